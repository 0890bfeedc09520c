/*
 * Drives the notice that stands between closing the main window and hiding it, with the real
 * in-app message box and marker files on disk. A test builds its subject with `notice()`, asks for
 * a hide through `close` or `confirmClose`, and answers through `prompt()`, which talks to the
 * overlay's page over IPC. The module's variables are set anew before each test and read by both
 * helpers. Two subjects on one marker path play two runs of the application.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopLocale } from '../../shared/desktop-messages';
import type { UpdateDialogView } from '../../shared/update-dialog-ipc';
import { updateLocale } from '../locale/tavonel-update-messages';
import { DesktopUpdateDialog } from '../windows/desktop-update-dialog';
import { DesktopUpdateOverlays } from '../windows/desktop-update-overlays';
import { createOrdinaryMessageBox, type OrdinaryMessageBox } from '../windows/ordinary-message-box';
import {
  BACKGROUND_MARKER_UNWRITTEN,
  BACKGROUND_NOTICE_MARKER,
  BACKGROUND_NOTICE_UNAVAILABLE,
  DesktopBackgroundNotice,
} from './desktop-background-notice';

const PAGE = 'zel-app://shell/update-dialog.html';

let dialog: DesktopUpdateDialog;
let main: BrowserWindow | null;
let messageBox: OrdinaryMessageBox;
let markerPath: string;
let warnings: Array<[string, unknown]>;
let focused: number;
/** Prompts opened since the test began. */
let shows: number;

/**
 * Each instance starts with its own unset acknowledgement but shares the marker path, which is
 * what makes a second call act as a later run. `dialog` is looked up when focus is asked for, the
 * default marker path when the notice is built.
 */
function notice(overrides: { locale?: DesktopLocale; show?: OrdinaryMessageBox; markerPath?: string } = {}): DesktopBackgroundNotice {
  return new DesktopBackgroundNotice({
    markerPath: overrides.markerPath ?? markerPath,
    locale: () => overrides.locale ?? resolveDesktopLocale('en'),
    show: overrides.show ?? messageBox,
    focus: () => {
      focused += 1;
      dialog.focus();
    },
    warn: (message, error) => warnings.push([message, error]),
  });
}

/** The open prompt as its page sees it, with a way to answer it as the page does. */
async function prompt(): Promise<{ view: UpdateDialogView; answer: (index: number) => Promise<void> }> {
  await ec.settle();
  // The overlay is known by its parent alone. A window without a parent reports null, so with
  // `main` null this would pick the wrong window; call it while the main window exists.
  const overlay = ec.openWindows().find((w) => (w.getParentWindow() as unknown) === main);
  assert.ok(overlay, 'the prompt covers the main window');
  const page = ec.page(overlay);
  const view = (await page.ipcRenderer.invoke('zel-update-dialog:status')) as UpdateDialogView;
  return {
    view,
    // The answer carries the revision of the view it was read from. An index of 0 is Confirm; -1
    // is the prompt's `cancelId` and stands for dismissal.
    answer: async (index) => {
      await page.ipcRenderer.invoke('zel-update-dialog:respond', view.revision, index);
      await ec.settle();
    },
  };
}


/** Hides the window of this test only: a late hide must not reach the next test's window. */
let hideMain: () => void = () => {};

/** Until `condition` holds, or a second of real time has passed. */
async function until(condition: () => boolean): Promise<boolean> {
  const deadline = Date.now() + 1000;
  // Confirm hides the window after the marker write, which is real file work, so the tests poll in
  // 5 ms steps instead of counting on a fixed number of turns.
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  return condition();
}

