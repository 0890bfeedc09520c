import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { isDesktopHostEvent, isDesktopHostUrl } from '../../../desktop-host/lib/tavonel-protocol';
import type { StandInChild } from './host-standin';
import { STANDIN_STREAM_PATH, standInStderrNoise, standInStreamBytes } from './standin-knobs';
import { hostStandInRuns } from './standin-runs';

const hosts = hostStandInRuns();
const start = hosts.start;

/**
 * Passes only a "ready" that the shell's own protocol guard accepts, which is why the test for an
 * invalid one reads the message directly. The cast adds `injections`, which one knob leaves out,
 * so its type stays `unknown`.
 */
async function ready(run: StandInChild): Promise<{ url: string; injections: unknown }> {
  const message = await run.message('ready');
  assert.ok(isDesktopHostEvent(message));
  return message as { url: string; injections: unknown };
}

/**
 * Redirects stay manual because a followed 303 would hide both the status and the Set-Cookie
 * header. The body is cancelled since no caller needs it. Cutting the cookie at the first ";"
 * drops Path, HttpOnly and SameSite and leaves a name=value pair that can go straight back in a
 * `cookie` header.
 */
async function exchange(url: string): Promise<{ status: number; cookie: string | undefined; location: string | null }> {
  const response = await fetch(url, { redirect: 'manual' });
  await response.body?.cancel();
  const setCookie = response.headers.get('set-cookie');
  return { status: response.status, cookie: setCookie?.split(';')[0], location: response.headers.get('location') };
}

