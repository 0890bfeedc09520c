/*
 * Runs the Host launch state against a scripted Host and checks what reaches that Host, its log
 * and the rest of the shell. A test usually builds a launch, prepares its environment, starts one
 * Host and then reads the journal that the Host's side writes. Later steps depend on earlier ones:
 * the environment is copied into a Host when it is created, and the cookie, URL, injections and
 * welcome client exist after a successful start. The quit, crash and stop tests hold lookups or
 * exchanges open on purpose, so that an event lands at a known point of the wait.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ModelRoute } from '../../../desktop-host/lib/tavonel-protocol';
import { DesktopHostStartupCancelledError, DesktopHostUncleanExitError, HOST_ROUTE_WARNINGS_MAX } from './desktop-host-process';
import { electronControl } from '../../../test/support/electron/control';
import { ISSUE_MESSAGES } from '../environment/system-proxy-environment';
import { proceedUntilQuit } from '../quit/quit-began';
import { readHostLoginShell } from './host-launch';
import type { HostEnvironment } from './node-environment';
import { daemonsKilledAfterEach, delay, eventually, processAlive, processReaped, TestAccountError } from '../../../test/support/host/launch-fixture';
import { launchHandles, route } from '../../../test/support/host/launch-handles';
import { seededRandom } from '../../../test/support/seeded-random';

/**
 * In the calls below, the first argument of `launched` scripts how the Host behaves and the second
 * overrides launch options. `host` gives a handle for one Host and can collect its reported
 * failures in an array.
 */
const { launched, host } = launchHandles();

