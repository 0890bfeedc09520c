import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
  type BigIntStats,
  type Stats,
} from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, realpath, rm, symlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { READ_NO_FOLLOW } from '@quillmar-ai/zel-app-boot/regular-file';
import { DataHomeError, type DataHomeStep, systemErrorCode } from './data-home-error';
import {
  DIRECTORY_NO_FOLLOW,
  FileTaskFailure,
  FileWorkers,
  type FileIdentity,
  type FileTask,
  type HashedFile,
} from './file-workers';

/** The completion marker at the root of a published data home. */
export const DATA_HOME_MARKER = '.tavonel-data-home-v2.json';
/** The migration policy that a marker must name to be accepted. */
export const DATA_HOME_POLICY = 'tavonel-whitelist-v2';
const MARKER_SCHEMA = 2;

const LEGACY_HOME_NAME = '.zel';
const CHECKED_PARENTS = ['Library', 'Application Support', 'Tavonel Agent'] as const;
const DATA_HOME_NAME = 'Tavonel zel';
const STAGING_PREFIX = '.zel-home-migration-';

const WHOLE_SUBTREES = new Set(['sessions', 'attachments', 'storages']);
const PROFILE_FILES = new Set(['package.json', 'tessera.patch.yml', 'pnpm-workspace.yaml', 'compatibility.json']);
/** Credentials, machine identity, bridges and regenerable state: never carried into the data home. */
const EXCLUDED_NAMES = new Set([
  '.credentials.yaml',
  '.anonymous-user-id',
  'ext-bridge-token',
  'browser-extension',
  'speech-to-text',
  'node_modules',
  'cache',
  'logs',
]);
/** The profile lock belongs to the running shell, never to the copied data. */
const PROFILE_LOCK = 'profiles/desktop/lock';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const CHUNK_BYTES = 64 * 1024;
/** How many chunks `digest` reads between two looks at its handle: 8 MiB. */
const DIGEST_CHUNKS_BETWEEN_CHECKS = 128;
/**
 * How many files are hashed, copied or flushed at once. A flush waits on the disk, and the file
 * system commits the flushes that wait together in one go.
 */
const MIGRATION_CONCURRENCY = 16;
/** A worker thread costs memory and start-up time: a small legacy home gets fewer of them. */
const FILES_PER_WORKER = 64;

export type DataHomeEntry =
  | { readonly path: string; readonly kind: 'directory' }
  | { readonly path: string; readonly kind: 'link'; readonly target: string }
  | {
      readonly path: string;
      readonly kind: 'file';
      readonly size: number;
      readonly hash: string;
      readonly executable: boolean;
    };

export interface DataHomeMarker {
  readonly schema: 2;
  readonly state: 'complete';
  readonly policy: typeof DATA_HOME_POLICY;
  readonly action: 'created' | 'copied';
  readonly files: number;
  readonly sha256: string;
  readonly inventory: ReadonlyArray<{ readonly path: string; readonly sha256: string }>;
}

export type DataHomeResult =
  | { readonly home: string; readonly action: 'existing' }
  | { readonly home: string; readonly action: 'created' | 'copied'; readonly files: number; readonly sha256: string };

export interface DataHomeOperations {
  /** Runs after the listing of the legacy home, once the staging directory exists, right before the copy. */
  readonly beforeCopy?: () => Promise<void>;
  /** Runs at each moment of each listing at which another program's change can land. */
  readonly atListing?: (moment: ListingMoment) => Promise<void>;
  /**
   * Reads every directory by its path, as on a system that gives open handles no path; for tests
   * of that way on a system that does.
   */
  readonly readDirectoriesByPath?: boolean;
  /** Removes a staging directory with everything in it; by default a forced recursive remove. */
  readonly removeDirectory?: (directory: string) => Promise<void>;
  /** Receives the warning lines of the preparation; by default the console. */
  readonly warn?: (line: string) => void;
}

/** The data home of the user's home: "~/Library/Application Support/Tavonel Agent/Tavonel zel". */
export function tavonelDataHome(userHome: string): string {
  return path.join(userHome, ...CHECKED_PARENTS, DATA_HOME_NAME);
}