describe('the Host stand-in', () => {
  test('reports ready with a loopback launch URL and boot injections, and records how it was started', async () => {
    const { standIn, run } = start({ webClient: { theme: 'dark', lang: 'zh-CN' } }, { execArgv: ['--expose-internals'] });
    const { url, injections } = await ready(run);
    assert.ok(isDesktopHostUrl(url));
    assert.equal(new URL(url).hostname, '127.0.0.1');
    // The configured theme and language are merged over the defaults, while `streamPath` comes
    // from the default because the knob does not name it.
    assert.deepEqual(injections, [
      { name: 'zel-standin-web-client', value: { theme: 'dark', lang: 'zh-CN', streamPath: STANDIN_STREAM_PATH } },
    ]);
    const [started] = standIn.journal.starts();
    assert.ok(started);
    const tree = hosts.tree;
    // The first element of `argv` is the Node binary, so the comparison starts after it. What
    // follows is positional: a new launch argument has to be added here in its place.
    assert.deepEqual(started.argv.slice(1), [tree.hostEntry, tree.zelDir, tree.profileDir, tree.primaryRuntime, tree.pnpm, tree.nodeBin]);
    assert.deepEqual(started.execArgv, ['--expose-internals']);
    assert.equal(started.cwd, tree.profileDir);
    assert.equal(started.env['ZEL_STANDIN_WEB_CLIENT'], JSON.stringify({ theme: 'dark', lang: 'zh-CN' }));
    // "ready" has to be the first message sent, not just one of them, so the check takes index 0
    // of the journal.
    assert.deepEqual(standIn.journal.sent()[0], { type: 'ready', url, injections });
  });

  test('exchanges the launch URL for its cookie with 303 and serves "/" only with it', async () => {
    const { standIn, run } = start();
    const { url } = await ready(run);
    const { status, cookie, location } = await exchange(url);
    assert.equal(status, 303);
    assert.equal(location, '/');
    // The journal holds the same name=value pair that the launch answer sets, so tests can also
    // get at the cookie without an exchange.
    assert.equal(cookie, (await standIn.listening()).cookie);
    const origin = new URL(url).origin;
    const withCookie = await fetch(`${origin}/`, { headers: { cookie: cookie ?? '' }, redirect: 'manual' });
    assert.equal(withCookie.status, 200);
    assert.match(await withCookie.text(), /<head>/);
    const without = await fetch(`${origin}/`, { redirect: 'manual' });
    await without.body?.cancel();
    assert.equal(without.status, 401);
    // A wrong token is refused before any cookie is built, so the 403 must come without a
    // Set-Cookie header.
    const wrongToken = await exchange(`${origin}/desktop/launch?token=guess`);
    assert.equal(wrongToken.status, 403);
    assert.equal(wrongToken.cookie, undefined);
  });

  test('answers settings describe with the stored locale preference, and echoes other calls', async () => {
    const { standIn, run } = start({ localePreference: 'zh' });
    const { url } = await ready(run);
    const { cookie } = await exchange(url);
    const origin = new URL(url).origin;
    const describeSettings = async () => {
      const response = await fetch(`${origin}/api/settings/describe`, {
        method: 'POST',
        headers: { cookie: cookie ?? '', 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'client-request', rpcId: 'r-1', method: 'settings/describe', payload: { args: [] } }),
      });
      assert.equal(response.status, 200);
      return response.json();
    };
    assert.deepEqual(await describeSettings(), {
      type: 'server-response',
      rpcId: 'r-1',
      result: { ok: true, value: { namespaces: [{ ns: 'locale', value: { preference: 'zh' } }] } },
    });
    // Null clears the preference: the next describe keeps the `locale` namespace but gives it an
    // empty value, not a null preference. The change applies to the running process, so the same
    // cookie still works.
    await standIn.setState({ localePreference: null });
    assert.deepEqual(await describeSettings(), {
      type: 'server-response',
      rpcId: 'r-1',
      result: { ok: true, value: { namespaces: [{ ns: 'locale', value: {} }] } },
    });

    // Only a POST is looked at as a call, so this PUT is echoed. The echoed path keeps its query
    // string.
    const echoed = await fetch(`${origin}/api/things/list?x=1`, {
      method: 'PUT',
      headers: { cookie: cookie ?? '', 'x-custom': 'kept' },
      body: 'payload',
    });
    const body = (await echoed.json()) as Record<string, unknown>;
    assert.equal(body['method'], 'PUT');
    assert.equal(body['path'], '/api/things/list?x=1');
    assert.equal((body['headers'] as Record<string, string>)['x-custom'], 'kept');
    assert.equal(body['body'], 'payload');
  });

  test('streams large bodies and answers with chosen statuses and headers', async () => {
    const { run } = start();
    const { url } = await ready(run);
    const { cookie } = await exchange(url);
    const origin = new URL(url).origin;
    // 300000 bytes in pieces of 65536 make four full pieces (262144 bytes) and a last one of
    // 37856. No content-length is set, so Node falls back to chunked transfer, which the next
    // assertion relies on.
    const streamed = await fetch(`${origin}/stream?bytes=300000&chunk=65536`, { headers: { cookie: cookie ?? '' } });
    assert.equal(streamed.headers.get('transfer-encoding'), 'chunked');
    assert.deepEqual(Buffer.from(await streamed.arrayBuffer()), standInStreamBytes(300000));
    // "%3D" decodes to "=", so the two parameters become a=1 and b=2. They must arrive as two
    // separate headers in this order, not joined into one.
    const redirect = await fetch(`${origin}/respond?status=302&location=/elsewhere&set-cookie=a%3D1&set-cookie=b%3D2`, {
      headers: { cookie: cookie ?? '' },
      redirect: 'manual',
    });
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get('location'), '/elsewhere');
    assert.deepEqual(redirect.headers.getSetCookie(), ['a=1', 'b=2']);
  });

  test('records the cookie and origin of each WebSocket handshake and refuses one without the cookie', async () => {
    const { standIn, run } = start();
    const { url } = await ready(run);
    const { cookie } = await exchange(url);
    const origin = new URL(url).origin;
    const wsUrl = `ws://${new URL(url).host}${STANDIN_STREAM_PATH}`;
    const socket = new WebSocket(wsUrl, { headers: { cookie: cookie ?? '', origin } });
    // The listeners are attached before the stream is opened, so the first frame cannot slip past,
    // and a failed connection rejects instead of leaving the test waiting.
    const frame = new Promise<unknown>((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(data.toString())));
      socket.once('error', reject);
    });
    // This method has one preset item, `false`, so opening the stream brings back exactly one
    // frame without any further trigger.
    socket.once('open', () => socket.send(JSON.stringify({ type: 'open', streamId: 's1', method: 'productAnalytics/watchPolicy', args: [] })));
    assert.deepEqual(await frame, { streamId: 's1', type: 'item', value: false });
    socket.close();

    // The same path and origin without the cookie, so the cookie alone decides the refusal. A
    // plain connection error resolves to undefined, which fails the status check instead of
    // hanging.
    const refused = new WebSocket(wsUrl, { headers: { origin } });
    const status = await new Promise<number | undefined>((resolve) => {
      refused.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      refused.once('error', () => resolve(undefined));
    });
    assert.equal(status, 401);
    // Both handshakes are journaled, the refused one too, with null standing for the absent cookie
    // header.
    assert.deepEqual(
      standIn.journal.handshakes().map(({ url: path, cookie: c, origin: o, accepted }) => ({ path, c, o, accepted })),
      [
        { path: STANDIN_STREAM_PATH, c: cookie, o: origin, accepted: true },
        { path: STANDIN_STREAM_PATH, c: null, o: origin, accepted: false },
      ],
    );
  });

  test('acknowledges "shutdown" and exits with 0', async () => {
    const { standIn, run } = start();
    await ready(run);
    run.send({ type: 'shutdown' });
    assert.deepEqual(await run.message('shutdown-complete'), { type: 'shutdown-complete' });
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.deepEqual(standIn.journal.received(), [{ type: 'shutdown' }]);
  });

  test('runs under the tree\'s dedicated script runtime', async () => {
    const { run } = start({}, { node: hosts.tree.hostNode });
    await ready(run);
    run.send({ type: 'shutdown' });
    assert.deepEqual(await run.exited, { code: 0, signal: null });
  });

  test('answers control requests by number; lock waits for admitted requests and refuses new ones', async () => {
    const { standIn, run } = start({ activeTasks: true });
    const { url } = await ready(run);
    const { cookie } = await exchange(url);
    const origin = new URL(url).origin;
    // Deliberately not awaited: the request has to be in progress when the lock arrives, and the
    // 150 ms hold keeps it there.
    const admitted = fetch(`${origin}/api/slow/call?standinDelayMs=150`, { headers: { cookie: cookie ?? '' } });
    await standIn.journal.waitFor((entry) => entry.kind === 'http' && String(entry['url']).startsWith('/api/slow'));
    run.send({ type: 'update-tasks', action: 'lock', requestId: 1 });
    // Sent after the lock but answered first, because the lock's answer waits for the slow
    // request. Its arrival also proves that the lock was processed, since channel messages are
    // handled in order, so the 503 below does not depend on luck.
    run.send({ type: 'quit-inspection', requestId: 2 });
    assert.deepEqual(await run.message('quit-inspection'), { type: 'quit-inspection', requestId: 2, activeTasks: true, scheduledTasks: false });
    const refused = await fetch(`${origin}/api/other/call`, { headers: { cookie: cookie ?? '' } });
    await refused.body?.cancel();
    assert.equal(refused.status, 503);
    // Has to be checked before `admitted` is awaited. After that the lock's answer may rightly be
    // there.
    assert.equal(run.messages.some((m) => m['type'] === 'update-tasks'), false, 'lock answered before the admitted request drained');
    assert.equal((await admitted).status, 200);
    assert.deepEqual(await run.message('update-tasks'), { type: 'update-tasks', requestId: 1, active: true });
    run.send({ type: 'update-tasks', action: 'unlock', requestId: 3 });
    // The answer to the lock has the same type and is already in, so the number picks out the
    // answer to the unlock. Only after it may a new request expect 200.
    await run.message('update-tasks', (m) => m['requestId'] === 3);
    const again = await fetch(`${origin}/api/other/call`, { headers: { cookie: cookie ?? '' } });
    await again.body?.cancel();
    assert.equal(again.status, 200);
  });

  test('sends a route request on demand and gives back the shell\'s answer', async () => {
    const { standIn, run } = start();
    await ready(run);
    // The test plays the shell here. The listener must be in place before the route is requested,
    // or nobody would answer and the request would run into its timeout.
    run.child.on('message', (message: Record<string, unknown>) => {
      if (message['type'] === 'tavonel-route-request') {
        run.send({ type: 'tavonel-route-response', requestId: message['requestId'], error: 'GROUP_UNAVAILABLE' });
      }
    });
    const answer = await standIn.requestRoute({ purpose: 'image' });
    const request = await run.message('tavonel-route-request');
    assert.ok(isDesktopHostEvent(request));
    assert.ok(request.type === 'tavonel-route-request');
    assert.equal(request.purpose, 'image');
    assert.deepEqual(answer, { type: 'tavonel-route-response', requestId: request.requestId, error: 'GROUP_UNAVAILABLE' });
  });
});

