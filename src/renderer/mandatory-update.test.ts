/*
 * Checks the mandatory update page in a real browser page, with a fake bridge that records action
 * calls and takes pushed views. A test opens the page with a first view, reads back a plain
 * snapshot of what is shown, then pushes views or clicks and reads again. The tests share one
 * harness, started before and closed after them, while the recorded calls and held requests live
 * in the opened page. The bridge's mode must be set before the click it should affect, since it is
 * read at the moment of the call.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { SCREENSHOT_DIR, startPageHarness, until, type PageHarness } from '../../test/support/chromium';
import { resolveDesktopLocale } from '../shared/desktop-locale';
import type { DesktopLocale } from '../shared/desktop-messages';
import type { MandatoryUpdateView } from '../shared/mandatory-update-wire';
import { updateLocale } from '../main/locale/tavonel-update-messages';

// The page's API as the test provides it: every action call is recorded and settles as the
// control says ("ok", "reject" or "hold"); views are pushed through `window.__mandatory.push`.
function bridgeScript(initial: MandatoryUpdateView): string {
  // The bridge is source text because it runs inside the page, so the first view is written into
  // it as JSON. Held requests settle in the order they were made, and settling with none held does
  // nothing. There is one listener slot: a view pushed before the page subscribes is dropped, and
  // a second subscription would replace the first.
  return `(() => {
    const calls = [];
    const held = [];
    let listener = null;
    const control = {
      calls,
      mode: 'ok',
      push(view) { if (listener) listener(view); },
      settle(ok) { const next = held.shift(); if (next) ok ? next.resolve() : next.reject(new Error('refused')); },
    };
    window.__mandatory = control;
    window.zelMandatoryUpdate = {
      status: () => Promise.resolve(${JSON.stringify(initial)}),
      action(action, version, revision) {
        calls.push([action, version ?? null, revision ?? null]);
        if (control.mode === 'reject') return Promise.reject(new Error('desktop policy: invalid action'));
        if (control.mode === 'hold') return new Promise((resolve, reject) => held.push({ resolve, reject }));
        return Promise.resolve();
      },
      subscribe(fn) { listener = fn; return () => { listener = null; }; },
    };
  })();`;
}

/**
 * This dictionary comes from the main process's update messages; the first test pins its id as
 * zh-CN through the document's language.
 */
const zh = updateLocale;
const en: DesktopLocale = resolveDesktopLocale('en');

/**
 * A blocking view with version 1.5.0 available, in Chinese unless a locale is given. The merge is
 * shallow: a test that passes its own policy replaces the whole policy object, so it has to repeat
 * blocking and checking.
 */
function view(fields: Partial<MandatoryUpdateView> = {}, locale: DesktopLocale = zh): MandatoryUpdateView {
  return {
    locale,
    policy: { blocking: true, checking: false },
    update: { phase: 'available', version: '1.5.0' },
    deferred: false,
    ...fields,
  };
}

/**
 * One snapshot of the page, with null for whatever is not shown. Both the hidden attribute and the
 * computed display are tested, because the page never sets hidden on its status or version line. A
 * hidden parent does not alter a child's computed display, so the fallback's parts are read only
 * once the fallback block itself is shown. The technical text is read even while its details are
 * folded. Buttons read as id:label, with :disabled added, as in "update:下载更新".
 */
const READ = `(() => {
  const shown = (id) => { const el = document.getElementById(id); return !el.hidden && getComputedStyle(el).display !== 'none'; };
  const text = (id) => shown(id) ? document.getElementById(id).textContent : null;
  return {
    lang: document.documentElement.lang,
    title: document.title,
    heading: text('title'),
    detail: text('detail'),
    version: text('version'),
    status: text('status'),
    progress: shown('progress') ? document.getElementById('progress').value : null,
    error: text('error'),
    technical: shown('technical-details') ? document.getElementById('technical-details-content').textContent : null,
    buttons: ['update', 'refresh', 'page', 'later'].filter(shown).map((id) => id + ':' + document.getElementById(id).textContent + (document.getElementById(id).disabled ? ':disabled' : '')),
    actions: shown('actions'),
    fallback: shown('fallback') ? {
      message: text('browser-message'),
      copy: text('copy'),
      copyMessage: text('copy-message'),
      address: shown('manual-copy') ? document.getElementById('address').value : null,
    } : null,
    visible: document.body.classList.contains('visible'),
  };
})()`;

