// Holds one file-system call of the main module in the middle of its wait: the Nth call of a
// kind for a path, until the flow releases it. The built main module and this process share
// Node's `fs/promises`, whose functions the bundle looks up at each call, so wrapping them here
// holds the shell's own read (the manifest, the account directory's listing) while the flow quits.
import { createRequire } from 'node:module';

const fsPromises = createRequire(import.meta.url)('node:fs/promises') as Record<string, (...args: unknown[]) => Promise<unknown>>;

export type HeldCall = 'readFile' | 'readdir' | 'open' | 'access';

export interface HeldFile {
  /** Resolves when the held call is made (the shell now waits on it). */
  readonly reached: Promise<void>;
  /** Lets the held call go on to the file system. */
  release(): void;
}

/** The two sides of a hold: `reach` marks the call made, `release` lets it go on. */
function heldGate(): HeldFile & { reach(): void; readonly released: Promise<void> } {
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { reached, reach, released, release };
}

/** Holds the `nth` (1-based) call of `call` whose path is `file`; every other call runs as usual. */
export function holdFileCall(call: HeldCall, file: string, nth = 1): HeldFile {
  const original = fsPromises[call]!;
  let seen = 0;
  const { reached, reach, released, release } = heldGate();
  fsPromises[call] = async function held(this: unknown, ...args: unknown[]): Promise<unknown> {
    if (String(args[0]) === file && ++seen === nth) {
      fsPromises[call] = original;
      reach();
      await released;
    }
    return original.apply(this, args);
  };
  return { reached, release };
}

const fsCallbacks = createRequire(import.meta.url)('node:fs') as Record<string, (...args: unknown[]) => unknown>;

/**
 * Holds the first callback-style `readFile` of `file` until the flow releases it. A library that
 * copies `fs` when it loads (graceful-fs, under fs-extra) keeps the wrapper it found then, so this
 * must run before that library loads; the wrapper stays and passes every other call through.
 */
export function holdCallbackRead(file: string): HeldFile {
  const original = fsCallbacks['readFile']!;
  let held = false;
  const { reached, reach, released, release } = heldGate();
  fsCallbacks['readFile'] = function heldRead(this: unknown, ...args: unknown[]): unknown {
    if (!held && String(args[0]) === file) {
      held = true;
      reach();
      void released.then(() => original.apply(this, args));
      return undefined;
    }
    return original.apply(this, args);
  };
  return { reached, release };
}

const childProcess = createRequire(import.meta.url)('node:child_process') as Record<string, (...args: unknown[]) => unknown>;

/**
 * Holds the first `execFile` of the program `file` (the built main module looks the function up
 * on the shared module at each call): the program starts only once the flow releases it.
 */
export function holdProgram(file: string): HeldFile {
  const original = childProcess['execFile']!;
  const { reached, reach, released, release } = heldGate();
  childProcess['execFile'] = function held(this: unknown, ...args: unknown[]): unknown {
    if (String(args[0]) !== file) return original.apply(this, args);
    childProcess['execFile'] = original;
    reach();
    void released.then(() => original.apply(this, args));
    return undefined;
  };
  return { reached, release };
}
