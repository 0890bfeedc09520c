import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import {
  isDesktopHostEvent,
  tavonelRouteFailureCode,
  type DesktopHostCommand,
  type DesktopHostEvent,
  type DesktopHostTaskAction,
  type ModelRoute,
  type PlatformSession,
  type TavonelRoutePurpose,
} from '../../../desktop-host/lib/tavonel-protocol';
import { redact as redactLogText } from '../logging/redact';
import {
  afterQuietTurn,
  Fifo,
  HOST_CHANNEL_FD,
  HOST_CHANNEL_STALL_MS,
  HOST_ROUTE_ANSWER_MAX_BYTES,
  HostChannel,
  hostChannelEnvironment,
  systemHostChannelFraming,
  type HostChannelFraming,
  type HostSendOptions,
} from './host-channel';
import { primaryRuntimeDir } from './host-runtime';
import { desktopNodeEnvironment, type DesktopPlatform } from './node-environment';

/** A Host that answers the quit inspection later than this counts as having unknown work. */
export const QUIT_INSPECTION_DEADLINE_MS = 2000;

/**
 * How long a Host may run before it says "ready". Its start loads the runtime and the profile's
 * plug-ins, which can take a while on a slow disk; a Host still silent after this is stuck (a
 * plug-in that never finishes loading), and the start fails instead of leaving the startup
 * screen up for ever, so the fatal recovery can offer the restart without plug-ins.
 */
export const HOST_READY_DEADLINE_MS = 120_000;

export interface DesktopHostDeadlines {
  /** From the spawn to "ready" before the Host fails as one that will not start. */
  readonly readyMs: number;
  /** Answer to "update-tasks". */
  readonly updateTasksMs: number;
  /** Answer to "quit-inspection". */
  readonly quitInspectionMs: number;
  /** From "shutdown" to the exit before SIGTERM is sent. */
  readonly gracefulStopMs: number;
  /** From SIGTERM to the exit before SIGKILL is sent. */
  readonly sigtermMs: number;
  /** From SIGKILL to the exit before the stop gives up. */
  readonly sigkillMs: number;
  /** Bytes waiting for the Host without it taking any, before it counts as having stopped reading. */
  readonly channelStallMs: number;
}

export const DESKTOP_HOST_DEADLINES: DesktopHostDeadlines = Object.freeze({
  readyMs: HOST_READY_DEADLINE_MS,
  updateTasksMs: 10_000,
  quitInspectionMs: QUIT_INSPECTION_DEADLINE_MS,
  gracefulStopMs: 10_000,
  sigtermMs: 5_000,
  sigkillMs: 5_000,
  channelStallMs: HOST_CHANNEL_STALL_MS,
});

/** The shell's own commands go ahead of the route answers that wait for the Host. */
const URGENT: HostSendOptions = Object.freeze({ urgent: true });

/** How much of the Host's error output is kept for exit messages, in UTF-16 code units. */
export const STDERR_TAIL_LENGTH = 65_536;

/**
 * Extra output kept before the tail while it is masked, so that a credential cut by the tail's
 * start is still recognised whole and masked before the cut is made.
 */
export const STDERR_REDACTION_MARGIN = 8_192;

/**
 * The most error output still taken into the tail once the Host has exited, in UTF-16 code
 * units: a pipe holds far less, so more is someone else's.
 */
const STDERR_AFTER_EXIT_MAX = 1024 * 1024;

/**
 * How long the Host's output and channel are still read after the Host itself has exited, in
 * milliseconds. What it wrote before its exit is in the pipes by then and takes a moment to read;
 * after that they are let go, because a process that left the Host's group with the Host's
 * standard streams (a plug-in's background daemon) may hold them open for as long as it runs.
 */
export const HOST_OUTPUT_DRAIN_MS = 500;

/**
 * How long a start that failed once the Host was ready (its cookie exchange refused for want of
 * a listener) waits for the Host's exit to be handled before it fails with its own error: the
 * exit is told shortly after the Host's sockets close, and its output is drained for up to
 * `HOST_OUTPUT_DRAIN_MS` after that.
 */
export const HOST_EXIT_NOTICE_MS = HOST_OUTPUT_DRAIN_MS + 250;

/**
 * The most route requests a Host may have waiting for their answers. Each one holds a lookup in
 * the account code (a queue, a gateway call) until it is answered; a Host that asks faster than
 * the answers come would otherwise pile them up in the shell's memory without end.
 */
export const HOST_ROUTE_REQUESTS_MAX_PENDING = 1024;

/**
 * How many route requests may wait for room in the channel before the shell reads no further
 * until the Host has taken some of its answers. Reading on below this mark keeps every other
 * event of the Host (a "fatal", a control answer, a platform session) from waiting behind
 * answers the Host has yet to read; holding back above it slows a Host that asks faster than it
 * reads instead of failing it. What one read of the pipe (64 KiB of requests of some 84 bytes
 * each) brings on top of it stays below `HOST_ROUTE_REQUESTS_MAX_PENDING`.
 */
