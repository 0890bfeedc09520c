import { performance } from 'node:perf_hooks';
import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';
import { resolveDurationMs, type EnvironmentRecord } from '../../environment/duration-env';
import { SYSTEM_TIMERS, type UpdateTimers } from './update-timers';

export const UPDATE_CHECK_INTERVAL_VARIABLE = 'ZEL_DESKTOP_UPDATE_CHECK_INTERVAL_MS';
export const UPDATE_CHECK_MAX_BACKOFF_VARIABLE = 'ZEL_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS';
export const UPDATE_CHECK_JITTER_VARIABLE = 'ZEL_DESKTOP_UPDATE_CHECK_JITTER';

export const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 600_000;
/** The backoff cap's floor when not set: an hour, or the interval when that is longer. */
export const DEFAULT_UPDATE_CHECK_MAX_BACKOFF_MS = 3_600_000;
export const DEFAULT_UPDATE_CHECK_JITTER = 0.2;

/** No delay, however much jitter, goes below a second. */
const MIN_CHECK_DELAY_MS = 1000;

export const SCHEDULE_SETTINGS_INVALID =
  'desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval';
export const SCHEDULE_DISPOSED = 'desktop update: polling is disposed';

export type DesktopUpdateScheduleErrorCode = 'SCHEDULE_SETTINGS_INVALID' | 'SCHEDULE_DISPOSED';

export class DesktopUpdateScheduleError extends Error {
  override readonly name = 'DesktopUpdateScheduleError';

  constructor(readonly code: DesktopUpdateScheduleErrorCode) {
    super(code === 'SCHEDULE_DISPOSED' ? SCHEDULE_DISPOSED : SCHEDULE_SETTINGS_INVALID);
  }
}

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  readonly maxBackoffMs: number;
  /** The share of the base delay by which a check may come earlier or later, from 0 to 1. */
  readonly jitter: number;
}

function assertScheduleConfig(config: DesktopUpdateScheduleConfig): void {
  const { intervalMs, maxBackoffMs, jitter } = config;
  const duration = (value: number) => Number.isInteger(value) && value >= MIN_CHECK_DELAY_MS && value <= MAX_TIMER_DELAY_MS;
  if (!duration(intervalMs) || !duration(maxBackoffMs) || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new DesktopUpdateScheduleError('SCHEDULE_SETTINGS_INVALID');
  }
}

/**
 * The schedule's settings from the launch environment. The interval is read first, so its own
 * failure comes first; the cap's default depends on it. Nothing is clamped: a bad setting fails.
 */
export function resolveDesktopUpdateScheduleConfig(env: EnvironmentRecord): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, UPDATE_CHECK_INTERVAL_VARIABLE, DEFAULT_UPDATE_CHECK_INTERVAL_MS);
  const maxBackoffMs = resolveDurationMs(
    env,
    UPDATE_CHECK_MAX_BACKOFF_VARIABLE,
    Math.max(intervalMs, DEFAULT_UPDATE_CHECK_MAX_BACKOFF_MS),
  );
  const raw = Object.hasOwn(env, UPDATE_CHECK_JITTER_VARIABLE) ? env[UPDATE_CHECK_JITTER_VARIABLE] : undefined;
  // Number notation as for the durations: an empty text is 0 (no jitter), anything unreadable NaN.
  const jitter = raw === undefined ? DEFAULT_UPDATE_CHECK_JITTER : Number(raw);
  const config = { intervalMs, maxBackoffMs, jitter };
  assertScheduleConfig(config);
  return config;
}

/** What the schedule reads of a coordinator state: only whether the check itself failed. */
export interface ScheduledUpdateState {
  readonly phase: string;
  readonly failedOperation?: string;
}

/** The coordinator as the schedule drives it. */
export interface ScheduledUpdates<S extends ScheduledUpdateState> {
  readonly state: S;
  check(manual: boolean): Promise<S>;
}

export interface DesktopUpdateScheduleOptions<S extends ScheduledUpdateState> {
  readonly updates: ScheduledUpdates<S>;
  readonly config: DesktopUpdateScheduleConfig;
  /** Uniform samples in [0, 1). Default: `Math.random`. */
  readonly random?: () => number;
  /** Monotonic milliseconds, unaffected by changes of the wall clock. Default: `performance.now`. */
  readonly now?: () => number;
  readonly timers?: UpdateTimers;
  /** Where a rejected check of the schedule's own timer goes. */
  readonly logError?: (message: string, error: unknown) => void;
  /** Runs `fn` on a later turn of the event loop. Default: `setImmediate`. */
  readonly later?: (fn: () => void) => void;
}

