// The welcome page in Chromium, signing in as a member would: its calls go through the built
// welcome bridge (run as a sandboxed preload under the electron stand-in) to the welcome window's
// own handler, the executor and the real account session over the loopback gateway.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserWindow } from 'electron';
import { startPageHarness, until, type PageHarness } from '../../../test/support/chromium';
import { startLoopbackConsole, type LoopbackConsole } from '../../../test/support/console/loopback-console';
import { electronControl as ec } from '../../../test/support/electron/control';
import { AccountHarness, gatewayGroup } from '../../../test/support/gateway/account-harness';
import { startLoopbackGateway, type LoopbackGateway } from '../../../test/support/gateway/loopback-gateway';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { createUpdateCredentialsReader } from '../updates/update-credentials';
import { createChooseDefaultModel } from './default-model-choice';
import { textGroupVaultIds } from './group-device-accounts';
import { TavonelGroupDisplayNames } from './group-display-names';
import { createWelcomeExecutor } from './welcome-executor';
import { TavonelWelcomeWindow } from './welcome-window';

const EMAIL = 'ada@tavonel.com';
const PASSWORD = 'correct horse';
/**
 * The names the page may call. forwardingBridge makes one function for each, and the test forwards
 * a call to the bridge member of the same name.
 */
const OPERATIONS = ['state', 'features', 'sendCode', 'register', 'forgot', 'reset', 'login', 'twoFactor', 'retryRecovery', 'groups', 'configure', 'signOut', 'enter'];

let pages: PageHarness;
let gateway: LoopbackGateway;
let consoleServer: LoopbackConsole;
let directory: string;

before(async () => {
  pages = await startPageHarness();
  gateway = await startLoopbackGateway();
  consoleServer = await startLoopbackConsole();
  directory = await mkdtemp(path.join(tmpdir(), 'tavonel-welcome-flow-'));
});
after(async () => {
  // The set-up assigns these one after another, so a start that fails leaves the later ones
  // undefined. The optional calls still let the ones already running be closed.
  await pages?.close();
  await gateway?.close();
  await consoleServer?.close();
  await rm(directory, { recursive: true, force: true });
});

/** A page global that forwards each call to the bridge the preload exposed. */
function forwardingBridge(id: string): string {
  // The script is text that runs inside the page and cannot reach Node values, so the id, the
  // messages and the operation names are written into it as JSON.
  const { messages } = resolveDesktopLocale(id);
  return `(() => {
    const call = (name) => (...args) => window.__zelWelcomeCall(name, args);
    const api = { id: ${JSON.stringify(id)}, messages: Object.freeze(${JSON.stringify(messages)}) };
    for (const name of ${JSON.stringify(OPERATIONS)}) api[name] = call(name);
    window.zelWelcome = Object.freeze(api);
  })();`;
}

