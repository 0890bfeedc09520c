import { constants } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { forEachBounded } from './bounded-tasks';
import { DataHomeError } from './data-home-error';

// Where the platform lacks these flags (Windows) the migration does not run.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe swapped in after the listing must not block the open.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
/** How a file of a listing or a copy's source is opened: never through a link, never blocking. */
export const READ_NO_FOLLOW = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const WRITE_NEW_NO_FOLLOW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const CHUNK_BYTES = 128 * 1024;
/** Tasks sent to a worker in one message: enough to make the messages cheap beside the file work. */
const BATCH = 8;

/** A regular file as a worker read it. `dev` and `ino` tell later which file was read. */
export interface HashedFile {
  readonly hash: string;
  readonly size: number;
  readonly mode: number;
  readonly dev: bigint;
  readonly ino: bigint;
}

export type FileTask =
  /** Hashes a regular file; with `flush`, also flushes it to stable storage through the same handle. */
  | { readonly kind: 'hash'; readonly file: string; readonly flush: boolean }
  /** Copies the regular file `dev`/`ino` found at `source` into a new file at `destination`. */
  | {
      readonly kind: 'copy';
      readonly source: string;
      readonly dev: bigint;
      readonly ino: bigint;
      readonly destination: string;
      readonly mode: number;
    };

type TaskResult =
  | { readonly ok: true; readonly hashed?: HashedFile }
  | { readonly ok: false; readonly unsafe: boolean; readonly code: string | null };

/**
 * The body of each worker: plain synchronous file calls in a thread of its own, so that a flush
 * blocks only that thread and many run side by side. A worker stops its batch at the first
 * failure and reports it as a kind and a system code only: no path, no message.
 */
const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { readFlags, writeFlags, chunkBytes } = workerData;
const buffer = Buffer.allocUnsafe(chunkBytes);
class Unsafe extends Error {}
// A link (ELOOP) or a socket (ENXIO, EOPNOTSUPP) where a regular file was listed.
const UNSAFE_OPEN = new Set(['ELOOP', 'ENXIO', 'EOPNOTSUPP']);

function openRegular(file) {
  let fd;
  try {
    fd = fs.openSync(file, readFlags);
  } catch (error) {
    if (UNSAFE_OPEN.has(error && error.code)) throw new Unsafe();
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw new Unsafe();
    return { fd, stats };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

// Only a regular file's end answers a read short, so once the size that fstat gave is reached a
// short read ends the file without one more call.
function readThrough(fd, expected, consume) {
  let total = 0;
  for (;;) {
    const read = fs.readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) break;
    total += read;
    consume(read);
    if (read < buffer.length && total >= expected) break;
  }
  return total;
}

function hash(task) {
  const { fd, stats } = openRegular(task.file);
  try {
    const digest = createHash('sha256');
    const size = readThrough(fd, Number(stats.size), (read) => digest.update(buffer.subarray(0, read)));
    if (task.flush) fs.fsyncSync(fd);
    return { hash: digest.digest('hex'), size, mode: Number(stats.mode), dev: stats.dev, ino: stats.ino };
  } finally {
    fs.closeSync(fd);
  }
}

function copy(task) {
  const { fd, stats } = openRegular(task.source);
  try {
    // The path may lead elsewhere since the listing (a directory above swapped for a link):
    // only the very file that was listed is read.
    if (stats.dev !== task.dev || stats.ino !== task.ino) throw new Unsafe();
    const out = fs.openSync(task.destination, writeFlags, task.mode);
    try {
      readThrough(fd, Number(stats.size), (read) => {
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
      results.push({ ok: false, unsafe: error instanceof Unsafe, code });
      break;
    }
  }
  parentPort.postMessage(results);
});
`;

/** A failure of a worker's file call: its system code only, which the preparation maps to its own codes. */
function taskFailure(result: Extract<TaskResult, { ok: false }>): Error {
  if (result.unsafe) return new DataHomeError('UNSAFE_ENTRY');
  return Object.assign(new Error('data home file operation failed'), result.code === null ? {} : { code: result.code });
}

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
   * task read, in task order; fails as `forEachBounded` does, with UNSAFE_ENTRY for a file that
   * is not the regular file expected, else with an error carrying only the system code.
   */
  async run(tasks: readonly FileTask[], lanes: number): Promise<Array<HashedFile | undefined>> {
    const batches: FileTask[][] = [];
    for (let start = 0; start < tasks.length; start += BATCH) batches.push(tasks.slice(start, start + BATCH));
    const results: Array<HashedFile | undefined> = new Array(tasks.length);
    await forEachBounded(batches, lanes, async (batch, index, lane) => {
      const answers = await this.#ask(this.#worker(lane), batch);
      for (let offset = 0; offset < batch.length; offset += 1) {
        const answer = answers[offset];
        if (answer === undefined) throw new Error('data home file worker gave no answer');
        if (!answer.ok) throw taskFailure(answer);
        results[index * BATCH + offset] = answer.hashed;
      }
    });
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
      workerData: { readFlags: READ_NO_FOLLOW, writeFlags: WRITE_NEW_NO_FOLLOW, chunkBytes: CHUNK_BYTES },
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
