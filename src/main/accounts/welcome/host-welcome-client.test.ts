import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HostStandIn, HostStandInOptions, StandInChild } from '../../../../test/support/host/host-standin';
import { hostStandInRuns } from '../../../../test/support/host/standin-runs';
import { authenticateWebHost } from '../../scheme/authenticate-web-host';
import { HOST_ANSWER_MAX_BYTES, connectDesktopWelcome, hostWelcomeTransport, type HostSend } from './host-welcome-client';

const hosts = hostStandInRuns();

interface RunningHost {
  standIn: HostStandIn;
  run: StandInChild;
  readyUrl: string;
  cookie: string;
}

async function startHost(options: HostStandInOptions = {}): Promise<RunningHost> {
  const { standIn, run, url: readyUrl } = await hosts.startReady(options);
  const cookie = await authenticateWebHost(readyUrl);
  return { standIn, run, readyUrl, cookie };
}

async function connect(host: RunningHost, wrap: (send: HostSend) => HostSend = (send) => send, timeoutMillis?: number) {
  const transport = hostWelcomeTransport(host.readyUrl, host.cookie);
  return connectDesktopWelcome(transport.url, wrap(transport.send), transport.cookies, timeoutMillis === undefined ? {} : { timeoutMillis });
}

/** How the stand-in's response to the latest request for `url` ended: `aborted` when the client closed it first. */
async function requestEnd(host: RunningHost, url: string): Promise<{ aborted: boolean }> {
  const request = host.standIn.journal.requests().filter((entry) => entry.url === url).at(-1);
  assert.ok(request !== undefined, `a request for ${url}`);
  const end = await host.standIn.journal.waitFor((entry) => entry.kind === 'http-end' && entry['id'] === request.id);
  return { aborted: end['aborted'] === true };
}

function rpcCalls(host: RunningHost): Array<{ method: string; payload: unknown }> {
  return host.standIn.journal.of('rpc').map((entry) => ({ method: entry['method'] as string, payload: entry['payload'] }));
}

describe('hostWelcomeTransport', () => {
  test('accepts only the owned loopback Host with a single cookie pair', () => {
    const invalid: Array<[string, string]> = [
      ['https://127.0.0.1:4000/', 'a=b'],
      ['http://example.com:4000/', 'a=b'],
      ['http://10.0.0.1:4000/', 'a=b'],
      ['http://127.0.0.2:4000/', 'a=b'],
      ['http://user:pass@127.0.0.1:4000/', 'a=b'],
      ['http://user@localhost:4000/', 'a=b'],
      ['not a url', 'a=b'],
      ['http://127.0.0.1:4000/', 'a=b; c=d'],
      ['http://127.0.0.1:4000/', 'a=b\r\nx-other: 1'],
      ['http://127.0.0.1:4000/', 'a=b\n'],
      ['http://127.0.0.1:4000/', 'a b=c'],
      ['http://127.0.0.1:4000/', '=value'],
      ['http://127.0.0.1:4000/', 'novalue'],
      ['http://127.0.0.1:4000/', ''],
    ];
    for (const [url, cookie] of invalid) {
      assert.throws(() => hostWelcomeTransport(url, cookie), { message: 'desktop welcome: invalid owned Host authentication' }, `${url} ${JSON.stringify(cookie)}`);
    }
    for (const [url, origin] of [
      ['http://127.0.0.1:4000/desktop/launch?token=t', 'http://127.0.0.1:4000/'],
      ['http://localhost:4001/x', 'http://localhost:4001/'],
      ['http://[::1]:4002/', 'http://[::1]:4002/'],
    ] as const) {
      const transport = hostWelcomeTransport(url, 'zel_host_session=abc=');
      assert.equal(transport.url, origin);
      assert.equal(transport.cookies(), 'zel_host_session=abc=');
    }
  });

  test('sends to the Host origin only, with the cookie replacing any given, and refuses redirects', async () => {
    const host = await startHost();
    const transport = hostWelcomeTransport(host.readyUrl, host.cookie);
    const port = Number(new URL(host.readyUrl).port);
    for (const address of [`http://127.0.0.1:${port + 1}/`, `http://localhost:${port}/`, 'https://console.example/']) {
      await assert.rejects(transport.send(address), { message: 'desktop welcome: rejected another Host origin' }, address);
    }
    await assert.rejects(transport.send('::'), TypeError);

    const echoed = await transport.send(`${transport.url}echo`, {
      method: 'POST',
      headers: { 'x-probe': 'kept', cookie: 'zel_host_session=forged' },
      body: 'hello',
    });
    const body = (await echoed.json()) as { headers: Record<string, string>; body: string };
    assert.equal(body.headers['cookie'], host.cookie);
    assert.equal(body.headers['x-probe'], 'kept');
    assert.equal(body.body, 'hello');

    await assert.rejects(transport.send(`${transport.url}respond?status=302&location=/`), TypeError);
    const redirect = host.standIn.journal.requests().find((request) => request.url.startsWith('/respond'));
    assert.equal(redirect?.authenticated, true);
    // The redirect target was never requested.
    assert.equal(host.standIn.journal.requests().filter((request) => request.url === '/').length, 0);
  });
});

