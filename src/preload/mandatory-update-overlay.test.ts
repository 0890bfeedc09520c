/*
 * Runs the mandatory-update mount and its frame shim in a real browser page against a scripted IPC
 * object. Before the test, both sources are bundled with the harness's origin written into them
 * and registered as responses beside a small product page. The mount asks that IPC object for the
 * state and shows the frame. Clicks in the frame then travel over the message port to the mount
 * and on to the recorded calls. The one test keeps a single page through showing, acting, refusal,
 * key handling and removal, so each step relies on the state left by the one before.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { SCREENSHOT_DIR, startPageHarness, until, type PageHarness } from '../../test/support/chromium';
import { updateLocale } from '../main/locale/tavonel-update-messages';
import type { MandatoryUpdateView } from '../shared/mandatory-update-wire';

// The mount and the frame shim are bound to the zel-app origins in the product; here both run on
// the harness's loopback origin, bundled from the same sources with that origin passed in.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Returns the bundle as text without writing a file. The entry source comes from a string, so its
 * relative imports resolve against the repository root, and the IIFE format lets a plain script
 * tag run it.
 */
async function bundle(contents: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    plugins: [
      {
        name: 'no-electron',
        // The overlay module imports ipcRenderer at its top level, and a browser page has no
        // electron module. An empty object is enough because the mount receives its IPC object as
        // an option.
        setup(b) {
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const ipcRenderer = {};', loader: 'js' }));
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}

/**
 * With blocking true the mount shows the frame; with false it sends the state on and removes the
 * frame after the fade. No revision is set, which decides the last argument of the action call
 * checked below.
 */
function view(blocking: boolean): MandatoryUpdateView {
  return { locale: updateLocale, policy: { blocking, checking: false }, update: { phase: 'available', version: '1.5.0' }, deferred: false };
}

/**
 * The header is as high as the band that the frame leaves free, and data-windows-menu is the
 * attribute the mount's key handler looks for. The script runs while the document is still
 * loading, so the frame is created at DOMContentLoaded and not at once.
 */
const PRODUCT = `<!doctype html><html><head><meta charset="utf-8"><title>product</title>
<style>body{margin:0;font:14px system-ui;background:#f6f7fb}header{height:40px;background:#e3e6ef;display:flex;align-items:center;gap:8px;padding:0 12px}main{padding:24px}</style></head>
<body><header><div data-windows-menu><button id="menu">菜单</button></div><span>Tavonel Agent</span></header>
<main><h2>工作区</h2><input id="search" placeholder="搜索"></main><script src="/mount-test.js"></script></body></html>`;

/**
 * The status answer blocks from the start and ignores refuse, which affects the other channels.
 * push passes an empty event first because the mount's listener takes the view as its second
 * argument.
 */
const IPC = `(() => {
  const listeners = [];
  window.__ipc = {
    calls: [],
    status: ${JSON.stringify(view(true))},
    refuse: false,
    push(value) { for (const fn of listeners) fn({}, value); },
  };
  window.__ipcRenderer = {
    invoke(channel, ...args) {
      window.__ipc.calls.push([channel, ...args]);
      if (channel === 'zel-desktop:mandatory-status') return Promise.resolve(window.__ipc.status);
      return window.__ipc.refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
    on(channel, fn) { if (channel === 'zel-desktop:mandatory-state') listeners.push(fn); },
    removeListener(channel, fn) { const i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); },
  };
})();`;

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
  // The origin is known only once the harness runs, so both bundles have to be built after it
  // starts.
  const origin = harness.origin;
  const mount = await bundle(
    `import { mountMandatoryUpdateOverlay } from './src/preload/mandatory-update-overlay.ts';
     mountMandatoryUpdateOverlay({ ipc: window.__ipcRenderer, frameUrl: ${JSON.stringify(`${origin}/mandatory-update.html`)}, frameOrigin: ${JSON.stringify(origin)} });`,
  );
  const shim = await bundle(
    `import { installMandatoryFrameShim } from './src/renderer/mandatory-frame-shim.ts';
     installMandatoryFrameShim(window, ${JSON.stringify(origin)});`,
  );
  harness.overrides.set('/product.html', { status: 200, type: 'text/html; charset=utf-8', body: PRODUCT });
  harness.overrides.set('/mount-test.js', { status: 200, type: 'text/javascript', body: mount });
  harness.overrides.set('/mandatory-update-shim.js', { status: 200, type: 'text/javascript', body: shim });
});
after(async () => {
  await harness?.close();
});

/**
 * Tries up to 200 times with 15 ms between tries, so about three seconds plus the time of the
 * checks. A frame that is still navigating can reject the evaluation, which counts as not shown
 * yet.
 */
async function mandatoryFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = page.frames().find((f) => f.url().endsWith('/mandatory-update.html'));
    if (frame && (await frame.evaluate('document.body.classList.contains("visible")').catch(() => false))) return frame;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error('the mandatory frame did not show');
}

