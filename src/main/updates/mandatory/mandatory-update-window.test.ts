/*
 * Drives the real mandatory update window against a simulated Electron and checks what a member
 * would see and what the page is allowed to do. Each test builds a window through the shared
 * setup, changes the module-level policy or update state, and calls sync() so the window reads
 * them again. It then acts as the page by invoking the status and action channels, or inspects the
 * pushed views, recorded calls and manual timers. One suite covers the macOS overlay, the other
 * the Windows case where the main window's own page carries the blocking view. State is reset
 * before each test and the latest window is disposed after it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { ManualTimers } from '../../../../test/support/manual-timers';
import { overlayOf, overlayPage } from '../../../../test/support/overlay-window';
import type { DesktopPolicyState, MandatoryUpdateStateView, MandatoryUpdateView } from '../../../shared/mandatory-update-wire';
import { updateLocale } from '../../locale/tavonel-update-messages';
import { DesktopUpdateOverlays } from '../../windows/desktop-update-overlays';
import { DesktopMandatoryUpdateWindow, type MandatoryClipboard } from './mandatory-update-window';

const PAGE = 'zel-app://shell/mandatory-update.html';
const PRELOAD = '/app/lib/preload-mandatory.js';
const DOWNLOAD_PAGE = 'https://download.tavonel.com/mac';
const STATUS = 'zel-desktop:mandatory-status';
const ACTION = 'zel-desktop:mandatory-action';
const STATE = 'zel-desktop:mandatory-state';

/**
 * Electron puts its own prefix before the message of a rejected invoke, so the expectation has to
 * contain channel, error name and message. Given an object, assert.rejects compares the message
 * for exact equality, so a refusal for a different reason fails the test.
 */
const refused = (channel: string, message: string) => ({ message: `Error invoking remote method '${channel}': MandatoryUpdateError: ${message}` });

interface Setup {
  window: DesktopMandatoryUpdateWindow;
  main: BrowserWindow;
  timers: ManualTimers;
  calls: string[];
  quits: number;
}

/**
 * The window reads policy and update through callbacks, so reassigning them takes effect on its
 * next read. Request checks and view() see the new value at once, while a push to the page needs
 * sync().
 */
let policy: DesktopPolicyState;
let update: MandatoryUpdateStateView;
let current: Setup | undefined;
/**
 * While this is undefined a refresh finishes at once; a pending promise holds the refresh open so
 * that another action can arrive in the middle.
 */
let refreshGate: Promise<void> | undefined;
let clipboardText: string;
/**
 * Unlike policy and update, this object is handed over when setup runs. A test that wants another
 * clipboard must assign it before building the window.
 */
let clipboard: MandatoryClipboard;
let openFails = false;

/**
 * A parent callback takes precedence over the main flag. The main window is created even with main
 * set to false; the window under test is then just told that there is none.
 */
function setup(platform: 'darwin' | 'win32', options: { main?: boolean; parent?: () => BrowserWindow | undefined } = {}): Setup {
  const main = new BrowserWindow({ show: true });
  const timers = new ManualTimers();
  const calls: string[] = [];
  const state = { quits: 0 };
  const window = new DesktopMandatoryUpdateWindow({
    overlays: new DesktopUpdateOverlays({ platform }),
    pageBridge: PRELOAD,
    locale: updateLocale,
    allowedPageOrigins: ['https://download.tavonel.com'],
    platform,
    parent: options.parent ?? (() => (options.main === false ? undefined : main)),
    policy: () => policy,
    update: () => update,
    refresh: async () => {
      calls.push('refresh');
      await refreshGate;
    },
    download: async (version) => {
      calls.push(`download ${version}`);
      // The version 'broken' makes the download fail, which exercises the path that turns a thrown
      // error into text in the view.
      if (version === 'broken') throw new Error('disk full');
    },
    install: async (version) => {
      calls.push(`install ${version}`);
    },
    requestQuit: () => {
      state.quits += 1;
    },
    timers,
    clipboard,
    openExternal: async (url) => {
      calls.push(`open ${url}`);
      if (openFails) throw new Error('no browser');
    },
    warn: () => undefined,
  });
  // Only the latest setup is remembered for the afterEach cleanup, so a test that builds several
  // windows must dispose the earlier ones itself.
  current = {
    window,
    main,
    timers,
    calls,
    // A getter, because the count grows after setup returns. Destructuring quits would copy the
    // number at that moment.
    get quits() {
      return state.quits;
    },
  };
  return current;
}

