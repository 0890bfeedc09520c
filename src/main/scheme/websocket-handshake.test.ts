/*
 * Feeds request details to the installed handshake listener and checks its answer, then opens a
 * real socket with the rewritten headers to see what the Host receives. One Host and its cookie
 * serve the whole file, while the window, the `webHost` value and the listener are set up again
 * before each test. The listener reads `webHost` and `main` through getters, so a test changes its
 * circumstances by assigning a variable, without installing again.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, test } from 'node:test';
import { BrowserWindow, session } from 'electron';
import WebSocket from 'ws';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { HostStandIn } from '../../../test/support/host/host-standin';
import { hostStandInRuns } from '../../../test/support/host/standin-runs';
import { authenticateWebHost } from './authenticate-web-host';
import { installWebSocketHandshakeRewrite } from './websocket-handshake';
import type { DesktopWebHost } from './zel-app-scheme';

const hosts = hostStandInRuns();
let standIn: HostStandIn;
let hostUrl: string;
let cookie: string;
let port: number;
let webHost: DesktopWebHost;
let main: BrowserWindow;

before(async () => {
  ({ standIn, url: hostUrl } = await hosts.startReady());
  cookie = await authenticateWebHost(hostUrl, { registerSecret: () => {} });
  port = Number(new URL(hostUrl).port);
});

beforeEach(() => {
  ec.reset({ ready: true });
  main = new BrowserWindow({ show: false });
  webHost = { url: hostUrl, cookie };
  installWebSocketHandshakeRewrite({ session: session.defaultSession, webHost: () => webHost, mainWindow: () => main });
});

/**
 * The default id is evaluated at each call, so it belongs to the window of the running test.
 */
function handshake(url: string, requestHeaders: Record<string, string>, webContentsId = main.webContents.id) {
  return ec.webRequest('onBeforeSendHeaders', { url, method: 'GET', resourceType: 'webSocket', webContentsId, requestHeaders });
}

/** Opens the socket with the headers the rewrite produced, as Chromium would send them. */
function connect(url: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve();
    });
    socket.once('error', reject);
  });
}

test('a main-window handshake from the web client reaches the Host with its origin, its cookie and same-origin', async () => {
  const url = `ws://127.0.0.1:${port}/api/remote/stream`;
  const { called, response } = await handshake(url, {
    Origin: 'zel-app://app',
    Cookie: 'page=1',
    'Sec-Fetch-Site': 'cross-site',
    'User-Agent': 'stand-in',
  });
  assert.equal(called, true);
  // Names come back in lower case because the rewrite folds them before replacing values. The
  // page's `page=1` is overwritten, not joined to the Host's cookie.
  assert.deepEqual(response, {
    requestHeaders: {
      origin: `http://127.0.0.1:${port}`,
      cookie,
      'sec-fetch-site': 'same-origin',
      'user-agent': 'stand-in',
    },
  });
  await connect(url, response.requestHeaders as Record<string, string>);
  const seen = standIn.journal.handshakes().at(-1)!;
  assert.equal(seen.accepted, true);
  assert.equal(seen.cookie, cookie);
  assert.equal(seen.origin, `http://127.0.0.1:${port}`);
});

test('another origin from the main window is cancelled', async () => {
  for (const origin of ['zel-app://shell', 'https://example.com']) {
    assert.deepEqual((await handshake(`ws://127.0.0.1:${port}/x`, { Origin: origin })).response, { cancel: true });
  }
  // Without an Origin header the lookup gives undefined, which differs from the application's
  // origin, so absence is refused like a foreign origin.
  assert.deepEqual((await handshake(`ws://127.0.0.1:${port}/x`, {})).response, { cancel: true });
});

test('handshakes of other pages, other ports, or before the Host is known pass unchanged', async () => {
  const guest = new BrowserWindow({ show: false });
  const headers = { Origin: 'https://example.com' };
  assert.deepEqual((await handshake(`ws://127.0.0.1:${port}/x`, headers, guest.webContents.id)).response, {});
  // The URL pattern names no port, so the listener does run here; its comparison of host and port
  // then leaves the request alone.
  assert.deepEqual((await handshake(`ws://127.0.0.1:${port + 1}/x`, headers)).response, {});
  webHost = { url: hostUrl, cookie: undefined };
  assert.deepEqual((await handshake(`ws://127.0.0.1:${port}/x`, headers)).response, {});
  webHost = { url: hostUrl, cookie };
  main.destroy();
  // A destroyed window is ruled out before any id is compared, so the id 0 passed here does not
  // matter.
  assert.deepEqual((await handshake(`ws://127.0.0.1:${port}/x`, headers, 0)).response, {});
});

test('only loopback handshakes are looked at', async () => {
  // The pattern fits the `ws` scheme and the literal address, so neither the name `localhost` nor
  // an `http` URL gets to the listener.
  assert.equal((await handshake(`ws://localhost:${port}/x`, { Origin: 'zel-app://app' })).called, false);
  assert.equal((await handshake(`http://127.0.0.1:${port}/x`, { Origin: 'zel-app://app' })).called, false);
});
