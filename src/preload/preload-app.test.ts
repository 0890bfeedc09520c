// The application page bridge as the main window runs it: the BUILT bundle in a sandboxed
// context, with the stand-in's renderer side routing its calls to ipcMain with the frame's identity.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, ipcMain } from 'electron';
import { electronControl as ec } from '../../test/support/electron/control';
import { installDesktopInvoke } from '../main/ipc/desktop-ipc-main';
import { DESKTOP_IPC, DESKTOP_IPC_KINDS, MANDATORY_IPC, PLATFORM_IPC } from '../shared/desktop-ipc';
import { fakePageGlobals, resetFakeObservers, type FakeDocument } from '../../test/support/preload/fake-document';

const BUILT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/app/lib/preload-app.js');
/**
 * The order matters: the tests compare this list with Object.keys, so it has to match the order in
 * which the bridge defines its globals.
 */
const APP_GLOBALS = ['zelOnboarding', '__ZEL_DIRECTORY_PICKER__', '__ZEL_HOST_PATHS__', 'zelDesktopBoot', 'zelPlatform', 'zelDesktop', '__ZEL_LOCALE__'];

type Api = Record<string, any>;

/**
 * What one loaded bridge offers a test: the window to push from, the globals the page would see,
 * the fake document the bridge marks, and the page handle it was loaded into.
 */
interface Loaded {
  window: BrowserWindow;
  world: Api;
  document: FakeDocument;
  page: ReturnType<typeof ec.page>;
}

/**
 * Opens or reuses a window, places the page at the address, and runs the built bridge there with
 * fake page globals. An error while the bridge loads fails the test at once. The platform option
 * sets what the bridge sees and defaults to darwin; the control's own platform is set separately
 * through ec.reset.
 */
function load(url: string, options: { platform?: string; subframe?: boolean; parsed?: boolean; window?: BrowserWindow } = {}): Loaded {
  // The tests run the build output and not the sources, so a change to the bridge shows up here
  // only after a new build.
  assert.ok(existsSync(BUILT), `the built bridge is missing: run "node scripts/build.mjs" first (${BUILT})`);
  const window = options.window ?? new BrowserWindow({ show: false, webPreferences: { preload: BUILT } });
  let page: ReturnType<typeof ec.page>;
  if (options.subframe) {
    // The subframe needs the web client as its parent, so the main frame gets that address before
    // the child is added.
    ec.setFrameUrl(window.webContents.mainFrame as never, 'zel-app://app/');
    page = ec.page(window, { frame: ec.addFrame(window, url, { name: 'preview' }) as never });
  } else {
    page = ec.page(window, { url });
  }
  const { document, globals } = fakePageGlobals(url, { topFrame: !options.subframe });
  const loaded = ec.loadBridge(page, { file: BUILT, globals, platform: options.platform ?? 'darwin' });
  assert.equal(loaded.error, null);
  // With parsed set to false the document stays unparsed, and the test calls finishParsing itself
  // after preparing the document.
  if (options.parsed !== false) document.finishParsing();
  return { window, world: page.world as Api, document, page };
}

/** Records every invoke and send of the product page's tables. */
function recordChannels(): Array<{ channel: string; args: unknown[] }> {
  // Callers hold this same array and the handlers keep appending to it, so a test that wants a
  // fresh start has to empty it in place.
  const seen: Array<{ channel: string; args: unknown[] }> = [];
  // Kinds other than invoke and send are skipped here, as nothing is registered for them.
  for (const [key, kind] of Object.entries(DESKTOP_IPC_KINDS)) {
    const channel = DESKTOP_IPC[key as keyof typeof DESKTOP_IPC];
    // The comma expression records the call and then returns an answer that names the channel, so
    // a caller can tell which handler replied.
    if (kind === 'invoke') ipcMain.handle(channel, (_event, ...args) => (seen.push({ channel, args }), `answer of ${channel}`));
    if (kind === 'send') ipcMain.on(channel, (_event, ...args) => seen.push({ channel, args }));
  }
  // The platform channels come from a table of their own that the loop above doesn't read, so they
  // are registered by hand, all as invokes.
  for (const channel of [PLATFORM_IPC.open, PLATFORM_IPC.bounds, PLATFORM_IPC.close]) {
    ipcMain.handle(channel, (_event, ...args) => (seen.push({ channel, args }), `answer of ${channel}`));
  }
  return seen;
}

