import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleepFor } from 'node:timers/promises';

/** How a private file is created: every caller passes 0o600 and 0o700. */
export interface AtomicWriteOptions {
  /** Bits the new file is created with (narrowed only by the process umask). */
  readonly mode: number;
  /** Bits for each parent directory the write has to create; existing directories are never changed. */
  readonly dirMode?: number | undefined;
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

/** Moves a finished temporary file over its target, riding out passing interference on Windows. */
export async function renameAtomicTemp(temp: string, filename: string, system: AtomicWriteSystem = {}): Promise<void> {
  const doRename = system.rename ?? rename;
  const sleep = system.sleep ?? defaultSleep;
  const steps = renameSteps(system.platform ?? process.platform);
  for (let step = steps.next(); !step.done; ) {
    if (step.value === 'rename') {
      let outcome: RenameOutcome;
      try {
        await doRename(temp, filename);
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

/**
 * Replaces the whole content of `filename`: readers see either the previous or the new content,
 * never part of one, and the new file carries exactly `options.mode` whatever the old one had.
 * A symbolic link at `filename` is itself replaced; the file it pointed to is left alone.
 * Fails with the file system's own error, unchanged.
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
    await renameAtomicTemp(temp, filename, system);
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
