import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, app, ipcMain } from 'electron';
import type { BrowserWindowConstructorOptions, IpcMainInvokeEvent } from 'electron';
import type { DesktopLocale } from '../../../shared/desktop-messages';
import { QuitBeganError, proceedAlways, proceedUntilQuit, type Proceed } from '../../quit/quit-began';
import { TAVONEL_ACCOUNT_IPC, action, type AccountActionResult, type WelcomeAction } from './welcome-action';

export const WELCOME_BRIDGE_FILE = 'preload-welcome.js';
/** The welcome document under the application directory. */
export const WELCOME_PAGE = path.join('renderer', 'welcome', 'index.html');
export const WELCOME_LOCALE_ARGUMENT = '--zel-welcome-locale=';
export const WELCOME_WINDOW_SIZE = Object.freeze({ width: 880, height: 680 });
export const UNOWNED_FRAME_MESSAGE = 'Tavonel account UNOWNED_FRAME';

export type WelcomeExecute = (action: WelcomeAction) => Promise<AccountActionResult>;

/**
 * Which window's handler serves the account channel now. Electron keeps one handler per
 * channel and cannot say whose it is, so each opening takes a token here and a window that
 * closes late removes the handler only while its token is still the current one.
 */
export class WelcomeChannelOwner {
  #current: object | undefined;

  claim(): object {
    const token = {};
    this.#current = token;
    return token;
  }

  /** Removes the channel's handler when `token` still owns it. */
  release(token: object): void {
    if (this.#current !== token) return;
    this.#current = undefined;
    ipcMain.removeHandler(TAVONEL_ACCOUNT_IPC);
  }
}

export interface WelcomeWindowEnvironment {
  readonly platform: NodeJS.Platform;
  /** The application directory: lib/ holds the main script and the bridges, renderer/ the pages. Default app.getAppPath(). */
  readonly appPath?: string;
  /** Shared by every opening of the process, so a newer window's handler survives an older one's close. */
  readonly owner: WelcomeChannelOwner;
  /**
   * The wait for the page, which gives the window up (`QuitBeganError`) once the quit has begun:
   * the quit's teardown does not know a window that is still loading. Default: nothing stops it.
   */
  readonly proceed?: Proceed;
}

/** The welcome window's construction options for the platform and locale. */
export function welcomeWindowOptions(
  platform: NodeJS.Platform,
  locale: DesktopLocale,
  preload: string,
): BrowserWindowConstructorOptions {
  const framed = platform === 'darwin' || platform === 'win32';
  const options: BrowserWindowConstructorOptions = {
    width: 600,
    height: 700,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: locale.messages.welcomeTitle,
    backgroundColor: framed ? '#00000000' : '#FFFFFF',
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      preload,
      additionalArguments: [`${WELCOME_LOCALE_ARGUMENT}${locale.id}`],
    },
  };
  if (platform === 'darwin') {
    return { ...options, titleBarStyle: 'hidden', trafficLightPosition: { x: 21, y: 21 }, vibrancy: 'menu', visualEffectState: 'active' };
  }
  if (platform === 'win32') {
    return {
      ...options,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#00000000', symbolColor: '#0F1115', height: 42 },
      backgroundMaterial: 'acrylic',
    };
  }
  return options;
}

/**
 * Opens the welcome window with its account channel and gives it once the page has loaded and
 * the window is shown. A page that fails to load leaves neither a window nor a handler behind.
 */
