/*
 * Checks the mandatory update policy from its configuration and answer parsers up to the publisher
 * that acts on its decisions. The policy class runs against a console server on loopback with real
 * HTTP requests, while its timers are fired by hand and its clock is usually a plain number the
 * test moves. The server is started once and shared, so the suite that queries it resets its
 * canned answers and its request log before each test. A typical test makes a policy through the
 * harness, sets the next answer, awaits a check, then compares the decision, the published states
 * and the delays still armed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startPolicyConsole, type PolicyConsole } from '../../../../test/support/console/policy-console';
import { ManualTimers } from '../../../../test/support/manual-timers';
import { TAVONEL_CONSOLE_DEFAULT_ORIGIN } from '../../../../desktop-host/lib/tavonel-protocol';
import {
  BUILT_IN_POLICY_INPUT,
  DesktopMandatoryUpdatePolicy,
  POLICY_ANSWER_MAX_BYTES,
  POLICY_QUERY_WARNING,
  assertPolicyPlatform,
  createPolicyPublisher,
  desktopPolicyPage,
  parseConsoleUpdatePolicy,
  parsePolicy,
  readApplicationManifest,
  resolveDesktopPolicyConfig,
  type DesktopPolicyConfig,
  type DesktopPolicyState,
  type PolicyRequest,
} from './mandatory-update-policy';
import type { UpdateCredentials } from '../security/update-security';

const DEVICE: UpdateCredentials = { deviceKey: 'dk-live-1', employeeId: 7, deviceKeyId: 31 };
/**
 * Written out here instead of taken from POLICY_TEXTS, so a change of the blocking title fails
 * these tests.
 */
const SIGNED_IN_TITLE = '需要更新 Tavonel Agent';

let consoleServer: PolicyConsole;
before(async () => {
  consoleServer = await startPolicyConsole();
  consoleServer.devices.set(DEVICE.deviceKey, DEVICE);
});
after(() => consoleServer.close());

interface Harness {
  policy: DesktopMandatoryUpdatePolicy;
  published: DesktopPolicyState[];
  warnings: string[];
  timers: ManualTimers;
  /**
   * An object, not a number: the policy's `now` reads `clock.now` at each call, so a test moves
   * time by assigning to it.
   */
  clock: { now: number };
}

/** Waits for `condition`; a wait that never ends fails instead of hanging the file. */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // Real time on the monotonic clock, so neither the manual timers nor the mocked Date of one test
  // can stretch or cut this limit.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) assert.fail(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function deviceKeyConfig(overrides: Partial<DesktopPolicyConfig> = {}): DesktopPolicyConfig {
  const built = resolveDesktopPolicyConfig(BUILT_IN_POLICY_INPUT)!;
  // The origin is put in after resolution because the resolver refuses plain HTTP on loopback in
  // device-key mode. Values placed by the spread, `overrides` included, are not validated.
  return { ...built, origin: consoleServer.origin, ...overrides };
}

function anonymousConfig(overrides: Record<string, unknown> = {}): DesktopPolicyConfig {
  // Unlike the device-key helper, this one sends the loopback origin through the resolver, which
  // takes it because the mode defaults to anonymous and the second argument allows loopback.
  return resolveDesktopPolicyConfig({ origin: consoleServer.origin, allowedPageOrigins: ['https://download.tavonel.com'], ...overrides }, true)!;
}

function makePolicy(
  config: DesktopPolicyConfig,
  options: { version?: string; credentials?: () => Promise<UpdateCredentials | undefined>; request?: PolicyRequest; random?: number; platform?: string; arch?: string } = {},
): Harness {
  const published: DesktopPolicyState[] = [];
  const warnings: string[] = [];
  const timers = new ManualTimers();
  // The starting value is of no importance: a new policy's due time is negative infinity, so its
  // first check always queries.
  const clock = { now: 1_000_000 };
  // The constructor samples `client()` and checks the identity at once, so an invalid version,
  // platform or architecture throws out of this helper.
  const policy = new DesktopMandatoryUpdatePolicy({
    config,
    identity: { platform: options.platform ?? 'darwin', arch: options.arch ?? 'arm64', bundledZelVersion: '1.4.0' },
    publish: (state) => published.push(state),
    ...(options.request ? { request: options.request } : {}),
    client: () => ({ version: options.version ?? '1.4.0', locale: 'zh-CN', timezoneOffsetSeconds: 28800 }),
    // Zero removes the jitter, since the delay is the base times (1 + random * jitter). Expected
    // delays are then exact: 600000 after a success, 1200000 after one failure.
    random: () => options.random ?? 0,
    credentials: options.credentials ?? (async () => DEVICE),
    now: () => clock.now,
    timers,
    warn: (line) => warnings.push(line),
  });
  return { policy, published, warnings, timers, clock };
}

