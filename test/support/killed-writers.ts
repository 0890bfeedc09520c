// Real writer processes killed in the middle of their work, for the tests of what owners do with
// the temporary files such writers leave behind.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The absolute path of a module of this repository, for an `import()` in a writer's script. */
export const repositoryModule = (relative: string): string => path.join(root, relative);

/**
 * A writer that replaces `target` with the bytes of `source` through the atomic write, again and
 * again, until it is killed.
 */
export function atomicWriterScript(target: string, source: string): string {
  return `
    import { readFile } from 'node:fs/promises';
    const { writeFileAtomic } = await import(${JSON.stringify(repositoryModule('packages/util/atomic-write/src/write-file-atomic.ts'))});
    const content = await readFile(${JSON.stringify(source)});
    process.stdout.write('ready\\n');
    for (;;) await writeFileAtomic(${JSON.stringify(target)}, content, { mode: 0o600, dirMode: 0o700 });
  `;
}

export interface KillWritersOptions {
  /** An ES module run by Node through tsx; it prints "ready" once it is writing. */
  readonly script: string;
  /** Where the writers leave their temporary files. */
  readonly directory: string;
  readonly isTemporary: (name: string) => boolean;
  /** How many leftover temporary files to collect. */
  readonly wanted: number;
  /** Writers started, and killed, side by side in each round. */
  readonly parallel?: number;
  readonly maxRounds?: number;
}

async function runAndKill(script: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit');
  const ready = new Promise<boolean>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  if (!(await ready)) throw new Error(`writer ended before it was ready: ${stderr}`);
  // Somewhere in the middle of a write: most of a writer's time is spent with its temporary open.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 25));
  child.kill('SIGKILL');
  await exited;
}

/**
 * Starts writers and kills them with SIGKILL while they write, round after round, until the
 * directory holds at least `wanted` leftover temporary files. Answers their names.
 */
export async function killWriters(options: KillWritersOptions): Promise<string[]> {
  const rounds = options.maxRounds ?? 20;
  for (let round = 0; round < rounds; round += 1) {
    await Promise.all(Array.from({ length: options.parallel ?? 4 }, () => runAndKill(options.script)));
    const left = (await readdir(options.directory)).filter(options.isTemporary);
    if (left.length >= options.wanted) return left.sort();
  }
  throw new Error(`fewer than ${options.wanted} leftover temporaries after ${rounds} rounds of kills`);
}

/** Dates the files back by `ms`, as if the kills had happened that long ago. */
export async function age(directory: string, names: readonly string[], ms: number): Promise<void> {
  const then = new Date(Date.now() - ms);
  await Promise.all(names.map((name) => utimes(path.join(directory, name), then, then)));
}
