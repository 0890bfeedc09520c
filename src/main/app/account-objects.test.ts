/*
 * Exercises the account objects end to end against a loopback gateway and a temporary user-data
 * directory that are made anew for each test. Calling `launch` twice in a test plays a restart:
 * the objects and their in-memory maps are new, while the record files and the recovery journal on
 * disk carry over. The gateway keeps its own list of device keys and requests, so the tests
 * compare what the client stored with what the gateway saw. They cover revocation order at
 * sign-out, passing disk errors, an oversized answer and the temporaries of killed writers.
 */
import assert from 'node:assert/strict';
import type { FileHandle } from 'node:fs/promises';
import { copyFile, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { LEFTOVER_TEMPORARY_MIN_AGE_MS, isAtomicTemporaryName } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { electronControl as ec } from '../../../test/support/electron/control';
import { gatewayGroup } from '../../../test/support/gateway/account-harness';
import { age, atomicWriterScript, killWriters } from '../../../test/support/killed-writers';
import { startLoopbackGateway } from '../../../test/support/gateway/loopback-gateway';
import type { LoopbackGateway, StoredKey } from '../../../test/support/gateway/loopback-gateway';
import { IMAGE_DEVICE_RECORD_FILE, textGroupRecordFile } from '../accounts/session/group-device-accounts';
import { JOURNAL_FILE } from '../accounts/storage/login-record-recovery';
import { ACCOUNT_DIRECTORY, ACCOUNT_RECORD_FILE, createAccountObjects } from './account-objects';
import type { AccountObjects, AccountObjectsOptions } from './account-objects';

/**
 * The gateway and the account objects both read this fixed instant, so no session expires because
 * a test ran slowly.
 */
const START = Date.parse('2025-03-01T08:00:00.000Z');
const EMAIL = 'ada@tavonel.com';
const PASSWORD = 'correct horse';
const REQUEST_ID = '0b9f2f0e-4c55-4d43-9b8e-3c1c4d7a2f10';

let userData: string;
let gateway: LoopbackGateway;
let lines: string[];

beforeEach(async () => {
  ec.reset({ platform: 'darwin', ready: true });
  userData = await mkdtemp(path.join(tmpdir(), 'account-objects-'));
  lines = [];
  gateway = await startLoopbackGateway({ now: () => START });
  // Groups 5 and 7 serve as text groups; 9 is the one that allows image generation, so the image
  // key below belongs to it.
  gateway.groups = [gatewayGroup(5), gatewayGroup(7), gatewayGroup(9, { allow_image_generation: true })];
});

afterEach(async () => {
  await gateway.close();
  await rm(userData, { recursive: true, force: true });
});

/** The objects of one launch over the same user data, as the application main builds them. */
function launch(extra: Pick<AccountObjectsOptions, 'openRecordFile'> = {}): Promise<AccountObjects> {
  const log = (line: string) => lines.push(line);
  return createAccountObjects({
    userData,
    platform: 'darwin',
    gatewayUrl: gateway.url,
    configuredGroupIds: [],
    now: () => START,
    warn: log,
    info: log,
    ...extra,
  });
}

/** An active group device record naming `key`, as an earlier launch stores it. */
function deviceRecord(userId: number, key: StoredKey): string {
  // The `slice` drops the last character of the gateway's URL, its closing slash, because the
  // record holds a bare origin. The user, group and key value are taken from the gateway's own
  // key, so the record and the gateway agree.
  return JSON.stringify({
    version: 1,
    kind: 'active',
    gatewayOrigin: gateway.url.slice(0, -1),
    userId,
    groupId: key.groupId,
    name: key.name,
    requestId: REQUEST_ID,
    device: { id: key.id, groupId: key.groupId, value: key.key },
  });
}

test('sign-out revokes the image device, then the kept text group, then a group record left by an earlier launch', async () => {
  const ada = gateway.addMember({ email: EMAIL, password: PASSWORD });
  const earlier = await launch();
  await earlier.session.signIn(EMAIL, PASSWORD);
  const imageKey = gateway.putKey({ name: `Tavonel Agent Images ${REQUEST_ID}`, userId: ada.id, groupId: 9 });
  await earlier.vault(IMAGE_DEVICE_RECORD_FILE).write(deviceRecord(ada.id, imageKey));
  // Nothing in the second launch asks for group 7, so its account is not in `textAccounts`.
  // Sign-out can find this key only by listing the record files in the directory.
  const orphanKey = gateway.putKey({ name: `Tavonel Agent Text 7 ${REQUEST_ID}`, userId: ada.id, groupId: 7 });
  await earlier.vault(textGroupRecordFile(7)).write(deviceRecord(ada.id, orphanKey));

  const accounts = await launch();
  assert.equal(accounts.directory, path.join(userData, ACCOUNT_DIRECTORY));
  assert.equal((await accounts.session.restore()).status, 'credential-stored');
  // First use of group 5 makes its account, keeps it in the map and obtains a device key from the
  // gateway, which gives sign-out a kept account to revoke.
  const kept = await accounts.textAccount(5).modelRoute();
  assert.deepEqual([...accounts.textAccounts.keys()], [5]);
  assert.deepEqual(
    gateway.keysOf(ada.id).map((key) => key.id).sort((a, b) => a - b),
    [imageKey.id, orphanKey.id, kept.deviceKeyId].sort((a, b) => a - b),
  );

  await accounts.session.signOut();

  const revoked = gateway.requests
    .filter((entry) => entry.method === 'DELETE' && entry.path.startsWith('/api/v1/keys/'))
    .map((entry) => Number(entry.path.slice('/api/v1/keys/'.length)));
  // The image account goes first, then the keys of the map, [5], then the stored ids that the map
  // lacks, [7]. Group 5 is filtered out of the directory's list, so its key is deleted once and
  // not twice.
  assert.deepEqual(revoked, [imageKey.id, kept.deviceKeyId, orphanKey.id]);
  assert.deepEqual(gateway.keysOf(ada.id), []);
  assert.equal(accounts.session.view().status, 'signed-out');
  assert.deepEqual(await readdir(accounts.directory), ['device-recovery.json']);
});

/** Every file of the account directory with its bytes, sub-directories by name. */
async function snapshot(directory: string): Promise<Record<string, string>> {
  // File contents are compared as base64, so a changed byte shows up as well as a moved file. A
  // sub-directory counts by name only, which is enough to notice a new backup directory.
  const out: Record<string, string> = {};
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    out[entry.name] = entry.isFile() ? (await readFile(path.join(directory, entry.name))).toString('base64') : 'directory';
  }
  return out;
}

