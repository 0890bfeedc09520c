import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HostStandInOptions } from '../../../../test/support/host/host-standin';
import { hostStandInRuns } from '../../../../test/support/host/standin-runs';
import { authenticateWebHost } from '../../scheme/authenticate-web-host';
import {
  accountView,
  desktopAccountBackend,
  parseRemoteStreamServerMessage,
  REMOTE_STREAM_MUX_PATH,
  validateBrowserDestination,
  type HostAccountView,
  type HostRpc,
} from './desktop-account-backend';
import { connectDesktopWelcome, hostWelcomeTransport } from './host-welcome-client';

const LINKS = { usageUrl: 'https://platform.example/usage', topUpUrl: 'https://platform.example/top-up' };

describe('accountView', () => {
  // Unknown fields are placed at all three levels, in the state, its links and its attempt, and
  // must be gone from each.
  test('gives a new record of exactly the known fields', () => {
    const view = accountView({
      status: 'credential-stored',
      links: { ...LINKS, extra: 1 },
      attempt: { id: 'a1', phase: 'waiting-browser', authorizeUrl: 'http://localhost:5/auth', expiresAt: 12.5, errorCode: 'network', more: true },
      user: 'dropped',
    });
    assert.deepEqual(view, {
      status: 'credential-stored',
      links: LINKS,
      attempt: { id: 'a1', phase: 'waiting-browser', authorizeUrl: 'http://localhost:5/auth', expiresAt: 12.5, errorCode: 'network' },
    });
    // An empty id is accepted, since only its type is checked. Strict equality also shows that
    // absent optional fields stay absent instead of being set to undefined.
    assert.deepEqual(accountView({ status: 'signed-out', links: LINKS, attempt: { id: '', phase: 'failed' } }).attempt, { id: '', phase: 'failed' });
  });

  test('names the first rule an answer breaks', () => {
    // The rows follow the order of the checks: state, links, then attempt. A missing attempt is an
    // invalid state, while an attempt of null is valid and means there is none.
    const cases: Array<[unknown, string]> = [
      [null, 'desktop account: invalid state'],
      [[], 'desktop account: invalid state'],
      [{ status: 'two-factor', links: LINKS, attempt: null }, 'desktop account: invalid state'],
      [{ status: 'signed-out', links: LINKS }, 'desktop account: invalid state'],
      [{ status: 'signed-out', attempt: null }, 'desktop account: invalid platform links'],
      [{ status: 'signed-out', links: { usageUrl: LINKS.usageUrl }, attempt: null }, 'desktop account: invalid platform links'],
      [{ status: 'signed-out', links: { ...LINKS, usageUrl: 'http://platform.example/usage' }, attempt: null }, 'desktop account: invalid browser destination'],
      [{ status: 'signed-out', links: { ...LINKS, topUpUrl: 'https://u:p@platform.example/' }, attempt: null }, 'desktop account: invalid browser destination'],
      [{ status: 'signed-out', links: LINKS, attempt: 'a1' }, 'desktop account: invalid attempt'],
      [{ status: 'signed-out', links: LINKS, attempt: { id: 'a1', phase: 'waiting' } }, 'desktop account: invalid attempt'],
      [{ status: 'signed-out', links: LINKS, attempt: { id: 1, phase: 'failed' } }, 'desktop account: invalid attempt'],
      [{ status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'failed', expiresAt: Infinity } }, 'desktop account: invalid attempt'],
      [{ status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'failed', errorCode: 'other' } }, 'desktop account: invalid attempt'],
      [{ status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'failed', authorizeUrl: 'ftp://x/' } }, 'desktop account: invalid browser destination'],
    ];
    // The message is compared in full, so a row fails if an earlier or later rule answers in place
    // of the expected one. The JSON text labels the failing row.
    for (const [value, message] of cases) assert.throws(() => accountView(value), { message }, JSON.stringify(value));
  });

  test('browser destinations: https, or http on this machine, never with user information', () => {
    // The check returns nothing, so passing means not throwing. The URL parser keeps the brackets
    // in an IPv6 host name, which is why [::1] is matched with them.
    for (const ok of ['https://example.com/a', 'http://localhost:3000/', 'http://127.0.0.1/', 'http://[::1]:9/x']) validateBrowserDestination(ok);
    for (const bad of ['http://example.com/', 'javascript:alert(1)', 'file:///etc/passwd', 'https://user@example.com/', 'http://127.0.0.2/']) {
      assert.throws(() => validateBrowserDestination(bad), { message: 'desktop account: invalid browser destination' }, bad);
    }
    // Text that is not a URL fails in the URL parser, before the rule is reached, so the error has
    // a different type.
    assert.throws(() => validateBrowserDestination('no address'), TypeError);
  });

  test('stream frames must carry a stream id and a type', () => {
    assert.deepEqual(parseRemoteStreamServerMessage('{"streamId":"s","type":"item","value":[1]}'), { streamId: 's', type: 'item', value: [1] });
    // Covers a non-object, each field missing, a stream id of the wrong type and an empty type.
    // Broken JSON is separate below because the parser's own error passes through.
    for (const text of ['[]', '{"streamId":"s"}', '{"type":"item"}', '{"streamId":1,"type":"item"}', '{"streamId":"s","type":""}']) {
      assert.throws(() => parseRemoteStreamServerMessage(text), { message: 'desktop account: invalid stream frame' }, text);
    }
    assert.throws(() => parseRemoteStreamServerMessage('{'), SyntaxError);
  });
});

