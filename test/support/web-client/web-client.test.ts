import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { makeRuntimeTree, type RuntimeTree } from '../runtime-tree';

// The page is served here the way the shell serves it: the index gets the boot-ready global right
// after its "<head>", and the test's bridge stands in for the product page bridge.
let tree: RuntimeTree;
let server: Server;
let origin: string;
let browser: Browser;
/**
 * Filled by the upgrade handler and shared across tests, so a test reads the newest entry, not a
 * fixed index.
 */
const handshakes: Array<{ url: string | undefined; origin: string | undefined }> = [];

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

before(async () => {
  tree = await makeRuntimeTree();
  const wss = new WebSocketServer({ noServer: true });
  server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const file = path.join(tree.webClientDist, pathname === '/' ? 'index.html' : pathname);
    readFile(file).then(
      (content) => {
        // Only a request for `/` gets the script; placed straight after `<head>`, it runs before
        // the client's own script reads the global.
        const body = pathname === '/'
          ? content.toString('utf8').replace('<head>', '<head><script>globalThis.__ZEL_BOOT_READY__ = Promise.withResolvers()</script>')
          : content;
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  server.on('upgrade', (request, socket, head) => {
    // Recorded before the handshake completes, so the entry exists by the time the page can see
    // its socket open.
    handshakes.push({ url: request.url, origin: request.headers.origin });
    wss.handleUpgrade(request, socket, head, () => undefined);
  });
  // Port 0 lets the system pick a free port, which is why `origin` can be built only after
  // listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

after(async () => {
  // The browser goes first because its pages may hold upgraded sockets, which
  // `closeAllConnections` does not end and `close` would wait for.
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await tree?.cleanup();
});

interface BridgeCalls {
  ready: number;
  rendered: number;
  failed: string[];
}

/**
 * Installs the fake bridge as an init script, which runs before the page's own scripts, so the
 * client finds it at startup. The reply is embedded as JSON, so `config` must hold
 * JSON-serialisable values.
 */
async function boot(config: Record<string, unknown>) {
  const page = await browser.newPage();
  page.setDefaultTimeout(5000);
  const reply = {
    injections: [{ name: 'zel-standin-web-client', value: config }],
    streamBaseUrl: origin,
    startupPresentation: 'native-v1',
  };
  // A text script: functions compiled by the test's loader carry helpers the page does not have.
  await page.addInitScript(`
    const calls = { ready: 0, rendered: 0, failed: [] };
    const reply = ${JSON.stringify(reply)};
    globalThis.__bridgeCalls = calls;
    globalThis.zelDesktopBoot = {
      ready: async () => { calls.ready += 1; return reply; },
      rendered: async () => { calls.rendered += 1; },
      failed: async (message) => { calls.failed.push(message); },
    };
  `);
  await page.goto(`${origin}/`);
  return page;
}

// Page-side expressions are text: functions compiled by the test's loader carry helpers the page lacks.
const READ_MARKS = `({
  theme: document.documentElement.getAttribute('data-kel-theme-source'),
  lang: document.documentElement.lang,
  bootReady: document.documentElement.getAttribute('data-standin-boot-ready-global'),
  calls: globalThis.__bridgeCalls,
})`;

describe('the web-client stand-in', () => {
  test('boots through the bridge, writes its marks, opens its stream and reports rendered', async () => {
    const page = await boot({ theme: 'dark', lang: 'zh-CN', streamPath: '/api/remote/stream' });
    // Stream and phase settle independently, so one selector demands both at once, in whichever
    // order they arrive.
    await page.waitForSelector('html[data-standin-stream="open"][data-standin-phase="rendered"]');
    // The phase attribute is set just before the bridge call, so the counter needs its own wait.
    await page.waitForFunction('globalThis.__bridgeCalls.rendered === 1');
    assert.deepEqual(await page.evaluate(READ_MARKS), {
      theme: 'dark',
      lang: 'zh-CN',
      bootReady: 'present',
      calls: { ready: 1, rendered: 1, failed: [] },
    });
    assert.deepEqual(handshakes.at(-1), { url: '/api/remote/stream', origin });
    await page.close();
  });

  test('reports a failed boot with its message and never rendered', async () => {
    const page = await boot({ failMessage: 'workspace unavailable' });
    await page.waitForSelector('html[data-standin-phase="failed"]');
    await page.waitForFunction('globalThis.__bridgeCalls.failed.length === 1');
    const marks = (await page.evaluate(READ_MARKS)) as { calls: BridgeCalls; theme: string };
    assert.deepEqual(marks.calls, { ready: 1, rendered: 0, failed: ['workspace unavailable'] });
    // The config has no theme, so the client's `system` default applies before the requested
    // failure is thrown.
    assert.equal(marks.theme, 'system');
    await page.close();
  });
});
