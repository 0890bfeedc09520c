/*
 * Drives a GatewayClient against a loopback gateway and judges it by its results, by the code and
 * status of its errors, and by the requests the gateway recorded. The hooks give each test a new
 * gateway with one member, an empty list of warning lines and a reset clock; client and gateway
 * both read that clock, so a test moves time by changing it. Faults are registered on the gateway
 * just before the call they are meant to hit. The two functions from the account query module are
 * tested here as well, since their range feeds the account data call.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { installMainProcessLogging } from '../../logging/main-process-logging';
import { redact } from '../../logging/redact';
import { startLoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import type { GatewayMember, LoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import { gatewayFailure } from '../../../../test/support/gateway/gateway-failure';
import { accountDateRange, accountQuery } from './account-query';
import { GATEWAY_ANSWER_MAX_BYTES, GatewayClient, GatewayError } from './gateway-client';
import type { GatewayClientConfig } from './gateway-client';
import { packagedLoginPolicy } from './packaged-login-policy';

let gateway: LoopbackGateway;
let warnings: string[];
let clock: number;
let member: GatewayMember;

beforeEach(async () => {
  // Noon UTC on 10 March 2024 is the reference for the subscription rows and date ranges below;
  // changing it changes which rows count as active.
  clock = Date.parse('2024-03-10T12:00:00Z');
  // The clock is passed as a function so that a later `clock +=` is seen; a number would freeze
  // time at the start of the test.
  gateway = await startLoopbackGateway({ now: () => clock });
  warnings = [];
  member = gateway.addMember({ email: 'ana@quillmar.example', password: 'correct horse 1' });
});
afterEach(async () => {
  await gateway.close();
});

/**
 * `config` is spread last, so a test can replace the deadline or the warning sink. The URL is read
 * at call time because the gateway differs from test to test.
 */
function client(config: Partial<GatewayClientConfig> = {}): GatewayClient {
  return new GatewayClient({
    baseUrl: gateway.url,
    timeoutMillis: 2000,
    now: () => clock,
    warn: (line) => warnings.push(line),
    ...config,
  });
}

/**
 * Checks the whole message as well as code and status, so no URL, body or credential can slip into
 * the text. Status 0 means that no HTTP status is reported: UNAVAILABLE alone reads `Tavonel
 * gateway UNAVAILABLE`, with 500 it reads `Tavonel gateway UNAVAILABLE (500)`. The error is
 * returned for further checks.
 */
async function failsWith(promise: Promise<unknown>, code: string, status = 0): Promise<GatewayError> {
  const caught = await gatewayFailure(promise, code, status);
  assert.equal(caught.message, `Tavonel gateway ${code}${status === 0 ? '' : ` (${status})`}`);
  return caught;
}

/**
 * Takes a session straight from the gateway, so tests that only need a token do not go through the
 * client's login.
 */
function session() {
  return gateway.issueSession(member.id);
}

describe('GatewayClient construction', () => {
  // Covers a path, a query, a fragment, credentials, plain http to hosts that are not loopback,
  // another scheme and text that is no URL. The bare `?` has its own entry because the URL class
  // reports an empty `search` for it, so a check on `search` alone would miss it.
  const refused = [
    'https://gateway.example/api',
    'https://gateway.example/?a=1',
    'https://gateway.example/?',
    'https://gateway.example/#top',
    'https://user:pw@gateway.example/',
    'http://gateway.example/',
    'http://10.0.0.1:8080/',
    'ftp://gateway.example/',
    'not a url',
  ];
  for (const baseUrl of refused) {
    test(`refuses the base URL ${baseUrl}`, () => {
      // The exact message shows that the refused URL, which may carry a password, is not repeated
      // in the error.
      assert.throws(() => new GatewayClient({ baseUrl, timeoutMillis: 1000 }), { name: 'GatewayError', code: 'INVALID_CONFIGURATION', message: 'Tavonel gateway INVALID_CONFIGURATION' });
    });
  }

  test('accepts https and loopback http, and gives the origin without a trailing slash', () => {
    for (const [baseUrl, origin] of [
      ['https://gateway.example/', 'https://gateway.example'],
      ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
      ['http://localhost:9/', 'http://localhost:9'],
      ['http://[::1]:9/', 'http://[::1]:9'],
    ] as const) {
      assert.equal(new GatewayClient({ baseUrl, timeoutMillis: 1000 }).origin, origin);
    }
  });

  test('refuses a deadline that is not a whole number of at least 1', () => {
    // NaN is listed because `NaN < 1` is false, so a plain lower bound would let it through, as it
    // would 1.5.
    for (const timeoutMillis of [0, -1, 1.5, Number.NaN]) {
      assert.throws(() => new GatewayClient({ baseUrl: 'https://g.example/', timeoutMillis }), { code: 'INVALID_CONFIGURATION' });
    }
  });
});

