// The test side of a flow: each run of the main module gets a process of its own, because the
// main module scrubs and sets the process environment, installs the console mirror and reads the
// user's home directory. The child runs the same flow file with "--flow-child <platform>".
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_TLS_CERT } from '../../support/console/loopback-console';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const FLOW_TIMEOUT_MS = 60_000;

export type FlowPlatform = 'darwin' | 'win32' | 'linux';

/** The platform this process runs a flow for, when it is a flow's child. */
export function flowChildPlatform(): FlowPlatform | undefined {
  const index = process.argv.indexOf('--flow-child');
  if (index < 0) return undefined;
  const value = process.argv[index + 1];
  if (value !== 'darwin' && value !== 'win32' && value !== 'linux') throw new Error(`unknown flow platform ${String(value)}`);
  return value;
}

export interface FlowRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Where a flow child reports its own failure: the descriptor that `runFlowChild` gave it for that
 * when its standard output and error are elsewhere (`consoleDevice`), else absent.
 */
export function flowReportFd(): number | undefined {
  const index = process.argv.indexOf('--flow-report-fd');
  return index < 0 ? undefined : Number(process.argv[index + 1]);
}

export interface FlowChildOptions {
  /**
   * A device to open the child's standard output and error on (such as "/dev/full"); the child's
   * own failure report then comes back on a pipe of its own, as the run's `stderr`.
   */
  readonly consoleDevice?: string;
  /** Which of the two go on `consoleDevice`; the other stays a pipe to this process. Default: both. */
  readonly consoleStreams?: 'both' | 'stdout' | 'stderr';
}

/** The variant of a flow this child runs ("" when the flow has one run per platform). */
export function flowChildVariant(): string {
  const index = process.argv.indexOf('--flow-variant');
  return index < 0 ? '' : (process.argv[index + 1] ?? '');
}

/**
 * Runs `flowFile` as a flow child for `platform`, with a home directory of its own; `variant`
 * names one of several runs of the same flow file on one platform.
 */
export async function runFlowChild(
  flowFile: string,
  platform: FlowPlatform,
  variant?: string,
  options: FlowChildOptions = {},
): Promise<FlowRun> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavonel-flow-home-'));
  const device = options.consoleDevice === undefined ? undefined : openSync(options.consoleDevice, 'w');
  try {
    const child = spawn(
      process.execPath,
      [
        '--import',
        './test/support/register.mjs',
        '--import',
        'tsx',
        flowFile,
        '--flow-child',
        platform,
        ...(variant === undefined ? [] : ['--flow-variant', variant]),
        ...(device === undefined ? [] : ['--flow-report-fd', '3']),
      ],
      {
        cwd: REPO_ROOT,
        // The child trusts the loopback console's certificate, as a member's machine trusts the console's.
        env: { ...process.env, HOME: home, USERPROFILE: home, NODE_TEST_CONTEXT: undefined, NODE_EXTRA_CA_CERTS: LOOPBACK_TLS_CERT },
        stdio:
          device === undefined
            ? ['ignore', 'pipe', 'pipe']
            : [
                'ignore',
                options.consoleStreams === 'stderr' ? 'pipe' : device,
                options.consoleStreams === 'stdout' ? 'pipe' : device,
                'pipe',
              ],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const report = child.stdio[3] as NodeJS.ReadableStream | null | undefined;
    report?.setEncoding('utf8');
    report?.on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), FLOW_TIMEOUT_MS);
    const code = await new Promise<number | null>((resolve) => child.on('close', (exitCode) => resolve(exitCode)));
    clearTimeout(timer);
    return { code, stdout, stderr };
  } finally {
    if (device !== undefined) closeSync(device);
    await rm(home, { recursive: true, force: true });
  }
}

/** Fails with the child's output unless it ended with code 0. */
export function assertFlowPassed(run: FlowRun): void {
  if (run.code !== 0) {
    throw new Error(`the flow child ended with ${String(run.code)}\n--- stderr ---\n${run.stderr.slice(-20000)}\n--- stdout ---\n${run.stdout.slice(-8000)}`);
  }
}
