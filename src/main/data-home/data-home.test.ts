/*
 * Tests the preparation of the data home on real temporary directories: what is created, copied,
 * accepted or refused, and what a failed run leaves behind. A run lists the legacy home, copies
 * into a staging directory beside the target, lists the staged copy, lists the legacy home again
 * and then renames the staging directory into place. Hooks such as `beforeCopy`, `atListing` and
 * `removeDirectory` let a test change the disk between those steps or look at the staging
 * directory before it goes. The last groups test the listing, hashing and path rules directly.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import {
  appendFile,
  chmod,
  copyFile,
  cp,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { expectDataHomeFailure as expectFailure, snapshot, startChanger, writeTree, freshHomeEachTest, namesIn } from '../../../test/support/legacy-home';
import {
  DATA_HOME_MARKER,
  MARKER_MAX_BYTES,
  digest,
  inventory,
  migrationPathAllowed,
  prepareTavonelDataHome,
  treeHash,
  type DataHomeOperations,
} from './data-home';

/**
 * Computed apart from the module's own `digest` and `treeHash`, so the expected hashes don't
 * depend on the code under test.
 */
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

let home: string;
let legacy: string;
let dataHome: string;
let parent: string;
// The callback assigns all four paths. The case tables below are built before any test runs, so
// their entries must read these variables inside functions, not while the table is being built.
freshHomeEachTest('data-home-', (places) => ({ home, legacy, dataHome, parent } = places));

/** The names in the data home's parent: what a failed run must leave there is nothing but old leftovers. */
const parentNames = () => namesIn(parent);

