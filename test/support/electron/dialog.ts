// dialog: every box is recorded; the test scripts answers ahead of time or answers an open box later.
import { app } from './app';
import { BaseWindow } from './browser-window';
import { onReset, record } from './state';

export type DialogKind =
  | 'showMessageBox'
  | 'showMessageBoxSync'
  | 'showOpenDialog'
  | 'showOpenDialogSync'
  | 'showSaveDialog'
  | 'showSaveDialogSync'
  | 'showCertificateTrustDialog';

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  bookmarks?: string[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
  bookmark?: string;
}

/**
 * A scripted answer. For message boxes: a button index, a button label, or {response, checkboxChecked};
 * for open dialogs: a list of paths or {canceled, filePaths}; for save dialogs: a path or {canceled, filePath};
 * `'cancel'` presses Esc everywhere. A function gets the dialog and returns one of those.
 */
export type DialogAnswer =
  | number
  | string
  | string[]
  | 'cancel'
  | Partial<MessageBoxResult>
  | Partial<OpenDialogResult>
  | Partial<SaveDialogResult>
  | ((dialog: ShownDialog) => DialogAnswer);

/**
 * One displayed box. It starts open and closes exactly once, through an answer, a cancel or an
 * abort; closing stores the result and settles the promise made in show().
 */
export class ShownDialog {
  readonly seq: number;
  readonly kind: DialogKind;
  readonly window: BaseWindow | null;
  readonly options: Record<string, any>;
  /** For message boxes: the effective cancelId and defaultId Electron computes. */
  readonly cancelId: number;
  /**
   * -1 when the caller gave none, which also becomes the response of an answer object that omits
   * one.
   */
  readonly defaultId: number;
  /**
   * Stays undefined while the box is open. The Sync methods read it straight after show() returns,
   * without going through the promise.
   */
  #result: unknown = undefined;
  #open = true;
  readonly #settle: (value: unknown) => void;

  constructor(seq: number, kind: DialogKind, window: BaseWindow | null, options: Record<string, any>, settle: (v: unknown) => void) {
    this.seq = seq;
    this.kind = kind;
    this.window = window;
    this.options = options;
    this.#settle = settle;
    const buttons: string[] = options.buttons ?? [];
    this.defaultId = options.defaultId ?? -1;
    // An explicit number wins, even over a button labelled Cancel.
    if (typeof options.cancelId === 'number') this.cancelId = options.cancelId;
    else {
      // Fallback when no label matches: button 1 if button 0 is the default and there is another
      // one, otherwise 0. So ['A', 'B'] with defaultId 0 gives 1, and without defaultId gives 0.
      let cancelId = this.defaultId === 0 && buttons.length > 1 ? 1 : 0;
      // The first 'cancel' or 'no' in any letter case replaces the fallback, so ['No', 'Cancel']
      // gives 0.
      const i = buttons.findIndex((b) => ['cancel', 'no'].includes(b.toLowerCase()));
      if (i >= 0) cancelId = i;
      this.cancelId = cancelId;
    }
  }

  get isOpen(): boolean {
    return this.#open;
  }
  get result(): unknown {
    return this.#result;
  }
  get buttons(): string[] {
    return [...(this.options.buttons ?? [])];
  }
  get message(): string {
    return this.options.message ?? '';
  }

