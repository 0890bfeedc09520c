/*
 * Runs the account vault against real files in a temporary folder and checks what a record on disk
 * may look like, which error code each failure gives and when a bad record is moved to the backups
 * folder. The paths are module variables set anew before each test, and the helper functions read
 * them when called. A typical test writes a good record, spoils the file, its folder or the
 * scripted storage, then reads through a newly built vault. Tests that need archiving create a
 * recovery on the same folder and initialize it before handing it to the vault. The last group
 * repeats the round trip through Electron's safeStorage under the test control.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, link, lstat, mkdir, mkdtemp, open as fsOpen, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { safeStorage } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { AccountVaultError, MacAccountVault, MAX_RECORD_FILE_BYTES } from './account-vault';
import type { AccountSecretStorage } from './account-vault';
import { LoginRecordRecovery } from './login-record-recovery';

/**
 * A reversible stand-in for the OS secret storage: "v1:" + the text XORed with a fixed stream,
 * with a scriptable availability, re-encryption hint and failures, and a count of every call.
 */
function scriptedStorage() {
  // Each method records its call before it can fail, so the list also shows attempts that were
  // rejected. Tests empty it with length = 0, because the methods hold this same array.
  const calls: string[] = [];
  // The methods read these fields at call time, so a test can change the behaviour after a vault
  // has already been given the storage.
  const script = {
    available: true as boolean | 'throw',
    shouldReEncrypt: false,
    emptyCiphertext: false,
    failEncrypt: false,
    generation: 1,
  };
  // SHA-256 gives 32 bytes, hence the index modulo 32 below: byte 33 of a text (i = 32) uses pad
  // byte 0 again.
  const pad = (n: number) => createHash('sha256').update(String(n)).digest();
  // XOR with the same pad undoes itself, so this one function both encrypts and decrypts. The
  // generation picks the pad, so the same text gives a different ciphertext under generation 2
  // than under generation 1.
  const xor = (data: Buffer, generation: number) => Buffer.from(data.map((b, i) => b ^ pad(generation)[i % 32]!));
  const storage: AccountSecretStorage = {
    async isAsyncEncryptionAvailable() {
      calls.push('available');
      if (script.available === 'throw') throw new Error('keychain locked');
      return script.available;
    },
    async encryptStringAsync(text: string) {
      calls.push('encrypt');
      if (script.failEncrypt) throw new Error('encrypt failed');
      if (script.emptyCiphertext) return Buffer.alloc(0);
      return Buffer.concat([Buffer.from(`v${script.generation}:`), xor(Buffer.from(text, 'utf8'), script.generation)]);
    },
    async decryptStringAsync(data: Buffer) {
      calls.push('decrypt');
      // The prefix is ASCII and latin1 maps one byte to one character, so the match length is also
      // a byte count. For "v1:" it is 3 and the body starts at byte 3. Data without such a prefix
      // is refused, which is how tests produce a file that does not decrypt.
      const match = /^v(\d+):/.exec(data.subarray(0, 8).toString('latin1'));
      if (!match) throw new Error('Ciphertext does not appear to be encrypted.');
      // The generation comes from the data, not from the script, so a record written under
      // generation 1 stays readable after the script has moved on to 2.
      const generation = Number(match[1]);
      const body = data.subarray(match[0].length);
      return { result: xor(body, generation).toString('utf8'), shouldReEncrypt: script.shouldReEncrypt };
    },
  };
  return { storage, calls, script };
}

let root: string;
let dir: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vault-'));
  // Neither this folder nor its parent is created here. Tests depend on that to see whether the
  // vault makes them and with which mode.
  dir = path.join(root, 'user-data', 'tavonel-account');
  file = path.join(dir, 'account.encrypted');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Every call builds a separate vault on the same path, so a write followed by a read proves the
 * record came from disk and not from memory. Tests about the order of operations must keep one
 * instance instead.
 */
function vault(storage: AccountSecretStorage, options: { platform?: string; recovery?: LoginRecordRecovery; warn?: (l: string) => void } = {}) {
  return new MacAccountVault(file, storage, options.platform ?? 'darwin', options.recovery, { warn: options.warn ?? (() => {}) });
}

