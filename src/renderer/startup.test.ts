/*
 * Runs the startup page in a browser against a fake bridge and checks what the page shows, when
 * its animation runs and what it reports back. `openStartup` installs the bridge script and waits
 * for the page to load; a test then drives the page through `window.__startup.finish()`, window
 * events or media emulation, and reads the counters back with `calls`. The harness is shared, and
 * so is its `overrides` map, so a test that replaces a served file has to put it back.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { SCREENSHOT_DIR, startPageHarness, until, type OpenedPage, type PageHarness } from '../../test/support/chromium';
import { startupCopy, type StartupCopy } from '../shared/startup-ipc';

// The bridge the test provides, with a controllable focus so that motion can be observed.
function bridgeScript(copy: StartupCopy | null): string {
  // The page reads `window.tavonelStartup` once, while its script loads, so this has to run
  // earlier. A `null` copy is written into the script as the text `null`, and the early return
  // then leaves the page without a bridge although `__startup` and its counters exist. `finish()`
  // does nothing before the page subscribes or after it unsubscribes.
  return `(() => {
    window.__focused = true;
    Document.prototype.hasFocus = function () { return window.__focused; };
    const calls = { finished: 0, failed: 0, subscribed: 0, unsubscribed: 0 };
    let listener = null;
    window.__startup = { calls, finish() { if (listener) listener(); } };
    if (${JSON.stringify(copy)} === null) return;
    window.tavonelStartup = Object.freeze({
      copy: Object.freeze(${JSON.stringify(copy)}),
      finished() { calls.finished += 1; },
      failed() { calls.failed += 1; },
      onFinish(fn) { calls.subscribed += 1; listener = fn; return () => { listener = null; calls.unsubscribed += 1; }; },
    });
  })();`;
}

interface Calls {
  finished: number;
  failed: number;
  subscribed: number;
  unsubscribed: number;
}
/**
 * What comes back is a serialised copy of the counters at that moment, so a test has to call this
 * again after a step to see the change.
 */
const calls = (page: Page) => page.evaluate('window.__startup.calls') as Promise<Calls>;

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  await harness?.close();
});

async function openStartup(copy: StartupCopy | null, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  // `options` is spread last, so a caller can replace the default viewport as well as add
  // settings.
  const opened = await harness.open('startup.html', bridgeScript(copy), { viewport: { width: 640, height: 410 }, ...options });
  // At `complete` the page's script has run, so the subscription exists and `finish()` reaches the
  // page.
  await until(opened.page, 'document.readyState === "complete"');
  return opened;
}

/**
 * Evaluated inside the page, so it returns plain values that survive serialisation, not elements.
 * The logo is named by the last part of `currentSrc`, which tells the file really chosen for the
 * colour scheme and leaves out the server's address. The progress element counts as shown only
 * when wider than 1 pixel, so one kept for screen readers at that size reads as hidden.
 */
const READ = `(() => {
  const text = (sel) => document.querySelector(sel).textContent;
  const logo = document.getElementById('logo');
  return {
    lang: document.documentElement.lang,
    title: document.title,
    tagline: text('#tagline'),
    loading: text('#loading'),
    progressLabel: document.getElementById('progress').getAttribute('aria-label'),
    progressShown: document.getElementById('progress').getBoundingClientRect().width > 1,
    labels: [...document.querySelectorAll('.model')].map((el) => el.textContent),
    logo: [logo.alt, logo.currentSrc.split('/').pop(), logo.naturalWidth, logo.getBoundingClientRect().width],
    drag: [document.querySelector('.startup-drag').getBoundingClientRect().height, document.querySelector('.startup-drag').getAttribute('aria-hidden')],
    illustrationHidden: document.querySelector('.startup-illustration').getAttribute('aria-hidden'),
    live: document.querySelector('[role=status]').getAttribute('aria-live'),
  };
})()`;

