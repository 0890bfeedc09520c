import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { inspect } from 'node:util';
import {
  STANDIN_FATAL_MESSAGE,
  standInStderrNoise,
  type StandInGarbage,
} from '../../../test/support/host/standin-knobs';
import { DesktopLogRedactor, redact } from '../logging/redact';
import { seededRandom } from '../../../test/support/seeded-random';
import {
  DesktopHostFatalError,
  DesktopHostUncleanExitError,
  exitsWithin,
  STDERR_REDACTION_MARGIN,
  STDERR_TAIL_LENGTH,
} from './desktop-host-process';
import { delay, eventually, hostFixture, type HostFixture } from '../../../test/support/host/launch-fixture';
import { hostProcessHarness, messageOf, notingRedact, rejection, ROUTE } from '../../../test/support/host/process-harness';

const { harness, cleanups } = hostProcessHarness();

describe('spawning', () => {
  test('runs the Host entry with its switches, working directory and arguments, and reaches ready', async () => {
    const { fixture, host, failures } = await harness();
    const ready = await host.start();
    const listening = await fixture.standIn.listening();
    assert.equal(ready.url, listening.launchUrl);
    assert.deepEqual(ready.injections, [
      { name: 'zel-standin-web-client', value: { theme: 'system', lang: 'en', streamPath: '/api/remote/stream' } },
    ]);
    const [start] = fixture.standIn.journal.starts();
    assert.ok(start);
    assert.deepEqual(start.execArgv, ['--expose-internals', '--inspect-publish-uid=stderr']);
    assert.deepEqual(start.argv.slice(1), [
      fixture.tree.hostEntry,
      fixture.tree.zelDir,
      fixture.tree.profileDir,
      fixture.tree.primaryRuntime,
      fixture.tree.pnpm,
      fixture.tree.nodeBin,
    ]);
    assert.equal(start.cwd, fixture.tree.profileDir);
    assert.equal(start.ppid, process.pid);
    assert.equal(host.start(), host.start(), 'a second start gives the same result');
    assert.equal(fixture.standIn.journal.processes().length, 1);
    assert.deepEqual(failures, []);
  });

  test('without a package manager the arguments end with the primary runtime beside the runtime directory', async () => {
    const { fixture, host } = await harness({}, { packageManager: undefined, primaryRuntime: undefined });
    await host.start();
    const [start] = fixture.standIn.journal.starts();
    assert.deepEqual(start?.argv.slice(2), [
      fixture.tree.zelDir,
      fixture.tree.profileDir,
      path.join(path.dirname(fixture.tree.zelDir), 'runtime', 'primary-runtime'),
    ]);
  });

  test('the child receives the macOS environment without run-as-node and foreign Node settings', async () => {
    const { fixture, host } = await harness({}, {}, {}, {
      ELECTRON_RUN_AS_NODE: '1',
      node_options: '--require /tmp/evil.js',
      NODE_PATH: '/tmp/modules',
      NODE_EXTRA_CA_CERTS: '/tmp/ca.pem',
      NODE_ENV: 'production',
      KEEP_ME: 'yes',
    });
    await host.start();
    const env = fixture.standIn.journal.starts()[0]?.env ?? {};
    assert.equal(env['KEEP_ME'], 'yes');
    assert.equal(env['NODE_ENV'], 'production');
    for (const name of ['ELECTRON_RUN_AS_NODE', 'node_options', 'NODE_OPTIONS', 'NODE_PATH', 'NODE_EXTRA_CA_CERTS']) {
      assert.equal(env[name], undefined, name);
    }
    assert.equal(env['ZEL_DESKTOP_NODE_EXECUTABLE'], undefined);
  });

  test('on Windows the child runs the entry as plain Node and keeps the rest of the environment', async () => {
    const { fixture, host } = await harness({}, { platform: 'win32' });
    await host.start();
    const env = fixture.standIn.journal.starts()[0]?.env ?? {};
    assert.equal(env['ELECTRON_RUN_AS_NODE'], '1');
    assert.equal(env['ZEL_STANDIN_JOURNAL'], fixture.standIn.env['ZEL_STANDIN_JOURNAL']);
  });

  test('a spawn failure rejects the start and is reported once', async () => {
    const { host, failures } = await harness({}, { node: '/nonexistent/zel-node' });
    const error = await rejection(host.start());
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
    await delay(50);
    assert.deepEqual(failures, [error]);
  });
});