interface PendingCheck<S> {
  readonly promise: Promise<S>;
}

/**
 * Decides when the update feed is checked: one deadline measured from the end of the last
 * completed check on a monotonic clock, a doubling wait after failed checks up to a cap, and
 * random jitter. The check itself is the coordinator's.
 */
export class DesktopUpdateSchedule<S extends ScheduledUpdateState> {
  readonly #updates: ScheduledUpdates<S>;
  readonly #config: DesktopUpdateScheduleConfig;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #timers: UpdateTimers;
  readonly #logError: (message: string, error: unknown) => void;
  readonly #later: (fn: () => void) => void;
  #timer: unknown = undefined;
  #timerArmed = false;
  #pending: PendingCheck<S> | undefined;
  #running = 0;
  #disposed = false;
  /** Minus infinity until the first completion: the first call is always due. */
  #nextCheck = Number.NEGATIVE_INFINITY;
  #baseDelay: number;

  constructor(options: DesktopUpdateScheduleOptions<S>) {
    assertScheduleConfig(options.config);
    this.#updates = options.updates;
    this.#config = { ...options.config };
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => performance.now());
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#logError = options.logError ?? ((message, error) => console.error(message, error));
    this.#later = options.later ?? ((fn) => setImmediate(fn));
    this.#baseDelay = this.#config.intervalMs;
  }

  /** The monotonic time of the next due check (minus infinity before the first). */
  get nextCheck(): number {
    return this.#nextCheck;
  }

  /**
   * Asks for a check. `manual`: the member asked, so the coordinator keeps a failure visible and
   * the call never joins an automatic one; `force`: run even when not due.
   */
  check(manual = false, force = manual): Promise<S> {
    if (this.#disposed) return Promise.reject(new DesktopUpdateScheduleError('SCHEDULE_DISPOSED'));
    if (this.#pending !== undefined && !manual) return this.#pending.promise;
    if (!force && this.#now() < this.#nextCheck) return Promise.resolve(this.#updates.state);
    this.#cancelTimer();
    this.#running += 1;
    const started = new Promise<S>((resolve, reject) => {
      this.#later(() => {
        if (this.#disposed) {
          reject(new DesktopUpdateScheduleError('SCHEDULE_DISPOSED'));
          return;
        }
        // A throw of the coordinator before its promise exists counts as a rejection too.
        Promise.resolve()
          .then(() => this.#updates.check(manual))
          .then(resolve, reject);
      });
    });
    const promise = started.then(
      (state) => {
        this.#complete(state.phase === 'error' && state.failedOperation === 'check');
        return state;
      },
      (error: unknown) => {
        this.#complete(true);
        throw error;
      },
    );
    // A manual call replaces a pending automatic one, which still runs to its end.
    this.#pending = { promise };
    return promise;
  }

  /** Stops the timer for good; a check still running completes for its callers but arms nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
  }

  #complete(failed: boolean): void {
    this.#running -= 1;
    // Only the last call to finish re-arms, with its own result.
    if (this.#running > 0) return;
    this.#pending = undefined;
    if (this.#disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    this.#baseDelay = failed ? Math.min(this.#baseDelay * 2, maxBackoffMs) : intervalMs;
    const lower = Math.max(MIN_CHECK_DELAY_MS, this.#baseDelay * (1 - jitter));
    const upper = Math.min(maxBackoffMs, this.#baseDelay * (1 + jitter));
    const delay = Math.min(Math.round(lower + (upper - lower) * this.#random()), MAX_TIMER_DELAY_MS);
    this.#nextCheck = this.#now() + delay;
    this.#timerArmed = true;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timerArmed = false;
      this.#timer = undefined;
      this.check(false, true).catch((error: unknown) => this.#logError('desktop update: scheduled check failed', error));
    }, delay);
  }

  #cancelTimer(): void {
    if (!this.#timerArmed) return;
    this.#timerArmed = false;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
