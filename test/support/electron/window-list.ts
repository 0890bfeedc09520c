// Electron's WindowList: every open BaseWindow in creation order. app.quit()/exit() walk it.
export interface ListedWindow {
  readonly id: number;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export const windowList: ListedWindow[] = [];

export function removeFromWindowList(win: ListedWindow): boolean {
  const i = windowList.indexOf(win);
  if (i >= 0) windowList.splice(i, 1);
  return windowList.length === 0;
}
