// The Desktop Host stand-in: a real Node program that the runtime tree carries in place of the
// runtime's Host. It speaks the Host protocol over its IPC channel, serves HTTP and WebSockets on
// 127.0.0.1, records what it receives in a JSON-lines journal, and misbehaves on request.
// Bundled to one CommonJS file by bundle.ts; its behaviours come from ZEL_STANDIN_* variables.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  STANDIN_CONTROL_HEADER,
  STANDIN_CONTROL_PREFIX,
  STANDIN_COOKIE_NAME,
  STANDIN_ENV,
  STANDIN_FATAL_MESSAGE,
  STANDIN_LAUNCH_PATH,
  STANDIN_STREAM_PATH,
  standInGarbage,
  standInStderrNoise,
  standInDaemonHolds,
  standInStreamBytes,
  type StandInAnswerFault,
  type StandInDaemon,
  type StandInGarbage,
  type StandInRouteFlood,
  type StandInWebClientConfig,
} from './standin-knobs';
import { streamLargeJson } from '../large-answer';

type Message = Record<string, unknown>;

const env = process.env;
const journalPath = env[STANDIN_ENV.journal];
/**
 * An unset token becomes an empty string, and `control` refuses every request while it is empty.
 */
const controlToken = env[STANDIN_ENV.controlToken] ?? '';

/**
 * Each entry is one line of JSON, appended synchronously. It is therefore in the file before the
 * next statement runs, even if that statement ends the process, and it can also be written from
 * the "exit" handler, where asynchronous work would be lost. Without a journal path nothing is
 * recorded.
 */
function journal(kind: string, data: Record<string, unknown> = {}): void {
  if (journalPath === undefined || journalPath === '') return;
  appendFileSync(journalPath, `${JSON.stringify({ t: Date.now(), pid: process.pid, kind, ...data })}\n`);
}

/**
 * Treats an empty variable like an unset one, so a caller can switch a knob off by passing an
 * empty string.
 */