describe('connectDesktopWelcome', () => {
  test('authenticates with "/" and reads the locale preference through settings describe', async () => {
    const host = await startHost({ localePreference: 'zh-CN' });
    const client = await connect(host);
    assert.equal(await client.readLocalePreference(), 'zh-CN');
    await host.standIn.setState({ localePreference: null });
    assert.equal(await client.readLocalePreference(), null);

    const requests = host.standIn.journal.requests().filter((request) => !request.url.startsWith('/desktop/launch'));
    assert.deepEqual(
      requests.map((request) => [request.method, request.url, request.authenticated, request.headers['content-type'] ?? null]),
      [
        ['GET', '/', true, null],
        ['POST', '/api/settings/describe', true, 'application/json'],
        ['POST', '/api/settings/describe', true, 'application/json'],
      ],
    );
    const [first, second] = host.standIn.journal.of('rpc');
    assert.deepEqual(first?.['payload'], { args: {} });
    assert.match(String(first?.['rpcId']), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(first?.['rpcId'], second?.['rpcId']);
  });

  test('fails authentication with the Host status when the cookie is not the Host’s', async () => {
    const host = await startHost();
    const transport = hostWelcomeTransport(host.readyUrl, 'zel_host_session=guessed');
    await assert.rejects(connectDesktopWelcome(transport.url, transport.send), {
      message: 'desktop welcome: Web authentication failed (HTTP 401)',
    });
  });

  test('checks every answer: status, envelope, rpcId and ok', async () => {
    const host = await startHost();
    // An answer for another call: the Host's rpcId is rewritten on the way back.
    const client = await connect(host, (send) => async (address, init) => {
      const response = await send(address, init);
      if (!address.endsWith('/api/settings/describe')) return response;
      const answer = (await response.json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...answer, rpcId: 'another-call' }), { status: 200 });
    });
    await assert.rejects(client.readLocalePreference(), { message: 'desktop welcome: Web RPC failed' });

    // Unknown methods answer ok:false.
    const plain = await connect(host);
    await assert.rejects(plain.read(), { message: 'desktop welcome: Web RPC failed' });

    // While the Host's task admission is locked it answers 503.
    host.run.send({ type: 'update-tasks', action: 'lock', requestId: 1 });
    await host.run.message('update-tasks');
    await assert.rejects(plain.readLocalePreference(), { message: 'desktop welcome: Web request failed' });
    host.run.send({ type: 'update-tasks', action: 'unlock', requestId: 2 });
    await host.run.message('update-tasks', (message) => message['requestId'] === 2);
    assert.equal(await plain.readLocalePreference(), null);
  });

  test('rejects settings without namespaces or with a malformed locale namespace', async () => {
    const cases: Array<[unknown, string]> = [
      [{}, 'desktop welcome: missing settings namespaces'],
      [{ namespaces: { ns: 'locale' } }, 'desktop welcome: missing settings namespaces'],
      [{ namespaces: [] }, 'desktop welcome: invalid locale preference'],
      [{ namespaces: [{ ns: 'other', value: {} }] }, 'desktop welcome: invalid locale preference'],
      [{ namespaces: [{ ns: 'locale' }] }, 'desktop welcome: invalid locale preference'],
      [{ namespaces: [{ ns: 'locale', value: [] }] }, 'desktop welcome: invalid locale preference'],
      [{ namespaces: [{ ns: 'locale', value: { preference: 7 } }] }, 'desktop welcome: invalid locale preference'],
    ];
    const host = await startHost();
    const client = await connect(host);
    for (const [describe, message] of cases) {
      await host.standIn.setState({ rpcAnswers: { 'settings/describe': describe } });
      await assert.rejects(client.readLocalePreference(), { message }, JSON.stringify(describe));
    }
    await host.standIn.setState({ rpcAnswers: { 'settings/describe': { namespaces: [7, { ns: 'locale', value: { preference: 'en' } }] } } });
    assert.equal(await client.readLocalePreference(), 'en');
  });

  test('read describes the official and every provider reference in batches of 64', async () => {
    const providers = Array.from({ length: 130 }, (_, index) => ({ settingsNs: 'llm-providers', settingsPath: [`p${index}`, 'auth'] }));
    const providerSettings = Object.fromEntries(providers.map((_, index) => [`p${index}`, { auth: { apiKeyEnv: `KEY_${index % 129}` } }]));
    const host = await startHost({
      rpcAnswers: {
        'settings/describe': {
          namespaces: [
            { ns: 'locale', value: { preference: 'en' } },
            { ns: 'llm-quillmar', value: { apiKeyEnv: 'QUILLMAR_API_KEY' } },
            { ns: 'llm-providers', value: providerSettings },
          ],
        },
        'llm/listConfigurableProviders': [...providers, { settingsNs: 'missing', settingsPath: ['x'] }],
        'credentials/describe': { QUILLMAR_API_KEY: { configured: false, writable: true }, KEY_5: { configured: true, writable: false } },
        'account/getState': {
          status: 'credential-stored',
          links: { usageUrl: 'https://platform.example/usage', topUpUrl: 'http://127.0.0.1:9/top-up' },
          attempt: null,
        },
      },
    });
    const client = await connect(host);
    assert.deepEqual(await client.read(), { loggedIn: true, hasApiKey: true, writable: true, localePreference: 'en' });
    const describes = rpcCalls(host).filter((call) => call.method === 'credentials/describe');
    const refs = describes.map((call) => (call.payload as { args: { refs: string[] } }).args.refs);
    // The official reference and 129 distinct provider references: 130 in all.
    assert.deepEqual(refs.map((batch) => batch.length), [64, 64, 2]);
    assert.equal(refs[0]?.[0], 'QUILLMAR_API_KEY');
    assert.deepEqual(refs.flat().slice(1), Array.from({ length: 129 }, (_, index) => `KEY_${index}`));
    assert.deepEqual(
      rpcCalls(host).map((call) => call.method).filter((method) => method !== 'credentials/describe'),
      ['settings/describe', 'llm/listConfigurableProviders', 'account/getState'],
    );
  });

  test('read fails on malformed provider directories and missing official metadata', async () => {
    const official = { ns: 'llm-quillmar', value: { apiKeyEnv: 'Q' } };
    const locale = { ns: 'locale', value: {} };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ 'settings/describe': { namespaces: [locale, { ns: 'llm-quillmar', value: {} }] } }, 'desktop welcome: missing official Quillmar credential reference'],
      [{ 'llm/listConfigurableProviders': {} }, 'desktop welcome: invalid provider directory'],
      [{ 'llm/listConfigurableProviders': [{ settingsNs: 'x' }] }, 'desktop welcome: invalid provider settings address'],
      [{ 'llm/listConfigurableProviders': [{ settingsNs: 'x', settingsPath: [1] }] }, 'desktop welcome: invalid provider settings path'],
      [{ 'credentials/describe': [] }, 'desktop welcome: invalid credential metadata'],
      [{ 'credentials/describe': { Q: true } }, 'desktop welcome: missing credential metadata'],
    ];
    const host = await startHost();
    const client = await connect(host);
    for (const [answers, message] of cases) {
      await host.standIn.setState({
        rpcAnswers: {
          'settings/describe': { namespaces: [locale, official] },
          'llm/listConfigurableProviders': [],
          'credentials/describe': { Q: { configured: false, writable: false } },
          ...answers,
        },
      });
      await assert.rejects(client.read(), { message }, message);
    }
  });

  test('save stores a printable key under the official reference and never fails', async () => {
    const host = await startHost({
      rpcAnswers: { 'settings/describe': { namespaces: [{ ns: 'llm-quillmar', value: { apiKeyEnv: 'QUILLMAR_API_KEY' } }] }, 'credentials/set': null },
    });
    const client = await connect(host);
    for (const key of ['', 'has space', 'tab\tkey', 'ключ', 'line\n']) {
      assert.deepEqual(await client.save(key), { ok: false }, JSON.stringify(key));
    }
    assert.deepEqual(rpcCalls(host), []);
    assert.deepEqual(await client.save('sk-live_0123!~'), { ok: true });
    assert.deepEqual(rpcCalls(host).at(-1), {
      method: 'credentials/set',
      payload: { args: { ref: 'QUILLMAR_API_KEY', value: 'sk-live_0123!~' } },
    });

    await host.standIn.setState({ rpcAnswers: { 'settings/describe': { namespaces: [] } } });
    assert.deepEqual(await client.save('sk-other'), { ok: false });
    await host.standIn.setState({ rpcAnswers: { 'settings/describe': {} } });
    assert.deepEqual(await client.save('sk-other'), { ok: false });
  });
});

