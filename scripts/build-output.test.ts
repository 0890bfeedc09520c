// Where the build may write, as a developer meets it: `node scripts/build.mjs --out DIR`, a real
// run of the build script, refuses every folder it would have to empty without having written it,
// before it deletes anything; its own earlier output, and an empty folder, it writes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../test/support/seeded-random';
import { BUILD_MARK, BuildOutputError, prepareBuildOutput } from './build-output.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD = path.join(ROOT, 'scripts', 'build.mjs');
const PRODUCT = (JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { name: string }).name;

function runBuild(args: readonly string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BUILD, ...args], { cwd: ROOT }, (error, _stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stderr });
    });
  });
}

/** Every entry under `folder` with the digest of each file: what a refusal must leave as it was. */
async function contents(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const digest = entry.isFile() ? createHash('sha256').update(await readFile(file)).digest('hex') : entry.isDirectory() ? 'dir' : 'other';
    found.set(path.relative(folder, file), digest);
  }
  return found;
}

let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tavonel-build-output-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the build’s output folder', () => {
  test('inside the repository only under dist/: src/renderer and the like are refused and keep every file', async () => {
    const renderer = path.join(ROOT, 'src', 'renderer');
    const kept = await contents(renderer);
    assert.ok(kept.size > 0);
    const linkToRenderer = path.join(work, 'renderer-link');
    await symlink(renderer, linkToRenderer);
    const cases: ReadonlyArray<{ out: string; refusal: RegExp }> = [
      { out: 'src/renderer', refusal: /lies inside the repository; there the build writes only into a folder under dist\// },
      { out: path.join(ROOT, 'scripts', 'not-yet-there'), refusal: /lies inside the repository/ },
      { out: 'dist', refusal: /lies inside the repository/ },
      // A link that leads into the repository counts where it leads.
      { out: path.join(linkToRenderer, 'app'), refusal: /lies inside the repository/ },
      { out: ROOT, refusal: /holds the repository/ },
      { out: path.dirname(ROOT), refusal: /holds the repository/ },
    ];
    for (const { out, refusal } of cases) {
      const run = await runBuild(['--out', out]);
      assert.equal(run.code, 1, `${out} is refused`);
      assert.match(run.stderr, refusal, out);
    }
    assert.deepEqual(await contents(renderer), kept, 'not one renderer source was touched');
    assert.equal(existsSync(path.join(ROOT, 'scripts', 'not-yet-there')), false, 'nothing was made');
  });

  test('a folder it did not write is refused, whatever it holds, and keeps every file', async () => {
    const random = seededRandom(29);
    const pick = (items: readonly string[]): string => items[Math.floor(random() * items.length)]!;
    // Names an unwary folder holds, some of them the build's own (a foreign package.json, lib/).
    const names = ['package.json', 'lib', 'renderer', 'notes.md', '.git', 'main.js', 'Thesis draft (3).docx', '数据.csv', '.hidden', 'node_modules'];
    for (let round = 0; round < 24; round += 1) {
      const folder = path.join(work, `foreign-${round}`);
      await mkdir(folder);
      const count = 1 + Math.floor(random() * 4);
      for (let index = 0; index < count; index += 1) {
        const name = pick(names);
        if (existsSync(path.join(folder, name))) continue;
        if (random() < 0.4) {
          await mkdir(path.join(folder, name), { recursive: true });
          await writeFile(path.join(folder, name, `inner-${index}`), `round ${round} ${random()}`);
        } else {
          // A manifest that is not an earlier build's: another name, or another entry point.
          const text = name === 'package.json' ? JSON.stringify(random() < 0.5 ? { name: 'thesis' } : { name: PRODUCT, main: 'index.js' }) : `round ${round}`;
          await writeFile(path.join(folder, name), text);
        }
      }
      const kept = await contents(folder);
      assert.throws(() => prepareBuildOutput(folder, ROOT, PRODUCT), BuildOutputError, `round ${round}: ${[...kept.keys()].join(', ')}`);
      assert.deepEqual(await contents(folder), kept, `round ${round} kept its files`);
    }
    // The script says so, too.
    const folder = path.join(work, 'foreign-0');
    const run = await runBuild(['--out', folder]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, new RegExp(`is not empty and was not written by this build \\(it has no \\${BUILD_MARK} mark\\)`));
  });

  test('a file, or a link, in the output’s place is refused', async () => {
    const file = path.join(work, 'a-file');
    await writeFile(file, 'mine');
    assert.throws(() => prepareBuildOutput(file, ROOT, PRODUCT), /is not a folder/);
    const target = path.join(work, 'link-target');
    await mkdir(target);
    const link = path.join(work, 'a-link');
    await symlink(target, link);
    assert.throws(() => prepareBuildOutput(link, ROOT, PRODUCT), /is a symbolic link/);
    assert.equal(await readFile(file, 'utf8'), 'mine');
  });

  test('an empty folder is written and marked; the build’s own output, marked or from before the mark, is rebuilt', async () => {
    const out = path.join(work, 'own');
    await mkdir(out);
    const first = await runBuild(['--out', out]);
    assert.equal(first.code, 0, first.stderr);
    assert.ok(existsSync(path.join(out, BUILD_MARK)), 'the build marks what it writes');
    assert.ok(existsSync(path.join(out, 'lib', 'main.js')));
    // Something stale in its own output goes with the rest.
    await writeFile(path.join(out, 'lib', 'stale.js'), 'left over');
    const second = await runBuild(['--out', out]);
    assert.equal(second.code, 0, second.stderr);
    assert.equal(existsSync(path.join(out, 'lib', 'stale.js')), false, 'the folder was emptied first');
    assert.ok(existsSync(path.join(out, BUILD_MARK)));

    // An output an earlier build wrote before it left the mark: its manifest and folders only.
    const earlier = path.join(work, 'earlier');
    await mkdir(path.join(earlier, 'lib'), { recursive: true });
    await mkdir(path.join(earlier, 'renderer'));
    await writeFile(path.join(earlier, 'package.json'), JSON.stringify({ name: PRODUCT, main: 'lib/main.js' }));
    await writeFile(path.join(earlier, 'lib', 'main.js'), '');
    prepareBuildOutput(earlier, ROOT, PRODUCT);
    assert.deepEqual(await readdir(earlier), [BUILD_MARK]);
  });
});
