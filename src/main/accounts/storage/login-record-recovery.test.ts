/*
 * Runs LoginRecordRecovery against a temporary directory, and in the last group against a loopback
 * gateway too, then compares the journal on disk, the moved files, the log lines and the answers
 * kept in memory. State is seeded either by writing the journal by hand or by calling `remember`
 * and then `archive`, which turns the journalled devices into pending ones; `settle` then revokes
 * the pending devices of one member. An instance keeps its journal in memory, so a second
 * `recovery()` within a test plays the part of a restart over the same directory. The log lists
 * and the directory are replaced before each test, so no state passes from one test to the next.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { LEFTOVER_TEMPORARY_MIN_AGE_MS } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { ok, startLoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import type { LoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import { GatewayClient } from '../gateway/gateway-client';
import { LoginRecordRecovery } from './login-record-recovery';
import type { LoginRecordRecoverySystem } from './login-record-recovery';
import type { DeviceIdentity, RecoveryArchive, RecoveryJournal } from './recovery-journal';

/**
 * Holds the account directory and also the targets of planted links, which have to lie outside
 * that directory.
 */
let root: string;
let dir: string;
let infos: string[];
let warnings: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'recovery-'));
  // Neither this directory nor its parent exists yet. A test that seeds nothing leaves their
  // creation to the recovery; the seeding helpers create them with mode 0700.
  dir = path.join(root, 'user-data', 'tavonel-account');
  infos = [];
  warnings = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives a new instance with empty memory over the shared directory and log lists. `system` is
 * spread last, so a test can add a seam such as `uid` or replace the log functions. `legacy` takes
 * the text group ids whose old keys an inventory may add.
 */
function recovery(legacy: number[] = [], system: LoginRecordRecoverySystem = {}): LoginRecordRecovery {
  return new LoginRecordRecovery(dir, legacy, { info: (l) => infos.push(l), warn: (l) => warnings.push(l), ...system });
}

const journalPath = () => path.join(dir, 'device-recovery.json');

/**
 * Reads the disk and not the instance, so an assertion on the result proves that a change was
 * persisted. The cast checks nothing.
 */
async function readJournal(): Promise<RecoveryJournal> {
  return JSON.parse(await readFile(journalPath(), 'utf8')) as RecoveryJournal;
}

/**
 * A string is written as it stands, which allows broken JSON and exact byte counts; other values
 * are serialized.
 */
async function writeJournal(value: unknown, mode = 0o600): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(journalPath(), typeof value === 'string' ? value : JSON.stringify(value), { mode });
  // The mode given to `writeFile` counts only when the file is created and is narrowed by the
  // umask: 0644 under umask 077 would become 0600, and an existing journal would keep its old
  // mode. Setting it again makes the mode exact.
  await chmod(journalPath(), mode);
}

/**
 * The default content contains the file name, so a test can tell after a move that the right bytes
 * arrived under the right name.
 */
async function putRecord(name: string, content = `cipher of ${name}`): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(path.join(dir, name), content, { mode: 0o600 });
}

/**
 * The defaults form an archive that the journal reader accepts: finished, with no files and
 * nothing pending, but with its prompt still set. Tests state just the fields that matter to them.
 */
function archiveOf(fields: Partial<RecoveryArchive> = {}): RecoveryArchive {
  return {
    id: 'login-record-abc123',
    files: [],
    pending: [],
    phase: 'archived',
    reason: 'STORAGE_FAILED',
    unknownDevices: false,
    prompt: true,
    inventoryDone: false,
    ...fields,
  };
}

/**
 * The positions are id, user, group: `device(1, 1, 4)` is key 1 of member 1 in group 4.
 */
const device = (id: number, userId = 1, groupId = 1): DeviceIdentity => ({ id, userId, groupId });

/**
 * Compares the message as well as the name and code, which pins that the text carries the code
 * alone and no path or record content.
 */
async function failsRecovery(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise, { name: 'LoginRecoveryError', code: 'RECOVERY_FAILED', message: 'Tavonel login RECOVERY_FAILED' });
}

