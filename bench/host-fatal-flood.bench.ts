// A failing Host may flood its last words: a dozen "fatal" events of megabytes each. Only the
// first one is used, so the rest must cost the shell no more than any other events of that size:
// the main thread's busy time for a fatal flood may be at most 4x that for the same number of
// ordinary events ("update-tasks" answers that match no request) of the same size, which are read,
// parsed and checked. Both floods come from a real Host child that writes them on its channel and
// exits; the busy time is the event loop's active time from the spawn until the Host's stop has
// completed. The rounds alternate the two floods, and the goal is judged on the median of the
// rounds' own ratios.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopHostProcess, HOST_ENTRY } from '../src/main/host/desktop-host-process';
import { alternatingRounds, median } from './support/sampling';

const MiB = 1024 * 1024;
const EVENTS = 12;
const EVENT_BYTES = 4 * MiB;
const ROUNDS = 5;
const RATIO_GOAL = 4;

type Flood = 'fatal' | 'ordinary';

// The Host: one event of the asked kind, written raw on the channel's descriptor as fast as the
// shell reads it, `FLOOD_EVENTS` times; then it exits. The text is what a Host's diagnostics hold:
// stack lines with labelled values and tokens in them, so that masking it has work to do.
const FLOOD_HOST = `
const { writeSync } = require('node:fs');
const kind = process.env.FLOOD_KIND;
const count = Number(process.env.FLOOD_EVENTS);
const half = Number(process.env.FLOOD_BYTES) / 2;
const unit = '    at PluginRunner.invoke (/Users/member/.zel/plugins/mail/lib/index.js:123:45) token=tk-7Hq2 ' +
  'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0In0.c2ln password=hunter2 url=https://u:p@example.com/x\\n';
const text = unit.repeat(Math.ceil(half / unit.length)).slice(0, half);
const event = kind === 'fatal'
  ? { type: 'fatal', message: text, diagnostic: text }
  : { type: 'update-tasks', requestId: 0, active: false, error: text + text };
const line = Buffer.from(JSON.stringify(event) + '\\n');
const pause = new Int32Array(new SharedArrayBuffer(4));
for (let n = 0; n < count; n += 1) {
  let offset = 0;
  while (offset < line.length) {
    try {
      offset += writeSync(3, line, offset, line.length - offset);
    } catch (error) {
      if (error.code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}
process.exit(0);
`;

const root = await mkdtemp(path.join(tmpdir(), 'host-fatal-flood-'));
try {
  const runtimeDir = path.join(root, 'zel');
  const projectDir = path.join(root, 'profile');
  await mkdir(path.dirname(path.join(runtimeDir, HOST_ENTRY)), { recursive: true });
  await mkdir(projectDir, { recursive: true });
  await writeFile(path.join(runtimeDir, HOST_ENTRY), FLOOD_HOST);

  /** The event loop's active milliseconds for one flood, from the spawn to the completed stop. */
  const busyMs = async (kind: Flood): Promise<number> => {
    const failures: unknown[] = [];
    const host = new DesktopHostProcess({
      node: process.execPath,
      runtimeDir,
      projectDir,
      environment: { PATH: process.env['PATH'], FLOOD_KIND: kind, FLOOD_EVENTS: String(EVENTS), FLOOD_BYTES: String(EVENT_BYTES) },
      onFailure: (error) => failures.push(error),
      platform: 'darwin',
    });
    (globalThis as { gc?: () => void }).gc?.();
    const before = performance.eventLoopUtilization();
    await host.start().catch(() => {});
    await host.stop();
    const busy = performance.eventLoopUtilization(before).active;
    const expected = kind === 'fatal' ? 'DesktopHostFatalError' : 'DesktopHostError';
    if (failures.length !== 1 || (failures[0] as Error).name !== expected) {
      throw new Error(`the ${kind} flood was not taken as expected: ${failures.map((failure) => String(failure)).join('; ')}`);
    }
    return busy;
  };

  await busyMs('fatal');
  await busyMs('ordinary');
  const { figures, ratios } = await alternatingRounds<Flood>(ROUNDS, ['fatal', 'ordinary'], busyMs);
  const ratio = median(ratios);
  console.log(`${EVENTS} events of ${EVENT_BYTES / MiB} MiB each, main-thread busy time (median of ${ROUNDS} rounds):`);
  console.log(`  "fatal" flood: ${median(figures.fatal).toFixed(0)} ms`);
  console.log(`  ordinary events of the same size: ${median(figures.ordinary).toFixed(0)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)}x (goal: at most ${RATIO_GOAL}x)`);
  if (!(ratio <= RATIO_GOAL)) {
    console.log('FAILED: a fatal flood costs more than its goal');
    process.exitCode = 1;
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
