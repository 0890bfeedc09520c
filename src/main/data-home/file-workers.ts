import { constants } from 'node:fs';
import { type } from 'node:os';
import { Worker } from 'node:worker_threads';
import { READ_NO_FOLLOW } from '@quillmar-ai/zel-app-boot/regular-file';
import { forEachBounded } from './bounded-tasks';

// Where the platform lacks these flags (Windows) the migration does not run.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * macOS's open(2) flag that refuses a symbolic link in any component of the path, not only the
 * last (since macOS 11; Node names no constant for it). With it a path that a swapped directory
 * would lead outside fails instead of reaching the file there. Decided by the running kernel,
 * not by the product platform that tests inject.
 */
const O_NOFOLLOW_ANY = type() === 'Darwin' ? 0x20000000 : 0;
/**
 * How the files and directories of a listing are opened, always by canonical paths (which hold no
 * link): not through a link at its name, never blocking on a pipe swapped in after the listing,
 * and where the system can, through no link anywhere on the path.
 */
const LISTED_READ = READ_NO_FOLLOW | O_NOFOLLOW_ANY;
/** How a directory of a listing is opened: as a listed file, and only a directory. */
export const DIRECTORY_NO_FOLLOW = LISTED_READ | (constants.O_DIRECTORY ?? 0);
const WRITE_NEW_NO_FOLLOW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const CHUNK_BYTES = 128 * 1024;
/** How many chunks a read takes between two looks at its handle: 8 MiB. */
const CHUNKS_BETWEEN_CHECKS = 64;
/** Tasks sent to a worker in one message: enough to make the messages cheap beside the file work. */
const BATCH = 8;

/** Which file the walk listed: a file read later must be this very one. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** A regular file as a worker read it: its contents up to the size its handle reported when opened. */
export interface HashedFile extends FileIdentity {
  readonly hash: string;
  readonly size: number;
  readonly mode: number;
  /** The modification time its handle reported, in nanoseconds. */
  readonly mtimeNs: bigint;
  /**
   * The status change time its handle reported, in nanoseconds: unlike the modification time,
   * no program can put it back, so a rewrite that keeps the size and the modification time shows here.
   */
  readonly ctimeNs: bigint;
}

export type FileTask =
  /**
   * Hashes the regular file `dev`/`ino` found at `file`; with `flush`, also flushes it to stable
   * storage through the same handle.
   */
  | ({ readonly kind: 'hash'; readonly file: string; readonly flush: boolean } & FileIdentity)
  /**
   * Copies the regular file `dev`/`ino` found at `source`, which must still have the `size`,
   * `mtimeNs` and `ctimeNs` that it was hashed with, into a new file at `destination`.
   */
  | ({
      readonly kind: 'copy';
      readonly source: string;
      readonly size: number;
      readonly mtimeNs: bigint;
      readonly ctimeNs: bigint;
      readonly destination: string;
      readonly mode: number;
    } & FileIdentity);

/**
 * Why a task failed: `unsafe`, the path led to a link, a pipe, a socket, a device or anything
 * else that is no regular file; `moved`, it led to no file or to a regular file other than the one
 * that the walk listed (replaced by a rename, deleted, or reached through a directory swapped
 * since); `changed`, the very file listed changed while it was read or since it was hashed;
 * `system`, a file call failed with `code`. No path and no message travel with it.
 */
export type FileTaskFailureKind = 'unsafe' | 'moved' | 'changed' | 'system';

type TaskResult =
  | { readonly ok: true; readonly hashed?: HashedFile }
  | { readonly ok: false; readonly failure: FileTaskFailureKind; readonly code: string | null };

/** Why a task failed (see `FileTaskFailureKind`). */
export class FileTaskFailure extends Error {
  constructor(
    readonly failure: FileTaskFailureKind,
    readonly code: string | undefined,
    /** The task that failed. */
    readonly task: FileTask,
  ) {
    super('data home file operation failed');
  }
}

/**
 * The body of each worker: plain synchronous file calls in a thread of its own, so that a flush
 * blocks only that thread and many run side by side. A worker stops its batch at the first
 * failure and reports it as a kind and a system code only: no path, no message.
 */
