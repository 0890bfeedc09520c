/**
 * The one entry for every failure the shell cannot handle where it happens. A recognised account
 * or network failure goes to the service-failure recovery, anything else to the fatal recovery;
 * while the application shuts down, failures only leave crash reports.
 */
import { DesktopHostStartupCancelledError } from '../host/desktop-host-process';
import { failureCode, type CrashReportSource } from './crash-report';
import { serviceText, type DesktopFatalRecovery } from './fatal-recovery';
import { recoverableServiceError, type ServiceFailure } from '../../shared/service-error';

export const STARTUP_INTERRUPTED_CODE = 'STARTUP_INTERRUPTED';
export const STARTUP_INTERRUPTED_MESSAGE = '启动已中断，请点击“重试启动”。已保存的账号记录会保留。';
/** How a cancelled launch comes back from the product page through the boot channel. */
export const STARTUP_INTERRUPTED_PARENT_MESSAGE = 'Tavonel parent STARTUP_INTERRUPTED';

function messageOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as { message?: unknown }).message;
  } catch {
    return undefined;
  }
}

/** Whether the failure is the Host's start-up cancellation; a value whose prototype cannot be read (a revoked proxy) is not. */
function isStartupCancelled(error: unknown): boolean {
  try {
    return error instanceof DesktopHostStartupCancelledError;
  } catch {
    return false;
  }
}

/** The classifier, plus the Host's start-up cancellation, which the user can retry. */
export function nativeServiceFailure(error: unknown): ServiceFailure | undefined {
  if (isStartupCancelled(error) || messageOf(error) === STARTUP_INTERRUPTED_PARENT_MESSAGE) {
    return { code: STARTUP_INTERRUPTED_CODE, message: STARTUP_INTERRUPTED_MESSAGE };
  }
  return recoverableServiceError(error);
}

/** The provider a service failure's log line names. */
export function serviceFailureProvider(failure: ServiceFailure): 'local-desktop' | 'pelmora' {
  return failure.code === STARTUP_INTERRUPTED_CODE ? 'local-desktop' : 'pelmora';
}

export type RecoverServiceFailure = (failure: ServiceFailure) => Promise<void>;

export interface FatalReportLogger {
  warn(line: string): void;
  error(line: string): void;
}

/** The process state that `reportFatal` reads at every call. */
export interface FatalReportContext {
  readonly recovery: Pick<DesktopFatalRecovery, 'report'>;
  shuttingDown(): boolean;
  /** The service-failure recovery once the application main has installed it. */
  serviceRecovery(): RecoverServiceFailure | undefined;
  persistCrashReport(error: unknown, source: CrashReportSource): Promise<unknown>;
  readonly logger?: FatalReportLogger | undefined;
  /** Ends the process at once; `process.exit` by default. */
  readonly exitProcess?: ((code: number) => void) | undefined;
}

const consoleLogger: FatalReportLogger = {
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/**
 * Hands `error` from `source` to the right recovery and returns at once; the recovery goes on
 * asynchronously. When the recovery itself fails, the process ends with exit code 1: a shell
 * that can neither recover nor tell the user must not run on without a window.
 */
export function reportFatal(error: unknown, source: CrashReportSource, context: FatalReportContext): void {
  const logger = context.logger ?? consoleLogger;
  const exitProcess = context.exitProcess ?? ((code: number) => process.exit(code));
  const giveUp = (failure: unknown): void => {
    try {
      logger.error(`zel desktop: fatal recovery failed code=${failureCode(failure)} provider=local-desktop`);
    } finally {
      exitProcess(1);
    }
  };
  try {
    const service = nativeServiceFailure(error);
    if (service !== undefined) {
      logger.warn(`WARNING: Tavonel recoverable failure provider=${serviceFailureProvider(service)} ${service.code}`);
    } else {
      logger.error(`zel desktop: fatal failure source=${source} code=${failureCode(error)} provider=local-desktop`);
    }

    if (context.shuttingDown()) {
      const reported = service === undefined ? error : new Error(serviceText(service));
      context.persistCrashReport(reported, source).catch(() => {});
      return;
    }

    const recover = service === undefined ? undefined : context.serviceRecovery();
    if (service !== undefined && recover !== undefined) {
      recover(service).catch((failure: unknown) => reportFatal(failure, 'main', context));
      return;
    }

    context.recovery.report(error, source).catch(giveUp);
  } catch (failure) {
    giveUp(failure);
  }
}
