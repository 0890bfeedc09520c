/**
 * The first-fatal-failure recovery: a crash report, then one native dialog that offers to exit,
 * to restart, or to disable the external plug-ins and restart. It depends on as little as it can
 * (a dictionary, a message box and a handful of operations) so that it still works when the rest
 * of the shell is what failed.
 */
import { formatDesktopMessage } from '../../shared/desktop-locale';
import type { DesktopMessages } from '../../shared/desktop-messages';
import { desktopErrorState } from '../host/startup-error';
import { redact } from '../logging/redact';
import { failureCode, type CrashReportSource } from './crash-report';
import { recoverableServiceError, type ServiceFailure } from '../../shared/service-error';

export const CRASH_REPORT_WAIT_MS = 1000;
/** UTF-16 code units; within it the native box stays readable. */
export const DETAIL_BUDGET = 1200;
export const DETAIL_ERROR_LINES = 8;

export interface FatalMessageBoxOptions {
  readonly type: 'error' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: true;
}

/** What the recovery needs of the shell; the start-up code wires them before the app is ready. */
export interface FatalRecoveryOperations {
  /** The dictionary of the shell's current locale, at the moment of the call. */
  messages(): DesktopMessages;
  /** A native message box without a parent; resolves to the chosen index (cancelId when dismissed). */
  show(options: FatalMessageBoxOptions): Promise<number>;
  /** Marks the application as shutting down, then stops the running work (startup window, backend). */
  stop(): Promise<void>;
  /** Disables the external plug-ins of the desktop profile. */
  disablePlugins(): Promise<void>;
  /** Quits without the task confirmation. */
  exit(): void | Promise<void>;
  /** Relaunches after quitting, then quits without the task confirmation. */
  restart(): void | Promise<void>;
  /** Writes the crash report; resolves to its path or undefined. */
  writeReport(error: unknown, source: CrashReportSource): Promise<string | undefined>;
}

export interface FatalRecoveryLogger {
  warn(line: string): void;
  error(line: string): void;
}

/** Starts a timer; returns its cancel. */
export type FatalRecoveryTimer = (fire: () => void, milliseconds: number) => () => void;

export interface DesktopFatalRecoveryOptions {
  readonly logger?: FatalRecoveryLogger | undefined;
  readonly timer?: FatalRecoveryTimer | undefined;
}

const consoleLogger: FatalRecoveryLogger = {
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

const realTimer: FatalRecoveryTimer = (fire, milliseconds) => {
  const handle = setTimeout(fire, milliseconds);
  return () => clearTimeout(handle);
};

/** Empty without a path, else a line feed and the report line with the path. */
export function reportLine(messages: DesktopMessages, reportPath: string | undefined): string {
  if (reportPath === undefined) return '';
  return `\n${formatDesktopMessage(messages.reportWrittenTo, { path: reportPath })}`;
}

const LINE_BREAK = /\r\n|\n|\r|\u2028|\u2029/;

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The dialog's detail: the error's last lines within the budget (with a notice when shortened),
 * the report line and the reinstall advice. A report path so long that nothing of the error fits
 * leaves the notice alone in front of the report line.
 */
export function dialogDetail(errorText: string, messages: DesktopMessages, reportPath: string | undefined): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const report = reportLine(messages, reportPath);
  const tail = errorText.split(LINE_BREAK).slice(-DETAIL_ERROR_LINES).join('\n');
  const budget = DETAIL_BUDGET - advice.length - report.length - messages.diagnosticTruncated.length - 1;
  let kept = budget <= 0 ? '' : tail.slice(-budget);
  if (kept.length > 0 && isLowSurrogate(kept.charCodeAt(0))) kept = kept.slice(1);
  const head = kept === errorText ? errorText : `${messages.diagnosticTruncated}\n${kept}`;
  return `${head}${report}${advice}`;
}

const ADDRESS_IN_USE = /(?<![\p{L}\p{N}_])listen EADDRINUSE(?![\p{L}\p{N}_])/u;

/** The failure's text for the dialog, masked: a dialog is no place for a token either. */
function detailSource(error: unknown): string {
  return redact(desktopErrorState(error).message);
}

type Step = 'stop' | 'disable-plugins' | 'restart' | 'exit';

