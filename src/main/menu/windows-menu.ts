// Windows: the main window has no native title bar, so the page draws the caption menu bar and
// asks here for the matching native popup under the pressed button.
import { Menu } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { DesktopLocale, DesktopMessageKey } from '../../shared/desktop-messages';
import { WINDOWS_MENU_NAMES, type WindowsMenuName } from '../../shared/desktop-wire';
import { installDesktopInvoke } from '../ipc/desktop-ipc-main';
import type { Disposable } from '../ipc/disposable';
import type { MainWindowSource } from '../ipc/sender-guards';

export const INVALID_POPUP_REQUEST = 'desktop menu: invalid popup request';
/** The largest page coordinate a popup request may name. */
export const POPUP_COORDINATE_LIMIT = 100000;

export class DesktopMenuError extends Error {
  override readonly name = 'DesktopMenuError';
  readonly code = 'INVALID_POPUP_REQUEST';
  constructor() {
    super(INVALID_POPUP_REQUEST);
  }
}

export interface WindowsMenuRequest {
  readonly name: WindowsMenuName;
  /** The pressed button's left edge, in page pixels. */
  readonly x: number;
  /** The pressed button's bottom edge, in page pixels. */
  readonly y: number;
}

function coordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= POPUP_COORDINATE_LIMIT;
}

/** The invoke's arguments as a request, else `DesktopMenuError`. */
export function parseWindowsMenuRequest(args: readonly unknown[]): WindowsMenuRequest {
  const [name, x, y] = args;
  if (!(WINDOWS_MENU_NAMES as readonly unknown[]).includes(name) || !coordinate(x) || !coordinate(y)) throw new DesktopMenuError();
  return { name: name as WindowsMenuName, x, y };
}

/** A synthetic editing key in the shortcuts' notation: a key code and modifier words. */
export type SendEditingKey = (keyCode: string, modifiers: readonly string[]) => void;

interface EditItem {
  readonly label: Extract<DesktopMessageKey, 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll'>;
  readonly accelerator?: string;
  readonly keyCode: string;
  readonly modifiers: readonly string[];
}

const EDIT_ITEMS: ReadonlyArray<EditItem | 'separator'> = [
  { label: 'undo', accelerator: 'Ctrl+Z', keyCode: 'Z', modifiers: ['control'] },
  { label: 'redo', accelerator: 'Ctrl+Y', keyCode: 'Y', modifiers: ['control'] },
  'separator',
  { label: 'cut', accelerator: 'Ctrl+X', keyCode: 'X', modifiers: ['control'] },
  { label: 'copy', accelerator: 'Ctrl+C', keyCode: 'C', modifiers: ['control'] },
  { label: 'paste', accelerator: 'Ctrl+V', keyCode: 'V', modifiers: ['control'] },
  { label: 'delete', keyCode: 'Delete', modifiers: [] },
  'separator',
  { label: 'selectAll', accelerator: 'Ctrl+A', keyCode: 'A', modifiers: ['control'] },
];

/**
 * The edit popup. Its items hand keys to the page (or its focused guest) instead of using roles:
 * a role acts on the window's own contents only, and the accelerators are hints, not bindings.
 */
export function windowsEditMenuItems(locale: DesktopLocale, sendEditingKey: SendEditingKey): MenuItemConstructorOptions[] {
  return EDIT_ITEMS.map((item): MenuItemConstructorOptions => {
    if (item === 'separator') return { type: 'separator' };
    return {
      label: locale.messages[item.label],
      ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator, registerAccelerator: false }),
      click: () => sendEditingKey(item.keyCode, item.modifiers),
    };
  });
}

export interface DesktopWindowsMenuOptions {
  readonly mainWindow: MainWindowSource;
  /** The menu language's locale, read at each popup. */
  readonly locale: () => DesktopLocale;
  /** The application menu's items as the application main builds them, in the menu language. */
  readonly applicationItems: () => MenuItemConstructorOptions[];
  readonly sendEditingKey: SendEditingKey;
}

/** The popup's point in window pixels: the page point scaled by the page's zoom. */
export function popupPoint(request: Pick<WindowsMenuRequest, 'x' | 'y'>, zoomFactor: number): { x: number; y: number } {
  return { x: Math.round(request.x * zoomFactor), y: Math.round(request.y * zoomFactor) };
}

/** Installs "zel-desktop:windows-menu" (Windows only); the call resolves when the popup has closed. */
export function installDesktopWindowsMenu(options: DesktopWindowsMenuOptions): Disposable {
  return installDesktopInvoke('windowsMenu', options.mainWindow, (_event, ...args) => {
    const request = parseWindowsMenuRequest(args);
    const window = options.mainWindow();
    // The sender rule has just seen this window; it can only be gone if it closed in between.
    if (window === null || window === undefined || window.isDestroyed()) return undefined;
    const items =
      request.name === 'application' ? options.applicationItems() : windowsEditMenuItems(options.locale(), options.sendEditingKey);
    const point = popupPoint(request, window.webContents.getZoomFactor());
    return new Promise<void>((resolve) => {
      Menu.buildFromTemplate(items).popup({ window, x: point.x, y: point.y, callback: () => resolve() });
    });
  });
}