/**
 * Pins the message as well as the code: it is built from the code alone, so no path, record text
 * or underlying error can slip into it unnoticed.
 */
async function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof AccountVaultError);
    assert.equal(error.name, 'AccountVaultError');
    assert.equal(error.code, code);
    assert.equal(error.message, `Tavonel account ${code}`);
    // assert.rejects takes a validation function's result as the verdict, so without this true a
    // matching error would still fail the test.
    return true;
  });
}

/**
 * A backups folder that does not exist yet counts as nothing archived, which lets tests compare
 * with an empty list without creating it first.
 */
async function archivedFolders(): Promise<string[]> {
  try {
    return (await readdir(path.join(dir, 'backups'))).sort();
  } catch {
    return [];
  }
}

describe('MacAccountVault', () => {
  test('a relative path fails at construction', () => {
    // The constructor throws synchronously, so this needs assert.throws and not the promise helper
    // above.
    assert.throws(() => new MacAccountVault('tavonel-account/account.encrypted', scriptedStorage().storage, 'darwin'), {
      name: 'AccountVaultError',
      code: 'INVALID_STORAGE',
      message: 'Tavonel account INVALID_STORAGE',
    });
  });

  test('reading without a file is absent, makes the directory 0700 and never asks the secret storage', async () => {
    const { storage, calls } = scriptedStorage();
    assert.equal(await vault(storage).read(), undefined);
    // The mask drops the file type bits that stat reports together with the permissions.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(path.dirname(dir))).mode & 0o777, 0o700);
    assert.deepEqual(calls, []);
  });

  test('write then read round-trips through a 0600 file of strict base64 ciphertext', async () => {
    const { storage } = scriptedStorage();
    // The check mark takes three bytes in UTF-8, so the round trip would break if text were
    // handled as one byte per character anywhere on the way.
    const record = '{"version":1,"kind":"active","secret":"tok-✓"}';
    await vault(storage).write(record);
    const stored = await readFile(file, 'utf8');
    // Without the m flag, $ matches only at the very end of the text, so even a single trailing
    // newline would fail here.
    assert.match(stored, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.ok(!stored.includes('tok'));
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await vault(storage).read(), record);
  });

  test('on another platform a write is STORAGE_UNAVAILABLE before any directory exists', async () => {
    const { storage, calls } = scriptedStorage();
    await rejectsWith(vault(storage, { platform: 'linux' }).write('x'), 'STORAGE_UNAVAILABLE');
    await assert.rejects(lstat(dir), { code: 'ENOENT' });
    assert.deepEqual(calls, []);
    // Absence is reported the same way on every platform: with no file there is nothing to
    // decrypt, so the missing support does not matter.
    assert.equal(await vault(storage, { platform: 'linux' }).read(), undefined);
  });

  test('an existing good file on another platform is STORAGE_UNAVAILABLE and is not archived', async () => {
    const { storage } = scriptedStorage();
    await vault(storage).write('record');
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    // The file is intact and only this platform cannot read it. Archiving it would take a good
    // login away, so the revision must stay 0 and the backups empty.
    await rejectsWith(vault(storage, { platform: 'win32', recovery }).read(), 'STORAGE_UNAVAILABLE');
    assert.deepEqual(await archivedFolders(), []);
    assert.equal(recovery.revision, 0);
  });

  test('secret storage that is unavailable or whose query fails is STORAGE_UNAVAILABLE', async () => {
    const { storage, script } = scriptedStorage();
    script.available = false;
    await rejectsWith(vault(storage).write('x'), 'STORAGE_UNAVAILABLE');
    // A query that rejects must give the same code as a plain false, so callers have one case to
    // handle for a locked keychain.
    script.available = 'throw';
    await rejectsWith(vault(storage).write('x'), 'STORAGE_UNAVAILABLE');
  });

  test('a write whose ciphertext is empty or whose encryption fails keeps the old file', async () => {
    const { storage, script } = scriptedStorage();
    await vault(storage).write('old');
    script.emptyCiphertext = true;
    await rejectsWith(vault(storage).write('new'), 'STORAGE_FAILED');
    // Each failure is tried alone, with the other switched off. The final read needs neither flag,
    // but it proves that both failed writes left the first ciphertext in place.
    script.emptyCiphertext = false;
    script.failEncrypt = true;
    await rejectsWith(vault(storage).write('new'), 'STORAGE_FAILED');
    script.failEncrypt = false;
    assert.equal(await vault(storage).read(), 'old');
  });

  // Base64 turns 3 bytes into 4 characters: 786,432 / 3 = 262,144 groups, times 4 = 1,048,576
  // characters. The byte count divides by 3, so there is no padding and the file meets the limit
  // exactly.
  test('the size bounds: 1,048,576 bytes pass the checks, one more byte or none is INVALID_STORAGE and archived', async () => {
    const { storage } = scriptedStorage();
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // The largest accepted file: canonical base64 of 786,432 bytes that do not decrypt.
    await writeFile(file, Buffer.alloc(786_432, 7).toString('base64'), { mode: 0o600 });
    assert.equal((await stat(file)).size, MAX_RECORD_FILE_BYTES);
    // It passes every file check and fails only at decryption.
    await rejectsWith(vault(storage, { recovery }).read(), 'STORAGE_FAILED');
    // The previous read moved its file into the backups, so each writeFile creates a new one. That
    // matters because the mode option applies only to a file being created.
    for (const content of ['A'.repeat(MAX_RECORD_FILE_BYTES + 1), '']) {
      await writeFile(file, content, { mode: 0o600 });
      await rejectsWith(vault(storage, { recovery }).read(), 'INVALID_STORAGE');
    }
    // One folder for the file that did not decrypt, one for the file that was a byte too long and
    // one for the empty file.
    assert.equal((await archivedFolders()).length, 3);
  });

  // Node's own base64 decoder accepts all four variants without an error, so the rejection has to
  // come from a strict check of the text. The URL-safe case ignores the good sample: its bytes
  // encode to "-__-AQ", which holds both characters that differ from the standard alphabet.
  const invalidContent: Array<[string, (good: string) => string]> = [
    ['a trailing newline', (good) => `${good}\n`],
    ['the URL-safe alphabet', () => Buffer.from([0xfb, 0xff, 0xfe, 0x01]).toString('base64url')],
    ['missing padding', (good) => good.replace(/=+$/, '')],
    ['an inner line break', (good) => `${good.slice(0, 4)}\n${good.slice(4)}`],
  ];
  for (const [label, mutate] of invalidContent) {
    test(`base64 with ${label} is INVALID_STORAGE and is moved unchanged into backups`, async () => {
      const { storage, calls } = scriptedStorage();
      // Two characters behind the prefix "v1:" make 5 bytes, which encode to 8 characters ending
      // in one "=". Without padding in the sample, the missing padding case would change nothing.
      await vault(storage).write('ab');
      const good = await readFile(file, 'utf8');
      assert.match(good, /=$/, 'the sample must carry padding');
      const bad = mutate(good);
      await writeFile(file, bad, { mode: 0o600 });
      const recovery = new LoginRecordRecovery(dir);
      await recovery.initialize();
      // Forgets the calls of the write above, so that the later check covers the read alone.
      calls.length = 0;
      await rejectsWith(vault(storage, { recovery }).read(), 'INVALID_STORAGE');
      assert.deepEqual(calls, [], 'the secret storage is not consulted for a malformed file');
      const [folder] = await archivedFolders();
      assert.match(folder ?? '', /^login-record-[A-Za-z0-9]{6}$/);
      // The archive must keep the exact bytes, damage included, and the next check shows that the
      // record was moved and not copied.
      assert.equal(await readFile(path.join(dir, 'backups', folder!, 'account.encrypted'), 'utf8'), bad);
      await assert.rejects(lstat(file), { code: 'ENOENT' });
    });
  }

  test('a 0640 file, a second hard link or another owner is INVALID_STORAGE and archived', async () => {
    const { storage } = scriptedStorage();
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['mode 0640', () => chmod(file, 0o640), 'INVALID_STORAGE'],
      ['second link', () => link(file, path.join(root, 'other-name')), 'INVALID_STORAGE'],
    ];
    // Only root may give a file to another user, so this case is added only then. The optional
    // call covers platforms where getuid does not exist.
    if (process.getuid?.() === 0) cases.push(['another owner', () => chown(file, 4321, 4321), 'INVALID_STORAGE']);
    for (const [label, spoil, code] of cases) {
      // Starts each case without the backups and the second link of the one before, so that
      // exactly one archived folder is expected. The write below has to recreate the whole path,
      // the temporary root included.
      await rm(root, { recursive: true, force: true });
      await vault(storage).write('record');
      await spoil();
      const recovery = new LoginRecordRecovery(dir);
      await recovery.initialize();
      await rejectsWith(vault(storage, { recovery }).read(), code);
      assert.equal((await archivedFolders()).length, 1, label);
      assert.equal(recovery.notice()?.unknownDevices, true, label);
    }
  });

  // A named pipe opened for reading waits for a writer, which would hold the read, the start and a
  // thread of the file system's pool for as long as nobody writes.
  test('a named pipe in place of the record is INVALID_STORAGE at once, and the recovery leaves it and fails as for a link', { timeout: 20_000 }, async () => {
    const { storage, calls } = scriptedStorage();
    await vault(storage).write('record');
    await rm(file);
    // Mode 600 matches that of a real record, so the permissions cannot be the reason for the
    // rejection. The record had to be removed first because mkfifo fails on an existing path.
    execFileSync('mkfifo', ['-m', '600', file]);
    calls.length = 0;
    await rejectsWith(vault(storage).read(), 'INVALID_STORAGE');
    assert.deepEqual(calls, [], 'the secret storage is not consulted for a file that is not a record');
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    // With a recovery in place its own failure replaces the vault's code, so the caller learns
    // that the bad entry is still at the path.
    await assert.rejects(vault(storage, { recovery }).read(), { name: 'LoginRecoveryError', code: 'RECOVERY_FAILED' });
    assert.ok((await lstat(file)).isFIFO());
  });

  test('a symbolic link at the path is STORAGE_FAILED; the recovery never moves it and fails instead', async () => {
    const { storage } = scriptedStorage();
    await vault(storage).write('record');
    const target = path.join(root, 'elsewhere');
    // The target is a valid record with the right mode, so the link itself is all that can make
    // the read fail.
    await writeFile(target, await readFile(file), { mode: 0o600 });
    await rm(file);
    await symlink(target, file);
    await rejectsWith(vault(storage).read(), 'STORAGE_FAILED');
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    await assert.rejects(vault(storage, { recovery }).read(), { name: 'LoginRecoveryError', code: 'RECOVERY_FAILED' });
    assert.ok((await lstat(file)).isSymbolicLink());
    // The revision advances although nothing was moved, so it does not count successful archives.
    assert.equal(recovery.revision, 1);
  });

  test('a 0750 directory or a link in place of the directory is INVALID_STORAGE for every operation', async () => {
    const { storage } = scriptedStorage();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o750);
    // The operations are wrapped in functions so that each starts only after the previous one has
    // been checked. Each also uses a new vault, so none can rely on a folder check made by
    // another.
    for (const operation of [() => vault(storage).read(), () => vault(storage).write('x'), () => vault(storage).clear()]) {
      await rejectsWith(operation(), 'INVALID_STORAGE');
    }
    await rm(dir, { recursive: true });
    const real = path.join(root, 'real-dir');
    // The real folder has the required mode, leaving the link as the only difference. It must
    // still be empty at the end, which shows that the write did not pass through the link.
    await mkdir(real, { mode: 0o700 });
    await symlink(real, dir);
    for (const operation of [() => vault(storage).read(), () => vault(storage).write('x'), () => vault(storage).clear()]) {
      await rejectsWith(operation(), 'INVALID_STORAGE');
    }
    assert.deepEqual(await readdir(real), []);
  });

  test('the re-encryption hint rewrites the file with a fresh ciphertext of the same text', async () => {
    const { storage, script } = scriptedStorage();
    await vault(storage).write('record');
    const before = await readFile(file, 'utf8');
    // The stored file still says generation 1 and is decrypted with that pad. The rewrite then
    // uses generation 2, which the prefix "v2:" proves below.
    script.generation = 2;
    script.shouldReEncrypt = true;
    assert.equal(await vault(storage).read(), 'record');
    const after = await readFile(file, 'utf8');
    assert.notEqual(after, before);
    assert.ok(Buffer.from(after, 'base64').toString('latin1').startsWith('v2:'));
    // With the hint off, this read has to decrypt the rewritten file, so it shows that the new
    // ciphertext holds the same text.
    script.shouldReEncrypt = false;
    assert.equal(await vault(storage).read(), 'record');
  });

  test('a failed re-encryption keeps and returns the readable record and logs the failure', async () => {
    const { storage, script } = scriptedStorage();
    await vault(storage).write('record');
    const before = await readFile(file, 'utf8');
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    const lines: string[] = [];
    script.shouldReEncrypt = true;
    script.failEncrypt = true;
    // Decryption has already succeeded when the rewrite fails, so the caller still gets the
    // record. Treating this as a bad file would archive a login that works.
    assert.equal(await vault(storage, { recovery, warn: (l) => lines.push(l) }).read(), 'record');
    assert.equal(await readFile(file, 'utf8'), before);
    assert.deepEqual(await archivedFolders(), []);
    assert.deepEqual(lines, [
      'WARNING: Tavonel account record re-encryption failed; the readable record is kept provider=local-desktop code=STORAGE_FAILED',
    ]);
  });

  test('a ciphertext that does not decrypt is STORAGE_FAILED and archived', async () => {
    const { storage } = scriptedStorage();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // The text is valid base64 and passes the format check, but its bytes lack the version prefix,
    // so decryption is the first step to fail.
    await writeFile(file, Buffer.from('not encrypted').toString('base64'), { mode: 0o600 });
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    await rejectsWith(vault(storage, { recovery }).read(), 'STORAGE_FAILED');
    assert.equal(recovery.revision, 1);
    // Nothing could be read from the record, so the notice has no device ids to list and can only
    // say that unknown devices may exist.
    assert.deepEqual(recovery.notice(), { oldDeviceIds: [], unknownDevices: true });
  });

  test('a file that cannot be opened or read for a passing reason fails the read and is not archived', async () => {
    const { storage } = scriptedStorage();
    await vault(storage).write('record');
    const before = await readFile(file, 'utf8');
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    // Gives the error a code property in the way Node's file system errors carry one.
    const failing = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });
    const opens: Array<[string, MacAccountVault]> = [
      ['too many open files', new MacAccountVault(file, storage, 'darwin', recovery, { open: async () => Promise.reject(failing('EMFILE')) })],
      [
        'an I/O error while reading',
        new MacAccountVault(file, storage, 'darwin', recovery, {
          open: async (filePath, flags) => {
            const handle = await fsOpen(filePath, flags);
            // Only read fails. The checks on the open file still see its true size, mode and owner
            // through stat, and close reaches the real handle, so the descriptor is released.
            return Object.assign(Object.create(handle) as FileHandle, {
              stat: () => handle.stat(),
              read: () => Promise.reject(failing('EIO')),
              close: () => handle.close(),
            });
          },
        }),
      ],
    ];
    for (const [label, failingVault] of opens) {
      // Such an error says nothing about the record itself, so the file must stay where it is,
      // byte for byte. The last read of this test shows that a later attempt succeeds.
      await rejectsWith(failingVault.read(), 'STORAGE_FAILED');
      assert.equal(recovery.revision, 0, label);
      assert.deepEqual(await archivedFolders(), [], label);
      assert.equal(await readFile(file, 'utf8'), before, label);
    }
    assert.equal(await vault(storage, { recovery }).read(), 'record');
  });

  test('an archive that fails makes the read fail with the archive failure', async () => {
    const { storage } = scriptedStorage();
    await vault(storage).write('record');
    // Makes the record invalid, which is what sends the read into the recovery at all.
    await chmod(file, 0o644);
    const recovery = new LoginRecordRecovery(dir);
    await recovery.initialize();
    await mkdir(path.join(dir, 'backups'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask: under 077 the folder would end up
    // 0700 and the archive would not be refused. chmod sets 0755 whatever the umask is.
    await chmod(path.join(dir, 'backups'), 0o755);
    await assert.rejects(vault(storage, { recovery }).read(), { name: 'LoginRecoveryError', message: 'Tavonel login RECOVERY_FAILED' });
  });

  test('a failed operation does not block the next one queued on the same vault', async () => {
    const { storage, script } = scriptedStorage();
    const v = vault(storage);
    script.emptyCiphertext = true;
    const first = v.write('a');
    // Queued before the first result is known. A queue that chained on the first promise without
    // catching its failure would reject this read too, while here it finds no file and gives
    // undefined.
    const second = v.read();
    await rejectsWith(first, 'STORAGE_FAILED');
    script.emptyCiphertext = false;
    assert.equal(await second, undefined);
    await v.write('b');
    assert.equal(await v.read(), 'b');
  });

  test('operations of one vault run in order', async () => {
    const { storage } = scriptedStorage();
    const v = vault(storage);
    // All six calls are made before any of them finishes, and Promise.all keeps their order in the
    // result. Without a queue the first read could run before the write and give undefined instead
    // of "one".
    const results = await Promise.all([v.write('one'), v.read(), v.write('two'), v.read(), v.clear(), v.read()]);
    assert.deepEqual(results, [undefined, 'one', undefined, 'two', undefined, undefined]);
  });

  test('clear removes the file, and clearing a missing file succeeds without the secret storage', async () => {
    const { storage, calls } = scriptedStorage();
    await vault(storage).write('x');
    calls.length = 0;
    await vault(storage).clear();
    // The second call comes from another vault and finds no file. The empty call list means that a
    // record can be removed even while the secret storage is locked.
    await vault(storage).clear();
    await assert.rejects(lstat(file), { code: 'ENOENT' });
    assert.deepEqual(calls, []);
  });

  test('without numeric user ids the owner and permission bits are not checked, the link and size checks are', async () => {
    const { storage } = scriptedStorage();
    // A uid function that returns undefined stands for a platform without numeric user ids, while
    // the platform argument stays darwin so that encryption is still allowed.
    const windowsLike = (recovery?: LoginRecordRecovery) =>
      new MacAccountVault(file, storage, 'darwin', recovery, { uid: () => undefined, warn: () => {} });
    await windowsLike().write('record');
    // With a user id, this file mode and the folder mode on the next line would each be
    // INVALID_STORAGE. The hard link added later raises the link count to 2, which is rejected
    // even here.
    await chmod(file, 0o644);
    await chmod(dir, 0o755);
    assert.equal(await windowsLike().read(), 'record');
    await link(file, path.join(root, 'second'));
    await rejectsWith(windowsLike().read(), 'INVALID_STORAGE');
  });
});

