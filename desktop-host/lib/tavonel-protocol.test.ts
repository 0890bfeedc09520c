/*
 * Checks the validators and parsers that stand between the shell and its Desktop Host child:
 * incoming events, the launch URL, route failure codes, the model policy and the console origin.
 * The functions under test are pure, so there is no setup, and most checks are tables whose rows
 * become tests of their own. Rows usually start from a valid value and change one thing, so that
 * the result rests on a single rule. Event and URL checks answer with a boolean, whereas the two
 * configuration parsers throw a typed error with a fixed message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EMPTY_TAVONEL_MODEL_POLICY_JSON,
  TAVONEL_CONSOLE_DEFAULT_ORIGIN,
  TavonelConfigurationError,
  isDesktopHostEvent,
  isDesktopHostUrl,
  parseTavonelConsoleOrigin,
  parseTavonelModelPolicy,
  serializeTavonelModelPolicy,
  tavonelRouteFailureCode,
} from './tavonel-protocol';

/**
 * 32 lower-case hex digits and 4 hyphens, which makes the 36 characters the request id pattern
 * asks for.
 */
const ID = '0123abcd-4567-89ef-0123-456789abcdef';
/**
 * A valid session with the required fields only. Rows spread it and override one field, so it must
 * stay valid, or the rejecting rows would pass for the wrong reason.
 */
const session = { origin: 'https://platform.example', token: 't', userId: 'u1' };

