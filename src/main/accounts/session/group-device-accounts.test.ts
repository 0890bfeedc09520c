/*
 * Exercises the text group and image device accounts end to end against a loopback gateway, with
 * records kept as encrypted files in a temporary directory. A test usually signs a member in, asks
 * an account for a route or plants a record by hand, then compares three places that must agree:
 * the keys the gateway holds, the record on disk and the returned route. The gateway, the harness
 * and the captured warning lines are rebuilt before each test, so faults, keys and replaced group
 * lists do not carry over. Sign-out recurs as the closing step, because it has to revoke keys that
 * the accounts made or recorded on their own. The last part feeds malformed records and stray file
 * names to the readers.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { safeStorage } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { AccountHarness, gatewayGroup } from '../../../../test/support/gateway/account-harness';
import { startLoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import type { LoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import { AccountSessionError } from './account-record';
import { GatewayError } from '../gateway/gateway-error';
import {
  IMAGE_DEVICE_RECORD_FILE,
  ImageAccountError,
  TavonelImageAccount,
  TavonelTextGroupAccount,
  textGroupRecordFile,
  textGroupVaultIds,
} from './group-device-accounts';

/**
 * Both the gateway and the harness take this fixed instant as their clock, so no outcome depends
 * on when the tests run.
 */
const START = Date.parse('2025-03-01T08:00:00.000Z');
const EMAIL = 'ada@tavonel.com';
const PASSWORD = 'correct horse';
/**
 * A lower-case version 4 UUID. Planted records carry it twice, as requestId and as the tail of
 * name, and the two have to agree.
 */
const REQUEST_ID = '0b9f2f0e-4c55-4d43-9b8e-3c1c4d7a2f10';

let root: string;
let gateway: LoopbackGateway;
let lines: string[];
let harness: AccountHarness;
let origin: string;

beforeEach(async () => {
  ec.reset({ platform: 'darwin', ready: true });
  root = await mkdtemp(path.join(tmpdir(), 'group-devices-'));
  lines = [];
  gateway = await startLoopbackGateway({ now: () => START });
  // Drops the last character of the url, because routes and records carry the origin without a
  // trailing slash and are compared as exact strings.
  origin = gateway.url.slice(0, -1);
  // The groups differ in what the tests need: 5 has an output budget of 8192 and allows images, 6
  // declares no budget, 7 is not active, and 9 allows images without declaring a budget.
  gateway.groups = [
    gatewayGroup(5, { platform: 'anthropic', description: '[tavonel-output-budget=8192]', allow_image_generation: true }),
    gatewayGroup(6, { platform: 'anthropic' }),
    gatewayGroup(7, { status: 'disabled' }),
    gatewayGroup(9, { allow_image_generation: true }),
  ];
  harness = await new AccountHarness({ directory: path.join(root, 'tavonel-account'), gateway, now: () => START, lines }).start();
});

