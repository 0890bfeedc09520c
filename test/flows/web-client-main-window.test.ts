// The web client in the main window: its document and files from the runtime tree under
// zel-app://app/, its other requests at the real Host stand-in with the Host cookie, its
// WebSocket handshake rewritten for the Host, and the product bridge running in its main frame.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { session } from 'electron';
import WebSocket from 'ws';
import { electronControl as ec } from '../support/electron/control';
import { hostStandInRuns } from '../support/host/standin-runs';
import { authenticateWebHost } from '../../src/main/scheme/authenticate-web-host';
import { installWebSocketHandshakeRewrite } from '../../src/main/scheme/websocket-handshake';
import { installZelAppScheme } from '../../src/main/scheme/zel-app-scheme';
import { resolveDesktopLocale } from '../../src/shared/desktop-locale';
import { RendererConsoleTail } from '../../src/main/recovery/renderer-console-tail';
import { createMainWindow, MainWindowSlot } from '../../src/main/windows/main-window';
import { fakePageGlobals } from '../support/preload/fake-document';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE = path.join(root, 'dist/app/lib/preload-app.js');

const runs = hostStandInRuns();

test('the web client loads under zel-app://app/ and reaches the Host only through the shell', async () => {
  // Comes first, since the session and the window are used below without waiting for ready.
  ec.reset({ ready: true, platform: 'darwin' });
  const { standIn, url: hostUrl } = await runs.startReady();
  const cookie = await authenticateWebHost(hostUrl, { registerSecret: () => {} });
  const webHost = () => ({ url: hostUrl, cookie });
  const slot = new MainWindowSlot();
  installZelAppScheme(session.defaultSession, { shellRoot: path.join(root, 'src/renderer'), appRoot: runs.tree.webClientDist, webHost, hostAvailable: () => true });
  // The rewrite is installed before the window exists, so it gets a function that reads the slot
  // when called; createMainWindow receives the same slot.
  installWebSocketHandshakeRewrite({ session: session.defaultSession, webHost, mainWindow: () => slot.current() });
  const window = createMainWindow({
    platform: 'darwin',
    locale: () => resolveDesktopLocale('en'),
    preload: BRIDGE,
    slot,
    flags: { quitting: () => false, installerOwnsQuit: () => false, sessionEnding: () => false, setSessionEnding: () => {} },
    consoleTail: new RendererConsoleTail(),
    reportFatal: (error) => assert.fail(String(error)),
    messageBox: { isOpen: () => false, focus: () => {} },
    confirmBackgroundClose: async () => true,
  });

  // Loaded only after the scheme is installed, as nothing would answer this address earlier.
  await window.loadURL('zel-app://app/');
  assert.equal(window.webContents.getURL(), 'zel-app://app/');
  const page = ec.page(window);
  const { globals } = fakePageGlobals('zel-app://app/');
  const bridge = ec.loadBridge(page, { globals });
  assert.equal(bridge.error, null);
  assert.equal((page.world['zelDesktop'] as { protocolVersion: number }).protocolVersion, 1);

  const index = await (await ec.protocolFetch('zel-app://app/')).text();
  // The pattern allows nothing between the head tag and the script, so the promise exists before
  // any other script in the page can look for it.
  assert.match(index, /<head><script>globalThis\.__ZEL_BOOT_READY__ = Promise\.withResolvers\(\)<\/script>/);
  // The page sends a cookie of its own. The Host must see exactly its own cookie, so "page=1" has
  // to be replaced and not joined to it.
  const api = await ec.protocolFetch('zel-app://app/api/settings/echo', { headers: { origin: 'zel-app://app', cookie: 'page=1' } });
  assert.equal(api.status, 200);
  const seen = standIn.journal.requests().at(-1)!;
  assert.equal(seen.url, '/api/settings/echo');
  assert.equal(seen.authenticated, true);
  assert.equal(seen.headers['cookie'], cookie);

  const wsUrl = `ws://127.0.0.1:${new URL(hostUrl).port}/api/remote/stream`;
  // The socket below is opened by the ws library and not by the page, so the request hook is run
  // by hand here and the headers it returns are passed on.
  const { response } = await ec.webRequest('onBeforeSendHeaders', {
    url: wsUrl,
    resourceType: 'webSocket',
    webContentsId: window.webContents.id,
    requestHeaders: { Origin: 'zel-app://app' },
  });
  // Opening is enough to pass; a refused handshake raises an error event, which rejects and fails
  // the test.
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(wsUrl, { headers: response.requestHeaders });
    socket.once('open', () => {
      socket.close();
      resolve();
    });
    socket.once('error', reject);
  });
  const handshake = standIn.journal.handshakes().at(-1)!;
  assert.deepEqual([handshake.accepted, handshake.cookie, handshake.origin], [true, cookie, new URL(hostUrl).origin]);
});
