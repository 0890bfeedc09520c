import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { inspect } from 'node:util';
import type { ModelRoute, PlatformSession } from '../../../desktop-host/lib/tavonel-protocol';
import {
  STANDIN_FATAL_MESSAGE,
  standInDaemonHolds,
  standInStderrNoise,
  type HostStandInOptions,
  type StandInDaemon,
  type StandInGarbage,
} from '../../../test/support/host/standin-knobs';
import type { RuntimeTreeOptions } from '../../../test/support/runtime-tree';
import { DesktopLogRedactor, redact } from '../logging/redact';
import { seededRandom } from '../../../test/support/seeded-random';
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostStartupCancelledError,
  DesktopHostUncleanExitError,
  exitsWithin,
  HOST_ROUTE_REQUESTS_MAX_PENDING,
  HOST_ROUTE_WARNINGS_MAX,
  STDERR_REDACTION_MARGIN,
  STDERR_TAIL_LENGTH,
  type DesktopHostDeadlines,
  type DesktopHostProcessOptions,
} from './desktop-host-process';
import { HOST_CHANNEL_MAX_QUEUED_BYTES, HOST_CHANNEL_WRITE_PIECE_BYTES } from './host-channel';
import {
  FAST_DEADLINES,
  delay,
  eventually,
  hostFixture,
  processAlive,
  processGroupAlive,
  recordingLogger,
  type HostFixture,
} from '../../../test/support/host/launch-fixture';

const ROUTE: ModelRoute = {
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

const cleanups: Array<() => Promise<void>> = [];
const hosts: DesktopHostProcess[] = [];

afterEach(async () => {
  // A failing test must not leave a Host behind; stop what is still owned, quickly.
  await Promise.allSettled(hosts.splice(0).map((host) => host.stop()));
  await Promise.allSettled(cleanups.splice(0).map((cleanup) => cleanup()));
});

interface Harness {
  readonly fixture: HostFixture;
  readonly host: DesktopHostProcess;
  readonly failures: unknown[];
  readonly sessions: Array<PlatformSession | null>;
  readonly logger: ReturnType<typeof recordingLogger>;
}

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

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail('expected a rejection');
}

function messageOf(error: unknown): string {
  assert.ok(error instanceof Error, `not an error: ${inspect(error)}`);
  return error.message;
}

/** `kill(-pgid, 0)`: whether any process, a zombie not yet reaped included, is in the group. */
function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How long an orphan's zombie may wait for this machine's init to reap it. */
const REAP_MS = 10_000;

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
          redact: (text) => {
            masked.push(text);
            return redact(text);
          },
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
      redact: (text) => {
        masked.push(text);
        return redact(text);
      },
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

