/*
 * Checks how a webview guest is attached to an embedding window and how a prevented redirect ends
 * a navigation. The first test drives the attach call directly and follows it through the
 * embedder's events, the guest's first load and the guest's end along with its host. The second
 * runs a local HTTP server and compares the requests it received with the navigation's outcome.
 * Both share the control object, which is reset before each test.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from './control';

beforeEach(() => ec.reset({ ready: true }));

describe('<webview> guests', () => {
  test('nothing without webviewTag; otherwise will-attach-webview sees the preferences and params, then the guest loads', async () => {
    const plain = new BrowserWindow({ show: false });
    let asked = 0;
    plain.webContents.on('will-attach-webview', () => (asked += 1));
    assert.equal(ec.attachWebview(plain, { src: 'about:blank' }).guest, null);
    // The attach call returns before emitting the event when webviewTag is not true.
    assert.equal(asked, 0);

    const host = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    const seen: Array<[Record<string, unknown>, Record<string, unknown>]> = [];
    const attached: unknown[] = [];
    // Handlers receive the live objects, which they may rewrite, so shallow copies preserve the
    // values as they were at this moment.
    host.webContents.on('will-attach-webview', (_e, prefs, params) => seen.push([{ ...prefs }, { ...params }]));
    host.webContents.on('did-attach-webview', (_e, guest) => attached.push(guest));
    const { guest, load } = ec.attachWebview(host, { src: 'about:blank#x', partition: 'p', nodeintegration: true, preload: '/x.js', httpreferrer: 'https://r/' });
    assert.ok(guest);
    await load;
    // The embedder's safe settings win over the element's.
    assert.equal(seen[0]?.[0].nodeIntegration, false);
    assert.equal(seen[0]?.[0].preload, '/x.js');
    // The attributes leave out allowpopups, and anything but true there disables popups.
    assert.equal(seen[0]?.[0].disablePopups, true);
    assert.equal(seen[0]?.[1].partition, 'p');
    assert.deepEqual(attached, [guest]);
    assert.equal(guest.getType(), 'webview');
    assert.equal(guest.getURL(), 'about:blank#x');
    // Only httpReferrer appears because no useragent attribute was given.
    assert.deepEqual(ec.loads.of(guest)[0]?.options, { httpReferrer: 'https://r/' });
    assert.equal((guest as unknown as { hostWebContents: unknown }).hostWebContents, host.webContents);

    // Registered with once, so it refuses just the next attachment.
    host.webContents.once('will-attach-webview', (e) => e.preventDefault());
    assert.equal(ec.attachWebview(host, { src: 'about:blank' }).guest, null);

    host.destroy();
    // The guest listens for its embedder's 'destroyed' event and is destroyed with it.
    assert.equal(guest.isDestroyed(), true);
  });

  test('a prevented will-redirect cancels the navigation before the next address is requested', async () => {
    const hits: string[] = [];
    const server = createServer((request, response) => {
      hits.push(request.url ?? '');
      // Closing each connection keeps server.close in the cleanup from waiting on idle sockets.
      if (request.url === '/start') response.writeHead(302, { location: '/next', connection: 'close' }).end();
      else response.writeHead(200, { connection: 'close' }).end('ok');
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      ec.loads.network(base);
      const win = new BrowserWindow({ show: false });
      const redirects: string[] = [];
      // With once, the first load is cancelled and the second can follow the same redirect.
      win.webContents.once('will-redirect', (event) => {
        redirects.push(event.url);
        event.preventDefault();
      });
      await assert.rejects(win.loadURL(`${base}/start`), { code: 'ERR_ABORTED' });
      assert.deepEqual(redirects, [`${base}/next`]);
      // The redirect target never reached the server, so the cancellation came before its request.
      assert.deepEqual(hits, ['/start']);
      await win.loadURL(`${base}/start`);
      assert.equal(win.webContents.getURL(), `${base}/next`);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
