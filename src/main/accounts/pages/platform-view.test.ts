/*
 * Checks the embedded Platform page view over the main window: how it opens, closes and confines
 * its page, which request headers it adds or drops, how it cleans its sessions, and how the
 * preload bridge and the IPC channels reach it. Tests drive a simulated Electron through `ec` and
 * serve pages from a local server. Both suites rebuild the shared window, view, server and locale
 * before each test. The usual path is to set an account, open a page, look the view up among the
 * main window's children and then inspect its web contents, its session or the requests the server
 * received.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BrowserWindow, WebContentsView, app } from 'electron';
import type { Session } from 'electron';
import type { PlatformSession } from '../../../../desktop-host/lib/tavonel-protocol';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { startPlatformPages, type PlatformPages } from '../../../../test/support/platform/platform-pages';
import {
  DesktopPlatformView,
  installPlatformViewIpc,
  platformBounds,
} from './platform-view';

/**
 * Resolved against the working directory, so the expected path depends on where the tests are
 * started. It is compared as the `preload` preference; the tests of the bridge's behaviour run
 * `BRIDGE_SOURCE` instead.
 */
const BRIDGE = path.resolve('dist/app/lib/preload-platform-account.js');
const BRIDGE_SOURCE = 'src/preload/preload-platform-account.ts';
const BOUNDS = { x: 10, y: 40, width: 800, height: 600 };
/**
 * What a cleanup clears in a member's partition. Local storage is absent because it has to survive
 * a close. The lists are compared with `deepEqual`, so the order counts too.
 */
const PERSISTENT_STORAGES = ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'];

let pages: PlatformPages;
/**
 * Handed to the view as `() => locale`, so a test switches the language by assigning here and then
 * calling `notifyLocaleChanged`.
 */
let locale: 'zh_CN' | 'en_US';
let main: BrowserWindow;
let view: DesktopPlatformView;

/**
 * Reads `pages.origin` at call time, so it needs the server started by `beforeEach`. Overrides are
 * spread last, and an explicit `undefined` replaces a default as well: `embeddedPageDist:
 * undefined` turns `/usage?dist=v2` into `/usage`. The `x-client-platform` entry is there to show
 * that an identity header is dropped even when the account itself supplies it.
 */
function account(fields: Partial<PlatformSession> = {}): PlatformSession {
  return {
    origin: pages.origin,
    token: 'platform-token-one',
    userId: 'member-7',
    embeddedPageDist: 'v2',
    requestHeaders: { 'x-tenant': 'north', cookie: 'tenant=t1; lang=zh', 'x-client-platform': 'spoofed' },
    ...fields,
  };
}

/**
 * Looks at the window's children rather than asking the view object, so `undefined` shows that the
 * page was really detached from the window.
 */
function shownView(): WebContentsView | undefined {
  return main.contentView.children.find((child): child is WebContentsView => child instanceof WebContentsView);
}

function openView(): WebContentsView {
  const found = shownView();
  assert.ok(found, 'a view over the main window');
  return found;
}