const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { readFlags, writeFlags, chunkBytes, chunksBetweenChecks } = workerData;
const buffer = Buffer.allocUnsafe(chunkBytes);
class Unsafe extends Error {}
class Moved extends Error {}
class Changed extends Error {}
// A link (ELOOP) or a socket (ENXIO, EOPNOTSUPP) where a regular file was listed.
const UNSAFE_OPEN = new Set(['ELOOP', 'ENXIO', 'EOPNOTSUPP']);
// Nothing there any more, or a directory on the way that is no directory now.
const MOVED_OPEN = new Set(['ENOENT', 'ENOTDIR']);

// Opens the very regular file that the walk listed: a path swapped since then (the file, or a
// directory above it, for a link or a pipe) leads to another file, which is refused before a
// byte of it is read.
function openListed(file, task) {
  let fd;
  try {
    fd = fs.openSync(file, readFlags);
  } catch (error) {
    if (UNSAFE_OPEN.has(error && error.code)) throw new Unsafe();
    if (MOVED_OPEN.has(error && error.code)) throw new Moved();
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw new Unsafe();
    if (stats.dev !== task.dev || stats.ino !== task.ino || stats.nlink === 0n) throw new Moved();
    return { fd, stats };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function sameState(now, then) {
  return now.size === then.size && now.mtimeNs === then.mtimeNs && now.ctimeNs === then.ctimeNs;
}

// A file that lost its last name while it was open was deleted or replaced by a rename (which
// also moves its change time on): that is the file moving away, not the file changing.
function unchanged(fd, opened) {
  const now = fs.fstatSync(fd, { bigint: true });
  if (now.nlink === 0n) throw new Moved();
  if (!sameState(now, opened)) throw new Changed();
}

// Reads the file up to the size its handle reported when it was opened, never further: a file
// that another program keeps growing would otherwise be read for as long as it grows. The handle
// is looked at again every few megabytes and at the end, so a file that changes while it is read
// ends the read at once.
function readOpened(fd, opened, consume) {
  const size = Number(opened.size);
  let total = 0;
  let chunks = 0;
  while (total < size) {
    const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - total), total);
    if (read === 0) throw new Changed();
    consume(read);
    total += read;
    chunks += 1;
    if (chunks % chunksBetweenChecks === 0) unchanged(fd, opened);
  }
  unchanged(fd, opened);
}

function hash(task) {
  const { fd, stats } = openListed(task.file, task);
  try {
    const digest = createHash('sha256');
    readOpened(fd, stats, (read) => digest.update(buffer.subarray(0, read)));
    if (task.flush) fs.fsyncSync(fd);
    return {
      hash: digest.digest('hex'),
      size: Number(stats.size),
      mode: Number(stats.mode),
      mtimeNs: stats.mtimeNs,
      ctimeNs: stats.ctimeNs,
      dev: stats.dev,
      ino: stats.ino,
    };
  } finally {
    fs.closeSync(fd);
  }
}

