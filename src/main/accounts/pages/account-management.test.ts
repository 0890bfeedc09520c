/*
 * Drives the account page's management channel through its installed handler: a request is invoked
 * from a simulated Electron page, checked, and passed to the harness's account session, which
 * talks to a loopback gateway. The setup hook rebuilds the gateway, the harness and the
 * module-level variables before each test. Tests steer a run through `answers`, `offline`,
 * `stopFails` and `locale`, then read what happened from `steps`, `shown` and `lines`. Nearly all
 * of them sign a member in before installing the handler and invoking it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { ACCOUNT_FILE, AccountHarness, gatewayGroup } from '../../../../test/support/gateway/account-harness';
import { startLoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import type { LoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import { resolveDesktopLocale } from '../../../shared/desktop-locale';
import type { UpdateDialogOptions } from '../../windows/desktop-update-dialog';
import { createManagementRead, createManagementSignOut, installAccountManagement } from './account-management';
import { IMAGE_DEVICE_RECORD_FILE } from '../session/group-device-accounts';

const CHANNEL = 'tavonel-account:management';
/**
 * Gateway and harness both take this fixed instant as their clock, so no session or key ages
 * during a test.
 */
const START = Date.parse('2025-03-01T08:00:00.000Z');
const EMAIL = 'ada@tavonel.com';
const PASSWORD = 'correct horse';
/**
 * Appears twice in a planted image record, as `requestId` and as the tail of `name`; sharing the
 * constant keeps the two equal.
 */
const REQUEST_ID = '0b6f3c1e-5d2a-4c8b-9e7f-1a2b3c4d5e6f';

let root: string;
let gateway: LoopbackGateway;
let harness: AccountHarness;
/**
 * Collects the harness's own lines as well as the handler's warnings, so an exact comparison has
 * to filter for "management" first.
 */
let lines: string[];
/**
 * Handed to the harness as a function, so a test can sign in online and cut the connection
 * afterwards.
 */
let offline: boolean;
let steps: string[];
/**
 * Queue of button indexes for the message box, taken from the front: 0 confirms the sign-out, 1
 * declines it.
 */
let answers: number[];
let stopFails: boolean;
let shown: UpdateDialogOptions[];
let locale = resolveDesktopLocale('en');

beforeEach(async () => {
  ec.reset({ platform: 'darwin', ready: true });
  root = await mkdtemp(path.join(tmpdir(), 'account-management-'));
  lines = [];
  offline = false;
  steps = [];
  answers = [];
  stopFails = false;
  shown = [];
  locale = resolveDesktopLocale('en');
  gateway = await startLoopbackGateway({ now: () => START });
  // Must contain group 3, because `signedIn` configures the device for that group.
  gateway.groups = [gatewayGroup(3)];
  harness = await new AccountHarness({
    directory: path.join(root, 'tavonel-account'),
    gateway,
    now: () => START,
    lines,
    offline: () => offline,
  }).start();
});

