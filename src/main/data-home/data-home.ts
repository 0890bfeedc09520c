import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  chmod,
  copyFile as platformCopyFile,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  realpath,
  rename,
  rm,
  symlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import { DataHomeError, type DataHomeStep, systemErrorCode } from './data-home-error';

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

// Where the platform lacks these flags (Windows) the migration does not run.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe swapped in after the listing must not block the open.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const READ_NO_FOLLOW = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const CHUNK_BYTES = 64 * 1024;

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
  /** Copies one regular file's contents; by default the platform's file copy. */
  readonly copyFile?: (source: string, destination: string) => Promise<void>;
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

interface HashedFile {
  readonly hash: string;
  readonly size: number;
  readonly mode: number;
}

/** Hashes a regular file opened without following links; anything else is UNSAFE_ENTRY. */
async function hashRegularFile(file: string): Promise<HashedFile> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_NO_FOLLOW);
  } catch (error) {
    // ELOOP: a link appeared where the listing saw a file.
    if (systemErrorCode(error) === 'ELOOP') throw unsafe();
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw unsafe();
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { hash: hash.digest('hex'), size, mode: stats.mode };
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of one regular file, in lower-case hexadecimal, opened without following links. */
export async function digest(file: string): Promise<string> {
  return (await hashRegularFile(file)).hash;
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

async function walk(canonicalRoot: string, directory: string, parents: readonly string[], out: DataHomeEntry[]) {
  const names = (await readdir(directory)).sort(byCodeUnits);
  for (const name of names) {
    if (EXCLUDED_NAMES.has(name)) continue;
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(path.sep)) throw unsafe();
    const parts = [...parents, name];
    const relative = parts.join('/');
    if (!migrationPathAllowed(relative) || relative === PROFILE_LOCK) continue;
    if (parents.length === 0 && name === DATA_HOME_MARKER) continue;
    const absolute = path.join(directory, name);
    const stats = await lstat(absolute);
    if (stats.isSymbolicLink()) {
      out.push({ path: relative, kind: 'link', target: await linkTarget(canonicalRoot, absolute) });
    } else if (stats.isDirectory()) {
      out.push({ path: relative, kind: 'directory' });
      await walk(canonicalRoot, absolute, parts, out);
    } else if (stats.isFile()) {
      const file = await hashRegularFile(absolute);
      out.push({ path: relative, kind: 'file', size: file.size, hash: file.hash, executable: (file.mode & 0o111) !== 0 });
    } else {
      throw unsafe();
    }
  }
}

/** The ordered inventory of the admitted entries under `root`; a directory precedes its contents. */
export async function inventory(root: string): Promise<DataHomeEntry[]> {
  const canonicalRoot = await realpath(root);
  const entries: DataHomeEntry[] = [];
  await walk(canonicalRoot, canonicalRoot, [], entries);
  return entries;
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

async function flush(file: string): Promise<void> {
  const handle = await open(file, READ_NO_FOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function stageEntries(
  legacyHome: string,
  staging: string,
  entries: readonly DataHomeEntry[],
  copyFile: (source: string, destination: string) => Promise<void>,
): Promise<void> {
  for (const entry of entries) {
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
      case 'file':
        await copyFile(fromSlashes(legacyHome, entry.path), destination);
        await chmod(destination, entry.executable ? 0o700 : 0o600);
        await flush(destination);
        break;
    }
  }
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
export async function prepareTavonelDataHome(
  userHome: string,
  operations: DataHomeOperations = {},
): Promise<DataHomeResult> {
  const copyFile = operations.copyFile ?? ((source, destination) => platformCopyFile(source, destination));
  const removeDirectory = operations.removeDirectory ?? removeTree;
  const warn = operations.warn ?? ((line: string) => console.warn(line));
  const dataHome = tavonelDataHome(userHome);
  const parent = path.dirname(dataHome);
  const legacyHome = path.join(userHome, LEGACY_HOME_NAME);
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
    const entries = legacy === undefined ? [] : await atStep('list-source', () => inventory(legacyHome));
    const expected = treeHash(entries);

    await atStep('create-parents', () => mkdir(parent, { recursive: true, mode: 0o700 }));
    await verifyParents(userHome);

    staging = await atStep('stage', () => mkdtemp(path.join(parent, STAGING_PREFIX)));
    const stagingDirectory = staging;
    await atStep('stage', () => chmod(stagingDirectory, 0o700));
    await atStep('copy', () => stageEntries(legacyHome, stagingDirectory, entries, copyFile));

    const staged = await atStep('verify', () => inventory(stagingDirectory));
    if (treeHash(staged) !== expected) throw new DataHomeError('VERIFY_FAILED', { step: 'verify' });

    if (legacy !== undefined) {
      const again = await atStep('recheck-source', () => inventory(legacyHome));
      if (treeHash(again) !== expected) throw new DataHomeError('SOURCE_CHANGED', { step: 'recheck-source' });
    }

    const action = legacy === undefined ? 'created' : 'copied';
    await atStep('marker', () => writeMarker(stagingDirectory, markerText(action, entries, expected)));

    if ((await atStep('publish', () => lstatOrAbsent(dataHome))) !== undefined) {
      throw new DataHomeError('UNVERIFIED_TARGET', { step: 'publish' });
    }
    await atStep('publish', () => rename(stagingDirectory, dataHome));
    staging = undefined;
    return { home: dataHome, action, files: entries.filter((entry) => entry.kind === 'file').length, sha256: expected };
  } catch (error) {
    const failure = error instanceof DataHomeError ? error : new DataHomeError('COPY_FAILED', { cause: error });
    if (staging !== undefined) {
      try {
        await removeDirectory(staging);
      } catch {
        // The staging directory's path and the removal's error text stay out of the log.
        warn('WARNING: Tavonel DATA_HOME_TEMP_CLEANUP_FAILED provider=local-data-home');
      }
    }
    throw failure;
  }
}
