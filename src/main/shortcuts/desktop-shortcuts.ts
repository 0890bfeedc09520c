// The keyboard shortcuts of the windows: the product page's four shortcut requests, the capture of
// key events in the main window's page and in the browser guests embedded in it, the macOS File
// menu's close item, and the synthetic editing keys of the Windows edit menu. The main process
// matches physical keys against bindings only; what a reported key means is the page's decision.
import type { BrowserWindow, MenuItemConstructorOptions, WebContents, WebFrameMain } from 'electron';
import {
  bindingKey,
  modifierOrder,
  presentBinding,
  type NormalizedBinding,
  type ShortcutModifier,
  type ShortcutPlatform,
} from '@quillmar-ai/zel-shortcuts/shortcut-binding';
import { effectiveShortcuts, parseShortcutDefinitions, parseShortcutEdit, type ShortcutDefinition } from '@quillmar-ai/zel-shortcuts/shortcut-document';
import type { ShortcutConfig, ShortcutPersistence } from '@quillmar-ai/zel-shortcuts/shortcut-persistence';
import { APPLICATION_URL_PREFIX, DESKTOP_IPC } from '../../shared/desktop-ipc';
import type { DesktopMessages } from '../../shared/desktop-messages';
import { installDesktopInvoke } from '../ipc/desktop-ipc-main';
import { combineDisposables, toDisposable, type Disposable } from '../ipc/disposable';
import { sameFrame } from '../ipc/sender-guards';
import type { OverlayInputState } from '../windows/desktop-update-overlays';
import type {
  ShortcutInputEvent,
  ShortcutKeyInput as ShortcutKeyEvent,
  ShortcutMenuInput as ShortcutMenuEvent,
} from '../../shared/desktop-wire';
import { desktopKeybindings } from './desktop-keybindings';

/** The one command id that the shell itself knows. */
export const PAGE_CLOSE_COMMAND = 'page.close';
export const PAGE_CLOSE_MENU_ID = 'zel-page-close';

export const INVALID_REVISION = 'desktop shortcuts: invalid revision';
export const INVALID_RECORDING_STATE = 'desktop shortcuts: invalid recording state';

/** A refused shortcut request of the product page; only its message reaches the page. */
export class DesktopShortcutsError extends Error {
  override readonly name = 'DesktopShortcutsError';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** What the product page receives: a consumed key, or the File menu's close item. */
export type { ShortcutInputEvent, ShortcutKeyEvent, ShortcutMenuEvent };

/** A modifier word of a synthetic editing key. */
export type EditingKeyModifier = ShortcutModifier;

export interface DesktopShortcutsOptions {
  /** The current main window, read at every use. */
  readonly mainWindow: () => BrowserWindow | null | undefined;
  /** The application's user-data directory, where "keybindings.json" lives. */
  readonly userData: string;
  readonly platform: ShortcutPlatform;
  /** Rebuilds the application menu (the File menu follows enabled state and the close accelerator). */
  readonly updateMenu: () => void;
  /** A window's overlay input state: while blocked, its keys belong to the overlay. */
  readonly overlayInput: (window: BrowserWindow) => OverlayInputState;
  /** Where a throwing snapshot subscriber or a failed editing key is reported (the process console by default). */
  readonly warn?: (message: string, error?: unknown) => void;
}

export interface DesktopShortcuts extends Disposable {
  /** A synthetic editing key (shell notation: "Z", "Delete") into the focused guest or the main window's page. */
  sendEditingKey(keyCode: string, modifiers: readonly EditingKeyModifier[]): void;
  /** The macOS File menu with its close item, for the current state. */
  fileMenu(messages: DesktopMessages): MenuItemConstructorOptions;
  /** Captures the keys of `window`'s own page. */
  attach(window: BrowserWindow): void;
  /** Captures the keys of a browser guest of `owner`; the disposer may run more than once. */
  attachGuest(owner: BrowserWindow, contents: WebContents, name: string): Disposable;
}

/** Physical codes of the modifier keys: their key-down and key-up end any chord in progress. */
const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
  'MetaLeft',
  'MetaRight',
]);

const LETTER_CODE = /^Key([A-Z])$/;

interface KeyInput {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly modifiers?: readonly string[];
}

