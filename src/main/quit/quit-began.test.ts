import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QuitBeganError, proceedUntilQuit, quietOnQuit } from './quit-began';

describe('proceedUntilQuit', () => {
  it('gives the value of a wait that ends before the quit, and stops one that ends after it began', async () => {
    let quitting = false;
    const proceed = proceedUntilQuit(() => quitting);
    assert.equal(await proceed(Promise.resolve(7)), 7);
    let finish!: (value: number) => void;
    const waiting = proceed(new Promise<number>((resolve) => (finish = resolve)));
    quitting = true;
    finish(8);
    await assert.rejects(waiting, QuitBeganError);
  });

  it('lets a failed wait fail as it did before the quit, and stops one that fails after it began', async () => {
    const failure = new Error('disk gone');
    await assert.rejects(proceedUntilQuit(() => false)(Promise.reject(failure)), (error) => error === failure);
    let quitting = false;
    let fail!: (error: Error) => void;
    const waiting = proceedUntilQuit(() => quitting)(new Promise<never>((_resolve, reject) => (fail = reject)));
    // The quit closes the window whose page the step waits for; the load fails because of it.
    quitting = true;
    fail(new Error('ERR_ABORTED'));
    await assert.rejects(waiting, QuitBeganError);
  });
});

describe('quietOnQuit', () => {
  it('ends a step stopped by the quit quietly and passes every other failure on', async () => {
    assert.equal(await quietOnQuit(Promise.reject(new QuitBeganError())), undefined);
    assert.equal(await quietOnQuit(Promise.resolve('done')), 'done');
    await assert.rejects(quietOnQuit(Promise.reject(new Error('real'))), { message: 'real' });
  });
});