  /** Answers the box (see DialogAnswer). Throws when it is already closed. */
  answer(answer: DialogAnswer): void {
    if (!this.#open) throw new Error(`dialog ${this.kind} #${this.seq} is already closed`);
    // The answer is converted before the box closes, so an unknown label throws and leaves it open
    // for another try.
    this.#close(this.#toResult(answer));
  }
  /** Presses a button by index or label. */
  click(button: number | string, checkboxChecked?: boolean): void {
    this.answer({ response: this.#buttonIndex(button), checkboxChecked: checkboxChecked ?? this.options.checkboxChecked ?? false });
  }
  /** Esc / the close button / Cancel. */
  cancel(): void {
    this.answer('cancel');
  }
  /**
   * Unlike cancel(), does nothing on a closed box, because a signal may fire after the box was
   * answered.
   */
  _abort(): void {
    if (this.#open) this.#close(this.#toResult('cancel'));
  }

  #close(result: unknown): void {
    // State is updated before settling, so code awaiting the promise finds isOpen false and the
    // result in place.
    this.#open = false;
    this.#result = result;
    this.#settle(result);
  }

  /**
   * Numbers pass through as given. Labels must match exactly, including case, and a repeated label
   * yields its first index.
   */
  #buttonIndex(button: number | string): number {
    if (typeof button === 'number') return button;
    const i = this.buttons.indexOf(button);
    if (i < 0) throw new Error(`no button '${button}' in dialog: ${JSON.stringify(this.buttons)}`);
    return i;
  }

  #toResult(answer: DialogAnswer): unknown {
    // Calls the function with this box and converts what it returns, so a function may itself
    // return another function.
    if (typeof answer === 'function') return this.#toResult(answer(this));
    const box = this.kind === 'showMessageBox' || this.kind === 'showMessageBoxSync';
    const open = this.kind === 'showOpenDialog' || this.kind === 'showOpenDialogSync';
    const checkbox = this.options.checkboxChecked ?? false;
    if (box) {
      // Tested ahead of labels, so the string 'cancel' means Esc and yields cancelId even if a
      // button has that very label.
      if (answer === 'cancel') return { response: this.cancelId, checkboxChecked: checkbox };
      if (typeof answer === 'number' || typeof answer === 'string') return { response: this.#buttonIndex(answer), checkboxChecked: checkbox };
      const a = answer as Partial<MessageBoxResult>;
      return { response: a.response ?? this.defaultId, checkboxChecked: a.checkboxChecked ?? checkbox };
    }
    if (open) {
      if (answer === 'cancel') return { canceled: true, filePaths: [] };
      if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
      // An empty list counts as cancelled. The array is copied so later changes to the script
      // don't alter the result.
      if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: [...answer] };
      const a = answer as Partial<OpenDialogResult>;
      // canceled: true discards any paths given with it.
      return { canceled: a.canceled ?? false, filePaths: a.canceled ? [] : [...(a.filePaths ?? [])] };
    }
    if (this.kind === 'showCertificateTrustDialog') return undefined;
    // Only the two save kinds reach this point. A cancelled save carries an empty path, which
    // showSaveDialogSync turns into undefined.
    if (answer === 'cancel') return { canceled: true, filePath: '' };
    if (typeof answer === 'string') return { canceled: false, filePath: answer };
    const a = answer as Partial<SaveDialogResult>;
    return { canceled: a.canceled ?? false, filePath: a.canceled ? '' : (a.filePath ?? '') };
  }
}

interface Script {
  readonly kind: DialogKind | 'any';
  readonly answer: DialogAnswer;
}

const shown: ShownDialog[] = [];
const errorBoxes: Array<{ title: string; content: string }> = [];
/**
 * Answers waiting to be used, oldest first; each is removed when a dialog takes it.
 */
const scripts: Script[] = [];
/**
 * Unlike a queued script, this is reused for every dialog until changed or reset; null means there
 * is none.
 */
let defaultAnswer: DialogAnswer | null = null;
/**
 * Pending waitFor calls that found no open match when they were made.
 */
const waiters: Array<{ match: (d: ShownDialog) => boolean; resolve: (d: ShownDialog) => void }> = [];
let seq = 0;

onReset(() => {
  // Runs before the lists are emptied, so promises of boxes still open settle with their cancel
  // answer instead of hanging.
  for (const d of shown) if (d.isOpen) d._abort();
  shown.length = 0;
  errorBoxes.length = 0;
  scripts.length = 0;
  // Drops old waiters so that one left by an earlier test can't claim a later dialog.
  waiters.length = 0;
  defaultAnswer = null;
  seq = 0;
}, 35);

export const dialogControl = {
  // Returns the live list, which grows with each dialog and empties on reset; open() builds a new
  // array on every call.
  shown: (): readonly ShownDialog[] => shown,
  open: (): ShownDialog[] => shown.filter((d) => d.isOpen),
  errorBoxes: (): ReadonlyArray<{ title: string; content: string }> => errorBoxes,
  /** Queue an answer for the next dialog of a kind ('showMessageBox' also covers its Sync form). */
  answerNext(answer: DialogAnswer, kind: DialogKind | 'any' = 'any'): void {
    scripts.push({ kind, answer });
  },
  /** Answer every dialog without a queued answer (null: async boxes stay open, sync ones cancel). */
  answerAll(answer: DialogAnswer | null): void {
    defaultAnswer = answer;
  },
  /** The oldest open dialog that matches, or the next one to be shown. */
  waitFor(match: (d: ShownDialog) => boolean = () => true): Promise<ShownDialog> {
    // Closed boxes are skipped, so a dialog answered by a script while being shown is never found
    // here.
    const open = shown.find((d) => d.isOpen && match(d));
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => waiters.push({ match, resolve }));
  },
};

