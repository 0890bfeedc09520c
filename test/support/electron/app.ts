// The `app` singleton: ready, the quit sequence of Electron's Browser (browser.cc), paths, names,
// single-instance lock and the platform odds and ends the shell touches.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeEvent } from './event';
import { freshTempRoot, record, world } from './state';
import { windowList } from './window-list';

/**
 * Three levels up from test/support/electron, which is the repository root.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Prefers productName to name, and falls back to 'Electron' and '0.0.0'. A missing or malformed
 * package.json takes the same fallback instead of throwing, which matters because the singleton is
 * built while this module loads.
 */
function repoPackage(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      name?: string;
      productName?: string;
      version?: string;
    };
    return { name: pkg.productName ?? pkg.name ?? 'Electron', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'Electron', version: '0.0.0' };
  }
}

/**
 * The names that setPath() accepts. getPath() goes by the path map instead, where 'logs' has no
 * entry until it is first needed.
 */
const PATH_NAMES = [
  'home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
] as const;
type PathName = (typeof PATH_NAMES)[number];

/**
 * What a launch may override. _reset() fills in whatever is left out, and the name also shapes the
 * userData, exe and logs paths.
 */
export interface AppLaunchOptions {
  readonly name?: string;
  readonly version?: string;
  readonly appPath?: string;
  readonly isPackaged?: boolean;
  readonly locale?: string;
  readonly preferredSystemLanguages?: readonly string[];
  readonly systemLocale?: string;
}

export interface QuitRecord {
  readonly kind: 'quit' | 'exit';
  readonly exitCode: number;
}

