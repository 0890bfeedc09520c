/*
 * Drives the account session end to end against a gateway on the loopback interface and compares
 * four views of the outcome: the returned view, the decrypted record on disk, the gateway's own
 * state and the log lines. A clock and an offline switch, both changed by the tests, are read by
 * the harness through closures, so a test can move time or cut the network halfway through. The
 * usual path is to add a member at the gateway, sign in, configure a device key, then provoke an
 * event such as a restart, a fault or a revocation. Setup rebuilds the shared variables before
 * every test, so order between tests does not matter, while order within a test often does. The
 * last two groups check the record parser, the constructor and the address rule directly.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import { safeStorageScript } from '../../../../test/support/electron/safe-storage';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { ACCOUNT_FILE, AccountHarness, gatewayGroup } from '../../../../test/support/gateway/account-harness';
import { ok, startLoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import type { LoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import { installMainProcessLogging } from '../../logging/main-process-logging';
import { AccountSessionError, CompanyEmailError, companyEmail, parseAccountRecord } from './account-record';
import { TavonelAccountSession } from './account-session';
import type { AccountSessionGateway } from './account-session';
import { GatewayClient } from '../gateway/gateway-client';
import { GatewayError } from '../gateway/gateway-error';

/**
 * One fixed instant keeps expiry times and calendar dates exact. The overview test also depends on
 * the hour, because 08:00 UTC is 16:00 in Shanghai and so still the same day there.
 */
const START = Date.parse('2025-03-01T08:00:00.000Z');
const EMAIL = 'ada@tavonel.com';
const PASSWORD = 'correct horse';
/**
 * Matches a version 4 UUID in lower case: the third group must start with 4 and the fourth with 8,
 * 9, a or b. Both ends are anchored, so surrounding text fails the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reassigned before every test and shared by the helpers below. This works because the tests run
 * one after another; running them concurrently would let one test replace another's gateway and
 * clock.
 */
let root: string;
let gateway: LoopbackGateway;
let clock: { now: number };
let lines: string[];
let offline: boolean;
let harness: AccountHarness;

beforeEach(async () => {
  ec.reset({ platform: 'darwin', ready: true });
  root = await mkdtemp(path.join(tmpdir(), 'account-session-'));
  clock = { now: START };
  lines = [];
  offline = false;
  // The gateway and the session read the same clock, so tokens age equally on both sides. The
  // closure looks up the variable on each call, which is why assigning clock.now later takes
  // effect.
  gateway = await startLoopbackGateway({ now: () => clock.now });
  // The tests lean on these ids. Group 3 is the normal choice, 5 is a second usable group on
  // another platform, and 8 exists but has a platform for which modelRoute refuses to build a
  // route. Id 4 is left out on purpose of the list and serves as the unavailable group.
  gateway.groups = [gatewayGroup(3), gatewayGroup(5, { platform: 'anthropic', description: 'Claude [tavonel-output-budget=8192]' }), gatewayGroup(8, { platform: 'quillmar' })];
  // The gateway must already be listening here, since the harness takes the running instance. The
  // directory lies two levels below the temporary root and is removed together with it.
  harness = await new AccountHarness({
    directory: path.join(root, 'user-data', 'tavonel-account'),
    gateway,
    now: () => clock.now,
    lines,
    // Passed as a function because a boolean would be copied once and stay false; tests flip the
    // variable after the harness has started.
    offline: () => offline,
  }).start();
});

