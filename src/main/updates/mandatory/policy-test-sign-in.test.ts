/*
 * Tests the isolated Feishu sign-in against two loopback servers, then the prompt flow around it
 * with a fake policy and dialog. In the first suite the Electron control hands every HTTPS page
 * load to `aliasLoad`, which fetches from the loopback servers while the sign-in class sees only
 * HTTPS names, so its own request filter and redirect guard decide each hop. `makeAuth` must run
 * before `authSession` or `signInWindow`, because the session exists only once the class is
 * constructed. The servers live for the whole file, and `beforeEach` resets the console's settings
 * before each sign-in test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { BrowserWindow, webContents } from 'electron';
import type { Session } from 'electron';
import { FEISHU_CODE, startFeishu, startPolicyConsole, type PolicyConsole } from '../../../../test/support/console/policy-console';
import { electronControl as ec } from '../../../../test/support/electron/control';
import type { LoadOutcome, LoadRequest } from '../../../../test/support/electron/loads';
import { resolveDesktopLocale } from '../../../shared/desktop-locale';
import { updateLocale } from '../../locale/tavonel-update-messages';
import type { UpdateDialogOptions, UpdateDialogResult } from '../../windows/desktop-update-dialog';
import { DesktopMandatoryUpdatePolicy, resolveDesktopPolicyConfig } from './mandatory-update-policy';
import { DesktopPolicyTestAuth, createPolicyAuthentication, type PolicyLoginOutcome } from './policy-test-sign-in';

// Feishu and the console's sign-in are outside services: here both are loopback servers, reached
// under the HTTPS names the configuration gives them (the test's stand-in for DNS and TLS).
const CONSOLE = 'https://console.test';
const FEISHU = 'https://feishu.test';

let consoleServer: PolicyConsole;
let feishu: Awaited<ReturnType<typeof startFeishu>>;
/**
 * A function rather than a constant map, because the two origins are known only after `before` has
 * started the servers.
 */
const names = () =>
  new Map([
    [CONSOLE, consoleServer.origin],
    [FEISHU, feishu.origin],
  ]);

function toLoopback(url: string): string {
  for (const [alias, real] of names()) if (url.startsWith(alias)) return real + url.slice(alias.length);
  return url;
}
/**
 * The way back, applied to redirect targets. Without it the guard would be offered a loopback
 * address instead of the HTTPS origin it compares with its allowed list.
 */
function toAlias(url: string): string {
  for (const [alias, real] of names()) if (url.startsWith(real)) return alias + url.slice(real.length);
  return url;
}

/**
 * The class ends its partition name with a random UUID, so the session can be found only by the
 * prefix.
 */
function authSession(): Session {
  const found = ec.sessions().find((s) => (s as unknown as { _partition: string })._partition.startsWith('zel-policy-auth-'));
  assert.ok(found, 'the sign-in has its own session');
  return found as unknown as Session;
}

