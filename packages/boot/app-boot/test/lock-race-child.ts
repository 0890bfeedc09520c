// One of the processes that race for the desktop profile lock in the project manager's tests.
// Each round it waits for the agreed instant, then tries to run a short operation under the lock
// and records when it enters and leaves, so the parent can see whether two ever ran at once.
import { appendFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { DesktopProjectManager } from '../src/project-manager';

const [profile, log] = process.argv.slice(2) as [string, string];
const manager = new DesktopProjectManager({ profile }, { zel: profile });

interface Go {
  readonly round: number;
  readonly at: number;
}

process.on('message', (message: Go) => {
  void runRound(message);
});

async function runRound({ round, at }: Go): Promise<void> {
  while (Date.now() < at) {
    // Spin rather than sleep, so both processes leave this loop within the same fraction of a millisecond.
  }
  let result: string;
  try {
    await manager.withLock(async () => {
      appendFileSync(log, `enter ${process.pid} ${round}\n`);
      await sleep(4);
      appendFileSync(log, `leave ${process.pid} ${round}\n`);
    });
    result = 'ran';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    result = code === 'PROFILE_LOCK_HELD' ? 'held' : `failed: ${(error as Error).message}`;
  }
  process.send?.({ round, result });
}

process.send?.({ ready: true });
