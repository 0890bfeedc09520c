import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, session } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { HostStandIn } from '../../../test/support/host/host-standin';
import { hostStandInRuns } from '../../../test/support/host/standin-runs';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { standInStreamBytes } from '../../../test/support/host/standin-knobs';
import { authenticateWebHost } from './authenticate-web-host';
import { loadForwardingClient } from './forward-web-request';
import { BOOT_READY_SCRIPT } from './serve-web-document';
import type { Disposable } from '../ipc/disposable';
import { installZelAppScheme, registerZelAppScheme, type DesktopWebHost, type ZelAppSchemeOptions } from './zel-app-scheme';

const SHELL_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../renderer');
const UPPER_CASE_ASSET = 'node_modules/@quillmar-ai/zel-web-frontend/dist/assets/LOGO.PNG';

/**
 * `outside.txt` lies at the top of the tree, five levels above the client's `assets` folder. The
 * climbing-path test aims at it, so its 403 concerns a file that exists.
 */
const hosts = hostStandInRuns({ files: { [UPPER_CASE_ASSET]: 'png bytes', 'outside.txt': 'outside the web client' } });
let standIn: HostStandIn;
let hostUrl: string;
let cookie: string;
let port: number;

/**
 * Tests change the fields, never the binding: `install` hands out getters over this one object,
 * and those look the fields up when a request arrives.
 */
const state: { available: boolean; webHost: DesktopWebHost } = { available: false, webHost: { url: undefined, cookie: undefined } };

before(async () => {
  ({ standIn, url: hostUrl } = await hosts.startReady());
  cookie = await authenticateWebHost(hostUrl, { registerSecret: () => {} });
  port = Number(new URL(hostUrl).port);
});

let installed: Disposable | undefined;

/**
 * The previous handler is disposed first, because a session holds one handler for a scheme and
 * some tests install again on top of the one from `beforeEach`.
 */
function install(overrides: Partial<ZelAppSchemeOptions> = {}): void {
  installed?.dispose();
  installed = installZelAppScheme(session.defaultSession, {
    shellRoot: SHELL_ROOT,
    appRoot: hosts.tree.webClientDist,
    webHost: () => state.webHost,
    hostAvailable: () => state.available,
    ...overrides,
  });
}

beforeEach(() => {
  ec.reset({ ready: true });
  // Forgotten, not disposed, so that `install` below does not run a disposer created before the
  // reset.
  installed = undefined;
  state.available = true;
  state.webHost = { url: hostUrl, cookie };
  install();
});

const get = (url: string, init?: RequestInit): Promise<Response> => ec.protocolFetch(url, init);

async function echoOf(response: Response): Promise<{ method: string; path: string; headers: Record<string, string>; bodyBytes: number; bodySha256: string }> {
  // Checked before parsing, so a refused request fails with its status and not with a JSON error
  // over an empty body.
  assert.equal(response.status, 200);
  return (await response.json()) as never;
}

/**
 * Bare means a null body and no headers at all; even a content type would fail the last
 * comparison.
 */
function assertBare(response: Response, status: number): void {
  assert.equal(response.status, status);
  assert.equal(response.body, null);
  assert.deepEqual([...response.headers], []);
}

