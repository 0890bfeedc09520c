/*
 * Runs the message box page in a browser against a fake bridge and checks what it renders, where
 * focus goes and which answers it sends. `openDialog` installs the bridge with the view that
 * `status()` will return; a test then pushes further views or chooses how answers settle through
 * `window.__dialog`. `READ` gathers the visible state in one object and `calls` fetches what the
 * page sent. Views are built by `view`, and their revision matters: the page is expected to ignore
 * a push that is not newer, and an answer carries the revision it belongs to.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { SCREENSHOT_DIR, startPageHarness, until, type OpenedPage, type PageHarness } from '../../test/support/chromium';
import type { UpdateDialogView } from '../shared/update-dialog-ipc';

// The bridge the test provides: it records every call and lets the test push views, delay the
// status answer and decide how each respond call settles ("ok", "reject" or "hold").
function bridgeScript(initial: UpdateDialogView | null, statusDelayMs = 0): string {
  // `control.mode` is read at each `respond` call, so a test can change it while the page is open.
  // In `hold` mode the promise stays pending in `held` until `settle` resolves or rejects the
  // oldest one; `settle` with nothing held does nothing. `push` is silent once the page has
  // unsubscribed, as the listener is then cleared.
  return `(() => {
    const calls = { status: 0, respond: [], unsubscribed: 0 };
    const held = [];
    let listener = null;
    const control = {
      calls,
      mode: 'ok',
      push(view) { if (listener) listener(view); },
      settle(ok) { const next = held.shift(); if (next) ok ? next.resolve() : next.reject(new Error('desktop update: stale dialog response')); },
    };
    window.__dialog = control;
    window.zelUpdateDialog = {
      status() {
        calls.status += 1;
        return new Promise((resolve) => setTimeout(() => resolve(${JSON.stringify(initial)}), ${statusDelayMs}));
      },
      respond(revision, index) {
        calls.respond.push([revision, index]);
        if (control.mode === 'reject') return Promise.reject(new Error('desktop update: invalid dialog response'));
        if (control.mode === 'hold') return new Promise((resolve, reject) => held.push({ resolve, reject }));
        return Promise.resolve();
      },
      subscribe(fn) { listener = fn; return () => { listener = null; calls.unsubscribed += 1; }; },
    };
  })();`;
}

/**
 * Builds a complete view from a few fields; those given win because they are spread last.
 * `revision` has no default, so a test has to decide where its view stands in the order.
 */
function view(fields: Partial<UpdateDialogView> & { revision: number }): UpdateDialogView {
  return {
    locale: 'en',
    title: 'Sign out of Tavonel Agent?',
    message: 'Sign out of Tavonel Agent?',
    detail: '',
    buttons: ['OK'],
    cancelId: 0,
    closeLabel: 'Close',
    technicalDetails: '',
    technicalDetailsLabel: 'View technical details',
    ...fields,
  };
}

// As the shell builds the sign-out box: the caller's texts in English, the second button (and the
// box's own labels) from the update dictionary, which is Chinese in every locale.
const signOut = view({
  revision: 1,
  detail:
    'This stops local tasks and revokes this installation’s text and image device credentials. Your local conversations and files are retained. You can sign in again later.',
  buttons: ['Sign out', 'Later'],
  cancelId: 1,
});

/**
 * Its non-empty `technicalDetails` brings up the collapsible block, which stays hidden for views
 * that keep the empty default.
 */
const failure = view({
  revision: 3,
  locale: 'zh-CN',
  title: '更新失败',
  message: '下载更新失败，请检查网络连接后重试。',
  detail: '',
  buttons: ['确定'],
  cancelId: 0,
  closeLabel: '关闭',
  technicalDetails: 'net::ERR_NAME_NOT_RESOLVED\n  at download (update feed)',
  technicalDetailsLabel: '查看技术详情',
});

const about = view({
  revision: 2,
  brandMark: true,
  locale: 'zh-CN',
  title: '关于 Tavonel Agent',
  message: 'Tavonel Agent',
  detail: '版本 V0.1.0\n\n世界千万难题，始于小小思路',
  buttons: ['确定'],
  closeLabel: '关闭',
});

/**
 * `respond` holds pairs of revision and button index in the order they were sent, so `[[1, 0]]` is
 * one answer to revision 1 with its first button.
 */
interface Calls {
  status: number;
  respond: [number, number][];
  unsubscribed: number;
}

