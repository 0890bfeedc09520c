// The road from a cold launch to a visible workspace: the single-flight backend start, the
// choice between the welcome window and the workspace, the main window's one load per address,
// the deferred showing of the main window once its page has rendered, and the product page's
// boot handshake.
import type { BrowserWindow } from 'electron';
import { APPLICATION_URL_PREFIX } from '../../shared/desktop-ipc';
import type { DesktopBootReply } from '../../shared/desktop-wire';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { AccountSessionError } from '../accounts/session/account-record';
import { AccountVaultError } from '../accounts/storage/account-vault';
import type { DefaultModelChoice } from '../accounts/session/default-model-choice';
import type { DesktopWelcomeClient } from '../accounts/welcome/host-welcome-client';
import type { DesktopBackendController } from '../host/backend-controller';
import { DesktopHostStartupCancelledError } from '../host/desktop-host-process';
import { installDesktopInvoke } from '../ipc/desktop-ipc-main';
import { combineDisposables, type Disposable } from '../ipc/disposable';
import { resolveDesktopStartupLocale } from '../locale/desktop-locale';
import { redact } from '../logging/redact';
import { QuitBeganError, proceedUntilQuit, quietOnQuit, type Proceed } from '../quit/quit-began';
import { nativeServiceFailure } from '../recovery/report-fatal';
import type { MainWindowSlot } from '../windows/main-window';
import type { MainContext } from './main-context';

/** The web client's address in the main window. */
export const APPLICATION_URL = APPLICATION_URL_PREFIX;

/** The longest failure text the product page is given for a failed backend. */
export const PAGE_FAILURE_MAX_CHARS = 2048;

const BOOT_FAILURE_PREFIX = "Error invoking remote method 'zel-desktop:boot': Error: ";
const DISCONNECTED = 'Tavonel parent DISCONNECTED';
const STARTUP_CANCELLED_LINE = 'TAVONEL_NATIVE_STARTUP_CANCELLED provider=local-desktop reason=acknowledged-shutdown';
/** What the log says when a quit ended the start before it was through. */
export const STARTUP_CANCELLED_BY_QUIT_LINE = 'TAVONEL_NATIVE_STARTUP_CANCELLED provider=local-desktop reason=quit';
const CLIENT_MOUNTED_LINE = 'TAVONEL_NATIVE_CLIENT_MOUNTED provider=local-desktop';
const POLICY_CHECK_FAILED = 'WARNING: 更新要求检查失败 provider=tavonel-console';
const UPDATE_CHECK_FAILED = 'WARNING: 更新检查失败 provider=tavonel-console';

/** The one pending or completed load of the main window. */
export interface MainNavigation {
  readonly window: BrowserWindow;
  readonly url: string;
  readonly promise: Promise<void>;
}

/** The result of `readWelcomeState`. */
export interface WelcomeState {
  readonly loggedIn: boolean;
  readonly hasApiKey: boolean;
  readonly writable: boolean;
  readonly localePreference: string | null;
}

/** The startup window of one start, as the start reads it. */
export interface StartupScreen {
  /** Begins the fade; a no-op once the window has gone. */
  finish(): void;
  dispose(): void;
}

/** What the account session gives the start. */
export interface StartAccountView {
  readonly status: string;
  readonly revocationPending?: boolean;
  readonly recoveryRevocationPending?: boolean;
}

/** A forced check that the workspace entry starts without waiting (the policy, the update feed). */
export type ForcedCheck = () => Promise<unknown>;

/** `main`'s state that the start reads and writes. */
export interface WorkspaceState {
  readonly mainWindow: MainWindowSlot;
  welcomeWindow: BrowserWindow | undefined;
  startupScreen: StartupScreen | undefined;
  startup: Promise<void> | undefined;
  clientMounted: boolean;
  startupActivate: boolean;
  enteredWorkspace: boolean;
  raiseAfterUpdate: boolean;
  navigation: MainNavigation | undefined;
  locale: DesktopLocale;
  readonly systemLanguages: readonly string[];
}