describe('resolveDesktopPolicyConfig', () => {
  it('resolves the built-in configuration to the console with device keys and the defaults', () => {
    assert.deepEqual(resolveDesktopPolicyConfig(BUILT_IN_POLICY_INPUT), {
      origin: TAVONEL_CONSOLE_DEFAULT_ORIGIN,
      allowedPageOrigins: [TAVONEL_CONSOLE_DEFAULT_ORIGIN],
      allowedAuthOrigins: [],
      intervalMs: 600000,
      timeoutMs: 15000,
      maxBackoffMs: 3600000,
      jitter: 0.2,
      authentication: 'device-key',
    });
    // Only undefined means "no policy"; any other value that is not a plain object is an error.
    assert.equal(resolveDesktopPolicyConfig(undefined), undefined);
  });

  it('refuses invalid input in the documented order with its message', () => {
    // A valid input in anonymous mode. Most rows spread it and break one field, so the message
    // shows which check refused it.
    const base = { origin: 'https://console.example', allowedPageOrigins: ['https://console.example'] };
    // Each row holds a name, the input, the expected message and, optionally, the `allowLoopback`
    // flag. A backoff of 999 fails its own range check before it is compared with the interval,
    // while 4000 against 5000 passes both ranges and fails the comparison. The bare "?" is caught
    // in the raw text, because URL reports an empty `search` for it.
    const cases: Array<[string, unknown, string, boolean?]> = [
      ['a list', [base], 'desktop policy: configure origin and a nonempty allowedPageOrigins list'],
      ['no page origins', { origin: base.origin, allowedPageOrigins: [] }, 'desktop policy: configure origin and a nonempty allowedPageOrigins list'],
      ['a fractional interval', { ...base, intervalMs: 1000.5 }, 'desktop policy: intervalMs must be an integer from 1000 through 2147483647'],
      ['a short backoff', { ...base, maxBackoffMs: 999 }, 'desktop policy: maxBackoffMs must be an integer from 1000 through 2147483647'],
      ['an unknown mode', { ...base, authentication: 'password' }, 'desktop policy: authentication must be anonymous, feishu-test, or device-key'],
      ['test mode without sign-in origins', { ...base, authentication: 'feishu-test' }, 'desktop policy: test authentication requires nonempty allowedAuthOrigins'],
      ['anonymous with sign-in origins', { ...base, allowedAuthOrigins: ['https://feishu.example'] }, 'desktop policy: anonymous policy must not configure allowedAuthOrigins'],
      ['jitter above 1', { ...base, jitter: 1.5 }, 'desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs'],
      ['backoff below the interval', { ...base, intervalMs: 5000, maxBackoffMs: 4000 }, 'desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs'],
      ['an origin that is no text', { ...base, origin: 42 }, 'desktop policy: origin must be a URL'],
      ['an origin with a path', { ...base, origin: 'https://console.example/api' }, 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment'],
      ['an origin with credentials', { ...base, origin: 'https://user:pw@console.example' }, 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment'],
      ['an empty query', { ...base, origin: 'https://console.example/?' }, 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment'],
      ['plain HTTP', { ...base, origin: 'http://console.example' }, 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment'],
      ['loopback for device keys', { ...base, origin: 'http://127.0.0.1:8080', authentication: 'device-key' }, 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment', true],
      ['a loopback page origin', { ...base, allowedPageOrigins: ['http://127.0.0.1:8080'] }, 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment', true],
      ['a long time limit', { ...base, timeoutMs: 2147483648 }, 'desktop policy: timeoutMs must be an integer from 1000 through 2147483647'],
    ];
    for (const [name, input, message, loopback] of cases) {
      // The row's name is the assertion message, so a failure inside the loop says which case
      // broke.
      assert.throws(() => resolveDesktopPolicyConfig(input, loopback ?? false), { name: 'DesktopPolicyError', message }, name);
    }
  });

  it('normalizes origins and allows loopback for the anonymous mode only when asked', () => {
    // Parsing lower-cases the host and drops the default port 443 and the final slash. The
    // durations sit on their lower limit of 1000, and a backoff equal to the interval is accepted.
    const config = resolveDesktopPolicyConfig(
      { origin: 'https://Console.Example:443/', allowedPageOrigins: ['https://download.example/'], jitter: 0, intervalMs: 1000, maxBackoffMs: 1000 },
      false,
    );
    assert.deepEqual([config?.origin, config?.allowedPageOrigins, config?.authentication], ['https://console.example', ['https://download.example'], 'anonymous']);
    // The loopback flag reaches only `origin`; page origins are checked with loopback off, so they
    // must be HTTPS even here.
    assert.equal(resolveDesktopPolicyConfig({ origin: 'http://127.0.0.1:9000', allowedPageOrigins: ['https://d.example'] }, true)?.origin, 'http://127.0.0.1:9000');
    const test = resolveDesktopPolicyConfig({ origin: 'https://c.example', allowedPageOrigins: ['https://c.example'], authentication: 'feishu-test', allowedAuthOrigins: ['https://open.feishu.cn/'] });
    assert.deepEqual(test?.allowedAuthOrigins, ['https://open.feishu.cn']);
  });
});

describe('the console answers', () => {
  it('compares the minimum by semantic version precedence and words the detail by the update field', () => {
    // The columns are minimum, running version, `update` field, whether it blocks, and the detail.
    // A prerelease sorts below its release, so 1.4.0-beta.2 is under 1.4.0 and blocks, while an
    // equal version does not.
    const table: Array<[string, string, unknown, boolean, string?]> = [
      ['1.4.0', '1.4.0', {}, false],
      ['1.4.0', '1.4.0-beta.2', {}, true, '当前版本低于最低要求 1.4.0。完成更新后才能继续使用。'],
      ['1.4.0', '1.3.9', null, true, '当前版本低于最低要求 1.4.0。安装包尚未发布，请联系管理员。'],
      ['1.4.0', '1.3.9', undefined, true, '当前版本低于最低要求 1.4.0。完成更新后才能继续使用。'],
    ];
    for (const [minimum, current, update, blocking, detail] of table) {
      // An undefined `update` leaves the property out instead of sending it as undefined. The
      // parser reports a missing installer only for an own `update` that is null; an absent one
      // gets the ordinary wording.
      const body = { provider: 'tavonel-console', minimumVersion: minimum, ...(update === undefined ? {} : { update }) };
      const decision = parseConsoleUpdatePolicy(body, current);
      assert.deepEqual(decision, blocking ? { blocking, checking: false, title: SIGNED_IN_TITLE, detail } : { blocking, checking: false }, `${minimum} vs ${current}`);
    }
    // The minimum must be three plain numbers: two parts, a leading zero and a prerelease tag are
    // each refused. So are a body without a text `provider` and a list.
    for (const body of [
      { provider: 'x', minimumVersion: '1.4' },
      { provider: 'x', minimumVersion: '01.4.0' },
      { provider: 'x', minimumVersion: '1.4.0-rc.1' },
      { minimumVersion: '1.4.0' },
      [],
    ]) {
      // The parser throws instead of returning a non-blocking state; inside the policy that
      // becomes a failed query, which leaves an existing block in place.
      assert.throws(() => parseConsoleUpdatePolicy(body, '1.0.0'), { message: 'console update policy: invalid response' }, JSON.stringify(body));
    }
  });

  it('reads the platform check: a forced decision with the texts and page that pass, or the no-force answer', () => {
    const config = { allowedPageOrigins: ['https://download.tavonel.com'] };
    // `ok` is false on purpose: code 40005 is looked at first and blocks whatever the HTTP status
    // was.
    const forced = (data: unknown) => parsePolicy({ code: 40005, data }, false, config);
    // The title keeps its surrounding blanks. Trimming only decides whether a text is empty; the
    // value itself is passed on as received.
    assert.deepEqual(forced({ show_content: { title: '  请更新 ', detail: '新版本已发布' }, desktop_app_link: 'https://download.tavonel.com/mac?x=1' }), {
      blocking: true,
      checking: false,
      title: '  请更新 ',
      detail: '新版本已发布',
      page: 'https://download.tavonel.com/mac?x=1',
    });
    // Another origin, plain HTTP, embedded credentials and an address above 2048 characters. Each
    // one costs the decision its `page` but not the block, so a bad link cannot weaken a forced
    // update.
    for (const link of ['https://elsewhere.example/app', 'http://download.tavonel.com/app', 'https://u:p@download.tavonel.com/app', `https://download.tavonel.com/${'a'.repeat(2048)}`]) {
      assert.deepEqual(forced({ desktop_app_link: link }), { blocking: true, checking: false }, link);
    }
    // 257 characters is one over the title limit and the detail is only blanks, so both texts are
    // dropped and the block stands without them.
    assert.deepEqual(forced({ show_content: { title: 'x'.repeat(257), detail: '   ' } }), { blocking: true, checking: false });
    // A `data` that is a list is treated as absent, which still leaves a valid forced decision.
    assert.deepEqual(parsePolicy({ code: 40005, data: [] }, false, config), { blocking: true, checking: false });
    assert.deepEqual(parsePolicy({ code: 0, data: { biz_code: 0, biz_data: null } }, true, config), { blocking: false, checking: false });
    // The no-force answer needs every part at once: a 2xx status, `code` 0, `biz_code` 0 and an
    // own `biz_data` that is null. Each row breaks this, the first by its status alone.
    for (const [body, ok] of [
      [{ code: 0, data: { biz_code: 0, biz_data: null } }, false],
      [{ code: 0, data: { biz_code: 0 } }, true],
      [{ code: 0, data: { biz_code: 1, biz_data: null } }, true],
      [{ code: 1 }, true],
      [null, true],
    ] as const) {
      assert.throws(() => parsePolicy(body, ok, config), { message: 'desktop policy: response does not contain a valid mandatory or no-force decision' });
    }
  });

  it('takes a download page only on an allowed origin, normalized', () => {
    // The allowed list is compared with the parsed origin, so the host's capitals do not matter,
    // and the returned address is the parsed form, with the space as %20.
    assert.equal(desktopPolicyPage('https://DOWNLOAD.tavonel.com/a b', ['https://download.tavonel.com']), 'https://download.tavonel.com/a%20b');
    assert.equal(desktopPolicyPage('not a url', ['https://download.tavonel.com']), undefined);
    assert.equal(desktopPolicyPage(42, ['https://download.tavonel.com']), undefined);
  });
});

describe('DesktopMandatoryUpdatePolicy', () => {
  beforeEach(() => {
    // Emptied in place, as the server and its log outlive each test and the counts below expect
    // only their own requests.
    consoleServer.requests.length = 0;
    // The harness runs 1.4.0, so with this minimum a device-key check blocks unless a test changes
    // the answer or the credentials.
    consoleServer.deviceKeyPolicy = { provider: 'tavonel-console', minimumVersion: '1.5.0', update: { version: '1.5.0' } };
    consoleServer.platformPolicy = { code: 0, data: { biz_code: 0, biz_data: null } };
    consoleServer.platformStatus = 200;
  });

  it('asks the console with the device-key headers and blocks below the minimum, passing through checking', async () => {
    const { policy, published, timers } = makePolicy(deviceKeyConfig());
    const decision = await policy.check('launch');
    const [request] = consoleServer.requestsTo('/client/v1/update');
    // The device-key query carries version, platform and architecture. The scenario goes out only
    // with the platform check.
    assert.equal(request?.path, '/client/v1/update?version=1.4.0&platform=darwin&arch=arm64');
    assert.equal(request?.headers['authorization'], 'Bearer dk-live-1');
    assert.equal(request?.headers['x-employee-id'], '7');
    assert.equal(request?.headers['x-device-key-id'], '31');
    assert.equal(request?.headers['cookie'], undefined);
    assert.equal(request?.headers['x-client-platform'], undefined, 'the device-key query adds no identity headers');
    // Every query first publishes the current state with `checking` set, then the decision, so a
    // listener sees two states per completed query.
    assert.deepEqual(published, [
      { blocking: false, checking: true },
      { blocking: true, checking: false, title: SIGNED_IN_TITLE, detail: '当前版本低于最低要求 1.5.0。完成更新后才能继续使用。' },
    ]);
    // The very same object, not a copy: the query resolves with the frozen state the policy holds.
    assert.equal(decision, policy.state);
    // The poll is already armed here because `#check` attaches its own continuation to the query
    // before this await does. The query's time limit has been cleared, so one delay is left.
    assert.deepEqual(timers.delays(), [600000], 'the next periodic query is armed');
  });

  it('keeps a known block through failed queries, marked unavailable, and backs off to the cap', async () => {
    const { policy, published, warnings, timers, clock } = makePolicy(deviceKeyConfig());
    await policy.check('launch');
    // The 503 row carries a minimum of 1.0.0, which would lift the block if it were read;
    // device-key answers count only with a 2xx status. The redirect fails because the request is
    // made with `redirect: 'error'`.
    const failures: Array<[string, Record<string, unknown>]> = [
      ['status 503 with a good body', { status: 503, body: { provider: 'x', minimumVersion: '1.0.0' } }],
      ['a body that is not JSON', { raw: '<html>' }],
      ['a malformed minimum', { body: { provider: 'x', minimumVersion: '1.4' } }],
      ['a redirect', { redirect: '/elsewhere' }],
    ];
    const delays: number[] = [];
    for (const [, answer] of failures) {
      consoleServer.answerNext('/client/v1/update', answer);
      // More than the largest backoff of 3600000, so the next check is due. A check through the
      // public method respects the due time even for 'periodic'; only the poll's own timer skips
      // it.
      clock.now += 10_000_000;
      const decision = await policy.check('periodic');
      assert.equal(decision.blocking, true);
      assert.equal(decision.error, 'unavailable');
      assert.equal(decision.title, SIGNED_IN_TITLE, 'the title of the known block stays');
      delays.push(...timers.delays());
    }
    // 600000 doubles per failure in a row: 1200000, 2400000, then 4800000 and 9600000, both cut to
    // the cap of 3600000.
    assert.deepEqual(delays, [1200000, 2400000, 3600000, 3600000], 'with no jitter: 20, 40, then 60 minutes and no more');
    assert.deepEqual(new Set(warnings), new Set([POLICY_QUERY_WARNING]));
    assert.equal(warnings.length, 4);
    assert.ok(!warnings.some((w) => w.includes('127.0.0.1')), 'no address reaches the log');
    // The minimum now equals the running version, so nothing blocks, and a null `update` matters
    // only for the wording of a block.
    consoleServer.deviceKeyPolicy = { provider: 'tavonel-console', minimumVersion: '1.4.0', update: null };
    clock.now += 10_000_000;
    assert.deepEqual(await policy.check('periodic'), { blocking: false, checking: false }, 'a success lifts the block and the error');
    // One success sets the failure count back to zero, so the delay returns to the plain interval
    // at once instead of stepping down.
    assert.deepEqual(timers.delays(), [600000]);
    assert.equal(published.at(-2)?.checking, true);
  });

  it('lengthens the delay by the jitter only, rounding to whole milliseconds', async () => {
    const { policy, timers } = makePolicy(deviceKeyConfig(), { random: 0.99999 });
    await policy.check('launch');
    // 600000 * 1.199998 is 719998.8, armed as 719999.
    assert.deepEqual(timers.delays(), [Math.round(600000 * (1 + 0.99999 * 0.2))]);
  });

  it('lifts a block for a signed-out member; only a manual check says to sign in', async () => {
    let credentials: UpdateCredentials | undefined = DEVICE;
    // The closure reads the variable at each query, so clearing it below acts as a sign-out
    // between two checks.
    const { policy, clock } = makePolicy(deviceKeyConfig(), { credentials: async () => credentials });
    assert.equal((await policy.check('launch')).blocking, true);
    credentials = undefined;
    clock.now += 10_000_000;
    // Missing credentials are a decision of their own, not a failure: the block goes without a
    // request being sent.
    assert.deepEqual(await policy.check('foreground-or-resume'), { blocking: false, checking: false });
    // No clock step is needed, because a manual check ignores the due time.
    assert.deepEqual(await policy.check('manual', true), {
      blocking: false,
      checking: false,
      error: 'unavailable',
      title: '请先登录',
      detail: '登录并配置设备后才能检查更新。',
    });
    assert.equal(consoleServer.requestsTo('/client/v1/update').length, 1, 'no query without credentials');
  });

  it('answers an ordinary check before the due time at once, and joins any check to a query in flight', async () => {
    // Even without credentials the first check ends as a completed query and arms the poll, so
    // there is a due time to test against.
    const { policy, timers } = makePolicy(deviceKeyConfig(), { credentials: async () => undefined });
    await policy.check('launch');
    const armed = timers.delays();
    // The clock has not moved, so the policy returns its current state before it reaches the step
    // that cancels the timer.
    assert.deepEqual(await policy.check('foreground-or-resume'), { blocking: false, checking: false });
    assert.deepEqual(timers.delays(), armed, 'the timer is untouched');

    let release!: () => void;
    // Holds the credential lookup open, which keeps the query in flight until `release` is called;
    // the promise executor runs at once, so `release` is set by then.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { policy: slow } = makePolicy(deviceKeyConfig(), {
      credentials: async () => {
        await held;
        return undefined;
      },
    });
    const periodic = slow.check('periodic');
    const manual = slow.check('manual', true);
    // Compares the promises themselves, so `check` must hand back the pending one; an async
    // wrapper around it would create a new promise and fail here.
    assert.equal(manual, periodic, 'the manual check joins the query in flight');
    release();
    // The joined query was started with `manual` false, and the flag of the caller who joins later
    // is not applied to it.
    assert.deepEqual(await manual, { blocking: false, checking: false }, 'without the sign-in copy of a manual query');
  });

  it('goes on polling when the clock is set back a day or forward a day', async () => {
    const { policy, timers, clock } = makePolicy(deviceKeyConfig());
    await policy.check('launch');
    const asked = () => consoleServer.requestsTo('/client/v1/update').length;
    const before = asked();
    const day = 86_400_000;
    // After the step back, the clock reads far below the due time. The poll goes on only because
    // the timer's callback forces its check; one found not due would arm no further timer.
    for (const [index, shift] of [-day, day, -day].entries()) {
      clock.now += shift;
      // Firing only starts the query. Its promise stays inside the policy, which is why the test
      // waits on the request count and the armed delays instead.
      timers.fire(600000);
      // While the query is in flight its own time limit is the one timer armed; the poll's next
      // firing is armed once the answer is in.
      await until(
        () => asked() === before + index + 1 && timers.delays().length === 1 && timers.delays()[0] === 600000,
        'the next periodic query and the poll armed again',
      );
    }
    assert.equal(asked(), before + 3, 'each firing of the poll asked the console');
  });

  it('stops reading an answer larger than its cap, closes the connection and counts a failed query', async () => {
    // 256 MiB, against a cap of 1048576 bytes.
    consoleServer.answerNext('/client/v1/update', { largeBody: 256 << 20 });
    const { policy, warnings, timers } = makePolicy(deviceKeyConfig());
    assert.deepEqual(await policy.check('launch'), { blocking: false, checking: false, error: 'unavailable' });
    assert.deepEqual(warnings, [POLICY_QUERY_WARNING]);
    assert.deepEqual(timers.delays(), [1200000], 'the poll backs off as after any failed query');
    const answer = consoleServer.largeAnswers.at(-1)!;
    // The counters are read only after the connection has closed, when they can no longer change.
    await answer.closed;
    assert.equal(answer.finished, false, 'the console never got to send the whole answer');
    // The bound of 64 MiB is far above the cap, as the server can have handed bytes to the socket
    // buffers that the policy never reads.
    assert.ok(answer.sent < 64 << 20, `the read stopped near the cap (${answer.sent} bytes sent)`);
  });

  it('takes an answer of exactly the cap', async () => {
    // The cap is inclusive: a body of exactly this many bytes is read to its end.
    consoleServer.answerNext('/client/v1/update', { largeBody: POLICY_ANSWER_MAX_BYTES });
    const { policy } = makePolicy(deviceKeyConfig());
    // A padded object is no policy document: it fails the parse, not the read.
    await policy.check('launch');
    const answer = consoleServer.largeAnswers.at(-1)!;
    await answer.closed;
    assert.equal(answer.finished, true, 'the whole answer was read');
  });

  it('measures the due time on a clock that the wall clock does not move', async (t) => {
    // Only Date is mocked; `performance.now` and the real setTimeout used by `until` keep running.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const published: DesktopPolicyState[] = [];
    const timers = new ManualTimers();
    // Built by hand because `makePolicy` always passes a `now`; without one the policy falls back
    // to `performance.now`, which is what this test is about.
    const policy = new DesktopMandatoryUpdatePolicy({
      config: deviceKeyConfig(),
      identity: { platform: 'darwin', arch: 'arm64', bundledZelVersion: '1.4.0' },
      publish: (state) => published.push(state),
      client: () => ({ version: '1.4.0', locale: 'zh-CN', timezoneOffsetSeconds: 28800 }),
      random: () => 0,
      credentials: async () => DEVICE,
      timers,
      warn: () => undefined,
    });
    const asked = () => consoleServer.requestsTo('/client/v1/update').length;
    await policy.check('launch');
    const after = asked();
    // A wall clock set a day ahead makes no focus check due early; one set a day back holds none back for a day.
    t.mock.timers.setTime(Date.now() + 86_400_000);
    await policy.check('foreground-or-resume');
    assert.equal(asked(), after, 'not due ten minutes after the last query, whatever the wall clock says');
    // `Date.now()` is already a day ahead at this point, so taking off two days lands one day
    // before the start.
    t.mock.timers.setTime(Date.now() - 2 * 86_400_000);
    timers.fire(600000);
    // The query's own time limit is the one timer while it is in flight; the poll is armed after.
    await until(() => asked() === after + 1 && timers.delays().length === 1 && timers.delays()[0] === 600000, 'the periodic query and the poll armed again');
    // Cancels the poll that was armed again after the last query.
    await policy.dispose();
  });

  it('aborts a query at the time limit and counts it as failed', async () => {
    consoleServer.answerNext('/client/v1/update', { hang: true });
    const { policy, timers } = makePolicy(deviceKeyConfig());
    const pending = policy.check('launch');
    // A short real wait that lets the query arm its time limit and send the request before the
    // limit is fired by hand.
    await new Promise((resolve) => setTimeout(resolve, 30));
    timers.fire(15000);
    // A timed-out query resolves instead of rejecting: the abort is caught inside the query and
    // turned into the 'unavailable' state.
    const decision = await pending;
    assert.deepEqual(decision, { blocking: false, checking: false, error: 'unavailable' });
    assert.deepEqual(timers.delays(), [1200000]);
  });

  it('ends a query whose answer never ends at the time limit, and closes its connection', async () => {
    // The headers and the start of a body arrive, so the request itself succeeds and only the
    // reading is left to abort. The JSON lacks its closing brace and is never complete.
    consoleServer.answerNext('/client/v1/update', { dribble: { body: '{"provider":"tavonel-console","minimumVersion":"0.0.1"', intervalMs: 50 } });
    const { policy, timers } = makePolicy(deviceKeyConfig());
    const pending = policy.check('launch');
    await until(() => consoleServer.dribbled.length === 1, 'the answer to start');
    // Leaves time for several of the 50 ms steps, so the limit strikes in the middle of an answer
    // that is still moving.
    await new Promise((resolve) => setTimeout(resolve, 200));
    timers.fire(15000);
    assert.deepEqual(await pending, { blocking: false, checking: false, error: 'unavailable' });
    await consoleServer.dribbled[0]!.closed;
  });

  it('sends the anonymous query with the scenario and the client identity headers, and blocks on 40005 whatever the status', async () => {
    const { policy } = makePolicy(anonymousConfig(), { platform: 'win32', arch: 'x64' });
    // Set to a failing status to show that the forced decision does not depend on it.
    consoleServer.platformStatus = 500;
    consoleServer.platformPolicy = { code: 40005, data: { show_content: { title: '请更新' }, desktop_app_link: 'https://download.tavonel.com/win' } };
    assert.deepEqual(await policy.check('workspace-enter', true), { blocking: true, checking: false, title: '请更新', page: 'https://download.tavonel.com/win' });
    const [request] = consoleServer.requestsTo('/api/v0/check_client_update');
    assert.equal(request?.path, '/api/v0/check_client_update?scenario=workspace-enter');
    // The HTTP client adds headers of its own, so the comparison is narrowed to the identity
    // headers.
    const identity = Object.fromEntries(Object.entries(request?.headers ?? {}).filter(([name]) => name.startsWith('x-client-')));
    assert.deepEqual(identity, {
      'x-client-bundle-id': '',
      'x-client-platform': 'desktop-win',
      'x-client-version': '1.4.0',
      'x-client-locale': 'zh_CN',
      'x-client-timezone-offset': '28800',
      'x-client-arch': 'x64',
      'x-client-update-channel': 'nightly',
      'x-client-bundled-zel-version': '1.4.0',
    });
    // The harness does supply credentials here, but the policy asks for them only in device-key
    // mode.
    assert.equal(request?.headers['authorization'], undefined);
  });

  it('asks for the sign-in on a test-mode 401 UNAUTHENTICATED and counts it as a failure', async () => {
    // The mode is changed after resolution, because the resolver accepts a loopback origin in
    // anonymous mode only.
    const config = { ...anonymousConfig(), authentication: 'feishu-test' as const, allowedAuthOrigins: ['https://feishu.example'] };
    const seen: string[] = [];
    // Records the options each request was given, then sends it for real, so both the transport
    // settings and the answer are tested.
    const request: PolicyRequest = async (url, init) => {
      seen.push(`${init.credentials} ${init.redirect} ${init.cache}`);
      return fetch(url, init);
    };
    consoleServer.platformStatus = 401;
    consoleServer.platformPolicy = { error: { code: 'UNAUTHENTICATED' } };
    const { policy, timers } = makePolicy(config, { request });
    // This path returns a state of its own and writes no warning. It changes only `checking` and
    // `error`, so a block already known would stay.
    assert.deepEqual(await policy.check('launch'), { blocking: false, checking: false, error: 'authentication-required' });
    assert.deepEqual(seen, ['include error no-store']);
    // It counts as one failure, so the delay doubles from 600000.
    assert.deepEqual(timers.delays(), [1200000]);
  });

  it('after dispose publishes nothing, arms no timer and refuses every check', async () => {
    consoleServer.answerNext('/client/v1/update', { hang: true });
    const { policy, published, warnings, timers } = makePolicy(deviceKeyConfig());
    const pending = policy.check('launch');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const publishedBefore = published.length;
    // Marks the policy as disposed before aborting the query, so the state change that the abort
    // causes is no longer published. It then waits for the query to finish.
    await policy.dispose();
    // Resolves with the last state held; the abort does not surface as a rejection.
    await pending;
    assert.equal(published.length, publishedBefore);
    assert.deepEqual(timers.delays(), [], 'neither the time limit nor a poll remains');
    assert.deepEqual(warnings, [POLICY_QUERY_WARNING], 'the aborted query still writes its warning');
    // The disposed check comes before everything else, so `manual` cannot get past it, and it
    // answers with a rejected promise, not a synchronous throw.
    await assert.rejects(policy.check('manual', true), { name: 'DesktopPolicyError', message: 'desktop policy: disposed' });
  });

  it('refuses an invalid installed identity', () => {
    // "1.4" is not a full semantic version, and the constructor takes win32 only with x64.
    for (const [version, platform, arch] of [
      ['1.4', 'darwin', 'arm64'],
      ['1.4.0', 'win32', 'arm64'],
    ] as const) {
      assert.throws(() => makePolicy(deviceKeyConfig(), { version, platform, arch }), { message: 'desktop policy: invalid installed client identity' });
    }
  });
});

describe('start-up checks', () => {
  it('accepts Windows and macOS on x64 and arm64 only', () => {
    for (const [platform, arch] of [
      ['darwin', 'arm64'],
      ['darwin', 'x64'],
      ['win32', 'x64'],
    ]) {
      assert.doesNotThrow(() => assertPolicyPlatform(platform!, arch!));
    }
    // One row fails on the platform and the other on the architecture; either alone is enough to
    // refuse.
    for (const [platform, arch] of [
      ['linux', 'x64'],
      ['darwin', 'ia32'],
    ]) {
      assert.throws(() => assertPolicyPlatform(platform!, arch!), { message: 'desktop policy: unsupported platform' });
    }
  });

  it('needs the application manifest to be a JSON object', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'policy-manifest-'));
    try {
      await writeFile(path.join(dir, 'package.json'), '{"name":"tavonel-agent"}');
      assert.deepEqual(await readApplicationManifest(dir), { name: 'tavonel-agent' });
      // The first two parse as JSON but are not objects, and the last does not parse. All end in
      // the same message, which tells nothing about the content.
      for (const content of ['null', '[1]', '{']) {
        await writeFile(path.join(dir, 'package.json'), content);
        await assert.rejects(readApplicationManifest(dir), { message: 'desktop policy: invalid application manifest' }, content);
      }
      // A missing file is reported exactly like an unreadable one.
      await rm(path.join(dir, 'package.json'));
      await assert.rejects(readApplicationManifest(dir), { message: 'desktop policy: invalid application manifest' });
    } finally {
      // Runs after a failed assertion too, so the temporary directory does not stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('createPolicyPublisher', () => {
  it('withdraws ordinary prompts on every blocking decision and forces a feed check only when blocking begins', async () => {
    // All collaborators write to one list, so the final comparison checks their order relative to
    // each other and not just their counts.
    const calls: string[] = [];
    const dialogs = new Set<AbortController>();
    const publisher = createPolicyPublisher({
      ordinaryDialogs: dialogs,
      updateDialog: { cancel: () => calls.push('cancel prompt') },
      mandatoryWindow: () => ({ sync: () => calls.push('sync') }),
      forceFeedCheck: async () => {
        calls.push('feed check');
      },
      forgetQueuedAuthentication: () => calls.push('forget sign-in'),
      logError: () => calls.push('error'),
    });
    const about = new AbortController();
    dialogs.add(about);
    publisher.publish({ blocking: false, checking: true });
    publisher.publish({ blocking: true, checking: false });
    assert.equal(about.signal.aborted, true);
    assert.equal(publisher.blocking(), true);
    // Stands for a box opened while the block is already on; it must be closed by the next
    // blocking decision, not only by the first.
    const later = new AbortController();
    dialogs.add(later);
    publisher.publish({ blocking: true, checking: true, error: 'authentication-required' });
    assert.equal(later.signal.aborted, true, 'every blocking decision aborts the open boxes');
    // The first publish gives 'forget sign-in' and 'sync'. The second begins the block and adds
    // 'cancel prompt' before 'sync' and 'feed check' after it. The third gives only 'sync': the
    // block is not new, and 'authentication-required' keeps the queued sign-in.
    assert.deepEqual(calls, ['forget sign-in', 'sync', 'forget sign-in', 'cancel prompt', 'sync', 'feed check', 'sync']);
  });
});