describe('GatewayClient transport', () => {
  test('a redirect is UNAVAILABLE without a status and is not followed or retried', async () => {
    gateway.fault({ path: '/api/v1/settings/public', redirect: `${gateway.url}elsewhere` });
    await failsWith(client().capabilities(), 'UNAVAILABLE');
    // The count covers every path, so a request to the redirect target would show up as a second
    // one.
    assert.equal(gateway.requests.length, 1);
  });

  test('a reset GET is sent twice with one retry line; a reset POST once', async () => {
    // The fault hits one request only, so the second attempt gets the normal answer and the call
    // succeeds.
    gateway.fault({ path: '/api/v1/settings/public', reset: true });
    const caps = await client().capabilities();
    assert.equal(caps.twoFactorEnabled, true);
    assert.equal(gateway.requestsTo('/api/v1/settings/public').length, 2);
    assert.equal(warnings.length, 1);
    // Two reasons are accepted because the same reset can surface as a system error or as a socket
    // error of the HTTP library.
    assert.match(
      warnings[0]!,
      /^WARNING: Tavonel readonly transport retry provider=pelmora path=\/api\/v1\/settings\/public reason=(ECONNRESET|UND_ERR_SOCKET) attempt=2; writes and model calls are not retried$/,
    );

    // A POST may have taken effect before the connection broke, so repeating it could apply it
    // twice; the client reports the failure instead.
    gateway.fault({ path: '/api/v1/auth/logout', reset: true });
    await failsWith(client().logout('rt-x'), 'UNAVAILABLE');
    assert.equal(gateway.requestsTo('/api/v1/auth/logout').length, 1);
  });

  test('a GET reset twice fails after the one retry', async () => {
    // Both the first attempt and the retry are reset, and the count of 2 shows that there is no
    // third.
    gateway.fault({ path: '/api/v1/settings/public', reset: true, times: 2 });
    await failsWith(client().capabilities(), 'UNAVAILABLE');
    assert.equal(gateway.requestsTo('/api/v1/settings/public').length, 2);
  });

  // Each row holds the status, the expected code and an optional body. The 500 body is not JSON,
  // yet the result is UNAVAILABLE: for this call an error status outweighs an unreadable body. The
  // model directory differs, as its failure test shows.
  const statuses: Array<[number, string, string | undefined]> = [
    [500, 'UNAVAILABLE', 'oops'],
    [404, 'UNAVAILABLE', undefined],
    [401, 'AUTH_REJECTED', undefined],
    [403, 'AUTH_REJECTED', undefined],
  ];
  for (const [status, code, body] of statuses) {
    test(`a ${status} answer is ${code} (${status})`, async () => {
      gateway.fault({ path: '/api/v1/settings/public', status, body: body ?? '{}' });
      await failsWith(client().capabilities(), code, status);
    });
  }

  test('a success that is not a JSON object, or a refused or malformed envelope, is PROTOCOL_ERROR with the status', async () => {
    // The second entry is the expected `sdkFailureCode`. It is undefined when the body is not a
    // JSON object, because there is no envelope to judge. A nonzero `code` is a rejection, while a
    // missing `code` or missing `data` makes the envelope malformed.
    const bodies: Array<[string, string | undefined]> = [
      ['hello', undefined],
      ['[1,2]', undefined],
      ['{"code":1001,"message":"denied","reason":"NOPE"}', 'ENVELOPE_REJECTED'],
      ['{"message":"success","data":{}}', 'ENVELOPE_MALFORMED'],
      ['{"code":0,"message":"success"}', 'ENVELOPE_MALFORMED'],
    ];
    for (const [body, sdk] of bodies) {
      gateway.fault({ path: '/api/v1/settings/public', status: 200, body });
      const error = await failsWith(client().capabilities(), 'PROTOCOL_ERROR', 200);
      assert.equal(error.sdkFailureCode, sdk, body);
    }
  });

  test('an answer longer than the cap is PROTOCOL_ERROR: the read stops at the cap and the connection is closed', async () => {
    const body = 32 * GATEWAY_ANSWER_MAX_BYTES;
    // The longer deadline keeps a slow machine from turning the expected PROTOCOL_ERROR into a
    // timeout.
    const c = client({ timeoutMillis: 10_000 });
    const key = gateway.putKey({ name: 'Tavonel Agent large', userId: member.id });
    // Each row holds the path, the status sent, the call and the status expected on the error. The
    // cap applies to error answers as well as successes. An overlong model list sent with 200 is
    // reported without a status, unlike the settings answer.
    const cases: Array<[string, number, () => Promise<unknown>, number]> = [
      ['/api/v1/settings/public', 200, () => c.capabilities(), 200],
      [`/api/v1/keys/${key.id}`, 404, () => c.hasDeviceKey(session().accessToken, key.id, member.id), 404],
      ['/v1/models', 200, () => c.models(key.key), 0],
      ['/v1/models', 403, () => c.models(key.key), 403],
    ];
    for (const [path, status, call, reported] of cases) {
      gateway.fault({ path, status, largeBody: body });
      await failsWith(call(), 'PROTOCOL_ERROR', reported);
      const answer = gateway.largeAnswers.at(-1);
      assert.ok(answer !== undefined, path);
      // Waiting for the close makes `finished` and `sent` final; read earlier, they could still
      // change.
      await answer.closed;
      assert.equal(answer.finished, false, `${path}: the client closed the connection before the end`);
      // What the client took: the cap, and what the loopback socket buffers held meanwhile (the
      // kernel may grow them to tens of MiB), far from the whole answer.
      assert.ok(answer.sent < body / 2, `${path}: ${answer.sent} of ${body} bytes were sent`);
    }
    // A body of exactly the cap is read.
    const exact = JSON.stringify({ code: 0, message: 'success', data: { ...gateway.settings } });
    // Trailing spaces are valid JSON whitespace, so the padding brings the body up to the cap
    // without changing what it parses to.
    gateway.fault({ path: '/api/v1/settings/public', status: 200, body: exact.padEnd(GATEWAY_ANSWER_MAX_BYTES, ' ') });
    assert.equal((await c.capabilities()).twoFactorEnabled, true);
    // One space more is enough to fail, so the cap itself is the largest length accepted.
    gateway.fault({ path: '/api/v1/settings/public', status: 200, body: exact.padEnd(GATEWAY_ANSWER_MAX_BYTES + 1, ' ') });
    await failsWith(c.capabilities(), 'PROTOCOL_ERROR', 200);
  });

  test('the deadline covers a slow answer and a body cut off mid-way', async () => {
    // The answer is held back for 400 ms against a deadline of 100 ms, so there is no status to
    // report yet.
    gateway.fault({ path: '/api/v1/settings/public', delayMs: 400 });
    await failsWith(client({ timeoutMillis: 100 }).capabilities(), 'UNAVAILABLE');
    // Here the headers have arrived before the deadline, so status 200 is known and the missing
    // body counts as a broken answer, not as an unreachable gateway.
    gateway.fault({ path: '/api/v1/settings/public', bodyDelayMs: 400 });
    await failsWith(client({ timeoutMillis: 100 }).capabilities(), 'PROTOCOL_ERROR', 200);
  });

  test('sends JSON with the headers of the call, and checks the idempotency key before sending', async () => {
    const { accessToken } = session();
    await client().createDeviceKey(accessToken, 'Tavonel Agent x', 1, 'abcdefgh-1234', member.id);
    const [sent] = gateway.requestsTo('/api/v1/keys', 'POST');
    assert.equal(sent?.headers.accept, 'application/json');
    assert.equal(sent?.headers['content-type'], 'application/json');
    assert.equal(sent?.headers.authorization, `Bearer ${accessToken}`);
    assert.equal(sent?.headers['idempotency-key'], 'abcdefgh-1234');
    // The caller passes only the name and the group; the lifetime of 30 days is added by the
    // client.
    assert.deepEqual(sent?.body, { name: 'Tavonel Agent x', group_id: 1, expires_in_days: 30 });
    // One key is too short, one contains spaces, one has 129 characters and one has letters
    // outside ASCII; `abcdefgh-1234` above is accepted.
    for (const bad of ['short', 'has space in it', 'x'.repeat(129), 'ünïcode-key']) {
      await failsWith(client().createDeviceKey(accessToken, 'Tavonel Agent x', 1, bad, member.id), 'INVALID_CONFIGURATION');
    }
    // Still the single POST from the start of the test, so the four bad keys were stopped before
    // sending.
    assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, 1);
  });

  test('a blank access token is DEPENDENCY_MISSING before any request', async () => {
    // Two spaces rather than an empty string: a check on length alone would let this token
    // through.
    await failsWith(client().availableGroups('  '), 'DEPENDENCY_MISSING');
    assert.equal(gateway.requests.length, 0);
  });

  test('credentials of a sign-in are masked in the log file, the retry line is kept', async () => {
    const logs = await mkdtemp(path.join(tmpdir(), 'gateway-logs-'));
    const logging = installMainProcessLogging(logs, { stdout: new PassThrough(), stderr: new PassThrough() });
    try {
      const guarded = gateway.addMember({ email: 'eve@quillmar.example', password: 'hunter2-plain', totpCode: '246810' });
      // Warnings go to `console.warn` here instead of the shared array, so the retry line takes
      // the same route to the log file as the trace below.
      const c = client({ warn: (line) => console.warn(line) });
      const challenge = await c.login(guarded.email, guarded.password);
      assert.equal(challenge.kind, 'two-factor');
      // Narrows the union for the compiler; the assertion above has already failed the test for
      // the other kind.
      if (challenge.kind !== 'two-factor') return;
      // The reset forces a retry of the group read, which produces the line that must survive the
      // masking.
      gateway.fault({ path: '/api/v1/groups/available', reset: true });
      const finished = await c.finishTwoFactor(challenge.temporaryToken, '246810');
      await c.availableGroups(finished.accessToken);
      // The one-time code appears without a telling label, so it can only be masked if its value
      // is known from the sign-in.
      console.log(`trace password=${guarded.password} temp ${challenge.temporaryToken} code ${'246810'} at ${finished.accessToken}`);
      // Logging ends before the file is read. The call in `finally` covers an earlier failure, so
      // on success `dispose` runs twice and has to tolerate that.
      logging.dispose();
      const text = await readFile(logging.filePath, 'utf8');
      for (const secret of [guarded.password, challenge.temporaryToken, '246810', finished.accessToken]) {
        // The message does not say which secret was found, so it does not print one itself.
        assert.ok(!text.includes(secret), 'a credential reached the log file');
      }
      assert.match(text, /WARNING: Tavonel readonly transport retry provider=pelmora path=\/api\/v1\/groups\/available reason=/);
    } finally {
      logging.dispose();
      await rm(logs, { recursive: true, force: true });
    }
  });

  test('every credential sent or received is masked in later log lines', async () => {
    const c = client();
    const outcome = await c.login(member.email, member.password);
    assert.equal(outcome.kind, 'authenticated');
    if (outcome.kind !== 'authenticated') return;
    const refreshed = await c.refresh(outcome.session);
    const line = `debug ${member.password} ${outcome.session.accessToken} ${outcome.session.refreshToken} ${refreshed.accessToken} ${refreshed.refreshToken}`;
    // Five values give five masks: the password that was sent and the two token pairs that came
    // back from login and refresh. The line has no labels such as `password=`, so `redact` must
    // know the values themselves. The password contains spaces and still becomes a single mask.
    assert.equal(redact(line), 'debug [REDACTED] [REDACTED] [REDACTED] [REDACTED] [REDACTED]');
  });
});

