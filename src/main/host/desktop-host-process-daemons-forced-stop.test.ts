/*
 * Checks that stopping a Host which hangs on shutdown finishes although a daemon outside its group
 * still has its streams. Two platforms times four sets of streams give 8 tests; each gets its own
 * running Host from withDaemon and ends with assertLetGo.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { processAlive } from '../../../test/support/host/launch-fixture';
import { daemonHosts, hostProcessHarness } from '../../../test/support/host/process-harness';

const { harness } = hostProcessHarness();

describe('a daemon that left the Host\'s group with the Host\'s streams', () => {
  const { withDaemon, assertLetGo } = daemonHosts(harness);

  for (const platform of ['darwin', 'win32'] as const) {
    for (const daemon of ['stderr', 'channel', 'stdio', 'stdio-and-channel'] as const) {
      test(`${platform}, ${daemon}: a Host that ignores SIGTERM is ended by SIGKILL and the stop completes`, async () => {
        const made = await withDaemon({ daemon, shutdown: 'hang' }, { platform, deadlines: { gracefulStopMs: 100, sigtermMs: 100 } });
        const pid = made.host.pid as number;
        await made.host.stop();
        assert.equal(made.host.pid, undefined);
        assert.ok(!processAlive(pid));
        // SIGKILL cannot be caught, so the journal can only ever hold SIGTERM; the dead pid above
        // is what shows the kill.
        assert.deepEqual(made.fixture.standIn.journal.of('signal').map((entry) => entry['signal']), ['SIGTERM']);
        assert.deepEqual(made.failures, []);
        await assertLetGo(made);
      });
    }
  }
});
