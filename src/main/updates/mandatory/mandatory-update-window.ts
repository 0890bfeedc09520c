// The blocking page over the application while the minimum-version policy blocks: on Windows
// a frame that the product page's bridge mounts inside the main window, elsewhere an overlay
// child window. Only an explicit action of that page downloads, installs or navigates;
// closing, replacing or losing the page never approves anything.
import { Notification, app, clipboard as electronClipboard, shell } from 'electron';
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import { APPLICATION_HOST, MANDATORY_IPC, MANDATORY_UPDATE_PAGE_URL } from '../../../shared/desktop-ipc';
import type { DesktopLocale } from '../../../shared/desktop-messages';
import {
  MANDATORY_FADE_MS,
  MANDATORY_UPDATE_ACTIONS,
  type DesktopPolicyState,
  type MandatoryNavigation,
  type MandatoryUpdateAction,
  type MandatoryUpdateStateView,
  type MandatoryUpdateView,
} from '../../../shared/mandatory-update-wire';
import { installInvokeHandler } from '../../ipc/desktop-ipc-main';
import { combineDisposables, type Disposable } from '../../ipc/disposable';
import { assertDesktopSender, type IpcSenderEvent } from '../../ipc/sender-guards';
import type { DesktopUpdateOverlays } from '../../windows/desktop-update-overlays';
import { desktopPolicyPage } from './mandatory-update-policy';
import { SYSTEM_TIMERS, type UpdateTimers } from '../schedule/update-timers';

export type MandatoryUpdateErrorCode =
  | 'UNOWNED_RENDERER'
  | 'NOT_BLOCKING'
  | 'INVALID_ACTION'
  | 'MISSING_VERSION'
  | 'STALE_CONFIRMATION'
  | 'NO_DEFERRAL'
  | 'NO_CONFIRMATION'
  | 'NO_PAGE';

const ERROR_MESSAGES: Record<MandatoryUpdateErrorCode, string> = {
  UNOWNED_RENDERER: 'desktop policy: rejected unowned renderer',
  NOT_BLOCKING: 'desktop policy: no mandatory decision is active',
  INVALID_ACTION: 'desktop policy: invalid action',
  MISSING_VERSION: 'desktop policy: missing confirmed version',
  STALE_CONFIRMATION: 'desktop policy: stale installation confirmation',
  NO_DEFERRAL: 'desktop policy: no task deferral is offered',
  NO_CONFIRMATION: 'desktop policy: no installation confirmation',
  NO_PAGE: 'desktop policy: no allowed download page',
};

/** A refused request of the mandatory page; the page sees its message behind the invoke prefix. */
export class MandatoryUpdateError extends Error {
  override readonly name = 'MandatoryUpdateError';
  readonly code: MandatoryUpdateErrorCode;
  constructor(code: MandatoryUpdateErrorCode) {
    super(ERROR_MESSAGES[code]);
    this.code = code;
  }
}

export interface MandatoryClipboard {
  writeText(text: string): Promise<void> | void;
  readText(): Promise<string> | string;
}

export type AttentionWarn = (message: string, error: unknown) => void;

const defaultWarn: AttentionWarn = (message, error) => console.warn(message, error instanceof Error ? error.message : String(error));

export interface MandatoryUpdateWindowOptions {
  readonly overlays: DesktopUpdateOverlays;
  /** The mandatory page bridge, a file beside the main script. */
  readonly pageBridge: string;
  /** The update locale: the page is always in the update dictionary's language. */
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly parent: () => BrowserWindow | null | undefined;
  readonly policy: () => DesktopPolicyState;
  readonly update: () => MandatoryUpdateStateView;
  /** A manual policy check and a manual feed check together; settles when both have. */
  readonly refresh: () => Promise<unknown>;
  /** Downloads and verifies the version and, while the policy blocks, goes on to install it. */
  readonly download: (version: string) => Promise<unknown>;
  readonly install: (version: string) => Promise<unknown>;
  /** The ordinary quit path (with its confirmation). */
  readonly requestQuit: () => void;
  readonly timers?: UpdateTimers;
  readonly clipboard?: MandatoryClipboard;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly attention?: DesktopUpdateAttention;
  readonly warn?: AttentionWarn;
}

interface OpenConfirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  readonly resolve: (approved: boolean) => void;
}