export const HOST_ROUTE_REQUESTS_READ_AHEAD = 128;

/** The room a route refusal needs in the channel: its request id and code, framed. */
const HOST_ROUTE_REFUSAL_ROOM_BYTES = 1024;

/**
 * How many route rejections of one Host are logged line by line. A Host can ask for a route that
 * is refused at once (an unknown group) as fast as it writes; after these, the rejections are
 * only counted, and `HOST_ROUTE_WARNING_SUMMARY_MS` after the first one left out, or at the
 * Host's end, one line tells how many were left out. The log of a Host stays bounded.
 */
export const HOST_ROUTE_WARNINGS_MAX = 20;

/** How long rejections left out of the log are counted before one line tells their number. */
export const HOST_ROUTE_WARNING_SUMMARY_MS = 60_000;

export const HOST_ENTRY = path.join('node_modules', '@quillmar-ai', 'zel-desktop-host', 'lib', 'index.js');

/**
 * The Host gets Node's internal modules, which it needs. The inspector that a signal can still
 * open in it publishes its address only on the Host's error output, which the shell keeps to
 * itself, so no other local process can discover and attach to a Host that holds device keys.
 */
export const HOST_NODE_SWITCHES: readonly string[] = Object.freeze(['--expose-internals', '--inspect-publish-uid=stderr']);

/** A failure the Host reported with "fatal" before it exited. */
export class DesktopHostFatalError extends Error {
  override readonly name = 'DesktopHostFatalError';
  /** The Host's full formatted error; kept off the own fields so printing the error does not repeat it. */
  declare readonly diagnostic: string | undefined;

  constructor(message: string, diagnostic?: string) {
    super(message);
    Object.defineProperty(this, 'diagnostic', { value: diagnostic, enumerable: false, writable: false, configurable: false });
  }
}

/** The Host exited, but not by a graceful, acknowledged shutdown with status 0. */
export class DesktopHostUncleanExitError extends Error {
  override readonly name = 'DesktopHostUncleanExitError';
}

export const STARTUP_CANCELLED_MESSAGE = 'Desktop Host startup cancelled by acknowledged shutdown';

/** A launch still pending when the Host acknowledged a requested shutdown and exited with 0. */
export class DesktopHostStartupCancelledError extends Error {
  override readonly name = 'DesktopHostStartupCancelledError';

  constructor() {
    super(STARTUP_CANCELLED_MESSAGE);
  }
}

export type DesktopHostErrorCode =
  | 'HOST_EXITED'
  | 'HOST_STOPPED'
  | 'HOST_INVALID_EVENT'
  | 'HOST_CHANNEL_FULL'
  | 'HOST_ROUTE_REQUESTS_FULL'
  | 'HOST_UNREQUESTED_SHUTDOWN'
  | 'HOST_NOT_KILLED'
  | 'HOST_UNAVAILABLE'
  | 'HOST_CONTROL_TIMEOUT'
  | 'HOST_READY_TIMEOUT'
  | 'HOST_CONTROL_FAILED'
  | 'HOST_CONTROL_MISMATCH'
  | 'HOST_ROUTES_UNAVAILABLE';

/** The Host child or its channel failed. */
export class DesktopHostError extends Error {
  override readonly name = 'DesktopHostError';

  constructor(readonly code: DesktopHostErrorCode, message: string) {
    super(message);
  }
}

export interface DesktopHostReady {
  readonly url: string;
  readonly injections: unknown;
}

export interface QuitInspectionAnswer {
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
}

export type TavonelRouteSource = (
  purpose: TavonelRoutePurpose,
  groupId: number | undefined,
) => ModelRoute | null | Promise<ModelRoute | null>;

export interface DesktopHostLogger {
  warn(line: string): void;
  error(message: string, error: unknown): void;
}

export const consoleHostLogger: DesktopHostLogger = {
  warn: (line) => console.warn(line),
  error: (message, error) => console.error(message, error),
};

export interface DesktopHostProcessOptions {
  /** The executable that runs the Host. */
  readonly node: string;
  /** The runtime directory (never written). */
  readonly runtimeDir: string;
  /** The desktop profile directory; also the Host's working directory. */
  readonly projectDir: string;
  /** What the Host and its plug-in processes inherit; default: the shell's own environment. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** Gets the first failure of the child that nobody asked for, also after readiness. */
  readonly onFailure: (error: unknown) => void;
  /** Default: "runtime/primary-runtime" beside the runtime directory. */
  readonly primaryRuntime?: string;
  /** Used by the Host for package operations only. */
  readonly packageManager?: { readonly pnpm: string; readonly nodeBin: string };
  readonly onPlatformSession?: (session: PlatformSession | null) => void;
  readonly getTavonelRoute?: TavonelRouteSource;
  readonly platform: DesktopPlatform;
  readonly deadlines?: Partial<DesktopHostDeadlines>;
  readonly logger?: DesktopHostLogger;
  /** Masks the Host's error output before it enters a message. Default: the log redactor. */
  readonly redact?: (text: string) => string;
  /** Where the Host's standard output goes. Default: the shell's standard output. */
  readonly stdout?: NodeJS.WritableStream;
  /** How the channel's bytes are framed. Default: the framing of the system this runs on. */
  readonly channelFraming?: HostChannelFraming;
  /**
   * Sends a signal to a process, or to a process group when `pid` is negative; throws when there
   * is no such process. Default: the operating system's (`process.kill`).
   */
  readonly signalProcess?: (pid: number, signal: NodeJS.Signals) => void;
  /** Default: `HOST_ROUTE_WARNING_SUMMARY_MS`. */
  readonly routeWarningSummaryMs?: number;
}