function copy(task) {
  const { fd, stats } = openListed(task.source, task);
  try {
    // Changed since it was hashed: the copy could never verify, and reading it would only take time.
    if (!sameState(stats, { size: BigInt(task.size), mtimeNs: task.mtimeNs, ctimeNs: task.ctimeNs })) throw new Changed();
    const out = fs.openSync(task.destination, writeFlags, task.mode);
    try {
      readOpened(fd, stats, (read) => {
        let offset = 0;
        while (offset < read) offset += fs.writeSync(out, buffer, offset, read - offset);
      });
      fs.fchmodSync(out, task.mode);
    } finally {
      fs.closeSync(out);
    }
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on('message', (tasks) => {
  const results = [];
  for (const task of tasks) {
    try {
      if (task.kind === 'hash') {
        results.push({ ok: true, hashed: hash(task) });
      } else {
        copy(task);
        results.push({ ok: true });
      }
    } catch (error) {
      const code = error && typeof error.code === 'string' ? error.code : null;
      const failure = error instanceof Unsafe ? 'unsafe' : error instanceof Moved ? 'moved' : error instanceof Changed ? 'changed' : 'system';
      results.push({ ok: false, failure, code });
      break;
    }
  }
  parentPort.postMessage(results);
});
`;

/**
 * Which failure a run reports when several tasks failed: one that found an unsafe entry first,
 * then one that found another file (which may turn out to lie outside), then a changed file.
 */
const FAILURE_RANK: Readonly<Record<FileTaskFailureKind, number>> = { unsafe: 0, moved: 1, changed: 2, system: 3 };

/** Stops the remaining batches of a run once a task has failed; the failure itself is kept aside. */
class StopRun extends Error {}

interface Pending {
  resolve(results: TaskResult[]): void;
  reject(error: Error): void;
}

/**
 * Threads that hash, copy and flush the files of a migration. The event loop's own I/O threads
 * are few and shared with the whole process, and a flush holds one for its whole wait; these
 * threads run many flushes and hashes side by side. Started as the lanes of a run need them,
 * kept for the next run, and all stopped by `close`.
 */
export class FileWorkers {
  /** One worker per lane; a lane whose worker ended gets a new one. */
  readonly #workers: Array<Worker | undefined> = [];
  readonly #pending = new Map<Worker, Pending>();
  #closed = false;

  /**
   * Runs every task in `lanes` workers, one batch per worker at a time. Answers what each hash
   * task read, in task order. Fails with a `FileTaskFailure` once every started batch has
   * settled: an unsafe entry found by any task wins over another file found in a listed one's
   * place, which wins over a changed file, which wins over the lowest-indexed failure of a file call. Other failures (a worker that ended) pass as they are.
   */
  async run(tasks: readonly FileTask[], lanes: number): Promise<Array<HashedFile | undefined>> {
    const batches: FileTask[][] = [];
    for (let start = 0; start < tasks.length; start += BATCH) batches.push(tasks.slice(start, start + BATCH));
    const results: Array<HashedFile | undefined> = new Array(tasks.length);
    const failures: Array<{ readonly index: number; readonly failure: FileTaskFailure }> = [];
    try {
      await forEachBounded(batches, lanes, async (batch, index, lane) => {
        const answers = await this.#ask(this.#worker(lane), batch);
        for (let offset = 0; offset < batch.length; offset += 1) {
          const answer = answers[offset];
          if (answer === undefined) throw new Error('data home file worker gave no answer');
          const position = index * BATCH + offset;
          if (!answer.ok) {
            failures.push({ index: position, failure: new FileTaskFailure(answer.failure, answer.code ?? undefined, batch[offset] as FileTask) });
            throw new StopRun();
          }
          results[position] = answer.hashed;
        }
      });
    } catch (error) {
      if (!(error instanceof StopRun) && failures.length === 0) throw error;
    }
    if (failures.length > 0) {
      const first = failures.reduce((best, next) => {
        const rank = FAILURE_RANK[next.failure.failure] - FAILURE_RANK[best.failure.failure];
        return rank < 0 || (rank === 0 && next.index < best.index) ? next : best;
      });
      throw first.failure;
    }
    return results;
  }

  /** Stops every worker; idempotent. */
  async close(): Promise<void> {
    this.#closed = true;
    const workers = this.#workers.splice(0).filter((worker) => worker !== undefined);
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => undefined)));
  }

  #worker(lane: number): Worker {
    if (this.#closed) throw new Error('data home file workers closed');
    const existing = this.#workers[lane];
    if (existing !== undefined) return existing;
    const worker = this.#spawn(lane);
    this.#workers[lane] = worker;
    return worker;
  }

  #spawn(lane: number): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // The source is a CommonJS script: none of the process's own flags (a module input type,
      // loaders, an inspector) applies to it.
      execArgv: [],
      // A worker holds one batch of paths and answers at a time: a small heap keeps sixteen of them light.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
      workerData: { readFlags: LISTED_READ, writeFlags: WRITE_NEW_NO_FOLLOW, chunkBytes: CHUNK_BYTES, chunksBetweenChecks: CHUNKS_BETWEEN_CHECKS },
    });
    const settle = (error: Error) => {
      if (this.#workers[lane] === worker) this.#workers[lane] = undefined;
      const pending = this.#pending.get(worker);
      this.#pending.delete(worker);
      pending?.reject(error);
    };
    worker.on('message', (results: TaskResult[]) => {
      const pending = this.#pending.get(worker);
      this.#pending.delete(worker);
      pending?.resolve(results);
    });
    worker.on('error', () => settle(new Error('data home file worker failed')));
    worker.on('exit', () => settle(new Error('data home file worker ended')));
    return worker;
  }

  #ask(worker: Worker, tasks: readonly FileTask[]): Promise<TaskResult[]> {
    return new Promise((resolve, reject) => {
      this.#pending.set(worker, { resolve, reject });
      worker.postMessage(tasks);
    });
  }
}