describe('the Host environment', () => {
  test('the child gets the login shell less the packaged prefixes, the runtime settings, the proxy and the defaults', async () => {
    // The counters show that `prepareHostEnvironment` keeps both promises with `??=`: two
    // preparations must still give one shell read and one module load.
    let loginReads = 0;
    let proxyLoads = 0;
    const proxyCalls: Array<{ environment: HostEnvironment; platform: string; notify: boolean }> = [];
    const notices: string[] = [];
    const dataHome = '/Users/ada/Library/Application Support/Tavonel/zel';
    const made = await launched({}, {
      platform: 'darwin',
      dataHome,
      launchEnvironment: { PATH: '/usr/bin', ZEL_HOME: dataHome, ZEL_TELEMETRY_DISABLED: '1' },
      // The answer mixes variables that must survive with ones that must be dropped. The
      // lower-case `zel_home` checks that the prefix filter ignores case, and
      // `TAVONEL_CONSOLE_ORIGIN` that the shell cannot choose the console.
      loginShellEnvironment: async () => {
        loginReads += 1;
        return {
          PATH: '/opt/homebrew/bin:/usr/bin',
          HOME: '/Users/ada',
          LANG: 'zh_CN.UTF-8',
          https_proxy: 'http://shell-proxy.example:3128',
          zel_home: '/Users/ada/.elsewhere',
          TAVONEL_CONSOLE_ORIGIN: 'https://evil.example',
          QUILLMAR_TOKEN: 'from the shell',
          OTEL_SERVICE_NAME: 'x',
          ELECTRON_RUN_AS_NODE: '1',
          NODE_OPTIONS: '--require /tmp/evil.js',
          NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem',
        };
      },
      // This reader reports a problem and still returns a proxy on each call. It sets both
      // spellings, so the shell's port 3128 must give way to 8080 in the child.
      loadSystemProxy: async () => {
        proxyLoads += 1;
        return async (environment, options) => {
          proxyCalls.push({ environment, platform: options.platform, notify: options.notify !== undefined });
          options.notify?.('系统代理读取失败或超时');
          return { ...environment, HTTPS_PROXY: 'http://system-proxy.example:8080', https_proxy: 'http://system-proxy.example:8080' };
        };
      },
      notifySystemProxy: (message) => notices.push(message),
      userHome: '/Users/ada',
    });
    // Has to be set before `prepare`, because the preparation serializes the route configurations
    // into `TAVONEL_TEXT_ROUTES`; a later change would wait for the next preparation.
    made.launch.textRouteConfigs = [{ provider: 'tavonel-gateway', name: 'Team A', groupId: 7, api: 'openai-responses' }];
    await made.prepare();
    await made.prepare();
    assert.equal(loginReads, 1, 'the login shell is read once');
    assert.equal(proxyLoads, 1, 'the proxy module is loaded on first use only');
    // The proxy module is loaded once but called in both preparations, and an injected
    // `notifySystemProxy` gets each message without any merging, hence two equal notices.
    assert.deepEqual(notices, ['系统代理读取失败或超时', '系统代理读取失败或超时']);
    const [first] = proxyCalls;
    assert.equal(first?.platform, 'darwin');
    assert.equal(first?.notify, true);
    // Comparing key arrays also fixes the order: what is left of the shell's variables first, then
    // the settings as they are assigned. `TAVONEL_CONSOLE_ORIGIN` comes last because the shell's
    // own entry was removed and the key added anew; a surviving entry would have kept its place
    // among the shell's.
    assert.deepEqual(Object.keys(first?.environment ?? {}), [
      'PATH',
      'HOME',
      'LANG',
      'https_proxy',
      'ZEL_HOME',
      'ZEL_TELEMETRY_DISABLED',
      'TAVONEL_DYNAMIC_GROUPS',
      'TAVONEL_TEXT_ROUTES',
      'TAVONEL_MODEL_POLICY',
      'TAVONEL_ISOLATED_DESKTOP',
      'TAVONEL_LEGACY_ZEL_HOME',
      'TAVONEL_CONSOLE_ORIGIN',
    ]);

    // Unlike the text routes, the default model and provider are read by `createHost`, so setting
    // them after the preparation but before the Host is created is enough.
    made.launch.defaultModel = 'gpt-5';
    made.launch.defaultProvider = 'tavonel-gateway';
    await host(made).start();
    // This is the environment the child itself recorded at its start. If no start was recorded,
    // the empty object makes the first comparison fail with a variable's name.
    const env = made.fixture.standIn.journal.starts()[0]?.env ?? {};
    // An `undefined` entry means the variable must be absent from the child. The console origin is
    // the built-in one, since this launch environment sets none and the shell's value was dropped.
    const expected: Record<string, string | undefined> = {
      PATH: '/opt/homebrew/bin:/usr/bin',
      HOME: '/Users/ada',
      LANG: 'zh_CN.UTF-8',
      https_proxy: 'http://system-proxy.example:8080',
      HTTPS_PROXY: 'http://system-proxy.example:8080',
      ZEL_HOME: dataHome,
      ZEL_TELEMETRY_DISABLED: '1',
      TAVONEL_DYNAMIC_GROUPS: '1',
      TAVONEL_TEXT_ROUTES: '[{"provider":"tavonel-gateway","name":"Team A","groupId":7,"api":"openai-responses"}]',
      TAVONEL_MODEL_POLICY: '{"routes":[],"excluded":[]}',
      TAVONEL_ISOLATED_DESKTOP: '1',
      TAVONEL_LEGACY_ZEL_HOME: path.join('/Users/ada', '.zel'),
      TAVONEL_CONSOLE_ORIGIN: 'https://console.tavonel.com',
      ZEL_CLIENT_VERSION: '3.2.1',
      TAVONEL_DEFAULT_MODEL: 'gpt-5',
      TAVONEL_DEFAULT_PROVIDER: 'tavonel-gateway',
      zel_home: undefined,
      QUILLMAR_TOKEN: undefined,
      OTEL_SERVICE_NAME: undefined,
      ELECTRON_RUN_AS_NODE: undefined,
      NODE_OPTIONS: undefined,
      NODE_EXTRA_CA_CERTS: undefined,
      ZEL_DESKTOP_NODE_EXECUTABLE: undefined,
    };
    // Names are compared one by one instead of the whole object, so other variables in the child
    // do not fail the test, and the message tells which name differs.
    for (const [name, value] of Object.entries(expected)) assert.equal(env[name], value, name);
  });

  test('on Windows there is no data home, and the shell executable runs the Host as plain Node', async () => {
    const made = await launched({}, {
      platform: 'win32',
      // The shell offers a `ZEL_HOME`, but it is filtered out like the other prefixed names, and
      // without a `dataHome` nothing puts one back.
      loginShellEnvironment: async () => ({ Path: 'C:\\Windows', ZEL_HOME: 'C:\\elsewhere', USERPROFILE: 'C:\\Users\\ada' }),
    });
    await made.prepare();
    await host(made).start();
    const env = made.fixture.standIn.journal.starts()[0]?.env ?? {};
    assert.equal(env['ZEL_HOME'], undefined);
    // This and the legacy home are set together, and only when the launch has a `dataHome`.
    assert.equal(env['TAVONEL_ISOLATED_DESKTOP'], undefined);
    assert.equal(env['TAVONEL_LEGACY_ZEL_HOME'], undefined);
    assert.equal(env['TAVONEL_TEXT_ROUTES'], '[]');
    assert.equal(env['TAVONEL_DEFAULT_MODEL'], '');
    assert.equal(env['TAVONEL_DEFAULT_PROVIDER'], 'tavonel-gateway');
    // Neither the shell answer here nor the launch sets this variable, so it is added when the
    // Host process is started. It makes an Electron executable behave as plain Node.
    assert.equal(env['ELECTRON_RUN_AS_NODE'], '1');
    assert.equal(env['USERPROFILE'], 'C:\\Users\\ada');
  });

  test('a console origin in the launch environment that is not a plain https origin fails the preparation', async () => {
    // One origin has the wrong scheme despite being loopback, one has a path, and one is not a web
    // scheme.
    for (const origin of ['http://127.0.0.1:8080', 'https://console.example/path', 'ftp://console.example']) {
      const made = await launched({}, { launchEnvironment: { TAVONEL_CONSOLE_ORIGIN: origin } });
      // The origin is parsed before `hostEnvironment` is replaced and before the proxy module is
      // loaded, so a refused origin leaves the former environment in place.
      await assert.rejects(made.launch.prepareHostEnvironment(), { message: 'Tavonel console origin INVALID_CONFIGURATION' });
    }
    const accepted = await launched({}, { launchEnvironment: { TAVONEL_CONSOLE_ORIGIN: 'https://Console.Example:443/' } });
    await accepted.launch.prepareHostEnvironment();
    assert.equal(accepted.launch.hostEnvironment['TAVONEL_CONSOLE_ORIGIN'], 'https://console.example');
  });

  test('a full start prepares the release and the environment together and fails when either fails', async () => {
    const events: string[] = [];
    // A placeholder until the login read begins; the promise executor below replaces it with the
    // real release function.
    let releaseLogin: () => void = () => {};
    const made = await launched({}, {
      applyRelease: async () => {
        events.push('release');
        throw new Error('desktop project: another profile operation is active');
      },
      loginShellEnvironment: () =>
        new Promise((resolve) => {
          events.push('login');
          releaseLogin = () => resolve({ PATH: '/usr/bin' });
        }),
    });
    const preparing = made.launch.prepareFullStart();
    // One turn of the event loop lets both preparations begin. The login read is still held open
    // here, so seeing both events proves that neither waits for the other; they are sorted because
    // their order does not matter.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events.sort(), ['login', 'release']);
    releaseLogin();
    // The release failed long before, but `Promise.allSettled` holds the rejection back until the
    // login read has been released and the environment is built. With `Promise.all` the next
    // assertion could run too early.
    await assert.rejects(preparing, { message: 'desktop project: another profile operation is active' });
    assert.equal(made.launch.hostEnvironment['TAVONEL_MODEL_POLICY'], '{"routes":[],"excluded":[]}', 'the environment still finished');
  });
});

