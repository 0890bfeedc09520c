// BaseWindow, BrowserWindow, View and WebContentsView, with the close/destroy order of Electron's
// native window (close -> page unload -> webContents destroyed -> window closed).
import { EventEmitter } from 'node:events';
import { app } from './app';
import { guardDestroyed, makeEvent } from './event';
import { nextId, onReset, record, world } from './state';
import { WebContents } from './web-contents';
import { removeFromWindowList, windowList } from './window-list';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- views

export class View extends EventEmitter {
  /**
   * Views draw their ids under the `view` key, while windows use `window`.
   */
  readonly id = nextId('view');
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #children: View[] = [];
  #visible = true;
  #background = '';
  #borderRadius = 0;
  /**
   * Both links are maintained by the parent's add and remove code; `BrowserWindow.fromWebContents`
   * follows `_window` to get from a view's contents to its window.
   */
  _parent: View | null = null;
  _window: BaseWindow | null = null;

  /**
   * Attaches a view, moving it if it already has a parent. The last child is the topmost one. An
   * index that is missing, negative or not below the current length appends, and the length is
   * taken after detaching: with `[one, two]`, adding `one` again gives `[two, one]`.
   */
  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('A view cannot be added as its own child');
    // Detaching first keeps a view in one child list at a time and avoids listing it twice when it
    // is re-added to the same parent.
    if (view._parent) view._parent.#remove(view);
    if (index === undefined || index < 0 || index >= this.#children.length) this.#children.push(view);
    else this.#children.splice(index, 0, view);
    view._parent = this;
    view._window = this._window;
  }
  removeChildView(view: View): void {
    this.#remove(view);
  }
  /**
   * Does nothing for a view that is not a child here, so the links of a view belonging to another
   * parent stay intact.
   */
  #remove(view: View): void {
    const i = this.#children.indexOf(view);
    if (i >= 0) {
      this.#children.splice(i, 1);
      view._parent = null;
      view._window = null;
    }
  }
  get children(): View[] {
    // A copy, so a caller may add or remove views while looping over the result.
    return [...this.#children];
  }
  setBounds(bounds: Rectangle): void {
    const prev = this.#bounds;
    this.#bounds = { ...bounds };
    // Compared field by field because every call brings a new object; setting equal bounds stays
    // silent.
    if (prev.width !== bounds.width || prev.height !== bounds.height || prev.x !== bounds.x || prev.y !== bounds.y) {
      this.emit('bounds-changed');
    }
  }
  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  getVisible(): boolean {
    return this.#visible;
  }
  setBackgroundColor(color: string): void {
    this.#background = color;
  }
  _backgroundColor(): string {
    return this.#background;
  }
  setBorderRadius(radius: number): void {
    this.#borderRadius = radius;
  }
  _borderRadius(): number {
    return this.#borderRadius;
  }
  getVisibleBounds?(): Rectangle;
}

/**
 * A view that shows web contents. It makes its own contents unless the caller passes existing
 * ones.
 */
export class WebContentsView extends View {
  readonly webContents: WebContents;
  constructor(options: { webPreferences?: Record<string, any>; webContents?: WebContents } = {}) {
    super();
    this.webContents = options.webContents ?? new WebContents({ webPreferences: options.webPreferences ?? {}, type: 'browserView', owner: this });
    // Contents that were passed in may have another owner recorded. Ownership moves to this view,
    // otherwise looking up their window would follow the old owner.
    if (options.webContents) this.webContents._owner = this;
  }
}

// ---------------------------------------------------------------- windows

const byId = new Map<number, BaseWindow>();
/**
 * Shared by all windows, so at most one can hold focus; null means none does.
 */
let focusedWindow: BaseWindow | null = null;

/** Every window made since the last reset, in order, and who waits for the next one. */
export const createdWindows: BaseWindow[] = [];
/**
 * `_announce` calls each waiter with a new window and drops it once it returns true.
 */
export const windowWaiters: Array<(w: BaseWindow) => boolean> = [];