// Each test starts from a fresh control on macOS. A test for another platform has to reset again
// with its own value, as the Windows tests below do.
beforeEach(() => {
  ec.reset({ ready: true, platform: 'darwin' });
  resetFakeObservers();
});
afterEach(() => resetFakeObservers());

describe('which documents get which globals', () => {
  test('the web client\'s main frame gets every global and the product API', () => {
    const { world, document } = load('zel-app://app/');
    assert.deepEqual(Object.keys(world), APP_GLOBALS);
    assert.deepEqual(Object.keys(world['zelDesktop']), ['protocolVersion', 'account', 'audit', 'feedback', 'browser', 'deviceInfo', 'keyboard', 'shortcuts', 'updates']);
    assert.equal(world['zelDesktop'].protocolVersion, 1);
    assert.ok(Object.isFrozen(world['zelDesktop']));
    assert.equal(document.documentElement.getAttribute('data-platform'), 'darwin');
  });

  test('a shell page gets only protocolVersion 1 and the marks', () => {
    const { world, document } = load('zel-app://shell/update-dialog.html', { platform: 'win32' });
    assert.deepEqual(Object.keys(world), ['zelDesktop']);
    // The spread copies the fields into a plain object, because the strict comparison also looks
    // at prototypes and the exposed object may have a different one.
    assert.deepEqual({ ...world['zelDesktop'] }, { protocolVersion: 1 });
    assert.equal(document.documentElement.getAttribute('data-platform'), 'win32');
    // The title-bar mark is missing although the platform is win32: a shell page gets the platform
    // mark, while the caption marks are checked on the web client further down.
    assert.equal(document.documentElement.hasAttribute('data-windows-titlebar'), false);
  });

  test('a subframe on the web client gets the minimal zelDesktop; boot passes its check, rendered does not', async () => {
    // The window is made here and not in load, so that the ownership checks installed below and
    // the loaded subframe refer to the same window.
    const main = new BrowserWindow({ show: false, webPreferences: { preload: BUILT } });
    installDesktopInvoke('boot', () => main, () => ({ injections: [], streamBaseUrl: 'http://127.0.0.1:1', startupPresentation: 'native-v1' }));
    installDesktopInvoke('bootRendered', () => main, () => undefined);
    const { world } = load('zel-app://app/preview.html', { subframe: true, window: main });
    assert.deepEqual({ ...world['zelDesktop'] }, { protocolVersion: 1 });
    // The subframe sees the same global names as the main frame; what differs is the content of
    // zelDesktop, which is cut down to the version.
    assert.deepEqual(Object.keys(world), APP_GLOBALS);
    assert.deepEqual({ ...(await world['zelDesktopBoot'].ready()) }, { injections: [], streamBaseUrl: 'http://127.0.0.1:1', startupPresentation: 'native-v1' });
    // The pattern is tied to the end of the message only, because a failed invoke reaches the page
    // with Electron's own text in front.
    await assert.rejects(world['zelDesktopBoot'].rendered(), /Tavonel startup UNOWNED_FRAME$/);
  });

  test('a page elsewhere gets the minimal zelDesktop', () => {
    const { world } = load('https://example.com/');
    assert.deepEqual(Object.keys(world), ['zelDesktop']);
  });
});

