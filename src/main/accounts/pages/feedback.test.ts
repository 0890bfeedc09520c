/*
 * Follows a feedback report from the text helpers to the wire and back to the page. The helpers
 * are checked as plain functions, then submissions run against an HTTP console on the loopback
 * interface, so headers, body bytes, time limits and closed connections are real. The IPC tests
 * replace the submission with a recorder and look only at the request shape and the error codes.
 * The last group signs a member in to a loopback gateway, because the route depends on the account
 * session, and also checks how the console tail becomes diagnostics.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import type { ModelRoute } from '../../../../desktop-host/lib/tavonel-protocol';
import { TAVONEL_CONSOLE_DEFAULT_ORIGIN } from '../../../../desktop-host/lib/tavonel-protocol';
import { startFeedbackConsole, type FeedbackConsole } from '../../../../test/support/console/feedback-console';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { AccountHarness, gatewayGroup } from '../../../../test/support/gateway/account-harness';
import { startLoopbackGateway, type LoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import {
  FEEDBACK_ANSWER_MAX_BYTES,
  TAVONEL_FEEDBACK_ORIGIN,
  TavonelFeedback,
  cap,
  createFeedbackDiagnosticsSource,
  createFeedbackRouteResolver,
  diagnostics,
  feedbackErrorCodes,
  feedbackLogExcerpt,
  installFeedbackIpc,
  redactFeedbackLog,
  type FeedbackDiagnosticsSource,
  type FeedbackRouteContext,
  type TavonelFeedbackOptions,
} from './feedback';
import type { TextRouteConfig } from '../session/group-catalog';

/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const AT = new Date(Date.UTC(2025, 5, 1, 12, 0, 0, 250));

/**
 * The device key, employee id and key id are registered with the console before each test, so they
 * have to stay in step with it. The origin is not where feedback goes; submissions use
 * consoleOrigin.
 */
const ROUTE: ModelRoute = {
  origin: 'http://127.0.0.1:1/',
  platform: 'openai',
  groupId: 3,
  imageGenerationAllowed: false,
  deviceKey: 'sk-feedback-device-key-0001',
  employeeId: 41,
  deviceKeyId: 902,
  models: ['gpt-5'],
  imageEditAllowed: false,
};

/**
 * The spaces around the version are deliberate input for the trimming checks.
 */
const SOURCE: FeedbackDiagnosticsSource = { osVersion: ' 14.5.0 ', errorCodes: ['AUTH_REJECTED'], logExcerpt: 'Tavonel gateway AUTH_REJECTED (401)' };

/**
 * Builds a validator for assert.throws and assert.rejects, which both need it to return true. It
 * pins the whole message, so nothing but the code can appear in it.
 */
function rejectsWith(code: string) {
  return (error: unknown) => {
    assert.equal((error as Error).name, 'TavonelFeedbackError');
    assert.equal((error as { code?: unknown }).code, code);
    assert.equal((error as Error).message, `Tavonel feedback ${code}`);
    return true;
  };
}