const calls = (page: Page) => page.evaluate('window.__dialog.calls') as Promise<Calls>;
/**
 * Hidden parts come back as `null`, so a single comparison covers both text and visibility.
 * Buttons are joined as `text:class` to check wording, order and style at once. `focus` gives the
 * element's id, or its text where it has none, as with the action buttons.
 */
const READ = `(() => {
  const panel = document.getElementById('panel');
  const visible = (el) => !!el && !el.hidden && getComputedStyle(el).display !== 'none';
  return {
    lang: document.documentElement.lang,
    title: document.title,
    message: document.getElementById('message').textContent,
    detail: visible(document.getElementById('detail')) ? document.getElementById('detail').textContent : null,
    brand: visible(document.getElementById('brand')),
    technical: visible(document.getElementById('technical')) ? document.getElementById('technical-label').textContent : null,
    closeLabel: document.getElementById('close').getAttribute('aria-label'),
    buttons: [...document.querySelectorAll('#actions button')].map((b) => b.textContent + ':' + b.className),
    shown: !panel.hidden,
    visibleClass: document.body.classList.contains('visible'),
    focus: document.activeElement && (document.activeElement.id || document.activeElement.textContent),
  };
})()`;

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  await harness?.close();
});

async function openDialog(initial: UpdateDialogView | null, options: BrowserContextOptions = {}, statusDelayMs = 0): Promise<OpenedPage> {
  const opened = await harness.open('update-dialog.html', bridgeScript(initial, statusDelayMs), {
    viewport: { width: 760, height: 520 },
    ...options,
  });
  // Without a view the panel stays hidden and this wait would time out, so it is skipped for
  // `null`.
  if (initial) await opened.page.waitForSelector('body.visible #panel:not([hidden])');
  return opened;
}

/**
 * Watching the computed opacity instead of waiting a fixed time also lets this return promptly
 * when there is no fade to play.
 */
async function settled(page: Page): Promise<void> {
  // Let the fade (150 ms) finish before a screenshot.
  await until(page, 'getComputedStyle(document.body).opacity === "1"');
}

