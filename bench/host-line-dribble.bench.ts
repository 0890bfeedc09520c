// A Host may write one line a byte at a time and never end it. What the shell holds for that
// unfinished line must stay near the line's own size, as it does for the same bytes written at
// once: the heap and buffers held (after a collection) while a real Host child's line of 256 KiB
// waits unfinished may be at most 4x those held for the same line written in one piece. Each
// round runs both, in alternating order, and the goal is judged on the median of their ratios.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DesktopHostProcess, HOST_ENTRY } from '../src/main/host/desktop-host-process';
import { alternatingRounds, median } from './support/sampling';

const MiB = 1024 * 1024;
const LINE_BYTES = MiB / 4;
const ROUNDS = 3;
const RATIO_GOAL = 4;

type Writing = 'dribbled' | 'whole';

// The Host: "ready", then the start of a "fatal" line of LINE_BYTES, a byte per write or in one
// write, never ended; then it notes that it is done and waits to be stopped.
const DRIBBLE_HOST = `
const { writeFileSync, writeSync } = require('node:fs');
const pause = new Int32Array(new SharedArrayBuffer(4));
const write = (bytes) => {
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(3, bytes, offset, bytes.length - offset);
    } catch (error) {
      if (error.code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
};
write(Buffer.from(JSON.stringify({ type: 'ready', url: 'http://127.0.0.1:9/', injections: [] }) + '\\n'));
const line = Buffer.concat([Buffer.from('{"type":"fatal","message":"'), Buffer.alloc(Number(process.env.LINE_BYTES), 'x')]);
if (process.env.WRITING === 'whole') write(line);
else for (let i = 0; i < line.length; i += 1) write(line.subarray(i, i + 1));
writeFileSync(process.env.DONE_FILE, 'done');
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const held = (): number => {
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};
const turns = async (count: number): Promise<void> => {
  for (let n = 0; n < count; n += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

const root = await mkdtemp(path.join(tmpdir(), 'host-line-dribble-'));
try {
  const runtimeDir = path.join(root, 'zel');
  const projectDir = path.join(root, 'profile');
  await mkdir(path.dirname(path.join(runtimeDir, HOST_ENTRY)), { recursive: true });
  await mkdir(projectDir, { recursive: true });
  await writeFile(path.join(runtimeDir, HOST_ENTRY), DRIBBLE_HOST);

  /** The bytes the shell holds while the Host's unfinished line waits. */
  const heldBytes = async (writing: Writing): Promise<number> => {
    const doneFile = path.join(root, `done-${writing}`);
    await rm(doneFile, { force: true });
    const failures: unknown[] = [];
    const host = new DesktopHostProcess({
      node: process.execPath,
      runtimeDir,
      projectDir,
      environment: { PATH: process.env['PATH'], WRITING: writing, LINE_BYTES: String(LINE_BYTES), DONE_FILE: doneFile },
      onFailure: (error) => failures.push(error),
      platform: 'darwin',
      // The Host does not read its channel: SIGTERM ends it.
      deadlines: { gracefulStopMs: 100 },
    });
    await turns(5);
    const before = held();
    await host.start();
    for (;;) {
      const done = await readFile(doneFile, 'utf8').catch(() => '');
      if (done === 'done') break;
      await turns(5);
    }
    // What the Host wrote last is still in the socket; a few turns read it.
    await turns(30);
    const bytes = held() - before;
    await host.stop();
    if (failures.length > 0) throw new Error(`the ${writing} line failed the Host: ${failures.map(String).join('; ')}`);
    return Math.max(bytes, 1);
  };

  await heldBytes('whole');
  const { figures, ratios } = await alternatingRounds<Writing>(ROUNDS, ['dribbled', 'whole'], heldBytes);
  const ratio = median(ratios);
  console.log(`an unfinished line of ${LINE_BYTES / 1024} KiB, heap and buffers held while it waits (median of ${ROUNDS} rounds):`);
  console.log(`  written a byte at a time: ${(median(figures.dribbled) / MiB).toFixed(1)} MiB`);
  console.log(`  written in one piece: ${(median(figures.whole) / MiB).toFixed(1)} MiB`);
  console.log(`  ratio: ${ratio.toFixed(2)}x (goal: at most ${RATIO_GOAL}x)`);
  if (!(ratio <= RATIO_GOAL)) {
    console.log('FAILED: a line written a byte at a time holds more than its goal');
    process.exitCode = 1;
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
