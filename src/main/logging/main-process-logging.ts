import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Readable } from 'node:stream';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, errorCode } from '../files/private-files';
import { createLogConsole } from './log-console';
import { dataString } from './log-format';
import { defaultDesktopLogRedactor } from './redact';
import type { DesktopLogRedactor } from './redact';

/** An inherited output stream: the process's standard output or standard error. */
export type InheritedStream = NodeJS.WritableStream;

export interface MainProcessLoggingOptions {
  /** Clock for the file's day and the entry stamps. Default: the system clock. */
  readonly now?: () => Date;
  /** The inherited standard output. Default: `process.stdout`. */
  readonly stdout?: InheritedStream;
  /** The inherited standard error. Default: `process.stderr`. */
  readonly stderr?: InheritedStream;
  /** Appends one entry to the open log file. Default: synchronous writes until all is written. */
  readonly appendSync?: (fd: number, text: string) => void;
  /** The masking to apply. Default: the process's redactor (`registerDesktopLogSecret`). */
  readonly redactor?: DesktopLogRedactor;
}

export interface MainProcessLogging {
  /** The day's log file. */
  readonly filePath: string;
  /**
   * Whether `failure` is an error of an inherited stream that the logging raised again: the
   * console's own output failed. Whoever reports failures must not answer it with more output.
   */
  isOutputFailure(failure: unknown): boolean;
  /** Puts the previous console back, detaches from the inherited streams, closes the file. */
  dispose(): void;
}

type StreamName = 'stdout' | 'stderr';

interface Channel {
  readonly name: StreamName;
  readonly stream: InheritedStream;
  /** Set once by the first EPIPE; never cleared. */
  disconnected: boolean;
  /**
   * Set once by the first error other than EPIPE; never cleared. The error is raised again, but
   * the stream is not written any more: a stream that failed (a full disk) fails the next write
   * too, and every failure that is reported is logged, so writing on would feed itself.
   */
  failed: boolean;
}

/** Nothing more goes to the stream: it broke or it failed. */
function silent(channel: Channel): boolean {
  return channel.disconnected || channel.failed;
}

/**
 * How the day's file is opened for appending: never through a link at its name (the log and the
 * mode narrowed below would land on whatever it points to) and never waiting for a reader of a
 * pipe put there, which would stop the start for good.
 */
const APPEND_NO_FOLLOW =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** An error code as a log line may show it: upper-case letters, digits and underscores only. */
function reasonOf(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && /^[A-Z0-9_]+$/.test(code) ? code : 'UNKNOWN';
}

function appendAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
}

