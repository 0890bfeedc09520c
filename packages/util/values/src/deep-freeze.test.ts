/*
 * Checks what deepFreeze freezes, what it leaves alone and in which order it works. The records
 * mix plain nested data with values that must stay usable: an abort signal, a callable and binary
 * views. Other cases cover cycles, getters, very deep chains and primitives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deepFreeze } from './deep-freeze';

test('freezes a self-containing record without looping and returns it', () => {
  const record: Record<string, unknown> = { name: 'call', nested: { list: [1, { deep: true }] } };
  record.self = record;

  const result = deepFreeze(record);

  assert.equal(result, record);
  assert.ok(Object.isFrozen(record), 'record is frozen');
  const nested = record.nested as { list: [number, { deep: boolean }] };
  assert.ok(Object.isFrozen(nested), 'nested is frozen');
  assert.ok(Object.isFrozen(nested.list), 'nested.list is frozen');
  assert.ok(Object.isFrozen(nested.list[1]), 'nested.list[1] is frozen');
  // Module code is strict, so writing to a frozen property throws instead of being ignored.
  assert.throws(() => {
    nested.list[1].deep = false;
  }, TypeError);
});

test('leaves an abort signal live inside a frozen record', () => {
  const controller = new AbortController();
  const options = deepFreeze({ model: 'm', signal: controller.signal });
  let heard = 0;
  // The listener is added after the freeze, so the signal must still accept new listeners as well
  // as change its state.
  options.signal.addEventListener('abort', () => (heard += 1));

  controller.abort(new Error('stop'));

  assert.ok(Object.isFrozen(options), 'options is frozen');
  assert.equal(options.signal.aborted, true);
  assert.equal((options.signal.reason as Error).message, 'stop');
  assert.equal(heard, 1);
});

test('freezes the record but not a callable it holds', () => {
  const onChunk = () => {};
  const options = deepFreeze({ onChunk });
  assert.ok(Object.isFrozen(options), 'options is frozen');
  assert.equal(Object.isFrozen(onChunk), false);
});

test('leaves typed arrays, Buffers and DataViews as they are', () => {
  // Object.freeze throws on a typed array that has elements, so without the exemption deepFreeze
  // would fail on this record.
  const bytes = Buffer.from('image');
  const samples = new Float32Array([1, 2]);
  const view = new DataView(new ArrayBuffer(4));
  const message = deepFreeze({ parts: [{ type: 'image', bytes }], samples, view });

  assert.ok(Object.isFrozen(message), 'message is frozen');
  assert.ok(Object.isFrozen(message.parts[0]), 'message.parts[0] is frozen');
  // 0x49 is "I", which turns "image" into "Image" and proves the bytes can still be written.
  bytes[0] = 0x49;
  samples[1] = 3;
  view.setUint8(0, 9);
  assert.equal(bytes.toString(), 'Image');
  assert.equal(samples[1], 3);
  assert.equal(view.getUint8(0), 9);
});

test('freezes each object before reading the properties below it, in key order', () => {
  const seen: string[] = [];
  const record = {
    first: { x: 1 },
    // The walk freezes record, then visits first, and only then reads second. The single entry in
    // seen also shows that the walk runs the getter once.
    get second() {
      seen.push(`second: record frozen=${Object.isFrozen(record)} first frozen=${Object.isFrozen(record.first)}`);
      return { y: 2 };
    },
  };
  deepFreeze(record);
  assert.deepEqual(seen, ['second: record frozen=true first frozen=true']);
});

test('walks a very deep chain without exhausting the call stack', () => {
  type Link = { next: Link | null };
  const head: Link = { next: null };
  let tail = head;
  // The target tail.next is fixed before tail is reassigned, so each pass hangs a new link on the
  // old tail and then moves to it.
  for (let i = 0; i < 200_000; i += 1) tail = tail.next = { next: null };

  deepFreeze(head);

  assert.ok(Object.isFrozen(head), 'head is frozen');
  // The tail can be reached only through all 200,000 links, so checking it shows that the walk
  // went to the end.
  assert.ok(Object.isFrozen(tail), 'tail is frozen');
});

test('gives back values that are not objects unchanged', () => {
  for (const value of [null, undefined, 0, 'text', true, 1n]) assert.equal(deepFreeze(value), value);
});
