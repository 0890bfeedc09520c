import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOST_ROUTE_REQUESTS_MAX_PENDING } from './desktop-host-process';
import { HOST_CHANNEL_MAX_QUEUED_BYTES } from './host-channel';
import { eventually, FAST_DEADLINES } from '../../../test/support/host/launch-fixture';
import { launchHandles, routeOf } from '../../../test/support/host/launch-handles';
import { seededRandom } from '../../../test/support/seeded-random';

const { launched, host } = launchHandles();

describe('a Host that reads is not failed for what the shell holds for it', () => {
  // The Host reads, in windows, but asks back to back for more routes than may wait at once, and
  // their answers are larger than the pipe holds: the shell reads on while few requests wait and
  // holds back above that, so the Host is slowed, never failed, and every request is answered.
  for (const seed of [0x25de, 0x25df]) {
    test(`(seed ${seed}): a Host that asks faster than it reads is slowed, not failed, and gets every answer`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const answer = routeOf(4 * 1024 + pick(8 * 1024), 3);
      // More than the channel holds of these answers and, on top of that, more than may wait.
      const count = Math.ceil(HOST_CHANNEL_MAX_QUEUED_BYTES / JSON.stringify(answer).length) + HOST_ROUTE_REQUESTS_MAX_PENDING + 200 + pick(400);
      const channelReads = Array.from({ length: 1 + pick(3) }, () => [10 + pick(30), 4 + pick(8)] as const);
      let asked = 0;
      const made = await launched(
        { channelReads, routeFlood: { reads: true, purpose: 'text', count } },
        {
          accountRoutes: {
            modelRoute: () => {
              asked += 1;
              return answer;
            },
          },
          hostDeadlines: { ...FAST_DEADLINES, channelStallMs: 10_000 },
        },
      );
      await made.prepare();
      const failures: unknown[] = [];
      const handle = host(made, failures);
      await handle.start();
      const answered = await eventually(() => made.fixture.standIn.journal.of('route-flood-answered').length > 0 || failures.length > 0, 50_000);
      assert.deepEqual(failures, []);
      assert.ok(answered, 'every request was answered');
      assert.equal(asked, count);
      await handle.stop();
      assert.deepEqual(failures, []);
    });
  }
});
