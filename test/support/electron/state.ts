// Process-wide state of the stand-in: what Electron keeps per process (ids, the platform, what was
// recorded). The control side resets it between tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type StandInPlatform = 'darwin' | 'win32' | 'linux';

export interface LogEntry {
  readonly level: 'log' | 'warn' | 'error';
  readonly message: string;
  readonly args: readonly unknown[];
}

export interface CallRecord {
  readonly api: string;
  readonly args: readonly unknown[];
}

interface World {
  platform: StandInPlatform;
  logs: LogEntry[];
  calls: CallRecord[];
  echoLogs: boolean;
  tempRoot: string | null;
}

export const world: World = {
  platform: 'darwin',
  logs: [],
  calls: [],
  echoLogs: process.env.ELECTRON_STANDIN_VERBOSE === '1',
  tempRoot: null,
};

/** What Electron itself would print on the main-process console (handler errors, warnings). */
export function mainLog(level: LogEntry['level'], message: string, ...args: unknown[]): void {
  world.logs.push({ level, message, args });
  if (world.echoLogs) console[level](message, ...args);
}

/** Records a call whose only effect in a test is that it happened (shell, dock, relaunch...). */
export function record(api: string, ...args: unknown[]): void {
  world.calls.push({ api, args });
}

const counters = new Map<string, number>();
export function nextId(kind: string, start = 1): number {
  const n = counters.get(kind) ?? start;
  counters.set(kind, n + 1);
  return n;
}

type ResetHook = () => void;
const resetHooks: Array<{ order: number; fn: ResetHook }> = [];
/** Modules register how to return to a fresh launch; lower order runs first. */
export function onReset(fn: ResetHook, order = 50): void {
  resetHooks.push({ order, fn });
  resetHooks.sort((a, b) => a.order - b.order);
}
export function runResetHooks(): void {
  counters.clear();
  world.logs = [];
  world.calls = [];
  for (const { fn } of resetHooks) fn();
}

/** A fresh temporary root for the app's paths; the previous one is removed. */
export function freshTempRoot(): string {
  removeTempRoot();
  world.tempRoot = mkdtempSync(path.join(tmpdir(), 'electron-standin-'));
  return world.tempRoot;
}
function removeTempRoot(): void {
  if (world.tempRoot) rmSync(world.tempRoot, { recursive: true, force: true });
  world.tempRoot = null;
}
process.once('exit', removeTempRoot);

/** Steps Electron runs at will-finish-launching (the default application menu is one). */
export const willFinishLaunchingHooks: Array<() => void> = [];
