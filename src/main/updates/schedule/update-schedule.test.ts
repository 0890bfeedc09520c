/*
 * Exercises the update-check schedule and the reading of its settings without real waiting for the
 * delays. A scripted coordinator holds each check open until the test ends it, while hand-driven
 * timers, a settable clock and a fixed random sample make each delay exact. The usual path is to
 * start a call, let an event loop turn pass so that it reaches the coordinator, end it, then
 * compare the recorded calls and armed delays. That turn matters, because the schedule defers its
 * coordinator call with `setImmediate`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualTimers } from '../../../../test/support/manual-timers';
import {
  DesktopUpdateSchedule,
  resolveDesktopUpdateScheduleConfig,
  type DesktopUpdateScheduleConfig,
  type ScheduledUpdateState,
} from './update-schedule';

/**
 * The schedule never reads `tag`; it lets a test tell which check produced a result.
 */
type State = ScheduledUpdateState & { readonly tag?: string };

/** A coordinator whose checks the test ends one by one. */
class ScriptedUpdates {
  /**
   * The schedule returns this when a call is not due, so it must hold the last finished result.
   */
  state: State = { phase: 'idle' };
  /**
   * One entry for each check that reached the coordinator, holding its `manual` flag. Joined and
   * not-due calls leave no entry.
   */
  readonly calls: boolean[] = [];
  readonly #waiting: Array<{ resolve: (state: State) => void; reject: (error: unknown) => void }> = [];