/**
 * Strips the Sync suffix, letting one script serve both forms: showOpenDialogSync becomes
 * showOpenDialog.
 */
function baseKind(kind: DialogKind): string {
  return kind.replace(/Sync$/, '');
}

function takeScript(kind: DialogKind): DialogAnswer | null {
  // Queue order decides, not how specific the kind is: an 'any' script queued earlier is taken
  // before a later one naming this exact kind.
  const i = scripts.findIndex((s) => s.kind === 'any' || baseKind(s.kind) === baseKind(kind));
  if (i >= 0) return scripts.splice(i, 1)[0]!.answer;
  return defaultAnswer;
}

function requireReady(): void {
  if (!app.isReady()) throw new Error('dialog module can only be used after app is ready');
}

/**
 * Accepts both call shapes, (window, options) and (options). A null or undefined first argument
 * means no parent, with options in second place; missing options there become an empty object.
 */
function parseArgs(a: unknown, b: unknown): { window: BaseWindow | null; options: Record<string, any> } {
  if (a instanceof BaseWindow) return { window: a, options: (b ?? {}) as Record<string, any> };
  if (a === null || a === undefined) return { window: null, options: (b ?? {}) as Record<string, any> };
  return { window: null, options: a as Record<string, any> };
}

const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

function checkMessageBoxOptions(options: Record<string, any>): void {
  if (options.buttons !== undefined && !Array.isArray(options.buttons)) throw new TypeError('Buttons must be an array');
  if (options.title !== undefined && typeof options.title !== 'string') throw new TypeError('Title must be a string');
  // The only required option; the others are checked only when they are not undefined.
  if (typeof options.message !== 'string') throw new TypeError('Message must be a string');
  if (options.detail !== undefined && typeof options.detail !== 'string') throw new TypeError('Detail must be a string');
  if (options.checkboxLabel !== undefined && typeof options.checkboxLabel !== 'string') {
    throw new TypeError('checkboxLabel must be a string');
  }
  if (options.type !== undefined && !MESSAGE_BOX_TYPES.includes(options.type)) throw new TypeError('Invalid message box type');
}

/**
 * Shared path of all box kinds: record the call, register the box, then try an aborted signal, a
 * script or default answer, and finally the waiters. With sync true the box is closed on return,
 * since cancel is the last resort.
 */
