/*
 * Exercises the update safeguards without network, disk or a real account. Credential lookups run
 * over in-memory sources whose read log shows which records were asked for and in what order,
 * while a flag flipped in the middle of a read imitates a member signing out. The feed address,
 * header and metadata checks are pure functions, so they are called directly with one accepted
 * shape and many near misses. Expected failures are matched by code and message together, since
 * several refusals share a code and differ only in the text shown to the member.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TAVONEL_CONSOLE_DEFAULT_ORIGIN } from '../../../../desktop-host/lib/tavonel-protocol';
import { createUpdateCredentialsReader } from './update-credentials';
import {
  TAVONEL_UPDATE_FEED,
  TAVONEL_UPDATE_ORIGIN,
  storedAccountUpdateCredentials,
  updateCredentialsFromRecord,
  updateFeed,
  updateRequestHeaders,
  validateUpdateInfo,
  type StoredUpdateDevice,
  type UpdateCredentialSources,
} from './update-security';

/**
 * An object given to assert.throws or assert.rejects is compared property by property, so
 * including the name also pins the error class and not just its code.
 */
const INVALID = { name: 'UpdateSecurityError', code: 'UPDATE_CREDENTIAL_INVALID', message: '更新凭据无效，请重新登录后重试。' };
const UNREADABLE = { name: 'UpdateSecurityError', code: 'UPDATE_CREDENTIAL_INVALID', message: '更新凭据无法读取，请重新登录后重试。' };
const MISSING = { code: 'UPDATE_DEVICE_MISSING', message: '更新设备凭据缺失，请重新登录后重试。' };

describe('the console origin and the feed', () => {
  test('are the one console origin the Host is given', () => {
    assert.equal(TAVONEL_UPDATE_ORIGIN, TAVONEL_CONSOLE_DEFAULT_ORIGIN);
    assert.equal(TAVONEL_UPDATE_FEED, `${TAVONEL_CONSOLE_DEFAULT_ORIGIN}/client/v1/updates/`);
    assert.equal(new URL(TAVONEL_UPDATE_ORIGIN).protocol, 'https:');
  });

  test('an override is a plain-HTTP feed on 127.0.0.1 only', () => {
    assert.equal(updateFeed(), TAVONEL_UPDATE_FEED);
    assert.equal(updateFeed('http://127.0.0.1:4321/client/v1/updates/'), 'http://127.0.0.1:4321/client/v1/updates/');
    assert.equal(updateFeed('http://127.0.0.1/client/v1/updates/'), 'http://127.0.0.1/client/v1/updates/');
    // Port and no port both pass above; each entry here breaks another part of the address. The
    // bare "?" is the subtle one: URL reports an empty search for it, so only the test on the raw
    // text refuses it.
    for (const override of [
      'https://127.0.0.1:4321/client/v1/updates/',
      'http://localhost:4321/client/v1/updates/',
      'http://127.0.0.2/client/v1/updates/',
      'http://u:p@127.0.0.1/client/v1/updates/',
      'http://127.0.0.1/client/v1/updates',
      'http://127.0.0.1/client/v1/updates/x',
      'http://127.0.0.1/client/v1/updates/?a=1',
      'http://127.0.0.1/client/v1/updates/?',
      'http://127.0.0.1/client/v1/updates/#f',
    ]) {
      assert.throws(() => updateFeed(override), { code: 'UPDATE_SOURCE_INVALID', message: '更新源必须为固定控制台，测试仅允许本机 127.0.0.1。' }, override);
    }
    // Text that does not parse fails inside the URL constructor, before the feed's own check, so
    // the caller sees a TypeError and not an UpdateSecurityError.
    assert.throws(() => updateFeed('not a url'), TypeError);
  });
});

