import { spawn } from 'node:child_process';
import { homedir, userInfo } from 'node:os';
import { resolveDurationMs, type EnvironmentRecord } from './duration-env';

/** An environment handed to the Host: names to values, a value possibly absent. */
export type Environment = Record<string, string | undefined>;

export const DELIMITER = '_ZEL_SHELL_ENV_DELIMITER_';
/** NUL, the delimiter, NUL: what the dump writes before and after the variables. */
const MARKER = Buffer.from(`\0${DELIMITER}\0`, 'latin1');
/**
 * Prints the environment NUL-delimited between two markers. `exit` right after keeps the
 * shell from running anything else of the user's; when `env -0` fails the shell exits with
 * its status after the first marker.
 */
export const DUMP = `printf '\\0%s\\0' '${DELIMITER}'; command env -0 || exit; printf '\\0%s\\0' '${DELIMITER}'; exit`;
export const FALLBACK_SHELLS: readonly string[] = ['/bin/zsh', '/bin/bash', '/bin/sh'];
/** Keeps oh-my-zsh's update prompt and its tmux autostart from waiting on a terminal we do not have. */
export const PROBE_ENVIRONMENT: Readonly<Record<string, string>> = {
  DISABLE_AUTO_UPDATE: 'true',
  ZSH_TMUX_AUTOSTARTED: 'true',
  ZSH_TMUX_AUTOSTART: 'false',
};
/** Variables of the probe's own shell process, not of the user's settings. */
export const SHELL_SESSION_KEYS: ReadonlySet<string> = new Set(['PWD', 'OLDPWD', 'SHLVL', '_', ...Object.keys(PROBE_ENVIRONMENT)]);
/** Variables the application settled before the read: the inherited values stay. */
export const LAUNCHER_OWNED_PREFIXES: readonly string[] = ['ZEL_', 'ELECTRON_'];

export const LOGIN_SHELL_TIMEOUT_ENV = 'ZEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS';
const DEFAULT_TIMEOUT_MS = 10_000;

export interface LoginShellConfig {
  /** The deadline of one candidate shell, in milliseconds. */
  readonly timeoutMs: number;
}

export interface LoginShellFailure {
  readonly shell: string;
  readonly reason: string;
}

export interface LoginShellResult {
  readonly environment: Environment;
  /** The failed candidates, in the order they were tried. */
  readonly failures: readonly LoginShellFailure[];
}

export interface LoginShellReadOptions {
  /** Default: the running system. */
  readonly platform?: NodeJS.Platform;
  /** Default: `loginShellCandidates()`. */
  readonly shells?: readonly string[];
  readonly signal?: AbortSignal;
  /** The probes' working directory; default: the user's home directory. */
  readonly cwd?: string;
}

/** The login-shell deadline from `ZEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS`, 10000 ms by default; throws when invalid. */
export function resolveDesktopLoginShellConfig(env: EnvironmentRecord): LoginShellConfig {
  return { timeoutMs: resolveDurationMs(env, LOGIN_SHELL_TIMEOUT_ENV, DEFAULT_TIMEOUT_MS) };
}

function accountLoginShell(): string | undefined {
  try {
    return userInfo().shell ?? undefined;
  } catch {
    // No account record for this user (or none readable): only the fallbacks are tried.
    return undefined;
  }
}

/**
 * The shells to try: the login shell of the user's account record (not `SHELL`, which a
 * graphical session may not set or may inherit from elsewhere), then the fallbacks, each once.
 */
export function loginShellCandidates(accountShell: () => string | undefined = accountLoginShell): string[] {
  const own = accountShell();
  const candidates = own !== undefined && own !== '' ? [own, ...FALLBACK_SHELLS] : [...FALLBACK_SHELLS];
  return [...new Set(candidates)];
}

/** The variables between the first and the last delimiter field of a dump, or undefined without two. */
export function parseLoginShellOutput(output: Buffer | string): Map<string, string> | undefined {
  const text = typeof output === 'string' ? output : output.toString('utf8');
  const fields = text.split('\0');
  const first = fields.indexOf(DELIMITER);
  const last = fields.lastIndexOf(DELIMITER);
  if (first === -1 || last === first) return undefined;
  const variables = new Map<string, string>();
  for (const field of fields.slice(first + 1, last)) {
    const equals = field.indexOf('=', 1);
    if (equals === -1) continue;
    variables.set(field.slice(0, equals), field.slice(equals + 1));
  }
  return variables;
}