/**
 * The process's one fatal recovery. Only the first fatal failure is shown; `active` tells the
 * rest of the shell that the process awaits the user's recovery answer.
 */
export class DesktopFatalRecovery {
  readonly operations: FatalRecoveryOperations;
  readonly #logger: FatalRecoveryLogger;
  readonly #timer: FatalRecoveryTimer;
  #reported = false;

  constructor(operations: FatalRecoveryOperations, options: DesktopFatalRecoveryOptions = {}) {
    this.operations = operations;
    this.#logger = options.logger ?? consoleLogger;
    this.#timer = options.timer ?? realTimer;
  }

  /** True once a fatal failure was taken; never reset. */
  get active(): boolean {
    return this.#reported;
  }

  /**
   * Shows the recovery for the first fatal failure and carries out the answer; later calls
   * resolve at once. A recognised service failure arrives here only before the application main
   * has installed its service recovery: then nothing else would ever bring back a window or a
   * Host, so it takes the fatal dialog too, offering exit or restart (plug-ins are not its cause).
   */
  async report(error: unknown, source: CrashReportSource): Promise<void> {
    const service = recoverableServiceError(error);
    if (service !== undefined) {
      this.#logger.warn(`WARNING: Tavonel recoverable service failure provider=pelmora code=${service.code}`);
    }
    if (this.#reported) return;
    this.#reported = true;
    const messages = this.operations.messages();
    const reportPath = await this.persist(error, source);
    await this.#dialogLoop(messages, reportPath, service === undefined ? detailSource(error) : serviceText(service), service !== undefined);
  }

  /** The crash report, waiting at most `CRASH_REPORT_WAIT_MS`; a later write still lands on disk. */
  persist(error: unknown, source: CrashReportSource): Promise<string | undefined> {
    return new Promise((resolve) => {
      let done = false;
      let cancel = (): void => {};
      const finish = (value: string | undefined): void => {
        if (done) return;
        done = true;
        cancel();
        resolve(value);
      };
      cancel = this.#timer(() => finish(undefined), CRASH_REPORT_WAIT_MS);
      if (done) cancel();
      let write: Promise<string | undefined>;
      try {
        write = this.operations.writeReport(error, source);
      } catch (failure) {
        write = Promise.reject(failure);
      }
      write.then(
        (value) => finish(value),
        (failure: unknown) => {
          this.#logger.error(`zel desktop: crash report failed code=${failureCode(failure)} provider=local-desktop`);
          finish(undefined);
        },
      );
    });
  }

  async #dialogLoop(messages: DesktopMessages, reportPath: string | undefined, firstSource: string, service: boolean): Promise<void> {
    let message = messages.fatalSummary;
    let source = firstSource;
    for (;;) {
      const addressInUse = ADDRESS_IN_USE.test(source);
      const offerDisable = !addressInUse && !service;
      const buttons = [messages.exitApplication, messages.restartApplication];
      if (offerDisable) buttons.push(messages.disableThirdPartyPlugins);
      const answer = await this.operations.show({
        type: 'error',
        title: messages.startupFailed,
        message,
        detail: addressInUse ? `${messages.startupAddressInUse}${reportLine(messages, reportPath)}` : dialogDetail(source, messages, reportPath),
        buttons,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      if (answer !== 1 && !(answer === 2 && offerDisable)) {
        await this.#step('stop', () => this.operations.stop()).catch(() => {});
        await this.operations.exit();
        return;
      }
      try {
        await this.#step('stop', () => this.operations.stop());
        if (answer === 2) await this.#step('disable-plugins', () => this.operations.disablePlugins());
        await this.#step('restart', () => this.operations.restart());
        return;
      } catch (failure) {
        message = messages.recoveryOperationFailed;
        source = detailSource(failure);
      }
    }
  }

  /** Runs one recovery step; its failure is logged by step and code and passed on. */
  async #step(step: Step, run: () => void | Promise<void>): Promise<void> {
    try {
      await run();
    } catch (failure) {
      this.#logger.error(`zel desktop: recovery step failed step=${step} code=${failureCode(failure)} provider=local-desktop`);
      throw failure;
    }
  }
}

/** A service failure as the fatal dialog and a crash report show it: its message and its code. */
export function serviceText(failure: ServiceFailure): string {
  return `${failure.message} [${failure.code}]`;
}
