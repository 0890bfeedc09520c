// The sidebar browser of the product page, driven through the built product bridge as the web
// client drives it. The page takes guest leases, adds a guest element on a lease's placeholder and
// partition, and points it at a web page served by a loopback server of the flow; the page loads
// with its own title. The guest cannot reach the Host: its navigations to the Host's address (in
// any loopback spelling, or through a redirect of a web page) are refused, its partition's requests
// to the Host are cancelled and its pop-ups to the Host are offered to nobody, while a pop-up to the
// web reaches the page's listener of that lease and no window opens. A navigation of the product
// page that the window refuses keeps the guests; a reload of the page (a new document) releases
// every lease of the old one, while each workspace keeps its partition and cookies. On Windows the
// launch ends in the welcome window with the web client loaded behind it, and the same holds there.
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import type { WebContents } from '../support/electron/web-contents';
import type { BrowserWindow } from '../support/electron/browser-window';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { hostOrigin, logText, productPage } from './support/shell-view';
import { launchToWorkspace, MEMBER_PASSWORD } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** Every address of the Host that a guest tries carries this path, so the Host's journal shows it. */
const PROBE = '/guest-probe';

interface Grant {
  readonly lease: string;
  readonly partition: string;
}

/** The `browser` group of the product API as the page's scripts see it. */
interface PageBrowser {
  acquire(workspace: unknown): Promise<Grant>;
  release(lease: unknown): Promise<unknown>;
  onOpenRequested(lease: string, listener: (url: string) => void): () => void;
}

/** The web page a sidebar tab shows: a loopback server that records what reached it. */
interface GuestSite {
  readonly url: string;
  readonly requests: Array<{ url: string; headers: IncomingHttpHeaders }>;
  /** Where "/to-host" redirects. */
  redirectTarget: string;
  close(): Promise<void>;
}

