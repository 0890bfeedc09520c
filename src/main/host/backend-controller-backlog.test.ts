import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BackendHostHandle } from './backend-controller';
import { eventually, FAST_DEADLINES } from '../../../test/support/host/launch-fixture';
import { accountsAnsweringAtOnce, backendHarness, groupsAnsweredWhole, groupsAsked, largeRoute, routeAnswers } from '../../../test/support/host/backend-harness';
import { seededRandom } from '../../../test/support/seeded-random';
import { HOST_CHANNEL_STALL_MS } from './host-channel';

const { backendFor } = backendHarness();

describe('a Host that reads its channel slowly or in bursts', () => {
  // While answers of megabytes wait for a Host that reads in windows, the shell asks it about its
  // tasks and the quit, in a seeded order at seeded moments. However long the backlog, the
  // shell's own requests reach the Host ahead of the answers still waiting, and the Host's answers
  // reach the shell as they come: neither waits for the route answers behind.
  for (const seed of [0x25d0, 0x25d1, 0x25d2]) {
    test(`(seed ${seed}): control requests asked amid a backlog of route answers are answered ahead of it, and the backlog still arrives whole and in order`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const groups = Array.from({ length: 16 + pick(6) }, (_, index) => 31 + index);
      const routes = new Map(groups.map((groupId) => [groupId, largeRoute(groupId, next, 1.5 * 1024 * 1024 + pick(1024 * 1024))]));
      const channelReads = Array.from({ length: 1 + pick(3) }, () => [40 + pick(120), 2 + pick(10)] as const);
      const given: number[] = [];
      // A cached account: each route at once.
      const textAccounts = accountsAnsweringAtOnce(groups, routes, given);
      const { backend, phases, prepare, made } = await backendFor(
        { channelReads, routeRequests: groups.map((groupId) => ({ purpose: 'text' as const, groupId })) },
        // Deadlines that never decide: what is measured is the order of what the Host takes.
        { textAccounts, hostDeadlines: { ...FAST_DEADLINES, channelStallMs: HOST_CHANNEL_STALL_MS, quitInspectionMs: 120_000, updateTasksMs: 120_000 } },
      );
      await backend.start(prepare);
      const host = backend.host as BackendHostHandle;
      const journal = made.fixture.standIn.journal;
      const asks = Array.from({ length: 2 + pick(3) }, () => ({
        after: 1 + pick(4),
        kind: (['quit', 'inspect', 'lock-unlock'] as const)[pick(3)] as 'quit' | 'inspect' | 'lock-unlock',
      }));
      const spans: Array<{ kind: string; takenWhileWaiting: number }> = [];
      for (const ask of asks) {
        const until = Math.min(routeAnswers(journal).length + ask.after, groups.length);
        assert.ok(await eventually(() => routeAnswers(journal).length >= until || backend.state.phase === 'error', 30_000), 'the Host takes its answers');
        // Asked only while a backlog is left to be ahead of.
        if (routeAnswers(journal).length >= groups.length - 4) break;
        const asked = routeAnswers(journal).length;
        const request =
          ask.kind === 'quit'
            ? host.inspectQuit().then(() => undefined)
            : ask.kind === 'inspect'
              ? host.updateTasks('inspect').then(() => undefined)
              : host.updateTasks('lock').then(() => host.updateTasks('unlock')).then(() => undefined);
        await request;
        spans.push({ kind: ask.kind, takenWhileWaiting: routeAnswers(journal).length - asked });
      }
      assert.ok(spans.length > 0, 'the backlog lasted long enough to ask');
      for (const span of spans) {
        // The answer being written when asked, one the Host is still parsing, and as many again
        // for the second request of a lock and unlock.
        const allowed = span.kind === 'lock-unlock' ? 4 : 2;
        assert.ok(span.takenWhileWaiting <= allowed, `${span.kind}: the Host took ${span.takenWhileWaiting} route answers before the shell had its answer`);
      }
      const arrived = await eventually(() => routeAnswers(journal).length === groups.length || backend.state.phase === 'error', 60_000);
      assert.ok(arrived && backend.state.phase === 'ready', `${routeAnswers(journal).length} of ${groups.length} answers arrived; ${phases().join(' | ')}`);
      const asked = groupsAsked(journal);
      const received = groupsAnsweredWhole(routeAnswers(journal), asked, routes);
      assert.deepEqual(received, given, 'the answers reach the Host in the order they were given');
      assert.deepEqual(phases(), ['starting', 'ready']);
    });
  }

  // The update's hand-off stops the Host in clean-stop mode amid such a backlog: the shutdown goes
  // ahead of the answers that wait, and the Host acknowledges it and exits with 0.
  for (const seed of [0x25d4, 0x25d5]) {
    test(`(seed ${seed}): a clean stop amid a backlog of route answers reaches the Host ahead of it, and the Host shuts down cleanly`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const groups = Array.from({ length: 14 + pick(6) }, (_, index) => 91 + index);
      const route = largeRoute(groups[0] as number, next, 1.5 * 1024 * 1024 + pick(1024 * 1024));
      const textAccounts = new Map(groups.map((groupId) => [groupId, { modelRoute: () => route }]));
      const channelReads = Array.from({ length: 1 + pick(3) }, () => [40 + pick(120), 2 + pick(10)] as const);
      const { backend, phases, prepare, made } = await backendFor(
        { channelReads, routeRequests: groups.map((groupId) => ({ purpose: 'text' as const, groupId })) },
        // A graceful deadline that never decides: what is measured is where the shutdown comes.
        { textAccounts, hostDeadlines: { ...FAST_DEADLINES, channelStallMs: HOST_CHANNEL_STALL_MS, gracefulStopMs: 120_000 } },
      );
      await backend.start(prepare);
      const journal = made.fixture.standIn.journal;
      const until = 1 + pick(4);
      assert.ok(await eventually(() => routeAnswers(journal).length >= until, 30_000), 'the Host takes its answers');
      const taken = routeAnswers(journal).length;
      made.launch.requireCleanStop = true;
      await backend.stop();
      assert.equal(made.launch.updateStopFailure, undefined, 'the stop was clean');
      const received = journal.of('received').map((entry) => (entry['message'] as { type: string }).type);
      const before = received.slice(0, received.indexOf('shutdown')).filter((type) => type === 'tavonel-route-response').length;
      assert.ok(before - taken <= 2, `the Host took ${before - taken} route answers between the stop and its shutdown`);
      assert.ok(before < groups.length, 'the shutdown came ahead of answers that waited');
      assert.deepEqual(journal.of('exit').map((entry) => entry['code']), [0]);
      assert.deepEqual(phases(), ['starting', 'ready', 'starting']);
    });
  }
});
