/**
 * Crash reports: one plain-text file per fatal failure in the logs directory, written before the
 * recovery dialog opens so that the dialog can name it. Everything that goes into a report
 * passes the log redactor first: an error's properties, the Host's diagnostic and the page's
 * console lines can all carry tokens or cookies. The failure is rendered through the log's own
 * masked copy, so a value is masked the same way wherever it is written.
 */
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inspectLoggedValue } from '../logging/log-format';
import { redact } from '../logging/redact';

export type CrashReportSource = 'main' | 'renderer' | 'host' | 'web-boot';
export type CrashReportPhase = 'running' | 'startup';

export const CRASH_REPORT_PREFIX = 'crash-';
/** The only names that pruning touches. */
export const CRASH_REPORT_NAME = /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;
export const ERROR_SECTION_MAX_CHARS = 262_144;
export const CRASH_REPORTS_RETAINED = 10;

const SECTION_STRING_MAX_CHARS = 65_536;
const SECTION_ARRAY_MAX_ITEMS = 100;
const SECTION_DEPTH = 6;
const SECTION_COLUMNS = 120;

export const EMPTY_CONSOLE_LINE = '(no error-level renderer console output was captured)';

/** The process facts in a report's header. */
export interface CrashReportAppFacts {
  readonly name: string;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly shellPlatformVersion: string;
  readonly scriptRuntimeVersion: string;
  readonly locale: string;
}

export interface CrashReportInput {
  readonly source: CrashReportSource;
  readonly phase: CrashReportPhase;
  readonly error: unknown;
  /** The Host's own rendering of its failure, when it sent one. */
  readonly hostDiagnostic?: string | undefined;
  readonly rendererConsole: readonly string[];
  readonly app: CrashReportAppFacts;
  readonly time: Date;
  /** The main process's id; the current process when absent. */
  readonly pid?: number | undefined;
}

export interface CrashReportLogger {
  error(line: string): void;
}

export interface CrashReportOptions {
  readonly logger?: CrashReportLogger | undefined;
}

const consoleLogger: CrashReportLogger = { error: (line) => console.error(line) };

/** A failure's code for a log line: a system or product code, never its message or a path. */
export function failureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    try {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code)) return code;
    } catch {
      // A throwing getter has no code to offer.
    }
  }
  return 'UNKNOWN';
}

/** "crash-2025-01-02T03-04-05-678Z-host.log": sorts by time, then by source. */
export function crashReportFileName(time: Date, source: CrashReportSource): string {
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, '-')}-${source}.log`;
}

/** How the error section renders the failure; the log's rendering, with the report's bounds. */
const SECTION_RENDERING = {
  depth: SECTION_DEPTH,
  maxStringLength: SECTION_STRING_MAX_CHARS,
  maxArrayLength: SECTION_ARRAY_MAX_ITEMS,
  breakLength: SECTION_COLUMNS,
} as const;

/**
 * The failure rendered from its masked copy, the way the log renders a value: every string is
 * masked as itself before the rendering escapes, breaks or cuts it, nothing of the value's own
 * code runs, and a part that cannot be read is shown as such in its place.
 */
function renderValue(error: unknown): string {
  try {
    return inspectLoggedValue(error, SECTION_RENDERING, redact);
  } catch (failure) {
    // Nothing of the value runs, so only the rendering itself could fail; a report still stands.
    return `(the failure could not be rendered: ${failureCode(failure)})`;
  }
}

/**
 * The failure with its name, message, stack, own properties, causes and nested errors, masked,
 * then cut at `ERROR_SECTION_MAX_CHARS` UTF-16 code units. Each string is masked before the
 * rendering cuts it at `SECTION_STRING_MAX_CHARS`, and the rendered text before the section is
 * cut, so no cut can leave the visible half of a secret.
 */
export function boundedErrorSection(error: unknown): string {
  const rendering = redact(renderValue(error));
  if (rendering.length <= ERROR_SECTION_MAX_CHARS) return rendering;
  return `${rendering.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
}

/** The complete file content. */
export function renderCrashReport(input: CrashReportInput): string {
  const { app } = input;
  const lines = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `electron: ${app.shellPlatformVersion}`,
    `node: ${app.scriptRuntimeVersion}`,
    `locale: ${app.locale}`,
    `shell pid: ${input.pid ?? process.pid}`,
    '',
    '--- error ---',
    boundedErrorSection(input.error),
    '',
  ];
  if (input.hostDiagnostic !== undefined) {
    lines.push('--- host diagnostic (as reported by the Host process) ---', redact(input.hostDiagnostic), '');
  }
  lines.push('--- renderer console (error level, oldest first) ---');
  if (input.rendererConsole.length === 0) lines.push(EMPTY_CONSOLE_LINE);
  else for (const line of input.rendererConsole) lines.push(redact(line));
  return `${lines.join('\n')}\n`;
}

/**
 * Writes the report into `directory` (made 0700 when absent) as a new 0600 file. Resolves with
 * its path, or undefined when any step failed; never rejects, because a missing report must
 * never stop the recovery.
 */
export async function writeCrashReport(
  directory: string,
  input: CrashReportInput,
  options: CrashReportOptions = {},
): Promise<string | undefined> {
  const logger = options.logger ?? consoleLogger;
  let step = 'name';
  try {
    const file = path.join(directory, crashReportFileName(input.time, input.source));
    step = 'create-directory';
    await mkdir(directory, { recursive: true, mode: 0o700 });
    step = 'render';
    const content = renderCrashReport(input);
    step = 'write';
    await writeFile(file, content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return file;
  } catch (error) {
    logger.error(`zel desktop: crash report could not be written step=${step} code=${failureCode(error)} provider=local-desktop`);
    return undefined;
  }
}

/**
 * Deletes all but the newest `retained` crash reports in `directory`, one at a time, oldest first.
 * Other files are never touched; a missing directory is silent; never rejects.
 */
export async function pruneCrashReports(
  directory: string,
  retained: number = CRASH_REPORTS_RETAINED,
  options: CrashReportOptions = {},
): Promise<void> {
  const logger = options.logger ?? consoleLogger;
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    const code = failureCode(error);
    if (code !== 'ENOENT') {
      logger.error(`zel desktop: crash report directory could not be listed step=list code=${code} provider=local-desktop`);
    }
    return;
  }
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort();
  const keep = Number.isSafeInteger(retained) && retained > 0 ? retained : 0;
  const excess = reports.slice(0, Math.max(0, reports.length - keep));
  for (const name of excess) {
    try {
      await unlink(path.join(directory, name));
    } catch (error) {
      logger.error(`zel desktop: stale crash report could not be removed step=remove code=${failureCode(error)} provider=local-desktop`);
    }
  }
}