interface CancellableEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** One captured page contents: the main window's page, or one guest. */
interface Attachment {
  readonly contents: WebContents;
  /** The window whose page it is, or the guest's owner window. */
  readonly window: BrowserWindow;
  /** The guest's lease id; null for the window's own page. */
  readonly guestName: string | null;
  deadKey: boolean;
  altGraph: boolean;
  held: string[];
  readonly consumed: Map<string, 'press' | 'repeat'>;
  inputFrame: string | null;
  inputRevision: string | undefined;
  overlayRevision: number | undefined;
  disposer: Disposable;
}

function frameIdentity(frame: WebFrameMain): string {
  return `${frame.processId}:${frame.routingId}`;
}

function sameModifiers(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((modifier, index) => modifier === right[index]);
}

/** The menu accelerator of a binding: its accessible text in Electron's accelerator words. */
export function closeAccelerator(binding: NormalizedBinding | null, platform: ShortcutPlatform): string | undefined {
  if (binding === null || binding.secondCode !== undefined) return undefined;
  const aria = presentBinding(binding, platform).aria;
  if (aria === undefined) return undefined;
  return aria.replace(/(^|\+)Meta\+/g, '$1Command+').replace(/Arrow(Up|Down|Left|Right)$/, '$1');
}

/** The shortcut platform of an operating system: macOS, Windows, and anything else as linux. */
export function shortcutPlatformOf(os: string): ShortcutPlatform {
  return os === 'darwin' ? 'macos' : os === 'win32' ? 'windows' : 'linux';
}

/** Joins the shortcut package to the shell; main installs it once and disposes it before quitting. */
export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  return new DesktopShortcutsInstallation(options);
}

class DesktopShortcutsInstallation implements DesktopShortcuts {
  readonly #options: DesktopShortcutsOptions;
  readonly #platform: ShortcutPlatform;
  /** macOS and Windows: chords, repeat tracking, and priority of matching keys over the page. */
  readonly #scoped: boolean;
  readonly #persistence: ShortcutPersistence;
  readonly #handlers: Disposable;
  readonly #attachments = new Map<WebContents, Attachment>();
  #definitions: readonly ShortcutDefinition[] = [];
  #recording = false;
  /** The current snapshot's revision while shortcuts are enabled. */
  #revision: string | undefined = undefined;
  #available: ReadonlySet<string> = new Set();
  #closeBinding: NormalizedBinding | null = null;
  #editingInput: WebContents | null = null;
  #disposed = false;