describe('GatewayClient account calls', () => {
  test('capabilities reads the checked flags; loose flags count only when exactly true', async () => {
    // `'yes'` is truthy but not `true`, and the flag deleted on the next line is absent; both come
    // out as false.
    gateway.settings = { ...gateway.settings, tencent_captcha_enabled: true, registration_enabled: 'yes' };
    delete gateway.settings.password_reset_enabled;
    assert.deepEqual(await client().capabilities(), {
      captchaRequired: true,
      agreementRequired: false,
      twoFactorEnabled: true,
      registrationEnabled: false,
      emailVerificationRequired: true,
      passwordResetEnabled: false,
    });
    // `totp_enabled` belongs to the checked flags: its absence fails the whole read instead of
    // counting as false.
    delete gateway.settings.totp_enabled;
    await failsWith(client().capabilities(), 'PROTOCOL_ERROR');
  });

  test('login gives a session, or a two-factor challenge that finishTwoFactor completes', async () => {
    const c = client();
    // The spaces around the e-mail must be gone from the recorded request body.
    const outcome = await c.login(`  ${member.email} `, member.password);
    assert.deepEqual(gateway.requestsTo('/api/v1/auth/login')[0]?.body, { email: member.email, password: member.password });
    assert.equal(outcome.kind, 'authenticated');
    if (outcome.kind === 'authenticated') {
      assert.deepEqual(outcome.session.user, { id: member.id, email: member.email });
      assert.equal(outcome.session.expiresIn, 3600);
      assert.ok(gateway.isSessionLive(outcome.session.accessToken));
    }

    const guarded = gateway.addMember({ email: 'bo@quillmar.example', password: 'pw', totpCode: '123456' });
    const challenge = await c.login(guarded.email, 'pw');
    assert.equal(challenge.kind, 'two-factor');
    if (challenge.kind !== 'two-factor') return;
    assert.equal(challenge.maskedEmail, 'b***@quillmar.example');
    // The wrong code is well formed, so it reaches the gateway and comes back as a 400. The
    // challenge survives it, and the same temporary token works on the next attempt.
    await failsWith(c.finishTwoFactor(challenge.temporaryToken, '654321'), 'UNAVAILABLE', 400);
    const finished = await c.finishTwoFactor(challenge.temporaryToken, '123456');
    assert.equal(finished.user.id, guarded.id);
  });

  test('login failures', async () => {
    const c = client();
    await failsWith(c.login('   ', 'pw'), 'DEPENDENCY_MISSING');
    await failsWith(c.login(member.email, ''), 'DEPENDENCY_MISSING');
    // Checked at this point because the calls that follow do reach the gateway.
    assert.equal(gateway.requests.length, 0);
    await failsWith(c.login(member.email, 'wrong'), 'AUTH_REJECTED', 401);
    // `mutateData` replaces the data inside an otherwise normal answer. Here the masked e-mail is
    // missing, so the shape is wrong and the result is PROTOCOL_ERROR. In the next case the fields
    // are all present but the token is blank, which counts as a missing credential,
    // DEPENDENCY_MISSING.
    gateway.fault({ path: '/api/v1/auth/login', mutateData: () => ({ requires_2fa: true, temp_token: 'tmp-1' }) });
    await failsWith(c.login(member.email, member.password), 'PROTOCOL_ERROR');
    gateway.fault({ path: '/api/v1/auth/login', mutateData: () => ({ requires_2fa: true, temp_token: ' ', user_email_masked: 'a***' }) });
    await failsWith(c.login(member.email, member.password), 'DEPENDENCY_MISSING');
    // A numeric string is not converted: `'3600'` fails where 3600 passes.
    gateway.fault({ path: '/api/v1/auth/login', mutateData: (data) => ({ ...(data as object), expires_in: '3600' }) });
    await failsWith(c.login(member.email, member.password), 'PROTOCOL_ERROR');
    gateway.fault({ path: '/api/v1/auth/login', mutateData: (data) => ({ ...(data as object), user: { id: 0, email: 'x@y' } }) });
    await failsWith(c.login(member.email, member.password), 'PROTOCOL_ERROR');
    // An empty refresh token is treated like the blank temporary token above, as missing and not
    // as malformed.
    gateway.fault({ path: '/api/v1/auth/login', mutateData: (data) => ({ ...(data as object), refresh_token: '' }) });
    await failsWith(c.login(member.email, member.password), 'DEPENDENCY_MISSING');
  });

  test('finishTwoFactor refuses a code that is not six digits, and a blank token, without a request', async () => {
    // Two of these are six characters long, one with a letter and one with a leading space, so
    // counting characters would not be enough.
    for (const code of ['12345', '12345a', '1234567', ' 12345']) {
      await failsWith(client().finishTwoFactor('tmp-x', code), 'INVALID_CONFIGURATION');
    }
    await failsWith(client().finishTwoFactor(' ', '123456'), 'DEPENDENCY_MISSING');
    assert.equal(gateway.requests.length, 0);
  });

  test('registration with an e-mail code; the code is sent only when given', async () => {
    const c = client();
    await c.sendVerification('cy@quillmar.example');
    // The gateway exposes the code it would have mailed, so the test needs no mailbox.
    const code = gateway.verificationCodes.get('cy@quillmar.example')!;
    const created = await c.register('cy@quillmar.example', 'pw-cy', code);
    assert.equal(created.user.email, 'cy@quillmar.example');
    assert.deepEqual(gateway.requestsTo('/api/v1/auth/register')[0]?.body, { email: 'cy@quillmar.example', password: 'pw-cy', verify_code: code });
    gateway.settings.email_verify_enabled = false;
    await c.register('dee@quillmar.example', 'pw-dee');
    // Without a code the body has no `verify_code` key; an empty or null one would fail this
    // comparison.
    assert.deepEqual(gateway.requestsTo('/api/v1/auth/register')[1]?.body, { email: 'dee@quillmar.example', password: 'pw-dee' });
  });

  test('password reset with a token or with the pasted reset link', async () => {
    const c = client();
    await c.forgotPassword(member.email);
    const token = gateway.resetTokens.get(member.email)!;
    const link = `${c.origin}/reset-password?email=${encodeURIComponent(member.email)}&token=${token}`;
    // The added spaces and tab imitate a careless paste. The client trims them, takes the token
    // out of the link and sends only that token.
    await c.resetPassword(member.email, `  ${link}\t`, 'new pw');
    assert.deepEqual(gateway.requestsTo('/api/v1/auth/reset-password')[0]?.body, { email: member.email, token, new_password: 'new pw' });
    assert.equal((await c.login(member.email, 'new pw')).kind, 'authenticated');
    await c.forgotPassword(member.email);
    // The same parameter also takes the bare token, with no link around it.
    await c.resetPassword(member.email, gateway.resetTokens.get(member.email)!, 'newer pw');
  });

  test('reset links and tokens that are refused before any request', async () => {
    const c = client();
    const origin = c.origin;
    // In order: another origin, another path, someone else's e-mail, a link without a token, text
    // that starts like a link but does not parse, an empty string, one character over 4096, and a
    // line break inside the token.
    const refused = [
      `https://other.example/reset-password?token=t`,
      `${origin}/reset?token=t`,
      `${origin}/reset-password?email=someone%40else.example&token=t`,
      `${origin}/reset-password?email=${encodeURIComponent(member.email)}`,
      'http://[not a url',
      '',
      'x'.repeat(4097),
      'abc\ndef',
    ];
    for (const token of refused) await failsWith(c.resetPassword(member.email, token, 'pw'), 'INVALID_CONFIGURATION');
    assert.equal(gateway.requests.length, 0);
    // With 4096 characters the token passes the local check and is refused by the gateway instead,
    // as the status 400 shows. Together with the 4097 case this fixes the limit.
    await assert.rejects(c.resetPassword(member.email, 'x'.repeat(4096), 'pw'), { code: 'UNAVAILABLE', status: 400 });
  });

  test('refresh gives new tokens with the same user; logout ends the session', async () => {
    const c = client();
    const outcome = await c.login(member.email, member.password);
    assert.equal(outcome.kind, 'authenticated');
    if (outcome.kind !== 'authenticated') return;
    const next = await c.refresh(outcome.session);
    assert.notEqual(next.accessToken, outcome.session.accessToken);
    assert.deepEqual(next.user, outcome.session.user);
    // The refresh has replaced the old tokens, so a second refresh from the same old session is
    // refused by the gateway.
    await failsWith(c.refresh(outcome.session), 'AUTH_REJECTED', 401);
    await c.logout(next.refreshToken);
    // Logout was given only the refresh token, yet the access token issued with it is dead too.
    assert.equal(gateway.isSessionLive(next.accessToken), false);
    await failsWith(c.refresh(next), 'AUTH_REJECTED', 401);
  });

  test('a session revoked while a call is in flight is AUTH_REJECTED (401)', async () => {
    const { accessToken } = session();
    // `before` revokes the sessions while the request is being handled, so the token was still
    // valid when the client sent it.
    gateway.fault({ path: '/api/v1/groups/available', delayMs: 50, before: () => gateway.revokeSessions(member.id) });
    await failsWith(client().availableGroups(accessToken), 'AUTH_REJECTED', 401);
  });

  test('active subscription groups count only active, started, unexpired, unrevoked rows', async () => {
    const { accessToken } = session();
    // Builds a row that counts at the shared clock; each case below then changes only the fields
    // it is about.
    const row = (fields: Record<string, unknown>) => ({
      user_id: member.id,
      status: 'active',
      starts_at: '2024-03-01T00:00:00Z',
      expires_at: '2024-04-01T00:00:00Z',
      group_id: 1,
      ...fields,
    });
    // At noon on 10 March group 5 has not started, and group 6 expires at this very instant, which
    // already counts as expired. Group 7 is revoked, while a null `revoked_at` in group 8 means it
    // is not. The repeated row for group 3 stays in the result, so callers must expect duplicates.
    gateway.subscriptions.set(member.id, [
      row({ group_id: 3 }),
      row({ group_id: 4, status: 'expired' }),
      row({ group_id: 5, starts_at: '2024-03-11T00:00:00Z' }),
      row({ group_id: 6, expires_at: '2024-03-10T12:00:00Z' }),
      row({ group_id: 7, revoked_at: '2024-03-05T00:00:00Z' }),
      row({ group_id: 8, revoked_at: null }),
      row({ group_id: 3 }),
    ]);
    assert.deepEqual(await client().activeSubscriptionGroups(accessToken, member.id), [3, 8, 3]);
    // The last argument takes the place of the client's clock. By 12 March group 5 has started, so
    // it joins the list in row order.
    assert.deepEqual(await client().activeSubscriptionGroups(accessToken, member.id, Date.parse('2024-03-12T00:00:00Z')), [3, 5, 8, 3]);

    // Rows are validated before they are filtered. The first two are `expired` and would not count
    // anyway, yet a foreign owner or an end before the start still fails the whole call. The last
    // list holds 101 valid rows, so it fails on its length alone.
    const broken = [
      [row({ user_id: member.id + 1, status: 'expired' })],
      [row({ expires_at: '2024-02-01T00:00:00Z', status: 'expired' })],
      [row({ group_id: '3' })],
      [row({ starts_at: 'soon' })],
      Array.from({ length: 101 }, () => row({})),
    ];
    for (const rows of broken) {
      gateway.subscriptions.set(member.id, rows);
      await failsWith(client().activeSubscriptionGroups(accessToken, member.id), 'PROTOCOL_ERROR');
    }
  });

  test('available groups are checked field by field', async () => {
    const { accessToken } = session();
    const group = { id: 2, name: 'Team', platform: 'openai', status: 'active', subscription_type: 'standard', allow_image_generation: true };
    // The first group leaves out `description` and `require_oauth_only`, which become an empty
    // string and false; the second sets both.
    gateway.groups = [group, { ...group, id: 3, description: 'Text', require_oauth_only: true }];
    assert.deepEqual(await client().availableGroups(accessToken), [
      { id: 2, name: 'Team', description: '', platform: 'openai', status: 'active', subscriptionType: 'standard', imageGenerationAllowed: true, requiresOAuth: false },
      { id: 3, name: 'Team', description: 'Text', platform: 'openai', status: 'active', subscriptionType: 'standard', imageGenerationAllowed: true, requiresOAuth: true },
    ]);
    // A field that may be absent may still not be null, and neither `'2'` nor 1 is converted to
    // the expected type. One bad group fails the whole list.
    for (const bad of [{ ...group, description: null }, { ...group, name: '' }, { ...group, id: '2' }, { ...group, allow_image_generation: 1 }, { ...group, require_oauth_only: null }, null]) {
      gateway.groups = [bad];
      await failsWith(client().availableGroups(accessToken), 'PROTOCOL_ERROR');
    }
  });

  test('profile and account data: three reads at once, checked against the owner', async () => {
    const { accessToken } = session();
    const c = client();
    assert.deepEqual(await c.profile(accessToken, member.id), {
      user: { id: member.id, email: member.email, username: 'ana', status: 'active' },
      balance: 10,
      frozenBalance: 0,
    });
    // Asking on behalf of the next id makes the returned profile belong to someone else, which
    // must be refused, not shown.
    await failsWith(c.profile(accessToken, member.id + 1), 'PROTOCOL_ERROR');
    // Noon UTC is 20:00 on the same day in Shanghai, so the 7 days run from 4 to 10 March, the
    // dates expected in the query strings below.
    const range = { ...accountDateRange(7, clock, 'Asia/Shanghai'), timeZone: 'Asia/Shanghai' };
    const data = await c.accountData(accessToken, member.id, range, 1);
    assert.deepEqual(data.totals, { requests: 3, inputTokens: 120, outputTokens: 45, cost: 0.25 });
    assert.deepEqual(data.usage, {
      rows: [{ id: 9, model: 'gpt-5', inputTokens: 120, outputTokens: 45, cost: 0.25, createdAt: '2024-03-04T05:06:07.000Z' }],
      total: 1,
      page: 1,
      pageSize: 5,
    });
    assert.equal(data.user.id, member.id);
    assert.equal(gateway.requestsTo('/api/v1/usage/stats')[0]?.search, '?start_date=2024-03-04&end_date=2024-03-10&timezone=Asia%2FShanghai');
    // The page comes from the caller, the page size of 5 from the client. The slash in the time
    // zone must arrive encoded as `%2F`.
    assert.equal(gateway.requestsTo('/api/v1/usage')[0]?.search, '?start_date=2024-03-04&end_date=2024-03-10&timezone=Asia%2FShanghai&page=1&page_size=5');
    // Only the totals read fails, and that fails the whole call: there is no partial result.
    gateway.fault({ path: '/api/v1/usage/stats', status: 500, body: 'x' });
    await failsWith(c.accountData(accessToken, member.id, range, 1), 'UNAVAILABLE', 500);
    await failsWith(c.accountData(accessToken, member.id, range, 0), 'PROTOCOL_ERROR');
    await failsWith(c.accountData('', member.id, range, 1), 'DEPENDENCY_MISSING');
  });

  test('accountQuery', () => {
    assert.deepEqual(accountQuery({ days: 30, page: 2 }), { days: 30, page: 2 });
    // A query that is not a plain object, or a bad page, gives PROTOCOL_ERROR; wrong keys or an
    // unsupported number of days give INVALID_CONFIGURATION. The array is refused before its keys
    // are looked at.
    const cases: Array<[unknown, string]> = [
      [{ days: 14, page: 1 }, 'INVALID_CONFIGURATION'],
      [{ days: 7, page: 0 }, 'PROTOCOL_ERROR'],
      [{ days: 7, page: '1' }, 'PROTOCOL_ERROR'],
      [{ days: 7, page: 1, extra: true }, 'INVALID_CONFIGURATION'],
      [{ days: 7 }, 'INVALID_CONFIGURATION'],
      [[7, 1], 'PROTOCOL_ERROR'],
      [null, 'PROTOCOL_ERROR'],
      ['7', 'PROTOCOL_ERROR'],
    ];
    for (const [query, code] of cases) {
      assert.throws(() => accountQuery(query), { name: 'GatewayError', code }, JSON.stringify(query));
    }
  });

  test('accountDateRange', () => {
    // Each row holds the days, the instant, the zone and the expected start and end. One day gives
    // the same date twice. 30 days ending on 1 March 2024 go back 29 days across the leap day, to
    // 1 February.
    const cases: Array<[number, string, string, string, string]> = [
      [1, '2024-03-10T12:00:00Z', 'UTC', '2024-03-10', '2024-03-10'],
      [30, '2024-03-01T08:00:00Z', 'UTC', '2024-02-01', '2024-03-01'],
      [7, '2024-03-10T12:00:00Z', 'UTC', '2024-03-04', '2024-03-10'],
      // Already the 11th in Shanghai, still the 10th in Los Angeles.
      [7, '2024-03-10T20:00:00Z', 'Asia/Shanghai', '2024-03-05', '2024-03-11'],
      [7, '2024-03-11T05:00:00Z', 'America/Los_Angeles', '2024-03-04', '2024-03-10'],
    ];
    // The Los Angeles range ends on the day its clocks go forward, so subtracting hours in local
    // time could land on the wrong start date.
    for (const [days, now, zone, startDate, endDate] of cases) {
      assert.deepEqual(accountDateRange(days, Date.parse(now), zone), { startDate, endDate });
    }
    // A zone name that Intl does not know must come out as a GatewayError, not as the RangeError
    // it throws.
    assert.throws(() => accountDateRange(7, clock, 'Mars/Olympus'), { code: 'INVALID_CONFIGURATION' });
  });
});