/** A copy of `inherited` overlaid with the shell's variables, less the session and launcher-owned ones. */
export function mergeLoginShellEnvironment(
  inherited: Readonly<Environment>,
  shell: ReadonlyMap<string, string>,
): Environment {
  const merged: Environment = { ...inherited };
  for (const [name, value] of shell) {
    if (SHELL_SESSION_KEYS.has(name)) continue;
    if (LAUNCHER_OWNED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    merged[name] = value;
  }
  return merged;
}

/** Counts non-overlapping markers across chunk boundaries without keeping more than a marker's tail. */
class MarkerCounter {
  #carry: Buffer = Buffer.alloc(0);
  count = 0;

  add(chunk: Buffer): number {
    const window = this.#carry.length === 0 ? chunk : Buffer.concat([this.#carry, chunk]);
    let from = 0;
    for (;;) {
      const found = window.indexOf(MARKER, from);
      if (found === -1) break;
      this.count += 1;
      from = found + MARKER.length;
    }
    // Bytes of a counted marker are not carried, so a marker is never counted twice.
    const keep = Math.max(from, window.length - (MARKER.length - 1));
    this.#carry = Buffer.from(window.subarray(keep));
    return this.count;
  }
}

type ProbeOutcome = { readonly variables: Map<string, string> } | { readonly reason: string };

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone, or never became a group leader: nothing left to stop.
  }
}

/** Runs one candidate as an interactive login shell without a terminal and reads its dump. */
function readShell(
  shell: string,
  inherited: Readonly<Environment>,
  config: LoginShellConfig,
  cwd: string,
  signal: AbortSignal | undefined,
): Promise<ProbeOutcome> {
  if (signal?.aborted) return Promise.resolve({ reason: 'aborted' });
  return new Promise<ProbeOutcome>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell, ['-ilc', DUMP], {
        cwd,
        env: { ...inherited, ...PROBE_ENVIRONMENT },
        stdio: ['ignore', 'pipe', 'ignore'],
        // Own session and process group, no controlling terminal: a kill reaches everything the rc files started.
        detached: true,
      });
    } catch (error) {
      resolve({ reason: errorText(error) });
      return;
    }
    const stdout = child.stdout;
    const chunks: Buffer[] = [];
    const markers = new MarkerCounter();
    let settled = false;
    let exited = false;

    const finish = (outcome: ProbeOutcome, kill: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      stdout?.off('data', onData);
      // Keep draining: a shell still writing (its logout files) must never block on a full pipe.
      stdout?.resume();
      resolve(outcome);
      if (kill) killGroup(child.pid);
    };
    const parsed = (): ProbeOutcome => {
      const variables = parseLoginShellOutput(Buffer.concat(chunks));
      return variables === undefined ? { reason: 'unparsed' } : { variables };
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      if (markers.add(chunk) >= 2) finish(parsed(), false);
    };
    const onAbort = () => finish({ reason: 'aborted' }, true);

    const timer = setTimeout(() => finish({ reason: 'timeout' }, true), config.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    stdout?.on('data', onData);
    // A read error of the pipe ends in the exit or the deadline; it must not be an uncaught error.
    stdout?.on('error', () => {});
    child.once('error', (error) => finish({ reason: error.message }, true));
    child.once('exit', (code, exitSignal) => {
      exited = true;
      if (exitSignal !== null) finish({ reason: exitSignal }, false);
      else if (code !== 0) finish({ reason: `exit ${code}` }, false);
      // Status 0: the last output may still be in the pipe; parse once it has been read to the end.
      else if (stdout === null || stdout.readableEnded || stdout.destroyed) finish(parsed(), false);
    });
    stdout?.once('close', () => {
      if (exited) finish(parsed(), false);
    });
  });
}

/**
 * Reads the user's login-shell environment: each candidate in turn, the first that prints its
 * dump wins and is merged over `inherited`. Never rejects: failures are listed, and when every
 * candidate fails, or the read is aborted, `inherited` itself comes back. Windows reads nothing.
 */
export async function readDesktopLoginShellEnvironment(
  inherited: Environment,
  config: LoginShellConfig,
  options: LoginShellReadOptions = {},
): Promise<LoginShellResult> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return { environment: inherited, failures: [] };
  const failures: LoginShellFailure[] = [];
  const cwd = options.cwd ?? homedir();
  for (const shell of options.shells ?? loginShellCandidates()) {
    const outcome = await readShell(shell, inherited, config, cwd, options.signal);
    if ('variables' in outcome) {
      return { environment: mergeLoginShellEnvironment(inherited, outcome.variables), failures };
    }
    failures.push({ shell, reason: outcome.reason });
    if (outcome.reason === 'aborted') break;
  }
  return { environment: inherited, failures };
}

/** One warning line per failed candidate: the shell and the reason, never a variable. */
export function logLoginShellFailures(
  failures: readonly LoginShellFailure[],
  warn: (line: string) => void = (line) => console.warn(line),
): void {
  for (const failure of failures) warn(`desktop login shell: ${failure.shell} failed (${failure.reason})`);
}
