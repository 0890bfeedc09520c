/*
 * Drives the built welcome page in a real browser against a scripted bridge. openWelcome installs
 * the script through the harness and waits for the first render; a test then fills and clicks as a
 * user would and reads back both the page and the list of bridge calls. Held answers freeze the
 * page in the middle of an action, so busy states can be checked without timing. The tests share
 * one harness but open a page each, and the order of recorded calls is part of what they check.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { SCREENSHOT_DIR, startPageHarness, until, type OpenedPage, type PageHarness } from '../../../test/support/chromium';
import { resolveDesktopLocale } from '../../shared/desktop-locale';

/**
 * A scripted `zelWelcome`: each operation answers from its queue (the last answer repeats);
 * an answer `{hold: true}` stays pending until the test releases it, `{reject: true}` rejects.
 */
function bridgeScript(id: 'en' | 'zh-CN', script: Record<string, unknown[]>): string {
  // The same messages go into the page and into the assertions, so the tests follow changes in
  // wording except where they spell a text out.
  const { messages } = resolveDesktopLocale(id);
  // This text runs inside the page, so values from here reach it only as JSON. hasFocus is
  // replaced to let a test decide whether the window counts as focused. A queue of two answers
  // gives the first once and then the second for each later call; an operation without a queue
  // answers NOT_SCRIPTED, which shows up as an error code instead of hanging.
  return `(() => {
    window.__focused = true;
    Document.prototype.hasFocus = function () { return window.__focused; };
    const script = ${JSON.stringify(script)};
    const calls = [];
    const held = [];
    const answer = (kind, args) => {
      calls.push([kind, ...args]);
      const queue = script[kind] ?? [{ ok: false, error: 'NOT_SCRIPTED' }];
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next && next.reject) return Promise.reject(new Error('ipc down'));
      if (next && next.hold) return new Promise((resolve, reject) => held.push({ kind, resolve, reject }));
      return Promise.resolve(next);
    };
    window.__welcome = {
      calls,
      held,
      script,
      release(kind, value) {
        const index = held.findIndex((entry) => entry.kind === kind);
        if (index < 0) throw new Error('nothing held for ' + kind);
        held.splice(index, 1)[0].resolve(value);
      },
    };
    const op = (kind, ...names) => (...args) => answer(kind, args);
    window.zelWelcome = Object.freeze({
      id: ${JSON.stringify(id)},
      messages: Object.freeze(${JSON.stringify(messages)}),
      state: op('state'),
      features: op('features'),
      sendCode: op('send-code'),
      register: op('register'),
      forgot: op('forgot'),
      reset: op('reset'),
      login: op('login'),
      twoFactor: op('two-factor'),
      retryRecovery: op('retry-recovery'),
      groups: op('groups'),
      configure: op('configure'),
      signOut: op('sign-out'),
      enter: op('enter'),
    });
  })();`;
}

/**
 * Base of the other views. It carries more fields than the page's own view type declares.
 */
const SIGNED_OUT = { status: 'signed-out', hasDeviceKey: false, revocationPending: false, provisioningPending: false };
const TWO_FACTOR = { ...SIGNED_OUT, status: 'two-factor', maskedEmail: 'a***@tavonel.com' };
/**
 * With no revocation pending, this view makes the page call enter by itself, so tests that use it
 * must script enter as well.
 */
const STORED = { ...SIGNED_OUT, status: 'credential-stored', user: { id: 7, email: 'ada@tavonel.com' }, hasDeviceKey: true };
/**
 * A whole bridge reply, unlike the views above, which each test wraps in ok and value.
 */
const ALL_FEATURES = { ok: true, value: { registrationEnabled: true, emailVerificationRequired: true, passwordResetEnabled: true } };

/**
 * Started once for the file and shared; tests open and close their own pages in it.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  // The optional call covers a failed start, where harness was never assigned and a second error
  // would hide the first.
  await harness?.close();
});

/**
 * Options are spread after the default viewport, so a test can add a colour scheme or replace the
 * size.
 */