/**
 * Views sent to the window on the state channel, oldest first, so at(-1) is what the page was told
 * last.
 */
function pushed(target: object): MandatoryUpdateView[] {
  return ec.sent(target, STATE).map((m) => m.args[0] as MandatoryUpdateView);
}

const BLOCKING: DesktopPolicyState = { blocking: true, checking: false, title: '需要更新 Tavonel Agent', page: DOWNLOAD_PAGE };

describe('DesktopMandatoryUpdateWindow, macOS overlay', () => {
  beforeEach(() => {
    ec.reset({ platform: 'darwin', ready: true });
    ec.loads.answer(PAGE, { kind: 'finish' }, false);
    policy = { blocking: false, checking: false };
    update = { phase: 'idle' };
    refreshGate = undefined;
    clipboardText = '';
    openFails = false;
    clipboard = { writeText: (text) => void (clipboardText = text), readText: () => clipboardText };
  });
  // Disposing twice is harmless, since dispose() returns early the second time; a test may
  // therefore have disposed its window already.
  afterEach(() => current?.window.dispose());

  it('shows the page in an overlay while the policy blocks and answers only that page', async () => {
    const { window, main } = setup('darwin');
    window.sync();
    assert.equal(overlayOf(main), undefined, 'nothing is shown while nothing blocks');
    policy = BLOCKING;
    window.sync();
    const { overlay, page } = await overlayPage(main);
    assert.equal(overlay.getTitle(), '请更新后继续使用');
    assert.equal(ec.optionsOf(overlay).webPreferences.preload, PRELOAD);
    assert.deepEqual(ec.loads.of(overlay).map((l) => l.url), [PAGE]);
    const view = (await page.ipcRenderer.invoke(STATUS)) as MandatoryUpdateView;
    // The strict comparison also proves that confirmation, restart, navigation and error are left
    // out of the view when unset, not sent as undefined.
    assert.deepEqual(view, { locale: updateLocale, policy: BLOCKING, update: { phase: 'idle' }, deferred: false });
    assert.equal(view.locale.messages.mandatoryReadyDetail, '更新期间应用将暂时关闭，完成后会自动打开。');
    // On macOS the main window's page is not the owner. The sender must be the overlay's main
    // frame at the mandatory page's address.
    await assert.rejects(ec.page(main).ipcRenderer.invoke(STATUS), refused(STATUS, 'desktop policy: rejected unowned renderer'));
    assert.deepEqual(pushed(overlay).map((v) => v.policy.blocking), [true]);
  });

  it('fades the page out on clearance, declines an open confirmation and destroys the overlay 150 ms later', async () => {
    const { window, main, timers } = setup('darwin');
    policy = BLOCKING;
    window.sync();
    const { overlay } = await overlayPage(main);
    main.blur();
    const answer = window.confirm('1.5.0', false);
    policy = { blocking: false, checking: false };
    window.sync();
    // The clearing sync() resolves the open confirmation with false, so an installation waiting on
    // it ends instead of hanging.
    assert.equal(await answer, false);
    assert.deepEqual(pushed(overlay).at(-1)?.policy, { blocking: false, checking: false });
    assert.equal(overlay.isDestroyed(), false, 'the page fades out first');
    assert.deepEqual(timers.delays(), [150]);
    policy = BLOCKING;
    // Blocking again cancels the pending close, so the timer of the first clearance cannot destroy
    // a page that is needed once more.
    window.sync();
    assert.equal(timers.pending.size, 0, 'a new block keeps the fading page');
    policy = { blocking: false, checking: false };
    // The second clearance starts a fresh 150 ms timer, and that is the one elapse() runs to
    // destroy the overlay.
    window.sync();
    timers.elapse();
    assert.equal(overlay.isDestroyed(), true);
  });

  it('approves an installation only through the page, with the open confirmation’s version and revision', async () => {
    const { window, main } = setup('darwin');
    policy = BLOCKING;
    update = { phase: 'ready', version: '1.5.0' };
    window.sync();
    const { page } = await overlayPage(main);
    const first = window.confirm('1.5.0', false);
    // Opening a confirmation first declines the one before it and then raises the revision, so the
    // first call holds revision 1 and this one 2.
    const second = window.confirm('1.5.0', true);
    assert.equal(await first, false, 'a newer confirmation replaces the first');
    const view = (await page.ipcRenderer.invoke(STATUS)) as MandatoryUpdateView;
    assert.deepEqual(view.confirmation, { version: '1.5.0', active: true, revision: 2 });
    // Version and revision must both match. Here the version is right but revision 1 belongs to
    // the replaced confirmation; the next request has the right revision with the wrong version.
    // Neither refusal closes the confirmation, so the correct request afterwards still succeeds.
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'install', '1.5.0', 1), refused(ACTION, 'desktop policy: stale installation confirmation'));
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'install', '1.4.9', 2), refused(ACTION, 'desktop policy: stale installation confirmation'));
    await page.ipcRenderer.invoke(ACTION, 'install', '1.5.0', 2);
    assert.equal(await second, true);
    // True stands for running tasks and gives 'stopping-tasks'; false would give 'preparing'.
    window.preparingRestart(true);
    assert.equal(window.view().restart, 'stopping-tasks');
    assert.equal(window.view().confirmation, undefined);
  });

  it('lets the member postpone only when tasks are running', async () => {
    const { window, main } = setup('darwin');
    policy = BLOCKING;
    window.sync();
    const { page } = await overlayPage(main);
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'later', '1.5.0', 1), refused(ACTION, 'desktop policy: no installation confirmation'));
    const idle = window.confirm('1.5.0', false);
    // The refusal comes before any state changes, so the confirmation is neither answered nor
    // marked as deferred.
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'later', '1.5.0', 1), refused(ACTION, 'desktop policy: no task deferral is offered'));
    assert.equal(window.view().confirmation?.revision, 1, 'the confirmation stays open');
    const busy = window.confirm('1.5.0', true);
    assert.equal(await idle, false);
    // Postponing answers the confirmation with false, just like a decline; the deferred flag is
    // what tells the two apart in the view.
    await page.ipcRenderer.invoke(ACTION, 'later', '1.5.0', 2);
    assert.equal(await busy, false);
    assert.equal(window.view().deferred, true);
  });

  it('refuses requests while nothing blocks, unknown actions and versionless downloads', async () => {
    const { window, main } = setup('darwin');
    policy = BLOCKING;
    window.sync();
    const { page } = await overlayPage(main);
    // The action name is checked before the version, so a valid version does not help an unknown
    // action.
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'uninstall', '1.5.0'), refused(ACTION, 'desktop policy: invalid action'));
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'download'), refused(ACTION, 'desktop policy: missing confirmed version'));
    policy = { blocking: false, checking: false };
    // No sync() is needed after the policy change: the overlay is still there to send the request,
    // and the handler reads the policy afresh before looking at the action.
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'install', '1.5.0', 1), refused(ACTION, 'desktop policy: no mandatory decision is active'));
  });

  it('runs one action at a time: a download asked during a refresh joins it; a failure shows in the view', async () => {
    const { window, main, calls } = setup('darwin');
    policy = BLOCKING;
    update = { phase: 'available', version: '1.5.0' };
    window.sync();
    const { page } = await overlayPage(main);
    let open!: () => void;
    // The promise executor runs synchronously, so open is assigned before it is called below.
    refreshGate = new Promise((resolve) => (open = resolve));
    const refresh = page.ipcRenderer.invoke(ACTION, 'refresh');
    await ec.settle();
    // While an action is running, the request gets that action's promise back and its own version
    // is dropped. Both invokes therefore settle together once the gate opens.
    const download = page.ipcRenderer.invoke(ACTION, 'download', '1.5.0');
    await ec.settle();
    open();
    await Promise.all([refresh, download]);
    assert.deepEqual(calls, ['refresh'], 'no download started');
    // The invoke itself resolves although the download throws: the window catches the error and
    // puts the localized failure text into the view.
    await page.ipcRenderer.invoke(ACTION, 'download', 'broken');
    assert.equal(window.view().error, '操作失败，请重试。完成更新后才能继续使用应用。');
    update = { phase: 'error', failedOperation: 'download', message: '下载更新失败' };
    // Starting an action clears the previous action error. The view then falls back to the message
    // of the update state, which is in its error phase.
    await page.ipcRenderer.invoke(ACTION, 'refresh');
    assert.equal(window.view().error, '下载更新失败', 'the update failure shows once the action error is gone');
  });

  it('opens or copies only an allowed download page, and records failures for the page', async () => {
    const { window, main, calls } = setup('darwin');
    policy = { blocking: true, checking: false };
    window.sync();
    const { page } = await overlayPage(main);
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'page'), refused(ACTION, 'desktop policy: no allowed download page'));
    // The page is checked against the allowed origins at the moment of use, so a changed policy
    // counts without a sync().
    policy = { blocking: true, checking: false, page: 'https://elsewhere.example/app' };
    await assert.rejects(page.ipcRenderer.invoke(ACTION, 'copy'), refused(ACTION, 'desktop policy: no allowed download page'));
    policy = BLOCKING;
    await page.ipcRenderer.invoke(ACTION, 'page');
    assert.deepEqual(window.view().navigation, { page: 'requested' });
    await page.ipcRenderer.invoke(ACTION, 'copy');
    assert.deepEqual(window.view().navigation, { page: 'requested', copy: 'copied' });
    assert.equal(clipboardText, DOWNLOAD_PAGE);
    // A copy counts as done when reading the clipboard returns the same address. This clipboard
    // accepts the write but reads back other text, so the copy must be recorded as failed.
    clipboard = { writeText: () => undefined, readText: () => 'something else' };
    window.dispose();
    const second = setup('darwin');
    second.window.sync();
    await overlayPage(second.main);
    openFails = true;
    // A browser that cannot be opened is recorded in the view and does not reject. The copy that
    // follows keeps the page result, which gives both failures together.
    await second.window.navigate('page');
    await second.window.navigate('copy');
    assert.deepEqual(second.window.view().navigation, { page: 'failed', copy: 'failed' });
    // This list belongs to the first window, and its single entry shows that the refused requests
    // and the copy opened nothing.
    assert.deepEqual(calls, [`open ${DOWNLOAD_PAGE}`]);
  });

  it('quits instead of unblocking when the overlay is closed, and reloads a page whose process went away', async () => {
    const setupResult = setup('darwin');
    const { window, main } = setupResult;
    policy = BLOCKING;
    window.sync();
    const { overlay } = await overlayPage(main);
    // While the policy blocks, the close event is prevented and turned into a quit request, so
    // closing cannot be used to get past the block.
    overlay.close();
    await ec.settle();
    assert.equal(overlay.isDestroyed(), false);
    assert.equal(setupResult.quits, 1);
    ec.renderProcessGone(overlay, { reason: 'crashed', exitCode: 1 });
    await ec.settle();
    assert.deepEqual(ec.loads.of(overlay).map((l) => l.url), [PAGE, PAGE]);
  });

  it('declines at once on macOS without a main window', async () => {
    const { window } = setup('darwin', { main: false });
    policy = BLOCKING;
    // Without a parent no overlay can be created, so there is nowhere to ask and the confirmation
    // ends as declined right away.
    assert.equal(await window.confirm('1.5.0', false), false);
  });

  it('reminds once per version while the confirmation waits in the background', async () => {
    const { window, main } = setup('darwin');
    policy = BLOCKING;
    window.sync();
    const { overlay } = await overlayPage(main);
    // Both windows must be out of focus, because a reminder is skipped when either has it. The
    // version is recorded before that check, so a skipped reminder would still count as given.
    main.blur();
    overlay.blur();
    void window.confirm('1.5.0', false);
    await ec.settle();
    assert.deepEqual(ec.calls('app.dock.bounce').map((c) => c.args), [['informational']]);
    const [notification] = ec.notifications.shown();
    assert.deepEqual([notification?.title, notification?.body, notification?.silent], ['更新已准备就绪', '返回应用确认安装并重启。', true]);
    // The click ends the reminder first, which cancels the bounce, and then brings the overlay
    // forward because the confirmation is still open.
    ec.notifications.click(notification!);
    assert.equal(ec.calls('app.dock.cancelBounce').length, 1);
    assert.equal(overlay.isFocused(), true, 'the click returns to the confirmation');
    main.blur();
    overlay.blur();
    void window.confirm('1.5.0', false);
    await ec.settle();
    assert.equal(ec.calls('app.dock.bounce').length, 1, 'the same version reminds once');
    assert.equal(ec.notifications.all().length, 1);
  });
});

