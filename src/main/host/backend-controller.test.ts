import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { STANDIN_FATAL_MESSAGE, standInStderrNoise, type HostStandInOptions } from '../../../test/support/host/standin-knobs';
import { DesktopBackendController, type BackendHostHandle } from './backend-controller';
import { redact } from '../logging/redact';
import { DesktopHostFatalError, DesktopHostStartupCancelledError } from './desktop-host-process';
import type { ModelRoute } from '../../../desktop-host/lib/tavonel-protocol';
import { delay, eventually, killProcesses, processAlive } from '../../../test/support/host/launch-fixture';
import { backendHarness, type Backend } from '../../../test/support/host/backend-harness';
import { inspectBackendQuit } from './quit-inspection';
import { seededRandom } from '../../../test/support/seeded-random';
import { authenticateWebHost } from '../scheme/authenticate-web-host';

const { backendFor, cleanups } = backendHarness();

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail('expected a rejection');
}

const UNKILLABLE_DEADLINES = { gracefulStopMs: 50, sigtermMs: 50, sigkillMs: 100 };

/**
 * A backend whose Hosts outlive SIGKILL, as a process stuck in the kernel does: the signal never
 * arrives. `release` ends them for real.
 */
async function unkillableBackend(knobs: HostStandInOptions): Promise<Backend & { release: () => Promise<void> }> {
  const made = await backendFor(knobs, {
    signalProcess: (pid, signal) => {
      if (signal !== 'SIGKILL') process.kill(pid, signal);
    },
    hostDeadlines: UNKILLABLE_DEADLINES,
  });
  return {
    ...made,
    release: async () => killProcesses(made.made.fixture.standIn.journal.processes()),
  };
}