// One member goes through the whole path: a refused password, the right one, the code, then the
// entry. The recorded shell state and backend steps show what the handlers did behind the page.
test('sign-in with a rejected password, then two-factor, then the entry, through the real handlers', async () => {
  ec.reset({ platform: 'darwin' });
  await ec.ready();
  const member = gateway.addMember({ email: EMAIL, password: PASSWORD, totpCode: '246810' });
  gateway.groups = [gatewayGroup(3), gatewayGroup(5)];
  // The image model comes first on purpose for the assertion further down: gpt-5 must be stored,
  // so a choice that just took the first entry would fail.
  gateway.defaultModels = ['gpt-image-1', 'gpt-5'];
  const lines: string[] = [];
  const accounts = await new AccountHarness({ directory, gateway, now: () => Date.now(), lines }).start();

  // Stands in for the shell's own state. The executor's callbacks write to it, and the assertions
  // at the end read it.
  const shell = { failure: undefined as string | undefined, model: '', provider: 'tavonel-gateway', entered: false, routes: [] as unknown[] };
  const backend: string[] = [];
  // Declared before the executor because enterWorkspace closes over it, and assigned once the
  // executor exists, since the window needs execute in turn.
  let welcome: TavonelWelcomeWindow;
  const updateCredentials = createUpdateCredentialsReader({
    restore: () => accounts.session.restore(),
    groupIds: () => textGroupVaultIds(directory, (line) => lines.push(line)),
    textAccount: (groupId) => accounts.textAccount(groupId),
    primaryRecord: () => accounts.vault('account.encrypted').read(),
    isActiveUser: (userId) => accounts.session.isActiveUser(userId),
  });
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
        directory: path.join(directory, 'display-config'),
        origin: consoleServer.origin,
        credentials: updateCredentials,
        active: (userId) => accounts.session.isActiveUser(userId),
        transport: (address, init) => fetch(address, init),
        warn: (line) => lines.push(line),
      }),
      setTextRouteConfigs: (configs) => {
        shell.routes = [...configs];
      },
      // The steps go into one shared list with those of the backend, so the test can check their
      // order and not just that each happened.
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
      // Awaits the prepare callback as part of the start, so whatever it does is finished before
      // start resolves. It adds no entry of its own to the list expected below.
      start: async (prepare) => {
        backend.push('start');
        await prepare();
      },
    },
    forgetNavigation: () => backend.push('forget-navigation'),
    // Sets the flag before closing the window, so workspaceEntered already answers true while the
    // close is being handled.
    enterWorkspace: () => {
      shell.entered = true;
      welcome.window?.close();
    },
    warn: (line) => lines.push(line),
  });
  // Created visible, so the later check that it is hidden shows that showWelcome hid it.
  const main = new (await import('electron')).BrowserWindow({ show: true });
  welcome = new TavonelWelcomeWindow({
    platform: 'darwin',
    locale: () => resolveDesktopLocale('zh-CN'),
    execute,
    quitting: () => false,
    fatalRecoveryActive: () => false,
    workspaceEntered: () => shell.entered,
    mainWindow: () => main,
  });
  await welcome.showWelcome();
  const window = welcome.window as BrowserWindow;
  assert.equal(main.isVisible(), false);
  // Runs the preload for the welcome window and gives what it exposed. Calls from the Chromium
  // page are sent to this object, so they pass through the bridge's own functions.
  const loaded = ec.loadBridge(ec.page(window));
  assert.equal(loaded.error ?? null, null);
  const bridge = loaded.exposed['zelWelcome'] as Record<string, (...args: unknown[]) => Promise<unknown>> & { id: string };
  assert.equal(bridge.id, 'zh-CN');

  const context = await pages.browser.newContext({ viewport: { width: 880, height: 680 } });
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  // Must be in place before the page loads, as must the init script below, because the page's own
  // code expects window.zelWelcome when it starts.
  await page.exposeFunction('__zelWelcomeCall', async (name: string, args: unknown[]) => {
    const operation = bridge[name];
    // An error thrown here rejects the promise in the page, so an operation name the bridge lacks
    // shows up as a failed call there.
    if (typeof operation !== 'function') throw new Error(`no operation ${name}`);
    // Back through a JSON copy: what the page receives from a bridge is a structured clone.
    return JSON.parse(JSON.stringify((await operation(...args)) ?? null));
  });
  await page.addInitScript(forwardingBridge(bridge.id));
  await page.goto(`${pages.origin}/welcome/index.html`);
  // The Chinese title also shows that the zh-CN messages travelled from the bridge's id into the
  // page.
  await until(page, 'document.querySelector(".welcome-title")?.textContent === "登录 Tavonel Agent"');

  await page.fill('input[name=email]', EMAIL);
  await page.fill('input[name=password]', 'wrong password');
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-alert-code") !== null');
  assert.equal(await page.textContent('.welcome-alert-code'), 'AUTH_REJECTED');
  assert.equal(await page.textContent('.welcome-alert-text'), '账号或密码被拒绝，请检查后重试。');
  // The page clears the refused password but keeps the email: only the password is typed again
  // below, and the second attempt still signs in.
  assert.equal(await page.inputValue('input[name=password]'), '');

  await page.fill('input[name=password]', PASSWORD);
  await page.click('.welcome-primary');
  await until(page, 'document.querySelector(".welcome-title").textContent === "验证你的身份"');
  // The subtitle shows a shortened address, with the first letter and the domain left readable.
  assert.equal(await page.textContent('.welcome-subtitle'), 'a***@tavonel.com');
  await page.fill('input[name=code]', '246810');
  await page.click('.welcome-primary');

  await until(page, 'document.querySelector(".welcome-title").textContent === "进入工作台"', 5000);
  await ec.whenClosed(window);
  assert.equal(shell.entered, true);
  // Storing the default replaced the starting provider with one named after group 3, the first of
  // the two groups.
  assert.deepEqual([shell.model, shell.provider], ['gpt-5', 'tavonel-gateway-group-3']);
  assert.deepEqual(shell.routes.map((route) => (route as { groupId: number }).groupId), [3, 5]);
  // The environment is prepared while the default model is chosen, before the backend is stopped
  // and started again. Navigation is forgotten last.
  assert.deepEqual(backend, ['prepare-environment', 'stop', 'start', 'forget-navigation']);
  assert.equal(welcome.window, undefined);
  assert.equal(main.isDestroyed(), false);
  // Each group got its own device key for the member; no credential reached the page or the log.
  assert.deepEqual([...new Set(gateway.keysOf(member.id).map((key) => key.groupId))].sort(), [3, 5]);
  // Joins the page's markup with every logged line, so one search for each device key and for the
  // password covers both places.
  const pageText = (await page.content()) + lines.join('\n');
  for (const key of gateway.keysOf(member.id)) assert.equal(pageText.includes(key.key), false);
  assert.equal(pageText.includes(PASSWORD), false);
  await context.close();
});