// Registers the whole suite once per platform. The value goes both to the simulated Electron and
// to the view, so the two agree within a run.
for (const platform of ['darwin', 'win32'] as const) {
  describe(`DesktopPlatformView (${platform})`, () => {
    beforeEach(async () => {
      ec.reset({ platform, ready: true });
      pages = await startPlatformPages();
      locale = 'zh_CN';
      main = new BrowserWindow({ show: false });
      ec.page(main, { url: 'zel-app://app/' });
      view = new DesktopPlatformView({ bridgePath: BRIDGE, getLocale: () => locale, platform });
    });

    afterEach(async () => {
      await pages.close();
    });

    test('opens the usage page in a sandboxed view of the member partition, hidden until loaded', async () => {
      // Lets loads from this origin reach the local server; the assertions on `pages.requests`
      // depend on it.
      ec.loads.network(pages.origin);
      view.setSession(account());
      const whileLoading: Array<boolean | undefined> = [];
      // Registered before `open`, because the web contents are created and start loading inside
      // that call. The optional chaining would record `undefined` for a view not yet attached, so
      // the expected `[false]` proves two things: the view was already in the window, and it was
      // hidden.
      app.once('web-contents-created', (_event, contents) => {
        contents.once('did-start-loading', () => whileLoading.push(shownView()?.getVisible()));
      });
      await view.open(main, 'usage', BOUNDS);
      const added = openView();
      assert.deepEqual(whileLoading, [false], 'added hidden, shown once loaded');
      assert.equal(added.getVisible(), true);
      assert.deepEqual(added.getBounds(), BOUNDS);
      assert.deepEqual(ec.loads.of(added).map((load) => load.url), [`${pages.origin}/usage?dist=v2`]);
      assert.deepEqual(pages.requests.map((request) => request.path), ['/usage?dist=v2']);
      const prefs = ec.contentsOf(added)._webPreferences;
      assert.equal(prefs['sandbox'], true);
      assert.equal(prefs['contextIsolation'], true);
      assert.equal(prefs['nodeIntegration'], false);
      assert.equal(prefs['webSecurity'], true);
      assert.equal(prefs['preload'], BRIDGE);
      assert.deepEqual(prefs['additionalArguments'], [`--zel-platform-origin=${pages.origin}`]);
      // The partition name is the SHA-256 of the JSON array of origin and member id, so the same
      // member on another origin gets separate storage. Encoding the pair as an array keeps the
      // boundary between the two values unambiguous. The `persist:` prefix is what makes Electron
      // keep the partition on disk.
      const digest = createHash('sha256').update(JSON.stringify([pages.origin, 'member-7'])).digest('hex');
      assert.equal((added.webContents.session as unknown as { _partition: string })._partition, `persist:zel-platform-${digest}`);

      view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      assert.deepEqual(added.getBounds(), { x: 0, y: 0, width: 300, height: 200 });
      await view.open(main, 'top-up', BOUNDS);
      assert.equal(added.webContents.isDestroyed(), true, 'the first page closed before the second');
      assert.deepEqual(pages.requests.map((request) => request.path), ['/usage?dist=v2', '/top_up?dist=v2']);
    });

    test('refuses to open without an account or after dispose', async () => {
      await assert.rejects(view.open(main, 'usage', BOUNDS), { message: 'Platform account unavailable' });
      ec.loads.network(pages.origin);
      view.setSession(account({ embeddedPageDist: undefined }));
      await view.open(main, 'usage', BOUNDS);
      assert.equal(pages.requests[0]?.path, '/usage');
      const opened = openView();
      // Disposal is final, unlike a close: the account is still set, yet the next opening is
      // refused, and with a message different from the one for a missing account.
      await view.dispose();
      assert.equal(opened.webContents.isDestroyed(), true);
      assert.equal(shownView(), undefined);
      await assert.rejects(view.open(main, 'usage', BOUNDS), { message: 'Platform view disposed' });
    });

    test('a close during the load makes the opening end without a page', async () => {
      view.setSession(account());
      // Holding the load keeps `open` pending. The opening is therefore not awaited yet; `settle`
      // gives it time to attach its view before the close interrupts it. A close by the caller
      // lets the promise resolve, whereas a failed load rejects it.
      ec.loads.hold(`${pages.origin}/usage`);
      const opening = view.open(main, 'usage', BOUNDS);
      await ec.settle();
      const pending = openView();
      view.close();
      await opening;
      assert.equal(pending.webContents.isDestroyed(), true);
      assert.equal(shownView(), undefined);
    });

    test('a failed load closes the page and fails the opening', async () => {
      view.setSession(account());
      ec.loads.fail(`${pages.origin}/usage`, 'ERR_CONNECTION_REFUSED');
      await assert.rejects(view.open(main, 'usage', BOUNDS), /ERR_CONNECTION_REFUSED/);
      assert.equal(shownView(), undefined);
    });

    test('the main window navigating to another document, crashing or closing closes the page', async () => {
      view.setSession(account());
      await view.open(main, 'usage', BOUNDS);
      await ec.navigateFromPage(main, 'zel-app://app/#settings', { isSameDocument: true });
      assert.ok(shownView(), 'a same-document navigation keeps it');
      // Not awaited on purpose: the assertion on the next line runs before the navigation can
      // finish, so the page has to close as soon as the navigation starts. The empty catch keeps a
      // rejected load from surfacing as an unhandled rejection.
      void main.webContents.loadURL('zel-app://app/other').catch(() => undefined);
      assert.equal(shownView(), undefined);

      await view.open(main, 'usage', BOUNDS);
      ec.renderProcessGone(main, { reason: 'crashed', exitCode: 1 });
      assert.equal(shownView(), undefined);

      await view.open(main, 'usage', BOUNDS);
      // Kept before the window is destroyed, since the lookup goes through the window's own
      // children.
      const opened = openView();
      main.destroy();
      assert.equal(opened.webContents.isDestroyed(), true);
    });

    test('the page stays on the Platform origin; new windows go to the browser for https only', async () => {
      view.setSession(account());
      await view.open(main, 'usage', BOUNDS);
      const contents = openView().webContents;
      await ec.navigateFromPage(contents, `${pages.origin}/top_up`);
      // The second address names the Platform's own host but carries a user name and password, so
      // a check of the host alone would let it through.
      for (const away of ['https://elsewhere.example/', `http://user:pw@${new URL(pages.origin).host}/usage`]) {
        await assert.rejects(ec.navigateFromPage(contents, away), /ERR_ABORTED/);
      }
      assert.equal(contents.getURL(), `${pages.origin}/top_up`);
      assert.equal(ec.emit(contents, 'will-redirect', {}, 'https://elsewhere.example/').prevented, true);
      assert.equal(ec.emit(contents, 'will-redirect', {}, `${pages.origin}/usage`).prevented, false);
      assert.equal(ec.emit(contents, 'will-attach-webview', {}).prevented, true);

      // None of the four may open a window inside the application. Just the first is passed to the
      // browser: the others are plain http, https with credentials in the address, and a script
      // address.
      for (const url of ['https://help.example/top-up', 'http://help.example/', 'https://u:p@help.example/', 'javascript:alert(1)']) {
        assert.deepEqual(ec.windowOpen(contents, { url }).window, null, url);
      }
      assert.deepEqual(ec.shell.openedExternal().map((entry) => entry.url), ['https://help.example/top-up']);
      assert.equal(await ec.requestPermission(contents, 'notifications'), false);
      assert.equal(ec.checkPermission(contents, 'media', pages.origin), false);
    });

    test('header rules: identity headers removed, deployment headers only on the Platform origin', async () => {
      view.setSession(account());
      await view.open(main, 'usage', BOUNDS);
      const browsing = openView().webContents.session;
      // Header names come out in lower case and both identity headers disappear. Cookies are
      // merged by name: the account's `lang=zh` replaces `lang=en` in its place, `sid=s1` stays,
      // and `tenant=t1` is appended, giving `lang=zh; sid=s1; tenant=t1`.
      const toPlatform = await ec.webRequest(
        'onBeforeSendHeaders',
        { id: 501, url: `${pages.origin}/api/usage`, requestHeaders: { 'X-Client-Platform': 'web', 'X-Quillmar-Harness-Run': '1', Cookie: 'lang=en; sid=s1', Accept: '*/*' } },
        browsing,
      );
      assert.deepEqual(toPlatform.response.requestHeaders, { cookie: 'lang=zh; sid=s1; tenant=t1', accept: '*/*', 'x-tenant': 'north' });
      // Reuses id 501, as a redirect of the same request does. Having been given deployment
      // headers once, the request loses both the tenant header and the whole cookie header when it
      // leaves the Platform origin. Request 502 below was not given them, so its own `X-Tenant` is
      // kept: the request's past decides, not the header's name.
      const redirected = await ec.webRequest(
        'onBeforeSendHeaders',
        { id: 501, url: 'https://cdn.example/asset', requestHeaders: { Cookie: 'lang=zh; sid=s1; tenant=t1', 'X-Tenant': 'north', Accept: '*/*' } },
        browsing,
      );
      assert.deepEqual(redirected.response.requestHeaders, { accept: '*/*' });
      const other = await ec.webRequest('onBeforeSendHeaders', { id: 502, url: 'https://cdn.example/x', requestHeaders: { 'X-Tenant': 'mine' } }, browsing);
      assert.deepEqual(other.response.requestHeaders, { 'x-tenant': 'mine' }, 'a request never injected keeps its own headers');

      // What reaches the Platform server through the session.
      ec.loads.network(pages.origin);
      // Here no cookie name overlaps, so the account's two cookies follow `a=1` in their own
      // order.
      await browsing.fetch(`${pages.origin}/usage`, { headers: { 'x-client-version': '9', cookie: 'a=1' } });
      const seen = pages.requests.at(-1)!.headers;
      assert.equal(seen['x-tenant'], 'north');
      assert.equal(seen['cookie'], 'a=1; tenant=t1; lang=zh');
      assert.equal(seen['x-client-version'], undefined);
      assert.equal(seen['x-client-platform'], undefined);

      view.close();
      // After the close no header handler is left on the session, so a later request there is not
      // touched.
      assert.equal((await ec.webRequest('onBeforeSendHeaders', { url: `${pages.origin}/x`, requestHeaders: {} }, browsing)).called, false);
    });

    test('a later member id keeps the page; a new token closes it', async () => {
      view.setSession(account({ userId: null }));
      await view.open(main, 'usage', BOUNDS);
      const opened = openView();
      // Without the `persist:` prefix the partition lives in memory. Its name ends in 36
      // hexadecimal digits and hyphens, the length of a UUID, instead of a digest of the member.
      assert.match((opened.webContents.session as unknown as { _partition: string })._partition, /^zel-platform-[0-9a-f-]{36}$/);
      // The origin and token are unchanged and just the member id has become known, so the open
      // view must stay the same object, although a new opening for that member would use another
      // partition.
      view.setSession(account({ userId: 'member-7' }));
      assert.equal(shownView(), opened);
      view.setSession(account({ token: 'platform-token-two' }));
      assert.equal(shownView(), undefined);
      await view.open(main, 'top-up', BOUNDS);
      view.setSession(null);
      assert.equal(shownView(), undefined);
      await assert.rejects(view.open(main, 'usage', BOUNDS), { message: 'Platform account unavailable' });
    });

    test('closing cleans the session, keeping local storage of a member partition only', async () => {
      view.setSession(account());
      await view.open(main, 'usage', BOUNDS);
      const persistent = openView().webContents.session as unknown as Session & { _cleared: unknown[] };
      view.setSession(account({ userId: null }));
      await view.open(main, 'usage', BOUNDS);
      const memory = openView().webContents.session as unknown as Session & { _cleared: unknown[] };
      // Cleanup is asynchronous and runs on after the page is gone, so the recorded calls can be
      // checked only once this has settled.
      await view.closeAndWait();
      // Each opening cleans before it starts, and each close after the page is gone.
      assert.deepEqual(persistent._cleared, [{ storages: PERSISTENT_STORAGES }, { storages: PERSISTENT_STORAGES }]);
      // An `undefined` entry is a clearing call without a storage list, which in Electron clears
      // every storage type. The in-memory session thus keeps nothing, local storage included. Two
      // openings with two cleanings each give the minimum of four in the counts below.
      assert.deepEqual(memory._cleared, [undefined, undefined]);
      assert.ok(ec.calls('session.clearAuthCache').length >= 4);
      assert.ok(ec.calls('session.closeAllConnections').length >= 4);
      assert.ok(ec.calls('session.flushStorageData').length >= 2);
    });

    test('openings without a member id share one in-memory partition, cleaned completely around each opening', async () => {
      // `_cleared` and `_partition` are fields of the simulated session and not part of Electron's
      // types, hence the cast.
      type Browsing = Session & { _cleared: unknown[]; _partition: string };
      view.setSession(account({ userId: null }));
      await view.open(main, 'usage', BOUNDS);
      const first = openView().webContents.session as Browsing;
      assert.match(first._partition, /^zel-platform-[0-9a-f-]{36}$/);
      await view.open(main, 'top-up', BOUNDS);
      // A changed token closes the page but does not change the partition: without a member id,
      // the view object keeps using the one it already has.
      view.setSession(account({ userId: null, token: 'platform-token-two' }));
      await view.open(main, 'usage', BOUNDS);
      const third = openView().webContents.session as Browsing;
      assert.equal(third, first, 'the same partition for every opening without a member id');
      await view.closeAndWait();
      // Three openings, each cleaned before it starts and after its page is gone.
      assert.deepEqual(first._cleared, [undefined, undefined, undefined, undefined, undefined, undefined]);

      view.setSession(account());
      await view.open(main, 'usage', BOUNDS);
      assert.notEqual(openView().webContents.session, first, 'a known member has a partition of its own');
      const later = new DesktopPlatformView({ bridgePath: BRIDGE, getLocale: () => locale, platform });
      later.setSession(account({ userId: null }));
      await later.open(main, 'usage', BOUNDS);
      assert.notEqual(openView().webContents.session, first, 'another view object draws its own partition');
      await later.dispose();
    });

    test('a failed cleanup is reported once by closeAndWait and stops an opening of that session', async () => {
      view.setSession(account());
      await view.open(main, 'usage', BOUNDS);
      const browsing = openView().webContents.session;
      const failure = new Error('cache busy');
      // Replaced on the session object itself. A later opening for the same member gets that
      // session again, so its cleaning before the load fails as well and no view is shown.
      browsing.clearCache = async () => {
        throw failure;
      };
      await assert.rejects(view.closeAndWait(), (error: unknown) => {
        assert.ok(error instanceof AggregateError);
        assert.equal(error.message, 'Platform storage cleanup failed');
        assert.deepEqual(error.errors, [failure]);
        return true;
      });
      // Resolves because the failure was already delivered by the call above; without that rule,
      // one failed cleanup would make each later close reject.
      await view.closeAndWait();
      await assert.rejects(view.open(main, 'usage', BOUNDS), { message: 'Platform storage cleanup failed' });
      assert.equal(shownView(), undefined);
      await assert.rejects(view.dispose(), { message: 'Platform storage cleanup failed' });
    });
  });
}

