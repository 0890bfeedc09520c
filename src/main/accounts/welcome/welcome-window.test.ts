/*
 * Exercises the welcome window from the inside out: first the request validator, then the pure
 * window options, then a single opening with its IPC channel, and last the controller that opens
 * at most one window. Electron is driven through the control object `ec`, which resets the
 * platform, stages load failures and invokes the channel as a given page or frame. A request
 * passes the ownership check, then `action`, then the recording `execute`, so the recorded list
 * shows what got through both gates. The window tests await `ec.ready()` after a reset and wait
 * for closing to finish before checking its effects.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow, app } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { resolveDesktopLocale } from '../../../shared/desktop-locale';
import { TAVONEL_ACCOUNT_IPC, action, needsWelcome, type AccountActionResult, type WelcomeAction } from './welcome-action';
import {
  TavonelWelcomeWindow,
  WelcomeChannelOwner,
  openTavonelWelcomeWindow,
  welcomeWindowOptions,
  type TavonelWelcomeWindowOptions,
} from './welcome-window';

const EN = resolveDesktopLocale('en');
const ZH = resolveDesktopLocale('zh-CN');
/**
 * An object passed to `assert.throws` or `assert.rejects` is matched property by property, so this
 * pins the message and leaves the error's class open.
 */
const INVALID = { message: 'Tavonel account INVALID_ACTION' };

describe('action', () => {
  test('accepts exactly the keys of each kind and copies them', () => {
    // Several entries sit exactly on a limit: 254 for an email, 1024 for a password, 4096 for a
    // token, and the largest safe integer for a group id. An empty email or verification code also
    // passes at this stage.
    const valid: WelcomeAction[] = [
      { kind: 'state' },
      { kind: 'features' },
      { kind: 'groups' },
      { kind: 'retry-recovery' },
      { kind: 'sign-out' },
      { kind: 'enter' },
      { kind: 'send-code', email: 'a@tavonel.com' },
      { kind: 'forgot', email: 'x'.repeat(254) },
      { kind: 'login', email: '', password: 'p'.repeat(1024) },
      { kind: 'register', email: 'a@tavonel.com', password: 'pw', verifyCode: '' },
      { kind: 'register', email: 'a@tavonel.com', password: 'pw', verifyCode: '012345' },
      { kind: 'reset', email: 'a@tavonel.com', password: 'pw', token: 't'.repeat(4096) },
      { kind: 'two-factor', code: '000000' },
      { kind: 'configure', groupId: Number.MAX_SAFE_INTEGER },
    ];
    for (const value of valid) {
      const checked = action(value);
      assert.deepEqual(checked, value);
      // Under `node:assert/strict` this compares identity, so a validator that handed back the
      // caller's own object would fail here even though the previous check passes.
      assert.notEqual(checked, value);
    }
  });

  test('rejects anything else with INVALID_ACTION', () => {
    // Many entries are one step beyond an accepted value, such as 255 for an email, 1025 for a
    // password, or 2 ** 53, which is the largest safe integer plus one. The full-width digits show
    // that a code needs ASCII digits, and the last entry has the right own key but a foreign
    // prototype.
    const invalid: unknown[] = [
      null,
      'state',
      [],
      {},
      { kind: 'unknown' },
      { kind: 'State' },
      { kind: 'state', extra: 1 },
      { kind: 'enter', groupId: 1 },
      { kind: 'login', email: 'a@tavonel.com', password: 'pw', third: true },
      { kind: 'login', email: 'x'.repeat(255), password: 'pw' },
      { kind: 'login', email: 'a@tavonel.com', password: 'p'.repeat(1025) },
      { kind: 'login', email: 'a@tavonel.com' },
      { kind: 'login', email: 7, password: 'pw' },
      { kind: 'reset', email: 'a', password: 'pw', token: 't'.repeat(4097) },
      { kind: 'register', email: 'a', password: 'pw', verifyCode: '1234567' },
      { kind: 'register', email: 'a', password: 'pw', verifyCode: '12a' },
      { kind: 'two-factor', code: '12345' },
      { kind: 'two-factor', code: '１２３４５６' },
      { kind: 'configure', groupId: 0 },
      { kind: 'configure', groupId: -1 },
      { kind: 'configure', groupId: 1.5 },
      { kind: 'configure', groupId: '3' },
      { kind: 'configure', groupId: 2 ** 53 },
      Object.assign(Object.create({ inherited: true }), { kind: 'state' }),
    ];
    // The serialized value is the failure message, so a wrongly accepted entry can be told apart
    // from the others in the loop.
    for (const value of invalid) assert.throws(() => action(value), INVALID, JSON.stringify(value));
    // A 254-unit address of astral characters is 127 code points but 254 units: accepted; one more is not.
    assert.equal(action({ kind: 'forgot', email: '😀'.repeat(127) }).kind, 'forgot');
    assert.throws(() => action({ kind: 'forgot', email: `${'😀'.repeat(127)}a` }), INVALID);
  });

  test('needsWelcome only when neither signed in nor holding a key', () => {
    assert.equal(needsWelcome({ loggedIn: false, hasApiKey: false }), true);
    assert.equal(needsWelcome({ loggedIn: true, hasApiKey: false }), false);
    assert.equal(needsWelcome({ loggedIn: false, hasApiKey: true }), false);
  });
});

