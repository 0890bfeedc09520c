// The welcome page in Chromium, used as a member would: its calls go through the built welcome
// bridge (run as a sandboxed preload under the electron stand-in) to the welcome window's own
// handler, the executor and the real account session over the loopback gateway.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserWindow } from 'electron';
import type { BrowserContext, Page } from 'playwright-core';
import { SCREENSHOT_DIR, startPageHarness, until, type PageHarness } from '../../../../test/support/chromium';
import { startLoopbackConsole, type LoopbackConsole } from '../../../../test/support/console/loopback-console';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { AccountHarness, gatewayGroup } from '../../../../test/support/gateway/account-harness';
import { startLoopbackGateway, type LoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import { resolveDesktopLocale } from '../../../shared/desktop-locale';
import { createUpdateCredentialsReader } from '../../updates/security/update-credentials';
import { createChooseDefaultModel } from '../session/default-model-choice';
import { textGroupVaultIds } from '../session/group-device-accounts';
import { TavonelGroupDisplayNames } from '../session/group-display-names';
import { createWelcomeExecutor } from './welcome-executor';
import { TavonelWelcomeWindow } from './welcome-window';

const EMAIL = 'ada@tavonel.com';
const PASSWORD = 'correct horse';
/**
 * The page gets a forwarding function for each of these names. A name the bridge lacks makes the
 * call fail with "no operation", and a bridge operation left out here is undefined in the page.
 */
const OPERATIONS = ['state', 'features', 'sendCode', 'register', 'forgot', 'reset', 'login', 'twoFactor', 'retryRecovery', 'groups', 'configure', 'signOut', 'enter'];
/**
 * Expected beside the code UNAVAILABLE. The English flow below compares with this same text.
 */
const SERVICE_UNAVAILABLE_TEXT = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';

let pages: PageHarness;
let gateway: LoopbackGateway;
let consoleServer: LoopbackConsole;
let directory: string;

// The servers and the browser serve every test here. Members, requests and keys pile up in the one
// gateway, so each test uses an address of its own and sets the groups and default models it needs
// before opening the page.
before(async () => {
  pages = await startPageHarness();
  gateway = await startLoopbackGateway();
  consoleServer = await startLoopbackConsole();
  directory = await mkdtemp(path.join(tmpdir(), 'tavonel-welcome-flow-'));
});
after(async () => {
  // The optional calls skip a server that the setup never got to start.
  await pages?.close();
  await gateway?.close();
  await consoleServer?.close();
  await rm(directory, { recursive: true, force: true });
});

/** A page global that forwards each call to the bridge the preload exposed. */
function forwardingBridge(id: string): string {
  const { messages } = resolveDesktopLocale(id);
  // This is source text that runs inside the page, so it can reach nothing of this module; the id,
  // messages and names are written into it as JSON. The returned functions give back the promise
  // of the exposed call, as bridge operations do.
  return `(() => {
    const call = (name) => (...args) => window.__zelWelcomeCall(name, args);
    const api = { id: ${JSON.stringify(id)}, messages: Object.freeze(${JSON.stringify(messages)}) };
    for (const name of ${JSON.stringify(OPERATIONS)}) api[name] = call(name);
    window.zelWelcome = Object.freeze(api);
  })();`;
}

/** What the shell's side of the entry recorded. */
interface ShellRecord {
  /**
   * Read when the page asks to enter; while it is set, the executor answers it instead of
   * entering.
   */
  failure: string | undefined;
  model: string;
  provider: string;
  /**
   * Set by enterWorkspace and read back by the welcome window through workspaceEntered.
   */
  entered: boolean;
  /**
   * The text route configurations last passed on by the default model choice, copied so that later
   * changes to that list do not show here.
   */
  routes: unknown[];
}

interface WelcomeFlow {
  readonly page: Page;
  /**
   * Belongs to the test, which closes it at its end; the browser behind it is shared.
   */
  readonly context: BrowserContext;
  /** The welcome window as it opened (the window object stays readable after it closed). */
  readonly window: BrowserWindow;
  readonly welcome: TavonelWelcomeWindow;
  readonly main: BrowserWindow;
  readonly shell: ShellRecord;
  /**
   * The Host steps in the order they happened, including the environment preparation that the
   * model choice asks for.
   */
  readonly backend: string[];
  /** Warning and information lines of the account objects and the executor. */
  readonly lines: string[];
}

/**
 * A fresh launch of the account objects over their own directory, the welcome window opened in
 * `localeId` with the real executor, and the welcome page in Chromium wired to the window's
 * bridge; resolves once the page shows the sign-in form.
 */
async function openWelcomeFlow(localeId: 'en' | 'zh-CN'): Promise<WelcomeFlow> {
  // The platform is darwin because the account objects keep no account record on Windows, where a
  // sign-in would end in a storage failure.
  ec.reset({ platform: 'darwin' });
  await ec.ready();
  // Each launch starts with an empty directory, so no test finds the signed-in account of an
  // earlier one. It lies inside the shared directory and is removed with it.
  const accountDirectory = await mkdtemp(path.join(directory, 'launch-'));
  const lines: string[] = [];
  const accounts = await new AccountHarness({ directory: accountDirectory, gateway, now: () => Date.now(), lines }).start();

  const shell: ShellRecord = { failure: undefined, model: '', provider: 'tavonel-gateway', entered: false, routes: [] };
  const backend: string[] = [];
  // Declared ahead because the two need each other: the executor's enterWorkspace closes the
  // window, and the window is built with the executor. It is assigned before the page can send any
  // action.
  let welcome: TavonelWelcomeWindow;
  // Supplies the display name lookup below with credentials from the same session and vaults that
  // the sign-in fills, so the lookup follows the member of this launch.
  const updateCredentials = createUpdateCredentialsReader({
    restore: () => accounts.session.restore(),
    groupIds: () => textGroupVaultIds(accountDirectory, (line) => lines.push(line)),
    textAccount: (groupId) => accounts.textAccount(groupId),
    primaryRecord: () => accounts.vault('account.encrypted').read(),
    isActiveUser: (userId) => accounts.session.isActiveUser(userId),
  });
  // Executor, session and model choice are the real ones. Only the shell state and the Host are
  // replaced, by the records that the tests read.
  const execute = createWelcomeExecutor({
    session: accounts.session,
    accountEntryFailure: () => shell.failure,
    clearAccountEntryFailure: () => {
      shell.failure = undefined;
    },
    chooseDefaultModel: createChooseDefaultModel({
      session: accounts.session,
      textAccounts: accounts.textAccounts,
      createTextAccount: (groupId) => accounts.textAccount(groupId),
      displayNames: new TavonelGroupDisplayNames({
        directory: path.join(accountDirectory, 'display-config'),
        origin: consoleServer.origin,
        credentials: updateCredentials,
        active: (userId) => accounts.session.isActiveUser(userId),
        transport: (address, init) => fetch(address, init),
        warn: (line) => lines.push(line),
      }),
      setTextRouteConfigs: (configs) => {
        shell.routes = [...configs];
      },
      // The executor makes the model choice before it touches the Host, so this entry comes ahead
      // of stop and start in the record.
      prepareHostEnvironment: async () => {
        backend.push('prepare-environment');
      },
      warn: (line) => lines.push(line),
    }),
    storeDefaults: (model, provider) => {
      shell.model = model;
      shell.provider = provider;
    },
    backend: {
      stop: async () => void backend.push('stop'),
      start: async (prepare) => {
        backend.push('start');
        await prepare();
      },
    },
    forgetNavigation: () => backend.push('forget-navigation'),
    enterWorkspace: () => {
      // Marked before the close, so workspaceEntered already answers true to whatever the closing
      // window asks.
      shell.entered = true;
      welcome.window?.close();
    },
    warn: (line) => lines.push(line),
  });
  // Opened visible on purpose: the check below that it is hidden would otherwise prove nothing
  // about showWelcome.
  const main = new (await import('electron')).BrowserWindow({ show: true });
  welcome = new TavonelWelcomeWindow({
    platform: 'darwin',
    locale: () => resolveDesktopLocale(localeId),
    execute,
    quitting: () => false,
    fatalRecoveryActive: () => false,
    workspaceEntered: () => shell.entered,
    mainWindow: () => main,
  });
  await welcome.showWelcome();
  // Kept now because welcome.window is undefined once the entry has closed the window, and the
  // tests still wait on this object.
  const window = welcome.window as BrowserWindow;
  assert.equal(main.isVisible(), false);
  // Runs the built preload for this window and returns what it exposed. Calls made through it
  // therefore take the bridge's own path to the window's handler.
  const loaded = ec.loadBridge(ec.page(window));
  assert.equal(loaded.error ?? null, null);
  const bridge = loaded.exposed['zelWelcome'] as Record<string, (...args: unknown[]) => Promise<unknown>> & { id: string };
  assert.equal(bridge.id, localeId);

  // A new context shares no cookies or storage with earlier flows in the same browser.
  const context = await pages.browser.newContext({ viewport: { width: 880, height: 680 } });
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  // Page calls arrive here by operation name and go on to the bridge. An operation that answers
  // undefined is turned into null, because JSON.stringify(undefined) gives no text and JSON.parse
  // would throw on it.
  await page.exposeFunction('__zelWelcomeCall', async (name: string, args: unknown[]) => {
    const operation = bridge[name];
    if (typeof operation !== 'function') throw new Error(`no operation ${name}`);
    // Back through a JSON copy: what the page receives from a bridge is a structured clone.
    return JSON.parse(JSON.stringify((await operation(...args)) ?? null));
  });
  // Registered before the navigation, since an init script runs ahead of the page's own scripts
  // and the page needs window.zelWelcome from the start.
  await page.addInitScript(forwardingBridge(bridge.id));
  await page.goto(`${pages.origin}/welcome/index.html`);
  const loginTitle = resolveDesktopLocale(localeId).messages.reskinLoginTitle;
  // The title shows that the page has rendered its sign-in form; only then may a test fill in
  // fields.
  await until(page, `document.querySelector(".welcome-title")?.textContent === ${JSON.stringify(loginTitle)}`);
  return { page, context, window, welcome, main, shell, backend, lines };
}

async function shot(page: Page, name: string): Promise<void> {
  // Waits for the fonts, so the picture is not taken with fallback glyphs.
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `welcome-flow-${name}.png`) });
}

