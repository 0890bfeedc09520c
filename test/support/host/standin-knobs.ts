// The behaviours of the Desktop Host stand-in, as the environment variables that carry them.
// Shared by the stand-in program (which reads them) and the test helper (which writes them), so
// both sides agree on names and forms. Every name begins ZEL_STANDIN_.

/** How a phase of the stand-in ends abnormally. */
export type StandInFault =
  | 'fatal' // send "fatal" and keep running (the shell is expected to stop it)
  | `fatal-exit:${number}` // send "fatal", then exit with the code
  | `exit:${number}` // exit with the code, nothing sent
  | 'throw' // an uncaught exception: a stack on stderr, exit code 1
  | `signal:${NodeJS.Signals}` // the process kills itself with the signal
  | `garbage:${StandInGarbage}`; // raw bytes on the channel, past Node's own framing

/** What the stand-in writes on its channel for the fault "garbage:…" (see `standInGarbage`). */
export type StandInGarbage =
  | 'malformed' // one line that is not JSON
  | 'binary' // bytes that are not UTF-8, and no line feed
  | 'huge' // a "fatal" event of 64 MiB on one line
  | 'partial'; // half a line, then exit 0

export type StandInReady =
  | 'normal'
  | 'none' // never sends "ready"
  | 'no-injections' // "ready" without the injections field
  | 'twice' // a second "ready" with another URL follows the first
  | 'invalid'; // a "ready" whose url is not text (an invalid event)

export type StandInLaunch =
  | '303' // 303 to "/" with Set-Cookie (the contract)
  | '200' // 200 with Set-Cookie
  | '303-no-cookie' // 303 without Set-Cookie
  | '200-no-cookie'
  | 'silent'; // takes the request and never answers it

export type StandInShutdown =
  | 'clean' // "shutdown-complete", then exit 0
  | `slow:${number}` // the same after a delay in milliseconds
  | 'no-ack' // exit 0 without "shutdown-complete"
  | `exit:${number}` // "shutdown-complete", then exit with the code
  | 'ignore' // ignore "shutdown"; SIGTERM ends it
  | 'hang'; // ignore "shutdown" and SIGTERM; only SIGKILL ends it

export type StandInControlAnswer =
  | 'normal'
  | 'never' // control requests are never answered
  | 'error' // answered with an `error` text
  | 'wrong-type'; // "update-tasks" answered as "quit-inspection" and the reverse

/** What the web-client stand-in reads from the boot injections. */
/**
 * How the stand-in answers an authenticated request (or WebSocket handshake) to one path, set with
 * `setState({ answerFaults })`: "silent" accepts it and never answers; `largeBody` answers 200
 * with a JSON object of that many bytes, streamed as the client reads it, and journals a
 * "large-answer" entry (`sent`, `finished`) when the response closes.
 */
export type StandInAnswerFault = 'silent' | { readonly largeBody: number };

export interface StandInWebClientConfig {
  theme?: 'light' | 'dark' | 'system';
  lang?: string;
  /** Path of the WebSocket the client opens at the stream base URL. */
  streamPath?: string;
  /** When set, the client calls `failed` with this message instead of `rendered`. */
  failMessage?: string;
}

export interface StandInRouteRequest {
  purpose?: 'text' | 'image';
  groupId?: number;
  /** Defaults to a fresh UUID (36 lower-case characters). */
  requestId?: string;
}

