import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { redact } from '../logging/redact';
import { authenticateWebHost, DesktopHostAuthenticationError } from './authenticate-web-host';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let handler: Handler = (_request, response) => response.end();
const seen: IncomingMessage[] = [];
const server = createServer((request, response) => {
  seen.push(request);
  handler(request, response);
});
let base = '';

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

function answer(status: number, headers: Array<[string, string]>, body = 'launch'): Handler {
  return (_request, response) => {
    response.writeHead(status, headers.flat());
    response.end(body);
  };
}

test('a 303 with one cookie gives its name=value and registers it as a log secret at once', async () => {
  handler = answer(303, [
    ['location', '/'],
    ['set-cookie', 'zel_host_session=c2VjcmV0LWNvb2tpZS12YWx1ZQ; Path=/; HttpOnly; SameSite=Strict'],
  ]);
  const registered: string[] = [];
  seen.length = 0;
  const cookie = await authenticateWebHost(`${base}/desktop/launch?token=abc`, {
    registerSecret: (secret) => registered.push(secret),
  });
  assert.equal(cookie, 'zel_host_session=c2VjcmV0LWNvb2tpZS12YWx1ZQ');
  assert.deepEqual(registered, [cookie]);
  assert.equal(seen.length, 1, 'the redirect is not followed');
  assert.equal(seen[0]?.method, 'GET');
  assert.equal(seen[0]?.url, '/desktop/launch?token=abc');
  assert.equal(seen[0]?.headers.cookie, undefined);
});

test('the default registration masks the cookie in every later log line', async () => {
  handler = answer(303, [['set-cookie', 'zel_host_session=bWFza2VkLWFmdGVyLWV4Y2hhbmdl']]);
  const cookie = await authenticateWebHost(`${base}/launch`);
  assert.equal(cookie, 'zel_host_session=bWFza2VkLWFmdGVyLWV4Y2hhbmdl');
  assert.equal(redact(`forwarding with ${cookie} now`), 'forwarding with [REDACTED] now');
});

test('a cookie without attributes is taken whole', async () => {
  handler = answer(303, [['set-cookie', 'a=1']]);
  assert.equal(await authenticateWebHost(`${base}/launch`, { registerSecret: () => {} }), 'a=1');
});

test('any other answer fails with "Desktop Host authentication failed" and registers nothing', async () => {
  const cases: Array<{ name: string; handler: Handler }> = [
    { name: '200 with a cookie', handler: answer(200, [['set-cookie', 'a=1; Path=/']]) },
    { name: '303 without a cookie', handler: answer(303, [['location', '/']]) },
    { name: '302 with a cookie', handler: answer(302, [['location', '/'], ['set-cookie', 'a=1']]) },
    { name: 'two cookies', handler: answer(303, [['set-cookie', 'a=1'], ['set-cookie', 'b=2']]) },
    { name: 'a cookie that is no name=value pair', handler: answer(303, [['set-cookie', 'token; Path=/']]) },
    { name: 'a cookie without a name', handler: answer(303, [['set-cookie', '=1; Path=/']]) },
  ];
  for (const entry of cases) {
    handler = entry.handler;
    const registered: string[] = [];
    await assert.rejects(
      authenticateWebHost(`${base}/launch`, { registerSecret: (secret) => registered.push(secret) }),
      (error: unknown) => {
        assert.ok(error instanceof DesktopHostAuthenticationError, entry.name);
        assert.equal(error.message, 'Desktop Host authentication failed');
        assert.equal(error.code, 'HOST_AUTHENTICATION_FAILED');
        return true;
      },
    );
    assert.deepEqual(registered, [], entry.name);
  }
});

test('a launch URL that is not the Host on this machine is refused before anything is fetched', async () => {
  const port = new URL(base).port;
  const urls = [
    `https://127.0.0.1:${port}/launch`,
    'http://127.0.0.1/launch',
    `http://user:pass@127.0.0.1:${port}/launch`,
    'http://192.0.2.10:8080/launch',
    `http://127.0.0.1.example:${port}/launch`,
    'not a url',
  ];
  handler = answer(303, [['set-cookie', 'a=1']]);
  seen.length = 0;
  let fetched = 0;
  const counting: typeof fetch = (input, init) => {
    fetched += 1;
    return fetch(input, init);
  };
  for (const url of urls) {
    await assert.rejects(authenticateWebHost(url, { fetch: counting }), { message: 'Desktop Host authentication failed' });
  }
  assert.equal(fetched, 0);
  assert.equal(seen.length, 0);
});

test('a Host that takes the request and never answers fails the exchange at its deadline', async () => {
  handler = () => {};
  const registered: string[] = [];
  seen.length = 0;
  await assert.rejects(
    authenticateWebHost(`${base}/launch`, { timeoutMs: 200, registerSecret: (secret) => registered.push(secret) }),
    (error: unknown) => {
      assert.ok(error instanceof DesktopHostAuthenticationError);
      assert.equal(error.message, 'Desktop Host authentication failed');
      return true;
    },
  );
  assert.equal(seen.length, 1, 'the Host had the request');
  assert.deepEqual(registered, []);
});

test('an answer whose body never ends still gives the cookie: the body is not waited for', async () => {
  handler = (_request, response) => {
    response.writeHead(303, { location: '/', 'set-cookie': 'a=1; Path=/' });
    response.write('the rest never comes');
  };
  assert.equal(await authenticateWebHost(`${base}/launch`, { timeoutMs: 2000, registerSecret: () => {} }), 'a=1');
});

test('the caller\'s signal ends a pending exchange at once with its reason', async () => {
  handler = () => {};
  seen.length = 0;
  const stop = new AbortController();
  const pending = authenticateWebHost(`${base}/launch`, { signal: stop.signal, registerSecret: () => {} });
  while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const reason = new Error('the Host is stopping');
  stop.abort(reason);
  await assert.rejects(pending, (error: unknown) => error === reason);
  // Already stopped: nothing is sent.
  seen.length = 0;
  await assert.rejects(authenticateWebHost(`${base}/launch`, { signal: stop.signal }), (error: unknown) => error === reason);
  assert.equal(seen.length, 0);
});

test('an unreachable Host fails with the connection failure', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await assert.rejects(authenticateWebHost(`http://127.0.0.1:${port}/launch`), (error: unknown) => {
    assert.ok(error instanceof TypeError);
    assert.equal((error.cause as NodeJS.ErrnoException).code, 'ECONNREFUSED');
    return true;
  });
});