describe('GatewayClient model directory', () => {
  // Without `models` the key keeps the gateway's default list. An empty array is truthy, so
  // `keyFor([])` really does set an empty directory.
  function keyFor(models?: unknown[]) {
    const key = gateway.putKey({ name: 'Tavonel Agent m', userId: member.id });
    if (models) gateway.modelsByKey.set(key.id, models);
    return key;
  }

  test('two calls within 30 s cause one request, joined while pending; a later or cleared call loads again', async () => {
    const c = client();
    const key = keyFor(['a', 'b']);
    // Both calls start before either has an answer, so the second has to join the pending load; a
    // cache of finished results alone would send two requests.
    const [first, second] = await Promise.all([c.models(key.key), c.models(key.key)]);
    assert.deepEqual(first, ['a', 'b']);
    assert.deepEqual(second, ['a', 'b']);
    // Changing one caller's array must not reach the cache. The next read still gives two names,
    // so the cached list is not the array handed out.
    first.push('mutated');
    // At an age of 29,999 ms the entry is still used; the single millisecond added further down
    // makes it 30,000 ms, which counts as expired.
    clock += 29_999;
    assert.deepEqual(await c.models(key.key), ['a', 'b']);
    assert.equal(gateway.requestsTo('/v1/models').length, 1);
    clock += 1;
    await c.models(key.key);
    assert.equal(gateway.requestsTo('/v1/models').length, 2);
    c.clearModelDirectoryCache();
    await c.models(key.key);
    assert.equal(gateway.requestsTo('/v1/models').length, 3);
    assert.deepEqual(gateway.requestsTo('/v1/models')[0]?.headers.authorization, `Bearer ${key.key}`);
    // The directory call accepts any type, unlike the key creation above, which asks for
    // `application/json`.
    assert.equal(gateway.requestsTo('/v1/models')[0]?.headers.accept, '*/*');
  });

  test('the 17th distinct key empties the cache before it is stored', async () => {
    const c = client();
    const keys = Array.from({ length: 17 }, () => keyFor());
    for (const key of keys) await c.models(key.key);
    assert.equal(gateway.requestsTo('/v1/models').length, 17);
    // The 17th key was stored after the cache was emptied, so asking again costs nothing. The
    // first key was dropped with the rest, so it needs request number 18.
    await c.models(keys[16]!.key);
    assert.equal(gateway.requestsTo('/v1/models').length, 17);
    await c.models(keys[0]!.key);
    assert.equal(gateway.requestsTo('/v1/models').length, 18);
  });

  test('a load that was running when the cache was cleared answers its caller but stores nothing', async () => {
    const c = client();
    const key = keyFor(['a']);
    // The 50 ms delay keeps the load pending, and the wait of 10 ms lets it get under way, so the
    // clear falls between its start and its end.
    gateway.fault({ path: '/v1/models', delayMs: 50 });
    const running = c.models(key.key);
    await new Promise((resolve) => setTimeout(resolve, 10));
    c.clearModelDirectoryCache();
    assert.deepEqual(await running, ['a']);
    // The second request shows that the earlier load, which ended after the clear, did not put its
    // old result back into the cache.
    await c.models(key.key);
    assert.equal(gateway.requestsTo('/v1/models').length, 2);
  });

  test('directory failures', async () => {
    const c = client();
    const key = keyFor();
    // This 403 means an empty balance and must be told apart from the 403 that is AUTH_REJECTED in
    // the transport tests.
    gateway.brokeMembers.add(member.id);
    await failsWith(c.models(key.key), 'INSUFFICIENT_BALANCE', 403);
    gateway.brokeMembers.clear();
    // For the directory an error body that is not JSON is PROTOCOL_ERROR, even with a 5xx status;
    // the 503 below has a JSON body and is UNAVAILABLE.
    gateway.fault({ path: '/v1/models', status: 502, body: '<html>bad gateway</html>' });
    await failsWith(c.models(key.key), 'PROTOCOL_ERROR', 502);
    gateway.fault({ path: '/v1/models', status: 503, json: { error: 'busy' } });
    await failsWith(c.models(key.key), 'UNAVAILABLE', 503);
    // An unreadable body sent with 200 is reported without a status, like the overlong list in the
    // transport tests.
    gateway.fault({ path: '/v1/models', status: 200, body: 'models!' });
    await failsWith(c.models(key.key), 'PROTOCOL_ERROR');
    const empty = keyFor([]);
    // A well-formed but empty list is an error with its own code, so callers never receive an
    // empty array from a success.
    await failsWith(c.models(empty.key), 'MODEL_DIRECTORY_EMPTY', 200);
    await failsWith(c.models('sk-unknown'), 'AUTH_REJECTED', 401);
    await failsWith(c.models(' '), 'DEPENDENCY_MISSING');
    gateway.fault({ path: '/v1/models', reset: true });
    // The same key failed several times above and now loads normally, so failures are not cached.
    // The reset is absorbed by the one retry, as for other GET requests.
    assert.deepEqual(await c.models(key.key), ['gpt-5', 'gpt-image-1']);
  });
});

describe('packagedLoginPolicy', () => {
  test('its gateway URL is one the client accepts', () => {
    // Building the client is itself the check, because the constructor throws on a URL it refuses;
    // comparing the origin also pins the packaged value.
    assert.equal(new GatewayClient({ baseUrl: packagedLoginPolicy.gatewayUrl, timeoutMillis: 12_000 }).origin, 'https://gateway.tavonel.invalid');
  });
});
