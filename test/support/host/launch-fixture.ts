// Shared by the tests that start a Host the way the shell does (host, quit, recovery, updates):
// a runtime tree with the Desktop Host stand-in, short deadlines, and a record of what a Host
// process reported.
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach } from 'node:test';
import { HostStandIn, type HostStandInOptions } from './host-standin';
import { makeRuntimeTree, type RuntimeTree, type RuntimeTreeOptions } from '../runtime-tree';
import { HOST_READY_DEADLINE_MS, type DesktopHostDeadlines, type DesktopHostLogger } from '../../../src/main/host/desktop-host-process';
import { DesktopHostLaunch, type DesktopHostLaunchOptions } from '../../../src/main/host/host-launch';

/** Short enough for fast tests, long enough for a stand-in to answer on a loaded machine. */
export const FAST_DEADLINES: DesktopHostDeadlines = {
  // Tests of a slow start hold "ready" back for seconds; the start's own deadline is not theirs.
  readyMs: HOST_READY_DEADLINE_MS,
  updateTasksMs: 1500,
  quitInspectionMs: 1500,
  gracefulStopMs: 1500,
  sigtermMs: 1500,
  sigkillMs: 1500,
  channelStallMs: 1500,
};

export interface HostFixture {
  readonly tree: RuntimeTree;
  readonly standIn: HostStandIn;
  /** The base environment of the Host with the stand-in's knobs. */
  readonly environment: Record<string, string>;
  readonly stdout: PassThrough;
  /** A script that runs `body` (shell) and then this Node with the Host's arguments. */
  wrapper(name: string, body: string): Promise<string>;
  cleanup(): Promise<void>;
}

export async function hostFixture(options: HostStandInOptions = {}, treeOptions: RuntimeTreeOptions = {}): Promise<HostFixture> {
  const tree = await makeRuntimeTree(treeOptions);
  const standIn = new HostStandIn(tree.root, options);
  const stdout = new PassThrough();
  stdout.resume();
  const base: Record<string, string> = {};
  for (const name of ['PATH', 'HOME']) {
    const value = process.env[name];
    if (value !== undefined) base[name] = value;
  }
  return {
    tree,
    standIn,
    stdout,
    environment: { ...base, ...standIn.env },
    async wrapper(name, body) {
      const file = path.join(tree.root, name);
      const node = process.execPath.replaceAll("'", `'\\''`);
      await writeFile(file, `#!/bin/sh\n${body}\nexec '${node}' "$@"\n`);
      await chmod(file, 0o755);
      return file;
    },
    cleanup: () => tree.cleanup(),
  };
}

export interface RecordingLogger extends DesktopHostLogger {
  readonly warnings: string[];
  readonly errors: Array<{ message: string; error: unknown }>;
}

export function recordingLogger(): RecordingLogger {
  const warnings: string[] = [];
  const errors: Array<{ message: string; error: unknown }> = [];
  return {
    warnings,
    errors,
    warn: (line) => warnings.push(line),
    error: (message, error) => errors.push({ message, error }),
  };
}

/** The state letter of a Linux process ("R", "S", "Z", ...), or undefined without /proc. */
function procState(pid: number): { state: string; pgrp: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid pgrp ...": the command may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', pgrp: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** Whether the process runs; a zombie waiting for a parent that never reaps it does not. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const proc = procState(pid);
  return proc === undefined || proc.state !== 'Z';
}

/**
 * Whether this process has reaped its child `pid`: only then has it seen the child's exit, whose
 * event comes in that very turn. A zombie not yet reaped still answers a signal.
 */
export function processReaped(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Whether any live process is left in the process group. */
export function processGroupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  return entries.some((name) => {
    if (!/^\d+$/.test(name)) return false;
    const proc = procState(Number(name));
    return proc !== undefined && proc.pgrp === pgid && proc.state !== 'Z';
  });
}