const ipcCalls = (page: Page) => page.evaluate('window.__ipc.calls.filter((c) => c[0] !== "zel-desktop:mandatory-status")') as Promise<unknown[][]>;

describe('the Windows mandatory frame over the product page', () => {
  it('mounts the page below the title band, relays its actions and keeps keys out of the product page', async () => {
    const { page, errors, close } = await harness.open('product.html', IPC, { viewport: { width: 900, height: 600 }, colorScheme: 'light' });
    const frame = await mandatoryFrame(page);
    const host = (await page.evaluate(`(() => {
      const host = document.documentElement.lastElementChild;
      const r = host.getBoundingClientRect();
      return { top: r.top, height: r.height, width: r.width, shadowOpen: host.shadowRoot !== null, z: getComputedStyle(host).zIndex };
    })()`)) as Record<string, unknown>;
    // The height is the 600 px viewport less the 40 px band. The host's shadowRoot reads as null
    // because the root is closed, and the z-index is the largest signed 32-bit integer.
    assert.deepEqual(host, { top: 40, height: 560, width: 900, shadowOpen: false, z: '2147483647' });
    assert.equal(await frame.evaluate('document.getElementById("update").textContent'), '下载更新');
    await until(page, 'getComputedStyle(document.documentElement.lastElementChild).display !== "none"');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'mandatory-update-windows-frame-light-zh.png') });

    await frame.click('#update');
    await until(page, 'window.__ipc.calls.some((c) => c[0] === "zel-desktop:mandatory-action")');
    // The mount drops a message that lacks a revision key but accepts an undefined value, so
    // undefined arrives here as the fourth element.
    assert.deepEqual(await ipcCalls(page), [['zel-desktop:mandatory-action', 'download', '1.5.0', undefined]]);

    // Frames inside a shadow tree are not counted in window.frames, while Playwright still lists
    // them, which is how the test itself gets hold of the frame.
    assert.equal(await page.evaluate('window.frames.length'), 0, 'the product page cannot reach the frame');
    // A connect that a script made up, with a port of its own, is ignored.
    await frame.evaluate(`window.dispatchEvent(new MessageEvent('message', {
      data: { type: 'zel-mandatory-connect' }, origin: window.parent.location.origin, source: window.parent, ports: [new MessageChannel().port2],
    }))`);
    await page.evaluate('window.__ipc.refuse = true');
    await frame.click('#update');
    const failed = `document.getElementById('error').textContent === ${JSON.stringify(updateLocale.messages.mandatoryActionFailed)}`;
    // The error text lives in the frame's document, so this polls through the frame and not
    // through until, which is given the page.
    for (let i = 0; i < 200 && !(await frame.evaluate(failed)); i++) await new Promise((resolve) => setTimeout(resolve, 15));
    assert.equal(await frame.evaluate(failed), true, 'the frame shows the refusal');
    // One call is the first download and the other is the refused one. Had the made-up connect
    // replaced the port, the second click would have gone to a port nobody listens on and the
    // count would have stayed at 1.
    assert.equal((await ipcCalls(page)).length, 2, 'the action still went through the first port');

    await page.evaluate('document.getElementById("search").focus()');
    const typed = await page.evaluate(`document.getElementById('search').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }))`);
    // dispatchEvent returns false when a listener cancelled the event, so false shows that the
    // mount's capturing handler stopped the key, and true for the menu below shows that it let the
    // key pass.
    assert.equal(typed, false, 'a key press on the product page is held back');
    // Focus inside a shadow tree is reported to the outer document as its host, so the host is the
    // active element here.
    assert.equal(await page.evaluate('document.activeElement === document.documentElement.lastElementChild'), true, 'the focus moves into the frame');
    const menu = await page.evaluate(`document.getElementById('menu').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }))`);
    assert.equal(menu, true, 'the Windows menu keeps its keys');

    await page.evaluate(`window.__ipc.push(${JSON.stringify(view(false))})`);
    await until(page, 'document.documentElement.lastElementChild.tagName === "BODY"', 2000);
    assert.equal(page.frames().length, 1, 'the frame is gone 150 ms after blocking ends');
    assert.deepEqual(errors, []);
    await close();
  });
});