async function openWelcome(id: 'en' | 'zh-CN', script: Record<string, unknown[]>, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const opened = await harness.open('welcome/index.html', bridgeScript(id, script), { viewport: { width: 880, height: 680 }, ...options });
  // The title element exists only once the component has rendered, so its presence shows that the
  // script ran and not merely that the HTML loaded.
  await until(opened.page, 'document.readyState === "complete" && document.querySelector(".welcome-title") !== null');
  return opened;
}

async function shot(page: Page, name: string): Promise<void> {
  // Without this wait a picture could be taken with fallback fonts.
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `welcome-${name}.png`) });
}

/**
 * Each entry is the operation name followed by its arguments, in the order the page made the
 * calls.
 */
const calls = (page: Page) => page.evaluate('window.__welcome.calls') as Promise<unknown[][]>;
const kinds = async (page: Page) => (await calls(page)).map((call) => call[0]);
/**
 * Returns null for a missing element, which keeps it apart from an element with empty text.
 */
const text = (page: Page, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<string | null>;
/**
 * Reads the live value property; the attribute would not show what was typed.
 */
const value = (page: Page, name: string) => page.evaluate(`document.querySelector('input[name=${name}]')?.value ?? null`) as Promise<string | null>;

describe('the welcome page', () => {
  for (const id of ['en', 'zh-CN'] as const) {
    test(`signs in with two-factor and enters the workspace (${id})`, async () => {
      const { messages } = resolveDesktopLocale(id);
      // The scripted views walk the page from signed out through two-factor to stored. enter is
      // held so that the working state lasts until the test releases it.
      const { page, errors, close } = await openWelcome(id, {
        state: [{ ok: true, value: SIGNED_OUT }],
        features: [ALL_FEATURES],
        login: [{ ok: true, value: TWO_FACTOR }],
        'two-factor': [{ ok: true, value: STORED }],
        enter: [{ hold: true }],
      });
      assert.equal(await page.evaluate('document.title'), messages.welcomeTitle);
      assert.equal(await page.evaluate('document.documentElement.lang'), id);
      assert.equal(await text(page, '.welcome-title'), messages.reskinLoginTitle);
      assert.equal(await text(page, '.welcome-subtitle'), messages.reskinLoginDescription);
      assert.equal(await text(page, '.welcome-help'), messages.reskinAccountHelp);
      assert.equal(await text(page, '.welcome-primary'), '登录');
      await shot(page, `login-${id}`);

      // Spaces around both values: the calls checked at the end show the e-mail without them and
      // the password with them.
      await page.fill('input[name=email]', '  ada@tavonel.com ');
      await page.fill('input[name=password]', ' pass word ');
      await page.click('.welcome-primary');
      await until(page, 'document.querySelector(".welcome-title").textContent === "验证你的身份"');
      assert.equal(await text(page, '.welcome-subtitle'), 'a***@tavonel.com');
      assert.equal(await text(page, '.welcome-label'), messages.tavonelCode);
      assert.equal(await text(page, '.welcome-primary'), '验证并登录');
      // With a two-factor view the mode links are gone and signing out is the only link left.
      assert.deepEqual(await page.evaluate('[...document.querySelectorAll(".welcome-link")].map((el) => el.textContent)'), [messages.tavonelSignOut]);
      await shot(page, `two-factor-${id}`);

      // Five digits do not satisfy the field: the form is not submitted.
      await page.fill('input[name=code]', '12345');
      await page.click('.welcome-primary');
      await page.fill('input[name=code]', '123456');
      await page.click('.welcome-primary');
      await until(page, 'document.querySelector(".welcome-title").textContent === "进入工作台"');
      assert.equal(await text(page, '.welcome-subtitle'), 'ada@tavonel.com');
      assert.equal(await text(page, '.welcome-note'), messages.tavonelChooseModelInWorkspace);
      // The title changes as soon as the view is stored, but the entry call must also be pending
      // before the busy label is checked.
      await until(page, 'window.__welcome.held.length === 1');
      assert.equal(await text(page, '.welcome-primary'), messages.tavonelWorking);
      assert.equal(await page.evaluate('document.querySelector(".welcome-form").getAttribute("aria-busy")'), 'true');
      await shot(page, `entering-${id}`);
      // The page does not navigate by itself on success, so it is still there to show the continue
      // label once busy ends.
      await page.evaluate('window.__welcome.release("enter", { ok: true, value: "workspace" })');
      await until(page, `document.querySelector(".welcome-primary").textContent === ${JSON.stringify(messages.tavonelContinue)}`);
      // The exact list also proves what was not sent: nothing for the five-digit code, and no
      // second state read after the successful steps.
      assert.deepEqual(await calls(page), [
        ['state'],
        ['features'],
        ['login', 'ada@tavonel.com', ' pass word '],
        ['two-factor', '123456'],
        ['enter'],
      ]);
      assert.deepEqual(errors, []);
      await close();
    });
  }

  test('a stored account enters at once; a refused entry shows its code and offers the entry again', async () => {
    const { messages } = resolveDesktopLocale('en');
    // Refuses the automatic entry and holds the second one. The refused features call adds no
    // alert of its own, so the alert seen below belongs to the entry.
    const { page, close } = await openWelcome('en', {
      state: [{ ok: true, value: { ...STORED, sessionOnly: true } }],
      features: [{ ok: false, error: 'UNAVAILABLE' }],
      enter: [{ ok: false, error: 'AUTH_REJECTED' }, { hold: true }],
    });
    await until(page, 'document.querySelector("[role=alert]") !== null');
    assert.equal(await text(page, '.welcome-title'), '进入工作台');
    assert.equal(await text(page, '.welcome-alert-text'), messages.tavonelLoginRejected);
    assert.equal(await text(page, '.welcome-alert-code'), 'AUTH_REJECTED');
    assert.ok((await page.evaluate('document.body.innerText') as string).includes(messages.tavonelSessionOnly), 'the session-only note is shown');
    await shot(page, 'entry-refused-en');
    await page.click('.welcome-primary');
    await until(page, 'window.__welcome.held.length === 1');
    // requestEnter clears the old error before it calls the bridge, so the alert is gone while the
    // retry is still pending.
    assert.equal(await page.evaluate('document.querySelector("[role=alert]")'), null);
    // The first enter came without a click, the second from the button; state is not read again
    // after a refused entry.
    assert.deepEqual(await kinds(page), ['state', 'features', 'enter', 'enter']);
    await close();
  });

  test('a stored account with a pending recovery revocation waits for the retry', async () => {
    const { messages } = resolveDesktopLocale('zh-CN');
    // The credential is stored, yet the pending recovery revocation must keep the page from
    // entering. The retry then returns a plain stored view, which lifts that block.
    const { page, close } = await openWelcome('zh-CN', {
      state: [{ ok: true, value: { ...STORED, recoveryRevocationPending: true, localRecordRecovery: { oldDeviceIds: [3], unknownDevices: false, authRejected: true } } }],
      features: [ALL_FEATURES],
      'retry-recovery': [{ ok: true, value: STORED }],
      enter: [{ ok: true, value: 'workspace' }],
    });
    await until(page, 'document.querySelector(".welcome-wide") !== null');
    assert.equal(await text(page, '.welcome-wide'), messages.tavonelRetryLoginRecovery);
    // Signed in: the recovery note is not shown.
    assert.equal(await page.evaluate('document.querySelector(".welcome-note-warning")'), null);
    await shot(page, 'recovery-retry-zh-CN');
    // No enter in the list: the page is waiting for the user.
    assert.deepEqual(await kinds(page), ['state', 'features']);
    await page.click('.welcome-wide');
    // The fourth call is the entry that follows the retry without another click.
    await until(page, 'window.__welcome.calls.length === 4');
    assert.deepEqual(await kinds(page), ['state', 'features', 'retry-recovery', 'enter']);
    await close();
  });

  test('a rejected login shows the message and code, clears the password, keeps the e-mail and reads the state again', async () => {
    const { messages } = resolveDesktopLocale('en');
    // state has two answers: signed out for the first load, then a pending revocation for the read
    // that follows the refused login.
    const { page, errors, close } = await openWelcome(
      'en',
      {
        state: [{ ok: true, value: SIGNED_OUT }, { ok: true, value: { ...SIGNED_OUT, revocationPending: true } }],
        features: [ALL_FEATURES],
        login: [{ ok: false, error: 'AUTH_REJECTED' }],
      },
      { colorScheme: 'dark' },
    );
    await page.fill('input[name=email]', 'ada@tavonel.com');
    await page.fill('input[name=password]', 'wrong-password');
    await page.click('.welcome-primary');
    // The alert is set before the state is read again, so its presence alone would be too early.
    // The wait also needs the label without its ellipsis, which means that busy has ended.
    await until(page, 'document.querySelector("[role=alert]") !== null && !document.querySelector(".welcome-primary").textContent.includes("…")');
    assert.equal(await text(page, '.welcome-alert-text'), messages.tavonelLoginRejected);
    assert.equal(await text(page, '.welcome-alert-code'), 'AUTH_REJECTED');
    assert.equal(await value(page, 'email'), 'ada@tavonel.com');
    assert.equal(await value(page, 'password'), '');
    // The state read afterwards shows the pending revocation: submit off, the link retries it.
    assert.equal(await page.evaluate('document.querySelector(".welcome-primary").disabled'), true);
    assert.equal(await text(page, '.welcome-link'), messages.tavonelRetryRevocation);
    assert.ok((await page.evaluate('document.body.innerText') as string).includes(messages.tavonelRevocationPending), 'the pending revocation is shown');
    assert.equal(await page.evaluate('document.body.hasAttribute("data-kel-dark-theme")'), true);
    // The logo is chosen by a media query in the picture element, so currentSrc has to be read;
    // src names the light file in both schemes.
    assert.match(await page.evaluate('document.querySelector(".welcome-logo").currentSrc') as string, /reskin-logo-mark-white\.svg$/);
    await shot(page, 'rejected-dark-en');
    // The second state call is the re-read after the refusal. A successful login would not cause
    // one.
    assert.deepEqual(await kinds(page), ['state', 'features', 'login', 'state']);
    assert.deepEqual(errors, []);
    await close();
  });

  test('two quick submits send one action, and mode links do nothing while it runs', async () => {
    const { page, close } = await openWelcome('zh-CN', {
      state: [{ ok: true, value: SIGNED_OUT }],
      features: [ALL_FEATURES],
      login: [{ hold: true }],
    });
    await page.fill('input[name=email]', 'ada@tavonel.com');
    await page.fill('input[name=password]', 'secret-1');
    // Both submits happen in one script turn, before the page can render the disabled button, so
    // only the actionRunning ref can stop the second.
    await page.evaluate('(() => { const form = document.querySelector("form"); form.requestSubmit(); form.requestSubmit(); })()');
    await until(page, 'window.__welcome.held.length === 1');
    // The mode links are not disabled while busy; switchMode itself has to ignore the click, which
    // the unchanged title below shows.
    await page.evaluate('document.querySelectorAll(".welcome-link")[0].click()');
    assert.equal(await text(page, '.welcome-title'), '登录 Tavonel Agent');
    assert.equal(await page.evaluate('document.querySelector("input[name=email]").disabled'), true);
    // Refusing with a network code also checks the path from a service failure to its text in the
    // page.
    await page.evaluate('window.__welcome.release("login", { ok: false, error: "ECONNREFUSED" })');
    await until(page, 'document.querySelector("[role=alert]") !== null');
    assert.equal(await text(page, '.welcome-alert-text'), '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。');
    // One login for two submits; the closing state call comes from the refusal.
    assert.deepEqual(await kinds(page), ['state', 'features', 'login', 'state']);
    await close();
  });

  test('registration: the code is sent once per mode, and registering brings the entry', async () => {
    // register refuses first and then succeeds, so one page covers both the correction and the
    // entry that follows it.
    const { page, close } = await openWelcome('zh-CN', {
      state: [{ ok: true, value: SIGNED_OUT }],
      features: [ALL_FEATURES],
      'send-code': [{ ok: true }],
      register: [{ ok: false, error: 'INVALID_COMPANY_EMAIL' }, { ok: true, value: STORED }],
      enter: [{ hold: true }],
    });
    await page.click('text=创建公司账号');
    assert.equal(await text(page, '.welcome-title'), '创建公司账号');
    assert.equal(await text(page, '.welcome-subtitle'), '使用 @tavonel.com 邮箱，验证码发送到你的公司邮箱。');
    await page.fill('input[name=email]', ' ada@tavonel.com ');
    await page.click('text=获取验证码');
    await until(page, 'document.querySelector("[role=status]") !== null');
    assert.equal(await text(page, '.welcome-notice'), '验证码已发送，请检查公司邮箱。');
    // The button changes its label and stays off until the mode changes, so the later refusal does
    // not allow another code.
    assert.equal(await text(page, '.welcome-secondary'), '已发送');
    assert.equal(await page.evaluate('document.querySelector(".welcome-secondary").disabled'), true);
    await page.fill('input[name=verifyCode]', '654321');
    await page.fill('input[name=password]', 'short');
    await page.click('.welcome-primary');
    // Under 8 characters: not submitted.
    assert.deepEqual(await kinds(page), ['state', 'features', 'send-code']);
    await page.fill('input[name=password]', 'long enough pass');
    await shot(page, 'register-zh-CN');
    await page.click('.welcome-primary');
    await until(page, 'document.querySelector("[role=alert]") !== null');
    assert.equal(await text(page, '.welcome-alert-text'), '请使用 @tavonel.com 公司邮箱。');
    // A refused registration empties the code, and the password with it, which is why both are
    // filled in again before the second try.
    assert.equal(await value(page, 'verifyCode'), '');
    await page.fill('input[name=verifyCode]', '111111');
    await page.fill('input[name=password]', 'long enough pass');
    await page.click('.welcome-primary');
    await until(page, 'window.__welcome.held.length === 1');
    assert.equal(await text(page, '.welcome-title'), '进入工作台');
    const sent = (await calls(page)).filter((call) => call[0] === 'send-code' || call[0] === 'register');
    // Only these two kinds are compared, leaving out the state read after the refusal. One
    // send-code serves two registrations, each with the code typed for it.
    assert.deepEqual(sent, [
      ['send-code', 'ada@tavonel.com'],
      ['register', 'ada@tavonel.com', 'long enough pass', '654321'],
      ['register', 'ada@tavonel.com', 'long enough pass', '111111'],
    ]);
    await close();
  });

  test('without the features answer, self-registration and reset stay off', async () => {
    // The refused features answer leaves the page on its defaults, and this test checks each
    // effect of them.
    const { page, close } = await openWelcome('en', {
      state: [{ ok: true, value: SIGNED_OUT }],
      features: [{ ok: false, error: 'UNAVAILABLE' }],
    });
    await page.click('text=创建公司账号');
    assert.ok((await page.evaluate('document.body.innerText') as string).includes('公司自助注册尚未开启，请联系管理员开通。此页面准备好后，由管理员启用。'), 'the registration-closed note is shown');
    assert.equal(await page.evaluate('document.querySelector(".welcome-primary").disabled'), true);
    // The send-code button is off as well, since a code would be of no use while registration is
    // closed.
    assert.equal(await page.evaluate('document.querySelector(".welcome-secondary").disabled'), true);
    // The default also requires e-mail verification, so the code field stays mandatory without an
    // answer from the bridge.
    assert.equal(await page.evaluate('document.querySelector("input[name=verifyCode]").required'), true);
    await shot(page, 'register-closed-en');
    await page.click('text=返回登录');
    await page.click('text=忘记密码？');
    assert.equal(await text(page, '.welcome-title'), '找回你的密码');
    assert.equal(await page.evaluate('document.querySelector(".welcome-primary").disabled'), true);
    // The forgot form asks for the e-mail only.
    assert.equal(await page.evaluate('document.querySelector("input[name=password]")'), null);
    await close();
  });

  test('forgot and reset: notices, and reset clears password and token even when it fails', async () => {
    // The first reset fails and the second succeeds, so clearing the fields is checked after both
    // outcomes.
    const { page, close } = await openWelcome('zh-CN', {
      state: [{ ok: true, value: SIGNED_OUT }],
      features: [ALL_FEATURES],
      forgot: [{ ok: true }],
      reset: [{ ok: false, error: 'STORAGE_UNAVAILABLE' }, { ok: true }],
    });
    const { messages } = resolveDesktopLocale('zh-CN');
    await page.click('text=忘记密码？');
    await page.fill('input[name=email]', 'ada@tavonel.com ');
    await page.click('.welcome-primary');
    await until(page, 'document.querySelector(".welcome-notice") !== null');
    assert.equal(await text(page, '.welcome-notice'), '如果账户存在，你会收到重置邮件。请按邮件说明完成重置。');
    await shot(page, 'forgot-zh-CN');
    await page.click('text=已收到重置邮件');
    assert.equal(await text(page, '.welcome-title'), '设置新密码');
    // Changing the mode removes the notice of the old one but keeps the e-mail, as the next check
    // shows.
    assert.equal(await page.evaluate('document.querySelector(".welcome-notice")'), null);
    // The trailing space typed above is already gone, because a browser strips outer spaces from
    // the value of an e-mail input.
    assert.equal(await value(page, 'email'), 'ada@tavonel.com');
    await page.fill('input[name=token]', ' reset-token ');
    await page.fill('input[name=password]', 'new password 1');
    await page.click('.welcome-primary');
    await until(page, 'document.querySelector("[role=alert]") !== null');
    // STORAGE_UNAVAILABLE gets its text through the STORAGE_ prefix rule, whichever operation
    // returned it.
    assert.equal(await text(page, '.welcome-alert-text'), messages.tavonelLocalRecordUnreadable);
    assert.equal(await value(page, 'token'), '');
    assert.equal(await value(page, 'password'), '');
    await page.fill('input[name=token]', 'reset-token');
    await page.fill('input[name=password]', 'new password 2');
    await page.click('.welcome-primary');
    await until(page, 'document.querySelector(".welcome-notice") !== null');
    assert.equal(await text(page, '.welcome-notice'), '密码已更新，请返回登录。');
    assert.equal(await value(page, 'token'), '');
    await shot(page, 'reset-zh-CN');
    const sent = (await calls(page)).filter((call) => call[0] === 'forgot' || call[0] === 'reset');
    // The first token was typed with spaces around it and arrives trimmed. The spaces inside the
    // passwords are kept.
    assert.deepEqual(sent, [
      ['forgot', 'ada@tavonel.com'],
      ['reset', 'ada@tavonel.com', 'reset-token', 'new password 1'],
      ['reset', 'ada@tavonel.com', 'reset-token', 'new password 2'],
    ]);
    await close();
  });

  test('a bridge that rejects shows IPC_UNAVAILABLE', async () => {
    const { messages } = resolveDesktopLocale('en');
    // Both calls of the first load reject. They set the same code, so their order does not matter.
    const { page, close } = await openWelcome('en', { state: [{ reject: true }], features: [{ reject: true }] });
    await until(page, 'document.querySelector("[role=alert]") !== null');
    assert.equal(await text(page, '.welcome-alert-text'), messages.tavonelRequestFailed);
    // The text is the general one, so the code below it is what tells this failure from an
    // unrecognised one.
    assert.equal(await text(page, '.welcome-alert-code'), 'IPC_UNAVAILABLE');
    await close();
  });

  test('strict content policy, local fonts and images, motion only while seen and focused', async () => {
    // The harness keeps one request list for all its pages; remembering the length limits the
    // later check to files loaded by this page.
    const before = harness.requests.length;
    const { page, errors, close } = await openWelcome('en', { state: [{ ok: true, value: SIGNED_OUT }], features: [ALL_FEATURES] });
    // Waits for loading to settle and for the light and medium weights to be usable before the
    // requested files are checked.
    await until(page, 'document.fonts.status === "loaded" && document.fonts.check("300 11px Montserrat") && document.fonts.check("500 14px Montserrat")');
    const policy = await page.evaluate('document.querySelector("meta[http-equiv=Content-Security-Policy]").content');
    // Compared as a whole string, so loosening or adding a single directive fails the test.
    assert.equal(policy, "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'");
    assert.equal(await page.evaluate('document.fonts.check("400 14px Montserrat")'), true);
    const requested = harness.requests.slice(before);
    for (const file of ['/welcome/montserrat-light.woff2', '/welcome/montserrat-regular.woff2', '/welcome/montserrat-medium.woff2', '/welcome/welcome.js', '/assets/reskin-logo-mark.svg']) {
      assert.ok(requested.includes(file), file);
    }
    // An image that failed to load has a natural width of 0, so this proves the logo was decoded
    // and not just requested.
    assert.equal(await page.evaluate('document.querySelector(".welcome-logo").naturalWidth'), 48);
    assert.equal(await page.evaluate('document.body.hasAttribute("data-kel-dark-theme")'), false);
    assert.equal(await page.evaluate('document.querySelector(".welcome-titlebar").getBoundingClientRect().height'), 48);
    assert.equal(await page.evaluate('document.querySelector("main").getAttribute("aria-labelledby")'), 'welcome-title');
    assert.equal(await page.evaluate('document.querySelector("main").dataset.motionActive'), 'true');
    // The flag must change before the event is sent, because the page's listener reads hasFocus
    // again when it fires and ignores the event's own content.
    await page.evaluate('window.__focused = false; window.dispatchEvent(new Event("blur"))');
    await until(page, 'document.querySelector("main").dataset.motionActive === "false"');
    // The data attribute alone would not prove that the style sheet acts on it, so the computed
    // animation state is checked too.
    assert.equal(await page.evaluate('getComputedStyle(document.querySelector(".welcome-curve-highlight")).animationPlayState'), 'paused');
    // An inline script is refused by the policy.
    await page.evaluate('(() => { const s = document.createElement("script"); s.textContent = "window.__inline = 1"; document.body.append(s); })()');
    assert.equal(await page.evaluate('window.__inline'), undefined);
    // The refused inline script may log an error of its own, so errors that name the policy are
    // accepted here and others still fail.
    assert.ok(errors.every((error) => /Content Security Policy/.test(error)), errors.join('\n'));
    await close();

    // Reduced motion is set when the context is created, so it needs a page of its own. There the
    // highlight is removed altogether rather than paused.
    const reduced = await openWelcome('en', { state: [{ ok: true, value: SIGNED_OUT }], features: [ALL_FEATURES] }, { reducedMotion: 'reduce' });
    assert.equal(await reduced.page.evaluate('getComputedStyle(document.querySelector(".welcome-curve-highlight")).display'), 'none');
    await reduced.close();
  });

  test('the system scheme change follows the dark attribute', async () => {
    const { page, close } = await openWelcome('zh-CN', { state: [{ ok: true, value: SIGNED_OUT }], features: [ALL_FEATURES] });
    assert.equal(await page.evaluate('document.body.hasAttribute("data-kel-dark-theme")'), false);
    // The scheme changes on the open page without a reload, so the attribute has to follow the
    // change itself and not only the value at load.
    await page.emulateMedia({ colorScheme: 'dark' });
    await until(page, 'document.body.hasAttribute("data-kel-dark-theme")');
    await shot(page, 'login-dark-zh-CN');
    // Switching back checks that the attribute is also removed, not just added.
    await page.emulateMedia({ colorScheme: 'light' });
    await until(page, '!document.body.hasAttribute("data-kel-dark-theme")');
    await close();
  });
});