describe('MacAccountVault with the shell secret storage', () => {
  // The control is shared by the whole process, so it is reset before each test here to keep a
  // flag set by one from reaching the next. The file's outer hooks still run and supply the
  // folder.
  beforeEach(() => ec.reset({ platform: 'darwin', ready: true }));

  test('round trip, the re-encryption hint and unavailability through safeStorage', async () => {
    const v = new MacAccountVault(file, safeStorage, 'darwin');
    await v.write('{"kind":"active"}');
    assert.ok(Buffer.from(await readFile(file, 'utf8'), 'base64').subarray(0, 3).equals(Buffer.from('v10')));
    // A rewrite in place would keep the inode number, so a changed one shows that a new file took
    // over the path.
    const inode = (await stat(file)).ino;
    ec.safeStorage.shouldReEncrypt = true;
    assert.equal(await v.read(), '{"kind":"active"}');
    assert.notEqual((await stat(file)).ino, inode, 'the file was replaced by a fresh ciphertext');
    ec.safeStorage.shouldReEncrypt = false;
    assert.equal(await new MacAccountVault(file, safeStorage, 'darwin').read(), '{"kind":"active"}');
    ec.safeStorage.available = false;
    await rejectsWith(v.write('x'), 'STORAGE_UNAVAILABLE');
    // The record on disk is good at this point, so the read must report the missing storage and
    // not an absent or damaged login.
    await rejectsWith(v.read(), 'STORAGE_UNAVAILABLE');
  });
});
