/*
 * Checks the order and the failure isolation of serialQueue by recording events while a first
 * operation is held open, then by queueing an operation behind one that throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { serialQueue } from './serial-queue';

describe('serialQueue', () => {
  it('starts each operation only after the one before it has settled, in call order', async () => {
    const serial = serialQueue();
    const events: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = serial(async () => {
      events.push('first started');
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      events.push('first done');
      return 1;
    });
    const second = serial(async () => {
      events.push('second started');
      return 2;
    });
    // setImmediate fires after the pending promise callbacks have run, so a second operation that
    // did not wait would have recorded its start by now. The first is still held open here, until
    // releaseFirst is called.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ['first started']);
    releaseFirst();
    assert.deepEqual(await Promise.all([first, second]), [1, 2]);
    assert.deepEqual(events, ['first started', 'first done', 'second started']);
  });

  it('gives a failure to its own caller only and runs the next operation after it', async () => {
    const serial = serialQueue();
    const failed = serial(async () => {
      throw new Error('first failed');
    });
    const next = serial(async () => 'next ran');
    await assert.rejects(failed, /first failed/);
    assert.equal(await next, 'next ran');
  });
});