describe('operations and their channels', () => {
  test('each invoke reaches its channel with its arguments and answers the main side\'s answer', async () => {
    const seen = recordChannels();
    const { world } = load('zel-app://app/');
    const d = world['zelDesktop'];
    // Each case holds the call, its channel and the exact arguments expected there. Some calls
    // reshape their input: account.read({ page: 2 }) arrives as a read request with the value
    // under query, and feedback.submit replaces the page's kind 'other' with 'submit', so the page
    // can't pick the kind itself.
    const cases: Array<[() => Promise<unknown>, string, unknown[]]> = [
      [() => d.account.read({ page: 2 }), DESKTOP_IPC.accountManagement, [{ kind: 'read', query: { page: 2 } }]],
      [() => d.account.signOut(), DESKTOP_IPC.accountManagement, [{ kind: 'sign-out' }]],
      [() => d.audit.review(true), DESKTOP_IPC.auditDisclosure, [{ kind: 'review', always: true }]],
      [() => d.feedback.submit({ text: 'hi', kind: 'other' }), DESKTOP_IPC.feedback, [{ text: 'hi', kind: 'submit' }]],
      [() => d.browser.acquire('workspace-1'), DESKTOP_IPC.browserAcquire, ['workspace-1']],
      [() => d.browser.release('lease-1'), DESKTOP_IPC.browserRelease, ['lease-1']],
      [() => d.deviceInfo(), DESKTOP_IPC.deviceInfo, []],
      [() => d.keyboard.closeWindow(7), DESKTOP_IPC.shortcutsCloseWindow, [7]],
      [() => d.shortcuts.get([{ id: 'a' }]), DESKTOP_IPC.shortcutsGet, [[{ id: 'a' }]]],
      [() => d.shortcuts.edit({ op: 'set' }, 3), DESKTOP_IPC.shortcutsEdit, [{ op: 'set' }, 3]],
      [() => d.shortcuts.recording(true), DESKTOP_IPC.shortcutsRecording, [true]],
      [() => d.updates.status(), DESKTOP_IPC.updatesStatus, []],
      [() => d.updates.open(), DESKTOP_IPC.updatesOpen, []],
      [() => world['zelDesktopBoot'].ready(), DESKTOP_IPC.boot, []],
      [() => world['zelDesktopBoot'].rendered(), DESKTOP_IPC.bootRendered, []],
      [() => world['zelDesktopBoot'].failed('boom'), DESKTOP_IPC.bootFailed, ['boom']],
      [() => world['zelOnboarding'].hasApiKey(), DESKTOP_IPC.onboardingApiKey, []],
      [() => world['zelPlatform'].open('usage', { x: 1 }), PLATFORM_IPC.open, ['usage', { x: 1 }]],
      [() => world['zelPlatform'].setBounds({ x: 2 }), PLATFORM_IPC.bounds, [{ x: 2 }]],
      [() => world['zelPlatform'].close(), PLATFORM_IPC.close, []],
      [() => world['__ZEL_LOCALE__'].read(), DESKTOP_IPC.localeBootstrap, []],
      [() => world['__ZEL_DIRECTORY_PICKER__'].pick(), DESKTOP_IPC.directoryPick, []],
    ];
    for (const [call, channel, args] of cases) {
      // Emptied in place, because the handlers push into this very array; assigning a new one
      // would leave every later case without records.
      seen.length = 0;
      assert.equal(await call(), `answer of ${channel}`, channel);
      // The full list is compared, so a call that reached its channel twice, or a second channel
      // as well, would fail too.
      assert.deepEqual(seen, [{ channel, args }], channel);
    }
  });

  test('a handler\'s failure reaches the page as a rejection with its message', async () => {
    ipcMain.handle(DESKTOP_IPC.deviceInfo, () => {
      throw new Error('no device');
    });
    const { world } = load('zel-app://app/');
    // Electron puts the channel name in front of the handler's error, and the bridge passes that
    // text on unchanged. The second "Error:" is the handler's error turned into a string.
    await assert.rejects(world['zelDesktop'].deviceInfo(), { message: "Error invoking remote method 'zel-desktop:device-info': Error: no device" });
  });

  test('sends carry their value as it is, and answer nothing', async () => {
    const seen = recordChannels();
    const { world } = load('zel-app://app/');
    // The bridge does not check the type: a string goes out where a boolean is expected, so the
    // receiving side can't rely on getting one.
    assert.equal(world['zelOnboarding'].setActive('not a boolean'), undefined);
    world['__ZEL_LOCALE__'].onChange('zh-CN');
    // A send gives no promise to wait for, so the test lets pending work finish before it reads
    // the records.
    await ec.settle();
    assert.deepEqual(seen, [
      { channel: DESKTOP_IPC.onboardingActive, args: ['not a boolean'] },
      { channel: DESKTOP_IPC.localeChanged, args: ['zh-CN'] },
    ]);
  });

  test('host paths come from the platform\'s file utility', () => {
    const { world } = load('zel-app://app/');
    assert.equal(world['__ZEL_HOST_PATHS__'].pathFor({ path: '/Users/me/a.txt' }), '/Users/me/a.txt');
  });
});

