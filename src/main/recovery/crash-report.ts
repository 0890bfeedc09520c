/**
 * Crash reports: one plain-text file per fatal failure in the logs directory, written before the
 * recovery dialog opens so that the dialog can name it. Everything that goes into a report
 * passes the log redactor first: an error's properties, the Host's diagnostic and the page's
 * console lines can all carry tokens or cookies.
 */
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inspect } from 'node:util';
import { namedPrototype } from '../logging/log-format';
import { REDACTED, isCredentialKey, isCredentialLabel, redact } from '../logging/redact';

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

/**
 * A copy of the failure in which every string is masked, so that the redactor sees each string
 * whole: once rendered, a string's line breaks are escapes ("\\nCookie: …") that hide a label,
 * and the per-string cut could leave the visible half of a token. Errors, plain objects, arrays,
 * maps and sets are copied with their prototypes, so the rendering keeps its shape; web addresses
 * and search parameters become masked stand-ins; other objects and anything past the rendered
 * depth stay as they are (the final pass over the text still masks them).
 *
 * A value whose key names a credential (a property name, a symbol's description, a map key) is
 * replaced whole, unread: rendered, a symbol key or a map key no longer stands right before a
 * ":" or "=", so the pass over the text could not tell that the value is a credential.
 */
function maskedCopy(value: unknown, copies: Map<object, unknown>, depth: number): unknown {
  if (typeof value === 'string') return redact(value);
  if (typeof value !== 'object' || value === null) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (depth > SECTION_DEPTH + 1) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    copies.set(value, copy);
    const shown = Math.min(value.length, SECTION_ARRAY_MAX_ITEMS + 1);
    for (let i = 0; i < shown; i += 1) if (i in value) copy[i] = maskedCopy(value[i], copies, depth + 1);
    return copy;
  }
  if (value instanceof URL) {
    const copy = maskedUrl(value);
    copies.set(value, copy);
    return copy;
  }
  if (value instanceof URLSearchParams) {
    const copy = maskedSearchParams(value);
    copies.set(value, copy);
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    copies.set(value, copy);
    for (const [key, item] of value) {
      copy.set(maskedCopy(key, copies, depth + 1), isCredentialKey(key) ? REDACTED : maskedCopy(item, copies, depth + 1));
    }
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    copies.set(value, copy);
    for (const item of value) copy.add(maskedCopy(item, copies, depth + 1));
    return copy;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (!(value instanceof Error) && prototype !== Object.prototype && prototype !== null) return value;
  const copy = Object.create(prototype as object | null) as Record<PropertyKey, unknown>;
  copies.set(value, copy);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    const masked = isCredentialKey(key);
    let item: unknown;
    try {
      item = masked ? REDACTED : Reflect.get(value, key);
    } catch {
      item = undefined;
    }
    Object.defineProperty(copy, key, {
      value: masked ? item : maskedCopy(item, copies, depth + 1),
      enumerable: descriptor?.enumerable ?? false,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** Search parameters with every value masked, and replaced whole where the name is a credential's. */
function maskedSearchParams(params: URLSearchParams): URLSearchParams {
  const copy = new URLSearchParams();
  params.forEach((value, name) => copy.append(redact(name), isCredentialLabel(name) ? REDACTED : redact(value)));
  return copy;
}

/** Form-decoded text of a raw query name; the raw text when it does not decode. */
function decodedQueryName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** A query ("?a=1&access_token=…") with the values of credential names replaced, then masked. */
function maskedQuery(search: string): string {
  if (search === '') return '';
  const pairs = search.slice(1).split('&').map((pair) => {
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    return isCredentialLabel(decodedQueryName(name)) ? `${name}=${REDACTED}` : pair;
  });
  return redact(`?${pairs.join('&')}`);
}

/**
 * A stand-in for a web address, rendered with the fields of the address's own rendering: the
 * user information and the values of credential-named search parameters are replaced, and
 * every field is masked.
 */
function maskedUrl(url: URL): object {
  const userInfo = url.username !== '' || url.password !== '';
  const { href, search, hash } = url;
  const front = userInfo ? `${url.protocol}//${REDACTED}@${url.host}${url.pathname}` : href.slice(0, href.length - search.length - hash.length);
  const copy = Object.create(namedPrototype('URL', Object.prototype)) as Record<string, unknown>;
  Object.assign(copy, {
    href: redact(`${front}${maskedQuery(search)}${hash === '' ? '' : redact(hash)}`),
    origin: redact(url.origin),
    protocol: url.protocol,
    username: url.username === '' ? '' : REDACTED,
    password: url.password === '' ? '' : REDACTED,
    host: redact(url.host),
    hostname: redact(url.hostname),
    port: url.port,
    pathname: redact(url.pathname),
    search: maskedQuery(search),
    searchParams: maskedSearchParams(url.searchParams),
    hash: redact(hash),
  });
  return copy;
}

function renderValue(error: unknown): string {
  try {
    return inspect(maskedCopy(error, new Map(), 0), {
      depth: SECTION_DEPTH,
      maxStringLength: SECTION_STRING_MAX_CHARS,
      maxArrayLength: SECTION_ARRAY_MAX_ITEMS,
      breakLength: SECTION_COLUMNS,
      colors: false,
    });
  } catch (failure) {
    // A value whose own inspection throws must still leave a report behind.
    return `(the failure could not be rendered: ${failureCode(failure)})`;
  }
}

/**
 * The failure with its name, message, stack, own properties, causes and nested errors, masked,
 * then cut at `ERROR_SECTION_MAX_CHARS` UTF-16 code units. Masking comes before the cut so that
 * the cut can never leave the visible half of a secret.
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