describe('LoginRecordRecovery journal', () => {
  test('a relative directory fails at construction', () => {
    // The constructor throws synchronously, before any promise exists, hence `throws` and not
    // `failsRecovery`.
    assert.throws(() => new LoginRecordRecovery('tavonel-account'), { name: 'LoginRecoveryError', code: 'RECOVERY_FAILED' });
  });

  test('without a journal, initialize makes the directory 0700 and writes nothing; the first remember writes it 0600', async () => {
    const r = recovery();
    await r.initialize();
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(dir), []);
    // The additional `status` must be dropped on the way to the journal: an identity with a fourth
    // key is refused at the next read, so storing it would lock the recovery out of its own file.
    await r.remember({ id: 5, userId: 1, groupId: 2, status: 'active' } as never);
    assert.equal((await stat(journalPath())).mode & 0o777, 0o600);
    // Comparing the raw text also fixes the key order and the absence of white space, which a
    // parsed comparison would let pass.
    assert.equal(await readFile(journalPath(), 'utf8'), '{"version":1,"devices":[{"id":5,"userId":1,"groupId":2}],"archives":[]}');
  });

  const valid = { version: 1, devices: [device(1)], archives: [archiveOf({ files: ['account.encrypted', 'text-group-12.encrypted'] })] };
  // Each entry departs from a journal that is otherwise accepted, so the labelled fault is what
  // gets it refused. `prompt: undefined` becomes a missing key because JSON.stringify omits it. 2
  // ** 53 is one above the largest safe integer. The last entry is padded with spaces, which JSON
  // allows, so its size alone is wrong.
  const refused: Array<[string, unknown]> = [
    ['version 2', { ...valid, version: 2 }],
    ['an extra top-level key', { ...valid, note: 1 }],
    ['a missing top-level key', { version: 1, archives: [] }],
    ['an extra archive key', { ...valid, archives: [{ ...archiveOf(), extra: true }] }],
    ['a missing archive key', { ...valid, archives: [{ ...archiveOf(), prompt: undefined }] }],
    ['an extra identity key', { ...valid, devices: [{ ...device(1), status: 'active' }] }],
    ['an identity id of 0', { ...valid, devices: [device(0)] }],
    ['an identity id given as text', { ...valid, devices: [{ id: '7', userId: 1, groupId: 1 }] }],
    ['an identity beyond the safe integers', { ...valid, devices: [device(2 ** 53)] }],
    ['1,001 devices', { ...valid, devices: Array.from({ length: 1001 }, (_, i) => device(i + 1)) }],
    ['1,001 pending devices', { ...valid, archives: [archiveOf({ pending: Array.from({ length: 1001 }, (_, i) => device(i + 1)) })] }],
    ['an archive id with an underscore', { ...valid, archives: [archiveOf({ id: 'login-record-ab_12' })] }],
    ['an archive id without characters', { ...valid, archives: [archiveOf({ id: 'login-record-' })] }],
    ['an unknown record file name', { ...valid, archives: [archiveOf({ files: ['notes.encrypted'] })] }],
    ['a text group with a leading zero', { ...valid, archives: [archiveOf({ files: ['text-group-07.encrypted'] })] }],
    ['an unknown reason', { ...valid, archives: [archiveOf({ reason: 'LOST' as never })] }],
    ['an unknown phase', { ...valid, archives: [archiveOf({ phase: 'moving' as never })] }],
    ['a flag that is not a boolean', { ...valid, archives: [{ ...archiveOf(), prompt: 'yes' }] }],
    ['archives that are an object', { ...valid, archives: {} }],
    ['an array document', [valid]],
    ['text that is not JSON', '{"version":1,'],
    ['1,048,577 bytes', JSON.stringify(valid) + ' '.repeat(1_048_577 - JSON.stringify(valid).length)],
  ];
  for (const [label, journal] of refused) {
    test(`a journal with ${label} is RECOVERY_FAILED`, async () => {
      await writeJournal(journal);
      await failsRecovery(recovery().initialize());
    });
  }

  test('a journal of exactly 1,048,576 bytes with trailing white space is read', async () => {
    const text = JSON.stringify(valid);
    // The text is plain ASCII, so its length equals its byte count and the file lands exactly on
    // the limit. Together with the refused 1,048,577 bytes this shows that the limit itself is
    // still accepted.
    await writeJournal(text + ' '.repeat(1_048_576 - text.length));
    const r = recovery();
    await r.initialize();
    assert.equal(r.hasPending(1), false);
    // The notice follows `prompt`, not the pending list: this archive has no pending device, yet
    // the result is an empty notice and not undefined.
    assert.deepEqual(r.notice(), { oldDeviceIds: [], unknownDevices: false });
  });

  test('a journal that is shared, linked or not a file is RECOVERY_FAILED; the next call reads again', async () => {
    await writeJournal(valid, 0o644);
    const r = recovery();
    await failsRecovery(r.initialize());
    await chmod(journalPath(), 0o600);
    // The same instance is used again on purpose: a failed load must not be remembered, or
    // repairing the file would not help until a restart.
    await r.initialize();
    // The link will point to the very journal that was just accepted, with its private mode, so
    // the link itself is the only reason left for the refusal.
    await rename(journalPath(), path.join(root, 'elsewhere.json'));
    await symlink(path.join(root, 'elsewhere.json'), journalPath());
    // From here on new instances are needed, because `r` has already loaded a good journal.
    await failsRecovery(recovery().initialize());
    await rm(journalPath());
    await mkdir(journalPath());
    await failsRecovery(recovery().initialize());
  });

  // Opening a pipe for reading normally blocks until a writer appears. The timeout turns such a
  // hang into a failed test.
  test('a named pipe in place of the journal is RECOVERY_FAILED at once, its opening never waiting for a writer', { timeout: 20_000 }, async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Mode 600 makes the pipe pass a permission check, so its type has to be what is refused.
    execFileSync('mkfifo', ['-m', '600', journalPath()]);
    await failsRecovery(recovery().initialize());
    assert.ok((await lstat(journalPath())).isFIFO());
  });

  test('a shared account directory is RECOVERY_FAILED', async () => {
    await mkdir(dir, { recursive: true });
    // Set explicitly because a strict umask would have created the directory private and the test
    // would prove nothing.
    await chmod(dir, 0o755);
    await failsRecovery(recovery().initialize());
  });

  test('remember: a pending id changes nothing; a known id moves to the end; a bad identity fails', async () => {
    // Device 9 is pending in the archive but not in `devices`, so adding it to the list as well
    // would show up as a changed file.
    await writeJournal({ version: 1, devices: [device(1), device(2)], archives: [archiveOf({ pending: [device(9)] })] });
    const r = recovery();
    const before = await readFile(journalPath(), 'utf8');
    await r.remember({ id: 9, userId: 1, groupId: 1 });
    assert.equal(await readFile(journalPath(), 'utf8'), before);
    // Entries are matched by id alone. Key 1 comes back with group 4, so its old entry goes and
    // the new one is appended: [1, 2] becomes [2, 1]. The position matters because a full list
    // loses entries from its front.
    await r.remember({ id: 1, userId: 1, groupId: 4 });
    assert.deepEqual((await readJournal()).devices, [device(2), device(1, 1, 4)]);
    // In turn: an id below 1, an id given as text, and a missing group.
    for (const bad of [{ id: 0, userId: 1, groupId: 1 }, { id: '3', userId: 1, groupId: 1 }, { id: 3, userId: 1 }]) {
      await failsRecovery(r.remember(bad as never));
    }
  });

  test('remember keeps the device list within the limit that the next start accepts', async () => {
    const devices = Array.from({ length: 1000 }, (_, i) => device(i + 1));
    await writeJournal({ version: 1, devices, archives: [] });
    const r = recovery();
    // The list already holds the 1,000 entries a journal may have. Key 5000 would be number 1,001,
    // so the oldest, key 1, is dropped and key 2 becomes the first.
    await r.remember({ id: 5000, userId: 1, groupId: 1 });
    const journal = await readJournal();
    assert.equal(journal.devices.length, 1000);
    assert.deepEqual(journal.devices[0], device(2));
    assert.deepEqual(journal.devices.at(-1), device(5000));
    // A new instance must accept the result; with 1,001 devices it would be refused like the entry
    // in the table above. The count of one warning after it shows that loading adds none.
    await recovery().initialize();
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^WARNING: Tavonel recovery journal list full; oldest device entries dropped provider=local-desktop count=1$/);
  });

  test('a failed journal write leaves the journal in memory as it was', async () => {
    const r = recovery();
    await r.remember({ id: 1, userId: 1, groupId: 1 });
    // A directory in the journal's place makes the rename of the new journal fail.
    await rm(journalPath());
    await mkdir(journalPath());
    // Only the presence of a code is required here, since the failure may come from the file
    // system and not be a recovery error.
    await assert.rejects(r.remember({ id: 2, userId: 1, groupId: 1 }), (error: unknown) => (error as { code?: string }).code !== undefined);
    await rm(journalPath(), { recursive: true });
    await r.remember({ id: 3, userId: 1, groupId: 1 });
    // Key 2 is the proof: had the failed call left it in memory, the next successful write would
    // have stored 1, 2 and 3.
    assert.deepEqual((await readJournal()).devices, [device(1), device(3)]);
  });
});