describe('pushes and subscriptions', () => {
  test('keyboard records of frames reach the page only while that frame has the focus', async () => {
    const { window, world, document } = load('zel-app://app/');
    const got: unknown[] = [];
    const stop = world['zelDesktop'].keyboard.subscribe((record: unknown) => got.push(record));
    const key = { revision: 1, code: 'KeyW', repeat: false, control: true, alt: false, shift: false, meta: false };
    const push = (record: object) => window.webContents.send(DESKTOP_IPC.shortcutsInput, record);
    // Dropped, because no frame has the focus yet. The keyboard record after it needs no focused
    // frame and gets through.
    push({ kind: 'iframe', frameName: 'preview', ...key });
    push({ kind: 'keyboard', frameName: '', ...key });
    const frame = document.createElement('iframe');
    frame.setAttribute('data-html-preview', '');
    frame.setAttribute('name', 'preview');
    document.body.append(frame);
    frame.focus();
    push({ kind: 'iframe', frameName: 'preview', ...key });
    // The preview iframe has the focus now, yet this record names another frame and the next one
    // has the wrong kind, so both are dropped. Kind and name must both fit the focused element.
    push({ kind: 'iframe', frameName: 'other', ...key });
    push({ kind: 'webview', frameName: 'preview', ...key });
    const guest = document.createElement('webview');
    guest.setAttribute('data-sidebar-browser-frame', '');
    guest.setAttribute('name', 'lease-1');
    document.body.append(guest);
    guest.focus();
    push({ kind: 'webview', frameName: 'lease-1', ...key });
    // Removing the guest takes the focus away with it, so the same record that passed a moment ago
    // is dropped. Of the seven pushes up to here, three reach the listener.
    guest.remove();
    push({ kind: 'webview', frameName: 'lease-1', ...key });
    await ec.settle();
    assert.deepEqual(
      got.map((r) => `${(r as { kind: string }).kind}:${(r as { frameName: string }).frameName}`),
      ['keyboard:', 'iframe:preview', 'webview:lease-1'],
    );
    stop();
    // Ending a subscription twice must do no harm, and the push after it must not reach the
    // listener.
    stop();
    push({ kind: 'keyboard', frameName: '', ...key });
    assert.equal(got.length, 3);
  });

  test('shortcut and update subscriptions get every push until they end', () => {
    const { window, world } = load('zel-app://app/');
    const snapshots: unknown[] = [];
    const presentations: unknown[] = [];
    const stopShortcuts = world['zelDesktop'].shortcuts.subscribe((s: unknown) => snapshots.push(s));
    const stopUpdates = world['zelDesktop'].updates.subscribe((p: unknown) => presentations.push(p));
    // The checks at the end run without a settle, so this test relies on a push reaching the
    // page's listeners synchronously.
    window.webContents.send(DESKTOP_IPC.shortcutsChanged, { revision: 2 });
    window.webContents.send(DESKTOP_IPC.updatesPresentation, { phase: 'idle' });
    stopShortcuts();
    stopUpdates();
    window.webContents.send(DESKTOP_IPC.shortcutsChanged, { revision: 3 });
    window.webContents.send(DESKTOP_IPC.updatesPresentation, { phase: 'checking' });
    assert.deepEqual(snapshots, [{ revision: 2 }]);
    assert.deepEqual(presentations, [{ phase: 'idle' }]);
  });

  test('browser open requests go to the listeners of their lease, in order, past a throwing one', () => {
    const { window, world } = load('zel-app://app/');
    const calls: string[] = [];
    const errors: unknown[][] = [];
    const original = console.error;
    // Captures what the bridge logs for the throwing listener. The finally block puts the original
    // back even when an assertion or call fails, so later tests still log.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      world['zelDesktop'].browser.onOpenRequested('lease-1', () => {
        throw new Error('handler broke');
      });
      const stop = world['zelDesktop'].browser.onOpenRequested('lease-1', (url: string) => calls.push(`b ${url}`));
      world['zelDesktop'].browser.onOpenRequested('lease-2', (url: string) => calls.push(`other ${url}`));
      window.webContents.send(DESKTOP_IPC.browserOpenRequested, { lease: 'lease-1', url: 'https://a.example/' });
      // This message has no url and the next is no object at all. Neither may reach a listener,
      // not even the throwing one, which the error count below confirms.
      window.webContents.send(DESKTOP_IPC.browserOpenRequested, { lease: 'lease-1' });
      window.webContents.send(DESKTOP_IPC.browserOpenRequested, 'junk');
      stop();
      window.webContents.send(DESKTOP_IPC.browserOpenRequested, { lease: 'lease-1', url: 'https://b.example/' });
    } finally {
      console.error = original;
    }
    assert.deepEqual(calls, ['b https://a.example/']);
    // The throwing listener was never unsubscribed, so it fails once for each of the two complete
    // lease-1 messages. The second listener was stopped before the last one and therefore ran
    // once.
    assert.equal(errors.length, 2);
    assert.equal(errors[0]![0], 'Desktop browser link handler failed');
  });

  test('entering the workspace focuses the body and puts its tab index back', () => {
    // Covers a body that already has a tab index and one that has none. In the second case the
    // attribute has to be gone afterwards, since getAttribute must return null again.
    for (const before of ['0', null]) {
      const { window, document } = load('zel-app://app/');
      if (before !== null) document.body.setAttribute('tabindex', before);
      window.webContents.send(DESKTOP_IPC.enterWorkspace);
      assert.equal(document.activeElement, document.body);
      assert.equal(document.body.focusCount, 1);
      assert.equal(document.body.getAttribute('tabindex'), before);
    }
  });
});

