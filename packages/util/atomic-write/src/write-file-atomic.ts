import { randomBytes } from 'node:crypto';
import { renameSync, statSync, type BigIntStats } from 'node:fs';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleepFor } from 'node:timers/promises';

/** How a private file is created: every caller passes 0o600 and 0o700. */
export interface AtomicWriteOptions {
  /** Bits the new file is created with (narrowed only by the process umask). */
  readonly mode: number;
  /** Bits for each parent directory the write has to create; existing directories are never changed. */
  readonly dirMode?: number | undefined;
  /**
   * What must still be at the target right before it is replaced (the file as the writer last
   * read it, or nothing); anything else there fails the write with `AtomicWriteTargetChanged`
   * and leaves the target alone. Without it the target is replaced whatever is there.
   */
  readonly expect?: AtomicWriteExpectation | undefined;
}

/** A file as a reader found it: the very file (device and inode), its size and its change times. */
export interface AtomicWriteFileState {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/** Nothing at the target (`absent`), or the file as it was read. */
export type AtomicWriteExpectation = 'absent' | AtomicWriteFileState;

/** The state of `stats` in the form that an expectation compares. */
export function atomicWriteFileState(stats: BigIntStats): AtomicWriteFileState {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

/** The target was no longer what the write expected there; nothing was replaced. */
export class AtomicWriteTargetChanged extends Error {
  override readonly name = 'AtomicWriteTargetChanged';

  constructor() {
    super('atomic write: the target changed since it was read');
  }
}

/**
 * The operating-system seams of a write. Production uses the defaults; tests inject a platform
 * and a failing rename so the Windows retry path runs on any machine.
 */
export interface AtomicWriteSystem {
  /** Read at each call when absent, so a write always follows the running system. */
  readonly platform?: NodeJS.Platform | undefined;
  readonly rename?: ((from: string, to: string) => Promise<void>) | undefined;
  readonly unlink?: ((file: string) => Promise<void>) | undefined;
  readonly sleep?: ((ms: number) => Promise<void>) | undefined;
  /** Opens the temporary file; tests wrap the handle to see that it is flushed before the rename. */
  readonly open?: ((file: string, flags: 'wx', mode: number) => Promise<AtomicWriteHandle>) | undefined;
  /** The look at the target and the rename of an expecting write, which run back to back. */
  readonly statSync?: ((file: string) => BigIntStats) | undefined;
  readonly renameSync?: ((from: string, to: string) => void) | undefined;
}

/** What a write does with the open temporary file. */
export type AtomicWriteHandle = Pick<FileHandle, 'writeFile' | 'sync' | 'close'>;

export const WINDOWS_TRANSIENT_RENAME_ERRORS: readonly string[] = Object.freeze(['EACCES', 'EBUSY', 'EPERM']);
export const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
export const WINDOWS_RENAME_RETRY_MAX_MS = 200;
/** Retries after the first attempt: nine attempts in all, 1,100 ms of waiting at most. */
export const WINDOWS_RENAME_RETRY_LIMIT = 8;

/**
 * Virus scanners, indexers and backup agents on Windows briefly hold files open without
 * FILE_SHARE_DELETE, which makes a rename over them fail with one of these codes; elsewhere the
 * same codes mean a real permission problem and must surface at once.
 */
export function isTransientWindowsRenameError(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  const code = errorCode(error);
  return code !== undefined && WINDOWS_TRANSIENT_RENAME_ERRORS.includes(code);
}

/** One step of moving a finished temporary file over its target: an attempt, or a wait first. */
export type RenameStep = 'rename' | { readonly waitMs: number };

/** How an attempt went, as its driver reports it back: nothing when the rename succeeded. */
export type RenameOutcome = { readonly error: unknown } | undefined;

/**
 * The rename over a target with its Windows retry, written once for this write and its
 * synchronous twin, which differ only in how they perform a step. The plan yields "rename" for
 * each attempt and then, after a passing Windows failure, the wait before the next one (20 ms
 * doubling to 200 ms, eight retries at most). The driver performs each step and passes an
 * attempt's outcome to `next`; a failure that must surface is thrown from there.
 */
export function* renameSteps(platform: NodeJS.Platform): Generator<RenameStep, void, RenameOutcome> {
  let waitMs = WINDOWS_RENAME_RETRY_INITIAL_MS;
  for (let retries = 0; ; retries += 1) {
    const outcome = yield 'rename';
    if (outcome === undefined) return;
    if (!isTransientWindowsRenameError(outcome.error, platform) || retries >= WINDOWS_RENAME_RETRY_LIMIT) throw outcome.error;
    yield { waitMs };
    waitMs = Math.min(waitMs * 2, WINDOWS_RENAME_RETRY_MAX_MS);
  }
}

/**
 * Runs `attempt` (one rename) as the platform's steps say: again after a wait while Windows
 * answers with passing interference, until it succeeds or the steps give up with its error.
 * `beforeEach` runs before every attempt, and what it throws ends the whole move.
 */
async function renameWithRetries(
  system: AtomicWriteSystem,
  attempt: () => void | Promise<void>,
  beforeEach: () => void = () => {},
): Promise<void> {
  const sleep = system.sleep ?? defaultSleep;
  const steps = renameSteps(system.platform ?? process.platform);
  for (let step = steps.next(); !step.done; ) {
    if (step.value === 'rename') {
      beforeEach();
      let outcome: RenameOutcome;
      try {
        await attempt();
      } catch (error) {
        outcome = { error };
      }
      step = steps.next(outcome);
    } else {
      await sleep(step.value.waitMs);
      step = steps.next(undefined);
    }
  }
}

/** Moves a finished temporary file over its target, riding out passing interference on Windows. */
export async function renameAtomicTemp(temp: string, filename: string, system: AtomicWriteSystem = {}): Promise<void> {
  const doRename = system.rename ?? rename;
  await renameWithRetries(system, () => doRename(temp, filename));
}

/** Whether what is at `filename` now (following a link, as a reader opens it) is `expected`. */
function targetIs(filename: string, expected: AtomicWriteExpectation, look: (file: string) => BigIntStats): boolean {
  let found: BigIntStats;
  try {
    found = look(filename);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return expected === 'absent';
    throw error;
  }
  if (expected === 'absent') return false;
  return (
    found.dev === expected.dev &&
    found.ino === expected.ino &&
    found.size === expected.size &&
    found.mtimeNs === expected.mtimeNs &&
    found.ctimeNs === expected.ctimeNs
  );
}

/**
 * Moves a finished temporary file over its target only while the target is still `expected`,
 * riding out passing interference on Windows. Before each attempt the target is looked at and,
 * right after, renamed over, both synchronously: nothing of this process runs in between, so
 * another program's change can slip in only within the time of those two system calls. A file
 * system offers no rename that is conditional on what it replaces.
 */
export async function renameAtomicTempIfUnchanged(
  temp: string,
  filename: string,
  expected: AtomicWriteExpectation,
  system: AtomicWriteSystem = {},
): Promise<void> {
  const look = system.statSync ?? ((file: string) => statSync(file, { bigint: true }));
  const doRename = system.renameSync ?? renameSync;
  // The look and the rename run back to back in one synchronous stretch: `attempt` starts
  // right after `beforeEach` returns.
  await renameWithRetries(
    system,
    () => doRename(temp, filename),
    () => {
      if (!targetIs(filename, expected, look)) throw new AtomicWriteTargetChanged();
    },
  );
}

/**
 * Replaces the whole content of `filename`: readers see either the previous or the new content,
 * never part of one, and the new file carries exactly `options.mode` whatever the old one had.
 * A symbolic link at `filename` is itself replaced; the file it pointed to is left alone. With
 * `options.expect`, the target is replaced only while it is still what was expected.
 * Fails with the file system's own error, unchanged, or with `AtomicWriteTargetChanged`.
 */
export async function writeFileAtomic(
  filename: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions,
  system: AtomicWriteSystem = {},
): Promise<void> {
  const dir = path.dirname(filename);
  await mkdir(dir, options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode });

  const temp = `${filename}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeDurably(temp, content, options.mode, system.open ?? open);
    if (options.expect === undefined) await renameAtomicTemp(temp, filename, system);
    else await renameAtomicTempIfUnchanged(temp, filename, options.expect, system);
  } catch (error) {
    try {
      await (system.unlink ?? unlink)(temp);
    } catch {
      // The caller needs the reason the write failed; a failed removal would only hide it.
    }
    throw error;
  }
}

async function writeDurably(
  temp: string,
  content: string | Uint8Array,
  mode: number,
  openFile: (file: string, flags: 'wx', mode: number) => Promise<AtomicWriteHandle>,
): Promise<void> {
  // 'wx' refuses any entry already at the name, a planted symbolic link included.
  const handle = await openFile(temp, 'wx', mode);
  let failed = false;
  let failure: unknown;
  try {
    await handle.writeFile(content);
    // Without the flush a power loss can leave the renamed target empty on file systems that
    // may commit the rename before the data (ext4 with delayed allocation, APFS).
    await handle.sync();
  } catch (error) {
    failed = true;
    failure = error;
  }
  try {
    await handle.close();
  } catch (error) {
    if (!failed) throw error;
  }
  if (failed) throw failure;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function defaultSleep(ms: number): Promise<void> {
  return sleepFor(ms).then(() => undefined);
}
