/*
 * Runs the removal of abandoned temporary files against a real directory, from the name pattern up
 * to the wrapper that derives both directory and pattern from a target path. Every test has its
 * own `dir`, created before it and deleted after it, so removal counts and directory listings can
 * be compared exactly. The asynchronous and the synchronous sweep go through one shared set of
 * tests and so have to behave alike. Age comes from setting file times back or from passing a
 * later clock, not from waiting.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lutimes, mkdir, mkdtemp, open, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  LEFTOVER_TEMPORARY_MIN_AGE_MS,
  isAtomicTemporaryName,
  sweepAtomicTemporaries,
  sweepLeftoverTemporaries,
  sweepLeftoverTemporariesSync,
  type LeftoverSweepOptions,
} from './leftover-temporaries';
import { writeFileAtomic } from './write-file-atomic';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'leftovers-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const TARGET = 'keybindings.json';
/**
 * Twice the minimum age, so 120,000 ms before this module loaded against a limit of 60,000. Time
 * spent running the tests only makes such files older.
 */
const OLD = new Date(Date.now() - 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);

/**
 * The times are set after the write because writing stamps the file with the current time.
 */
async function oldFile(name: string, content = 'left behind'): Promise<void> {
  await writeFile(path.join(dir, name), content);
  await utimes(path.join(dir, name), OLD, OLD);
}

describe('isAtomicTemporaryName', () => {
  // Rejected names include 11 and 13 digits, capitals, and text after ".tmp". "xkeybindings.json…"
  // fails the prefix check, while "keybindings.jsonx…" passes it and leaves "x.0123456789ab.tmp",
  // which the anchored suffix pattern refuses.
  const cases: Array<[string, boolean]> = [
    ['keybindings.json.0123456789ab.tmp', true],
    ['keybindings.json.0123456789AB.tmp', false],
    ['keybindings.json.0123456789a.tmp', false],
    ['keybindings.json.0123456789abc.tmp', false],
    ['keybindings.json.0123456789ab.tmp.bak', false],
    ['keybindings.json.0123456789ab', false],
    ['keybindings.json', false],
    ['xkeybindings.json.0123456789ab.tmp', false],
    ['keybindings.jsonx.0123456789ab.tmp', false],
    ['account.encrypted.0123456789ab.tmp', false],
  ];
  for (const [name, expected] of cases) {
    test(`"${name}" is ${expected ? '' : 'not '}a temporary of "${TARGET}"`, () => assert.equal(isAtomicTemporaryName(TARGET, name), expected));
  }

  // The writer builds its names separately from the pattern that recognises them. If the two
  // drifted apart, sweeps would quietly match nothing, and this test is what notices.
  test('names the temporary files that the atomic write really makes', async () => {
    const seen = new Set<string>();
    const target = path.join(dir, TARGET);
    await writeFileAtomic(target, 'x', { mode: 0o600 }, {
      // A successful write has renamed its temporary file away by the time it returns, so the name
      // is caught at the open, which then goes ahead for real.
      open: (file, flags, mode) => {
        seen.add(path.basename(file));
        return open(file, flags, mode);
      },
    });
    assert.equal(seen.size, 1);
    assert.ok(isAtomicTemporaryName(TARGET, [...seen][0] ?? ''));
  });
});

/**
 * The union return type lets one test body serve both forms, since awaiting a plain number just
 * gives the number.
 */