export interface WorkspaceHost {
  readonly hostUrl: string | undefined;
  readonly injections: unknown;
  readonly welcomeBackend: Pick<DesktopWelcomeClient, 'readLocalePreference'> | undefined;
  /** The default model and provider that every Host start is given; the one record of them. */
  defaultModel: string;
  defaultProvider: string;
}

export interface WorkspaceStartOptions {
  readonly context: MainContext;
  readonly state: WorkspaceState;
  readonly isQuitting: () => boolean;
  readonly backend: Pick<DesktopBackendController, 'start' | 'stop' | 'state' | 'host'>;
  readonly host: WorkspaceHost;
  /** The preparation of a full Host start: the profile release step and the Host environment. */
  readonly prepareFullStart: () => Promise<void>;
  readonly restoreAccount: () => Promise<StartAccountView>;
  readonly chooseDefaultModel: () => Promise<DefaultModelChoice>;
  readonly showWelcome: () => Promise<void>;
  readonly createMainWindow: () => BrowserWindow;
  readonly refreshApplicationMenu: () => void;
  /** The blocking update window's focus while the policy blocks; absent without a policy. */
  readonly mandatoryFocus?: () => boolean;
  readonly forcedPolicyCheck?: ForcedCheck;
  readonly forcedUpdateCheck?: ForcedCheck;
  readonly info?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

/**
 * The failure text the product page is given: masked and bounded, because a Host exit carries
 * the Host's diagnostic output, which may name files and credentials.
 */
export function pageFailureText(error: unknown): string {
  const text = redact(messageOf(error));
  return text.length <= PAGE_FAILURE_MAX_CHARS ? text : `${text.slice(0, PAGE_FAILURE_MAX_CHARS)}…`;
}

/** The page's boot failure text without the form in which the page received it. */
export function bootFailureMessage(text: string): string {
  return text.startsWith(BOOT_FAILURE_PREFIX) ? text.slice(BOOT_FAILURE_PREFIX.length) : text;
}

function needsWelcome(state: Pick<WelcomeState, 'loggedIn' | 'hasApiKey'>): boolean {
  return !state.loggedIn && !state.hasApiKey;
}

export class WorkspaceStart {
  readonly #o: WorkspaceStartOptions;
  readonly #info: (line: string) => void;
  readonly #warn: (line: string) => void;
  /** Every wait of the start looks at the quit when it is over; once the quit has begun, the start stops there. */
  readonly #proceed: Proceed;

  constructor(options: WorkspaceStartOptions) {
    this.#o = options;
    this.#proceed = proceedUntilQuit(options.isQuitting);
    this.#info = options.info ?? ((line) => console.info(line));
    this.#warn = options.warn ?? ((line) => console.warn(line));
  }

  #halted(): boolean {
    return this.#o.isQuitting() || this.#o.context.recoveryActive;
  }