afterEach(async () => {
  // The server is closed before the directory goes, and a rejected close would leave the directory
  // behind.
  await gateway.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates the member at the gateway only; nobody is signed in yet. The overrides are spread last,
 * so they win over the default address and password. Callers keep the returned object and change
 * its status or balance to alter what the gateway reports.
 */
function member(fields: Partial<Parameters<LoopbackGateway['addMember']>[0]> = {}) {
  return gateway.addMember({ email: EMAIL, password: PASSWORD, ...fields });
}

/**
 * Compares name, code and message rather than the class. The default message fits failures raised
 * by the account code itself; gateway failures need their own text, which ends in the HTTP status
 * when an answer arrived, as in "UNAVAILABLE (400)", and has no suffix when none did.
 */
async function rejectsWithCode(promise: Promise<unknown>, name: string, code: string, message = `Tavonel account ${code}`) {
  await assert.rejects(promise, (error: unknown) => {
    assert.equal((error as Error).name, name);
    assert.equal((error as { code?: unknown }).code, code);
    assert.equal((error as Error).message, message);
    // assert.rejects treats any result other than true from a validation function as a failure, so
    // this return is required.
    return true;
  });
}

/** The line was written exactly once. */
function logged(line: string): void {
  // Comparing the filtered list with a one-element list catches both errors: an absent line gives
  // an empty list and a repeated one gives two entries.
  assert.deepEqual(lines.filter((entry) => entry === line), [line]);
}

/**
 * Leaves one key at the gateway and a record that holds it. The client's requests up to this point
 * are already counted, so tests that count key creations must expect one POST.
 */
async function signedInWithDevice(groupId = 3) {
  const ada = member();
  await harness.session.signIn(EMAIL, PASSWORD);
  await harness.session.configureDevice(groupId);
  return ada;
}

describe('sign-in and the stored record', () => {
  test('a password sign-in stores the session and provisions the primary key on configure', async () => {
    const ada = member();
    // The surrounding spaces must be gone by the time the address reaches the gateway, and the
    // view below shows the trimmed form.
    const view = await harness.session.signIn(` ${EMAIL} `, PASSWORD);
    assert.deepEqual(view, {
      status: 'credential-stored',
      user: { id: ada.id, email: EMAIL },
      hasDeviceKey: false,
      revocationPending: false,
      provisioningPending: false,
    });
    const file = path.join(harness.directory, ACCOUNT_FILE);
    // The mask strips the file type bits from the mode, leaving the permissions: the file is
    // readable and writable by its owner only, and the directory below can be entered by its owner
    // only.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(harness.directory)).mode & 0o777, 0o700);
    const stored = await harness.record(ACCOUNT_FILE);
    // The comparison covers order as well as names. No device or provisioning field exists yet,
    // because signing in does not create a key.
    assert.deepEqual(Object.keys(stored!), ['version', 'kind', 'gatewayOrigin', 'session']);
    // The gateway URL ends in a slash and the stored origin does not, hence the slice.
    assert.equal(stored!.gatewayOrigin, gateway.url.slice(0, -1));
    const session = stored!.session as Record<string, unknown>;
    // The expiry is stored as an absolute time in milliseconds: a lifetime of 3600 seconds added
    // to the sign-in time.
    assert.equal(session.expiresAt, START + 3_600_000);
    assert.equal(gateway.isSessionLive(session.accessToken as string), true, 'the stored session is live');
    // The file holds only ciphertext.
    assert.equal((await readFile(file, 'utf8')).includes(session.accessToken as string), false, 'the token is stored in clear');

    // A signed-in member without a key gets an error here, whereas a signed-out session gets null.
    // Callers have to tell the two apart.
    await rejectsWithCode(harness.session.modelRoute(), 'AccountSessionError', 'DEVICE_MISSING');

    const configured = await harness.session.configureDevice(3);
    assert.equal(configured.hasDeviceKey, true);
    const keys = gateway.keysOf(ada.id);
    assert.equal(keys.length, 1);
    const key = keys[0]!;
    assert.match(key.name, /^Tavonel Agent [0-9a-f-]{36}$/);
    // The looser pattern above only checks length and alphabet; this one checks that the suffix is
    // a real version 4 UUID.
    assert.match(key.name.slice('Tavonel Agent '.length), UUID);
    assert.equal(key.groupId, 3);
    const creation = gateway.requestsTo('/api/v1/keys', 'POST');
    assert.equal(creation.length, 1);
    // The UUID in the key's name is also the idempotency key of the request. A repeated creation
    // can therefore be recognised by the gateway, and a key whose answer was lost can be found by
    // name.
    assert.equal(creation[0]!.headers['idempotency-key'], key.name.slice('Tavonel Agent '.length));
    const withDevice = await harness.record(ACCOUNT_FILE);
    assert.deepEqual(withDevice!.device, { id: key.id, value: key.key, groupId: 3 });
    assert.equal(withDevice!.deviceName, key.name);
    // The intent is written before the request and must be gone once the device is stored, since
    // the parser refuses a record that has both.
    assert.equal(withDevice!.provisioning, undefined);
    // Journalled for recovery before the key was handed out.
    const journal = JSON.parse(await readFile(path.join(harness.directory, 'device-recovery.json'), 'utf8'));
    // The journal holds ids and the group but not the key's value, which is enough to revoke the
    // key later without keeping another copy of the secret.
    assert.deepEqual(journal.devices, [{ id: key.id, userId: ada.id, groupId: 3 }]);

    const route = await harness.session.modelRoute();
    assert.deepEqual(route, {
      origin: gateway.url.slice(0, -1),
      platform: 'openai',
      groupId: 3,
      imageGenerationAllowed: false,
      deviceKey: key.key,
      employeeId: ada.id,
      deviceKeyId: key.id,
      models: ['gpt-5', 'gpt-image-1'],
      imageEditAllowed: true,
    });
    // A second configure is refused even for the same group, so a caller cannot use it as a
    // harmless repeat.
    await rejectsWithCode(harness.session.configureDevice(3), 'AccountSessionError', 'DEVICE_ALREADY_CONFIGURED');
  });

  test('a restart reads the stored record and reuses the key', async () => {
    const ada = await signedInWithDevice();
    const first = await harness.session.modelRoute();
    await harness.restart();
    // After a restart the session knows nobody until a load has run. A caller that asks too early
    // gets false, even though a valid record is on disk.
    assert.equal(harness.session.isActiveUser(ada.id), false, 'nothing is known before the first load');
    const view = await harness.session.restore();
    assert.equal(view.status, 'credential-stored');
    assert.equal(view.hasDeviceKey, true);
    assert.equal(harness.session.isActiveUser(ada.id), true);
    const route = await harness.session.modelRoute();
    // The whole route is compared, including the key's value, which shows that the secret came
    // back from the stored record. The single POST below confirms that no second key was made.
    assert.deepEqual(route, first);
    assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, 1);
    assert.equal(gateway.keysOf(ada.id).length, 1);
  });

  test('two-factor: the challenge survives a bad code and ends with the sign-in', async () => {
    member({ totpCode: '246810' });
    const challenged = await harness.session.signIn(EMAIL, PASSWORD);
    assert.deepEqual(challenged, {
      status: 'two-factor',
      maskedEmail: 'a***@tavonel.com',
      hasDeviceKey: false,
      revocationPending: false,
      provisioningPending: false,
    });
    // The gateway answers a wrong code with 400, which surfaces as UNAVAILABLE and not as
    // AUTH_REJECTED. The challenge stays open, so the member can try again without entering the
    // password.
    await rejectsWithCode(harness.session.finishTwoFactor('135791'), 'GatewayError', 'UNAVAILABLE', 'Tavonel gateway UNAVAILABLE (400)');
    assert.equal(harness.session.view().status, 'two-factor');
    assert.equal((await harness.session.finishTwoFactor('246810')).status, 'credential-stored');
    // Success uses up the challenge, so even the correct code is refused the second time.
    await rejectsWithCode(harness.session.finishTwoFactor('246810'), 'AccountSessionError', 'CHALLENGE_MISSING');
    assert.notEqual(await harness.record(ACCOUNT_FILE), undefined, 'the record was stored');
  });

  test('a challenge is gone after a restart', async () => {
    member({ totpCode: '246810' });
    await harness.session.signIn(EMAIL, PASSWORD);
    await harness.restart();
    // The challenge is not written to disk. A member who restarts in the middle of a two-factor
    // sign-in has to begin with the password again.
    assert.equal((await harness.session.restore()).status, 'signed-out');
    await rejectsWithCode(harness.session.finishTwoFactor('246810'), 'AccountSessionError', 'CHALLENGE_MISSING');
  });

  test('sign-in is refused while signed in, or when the gateway asks for a captcha', async () => {
    member();
    gateway.settings.turnstile_enabled = true;
    await rejectsWithCode(harness.session.signIn(EMAIL, PASSWORD), 'AccountSessionError', 'GATEWAY_POLICY_UNSUPPORTED');
    // The gateway's settings are checked before the credentials are sent, so an unsupported policy
    // never causes a login request.
    assert.equal(gateway.requestsTo('/api/v1/auth/login').length, 0);
    gateway.settings.turnstile_enabled = false;
    await harness.session.signIn(EMAIL, PASSWORD);
    const before = gateway.requests.length;
    await rejectsWithCode(harness.session.signIn(EMAIL, PASSWORD), 'AccountSessionError', 'ALREADY_SIGNED_IN');
    await rejectsWithCode(harness.session.register(EMAIL, PASSWORD, '123456'), 'AccountSessionError', 'ALREADY_SIGNED_IN');
    // The total number of requests is compared, not just logins: being signed in already is
    // decided locally, before even the settings are fetched.
    assert.equal(gateway.requests.length, before);
  });

  test('registration with a verification code', async () => {
    await rejectsWithCode(harness.session.sendCode('ada@example.com'), 'CompanyEmailError', 'INVALID_COMPANY_EMAIL');
    // Case and spaces are normalised before the request, so the gateway files the code under the
    // lower-case address that the next line looks up.
    await harness.session.sendCode('  Grace@Tavonel.COM ');
    const code = gateway.verificationCodes.get('grace@tavonel.com')!;
    // Five digits are too few. The refusal is an account error rather than a gateway one, and the
    // real code still works afterwards.
    await rejectsWithCode(harness.session.register('grace@tavonel.com', PASSWORD, '12345'), 'AccountSessionError', 'VERIFICATION_REQUIRED');
    const view = await harness.session.register(' GRACE@tavonel.com', PASSWORD, code);
    assert.equal(view.status, 'credential-stored');
    assert.equal(view.user?.email, 'grace@tavonel.com');
    gateway.settings.registration_enabled = false;
    // The address is a valid company address, so the refusal can only come from the changed
    // setting.
    await rejectsWithCode(harness.session.sendCode('x@tavonel.com'), 'AccountSessionError', 'REGISTRATION_DISABLED');
    assert.deepEqual(await harness.session.authFeatures(), {
      registrationEnabled: false,
      emailVerificationRequired: true,
      passwordResetEnabled: true,
    });
  });

  test('password reset requests go through only when the gateway allows them', async () => {
    const ada = member();
    await harness.session.forgot(` ${EMAIL} `);
    const token = gateway.resetTokens.get(EMAIL)!;
    // The token argument may be the whole reset link; the token is taken out of its query. The
    // changed password below proves that the right part was sent.
    await harness.session.reset(EMAIL, `${gateway.url}reset-password?token=${token}&email=${encodeURIComponent(EMAIL)}`, 'new secret');
    assert.equal(ada.password, 'new secret');
    gateway.settings.password_reset_enabled = false;
    // Both halves of the reset depend on the setting, so a token handed out earlier is of no use
    // once resets are turned off.
    await rejectsWithCode(harness.session.forgot(EMAIL), 'AccountSessionError', 'RESET_DISABLED');
    await rejectsWithCode(harness.session.reset(EMAIL, 'token', 'x'), 'AccountSessionError', 'RESET_DISABLED');
  });

  test('an unreadable record is archived and the member is told', async () => {
    const ada = member();
    // The tokens are live and the record is well formed apart from the additional note field, so
    // that field alone makes it unreadable. Strict parsing refuses unknown keys instead of
    // ignoring them.
    const { accessToken, refreshToken } = gateway.issueSession(ada.id);
    await harness.plant(ACCOUNT_FILE, {
      version: 1,
      kind: 'active',
      gatewayOrigin: gateway.url.slice(0, -1),
      session: { accessToken, refreshToken, expiresIn: 3600, expiresAt: START + 3_600_000, user: { id: ada.id, email: EMAIL } },
      note: 'extra',
    });
    const view = await harness.session.restore();
    // Nothing in a refused record is relied on, so no device ids are listed and unknownDevices is
    // true: keys may still exist that cannot be named.
    assert.deepEqual(view, {
      status: 'signed-out',
      hasDeviceKey: false,
      revocationPending: false,
      provisioningPending: false,
      localRecordRecovery: { oldDeviceIds: [], unknownDevices: true },
    });
    // The record is moved, not deleted. It ends up in its own directory below backups under its
    // old file name, which leaves the account path free for the next sign-in.
    assert.deepEqual(await harness.files(), ['backups', 'device-recovery.json']);
    const [archive] = await readdir(path.join(harness.directory, 'backups'));
    assert.deepEqual(await readdir(path.join(harness.directory, 'backups', archive!)), [ACCOUNT_FILE]);
    logged('WARNING: Tavonel local login archived provider=local-desktop reason=INVALID_RECORD deviceIds= unknownDevices=true');
    // A fresh sign-in clears the notice.
    const signedIn = await harness.session.signIn(EMAIL, PASSWORD);
    assert.equal(signedIn.localRecordRecovery, undefined);
  });
});

describe('refresh ahead of expiry', () => {
  test('a session expiring beyond the margin is used; one within it is refreshed once and stored', async () => {
    const ada = member();
    await harness.session.signIn(EMAIL, PASSWORD);
    const expiresAt = START + 3_600_000;
    // The margin is 30,000 ms and its edge belongs to it. With 30,001 ms left the session is used
    // as it is; with exactly 30,000 ms left it is refreshed first.
    clock.now = expiresAt - 30_001;
    await harness.session.groups();
    assert.equal(gateway.requestsTo('/api/v1/auth/refresh').length, 0);
    clock.now = expiresAt - 30_000;
    await harness.session.groups();
    assert.equal(gateway.requestsTo('/api/v1/auth/refresh').length, 1);
    const session = (await harness.record(ACCOUNT_FILE))!.session as Record<string, unknown>;
    // The new lifetime counts from the moment of the refresh, not from the old expiry. This puts
    // the third call far outside the margin, so it sends no refresh.
    assert.equal(session.expiresAt, clock.now + 3_600_000);
    assert.equal(gateway.isSessionLive(session.accessToken as string), true, 'the stored session is live');
    await harness.session.groups();
    assert.equal(gateway.requestsTo('/api/v1/auth/refresh').length, 1);
    assert.equal(harness.session.isActiveUser(ada.id), true);
  });

  test('refreshed tokens whose storage failed are kept and stored by the next operation', async () => {
    member();
    await harness.session.signIn(EMAIL, PASSWORD);
    clock.now = START + 3_600_000 - 1000;
    // One second before expiry forces a refresh, and a single storage failure then hits the write
    // that follows it. The gateway has already rotated the tokens by that time.
    safeStorageScript.temporarilyUnavailable = 1;
    await rejectsWithCode(harness.session.groups(), 'AccountVaultError', 'STORAGE_FAILED');
    // The record still holds the old tokens, which the gateway no longer accepts. The only live
    // pair is in memory, so going back to the record at this point would lose the session.
    const retired = ((await harness.record(ACCOUNT_FILE))!.session as Record<string, unknown>).accessToken as string;
    assert.equal(gateway.isSessionLive(retired), false);
    await harness.session.groups();
    // The count stays at one: the second operation stores the tokens it kept and does not refresh
    // again.
    assert.equal(gateway.requestsTo('/api/v1/auth/refresh').length, 1);
    const stored = (await harness.record(ACCOUNT_FILE))!.session as Record<string, unknown>;
    assert.equal(gateway.isSessionLive(stored.accessToken as string), true, 'the stored session is live');
  });
});

describe('model route', () => {
  test('a key moved by the gateway is followed and persisted once', async () => {
    const ada = await signedInWithDevice(3);
    const key = gateway.keysOf(ada.id)[0]!;
    // This edits the gateway's own key object, as if an administrator had moved the key. The
    // stored record still says group 3 until the next route is requested.
    key.groupId = 5;
    gateway.groups = [gatewayGroup(3), gatewayGroup(5, { platform: 'anthropic', description: '[tavonel-image-edit=disabled]' })];
    const route = await harness.session.modelRoute();
    assert.equal(route?.groupId, 5);
    assert.equal(route?.platform, 'anthropic');
    // The switch is read from a marker in the group's description. The first group, without this
    // marker, allowed image edits.
    assert.equal(route?.imageEditAllowed, false);
    assert.deepEqual(((await harness.record(ACCOUNT_FILE))!.device as Record<string, unknown>).groupId, 5);
    // The record now agrees with the gateway, so the second call has nothing to synchronise and
    // must not log the warning again.
    await harness.session.modelRoute();
    const synced = lines.filter((line) => line.startsWith('WARNING: Tavonel device route synchronized'));
    assert.deepEqual(synced, [
      `WARNING: Tavonel device route synchronized provider=pelmora deviceId=${key.id} previousGroupId=3 groupId=5`,
    ]);
  });

  test('route failures: disabled, missing key, unserved platform, unavailable group', async () => {
    const ada = await signedInWithDevice(3);
    const key = gateway.keysOf(ada.id)[0]!;
    // The same key passes through all the failures, so each step must undo or replace the one
    // before it. Deleting the key comes last because nothing afterwards could use it.
    key.status = 'disabled';
    await rejectsWithCode(harness.session.modelRoute(), 'GatewayError', 'AUTH_REJECTED', 'Tavonel gateway AUTH_REJECTED (403)');
    key.status = 'active';
    key.groupId = 8;
    await rejectsWithCode(harness.session.modelRoute(), 'AccountSessionError', 'GATEWAY_POLICY_UNSUPPORTED');
    // Group 4 is not in the gateway's list at all, while group 8 is listed but has a platform that
    // is not served. The two cases carry different codes.
    key.groupId = 4;
    await rejectsWithCode(harness.session.modelRoute(), 'AccountSessionError', 'GROUP_UNAVAILABLE');
    gateway.keys.delete(key.id);
    await rejectsWithCode(harness.session.modelRoute(), 'AccountSessionError', 'DEVICE_MISSING');
  });

  test('without a member the route is null; a revoked session is detected', async () => {
    assert.equal(await harness.session.modelRoute(), null);
    const ada = await signedInWithDevice(3);
    gateway.revokeSessions(ada.id);
    // By the local clock the session is valid for another hour, so only the gateway's answer can
    // reveal the revocation.
    await rejectsWithCode(harness.session.modelRoute(), 'GatewayError', 'AUTH_REJECTED', 'Tavonel gateway AUTH_REJECTED (401)');
  });

  test('provisioning interrupted after its intent resumes with the same idempotency key', async () => {
    const ada = member();
    await harness.session.signIn(EMAIL, PASSWORD);
    // The connection is dropped during the creation request. The intent was stored before sending,
    // so the name, the group and the idempotency key survive the failure.
    gateway.fault({ path: '/api/v1/keys', method: 'POST', reset: true });
    await rejectsWithCode(harness.session.configureDevice(3), 'GatewayError', 'UNAVAILABLE', 'Tavonel gateway UNAVAILABLE');
    const intent = (await harness.record(ACCOUNT_FILE))!.provisioning as Record<string, unknown>;
    assert.equal(intent.groupId, 3);
    assert.equal(intent.name, `Tavonel Agent ${intent.requestId}`);
    assert.equal((await harness.session.restore()).provisioningPending, true);
    // The pending intent is bound to group 3. Accepting another group would reuse or abandon a
    // request whose outcome is unknown.
    await rejectsWithCode(harness.session.configureDevice(5), 'AccountSessionError', 'PROVISIONING_PENDING');
    await harness.session.configureDevice(3);
    const posts = gateway.requestsTo('/api/v1/keys', 'POST');
    // Both attempts carry the UUID from the stored intent. With a fresh one for the retry, an
    // unseen first success could have left two keys behind.
    assert.deepEqual(posts.map((entry) => entry.headers['idempotency-key']), [intent.requestId, intent.requestId]);
    assert.equal(gateway.keysOf(ada.id).length, 1);
  });

  test('workspace entry: funds, subscriptions and an inactive member', async () => {
    // Spendable funds are the balance minus the frozen part: 5 - 5 leaves nothing, so entry
    // depends on a subscription. Raising the balance to 6 later leaves 1, which is enough.
    const ada = member({ balance: 5, frozenBalance: 5 });
    await harness.session.signIn(EMAIL, PASSWORD);
    assert.deepEqual(await harness.session.workspaceEntry(), { mode: 'account-only', model: '' });
    logged('WARNING: Tavonel workspace entry provider=tavonel-gateway mode=account-only model-access=unconfirmed funds=unavailable subscription=unavailable-for-selected-route');
    await harness.session.configureDevice(3);
    // The subscription must match the key's group and its period must cover the current time. This
    // one is for group 3 and runs through 2025, around the clock's 1 March.
    gateway.subscriptions.set(ada.id, [
      { user_id: ada.id, group_id: 3, status: 'active', starts_at: '2025-01-01T00:00:00Z', expires_at: '2026-01-01T00:00:00Z' },
    ]);
    assert.deepEqual(await harness.session.workspaceEntry(), { mode: 'workspace', model: '' });
    logged('Tavonel workspace entry provider=pelmora authority=active-subscription groupId=3; gateway quota checks remain authoritative');
    ada.balance = 6;
    const reads = gateway.requestsTo('/api/v1/subscriptions/active').length;
    assert.deepEqual(await harness.session.workspaceEntry(), { mode: 'workspace', model: '' });
    // Available funds settle the matter first, so the subscriptions are not read again.
    assert.equal(gateway.requestsTo('/api/v1/subscriptions/active').length, reads);
    ada.status = 'disabled';
    await rejectsWithCode(harness.session.workspaceEntry(), 'GatewayError', 'AUTH_REJECTED', 'Tavonel gateway AUTH_REJECTED (403)');
  });

  test('overview checks its query before the queue and stamps the observation', async () => {
    const ada = await signedInWithDevice(3);
    await assert.rejects(harness.session.overview({ days: 14, page: 1 }, 'UTC'), { code: 'INVALID_CONFIGURATION' });
    const overview = await harness.session.overview({ days: 7, page: 1 }, 'Asia/Shanghai');
    // Today counts as one of the seven days: 23 to 28 February are six days and 1 March is the
    // seventh. The dates follow the given time zone, while observedAt stays in UTC.
    assert.equal(overview.startDate, '2025-02-23');
    assert.equal(overview.endDate, '2025-03-01');
    assert.equal(overview.observedAt, '2025-03-01T08:00:00.000Z');
    assert.equal(overview.currency, 'USD');
    assert.equal(overview.provider, 'pelmora');
    assert.deepEqual(overview.textDevice, { id: gateway.keysOf(ada.id)[0]!.id, groupId: 3 });
    assert.equal(overview.imageDevice, null);
    assert.equal(overview.user.id, ada.id);
  });
});

describe('sign-out and revocation', () => {
  test('sign-out revokes every key, proves the session dead and removes the records', async () => {
    const ada = await signedInWithDevice(3);
    // The text account makes its own key on group 5, apart from the primary one. Sign-out has to
    // find and revoke both.
    const text = await harness.textAccount(5).modelRoute();
    assert.equal(text.groupId, 5);
    assert.equal(gateway.keysOf(ada.id).length, 2);
    // Read before signing out, because the record is deleted by it and the tokens are needed for
    // the checks below.
    const session = (await harness.record(ACCOUNT_FILE))!.session as Record<string, unknown>;

    const view = await harness.session.signOut();
    assert.deepEqual(view, { status: 'signed-out', hasDeviceKey: false, revocationPending: false, provisioningPending: false });
    assert.deepEqual(gateway.keysOf(ada.id), []);
    // Only the recovery journal stays behind; the account record and that of the text account are
    // both removed.
    assert.deepEqual(await harness.files(), ['device-recovery.json']);
    assert.equal(gateway.isSessionLive(session.accessToken as string), false);
    // The proof: a refresh with the ended session was refused.
    const refreshes = gateway.requestsTo('/api/v1/auth/refresh');
    assert.equal((refreshes.at(-1)!.body as Record<string, unknown>).refresh_token, session.refreshToken);
    assert.equal(harness.session.isActiveUser(ada.id), false);
    assert.equal(await harness.session.modelRoute(), null);
  });

  test('an offline sign-out leaves a revocation record that survives a restart and is finished later', async () => {
    const ada = await signedInWithDevice(3);
    const key = gateway.keysOf(ada.id)[0]!;
    offline = true;
    // The call fails, yet the member is already signed out locally. Callers must not take the
    // rejection to mean that the session is still usable.
    await rejectsWithCode(harness.session.signOut(), 'GatewayError', 'UNAVAILABLE', 'Tavonel gateway UNAVAILABLE');
    assert.deepEqual(harness.session.view(), { status: 'signed-out', hasDeviceKey: false, revocationPending: true, provisioningPending: false });
    assert.equal(harness.session.isActiveUser(ada.id), false);
    const stored = await harness.record(ACCOUNT_FILE);
    // The active record has been turned into a revocation record with the key's id, name and
    // group, so a later process can finish the work without help from memory.
    assert.equal(stored!.kind, 'revocation');
    assert.equal(stored!.deviceId, key.id);
    assert.equal(stored!.deviceName, key.name);
    assert.equal(stored!.groupId, 3);

    await harness.restart();
    assert.equal((await harness.session.restore()).revocationPending, true);
    offline = false;
    // The network is back, but a new sign-in is still refused: it would need the record that holds
    // the unfinished revocation. Calling signOut again is the way forward.
    await rejectsWithCode(harness.session.signIn(EMAIL, PASSWORD), 'AccountSessionError', 'REVOCATION_PENDING');
    const view = await harness.session.signOut();
    assert.equal(view.revocationPending, false);
    assert.deepEqual(gateway.keysOf(ada.id), []);
    assert.deepEqual(await harness.files(), ['device-recovery.json']);
  });

  test('a gateway that still accepts the refresh after logout makes sign-out unconfirmed', async () => {
    await signedInWithDevice(3);
    // The logout is acknowledged without ending the session.
    gateway.fault({ path: '/api/v1/auth/logout', status: 200, json: ok(null) });
    const before = (await harness.record(ACCOUNT_FILE))!.session as Record<string, unknown>;
    // Logout is verified by trying a refresh afterwards. Here that refresh succeeds, so the
    // session is evidently alive and the sign-out cannot be reported as complete.
    await rejectsWithCode(harness.session.signOut(), 'AccountSessionError', 'REMOTE_LOGOUT_UNCONFIRMED');
    const stored = await harness.record(ACCOUNT_FILE);
    // The device fields are gone because the key was revoked before the logout; only the session
    // is left to end.
    assert.deepEqual(Object.keys(stored!), ['version', 'kind', 'gatewayOrigin', 'session']);
    const session = stored!.session as Record<string, unknown>;
    // The verifying refresh rotated the tokens, so the new pair has to be stored. With the old
    // pair the next attempt could no longer log out the live session.
    assert.notEqual(session.refreshToken, before.refreshToken);
    assert.equal(gateway.isSessionLive(session.accessToken as string), true, 'the stored session is live');
    assert.equal(harness.session.view().revocationPending, true);
    // The next attempt logs out with the stored tokens and proves it.
    assert.equal((await harness.session.signOut()).revocationPending, false);
    assert.equal(gateway.isSessionLive(session.accessToken as string), false);
  });

  test('sign-out with an uncertain creation revokes every key of the intent name', async () => {
    const ada = member();
    await harness.session.signIn(EMAIL, PASSWORD);
    // The gateway makes the key, but its answer never arrives.
    gateway.fault({ path: '/api/v1/keys', method: 'POST', delayMs: 0, mutateData: () => 'lost' });
    await assert.rejects(harness.session.configureDevice(3), { code: 'PROTOCOL_ERROR' });
    const intent = (await harness.record(ACCOUNT_FILE))!.provisioning as Record<string, unknown>;
    // The key exists although the client saw only a malformed answer, so the client does not know
    // its id.
    assert.equal(gateway.keysOf(ada.id).length, 1);
    offline = true;
    await assert.rejects(harness.session.signOut());
    const stored = await harness.record(ACCOUNT_FILE);
    // The record is marked uncertain and carries the intent's name in place of an id. Once online,
    // sign-out searches by that name and deletes what it finds.
    assert.equal(stored!.creationUncertain, true);
    assert.equal(stored!.deviceName, intent.name);
    offline = false;
    await harness.session.signOut();
    assert.deepEqual(gateway.keysOf(ada.id), []);
  });

  test('a rejected session is archived at sign-out; its keys wait for their owner, who alone may sign in', async () => {
    const ada = await signedInWithDevice(3);
    const oldKey = gateway.keysOf(ada.id)[0]!;
    gateway.revokeSessions(ada.id);
    // With the session rejected, nothing can authenticate the deletion of the key. Sign-out
    // therefore resolves, archives the record and reports the key's id in the notice, while the
    // key itself remains at the gateway.
    const view = await harness.session.signOut();
    assert.deepEqual(view, {
      status: 'signed-out',
      hasDeviceKey: false,
      revocationPending: false,
      provisioningPending: false,
      localRecordRecovery: { oldDeviceIds: [oldKey.id], unknownDevices: false, authRejected: true },
    });
    logged('WARNING: Tavonel old session rejected provider=pelmora refreshStatus=401; device revocation pending fresh owner login');
    assert.equal((await harness.files()).includes(ACCOUNT_FILE), false, 'no account record remains');

    await harness.restart();
    const restored = await harness.session.restore();
    // The flag is false although a key is still waiting: that debt belongs to the archived login
    // and is shown by localRecordRecovery, which survives the restart.
    assert.equal(restored.revocationPending, false);
    assert.equal(restored.localRecordRecovery?.authRejected, true);

    const grace = gateway.addMember({ email: 'grace@tavonel.com', password: 'other' });
    // Grace's password is right and the gateway does open a session for her. She is refused
    // afterwards, because only the owner's session can delete the old key.
    await rejectsWithCode(harness.session.signIn('grace@tavonel.com', 'other'), 'AccountSessionError', 'REVOCATION_PENDING');
    assert.equal((await harness.files()).includes(ACCOUNT_FILE), false, 'no account record remains');
    const logout = gateway.requestsTo('/api/v1/auth/logout').at(-1)!;
    // Grace's new session was ended at once.
    await assert.rejects(
      harness.client.refresh({ accessToken: 'x', refreshToken: (logout.body as Record<string, string>).refresh_token!, expiresIn: 1, user: { id: grace.id, email: 'grace@tavonel.com' } }),
      { code: 'AUTH_REJECTED', status: 401 },
    );
    // The refused attempt must leave Ada's key alone, so that her own sign-in can still settle it.
    assert.equal(gateway.keysOf(ada.id).length, 1);

    // The owner's sign-in revokes the old key and lifts the block.
    const back = await harness.session.signIn(EMAIL, PASSWORD);
    assert.equal(back.status, 'credential-stored');
    assert.equal(back.recoveryRevocationPending, undefined);
    assert.equal(back.localRecordRecovery, undefined);
    assert.deepEqual(gateway.keysOf(ada.id), []);
    logged(`TAVONEL_RECOVERY_DEVICE_REVOKED provider=pelmora deviceId=${oldKey.id} userId=${ada.id} confirmedAbsent=true`);
    assert.equal(harness.session.isActiveUser(ada.id), true);
    // The block was tied to the unsettled key, not to Ada as such. After a regular sign-out
    // another member can sign in on the same installation.
    await harness.session.signOut();
    assert.equal((await harness.session.signIn('grace@tavonel.com', 'other')).status, 'credential-stored');
  });

  test('a failed settlement fences the member until a retry succeeds', async () => {
    const ada = await signedInWithDevice(3);
    const oldKey = gateway.keysOf(ada.id)[0]!;
    gateway.revokeSessions(ada.id);
    await harness.session.signOut();
    // Only the deletion of the old key fails, and only once, so the login itself succeeds and the
    // retry below can get through.
    gateway.fault({ path: `/api/v1/keys/${oldKey.id}`, method: 'DELETE', status: 500, body: 'down' });
    await rejectsWithCode(harness.session.signIn(EMAIL, PASSWORD), 'GatewayError', 'UNAVAILABLE', 'Tavonel gateway UNAVAILABLE (500)');
    logged('WARNING: Tavonel previous device revocation unresolved provider=pelmora');
    const fenced = harness.session.view();
    // The sign-in was rejected, yet its session is stored. The member counts as signed in but not
    // as active until the old key is settled, so a caller should look at the view after such a
    // failure.
    assert.equal(fenced.status, 'credential-stored');
    assert.equal(fenced.recoveryRevocationPending, true);
    assert.equal(harness.session.isActiveUser(ada.id), false);
    // The retry works with the stored session, so the member does not have to enter the password
    // again.
    const view = await harness.session.retryRecovery();
    assert.equal(view.recoveryRevocationPending, undefined);
    assert.equal(harness.session.isActiveUser(ada.id), true);
    assert.deepEqual(gateway.keysOf(ada.id), []);
  });

  test('a sign-in whose record cannot be stored is ended at the gateway', async () => {
    member();
    // Storage stays unavailable for the rest of the test, unlike the counted failure used in the
    // refresh test. This matters for the second half, where the cleanup meets the same condition.
    safeStorageScript.available = false;
    await rejectsWithCode(harness.session.signIn(EMAIL, PASSWORD), 'AccountVaultError', 'STORAGE_UNAVAILABLE');
    const logout = gateway.requestsTo('/api/v1/auth/logout');
    assert.equal(logout.length, 1);
    // The logout was confirmed, so no session is left over and nothing has to be remembered for
    // later.
    assert.equal(harness.session.view().revocationPending, false);

    // This time the logout is acknowledged without taking effect, so the sign-in fails twice over:
    // the record cannot be stored and the session cannot be shown to have ended.
    gateway.fault({ path: '/api/v1/auth/logout', status: 200, json: ok(null) });
    await assert.rejects(harness.session.signIn(EMAIL, PASSWORD), (error: unknown) => {
      assert.ok(error instanceof AccountSessionError, 'an account session failure');
      assert.equal(error.message, 'Tavonel account STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED');
      // Spreading copies the error's own enumerable properties, so this also proves that no token
      // or other detail is attached. The message is not enumerable and is checked separately
      // above.
      assert.deepEqual({ ...error }, {
        name: 'AccountSessionError',
        code: 'STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED',
        storageFailureCode: 'STORAGE_UNAVAILABLE',
        cleanupFailureCode: 'STORAGE_UNAVAILABLE',
      });
      return true;
    });
  });
});

test('every credential is masked in the log file, also those read from a stored record', async () => {
  const logs = path.join(root, 'logs');
  // Discards console output while still calling done, without which the stream would stop after
  // its first chunk.
  const sink = () => new Writable({ write: (_chunk, _encoding, done) => done() });
  const logging = installMainProcessLogging(logs, { stdout: sink(), stderr: sink() });
  // Logging is installed for the whole process, so the finally block has to remove it even when an
  // assertion fails; otherwise it would reach into later tests.
  try {
    const ada = member();
    // Tokens that this process has never seen at the gateway: only the record holds them.
    const planted = gateway.issueSession(ada.id);
    const plantedKey = gateway.putKey({ name: 'Tavonel Agent 0b9f2f0e-4c55-4d43-9b8e-3c1c4d7a2f10', userId: ada.id, groupId: 3 });
    await harness.plant(ACCOUNT_FILE, {
      version: 1,
      kind: 'active',
      gatewayOrigin: gateway.url.slice(0, -1),
      session: { ...planted, expiresIn: 3600, expiresAt: START + 3_600_000, user: { id: ada.id, email: EMAIL } },
      device: { id: plantedKey.id, value: plantedKey.key, groupId: 3 },
      deviceName: plantedKey.name,
    });
    // The restart drops what the session held in memory, so the planted credentials can only
    // become known by reading the record.
    await harness.restart();
    await harness.session.restore();
    // Before any request could have registered them with the gateway client.
    console.warn(`WARNING: stored credential check ${planted.accessToken} ${planted.refreshToken} ${plantedKey.key} provider=local-desktop`);
    const route = await harness.session.modelRoute();
    const text = await harness.textAccount(5).modelRoute();
    // Ten milliseconds before expiry lies within the refresh margin, so the next call brings a
    // rotated pair of tokens into the list.
    clock.now = START + 3_600_000 - 10;
    await harness.session.groups();
    const refreshed = (await harness.record(ACCOUNT_FILE))!.session as Record<string, string>;
    const secrets = [planted.accessToken, planted.refreshToken, plantedKey.key, route!.deviceKey, text.deviceKey, refreshed.accessToken!, refreshed.refreshToken!];
    console.warn(`WARNING: credential check ${secrets.join(' | ')} provider=local-desktop`);
    const content = await readFile(logging.filePath, 'utf8');
    assert.equal(content.includes('WARNING: stored credential check [REDACTED] [REDACTED] [REDACTED] provider=local-desktop'), true, 'stored credentials are masked');
    // Without this check the loop below would pass on a log that never received the line.
    assert.equal(content.includes('WARNING: credential check'), true, 'the line reached the file');
    // The failure text is fixed and leaves the secret out, so a failing run does not print it
    // either.
    for (const secret of secrets) assert.ok(!content.includes(secret), 'a credential reached the log');
  } finally {
    logging.dispose();
  }
});

describe('the account record', () => {
  const origin = 'https://gateway.example';
  const session = { accessToken: 'at', refreshToken: 'rt', expiresIn: 3600, expiresAt: 1_700_000_000_000, user: { id: 4, email: 'a@b' } };
  const active = { version: 1, kind: 'active', gatewayOrigin: origin, session };
  const device = { id: 9, value: 'sk-1', groupId: 3 };
  // The smallest valid revocation: just a session to end, with no key to delete.
  const revocation = { version: 1, kind: 'revocation', gatewayOrigin: origin, session };

  // The entries start from a valid record and change it so that a rule is broken. They show that
  // unknown keys are refused at every level, that null does not count as absent, that
  // creationUncertain may only be true or left out, and that a device excludes a pending intent.
  const refused: Array<[string, unknown]> = [
    ['an extra top-level key', { ...active, password: 'x' }],
    ['an extra session key', { ...active, session: { ...session, note: 'x' } }],
    ['an extra user key', { ...active, session: { ...session, user: { ...session.user, name: 'A' } } }],
    ['version 2', { ...active, version: 2 }],
    ['another origin', { ...active, gatewayOrigin: 'https://other.example' }],
    ['a numeric text expiry', { ...active, session: { ...session, expiresAt: '1700000000000' } }],
    ['a fractional id', { ...active, session: { ...session, user: { id: 4.5, email: 'a@b' } } }],
    ['a blank token', { ...active, session: { ...session, accessToken: '  ' } }],
    ['a null deviceId', { ...revocation, deviceId: null, deviceName: 'Tavonel Agent x', groupId: 3 }],
    ['a revocation id without a name', { ...revocation, deviceId: 9 }],
    ['creationUncertain false', { ...revocation, creationUncertain: false, deviceName: 'Tavonel Agent x', groupId: 3 }],
    ['creationUncertain without a group', { ...revocation, creationUncertain: true, deviceName: 'Tavonel Agent x' }],
    ['a device without a name', { ...active, device }],
    ['a device and an intent', { ...active, device, deviceName: 'Tavonel Agent x', provisioning: { name: 'Tavonel Agent y', groupId: 3, requestId: 'y' } }],
    ['an active record with revocation fields', { ...active, deviceId: 9 }],
    ['a revocation record with a device', { ...revocation, device, deviceName: 'Tavonel Agent x' }],
    ['an extra device key', { ...active, device: { ...device, name: 'x' }, deviceName: 'Tavonel Agent x' }],
    ['an unknown kind', { ...active, kind: 'paused' }],
    ['an array', [active]],
    ['not JSON', '{'],
  ];
  // A string is passed on as raw text and everything else is serialised first. That is how the
  // broken JSON case reaches the parser, where it must yield the same INVALID_RECORD error instead
  // of a SyntaxError.
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () =>
      assert.throws(
        () => parseAccountRecord(typeof value === 'string' ? value : JSON.stringify(value), origin),
        (error: unknown) => error instanceof AccountSessionError && error.message === 'Tavonel account INVALID_RECORD',
      ));
  }

  test('a group without a family name is dropped; the rest is rebuilt', () => {
    // A lone groupId is tolerated but not kept, so the result equals the plain revocation. The
    // group only has meaning next to a device name.
    assert.deepEqual(parseAccountRecord(JSON.stringify({ ...revocation, groupId: 3 }), origin), revocation);
    const uncertain = { ...revocation, deviceName: 'Tavonel Agent x', groupId: 3, creationUncertain: true };
    assert.deepEqual(parseAccountRecord(JSON.stringify(uncertain), origin), uncertain);
    // An intent may already carry the id of the created key. It must survive parsing, or a resumed
    // provisioning would lose track of that key.
    const intent = { ...active, provisioning: { name: 'Tavonel Agent y', groupId: 3, requestId: 'y', createdDeviceId: 12 } };
    assert.deepEqual(parseAccountRecord(JSON.stringify(intent), origin), intent);
  });
});