// The request id pattern fixes the length and the alphabet but not the grouping, which is why 36
// hyphens pass. Group ids must be positive safe integers, so 2 ** 53 fails, being one above the
// largest. The numeric ids of the task and quit answers may be any safe integer, zero and
// negatives included.
describe('isDesktopHostEvent', () => {
  // Each row holds the test's name, the message and the expected answer. Port 80 is refused
  // because the URL class drops a scheme's default port, leaving `port` empty as if none were
  // given. A platform origin must equal its own serialized form, so a trailing slash or an
  // upper-case host fails. `userId` may be null but must be present, because null is a stated
  // value and absence is a malformed message. The object made with Object.create only inherits its
  // type, and inherited fields do not count.
  const cases: Array<[string, unknown, boolean]> = [
    ['route request with a lower-case id', { type: 'tavonel-route-request', requestId: ID }, true],
    ['route request id of 36 hyphens', { type: 'tavonel-route-request', requestId: '-'.repeat(36) }, true],
    ['route request id in upper-case hex', { type: 'tavonel-route-request', requestId: 'A'.repeat(36) }, false],
    ['route request id of 35 characters', { type: 'tavonel-route-request', requestId: 'a'.repeat(35) }, false],
    ['route request id of 37 characters', { type: 'tavonel-route-request', requestId: 'a'.repeat(37) }, false],
    ['route request with a numeric id', { type: 'tavonel-route-request', requestId: 7 }, false],
    ['route request for images of group 3', { type: 'tavonel-route-request', requestId: ID, purpose: 'image', groupId: 3 }, true],
    ['route request of another purpose', { type: 'tavonel-route-request', requestId: ID, purpose: 'audio' }, false],
    ['route request group 0', { type: 'tavonel-route-request', requestId: ID, groupId: 0 }, false],
    ['route request group -1', { type: 'tavonel-route-request', requestId: ID, groupId: -1 }, false],
    ['route request group 1.5', { type: 'tavonel-route-request', requestId: ID, groupId: 1.5 }, false],
    ['route request group "7"', { type: 'tavonel-route-request', requestId: ID, groupId: '7' }, false],
    ['route request group beyond safe', { type: 'tavonel-route-request', requestId: ID, groupId: 2 ** 53 }, false],
    ['shutdown-complete', { type: 'shutdown-complete' }, true],
    ['ready on 127.0.0.1 with a port', { type: 'ready', url: 'http://127.0.0.1:4123/launch?t=1', injections: [] }, true],
    ['ready without injections', { type: 'ready', url: 'http://127.0.0.1:4123/' }, true],
    ['ready on localhost with a port', { type: 'ready', url: 'http://localhost:4123/', injections: [] }, true],
    ['ready on [::1] with a port', { type: 'ready', url: 'http://[::1]:4123/', injections: [] }, true],
    ['ready without a port', { type: 'ready', url: 'http://127.0.0.1/launch', injections: [] }, false],
    ['ready on port 80 (dropped as default)', { type: 'ready', url: 'http://127.0.0.1:80/', injections: [] }, false],
    ['ready over https', { type: 'ready', url: 'https://127.0.0.1:4123/', injections: [] }, false],
    ['ready on another host', { type: 'ready', url: 'http://example.com:4123/', injections: [] }, false],
    ['ready on another loopback address', { type: 'ready', url: 'http://127.0.0.2:4123/', injections: [] }, false],
    ['ready with user information', { type: 'ready', url: 'http://u:p@127.0.0.1:4123/', injections: [] }, false],
    ['ready with a url that does not parse', { type: 'ready', url: 'not a url', injections: [] }, false],
    ['ready with a numeric url', { type: 'ready', url: 4123, injections: [] }, false],
    ['platform session', { type: 'platform-session', session }, true],
    ['platform session null', { type: 'platform-session', session: null }, true],
    ['platform session field missing', { type: 'platform-session' }, false],
    ['platform session with userId null', { type: 'platform-session', session: { ...session, userId: null } }, true],
    ['platform session without userId', { type: 'platform-session', session: { origin: session.origin, token: 't' } }, false],
    ['platform session with empty userId', { type: 'platform-session', session: { ...session, userId: '' } }, false],
    ['platform session with empty token', { type: 'platform-session', session: { ...session, token: '' } }, false],
    ['platform origin with trailing slash', { type: 'platform-session', session: { ...session, origin: 'https://platform.example/' } }, false],
    ['platform origin with upper-case host', { type: 'platform-session', session: { ...session, origin: 'https://Platform.example' } }, false],
    ['platform origin with a path', { type: 'platform-session', session: { ...session, origin: 'https://platform.example/p' } }, false],
    ['platform origin http on localhost with port', { type: 'platform-session', session: { ...session, origin: 'http://localhost:8080' } }, true],
    ['platform origin http elsewhere', { type: 'platform-session', session: { ...session, origin: 'http://platform.example' } }, false],
    ['platform origin that does not parse', { type: 'platform-session', session: { ...session, origin: 'platform' } }, false],
    ['platform session with page dist', { type: 'platform-session', session: { ...session, embeddedPageDist: '/d' } }, true],
    ['platform session with numeric page dist', { type: 'platform-session', session: { ...session, embeddedPageDist: 1 } }, false],
    ['platform headers lower case', { type: 'platform-session', session: { ...session, requestHeaders: { accept: 'x' } } }, true],
    ['platform header "Accept"', { type: 'platform-session', session: { ...session, requestHeaders: { Accept: 'x' } } }, false],
    ['platform header authorization', { type: 'platform-session', session: { ...session, requestHeaders: { authorization: 'x' } } }, false],
    ['platform header content-type', { type: 'platform-session', session: { ...session, requestHeaders: { 'content-type': 'x' } } }, false],
    ['platform header value with line feed', { type: 'platform-session', session: { ...session, requestHeaders: { a: 'x\ny' } } }, false],
    ['platform header value not text', { type: 'platform-session', session: { ...session, requestHeaders: { a: 1 } } }, false],
    ['platform headers as a list', { type: 'platform-session', session: { ...session, requestHeaders: ['a'] } }, false],
    ['fatal', { type: 'fatal', message: 'boom' }, true],
    ['fatal with diagnostic', { type: 'fatal', message: 'boom', diagnostic: 'Error: boom\n at x' }, true],
    ['fatal without message', { type: 'fatal' }, false],
    ['fatal with numeric diagnostic', { type: 'fatal', message: 'boom', diagnostic: 1 }, false],
    ['update-tasks answer', { type: 'update-tasks', requestId: 1, active: false }, true],
    ['update-tasks answer with id 0', { type: 'update-tasks', requestId: 0, active: true }, true],
    ['update-tasks answer with id -4', { type: 'update-tasks', requestId: -4, active: true }, true],
    ['update-tasks answer with error', { type: 'update-tasks', requestId: 2, active: false, error: 'busy' }, true],
    ['update-tasks answer with fractional id', { type: 'update-tasks', requestId: 1.5, active: false }, false],
    ['update-tasks answer without active', { type: 'update-tasks', requestId: 1 }, false],
    ['quit-inspection answer', { type: 'quit-inspection', requestId: 3, activeTasks: true, scheduledTasks: false }, true],
    ['quit-inspection answer missing scheduled', { type: 'quit-inspection', requestId: 3, activeTasks: true }, false],
    ['quit-inspection answer with numeric error', { type: 'quit-inspection', requestId: 3, activeTasks: true, scheduledTasks: true, error: 5 }, false],
    ['extra fields are ignored', { type: 'shutdown-complete', extra: { deep: 1 } }, true],
    ['another type', { type: 'shutdown' }, false],
    ['no type', { url: 'http://127.0.0.1:1/' }, false],
    ['an inherited type', Object.create({ type: 'shutdown-complete' }), false],
    ['null', null, false],
    ['a text', 'ready', false],
    ['a list', [{ type: 'shutdown-complete' }], false],
    ['a number', 3, false],
  ];
  for (const [name, message, valid] of cases) {
    // One test per row, so a failure names its row and the remaining rows still run.
    test(`${valid ? 'accepts' : 'rejects'} ${name}`, () => {
      assert.equal(isDesktopHostEvent(message), valid);
    });
  }

  test('never throws on hostile values', () => {
    // Both traps throw. The record check passes without touching them, since typeof and
    // Array.isArray trigger no trap; the own-property test for `type` then throws, and the outer
    // function has to turn that into false.
    const throwing = new Proxy({}, { getOwnPropertyDescriptor() { throw new Error('trap'); }, get() { throw new Error('trap'); } });
    assert.equal(isDesktopHostEvent(throwing), false);
    // A bigint origin is turned away by its type before any URL is built from it.
    assert.equal(isDesktopHostEvent({ type: 'platform-session', session: { origin: 1n, token: 't', userId: null } }), false);
    // Converting a symbol to text implicitly throws, so the check must look at the type alone.
    assert.equal(isDesktopHostEvent({ type: 'fatal', message: Symbol('x') }), false);
  });
});

