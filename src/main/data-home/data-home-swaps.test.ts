import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, readdir, readFile, rename, rm, symlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { snapshot, writeTree, freshHomeEachTest, namesIn } from '../../../test/support/legacy-home';
import { seededRandom } from '../../../test/support/seeded-random';
import { DataHomeError } from './data-home-error';
import { DATA_HOME_MARKER, prepareTavonelDataHome, type ListingMoment, type ListingName } from './data-home';

let home: string;
let legacy: string;
let dataHome: string;
let parent: string;
freshHomeEachTest('data-home-swaps-', (places) => ({ home, legacy, dataHome, parent } = places));

/** The names in the data home's parent: what a failed run must leave there is nothing. */
const parentNames = () => namesIn(parent);

describe('directories swapped for links to outside at the moments of the walks', () => {
  const OUTSIDE = 'outside-the-legacy-home';
  const LEGACY_TREE = {
    'sessions/a.json': 'a',
    'sessions/deep/b.json': 'b',
    'sessions/deep/inner/c.json': 'c',
    'storages/s.json': 's',
    'profiles/desktop/package.json': '{"name":"desktop"}',
  };
  /** Every directory of the legacy tree that a walk enters; "" is the legacy home itself. */
  const DIRECTORIES = ['', 'sessions', 'sessions/deep', 'sessions/deep/inner', 'storages', 'profiles', 'profiles/desktop'];
  let outside: string;
  let parked: string;

  beforeEach(async () => {
    await writeTree(legacy, LEGACY_TREE);
    // The same names outside, with other bytes, and names of their own.
    outside = path.join(home, 'outside');
    parked = path.join(home, 'parked');
    await mkdir(parked);
    const mirror: Record<string, string> = {};
    for (const relative of Object.keys(LEGACY_TREE)) mirror[relative] = OUTSIDE;
    for (const directory of DIRECTORIES) {
      mirror[path.posix.join(directory, 'outside-only.json')] = OUTSIDE;
      mirror[path.posix.join(directory, 'outside-dir', 'x.json')] = OUTSIDE;
    }
    await writeTree(outside, mirror);
  });

  /** Swaps one legacy directory for a link to its twin outside, and back. */
  class Swapper {
    swapped: string | undefined;
    swaps = 0;

    async swap(directory: string): Promise<void> {
      const place = path.join(legacy, directory);
      await rename(place, path.join(parked, 'directory'));
      await symlink(path.join(outside, directory), place);
      this.swapped = directory;
      this.swaps += 1;
    }

    async restore(): Promise<void> {
      if (this.swapped === undefined) return;
      const place = path.join(legacy, this.swapped);
      await rm(place);
      await rename(path.join(parked, 'directory'), place);
      this.swapped = undefined;
    }
  }

  /** Every name and every file's bytes under `root`, never following a link. */
  async function everything(root: string): Promise<{ names: string[]; bytes: string[] }> {
    const names: string[] = [];
    const bytes: string[] = [];
    for (const name of await readdir(root, { recursive: true })) {
      names.push(name);
      const stats = await lstat(path.join(root, name));
      if (stats.isFile()) bytes.push(await readFile(path.join(root, name), 'utf8'));
    }
    return { names: names.sort(), bytes };
  }

  /**
   * Prepares with `at` run at every moment of every listing, then checks what must hold whatever
   * was swapped when: no walk read a directory outside the legacy home; a failure is UNSAFE_ENTRY
   * or SOURCE_CHANGED, stages nothing from outside and publishes nothing; a success publishes
   * exactly the legacy tree.
   */
  async function prepareAcross(swapper: { start?(): Promise<void>; restore(): Promise<void> }, at: (moment: ListingMoment) => Promise<void>, byPath = false) {
    const legacyBefore = await snapshot(legacy);
    // Reading a directory marks its access time: dated back first, the directories outside show
    // afterwards whether a walk read any of them, whatever it made of what it found there.
    const outsideDirectories = [outside, ...(await readdir(outside, { recursive: true })).map((name) => path.join(outside, name))];
    for (const directory of outsideDirectories) if ((await lstat(directory)).isDirectory()) await utimes(directory, 1, 1);
    await swapper.start?.();
    let staged: { names: string[]; bytes: string[] } | undefined;
    const outcome = await prepareTavonelDataHome(home, {
      atListing: at,
      readDirectoriesByPath: byPath,
      removeDirectory: async (directory) => {
        staged = await everything(directory);
        await rm(directory, { recursive: true, force: true });
      },
    }).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    );
    await swapper.restore();
    const read: string[] = [];
    for (const directory of outsideDirectories) {
      const stats = await lstat(directory);
      if (stats.isDirectory() && stats.atimeMs !== 1000) read.push(path.relative(home, directory));
    }
    assert.deepEqual(read, [], 'no directory outside the legacy home was read');
    assert.deepEqual(await snapshot(legacy), legacyBefore, 'the legacy home is as it was');
    if ('error' in outcome) {
      const { error } = outcome;
      assert.ok(error instanceof DataHomeError, String(error));
      assert.ok(error.code === 'UNSAFE_ENTRY' || error.code === 'SOURCE_CHANGED', `${error.code} at ${error.step}`);
      assert.ok(staged === undefined || !staged.bytes.includes(OUTSIDE), 'no byte from outside was staged');
      assert.ok(staged === undefined || !staged.names.some((name) => name.includes('outside')), 'no name from outside was staged');
      await assert.rejects(lstat(dataHome), { code: 'ENOENT' });
      assert.deepEqual(await parentNames(), []);
      return error.code;
    }
    assert.equal(outcome.result.action, 'copied');
    const published = await everything(dataHome);
    assert.ok(!published.bytes.includes(OUTSIDE) && !published.names.some((name) => name.includes('outside')), 'nothing from outside was published');
    const copied = await snapshot(dataHome);
    delete copied[DATA_HOME_MARKER];
    assert.deepEqual(Object.keys(copied).sort(), Object.keys(await snapshot(legacy)).sort());
    return 'copied';
  }

  const LISTINGS: readonly ListingName[] = ['source', 'staging', 'recheck'];
  const MOMENTS: ReadonlyArray<ListingMoment['moment']> = ['read', 'examine', 'enter', 'hash'];
  /** Whether a swap of `directory` at this moment is one that the walk is about to meet. */
  const reaches = (moment: ListingMoment, directory: string) =>
    moment.moment === 'hash' ||
    (moment.moment === 'enter' && moment.directory === directory) ||
    ((moment.moment === 'read' || moment.moment === 'examine') &&
      (moment.directory === directory || (directory !== '' && moment.directory === path.posix.dirname(directory).replace(/^\.$/, ''))));

  for (const byPath of [false, true]) {
    const how = byPath ? 'read by their paths' : 'read through their handles';
    test(`directories ${how}: a swap left in place at any moment of any listing ends in UNSAFE_ENTRY or SOURCE_CHANGED`, async () => {
      for (const listing of LISTINGS) {
        for (const momentName of MOMENTS) {
          for (const directory of DIRECTORIES) {
            const swapper = new Swapper();
            const code = await prepareAcross(
              swapper,
              async (moment) => {
                if (swapper.swaps === 0 && moment.listing === listing && moment.moment === momentName && reaches(moment, directory)) {
                  await swapper.swap(directory);
                }
              },
              byPath,
            );
            const label = `${listing} ${momentName} "${directory}"`;
            // Swapped legacy directories are met by the later listing of the legacy home at the latest.
            if (swapper.swaps > 0) assert.notEqual(code, 'copied', label);
            await rm(dataHome, { recursive: true, force: true });
          }
        }
      }
    });
  }

  test('directories swapped and swapped back at random moments, each walk included: nothing from outside is staged or published', async () => {
    const random = seededRandom(0x5a9);
    const outcomes = new Set<string>();
    for (let round = 0; round < 60; round += 1) {
      const swapper = new Swapper();
      const rate = 0.05 + random() * 0.4;
      const code = await prepareAcross(swapper, async () => {
        if (random() >= rate) return;
        if (swapper.swapped === undefined) await swapper.swap(DIRECTORIES[Math.floor(random() * DIRECTORIES.length)]!);
        else await swapper.restore();
      });
      outcomes.add(code);
      await rm(dataHome, { recursive: true, force: true });
    }
    // The rounds met both ends: a swap caught, and swaps all undone before they were read.
    assert.ok(outcomes.has('UNSAFE_ENTRY'), [...outcomes].join(', '));
  });

  /**
   * Another program that swaps a legacy directory for a link to its twin outside and back, as
   * fast as it can, between any two system calls of the walks: it parks the directory, puts the
   * link in its place, waits a little, then undoes both and waits again. Told to stop, it leaves
   * the directory in place and says so.
   */
  const TOGGLER = `
    const fs = require('node:fs');
    const [place, parkedDirectory, parkedLink] = process.argv.slice(1);
    let running = false;
    let pause = 0;
    const wait = (spins) => { for (let i = 0; i < spins; i += 1); };
    const burst = () => {
      if (!running) return;
      for (let cycle = 0; cycle < 200; cycle += 1) {
        fs.renameSync(place, parkedDirectory);
        fs.renameSync(parkedLink, place);
        wait(pause);
        fs.renameSync(place, parkedLink);
        fs.renameSync(parkedDirectory, place);
        wait(pause);
      }
      setImmediate(burst);
    };
    process.on('message', (message) => {
      if (message.go) {
        pause = message.pause;
        running = true;
        setImmediate(burst);
        process.send('going');
      } else {
        running = false;
        process.send('stopped');
      }
    });
    process.send('ready');
  `;

  for (const byPath of [false, true]) {
    const how = byPath ? 'read by their paths' : 'read through their handles';
    test(`directories ${how}, swapped for a link to outside and back by another process all the while: nothing from outside is staged or published`, async (t) => {
      const swapped = 'sessions';
      // The twin outside also holds a link back into the legacy home, which would pass every
      // check of a link but is no entry of the legacy home.
      await symlink(path.join(legacy, 'sessions/a.json'), path.join(outside, swapped, 'outside-link'));
      const parkedLink = path.join(parked, 'link');
      await symlink(path.join(outside, swapped), parkedLink);
      const toggler = spawn(process.execPath, ['-e', TOGGLER, path.join(legacy, swapped), path.join(parked, 'directory'), parkedLink], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const tell = async (message: object) => {
        const answered = once(toggler, 'message');
        toggler.send(message);
        await answered;
      };
      try {
        await once(toggler, 'message');
        const random = seededRandom(byPath ? 0x70991e : 0x70991f);
        const outcomes = new Map<string, number>();
        for (let round = 0; round < 40; round += 1) {
          const pause = Math.floor(random() * 300_000);
          // At each moment of the walks the preparation gives the other program a turn.
          const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
          const code = await prepareAcross({ start: () => tell({ go: true, pause }), restore: () => tell({ stop: true }) }, turn, byPath);
          outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
          await rm(dataHome, { recursive: true, force: true });
        }
        t.diagnostic([...outcomes].map(([code, count]) => `${code}: ${count}`).join(', '));
      } finally {
        toggler.kill('SIGKILL');
      }
    });
  }
});
