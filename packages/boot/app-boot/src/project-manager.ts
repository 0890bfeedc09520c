import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  unlinkSync,
} from 'node:fs';
import { uptime } from 'node:os';
import path from 'node:path';
import { isAtomicTemporaryName, sweepLeftoverTemporariesSync } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { systemCode } from './fs-failure';
import { initProfile, PROFILE_DIAGNOSTIC_PREFIX, removeLinkProjections, sanitizeProfile } from './profile-files';
import {
  PROFILE_MANIFEST_FILENAME,
  PROFILE_PATCH_FILENAME,
  PROFILE_SETTINGS_FILENAME,
  PROFILE_TEMPLATES,
  type ProfileTemplate,
} from './profile-templates';
import { NOT_REGULAR_CODE, READ_NO_FOLLOW, readRegularFileSync, TOO_LARGE_CODE } from './regular-file';
import { readDesktopRuntime } from './runtime-tree';
import { enableTavonelVoice } from './voice-profile';
import { renameOverSync, writeFileAtomicSync, writeNewFileSync } from './write-file-atomic-sync';

export const CORE_BUILD_PACKAGE = '@quillmar-ai/zel-subprocess-local';
export const WEB_PROFILE: ProfileTemplate = PROFILE_TEMPLATES.web;
export const WORKSPACE_SETTINGS = 'nodeLinker: hoisted\nautoInstallPeers: false\n';
export const PROFILE_LOCK_FILE = 'lock';
/**
 * How far before the computed boot a lock's last change must lie to count as left by an earlier
 * boot. It absorbs the rounding of the uptime (whole seconds on some systems) and coarse file
 * times (whole seconds on some file systems); a restart after a crash takes longer than this.
 */
export const BOOT_TIME_MARGIN_MS = 5_000;
/**
 * An owner file or takeover claim of a taker (never the profile lock itself) that names nobody
 * yet is one whose writer was killed between creating and filling it, once it is this old.
 */
const UNNAMED_OWNER_FILE_STALE_MS = 60_000;

const WORKSPACE_HEAD = 'packages:\n  - .\n\n';
const ALLOW_BUILDS_TRUE = '  node-pty: true\n  koffi: true\n  fs-ext: true\n';
const ALLOW_BUILDS_FALSE = "  '@google/genai': false\n  protobufjs: false\n  node-addon-require-builtin: false\n";

/** The settings text of earlier releases, which the preparation replaces with the current one. */
export const LEGACY_WORKSPACE_FILE =
  WORKSPACE_HEAD +
  WORKSPACE_SETTINGS +
  'strictDepBuilds: true\n' +
  'allowBuilds:\n' +
  ALLOW_BUILDS_TRUE +
  `  ${JSON.stringify(CORE_BUILD_PACKAGE)}: true\n` +
  ALLOW_BUILDS_FALSE;

const PRIVATE_FILE = { mode: 0o600, dirMode: 0o700 } as const;
const LOCK_READ_LIMIT = 64;
const LOCK_ATTEMPTS = 8;
/** How many abandoned takeovers of one lock are themselves taken over before giving up. */
const TAKEOVER_DEPTH = 4;
/**
 * What takers of the lock leave when they are killed: their owner files, "lock[.<inode>.takeover...].<12 hex>.tmp",
 * and takeover claims, "lock.<inode>.takeover[...]", each holding its taker's id.
 */
const LOCK_LEFTOVER = /^lock(?:(?:\.\d+\.takeover)+|(?:\.\d+\.takeover)*\.[0-9a-f]{12}\.tmp)$/;
/** The profile files that the manager replaces atomically. */
const REPLACED_PROFILE_FILES = [PROFILE_MANIFEST_FILENAME, PROFILE_PATCH_FILENAME, PROFILE_SETTINGS_FILENAME];
/** The voice step's new manifest before it is renamed into place: "package.json.<UUID>.part". */
const VOICE_MANIFEST_PART = /^package\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** What the manager reads of the shell's desktop paths. */
export interface DesktopProfilePaths {
  /** The desktop profile directory, "<runtime home>/profiles/desktop". */
  readonly profile: string;
}

/** What the manager reads of the shell's runtime resources. */
export interface DesktopRuntimeTree {
  /** The packaged runtime tree, holding "desktop-runtime.json". */
  readonly zel: string;
}

