/*
 * Drives `createMainWindow` and `hideMainWindow` through a controllable Electron, `ec`, and checks
 * what the window does and what it reports back. A test builds a harness, whose option callbacks
 * write into plain records, then raises window, page or session events through `ec` or the window
 * itself and reads those records. Flags are read live, so a test can begin a quit halfway through
 * a close. `ec` is reset before each test, which the checks on totals of windows and dialogs
 * depend on. Work that finishes later, such as hiding after full screen, needs `ec.settle()`
 * before it is checked.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow, nativeTheme } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { DESKTOP_IPC } from '../../shared/desktop-ipc';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopPlatform } from '../ipc/device-info';
import type { CrashReportSource } from '../recovery/crash-report';
import { RendererConsoleTail } from '../recovery/renderer-console-tail';
import { chromeFallbackFill } from './create-window';
import { createMainWindow, hideMainWindow, MainWindowSlot, type MainWindowOptions } from './main-window';

/**
 * One window with everything its callbacks have recorded. A test writes `flags` and
 * `messageBox.open` to set the scene; the other records are filled by the window's handlers.
 */
interface Harness {
  window: BrowserWindow;
  slot: MainWindowSlot;
  flags: { quitting: boolean; installer: boolean; sessionEnding: boolean };
  fatal: Array<{ message: string; source: CrashReportSource }>;
  tail: RendererConsoleTail;
  /**
   * Resolvers of the background notices still waiting for an answer, in the order of the closes
   * that asked. Calling `notices[0]` with true or false plays the user's answer to the first one.
   */
  notices: Array<(confirmed: boolean) => void>;
  messageBox: { open: boolean; focused: number };
  focusChecks: number;
  forgotten: number;
  warnings: string[];
}

/**
 * Builds a window for `platform`. `patch` is spread last, so an option given by a test replaces
 * the default one, as with another locale or an `endSession`.
 */
function harness(platform: DesktopPlatform, patch: Partial<MainWindowOptions> = {}): Harness {
  const state = {
    slot: new MainWindowSlot(),
    flags: { quitting: false, installer: false, sessionEnding: false },
    fatal: [] as Harness['fatal'],
    tail: new RendererConsoleTail(),
    notices: [] as Harness['notices'],
    messageBox: { open: false, focused: 0 },
    focusChecks: 0,
    forgotten: 0,
    warnings: [] as string[],
  };
  const window = createMainWindow({
    platform,
    // The English texts expected below, such as "Save image", depend on this locale.
    locale: () => resolveDesktopLocale('en'),
    preload: '/app/lib/preload-app.js',
    slot: state.slot,
    flags: {
      // These are functions over the shared record rather than copied values, so a flag changed
      // after creation counts at the next close or failure.
      quitting: () => state.flags.quitting,
      installerOwnsQuit: () => state.flags.installer,
      sessionEnding: () => state.flags.sessionEnding,
      // Writes to the same field that `sessionEnding` reads: once a session end has set it, a
      // later close goes through instead of hiding.
      setSessionEnding: (ending) => {
        state.flags.sessionEnding = ending;
      },
    },
    consoleTail: state.tail,
    // Keeps only the message and the source, which lets `deepEqual` compare reports without stack
    // traces.
    reportFatal: (error, source) => state.fatal.push({ message: (error as Error).message, source }),
    messageBox: {
      isOpen: () => state.messageBox.open,
      focus: () => {
        state.messageBox.focused += 1;
      },
    },
    // A promise executor runs synchronously, so the resolver is already in `notices` when
    // `close()` returns; the promise then stays pending until the test calls it.
    confirmBackgroundClose: () => new Promise((resolve) => state.notices.push(resolve)),
    onFocus: () => {
      state.focusChecks += 1;
    },
    forgetPendingNavigation: () => {
      state.forgotten += 1;
    },
    warn: (line) => state.warnings.push(line),
    leaveFullScreenWaitMs: 50,
    ...patch,
  });
  // Adds the window to the very object the callbacks write to. A spread copy would leave
  // `focusChecks` and `forgotten` at 0 for the test, since numbers are copied by value.
  return Object.assign(state, { window });
}

beforeEach(() => ec.reset({ ready: true }));