/**
 * Null means that no element matches, which keeps a missing element apart from one with empty
 * text.
 */
const text = (page: Page, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<string | null>;
/**
 * Reads the live value property, not the attribute, so it sees what was typed or emptied since the
 * page loaded.
 */
const value = (page: Page, name: string) => page.evaluate(`document.querySelector('input[name=${name}]')?.value ?? null`) as Promise<string | null>;
/** Waits until no action runs: the submit button shows its own label again. */
const settled = (page: Page, messages: { tavonelWorking: string }) =>
  until(page, `document.querySelector(".welcome-form").getAttribute("aria-busy") === "false" && document.querySelector(".welcome-primary").textContent !== ${JSON.stringify(messages.tavonelWorking)}`);
/**
 * Here address is the request path. The e-mail filter leaves out the requests that other tests
 * made to the shared gateway.
 */
const bodies = (address: string, email: string) =>
  gateway.requestsTo(address, 'POST').map((entry) => entry.body as Record<string, unknown>).filter((body) => body.email === email);

test('sign-in with a rejected password, then two-factor, then the entry, through the real handlers', async () => {
  const member = gateway.addMember({ email: EMAIL, password: PASSWORD, totpCode: '246810' });
  gateway.groups = [gatewayGroup(3), gatewayGroup(5)];
  // The image model is listed first, yet the entry below must store gpt-5: the choice does not
  // simply take the first name.
  gateway.defaultModels = ['gpt-image-1', 'gpt-5'];
  const { page, context, window, welcome, main, shell, backend, lines } = await openWelcomeFlow('zh-CN');

  await page.fill('input[name=email]', EMAIL);
  await page.fill('input[name=password]', 'wrong password');
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-alert-code") !== null');
  assert.equal(await page.textContent('.welcome-alert-code'), 'AUTH_REJECTED');
  assert.equal(await page.textContent('.welcome-alert-text'), '账号或密码被拒绝，请检查后重试。');
  // The rejected password is emptied but the address stays, so the second attempt fills in the
  // password alone.
  assert.equal(await page.inputValue('input[name=password]'), '');

  await page.fill('input[name=password]', PASSWORD);
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-title").textContent === "验证你的身份"');
  assert.equal(await page.textContent('.welcome-subtitle'), 'a***@tavonel.com');
  await page.fill('input[name=code]', '246810');
  await page.click('.welcome-primary');

  // Nothing more is clicked: the accepted code alone carries the page on to the entry.
  await until(page, 'document.querySelector(".welcome-title").textContent === "进入工作台"', 5000);
  // Closing the window is the last thing enterWorkspace does, after the stored defaults and the
  // Host restart, so the records read below are complete.
  await ec.whenClosed(window);
  assert.equal(shell.entered, true);
  // Groups 3 and 5 are both on offer; the default provider is the one of group 3, while the routes
  // cover both.
  assert.deepEqual([shell.model, shell.provider], ['gpt-5', 'tavonel-gateway-group-3']);
  assert.deepEqual(shell.routes.map((route) => (route as { groupId: number }).groupId), [3, 5]);
  assert.deepEqual(backend, ['prepare-environment', 'stop', 'start', 'forget-navigation']);
  assert.equal(welcome.window, undefined);
  assert.equal(main.isDestroyed(), false);
  // Each group got its own device key for the member; no credential reached the page or the log.
  assert.deepEqual([...new Set(gateway.keysOf(member.id).map((key) => key.groupId))].sort(), [3, 5]);
  // Page markup and log lines are joined, so one search covers both places where a device key or
  // the password could appear.
  const pageText = (await page.content()) + lines.join('\n');
  for (const key of gateway.keysOf(member.id)) assert.equal(pageText.includes(key.key), false);
  assert.equal(pageText.includes(PASSWORD), false);
  await context.close();
});

test('registration with a company address and the e-mailed code signs in and enters, in English', async () => {
  const { messages } = resolveDesktopLocale('en');
  const address = 'grace@tavonel.com';
  const password = 'grace long passphrase';
  gateway.groups = [gatewayGroup(4)];
  gateway.defaultModels = ['gpt-5'];
  const { page, context, window, shell, backend, lines } = await openWelcomeFlow('en');
  assert.equal(await page.evaluate('document.documentElement.lang'), 'en');
  assert.equal(await text(page, '.welcome-subtitle'), messages.reskinLoginDescription);
  await shot(page, 'login-en');

  await page.click('text=创建公司账号');
  assert.equal(await text(page, '.welcome-title'), '创建公司账号');
  assert.equal(await text(page, '.welcome-subtitle'), '使用 @tavonel.com 邮箱，验证码发送到你的公司邮箱。');
  assert.equal(await text(page, '.welcome-primary'), '创建账号');

  // Another mail domain is refused before the gateway is asked to send anything.
  await page.fill('input[name=email]', 'grace@example.com');
  await page.click('text=获取验证码');
  await until(page, 'document.querySelector("[role=alert]") !== null');
  // The alert alone does not show that the action has ended, and the button label checked below is
  // only back once it has.
  await settled(page, messages);
  assert.equal(await text(page, '.welcome-alert-text'), '请使用 @tavonel.com 公司邮箱。');
  assert.equal(await text(page, '.welcome-alert-code'), 'INVALID_COMPANY_EMAIL');
  assert.equal(await text(page, '.welcome-secondary'), '获取验证码');
  // An empty list for the foreign address shows that the refusal came before any request was sent.
  assert.deepEqual(bodies('/api/v1/auth/send-verify-code', 'grace@example.com'), []);
  await shot(page, 'register-foreign-address-en');

  // The address as typed, in capitals; the gateway gets it normalised.
  await page.fill('input[name=email]', 'Grace@Tavonel.com');
  await page.click('text=获取验证码');
  await until(page, 'document.querySelector(".welcome-notice") !== null');
  assert.equal(await text(page, '.welcome-notice'), '验证码已发送，请检查公司邮箱。');
  // The alert of the refused address must go once a later send succeeds.
  assert.equal(await page.evaluate('document.querySelector("[role=alert]")'), null);
  assert.equal(await text(page, '.welcome-secondary'), '已发送');
  assert.equal(await page.evaluate('document.querySelector(".welcome-secondary").disabled'), true);
  // The filter compares with the lower-case address. Had the gateway received the capitals as
  // typed, the list would be empty and this would fail; a second send would make it two entries
  // long.
  assert.deepEqual(bodies('/api/v1/auth/send-verify-code', address), [{ email: address }]);
  // The code is taken from the gateway's own record, which is keyed by the normalised address, in
  // place of a mailbox.
  const code = gateway.verificationCodes.get(address);
  assert.match(code ?? '', /^[0-9]{6}$/);
  await shot(page, 'register-code-sent-en');

  await page.fill('input[name=verifyCode]', code!);
  await page.fill('input[name=password]', password);
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-title").textContent === "进入工作台"', 5000);
  assert.equal(await text(page, '.welcome-subtitle'), address);
  assert.equal(await text(page, '.welcome-note'), messages.tavonelChooseModelInWorkspace);
  await ec.whenClosed(window);
  // The page runs in Chromium apart from the window that closed, so it lives on. Its button shows
  // the continue label once the enter action has been answered, which makes the picture stable.
  await until(page, `document.querySelector(".welcome-primary").textContent === ${JSON.stringify(messages.tavonelContinue)}`);
  assert.equal(await page.evaluate('document.querySelector("[role=alert]")'), null);
  await shot(page, 'registered-en');

  assert.deepEqual(bodies('/api/v1/auth/register', address), [{ email: address, password, verify_code: code }]);
  // This member was never added by the test; the register request created it, so finding it with
  // the chosen password proves the registration.
  const member = gateway.members.get(address);
  assert.equal(member?.password, password);
  assert.equal(shell.entered, true);
  assert.deepEqual([shell.model, shell.provider], ['gpt-5', 'tavonel-gateway-group-4']);
  assert.deepEqual(backend, ['prepare-environment', 'stop', 'start', 'forget-navigation']);
  assert.deepEqual(gateway.keysOf(member!.id).map((key) => key.groupId), [4]);
  // Neither the password nor the code stays in the page or reaches the log.
  const seen = ((await page.evaluate('document.body.innerText')) as string) + lines.join('\n');
  // The password went through the page's own field, so this looks for it in the visible text and
  // in every line logged since the launch.
  assert.equal(seen.includes(password), false);
  assert.equal(seen.includes(code!), false);
  await context.close();
});

test('forgot password, a refused reset with a wrong token, the reset with the e-mailed token, then sign-in with the new password, in English', async () => {
  const { messages } = resolveDesktopLocale('en');
  const address = 'lin@tavonel.com';
  const oldPassword = 'old password one';
  const newPassword = 'new password two';
  // The gateway updates this same record on a reset, so member.password below is always the
  // password now in force.
  const member = gateway.addMember({ email: address, password: oldPassword });
  gateway.groups = [gatewayGroup(6)];
  gateway.defaultModels = ['gpt-5'];
  const { page, context, window, shell, lines } = await openWelcomeFlow('en');

  await page.click('text=忘记密码？');
  assert.equal(await text(page, '.welcome-title'), '找回你的密码');
  assert.equal(await text(page, '.welcome-subtitle'), '输入账户邮箱，我们会发送安全的重置链接。');
  // Asking for the mail takes an address only; the new password belongs to the later form.
  assert.equal(await page.evaluate('document.querySelector("input[name=password]")'), null);
  await page.fill('input[name=email]', address);
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-notice") !== null');
  assert.equal(await text(page, '.welcome-notice'), '如果账户存在，你会收到重置邮件。请按邮件说明完成重置。');
  assert.deepEqual(bodies('/api/v1/auth/forgot-password', address), [{ email: address }]);
  // Read from the gateway as the member would read it from the mail. It is kept to check below
  // that a refused attempt does not use it up.
  const token = gateway.resetTokens.get(address);
  assert.ok(token !== undefined, 'the gateway issued a reset token');
  await shot(page, 'forgot-en');

  await page.click('text=已收到重置邮件');
  assert.equal(await text(page, '.welcome-title'), '设置新密码');
  assert.equal(await text(page, '.welcome-subtitle'), '使用邮件中的重置凭证设置新密码。');
  // The notice belongs to the form that was left, so changing forms drops it, while the address is
  // carried over.
  assert.equal(await page.evaluate('document.querySelector(".welcome-notice")'), null);
  assert.equal(await value(page, 'email'), address);
  assert.equal(await text(page, '.welcome-primary'), '更新密码');

  // A token the gateway did not issue: refused, the password stays, and both fields are emptied.
  await page.fill('input[name=token]', 'reset-not-the-one');
  await page.fill('input[name=password]', 'rejected new password');
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector("[role=alert]") !== null');
  await settled(page, messages);
  assert.equal(await text(page, '.welcome-alert-text'), SERVICE_UNAVAILABLE_TEXT);
  assert.equal(await text(page, '.welcome-alert-code'), 'UNAVAILABLE');
  assert.equal(await page.evaluate('document.querySelector(".welcome-notice")'), null);
  assert.equal(await value(page, 'token'), '');
  assert.equal(await value(page, 'password'), '');
  assert.equal(await value(page, 'email'), address);
  // The refusal changed nothing on the gateway: the old password holds and the issued token is
  // still there, so the next attempt can use it.
  assert.equal(member.password, oldPassword);
  assert.equal(gateway.resetTokens.get(address), token);
  await shot(page, 'reset-refused-en');

  // The token as pasted from the mail, with blanks around it.
  await page.fill('input[name=token]', ` ${token} `);
  await page.fill('input[name=password]', newPassword);
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-notice") !== null');
  assert.equal(await text(page, '.welcome-notice'), '密码已更新，请返回登录。');
  assert.equal(await page.evaluate('document.querySelector("[role=alert]")'), null);
  assert.equal(await value(page, 'token'), '');
  assert.equal(await value(page, 'password'), '');
  // Both attempts appear in order. The second token was typed with a blank on either side and
  // arrives without them, equal to the one issued.
  assert.deepEqual(bodies('/api/v1/auth/reset-password', address), [
    { email: address, token: 'reset-not-the-one', new_password: 'rejected new password' },
    { email: address, token, new_password: newPassword },
  ]);
  assert.equal(member.password, newPassword);
  // A successful reset uses the token up.
  assert.equal(gateway.resetTokens.has(address), false);
  await shot(page, 'reset-en');

  // The inner quotes make Playwright match the whole text. Without them the notice, which contains
  // the same words in a longer sentence, would match as well.
  await page.click('text="返回登录"');
  assert.equal(await text(page, '.welcome-title'), messages.reskinLoginTitle);
  assert.equal(await page.evaluate('document.querySelector(".welcome-notice")'), null);
  assert.equal(await value(page, 'email'), address);
  // The old password is tried first, to show that the reset replaced it and did not just add a
  // second one.
  await page.fill('input[name=password]', oldPassword);
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector("[role=alert]") !== null');
  await settled(page, messages);
  assert.equal(await text(page, '.welcome-alert-text'), messages.tavonelLoginRejected);
  assert.equal(await text(page, '.welcome-alert-code'), 'AUTH_REJECTED');

  await page.fill('input[name=password]', newPassword);
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-title").textContent === "进入工作台"', 5000);
  assert.equal(await text(page, '.welcome-subtitle'), address);
  await ec.whenClosed(window);
  await until(page, `document.querySelector(".welcome-primary").textContent === ${JSON.stringify(messages.tavonelContinue)}`);
  await shot(page, 'reset-signed-in-en');
  assert.equal(shell.entered, true);
  // Exactly two logins, in this order: the reset itself must not sign the member in, and the page
  // must not repeat an attempt by itself.
  assert.deepEqual(
    gateway.requestsTo('/api/v1/auth/login', 'POST').map((entry) => entry.body).filter((body) => (body as { email: string }).email === address),
    [
      { email: address, password: oldPassword },
      { email: address, password: newPassword },
    ],
  );
  // One key, for the only group on offer: the rejected login left none behind.
  assert.deepEqual(gateway.keysOf(member.id).map((key) => key.groupId), [6]);
  const seen = ((await page.evaluate('document.body.innerText')) as string) + lines.join('\n');
  // The issued token and both passwords were all typed into the page during this flow, so each of
  // them is searched for.
  for (const secret of [token!, oldPassword, newPassword]) assert.equal(seen.includes(secret), false, 'no token or password is shown or logged');
  await context.close();
});