export interface DesktopProjectManagerOptions {
  /** The null-signal probe of a lock owner; fails with ESRCH when the process is gone. */
  readonly kill?: ((pid: number, signal: 0) => unknown) | undefined;
  /** Unix milliseconds: names recovery backups and ages leftover temporaries. */
  readonly now?: (() => number) | undefined;
  /**
   * Unix milliseconds at which the system last started: a lock last changed before it was left by
   * a process of an earlier boot. Computed from the system's uptime at each look by default.
   */
  readonly bootTime?: (() => number) | undefined;
  /** Where a lock that could not be removed is reported. */
  readonly warn?: ((line: string) => void) | undefined;
  readonly platform?: NodeJS.Platform | undefined;
  /** Creates a hard link; replaced in tests to stand for a file system without hard links. */
  readonly link?: ((existing: string, newPath: string) => void) | undefined;
}

export type DesktopProjectErrorCode = 'PROFILE_LOCK_HELD' | 'PROFILE_LOCK_NOT_REGULAR' | 'PROFILE_IO';

export class DesktopProjectError extends Error {
  override readonly name = 'DesktopProjectError';

  constructor(
    readonly code: DesktopProjectErrorCode,
    message: string,
    /** The file system's code when the file system failed. */
    readonly systemCode?: string,
  ) {
    super(message);
  }
}

function lockHeld(): DesktopProjectError {
  return new DesktopProjectError('PROFILE_LOCK_HELD', 'desktop project: another profile operation is active');
}

function lockNotRegular(): DesktopProjectError {
  return new DesktopProjectError('PROFILE_LOCK_NOT_REGULAR', 'desktop project: profile lock is not a regular file');
}

function ioFailure(action: string, role: string, error: unknown): DesktopProjectError {
  if (error instanceof DesktopProjectError) return error;
  const code = systemCode(error);
  return new DesktopProjectError('PROFILE_IO', `desktop project: failed to ${action} ${role} (${code})`, code);
}

/**
 * The package-manager settings of the profile. Without overrides (the only form the application
 * writes) it is the text a new profile gets.
 */
export function workspaceFile(overrides: Readonly<Record<string, string>> = {}): string {
  const names = Object.keys(overrides).sort((a, b) => a.localeCompare(b));
  if (names.length === 0) return WORKSPACE_HEAD + WORKSPACE_SETTINGS;
  const coreSpec = Object.hasOwn(overrides, CORE_BUILD_PACKAGE) ? overrides[CORE_BUILD_PACKAGE] : undefined;
  const coreKey = coreSpec === undefined ? CORE_BUILD_PACKAGE : `${CORE_BUILD_PACKAGE}@${coreSpec.replace('file:./', 'file:')}`;
  return (
    WORKSPACE_HEAD +
    'overrides:\n' +
    names.map((name) => `  ${JSON.stringify(name)}: ${JSON.stringify(overrides[name])}\n`).join('') +
    WORKSPACE_SETTINGS +
    'allowBuilds:\n' +
    ALLOW_BUILDS_TRUE +
    `  ${JSON.stringify(coreKey)}: true\n` +
    ALLOW_BUILDS_FALSE
  );
}

/**
 * The text of `file` when it is a regular file (not followed through a link, never waited on) of
 * at most `maxBytes`; undefined when it is anything else.
 */
function readSmallRegularFile(file: string, maxBytes: number): string | undefined {
  try {
    return readRegularFileSync(file, maxBytes);
  } catch (error) {
    if (REFUSED_CODES.has(systemCode(error))) return undefined;
    throw error;
  }
}

/** What `readRegularFileSync` answers for a link, a directory, a special file and a long file. */
const REFUSED_CODES: ReadonlySet<string> = new Set(['ELOOP', 'EISDIR', NOT_REGULAR_CODE, TOO_LARGE_CODE]);

/** Replaces the settings text of earlier releases; any other content, edited by the user or newer, stays. */
export function migrateProfileSettings(projectDir: string): void {
  const file = path.join(projectDir, PROFILE_SETTINGS_FILENAME);
  // Only the earlier releases' own text is replaced, so no more than it (with CRLF line ends) is
  // read; a link, a special file or anything longer is the user's and stays as it is.
  let text: string | undefined;
  try {
    text = readSmallRegularFile(file, 2 * Buffer.byteLength(LEGACY_WORKSPACE_FILE));
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return;
    throw ioFailure('read', 'profile settings', error);
  }
  if (text === undefined || text.replaceAll('\r\n', '\n') !== LEGACY_WORKSPACE_FILE) return;
  try {
    writeFileAtomicSync(file, workspaceFile(), PRIVATE_FILE);
  } catch (error) {
    throw ioFailure('write', 'profile settings', error);
  }
}

