/*
 * Drives the guest lease code through its real IPC channels and window events, on a controlled
 * Electron and real loopback HTTP servers, once per platform. A test builds a window with the
 * guest policy bound to it, acquires a lease as the page would, attaches a webview with that
 * lease's placeholder address and waits for the load, because a guest is tied to its lease at its
 * first dom-ready. From there it checks what ends the lease and what the guest may reach. The
 * Electron control, the Host server and the server list are shared at module level, so they are
 * set up before each test and cleared after it.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BrowserWindow, type Session, type WebContents } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { Page } from '../../../test/support/electron/page';
import { createBrowserApi } from '../../preload/preload-browser';
import { DESKTOP_IPC } from '../../shared/desktop-ipc';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { BrowserGuestGrant } from '../../shared/desktop-wire';
import type { DesktopPlatform } from '../ipc/device-info';
import { toDisposable, type Disposable } from '../ipc/disposable';
import { UNOWNED_RENDERER } from '../ipc/sender-guards';
import { createWindow } from '../windows/create-window';
import { installBrowserGuestChannels } from './browser-guest-channels';
import {
  DesktopBrowserGuests,
  FOREIGN_LEASE,
  INVALID_LEASE,
  INVALID_WORKSPACE,
  PLACEHOLDER_PREFIX,
} from './desktop-browser-guests';

/** A loopback server that records what reached it. */
interface Loopback {
  readonly url: string;
  readonly port: number;
  /**
   * The live array that the server pushes into, so a length of 0 read after an attempt proves that
   * nothing arrived.
   */
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/**
 * Starts a server whose replies come from `handler`; it settles once the server listens, so `url`
 * can be used at once.
 */
async function loopback(handler: (request: IncomingMessage, respond: (status: number, headers?: Record<string, string>, body?: string) => void) => void): Promise<Loopback> {
  const requests: IncomingMessage[] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before the handler runs, so a request counts whatever the reply is.
    requests.push(request);
    handler(request, (status, headers = {}, body = '') => {
      // Closing the connection after each reply keeps idle keep-alive sockets from delaying
      // close(). The handler's headers are spread last and win over this default.
      response.writeHead(status, { connection: 'close', ...headers });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side in one test.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // For a TCP server the address is an object with a port only once it is listening, hence the
  // wait above and the cast.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    // Settles when the server has closed; an error passed to the callback is dropped, so cleanup
    // does not fail on it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Harness {
  readonly window: BrowserWindow;
  readonly guests: DesktopBrowserGuests;
  /** Keyboard attachments made for bound guests, with how often each disposer ran. */
  readonly inputs: Array<{ guest: WebContents; name: string; disposed: number }>;
  /**
   * Messages of the error log, without their failures. An empty list at the end of a test means no
   * lease release or keyboard attachment failed.
   */
  readonly errors: string[];
  /**
   * Addresses that the window handed to the system browser instead of loading them.
   */
  readonly opened: string[];
  readonly disposables: Disposable[];
}

/**
 * Servers to close after the current test; a test that starts its own must push it here.
 */
const servers: Loopback[] = [];
/**
 * Plays the Desktop Host. It is replaced for each test, and its port is what the address checks
 * have to keep guests away from.
 */
let host: Loopback;

/**
 * Builds the window first, because binding listens on its webContents, and binds before any test
 * can attach a guest, since admission happens in those listeners.
 */
function setUp(platform: DesktopPlatform): Harness {
  const inputs: Harness['inputs'] = [];
  const errors: string[] = [];
  const opened: string[] = [];
  const window = createWindow(
    { platform, locale: () => resolveDesktopLocale('en'), openExternal: async (url) => void opened.push(url), warn: () => undefined },
    { preload: '/app/lib/preload-app.js', primary: true },
  );
  // The Host address is passed as a function and read at each check. With no `fromPartition`
  // given, sessions come from Electron's own `session.fromPartition`.
  const guests = new DesktopBrowserGuests({ hostUrl: () => host.url, error: (message) => errors.push(message) });
  const disposables = [
    guests.bind(window, (guest, name) => {
      const record = { guest, name, disposed: 0 };
      inputs.push(record);
      return toDisposable(() => {
        // A count rather than a flag: release and the guest's 'destroyed' listener both dispose
        // the attachment, and an expected 1 shows that the second call did nothing.
        record.disposed += 1;
      });
    }),
    installBrowserGuestChannels({ guests, mainWindow: () => window }),
  ];
  // Gives the main frame the web client's address, since the channels answer only calls from that
  // document.
  ec.setFrameUrl(window.webContents.mainFrame, 'zel-app://app/');
  return { window, guests, inputs, errors, opened, disposables };
}

/** The web client's document now in the main window's main frame. */
function page(h: Harness): Page {
  return ec.page(h.window);
}

/**
 * Takes any value, so that tests can send malformed workspaces through the same channel as good
 * ones.
 */
function acquire(h: Harness, workspace: unknown): Promise<BrowserGuestGrant> {
  return page(h).ipcRenderer.invoke(DESKTOP_IPC.browserAcquire, workspace) as Promise<BrowserGuestGrant>;
}

function release(h: Harness, lease: unknown): Promise<unknown> {
  return page(h).ipcRenderer.invoke(DESKTOP_IPC.browserRelease, lease);
}

/** The page adds a guest element for `grant`; the guest, or null when it was refused. */
function attach(h: Harness, grant: BrowserGuestGrant, extra: Record<string, unknown> = {}): { guest: WebContents | null; load: Promise<void> | null } {
  // `extra` is spread last, so it can replace the partition; even `partition: undefined` overrides
  // the granted one.
  const { guest, load } = ec.attachWebview(h.window, { src: `${PLACEHOLDER_PREFIX}${grant.lease}`, partition: grant.partition, ...extra });
  return { guest: guest as unknown as WebContents | null, load };
}

/** A guest admitted and bound to a new lease of `workspace`. */
async function boundGuest(h: Harness, workspace = 'workspace-1'): Promise<{ grant: BrowserGuestGrant; guest: WebContents }> {
  // Binding happens at dom-ready, not at attachment, so the load must finish before the guest
  // counts as bound. The last keyboard attachment then has to be for this very guest.
  const grant = await acquire(h, workspace);
  const { guest, load } = attach(h, grant);
  assert.ok(guest !== null && load !== null);
  await load;
  assert.equal(h.inputs.at(-1)?.guest, guest);
  return { grant, guest };
}

/**
 * The text Electron gives a page when a main-process handler rejects. The error's `code` does not
 * cross that boundary, so tests on this path can compare only the message.
 */
function invokeError(channel: string, message: string): { message: string } {
  return { message: `Error invoking remote method '${channel}': DesktopBrowserError: ${message}` };
}

beforeEach(async () => {
  ec.reset({ ready: true });
  // Answers 200 to anything, so a guest that got through would succeed visibly and be counted in
  // `requests`.
  host = await loopback((_request, respond) => respond(200, {}, 'host'));
  servers.push(host);
});

afterEach(async () => {
  ec.reset();
  // splice(0) empties the shared list as it hands the servers over, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

for (const platform of ['darwin', 'win32'] as const) {
  describe(`browser guests on ${platform}`, () => {
    describe('leases', () => {
      test('one in-memory partition per workspace for the life of the process, a new lease id per acquisition', async () => {
        const h = setUp(platform);
        const first = await acquire(h, 'workspace-1');
        const second = await acquire(h, 'workspace-1');
        const other = await acquire(h, 'workspace-2');
        // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b
        // opens the fourth.
        assert.match(first.partition, /^zel-sidebar-browser-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        assert.match(first.lease, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        assert.equal(second.partition, first.partition);
        assert.notEqual(second.lease, first.lease);
        assert.notEqual(other.partition, first.partition);
        const sessions = ec.sessions().filter((s) => s._partition.startsWith('zel-sidebar-browser-'));
        // Three leases but two sessions: the second lease of workspace-1 reuses its partition.
        // Both sides are sorted because creation order does not matter here.
        assert.deepEqual(sessions.map((s) => s._partition).sort(), [first.partition, other.partition].sort());
        assert.ok(sessions.every((s) => !s.isPersistent() && s.storagePath === null));
      });

      test('a workspace identity is a text of 1 to 4096 UTF-16 code units', async () => {
        const h = setUp(platform);
        // Lengths 0 and 4097 lie just outside the range. `['w']` has a length of 1, so it is
        // refused only because the type is checked as well.
        for (const workspace of ['', 'x'.repeat(4097), 42, null, ['w']]) {
          await assert.rejects(acquire(h, workspace), invokeError(DESKTOP_IPC.browserAcquire, INVALID_WORKSPACE));
        }
        // Counted in code units: 2048 astral characters are 4096 units.
        assert.ok((await acquire(h, 'x'.repeat(4096))).lease);
        assert.ok((await acquire(h, '😀'.repeat(2048))).lease);
        // 2 × 2048 + 1 = 4097 units, one too many, although the text has just 2049 characters.
        await assert.rejects(acquire(h, `${'😀'.repeat(2048)}x`), invokeError(DESKTOP_IPC.browserAcquire, INVALID_WORKSPACE));
      });

      test('release: a non-text id fails, an unknown id does nothing, a lease of another window fails', async () => {
        const h = setUp(platform);
        await assert.rejects(release(h, 7), invokeError(DESKTOP_IPC.browserRelease, INVALID_LEASE));
        // Succeeding on an unknown id is what makes it harmless to release a lease that has
        // already ended.
        assert.equal(await release(h, 'no-such-lease'), undefined);
        const other = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
        // Acquired directly on the guests object, because the channels serve the main window and
        // could not issue a lease to another owner.
        const foreign = h.guests.acquire(other.webContents, 'workspace-1');
        await assert.rejects(release(h, foreign.lease), invokeError(DESKTOP_IPC.browserRelease, FOREIGN_LEASE));
        // Still held by its owner, which may release it.
        await h.guests.release(other.webContents, foreign.lease);
        // Called without IPC in between, so the error's name and code can be checked, not just its
        // text.
        await assert.rejects(h.guests.release(h.window.webContents, 3), { name: 'DesktopBrowserError', code: 'INVALID_LEASE', message: INVALID_LEASE });
      });

      test('only the main frame of the web client in the main window reaches the channels', async () => {
        const h = setUp(platform);
        // The subframe has the web client's scheme and host, so its address alone must not be
        // enough to get through.
        const sub = ec.addFrame(h.window, 'zel-app://app/preview');
        const subPage = ec.page(h.window, { frame: sub });
        // 'w' is a valid workspace, so this failure comes from the sender check and not from the
        // lease code.
        await assert.rejects(subPage.ipcRenderer.invoke(DESKTOP_IPC.browserAcquire, 'w'), {
          message: `Error invoking remote method '${DESKTOP_IPC.browserAcquire}': DesktopSenderRejected: ${UNOWNED_RENDERER}`,
        });
        const other = new BrowserWindow({ show: false });
        ec.setFrameUrl(other.webContents.mainFrame, 'zel-app://app/');
        // An unknown id would resolve quietly if it reached release, so the rejection shows that
        // the sender was stopped first. Here the address and frame are right and only the window
        // differs.
        await assert.rejects(ec.page(other).ipcRenderer.invoke(DESKTOP_IPC.browserRelease, 'x'), {
          message: `Error invoking remote method '${DESKTOP_IPC.browserRelease}': DesktopSenderRejected: ${UNOWNED_RENDERER}`,
        });
      });
    });

    describe('admission and binding', () => {
      test('an admitted guest loses every asked preference but the pop-up setting, and its first load has no referrer', async () => {
        const h = setUp(platform);
        const grant = await acquire(h, 'workspace-1');
        // `allowpopups` is the one request that should leave a trace, as `disablePopups: false`;
        // the others are there to be dropped.
        const { guest, load } = attach(h, grant, {
          allowpopups: true,
          preload: '/tmp/evil-preload.js',
          nodeintegration: true,
          httpreferrer: 'https://tracker.example/',
          webpreferences: { webviewTag: true, javascript: true, experimentalFeatures: true },
        });
        assert.ok(guest !== null);
        await load;
        // Compared as a whole: `preload`, `javascript` and `experimentalFeatures` must be absent,
        // which holds because admission deletes every asked key before it writes the fixed set.
        assert.deepEqual(ec.contentsOf(guest).getLastWebPreferences(), {
          partition: grant.partition,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          contextIsolation: true,
          sandbox: true,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          plugins: false,
          navigateOnDragDrop: false,
          disableDialogs: true,
          disablePopups: false,
        });
        assert.equal((guest.session as unknown as Session & { _partition: string })._partition, grant.partition);
        // The empty options show that the asked referrer was removed from the element's parameters
        // before the load began.
        assert.deepEqual(ec.loads.of(guest), [{ url: `${PLACEHOLDER_PREFIX}${grant.lease}`, options: {} }]);
        assert.deepEqual(h.inputs.map((i) => [i.guest, i.name]), [[guest, grant.lease]]);
      });

      test('refused: no placeholder, an unknown lease, another partition, a second element, another window’s lease', async () => {
        const h = setUp(platform);
        const grant = await acquire(h, 'workspace-1');
        const other = await acquire(h, 'workspace-2');
        // Right partition but an ordinary address, which yields no lease id at all. The next case
        // has the placeholder prefix but an id that was not issued.
        assert.equal(ec.attachWebview(h.window, { src: 'https://example.com/', partition: grant.partition }).guest, null);
        assert.equal(ec.attachWebview(h.window, { src: `${PLACEHOLDER_PREFIX}unknown`, partition: grant.partition }).guest, null);
        // Both values were really issued, but to different leases; a lease is admitted only with
        // its own partition.
        assert.equal(attach(h, grant, { partition: other.partition }).guest, null);
        assert.equal(attach(h, grant, { partition: undefined }).guest, null);
        // A refusal leaves the lease issued: the right element is still admitted once, and only once.
        assert.ok(attach(h, grant).guest);
        // Admission marks the lease as attached at once, so a second element is refused even
        // before the first guest has bound.
        assert.equal(attach(h, grant).guest, null);
        const window2 = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
        h.guests.bind(window2, () => toDisposable(() => undefined));
        const foreign = h.guests.acquire(window2.webContents, 'workspace-1');
        // Placeholder and partition match a live, unused lease, so the owner comparison alone
        // refuses it.
        assert.equal(attach(h, foreign).guest, null);
      });

      test('a guest whose first document is not its lease’s placeholder, or whose lease went meanwhile, is closed', async () => {
        const h = setUp(platform);
        const moved = await acquire(h, 'workspace-1');
        // Holding the placeholder load delays dom-ready, which leaves a guest that is admitted but
        // not yet bound.
        ec.loads.hold(`${PLACEHOLDER_PREFIX}${moved.lease}`);
        const first = attach(h, moved).guest;
        assert.ok(first !== null);
        // The page points the element elsewhere before the placeholder loaded.
        await assert.rejects(first.loadURL('https://example.com/'), { code: 'ERR_FAILED' });
        // The first dom-ready came from an address that carries no lease id, so binding closed the
        // guest, and its load failed with it.
        assert.equal(first.isDestroyed(), true);

        const released = await acquire(h, 'workspace-1');
        ec.loads.hold(`${PLACEHOLDER_PREFIX}${released.lease}`);
        const second = attach(h, released).guest;
        assert.ok(second !== null);
        // An unbound lease has no guest recorded, so this release deletes the lease but cannot
        // close the guest. The guest lives on until its dom-ready finds the lease gone.
        await release(h, released.lease);
        assert.equal(second.isDestroyed(), false);
        ec.loads.finish(second);
        assert.equal(second.isDestroyed(), true);
        // Neither guest passed binding, so the keyboard was attached to neither.
        assert.deepEqual(h.inputs, []);
        // The admitted lease whose guest was closed cannot be admitted again.
        assert.equal(attach(h, moved).guest, null);
      });

      test('a guest may not embed guests of its own', async () => {
        const h = setUp(platform);
        const { guest } = await boundGuest(h);
        assert.equal(ec.emit(guest, 'will-attach-webview', {}, {}, { src: 'https://example.com/' }).prevented, true);
      });
    });

    describe('release and the end of the owner page', () => {
      test('release detaches the keyboard, ends the lease and settles once the guest is destroyed', async () => {
        const h = setUp(platform);
        const { grant, guest } = await boundGuest(h);
        // A page with a before-unload handler could hold up an ordinary close; release closes
        // without waiting for it.
        ec.setBeforeUnload(guest, true);
        const settled = release(h, grant.lease);
        // Started before the first release has settled. The first call removes the lease before it
        // waits, so this one finds nothing and does not fail.
        const repeated = release(h, grant.lease);
        assert.equal(await settled, undefined);
        assert.equal(await repeated, undefined);
        assert.equal(guest.isDestroyed(), true);
        assert.equal(h.inputs[0]?.disposed, 1);
      });

      test('a guest that goes by itself ends its lease', async () => {
        const h = setUp(platform);
        const { grant, guest } = await boundGuest(h);
        // No release is asked for here: the 'destroyed' listener added at binding disposes the
        // keyboard and deletes the lease.
        guest.close();
        assert.equal(h.inputs[0]?.disposed, 1);
        assert.equal(attach(h, grant).guest, null);
        assert.equal(await release(h, grant.lease), undefined);
      });

      test('a reload releases every lease of the page and keeps the partitions: a new guest finds the old cookies', async () => {
        const h = setUp(platform);
        // Puts the request's Cookie header into the title, so the title tells whether the session
        // already held the cookie: 'none' on the first visit, 'seen=1' on a later one.
        const site = await loopback((request, respond) =>
          respond(200, { 'set-cookie': 'seen=1; Path=/', 'content-type': 'text/html' }, `<title>${request.headers.cookie ?? 'none'}</title>`),
        );
        servers.push(site);
        ec.loads.network(site.url);
        const { grant, guest } = await boundGuest(h);
        // A lease without a guest, to show that the reload ends issued leases too, not just those
        // in use.
        const idle = await acquire(h, 'workspace-2');
        await guest.loadURL(`${site.url}/`);
        assert.equal(guest.getTitle(), 'none');

        ec.loads.succeed('zel-app://app/', {}, false);
        h.window.webContents.reload();
        // The navigation listener starts the releases without awaiting them, so the test lets
        // pending work finish before it looks.
        await ec.settle();
        assert.equal(guest.isDestroyed(), true);
        assert.equal(h.inputs[0]?.disposed, 1);
        assert.equal(attach(h, grant).guest, null);
        assert.equal(attach(h, idle).guest, null);

        const again = await boundGuest(h, 'workspace-1');
        // Ending leases leaves the map from workspace to partition alone, so the new lease gets
        // the same session and its cookies.
        assert.equal(again.grant.partition, grant.partition);
        await again.guest.loadURL(`${site.url}/`);
        assert.equal(again.guest.getTitle(), 'seen=1');
        assert.deepEqual(h.errors, []);
      });

      test('a navigation of the page that the window refuses keeps its guests', async () => {
        const h = setUp(platform);
        const { grant, guest } = await boundGuest(h);
        // The window sends the address to the system browser and aborts the navigation. The page's
        // document stays, and so must the leases it holds.
        await assert.rejects(ec.navigateFromPage(h.window, 'https://example.com/'), { code: 'ERR_ABORTED' });
        assert.deepEqual(h.opened, ['https://example.com/']);
        // A change of fragment keeps the document, so it must not count as a new page.
        await ec.navigateFromPage(h.window, 'zel-app://app/#settings', { isSameDocument: true });
        assert.equal(guest.isDestroyed(), false);
        await release(h, grant.lease);
        assert.equal(guest.isDestroyed(), true);
      });

      test('a failed load of the page, a crash of its renderer, or its end releases its leases', async () => {
        const h = setUp(platform);
        const failed = await boundGuest(h);
        // A refused connection is not an abort (-3), and it concerns the main frame, so the
        // listener treats the old document as gone.
        ec.loads.fail('zel-app://app/', 'ERR_CONNECTION_REFUSED');
        await assert.rejects(h.window.webContents.loadURL('zel-app://app/'));
        assert.equal(failed.guest.isDestroyed(), true);

        const crashed = await boundGuest(h);
        ec.renderProcessGone(h.window, { reason: 'crashed' });
        await ec.settle();
        assert.equal(crashed.guest.isDestroyed(), true);
        assert.equal(attach(h, crashed.grant).guest, null);

        const ended = await boundGuest(h);
        h.window.destroy();
        await ec.settle();
        assert.equal(ended.guest.isDestroyed(), true);
        // One disposal for each way the page went: failed load, crash and destroyed window.
        assert.deepEqual(h.inputs.map((i) => i.disposed), [1, 1, 1]);
        // The workspace keeps its partition for the next window.
        const next = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
        assert.equal(h.guests.acquire(next.webContents, 'workspace-1').partition, ended.grant.partition);
        assert.deepEqual(h.errors, []);
      });
    });

    describe('what a guest may do', () => {
      test('a new-window link reaches the lease’s page listeners once, normalised, only for plain web addresses; no window opens', async () => {
        const h = setUp(platform);
        const { grant, guest } = await boundGuest(h);
        const other = await boundGuest(h, 'workspace-2');
        // The bridge is built without a page argument, so the page has to be made the active one
        // first.
        ec.activatePage(page(h));
        const api = createBrowserApi();
        const got: string[] = [];
        const others: string[] = [];
        api.onOpenRequested(grant.lease, (url) => got.push(url));
        // No lease has this id; its list must stay empty, which shows that the bridge filters by
        // lease and not by window.
        api.onOpenRequested('another-lease', (url) => others.push(url));
        // [address, further details, what the page's listener receives (null: nothing)]
        const cases: Array<[string, Record<string, unknown>, string | null]> = [
          ['https://example.com/a/../b?q=1#top', {}, 'https://example.com/b?q=1#top'],
          ['HTTP://Example.COM:80/x', {}, 'http://example.com/x'],
          ['https://user@example.com/', {}, null],
          ['https://:secret@example.com/', {}, null],
          ['mailto:someone@example.com', {}, null],
          ['file:///etc/passwd', {}, null],
          [`http://localhost:${host.port}/`, {}, null],
          [`http://127.0.0.1:${host.port}/api`, {}, null],
          ['https://example.com/form', { postBody: { data: [], contentType: 'application/x-www-form-urlencoded' } }, null],
        ];
        // Accepted addresses arrive in URL-normalised form: `/a/../b` becomes `/b`, and `:80` goes
        // because it is the default http port. The last case has an allowed address and is dropped
        // only for its form body.
        for (const [url, details, expected] of cases) {
          const before = got.length;
          const { result, window } = ec.windowOpen(guest, { url, ...details });
          // Denied even for accepted addresses: the guest's request opens no window, and the page
          // is merely told of the link.
          assert.deepEqual(result, { action: 'deny' }, url);
          assert.equal(window, null);
          await ec.settle();
          // `got` grows over all the cases, so only what was added since `before` belongs to this
          // one.
          assert.deepEqual(got.slice(before), expected === null ? [] : [expected], url);
        }
        assert.deepEqual(others, []);
        // A pop-up of another guest goes to that guest's lease only.
        ec.windowOpen(other.guest, { url: 'https://example.org/' });
        await ec.settle();
        // Still the two accepted cases: the other guest's link did not reach this lease's
        // listener.
        assert.equal(got.length, 2);
        assert.deepEqual(ec.sent(h.window, DESKTOP_IPC.browserOpenRequested).map((m) => m.args[0]), [
          { lease: grant.lease, url: 'https://example.com/b?q=1#top' },
          { lease: grant.lease, url: 'http://example.com/x' },
          { lease: other.grant.lease, url: 'https://example.org/' },
        ]);
        assert.equal(ec.windows().length, 1);
      });

      test('main-frame navigations and redirects stay on the web, off the Host and without user information', async () => {
        const h = setUp(platform);
        const { guest } = await boundGuest(h);
        // An ordinary web address passes, so the refusals below are not a general block on
        // navigation.
        await ec.navigateFromPage(guest, 'https://example.com/');
        for (const url of [`http://localhost:${host.port}/`, 'https://a:b@example.com/', 'file:///etc/hosts', 'zel-app://app/', 'data:text/html,hi', 'javascript:alert(1)']) {
          await assert.rejects(ec.navigateFromPage(guest, url), { code: 'ERR_ABORTED' }, url);
        }
        // `/to-host` redirects to the Host, `/landing` answers, and any other path redirects to
        // `/landing`.
        const site = await loopback((request, respond) =>
          request.url === '/to-host'
            ? respond(302, { location: `http://localhost:${host.port}/secret` })
            : request.url === '/landing'
              ? respond(200, {}, 'landed')
              : respond(302, { location: '/landing' }),
        );
        servers.push(site);
        ec.loads.network(site.url);
        // A load started by the main process raises no 'will-navigate', so it is the redirect
        // check that must stop this one.
        await assert.rejects(guest.loadURL(`${site.url}/to-host`), { code: 'ERR_ABORTED' });
        // The redirect was stopped before it was followed, not after the Host had answered.
        assert.equal(host.requests.length, 0);
        await guest.loadURL(`${site.url}/elsewhere`);
        assert.equal(guest.getURL(), `${site.url}/landing`);
      });

      test('every request of the partition that would reach the Host, carry credentials or leave the web is cancelled', async () => {
        const h = setUp(platform);
        const { guest } = await boundGuest(h);
        const web = await loopback((_request, respond) => respond(200, {}, 'page'));
        servers.push(web);
        assert.equal(await (await guest.session.fetch(`${web.url}/`)).text(), 'page');
        // Three spellings of one server on the Host's port: the literal address, localhost and a
        // name under localhost.
        for (const url of [`${host.url}/api`, `http://localhost:${host.port}/`, `http://app.localhost:${host.port}/`]) {
          await assert.rejects(guest.session.fetch(url), { code: 'ERR_BLOCKED_BY_CLIENT' }, url);
        }
        assert.equal(host.requests.length, 0);
        assert.equal(web.requests.length, 1);
        // Each pair is an address and whether its request is cancelled. The filter covers
        // subresources as well, so it lets `data:` through although a main-frame navigation there
        // is refused.
        const cases: Array<[string, boolean]> = [
          [`ws://localhost:${host.port}/stream`, true],
          [`http://user:pw@127.0.0.1:${web.port}/`, true],
          [`https://user@example.com/`, true],
          [`wss://[::1]:${host.port}/`, true],
          [`ws://127.0.0.1:${web.port}/`, false],
          ['https://example.com/', false],
          ['zel-app://app/index.html', true],
          ['file:///etc/hosts', true],
          ['chrome://settings', true],
          ['data:text/plain,hi', false],
          ['blob:https://example.com/0f5c7a7e-4f5e-4b84-9d5a-5d0d1c2f3e4a', false],
          ['about:blank', false],
        ];
        for (const [url, cancel] of cases) {
          const { called, response } = await ec.webRequest('onBeforeRequest', { url }, guest.session);
          // Without this check, a partition with no request filter installed could pass for one
          // that allows the address.
          assert.equal(called, true);
          assert.equal(response.cancel, cancel, url);
        }
      });

      test('no downloads, no permissions, no devices, no screen capture, no log-in answers', async () => {
        const h = setUp(platform);
        const { guest } = await boundGuest(h);
        assert.equal(ec.download(guest, { url: 'https://example.com/file.zip' }).getState(), 'cancelled');
        // Each permission is tried twice, because Electron has separate handlers for asking and
        // for checking, and denying in one does not deny in the other.
        for (const permission of ['notifications', 'media', 'geolocation', 'clipboard-read', 'openExternal']) {
          assert.equal(await ec.requestPermission(guest, permission, { mediaTypes: ['audio'] }), false, permission);
          assert.equal(ec.checkPermission(guest, permission, 'https://example.com'), false, permission);
        }
        const devices = (guest.session as unknown as { _devicePermissionHandler: ((details: unknown) => boolean) | null })._devicePermissionHandler;
        // A null handler would mean that no device policy was set on the partition's session.
        assert.ok(devices !== null);
        for (const deviceType of ['hid', 'serial', 'usb']) assert.equal(devices({ deviceType, origin: 'https://example.com' }), false);
        // An empty answer names no source, so there is nothing to capture.
        assert.deepEqual(await ec.displayMediaRequest(guest), {});
        // HTTP and proxy log-ins: the guest answers at once, with no credentials.
        for (const isProxy of [false, true]) {
          const answers: unknown[][] = [];
          const { prevented } = ec.emit(guest, 'login', {}, { url: 'https://example.com/private' }, { isProxy }, (...args: unknown[]) => answers.push(args));
          assert.equal(prevented, true);
          // One call with no arguments: calling back without a user name and password ends the
          // log-in, whereas not calling back would leave the request waiting.
          assert.deepEqual(answers, [[]]);
        }
      });
    });
  });
}