describe('desktopAccountBackend operations', () => {
  test('call the account namespace and check each answer', async () => {
    const calls: unknown[][] = [];
    // Kept in a variable so that the last step can swap in a bad answer for the same backend.
    let answer: unknown = { status: 'signed-out', links: LINKS, attempt: null };
    const invoke: HostRpc = async (...args) => {
      calls.push(args);
      return answer;
    };
    const backend = desktopAccountBackend('http://127.0.0.1:7000', invoke, () => 'c=1');
    const signedOut: HostAccountView = { status: 'signed-out', links: LINKS, attempt: null };
    assert.deepEqual(await backend.state(), signedOut);
    assert.deepEqual(await backend.start({ name: 'desktop' }), signedOut);
    assert.deepEqual(await backend.cancel('a1'), signedOut);
    assert.deepEqual(await backend.signOut({ name: 'desktop' }), signedOut);
    // The callback origin sent with the sign-in is the origin the backend was built with. The
    // caller supplies just the client record.
    assert.deepEqual(calls, [
      ['account', 'getState', {}],
      ['account', 'startSignIn', { client: { name: 'desktop' }, callbackOrigin: 'http://127.0.0.1:7000', loginSource: 'desktop' }],
      ['account', 'cancelSignIn', { attemptId: 'a1' }],
      ['account', 'signOut', { client: { name: 'desktop' } }],
    ]);
    // The phase is not a known one, so the promise rejects: an answer from the Host is checked
    // before the caller gets it.
    answer = { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'unknown' } };
    await assert.rejects(backend.state(), { message: 'desktop account: invalid attempt' });
  });
});