describe('isDesktopHostUrl', () => {
  test('is the check the cookie exchange runs before it fetches', () => {
    // Path and query are not restricted, as the launch URL carries its token there.
    assert.equal(isDesktopHostUrl('http://127.0.0.1:50123/launch?token=abc'), true);
    assert.equal(isDesktopHostUrl('http://127.0.0.1/launch'), false);
    // Refused on two grounds: the host is not in the loopback set, and port 80 is dropped as the
    // http default, leaving the port empty.
    assert.equal(isDesktopHostUrl('http://169.254.169.254:80/latest'), false);
    assert.equal(isDesktopHostUrl('file:///etc/passwd'), false);
    // The parameter is unknown, so a value that is not text gets false rather than an exception.
    assert.equal(isDesktopHostUrl(undefined), false);
  });
});

describe('tavonelRouteFailureCode', () => {
  // Spelled out here instead of taken from the exported list, so that renaming or removing a code
  // there fails this test. A code added there must be added here to be covered.
  const known = [
    'INSUFFICIENT_BALANCE', 'AUTH_REJECTED', 'UNAVAILABLE', 'DEPENDENCY_MISSING', 'PROTOCOL_ERROR',
    'MODEL_DIRECTORY_EMPTY', 'INVALID_CONFIGURATION', 'SIGNED_OUT', 'REVOCATION_PENDING', 'DEVICE_ROTATION_FAILED',
    'DEVICE_MISSING', 'GROUP_UNAVAILABLE', 'PROVISIONING_PENDING', 'GATEWAY_POLICY_UNSUPPORTED',
  ];
  test('passes each of the fourteen codes through', () => {
    for (const code of known) assert.equal(tavonelRouteFailureCode(code), code);
  });
  test('turns everything else into ROUTE_UNAVAILABLE', () => {
    // The lookup is an exact set membership: case counts, and the trailing space in
    // 'ROUTE_UNAVAILABLE ' is not trimmed but falls back like any unknown text. An object holding
    // a known code is not unwrapped, so callers must pass the code itself.
    for (const value of ['auth_rejected', 'ECONNRESET', 'ROUTE_UNAVAILABLE ', '', 3, undefined, null, { code: 'SIGNED_OUT' }]) {
      assert.equal(tavonelRouteFailureCode(value), 'ROUTE_UNAVAILABLE');
    }
  });
});

