/*
 * Checks how any thrown value becomes an error state with a readable message. Aggregates are
 * flattened depth first into lines, other errors give their message, and the remaining values
 * their text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { desktopErrorState, errorState } from './startup-error';

test('an aggregate lists its own message, then each nested message, nested aggregates expanded', () => {
  const inner = new AggregateError([new Error('stop failed'), 'signal lost'], 'desktop backend startup and cleanup failed');
  const outer = new AggregateError([new Error('zel desktop host exited with 3'), inner], 'Desktop backend failed and could not stop');
  assert.deepEqual(desktopErrorState(new AggregateError([new Error('a'), new Error('b')], 'both')), {
    phase: 'error',
    message: 'both\na\nb',
  });
  assert.equal(
    desktopErrorState(outer).message,
    [
      'Desktop backend failed and could not stop',
      'zel desktop host exited with 3',
      'desktop backend startup and cleanup failed',
      'stop failed',
      'signal lost',
    ].join('\n'),
  );
});

test('plain errors give their message and other values their text form', () => {
  assert.deepEqual(desktopErrorState(new TypeError('fetch failed')), { phase: 'error', message: 'fetch failed' });
  assert.equal(desktopErrorState('plain text').message, 'plain text');
  assert.equal(desktopErrorState(42).message, '42');
  assert.equal(desktopErrorState(undefined).message, 'undefined');
  // An object without a prototype has no `toString`, so `String` throws and the text comes from
  // `Object.prototype.toString` instead.
  assert.equal(desktopErrorState(Object.create(null)).message, '[object Object]');
});

test('an aggregate that contains itself still ends', () => {
  const loop = new AggregateError([], 'loop');
  // The aggregate can only be put into its own list once it exists. The first visit records it and
  // descends; the second finds it recorded and returns just its message, hence "loop" twice.
  (loop.errors as unknown[]).push(loop);
  assert.equal(desktopErrorState(loop).message, 'loop\nloop');
});

test('the backend error state carries the failure itself beside its message', () => {
  const failure = new Error('Desktop Host did not provide boot injections');
  const state = errorState(failure);
  assert.deepEqual(state, { phase: 'error', message: failure.message, failure });
  // Deep equality would accept a lookalike error; this checks that the very same object is
  // carried. The phase test narrows the union so that `failure` can be read.
  assert.equal(state.phase === 'error' && state.failure, failure);
});