function text(name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * An unset value gives the fallback, while "-1", "2.5" or "abc" throws. The knobs are read while
 * the module loads, so a bad value ends the process before `main` has journaled its start. The
 * text goes through `Number`, so "1e3" counts as 1000.
 */
function whole(name: string, fallback: number): number {
  const value = text(name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number`);
  return parsed;
}

/**
 * Malformed JSON throws while the module loads, just like a bad number in `whole`.
 */
function json(name: string): unknown {
  const value = text(name);
  return value === undefined ? undefined : JSON.parse(value);
}

/**
 * Only "1" switches a flag on; "true" or "yes" leaves it off.
 */
function flag(name: string): boolean {
  return text(name) === '1';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The configured object is spread last, so its fields win, including a `streamPath` that differs
 * from the variable of its own. Spreading undefined adds nothing and leaves the defaults.
 */
const webClient: StandInWebClientConfig = {
  theme: 'system',
  lang: 'en',
  streamPath: text(STANDIN_ENV.streamPath) ?? STANDIN_STREAM_PATH,
  ...(json(STANDIN_ENV.webClient) as StandInWebClientConfig | undefined),
};

const knobs = {
  readyDelayMs: whole(STANDIN_ENV.readyDelayMs, 0),
  ready: text(STANDIN_ENV.ready) ?? 'normal',
  readyUrl: text(STANDIN_ENV.readyUrl),
  injections: text(STANDIN_ENV.injections) === undefined ? undefined : json(STANDIN_ENV.injections),
  beforeReady: text(STANDIN_ENV.beforeReady),
  afterReady: text(STANDIN_ENV.afterReady),
  faultDelayMs: whole(STANDIN_ENV.faultDelayMs, 0),
  fatalMessage: text(STANDIN_ENV.fatalMessage) ?? STANDIN_FATAL_MESSAGE,
  // An empty diagnostic variable means a "fatal" without the field.
  fatalDiagnostic: env[STANDIN_ENV.fatalDiagnostic],
  launch: text(STANDIN_ENV.launch) ?? '303',
  shutdown: text(STANDIN_ENV.shutdown) ?? 'clean',
  stderrBytes: whole(STANDIN_ENV.stderrBytes, 0),
  controlAnswer: text(STANDIN_ENV.controlAnswer) ?? 'normal',
  controlDelayMs: whole(STANDIN_ENV.controlDelayMs, 0),
  streamPath: webClient.streamPath ?? STANDIN_STREAM_PATH,
  routeRequests: (json(STANDIN_ENV.routeRequests) as Message[] | undefined) ?? [],
  platformSession: text(STANDIN_ENV.platformSession) === undefined ? undefined : json(STANDIN_ENV.platformSession),
  pluginIgnoringSigterm: flag(STANDIN_ENV.pluginIgnoringSigterm),
  daemon: text(STANDIN_ENV.daemon) as StandInDaemon | undefined,
  routeFlood: routeFloodKnob(text(STANDIN_ENV.routeFlood)),
  channelReads: (json(STANDIN_ENV.channelReads) as Array<[number, number]> | undefined) ?? [],
};

/**
 * Unset and "0" mean no flood, and "1" means an endless flood that does not read the channel.
 * Anything else is parsed as JSON, for example {"reads":true,"count":50} for fifty requests whose
 * answers are counted.
 */
function routeFloodKnob(value: string | undefined): StandInRouteFlood | undefined {
  if (value === undefined || value === '0') return undefined;
  if (value === '1') return { reads: false };
  return JSON.parse(value) as StandInRouteFlood;
}

/**
 * The part that changes during a run. The channel's lock and unlock set `locked`, API requests
 * move `inFlight`, and the control endpoint edits the answers. The variables only supply starting
 * values, and configured stream items replace the preset list of the same method.
 */
const state = {
  locked: false,
  inFlight: 0,
  activeTasks: flag(STANDIN_ENV.activeTasks),
  scheduledTasks: flag(STANDIN_ENV.scheduledTasks),
  localePreference: text(STANDIN_ENV.localePreference) as string | undefined,
  rpcAnswers: { ...(json(STANDIN_ENV.rpcAnswers) as Record<string, unknown> | undefined) },
  answerFaults: {} as Record<string, StandInAnswerFault>,
  streamItems: {
    'account/watch': [
      {
        status: 'signed-out',
        links: { usageUrl: 'https://platform.example/usage', topUpUrl: 'https://platform.example/top-up' },
        attempt: null,
      },
    ],
    'account/watchExpiry': [],
    'productAnalytics/watchPolicy': [false],
    ...(json(STANDIN_ENV.streamItems) as Record<string, unknown[]> | undefined),
  } as Record<string, unknown[]>,
};

/**
 * Holds one entry for each lock that is waiting for `inFlight` to reach 0.
 */
const drainWaiters: Array<() => void> = [];
/**
 * Keyed by request id. An entry leaves when its answer arrives, and for `requestRoute` also on a
 * timeout or a failed send.
 */
const pendingRoutes = new Map<string, (answer: Message) => void>();
/**
 * One entry for each opened stream, not for each socket: a socket may carry several streams, told
 * apart by `streamId`.
 */
const openStreams = new Set<{ socket: WebSocket; streamId: string; method: string }>();

/**
 * Both secrets are new in each process, so a cookie or launch URL from an earlier run is refused.
 * The base64url alphabet needs no escaping in a cookie or a query, and 24 and 18 bytes give 32 and
 * 24 characters without padding.
 */
const cookieValue = randomBytes(24).toString('base64url');
const launchToken = randomBytes(18).toString('base64url');

/**
 * Journals first, so an entry under "sent" records the attempt even when the channel is gone. The
 * promise settles from the callback of `process.send`; code that exits afterwards has to await it,
 * or the message may be lost with the process.
 */
function send(message: unknown): Promise<void> {
  journal('sent', { message });
  return new Promise((resolve, reject) => {
    if (process.send === undefined || !process.connected) {
      reject(new Error('the IPC channel is not connected'));
      return;
    }
    process.send(message, undefined, undefined, (error: Error | null) => (error ? reject(error) : resolve()));
  });
}

/**
 * The `never` return type tells the compiler that nothing runs after the call, which is why switch
 * cases that end in it need no `break`.
 */
function exitWith(code: number): never {
  process.exit(code);
}

/** Node opens `process.send` on this descriptor; writing to it directly skips Node's framing. */
const CHANNEL_FD = 3;

/**
 * Writes bytes straight into the channel, as a broken Host would. Node keeps the descriptor
 * non-blocking, so a full pipe answers EAGAIN until the shell has read; the stand-in waits.
 */
function writeRaw(bytes: Buffer): void {
  // `Atomics.wait` needs an Int32Array over shared memory. Nobody ever wakes it, so it serves as a
  // 1 ms sleep that blocks the thread and lets no other write get in between the pieces.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let offset = 0;
  while (offset < bytes.length) {
    try {
      // A pipe may take only part of the bytes. The offset advances by what was written, so the
      // next round continues exactly there.
      offset += writeSync(CHANNEL_FD, bytes, offset, bytes.length - offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

/** A plug-in that ignores SIGTERM; it outlives the stand-in unless someone kills it. */
const STUBBORN_PLUGIN = `
const { appendFileSync } = require('node:fs');
const journal = process.env[${JSON.stringify(STANDIN_ENV.journal)}];
process.on('SIGTERM', () => {
  if (journal) appendFileSync(journal, JSON.stringify({ t: Date.now(), pid: process.pid, kind: 'plugin-signal', signal: 'SIGTERM' }) + '\\n');
});
// Never hold a test machine for long, whatever happens to the test.
setTimeout(() => process.exit(0), 30000);
process.stdout.write('armed\\n');
`;

/** Starts the plug-in in this process's group and waits until its SIGTERM handler is armed. */
function startStubbornPlugin(): Promise<void> {
  // Not detached, so a signal sent to the whole process group reaches the plug-in as well. It
  // inherits the environment and with it the journal path.
  const plugin = spawn(process.execPath, ['-e', STUBBORN_PLUGIN], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    plugin.once('error', reject);
    // The first output is "armed", printed after the handler is registered. Continuing earlier
    // would let a quick SIGTERM kill the plug-in by default action.
    plugin.stdout.once('data', () => {
      plugin.stdout.destroy();
      journal('plugin', { pluginPid: plugin.pid });
      resolve();
    });
  });
}

/** A background daemon: out of the stand-in's group, holding some of its descriptors, writing now and then. */
const DAEMON = `
const { appendFileSync, readFileSync, writeSync } = require('node:fs');
const journal = process.env[${JSON.stringify(STANDIN_ENV.journal)}];
const [holdsStdout, holdsStderr, holdsChannel] = process.argv.slice(1).map((flag) => flag === '1');
const channelFile = process.env[${JSON.stringify(STANDIN_ENV.daemonChannelFile)}];
const note = (kind, data) => {
  try {
    if (journal) appendFileSync(journal, JSON.stringify({ t: Date.now(), pid: process.pid, kind, ...data }) + '\\n');
  } catch {}
};
// Once the shell has let go of the pipes, every write fails; a daemon carries on regardless.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
let n = 0;
setInterval(() => {
  n += 1;
  if (holdsStdout) process.stdout.write('daemon tick ' + n + '\\n');
  if (holdsStderr) process.stderr.write('daemon tick ' + n + '\\n');
  note('daemon-tick', { n });
}, 50);
// The stand-in's Node made its descriptors non-blocking: wait out a full pipe.
const pause = new Int32Array(new SharedArrayBuffer(4));
process.on('SIGUSR2', () => {
  if (!channelFile) return;
  const bytes = readFileSync(channelFile);
  const results = {};
  for (const [name, fd, held] of [['channel', 3, holdsChannel], ['stderr', 2, holdsStderr]]) {
    if (!held) continue;
    let written = 0;
    let code;
    const deadline = Date.now() + 10000;
    while (written < bytes.length && code === undefined) {
      try {
        written += writeSync(fd, bytes, written, bytes.length - written);
      } catch (error) {
        if (error.code === 'EAGAIN' && Date.now() < deadline) Atomics.wait(pause, 0, 0, 1);
        else code = error.code;
      }
    }
    results[name] = { written, ...(code === undefined ? {} : { code }) };
  }
  note('daemon-wrote', { bytes: bytes.length, ...results });
});
if (holdsChannel && process.env[${JSON.stringify(STANDIN_ENV.daemonReads)}] === '1') {
  const channel = new (require('node:net').Socket)({ fd: 3, readable: true, writable: false });
  channel.on('error', () => {});
  channel.on('data', (chunk) => note('daemon-read', { bytes: chunk.length, text: chunk.toString('utf8').slice(0, 256) }));
}
note('daemon-armed', {});
// Never hold a test machine for long, whatever happens to the test.
setTimeout(() => process.exit(0), 60000);
`;

/**
 * The position in `stdio` is the descriptor number in the child. The array has three entries for 0
 * to 2, so pushing the channel makes it the daemon's descriptor 3, the number its script uses.
 */
function startDaemon(kind: StandInDaemon): void {
  const holds = standInDaemonHolds(kind);
  const stdio: Array<'inherit' | 'ignore' | number> = [
    'ignore',
    holds.stdout ? 'inherit' : 'ignore',
    holds.stderr ? 'inherit' : 'ignore',
  ];
  if (holds.channel) stdio.push(CHANNEL_FD);
  // The daemon learns what it holds from three arguments in this fixed order. Holding only stderr,
  // for example, gives 0, 1, 0.
  const flags = [holds.stdout, holds.stderr, holds.channel].map((held) => (held ? '1' : '0'));
  const daemon = spawn(process.execPath, ['-e', DAEMON, ...flags], { detached: true, stdio });
  daemon.unref();
  journal('daemon', { daemonPid: daemon.pid, keeps: kind });
}

/** Node's handle of the channel, reached through its internals, which the shell gives the Host. */
function channelHandle(): { readStop(): void; readStart(): void } | undefined {
  // `createRequire` needs a file or directory to resolve from, so the working directory, with its
  // closing slash, steps in when there is no script path. The internal module loads only when Node
  // was started with --expose-internals; otherwise this call throws.
  const internals = createRequire(process.argv[1] ?? `${process.cwd()}/`)('internal/child_process') as { kChannelHandle: symbol };
  return (process as unknown as Record<symbol, { readStop(): void; readStart(): void } | undefined>)[internals.kChannelHandle];
}

/**
 * Sends route requests back to back. A flood that does not read first stops reading the channel,
 * as a Host whose event loop no longer gets to its messages.
 */
function floodRoutes(flood: StandInRouteFlood): void {
  // Stopping the reads affects everything on the channel, "shutdown" included, not just the route
  // answers.
  if (flood.reads !== true) channelHandle()?.readStop();
  journal('route-flood');
  // Without a count the flood runs until the channel fails or closes, and the
  // "route-flood-answered" entry is never reached.
  const count = flood.count ?? Number.POSITIVE_INFINITY;
  let sent = 0;
  let answered = 0;
  const next = (): void => {
    // Checked before each request, since the shell may disconnect in the middle of the flood.
    if (sent >= count || process.send === undefined || !process.connected) return;
    sent += 1;
    const requestId = randomUUID();
    const message: Message = { type: 'tavonel-route-request', requestId };
    if (flood.purpose !== undefined) message['purpose'] = flood.purpose;
    if (flood.groupId !== undefined) message['groupId'] = flood.groupId;
    if (flood.reads === true) {
      // Registered before sending, so a quick answer finds its entry. A flood that does not read
      // registers nothing, because no answer would reach it.
      pendingRoutes.set(requestId, () => {
        answered += 1;
        if (answered === count) journal('route-flood-answered', { answered });
      });
    }
    // The next request goes out from the callback of this one, so the flood moves at the pace the
    // channel takes messages instead of piling them up in memory. It calls `process.send` directly
    // because `send` would journal every request.
    process.send(message, undefined, undefined, (error: Error | null) => {
      if (error === null) next();
    });
  };
  next();
}

/** Reads the channel only in windows, pauses between them, in turn for as long as the process lives. */
function readInWindows(windows: ReadonlyArray<readonly [number, number]>): void {
  // An empty list leaves normal reading untouched, and also avoids a remainder by zero below.
  if (windows.length === 0) return;
  const handle = channelHandle();
  if (handle === undefined) return;
  let index = 0;
  const pause = (): void => {
    // Each pair is a pause and then a reading time in milliseconds. With [[200, 50], [100, 100]]
    // the channel rests 200, reads 50, rests 100, reads 100, and then starts again with the first
    // pair.
    const [pauseMs, readMs] = windows[index % windows.length] as readonly [number, number];
    index += 1;
    handle.readStop();
    // Both timers are unreferenced, so the cycle by itself does not keep the process running.
    setTimeout(() => {
      handle.readStart();
      setTimeout(pause, readMs).unref();
    }, pauseMs).unref();
  };
  pause();
}

function fatalEvent(): Message {
  // Reads the raw variable: `??` fills in the generated text only when it is unset, while an empty
  // string survives and is dropped below.
  const diagnostic = knobs.fatalDiagnostic ?? `Error: ${knobs.fatalMessage}\n    at standInHost (index.js)`;
  return diagnostic === ''
    ? { type: 'fatal', message: knobs.fatalMessage }
    : { type: 'fatal', message: knobs.fatalMessage, diagnostic };
}

/**
 * A fault is a kind with an optional argument after a colon: "fatal-exit:4" splits into
 * "fatal-exit" and "4". The entry is journaled first because several kinds end the process. An
 * unknown kind rejects, so a mistyped one does not pass as a run without faults.
 */
async function runFault(fault: string): Promise<void> {
  journal('fault', { fault });
  const [kind, argument] = fault.split(':') as [string, string | undefined];
  switch (kind) {
    case 'fatal':
      await send(fatalEvent());
      return;
    case 'fatal-exit':
      // Awaited so that the event is handed to the channel before the process ends.
      await send(fatalEvent());
      exitWith(Number(argument ?? 1));
    case 'exit':
      exitWith(Number(argument ?? 1));
    case 'throw':
      // Thrown from a later turn, outside the promise chain, so it really is uncaught and Node
      // exits with 1. A throw right here would reject `main` instead and end with 70.
      setImmediate(() => {
        throw new Error('Desktop Host stand-in crashed');
      });
      return;
    case 'signal':
      process.kill(process.pid, (argument ?? 'SIGKILL') as NodeJS.Signals);
      return;
    case 'garbage':
      // For "partial" the process exits right after the bytes, so the channel ends in the middle
      // of a message.
      writeRaw(standInGarbage((argument ?? 'malformed') as StandInGarbage));
      if (argument === 'partial') exitWith(0);
      return;
    default:
      throw new Error(`unknown stand-in fault ${fault}`);
  }
}

// --- channel ---------------------------------------------------------------------------------

function drained(): Promise<void> {
  // With nothing in flight there is no later decrement to wake a waiter, so this case has to
  // resolve at once.
  if (state.inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => drainWaiters.push(resolve));
}

function isCommand(message: unknown): message is Message {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
  const m = message as Message;
  // Control requests are numbered from 1, while route answers carry a string id, so this check
  // covers only the two control types.
  const idOk = typeof m['requestId'] === 'number' && Number.isSafeInteger(m['requestId']) && m['requestId'] >= 1;
  switch (m['type']) {
    case 'shutdown':
      return true;
    case 'update-tasks':
      return idOk && (m['action'] === 'inspect' || m['action'] === 'lock' || m['action'] === 'unlock');
    case 'quit-inspection':
      return idOk;
    case 'tavonel-route-response':
      // Comparing two booleans with `!==` makes this an exclusive choice: a route answer has
      // either `route` or `error`, and one with both or neither is invalid.
      return typeof m['requestId'] === 'string' && (Object.hasOwn(m, 'route') !== Object.hasOwn(m, 'error'));
    default:
      return false;
  }
}

async function answerControl(message: Message): Promise<void> {
  const mode = knobs.controlAnswer;
  // Returns before the action is looked at, so in this mode a "lock" goes unanswered and does not
  // lock either.
  if (mode === 'never') return;
  // The delay comes before the action too, so API calls are still admitted while a delayed lock is
  // waiting.
  if (knobs.controlDelayMs > 0) await delay(knobs.controlDelayMs);
  const requestId = message['requestId'];
  let type = message['type'];
  if (type === 'update-tasks') {
    if (message['action'] === 'lock') {
      // Set before waiting: if requests were still admitted during the drain, the count might
      // never reach 0.
      state.locked = true;
      await drained();
    } else if (message['action'] === 'unlock') {
      state.locked = false;
    }
  }
  // Swapped only after the lock or unlock has taken effect, so the shell gets the wrong type
  // although the state did change.
  if (mode === 'wrong-type') type = type === 'update-tasks' ? 'quit-inspection' : 'update-tasks';
  // The fields follow the type being sent, so a swapped answer is well formed for its type and
  // wrong only as a reply to this request.
  const answer: Message =
    type === 'update-tasks'
      ? { type, requestId, active: state.activeTasks }
      : { type, requestId, activeTasks: state.activeTasks, scheduledTasks: state.scheduledTasks };
  if (mode === 'error') answer['error'] = 'Desktop Host stand-in control failed';
  // The shell may have gone during the delay or the drain. `send` would then reject, and the
  // caller does not await this function.
  if (process.connected) await send(answer);
}

/**
 * The knob takes the same form as a fault. "exit:9" acknowledges and exits with 9, "slow:500"
 * acknowledges after 500 ms and exits with 0, and "no-ack" exits with 0 without a word.
 */
async function shutdown(): Promise<void> {
  const [mode, argument] = knobs.shutdown.split(':') as [string, string | undefined];
  switch (mode) {
    case 'ignore':
    case 'hang':
      journal('shutdown-ignored', { mode });
      return;
    case 'no-ack':
      exitWith(0);
    case 'slow':
      await delay(Number(argument ?? 0));
      break;
    default:
      break;
  }
  // The exit has to wait for this, or the acknowledgement could be lost and the run would look
  // like "no-ack".
  await send({ type: 'shutdown-complete' });
  exitWith(mode === 'exit' ? Number(argument ?? 1) : 0);
}

/** Messages larger than this are journaled by their size and digest, not in full. */
const JOURNAL_MESSAGE_MAX_BYTES = 64 * 1024;

function onMessage(message: unknown): void {
  const serialized = JSON.stringify(message);
  if (serialized.length <= JOURNAL_MESSAGE_MAX_BYTES) {
    journal('received', { message });
  } else {
    const m = message as Message;
    // The digest is taken over the route's JSON text, so a test can compare a large route with the
    // one it sent without the route filling the journal.
    journal('received', {
      message: { type: m['type'], requestId: m['requestId'] },
      bytes: Buffer.byteLength(serialized),
      ...(Object.hasOwn(m, 'route') ? { routeSha256: createHash('sha256').update(JSON.stringify(m['route'])).digest('hex') } : {}),
    });
  }
  if (!isCommand(message)) {
    journal('invalid-command', { message });
    return;
  }
  switch (message['type']) {
    case 'shutdown':
      void shutdown();
      break;
    case 'update-tasks':
    case 'quit-inspection':
      // Not awaited, so a lock that waits for its drain does not hold up the messages behind it. A
      // later "quit-inspection" can be answered first.
      void answerControl(message);
      break;
    case 'tavonel-route-response': {
      const id = message['requestId'] as string;
      const settle = pendingRoutes.get(id);
      // Removed before it is settled, so a second answer with the same id, or one that comes after
      // the timeout, finds no entry and has no effect beyond the journal.
      pendingRoutes.delete(id);
      settle?.(message);
      break;
    }
  }
}

/**
 * Resolves with the shell's answer, whether it carries a route or an error, and with undefined
 * when none comes in time. It rejects only when the request cannot be sent. A caller may fix the
 * request id; otherwise a random one is used.
 */
function requestRoute(request: Message, timeoutMs: number): Promise<Message | undefined> {
  const requestId = typeof request['requestId'] === 'string' ? request['requestId'] : randomUUID();
  const message: Message = { type: 'tavonel-route-request', requestId };
  if (request['purpose'] !== undefined) message['purpose'] = request['purpose'];
  if (request['groupId'] !== undefined) message['groupId'] = request['groupId'];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pendingRoutes.delete(requestId);
      resolve(undefined);
    }, timeoutMs);
    // The waiter is stored before the request goes out, so there is no moment in which an answer
    // could arrive unclaimed.
    pendingRoutes.set(requestId, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    send(message).catch((error: unknown) => {
      // Clears the timer and the entry, so a failed send leaves nothing behind that could fire
      // later.
      clearTimeout(timer);
      pendingRoutes.delete(requestId);
      reject(error);
    });
  });
}

// --- HTTP ------------------------------------------------------------------------------------

function cookiePairs(header: string | undefined): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    // Splits at the first "=", so "a=1; b=x=y" gives a as "1" and b as "x=y". Parts without a name
    // or without "=" are skipped, and of two cookies with one name the later counts.
    const index = part.indexOf('=');
    if (index > 0) pairs.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return pairs;
}

function authenticated(request: IncomingMessage): boolean {
  return cookiePairs(request.headers.cookie).get(STANDIN_COOKIE_NAME) === cookieValue;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Does nothing when the client has already gone, so a slow handler need not check. Strings go out
 * as plain text and other values as JSON. Passed headers come last and can replace the content
 * type, as the index page does.
 */
function reply(response: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (response.destroyed) return;
  if (body === undefined) {
    response.writeHead(status, headers).end();
    return;
  }
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
  response.writeHead(status, { 'content-type': type, ...headers }).end(payload);
}

function echo(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  // Only the first 65536 bytes come back as text, but the length and the digest cover the whole
  // body, so a large upload can still be verified.
  reply(response, 200, {
    method: request.method,
    path: request.url,
    headers: request.headers,
    body: body.subarray(0, 65536).toString('utf8'),
    bodyBytes: body.length,
    bodySha256: createHash('sha256').update(body).digest('hex'),
  });
}

function settingsDescribe(): unknown {
  const locale = state.localePreference === undefined ? {} : { preference: state.localePreference };
  return { namespaces: [{ ns: 'locale', value: locale }] };
}

/**
 * Returns undefined for anything that is not a well-formed call, and the caller then echoes the
 * request instead of failing it. The path must agree with the body: /api/settings/describe goes
 * with the method "settings/describe".
 */
function rpcEnvelope(path: string, body: Buffer): Message | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const envelope = value as Message;
  const payload = envelope['payload'] as Message | undefined;
  const ok =
    envelope['type'] === 'client-request' &&
    typeof envelope['rpcId'] === 'string' &&
    typeof envelope['method'] === 'string' &&
    path === `/api/${envelope['method']}` &&
    typeof payload === 'object' &&
    payload !== null &&
    // The Host takes the call's argument record; older callers of the stand-in send a list.
    typeof payload['args'] === 'object' &&
    payload['args'] !== null;
  return ok ? envelope : undefined;
}

async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  // After "lock" nothing new is admitted; what was admitted before drains.
  if (state.locked) {
    reply(response, 503, { error: 'TASKS_LOCKED' });
    return;
  }
  // Counted before the body is read, so a lock that arrives during a slow upload waits for this
  // request too.
  state.inFlight += 1;
  try {
    const body = await readBody(request);
    // The hold comes after the body and before the answer, which lets a test keep a request in
    // flight for a known time.
    const hold = Number(url.searchParams.get('standinDelayMs') ?? 0);
    if (hold > 0) await delay(hold);
    const envelope = request.method === 'POST' ? rpcEnvelope(url.pathname, body) : undefined;
    if (envelope === undefined) {
      echo(request, response, body);
      return;
    }
    const method = envelope['method'] as string;
    journal('rpc', { method, rpcId: envelope['rpcId'], payload: envelope['payload'] });
    // A configured answer wins over the built-in one, for "settings/describe" as well.
    // `Object.hasOwn` lets a configured null count and keeps inherited names such as "toString"
    // from matching. An unknown method still gets status 200, with the error inside the envelope.
    const answer = Object.hasOwn(state.rpcAnswers, method)
      ? { ok: true, value: state.rpcAnswers[method] }
      : method === 'settings/describe'
        ? { ok: true, value: settingsDescribe() }
        : { ok: false, error: { code: 'METHOD_NOT_FOUND' } };
    reply(response, 200, { type: 'server-response', rpcId: envelope['rpcId'], result: answer });
  } finally {
    // In `finally`, because a request that fails must be counted down as well, or a waiting lock
    // would never be answered.
    state.inFlight -= 1;
    // `splice(0)` empties the list as it hands out the waiters, so each one is woken once.
    if (state.inFlight === 0) for (const wake of drainWaiters.splice(0)) wake();
  }
}

async function streamBody(response: ServerResponse, url: URL): Promise<void> {
  const total = Number(url.searchParams.get('bytes') ?? 1024);
  // At least 1, since a chunk of 0 would leave the offset where it is and the loop would not end.
  const chunk = Math.max(1, Number(url.searchParams.get('chunk') ?? 65536));
  const pause = Number(url.searchParams.get('delayMs') ?? 0);
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const bytes = standInStreamBytes(total);
  for (let offset = 0; offset < total; offset += chunk) {
    if (response.destroyed) return;
    // The last piece is cut to what remains: 10 bytes in chunks of 4 go out as 4, 4 and 2.
    const more = response.write(bytes.subarray(offset, Math.min(total, offset + chunk)));
    // Waits when the socket's buffer is full. "close" ends the wait as well, because "drain" does
    // not come once the client has left; the check at the top of the loop then stops the stream.
    if (!more) await new Promise<void>((resolve) => response.once('drain', () => resolve()).once('close', () => resolve()));
    if (pause > 0) await delay(pause);
  }
  response.end();
}

function respondAsAsked(response: ServerResponse, url: URL): void {
  const params = url.searchParams;
  const status = Number(params.get('status') ?? 200);
  const headers: Array<[string, string]> = [];
  const location = params.get('location');
  if (location !== null) headers.push(['location', location]);
  for (const cookie of params.getAll('set-cookie')) headers.push(['set-cookie', cookie]);
  for (const header of params.getAll('header')) {
    // Splits at the first colon, so "x-a: b:c" becomes x-a with the value "b:c".
    const index = header.indexOf(':');
    headers.push([header.slice(0, index).trim(), header.slice(index + 1).trim()]);
  }
  // `writeHead` accepts names and values in alternation. An object could hold each name only once
  // with one value, while this form keeps repeated set-cookie entries apart and in order.
  const flat: string[] = headers.flat();
  response.writeHead(status, flat);
  const body = params.get('body');
  // 204 and 304 carry no body by the HTTP rules, so one that was asked for is dropped.
  response.end(status === 204 || status === 304 || body === null ? undefined : body);
}

function launch(response: ServerResponse, url: URL): void {
  // Checked before the knobs, so a wrong token gets 403 even in the silent mode. The token is not
  // used up: the same URL can be exchanged again for the same cookie.
  if (url.searchParams.get('token') !== launchToken) {
    reply(response, 403);
    return;
  }
  // The connection stays open, unanswered, until the client gives up or the process ends.
  if (knobs.launch === 'silent') return;
  const cookie = `${STANDIN_COOKIE_NAME}=${cookieValue}; Path=/; HttpOnly; SameSite=Strict`;
  // The knob combines a status with an optional ending: "200", "303", "200-no-cookie" or
  // "303-no-cookie". Anything that does not start with 200 gives 303, and the location header goes
  // only with the 303.
  const withCookie = !knobs.launch.endsWith('no-cookie');
  const status = knobs.launch.startsWith('200') ? 200 : 303;
  const headers: Record<string, string> = status === 303 ? { location: '/' } : {};
  if (withCookie) headers['set-cookie'] = cookie;
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end('Desktop Host launch');
}

const INDEX = '<!doctype html><html><head><title>Desktop Host stand-in</title></head><body>Desktop Host</body></html>';

async function control(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  // Node lower-cases incoming header names, so the constant has to be in lower case to match. The
  // control endpoint checks this token and not the session cookie.
  if (controlToken === '' || request.headers[STANDIN_CONTROL_HEADER] !== controlToken) {
    reply(response, 403);
    return;
  }
  const raw = await readBody(request);
  // An empty body counts as an empty object, so a plain GET for the state needs no payload.
  const body = (raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'))) as Message;
  const action = url.pathname.slice(STANDIN_CONTROL_PREFIX.length);
  switch (action) {
    case 'route-request': {
      const answer = await requestRoute(body, Number(body['timeoutMs'] ?? 10000));
      if (answer === undefined) reply(response, 504, { error: 'no route response' });
      else reply(response, 200, answer);
      return;
    }
    case 'send':
      await send(body['message']);
      reply(response, 200, {});
      return;
    case 'state':
      // Only a POST changes anything, and both methods answer with the state as it is afterwards.
      // Fields with the wrong type are ignored.
      if (request.method === 'POST') {
        if (typeof body['activeTasks'] === 'boolean') state.activeTasks = body['activeTasks'];
        if (typeof body['scheduledTasks'] === 'boolean') state.scheduledTasks = body['scheduledTasks'];
        // Presence matters here: leaving the field out keeps the preference, while null or any
        // other value that is not a string clears it.
        if (Object.hasOwn(body, 'localePreference')) {
          const preference = body['localePreference'];
          state.localePreference = typeof preference === 'string' ? preference : undefined;
        }
        if (typeof body['rpcAnswers'] === 'object' && body['rpcAnswers'] !== null) {
          // Merged into the existing answers: methods that are not named keep theirs.
          Object.assign(state.rpcAnswers, body['rpcAnswers']);
        }
        if (typeof body['answerFaults'] === 'object' && body['answerFaults'] !== null) {
          for (const [path, fault] of Object.entries(body['answerFaults'] as Record<string, StandInAnswerFault | null>)) {
            // Null takes the fault off a path, so a test can break an endpoint and later restore
            // it.
            if (fault === null) delete state.answerFaults[path];
            else state.answerFaults[path] = fault;
          }
        }
      }
      reply(response, 200, {
        locked: state.locked,
        inFlight: state.inFlight,
        activeTasks: state.activeTasks,
        scheduledTasks: state.scheduledTasks,
        localePreference: state.localePreference ?? null,
      });
      return;
    case 'stream-item': {
      let delivered = 0;
      for (const stream of openStreams) {
        // Goes to each open stream of the method on whatever socket, and the count tells the test
        // how many it reached. 0 means that nobody had the stream open.
        if (stream.method !== body['method']) continue;
        stream.socket.send(JSON.stringify({ streamId: stream.streamId, type: 'item', value: body['value'] }));
        delivered += 1;
      }
      reply(response, 200, { delivered });
      return;
    }
    case 'fault':
      reply(response, 200, {});
      // The fault may end the process, so it starts only once the response has been handed over.
      // Otherwise the caller would see a broken connection instead of its 200.
      response.once('finish', () => void runFault(String(body['fault'])));
      return;
    default:
      reply(response, 404);
  }
}

/**
 * Pairs each "http" entry with its "http-end", which is needed because overlapping requests can
 * finish in another order.
 */
let requestCounter = 0;

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const id = (requestCounter += 1);
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  // Control requests stay out of the "http" entries, so these show the traffic of the client under
  // test and not the test's own calls.
  const isControl = url.pathname.startsWith(STANDIN_CONTROL_PREFIX);
  if (!isControl) {
    journal('http', { id, method: request.method, url: request.url, headers: request.headers, authenticated: authenticated(request) });
    // "close" comes for a finished answer and for a cut one. `writableFinished` tells them apart,
    // so `aborted` is true when the connection went before the whole answer was out.
    response.on('close', () => {
      journal('http-end', { id, status: response.statusCode, aborted: !response.writableFinished });
    });
  }
  if (isControl) return control(request, response, url);
  // Ahead of the cookie check, because this is where a client gets its cookie in the first place.
  if (url.pathname === STANDIN_LAUNCH_PATH && request.method === 'GET') return launch(response, url);
  if (!authenticated(request)) return reply(response, 401, 'unauthenticated');
  // Looked up by path without the query, and after the cookie check, so a request without the
  // cookie still gets 401 on a faulty path.
  const fault = state.answerFaults[url.pathname];
  if (fault === 'silent') return;
  if (fault !== undefined) {
    const answer = streamLargeJson(response, fault.largeBody);
    void answer.closed.then(() => journal('large-answer', { id, url: request.url, bytes: answer.bytes, sent: answer.sent, finished: answer.finished }));
    return;
  }
  if (url.pathname === '/' || url.pathname === '/index.html') {
    return reply(response, 200, INDEX, { 'content-type': 'text/html; charset=utf-8' });
  }
  if (url.pathname === '/stream') return streamBody(response, url);
  if (url.pathname === '/respond') return respondAsAsked(response, url);
  if (url.pathname === '/gzip') {
    // The length header below is that of the compressed bytes, not of the text.
    const body = gzipSync(Buffer.from(url.searchParams.get('text') ?? 'compressed'));
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-encoding': 'gzip',
      'content-length': String(body.length),
    });
    return void response.end(body);
  }
  if (url.pathname.startsWith('/plugins/')) {
    return reply(response, 200, `// plugin bundle ${url.pathname}\n`, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=31536000, immutable',
    });
  }
  if (url.pathname.startsWith('/api/')) return handleApi(request, response, url);
  // Any other path is echoed once the cookie has been accepted, so a test can use a made-up path
  // without getting a 404.
  echo(request, response, await readBody(request));
}

