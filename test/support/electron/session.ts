// Sessions and partitions, with webRequest (one listener per event), permissions, cookies, proxy and downloads.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { app } from './app';
import { makeEvent } from './event';
import { Protocol, protocolBinding } from './protocol';
import { onReset, record } from './state';

// ---------------------------------------------------------------- webRequest

export interface WebRequestFilter {
  /**
   * An empty list matches no request, since a request needs at least one pattern here to accept
   * its URL.
   */
  urls: string[];
  /**
   * Checked after urls and wins over it: a URL accepted by both lists is filtered out.
   */
  excludeUrls?: string[];
  /**
   * An absent or empty list admits each resource type.
   */
  types?: string[];
}

type Listener = (details: any, callback?: (response: any) => void) => void;
interface Registration {
  filter: WebRequestFilter | null;
  listener: Listener;
}

/**
 * The `as const` keeps the literal names, so the union type below follows this list when an event
 * is added or removed.
 */
export const WEB_REQUEST_EVENTS = [
  'onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders', 'onHeadersReceived', 'onResponseStarted',
  'onBeforeRedirect', 'onCompleted', 'onErrorOccurred',
] as const;
export type WebRequestEventName = (typeof WEB_REQUEST_EVENTS)[number];
/**
 * Stages where _run waits for the listener's callback. For a name outside this set the listener
 * gets no callback, and _run resolves once it returns.
 */
const WITH_CALLBACK = new Set<WebRequestEventName>(['onBeforeRequest', 'onBeforeSendHeaders', 'onHeadersReceived']);

/**
 * Leaves '*' unescaped, because matchesUrlPattern splits the path on it before calling this. 'a.b'
 * becomes 'a\.b', so the dot matches just a dot.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** Chromium match patterns: "<all_urls>", "<scheme>://<host>/<path>" with "*" wildcards. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  // The URL is parsed before the pattern is looked at, so an unparsable URL yields false even for
  // '<all_urls>'.
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  const [, scheme, host, pathPattern = '/*'] = m;
  const urlScheme = u.protocol.slice(0, -1);
  // A '*' scheme covers http, https, ws and wss, so any other scheme must be spelled out in the
  // pattern. URL lower-cases its protocol, hence the lower-casing of the pattern's side.
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(urlScheme) : scheme!.toLowerCase() !== urlScheme) {
    return false;
  }
  // The port is cut off the host and compared separately. A pattern without one accepts any port,
  // while ':8080' requires the URL's port to be '8080'.
  const hostPattern = host!.replace(/:\d+$/, '');
  const portPattern = /:(\d+)$/.exec(host!)?.[1];
  if (portPattern !== undefined && u.port !== portPattern) return false;
  if (hostPattern !== '*') {
    if (hostPattern.startsWith('*.')) {
      const base = hostPattern.slice(2).toLowerCase();
      // '*.a.test' accepts 'a.test' itself and 'x.a.test'. The dot in the suffix check keeps
      // 'xa.test' out.
      if (u.hostname !== base && !u.hostname.endsWith(`.${base}`)) return false;
    } else if (hostPattern.toLowerCase() !== u.hostname) {
      return false;
    }
  }
  const re = new RegExp(`^${pathPattern.split('*').map(escapeRegExp).join('.*')}$`);
  return re.test(u.pathname + u.search);
}

/**
 * The conditions are combined with AND, and a listener registered without a filter sees each
 * request of its event.
 */
function filterMatches(filter: WebRequestFilter | null, details: { url: string; resourceType?: string }): boolean {
  if (!filter) return true;
  if (!filter.urls.some((p) => matchesUrlPattern(p, details.url))) return false;
  if (filter.excludeUrls?.some((p) => matchesUrlPattern(p, details.url))) return false;
  if (filter.types && filter.types.length > 0 && !filter.types.includes(details.resourceType ?? 'other')) return false;
  return true;
}

/**
 * Shared by the WebRequest objects of all sessions and not put back by the reset hook below, so
 * tests should not expect ids to start at 1.
 */
let requestIds = 0;

/**
 * Holds at most one registration per event name. The public on... methods differ just in the name
 * they hand to #set, and _run looks that name up when a stage is simulated.
 */
export class WebRequest {
  readonly _registrations = new Map<WebRequestEventName, Registration>();

