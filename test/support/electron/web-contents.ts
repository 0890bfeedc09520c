// webContents: loads as navigations with Electron's event order and promise semantics
// (web-contents.ts `_awaitNextLoad`), frames, messaging, window.open and the odds and ends.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from './app';
import { guardDestroyed, makeEvent } from './event';
import { IpcMainImpl } from './ipc-main';
import { resolveLoad, type LoadOutcome } from './loads';
import { originOf } from './schemes';
import { session as sessionModule, type Session } from './session';
import { mainLog, nextId, onReset, record } from './state';
import { WebFrameMain, type SentMessage } from './web-frame-main';

/**
 * What a failed load rejects with: errno is the numeric net error and code its name.
 */
export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

function loadError(errorCode: number, errorDescription: string, url: string): LoadError {
  // Only the message cuts the address, at 2048 characters; the url property below keeps all of it.
  // With -102 the text starts "ERR_CONNECTION_REFUSED (-102) loading".
  const err = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`) as LoadError;
  // Assigned as enumerable properties, so spreading the error yields exactly errno, code and url.
  Object.assign(err, { errno: errorCode, code: errorDescription, url });
  return err;
}

/**
 * One navigation in flight. resolve and reject belong to the promise #navigate returned, and the
 * object's identity tells whether the load is still current: #settle drops one that is no longer
 * #pending.
 */
interface PendingLoad {
  readonly serial: number;
  readonly url: string;
  resolve(): void;
  reject(err: Error): void;
  failure: { errorCode: number; errorDescription: string; url: string } | null;
  /** Set while the test holds the load open ("pending" outcome). */
  release: ((outcome: LoadOutcome) => void) | null;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenResult =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean; createWindow?: unknown };

export interface ExecutedScript {
  readonly code: string;
  readonly frameId: number;
  readonly userGesture: boolean;
  readonly world?: number;
}

/** The renderer-process id for each site, shared across contents of one session (process-per-site-instance is not modelled). */
const siteProcesses = new Map<string, number>();
function processFor(webContentsId: number, url: string): number {
  // The contents' id is part of the key, so two contents on one origin get different process ids,
  // while a contents that leaves an origin and comes back gets its earlier id again.
  const site = `${webContentsId}|${originOf(url)}`;
  let id = siteProcesses.get(site);
  if (id === undefined) {
    id = nextId('processId', 4);
    siteProcesses.set(site, id);
  }
  return id;
}

/**
 * Contents by id. _destroyNow deletes the entry only after the 'destroyed' event, so the lookups
 * also test isDestroyed() and do not return one that is on its way out.
 */
const all = new Map<number, WebContents>();
let focusedId: number | null = null;
onReset(() => {
  // Loops over a copy, since _destroyNow deletes from the map.
  for (const wc of [...all.values()]) {
    if (wc.isDestroyed()) continue;
    // Listeners go first, so handlers left by a finished test do not run on the 'destroyed' event
    // that follows.
    wc.removeAllListeners();
    wc._destroyNow();
  }
  all.clear();
  siteProcesses.clear();
  focusedId = null;
}, 40);

export interface WebContentsOptions {
  readonly webPreferences?: Record<string, any>;
  readonly type?: 'window' | 'browserView' | 'webview' | 'remote' | 'backgroundPage' | 'offscreen';
  readonly owner?: unknown;
}

/**
 * Plays the browser side of one page. A load enters through #navigate, which asks resolveLoad for
 * an outcome, and ends in #settle or #failNow, which emit the events and settle the promise.
 * #pending holds the current load, while #loading stays true across loads that interrupt each
 * other. Underscored members serve the control side, the owner and the frames: they script
 * answers, start page navigations and keep records.
 */
export class WebContents extends EventEmitter {
  readonly id: number;
  readonly session: Session;
  readonly ipc = new IpcMainImpl();
  readonly _webPreferences: Record<string, any>;
  readonly _type: string;
  /** The BrowserWindow or view that shows this contents. */
  _owner: unknown;
  #destroyed = false;
  #mainFrame: WebFrameMain;
  #url = '';
  #title = '';
  #loading = false;
  #crashed = false;
  #loadSerial = 0;
  /**
   * The load in flight, or null. It is cleared before a load's closing events go out, so a
   * listener that calls stop() or destroys the contents does not settle the same load twice.
   */
  #pending: PendingLoad | null = null;
  #firstLoadDone = false;
  #zoomFactor = 1;
  #audioMuted = false;
  #devTools = false;
  #userAgent: string | null = null;
  #backgroundThrottling = true;
  #windowOpenHandler: ((details: WindowOpenDetails) => unknown) | null = null;
  /**
   * Committed addresses, with #historyIndex pointing at the current one; the index is -1 while the
   * list is empty.
   */
  #history: string[] = [];
  #historyIndex = -1;
  #ignoreMenuShortcuts = false;
  /**
   * undefined means that no test chose a frame, null that no frame has focus; the getter answers
   * the two differently.
   */
  #focusedFrame: WebFrameMain | null | undefined = undefined;
  /** Scripted page side: does the page's beforeunload keep it open? */
  _beforeUnloadCancels = false;
  /** Scripted page side: the result of executeJavaScript (a value, or a function of the code). */
  _scriptResult: ((code: string, frame: WebFrameMain) => unknown) | null = null;
  readonly _sent: SentMessage[] = [];
  readonly _scripts: ExecutedScript[] = [];
  readonly _loads: Array<{ url: string; options?: unknown }> = [];
  readonly _insertedCSS: string[] = [];

  constructor(options: WebContentsOptions = {}) {
    super();
    this.id = nextId('webContents');
    // The caller's values are spread over the defaults. { nodeIntegration: true } alone ends with
    // sandbox false, while adding sandbox: true keeps it on.
    const prefs: Record<string, any> = {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      ...(options.webPreferences ?? {}),
    };
    // Node integration turns the sandbox off unless it was asked for explicitly.
    if (prefs.nodeIntegration === true && options.webPreferences?.sandbox === undefined) prefs.sandbox = false;
    // A relative preload is logged and removed, not resolved, so later readers of _webPreferences
    // find none.
    if (typeof prefs.preload === 'string' && !path.isAbsolute(prefs.preload)) {
      mainLog('error', `preload script must have absolute path: ${prefs.preload}`);
      delete prefs.preload;
    }
    this._webPreferences = prefs;
    this._type = options.type ?? 'window';
    this._owner = options.owner;
    const ses = prefs.session as Session | undefined;
    // A session object wins over a partition name, and the default session is the fallback.
    this.session = ses ?? (typeof prefs.partition === 'string' ? sessionModule.fromPartition(prefs.partition) : sessionModule.defaultSession);
    // Needs this.id already set, because the process id is keyed by it. The frame exists before
    // any load, with an empty address.
    this.#mainFrame = new WebFrameMain(this, '', null, processFor(this.id, ''));
    all.set(this.id, this);
    // Emitted last, once session, frame and registration are in place, so a listener can use the
    // contents or look it up by id at once.
    app.emit('web-contents-created', makeEvent(), this);
  }

  static getAllWebContents(): WebContents[] {
    return [...all.values()].filter((w) => !w.isDestroyed());
  }
  static getFocusedWebContents(): WebContents | null {
    const wc = focusedId === null ? undefined : all.get(focusedId);
    return wc && !wc.isDestroyed() ? wc : null;
  }
  static fromId(id: number): WebContents | undefined {
    const wc = all.get(id);
    return wc && !wc.isDestroyed() ? wc : undefined;
  }
  static fromFrame(frame: WebFrameMain): WebContents | undefined {
    const owner = frame._owner as WebContents;
    return owner && !owner.isDestroyed() ? owner : undefined;
  }

  // ---- frames ----
  get mainFrame(): WebFrameMain {
    return this.#mainFrame;
  }
  /** The frame with keyboard focus: the main frame unless a test moved it (null: no frame has focus). */
  get focusedFrame(): WebFrameMain | null {
    const frame = this.#focusedFrame;
    // A frame chosen earlier may have been disposed by a change of site; focus then falls back to
    // the main frame.
    if (frame === undefined || (frame !== null && frame.isDestroyed())) return this.#mainFrame;
    return frame;
  }
  _setFocusedFrame(frame: WebFrameMain | null | undefined): void {
    this.#focusedFrame = frame;
  }
  get opener(): WebFrameMain | null {
    return null;
  }
  getProcessId(): number {
    return this.#mainFrame.processId;
  }
  getOSProcessId(): number {
    return this.#mainFrame.osProcessId;
  }
  getType(): string {
    return this._type;
  }
  getLastWebPreferences(): Record<string, any> {
    // A shallow copy: replacing a top-level key in it does not alter this contents.
    return { ...this._webPreferences };
  }
  getOwnerBrowserWindow(): unknown {
    // The owner may also be a view, and then the answer is null.
    return (this._owner as { _isBrowserWindow?: boolean } | undefined)?._isBrowserWindow ? this._owner : null;
  }

  // ---- loading ----
  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    // Thrown at the call, not delivered through the promise, so a catch on the promise alone would
    // miss it.
    if (typeof url !== 'string') throw new TypeError('Must pass a URL as a string');
    record('webContents.loadURL', this.id, url, options);
    // Recorded before the outcome is known, so failed and aborted loads are listed too.
    this._loads.push({ url, options });
    return this.#navigate(url, { browserInitiated: true });
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
    // A relative path is resolved against the app path; an absolute one replaces it.
    const u = pathToFileURL(path.resolve(app.getAppPath(), filePath));
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.append(k, v);
    // Setting search replaces whatever query appended: { query: { a: '1' }, search: 'b=2' } ends
    // as ?b=2.
    if (options?.search) u.search = options.search;
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  /**
   * The heart of navigation. The returned promise settles like `_awaitNextLoad`: on did-finish-load,
   * on did-fail-load of the main frame, with ERR_ABORTED when another navigation starts, and with the
   * error seen so far (or ERR_FAILED) when the contents goes away mid-load.
   */
  #navigate(url: string, init: { browserInitiated: boolean; initiator?: string; userGesture?: boolean }): Promise<void> {
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Marks a rejection as handled for callers that discard the promise, such as reload(), and for
    // loads still open at reset; Node would otherwise report an unhandled rejection. Callers that
    // await the promise still receive the error.
    promise.catch(() => {});
    const serial = ++this.#loadSerial;
    const previous = this.#pending;
    const load: PendingLoad = { serial, url, resolve, reject, failure: null, release: null };
    // Replaced before any event goes out, which makes the previous load stale at once: its late
    // outcome fails the identity check in #settle.
    this.#pending = load;

    const frame = this.#mainFrame;
    const details = {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame,
      ...(init.initiator !== undefined ? { initiator: init.initiator } : {}),
    };
    // A load that interrupts another finds #loading already true, so one did-start-loading and one
    // did-stop-loading enclose the whole run.
    if (!this.#loading) {
      this.#loading = true;
      this.emit('did-start-loading', makeEvent());
    }
    const startEvent = makeEvent(details);
    this.emit('did-start-navigation', startEvent, url, false, true, frame.processId, frame.routingId);
    // The new navigation has already been announced when the old one fails. The rejection carries
    // the new address, while both events carry the aborted one.
    if (previous) {
      previous.reject(loadError(-3, 'ERR_ABORTED', url));
      this.emit('did-fail-provisional-load', makeEvent(), -3, 'ERR_ABORTED', previous.url, true, frame.processId, frame.routingId);
      this.emit('did-fail-load', makeEvent(), -3, 'ERR_ABORTED', previous.url, true, frame.processId, frame.routingId);
    }
    // loadURL, reload and history moves are browser-initiated and skip both events, so a
    // will-navigate listener cannot stop them.
    if (!init.browserInitiated) {
      const willFrame = makeEvent(details);
      this.emit('will-frame-navigate', willFrame);
      const will = makeEvent(details);
      // Preventing will-frame-navigate suppresses will-navigate. Its event object is created
      // regardless, so the check below can read both.
      if (!willFrame.defaultPrevented) this.emit('will-navigate', will, url, false, true, frame.processId, frame.routingId);
      if (willFrame.defaultPrevented || will.defaultPrevented) {
        // Nothing has been committed at this point, so address, title and history stay as they
        // were.
        this.#pending = null;
        this.#failNow(load, -3, 'ERR_ABORTED');
        return promise;
      }
    }

    // Handed to resolveLoad. The answer is false when a listener prevents the redirect, and also
    // when the contents is gone or another load has taken over.
    const willRedirect = (to: string): boolean => {
      if (this.#destroyed || this.#pending !== load) return false;
      const redirect = makeEvent({ url: to, isSameDocument: false, isMainFrame: true, frame: this.#mainFrame });
      this.emit('will-redirect', redirect, to, false, true, this.#mainFrame.processId, this.#mainFrame.routingId);
      return !redirect.defaultPrevented;
    };
    // The outcome comes through a promise, so loadURL has returned before #settle runs: callers
    // see did-start-navigation synchronously, but not the commit.
    void resolveLoad({
      url,
      isMainFrame: true,
      webContentsId: this.id,
      protocol: this.session.protocol,
      cookies: this.session.cookies,
      willRedirect,
      // A navigation the page started carries its origin; one of loadURL is the browser's own.
      ...(init.browserInitiated || init.initiator === undefined ? {} : { initiatorOrigin: init.initiator }),
    }).then(
      (outcome) => this.#settle(load, outcome),
      (err: unknown) => {
        // A resolver that breaks counts as ERR_FAILED, so the load's promise still settles and
        // #loading is cleared.
        mainLog('error', 'load resolver failed', err);
        this.#settle(load, { kind: 'fail', errorCode: -2, errorDescription: 'ERR_FAILED' });
      },
    );
    return promise;
  }

  #settle(load: PendingLoad, outcome: LoadOutcome): void {
    // Outcomes can arrive late, after destruction, stop() or a newer navigation. Each of those has
    // already rejected the promise, so there is nothing left to do.
    if (this.#destroyed || this.#pending !== load) return;
    if (outcome.kind === 'pending') {
      // Held open: #pending and #loading stay set. The release function clears itself and sends
      // the next outcome through this method, where another 'pending' holds the load again.
      load.release = (next) => {
        load.release = null;
        this.#settle(load, next);
      };
      return;
    }
    if (outcome.kind === 'fail') {
      this.#pending = null;
      this.#failNow(load, outcome.errorCode, outcome.errorDescription);
      return;
    }
    // From here on _destroyNow no longer sees this load, so the destroyedMidLoad checks below have
    // to reject it themselves.
    this.#pending = null;
    let url = load.url;
    if (outcome.redirectedTo !== undefined && outcome.redirectedTo !== url) {
      // The redirect is reported on the frame from before the commit, which a target on another
      // origin will dispose.
      const before = this.#mainFrame;
      const details = { url: outcome.redirectedTo, isSameDocument: false, isMainFrame: true, frame: before };
      this.emit('did-redirect-navigation', makeEvent(details), outcome.redirectedTo, false, true, before.processId, before.routingId);
      url = outcome.redirectedTo;
    }
    this.#commitMainFrame(url);
    const frame = this.#mainFrame;
    // With no code given the result is 200 and 'OK'; a 404 without a text gets an empty one.
    const code = outcome.httpResponseCode ?? 200;
    const text = outcome.httpStatusText ?? (code === 200 ? 'OK' : '');
    this.emit('did-frame-navigate', makeEvent(), url, code, text, true, frame.processId, frame.routingId);
    this.emit('did-navigate', makeEvent(), url, code, text);
    // A listener may destroy the contents mid-load (a guest closed at its first dom-ready): no
    // further events, and the load fails as a destroyed contents' load does.
    const destroyedMidLoad = (): boolean => {
      if (!this.#destroyed) return false;
      load.reject(loadError(-2, 'ERR_FAILED', url));
      return true;
    };
    if (destroyedMidLoad()) return;
    // Has to follow the commit, which clears the title.
    if (outcome.title !== undefined) this._setTitle(outcome.title, true);
    this.emit('dom-ready', makeEvent());
    if (destroyedMidLoad()) return;
    this.emit('did-frame-finish-load', makeEvent(), true, frame.processId, frame.routingId);
    this.emit('did-finish-load', makeEvent());
    // Comes before resolve(), so code awaiting loadURL finds isLoading() false and
    // did-stop-loading already sent.
    this.#stopLoading();
    load.resolve();
    this.#afterFirstLoad();
  }

  /**
   * Reports a failure in a fixed order: both failure events, did-stop-loading, then the rejection.
   * Callers take the load out of #pending first.
   */
  #failNow(load: PendingLoad, errorCode: number, errorDescription: string): void {
    const frame = this.#mainFrame;
    load.failure = { errorCode, errorDescription, url: load.url };
    this.emit('did-fail-provisional-load', makeEvent(), errorCode, errorDescription, load.url, true, frame.processId, frame.routingId);
    this.emit('did-fail-load', makeEvent(), errorCode, errorDescription, load.url, true, frame.processId, frame.routingId);
    this.#stopLoading();
    load.reject(loadError(errorCode, errorDescription, load.url));
    // An abort does not count as the first load, so ready-to-show keeps waiting for one that
    // completes or fails for another reason.
    if (errorCode !== -3) this.#afterFirstLoad();
  }

  #stopLoading(): void {
    if (!this.#loading) return;
    this.#loading = false;
    this.emit('did-stop-loading', makeEvent());
  }

  #afterFirstLoad(): void {
    // ready-to-show goes out at most once per contents, however many loads follow.
    if (this.#firstLoadDone) return;
    this.#firstLoadDone = true;
    // Electron emits ready-to-show on nextTick after the first paint.
    process.nextTick(() => {
      // The contents may have been destroyed between the end of the load and this tick.
      if (this.#destroyed) return;
      this.emit('ready-to-show');
      (this._owner as { _readyToShow?: () => void } | undefined)?._readyToShow?.();
    });
  }

  #commitMainFrame(url: string): void {
    const old = this.#mainFrame;
    // While #url is empty the existing frame is kept, so the first commit reuses the one from the
    // constructor. Later a different origin replaces the frame, and a new path on the same origin
    // does not.
    const changesSite = this.#url !== '' && originOf(old._url) !== originOf(url);
    if (changesSite) {
      old._dispose();
      this.#mainFrame = new WebFrameMain(this, url, null, processFor(this.id, url));
    }
    this.#mainFrame._commit(url);
    this.#url = url;
    this.#title = '';
    // Forward entries are dropped first: [a, b, c] at index 0 becomes [a, d] at index 1 when d
    // loads. slice() also makes a new array, which #goToOffset relies on.
    this.#history = this.#history.slice(0, this.#historyIndex + 1);
    this.#history.push(url);
    this.#historyIndex = this.#history.length - 1;
  }

  /** A navigation the page starts (link, location, form): will-navigate applies and can prevent it. */
  _navigateFromPage(url: string, options: { frame?: WebFrameMain; isSameDocument?: boolean; initiator?: string } = {}): Promise<void> {
    const frame = options.frame ?? this.#mainFrame;
    const isMainFrame = frame === this.#mainFrame;
    // An in-page move sends neither will- event, leaves title, history and #loading alone, and
    // does not disturb a load in flight.
    if (options.isSameDocument) {
      const details = { url, isSameDocument: true, isMainFrame, frame, ...(options.initiator ? { initiator: options.initiator } : {}) };
      this.emit('did-start-navigation', makeEvent(details), url, true, isMainFrame, frame.processId, frame.routingId);
      frame._commit(url, true);
      if (isMainFrame) this.#url = url;
      this.emit('did-navigate-in-page', makeEvent(), url, isMainFrame, frame.processId, frame.routingId);
      return Promise.resolve();
    }
    // The main frame takes the full load path; without an explicit initiator the current page's
    // origin is used.
    if (isMainFrame) return this.#navigate(url, { browserInitiated: false, initiator: options.initiator ?? originOf(this.#url) });
    // Subframes do not go through resolveLoad: unless prevented, they commit at once with status
    // 200, and the contents' own address and loading state stay untouched.
    const details = { url, isSameDocument: false, isMainFrame: false, frame, ...(options.initiator ? { initiator: options.initiator } : {}) };
    this.emit('did-start-navigation', makeEvent(details), url, false, false, frame.processId, frame.routingId);
    const will = makeEvent(details);
    this.emit('will-frame-navigate', will);
    if (will.defaultPrevented) {
      this.emit('did-fail-load', makeEvent(), -3, 'ERR_ABORTED', url, false, frame.processId, frame.routingId);
      // Unlike the promise from #navigate, this one has no catch attached, so the caller must
      // handle it.
      return Promise.reject(loadError(-3, 'ERR_ABORTED', url));
    }
    frame._commit(url);
    this.emit('did-frame-navigate', makeEvent(), url, 200, 'OK', false, frame.processId, frame.routingId);
    this.emit('did-frame-finish-load', makeEvent(), false, frame.processId, frame.routingId);
    return Promise.resolve();
  }

  /** The control side committed an address into a frame; the main frame's is the contents' URL. */
  _mainFrameUrlChanged(frame: WebFrameMain): void {
    if (frame === this.#mainFrame) this.#url = frame._url;
  }

  /** The test ends a load that it held open; false when nothing is held. */
  _releaseLoad(outcome: LoadOutcome): boolean {
    // Set only once resolveLoad has answered 'pending', so a load that has just started also gives
    // false.
    const release = this.#pending?.release;
    if (!release) return false;
    release(outcome);
    return true;
  }
  _hasPendingLoad(): boolean {
    return this.#pending !== null;
  }

  getURL(): string {
    return this.#url;
  }
  getTitle(): string {
    // Between a commit and the page's own title, the address serves as the title.
    return this.#title || this.#url;
  }
  _setTitle(title: string, explicitSet: boolean): void {
    const e = makeEvent();
    // Emitted before the field changes, so a listener that calls getTitle() still reads the old
    // one. The owner is told last.
    this.emit('page-title-updated', e, title, explicitSet);
    this.#title = title;
    (this._owner as { _pageTitleUpdated?: (title: string, explicitSet: boolean) => void } | undefined)?._pageTitleUpdated?.(
      title,
      explicitSet,
    );
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isLoadingMainFrame(): boolean {
    return this.#loading;
  }
  isWaitingForResponse(): boolean {
    return this.#loading;
  }
  stop(): void {
    record('webContents.stop', this.id);
    const load = this.#pending;
    // With no load in flight the call is recorded and has no other effect.
    if (load) {
      this.#pending = null;
      this.#failNow(load, -3, 'ERR_ABORTED');
    }
  }
  reload(): void {
    record('webContents.reload', this.id);
    this.#crashed = false;
    if (this.#url) void this.#navigate(this.#url, { browserInitiated: true });
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  get navigationHistory(): Record<string, (...args: any[]) => unknown> {
    return {
      canGoBack: () => this.#historyIndex > 0,
      canGoForward: () => this.#historyIndex < this.#history.length - 1,
      // At index 1 of three entries, offset 1 reaches 2 and is allowed, while offset 2 reaches 3
      // and is not.
      canGoToOffset: (o: number) => this.#historyIndex + o >= 0 && this.#historyIndex + o < this.#history.length,
      clear: () => {
        // Keeps the current address as the single entry at index 0; without one the list is empty
        // and the index -1.
        this.#history = this.#url ? [this.#url] : [];
        this.#historyIndex = this.#history.length - 1;
      },
      getActiveIndex: () => this.#historyIndex,
      length: () => this.#history.length,
      getEntryAtIndex: (i: number) => (this.#history[i] ? { url: this.#history[i], title: '' } : null),
      getAllEntries: () => this.#history.map((url) => ({ url, title: '' })),
      goBack: () => this.#goToOffset(-1),
      goForward: () => this.#goToOffset(1),
      goToOffset: (o: number) => this.#goToOffset(o),
      // Turns an absolute index into an offset, so both kinds of move share one range check.
      goToIndex: (i: number) => this.#goToOffset(i - this.#historyIndex),
    };
  }
  #goToOffset(offset: number): void {
    const target = this.#historyIndex + offset;
    const url = this.#history[target];
    // A target outside the list, -1 included, reads as undefined, and the move is ignored.
    if (url === undefined) return;
    const history = this.#history;
    void this.#navigate(url, { browserInitiated: true }).then(() => {
      // A history move is an ordinary load, which appends an entry; this restores the earlier list
      // and moves the index. From [a, b, c] at 2, going back commits [a, b, c, b] at 3 and ends as
      // [a, b, c] at 1. It runs after the promise resolves, so listeners of the load's events see
      // the longer list. A failed move commits nothing, and both fields stay.
      this.#history = history;
      this.#historyIndex = target;
    }, () => {});
  }
  canGoBack(): boolean {
    return this.#historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.#historyIndex < this.#history.length - 1;
  }
  goBack(): void {
    this.#goToOffset(-1);
  }
  goForward(): void {
    this.#goToOffset(1);
  }
  isCrashed(): boolean {
    return this.#crashed;
  }
  forcefullyCrashRenderer(): void {
    this._renderProcessGone({ reason: 'killed', exitCode: 0 });
  }
  _renderProcessGone(details: { reason: string; exitCode: number }): void {
    // Stays set until reload(). The contents itself lives on, and the two events get separate
    // copies of the details.
    this.#crashed = true;
    this.emit('render-process-gone', makeEvent(), { ...details });
    app.emit('render-process-gone', makeEvent(), this, { ...details });
  }

  // ---- messaging ----
  send(channel: string, ...args: unknown[]): void {
    this.#mainFrame.send(channel, ...args);
  }
  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    // A bare routing id is looked up in the main frame's process; a pair names its process itself.
    const [processId, routingId] = Array.isArray(frameId) ? frameId : [this.#mainFrame.processId, frameId];
    const frame = WebFrameMain.fromId(processId, routingId);
    // The lookup is not limited to this contents, so a frame with another owner is refused here.
    // An unknown id is ignored without an error.
    if (!frame || frame._owner !== this) return;
    frame.send(channel, ...args);
  }
  postMessage(channel: string, message: unknown, transfer?: unknown[]): void {
    this.#mainFrame.postMessage(channel, message, transfer);
  }
  _recordSent(message: SentMessage): void {
    this._sent.push(message);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this._runScript(code, this.#mainFrame, userGesture);
  }
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, userGesture = false): Promise<unknown> {
    const frame = this.#mainFrame;
    let last: Promise<unknown> = Promise.resolve(undefined);
    // Scripts start in order without waiting for each other's results, and the last one's result
    // is returned; an empty list gives undefined.
    for (const s of scripts) last = this._runScript(s.code, frame, userGesture, worldId);
    return last;
  }
  /** Scripts wait for the current load to stop, as Electron's do. */
  async _runScript(code: string, frame: WebFrameMain, userGesture = false, worldId?: number): Promise<unknown> {
    // Recorded before the wait, so a script held back by a load is already visible to the test.
    this._scripts.push({ code, frameId: frame.routingId, userGesture, ...(worldId !== undefined ? { world: worldId } : {}) });
    if (this.#loading) await new Promise((r) => this.once('did-stop-loading', r));
    // Evaluated after the wait; an error thrown by the scripted function becomes a rejection of
    // this async method.
    return this._scriptResult ? this._scriptResult(code, frame) : undefined;
  }
  async insertCSS(css: string): Promise<string> {
    this._insertedCSS.push(css);
    // Keys count from 1, so the first sheet gets css-1. Removing a sheet does not shrink the list,
    // and keys therefore do not repeat.
    return `css-${this._insertedCSS.length}`;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    record('webContents.removeInsertedCSS', this.id, key);
  }

  // ---- window.open ----
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => unknown) | null): void {
    this.#windowOpenHandler = handler;
  }
  /**
   * window.open from the page as Electron decides it: no handler allows; a handler's malformed answer
   * denies with a console error; a throwing handler denies and rethrows.
   */
  _windowOpen(details: WindowOpenDetails): WindowOpenResult {
    const handler = this.#windowOpenHandler;
    if (!handler) return { action: 'allow' };
    // A throwing handler denies the open; the error propagates to the caller as in Electron.
    const result: unknown = handler(details);
    // undefined, null and strings are denied here; an object with an unknown action is denied at
    // the end.
    if (result === null || typeof result !== 'object') {
      mainLog('error', 'The window open handler response must be an object, but was instead of type', typeof result);
      return { action: 'deny' };
    }
    const action = (result as { action?: unknown }).action;
    if (action === 'deny') return { action: 'deny' };
    // The handler's own object is passed on, so overrideBrowserWindowOptions and the other fields
    // reach the caller.
    if (action === 'allow') return result as WindowOpenResult;
    mainLog('error', `Invalid action '${String(action)}' returned from window open handler`);
    return { action: 'deny' };
  }

  // ---- focus, zoom, devtools, misc ----
  focus(): void {
    focusedId = this.id;
    this.emit('focus');
  }
  isFocused(): boolean {
    return focusedId === this.id;
  }
  _blur(): void {
    // Another contents may have taken the focus by now, and its claim is left in place.
    if (focusedId === this.id) focusedId = null;
    this.emit('blur');
  }
  setZoomFactor(factor: number): void {
    // The negated comparison also refuses NaN, which factor <= 0 would let through.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.#zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.#zoomFactor;
  }
  get zoomFactor(): number {
    return this.#zoomFactor;
  }
  set zoomFactor(f: number) {
    this.setZoomFactor(f);
  }
  setZoomLevel(level: number): void {
    // Each level multiplies by 1.2: level 0 gives 1 and level 2 gives 1.44. getZoomLevel()
    // reverses this with logarithms, so its result can carry a small rounding error.
    this.#zoomFactor = Math.pow(1.2, level);
  }
  getZoomLevel(): number {
    return Math.log(this.#zoomFactor) / Math.log(1.2);
  }
  async setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    record('webContents.setVisualZoomLevelLimits', this.id, min, max);
  }
  setAudioMuted(muted: boolean): void {
    this.#audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.#audioMuted;
  }
  get audioMuted(): boolean {
    return this.#audioMuted;
  }
  set audioMuted(v: boolean) {
    this.#audioMuted = v;
  }
  openDevTools(options?: unknown): void {
    record('webContents.openDevTools', this.id, options);
    // Every call is recorded, but the event marks a change of state: opening twice in a row emits
    // it once.
    if (!this.#devTools) {
      this.#devTools = true;
      this.emit('devtools-opened');
    }
  }
  closeDevTools(): void {
    record('webContents.closeDevTools', this.id);
    if (this.#devTools) {
      this.#devTools = false;
      this.emit('devtools-closed');
    }
  }
  isDevToolsOpened(): boolean {
    return this.#devTools;
  }
  isDevToolsFocused(): boolean {
    return false;
  }
  toggleDevTools(): void {
    if (this.#devTools) this.closeDevTools();
    else this.openDevTools();
  }
  inspectElement(x: number, y: number): void {
    record('webContents.inspectElement', this.id, x, y);
  }
  getUserAgent(): string {
    return this.#userAgent ?? this.session.getUserAgent();
  }
  setUserAgent(ua: string): void {
    this.#userAgent = ua;
  }
  get userAgent(): string {
    return this.getUserAgent();
  }
  set userAgent(ua: string) {
    this.#userAgent = ua;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.#backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.#backgroundThrottling;
  }
  /**
   * A synthetic input event. Keyboard events pass before-input-event synchronously, as Chromium
   * hands them to the browser side before the page; menu accelerators are not run for them here.
   */
  sendInputEvent(event: { type: string; keyCode?: string; modifiers?: readonly string[] }): void {
    record('webContents.sendInputEvent', this.id, event);
    // Mouse, char and other types end here, after having been recorded.
    if (!['keyDown', 'rawKeyDown', 'keyUp', 'char'].includes(event.type) || event.type === 'char') return;
    const words = new Set((event.modifiers ?? []).map((word) => word.toLowerCase()));
    const keyCode = event.keyCode ?? '';
    const shift = words.has('shift');
    const single = keyCode.length === 1;
    // 'a' gives KeyA, '5' gives Digit5, and a longer name such as 'Enter' is passed through
    // unchanged.
    const code = single ? (/[0-9]/.test(keyCode) ? `Digit${keyCode}` : /[a-z]/i.test(keyCode) ? `Key${keyCode.toUpperCase()}` : keyCode) : keyCode;
    // rawKeyDown is reported as keyDown. A single letter takes its case from the shift modifier
    // and not from keyCode, so 'A' without shift gives key 'a'. Modifier names were lowercased
    // above, hence the lower-case lookups.
    const input = {
      type: event.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: single ? (shift ? keyCode.toUpperCase() : keyCode.toLowerCase()) : keyCode,
      code,
      isAutoRepeat: words.has('isautorepeat'),
      isComposing: false,
      shift,
      control: words.has('control') || words.has('ctrl'),
      alt: words.has('alt'),
      meta: words.has('meta') || words.has('command') || words.has('cmd'),
      location: 0,
      modifiers: [...words],
    };
    this.emit('before-input-event', makeEvent(), input);
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.#ignoreMenuShortcuts = ignore;
  }
  _ignoresMenuShortcuts(): boolean {
    return this.#ignoreMenuShortcuts;
  }
  downloadURL(url: string, options?: unknown): void {
    record('webContents.downloadURL', this.id, url, options);
    this.session._startDownload({ url }, this);
  }
  undo(): void {
    record('webContents.undo', this.id);
  }
  redo(): void {
    record('webContents.redo', this.id);
  }
  cut(): void {
    record('webContents.cut', this.id);
  }
  copy(): void {
    record('webContents.copy', this.id);
  }
  paste(): void {
    record('webContents.paste', this.id);
  }
  pasteAndMatchStyle(): void {
    record('webContents.pasteAndMatchStyle', this.id);
  }
  delete(): void {
    record('webContents.delete', this.id);
  }
  selectAll(): void {
    record('webContents.selectAll', this.id);
  }
  unselect(): void {
    record('webContents.unselect', this.id);
  }
  replace(text: string): void {
    record('webContents.replace', this.id, text);
  }
  insertText(text: string): Promise<void> {
    record('webContents.insertText', this.id, text);
    return Promise.resolve();
  }
  findInPage(text: string, options?: unknown): number {
    record('webContents.findInPage', this.id, text, options);
    return 1;
  }
  stopFindInPage(action: string): void {
    record('webContents.stopFindInPage', this.id, action);
  }
  async capturePage(): Promise<unknown> {
    const { nativeImage } = await import('./native-image');
    return nativeImage.createEmpty();
  }
  print(options?: unknown, callback?: (success: boolean, failureReason: string) => void): void {
    record('webContents.print', this.id, options);
    // The callback hears success synchronously, before print() returns.
    callback?.(true, '');
  }
  async printToPDF(options?: unknown): Promise<Buffer> {
    record('webContents.printToPDF', this.id, options);
    // Just the PDF header line: enough to recognise the format, but not a readable document.
    return Buffer.from('%PDF-1.4\n');
  }
  invalidate(): void {}
  isBeingCaptured(): boolean {
    return false;
  }
  isOffscreen(): boolean {
    return false;
  }
  centerSelection(): void {}
  startDrag(item: unknown): void {
    record('webContents.startDrag', this.id, item);
  }

  // ---- lifetime ----
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  /** webContents.close(): runs beforeunload unless waitForBeforeUnload is false, then destroys. */
  close(options?: { waitForBeforeUnload?: boolean }): void {
    if (options?.waitForBeforeUnload && this._beforeUnloadCancels) {
      const e = makeEvent();
      this.emit('will-prevent-unload', e);
      // preventDefault overrides the page here and lets the close go on; without it the contents
      // stays open.
      if (!e.defaultPrevented) return;
    }
    this._destroyNow();
  }
  /** Undocumented in Electron but present: destroys at once, without beforeunload. */
  destroy(): void {
    this._destroyNow();
  }
  /** The contents goes away: the pending load fails, frames are disposed, 'destroyed' fires. */
  _destroyNow(): void {
    if (this.#destroyed) return;
    // Set before any event, so a listener that calls destroy() again returns early and #settle
    // ignores an outcome that arrives later.
    this.#destroyed = true;
    const load = this.#pending;
    this.#pending = null;
    this.#mainFrame._dispose();
    if (focusedId === this.id) focusedId = null;
    this.emit('destroyed', makeEvent());
    // A held load ends here as well; its release function is out of reach once #pending is null.
    // The rejection follows the 'destroyed' event.
    if (load) {
      const f = load.failure ?? { errorCode: -2, errorDescription: 'ERR_FAILED', url: load.url };
      load.reject(loadError(f.errorCode, f.errorDescription, f.url));
    }
    all.delete(this.id);
  }
}

// isDestroyed has to stay callable on a destroyed contents, because the static lookups and the
// reset hook ask exactly that.
guardDestroyed(WebContents.prototype, (wc: WebContents) => wc.isDestroyed(), ['isDestroyed', 'close', 'destroy']);

/** The `webContents` module. */
export const webContents = {
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  getFocusedWebContents: (): WebContents | null => WebContents.getFocusedWebContents(),
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
  fromFrame: (frame: WebFrameMain): WebContents | undefined => WebContents.fromFrame(frame),
  fromDevToolsTargetId: (): WebContents | undefined => undefined,
};