describe('welcomeWindowOptions', () => {
  test('per platform: transparent framed windows on macOS and Windows, an opaque one elsewhere', () => {
    const mac = welcomeWindowOptions('darwin', ZH, '/app/lib/preload-welcome.js');
    // Strict deep equality also fails on surplus keys, so this proves that the macOS options carry
    // no Windows overlay or material. `webPreferences` is blanked on both sides and compared
    // separately below.
    assert.deepEqual(
      { ...mac, webPreferences: undefined },
      {
        width: 600,
        height: 700,
        useContentSize: true,
        center: true,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        show: false,
        title: 'Tavonel Agent',
        backgroundColor: '#00000000',
        titleBarStyle: 'hidden',
        trafficLightPosition: { x: 21, y: 21 },
        vibrancy: 'menu',
        visualEffectState: 'active',
        webPreferences: undefined,
      },
    );
    assert.deepEqual(mac.webPreferences, {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: '/app/lib/preload-welcome.js',
      additionalArguments: ['--zel-welcome-locale=zh-CN'],
    });
    const windows = welcomeWindowOptions('win32', EN, 'p');
    assert.deepEqual(windows.titleBarOverlay, { color: '#00000000', symbolColor: '#0F1115', height: 42 });
    assert.equal(windows.backgroundMaterial, 'acrylic');
    assert.equal(windows.titleBarStyle, 'hidden');
    assert.equal(windows.vibrancy, undefined);
    assert.deepEqual(windows.webPreferences?.additionalArguments, ['--zel-welcome-locale=en']);
    const other = welcomeWindowOptions('linux', EN, 'p');
    // Without the hidden title bar the window keeps the system frame, so its background is opaque
    // and no title bar style is set.
    assert.equal(other.backgroundColor, '#FFFFFF');
    assert.equal(other.titleBarStyle, undefined);
  });
});

const APP = app.getAppPath();
/**
 * Built the same way as the opener builds its page URL. The ownership check compares the frame's
 * URL by strict equality, so a differently spelled URL for the same file would be refused.
 */
const PAGE_URL = pathToFileURL(path.join(APP, 'renderer/welcome/index.html')).href;

/**
 * Records a request when `execute` is reached, so a call refused by the ownership check or by
 * `action` leaves no entry in `seen`.
 */
function recordingExecute(answer: AccountActionResult = { ok: true, value: 'answered' }) {
  const seen: WelcomeAction[] = [];
  const execute = async (request: WelcomeAction) => {
    seen.push(request);
    return answer;
  };
  return { seen, execute };
}

/**
 * Electron rejects the page's `invoke` with its own prefix around the stringified handler error,
 * so the bare message would not match.
 */
const invokeError = (message: string) => ({ message: `Error invoking remote method '${TAVONEL_ACCOUNT_IPC}': Error: ${message}` });

