// Where the build may write, as a developer meets it: `node scripts/build.mjs --out DIR`, a real
// run of the build script, refuses every folder it would have to empty without having written it,
// before it deletes anything; its own earlier output, and an empty folder, it writes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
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
    const digest = entry.isFile() ? createHash('sha256').update(await readFile(file)).digest('hex') : entry.isDirectory() ? 'dir' : entry.isSymbolicLink() ? 'link' : 'other';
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
    const linkToDist = path.join(work, 'dist-link');
    await symlink(path.join(ROOT, 'dist'), linkToDist);
    const linkToRoot = path.join(work, 'root-link');
    await symlink(ROOT, linkToRoot);
    const cases: ReadonlyArray<{ out: string; refusal: RegExp }> = [
      { out: 'src/renderer', refusal: /lies inside the repository; there the build writes only into a folder under dist\// },
      { out: path.join(ROOT, 'scripts', 'not-yet-there'), refusal: /lies inside the repository/ },
      { out: 'dist', refusal: /lies inside the repository/ },
      // A link that leads into the repository counts where it leads.
      { out: path.join(linkToRenderer, 'app'), refusal: /lies inside the repository/ },
      { out: ROOT, refusal: /holds the repository/ },
      { out: path.dirname(ROOT), refusal: /holds the repository/ },
      // Other spellings of the same places: through dist/ and back, trailing slashes, links.
      { out: 'dist/../src/renderer', refusal: /lies inside the repository/ },
      { out: './src/renderer/', refusal: /lies inside the repository/ },
      { out: `${ROOT}/`, refusal: /holds the repository/ },
      { out: linkToDist, refusal: /lies inside the repository/ },
      { out: `${linkToRoot}/`, refusal: /holds the repository/ },
      { out: path.join(linkToRoot, 'src'), refusal: /lies inside the repository/ },
      { out: path.join(linkToRoot, 'dist', '..', 'scripts'), refusal: /lies inside the repository/ },
    ];
    for (const { out, refusal } of cases) {
      const run = await runBuild(['--out', out]);
      assert.equal(run.code, 1, `${out} is refused`);
      assert.match(run.stderr, refusal, out);
    }
    assert.deepEqual(await contents(renderer), kept, 'not one renderer source was touched');
    assert.equal(existsSync(path.join(ROOT, 'scripts', 'not-yet-there')), false, 'nothing was made');
  });

  test('a folder it did not write is refused, whatever it holds and whatever mark was put in it, and keeps every file', async () => {
    const random = seededRandom(29);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Names an unwary folder holds, some of them the build's own (a foreign package.json, lib/).
    const names = ['package.json', 'lib', 'renderer', 'notes.md', '.git', 'main.js', 'Thesis draft (3).docx', '数据.csv', '.hidden', 'node_modules'];
    // The mark as a user or a copy leaves it: planted empty, an old text, a real build's mark
    // copied in, one that lists the folder's own files with the wrong digests, one that is a FIFO.
    const realMark = await readFile(path.join(ROOT, 'dist', 'app', BUILD_MARK), 'utf8');
    const marks: ReadonlyArray<(folder: string, files: readonly string[]) => Promise<void>> = [
      async () => undefined,
      (folder) => writeFile(path.join(folder, BUILD_MARK), ''),
      (folder) => writeFile(path.join(folder, BUILD_MARK), 'Written by scripts/build.mjs: the next build into this folder empties it first.\n'),
      (folder) => writeFile(path.join(folder, BUILD_MARK), realMark),
      (folder, files) =>
        writeFile(path.join(folder, BUILD_MARK), JSON.stringify({ kind: 'tavonel-build-output', files: Object.fromEntries(files.map((file) => [file, '0'.repeat(64)])) })),
      (folder) => new Promise<void>((resolve, reject) => execFile('mkfifo', [path.join(folder, BUILD_MARK)], (error) => (error === null ? resolve() : reject(error)))),
    ];
    for (let round = 0; round < 36; round += 1) {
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
      const own = [...(await contents(folder)).entries()].filter(([, kind]) => kind !== 'dir').map(([file]) => file.split(path.sep).join('/'));
      await pick(marks)(folder, own);
      const kept = await contents(folder);
      assert.throws(() => prepareBuildOutput(folder, ROOT, PRODUCT), BuildOutputError, `round ${round}: ${[...kept.keys()].join(', ')}`);
      assert.deepEqual(await contents(folder), kept, `round ${round} kept its files`);
    }
    // The script says so, too, and leaves nothing beside the folder.
    const folder = path.join(work, 'foreign-0');
    const run = await runBuild(['--out', folder]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /was not written by this build|which this build did not write/);
    assert.deepEqual((await readdir(work)).filter((name) => name.startsWith('.tavonel-build-')), [], 'no folder of the build is left beside it');
  });

  test('its own earlier output with anything of the member’s in it is refused, and keeps every file', async () => {
    const built = path.join(work, 'built');
    const first = await runBuild(['--out', built]);
    assert.equal(first.code, 0, first.stderr);
    const pristine = path.join(work, 'pristine');
    await cp(built, pristine, { recursive: true });
    const random = seededRandom(2929);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const folders = ['', 'lib', 'renderer', 'renderer/welcome'];
    const names = ['notes.txt', 'main.js.bak', '.DS_Store', 'extra', 'index.html'];
    // What a member leaves in a build's folder: a file, an empty folder, a link, or a change to one of the build's own files.
    const additions: ReadonlyArray<(folder: string) => Promise<string>> = [
      async (folder) => {
        let file = path.join(folder, pick(folders), pick(names));
        while (existsSync(file)) file = `${file}-${Math.floor(random() * 100)}`;
        await writeFile(file, `the member's ${random()}`);
        return file;
      },
      async (folder) => {
        const inner = path.join(folder, pick(folders), `folder-${Math.floor(random() * 100)}`);
        await mkdir(inner, { recursive: true });
        return `${inner}/`;
      },
      async (folder) => {
        const link = path.join(folder, pick(folders), `link-${Math.floor(random() * 100)}`);
        await symlink(path.join(ROOT, 'src'), link);
        return link;
      },
      async (folder) => {
        const file = path.join(folder, 'lib', 'main.js');
        await writeFile(file, `${await readFile(file, 'utf8')}\n// the member's change ${random()}`);
        return file;
      },
    ];
    for (let round = 0; round < 12; round += 1) {
      await rm(built, { recursive: true, force: true });
      await cp(pristine, built, { recursive: true, verbatimSymlinks: true });
      const added: string[] = [];
      for (let count = 1 + Math.floor(random() * 2); count > 0; count -= 1) added.push(await pick(additions)(built));
      const kept = await contents(built);
      assert.throws(() => prepareBuildOutput(built, ROOT, PRODUCT), BuildOutputError, `round ${round}: ${added.join(', ')}`);
      const run = await runBuild(['--out', built]);
      assert.equal(run.code, 1, `round ${round}: ${added.join(', ')}`);
      assert.match(run.stderr, /which this build did not write/);
      assert.deepEqual(await contents(built), kept, `round ${round} kept every file: ${added.join(', ')}`);
    }
  });

  test('a dist that is a link to another folder of the repository does not make that folder a place to write', async () => {
    // A repository of its own, so that its dist can be a link: src holds code and an empty folder.
    const root = path.join(work, 'linked-dist');
    await mkdir(path.join(root, 'src', 'keep'), { recursive: true });
    await writeFile(path.join(root, 'src', 'main.ts'), 'export {};\n');
    await symlink('src', path.join(root, 'dist'));
    const kept = await contents(path.join(root, 'src'));
    for (const out of ['dist/keep', 'dist/app', 'dist/app/nested']) {
      assert.throws(() => prepareBuildOutput(path.join(root, out), root, PRODUCT), /lies inside the repository; there the build writes only into a folder under dist\//, out);
    }
    assert.deepEqual(await contents(path.join(root, 'src')), kept, 'nothing was written or removed in src');
    // A dist that is a link out of the repository (to a larger disk, say) is written through.
    const elsewhere = path.join(work, 'linked-dist-elsewhere');
    await mkdir(elsewhere);
    await rm(path.join(root, 'dist'));
    await symlink(elsewhere, path.join(root, 'dist'));
    const output = prepareBuildOutput(path.join(root, 'dist', 'app'), root, PRODUCT);
    await writeFile(path.join(output.directory, 'package.json'), '{}');
    output.commit();
    assert.equal(await readFile(path.join(elsewhere, 'app', 'package.json'), 'utf8'), '{}');
    // A dist that is a link to nothing, or to itself, is named as such; nothing is made at its end.
    for (const dangling of [path.join(work, 'linked-dist-gone'), path.join(root, 'dist')]) {
      await rm(path.join(root, 'dist'));
      await symlink(dangling, path.join(root, 'dist'));
      assert.throws(() => prepareBuildOutput(path.join(root, 'dist', 'app'), root, PRODUCT), (error: unknown) => error instanceof BuildOutputError && /dist is a symbolic link to nothing/.test(error.message));
    }
    assert.equal(existsSync(path.join(work, 'linked-dist-gone')), false);
  });

  test('a file, or a link, in the output’s place is refused', async () => {
    const file = path.join(work, 'a-file');
    await writeFile(file, 'mine');
    assert.throws(() => prepareBuildOutput(file, ROOT, PRODUCT), /is not a folder/);
    const target = path.join(work, 'link-target');
    await mkdir(target);
    await writeFile(path.join(target, 'mine.txt'), 'mine');
    const link = path.join(work, 'a-link');
    await symlink(target, link);
    assert.throws(() => prepareBuildOutput(link, ROOT, PRODUCT), /is a symbolic link/);
    // With a trailing slash the path names the link's target; the link is refused all the same.
    assert.throws(() => prepareBuildOutput(`${link}/`, ROOT, PRODUCT), /is a symbolic link/);
    assert.equal(await readFile(file, 'utf8'), 'mine');
    assert.equal(await readFile(path.join(target, 'mine.txt'), 'utf8'), 'mine');
  });

  test('an empty folder is written and marked; the build’s own output, marked or from before the mark, is rebuilt', async () => {
    const out = path.join(work, 'own');
    await mkdir(out);
    const first = await runBuild(['--out', out]);
    assert.equal(first.code, 0, first.stderr);
    const mark = JSON.parse(await readFile(path.join(out, BUILD_MARK), 'utf8')) as { files: Record<string, string> };
    assert.ok(existsSync(path.join(out, 'lib', 'main.js')));
    assert.equal(mark.files['lib/main.js'], createHash('sha256').update(await readFile(path.join(out, 'lib', 'main.js'))).digest('hex'), 'the mark lists what the build wrote');
    // A file that an earlier build wrote and this one no longer writes goes with the rest.
    await writeFile(path.join(out, 'lib', 'retired.js'), 'an earlier build’s');
    mark.files['lib/retired.js'] = createHash('sha256').update('an earlier build’s').digest('hex');
    await writeFile(path.join(out, BUILD_MARK), JSON.stringify({ ...mark }));
    const second = await runBuild(['--out', out]);
    assert.equal(second.code, 0, second.stderr);
    assert.equal(existsSync(path.join(out, 'lib', 'retired.js')), false, 'the earlier build’s own file went');
    assert.ok(existsSync(path.join(out, BUILD_MARK)));
    assert.deepEqual((await readdir(work)).filter((name) => name.startsWith('.tavonel-build-')), [], 'no folder of the build is left beside it');

    // An output an earlier build wrote before its mark listed the files: its manifest and its own files only.
    const earlier = path.join(work, 'earlier');
    await cp(out, earlier, { recursive: true });
    await writeFile(path.join(earlier, BUILD_MARK), 'Written by scripts/build.mjs: the next build into this folder empties it first.\n');
    const rebuilt = await runBuild(['--out', earlier]);
    assert.equal(rebuilt.code, 0, rebuilt.stderr);
    assert.ok(existsSync(path.join(earlier, 'lib', 'main.js')));
    // One that holds a file this build does not write is not the build's.
    await rm(path.join(earlier, BUILD_MARK));
    await writeFile(path.join(earlier, 'lib', 'plugin.js'), 'the member’s');
    const refused = await runBuild(['--out', earlier]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /holds lib\/plugin\.js, which this build did not write/);
    assert.equal(await readFile(path.join(earlier, 'lib', 'plugin.js'), 'utf8'), 'the member’s');
  });
});