test('a passing storage failure at start keeps the member, the record, the device key and the journal', async () => {
  const failing = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });
  // The two faults strike at different steps: the first refuses the open itself, the second opens
  // the real file and fails once its content is read.
  const faults: Array<[string, (filePath: string, flags: number) => Promise<FileHandle>]> = [
    ['too many open files', async () => Promise.reject(failing('EMFILE'))],
    [
      'an I/O error while reading',
      async (filePath, flags) => {
        const handle = await open(filePath, flags);
        // `stat` and `close` are forwarded to the real handle because its methods need the real
        // object as `this`, not one that merely inherits from it. Forwarding `close` also releases
        // the descriptor after the failed read.
        return Object.assign(Object.create(handle) as FileHandle, {
          stat: () => handle.stat(),
          read: () => Promise.reject(failing('EIO')),
          close: () => handle.close(),
        });
      },
    ],
  ];
  const ada = gateway.addMember({ email: EMAIL, password: PASSWORD });
  const first = await launch();
  await first.session.signIn(EMAIL, PASSWORD);
  await first.session.configureDevice(5);
  const route = await first.session.modelRoute();
  assert.ok(route !== null);
  const before = await snapshot(first.directory);
  assert.deepEqual(Object.keys(before).sort(), [ACCOUNT_RECORD_FILE, JOURNAL_FILE]);

  // Both faults run over the same directory and compare with the same snapshot, so damage done by
  // the first would also fail the second.
  for (const [label, fault] of faults) {
    // The opener reads this flag at each call, so clearing it later heals the disk for the same
    // account objects, without a new launch.
    let failingNow = true;
    const accounts = await launch({
      openRecordFile: (filePath, flags) =>
        failingNow && path.basename(filePath) === ACCOUNT_RECORD_FILE ? fault(filePath, flags) : open(filePath, flags),
    });
    await assert.rejects(accounts.session.restore(), { name: 'AccountVaultError', message: 'Tavonel account STORAGE_FAILED' }, label);
    assert.equal(accounts.session.isActiveUser(ada.id), false, label);
    assert.deepEqual(await snapshot(accounts.directory), before, `${label}: nothing moved to backups, the journal unchanged`);
    assert.equal(accounts.recovery.notice(), undefined, label);
    assert.equal(accounts.recovery.hasPending(ada.id), false, `${label}: no key queued for revocation`);
    assert.deepEqual(gateway.keysOf(ada.id).map((key) => [key.id, key.status]), [[route.deviceKeyId, 'active']], label);

    // Once the disk answers again, the same launch reads the record as before.
    failingNow = false;
    // The failed restore must not be remembered as an answer: this second call on the same session
    // has to open the file again.
    const view = await accounts.session.restore();
    assert.equal(view.status, 'credential-stored', label);
    assert.equal(view.hasDeviceKey, true, label);
    assert.equal(view.localRecordRecovery, undefined, label);
    assert.equal(accounts.session.isActiveUser(ada.id), true, label);
  }

  // The next start signs in as before, with the same device key.
  const next = await launch();
  assert.equal((await next.session.restore()).status, 'credential-stored');
  assert.equal((await next.session.modelRoute())?.deviceKeyId, route.deviceKeyId);
  assert.deepEqual(
    gateway.requests.filter((entry) => entry.method === 'DELETE'),
    [],
    'no key was revoked',
  );
  assert.deepEqual(await readdir(next.directory), await readdir(first.directory));
});