describe('the Host stand-in\'s scripted faults', () => {
  test('answers the launch URL with 200 or without a cookie when told to', async () => {
    // Each knob changes one thing: "200" alters the status but keeps the cookie, "303-no-cookie"
    // keeps the redirect but drops the cookie.
    for (const [launch, expected] of [['200', 200], ['303-no-cookie', 303]] as const) {
      const { run } = start({ launch });
      const { url } = await ready(run);
      const { status, cookie } = await exchange(url);
      assert.equal(status, expected);
      assert.equal(cookie === undefined, launch === '303-no-cookie');
    }
  });

  test('reports fatal before ready and exits with the chosen code', async () => {
    // The empty diagnostic is meaningful: it removes the field from the message, where leaving the
    // knob out would bring a generated text.
    const { run } = start({ beforeReady: 'fatal-exit:4', fatalMessage: 'profile is broken', fatalDiagnostic: '' });
    assert.deepEqual(await run.message('fatal'), { type: 'fatal', message: 'profile is broken' });
    assert.deepEqual(await run.exited, { code: 4, signal: null });
    assert.equal(run.messages.some((m) => m['type'] === 'ready'), false);
  });

  test('writes exactly the asked error output, then exits after ready', async () => {
    // The output is written before "ready" and the exit comes after it, so the full 100000 bytes
    // must be readable although the process ends at once.
    const { run } = start({ stderrBytes: 100000, afterReady: 'exit:3' });
    await ready(run);
    assert.deepEqual(await run.exited, { code: 3, signal: null });
    assert.equal(run.stderr(), standInStderrNoise(100000));
  });

  test('sends ready without injections, or never, when told to', async () => {
    const bare = start({ ready: 'no-injections' });
    assert.equal('injections' in (await ready(bare.run)), false);
    const silent = start({ ready: 'none' });
    // Waiting until the server listens shows that the process is up. The 200 ms of silence then
    // means that "ready" is withheld, not that startup is slow.
    await silent.standIn.listening();
    await assert.rejects(silent.run.message('ready', undefined, 200), /no "ready" message/);
  });

  test('hangs on shutdown, ignoring SIGTERM, until SIGKILL', async () => {
    const { standIn, run } = start({ shutdown: 'hang' });
    await ready(run);
    run.send({ type: 'shutdown' });
    // SIGTERM is sent only after the ignored shutdown is on record, and the exit code is read only
    // after the signal is on record. Without these waits a null exit code could just mean that
    // nothing had arrived yet.
    await standIn.journal.waitFor((entry) => entry.kind === 'shutdown-ignored');
    run.child.kill('SIGTERM');
    await standIn.journal.waitFor((entry) => entry.kind === 'signal');
    assert.equal(run.child.exitCode, null);
    run.child.kill('SIGKILL');
    // SIGKILL cannot be handled, so the run ends with a signal and no code.
    assert.deepEqual(await run.exited, { code: null, signal: 'SIGKILL' });
  });

  test('exits without acknowledging, or acknowledges and exits unclean, when told to', async () => {
    const noAck = start({ shutdown: 'no-ack' });
    await ready(noAck.run);
    noAck.run.send({ type: 'shutdown' });
    assert.deepEqual(await noAck.run.exited, { code: 0, signal: null });
    assert.equal(noAck.run.messages.some((m) => m['type'] === 'shutdown-complete'), false);
    // Unlike "no-ack", this mode still acknowledges, so the message is awaited before the exit
    // code is checked.
    const unclean = start({ shutdown: 'exit:9' });
    await ready(unclean.run);
    unclean.run.send({ type: 'shutdown' });
    await unclean.run.message('shutdown-complete');
    assert.deepEqual(await unclean.run.exited, { code: 9, signal: null });
  });

  test('answers control requests late, wrongly or never, when told to', async () => {
    const late = start({ controlDelayMs: 120 });
    await ready(late.run);
    const sentAt = Date.now();
    late.run.send({ type: 'quit-inspection', requestId: 1 });
    await late.run.message('quit-inspection');
    // The bound is 100 ms for a delay of 120 ms, which leaves room for timer and clock rounding.
    assert.ok(Date.now() - sentAt >= 100);

    const wrong = start({ controlAnswer: 'wrong-type' });
    await ready(wrong.run);
    // An "update-tasks" request comes back as "quit-inspection" with its own number 5, so only the
    // type is wrong and a reader matching by number alone would accept it.
    wrong.run.send({ type: 'update-tasks', action: 'inspect', requestId: 5 });
    const answer = await wrong.run.message('quit-inspection');
    assert.equal(answer['requestId'], 5);

    const never = start({ controlAnswer: 'never' });
    await ready(never.run);
    never.run.send({ type: 'quit-inspection', requestId: 1 });
    await assert.rejects(never.run.message('quit-inspection', undefined, 200), /no "quit-inspection" message/);
  });

  test('crashes after ready by an uncaught exception or a signal, when told to', async () => {
    const thrown = start({ afterReady: 'throw' });
    await ready(thrown.run);
    assert.deepEqual(await thrown.run.exited, { code: 1, signal: null });
    assert.match(thrown.run.stderr(), /Desktop Host stand-in crashed/);
    const killed = start({ afterReady: 'signal:SIGKILL', faultDelayMs: 20 });
    await ready(killed.run);
    assert.deepEqual(await killed.run.exited, { code: null, signal: 'SIGKILL' });
  });

  test('reports a chosen URL, a second ready or an invalid one, when told to', async () => {
    const chosen = start({ readyUrl: 'http://localhost:{port}/desktop/launch?token={token}' });
    const { url } = (await chosen.run.message('ready')) as { url: string };
    const { port, launchUrl } = await chosen.standIn.listening();
    assert.equal(url, launchUrl.replace('127.0.0.1', 'localhost'));
    assert.equal(new URL(url).port, String(port));

    const twice = start({ ready: 'twice' });
    // The second "ready" carries another port and path, so the test waits for a URL that differs
    // from the first message's.
    await twice.run.message('ready', (m) => m['url'] !== twice.run.messages[0]?.['url']);
    assert.equal(twice.run.messages.filter((m) => m['type'] === 'ready').length, 2);

    const invalid = start({ ready: 'invalid' });
    // The invalid message has a number for its URL. The type is still "ready", so `message` finds
    // it, but the protocol guard must turn it down.
    assert.equal(isDesktopHostEvent(await invalid.run.message('ready')), false);
  });
});

