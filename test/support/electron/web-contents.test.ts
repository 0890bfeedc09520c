/*
 * Pins down the observable contract of webContents: the order of navigation events, how load
 * promises settle, when frames are replaced, and what window.open, console and crash events
 * deliver. Tests act through BrowserWindow as an app would, while ec decides how loads end and
 * plays the page's side. Most loads get scripted outcomes; the last test uses a real loopback
 * server instead. Events that go out a tick after the load are visible only after ec.settle().
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { BrowserWindow, protocol, session } from 'electron';
import { electronControl as ec } from './control';

beforeEach(() => ec.reset({ ready: true }));

/**
 * Subscribes to the contents and its window and returns the live array, which keeps growing as
 * events arrive. Call it before the load under test, or after an earlier load whose events should
 * be left out.
 */
function record(win: BrowserWindow): string[] {
  const events: string[] = [];
  const wc = win.webContents;
  for (const name of ['did-start-navigation', 'will-navigate', 'will-frame-navigate', 'did-frame-navigate', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading', 'did-navigate-in-page'] as const) {
    wc.on(name as 'dom-ready', (...args: unknown[]) => {
      // Electron's arguments here are event, errorCode, errorDescription, validatedURL and
      // isMainFrame, so indexes 1, 2 and 4 pick the code, the name and the main-frame flag.
      if (name === 'did-fail-load') events.push(`${name} ${String(args[1])} ${String(args[2])} main=${String(args[4])}`);
      else events.push(name);
    });
  }
  win.on('ready-to-show', () => events.push('ready-to-show'));
  return events;
}

test('loadURL resolves after did-finish-load in Electron order; ready-to-show follows on the next tick', async () => {
  const win = new BrowserWindow({ show: false });
  const events = record(win);
  assert.equal(win.webContents.getURL(), '');
  const loading = win.loadURL('https://app.example/');
  assert.deepEqual(events, ['did-start-navigation'], 'navigation starts synchronously');
  await loading;
  // ready-to-show is sent with process.nextTick after the load, so awaiting the load alone is not
  // enough to count on it.
  await ec.settle();
  // No will-navigate or will-frame-navigate appears: those belong to navigations the page starts,
  // and loadURL is the browser's own.
  assert.deepEqual(events, ['did-start-navigation', 'did-frame-navigate', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'ready-to-show']);
  assert.equal(win.webContents.getURL(), 'https://app.example/');
  assert.equal(win.webContents.mainFrame.origin, 'https://app.example');
});

test('a failed load rejects with Electron\'s error shape after did-fail-load', async () => {
  const win = new BrowserWindow();
  const events = record(win);
  ec.loads.fail('http://127.0.0.1:9/', 'ERR_CONNECTION_REFUSED');
  // Success is turned into null, so a load that wrongly resolves fails the instanceof check
  // instead of passing unnoticed.
  const err = await win.loadURL('http://127.0.0.1:9/').then(() => null, (e: unknown) => e);
  assert.ok(err instanceof Error);
  assert.equal(err.message, "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/'");
  // Spreading copies own enumerable properties, which leaves out message and stack and proves
  // there are exactly these three.
  assert.deepEqual({ ...err }, { errno: -102, code: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:9/' });
  assert.deepEqual(events, ['did-start-navigation', 'did-fail-load -102 ERR_CONNECTION_REFUSED main=true', 'did-stop-loading']);
});

test('a held load is aborted by a new loadURL (ERR_ABORTED) and fails with ERR_FAILED when the window goes', async () => {
  const win = new BrowserWindow();
  ec.loads.hold('https://slow.example/');
  const first = win.loadURL('https://slow.example/');
  const second = win.loadURL('https://fast.example/');
  // The message names the address that took over, not the one that was aborted.
  await assert.rejects(first, { message: "ERR_ABORTED (-3) loading 'https://fast.example/'", errno: -3, code: 'ERR_ABORTED' });
  await second;

  ec.loads.hold('https://slow.example/');
  const third = win.loadURL('https://slow.example/');
  // Destroying the window rejects the load with its own address and ERR_FAILED; no newer
  // navigation is involved here.
  win.destroy();
  await assert.rejects(third, { message: "ERR_FAILED (-2) loading 'https://slow.example/'" });
});

test('a held load ends when the test says so', async () => {
  const win = new BrowserWindow();
  ec.loads.hold(/slow/);
  const load = win.loadURL('https://slow.example/');
  // The load counts as held only once the resolver has answered, so finish() needs this settle
  // first; called at once it would find nothing to release.
  await ec.settle();
  assert.equal(win.webContents.isLoading(), true);
  assert.equal(ec.loads.finish(win, { title: 'Slow' }), true);
  await load;
  assert.equal(win.webContents.getTitle(), 'Slow');
  // The page title travels on to the owning window.
  assert.equal(win.getTitle(), 'Slow');
});

test('a custom scheme is served by the session handler: its status and failures decide the load', async () => {
  // The app must be unready here, because Electron accepts privileged schemes only before ready.
  ec.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'zel-app', privileges: { standard: true, secure: true } }]);
  await ec.ready();
  session.defaultSession.protocol.handle('zel-app', (req) =>
    new URL(req.url).pathname === '/broken' ? Response.error() : new Response('<title>Shell</title>', { status: 200 }),
  );
  const win = new BrowserWindow();
  await win.loadURL('zel-app://app/index.html');
  assert.equal(win.webContents.mainFrame.origin, 'zel-app://app');
  // The title comes from the title element of the body the handler returned.
  assert.equal(win.webContents.getTitle(), 'Shell');
  // Response.error() from the handler surfaces as a network failure, not as a page with an error
  // status.
  await assert.rejects(win.loadURL('zel-app://app/broken'), { message: "ERR_FAILED (-2) loading 'zel-app://app/broken'" });
  await assert.rejects(win.loadURL('nohandler://x/'), { code: 'ERR_UNKNOWN_URL_SCHEME' });
});