describe('route answers', () => {
  test('routes come from the account session without a group and from the group text account with one', async () => {
    // The account source reads this variable at each request, so assigning it later changes the
    // next answer without a new Host.
    let sessionRoute: ModelRoute | null = null;
    const made = await launched({}, {
      accountRoutes: { modelRoute: () => sessionRoute },
      textAccounts: new Map([[7, { modelRoute: async () => route(7) }]]),
    });
    await made.prepare();
    await host(made).start();
    const ask = (request: { purpose?: 'text' | 'image'; groupId?: number }) => made.fixture.standIn.requestRoute(request);
    // A missing account is an ordinary answer of `null`, not a rejection, and it adds no line to
    // the warnings checked below.
    assert.deepEqual((await ask({})).route, null, 'no active account');
    // An image request without a group is refused before the account is asked, so a signed-in
    // account would not change this.
    assert.equal((await ask({ purpose: 'image' })).error, 'GROUP_UNAVAILABLE');
    sessionRoute = route(1);
    assert.deepEqual((await ask({ purpose: 'text' })).route, route(1));
    assert.deepEqual((await ask({ purpose: 'text', groupId: 7 })).route, route(7));
    // With a group, the purpose plays no part in choosing the account: text and image both get
    // group 7's route.
    assert.deepEqual((await ask({ purpose: 'image', groupId: 7 })).route, route(7));
    assert.equal((await ask({ groupId: 8 })).error, 'GROUP_UNAVAILABLE');
    // Two refusals give two lines. The request for group 8 named no purpose and is logged as
    // `text`.
    assert.deepEqual(made.logger.warnings, [
      'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=image code=GROUP_UNAVAILABLE',
      'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=GROUP_UNAVAILABLE',
    ]);
  });
});