interface RouteRequest {
  readonly requestId: string;
  readonly purpose: TavonelRoutePurpose;
  readonly groupId: number | undefined;
}

interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

interface PendingControl {
  readonly resolve: (message: DesktopHostEvent) => void;
  readonly reject: (error: unknown) => void;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
  readonly settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = (value) => {
      settled = true;
      res(value);
    };
    reject = (error) => {
      settled = true;
      rej(error);
    };
  });
  // A settled result that nobody waits for is not an unhandled failure.
  promise.catch(() => {});
  return {
    promise,
    resolve,
    reject,
    get settled() {
      return settled;
    },
  };
}

/**
 * True when `exit` completes within `milliseconds`, false when the time runs out first. The timer
 * does not keep the application running and is cleared either way.
 */
export async function exitsWithin(exit: Promise<unknown>, milliseconds: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), milliseconds);
    timer.unref();
  });
  try {
    return await Promise.race([exit.then(() => true as const), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function failureCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? (error as { code?: unknown }).code : undefined;
}

/**
 * One Desktop Host child for one backend attempt: spawns it, checks every message it sends,
 * answers its route requests, runs numbered control requests with deadlines, stops it with a
 * timed escalation and reports the first failure nobody asked for exactly once. It is never
 * started again after a stop; restarts are the backend's decision.
 */
export class DesktopHostProcess {
  readonly #options: DesktopHostProcessOptions;
  readonly #deadlines: DesktopHostDeadlines;
  readonly #logger: DesktopHostLogger;
  readonly #redact: (text: string) => string;
  readonly #signalProcess: (pid: number, signal: NodeJS.Signals) => void;

  #child: ChildProcess | undefined;
  #channel: HostChannel | undefined;
  #ready: Deferred<DesktopHostReady> | undefined;
  /** Settles with the Host's own exit. */
  #leaderExit: Deferred<ChildExit> | undefined;
  /** Settles once the exit has been handled: its output read for a bounded time, its failure told. */
  #exit: Deferred<ChildExit> | undefined;
  #exited = false;
  #stderr = '';
  /** The error output taken so far, in UTF-16 code units. */
  #stderrReceived = 0;
  /**
   * Cleared once what the Host left in its error output has been read after its exit: whoever
   * still holds that pipe (a plug-in's daemon) is not the Host, and its lines must not push the
   * Host's last words out of the tail.
   */
  #stderrTaken = true;
  #stderrAtExit = 0;
  /** Whether the kept error output starts inside a line: what came before it was dropped. */
  #stderrCutInLine = false;
  #failureReported = false;
  /** Set by the first failure, reported or not: nothing the Host says after it is used. */
  #failed = false;
  #stopping = false;
  #shutdownCompleted = false;
  #nextControlId = 1;
  /** Route requests taken that wait for room in the channel before they are looked up, oldest first. */
  #waitingRoutes = new Fifo<RouteRequest>();
  /** Route lookups started whose answers have not been handed to the channel yet. */
  #routeLookups = 0;
  #startingRoutes = false;
  /** A look whether reading may begin again is due on a later turn. */
  #resumeScheduled = false;
  /** Route rejections logged line by line, and those counted since the last line that told their number. */
  #routeWarnings = 0;
  #routeWarningsLeftOut = 0;
  #routeWarningTimer: NodeJS.Timeout | undefined;
  readonly #controlRequests = new Map<number, PendingControl>();
  #escalation: Promise<boolean> | undefined;

  constructor(options: DesktopHostProcessOptions) {
    this.#options = options;
    this.#deadlines = { ...DESKTOP_HOST_DEADLINES, ...options.deadlines };
    this.#logger = options.logger ?? consoleHostLogger;
    this.#redact = options.redact ?? redactLogText;
    this.#signalProcess = options.signalProcess ?? ((pid, signal) => process.kill(pid, signal));
  }

  /** The child's process id while one is owned (for crash reports and tests). */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** The bytes written for the Host that it has not taken yet. */
  get queuedBytes(): number {
    return this.#channel?.queuedBytes ?? 0;
  }

  /**
   * Whether the Host's exit has been handled, its failure told, within `milliseconds`; false at
   * once for a Host that was never started.
   */
  endedWithin(milliseconds: number): Promise<boolean> {
    const exit = this.#exit;
    return exit === undefined ? Promise.resolve(false) : exitsWithin(exit.promise, milliseconds);
  }

  /** The argument vector after the executable. */
  arguments(): string[] {
    const { runtimeDir, projectDir, packageManager } = this.#options;
    const primaryRuntime = this.#options.primaryRuntime ?? primaryRuntimeDir(path.dirname(runtimeDir));
    return [
      ...HOST_NODE_SWITCHES,
      path.join(runtimeDir, HOST_ENTRY),
      runtimeDir,
      projectDir,
      primaryRuntime,
      ...(packageManager === undefined ? [] : [packageManager.pnpm, packageManager.nodeBin]),
    ];
  }

  /** Spawns the Host and gives its ready result; a later call gives the same result, never a second child. */
  start(): Promise<DesktopHostReady> {
    if (this.#ready !== undefined) return this.#ready.promise;
    const ready = deferred<DesktopHostReady>();
    const leaderExit = deferred<ChildExit>();
    const exit = deferred<ChildExit>();
    this.#ready = ready;
    this.#leaderExit = leaderExit;
    this.#exit = exit;
    const { node, projectDir, platform } = this.#options;
    const environment = desktopNodeEnvironment(node, undefined, this.#options.environment ?? process.env, platform);
    let child: ChildProcess;
    try {
      child = spawn(node, this.arguments(), {
        cwd: projectDir,
        env: hostChannelEnvironment(environment),
        // The channel is a plain duplex pipe whose framing the shell owns (host-channel.ts).
        // "overlapped" is a pipe that a Windows child can also open as its IPC channel; other
        // systems treat it as an ordinary pipe.
        stdio: ['ignore', 'pipe', 'pipe', 'overlapped'],
        // Its own process group, so that the stop's signals also reach the plug-in processes
        // the Host started. Windows has no process groups; there this opens a console instead.
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      this.fail(error);
      return ready.promise;
    }
    this.#child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.#appendStderr(chunk));
    child.stdout?.pipe(this.#options.stdout ?? process.stdout, { end: false });
    const stream = child.stdio[HOST_CHANNEL_FD] as Duplex | null | undefined;
    if (stream !== null && stream !== undefined) {
      this.#channel = new HostChannel(stream, {
        framing: this.#options.channelFraming ?? systemHostChannelFraming(),
        sink: { message: (message) => this.#handle(message), invalid: () => this.#invalid() },
        onSinkError: (error) => this.#logger.error('desktop host message handler failed', error),
        onOverflow: () => this.#refuse(new DesktopHostError('HOST_CHANNEL_FULL', 'zel desktop host stopped reading its channel')),
        onRoom: () => this.#startRoutes(),
        stallMs: this.#deadlines.channelStallMs,
      });
    }
    child.once('error', (error) => this.fail(error));
    this.#armReadyDeadline(ready, leaderExit);
    // The Host's end is its own exit. Its pipes close only when every process holding them has
    // closed them, which a daemon that left the Host's group may never do.
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => this.#leaderExited(child, code, signal));
    // A child that never ran (a failed spawn) closes without an exit.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.#exited) return;
      this.#exited = true;
      leaderExit.resolve({ code, signal });
      this.#release(child);
      this.#ended(code, signal);
    });
    return ready.promise;
  }

  /**
   * A Host that is alive but never says "ready" would hold the start, and every page waiting for
   * its boot answer, for as long as it runs. A stop already under way ends it by its own steps.
   */
  #armReadyDeadline(ready: Deferred<DesktopHostReady>, leaderExit: Deferred<ChildExit>): void {
    const timer = setTimeout(() => {
      if (ready.settled || this.#stopping || this.#exited) return;
      this.#refuse(new DesktopHostError('HOST_READY_TIMEOUT', 'zel desktop host did not become ready in time'));
    }, this.#deadlines.readyMs);
    const clear = (): void => clearTimeout(timer);
    ready.promise.then(clear, clear);
    leaderExit.promise.then(clear, clear);
  }

  /** Asks the Host about running work ("inspect"), or locks or unlocks its task admission; gives `active`. */
  async updateTasks(action: DesktopHostTaskAction): Promise<boolean> {
    const answer = await this.control(
      { type: 'update-tasks', action },
      this.#deadlines.updateTasksMs,
      'desktop update: task inspection timed out',
    );
    if (answer.type !== 'update-tasks') {
      throw new DesktopHostError('HOST_CONTROL_MISMATCH', 'desktop update: Host answered with a different control response');
    }
    return answer.active;
  }

  /** What quitting now would interrupt. */
  async inspectQuit(): Promise<QuitInspectionAnswer> {
    const answer = await this.control(
      { type: 'quit-inspection' },
      this.#deadlines.quitInspectionMs,
      'desktop quit: inspection timed out',
    );
    if (answer.type !== 'quit-inspection') {
      throw new DesktopHostError('HOST_CONTROL_MISMATCH', 'desktop quit: Host answered with a different control response');
    }
    return { activeTasks: answer.activeTasks, scheduledTasks: answer.scheduledTasks };
  }

  /** Sends one numbered control request and gives the Host's answer. */
  control(
    request: { type: 'update-tasks'; action: DesktopHostTaskAction } | { type: 'quit-inspection' },
    deadlineMs: number,
    deadlineMessage: string,
  ): Promise<DesktopHostEvent> {
    const channel = this.#channel;
    if (
      this.#child === undefined ||
      channel === undefined ||
      !channel.connected ||
      this.#failureReported ||
      this.#stopping ||
      this.#exited
    ) {
      const area = request.type === 'update-tasks' ? 'desktop update' : 'desktop quit';
      return Promise.reject(new DesktopHostError('HOST_UNAVAILABLE', `${area}: Host is unavailable`));
    }
    const requestId = this.#nextControlId;
    this.#nextControlId += 1;
    return new Promise<DesktopHostEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        settle();
        reject(new DesktopHostError('HOST_CONTROL_TIMEOUT', deadlineMessage));
      }, deadlineMs);
      const settle = (): void => {
        clearTimeout(timer);
        this.#controlRequests.delete(requestId);
      };
      this.#controlRequests.set(requestId, {
        resolve: (message) => {
          settle();
          resolve(message);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      const command: DesktopHostCommand = { ...request, requestId };
      // A request still waiting in the channel when the Host exits is rejected with the exit's failure.
      this.#send(
        channel,
        command,
        (error) => {
          if (!this.#exited) this.#controlRequests.get(requestId)?.reject(error);
        },
        URGENT,
      );
    });
  }

  /**
   * Stops the Host: "shutdown", then SIGTERM and SIGKILL when it does not exit in time. Completes
   * once the child has exited; with `requireGraceful`, only when it shut down cleanly.
   */
  async stop(requireGraceful = false): Promise<void> {
    const child = this.#child;
    const leaderExit = this.#leaderExit;
    const exit = this.#exit;
    if (child === undefined || leaderExit === undefined || exit === undefined) return;
    this.#escalation ??= this.#escalate(child, leaderExit.promise);
    const escalation = this.#escalation;
    let graceful: boolean;
    try {
      graceful = await escalation;
    } finally {
      if (this.#escalation === escalation) this.#escalation = undefined;
    }
    // Settles at most HOST_OUTPUT_DRAIN_MS after the exit, whatever holds the Host's pipes.
    const { code, signal } = await exit.promise;
    if (this.#child === child) this.#child = undefined;
    this.#summarizeRouteWarnings();
    if (!requireGraceful) return;
    if (graceful && code === 0 && this.#shutdownCompleted) return;
    throw new DesktopHostUncleanExitError(
      `desktop update: Host did not complete graceful task teardown (exit ${code ?? 'null'}, signal ${signal ?? 'null'}, ` +
        `shutdown acknowledged ${this.#shutdownCompleted}, graceful deadline exceeded ${!graceful})`,
    );
  }

  /** Records a failure: pending results reject, and the first one nobody asked for is reported. */
  fail(error: unknown): void {
    this.#platformSession(null);
    this.#ready?.reject(error);
    const pending = [...this.#controlRequests.values()];
    this.#controlRequests.clear();
    for (const request of pending) request.reject(error);
    // Nothing more is looked up for a failed Host; what is already running still gets its answer.
    this.#waitingRoutes.takeAll();
    this.#discardAfterFailure();
    if (this.#failureReported || this.#stopping) return;
    this.#failureReported = true;
    try {
      this.#options.onFailure(error);
    } catch (listenerError) {
      this.#logger.error('desktop host failure listener failed', listenerError);
    }
  }

  /**
   * Nothing a failed Host says is used any more, during a stop as at any other time, so none of it
   * is parsed: a Host that floods its last words costs the shell no more than reading them off
   * the pipe.
   */
  #discardAfterFailure(): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#channel?.discardIncoming();
  }

  /** Resolves to whether the exit came within the graceful deadline. */
  async #escalate(child: ChildProcess, exit: Promise<ChildExit>): Promise<boolean> {
    this.#stopping = true;
    this.#platformSession(null);
    const channel = this.#channel;
    // Once the Host is gone, whoever still holds its channel is not the Host.
    if (channel?.connected === true && !this.#exited) this.#send(channel, { type: 'shutdown' }, (error) => this.fail(error), URGENT);
    // What waits to be looked up is refused, and the channel is read on from now.
    this.#startRoutes();
    if (await exitsWithin(exit, this.#deadlines.gracefulStopMs)) return true;
    this.#signal(child, 'SIGTERM');
    if (await exitsWithin(exit, this.#deadlines.sigtermMs)) return false;
    this.#signal(child, 'SIGKILL');
    if (await exitsWithin(exit, this.#deadlines.sigkillMs)) return false;
    throw new DesktopHostError('HOST_NOT_KILLED', 'zel desktop host did not exit after SIGKILL');
  }

  #send(channel: HostChannel, command: DesktopHostCommand, onError: (error: unknown) => void, options?: HostSendOptions): boolean {
    return channel.send(
      command,
      (error) => {
        if (error !== null) onError(error);
      },
      options,
    );
  }

  /**
   * A stop signals the Host's group only while it escalates, and it stops escalating once the
   * leader has exited; a crashed Host is not signalled at all. Nothing of the Host watches its
   * plug-in processes once the Host is gone, so a plug-in that ignores SIGTERM would outlive a
   * Host that crashed or died on SIGTERM. Whatever is left in the group when the leader exits is
   * therefore ended at once, in a crash as in a stop. Windows has no process groups and keeps
   * signalling the child alone.
   */
  #leaderExited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.#exited = true;
    this.#leaderExit?.resolve({ code, signal });
    // What the Host wrote before it exited is read; what comes after it is not the Host's.
    this.#channel?.endAfterExit();
    this.#stderrAtExit = this.#stderrReceived;
    afterQuietTurn(
      () => this.#stderrReceived,
      () => (this.#stderrTaken = false),
    );
    const pgid = child.pid;
    if (this.#options.platform !== 'win32' && pgid !== undefined) {
      try {
        // Right at the leader's reaping: while members are left, they keep the group's id from
        // being given to any other process.
        this.#signalProcess(-pgid, 'SIGKILL');
      } catch {
        // Nothing is left in the group.
      }
    }
    this.#drain(child, code, signal);
  }

  /**
   * Reads what the Host left in its pipes until they close or `HOST_OUTPUT_DRAIN_MS` has passed,
   * then lets them go and tells the exit. A daemon that kept them open writes into closed pipes
   * from then on, and nothing of it holds the shell.
   */
  #drain(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.removeListener('close', finish);
      this.#release(child);
      this.#ended(code, signal);
    };
    const timer = setTimeout(finish, HOST_OUTPUT_DRAIN_MS);
    child.once('close', finish);
  }

  #release(child: ChildProcess): void {
    const { stdout, stderr } = child;
    if (stdout !== null) {
      stdout.unpipe();
      stdout.destroy();
    }
    if (stderr !== null) {
      stderr.removeAllListeners('data');
      stderr.destroy();
    }
    this.#channel?.close();
  }

  /** Signals the Host's process group where there is one, so its plug-in processes go with it. */
  #signal(child: ChildProcess, signal: NodeJS.Signals): void {
    if (this.#exited || child.pid === undefined) return;
    if (this.#options.platform !== 'win32') {
      try {
        this.#signalProcess(-child.pid, signal);
        return;
      } catch {
        // No such group (the leader was never made one): signal the child alone.
      }
    }
    try {
      this.#signalProcess(child.pid, signal);
    } catch {
      // Already gone.
    }
  }

  #platformSession(session: PlatformSession | null): void {
    const listener = this.#options.onPlatformSession;
    if (listener === undefined) return;
    try {
      listener(session);
    } catch (error) {
      this.#logger.error('desktop host platform session listener failed', error);
    }
  }

  #appendStderr(chunk: string): void {
    if (!this.#stderrTaken) return;
    this.#stderrReceived += chunk.length;
    if (this.#exited && this.#stderrReceived - this.#stderrAtExit > STDERR_AFTER_EXIT_MAX) {
      this.#stderrTaken = false;
      return;
    }
    this.#stderr += chunk;
    const keep = STDERR_TAIL_LENGTH + STDERR_REDACTION_MARGIN;
    if (this.#stderr.length > keep) {
      const cut = this.#stderr.length - keep;
      this.#stderrCutInLine = this.#stderr.charCodeAt(cut - 1) !== 0x0a;
      this.#stderr = this.#stderr.slice(cut);
    }
  }

  /**
   * The last error output, masked, as it may appear in a message. Where the kept output starts
   * inside a line, that line's rest is left out: a credential or secret whose start was cut off
   * is no longer recognisable, and masking can shorten what follows so far that the tail would
   * reach back to it.
   */
  #stderrTail(): string {
    let masked = this.#redact(this.#stderr);
    if (this.#stderrCutInLine) {
      // Masking writes no line feed of its own, so the first one ends that line or lies past it.
      const end = masked.indexOf('\n');
      masked = end < 0 ? '' : masked.slice(end + 1);
    }
    return masked.slice(-STDERR_TAIL_LENGTH).trim();
  }

  #ended(code: number | null, signal: NodeJS.Signals | null): void {
    const exit = this.#exit;
    this.#summarizeRouteWarnings();
    if (this.#failed) {
      // The failure was told and every pending result settled: the exit's message would reach
      // nobody, so the Host's last output is not masked for it.
      exit?.resolve({ code, signal });
      return;
    }
    const tail = this.#stderrTail();
    const suffix = tail === '' ? '' : `: ${tail}`;
    if (this.#stopping && code === 0 && this.#shutdownCompleted) {
      this.fail(new DesktopHostStartupCancelledError());
    } else if (typeof code === 'number' && code !== 0) {
      this.fail(new DesktopHostError('HOST_EXITED', `zel desktop host exited with ${code}${suffix}`));
    } else {
      this.fail(new DesktopHostError('HOST_STOPPED', `zel desktop host stopped${suffix}`));
    }
    exit?.resolve({ code, signal });
  }

  /** Anything on the channel that is not a valid Host message: nothing of it is used. */
  #invalid(): void {
    this.#refuse(new DesktopHostError('HOST_INVALID_EVENT', 'zel desktop host sent an invalid IPC event'));
  }

  /** A Host that broke the channel's rules fails, and is told to end at once. */
  #refuse(error: DesktopHostError): void {
    this.fail(error);
    const child = this.#child;
    if (child !== undefined) this.#signal(child, 'SIGTERM');
  }

  #handle(message: unknown): void {
    if (!isDesktopHostEvent(message)) {
      this.#invalid();
      return;
    }
    switch (message.type) {
      case 'tavonel-route-request': {
        // A Host that has exited gets no answer, so nothing is looked up for it.
        if (this.#channel === undefined || this.#exited) return;
        if (this.#stopping) {
          this.#refuseRouteDuringStop(this.#channel, { requestId: message.requestId, purpose: message.purpose ?? 'text', groupId: message.groupId });
          return;
        }
        if (this.#waitingRoutes.length + this.#routeLookups >= HOST_ROUTE_REQUESTS_MAX_PENDING) {
          this.#refuse(new DesktopHostError('HOST_ROUTE_REQUESTS_FULL', 'zel desktop host asked for too many routes at once'));
          return;
        }
        this.#waitingRoutes.push({ requestId: message.requestId, purpose: message.purpose ?? 'text', groupId: message.groupId });
        this.#startRoutes();
        return;
      }
      case 'ready':
        // A Host that has exited is not ready, whatever it said last.
        if (!this.#exited) this.#ready?.resolve({ url: message.url, injections: message.injections });
        return;
      case 'platform-session':
        // The stop took the session away before it asked the Host to end: a Host that is going
        // away hands the pages no session again, whatever it sends until its exit.
        if (!this.#exited && !this.#stopping) this.#platformSession(message.session);
        return;
      case 'shutdown-complete':
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.fail(new DesktopHostError('HOST_UNREQUESTED_SHUTDOWN', 'zel desktop host acknowledged an unrequested shutdown'));
        return;
      case 'fatal':
        // Nobody would see this error: the Host is being stopped and nothing waits on it. Dropped
        // before its text, which may be megabytes, is masked. The channel is still read: the
        // Host's acknowledgement of the shutdown decides whether the stop was clean.
        if (this.#stopping && this.#ready?.settled !== false && this.#controlRequests.size === 0) return;
        // Masked where the error is built: the backend state, the crash report and every page
        // that shows it keep this text, and none of them may hold a credential the Host printed.
        this.fail(
          new DesktopHostFatalError(
            this.#redact(message.message),
            message.diagnostic === undefined ? undefined : this.#redact(message.diagnostic),
          ),
        );
        return;
      case 'update-tasks':
      case 'quit-inspection': {
        const pending = this.#controlRequests.get(message.requestId);
        if (pending === undefined) return;
        if (message.error === undefined) pending.resolve(message);
        else pending.reject(new DesktopHostError('HOST_CONTROL_FAILED', message.error));
        return;
      }
    }
  }

  /**
   * Starts the lookups of waiting route requests, oldest first, while the channel has room for
   * their answers besides what waits in it and what the lookups already running may bring. Only
   * when `HOST_ROUTE_REQUESTS_READ_AHEAD` requests wait for answers the Host has not read is the
   * channel not read further: a Host that does not read cannot make the shell hold more, one
   * that asks faster than it reads is only slowed, and one that asks less is heard at once.
   */
  #startRoutes(): void {
    const channel = this.#channel;
    // A lookup that ends at once starts the next itself; the loop below goes on with it.
    if (channel === undefined || this.#startingRoutes) return;
    this.#startingRoutes = true;
    // A stop may begin in a lookup's first turn, its own call of this one swallowed by the guard
    // above: nothing is looked up from then on, and what waits is refused below.
    while (!this.#stopping && this.#waitingRoutes.length > 0 && channel.hasRoom((this.#routeLookups + 1) * HOST_ROUTE_ANSWER_MAX_BYTES)) {
      const request = this.#waitingRoutes.shift() as RouteRequest;
      this.#answerRoute(channel, request).catch((error: unknown) => this.#logger.error('desktop host route answer failed', error));
    }
    this.#startingRoutes = false;
    if (this.#stopping) {
      for (const request of this.#waitingRoutes.takeAll()) this.#refuseRouteDuringStop(channel, request);
      channel.resumeIncoming();
      return;
    }
    if (this.#holdsBackReading(channel)) {
      channel.pauseIncoming();
      return;
    }
    // Looked at again on a later turn: the lookups just started may give their answers in this
    // one, and reading must not begin again between their start and their answers.
    if (this.#resumeScheduled) return;
    this.#resumeScheduled = true;
    setImmediate(() => {
      this.#resumeScheduled = false;
      if (!this.#holdsBackReading(channel)) channel.resumeIncoming();
    });
  }

  /**
   * Whether so many route requests wait while their answers wait for the Host that the channel
   * is read no further. Requests held up by lookups of a slow account, with nothing waiting for
   * the Host, are no sign that the Host does not read; they are bounded by the pending bound.
   */
  #holdsBackReading(channel: HostChannel): boolean {
    return !this.#stopping && this.#waitingRoutes.length >= HOST_ROUTE_REQUESTS_READ_AHEAD && channel.queuedBytes > 0;
  }

  /**
   * A route request of a Host being stopped: nothing is looked up, and the Host is told the route
   * is unavailable while the channel has room for the few bytes of that answer; past that, it is
   * told nothing. What such a Host asks never waits in the shell, so its channel is read on to
   * the end: its acknowledgement of the shutdown must not stay unread behind its requests.
   */
  #refuseRouteDuringStop(channel: HostChannel, request: RouteRequest): void {
    if (!channel.connected || this.#exited || !channel.hasRoom(HOST_ROUTE_REFUSAL_ROOM_BYTES)) return;
    const code = 'ROUTE_UNAVAILABLE';
    this.#warnRouteRejected(request.purpose, code);
    this.#send(channel, { type: 'tavonel-route-response', requestId: request.requestId, error: code }, () => {});
  }

  async #answerRoute(channel: HostChannel, request: RouteRequest): Promise<void> {
    const { requestId, purpose, groupId } = request;
    let answer: DesktopHostCommand;
    this.#routeLookups += 1;
    try {
      const source = this.#options.getTavonelRoute;
      if (source === undefined) throw new DesktopHostError('HOST_ROUTES_UNAVAILABLE', 'Tavonel native account unavailable');
      const route = await source(purpose, groupId);
      // A stop that began during the lookup: the Host shutting down gets no device key either.
      if (this.#stopping) throw new DesktopHostError('HOST_ROUTES_UNAVAILABLE', 'Tavonel native account unavailable');
      answer = { type: 'tavonel-route-response', requestId, route: route ?? null };
    } catch (error) {
      // Only the code crosses the channel; the failure's message never leaves the shell.
      const code = tavonelRouteFailureCode(failureCode(error));
      this.#warnRouteRejected(purpose, code);
      answer = { type: 'tavonel-route-response', requestId, error: code };
    }
    // Handed to the channel before the lookup stops counting, so the room left includes it. An
    // answer larger than the room kept for each would take the channel past its bound for a Host
    // that reads; the Host is told the route is unavailable instead.
    if (channel.connected && !this.#exited && !this.#send(channel, answer, () => {}, { maxBytes: HOST_ROUTE_ANSWER_MAX_BYTES })) {
      const code = 'ROUTE_UNAVAILABLE';
      this.#warnRouteRejected(purpose, code);
      this.#send(channel, { type: 'tavonel-route-response', requestId, error: code }, () => {});
    }
    this.#routeLookups -= 1;
    this.#startRoutes();
  }

  #warnRouteRejected(purpose: TavonelRoutePurpose, code: string): void {
    if (this.#routeWarnings < HOST_ROUTE_WARNINGS_MAX) {
      this.#routeWarnings += 1;
      this.#logger.warn(`WARNING: Tavonel route rejected provider=tavonel-gateway purpose=${purpose} code=${code}`);
      return;
    }
    this.#routeWarningsLeftOut += 1;
    if (this.#routeWarningTimer === undefined) {
      this.#routeWarningTimer = setTimeout(() => {
        try {
          this.#summarizeRouteWarnings();
        } catch {
          // A console that fails reports that itself; the count is not worth a second report.
        }
      }, this.#options.routeWarningSummaryMs ?? HOST_ROUTE_WARNING_SUMMARY_MS);
      this.#routeWarningTimer.unref();
    }
  }

  /** One line for the route rejections left out of the log since the last such line, if any. */
  #summarizeRouteWarnings(): void {
    clearTimeout(this.#routeWarningTimer);
    this.#routeWarningTimer = undefined;
    const count = this.#routeWarningsLeftOut;
    if (count === 0) return;
    this.#routeWarningsLeftOut = 0;
    this.#logger.warn(`WARNING: Tavonel route rejections left out of the log provider=tavonel-gateway count=${count}`);
  }
}