/** A document load as Chromium makes it: the request filter, cookies, and each redirect offered to will-redirect. */
async function aliasLoad(request: LoadRequest): Promise<LoadOutcome> {
  const contents = webContents.fromId(request.webContentsId)!;
  let url = request.url;
  // Ten requests at most, the first one included, so a redirect loop ends in an error instead of
  // hanging the test.
  for (let hop = 0; hop < 10; hop++) {
    // The filter is asked on every hop and before the fetch, so a cancelled document never reaches
    // a server.
    const filter = await ec.webRequest('onBeforeRequest', { url, method: 'GET', resourceType: 'mainFrame' }, contents);
    if (filter.response?.cancel) return { kind: 'fail', errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' };
    const cookies = await request.cookies.get({ url });
    // Redirects are followed by hand, since `fetch` would otherwise hide the intermediate hops
    // along with their cookies and the chance to refuse them.
    const response = await fetch(toLoopback(url), {
      redirect: 'manual',
      headers: cookies.length ? { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } : {},
    });
    for (const header of response.headers.getSetCookie()) {
      // Only the name and value are kept, attributes are dropped. Cutting at the first `=` leaves
      // later ones in the value: `a=b=c` gives the name `a` and the value `b=c`.
      const [pair = ''] = header.split(';');
      const eq = pair.indexOf('=');
      // Stored under the HTTPS name, which is also the one `cookies.get` is asked for, and before
      // the redirect is followed, so the next hop can already send it.
      await request.cookies.set({ url, name: pair.slice(0, eq), value: pair.slice(eq + 1), secure: true });
    }
    const location = response.headers.get('location');
    // Only the status and headers matter here, and an unread body can keep its connection
    // occupied.
    await response.body?.cancel();
    if (response.status >= 300 && response.status < 400 && location) {
      // A relative `Location` is resolved against the address really fetched, then renamed. One
      // that already uses an HTTPS name passes through both steps unchanged.
      const next = toAlias(new URL(location, toLoopback(url)).href);
      // The sign-in may have ended and destroyed its window while the fetch was pending, and a
      // destroyed window can't be offered a redirect.
      if (contents.isDestroyed()) return { kind: 'fail', errorCode: -3, errorDescription: 'ERR_ABORTED' };
      const offered = ec.emit(contents, 'will-redirect', { url: next, isSameDocument: false, isMainFrame: true }, next, false, true);
      if (offered.prevented) return { kind: 'fail', errorCode: -3, errorDescription: 'ERR_ABORTED' };
      url = next;
      continue;
    }
    return { kind: 'finish', httpResponseCode: response.status, ...(url !== request.url ? { redirectedTo: url } : {}) };
  }
  return { kind: 'fail', errorCode: -310, errorDescription: 'ERR_TOO_MANY_REDIRECTS' };
}

before(async () => {
  consoleServer = await startPolicyConsole();
  feishu = await startFeishu();
});
after(async () => {
  await consoleServer.close();
  await feishu.close();
});

let auth: DesktopPolicyTestAuth;
let recorded: Array<PolicyLoginOutcome | 'opened'>;

/**
 * The default list lets the whole round trip succeed; a test passes another list to have the
 * redirect to Feishu refused.
 */
function makeAuth(allowedAuthOrigins = [FEISHU]): DesktopPolicyTestAuth {
  auth = new DesktopPolicyTestAuth({
    origin: CONSOLE,
    allowedAuthOrigins,
    locale: resolveDesktopLocale('en'),
    parent: () => undefined,
    record: (outcome) => recorded.push(outcome),
  });
  const ses = authSession();
  // The policy query of this session goes to the loopback console too, with the session's cookies.
  ses.protocol.handle('https', async (request) => {
    // A protocol handler takes the place of the network stack, so the session's cookies have to be
    // put on the request by hand.
    const cookies = await ses.cookies.get({ url: request.url });
    const headers = new Headers(request.headers);
    if (cookies.length) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
    return fetch(toLoopback(request.url), { headers, redirect: 'manual' });
  });
  return auth;
}

function signInWindow(): BrowserWindow {
  const window = ec.openWindows().find((w) => w.getTitle() === 'Sign in to the test environment');
  assert.ok(window, 'the sign-in window is open');
  return window as unknown as BrowserWindow;
}

describe('DesktopPolicyTestAuth', () => {
  beforeEach(() => {
    ec.reset({ platform: 'darwin', ready: true });
    ec.loads.answer((url) => url.startsWith('https://'), aliasLoad, false);
    recorded = [];
    consoleServer.requests.length = 0;
    consoleServer.requireSession = true;
    // The callback address is encoded because it travels as a query value. Its path is one of the
    // two on the policy origin that count as having returned, the other being `/`.
    consoleServer.signInRedirect = `${FEISHU}/authorize?redirect_uri=${encodeURIComponent(`${CONSOLE}/feishu_auth_callback`)}`;
    consoleServer.platformStatus = 200;
  });
  // A test that has already disposed its object is fine here, since a second `dispose` returns the
  // first one's promise.
  afterEach(() => auth?.dispose());

  it('signs in through Feishu and back, after which the policy query carries the session cookie', async () => {
    makeAuth();
    const config = resolveDesktopPolicyConfig({ origin: CONSOLE, allowedPageOrigins: [CONSOLE], authentication: 'feishu-test', allowedAuthOrigins: [FEISHU] })!;
    const policy = new DesktopMandatoryUpdatePolicy({
      config,
      identity: { platform: 'darwin', arch: 'arm64', bundledZelVersion: '1.4.0' },
      publish: () => undefined,
      request: (url, init) => auth.request(url, init),
      client: () => ({ version: '1.4.0', locale: 'en', timezoneOffsetSeconds: 0 }),
      warn: () => undefined,
    });
    assert.equal((await policy.check('launch')).error, 'authentication-required');

    const outcome = auth.login();
    // No wait is needed: `login` creates the window before it returns its promise.
    const window = signInWindow();
    assert.deepEqual(
      [ec.optionsOf(window).width, ec.optionsOf(window).height, ec.optionsOf(window).webPreferences.sandbox, ec.optionsOf(window).webPreferences.preload],
      [720, 760, true, undefined],
    );
    assert.equal(await outcome, 'returned');
    const loads = ec.calls('webContents.loadURL').map((c) => c.args[1] as string);
    assert.match(loads[0]!, /^file:\/\/.*\/renderer\/policy-login-loading\.html\?label=Loading\+sign-in\+page%E2%80%A6$/);
    assert.equal(loads[1], `${CONSOLE}/`);
    // `visits` is not emptied between tests, so this exact list holds because the test is the
    // first to reach Feishu. Later tests compare lengths instead.
    assert.deepEqual(feishu.visits, ['/authorize']);
    assert.deepEqual(recorded, ['opened', 'returned']);
    // The window is destroyed in a `setImmediate` after the outcome is set, so it can still exist
    // when `outcome` resolves.
    await ec.settle();
    assert.equal(window.isDestroyed(), true);

    consoleServer.platformPolicy = { code: 40005, data: { show_content: { title: 'Test build outdated' } } };
    assert.deepEqual(await policy.check('login-return', true), { blocking: true, checking: false, title: 'Test build outdated' });
    // Only the last query counts, as the first one was sent before there was a session cookie.
    const [query] = consoleServer.requestsTo('/api/v0/check_client_update').slice(-1);
    assert.equal(query?.headers['cookie'], consoleServer.sessionCookie);
    await policy.dispose();
  });

  it('fails a sign-in that is redirected to an origin it does not allow, or steered to the loading page', async () => {
    makeAuth(['https://open.feishu.test']);
    const visits = feishu.visits.length;
    assert.equal(await auth.login(), 'failed');
    assert.equal(feishu.visits.length, visits, 'Feishu was never reached');
    await ec.settle();

    // The unanswered console page keeps the sign-in open, leaving time to act on its window.
    consoleServer.answerNext('/', { hang: true });
    const second = auth.login();
    const window = signInWindow();
    await ec.settle();
    const loading = ec.loads.of(window)[0]!.url;
    // The request filter lets the loading page through, but the navigation guard accepts only
    // allowed HTTPS origins, so a page that navigates there ends the sign-in.
    await assert.rejects(ec.navigateFromPage(window, loading));
    assert.equal(await second, 'failed');
  });

  it('fails a document from a disallowed origin in any frame, and ignores a load aborted by a newer one', async () => {
    makeAuth();
    consoleServer.answerNext('/', { hang: true });
    const outcome = auth.login();
    await ec.settle();
    const window = signInWindow();
    ec.emit(window.webContents, 'did-fail-load', {}, -3, 'ERR_ABORTED', `${CONSOLE}/`, true, 1, 1);
    assert.equal(window.isDestroyed(), false, 'an aborted load does not end the sign-in');
    const filter = await ec.webRequest('onBeforeRequest', { url: 'https://ads.example/frame', method: 'GET', resourceType: 'subFrame' }, window);
    assert.deepEqual(filter.response, { cancel: true });
    assert.equal(await outcome, 'failed');
    // The filter belongs to the session, not the window, so it still answers after the sign-in has
    // failed.
    const other = await ec.webRequest('onBeforeRequest', { url: 'https://ads.example/pixel.gif', method: 'GET', resourceType: 'image' }, authSession());
    assert.deepEqual(other.response, {}, 'only documents are filtered');
  });

  it('closing the window cancels, a second login joins the open one, and the session refuses its permissions', async () => {
    makeAuth();
    consoleServer.answerNext('/', { hang: true });
    const first = auth.login();
    const second = auth.login();
    await ec.settle();
    const window = signInWindow();
    assert.equal(ec.openWindows().filter((w) => w.getTitle() === 'Sign in to the test environment').length, 1);
    assert.equal(await ec.requestPermission(window, 'notifications'), false);
    assert.equal(ec.checkPermission(window, 'media', CONSOLE), false);
    assert.equal(ec.input(window, { type: 'keyDown', key: 'F12' }).prevented, true);
    assert.deepEqual(ec.calls('webContents.openDevTools').map((c) => c.args[1]), [{ mode: 'detach' }]);
    assert.equal(ec.windowOpen(window, { url: `${CONSOLE}/popup` }).result.action, 'deny');
    window.close();
    // Both calls hold the same promise, so closing the one window settles them together.
    assert.deepEqual([await first, await second], ['cancelled', 'cancelled']);
  });

  it('sends only the policy query, and after dispose sends nothing and holds no cookies', async () => {
    makeAuth();
    // Wrong path, wrong origin, then user information. The last needs its own check, because
    // `URL.origin` leaves user information out and would equal the console's origin.
    for (const address of [`${CONSOLE}/api/v0/other`, `https://evil.test/api/v0/check_client_update`, `https://u:p@console.test/api/v0/check_client_update`]) {
      await assert.rejects(auth.request(address), { name: 'PolicyTestAuthError', message: 'desktop policy: disallowed authenticated request' }, address);
    }
    const ses = authSession();
    // Puts a cookie in place so that the empty list after `dispose` shows it was erased.
    await ses.cookies.set({ url: CONSOLE, name: 'console_session', value: 's3ss10n' });
    await auth.dispose();
    assert.deepEqual(await ses.cookies.get({}), []);
    assert.deepEqual(
      ec.calls().filter((c) => ['session.closeAllConnections', 'session.clearStorageData', 'session.clearAuthCache'].includes(c.api)).map((c) => c.api),
      ['session.closeAllConnections', 'session.clearStorageData', 'session.clearAuthCache'],
    );
    assert.equal(await auth.login(), 'cancelled');
    await assert.rejects(auth.request(`${CONSOLE}/api/v0/check_client_update`), { message: 'desktop policy: disallowed authenticated request' });
  });
});

describe('createPolicyAuthentication', () => {
  beforeEach(() => ec.reset({ platform: 'darwin', ready: true }));

  function flowWith(options: { testAuth?: { login(): Promise<PolicyLoginOutcome>; focus(): void }; answers?: number[]; decision?: { error?: 'authentication-required' } }) {
    const prompts: UpdateDialogOptions[] = [];
    const checks: string[] = [];
    // Copied because the dialog below takes answers off the front with `shift`.
    const answers = [...(options.answers ?? [])];
    const parent = new BrowserWindow();
    const decision = { blocking: false, checking: false, ...(options.decision ?? {}) };
    const policy = {
      state: decision,
      check: async (scenario: string, manual = false) => {
        // The suffix records the second argument, so a forced check after signing in reads
        // `login-return manual`.
        checks.push(`${scenario}${manual ? ' manual' : ''}`);
        return decision;
      },
    };
    const flow = createPolicyAuthentication({
      policy: () => policy as unknown as DesktopMandatoryUpdatePolicy,
      testAuth: () => options.testAuth as unknown as DesktopPolicyTestAuth | undefined,
      isQuitting: () => false,
      mandatoryWindow: () => undefined,
      currentDialogWindow: () => parent,
      dialog: {
        show: async (_parent, prompt): Promise<UpdateDialogResult> => {
          prompts.push(prompt);
          // Once the answers run out, a prompt is answered with its cancel button. A scripted 0 is
          // kept, since `??` replaces only null and undefined.
          return { response: answers.shift() ?? prompt.cancelId ?? 0, checkboxChecked: false };
        },
        focus: () => undefined,
      },
      locale: updateLocale,
      updatePromptInProgress: () => false,
      logError: () => undefined,
    });
    return { flow, prompts, checks };
  }

  it('resolves with nothing at once without a test sign-in, as with the built-in configuration', async () => {
    const { flow, prompts, checks } = flowWith({});
    assert.equal(await flow.runPolicyAuthentication(), undefined);
    assert.deepEqual(await flow.checkPolicyManually(), { blocking: false, checking: false });
    assert.deepEqual([prompts, checks], [[], ['manual manual']]);
  });

  it('asks first, then signs in and checks again twice; a failed sign-in shows the failure prompt once', async () => {
    const outcomes: PolicyLoginOutcome[] = ['returned', 'failed'];
    // Three answers for three prompts: sign in, sign in again, then acknowledge the failure.
    const { flow, prompts, checks } = flowWith({ testAuth: { login: async () => outcomes.shift()!, focus: () => undefined }, answers: [0, 0, 0] });
    await flow.runPolicyAuthentication();
    // Both checks come from the first run; a failed sign-in returns before any check.
    assert.deepEqual(checks, ['login-return', 'login-return manual']);
    await flow.runPolicyAuthentication();
    assert.deepEqual(
      prompts.map((p) => [p.title, p.message, p.buttons, p.cancelId]),
      [
        ['登录测试环境', '此测试版需要先通过飞书登录，才能检查更新要求。登录不会下载或安装更新。', ['通过飞书登录', '稍后'], 1],
        ['登录测试环境', '此测试版需要先通过飞书登录，才能检查更新要求。登录不会下载或安装更新。', ['通过飞书登录', '稍后'], 1],
        ['登录测试环境', '飞书登录未完成，请重试。', ['确定'], 0],
      ],
    );
  });

  it('queues the sign-in for a deferred manual check and runs it when nothing else is on screen', async () => {
    let logins = 0;
    const { flow, prompts } = flowWith({
      testAuth: { login: async () => (logins++, 'cancelled'), focus: () => undefined },
      decision: { error: 'authentication-required' },
      answers: [1],
    });
    assert.equal((await flow.checkPolicyManually('deferred'))?.error, 'authentication-required');
    // `checkPolicyManually` returns its decision without waiting for the queued flow, which needs
    // this pause to show its prompt.
    await ec.settle();
    assert.equal(prompts.length, 1, 'the queued flow ran and asked');
    // `queued` is cleared before the prompt appears, so answering "later" does not leave the
    // sign-in waiting to ask again.
    assert.equal([logins, flow.queued].join(), '0,false', '"later" ends it without a sign-in');
  });
});
