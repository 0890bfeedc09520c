// A main window on the product page with the shortcuts installed over a real user-data directory,
// shared by the shortcut tests. The test acts as the page through the stand-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BrowserWindow, Menu } from 'electron';
import type { WebContents } from 'electron';
import type { ShortcutBinding, ShortcutPlatform } from '@quillmar-ai/zel-shortcuts/shortcut-binding';
import type { ShortcutDefinition } from '@quillmar-ai/zel-shortcuts/shortcut-document';
import type { ShortcutConfig } from '@quillmar-ai/zel-shortcuts/shortcut-persistence';
import { electronControl as ec } from '../electron/control';
import { DESKTOP_IPC } from '../../../src/shared/desktop-ipc';
import { en as englishMessages } from '../../../src/shared/desktop-messages-en';
import type { OverlayInputState } from '../../../src/main/windows/desktop-update-overlays';
import { installDesktopShortcuts, type DesktopShortcuts, type ShortcutInputEvent } from '../../../src/main/shortcuts/desktop-shortcuts';

export type OsPlatform = 'darwin' | 'win32' | 'linux';

export const SHORTCUT_PLATFORM: Readonly<Record<OsPlatform, ShortcutPlatform>> = { darwin: 'macos', win32: 'windows', linux: 'linux' };

export const b = (code: string, ...modifiers: ShortcutBinding['modifiers']): ShortcutBinding => ({ code, modifiers });
export const chord = (code: string, secondCode: string, ...modifiers: ShortcutBinding['modifiers']): ShortcutBinding => ({ code, secondCode, modifiers });

const everywhere = (binding: ShortcutBinding): ShortcutDefinition['defaults'] => ({
  'desktop:macos': binding,
  'desktop:windows': binding,
  'desktop:linux': binding,
});

/** The catalog that the tests' product page sends. */
export const CATALOG: readonly ShortcutDefinition[] = Object.freeze([
  { id: 'page.close', defaults: everywhere(b('KeyW', 'primary')) },
  { id: 'editor.find', defaults: everywhere(b('KeyF', 'primary')) },
  { id: 'editor.unfold', defaults: everywhere(b('KeyU', 'primary', 'alt')) },
  { id: 'editor.go-to', defaults: { 'desktop:macos': chord('KeyG', 'KeyK', 'primary'), 'desktop:windows': chord('KeyG', 'KeyK', 'primary') } },
  { id: 'app.settings', defaults: {}, fixed: [b('Comma', 'primary')] },
]);

export interface ShortcutsWorld {
  readonly platform: OsPlatform;
  readonly userData: string;
  readonly window: BrowserWindow;
  readonly page: ReturnType<typeof ec.page>;
  readonly shortcuts: DesktopShortcuts;
  /** The overlay state the installation reads; tests change it. */
  readonly overlay: { revision: number; active: number; blocked: boolean };
  /** How often the installation asked for the application menu to be rebuilt. */
  menuUpdates(): number;
  /** Makes another window (or none) the main window. */
  setMainWindow(window: BrowserWindow | null): void;
  /** The page sends its catalog and gets the snapshot. */
  get(catalog?: unknown): Promise<ShortcutConfig>;
  /** Every input record pushed to the main window's page. */
  inputs(): ShortcutInputEvent[];
  /** Every snapshot pushed to the main window's page. */
  snapshots(): ShortcutConfig[];
  /** Rebuilds the application menu from the installation's File menu, as main does on macOS. */
  buildMenu(): void;
  dispose(): Promise<void>;
}

export async function shortcutsWorld(platform: OsPlatform, options: { overlayInput?: (window: BrowserWindow) => OverlayInputState; warn?: (message: string, error?: unknown) => void } = {}): Promise<ShortcutsWorld> {
  ec.reset({ platform, ready: true });
  const userData = await mkdtemp(path.join(tmpdir(), 'shortcuts-'));
  const window = new BrowserWindow({ show: true });
  const page = ec.page(window, { url: 'zel-app://app/' });
  const overlay = { revision: 0, active: 0, blocked: false };
  let main: BrowserWindow | null = window;
  let menuUpdates = 0;
  const shortcuts = installDesktopShortcuts({
    mainWindow: () => main,
    userData,
    platform: SHORTCUT_PLATFORM[platform],
    updateMenu: () => {
      menuUpdates += 1;
    },
    overlayInput: options.overlayInput ?? (() => overlay),
    warn: options.warn ?? (() => {}),
  });
  shortcuts.attach(window);
  const pushed = (channel: string) => ec.sent(window, channel).map((message) => message.args[0]);
  return {
    platform,
    userData,
    window,
    page,
    shortcuts,
    overlay,
    menuUpdates: () => menuUpdates,
    setMainWindow: (next) => {
      main = next;
    },
    get: (catalog = CATALOG) => page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsGet, catalog) as Promise<ShortcutConfig>,
    inputs: () => pushed(DESKTOP_IPC.shortcutsInput) as ShortcutInputEvent[],
    snapshots: () => pushed(DESKTOP_IPC.shortcutsChanged) as ShortcutConfig[],
    buildMenu: () => Menu.setApplicationMenu(Menu.buildFromTemplate([shortcuts.fileMenu(englishMessages)])),
    dispose: async () => {
      shortcuts.dispose();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

export interface KeyOptions {
  readonly key?: string;
  readonly up?: boolean;
  readonly repeat?: boolean;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
  readonly composing?: boolean;
}

/** A physical key event on `target`; answers whether it was consumed and which menu item it fired. */
export function key(target: BrowserWindow | WebContents, code: string, options: KeyOptions = {}) {
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  const result = ec.input(target as never, {
    type: options.up ? 'keyUp' : 'keyDown',
    key: options.key ?? (letter !== undefined ? (options.shift ? letter : letter.toLowerCase()) : code),
    code,
    control: options.control ?? false,
    alt: options.alt ?? false,
    shift: options.shift ?? false,
    meta: options.meta ?? false,
    isAutoRepeat: options.repeat ?? false,
    isComposing: options.composing ?? false,
  });
  return { consumed: result.prevented, menuItem: result.menuItem?.id ?? null };
}

/** The primary modifier of the platform as key-event flags. */
export function primary(platform: OsPlatform): KeyOptions {
  return platform === 'darwin' ? { meta: true } : { control: true };
}