describe('diagnostics helpers', () => {
  test('cap keeps the start or the end and counts code points', () => {
    assert.equal(cap('abcdef', 6), 'abcdef');
    // The ellipsis counts towards the limit: seven characters capped at 6 keep five and add the
    // mark.
    assert.equal(cap('abcdefg', 6), 'abcde…');
    assert.equal(cap('abcdefg', 6, true), '…cdefg');
    // Each emoji is two UTF-16 units, so counting by length would cut one in half. Four of them
    // capped at 3 give two and the ellipsis.
    assert.equal(cap('😀😀😀😀', 3), '😀😀…');
    assert.equal([...cap('😀'.repeat(3000), 2000, true)].length, 2000);
  });

  test('error codes: at a word boundary after "code=" or a product prefix, once each, at most 20', () => {
    // The third line holds the near misses: errcode= has no word boundary before code=, AB and the
    // lower-case auth are passed over, and the second AUTH_REJECTED is a duplicate. The fourth has
    // a code of 101 characters, which is cut to 80 and not dropped: X and 79 times Y.
    const lines = [
      'request failed code=AUTH_REJECTED status=401',
      'Error: Tavonel gateway UNAVAILABLE (503) and Tavonel account SIGNED_OUT',
      'Tavonel parent HOST_GONE; errcode=NOT_THIS; code=AB; code=auth; code=AUTH_REJECTED',
      `code=X${'Y'.repeat(100)}`,
    ];
    assert.deepEqual(feedbackErrorCodes(lines), ['AUTH_REJECTED', 'UNAVAILABLE', 'SIGNED_OUT', 'HOST_GONE', `X${'Y'.repeat(79)}`]);
    // The letters A to Y give 25 distinct codes. The first 20 in order of appearance are kept, so
    // the list ends with CODE_T.
    const many = Array.from({ length: 25 }, (_, index) => `code=CODE_${String.fromCharCode(65 + index)}`);
    assert.deepEqual(feedbackErrorCodes(many), many.slice(0, 20).map((line) => line.slice('code='.length)));
  });

  test('the log redaction masks credentials, signed addresses and user names and keeps the rest', () => {
    // Each pair is an input and its exact output, and several guard against masking too much:
    // user=ada stays, my_token_name is not a credential name, and sk-abc is too short to be a key.
    // Addresses lose their user part, query and fragment but keep host and path. Control
    // characters become one space each, while tab, newline and carriage return survive. The two
    // rows with 2000 repeats of TOKEN hold a 10,000-character name, which is masked only when a
    // value follows it.
    const cases: Array<[string, string]> = [
      ['fetch failed: Authorization: Bearer abc.def-123 retry', 'fetch failed: Authorization: [REDACTED] [REDACTED] retry'],
      ['sent bearer abc123, then stopped', 'sent Bearer [REDACTED], then stopped'],
      ['login password=hunter2 user=ada', 'login password=[REDACTED] user=ada'],
      ['{"api_key": "k-1 2", "name": "x"}', '{"api_key": [REDACTED], "name": "x"}'],
      ["Device-Token='t1' ok", "Device-Token=[REDACTED] ok"],
      ['Set-Cookie: sid=abc; Path=/', 'Set-Cookie: [REDACTED]; Path=/'],
      ['env MY_SERVICE_TOKEN=xyz other=1', 'env MY_SERVICE_TOKEN=[REDACTED] other=1'],
      ['env my_token_name=xyz', 'env my_token_name=xyz'],
      ['key sk-abcdef123 and sk-abc', 'key [REDACTED] and sk-abc'],
      ['jwt eyJhbGciOi.eyJzdWIiOjF9.sig_nature-1 end.', 'jwt [REDACTED] end.'],
      ['GET https://ada:pw@api.example.com/v1/x?sig=1#frag done', 'GET https://[REDACTED]@api.example.com/v1/x done'],
      ['open HTTP://host.example/path/?token=abc', 'open HTTP://host.example/path/'],
      ['at /Users/ada/Projects/app.ts:3', 'at /Users/[REDACTED]/Projects/app.ts:3'],
      ['at C:\\Users\\Ada Lovelace\\app.ts', 'at C:\\Users\\[REDACTED] Lovelace\\app.ts'],
      ['bell\u0007 and\ttab\nline', 'bell  and\ttab\nline'],
      ['\u0000\u0008\u000b\u000c\u000e\u001f\u007f\r end', '       \r end'],
      ['lone \ud800 surrogate\u0001 and \u{1f600}', 'lone \ud800 surrogate  and \u{1f600}'],
      ['env FOO=TOKEN_X=abc', 'env FOO=TOKEN_X=[REDACTED]'],
      ['env A_SECRET="two words" B_PASSWORD=\'x y\' C', 'env A_SECRET=[REDACTED] B_PASSWORD=[REDACTED] C'],
      ['xTOKEN=abc TOKENS=abc', 'xTOKEN=abc TOKENS=[REDACTED]'],
      [`${'TOKEN'.repeat(2000)} tail`, `${'TOKEN'.repeat(2000)} tail`],
      [`${'TOKEN'.repeat(2000)}=value tail`, `${'TOKEN'.repeat(2000)}=[REDACTED] tail`],
    ];
    for (const [input, output] of cases) assert.equal(redactFeedbackLog(input), output, input);
  });

  test('the excerpt is the last ten lines, redacted, capped from the end', () => {
    // Of indexes 0 to 11 the last ten are 2 to 11, which is what slice(2) yields in the expected
    // text.
    const lines = Array.from({ length: 12 }, (_, index) => `line ${index} password=p${index}`);
    assert.equal(feedbackLogExcerpt(lines), lines.slice(2).map((line) => line.replace(/password=p\d+/, 'password=[REDACTED]')).join('\n'));
    // The ellipsis stands at the front because the newest text is at the end, and that is the part
    // worth keeping.
    const long = feedbackLogExcerpt(['x'.repeat(5000)]);
    assert.equal(long.length, 2000);
    assert.ok(long.startsWith('…'));
    assert.equal(feedbackLogExcerpt([]), '');
  });

  test('diagnostics keep their key order and leave out what is empty', () => {
    // Comparing entries fixes the key order, which deepEqual on two objects would ignore.
    assert.deepEqual(Object.entries(diagnostics(SOURCE, { route: ROUTE, model: ' gpt-5 ' })), [
      ['osVersion', '14.5.0'],
      ['model', 'gpt-5'],
      ['groupId', 3],
      ['recentErrorCodes', ['AUTH_REJECTED']],
      ['logExcerpt', 'Tavonel gateway AUTH_REJECTED (401)'],
    ]);
    // A blank version and an empty excerpt disappear, but the list of error codes stays even when
    // it is empty.
    assert.deepEqual(diagnostics({ osVersion: '  ', errorCodes: [], logExcerpt: '' }, { route: null }), { recentErrorCodes: [] });
    // A group id given in the context wins over the 3 of the route.
    assert.deepEqual(diagnostics(SOURCE, { route: ROUTE, groupId: 8 }).groupId, 8);
    // The excerpt is redacted here as well, so a source that hands over raw text is still masked.
    assert.equal(diagnostics({ ...SOURCE, logExcerpt: 'token=abc' }, { route: null }).logExcerpt, 'token=[REDACTED]');
    assert.equal([...(diagnostics({ ...SOURCE, osVersion: 'v'.repeat(300) }, { route: null }).osVersion ?? '')].length, 120);
  });

  test('a model, group id or error code that fails its check is INVALID_DIAGNOSTICS', () => {
    // Each row breaks one rule: a space inside the model, a blank model, 129 characters, group ids
    // that are zero or fractional, an error code with a space, and one of 81 characters. A blank
    // model is an error, unlike a blank version, which is left out.
    const bad: Array<[FeedbackDiagnosticsSource, FeedbackRouteContext]> = [
      [SOURCE, { route: ROUTE, model: 'gpt 5' }],
      [SOURCE, { route: ROUTE, model: '   ' }],
      [SOURCE, { route: ROUTE, model: 'm'.repeat(129) }],
      [SOURCE, { route: ROUTE, groupId: 0 }],
      [SOURCE, { route: ROUTE, groupId: 1.5 }],
      [{ ...SOURCE, errorCodes: ['BAD CODE'] }, { route: ROUTE }],
      [{ ...SOURCE, errorCodes: ['C'.repeat(81)] }, { route: ROUTE }],
    ];
    for (const [source, context] of bad) assert.throws(() => diagnostics(source, context), rejectsWith('INVALID_DIAGNOSTICS'));
  });
});