describe('DesktopBackgroundNotice', () => {
  beforeEach(() => {
    ec.reset({ platform: 'win32', ready: true });
    ec.loads.succeed(PAGE, {}, false);
    dialog = new DesktopUpdateDialog('/app/lib/preload-update-dialog.js', updateLocale, new DesktopUpdateOverlays({ platform: 'win32' }));
    const window = new BrowserWindow({ show: true });
    main = window;
    hideMain = () => window.hide();
    const inApp = createOrdinaryMessageBox({ dialog, currentDialogWindow: () => main, ordinaryDialogs: new Set() });
    messageBox = (box) => {
      shows += 1;
      return inApp(box);
    };
    shows = 0;
    markerPath = path.join(app.getPath('userData'), BACKGROUND_NOTICE_MARKER);
    warnings = [];
    focused = 0;
  });

  it('asks before the first hide ever; Confirm hides the window and records an empty private marker', async () => {
    const subject = notice();
    subject.close(hideMain);
    const { view, answer } = await prompt();
    assert.deepEqual(
      { title: view.title, message: view.message, buttons: view.buttons, cancelId: view.cancelId },
      {
        title: 'Tavonel Agent',
        message: 'Running tasks will continue. You can reopen the window from the system tray.',
        buttons: ['Confirm'],
        cancelId: -1,
      },
    );
    assert.equal(main!.isVisible(), true, 'the window stays visible behind the prompt');
    await answer(0);
    assert.equal(await until(() => !main!.isVisible()), true);
    // No further wait is needed: `#ask` finishes the write before `allowed` hides the window, so a
    // hidden window means the file is there.
    assert.equal(await readFile(markerPath, 'utf8'), '');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    assert.equal((await stat(markerPath)).mode & 0o777, 0o600);
    assert.equal(subject.acknowledged, true);

    main!.show();
    // Nothing is awaited before the check, because an acknowledged `close` calls `hide`
    // synchronously.
    subject.close(hideMain);
    assert.equal(main!.isVisible(), false, 'later closes in this run hide at once');
    main!.show();
    notice().close(hideMain);
    assert.equal(main!.isVisible(), false, 'and so do those of a later run');
    assert.equal(shows, 1);
  });

  it('a dismissed prompt keeps the window shown, writes nothing, and the next close asks again', async () => {
    const subject = notice({ locale: resolveDesktopLocale('zh-CN') });
    const first = subject.confirmClose();
    const { view, answer } = await prompt();
    assert.deepEqual([view.message, view.buttons], ['正在运行的任务不会中断，可在系统托盘中重新打开窗口', ['确认']]);
    // `#ask` takes any response but 0 as a refusal and returns before it sets the acknowledgement
    // or writes the file.
    await answer(-1);
    assert.equal(await first, false);
    assert.equal(main!.isVisible(), true);
    assert.equal(existsSync(markerPath), false);

    const second = subject.confirmClose();
    await prompt();
    dialog.cancel();
    assert.equal(await second, false);
    assert.equal(existsSync(markerPath), false);
  });

  it('closing again while the prompt is open brings it to the front and opens no second prompt', async () => {
    const subject = notice();
    const first = subject.confirmClose();
    const { answer } = await prompt();
    assert.equal(await subject.confirmClose(), false);
    subject.close(hideMain);
    // One focus for `confirmClose` and one for `close`: both found the request pending and were
    // refused synchronously.
    assert.equal(focused, 2);
    await ec.settle();
    assert.equal(shows, 1);
    assert.equal(dialog.isOpen, true);
    await answer(0);
    assert.equal(await first, true);
    assert.equal(existsSync(markerPath), true);
  });

  it('an acknowledgement holds for the run even when the marker is deleted; the next run asks again', async () => {
    const subject = notice();
    subject.close(hideMain);
    await (await prompt()).answer(0);
    assert.equal(await until(() => !main!.isVisible()), true);
    // With the file gone, the acknowledgement in memory is the one thing left that can allow the
    // next hide.
    await rm(markerPath);
    main!.show();
    subject.close(hideMain);
    assert.equal(main!.isVisible(), false);

    main!.show();
    const nextRun = notice();
    const asked = nextRun.confirmClose();
    await prompt();
    dialog.cancel();
    assert.equal(await asked, false);
  });

  it('disposed while the prompt is open: the answer is ignored, no marker, no hide; later requests do nothing', async () => {
    const subject = notice();
    const asked = subject.confirmClose();
    const { answer } = await prompt();
    // Disposal leaves the prompt open, so the Confirm below still arrives; `#ask` tests
    // `#disposed` before it looks at the response.
    subject.dispose();
    await answer(0);
    assert.equal(await asked, false);
    assert.equal(main!.isVisible(), true);
    assert.equal(existsSync(markerPath), false);
    subject.close(hideMain);
    await ec.settle();
    assert.equal(shows, 1);
    assert.equal(dialog.isOpen, false);
    assert.equal(main!.isVisible(), true);
  });

  it('a marker that cannot be written is a warning: the window still hides and this run does not ask again', async () => {
    // An ordinary file in the place of the marker's directory makes the write fail. The marker
    // also does not exist there, so the prompt still opens first.
    const blocker = path.join(app.getPath('userData'), 'not-a-directory');
    await writeFile(blocker, 'x');
    const subject = notice({ markerPath: path.join(blocker, BACKGROUND_NOTICE_MARKER) });
    subject.close(hideMain);
    await (await prompt()).answer(0);
    // The acknowledgement is set before the write and the write's error is caught, so a failed
    // write does not turn Confirm into a refusal.
    assert.equal(await until(() => !main!.isVisible()), true);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]![0], BACKGROUND_MARKER_UNWRITTEN);
    assert.ok(warnings[0]![1] instanceof Error, 'the file system’s own error, for the log to redact');
    main!.show();
    subject.close(hideMain);
    assert.equal(main!.isVisible(), false);
  });

  it('a box that fails, or has no window to cover, hides nothing and asks again next time', async () => {
    const failure = new Error('no overlay');
    const failing = notice({ show: () => Promise.reject(failure) });
    assert.equal(await failing.confirmClose(), false);
    assert.deepEqual(warnings, [[BACKGROUND_NOTICE_UNAVAILABLE, failure]]);

    // `main` keeps pointing at the destroyed window. Whatever way the box reports that, the
    // outcome must be no acknowledgement and no marker.
    main!.destroy();
    const windowless = notice();
    assert.equal(await windowless.confirmClose(), false);
    assert.equal(existsSync(markerPath), false);
    assert.equal(windowless.acknowledged, false);
  });
});