  constructor(options: DesktopShortcutsOptions) {
    this.#options = options;
    this.#platform = options.platform;
    this.#scoped = options.platform !== 'linux';
    const publish = (config: ShortcutConfig): void => this.#publish(config);
    this.#persistence = desktopKeybindings({
      userData: options.userData,
      platform: options.platform,
      publish,
      ...(options.warn ? { logError: options.warn } : {}),
    });
    const mainWindow = options.mainWindow;
    this.#handlers = combineDisposables(
      installDesktopInvoke('shortcutsGet', mainWindow, (_event, definitions) => this.#get(definitions)),
      installDesktopInvoke('shortcutsEdit', mainWindow, (_event, edit, revision) => this.#edit(edit, revision)),
      installDesktopInvoke('shortcutsRecording', mainWindow, (_event, active) => this.#setRecording(active)),
      installDesktopInvoke('shortcutsCloseWindow', mainWindow, (_event, revision) => this.#closeWindow(revision)),
    );
  }

  get #enabled(): boolean {
    return this.#revision !== undefined;
  }

  // ---- requests of the product page ----

  #get(value: unknown): Promise<ShortcutConfig> {
    // A refused catalog leaves the previous one in force.
    const definitions = parseShortcutDefinitions(value);
    this.#definitions = definitions;
    this.#persistence.setDefinitions(definitions);
    return this.#persistence.readCurrent();
  }

  #edit(edit: unknown, revision: unknown): Promise<unknown> {
    if (typeof revision !== 'string') throw new DesktopShortcutsError('SHORTCUTS_INVALID_REVISION', INVALID_REVISION);
    return this.#persistence.edit(parseShortcutEdit(edit), revision);
  }

  #setRecording(active: unknown): void {
    if (typeof active !== 'boolean') throw new DesktopShortcutsError('SHORTCUTS_INVALID_RECORDING', INVALID_RECORDING_STATE);
    this.#recording = active;
    const window = this.#liveMainWindow();
    if (window !== null) window.webContents.setIgnoreMenuShortcuts(active);
  }

  #closeWindow(revision: unknown): void {
    const window = this.#liveMainWindow();
    // A close decided under an older configuration, or while something else owns the keys, is dropped.
    if (window === null || !this.#enabled || revision !== this.#revision || !this.#acceptsCommands(window)) return;
    window.close();
  }

  /** The window is focused, enabled, not recording and not under a blocking overlay. */
  #acceptsCommands(window: BrowserWindow): boolean {
    return !this.#recording && window.isFocused() && window.isEnabled() && !this.#options.overlayInput(window).blocked;
  }

  #liveMainWindow(): BrowserWindow | null {
    const window = this.#options.mainWindow();
    return window === null || window === undefined || window.isDestroyed() ? null : window;
  }

  // ---- snapshots ----

  #publish(config: ShortcutConfig): void {
    const wasEnabled = this.#enabled;
    const previousAccelerator = closeAccelerator(this.#closeBinding, this.#platform);
    const loading = config.status === 'loading';
    this.#revision = this.#definitions.length === 0 || loading ? undefined : config.revision;
    const rows = loading ? [] : effectiveShortcuts(this.#definitions, config.document, 'desktop', this.#platform);
    const available = new Set<string>();
    let closeBinding: NormalizedBinding | null = null;
    for (const row of rows) {
      const clear = row.issue === null && row.conflicts.length === 0;
      if (row.binding !== null && clear) available.add(bindingKey(row.binding));
      if (row.id === PAGE_CLOSE_COMMAND && clear) closeBinding = row.binding;
    }
    this.#available = available;
    this.#closeBinding = closeBinding;
    if (wasEnabled !== this.#enabled || previousAccelerator !== closeAccelerator(closeBinding, this.#platform)) {
      this.#options.updateMenu();
    }
    this.#push(DESKTOP_IPC.shortcutsChanged, config);
  }

  /** Sends to the main window's page while it shows the product page. */
  #push(channel: string, payload: unknown): void {
    const window = this.#liveMainWindow();
    if (window === null) return;
    const contents = window.webContents;
    if (contents.isDestroyed() || !contents.mainFrame.url.startsWith(APPLICATION_URL_PREFIX)) return;
    contents.send(channel, payload);
  }

  /** The page navigated away or its window closed: no catalog until the next page asks. */
  #revokeCatalog(): void {
    this.#definitions = [];
    this.#available = new Set();
    this.#recording = false;
    if (!this.#disposed) this.#persistence.setDefinitions(null);
  }

  // ---- the File menu ----

  fileMenu(messages: DesktopMessages): MenuItemConstructorOptions {
    const accelerator = closeAccelerator(this.#closeBinding, this.#platform);
    return {
      label: messages.fileMenu,
      submenu: [
        {
          id: PAGE_CLOSE_MENU_ID,
          label: messages.closePage,
          enabled: this.#enabled,
          ...(accelerator === undefined ? {} : { accelerator }),
          click: () => this.#sendMenuClose(),
        },
      ],
    };
  }

  #sendMenuClose(): void {
    const window = this.#liveMainWindow();
    const revision = this.#revision;
    if (window === null || revision === undefined || !this.#acceptsCommands(window)) return;
    const event: ShortcutMenuEvent = { kind: 'menu', commandId: PAGE_CLOSE_COMMAND, revision };
    this.#push(DESKTOP_IPC.shortcutsInput, event);
  }

  // ---- attachments ----

  attach(window: BrowserWindow): void {
    if (this.#disposed) return;
    const attachment = this.#attachContents(window, window.webContents, null);
    const onBlur = (): void => {
      for (const each of this.#attachments.values()) if (each.window === window) this.#reset(each);
    };
    const onClosed = (): void => {
      this.#revokeCatalog();
      attachment.disposer.dispose();
    };
    window.on('blur', onBlur);
    window.on('closed', onClosed);
    const contentsDisposer = attachment.disposer;
    attachment.disposer = toDisposable(() => {
      contentsDisposer.dispose();
      if (!window.isDestroyed()) {
        window.removeListener('blur', onBlur);
        window.removeListener('closed', onClosed);
      }
    });
  }

  attachGuest(owner: BrowserWindow, contents: WebContents, name: string): Disposable {
    if (this.#disposed) return toDisposable(() => {});
    const attachment = this.#attachContents(owner, contents, name);
    return toDisposable(() => attachment.disposer.dispose());
  }

  #attachContents(window: BrowserWindow, contents: WebContents, guestName: string | null): Attachment {
    this.#attachments.get(contents)?.disposer.dispose();
    const attachment: Attachment = {
      contents,
      window,
      guestName,
      deadKey: false,
      altGraph: false,
      held: [],
      consumed: new Map(),
      inputFrame: null,
      inputRevision: undefined,
      overlayRevision: undefined,
      disposer: toDisposable(() => {}),
    };
    const onInput = (event: CancellableEvent, input: KeyInput): void => this.#capture(attachment, event, input);
    const onNavigation = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
      if (!details.isMainFrame || details.isSameDocument) return;
      this.#reset(attachment);
      if (guestName === null) this.#revokeCatalog();
    };
    const onBlur = (): void => this.#reset(attachment);
    const onDestroyed = (): void => {
      // The window's page is gone whichever of its end notices comes first.
      if (guestName === null) this.#revokeCatalog();
      attachment.disposer.dispose();
    };
    contents.on('before-input-event', onInput);
    contents.on('did-start-navigation', onNavigation);
    contents.on('blur', onBlur);
    contents.on('destroyed', onDestroyed);
    attachment.disposer = toDisposable(() => {
      if (this.#attachments.get(contents) === attachment) this.#attachments.delete(contents);
      if (contents.isDestroyed()) return;
      contents.removeListener('before-input-event', onInput);
      contents.removeListener('did-start-navigation', onNavigation);
      contents.removeListener('blur', onBlur);
      contents.removeListener('destroyed', onDestroyed);
      contents.setIgnoreMenuShortcuts(false);
    });
    this.#attachments.set(contents, attachment);
    return attachment;
  }

  #forgetKeys(attachment: Attachment): void {
    attachment.held = [];
    attachment.consumed.clear();
  }

  #reset(attachment: Attachment): void {
    attachment.deadKey = false;
    attachment.altGraph = false;
    this.#forgetKeys(attachment);
    attachment.inputFrame = null;
    attachment.inputRevision = undefined;
    if (!attachment.contents.isDestroyed()) attachment.contents.setIgnoreMenuShortcuts(false);
  }

  // ---- key capture ----

  /** Runs before the page receives the key; `consume` cancels it so that the page never sees it. */
  #capture(attachment: Attachment, event: CancellableEvent, input: KeyInput): void {
    const { contents, window } = attachment;
    if (window.isDestroyed() || contents.isDestroyed()) return;
    const consume = (): void => event.preventDefault();

    // While an overlay owns the window's input, no key reaches its page or its guests.
    const overlay = this.#options.overlayInput(window);
    if (attachment.overlayRevision !== overlay.revision) {
      this.#reset(attachment);
      attachment.overlayRevision = overlay.revision;
    }
    if (overlay.blocked) {
      consume();
      return;
    }
    if (event.defaultPrevented) {
      this.#reset(attachment);
      return;
    }
    // A synthetic editing key is never a shortcut and never a menu accelerator.
    if (this.#editingInput === contents) {
      this.#forgetKeys(attachment);
      contents.setIgnoreMenuShortcuts(true);
      return;
    }
    const idle =
      this.#options.mainWindow() !== window ||
      !window.isFocused() ||
      !window.isEnabled() ||
      !this.#enabled ||
      (attachment.guestName !== null && !contents.isFocused());
    if (idle) {
      contents.setIgnoreMenuShortcuts(false);
      this.#forgetKeys(attachment);
      return;
    }

    const keyUp = input.type === 'keyUp';
    const modifiers = modifierOrder.filter((modifier) => input[modifier]);
    const single = bindingKey({ code: input.code, modifiers });
    const singleMatches = this.#available.has(single);
    const close = this.#closeBinding;
    const letter = close === null ? null : LETTER_CODE.exec(close.code);
    const menuMatch =
      close !== null &&
      close.secondCode === undefined &&
      sameModifiers(close.modifiers, modifiers) &&
      // Electron matches accelerators by the character the layout produces, so a letter is
      // compared by key value and any other key by its physical code.
      (letter !== null ? input.key.toUpperCase() === letter[1] : input.code === close.code);
    contents.setIgnoreMenuShortcuts(this.#recording || singleMatches || menuMatch);

    // Keys that build a character (input methods, dead keys, AltGr) belong to the page.
    if (input.key === 'AltGraph') attachment.altGraph = !keyUp;
    const altGraph = attachment.altGraph || (input.modifiers ?? []).some((word) => word.toLowerCase() === 'altgraph');
    const composing = input.isComposing || input.key === 'Dead' || attachment.deadKey || altGraph;
    if (!keyUp) attachment.deadKey = input.key === 'Dead';
    const focused = contents.focusedFrame;
    if (this.#recording || composing || focused === null) {
      this.#forgetKeys(attachment);
      return;
    }

    let standsFor: { code: string; secondCode?: string } = { code: input.code };
    let priority = false;
    if (this.#scoped) {
      const frameId = frameIdentity(focused);
      if (attachment.inputFrame !== frameId || attachment.inputRevision !== this.#revision) {
        attachment.held = [];
        attachment.inputFrame = frameId;
        attachment.inputRevision = this.#revision;
      }
      const code = input.code;
      if (keyUp) {
        if (attachment.consumed.get(code) === 'press') consume();
        attachment.consumed.delete(code);
        attachment.held = attachment.held.filter((each) => each !== code);
        if (MODIFIER_CODES.has(code)) attachment.held = [];
        return;
      }
      if (!input.isAutoRepeat) attachment.consumed.delete(code);
      if (MODIFIER_CODES.has(code)) {
        attachment.held = [];
        return;
      }
      if (input.isAutoRepeat && attachment.consumed.has(code) && !singleMatches) {
        consume();
        return;
      }
      if (input.isAutoRepeat && !attachment.held.includes(code) && !singleMatches) return;
      if (!attachment.held.includes(code)) attachment.held.push(code);
      const [first, second] = attachment.held;
      if (attachment.held.length === 2 && first !== undefined && second !== undefined) {
        const chord = { code: first, secondCode: second, modifiers };
        if (this.#available.has(bindingKey(chord))) {
          const [low, high] = [first, second].sort() as [string, string];
          standsFor = { code: low, secondCode: high };
          priority = true;
        }
      }
      if (!priority && singleMatches) priority = true;
    }
    const fromMainFrame = attachment.guestName === null && sameFrame(focused, contents.mainFrame);
    if (!priority && (fromMainFrame || !singleMatches)) return;

    consume();
    if (keyUp) return;
    if (this.#scoped) {
      if (!input.isAutoRepeat) {
        if (standsFor.secondCode !== undefined) {
          attachment.consumed.set(standsFor.code, 'repeat');
          attachment.consumed.set(standsFor.secondCode, 'repeat');
        }
        attachment.consumed.set(input.code, 'press');
      }
      attachment.held = [];
    }
    const revision = this.#revision;
    if (revision === undefined) return;
    const record: ShortcutKeyEvent = {
      kind: attachment.guestName !== null ? 'webview' : fromMainFrame ? 'keyboard' : 'iframe',
      revision,
      frameName: attachment.guestName ?? (fromMainFrame ? '' : this.#topFrameName(contents, focused)),
      code: standsFor.code,
      ...(standsFor.secondCode === undefined ? {} : { secondCode: standsFor.secondCode }),
      repeat: input.isAutoRepeat,
      control: input.control,
      alt: input.alt,
      shift: input.shift,
      meta: input.meta,
    };
    this.#push(DESKTOP_IPC.shortcutsInput, record);
  }

  /** The name of the frame directly below the page's main frame that holds `focused`. */
  #topFrameName(contents: WebContents, focused: WebFrameMain): string {
    const main = contents.mainFrame;
    let frame = focused;
    for (let parent = frame.parent; parent !== null && !sameFrame(parent, main); parent = frame.parent) frame = parent;
    return frame.name;
  }

  // ---- synthetic editing keys ----

  sendEditingKey(keyCode: string, modifiers: readonly EditingKeyModifier[]): void {
    const window = this.#liveMainWindow();
    if (window === null || this.#options.overlayInput(window).blocked) return;
    let target: WebContents = window.webContents;
    for (const attachment of this.#attachments.values()) {
      const guest = attachment.contents;
      if (attachment.guestName !== null && attachment.window === window && !guest.isDestroyed() && guest.isFocused()) {
        target = guest;
        break;
      }
    }
    const previous = this.#editingInput;
    try {
      target.focus();
      this.#editingInput = target;
      target.sendInputEvent({ type: 'keyDown', keyCode, modifiers: [...modifiers] });
      target.sendInputEvent({ type: 'keyUp', keyCode, modifiers: [...modifiers] });
    } catch {
      // A failed injection must not become an uncaught exception of the menu click that asked for it.
      (this.#options.warn ?? console.warn)('WARNING: an editing key could not be delivered provider=local-desktop');
    } finally {
      this.#editingInput = previous;
      if (!target.isDestroyed()) target.setIgnoreMenuShortcuts(this.#recording);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const attachment of [...this.#attachments.values()]) attachment.disposer.dispose();
    this.#persistence.dispose();
    this.#handlers.dispose();
  }
}