/** Whether a path relative to the legacy home (components joined with "/") may be migrated. */
export function migrationPathAllowed(relativePath: string): boolean {
  const parts = relativePath.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || EXCLUDED_NAMES.has(part))) return false;
  const [first, second, third] = parts;
  if (first !== undefined && WHOLE_SUBTREES.has(first)) return true;
  if (first !== 'profiles') return false;
  if (parts.length === 1) return true;
  if (parts.length === 2) return second === 'desktop';
  return parts.length === 3 && second === 'desktop' && third !== undefined && PROFILE_FILES.has(third);
}

function unsafe(): DataHomeError {
  return new DataHomeError('UNSAFE_ENTRY');
}

function isMissing(error: unknown): boolean {
  return systemErrorCode(error) === 'ENOENT';
}

/** The entry at `target` without following a link, or undefined when nothing is there. */
async function lstatOrAbsent(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Ascending order of UTF-16 code units, independent of the locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

function fromSlashes(root: string, relative: string): string {
  return path.join(root, ...relative.split('/'));
}

/** The listings that a preparation makes, in their order. */
export type ListingName = 'source' | 'staging' | 'recheck';

/**
 * A moment of a listing at which another program's change can land: before a directory's names
 * are read (`read`), after they are read and before its entries are examined (`examine`), after
 * an entry was examined as a directory and before it is opened (`enter`, naming that entry), and
 * after the walk, before the files are hashed (`hash`). `directory` is relative to the listed root,
 * "" for the root itself.
 */
export interface ListingMoment {
  readonly listing: ListingName;
  readonly moment: 'read' | 'examine' | 'enter' | 'hash';
  readonly directory: string;
}

/** An inventory with what the walk found at each place, by relative path ("" for the root). */
interface Listing {
  /** The root's canonical path. */
  readonly root: string;
  readonly rootIdentity: FileIdentity;
  readonly entries: DataHomeEntry[];
  /** Each directory that the walk entered, the root included, as its handle showed it when opened. */
  readonly directories: ReadonlyMap<string, DirectoryState>;
  /** Each file as it was hashed. */
  readonly files: ReadonlyMap<string, HashedFile>;
}

/** A directory as the walk opened it: which one, and when its entries last changed. */
interface DirectoryState extends FileIdentity {
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

const EMPTY_LISTING: Listing = { root: '', rootIdentity: { dev: 0n, ino: 0n }, entries: [], directories: new Map(), files: new Map() };

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The SHA-256 of one regular file, in lower-case hexadecimal, opened without following links. */
export async function digest(file: string): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_NO_FOLLOW);
  } catch (error) {
    // ELOOP: a link where a file was expected.
    if (systemErrorCode(error) === 'ELOOP') throw unsafe();
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) throw unsafe();
    // Only as far as the size the handle reported, looking at the handle again every few
    // megabytes: a file that keeps growing is never read to an end.
    const unchanged = async () => {
      const now = await handle.stat({ bigint: true });
      if (now.size !== opened.size || now.mtimeNs !== opened.mtimeNs || now.ctimeNs !== opened.ctimeNs) {
        throw new DataHomeError('SOURCE_CHANGED');
      }
    };
    const size = Number(opened.size);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let total = 0, chunks = 1; total < size; chunks += 1) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK_BYTES, size - total), total);
      if (bytesRead === 0) throw new DataHomeError('SOURCE_CHANGED');
      hash.update(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (chunks % DIGEST_CHUNKS_BETWEEN_CHECKS === 0) await unchanged();
    }
    await unchanged();
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The destination of a link, relative to `canonicalRoot`, when it is safe to carry: the link's
 * text, as read from the link itself at `link`, taken from `directory` (the canonical path of the
 * directory that holds the link) and resolved through every further link.
 */
function linkTarget(canonicalRoot: string, directory: string, link: string): string {
  let destination: string;
  try {
    // Joined as text, not normalised: a ".." after a link in it leaves the link's destination, as
    // the system resolves it.
    const text = readlinkSync(link);
    destination = realpathSync.native(path.isAbsolute(text) ? text : `${directory}${path.sep}${text}`);
  } catch {
    // Dangling, looping or unreadable: copying it would carry something we cannot check.
    throw unsafe();
  }
  const relative = path.relative(canonicalRoot, destination);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw unsafe();
  const target = toSlashes(relative);
  if (!migrationPathAllowed(target) || target === PROFILE_LOCK) throw unsafe();
  return target;
}

