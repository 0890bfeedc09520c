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
    assert.match(path.basename(rename.calls[0]!), /^package\.json\.[0-9a-f]{12}\.tmp$/);
  });

  test('on Windows rides out eight busy renames, waiting 20 ms doubling to 200 ms', () => {
    const target = path.join(dir, 'package.json');
    const rename = failingRename('EBUSY', 8);
    const waits: number[] = [];

    writeFileAtomicSync(target, 'new', PRIVATE, { platform: 'win32', rename: rename.rename, sleep: (ms) => waits.push(ms) });

    assert.equal(readFileSync(target, 'utf8'), 'new');
    assert.equal(rename.calls.length, 9);
    assert.deepEqual(waits, [20, 40, 80, 160, 200, 200, 200, 200]);
  });

  test('fails with the ninth busy rename on Windows, and at once elsewhere', () => {
    for (const [platform, attempts] of [['win32', 9], ['darwin', 1]] as const) {
      const rename = failingRename('EPERM', Infinity);
      assert.throws(
        () => writeFileAtomicSync(path.join(dir, 'f'), 'x', PRIVATE, { platform, rename: rename.rename, sleep: () => {} }),
        { code: 'EPERM' },
      );
      assert.equal(rename.calls.length, attempts, platform);
      assert.deepEqual(readdirSync(dir), [], platform);
    }
  });
});
