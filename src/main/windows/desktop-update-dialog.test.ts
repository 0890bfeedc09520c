/*
 * Drives the update dialog from both ends against a simulated Electron: the tests call show() as
 * the main process does, then invoke the status and respond channels as the overlay's page does. A
 * typical run keeps the promise of show() pending, waits for overlayPage(), acts on the prompt and
 * then awaits the answer. The module-level variables are set afresh before each test, and the
 * dialog reads the locale and the load outcome late, so a test can change them halfway. Time is
 * manual: a fade-out ends when the test calls elapse().
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { ManualTimers } from '../../../test/support/manual-timers';
import { overlayOf, overlayPage } from '../../../test/support/overlay-window';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopLocale } from '../../shared/desktop-messages';
import type { UpdateDialogView } from '../../shared/update-dialog-ipc';
import { updateLocale } from '../locale/tavonel-update-messages';
import { DesktopUpdateDialog } from './desktop-update-dialog';
import { DesktopUpdateOverlays } from './desktop-update-overlays';

/**
 * Written out in full because the dialog compares the sender's address exactly; a changed page
 * address fails these tests instead of slipping through.
 */
const PAGE = 'zel-app://shell/update-dialog.html';
const PRELOAD = '/app/lib/preload-update-dialog.js';

let timers: ManualTimers;
let dialog: DesktopUpdateDialog;
/**
 * Read by the dialog through a closure, so an assignment in the middle of a test takes effect at
 * the next show().
 */
let locale: DesktopLocale;
/** How the next loads of the page end. */
let pageLoads: 'finish' | 'fail' = 'finish';

/**
 * Lists what was pushed to an overlay, in order: a view for a replaced prompt, null for a
 * fade-out. The first view of a new overlay is not in the list, because the page fetches that one
 * through the status channel.
 */
function changed(target: object): unknown[] {
  return ec.sent(target, 'zel-update-dialog:changed').map((m) => m.args[0]);
}

/**
 * An error crosses invoke as text, without its code, so a refusal is recognised by the whole
 * prefixed message. The class name in it comes from the error's own name field.
 */
const rejected = (message: string) => ({ message: `Error invoking remote method 'zel-update-dialog:respond': DesktopUpdateDialogError: ${message}` });

