// Windows: the page reports its language and its sidebar colours; the language becomes the shell's
// menu language and the colours those of the main window's caption buttons.
import type { BrowserWindow } from 'electron';
import { installDesktopSend } from '../ipc/desktop-ipc-main';
import type { Disposable } from '../ipc/disposable';
import type { MainWindowSource } from '../ipc/sender-guards';
import { isDocumentLanguageTag } from '../locale/desktop-locale';

const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const RGB_COLOUR = /^rgba?\([0-9.,%\s]+\)$/i;

/** A caption colour as the page may report it: "#" and 3 to 8 hex digits, or an rgb()/rgba() form. */
export function isCaptionColour(value: unknown): value is string {
  return typeof value === 'string' && (HEX_COLOUR.test(value) || RGB_COLOUR.test(value));
}

export interface DesktopWindowsAppearanceOptions {
  readonly mainWindow: MainWindowSource;
  /** Sets the shell's menu language (`windowsLanguage`). */
  readonly setMenuLanguage: (tag: string) => void;
}

function applyCaption(window: BrowserWindow, color: string, symbolColor: string): void {
  if (window.isDestroyed()) return;
  try {
    window.setTitleBarOverlay({ color, symbolColor });
  } catch {
    // A window without a caption overlay keeps its frame; a throw here would be an uncaught
    // main-process exception, since this runs inside an IPC listener.
  }
}

/** Installs "zel-desktop:windows-appearance" (Windows only). Language and colours are judged apart. */
export function installDesktopWindowsAppearance(options: DesktopWindowsAppearanceOptions): Disposable {
  return installDesktopSend('windowsAppearance', options.mainWindow, (_event, language, color, symbolColor) => {
    if (isDocumentLanguageTag(language)) options.setMenuLanguage(language);
    const window = options.mainWindow();
    if (window !== null && window !== undefined && isCaptionColour(color) && isCaptionColour(symbolColor)) {
      applyCaption(window, color, symbolColor);
    }
  });
}