describe('starting', () => {
  test('a cold start reaches ready with the Host cookie, its URL and its injections', async () => {
    const { backend, made, phases } = await backendFor();
    assert.deepEqual(backend.state, { phase: 'starting' });
    assert.equal(backend.host, undefined);
    await backend.start(() => made.prepare());
    assert.deepEqual(phases(), ['starting', 'ready']);
    const listening = await made.fixture.standIn.listening();
    assert.equal(made.launch.hostCookie, listening.cookie);
    assert.equal(made.launch.hostUrl, listening.launchUrl);
    const host: BackendHostHandle | undefined = (backend as DesktopBackendController).host;
    assert.ok(host);
    assert.deepEqual(await host.inspectQuit(), { activeTasks: false, scheduledTasks: false });
  });

  test('two starts in one turn share one attempt: one prepare step and one Host', async () => {
    const { backend, spawns, prepare, prepares } = await backendFor();
    let secondPrepared = false;
    const first = backend.start(prepare);
    const second = backend.start(async () => {
      secondPrepared = true;
    });
    assert.equal(first, second);
    await first;
    assert.equal(prepares(), 1);
    assert.equal(secondPrepared, false);
    assert.equal(spawns(), 1);
    await backend.start(prepare);
    assert.equal(prepares(), 1, 'a start while ready completes at once');
    assert.equal(spawns(), 1);
  });

  test('a Host that exits before ready fails the start and publishes its message with the tail', async () => {
    const { backend, phases, prepare } = await backendFor({ beforeReady: 'exit:3', stderrBytes: 40 });
    const error = await rejection(backend.start(prepare));
    assert.equal(error.message, `zel desktop host exited with 3: ${standInStderrNoise(40).trim()}`);
    assert.deepEqual(phases(), ['starting', `error: ${error.message}`]);
    const state = backend.state;
    assert.equal(state.phase === 'error' && state.failure, error);
    assert.equal(backend.host, undefined);
  });

  test('a Host that reports fatal before ready fails the start with its message', async () => {
    const { backend, phases, prepare, made } = await backendFor({ beforeReady: 'fatal' });
    const error = await rejection(backend.start(prepare));
    assert.equal(error.name, 'DesktopHostFatalError');
    assert.deepEqual(phases(), ['starting', `error: ${STANDIN_FATAL_MESSAGE}`]);
    // The Host kept running after "fatal"; the failed start stopped it.
    assert.deepEqual(made.fixture.standIn.journal.received(), [{ type: 'shutdown' }]);
  });

  test('a ready without injections fails the start and stops the Host', async () => {
    const { backend, phases, prepare, made } = await backendFor({ ready: 'no-injections' });
    const error = await rejection(backend.start(prepare));
    assert.equal(error.message, 'Desktop Host did not provide boot injections');
    assert.deepEqual(phases(), ['starting', 'error: Desktop Host did not provide boot injections']);
    assert.deepEqual(made.fixture.standIn.journal.received(), [{ type: 'shutdown' }]);
    assert.equal(made.fixture.standIn.journal.of('exit')[0]?.['code'], 0);
  });

  test('a cookie exchange answered 200 instead of 303 fails the start', async () => {
    const { backend, phases, prepare } = await backendFor({ launch: '200' });
    const error = await rejection(backend.start(prepare));
    assert.equal(error.message, 'Desktop Host authentication failed');
    assert.deepEqual(phases(), ['starting', 'error: Desktop Host authentication failed']);
    assert.equal(backend.host, undefined);
  });

  test('a Host that never answers the cookie exchange fails the start at the exchange deadline and is stopped', async () => {
    const { backend, made, phases, prepare } = await backendFor(
      { launch: 'silent' },
      { authenticateWebHost: (url, signal) => authenticateWebHost(url, { signal, timeoutMs: 300, registerSecret: () => {} }) },
    );
    const error = await rejection(backend.start(prepare));
    assert.equal(error.message, 'Desktop Host authentication failed');
    assert.deepEqual(phases(), ['starting', 'error: Desktop Host authentication failed']);
    assert.equal(backend.host, undefined);
    assert.equal(made.launch.hostCookie, undefined);
    assert.equal(made.launch.hostUrl, undefined);
    await made.fixture.standIn.journal.waitFor((entry) => entry.kind === 'exit');
    assert.deepEqual(made.fixture.standIn.journal.received(), [{ type: 'shutdown' }]);
  });

  test('a stop while the cookie exchange waits cancels the start instead of failing it', async () => {
    // The real exchange, whose deadline is seconds away.
    const { backend, made, phases, prepare } = await backendFor({ launch: 'silent' });
    const { journal } = made.fixture.standIn;
    const start = rejection(backend.start(prepare));
    await journal.waitFor((entry) => entry.kind === 'http' && String(entry['url']).startsWith('/desktop/launch'));
    await backend.stop();
    const error = await start;
    assert.ok(error instanceof DesktopHostStartupCancelledError, String(error));
    assert.deepEqual(phases(), ['starting', 'starting'], 'a stopped start is no failure');
    assert.equal(journal.of('exit').length, 1);
    assert.equal(backend.host, undefined);
  });

  test('a failing prepare step fails the start without spawning a Host', async () => {
    const { backend, phases, spawns } = await backendFor();
    const error = await rejection(
      backend.start(async () => {
        throw new Error('desktop project: profile lock is not a regular file');
      }),
    );
    assert.equal(error.message, 'desktop project: profile lock is not a regular file');
    assert.deepEqual(phases(), ['starting', 'error: desktop project: profile lock is not a regular file']);
    assert.equal(spawns(), 0);
  });

  test('a listener that throws on ready is logged and the phase is ready all the same', async () => {
    const { backend, prepare, logger } = await backendFor({}, {}, (state) => {
      if (state.phase === 'ready') throw new Error('listener broke');
    });
    await backend.start(prepare);
    assert.equal(backend.state.phase, 'ready');
    assert.ok(backend.host);
    assert.equal(logger.errors[0]?.message, 'desktop backend state listener failed');
    assert.equal((logger.errors[0]?.error as Error).message, 'listener broke');
  });
});