describe('route answers at the quit', () => {
  // `#route` has two separate lookups, and each must pass through `proceed`; a branch that skipped
  // it would hand out a key during the quit.
  for (const lookup of ['account', 'group'] as const) {
    test(`${lookup === 'account' ? 'the account' : 'a group'}'s route, whose lookup ends after the quit began, carries no device key to the Host`, async () => {
      let quitting = false;
      // The executor of a promise runs synchronously, so `reached` and `finish` are assigned
      // before anything can call them, which the `!` tells the type checker.
      let reached!: () => void;
      const looking = new Promise<void>((resolve) => (reached = resolve));
      let finish!: () => void;
      const found = new Promise<void>((resolve) => (finish = resolve));
      const held = async (groupId: number): Promise<ModelRoute> => {
        reached();
        await found;
        return route(groupId);
      };
      const made = await launched({}, {
        proceed: proceedUntilQuit(() => quitting),
        accountRoutes: { modelRoute: () => held(1) },
        textAccounts: new Map([[7, { modelRoute: () => held(7) }]]),
      });
      await made.prepare();
      await host(made).start();
      const answer = made.fixture.standIn.requestRoute(lookup === 'account' ? { purpose: 'text' } : { purpose: 'text', groupId: 7 });
      // Waits until the lookup is really under way. Setting `quitting` earlier would not test an
      // answer that arrives after the quit began.
      await looking;
      // The quit has begun; the Host is not stopped yet.
      quitting = true;
      finish();
      const answered = await answer;
      assert.equal(answered.route, undefined);
      assert.equal(answered.error, 'ROUTE_UNAVAILABLE');
      // Searches everything the Host received, not just the parsed answer, so a key in another
      // message would be found too.
      const received = JSON.stringify(made.fixture.standIn.journal.received());
      assert.ok(!received.includes(route(lookup === 'account' ? 1 : 7).deviceKey));
    });
  }
});

describe('route rejections in the log', () => {
  for (const seed of [0x2610, 0x2611]) {
    test(`(seed ${seed}) a Host that floods requests for a group nobody has grows the log by a bounded amount; one line tells how many were left out`, async () => {
      const next = seededRandom(seed);
      // With `next()` in the range from 0 up to but not including 1, this gives 1 to 3000 requests
      // beyond the limit, so the closing summary line is due in each run.
      const count = HOST_ROUTE_WARNINGS_MAX + 1 + Math.floor(next() * 3000);
      const purpose = next() < 0.5 ? 'text' : 'image';
      const groupId = 1 + Math.floor(next() * 1000);
      let refused = 0;
      const made = await launched(
        { routeFlood: { reads: true, purpose, groupId, count } },
        {
          // Counting the refusals separately shows that the limit shortens the log alone: all
          // `count` requests must still be looked up and answered.
          groupUnavailable: () => {
            refused += 1;
            return new TestAccountError('GROUP_UNAVAILABLE');
          },
        },
      );
      await made.prepare();
      const failures: unknown[] = [];
      const handle = host(made, failures);
      await handle.start();
      assert.ok(await eventually(() => made.fixture.standIn.journal.of('route-flood-answered').length > 0, 30_000), 'every request was answered');
      await handle.stop();
      assert.equal(refused, count);
      assert.deepEqual(failures, [], 'a Host that reads its answers is not failed');
      const line = `WARNING: Tavonel route rejected provider=tavonel-gateway purpose=${purpose} code=GROUP_UNAVAILABLE`;
      // Five requests over the limit, for example, give `HOST_ROUTE_WARNINGS_MAX` equal lines and
      // one summary with `count=5`. It is compared after the stop, when the summary must have been
      // written.
      assert.deepEqual(made.logger.warnings, [
        ...Array.from({ length: HOST_ROUTE_WARNINGS_MAX }, () => line),
        `WARNING: Tavonel route rejections left out of the log provider=tavonel-gateway count=${count - HOST_ROUTE_WARNINGS_MAX}`,
      ]);
    });
  }
});

