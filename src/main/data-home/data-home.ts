import { createHash } from 'node:crypto';
import { constants, type Dirent, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, realpath, rename, rm, symlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { DataHomeError, type DataHomeStep, systemErrorCode } from './data-home-error';
import { FileWorkers, READ_NO_FOLLOW, type FileTask } from './file-workers';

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

/** Where a listed file lives: its copy must read this very file and no other. */
interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** An inventory together with the identity of each listed file, by its relative path. */
interface Listing {
  readonly entries: DataHomeEntry[];
  readonly identities: ReadonlyMap<string, FileIdentity>;
}

const EMPTY_LISTING: Listing = { entries: [], identities: new Map() };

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
    if (!(await handle.stat()).isFile()) throw unsafe();
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** The destination of the link at `link`, relative to `canonicalRoot`, when it is safe to carry. */
async function linkTarget(canonicalRoot: string, link: string): Promise<string> {
  let destination: string;
  try {
    destination = await realpath(link);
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

function kindOf(entry: Dirent | Stats): EntryKind | undefined {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  if (entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return 'other';
  return undefined;
}

/** The entry's own kind, never following a link: the listing's type, or `lstat`'s where the file system reports none. */
async function entryKind(dirent: Dirent, absolute: string): Promise<EntryKind> {
  return kindOf(dirent) ?? kindOf(await lstat(absolute)) ?? 'other';
}

interface PendingFile {
  /** Its place in the inventory. */
  readonly index: number;
  readonly relative: string;
  readonly absolute: string;
}

/** Lists one directory in order; each file gets its place in `out` and is hashed afterwards. */
async function walk(
  canonicalRoot: string,
  directory: string,
  parents: readonly string[],
  out: Array<DataHomeEntry | undefined>,
  files: PendingFile[],
): Promise<void> {
  const dirents = (await readdir(directory, { withFileTypes: true })).sort((a, b) => byCodeUnits(a.name, b.name));
  for (const dirent of dirents) {
    const name = dirent.name;
    if (EXCLUDED_NAMES.has(name)) continue;
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(path.sep)) throw unsafe();
    const parts = [...parents, name];
    const relative = parts.join('/');
    if (!migrationPathAllowed(relative) || relative === PROFILE_LOCK) continue;
    if (parents.length === 0 && name === DATA_HOME_MARKER) continue;
    const absolute = path.join(directory, name);
    switch (await entryKind(dirent, absolute)) {
      case 'link':
        out.push({ path: relative, kind: 'link', target: await linkTarget(canonicalRoot, absolute) });
        break;
      case 'directory':
        out.push({ path: relative, kind: 'directory' });
        await walk(canonicalRoot, absolute, parts, out, files);
        break;
      case 'file':
        files.push({ index: out.length, relative, absolute });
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
 * Lists `root` in order, then hashes its files several at a time; with `flush`, each file is
 * also flushed to stable storage through the handle that it is hashed from. The order of the
 * inventory is the walk's, whatever order the hashes finish in.
 */
async function list(root: string, workers: FileWorkers, flush: boolean): Promise<Listing> {
  const canonicalRoot = await realpath(root);
  const slots: Array<DataHomeEntry | undefined> = [];
  const files: PendingFile[] = [];
  await walk(canonicalRoot, canonicalRoot, [], slots, files);
  const tasks = files.map((file): FileTask => ({ kind: 'hash', file: file.absolute, flush }));
  const hashed = await workers.run(tasks, workersFor(files.length));
  const identities = new Map<string, FileIdentity>();
  files.forEach((file, position) => {
    const read = hashed[position];
    if (read === undefined) throw new Error('data home file was not hashed');
    slots[file.index] = {
      path: file.relative,
      kind: 'file',
      size: read.size,
      hash: read.hash,
      executable: (read.mode & 0o111) !== 0,
    };
    identities.set(file.relative, { dev: read.dev, ino: read.ino });
  });
  return { entries: slots as DataHomeEntry[], identities };
}

/** The ordered inventory of the admitted entries under `root`; a directory precedes its contents. */
export async function inventory(root: string): Promise<DataHomeEntry[]> {
  const workers = new FileWorkers();
  try {
    return (await list(root, workers, false)).entries;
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
    if (!(await handle.stat()).isFile()) throw new MarkerRejected();
    return parseMarker(await handle.readFile('utf8'));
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
 * very regular file that the listing hashed, so a path swapped since then (the file, or a
 * directory above it, for a link or a pipe) is refused before a byte of it is read. The copies
 * are flushed when the staging directory is listed.
 */
async function stageEntries(legacyHome: string, staging: string, listing: Listing, workers: FileWorkers): Promise<void> {
  const tasks: FileTask[] = [];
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
        const identity = listing.identities.get(entry.path);
        if (identity === undefined) throw unsafe();
        tasks.push({
          kind: 'copy',
          source: fromSlashes(legacyHome, entry.path),
          dev: identity.dev,
          ino: identity.ino,
          destination,
          mode: entry.executable ? 0o700 : 0o600,
        });
        break;
      }
    }
  }
  await workers.run(tasks, workersFor(tasks.length));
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

async function removeTree(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true });
}

/**
 * Makes sure the data home of `userHome` exists and carries a valid marker. An absent data home
 * is created once from the whitelisted part of the legacy home "~/.zel": staged, verified against
 * the listing, marked and published with one rename. The legacy home is only ever read.
 */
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
    const source = legacy === undefined ? EMPTY_LISTING : await atStep('list-source', () => list(legacyHome, workers, false));
    const entries = source.entries;
    const expected = treeHash(entries);

    await atStep('create-parents', () => mkdir(parent, { recursive: true, mode: 0o700 }));
    await verifyParents(userHome);

    staging = await atStep('stage', () => mkdtemp(path.join(parent, STAGING_PREFIX)));
    const stagingDirectory = staging;
    await atStep('stage', () => chmod(stagingDirectory, 0o700));
    await atStep('copy', async () => {
      await operations.beforeCopy?.();
      await stageEntries(legacyHome, stagingDirectory, source, workers);
    });

    // Every copy is flushed, through the handle that verifies it, before anything is published.
    const staged = await atStep('verify', () => list(stagingDirectory, workers, true));
    if (treeHash(staged.entries) !== expected) throw new DataHomeError('VERIFY_FAILED', { step: 'verify' });

    if (legacy !== undefined) {
      const again = await atStep('recheck-source', () => list(legacyHome, workers, false));
      if (treeHash(again.entries) !== expected) throw new DataHomeError('SOURCE_CHANGED', { step: 'recheck-source' });
    }

    const action = legacy === undefined ? 'created' : 'copied';
    await atStep('marker', () => writeMarker(stagingDirectory, markerText(action, entries, expected)));

    // A parent swapped for a link since the last check would carry the rename out of the home.
    await verifyParents(userHome);
    if ((await atStep('publish', () => lstatOrAbsent(dataHome))) !== undefined) {
      throw new DataHomeError('UNVERIFIED_TARGET', { step: 'publish' });
    }
    await atStep('publish', () => rename(stagingDirectory, dataHome));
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