describe('prepareTavonelDataHome', () => {
  test('with no legacy home, creates a data home holding only the marker', async () => {
    const result = await prepareTavonelDataHome(home);

    // With nothing copied the inventory is an empty list, so the hash is that of the two
    // characters `[]`.
    assert.deepEqual(result, { home: dataHome, action: 'created', files: 0, sha256: sha256('[]') });
    assert.deepEqual(await readdir(dataHome), [DATA_HOME_MARKER]);
    // Compared as text, not as parsed JSON, which also fixes the key order, the compact form and
    // the final newline.
    assert.equal(
      await readFile(path.join(dataHome, DATA_HOME_MARKER), 'utf8'),
      `{"schema":2,"state":"complete","policy":"tavonel-whitelist-v2","action":"created","files":0,"sha256":"${sha256('[]')}","inventory":[]}\n`,
    );
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    assert.equal((await stat(path.join(dataHome, DATA_HOME_MARKER))).mode & 0o777, 0o600);
    assert.equal((await stat(dataHome)).mode & 0o777, 0o700);
    assert.equal((await stat(parent)).mode & 0o777, 0o700);
    // The finished data home is alone here, so the staging directory is gone after a success too.
    assert.deepEqual(await parentNames(), ['Tavonel zel']);
  });

  test('copies only the whitelisted entries, with private modes, and leaves the legacy home as it was', async () => {
    await writeTree(legacy, {
      'sessions/s1.json': '{"s":1}',
      'sessions/deep/cache/blob': 'cached',
      'sessions/deep/logs/l.txt': 'log',
      'sessions/deep/node_modules/m/index.js': 'module',
      'sessions/deep/.credentials.yaml': 'secret: 1',
      'sessions/deep/kept.txt': 'kept',
      'attachments/a.png': 'png',
      'storages/st/data.db': 'db',
      'profiles/desktop/package.json': '{"name":"desktop"}',
      'profiles/desktop/tessera.patch.yml': 'patch: 1',
      'profiles/desktop/lock': 'pid 1',
      'profiles/desktop/plugins/p/index.js': 'plugin',
      'profiles/other/package.json': '{}',
      '.credentials.yaml': 'secret: 2',
      '.anonymous-user-id': 'id',
      'config.yaml': 'root config',
      'speech-to-text/model.bin': 'model',
    });
    // Readable by group and others here, but expected as 600 in the copy. The next file is 755 and
    // is expected as 700: the execute permission survives for the owner and nothing is kept for
    // anyone else.
    await chmod(path.join(legacy, 'sessions/s1.json'), 0o644);
    await chmod(path.join(legacy, 'attachments/a.png'), 0o755);
    // Outside the whitelist, kinds that would fail the listing are never looked at.
    await symlink('/nonexistent', path.join(legacy, 'dangling-outside'));
    execFileSync('mkfifo', [path.join(legacy, 'fifo-outside')]);
    // Taken after all the planting and mode changes, so the comparison after the run shows just
    // what the run did.
    const before = await snapshot(legacy);

    const result = await prepareTavonelDataHome(home);

    assert.deepEqual(await snapshot(legacy), before);
    const copied = await snapshot(dataHome);
    const marker = copied[DATA_HOME_MARKER];
    // The marker has no counterpart in the legacy home, so it is taken out here and checked on its
    // own below.
    delete copied[DATA_HOME_MARKER];
    // The excluded names are missing at depth too: `sessions/deep` is copied, but its `cache`,
    // `logs`, `node_modules` and `.credentials.yaml` are not.
    assert.deepEqual(copied, {
      attachments: 'dir 700',
      'attachments/a.png': 'file 700 png',
      profiles: 'dir 700',
      'profiles/desktop': 'dir 700',
      'profiles/desktop/package.json': 'file 600 {"name":"desktop"}',
      'profiles/desktop/tessera.patch.yml': 'file 600 patch: 1',
      sessions: 'dir 700',
      'sessions/deep': 'dir 700',
      'sessions/deep/kept.txt': 'file 600 kept',
      'sessions/s1.json': 'file 600 {"s":1}',
      storages: 'dir 700',
      'storages/st': 'dir 700',
      'storages/st/data.db': 'file 600 db',
    });
    assert.ok(marker !== undefined && marker.startsWith('file 600 '));
    // The snapshot puts kind and mode before the contents, so that prefix is cut off before
    // parsing.
    const parsed = JSON.parse(marker.slice('file 600 '.length));
    // Also narrows the result type: a result whose action is `existing` has no `files` or `sha256`
    // to read below.
    assert.ok(result.action === 'copied');
    assert.equal(parsed.action, 'copied');
    // Directories don't count: one attachment, two profile files, two session files and one
    // storage file make six.
    assert.equal(parsed.files, 6);
    assert.equal(result.files, 6);
    assert.equal(parsed.sha256, result.sha256);
    // The marker's inventory holds files alone, sorted by path, each with the hash of its
    // contents.
    assert.deepEqual(parsed.inventory, [
      { path: 'attachments/a.png', sha256: sha256('png') },
      { path: 'profiles/desktop/package.json', sha256: sha256('{"name":"desktop"}') },
      { path: 'profiles/desktop/tessera.patch.yml', sha256: sha256('patch: 1') },
      { path: 'sessions/deep/kept.txt', sha256: sha256('kept') },
      { path: 'sessions/s1.json', sha256: sha256('{"s":1}') },
      { path: 'storages/st/data.db', sha256: sha256('db') },
    ]);
  });

  test('re-creates admitted links relative to the data home', async () => {
    await writeTree(legacy, { 'sessions/s.json': 'session', 'storages/dir/x': 'x' });
    await symlink('../sessions/s.json', path.join(legacy, 'storages/to-session'));
    // An absolute link to another link. Copied as it stands, it would tie the data home to the
    // legacy home.
    await symlink(path.join(legacy, 'storages/to-session'), path.join(legacy, 'storages/to-link'));
    await symlink('.', path.join(legacy, 'storages/dir/self'));

    await prepareTavonelDataHome(home);

    assert.equal(await readlink(path.join(dataHome, 'storages/to-session')), '../sessions/s.json');
    // Links are resolved to their final target first: `to-link` went through `to-session`, but its
    // copy points straight at the session file.
    assert.equal(await readlink(path.join(dataHome, 'storages/to-link')), '../sessions/s.json');
    // A link to the directory that contains it becomes a dot, not an empty path.
    assert.equal(await readlink(path.join(dataHome, 'storages/dir/self')), '.');
    // Reading through the copied link shows that the relative target resolves inside the data
    // home.
    assert.equal(await readFile(path.join(dataHome, 'storages/to-link'), 'utf8'), 'session');
  });

  // Each entry plants its problem inside `sessions`, an admitted directory, so the listing has to
  // meet it. The same kinds outside the whitelist are ignored, as the copy test above shows.
  const unsafeLinks: Array<[string, (legacyHome: string) => Promise<void>]> = [
    ['a dangling link', (l) => symlink('missing.json', path.join(l, 'sessions/dangling'))],
    ['a link that leaves the legacy home', (l) => symlink(path.join(home, 'elsewhere'), path.join(l, 'sessions/out'))],
    ['a link into an excluded directory', (l) => symlink('cache/blob', path.join(l, 'sessions/in-cache'))],
    ['a link to the profile lock', (l) => symlink('../profiles/desktop/lock', path.join(l, 'sessions/lock'))],
    ['a link to the legacy home itself', (l) => symlink('..', path.join(l, 'sessions/root'))],
    ['a link to a part outside the whitelist', (l) => symlink('../config.yaml', path.join(l, 'sessions/cfg'))],
    ['a link loop', (l) => symlink('loop', path.join(l, 'sessions/loop'))],
    [
      'a socket in an admitted directory',
      (l) =>
        new Promise<void>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          // Closing unlinks the socket file, so keep it open until the test's home is removed.
          server.listen(path.join(l, 'sessions/sock'), () => {
            // The server stays open, so without this it would keep the test process from exiting.
            server.unref();
            resolve();
          });
        }),
    ],
  ];
  for (const [name, plant] of unsafeLinks) {
    test(`${name} fails with UNSAFE_ENTRY and leaves nothing behind`, async () => {
      // These files give the links real targets. Without them the links into `cache`, to the lock
      // and to `config.yaml` would be dangling and fail for another reason than the one in their
      // names.
      await writeTree(legacy, {
        'sessions/s.json': 'session',
        'sessions/cache/blob': 'cached',
        'profiles/desktop/lock': 'pid',
        'config.yaml': 'c',
      });
      // The link out of the legacy home needs an existing target for the same reason.
      await writeFile(path.join(home, 'elsewhere'), 'outside');
      await plant(legacy);

      const error = await expectFailure('UNSAFE_ENTRY', () => prepareTavonelDataHome(home));
      // Caught by the listing of the legacy home, before anything is staged.
      assert.equal(error.step, 'list-source');
      // No staging directory, no data home: a refusal by the first listing leaves the parent
      // empty.
      assert.deepEqual(await parentNames(), []);
    });
  }

  test('a complete data home is accepted without reading the legacy home', async () => {
    await prepareTavonelDataHome(home);
    // A legacy home that is now a link would fail any migration: it is not looked at.
    await mkdir(path.join(home, 'real-zel'));
    await symlink(path.join(home, 'real-zel'), legacy);

    // The comparison is strict about keys, so an accepted data home reports no file count and no
    // hash.
    assert.deepEqual(await prepareTavonelDataHome(home), { home: dataHome, action: 'existing' });
  });

  // Each entry puts something at the data home's path that must not be taken for a complete data
  // home. Most start from a valid marker or a full directory and spoil a single thing, so the
  // refusal can be traced to it.
  const refusedTargets: Array<[string, () => Promise<unknown>]> = [
    ['a directory without a marker', () => mkdir(dataHome, { recursive: true })],
    ['a marker of schema 1', () => plantMarker({ schema: 1 })],
    ['a marker whose state is not complete', () => plantMarker({ state: 'copying' })],
    ['a marker of another policy', () => plantMarker({ policy: 'tavonel-whitelist-v1' })],
    ['a marker that is not JSON', () => plantMarkerText('{"schema":2')],
    ['a marker that is a JSON array', () => plantMarkerText('[2]')],
    [
      'a marker that is a link to a valid marker',
      async () => {
        await plantMarker({});
        // The link's target has the bytes of a valid marker, so what is refused is the link, not
        // the contents.
        await writeFile(path.join(home, 'good.json'), await readFile(path.join(dataHome, DATA_HOME_MARKER)));
        await rm(path.join(dataHome, DATA_HOME_MARKER));
        await symlink(path.join(home, 'good.json'), path.join(dataHome, DATA_HOME_MARKER));
      },
    ],
    ['a marker that is a directory', () => mkdir(path.join(dataHome, DATA_HOME_MARKER), { recursive: true })],
    [
      'a valid marker padded past the largest marker read',
      async () => {
        await plantMarker({});
        const file = path.join(dataHome, DATA_HOME_MARKER);
        const valid = await readFile(file);
        // One byte over the limit: with a valid marker of 200 bytes and a limit of 1000, 801
        // spaces are added and the file has 1001. Trailing spaces keep the JSON valid, so the size
        // alone causes the refusal.
        await writeFile(file, Buffer.concat([valid, Buffer.alloc(MARKER_MAX_BYTES - valid.length + 1, ' ')]));
      },
    ],
    [
      'a link to a complete data home',
      async () => {
        await plantMarker({});
        await mkdir(path.join(home, 'moved'));
        // The directory behind the link is a complete data home in its own right, which leaves the
        // link as the reason for the refusal.
        await copyFile(path.join(dataHome, DATA_HOME_MARKER), path.join(home, 'moved', DATA_HOME_MARKER));
        await rm(dataHome, { recursive: true });
        await symlink(path.join(home, 'moved'), dataHome);
      },
    ],
    [
      'a file at the data home path',
      async () => {
        await mkdir(parent, { recursive: true });
        await writeFile(dataHome, 'not a directory');
      },
    ],
  ];
  for (const [name, plant] of refusedTargets) {
    test(`${name} is refused with UNVERIFIED_TARGET and left untouched`, async () => {
      // There is something to migrate, so a run that ignored the refused target would show up as a
      // change in the snapshot.
      await writeTree(legacy, { 'sessions/s.json': 'session' });
      await plant();
      const before = await snapshot(parent);

      await expectFailure('UNVERIFIED_TARGET', () => prepareTavonelDataHome(home));
      // A second run must refuse again: the first may not leave anything that makes the target
      // look complete.
      await expectFailure('UNVERIFIED_TARGET', () => prepareTavonelDataHome(home));
      // The snapshot covers the whole parent, so it would also show a staging directory left
      // beside the target.
      assert.deepEqual(await snapshot(parent), before);
    });
  }

  async function plantMarkerText(text: string) {
    await mkdir(dataHome, { recursive: true });
    await writeFile(path.join(dataHome, DATA_HOME_MARKER), text);
  }
  async function plantMarker(overrides: Record<string, unknown>) {
    // The overrides come last and replace single fields of an otherwise valid marker; an empty
    // object therefore gives a valid one.
    const marker = { schema: 2, state: 'complete', policy: 'tavonel-whitelist-v2', action: 'created', files: 0, sha256: sha256('[]'), inventory: [], ...overrides };
    await plantMarkerText(`${JSON.stringify(marker)}\n`);
  }

  const unsafePlaces: Array<[string, () => Promise<void>]> = [
    ['"Library" is a link', () => linkDirectory(path.join(home, 'Library'))],
    ['"Application Support" is a link', () => linkDirectory(path.join(home, 'Library', 'Application Support'))],
    ['"Tavonel Agent" is a link', () => linkDirectory(parent)],
    ['"Library" is a file', () => writeFile(path.join(home, 'Library'), 'file')],
    ['the legacy home is a link', () => linkDirectory(legacy)],
    ['the legacy home is a file', () => writeFile(legacy, 'file')],
  ];
  async function linkDirectory(at: string) {
    // Spaces become dashes, so "Application Support" is linked to `real-Application-Support`
    // directly under the home.
    const real = path.join(home, `real-${path.basename(at).replace(/ /g, '-')}`);
    // The link leads to a real directory, so following it would work; the preparation must refuse
    // it because it is a link.
    await mkdir(real, { recursive: true });
    // Creates the levels above the link as ordinary directories, which leaves the link itself as
    // the one unsafe level.
    await mkdir(path.dirname(at), { recursive: true });
    await symlink(real, at);
  }
  for (const [name, plant] of unsafePlaces) {
    test(`${name}: UNSAFE_ENTRY`, async () => {
      await plant();
      await expectFailure('UNSAFE_ENTRY', () => prepareTavonelDataHome(home));
    });
  }

  test('a file added to the legacy home after its listing gives SOURCE_CHANGED and no data home', async () => {
    await writeTree(legacy, { 'sessions/a.json': 'a', 'sessions/b.json': 'b' });
    const error = await expectFailure('SOURCE_CHANGED', () =>
      prepareTavonelDataHome(home, {
        // Runs after the listing, so the new file is not among those to copy. Copy and
        // verification go through, and the difference appears when the legacy home is listed
        // again.
        beforeCopy: () => writeFile(path.join(legacy, 'sessions/new.json'), 'new'),
      }),
    );
    assert.equal(error.step, 'recheck-source');
    assert.deepEqual(await parentNames(), []);
    assert.equal(await readFile(path.join(legacy, 'sessions/new.json'), 'utf8'), 'new');
  });

  test('contents changed between the listing and the copy give VERIFY_FAILED and no data home', async () => {
    await writeTree(legacy, { 'sessions/a.json': 'a' });
    await expectFailure('VERIFY_FAILED', () =>
      prepareTavonelDataHome(home, {
        // The copy picks up the changed bytes while the listing still has the hash of `a`. The
        // staged copy is compared with that listing before the legacy home is listed again, hence
        // VERIFY_FAILED and not SOURCE_CHANGED.
        beforeCopy: () => appendFile(path.join(legacy, 'sessions/a.json'), ' changed'),
      }),
    );
    assert.deepEqual(await parentNames(), []);
  });

  test('a session file removed after the listing gives SOURCE_CHANGED at the copy and no data home', async () => {
    await writeTree(legacy, { 'sessions/a.json': 'a', 'sessions/b.json': 'b' });
    const error = await expectFailure('SOURCE_CHANGED', () =>
      // The runtime removes a session file after the listing: the legacy home changed under the copy.
      prepareTavonelDataHome(home, { beforeCopy: () => rm(path.join(legacy, 'sessions/b.json')) }),
    );
    // Unlike an added file, a missing one is noticed at once, when the copy tries to open it.
    assert.equal(error.step, 'copy');
    await assert.rejects(lstat(dataHome), { code: 'ENOENT' });
    assert.deepEqual(await parentNames(), []);
  });

  test('a failing copy gives COPY_FAILED naming the step and the system code, never the path', async () => {
    await writeTree(legacy, { 'sessions/a.json': 'a', 'sessions/b.json': 'b' });
    const error = await expectFailure('COPY_FAILED', () =>
      // Something already stands where the copy must create the directory "sessions".
      prepareTavonelDataHome(home, {
        beforeCopy: async () => {
          // At this moment the parent holds nothing but the staging directory, so the first name
          // is its name.
          const [staging] = await parentNames();
          await writeFile(path.join(parent, staging!, 'sessions'), 'in the way');
        },
      }),
    );
    assert.equal(error.step, 'copy');
    assert.equal(error.systemCode, 'EEXIST');
    // The message of a system error names the path it failed on. The failure keeps the system code
    // and drops the error itself, so the path can't travel along as a cause.
    assert.equal(error.cause, undefined);
    // Looks through the stack as well as the fields, since the stack repeats the message.
    assert.ok(!JSON.stringify(error).includes(home) && !String(error.stack).includes(home));
    assert.deepEqual(await parentNames(), []);
  });

  test('a failed removal of the staging directory is logged and the first failure is reported', async () => {
    await writeTree(legacy, { 'sessions/a.json': 'a' });
    const lines: string[] = [];
    await expectFailure('COPY_FAILED', () =>
      prepareTavonelDataHome(home, {
        beforeCopy: async () => {
          // An error thrown by the hook is treated like a failure of the copy itself.
          throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        },
        removeDirectory: async (directory) => {
          // This second error has a path in its message; the warning expected below carries none
          // of it, and COPY_FAILED is still what the caller gets.
          throw Object.assign(new Error(`EBUSY: resource busy, rm '${directory}'`), { code: 'EBUSY' });
        },
        warn: (line) => lines.push(line),
      }),
    );
    assert.deepEqual(lines, ['WARNING: Tavonel DATA_HOME_TEMP_CLEANUP_FAILED provider=local-data-home']);
    const left = await parentNames();
    // The staging directory stays because its removal failed, and there is no data home next to
    // it.
    assert.equal(left.length, 1);
    assert.match(left[0] ?? '', /^\.zel-home-migration-[A-Za-z0-9]{6}$/);
  });

  test('a staging directory left by an interrupted run stays, and a new run publishes beside it', async () => {
    await writeTree(legacy, { 'sessions/a.json': 'a' });
    // Has the name pattern of a staging directory, with contents that a run reusing it would carry
    // into the data home.
    await writeTree(path.join(parent, '.zel-home-migration-AbC123'), { 'sessions/half.json': 'half' });

    const result = await prepareTavonelDataHome(home);

    assert.equal(result.action, 'copied');
    assert.deepEqual((await parentNames()).sort(), ['.zel-home-migration-AbC123', 'Tavonel zel']);
    assert.equal(await readFile(path.join(parent, '.zel-home-migration-AbC123/sessions/half.json'), 'utf8'), 'half');
    // `half.json` is absent: the new run staged into a directory of its own.
    assert.deepEqual(await readdir(path.join(dataHome, 'sessions')), ['a.json']);
  });

  // Another directory put in the staging directory's place: empty before the copy (the copy then
  // fills it), or holding what was staged with other bytes in one file once the copy is made.
  // Found by the listing of the staged copy as a directory swapped under it, else by the look
  // right before the rename.
  const stagingSwaps: Array<[string, Pick<DataHomeOperations, 'beforeCopy' | 'atListing'>, string]> = [
    ['before the copy', { beforeCopy: () => swapStaging(false) }, 'VERIFY_FAILED'],
    [
      'while the staged copy is listed',
      {
        atListing: async ({ listing, moment, directory }) => {
          // The empty path is the root of the listing, so the swap comes as the walk of the staged
          // copy begins.
          if (listing === 'staging' && moment === 'read' && directory === '') await swapStaging(true);
        },
      },
      'UNSAFE_ENTRY',
    ],
    [
      'after the staged copy verified',
      {
        atListing: async ({ listing, moment, directory }) => {
          // By the second listing of the legacy home the staged copy has already been verified, so
          // its contents are not compared again. What remains is the check right before the
          // rename.
          if (listing === 'recheck' && moment === 'read' && directory === '') await swapStaging(true);
        },
      },
      'VERIFY_FAILED',
    ],
  ];
  for (const [when, operations, code] of stagingSwaps) {
    test(`the staging directory swapped for another one ${when}: ${code}, nothing of the other one published`, async () => {
      await writeTree(legacy, { 'sessions/a.json': 'a', 'storages/b.json': 'b' });
      await expectFailure(code, () => prepareTavonelDataHome(home, operations));
      await assert.rejects(lstat(dataHome), { code: 'ENOENT' });
      // The directory put in the staging directory's place is cleaned up too, not just refused.
      assert.deepEqual(await parentNames(), []);
    });
  }

  async function swapStaging(filled: boolean): Promise<void> {
    const [staging] = await parentNames();
    const place = path.join(parent, staging!);
    // Outside the parent, so the parent still shows a single staging directory and the moved one
    // can't be mistaken for a leftover.
    const verified = path.join(home, 'the-verified-staging');
    await rename(place, verified);
    // The same private mode as the real one, so the permissions don't give the swap away.
    await mkdir(place, { mode: 0o700 });
    if (filled) {
      await cp(verified, place, { recursive: true });
      // Names and structure stay equal and one file's bytes differ: published, this would look
      // like a normal data home.
      await writeFile(path.join(place, 'sessions/a.json'), 'not from the legacy home');
    }
  }
});