describe('openTavonelWelcomeWindow', () => {
  beforeEach(async () => {
    ec.reset({ platform: 'win32' });
    await ec.ready();
  });

  test('loads the welcome page with its bridge and answers its own page only', async () => {
    const { seen, execute } = recordingExecute();
    const owner = new WelcomeChannelOwner();
    const window = await openTavonelWelcomeWindow(ZH, execute, { platform: 'win32', owner });
    assert.equal(window.isVisible(), true);
    const options = ec.optionsOf(window);
    // `welcomeWindowOptions` asks for 600 by 700, but the opener spreads `WELCOME_WINDOW_SIZE`
    // after it, so 880 by 680 wins.
    assert.equal(options['width'], 880);
    assert.equal(options['height'], 680);
    assert.equal(options['webPreferences'].preload, path.join(APP, 'lib/preload-welcome.js'));
    assert.deepEqual(ec.loads.of(window).map((load) => load.url), [PAGE_URL]);

    const page = ec.page(window);
    assert.deepEqual(await page.ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'login', email: 'a@tavonel.com', password: 'pw' }), {
      ok: true,
      value: 'answered',
    });
    await assert.rejects(page.ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'login', email: 'a@tavonel.com', password: 'pw', extra: 1 }), invokeError('Tavonel account INVALID_ACTION'));

    // The subframe shares the window's web contents and the page URL, so it is the comparison with
    // `mainFrame` that refuses it.
    const frame = ec.addFrame(window, PAGE_URL);
    await assert.rejects(ec.page(window, { frame }).ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'state' }), invokeError('Tavonel account UNOWNED_FRAME'));
    // This window shows the same file in its own main frame, so the URL matches and the sender
    // comparison has to refuse it.
    const other = new BrowserWindow({ show: false });
    await other.loadFile(path.join(APP, 'renderer/welcome/index.html'));
    await assert.rejects(ec.page(other).ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'state' }), invokeError('Tavonel account UNOWNED_FRAME'));
    // One entry after four calls: the surplus key was stopped by `action`, and the two foreign
    // frames before `action` ran.
    assert.deepEqual(seen, [{ kind: 'login', email: 'a@tavonel.com', password: 'pw' }]);

    // No new windows, no navigation away.
    assert.equal(ec.windowOpen(window, { url: 'https://example.com/' }).window, null);
    await assert.rejects(ec.navigateFromPage(window, 'https://example.com/'));
    window.close();
    await ec.whenClosed(window);
    // The error changes from UNOWNED_FRAME to a missing handler, because the closed window still
    // held the current token and `release` removed the handler.
    await assert.rejects(ec.page(other).ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'state' }), /No handler registered/);
  });

  test('a newer window replaces the handler, and the older one closing late leaves it in place', async () => {
    const owner = new WelcomeChannelOwner();
    const first = recordingExecute({ ok: true, value: 'first' });
    const second = recordingExecute({ ok: true, value: 'second' });
    const old = await openTavonelWelcomeWindow(EN, first.execute, { platform: 'win32', owner });
    const current = await openTavonelWelcomeWindow(EN, second.execute, { platform: 'win32', owner });
    // The channel is now served by the second opening's handler, whose ownership check knows the
    // second window alone, so the older page becomes a stranger.
    await assert.rejects(ec.page(old).ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'state' }), invokeError('Tavonel account UNOWNED_FRAME'));
    // The older token no longer equals the owner's current one, so `release` returns early.
    // Removing the handler regardless would cut off the window still in use.
    old.close();
    await ec.whenClosed(old);
    assert.deepEqual(await ec.page(current).ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'state' }), { ok: true, value: 'second' });
    current.close();
    await ec.whenClosed(current);
    const later = new BrowserWindow({ show: false });
    await assert.rejects(ec.page(later).ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'state' }), {
      message: `Error invoking remote method '${TAVONEL_ACCOUNT_IPC}': Error: No handler registered for '${TAVONEL_ACCOUNT_IPC}'`,
    });
  });

  test('a page that fails to load leaves no window and no handler', async () => {
    const owner = new WelcomeChannelOwner();
    ec.loads.fail(PAGE_URL, 'ERR_FILE_NOT_FOUND', -6);
    // The load error is rethrown unchanged after the token is released and the window destroyed.
    // If the destroyed window's `closed` event releases the token again, nothing happens, since
    // the owner no longer holds it.
    await assert.rejects(openTavonelWelcomeWindow(EN, recordingExecute().execute, { platform: 'win32', owner }), { code: 'ERR_FILE_NOT_FOUND' });
    assert.deepEqual(ec.openWindows(), []);
    const probe = new BrowserWindow({ show: false });
    await assert.rejects(ec.page(probe).ipcRenderer.invoke(TAVONEL_ACCOUNT_IPC, { kind: 'state' }), /No handler registered/);
  });
});

