// The test's side of the stand-in: reset, platform-ish answers, acting as a page, firing app and
// window events, and reading what the shell did. See README.md in this folder.
import { app, type AppLaunchOptions } from './app';
import { BaseWindow, BrowserWindow, WebContentsView, applyPlatformToWindows, createdWindows, windowWaiters } from './browser-window';
import { bundleBridge, loadBridge, type LoadBridgeOptions, type LoadedBridge } from './bridge';
import { dialogControl } from './dialog';
import { makeEvent } from './event';
import { ipcMain } from './ipc-main';
import { addLoadRule, netFailure, networkLoad, type LoadAnswer, type LoadMatcher, type LoadOutcome } from './loads';
import { trustSystemCertificate } from './certificates';
import { setOnline } from './net';
import { Page, uncaughtMainErrors } from './page';
import { NetError } from './protocol';
import { setActivePage } from './renderer';
import { originOf, privilegedSchemes } from './schemes';
import { session as sessionModule, type Session, type WebRequestEventName } from './session';
import { safeStorageScript } from './safe-storage';
import { runResetHooks, willFinishLaunchingHooks, world, type CallRecord, type LogEntry, type StandInPlatform } from './state';
import { WebContents, type WindowOpenDetails, type WindowOpenResult } from './web-contents';
import { WebFrameMain } from './web-frame-main';
import { attachWebview, type AttachedWebview, type WebviewAttributes } from './webview';
import { findByAccelerator, findMenuItem, Menu, menuControl, type KeyboardModifiers, type MenuItem } from './menu';
import { trayControl } from './tray';
import { notificationControl, notificationScript } from './notification';
import { shellControl, shellScript } from './shell';
import { nativeTheme } from './native-theme';
import { makeDisplay, screen, type Display } from './screen';
import { powerMonitor } from './power-monitor';
import { systemPreferencesScript } from './system-preferences';
import { globalShortcutControl, globalShortcutScript } from './global-shortcut';

export interface ResetOptions extends AppLaunchOptions {
  /** The platform the stand-in models (dock, setTitleBarOverlay, safeStorage before ready...). Default 'darwin'. */
  readonly platform?: StandInPlatform;
  /** Fire will-finish-launching and ready right away. Default false (a fresh launch, not ready). */
  readonly ready?: boolean;
}

/** Anything that has web contents: a BrowserWindow, a WebContentsView, or the contents itself. */
export type ContentsTarget = object;

function contentsOf(target: ContentsTarget): WebContents {
  if (target instanceof WebContents) return target;
  if (target instanceof BrowserWindow) return target.webContents;
  if (target instanceof WebContentsView) return target.webContents;
  throw new TypeError('expected a BrowserWindow, a WebContentsView or a WebContents of the stand-in');
}

function sessionOf(target: object | undefined): Session {
  if (target === undefined) return sessionModule.defaultSession;
  if (target instanceof WebContents || target instanceof BrowserWindow || target instanceof WebContentsView) {
    return contentsOf(target).session;
  }
  return target as Session;
}

let launchInfo: Record<string, unknown> = {};

