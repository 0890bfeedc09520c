// A legacy runtime home for the tests of the data-home migration: trees written as files, the
// one failure the preparation reports, and another program that keeps changing a legacy file.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { DataHomeError } from '../../src/main/data-home/data-home-error';
import { tavonelDataHome } from '../../src/main/data-home/data-home';

/** Where one test's member lives: a fresh home, its legacy home, the data home and the data home's parent. */
export interface LegacyHomePlaces {
  readonly home: string;
  readonly legacy: string;
  readonly dataHome: string;
  readonly parent: string;
}

/**
 * Gives each test of the calling file a fresh temporary home (handed to `use` before the test) and
 * removes it after the test.
 */
export function freshHomeEachTest(prefix: string, use: (places: LegacyHomePlaces) => void): void {
  let home = '';
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), prefix));
    const dataHome = tavonelDataHome(home);
    use({ home, legacy: path.join(home, '.zel'), dataHome, parent: path.dirname(dataHome) });
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });
}

/** The names in a folder, none when it is missing: what a failed run must leave beside the data home. */
export const namesIn = async (folder: string) => readdir(folder).catch(() => [] as string[]);

/** Writes `files` (relative path -> contents) under `root`, creating directories as needed. */
export async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, contents] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, contents);
  }
}

/** Every path under `root` with its kind, contents or link text: a full picture to compare. */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function visit(directory: string, prefix: string) {
    for (const name of (await readdir(directory)).sort()) {
      const absolute = path.join(directory, name);
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      const stats = await lstat(absolute);
      const mode = (stats.mode & 0o777).toString(8);
      if (stats.isSymbolicLink()) out[relative] = `link ${await readlink(absolute)}`;
      else if (stats.isDirectory()) {
        out[relative] = `dir ${mode}`;
        await visit(absolute, relative);
      } else if (stats.isFile()) out[relative] = `file ${mode} ${await readFile(absolute, 'utf8')}`;
      else out[relative] = 'special';
    }
  }
  await visit(root, '');
  return out;
}

/** Runs `run`, which must fail with the DataHomeError `code`, in its exact message form; answers it. */
export async function expectDataHomeFailure(code: string, run: () => Promise<unknown>): Promise<DataHomeError> {
  const error = await run().then(
    () => assert.fail('preparation succeeded'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof DataHomeError, `not a DataHomeError: ${String(error)}`);
  assert.equal(error.name, 'DataHomeError');
  assert.equal(error.code, code);
  assert.equal(error.message, `Tavonel DATA_HOME_${code} provider=local-data-home`);
  return error;
}

const GIB = 1024 ** 3;
/** The ways another program changes a file under the copy. */
export type ChangeMode = 'append' | 'holes' | 'rewrite' | 'keep-times' | 'rename' | 'recreate' | 'truncate';
/**
 * Another program at `file`, every few milliseconds: it appends a chunk (`append`), extends the
 * file by a gigabyte of holes (`holes`), rewrites one byte in place (`rewrite`), or the same and
 * then puts the file's times back, so its size and modification time never change
 * (`keep-times`); it writes a new file of the same size beside it and renames it over it, as
 * editors and loggers save (`rename`); it deletes the file and writes it anew (`recreate`); or it
 * cuts the file to nothing and fills it again, turn about (`truncate`). It prints a line after
 * each change.
 */
const CHANGER = `
  const fs = require('node:fs');
  const [file, mode, everyMs, chunkBytes] = process.argv.slice(1);
  const size0 = fs.statSync(file).size;
  const fd = fs.openSync(file, 'r+');
  let size = size0;
  const chunk = Buffer.alloc(Number(chunkBytes), 0x61);
  const one = Buffer.alloc(1);
  let offset = 0;
  let turn = 0;
  const change = () => {
    turn += 1;
    if (mode === 'holes') {
      size += ${GIB};
      fs.ftruncateSync(fd, size);
    } else if (mode === 'append') {
      fs.writeSync(fd, chunk, 0, chunk.length, size);
      size += chunk.length;
    } else if (mode === 'rewrite' || mode === 'keep-times') {
      const before = fs.fstatSync(fd);
      offset = (offset + 7919) % size;
      fs.readSync(fd, one, 0, 1, offset);
      one[0] = (one[0] + 1) % 256;
      fs.writeSync(fd, one, 0, 1, offset);
      if (mode === 'keep-times') fs.futimesSync(fd, before.atime, before.mtime);
    } else if (mode === 'rename') {
      const temp = file + '.' + turn + '.tmp';
      fs.writeFileSync(temp, Buffer.alloc(size0, 0x41 + (turn % 26)));
      fs.renameSync(temp, file);
    } else if (mode === 'recreate') {
      fs.unlinkSync(file);
      fs.writeFileSync(file, Buffer.alloc(size0, 0x41 + (turn % 26)));
    } else {
      fs.truncateSync(file, turn % 2 === 1 ? 0 : size0);
    }
    process.stdout.write('changed\\n');
  };
  change();
  setInterval(change, Number(everyMs));
`;

export function startChanger(file: string, mode: ChangeMode, everyMs: number, chunkBytes: number) {
  return spawn(process.execPath, ['-e', CHANGER, file, mode, String(everyMs), String(chunkBytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
}