describe('TavonelWelcomeWindow', () => {
  // The options read `state` through closures, so a test can flip a flag at any moment and the
  // controller sees it at its next check. `main` starts visible so that hiding it can be observed.
  function controller(platform: 'darwin' | 'win32', overrides: Partial<TavonelWelcomeWindowOptions> = {}) {
    const state = { quitting: false, fatal: false, entered: false, quits: 0, finished: 0, opened: 0 };
    const main = new BrowserWindow({ show: true });
    const welcome = new TavonelWelcomeWindow({
      platform,
      locale: () => EN,
      execute: recordingExecute().execute,
      quitting: () => state.quitting,
      fatalRecoveryActive: () => state.fatal,
      workspaceEntered: () => state.entered,
      mainWindow: () => main,
      finishStartup: () => (state.finished += 1),
      quit: () => (state.quits += 1),
      open: async (...args) => {
        // Counted before delegating to the real opener, so a failed opening counts too.
        state.opened += 1;
        return openTavonelWelcomeWindow(...args);
      },
      ...overrides,
    });
    return { state, main, welcome };
  }

  test('one opening for concurrent calls, a focus while open, and the main window hidden', async () => {
    ec.reset({ platform: 'win32' });
    await ec.ready();
    const { state, main, welcome } = controller('win32');
    // The first call stores its pending promise before it returns, so the second finds it and
    // joins instead of opening another window.
    await Promise.all([welcome.showWelcome(), welcome.showWelcome()]);
    assert.equal(state.opened, 1);
    assert.equal(state.finished, 1);
    assert.equal(main.isVisible(), false);
    const window = welcome.window;
    assert.ok(window, 'the welcome window is open');
    // Hiding does not close the window, so the controller still holds it and the next call takes
    // the show-and-focus path.
    window.hide();
    await welcome.showWelcome();
    assert.equal(state.opened, 1);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  test('closing before the entry quits elsewhere, and destroys the main window on macOS', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      ec.reset({ platform });
      await ec.ready();
      const { state, main, welcome } = controller(platform);
      await welcome.showWelcome();
      // Kept in a variable because the getter gives `undefined` once the window is destroyed.
      const window = welcome.window!;
      window.close();
      await ec.whenClosed(window);
      assert.equal(welcome.window, undefined);
      assert.equal(state.quits, platform === 'win32' ? 1 : 0, platform);
      assert.equal(main.isDestroyed(), platform === 'darwin', platform);
    }
  });

  test('closing after the entry or under a fatal recovery gives nothing up', async () => {
    ec.reset({ platform: 'win32' });
    await ec.ready();
    const { state, main, welcome } = controller('win32');
    await welcome.showWelcome();
    state.entered = true;
    welcome.window!.close();
    await ec.settle();
    // With the entry flag cleared, the fatal recovery is the one remaining reason for the `closed`
    // handler to return before it quits.
    state.entered = false;
    state.fatal = true;
    await welcome.showWelcome();
    welcome.window!.close();
    await ec.settle();
    assert.equal(state.quits, 0);
    assert.equal(main.isDestroyed(), false);
  });

  test('nothing opens while quitting; an entry made during the opening closes the new window at once', async () => {
    ec.reset({ platform: 'darwin' });
    await ec.ready();
    const { state, main, welcome } = controller('darwin');
    state.quitting = true;
    await welcome.showWelcome();
    assert.equal(state.opened, 0);
    state.quitting = false;
    // Not awaited on purpose: the quitting check has already passed and the page is still loading
    // when `entered` turns true. The check after the load then closes the window and returns
    // before `main.hide()`, and the `closed` handler sees the entry and spares the main window.
    const opening = welcome.showWelcome();
    state.entered = true;
    await opening;
    await ec.settle();
    assert.equal(state.opened, 1);
    assert.equal(welcome.window, undefined);
    assert.equal(main.isVisible(), true);
    assert.equal(main.isDestroyed(), false);
  });

  test('a failed opening is forgotten: the next call opens again', async () => {
    ec.reset({ platform: 'win32' });
    await ec.ready();
    const { state, welcome } = controller('win32');
    ec.loads.fail(PAGE_URL, 'ERR_FAILED', -2);
    await assert.rejects(welcome.showWelcome(), { code: 'ERR_FAILED' });
    // The pending promise is cleared even when the opening rejects; otherwise this call would
    // receive the same rejection again. It loads the same URL, so the staged failure must have
    // been used up by the first load.
    await welcome.showWelcome();
    assert.equal(state.opened, 2);
    assert.ok(welcome.window, 'the second call opened a window');
  });
});