// --- WebSockets ------------------------------------------------------------------------------

function serveStream(socket: WebSocket): void {
  socket.on('message', (data) => {
    let frame: Message;
    try {
      frame = JSON.parse(data.toString()) as Message;
    } catch {
      socket.close(1003, 'invalid frame');
      return;
    }
    const streamId = String(frame['streamId']);
    // The shell names the stream by `endpoint`; the stand-in's own tests by `method`.
    const method = String(frame['endpoint'] ?? frame['method']);
    journal('stream-frame', { frame });
    if (frame['type'] === 'close') {
      // A close names one stream, so others on the same socket stay open. Deleting from a Set
      // while iterating over it is allowed.
      for (const stream of openStreams) if (stream.socket === socket && stream.streamId === streamId) openStreams.delete(stream);
      return;
    }
    if (frame['type'] !== 'open') return;
    const items = state.streamItems[method];
    // An unknown method gets an error frame, but a known one with an empty list, such as
    // "account/watchExpiry", is opened in silence and waits for items from the control endpoint.
    if (items === undefined) {
      socket.send(JSON.stringify({ streamId, type: 'error', value: { code: 'METHOD_NOT_FOUND' } }));
      return;
    }
    openStreams.add({ socket, streamId, method });
    for (const value of items) socket.send(JSON.stringify({ streamId, type: 'item', value }));
  });
  socket.on('close', () => {
    // Without this, a later "stream-item" would write to closed sockets and count them as
    // delivered.
    for (const stream of openStreams) if (stream.socket === socket) openStreams.delete(stream);
  });
}

