/*
 * Exercises the loopback console over real HTTP: first its check of the credential headers, then
 * its scripted faults. Both tests share one server and device, so the request log and display
 * configuration carry over; the first test compares the whole log for its path and must run before
 * the second adds to it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startLoopbackConsole, type LoopbackConsole } from './loopback-console';

let consoleServer: LoopbackConsole;
before(async () => {
  consoleServer = await startLoopbackConsole();
  consoleServer.addDevice({ deviceKey: 'key-7', employeeId: 7, deviceKeyId: 42 });
});
after(() => consoleServer.close());

const headers = { Authorization: 'Bearer key-7', 'X-Employee-Id': '7', 'X-Device-Key-Id': '42' };

test('the console serves a member only with the headers of a known device', async () => {
  consoleServer.displayConfig.set(7, { provider: 'tavonel-console', schemaVersion: 1, groups: [{ groupId: 3, displayName: 'GPT' }] });
  const good = await fetch(`${consoleServer.origin}/client/v1/config`, { headers });
  assert.equal(good.status, 200);
  assert.deepEqual(await good.json(), { provider: 'tavonel-console', schemaVersion: 1, groups: [{ groupId: 3, displayName: 'GPT' }] });
  // Three variants change one header each, as the key finds the device and both ids must then
  // match it; the last sends none.
  for (const wrong of [{ ...headers, 'X-Device-Key-Id': '43' }, { ...headers, 'X-Employee-Id': '8' }, { ...headers, Authorization: 'Bearer other' }, {}]) {
    const response = await fetch(`${consoleServer.origin}/client/v1/config`, { headers: wrong });
    assert.equal(response.status, 401);
    await response.body?.cancel();
  }
  // Requests are logged before they are answered, refused ones too, so all five are here in order.
  assert.deepEqual(consoleServer.requestsTo('/client/v1/config').map((request) => request.authorized), [true, false, false, false, false]);
});

test('faults answer as scripted, then the console answers normally again', async () => {
  // Each fault applies once by default, and faults on one path are used up in the order added:
  // 404, then 302.
  consoleServer.fault({ path: '/client/v1/config', status: 404, body: 'gone' });
  consoleServer.fault({ path: '/client/v1/config', redirect: 'https://elsewhere.example/' });
  const first = await fetch(`${consoleServer.origin}/client/v1/config`, { headers });
  assert.deepEqual([first.status, await first.text()], [404, 'gone']);
  // Without `manual`, fetch would follow the redirect off the loopback server.
  const second = await fetch(`${consoleServer.origin}/client/v1/config`, { headers, redirect: 'manual' });
  assert.deepEqual([second.status, second.headers.get('location')], [302, 'https://elsewhere.example/']);
  const third = await fetch(`${consoleServer.origin}/client/v1/config`, { headers });
  assert.equal(third.status, 200);
  await third.body?.cancel();
});