export const electronControl = {
  /** A clean launch: windows destroyed, handlers cleared, app re-armed, paths in fresh temp dirs. */
  reset(options: ResetOptions = {}): void {
    world.platform = options.platform ?? 'darwin';
    runResetHooks();
    ipcMain._clear();
    privilegedSchemes.length = 0;
    applyPlatformToWindows();
    app._reset(options);
    if (options.ready) this.readySync();
  },

  get platform(): StandInPlatform {
    return world.platform;
  },

  /** will-finish-launching, then ready (ready listeners run before whenReady continuations). */
  async ready(info: Record<string, unknown> = launchInfo): Promise<void> {
    this.readySync(info);
    await app.whenReady();
    await new Promise((r) => setImmediate(r));
  },
  readySync(info: Record<string, unknown> = launchInfo): void {
    app._becomeReady(info, () => {
      for (const fn of willFinishLaunchingHooks) fn();
    });
  },

  // ---------------------------------------------------------------- app
  app: {
    /** Scripted answer of requestSingleInstanceLock(). */
    setSingleInstanceLock(granted: boolean): void {
      app._setSingleInstanceAnswer(granted);
    },
    /** A second instance was started; false when this instance does not hold the lock. */
    secondInstance(argv: readonly string[], workingDirectory = process.cwd(), additionalData: unknown = null): boolean {
      return app._secondInstance(argv, workingDirectory, additionalData);
    },
    /**
     * macOS: the application is launched to open `url` (call before ready). The platform delivers
     * it as open-url after will-finish-launching and before ready; `launchUrls()` tells whether a
     * listener took it (prevented the default handling).
     */
    launchWithUrl(url: string): void {
      app._launchWithUrl(url);
    },
    launchUrls(): ReadonlyArray<{ url: string; prevented: boolean }> {
      return app._launchUrlDeliveries();
    },
    /** Windows: the Application User Model ID the app set, under which its notifications show. */
    appUserModelId(): string | undefined {
      return app._appUserModelId();
    },
    openUrl(url: string): boolean {
      const e = makeEvent();
      app.emit('open-url', e, url);
      return e.defaultPrevented;
    },
    openFile(path: string): boolean {
      const e = makeEvent();
      app.emit('open-file', e, path);
      return e.defaultPrevented;
    },
    /** macOS dock click / relaunch of a running app. */
    activate(hasVisibleWindows = BaseWindow.getAllWindows().some((w) => w.isVisible())): void {
      app.emit('activate', makeEvent(), hasVisibleWindows);
    },
    /** Cmd+Q / the system asked to quit: the same path as app.quit(). */
    requestQuit(): void {
      app.quit();
    },
    emit(event: string, ...args: unknown[]): StandInEventResult {
      const e = makeEvent();
      app.emit(event, e, ...args);
      return { prevented: e.defaultPrevented };
    },
    setVersion(version: string): void {
      app._setVersion(version);
    },
    setPackaged(value: boolean): void {
      app._setPackaged(value);
    },
    setLocale(locale: string, preferredSystemLanguages?: readonly string[]): void {
      app._setLocale(locale, preferredSystemLanguages);
    },
    setLaunchInfo(info: Record<string, unknown>): void {
      launchInfo = info;
    },
    /** How the app ended: null while running; {kind:'quit'|'exit', exitCode} after. */
    ended(): { kind: 'quit' | 'exit'; exitCode: number } | null {
      return app.ended;
    },
    relaunches(): readonly unknown[] {
      return calls('app.relaunch').map((c) => c.args[0]);
    },
    /** What this instance passed to requestSingleInstanceLock(). */
    lockAdditionalData(): unknown {
      return app._lockAdditionalData();
    },
  },

  // ---------------------------------------------------------------- windows
  /** Every window made since the reset (destroyed ones included), in order. */
  windows(): readonly BaseWindow[] {
    return createdWindows;
  },
  /** The windows still open. */
  openWindows(): BaseWindow[] {
    return BaseWindow.getAllWindows();
  },
  /** The next window to be created (or one created since `after` windows existed). */
  nextWindow(match: (w: BaseWindow) => boolean = () => true): Promise<BrowserWindow> {
    return new Promise((resolve) => {
      windowWaiters.push((w) => {
        if (!match(w)) return false;
        resolve(w as BrowserWindow);
        return true;
      });
    });
  },
  /** The constructor options a window was made with. */
  optionsOf(win: object): Record<string, any> {
    return (win as BaseWindow)._options;
  },
  /** Windows shutdown/logoff: query-session-end (preventable) then session-end on every window. */
  sessionEnd(reasons: string[] = ['shutdown']): boolean {
    let allowed = true;
    for (const w of BaseWindow.getAllWindows()) allowed = w._sessionEnd(reasons) && allowed;
    return allowed;
  },
  /** A user click on the window's close button. */
  userClose(win: object): void {
    (win as BaseWindow).close();
  },

  // ---------------------------------------------------------------- contents, loads, pages
  contentsOf,
  /** Loads whose URL matches end with this outcome (once by default). */
  loads: {
    succeed(match: LoadMatcher, outcome: Partial<Extract<LoadOutcome, { kind: 'finish' }>> = {}, once = true): void {
      addLoadRule(match, { kind: 'finish', ...outcome }, once);
    },
    fail(match: LoadMatcher, errorDescription = 'ERR_CONNECTION_REFUSED', errorCode?: number, once = true): void {
      addLoadRule(match, netFailure(errorDescription, errorCode), once);
    },
    /** The load stays in flight until finish()/fail() on its contents. */
    hold(match: LoadMatcher, once = true): void {
      addLoadRule(match, { kind: 'pending' }, once);
    },
    answer(match: LoadMatcher, answer: LoadAnswer, once = true): void {
      addLoadRule(match, answer, once);
    },
    /**
     * Loads that match really go to their http(s) server (a loopback test server): redirects are
     * followed, cookies kept in the contents' session, refused connections fail as ERR_CONNECTION_REFUSED.
     */
    network(match: LoadMatcher, once = false): void {
      addLoadRule(match, networkLoad, once);
    },
    finish(target: ContentsTarget, outcome: Partial<Extract<LoadOutcome, { kind: 'finish' }>> = {}): boolean {
      return contentsOf(target)._releaseLoad({ kind: 'finish', ...outcome });
    },
    failPending(target: ContentsTarget, errorDescription = 'ERR_CONNECTION_REFUSED', errorCode?: number): boolean {
      return contentsOf(target)._releaseLoad(netFailure(errorDescription, errorCode));
    },
    /** Every loadURL/loadFile of a contents, in order. */
    of(target: ContentsTarget): ReadonlyArray<{ url: string; options?: unknown }> {
      return contentsOf(target)._loads;
    },
  },
  /** A navigation the page itself starts (link, location, form): will-navigate can stop it. */
  navigateFromPage(target: ContentsTarget, url: string, options: { frame?: object; isSameDocument?: boolean; initiator?: string } = {}): Promise<void> {
    return contentsOf(target)._navigateFromPage(url, options as { frame?: WebFrameMain });
  },
  /** A subframe appears in a frame (default the main frame). */
  addFrame(target: ContentsTarget, url: string, options: { parent?: object; name?: string; processId?: number; sandboxed?: boolean } = {}): WebFrameMain {
    const wc = contentsOf(target);
    const parent = (options.parent as WebFrameMain | undefined) ?? wc.mainFrame;
    const sameOrigin = options.sandboxed !== true && originOf(url) === parent.origin;
    const frame = parent._addChild(
      url,
      options.processId ?? (sameOrigin ? parent.processId : parent.processId + 1000),
      options.name ?? '',
      options.sandboxed === true,
    );
    return frame;
  },
  /** Moves keyboard focus inside `target` to `frame` (null: no frame has focus; undefined: back to the main frame). */
  focusFrame(target: ContentsTarget, frame: object | null | undefined): void {
    contentsOf(target)._setFocusedFrame(frame as WebFrameMain | null | undefined);
  },
  removeFrame(frame: object): void {
    (frame as WebFrameMain)._dispose();
  },
  /** Commits an address into a frame without navigation events (what the document "is" now). */
  setFrameUrl(frame: object, url: string): void {
    const f = frame as WebFrameMain;
    f._commit(url, true);
    (f._owner as WebContents)._mainFrameUrlChanged(f);
  },
  /**
   * A renderer context for the document now in a frame of `target` (default the main frame). It becomes
   * the active page for `electron/renderer` imports.
   */
  page(target: ContentsTarget, options: { frame?: object; url?: string; contextIsolation?: boolean } = {}): Page {
    const wc = contentsOf(target);
    const frame = (options.frame as WebFrameMain | undefined) ?? wc.mainFrame;
    if (options.url !== undefined) {
      frame._commit(options.url, true);
      wc._mainFrameUrlChanged(frame);
    }
    const page = new Page(wc, { frame, ...(options.contextIsolation !== undefined ? { contextIsolation: options.contextIsolation } : {}) });
    setActivePage(page);
    return page;
  },
  activatePage(page: Page | null): void {
    setActivePage(page);
  },
  /** Runs a built bridge as the sandboxed preload of a page and returns what it exposed. */
  loadBridge(page: Page, options?: LoadBridgeOptions): LoadedBridge {
    return loadBridge(page, options);
  },
  /** Bundles a bridge's TypeScript entry (as the build does) and runs it as the page's preload. */
  async loadBridgeSource(page: Page, entry: string, options: Omit<LoadBridgeOptions, 'file'> = {}): Promise<LoadedBridge> {
    return loadBridge(page, { ...options, file: await bundleBridge(entry) });
  },
  /** Resolves once the window has emitted 'closed' (at once if it is already destroyed). */
  whenClosed(win: object): Promise<void> {
    const w = win as BaseWindow;
    if (w.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => w.once('closed', () => resolve()));
  },
  /** Messages sent to a contents' frames (webContents.send, frame.send, event.reply), in order. */
  sent(target: ContentsTarget, channel?: string): ReadonlyArray<{ channel: string; args: readonly unknown[]; frameId: number; url: string }> {
    const all = contentsOf(target)._sent;
    return channel === undefined ? all : all.filter((m) => m.channel === channel);
  },
  scripts(target: ContentsTarget): ReadonlyArray<{ code: string; frameId: number }> {
    return contentsOf(target)._scripts;
  },
  setScriptResult(target: ContentsTarget, result: (code: string, frame: WebFrameMain) => unknown): void {
    contentsOf(target)._scriptResult = result;
  },
  /** Whether the page's beforeunload handler keeps it open when the window closes. */
  setBeforeUnload(target: ContentsTarget, keepsOpen: boolean): void {
    contentsOf(target)._beforeUnloadCancels = keepsOpen;
  },
  /** The page adds a <webview> element: 'will-attach-webview', then the guest and 'did-attach-webview'. */
  attachWebview(embedder: ContentsTarget, attributes: WebviewAttributes): AttachedWebview {
    return attachWebview(contentsOf(embedder), attributes);
  },
  /** window.open from the page: the handler's answer, and the window made when allowed. */
  windowOpen(target: ContentsTarget, details: Partial<WindowOpenDetails> & { url: string }): { result: WindowOpenResult; window: BrowserWindow | null } {
    const wc = contentsOf(target);
    const full: WindowOpenDetails = {
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: wc.getURL(), policy: 'strict-origin-when-cross-origin' },
      ...details,
    };
    const result = wc._windowOpen(full);
    if (result.action !== 'allow') return { result, window: null };
    if (typeof result.createWindow === 'function') {
      const made = (result.createWindow as (o: unknown) => unknown)({ webPreferences: {} });
      const win = made instanceof WebContents ? BrowserWindow.fromWebContents(made) : null;
      return { result, window: win };
    }
    const win = new BrowserWindow({ show: true, ...(result.overrideBrowserWindowOptions ?? {}) });
    void win.webContents.loadURL(full.url);
    wc.emit('did-create-window', win, { url: full.url, frameName: full.frameName, options: result.overrideBrowserWindowOptions ?? {}, disposition: full.disposition, referrer: full.referrer });
    return { result, window: win };
  },
  renderProcessGone(target: ContentsTarget, details: { reason: string; exitCode?: number } = { reason: 'crashed' }): void {
    contentsOf(target)._renderProcessGone({ reason: details.reason, exitCode: details.exitCode ?? 1 });
  },
  preloadError(target: ContentsTarget, preloadPath: string, error: Error): void {
    contentsOf(target).emit('preload-error', makeEvent(), preloadPath, error);
  },
  /** console-message in the v35+ shape: details event first, then the deprecated positional arguments. */
  consoleMessage(target: ContentsTarget, message: { message: string; level?: 'debug' | 'info' | 'warning' | 'error'; lineNumber?: number; sourceId?: string; frame?: object }): void {
    const wc = contentsOf(target);
    const level = message.level ?? 'info';
    const details = {
      message: message.message,
      level,
      lineNumber: message.lineNumber ?? 1,
      sourceId: message.sourceId ?? wc.getURL(),
      frame: (message.frame as WebFrameMain | undefined) ?? wc.mainFrame,
    };
    const n = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    wc.emit('console-message', makeEvent(details), n, details.message, details.lineNumber, details.sourceId);
  },
  /** A key event before the page sees it; `prevented` also means menu accelerators are skipped. */
  input(target: ContentsTarget, input: { type?: 'keyDown' | 'keyUp'; key: string; code?: string; shift?: boolean; control?: boolean; alt?: boolean; meta?: boolean; isAutoRepeat?: boolean; isComposing?: boolean }): StandInEventResult & { menuItem: MenuItem | null } {
    const wc = contentsOf(target);
    const full = {
      type: 'keyDown',
      code: input.key.length === 1 ? `Key${input.key.toUpperCase()}` : input.key,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      isComposing: false,
      location: 0,
      ...input,
      modifiers: [] as string[],
    };
    for (const m of ['shift', 'control', 'alt', 'meta'] as const) if (full[m]) full.modifiers.push(m);
    const e = makeEvent();
    wc.emit('before-input-event', e, full);
    if (e.defaultPrevented || full.type !== 'keyDown' || wc._ignoresMenuShortcuts()) return { prevented: e.defaultPrevented, menuItem: null };
    // Unless prevented, the key reaches the menu accelerators: the window's own menu (Windows and
    // Linux), else the application menu.
    const win = BrowserWindow.fromWebContents(wc);
    const menu = ((win && world.platform !== 'darwin' ? (win._menu() as Menu | null) : null) ?? Menu.getApplicationMenu()) as Menu | null;
    const item = menu ? findByAccelerator(menu, full, world.platform) : null;
    item?._activate({ shiftKey: full.shift, ctrlKey: full.control, altKey: full.alt, metaKey: full.meta, triggeredByAccelerator: true }, win ?? undefined);
    return { prevented: false, menuItem: item };
  },
  contextMenu(target: ContentsTarget, params: Record<string, unknown> = {}): void {
    const wc = contentsOf(target);
    wc.emit('context-menu', makeEvent(), {
      x: 0,
      y: 0,
      frame: wc.mainFrame,
      linkURL: '',
      linkText: '',
      pageURL: wc.getURL(),
      frameURL: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: false,
      menuSourceType: 'mouse',
      mediaFlags: {},
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false },
      ...params,
    });
  },
  /**
   * HTTP or proxy authentication: 'login' on the contents, then on app. Resolves with the credentials
   * a listener passed to the callback, or null when nobody prevented the default (which cancels).
   */
  login(
    target: ContentsTarget,
    request: { url: string; method?: string; statusCode?: number; referrer?: string },
    authInfo: { isProxy?: boolean; scheme?: string; host?: string; port?: number; realm?: string } = {},
  ): Promise<{ username: string; password: string } | null> {
    const wc = contentsOf(target);
    const details = { method: 'GET', statusCode: 401, referrer: '', firstAuthAttempt: true, ...request };
    const info = { isProxy: false, scheme: 'basic', host: new URL(request.url).hostname, port: 0, realm: '', ...authInfo };
    return new Promise((resolve) => {
      let answered = false;
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username, password: password ?? '' });
      };
      const e = makeEvent();
      wc.emit('login', e, details, info, callback);
      app.emit('login', e, wc, details, info, callback);
      if (!e.defaultPrevented) callback();
    });
  },
  /**
   * A TLS error: 'certificate-error' on the contents, then on app. Resolves with whether a listener
   * prevented the default and trusted the certificate (the default rejects).
   */
  certificateError(target: ContentsTarget, url: string, error = 'net::ERR_CERT_AUTHORITY_INVALID', certificate: Record<string, unknown> = {}): Promise<boolean> {
    const wc = contentsOf(target);
    const cert = { data: '', issuerName: 'Test CA', subjectName: new URL(url).hostname, fingerprint: 'sha256/stand-in', ...certificate };
    return new Promise((resolve) => {
      let answered = false;
      const callback = (trusted: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(trusted === true);
      };
      const e = makeEvent();
      wc.emit('certificate-error', e, url, error, cert, callback, true);
      app.emit('certificate-error', e, wc, url, error, cert, callback, true);
      if (!e.defaultPrevented) callback(false);
    });
  },
  /** The page called getDisplayMedia: the session's display-media handler answers (none: refused). */
  displayMediaRequest(target: ContentsTarget, request: { videoRequested?: boolean; audioRequested?: boolean; userGesture?: boolean } = {}): Promise<unknown> {
    const wc = contentsOf(target);
    const handler = wc.session._displayMediaRequestHandler as ((req: unknown, cb: (streams: unknown) => void) => void) | null;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => {
      handler({ frame: wc.mainFrame, securityOrigin: wc.mainFrame.origin, videoRequested: true, audioRequested: false, userGesture: true, ...request }, (streams) => resolve(streams ?? null));
    });
  },
  /** The page changed its <title>. */
  pageTitle(target: ContentsTarget, title: string): void {
    contentsOf(target)._setTitle(title, true);
  },
  /** Emits any event on a window, a contents or another emitter with a fresh Event first. */
  emit(target: object, event: string, fields?: Record<string, unknown>, ...args: unknown[]): StandInEventResult {
    const e = makeEvent(fields);
    (target as { emit(name: string, ...a: unknown[]): boolean }).emit(event, e, ...args);
    return { prevented: e.defaultPrevented };
  },

  // ---------------------------------------------------------------- sessions
  /** Fetch through a session's protocol handler with a real Request; net errors reject as NetError. */
  protocolFetch(input: string | Request, init?: RequestInit, target?: object): Promise<Response> {
    return sessionOf(target).protocol._fetch(input, init);
  },
  /**
   * A request made by the document in `frame` (its fetch, or a subresource) through its session's
   * protocol handler. The handler sees the frame's origin as `initiatorOrigin`; the Origin header
   * is the browser's (a page cannot set it): sent for a cross-origin request or a method other
   * than GET and HEAD, "null" from an opaque origin (and then removed before the handler).
   */
  fetchFromFrame(frame: object, url: string, init: RequestInit = {}): Promise<Response> {
    const f = frame as WebFrameMain;
    const origin = f.origin;
    const headers = new Headers(init.headers);
    headers.delete('origin');
    const method = (init.method ?? 'GET').toUpperCase();
    if ((method !== 'GET' && method !== 'HEAD') || originOf(url) !== origin) headers.set('origin', origin);
    const ses = (f._owner as WebContents).session;
    return ses.protocol._fetch(url, { referrer: f.url, ...init, headers }, { initiatorOrigin: origin });
  },
  /** Runs a request stage through a session's webRequest listener and returns its answer. */
  webRequest(stage: WebRequestEventName, details: { url: string } & Record<string, unknown>, target?: object): Promise<{ called: boolean; response: any }> {
    return sessionOf(target).webRequest._run(stage, details);
  },
  /** A frame asks for a permission (permission request handler; no handler grants). */
  requestPermission(target: ContentsTarget, permission: string, details: Record<string, unknown> = {}, frame?: object): Promise<boolean> {
    const wc = contentsOf(target);
    const f = (frame as WebFrameMain | undefined) ?? wc.mainFrame;
    return wc.session._requestPermission(wc, permission, { requestingUrl: f.url, isMainFrame: f === wc.mainFrame, ...details });
  },
  /** Chromium checks a permission for a frame (permission check handler). */
  checkPermission(target: ContentsTarget | null, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}, ses?: object): boolean {
    const wc = target === null ? null : contentsOf(target);
    const s = wc?.session ?? sessionOf(ses);
    return s._checkPermission(wc, permission, requestingOrigin, { isMainFrame: true, ...details });
  },
  /** A download starts in the contents' session ('will-download'); drive it with item._progress/_finish. */
  download(target: ContentsTarget, info: { url: string; filename?: string; mimeType?: string; totalBytes?: number }): ReturnType<Session['_startDownload']> {
    const wc = contentsOf(target);
    return wc.session._startDownload(info, wc);
  },
  sessions(): Session[] {
    return sessionModule._all();
  },
  setProxyResolver(resolver: ((url: string) => string) | null, target?: object): void {
    sessionOf(target)._resolveProxy = resolver;
  },
  /**
   * The machine's certificate store trusts `pem` (as an administrator installs a console's
   * certificate), for what Chromium's network stack checks: `net.fetch` over https. Cleared by reset.
   */
  trustSystemCertificate(pem: string): void {
    trustSystemCertificate(pem);
  },
  setOnline(value: boolean): void {
    setOnline(value);
  },
  NetError,

  // ---------------------------------------------------------------- scripted platform answers
  dialogs: dialogControl,
  /** Mutable: available, asyncAvailable, shouldReEncrypt, temporarilyUnavailable, backend. */
  safeStorage: safeStorageScript,

  // ---------------------------------------------------------------- menus, tray, notifications, shell
  menus: {
    ...menuControl,
    application: (): Menu | null => Menu.getApplicationMenu(),
    /** An item by id, label or label path ("File > Quit") in a menu (default: the application menu). */
    find(which: string | readonly string[], menu: object | null = Menu.getApplicationMenu()): MenuItem | null {
      return menu ? findMenuItem(menu as Menu, which) : null;
    },
    /** Chooses an item as the user would: its click(menuItem, focusedWindow, event) or its role runs. */
    click(which: string | readonly string[], options: { menu?: object | null; window?: object; event?: KeyboardModifiers } = {}): MenuItem {
      const menu = options.menu === undefined ? Menu.getApplicationMenu() : (options.menu as Menu | null);
      const item = menu ? findMenuItem(menu, which) : null;
      if (!item) throw new Error(`no menu item ${JSON.stringify(which)}`);
      if (!item.enabled || !item.visible) throw new Error(`menu item ${JSON.stringify(which)} is ${item.enabled ? 'hidden' : 'disabled'}`);
      item._activate(options.event ?? {}, options.window as BaseWindow | undefined);
      return item;
    },
  },
  trays: trayControl,
  notifications: { ...notificationControl, script: notificationScript },
  shell: { ...shellControl, script: shellScript },
  /** The OS appearance changed (nativeTheme 'updated' follows). */
  setSystemTheme(options: { dark?: boolean; highContrast?: boolean; reducedTransparency?: boolean }): void {
    nativeTheme._setSystem(options);
  },
  screen: {
    makeDisplay,
    setDisplays(displays: Display[]): void {
      screen._setDisplays(displays);
    },
    setCursor(point: { x: number; y: number }): void {
      screen._setCursor(point);
    },
  },
  /** powerMonitor events: suspend, resume, lock-screen, unlock-screen, shutdown (returns prevented)... */
  power(event: string, fields?: Record<string, unknown>): boolean {
    return powerMonitor._fire(event, fields);
  },
  powerMonitor,
  /** Mutable: mediaAccess, askAnswer, userDefaults, accentColor, trustedAccessibilityClient. */
  systemPreferences: systemPreferencesScript,
  globalShortcuts: { ...globalShortcutControl, script: globalShortcutScript },

  // ---------------------------------------------------------------- what happened
  calls,
  logs(level?: LogEntry['level']): readonly LogEntry[] {
    return level ? world.logs.filter((l) => l.level === level) : world.logs;
  },
  /** Exceptions thrown by ipcMain.on listeners (Electron's default shows an error box for each). */
  uncaughtMainErrors(): readonly unknown[] {
    return uncaughtMainErrors;
  },
  /** Let queued IPC deliveries and load completions run. */
  async settle(rounds = 3): Promise<void> {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
  },
  /** Echo the main-process lines Electron itself would print (handler errors, warnings). */
  echoLogs(on: boolean): void {
    world.echoLogs = on;
  },
};

export interface StandInEventResult {
  readonly prevented: boolean;
}

function calls(api?: string): readonly CallRecord[] {
  return api === undefined ? world.calls : world.calls.filter((c) => c.api === api);
}