describe('the window', () => {
  test('created hidden, 1280 by 820 with a minimum of 520 by 600, sandboxed, with guests, recorded as the main window', () => {
    const h = harness('win32');
    const options = ec.optionsOf(h.window);
    assert.equal(h.window.isVisible(), false);
    assert.deepEqual(h.window.getSize(), [1280, 820]);
    assert.deepEqual(h.window.getMinimumSize(), [520, 600]);
    assert.deepEqual(options['webPreferences'], {
      preload: '/app/lib/preload-app.js',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: true,
    });
    assert.equal(options['titleBarStyle'], 'hidden');
    assert.deepEqual(options['titleBarOverlay'], { height: 40, color: '#f9fafb', symbolColor: '#0f1115' });
    assert.equal(h.slot.current(), h.window);
  });

  test('macOS: inset buttons at 16,18 over the sidebar material; the fallback fill shows while hidden or minimised', () => {
    // Chosen before the window exists; the expected fill `#1b1b1c` belongs to this theme.
    nativeTheme.themeSource = 'dark';
    const h = harness('darwin');
    const options = ec.optionsOf(h.window);
    assert.equal(options['titleBarStyle'], 'hiddenInset');
    assert.deepEqual(options['trafficLightPosition'], { x: 16, y: 18 });
    assert.equal(options['vibrancy'], 'sidebar');
    assert.equal(options['visualEffectState'], 'active');
    assert.equal(options['backgroundColor'], '#00000000');
    assert.equal(options['titleBarOverlay'], undefined);
    assert.equal(chromeFallbackFill(), '#1b1b1c');
    h.window.show();
    h.window.minimize();
    // The cast reaches a probe that Electron's own typings lack. Minimising must drop the material
    // and set the opaque fill, and restoring must bring back both the material and the transparent
    // background.
    assert.equal((h.window as unknown as { _vibrancy(): string | null })._vibrancy(), null);
    assert.equal(h.window.getBackgroundColor().toLowerCase(), '#1b1b1c');
    h.window.restore();
    assert.equal((h.window as unknown as { _vibrancy(): string | null })._vibrancy(), 'sidebar');
    assert.equal(h.window.getBackgroundColor().toLowerCase(), '#00000000');
  });

  test('new windows are refused; web addresses go to the default browser, others nowhere', () => {
    const h = harness('darwin');
    // All three are denied a window, but only the https address is handed to the browser: the mail
    // address and the app's own scheme are dropped.
    for (const url of ['https://docs.example/guide', 'mailto:someone@example.com', 'zel-app://app/other']) {
      const { result, window } = ec.windowOpen(h.window, { url });
      assert.deepEqual(result, { action: 'deny' });
      assert.equal(window, null);
    }
    assert.deepEqual(ec.shell.openedExternal().map((o) => o.url), ['https://docs.example/guide']);
    assert.equal(ec.windows().length, 1);
  });

  test('navigation stays on zel-app and the current http origin; web addresses open in the browser instead', () => {
    const h = harness('darwin');
    // Raises `will-navigate` and tells whether a handler called `preventDefault`. The address is
    // given both on the event and as a separate argument.
    const prevented = (url: string): boolean => ec.emit(h.window.webContents, 'will-navigate', { url, isMainFrame: true }, url).prevented;
    ec.setFrameUrl(h.window.webContents.mainFrame as never, 'zel-app://app/');
    assert.equal(prevented('zel-app://shell/update-dialog.html'), false);
    assert.equal(prevented('zel-app://app/settings'), false);
    assert.equal(prevented('http://127.0.0.1:5000/x'), true);
    assert.equal(prevented('https://example.com/'), true);
    assert.equal(prevented('file:///etc/passwd'), true);
    // The page's current address decides what counts as its own origin. Port 5000 was refused
    // while the page was on `zel-app:`, and is allowed now; port 5001 is a different origin and
    // still refused.
    ec.setFrameUrl(h.window.webContents.mainFrame as never, 'http://127.0.0.1:5000/');
    assert.equal(prevented('http://127.0.0.1:5000/next'), false);
    assert.equal(prevented('http://127.0.0.1:5001/next'), true);
    // The refused `file:` address is absent: it is blocked without being passed to the browser.
    assert.deepEqual(ec.shell.openedExternal().map((o) => o.url), ['http://127.0.0.1:5000/x', 'https://example.com/', 'http://127.0.0.1:5001/next']);
  });

  test('full-screen state is pushed to the page on entering, leaving and each finished load', async () => {
    const h = harness('win32');
    h.window.setFullScreen(true);
    await ec.settle();
    h.window.setFullScreen(false);
    await ec.settle();
    await h.window.loadURL('https://example.com/');
    // True on entering, false on leaving, and false again after the load, which repeats the
    // current state for the newly loaded page.
    assert.deepEqual(ec.sent(h.window, DESKTOP_IPC.windowFullscreen).map((m) => m.args), [[true], [false], [false]]);
  });

  test('the context menu over an image with no selection holds only "Save image", which downloads it', () => {
    const h = harness('darwin');
    ec.contextMenu(h.window, { mediaType: 'image', srcURL: 'zel-app://app/assets/cat.png', hasImageContents: true });
    const popup = ec.menus.popups().at(-1)!;
    assert.deepEqual(popup.menu.items.map((i) => i.label), ['Save image']);
    assert.equal(popup.window, h.window);
    popup.menu.items[0]!.click();
    assert.deepEqual(ec.calls('webContents.downloadURL').map((c) => c.args[1]), ['zel-app://app/assets/cat.png']);
  });

  test('a context menu chosen from after its window has gone does nothing and throws nothing', () => {
    const h = harness('win32');
    const flags = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false };
    ec.contextMenu(h.window, { isEditable: true, editFlags: flags, mediaType: 'image', srcURL: 'zel-app://app/assets/cat.png' });
    const items = ec.menus.popups().at(-1)!.menu.items.filter((item) => item.type !== 'separator');
    // Undo, redo, cut, copy, paste, select all and the image item. The menu is built while the
    // window lives, and the clicks come after its destruction, when calls on the window or its
    // page would throw.
    assert.equal(items.length, 7);
    h.window.destroy();
    for (const item of items) assert.doesNotThrow(() => item.click(), item.label);
    assert.deepEqual(ec.calls('webContents.downloadURL'), []);
  });

  test('the editing menu in a field, Windows labels from the dictionary, and nothing for an empty menu', () => {
    const h = harness('win32', { locale: () => resolveDesktopLocale('zh-CN') });
    const flags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false };
    ec.contextMenu(h.window, { isEditable: true, editFlags: flags, mediaType: 'image', srcURL: 'https://x/y.png' });
    const items = ec.menus.popups().at(-1)!.menu.items;
    const zh = resolveDesktopLocale('zh-CN').messages;
    // Flattens the menu to text: a separator becomes "-", and a disabled item gets " (off)". With
    // `canRedo` false, redo is still listed but disabled.
    assert.deepEqual(
      items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled ? '' : ' (off)'}`)),
      [zh.undo, `${zh.redo} (off)`, '-', zh.cut, zh.copy, zh.paste, '-', zh.selectAll, '-', '存储图片'],
    );
    assert.ok(items.every((i) => i.accelerator === undefined || i.accelerator === null));
    const before = ec.menus.popups().length;
    // With no field, selection or image there is nothing to offer, so no popup may appear. A
    // selection outside a field then yields copy alone.
    ec.contextMenu(h.window, {});
    assert.equal(ec.menus.popups().length, before);
    ec.contextMenu(h.window, { selectionText: 'hello', editFlags: { ...flags, canCopy: true } });
    assert.deepEqual(ec.menus.popups().at(-1)!.menu.items.map((i) => i.label), [zh.copy]);
  });

  test('image downloads of its own page get the save dialog texts; an interrupted one is logged and shown', async () => {
    const h = harness('darwin');
    const item = ec.download(h.window, { url: 'https://x/cat.png', mimeType: 'image/png' });
    assert.deepEqual(item.getSaveDialogOptions(), { title: 'Save image', properties: ['createDirectory', 'showOverwriteConfirmation'] });
    item._finish('interrupted');
    const box = await ec.dialogs.waitFor();
    assert.equal(box.window, h.window);
    assert.deepEqual([box.options['type'], box.options['message'], box.options['detail']], [
      'error',
      'Could not save the image',
      'Check available disk space and folder permissions, then try again.',
    ]);
    assert.deepEqual(h.warnings, ['WARNING image-save: native download interrupted']);
    // A cancelled download is the user's choice rather than a failure, and a zip file is no image.
    // Neither may add a dialog, so the count stays at the one from the interrupted image.
    const cancelled = ec.download(h.window, { url: 'https://x/dog.png', mimeType: 'image/png' });
    cancelled._finish('cancelled');
    const other = ec.download(h.window, { url: 'https://x/file.zip', mimeType: 'application/zip' });
    assert.deepEqual(other.getSaveDialogOptions(), {});
    await ec.settle();
    assert.equal(ec.dialogs.shown().length, 1);
  });

  test('an image download of another window\'s page is left alone, and the listener goes with the window', async () => {
    const h = harness('darwin');
    const session = h.window.webContents.session;
    const other = new BrowserWindow({ show: false });
    // The precondition of this test: downloads are announced on the session, which both windows
    // share, so the main window's listener also hears of the other window's download and has to
    // tell the pages apart.
    assert.equal(other.webContents.session, session);
    const foreign = ec.download(other, { url: 'https://x/cat.png', mimeType: 'image/png' });
    assert.deepEqual(foreign.getSaveDialogOptions(), {});
    foreign._finish('interrupted');
    await ec.settle();
    assert.deepEqual(ec.dialogs.shown(), []);
    assert.deepEqual(h.warnings, []);

    const listening = session.listenerCount('will-download');
    // Without this flag the close would only hide the window, `closed` would not fire and the
    // listener would stay on the shared session.
    h.flags.quitting = true;
    h.window.close();
    await ec.settle();
    assert.equal(h.window.isDestroyed(), true);
    assert.equal(session.listenerCount('will-download'), listening - 1);
  });
});

describe('closing', () => {
  test('macOS: a close hides the window; in full screen it leaves full screen first', async () => {
    const h = harness('darwin');
    h.window.show();
    h.window.setFullScreen(true);
    await ec.settle();
    h.window.close();
    assert.equal(h.window.isDestroyed(), false);
    // The close handler requests leaving full screen at once, while the hide waits for
    // `leave-full-screen` or its time limit. Visibility is therefore checked only after settling.
    assert.equal(h.window.isFullScreen(), false);
    await ec.settle();
    assert.equal(h.window.isVisible(), false);
    // A hidden window is still the recorded one, because the slot is cleared on `closed` alone.
    assert.equal(h.slot.current(), h.window);
  });

  test('Windows: the first close hides only after the notice is confirmed; a dismissed notice keeps it visible', async () => {
    const h = harness('win32');
    h.window.show();
    h.window.close();
    assert.equal(h.notices.length, 1);
    assert.equal(h.window.isVisible(), true);
    h.notices[0]!(false);
    await ec.settle();
    assert.equal(h.window.isVisible(), true);
    // A dismissed notice leaves nothing behind in the window's handler, so the next close asks
    // again and its resolver is the second entry.
    h.window.close();
    h.notices[1]!(true);
    await ec.settle();
    assert.equal(h.window.isVisible(), false);
    assert.equal(h.window.isDestroyed(), false);
  });

  test('a notice answered after a quit began does not hide the closing window', async () => {
    const h = harness('win32');
    h.window.show();
    h.window.close();
    // Set between the question and the answer. The hide checks the closing flags again after the
    // confirmation, so the late "true" has no effect.
    h.flags.quitting = true;
    h.notices[0]!(true);
    await ec.settle();
    assert.equal(h.window.isVisible(), true);
  });

  test('with the in-app message box open, a close focuses the box', () => {
    const h = harness('darwin');
    h.window.show();
    // The box is checked before the platform is, so an open box takes the focus and neither the
    // hide nor the Windows notice is reached.
    h.messageBox.open = true;
    h.window.close();
    assert.equal(h.messageBox.focused, 1);
    assert.equal(h.window.isVisible(), true);
  });

  // Each of the three flags alone must let a close through. The handler then returns before
  // `preventDefault` and before the notice, hence the empty `notices`.
  for (const [name, set] of [
    ['the quit teardown', (h: Harness) => (h.flags.quitting = true)],
    ['the installer', (h: Harness) => (h.flags.installer = true)],
    ['the session end', (h: Harness) => (h.flags.sessionEnding = true)],
  ] as const) {
    test(`during ${name} the close goes through and the record is cleared`, async () => {
      const h = harness('win32');
      set(h);
      h.window.close();
      await ec.settle();
      assert.equal(h.window.isDestroyed(), true);
      assert.equal(h.slot.current(), null);
      assert.equal(h.notices.length, 0);
    });
  }

  test('Windows: the session end sets the flag and runs the teardown, held back only while it runs; elsewhere focus and show clear the flag', () => {
    let running = true;
    let ends = 0;
    const endSession = (): boolean => {
      ends += 1;
      return running;
    };
    const win = harness('win32', { endSession });
    // `endSession` returns true, so the query is prevented and the definitive end does not follow:
    // one call so far.
    assert.equal(ec.sessionEnd(['logoff']), false, 'the query is refused while the teardown runs');
    assert.deepEqual([win.flags.sessionEnding, ends], [true, 1]);
    running = false;
    assert.equal(ec.sessionEnd(['shutdown']), true, 'once it is done the session ends');
    // One call from the refused query, then two from the second attempt, whose query passes and is
    // followed by `session-end`.
    assert.equal(ends, 3, 'the query and the definitive end both reach the teardown');
    ec.reset({ ready: true });
    const mac = harness('darwin');
    mac.flags.sessionEnding = true;
    mac.window.show();
    assert.equal(mac.flags.sessionEnding, false);
    // Takes the focus away first, so that the `focus()` below is a real change and raises the
    // event.
    mac.window.blur();
    mac.flags.sessionEnding = true;
    mac.window.focus();
    assert.equal(mac.flags.sessionEnding, false);
    assert.ok(mac.focusChecks >= 1);
  });

  test('hideMainWindow waits at most the bound for leaving full screen, and not at all once destroyed', async () => {
    const h = harness('darwin');
    h.window.show();
    h.window.setFullScreen(true);
    await ec.settle();
    // A window that never reports leaving full screen is still hidden after the bound.
    h.window.setFullScreen = () => undefined;
    const started = Date.now();
    await hideMainWindow(h.window, 'darwin', 50);
    // The limit also tells the given 50 ms from the default wait of 1000 ms: falling back to the
    // default would fail here.
    assert.ok(Date.now() - started < 1000);
    assert.equal(h.window.isVisible(), false);
    const other = harness('darwin');
    other.window.show();
    other.window.setFullScreen(true);
    await ec.settle();
    other.window.setFullScreen = () => undefined;
    // A minute is far too long for the timer to be what ends this wait. Destroying the window
    // raises `closed`, which clears the timer and resolves the promise without hiding anything.
    const hiding = hideMainWindow(other.window, 'darwin', 60_000);
    other.window.destroy();
    await hiding;
    // Hiding a window that is already gone must resolve before any other method of it is called,
    // as those throw on a destroyed window.
    await hideMainWindow(other.window, 'darwin');
  });
});

describe('failures and the console tail', () => {
  test('error-level console lines go to the tail as source:line message; other levels do not', () => {
    const h = harness('darwin');
    ec.consoleMessage(h.window, { level: 'error', message: 'Uncaught TypeError: x', lineNumber: 12, sourceId: 'zel-app://app/assets/app.js' });
    ec.consoleMessage(h.window, { level: 'warning', message: 'slow', lineNumber: 3, sourceId: 'zel-app://app/assets/app.js' });
    ec.consoleMessage(h.window, { level: 'info', message: 'hi' });
    assert.deepEqual(h.tail.snapshot(), ['zel-app://app/assets/app.js:12 Uncaught TypeError: x']);
  });

  test('failed main-frame loads are reported except aborted ones, quitting, or a destroyed window', async () => {
    const h = harness('darwin');
    ec.loads.fail('https://gone.example/', 'ERR_NAME_NOT_RESOLVED', -105);
    // `loadURL` rejects when a load fails. The rejection is swallowed because the report under
    // test comes from the `did-fail-load` event.
    await h.window.loadURL('https://gone.example/').catch(() => undefined);
    ec.loads.fail('https://moved.example/', 'ERR_ABORTED', -3);
    await h.window.loadURL('https://moved.example/').catch(() => undefined);
    // From here on a failed load belongs to the teardown, so the third one, though neither aborted
    // nor in a subframe, goes unreported.
    h.flags.quitting = true;
    ec.loads.fail('https://late.example/', 'ERR_FAILED', -2);
    await h.window.loadURL('https://late.example/').catch(() => undefined);
    assert.deepEqual(h.fatal, [{ message: 'Desktop page failed to load: https://gone.example/ (-105: ERR_NAME_NOT_RESOLVED)', source: 'renderer' }]);
  });

  test('a bridge failure and a page process that ends unclean are reported; a clean exit is not', () => {
    const h = harness('darwin');
    ec.preloadError(h.window, '/app/lib/preload-app.js', new Error('bridge broke'));
    ec.renderProcessGone(h.window, { reason: 'clean-exit', exitCode: 0 });
    ec.renderProcessGone(h.window, { reason: 'oom' });
    assert.deepEqual(h.fatal, [
      { message: 'bridge broke', source: 'renderer' },
      { message: 'Desktop renderer exited: oom', source: 'renderer' },
    ]);
    // Both process exits count, the clean one too, since the pending navigation is forgotten
    // before the reason is looked at. The bridge failure adds nothing: its page process is still
    // there.
    assert.equal(h.forgotten, 2);
  });
});