describe('a legacy home changed between its listing and the copy', () => {
  // Bytes that live only outside the legacy home: none of them may reach the staging directory.
  const OUTSIDE = 'outside-the-legacy-home';
  let outside: string;

  // Uses `home` and `legacy`, so it relies on the file-wide hook having set them before this one
  // runs.
  beforeEach(async () => {
    outside = path.join(home, 'outside');
    // `deep/b.json` has the same relative name as a file in the legacy `sessions`, so a path that
    // goes through a swapped directory still finds a file to read.
    await writeTree(outside, { 'secret.json': OUTSIDE, 'deep/b.json': OUTSIDE });
    await writeTree(legacy, { 'sessions/a.json': 'a', 'sessions/deep/b.json': 'b', 'storages/c.json': 'c' });
  });

  /** The contents of every regular file under `root`, never following a link. */
  async function contentsUnder(root: string): Promise<string[]> {
    const out: string[] = [];
    for (const name of await readdir(root)) {
      const entry = path.join(root, name);
      // Looks at the entry itself, so a link counts as neither directory nor file and is skipped.
      // A pipe is skipped as well; reading one could block.
      const stats = await lstat(entry);
      if (stats.isDirectory()) out.push(...(await contentsUnder(entry)));
      else if (stats.isFile()) out.push(await readFile(entry, 'utf8'));
    }
    return out;
  }

  /** Migrates with `swap` run right before the copy; answers the failure and what had been staged. */
  async function migrateAcross(swap: () => Promise<void>) {
    const staged: string[] = [];
    const error = await expectFailure('UNSAFE_ENTRY', () =>
      prepareTavonelDataHome(home, {
        beforeCopy: swap,
        // A failed run calls this to clean up, which is the last moment the staged files can be
        // seen. They are read first and then really removed, because the tests also expect an
        // empty parent.
        removeDirectory: async (directory) => {
          staged.push(...(await contentsUnder(directory)));
          await rm(directory, { recursive: true, force: true });
        },
      }),
    );
    return { error, staged };
  }

  const swaps: Array<[string, () => Promise<void>]> = [
    [
      'a file swapped for a pipe',
      async () => {
        await rm(path.join(legacy, 'sessions/a.json'));
        // Opening a pipe for reading normally waits until someone writes to it, so a copy that
        // simply opened this name would hang.
        execFileSync('mkfifo', [path.join(legacy, 'sessions/a.json')]);
      },
    ],
    [
      'a file swapped for a link to a file outside',
      async () => {
        await rm(path.join(legacy, 'sessions/a.json'));
        await symlink(path.join(outside, 'secret.json'), path.join(legacy, 'sessions/a.json'));
      },
    ],
    [
      'a directory swapped for a link to a directory outside',
      async () => {
        await rm(path.join(legacy, 'sessions/deep'), { recursive: true });
        // The file name `b.json` exists on both sides, so opening the listed path would succeed
        // and return the outside bytes. The directory on the way has to be checked, not just the
        // file.
        await symlink(path.join(outside, 'deep'), path.join(legacy, 'sessions/deep'));
      },
    ],
  ];
  for (const [name, swap] of swaps) {
    test(`${name}: UNSAFE_ENTRY at the copy, nothing read from outside, no data home`, async () => {
      const { error, staged } = await migrateAcross(swap);

      assert.equal(error.step, 'copy');
      // Each staged entry is the full contents of one file, so this looks for a file that was
      // copied from outside whole.
      assert.ok(!staged.includes(OUTSIDE), 'no byte from outside the legacy home was staged');
      await assert.rejects(lstat(dataHome), { code: 'ENOENT' });
      assert.deepEqual(await parentNames(), []);
      // Both outside files still have their bytes, so nothing was written or removed through the
      // link either.
      assert.deepEqual(await contentsUnder(outside), [OUTSIDE, OUTSIDE]);
    });
  }

  const parents = ['Library', 'Library/Application Support', 'Library/Application Support/Tavonel Agent'];
  for (const parentPath of parents) {
    test(`"${path.basename(parentPath)}" swapped for a link after the check: UNSAFE_ENTRY, nothing published through it`, async () => {
      const real = path.join(home, ...parentPath.split('/'));
      const moved = path.join(outside, 'moved');
      // Made as a real directory first, so the check at the start passes and the swap is what the
      // run has to notice.
      await mkdir(real, { recursive: true });

      const { error } = await migrateAcross(async () => {
        // The staging directory lies below this one and moves along with it. The link then makes
        // the old path work again, so a run that trusted its path would carry on and publish into
        // the moved directory.
        await rename(real, moved);
        await symlink(moved, real);
      });

      // The levels above the data home are looked at again after the copy has been prepared, and
      // that check is what fails here.
      assert.equal(error.step, 'parents');
      // Through the link or not, no data home and no staging directory is left anywhere.
      await assert.rejects(lstat(dataHome), { code: 'ENOENT' });
      // Searches the whole home, the moved directory included, since the staging directory now
      // lies there. By default `find` doesn't follow links, so it lists the link and the real
      // directory separately.
      const everything = execFileSync('find', [home], { encoding: 'utf8' });
      assert.ok(!everything.includes('Tavonel zel') && !everything.includes('.zel-home-migration-'), everything);
    });
  }

  test('a pipe swapped in ends the preparation with UNSAFE_ENTRY, and the process that ran it exits', async () => {
    // A fresh process: a thread stuck on the pipe would keep it from ever exiting.
    const script = `
      import { rm } from 'node:fs/promises';
      import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
      const { prepareTavonelDataHome } = await import(${JSON.stringify(path.resolve('src/main/data-home/data-home.ts'))});
      const file = ${JSON.stringify(path.join(legacy, 'sessions/deep/b.json'))};
      const swap = async () => { await rm(file); execFileSync('mkfifo', [file]); };
      const failure = await prepareTavonelDataHome(${JSON.stringify(home)}, { beforeCopy: swap }).then(() => 'none', (error) => error.message);
      console.log(failure);
    `;
    // The script is passed as an ES module because it uses top-level await, and `tsx` lets it
    // import the TypeScript source.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for the process to end by itself: the script never calls exit, so a read still blocked
    // on the pipe would hold this up.
    const [code] = (await once(child, 'exit')) as [number | null];

    assert.equal(code, 0);
    // The script prints `none` if the preparation succeeds, so this text proves a failure as well
    // as its code.
    assert.equal(output, 'Tavonel DATA_HOME_UNSAFE_ENTRY provider=local-data-home\n');
    assert.deepEqual(await parentNames(), []);
  });
});

