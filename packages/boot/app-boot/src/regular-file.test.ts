/*
 * Runs readRegularFile against real entries in a temporary directory that is made anew before each
 * test and removed after it. Successful reads are compared with the bytes on disk, while expected
 * refusals go through one helper that reduces the rejection to its code. A missing file is
 * asserted separately, because ENOENT is not among the codes that helper accepts.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { seededRandom } from '../../../../test/support/seeded-random';
import { NOT_REGULAR_CODE, readRegularFile, TOO_LARGE_CODE } from './regular-file';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'regular-file-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** The code that `promise` failed with; its failure must be one of the reader's own refusals. */
async function refusal(promise: Promise<unknown>): Promise<string> {
  // A promise that fulfils becomes undefined here, so a read that should have been refused fails
  // the instanceof check below.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof Error, String(error));
  const code = (error as NodeJS.ErrnoException).code;
  assert.ok(code === 'ELOOP' || code === 'EISDIR' || code === NOT_REGULAR_CODE || code === TOO_LARGE_CODE, String(error));
  return code;
}

describe('readRegularFile', () => {
  test('reads a file of up to the limit whole and refuses a longer one, for generated sizes and bytes', async () => {
    const random = seededRandom(0x5eed);
    const file = path.join(root, 'record');
    for (let round = 0; round < 40; round += 1) {
      const limit = 1 + Math.floor(random() * 4096);
      // The offset runs from -4 to 4, so sizes fall on both sides of the limit: a limit of 100
      // gives 96 to 104, and 101 upwards must be refused. With a limit of 1 the lowest offsets
      // would go negative and are clamped to an empty file.
      const size = Math.max(0, limit + Math.floor(random() * 9) - 4);
      const bytes = Buffer.from(Array.from({ length: size }, () => Math.floor(random() * 256)));
      await writeFile(file, bytes);
      if (size <= limit) assert.deepEqual(await readRegularFile(file, limit), bytes, `size ${size}, limit ${limit}`);
      else assert.equal(await refusal(readRegularFile(file, limit)), TOO_LARGE_CODE, `size ${size}, limit ${limit}`);
      assert.deepEqual(await readFile(file), bytes, 'the file stays as it was');
    }
  });

  test('nothing there is ENOENT; a link, a pipe, a directory or a socket is refused at once and left', async () => {
    await assert.rejects(readRegularFile(path.join(root, 'none'), 16), { code: 'ENOENT' });
    const outside = path.join(root, 'outside');
    await writeFile(outside, 'elsewhere');
    const places: Array<[string, (at: string) => Promise<unknown>, string]> = [
      ['a link', (at) => symlink(outside, at), 'ELOOP'],
      ['a link to an endless device', (at) => symlink('/dev/zero', at), 'ELOOP'],
      ['a pipe', async (at) => execFileSync('mkfifo', [at]), NOT_REGULAR_CODE],
      ['a directory', (at) => mkdir(at), 'EISDIR'],
    ];
    for (const [label, place, found] of places) {
      const at = path.join(root, label.replaceAll(' ', '-'));
      await place(at);
      assert.equal(await refusal(readRegularFile(at, 16)), found, label);
      // stat follows links, so for the two links this also shows that the target is still there.
      await stat(at);
    }
    // Opened directly, the device passes the open and is refused by the type check on its handle,
    // before any read.
    assert.equal(await refusal(readRegularFile('/dev/zero', 16)), NOT_REGULAR_CODE, 'an endless device');
    const socket = path.join(root, 'socket');
    const server = (await import('node:net')).createServer().listen(socket);
    // The socket's entry exists only once the server is listening.
    await once(server, 'listening');
    try {
      assert.equal(await refusal(readRegularFile(socket, 16)), NOT_REGULAR_CODE, 'a socket');
    } finally {
      server.close();
    }
  });

  test('a file whose handle reports less than it holds is read no further than the limit', { skip: process.platform !== 'linux' }, async () => {
    // The kernel's own files report a size of 0 and hold more, as a file still being written
    // can hold more than its handle reported when it was opened.
    const status = await stat('/proc/self/maps');
    assert.equal(status.size, 0);
    // The reported size of 0 passes the first check; the 65-byte buffer then fills, and 65 > 64
    // gives the refusal.
    assert.equal(await refusal(readRegularFile('/proc/self/maps', 64)), TOO_LARGE_CODE);
    const text = await readRegularFile('/proc/self/maps', 16 * 1024 * 1024);
    assert.ok(text.length > 64);
  });
});
