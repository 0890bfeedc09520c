// Watches the timers this process arms with one given delay, so that a flow can see that the
// built application armed a deadline of exactly its production value and can make it expire now
// instead of waiting for it. Install it before the main module loads: the bundle looks up the
// global `setTimeout` at each call, so it arms its timers through this one.
import { promisify } from 'node:util';

export interface SpiedTimer {
  /** When it was armed (milliseconds since the epoch). */
  readonly armedAt: number;
  /** Neither fired nor cleared. */
  pending(): boolean;
  /** Runs it now, as if its delay had passed. */
  fire(): void;
}

export interface TimerSpy {
  /** Every timer armed with the delay, in order. */
  armed(): readonly SpiedTimer[];
  /** Those still pending. */
  pending(): SpiedTimer[];
}

export function spyOnTimers(delayMs: number): TimerSpy {
  const originalSet = globalThis.setTimeout;
  const originalClear = globalThis.clearTimeout;
  const timers: Array<SpiedTimer & { readonly handle: unknown; ended: boolean }> = [];
  const spiedSet = function setTimeout(callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) {
    if (ms !== delayMs || typeof callback !== 'function') return originalSet(callback, ms, ...args);
    const run = () => {
      timer.ended = true;
      callback(...args);
    };
    const handle = originalSet(run, ms);
    const timer = {
      armedAt: Date.now(),
      handle,
      ended: false,
      pending: () => !timer.ended,
      fire: () => {
        if (timer.ended) return;
        originalClear(handle);
        run();
      },
    };
    timers.push(timer);
    return handle;
  };
  Object.assign(spiedSet, { [promisify.custom]: (originalSet as unknown as Record<symbol, unknown>)[promisify.custom] });
  globalThis.setTimeout = spiedSet as unknown as typeof globalThis.setTimeout;
  globalThis.clearTimeout = ((handle?: Parameters<typeof clearTimeout>[0]) => {
    const timer = timers.find((candidate) => candidate.handle === handle);
    if (timer !== undefined) timer.ended = true;
    originalClear(handle);
  }) as typeof globalThis.clearTimeout;
  return {
    armed: () => timers,
    pending: () => timers.filter((timer) => timer.pending()),
  };
}