describe('document marks', () => {
  test('full screen is mirrored on macOS and Windows, never on Linux', () => {
    for (const platform of ['darwin', 'win32']) {
      const { window, document } = load('zel-app://shell/update-dialog.html', { platform });
      window.webContents.send(DESKTOP_IPC.windowFullscreen, true);
      assert.equal(document.documentElement.getAttribute('data-fullscreen'), 'true');
      window.webContents.send(DESKTOP_IPC.windowFullscreen, false);
      // Leaving full screen removes the attribute instead of setting it to 'false', so its mere
      // presence means full screen.
      assert.equal(document.documentElement.hasAttribute('data-fullscreen'), false);
    }
    const { window, document } = load('zel-app://app/', { platform: 'linux' });
    window.webContents.send(DESKTOP_IPC.windowFullscreen, true);
    assert.equal(document.documentElement.hasAttribute('data-fullscreen'), false);
  });

  test('each new theme choice is sent once; removing it sends nothing', async () => {
    const seen = recordChannels();
    // Parsing is held back so that a theme is already set when it finishes; that existing choice
    // has to be sent as well, not just later changes.
    const { document } = load('zel-app://app/', { parsed: false });
    document.documentElement.setAttribute('data-kel-theme-source', 'dark');
    document.finishParsing();
    // Each change is followed by a settle so that the bridge handles it on its own; changes made
    // back to back could be seen as one.
    await ec.settle();
    document.documentElement.setAttribute('data-kel-theme-source', 'sepia');
    await ec.settle();
    document.documentElement.removeAttribute('data-kel-theme-source');
    await ec.settle();
    // The same value as before the removal. It isn't sent again, so the bridge must still compare
    // with the last value it sent and not with the missing attribute.
    document.documentElement.setAttribute('data-kel-theme-source', 'sepia');
    await ec.settle();
    document.documentElement.setAttribute('data-kel-theme-source', 'light');
    await ec.settle();
    // Four values were set and three were sent. The list is not filtered by channel, so any other
    // recorded call from the page would also break the comparison.
    assert.deepEqual(seen.map((s) => s.args[0]), ['dark', 'sepia', 'light']);
  });

  test('Windows: the caption marks, the menu bar once the shell overlay exists, and one appearance report', async () => {
    ec.reset({ ready: true, platform: 'win32' });
    const seen = recordChannels();
    const { document } = load('zel-app://app/', { platform: 'win32' });
    const root = document.documentElement;
    root.setAttribute('lang', 'en');
    assert.equal(root.getAttribute('data-windows-titlebar'), '');
    assert.equal(root.styleProperties.get('--zel-windows-titlebar-height'), '40px');
    // The menu bar isn't there yet, as the page has no shell overlay. Adding an element with that
    // attribute below is what makes it appear.
    assert.equal(document.querySelector('[data-windows-menu]'), null);
    const overlay = document.createElement('div');
    overlay.setAttribute('data-shell-overlay', '');
    document.body.append(overlay);
    await ec.settle();
    assert.notEqual(document.querySelector('[data-windows-menu]'), null);
    const reports = seen.filter((s) => s.channel === DESKTOP_IPC.windowsAppearance);
    // Takes the last report, since earlier ones may have gone out before the language and the
    // overlay were in place.
    assert.deepEqual(reports.at(-1)?.args, ['en', 'rgba(27, 27, 28, 1)', 'rgba(27, 27, 28, 1)']);
    const count = reports.length;
    // This changes an attribute on the body, but the language and the two colours in the report
    // stay the same, so the count must not grow.
    document.body.setAttribute('data-kel-dark-theme', '');
    await ec.settle();
    assert.equal(seen.filter((s) => s.channel === DESKTOP_IPC.windowsAppearance).length, count, 'an unchanged report is not sent again');
  });
});

describe('the mandatory update frame', () => {
  test('is installed on Windows in the application location only: it asks the policy state once', async () => {
    // Each case gives the platform, the address and how often the policy state should be asked
    // for. The last one shows that Windows alone isn't enough: a shell page doesn't ask.
    const cases: Array<['win32' | 'darwin' | 'linux', string, number]> = [
      ['win32', 'zel-app://app/', 1],
      ['darwin', 'zel-app://app/', 0],
      ['linux', 'zel-app://app/', 0],
      ['win32', 'zel-app://shell/update-dialog.html', 0],
    ];
    for (const [platform, url, asks] of cases) {
      ec.reset({ ready: true, platform });
      let seen = 0;
      ipcMain.handle(MANDATORY_IPC.status, () => {
        seen += 1;
        // This answer has no policy field, so the mount reads it as not blocking and creates no
        // frame; the test is about the question, not the overlay.
        return { blocking: false };
      });
      load(url, { platform });
      await ec.settle();
      assert.equal(seen, asks, `${platform} ${url}`);
    }
  });
});