/** Sends SIGKILL to each of the processes that still runs. */
export function killProcesses(pids: Iterable<number>): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Registers, in the calling suite, a hook that kills after each test the daemons listed in the
 * array it gives: a daemon leaves the Host's group, so nothing that ends the Host ends it.
 */
export function daemonsKilledAfterEach(): number[] {
  const daemons: number[] = [];
  afterEach(() => killProcesses(daemons.splice(0)));
  return daemons;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `condition` until it holds or the time is up. */
export async function eventually(condition: () => boolean, timeoutMs = 3000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await delay(10);
  }
  return true;
}

/** The welcome client the tests connect: it proves the Host answered "/" with the cookie. */
export interface TestWelcomeClient {
  readonly url: string;
  readonly status: number;
  readonly cookie: string;
}

export type TestSend = (url: string) => Promise<Response>;

/** The owned-Host transport as its own module builds it: the Host origin only, with the cookie. */
export function testWelcomeTransport(url: string, cookie: string): { url: string; send: TestSend; cookies: () => string } {
  const origin = new URL(url).origin;
  return {
    url: `${origin}/`,
    cookies: () => cookie,
    send: (target) => {
      if (new URL(target).origin !== origin) throw new Error('desktop welcome: rejected another Host origin');
      return fetch(target, { headers: { cookie }, redirect: 'error', credentials: 'omit' });
    },
  };
}

export async function testConnectWelcome(url: string, send: TestSend, cookies: () => string): Promise<TestWelcomeClient> {
  const response = await send(url);
  await response.body?.cancel();
  if (response.status < 200 || response.status > 299) {
    throw new Error(`desktop welcome: Web authentication failed (HTTP ${response.status})`);
  }
  return { url, status: response.status, cookie: cookies() };
}

export class TestAccountError extends Error {
  override readonly name = 'TestAccountError';
  constructor(readonly code: string) {
    super(`Tavonel account ${code}`);
  }
}

export interface LaunchFixture {
  readonly fixture: HostFixture;
  readonly launch: DesktopHostLaunch<TestWelcomeClient, TestSend>;
  readonly logger: RecordingLogger;
  /** Prepares the environment as a full start does, then adds the stand-in's knobs. */
  prepare(): Promise<void>;
}

/**
 * A launch over a runtime tree whose Host is the stand-in, run by this Node. The stand-in's
 * knobs are ZEL_ variables, which the packaged scrub removes, so `prepare` adds them after it.
 */
export async function launchFixture(
  knobs: HostStandInOptions = {},
  overrides: Partial<DesktopHostLaunchOptions<TestWelcomeClient, TestSend>> = {},
  treeOptions: RuntimeTreeOptions = {},
): Promise<LaunchFixture> {
  const fixture = await hostFixture(knobs, treeOptions);
  const logger = recordingLogger();
  const { tree } = fixture;
  const launch = new DesktopHostLaunch<TestWelcomeClient, TestSend>({
    platform: 'win32',
    runtime: { node: process.execPath, nodeBin: tree.nodeBin, pnpm: tree.pnpm, zel: tree.zelDir },
    resourcesDir: tree.resourcesDir,
    profileDir: tree.profileDir,
    clientVersion: '3.2.1',
    launchEnvironment: fixture.environment,
    userHome: tree.root,
    loginShellEnvironment: async () => fixture.environment,
    loadSystemProxy: async () => async (environment) => ({ ...environment }),
    applyRelease: async () => {},
    accountRoutes: { modelRoute: () => null },
    textAccounts: new Map(),
    groupUnavailable: () => new TestAccountError('GROUP_UNAVAILABLE'),
    hostWelcomeTransport: testWelcomeTransport,
    connectDesktopWelcome: testConnectWelcome,
    hostDeadlines: FAST_DEADLINES,
    logger,
    stdout: fixture.stdout,
    ...overrides,
  });
  return {
    fixture,
    launch,
    logger,
    async prepare() {
      await launch.prepareFullStart();
      launch.hostEnvironment = { ...launch.hostEnvironment, ...fixture.standIn.env };
    },
  };
}
