import { ipcMain } from 'electron';
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_PAGE_URL } from '../../shared/update-dialog-ipc';
import type { UpdateDialogView } from '../../shared/update-dialog-ipc';
import type { DesktopUpdateOverlays } from './desktop-update-overlays';

/** Shaped like the native message box's options, so a caller can switch between the two. */
export interface UpdateDialogOptions {
  /** Accepted and without effect. */
  readonly type?: string;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** Accepted and without effect: the first button has the primary look, focus goes to the panel. */
  readonly defaultId?: number;
  /** The answer of every cancellation; may lie outside the buttons. Default: the last button. */
  readonly cancelId?: number;
  /** Accepted and without effect. */
  readonly noLink?: boolean;
  readonly brandMark?: boolean;
  readonly technicalDetails?: string;
  readonly signal?: AbortSignal;
}

export interface UpdateDialogResult {
  readonly response: number;
  readonly checkboxChecked: false;
}

export type UpdateDialogLocaleSource = DesktopLocale | (() => DesktopLocale);

export type UpdateDialogErrorCode = 'UNOWNED_RENDERER' | 'STALE_RESPONSE' | 'INVALID_RESPONSE';

const ERROR_MESSAGES: Record<UpdateDialogErrorCode, string> = {
  UNOWNED_RENDERER: 'desktop update: rejected unowned dialog renderer',
  STALE_RESPONSE: 'desktop update: stale dialog response',
  INVALID_RESPONSE: 'desktop update: invalid dialog response',
};

/** A refused page call; the page sees its message behind the platform's invoke prefix. */
export class DesktopUpdateDialogError extends Error {
  override readonly name = 'DesktopUpdateDialogError';
  readonly code: UpdateDialogErrorCode;
  constructor(code: UpdateDialogErrorCode) {
    super(ERROR_MESSAGES[code]);
    this.code = code;
  }
}

/** The buttons as shown: the caller's, or the single acknowledge button. */
export function resolveDialogButtons(options: Pick<UpdateDialogOptions, 'buttons'>, locale: DesktopLocale): string[] {
  return options.buttons && options.buttons.length > 0 ? [...options.buttons] : [locale.messages.updateAcknowledge];
}

/** The answer of every cancellation: the caller's, or the last button (never an accepting one by accident). */
export function resolveDialogCancelId(options: Pick<UpdateDialogOptions, 'buttons' | 'cancelId'>): number {
  return options.cancelId ?? Math.max(options.buttons?.length ?? 0, 1) - 1;
}

export interface DialogTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: DialogTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ERR_ABORTED = -3;

/** How long the page's fade-out keeps the overlay after an answer. */
export const DIALOG_CLOSE_DELAY_MS = 150;

interface Prompt {
  readonly view: UpdateDialogView;
  readonly buttonCount: number;
  resolve(result: UpdateDialogResult): void;
  detachAbort(): void;
}

/**
 * The shell's own message box: one prompt at a time, drawn by the shell's page in an overlay
 * over the parent window and answered with a button index. Replacing, closing, aborting or
 * losing a prompt answers its cancel index, never an accepting button.
 */
export class DesktopUpdateDialog {
  readonly #preloadPath: string;
  readonly #locale: () => DesktopLocale;
  readonly #overlays: DesktopUpdateOverlays;
  readonly #timers: DialogTimers;
  #disposed = false;
  #revision = 0;
  #window: BrowserWindow | null = null;
  #parent: BrowserWindow | null = null;
  #closeTimer: unknown = undefined;
  #active: Prompt | null = null;

  constructor(
    preloadPath: string,
    locale: UpdateDialogLocaleSource,
    overlays: DesktopUpdateOverlays,
    options: { readonly timers?: DialogTimers } = {},
  ) {
    this.#preloadPath = preloadPath;
    this.#locale = typeof locale === 'function' ? locale : () => locale;
    this.#overlays = overlays;
    this.#timers = options.timers ?? REAL_TIMERS;
    // Process-wide channels: one dialog object serves the whole process.
    ipcMain.handle(UPDATE_DIALOG_IPC.status, (event) => {
      this.#checkSender(event);
      return this.#active?.view ?? null;
    });
    ipcMain.handle(UPDATE_DIALOG_IPC.respond, (event, revision: unknown, index: unknown) => {
      this.#checkSender(event);
      this.#respond(revision, index);
    });
  }

  /** True while a prompt waits for its answer (false during the fade-out). */
  get isOpen(): boolean {
    return this.#active !== null;
  }

