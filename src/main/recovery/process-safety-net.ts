// The process-wide last resort. A failure that nobody caught where it happened (a throw inside a
// library's event listener or a timer, a rejected promise that nobody awaited) would otherwise
// show the platform's stock error box with a raw stack, or end the main process. Here it is
// logged, which the console mirror masks, and handed to the one entry for fatal failures, which
// only records it while the application shuts down.
import { toDisposable, type Disposable } from '../ipc/disposable';

export const UNCAUGHT_EXCEPTION_LINE = 'zel desktop: uncaught exception in the main process';
export const UNHANDLED_REJECTION_LINE = 'zel desktop: unhandled rejection in the main process';
const SAFETY_NET_FAILED_LINE = 'zel desktop: the uncaught failure could not be reported provider=local-desktop';

type Listener = (failure: unknown) => void;

/** The two process events, as `process` has them. */
export interface SafetyNetEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
  removeListener(event: 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
}

export interface ProcessSafetyNetOptions {
  /** Hands the failure on (`reportFatal(failure, "main")`). */
  readonly report: (failure: unknown) => void;
  /** Default: the process itself. */
  readonly events?: SafetyNetEvents;
  /** Default: the process console, which the main-process logging masks. */
  readonly log?: (line: string, failure: unknown) => void;
  /** Ends the process at once; default `process.exit`. */
  readonly exitProcess?: (code: number) => void;
  /**
   * Whether the failure is an error of the console's own output (the logging knows the errors it
   * raised again). Default: none is.
   */
  readonly isOutputFailure?: (failure: unknown) => boolean;
  /** Whether the shell is reporting a failure already (the fatal recovery has taken one). */
  readonly reporting?: () => boolean;
}

/**
 * Takes every uncaught exception and unhandled rejection of the process. Installed right after
 * logging; whoever installs disposes (the start-up never does: it lasts as long as the process).
 */
export function installProcessSafetyNet(options: ProcessSafetyNetOptions): Disposable {
  const events = options.events ?? (process as unknown as SafetyNetEvents);
  const log = options.log ?? ((line, failure) => console.error(line, failure));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  const isOutputFailure = options.isOutputFailure ?? (() => false);
  const reporting = options.reporting ?? (() => false);
  let outputFailureTaken = false;

  const take =
    (line: string): Listener =>
    (failure) => {
      try {
        // A console that fails raises again with every line written to it, and reporting a
        // failure writes lines. The first such failure is reported like any other. One that comes
        // while a failure is being reported, or after the first, says nothing new: the log file
        // already holds the logging's warning for that stream, so it is let go.
        if (isOutputFailure(failure)) {
          if (outputFailureTaken || reporting()) return;
          outputFailureTaken = true;
        }
        log(line, failure);
        options.report(failure);
      } catch {
        // A throw out of this listener would end the process with Node's own code and message;
        // a shell that can no longer tell anyone ends itself, as a failed recovery does.
        try {
          console.error(SAFETY_NET_FAILED_LINE);
        } finally {
          exitProcess(1);
        }
      }
    };
  const onException = take(UNCAUGHT_EXCEPTION_LINE);
  const onRejection = take(UNHANDLED_REJECTION_LINE);
  events.on('uncaughtException', onException);
  events.on('unhandledRejection', onRejection);
  return toDisposable(() => {
    events.removeListener('uncaughtException', onException);
    events.removeListener('unhandledRejection', onRejection);
  });
}