describe('the in-app message box page', () => {
  it('renders the status view with its buttons and focus on the panel, and answers a click', async () => {
    const { page, errors, close } = await openDialog(signOut, { colorScheme: 'light' });
    assert.deepEqual(await page.evaluate(READ), {
      lang: 'en',
      title: 'Sign out of Tavonel Agent?',
      message: 'Sign out of Tavonel Agent?',
      detail: signOut.detail,
      brand: false,
      technical: null,
      closeLabel: 'Close',
      buttons: ['Sign out:update-dialog-button primary', 'Later:update-dialog-button secondary'],
      shown: true,
      visibleClass: true,
      focus: 'panel',
    });
    await settled(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'update-dialog-en.png') });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Later' }).click();
    // The bridge is in `ok` mode, so the first answer has already been accepted when the second
    // click comes. An accepted answer therefore closes the view to further ones, not just an
    // answer still in flight.
    assert.deepEqual((await calls(page)).respond, [[1, 0]], 'the second click goes nowhere while the first answer stands');
    assert.deepEqual(errors, []);
    await close();
  });

  it('answers the cancel index on Escape and on the close button, and Enter presses the focused button', async () => {
    // `cancelId` 1 lies past the single button, which has index 0, so the recorded index tells a
    // cancel from a press of that button.
    const { page, close } = await openDialog(view({ revision: 4, buttons: ['Download Update'], cancelId: 1 }));
    // Answers have to be refused here: after an accepted one the page would send nothing more, and
    // the later keys could not be observed.
    await page.evaluate('window.__dialog.mode = "reject"');
    await page.keyboard.press('Enter');
    assert.deepEqual((await calls(page)).respond, [], 'Enter on the panel accepts nothing');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.keyboard.press('Tab'); // from the close button to the only action button
    await page.keyboard.press('Enter');
    // Each answer was refused by main, so the next one may go out.
    assert.deepEqual((await calls(page)).respond, [
      [4, 1],
      [4, 1],
      [4, 0],
    ]);
    await close();
  });

  it('keeps Tab and Shift+Tab inside the panel, through the technical details when shown', async () => {
    // Two buttons make the order of focus close, technical label, 确定, 稍后, and then close again.
    // Opening the block adds its text after the label.
    const { page, close } = await openDialog(view({ ...failure, buttons: ['确定', '稍后'] }));
    const focused = () => page.evaluate('document.activeElement.id || document.activeElement.textContent');
    // Focus starts on the panel itself, which is not a stop in that order, so going backwards from
    // it has to land on the last control.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), '稍后', 'from the panel, Shift+Tab goes to the last control');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'close', 'and wraps to the first');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'technical-label');
    // Enter opens the block, and the next Tab now finds one more stop than before.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'technical-text', 'the open block’s text is focusable');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), '确定');
    // The first Tab moves from 确定 to 稍后, the second wraps round to the close button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'close');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), '稍后');
    await close();
  });

  it('renders only newer revisions, and ignores a status answer that a push overtook', async () => {
    const { page, close } = await openDialog(view({ revision: 1, message: 'from status' }), {}, 150);
    await page.evaluate(`window.__dialog.push(${JSON.stringify(view({ revision: 2, message: 'pushed' }))})`);
    // Revision 1 arrives after revision 2 and must change nothing: the message stays `pushed`, and
    // the click below is answered as `[2, 0]`.
    await page.evaluate(`window.__dialog.push(${JSON.stringify(view({ revision: 1, message: 'older' }))})`);
    await page.waitForTimeout(250);
    assert.equal(await page.textContent('#message'), 'pushed');
    await page.getByRole('button', { name: 'OK' }).click();
    assert.deepEqual((await calls(page)).respond, [[2, 0]]);
    await close();
  });

  it('fades out on null and answers nothing until a newer view fades it in again', async () => {
    const { page, close } = await openDialog(signOut);
    // `null` withdraws the box. The class goes at once, while the text remains so that the panel
    // does not empty in the middle of its fade.
    await page.evaluate('window.__dialog.push(null)');
    assert.equal(await page.evaluate('document.body.classList.contains("visible")'), false);
    assert.equal(await page.textContent('#message'), signOut.message, 'the last view stays while it fades');
    await page.keyboard.press('Escape');
    // The click is made by script, which skips Playwright's checks that a button can be seen and
    // hit. What is tested is that the page itself refuses to answer.
    await page.evaluate(`document.querySelector('#actions button').click()`);
    assert.deepEqual((await calls(page)).respond, []);
    await page.evaluate(`window.__dialog.push(${JSON.stringify(view({ revision: 2, message: 'Next prompt' }))})`);
    assert.deepEqual(await page.evaluate('[document.body.classList.contains("visible"), document.activeElement.id]'), [true, 'panel']);
    await page.keyboard.press('Escape');
    // The sign-out view cancels with index 1, the new one with the default 0, so `[2, 0]` shows
    // that both the revision and the cancel index come from the current view.
    assert.deepEqual((await calls(page)).respond, [[2, 0]]);
    await close();
  });

  it('allows another answer once an answer in flight fails', async () => {
    const { page, close } = await openDialog(signOut);
    // The first answer now stays pending, so the second click meets an answer in flight and must
    // not be sent.
    await page.evaluate('window.__dialog.mode = "hold"');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    assert.equal((await calls(page)).respond.length, 1);
    // The rejection frees the same view for another try, which is why the next answer again
    // carries revision 1.
    await page.evaluate('window.__dialog.settle(false)');
    await page.getByRole('button', { name: 'Later' }).click();
    assert.deepEqual((await calls(page)).respond, [
      [1, 0],
      [1, 1],
    ]);
    await close();
  });

  it('does nothing on Escape before the first view', async () => {
    const { page, close } = await openDialog(null);
    // Waiting for the status call makes sure the page's script is running, so that Escape is
    // tested on a live page and not on one still loading.
    await until(page, 'window.__dialog.calls.status === 1');
    await page.keyboard.press('Escape');
    assert.deepEqual(await calls(page), { status: 1, respond: [], unsubscribed: 0 });
    assert.equal(await page.evaluate('document.getElementById("panel").hidden'), true);
    await close();
  });

  it('shows the About box in Chinese with the logo for the colour scheme, light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, errors, close } = await openDialog(about, { colorScheme });
      // `evaluate` with a string has no useful result type, so the object is cast before single
      // fields are picked from it.
      const state = (await page.evaluate(READ)) as Record<string, unknown>;
      assert.deepEqual([state.lang, state.title, state.brand, state.detail], ['zh-CN', '关于 Tavonel Agent', true, about.detail]);
      // The logo's images are filtered by computed display because the stylesheet may hide some of
      // them. Exactly one must remain, and its `naturalWidth` above 0 proves that the file loaded
      // and is not just named in `src`.
      const logo = await page.evaluate(`[...document.querySelectorAll('#brand img')]
        .filter((img) => getComputedStyle(img).display !== 'none')
        .map((img) => [img.getAttribute('src'), img.alt, img.naturalWidth > 0])`);
      assert.deepEqual(logo, [[colorScheme === 'dark' ? 'assets/tavonel-logo-white.svg' : 'assets/tavonel-logo.svg', 'Tavonel', true]]);
      await settled(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `update-dialog-about-zh-CN-${colorScheme}.png`) });
      assert.deepEqual(errors, []);
      await close();
    }
  });

  it('shows technical details collapsed under their label, in Chinese and dark', async () => {
    const { page, close } = await openDialog(failure, { colorScheme: 'dark' });
    assert.equal((await page.evaluate(READ) as { technical: string }).technical, '查看技术详情');
    assert.equal(await page.isVisible('#technical-text'), false);
    await page.click('#technical-label');
    assert.equal(await page.textContent('#technical-text'), failure.technicalDetails);
    await settled(page);
    // And let the disclosure mark finish turning, so the screenshot shows it at rest.
    await until(page, `getComputedStyle(document.getElementById('technical-label'), '::before').transform.startsWith('matrix(0.707107, 0.707107')`);
    // And let the disclosure mark finish turning, so the screenshot shows it at rest.
    await until(page, `getComputedStyle(document.getElementById('technical-label'), '::before').transform.startsWith('matrix(0.707107, 0.707107')`);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'update-dialog-zh-CN.png') });
    // The content is the same and only the revision rises, from 3 to 4; with an equal revision the
    // page would be free to ignore the push and leave the block open.
    await page.evaluate(`window.__dialog.push(${JSON.stringify({ ...failure, revision: 4 })})`);
    assert.equal(await page.isVisible('#technical-text'), false, 'a new view collapses the block again');
    await close();
  });

  it('keeps the panel inside a small window, scrolling its text with the buttons in view', async () => {
    // The detail strains the layout in three ways: text that can wrap at its spaces, 400 letters
    // without a break, and 30 line breaks that make it taller than the window.
    const long = view({ revision: 1, detail: 'A very long line without spaces '.repeat(4) + 'x'.repeat(400) + '\n'.repeat(30) + 'end', buttons: ['Sign out', 'Later'] });
    const { page, close } = await openDialog(long, { viewport: { width: 320, height: 260 } });
    // `scrolls` is true when the panel's content is taller than the panel. `detailWidth` is a
    // boolean despite its name: true when the text does not overflow sideways.
    const boxes = (await page.evaluate(`(() => {
      const r = (el) => { const b = el.getBoundingClientRect(); return { top: b.top, bottom: b.bottom, left: b.left, right: b.right, width: b.width, height: b.height }; };
      const panel = document.getElementById('panel');
      return { panel: r(panel), actions: r(document.getElementById('actions')), scrolls: panel.scrollHeight > panel.clientHeight, detailWidth: document.getElementById('detail').scrollWidth <= document.getElementById('detail').clientWidth };
    })()`)) as { panel: DOMRect; actions: DOMRect; scrolls: boolean; detailWidth: boolean };
    // For this window the panel may take at most 288 by 228 pixels.
    assert.ok(boxes.panel.width <= 320 - 32 && boxes.panel.height <= 260 - 32, JSON.stringify(boxes.panel));
    assert.ok(boxes.scrolls && boxes.detailWidth, 'long text wraps and scrolls');
    // Half a pixel of tolerance at the bottom absorbs fractional layout positions.
    assert.ok(boxes.actions.bottom <= boxes.panel.bottom + 0.5 && boxes.actions.top >= boxes.panel.top, 'buttons stay in view');
    await close();
  });

  it('fades over 150 ms, and not at all under reduced motion', async () => {
    const normal = await openDialog(signOut);
    // Computed styles give durations in seconds, so 150 ms reads as `0.15s`.
    assert.equal(await normal.page.evaluate('getComputedStyle(document.body).transitionDuration'), '0.15s');
    await normal.close();
    const reduced = await openDialog(signOut, { reducedMotion: 'reduce' });
    assert.equal(await reduced.page.evaluate('getComputedStyle(document.body).transitionDuration'), '0s');
    await reduced.close();
  });

  it('stops listening when the page is hidden for good', async () => {
    const { page, close } = await openDialog(signOut);
    // A synthetic event leaves the page alive, so its `unsubscribed` counter can still be read
    // afterwards.
    await page.evaluate('window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }))');
    assert.equal((await calls(page)).unsubscribed, 1);
    await close();
  });
});