describe('local documents', () => {
  test('the index gets the boot script once, right after its first <head>, on "/" and "/index.html"', async () => {
    const original = await readFile(path.join(hosts.tree.webClientDist, 'index.html'), 'utf8');
    // The offset just past the tag. For a text starting `<html><head>`, `indexOf` gives 6 and the
    // script belongs at 12.
    const at = original.indexOf('<head>') + '<head>'.length;
    const expected = original.slice(0, at) + BOOT_READY_SCRIPT + original.slice(at);
    for (const url of ['zel-app://app/', 'zel-app://app/index.html']) {
      const response = await get(url);
      assert.equal(response.status, 200);
      assert.deepEqual([...response.headers], [['content-type', 'text/html; charset=utf-8']]);
      assert.equal(await response.text(), expected);
    }
    assert.equal(BOOT_READY_SCRIPT, '<script>globalThis.__ZEL_BOOT_READY__ = Promise.withResolvers()</script>');
    // The boot script depends on the path, not on the file name: an `index.html` further down is
    // returned as it is stored.
    const nested = await get('zel-app://app/assets/nested/index.html');
    assert.equal(await nested.text(), await readFile(path.join(hosts.tree.webClientDist, 'assets/nested/index.html'), 'utf8'));
  });

  test('content types by extension, byte for byte', async () => {
    const cases: Array<[string, string, string]> = [
      ['zel-app://app/assets/app.js', 'assets/app.js', 'text/javascript; charset=utf-8'],
      ['zel-app://app/assets/app.css', 'assets/app.css', 'text/css; charset=utf-8'],
      ['zel-app://app/favicon.svg', 'favicon.svg', 'image/svg+xml'],
      ['zel-app://app/manifest.webmanifest', 'manifest.webmanifest', 'application/octet-stream'],
      ['zel-app://app/assets/LOGO.PNG', 'assets/LOGO.PNG', 'application/octet-stream'],
    ];
    for (const [url, file, type] of cases) {
      const response = await get(url);
      assert.equal(response.status, 200, url);
      // The whole header list is compared, so an additional header fails the test as surely as a
      // wrong type.
      assert.deepEqual([...response.headers], [['content-type', type]], url);
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), await readFile(path.join(hosts.tree.webClientDist, file)), url);
    }
  });

  test('shell pages come from the application\'s page folder', async () => {
    const response = await get('zel-app://shell/update-dialog.html');
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(await response.text(), await readFile(path.join(SHELL_ROOT, 'update-dialog.html'), 'utf8'));
    assertBare(await get('zel-app://shell/no-such-page.html'), 404);
  });

  test('methods, malformed and climbing paths, missing files and other hosts get bare statuses', async () => {
    assertBare(await get('zel-app://app/index.html', { method: 'POST', body: 'x' }), 405);
    const head = await get('zel-app://app/index.html', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, null);
    assert.equal(head.headers.get('content-type'), 'text/html; charset=utf-8');
    // The last escape has one hex digit where two are needed, so the path cannot be decoded and
    // the answer is 400, not 404.
    assertBare(await get('zel-app://app/assets/%E0%A4%A'), 400);
    // The slashes are encoded because URL parsing would resolve a plain `../` before the handler
    // saw it. As written the path still begins with `/assets/`, so it counts as static, and the
    // climb appears only after decoding. The five steps lead from `assets` to the top of the tree.
    assertBare(await get('zel-app://app/assets/..%2F..%2F..%2F..%2F..%2Foutside.txt'), 403);
    // Two steps up from `assets` end one level above the build output, which is already outside
    // the root although the file name is one the client has.
    assertBare(await get('zel-app://app/assets/..%2F..%2Findex.html'), 403);
    assertBare(await get('zel-app://app/assets/nothing.js'), 404);
    assertBare(await get('zel-app://other/'), 404);
    assertBare(await get('zel-app://shell/..%2F..%2Fpackage.json'), 403);
  });

  describe('links in a served tree', () => {
    let outside: string;
    let shellLink: string;
    before(async () => {
      // What lies outside both roots: a file and a folder with a file.
      outside = await mkdtemp(path.join(tmpdir(), 'zel-outside-'));
      await writeFile(path.join(outside, 'secret.js'), 'outside the root');
      await mkdir(path.join(outside, 'folder'));
      await writeFile(path.join(outside, 'folder', 'secret.js'), 'outside the root');
      const dist = hosts.tree.webClientDist;
      await symlink(path.join(outside, 'secret.js'), path.join(dist, 'assets', 'linked-file.js'));
      await symlink(path.join(outside, 'folder'), path.join(dist, 'assets', 'linked-folder'), 'dir');
      // Unlike the two links above, this one points to a file within the same root, so it must be
      // followed.
      await symlink(path.join(dist, 'assets', 'app.js'), path.join(dist, 'assets', 'inside-link.js'));
      // The shell's pages, their folder reached through a link as a package manager lays it out.
      const shellReal = path.join(outside, 'renderer-real');
      await mkdir(shellReal);
      await writeFile(path.join(shellReal, 'page.html'), '<!doctype html><title>page</title>');
      await symlink(path.join(outside, 'secret.js'), path.join(shellReal, 'leak.html'));
      await symlink(path.join(outside, 'folder'), path.join(shellReal, 'pages'), 'dir');
      // The root handed to the handler is itself a link. `page.html` resolves to a place under
      // `renderer-real`, so comparing resolved files with the root as written would refuse pages
      // that belong to it.
      shellLink = path.join(outside, 'renderer');
      await symlink(shellReal, shellLink, 'dir');
    });
    after(() => rm(outside, { recursive: true, force: true }));

    test('a file or folder link that leaves its root answers a bare 404 on either host', async () => {
      install({ shellRoot: shellLink });
      // A link that leaves its root answers 404, where a climbing path answers 403. The addresses
      // ending in a slash name linked directories: a directory inside the root is a read failure,
      // so these show that the root is checked before that failure can arise.
      for (const url of [
        'zel-app://app/assets/linked-file.js',
        'zel-app://app/assets/linked-folder/secret.js',
        'zel-app://app/assets/linked-folder/',
        'zel-app://shell/leak.html',
        'zel-app://shell/pages/secret.js',
        'zel-app://shell/pages/',
      ]) {
        assertBare(await get(url), 404);
        assertBare(await get(url, { method: 'HEAD' }), 404);
      }
    });

    test('a link that stays inside is followed, and a root that is itself a link serves its files', async () => {
      install({ shellRoot: shellLink });
      const inside = await get('zel-app://app/assets/inside-link.js');
      assert.equal(inside.status, 200);
      assert.equal(await inside.text(), await readFile(path.join(hosts.tree.webClientDist, 'assets', 'app.js'), 'utf8'));
      const page = await get('zel-app://shell/page.html');
      assert.equal(page.status, 200);
      assert.equal(await page.text(), '<!doctype html><title>page</title>');
    });
  });

  test('a directory is a read failure, not a status', async () => {
    // The handler's promise rejects, and the page sees this as a network error instead of an HTTP
    // status.
    await assert.rejects(get('zel-app://app/assets/'), { name: 'NetError', message: 'net::ERR_UNEXPECTED' });
  });

  test('a named pipe in the tree is a read failure, not a wait for a writer', async () => {
    // Opening a pipe for reading normally blocks until something opens it for writing. Nothing
    // does here, so a plain open would leave the request hanging instead of failing.
    execFileSync('mkfifo', [path.join(hosts.tree.webClientDist, 'assets', 'pipe.js')]);
    await assert.rejects(get('zel-app://app/assets/pipe.js'), { name: 'NetError', message: 'net::ERR_UNEXPECTED' });
  });
});