describe('route answers of a Host that has ended', () => {
  // The daemon is meant to outlive its Host, so stopping the Host does not clean it up.
  const daemons = daemonsKilledAfterEach();

  // The Host asks for routes and crashes while the account still looks them up; a daemon it
  // started holds its channel and reads whatever comes into it. The lookups end at seeded moments
  // around the Host's end: none of their answers, with the device key in them, is written.
  for (const [index, platform] of (['darwin', 'win32', 'darwin', 'win32'] as const).entries()) {
    // The index gives each of the four runs its own seed, so the two runs on one platform take
    // different timings, yet a failing one can be repeated.
    const seed = 0x25e8 + index;
    test(`${platform} (seed ${seed}): lookups that end after the Host exited write nothing into its channel`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      // Gives one to four groups counted from 1; a pick of 2 gives 1, 2 and 3. Group 1 is thus
      // present in each run, which the lookup for the exit's own turn relies on.
      const groups = Array.from({ length: 1 + pick(4) }, (_, n) => 1 + n);
      let hostPid: number | undefined;
      /** Whether this process has reaped the Host: then its exit event comes in this very turn. */
      const reaped = (): boolean => hostPid !== undefined && processReaped(hostPid);
      const giveUp = Date.now() + 20_000;
      // Polls once per event loop turn, since a timer could miss the very turn in which the exit
      // is noticed. The time limit keeps a Host that never dies from spinning this loop forever.
      const exited = (async () => {
        while (!reaped() && Date.now() < giveUp) await new Promise((resolve) => setImmediate(resolve));
      })();
      const textAccounts = new Map(
        groups.map((groupId) => [
          groupId,
          {
            // Each ends in the turn the Host's exit comes, a few turns after it, or some
            // milliseconds after it.
            modelRoute: async () => {
              // `made` is declared further down; that works because lookups run after the Host has
              // started. The first lookup stores the process id, and until then `reaped` answers
              // false.
              hostPid ??= made.fixture.standIn.journal.processes()[0];
              await exited;
              // The first always in the exit's own turn.
              if (groupId === 1) return { ...route(groupId), deviceKey: `dk-after-exit-${seed}-${groupId}` };
              // Zero to three further turns, and in about half the cases up to 599 ms more, spread
              // the answers around the handling of the exit.
              const turns = pick(4);
              for (let n = 0; n < turns; n += 1) await new Promise((resolve) => setImmediate(resolve));
              if (next() < 0.5) await delay(pick(600));
              return { ...route(groupId), deviceKey: `dk-after-exit-${seed}-${groupId}` };
            },
          },
        ]),
      );
      const made = await launched(
        {
          daemon: 'channel',
          daemonReads: true,
          routeRequests: groups.map((groupId) => ({ purpose: 'text' as const, groupId })),
        },
        { textAccounts, platform },
      );
      await made.prepare();
      const failures: unknown[] = [];
      const handle = host(made, failures);
      await handle.start();
      const journal = made.fixture.standIn.journal;
      // The Host dies once its start is over (a Host of its own timing could die inside the start
      // on a busy machine, and the start would then fail instead), killed or terminated.
      await delay(pick(200));
      const leader = journal.processes()[0];
      assert.ok(leader !== undefined, 'the Host runs');
      // The signal goes to the Host's own process id and not to its process group, so the daemon
      // that holds the channel survives.
      process.kill(leader, next() < 0.5 ? 'SIGKILL' : 'SIGTERM');
      const daemonPid = (await (async () => {
        await eventually(() => journal.of('daemon').length > 0);
        return journal.of('daemon')[0]?.['daemonPid'];
      })()) as number;
      // Registered before the assertions that follow, so that the daemon is killed even if one of
      // them fails.
      daemons.push(daemonPid);
      assert.ok(await eventually(() => journal.of('daemon-armed').length > 0), 'the daemon runs');
      assert.ok(await eventually(() => failures.length > 0, 10_000), 'the crash is reported');
      // Longer than the longest random delay of 599 ms, so the late lookups have had time to end
      // before the channel is judged.
      await delay(800);
      await handle.stop();
      // A dead daemon would have read nothing either, so the empty list below counts only while it
      // is alive.
      assert.ok(processAlive(daemonPid), 'the daemon lives on');
      assert.deepEqual(journal.of('daemon-read').map((entry) => entry['text']), [], 'nothing reached the channel after the exit');
    });
  }
});