type EntryKind = 'link' | 'directory' | 'file' | 'other';

function kindOf(entry: BigIntStats): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/** A directory of a listing, open: what the walk reads of it, it reads through this handle. */
interface OpenDirectory {
  readonly fd: number;
  /** Its canonical path. */
  readonly path: string;
  readonly identity: DirectoryState;
}

/**
 * What a listed directory that cannot be entered answers: a link (ELOOP) or something that is no
 * directory (ENOTDIR) where a directory was listed is unsafe; nothing there, a change of the tree.
 */
function enteringFailure(error: unknown, changed: ChangeCode): unknown {
  const code = systemErrorCode(error);
  if (code === 'ELOOP' || code === 'ENOTDIR') return unsafe();
  if (code === 'ENOENT') return new DataHomeError(changed);
  return error;
}

/**
 * Opens the directory at `place` without following a link and checks on the handle that it is
 * the directory `expected` that its parent's listing found there: a directory swapped since (for
 * a link, a file or another directory) is refused before anything in it is read.
 */
function openDirectory(place: string, canonical: string, expected: FileIdentity, changed: ChangeCode): OpenDirectory {
  let fd: number;
  try {
    fd = openSync(place, DIRECTORY_NO_FOLLOW);
  } catch (error) {
    throw enteringFailure(error, changed);
  }
  try {
    const opened = fstatSync(fd, { bigint: true });
    if (!opened.isDirectory() || !sameIdentity(opened, expected)) throw unsafe();
    return { fd, path: canonical, identity: { dev: opened.dev, ino: opened.ino, mtimeNs: opened.mtimeNs, ctimeNs: opened.ctimeNs } };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** What a listing answers for an entry that changed under it: the legacy home's or the copy's failure. */
type ChangeCode = 'SOURCE_CHANGED' | 'VERIFY_FAILED';

/** Runs `look`; an entry that is not there any more is a change of the listed tree. */
function presentOr<T>(changed: ChangeCode, look: () => T): T {
  try {
    return look();
  } catch (error) {
    if (isMissing(error)) throw new DataHomeError(changed);
    throw error;
  }
}

/**
 * How a listing reads what lies in an open directory: always in that very directory, never along
 * its path, where a directory swapped since it was opened (for a link to elsewhere) and swapped
 * back would lead the reads outside and leave no trace. Where the system gives each open handle
 * a path of its own (Linux's "/proc/self/fd"), the names are read and the entries examined
 * through the handle. Where it does not (macOS), the process's working directory is the handle:
 * it is moved into the directory, checked to be the directory opened, and every name is then
 * read relative to it, and it is moved back before anything else of the process runs.
 */
interface DirectoryNaming {
  /** The path by which the walk opens the entry `name` of `directory`, a directory it enters next. */
  place(directory: OpenDirectory, name: string): string;
  /**
   * Runs `read`, synchronously, with `entry` naming the directory itself (no name) or one of its
   * entries, resolved in the very directory opened.
   */
  inside<T>(directory: OpenDirectory, changed: ChangeCode, read: (entry: (name?: string) => string) => T): T;
}

function directoryNaming(root: OpenDirectory, byPath: boolean): DirectoryNaming {
  const handlePath = (directory: OpenDirectory) => `/proc/self/fd/${directory.fd}`;
  let throughHandles = false;
  try {
    throughHandles = !byPath && sameIdentity(statSync(handlePath(root), { bigint: true }), root.identity);
  } catch {
    // No such paths on this system.
  }
  if (throughHandles) {
    return {
      place: (directory, name) => path.join(handlePath(directory), name),
      inside: (directory, _changed, read) => read((name) => (name === undefined ? handlePath(directory) : path.join(handlePath(directory), name))),
    };
  }
  return {
    place: (directory, name) => path.join(directory.path, name),
    inside: (directory, changed, read) => {
      let previous: string;
      try {
        previous = process.cwd();
      } catch {
        // The working directory was removed: there is nothing to go back to but the root.
        previous = path.parse(directory.path).root;
      }
      try {
        process.chdir(directory.path);
      } catch (error) {
        throw enteringFailure(error, changed);
      }
      try {
        // Reached by its path, which may lead elsewhere now: only the directory opened is read.
        const here = statSync('.', { bigint: true });
        if (!here.isDirectory() || !sameIdentity(here, directory.identity)) throw unsafe();
        return read((name) => name ?? '.');
      } finally {
        process.chdir(previous);
      }
    },
  };
}

interface PendingFile extends FileIdentity {
  /** Its place in the inventory. */
  readonly index: number;
  readonly relative: string;
  readonly absolute: string;
}

interface Walk {
  readonly listing: ListingName;
  /** The failure for an entry that changed under the listing. */
  readonly changed: ChangeCode;
  readonly canonicalRoot: string;
  readonly naming: DirectoryNaming;
  readonly at: ((moment: ListingMoment) => Promise<void>) | undefined;
  readonly out: Array<DataHomeEntry | undefined>;
  readonly files: PendingFile[];
  readonly directories: Map<string, DirectoryState>;
}

/**
 * Lists one open directory in order; each file gets its place in `out` and is hashed afterwards.
 * Names and metadata only, so the calls are synchronous: the walk runs before any window exists,
 * and a round trip through the thread pool would cost several times the call itself.
 */
async function walk(state: Walk, directory: OpenDirectory, parents: readonly string[]): Promise<void> {
  const { naming, out, changed } = state;
  const here = parents.join('/');
  await state.at?.({ listing: state.listing, moment: 'read', directory: here });
  const names = naming.inside(directory, changed, (entry) => presentOr(changed, () => readdirSync(entry()))).sort(byCodeUnits);
  await state.at?.({ listing: state.listing, moment: 'examine', directory: here });
  const admitted: string[] = [];
  for (const name of names) {
    if (EXCLUDED_NAMES.has(name)) continue;
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(path.sep)) throw unsafe();
    const relative = [...parents, name].join('/');
    if (!migrationPathAllowed(relative) || relative === PROFILE_LOCK) continue;
    if (parents.length === 0 && name === DATA_HOME_MARKER) continue;
    admitted.push(name);
  }
  // A link's text is read while its directory is at hand: the link is one of this directory's.
  const examined = naming.inside(directory, changed, (entry) =>
    admitted.map((name) => {
      const stats = presentOr(changed, () => lstatSync(entry(name), { bigint: true }));
      return { name, stats, target: stats.isSymbolicLink() ? linkTarget(state.canonicalRoot, directory.path, entry(name)) : undefined };
    }),
  );
  for (const { name, stats, target } of examined) {
    const parts = [...parents, name];
    const relative = parts.join('/');
    switch (kindOf(stats)) {
      case 'link':
        if (target === undefined) throw unsafe();
        out.push({ path: relative, kind: 'link', target });
        break;
      case 'directory': {
        out.push({ path: relative, kind: 'directory' });
        const identity = { dev: stats.dev, ino: stats.ino };
        await state.at?.({ listing: state.listing, moment: 'enter', directory: relative });
        const child = openDirectory(naming.place(directory, name), path.join(directory.path, name), identity, changed);
        state.directories.set(relative, child.identity);
        try {
          await walk(state, child, parts);
        } finally {
          closeSync(child.fd);
        }
        break;
      }
      case 'file':
        state.files.push({ index: out.length, relative, absolute: path.join(directory.path, name), dev: stats.dev, ino: stats.ino });
        out.push(undefined);
        break;
      case 'other':
        throw unsafe();
    }
  }
}

/** Workers enough for `files` files, at most MIGRATION_CONCURRENCY. */
function workersFor(files: number): number {
  return Math.min(MIGRATION_CONCURRENCY, Math.max(1, Math.ceil(files / FILES_PER_WORKER)));
}

/**
 * Whether a directory on the way from `listing`'s root to `relative` is no longer the one that
 * the walk entered there: swapped for a link, for something else or for another directory.
 */
async function swappedOnTheWay(listing: Listing, relative: string): Promise<boolean> {
  const parts = relative.split('/').slice(0, -1);
  for (let depth = 0; depth <= parts.length; depth += 1) {
    const place = parts.slice(0, depth).join('/');
    const expected = listing.directories.get(place);
    if (expected === undefined) return false;
    let found: BigIntStats;
    try {
      found = await lstat(fromSlashes(listing.root, place), { bigint: true });
    } catch {
      // Gone: the legacy home changed, but nothing stands in its place.
      return false;
    }
    if (!found.isDirectory() || !sameIdentity(found, expected)) return true;
  }
  return false;
}

/**
 * Runs the file tasks of `listing`, each the file at `relatives[i]`, and turns a failure into the
 * preparation's: an entry that is no regular file is UNSAFE_ENTRY; no file, or another regular
 * file, in a listed file's place is UNSAFE_ENTRY when a directory above it was swapped (the path
 * may have led outside), else `moved` (the file was deleted or replaced, as programs save); a
 * file that changed is `changed`; any other failure passes on with its system code only.
 */
async function runFileTasks(
  workers: FileWorkers,
  listing: Listing,
  tasks: readonly FileTask[],
  relatives: readonly string[],
  codes: { readonly changed: ChangeCode; readonly moved: ChangeCode },
): Promise<Array<HashedFile | undefined>> {
  try {
    return await workers.run(tasks, workersFor(tasks.length));
  } catch (error) {
    if (!(error instanceof FileTaskFailure)) throw error;
    if (error.failure === 'unsafe') throw unsafe();
    if (error.failure === 'changed') throw new DataHomeError(codes.changed);
    if (error.failure === 'moved') {
      const relative = relatives[tasks.indexOf(error.task)];
      if (relative === undefined || (await swappedOnTheWay(listing, relative))) throw unsafe();
      throw new DataHomeError(codes.moved);
    }
    throw Object.assign(new Error('data home file operation failed'), error.code === undefined ? {} : { code: error.code });
  }
}

interface ListOptions {
  readonly listing: ListingName;
  /** Each copy is also flushed to stable storage through the handle that hashes it. */
  readonly flush: boolean;
  /** The failure for an entry that changed while it was listed or read. */
  readonly changed: ChangeCode;
  /**
   * The directory that must be at the root: the one an earlier listing of the same place found,
   * or the one created there. Another one there is a change (`changed`).
   */
  readonly root?: FileIdentity | undefined;
  readonly at?: ((moment: ListingMoment) => Promise<void>) | undefined;
  readonly byPath?: boolean | undefined;
}

/**
 * Lists `root` in order, then hashes its files several at a time. Every directory is read through
 * a handle checked to be the directory listed, and every file is hashed from a handle checked to
 * be the file listed, read only up to the size that handle reported. The order of the inventory
 * is the walk's, whatever order the hashes finish in.
 */
async function list(root: string, workers: FileWorkers, options: ListOptions): Promise<Listing> {
  const given = await lstat(root, { bigint: true });
  if (given.isSymbolicLink() || !given.isDirectory()) throw unsafe();
  if (options.root !== undefined && !sameIdentity(given, options.root)) throw new DataHomeError(options.changed);
  const canonicalRoot = await realpath(root);
  // The canonical path names the root that was examined, or the listing would read another place.
  const rootDirectory = openDirectory(canonicalRoot, canonicalRoot, given, options.changed);
  const state: Walk = {
    listing: options.listing,
    changed: options.changed,
    canonicalRoot,
    naming: directoryNaming(rootDirectory, options.byPath === true),
    at: options.at,
    out: [],
    files: [],
    directories: new Map([['', rootDirectory.identity]]),
  };
  try {
    await walk(state, rootDirectory, []);
  } finally {
    closeSync(rootDirectory.fd);
  }
  await options.at?.({ listing: options.listing, moment: 'hash', directory: '' });
  const partial: Listing = { root: canonicalRoot, rootIdentity: rootDirectory.identity, entries: [], directories: state.directories, files: new Map() };
  const tasks = state.files.map((file): FileTask => ({ kind: 'hash', file: file.absolute, dev: file.dev, ino: file.ino, flush: options.flush }));
  const hashed = await runFileTasks(
    workers,
    partial,
    tasks,
    state.files.map((file) => file.relative),
    { changed: options.changed, moved: options.changed },
  );
  const files = new Map<string, HashedFile>();
  const slots = state.out;
  state.files.forEach((file, position) => {
    const read = hashed[position];
    if (read === undefined) throw new Error('data home file was not hashed');
    slots[file.index] = {
      path: file.relative,
      kind: 'file',
      size: read.size,
      hash: read.hash,
      executable: (read.mode & 0o111) !== 0,
    };
    files.set(file.relative, read);
  });
  return { ...partial, entries: slots as DataHomeEntry[], files };
}

/**
 * Whether a second listing found every directory and file of the first one as the very same entry,
 * untouched: a file rewritten, replaced or cut and filled again while the copy ran has changed
 * under it, even when it now holds what it held when it was first read, and so has a directory
 * whose entries were renamed, removed or added and put back (a directory moved away and back
 * while both walks passed would otherwise be missing from the copy without a trace).
 */
function sameEntriesFound(first: Listing, again: Listing): boolean {
  for (const [place, directory] of first.directories) {
    const found = again.directories.get(place);
    if (found === undefined || !sameIdentity(found, directory) || found.mtimeNs !== directory.mtimeNs || found.ctimeNs !== directory.ctimeNs) {
      return false;
    }
  }
  for (const [place, file] of first.files) {
    const found = again.files.get(place);
    if (found === undefined || !sameIdentity(found, file) || found.mtimeNs !== file.mtimeNs || found.ctimeNs !== file.ctimeNs) return false;
  }
  return true;
}

/** The ordered inventory of the admitted entries under `root`; a directory precedes its contents. */
export async function inventory(root: string): Promise<DataHomeEntry[]> {
  const workers = new FileWorkers();
  try {
    return (await list(root, workers, { listing: 'source', flush: false, changed: 'SOURCE_CHANGED' })).entries;
  } finally {
    await workers.close();
  }
}

/** The record with its keys in the hashed order, whatever order the value was built in. */
function orderedEntry(entry: DataHomeEntry): DataHomeEntry {
  switch (entry.kind) {
    case 'directory':
      return { path: entry.path, kind: 'directory' };
    case 'link':
      return { path: entry.path, kind: 'link', target: entry.target };
    case 'file':
      return { path: entry.path, kind: 'file', size: entry.size, hash: entry.hash, executable: entry.executable };
  }
}

/** SHA-256 (lower-case hexadecimal) of the entries as compact JSON. */
export function treeHash(entries: readonly DataHomeEntry[]): string {
  return createHash('sha256').update(JSON.stringify(entries.map(orderedEntry)), 'utf8').digest('hex');
}

/** Each checked parent that exists must be a real directory; the first absent one ends the check. */
export async function verifyParents(userHome: string): Promise<void> {
  let directory = userHome;
  for (const name of CHECKED_PARENTS) {
    directory = path.join(directory, name);
    let stats: Stats | undefined;
    try {
      stats = await lstatOrAbsent(directory);
    } catch (error) {
      throw new DataHomeError('COPY_FAILED', { step: 'parents', cause: error });
    }
    if (stats === undefined) return;
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new DataHomeError('UNSAFE_ENTRY', { step: 'parents' });
  }
}

class MarkerRejected extends Error {}

/**
 * The largest marker read. It lists every file of the data home, about a hundred bytes each, so
 * this leaves room for some hundreds of thousands of files.
 */
export const MARKER_MAX_BYTES = 64 * 1024 * 1024;

function parseMarker(text: string): DataHomeMarker {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MarkerRejected();
  const record = value as Record<string, unknown>;
  if (record.schema !== MARKER_SCHEMA || record.state !== 'complete' || record.policy !== DATA_HOME_POLICY) {
    throw new MarkerRejected();
  }
  return value as DataHomeMarker;
}

/** Reads and checks the marker of the data home; any kind of failure propagates as it is. */
export async function readTargetMarker(dataHome: string): Promise<DataHomeMarker> {
  const stats = await lstat(dataHome);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new MarkerRejected();
  const handle = await open(path.join(dataHome, DATA_HOME_MARKER), READ_NO_FOLLOW);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > MARKER_MAX_BYTES) throw new MarkerRejected();
    // Read to the size it had when opened: a marker another program keeps writing to is not
    // followed, and its text then fails to parse.
    const bytes = Buffer.alloc(status.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return parseMarker(bytes.subarray(0, filled).toString('utf8'));
  } finally {
    await handle.close();
  }
}