const sweeps: Array<[string, (directory: string, options: LeftoverSweepOptions) => Promise<number> | number]> = [
  ['sweepLeftoverTemporaries', sweepLeftoverTemporaries],
  ['sweepLeftoverTemporariesSync', sweepLeftoverTemporariesSync],
];
for (const [name, sweep] of sweeps) {
  describe(name, () => {
    test('removes old regular files of the exact pattern and nothing else', async () => {
      const outside = path.join(dir, 'outside');
      await mkdir(outside);
      await writeFile(path.join(outside, 'linked.json'), 'not mine');
      // The linked file is old as well, so a sweep that followed the link below would find an old
      // regular file and wrongly count it.
      await utimes(path.join(outside, 'linked.json'), OLD, OLD);

      await writeFile(path.join(dir, TARGET), '{"schemaVersion":2,"profiles":{}}');
      await oldFile(`${TARGET}.0123456789ab.tmp`);
      await oldFile(`${TARGET}.fedcba987654.tmp`);
      // A live writer's file is new.
      await writeFile(path.join(dir, `${TARGET}.ba9876543210.tmp`), 'being written');
      // Other names, however close.
      for (const other of [`${TARGET}.0123456789AB.tmp`, `${TARGET}.12345.tmp`, `${TARGET}.0123456789ab.tmp.bak`, `other.json.0123456789ab.tmp`]) {
        await oldFile(other);
      }
      // Entries of the pattern that are no regular files.
      await mkdir(path.join(dir, `${TARGET}.aaaaaaaaaaaa.tmp`));
      // With the age set back, only the check for a regular file spares this directory.
      await utimes(path.join(dir, `${TARGET}.aaaaaaaaaaaa.tmp`), OLD, OLD);
      await symlink(path.join(outside, 'linked.json'), path.join(dir, `${TARGET}.bbbbbbbbbbbb.tmp`));
      // `utimes` would follow the link and stamp the linked file; the link itself would stay new
      // and be spared for its age instead of its type.
      await lutimes(path.join(dir, `${TARGET}.bbbbbbbbbbbb.tmp`), OLD, OLD);
      // Node has no call that creates a named pipe, so this test needs the `mkfifo` command on the
      // machine.
      execFileSync('mkfifo', [path.join(dir, `${TARGET}.cccccccccccc.tmp`)]);
      await utimes(path.join(dir, `${TARGET}.cccccccccccc.tmp`), OLD, OLD);
      // Subdirectories are not entered.
      await mkdir(path.join(dir, 'sub'));
      await writeFile(path.join(dir, 'sub', `${TARGET}.dddddddddddd.tmp`), 'elsewhere');
      await utimes(path.join(dir, 'sub', `${TARGET}.dddddddddddd.tmp`), OLD, OLD);

      const removed = await sweep(dir, { matches: (entry) => isAtomicTemporaryName(TARGET, entry) });

      // Only the 0123456789ab and fedcba987654 entries are matching, regular and old all at once.
      assert.equal(removed, 2);
      // The default sort compares code units, so "AB" comes before "ab" in this list.
      assert.deepEqual((await readdir(dir)).sort(), [
        TARGET,
        `${TARGET}.0123456789AB.tmp`,
        `${TARGET}.0123456789ab.tmp.bak`,
        `${TARGET}.12345.tmp`,
        `${TARGET}.aaaaaaaaaaaa.tmp`,
        `${TARGET}.ba9876543210.tmp`,
        `${TARGET}.bbbbbbbbbbbb.tmp`,
        `${TARGET}.cccccccccccc.tmp`,
        'other.json.0123456789ab.tmp',
        'outside',
        'sub',
      ]);
      assert.equal(await readFile(path.join(outside, 'linked.json'), 'utf8'), 'not mine');
      assert.deepEqual(await readdir(path.join(dir, 'sub')), [`${TARGET}.dddddddddddd.tmp`]);
    });

    test('asks the owner about each candidate, and takes a missing directory for nothing to do', async () => {
      await writeFile(path.join(dir, 'lock.0123456789ab.tmp'), '1\n');
      await writeFile(path.join(dir, 'lock.fedcba987654.tmp'), '2\n');
      const asked: string[] = [];
      // Both files were written just now and the default age rule would keep them. A given
      // `isLeftover` replaces that rule entirely, so one of them goes.
      const removed = await sweep(dir, {
        matches: (entry) => entry.startsWith('lock.'),
        isLeftover: ({ path: file, stats }) => {
          asked.push(path.basename(file));
          assert.ok(stats.isFile());
          return path.basename(file) === 'lock.0123456789ab.tmp';
        },
      });
      assert.equal(removed, 1);
      // Sorted because the order in which a directory lists its entries is not guaranteed.
      assert.deepEqual(asked.sort(), ['lock.0123456789ab.tmp', 'lock.fedcba987654.tmp']);
      assert.deepEqual(await readdir(dir), ['lock.fedcba987654.tmp']);
      // Reading the directory fails, so the sweep answers 0 before `matches` is ever called.
      assert.equal(await sweep(path.join(dir, 'missing'), { matches: () => true }), 0);
    });
  });
}

// The first call falls back to the wall clock and finds an age far below 60,000 ms. The second
// moves the clock forward and leaves the file's times as they are.
test('sweepAtomicTemporaries clears the leftovers beside one target, judged by the given clock', async () => {
  await writeFile(path.join(dir, `${TARGET}.0123456789ab.tmp`), 'left behind');
  const target = path.join(dir, TARGET);
  assert.equal(await sweepAtomicTemporaries(target), 0, 'just written: it may be a live writer’s');
  // A millisecond more: the file's time has a fraction of a millisecond that Date.now() leaves off.
  assert.equal(await sweepAtomicTemporaries(target, () => Date.now() + LEFTOVER_TEMPORARY_MIN_AGE_MS + 1), 1);
  assert.deepEqual(await readdir(dir), []);
});