test('a sign-in whose gateway answer is hundreds of MiB fails with PROTOCOL_ERROR and closes the connection early', async () => {
  gateway.addMember({ email: EMAIL, password: PASSWORD });
  const accounts = await launch();
  // 400 MiB, so the bound checked below is 100 MiB: wide enough for socket buffers, yet far below
  // a full download.
  const body = 400 * 1024 * 1024;
  // The fault is used up by one request; the sign-in at the end of the test succeeds without
  // clearing it.
  gateway.fault({ path: '/api/v1/auth/login', method: 'POST', largeBody: body });
  await assert.rejects(accounts.session.signIn(EMAIL, PASSWORD), { name: 'GatewayError', code: 'PROTOCOL_ERROR', status: 200 });
  const [answer] = gateway.largeAnswers;
  assert.ok(answer !== undefined);
  // `finished` and `sent` are settled only after the connection has closed, so this wait has to
  // come before they are checked.
  await answer.closed;
  assert.equal(answer.finished, false, 'the connection was closed before the end of the answer');
  // The cap and what the socket buffers took meanwhile, far from the whole answer.
  assert.ok(answer.sent < body / 4, `${answer.sent} bytes were sent`);
  assert.equal(accounts.session.view().status, 'signed-out');
  assert.equal((await accounts.session.signIn(EMAIL, PASSWORD)).status, 'credential-stored');
});

test('a launch removes what killed writers of the account record and of the recovery journal left, and nothing else', async () => {
  const earlier = await launch();
  await earlier.recovery.remember({ id: 41, userId: 7, groupId: 5 });
  await earlier.vault(ACCOUNT_RECORD_FILE).write('{"version":1,"kind":"record"}');
  const directory = earlier.directory;
  // Three near misses: a temporary of the account record that stays fresh, an old temporary of a
  // different record, and an old file whose name merely starts like the record's.
  const kept = ['account.encrypted.0123456789ab.tmp', 'image-device.encrypted.0123456789ab.tmp', 'account.encrypted.old'];
  for (const [target, file] of [
    [ACCOUNT_RECORD_FILE, path.join(directory, ACCOUNT_RECORD_FILE)],
    [JOURNAL_FILE, path.join(directory, JOURNAL_FILE)],
  ] as const) {
    // The writers put the very bytes that the earlier launch stored: the last whole write stays readable.
    const source = path.join(userData, `${target}.source`);
    await copyFile(file, source);
    const left = await killWriters({
      script: atomicWriterScript(file, source),
      directory,
      isTemporary: (name) => isAtomicTemporaryName(target, name),
      wanted: 2,
    });
    // Twice the minimum age puts the leftovers clearly past the limit, so their removal does not
    // depend on how long the test takes.
    await age(directory, left, 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);
  }
  // A new temporary may be a live writer's; another record's temporaries are that vault's own.
  await writeFile(path.join(directory, kept[0] as string), 'being written');
  await writeFile(path.join(directory, kept[1] as string), 'not yet looked at');
  await writeFile(path.join(directory, kept[2] as string), 'a copy');
  // `slice(1)` leaves out the first name, which must keep its fresh modification time to count as
  // possibly still being written.
  await age(directory, kept.slice(1), 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);

  const accounts = await launch();
  assert.equal(await accounts.vault(ACCOUNT_RECORD_FILE).read(), '{"version":1,"kind":"record"}');

  // The launch builds a vault for the image record too, but this test does not read it, and its
  // aged temporary is still expected here.
  assert.deepEqual((await readdir(directory)).sort(), [ACCOUNT_RECORD_FILE, ...kept, JOURNAL_FILE].sort());
  assert.deepEqual(JSON.parse(await readFile(path.join(directory, JOURNAL_FILE), 'utf8')).devices, [{ id: 41, userId: 7, groupId: 5 }]);
});
