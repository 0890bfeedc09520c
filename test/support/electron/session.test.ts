/*
 * Exercises sessions, custom protocols, webRequest, permissions, net.fetch and downloads through
 * the public electron import. The control object plays the browser's part: it sends requests from
 * a chosen frame, asks for permissions and starts downloads. Tests register handlers or listeners
 * first, trigger them through that object, and then compare what the handler saw with what the
 * caller got. The net.fetch test alone goes over a real socket, to a loopback server it starts
 * itself.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, test } from 'node:test';
import { BrowserWindow, net, protocol, session } from 'electron';
import { electronControl as ec } from './control';

// Leaves the app not ready, so each test chooses what to do before it calls ec.ready().
beforeEach(() => ec.reset());

test('registerSchemesAsPrivileged only before ready; the session APIs only after', async () => {
  protocol.registerSchemesAsPrivileged([{ scheme: 'zel-app', privileges: { standard: true } }]);
  assert.throws(() => session.defaultSession, { name: 'TypeError', message: 'Session can only be received when app is ready' });
  assert.throws(() => protocol.handle('zel-app', () => new Response('')), { message: 'Session can only be received when app is ready' });
  await ec.ready();
  assert.throws(() => protocol.registerSchemesAsPrivileged([]), {
    message: 'protocol.registerSchemesAsPrivileged should be called before app is ready',
  });
  // Asking twice for one partition must give the same object, since handlers and listeners are
  // attached to it. A name without "persist:" gives a session with no storage path.
  assert.equal(session.fromPartition('persist:x'), session.fromPartition('persist:x'));
  assert.equal(session.fromPartition(''), session.defaultSession);
  assert.equal(session.fromPartition('temp').storagePath, null);
  assert.equal(session.fromPartition('temp').isPersistent(), false);
});

test('protocol.handle is per session, refuses a second handler, and serves a real Request/Response', async () => {
  await ec.ready();
  let seen: Request | null = null;
  protocol.handle('zel-app', async (req) => {
    seen = req;
    return new Response(JSON.stringify({ path: new URL(req.url).pathname, body: await req.text() }), {
      status: 201,
      headers: { 'content-type': 'application/json' },
    });
  });
  assert.throws(() => protocol.handle('zel-app', () => new Response('')), { message: 'Failed to register protocol: zel-app' });
  // The top-level protocol object belongs to the default session, so another partition must not
  // see this handler.
  assert.equal(session.fromPartition('other').protocol.isProtocolHandled('zel-app'), false);
  // Sends one header that must be dropped and one that must survive, so the checks below can tell
  // stripping one header from losing them all.
  const res = await ec.protocolFetch('zel-app://app/api', { method: 'POST', body: 'hi', headers: { origin: 'null', 'x-a': '1' } });
  assert.equal(res.status, 201);
  assert.deepEqual(await res.json(), { path: '/api', body: 'hi' });
  assert.ok(seen! instanceof Request);
  assert.equal((seen as Request).headers.get('origin'), null, 'an Origin: null header is stripped');
  assert.equal((seen as Request).headers.get('x-a'), '1');
  protocol.unhandle('zel-app');
  // The second unhandle throws, which shows that the first one really removed the handler.
  assert.throws(() => protocol.unhandle('zel-app'), { message: 'Failed to unhandle protocol: zel-app' });
});

test('the handler gets a request of its own: no caller signal, the frame as initiatorOrigin, the browser\'s Origin', async () => {
  protocol.registerSchemesAsPrivileged([{ scheme: 'zel-app', privileges: { standard: true } }]);
  await ec.ready();
  // Collects every request, including those made by loadURL, so the checks look at the last entry
  // and not at a fixed index.
  const seen: Request[] = [];
  protocol.handle('zel-app', async (req) => {
    seen.push(req);
    return new Response(await req.text());
  });
  const win = new BrowserWindow({ show: false });
  await win.loadURL('zel-app://app/');
  // Two frames that differ from the page in opposite ways: a sandboxed one with the opaque origin
  // 'null', and one with a real origin of another site.
  const preview = ec.addFrame(win, 'about:srcdoc', { sandboxed: true });
  const other = ec.addFrame(win, 'https://example.com/embed');

  // For initiator, undefined means the property must be absent; for origin, null means the header
  // must be absent. The page's own GET carries no Origin, while its POST and the cross-origin GET
  // do.
  const cases: Array<{ name: string; send: () => Promise<Response>; initiator: string | undefined; origin: string | null }> = [
    { name: 'the browser\'s own request', send: () => ec.protocolFetch('zel-app://app/x'), initiator: undefined, origin: null },
    { name: 'a same-origin GET of the page', send: () => ec.fetchFromFrame(win.webContents.mainFrame, 'zel-app://app/x'), initiator: 'zel-app://app', origin: null },
    {
      name: 'a same-origin POST of the page',
      // The caller supplies a false Origin on purpose; the handler must see the page's real one
      // instead.
      send: () => ec.fetchFromFrame(win.webContents.mainFrame, 'zel-app://app/x', { method: 'POST', body: 'hi', headers: { origin: 'zel-app://forged' } }),
      initiator: 'zel-app://app',
      origin: 'zel-app://app',
    },
    { name: 'a sandboxed preview', send: () => ec.fetchFromFrame(preview, 'zel-app://app/x', { method: 'POST', body: 'hi' }), initiator: 'null', origin: null },
    { name: 'a cross-origin frame', send: () => ec.fetchFromFrame(other, 'zel-app://app/x'), initiator: 'https://example.com', origin: 'https://example.com' },
  ];
  for (const entry of cases) {
    // Cases run one after another and each body is read to the end, so the last entry in seen
    // belongs to the current case.
    await (await entry.send()).text();
    const req = seen.at(-1)!;
    assert.equal((req as Request & { initiatorOrigin?: string }).initiatorOrigin, entry.initiator, entry.name);
    // The comparison above cannot tell a missing property from one set to undefined, so presence
    // is checked separately.
    assert.equal('initiatorOrigin' in req, entry.initiator !== undefined, entry.name);
    assert.equal(req.headers.get('origin'), entry.origin, entry.name);
  }
  assert.equal(preview.origin, 'null');
  // Navigations: the page's own carry its origin, loadURL is the browser's.
  await win.loadURL('zel-app://app/next');
  assert.equal('initiatorOrigin' in seen.at(-1)!, false);
  await ec.navigateFromPage(win, 'zel-app://app/again');
  assert.equal((seen.at(-1) as Request & { initiatorOrigin?: string }).initiatorOrigin, 'zel-app://app');

  // The caller's abort rejects the caller at once; the handler's request never learns of it.
  let answer!: (response: Response) => void;
  // Shared by both abort scenarios below, so the count goes from 1 after the late answer to 2
  // after the aborted stream.
  const cancelled: unknown[] = [];
  // The scheme still has its first handler, and a second handle() would be refused.
  protocol.unhandle('zel-app');
  protocol.handle('zel-app', (req) => {
    seen.push(req);
    // Hands the resolver to the test, which can then abort first and answer afterwards.
    return new Promise<Response>((resolve) => (answer = resolve));
  });
  const controller = new AbortController();
  const pending = ec.fetchFromFrame(win.webContents.mainFrame, 'zel-app://app/slow', { signal: controller.signal });
  // Lets the request reach the handler before the abort; otherwise answer might still be unset
  // when it is called below.
  await ec.settle();
  controller.abort();
  await assert.rejects(pending, { name: 'AbortError' });
  assert.equal(seen.at(-1)!.signal.aborted, false, 'no signal of the caller');
  // An answer that comes after the page went away has its body cancelled.
  answer(new Response(new ReadableStream({ cancel: (reason) => void cancelled.push(reason) })));
  await ec.settle();
  assert.equal(cancelled.length, 1);

  // Once the answer streams, the caller's abort reaches the handler as the body's cancellation.
  protocol.unhandle('zel-app');
  let pulls = 0;
  protocol.handle('zel-app', () =>
    new Response(
      new ReadableStream({
        // Emits one numbered byte per pull and never closes, so the stream can end only by being
        // cancelled.
        pull: (c) => {
          pulls += 1;
          c.enqueue(new Uint8Array([pulls]));
        },
        cancel: (reason) => void cancelled.push(reason),
      }),
    ),
  );
  const streaming = new AbortController();
  const response = await ec.fetchFromFrame(win.webContents.mainFrame, 'zel-app://app/stream', { signal: streaming.signal });
  const reader = response.body!.getReader();
  assert.deepEqual((await reader.read()).value, new Uint8Array([1]));
  streaming.abort();
  // The fetch has already resolved by now, so the abort shows up in the reader and not in the
  // fetch promise.
  await assert.rejects(reader.read(), { name: 'AbortError' });
  await ec.settle();
  assert.equal(cancelled.length, 2);
});

test('protocol handler failures become net errors', async () => {
  await ec.ready();
  // Each case has a scheme of its own, so no registration collides with an earlier one. An error
  // Response counts as a failed load, while a throw and a value that is not a Response both count
  // as unexpected.
  const cases: Array<[string, () => unknown, string]> = [
    ['error', () => Response.error(), 'ERR_FAILED'],
    ['throws', () => { throw new Error('bug'); }, 'ERR_UNEXPECTED'],
    ['not-a-response', () => 'text', 'ERR_UNEXPECTED'],
  ];
  for (const [scheme, handler, code] of cases) {
    // The cast lets the handler that returns plain text past the type checker.
    protocol.handle(scheme, handler as never);
    await assert.rejects(ec.protocolFetch(`${scheme}://x/`), { name: 'NetError', code, message: `net::${code}` });
  }
});

test('webRequest: one listener per event, the last one wins, null removes; filters use match patterns', async () => {
  await ec.ready();
  const ses = session.defaultSession;
  // Adds a header named first, whose absence from the result below proves that this listener was
  // replaced and not chained.
  ses.webRequest.onBeforeSendHeaders((details, cb) => cb({ requestHeaders: { ...details.requestHeaders, first: '1' } }));
  ses.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (details, cb) => {
    cb({ requestHeaders: { ...details.requestHeaders, cookie: 'c=1' } });
  });
  const hit = await ec.webRequest('onBeforeSendHeaders', { url: 'http://127.0.0.1:4000/api', requestHeaders: { a: 'b' } });
  // The listener spreads the original headers, so a: 'b' survives next to the added cookie.
  assert.deepEqual(hit, { called: true, response: { requestHeaders: { a: 'b', cookie: 'c=1' } } });
  const miss = await ec.webRequest('onBeforeSendHeaders', { url: 'https://other.example/', requestHeaders: {} });
  assert.equal(miss.called, false);
  ses.webRequest.onBeforeSendHeaders(null);
  // This address matches the earlier filter, so called is false because of the removal and not
  // because of the pattern.
  assert.equal((await ec.webRequest('onBeforeSendHeaders', { url: 'http://127.0.0.1/', requestHeaders: {} })).called, false);
  ses.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (d, cb) => cb({ cancel: d.statusCode === 500 }));
  // <all_urls> is expected to take in the custom scheme too, and status 500 makes the listener
  // answer with cancel: true.
  assert.deepEqual((await ec.webRequest('onHeadersReceived', { url: 'zel-app://x/', statusCode: 500, responseHeaders: {} })).response, { cancel: true });
});

test('permissions: no handler grants; the handler\'s answers are used; checks likewise', async () => {
  await ec.ready();
  const { BrowserWindow } = await import('electron');
  const win = new BrowserWindow();
  // With no request handler installed, a request is granted.
  assert.equal(await ec.requestPermission(win, 'media'), true);
  const asked: unknown[] = [];
  session.defaultSession.setPermissionRequestHandler((wc, permission, cb, details) => {
    asked.push([wc === win.webContents, permission, details.requestingUrl, details.isMainFrame]);
    // Only 'notifications' is allowed, so 'media', granted a moment ago, must now be refused.
    cb(permission === 'notifications');
  });
  assert.equal(await ec.requestPermission(win, 'media'), false);
  assert.equal(await ec.requestPermission(win, 'notifications'), true);
  assert.deepEqual(asked[0], [true, 'media', '', true]);
  // No check handler is set yet, and this check is refused although a request without a handler
  // was granted: the two paths have separate defaults.
  assert.equal(ec.checkPermission(win, 'deprecated-sync-clipboard-read', 'https://a'), false);
  session.defaultSession.setPermissionCheckHandler((_wc, permission) => permission === 'clipboard-sanitized-write');
  assert.equal(ec.checkPermission(win, 'clipboard-sanitized-write', 'https://a'), true);
  assert.equal(ec.checkPermission(win, 'media', 'https://a'), false);
});

test('net.fetch: real loopback fetch with webRequest headers; a redirect under manual or error rejects as in Electron', async () => {
  await ec.ready();
  const server = createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/' }).end();
      return;
    }
    res.setHeader('content-type', 'text/plain');
    // Echoes the cookie in the body, so the test sees the header that really went over the wire.
    res.end(`cookie=${req.headers.cookie ?? ''}`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as AddressInfo;
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (d, cb) =>
      cb({ requestHeaders: { ...d.requestHeaders, cookie: 'host=abc' } }),
    );
    const res = await net.fetch(`http://127.0.0.1:${port}/`);
    assert.equal(await res.text(), 'cookie=host=abc');
    // Standard fetch resolves with a response under 'manual'; net.fetch is expected to reject, and
    // with a different message than under 'error'.
    await assert.rejects(net.fetch(`http://127.0.0.1:${port}/moved`, { redirect: 'manual' }), { message: 'Redirect was cancelled' });
    await assert.rejects(net.fetch(`http://127.0.0.1:${port}/moved`, { redirect: 'error' }), {
      message: "Attempted to redirect, but redirect policy was 'error'",
    });
    // Without a redirect the policy changes nothing.
    assert.equal(await (await net.fetch(`http://127.0.0.1:${port}/`, { redirect: 'error' })).text(), 'cookie=host=abc');
    // The default policy follows the redirect, so url is the final address and not the one
    // requested.
    assert.equal((await net.fetch(`http://127.0.0.1:${port}/moved`)).url, `http://127.0.0.1:${port}/`);
  } finally {
    // In finally, so a failed assertion does not leave the server open and keep the process alive.
    server.close();
  }
});

test('downloads: will-download hands a DownloadItem; preventing it cancels', async () => {
  await ec.ready();
  const { BrowserWindow } = await import('electron');
  const win = new BrowserWindow();
  const states: string[] = [];
  // Stays registered for the whole test, so it also runs for the second download. The options it
  // sets are read right after ec.download returns.
  session.defaultSession.on('will-download', (_e, item) => {
    item.setSaveDialogOptions({ title: 'Save' });
    item.on('done', (_ev, state) => states.push(state));
  });
  const item = ec.download(win, { url: 'https://files.example/report.pdf', totalBytes: 10 });
  assert.equal(item.getFilename(), 'report.pdf');
  assert.deepEqual(item.getSaveDialogOptions(), { title: 'Save' });
  // Ends the download by hand; 'done' has to fire within this call, as states is read on the next
  // line.
  item._finish('completed');
  assert.deepEqual(states, ['completed']);
  // Uses once, so only the next download is prevented; its item is still returned, in state
  // 'cancelled'.
  session.defaultSession.once('will-download', (e) => e.preventDefault());
  assert.equal(ec.download(win, { url: 'https://files.example/x' }).getState(), 'cancelled');
});