describe('DesktopMandatoryUpdateWindow, Windows frame in the main window', () => {
  beforeEach(() => {
    ec.reset({ platform: 'win32', ready: true });
    ec.loads.answer('zel-app://', { kind: 'finish' }, false);
    policy = { blocking: false, checking: false };
    update = { phase: 'idle' };
    clipboard = { writeText: () => undefined, readText: () => '' };
  });
  afterEach(() => current?.window.dispose());

  it('tells the product page, accepts only its main frame, and tells it again after a reload', async () => {
    const { window, main } = setup('win32');
    // Loading before the policy blocks sends nothing, so the sync() below produces the first and
    // only push so far.
    await main.loadURL('zel-app://app/');
    policy = BLOCKING;
    window.sync();
    assert.equal(ec.openWindows().length, 1, 'no extra window');
    const [view] = pushed(main);
    // On Windows the window swaps in the Windows wording for this one message when it is
    // constructed.
    assert.equal(view?.locale.messages.mandatoryReadyDetail, updateLocale.messages.updateDownloadedDetailWindows);
    const page = ec.page(main);
    assert.equal(((await page.ipcRenderer.invoke(STATUS)) as MandatoryUpdateView).policy.blocking, true);
    // A child frame shares the window's web contents, so the sender alone would match; comparing
    // against the main frame is what rejects it.
    const frame = ec.addFrame(main, 'zel-app://app/preview');
    await assert.rejects(ec.page(main, { frame }).ipcRenderer.invoke(STATUS), refused(STATUS, 'desktop policy: rejected unowned renderer'));
    await main.loadURL('zel-app://app/');
    assert.equal(pushed(main).length, 2, 'a reloaded product page gets the blocking view again');
    await main.loadURL('zel-app://shell/other.html');
    // The main frame passes the ownership check here, but its address is on another host, so the
    // general sender guard refuses it with its own error.
    await assert.rejects(ec.page(main).ipcRenderer.invoke(STATUS), {
      message: `Error invoking remote method '${STATUS}': DesktopSenderRejected: zel desktop: rejected IPC from an unowned renderer`,
    });
    window.dispose();
    // The policy still blocks at this point; dispose() overrides it in this last view so that the
    // page removes its frame.
    assert.deepEqual(pushed(main).at(-1)?.policy, { blocking: false, checking: false }, 'the frame is told to go');
  });

  it('declines an open confirmation once the main window is gone, on a block and on a clearance', async () => {
    const outcomes: Record<string, unknown> = {};
    // Two ways to lose the window, each combined with a policy that still blocks and one that has
    // cleared, because sync() takes a different path for the two policies.
    for (const [label, loss, next] of [
      ['destroyed, still blocking', 'destroy', BLOCKING],
      ['destroyed, then cleared', 'destroy', { blocking: false, checking: false }],
      ['absent, still blocking', 'absent', BLOCKING],
      ['absent, then cleared', 'absent', { blocking: false, checking: false }],
    ] as const) {
      // The object starts before any main window exists; one comes, a confirmation opens in it, and it goes.
      let parent: BrowserWindow | undefined;
      const { window, main } = setup('win32', { parent: () => parent });
      policy = BLOCKING;
      window.sync();
      parent = main;
      await main.loadURL('zel-app://app/');
      // The window was built without a parent and listens to no page yet, so this sync() is what
      // finds the new main window and tells it about the block.
      window.sync();
      let answer: boolean | undefined;
      // The result is stored instead of awaited, since awaiting would hang here. Undefined means
      // still waiting, which keeps it distinct from a declined false.
      void window.confirm('1.5.0', true).then((approved) => {
        answer = approved;
      });
      await ec.settle();
      assert.equal(answer, undefined, `${label}: the confirmation waits for the page`);
      assert.equal(window.view().confirmation?.version, '1.5.0');
      // A destroyed window is still returned by the parent callback, while an absent one is not;
      // both must count as gone.
      if (loss === 'destroy') main.destroy();
      else parent = undefined;
      policy = next;
      window.sync();
      await ec.settle();
      outcomes[label] = answer;
      assert.equal(window.view().confirmation, undefined, `${label}: no confirmation stays open`);
      window.dispose();
    }
    assert.deepEqual(outcomes, {
      'destroyed, still blocking': false,
      'destroyed, then cleared': false,
      'absent, still blocking': false,
      'absent, then cleared': false,
    });
  });

  it('reminds with a taskbar flash that focus ends', async () => {
    const { window, main } = setup('win32');
    await main.loadURL('zel-app://app/');
    policy = BLOCKING;
    // On Windows the main window is also the confirmation's window, so this single blur is enough
    // to allow the reminder.
    main.blur();
    const answer = window.confirm('1.5.0', true);
    await ec.settle();
    assert.deepEqual(ec.calls('window.flashFrame').map((c) => c.args[1]), [true]);
    main.focus();
    assert.deepEqual(ec.calls('window.flashFrame').map((c) => c.args[1]), [true, false]);
    // Focus ended the flash but not the confirmation, so revision 1 can still be approved.
    await ec.page(main).ipcRenderer.invoke(ACTION, 'install', '1.5.0', 1);
    assert.equal(await answer, true);
  });
});