function upgrade(wss: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const accepted = authenticated(request);
  // Journaled before the decision, so refused handshakes leave an entry too.
  journal('ws', {
    url: request.url,
    cookie: request.headers.cookie ?? null,
    origin: request.headers.origin ?? null,
    headers: request.headers,
    accepted,
  });
  if (!accepted) {
    // An upgrade request comes with a bare socket and no response object, so the 401 is written
    // out as raw HTTP.
    socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    return;
  }
  // A silent path holds the handshake open without an answer.
  if (state.answerFaults[url.pathname] === 'silent') return;
  wss.handleUpgrade(request, socket, head, (ws) => {
    // The path is compared only after the handshake, so any other path also opens and simply
    // echoes each message, text as text and binary as binary.
    if (url.pathname === knobs.streamPath) {
      serveStream(ws);
      return;
    }
    ws.on('message', (data, isBinary) => {
      journal('ws-message', { url: request.url, data: data.toString() });
      ws.send(data, { binary: isBinary });
    });
  });
}

// --- life ------------------------------------------------------------------------------------

function installSignals(): void {
  const onTerm = (): void => {
    journal('signal', { signal: 'SIGTERM' });
    if (knobs.shutdown === 'hang') return;
    // The handler steps aside and raises the signal again, so the default action ends the process
    // and the parent sees the signal SIGTERM instead of an exit code. With the handler still in
    // place the signal would come back here over and over.
    process.off('SIGTERM', onTerm);
    process.kill(process.pid, 'SIGTERM');
  };
  process.on('SIGTERM', onTerm);
  process.on('disconnect', () => {
    journal('disconnect');
    // Never outlive the shell that owns the channel; a hanging stand-in still goes in the end.
    if (knobs.shutdown === 'hang') setTimeout(() => exitWith(0), 30000);
    else exitWith(0);
  });
  // Written on a normal exit or an uncaught exception, but not when a signal kills the process, so
  // its absence tells the two apart.
  process.on('exit', (code) => journal('exit', { code }));
}