const ERR_ABORTED = -3;
const NOT_BLOCKING_POLICY: DesktopPolicyState = Object.freeze({ blocking: false, checking: false });

function live(window: BrowserWindow | null | undefined): BrowserWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** The blocking page's owner: its channels, its confirmation, its download-page actions. */
export class DesktopMandatoryUpdateWindow {
  readonly #o: MandatoryUpdateWindowOptions;
  readonly #embedded: boolean;
  readonly #locale: DesktopLocale;
  readonly #timers: UpdateTimers;
  readonly #attention: DesktopUpdateAttention;
  readonly #handlers: Disposable;
  #disposed = false;
  // Embedded: the window whose page loads are listened to, and whether its page was told "blocking".
  #listened: BrowserWindow | undefined;
  #stopListening: (() => void) | undefined;
  #toldBlocking = false;
  // Overlay: the window and its pending close.
  #overlay: BrowserWindow | undefined;
  #closeTimer: unknown = undefined;
  #error: string | undefined;
  #running: Promise<void> | undefined;
  #confirmation: OpenConfirmation | undefined;
  #revision = 0;
  #deferred = false;
  #restart: 'stopping-tasks' | 'preparing' | undefined;
  #navigation: MandatoryNavigation | undefined;
  #navigationAddress: string | undefined;
  #epoch = 0;

