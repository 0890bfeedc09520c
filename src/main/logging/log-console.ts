import { Console } from 'node:console';
import { types } from 'node:util';
import type { InspectOptions } from 'node:util';
import { formatLogArguments, inspectLoggedValue, loggedValueCopy, loggedValueText, type MaskText } from './log-format';

/** The two channels of the installed console. */
export interface LogConsoleStreams {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
}

/**
 * Options of `console.dir` that shape the rendering; anything else a caller passes is dropped.
 * Not "numericSeparator": it writes 123456 as 123_456, and a one-time code or a device number
 * that was registered as its digits would no longer read as itself in the line.
 */
const DIR_OPTIONS = ['showHidden', 'depth', 'maxArrayLength', 'maxStringLength', 'breakLength', 'compact', 'sorted'] as const;

function dirOptions(options: unknown): InspectOptions {
  const picked: Record<string, unknown> = {};
  // A proxy's traps are the caller's code, and a revoked one throws at every look.
  if (typeof options !== 'object' || options === null || types.isProxy(options)) return picked;
  for (const name of DIR_OPTIONS) {
    // Read as data: the options object is the caller's, and may have getters of its own.
    const descriptor = Object.getOwnPropertyDescriptor(options, name);
    const value: unknown = descriptor?.value;
    if (value === undefined || typeof value === 'function' || typeof value === 'object') {
      if (value === null && name === 'depth') picked[name] = null;
      continue;
    }
    picked[name] = value;
  }
  return picked;
}

/** Levels of a table's data that its cells show: the rows, their cells, and what a cell lists. */
const TABLE_DEPTH = 3;

/**
 * A console on the two streams whose every method formats its values with `formatLogArguments`
 * and hands the console only the finished text, so no method runs anything of a logged value.
 * The console's own formatting of a single string is the string itself, and its grouping,
 * counters and timers stay as they are.
 *
 * Values are masked with `mask` as they are copied, and the finished text once more before the
 * console sees it: a group's indentation goes in after every line feed, which would split a
 * secret that holds one before the streams could mask it.
 */
export function createLogConsole(streams: LogConsoleStreams, mask: MaskText): Console {
  /**
   * A label of `count` or `time` as text, as the console's own conversion would give it, masked:
   * the console names a label it does not know in a process warning, which is built past the
   * streams' masking and reaches whoever listens for warnings.
   */
  const labelText = (label: unknown): string | undefined => (label === undefined ? undefined : mask(loggedValueText(label, mask)));
  const formatted = (args: readonly unknown[]): string => mask(formatLogArguments(args, mask));
  const target = new Console({
    stdout: streams.stdout,
    stderr: streams.stderr,
    colorMode: false,
    inspectOptions: { customInspect: false, getters: false },
  });
  const original = {
    log: target.log,
    info: target.info,
    debug: target.debug,
    warn: target.warn,
    error: target.error,
    dirxml: target.dirxml,
    table: target.table,
    count: target.count,
    countReset: target.countReset,
    time: target.time,
    timeEnd: target.timeEnd,
    timeLog: target.timeLog,
  };
  for (const name of ['log', 'info', 'debug', 'warn', 'error', 'dirxml'] as const) {
    const write = original[name];
    target[name] = (...args: unknown[]) => write(formatted(args));
  }
  target.trace = function trace(...args: unknown[]) {
    // What the console's trace builds, from a message that is already text.
    const holder: { name: string; message: string; stack?: string } = { name: 'Trace', message: formatLogArguments(args, mask) };
    Error.captureStackTrace(holder, trace);
    original.error(mask(String(holder.stack)));
  };
  target.assert = (value?: unknown, ...args: unknown[]) => {
    if (value) return;
    const [first, ...rest] = args;
    target.warn(args.length === 0 ? 'Assertion failed' : `Assertion failed: ${loggedValueText(first, mask)}`, ...rest);
  };
  target.dir = (value?: unknown, options?: unknown) => original.log(mask(inspectLoggedValue(value, dirOptions(options), mask)));
  target.table = (data?: unknown, properties?: readonly string[]) => {
    if (typeof data !== 'object' || data === null) {
      target.log(data);
      return;
    }
    // The table reads rows and cells by plain property access; give it a copy made of data,
    // deep enough for the cells it renders, with every row (a table shows them all).
    const copy = loggedValueCopy(data, { depth: TABLE_DEPTH, maxArrayLength: null }, mask);
    const columns = loggedValueCopy(properties, { depth: 0 }, mask);
    original.table(copy, Array.isArray(columns) ? columns.map((column: unknown) => labelText(column) ?? '') : undefined);
  };
  target.count = (label?: unknown) => original.count(labelText(label));
  target.countReset = (label?: unknown) => original.countReset(labelText(label));
  target.time = (label?: unknown) => original.time(labelText(label));
  target.timeEnd = (label?: unknown) => original.timeEnd(labelText(label));
  target.timeLog = (label?: unknown, ...data: unknown[]) => original.timeLog(labelText(label), ...data);
  return target;
}
