// The build's output folder: the build empties it before it writes, so it must be sure that what
// it empties is its own. Inside the repository it writes only under dist/; anywhere, it empties
// only a folder that is empty or that carries the mark it leaves in everything it writes.
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The mark the build leaves in the folder it writes; only a folder bearing it is emptied. */
export const BUILD_MARK = '.tavonel-build';
const MARK_TEXT = 'Written by scripts/build.mjs: the next build into this folder empties it first.\n';

/** What an earlier build wrote, from before the mark: these entries and its own manifest, nothing else. */
const EARLIER_BUILD_ENTRIES = new Set(['package.json', 'lib', 'renderer']);

export class BuildOutputError extends Error {
  name = 'BuildOutputError';
  code = 'BUILD_OUTPUT_REFUSED';
}

/** `target` with every link of its existing part resolved, so a link cannot carry the output elsewhere. */
function realTarget(target) {
  const rest = [];
  let existing = target;
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    rest.unshift(path.basename(existing));
    existing = parent;
  }
  return path.join(realpathSync(existing), ...rest);
}

function inside(parent, child) {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative);
}

function isEarlierBuild(folder, entries, productName) {
  if (!entries.every((entry) => EARLIER_BUILD_ENTRIES.has(entry)) || !entries.includes('package.json')) return false;
  try {
    const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
    return manifest?.name === productName && manifest?.main === 'lib/main.js';
  } catch {
    return false;
  }
}

/**
 * Checks that the build may empty `out` and write there, then empties it and leaves the mark.
 * `root` is the repository; `productName` the name an earlier build gave its manifest. Throws a
 * `BuildOutputError` that says what is wrong, before anything is deleted.
 */
export function prepareBuildOutput(out, root, productName) {
  const realRoot = realpathSync(root);
  const real = realTarget(path.resolve(out));
  if (real === realRoot || inside(real, realRoot)) {
    throw new BuildOutputError(`--out ${out} holds the repository; name a folder of its own`);
  }
  if (inside(realRoot, real) && !inside(path.join(realRoot, 'dist'), real)) {
    throw new BuildOutputError(`--out ${out} lies inside the repository; there the build writes only into a folder under dist/ (such as dist/app)`);
  }
  if (existsSync(out)) {
    const stats = lstatSync(out);
    if (stats.isSymbolicLink()) throw new BuildOutputError(`--out ${out} is a symbolic link; name the folder itself`);
    if (!stats.isDirectory()) throw new BuildOutputError(`--out ${out} is not a folder`);
    const entries = readdirSync(out);
    const ours = entries.length === 0 || entries.includes(BUILD_MARK) || isEarlierBuild(out, entries, productName);
    if (!ours) {
      throw new BuildOutputError(
        `--out ${out} is not empty and was not written by this build (it has no ${BUILD_MARK} mark); the build empties its folder first, so name an empty or new folder`,
      );
    }
    rmSync(out, { recursive: true, force: true });
  }
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, BUILD_MARK), MARK_TEXT);
}