describe('desktopAccountBackend watch against the Host', () => {
  const hosts = hostStandInRuns();

  async function watchedHost(options: HostStandInOptions = {}) {
    const { standIn, url: readyUrl } = await hosts.startReady(options);
    const cookie = await authenticateWebHost(readyUrl);
    const transport = hostWelcomeTransport(readyUrl, cookie);
    const origin = new URL(transport.url).origin;
    // The watch uses its own socket and not the unary call, so a call arriving here is a mistake.
    const invoke: HostRpc = async () => {
      throw new Error('not used');
    };
    const backend = desktopAccountBackend(origin, invoke, transport.cookies, { reconnectDelayMs: 50 });
    const seen = { views: [] as HostAccountView[], failed: 0, expired: 0, analytics: [] as boolean[] };
    const stop = backend.watch(
      (view) => seen.views.push(view),
      () => (seen.failed += 1),
      () => (seen.expired += 1),
      (enabled) => seen.analytics.push(enabled),
    );
    return { standIn, cookie, origin, seen, stop };
  }

  // Polls every 10 ms and gives up after 3 seconds with a message that names what was awaited.
  async function until(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  test('opens the three streams with the cookie and origin, and reports their items', async () => {
    const host = await watchedHost();
    await until(() => host.seen.views.length === 1 && host.seen.analytics.length === 1, 'the first items');
    assert.deepEqual(host.seen.views, [{ status: 'signed-out', links: { usageUrl: 'https://platform.example/usage', topUpUrl: 'https://platform.example/top-up' }, attempt: null }]);
    assert.deepEqual(host.seen.analytics, [false]);
    const [handshake] = host.standIn.journal.handshakes();
    assert.equal(handshake?.url, REMOTE_STREAM_MUX_PATH);
    assert.equal(handshake?.cookie, host.cookie);
    assert.equal(handshake?.origin, host.origin);
    const frames = host.standIn.journal.of('stream-frame').map((entry) => entry['frame'] as Record<string, unknown>);
    // The open frames are sent in this order once the socket is open. The policy stream is there
    // because watchedHost passes an analytics callback; without one it is not opened.
    assert.deepEqual(frames.map((frame) => [frame['type'], frame['endpoint'], frame['payload']]), [
      ['open', 'productAnalytics/watchPolicy', { args: {} }],
      ['open', 'account/watchExpiry', { args: {} }],
      ['open', 'account/watch', { args: {} }],
    ]);
    // Incoming frames are told apart by stream id alone, so the three ids must differ.
    assert.equal(new Set(frames.map((frame) => frame['streamId'])).size, 3);

    assert.equal(await host.standIn.pushStreamItem('productAnalytics/watchPolicy', true), 1);
    // A policy value that is not a boolean counts as false and leaves the socket up. A bad item on
    // either of the other streams drops it.
    await host.standIn.pushStreamItem('productAnalytics/watchPolicy', 'yes');
    await host.standIn.pushStreamItem('account/watchExpiry', 'session-expired');
    await host.standIn.pushStreamItem('account/watch', { status: 'credential-stored', links: host.seen.views[0]?.links, attempt: null });
    await until(() => host.seen.views.length === 2, 'the second view');
    // The first false is the policy's opening item, then come the pushed true and the false made
    // from 'yes'.
    assert.deepEqual(host.seen.analytics, [false, true, false]);
    assert.equal(host.seen.expired, 1);
    assert.equal(host.seen.views[1]?.status, 'credential-stored');
    assert.equal(host.seen.failed, 0);

    host.stop();
    // The second stop returns at once, so the list below gains one false and not two.
    host.stop();
    assert.deepEqual(host.seen.analytics, [false, true, false, false]);
    // Waits more than two reconnect delays of 50 ms, so a reconnection still pending after the
    // stop would show as a second handshake.
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.equal(host.seen.failed, 0);
    assert.equal(host.standIn.journal.handshakes().length, 1);
  });

  test('an unexpected expiry item or an invalid account item drops the socket, reports it and reconnects', async () => {
    const host = await watchedHost();
    await until(() => host.seen.views.length === 1, 'the first view');
    // An expiry item with any value but 'session-expired' matches no branch of the message
    // handler, which then terminates the socket. The close event reports the loss and starts the
    // delay.
    await host.standIn.pushStreamItem('account/watchExpiry', 'something-else');
    await until(() => host.seen.failed === 1 && host.standIn.journal.handshakes().length === 2 && host.seen.views.length === 2, 'a reconnection');
    assert.equal(host.seen.expired, 0);
    // Lost: false; the new socket's policy item: false.
    assert.deepEqual(host.seen.analytics, [false, false, false]);

    // Plain http to another machine fails the link check inside accountView. The handler catches
    // that error and terminates the socket, so the listener gets no view from this item.
    await host.standIn.pushStreamItem('account/watch', { status: 'signed-out', links: { usageUrl: 'http://evil.example/', topUpUrl: 'https://x/' }, attempt: null });
    await until(() => host.seen.failed === 2 && host.standIn.journal.handshakes().length === 3, 'a second reconnection');
    assert.ok(host.standIn.journal.handshakes().every((handshake) => handshake.accepted && handshake.cookie === host.cookie), 'every reconnect is accepted with the Host cookie');
    host.stop();
  });

  test('a refused handshake counts as a lost socket, again after each delay, until stopped', async () => {
    const { standIn, url: readyUrl } = await hosts.startReady();
    const origin = new URL(readyUrl).origin;
    const backend = desktopAccountBackend(origin, async () => null, () => 'zel_host_session=wrong', { reconnectDelayMs: 30 });
    let failed = 0;
    const stop = backend.watch(() => assert.fail('no view without the cookie'), () => (failed += 1), () => undefined);
    // Two failures show that a refused attempt schedules the next one, not just that the first was
    // reported.
    await until(() => failed >= 2, 'two failures');
    stop();
    const count = standIn.journal.handshakes().length;
    // Lasts three reconnect delays of 30 ms, long enough for a timer left running after the stop
    // to add a handshake.
    await new Promise((resolve) => setTimeout(resolve, 90));
    assert.equal(standIn.journal.handshakes().length, count);
    assert.ok(standIn.journal.handshakes().every((handshake) => !handshake.accepted), 'no handshake is accepted');
  });

  test('a Host that never answers the stream handshake costs a lost socket and a reconnection, not a stuck watch', async () => {
    const { standIn, url: readyUrl } = await hosts.startReady();
    const cookie = await authenticateWebHost(readyUrl);
    await standIn.setState({ answerFaults: { [REMOTE_STREAM_MUX_PATH]: 'silent' } });
    // A round costs about 180 ms, 150 for the handshake to time out and 30 of delay, so two losses
    // fit well within the 3 seconds that until allows.
    const backend = desktopAccountBackend(new URL(readyUrl).origin, async () => null, () => cookie, { reconnectDelayMs: 30, handshakeTimeoutMs: 150 });
    const seen = { views: 0, failed: 0 };
    const stop = backend.watch(() => (seen.views += 1), () => (seen.failed += 1), () => undefined);
    await until(() => seen.failed >= 2, 'two lost handshakes');
    assert.equal(seen.views, 0);
    assert.ok(standIn.journal.handshakes().length >= 2, 'each loss is followed by a new handshake');
    // Removes the fault while the watch is still running. The next attempt must then succeed
    // without a new call to watch.
    await standIn.setState({ answerFaults: { [REMOTE_STREAM_MUX_PATH]: null } });
    await until(() => seen.views === 1, 'the first view once the Host answers');
    stop();
  });

  test('the welcome client’s account backend is on the Host origin', async () => {
    // The prepared answer has an attempt in an early phase with no address or expiry, which the
    // state check accepts.
    const { standIn, url: readyUrl } = await hosts.startReady({
      rpcAnswers: { 'account/startSignIn': { status: 'signed-out', links: LINKS, attempt: { id: 'x', phase: 'initializing' } } },
    });
    const transport = hostWelcomeTransport(readyUrl, await authenticateWebHost(readyUrl));
    const client = await connectDesktopWelcome(transport.url, transport.send, transport.cookies);
    assert.deepEqual((await client.account.start({})).attempt, { id: 'x', phase: 'initializing' });
    const [rpc] = standIn.journal.of('rpc');
    // The origin in the recorded call comes from the ready URL, which shows that the client hands
    // the Host's origin on to its account backend.
    assert.deepEqual(rpc?.['payload'], { args: { client: {}, callbackOrigin: new URL(readyUrl).origin, loginSource: 'desktop' } });
  });
});