describe('parseTavonelModelPolicy', () => {
  // Builds a valid route, so that a row shows only the model or group it is about.
  const route = (model: string, groupId = 1) => ({ model, groupId, api: 'openai-responses' });

  test('absent gives the empty policy, which serializes to the fixed text', () => {
    // Only undefined counts as absent; the empty text is in the invalid table below, because it is
    // not JSON.
    const policy = parseTavonelModelPolicy(undefined);
    assert.deepEqual(policy, { routes: [], excluded: [] });
    // The comparison is on exact text, so the serializer must keep writing `routes` before
    // `excluded` and add no white space.
    assert.equal(serializeTavonelModelPolicy(policy), '{"routes":[],"excluded":[]}');
    assert.equal(EMPTY_TAVONEL_MODEL_POLICY_JSON, '{"routes":[],"excluded":[]}');
  });

  test('keeps fresh route records in input order', () => {
    // `excluded` comes first to show that key order in the input is free. The names use a space,
    // slash, dot, hyphen and underscore, which are allowed after the first character.
    const text = JSON.stringify({
      excluded: ['legacy-1', 'a b/c.d_e'],
      routes: [route('gpt-x', 2), { model: 'Model/7', groupId: 9, api: 'openai-completions' }],
    });
    assert.deepEqual(parseTavonelModelPolicy(text), {
      routes: [{ model: 'gpt-x', groupId: 2, api: 'openai-responses' }, { model: 'Model/7', groupId: 9, api: 'openai-completions' }],
      excluded: ['legacy-1', 'a b/c.d_e'],
    });
    assert.equal(parseTavonelModelPolicy(JSON.stringify({ routes: [route('m')], excluded: [] })).routes.length, 1);
    // The longest name allowed: one leading letter or digit plus at most 127 further characters,
    // 128 in all.
    assert.equal(parseTavonelModelPolicy(JSON.stringify({ routes: [route('x'.repeat(128))], excluded: [] })).routes.length, 1);
  });

  // Nine routes and 33 excluded names are each one over the limits of 8 and 32. The `__proto__`
  // row is raw text because an object literal would set the prototype and JSON.stringify would
  // then drop the field, while JSON.parse makes it an own key that counts as unknown. The two
  // routes for `m` have different groups and still clash, since uniqueness goes by model name
  // alone.
  const invalid: Array<[string, string]> = [
    ['the empty text', ''],
    ['null', 'null'],
    ['a list', '[]'],
    ['not JSON', '{routes:[]}'],
    ['a number', '3'],
    ['nine routes', JSON.stringify({ routes: Array.from({ length: 9 }, (_, i) => route(`m${i}`)), excluded: [] })],
    ['33 excluded names', JSON.stringify({ routes: [], excluded: Array.from({ length: 33 }, (_, i) => `m${i}`) })],
    ['a third top-level field', JSON.stringify({ routes: [], excluded: [], extra: 1 })],
    ['a __proto__ field', '{"routes":[],"excluded":[],"__proto__":{}}'],
    ['no excluded', JSON.stringify({ routes: [] })],
    ['no routes', JSON.stringify({ excluded: [] })],
    ['routes as an object', JSON.stringify({ routes: {}, excluded: [] })],
    ['a route with an extra field', JSON.stringify({ routes: [{ ...route('m'), extra: 1 }], excluded: [] })],
    ['a route as a list', JSON.stringify({ routes: [['m', 1, 'openai-responses']], excluded: [] })],
    ['a null route', JSON.stringify({ routes: [null], excluded: [] })],
    ['groupId 0', JSON.stringify({ routes: [route('m', 0)], excluded: [] })],
    ['groupId 2.5', JSON.stringify({ routes: [route('m', 2.5)], excluded: [] })],
    ['groupId as text', JSON.stringify({ routes: [{ model: 'm', groupId: '2', api: 'openai-responses' }], excluded: [] })],
    ['api anthropic-messages', JSON.stringify({ routes: [{ model: 'm', groupId: 1, api: 'anthropic-messages' }], excluded: [] })],
    ['a model beginning with "-"', JSON.stringify({ routes: [route('-m')], excluded: [] })],
    ['a model of 129 characters', JSON.stringify({ routes: [route('x'.repeat(129))], excluded: [] })],
    ['an empty model name', JSON.stringify({ routes: [route('')], excluded: [] })],
    ['a model with a colon', JSON.stringify({ routes: [route('a:b')], excluded: [] })],
    ['an excluded name that is not a model name', JSON.stringify({ routes: [], excluded: [' lead'] })],
    ['two routes with one model', JSON.stringify({ routes: [route('m', 1), route('m', 2)], excluded: [] })],
    ['an excluded name twice', JSON.stringify({ routes: [], excluded: ['a', 'a'] })],
    ['a route model that is also excluded', JSON.stringify({ routes: [route('m')], excluded: ['m'] })],
  ];
  for (const [name, text] of invalid) {
    test(`throws for ${name}`, () => {
      // The message is the same whichever rule failed, so these rows prove refusal but do not tell
      // which check refused.
      assert.throws(() => parseTavonelModelPolicy(text), (error: unknown) => {
        assert.ok(error instanceof TavonelConfigurationError);
        assert.equal(error.message, 'Tavonel model policy INVALID_CONFIGURATION');
        assert.equal(error.code, 'INVALID_CONFIGURATION');
        assert.equal(error.name, 'TavonelConfigurationError');
        // assert.throws accepts a validation function only when it returns true, so leaving this
        // out would fail every row.
        return true;
      });
    });
  }
});