  constructor(options: MandatoryUpdateWindowOptions) {
    this.#o = options;
    this.#embedded = options.platform === 'win32';
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    const messages = options.locale.messages;
    this.#locale = this.#embedded
      ? Object.freeze({ id: options.locale.id, messages: Object.freeze({ ...messages, mandatoryReadyDetail: messages.updateDownloadedDetailWindows }) })
      : options.locale;
    this.#attention = options.attention ?? new DesktopUpdateAttention(options.locale, options.platform, options.warn);
    if (this.#embedded) this.#follow(live(options.parent()));
    const guard = (event: IpcMainInvokeEvent) => this.assertSender(event);
    this.#handlers = combineDisposables(
      installInvokeHandler(MANDATORY_IPC.status, guard, () => this.view()),
      installInvokeHandler(MANDATORY_IPC.action, guard, (_event, action, version, revision) => this.#act(action, version, revision)),
    );
  }

  /** The window that owns the confirmation: the main window when embedded, else the overlay. */
  get confirmationWindow(): BrowserWindow | undefined {
    return this.#embedded ? live(this.#o.parent()) : live(this.#overlay);
  }

  /** Resolves true only when the member approves installing `version` in this page. */
  confirm(version: string, active: boolean): Promise<boolean> {
    if (this.#disposed || !this.#o.policy().blocking) return Promise.resolve(false);
    this.#finishConfirmation(false);
    this.#deferred = false;
    this.#restart = undefined;
    this.#revision += 1;
    let resolve!: (approved: boolean) => void;
    const answer = new Promise<boolean>((done) => {
      resolve = done;
    });
    const confirmation: OpenConfirmation = { version, active, revision: this.#revision, resolve };
    this.#confirmation = confirmation;
    this.sync();
    const main = live(this.#o.parent());
    const modal = this.confirmationWindow;
    if (main && modal && this.#confirmation === confirmation) {
      this.#attention.ready(version, main, modal, () => {
        if (!this.#disposed && this.#o.policy().blocking && this.#confirmation !== undefined) this.focus();
      });
    } else if (this.#confirmation === confirmation) {
      // Nowhere to ask: never leave an installation waiting on a page nobody can see.
      this.#finishConfirmation(false);
    }
    return answer;
  }

  /** After an approval: shows that tasks are stopping or the restart is being prepared. */
  preparingRestart(active: boolean): void {
    this.#restart = active ? 'stopping-tasks' : 'preparing';
    this.#attention.clear();
    this.sync();
  }

  /** Brings the page in line with the policy and the update state. */
  sync(): void {
    if (this.#disposed) return;
    const policy = this.#o.policy();
    let main: BrowserWindow | undefined;
    if (this.#embedded) {
      main = live(this.#o.parent());
      if (main !== this.#listened) {
        this.#toldBlocking = false;
        this.#follow(main);
      }
      if (!main) {
        // No page is left to answer an open confirmation: it ends declined, so the waiting
        // installation never hangs on a window that is gone.
        this.#finishConfirmation(false);
        if (policy.blocking) return;
      }
    }
    if (!policy.blocking) {
      this.#finishConfirmation(false);
      this.#attention.reset();
      this.#clearNavigation();
      this.#restart = undefined;
      this.#deferred = false;
      const overlay = live(this.#overlay);
      if (!this.#embedded && overlay && this.#closeTimer === undefined) {
        overlay.webContents.send(MANDATORY_IPC.state, this.view());
        this.#closeTimer = this.#timers.setTimeout(() => {
          this.#closeTimer = undefined;
          if (this.#overlay === overlay) this.#overlay = undefined;
          if (!overlay.isDestroyed()) overlay.destroy();
        }, MANDATORY_FADE_MS);
      }
      this.#error = undefined;
      if (main && this.#toldBlocking) {
        main.webContents.send(MANDATORY_IPC.state, this.view());
        this.#toldBlocking = false;
      }
      return;
    }
    this.#cancelClose();
    if (this.#navigationAddress !== undefined && this.#navigationAddress !== policy.page) this.#clearNavigation();
    if (this.#o.update().phase === 'error') this.#restart = undefined;
    if (main) {
      this.#toldBlocking = true;
      main.webContents.send(MANDATORY_IPC.state, this.view());
      return;
    }
    let overlay = live(this.#overlay);
    if (!overlay) {
      const parent = live(this.#o.parent());
      if (!parent) return;
      overlay = this.#createOverlay(parent);
    }
    overlay.webContents.send(MANDATORY_IPC.state, this.view());
  }

  /** Brings the blocking page to the front instead of an ordinary window. */
  focus(): void {
    this.sync();
    const main = live(this.#o.parent());
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.show();
    if (this.#embedded) {
      main.focus();
      return;
    }
    const overlay = live(this.#overlay);
    overlay?.show();
    overlay?.focus();
  }

  /** Everything ends at the quit; an open confirmation is declined. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelClose();
    this.#finishConfirmation(false);
    this.#attention.reset();
    this.#clearNavigation();
    this.#handlers.dispose();
    if (this.#embedded) {
      const main = this.#listened;
      this.#follow(undefined);
      // The frame goes away only when the page is told that nothing blocks any more.
      if (main && !main.isDestroyed() && !main.webContents.isDestroyed()) {
        main.webContents.send(MANDATORY_IPC.state, { ...this.view(), policy: NOT_BLOCKING_POLICY });
      }
    }
    const overlay = this.#overlay;
    this.#overlay = undefined;
    if (overlay && !overlay.isDestroyed()) overlay.destroy();
  }

  view(): MandatoryUpdateView {
    const update = this.#o.update();
    const confirmation = this.#confirmation;
    const error = this.#error ?? (update.phase === 'error' ? update.message : undefined);
    return {
      locale: this.#locale,
      policy: this.#o.policy(),
      update,
      deferred: this.#deferred,
      ...(confirmation ? { confirmation: { version: confirmation.version, active: confirmation.active, revision: confirmation.revision } } : {}),
      ...(this.#restart ? { restart: this.#restart } : {}),
      ...(this.#navigation ? { navigation: { ...this.#navigation } } : {}),
      ...(error !== undefined ? { error } : {}),
    };
  }

  /** Opens or copies the policy's download page; only a missing allowed page fails the request. */
  async navigate(action: 'page' | 'copy'): Promise<void> {
    // Checked again right before use: the page must still be on an allowed origin.
    const page = desktopPolicyPage(this.#o.policy().page, this.#o.allowedPageOrigins);
    if (page === undefined) throw new MandatoryUpdateError('NO_PAGE');
    if (this.#navigationAddress !== page) this.#clearNavigation();
    this.#navigationAddress = page;
    if (action === 'page') {
      this.#navigation = { page: 'requested' };
      this.#epoch += 1;
    }
    const epoch = this.#epoch;
    this.sync();
    let ok: boolean;
    try {
      if (action === 'copy') {
        const clipboard = this.#o.clipboard ?? electronClipboard;
        await clipboard.writeText(page);
        ok = (await clipboard.readText()) === page;
      } else {
        await (this.#o.openExternal ?? ((url: string) => shell.openExternal(url)))(page);
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (epoch === this.#epoch && !this.#disposed) {
      const current = this.#navigation;
      if (action === 'copy') this.#navigation = { page: current?.page ?? 'requested', copy: ok ? 'copied' : 'failed' };
      else if (!ok) this.#navigation = { page: 'failed', ...(current?.copy ? { copy: current.copy } : {}) };
    }
    this.sync();
  }

  /** Only the page this object shows: the product page's main frame on Windows, else the overlay's page. */
  assertSender(event: IpcSenderEvent): void {
    if (this.#embedded) {
      const main = live(this.#o.parent());
      const contents = main?.webContents;
      const frame = event.senderFrame;
      if (!main || !contents || contents.isDestroyed() || event.sender !== contents || frame === null || frame !== contents.mainFrame) {
        throw new MandatoryUpdateError('UNOWNED_RENDERER');
      }
      assertDesktopSender(event, [APPLICATION_HOST]);
      return;
    }
    const overlay = live(this.#overlay);
    const frame = event.senderFrame;
    const owned =
      overlay !== undefined &&
      event.sender === overlay.webContents &&
      frame !== null &&
      frame === overlay.webContents.mainFrame &&
      frame.url === MANDATORY_UPDATE_PAGE_URL;
    if (!owned) throw new MandatoryUpdateError('UNOWNED_RENDERER');
  }

  async #act(action: unknown, version: unknown, revision: unknown): Promise<void> {
    if (!this.#o.policy().blocking) throw new MandatoryUpdateError('NOT_BLOCKING');
    if (!MANDATORY_UPDATE_ACTIONS.includes(action as MandatoryUpdateAction)) throw new MandatoryUpdateError('INVALID_ACTION');
    const chosen = action as MandatoryUpdateAction;
    const needsVersion = chosen === 'download' || chosen === 'install' || chosen === 'later';
    if (needsVersion && (typeof version !== 'string' || version === '')) throw new MandatoryUpdateError('MISSING_VERSION');
    if (chosen === 'page' || chosen === 'copy') return this.navigate(chosen);
    const confirmation = this.#confirmation;
    if (confirmation && (chosen === 'install' || chosen === 'later')) {
      if (version !== confirmation.version || revision !== confirmation.revision) throw new MandatoryUpdateError('STALE_CONFIRMATION');
      if (chosen === 'later' && !confirmation.active) throw new MandatoryUpdateError('NO_DEFERRAL');
      this.#deferred = chosen === 'later';
      this.#finishConfirmation(chosen === 'install');
      this.sync();
      return;
    }
    if (chosen === 'later') throw new MandatoryUpdateError('NO_CONFIRMATION');
    const running = this.#running;
    if (running) return running;
    const run = Promise.resolve().then(async () => {
      this.#error = undefined;
      this.#restart = undefined;
      this.#deferred = false;
      this.#clearNavigation();
      if (chosen === 'download') this.#attention.reset();
      this.sync();
      try {
        if (chosen === 'refresh') await this.#o.refresh();
        else if (chosen === 'download') await this.#o.download(version as string);
        else await this.#o.install(version as string);
      } catch {
        this.#error = this.#o.locale.messages.mandatoryActionFailed;
      } finally {
        if (this.#running === run) this.#running = undefined;
        this.sync();
      }
    });
    this.#running = run;
    return run;
  }

  #createOverlay(parent: BrowserWindow): BrowserWindow {
    const messages = this.#o.locale.messages;
    const overlay = this.#o.overlays.create(parent, this.#o.pageBridge, messages.mandatoryTitle, false);
    this.#overlay = overlay;
    overlay.removeMenu();
    overlay.on('close', (event) => {
      // Closing the blocking page must not unblock the application: it asks for the ordinary quit.
      if (!this.#disposed && this.#o.policy().blocking) {
        event.preventDefault();
        this.#o.requestQuit();
      }
    });
    overlay.once('closed', () => {
      if (this.#overlay === overlay) this.#overlay = undefined;
    });
    const contents = overlay.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const stayOnPage = (event: Electron.Event, url: string) => {
      if (url !== MANDATORY_UPDATE_PAGE_URL) event.preventDefault();
    };
    contents.on('will-navigate', stayOnPage);
    contents.on('will-redirect', stayOnPage);
    const load = () => {
      contents.loadURL(MANDATORY_UPDATE_PAGE_URL).catch(() => {
        // Reported by did-fail-load below.
      });
    };
    contents.on('render-process-gone', () => {
      if (!this.#disposed && !overlay.isDestroyed()) load();
    });
    contents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (isMainFrame && errorCode !== ERR_ABORTED && !overlay.isDestroyed()) overlay.setTitle(messages.mandatoryActionFailed);
    });
    load();
    return overlay;
  }

  #follow(window: BrowserWindow | undefined): void {
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#listened = window;
    if (!window) return;
    const contents = window.webContents;
    // A reloaded product page lost its frame: tell it again that the policy blocks.
    const onLoad = () => {
      this.#toldBlocking = false;
      this.sync();
    };
    contents.on('did-finish-load', onLoad);
    this.#stopListening = () => {
      if (!window.isDestroyed() && !contents.isDestroyed()) contents.removeListener('did-finish-load', onLoad);
    };
  }

  #finishConfirmation(approved: boolean): void {
    const confirmation = this.#confirmation;
    if (!confirmation) return;
    this.#confirmation = undefined;
    this.#attention.clear();
    confirmation.resolve(approved);
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationAddress = undefined;
    this.#epoch += 1;
  }

  #cancelClose(): void {
    if (this.#closeTimer === undefined) return;
    this.#timers.clearTimeout(this.#closeTimer);
    this.#closeTimer = undefined;
  }
}

/**
 * One reminder per prepared version while the installation confirmation waits in the
 * background: a taskbar flash on Windows, a dock bounce on macOS, and a silent notification.
 * It never raises or focuses a window by itself.
 */
export class DesktopUpdateAttention {
  readonly #locale: DesktopLocale;
  readonly #platform: NodeJS.Platform;
  readonly #warn: AttentionWarn;
  #version: string | undefined;
  #stop: (() => void) | undefined;
  #notification: { readonly item: Notification; readonly detach: () => void } | undefined;

  constructor(locale: DesktopLocale, platform: NodeJS.Platform = process.platform, warn: AttentionWarn = defaultWarn) {
    this.#locale = locale;
    this.#platform = platform;
    this.#warn = warn;
  }

  ready(version: string, parent: BrowserWindow, modal: BrowserWindow, returnToConfirmation: () => void): void {
    if (this.#version === version) return;
    this.#version = version;
    if (parent.isFocused() || modal.isFocused()) return;
    this.clear();
    const onFocus = () => this.clear();
    parent.on('focus', onFocus);
    if (modal !== parent) modal.on('focus', onFocus);
    let bounce: number | undefined;
    this.#stop = () => {
      for (const window of new Set([parent, modal])) if (!window.isDestroyed()) window.removeListener('focus', onFocus);
      if (this.#platform === 'win32' && !parent.isDestroyed()) parent.flashFrame(false);
      if (bounce !== undefined) app.dock?.cancelBounce(bounce);
    };
    try {
      if (this.#platform === 'win32') parent.flashFrame(true);
      else if (this.#platform === 'darwin') bounce = app.dock?.bounce('informational');
    } catch (error) {
      this.#warn('desktop update: attention unavailable', error);
    }
    try {
      if (!Notification.isSupported()) return;
      const messages = this.#locale.messages;
      const item = new Notification({ title: messages.mandatoryReady, body: messages.mandatoryNotification, silent: true });
      const onFailed = () => {
        if (this.#notification?.item === item) this.#notification = undefined;
        detach();
      };
      const onClick = () => {
        if (this.#notification?.item !== item) return;
        this.clear();
        returnToConfirmation();
      };
      const detach = () => {
        item.removeListener('failed', onFailed);
        item.removeListener('click', onClick);
      };
      item.on('failed', onFailed);
      item.once('click', onClick);
      this.#notification = { item, detach };
      item.show();
    } catch (error) {
      this.#warn('desktop update: notification unavailable', error);
    }
  }

  /** Ends the reminders now; the version still counts as reminded. */
  clear(): void {
    const notification = this.#notification;
    this.#notification = undefined;
    if (notification) {
      notification.detach();
      try {
        notification.item.close();
      } catch (error) {
        this.#warn('desktop update: could not close notification', error);
      }
    }
    const stop = this.#stop;
    this.#stop = undefined;
    try {
      stop?.();
    } catch (error) {
      this.#warn('desktop update: could not clear attention', error);
    }
  }

  /** Ends the reminders and forgets the version, so the next prepared version may remind again. */
  reset(): void {
    this.clear();
    this.#version = undefined;
  }
}