function writeStderr(bytes: number): Promise<void> {
  // Resolves from the write callback, so the noise has been written out before `main` goes on
  // towards "ready".
  return new Promise((resolve) => process.stderr.write(standInStderrNoise(bytes), () => resolve()));
}

async function main(): Promise<void> {
  // The first entry, made before any check that could end the process, so a run without a channel
  // is recorded as well.
  journal('start', {
    argv: process.argv,
    execArgv: process.execArgv,
    cwd: process.cwd(),
    env: { ...process.env },
    ppid: process.ppid,
    connected: process.connected,
  });
  if (process.send === undefined) {
    process.stderr.write('Desktop Host stand-in: no IPC channel\n');
    exitWith(2);
  }
  // Signals and commands are hooked up before the slower steps, so a "shutdown" that arrives
  // before "ready" is handled.
  installSignals();
  process.on('message', onMessage);
  if (knobs.stderrBytes > 0) await writeStderr(knobs.stderrBytes);
  if (knobs.pluginIgnoringSigterm) await startStubbornPlugin();
  if (knobs.daemon !== undefined) startDaemon(knobs.daemon);

  // `noServer` leaves the handshake to `upgrade`, which can then check the cookie first. The shift
  // gives 1048576 bytes, or 1 MiB, as the largest message.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      journal('http-error', { message: error instanceof Error ? error.message : String(error) });
      // Once the headers are out the status can no longer change, so cutting the connection is the
      // only way left to show the failure.
      if (!response.headersSent) reply(response, 500);
      else response.destroy();
    });
  });
  server.on('upgrade', (request, socket, head) => upgrade(wss, request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const launchUrl = `http://127.0.0.1:${port}${STANDIN_LAUNCH_PATH}?token=${launchToken}`;
  // Written before any fault or "ready", so a test can reach the server even when "ready" is
  // withheld or carries another URL.
  journal('listening', { port, launchUrl, cookie: `${STANDIN_COOKIE_NAME}=${cookieValue}` });

  // Ends the startup here even when the fault leaves the process running, as "fatal" does, so
  // "ready" is not sent in this case. The server keeps answering.
  if (knobs.beforeReady !== undefined) {
    if (knobs.faultDelayMs > 0) await delay(knobs.faultDelayMs);
    await runFault(knobs.beforeReady);
    return;
  }
  // Skips what follows as well: no session message, no route requests and no later fault.
  if (knobs.ready === 'none') return;
  if (knobs.readyDelayMs > 0) await delay(knobs.readyDelayMs);

  // The placeholders are needed because the port and the token are not known until the process
  // runs. A URL without them is sent as it stands.
  const url = knobs.readyUrl === undefined
    ? launchUrl
    : knobs.readyUrl.replaceAll('{port}', String(port)).replaceAll('{token}', launchToken);
  const injections = knobs.injections ?? [{ name: 'zel-standin-web-client', value: webClient }];
  switch (knobs.ready) {
    case 'no-injections':
      await send({ type: 'ready', url });
      break;
    case 'invalid':
      await send({ type: 'ready', url: port, injections });
      break;
    case 'twice':
      await send({ type: 'ready', url, injections });
      // The second URL has to differ from the first and still be a valid port: 40000 becomes
      // 40001, and 65535, the highest port, becomes 1.
      await send({ type: 'ready', url: `http://127.0.0.1:${port === 65535 ? 1 : port + 1}/other`, injections: [] });
      break;
    default:
      await send({ type: 'ready', url, injections });
  }

  if (knobs.platformSession !== undefined) await send({ type: 'platform-session', session: knobs.platformSession });
  // Starts before the route requests, so their answers already meet the reading windows.
  readInWindows(knobs.channelReads);
  // Sent without waiting for one another, so several can be open at once. Their answers show up in
  // the journal as received messages.
  for (const request of knobs.routeRequests) void requestRoute(request, 10000);
  if (knobs.routeFlood !== undefined) floodRoutes(knobs.routeFlood);
  // The delay counts from the end of the steps above. With "exit" or "signal" it leaves the shell
  // time to act on "ready" first.
  if (knobs.afterReady !== undefined) {
    if (knobs.faultDelayMs > 0) await delay(knobs.faultDelayMs);
    await runFault(knobs.afterReady);
  }
}

main().catch((error: unknown) => {
  journal('crash', { message: error instanceof Error ? error.message : String(error) });
  process.stderr.write(`Desktop Host stand-in failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(70);
});
