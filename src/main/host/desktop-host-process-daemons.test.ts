/*
 * Checks that a daemon holding the Host's streams hides neither a crash nor a clean exit of the
 * Host. Each platform and set of streams runs twice, once through a fault and once through a
 * graceful stop, and both ways end in assertLetGo.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, processAlive } from '../../../test/support/host/launch-fixture';
import { daemonHosts, hostProcessHarness, messageOf } from '../../../test/support/host/process-harness';

const { harness } = hostProcessHarness();

describe('a daemon that left the Host\'s group with the Host\'s streams', () => {
  const { withDaemon, assertLetGo } = daemonHosts(harness);

  for (const platform of ['darwin', 'win32'] as const) {
    for (const daemon of ['stderr', 'channel', 'stdio', 'stdio-and-channel'] as const) {
      test(`${platform}, ${daemon}: a crash is reported while the daemon lives on`, async () => {
        const made = await withDaemon({ daemon }, { platform });
        await made.fixture.standIn.fault('exit:3');
        assert.ok(await eventually(() => made.failures.length > 0, 5000), 'the crash is reported');
        // The message may end after the code or go on after a colon, so "exited with 30" does not
        // pass for 3.
        assert.match(messageOf(made.failures[0]), /^zel desktop host exited with 3(: |$)/);
        assert.ok(processAlive(made.daemonPid));
        await made.host.stop();
        assert.equal(made.host.pid, undefined);
        // The stop after the crash must complete without reporting the same crash again.
        assert.equal(made.failures.length, 1);
        await assertLetGo(made);
      });

      test(`${platform}, ${daemon}: a clean stop completes, graceful`, async () => {
        const made = await withDaemon({ daemon }, { platform });
        await made.host.stop(true);
        assert.equal(made.host.pid, undefined);
        assert.deepEqual(made.fixture.standIn.journal.of('signal'), []);
        assert.deepEqual(made.failures, []);
        await assertLetGo(made);
      });
    }
  }
});