describe('updateRequestHeaders', () => {
  test('gives exactly the three headers', () => {
    // Comparing entries instead of the object pins the header order too. The key holds "!" and
    // "~", the first and last characters the key pattern admits.
    assert.deepEqual(Object.entries(updateRequestHeaders({ deviceKey: 'sk-Ab!~', employeeId: 7, deviceKeyId: 42 })), [
      ['Authorization', 'Bearer sk-Ab!~'],
      ['X-Employee-Id', '7'],
      ['X-Device-Key-Id', '42'],
    ]);
  });

  test('refuses a malformed record', () => {
    // Each entry breaks one field. "k\n" is refused because "$" without the multiline flag matches
    // only at the very end of the text, and 2 ** 53 is one above the largest safe integer.
    for (const credentials of [
      { deviceKey: 'has space', employeeId: 7, deviceKeyId: 42 },
      { deviceKey: 'ключ', employeeId: 7, deviceKeyId: 42 },
      { deviceKey: '', employeeId: 7, deviceKeyId: 42 },
      { deviceKey: 'k\n', employeeId: 7, deviceKeyId: 42 },
      { deviceKey: 'k', employeeId: 0, deviceKeyId: 42 },
      { deviceKey: 'k', employeeId: 7, deviceKeyId: 1.5 },
      { deviceKey: 'k', employeeId: 2 ** 53, deviceKeyId: 1 },
    ]) {
      assert.throws(() => updateRequestHeaders(credentials), INVALID, JSON.stringify(credentials));
    }
  });
});

/**
 * Builds a stored record for member 7 with no device. The fields are spread last and replace whole
 * top-level values, so passing a session drops the default user entirely.
 */
function record(fields: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, kind: 'active', session: { user: { id: 7, email: 'a@tavonel.com' } }, ...fields });
}

describe('updateCredentialsFromRecord', () => {
  test('reads the primary device of the member', () => {
    assert.deepEqual(updateCredentialsFromRecord(record({ device: { id: 5, value: 'primary-key', groupId: 1 } }), 7), {
      deviceKey: 'primary-key',
      employeeId: 7,
      deviceKeyId: 5,
    });
    // Absence is not a failure: no record, no device, another kind, or JSON that is not an object
    // all give undefined. The kind is checked before the session and the device.
    assert.equal(updateCredentialsFromRecord(undefined, 7), undefined);
    assert.equal(updateCredentialsFromRecord(record({}), 7), undefined);
    assert.equal(updateCredentialsFromRecord(record({ kind: 'revocation' }), 7), undefined);
    assert.equal(updateCredentialsFromRecord('[]', 7), undefined);
  });

  test('refuses a record it cannot trust with the unreadable message', () => {
    // The null session has no device either, yet it throws: the owner is checked before the device
    // is looked for, so an active record that does not name the member is never treated as merely
    // empty.
    for (const text of [
      '{',
      record({ session: { user: { id: 8 } }, device: { id: 5, value: 'k' } }),
      record({ session: null }),
      record({ device: { id: 5, value: 'with space' } }),
      record({ device: { id: 0, value: 'k' } }),
      record({ device: 'k' }),
    ]) {
      assert.throws(() => updateCredentialsFromRecord(text, 7), UNREADABLE, text);
    }
  });
});

/**
 * The group ids default to the keys of the device map; passing them separately allows duplicates,
 * a chosen order or invalid ids. The returned log fills as the lookup runs.
 */
function sources(devices: Record<number, StoredUpdateDevice | null>, options: { groupIds?: number[]; primary?: string; leaveAfter?: string } = {}) {
  const read: string[] = [];
  let active = true;
  const value: UpdateCredentialSources = {
    groupIds: options.groupIds ?? Object.keys(devices).map(Number),
    async groupDevice(groupId, employeeId) {
      read.push(`group ${groupId} for ${employeeId}`);
      // Signing out during the read, not before it, lets the check ahead of the read pass, so only
      // the check after the wait can notice.
      if (options.leaveAfter === `group ${groupId}`) active = false;
      return devices[groupId] ?? null;
    },
    async primaryRecord() {
      read.push('primary');
      if (options.leaveAfter === 'primary') active = false;
      return options.primary;
    },
    stillActive: (employeeId) => active && employeeId === 7,
  };
  return { value, read };
}

const SIGNED_IN = { status: 'credential-stored', user: { id: 7 } };