describe('inventory and treeHash', () => {
  test('lists in code-unit order, directories first, and hashes the compact JSON form', async () => {
    // A quote, a control character and a letter outside ASCII: JSON escapes the first two and
    // leaves the third as it is.
    const name = 'q"\u0001é';
    // By code units `B` (0x42) comes before `a` (0x61) and `q` (0x71); a sort by language rules
    // would put `a` first.
    await writeTree(legacy, { [`sessions/${name}`]: 'hi', 'sessions/B': 'b', 'sessions/a': '' });
    // Executable for the owner alone, which is enough for `executable` to be true.
    await chmod(path.join(legacy, 'sessions/B'), 0o744);

    const entries = await inventory(legacy);

    const json =
      '[{"path":"sessions","kind":"directory"},' +
      `{"path":"sessions/B","kind":"file","size":1,"hash":"${sha256('b')}","executable":true},` +
      `{"path":"sessions/a","kind":"file","size":0,"hash":"${sha256('')}","executable":false},` +
      `{"path":"sessions/q\\"\\u0001é","kind":"file","size":2,"hash":"${sha256('hi')}","executable":false}]`;
    // Compared as a string because the hash is taken over exactly this form: another key order
    // would give another hash for the same tree.
    assert.equal(JSON.stringify(entries), json);
    // The text is hashed as UTF-8, where `é` takes two bytes.
    assert.equal(treeHash(entries), sha256(Buffer.from(json, 'utf8')));
  });
});

