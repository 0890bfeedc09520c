// The build's output folder. The build writes into a new folder beside its output and, once every
// bundle is written, puts that folder in the output's place; what stood there before goes only
// when the build wrote all of it. So the build never deletes what it did not write:
// - inside the repository it writes only under dist/, the repository's own folder and not a link
//   (the repository and the folders that hold it are refused, told apart by their identity on
//   disk, not by how the path is spelt);
// - an existing output is replaced only when it is empty, or when each entry in it is one that an
//   earlier build recorded in its mark, with the content it wrote (a mark lists its files and
//   their digests, so a mark copied or planted elsewhere covers nothing of what is there), or
//   when it is an earlier build's from before the mark, holding only files that this build
//   writes too;
// - anything else is refused before anything is deleted, naming what the build did not write.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/** The mark the build leaves in the folder it writes: the files it wrote there, with their digests. */
export const BUILD_MARK = '.tavonel-build';
const MARK_KIND = 'tavonel-build-output';
/** A mark lists a few dozen files; anything far larger is no mark of this build. */
const MARK_MAX_BYTES = 1024 * 1024;
/** The prefix of the folder beside the output that a build writes into before it takes the output's place. */
const STAGING_PREFIX = '.tavonel-build-';

/** What an earlier build wrote at the top of its folder, from before the mark lists its files. */
const EARLIER_BUILD_ENTRIES = new Set(['package.json', 'lib', 'renderer', BUILD_MARK]);

export class BuildOutputError extends Error {
  name = 'BuildOutputError';
  code = 'BUILD_OUTPUT_REFUSED';
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A regular file's bytes, read without following a link or waiting on a FIFO; undefined when it is no regular file or larger than `limit`. */
function readRegular(file, limit = Number.POSITIVE_INFINITY) {
  let descriptor;
  try {
    descriptor = openSync(file, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile() || stats.size > limit) return undefined;
    const chunks = [];
    const buffer = Buffer.alloc(64 * 1024);
    let total = 0;
    for (;;) {
      const count = readSync(descriptor, buffer, 0, buffer.length, null);
      if (count === 0) break;
      total += count;
      if (total > limit) return undefined;
      chunks.push(Buffer.from(buffer.subarray(0, count)));
    }
    return Buffer.concat(chunks);
  } finally {
    closeSync(descriptor);
  }
}

const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The identity of a folder on disk: the same folder whatever the case, links or spelling of its path. */
function identity(folder) {
  try {
    const stats = statSync(folder);
    return `${stats.dev}:${stats.ino}`;
  } catch {
    return undefined;
  }
}

/** The identity of `folder` itself when it is a folder, not a link to one. */
function folderIdentity(folder) {
  const stats = lstatOrUndefined(folder);
  return stats?.isDirectory() === true ? `${stats.dev}:${stats.ino}` : undefined;
}

/**
 * The folders from the file system's root down to `target`'s nearest existing folder, each with its
 * identity, and the names below that folder that do not exist yet.
 */
function existingChain(target) {
  let existing = target;
  const tail = [];
  while (lstatOrUndefined(existing) === undefined) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    tail.unshift(path.basename(existing));
    existing = parent;
  }
  let real;
  try {
    real = realpathSync.native(existing);
  } catch (error) {
    if (error?.code !== 'ENOENT' && error?.code !== 'ELOOP') throw error;
    throw new BuildOutputError(`${existing} is a symbolic link to nothing; remove it, or make the folder it names`);
  }
  const chain = [];
  for (let folder = real; ; folder = path.dirname(folder)) {
    chain.unshift({ name: path.basename(folder), id: identity(folder) });
    if (path.dirname(folder) === folder) break;
  }
  return { chain, tail };
}

/** Refuses `out` inside the repository (other than below dist/) and any folder that holds the repository. */
function checkPlace(out, root) {
  const rootId = identity(root);
  // Only the repository's own dist folder: a dist that is a link to another folder of the
  // repository (src, say) would make that folder one the build may empty.
  const distId = folderIdentity(path.join(root, 'dist'));
  const { chain, tail } = existingChain(out);
  if (tail.length === 0) {
    const holders = existingChain(root).chain.map((entry) => entry.id);
    if (holders.includes(chain[chain.length - 1].id)) throw new BuildOutputError(`--out ${out} holds the repository; name a folder of its own`);
  }
  const inRoot = chain.findIndex((entry) => entry.id === rootId);
  if (inRoot < 0) return;
  const below = [...chain.slice(inRoot + 1), ...tail.map((name) => ({ name, id: undefined }))];
  // dist/ is the repository's own child on the way down (or is still to be made), and the output
  // lies below it: dist itself holds other builds.
  const first = below[0];
  const throughDist = first !== undefined && (first.id === undefined ? distId === undefined && first.name === 'dist' : first.id === distId);
  if (!throughDist || below.length < 2) {
    throw new BuildOutputError(`--out ${out} lies inside the repository; there the build writes only into a folder under dist/ (such as dist/app)`);
  }
}

/** Every entry under `folder`, as relative paths with "/" between names: files and folders apart, and whatever else. */
function listing(folder) {
  const files = [];
  const folders = [];
  const others = [];
  const walk = (relative) => {
    for (const entry of readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        folders.push(name);
        walk(name);
      } else if (entry.isFile()) files.push(name);
      else others.push(name);
    }
  };
  walk('');
  return { files, folders, others };
}