function show(kind: DialogKind, window: BaseWindow | null, options: Record<string, any>, sync: boolean): { dialog: ShownDialog; result: Promise<unknown> } {
  // Comes before recording, so a call with a destroyed parent leaves no trace in the log or the
  // list.
  if (window && window.isDestroyed()) throw new TypeError('Object has been destroyed');
  record(`dialog.${kind}`, window?.id ?? null, options);
  // The Promise executor runs synchronously, so settle is assigned before the dialog is
  // constructed; hence the definite assignment mark.
  let settle!: (v: unknown) => void;
  const result = new Promise<unknown>((r) => {
    settle = r;
  });
  const dialog = new ShownDialog(++seq, kind, window, options, settle);
  shown.push(dialog);
  const signal = options.signal as AbortSignal | undefined;
  if (signal) {
    // An already aborted signal closes the box first, so no queued script is used up on it.
    if (signal.aborted) dialog._abort();
    else signal.addEventListener('abort', () => dialog._abort(), { once: true });
  }
  if (dialog.isOpen) {
    const scripted = takeScript(kind);
    if (scripted !== null) dialog.answer(scripted);
    else if (sync) dialog.cancel();
  }
  // Waiters are told only about boxes that still need an answer.
  if (dialog.isOpen) {
    for (let i = 0; i < waiters.length; i++) {
      const w = waiters[i]!;
      if (w.match(dialog)) {
        // Removes the waiter and stops, so one dialog satisfies one waiter, the oldest that
        // matches; others keep waiting for later dialogs.
        waiters.splice(i, 1);
        w.resolve(dialog);
        break;
      }
    }
  }
  return { dialog, result };
}

export const dialog = {
  showMessageBox(a: unknown, b?: unknown): Promise<MessageBoxResult> {
    // The method is not async, so failures here and in the option checks throw directly instead of
    // rejecting.
    requireReady();
    const { window, options } = parseArgs(a, b);
    checkMessageBoxOptions(options);
    return show('showMessageBox', window, options, false).result as Promise<MessageBoxResult>;
  },
  showMessageBoxSync(a: unknown, b?: unknown): number {
    requireReady();
    const { window, options } = parseArgs(a, b);
    checkMessageBoxOptions(options);
    // show() has already closed the box, so the result is set; only the button index is returned
    // and the checkbox state is dropped.
    return (show('showMessageBoxSync', window, options, true).dialog.result as MessageBoxResult).response;
  },
  showOpenDialog(a: unknown, b?: unknown): Promise<OpenDialogResult> {
    requireReady();
    const { window, options } = parseArgs(a, b);
    return show('showOpenDialog', window, options, false).result as Promise<OpenDialogResult>;
  },
  showOpenDialogSync(a: unknown, b?: unknown): string[] | undefined {
    requireReady();
    const { window, options } = parseArgs(a, b);
    const r = show('showOpenDialogSync', window, options, true).dialog.result as OpenDialogResult;
    // Cancelling gives undefined, not an empty list.
    return r.canceled ? undefined : r.filePaths;
  },
  showSaveDialog(a: unknown, b?: unknown): Promise<SaveDialogResult> {
    requireReady();
    const { window, options } = parseArgs(a, b);
    return show('showSaveDialog', window, options, false).result as Promise<SaveDialogResult>;
  },
  showSaveDialogSync(a: unknown, b?: unknown): string | undefined {
    requireReady();
    const { window, options } = parseArgs(a, b);
    const r = show('showSaveDialogSync', window, options, true).dialog.result as SaveDialogResult;
    return r.canceled ? undefined : r.filePath;
  },
  /** Works before ready. */
  showErrorBox(title: string, content: string): void {
    if (typeof title !== 'string' || typeof content !== 'string') throw new TypeError('Insufficient number of arguments.');
    record('dialog.showErrorBox', title, content);
    // Kept in its own list, not as a ShownDialog: there is nothing to answer, so waitFor and
    // open() never report it.
    errorBoxes.push({ title, content });
  },
  showCertificateTrustDialog(a: unknown, b?: unknown): Promise<void> {
    requireReady();
    const { window, options } = parseArgs(a, b);
    // Stays pending until the box is closed like any other; whatever the answer, it resolves with
    // undefined.
    return show('showCertificateTrustDialog', window, options, false).result as Promise<void>;
  },
};
