import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { electronControl as ec } from '../../../test/support/electron/control';
import { DataHomeError } from './data-home-error';
import { dataHomeFailurePage } from './data-home-failure-page';
import { showDataHomeFailure } from './data-home-failure-window';

beforeEach(async () => {
  ec.reset({ platform: 'darwin' });
  await ec.ready();
});

/** Opens the failure window for `code` and hands back the pending decision with the window. */
async function open(code: DataHomeError['code'] = 'SOURCE_CHANGED') {
  // The wait for the window is set up before the call that creates it, so it is in place however
  // early the window appears.
  const made = ec.nextWindow();
  const decision = showDataHomeFailure(new DataHomeError(code));
  // The decision travels inside an object on purpose. Returned bare from an async function it
  // would be awaited, and open would not finish until the window had been answered.
  return { decision, window: await made };
}

/** The page follows a link; whatever the navigation's own outcome, the window must have cancelled it. */
async function navigate(window: { isDestroyed(): boolean; webContents: { getURL(): string } }, address: string): Promise<void> {
  const before = window.webContents.getURL();
  await ec.navigateFromPage(window, address).catch(() => {});
  // An answering link destroys the window, so the address can be compared only while the window
  // still exists.
  if (!window.isDestroyed()) assert.equal(window.webContents.getURL(), before, `navigation to ${address} was not cancelled`);
}

const settledLoad = (window: { isDestroyed(): boolean; isVisible(): boolean }) =>
  new Promise<void>((resolve) => {
    // Polls once per event-loop turn. Destruction ends the wait too, otherwise a window that
    // closes before being shown would leave the test hanging.
    const check = () => (window.isDestroyed() || window.isVisible() ? resolve() : setImmediate(check));
    check();
  });

describe('showDataHomeFailure', () => {
  test('opens a fixed, locked-down window on the failure page and shows it once loaded', async () => {
    const { decision, window } = await open('UNSAFE_ENTRY');
    await settledLoad(window);

    const options = ec.optionsOf(window);
    assert.equal(options.width, 680);
    assert.equal(options.height, 450);
    assert.equal(options.resizable, false);
    assert.equal(options.show, false);
    assert.equal(options.title, 'Tavonel Agent · 数据迁移未完成');
    assert.equal(options.parent, undefined);
    // The strict deep comparison fails on an extra preference as well as on a changed one.
    assert.deepEqual(options.webPreferences, { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true });
    assert.equal(window.isMenuBarVisible(), false);
    assert.equal(ec.windowOpen(window, { url: 'https://example.com/' }).result.action, 'deny');

    const loads = ec.loads.of(window);
    assert.equal(loads.length, 1);
    const prefix = 'data:text/html;charset=utf-8,';
    assert.ok(loads[0]?.url.startsWith(prefix));
    // Decoding the address and comparing it with the whole page proves that the error's code
    // reached the page and that nothing was lost in the encoding.
    assert.equal(decodeURIComponent(loads[0]?.url.slice(prefix.length) ?? ''), dataHomeFailurePage({ code: 'UNSAFE_ENTRY' }));
    assert.equal(window.isVisible(), true);

    // The window is still waiting at this point; closing it settles the decision so that no call
    // is left pending when the test ends.
    ec.userClose(window);
    assert.equal(await decision, 'quit');
  });

  const answers: Array<[string, string]> = [
    ['tavonel-data-home://retry', 'retry'],
    ['tavonel-data-home://quit', 'quit'],
  ];
  for (const [address, expected] of answers) {
    test(`the link to ${address} answers "${expected}" and destroys the window`, async () => {
      const { decision, window } = await open();
      await settledLoad(window);

      await navigate(window, address);

      assert.equal(await decision, expected);
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(ec.openWindows(), []);
    });
  }

  test('any other navigation is cancelled and the window keeps waiting', async () => {
    const { decision, window } = await open();
    await settledLoad(window);
    // A promise cannot be asked whether it has settled, so a flag set by its callback records it.
    let answered = false;
    void decision.then(() => {
      answered = true;
    });

    const page = window.webContents.getURL();
    // The last two are near misses: a trailing slash, and a different letter case with a query.
    // Neither may count as an answer.
    for (const address of ['https://example.com/', 'tavonel-data-home://retry/', 'TAVONEL-DATA-HOME://quit?x']) {
      await navigate(window, address);
    }
    // One more event-loop turn lets the callback run if the decision had been settled by mistake;
    // without it the flag could still be false.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.webContents.getURL(), page);

    // A real answer must still work after the cancelled attempts, which shows that the window was
    // waiting and not stuck.
    await navigate(window, 'tavonel-data-home://retry');
    assert.equal(await decision, 'retry');
  });

  test('the close control answers "quit"', async () => {
    const { decision, window } = await open();
    await settledLoad(window);
    ec.userClose(window);
    assert.equal(await decision, 'quit');
    assert.equal(window.isDestroyed(), true);
  });

  test('a close while the page is still loading answers "quit" and is no failure', async () => {
    // With data addresses held, the page load is still unfinished when the window is closed, so
    // the close has to settle the decision without it.
    ec.loads.hold(/^data:/);
    const { decision, window } = await open();

    ec.userClose(window);

    assert.equal(await decision, 'quit');
    assert.equal(window.isDestroyed(), true);
  });

  test('an answer given while the page is still loading is kept', async () => {
    ec.loads.hold(/^data:/);
    const { decision, window } = await open();

    // The answer destroys the window in the middle of its load. The expected "retry" shows that
    // neither the close nor the interrupted load replaces the first answer.
    await navigate(window, 'tavonel-data-home://retry');

    assert.equal(await decision, 'retry');
    assert.equal(window.isDestroyed(), true);
  });

  test('a page that cannot be loaded fails the call, and the window is destroyed first', async () => {
    ec.loads.fail(/^data:/, 'ERR_FAILED');
    const { decision, window } = await open();

    await assert.rejects(decision, { code: 'ERR_FAILED' });
    // Checked straight after the rejection with no further wait, so the window must already be
    // gone when the caller sees the error.
    assert.equal(window.isDestroyed(), true);
  });
});