export async function openTavonelWelcomeWindow(
  locale: DesktopLocale,
  execute: WelcomeExecute,
  environment: WelcomeWindowEnvironment,
): Promise<BrowserWindow> {
  const appPath = environment.appPath ?? app.getAppPath();
  const page = path.join(appPath, WELCOME_PAGE);
  const pageUrl = pathToFileURL(page).href;
  const window = new BrowserWindow({
    ...welcomeWindowOptions(environment.platform, locale, path.join(appPath, 'lib', WELCOME_BRIDGE_FILE)),
    ...WELCOME_WINDOW_SIZE,
  });
  const contents = window.webContents;

  // Only this window's page in its main frame may act on the account: a subframe or another
  // window would otherwise sign the member in or out.
  const owned = (event: IpcMainInvokeEvent): boolean =>
    !window.isDestroyed() &&
    event.sender === contents &&
    event.senderFrame !== null &&
    event.senderFrame === contents.mainFrame &&
    event.senderFrame.url === pageUrl;

  ipcMain.removeHandler(TAVONEL_ACCOUNT_IPC);
  const token = environment.owner.claim();
  ipcMain.handle(TAVONEL_ACCOUNT_IPC, (event, request: unknown) => {
    if (!owned(event)) throw new Error(UNOWNED_FRAME_MESSAGE);
    return execute(action(request));
  });
  window.once('closed', () => environment.owner.release(token));

  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());

  try {
    await (environment.proceed ?? proceedAlways)(window.loadFile(page));
  } catch (error) {
    environment.owner.release(token);
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  window.show();
  return window;
}

export interface TavonelWelcomeWindowOptions {
  readonly platform: NodeJS.Platform;
  readonly appPath?: string;
  /** The shell's current locale, read at each opening. */
  readonly locale: () => DesktopLocale;
  readonly execute: WelcomeExecute;
  readonly quitting: () => boolean;
  readonly fatalRecoveryActive: () => boolean;
  readonly workspaceEntered: () => boolean;
  readonly mainWindow: () => BrowserWindow | null | undefined;
  /** Tells a showing startup screen to finish. */
  readonly finishStartup?: () => void;
  /** The ordinary quit (with its confirmation). Default `app.quit()`. */
  readonly quit?: () => void;
  /** Default `openTavonelWelcomeWindow`. */
  readonly open?: typeof openTavonelWelcomeWindow;
}

/** The welcome window of the process: at most one, opened by one pending opening at a time. */
export class TavonelWelcomeWindow {
  readonly #options: TavonelWelcomeWindowOptions;
  readonly #owner = new WelcomeChannelOwner();
  #window: BrowserWindow | undefined;
  #opening: Promise<void> | undefined;

  constructor(options: TavonelWelcomeWindowOptions) {
    this.#options = options;
  }

  /** The open welcome window, if any. */
  get window(): BrowserWindow | undefined {
    const window = this.#window;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  /** Opens the welcome window, or shows and focuses the open one; later calls join an opening. */
  showWelcome(): Promise<void> {
    const options = this.#options;
    if (options.quitting()) return Promise.resolve();
    const existing = this.window;
    if (existing !== undefined) {
      existing.show();
      existing.focus();
      return Promise.resolve();
    }
    if (this.#opening !== undefined) return this.#opening;
    const opening = this.#open().finally(() => {
      if (this.#opening === opening) this.#opening = undefined;
    });
    this.#opening = opening;
    return opening;
  }

  async #open(): Promise<void> {
    const options = this.#options;
    const open = options.open ?? openTavonelWelcomeWindow;
    let window: BrowserWindow;
    try {
      window = await open(options.locale(), options.execute, {
        platform: options.platform,
        owner: this.#owner,
        proceed: proceedUntilQuit(options.quitting),
        ...(options.appPath === undefined ? {} : { appPath: options.appPath }),
      });
    } catch (error) {
      // The quit began while the page loaded: the window is gone, and no one waits for it.
      if (error instanceof QuitBeganError) return;
      throw error;
    }
    this.#window = window;
    options.finishStartup?.();
    window.once('closed', () => {
      if (this.#window === window) this.#window = undefined;
      if (options.workspaceEntered() || options.fatalRecoveryActive()) return;
      // Closing the welcome window gives up the sign-in.
      if (options.platform === 'darwin') {
        const main = options.mainWindow();
        if (main && !main.isDestroyed()) main.destroy();
      } else {
        (options.quit ?? (() => app.quit()))();
      }
    });
    if (options.quitting() || options.fatalRecoveryActive() || options.workspaceEntered()) {
      window.close();
      return;
    }
    const main = options.mainWindow();
    if (main && !main.isDestroyed()) main.hide();
  }
}