type Read = Record<string, unknown>;

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  // The optional call covers a harness that failed to start, so that the first error is not
  // followed by a second one here.
  await harness?.close();
});

/**
 * The wait needs a first view that blocks, since the page adds the visible class just for those; a
 * non-blocking first view would leave this waiting until it fails. The fixed viewport also matters
 * to the copy test, which expects the card to overflow. Options given by a test override it.
 */
async function open(initial: MandatoryUpdateView, options: BrowserContextOptions = {}) {
  const opened = await harness.open('mandatory-update.html', bridgeScript(initial), { viewport: { width: 760, height: 560 }, ...options });
  await opened.page.waitForSelector('body.visible');
  return opened;
}

/**
 * Entries read [action, version, revision], with null where the page passed undefined.
 */
const calls = (page: Page) => page.evaluate('window.__mandatory.calls') as Promise<unknown[][]>;
/**
 * The view crosses into the page as JSON, so members that are undefined are absent there. The
 * listener runs within the evaluated call, which lets the tests read the page straight after a
 * push.
 */
const push = (page: Page, next: MandatoryUpdateView) => page.evaluate(`window.__mandatory.push(${JSON.stringify(next)})`);

/**
 * The body fades in, so the picture waits for full opacity; otherwise it could catch the page half
 * transparent.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await until(page, 'getComputedStyle(document.body).opacity === "1"');
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, name) });
}

describe('the mandatory update page', () => {
  it('offers the download of an available update and sends one request for a double click', async () => {
    const { page, errors, close } = await open(
      view({ policy: { blocking: true, checking: false, title: '需要更新 Tavonel Agent', detail: '当前版本低于最低要求 1.5.0。完成更新后才能继续使用。' } }),
      { colorScheme: 'light' },
    );
    assert.deepEqual(await page.evaluate(READ), {
      lang: 'zh-CN',
      title: '请更新后继续使用',
      heading: '需要更新 Tavonel Agent',
      detail: '当前版本低于最低要求 1.5.0。完成更新后才能继续使用。',
      version: '新版本：1.5.0',
      status: null,
      progress: null,
      error: null,
      technical: null,
      buttons: ['update:下载更新'],
      actions: true,
      fallback: null,
      visible: true,
    } satisfies Read);
    await screenshot(page, 'mandatory-update-available-light-zh.png');
    // Holding the answer keeps the request out, so the busy state can be seen after the double
    // click instead of ending at once.
    await page.evaluate('window.__mandatory.mode = "hold"');
    await page.dblclick('#update');
    // One entry proves the second click sent nothing. The revision is null because the view
    // carries no confirmation.
    assert.deepEqual(await calls(page), [['download', '1.5.0', null]]);
    assert.equal(await page.evaluate('document.getElementById("update").disabled'), true, 'busy while the download request is out');
    await page.evaluate('window.__mandatory.settle(true)');
    // The button is enabled again by the repaint that follows the settled promise, which may come
    // after the settling call returns; hence the wait.
    await until(page, '!document.getElementById("update").disabled');
    assert.deepEqual(errors, []);
    await close();
  });

  it('takes the focus off the button when a confirmation arrives, and still sends its answers while busy', async () => {
    const { page, close } = await open(view(), { colorScheme: 'dark' });
    await page.evaluate('window.__mandatory.mode = "hold"');
    // The download is started from the keyboard so that the button holds the focus when the
    // confirmation arrives, as it would under a key still pressed.
    await page.focus('#update');
    await page.keyboard.press('Enter');
    assert.deepEqual(await calls(page), [['download', '1.5.0', null]]);
    // The download request is still held here, so the confirmation is painted while one request is
    // outstanding.
    await push(page, view({ update: { phase: 'installing', version: '1.5.0' }, confirmation: { version: '1.5.0', active: true, revision: 2 } }));
    assert.notEqual(await page.evaluate('document.activeElement.id'), 'update', 'a held key cannot approve the installation');
    // The expected value starts from a second reading of the same page, so this really checks the
    // four fields named below. The buttons carry no :disabled mark although the page is busy,
    // because a confirmation must remain answerable.
    assert.deepEqual((await page.evaluate(READ)) as Read, {
      ...((await page.evaluate(READ)) as Read),
      heading: '仍有进行中的任务',
      detail: '更新将停止进行中的任务并重启应用，是否继续？',
      status: null,
      buttons: ['update:停止任务并更新', 'later:稍后更新'],
    });
    // The event is built by hand to set the repeat flag. dispatchEvent returns false when a
    // cancelable event had its default prevented, which is what the next assertion reads.
    const repeated = await page.evaluate(`(() => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
      return document.getElementById('update').dispatchEvent(event);
    })()`);
    assert.equal(repeated, false, 'an auto-repeated Enter is swallowed');
    const escape = await page.evaluate(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))`);
    assert.equal(escape, false, 'Escape dismisses nothing');
    await screenshot(page, 'mandatory-update-confirm-dark-zh.png');
    await page.click('#later');
    // The answer passes although the download has not settled, and it carries the confirmation's
    // version and revision 2, not just the update's version.
    assert.deepEqual((await calls(page)).at(-1), ['later', '1.5.0', 2]);
    await close();
  });

  it('shows the download-page fallback, a failed copy with the address, and a refused request', async () => {
    const page_ = 'https://download.tavonel.com/mac';
    const { page, close } = await open(
      view(
        {
          policy: { blocking: true, checking: false, page: page_ },
          update: { phase: 'error', failedOperation: 'check', message: 'The update check failed.', technicalDetails: 'net::ERR_NAME_NOT_RESOLVED' },
          error: 'The update check failed.',
          navigation: { page: 'failed', copy: 'failed' },
        },
        en,
      ),
      { colorScheme: 'light' },
    );
    // A failed check leaves no main action, since neither a download nor an install can be
    // retried. That brings up the refresh button, and the navigation state turns the page button
    // into its "again" wording. The view's own error wins over the dictionary's general texts.
    assert.deepEqual(
      { ...((await page.evaluate(READ)) as Read) },
      {
        lang: 'en',
        title: 'Update to continue',
        heading: 'Update to continue',
        detail: en.messages.mandatoryDetail,
        version: null,
        status: null,
        progress: null,
        error: 'The update check failed.',
        technical: 'net::ERR_NAME_NOT_RESOLVED',
        buttons: ['refresh:Check Again', 'page:Open the Website Again'],
        actions: true,
        fallback: {
          message: 'The download page could not be opened. Copy the link and open it in your browser.',
          copy: 'Copy Download Link',
          copyMessage: 'Copying failed. Select and copy the link below by hand.',
          address: page_,
        },
        visible: true,
      } satisfies Read,
    );
    await page.click('#technical-details-label');
    await screenshot(page, 'mandatory-update-fallback-light-en.png');
    await page.click('#copy');
    // Both values are null: this update has no version and there is no confirmation to take one
    // from.
    assert.deepEqual((await calls(page)).at(-1), ['copy', null, null]);
    await page.evaluate('window.__mandatory.mode = "reject"');
    await page.click('#refresh');
    // The refused request replaces the view's error with the page's own text; the rejection's
    // message is not shown.
    await until(page, `document.getElementById('error').textContent === ${JSON.stringify(en.messages.mandatoryActionFailed)}`);
    await close();
  });

  it('brings the address into view and selects it when the copy fails, in both locales and both themes', async () => {
    const downloadPage = 'https://download.tavonel.com/mac/Tavonel-Agent-latest-universal.zip';
    // What a failed check shows: the error, long technical details the member opened, the fallback.
    const technicalDetails = Array.from({ length: 9 }, (_, i) => `net::ERR_NAME_NOT_RESOLVED (attempt ${i + 1})`).join('\n');
    // Measures the address box against the card and the window. The overflow flag shows that the
    // card's content is taller than the card, so being in view is not simply a matter of
    // everything fitting.
    const IN_VIEW = `(() => {
      const card = document.getElementById('dialog').getBoundingClientRect();
      const box = document.getElementById('address');
      const rect = box.getBoundingClientRect();
      return {
        overflows: document.getElementById('dialog').scrollHeight > document.getElementById('dialog').clientHeight,
        inView: rect.height > 0 && rect.top >= card.top && rect.bottom <= card.bottom && rect.bottom <= innerHeight,
        focused: document.activeElement === box,
        selected: [box.selectionStart, box.selectionEnd, box.value.length],
        value: box.value,
      };
    })()`;
    // Both locales and both themes are run because text length and styling change the layout, and
    // with it whether the address would lie below the fold.
    for (const [locale, colorScheme] of [[zh, 'light'], [zh, 'dark'], [en, 'light'], [en, 'dark']] as const) {
      // The same failed check with a changing navigation state. The technical text stays equal
      // between the two views, so the details opened by the click stay open and keep the card
      // tall.
      const failedCheck = (navigation: MandatoryUpdateView['navigation']) =>
        view(
          {
            policy: { blocking: true, checking: false, page: downloadPage },
            update: { phase: 'error', failedOperation: 'check', message: locale.messages.mandatoryUnavailable, technicalDetails },
            error: locale.messages.mandatoryUnavailable,
            ...(navigation === undefined ? {} : { navigation }),
          },
          locale,
        );
      const { page, close } = await open(failedCheck({ page: 'failed' }), { colorScheme });
      await page.click('#technical-details-label');
      // The copy request is held so that the failed view arrives before the request settles. This
      // covers both moments at which the page reveals the address: the repaint that first shows it
      // and the end of the copy request.
      await page.evaluate('window.__mandatory.mode = "hold"');
      await page.click('#copy');
      await push(page, failedCheck({ page: 'failed', copy: 'failed' }));
      await page.evaluate('window.__mandatory.settle(true)');
      const name = `${locale.id}-${colorScheme}`;
      await until(page, `document.getElementById('address').value === ${JSON.stringify(downloadPage)}`);
      // A selection from 0 to the value's length is the whole address, ready to be copied by hand.
      assert.deepEqual(await page.evaluate(IN_VIEW), {
        overflows: true,
        inView: true,
        focused: true,
        selected: [0, downloadPage.length, downloadPage.length],
        value: downloadPage,
      }, `${name}: the address is in view and selected`);
      assert.equal(((await page.evaluate(READ)) as Read).fallback !== null, true);
      await screenshot(page, `mandatory-update-copy-failed-${colorScheme}-${locale.id}.png`);
      await close();
    }
  });

  it('reads the sign-in button when the test sign-in is needed, and shows the download progress', async () => {
    const { page, close } = await open(view({ policy: { blocking: true, checking: false, error: 'authentication-required' } }, en), { colorScheme: 'dark' });
    const signIn = (await page.evaluate(READ)) as Read;
    // An available update keeps its download button while sign-in is required; the refresh button
    // appears beside it with the sign-in label.
    assert.deepEqual([signIn.buttons, signIn.error], [['update:Download Update', 'refresh:Sign in with Feishu'], en.messages.policyLoginRequired]);
    await push(page, view({ update: { phase: 'downloading', version: '1.5.0', percent: 42.7 } }, en));
    const downloading = (await page.evaluate(READ)) as Read;
    // 42.7 is rounded down to 42 in the text, while the progress bar keeps 42.7. With no button
    // left to show, the whole row of actions is hidden.
    assert.deepEqual([downloading.status, downloading.progress, downloading.buttons, downloading.actions], ['Downloading 42%…', 42.7, [], false]);
    await screenshot(page, 'mandatory-update-downloading-dark-en.png');
    // The pushed view says "available", yet the page goes on showing the download: a non-blocking
    // view removes the visible class and is not painted.
    await push(page, view({ policy: { blocking: false, checking: false } }, en));
    assert.equal(((await page.evaluate(READ)) as Read).visible, false, 'a view that does not block fades the page out');
    assert.equal(((await page.evaluate(READ)) as Read).status, 'Downloading 42%…', 'the last blocking content stays while fading');
    await close();
  });

  it('shows the deferred and restarting states in Chinese', async () => {
    const { page, close } = await open(view({ update: { phase: 'ready', version: '1.5.0' }, deferred: true }), { colorScheme: 'light' });
    const deferred = (await page.evaluate(READ)) as Read;
    // A deferred update that is ready gets the "continue" label instead of "retry", and its own
    // heading and explanation.
    assert.deepEqual([deferred.heading, deferred.detail, deferred.buttons], ['更新已准备就绪', '进行中的任务会继续运行。请完成更新后再操作应用。', ['update:继续更新']]);
    await push(page, view({ update: { phase: 'installing', version: '1.5.0' }, restart: 'preparing' }));
    const restarting = (await page.evaluate(READ)) as Read;
    // The restart state outranks the installing phase: its heading and text replace the defaults,
    // the buttons go, and the status line that installing would give is cleared.
    assert.deepEqual([restarting.heading, restarting.detail, restarting.buttons, restarting.status], ['正在准备重启…', '应用即将重启，请稍候。', [], null]);
    await screenshot(page, 'mandatory-update-restarting-light-zh.png');
    await close();
  });
});