describe('failures after ready', () => {
  test('a fatal after ready publishes one error state, drops the Host at once and stops it', async () => {
    const { backend, phases, prepare, made, spawns } = await backendFor({ afterReady: 'fatal', faultDelayMs: 100 });
    await backend.start(prepare);
    const firstPid = made.fixture.standIn.journal.processes()[0] as number;
    assert.ok(await eventually(() => backend.state.phase === 'error'));
    assert.equal(backend.host, undefined);
    assert.deepEqual(phases(), ['starting', 'ready', `error: ${STANDIN_FATAL_MESSAGE}`]);
    // The next start spawns its Host only after the failed one has exited.
    await backend.start(prepare);
    assert.equal(spawns(), 2);
    const exit = made.fixture.standIn.journal.of('exit', firstPid)[0];
    const secondStart = made.fixture.standIn.journal.starts()[1];
    assert.ok(exit && secondStart);
    assert.ok(exit.t <= (made.fixture.standIn.journal.of('start', secondStart.pid)[0]?.t ?? 0));
    assert.deepEqual(made.fixture.standIn.journal.received(firstPid), [{ type: 'shutdown' }]);
    assert.equal(phases().filter((phase) => phase.startsWith('error')).length, 1);
  });

  test('a crash after ready publishes the exit status with the Host diagnostic tail', async () => {
    const { backend, prepare } = await backendFor({ afterReady: 'throw', faultDelayMs: 50 });
    await backend.start(prepare);
    assert.ok(await eventually(() => backend.state.phase === 'error'));
    const state = backend.state;
    assert.ok(state.phase === 'error');
    assert.match(state.message, /^zel desktop host exited with 1: [^]*Error: Desktop Host stand-in crashed/);
    assert.equal(backend.host, undefined);
  });

  test('bytes that are not UTF-8 on the channel after ready publish the invalid event, drop the Host and stop it', async () => {
    const { backend, phases, prepare, made } = await backendFor({ afterReady: 'garbage:binary', faultDelayMs: 50 });
    await backend.start(prepare);
    const pid = made.fixture.standIn.journal.processes()[0] as number;
    assert.ok(await eventually(() => backend.state.phase === 'error'));
    assert.equal(backend.host, undefined);
    assert.deepEqual(phases(), ['starting', 'ready', 'error: zel desktop host sent an invalid IPC event']);
    assert.ok(await eventually(() => !processAlive(pid)), 'the Host is stopped');
  });

  test('a fatal after ready is held in the backend state with its credentials masked', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJiYWNrZW5kIn0.c3RhdGUtdG9rZW4tc2VjcmV0';
    const message = `model gateway said 401 to Authorization: Bearer ${token}`;
    const diagnostic = `Error: ${message}\n    at route (gateway.js:9:2)`;
    const { backend, prepare } = await backendFor({ afterReady: 'fatal', faultDelayMs: 50, fatalMessage: message, fatalDiagnostic: diagnostic });
    await backend.start(prepare);
    assert.ok(await eventually(() => backend.state.phase === 'error'));
    const state = backend.state;
    assert.ok(state.phase === 'error');
    assert.equal(state.message, redact(message));
    assert.ok(state.failure instanceof DesktopHostFatalError);
    assert.equal(state.failure.diagnostic, redact(diagnostic));
    assert.ok(!JSON.stringify([state.message, state.failure.message, state.failure.diagnostic]).includes(token));
  });

  const floods: Array<{ name: string; modelRoute: (route: ModelRoute) => ModelRoute | Promise<ModelRoute>; message: string }> = [
    { name: 'stops reading its channel', modelRoute: (route) => route, message: 'zel desktop host stopped reading its channel' },
    {
      name: 'asks faster than the account answers',
      modelRoute: () => new Promise<ModelRoute>(() => {}),
      message: 'zel desktop host asked for too many routes at once',
    },
  ];
  for (const flood of floods) {
    test(`a Host that ${flood.name} becomes one named error state and is stopped`, async () => {
      const route: ModelRoute = {
        origin: 'https://gateway.example',
        platform: 'openai',
        groupId: 3,
        imageGenerationAllowed: false,
        deviceKey: 'dk-flood',
        employeeId: 7,
        deviceKeyId: 9,
        models: ['gpt-5', 'gpt-5-mini'],
        imageEditAllowed: false,
      };
      const { backend, phases, prepare, made } = await backendFor({ routeFlood: true }, { accountRoutes: { modelRoute: () => flood.modelRoute(route) } });
      // The flood begins with "ready": the failure may come before the rest of the start is done.
      const started = await backend.start(prepare).then(
        () => undefined,
        (error: unknown) => error,
      );
      assert.ok(await eventually(() => backend.state.phase === 'error', 20_000), 'the backend fails');
      assert.deepEqual(phases(), started === undefined ? ['starting', 'ready', `error: ${flood.message}`] : ['starting', `error: ${flood.message}`]);
      assert.equal(backend.host, undefined);
      const pid = made.fixture.standIn.journal.processes()[0] as number;
      assert.ok(await eventually(() => !processAlive(pid), 10_000), 'the Host is stopped');
      assert.equal(phases().at(-1), `error: ${flood.message}`, 'its stop adds nothing');
    });
  }

  test('a crash after ready on macOS leaves nothing of the Host running, the plug-in it started included', async () => {
    const { backend, prepare, made } = await backendFor({ pluginIgnoringSigterm: true }, { platform: 'darwin' });
    await backend.start(prepare);
    const pgid = made.fixture.standIn.journal.processes()[0] as number;
    const pluginPid = made.fixture.standIn.journal.of('plugin')[0]?.['pluginPid'] as number;
    assert.ok(processAlive(pluginPid));
    await made.fixture.standIn.fault('exit:3');
    assert.ok(await eventually(() => backend.state.phase === 'error'));
    assert.ok(await eventually(() => !processAlive(pluginPid)), 'the plug-in is killed');
    assert.ok(
      await eventually(() => {
        try {
          process.kill(-pgid, 0);
          return false;
        } catch {
          return true;
        }
      }, 10_000),
      'kill(-pgid, 0) finds nothing of the Host group',
    );
  });

  test('a failure after ready whose teardown fails publishes a second state with both failures', async () => {
    const { backend, phases, states, prepare, release } = await unkillableBackend({ afterReady: 'fatal', faultDelayMs: 50, shutdown: 'hang' });
    cleanups.push(release);
    await backend.start(prepare);
    assert.ok(await eventually(() => states.length === 4));
    assert.deepEqual(phases(), [
      'starting',
      'ready',
      `error: ${STANDIN_FATAL_MESSAGE}`,
      `error: Desktop backend failed and could not stop\n${STANDIN_FATAL_MESSAGE}\nzel desktop host did not exit after SIGKILL`,
    ]);
  });
});