  /**
   * Sorts out the two call shapes, (listener) and (filter, listener). With (fn), b is undefined
   * and a is not an object, so the filter stays null. With ({ urls }, fn), a is the filter and b
   * the listener. With (null, fn), b is defined, so the null is taken as "no filter".
   */
  #set(name: WebRequestEventName, a: unknown, b?: unknown): void {
    let filter: WebRequestFilter | null = null;
    let listener: unknown = a;
    if (b !== undefined || (a !== null && typeof a === 'object')) {
      filter = (a as WebRequestFilter | null) ?? null;
      listener = b ?? null;
    }
    // Detaching works as (null), as (filter, null) and as a filter with nothing after it. In each
    // case the event's registration is dropped, whatever filter it was made with.
    if (listener === null || listener === undefined) {
      this._registrations.delete(name);
      return;
    }
    if (typeof listener !== 'function') throw new TypeError('Must pass null or a function');
    // Only the last listener attached to an event is used.
    this._registrations.set(name, { filter, listener: listener as Listener });
  }

  onBeforeRequest(a: unknown, b?: unknown): void {
    this.#set('onBeforeRequest', a, b);
  }
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.#set('onBeforeSendHeaders', a, b);
  }
  onSendHeaders(a: unknown, b?: unknown): void {
    this.#set('onSendHeaders', a, b);
  }
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.#set('onHeadersReceived', a, b);
  }
  onResponseStarted(a: unknown, b?: unknown): void {
    this.#set('onResponseStarted', a, b);
  }
  onBeforeRedirect(a: unknown, b?: unknown): void {
    this.#set('onBeforeRedirect', a, b);
  }
  onCompleted(a: unknown, b?: unknown): void {
    this.#set('onCompleted', a, b);
  }
  onErrorOccurred(a: unknown, b?: unknown): void {
    this.#set('onErrorOccurred', a, b);
  }

  /**
   * Runs one stage of a request through the attached listener. Resolves with the callback's answer
   * (`{}` when no listener matched or the stage has no callback) and whether a listener ran.
   */
  _run(name: WebRequestEventName, details: Record<string, unknown>): Promise<{ called: boolean; response: any }> {
    const reg = this._registrations.get(name);
    // The details are spread last, so they override these defaults. Each call draws a new id, even
    // if no listener is attached; to simulate several stages of one request, pass the same id in
    // details.
    const full = {
      id: ++requestIds,
      method: 'GET',
      resourceType: 'mainFrame',
      referrer: '',
      timestamp: Date.now(),
      ...details,
    } as unknown as { url: string; resourceType?: string };
    if (!reg || !filterMatches(reg.filter, full)) return Promise.resolve({ called: false, response: {} });
    // The listener runs synchronously here, so an exception from it leaves _run as a throw and not
    // as a rejected promise.
    if (!WITH_CALLBACK.has(name)) {
      reg.listener(full);
      return Promise.resolve({ called: true, response: {} });
    }
    // Stays pending until the listener calls back, so a listener that never answers holds up
    // whoever awaits it. A throw inside the listener, before it has answered, rejects the promise.
    return new Promise((resolve) => {
      let answered = false;
      reg.listener(full, (response: unknown) => {
        // The first answer counts and later ones are dropped. A callback without an argument
        // resolves with {}, so callers can read fields of the response without a null check.
        if (answered) return;
        answered = true;
        resolve({ called: true, response: response ?? {} });
      });
    });
  }
}

// ---------------------------------------------------------------- cookies

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  /**
   * True when the cookie was set without a domain. Such a cookie matches its exact host and not
   * the subdomains.
   */
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /**
   * Derived in set(): true when no expirationDate was given.
   */
  session?: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/**
 * An in-memory jar in insertion order. An overwritten cookie moves to the end, because set()
 * removes the old entry and pushes the new one.
 */
class Cookies extends EventEmitter {
  /**
   * Session.clearStorageData splices this array directly, so clearing there emits no 'changed'
   * event.
   */
  readonly _jar: Cookie[] = [];