  show(parent: BrowserWindow, options: UpdateDialogOptions): Promise<UpdateDialogResult> {
    const locale = this.#locale();
    const buttons = resolveDialogButtons(options, locale);
    const cancelId = resolveDialogCancelId({ buttons, cancelId: options.cancelId });
    if (this.#disposed || options.signal?.aborted || parent.isDestroyed()) {
      return Promise.resolve({ response: cancelId, checkboxChecked: false });
    }

    // A prompt on the same parent is replaced in place: no fade-out, the page just gets the next view.
    this.#answerActive(false);
    if (!this.#window || this.#parent !== parent) this.#destroyOverlay();
    this.#dropCloseTimer();

    let window = this.#window;
    const kept = window !== null;
    if (!window) {
      window = this.#overlays.create(parent, this.#preloadPath, options.title ?? locale.messages.updateTitle, false);
      this.#window = window;
      this.#parent = parent;
    }

    this.#revision += 1;
    const view: UpdateDialogView = {
      ...(options.brandMark ? { brandMark: true as const } : {}),
      revision: this.#revision,
      locale: locale.id,
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      cancelId,
      closeLabel: locale.messages.updateClose,
      technicalDetails: options.technicalDetails ?? '',
      technicalDetailsLabel: locale.messages.updateTechnicalDetails,
    };

    const result = new Promise<UpdateDialogResult>((resolve) => {
      const signal = options.signal;
      const onAbort = () => this.#answer(prompt, cancelId, true);
      const prompt: Prompt = {
        view,
        buttonCount: buttons.length,
        resolve,
        detachAbort: () => signal?.removeEventListener('abort', onAbort),
      };
      this.#active = prompt;
      signal?.addEventListener('abort', onAbort, { once: true });
    });

    if (kept) window.webContents.send(UPDATE_DIALOG_IPC.changed, view);
    else this.#attach(window);
    return result;
  }

  /** Answers the active prompt, if any, with its cancel index, and fades out. */
  cancel(): void {
    this.#answerActive(true);
  }

  /** Focuses the active prompt's overlay once it is on screen. */
  focus(): void {
    const window = this.#window;
    if (this.#active && window && !window.isDestroyed() && window.isVisible()) window.focus();
  }

  /** Destroys the overlay now (no fade); a prompt still waiting answers its cancel index. */
  close(): void {
    this.#answerActive(false);
    this.#destroyOverlay();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.close();
    ipcMain.removeHandler(UPDATE_DIALOG_IPC.status);
    ipcMain.removeHandler(UPDATE_DIALOG_IPC.respond);
  }

  #attach(window: BrowserWindow): void {
    // Losing the page in any way answers the prompt's cancel index and forgets the overlay.
    const lost = () => {
      if (this.#window !== window) return;
      this.close();
    };
    window.once('closed', lost);
    window.webContents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      // ERR_ABORTED is a navigation that was cancelled (ours, refused below): the page is still there.
      if (isMainFrame && errorCode !== ERR_ABORTED) lost();
    });
    window.webContents.on('render-process-gone', lost);
    window.webContents.on('will-navigate', (event, url) => {
      if (url !== UPDATE_DIALOG_PAGE_URL) event.preventDefault();
    });
    window.loadURL(UPDATE_DIALOG_PAGE_URL).catch(() => {
      // A failed load arrives as did-fail-load (or the window's closing) and is handled there.
    });
  }

  #answerActive(fade: boolean): void {
    const active = this.#active;
    if (active) this.#answer(active, active.view.cancelId, fade);
  }

  #answer(prompt: Prompt, response: number, fade: boolean): void {
    if (this.#active !== prompt) return;
    this.#active = null;
    prompt.detachAbort();
    const window = this.#window;
    if (fade && window && !window.isDestroyed()) {
      window.webContents.send(UPDATE_DIALOG_IPC.changed, null);
      this.#dropCloseTimer();
      this.#closeTimer = this.#timers.setTimeout(() => {
        this.#closeTimer = undefined;
        this.close();
      }, DIALOG_CLOSE_DELAY_MS);
    }
    prompt.resolve({ response, checkboxChecked: false });
  }

  #respond(revision: unknown, index: unknown): void {
    const active = this.#active;
    if (!active || revision !== active.view.revision) throw new DesktopUpdateDialogError('STALE_RESPONSE');
    const valid =
      typeof index === 'number' &&
      Number.isInteger(index) &&
      (index === active.view.cancelId || (index >= 0 && index < active.buttonCount));
    if (!valid) throw new DesktopUpdateDialogError('INVALID_RESPONSE');
    this.#answer(active, index, true);
  }

  /** Only the current overlay's own page, from its main frame, at the page's exact address. */
  #checkSender(event: IpcMainInvokeEvent): void {
    const window = this.#window;
    const frame = event.senderFrame;
    const owned =
      window !== null &&
      !window.isDestroyed() &&
      event.sender === window.webContents &&
      frame !== null &&
      frame === window.webContents.mainFrame &&
      frame.url === UPDATE_DIALOG_PAGE_URL;
    if (!owned) throw new DesktopUpdateDialogError('UNOWNED_RENDERER');
  }

  #dropCloseTimer(): void {
    if (this.#closeTimer === undefined) return;
    this.#timers.clearTimeout(this.#closeTimer);
    this.#closeTimer = undefined;
  }

  #destroyOverlay(): void {
    const window = this.#window;
    this.#window = null;
    this.#parent = null;
    this.#dropCloseTimer();
    if (window && !window.isDestroyed()) window.destroy();
  }
}
