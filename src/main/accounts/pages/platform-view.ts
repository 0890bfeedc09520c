// The embedded Platform pages (usage and top-up) over the main window. One page at a time, each in
// an isolated browsing session: the deployment's headers go only to the Platform origin, identity
// headers never leave, the page receives its sign-in token once through its bridge, and every
// close cleans the session's authentication data before another opening may use it.
import { createHash } from 'node:crypto';
import { WebContentsView, session as electronSession, shell } from 'electron';
import type { BrowserWindow, IpcMainEvent, Rectangle, Session, WebContents, WebFrameMain } from 'electron';
import { mergePlatformCookies, type PlatformBootstrap } from '@quillmar-ai/zel-quillmar-account/platform-credentials';
import type { PlatformWireLocale } from '@quillmar-ai/zel-quillmar-account/platform-client-headers';
import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import type { PlatformSession } from '../../../../desktop-host/lib/tavonel-protocol';
import { PLATFORM_IPC } from '../../../shared/desktop-ipc';
import type { PlatformBounds, PlatformPage } from '../../../shared/desktop-wire';
import { installPlatformInvoke, installSendListener } from '../../ipc/desktop-ipc-main';
import { combineDisposables, type Disposable } from '../../ipc/disposable';
import { DesktopSenderRejected, REJECTED_PLATFORM_COMMAND, type MainWindowSource } from '../../ipc/sender-guards';
import { registerDesktopLogSecret } from '../../logging/redact';

export const PLATFORM_ORIGIN_ARGUMENT = '--zel-platform-origin=';
export const PLATFORM_VIEW_DISPOSED = 'Platform view disposed';
export const PLATFORM_ACCOUNT_UNAVAILABLE = 'Platform account unavailable';
export const REJECTED_PLATFORM_BOOTSTRAP = 'Rejected Platform bootstrap';
export const PLATFORM_STORAGE_CLEANUP_FAILED = 'Platform storage cleanup failed';
export const INVALID_PLATFORM_BOUNDS = 'Invalid Platform bounds';

const MAX_BOUND = 100_000;
/** What a persistent partition loses at cleanup; local storage (page preferences) survives. */
const PERSISTENT_STORAGES = ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'] as const;
const ERR_ABORTED = -3;

/** The checked rectangle of the product page: whole numbers from 0 to 100,000. */
export function platformBounds(value: unknown): PlatformBounds {
  if (typeof value !== 'object' || value === null) throw new Error(INVALID_PLATFORM_BOUNDS);
  const record = value as Record<string, unknown>;
  const coordinate = (key: string): number => {
    const raw = record[key];
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0 || raw > MAX_BOUND) throw new Error(INVALID_PLATFORM_BOUNDS);
    return Math.round(raw);
  };
  return { x: coordinate('x'), y: coordinate('y'), width: coordinate('width'), height: coordinate('height') };
}

/**
 * The browsing session of an opening: per member and origin when the member is known, else the
 * view's one in-memory partition (`anonymous`). Electron keeps every session it made for the rest
 * of the process, so a new partition per opening would leave one more behind each time; the
 * in-memory one is cleared completely before and after each opening instead.
 */
export function platformPartition(origin: string, userId: string | null, anonymous: string): string {
  if (userId === null) return anonymous;
  return `persist:zel-platform-${createHash('sha256').update(JSON.stringify([origin, userId])).digest('hex')}`;
}

function strippedHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('x-client-') || lower.startsWith('x-quillmar-harness-');
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function withoutUserInfo(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.username === '' && parsed.password === '' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function sameFrame(a: WebFrameMain, b: WebFrameMain): boolean {
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

function sameSession(a: PlatformSession, b: PlatformSession): boolean {
  return (
    a.token === b.token &&
    a.origin === b.origin &&
    a.embeddedPageDist === b.embeddedPageDist &&
    JSON.stringify(a.requestHeaders) === JSON.stringify(b.requestHeaders) &&
    (a.userId === b.userId || a.userId === null)
  );
}

export interface DesktopPlatformViewOptions {
  /** The platform-account page bridge in the application's "lib" directory. */
  readonly bridgePath: string;
  /** The Platform locale of the shell's language: "zh_CN" for "zh-CN", else "en_US". */
  readonly getLocale: () => PlatformWireLocale;
  /** Accepted and not used: the pages behave alike on both systems. */
  readonly platform: 'darwin' | 'win32';
  /** Opens an address in the system's browser. Default: `shell.openExternal`. */
  readonly openExternal?: (url: string) => Promise<void>;
}

/** The part of an IPC event that the bootstrap check reads. */
export interface PlatformBootstrapEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

interface OpenView {
  readonly view: WebContentsView;
  readonly session: Session;
}

type CleanupOutcome = AggregateError | undefined;

export class DesktopPlatformView {
  readonly #bridgePath: string;
  readonly #getLocale: () => PlatformWireLocale;
  readonly #openExternal: (url: string) => Promise<void>;
  #account: PlatformSession | null = null;
  #view: OpenView | null = null;
  #owner: BrowserWindow | null = null;
  #releaseOwner: (() => void) | null = null;
  #generation = 0;
  readonly #storageCleanup = new Map<Session, Promise<CleanupOutcome>>();
  /** The in-memory partition of every opening whose member is not known yet. */
  readonly #anonymousPartition = `zel-platform-${randomUUID()}`;
  #disposed = false;

  constructor(options: DesktopPlatformViewOptions) {
    this.#bridgePath = options.bridgePath;
    this.#getLocale = options.getLocale;
    this.#openExternal = options.openExternal ?? ((url) => shell.openExternal(url));
  }

  /**
   * The Host's latest platform session, or null. A record that differs only by a member id that
   * arrived later keeps the open page; any other change closes it first.
   */
  setSession(next: PlatformSession | null): void {
    const current = this.#account;
    if (next !== null) registerDesktopLogSecret(next.token);
    if (current !== null && next !== null && sameSession(current, next)) {
      this.#account = next;
      return;
    }
    if (current === null && next === null) return;
    this.close();
    this.#account = next;
  }

  /** The Platform page's sign-in, only for the current view's main frame on the Platform origin. */
  bootstrap(event: PlatformBootstrapEvent): PlatformBootstrap {
    const current = this.#view;
    const account = this.#account;
    if (current === null || account === null) throw new Error(REJECTED_PLATFORM_BOOTSTRAP);
    const contents = current.view.webContents;
    if (contents.isDestroyed() || event.sender !== contents) throw new Error(REJECTED_PLATFORM_BOOTSTRAP);
    const frame = event.senderFrame;
    if (frame === null || frame === undefined || !sameFrame(frame, contents.mainFrame)) throw new Error(REJECTED_PLATFORM_BOOTSTRAP);
    if (originOf(frame.url) !== account.origin) throw new Error(REJECTED_PLATFORM_BOOTSTRAP);
    return { origin: account.origin, token: account.token, locale: this.#getLocale() };
  }

  /**
   * Opens `page` over `owner` and resolves once it has loaded, or without a page when a close or
   * another opening superseded it or the owner went away.
   */
  async open(owner: BrowserWindow, page: PlatformPage, bounds: Rectangle): Promise<void> {
    if (this.#disposed) throw new Error(PLATFORM_VIEW_DISPOSED);
    this.close();
    const account = this.#account;
    if (account === null) throw new Error(PLATFORM_ACCOUNT_UNAVAILABLE);
    if (owner.isDestroyed()) return;
    const generation = this.#generation;
    this.#owner = owner;
    this.#releaseOwner = this.#watchOwner(owner, generation);

    const browsing = electronSession.fromPartition(platformPartition(account.origin, account.userId, this.#anonymousPartition));
    // No authentication data of an earlier opening may reach this one.
    const cleanup = await this.#cleanStorage(browsing, Promise.resolve());
    if (generation !== this.#generation) return;
    if (cleanup !== undefined) {
      this.close();
      throw cleanup;
    }
    browsing.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    browsing.setPermissionCheckHandler(() => false);
    installHeaderRules(browsing, account);

    const view = new WebContentsView({
      webPreferences: {
        session: browsing,
        preload: this.#bridgePath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        webSecurity: true,
        additionalArguments: [`${PLATFORM_ORIGIN_ARGUMENT}${account.origin}`],
      },
    });
    const current: OpenView = { view, session: browsing };
    this.#view = current;
    this.#guardContents(view.webContents, account.origin, current);
    view.setVisible(false);
    owner.contentView.addChildView(view);
    view.setBounds(bounds);

    const address = new URL(page === 'usage' ? '/usage' : '/top_up', account.origin);
    if (account.embeddedPageDist !== undefined) address.searchParams.set('dist', account.embeddedPageDist);
    try {
      await view.webContents.loadURL(address.href);
    } catch (error) {
      if (generation !== this.#generation || this.#view !== current) return;
      // A navigation of the page itself took over this load; the page is still ours to show.
      if ((error as { errno?: unknown }).errno !== ERR_ABORTED) {
        this.close();
        throw error;
      }
    }
    if (generation === this.#generation && this.#view === current) view.setVisible(true);
  }

  /** Moves the open view; without one nothing happens. */
  setBounds(bounds: Rectangle): void {
    this.#view?.view.setBounds(bounds);
  }

  /** Tells the open page the shell's current Platform locale. Never fails. */
  notifyLocaleChanged(): void {
    const contents = this.#view?.view.webContents;
    if (contents === undefined || contents.isDestroyed()) return;
    try {
      contents.send(PLATFORM_IPC.localeChanged, this.#getLocale());
    } catch {
      // A page going away meanwhile has no locale to follow.
    }
  }

  /** Closes the page at once; the storage cleanup is scheduled, not awaited. */
  close(): void {
    this.#generation += 1;
    const current = this.#view;
    this.#view = null;
    this.#releaseOwner?.();
    this.#releaseOwner = null;
    const owner = this.#owner;
    this.#owner = null;
    if (current === null) return;
    if (owner !== null && !owner.isDestroyed()) owner.contentView.removeChildView(current.view);
    const contents = current.view.webContents;
    const destroyed = new Promise<void>((resolve) => {
      if (contents.isDestroyed()) resolve();
      else contents.once('destroyed', () => resolve());
    });
    if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
    removeHeaderRules(current.session);
    current.session.flushStorageData();
    void this.#cleanStorage(current.session, destroyed);
  }

  /** Closes and waits for every scheduled cleanup; reports each failed one once. */
  async closeAndWait(): Promise<void> {
    this.close();
    const entries = [...this.#storageCleanup];
    const outcomes = await Promise.all(entries.map(([, outcome]) => outcome));
    const causes: unknown[] = [];
    entries.forEach(([browsing, pending], index) => {
      const outcome = outcomes[index];
      if (outcome !== undefined) causes.push(...outcome.errors);
      // A settled record is forgotten; a later cleanup of the same session keeps its own.
      if (this.#storageCleanup.get(browsing) === pending) this.#storageCleanup.delete(browsing);
    });
    if (causes.length > 0) throw new AggregateError(causes, PLATFORM_STORAGE_CLEANUP_FAILED);
  }

  /** Refuses further pages, forgets the account and closes with every cleanup awaited. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#account = null;
    await this.closeAndWait();
  }

  #watchOwner(owner: BrowserWindow, generation: number): () => void {
    const closeIfCurrent = (): void => {
      if (generation === this.#generation) this.close();
    };
    const contents = owner.webContents;
    const navigation = (details: { isMainFrame?: boolean; isSameDocument?: boolean }): void => {
      if (details.isMainFrame === true && details.isSameDocument !== true) closeIfCurrent();
    };
    contents.on('did-start-navigation', navigation);
    contents.on('render-process-gone', closeIfCurrent);
    contents.on('destroyed', closeIfCurrent);
    owner.on('closed', closeIfCurrent);
    return () => {
      contents.removeListener('did-start-navigation', navigation);
      contents.removeListener('render-process-gone', closeIfCurrent);
      contents.removeListener('destroyed', closeIfCurrent);
      owner.removeListener('closed', closeIfCurrent);
    };
  }

  #guardContents(contents: WebContents, origin: string, current: OpenView): void {
    contents.setWindowOpenHandler(({ url }) => {
      const parsed = withoutUserInfo(url);
      if (parsed !== undefined && parsed.protocol === 'https:') this.#openExternal(parsed.href).catch(() => undefined);
      return { action: 'deny' };
    });
    // The page may move only within the Platform origin, and never with credentials in the address.
    const confine = (event: { preventDefault(): void }, url: string): void => {
      const parsed = withoutUserInfo(url);
      if (parsed === undefined || parsed.origin !== origin) event.preventDefault();
    };
    contents.on('will-navigate', (event, url) => confine(event, url));
    contents.on('will-redirect', (event, url) => confine(event, url));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    const closeIfCurrent = (): void => {
      if (this.#view === current) this.close();
    };
    contents.on('preload-error', closeIfCurrent);
    contents.on('render-process-gone', closeIfCurrent);
  }

  #cleanStorage(browsing: Session, destruction: Promise<void>): Promise<CleanupOutcome> {
    const previous = this.#storageCleanup.get(browsing) ?? Promise.resolve(undefined);
    const next = Promise.all([previous, destruction]).then(async (): Promise<CleanupOutcome> => {
      const causes: unknown[] = [];
      try {
        await browsing.closeAllConnections();
      } catch (error) {
        causes.push(error);
      }
      const results = await Promise.allSettled([
        browsing.isPersistent() ? browsing.clearStorageData({ storages: [...PERSISTENT_STORAGES] }) : browsing.clearStorageData(),
        browsing.clearCache(),
        browsing.clearAuthCache(),
      ]);
      for (const result of results) if (result.status === 'rejected') causes.push(result.reason);
      return causes.length === 0 ? undefined : new AggregateError(causes, PLATFORM_STORAGE_CLEANUP_FAILED);
    });
    this.#storageCleanup.set(browsing, next);
    return next;
  }
}

/**
 * Every request of the page loses the identity headers; requests to the Platform origin get the
 * deployment's headers, and lose them again when a redirect takes them to another origin.
 */
function installHeaderRules(browsing: Session, account: PlatformSession): void {
  const origin = account.origin;
  const deployment = Object.entries(account.requestHeaders ?? {})
    .map(([name, value]): [string, string] => [name.toLowerCase(), value])
    .filter(([name]) => !strippedHeader(name));
  const injected = new Set<number>();
  browsing.webRequest.onBeforeSendHeaders((details, callback) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (!strippedHeader(name)) headers[name.toLowerCase()] = value;
    }
    if (originOf(details.url) === origin) {
      injected.add(details.id);
      for (const [name, value] of deployment) {
        headers[name] = name === 'cookie' ? mergePlatformCookies(headers['cookie'] ?? '', value) : value;
      }
    } else if (injected.has(details.id)) {
      for (const [name] of deployment) delete headers[name];
    }
    callback({ requestHeaders: headers });
  });
  const forget = (details: { id: number }): void => {
    injected.delete(details.id);
  };
  browsing.webRequest.onCompleted(forget);
  browsing.webRequest.onErrorOccurred(forget);
}

function removeHeaderRules(browsing: Session): void {
  browsing.webRequest.onBeforeSendHeaders(null);
  browsing.webRequest.onCompleted(null);
  browsing.webRequest.onErrorOccurred(null);
}

export interface PlatformViewIpcOptions {
  readonly view: Pick<DesktopPlatformView, 'bootstrap' | 'open' | 'setBounds' | 'close'>;
  /** The main window as main records it: the owner of every page and the only allowed sender. */
  readonly mainWindow: MainWindowSource;
}

/**
 * Installs the Platform channels: the page's synchronous bootstrap (checked by the view itself,
 * answered null when refused) and the product page's open, bounds and close commands.
 */
export function installPlatformViewIpc(options: PlatformViewIpcOptions): Disposable {
  const { view, mainWindow } = options;
  const bootstrap = installSendListener(PLATFORM_IPC.bootstrap, () => true, (event: IpcMainEvent) => {
    try {
      event.returnValue = view.bootstrap(event);
    } catch {
      event.returnValue = null;
    }
  });
  const open = installPlatformInvoke('open', mainWindow, (_event, page, bounds) => {
    const checked = platformBounds(bounds);
    const owner = mainWindow();
    if (owner === null || owner === undefined) throw new DesktopSenderRejected(REJECTED_PLATFORM_COMMAND);
    return view.open(owner, page as PlatformPage, checked);
  });
  const bounds = installPlatformInvoke('bounds', mainWindow, (_event, value) => {
    view.setBounds(platformBounds(value));
  });
  const close = installPlatformInvoke('close', mainWindow, () => {
    view.close();
  });
  return combineDisposables(bootstrap, open, bounds, close);
}
