import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startChanger, writeTree, type ChangeMode, freshHomeEachTest, namesIn } from '../../../test/support/legacy-home';
import { seededRandom } from '../../../test/support/seeded-random';
import { DataHomeError } from './data-home-error';
import { prepareTavonelDataHome } from './data-home';

let home: string;
let legacy: string;
let dataHome: string;
let parent: string;
freshHomeEachTest('data-home-changes-', (places) => ({ home, legacy, dataHome, parent } = places));

/** The names in the data home's parent: what a failed run must leave there is nothing. */
const parentNames = () => namesIn(parent);

describe('a legacy file that another program keeps changing', () => {
  type Mode = ChangeMode;
  /** When the other program starts: before the preparation, or at one of its moments. */
  type Start = 'before' | 'source-hash' | 'copy' | 'staging' | 'recheck-hash';
  const modes: readonly Mode[] = ['append', 'holes', 'rewrite', 'keep-times', 'rename', 'recreate', 'truncate'];
  const starts: readonly Start[] = ['before', 'source-hash', 'copy', 'staging', 'recheck-hash'];
  const random = seededRandom(0x6a0e);

  for (const mode of modes) {
    for (const start of starts) {
      const everyMs = 1 + Math.floor(random() * 8);
      const chunkBytes = 1 + Math.floor(random() * 256 * 1024);
      test(`${mode} every ${everyMs} ms, starting ${start}: the preparation ends with the source changed or the copy unverified, and publishes nothing`, async () => {
        await writeTree(legacy, { 'sessions/a.json': 'a', 'sessions/log/app.log': 'x'.repeat(300_000), 'storages/c.json': 'c' });
        const file = path.join(legacy, 'sessions/log/app.log');
        let changer: ReturnType<typeof spawn> | undefined;
        let changes = 0;
        let waiting: Array<{ readonly after: number; readonly resolve: () => void }> = [];
        const startChanging = async () => {
          if (changer !== undefined) return;
          changer = startChanger(file, mode, everyMs, chunkBytes);
          changer.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
            changes += chunk.split('\n').length - 1;
            waiting = waiting.filter((wait) => (changes > wait.after ? (wait.resolve(), false) : true));
          });
          await changed();
        };
        /** Until the other program has changed the file once more. */
        const changed = () => new Promise<void>((resolve) => waiting.push({ after: changes, resolve }));

        // What the copy left of the file, if it got so far: never more than the file held when it was listed.
        let stagedBytes = 0;
        try {
          if (start === 'before') await startChanging();
          const preparation = prepareTavonelDataHome(home, {
            atListing: async ({ listing, moment, directory }) => {
              if (start === 'source-hash' && listing === 'source' && moment === 'hash') await startChanging();
              if (start === 'staging' && listing === 'staging' && moment === 'read' && directory === '') await startChanging();
              // A change lands between this listing's walk and its hashes, whenever the program began.
              if (start === 'recheck-hash' && listing === 'recheck' && moment === 'hash') {
                await startChanging();
                await changed();
              }
            },
            beforeCopy: async () => {
              if (start === 'copy') await startChanging();
              // However it began, the file changes once more between its hash and its copy.
              if (changer !== undefined) await changed();
            },
            removeDirectory: async (directory) => {
              stagedBytes = (await lstat(path.join(directory, 'sessions/log/app.log')).catch(() => ({ size: 0 }))).size;
              await rm(directory, { recursive: true, force: true });
            },
          });
          // A deadline on the wait, so that a preparation still reading the growing file fails here.
          let timer: NodeJS.Timeout | undefined;
          const deadline = new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('the preparation was still running after 30 s')), 30_000);
          });
          const error = await Promise.race([preparation, deadline]).then(
            () => assert.fail('preparation succeeded'),
            (failure: unknown) => failure,
          ).finally(() => clearTimeout(timer));
          assert.ok(error instanceof DataHomeError, String(error));
          assert.ok(error.code === 'SOURCE_CHANGED' || error.code === 'VERIFY_FAILED', error.code);
          await assert.rejects(lstat(dataHome), { code: 'ENOENT' });
          assert.deepEqual(await parentNames(), []);
          assert.ok(changes > 0, 'the file was changed during the preparation');
          if (start !== 'before') assert.ok(stagedBytes <= 300_000, `${stagedBytes} bytes staged`);
        } finally {
          changer?.kill('SIGKILL');
          if (changer !== undefined && changer.exitCode === null && changer.signalCode === null) await once(changer, 'exit');
        }
      });
    }
  }
});
