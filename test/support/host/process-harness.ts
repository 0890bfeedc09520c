// Shared by the tests of the Host process itself (`desktop-host-process*.test.ts`): a
// `DesktopHostProcess` over a fresh runtime tree and stand-in, with a record of what it reported,
// a hook that stops whatever a test left running, and Hosts that start a daemon.
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';
import { inspect } from 'node:util';
import type { ModelRoute, PlatformSession } from '../../../desktop-host/lib/tavonel-protocol';
import {
  DesktopHostProcess,
  type DesktopHostDeadlines,
  type DesktopHostProcessOptions,
} from '../../../src/main/host/desktop-host-process';
import { redact } from '../../../src/main/logging/redact';
import type { RuntimeTreeOptions } from '../runtime-tree';
import { daemonsKilledAfterEach, eventually, FAST_DEADLINES, hostFixture, processAlive, recordingLogger, type HostFixture } from './launch-fixture';
import { standInDaemonHolds, type HostStandInOptions, type StandInDaemon } from './standin-knobs';

export const ROUTE: ModelRoute = {
  origin: 'https://gateway.example',
  platform: 'openai',
  groupId: 4,
  imageGenerationAllowed: false,
  deviceKey: 'dk-route-secret',
  employeeId: 17,
  deviceKeyId: 99,
  models: ['gpt-5'],
  imageEditAllowed: false,
};

export interface Harness {
  readonly fixture: HostFixture;
  readonly host: DesktopHostProcess;
  readonly failures: unknown[];
  readonly sessions: Array<PlatformSession | null>;
  readonly logger: ReturnType<typeof recordingLogger>;
}

export interface HostProcessHarness {
  /** A Host process over a fresh tree; stopped, and its tree removed, after the test. */
  harness(
    knobs?: HostStandInOptions,
    options?: Partial<DesktopHostProcessOptions> & { deadlines?: Partial<DesktopHostDeadlines> },
    treeOptions?: RuntimeTreeOptions,
    extraEnvironment?: Record<string, string>,
  ): Promise<Harness>;
  /** Run after each test, once its Hosts are stopped. */
  readonly cleanups: Array<() => Promise<void>>;
}

/** Registers, in the calling file, the hook that ends what each test left behind. */
export function hostProcessHarness(): HostProcessHarness {
  const cleanups: Array<() => Promise<void>> = [];
  const hosts: DesktopHostProcess[] = [];

  afterEach(async () => {
    // A failing test must not leave a Host behind; stop what is still owned, quickly.
    await Promise.allSettled(hosts.splice(0).map((host) => host.stop()));
    await Promise.allSettled(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  async function harness(
    knobs: HostStandInOptions = {},
    options: Partial<DesktopHostProcessOptions> & { deadlines?: Partial<DesktopHostDeadlines> } = {},
    treeOptions: RuntimeTreeOptions = {},
    extraEnvironment: Record<string, string> = {},
  ): Promise<Harness> {
    const fixture = await hostFixture(knobs, treeOptions);
    cleanups.push(fixture.cleanup);
    const failures: unknown[] = [];
    const sessions: Array<PlatformSession | null> = [];
    const logger = recordingLogger();
    const host = new DesktopHostProcess({
      node: process.execPath,
      runtimeDir: fixture.tree.zelDir,
      projectDir: fixture.tree.profileDir,
      environment: { ...fixture.environment, ...extraEnvironment },
      onFailure: (error) => failures.push(error),
      primaryRuntime: fixture.tree.primaryRuntime,
      packageManager: { pnpm: fixture.tree.pnpm, nodeBin: fixture.tree.nodeBin },
      onPlatformSession: (session) => sessions.push(session),
      platform: 'darwin',
      logger,
      stdout: fixture.stdout,
      ...options,
      deadlines: { ...FAST_DEADLINES, ...options.deadlines },
    });
    hosts.push(host);
    return { fixture, host, failures, sessions, logger };
  }

  return { harness, cleanups };
}

export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail('expected a rejection');
}

export function messageOf(error: unknown): string {
  assert.ok(error instanceof Error, `not an error: ${inspect(error)}`);
  return error.message;
}

/** The shell's masking, noting in `masked` every text it is given first. */
export function notingRedact(masked: string[]): (text: string) => string {
  return (text) => {
    masked.push(text);
    return redact(text);
  };
}

/** A ready Host that has started a daemon outside its group, and what of the daemon reaches the shell. */
export interface DaemonHost extends Harness {
  readonly daemonPid: number;
  /** The daemon's lines that reached the shell's output so far. */
  ticks(): number;
}

/**
 * Registers, in the calling suite, the hook that kills the daemons its tests start, and gives
 * what starts a Host with a daemon and checks that the shell let go of the daemon's pipes.
 */
export function daemonHosts(harness: HostProcessHarness['harness']): {
  withDaemon(knobs: HostStandInOptions & { daemon: StandInDaemon }, options: Partial<DesktopHostProcessOptions>): Promise<DaemonHost>;
  assertLetGo(made: DaemonHost): Promise<void>;
} {
  const daemons = daemonsKilledAfterEach();

  /** A ready Host that has started a daemon, and a count of the daemon's lines that reach the shell. */
  async function withDaemon(knobs: HostStandInOptions & { daemon: StandInDaemon }, options: Partial<DesktopHostProcessOptions>): Promise<DaemonHost> {
    const made = await harness(knobs, options);
    let ticks = 0;
    made.fixture.stdout.on('data', (chunk: Buffer) => (ticks += chunk.toString('utf8').split('daemon tick').length - 1));
    await made.host.start();
    const daemonPid = made.fixture.standIn.journal.of('daemon')[0]?.['daemonPid'] as number;
    daemons.push(daemonPid);
    assert.ok(processAlive(daemonPid));
    if (standInDaemonHolds(knobs.daemon).stdout) assert.ok(await eventually(() => ticks > 0), 'the daemon writes into the Host\'s output');
    return { ...made, daemonPid, ticks: () => ticks };
  }

  /** Once the Host is over, nothing the daemon writes reaches the shell: its pipes were let go. */
  async function assertLetGo(made: DaemonHost): Promise<void> {
    const seen = made.ticks();
    const journaled = made.fixture.standIn.journal.of('daemon-tick', made.daemonPid).length;
    assert.ok(
      await eventually(() => made.fixture.standIn.journal.of('daemon-tick', made.daemonPid).length >= journaled + 3),
      'the daemon is still writing',
    );
    assert.equal(made.ticks(), seen);
    assert.ok(processAlive(made.daemonPid), 'the daemon lives on; nothing waited for it');
  }

  return { withDaemon, assertLetGo };
}