describe('TavonelFeedback against the console', () => {
  let console_: FeedbackConsole;
  let disclosures: number;

  beforeEach(async () => {
    // A new console for each test starts with an empty request list, so the tests can index
    // requests from 0.
    console_ = await startFeedbackConsole();
    console_.addDevice({ deviceKey: ROUTE.deviceKey, employeeId: ROUTE.employeeId, deviceKeyId: ROUTE.deviceKeyId });
    disclosures = 0;
  });

  afterEach(async () => {
    await console_.close();
  });

  // Each call builds a new instance, so two submissions in a test share only the console and the
  // counter. Overrides are spread last and replace the defaults.
  function feedback(overrides: Partial<TavonelFeedbackOptions> = {}): TavonelFeedback {
    return new TavonelFeedback({
      consoleOrigin: console_.origin,
      clientVersion: '1.4.2',
      timeoutMillis: 2000,
      ensureDisclosure: async () => {
        disclosures += 1;
        return true;
      },
      resolveRoute: async () => ({ route: ROUTE, model: 'gpt-5' }),
      diagnostics: () => SOURCE,
      now: () => AT,
      ...overrides,
    });
  }

  test('the console origin is the one console of the firm', () => {
    assert.equal(TAVONEL_FEEDBACK_ORIGIN, TAVONEL_CONSOLE_DEFAULT_ORIGIN);
  });

  test('posts one event with the route device headers; the console confirms, and a replay says so', async () => {
    const result = await feedback().submit('bug', '  The model list is empty.  ', true, false);
    assert.deepEqual(result, { accepted: true, replayed: false });
    assert.equal(console_.requests.length, 1);
    const request = console_.requests[0]!;
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/client/v1/feedback');
    assert.equal(request.authorized, true);
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers['accept'], 'application/json');
    const event = request.event as Record<string, unknown>;
    // There is no diagnostics key, since the last argument of submit was false, and the order of
    // the keys is part of the check.
    assert.deepEqual(Object.keys(event), ['eventId', 'clientVersion', 'occurredAt', 'disclosureVersion', 'summary']);
    assert.match(event['eventId'] as string, UUID);
    // The id differs on every submission, so it is matched by its pattern first and then replaced
    // to compare the rest exactly.
    assert.deepEqual({ ...event, eventId: 'x' }, {
      eventId: 'x',
      clientVersion: '1.4.2',
      occurredAt: '2025-06-01T12:00:00.250Z',
      disclosureVersion: 'summary-v1',
      summary: { category: 'bug', component: 'workspace', reproducible: true, text: 'The model list is empty.' },
    });
    assert.equal(request.body, JSON.stringify(event), 'compact JSON');

    // The replayed flag comes from the console's answer and is passed on as it stands; the client
    // does not work it out.
    console_.answer({ status: 202, body: '{"accepted":true,"replayed":true}' });
    assert.deepEqual(await feedback().submit('suggestion', 'again', false, true), { accepted: true, replayed: true });
    const summary = (console_.requests[1]!.event as { summary: Record<string, unknown> }).summary;
    assert.deepEqual(Object.keys(summary), ['category', 'component', 'reproducible', 'text', 'diagnostics']);
    assert.deepEqual(summary['diagnostics'], {
      osVersion: '14.5.0',
      model: 'gpt-5',
      groupId: 3,
      recentErrorCodes: ['AUTH_REJECTED'],
      logExcerpt: 'Tavonel gateway AUTH_REJECTED (401)',
    });
  });

  test('invalid input, a declined disclosure and a missing route send nothing', async () => {
    // In order: text that is blank once trimmed, text one character over the limit, an unknown
    // category, and text that is not a string.
    for (const [category, text] of [['bug', '   '], ['bug', 'x'.repeat(2001)], ['praise', 'ok'], ['bug', 42]] as const) {
      await assert.rejects(feedback().submit(category, text, false, false), rejectsWith('INVALID_INPUT'));
    }
    assert.equal(disclosures, 0, 'the input is checked before the disclosure');
    // The steps run in the order input, disclosure, route. A refusal at any of them ends the
    // submission before a request is made, as the count below confirms.
    await assert.rejects(feedback({ ensureDisclosure: async () => false }).submit('bug', 'text', false, false), rejectsWith('DISCLOSURE_REQUIRED'));
    await assert.rejects(feedback({ resolveRoute: async () => ({ route: null }) }).submit('bug', 'text', false, false), rejectsWith('UNAVAILABLE'));
    assert.equal(console_.requests.length, 0);
  });

  test('2000 characters pass the text check, but a body over 8192 bytes is PAYLOAD_TOO_LARGE', async () => {
    // Characters and bytes are limited separately. This character takes 3 bytes in UTF-8, so 2000
    // make 6000 and the body fits. An emoji takes 4, so 2000 make 8000, and the JSON around the
    // text pushes the body over 8192.
    assert.deepEqual(await feedback().submit('bug', '界'.repeat(2000), false, false), { accepted: true, replayed: false });
    await assert.rejects(feedback().submit('bug', '😀'.repeat(2000), false, false), rejectsWith('PAYLOAD_TOO_LARGE'));
    // Only the first submission arrived, so the size is checked before sending.
    assert.equal(console_.requests.length, 1);
  });

  test('answers other than the confirmation give their codes', async () => {
    // A 202 counts only with accepted true and a replayed flag. For other statuses the error field
    // is used when it looks like a code; otherwise the status is put in its place, so free text
    // such as the 400 message never becomes a code. A redirect is not followed and ends as
    // UNAVAILABLE.
    const cases: Array<[Parameters<FeedbackConsole['answer']>[0], string]> = [
      [{ status: 202, body: '{"accepted":false,"replayed":false}' }, 'PROTOCOL_ERROR'],
      [{ status: 202, body: '{"accepted":true}' }, 'PROTOCOL_ERROR'],
      [{ status: 202, body: 'accepted' }, 'PROTOCOL_ERROR'],
      [{ status: 429, body: '{"error":"RATE_LIMITED"}' }, 'RATE_LIMITED'],
      [{ status: 500, body: '<html>oops</html>' }, 'HTTP_500'],
      [{ status: 400, body: '{"error":"text must not contain <script>"}' }, 'HTTP_400'],
      [{ redirect: 'http://127.0.0.1:1/elsewhere' }, 'UNAVAILABLE'],
    ];
    for (const [answer, code] of cases) {
      console_.answer(answer);
      await assert.rejects(feedback().submit('bug', 'text', false, false), rejectsWith(code), code);
    }
    // A device the console does not know.
    await assert.rejects(feedback({ resolveRoute: async () => ({ route: { ...ROUTE, deviceKeyId: 1 } }) }).submit('bug', 'x', false, false), rejectsWith('UNAUTHORIZED'));
  });

  test('an answer longer than the cap is PROTOCOL_ERROR: the read stops at the cap and the connection is closed', async () => {
    // The answer is 128 times the cap, so a client that stops early stands out clearly even after
    // the socket buffers have taken their share.
    const body = 128 * FEEDBACK_ANSWER_MAX_BYTES;
    for (const status of [202, 500]) {
      // The status does not matter here: an oversized 500 gives PROTOCOL_ERROR and not HTTP_500.
      // The longer time limit keeps a slow transfer from ending as UNAVAILABLE first.
      console_.answer({ status, largeBody: body });
      await assert.rejects(feedback({ timeoutMillis: 10_000 }).submit('bug', 'text', false, false), rejectsWith('PROTOCOL_ERROR'), String(status));
      const answer = console_.largeAnswers.at(-1);
      assert.ok(answer !== undefined);
      // Wait for the close before reading the counters, because the server may still be sending
      // until then.
      await answer.closed;
      assert.equal(answer.finished, false, `${status}: the client closed the connection before the end`);
      // The cap and what the loopback socket buffers took meanwhile, far from the whole answer.
      assert.ok(answer.sent < body / 2, `${status}: ${answer.sent} of ${body} bytes were sent`);
    }
    // Spaces after the JSON value are valid and one byte each, so this answer is exactly as long
    // as the cap and is accepted. The next one is a single byte longer and is refused.
    console_.answer({ status: 202, body: '{"accepted":true,"replayed":false}'.padEnd(FEEDBACK_ANSWER_MAX_BYTES, ' ') });
    assert.deepEqual(await feedback().submit('bug', 'text', false, false), { accepted: true, replayed: false });
    console_.answer({ status: 202, body: '{"accepted":true,"replayed":false}'.padEnd(FEEDBACK_ANSWER_MAX_BYTES + 1, ' ') });
    await assert.rejects(feedback().submit('bug', 'text', false, false), rejectsWith('PROTOCOL_ERROR'));
  });

  test('an answer that never ends is UNAVAILABLE at the time limit, and its connection is closed', async () => {
    // Pieces arrive every 50 ms, so a limit on silence alone would never expire. The 400 ms have
    // to cover the whole answer, body included.
    console_.answer({ dribble: { body: '{"accepted":true,', intervalMs: 50 } });
    await assert.rejects(feedback({ timeoutMillis: 400 }).submit('bug', 'text', false, false), rejectsWith('UNAVAILABLE'));
    // Settles only once the connection has closed, so a client that left it open would hang the
    // test here.
    await console_.dribbled[0]!.closed;
  });

  test('a console that does not answer in time, or cannot be reached, is UNAVAILABLE', async () => {
    console_.answer({ delayMs: 1000 });
    await assert.rejects(feedback({ timeoutMillis: 50 }).submit('bug', 'text', false, false), rejectsWith('UNAVAILABLE'));
    await assert.rejects(feedback({ consoleOrigin: 'http://127.0.0.1:1' }).submit('bug', 'text', false, false), rejectsWith('UNAVAILABLE'));
  });
});