describe('the startup page', () => {
  for (const [id, colorScheme] of [
    ['en', 'light'],
    ['zh-CN', 'dark'],
  ] as const) {
    it(`presents the illustration and the loading line in ${id} (${colorScheme})`, async () => {
      const copy = startupCopy(id);
      const { page, errors, close } = await openStartup(copy, { colorScheme });
      assert.deepEqual(await page.evaluate(READ), {
        lang: id,
        title: 'Tavonel Agent',
        tagline: 'Tavonel Agent',
        loading: copy.loading,
        progressLabel: copy.loading,
        progressShown: false,
        labels: ['Quillmar', 'Kimi', 'Qwen', 'GPT', copy.image, copy.search],
        logo: ['Tavonel Agent', colorScheme === 'dark' ? 'reskin-logo-mark-white.svg' : 'reskin-logo-mark.svg', 48, 48],
        drag: [48, 'true'],
        illustrationHidden: 'true',
        live: 'polite',
      });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `startup-${id}.png`), omitBackground: true });
      // The scheme is switched on the open page, so both looks come from one load. The `en` run
      // starts light and saves `startup-en.png`, then `startup-en-dark.png`; the `zh-CN` run
      // starts dark and saves its second picture as `light`.
      await page.emulateMedia({ colorScheme: colorScheme === 'dark' ? 'light' : 'dark' });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `startup-${id}-${colorScheme === 'dark' ? 'light' : 'dark'}.png`), omitBackground: true });
      assert.deepEqual(errors, []);
      // Loading alone must neither acknowledge nor fail; the page has just subscribed and waits
      // for main.
      assert.deepEqual(await calls(page), { finished: 0, failed: 0, subscribed: 1, unsubscribed: 0 });
      await close();
    });
  }

  it('runs the current only while the window is visible and focused', async () => {
    const { page, close } = await openStartup(startupCopy('en'));
    // Reads the flag the script sets together with the play state the stylesheet derives from it,
    // so a break in either half shows up.
    const state = () =>
      page.evaluate(`[document.getElementById('stage').dataset.active, getComputedStyle(document.querySelector('.current')).animationPlayState]`);
    assert.deepEqual(await state(), ['true', 'running']);
    // The flag has to change before the event goes out: the page's handler ignores the event's
    // type and asks `document.hasFocus()`, which the bridge script made return `__focused`.
    await page.evaluate('window.__focused = false; window.dispatchEvent(new Event("blur"))');
    assert.deepEqual(await state(), ['false', 'paused']);
    await page.evaluate('window.__focused = true; window.dispatchEvent(new Event("focus"))');
    assert.deepEqual(await state(), ['true', 'running']);
    await close();
  });

  it('fades on finish and acknowledges once, at the end of the fade', async () => {
    const { page, close } = await openStartup(startupCopy('en'));
    await page.evaluate('window.__startup.finish()');
    assert.equal(await page.evaluate('document.getElementById("stage").classList.contains("finishing")'), true);
    assert.equal((await calls(page)).finished, 0, 'not before the fade has played');
    await until(page, 'window.__startup.calls.finished === 1');
    // A repeated finish meets the page's `finishing` flag and is dropped. The wait gives a wrong
    // second acknowledgement time to arrive before the count is read.
    await page.evaluate('window.__startup.finish()');
    await page.waitForTimeout(300);
    assert.equal((await calls(page)).finished, 1);
    assert.equal(await page.evaluate('getComputedStyle(document.getElementById("stage")).opacity'), '0');
    await close();
  });

  it('acknowledges at once under reduced motion, also when it is switched on while fading', async () => {
    const reduced = await openStartup(startupCopy('zh-CN'), { reducedMotion: 'reduce' });
    assert.equal(await reduced.page.evaluate('getComputedStyle(document.querySelector(".current")).display'), 'none');
    await reduced.page.evaluate('window.__startup.finish()');
    // No polling is needed: with reduced motion on, the finish listener acknowledges in the same
    // call, so the count is already 1 when `evaluate` returns.
    assert.equal((await calls(reduced.page)).finished, 1);
    await reduced.close();

    const switched = await openStartup(startupCopy('en'));
    // A fade long enough that only the preference change can end it.
    await switched.page.evaluate('document.getElementById("stage").style.transitionDuration = "20s"; window.__startup.finish()');
    await switched.page.waitForTimeout(100);
    assert.equal((await calls(switched.page)).finished, 0);
    await switched.page.emulateMedia({ reducedMotion: 'reduce' });
    // Here the acknowledgement comes from the media query's `change` event, not from the call
    // itself, so the test polls for it.
    await until(switched.page, 'window.__startup.calls.finished === 1');
    await switched.close();
  });

  it('reports a logo that cannot be loaded or decoded as a failure, once', async () => {
    // Both answers leave the image without a picture, one by its status and one by a body that is
    // no SVG. The page may notice through its check at load and through the `error` event, and
    // must still report once.
    const broken: [string, { status: number; type?: string; body?: string }][] = [
      ['missing', { status: 404 }],
      ['not an image', { status: 200, type: 'image/svg+xml', body: 'reskin-logo-mark' }],
    ];
    for (const [name, answer] of broken) {
      // Only the light scheme picks this file, hence the fixed `colorScheme` below. The override
      // would outlive a failed assertion and break the logo for later tests, so it is removed in
      // `finally`.
      harness.overrides.set('/assets/reskin-logo-mark.svg', answer);
      try {
        const { page, close } = await openStartup(startupCopy('en'), { colorScheme: 'light' });
        await until(page, 'window.__startup.calls.failed > 0');
        await page.waitForTimeout(50);
        assert.equal((await calls(page)).failed, 1, name);
        await close();
      } finally {
        harness.overrides.delete('/assets/reskin-logo-mark.svg');
      }
    }
  });

  it('fails without its bridge or without its elements', async () => {
    const bare = await openStartup(null);
    assert.deepEqual(bare.errors, ['Tavonel startup BRIDGE_MISSING']);
    await bare.close();
    // This document has the stage but no logo, and the bridge is present, so the page gets past
    // its first guard and stops at the second.
    harness.overrides.set('/startup.html', {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><script src="startup.js" defer></script></head><body><main id="stage"></main></body></html>',
    });
    try {
      const empty = await openStartup(startupCopy('en'));
      assert.deepEqual(empty.errors, ['Tavonel startup DOCUMENT_MISSING']);
      await empty.close();
    } finally {
      harness.overrides.delete('/startup.html');
    }
  });

  it('drops its finish subscription when the page is hidden for good', async () => {
    const { page, close } = await openStartup(startupCopy('en'));
    // The event is dispatched by hand because a page that really went away could no longer be
    // asked for its counters. Unsubscribing clears the fake's listener, so the `finish()` that
    // follows reaches nobody.
    await page.evaluate('window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }))');
    await page.evaluate('window.__startup.finish()');
    assert.deepEqual(await calls(page), { finished: 0, failed: 0, subscribed: 1, unsubscribed: 1 });
    await close();
  });
});
