/*
 * Opens the sign-in loading page in a browser and checks what it makes of its query string and of
 * the reduced-motion setting. The tests share one harness, started before the first and stopped
 * after the last, while the pages they open are closed again by the code that opened them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SCREENSHOT_DIR, startPageHarness, type PageHarness } from '../../test/support/chromium';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  // With the optional call, a harness that failed to start does not add a second error here.
  await harness?.close();
});

describe('the policy sign-in loading page', () => {
  it('shows the label of its query as text under its own inline style and script only', async () => {
    for (const [label, scheme] of [
      ['正在加载登录页面…', 'light'],
      ['Loading sign-in page…', 'dark'],
    ] as const) {
      const { page, errors, close } = await harness.open(`policy-login-loading.html?label=${encodeURIComponent(label)}`, '', {
        viewport: { width: 720, height: 420 },
        colorScheme: scheme,
      });
      assert.equal(await page.textContent('#label'), label);
      assert.equal(await page.evaluate('getComputedStyle(document.querySelector(".spinner")).animationName'), 'turn');
      assert.deepEqual(errors, [], 'the content policy lets its own style and script run');
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `policy-login-loading-${scheme}.png`) });
      await close();
    }
    // The query decodes to `<b>x</b>`. Had the page parsed it as markup, a `b` element would sit
    // inside `#label`.
    const { page, close } = await harness.open('policy-login-loading.html?label=%3Cb%3Ex%3C%2Fb%3E', '');
    assert.equal(await page.evaluate('document.querySelector("#label b")'), null, 'the label is text, never markup');
    await close();
  });

  it('stands still when the system asks for reduced motion', async () => {
    const { page, close } = await harness.open('policy-login-loading.html', '', { reducedMotion: 'reduce' });
    assert.equal(await page.evaluate('getComputedStyle(document.querySelector(".spinner")).animationName'), 'none');
    // With no query the label is empty, not a text such as `null`.
    assert.equal(await page.textContent('#label'), '');
    await close();
  });
});