describe('stopping', () => {
  test('a stop during the prepare step completes the start without a Host', async () => {
    const { backend, phases, spawns } = await backendFor();
    let releasePrepare: () => void = () => {};
    const started = backend.start(
      () =>
        new Promise<void>((resolve) => {
          releasePrepare = resolve;
        }),
    );
    await delay(10);
    const stopped = backend.stop();
    releasePrepare();
    await started;
    await stopped;
    assert.equal(backend.host, undefined);
    assert.deepEqual(phases(), ['starting', 'starting']);
    assert.equal(spawns(), 0);
  });

  test('a stop while the Host starts: the acknowledged shutdown cancels the start and publishes no error', async () => {
    const { backend, phases, prepare, made } = await backendFor({ readyDelayMs: 5000 });
    const started = backend.start(prepare);
    await made.fixture.standIn.listening();
    await backend.stop();
    const error = await rejection(started);
    assert.ok(error instanceof DesktopHostStartupCancelledError);
    assert.equal(error.message, 'Desktop Host startup cancelled by acknowledged shutdown');
    assert.deepEqual(phases(), ['starting', 'starting']);
    assert.deepEqual(made.fixture.standIn.journal.received(), [{ type: 'shutdown' }]);
  });

  test('a Host that runs but never says "ready" fails the start by its deadline and is stopped', async () => {
    const { backend, phases, prepare, made } = await backendFor({ ready: 'none' }, { hostDeadlines: { readyMs: 300, gracefulStopMs: 200 } });
    const error = await rejection(backend.start(prepare));
    assert.equal(error.message, 'zel desktop host did not become ready in time');
    assert.equal((error as { code?: unknown }).code, 'HOST_READY_TIMEOUT');
    assert.deepEqual(phases(), ['starting', 'error: zel desktop host did not become ready in time']);
    assert.equal(backend.host, undefined);
    const pid = made.fixture.standIn.journal.processes()[0] as number;
    assert.ok(await eventually(() => !processAlive(pid)));
  });

  test('a Host that says "ready" within its deadline keeps running past it', async () => {
    const { backend, phases, prepare, made, logger } = await backendFor({ readyDelayMs: 50 }, { hostDeadlines: { readyMs: 400 } });
    await backend.start(prepare);
    const pid = made.fixture.standIn.journal.processes()[0] as number;
    await delay(600);
    assert.deepEqual(phases(), ['starting', 'ready']);
    assert.ok(processAlive(pid));
    assert.deepEqual(made.fixture.standIn.journal.of('signal'), []);
    assert.deepEqual(logger.errors, []);
  });

  test('a clean stop of a ready Host logs no error and leaves nothing running', async () => {
    const { backend, phases, prepare, made, logger } = await backendFor();
    await backend.start(prepare);
    const pid = made.fixture.standIn.journal.processes()[0] as number;
    await backend.stop();
    assert.deepEqual(phases(), ['starting', 'ready', 'starting']);
    assert.equal(backend.host, undefined);
    assert.ok(!processAlive(pid));
    assert.deepEqual(made.fixture.standIn.journal.of('signal'), []);
    assert.deepEqual(logger.errors, []);
    assert.deepEqual(made.logger.errors, []);
  });

  test('a hung Host is stopped by force, and the next start runs a new Host', async () => {
    const { backend, phases, prepare, made, spawns } = await backendFor(
      { shutdown: 'hang' },
      { hostDeadlines: { gracefulStopMs: 60, sigtermMs: 60 } },
    );
    await backend.start(prepare);
    const pid = made.fixture.standIn.journal.processes()[0] as number;
    await backend.stop();
    assert.ok(!processAlive(pid));
    assert.deepEqual(made.fixture.standIn.journal.of('signal').map((entry) => entry['signal']), ['SIGTERM']);
    await backend.start(prepare);
    assert.equal(spawns(), 2);
    assert.deepEqual(phases(), ['starting', 'ready', 'starting', 'starting', 'ready']);
  });

  test('a start during a stop is refused; overlapping stops share one', async () => {
    const { backend, prepare } = await backendFor({ shutdown: 'slow:100' });
    await backend.start(prepare);
    const first = backend.stop();
    assert.equal(backend.stop(), first);
    assert.equal((await rejection(backend.start(prepare))).message, 'desktop backend is stopping');
    await first;
  });

  test('a teardown that fails keeps failing: the stop rejects and every later start with the same failure', async () => {
    const { backend, prepare, spawns, phases, release } = await unkillableBackend({ shutdown: 'hang' });
    cleanups.push(release);
    await backend.start(prepare);
    const stopFailure = await rejection(backend.stop());
    assert.equal(stopFailure.message, 'zel desktop host did not exit after SIGKILL');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      assert.equal(await rejection(backend.start(prepare)), stopFailure);
    }
    assert.equal(spawns(), 1, 'no second Host while the first may still run');
    assert.deepEqual(phases().slice(-2), [
      'starting',
      'error: zel desktop host did not exit after SIGKILL',
    ]);
    assert.equal(await rejection(backend.stop()), stopFailure);
  });

  test('a failed start whose teardown fails too reports both', async () => {
    const { backend, prepare, phases, release } = await unkillableBackend({ ready: 'no-injections', shutdown: 'hang' });
    cleanups.push(release);
    const error = await rejection(backend.start(prepare));
    assert.equal(error.name, 'DesktopBackendAggregateError');
    assert.equal(
      error.message,
      'desktop backend startup and cleanup failed',
    );
    assert.deepEqual(phases(), [
      'starting',
      'error: desktop backend startup and cleanup failed\nDesktop Host did not provide boot injections\nzel desktop host did not exit after SIGKILL',
    ]);
  });

  test('after close, starts are refused and nothing more is published', async () => {
    const { backend, prepare, states, made } = await backendFor();
    await backend.start(prepare);
    const published = states.length;
    await backend.close();
    assert.equal(states.length, published, 'not even "starting"');
    assert.equal(backend.host, undefined);
    assert.equal((await rejection(backend.start(prepare))).message, 'desktop backend is closed');
    assert.equal(states.length, published);
    assert.deepEqual(made.fixture.standIn.journal.received(), [{ type: 'shutdown' }]);
    await backend.close();
  });
});