/** The marker of an accepted data home; every failure of the check is UNVERIFIED_TARGET. */
export async function verifiedTarget(dataHome: string): Promise<DataHomeMarker> {
  try {
    return await readTargetMarker(dataHome);
  } catch (error) {
    throw new DataHomeError('UNVERIFIED_TARGET', { step: 'target', cause: error });
  }
}

/** Runs one step; a failure that is not already a DataHomeError becomes COPY_FAILED at that step. */
async function atStep<T>(step: DataHomeStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof DataHomeError) throw error.atStep(step);
    throw new DataHomeError('COPY_FAILED', { step, cause: error });
  }
}

/**
 * Re-creates the listing in the staging directory: directories and links first, in list order,
 * then the files several at a time. A file's contents are read only from a handle that is the
 * very regular file that the listing hashed, unchanged since, and only up to its listed size, so
 * a path swapped since then (the file, or a directory above it, for a link or a pipe) is refused
 * before a byte of it is read. The copies are flushed when the staging directory is listed.
 */
async function stageEntries(staging: string, listing: Listing, workers: FileWorkers): Promise<void> {
  const tasks: FileTask[] = [];
  const relatives: string[] = [];
  for (const entry of listing.entries) {
    const destination = fromSlashes(staging, entry.path);
    switch (entry.kind) {
      case 'directory':
        await mkdir(destination, { mode: 0o700 });
        await chmod(destination, 0o700);
        break;
      case 'link': {
        // Relative, so the link keeps pointing inside the data home once the staging directory is renamed.
        const text = path.relative(path.dirname(destination), fromSlashes(staging, entry.target));
        await symlink(text === '' ? '.' : text, destination);
        break;
      }
      case 'file': {
        const hashed = listing.files.get(entry.path);
        if (hashed === undefined) throw unsafe();
        tasks.push({
          kind: 'copy',
          source: fromSlashes(listing.root, entry.path),
          dev: hashed.dev,
          ino: hashed.ino,
          size: hashed.size,
          mtimeNs: hashed.mtimeNs,
          ctimeNs: hashed.ctimeNs,
          destination,
          mode: entry.executable ? 0o700 : 0o600,
        });
        relatives.push(entry.path);
        break;
      }
    }
  }
  // A file changed since it was hashed could never verify: the copy fails as its verification
  // would. One deleted or replaced since is a change of the legacy home.
  await runFileTasks(workers, listing, tasks, relatives, { changed: 'VERIFY_FAILED', moved: 'SOURCE_CHANGED' });
}

