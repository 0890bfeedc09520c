/*
 * Checks the scheduling of forEachBounded with callbacks that pause on tick, so that the lanes
 * really overlap and the order of settling can be controlled.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { forEachBounded } from './bounded-tasks';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('forEachBounded', () => {
  test('keeps at most the given number of calls in flight, one per lane', async () => {
    let running = 0;
    let most = 0;
    const lanesBusy = new Set<number>();
    const done: number[] = [];
    await forEachBounded([...Array(20).keys()], 4, async (item, _index, lane) => {
      assert.ok(!lanesBusy.has(lane), 'a lane runs one item at a time');
      lanesBusy.add(lane);
      running += 1;
      most = Math.max(most, running);
      await tick();
      running -= 1;
      lanesBusy.delete(lane);
      done.push(item);
    });
    // Exact equality also catches lanes that run one after another: all four take an item before
    // the first tick resolves, so the peak must reach 4.
    assert.equal(most, 4);
    assert.deepEqual(done.sort((a, b) => a - b), [...Array(20).keys()]);
  });

  test('after a failure starts nothing new, settles only when the started items have, and reports the lowest-indexed failure', async () => {
    const started: number[] = [];
    const settled: number[] = [];
    const failing = forEachBounded([...Array(10).keys()], 3, async (item) => {
      started.push(item);
      // Item 2 fails late, after item 1 has already failed: the report still names item 1.
      for (let i = 0; i < (item === 2 ? 3 : 1); i += 1) await tick();
      settled.push(item);
      if (item === 1 || item === 2) throw new Error(`item ${item}`);
    });
    // Items 0, 1 and 2 start together. Item 1 fails after one tick and item 2 after three, so both
    // failures are collected and the lower index wins.
    await assert.rejects(failing, { message: 'item 1' });
    assert.deepEqual([...settled].sort(), [...started].sort(), 'nothing started is still running');
    assert.ok(!started.includes(9), 'no item starts once one has failed');
  });
});