describe('the Host through the controller', () => {
  test('task inspection, lock and unlock reach the ready Host', async () => {
    const { backend, prepare, made } = await backendFor({ activeTasks: true });
    await backend.start(prepare);
    const host = backend.host as BackendHostHandle;
    assert.equal(await host.updateTasks('inspect'), true);
    assert.equal(await host.updateTasks('lock'), true);
    assert.equal((await made.fixture.standIn.setState({})).locked, true);
    assert.equal(await host.updateTasks('unlock'), true);
    assert.equal((await made.fixture.standIn.setState({})).locked, false);
  });

  test('the quit inspection gives the Host answer, "unknown" when it cannot, and nothing without a Host', async () => {
    const warnings: string[] = [];
    const warn = (message: string, error: unknown) => warnings.push(`${message}: ${(error as Error).message}`);
    const answering = await backendFor({ scheduledTasks: true });
    assert.equal(inspectBackendQuit(answering.backend, warn), undefined);
    await answering.backend.start(answering.prepare);
    assert.deepEqual(await inspectBackendQuit(answering.backend, warn), { activeTasks: false, scheduledTasks: true });
    const silent = await backendFor({ controlAnswer: 'never' }, { hostDeadlines: { quitInspectionMs: 50 } });
    await silent.backend.start(silent.prepare);
    assert.equal(await inspectBackendQuit(silent.backend, warn), 'unknown');
    assert.deepEqual(warnings, ['desktop quit: task inspection unavailable: desktop quit: inspection timed out']);
  });
});

