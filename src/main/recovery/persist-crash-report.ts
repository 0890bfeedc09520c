import { types } from 'node:util';
import { app } from 'electron';
import { DesktopHostFatalError } from '../host/desktop-host-process';
import { inherits, ownString } from '../logging/log-format';
import { failureCode, writeCrashReport, type CrashReportLogger, type CrashReportSource } from './crash-report';
import type { RendererConsoleTail } from './renderer-console-tail';

/** What a crash report reads of the process at the moment of the failure. */
export interface CrashReportProcessState {
  /** The platform as the composition root read it once ("darwin" or "win32"). */
  readonly platform: string;
  readonly arch?: string | undefined;
  /** Whether the backend had reached ready; decides the phase "running" or "startup". */
  backendReady(): boolean;
  /** The id of the shell's current locale ("en" or "zh-CN"), read at this moment. */
  localeId(): string;
  readonly rendererConsole: Pick<RendererConsoleTail, 'snapshot'>;
  /** The logs directory; the application's by default. */
  logsDirectory?(): string;
  /** The shell platform's and its script runtime's versions; the running process's by default. */
  readonly versions?: { readonly electron?: string | undefined; readonly node: string } | undefined;
  now?(): Date;
  readonly logger?: CrashReportLogger | undefined;
}

/**
 * The Host's own rendering of its failure, when the failure is the Host's fatal report with one.
 * Read from data only: the failure can be any value, and `instanceof` or a property read would
 * run a proxy's traps or a getter (and a revoked proxy throws at either), which would cost the
 * report itself.
 */
function hostDiagnosticOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || types.isProxy(error)) return undefined;
  return inherits(error, DesktopHostFatalError.prototype) ? ownString(error, 'diagnostic') : undefined;
}

/**
 * Writes the crash report of `error` from `source` into the logs directory. Resolves with the
 * report's path, or undefined when it could not be written; never rejects.
 */
export async function persistCrashReport(
  error: unknown,
  source: CrashReportSource,
  state: CrashReportProcessState,
): Promise<string | undefined> {
  const logger = state.logger ?? { error: (line: string) => console.error(line) };
  try {
    const versions = state.versions ?? process.versions;
    const time = state.now?.() ?? new Date();
    const directory = state.logsDirectory?.() ?? app.getPath('logs');
    return await writeCrashReport(
      directory,
      {
        source,
        phase: state.backendReady() ? 'running' : 'startup',
        error,
        hostDiagnostic: hostDiagnosticOf(error),
        rendererConsole: state.rendererConsole.snapshot(),
        app: {
          name: app.getName(),
          version: app.getVersion(),
          platform: state.platform,
          arch: state.arch ?? process.arch,
          shellPlatformVersion: versions.electron ?? 'unknown',
          scriptRuntimeVersion: versions.node,
          locale: state.localeId(),
        },
        time,
      },
      { logger },
    );
  } catch (failure) {
    logger.error(`zel desktop: crash report could not be written step=collect code=${failureCode(failure)} provider=local-desktop`);
    return undefined;
  }
}
