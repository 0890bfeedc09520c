// The Feishu sign-in of test builds, for the policy's "feishu-test" mode: an isolated in-memory
// session that no other window shares, a sign-in window that shows only the policy origin and
// the configured sign-in origins, and the one request that may carry that session's cookies.
import { BrowserWindow, session as electronSession } from 'electron';
import type { Session } from 'electron';
import { randomUUID } from 'node:crypto';
import type { DesktopLocale } from '../../../shared/desktop-messages';
import type { DesktopPolicyState } from '../../../shared/mandatory-update-wire';
import type { UpdateDialogOptions, UpdateDialogResult } from '../../windows/desktop-update-dialog';
import { PLATFORM_POLICY_PATH, type DesktopMandatoryUpdatePolicy, type PolicyRequestInit } from './mandatory-update-policy';

export type PolicyLoginOutcome = 'returned' | 'cancelled' | 'failed';

/** The loading page's file name, and its place in the application directory. */
export const LOGIN_LOADING_FILE = 'policy-login-loading.html';
export const LOGIN_LOADING_PAGE = `renderer/${LOGIN_LOADING_FILE}`;
export const POLICY_AUTH_PARTITION_PREFIX = 'zel-policy-auth-';
export const POLICY_CALLBACK_PATH = '/feishu_auth_callback';
export const DISALLOWED_AUTHENTICATED_REQUEST = 'desktop policy: disallowed authenticated request';
export const SIGN_IN_WINDOW_SIZE = Object.freeze({ width: 720, height: 760 });

const ERR_ABORTED = -3;

export class PolicyTestAuthError extends Error {
  override readonly name = 'PolicyTestAuthError';
  readonly code = 'POLICY_REQUEST_DISALLOWED';
}

export interface DesktopPolicyTestAuthOptions {
  /** The policy origin of the configuration. */
  readonly origin: string;
  /** Normalized HTTPS origins the sign-in window may show besides the policy origin. */
  readonly allowedAuthOrigins: readonly string[];
  /** The start-up locale: the window title and the loading label. */
  readonly locale: DesktopLocale;
  readonly parent: () => BrowserWindow | null | undefined;
  readonly record: (outcome: PolicyLoginOutcome | 'opened') => void;
}

interface RunningSignIn {
  readonly window: BrowserWindow;
  readonly outcome: Promise<PolicyLoginOutcome>;
  readonly end: (outcome: PolicyLoginOutcome) => void;
}

function isDocumentRequest(resourceType: unknown): boolean {
  return resourceType === 'mainFrame' || resourceType === 'subFrame';
}

/** The isolated sign-in of the policy's test mode. */
export class DesktopPolicyTestAuth {
  readonly origin: string;
  readonly allowedAuthOrigins: readonly string[];
  readonly #o: DesktopPolicyTestAuthOptions;
  readonly #session: Session;
  #running: RunningSignIn | undefined;
  #disposed = false;
  #disposal: Promise<void> | undefined;