describe('storedAccountUpdateCredentials', () => {
  test('the lowest group with an issued device wins; a higher one is never read', async () => {
    // The ids 12, 7, 12 are deduplicated and sorted to 7, 12. Group 7 has a device, so the loop
    // returns there with key id 70.
    const { value, read } = sources(
      { 12: { id: 120, value: 'key-12', groupId: 12 }, 7: { id: 70, value: 'key-7', groupId: 7 } },
      { groupIds: [12, 7, 12] },
    );
    assert.deepEqual(await storedAccountUpdateCredentials(SIGNED_IN, value), { deviceKey: 'key-7', employeeId: 7, deviceKeyId: 70 });
    assert.deepEqual(read, ['group 7 for 7']);
  });

  test('groups without a device fall through to the primary record', async () => {
    const { value, read } = sources({ 3: null }, { primary: record({ device: { id: 5, value: 'primary', groupId: 1 } }) });
    assert.deepEqual(await storedAccountUpdateCredentials(SIGNED_IN, value), { deviceKey: 'primary', employeeId: 7, deviceKeyId: 5 });
    assert.deepEqual(read, ['group 3 for 7', 'primary']);
  });

  test('signed out or waiting for a code: absent, and nothing is read', async () => {
    // The last view has the right status but no user, which also counts as signed out. The sources
    // would report member 7 as active, so the view alone decides.
    for (const view of [{ status: 'signed-out' }, { status: 'two-factor' }, { status: 'credential-stored' }]) {
      const { value, read } = sources({ 3: { id: 1, value: 'k', groupId: 3 } });
      assert.equal(await storedAccountUpdateCredentials(view, value), undefined);
      assert.deepEqual(read, []);
    }
  });

  test('a member who leaves while a record is read gets nothing, not a failure', async () => {
    const afterGroup = sources({ 3: { id: 1, value: 'k', groupId: 3 } }, { leaveAfter: 'group 3' });
    assert.equal(await storedAccountUpdateCredentials(SIGNED_IN, afterGroup.value), undefined);
    // There is no primary record here either, but the sign-out check comes before the
    // missing-device error, so the result is undefined and not a rejection.
    const afterPrimary = sources({}, { leaveAfter: 'primary' });
    assert.equal(await storedAccountUpdateCredentials(SIGNED_IN, afterPrimary.value), undefined);
  });

  test('failures: a foreign group device, a bad group id, no device at all', async () => {
    // The device is filed under group 7 but says it belongs to group 8.
    await assert.rejects(storedAccountUpdateCredentials(SIGNED_IN, sources({ 7: { id: 1, value: 'k', groupId: 8 } }).value), INVALID);
    // Ids are checked inside the loop after sorting. Both 0 and -3 sort ahead of 5, so the lookup
    // rejects before group 5 is read.
    for (const bad of [0, -3]) {
      const { value, read } = sources({ 5: { id: 1, value: 'k', groupId: 5 } }, { groupIds: [bad, 5] });
      await assert.rejects(storedAccountUpdateCredentials(SIGNED_IN, value), INVALID);
      assert.deepEqual(read, []);
    }
    await assert.rejects(storedAccountUpdateCredentials(SIGNED_IN, sources({ 3: { id: 1, value: 'with space', groupId: 3 } }).value), INVALID);
    // A revocation record yields no credentials, the same as no record at all, so both end in the
    // missing-device error. A record of another member keeps its own unreadable error.
    await assert.rejects(storedAccountUpdateCredentials(SIGNED_IN, sources({}, { primary: record({ kind: 'revocation' }) }).value), MISSING);
    await assert.rejects(storedAccountUpdateCredentials(SIGNED_IN, sources({}).value), MISSING);
    await assert.rejects(
      storedAccountUpdateCredentials(SIGNED_IN, sources({}, { primary: record({ session: { user: { id: 9 } }, device: { id: 5, value: 'k' } }) }).value),
      UNREADABLE,
    );
  });

  test('the application reader restores the session and reads each group through its account', async () => {
    const asked: string[] = [];
    const read = createUpdateCredentialsReader({
      restore: async () => SIGNED_IN,
      groupIds: async () => [9, 4],
      // Group 4 is asked first despite being listed second; its null moves the lookup on to group
      // 9, and the primary reader fails the test if it is reached.
      textAccount: (groupId) => ({
        storedUpdateDevice: async (userId) => {
          asked.push(`${groupId}:${userId}`);
          return groupId === 4 ? null : { id: 90, value: 'key-9', groupId: 9 };
        },
      }),
      primaryRecord: async () => assert.fail('a group device exists'),
      isActiveUser: (id) => id === 7,
    });
    assert.deepEqual(await read(), { deviceKey: 'key-9', employeeId: 7, deviceKeyId: 90 });
    assert.deepEqual(asked, ['4:7', '9:7']);
  });
});

const DIGEST = 'a'.repeat(64);
/**
 * 85 letters, a slash and two padding signs make 88 characters, the Base64 length of a 64-byte
 * digest. Only the form matters, as nothing is hashed here.
 */
const SHA = `${'A'.repeat(85)}/==`;

/**
 * The file argument changes the entry, and path and sha512 follow it because the validator demands
 * equality. Overrides apply last and only at the top level, so they can break that match.
 */
