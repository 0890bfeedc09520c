/*
 * Runs the ordinary message box and the About box against a simulated Electron, with a real
 * `DesktopUpdateDialog` doing the showing. A test sets the module-level `welcome` and `main`
 * windows, starts a box without awaiting it, and reads through `viewOver` what its page receives.
 * It then ends the box by destroying the window, cancelling the dialog or aborting a controller,
 * and checks the answer. The `beforeEach` hooks replace the shared dialog, windows and controller
 * set, so boxes have to be built inside the test bodies.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { overlayPage } from '../../../test/support/overlay-window';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { UpdateDialogView } from '../../shared/update-dialog-ipc';
import { updateLocale } from '../locale/tavonel-update-messages';
import { DesktopUpdateDialog, type UpdateDialogOptions } from './desktop-update-dialog';
import { DesktopUpdateOverlays } from './desktop-update-overlays';
import { createCurrentDialogWindow, createOrdinaryMessageBox, createShowAbout } from './ordinary-message-box';

const PAGE = 'zel-app://shell/update-dialog.html';

let dialog: DesktopUpdateDialog;
let welcome: BrowserWindow | null;
let main: BrowserWindow | null;
let ordinaryDialogs: Set<AbortController>;

/**
 * Captures `dialog` and `ordinaryDialogs` as they are at the call, so it must run after
 * `beforeEach` has replaced them. The windows are read through closures at each box, so a test may
 * assign or destroy them later.
 */
function messageBox() {
  return createOrdinaryMessageBox({
    dialog,
    currentDialogWindow: createCurrentDialogWindow(
      () => welcome,
      () => main,
    ),
    ordinaryDialogs,
  });
}

async function viewOver(parent: BrowserWindow): Promise<UpdateDialogView> {
  const { page } = await overlayPage(parent, 'the box covers the dialog window');
  return (await page.ipcRenderer.invoke('zel-update-dialog:status')) as UpdateDialogView;
}

describe('ordinaryMessageBox', () => {
  beforeEach(() => {
    ec.reset({ platform: 'darwin', ready: true });
    ec.loads.succeed(PAGE, {}, false);
    dialog = new DesktopUpdateDialog('/app/lib/preload-update-dialog.js', updateLocale, new DesktopUpdateOverlays({ platform: 'darwin' }));
    welcome = null;
    main = null;
    ordinaryDialogs = new Set();
  });

  it('without a dialog window answers what a cancellation would, and shows nothing', async () => {
    const box = messageBox();
    // Without a `cancelId` the expected answer is the last button's index, or 0 with no buttons:
    // two buttons give 1. An explicit `cancelId` comes back unchanged, even -1, which matches no
    // button.
    const cases: [UpdateDialogOptions, number][] = [
      [{ message: 'm' }, 0],
      [{ message: 'm', buttons: [] }, 0],
      [{ message: 'm', buttons: ['Sign out', 'Later'] }, 1],
      [{ message: 'm', buttons: ['Sign out', 'Later'], cancelId: 0 }, 0],
      [{ message: 'm', buttons: ['Confirm'], cancelId: -1 }, -1],
    ];
    // A destroyed window must count as none, although `main` still refers to it.
    main = new BrowserWindow();
    main.destroy();
    for (const [options, response] of cases) {
      assert.deepEqual(await box(options), { response, checkboxChecked: false }, JSON.stringify(options));
    }
    assert.equal(ec.openWindows().length, 0);
    assert.equal(ordinaryDialogs.size, 0);
  });

  it('covers the welcome window when there is one, else the main window, and keeps its controller while open', async () => {
    main = new BrowserWindow();
    welcome = new BrowserWindow();
    const box = messageBox();
    const overWelcome = box({ message: 'over welcome', buttons: ['OK', 'Later'] });
    assert.equal((await viewOver(welcome)).message, 'over welcome');
    assert.equal(ordinaryDialogs.size, 1);
    // Destroying the covered window answers with the cancel index, here 1. `welcome` keeps
    // pointing at the destroyed window, so the next box has to fall through to `main`.
    welcome.destroy();
    assert.deepEqual(await overWelcome, { response: 1, checkboxChecked: false });
    assert.equal(ordinaryDialogs.size, 0);

    const overMain = box({ message: 'over main', buttons: ['OK'], cancelId: 0 });
    assert.equal((await viewOver(main)).message, 'over main');
    dialog.cancel();
    assert.deepEqual(await overMain, { response: 0, checkboxChecked: false });
    assert.equal(ordinaryDialogs.size, 0);
  });

  it('answers the cancel index when the shell aborts every ordinary box, or the caller aborts its own', async () => {
    main = new BrowserWindow();
    const box = messageBox();
    const first = box({ message: 'audit', buttons: ['Acknowledge', 'Later'] });
    await viewOver(main);
    for (const controller of ordinaryDialogs) controller.abort();
    assert.deepEqual(await first, { response: 1, checkboxChecked: false });

    const own = new AbortController();
    // The box replaces the caller's signal with its own controller's, so this abort reaches the
    // dialog only by being forwarded.
    const second = box({ message: 'notice', buttons: ['Confirm'], cancelId: -1, signal: own.signal });
    await viewOver(main);
    own.abort();
    assert.deepEqual(await second, { response: -1, checkboxChecked: false });
    assert.equal(ordinaryDialogs.size, 0);
  });
});

describe('showAbout', () => {
  beforeEach(() => {
    ec.reset({ platform: 'darwin', ready: true });
    ec.loads.succeed(PAGE, {}, false);
    dialog = new DesktopUpdateDialog('/app/lib/preload-update-dialog.js', updateLocale, new DesktopUpdateOverlays({ platform: 'darwin' }));
    welcome = null;
    // The About box needs a live parent; without one `showAbout` would resolve at once and leave
    // no view to read.
    main = new BrowserWindow();
    ordinaryDialogs = new Set();
  });

  it('shows the product, its version and the description in the current locale, with the logo', async () => {
    for (const [tag, expected] of [
      ['en', { title: 'About Tavonel Agent', detail: 'Version V1.2.3\n\nEvery challenge starts with a small idea.', buttons: ['OK'] }],
      ['zh-CN', { title: '关于 Tavonel Agent', detail: '版本 V1.2.3\n\n世界千万难题，始于小小思路', buttons: ['确定'] }],
    ] as const) {
      const showAbout = createShowAbout({ messageBox: messageBox(), locale: () => resolveDesktopLocale(tag), version: '1.2.3' });
      let done = false;
      const shown = showAbout().then(() => {
        done = true;
      });
      const view = await viewOver(main!);
      assert.deepEqual(
        { brandMark: view.brandMark, title: view.title, message: view.message, detail: view.detail, buttons: view.buttons, cancelId: view.cancelId },
        { brandMark: true, message: 'Tavonel Agent', cancelId: 0, ...expected },
      );
      assert.equal(done, false, 'resolves only once answered');
      dialog.cancel();
      await shown;
      // Both locales use the same dialog and `main`, so this round is closed before the next one
      // opens.
      dialog.close();
    }
  });
});
