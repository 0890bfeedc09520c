import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DesktopHostStartupCancelledError, DesktopHostUncleanExitError } from './desktop-host-process';
import { eventually, hostFixture, processAlive, processGroupAlive } from '../../../test/support/host/launch-fixture';
import { hostProcessHarness, messageOf, rejection } from '../../../test/support/host/process-harness';

const { harness, cleanups } = hostProcessHarness();

/** `kill(-pgid, 0)`: whether any process, a zombie not yet reaped included, is in the group. */
function groupExists(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks; the minus sign addresses the whole group instead
    // of one process.
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    // EPERM means that the group has members which may not be signalled, so it exists; ESRCH, for
    // no such group, gives false.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How long an orphan's zombie may wait for this machine's init to reap it. */
const REAP_MS = 10_000;

describe('stopping', () => {
  test('a clean stop sends "shutdown", sends no signal, and passes the graceful check', async () => {
    const { fixture, host, failures } = await harness();
    await host.start();
    const pid = host.pid;
    assert.ok(pid !== undefined);
    await host.stop(true);
    assert.equal(host.pid, undefined);
    assert.ok(!processAlive(pid));
    assert.deepEqual(fixture.standIn.journal.received(), [{ type: 'shutdown' }]);
    assert.deepEqual(fixture.standIn.journal.of('signal'), []);
    assert.equal(fixture.standIn.journal.of('exit')[0]?.['code'], 0);
    assert.deepEqual(failures, []);
    // A stop can be repeated: with the child already gone, the graceful check passes again.
    await host.stop(true);
  });

  test('a Host that needs SIGTERM fails a graceful stop with the unclean exit', async () => {
    // This Host ignores the shutdown message but not SIGTERM, so after 150 ms it dies of the
    // signal, and the error shows exit null next to SIGTERM.
    const { fixture, host, failures } = await harness({ shutdown: 'ignore' }, { deadlines: { gracefulStopMs: 150 } });
    await host.start();
    const error = await rejection(host.stop(true));
    assert.ok(error instanceof DesktopHostUncleanExitError);
    assert.equal(
      error.message,
      'desktop update: Host did not complete graceful task teardown (exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)',
    );
    assert.equal(fixture.standIn.journal.of('signal')[0]?.['signal'], 'SIGTERM');
    assert.equal(host.pid, undefined, 'the exit is confirmed: the child is forgotten');
    assert.deepEqual(failures, []);
  });

  test('a Host that exits 0 without acknowledging fails a graceful stop but not an ordinary one', async () => {
    const graceful = await harness({ shutdown: 'no-ack' });
    await graceful.host.start();
    // Exit code 0 within the deadline is still unclean here, because the acknowledgement is
    // missing.
    assert.equal(
      messageOf(await rejection(graceful.host.stop(true))),
      'desktop update: Host did not complete graceful task teardown (exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)',
    );
    // A plain stop does not judge the exit: code 5 neither rejects it nor counts as a crash.
    const ordinary = await harness({ shutdown: 'exit:5' });
    await ordinary.host.start();
    await ordinary.host.stop();
    assert.deepEqual(ordinary.failures, []);
  });

  test('a hung Host ends forced with SIGKILL and its whole process group goes', async () => {
    // The wrapper has to exist before harness is called, since it is passed in as the node option.
    // It therefore needs a fixture of its own, whose cleanup is handed to the shared list here.
    const fixture0 = await hostFixture();
    cleanups.push(fixture0.cleanup);
    const pidFile = path.join(fixture0.tree.root, 'helper.pid');
    // A plug-in process of the Host, in its process group, that outlives nothing.
    const node = await fixture0.wrapper('node-with-helper', `sleep 30 </dev/null >/dev/null 2>&1 &\necho $! > '${pidFile}'`);
    const { fixture, host } = await harness({ shutdown: 'hang' }, { node, deadlines: { gracefulStopMs: 100, sigtermMs: 100 } });
    await host.start();
    const pid = host.pid as number;
    const helper = Number((await readFile(pidFile, 'utf8')).trim());
    assert.ok(processAlive(helper));
    const started = Date.now();
    await host.stop();
    // The two deadlines add up to 200 ms, so staying below 1000 ms shows that the stop does not
    // wait for the helper's sleep of 30 s.
    assert.ok(Date.now() - started < 1000);
    assert.deepEqual(
      fixture.standIn.journal.of('signal').map((entry) => entry['signal']),
      ['SIGTERM'],
    );
    assert.ok(!processAlive(pid));
    assert.ok(await eventually(() => !processAlive(helper), 1000), 'the helper of the group is gone');
    assert.ok(await eventually(() => !processGroupAlive(pid), 1000), 'nothing is left in the group');
  });

  test('a plug-in that ignores SIGTERM goes with a Host that died on SIGTERM', async () => {
    const { fixture, host, failures } = await harness(
      { shutdown: 'ignore', pluginIgnoringSigterm: true },
      { deadlines: { gracefulStopMs: 150 } },
    );
    await host.start();
    // The Host leads its group, so its pid is also the group's id. It is read before the stop,
    // which sets host.pid to undefined.
    const pgid = host.pid as number;
    const pluginPid = fixture.standIn.journal.of('plugin')[0]?.['pluginPid'] as number;
    assert.ok(processAlive(pluginPid));
    await host.stop();
    assert.equal(fixture.standIn.journal.of('signal')[0]?.['signal'], 'SIGTERM', 'the Host died on SIGTERM');
    assert.ok(
      await eventually(() => fixture.standIn.journal.of('plugin-signal', pluginPid).length > 0),
      'the plug-in got the SIGTERM too, and ignored it',
    );
    assert.ok(await eventually(() => !processAlive(pluginPid)), 'the plug-in is killed');
    assert.ok(await eventually(() => !groupExists(pgid), REAP_MS), 'nothing is left in the Host\'s group');
    assert.deepEqual(failures, []);
  });

  test('a plug-in of a Host that crashed is ended when the Host exits', async () => {
    const { fixture, host, failures } = await harness({ pluginIgnoringSigterm: true });
    await host.start();
    const pgid = host.pid as number;
    const pluginPid = fixture.standIn.journal.of('plugin')[0]?.['pluginPid'] as number;
    await fixture.standIn.fault('exit:3');
    assert.ok(await eventually(() => failures.length > 0));
    assert.equal(messageOf(failures[0]), 'zel desktop host exited with 3');
    // Nobody has stopped the Host yet: its exit alone ends what it left.
    assert.ok(await eventually(() => !processAlive(pluginPid)), 'the plug-in is killed');
    assert.ok(await eventually(() => !groupExists(pgid), REAP_MS), 'nothing is left in the Host\'s group');
    assert.deepEqual(fixture.standIn.journal.of('plugin-signal', pluginPid), [], 'it took SIGKILL, not SIGTERM');
    await host.stop();
  });

  test('a Host that outlives SIGKILL leaves the stop failed and the child owned', async () => {
    // SIGKILL does not take on a process stuck in the kernel; here it simply never arrives.
    const signals: string[] = [];
    const { host } = await harness({ shutdown: 'hang' }, {
      // The signal is noted before it is held back, so the list shows that SIGKILL was tried
      // although the process never got it.
      signalProcess: (pid, signal) => {
        signals.push(signal);
        if (signal !== 'SIGKILL') process.kill(pid, signal);
      },
      deadlines: { gracefulStopMs: 60, sigtermMs: 60, sigkillMs: 150 },
    });
    await host.start();
    const pid = host.pid as number;
    try {
      assert.equal(messageOf(await rejection(host.stop())), 'zel desktop host did not exit after SIGKILL');
      // The process still lives, so its pid must stay known; forgetting it would leave a later
      // stop() with nothing to act on.
      assert.equal(host.pid, pid);
      assert.deepEqual(signals, ['SIGTERM', 'SIGKILL']);
    } finally {
      // Sent past signalProcess, which would swallow it, and from finally, so that a failed
      // assertion does not leave the hung process running.
      process.kill(pid, 'SIGKILL');
    }
    await host.stop();
    assert.equal(host.pid, undefined);
  });

  test('a stop before ready that the Host acknowledges cancels the start and reports nothing', async () => {
    const { fixture, host, failures } = await harness({ readyDelayMs: 5000 });
    // Not awaited, because ready comes only after 5000 ms and the stop has to fall before it.
    // Waiting for listening() makes sure that the Host is up and can acknowledge the shutdown.
    const started = host.start();
    await fixture.standIn.listening();
    await host.stop();
    // The cancelled start rejects with a type of its own, which lets a caller tell it from a Host
    // that failed to start.
    const error = await rejection(started);
    assert.ok(error instanceof DesktopHostStartupCancelledError);
    assert.equal(error.message, 'Desktop Host startup cancelled by acknowledged shutdown');
    assert.deepEqual(failures, []);
  });

  test('stopping a Host that was never started completes at once', async () => {
    const { host } = await harness();
    await host.stop(true);
    assert.equal(host.pid, undefined);
  });
});