afterEach(async () => {
  await gateway.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The member must exist at the gateway before the sign-in. The returned member's id is what
 * records and key listings are matched against.
 */
async function signedIn() {
  const ada = gateway.addMember({ email: EMAIL, password: PASSWORD });
  await harness.session.signIn(EMAIL, PASSWORD);
  return ada;
}

/**
 * Compares the name, code and full message, so a changed message fails as well. The callback has
 * to return true, since assert.rejects treats any other result as a failed validation.
 */
async function rejectsWithCode(promise: Promise<unknown>, name: string, code: string, message: string) {
  await assert.rejects(promise, (error: unknown) => {
    assert.equal((error as Error).name, name);
    assert.equal((error as { code?: unknown }).code, code);
    assert.equal((error as Error).message, message);
    return true;
  });
}

/**
 * Builds a well-formed active record for the group. `fields` is spread last and replaces whole
 * properties: a test that passes `device` must give the complete object, as nothing is merged into
 * the default one.
 */
function textRecord(groupId: number, userId: number, fields: Record<string, unknown> = {}) {
  return {
    version: 1,
    kind: 'active',
    gatewayOrigin: origin,
    userId,
    groupId,
    name: `Tavonel Agent Text ${groupId} ${REQUEST_ID}`,
    requestId: REQUEST_ID,
    device: { id: 40, groupId, value: 'sk-stored' },
    ...fields,
  };
}

describe('text group account', () => {
  test('the first route provisions a key of its own, through a pending record, once', async () => {
    const ada = await signedIn();
    const account = harness.textAccount(5);
    // The pending record is on disk before the key is asked for.
    let pendingSeen: Record<string, unknown> | undefined;
    // The hook reads the record file synchronously while the creation request is being handled. If
    // the account asked for the key before saving its pending record, the read would find no such
    // record, and a crash in between would leave a key that nothing on disk points to.
    gateway.fault({
      path: '/api/v1/keys',
      method: 'POST',
      delayMs: 0,
      before: () => {
        const text = readFileSync(path.join(harness.directory, textGroupRecordFile(5)), 'utf8');
        pendingSeen = JSON.parse(safeStorage.decryptString(Buffer.from(text, 'base64')));
      },
    });
    const route = await account.modelRoute();
    const [key] = gateway.keysOf(ada.id);
    assert.ok(key !== undefined, 'a key was created');
    // The pattern accepts only a version 4 UUID after the group id: the third block starts with 4
    // and the fourth with 8, 9, a or b.
    assert.match(key.name, /^Tavonel Agent Text 5 [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(pendingSeen?.kind, 'pending');
    assert.equal(pendingSeen?.name, key.name);
    // The pending record has become active under the same name. The request id is the part of the
    // key's name after the prefix, so one can be derived from the other.
    assert.deepEqual(await harness.record(textGroupRecordFile(5)), {
      version: 1,
      kind: 'active',
      gatewayOrigin: origin,
      userId: ada.id,
      groupId: 5,
      name: key.name,
      requestId: key.name.slice('Tavonel Agent Text 5 '.length),
      device: { id: key.id, value: key.key, groupId: 5 },
    });
    // Strict comparison also proves that no deviceKeyWarning property is present, not even an
    // undefined one. Only the image model is left because group 5 allows images, its directory
    // contains an image model and no text marker confirms text dispatch. Image editing stays
    // allowed since the description has no marker against it.
    assert.deepEqual(route, {
      origin,
      platform: 'anthropic',
      groupId: 5,
      imageGenerationAllowed: true,
      deviceKey: key.key,
      employeeId: ada.id,
      deviceKeyId: key.id,
      models: ['gpt-image-1'],
      imageEditAllowed: true,
    });
    assert.deepEqual(lines.filter((line) => line.includes('provisioned')), [
      `WARNING: Tavonel additional text device provisioned provider=pelmora deviceId=${key.id} groupId=5`,
    ]);
    // The second route reuses the key; the image directory hides the group's text model.
    await account.modelRoute();
    // Two routes cost one key creation, but the directory is filtered anew for each route, hence
    // two lines about hidden text models.
    assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, 1);
    assert.equal(lines.filter((line) => line.startsWith('WARNING: Tavonel text models hidden')).length, 2);
  });

  test('the primary key in the same group answers instead, and a duplicate record is removed', async () => {
    const ada = await signedIn();
    // Puts the session's primary key into group 5, the same group the text account serves.
    await harness.session.configureDevice(5);
    const [primary] = gateway.keysOf(ada.id);
    const duplicate = gateway.putKey({ name: `Tavonel Agent Text 5 ${REQUEST_ID}`, userId: ada.id, groupId: 5 });
    // The planted record names a key that really exists at the gateway, so the test can tell a
    // revoked key from a merely forgotten record.
    await harness.plant(textGroupRecordFile(5), textRecord(5, ada.id, { device: { id: duplicate.id, groupId: 5, value: duplicate.key } }));
    const route = await harness.textAccount(5).modelRoute();
    assert.equal(route.deviceKeyId, primary!.id);
    // The duplicate is gone from the gateway too, and the primary key is untouched.
    assert.deepEqual(gateway.keysOf(ada.id).map((key) => key.id), [primary!.id]);
    assert.equal(await harness.record(textGroupRecordFile(5)), undefined);
  });

  test('refusals: an unavailable group, a missing budget, another member, a broken record', async () => {
    const ada = await signedIn();
    // Group 7 is disabled, so the refusal comes before any record is written, as the next check
    // shows.
    await rejectsWithCode(harness.textAccount(7).modelRoute(), 'AccountSessionError', 'GROUP_UNAVAILABLE', 'Tavonel account GROUP_UNAVAILABLE');
    assert.equal(await harness.record(textGroupRecordFile(7)), undefined);
    gateway.modelsByKey.clear();
    gateway.defaultModels = ['claude-x'];
    // The directory now offers a text model, and group 6 has no output budget marker. A text route
    // without a declared budget is refused.
    await rejectsWithCode(harness.textAccount(6).modelRoute(), 'GatewayError', 'INVALID_CONFIGURATION', 'Tavonel gateway INVALID_CONFIGURATION');
    // Served when only image models are admitted.
    gateway.defaultModels = ['gpt-image-1'];
    // Without this the directory read for the refused route could be served again, and the new
    // default models would not be seen.
    harness.client.clearModelDirectoryCache();
    assert.deepEqual((await harness.textAccount(6).modelRoute()).models, ['gpt-image-1']);

    // The record is well formed but belongs to another user id. That yields PROTOCOL_ERROR from
    // the route and from the stored device alike, unlike a malformed record, which yields
    // INVALID_RECORD.
    await harness.plant(textGroupRecordFile(9), textRecord(9, ada.id + 1));
    await rejectsWithCode(harness.textAccount(9).modelRoute(), 'GatewayError', 'PROTOCOL_ERROR', 'Tavonel gateway PROTOCOL_ERROR');
    await rejectsWithCode(harness.textAccount(9).storedUpdateDevice(ada.id), 'GatewayError', 'PROTOCOL_ERROR', 'Tavonel gateway PROTOCOL_ERROR');
  });

  test('a refused creation answer leaves a revocation record that only sign-out clears', async () => {
    const ada = await signedIn();
    // Only the answer is altered: the gateway has made the key, but the name that comes back is
    // not the one requested. The account must reject the answer and still remember the key's id
    // for revocation.
    gateway.fault({ path: '/api/v1/keys', method: 'POST', mutateData: (data) => ({ ...(data as object), name: 'Other' }) });
    await assert.rejects(harness.textAccount(5).modelRoute(), (error: unknown) => {
      assert.ok(error instanceof GatewayError, 'a gateway failure');
      assert.equal(error.code, 'PROTOCOL_ERROR');
      return true;
    });
    const [made] = gateway.keysOf(ada.id);
    const stored = await harness.record(textGroupRecordFile(5));
    assert.equal(stored?.kind, 'revocation');
    assert.equal(stored?.deviceId, made!.id);
    // While the revocation record exists, a further route is refused instead of creating a second
    // key beside the unrevoked one.
    await rejectsWithCode(harness.textAccount(5).modelRoute(), 'AccountSessionError', 'REVOCATION_PENDING', 'Tavonel account REVOCATION_PENDING');
    await harness.session.signOut();
    assert.deepEqual(gateway.keysOf(ada.id), []);
    assert.equal(await harness.record(textGroupRecordFile(5)), undefined);
  });

  test('a sign-out during provisioning stops the route at its fence; the sign-out then revokes the key', async () => {
    const ada = await signedIn();
    let signOut: Promise<unknown> | undefined;
    // The sign-out starts while the creation request is still open, and the 30 ms delay keeps that
    // window open. The hook cannot wait for it, so its promise is kept and awaited after the route
    // has been rejected.
    gateway.fault({
      path: '/api/v1/keys',
      method: 'POST',
      delayMs: 30,
      before: () => {
        signOut = harness.session.signOut();
      },
    });
    await rejectsWithCode(harness.textAccount(5).modelRoute(), 'AccountSessionError', 'SIGNED_OUT', 'Tavonel account SIGNED_OUT');
    await signOut;
    assert.deepEqual(gateway.keysOf(ada.id), []);
    // The account and text group records are both gone; the recovery file is the one file that
    // outlives the sign-out.
    assert.deepEqual(await harness.files(), ['device-recovery.json']);
    assert.equal(harness.session.view().revocationPending, false);
  });

  test('stored devices for the update credentials', async () => {
    const ada = await signedIn();
    const account = harness.textAccount(5);
    assert.equal(await account.storedUpdateDevice(ada.id), null);
    await harness.plant(textGroupRecordFile(5), textRecord(5, ada.id));
    // The test makes no key 40 at the gateway, so this answer rests on the stored record. The
    // metadata below gives the same ids but leaves out the secret value.
    assert.deepEqual(await account.storedUpdateDevice(ada.id), { id: 40, value: 'sk-stored', groupId: 5 });
    assert.deepEqual(await account.metadata(ada.id), { id: 40, groupId: 5 });
  });
});

describe('image account', () => {
  test('without a group it never routes; it reports and revokes its stored key, owner-checked', async () => {
    const ada = await signedIn();
    // The request count before and after shows that an image account without a group answers null
    // without contacting the gateway.
    const before = gateway.requests.length;
    assert.equal(await harness.image.modelRoute(), null);
    assert.equal(gateway.requests.length, before);
    const key = gateway.putKey({ name: `Tavonel Agent Images ${REQUEST_ID}`, userId: ada.id, groupId: 9 });
    const record = {
      version: 1,
      kind: 'active',
      gatewayOrigin: origin,
      userId: ada.id,
      groupId: 9,
      name: `Tavonel Agent Images ${REQUEST_ID}`,
      requestId: REQUEST_ID,
      device: { id: key.id, groupId: 9, value: key.key },
    };
    await harness.plant(IMAGE_DEVICE_RECORD_FILE, record);
    assert.deepEqual(await harness.image.metadata(ada.id), { id: key.id, groupId: 9 });
    await rejectsWithCode(harness.image.metadata(ada.id + 1), 'ImageAccountError', 'OWNER_MISMATCH', 'Tavonel image account OWNER_MISMATCH');
    const { accessToken } = await harness.session.authorization();
    // The token is valid, yet the owner check still refuses another user id. The record survives
    // the refusal, which is why the sign-out below can revoke the key although this account never
    // routes.
    await rejectsWithCode(harness.image.revoke(accessToken, ada.id + 1), 'ImageAccountError', 'OWNER_MISMATCH', 'Tavonel image account OWNER_MISMATCH');
    await harness.session.signOut();
    assert.deepEqual(gateway.keysOf(ada.id), []);
    assert.equal(await harness.record(IMAGE_DEVICE_RECORD_FILE), undefined);
  });

  test('with a group it keeps a key apart from the text group accounts', async () => {
    const ada = await signedIn();
    // Built by hand because the harness's own image account has no group. It shares the client,
    // session and `lines` with the harness, so the count of provisioning lines further down covers
    // both accounts.
    const image = new TavonelImageAccount({
      gateway: harness.client,
      vault: harness.vault(IMAGE_DEVICE_RECORD_FILE),
      authorization: () => harness.session.authorization(),
      stillActive: (userId) => harness.session.isActiveUser(userId),
      groupId: 9,
      now: () => START,
      warn: (line) => lines.push(line),
    });
    const route = await image.modelRoute();
    const text = await harness.textAccount(9).modelRoute();
    assert.equal(route?.platform, 'openai');
    assert.equal(route?.imageGenerationAllowed, true);
    assert.notEqual(route?.deviceKeyId, text.deviceKeyId);
    // The 36-character UUID tail differs on every run and is replaced before comparing. The image
    // key comes first because its route was requested first.
    assert.deepEqual(
      gateway.keysOf(ada.id).map((key) => key.name.replace(/[0-9a-f-]{36}$/, 'UUID')),
      ['Tavonel Agent Images UUID', 'Tavonel Agent Text 9 UUID'],
    );
    assert.deepEqual((await harness.files()).filter((name) => name.endsWith('.encrypted')), [
      'account.encrypted',
      'image-device.encrypted',
      'text-group-9.encrypted',
    ]);
    // No provisioning line for the image key.
    assert.equal(lines.filter((line) => line.includes('additional text device provisioned')).length, 1);
    // Once the group no longer allows image generation the route is null, even though a key for it
    // is already stored.
    gateway.groups = [gatewayGroup(9, { allow_image_generation: false })];
    assert.equal(await image.modelRoute(), null);
  });

  test('construction checks the group', () => {
    // Leaves out groupId on purpose: the text account cannot be constructed without one, while the
    // image account refuses only an invalid one such as 0.
    const options = {
      gateway: harness.client,
      vault: harness.vault(IMAGE_DEVICE_RECORD_FILE),
      authorization: () => harness.session.authorization(),
      stillActive: () => true,
    };
    assert.throws(() => new TavonelImageAccount({ ...options, groupId: 0 }), (error: unknown) => error instanceof ImageAccountError && error.code === 'INVALID_RECORD');
    assert.throws(() => new TavonelTextGroupAccount(options), (error: unknown) => error instanceof AccountSessionError && error.code === 'INVALID_RECORD');
  });
});

describe('group device records', () => {
  // Each row departs from a valid group 5 record in one respect. The upper-case row changes the
  // name along with the request id, so the two still agree and only the letter case can be at
  // fault. The row for another group is consistent in itself and wrong only for the file it is
  // planted in.
  const refused: Array<[string, (userId: number) => Record<string, unknown>]> = [
    ['a name with another group id', (userId) => textRecord(5, userId, { name: `Tavonel Agent Text 6 ${REQUEST_ID}` })],
    ['an upper-case request id', (userId) => textRecord(5, userId, { requestId: REQUEST_ID.toUpperCase(), name: `Tavonel Agent Text 5 ${REQUEST_ID.toUpperCase()}` })],
    ['a key with a line feed', (userId) => textRecord(5, userId, { device: { id: 40, groupId: 5, value: 'sk-a\nb' } })],
    ['a pending record with a deviceId', (userId) => ({ ...textRecord(5, userId, { kind: 'pending', deviceId: 4 }), device: undefined })],
    ['a revocation record with a device', (userId) => textRecord(5, userId, { kind: 'revocation' })],
    ['an active record beside a deviceId', (userId) => textRecord(5, userId, { deviceId: 4 })],
    ['a record of another group', (userId) => textRecord(6, userId)],
    ['a device of another group', (userId) => textRecord(5, userId, { device: { id: 40, groupId: 6, value: 'sk-x' } })],
    ['an extra device key', (userId) => textRecord(5, userId, { device: { id: 40, groupId: 5, value: 'sk-x', name: 'x' } })],
    ['an extra key', (userId) => textRecord(5, userId, { note: 'x' })],
    ['another origin', (userId) => textRecord(5, userId, { gatewayOrigin: 'https://other.example' })],
    ['a numeric text user id', () => textRecord(5, 1, { userId: '1' })],
  ];
  for (const [name, build] of refused) {
    test(`refuses ${name}`, async () => {
      const ada = await signedIn();
      // Serialising here drops properties set to undefined, so the pending row really has no
      // device key.
      await harness.plant(textGroupRecordFile(5), JSON.stringify(build(ada.id)));
      await rejectsWithCode(harness.textAccount(5).storedUpdateDevice(ada.id), 'AccountSessionError', 'INVALID_RECORD', 'Tavonel account INVALID_RECORD');
    });
  }

  test('textGroupVaultIds lists record files in order and skips stray names with a warning', async () => {
    const directory = path.join(root, 'listing');
    // The directory does not exist yet, which counts as having no records rather than as a
    // failure.
    assert.deepEqual(await textGroupVaultIds(directory, (line) => lines.push(line)), []);
    await mkdir(directory);
    // Of these eight names, 3 and 12 are accepted. The leading zero in 07, the missing number, the
    // " copy" suffix and 2 ** 53, which is past the safe integers, yield no id.
    for (const name of ['text-group-12.encrypted', 'text-group-5 copy.encrypted', 'text-group-07.encrypted', 'text-group-.encrypted', 'text-group-3.encrypted', 'account.encrypted', 'text-group-4.encrypted.bak', `text-group-${2 ** 53}.encrypted`]) {
      await writeFile(path.join(directory, name), 'x');
    }
    const warnings: string[] = [];
    const ids = await textGroupVaultIds(directory, (line) => warnings.push(line));
    // The numeric comparison is needed because the default sort compares text and would put 12
    // before 3.
    assert.deepEqual([...ids].sort((a, b) => a - b), [3, 12]);
    assert.deepEqual(warnings, ['WARNING: Tavonel account directory entries skipped provider=local-desktop kind=text-group count=4']);
  });

  test('a stray record name does not stop the start-up or a sign-out', async () => {
    const ada = await signedIn();
    // Creates a genuine group 5 record next to the stray file, so the sign-out has a real key to
    // find and revoke.
    await harness.textAccount(5).modelRoute();
    await writeFile(path.join(harness.directory, 'text-group-5 copy.encrypted'), 'x', { mode: 0o600 });
    await harness.restart();
    assert.equal((await harness.session.restore()).status, 'credential-stored');
    await harness.session.signOut();
    assert.deepEqual(gateway.keysOf(ada.id), []);
    // The genuine record is removed, while the stray file stays on disk untouched.
    assert.deepEqual(await harness.files(), ['device-recovery.json', 'text-group-5 copy.encrypted']);
    // Skipped with a warning at the launch and again by the sign-out's search for further records.
    const skipped = 'WARNING: Tavonel account directory entries skipped provider=local-desktop kind=text-group count=1';
    assert.deepEqual(lines.filter((line) => line.includes('entries skipped')), [skipped, skipped]);
  });
});