describe('route requests and platform sessions', () => {
  const cases: Array<{
    name: string;
    request: { purpose?: 'text' | 'image'; groupId?: number };
    source?: DesktopHostProcessOptions['getTavonelRoute'];
    answer: Record<string, unknown>;
    warning?: string;
    calls?: unknown[];
  }> = [
    {
      name: 'a route is passed on unchanged, a missing purpose counting as text',
      request: {},
      source: async () => ROUTE,
      answer: { route: ROUTE },
      calls: [['text', undefined]],
    },
    {
      name: 'no active account answers route null',
      request: { purpose: 'image', groupId: 3 },
      source: () => null,
      answer: { route: null },
      calls: [['image', 3]],
    },
    {
      name: 'a known failure code crosses the channel without its message',
      request: { purpose: 'image' },
      source: () => {
        throw Object.assign(new Error('no group for the image account dk-secret'), { code: 'GROUP_UNAVAILABLE' });
      },
      answer: { error: 'GROUP_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=image code=GROUP_UNAVAILABLE',
    },
    {
      name: 'a socket failure code reads as ROUTE_UNAVAILABLE',
      request: { groupId: 8 },
      source: async () => {
        throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      },
      answer: { error: 'ROUTE_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=ROUTE_UNAVAILABLE',
    },
    {
      name: 'a failure without code reads as ROUTE_UNAVAILABLE',
      request: { purpose: 'text' },
      source: () => Promise.reject(new Error('broken')),
      answer: { error: 'ROUTE_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=ROUTE_UNAVAILABLE',
    },
    {
      name: 'without a route source the account is unavailable',
      request: {},
      answer: { error: 'ROUTE_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=ROUTE_UNAVAILABLE',
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const calls: unknown[] = [];
      const source = entry.source;
      const { fixture, host, logger } = await harness({}, {
        getTavonelRoute:
          source === undefined
            ? undefined
            : (purpose, groupId) => {
                calls.push([purpose, groupId]);
                return source(purpose, groupId);
              },
      });
      await host.start();
      const requestId = '0123abcd-0000-4000-8000-00000000beef';
      const answer = await fixture.standIn.requestRoute({ ...entry.request, requestId });
      assert.deepEqual(answer, { type: 'tavonel-route-response', requestId, ...entry.answer });
      assert.deepEqual(logger.warnings, entry.warning === undefined ? [] : [entry.warning]);
      if (entry.calls !== undefined) assert.deepEqual(calls, entry.calls);
      assert.ok(!JSON.stringify(fixture.standIn.journal.received()).includes('dk-secret'));
    });
  }

  test('a lookup that ends once the stop has begun gives the Host, which still reads while it shuts down, no route', async () => {
    let reached!: () => void;
    const looking = new Promise<void>((resolve) => (reached = resolve));
    let finish!: () => void;
    const found = new Promise<void>((resolve) => (finish = resolve));
    const { fixture, host } = await harness({ shutdown: 'slow:400' }, {
      getTavonelRoute: async () => {
        reached();
        await found;
        return ROUTE;
      },
    });
    await host.start();
    const requestId = '0123abcd-0000-4000-8000-00000000f00d';
    const answer = fixture.standIn.requestRoute({ requestId });
    await looking;
    const stopped = host.stop();
    assert.ok(await eventually(() => fixture.standIn.journal.received().some((message) => message['type'] === 'shutdown')));
    finish();
    assert.deepEqual(await answer, { type: 'tavonel-route-response', requestId, error: 'ROUTE_UNAVAILABLE' });
    await stopped;
    assert.ok(!JSON.stringify(fixture.standIn.journal.received()).includes(ROUTE.deviceKey));
  });

  test('past the first rejections of a Host, a line now and then tells how many were left out, and their sum is every one', async () => {
    const next = seededRandom(0x2612);
    const count = HOST_ROUTE_WARNINGS_MAX + 1 + Math.floor(next() * 2000);
    const { fixture, host, logger } = await harness(
      { routeFlood: { reads: true, groupId: 5, count } },
      {
        getTavonelRoute: () => {
          throw Object.assign(new Error('no account for group 5'), { code: 'GROUP_UNAVAILABLE' });
        },
        routeWarningSummaryMs: 40,
      },
    );
    const summaries = (): number[] =>
      logger.warnings.flatMap((line) => {
        const match = /^WARNING: Tavonel route rejections left out of the log provider=tavonel-gateway count=(\d+)$/.exec(line);
        return match === null ? [] : [Number(match[1])];
      });
    const leftOut = (): number => summaries().reduce((sum, n) => sum + n, 0);
    await host.start();
    assert.ok(await eventually(() => fixture.standIn.journal.of('route-flood-answered').length > 0, 30_000));
    // The Host lives on: the count comes from the period, not from the Host's end.
    assert.ok(await eventually(() => leftOut() === count - HOST_ROUTE_WARNINGS_MAX), `${leftOut()} of ${count - HOST_ROUTE_WARNINGS_MAX} told`);
    for (let n = 0; n < 3; n += 1) assert.equal((await fixture.standIn.requestRoute({ groupId: 5 }))['error'], 'GROUP_UNAVAILABLE');
    assert.ok(await eventually(() => leftOut() === count - HOST_ROUTE_WARNINGS_MAX + 3));
    const told = logger.warnings.length;
    await host.stop();
    assert.equal(logger.warnings.length, told, 'nothing left out, nothing more to tell');
    assert.deepEqual(
      logger.warnings.filter((line) => !line.startsWith('WARNING: Tavonel route rejections left out')),
      Array.from({ length: HOST_ROUTE_WARNINGS_MAX }, () => 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=GROUP_UNAVAILABLE'),
    );
    assert.ok(summaries().every((n) => n > 0));
  });

  test('while stopping, route requests are answered ROUTE_UNAVAILABLE without asking the account', async () => {
    let asked = 0;
    const { fixture, host } = await harness({ shutdown: 'ignore' }, {
      getTavonelRoute: () => {
        asked += 1;
        return ROUTE;
      },
      deadlines: { gracefulStopMs: 400 },
    });
    await host.start();
    const stopped = host.stop();
    const answer = await fixture.standIn.requestRoute({});
    assert.equal(answer['error'], 'ROUTE_UNAVAILABLE');
    assert.equal(asked, 0);
    await stopped;
  });

  test('platform sessions reach the callback, and stopping clears them', async () => {
    const session = { origin: 'https://platform.example', token: 'pt-1', userId: 'u-1' };
    const { host, sessions } = await harness({ platformSession: session });
    await host.start();
    assert.ok(await eventually(() => sessions.length > 0));
    assert.deepEqual(sessions, [session]);
    await host.stop();
    assert.deepEqual(sessions.at(-1), null);
  });
});

describe('control requests', () => {
  test('task inspection, lock and unlock, and quit inspection are numbered from 1', async () => {
    const { fixture, host } = await harness({ activeTasks: true, scheduledTasks: false });
    await host.start();
    assert.equal(await host.updateTasks('inspect'), true);
    assert.equal(await host.updateTasks('lock'), true);
    assert.equal((await fixture.standIn.setState({})).locked, true);
    assert.equal(await host.updateTasks('unlock'), true);
    assert.equal((await fixture.standIn.setState({})).locked, false);
    await fixture.standIn.setState({ activeTasks: false, scheduledTasks: true });
    assert.deepEqual(await host.inspectQuit(), { activeTasks: false, scheduledTasks: true });
    assert.deepEqual(fixture.standIn.journal.received(), [
      { type: 'update-tasks', action: 'inspect', requestId: 1 },
      { type: 'update-tasks', action: 'lock', requestId: 2 },
      { type: 'update-tasks', action: 'unlock', requestId: 3 },
      { type: 'quit-inspection', requestId: 4 },
    ]);
  });

  test('overlapping requests get n and n + 1 and may be answered out of order', async () => {
    const { fixture, host } = await harness();
    await host.start();
    const { port, cookie } = await fixture.standIn.listening();
    // An admitted API request holds the lock's answer until it drains.
    const held = fetch(`http://127.0.0.1:${port}/api/slow/op?standinDelayMs=400`, { headers: { cookie } });
    await fixture.standIn.journal.waitFor((entry) => entry.kind === 'http' && String(entry['url']).startsWith('/api/slow'));
    const order: string[] = [];
    const lock = host.updateTasks('lock').then((active) => order.push(`lock:${active}`));
    const quit = host.inspectQuit().then((answer) => order.push(`quit:${answer.activeTasks}`));
    await Promise.all([lock, quit, held]);
    assert.deepEqual(order, ['quit:false', 'lock:false']);
    assert.deepEqual(
      fixture.standIn.journal.received().map((message) => message['requestId']),
      [1, 2],
    );
  });

  test('unanswered requests reject with their deadline messages; a late answer is ignored', async () => {
    const { host, failures } = await harness({ controlAnswer: 'never' }, { deadlines: { updateTasksMs: 60, quitInspectionMs: 40 } });
    await host.start();
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: inspection timed out');
    assert.equal(messageOf(await rejection(host.updateTasks('inspect'))), 'desktop update: task inspection timed out');
    assert.deepEqual(failures, []);
  });

  test('an answer after the deadline matches nothing', async () => {
    const { fixture, host, failures } = await harness({ controlDelayMs: 150 }, { deadlines: { quitInspectionMs: 40 } });
    await host.start();
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: inspection timed out');
    await fixture.standIn.journal.waitFor((entry) => entry.kind === 'sent' && (entry['message'] as { type: string }).type === 'quit-inspection');
    await delay(20);
    assert.deepEqual(failures, []);
    // The channel still works: the next request gets its own number and answer.
    assert.equal(await host.updateTasks('inspect'), false);
  });

  test('answers with an error text or of the other type reject', async () => {
    const failing = await harness({ controlAnswer: 'error' });
    await failing.host.start();
    assert.equal(messageOf(await rejection(failing.host.updateTasks('inspect'))), 'Desktop Host stand-in control failed');
    assert.equal(messageOf(await rejection(failing.host.inspectQuit())), 'Desktop Host stand-in control failed');
    const crossed = await harness({ controlAnswer: 'wrong-type' });
    await crossed.host.start();
    assert.equal(
      messageOf(await rejection(crossed.host.updateTasks('inspect'))),
      'desktop update: Host answered with a different control response',
    );
    assert.equal(
      messageOf(await rejection(crossed.host.inspectQuit())),
      'desktop quit: Host answered with a different control response',
    );
  });

  test('requests are refused before start, after a failure, while stopping and after stop', async () => {
    const { fixture, host } = await harness({ shutdown: 'slow:200' });
    assert.equal(messageOf(await rejection(host.updateTasks('inspect'))), 'desktop update: Host is unavailable');
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: Host is unavailable');
    await host.start();
    const stopping = host.stop();
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: Host is unavailable');
    await stopping;
    assert.equal(messageOf(await rejection(host.updateTasks('lock'))), 'desktop update: Host is unavailable');
    const failed = await harness({ afterReady: 'fatal' });
    await failed.host.start();
    await eventually(() => failed.failures.length > 0);
    assert.equal(messageOf(await rejection(failed.host.inspectQuit())), 'desktop quit: Host is unavailable');
    assert.ok(fixture.standIn.journal.received().every((message) => message['type'] === 'shutdown'));
  });

  test('a failure rejects the pending control requests with itself', async () => {
    const { fixture, host } = await harness({ controlAnswer: 'never' }, { deadlines: { updateTasksMs: 5000 } });
    await host.start();
    const pending = host.updateTasks('inspect');
    await fixture.standIn.journal.waitFor((entry) => entry.kind === 'received');
    await fixture.standIn.fault('exit:9');
    assert.equal(messageOf(await rejection(pending)), 'zel desktop host exited with 9');
  });
});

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
    await host.stop(true);
  });

  test('a Host that needs SIGTERM fails a graceful stop with the unclean exit', async () => {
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
    assert.equal(
      messageOf(await rejection(graceful.host.stop(true))),
      'desktop update: Host did not complete graceful task teardown (exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)',
    );
    const ordinary = await harness({ shutdown: 'exit:5' });
    await ordinary.host.start();
    await ordinary.host.stop();
    assert.deepEqual(ordinary.failures, []);
  });

  test('a hung Host ends forced with SIGKILL and its whole process group goes', async () => {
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
      assert.equal(host.pid, pid);
      assert.deepEqual(signals, ['SIGTERM', 'SIGKILL']);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
    await host.stop();
    assert.equal(host.pid, undefined);
  });

  test('a stop before ready that the Host acknowledges cancels the start and reports nothing', async () => {
    const { fixture, host, failures } = await harness({ readyDelayMs: 5000 });
    const started = host.start();
    await fixture.standIn.listening();
    await host.stop();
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

describe('a daemon that left the Host\'s group with the Host\'s streams', () => {
  const daemons: number[] = [];
  afterEach(() => {
    for (const pid of daemons.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  /** A ready Host that has started a daemon, and a count of the daemon's lines that reach the shell. */
  async function withDaemon(knobs: HostStandInOptions & { daemon: StandInDaemon }, options: Partial<DesktopHostProcessOptions>) {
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
  async function assertLetGo(made: Awaited<ReturnType<typeof withDaemon>>): Promise<void> {
    const seen = made.ticks();
    const journaled = made.fixture.standIn.journal.of('daemon-tick', made.daemonPid).length;
    assert.ok(
      await eventually(() => made.fixture.standIn.journal.of('daemon-tick', made.daemonPid).length >= journaled + 3),
      'the daemon is still writing',
    );
    assert.equal(made.ticks(), seen);
    assert.ok(processAlive(made.daemonPid), 'the daemon lives on; nothing waited for it');
  }

  for (const platform of ['darwin', 'win32'] as const) {
    for (const daemon of ['stderr', 'channel', 'stdio', 'stdio-and-channel'] as const) {
      test(`${platform}, ${daemon}: a crash is reported while the daemon lives on`, async () => {
        const made = await withDaemon({ daemon }, { platform });
        await made.fixture.standIn.fault('exit:3');
        assert.ok(await eventually(() => made.failures.length > 0, 5000), 'the crash is reported');
        assert.match(messageOf(made.failures[0]), /^zel desktop host exited with 3(: |$)/);
        assert.ok(processAlive(made.daemonPid));
        await made.host.stop();
        assert.equal(made.host.pid, undefined);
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

      test(`${platform}, ${daemon}: a Host that ignores SIGTERM is ended by SIGKILL and the stop completes`, async () => {
        const made = await withDaemon({ daemon, shutdown: 'hang' }, { platform, deadlines: { gracefulStopMs: 100, sigtermMs: 100 } });
        const pid = made.host.pid as number;
        await made.host.stop();
        assert.equal(made.host.pid, undefined);
        assert.ok(!processAlive(pid));
        assert.deepEqual(made.fixture.standIn.journal.of('signal').map((entry) => entry['signal']), ['SIGTERM']);
        assert.deepEqual(made.failures, []);
        await assertLetGo(made);
      });
    }
  }
});

describe('what a Host that keeps asking makes the shell hold for it', () => {
  /** A route of about `bytes` of JSON: its model list makes up the size. */
  function routeOf(bytes: number, tag: number): ModelRoute {
    const models: string[] = [];
    for (let size = 0; size < bytes; size += 64 + 3) models.push(`model-${tag}-${models.length}`.padEnd(64, 'm'));
    return { ...ROUTE, models };
  }

  // The Host asks for routes back to back and reads nothing. Either the answers come at once and
  // wait in the channel, or the account takes its time and the lookups wait: both are bounded,
  // and the Host is failed by name and told to end. The answers are small or of megabytes; when
  // some come at once and are of megabytes, they wait in the channel before the lookups fill up.
  const CHANNEL_FULL = { message: 'zel desktop host stopped reading its channel', code: 'HOST_CHANNEL_FULL' };
  const TOO_MANY = { message: 'zel desktop host asked for too many routes at once', code: 'HOST_ROUTE_REQUESTS_FULL' };
  const cases: Array<{ name: string; slowShare: number; small: typeof CHANNEL_FULL; large: typeof CHANNEL_FULL }> = [
    { name: 'answers that wait in the channel', slowShare: 0, small: CHANNEL_FULL, large: CHANNEL_FULL },
    { name: 'lookups that wait for a slow account', slowShare: 1, small: TOO_MANY, large: TOO_MANY },
    { name: 'lookups of an account that answers some at once and keeps the rest', slowShare: 0.5, small: TOO_MANY, large: CHANNEL_FULL },
  ];
  for (const [index, entry] of cases.entries()) {
    for (const large of [false, true]) {
      const seed = 0x25b0 + index + (large ? 0x10 : 0);
      const expected = large ? entry.large : entry.small;
      test(`${entry.name}, ${large ? 'of megabytes' : 'small'} (seed ${seed}): bounded, the Host failed by name and told to end; nothing after is used`, async () => {
        const next = seededRandom(seed);
        // Answers in a few sizes, each route built once as an account would keep it.
        const routes = Array.from({ length: 4 }, (_, tag) => (large ? routeOf(3 * 1024 * 1024 + Math.floor(next() * 900 * 1024), tag) : routeOf(Math.floor(next() * 2048), tag)));
        let asked = 0;
        let held = 0;
        const { fixture, host, failures } = await harness({ routeFlood: true }, {
          getTavonelRoute: () => {
            asked += 1;
            if (next() >= entry.slowShare) return routes[Math.floor(next() * routes.length)] as ModelRoute;
            held += 1;
            return new Promise<ModelRoute>(() => {});
          },
        });
        await host.start();
        // What waits for the Host, looked at on every turn of the event loop until it fails.
        let peak = 0;
        while (failures.length === 0) {
          peak = Math.max(peak, host.queuedBytes);
          await new Promise((resolve) => setImmediate(resolve));
        }
        assert.ok(peak <= HOST_CHANNEL_MAX_QUEUED_BYTES, `${peak} bytes waited for the Host`);
        const failure = failures[0];
        assert.equal(messageOf(failure), expected.message);
        assert.equal((failure as { code?: unknown }).code, expected.code);
        assert.ok(held <= HOST_ROUTE_REQUESTS_MAX_PENDING, `${held} lookups held`);
        assert.ok(host.queuedBytes <= HOST_CHANNEL_WRITE_PIECE_BYTES, 'what waited for the failed Host is let go');
        const answered = asked;
        assert.ok(await eventually(() => fixture.standIn.journal.of('signal').length > 0), 'the Host is sent SIGTERM');
        await host.stop();
        assert.equal(asked, answered, 'route requests after the failure are not looked up');
        assert.deepEqual(failures, [failure]);
      });
    }
  }

  test('a stop while answers of megabytes wait for a Host that does not read ends in time: the shutdown waits behind the one being written and the stop escalates', async () => {
    const route = routeOf(3_500_000, 0);
    const { fixture, host, failures } = await harness(
      { routeFlood: true },
      // Long enough that the stop, not the stall, decides what happens.
      { getTavonelRoute: () => route, deadlines: { channelStallMs: 60_000, gracefulStopMs: 300, sigtermMs: 1500 } },
    );
    await host.start();
    assert.ok(await eventually(() => host.queuedBytes > 2 * 3_500_000, 10_000), 'answers wait for the Host');
    const pid = host.pid as number;
    await host.stop();
    assert.equal(host.pid, undefined);
    assert.ok(!processAlive(pid));
    assert.deepEqual(fixture.standIn.journal.of('signal').map((entry) => entry['signal']), ['SIGTERM']);
    assert.deepEqual(failures, []);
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

describe('once the Host has exited, whoever still holds its channel or its error output does not speak for it', () => {
  const daemons: number[] = [];
  afterEach(() => {
    for (const pid of daemons.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  const MARK = 'daemon-words-5c1d';

  /** Whether this process has reaped the child: only then has the shell seen the Host's exit. */
  function reaped(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
  }

  const turns = async (count: number): Promise<void> => {
    for (let n = 0; n < count; n += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  /** What a daemon writes into the channel it kept: every kind of Host event, garbage, floods, long lines. */
  function daemonBytes(next: () => number): Buffer {
    const pick = (n: number): number => Math.floor(next() * n);
    const line = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value)}\n`);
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
      const seed = 0x25d0 + index + (platform === 'win32' ? 0x100 : 0);
      test(`${platform}, ${ending} (seed ${seed}): nothing written into the channel or the error output after the exit is taken as the Host's`, async () => {
        const next = seededRandom(seed);
        const pick = (n: number): number => Math.floor(next() * n);
        const daemon = (['channel', 'stderr', 'stdio-and-channel'] as const)[pick(3)]!;
        // Across the two platforms each crash ends the Host another way.
        const faultKind = faults[(index + (platform === 'win32' ? 2 : 0)) % faults.length]!;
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
          redact: (text) => {
            masked.push(text);
            return redact(text);
          },
          getTavonelRoute: () => {
            asked += 1;
            return ROUTE;
          },
          deadlines: { gracefulStopMs: 300, sigtermMs: 300 },
        });
        const { fixture, host, failures, sessions } = made;
        const started = host.start();
        started.catch(() => {});
        assert.ok(await eventually(() => fixture.standIn.journal.of('daemon-armed').length > 0, 5000), 'the daemon was started');
        const daemonPid = fixture.standIn.journal.of('daemon')[0]?.['daemonPid'] as number;
        daemons.push(daemonPid);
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
        assert.ok(await eventually(() => reaped(pid), 5000), 'the Host exited');
        // The shell has seen the exit; let it read what the Host left, then the daemon speaks.
        await turns(8);
        process.kill(daemonPid, 'SIGUSR2');
        assert.ok(await eventually(() => fixture.standIn.journal.of('daemon-wrote', daemonPid).length > 0, 10_000), 'the daemon wrote');

        if (ending.startsWith('crash')) {
          const error = ending === 'crash before ready' ? await rejection(started) : (await eventually(() => failures.length > 0, 5000), failures[0]);
          const code = Number(fault.slice('exit:'.length));
          assert.match(
            messageOf(error),
            fault.startsWith('exit:') && code !== 0 ? new RegExp(`^zel desktop host exited with ${code}(: |$)`) : /^zel desktop host stopped(: |$)/,
          );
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