/** Creates `directory` with its missing parents, each new directory private to the user. */
function makePrivateDirectory(directory: string): void {
  const first = fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (first === undefined) return;
  // The umask can narrow the mode given to mkdir; set it on every directory that was created.
  let current = path.resolve(directory);
  const top = path.resolve(first);
  for (;;) {
    fs.chmodSync(current, PRIVATE_DIRECTORY_MODE);
    if (current === top) break;
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
}

/**
 * The runtime prints each process warning to the standard error by a console of its own, past
 * the installed console: a warning's text (a library's message, an address it names) would reach
 * the stream unmasked and never the file. Its printing listeners, there from the process's start
 * (none with warnings turned off), are put aside, and the same text goes through the installed
 * console instead. Gives them back on dispose.
 */
function takeProcessWarnings(): { dispose(): void } {
  const printers = process.listeners('warning');
  if (printers.length === 0) return { dispose() {} };
  for (const printer of printers) process.removeListener('warning', printer);
  let hintShown = false;
  const onWarning = (warning: unknown): void => {
    try {
      if (typeof warning !== 'object' || warning === null) return;
      const name = dataString(warning, 'name') ?? 'Warning';
      const deprecation = name === 'DeprecationWarning';
      if (deprecation && process.noDeprecation) return;
      const trace = process.traceProcessWarnings === true || (deprecation && process.traceDeprecation === true);
      const code = dataString(warning, 'code');
      const message = dataString(warning, 'message') ?? '';
      const stack = dataString(warning, 'stack');
      let text = `(${process.release.name}:${process.pid}) ${code === undefined ? '' : `[${code}] `}`;
      text += trace && stack !== undefined ? stack : message === '' ? name : `${name}: ${message}`;
      const detail = dataString(warning, 'detail');
      if (detail !== undefined) text += `\n${detail}`;
      if (!trace && !hintShown) {
        hintShown = true;
        const runtime = path.basename(process.argv0 || 'node', '.exe');
        const [flag, kind] = deprecation ? ['deprecation', 'deprecation'] : ['warnings', 'warning'];
        text += `\n(Use \`${runtime} --trace-${flag} ...\` to show where the ${kind} was created)`;
      }
      console.error(text);
    } catch {
      // A warning that cannot be told is not worth a failure of its own.
    }
  };
  process.on('warning', onWarning);
  return {
    dispose() {
      process.removeListener('warning', onWarning);
      for (const printer of printers) process.on('warning', printer as (warning: Error) => void);
    },
  };
}

/**
 * Mirrors the process's console to the day's log file in `directory`, masked, and keeps the
 * copy on the inherited standard output and error going until one of them breaks (EPIPE).
 */
export function installMainProcessLogging(
  directory: string,
  options: MainProcessLoggingOptions = {},
): MainProcessLogging {
  const now = options.now ?? (() => new Date());
  const appendSync = options.appendSync ?? appendAll;
  const redactor = options.redactor ?? defaultDesktopLogRedactor;

  makePrivateDirectory(directory);
  const filePath = path.join(directory, `main-${now().toISOString().slice(0, 10)}.log`);
  const fd = fs.openSync(filePath, APPEND_NO_FOLLOW, PRIVATE_FILE_MODE);
  try {
    // Whatever sits at the name must be the log file itself: a pipe with a reader would stall
    // every console call, and anything else is no place for the log.
    if (!fs.fstatSync(fd).isFile()) throw Object.assign(new Error('EFTYPE: log file is not a regular file'), { code: 'EFTYPE' });
    // An existing file keeps its old mode on open; logs may hold account names, so narrow it.
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }

  const channels: Record<StreamName, Channel> = {
    stdout: { name: 'stdout', stream: options.stdout ?? process.stdout, disconnected: false, failed: false },
    stderr: { name: 'stderr', stream: options.stderr ?? process.stderr, disconnected: false, failed: false },
  };
  let disposed = false;
  let appendFailureReported = false;
  /** The stream errors raised again, as they reach whoever takes uncaught failures. */
  const raised = new WeakSet<object>();

  /**
   * Appends the text with the entry's stamp, masked once more: the file keeps what the masking
   * makes of the text that the console was given, however that text was masked before.
   */
  const appendEntry = (text: string): void => {
    if (disposed) return;
    const entry = `${now().toISOString()} ${redactor.redact(text)}`;
    try {
      appendSync(fd, entry);
    } catch (error) {
      // Logging runs inside catch blocks and on the fatal path: a full disk must not turn a
      // log call into a new failure. Say so once where a person may still see it.
      if (appendFailureReported) return;
      appendFailureReported = true;
      mirror(
        channels.stderr,
        `WARNING: Tavonel log file append failed reason=${reasonOf(error)}; console output continues provider=local-desktop\n`,
      );
    }
  };

  const disconnect = (channel: Channel): void => {
    if (channel.disconnected) return;
    channel.disconnected = true;
    appendEntry(
      `WARNING: Tavonel log output disconnected provider=local-desktop stream=${channel.name} reason=EPIPE; file logging continues\n`,
    );
  };

  /** A failure of the stream other than EPIPE: the stream is not written again, and the error is raised. */
  const failed = (channel: Channel, error: unknown): void => {
    if (typeof error === 'object' && error !== null) raised.add(error);
    if (channel.failed) return;
    channel.failed = true;
    appendEntry(
      `WARNING: Tavonel log output failed provider=local-desktop stream=${channel.name} reason=${reasonOf(error)}; file logging continues\n`,
    );
  };

  function mirror(channel: Channel, text: string): void {
    if (silent(channel)) return;
    try {
      channel.stream.write(text);
    } catch (error) {
      if (errorCode(error) !== 'EPIPE') {
        failed(channel, error);
        throw error;
      }
      disconnect(channel);
    }
  }

  const listeners: Array<{ stream: InheritedStream; event: string; listener: (...args: any[]) => void }> = [];
  for (const channel of Object.values(channels)) {
    const onError = (error: unknown): void => {
      if (errorCode(error) === 'EPIPE') {
        disconnect(channel);
        return;
      }
      failed(channel, error);
      // Not ours to absorb: with nobody else listening, the process would have seen it.
      if (channel.stream.listenerCount('error') <= 1) throw error;
    };
    // Once the stream is gone, a source piped into it (the Desktop Host's output) must keep
    // being read, or the child blocks on a full pipe; and it must not write into a stream that
    // fails every write.
    const onPipe = (source: Readable): void => {
      if (!silent(channel)) return;
      source.unpipe(channel.stream);
      source.resume();
    };
    // A failing stream detaches its sources before its error reaches this protection, so
    // decide a microtask later, once the error has marked the channel.
    const onUnpipe = (source: Readable): void => {
      queueMicrotask(() => {
        if (silent(channel)) source.resume();
      });
    };
    channel.stream.on('error', onError);
    channel.stream.on('pipe', onPipe);
    channel.stream.on('unpipe', onUnpipe);
    listeners.push(
      { stream: channel.stream, event: 'error', listener: onError },
      { stream: channel.stream, event: 'pipe', listener: onPipe },
      { stream: channel.stream, event: 'unpipe', listener: onUnpipe },
    );
  }

  const channelStream = (channel: Channel): Writable =>
    new Writable({
      decodeStrings: false,
      write(chunk: unknown, _encoding, callback) {
        const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
        const masked = redactor.redact(text);
        try {
          appendEntry(masked);
          mirror(channel, masked);
        } finally {
          // Acknowledged also when the inherited stream threw: a write left open would make the
          // console hold every later line, the file's entries included.
          callback();
        }
      },
    });

  const previousConsole = globalThis.console;
  // A logged value must not run code of its own while it is formatted.
  globalThis.console = createLogConsole(
    { stdout: channelStream(channels.stdout), stderr: channelStream(channels.stderr) },
    (text) => redactor.redact(text),
  );
  const runtimeWarnings = takeProcessWarnings();

  return {
    filePath,
    isOutputFailure: (failure) => typeof failure === 'object' && failure !== null && raised.has(failure),
    dispose() {
      if (disposed) return;
      disposed = true;
      globalThis.console = previousConsole;
      runtimeWarnings.dispose();
      for (const { stream, event, listener } of listeners) stream.removeListener(event, listener);
      fs.closeSync(fd);
    },
  };
}
