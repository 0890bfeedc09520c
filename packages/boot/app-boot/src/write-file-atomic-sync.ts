import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { renameSteps, type RenameOutcome } from '@quillmar-ai/zel-atomic-write';

/** How a file is created: the profile's callers pass 0o600 and 0o700. */
export interface AtomicWriteSyncOptions {
  readonly mode: number;
  /** Mode of each parent directory the write has to create; existing directories are never changed. */
  readonly dirMode?: number | undefined;
}

/** The operating-system seams of a synchronous write; tests inject a platform and a failing rename. */
export interface AtomicWriteSyncSystem {
  readonly platform?: NodeJS.Platform | undefined;
  readonly rename?: ((from: string, to: string) => void) | undefined;
  readonly sleep?: ((ms: number) => void) | undefined;
}

/**
 * Writes `content` to a fresh file created exclusively with `mode` and flushed to disk, so a
 * crash never leaves a partly written file under a name that a reader trusts.
 */
export function writeNewFileSync(filename: string, content: string, mode: number): void {
  // 'wx' refuses any entry already at the name, a planted symbolic link included.
  const fd = openSync(filename, 'wx', mode);
  let failure: { error: unknown } | undefined;
  try {
    const bytes = Buffer.from(content, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    failure = { error };
  }
  try {
    closeSync(fd);
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
}

/**
 * Moves a finished temporary file over its target: the synchronous form of `renameAtomicTemp`,
 * performing the same steps (its judgement of a passing Windows failure and its retry schedule)
 * without yielding. Elsewhere those failures are real.
 */
export function renameOverSync(temp: string, target: string, system: AtomicWriteSyncSystem = {}): void {
  const rename = system.rename ?? renameSync;
  const sleep = system.sleep ?? sleepSync;
  const steps = renameSteps(system.platform ?? process.platform);
  for (let step = steps.next(); !step.done; ) {
    if (step.value === 'rename') {
      let outcome: RenameOutcome;
      try {
        rename(temp, target);
      } catch (error) {
        outcome = { error };
      }
      step = steps.next(outcome);
    } else {
      sleep(step.value.waitMs);
      step = steps.next(undefined);
    }
  }
}

/**
 * The synchronous twin of the shared atomic write, for the profile steps that must run without
 * yielding: the content goes to "<target>.<12 hex>.tmp", is flushed, then renamed over the target,
 * so a reader (or the next start after a crash) finds the whole old or the whole new content.
 * On failure the temporary file is removed and the file system's error passed on.
 */
export function writeFileAtomicSync(
  filename: string,
  content: string,
  options: AtomicWriteSyncOptions,
  system: AtomicWriteSyncSystem = {},
): void {
  const dir = path.dirname(filename);
  mkdirSync(dir, options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode });
  const temp = `${filename}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeNewFileSync(temp, content, options.mode);
    renameOverSync(temp, filename, system);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // A leftover temporary file is harmless; the reason the write failed is what the caller needs.
    }
    throw error;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