describe('forwarding to the Host', () => {
  test('503 until a ready Host with a cookie; then the Host sees its cookie and not the page\'s', async () => {
    // Availability and the cookie are tried one at a time: either one missing is enough for 503,
    // even when the other is in order.
    state.available = false;
    assertBare(await get('zel-app://app/api/x'), 503);
    state.available = true;
    state.webHost = { url: hostUrl, cookie: undefined };
    assertBare(await get('zel-app://app/api/x'), 503);
    state.webHost = { url: hostUrl, cookie };
    const echo = await echoOf(
      await get('zel-app://app/api/x?q=1%202', {
        headers: { origin: 'zel-app://app', cookie: 'page=1', 'sec-fetch-site': 'same-origin', 'x-client': 'web', accept: 'application/json' },
      }),
    );
    assert.equal(echo.method, 'GET');
    // The query arrives still encoded: `%20` is neither decoded nor turned into a plus sign.
    assert.equal(echo.path, '/api/x?q=1%202');
    assert.equal(echo.headers['cookie'], cookie);
    assert.equal(echo.headers['origin'], undefined);
    assert.equal(echo.headers['sec-fetch-site'], undefined);
    // The Host is addressed by its own name and port, not by the `app` host of the page's URL.
    assert.equal(echo.headers['host'], `127.0.0.1:${port}`);
    assert.equal(echo.headers['x-client'], 'web');
    assert.equal(echo.headers['accept'], 'application/json');
  });

  test('origins: the web client\'s and none pass, any other is refused', async () => {
    assertBare(await get('zel-app://app/api/x', { headers: { origin: 'zel-app://shell' } }), 403);
    assertBare(await get('zel-app://app/api/x', { headers: { origin: 'https://example.com' } }), 403);
    // A request without an Origin header is let through, so the header check alone cannot tell
    // apart callers whose origin was removed earlier; the next test covers those.
    assert.equal((await echoOf(await get('zel-app://app/api/x'))).path, '/api/x');
  });

  test('frames: the web client\'s page reaches the Host; a sandboxed preview, another origin or a shell page is refused before it', async () => {
    // Reset without `ready`, because the platform accepts scheme privileges only before the app is
    // ready. Registration, readiness and installation must follow in this order.
    ec.reset();
    registerZelAppScheme();
    await ec.ready();
    install();
    const main = new BrowserWindow({ show: false });
    await main.loadURL('zel-app://app/');
    const page = main.webContents.mainFrame;
    const got = await echoOf(await ec.fetchFromFrame(page, 'zel-app://app/api/x'));
    assert.equal(got.headers['cookie'], cookie);
    const posted = await echoOf(await ec.fetchFromFrame(page, 'zel-app://app/api/x', { method: 'POST', body: '{}' }));
    assert.deepEqual([posted.method, posted.headers['cookie'], posted.headers['origin']], ['POST', cookie, undefined]);

    // Taken after the page's own two requests, so the comparison at the end counts just the
    // refused frames.
    const before = standIn.journal.requests().length;
    const refused: Array<[string, object, RequestInit]> = [
      // Its "Origin: null" is removed before the handler: the request looks like one without an origin.
      ['a sandboxed srcdoc preview, POST', ec.addFrame(main, 'about:srcdoc', { sandboxed: true }), { method: 'POST', body: '{}' }],
      ['a sandboxed srcdoc preview, GET', ec.addFrame(main, 'about:srcdoc', { sandboxed: true }), {}],
      ['a sandboxed frame at the web client\'s own address', ec.addFrame(main, 'zel-app://app/assets/nested/index.html', { sandboxed: true }), {}],
      ['a frame of another site', ec.addFrame(main, 'https://example.com/embed'), {}],
      ['a shell page', ec.addFrame(main, 'zel-app://shell/update-dialog.html'), { method: 'POST', body: '{}' }],
    ];
    for (const [name, frame, init] of refused) {
      const response = await ec.fetchFromFrame(frame, 'zel-app://app/api/x', init);
      assert.equal(response.status, 403, name);
      assertBare(response, 403);
    }
    // A 403 by itself could have come from the Host; the unchanged count shows that the refusal
    // happened before forwarding.
    assert.equal(standIn.journal.requests().length, before, 'none of them reached the Host');
  });

  test('paths are passed as written and always stay on the Host', async () => {
    // `%61` is an encoded `a`. Static paths are recognised as written, so this one does not match
    // `/assets/` and goes to the Host, with the escape intact.
    assert.equal((await echoOf(await get('zel-app://app/%61ssets/x.js'))).path, '/%61ssets/x.js');
    // Resolved as a relative reference, a path starting with two slashes would name another
    // server. The echo proves that it reached the Host as a path.
    assert.equal((await echoOf(await get('zel-app://app//elsewhere.example/x'))).path, '//elsewhere.example/x');
  });

  test('request bodies stream to the Host as they arrive', async () => {
    // The two chunks hold different bytes, so a lost, repeated or swapped chunk changes the digest
    // compared at the end.
    const first = Buffer.alloc(70_000, 1);
    const second = Buffer.alloc(30_000, 2);
    let push!: (chunk: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The stream's constructor runs `start` synchronously, so `push` is assigned before its
        // first use below. Null closes the stream.
        push = (chunk) => (chunk === null ? controller.close() : controller.enqueue(chunk));
      },
    });
    const before = standIn.journal.requests().length;
    // Left without `await`: the echo reports the size of the whole body, which is complete only
    // after the pushes below. Fetch requires `duplex: 'half'` for a streamed request body.
    const answer = get('zel-app://app/api/upload', { method: 'POST', body, duplex: 'half', headers: { 'content-type': 'application/octet-stream' } } as RequestInit);
    push(first);
    // The Host has the request while the page is still sending: nothing waits for the whole body.
    await standIn.journal.waitFor((entry) => entry.kind === 'http' && (entry['url'] as string) === '/api/upload');
    assert.ok(standIn.journal.requests().length > before);
    push(second);
    push(null);
    const echo = await echoOf(await answer);
    assert.equal(echo.method, 'POST');
    assert.equal(echo.bodyBytes, 100_000);
    assert.equal(echo.bodySha256, createHash('sha256').update(Buffer.concat([first, second])).digest('hex'));
  });

  test('answers keep the Host\'s status and headers less the withheld ones; redirects are not followed', async () => {
    // The page receives the 302 itself with its location; following it here would have returned
    // the answer of `/elsewhere`.
    const redirect = await get('zel-app://app/respond?status=302&location=/elsewhere');
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get('location'), '/elsewhere');
    const kept = await get('zel-app://app/respond?status=200&set-cookie=a%3D1&set-cookie=b%3D2&header=X-Kept:yes&header=Keep-Alive:timeout%3D5&body=hello');
    assert.equal(kept.headers.get('set-cookie'), null);
    assert.equal(kept.headers.get('keep-alive'), null);
    assert.equal(kept.headers.get('x-kept'), 'yes');
    assert.equal(await kept.text(), 'hello');
    // The body arrives already decompressed, so an encoding header would make the page decode it
    // twice, and the compressed length would no longer fit.
    const gzip = await get('zel-app://app/gzip?text=squeezed');
    assert.equal(gzip.headers.get('content-encoding'), null);
    assert.equal(gzip.headers.get('content-length'), null);
    assert.equal(await gzip.text(), 'squeezed');
    const plugin = await get('zel-app://app/plugins/rev-1/bundle.js');
    assert.equal(plugin.headers.get('cache-control'), 'no-store');
    assert.equal(await plugin.text(), '// plugin bundle /plugins/rev-1/bundle.js\n');
  });

  test('no body for 204, 205, 304 and HEAD', async () => {
    // The `Response` constructor throws when one of these statuses comes with a body, even an
    // empty stream, so null has to be passed for them.
    for (const status of [204, 205, 304]) {
      const response = await get(`zel-app://app/respond?status=${status}&header=X-Status:${status}`);
      assert.equal(response.status, status);
      assert.equal(response.body, null);
      assert.equal(response.headers.get('x-status'), String(status));
    }
    const head = await get('zel-app://app/api/x', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, null);
  });

  test('the Host\'s stream reaches the page as it is produced, and cancelling it ends the Host request', async () => {
    // 4194304 bytes in chunks of 65536 make 64 chunks; at 20 ms each the stream lasts over a
    // second, so it is still running once the first chunk has been read.
    const response = await get('zel-app://app/stream?bytes=4194304&chunk=65536&delayMs=20');
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    assert.ok(value !== undefined && value.byteLength > 0);
    // Other tests request `/stream` too, so the latest entry is taken and its id ties the end
    // event to this request.
    const request = standIn.journal.requests().findLast((r) => r.url.startsWith('/stream'))!;
    // Without this check, a stream that had simply finished could be mistaken for one that the
    // cancellation ended.
    assert.equal(standIn.journal.of('http-end').some((e) => e['id'] === request.id), false, 'the Host is still sending');
    await reader.cancel();
    const end = await standIn.journal.waitFor((e) => e.kind === 'http-end' && e['id'] === request.id);
    assert.equal(end['aborted'], true);
  });

  test('a page that aborts a streaming answer ends the Host request through the answer\'s cancellation', async () => {
    // Electron gives the handler no signal of the page: the abort arrives as the body's cancellation.
    const controller = new AbortController();
    const response = await get('zel-app://app/stream?bytes=4194304&chunk=65536&delayMs=20', { signal: controller.signal });
    const reader = response.body!.getReader();
    assert.ok(((await reader.read()).value?.byteLength ?? 0) > 0);
    const request = standIn.journal.requests().findLast((r) => r.url.startsWith('/stream'))!;
    controller.abort();
    // The page's side fails with its own abort error; the journal entry awaited next shows that
    // the Host's side ended as well.
    await assert.rejects(reader.read(), { name: 'AbortError' });
    const end = await standIn.journal.waitFor((e) => e.kind === 'http-end' && e['id'] === request.id);
    assert.equal(end['aborted'], true);
  });

  test('forwarding sets no deadline: Host answers quiet for longer than a small client default arrive whole', async () => {
    const { origin } = new URL(hostUrl);
    const previous = getGlobalDispatcher();
    // A client default far below the 300 s of Node's fetch (its timers tick about twice a second),
    // so that a quiet period of a few seconds exceeds it here.
    setGlobalDispatcher(new Agent({ headersTimeout: 1000, bodyTimeout: 1000 }));
    try {
      // A handler loads its forwarding client with its first forwarded request. A new one
      // therefore loads it under the one-second defaults set above, and would show if it took them
      // over.
      install();
      // One path delays its answer and the other its single body byte, each by 2500 ms. That
      // exceeds the 1000 ms limit by enough to allow for timers that tick about twice a second.
      const heldPath = '/api/slow?standinDelayMs=2500';
      const quietPath = '/stream?bytes=1&chunk=1&delayMs=2500';
      // Fetch wraps the client's error, so the code that tells a header timeout from a body
      // timeout is on `cause`.
      const cut = (code: string) => (error: unknown): boolean => {
        assert.equal(((error as Error).cause as { code?: string }).code, code);
        return true;
      };
      // Run side by side, so the four quiet periods overlap instead of adding up.
      await Promise.all([
        // The same answers fetched with the client's defaults are cut: the quiet periods are real.
        assert.rejects(fetch(`${origin}${heldPath}`, { headers: { cookie } }), cut('UND_ERR_HEADERS_TIMEOUT')),
        fetch(`${origin}${quietPath}`, { headers: { cookie } }).then((direct) => assert.rejects(direct.arrayBuffer(), cut('UND_ERR_BODY_TIMEOUT'))),
        (async () => {
          const held = await echoOf(await get(`zel-app://app${heldPath}`));
          assert.equal(held.path, heldPath);
        })(),
        (async () => {
          // The extra `via` parameter sets this URL apart from the direct fetch, which is cut off.
          // The journal lookup below would otherwise be able to pick that aborted request.
          const quiet = await get(`zel-app://app${quietPath}&via=shell`);
          assert.deepEqual(Buffer.from(await quiet.arrayBuffer()), standInStreamBytes(1));
          const request = standIn.journal.requests().findLast((r) => r.url === `${quietPath}&via=shell`)!;
          const end = await standIn.journal.waitFor((e) => e.kind === 'http-end' && e['id'] === request.id);
          assert.equal(end['aborted'], false, 'the Host finished its answer');
        })(),
      ]);
    } finally {
      // The dispatcher is global to the process, so it is put back even after a failure; later
      // fetches would otherwise keep the one-second limits.
      setGlobalDispatcher(previous);
    }
  });

  test('the forwarding client has neither a header nor a body deadline', async () => {
    const { dispatcher } = await loadForwardingClient();
    assert.ok(dispatcher instanceof Agent);
    // undici keeps an Agent's options, which its connections take, under a symbol named "options".
    const key = Object.getOwnPropertySymbols(dispatcher).find((symbol) => symbol.description === 'options');
    assert.ok(key !== undefined, 'the options of the Agent are readable');
    const options = (dispatcher as unknown as Record<symbol, { headersTimeout?: number; bodyTimeout?: number }>)[key];
    // Zero turns an undici timeout off, while undefined would bring back its default, so the zeros
    // have to be set explicitly.
    assert.deepEqual([options?.headersTimeout, options?.bodyTimeout], [0, 0]);
  });

  test('an unreachable Host fails the request', async () => {
    // URL and cookie are both present, so the 503 check lets the request through and it fails on
    // connecting. That failure reaches the page as a network error, not as a status.
    state.webHost = { url: 'http://127.0.0.1:9/desktop/launch?token=x', cookie };
    await assert.rejects(get('zel-app://app/api/x'), { name: 'NetError', message: 'net::ERR_UNEXPECTED' });
  });
});