onReset(() => {
  // The previous test's listeners must not run while its windows are torn down.
  for (const w of [...windowList]) {
    // The loop runs over a copy of the list, and a parent handled earlier may already have taken
    // this child down with it.
    if (w.isDestroyed()) continue;
    (w as BaseWindow).removeAllListeners();
    if (w instanceof BrowserWindow) w.webContents.removeAllListeners();
    // `false` keeps the app from being told that all windows have closed, which could set off quit
    // handling during a reset.
    (w as BaseWindow)._destroyNow(false);
  }
  // Emptied in place, since other modules may hold the same array objects.
  windowList.length = 0;
  createdWindows.length = 0;
  windowWaiters.length = 0;
  byId.clear();
  focusedWindow = null;
}, 30);

function requireReady(kind: string): void {
  // Runs before a window gets an id or is listed, so a refused construction leaves nothing to
  // clean up.
  if (!app.isReady()) throw new Error(`Cannot create ${kind} before app is ready`);
}

/**
 * Models a window as plain state plus events, with no native window behind it. Setters mostly
 * store a value for the matching getter, and calls that have no state to keep are logged through
 * `record`. The lifetime part has strict order: `close()` may be refused by a listener, by
 * `closable` or by the page, while `destroy()` goes straight to `_destroyNow`, where both paths
 * meet.
 */
export class BaseWindow extends EventEmitter {
  readonly id: number;
  /**
   * A shallow copy that some setters later write to, so the caller's options object is not changed
   * by them.
   */
  readonly _options: Record<string, any>;
  #destroyed = false;
  /**
   * True from an accepted `close()` until its deferred callback runs; it makes further `close()`
   * calls in that gap do nothing.
   */
  #closing = false;
  #bounds: Rectangle;
  /**
   * A zero in either limit means no limit on that side.
   */
  #minSize: [number, number] = [0, 0];
  #maxSize: [number, number] = [0, 0];
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #simpleFullScreen = false;
  #alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  #title: string;
  #parent: BaseWindow | null = null;
  #children: BaseWindow[] = [];
  #menu: unknown = null;
  #menuBarVisible = true;
  #autoHideMenuBar = false;
  #opacity = 1;
  #backgroundColor: string;
  #vibrancy: string | null = null;
  #backgroundMaterial: string | null = null;
  /**
   * Null means the overlay was not asked for, while an empty object means it is on without
   * settings. `setTitleBarOverlay` depends on that difference.
   */
  #titleBarOverlay: Record<string, unknown> | null;
  #resizable: boolean;
  #movable: boolean;
  #minimizable: boolean;
  #maximizable: boolean;
  #closable: boolean;
  #focusable: boolean;
  #skipTaskbar = false;
  #kiosk = false;
  #enabled = true;
  #progress = -1;
  #representedFilename = '';
  #documentEdited = false;
  #contentProtection = false;
  #ignoreMouse = false;
  #windowButtonVisibility = true;
  #contentView: View;
  _isBrowserWindow = false;

  constructor(options: Record<string, any> = {}) {
    super();
    requireReady(new.target === BaseWindow ? 'BaseWindow' : 'BrowserWindow');
    this.id = nextId('window');
    this._options = { ...options };
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Without a position the window is centred on a 1920 by 1080 screen: the default 800 by 600
    // lands at x = (1920 - 800) / 2 = 560 and y = (1080 - 600) / 2 = 240.
    this.#bounds = {
      x: options.x ?? Math.round((1920 - width) / 2),
      y: options.y ?? Math.round((1080 - height) / 2),
      width,
      height,
    };
    if (options.minWidth || options.minHeight) this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    if (options.maxWidth || options.maxHeight) this.#maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    // Just an explicit `false` hides the window; leaving the option out shows it.
    this.#visible = options.show !== false;
    this.#title = options.title ?? app.getName();
    this.#backgroundColor = options.backgroundColor ?? '#FFFFFF';
    // `true` becomes an empty object, an object is copied, and anything falsy becomes null.
    this.#titleBarOverlay = options.titleBarOverlay ? (typeof options.titleBarOverlay === 'object' ? { ...options.titleBarOverlay } : {}) : null;
    this.#resizable = options.resizable ?? true;
    this.#movable = options.movable ?? true;
    this.#minimizable = options.minimizable ?? true;
    this.#maximizable = options.maximizable ?? true;
    this.#closable = options.closable ?? true;
    this.#focusable = options.focusable ?? true;
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#alwaysOnTop = { flag: options.alwaysOnTop ?? false };
    this.#opacity = options.opacity ?? 1;
    this.#vibrancy = options.vibrancy ?? null;
    this.#fullScreen = options.fullscreen ?? false;
    this.#kiosk = options.kiosk ?? false;
    this.#autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.#contentView = new View();
    this.#contentView._window = this;
    if (options.parent) {
      const parent = options.parent as BaseWindow;
      this.#parent = parent;
      // Private fields are reachable on other instances of the same class, so the child enters
      // itself in the parent's list. That list decides what is torn down along with the parent.
      parent.#children.push(this);
    }
    byId.set(this.id, this);
    windowList.push(this);
    createdWindows.push(this);
    // Subclass construction has finished by the time this runs.
    queueMicrotask(() => this._announce());
    // A shown window takes focus without emitting its own 'focus', as nobody can be listening to
    // it yet. The window that had focus still emits 'blur'.
    if (this.#visible && this.#focusable) this.#setFocused(true, false);
  }