  constructor(options: DesktopPolicyTestAuthOptions) {
    this.#o = options;
    this.origin = options.origin;
    this.allowedAuthOrigins = Object.freeze([...options.allowedAuthOrigins]);
    // In memory only and without an HTTP cache: the Feishu cookies live for this process alone.
    this.#session = electronSession.fromPartition(`${POLICY_AUTH_PARTITION_PREFIX}${randomUUID()}`, { cache: false });
    const ses = this.#session;
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    ses.setDevicePermissionHandler(() => false);
    ses.on('will-download', (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    // Every document, in the main frame or any subframe, must be the loading page or allowed.
    ses.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (details, callback) => {
      if (isDocumentRequest(details.resourceType) && !this.isLoadingDocument(details.url) && !this.allowed(details.url)) {
        callback({ cancel: true });
        this.#running?.end('failed');
        return;
      }
      callback({});
    });
  }

  /** True only for HTTPS without user information on the policy origin or a sign-in origin. */
  allowed(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    return url.origin === this.origin || this.allowedAuthOrigins.includes(url.origin);
  }

  /** True only for the local loading page. */
  isLoadingDocument(address: string): boolean {
    try {
      const url = new URL(address);
      return url.protocol === 'file:' && url.pathname.endsWith(`/${LOGIN_LOADING_FILE}`);
    } catch {
      return false;
    }
  }

  /** The policy's transport: the policy query alone, with the session's cookies, never redirected. */
  async request(input: string | Request, init: Partial<PolicyRequestInit> = {}): Promise<Response> {
    const address = typeof input === 'string' ? input : input.url;
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (
      this.#disposed ||
      url === undefined ||
      url.origin !== this.origin ||
      url.pathname !== PLATFORM_POLICY_PATH ||
      url.username !== '' ||
      url.password !== ''
    ) {
      throw new PolicyTestAuthError(DISALLOWED_AUTHENTICATED_REQUEST);
    }
    return this.#session.fetch(url.href, { ...init, credentials: 'include', redirect: 'error', cache: 'no-store' });
  }

  /** Opens the sign-in window, or focuses the open one and shares its outcome. */
  login(): Promise<PolicyLoginOutcome> {
    if (this.#disposed) return Promise.resolve('cancelled');
    const running = this.#running;
    if (running) {
      this.focus();
      return running.outcome;
    }
    return this.#open();
  }

  focus(): void {
    const window = this.#running?.window;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Ends a sign-in in progress, then erases the session: connections, stored data, auth cache. */
  dispose(): Promise<void> {
    if (this.#disposal) return this.#disposal;
    this.#disposed = true;
    const running = this.#running;
    running?.end('cancelled');
    this.#disposal = (async () => {
      await running?.outcome;
      await this.#session.closeAllConnections();
      await this.#session.clearStorageData();
      await this.#session.clearAuthCache();
    })();
    return this.#disposal;
  }

  #open(): Promise<PolicyLoginOutcome> {
    const parent = this.#o.parent();
    const messages = this.#o.locale.messages;
    const window = new BrowserWindow({
      ...SIGN_IN_WINDOW_SIZE,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      title: messages.policyLoginTitle,
      autoHideMenuBar: true,
      webPreferences: {
        session: this.#session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        devTools: true,
        spellcheck: false,
      },
    });
    window.removeMenu();
    let resolve!: (outcome: PolicyLoginOutcome) => void;
    const outcome = new Promise<PolicyLoginOutcome>((done) => {
      resolve = done;
    });
    let ended = false;
    const end = (result: PolicyLoginOutcome) => {
      if (ended) return;
      ended = true;
      if (this.#running?.window === window) this.#running = undefined;
      // Outcomes arrive inside the window's own navigation events: destroy it once they have returned.
      setImmediate(() => {
        if (!window.isDestroyed()) window.destroy();
      });
      resolve(result);
      this.#o.record(result);
    };
    this.#running = { window, outcome, end };

    const contents = window.webContents;
    window.once('closed', () => end('cancelled'));
    window.on('page-title-updated', (event) => event.preventDefault());
    contents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'F12' && !input.isAutoRepeat) {
        event.preventDefault();
        contents.openDevTools({ mode: 'detach' });
      }
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // A remote page can never steer the window back to the local loading page: that page is only
    // ever loaded by this object, and navigations and redirects must pass `allowed`.
    const guard = (event: Electron.Event, url: string) => {
      if (this.allowed(url)) return;
      event.preventDefault();
      end('failed');
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.on('login', (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
    contents.on('did-fail-load', (_event, errorCode, _description, url, isMainFrame) => {
      if (isMainFrame && errorCode !== ERR_ABORTED && !this.isLoadingDocument(url)) end('failed');
    });
    contents.on('render-process-gone', () => end('failed'));
    contents.on('did-navigate', (_event, url) => {
      if (this.#returned(url)) end('returned');
    });
    this.#o.record('opened');

    const afterLoading = () => {
      if (ended || window.isDestroyed()) return;
      contents.loadURL(`${this.origin}/`).catch((error: unknown) => {
        // A load that a newer navigation replaced is not a failure of the sign-in.
        if ((error as { errno?: unknown }).errno !== ERR_ABORTED) end('failed');
      });
    };
    window.loadFile(LOGIN_LOADING_PAGE, { query: { label: messages.policyLoginLoading } }).then(afterLoading, afterLoading);
    return outcome;
  }

  #returned(address: string): boolean {
    try {
      const url = new URL(address);
      return url.origin === this.origin && (url.pathname === '/' || url.pathname === POLICY_CALLBACK_PATH);
    } catch {
      return false;
    }
  }
}

export interface PolicyAuthenticationOptions {
  readonly policy: () => DesktopMandatoryUpdatePolicy | undefined;
  /** The test sign-in; absent unless the configuration names the "feishu-test" mode. */
  readonly testAuth: () => DesktopPolicyTestAuth | undefined;
  readonly isQuitting: () => boolean;
  readonly mandatoryWindow: () => { readonly confirmationWindow: BrowserWindow | undefined } | undefined;
  /** The welcome window when open, else the main window. */
  readonly currentDialogWindow: () => BrowserWindow | null | undefined;
  /** The in-app message box. */
  readonly dialog: {
    show(parent: BrowserWindow, options: UpdateDialogOptions): Promise<UpdateDialogResult>;
    focus(): void;
  };
  /** The update locale: the prompts are in the update dictionary. */
  readonly locale: DesktopLocale;
  /** The update prompt is on screen (a queued sign-in waits for it). */
  readonly updatePromptInProgress: () => boolean;
  readonly logError: (message: string, error: unknown) => void;
}

export interface PolicyAuthentication {
  runPolicyAuthentication(): Promise<DesktopPolicyState | undefined>;
  authenticatePolicy(): Promise<DesktopPolicyState | undefined>;
  queuePolicyAuthentication(): Promise<void>;
  flushQueuedPolicyAuthentication(): Promise<void>;
  checkPolicyManually(authentication?: 'immediate' | 'deferred'): Promise<DesktopPolicyState | undefined>;
  /** Forgets a queued sign-in (a decision that does not ask for one). */
  forgetQueued(): void;
  readonly queued: boolean;
}

/** When to ask the member to sign in: at once after a manual check, or queued until nothing else is on screen. */
export function createPolicyAuthentication(options: PolicyAuthenticationOptions): PolicyAuthentication {
  let flow: Promise<DesktopPolicyState | undefined> | undefined;
  let queued = false;
  const messages = options.locale.messages;

  const focusOpen = () => {
    options.testAuth()?.focus();
    options.dialog.focus();
  };

  async function runPolicyAuthentication(): Promise<DesktopPolicyState | undefined> {
    const auth = options.testAuth();
    const policy = options.policy();
    if (!auth || !policy || options.isQuitting()) return undefined;
    const parent = options.mandatoryWindow()?.confirmationWindow ?? options.currentDialogWindow() ?? undefined;
    if (!parent || parent.isDestroyed()) return undefined;
    const prompt = await options.dialog.show(parent, {
      type: 'info',
      title: messages.policyLoginTitle,
      message: messages.policyLoginRequired,
      buttons: [messages.policyLogin, messages.later],
      cancelId: 1,
    });
    if (prompt.response !== 0 || options.isQuitting()) return undefined;
    const outcome = await auth.login();
    if (options.isQuitting() || outcome === 'cancelled') return undefined;
    if (outcome === 'failed') {
      await options.dialog.show(parent, {
        type: 'error',
        title: messages.policyLoginTitle,
        message: messages.policyLoginFailed,
        buttons: [messages.updateAcknowledge],
        cancelId: 0,
      });
      return undefined;
    }
    // Let a query that began before the sign-in finish, so the manual one asks with the new cookies.
    await policy.check('login-return');
    if (options.isQuitting()) return undefined;
    return policy.check('login-return', true);
  }

  function authenticatePolicy(): Promise<DesktopPolicyState | undefined> {
    if (flow) {
      focusOpen();
      return flow;
    }
    const started = runPolicyAuthentication().finally(() => {
      if (flow === started) flow = undefined;
    });
    flow = started;
    return started;
  }

  async function flushQueuedPolicyAuthentication(): Promise<void> {
    if (!queued || options.updatePromptInProgress() || flow || options.policy()?.state.blocking === true || options.isQuitting()) return;
    queued = false;
    await authenticatePolicy().catch((error: unknown) => options.logError('desktop policy: sign-in failed', error));
  }

  async function queuePolicyAuthentication(): Promise<void> {
    if (flow) {
      focusOpen();
      return;
    }
    queued = true;
    await flushQueuedPolicyAuthentication();
  }

  async function checkPolicyManually(authentication: 'immediate' | 'deferred' = 'immediate'): Promise<DesktopPolicyState | undefined> {
    if (flow) return authenticatePolicy();
    const policy = options.policy();
    if (!policy) return undefined;
    const decision = await policy.check('manual', true);
    if (decision.error !== 'authentication-required') return decision;
    if (authentication === 'immediate') return authenticatePolicy();
    void queuePolicyAuthentication();
    return decision;
  }

  return {
    runPolicyAuthentication,
    authenticatePolicy,
    queuePolicyAuthentication,
    flushQueuedPolicyAuthentication,
    checkPolicyManually,
    forgetQueued() {
      queued = false;
    },
    get queued() {
      return queued;
    },
  };
}
