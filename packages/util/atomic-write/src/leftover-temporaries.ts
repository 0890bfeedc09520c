import { lstatSync, readdirSync, unlinkSync, type Stats } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * How old a temporary file must be before it counts as left behind. A live writer creates,
 * fills, flushes and renames its temporary file within moments; one untouched this long belongs
 * to a writer that was killed or crashed.
 */
export const LEFTOVER_TEMPORARY_MIN_AGE_MS = 60_000;

const TEMPORARY_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

/** Whether `name` is a name that the atomic writes give a temporary file of the target named `target`: "<target>.<12 hex>.tmp". */
export function isAtomicTemporaryName(target: string, name: string): boolean {
  return name.startsWith(target) && TEMPORARY_SUFFIX.test(name.slice(target.length));
}

/** A candidate for removal, examined without following a link. */
export interface LeftoverCandidate {
  readonly path: string;
  readonly stats: Stats;
}

export interface LeftoverSweepOptions {
  /** Whether a name in the directory is one of the owner's own temporaries. */
  readonly matches: (name: string) => boolean;
  /**
   * Whether a matching regular file was left by a writer that is gone. Default: last changed at
   * least LEFTOVER_TEMPORARY_MIN_AGE_MS ago.
   */
  readonly isLeftover?: ((candidate: LeftoverCandidate) => boolean) | undefined;
  /** Unix milliseconds; the wall clock by default. */
  readonly now?: (() => number) | undefined;
}

function olderThanMinimum(now: () => number): (candidate: LeftoverCandidate) => boolean {
  return ({ stats }) => now() - stats.mtimeMs >= LEFTOVER_TEMPORARY_MIN_AGE_MS;
}

function sameFile(a: Stats, b: Stats): boolean {
  return b.isFile() && a.dev === b.dev && a.ino === b.ino;
}

/**
 * Removes the owner's leftover temporaries from `directory`: entries whose name `matches`, that
 * are regular files (a link, directory or pipe of that name is left alone, and nothing is
 * followed or opened here), and that `isLeftover` judges abandoned. Nothing else is touched and
 * subdirectories are not entered. Never fails: an entry that cannot be examined or removed stays
 * for a later sweep. Answers how many were removed.
 */
export async function sweepLeftoverTemporaries(directory: string, options: LeftoverSweepOptions): Promise<number> {
  const isLeftover = options.isLeftover ?? olderThanMinimum(options.now ?? Date.now);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!options.matches(name)) continue;
    const file = path.join(directory, name);
    try {
      const stats = await lstat(file);
      if (!stats.isFile() || !isLeftover({ path: file, stats })) continue;
      // Something put at the name since it was examined is not what was judged.
      if (!sameFile(stats, await lstat(file))) continue;
      await unlink(file);
      removed += 1;
    } catch {
      // Gone meanwhile, or not removable now: the next sweep looks again.
    }
  }
  return removed;
}

/** The synchronous form of `sweepLeftoverTemporaries`, for owners whose file work must not yield. */
export function sweepLeftoverTemporariesSync(directory: string, options: LeftoverSweepOptions): number {
  const isLeftover = options.isLeftover ?? olderThanMinimum(options.now ?? Date.now);
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!options.matches(name)) continue;
    const file = path.join(directory, name);
    try {
      const stats = lstatSync(file);
      if (!stats.isFile() || !isLeftover({ path: file, stats })) continue;
      if (!sameFile(stats, lstatSync(file))) continue;
      unlinkSync(file);
      removed += 1;
    } catch {
      // Gone meanwhile, or not removable now: the next sweep looks again.
    }
  }
  return removed;
}

/**
 * Removes the leftover temporaries that the atomic writes of `target` left beside it: old
 * regular files named "<target>.<12 hex>.tmp". For an owner's first use of its directory.
 */
export function sweepAtomicTemporaries(target: string, now?: () => number): Promise<number> {
  const name = path.basename(target);
  return sweepLeftoverTemporaries(path.dirname(target), { matches: (entry) => isAtomicTemporaryName(name, entry), now });
}
