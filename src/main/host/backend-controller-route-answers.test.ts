import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import type { ModelRoute } from '../../../desktop-host/lib/tavonel-protocol';
import { eventually, FAST_DEADLINES } from '../../../test/support/host/launch-fixture';
import { accountsAnsweringAtOnce, backendHarness, groupsAnsweredWhole, groupsAsked, largeRoute, routeAnswers, sha256 } from '../../../test/support/host/backend-harness';
import { seededRandom } from '../../../test/support/seeded-random';
import type { JournalEntry } from '../../../test/support/host/journal';
import { HOST_CHANNEL_MAX_QUEUED_BYTES, HOST_CHANNEL_STALL_MS, HOST_ROUTE_ANSWER_MAX_BYTES } from './host-channel';

const { backendFor } = backendHarness();

describe('a Host that reads its channel slowly or in bursts', () => {
  // Several at once, and once more than the channel's bound holds together.
  const cases = [
    ...[0x2600, 0x2601, 0x2602, 0x2603].map((seed) => ({ seed, several: (pick: (n: number) => number) => 3 + pick(4) })),
    { seed: 0x2604, several: () => Math.ceil((2 * HOST_CHANNEL_MAX_QUEUED_BYTES) / (3.3 * 1024 * 1024)) },
  ];
  for (const { seed, several } of cases) {
    test(`(seed ${seed}): several answers of megabytes asked at once reach it whole and in the order they were given, and it is never failed`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const groups = Array.from({ length: several(pick) }, (_, index) => 11 + index);
      const routes = new Map(groups.map((groupId) => [groupId, largeRoute(groupId, next)]));
      const channelReads = Array.from({ length: 1 + pick(4) }, () => [pick(250), 1 + pick(15)] as const);
      // The account gives each route after a seeded delay, so the answers are given in an order of their own.
      const given: number[] = [];
      const textAccounts = new Map(
        groups.map((groupId) => [
          groupId,
          {
            modelRoute: () =>
              new Promise<ModelRoute>((resolve) =>
                setTimeout(() => {
                  given.push(groupId);
                  resolve(routes.get(groupId) as ModelRoute);
                }, pick(40)),
              ),
          },
        ]),
      );
      const { backend, phases, prepare, made } = await backendFor(
        { channelReads, routeRequests: groups.map((groupId) => ({ purpose: 'text' as const, groupId })) },
        // The shipped deadline: a Host that reads is never taken for one that stopped.
        { textAccounts, hostDeadlines: { ...FAST_DEADLINES, channelStallMs: HOST_CHANNEL_STALL_MS } },
      );
      await backend.start(prepare);
      const journal = made.fixture.standIn.journal;
      const answers = (): JournalEntry[] => routeAnswers(journal);
      const arrived = await eventually(() => answers().length === groups.length || backend.state.phase === 'error', 30_000);
      assert.ok(arrived && backend.state.phase === 'ready', `${answers().length} of ${groups.length} answers arrived; ${phases().join(' | ')}`);
      const asked = groupsAsked(journal);
      const received = groupsAnsweredWhole(answers(), asked, routes);
      assert.deepEqual(received, given, 'the answers reach the Host in the order they were given');
      assert.deepEqual(phases(), ['starting', 'ready']);
      await backend.close();
      assert.deepEqual(phases(), ['starting', 'ready']);
    });
  }

  // The Host fails while answers wait for it: once while it still reads in windows, once after it
  // stopped reading altogether. Either way its own words are the failure, and they are read as
  // they come, not after the answers the shell still has for it.
  const fatalCases = [
    { seed: 0x25d8, name: 'still reads in windows', knobs: (groups: number[]) => ({ channelReads: [[80, 4]] as Array<readonly [number, number]>, routeRequests: groups.map((groupId) => ({ purpose: 'text' as const, groupId })) }) },
    { seed: 0x25d9, name: 'no longer reads', knobs: (groups: number[]) => ({ routeFlood: { reads: false, purpose: 'text' as const, groupId: groups[0] as number, count: groups.length } }) },
  ];
  for (const { seed, name, knobs } of fatalCases) {
    test(`(seed ${seed}): a Host that ${name} and reports "fatal" while route answers wait for it fails with its own message, read as it comes`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const groups = Array.from({ length: 14 + pick(6) }, (_, index) => 51 + index);
      const route = largeRoute(groups[0] as number, next, 1.5 * 1024 * 1024 + pick(1024 * 1024));
      const textAccounts = new Map(groups.map((groupId) => [groupId, { modelRoute: () => route }]));
      let takenAtFailure = -1;
      const { backend, phases, prepare, made } = await backendFor(
        { ...knobs(groups), afterReady: 'fatal', faultDelayMs: 400 + pick(200), fatalMessage: `Host gave up ${seed}` },
        { textAccounts, hostDeadlines: { ...FAST_DEADLINES, channelStallMs: HOST_CHANNEL_STALL_MS } },
        (state) => {
          if (state.phase === 'error') takenAtFailure = routeAnswers(made.fixture.standIn.journal).length;
        },
      );
      await backend.start(prepare);
      assert.ok(await eventually(() => backend.state.phase === 'error', 30_000), phases().join(' | '));
      assert.deepEqual(phases(), ['starting', 'ready', `error: Host gave up ${seed}`]);
      const journal = made.fixture.standIn.journal;
      const fatalSent = (journal.of('sent').find((entry) => (entry['message'] as { type?: unknown }).type === 'fatal') as JournalEntry).t;
      const takenAtFatal = routeAnswers(journal).filter((answer) => answer.t <= fatalSent).length;
      assert.ok(takenAtFailure - takenAtFatal <= 2, `the Host took ${takenAtFailure - takenAtFatal} route answers between its "fatal" and the failure`);
    });
  }

  // The gateway's model list is read up to its bound in bytes, but bytes that are not UTF-8 come
  // out of the decoding as U+FFFD, three bytes each when written again: a route can take more of
  // the channel than the room kept for each answer. Such an answer is refused with a code, and
  // the Host, which reads, is not failed for the channel's sake.
  for (const seed of [0x25da, 0x25db]) {
    test(`(seed ${seed}): route answers larger than the room kept for each are refused with a code; the others arrive whole, in order, and the Host is never failed`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const groups = Array.from({ length: 4 + pick(4) }, (_, index) => 71 + index);
      const replaced = (groupId: number, bytes: number): ModelRoute => {
        const models: string[] = [];
        for (let size = 0; size < bytes; size += 3 * 60 + 3) models.push(`\uFFFD`.repeat(59) + String(models.length % 10));
        return { ...largeRoute(groupId, next, 1024), models };
      };
      const routes = new Map(
        groups.map((groupId, index) => {
          // Two that do not fit come first, as the lookups that start together; one after them fits.
          const over = index < 2 || (index > 2 && next() < 0.5);
          const bytes = over ? HOST_ROUTE_ANSWER_MAX_BYTES * (1.1 + next() * 1.9) : HOST_ROUTE_ANSWER_MAX_BYTES * (0.2 + next() * 0.7);
          return [groupId, replaced(groupId, Math.floor(bytes))];
        }),
      );
      const fits = (groupId: number): boolean =>
        Buffer.byteLength(JSON.stringify({ type: 'tavonel-route-response', requestId: randomUUID(), route: routes.get(groupId) })) + 1 <= HOST_ROUTE_ANSWER_MAX_BYTES;
      assert.ok(groups.some((groupId) => !fits(groupId)) && groups.some((groupId) => fits(groupId)), 'some answers fit and some do not');
      const given: number[] = [];
      const textAccounts = accountsAnsweringAtOnce(groups, routes, given);
      const channelReads = Array.from({ length: 1 + pick(3) }, () => [pick(150), 1 + pick(10)] as const);
      const { backend, phases, prepare, made, logger } = await backendFor(
        { channelReads, routeRequests: groups.map((groupId) => ({ purpose: 'text' as const, groupId })) },
        { textAccounts, hostDeadlines: { ...FAST_DEADLINES, channelStallMs: HOST_CHANNEL_STALL_MS } },
      );
      await backend.start(prepare);
      const journal = made.fixture.standIn.journal;
      const arrived = await eventually(() => routeAnswers(journal).length === groups.length || backend.state.phase === 'error', 60_000);
      assert.ok(arrived && backend.state.phase === 'ready', `${routeAnswers(journal).length} of ${groups.length} answers arrived; ${phases().join(' | ')}`);
      const asked = groupsAsked(journal);
      const received = routeAnswers(journal).map((entry) => {
        const message = entry['message'] as { requestId: string; error?: unknown };
        const groupId = asked.get(message.requestId) as number;
        if (fits(groupId)) assert.equal(entry['routeSha256'], sha256(JSON.stringify(routes.get(groupId))), `the answer for group ${groupId} is whole`);
        else assert.equal(message.error, 'ROUTE_UNAVAILABLE', `the answer for group ${groupId} is refused`);
        return groupId;
      });
      assert.deepEqual(received, given, 'the answers reach the Host in the order they were given');
      const refused = groups.filter((groupId) => !fits(groupId)).length;
      assert.deepEqual(
        made.logger.warnings.filter((line) => line.startsWith('WARNING: Tavonel route rejected')),
        Array.from({ length: refused }, () => 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=ROUTE_UNAVAILABLE'),
      );
      assert.deepEqual(logger.errors, []);
      assert.deepEqual(phases(), ['starting', 'ready']);
    });
  }
});