describe('tavonel-feedback:submit', () => {
  beforeEach(() => {
    ec.reset({ platform: 'win32', ready: true });
  });

  test('checks the request shape exactly and answers each failure with a code only', async () => {
    const main = new BrowserWindow({ show: false });
    const page = ec.page(main, { url: 'zel-app://app/' });
    const calls: unknown[][] = [];
    // Read at each call of submit, so a test can swap the result after the handler is installed.
    let outcome: () => Promise<unknown> = async () => ({ accepted: true, replayed: false });
    installFeedbackIpc({
      mainWindow: () => main,
      feedback: {
        submit: async (...args: unknown[]) => {
          calls.push(args);
          return outcome() as never;
        },
      },
    });
    const invoke = (request: unknown) => page.ipcRenderer.invoke('tavonel-feedback:submit', request);
    const good = { kind: 'submit', category: 'performance', text: 'slow', reproducible: false, includeDiagnostics: true };
    assert.deepEqual(await invoke(good), { ok: true, value: { accepted: true, replayed: false } });
    // The request object becomes positional arguments: category, text, reproducible,
    // includeDiagnostics. The last two are both booleans, so the sample gives them different
    // values to expose a swap.
    assert.deepEqual(calls, [['performance', 'slow', false, true]]);

    const { includeDiagnostics: _omitted, ...withoutDiagnostics } = good;
    // A missing key, an extra key, a wrong value or type, an array and null are all refused with
    // the same code. The call count below stays at 1, so none of them reached submit.
    for (const request of [withoutDiagnostics, { ...good, extra: 1 }, { ...good, category: 'praise' }, { ...good, text: 3 }, { ...good, reproducible: 'yes' }, { ...good, kind: 'send' }, [good], null]) {
      assert.deepEqual(await invoke(request), { ok: false, error: 'INVALID_INPUT' }, JSON.stringify(request));
    }
    assert.equal(calls.length, 1);

    // This error is not one of the feedback errors, so the page gets the general code and sees
    // neither the message nor the path in it.
    outcome = async () => {
      throw new Error('Tavonel account DEVICE_MISSING at /Users/ada');
    };
    assert.deepEqual(await invoke(good), { ok: false, error: 'CLIENT_UNAVAILABLE' });

    const other = new BrowserWindow({ show: false });
    // A foreign window makes the call itself reject, where a bad request from the right window
    // gets an answer with a code.
    await assert.rejects(ec.page(other, { url: 'zel-app://app/' }).ipcRenderer.invoke('tavonel-feedback:submit', good), /rejected IPC from an unowned renderer$/);
  });
});