describe('deadlines and bounded answers of the welcome client', () => {
  // The shipped deadline (HOST_REQUEST_TIMEOUT_MS), as the Host start connects the client.
  test('a Host that takes the authentication request and never answers fails the connection at the deadline', async () => {
    const host = await startHost();
    await host.standIn.setState({ answerFaults: { '/': 'silent' } });
    await assert.rejects(connect(host), { message: 'desktop welcome: Web request failed' });
    assert.deepEqual(await requestEnd(host, '/'), { aborted: true }, 'the client closed the request');
  });

  test('every remote call carries the deadline; the next call after a silent one is answered', async () => {
    const host = await startHost({ localePreference: 'en' });
    const client = await connect(host, undefined, 300);
    await host.standIn.setState({ answerFaults: { '/api/settings/describe': 'silent' } });
    await assert.rejects(client.readLocalePreference(), { message: 'desktop welcome: Web request failed' });
    await assert.rejects(client.read(), { message: 'desktop welcome: Web request failed' });
    assert.deepEqual(await requestEnd(host, '/api/settings/describe'), { aborted: true });
    await host.standIn.setState({ answerFaults: { '/api/settings/describe': null } });
    assert.equal(await client.readLocalePreference(), 'en');
  });

  test('a deadline holds even over a send that drops the signal', async () => {
    const host = await startHost();
    await host.standIn.setState({ answerFaults: { '/': 'silent' } });
    const unsignalled = (send: HostSend): HostSend => (address, init = {}) => {
      const { signal: _dropped, ...rest } = init;
      return send(address, rest);
    };
    await assert.rejects(connect(host, unsignalled, 300), { message: 'desktop welcome: Web request failed' });
  });

  test('the Host shutting down during a silent wait ends the connection at once with the HTTP client’s failure', async () => {
    const host = await startHost();
    await host.standIn.setState({ answerFaults: { '/': 'silent' } });
    const pending = connect(host);
    await host.standIn.journal.waitFor((entry) => entry.kind === 'http' && entry['url'] === '/');
    host.run.send({ type: 'shutdown' });
    // Not the deadline's failure: the wait ended when the Host went away.
    await assert.rejects(pending, (error: unknown) => {
      assert.ok(error instanceof TypeError, String(error));
      assert.equal(error.message, 'fetch failed');
      return true;
    });
    await host.run.exited;
  });

  test('an answer longer than the cap fails the call with "Web RPC failed"; the read stops at the cap and the connection closes', async () => {
    const host = await startHost();
    const client = await connect(host);
    const body = 32 * HOST_ANSWER_MAX_BYTES;
    await host.standIn.setState({ answerFaults: { '/api/settings/describe': { largeBody: body } } });
    await assert.rejects(client.readLocalePreference(), { message: 'desktop welcome: Web RPC failed' });
    const answer = await host.standIn.journal.waitFor((entry) => entry.kind === 'large-answer');
    assert.equal(answer['finished'], false, 'the client closed the connection before the end');
    // The cap and what the loopback socket buffers took meanwhile, far from the whole answer.
    assert.ok((answer['sent'] as number) < body / 2, `${String(answer['sent'])} of ${body} bytes were sent`);
    await host.standIn.setState({ answerFaults: { '/api/settings/describe': null } });
    assert.equal(await client.readLocalePreference(), null);
  });
});