describe('failures', () => {
  test('an exit before ready carries the trimmed last 65,536 characters of error output', async () => {
    const { host, failures } = await harness({ stderrBytes: 100_000, beforeReady: 'exit:3' });
    const error = await rejection(host.start());
    const tail = standInStderrNoise(100_000).slice(-65_536).trim();
    assert.equal(messageOf(error), `zel desktop host exited with 3: ${tail}`);
    await eventually(() => failures.length > 0);
    assert.deepEqual(failures, [error]);
  });

  test('credentials in the error output are masked before they enter the exit message', async () => {
    const fixture0 = await hostFixture();
    cleanups.push(fixture0.cleanup);
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0YXZvbmVsIn0.c2lnbmF0dXJlLXRvcC1zZWNyZXQ';
    const raw = `upstream said: Authorization: Bearer ${token}`;
    const node = await fixture0.wrapper('leaky-node', `printf '%s\\n' '${raw}' >&2`);
    const { host } = await harness({ beforeReady: 'exit:3' }, { node });
    const message = messageOf(await rejection(host.start()));
    assert.equal(message, `zel desktop host exited with 3: ${redact(raw)}`);
    assert.ok(!message.includes(token));
    assert.ok(message.includes('[REDACTED]'));
  });

  test('a credential or secret that the kept error output cuts in half shows no part of itself, however much masking shortens what follows', async () => {
    const fixture0 = await hostFixture();
    cleanups.push(fixture0.cleanup);
    const next = seededRandom(0x24d7);
    const letters = (length: number): string => Array.from({ length }, () => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'[Math.floor(next() * 52)]).join('');
    const registered = `Qreg${letters(40)}`;
    const redactor = new DesktopLogRedactor();
    redactor.register(registered);
    for (let run = 0; run < 3; run += 1) {
      // A credential whose start the kept output drops, then lines that masking shortens by far
      // more than the output kept beyond the tail: JSON web tokens, as a verbose client logs them.
      const token = `eyJ${letters(30)}.${letters(40)}.Qsig${letters(60)}`;
      const secret = run === 0 ? registered : `Authorization: Bearer ${token}`;
      const hidden = run === 0 ? registered.slice(20) : token.slice(-50);
      const lines: string[] = [];
      for (let length = 0; length < STDERR_TAIL_LENGTH + STDERR_REDACTION_MARGIN; length += lines[lines.length - 1]!.length) {
        lines.push(`request ${lines.length} sent with Bearer eyJ${letters(400)}.${letters(300)}.${letters(200)}\n`);
      }
      const after = lines.join('');
      // The cut lands inside the secret, somewhere in its second half.
      const inside = Math.floor(secret.length / 2 + next() * (secret.length / 2 - 12));
      const kept = STDERR_TAIL_LENGTH + STDERR_REDACTION_MARGIN;
      const written = `starting\n${secret}${after.slice(-(kept - (secret.length - inside)))}`;
      const node = await fixture0.wrapper(`cut-node-${run}`, `cat "$(dirname "$0")/stderr-${run}.txt" >&2`);
      await writeFile(path.join(path.dirname(node), `stderr-${run}.txt`), written);
      const { host } = await harness({ beforeReady: 'exit:3' }, { node, redact: (text) => redactor.redact(text) });
      const message = messageOf(await rejection(host.start()));
      assert.match(message, /^zel desktop host exited with 3: /);
      assert.ok(message.includes('request'), 'the whole lines after the cut are kept');
      assert.ok(!message.includes(hidden.slice(-20)), `run ${run}: ${JSON.stringify(message.slice(0, 200))}`);
    }
  });

  test('a Host killed by a signal before ready stops the start with "zel desktop host stopped"', async () => {
    const { host, failures } = await harness({ beforeReady: 'signal:SIGKILL' });
    const error = await rejection(host.start());
    assert.equal(messageOf(error), 'zel desktop host stopped');
    assert.deepEqual(failures, [error]);
  });

  test('"fatal" text and diagnostic are masked when the error is built', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJob3N0In0.ZmF0YWwtdG9rZW4tc2VjcmV0';
    const message = `gateway refused Authorization: Bearer ${token}`;
    const diagnostic = `Error: request failed\n    headers: { Authorization: 'Bearer ${token}' }\n    at send (client.js:4:1)`;
    const { host, failures } = await harness({ beforeReady: 'fatal-exit:1', fatalMessage: message, fatalDiagnostic: diagnostic });
    const error = await rejection(host.start());
    assert.ok(error instanceof DesktopHostFatalError);
    assert.notEqual(redact(message), message);
    assert.equal(error.message, redact(message));
    assert.equal(error.diagnostic, redact(diagnostic));
    for (const text of [error.message, error.diagnostic ?? '', inspect(error)]) assert.ok(!text.includes(token), text);
    assert.deepEqual(failures, [error]);
  });

  test('"fatal" fails with the Host message and keeps the diagnostic off the printed fields', async () => {
    const diagnostic = 'Error: model directory unreadable\n    at loadModels (models.js:12:3)';
    const { host, failures } = await harness({ beforeReady: 'fatal-exit:1', fatalDiagnostic: diagnostic });
    const error = await rejection(host.start());
    assert.ok(error instanceof DesktopHostFatalError);
    assert.equal(error.message, STANDIN_FATAL_MESSAGE);
    assert.equal(error.name, 'DesktopHostFatalError');
    assert.equal(error.diagnostic, diagnostic);
    assert.ok(!Object.keys(error).includes('diagnostic'));
    assert.ok(!inspect(error).includes('loadModels'));
    await eventually(() => false, 100);
    assert.deepEqual(failures, [error], 'the exit that follows is not reported again');
  });

  test('a crash after ready reaches onFailure with the exit status and the diagnostic tail', async () => {
    const { host, failures } = await harness({ afterReady: 'throw' });
    await host.start();
    assert.ok(await eventually(() => failures.length > 0));
    const message = messageOf(failures[0]);
    assert.match(message, /^zel desktop host exited with 1: /);
    assert.match(message, /Error: Desktop Host stand-in crashed\n\s+at /);
    assert.equal(failures.length, 1);
  });

  test('an invalid event fails the Host and sends it SIGTERM', async () => {
    const { fixture, host, failures } = await harness({ ready: 'invalid' });
    const error = await rejection(host.start());
    assert.equal(messageOf(error), 'zel desktop host sent an invalid IPC event');
    assert.ok(await eventually(() => fixture.standIn.journal.of('signal').length > 0));
    assert.equal(fixture.standIn.journal.of('signal')[0]?.['signal'], 'SIGTERM');
    await eventually(() => false, 100);
    assert.deepEqual(failures, [error]);
  });

  const garbage: Array<{ kind: StandInGarbage; what: string }> = [
    { kind: 'malformed', what: 'a line that is not JSON' },
    { kind: 'binary', what: 'bytes that are not UTF-8, and no line feed,' },
    { kind: 'huge', what: 'a "fatal" line of 64 MiB' },
    { kind: 'partial', what: 'half a line, exiting 0 after it,' },
  ];
  for (const { kind, what } of garbage) {
    test(`a Host that writes ${what} on its channel fails with an invalid IPC event, and the shell lives on`, async () => {
      const { fixture, host, failures } = await harness({ beforeReady: `garbage:${kind}` });
      const started = host.start();
      assert.ok(await eventually(() => failures.length > 0, 5000), 'the Host failed');
      const error = await rejection(started);
      assert.equal(messageOf(error), 'zel desktop host sent an invalid IPC event');
      assert.ok(!(error instanceof DesktopHostFatalError));
      if (kind !== 'partial') {
        assert.ok(await eventually(() => fixture.standIn.journal.of('signal').length > 0, 5000), 'the Host is sent SIGTERM');
        assert.equal(fixture.standIn.journal.of('signal')[0]?.['signal'], 'SIGTERM');
      }
      await host.stop();
      assert.equal(host.pid, undefined);
      assert.deepEqual(failures, [error], 'reported once, the exit that follows included');
    });
  }

  // Whatever a failed Host says next is dropped as it arrives: it reaches no handler, no masking
  // and no route lookup. The Host then exits, and its exit comes after everything it sent.
  const firstFailures: Array<{
    name: string;
    fail: (standIn: HostFixture['standIn']) => Promise<void>;
    /** Told to `onFailure`; absent when the failure comes while the Host is being stopped. */
    message?: string;
    duringStop?: boolean;
  }> = [
    { name: 'a line that is not JSON', fail: (standIn) => standIn.fault('garbage:malformed'), message: 'zel desktop host sent an invalid IPC event' },
    {
      name: 'an unrequested shutdown acknowledgement',
      fail: (standIn) => standIn.sendMessage({ type: 'shutdown-complete' }),
      message: 'zel desktop host acknowledged an unrequested shutdown',
    },
    { name: 'a "fatal" event', fail: (standIn) => standIn.sendMessage({ type: 'fatal', message: 'first words' }), message: 'first words' },
    { name: 'a line that is not JSON during a stop', fail: (standIn) => standIn.fault('garbage:malformed'), duringStop: true },
    { name: 'an invalid event during a stop', fail: (standIn) => standIn.sendMessage({ type: 'ready', url: 7 }), duringStop: true },
  ];
  const LATER = 'later-words-7f3e';
  const laterEvents: ReadonlyArray<(n: number) => unknown> = [
    (n) => ({ type: 'fatal', message: `${LATER} ${n}`, diagnostic: `${LATER} diagnostic ${n}` }),
    (n) => ({ type: 'platform-session', session: { origin: 'https://platform.example', token: `${LATER}-${n}`, userId: null } }),
    (n) => ({ type: 'tavonel-route-request', requestId: `0123abcd-0000-4000-8000-${String(n).padStart(12, '0')}` }),
    () => ({ type: 'ready', url: 'http://127.0.0.1:1/desktop/launch', injections: [] }),
    (n) => ({ type: 'no-such-event', n }),
    () => ({ type: 'shutdown-complete' }),
    // Megabytes on one line, which the channel reads in many pieces.
    (n) => ({ type: 'fatal', message: `${LATER} ${n} ${'m'.repeat(((n * 7919) % 6) * 1024 * 1024)}`, diagnostic: `${LATER} ${'d'.repeat(512 * 1024)}` }),
  ];
  for (const [index, first] of firstFailures.entries()) {
    test(`after ${first.name}, nothing the Host sends is used`, async () => {
      const masked: string[] = [];
      let asked = 0;
      const { fixture, host, failures, sessions, logger } = await harness(
        { shutdown: 'hang' },
        {
          redact: notingRedact(masked),
          getTavonelRoute: () => {
            asked += 1;
            return ROUTE;
          },
        },
      );
      await host.start();
      const stopped = first.duringStop === true ? host.stop(true) : undefined;
      stopped?.catch(() => {});
      if (stopped !== undefined) assert.ok(await eventually(() => sessions.includes(null)), 'the stop has begun');
      await first.fail(fixture.standIn);
      if (first.message !== undefined) assert.ok(await eventually(() => failures.length > 0));
      else assert.ok(await eventually(() => fixture.standIn.journal.of('signal').length > 0), 'the Host is told to end');
      const next = seededRandom(0x25a0 + index);
      for (let n = 0; n < 24; n += 1) await fixture.standIn.sendMessage(laterEvents[Math.floor(next() * laterEvents.length)]!(n));
      // Ends the Host cleanly, as far as its exit goes: only an acknowledgement after the failure could make this stop clean.
      await fixture.standIn.sendMessage({ type: 'shutdown-complete' });
      await fixture.standIn.fault('exit:0');
      if (stopped === undefined) {
        await host.stop();
        assert.equal(messageOf(failures[0]), first.message);
        assert.equal(failures.length, 1);
      } else {
        assert.ok((await rejection(stopped)) instanceof DesktopHostUncleanExitError, 'a later acknowledgement was taken');
        assert.deepEqual(failures, []);
      }
      assert.ok(!masked.some((text) => text.includes(LATER)), 'a later event reached the masking');
      assert.ok(!sessions.some((session) => session !== null), 'a later session was taken');
      assert.equal(asked, 0, 'a later route request was looked up');
      assert.deepEqual(logger.warnings, [], 'a later event was logged');
    });
  }

  test('"fatal" events while a ready Host is being stopped are dropped before their text is masked', async () => {
    const masked: string[] = [];
    const { fixture, host, failures } = await harness({ shutdown: 'slow:800' }, {
      redact: notingRedact(masked),
      deadlines: { gracefulStopMs: 10_000 },
    });
    await host.start();
    const stopped = host.stop(true);
    for (let n = 0; n < 3; n += 1) await fixture.standIn.sendMessage({ type: 'fatal', message: `${LATER} ${n}`, diagnostic: `${LATER} ${n}` });
    await stopped;
    assert.ok(!masked.some((text) => text.includes(LATER)));
    assert.deepEqual(failures, []);
  });

  test('an unrequested shutdown acknowledgement fails once and sends no signal', async () => {
    const { fixture, host, failures } = await harness();
    await host.start();
    await fixture.standIn.sendMessage({ type: 'shutdown-complete' });
    assert.ok(await eventually(() => failures.length > 0));
    assert.equal(messageOf(failures[0]), 'zel desktop host acknowledged an unrequested shutdown');
    await fixture.standIn.sendMessage({ type: 'shutdown-complete' });
    await delay(50);
    assert.equal(failures.length, 1);
    assert.deepEqual(fixture.standIn.journal.of('signal'), []);
  });

  test('a failure listener that throws is logged and the failure still settles the start', async () => {
    const { host, logger } = await harness({ beforeReady: 'exit:4' }, {
      onFailure: () => {
        throw new Error('listener broke');
      },
    });
    assert.equal(messageOf(await rejection(host.start())), 'zel desktop host exited with 4');
    assert.equal(logger.errors[0]?.message, 'desktop host failure listener failed');
    assert.equal(messageOf(logger.errors[0]?.error), 'listener broke');
  });

  test('a second "ready" with another URL changes nothing', async () => {
    const { fixture, host } = await harness({ ready: 'twice' });
    const ready = await host.start();
    assert.equal(ready.url, (await fixture.standIn.listening()).launchUrl);
    assert.equal(await host.start(), ready);
  });
});

describe('exitsWithin', () => {
  test('tells an exit in time from a deadline, without holding the event loop', async () => {
    assert.equal(await exitsWithin(Promise.resolve(), 1000), true);
    const timersBefore = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const never = exitsWithin(new Promise(() => {}), 30);
    assert.equal(
      process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
      timersBefore,
      'the timer does not keep the process alive',
    );
    // Something else must hold the loop open while the unreferenced timer runs out.
    const keepAlive = setTimeout(() => {}, 1000);
    try {
      assert.equal(await never, false);
    } finally {
      clearTimeout(keepAlive);
    }
  });
});