describe('LoginRecordRecovery archives', () => {
  test('SESSION_ENDED with nothing to archive changes nothing; INVALID_RECORD still makes an empty archive', async () => {
    const r = recovery();
    await r.archive('SESSION_ENDED');
    // Like SESSION_ENDED, this reason makes no archive when there is neither a record file nor a
    // journalled device. The revision stays 0 and no journal is written.
    await r.archive('NAMESPACE_CHANGED');
    assert.equal(r.revision, 0);
    assert.deepEqual(await readdir(dir), []);
    await r.archive('INVALID_RECORD');
    assert.equal(r.revision, 1);
    const [archive] = (await readJournal()).archives;
    assert.equal(archive?.phase, 'archived');
    // The id differs on each run, so both sides get the same one before the comparison.
    // `unknownDevices` is true because no device was journalled that could be named; the next test
    // journals two and expects false.
    assert.deepEqual({ ...archive, id: 'x' }, { ...archiveOf({ reason: 'INVALID_RECORD', unknownDevices: true }), id: 'x' });
    assert.equal((await stat(path.join(dir, 'backups', archive!.id))).mode & 0o777, 0o700);
    assert.deepEqual(r.notice(), { oldDeviceIds: [], unknownDevices: true });
    assert.deepEqual(warnings, ['WARNING: Tavonel local login archived provider=local-desktop reason=INVALID_RECORD deviceIds= unknownDevices=true']);
  });

  test('an archive moves every record file unchanged, pends the journalled devices and raises the revision', async () => {
    await putRecord('account.encrypted');
    await putRecord('image-device.encrypted');
    await putRecord('text-group-12.encrypted');
    // The text file and the directory below are not login records. They must still be in place
    // after the archive.
    await putRecord('notes.txt');
    await mkdir(path.join(dir, 'display-config'));
    const r = recovery();
    await r.remember({ id: 31, userId: 1, groupId: 2 });
    await r.remember({ id: 32, userId: 2, groupId: 2 });
    await r.archive('STORAGE_FAILED');
    assert.equal(r.revision, 1);
    const journal = await readJournal();
    // The devices change lists: they leave `devices` and appear as `pending` of the archive, in
    // the order they were remembered. Leaving them in both would let a later archive pend them a
    // second time.
    assert.deepEqual(journal.devices, []);
    const [archive] = journal.archives;
    assert.match(archive!.id, /^login-record-[A-Za-z0-9]{6}$/);
    assert.deepEqual(archive!.files, ['account.encrypted', 'image-device.encrypted', 'text-group-12.encrypted']);
    assert.deepEqual(archive!.pending, [device(31, 1, 2), device(32, 2, 2)]);
    assert.equal(archive!.unknownDevices, false);
    assert.deepEqual((await readdir(dir)).sort(), ['backups', 'device-recovery.json', 'display-config', 'notes.txt']);
    const folder = path.join(dir, 'backups', archive!.id);
    assert.equal(await readFile(path.join(folder, 'text-group-12.encrypted'), 'utf8'), 'cipher of text-group-12.encrypted');
    assert.deepEqual(warnings, ['WARNING: Tavonel local login archived provider=local-desktop reason=STORAGE_FAILED deviceIds=31,32 unknownDevices=false']);
    assert.deepEqual(r.notice(), { oldDeviceIds: [31, 32], unknownDevices: false });
    // The argument is a user id, not a device or group id. Keys 31 and 32 belong to members 1 and
    // 2, so member 3 has nothing pending.
    assert.equal(r.hasPending(1), true);
    assert.equal(r.hasPending(3), false);
  });

  test('an unknown reason is RECOVERY_FAILED', async () => {
    await failsRecovery(recovery().archive('LOST' as never));
  });

  test('a move cut after the first of three files is resumed at the next initialize', async () => {
    for (const name of ['account.encrypted', 'image-device.encrypted', 'text-group-4.encrypted']) await putRecord(name);
    const id = 'login-record-Zq81xA';
    await mkdir(path.join(dir, 'backups', id), { recursive: true, mode: 0o700 });
    // Builds by hand what an interrupted move leaves: the journal lists three files in phase
    // `archiving`, the first is already in the backup folder and two are still in place. The
    // resumption has to take the first as done and move just the others.
    await rename(path.join(dir, 'account.encrypted'), path.join(dir, 'backups', id, 'account.encrypted'));
    const files = ['account.encrypted', 'image-device.encrypted', 'text-group-4.encrypted'];
    await writeJournal({ version: 1, devices: [], archives: [archiveOf({ id, files, phase: 'archiving', pending: [device(3)] })] });
    const r = recovery();
    await r.initialize();
    assert.deepEqual((await readdir(path.join(dir, 'backups', id))).sort(), files);
    assert.equal((await readJournal()).archives[0]?.phase, 'archived');
    // Finishing an earlier archive is not a new one, so the revision of this instance stays where
    // it started.
    assert.equal(r.revision, 0);
  });

  test('a record both in place and in the archive folder stops the resumption and stays untouched', async () => {
    await putRecord('account.encrypted', 'in place');
    const id = 'login-record-dup001';
    await mkdir(path.join(dir, 'backups', id), { recursive: true, mode: 0o700 });
    await writeFile(path.join(dir, 'backups', id, 'account.encrypted'), 'archived', { mode: 0o600 });
    await writeJournal({ version: 1, devices: [], archives: [archiveOf({ id, files: ['account.encrypted'], phase: 'archiving' })] });
    // Moving the file would silently replace the archived copy, since a rename overwrites its
    // target. With no way to tell which copy counts, both are kept and the phase stays
    // `archiving`.
    await failsRecovery(recovery().initialize());
    assert.equal(await readFile(path.join(dir, 'account.encrypted'), 'utf8'), 'in place');
    assert.equal(await readFile(path.join(dir, 'backups', id, 'account.encrypted'), 'utf8'), 'archived');
    assert.equal((await readJournal()).archives[0]?.phase, 'archiving');
  });

  test('a symbolic link named like a record is never moved and the archive stays unfinished', async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(root, 'target'), 'x');
    await symlink(path.join(root, 'target'), path.join(dir, 'account.encrypted'));
    const r = recovery();
    await failsRecovery(r.archive('INVALID_STORAGE'));
    assert.ok((await lstat(path.join(dir, 'account.encrypted'))).isSymbolicLink());
    assert.equal((await readJournal()).archives[0]?.phase, 'archiving');
    // The revision has risen although the move failed, because the archive was journalled before
    // any file was touched.
    assert.equal(r.revision, 1);
    // The unfinished archive is taken up again on the same instance and meets the same link, so
    // the failure repeats until the link is gone.
    await failsRecovery(r.initialize());
  });

  test('a listed file that vanished before its move, with no copy, is recorded as gone and the archive goes on', async () => {
    await putRecord('image-device.encrypted');
    const id = 'login-record-gone01';
    await mkdir(path.join(dir, 'backups', id), { recursive: true, mode: 0o700 });
    // `account.encrypted` is listed but exists neither in place nor in the folder. Failing on it
    // would block each later start, so the entry is taken off the list and the remaining file is
    // moved.
    await writeJournal({
      version: 1,
      devices: [],
      archives: [archiveOf({ id, files: ['account.encrypted', 'image-device.encrypted'], phase: 'archiving' })],
    });
    await recovery().initialize();
    const [archive] = (await readJournal()).archives;
    assert.deepEqual(archive?.files, ['image-device.encrypted']);
    assert.equal(archive?.phase, 'archived');
    assert.deepEqual(await readdir(path.join(dir, 'backups', id)), ['image-device.encrypted']);
    assert.deepEqual(warnings, ['WARNING: Tavonel local login archive resumed without vanished records provider=local-desktop count=1']);
    // The shortened file list has to match the folder, so that the next start accepts the archive
    // without complaint.
    await recovery().initialize();
  });

  test('a moved file whose backup copy is not a regular file is RECOVERY_FAILED', async () => {
    const id = 'login-record-bad001';
    // A directory bears the record's name in the backup folder and nothing is in place, so by name
    // alone the file would look moved. The type check has to refuse it.
    await mkdir(path.join(dir, 'backups', id, 'account.encrypted'), { recursive: true, mode: 0o700 });
    await writeJournal({ version: 1, devices: [], archives: [archiveOf({ id, files: ['account.encrypted'], phase: 'archiving' })] });
    await failsRecovery(recovery().initialize());
  });

  test('a shared backups folder is RECOVERY_FAILED before anything is journalled', async () => {
    await putRecord('account.encrypted');
    await mkdir(path.join(dir, 'backups'), { mode: 0o755 });
    await chmod(path.join(dir, 'backups'), 0o755);
    const r = recovery();
    await failsRecovery(r.archive('STORAGE_FAILED'));
    // The backups folder is checked before the journal entry is made: the revision is unchanged
    // and no journal exists. Compare the symbolic link test, where the failure comes after the
    // entry and leaves it unfinished.
    assert.equal(r.revision, 0);
    await assert.rejects(lstat(journalPath()), { code: 'ENOENT' });
  });

  test('two archives requested together run one after the other; the second finds nothing left', async () => {
    await putRecord('account.encrypted');
    const r = recovery();
    // Both calls start before either has finished. Run side by side they could list the same file
    // twice; in sequence the first takes it and the second, whose reason allows an empty archive,
    // records no files.
    await Promise.all([r.archive('STORAGE_FAILED'), r.archive('INVALID_STORAGE')]);
    const archives = (await readJournal()).archives;
    assert.deepEqual(archives.map((a) => [a.reason, a.files]), [['STORAGE_FAILED', ['account.encrypted']], ['INVALID_STORAGE', []]]);
    assert.equal(r.revision, 2);
  });

  test('acceptsRejectedSessionOwner and acknowledgeLogin', async () => {
    await writeJournal({
      version: 1,
      devices: [],
      archives: [archiveOf({ reason: 'AUTH_REJECTED', pending: [device(4, 1)] }), archiveOf({ id: 'login-record-b', reason: 'AUTH_REJECTED' })],
    });
    const r = recovery();
    await r.initialize();
    // Of the two rejected archives only the first has a pending key, and it belongs to member 1.
    // Member 1 may therefore sign in, while member 2 is refused as long as that key is pending.
    assert.equal(r.acceptsRejectedSessionOwner(1), true);
    assert.equal(r.acceptsRejectedSessionOwner(2), false);
    assert.deepEqual(r.notice(), { oldDeviceIds: [4], unknownDevices: false, authRejected: true });
    await r.acknowledgeLogin();
    assert.equal(r.notice(), undefined);
    // Acknowledging ends the prompt but not the obligation: the notice is gone, yet the key of
    // member 1 still waits for its revocation.
    assert.equal(r.hasPending(1), true);
    assert.ok((await readJournal()).archives.every((a) => a.prompt === false));

    await writeJournal({ version: 1, devices: [], archives: [archiveOf({ reason: 'AUTH_REJECTED' })] });
    // With nothing pending in the rejected archive there is no owner to protect, so member 2 is
    // accepted now. A new instance is needed to read the rewritten journal.
    const empty = recovery();
    await empty.initialize();
    assert.equal(empty.acceptsRejectedSessionOwner(2), true);
  });

  test('without numeric user ids the owner and permission bits are not checked; links, types and sizes still are', async () => {
    // An undefined user id represents a platform without numeric ids. The modes 0755 and 0644 used
    // below, which other tests expect to be refused, must then pass.
    const windowsLike = () => recovery([], { uid: () => undefined });
    await mkdir(dir, { recursive: true });
    await chmod(dir, 0o755);
    await writeJournal({ version: 1, devices: [device(1)], archives: [] }, 0o644);
    await putRecord('account.encrypted');
    await chmod(path.join(dir, 'account.encrypted'), 0o644);
    const r = windowsLike();
    await r.initialize();
    await r.archive('STORAGE_FAILED');
    assert.equal((await readJournal()).archives[0]?.phase, 'archived');
    await writeJournal('{}'.padEnd(1_048_577, ' '), 0o644);
    await failsRecovery(windowsLike().initialize());
    await rm(journalPath());
    await writeFile(path.join(root, 'j.json'), '{"version":1,"devices":[],"archives":[]}');
    // The target is a well-formed, small journal, so the link is again the only cause for refusal.
    await symlink(path.join(root, 'j.json'), journalPath());
    await failsRecovery(windowsLike().initialize());
  });
});

