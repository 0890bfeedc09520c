/*
 * Drives the atomic write against a real temporary directory, replacing just the operating-system
 * calls a case needs to control. Injected platforms, failing renames and instant sleeps let the
 * Windows retry path run on any machine without real waiting. The fakes record calls, waits or
 * steps in arrays, and the tests compare those sequences along with the content left at the
 * target. A write that expects a certain target uses the synchronous look and rename, so the case
 * that watches its retries injects `statSync` and `renameSync` in place of `rename`.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { chmod, lstat, mkdtemp, open, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  atomicWriteFileState,
  AtomicWriteTargetChanged,
  isTransientWindowsRenameError,
  renameAtomicTemp,
  writeFileAtomic,
} from './write-file-atomic';

const PRIVATE = { mode: 0o600, dirMode: 0o700 } as const;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'atomic-write-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The retry decision reads only a string `code` from the error, so a plain Error carrying one
 * takes the same path as a real file system failure.
 */
function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated rename failure`), { code });
}

/** A rename that fails with `code` the first `failures` times, then renames for real. */
function flakyRename(code: string, failures: number) {
  // Each call is recorded before the failure check, so failed attempts count too. With `failures`
  // at 8, calls one to eight throw and the ninth renames; with Infinity none gets through.
  const calls: string[][] = [];
  return {
    calls,
    rename: async (from: string, to: string) => {
      calls.push([from, to]);
      if (calls.length <= failures) throw fsError(code);
      await rename(from, to);
    },
  };
}

function recordingSleep() {
  const waits: number[] = [];
  // Resolves at once, so a test can go through every retry without delay. `void` drops the new
  // length that `push` returns, as the sleep must resolve to nothing.
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

/**
 * The mask strips the file type bits, turning 0o100600 into 0o600. `stat` follows links, so this
 * is the mode of the file a reader would open.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;
/**
 * Looks only at the top level of `dir`, which is where the temporary file of a target directly
 * inside it is made.
 */
const leftovers = async () => (await readdir(dir)).filter((name) => name.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  test('replaces a 0644 file with a 0600 one holding the new content', async () => {
    const target = path.join(dir, 'record.json');
    await writeFile(target, 'old');
    // Set explicitly because the mode `writeFile` creates a file with depends on the process
    // umask.
    await chmod(target, 0o644);

    await writeFileAtomic(target, '{"v":1}', PRIVATE);

    assert.equal(await readFile(target, 'utf8'), '{"v":1}');
    // The mode belongs to the temporary file that took over the name; the old file's 0644 goes
    // away with the old file.
    assert.equal(await mode(target), 0o600);
    assert.deepEqual(await leftovers(), []);
  });

  test('replaces a symbolic link with a regular file and leaves the linked file alone', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    const target = path.join(dir, 'keybindings.json');
    await writeFile(elsewhere, 'untouched');
    await chmod(elsewhere, 0o644);
    await symlink(elsewhere, target);

    await writeFileAtomic(target, '[]', PRIVATE);

    // `lstat` is needed here: `stat` would follow a surviving link and report a regular file
    // either way.
    const entry = await lstat(target);
    assert.equal(entry.isFile(), true);
    assert.equal(entry.isSymbolicLink(), false);
    assert.equal(await readFile(target, 'utf8'), '[]');
    assert.equal(await readFile(elsewhere, 'utf8'), 'untouched');
    assert.equal(await mode(elsewhere), 0o644);
  });

  test('creates missing parents with dirMode and keeps an existing parent as it was', async () => {
    // `mkdtemp` creates the directory as 0700, the same as `dirMode`. Starting from 0755 makes an
    // unwanted change to the existing parent visible at the end.
    await chmod(dir, 0o755);
    const target = path.join(dir, 'accounts', 'devices', 'image.json');

    await writeFileAtomic(target, Buffer.from([1, 2, 3]), PRIVATE);

    assert.deepEqual([...(await readFile(target))], [1, 2, 3]);
    assert.equal(await mode(path.join(dir, 'accounts')), 0o700);
    assert.equal(await mode(path.join(dir, 'accounts', 'devices')), 0o700);
    assert.equal(await mode(dir), 0o755);
  });

  test('writes empty content as an empty file', async () => {
    const target = path.join(dir, 'empty');
    await writeFileAtomic(target, '', PRIVATE);
    assert.equal((await stat(target)).size, 0);
  });

  test('fails with the parent error and writes nothing when a parent is a file', async () => {
    await writeFile(path.join(dir, 'blocker'), 'x');
    // Creating the parent directories is the first step and fails on the file in the way, before a
    // temporary file is opened.
    await assert.rejects(writeFileAtomic(path.join(dir, 'blocker', 'f.json'), 'x', PRIVATE), { code: 'EEXIST' });
    assert.equal(await readFile(path.join(dir, 'blocker'), 'utf8'), 'x');
  });

  test('on Windows completes after eight busy renames, waiting 20 to 200 ms between attempts', async () => {
    const target = path.join(dir, 'record.json');
    await writeFile(target, 'old');
    const flaky = flakyRename('EBUSY', 8);
    const clock = recordingSleep();

    await writeFileAtomic(target, 'new', PRIVATE, { platform: 'win32', rename: flaky.rename, sleep: clock.sleep });

    assert.equal(await readFile(target, 'utf8'), 'new');
    // Eight failed attempts and the ninth, which succeeds.
    assert.equal(flaky.calls.length, 9);
    // Every attempt renames the same complete temporary file.
    assert.equal(new Set(flaky.calls.map(([from]) => from)).size, 1);
    // Twelve hex digits come from six random bytes, and the temporary file carries the target's
    // name as prefix. The sweep for leftovers relies on this same form.
    assert.match(path.basename(flaky.calls[0]![0]!), /^record\.json\.[0-9a-f]{12}\.tmp$/);
    // The wait doubles from 20 to 160; the next doubling would give 320 and is capped at 200,
    // where it stays.
    assert.deepEqual(clock.waits, [20, 40, 80, 160, 200, 200, 200, 200]);
    assert.deepEqual(await leftovers(), []);
  });

  test('on Windows fails with the ninth error after 1,100 ms of waiting and leaves no temporary file', async () => {
    const target = path.join(dir, 'record.json');
    await writeFile(target, 'old');
    // A rename that never succeeds shows that the retries are bounded and that the last error
    // surfaces unchanged.
    const flaky = flakyRename('EBUSY', Infinity);
    const clock = recordingSleep();

    await assert.rejects(
      writeFileAtomic(target, 'new', PRIVATE, { platform: 'win32', rename: flaky.rename, sleep: clock.sleep }),
      { code: 'EBUSY', message: 'EBUSY: simulated rename failure' },
    );

    assert.equal(flaky.calls.length, 9);
    // 20 + 40 + 80 + 160 makes 300, and four waits of 200 add 800. After the ninth failure the
    // limit is reached, so no further wait follows.
    assert.equal(clock.waits.reduce((sum, ms) => sum + ms, 0), 1100);
    assert.equal(await readFile(target, 'utf8'), 'old');
    assert.deepEqual(await leftovers(), []);
  });

  test('fails at once, without waiting, on a rename error that is not passing interference', async () => {
    // The first two codes would be retried on Windows but not on these platforms; the third fails
    // on Windows with a code outside the transient list.
    const cases: Array<{ platform: NodeJS.Platform; code: string }> = [
      { platform: 'linux', code: 'EACCES' },
      { platform: 'darwin', code: 'EBUSY' },
      { platform: 'win32', code: 'ENOENT' },
    ];
    for (const { platform, code } of cases) {
      const target = path.join(dir, `${platform}.json`);
      const flaky = flakyRename(code, Infinity);
      const clock = recordingSleep();

      await assert.rejects(writeFileAtomic(target, 'x', PRIVATE, { platform, rename: flaky.rename, sleep: clock.sleep }), {
        code,
      });

      assert.equal(flaky.calls.length, 1, `${platform} ${code}`);
      assert.deepEqual(clock.waits, [], `${platform} ${code}`);
      // An empty directory shows that the target was not created and that the temporary file was
      // removed. It also holds for the earlier rounds, which share `dir`.
      assert.deepEqual(await readdir(dir), [], `${platform} ${code}`);
    }
  });

  test('reports the rename failure when removing the temporary file fails too', async () => {
    const target = path.join(dir, 'record.json');
    const flaky = flakyRename('EXDEV', Infinity);
    const removals: string[] = [];

    await assert.rejects(
      writeFileAtomic(target, 'x', PRIVATE, {
        platform: 'linux',
        rename: flaky.rename,
        // Removes nothing, so the temporary file stays behind until the cleanup after the test
        // deletes the whole directory.
        unlink: async (file) => {
          removals.push(file);
          throw fsError('EPERM');
        },
      }),
      { code: 'EXDEV' },
    );

    // One removal was tried, on the very file the rename was given. Its EPERM is dropped so that
    // the caller sees EXDEV, the reason the write failed.
    assert.deepEqual(removals, [flaky.calls[0]![0]]);
  });

  test('flushes the temporary file to disk before it is renamed over the target, and a failed flush fails the write', async () => {
    const target = path.join(dir, 'record.json');
    await writeFile(target, 'old');
    const steps: string[] = [];
    // Wraps a real handle, so the data does reach the disk while the order of calls is recorded. A
    // given `syncError` is thrown in place of the flush.
    const recordingOpen = (syncError?: NodeJS.ErrnoException) => async (file: string, flags: 'wx', fileMode: number) => {
      const handle = await open(file, flags, fileMode);
      return {
        writeFile: async (data: string | Uint8Array) => {
          steps.push('write');
          await handle.writeFile(data);
        },
        sync: async () => {
          // Recorded before the error is thrown, so a failed flush still shows in the sequence.
          steps.push('sync');
          if (syncError !== undefined) throw syncError;
          await handle.sync();
        },
        close: async () => {
          steps.push('close');
          await handle.close();
        },
      };
    };
    const recordingRename = async (from: string, to: string) => {
      steps.push('rename');
      await rename(from, to);
    };

    await writeFileAtomic(target, 'new', PRIVATE, { platform: 'linux', open: recordingOpen(), rename: recordingRename });
    // The order is the guarantee: if the rename came before the flush, a power loss could leave
    // the target's name pointing at data that was never stored.
    assert.deepEqual(steps, ['write', 'sync', 'close', 'rename']);
    assert.equal(await readFile(target, 'utf8'), 'new');

    // Emptied in place, because the recording functions keep pushing to this same array.
    steps.length = 0;
    await assert.rejects(
      writeFileAtomic(target, 'newer', PRIVATE, { platform: 'linux', open: recordingOpen(fsError('EIO')), rename: recordingRename }),
      { code: 'EIO' },
    );
    // The handle is closed even after the failed flush, and the missing "rename" is why the target
    // still holds the first write's content.
    assert.deepEqual(steps, ['write', 'sync', 'close']);
    assert.equal(await readFile(target, 'utf8'), 'new');
    assert.deepEqual(await leftovers(), []);
  });

  test('two writers of one target each leave one complete content', async () => {
    const target = path.join(dir, 'shared.json');
    const a = 'a'.repeat(256 * 1024);
    const b = 'b'.repeat(256 * 1024);
    // Each writer has a temporary file with its own random name, so neither disturbs the other's
    // data. Whichever renames last wins, and the test accepts either.
    await Promise.all([writeFileAtomic(target, a, PRIVATE), writeFileAtomic(target, b, PRIVATE)]);
    assert.ok([a, b].includes(await readFile(target, 'utf8')));
    assert.deepEqual(await leftovers(), []);
  });
});

describe('writeFileAtomic with an expected target', () => {
  // `bigint` is required for the nanosecond times that the comparison uses. The expectation is
  // taken through a following `stat`, just as the write looks at the target later.
  const stateOf = async (file: string) => atomicWriteFileState(await stat(file, { bigint: true }));
  /** What another program does to the target after it was read, and whether the write must still replace it. */
  const changes: Array<[string, (target: string) => Promise<void>, 'replaced' | 'changed']> = [
    ['nothing', async () => {}, 'replaced'],
    ['replaced it by renaming a new file over it, same size', async (target) => {
      // "OLD" has three bytes like "old", so the size gives nothing away; the renamed file is a
      // different one with its own inode.
      await writeFile(`${target}.editor`, 'OLD');
      await rename(`${target}.editor`, target);
    }, 'changed'],
    ['wrote it in place with another size', (target) => writeFile(target, 'old, edited'), 'changed'],
    ['removed it', (target) => rm(target), 'changed'],
    ['changed its mode', (target) => chmod(target, 0o644), 'changed'],
  ];
  // Different fields catch the different changes: the in-place edit grows the size from 3 to 11,
  // and the mode change moves `ctimeNs` while the content and `mtimeNs` stay as they were. A
  // removed target gives ENOENT, which matches only "absent".
  for (const [what, change, outcome] of changes) {
    test(`another program ${what}: the target is ${outcome === 'replaced' ? 'replaced' : 'left alone'}`, async () => {
      const target = path.join(dir, 'keybindings.json');
      await writeFile(target, 'old');
      // Taken before the change, since it plays the part of the writer's earlier read.
      const expect = await stateOf(target);
      await change(target);
      // Null stands for a removed file, so the later comparison also shows that a refused write
      // does not bring the file back.
      const before = await readFile(target, 'utf8').catch(() => null);

      const write = writeFileAtomic(target, 'new', { ...PRIVATE, expect });
      if (outcome === 'replaced') {
        await write;
        assert.equal(await readFile(target, 'utf8'), 'new');
      } else {
        await assert.rejects(write, AtomicWriteTargetChanged);
        assert.equal(await readFile(target, 'utf8').catch(() => null), before);
      }
      assert.deepEqual(await leftovers(), []);
    });
  }

  test('"absent" replaces nothing that appeared meanwhile, and creates the file while there is none', async () => {
    const target = path.join(dir, 'keybindings.json');
    await writeFileAtomic(target, 'first', { ...PRIVATE, expect: 'absent' });
    assert.equal(await readFile(target, 'utf8'), 'first');
    // The file from the first write is now there, and under "absent" any existing file refuses the
    // write, whatever its state.
    await assert.rejects(writeFileAtomic(target, 'second', { ...PRIVATE, expect: 'absent' }), AtomicWriteTargetChanged);
    assert.equal(await readFile(target, 'utf8'), 'first');
    assert.deepEqual(await leftovers(), []);
  });

  test('the target is looked at right before each rename, the Windows retries included', async () => {
    const target = path.join(dir, 'keybindings.json');
    await writeFile(target, 'old');
    const expect = await stateOf(target);
    const steps: string[] = [];
    let renames = 0;
    await assert.rejects(
      writeFileAtomic(target, 'new', { ...PRIVATE, expect }, {
        platform: 'win32',
        // Performs the real look with `bigint` as the default does, and only adds the record of
        // when it happened.
        statSync: (file) => {
          steps.push('look');
          return statSync(file, { bigint: true });
        },
        // Always fails with a code that is retried on Windows, so the write can end only through
        // the retry limit or a changed target.
        renameSync: () => {
          steps.push('rename');
          renames += 1;
          throw fsError('EBUSY');
        },
        // While the write waits for its next attempt, an editor saves the file.
        sleep: async () => {
          steps.push('wait');
          // The edit lands after the second failed rename, so the first two looks still find the
          // expected file and the third finds 14 bytes where 3 were expected.
          if (renames === 2) await writeFile(target, 'edited by hand');
        },
      }),
      AtomicWriteTargetChanged,
    );
    // The last look has no rename after it. Its error is thrown outside the part that catches
    // rename failures, so it ends the move at once and is not retried.
    assert.deepEqual(steps, ['look', 'rename', 'wait', 'look', 'rename', 'wait', 'look']);
    assert.equal(await readFile(target, 'utf8'), 'edited by hand');
    assert.deepEqual(await leftovers(), []);
  });
});

describe('isTransientWindowsRenameError', () => {
  test('holds only for EACCES, EBUSY and EPERM on Windows', () => {
    for (const code of ['EACCES', 'EBUSY', 'EPERM']) {
      assert.equal(isTransientWindowsRenameError(fsError(code), 'win32'), true, code);
      assert.equal(isTransientWindowsRenameError(fsError(code), 'darwin'), false, code);
      assert.equal(isTransientWindowsRenameError(fsError(code), 'linux'), false, code);
    }
    assert.equal(isTransientWindowsRenameError(fsError('ENOENT'), 'win32'), false);
    assert.equal(isTransientWindowsRenameError(new Error('no code'), 'win32'), false);
    // Only string codes count, so a numeric one is treated as no code at all.
    assert.equal(isTransientWindowsRenameError({ code: 16 }, 'win32'), false);
    // Anything can be thrown, so null has to give false and not raise an error of its own.
    assert.equal(isTransientWindowsRenameError(null, 'win32'), false);
  });
});

describe('renameAtomicTemp', () => {
  test('moves the file over an existing target', async () => {
    const temp = path.join(dir, 't.tmp');
    const target = path.join(dir, 't');
    await writeFile(temp, 'new');
    await writeFile(target, 'old');

    // Uses the real rename; as the first attempt succeeds, the Windows plan ends without a wait.
    await renameAtomicTemp(temp, target, { platform: 'win32' });

    assert.equal(await readFile(target, 'utf8'), 'new');
    // Only the target is listed because the rename moved the temporary file and did not copy it.
    assert.deepEqual(await readdir(dir), ['t']);
  });
});