class CommandLine {
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];
  appendSwitch(name: string, value?: string): void {
    // A switch without a value is stored as '', the same answer getSwitchValue() gives for an
    // absent one; only hasSwitch() tells the two apart.
    this.switches.set(name, value ?? '');
  }
  appendArgument(value: string): void {
    this.arguments.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

/**
 * Calls that act on the dock are recorded for tests to inspect; badge, menu and visibility are
 * also kept so that the getters reflect them.
 */
class Dock {
  #visible = true;
  #badge = '';
  #menu: unknown = null;
  #bounce = 0;
  bounce(type: 'critical' | 'informational' = 'informational'): number {
    record('app.dock.bounce', type);
    // Ids count up from 1 for each Dock, and _reset() makes a new Dock, so the first bounce after
    // a reset returns 1 again.
    return ++this.#bounce;
  }
  cancelBounce(id: number): void {
    record('app.dock.cancelBounce', id);
  }
  downloadFinished(filePath: string): void {
    record('app.dock.downloadFinished', filePath);
  }
  getBadge(): string {
    return this.#badge;
  }
  setBadge(text: string): void {
    record('app.dock.setBadge', text);
    this.#badge = text;
  }
  getMenu(): unknown {
    return this.#menu;
  }
  setMenu(menu: unknown): void {
    record('app.dock.setMenu', menu);
    this.#menu = menu;
  }
  setIcon(image: unknown): void {
    record('app.dock.setIcon', image);
  }
  hide(): void {
    record('app.dock.hide');
    this.#visible = false;
  }
  show(): Promise<void> {
    record('app.dock.show');
    this.#visible = true;
    return Promise.resolve();
  }
  isVisible(): boolean {
    return this.#visible;
  }
}

/**
 * Public methods follow Electron's `app`, while the underscore methods let the other side drive
 * it: launch, windows closing, a second instance. Windows report back through
 * _windowCloseCancelled() and _allWindowsClosed(), and these two carry a quit on after quit() has
 * returned.
 */
export class App extends EventEmitter {
  #ready = false;
  #readyPromise!: Promise<void>;
  #resolveReady!: () => void;
  #name = '';
  #version = '';
  #appPath = '';
  #packaged = false;
  #locale = 'en-US';
  #systemLocale = 'en-US';
  #preferredLanguages: string[] = ['en-US'];
  #paths = new Map<PathName, string>();
  /**
   * Kept outside #paths until logs are first asked for, so that the folder is created only on use.
   */
  #defaultLogs = '';
  /**
   * Set once before-quit has passed, and a further quit() is ignored while it holds. A refused
   * close or a prevented will-quit clears it, so the next quit() starts over.
   */
  #quitting = false;
  /**
   * Set by exit() alone: when the last window goes, the app then ends at once without will-quit.
   * Only _reset() clears it.
   */
  #exiting = false;
  /**
   * Set once the app has ended; it keeps 'quit' from being emitted twice and stays set until
   * _reset().
   */
  #shutdown = false;
  #exitCode = 0;
  /**
   * `granted` is the scripted answer and `held` is what the app actually has. They differ until
   * the app makes a request, so a second instance is refused before that even with `granted` true.
   */
  #lock = { granted: true, held: false, additionalData: undefined as unknown };
  /**
   * Second-instance deliveries that arrived before ready, run in order of arrival by
   * _becomeReady().
   */
  #pendingSecondInstances: Array<() => void> = [];
  /** WindowList observers other than the app itself (the native updater's pending install). */
  #allClosedObservers: Array<() => void> = [];
  /** macOS: the addresses that launch the application, delivered between will-finish-launching and ready. */
  #launchUrls: string[] = [];
  #appUserModelId: string | undefined;
  #launchUrlDeliveries: Array<{ url: string; prevented: boolean }> = [];
  #protocolClients = new Set<string>();
  #dock = new Dock();
  #badgeCount = 0;
  #hidden = false;
  #aboutPanel: Record<string, unknown> = {};
  #loginItem: Record<string, unknown> = { openAtLogin: false, openAsHidden: false };
  commandLine = new CommandLine();
  /** How the app ended, once it has (quit sequence completed or exit()). */
  ended: QuitRecord | null = null;
  userAgentFallback = 'Mozilla/5.0 (Electron stand-in)';
  accessibilitySupportEnabled = false;
  applicationMenu: unknown = null;

  constructor() {
    super();
    this._reset({});
  }

  /** Back to a fresh, not yet ready launch. Called by the control side. */
  _reset(options: AppLaunchOptions): void {
    // This also removes the app's own window-all-closed listener, which is why it is added again
    // at the end of the reset.
    this.removeAllListeners();
    this.#ready = false;
    // Each launch gets a new promise. One handed out earlier and still pending stays pending,
    // because its resolver is replaced here.
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
    const pkg = repoPackage();
    this.#name = options.name ?? pkg.name;
    this.#version = options.version ?? pkg.version;
    this.#appPath = options.appPath ?? path.join(REPO_ROOT, 'dist', 'app');
    this.#packaged = options.isPackaged ?? false;
    this.#locale = options.locale ?? 'en-US';
    // One locale is enough for all three settings: with only locale 'de-DE' given, the system
    // locale is 'de-DE' and the preferred languages are ['de-DE'].
    this.#systemLocale = options.systemLocale ?? this.#locale;
    this.#preferredLanguages = [...(options.preferredSystemLanguages ?? [this.#locale])];
    this.#quitting = false;
    this.#exiting = false;
    this.#shutdown = false;
    this.#exitCode = 0;
    this.#lock = { granted: true, held: false, additionalData: undefined };
    this.#pendingSecondInstances = [];
    this.#allClosedObservers = [];
    this.#launchUrls = [];
    this.#launchUrlDeliveries = [];
    this.#appUserModelId = undefined;
    this.#protocolClients.clear();
    this.#dock = new Dock();
    this.#badgeCount = 0;
    this.#hidden = false;
    this.#aboutPanel = {};
    this.#loginItem = { openAtLogin: false, openAsHidden: false };
    this.commandLine = new CommandLine();
    this.ended = null;
    this.accessibilitySupportEnabled = false;
    // Runs after the name is set, since the paths contain it, and reads world.platform, which must
    // therefore already hold the new launch's platform.
    this.#resetPaths();
    // Electron's own listener: quit when the last window closes, unless the app listens itself.
    this.on('window-all-closed', () => {
      // A count of 1 means that this listener is alone. One application listener makes it 2, and
      // the app then stays open until something else quits it.
      if (this.listenerCount('window-all-closed') === 1) this.quit();
    });
  }

  /**
   * Lays out a user's folders under a new temporary root in the style of the simulated platform,
   * so tests do not touch the real home folder. With the name 'Demo' on win32, userData is
   * home/AppData/Roaming/Demo, and sessionData starts out the same.
   */
  #resetPaths(): void {
    const root = freshTempRoot();
    const home = path.join(root, 'home');
    const platform = world.platform;
    const appData =
      platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : platform === 'win32'
          ? path.join(home, 'AppData', 'Roaming')
          : path.join(home, '.config');
    const userData = path.join(appData, this.#name);
    const exe =
      platform === 'darwin'
        ? path.join(root, 'Applications', `${this.#name}.app`, 'Contents', 'MacOS', this.#name)
        : path.join(root, 'Programs', this.#name, platform === 'win32' ? `${this.#name}.exe` : this.#name);
    this.#defaultLogs =
      platform === 'darwin' ? path.join(home, 'Library', 'Logs', this.#name) : path.join(userData, 'logs');
    // 'logs' is left out on purpose of the lookup: getPath('logs') adds it, with its folder, on
    // the first call.
    const paths: Array<[PathName, string]> = [
      ['home', home],
      ['appData', appData],
      ['userData', userData],
      ['sessionData', userData],
      ['temp', path.join(root, 'tmp')],
      ['exe', exe],
      ['module', exe],
      ['assets', path.dirname(exe)],
      ['desktop', path.join(home, 'Desktop')],
      ['documents', path.join(home, 'Documents')],
      ['downloads', path.join(home, 'Downloads')],
      ['music', path.join(home, 'Music')],
      ['pictures', path.join(home, 'Pictures')],
      ['videos', path.join(home, 'Videos')],
      ['recent', path.join(appData, 'Microsoft', 'Windows', 'Recent')],
      ['crashDumps', path.join(userData, 'Crashpad')],
    ];
    this.#paths = new Map(paths);
    // Only these folders exist at the start. Others, such as music or crashDumps, are just strings
    // until something creates them, and setPath() would refuse them as missing.
    for (const name of ['home', 'appData', 'userData', 'temp', 'desktop', 'documents', 'downloads'] as const) {
      mkdirSync(this.#paths.get(name)!, { recursive: true });
    }
    mkdirSync(path.dirname(exe), { recursive: true });
    // An empty file is enough for code that checks whether the executable exists.
    writeFileSync(exe, '');
  }

  // ---- ready ----
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    return this.#readyPromise;
  }
  /** Fires will-finish-launching then ready; used by the control side. */
  _becomeReady(launchInfo: Record<string, unknown>, beforeReady: () => void): void {
    if (this.#ready) throw new Error('app is already ready');
    this.emit('will-finish-launching', makeEvent());
    // Runs while isReady() is still false and after will-finish-launching, so listeners added in
    // that event are in place for whatever the callback does.
    beforeReady();
    // The launch's own addresses come before ready: a listener added at ready never sees them.
    for (const url of this.#launchUrls.splice(0)) {
      // A new event for each address keeps one address's preventDefault() from marking the next.
      // Listeners run synchronously, so defaultPrevented is final when it is read below.
      const e = makeEvent();
      this.emit('open-url', e, url);
      this.#launchUrlDeliveries.push({ url, prevented: e.defaultPrevented });
    }
    // The order matters: 'ready' listeners must see isReady() as true, and whenReady()
    // continuations, though resolved first, run only after those listeners return.
    this.#ready = true;
    this.#resolveReady();
    this.emit('ready', makeEvent(), launchInfo);
    const pending = this.#pendingSecondInstances;
    // The queue is emptied before it is run, so each held delivery fires once, after the 'ready'
    // listeners have had the chance to subscribe.
    this.#pendingSecondInstances = [];
    for (const fire of pending) fire();
  }

  // ---- quit sequence (Browser::Quit / Exit / NotifyAndShutdown / Shutdown) ----
  quit(): void {
    record('app.quit');
    // Checked after recording, so a repeated quit() still shows in the record but emits no second
    // before-quit.
    if (this.#quitting) return;
    const e = makeEvent();
    this.emit('before-quit', e);
    if (e.defaultPrevented) return;
    // Must be set before any window closes: _allWindowsClosed() reads it to choose will-quit over
    // window-all-closed.
    this.#quitting = true;
    if (windowList.length === 0) {
      this.#notifyAndShutdown();
      return;
    }
    // Iterates over a copy because closing windows shrinks the list, and skips a window that an
    // earlier handler has destroyed. The loop does not stop at a refusal: if the first of two
    // windows refuses, the second is still asked to close.
    for (const win of [...windowList]) if (!win.isDestroyed()) win.close();
  }

  /**
   * Ends the app without asking: windows are destroyed, not closed, and neither before-quit nor
   * will-quit is emitted. With windows open, the ending itself happens in _allWindowsClosed(),
   * which finds #exiting set.
   */
  exit(exitCode = 0): void {
    record('app.exit', exitCode);
    this.#exitCode = exitCode;
    this.#quitting = true;
    this.#exiting = true;
    if (windowList.length === 0) {
      this.#shutdownNow('exit');
      return;
    }
    for (const win of [...windowList]) if (!win.isDestroyed()) win.destroy();
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    record('app.relaunch', options);
  }

  /** A window's close was cancelled ('close' prevented or the page kept it): the quit stops silently. */
  _windowCloseCancelled(): void {
    // Once the app has ended the flag stays set, so a late cancellation cannot make quit() start
    // again.
    if (!this.#shutdown) this.#quitting = false;
  }

  /** The last window has gone. The app observes the window list first, then any other observer. */
  _allWindowsClosed(): void {
    // #exiting is tested first because exit() sets #quitting as well; the other order would send
    // an exit through will-quit, where it could be prevented.
    if (this.#exiting) this.#shutdownNow('exit');
    else if (this.#quitting) this.#notifyAndShutdown();
    else this.emit('window-all-closed', makeEvent());
    // splice(0) empties the list before the observers run, so one that registers again waits for
    // the next time. By now the window-all-closed listeners have run, including a default quit.
    for (const observer of this.#allClosedObservers.splice(0)) observer();
  }

  /** Runs `observer` once, the next time the last window has gone. */
  _whenAllWindowsClosed(observer: () => void): void {
    this.#allClosedObservers.push(observer);
  }

  /** Whether a quit is under way (before-quit passed and not cancelled). */
  _isQuitting(): boolean {
    return this.#quitting;
  }

  /**
   * Reached with no windows left. Preventing will-quit leaves the app running without windows, and
   * clearing #quitting lets a later quit() begin again at before-quit.
   */
  #notifyAndShutdown(): void {
    if (this.#shutdown) return;
    const e = makeEvent();
    this.emit('will-quit', e);
    if (e.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.#shutdownNow('quit');
  }

  #shutdownNow(kind: QuitRecord['kind']): void {
    if (this.#shutdown) return;
    // The flag and `ended` are set before the event, so a 'quit' listener that calls exit() causes
    // no second 'quit', and one that reads `ended` finds the result. The kind and code of the
    // first ending stand.
    this.#shutdown = true;
    this.#quitting = true;
    this.ended = { kind, exitCode: this.#exitCode };
    this.emit('quit', makeEvent(), this.#exitCode);
  }

  // ---- paths ----
  getPath(name: string): string {
    // The only path made on demand: the first call creates the default folder and remembers it. A
    // folder set earlier through setPath() or setAppLogsPath() is returned instead.
    if (name === 'logs') {
      const logs = this.#paths.get('logs');
      if (logs) return logs;
      mkdirSync(this.#defaultLogs, { recursive: true });
      this.#paths.set('logs', this.#defaultLogs);
      return this.#defaultLogs;
    }
    const value = this.#paths.get(name as PathName);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, value: string): void {
    // A relative path is reported before the name is checked. An unknown name and a missing folder
    // share the second error, and nothing is created in either case.
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error('Path must be absolute');
    if (!(PATH_NAMES as readonly string[]).includes(name) || !existsSync(value)) throw new Error('Failed to set path');
    this.#paths.set(name as PathName, value);
  }
  setAppLogsPath(value?: string): void {
    // Differs from setPath() in two ways: a relative path raises a TypeError, and a missing folder
    // is created. Without an argument, the default logs folder is used.
    if (value !== undefined && (typeof value !== 'string' || !path.isAbsolute(value))) {
      throw new TypeError('Path must be absolute');
    }
    const target = value ?? this.#defaultLogs;
    mkdirSync(target, { recursive: true });
    this.#paths.set('logs', target);
  }
  getAppPath(): string {
    return this.#appPath;
  }

  // ---- names and versions ----
  getName(): string {
    return this.#name;
  }
  setName(name: string): void {
    // Changes the name only. The paths were built at launch, so userData keeps the folder of the
    // launch name.
    this.#name = name;
  }
  get name(): string {
    return this.#name;
  }
  set name(value: string) {
    this.#name = value;
  }
  getVersion(): string {
    return this.#version;
  }
  /** Not an Electron API: the version is the package.json one; tests set it through the control side. */
  _setVersion(version: string): void {
    this.#version = version;
  }
  get isPackaged(): boolean {
    return this.#packaged;
  }
  _setPackaged(value: boolean): void {
    this.#packaged = value;
  }
  getLocale(): string {
    // Empty until ready, as is getSystemLocale(), so code that asks too early gets '' and not a
    // usable locale.
    return this.#ready ? this.#locale : '';
  }
  getSystemLocale(): string {
    return this.#ready ? this.#systemLocale : '';
  }
  getLocaleCountryCode(): string {
    // 'en-US' gives 'US', and a locale without a region, such as 'en', gives ''. Unlike
    // getLocale(), this answers before ready too.
    return this.#locale.split('-')[1] ?? '';
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.#preferredLanguages];
  }
  _setLocale(locale: string, preferred?: readonly string[]): void {
    this.#locale = locale;
    this.#systemLocale = locale;
    // Without `preferred`, the earlier language list stays and may then differ from the new
    // locale.
    if (preferred) this.#preferredLanguages = [...preferred];
  }

  // ---- single instance ----
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    record('app.requestSingleInstanceLock', additionalData);
    // The data is kept even when the lock is refused, since a refused instance is the one whose
    // data would go to the holder.
    this.#lock.additionalData = additionalData;
    this.#lock.held = this.#lock.granted;
    return this.#lock.granted;
  }
  hasSingleInstanceLock(): boolean {
    return this.#lock.held;
  }
  releaseSingleInstanceLock(): void {
    record('app.releaseSingleInstanceLock');
    this.#lock.held = false;
  }
  /** Scripted answer of the next requestSingleInstanceLock(). */
  _setSingleInstanceAnswer(granted: boolean): void {
    // Changes nothing by itself: `held` follows only at a request, and the answer stays in force
    // until it is set again.
    this.#lock.granted = granted;
  }
  /** What this instance handed to requestSingleInstanceLock(), as a second instance would send it. */
  _lockAdditionalData(): unknown {
    return this.#lock.additionalData;
  }
  /** macOS: the application is launched to open `url`; open-url fires for it before ready. */
  _launchWithUrl(url: string): void {
    if (world.platform !== 'darwin') throw new Error('open-url is macOS only: elsewhere a launch address is the last command-line argument');
    if (this.#ready) throw new Error('the application has launched already: use openUrl');
    // Only queued here; _becomeReady() emits open-url for it. Several calls before ready are
    // delivered in call order.
    this.#launchUrls.push(url);
  }
  /** The launch addresses delivered so far, and whether a listener prevented their default handling. */
  _launchUrlDeliveries(): ReadonlyArray<{ url: string; prevented: boolean }> {
    return this.#launchUrlDeliveries;
  }
  /** A second instance started: delivered only to the lock holder, and only once ready. */
  _secondInstance(argv: readonly string[], workingDirectory: string, additionalData: unknown): boolean {
    if (!this.#lock.held) return false;
    const fire = (): void => {
      // The listener gets its own copy of the data, as if it had come from another process, and
      // null where none was sent. The copy is made on delivery, so a held one reflects the data as
      // it stands at ready.
      const data = additionalData === undefined || additionalData === null ? null : structuredClone(additionalData);
      this.emit('second-instance', makeEvent(), [...argv], workingDirectory, data);
    };
    if (this.#ready) fire();
    else this.#pendingSecondInstances.push(fire);
    return true;
  }

  // ---- protocol clients ----
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    record('app.setAsDefaultProtocolClient', protocol, execPath, args);
    this.#protocolClients.add(protocol);
    return true;
  }
  removeAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    record('app.removeAsDefaultProtocolClient', protocol, execPath, args);
    // True only if the protocol was registered before. The executable and arguments are recorded
    // but play no part in the match.
    return this.#protocolClients.delete(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.#protocolClients.has(protocol);
  }

  // ---- platform odds and ends ----
  get dock(): Dock | undefined {
    // Looked up on each read, so callers must use `app.dock?.` and will find undefined on any
    // platform but darwin.
    return world.platform === 'darwin' ? this.#dock : undefined;
  }
  focus(options?: { steal: boolean }): void {
    record('app.focus', options);
    this.#hidden = false;
  }
  hide(): void {
    record('app.hide');
    this.#hidden = true;
  }
  show(): void {
    record('app.show');
    this.#hidden = false;
  }
  isHidden(): boolean {
    return this.#hidden;
  }
  setAboutPanelOptions(options: Record<string, unknown>): void {
    record('app.setAboutPanelOptions', options);
    this.#aboutPanel = { ...options };
  }
  _aboutPanelOptions(): Record<string, unknown> {
    return this.#aboutPanel;
  }
  showAboutPanel(): void {
    record('app.showAboutPanel');
  }
  /** Windows only: Electron defines it nowhere else, so calling it there throws like any missing method. */
  setAppUserModelId(id: string): void {
    if (world.platform !== 'win32') throw new TypeError('app.setAppUserModelId is not a function');
    record('app.setAppUserModelId', id);
    this.#appUserModelId = id;
  }
  /** The Application User Model ID the app set (Windows), under which its notifications show. */
  _appUserModelId(): string | undefined {
    return this.#appUserModelId;
  }
  setActivationPolicy(policy: string): void {
    record('app.setActivationPolicy', policy);
  }
  setBadgeCount(count?: number): boolean {
    record('app.setBadgeCount', count);
    // A call without a count stores 0, so getBadgeCount() returns a number in that case too.
    this.#badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.#badgeCount;
  }
  setLoginItemSettings(settings: Record<string, unknown>): void {
    record('app.setLoginItemSettings', settings);
    // Merged over the earlier settings: { openAtLogin: true } alone leaves openAsHidden at false.
    this.#loginItem = { ...this.#loginItem, ...settings };
  }
  getLoginItemSettings(): Record<string, unknown> {
    return { ...this.#loginItem };
  }
  setUserTasks(tasks: unknown[]): boolean {
    record('app.setUserTasks', tasks);
    return true;
  }
  setJumpList(categories: unknown): string {
    record('app.setJumpList', categories);
    return 'ok';
  }
  addRecentDocument(p: string): void {
    record('app.addRecentDocument', p);
  }
  clearRecentDocuments(): void {
    record('app.clearRecentDocuments');
  }
  isInApplicationsFolder(): boolean {
    return true;
  }
  moveToApplicationsFolder(): boolean {
    record('app.moveToApplicationsFolder');
    return false;
  }
  getAppMetrics(): unknown[] {
    return [];
  }
  getGPUFeatureStatus(): Record<string, string> {
    return {};
  }
  getFileIcon(p: string): Promise<unknown> {
    record('app.getFileIcon', p);
    // The image module is loaded only when an icon is asked for, and the result is an empty image
    // whatever the path.
    return import('./native-image').then((m) => m.nativeImage.createEmpty());
  }
  isActive(): boolean {
    return !this.#hidden;
  }
  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupportEnabled = enabled;
  }
  isAccessibilitySupportEnabled(): boolean {
    return this.accessibilitySupportEnabled;
  }
  /**
   * Throws before recording, so a call made too late leaves no trace among the recorded calls.
   */
  #beforeReadyOnly(name: string): void {
    if (this.#ready) throw new Error(`app.${name}() can only be called before app is ready`);
    record(`app.${name}`);
  }
  disableHardwareAcceleration(): void {
    this.#beforeReadyOnly('disableHardwareAcceleration');
  }
  enableSandbox(): void {
    this.#beforeReadyOnly('enableSandbox');
  }
  disableDomainBlockingFor3DAPIs(): void {
    this.#beforeReadyOnly('disableDomainBlockingFor3DAPIs');
  }
  setDesktopName(name: string): void {
    record('app.setDesktopName', name);
  }
}

/**
 * Importers hold this very object, so a new launch resets it in place through _reset() and never
 * replaces it.
 */
export const app = new App();