  /**
   * A cookie must pass each given condition, and an empty filter returns the whole jar. The
   * results are copies, so a caller changing one does not alter the jar.
   */
  async get(filter: Partial<Cookie> & { url?: string }): Promise<Cookie[]> {
    return this._jar
      .filter((c) => {
        if (filter.url !== undefined) {
          const u = new URL(filter.url);
          // Drops a leading dot, so '.a.test' and 'a.test' compare alike. For the host 'x.a.test'
          // the suffix check then accepts a cookie of 'a.test' unless it is host-only.
          const d = (c.domain ?? '').replace(/^\./, '');
          if (!(u.hostname === d || (!c.hostOnly && u.hostname.endsWith(`.${d}`)))) return false;
          if (!u.pathname.startsWith(c.path ?? '/')) return false;
          if (c.secure && u.protocol !== 'https:') return false;
        }
        // These fields are compared exactly as stored, so here the domain 'a.test' does not find a
        // cookie kept under '.a.test'. Filter fields outside this list have no effect.
        for (const k of ['name', 'domain', 'path', 'secure', 'session', 'httpOnly'] as const) {
          if (filter[k] !== undefined && filter[k] !== c[k]) return false;
        }
        return true;
      })
      .map((c) => ({ ...c }));
  }

  async set(details: Partial<Cookie> & { url: string }): Promise<void> {
    let u: URL;
    try {
      u = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid domain attribute`);
    }
    // The host of the URL stands in for a missing domain, and that same absence marks the cookie
    // host-only. For a session cookie the expirationDate key is left out altogether, not set to
    // undefined.
    const cookie: Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? u.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    // Name, domain and path together identify a cookie. Two cookies with one name but different
    // paths live side by side.
    const i = this._jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (i >= 0) {
      // An overwrite is announced as two events: first the removal of the old cookie (cause
      // 'overwrite', removed true), then the insertion. During the first event the jar holds
      // neither of them.
      const [old] = this._jar.splice(i, 1);
      this.emit('changed', makeEvent(), old, 'overwrite', true);
    }
    this._jar.push(cookie);
    // Listeners receive a copy, so they cannot alter the stored cookie.
    this.emit('changed', makeEvent(), { ...cookie }, 'explicit', false);
  }

  /**
   * Removes the named cookies of exactly this host, whatever their path. A URL on 'x.a.test'
   * leaves a cookie of 'a.test' in place. An unparsable URL rejects.
   */
  async remove(url: string, name: string): Promise<void> {
    const hostname = new URL(url).hostname;
    // Walks backwards so that a splice does not shift entries still to be visited.
    for (let i = this._jar.length - 1; i >= 0; i--) {
      const c = this._jar[i]!;
      if (c.name === name && (c.domain ?? '').replace(/^\./, '') === hostname) {
        this._jar.splice(i, 1);
        this.emit('changed', makeEvent(), c, 'explicit', true);
      }
    }
  }

  async flushStore(): Promise<void> {
    record('session.cookies.flushStore');
  }
}

// ---------------------------------------------------------------- downloads

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/**
 * Moves once from 'progressing' to an end state and stays there. Test code drives it through
 * _progress and _finish, while the public methods read the state, set options or cancel.
 */
export class DownloadItem extends EventEmitter {
  #savePath = '';
  #dialogOptions: Record<string, unknown> = {};
  #state: DownloadState = 'progressing';
  #paused = false;
  #received = 0;
  /**
   * Seconds since the epoch, with a fraction, not milliseconds.
   */
  readonly #startTime = Date.now() / 1000;
  readonly _info: { url: string; filename: string; mimeType: string; totalBytes: number; hasUserGesture: boolean };

  constructor(info: Partial<DownloadItem['_info']> & { url: string }) {
    super();
    // Without a given filename the last segment of the URL's path is used: '/files/a.zip?x=1'
    // gives 'a.zip'. The path '/' has no segment, so the name falls back to 'download'.
    this._info = {
      url: info.url,
      filename: info.filename ?? (path.posix.basename(new URL(info.url).pathname) || 'download'),
      mimeType: info.mimeType ?? 'application/octet-stream',
      totalBytes: info.totalBytes ?? 0,
      hasUserGesture: info.hasUserGesture ?? false,
    };
  }
  setSavePath(p: string): void {
    this.#savePath = p;
  }
  getSavePath(): string {
    return this.#savePath;
  }
  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.#dialogOptions = { ...options };
  }
  getSaveDialogOptions(): Record<string, unknown> {
    return { ...this.#dialogOptions };
  }
  /**
   * Sets a flag that isPaused and canResume read. The state remains 'progressing', and _progress
   * is still accepted.
   */
  pause(): void {
    this.#paused = true;
  }
  isPaused(): boolean {
    return this.#paused;
  }
  resume(): void {
    this.#paused = false;
  }
  canResume(): boolean {
    return this.#state === 'interrupted' || this.#paused;
  }
  /**
   * Has no effect once the download has ended, so 'done' is not emitted a second time.
   */
  cancel(): void {
    if (this.#state === 'progressing') this._finish('cancelled');
  }
  getURL(): string {
    return this._info.url;
  }
  getURLChain(): string[] {
    return [this._info.url];
  }
  getMimeType(): string {
    return this._info.mimeType;
  }
  hasUserGesture(): boolean {
    return this._info.hasUserGesture;
  }
  getFilename(): string {
    return this._info.filename;
  }
  getTotalBytes(): number {
    return this._info.totalBytes;
  }
  getReceivedBytes(): number {
    return this.#received;
  }
  /**
   * A total of 0 yields 0 and avoids a division by zero. 50 of 200 bytes gives 25, and 1 of 3
   * rounds to 33.
   */
  getPercentComplete(): number {
    return this._info.totalBytes > 0 ? Math.round((this.#received / this._info.totalBytes) * 100) : 0;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }
  getContentDisposition(): string {
    return `attachment; filename="${this._info.filename}"`;
  }
  getState(): DownloadState {
    return this.#state;
  }
  getLastModifiedTime(): string {
    return '';
  }
  getETag(): string {
    return '';
  }
  getStartTime(): number {
    return this.#startTime;
  }
  getEndTime(): number {
    return 0;
  }
  /** Control side: bytes arrived. */
  _progress(receivedBytes: number): void {
    // Takes the running total, not an increment: calls with 100 and then 250 leave 250.
    this.#received = receivedBytes;
    this.emit('updated', makeEvent(), 'progressing');
  }
  /** Control side: the download ended. */
  _finish(state: Exclude<DownloadState, 'progressing'>): void {
    // The first end state wins, which limits 'done' to one emission per item.
    if (this.#state !== 'progressing') return;
    // State and byte count are updated before 'done' is emitted, so listeners that query the item
    // see its final values. Cancelled and interrupted downloads keep the last reported count.
    this.#state = state;
    if (state === 'completed') this.#received = this._info.totalBytes;
    this.emit('done', makeEvent(), state);
  }
}

// ---------------------------------------------------------------- session

export type PermissionRequestHandler =
  | ((webContents: unknown, permission: string, callback: (granted: boolean) => void, details: any) => void)
  | null;
/**
 * Answers synchronously by return value, unlike the request handler above, which answers through a
 * callback.
 */
export type PermissionCheckHandler =
  | ((webContents: unknown, permission: string, requestingOrigin: string, details: any) => boolean)
  | null;

/**
 * resolveProxy consults mode and proxyRules; the other two fields are stored with the config.
 */
export interface ProxyConfig {
  mode?: string;
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

/**
 * One browser session with its own protocol, webRequest and cookies objects. Setters mostly store
 * what the app installed, and underscore members let test code read it back or act as the browser
 * side, for example to ask for a permission or start a download. Instances are normally obtained
 * through the session object below, which keeps one per partition.
 */
export class Session extends EventEmitter {
  readonly protocol = new Protocol();
  readonly webRequest = new WebRequest();
  readonly cookies = new Cookies();
  readonly _partition: string;
  readonly #persistent: boolean;
  readonly #storagePath: string | null;
  #userAgent = 'Mozilla/5.0 (Electron stand-in) Chrome/140.0.0.0 Electron/45.8.3';
  #acceptLanguages = '';
  _proxy: ProxyConfig = {};
  /** Scripted answer of resolveProxy(url); default from the proxy rules (DIRECT without any). */
  _resolveProxy: ((url: string) => string) | null = null;
  _permissionRequestHandler: PermissionRequestHandler = null;
  _permissionCheckHandler: PermissionCheckHandler = null;
  _devicePermissionHandler: ((details: any) => boolean) | null = null;
  _displayMediaRequestHandler: unknown = null;
  _certificateVerifyProc: unknown = null;
  #preloads: string[] = [];
  #spellChecker = true;
  #downloadPath = '';
  /**
   * One entry per clearStorageData call, in order, with undefined for a call without options.
   */
  readonly _cleared: Array<Record<string, unknown> | undefined> = [];

  constructor(partition: string, persistent: boolean) {
    super();
    this._partition = partition;
    this.#persistent = persistent;
    // Stays '' unless the partition starts with 'persist:', and matters just in the last branch
    // below.
    const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : '';
    // In-memory sessions have no path. The default partition '' uses userData itself, 'path:/x'
    // gives '/x', and 'persist:my app' gives Partitions/my%20app under userData. Encoding keeps a
    // slash in the name from creating nested folders.
    this.#storagePath = !persistent
      ? null
      : partition === ''
        ? app.getPath('userData')
        : partition.startsWith('path:')
          ? partition.slice('path:'.length)
          : path.join(app.getPath('userData'), 'Partitions', encodeURIComponent(name));
    this.#downloadPath = app.getPath('downloads');
  }

  static fromPartition(partition: string, options?: { cache?: boolean }): Session {
    return session.fromPartition(partition, options);
  }
  static get defaultSession(): Session {
    return session.defaultSession;
  }

  isPersistent(): boolean {
    return this.#persistent;
  }
  get storagePath(): string | null {
    return this.#storagePath;
  }
  getStoragePath(): string | null {
    return this.#storagePath;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.#userAgent = userAgent;
    // Omitting the languages keeps those set earlier; passing '' clears them.
    if (acceptLanguages !== undefined) this.#acceptLanguages = acceptLanguages;
  }
  _acceptLanguages(): string {
    return this.#acceptLanguages;
  }

  /**
   * Replaces the whole configuration with a copy. Calling it with {} therefore drops earlier
   * rules, and resolveProxy answers 'DIRECT' again unless an answer is scripted.
   */
  async setProxy(config: ProxyConfig): Promise<void> {
    record('session.setProxy', config);
    this._proxy = { ...config };
  }
  /**
   * A scripted answer comes first, then 'DIRECT' when there are no rules or the mode is 'direct'.
   * Otherwise each rule loses its 'http=' style prefix and its http(s) scheme:
   * 'http=a:80;https=b:81' becomes 'PROXY a:80; PROXY b:81'.
   */
  async resolveProxy(url: string): Promise<string> {
    if (this._resolveProxy) return this._resolveProxy(url);
    const rules = this._proxy.proxyRules;
    if (!rules || this._proxy.mode === 'direct') return 'DIRECT';
    return rules
      .split(/[;,]/)
      .map((r) => r.trim().replace(/^[a-z]+=/, ''))
      .filter(Boolean)
      .map((r) => `PROXY ${r.replace(/^https?:\/\//, '')}`)
      .join('; ');
  }
  async forceReloadProxyConfig(): Promise<void> {
    record('session.forceReloadProxyConfig');
  }
  async closeAllConnections(): Promise<void> {
    record('session.closeAllConnections');
  }

  async clearStorageData(options?: Record<string, unknown>): Promise<void> {
    record('session.clearStorageData', options);
    this._cleared.push(options);
    const storages = options?.storages as string[] | undefined;
    // Without a storages list everything is meant, cookies included. A list that lacks 'cookies',
    // even an empty one, leaves the jar alone.
    if (!storages || storages.includes('cookies')) {
      const origin = options?.origin as string | undefined;
      for (let i = this.cookies._jar.length - 1; i >= 0; i--) {
        const c = this.cookies._jar[i]!;
        // With an origin, cookies go if their domain, minus a leading dot, equals its hostname;
        // subdomains are kept. Without an origin the jar is emptied.
        if (!origin || new URL(origin).hostname === (c.domain ?? '').replace(/^\./, '')) this.cookies._jar.splice(i, 1);
      }
    }
  }
  async clearCache(): Promise<void> {
    record('session.clearCache');
  }
  async clearAuthCache(): Promise<void> {
    record('session.clearAuthCache');
  }
  async clearHostResolverCache(): Promise<void> {
    record('session.clearHostResolverCache');
  }
  flushStorageData(): void {
    record('session.flushStorageData');
  }
  async getCacheSize(): Promise<number> {
    return 0;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this._permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this._permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: ((details: any) => boolean) | null): void {
    this._devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: unknown, options?: unknown): void {
    void options;
    this._displayMediaRequestHandler = handler;
  }
  setCertificateVerifyProc(proc: unknown): void {
    this._certificateVerifyProc = proc;
  }
  setSSLConfig(config: unknown): void {
    record('session.setSSLConfig', config);
  }
  allowNTLMCredentialsForDomains(domains: string): void {
    record('session.allowNTLMCredentialsForDomains', domains);
  }

  /** As a frame asking for a permission: with no handler every request is granted. */
  _requestPermission(webContents: unknown, permission: string, details: Record<string, unknown>): Promise<boolean> {
    const handler = this._permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      // The first answer settles the request. Anything but a strict true counts as a refusal, and
      // the promise stays pending if the handler never calls back.
      let done = false;
      handler(webContents, permission, (granted) => {
        if (done) return;
        done = true;
        resolve(granted === true);
      }, details);
    });
  }
  /** As Chromium checking a permission: with no handler checks pass (except the deprecated clipboard read). */
  _checkPermission(webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>): boolean {
    const handler = this._permissionCheckHandler;
    if (!handler) return permission !== 'deprecated-sync-clipboard-read';
    // Same strictness as for requests: a truthy value other than true is a refusal.
    return handler(webContents, permission, requestingOrigin, details) === true;
  }

  getPreloads(): string[] {
    // Copied on the way out and on the way in, so changing the caller's array does not change the
    // session's list.
    return [...this.#preloads];
  }
  setPreloads(preloads: string[]): void {
    this.#preloads = [...preloads];
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.#spellChecker = enabled;
  }
  isSpellCheckerEnabled(): boolean {
    return this.#spellChecker;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    record('session.setSpellCheckerLanguages', languages);
  }
  setDownloadPath(p: string): void {
    this.#downloadPath = p;
  }
  _downloadPath(): string {
    return this.#downloadPath;
  }

  /** Starts a download in this session: 'will-download' (preventable: cancels it). */
  _startDownload(info: ConstructorParameters<typeof DownloadItem>[0], webContents: unknown): DownloadItem {
    const item = new DownloadItem(info);
    const e = makeEvent();
    // Listeners run synchronously, so they can set a save path or cancel before the item is
    // returned.
    this.emit('will-download', e, item, webContents);
    // Cancelling after the emit means a 'done' listener attached during 'will-download' still
    // hears it. If a listener already cancelled the item, this call does nothing.
    if (e.defaultPrevented) item._finish('cancelled');
    return item;
  }
  downloadURL(url: string, options?: unknown): void {
    record('session.downloadURL', url, options);
    // No webContents started this download, so listeners get null for it. The options are recorded
    // but not handed on.
    this._startDownload({ url }, null);
  }

  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    // Recorded as the caller sends it (see net.ts's recordFetch).
    record('net.fetch', (init?.method ?? (typeof input === 'string' ? 'GET' : input.method)).toUpperCase(), typeof input === 'string' ? input : input.url);
    // Recording happens before this import, so the call is in the log as soon as fetch returns.
    // Loading './net' at call time keeps it out of this module's static imports.
    return import('./net').then((m) => m.sessionFetch(this, input, init));
  }
}

/**
 * Keyed by the full partition string: '' is the default session and paths carry the prefix
 * 'path:'. Until a reset, the same key returns the same object.
 */
const partitions = new Map<string, Session>();

function requireReady(): void {
  if (!app.isReady()) throw new TypeError('Session can only be received when app is ready');
}

/**
 * By default '' and 'persist:' names are persistent and other names live in memory. fromPath
 * passes true itself, because its 'path:' key would fail that test.
 */
function create(partition: string, persistent = partition === '' || partition.startsWith('persist:')): Session {
  const s = new Session(partition, persistent);
  // Stored before the event is emitted, so a 'session-created' listener asking for the same
  // partition gets this session and does not create another.
  partitions.set(partition, s);
  app.emit('session-created', s);
  return s;
}

/**
 * Sessions are made lazily on first access, and each getter here that can create one first checks
 * that the app is ready.
 */
export const session = {
  get defaultSession(): Session {
    requireReady();
    return partitions.get('') ?? create('');
  },
  fromPartition(partition: string, options?: { cache?: boolean }): Session {
    void options;
    requireReady();
    return partitions.get(partition) ?? create(partition);
  },
  fromPath(p: string): Session {
    requireReady();
    if (!path.isAbsolute(p)) throw new Error('An absolute path is required');
    return partitions.get(`path:${p}`) ?? create(`path:${p}`, true);
  },
  /** Stand-in: every session made so far. */
  _all(): Session[] {
    return [...partitions.values()];
  },
};

// Passed as a function because reading defaultSession throws until the app is ready, which would
// fail while this module loads.
protocolBinding.defaultProtocol = () => session.defaultSession.protocol;
// Order 20 runs before hooks registered with the default of 50. Code holding an old Session keeps
// that object, but the next lookup creates a new one and emits 'session-created' again.
onReset(() => partitions.clear(), 20);