function info(overrides: Record<string, unknown> = {}, file: Record<string, unknown> = {}) {
  const entry = { url: `files/${DIGEST}.zip`, sha512: SHA, size: 1024, ...file };
  return { version: '1.4.0', files: [entry], path: entry.url, sha512: entry.sha512, ...overrides };
}

describe('validateUpdateInfo', () => {
  const VERSION = { code: 'UPDATE_METADATA_INVALID', message: '更新源格式错误：版本或 ZIP 文件信息无效。' };
  const FILE = { code: 'UPDATE_METADATA_INVALID', message: '更新源格式错误：仅接受控制台的完整 ZIP、大小和 SHA-512。' };

  test('accepts one complete ZIP of the feed', () => {
    validateUpdateInfo(info());
    // The fragment is part of the compared text: path must carry "#arm64" as well, which the
    // builder takes care of.
    validateUpdateInfo(info({}, { url: `files/${DIGEST}.zip#arm64` }));
    validateUpdateInfo(info({}, { url: `${TAVONEL_UPDATE_FEED}files/${DIGEST}.zip` }));
    validateUpdateInfo(info(), 'http://127.0.0.1:9/client/v1/updates/');
    validateUpdateInfo(info({}, { url: `http://127.0.0.1:9/client/v1/updates/files/${DIGEST}.zip` }), 'http://127.0.0.1:9/client/v1/updates/');
  });

  test('versions must be exactly three numbers, and there must be one file', () => {
    for (const version of ['1.4.0-beta.1', 'v1.4.0', '01.4.0', '1.4', '1.4.0.1', ' 1.4.0', 1]) {
      assert.throws(() => validateUpdateInfo(info({ version })), VERSION, String(version));
    }
    assert.throws(() => validateUpdateInfo(info({ files: [info().files[0], info().files[0]] })), VERSION);
    assert.throws(() => validateUpdateInfo(info({ files: [] })), VERSION);
    // One null entry passes the count of one, so it gets the missing-entry message instead of the
    // version one.
    assert.throws(() => validateUpdateInfo(info({ files: [null] })), { code: 'UPDATE_METADATA_INVALID', message: '更新源缺少完整 ZIP 信息。' });
  });

  test('refuses any other address, digest or size', () => {
    // Each pair holds top-level overrides, then entry fields. In the last two the entry is valid
    // but the top level disagrees: the absolute path leads to the same file as the relative url,
    // yet is refused because the two are compared as text.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{}, { url: `files/${'A'.repeat(64)}.zip` }],
      [{}, { url: `files/${DIGEST}.zip?x=1` }],
      [{}, { url: `files/${DIGEST}.zip?` }],
      [{}, { url: `files/${DIGEST}.zip#x64` }],
      [{}, { url: `https://console.other.example/client/v1/updates/files/${DIGEST}.zip` }],
      [{}, { url: `${TAVONEL_UPDATE_ORIGIN}:8443/client/v1/updates/files/${DIGEST}.zip` }],
      [{}, { url: `files/${DIGEST}.tar` }],
      [{}, { url: `files/${DIGEST}.zip.sig` }],
      [{}, { url: `other/${DIGEST}.zip` }],
      [{}, { url: `/client/v1/files/${DIGEST}.zip` }],
      [{}, { url: `https://user:pw@${new URL(TAVONEL_UPDATE_ORIGIN).host}/client/v1/updates/files/${DIGEST}.zip` }],
      [{}, { url: 42 }],
      [{}, { sha512: 'f'.repeat(128) }],
      [{}, { sha512: `${'A'.repeat(86)}=` }],
      [{}, { size: 0 }],
      [{}, { size: -1 }],
      [{}, { size: 1.5 }],
      [{}, { size: '1024' }],
      [{ path: `${TAVONEL_UPDATE_FEED}files/${DIGEST}.zip` }, {}],
      [{ sha512: `${'B'.repeat(85)}/==` }, {}],
    ];
    for (const [overrides, file] of cases) {
      const value = info(overrides, file);
      // These refusals share one message, so path and sha512 stay equal to the entry's unless the
      // case sets them; a second mismatch would hide which condition was met.
      if (!('path' in overrides)) value.path = value.files[0]!.url as string;
      if (!('sha512' in overrides)) value.sha512 = value.files[0]!.sha512 as string;
      assert.throws(() => validateUpdateInfo(value), FILE, JSON.stringify({ overrides, file }));
    }
  });
});