export interface HostStandInOptions {
  /** Delay before "ready", in milliseconds. */
  readyDelayMs?: number;
  ready?: StandInReady;
  /** URL reported in "ready" instead of the real launch URL; "{port}" and "{token}" are replaced. */
  readyUrl?: string;
  /** Replaces the default boot injections. */
  injections?: unknown;
  webClient?: StandInWebClientConfig;
  beforeReady?: StandInFault;
  afterReady?: StandInFault;
  /** Delay before the before- or after-ready fault, in milliseconds. */
  faultDelayMs?: number;
  fatalMessage?: string;
  fatalDiagnostic?: string;
  launch?: StandInLaunch;
  shutdown?: StandInShutdown;
  /** Bytes of error output written at start (see `standInStderrNoise`). */
  stderrBytes?: number;
  controlAnswer?: StandInControlAnswer;
  /** Delay before each control answer, in milliseconds. */
  controlDelayMs?: number;
  activeTasks?: boolean;
  scheduledTasks?: boolean;
  /** The stored language preference of the settings namespace "locale"; absent: none stored. */
  localePreference?: string;
  /** Answers of remote calls, by "namespace/method"; "settings/describe" here replaces the default. */
  rpcAnswers?: Record<string, unknown>;
  /** Items of the stream endpoint, by stream method ("account/watch", ...). */
  streamItems?: Record<string, unknown[]>;
  /** Path of the stream endpoint (default `STANDIN_STREAM_PATH`). */
  streamPath?: string;
  /** Route requests sent right after "ready"; their answers are journaled. */
  routeRequests?: StandInRouteRequest[];
  /** A "platform-session" event sent right after "ready" (its `session` value). */
  platformSession?: unknown;
  /**
   * Before "ready", start a plug-in process in the stand-in's process group that ignores
   * SIGTERM (journal "plugin" with its `pluginPid`; the plug-in journals "plugin-signal").
   */
  pluginIgnoringSigterm?: boolean;
  /**
   * Before "ready", start a daemon that leaves the stand-in's process group and session
   * (`detached: true`, as background daemons do) with some of the stand-in's descriptors
   * inherited (`StandInDaemon`). It writes a line to the standard streams it holds every 50 ms
   * (journal "daemon-tick") and lives on after the stand-in (journal "daemon" with `daemonPid`;
   * it ends itself after 60 s; "daemon-armed" once it takes SIGUSR2). On SIGUSR2 the daemon writes the bytes of the file
   * `daemonChannelFile` as they are into the channel and into the error output, each if it holds
   * it (journal "daemon-wrote" with `channel` and `stderr`: `written` and the write's error
   * `code`, if any). Kill it in the test's teardown.
   */
  daemon?: StandInDaemon;
  /** The bytes that a daemon writes into the channel and the error output it holds on SIGUSR2. */
  daemonChannelFile?: string;
  /**
   * A daemon that holds the channel also reads it: each piece it gets is journaled as
   * "daemon-read" with its `bytes` and its `text` (up to 256 characters).
   */
  daemonReads?: boolean;
  /**
   * After "ready", send route requests back to back (journal "route-flood"). `true`: stop reading
   * the channel first and send them, without waiting for any answer, for as long as the process
   * lives. A record: the requests' `purpose` and `groupId`, how many (`count`, default: for as
   * long as the process lives), and whether the channel is still read (`reads`); once all `count`
   * have been answered, journal "route-flood-answered" with `answered`.
   */
  routeFlood?: boolean | StandInRouteFlood;
  /**
   * After "ready", read the channel only in windows: each pair is a pause and then a time of
   * reading, in milliseconds, taken in turn and from the first again after the last.
   */
  channelReads?: Array<readonly [pauseMs: number, readMs: number]>;
}

export interface StandInRouteFlood {
  readonly reads?: boolean;
  readonly purpose?: 'text' | 'image';
  readonly groupId?: number;
  readonly count?: number;
}

/** What a daemon of the stand-in keeps of the stand-in's descriptors. */
export type StandInDaemon =
  | 'stderr' // the error output only
  | 'channel' // the channel only
  | 'stdio' // output and error output
  | 'stdio-and-channel';

/** Whether a daemon of that kind holds the stand-in's channel, its output, its error output. */
export function standInDaemonHolds(kind: StandInDaemon): { channel: boolean; stdout: boolean; stderr: boolean } {
  return {
    channel: kind === 'channel' || kind === 'stdio-and-channel',
    stdout: kind === 'stdio' || kind === 'stdio-and-channel',
    stderr: kind !== 'channel',
  };
}

export const STANDIN_ENV = {
  journal: 'ZEL_STANDIN_JOURNAL',
  controlToken: 'ZEL_STANDIN_CONTROL_TOKEN',
  readyDelayMs: 'ZEL_STANDIN_READY_DELAY_MS',
  ready: 'ZEL_STANDIN_READY',
  readyUrl: 'ZEL_STANDIN_READY_URL',
  injections: 'ZEL_STANDIN_INJECTIONS',
  webClient: 'ZEL_STANDIN_WEB_CLIENT',
  beforeReady: 'ZEL_STANDIN_BEFORE_READY',
  afterReady: 'ZEL_STANDIN_AFTER_READY',
  faultDelayMs: 'ZEL_STANDIN_FAULT_DELAY_MS',
  fatalMessage: 'ZEL_STANDIN_FATAL_MESSAGE',
  fatalDiagnostic: 'ZEL_STANDIN_FATAL_DIAGNOSTIC',
  launch: 'ZEL_STANDIN_LAUNCH',
  shutdown: 'ZEL_STANDIN_SHUTDOWN',
  stderrBytes: 'ZEL_STANDIN_STDERR_BYTES',
  controlAnswer: 'ZEL_STANDIN_CONTROL_ANSWER',
  controlDelayMs: 'ZEL_STANDIN_CONTROL_DELAY_MS',
  activeTasks: 'ZEL_STANDIN_ACTIVE_TASKS',
  scheduledTasks: 'ZEL_STANDIN_SCHEDULED_TASKS',
  localePreference: 'ZEL_STANDIN_LOCALE_PREFERENCE',
  rpcAnswers: 'ZEL_STANDIN_RPC_ANSWERS',
  streamItems: 'ZEL_STANDIN_STREAM_ITEMS',
  streamPath: 'ZEL_STANDIN_STREAM_PATH',
  routeRequests: 'ZEL_STANDIN_ROUTE_REQUESTS',
  platformSession: 'ZEL_STANDIN_PLATFORM_SESSION',
  pluginIgnoringSigterm: 'ZEL_STANDIN_PLUGIN_IGNORING_SIGTERM',
  daemon: 'ZEL_STANDIN_DAEMON',
  daemonChannelFile: 'ZEL_STANDIN_DAEMON_CHANNEL_FILE',
  daemonReads: 'ZEL_STANDIN_DAEMON_READS',
  routeFlood: 'ZEL_STANDIN_ROUTE_FLOOD',
  channelReads: 'ZEL_STANDIN_CHANNEL_READS',
} as const satisfies Record<string, `ZEL_STANDIN_${string}`>;