describe('digest', () => {
  test('hashes a regular file, refuses a link, and reads a growing file only to the size it had when opened', async () => {
    await writeTree(legacy, { 'sessions/a.json': 'a'.repeat(200_000) });
    const file = path.join(legacy, 'sessions/a.json');
    assert.equal(await digest(file), sha256('a'.repeat(200_000)));
    // The target is the very file that was just hashed, so the link is the one difference.
    await symlink(file, path.join(legacy, 'sessions/link'));
    await expectFailure('UNSAFE_ENTRY', () => digest(path.join(legacy, 'sessions/link')));

    const changer = startChanger(file, 'holes', 2, 1);
    try {
      // The first output shows that the other process is running; without this wait the digest
      // could finish before any change.
      await once(changer.stdout!, 'data');
      // Reading up to the size at opening gives the digest an end even while the file grows, and
      // the change is then reported instead of a hash.
      await expectFailure('SOURCE_CHANGED', () => digest(file));
    } finally {
      changer.kill('SIGKILL');
      // Waits until the process is really gone, so it can't touch the file after the test has
      // ended.
      await once(changer, 'exit');
    }
  });
});

describe('migrationPathAllowed', () => {
  // Three kinds of rule meet here. Whole trees such as `sessions` are admitted, minus some names
  // at any depth, as `sessions/a/cache` shows. Under `profiles` the directories on the way are
  // admitted but just certain files in `desktop`, so `package.json` inside `plugins` is refused.
  // The empty path and a path with `..` are refused, although the latter starts with an admitted
  // name.
  const cases: Array<[string, boolean]> = [
    ['sessions', true],
    ['attachments/x/y/z', true],
    ['storages/a', true],
    ['profiles', true],
    ['profiles/desktop', true],
    ['profiles/desktop/package.json', true],
    ['profiles/desktop/pnpm-workspace.yaml', true],
    ['profiles/desktop/compatibility.json', true],
    ['profiles/desktop/lock', false],
    ['profiles/desktop/plugins', false],
    ['profiles/desktop/plugins/package.json', false],
    ['profiles/other', false],
    ['sessions/a/cache', false],
    ['sessions/ext-bridge-token', false],
    ['storages/browser-extension/x', false],
    ['config.yaml', false],
    ['', false],
    ['sessions/../config.yaml', false],
  ];
  for (const [relative, allowed] of cases) {
    test(`"${relative}" is ${allowed ? 'admitted' : 'refused'}`, () => assert.equal(migrationPathAllowed(relative), allowed));
  }
});