afterEach(async () => {
  await gateway.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Leaves the member with exactly one key at the gateway, the text device of group 3; later
 * assertions count on that number. Returns the id the gateway assigned, which tests need for
 * ownership checks.
 */
async function signedIn(): Promise<number> {
  const ada = gateway.addMember({ email: EMAIL, password: PASSWORD });
  await harness.session.signIn(EMAIL, PASSWORD);
  await harness.session.configureDevice(3);
  return ada.id;
}

/** The channel as the shell installs it, over the harness's account objects. */
function install(session: Parameters<typeof createManagementRead>[0]['session'] = harness.session) {
  const main = new BrowserWindow({ show: false });
  const page = ec.page(main, { url: 'zel-app://app/' });
  // A substituted `session` affects the read only; sign-out keeps working on the harness's
  // session.
  const disposable = installAccountManagement({
    mainWindow: () => main,
    read: createManagementRead({ session, image: harness.image, timeZone: () => 'Asia/Shanghai' }),
    signOut: createManagementSignOut({
      session: harness.session,
      // Records the options before answering, so a declined box is counted too. An empty queue
      // answers 1, so a test that forgets to queue an answer declines instead of signing out.
      messageBox: async (options) => {
        shown.push(options);
        return { response: answers.shift() ?? 1 };
      },
      locale: () => locale,
      shell: {
        leaveWorkspace: () => steps.push('leave-workspace'),
        hideMainWindow: async () => {
          steps.push('hide-main-window');
        },
        stopBackend: async () => {
          // Recorded before the possible throw, so a failed stop still shows its place in the
          // order of steps.
          steps.push('stop-backend');
          if (stopFails) throw new Error('zel desktop host did not exit after SIGKILL');
        },
        showWelcome: async () => {
          steps.push('show-welcome');
        },
      },
    }),
    warn: (line) => lines.push(line),
  });
  return { main, page, disposable, invoke: (request: unknown) => page.ipcRenderer.invoke(CHANNEL, request) };
}

describe('tavonel-account:management requests', () => {
  test('malformed requests and queries answer their codes and log only the code', async () => {
    await signedIn();
    const { invoke } = install();
    // The first three have the exact keys of a read, so their code comes from the query check. The
    // others fail on the request's shape: an extra `userId` is refused, not ignored, and so is a
    // missing `query` or an added `confirm`.
    const cases: Array<[unknown, string]> = [
      [{ kind: 'read', query: { days: 14, page: 1 } }, 'INVALID_CONFIGURATION'],
      [{ kind: 'read', query: { days: 7, page: 0 } }, 'PROTOCOL_ERROR'],
      [{ kind: 'read', query: 'week' }, 'PROTOCOL_ERROR'],
      [{ kind: 'read', query: { days: 7, page: 1 }, userId: 2 }, 'INVALID_CONFIGURATION'],
      [{ kind: 'read' }, 'INVALID_CONFIGURATION'],
      [{ kind: 'sign-out', confirm: true }, 'INVALID_CONFIGURATION'],
      [{ kind: 'delete' }, 'INVALID_CONFIGURATION'],
      [[{ kind: 'sign-out' }], 'INVALID_CONFIGURATION'],
      [null, 'INVALID_CONFIGURATION'],
    ];
    // Awaited one by one, so the warnings arrive in the order of the cases, as the comparison
    // below requires.
    for (const [request, code] of cases) {
      assert.deepEqual(await invoke(request), { ok: false, error: code }, JSON.stringify(request));
    }
    assert.deepEqual(
      lines.filter((line) => line.includes('management')),
      cases.map(([, code]) => `WARNING: Tavonel account management failed code=${code} provider=pelmora`),
    );
    assert.equal(shown.length, 0);
  });

  test('a request from a subframe or another window is rejected without an answer', async () => {
    const { main } = install();
    const frame = ec.addFrame(main, 'zel-app://app/preview.html');
    const other = new BrowserWindow({ show: false });
    // Each sender breaks one condition: the first is in the main window but not its top frame, the
    // second has the product page's URL but belongs to another window.
    for (const page of [ec.page(main, { frame }), ec.page(other, { url: 'zel-app://app/' })]) {
      await assert.rejects(page.ipcRenderer.invoke(CHANNEL, { kind: 'sign-out' }), /zel desktop: rejected IPC from an unowned renderer$/);
    }
    assert.equal(shown.length, 0);
  });
});

describe('the overview read', () => {
  test('gives the overview with this installation image device, null without an active one', async () => {
    const userId = await signedIn();
    const { invoke } = install();
    const first = (await invoke({ kind: 'read', query: { days: 7, page: 1 } })) as { ok: true; value: Record<string, unknown> };
    assert.equal(first.ok, true);
    // Signing in configured only the text device, and no image record exists yet.
    assert.equal(first.value['imageDevice'], null);
    assert.equal(first.value['timeZone'], 'Asia/Shanghai');
    assert.equal((first.value['user'] as { id: number }).id, userId);
    // Searching the whole serialized answer catches a secret in any nested field, not just the
    // expected ones.
    const stored = (await harness.record(ACCOUNT_FILE)) as { device: { value: string }; session: { accessToken: string } };
    for (const secret of [stored.device.value, stored.session.accessToken]) assert.equal(JSON.stringify(first).includes(secret), false);

    // Planted between two reads of the same installed handler, so the second read must pick up the
    // change without a new install.
    await harness.plant(IMAGE_DEVICE_RECORD_FILE, {
      version: 1,
      kind: 'active',
      gatewayOrigin: harness.client.origin,
      userId,
      groupId: 9,
      name: `Tavonel Agent Images ${REQUEST_ID}`,
      requestId: REQUEST_ID,
      device: { id: 77, groupId: 9, value: 'sk-image-device-key-1' },
    });
    const second = (await invoke({ kind: 'read', query: { days: 30, page: 2 } })) as { ok: true; value: Record<string, unknown> };
    assert.deepEqual(second.value['imageDevice'], { id: 77, groupId: 9 });
    assert.doesNotMatch(JSON.stringify(second), /sk-image-device-key-1/);
    // The one POST is the text device created by `signedIn`; the count is taken after both reads.
    assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, 1, 'the read provisions nothing');
  });

  test("another member's image record answers the image account's code", async () => {
    const userId = await signedIn();
    // The record differs from the accepted one above only in its owner, `userId + 1`, which
    // isolates the ownership check.
    await harness.plant(IMAGE_DEVICE_RECORD_FILE, {
      version: 1,
      kind: 'active',
      gatewayOrigin: harness.client.origin,
      userId: userId + 1,
      groupId: 9,
      name: `Tavonel Agent Images ${REQUEST_ID}`,
      requestId: REQUEST_ID,
      device: { id: 77, groupId: 9, value: 'sk-image-device-key-1' },
    });
    assert.deepEqual(await install().invoke({ kind: 'read', query: { days: 7, page: 1 } }), { ok: false, error: 'OWNER_MISMATCH' });
  });

  test('an overview that completes after a sign-out is refused with SIGNED_OUT', async () => {
    await signedIn();
    // Signs out after the overview is complete but before it is returned, so only the active-user
    // check that follows the image lookup can refuse it. Checking before the overview would let
    // this case through.
    const { invoke } = install({
      async overview(query, timeZone) {
        const overview = await harness.session.overview(query, timeZone);
        await harness.session.signOut();
        return overview;
      },
      isActiveUser: (id) => harness.session.isActiveUser(id),
    });
    assert.deepEqual(await invoke({ kind: 'read', query: { days: 7, page: 1 } }), { ok: false, error: 'SIGNED_OUT' });
  });
});

describe('sign-out', () => {
  test('asks in the in-app box with the locale texts and a Chinese "later" button', async () => {
    await signedIn();
    const { invoke } = install();
    // With no answer queued the box declines, so the member is still signed in for the second
    // request.
    await invoke({ kind: 'sign-out' });
    // Changed without reinstalling, which shows that the locale is looked up at each sign-out.
    locale = resolveDesktopLocale('zh-CN');
    await invoke({ kind: 'sign-out' });
    // Index 1 is the "later" button, so both the default and the cancel choice keep the member
    // signed in.
    assert.deepEqual(shown, [
      {
        type: 'warning',
        title: 'Sign out of Tavonel Agent?',
        message: 'Sign out of Tavonel Agent?',
        detail:
          'This stops local tasks and revokes this installation’s text and image device credentials. Your local conversations and files are retained. You can sign in again later.',
        buttons: ['Sign out', '稍后'],
        defaultId: 1,
        cancelId: 1,
      },
      {
        type: 'warning',
        title: '退出 Tavonel Agent 登录？',
        message: '退出 Tavonel Agent 登录？',
        detail: '将停止本机任务并吊销本机的文本与图片设备凭据。本地会话和文件保留，之后可以重新登录。',
        buttons: ['退出登录', '稍后'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });

  test('declining leaves the account, windows and Host untouched', async () => {
    const userId = await signedIn();
    const { invoke } = install();
    answers.push(1);
    // Declining counts as a successful answer with `signedOut` false, not as a failure.
    assert.deepEqual(await invoke({ kind: 'sign-out' }), { ok: true, value: { signedOut: false } });
    assert.deepEqual(steps, []);
    assert.equal(harness.session.isActiveUser(userId), true);
    assert.equal(gateway.keysOf(userId).length, 1);
  });

  test('confirming signs out, revokes the keys and returns to the welcome window before answering', async () => {
    const userId = await signedIn();
    const { invoke } = install();
    answers.push(0);
    assert.deepEqual(await invoke({ kind: 'sign-out' }), { ok: true, value: { signedOut: true } });
    // The steps are already complete when the answer arrives; if the handler answered earlier,
    // this list could be short.
    assert.deepEqual(steps, ['leave-workspace', 'hide-main-window', 'stop-backend', 'show-welcome']);
    assert.equal(harness.session.isActiveUser(userId), false);
    assert.deepEqual(gateway.keysOf(userId), []);
  });

  test('confirming offline answers the failure code and still returns to the welcome window with the revocation pending', async () => {
    await signedIn();
    const { invoke } = install();
    answers.push(0);
    // Set after `signedIn`, which needs the gateway.
    offline = true;
    // The sign-out's error is held while the session is read again and the windows change, then
    // thrown, so the page gets UNAVAILABLE although the member is signed out locally.
    assert.deepEqual(await invoke({ kind: 'sign-out' }), { ok: false, error: 'UNAVAILABLE' });
    assert.deepEqual(steps, ['leave-workspace', 'hide-main-window', 'stop-backend', 'show-welcome']);
    assert.equal((await harness.session.restore()).revocationPending, true);
    assert.ok(lines.includes('WARNING: Tavonel account management failed code=UNAVAILABLE provider=pelmora'));
  });

  test('a failed Host stop still opens the welcome window, and the answer is CLIENT_UNAVAILABLE', async () => {
    await signedIn();
    const { invoke } = install();
    answers.push(0);
    stopFails = true;
    // The sign-out itself succeeded; the stop's error is thrown again after the welcome window
    // opens. As a plain `Error` it has no account code, so it maps to CLIENT_UNAVAILABLE and its
    // message stays out of the answer.
    assert.deepEqual(await invoke({ kind: 'sign-out' }), { ok: false, error: 'CLIENT_UNAVAILABLE' });
    assert.deepEqual(steps, ['leave-workspace', 'hide-main-window', 'stop-backend', 'show-welcome']);
  });
});