/** Creates the profile's missing manifest, patch layer and settings from the web template. */
export function createPluginProfile(projectDir: string): void {
  initProfile(projectDir, WEB_PROFILE.bundles);
}

/**
 * Owns the desktop profile for the shell: prepares it before the Desktop Host starts and resets its
 * plug-ins for the fatal recovery, each under the profile lock, a file shared with every other
 * process that works on the profile. Does no file work at construction.
 */
export class DesktopProjectManager {
  private readonly kill: (pid: number, signal: 0) => unknown;
  private readonly now: () => number;
  private readonly bootTime: () => number;
  private readonly warn: (line: string) => void;
  private readonly platform: NodeJS.Platform;
  private readonly link: (existing: string, newPath: string) => void;
  private swept = false;

  constructor(
    readonly paths: DesktopProfilePaths,
    readonly runtime: DesktopRuntimeTree,
    options: DesktopProjectManagerOptions = {},
  ) {
    this.kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
    this.now = options.now ?? Date.now;
    this.bootTime = options.bootTime ?? systemBootTime;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.platform = options.platform ?? process.platform;
    this.link = options.link ?? linkSync;
  }

  /** Prepares the profile for this release; the first failing step's error fails it, earlier steps stay done. */
  async applyRelease(): Promise<void> {
    await this.withLock(() => {
      // A gate only: a tree that does not match its release must stop the start before the profile is touched.
      readDesktopRuntime(this.runtime.zel);
      const dir = this.paths.profile;
      migrateProfileSettings(dir);
      createPluginProfile(dir);
      enableTavonelVoice(dir);
      removeLinkProjections(dir);
    });
  }

  /**
   * Moves the user's patch layer aside and resets the bundle list to the web template. Completes with
   * the backup's path, or undefined when the profile had no patch layer. Stop the Desktop Host first.
   */
  async disableAllPlugins(): Promise<string | undefined> {
    return this.withLock(() =>
      sanitizeProfile(PROFILE_DIAGNOSTIC_PREFIX, this.paths.profile, WEB_PROFILE.bundles, { now: this.now }),
    );
  }

  createPluginProfile(projectDir: string): void {
    createPluginProfile(projectDir);
  }

  migrateProfileSettings(projectDir: string): void {
    migrateProfileSettings(projectDir);
  }

  workspaceFile(overrides: Readonly<Record<string, string>> = {}): string {
    return workspaceFile(overrides);
  }