test('loadFile resolves against the app path and checks its argument', async () => {
  const win = new BrowserWindow();
  // A wrong argument throws at the call; a missing file, below, rejects the promise.
  assert.throws(() => win.webContents.loadFile(42 as unknown as string), { name: 'TypeError', message: 'Must pass filePath as a string' });
  await assert.rejects(win.loadFile('renderer/missing.html'), { code: 'ERR_FILE_NOT_FOUND' });
  // The address is recorded even though the load failed, which lets the test see what the relative
  // path resolved to.
  assert.match(ec.loads.of(win).at(-1)!.url, /^file:\/\/.*\/dist\/app\/renderer\/missing\.html$/);
});

test('page navigations: will-navigate in the details shape can prevent; in-page ones skip it', async () => {
  const win = new BrowserWindow();
  await win.loadURL('https://app.example/');
  // Recording starts after the first load, so the list begins with the page's own navigation.
  const events = record(win);
  const seen: unknown[] = [];
  win.webContents.on('will-navigate', (details) => {
    seen.push({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument, frame: details.frame === win.webContents.mainFrame });
    details.preventDefault();
  });
  await assert.rejects(ec.navigateFromPage(win, 'https://evil.example/'), { code: 'ERR_ABORTED' });
  assert.deepEqual(seen, [{ url: 'https://evil.example/', isMainFrame: true, isSameDocument: false, frame: true }]);
  assert.deepEqual(events.slice(0, 3), ['did-start-navigation', 'will-frame-navigate', 'will-navigate']);
  // A prevented navigation is never committed, so the address stays.
  assert.equal(win.webContents.getURL(), 'https://app.example/');
  await ec.navigateFromPage(win, 'https://app.example/#section', { isSameDocument: true });
  assert.equal(events.at(-1), 'did-navigate-in-page');
  // Still one entry: the in-page move did not reach the will-navigate listener.
  assert.equal(seen.length, 1);
});

test('a cross-site navigation gives a new main frame; the old one is disposed', async () => {
  const win = new BrowserWindow();
  await win.loadURL('https://one.example/');
  const first = win.webContents.mainFrame;
  await win.loadURL('https://one.example/other');
  // Same origin, different path: the very same frame object stays in use.
  assert.equal(win.webContents.mainFrame, first);
  await win.loadURL('https://two.example/');
  assert.notEqual(win.webContents.mainFrame, first);
  assert.equal(first.isDestroyed(), true);
  // A reference kept across the change of site is dead; reading its address throws instead of
  // returning the old value.
  assert.throws(() => first.url, { message: 'Render frame was disposed before WebFrameMain could be accessed' });
});