/** The stand-in's stream endpoint, where the welcome client watches the account. */
export const STANDIN_STREAM_PATH = '/api/remote/stream';
/** Control requests of the test go here, with the control token in `STANDIN_CONTROL_HEADER`. */
export const STANDIN_CONTROL_PREFIX = '/__standin/';
export const STANDIN_CONTROL_HEADER = 'x-zel-standin-control';
export const STANDIN_COOKIE_NAME = 'zel_host_session';
export const STANDIN_LAUNCH_PATH = '/desktop/launch';
export const STANDIN_FATAL_MESSAGE = 'Desktop Host stand-in failed';

type Json = 'json';
const JSON_KNOBS: ReadonlySet<keyof HostStandInOptions> = new Set<keyof HostStandInOptions>([
  'injections',
  'webClient',
  'rpcAnswers',
  'streamItems',
  'routeRequests',
  'platformSession',
  'channelReads',
]);

/** The environment fragment that gives the stand-in these behaviours. */
export function standInEnvironment(
  options: HostStandInOptions,
  journalPath: string,
  controlToken: string,
): Record<string, string> {
  const env: Record<string, string> = {
    [STANDIN_ENV.journal]: journalPath,
    [STANDIN_ENV.controlToken]: controlToken,
  };
  for (const [key, value] of Object.entries(options) as Array<[keyof HostStandInOptions, unknown]>) {
    if (value === undefined) continue;
    const name = STANDIN_ENV[key];
    const kind: Json | 'text' = JSON_KNOBS.has(key) || (typeof value === 'object' && value !== null) ? 'json' : 'text';
    env[name] = kind === 'json' ? JSON.stringify(value) : typeof value === 'boolean' ? (value ? '1' : '0') : String(value);
  }
  return env;
}

/**
 * The exact error output of `stderrBytes`: numbered lines, cut to the byte count, so a test can
 * compute which tail the shell keeps.
 */
export function standInStderrNoise(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let line = 0; length < bytes; line += 1) {
    const text = `stand-in noise line ${String(line).padStart(7, '0')}\n`;
    parts.push(text);
    length += text.length;
  }
  return parts.join('').slice(0, bytes);
}

/** The bytes of the fault "garbage:…", exactly as the stand-in writes them on its channel. */
export function standInGarbage(kind: StandInGarbage): Buffer {
  switch (kind) {
    case 'malformed':
      return Buffer.from('{not json}\n');
    case 'binary': {
      // Every byte value but the line feed, in a fixed scrambled order, among them bytes that
      // cannot begin or continue UTF-8: one open line that never ends while the stand-in lives.
      const bytes = Buffer.alloc(4096);
      for (let i = 0; i < bytes.length; i += 1) {
        const byte = (i * 151 + 7) % 256;
        bytes[i] = byte === 0x0a ? 0x0b : byte;
      }
      return bytes;
    }
    case 'huge':
      return Buffer.concat([
        Buffer.from('{"type":"fatal","message":"'),
        Buffer.alloc(64 * 1024 * 1024, 'x'),
        Buffer.from('"}\n'),
      ]);
    case 'partial':
      return Buffer.from('{"type":"ready","url":"http://127.0.0.1:1/desktop/la');
  }
}

/** The exact body of "/stream?bytes=N": byte i is i modulo 251, so a reordered chunk shows. */
export function standInStreamBytes(bytes: number): Buffer {
  const buffer = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) buffer[i] = i % 251;
  return buffer;
}
