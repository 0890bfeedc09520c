import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ModelRoute } from '../../../desktop-host/lib/tavonel-protocol';
import { eventually, FAST_DEADLINES, type LaunchFixture } from '../../../test/support/host/launch-fixture';
import { routeAnswers } from '../../../test/support/host/backend-harness';
import { launchHandles, routeOf } from '../../../test/support/host/launch-handles';
import { seededRandom } from '../../../test/support/seeded-random';

const { launched, host } = launchHandles();

describe('a Host that reads is not failed for what the shell holds for it', () => {
  const answersTaken = (made: LaunchFixture): number => routeAnswers(made.fixture.standIn.journal).length;

  // The update's clean stop comes while a Host that reads in windows floods the shell with route
  // requests: the stop reaches it ahead of the answers that wait, and its acknowledgement reaches
  // the shell, whatever the shell held back.
  for (const seed of [0x25e4, 0x25e5]) {
    test(`(seed ${seed}): a clean stop of a Host that asks faster than it reads completes clean`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const answer = routeOf(4 * 1024 + pick(8 * 1024), 3);
      const channelReads = Array.from({ length: 1 + pick(3) }, () => [10 + pick(30), 4 + pick(8)] as const);
      const made = await launched(
        { channelReads, routeFlood: { reads: true, purpose: 'text' } },
        { accountRoutes: { modelRoute: () => answer }, hostDeadlines: { ...FAST_DEADLINES, channelStallMs: 10_000, gracefulStopMs: 10_000 } },
      );
      await made.prepare();
      const failures: unknown[] = [];
      const handle = host(made, failures);
      await handle.start();
      const until = 200 + pick(2000);
      assert.ok(await eventually(() => answersTaken(made) >= until || failures.length > 0, 30_000), 'the Host takes its answers');
      made.launch.requireCleanStop = true;
      await handle.stop();
      assert.equal(made.launch.updateStopFailure, undefined, 'the stop was clean');
      assert.deepEqual(failures, []);
    });
  }

  // Once the stop has begun, what the flooding Host asks is not looked up and never waits in the
  // shell: the channel is read on to the Host's acknowledgement however far behind the Host is.
  for (const seed of [0x25e6, 0x25e7]) {
    test(`(seed ${seed}): during a stop the flooding Host's route requests are refused without a lookup, and the stop completes clean`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const answer = routeOf(4 * 1024 + pick(8 * 1024), 3);
      let stopBegan = false;
      let lookupsAfterStop = 0;
      const made = await launched(
        { channelReads: [[10 + pick(30), 4 + pick(8)]], routeFlood: { reads: true, purpose: 'text' } },
        {
          accountRoutes: {
            modelRoute: () => {
              if (stopBegan) lookupsAfterStop += 1;
              return answer;
            },
          },
          hostDeadlines: { ...FAST_DEADLINES, channelStallMs: 10_000, gracefulStopMs: 10_000 },
        },
      );
      await made.prepare();
      const failures: unknown[] = [];
      const handle = host(made, failures);
      await handle.start();
      assert.ok(await eventually(() => answersTaken(made) >= 200 + pick(1000) || failures.length > 0, 30_000), 'the Host takes its answers');
      made.launch.requireCleanStop = true;
      stopBegan = true;
      const before = answersTaken(made);
      await handle.stop();
      assert.equal(made.launch.updateStopFailure, undefined, 'the stop was clean');
      assert.equal(lookupsAfterStop, 0, 'nothing is looked up for a Host being stopped');
      const after = made.fixture.standIn.journal
        .of('received')
        .map((entry) => entry['message'] as { type?: unknown; route?: unknown; error?: unknown })
        .filter((message) => message.type === 'tavonel-route-response')
        .slice(before);
      assert.ok(after.every((message) => message.route !== undefined || message.error === 'ROUTE_UNAVAILABLE'), 'the answers the Host reads after the stop are those it was owed or refusals');
      assert.deepEqual(failures, []);
    });
  }

  // The shell's own event loop is held up longer than the stall deadline (a long task of the main
  // process) while answers wait for a Host that reads: nothing could be taken meanwhile, and the
  // timers of the next turn run before its I/O tells what was. The Host is not failed for the
  // shell's own pause.
  for (const seed of [0x25e0, 0x25e1, 0x25e2]) {
    test(`(seed ${seed}): a Host that reads is not failed when the shell itself is held up past the stall deadline`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const stallMs = 150;
      const groups = Array.from({ length: 1 + pick(4) }, (_, index) => 1 + index);
      const routes = new Map(groups.map((groupId) => [groupId, routeOf(256 * 1024 + pick(3 * 1024 * 1024), groupId)]));
      const heldUp = (): void => {
        // The main thread itself stops.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, stallMs * (1.5 + next() * 2.5));
      };
      const textAccounts = new Map(
        groups.map((groupId) => [
          groupId,
          {
            modelRoute: () => {
              // Held up on a later turn, once this answer and those before it wait in the channel.
              setImmediate(heldUp);
              return routes.get(groupId) as ModelRoute;
            },
          },
        ]),
      );
      const made = await launched(
        { routeRequests: groups.map((groupId) => ({ purpose: 'text' as const, groupId })) },
        { textAccounts, hostDeadlines: { ...FAST_DEADLINES, channelStallMs: stallMs } },
      );
      await made.prepare();
      const failures: unknown[] = [];
      const handle = host(made, failures);
      await handle.start();
      assert.ok(await eventually(() => answersTaken(made) === groups.length || failures.length > 0, 20_000), 'the answers arrive');
      assert.deepEqual(failures, []);
      await handle.stop();
      assert.deepEqual(failures, []);
    });
  }
});