describe('construction and company addresses', () => {
  test('the configuration is checked', () => {
    // The type annotation is a check in itself: compilation fails if the real client stops
    // satisfying the interface the session expects.
    const gatewayClient: AccountSessionGateway = new GatewayClient({ baseUrl: 'https://gateway.example/', timeoutMillis: 1 });
    const vault = { read: async () => undefined, write: async () => {}, clear: async () => {} };
    assert.throws(
      () => new TavonelAccountSession({ gateway: gatewayClient, vault, config: { refreshAheadMillis: -1 } }),
      (error: unknown) => error instanceof AccountSessionError && error.code === 'INVALID_RECORD',
    );
    // The two settings fail with different classes: a negative margin raises an account error,
    // while a group id of 0 raises the gateway's configuration error.
    assert.throws(
      () => new TavonelAccountSession({ gateway: gatewayClient, vault, config: { refreshAheadMillis: 0, primaryTextGroupId: 0 } }),
      (error: unknown) => error instanceof GatewayError && error.message === 'Tavonel gateway INVALID_CONFIGURATION',
    );
  });

  // An undefined result means the address must be refused. The part before the @ may have 64
  // characters but not 65 and may not start with a dot, and the domain must match exactly, so
  // subdomains and a second @ are turned down.
  const addresses: Array<[string, string | undefined]> = [
    ['  Ada.Lovelace+x@TAVONEL.com ', 'ada.lovelace+x@tavonel.com'],
    [`${'a'.repeat(64)}@tavonel.com`, `${'a'.repeat(64)}@tavonel.com`],
    [`${'a'.repeat(65)}@tavonel.com`, undefined],
    ['.ada@tavonel.com', undefined],
    ['ada@example.com', undefined],
    ['ada@sub.tavonel.com', undefined],
    ['ada@tavonel.com@tavonel.com', undefined],
    ['@tavonel.com', undefined],
  ];
  for (const [input, expected] of addresses) {
    // JSON.stringify puts quotes around the address, which makes leading and trailing spaces
    // visible in the test name.
    test(`companyEmail ${JSON.stringify(input)}`, () => {
      if (expected !== undefined) assert.equal(companyEmail(input), expected);
      else assert.throws(() => companyEmail(input), (error: unknown) => error instanceof CompanyEmailError && error.message === 'Tavonel account INVALID_COMPANY_EMAIL');
    });
  }
});
