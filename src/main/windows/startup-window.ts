import { access } from 'node:fs/promises';
import path from 'node:path';
import { BrowserWindow, app, ipcMain } from 'electron';
import type { IpcMainEvent } from 'electron';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { STARTUP_IPC, STARTUP_LOCALE_ARGUMENT } from '../../shared/startup-ipc';
import { proceedAlways, type Proceed } from '../quit/quit-began';

export type DesktopStartupErrorCode = 'DEPENDENCY_MISSING' | 'UNOWNED_FRAME' | 'DESTINATION_NOT_READY';

/** "Tavonel startup " and the code, and for a missing file its name. */
export class DesktopStartupError extends Error {
  override readonly name = 'DesktopStartupError';
  readonly code: DesktopStartupErrorCode;
  constructor(code: DesktopStartupErrorCode, detail?: string) {
    super(`Tavonel startup ${code}${detail === undefined ? '' : `: ${detail}`}`);
    this.code = code;
  }
}

export const STARTUP_BRIDGE_FILE = 'preload-startup.js';

/** The page's files under the application's renderer directory, in the order they are looked up. */
export const STARTUP_PAGE_FILES = Object.freeze([
  'startup.html',
  'startup.css',
  'startup.js',
  'assets/reskin-logo-mark.svg',
  'assets/reskin-logo-mark-white.svg',
]);

/** The main process's bound on the page's closing fade. */
export const STARTUP_FADE_LIMIT_MS = 500;

const FADE_TIMEOUT_WARNING = 'WARNING: Tavonel startup exit animation timed out; destination already mounted';

export interface StartupTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopStartupWindowOptions {
  /** Default: real timers. */
  readonly timers?: StartupTimers;
  /** Where the warning line goes; default the process console. */
  readonly warn?: (line: string) => void;
}

export interface OpenDesktopStartupWindowOptions extends DesktopStartupWindowOptions {
  /** The application directory: lib/ holds the main script and the bridges, renderer/ the pages. Default app.getAppPath(). */
  readonly appPath?: string;
  /**
   * Called once the window exists, before its page loads. The opener records it here, so that a
   * quit or a recovery that begins while the page loads disposes it: until it is disposed, its
   * close guard cancels every quit.
   */
  readonly opened?: (startup: DesktopStartupWindow) => void;
  /** Each wait for the page's files, which stops the opening once the quit has begun. Default: none stops it. */
  readonly proceed?: Proceed;
}

/** How many refused page messages an instance keeps for diagnosis. */
const KEPT_REJECTIONS = 16;

/**
 * The branded screen of a cold launch. Main decides when the destination has mounted
 * (`finish`); the page only plays its fade and acknowledges, and any failure of the page is a
 * failure of the shell (`failed`). Closing it by hand asks the application to quit (`dismissed`).
 */
export class DesktopStartupWindow {
  readonly window: BrowserWindow;
  #disposed = false;
  #finishing = false;
  #timer: unknown = undefined;
  readonly #failed: () => void;
  readonly #timers: StartupTimers;
  readonly #warn: (line: string) => void;
  readonly #rejected: DesktopStartupError[] = [];
  readonly #finishedListener: (event: IpcMainEvent) => void;
  readonly #failedListener: (event: IpcMainEvent) => void;