function markerText(action: 'created' | 'copied', entries: readonly DataHomeEntry[], sha256: string): string {
  const files = entries.flatMap((entry) => (entry.kind === 'file' ? [{ path: entry.path, sha256: entry.hash }] : []));
  const marker: DataHomeMarker = {
    schema: MARKER_SCHEMA,
    state: 'complete',
    policy: DATA_HOME_POLICY,
    action,
    files: files.length,
    sha256,
    inventory: files,
  };
  return `${JSON.stringify(marker)}\n`;
}

async function writeMarker(staging: string, text: string): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
  const handle = await open(path.join(staging, DATA_HOME_MARKER), flags, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Renames the staging directory `created` to the data home, while nothing is at the data home's
 * path and the staging directory's name still holds the directory that was verified (another one
 * put there since holds bytes that no listing checked). Looked at and renamed back to back,
 * synchronously: nothing of this process runs in between, and another program's change can slip
 * in only within the time of those calls.
 */
function publish(staging: string, created: FileIdentity, dataHome: string): void {
  let there: BigIntStats | undefined;
  try {
    there = lstatSync(dataHome, { bigint: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (there !== undefined) throw new DataHomeError('UNVERIFIED_TARGET');
  const staged = lstatSync(staging, { bigint: true });
  if (staged.isSymbolicLink() || !staged.isDirectory() || !sameIdentity(staged, created)) throw new DataHomeError('VERIFY_FAILED');
  renameSync(staging, dataHome);
}

async function removeTree(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true });
}

/**
 * Makes sure the data home of `userHome` exists and carries a valid marker. An absent data home
 * is created once from the whitelisted part of the legacy home "~/.zel": staged, verified against
 * the listing, marked and published with one rename. The legacy home is only ever read.
 */
export async function prepareTavonelDataHome(
  userHome: string,
  operations: DataHomeOperations = {},
): Promise<DataHomeResult> {
  const removeDirectory = operations.removeDirectory ?? removeTree;
  const warn = operations.warn ?? ((line: string) => console.warn(line));
  const dataHome = tavonelDataHome(userHome);
  const parent = path.dirname(dataHome);
  const legacyHome = path.join(userHome, LEGACY_HOME_NAME);
  const workers = new FileWorkers();
  let staging: string | undefined;
  try {
    await verifyParents(userHome);

    if ((await atStep('target', () => lstatOrAbsent(dataHome))) !== undefined) {
      await verifiedTarget(dataHome);
      return { home: dataHome, action: 'existing' };
    }

    const legacy = await atStep('legacy', () => lstatOrAbsent(legacyHome));
    if (legacy !== undefined && (legacy.isSymbolicLink() || !legacy.isDirectory())) {
      throw new DataHomeError('UNSAFE_ENTRY', { step: 'legacy' });
    }
    const at = operations.atListing;
    const byPath = operations.readDirectoriesByPath;
    const source =
      legacy === undefined
        ? EMPTY_LISTING
        : await atStep('list-source', () => list(legacyHome, workers, { listing: 'source', flush: false, changed: 'SOURCE_CHANGED', at, byPath }));
    const entries = source.entries;
    const expected = treeHash(entries);

    await atStep('create-parents', () => mkdir(parent, { recursive: true, mode: 0o700 }));
    await verifyParents(userHome);

    staging = await atStep('stage', () => mkdtemp(path.join(parent, STAGING_PREFIX)));
    const stagingDirectory = staging;
    // The directory created: only it may be verified and published, whatever is put at its name.
    const created = await atStep('stage', () => lstat(stagingDirectory, { bigint: true }));
    await atStep('stage', () => chmod(stagingDirectory, 0o700));
    await atStep('copy', async () => {
      await operations.beforeCopy?.();
      await stageEntries(stagingDirectory, source, workers);
    });

    // Every copy is flushed, through the handle that verifies it, before anything is published.
    const staged = await atStep('verify', () =>
      list(stagingDirectory, workers, { listing: 'staging', flush: true, changed: 'VERIFY_FAILED', root: created, at, byPath }),
    );
    if (treeHash(staged.entries) !== expected) throw new DataHomeError('VERIFY_FAILED', { step: 'verify' });

    if (legacy !== undefined) {
      const again = await atStep('recheck-source', () =>
        list(legacyHome, workers, { listing: 'recheck', flush: false, changed: 'SOURCE_CHANGED', root: source.rootIdentity, at, byPath }),
      );
      if (treeHash(again.entries) !== expected || !sameEntriesFound(source, again)) {
        throw new DataHomeError('SOURCE_CHANGED', { step: 'recheck-source' });
      }
    }

    const action = legacy === undefined ? 'created' : 'copied';
    await atStep('marker', () => writeMarker(stagingDirectory, markerText(action, entries, expected)));

    // A parent swapped for a link since the last check would carry the rename out of the home.
    await verifyParents(userHome);
    await atStep('publish', async () => publish(stagingDirectory, created, dataHome));
    staging = undefined;
    return { home: dataHome, action, files: entries.filter((entry) => entry.kind === 'file').length, sha256: expected };
  } catch (error) {
    const failure = error instanceof DataHomeError ? error : new DataHomeError('COPY_FAILED', { cause: error });
    // The workers stop first: no copy may still be writing into the directory being removed.
    await workers.close();
    if (staging !== undefined) {
      try {
        await removeDirectory(staging);
      } catch {
        // The staging directory's path and the removal's error text stay out of the log.
        warn('WARNING: Tavonel DATA_HOME_TEMP_CLEANUP_FAILED provider=local-data-home');
      }
    }
    throw failure;
  } finally {
    await workers.close();
  }
}