  /**
   * Runs `operation` while holding the profile lock "lock" in the real profile directory. A live
   * holder, this process included, or a lock of this boot that names no owner, makes it fail with
   * "desktop project: another profile operation is active". A lock whose owner is gone, or that
   * was last changed before the system started, is taken over. The lock is removed afterwards
   * whatever the operation's outcome.
   */
  async withLock<T>(operation: () => T | Promise<T>): Promise<T> {
    const lockPath = path.join(this.realProfileDir(), PROFILE_LOCK_FILE);
    const owned = this.acquire(lockPath, 0);
    if (!this.swept) {
      this.swept = true;
      this.sweepLeftovers(path.dirname(lockPath));
    }
    let outcome: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
    try {
      outcome = { ok: true, value: await operation() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // A lock that cannot be removed must not turn finished work into a reported failure; it is
    // left holding this live process's id and reported.
    const problem = this.release(owned);
    if (problem !== undefined) this.warn(`WARNING: desktop project: profile lock was not released (${problem}) provider=local-desktop`);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  /**
   * Removes what killed processes left in the profile, at this manager's first use of it and
   * under the lock: owner files and takeover claims of the lock whose taker is gone or that date
   * from before the system started (or, naming none, that are a minute old), and old temporaries
   * of the profile files that it replaces.
   * While this process holds the lock no claim on an earlier lock matters any more. Nothing
   * else is touched.
   */
  private sweepLeftovers(directory: string): void {
    sweepLeftoverTemporariesSync(directory, {
      matches: (name) => LOCK_LEFTOVER.test(name),
      isLeftover: ({ path: file, stats }) => {
        const seen = this.inspect(file);
        if (seen === undefined) return false;
        // Neither is the profile lock itself: one that names nobody is a killed taker's
        // unfinished file once it has stayed so for a while.
        if (seen.state === 'unowned') return this.now() - stats.mtimeMs >= UNNAMED_OWNER_FILE_STALE_MS;
        return seen.state === 'stale';
      },
    });
    sweepLeftoverTemporariesSync(directory, {
      matches: (name) => VOICE_MANIFEST_PART.test(name) || REPLACED_PROFILE_FILES.some((file) => isAtomicTemporaryName(file, name)),
      now: this.now,
    });
  }

  private realProfileDir(): string {
    try {
      mkdirSync(this.paths.profile, { recursive: true, mode: PRIVATE_FILE.dirMode });
    } catch (error) {
      throw ioFailure('create', 'profile directory', error);
    }
    try {
      return realpathSync.native(this.paths.profile);
    } catch (error) {
      throw ioFailure('resolve', 'profile directory', error);
    }
  }

  /**
   * Creates the lock at `lockPath` holding this process's id. The id is written and flushed in a
   * private temporary file first and the file linked into place, so the lock never exists empty.
   *
   * A stale lock is replaced only by the process that wins the exclusive "<lock>.<inode>.takeover"
   * claim for that very file: the winner checks again that the lock is still the stale one and
   * renames its own file over it. Two processes that both saw it stale cannot both replace it, and
   * nobody removes a lock that a live process holds. An abandoned claim is itself a stale lock and
   * taken over the same way.
   */
  private acquire(lockPath: string, depth: number): OwnedLock {
    const temp = this.writeOwnerFile(lockPath);
    let consumed = false;
    try {
      for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
        const created = this.createExclusive(temp, lockPath);
        if (created !== undefined) return { path: lockPath, ino: created };
        const seen = this.inspect(lockPath);
        if (seen === undefined) continue;
        if (seen.state !== 'stale' || depth >= TAKEOVER_DEPTH) throw lockHeld();

        const claim = this.acquire(`${lockPath}.${seen.ino}.takeover`, depth + 1);
        try {
          const again = this.inspect(lockPath);
          if (again === undefined || again.ino !== seen.ino) continue;
          if (again.state !== 'stale') throw lockHeld();
          try {
            renameOverSync(temp.path, lockPath, { platform: this.platform });
          } catch (error) {
            throw ioFailure('replace', 'profile lock', error);
          }
          consumed = true;
          return { path: lockPath, ino: temp.ino };
        } finally {
          this.release(claim);
        }
      }
      throw lockHeld();
    } finally {
      if (!consumed) removeQuietly(temp.path);
    }
  }

  private writeOwnerFile(lockPath: string): { readonly path: string; readonly ino: bigint } {
    const temp = `${lockPath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeNewFileSync(temp, ownerText(), PRIVATE_FILE.mode);
      return { path: temp, ino: lstatSync(temp, { bigint: true }).ino };
    } catch (error) {
      removeQuietly(temp);
      throw ioFailure('create', 'profile lock', error);
    }
  }

  /** The inode of the lock this call created, or undefined when an entry is already there. */
  private createExclusive(temp: { readonly path: string; readonly ino: bigint }, lockPath: string): bigint | undefined {
    try {
      this.link(temp.path, lockPath);
      return temp.ino;
    } catch (error) {
      const code = systemCode(error);
      if (code === 'EEXIST') return undefined;
      if (!LINKLESS_CODES.has(code)) throw ioFailure('create', 'profile lock', error);
    }
    // Without hard links the lock is created and then written: a crash of the machine in between
    // leaves an empty lock, which the next boot takes over.
    try {
      writeNewFileSync(lockPath, ownerText(), PRIVATE_FILE.mode);
    } catch (error) {
      if (systemCode(error) === 'EEXIST') return undefined;
      throw ioFailure('create', 'profile lock', error);
    }
    try {
      return lstatSync(lockPath, { bigint: true }).ino;
    } catch (error) {
      throw ioFailure('create', 'profile lock', error);
    }
  }

  /** Examines an existing lock without following links; undefined when it vanished meanwhile. */
  private inspect(lockPath: string): { readonly ino: bigint; readonly state: LockState } | undefined {
    let entry;
    try {
      entry = lstatSync(lockPath, { bigint: true });
    } catch (error) {
      if (systemCode(error) === 'ENOENT') return undefined;
      throw ioFailure('examine', 'profile lock', error);
    }
    if (!entry.isFile()) throw lockNotRegular();
    // Dated before the boot, it is stale whatever it holds, even when it cannot be opened (one
    // left by a run as another user, say): nothing of it is read.
    if (this.beforeBoot(Number(entry.mtimeMs))) return { ino: entry.ino, state: 'stale' };
    let read: LockFile | undefined;
    try {
      read = readLockFile(lockPath);
    } catch (error) {
      if (error instanceof LockNotRegular) throw lockNotRegular();
      throw ioFailure('read', 'profile lock', error);
    }
    if (read === undefined) return undefined;
    return { ino: read.ino, state: this.lockState(read.text, read.modifiedMs) };
  }

  private lockState(text: string, modifiedMs: number): LockState {
    // Process ids start again at every boot, and a restart runs the same programs in the same
    // order, so the id in a lock left by a crash of the machine often names a live process now,
    // this one included. No process of this boot wrote a file last changed before it started.
    if (this.beforeBoot(modifiedMs)) return 'stale';
    const owner = lockOwner(text);
    if (owner === undefined) return 'unowned';
    try {
      this.kill(owner, 0);
      return 'held';
    } catch (error) {
      // Only "no such process" proves the owner gone; a refused probe means someone else's live process.
      return systemCode(error) === 'ESRCH' ? 'stale' : 'held';
    }
  }

  /** Whether a file last changed at `modifiedMs` (Unix milliseconds) dates from an earlier boot. */
  private beforeBoot(modifiedMs: number): boolean {
    return modifiedMs < this.bootTime() - BOOT_TIME_MARGIN_MS;
  }

  /** Removes a lock this process owns; returns the failure's code, or undefined when it went well. */
  private release(owned: OwnedLock): string | undefined {
    try {
      // Never remove a file that is not the one this process created. Inode numbers are reused
      // as soon as a file is deleted, so the owner's id must match as well.
      const read = readLockFile(owned.path);
      if (read === undefined || read.ino !== owned.ino || read.text !== ownerText()) return 'ELOST';
      unlinkSync(owned.path);
      return undefined;
    } catch (error) {
      if (error instanceof LockNotRegular) return 'ELOST';
      return systemCode(error);
    }
  }
}

/**
 * What an existing lock says: `held` by a live owner, `unowned` (written in this boot and naming
 * no owner, which blocks like a held lock), or `stale` (its owner is gone, or it dates from an
 * earlier boot), which is taken over.
 */
type LockState = 'held' | 'unowned' | 'stale';

/** Unix milliseconds at which the system started, from its uptime. */
export function systemBootTime(): number {
  return Date.now() - uptime() * 1000;
}

/** What a lock file holds, read through a handle checked to be a regular file. */
interface LockFile {
  readonly ino: bigint;
  readonly modifiedMs: number;
  readonly text: string;
}

class LockNotRegular extends Error {}

/**
 * Reads the lock at `lockPath` without following a link or waiting on a special file swapped in
 * for it, and only its first `LOCK_READ_LIMIT` bytes; undefined when it is gone. A link or
 * anything but a regular file throws `LockNotRegular`.
 */
function readLockFile(lockPath: string): LockFile | undefined {
  let fd: number;
  try {
    // Non-blocking: a FIFO swapped in after a check must not block the open.
    fd = openSync(lockPath, READ_NO_FOLLOW);
  } catch (error) {
    const code = systemCode(error);
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new LockNotRegular();
    throw error;
  }
  try {
    const opened = fstatSync(fd, { bigint: true });
    if (!opened.isFile()) throw new LockNotRegular();
    const buffer = Buffer.alloc(LOCK_READ_LIMIT);
    const text = buffer.toString('utf8', 0, readSync(fd, buffer, 0, LOCK_READ_LIMIT, 0));
    return { ino: opened.ino, modifiedMs: Number(opened.mtimeMs), text };
  } finally {
    closeSync(fd);
  }
}

interface OwnedLock {
  readonly path: string;
  readonly ino: bigint;
}

/** Codes with which a file system that has no hard links refuses one. */
const LINKLESS_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The owner's id: a decimal integer at the start of the trimmed text; undefined when there is no positive one. */
export function lockOwner(text: string): number | undefined {
  const match = /^[+-]?\d+/.exec(text.trim());
  if (match === null) return undefined;
  const pid = Number(match[0]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function ownerText(): string {
  return `${process.pid}\n`;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone, or a leftover temporary file that harms nothing.
  }
}