describe('the Host handle', () => {
  test('start exchanges the ready URL for the cookie, keeps the injections and connects the welcome client', async () => {
    const made = await launched({ injections: [{ name: 'boot', value: 42 }] });
    await made.prepare();
    await host(made).start();
    const listening = await made.fixture.standIn.listening();
    assert.equal(made.launch.hostCookie, listening.cookie);
    assert.equal(made.launch.hostUrl, listening.launchUrl);
    assert.deepEqual(made.launch.injections, [{ name: 'boot', value: 42 }]);
    assert.deepEqual(made.launch.welcomeBackend, {
      url: `http://127.0.0.1:${listening.port}/`,
      status: 200,
      cookie: listening.cookie,
    });
    // The order matters: the launch URL is requested first without authentication, and the welcome
    // client then comes with the cookie that this request earned.
    const requests = made.fixture.standIn.journal.requests().map((request) => [request.method, request.url, request.authenticated]);
    assert.deepEqual(requests, [
      ['GET', new URL(listening.launchUrl).pathname + new URL(listening.launchUrl).search, false],
      ['GET', '/', true],
    ]);
    assert.equal(made.fixture.standIn.journal.requests()[0]?.headers['cookie'], undefined);
  });

  test('a ready without injections fails the start', async () => {
    const made = await launched({ ready: 'no-injections' });
    await made.prepare();
    await assert.rejects(host(made).start(), { name: 'DesktopHostLaunchError', message: 'Desktop Host did not provide boot injections' });
    // Still the field's initial value. The injections are checked after the cookie exchange, so by
    // now the cookie and URL have been stored, but no welcome client has been connected.
    assert.deepEqual(made.launch.injections, []);
  });

  test('a cookie exchange answered 200 fails with "Desktop Host authentication failed"', async () => {
    const made = await launched({ launch: '200' });
    await made.prepare();
    await assert.rejects(host(made).start(), { message: 'Desktop Host authentication failed' });
    // The three fields are assigned after the exchange has resolved, so a refused exchange leaves
    // them all unset.
    assert.equal(made.launch.hostCookie, undefined);
    assert.equal(made.launch.hostUrl, undefined);
    assert.equal(made.launch.welcomeBackend, undefined);
  });

  test('a stop ends a waiting cookie exchange at once, before the Host has even exited', async () => {
    // The Host leaves the exchange unanswered and is slow to shut down, so a start that ends early
    // can have been ended only by the abort.
    const made = await launched({ launch: 'silent', shutdown: 'slow:1000' });
    await made.prepare();
    const { journal } = made.fixture.standIn;
    const handle = host(made);
    // Whether the Host has exited is noted at the moment the start fails; reading the journal
    // later could already find the exit.
    const start = handle.start().then(
      () => assert.fail('the start completed'),
      (error: unknown) => ({ error, hostExited: journal.of('exit').length > 0 }),
    );
    // Makes sure the exchange is in flight. A stop before this request would cancel the Host's own
    // start and not the exchange.
    await journal.waitFor((entry) => entry.kind === 'http' && String(entry['url']).startsWith('/desktop/launch'));
    // Not awaited yet, because the stop lasts until the Host has gone while the start has to fail
    // before that. The abort also skips the wait for an exit notice in `#startHost`.
    const stopped = handle.stop();
    const { error, hostExited } = await start;
    assert.ok(error instanceof DesktopHostStartupCancelledError, String(error));
    assert.equal(hostExited, false, 'the exchange did not wait for the Host to go');
    await stopped;
    assert.equal(journal.of('exit').length, 1);
    assert.equal(made.launch.hostCookie, undefined);
    assert.equal(made.launch.hostUrl, undefined);
  });

  test('in clean-stop mode an unclean exit is recorded for the installation and the stop completes', async () => {
    // A Host that ignores the shutdown request overruns the 100 ms deadline and has to be ended by
    // a signal.
    const made = await launched({ shutdown: 'ignore' }, { hostDeadlines: { gracefulStopMs: 100 } });
    await made.prepare();
    const handle = host(made);
    await handle.start();
    // `#stopHost` reads the flag when the stop begins, so it may be set on a running Host but must
    // be set before `stop`.
    made.launch.requireCleanStop = true;
    // Resolves although the exit was unclean: in this mode the error is kept in
    // `updateStopFailure` for the installation to read. Node reports a null exit code for a
    // process ended by a signal, hence "exit null, signal SIGTERM".
    await handle.stop();
    assert.ok(made.launch.updateStopFailure instanceof DesktopHostUncleanExitError);
    assert.equal(
      made.launch.updateStopFailure.message,
      'desktop update: Host did not complete graceful task teardown (exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)',
    );
  });

  test('outside clean-stop mode a forced stop records nothing, and a clean Host passes clean-stop mode', async () => {
    const forced = await launched({ shutdown: 'ignore' }, { hostDeadlines: { gracefulStopMs: 100 } });
    await forced.prepare();
    const forcedHandle = host(forced);
    await forcedHandle.start();
    await forcedHandle.stop();
    // The same forced end as in the test above, but without the flag it is an acceptable stop.
    assert.equal(forced.launch.updateStopFailure, undefined);
    const clean = await launched();
    await clean.prepare();
    const cleanHandle = host(clean);
    await cleanHandle.start();
    clean.launch.requireCleanStop = true;
    await cleanHandle.stop();
    assert.equal(clean.launch.updateStopFailure, undefined);
  });

  test('task and quit inspection pass through to the Host', async () => {
    const made = await launched({ activeTasks: true, scheduledTasks: true });
    await made.prepare();
    const handle = host(made);
    await handle.start();
    assert.equal(await handle.updateTasks('inspect'), true);
    assert.deepEqual(await handle.inspectQuit(), { activeTasks: true, scheduledTasks: true });
  });
});