describe('the Platform page bridge and channels', () => {
  beforeEach(async () => {
    ec.reset({ platform: 'darwin', ready: true });
    pages = await startPlatformPages();
    locale = 'en_US';
    main = new BrowserWindow({ show: false });
    ec.page(main, { url: 'zel-app://app/' });
    view = new DesktopPlatformView({ bridgePath: BRIDGE, getLocale: () => locale, platform: 'darwin' });
  });

  afterEach(async () => {
    await pages.close();
  });

  test('the main frame on the Platform origin gets its token once and follows the locale', async () => {
    // Installed before the bridge is loaded, because the bridge requests its token and locale over
    // these channels as it starts.
    const ipc = installPlatformViewIpc({ view, mainWindow: () => main });
    view.setSession(account());
    // Goes through the channel rather than the view's method, so the rounding is covered too: 0.4
    // becomes 0 and 10.5 becomes 11.
    await ec.page(main).ipcRenderer.invoke('zel-platform:open', 'usage', { x: 0.4, y: 10.5, width: 800, height: 600 });
    const opened = openView();
    assert.deepEqual(opened.getBounds(), { x: 0, y: 11, width: 800, height: 600 });
    const page = ec.page(opened);
    const { exposed, error } = await ec.loadBridgeSource(page, BRIDGE_SOURCE, { dom: true });
    assert.equal(error, null);
    const zel = exposed['zel'] as {
      protocolVersion: number;
      displayMode: string;
      getLocale(): string;
      getAuthToken(): string;
      onLocaleChange(listener: (value: string) => void): () => void;
    };
    assert.equal(zel.protocolVersion, 1);
    assert.equal(zel.displayMode, 'embedded');
    assert.equal(zel.getAuthToken(), 'platform-token-one');
    assert.equal(zel.getLocale(), 'en_US');

    const heard: string[] = [];
    const stop = zel.onLocaleChange((value) => heard.push(value));
    // Placed between two working listeners, so that the third one hearing the change proves the
    // exception did not end the round.
    zel.onLocaleChange(() => {
      throw new Error('listener broke');
    });
    const third: string[] = [];
    zel.onLocaleChange((value) => third.push(value));
    // Assigned before the notification, which takes no argument: the view reads the current value
    // through `getLocale`.
    locale = 'zh_CN';
    view.notifyLocaleChanged();
    await ec.settle();
    // Sent straight to the page, past the view. The bridge must ignore a locale it does not know,
    // so neither the listeners nor `getLocale` may report `fr_FR`.
    opened.webContents.send('zel-platform:locale-changed', 'fr_FR');
    await ec.settle();
    assert.deepEqual(heard, ['zh_CN']);
    assert.deepEqual(third, ['zh_CN'], 'a failing listener does not stop the others');
    assert.equal(zel.getLocale(), 'zh_CN');
    stop();
    locale = 'en_US';
    view.notifyLocaleChanged();
    await ec.settle();
    assert.deepEqual(heard, ['zh_CN']);

    // Only the one bootstrap request went out.
    ipc.dispose();
    // The channels are gone by now, so this token can come only from the copy the bridge received
    // at the start.
    assert.equal(zel.getAuthToken(), 'platform-token-one');
  });

  test('a subframe, another page or another origin gets no token', async () => {
    installPlatformViewIpc({ view, mainWindow: () => main });
    view.setSession(account());
    await view.open(main, 'usage', BOUNDS);
    const contents = openView().webContents;

    // The frame sits on the Platform origin, so its refusal rests on its being a subframe and not
    // on its address.
    const frame = ec.addFrame(contents, `${pages.origin}/widget`);
    const sub = await ec.loadBridgeSource(ec.page(contents, { frame }), BRIDGE_SOURCE, { dom: true });
    assert.equal(sub.exposed['zel'], undefined, 'a subframe gets no bridge');
    // Asks the channel directly, without the bridge, to show that the main process refuses by
    // itself. It answers null here, while calling `view.bootstrap` directly throws.
    assert.equal(ec.page(contents, { frame }).ipcRenderer.sendSync('zel-platform:bootstrap'), null);

    assert.equal(ec.page(main).ipcRenderer.sendSync('zel-platform:bootstrap'), null, 'another page');

    // The web contents and the main frame stay the same and just the address changes, so the
    // origin must be checked at each request and not once at opening.
    ec.setFrameUrl(contents.mainFrame, 'https://elsewhere.example/usage');
    assert.equal(ec.page(contents).ipcRenderer.sendSync('zel-platform:bootstrap'), null, 'another origin');
    const foreign = await ec.loadBridgeSource(ec.page(contents), BRIDGE_SOURCE, { dom: true });
    assert.equal(foreign.exposed['zel'], undefined);

    ec.setFrameUrl(contents.mainFrame, `${pages.origin}/usage`);
    // Held in a variable so that the same frame, accepted a moment ago, can be presented again
    // after the close and be rejected.
    const mainFrame = contents.mainFrame;
    assert.equal(view.bootstrap({ sender: contents, senderFrame: mainFrame }).token, 'platform-token-one');
    assert.throws(() => view.bootstrap({ sender: contents, senderFrame: frame as never }), { message: 'Rejected Platform bootstrap' });
    view.close();
    assert.throws(() => view.bootstrap({ sender: contents, senderFrame: mainFrame }), { message: 'Rejected Platform bootstrap' });
  });

  test('a page without a bootstrap answer publishes the bridge whose calls fail', async () => {
    // The IPC handlers are deliberately not installed here, so the bridge gets no answer. It still
    // publishes `zel`, and the failure surfaces when a getter is called, unlike the refused frames
    // above, which find no `zel`.
    view.setSession(account());
    await view.open(main, 'usage', BOUNDS);
    const { exposed } = await ec.loadBridgeSource(ec.page(openView()), BRIDGE_SOURCE, { dom: true });
    const zel = exposed['zel'] as { getLocale(): string; getAuthToken(): string };
    assert.throws(() => zel.getAuthToken(), { message: 'Platform initialization failed' });
    assert.throws(() => zel.getLocale(), { message: 'Platform locale initialization failed' });
  });

  test('commands come only from the main window web client, with a known page and valid bounds', async () => {
    installPlatformViewIpc({ view, mainWindow: () => main });
    view.setSession(account());
    const app = ec.page(main);
    // Electron wraps a rejected invoke in its own text with the channel name. The pattern requires
    // that prefix and anchors the message at the end.
    const rejected = (channel: string, message: string) => new RegExp(`Error invoking remote method '${channel}': .*${message}$`);
    await assert.rejects(app.ipcRenderer.invoke('zel-platform:open', 'billing', BOUNDS), rejected('zel-platform:open', 'Invalid Platform page'));
    // Each entry breaks one rule: a negative position, an infinite width, a height one above the
    // limit of 100,000, a number given as text, and a value that is not an object.
    for (const bounds of [{ ...BOUNDS, x: -1 }, { ...BOUNDS, width: Infinity }, { ...BOUNDS, height: 100_001 }, { ...BOUNDS, y: '4' }, null]) {
      await assert.rejects(app.ipcRenderer.invoke('zel-platform:open', 'usage', bounds), rejected('zel-platform:open', 'Invalid Platform bounds'));
    }
    assert.equal(shownView(), undefined);
    await app.ipcRenderer.invoke('zel-platform:open', 'top-up', BOUNDS);
    await app.ipcRenderer.invoke('zel-platform:bounds', { x: 1, y: 2, width: 3, height: 4, extra: true });
    assert.deepEqual(openView().getBounds(), { x: 1, y: 2, width: 3, height: 4 });

    // Still the same window, now showing another document of the application's own scheme. The
    // command is refused because of the address, and the open view has to survive the attempt.
    const shell = ec.page(main, { url: 'zel-app://shell/update-dialog.html' });
    await assert.rejects(shell.ipcRenderer.invoke('zel-platform:close'), rejected('zel-platform:close', 'Rejected Platform command'));
    assert.ok(shownView());
    const back = ec.page(main, { url: 'zel-app://app/' });
    await back.ipcRenderer.invoke('zel-platform:close');
    assert.equal(shownView(), undefined);
  });

  test('platformBounds rounds whole numbers and refuses the rest', () => {
    // The limit is inclusive: 100,000 passes and 100,001 is refused below. Unknown properties are
    // dropped from the result.
    assert.deepEqual(platformBounds({ x: 10.5, y: 0, width: 100_000, height: 2.4, other: 'x' }), { x: 11, y: 0, width: 100_000, height: 2 });
    // `NaN` needs its own case because comparisons with it are false, so a check that merely looks
    // for values below or above the range would accept it.
    for (const value of [null, 'x', { x: 0, y: 0, width: 1 }, { x: NaN, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 100_001, height: 1 }]) {
      assert.throws(() => platformBounds(value), { message: 'Invalid Platform bounds' });
    }
  });
});