  /**
   * The promise stays open until `finish` or `fail`, so a test can place other calls while the
   * check runs.
   */
  check(manual: boolean): Promise<State> {
    this.calls.push(manual);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Ends the oldest open check first. The state is stored before the promise resolves, as callers
   * may read it as soon as they resume.
   */
  finish(state: State): void {
    const next = this.#waiting.shift();
    assert.ok(next, 'a coordinator check runs');
    this.state = state;
    next.resolve(state);
  }

  /**
   * Rejects the oldest open check and leaves `state` as it was.
   */
  fail(error: Error): void {
    const next = this.#waiting.shift();
    assert.ok(next, 'a coordinator check runs');
    next.reject(error);
  }
}

const DEFAULTS: DesktopUpdateScheduleConfig = { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0.2 };
/**
 * The schedule queues its own `setImmediate` first, and Node drains promise callbacks between
 * immediates, so the coordinator has been called by the time this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The sample 0.5 picks the middle of the jitter range. The clock moves only when a test sets
 * `clock.now`; firing a timer does not advance it.
 */
function scheduleWith(config: DesktopUpdateScheduleConfig = DEFAULTS, sample = 0.5) {
  const updates = new ScriptedUpdates();
  const timers = new ManualTimers();
  const clock = { now: 0 };
  const logged: string[] = [];
  const schedule = new DesktopUpdateSchedule<State>({
    updates,
    config,
    random: () => sample,
    now: () => clock.now,
    timers,
    logError: (message, error) => logged.push(`${message}: ${(error as Error).message}`),
  });
  return { updates, timers, clock, schedule, logged };
}

/** Starts a call and lets it reach the coordinator; gives its result to read later. */
async function started<T>(call: Promise<T>): Promise<() => Promise<T>> {
  await turn();
  // The promise is wrapped in a function because an async function adopts a promise it returns.
  // Returning `call` itself would make `await started(...)` wait for a check that the test has yet
  // to finish.
  return () => call;
}

describe('settings', () => {
  test('defaults, a cap that follows a long interval, and an empty jitter meaning none', () => {
    assert.deepEqual(resolveDesktopUpdateScheduleConfig({}), DEFAULTS);
    // Two hours exceed the default cap of one hour, so the unset cap rises to 7200000 and still
    // covers the interval.
    assert.deepEqual(resolveDesktopUpdateScheduleConfig({ ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '7200000' }), {
      intervalMs: 7_200_000,
      maxBackoffMs: 7_200_000,
      jitter: 0.2,
    });
    // Padding, exponents and hex are read as numbers: 0x36EE80 is 3600000. The empty jitter
    // becomes 0, not the default 0.2.
    assert.deepEqual(
      resolveDesktopUpdateScheduleConfig({
        ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: ' 6e5 ',
        ZEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '0x36EE80',
        ZEL_DESKTOP_UPDATE_CHECK_JITTER: '',
      }),
      { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0 },
    );
  });

  const INTERVAL_MESSAGE = 'ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647';
  const PAIR_MESSAGE = 'desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval';
  // Each row gives a name, an environment and the exact message. Variables left out take their
  // defaults, so a cap of 599999 fails against the interval of 600000.
  const refusals: Array<[string, Record<string, string>, string]> = [
    ['an interval of 999', { ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '999' }, INTERVAL_MESSAGE],
    ['a fractional interval', { ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '1000.5' }, INTERVAL_MESSAGE],
    ['an empty interval', { ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '' }, INTERVAL_MESSAGE],
    // The interval's own failure comes before the jitter's.
    ['a bad interval and a bad jitter', { ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS: 'x', ZEL_DESKTOP_UPDATE_CHECK_JITTER: '2' }, INTERVAL_MESSAGE],
    [
      'a cap above the timer limit',
      { ZEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '2147483648' },
      'ZEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647',
    ],
    ['a cap below the interval', { ZEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '599999' }, PAIR_MESSAGE],
    ['a jitter of 1.5', { ZEL_DESKTOP_UPDATE_CHECK_JITTER: '1.5' }, PAIR_MESSAGE],
    ['a jitter that is no number', { ZEL_DESKTOP_UPDATE_CHECK_JITTER: 'some' }, PAIR_MESSAGE],
    ['a negative jitter', { ZEL_DESKTOP_UPDATE_CHECK_JITTER: '-0.1' }, PAIR_MESSAGE],
  ];
  for (const [name, env, message] of refusals) {
    test(`refuses ${name}`, () => {
      assert.throws(() => resolveDesktopUpdateScheduleConfig(env), { message });
    });
  }

  test('the schedule refuses settings that were not validated', () => {
    const updates = new ScriptedUpdates();
    // NaN makes every range comparison false, so only the explicit finite check in the constructor
    // can refuse it.
    assert.throws(() => new DesktopUpdateSchedule({ updates, config: { ...DEFAULTS, jitter: Number.NaN } }), {
      name: 'DesktopUpdateScheduleError',
      code: 'SCHEDULE_SETTINGS_INVALID',
    });
  });
});

describe('when checks run', () => {
  test('the first automatic call runs at once; a focus before the due time asks nothing', async () => {
    const { updates, timers, clock, schedule } = scheduleWith();
    const first = await started(schedule.check());
    assert.deepEqual(updates.calls, [false]);
    assert.equal(timers.pending.size, 0, 'no timer while a check runs');
    updates.finish({ phase: 'available', tag: 'first' });
    assert.deepEqual(await first(), { phase: 'available', tag: 'first' });
    // The range is 480000 to 720000, and its middle is 600000.
    assert.deepEqual(timers.history, [600_000], 'the sample 0.5 lands on the base delay');
    assert.equal(schedule.nextCheck, 600_000);

    // 300000 is before the due time of 600000, so the call returns the coordinator's stored state.
    clock.now = 5 * 60_000;
    assert.deepEqual(await schedule.check(), { phase: 'available', tag: 'first' });
    assert.deepEqual(updates.calls, [false], 'no request');
    assert.equal(timers.pending.size, 1, 'the timer stays armed');

    // Entering the workspace right after: forced.
    const forced = await started(schedule.check(false, true));
    assert.equal(timers.pending.size, 0, 'the forced call cancels the timer');
    updates.finish({ phase: 'idle' });
    assert.deepEqual(await forced(), { phase: 'idle' });
    assert.deepEqual(updates.calls, [false, false]);
  });

  test('three automatic calls during a check share it and re-arm once', async () => {
    const { updates, timers, schedule } = scheduleWith();
    // The third call is forced but still joins: a pending check is looked at before `force`.
    const calls = [schedule.check(), schedule.check(), schedule.check(false, true)];
    await turn();
    assert.deepEqual(updates.calls, [false]);
    updates.finish({ phase: 'idle', tag: 'shared' });
    const results = await Promise.all(calls);
    // Strict equality on objects compares identity, so this shows one shared result rather than
    // equal copies.
    for (const result of results) assert.equal(result, results[0]);
    assert.deepEqual(timers.history, [600_000]);
  });

  test('a manual call beside an automatic one asks the coordinator itself; the later completion arms the timer', async () => {
    const { updates, timers, schedule } = scheduleWith();
    const automatic = await started(schedule.check());
    const manual = await started(schedule.check(true));
    assert.deepEqual(updates.calls, [false, true]);
    // A later automatic call joins the manual one, which is now the pending check.
    const joined = schedule.check();
    // Ends the automatic check, the older of the two. One check is still running afterwards, so
    // nothing is armed yet.
    updates.finish({ phase: 'idle', tag: 'automatic' });
    assert.equal((await automatic()).tag, 'automatic');
    assert.equal(timers.pending.size, 0, 'the first completion does not re-arm');
    updates.finish({ phase: 'error', failedOperation: 'check', tag: 'manual' });
    assert.equal((await manual()).tag, 'manual');
    assert.equal((await joined).tag, 'manual');
    assert.deepEqual(timers.history, [1_200_000], 're-armed once, with the later result: a failed check doubles');
  });

  test('the timer runs a forced automatic check, and its rejection goes to the error log', async () => {
    const { updates, timers, schedule, logged } = scheduleWith();
    const first = await started(schedule.check());
    updates.finish({ phase: 'idle' });
    await first();
    // The clock still reads 0, before the due time, so this check runs only because the timer's
    // call is forced.
    timers.fire();
    await turn();
    assert.deepEqual(updates.calls, [false, false]);
    updates.fail(new Error('feed unreachable'));
    await turn();
    assert.deepEqual(logged, ['desktop update: scheduled check failed: feed unreachable']);
    assert.deepEqual(timers.history, [600_000, 1_200_000], 'a rejection counts as a failed check');
  });
});

describe('delays', () => {
  test('failed checks double the base delay up to the cap, which clips only the upper side; success resets it', async () => {
    // The first failure doubles the base to 1200000, giving a range of 960000 to 1440000; three
    // quarters of the way is 1320000.
    const { updates, timers, schedule } = scheduleWith(DEFAULTS, 0.75);
    const outcomes: State[] = [
      { phase: 'error', failedOperation: 'check' },
      { phase: 'error', failedOperation: 'check' },
      { phase: 'error', failedOperation: 'check' },
      { phase: 'error', failedOperation: 'check' },
      // An error of a download is no failed check: the interval applies.
      { phase: 'error', failedOperation: 'download' },
    ];
    for (const outcome of outcomes) {
      // Forced, since the clock never reaches the next due time.
      const call = await started(schedule.check(false, true));
      updates.finish(outcome);
      await call();
    }
    // 20, 40, then 60 minutes (the cap) twice; at the cap the upper bound is 60 minutes, not 72.
    assert.deepEqual(timers.history, [1_320_000, 2_640_000, 3_420_000, 3_420_000, 660_000]);
  });

  test('bounds: a sample of 0 gives the lower bound, a jitter of 0 the base delay, and never below a second', async () => {
    // Each row is the settings, the sample and the expected delay. In the fourth, the range is
    // 1000 to 1002 and a quarter of it gives 1000.5, which rounds to 1001.
    const cases: Array<[DesktopUpdateScheduleConfig, number, number]> = [
      [DEFAULTS, 0, 480_000],
      [{ ...DEFAULTS, jitter: 0 }, 0.73, 600_000],
      [{ intervalMs: 1000, maxBackoffMs: 1000, jitter: 1 }, 0, 1000],
      // Halves round up.
      [{ intervalMs: 1000, maxBackoffMs: 1002, jitter: 1 }, 0.25, 1001],
      [{ intervalMs: 1000, maxBackoffMs: 1002, jitter: 1 }, 0.75, 1002],
    ];
    for (const [config, sample, expected] of cases) {
      const { updates, timers, schedule } = scheduleWith(config, sample);
      const call = await started(schedule.check());
      updates.finish({ phase: 'idle' });
      await call();
      assert.deepEqual(timers.history, [expected], JSON.stringify({ config, sample }));
      schedule.dispose();
    }
  });
});

describe('disposal', () => {
  test('a running check still resolves, arms nothing, and later calls reject', async () => {
    const { updates, timers, schedule } = scheduleWith();
    const running = await started(schedule.check());
    // The check has already reached the coordinator, so disposal cannot recall it; it only
    // prevents re-arming.
    schedule.dispose();
    updates.finish({ phase: 'idle', tag: 'late' });
    assert.equal((await running()).tag, 'late');
    assert.equal(timers.pending.size, 0);
    await assert.rejects(schedule.check(), { name: 'DesktopUpdateScheduleError', code: 'SCHEDULE_DISPOSED', message: 'desktop update: polling is disposed' });
    await assert.rejects(schedule.check(true), { message: 'desktop update: polling is disposed' });
    // A second disposal must be harmless, with no timer left to cancel.
    schedule.dispose();
  });

  test('disposal cancels the armed timer, and a call disposed before its turn never reaches the coordinator', async () => {
    const { updates, timers, schedule } = scheduleWith();
    const first = await started(schedule.check());
    updates.finish({ phase: 'idle' });
    await first();
    assert.equal(timers.pending.size, 1);
    // No turn passes before the disposal, so the deferred step finds the schedule disposed and
    // rejects instead of asking the coordinator.
    const early = schedule.check(true);
    schedule.dispose();
    await assert.rejects(early, { message: 'desktop update: polling is disposed' });
    assert.deepEqual(updates.calls, [false]);
    // The early call's rejection also passes through the completion step, which must not arm a
    // timer once disposed.
    assert.equal(timers.pending.size, 0);
  });
});
