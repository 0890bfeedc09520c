// The product page's directory chooser: one dialog per window at a time, attached to the window.
import { dialog } from 'electron';
import type { BrowserWindow } from 'electron';
import { installDesktopInvoke } from './desktop-ipc-main';
import type { Disposable } from './disposable';
import type { MainWindowSource } from './sender-guards';

/**
 * Installs the `directoryPick` handler. Concurrent picks of the same window join the open
 * dialog; the answer is the chosen path, or null when nothing was chosen or the window went.
 */
export function installDesktopDirectoryPicker(getWindow: MainWindowSource): Disposable {
  const pending = new WeakMap<BrowserWindow, Promise<string | null>>();

  const pick = async (window: BrowserWindow): Promise<string | null> => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const result = await dialog.showOpenDialog(window, { properties: ['openDirectory', 'createDirectory'] });
    if (window.isDestroyed() || result.canceled) return null;
    return result.filePaths[0] ?? null;
  };

  return installDesktopInvoke('directoryPick', getWindow, () => {
    // The sender rule has passed, so the main window exists and is alive.
    const window = getWindow() as BrowserWindow;
    const open = pending.get(window);
    if (open !== undefined) return open;
    const result = pick(window).finally(() => {
      if (pending.get(window) === result) pending.delete(window);
    });
    pending.set(window, result);
    return result;
  });
}