  /** Tells waiters about a finished construction (BrowserWindow calls it once its contents exist). */
  _announce(): void {
    // Removing a waiter shifts the next one into its place, so the index steps back. With waiters
    // `[p, q]` and p satisfied, q moves to index 0 and would be skipped without `i--`.
    for (let i = 0; i < windowWaiters.length; i++) {
      if (windowWaiters[i]!(this)) {
        windowWaiters.splice(i, 1);
        i--;
      }
    }
  }

  static getAllWindows(): BaseWindow[] {
    return windowList.filter((w) => !w.isDestroyed()) as BaseWindow[];
  }
  static getFocusedWindow(): BaseWindow | null {
    // Checked for destruction as well, so a caller is not handed a dead window.
    return focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null;
  }
  static fromId(id: number): BaseWindow | null {
    const w = byId.get(id);
    return w && !w.isDestroyed() ? w : null;
  }

  // ---- lifetime ----
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  /** close(): 'close' (preventable) now; the page's unload and the teardown follow asynchronously. */
  close(): void {
    // An earlier `close()` is still waiting for its deferred part; without this test a second call
    // would emit 'close' again.
    if (this.#closing) return;
    // A window that is not closable refuses close() itself, and so cancels a running quit.
    if (!this.#closable) {
      app._windowCloseCancelled();
      return;
    }
    // Listeners run inside the call, so the result of `preventDefault()` is known right after
    // `emit`. A refusal is passed on to the app, because a quit in progress has to stop as well.
    const e = makeEvent();
    this.emit('close', e);
    if (e.defaultPrevented) {
      app._windowCloseCancelled();
      return;
    }
    this.#closing = true;
    // Deferred so that the caller of `close()` still sees a living window when it returns.
    setImmediate(() => {
      // `destroy()` may have run between the call and this callback.
      if (this.#destroyed) return;
      // Cleared before the page is asked, so that a window whose page refuses can be closed again
      // later.
      this.#closing = false;
      if (!this._unloadPage()) {
        app._windowCloseCancelled();
        return;
      }
      this._destroyNow(true);
    });
  }
  /** destroy(): no 'close', no unload handlers; 'closed' still fires. A second call is a no-op. */
  destroy(): void {
    // Returns before anything is emitted, so 'closed' is not repeated.
    if (this.#destroyed) return;
    this._destroyNow(true);
  }
  /** Whether the page lets the window go (BrowserWindow runs beforeunload). */
  _unloadPage(): boolean {
    // A plain window has no page that could object.
    return true;
  }
  _destroyContents(): void {}
  /**
   * The one teardown path, used by `close()`, `destroy()` and the reset. The order is visible to
   * listeners: children first, then the contents, then the destroyed flag, then 'closed'.
   * `notifyApp` says whether the app may hear that the last window has gone.
   */
  _destroyNow(notifyApp: boolean): void {
    if (this.#destroyed) return;
    // A closing parent takes its children with it, without 'close' events.
    for (const child of [...this.#children]) child._destroyNow(notifyApp);
    // Must come before the flag is set, so that listeners to the contents' 'destroyed' event still
    // find the window alive.
    this._destroyContents();
    this.#destroyed = true;
    this.#closing = false;
    // Focus is dropped without a 'blur' event, unlike `hide()` or `minimize()`.
    if (focusedWindow === this) focusedWindow = null;
    if (this.#parent) {
      const i = this.#parent.#children.indexOf(this);
      if (i >= 0) this.#parent.#children.splice(i, 1);
    }
    byId.delete(this.id);
    // Taken off the list before 'closed' is emitted, so listeners that count the open windows no
    // longer find this one. The app is told afterwards.
    const empty = removeFromWindowList(this);
    this.emit('closed', makeEvent());
    if (notifyApp && empty) app._allWindowsClosed();
  }

  // ---- visibility and focus ----
  show(): void {
    // Remembered before the change so that 'show' fires just on a real transition. A minimized
    // window is brought back here too, without a 'restore' event.
    const wasVisible = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (!wasVisible) this.emit('show', makeEvent());
    if (this.#focusable) this.#setFocused(true);
  }
  showInactive(): void {
    // Same transition rule as `show()`, but focus and the minimized state are left alone.
    const wasVisible = this.#visible;
    this.#visible = true;
    if (!wasVisible) this.emit('show', makeEvent());
  }
  hide(): void {
    const wasVisible = this.#visible;
    this.#visible = false;
    if (wasVisible) this.emit('hide', makeEvent());
    // 'blur' follows 'hide', and no other window is given focus in its place.
    if (focusedWindow === this) this.#setFocused(false);
  }
  isVisible(): boolean {
    // macOS reports a minimized window as not visible; Windows keeps it visible in the taskbar sense.
    return this.#visible && !(this.#minimized && world.platform === 'darwin');
  }
  focus(): void {
    if (!this.#focusable) return;
    // Focusing a hidden window shows it first, so 'show' comes before 'focus'.
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show', makeEvent());
    }
    this.#setFocused(true);
  }
  blur(): void {
    if (focusedWindow === this) this.#setFocused(false);
  }
  isFocused(): boolean {
    return focusedWindow === this;
  }
  /**
   * Moves focus to or away from this window. The new holder is stored before the old one is
   * blurred, so when a hands over to b, a's call finds `focusedWindow` is b and leaves it there.
   * Listeners therefore see a's 'blur' first, then b's 'focus'. `emit` silences the gaining side
   * alone.
   */
  #setFocused(focused: boolean, emit = true): void {
    if (focused) {
      if (focusedWindow === this) return;
      const previous = focusedWindow;
      focusedWindow = this;
      if (previous && !previous.isDestroyed()) previous.#setFocused(false);
      if (emit) {
        this.emit('focus', makeEvent());
        app.emit('browser-window-focus', makeEvent(), this);
      }
      // Called even when events are silenced, because the subclass uses it to keep its contents'
      // focus in step.
      this._focusChanged(true);
    } else {
      if (focusedWindow === this) focusedWindow = null;
      this.emit('blur', makeEvent());
      app.emit('browser-window-blur', makeEvent(), this);
      this._focusChanged(false);
    }
  }
  _focusChanged(_focused: boolean): void {}
  setFocusable(focusable: boolean): void {
    this.#focusable = focusable;
  }
  isFocusable(): boolean {
    return this.#focusable;
  }

  // ---- bounds ----
  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
  /**
   * Merges the given fields into the current bounds, applies the size limits, stores the result
   * and then reports what changed. Position and size setters come through here, so they share the
   * limits and the events.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    void animate;
    const prev = this.#bounds;
    const next = { ...prev, ...bounds };
    // With a minimum width of 400, a request for 300 becomes 400. The maximum is applied
    // afterwards, so it wins if the two conflict.
    if (this.#minSize[0]) next.width = Math.max(next.width, this.#minSize[0]);
    if (this.#minSize[1]) next.height = Math.max(next.height, this.#minSize[1]);
    if (this.#maxSize[0]) next.width = Math.min(next.width, this.#maxSize[0]);
    if (this.#maxSize[1]) next.height = Math.min(next.height, this.#maxSize[1]);
    // Stored before any event, so a listener calling `getBounds()` reads the new values.
    this.#bounds = next;
    if (next.x !== prev.x || next.y !== prev.y) {
      this.emit('move', makeEvent());
      this.emit('moved', makeEvent());
    }
    // Compared after clamping: asking for a size that is limited back to the current one emits
    // nothing.
    if (next.width !== prev.width || next.height !== prev.height) {
      this.emit('resize', makeEvent());
      this.emit('resized', makeEvent());
    }
  }
  getContentBounds(): Rectangle {
    // No frame is modelled, so the content area equals the whole window.
    return { ...this.#bounds };
  }
  setContentBounds(bounds: Rectangle, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }
  getNormalBounds(): Rectangle {
    // Maximizing and full screen leave `#bounds` untouched, so these are already the normal
    // bounds.
    return { ...this.#bounds };
  }
  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }
  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y];
  }
  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }
  center(): void {
    // Uses the same 1920 by 1080 screen as the constructor: a 400 by 200 window moves to x = 760,
    // y = 440.
    this.setBounds({
      x: Math.round((1920 - this.#bounds.width) / 2),
      y: Math.round((1080 - this.#bounds.height) / 2),
    });
  }
  setMinimumSize(width: number, height: number): void {
    this.#minSize = [width, height];
    // A window that is too small grows at once. At 300 by 200 with a new minimum of 400 by 100, it
    // is resized to 400 by 200, keeping the larger height.
    if (this.#bounds.width < width || this.#bounds.height < height) {
      this.setBounds({ width: Math.max(width, this.#bounds.width), height: Math.max(height, this.#bounds.height) });
    }
  }
  getMinimumSize(): [number, number] {
    return [...this.#minSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.#maxSize = [width, height];
  }
  getMaximumSize(): [number, number] {
    return [...this.#maxSize];
  }
  setAspectRatio(ratio: number): void {
    record('window.setAspectRatio', this.id, ratio);
  }

  // ---- states ----
  minimize(): void {
    if (this.#minimized) return;
    this.#minimized = true;
    this.emit('minimize', makeEvent());
    // `#visible` is left true, and `isVisible()` works out the platform difference from the two
    // flags.
    if (focusedWindow === this) this.#setFocused(false);
  }
  restore(): void {
    // The minimized state is undone first. A window that was maximized and then minimized returns
    // to maximized, and a second `restore()` unmaximizes it.
    if (this.#minimized) {
      this.#minimized = false;
      this.#visible = true;
      this.emit('restore', makeEvent());
    } else if (this.#maximized) {
      this.#maximized = false;
      this.emit('unmaximize', makeEvent());
    }
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  maximize(): void {
    if (this.#maximized) return;
    this.#maximized = true;
    // Maximizing a hidden window makes it visible without a 'show' event.
    this.#visible = true;
    this.emit('maximize', makeEvent());
  }
  unmaximize(): void {
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize', makeEvent());
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isNormal(): boolean {
    return !this.#minimized && !this.#maximized && !this.#fullScreen;
  }
  /** Full screen changes land asynchronously, as the platform animates them. */
  setFullScreen(flag: boolean): void {
    if (flag === this.#fullScreen) return;
    this.#fullScreen = flag;
    setImmediate(() => {
      // The state may have changed back before this runs. After `true` then `false` in one go, the
      // first callback finds a mismatch and stays silent, and the second emits
      // 'leave-full-screen'.
      if (this.#destroyed || this.#fullScreen !== flag) return;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', makeEvent());
    });
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  get fullScreen(): boolean {
    return this.#fullScreen;
  }
  set fullScreen(flag: boolean) {
    // Goes through the method so that assigning the property also emits the event.
    this.setFullScreen(flag);
  }
  setSimpleFullScreen(flag: boolean): void {
    this.#simpleFullScreen = flag;
  }
  isSimpleFullScreen(): boolean {
    return this.#simpleFullScreen;
  }
  setFullScreenable(v: boolean): void {
    // Kept in the copied options instead of a field of its own; the getter reads it from there and
    // falls back to true.
    this._options.fullscreenable = v;
  }
  isFullScreenable(): boolean {
    return this._options.fullscreenable ?? true;
  }
  setKiosk(flag: boolean): void {
    this.#kiosk = flag;
  }
  isKiosk(): boolean {
    return this.#kiosk;
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    void relativeLevel;
    const changed = flag !== this.#alwaysOnTop.flag;
    // The whole record is replaced, so a call without a level drops an earlier one. Changing the
    // level alone emits nothing.
    this.#alwaysOnTop = { flag, ...(level !== undefined ? { level } : {}) };
    if (changed) this.emit('always-on-top-changed', makeEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop.flag;
  }
  _alwaysOnTopLevel(): string | undefined {
    return this.#alwaysOnTop.level;
  }
  moveTop(): void {
    record('window.moveTop', this.id);
  }
  setResizable(v: boolean): void {
    this.#resizable = v;
  }
  isResizable(): boolean {
    return this.#resizable;
  }
  setMovable(v: boolean): void {
    this.#movable = v;
  }
  isMovable(): boolean {
    return this.#movable;
  }
  setMinimizable(v: boolean): void {
    this.#minimizable = v;
  }
  isMinimizable(): boolean {
    return this.#minimizable;
  }
  setMaximizable(v: boolean): void {
    this.#maximizable = v;
  }
  isMaximizable(): boolean {
    return this.#maximizable;
  }
  setClosable(v: boolean): void {
    this.#closable = v;
  }
  isClosable(): boolean {
    return this.#closable;
  }
  setEnabled(v: boolean): void {
    this.#enabled = v;
  }
  isEnabled(): boolean {
    return this.#enabled;
  }
  setSkipTaskbar(v: boolean): void {
    this.#skipTaskbar = v;
  }
  _skipsTaskbar(): boolean {
    return this.#skipTaskbar;
  }
  isModal(): boolean {
    // Depends on the current parent, so a window given `modal: true` stops being modal once its
    // parent is removed.
    return this._options.modal === true && this.#parent !== null;
  }

  // ---- title, looks ----
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  get title(): string {
    return this.#title;
  }
  set title(t: string) {
    this.#title = t;
  }
  setBackgroundColor(color: string): void {
    this.#backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.#backgroundColor;
  }
  setVibrancy(type: string | null, options?: unknown): void {
    void options;
    this.#vibrancy = type;
  }
  _vibrancy(): string | null {
    return this.#vibrancy;
  }
  setBackgroundMaterial(material: string): void {
    this.#backgroundMaterial = material;
  }
  _backgroundMaterial(): string | null {
    return this.#backgroundMaterial;
  }
  setOpacity(opacity: number): void {
    // Clamped to the range 0 to 1: 1.5 is stored as 1 and -0.2 as 0.
    this.#opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    return this.#opacity;
  }
  setHasShadow(v: boolean): void {
    this._options.hasShadow = v;
  }
  hasShadow(): boolean {
    return this._options.hasShadow ?? true;
  }
  setIcon(icon: unknown): void {
    record('window.setIcon', this.id, icon);
  }
  setProgressBar(progress: number, options?: unknown): void {
    void options;
    this.#progress = progress;
  }
  _progress(): number {
    return this.#progress;
  }
  setOverlayIcon(overlay: unknown, description: string): void {
    record('window.setOverlayIcon', this.id, overlay, description);
  }
  flashFrame(flag: boolean): void {
    record('window.flashFrame', this.id, flag);
  }
  setRepresentedFilename(filename: string): void {
    this.#representedFilename = filename;
  }
  getRepresentedFilename(): string {
    return this.#representedFilename;
  }
  setDocumentEdited(edited: boolean): void {
    this.#documentEdited = edited;
  }
  isDocumentEdited(): boolean {
    return this.#documentEdited;
  }
  setContentProtection(enable: boolean): void {
    this.#contentProtection = enable;
  }
  isContentProtected(): boolean {
    return this.#contentProtection;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    void options;
    this.#ignoreMouse = ignore;
  }
  _ignoresMouse(): boolean {
    return this.#ignoreMouse;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.#windowButtonVisibility = visible;
  }
  _windowButtonVisibility(): boolean {
    return this.#windowButtonVisibility;
  }
  setWindowButtonPosition(position: unknown): void {
    record('window.setWindowButtonPosition', this.id, position);
  }
  getNativeWindowHandle(): Buffer {
    // Eight bytes with the window id in the first four, low byte first; id 3 gives 3 followed by
    // seven zeros.
    const b = Buffer.alloc(8);
    b.writeUInt32LE(this.id);
    return b;
  }
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  setThumbarButtons(buttons: unknown[]): boolean {
    record('window.setThumbarButtons', this.id, buttons);
    return true;
  }
  setAppDetails(options: unknown): void {
    record('window.setAppDetails', this.id, options);
  }

  // ---- menus ----
  setMenu(menu: unknown): void {
    this.#menu = menu;
  }
  removeMenu(): void {
    this.#menu = null;
    // Removing the menu also hides the bar, and it stays hidden until
    // `setMenuBarVisibility(true)`.
    this.#menuBarVisible = false;
  }
  _menu(): unknown {
    return this.#menu;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.#menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.#menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.#autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.#autoHideMenuBar;
  }

  // ---- family ----
  setParentWindow(parent: BaseWindow | null): void {
    // Leaves the old parent's list before joining the new one; otherwise closing the former parent
    // would still take this window with it.
    if (this.#parent) {
      const i = this.#parent.#children.indexOf(this);
      if (i >= 0) this.#parent.#children.splice(i, 1);
    }
    this.#parent = parent;
    if (parent) parent.#children.push(this);
  }
  getParentWindow(): BaseWindow | null {
    return this.#parent;
  }
  getChildWindows(): BaseWindow[] {
    return [...this.#children];
  }

  // ---- views ----
  get contentView(): View {
    return this.#contentView;
  }
  set contentView(view: View) {
    // The old view is unlinked first. In this order, assigning the view that is already in place
    // still ends with its link set.
    this.#contentView._window = null;
    this.#contentView = view;
    view._window = this;
  }
  setContentView(view: View): void {
    this.contentView = view;
  }
  getContentView(): View {
    return this.#contentView;
  }

  // ---- platform-specific ----
  _titleBarOverlay(): Record<string, unknown> | null {
    return this.#titleBarOverlay;
  }
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void {
    if (!this.#titleBarOverlay) throw new TypeError('Titlebar overlay is not enabled');
    // Fields not given are kept: `{ height: 40 }` updated with `{ color: '#000' }` holds both.
    this.#titleBarOverlay = { ...this.#titleBarOverlay, ...options };
  }
  /** Windows: the system is shutting down or the user logs off (see control.sessionEnd). */
  _sessionEnd(reasons: string[]): boolean {
    // Each event gets its own copy of the reasons, so a listener that edits the array does not
    // affect the other event or the caller. Returns false when the query was prevented, and
    // 'session-end' is then skipped.
    const query = makeEvent({ reasons: [...reasons] });
    this.emit('query-session-end', query);
    if (query.defaultPrevented) return false;
    this.emit('session-end', makeEvent({ reasons: [...reasons] }));
    return true;
  }
}

// setTitleBarOverlay exists only on Windows and Linux (see applyPlatformToWindows).
const setTitleBarOverlayImpl = BaseWindow.prototype.setTitleBarOverlay;

// The two listed names stay usable after destruction: `isDestroyed` is how callers and this check
// find out, and `destroy` has to remain a harmless no-op.
guardDestroyed(BaseWindow.prototype, (w: BaseWindow) => w.isDestroyed(), ['isDestroyed', 'destroy']);

/**
 * Adds web contents to a window by filling in the base class hooks for unload, teardown and focus.
 * The base constructor runs before the contents exist, so hooks called from there must cope
 * without them.
 */
export class BrowserWindow extends BaseWindow {
  readonly #webContents: WebContents;
  override _isBrowserWindow = true;

  constructor(options: Record<string, any> = {}) {
    super(options);
    this.#webContents = new WebContents({ webPreferences: options.webPreferences ?? {}, type: 'window', owner: this });
    // Makes up for the focus change that the base constructor reported too early to reach the
    // contents.
    if (this.isFocused()) this.#webContents.focus();
    // Emitted last, so listeners can already use `webContents`.
    app.emit('browser-window-created', makeEvent(), this);
  }

  static override getAllWindows(): BrowserWindow[] {
    return BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }
  static override getFocusedWindow(): BrowserWindow | null {
    const w = BaseWindow.getFocusedWindow();
    // Focus may be on a plain `BaseWindow`, which is reported as null here.
    return w instanceof BrowserWindow ? w : null;
  }
  static override fromId(id: number): BrowserWindow | null {
    const w = BaseWindow.fromId(id);
    return w instanceof BrowserWindow ? w : null;
  }
  static fromWebContents(wc: WebContents): BrowserWindow | null {
    // Contents belong either to a window directly or to a view. For a view the lookup goes on to
    // the window it is attached to, and a detached view or a destroyed window gives null.
    const owner = (wc as { _owner?: unknown })._owner;
    if (owner instanceof BrowserWindow && !owner.isDestroyed()) return owner;
    if (owner instanceof View && owner._window instanceof BrowserWindow && !owner._window.isDestroyed()) return owner._window;
    return null;
  }
  static fromBrowserView(): null {
    return null;
  }

  get webContents(): WebContents {
    return this.#webContents;
  }
  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    return this.#webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: Parameters<WebContents['loadFile']>[1]): Promise<void> {
    return this.#webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.#webContents.reload();
  }
  capturePage(): Promise<unknown> {
    return this.#webContents.capturePage();
  }
  override _unloadPage(): boolean {
    const wc = this.#webContents;
    // True means the window may go. Contents that are already destroyed have no page left to ask.
    if (wc.isDestroyed() || !wc._beforeUnloadCancels) return true;
    // The page's beforeunload asked to stay; 'will-prevent-unload' may overrule it.
    const e = makeEvent();
    wc.emit('will-prevent-unload', e);
    // The event announces that closing is about to be blocked, so preventing it cancels the block
    // and returns true. Without such a listener the page's wish stands.
    return e.defaultPrevented;
  }
  override _destroyContents(): void {
    this.#webContents._destroyNow();
  }
  override _focusChanged(focused: boolean): void {
    // The base constructor focuses a shown window before this class has made its contents.
    if (!(#webContents in this) || this.#webContents === undefined || this.#webContents.isDestroyed()) return;
    if (focused) this.#webContents.focus();
    else this.#webContents._blur();
  }
  _readyToShow(): void {
    // Skips windows that were destroyed before their page became ready, since nobody should hear
    // from them after 'closed'.
    if (!this.isDestroyed()) this.emit('ready-to-show');
  }
  _pageTitleUpdated(title: string, explicitSet: boolean): void {
    if (this.isDestroyed()) return;
    const e = makeEvent();
    this.emit('page-title-updated', e, title, explicitSet);
    // A listener that prevents the event keeps the current title.
    if (!e.defaultPrevented) this.setTitle(title);
  }
}

// The earlier guard covers just what is defined on the base prototype; `webContents`, `loadURL`
// and the other members added here need their own.
guardDestroyed(BrowserWindow.prototype, (w: BrowserWindow) => w.isDestroyed(), []);

/** macOS has no setTitleBarOverlay; the control side hides it when the platform is darwin. */
export function applyPlatformToWindows(): void {
  const proto = BaseWindow.prototype as unknown as Record<string, unknown>;
  // Deleted from the prototype rather than made to throw, so code that tests for the method finds
  // undefined. `BrowserWindow` inherits the change.
  if (world.platform === 'darwin') delete proto.setTitleBarOverlay;
  else
    Object.defineProperty(proto, 'setTitleBarOverlay', {
      // The saved implementation was taken before the guard was applied, so this wrapper checks
      // for destruction itself. The property is configurable because a later switch to darwin has
      // to delete it again.
      value: function (this: BaseWindow, options: { color?: string; symbolColor?: string; height?: number }) {
        if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
        return setTitleBarOverlayImpl.call(this, options);
      },
      configurable: true,
      writable: true,
    });
}