describe('parseTavonelConsoleOrigin', () => {
  const accepted: Array<[string, string | undefined, boolean, string]> = [
    ['absent', undefined, false, TAVONEL_CONSOLE_DEFAULT_ORIGIN],
    ['empty', '', false, TAVONEL_CONSOLE_DEFAULT_ORIGIN],
    ['spaces', '   \t', true, TAVONEL_CONSOLE_DEFAULT_ORIGIN],
    ['upper case, port 443 and a slash', 'HTTPS://Console.Example:443/', false, 'https://console.example'],
    ['an https origin with a port', 'https://console.example:8443', false, 'https://console.example:8443'],
    ['http on 127.0.0.1:8080 where allowed', 'http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
  ];
  for (const [name, input, loopback, expected] of accepted) {
    test(`gives ${expected} for ${name}`, () => {
      assert.equal(parseTavonelConsoleOrigin(input, loopback), expected);
    });
  }

  test('the default is an https origin', () => {
    // The parser returns the default before any of its checks run, so this is where its form is
    // checked: it must equal its own origin, with no path or trailing slash.
    assert.equal(new URL(TAVONEL_CONSOLE_DEFAULT_ORIGIN).origin, TAVONEL_CONSOLE_DEFAULT_ORIGIN);
    assert.equal(new URL(TAVONEL_CONSOLE_DEFAULT_ORIGIN).protocol, 'https:');
  });

  // Loopback is allowed in most rows, so that the refusal comes from the rule in the row's name
  // and not from the flag. The numeric loopback host on port 8080 is refused here only because the
  // flag is false; the same text is accepted above with it true. Port 80 vanishes as the http
  // default and so counts as no port. `localhost` is refused even with a port, unlike in the Host
  // URL check, which takes it.
  const refused: Array<[string, string, boolean]> = [
    ['a path', 'https://console.example/api', true],
    ['a query', 'https://console.example/?a=1', true],
    ['a fragment', 'https://console.example/#x', true],
    ['user information', 'https://user:pw@console.example', true],
    ['a user name alone', 'https://user@console.example', true],
    ['http on 127.0.0.1 without a port', 'http://127.0.0.1', true],
    ['http on 127.0.0.1 with port 80', 'http://127.0.0.1:80', true],
    ['http on localhost with a port', 'http://localhost:8080', true],
    ['http on localhost without loopback', 'http://localhost:8080', false],
    ['http on 127.0.0.1:8080 when loopback is not allowed', 'http://127.0.0.1:8080', false],
    ['http elsewhere', 'http://console.example', true],
    ['another scheme', 'ftp://console.example', true],
    ['text that does not parse', 'console.example', true],
  ];
  for (const [name, input, loopback] of refused) {
    test(`throws for ${name}${loopback ? '' : ' (loopback not allowed)'}`, () => {
      assert.throws(() => parseTavonelConsoleOrigin(input, loopback), (error: unknown) => {
        assert.ok(error instanceof TavonelConfigurationError);
        // The policy parser throws the same class with the same code, so the message is what tells
        // the two settings apart.
        assert.equal(error.message, 'Tavonel console origin INVALID_CONFIGURATION');
        return true;
      });
    });
  }
});