test('window.open: no handler allows; the handler decides; a malformed answer denies', () => {
  const win = new BrowserWindow();
  assert.equal(ec.windowOpen(win, { url: 'https://a.example/' }).result.action, 'allow');
  const details: unknown[] = [];
  win.webContents.setWindowOpenHandler((d) => {
    details.push(d.url);
    return d.url.startsWith('https://ok') ? { action: 'allow', overrideBrowserWindowOptions: { width: 321 } } : { action: 'deny' };
  });
  const allowed = ec.windowOpen(win, { url: 'https://ok.example/' });
  assert.equal(allowed.window?.getBounds().width, 321);
  assert.equal(ec.windowOpen(win, { url: 'https://no.example/' }).window, null);
  // Replaces the first handler, which is why the address opened next is missing from details at
  // the end.
  win.webContents.setWindowOpenHandler(() => null as never);
  assert.deepEqual(ec.windowOpen(win, { url: 'https://x.example/' }).result, { action: 'deny' });
  assert.deepEqual(details, ['https://ok.example/', 'https://no.example/']);
});

test('console-message has the v35+ shape: details event with a string level, then positional numbers', () => {
  const win = new BrowserWindow();
  let got: unknown[] = [];
  win.webContents.on('console-message', (details, level, message) => {
    got = [details.message, details.level, details.frame === win.webContents.mainFrame, level, message];
  });
  ec.consoleMessage(win, { message: 'boom', level: 'warning' });
  // The level arrives twice, as the string 'warning' on the details event and as the number 2 in
  // the positional argument.
  assert.deepEqual(got, ['boom', 'warning', true, 2, 'boom']);
});

test('render-process-gone reaches the contents and app with the details', () => {
  const win = new BrowserWindow();
  const seen: unknown[] = [];
  win.webContents.on('render-process-gone', (_e, d) => seen.push(['wc', d.reason, d.exitCode]));
  ec.renderProcessGone(win, { reason: 'oom', exitCode: 9 });
  assert.deepEqual(seen, [['wc', 'oom', 9]]);
  assert.equal(win.webContents.isCrashed(), true);
});

test('network loads go to a real loopback server: redirects followed, cookies kept, refusals failed', async () => {
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    // Sets the cookie and redirects to the root, which answers 200 only when that cookie comes
    // back and 401 otherwise. The 200 asserted below therefore proves that the cookie was stored
    // and sent while following the redirect.
    if (req.url === '/launch') {
      res.writeHead(303, { location: '/', 'set-cookie': 'host_session=s3cr3t; Path=/; HttpOnly' });
      res.end();
      return;
    }
    res.writeHead(req.headers.cookie === 'host_session=s3cr3t' ? 200 : 401, { 'content-type': 'text/html' });
    res.end('<title>Host</title>');
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as import('node:net').AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    ec.loads.network(origin);
    const win = new BrowserWindow();
    const navigated: unknown[] = [];
    win.webContents.on('did-redirect-navigation', (details) => navigated.push(['redirect', details.url]));
    win.webContents.on('did-navigate', (_e, url, code) => navigated.push(['navigate', url, code]));
    await win.loadURL(`${origin}/launch`);
    assert.deepEqual(navigated, [['redirect', `${origin}/`], ['navigate', `${origin}/`, 200]]);
    assert.equal(win.webContents.getURL(), `${origin}/`);
    assert.equal(win.webContents.getTitle(), 'Host');
    assert.deepEqual((await win.webContents.session.cookies.get({ url: origin })).map((c) => [c.name, c.httpOnly]), [['host_session', true]]);
    // Idle keep-alive connections could otherwise delay the close callback awaited on the next
    // line.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    // The same address as before, now with no listener behind it, gives a genuine refusal.
    await assert.rejects(win.loadURL(`${origin}/`), { code: 'ERR_CONNECTION_REFUSED', errno: -102 });
    // Port 1 is on the browser's list of blocked ports, so the load fails with its own code and
    // not as a refused connection.
    ec.loads.network('http://127.0.0.1:1/');
    await assert.rejects(win.loadURL('http://127.0.0.1:1/'), { code: 'ERR_UNSAFE_PORT', errno: -312 });
  } finally {
    // Covers a test that failed before the close above; closing an already closed server without a
    // callback does not throw.
    server.close();
  }
});
