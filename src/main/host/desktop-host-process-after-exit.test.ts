import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { HostStandInOptions } from '../../../test/support/host/standin-knobs';
import { seededRandom } from '../../../test/support/seeded-random';
import { DesktopHostStartupCancelledError } from './desktop-host-process';
import { daemonsKilledAfterEach, eventually, processAlive, processReaped } from '../../../test/support/host/launch-fixture';
import { hostProcessHarness, messageOf, notingRedact, rejection, ROUTE } from '../../../test/support/host/process-harness';

const { harness, cleanups } = hostProcessHarness();

describe('once the Host has exited, whoever still holds its channel or its error output does not speak for it', () => {
  const daemons = daemonsKilledAfterEach();

  // Carried in the text of the fatal, session, ready and malformed lines, so the closing
  // assertions can search for it; route requests lack it and are caught by the `asked` counter
  // instead.
  const MARK = 'daemon-words-5c1d';

  const turns = async (count: number): Promise<void> => {
    for (let n = 0; n < count; n += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  /** What a daemon writes into the channel it kept: every kind of Host event, garbage, floods, long lines. */
  function daemonBytes(next: () => number): Buffer {
    const pick = (n: number): number => Math.floor(next() * n);
    const line = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value)}\n`);
    // Every maker ends its bytes with a newline, so the next part starts on a fresh line and a
    // malformed part cannot swallow the one after it.
    const makers: Array<(n: number) => Buffer> = [
      (n) => line({ type: 'fatal', message: `${MARK} ${n}`, diagnostic: `${MARK} diagnostic ${n}` }),
      (n) => line({ type: 'platform-session', session: { origin: 'https://platform.example', token: `${MARK}-${n}`, userId: null } }),
      (n) => line({ type: 'tavonel-route-request', requestId: `0123abcd-0000-4000-8000-${String(n).padStart(12, '0')}` }),
      () => line({ type: 'ready', url: `http://127.0.0.1:1/${MARK}`, injections: [] }),
      () => line({ type: 'shutdown-complete' }),
      () => line({ type: 'update-tasks', requestId: 1, active: true }),
      () => Buffer.from(`{not json ${MARK}}\n`),
      () => Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x0a]),
      (n) => line({ type: 'fatal', message: `${MARK} ${n} ${'x'.repeat(1 + pick(9 * 1024 * 1024))}` }),
      (n) => Buffer.concat(Array.from({ length: 1 + pick(2000) }, (_, k) => line({ type: 'fatal', message: `${MARK} ${n}.${k}` }))),
    ];
    const parts = Array.from({ length: 1 + pick(8) }, (_, n) => makers[pick(makers.length)]!(n));
    return Buffer.concat(parts);
  }

  type Ending = 'crash before ready' | 'crash after ready' | 'stop' | 'stop of a Host that ignores SIGTERM' | 'stop before ready';
  const endings: Ending[] = ['crash before ready', 'crash after ready', 'stop', 'stop of a Host that ignores SIGTERM', 'stop before ready'];
  const faults = ['exit', 'exit:0', 'signal:SIGKILL', 'signal:SIGTERM'] as const;

  for (const platform of ['darwin', 'win32'] as const) {
    for (const [index, ending] of endings.entries()) {
      // Gives 9680 to 9684 for darwin and 9936 to 9940 for win32, so no two cases share a seed or
      // a channel file name.
      const seed = 0x25d0 + index + (platform === 'win32' ? 0x100 : 0);
      test(`${platform}, ${ending} (seed ${seed}): nothing written into the channel or the error output after the exit is taken as the Host's`, async () => {
        const next = seededRandom(seed);
        const pick = (n: number): number => Math.floor(next() * n);
        // The order of draws is part of the case: daemon kind first, then an exit code if one is
        // needed, then the bytes. An extra draw in between changes what a seed produces.
        const daemon = (['channel', 'stderr', 'stdio-and-channel'] as const)[pick(3)]!;
        // Across the two platforms each crash ends the Host another way.
        const faultKind = faults[(index + (platform === 'win32' ? 2 : 0)) % faults.length]!;
        // A plain `exit` becomes a code from 1 to 120, never 0. The first crash ending gets `exit`
        // on darwin and, at (0 + 2) % 4, `signal:SIGKILL` on win32; the second gets `exit:0` and
        // `signal:SIGTERM`.
        const fault = faultKind === 'exit' ? (`exit:${1 + pick(120)}` as const) : faultKind;
        const channelFile = path.join(await import('node:os').then((os) => os.tmpdir()), `daemon-channel-${seed}-${process.pid}.bin`);
        await (await import('node:fs/promises')).writeFile(channelFile, daemonBytes(next));
        cleanups.push(() => import('node:fs/promises').then((fs) => fs.rm(channelFile, { force: true })));
        const knobs: HostStandInOptions = { daemon, daemonChannelFile: channelFile };
        if (ending === 'crash before ready') knobs.beforeReady = fault;
        if (ending === 'stop of a Host that ignores SIGTERM') knobs.shutdown = 'hang';
        if (ending === 'stop before ready') knobs.readyDelayMs = 60_000;
        const masked: string[] = [];
        let asked = 0;
        const made = await harness(knobs, {
          platform,
          redact: notingRedact(masked),
          getTavonelRoute: () => {
            asked += 1;
            return ROUTE;
          },
          deadlines: { gracefulStopMs: 300, sigtermMs: 300 },
        });
        const { fixture, host, failures, sessions } = made;
        const started = host.start();
        // The start may reject long before the test looks at it; this keeps that from being an
        // unhandled rejection, while `started` itself still rejects for the later checks.
        started.catch(() => {});
        assert.ok(await eventually(() => fixture.standIn.journal.of('daemon-armed').length > 0, 5000), 'the daemon was started');
        const daemonPid = fixture.standIn.journal.of('daemon')[0]?.['daemonPid'] as number;
        daemons.push(daemonPid);
        // Read now because `host.pid` is undefined once the Host is gone.
        const pid = host.pid as number;
        let ended: Promise<unknown>;
        if (ending === 'crash before ready') {
          ended = started;
        } else if (ending === 'crash after ready') {
          await started;
          await fixture.standIn.fault(fault);
          ended = started;
        } else {
          if (ending !== 'stop before ready') await started;
          else await fixture.standIn.listening();
          ended = host.stop(ending === 'stop');
        }
        ended.catch(() => {});
        assert.ok(await eventually(() => processReaped(pid), 5000), 'the Host exited');
        // The shell has seen the exit; let it read what the Host left, then the daemon speaks.
        await turns(8);
        process.kill(daemonPid, 'SIGUSR2');
        // Without proof of the write, the assertions below could pass simply because the daemon
        // had said nothing.
        assert.ok(await eventually(() => fixture.standIn.journal.of('daemon-wrote', daemonPid).length > 0, 10_000), 'the daemon wrote');

        if (ending.startsWith('crash')) {
          const error = ending === 'crash before ready' ? await rejection(started) : (await eventually(() => failures.length > 0, 5000), failures[0]);
          // For `exit:37` this is 37; for a signal the slice is not a number and gives NaN, but
          // the `startsWith` test then picks the "stopped" pattern, as code 0 does.
          const code = Number(fault.slice('exit:'.length));
          assert.match(
            messageOf(error),
            fault.startsWith('exit:') && code !== 0 ? new RegExp(`^zel desktop host exited with ${code}(: |$)`) : /^zel desktop host stopped(: |$)/,
          );
          // A crash is reported exactly once, and before readiness the start rejects with an equal
          // error.
          assert.deepEqual(failures, [error]);
          await host.stop();
        } else {
          if (ending === 'stop before ready') assert.ok((await rejection(started)) instanceof DesktopHostStartupCancelledError);
          await ended;
          assert.deepEqual(failures, []);
        }
        assert.equal(host.pid, undefined);
        assert.ok(processAlive(daemonPid), 'the daemon lives on; nothing waited for it');
        assert.ok(!failures.some((failure) => messageOf(failure).includes(MARK)), 'a daemon line was taken as the failure');
        assert.ok(!masked.some((text) => text.includes(MARK)), 'a daemon line reached the masking');
        assert.ok(!sessions.some((session) => session !== null), 'a daemon line set the platform session');
        assert.equal(asked, 0, 'a daemon line was looked up as a route request');
      });
    }
  }
});