describe('DesktopUpdateDialog', () => {
  beforeEach(() => {
    ec.reset({ platform: 'darwin', ready: true });
    pageLoads = 'finish';
    // The callback reads pageLoads at every load, so a test can switch the outcome between two
    // shows. The failure uses -6 rather than -3, since the dialog ignores -3 as a cancelled
    // navigation.
    ec.loads.answer(PAGE, () => (pageLoads === 'finish' ? { kind: 'finish' } : { kind: 'fail', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }), false);
    timers = new ManualTimers();
    locale = updateLocale;
    dialog = new DesktopUpdateDialog(PRELOAD, () => locale, new DesktopUpdateOverlays({ platform: 'darwin' }), { timers });
  });
  // Gives up the two process-wide channels, which the next test's dialog has to register again. A
  // test that has already disposed its dialog is unaffected, as a second dispose() returns at
  // once.
  afterEach(() => dialog.dispose());

  it('shows a prompt in an overlay page and answers with the chosen button, then fades out', async () => {
    const parent = new BrowserWindow();
    // Not awaited here: the promise settles once the page has responded, so awaiting it now would
    // hang the test.
    const answer = dialog.show(parent, {
      type: 'warning',
      title: 'Sign out of Tavonel Agent?',
      message: 'Sign out of Tavonel Agent?',
      detail: 'Your local conversations and files are retained.',
      buttons: ['Sign out', '稍后'],
      defaultId: 1,
      cancelId: 1,
    });
    const { overlay, page } = await overlayPage(parent);
    assert.deepEqual(ec.loads.of(overlay).map((l) => l.url), [PAGE]);
    assert.equal(overlay.getTitle(), 'Sign out of Tavonel Agent?');
    assert.equal(ec.optionsOf(overlay).webPreferences.preload, PRELOAD);
    assert.equal(dialog.isOpen, true);

    const view = (await page.ipcRenderer.invoke('zel-update-dialog:status')) as UpdateDialogView;
    // Comparing entries also proves which keys are absent: type and defaultId never reach the
    // page, and brandMark is left out rather than sent as false. The revision is 1 because this is
    // the dialog's first prompt.
    assert.deepEqual(Object.entries(view), [
      ['revision', 1],
      ['locale', 'zh-CN'],
      ['title', 'Sign out of Tavonel Agent?'],
      ['message', 'Sign out of Tavonel Agent?'],
      ['detail', 'Your local conversations and files are retained.'],
      ['buttons', ['Sign out', '稍后']],
      ['cancelId', 1],
      ['closeLabel', '关闭'],
      ['technicalDetails', ''],
      ['technicalDetailsLabel', '查看技术详情'],
    ]);

    await page.ipcRenderer.invoke('zel-update-dialog:respond', 1, 0);
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.equal(dialog.isOpen, false);
    assert.deepEqual(changed(overlay), [null], 'the page fades out');
    // The overlay still exists and still owns the channel, so the call is accepted; it returns
    // null because the prompt is cleared before the fade-out starts.
    assert.equal(await page.ipcRenderer.invoke('zel-update-dialog:status'), null, 'no prompt while fading');
    assert.deepEqual(timers.delays(), [150]);
    timers.elapse();
    assert.equal(overlay.isDestroyed(), true);
  });

  it('gives the default button, window title and labels from its locale, read at every show', async () => {
    const parent = new BrowserWindow();
    // Left unanswered on purpose; the next show() and finally dispose() settle such prompts with
    // their cancel index.
    void dialog.show(parent, { message: '更新失败', technicalDetails: 'ETIMEDOUT', brandMark: false });
    const { overlay, page } = await overlayPage(parent);
    assert.equal(overlay.getTitle(), 'Tavonel Agent 更新');
    const first = (await page.ipcRenderer.invoke('zel-update-dialog:status')) as UpdateDialogView;
    // With no buttons given, the locale supplies one, and the cancel index becomes max(1, 1) - 1 =
    // 0. The missing title stays empty in the view, although the window title falls back to the
    // locale's text.
    assert.deepEqual([first.buttons, first.cancelId, first.title, first.technicalDetails, 'brandMark' in first], [['确定'], 0, '', 'ETIMEDOUT', false]);

    locale = resolveDesktopLocale('en');
    // An empty button list counts as none. The parent is the same, so the new view is pushed to
    // the kept overlay and is read from changed() instead of status.
    void dialog.show(parent, { message: 'About', brandMark: true, buttons: [] });
    const second = changed(overlay).at(-1) as UpdateDialogView;
    assert.deepEqual([second.brandMark, second.locale, second.buttons, second.closeLabel], [true, 'en', ['OK'], 'Close']);
  });

  it('replaces a prompt on the same parent in place: the first answers its cancel index, no fade', async () => {
    const parent = new BrowserWindow();
    const first = dialog.show(parent, { message: 'first', buttons: ['Yes', 'No'] });
    const { overlay, page } = await overlayPage(parent);
    // A cancel index may lie outside the buttons: here 0 is Install and 1 stands for every way of
    // not choosing it.
    const second = dialog.show(parent, { message: 'second', buttons: ['Install'], cancelId: 1 });
    assert.deepEqual(await first, { response: 1, checkboxChecked: false });
    assert.equal(overlayOf(parent), overlay, 'the same overlay stays');
    // Revision 2 alone proves two things: the first view was fetched rather than pushed, and the
    // replacement sent no null before the new view.
    assert.deepEqual(
      changed(overlay).map((v) => (v as UpdateDialogView | null)?.revision ?? null),
      [2],
      'the page gets the next view and no fade-out',
    );
    assert.equal(timers.pending.size, 0);

    // Stands for a click on the first prompt that arrives after the replacement. Without the
    // revision check, its index 0 would be taken as Install on the second prompt.
    await assert.rejects(page.ipcRenderer.invoke('zel-update-dialog:respond', 1, 0), rejected('desktop update: stale dialog response'));
    assert.equal(dialog.isOpen, true, 'the new prompt keeps waiting');
    await page.ipcRenderer.invoke('zel-update-dialog:respond', 2, 0);
    assert.deepEqual(await second, { response: 0, checkboxChecked: false });
  });

  it('moves to another parent by destroying the old overlay at once', async () => {
    const welcome = new BrowserWindow();
    const main = new BrowserWindow();
    const first = dialog.show(welcome, { message: 'first', buttons: ['OK'], cancelId: 0 });
    const { overlay: old } = await overlayPage(welcome);
    // Kept from before the move, because the overlay is already destroyed when its pushes are
    // inspected.
    const oldContents = old.webContents;
    const second = dialog.show(main, { message: 'second' });
    assert.deepEqual(await first, { response: 0, checkboxChecked: false });
    assert.equal(old.isDestroyed(), true);
    assert.deepEqual(changed(oldContents), [], 'no fade on the way out');
    const { page } = await overlayPage(main);
    const view = (await page.ipcRenderer.invoke('zel-update-dialog:status')) as UpdateDialogView;
    // The revision keeps counting across overlays instead of restarting at 1, so an answer meant
    // for an earlier overlay cannot match a later prompt.
    assert.deepEqual([view.revision, view.message], [2, 'second']);
    dialog.cancel();
    assert.deepEqual(await second, { response: 0, checkboxChecked: false });
  });

  it('accepts a button index or the cancel index, and nothing else', async () => {
    const parent = new BrowserWindow();
    // Each row holds the options, the indexes to refuse and the one to accept. One button with
    // cancelId 1 allows 0 and 1; with cancelId -1 it allows -1 and 0. Three buttons without a
    // cancelId allow 0 to 2, and 2 is also the cancel index. The string '0' is refused because the
    // index is never converted.
    const cases: [Partial<{ buttons: string[]; cancelId: number }>, unknown[], unknown][] = [
      [{ buttons: ['Download Update'], cancelId: 1 }, [2, -1, 0.5, '0', null], 1],
      [{ buttons: ['Download Update'], cancelId: 1 }, [], 0],
      [{ buttons: ['Confirm'], cancelId: -1 }, [1, -2], -1],
      [{ buttons: ['A', 'B', 'C'] }, [3, Number.NaN, Infinity], 2],
    ];
    for (const [options, refused, accepted] of cases) {
      const answer = dialog.show(parent, { message: 'm', ...options });
      const { page } = await overlayPage(parent);
      // The rows share one parent and the fade timer never elapses, so the overlay is reused while
      // the revision grows by one per row; it has to be read anew.
      const { revision } = (await page.ipcRenderer.invoke('zel-update-dialog:status')) as UpdateDialogView;
      // A refusal throws before the prompt is answered, so the same revision survives the whole
      // list and still takes the accepted index afterwards.
      for (const index of refused) {
        await assert.rejects(page.ipcRenderer.invoke('zel-update-dialog:respond', revision, index), rejected('desktop update: invalid dialog response'), String(index));
      }
      await page.ipcRenderer.invoke('zel-update-dialog:respond', revision, accepted);
      assert.deepEqual(await answer, { response: accepted, checkboxChecked: false });
    }
  });

  it('answers the cancel index at once, with no window, after dispose, for an aborted signal or a destroyed parent', async () => {
    const aborted = new AbortController();
    aborted.abort();
    const gone = new BrowserWindow();
    gone.destroy();
    // Counted after the destroyed parent was made, so the one window added below is the parent
    // created inline.
    const windows = ec.windows().length;
    assert.deepEqual(await dialog.show(new BrowserWindow(), { message: 'm', buttons: ['a', 'b'], signal: aborted.signal }), { response: 1, checkboxChecked: false });
    assert.deepEqual(await dialog.show(gone, { message: 'm' }), { response: 0, checkboxChecked: false });
    assert.equal(ec.windows().length, windows + 1, 'only the test’s own parent was made');
    dialog.dispose();
    // The second call must do nothing, as the first has already removed the handlers.
    dialog.dispose();
    assert.deepEqual(await dialog.show(new BrowserWindow(), { message: 'm', cancelId: -1 }), { response: -1, checkboxChecked: false });
    // Test parents have no parent of their own, so any open window that has one would be an
    // overlay.
    assert.equal(ec.openWindows().some((w) => w.getParentWindow() !== null), false);
  });

  it('answers the cancel index when its signal aborts while shown, and fades out', async () => {
    const parent = new BrowserWindow();
    const controller = new AbortController();
    const answer = dialog.show(parent, { message: 'checking', buttons: ['稍后'], cancelId: 0, signal: controller.signal });
    const { overlay } = await overlayPage(parent);
    // The abort listener runs inside abort(), so the prompt is answered and the fade-out started
    // before the next line.
    controller.abort();
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.deepEqual(changed(overlay), [null]);
    timers.elapse();
    assert.equal(overlay.isDestroyed(), true);
  });

  it('reuses a fading overlay for a prompt shown within the fade', async () => {
    const parent = new BrowserWindow();
    void dialog.show(parent, { message: 'first' });
    const { overlay, page } = await overlayPage(parent);
    await page.ipcRenderer.invoke('zel-update-dialog:respond', 1, 0);
    const next = dialog.show(parent, { message: 'up to date' });
    // Had the timer survived, it would have closed the overlay 150 ms after the first answer and
    // cancelled the new prompt with it.
    assert.equal(timers.pending.size, 0, 'the close timer is dropped');
    timers.elapse();
    assert.equal(overlay.isDestroyed(), false);
    // The page is told to fade out and then gets a view, so it must be able to come back from a
    // fade in progress.
    assert.deepEqual(changed(overlay).map((v) => (v as UpdateDialogView | null)?.message ?? null), [null, 'up to date']);
    await page.ipcRenderer.invoke('zel-update-dialog:respond', 2, 0);
    assert.deepEqual(await next, { response: 0, checkboxChecked: false });
  });

  it('lets the page of a new overlay fetch the newest prompt when one replaced another during its load', async () => {
    // Starts over with a new dialog so that the page load can be held open. The locale is passed
    // as a plain value here, the other form the constructor takes.
    ec.reset({ platform: 'darwin', ready: true });
    dialog = new DesktopUpdateDialog(PRELOAD, updateLocale, new DesktopUpdateOverlays({ platform: 'darwin' }), { timers });
    ec.loads.hold(PAGE);
    const parent = new BrowserWindow();
    const first = dialog.show(parent, { message: 'first', cancelId: 0 });
    // Shown while the page is still loading, so the pushed view cannot be relied on to reach it;
    // the status call after the load has to return this prompt, not the first.
    const second = dialog.show(parent, { message: 'second' });
    assert.deepEqual(await first, { response: 0, checkboxChecked: false });
    const overlay = overlayOf(parent)!;
    ec.loads.finish(overlay);
    const { page } = await overlayPage(parent);
    const view = (await page.ipcRenderer.invoke('zel-update-dialog:status')) as UpdateDialogView;
    assert.deepEqual([view.revision, view.message], [2, 'second']);
    dialog.cancel();
    await second;
  });

  it('treats the loss of its overlay or page as a cancellation, and starts afresh next time', async () => {
    const losses: [string, (overlay: BrowserWindow) => void | Promise<void>][] = [
      ['closed by the platform', (overlay) => overlay.close()],
      ['render process gone', (overlay) => ec.renderProcessGone(overlay, { reason: 'crashed' })],
    ];
    const parent = new BrowserWindow();
    for (const [name, lose] of losses) {
      // The cancel index 1 lies outside the single button, so an answer of 1 cannot be mistaken
      // for Install.
      const answer = dialog.show(parent, { message: name, buttons: ['Install'], cancelId: 1 });
      const { overlay } = await overlayPage(parent);
      await lose(overlay);
      assert.deepEqual(await answer, { response: 1, checkboxChecked: false }, name);
      await ec.settle();
      assert.equal(overlay.isDestroyed(), true, name);
    }

    pageLoads = 'fail';
    // overlayPage() is not awaited this time, as the page never finishes loading; the failed
    // main-frame load itself answers with the last button, index 1.
    const failed = dialog.show(parent, { message: 'page missing', buttons: ['OK', 'Later'] });
    assert.deepEqual(await failed, { response: 1, checkboxChecked: false });
    await ec.settle();
    assert.equal(overlayOf(parent), undefined);

    pageLoads = 'finish';
    void dialog.show(parent, { message: 'again' });
    const { overlay } = await overlayPage(parent);
    assert.equal(overlay.isDestroyed(), false);
  });

  it('refuses navigation away from its page', async () => {
    const parent = new BrowserWindow();
    void dialog.show(parent, { message: 'm' });
    const { overlay } = await overlayPage(parent);
    // A refused navigation can also show up as a failed load with the aborted code. The dialog
    // must not take that for a lost page, hence the check below that the prompt is still open.
    await assert.rejects(ec.navigateFromPage(overlay, 'https://example.invalid/'), { code: 'ERR_ABORTED' });
    assert.equal(overlay.webContents.getURL(), PAGE);
    assert.equal(dialog.isOpen, true);
  });

  it('answers only its current overlay’s main frame at the exact page address', async () => {
    const parent = new BrowserWindow();
    void dialog.show(parent, { message: 'm' });
    const { overlay } = await overlayPage(parent);
    const stranger = new BrowserWindow();
    await stranger.loadURL(PAGE);
    // Each caller breaks one condition of the sender check: another window at the right address, a
    // subframe of the right overlay, then the main frame with a query or a fragment added.
    const strangers = [
      ec.page(stranger),
      ec.page(overlay, { frame: ec.addFrame(overlay, PAGE) }),
      ec.page(overlay, { url: `${PAGE}?revision=1` }),
      ec.page(overlay, { url: `${PAGE}#top` }),
    ];
    for (const page of strangers) {
      for (const [channel, args] of [
        ['zel-update-dialog:status', []],
        ['zel-update-dialog:respond', [1, 0]],
      ] as const) {
        await assert.rejects(page.ipcRenderer.invoke(channel, ...args), {
          message: `Error invoking remote method '${channel}': DesktopUpdateDialogError: desktop update: rejected unowned dialog renderer`,
        });
      }
    }
    assert.equal(dialog.isOpen, true);
  });

  it('focuses the prompt on screen, and closes it at once on close()', async () => {
    const parent = new BrowserWindow();
    const answer = dialog.show(parent, { message: 'm', buttons: ['OK', 'Later'] });
    const { overlay } = await overlayPage(parent);
    // Brings the overlay on screen; focus() ignores one that is not visible.
    ec.emit(overlay, 'ready-to-show');
    parent.focus();
    dialog.focus();
    assert.equal(overlay.isFocused(), true);
    dialog.close();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    assert.equal(overlay.isDestroyed(), true);
    assert.equal(timers.pending.size, 0);
  });

  it('on dispose cancels the prompt, destroys the overlay and gives up its channels', async () => {
    const parent = new BrowserWindow();
    const answer = dialog.show(parent, { message: 'm', buttons: ['Stop Tasks and Update', 'Update Later'], cancelId: 1 });
    const { overlay } = await overlayPage(parent);
    dialog.dispose();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    assert.equal(overlay.isDestroyed(), true);
    // The overlay is gone, so another window makes the call. The platform's own "No handler
    // registered" error shows that the handler was removed, not that the sender was refused.
    const other = new BrowserWindow();
    await other.loadURL(PAGE);
    await assert.rejects(ec.page(other).ipcRenderer.invoke('zel-update-dialog:status'), {
      message: "Error invoking remote method 'zel-update-dialog:status': Error: No handler registered for 'zel-update-dialog:status'",
    });
    // Electron throws when a channel gets a second handler, so constructing another dialog proves
    // that both channels are free.
    const replacement = new DesktopUpdateDialog(PRELOAD, updateLocale, new DesktopUpdateOverlays({ platform: 'darwin' }));
    replacement.dispose();
  });
});