describe('the production readers', () => {
  test('without injected proxy readers, macOS falls back to the inherited proxy with one silent notice', async () => {
    await electronControl.reset({ platform: 'darwin' });
    await electronControl.ready();
    // The explicit `undefined` values override the fixture's readers, so the `??` defaults in the
    // launch take effect: the real proxy module and the desktop notification.
    const made = await launched({}, {
      platform: 'darwin',
      // No system configuration tool here: the read fails, as a broken one would.
      loadSystemProxy: undefined,
      notifySystemProxy: undefined,
      loginShellEnvironment: async () => ({ PATH: '/usr/bin', https_proxy: 'http://shell-proxy.example:3128' }),
    });
    const warn = console.warn;
    const warned: unknown[] = [];
    // Keeps warnings out of the test output. The `finally` block restores the method even if a
    // preparation rejects, so later tests are not affected.
    console.warn = (...args: unknown[]) => void warned.push(args);
    try {
      await made.launch.prepareHostEnvironment();
      // The second preparation meets the same failure, which would show a repeated notice.
      await made.launch.prepareHostEnvironment();
    } finally {
      console.warn = warn;
    }
    assert.equal(made.launch.hostEnvironment['https_proxy'], 'http://shell-proxy.example:3128');
    // The preparation does not wait for its notice to be shown, so the test has to poll for it.
    assert.ok(await eventually(() => electronControl.notifications.all().length > 0));
    // Leaves time for a wrongly repeated notice to appear before they are counted.
    await delay(20);
    const notices = electronControl.notifications.all();
    assert.equal(notices.length, 1, 'once per kind of issue and run');
    assert.equal(notices[0]?.body, ISSUE_MESSAGES['read-failed']);
    assert.equal(notices[0]?.silent, true);
  });

  test('the login-shell read gives the launch environment back when no shell works, and logs each failure', async () => {
    const launch = { PATH: '/usr/bin', HOME: '/home/ada' };
    const warnings: string[] = [];
    const warn = (line: string): void => {
      warnings.push(line);
    };
    // On Windows the launch environment comes back with nothing logged, so an absent login shell
    // does not count as a failure there.
    assert.deepEqual(await readHostLoginShell(launch, { platform: 'win32', warn }), launch);
    assert.equal(warnings.length, 0);
    // The given list replaces the user's shell and the fallbacks, so one missing path gives
    // exactly one failure and one warning on any machine.
    const environment = await readHostLoginShell(launch, { platform: 'darwin', shells: ['/nonexistent/zsh'], warn });
    assert.deepEqual(environment, launch);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] ?? '', /^desktop login shell: \/nonexistent\/zsh failed \(.+\)$/);
  });
});
