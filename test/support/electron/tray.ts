// Tray: recorded state; mouse events are fired by the control side with a KeyboardEvent (no preventDefault).
import { EventEmitter } from 'node:events';
import { app } from './app';
import { onReset, record } from './state';

/**
 * Holds trays from construction until reset. A destroyed tray stays listed, so callers of all()
 * have to check isDestroyed() themselves.
 */
const trays: Tray[] = [];
onReset(() => {
  for (const t of trays) if (!t.isDestroyed()) t.destroy();
  // Emptied in place, because all() hands out this same array and references taken earlier should
  // see it empty too.
  trays.length = 0;
});

/**
 * The Electron-facing methods declared here, apart from destroy() and isDestroyed(), throw once
 * the tray is destroyed. The underscored readers skip that check, so a test can still inspect the
 * last state.
 */
export class Tray extends EventEmitter {
  #destroyed = false;
  #image: unknown;
  #pressedImage: unknown = null;
  #toolTip = '';
  #title = '';
  #menu: unknown = null;
  #ignoreDoubleClick = false;
  readonly guid: string | undefined;
  readonly balloons: unknown[] = [];

  constructor(image: unknown, guid?: string) {
    super();
    // Thrown before the push, so a refused tray is not listed.
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this.#image = image;
    this.guid = guid;
    trays.push(this);
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('Tray is destroyed');
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  setImage(image: unknown): void {
    this.#alive();
    this.#image = image;
  }
  _image(): unknown {
    return this.#image;
  }
  setPressedImage(image: unknown): void {
    this.#alive();
    this.#pressedImage = image;
  }
  _pressedImage(): unknown {
    return this.#pressedImage;
  }
  setToolTip(toolTip: string): void {
    this.#alive();
    this.#toolTip = toolTip;
  }
  _toolTip(): string {
    return this.#toolTip;
  }
  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
  }
  getTitle(): string {
    this.#alive();
    return this.#title;
  }
  setContextMenu(menu: unknown): void {
    this.#alive();
    this.#menu = menu;
  }
  _contextMenu(): unknown {
    return this.#menu;
  }
  popUpContextMenu(menu?: unknown, position?: unknown): void {
    this.#alive();
    // An omitted or null menu falls back to the one from setContextMenu; the record holds null
    // when neither exists.
    record('tray.popUpContextMenu', menu ?? this.#menu, position);
  }
  closeContextMenu(): void {
    this.#alive();
    record('tray.closeContextMenu');
  }
  displayBalloon(options: unknown): void {
    this.#alive();
    // Balloons accumulate: removeBalloon() leaves this list as it is.
    this.balloons.push(options);
  }
  removeBalloon(): void {
    this.#alive();
  }
  focus(): void {
    this.#alive();
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    this.#alive();
    // Fixed numbers from which trayControl.click derives its position: 1800 + 10 and 0 + 10 give {
    // x: 1810, y: 10 }.
    return { x: 1800, y: 0, width: 22, height: 22 };
  }
  getGUID(): string | null {
    this.#alive();
    return this.guid ?? null;
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.#alive();
    this.#ignoreDoubleClick = ignore;
  }
  getIgnoreDoubleClickEvents(): boolean {
    this.#alive();
    return this.#ignoreDoubleClick;
  }
  setUsingPressedImage(): void {
    this.#alive();
  }
}

export const trayControl = {
  all: (): readonly Tray[] => trays,
  /** A mouse event on the icon: ('click' | 'right-click' | 'double-click' | 'middle-click', modifiers). */
  click(
    target: object,
    kind: 'click' | 'right-click' | 'double-click' | 'middle-click' = 'click',
    modifiers: { altKey?: boolean; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean } = {},
  ): void {
    const tray = target as Tray;
    // Checked first because getBounds() below throws on a destroyed tray; the click is dropped
    // quietly instead.
    if (tray.isDestroyed()) return;
    // Modifiers are spread last, so { shiftKey: true } overrides one default and leaves the other
    // three false.
    const event = { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...modifiers };
    const bounds = tray.getBounds();
    // Of the four kinds, click alone carries a pointer position as third argument.
    if (kind === 'click') tray.emit('click', event, bounds, { x: bounds.x + 10, y: bounds.y + 10 });
    else if (kind === 'middle-click') tray.emit('middle-click', event, bounds);
    else tray.emit(kind, event, bounds);
  },
};