  #liveMainWindow(): BrowserWindow | undefined {
    const window = this.#o.state.mainWindow.current();
    return window !== null && !window.isDestroyed() ? window : undefined;
  }

  /** Starts the backend and the initial window, or joins the start already pending. */
  reconcileBackend(): Promise<void> {
    const { state } = this.#o;
    if (state.startup !== undefined) return state.startup;
    const startup = this.#start();
    state.startup = startup;
    const forget = (): void => {
      if (state.startup === startup) state.startup = undefined;
    };
    startup.then(forget, forget);
    return startup;
  }

  async #start(): Promise<void> {
    const { backend, context } = this.#o;
    try {
      // The Host needs nothing of the page, and the page needs no Host to load (its files are
      // served locally, and it waits in the boot channel for this start). So the Host goes first,
      // as soon as its environment is ready, and the main window loads while the Host starts up:
      // the page's first requests then take the main process's time while the Host is busy with
      // its own start, not before its spawn.
      let loading: Promise<PromiseSettledResult<void>> | undefined;
      // The preparation's own wait ends in the backend, which a quit has closed by then: it
      // starts no Host after its preparation once its attempt is cancelled.
      const started = await this.#proceed(
        settle(
          backend.start(async () => {
            await this.#o.prepareFullStart();
            loading = settle(this.navigateMain(APPLICATION_URL));
          }),
        ),
      );
      const loaded = await this.#proceed(loading ?? settle(this.navigateMain(APPLICATION_URL)));
      // A failed load is the start's failure, as when the page loaded before the Host started.
      if (loaded.status === 'rejected') throw loaded.reason;
      if (started.status === 'rejected') throw started.reason;
      if (backend.host !== undefined) await this.openInitialWindow();
    } catch (error) {
      if (error instanceof QuitBeganError) {
        this.#info(STARTUP_CANCELLED_BY_QUIT_LINE);
        return;
      }
      if (error instanceof DesktopHostStartupCancelledError && this.#halted()) {
        this.#info(STARTUP_CANCELLED_LINE);
        return;
      }
      context.reportFatal(error, 'main');
      throw error;
    }
  }

  /** Chooses the welcome window or the workspace once a Host runs. */
  async openInitialWindow(): Promise<void> {
    await quietOnQuit(this.#openInitialWindow());
  }

  async #openInitialWindow(): Promise<void> {
    const { state, backend, context } = this.#o;
    if (this.#halted()) return;
    const welcome = await this.#proceed(this.readWelcomeState());
    if (backend.state.phase !== 'ready') return;
    state.locale = resolveDesktopStartupLocale(welcome.localePreference, state.systemLanguages);
    context.windowsLanguage = state.locale.id;
    this.#o.refreshApplicationMenu();
    if (!state.enteredWorkspace && needsWelcome(welcome)) {
      state.raiseAfterUpdate = false;
      await this.#proceed(this.#o.showWelcome());
      return;
    }
    const choice = await this.#proceed(this.#o.chooseDefaultModel());
    const { host } = this.#o;
    if (choice.model !== host.defaultModel || choice.provider !== host.defaultProvider) {
      host.defaultModel = choice.model;
      host.defaultProvider = choice.provider;
      // The environment was rebuilt by the choice itself; the Host only has to take the defaults.
      await this.#proceed(backend.stop());
      await this.#proceed(backend.start(() => {}));
      state.navigation = undefined;
    }
    await this.#enterWorkspace();
  }

  async readWelcomeState(): Promise<WelcomeState> {
    const { backend, host } = this.#o;
    const welcome = host.welcomeBackend;
    if (backend.host === undefined || welcome === undefined) throw new Error('desktop welcome: backend unavailable');
    let loggedIn = false;
    const view = await this.#proceed(settle(this.#o.restoreAccount()));
    if (view.status === 'fulfilled') {
      const { value } = view;
      loggedIn = value.status === 'credential-stored' && value.revocationPending !== true && value.recoveryRevocationPending !== true;
    } else {
      const code = errorCodeOf(view.reason);
      const known = code !== undefined && isAccountFailure(view.reason);
      this.#warn(`WARNING: Tavonel account requires attention code=${known ? code : 'ACCOUNT_UNAVAILABLE'} provider=local-desktop`);
    }
    const localePreference = await this.#proceed(welcome.readLocalePreference());
    return { loggedIn, hasApiKey: false, writable: false, localePreference };
  }

  /** Shows the workspace, or defers the showing until the page reports that it rendered. */
  async enterWorkspace(options: { activate?: boolean } = {}): Promise<void> {
    await quietOnQuit(this.#enterWorkspace(options));
  }

  async #enterWorkspace(options: { activate?: boolean } = {}): Promise<void> {
    const activate = options.activate ?? true;
    const { state } = this.#o;
    if (this.#o.isQuitting()) return;
    const window = this.#liveMainWindow() ?? this.#o.createMainWindow();
    await this.#proceed(this.navigateMain(APPLICATION_URL));
    if (this.#halted() || window.isDestroyed()) return;
    if (state.startupScreen !== undefined && !state.clientMounted) {
      state.startupActivate = activate;
      state.enteredWorkspace = true;
      return;
    }
    if (activate) window.show();
    else window.showInactive();
    state.enteredWorkspace = true;
    this.#o.forcedPolicyCheck?.().catch(() => this.#warn(POLICY_CHECK_FAILED));
    this.#o.forcedUpdateCheck?.().catch(() => this.#warn(UPDATE_CHECK_FAILED));
    const welcome = state.welcomeWindow;
    state.welcomeWindow = undefined;
    if (welcome !== undefined) {
      if (!welcome.isDestroyed()) welcome.close();
      if (!window.isDestroyed()) window.webContents.send('zel-desktop:enter-workspace');
    }
    if (state.raiseAfterUpdate) {
      state.raiseAfterUpdate = false;
      window.moveTop();
      window.focus();
    }
  }

  /** Loads `url` into the main window once: a pending load is joined, a completed one kept. */
  navigateMain(url: string): Promise<void> {
    const { state, context } = this.#o;
    const window = this.#liveMainWindow();
    if (this.#o.isQuitting() || window === undefined) return Promise.resolve();
    const current = state.navigation;
    if (current !== undefined && current.window === window && current.url === url) return current.promise;
    let record: MainNavigation;
    const promise = window.loadURL(url).then(
      () => {},
      (error: unknown) => {
        const swallowed =
          this.#o.isQuitting() ||
          context.shuttingDown ||
          window.isDestroyed() ||
          state.navigation !== record ||
          errorCodeOf(error) === 'ERR_ABORTED';
        if (swallowed) return;
        state.navigation = undefined;
        throw error;
      },
    );
    record = { window, url, promise };
    state.navigation = record;
    return promise;
  }

  /** Brings the primary window forward: the blocking window, the welcome window or the workspace. */
  focusPrimaryWindow(): void {
    const { state, context, backend } = this.#o;
    if (this.#o.isQuitting()) return;
    if (this.#o.mandatoryFocus?.() === true) return;
    const welcome = state.welcomeWindow !== undefined && !state.welcomeWindow.isDestroyed() ? state.welcomeWindow : undefined;
    const window = welcome ?? this.#liveMainWindow();
    if (window === undefined) {
      try {
        this.#o.createMainWindow();
      } catch (error) {
        context.reportFatal(error, 'main');
        return;
      }
      const next = backend.state.phase === 'ready' ? this.openInitialWindow() : this.navigateMain(APPLICATION_URL);
      next.catch((error: unknown) => context.reportFatal(error, 'main'));
      return;
    }
    if (window !== welcome && !state.enteredWorkspace) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The boot, boot-failure and rendered channels of the product page. */
  installBootChannels(): Disposable {
    const { state, context, backend, host } = this.#o;
    const mainWindow = () => state.mainWindow.current();
    const boot = installDesktopInvoke('boot', mainWindow, async (): Promise<DesktopBootReply> => {
      try {
        if (state.startup !== undefined) await state.startup;
        const hostUrl = host.hostUrl;
        if (backend.host === undefined || hostUrl === undefined) {
          const current = backend.state;
          throw current.phase === 'error' ? current.failure : new Error(DISCONNECTED);
        }
        return { injections: host.injections, streamBaseUrl: new URL(hostUrl).origin, startupPresentation: 'native-v1' };
      } catch (error) {
        const service = nativeServiceFailure(error);
        if (service !== undefined) throw new Error(`Tavonel parent ${service.code}`);
        throw new Error(pageFailureText(error));
      }
    });
    const failed = installDesktopInvoke('bootFailed', mainWindow, (_event, text) => {
      context.reportFatal(new Error(bootFailureMessage(text as string)), 'web-boot');
    });
    const rendered = installDesktopInvoke('bootRendered', mainWindow, async () => {
      state.clientMounted = true;
      this.#info(CLIENT_MOUNTED_LINE);
      if (this.#halted() || !state.enteredWorkspace || backend.state.phase !== 'ready') return;
      await this.enterWorkspace({ activate: state.startupActivate });
      state.startupScreen?.finish();
    });
    return combineDisposables(boot, failed, rendered);
  }
}

function isAccountFailure(error: unknown): boolean {
  return error instanceof AccountVaultError || error instanceof AccountSessionError;
}

/** How `promise` settled, without letting its failure go unhandled meanwhile. */
function settle<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  return promise.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}
