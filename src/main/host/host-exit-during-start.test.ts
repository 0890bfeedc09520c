import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { standInStderrNoise, type HostStandInOptions } from '../../../test/support/host/standin-knobs';
import type { DesktopHostLaunchOptions } from './host-launch';
import { backendHarness } from '../../../test/support/host/backend-harness';
import { eventually, killProcesses, type TestSend, type TestWelcomeClient } from '../../../test/support/host/launch-fixture';
import { seededRandom } from '../../../test/support/seeded-random';

const harness = backendHarness();

/** A controller over a fresh launch; the daemons its Hosts started are killed after the test too. */
async function backendFor(knobs: HostStandInOptions, overrides: Partial<DesktopHostLaunchOptions<TestWelcomeClient, TestSend>>) {
  const made = await harness.backendFor(knobs, overrides);
  const { journal } = made.made.fixture.standIn;
  harness.cleanups.push(async () => killProcesses(journal.of('daemon').map((entry) => entry['daemonPid'] as number)));
  return made;
}

describe('a Host that exits while its start is being finished', () => {
  // The Host crashes (an exit status or a signal) right after "ready", at a seeded moment, while the shell exchanges its
  // launch URL for the cookie or connects the welcome client; sometimes a daemon of it holds its
  // standard streams. The exchange then fails for want of a Host, but what the member is shown is
  // the Host's own end: its exit status and its last words.
  for (let index = 0; index < 8; index += 1) {
    const seed = 0x2a25 + index;
    const next = seededRandom(seed);
    const platform = index % 2 === 0 ? 'darwin' : 'win32';
    const code = 1 + Math.floor(next() * 120);
    const signal = (['SIGKILL', 'SIGSEGV', 'SIGABRT'] as const)[Math.floor(next() * 3)]!;
    const end = next() < 0.6 ? ({ fault: `exit:${code}`, said: `exited with ${code}` } as const) : ({ fault: `signal:${signal}`, said: 'stopped' } as const);
    const faultDelayMs = Math.floor(next() * 4);
    const daemon = next() < 0.5 ? 'stdio' : undefined;
    const stderrBytes = 20 + Math.floor(next() * 200);
    test(`${platform} (seed ${seed}): "${end.fault}" ${faultDelayMs} ms after ready${daemon === undefined ? '' : ', a daemon holding its output'}, is what the start reports`, async () => {
      const { backend, states, prepare } = await backendFor(
        { afterReady: end.fault, faultDelayMs, stderrBytes, ...(daemon === undefined ? {} : { daemon }) },
        { platform },
      );
      const expected = `zel desktop host ${end.said}: ${standInStderrNoise(stderrBytes).trim()}`;
      await backend.start(prepare).catch(() => {});
      // A start that got as far as ready sees the crash after it.
      assert.ok(await eventually(() => backend.state.phase === 'error', 5000), 'the crash is published');
      const errors = states.filter((state) => state.phase === 'error').map((state) => (state.phase === 'error' ? state.message : ''));
      assert.deepEqual(errors, [expected]);
    });
  }
});
