// The quit decision: what quitting now would interrupt, asked of the Host once per decision, and
// the user's answer in a native box. One decision at a time; later requests join it.
import path from 'node:path';
import { app, dialog, nativeImage } from 'electron';
import type { MessageBoxOptions, NativeImage } from 'electron';
import type { DesktopLocale } from '../../shared/desktop-messages';
import type { QuitInspection } from '../host/quit-inspection';
import { TRAY_ICON_FILE } from './desktop-tray';

export type DesktopQuitPromptKey = 'quitActiveTasks' | 'quitScheduledTasks' | 'quitActiveAndScheduledTasks';

/** The Host's own deadline for the quit inspection; an answer later than this counts as "unknown". */
export const QUIT_INSPECTION_DEADLINE_MS = 2000;
export const QUIT_INSPECTION_UNAVAILABLE = 'desktop quit: task inspection unavailable';
export const QUIT_INSPECTION_TIMED_OUT = 'desktop quit: inspection timed out';

/**
 * The text that tells the user what a quit would interrupt, or nothing when it interrupts nothing.
 * An inspection that could not answer warns as if tasks were running.
 */
export function resolveDesktopQuitPrompt(inspection: QuitInspection): DesktopQuitPromptKey | undefined {
  if (inspection === 'unknown') return 'quitActiveTasks';
  if (inspection.activeTasks && inspection.scheduledTasks) return 'quitActiveAndScheduledTasks';
  if (inspection.activeTasks) return 'quitActiveTasks';
  if (inspection.scheduledTasks) return 'quitScheduledTasks';
  return undefined;
}

/** The native box's options as this module builds them (a subset of Electron's). */
export type DesktopQuitBox = Pick<MessageBoxOptions, 'type' | 'icon' | 'title' | 'message' | 'detail' | 'buttons' | 'defaultId' | 'cancelId' | 'noLink'>;

export interface DesktopQuitConfirmationOptions {
  /** The shell's current locale, read when the box opens. */
  readonly locale: () => DesktopLocale;
  /** The running Host's pending quit inspection, or nothing when no Host is ready. */
  readonly inspect: () => Promise<QuitInspection> | undefined;
  /** Shows a native box attached to no window; resolves to the chosen button's index. */
  readonly show: (box: DesktopQuitBox) => Promise<number>;
  /** A request joined an open decision (macOS: bring the application to the front). */
  readonly focus: () => void;
  /** Windows only: the packaged tray icon, shown in the box. */
  readonly icon?: NativeImage | undefined;
  /** The running platform; `process.platform` when absent. */
  readonly platform?: NodeJS.Platform;
  readonly warn?: (message: string, error: unknown) => void;
  /** Bounds an inspection that never settles (default: the Host's 2000 ms). */
  readonly inspectionDeadlineMs?: number;
}

class QuitInspectionTimeout extends Error {
  override readonly name = 'QuitInspectionTimeout';
  readonly code = 'QUIT_INSPECTION_TIMEOUT';
  constructor() {
    super(QUIT_INSPECTION_TIMED_OUT);
  }
}

interface Decision {
  readonly promise: Promise<boolean>;
  /** Settles the decision once; later calls are ignored. */
  settle(outcome: { value: boolean } | { error: unknown }): void;
}

function createDecision(): Decision {
  let resolve!: (value: boolean) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let done = false;
  return {
    promise,
    settle(outcome) {
      if (done) return;
      done = true;
      if ('value' in outcome) resolve(outcome.value);
      else reject(outcome.error);
    },
  };
}

/** Owns the one quit decision; after `dispose` every decision is "do not quit". */
export class DesktopQuitConfirmation {
  readonly #options: DesktopQuitConfirmationOptions;
  readonly #platform: NodeJS.Platform;
  #pending: Decision | undefined;
  #disposed = false;

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * True to quit now; false when the user cancelled or the confirmation was disposed. Fails only
   * when the box itself could not be shown.
   */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    if (this.#pending !== undefined) {
      this.#options.focus();
      return this.#pending.promise;
    }
    const decision = createDecision();
    this.#pending = decision;
    const forget = (): void => {
      if (this.#pending === decision) this.#pending = undefined;
    };
    decision.promise.then(forget, forget);
    this.#decide().then(
      (value) => decision.settle({ value }),
      (error: unknown) => decision.settle({ error }),
    );
    return decision.promise;
  }

  /**
   * A pending decision answers false at once, without a box or without using the answer of a
   * box that is already open (a native box cannot be closed; it goes with the process).
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pending?.settle({ value: false });
  }

  async #decide(): Promise<boolean> {
    const inspection = await this.#inspect();
    if (inspection === undefined) return true;
    const prompt = resolveDesktopQuitPrompt(inspection);
    if (this.#disposed) return false;
    if (prompt === undefined) return true;
    const { messages } = this.#options.locale();
    const windows = this.#platform === 'win32';
    const box: DesktopQuitBox = {
      type: windows ? 'none' : 'warning',
      ...(windows && this.#options.icon !== undefined ? { icon: this.#options.icon } : {}),
      title: messages.aboutProduct,
      message: messages.quitTitle,
      detail: messages[prompt],
      buttons: [messages.quit, messages.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    const answer = await this.#options.show(box);
    if (this.#disposed) return false;
    return answer === 0;
  }

  /** Nothing when no Host is ready; a failed or late inspection is "unknown". */
  async #inspect(): Promise<QuitInspection | undefined> {
    const warn = this.#options.warn ?? ((message, error) => console.warn(message, error));
    let pending: Promise<QuitInspection> | undefined;
    try {
      pending = this.#options.inspect();
    } catch (error) {
      warn(QUIT_INSPECTION_UNAVAILABLE, error);
      return 'unknown';
    }
    if (pending === undefined) return undefined;
    const deadlineMs = this.#options.inspectionDeadlineMs ?? QUIT_INSPECTION_DEADLINE_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new QuitInspectionTimeout()), deadlineMs);
    });
    try {
      return await Promise.race([pending, late]);
    } catch (error) {
      warn(QUIT_INSPECTION_UNAVAILABLE, error);
      return 'unknown';
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The native box without a parent window: a quit may come while no window is shown. */
export function showDetachedQuitBox(box: DesktopQuitBox): Promise<number> {
  return dialog.showMessageBox({ ...box }).then((result) => result.response);
}

/**
 * What a joined request does: on macOS the application comes to the front even when another
 * application is active, so the open box is seen; elsewhere the box is already in front.
 */
export function createQuitFocus(platform: NodeJS.Platform): () => void {
  return platform === 'darwin' ? () => app.focus({ steal: true }) : () => {};
}

/** Windows: the packaged "tray.ico" for the box, or nothing when it cannot be read. */
export function loadQuitIcon(resourcesDir: string): NativeImage | undefined {
  const image = nativeImage.createFromPath(path.join(resourcesDir, TRAY_ICON_FILE));
  return image.isEmpty() ? undefined : image;
}
