import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { LEFTOVER_TEMPORARY_MIN_AGE_MS, isAtomicTemporaryName } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { electronControl as ec } from '../../../test/support/electron/control';
import { gatewayGroup } from '../../../test/support/gateway/account-harness';
import { age, atomicWriterScript, killWriters } from '../../../test/support/killed-writers';
import { startLoopbackGateway } from '../../../test/support/gateway/loopback-gateway';
import type { LoopbackGateway, StoredKey } from '../../../test/support/gateway/loopback-gateway';
import { IMAGE_DEVICE_RECORD_FILE, textGroupRecordFile } from '../accounts/group-device-accounts';
import { JOURNAL_FILE } from '../accounts/login-record-recovery';
import { ACCOUNT_DIRECTORY, ACCOUNT_RECORD_FILE, createAccountObjects } from './account-objects';
import type { AccountObjects } from './account-objects';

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
  gateway.groups = [gatewayGroup(5), gatewayGroup(7), gatewayGroup(9, { allow_image_generation: true })];
});

afterEach(async () => {
  await gateway.close();
  await rm(userData, { recursive: true, force: true });
});

/** The objects of one launch over the same user data, as the application main builds them. */
function launch(): Promise<AccountObjects> {
  const log = (line: string) => lines.push(line);
  return createAccountObjects({
    userData,
    platform: 'darwin',
    gatewayUrl: gateway.url,
    configuredGroupIds: [],
    now: () => START,
    warn: log,
    info: log,
  });
}

/** An active group device record naming `key`, as an earlier launch stores it. */
function deviceRecord(userId: number, key: StoredKey): string {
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
  const orphanKey = gateway.putKey({ name: `Tavonel Agent Text 7 ${REQUEST_ID}`, userId: ada.id, groupId: 7 });
  await earlier.vault(textGroupRecordFile(7)).write(deviceRecord(ada.id, orphanKey));

  const accounts = await launch();
  assert.equal(accounts.directory, path.join(userData, ACCOUNT_DIRECTORY));
  assert.equal((await accounts.session.restore()).status, 'credential-stored');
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
  assert.deepEqual(revoked, [imageKey.id, kept.deviceKeyId, orphanKey.id]);
  assert.deepEqual(gateway.keysOf(ada.id), []);
  assert.equal(accounts.session.view().status, 'signed-out');
  assert.deepEqual(await readdir(accounts.directory), ['device-recovery.json']);
});

test('a launch removes what killed writers of the account record and of the recovery journal left, and nothing else', async () => {
  const earlier = await launch();
  await earlier.recovery.remember({ id: 41, userId: 7, groupId: 5 });
  await earlier.vault(ACCOUNT_RECORD_FILE).write('{"version":1,"kind":"record"}');
  const directory = earlier.directory;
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
    await age(directory, left, 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);
  }
  // A new temporary may be a live writer's; another record's temporaries are that vault's own.
  await writeFile(path.join(directory, kept[0] as string), 'being written');
  await writeFile(path.join(directory, kept[1] as string), 'not yet looked at');
  await writeFile(path.join(directory, kept[2] as string), 'a copy');
  await age(directory, kept.slice(1), 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);

  const accounts = await launch();
  assert.equal(await accounts.vault(ACCOUNT_RECORD_FILE).read(), '{"version":1,"kind":"record"}');

  assert.deepEqual((await readdir(directory)).sort(), [ACCOUNT_RECORD_FILE, ...kept, JOURNAL_FILE].sort());
  assert.deepEqual(JSON.parse(await readFile(path.join(directory, JOURNAL_FILE), 'utf8')).devices, [{ id: 41, userId: 7, groupId: 5 }]);
});