async function startGuestSite(): Promise<GuestSite> {
  const requests: GuestSite['requests'] = [];
  const site: { redirectTarget: string } = { redirectTarget: '' };
  const server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    const page = (title: string, headers: Record<string, string> = {}): void => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close', ...headers });
      response.end(`<!doctype html><html><head><title>${title}</title></head><body>${title}</body></html>`);
    };
    if (request.url === '/') page(`Sidebar ${request.headers.cookie ?? 'new visitor'}`, { 'set-cookie': 'sidebar=seen; Path=/' });
    else if (request.url === '/next') page('Sidebar next');
    else if (request.url === '/to-host') {
      response.writeHead(302, { location: site.redirectTarget, connection: 'close' });
      response.end();
    } else {
      response.writeHead(404, { connection: 'close' });
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(site, {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

function pageBrowser(world: Record<string, unknown>): PageBrowser {
  return (world['zelDesktop'] as { browser: PageBrowser }).browser;
}

/** The page adds a sidebar tab's guest element for `grant`: its placeholder and partition, pop-ups on. */
function addGuestElement(main: BrowserWindow, grant: Grant): { guest: WebContents | null; load: Promise<void> | null } {
  return ec.attachWebview(main, { src: `about:blank#${grant.lease}`, partition: grant.partition, allowpopups: true });
}

/** A guest admitted for `grant`, bound at its placeholder and then pointed at `address` by the page. */
async function openTab(main: BrowserWindow, grant: Grant, address: string): Promise<WebContents> {
  const { guest, load } = addGuestElement(main, grant);
  assert.ok(guest !== null && load !== null, 'the guest element is admitted');
  await load;
  await guest.loadURL(address);
  return guest;
}

/** The error a page's call receives when the main process refuses it. */
function invokeFailure(channel: string, message: string): { message: string } {
  return { message: `Error invoking remote method '${channel}': DesktopBrowserError: ${message}` };
}

if (platform === undefined) {
  test('darwin: a sidebar guest loads a web page, never reaches the Host, and goes with its lease when the page reloads', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: behind the welcome window, a sidebar guest loads a web page, never reaches the Host, and goes when the page reloads', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    const site = await startGuestSite();
    const world = await launchToWorkspace({ platform });
    const { launch, main } = world;
    try {
      ec.loads.network(`${site.url}/`);
      const host = hostOrigin(launch);
      const hostPort = new URL(host).port;
      site.redirectTarget = `${host}${PROBE}/redirect`;
      const pageUrl = main.webContents.getURL();
      assert.match(pageUrl, /^zel-app:\/\/app\//);

      const first = productPage(main);
      const browser = pageBrowser(first.world);
      assert.deepEqual(Object.keys(browser).sort(), ['acquire', 'onOpenRequested', 'release'], 'the page sees the operations and nothing of the platform');

      // The page's wrong calls are answered with their errors.
      await assert.rejects(browser.acquire(''), invokeFailure('zel-desktop:browser-acquire', 'desktop browser: a workspace storage identity is required'));
      await assert.rejects(browser.release(7), invokeFailure('zel-desktop:browser-release', 'desktop browser: invalid guest lease'));

      const grant = await browser.acquire('workspace-ada');
      assert.match(grant.lease, new RegExp(`^${UUID}$`));
      assert.match(grant.partition, new RegExp(`^zel-sidebar-browser-${UUID}$`));
      const idle = await browser.acquire('workspace-ada');
      assert.equal(idle.partition, grant.partition, 'one partition per workspace');
      assert.notEqual(idle.lease, grant.lease);
      const other = await browser.acquire('workspace-bob');
      assert.notEqual(other.partition, grant.partition);

      const offered: string[] = [];
      browser.onOpenRequested(grant.lease, (url) => offered.push(url));

      // The tab: admitted on its placeholder, without any bridge of the shell, then at the web page.
      const guest = await openTab(main, grant, `${site.url}/`);
      const preferences = ec.contentsOf(guest).getLastWebPreferences();
      assert.equal('preload' in preferences, false, 'no page bridge in the guest');
      assert.deepEqual(
        [preferences['partition'], preferences['sandbox'], preferences['contextIsolation'], preferences['nodeIntegration'], preferences['webviewTag']],
        [grant.partition, true, true, false, false],
      );
      assert.deepEqual([guest.getURL(), guest.getTitle()], [`${site.url}/`, 'Sidebar new visitor']);
      // A link in the page takes the tab further on the web.
      await ec.navigateFromPage(guest, `${site.url}/next`);
      assert.deepEqual([guest.getURL(), guest.getTitle()], [`${site.url}/next`, 'Sidebar next']);

      // The Host is out of reach: its address in every loopback spelling, and a web page's redirect to it.
      // The shell's own scheme forwards to the Host, so it is refused as well.
      const hostAddresses = [
        `${host}${PROBE}/direct`,
        `http://localhost:${hostPort}${PROBE}/localhost`,
        `http://[::1]:${hostPort}${PROBE}/ipv6`,
        `zel-app://app${PROBE}/scheme`,
      ];
      for (const address of hostAddresses) {
        await assert.rejects(ec.navigateFromPage(guest, address), { code: 'ERR_ABORTED' }, address);
      }
      await assert.rejects(ec.navigateFromPage(guest, `${site.url}/to-host`), { code: 'ERR_ABORTED' });
      assert.ok(site.requests.some((request) => request.url === '/to-host'), 'the web page itself was asked');
      assert.deepEqual([guest.getURL(), guest.getTitle()], [`${site.url}/next`, 'Sidebar next'], 'the tab stays on its page');
      // The partition's own requests (the page's fetches, images and sockets) to the Host are cancelled; the web's go out.
      for (const address of [`${host}${PROBE}/fetch`, `http://localhost:${hostPort}${PROBE}/fetch`, `zel-app://app${PROBE}/fetch`]) {
        await assert.rejects(guest.session.fetch(address), { code: 'ERR_BLOCKED_BY_CLIENT' }, address);
      }
      assert.equal((await guest.session.fetch(`${site.url}/next`)).status, 200);
      const socket = await ec.webRequest('onBeforeRequest', { url: `ws://127.0.0.1:${hostPort}/api/remote/stream`, resourceType: 'webSocket', webContentsId: guest.id }, guest.session);
      assert.deepEqual([socket.called, socket.response.cancel], [true, true]);

      // Pop-ups never open; one to the web is offered to the page's listener of the lease, one to the Host to nobody.
      const windowsBefore = ec.openWindows().length;
      for (const address of [`${site.url}/popup`, `${host}${PROBE}/popup`]) {
        const { result, window } = ec.windowOpen(guest, { url: address });
        assert.deepEqual([result.action, window], ['deny', null], address);
      }
      await until('the page to be offered the pop-up', () => offered.length > 0);
      await ec.settle();
      assert.deepEqual(offered, [`${site.url}/popup`]);
      assert.equal(ec.openWindows().length, windowsBefore, 'no window opened');
      assert.deepEqual(
        launch.standIn.journal.requests().filter((request) => request.url.includes(PROBE)),
        [],
        'nothing of the guest reached the Host',
      );

      // A tab the page closes: its release settles once the guest is gone; a second release does nothing.
      const closing = await browser.acquire('workspace-ada');
      const closingGuest = await openTab(main, closing, `${site.url}/next`);
      assert.equal(await browser.release(closing.lease), undefined);
      assert.equal(closingGuest.isDestroyed(), true);
      assert.equal(await browser.release(closing.lease), undefined);

      // The page tries to leave for the web: the window refuses (the default browser gets the link), the guests stay.
      await assert.rejects(ec.navigateFromPage(main, `${site.url}/leave`), { code: 'ERR_ABORTED' });
      assert.equal(ec.shell.openedExternal().at(-1)?.url, `${site.url}/leave`);
      assert.deepEqual([main.webContents.getURL(), guest.isDestroyed()], [pageUrl, false]);

      // The page reloads: the new document replaces the one that held the leases.
      main.webContents.reload();
      await until('the product page to load again', () => !first.page.isAlive && !main.webContents.isLoading());
      assert.equal(main.webContents.getURL(), pageUrl);
      await until('the tab to close', () => guest.isDestroyed());
      const again = productPage(main);
      const browserAgain = pageBrowser(again.world);
      // Every lease of the old document is gone, the one never attached too.
      for (const released of [grant, idle, other]) assert.equal(addGuestElement(main, released).guest, null, released.lease);
      assert.equal(await browserAgain.release(grant.lease), undefined);
      // Each workspace keeps its partition: the same cookies for Ada's new tab, none for Bob's.
      const ada = await browserAgain.acquire('workspace-ada');
      const bob = await browserAgain.acquire('workspace-bob');
      assert.deepEqual([ada.partition, bob.partition], [grant.partition, other.partition]);
      const adaTab = await openTab(main, ada, `${site.url}/`);
      const bobTab = await openTab(main, bob, `${site.url}/`);
      assert.deepEqual([adaTab.getURL(), adaTab.getTitle()], [`${site.url}/`, 'Sidebar sidebar=seen']);
      assert.equal(bobTab.getTitle(), 'Sidebar new visitor');

      // The web page never saw the Host's cookie, and the log holds no credential and no failed release.
      const hostCookie = launch.standIn.journal.listening()!.cookie;
      const cookieValue = hostCookie.slice(hostCookie.indexOf('=') + 1);
      assert.ok(cookieValue.length > 0);
      assert.ok(site.requests.every((request) => !String(request.headers.cookie ?? '').includes(cookieValue)));
      const log = await logText(launch);
      assert.doesNotMatch(log, /a guest lease could not be released|keyboard could not be attached to a guest/);
      const secrets = [MEMBER_PASSWORD, cookieValue, ...world.gateway.keysOf(world.memberId).map((key) => key.key)];
      for (const secret of secrets) assert.ok(!log.includes(secret), 'a credential reached the log');
    } finally {
      await world.close();
      await site.close();
    }
  });
}