  constructor(window: BrowserWindow, failed: () => void, dismissed: () => void, options: DesktopStartupWindowOptions = {}) {
    this.window = window;
    this.#failed = failed;
    this.#timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.#warn = options.warn ?? ((line) => console.warn(line));

    // Send channels: a refused message is kept and dropped. Throwing here would be an uncaught
    // exception of the main process, and a misdirected message must change nothing.
    this.#finishedListener = (event) => {
      if (!this.#owns(event)) return;
      if (!this.#finishing) {
        this.#reject(new DesktopStartupError('DESTINATION_NOT_READY'));
        return;
      }
      this.dispose();
    };
    this.#failedListener = (event) => {
      if (this.#owns(event)) failed();
    };
    ipcMain.on(STARTUP_IPC.finished, this.#finishedListener);
    ipcMain.on(STARTUP_IPC.failed, this.#failedListener);

    window.on('close', (event) => {
      if (this.#disposed) return;
      // The window stays until main disposes it; closing it asks for the ordinary quit.
      event.preventDefault();
      dismissed();
    });
    window.once('closed', () => this.dispose());
    const contents = window.webContents;
    contents.on('preload-error', () => this.#fail());
    contents.on('console-message', (details) => {
      if (details.level === 'error') this.#fail();
    });
    contents.on('render-process-gone', (_event, details) => {
      if (details.reason !== 'clean-exit') this.#fail();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get finishing(): boolean {
    return this.#finishing;
  }

  /** Page messages refused since opening (newest last, bounded). */
  get rejected(): readonly DesktopStartupError[] {
    return this.#rejected;
  }

  /** The destination has mounted: the page fades and acknowledges, or the bound ends it. */
  finish(): void {
    if (this.#disposed || this.#finishing) return;
    this.#finishing = true;
    this.window.webContents.send(STARTUP_IPC.finish);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      if (this.#disposed) return;
      this.#warn(FADE_TIMEOUT_WARNING);
      this.dispose();
    }, STARTUP_FADE_LIMIT_MS);
  }

  /** Closes the window at once, without a fade. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#timer !== undefined) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    ipcMain.removeListener(STARTUP_IPC.finished, this.#finishedListener);
    ipcMain.removeListener(STARTUP_IPC.failed, this.#failedListener);
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  #fail(): void {
    if (!this.#disposed) this.#failed();
  }

  /** Only this window's page, from its main frame, while the window is open. */
  #owns(event: IpcMainEvent): boolean {
    const window = this.window;
    const owned =
      !this.#disposed &&
      !window.isDestroyed() &&
      event.sender === window.webContents &&
      event.senderFrame !== null &&
      event.senderFrame === window.webContents.mainFrame;
    if (!owned) this.#reject(new DesktopStartupError('UNOWNED_FRAME'));
    return owned;
  }

  #reject(error: DesktopStartupError): void {
    this.#rejected.push(error);
    if (this.#rejected.length > KEPT_REJECTIONS) this.#rejected.shift();
  }
}

async function present(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the startup window in `locale`. Resolves once its page has loaded and the window is
 * shown; fails when one of its files is missing (no window is made) or the page does not load.
 */
export async function openDesktopStartupWindow(
  locale: DesktopLocale,
  failed: () => void,
  dismissed: () => void,
  options: OpenDesktopStartupWindowOptions = {},
): Promise<DesktopStartupWindow> {
  const appPath = options.appPath ?? app.getAppPath();
  const bridge = path.join(appPath, 'lib', STARTUP_BRIDGE_FILE);
  const renderer = path.join(appPath, 'renderer');
  const proceed = options.proceed ?? proceedAlways;
  if (!(await proceed(present(bridge)))) throw new DesktopStartupError('DEPENDENCY_MISSING', STARTUP_BRIDGE_FILE);
  for (const file of STARTUP_PAGE_FILES) {
    if (!(await proceed(present(path.join(renderer, ...file.split('/')))))) throw new DesktopStartupError('DEPENDENCY_MISSING', file);
  }

  const window = new BrowserWindow({
    width: 640,
    height: 410,
    useContentSize: true,
    center: true,
    show: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    title: 'Tavonel Agent',
    transparent: true,
    backgroundColor: '#00000000',
    titleBarStyle: 'hidden',
    trafficLightPosition: { x: 16, y: 18 },
    webPreferences: {
      preload: bridge,
      additionalArguments: [`${STARTUP_LOCALE_ARGUMENT}${locale.id}`],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  });
  const startup = new DesktopStartupWindow(window, failed, dismissed, options);
  options.opened?.(startup);
  try {
    await window.loadFile(path.join(renderer, 'startup.html'));
  } catch (error) {
    // Disposed while loading (a quit or a recovery began): the load failed because of that.
    if (startup.disposed) return startup;
    startup.dispose();
    throw error;
  }
  // Disposed while loading (a quit or a recovery began): nothing left to show.
  if (!startup.disposed) window.show();
  return startup;
}