describe('LoginRecordRecovery settlement', () => {
  let gateway: LoopbackGateway;
  // Member 1 is also the default owner in `device()`.
  const A = 1;
  const B = 2;

  beforeEach(async () => {
    gateway = await startLoopbackGateway();
    gateway.addMember({ id: A, email: 'a@quillmar.example', password: 'pw' });
    gateway.addMember({ id: B, email: 'b@quillmar.example', password: 'pw' });
  });
  afterEach(async () => {
    await gateway.close();
  });

  // `r.remember` is handed over detached from its object, so it must work without a receiver.
  // Through it, keys created by this client enter the journal with no further call in the test.
  function clientFor(r: LoginRecordRecovery): GatewayClient {
    return new GatewayClient({ baseUrl: gateway.url, timeoutMillis: 2000, rememberDevice: r.remember, warn: () => {} });
  }

  test('the owner signing in again revokes only their devices, confirms each absent, and the notice clears', async () => {
    const r = recovery();
    const c = clientFor(r);
    const tokenA = gateway.issueSession(A).accessToken;
    const tokenB = gateway.issueSession(B).accessToken;
    const keyA = await c.createDeviceKey(tokenA, 'Tavonel Agent a', 5, 'request-a-0001', A);
    const keyB = await c.createDeviceKey(tokenB, 'Tavonel Agent b', 5, 'request-b-0001', B);
    // A key of A that the gateway already lost: it is confirmed absent without a deletion.
    const lostA = gateway.putKey({ name: 'Tavonel Agent lost', userId: A, groupId: 5 });
    // `putKey` places a key in the gateway without the client, so the hook does not see it and the
    // test has to remember it itself.
    await r.remember({ id: lostA.id, userId: A, groupId: 5 });
    gateway.keys.delete(lostA.id);
    assert.deepEqual((await readJournal()).devices.map((d) => d.id), [keyA.id, keyB.id, lostA.id]);
    await putRecord('account.encrypted');
    await r.archive('AUTH_REJECTED');
    // Both members own keys of the archive: either may sign in and settle their own share.
    assert.equal(r.acceptsRejectedSessionOwner(A), true);
    assert.equal(r.acceptsRejectedSessionOwner(B), true);
    assert.equal(r.acceptsRejectedSessionOwner(3), false);

    await r.settle(c, gateway.issueSession(A).accessToken, A);
    assert.equal(gateway.keys.has(keyA.id), false);
    assert.equal(gateway.keys.has(keyB.id), true);
    // One deletion for two settled keys: the lost key was found absent and needs no DELETE, but it
    // still gets its own confirmation line below.
    assert.deepEqual(gateway.requests.filter((q) => q.method === 'DELETE').map((q) => q.path), [`/api/v1/keys/${keyA.id}`]);
    assert.deepEqual(infos, [
      `TAVONEL_RECOVERY_DEVICE_REVOKED provider=pelmora deviceId=${keyA.id} userId=${A} confirmedAbsent=true`,
      `TAVONEL_RECOVERY_DEVICE_REVOKED provider=pelmora deviceId=${lostA.id} userId=${A} confirmedAbsent=true`,
    ]);
    assert.equal(r.hasPending(A), false);
    assert.equal(r.hasPending(B), true);
    assert.equal(r.acceptsRejectedSessionOwner(B), true);
    // The share of A is settled and only a key of B is pending, so the answer for A turns from
    // true to false.
    assert.equal(r.acceptsRejectedSessionOwner(A), false);
    assert.equal(r.acceptsRejectedSessionOwner(3), false);
    await r.acknowledgeLogin();
    assert.equal(r.notice(), undefined);
    assert.deepEqual((await readJournal()).archives[0]?.pending, [device(keyB.id, B, 5)]);

    await r.settle(c, gateway.issueSession(B).accessToken, B);
    assert.equal(gateway.keys.has(keyB.id), false);
    // The last pending key is gone, so even member 3, who owned nothing in the archive, is
    // accepted.
    assert.equal(r.acceptsRejectedSessionOwner(3), true);
  });

  test('a gateway failure ends the settlement; what was revoked stays removed and the next one continues', async () => {
    const r = recovery();
    const c = clientFor(r);
    const token = gateway.issueSession(A).accessToken;
    const first = gateway.putKey({ name: 'Tavonel Agent 1', userId: A, groupId: 5 });
    const second = gateway.putKey({ name: 'Tavonel Agent 2', userId: A, groupId: 5 });
    await r.remember({ id: first.id, userId: A, groupId: 5 });
    await r.remember({ id: second.id, userId: A, groupId: 5 });
    await r.archive('STORAGE_FAILED');
    // The fault hits the second key alone and is used up by one request, which is why the later
    // settlement succeeds without clearing it.
    gateway.fault({ path: `/api/v1/keys/${second.id}`, method: 'DELETE', status: 503, body: 'busy' });
    await assert.rejects(r.settle(c, token, A), { name: 'GatewayError', code: 'UNAVAILABLE', status: 503 });
    // The first key left the journal as soon as it was confirmed, not at the end of the run, so
    // progress survives the failure.
    assert.deepEqual((await readJournal()).archives[0]?.pending.map((d) => d.id), [second.id]);
    await r.settle(c, token, A);
    assert.equal(r.hasPending(A), false);
    assert.deepEqual(gateway.keysOf(A), []);
  });

  test('a pending key that still exists after its revocation is RECOVERY_FAILED and stays pending', async () => {
    const r = recovery();
    const stored = gateway.putKey({ name: 'Tavonel Agent 1', userId: A, groupId: 5 });
    await r.remember({ id: stored.id, userId: A, groupId: 5 });
    await r.archive('STORAGE_FAILED');
    // The gateway reports success but keeps the key. A status of 200 is therefore not enough: the
    // key has to be looked up again before it may leave the pending list.
    gateway.fault({ path: `/api/v1/keys/${stored.id}`, method: 'DELETE', status: 200, json: ok(null) });
    await failsRecovery(r.settle(clientFor(r), gateway.issueSession(A).accessToken, A));
    assert.equal(r.hasPending(A), true);
  });

  test('writing the inventory of an archive first removes the old temporaries that a killed write of it left', async () => {
    const r = recovery();
    const known = gateway.putKey({ name: 'Tavonel Agent known', userId: A, groupId: 5 });
    await r.remember({ id: known.id, userId: A, groupId: 5 });
    await r.archive('NAMESPACE_CHANGED');
    const folder = path.join(dir, 'backups', (await readJournal()).archives[0]!.id);
    const old = 'old-device-inventory.json.0123456789ab.tmp';
    const fresh = 'old-device-inventory.json.fedcba987654.tmp';
    await writeFile(path.join(folder, old), '{"owner":');
    // Twice the minimum age puts the first temporary clearly past the limit. The second keeps its
    // current time and must survive, since a young temporary may belong to a write still under
    // way.
    const then = new Date(Date.now() - 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);
    await utimes(path.join(folder, old), then, then);
    await writeFile(path.join(folder, fresh), '{"owner":');

    await r.settle(clientFor(r), gateway.issueSession(A).accessToken, A);

    assert.deepEqual((await readdir(folder)).sort(), ['old-device-inventory.json', fresh]);
  });

  test('a NAMESPACE_CHANGED archive takes the owner inventory once and adds the legacy text keys', async () => {
    const r = recovery([12]);
    const c = clientFor(r);
    const token = gateway.issueSession(A).accessToken;
    const known = gateway.putKey({ name: 'Tavonel Agent known', userId: A, groupId: 5 });
    // The only key that qualifies: its name and its group both say 12, which is in the legacy
    // list, and upper-case hex digits are accepted. The next four each miss one condition: group
    // 13 under the name 12, group 14 not in the list, a leading zero in 012, and Images instead of
    // Text.
    const legacy = gateway.putKey({ name: 'Tavonel Agent Text 12 0D9A3C5E-0C1F-4C8E-9A43-5B1E8F0A2C11', userId: A, groupId: 12 });
    gateway.putKey({ name: 'Tavonel Agent Text 12 1d9a3c5e-0c1f-4c8e-9a43-5b1e8f0a2c11', userId: A, groupId: 13 });
    gateway.putKey({ name: 'Tavonel Agent Text 14 2d9a3c5e-0c1f-4c8e-9a43-5b1e8f0a2c11', userId: A, groupId: 14 });
    gateway.putKey({ name: 'Tavonel Agent Text 012 3d9a3c5e-0c1f-4c8e-9a43-5b1e8f0a2c11', userId: A, groupId: 12 });
    gateway.putKey({ name: 'Tavonel Agent Images 4d9a3c5e-0c1f-4c8e-9a43-5b1e8f0a2c11', userId: A, groupId: 12 });
    await r.remember({ id: known.id, userId: A, groupId: 5 });
    await putRecord('text-group-12.encrypted');
    await r.archive('NAMESPACE_CHANGED');
    const [archive] = (await readJournal()).archives;

    // Stops the run after the inventory and the first revocation, so that the intermediate state
    // can be examined.
    gateway.fault({ path: `/api/v1/keys/${legacy.id}`, method: 'DELETE', status: 503, body: 'busy' });
    await assert.rejects(r.settle(c, token, A), { code: 'UNAVAILABLE' });
    const inventory = JSON.parse(await readFile(path.join(dir, 'backups', archive!.id, 'old-device-inventory.json'), 'utf8'));
    assert.equal(inventory.owner, A);
    // All six keys are listed, including the known one that this run revoked, so the inventory was
    // taken before any deletion.
    assert.equal(inventory.inventory.length, 6);
    assert.deepEqual(inventory.inventory[1], { id: legacy.id, userId: A, groupId: 12, name: legacy.name, status: 'active' });
    // The known key was pending already, so just the legacy key counts as added.
    assert.deepEqual(inventory.additionalIds, [legacy.id]);
    const after = (await readJournal()).archives[0]!;
    assert.equal(after.inventoryDone, true);
    assert.deepEqual(after.pending, [device(legacy.id, A, 12)]);

    // Counts the listing requests so far; the second settlement must add none, because
    // `inventoryDone` is already stored.
    const listings = gateway.requests.filter((q) => q.path === '/api/v1/keys' && q.search.startsWith('?page=')).length;
    await r.settle(c, token, A);
    assert.equal(gateway.requests.filter((q) => q.path === '/api/v1/keys' && q.search.startsWith('?page=')).length, listings, 'one inventory per archive');
    assert.equal(r.hasPending(A), false);
    assert.equal(gateway.keys.has(legacy.id), false);
    // Six keys existed and two were revoked. The four near misses stay untouched.
    assert.equal(gateway.keysOf(A).length, 4);
  });

  test('the inventory keeps the pending list within the journal limit', async () => {
    // 999 keys of B and one of A fill the pending list to its limit of 1,000. The three matching
    // legacy keys would make it 1,003.
    const pending = Array.from({ length: 999 }, (_, i) => device(10_000 + i, B));
    await writeJournal({ version: 1, devices: [], archives: [archiveOf({ reason: 'NAMESPACE_CHANGED', pending: [...pending, device(20_000, A)] })] });
    const r = recovery([12]);
    for (let i = 0; i < 3; i++) {
      gateway.putKey({ name: `Tavonel Agent Text 12 0d9a3c5e-0c1f-4c8e-9a43-5b1e8f0a2c1${i}`, userId: A, groupId: 12 });
    }
    // Ends the settlement at A's pending key, so no revocation shortens the list before it is
    // counted.
    gateway.fault({ path: '/api/v1/keys/20000', status: 503, body: 'stop here' });
    await assert.rejects(r.settle(clientFor(r), gateway.issueSession(A).accessToken, A), { code: 'UNAVAILABLE' });
    assert.equal((await readJournal()).archives[0]?.pending.length, 1000);
    // A list above the limit would be refused here, and the recovery could no longer start from
    // its own journal.
    await recovery([12]).initialize();
  });

  test('a device inspected during a settlement is not journalled again, and the hook never deadlocks', async () => {
    const r = recovery();
    const c = clientFor(r);
    const stored = gateway.putKey({ name: 'Tavonel Agent 1', userId: A, groupId: 5 });
    await r.remember({ id: stored.id, userId: A, groupId: 5 });
    await r.archive('SESSION_ENDED');
    // The client used by `settle` reports devices to the same recovery while `settle` is
    // unfinished. A `remember` that queued behind it would leave each waiting for the other; one
    // that ignored the pending list would put the key back into `devices`.
    await r.settle(c, gateway.issueSession(A).accessToken, A);
    assert.deepEqual((await readJournal()).devices, []);
  });
});