describe('the shell route and diagnostics source', () => {
  let root: string;
  let gateway: LoopbackGateway;
  let harness: AccountHarness;

  beforeEach(async () => {
    ec.reset({ platform: 'darwin', ready: true });
    root = await mkdtemp(path.join(tmpdir(), 'feedback-route-'));
    gateway = await startLoopbackGateway({ now: () => AT.getTime() });
    gateway.groups = [gatewayGroup(3), gatewayGroup(5)];
    // The gateway and the harness share one fixed time, so neither sees the other's clock move.
    // The member has to exist before the sign-in, and the sign-in has to come before the device is
    // set up for group 3.
    harness = await new AccountHarness({ directory: path.join(root, 'tavonel-account'), gateway, now: () => AT.getTime(), lines: [] }).start();
    gateway.addMember({ email: 'ada@tavonel.com', password: 'pw-ada-1' });
    await harness.session.signIn('ada@tavonel.com', 'pw-ada-1');
    await harness.session.configureDevice(3);
  });

  afterEach(async () => {
    await gateway.close();
    await rm(root, { recursive: true, force: true });
  });

  // The provider name ends in the group id. The resolver compares the default provider with these
  // names to find the group.
  const config = (groupId: number): TextRouteConfig => ({ provider: `tavonel-gateway-group-${groupId}`, name: `Group ${groupId}`, groupId, api: 'openai-responses' });

  test('the default provider group route when a text route has it, else the primary route', async () => {
    let provider = 'tavonel-gateway-group-5';
    let model = 'gpt-5';
    // Groups 3 and 5 both have a text route, but only 5 has a text account; the rejection further
    // down depends on that gap. Provider and model are passed as functions, so changing the
    // variables affects the next resolve.
    const resolve = createFeedbackRouteResolver({
      textRouteConfigs: () => [config(3), config(5)],
      defaultProvider: () => provider,
      defaultModel: () => model,
      textAccounts: new Map([[5, harness.textAccount(5)]]),
      session: harness.session,
    });
    const grouped = await resolve();
    assert.equal(grouped.route?.groupId, 5);
    assert.equal(grouped.model, 'gpt-5');
    assert.equal(grouped.groupId, 5);

    // This name belongs to no text route, so the primary device route is used, which is group 3.
    // The empty model is left out of the result altogether.
    provider = 'tavonel-gateway';
    model = '';
    const primary = await resolve();
    assert.equal(primary.route?.groupId, 3);
    assert.deepEqual(Object.keys(primary), ['route', 'groupId']);

    // Group 3 has a text route but no text account. The resolver rejects instead of falling back
    // to the primary route, although that is group 3 as well.
    provider = 'tavonel-gateway-group-3';
    await assert.rejects(resolve(), { name: 'AccountSessionError', message: 'Tavonel account GROUP_UNAVAILABLE' });

    await harness.session.signOut();
    provider = 'tavonel-gateway';
    // Being signed out is an ordinary result with a null route and no group id; submit is what
    // turns it into UNAVAILABLE.
    assert.deepEqual(await resolve(), { route: null });
  });

  test('the diagnostics source reads one snapshot of the console tail', () => {
    // Only one snapshot is queued and a second read would return an empty list. If the codes and
    // the excerpt came from separate reads, one of them would be empty.
    const snapshots: string[][] = [['boot code=AUTH_REJECTED password=pw', 'Tavonel gateway UNAVAILABLE (503)']];
    const source = createFeedbackDiagnosticsSource({ osVersion: () => '10.0.22631', consoleTail: { snapshot: () => snapshots.shift() ?? [] } });
    assert.deepEqual(source(), {
      osVersion: '10.0.22631',
      errorCodes: ['AUTH_REJECTED', 'UNAVAILABLE'],
      logExcerpt: 'boot code=AUTH_REJECTED password=[REDACTED]\nTavonel gateway UNAVAILABLE (503)',
    });
  });
});
