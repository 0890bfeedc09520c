import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { net as electronNet } from '../../support/electron/net';
import { guardLoopbackOnly, isLoopbackHost, refusedAddresses, removeLoopbackGuard } from './loopback-guard';

const server = createServer((_request, response) => response.end('here'));
let origin = '';

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // Port 0 let the system pick a free port, so the origin is known only once the server listens.
  origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  guardLoopbackOnly();
});

after(async () => {
  removeLoopbackGuard();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test('which hosts are loopback', () => {
  for (const host of ['localhost', '127.0.0.1', '127.8.9.10', '::1', '[::1]', '::ffff:127.0.0.1', 'LOCALHOST']) {
    assert.equal(isLoopbackHost(host), true, host);
  }
  // "localhost.example" fails because only the ending ".localhost" counts, not the beginning.
  for (const host of ['console.tavonel.com', '192.0.2.7', '10.0.0.1', '::2', '2001:db8::1', 'localhost.example', '128.0.0.1']) {
    assert.equal(isLoopbackHost(host), false, host);
  }
});

test('loopback requests go through; any other address is refused as a connection and kept', async () => {
  assert.equal(await (await fetch(`${origin}/`)).text(), 'here');
  assert.deepEqual(refusedAddresses(), []);

  // fetch wraps the socket's error, so the refused address is found in its cause.
  await assert.rejects(fetch('https://console.tavonel.com/client/v1/config'), (error: Error) => {
    assert.match(String((error.cause as Error | undefined)?.message), /ECONNREFUSED console\.tavonel\.com:443/);
    return true;
  });
  const viaHttp = await new Promise<NodeJS.ErrnoException>((resolve) => {
    request('http://192.0.2.7:8080/x').on('error', resolve).end();
  });
  assert.equal(viaHttp.code, 'ECONNREFUSED');
  const viaNet = await new Promise<NodeJS.ErrnoException>((resolve) => {
    connect(25, '198.51.100.4').on('error', resolve);
  });
  assert.equal(viaNet.code, 'ECONNREFUSED');
  const viaRequest = await new Promise<Error>((resolve) => {
    electronNet.request('https://console.tavonel.com/client/v1/updates/latest.yml').on('error', resolve).end();
  });
  assert.match(viaRequest.message, /ECONNREFUSED/);
  // Repeats are kept: the console host appears twice, with 443 coming from https.
  assert.deepEqual(refusedAddresses(), ['console.tavonel.com:443', '192.0.2.7:8080', '198.51.100.4:25', 'console.tavonel.com:443']);
});
