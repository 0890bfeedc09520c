// The Windows tray icon: shown for the whole run, the way back to the hidden main window and the
// explicit way to quit. Its texts follow the shell's menu language at every relabelling.
import { Menu, Tray, nativeImage } from 'electron';
import type { DesktopLocale } from '../../shared/desktop-messages';

export const TRAY_ICON_FILE = 'tray.ico';
export const TRAY_UNAVAILABLE = 'desktop tray: unavailable';

/** The tray icon could not be made; the application runs without a tray. */
export class DesktopTrayError extends Error {
  override readonly name = 'DesktopTrayError';
  readonly code = 'TRAY_ICON_UNAVAILABLE';
  constructor() {
    // No file name: the message reaches the log.
    super('desktop tray: icon unavailable');
  }
}

export interface DesktopTrayOptions {
  /** The packaged "tray.ico". */
  readonly iconPath: string;
  /** The locale of the shell's menus, read at every relabelling. */
  readonly locale: () => DesktopLocale;
  /** Focuses the primary window. */
  readonly open: () => void;
  /** Requests the application's quit (and so its confirmation). */
  readonly quit: () => void;
}

export class DesktopTray {
  readonly #options: DesktopTrayOptions;
  #tray: Tray | undefined;

  /** Fails with `DesktopTrayError` when the icon cannot be made. */
  constructor(options: DesktopTrayOptions) {
    this.#options = options;
    const image = nativeImage.createFromPath(options.iconPath);
    if (image.isEmpty()) throw new DesktopTrayError();
    const tray = new Tray(image);
    tray.on('click', () => options.open());
    this.#tray = tray;
    this.relabel();
  }

  /** Tooltip and context menu from the locale current now; nothing once disposed. */
  relabel(): void {
    const tray = this.#tray;
    if (tray === undefined) return;
    const { messages } = this.#options.locale();
    tray.setToolTip(messages.aboutProduct);
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: messages.openApplication, click: () => this.#options.open() },
        { type: 'separator' },
        { label: messages.quitApplication, click: () => this.#options.quit() },
      ]),
    );
  }

  /** Removes the icon, so that none outlives the process; a second call does nothing. */
  dispose(): void {
    const tray = this.#tray;
    this.#tray = undefined;
    if (tray !== undefined && !tray.isDestroyed()) tray.destroy();
  }
}

/** The tray, or none (with the warning) when it cannot be made: the application then runs without it. */
export function createDesktopTray(
  options: DesktopTrayOptions,
  warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): DesktopTray | undefined {
  try {
    return new DesktopTray(options);
  } catch (error) {
    warn(TRAY_UNAVAILABLE, error);
    return undefined;
  }
}
