/*
 * Tests writeFileAtomicSync on real files, with platform, rename and sleep replaced where a
 * failure or a retry is needed. failingRename records its attempts and fails a set number of times
 * before renaming for real. After success or failure the tests look at both the target and the
 * directory listing, since a leftover temporary file would show only in the latter.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { writeFileAtomicSync } from './write-file-atomic-sync';

const PRIVATE = { mode: 0o600, dirMode: 0o700 } as const;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'atomic-sync-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `failures` 2, calls one and two throw and the third renames; with Infinity no call
 * succeeds. `calls` keeps the source paths, which are the temporary names.
 */
function failingRename(code: string, failures: number) {
  const calls: string[] = [];
  return {
    calls,
    rename(from: string, to: string) {
      calls.push(from);
      if (calls.length <= failures) throw Object.assign(new Error(`${code}: simulated`), { code });
      renameSync(from, to);
    },
  };
}

describe('writeFileAtomicSync', () => {
  test('replaces a 0644 file with a 0600 one and leaves no temporary file', () => {
    const target = path.join(dir, 'package.json');
    writeFileSync(target, 'old');
    // Set explicitly because the umask affects the mode writeFileSync gives. The target ends as
    // 0600 because a new file takes its name; nothing changes the old file's mode.
    chmodSync(target, 0o644);

    writeFileAtomicSync(target, '{}\n', PRIVATE);

    assert.equal(readFileSync(target, 'utf8'), '{}\n');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['package.json']);
  });

  test('a failed rename keeps the whole old content and removes the temporary file', () => {
    const target = path.join(dir, 'package.json');
    writeFileSync(target, '{"old":true}\n');
    const rename = failingRename('EIO', Infinity);

    assert.throws(() => writeFileAtomicSync(target, '{"new":true}\n', PRIVATE, { rename: rename.rename }), { code: 'EIO' });

    assert.equal(readFileSync(target, 'utf8'), '{"old":true}\n');
    assert.deepEqual(readdirSync(dir), ['package.json']);
    // Six random bytes in hex give the 12 digits. The file is gone by now, so its name is read
    // from the recorded call.
    assert.match(path.basename(rename.calls[0]!), /^package\.json\.[0-9a-f]{12}\.tmp$/);
  });

  test('performs the shared rename steps without yielding: retries a busy rename on Windows, gives up at once elsewhere', () => {
    const target = path.join(dir, 'package.json');
    const busy = failingRename('EBUSY', 2);
    const waits: number[] = [];
    writeFileAtomicSync(target, 'new', PRIVATE, { platform: 'win32', rename: busy.rename, sleep: (ms) => waits.push(ms) });
    assert.equal(readFileSync(target, 'utf8'), 'new');
    // Two failures lead to two waits, 20 ms and then 40 ms, before the third attempt succeeds. The
    // injected sleep only records them, so the test does not wait.
    assert.deepEqual(waits, [20, 40]);
    assert.equal(new Set(busy.calls).size, 1, 'every attempt renames the same temporary file');

    const refused = failingRename('EPERM', Infinity);
    assert.throws(() => writeFileAtomicSync(path.join(dir, 'f'), 'x', PRIVATE, { platform: 'darwin', rename: refused.rename, sleep: () => {} }), { code: 'EPERM' });
    assert.equal(refused.calls.length, 1);
    // Neither the target `f` nor its temporary file may exist; package.json remains from the first
    // half.
    assert.deepEqual(readdirSync(dir), ['package.json']);
  });
});
