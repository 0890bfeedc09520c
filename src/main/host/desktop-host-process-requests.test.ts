import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ModelRoute } from '../../../desktop-host/lib/tavonel-protocol';
import { seededRandom } from '../../../test/support/seeded-random';
import { HOST_ROUTE_REQUESTS_MAX_PENDING, HOST_ROUTE_WARNINGS_MAX, type DesktopHostProcessOptions } from './desktop-host-process';
import { HOST_CHANNEL_MAX_QUEUED_BYTES, HOST_CHANNEL_WRITE_PIECE_BYTES } from './host-channel';
import { delay, eventually, processAlive } from '../../../test/support/host/launch-fixture';
import { hostProcessHarness, messageOf, rejection, ROUTE } from '../../../test/support/host/process-harness';

const { harness } = hostProcessHarness();

describe('route requests and platform sessions', () => {
  // An entry without source runs with no getTavonelRoute at all, one without warning expects an
  // empty log, and one without calls leaves the lookup's arguments unchecked.
  const cases: Array<{
    name: string;
    request: { purpose?: 'text' | 'image'; groupId?: number };
    source?: DesktopHostProcessOptions['getTavonelRoute'];
    answer: Record<string, unknown>;
    warning?: string;
    calls?: unknown[];
  }> = [
    {
      name: 'a route is passed on unchanged, a missing purpose counting as text',
      request: {},
      source: async () => ROUTE,
      answer: { route: ROUTE },
      calls: [['text', undefined]],
    },
    {
      name: 'no active account answers route null',
      request: { purpose: 'image', groupId: 3 },
      // The source may answer without a promise, and null is a valid answer rather than a failure,
      // so no warning is expected.
      source: () => null,
      answer: { route: null },
      calls: [['image', 3]],
    },
    {
      name: 'a known failure code crosses the channel without its message',
      request: { purpose: 'image' },
      source: () => {
        // The text carries dk-secret on purpose: the exact warning and the journal check at the
        // end of the test show that it reaches neither the log nor the Host.
        throw Object.assign(new Error('no group for the image account dk-secret'), { code: 'GROUP_UNAVAILABLE' });
      },
      answer: { error: 'GROUP_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=image code=GROUP_UNAVAILABLE',
    },
    {
      name: 'a socket failure code reads as ROUTE_UNAVAILABLE',
      request: { groupId: 8 },
      source: async () => {
        // Having a code is not enough to be named to the Host: ECONNRESET is replaced, while
        // GROUP_UNAVAILABLE above goes through as it is.
        throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      },
      answer: { error: 'ROUTE_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=ROUTE_UNAVAILABLE',
    },
    {
      name: 'a failure without code reads as ROUTE_UNAVAILABLE',
      request: { purpose: 'text' },
      source: () => Promise.reject(new Error('broken')),
      answer: { error: 'ROUTE_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=ROUTE_UNAVAILABLE',
    },
    {
      name: 'without a route source the account is unavailable',
      request: {},
      answer: { error: 'ROUTE_UNAVAILABLE' },
      warning: 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=ROUTE_UNAVAILABLE',
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const calls: unknown[] = [];
      const source = entry.source;
      // The wrapper notes the arguments as the lookup gets them, so an empty request shows up as
      // ['text', undefined]. With no source the option itself stays undefined, since a wrapper
      // would hide that the source is missing.
      const { fixture, host, logger } = await harness({}, {
        getTavonelRoute:
          source === undefined
            ? undefined
            : (purpose, groupId) => {
                calls.push([purpose, groupId]);
                return source(purpose, groupId);
              },
      });
      await host.start();
      const requestId = '0123abcd-0000-4000-8000-00000000beef';
      const answer = await fixture.standIn.requestRoute({ ...entry.request, requestId });
      // The whole message is compared, so an extra field, such as the text of the error, would
      // fail the test.
      assert.deepEqual(answer, { type: 'tavonel-route-response', requestId, ...entry.answer });
      assert.deepEqual(logger.warnings, entry.warning === undefined ? [] : [entry.warning]);
      if (entry.calls !== undefined) assert.deepEqual(calls, entry.calls);
      assert.ok(!JSON.stringify(fixture.standIn.journal.received()).includes('dk-secret'));
    });
  }

  test('a lookup that ends once the stop has begun gives the Host, which still reads while it shuts down, no route', async () => {
    // Two gates fix the order of events: reached tells the test that the lookup has begun, and
    // finish lets it end only when the test says so.
    let reached!: () => void;
    const looking = new Promise<void>((resolve) => (reached = resolve));
    let finish!: () => void;
    const found = new Promise<void>((resolve) => (finish = resolve));
    const { fixture, host } = await harness({ shutdown: 'slow:400' }, {
      getTavonelRoute: async () => {
        reached();
        await found;
        return ROUTE;
      },
    });
    await host.start();
    const requestId = '0123abcd-0000-4000-8000-00000000f00d';
    const answer = fixture.standIn.requestRoute({ requestId });
    await looking;
    const stopped = host.stop();
    // The shutdown message must be at the Host before the lookup may end; without this wait the
    // route could be found before the stop and would then be a proper answer.
    assert.ok(await eventually(() => fixture.standIn.journal.received().some((message) => message['type'] === 'shutdown')));
    finish();
    assert.deepEqual(await answer, { type: 'tavonel-route-response', requestId, error: 'ROUTE_UNAVAILABLE' });
    await stopped;
    // The lookup did return ROUTE, so its key is searched for in everything the Host received and
    // not only in the one answer.
    assert.ok(!JSON.stringify(fixture.standIn.journal.received()).includes(ROUTE.deviceKey));
  });

  test('past the first rejections of a Host, a line now and then tells how many were left out, and their sum is every one', async () => {
    // The seed is fixed, so count is the same on every run. It lies from 1 to 2000 above
    // HOST_ROUTE_WARNINGS_MAX, which means that at least one rejection has to be left out of the
    // log.
    const next = seededRandom(0x2612);
    const count = HOST_ROUTE_WARNINGS_MAX + 1 + Math.floor(next() * 2000);
    const { fixture, host, logger } = await harness(
      { routeFlood: { reads: true, groupId: 5, count } },
      {
        getTavonelRoute: () => {
          throw Object.assign(new Error('no account for group 5'), { code: 'GROUP_UNAVAILABLE' });
        },
        routeWarningSummaryMs: 40,
      },
    );
    // Takes the numbers out of the summary lines and skips all other warnings. Two summaries with
    // count=700 and count=301 give [700, 301], which leftOut adds up to 1001.
    const summaries = (): number[] =>
      logger.warnings.flatMap((line) => {
        const match = /^WARNING: Tavonel route rejections left out of the log provider=tavonel-gateway count=(\d+)$/.exec(line);
        return match === null ? [] : [Number(match[1])];
      });
    const leftOut = (): number => summaries().reduce((sum, n) => sum + n, 0);
    await host.start();
    assert.ok(await eventually(() => fixture.standIn.journal.of('route-flood-answered').length > 0, 30_000));
    // The Host lives on: the count comes from the period, not from the Host's end.
    assert.ok(await eventually(() => leftOut() === count - HOST_ROUTE_WARNINGS_MAX), `${leftOut()} of ${count - HOST_ROUTE_WARNINGS_MAX} told`);
    // The allowance of full warnings is spent by now, so these three rejections are only counted,
    // and the sum must grow by exactly 3.
    for (let n = 0; n < 3; n += 1) assert.equal((await fixture.standIn.requestRoute({ groupId: 5 }))['error'], 'GROUP_UNAVAILABLE');
    assert.ok(await eventually(() => leftOut() === count - HOST_ROUTE_WARNINGS_MAX + 3));
    // Every rejection has been told at this point, so a stop that wrote one more summary, even
    // with count=0, would raise this number.
    const told = logger.warnings.length;
    await host.stop();
    assert.equal(logger.warnings.length, told, 'nothing left out, nothing more to tell');
    // Full warnings end at HOST_ROUTE_WARNINGS_MAX for this Host: neither the summaries in between
    // nor the three later requests give it a new allowance.
    assert.deepEqual(
      logger.warnings.filter((line) => !line.startsWith('WARNING: Tavonel route rejections left out')),
      Array.from({ length: HOST_ROUTE_WARNINGS_MAX }, () => 'WARNING: Tavonel route rejected provider=tavonel-gateway purpose=text code=GROUP_UNAVAILABLE'),
    );
    assert.ok(summaries().every((n) => n > 0));
  });

  test('while stopping, route requests are answered ROUTE_UNAVAILABLE without asking the account', async () => {
    let asked = 0;
    // A Host that ignores the shutdown stays alive until the 400 ms of the graceful deadline are
    // over, and the request has to be answered within that window.
    const { fixture, host } = await harness({ shutdown: 'ignore' }, {
      getTavonelRoute: () => {
        asked += 1;
        return ROUTE;
      },
      deadlines: { gracefulStopMs: 400 },
    });
    await host.start();
    // Not awaited yet, because the request must arrive while the stop is still under way.
    const stopped = host.stop();
    const answer = await fixture.standIn.requestRoute({});
    assert.equal(answer['error'], 'ROUTE_UNAVAILABLE');
    assert.equal(asked, 0);
    await stopped;
  });

  test('a stop that a lookup begins in its first turn looks nothing more up: what waits, and what the Host still asks, gets no route', async () => {
    // Four lookups that hang fill the room kept for answers, so the requests after them wait;
    // once they end, the next lookup stops the Host before it fails at once, in the same turn.
    let asked = 0;
    let release!: () => void;
    // The held lookups resolve to null, so the Host gets route null for them; the check on the
    // answers further down therefore accepts null next to ROUTE_UNAVAILABLE.
    const released = new Promise<null>((resolve) => (release = () => resolve(null)));
    let stopped: Promise<void> | undefined;
    const { fixture, host } = await harness({ shutdown: 'slow:400', routeFlood: { reads: true, count: 100 } }, {
      getTavonelRoute: () => {
        asked += 1;
        // The counter is raised first, so calls 1 to 4 share the held promise and call 5 begins
        // the stop. A sixth call would return a real route, and asked would no longer be 5.
        if (asked <= 4) return released;
        if (stopped === undefined) {
          stopped = host.stop();
          throw new Error('signed out');
        }
        return ROUTE;
      },
    });
    await host.start();
    assert.ok(await eventually(() => asked === 4, 10_000), 'the first lookups began');
    // Leaves time for more of the 100 requests to arrive and wait behind the four, so that
    // something is waiting when the stop begins.
    await delay(200);
    release();
    assert.ok(await eventually(() => stopped !== undefined), 'the stop began');
    await stopped;
    assert.equal(asked, 5, 'nothing was looked up after the stop began');
    const answers = fixture.standIn.journal.received().filter((message) => message['type'] === 'tavonel-route-response');
    assert.ok(answers.every((message) => message['route'] === null || message['error'] === 'ROUTE_UNAVAILABLE'));
    // The check above also holds for an empty list, so at least one refusal must really have
    // reached the Host.
    assert.ok(answers.some((message) => message['error'] === 'ROUTE_UNAVAILABLE'));
    assert.ok(!JSON.stringify(fixture.standIn.journal.received()).includes(ROUTE.deviceKey));
  });

  test('platform sessions reach the callback, and stopping clears them', async () => {
    const session = { origin: 'https://platform.example', token: 'pt-1', userId: 'u-1' };
    const { host, sessions } = await harness({ platformSession: session });
    await host.start();
    assert.ok(await eventually(() => sessions.length > 0));
    assert.deepEqual(sessions, [session]);
    await host.stop();
    // The callback's last call must carry null, so that no session outlives the Host that supplied
    // it.
    assert.deepEqual(sessions.at(-1), null);
  });
});

describe('control requests', () => {
  test('task inspection, lock and unlock, and quit inspection are numbered from 1', async () => {
    const { fixture, host } = await harness({ activeTasks: true, scheduledTasks: false });
    await host.start();
    assert.equal(await host.updateTasks('inspect'), true);
    assert.equal(await host.updateTasks('lock'), true);
    assert.equal((await fixture.standIn.setState({})).locked, true);
    assert.equal(await host.updateTasks('unlock'), true);
    assert.equal((await fixture.standIn.setState({})).locked, false);
    await fixture.standIn.setState({ activeTasks: false, scheduledTasks: true });
    assert.deepEqual(await host.inspectQuit(), { activeTasks: false, scheduledTasks: true });
    // Both kinds of request draw on one counter, so the quit inspection gets 4 and not a 1 of its
    // own.
    assert.deepEqual(fixture.standIn.journal.received(), [
      { type: 'update-tasks', action: 'inspect', requestId: 1 },
      { type: 'update-tasks', action: 'lock', requestId: 2 },
      { type: 'update-tasks', action: 'unlock', requestId: 3 },
      { type: 'quit-inspection', requestId: 4 },
    ]);
  });

  test('overlapping requests get n and n + 1 and may be answered out of order', async () => {
    const { fixture, host } = await harness();
    await host.start();
    const { port, cookie } = await fixture.standIn.listening();
    // An admitted API request holds the lock's answer until it drains.
    const held = fetch(`http://127.0.0.1:${port}/api/slow/op?standinDelayMs=400`, { headers: { cookie } });
    // The lock may be sent only once the slow request has been admitted; sent earlier, it would
    // find nothing to drain and could be answered first.
    await fixture.standIn.journal.waitFor((entry) => entry.kind === 'http' && String(entry['url']).startsWith('/api/slow'));
    const order: string[] = [];
    // Each push runs when its answer arrives, so the list holds the order of the answers, while
    // the numbers in the journal hold the order of sending.
    const lock = host.updateTasks('lock').then((active) => order.push(`lock:${active}`));
    const quit = host.inspectQuit().then((answer) => order.push(`quit:${answer.activeTasks}`));
    await Promise.all([lock, quit, held]);
    // Request 2 is answered before request 1. If answers were matched by turn instead of by
    // number, the lock would settle with the answer meant for the quit inspection.
    assert.deepEqual(order, ['quit:false', 'lock:false']);
    assert.deepEqual(
      fixture.standIn.journal.received().map((message) => message['requestId']),
      [1, 2],
    );
  });

  test('unanswered requests reject with their deadline messages; a late answer is ignored', async () => {
    const { host, failures } = await harness({ controlAnswer: 'never' }, { deadlines: { updateTasksMs: 60, quitInspectionMs: 40 } });
    await host.start();
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: inspection timed out');
    assert.equal(messageOf(await rejection(host.updateTasks('inspect'))), 'desktop update: task inspection timed out');
    // A missed deadline concerns the caller alone: it rejects that promise and does not count as a
    // failure of the Host.
    assert.deepEqual(failures, []);
  });

  test('an answer after the deadline matches nothing', async () => {
    // The answer takes 150 ms and the quit deadline is 40 ms, so the caller has been rejected for
    // about 110 ms when the answer is sent. The update deadline is left alone, so that the last
    // request can wait out the same delay.
    const { fixture, host, failures } = await harness({ controlDelayMs: 150 }, { deadlines: { quitInspectionMs: 40 } });
    await host.start();
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: inspection timed out');
    await fixture.standIn.journal.waitFor((entry) => entry.kind === 'sent' && (entry['message'] as { type: string }).type === 'quit-inspection');
    // The journal notes the sending on the Host's side; the short wait lets the message cross the
    // channel and be handled before failures is looked at.
    await delay(20);
    assert.deepEqual(failures, []);
    // The channel still works: the next request gets its own number and answer.
    assert.equal(await host.updateTasks('inspect'), false);
  });

  test('answers with an error text or of the other type reject', async () => {
    const failing = await harness({ controlAnswer: 'error' });
    await failing.host.start();
    // The text sent by the Host becomes the message as it stands, without the "desktop update:" or
    // "desktop quit:" that begins the other refusals.
    assert.equal(messageOf(await rejection(failing.host.updateTasks('inspect'))), 'Desktop Host stand-in control failed');
    assert.equal(messageOf(await rejection(failing.host.inspectQuit())), 'Desktop Host stand-in control failed');
    // A matching number is not enough to settle a request: an answer of the other type rejects it
    // at once instead of leaving it to the deadline.
    const crossed = await harness({ controlAnswer: 'wrong-type' });
    await crossed.host.start();
    assert.equal(
      messageOf(await rejection(crossed.host.updateTasks('inspect'))),
      'desktop update: Host answered with a different control response',
    );
    assert.equal(
      messageOf(await rejection(crossed.host.inspectQuit())),
      'desktop quit: Host answered with a different control response',
    );
  });

  test('requests are refused before start, after a failure, while stopping and after stop', async () => {
    const { fixture, host } = await harness({ shutdown: 'slow:200' });
    assert.equal(messageOf(await rejection(host.updateTasks('inspect'))), 'desktop update: Host is unavailable');
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: Host is unavailable');
    await host.start();
    const stopping = host.stop();
    // Nothing is awaited between the two calls, so stop() has to shut out new requests before it
    // first yields.
    assert.equal(messageOf(await rejection(host.inspectQuit())), 'desktop quit: Host is unavailable');
    await stopping;
    assert.equal(messageOf(await rejection(host.updateTasks('lock'))), 'desktop update: Host is unavailable');
    const failed = await harness({ afterReady: 'fatal' });
    await failed.host.start();
    await eventually(() => failed.failures.length > 0);
    assert.equal(messageOf(await rejection(failed.host.inspectQuit())), 'desktop quit: Host is unavailable');
    // A refused request is never written to the channel: the shutdown is all that may have reached
    // this Host.
    assert.ok(fixture.standIn.journal.received().every((message) => message['type'] === 'shutdown'));
  });

  test('a failure rejects the pending control requests with itself', async () => {
    const { fixture, host } = await harness({ controlAnswer: 'never' }, { deadlines: { updateTasksMs: 5000 } });
    await host.start();
    const pending = host.updateTasks('inspect');
    // The request must be at the Host before the fault, so that it is truly pending when the
    // process exits, well inside its deadline of 5000 ms.
    await fixture.standIn.journal.waitFor((entry) => entry.kind === 'received');
    await fixture.standIn.fault('exit:9');
    assert.equal(messageOf(await rejection(pending)), 'zel desktop host exited with 9');
  });
});

describe('what a Host that keeps asking makes the shell hold for it', () => {
  /** A route of about `bytes` of JSON: its model list makes up the size. */
  function routeOf(bytes: number, tag: number): ModelRoute {
    const models: string[] = [];
    // An entry counts as 67 bytes: a name padded to 64, two quotes and a comma. For 200 bytes the
    // loop runs at sizes 0, 67 and 134 and stops at 201, which gives three models; for 0 bytes the
    // list is empty.
    for (let size = 0; size < bytes; size += 64 + 3) models.push(`model-${tag}-${models.length}`.padEnd(64, 'm'));
    return { ...ROUTE, models };
  }

  // The Host asks for routes back to back and reads nothing. Either the answers come at once and
  // wait in the channel, or the account takes its time and the lookups wait: both are bounded,
  // and the Host is failed by name and told to end. The answers are small or of megabytes; when
  // some come at once and are of megabytes, they wait in the channel before the lookups fill up.
  const CHANNEL_FULL = { message: 'zel desktop host stopped reading its channel', code: 'HOST_CHANNEL_FULL' };
  const TOO_MANY = { message: 'zel desktop host asked for too many routes at once', code: 'HOST_ROUTE_REQUESTS_FULL' };
  // slowShare is the part of the lookups that never end: none at 0, all at 1, about half at 0.5.
  // small and large name the failure expected for answers of that size.
  const cases: Array<{ name: string; slowShare: number; small: typeof CHANNEL_FULL; large: typeof CHANNEL_FULL }> = [
    { name: 'answers that wait in the channel', slowShare: 0, small: CHANNEL_FULL, large: CHANNEL_FULL },
    { name: 'lookups that wait for a slow account', slowShare: 1, small: TOO_MANY, large: TOO_MANY },
    { name: 'lookups of an account that answers some at once and keeps the rest', slowShare: 0.5, small: TOO_MANY, large: CHANNEL_FULL },
  ];
  for (const [index, entry] of cases.entries()) {
    for (const large of [false, true]) {
      // The three cases get 0x25b0 to 0x25b2 with small answers and 0x25c0 to 0x25c2 with large
      // ones, so no two tests draw from the same seed.
      const seed = 0x25b0 + index + (large ? 0x10 : 0);
      const expected = large ? entry.large : entry.small;
      test(`${entry.name}, ${large ? 'of megabytes' : 'small'} (seed ${seed}): bounded, the Host failed by name and told to end; nothing after is used`, async () => {
        const next = seededRandom(seed);
        // Answers in a few sizes, each route built once as an account would keep it.
        const routes = Array.from({ length: 4 }, (_, tag) => (large ? routeOf(3 * 1024 * 1024 + Math.floor(next() * 900 * 1024), tag) : routeOf(Math.floor(next() * 2048), tag)));
        let asked = 0;
        let held = 0;
        const { fixture, host, failures } = await harness({ routeFlood: true }, {
          getTavonelRoute: () => {
            asked += 1;
            // The drawn number is below 1, so a share of 0 answers every lookup at once and a
            // share of 1 answers none.
            if (next() >= entry.slowShare) return routes[Math.floor(next() * routes.length)] as ModelRoute;
            held += 1;
            // This promise never settles, so a held lookup keeps its place until the Host fails,
            // and held counts the places taken.
            return new Promise<ModelRoute>(() => {});
          },
        });
        await host.start();
        // What waits for the Host, looked at on every turn of the event loop until it fails.
        let peak = 0;
        // The loop has no deadline of its own: if the bound were never enforced, the test would
        // hang here instead of failing an assertion.
        while (failures.length === 0) {
          peak = Math.max(peak, host.queuedBytes);
          // setImmediate lets the event loop handle input and output between two looks; a loop
          // over promises already resolved would starve the channel, and the failure would never
          // come.
          await new Promise((resolve) => setImmediate(resolve));
        }
        assert.ok(peak <= HOST_CHANNEL_MAX_QUEUED_BYTES, `${peak} bytes waited for the Host`);
        const failure = failures[0];
        assert.equal(messageOf(failure), expected.message);
        assert.equal((failure as { code?: unknown }).code, expected.code);
        assert.ok(held <= HOST_ROUTE_REQUESTS_MAX_PENDING, `${held} lookups held`);
        // Before the failure the queue may grow up to its full limit; after it, no more than a
        // single write piece may still be counted.
        assert.ok(host.queuedBytes <= HOST_CHANNEL_WRITE_PIECE_BYTES, 'what waited for the failed Host is let go');
        // Taken after the failure, because the flooding Host may go on sending requests until it
        // ends, and none of them may reach the account.
        const answered = asked;
        assert.ok(await eventually(() => fixture.standIn.journal.of('signal').length > 0), 'the Host is sent SIGTERM');
        await host.stop();
        assert.equal(asked, answered, 'route requests after the failure are not looked up');
        // The SIGTERM that follows and the later stop belong to the same end, so they must not add
        // a second failure.
        assert.deepEqual(failures, [failure]);
      });
    }
  }

  test('a stop while answers of megabytes wait for a Host that does not read ends in time: the shutdown waits behind the one being written and the stop escalates', async () => {
    const route = routeOf(3_500_000, 0);
    const { fixture, host, failures } = await harness(
      { routeFlood: true },
      // Long enough that the stop, not the stall, decides what happens.
      { getTavonelRoute: () => route, deadlines: { channelStallMs: 60_000, gracefulStopMs: 300, sigtermMs: 1500 } },
    );
    await host.start();
    // More than 7,000,000 bytes is about two whole answers. The shutdown message has to queue
    // behind them and the Host reads nothing, so the stop must go on to SIGTERM once the 300 ms
    // are over.
    assert.ok(await eventually(() => host.queuedBytes > 2 * 3_500_000, 10_000), 'answers wait for the Host');
    const pid = host.pid as number;
    await host.stop();
    assert.equal(host.pid, undefined);
    assert.ok(!processAlive(pid));
    assert.deepEqual(fixture.standIn.journal.of('signal').map((entry) => entry['signal']), ['SIGTERM']);
    // Here the stop ends the Host before the stall deadline of 60 s, so the unread channel is not
    // reported as a failure.
    assert.deepEqual(failures, []);
  });
});