describe('Hosts whose daemons keep their descriptors', () => {
  // Each Host starts a daemon that leaves its group with some of the Host's descriptors; the
  // backend goes through restarts, a crash, a Host that ignores the shutdown, and the final close
  // in a seeded order, and each step ends with the Host's own exit, whatever the daemons hold.
  for (const [index, platform] of (['darwin', 'win32'] as const).entries()) {
    const seed = 0x25f0 + index;
    test(`${platform} (seed ${seed}): restarts, a crash and the close end with each Host's exit, and the daemons live on`, async () => {
      const next = seededRandom(seed);
      const daemon = (['stderr', 'channel', 'stdio', 'stdio-and-channel'] as const)[Math.floor(next() * 4)]!;
      const shutdown = next() < 0.5 ? 'clean' : 'hang';
      const { backend, phases, prepare, made } = await backendFor(
        { daemon, shutdown },
        { platform, hostDeadlines: { gracefulStopMs: 200, sigtermMs: 200, sigkillMs: 1500 } },
      );
      const daemons = (): number[] => made.fixture.standIn.journal.of('daemon').map((entry) => entry['daemonPid'] as number);
      cleanups.push(async () => killProcesses(daemons()));
      const expected: string[] = [];
      const steps = Array.from({ length: 3 }, () => (next() < 0.5 ? 'restart' : 'crash'));
      await backend.start(prepare);
      expected.push('starting', 'ready');
      for (const step of steps) {
        const pid = made.fixture.standIn.journal.processes().at(-1) as number;
        if (step === 'crash') {
          const code = 1 + Math.floor(next() * 120);
          await made.fixture.standIn.fault(`exit:${code}`);
          assert.ok(await eventually(() => backend.state.phase === 'error', 5000), 'the crash is published');
          assert.match(phases().at(-1) ?? '', new RegExp(`^error: zel desktop host exited with ${code}(: |\\n|$)`));
          expected.push(phases().at(-1) as string);
        }
        await backend.stop();
        assert.ok(!processAlive(pid), 'the Host is gone when the stop completes');
        await backend.start(async () => {});
        expected.push('starting', 'starting', 'ready');
      }
      await backend.close();
      assert.deepEqual(phases(), expected);
      assert.equal(made.fixture.standIn.journal.processes().length, steps.length + 1);
      assert.equal(daemons().length, steps.length + 1, 'every Host started its daemon');
      for (const pid of daemons()) assert.ok(processAlive(pid), 'a daemon was waited for or ended');
    });
  }
});