/** The files a mark lists with their digests, or undefined when `folder`'s mark is none of this build's. */
function readMark(folder) {
  const bytes = readRegular(path.join(folder, BUILD_MARK), MARK_MAX_BYTES);
  if (bytes === undefined) return undefined;
  let value;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || value.kind !== MARK_KIND || value.files === null || typeof value.files !== 'object') return undefined;
  const files = new Map();
  for (const [name, sum] of Object.entries(value.files)) {
    if (typeof sum !== 'string' || !/^[0-9a-f]{64}$/.test(sum)) return undefined;
    const parts = name.split('/');
    if (name === BUILD_MARK || parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) return undefined;
    files.set(name, sum);
  }
  return files;
}

function isEarlierBuild(folder, productName) {
  const top = readdirSync(folder);
  if (!top.includes('package.json') || !top.every((entry) => EARLIER_BUILD_ENTRIES.has(entry))) return false;
  const bytes = readRegular(path.join(folder, 'package.json'), MARK_MAX_BYTES);
  if (bytes === undefined) return false;
  try {
    const manifest = JSON.parse(bytes.toString('utf8'));
    return manifest?.name === productName && manifest?.main === 'lib/main.js';
  } catch {
    return false;
  }
}

/** The folders that hold `files`, each name with its parents. */
function foldersOf(files) {
  const folders = new Set();
  for (const file of files) {
    const parts = file.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) folders.add(parts.slice(0, depth).join('/'));
  }
  return folders;
}

const refuseForeign = (out, entry) =>
  new BuildOutputError(
    `--out ${out} holds ${entry}, which this build did not write; the build replaces its folder as a whole, so move that away or name an empty or new folder`,
  );

/**
 * What of the existing `out` the build may remove: the files it wrote (`files`), in the folders
 * they need. `writes` (the files this build writes, when known) lets an earlier build's folder
 * from before the mark be replaced. Throws a `BuildOutputError` naming the first entry that the
 * build did not write.
 */
function ownedContents(out, productName, writes) {
  const stats = lstatSync(out);
  if (stats.isSymbolicLink()) throw new BuildOutputError(`--out ${out} is a symbolic link; name the folder itself`);
  if (!stats.isDirectory()) throw new BuildOutputError(`--out ${out} is not a folder`);
  const { files, folders, others } = listing(out);
  if (others.length > 0) throw refuseForeign(out, others[0]);
  const mark = readMark(out);
  const present = files.filter((file) => file !== BUILD_MARK);
  if (mark !== undefined) {
    for (const file of present) {
      const sum = mark.get(file);
      if (sum === undefined) throw refuseForeign(out, file);
      const bytes = readRegular(path.join(out, file));
      if (bytes === undefined || digest(bytes) !== sum) throw refuseForeign(out, `${file} (changed since the build wrote it)`);
    }
  } else if (present.length > 0 || folders.length > 0 || files.includes(BUILD_MARK)) {
    if (!isEarlierBuild(out, productName)) {
      throw new BuildOutputError(
        `--out ${out} is not empty and was not written by this build (it has no ${BUILD_MARK} mark that lists what is there); the build replaces its folder as a whole, so name an empty or new folder`,
      );
    }
    // Before the mark, a build's folder held its own files only: each one this build writes too.
    if (writes !== undefined) {
      for (const file of present) if (file !== 'package.json' && !writes.has(file)) throw refuseForeign(out, file);
    }
  }
  const needed = foldersOf(present);
  for (const folder of folders) if (!needed.has(folder)) throw refuseForeign(out, `${folder}/`);
  return { files: [...files], folders };
}

/**
 * Checks where the build may write and what it may replace there, before anything is written or
 * deleted, and gives the folder to write into: a new one beside `out`. `commit` then puts it in
 * `out`'s place, leaving a mark that lists what the build wrote; `abandon` removes it. `root` is
 * the repository; `productName` the name that an earlier build gave its manifest.
 */
export function prepareBuildOutput(out, root, productName) {
  const target = path.resolve(out);
  checkPlace(target, root);
  if (lstatOrUndefined(target) !== undefined) ownedContents(target, productName, undefined);
  const parent = path.dirname(target);
  mkdirSync(parent, { recursive: true });
  const staging = mkdtempSync(path.join(parent, STAGING_PREFIX));
  // A folder of the application, readable as any build's output (the temporary folder's own mode is private).
  chmodSync(staging, 0o755);
  let settled = false;
  return {
    directory: staging,
    commit() {
      if (settled) throw new Error('the build output is settled already');
      settled = true;
      const written = listing(staging).files.filter((file) => file !== BUILD_MARK);
      const files = {};
      for (const file of written.sort()) files[file] = digest(readRegular(path.join(staging, file)));
      writeFileSync(path.join(staging, BUILD_MARK), `${JSON.stringify({ kind: MARK_KIND, writtenBy: 'scripts/build.mjs', files }, null, 1)}\n`);
      try {
        if (lstatOrUndefined(target) !== undefined) {
          // Looked at once more just before it goes: what is there now, not what was there when the build began.
          const owned = ownedContents(target, productName, new Set(written));
          for (const file of owned.files) unlinkSync(path.join(target, file));
          for (const folder of owned.folders.sort((a, b) => b.length - a.length)) rmdirSync(path.join(target, folder));
          rmdirSync(target);
        }
        renameSync(staging, target);
      } catch (error) {
        rmSync(staging, { recursive: true, force: true });
        throw error;
      }
    },
    abandon() {
      if (settled) return;
      settled = true;
      rmSync(staging, { recursive: true, force: true });
    },
  };
}

function lstatOrUndefined(file) {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}
