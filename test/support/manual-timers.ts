import assert from 'node:assert/strict';

/**
 * `setTimeout`/`clearTimeout` for the modules that take their timers in their options: nothing
 * fires until the test says so, and the test reads every delay that was armed.
 */
export class ManualTimers {
  /** The timers still armed, in arming order. */
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  /** The delay of every timer ever armed, in arming order. */
  readonly history: number[] = [];
  #next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.pending.set(id, { fn, ms });
    this.history.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the timers still armed, in arming order. */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Fires every armed timer (a fade-out's end, a load's bound). */
  elapse(): void {
    for (const [id, timer] of [...this.pending]) {
      this.pending.delete(id);
      timer.fn();
    }
  }

  /** Fires the first armed timer of `ms`; without `ms`, the one timer armed, failing unless exactly one is. */
  fire(ms?: number): void {
    const entries = [...this.pending];
    if (ms === undefined) assert.equal(entries.length, 1, 'exactly one timer is armed');
    const entry = ms === undefined ? entries[0] : entries.find(([, t]) => t.ms === ms);
    assert.ok(entry, `a timer of ${ms} ms is armed`);
    this.pending.delete(entry[0]);
    entry[1].fn();
  }
}
