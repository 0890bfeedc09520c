/*
 * Checks what the renderer console tail still holds after a series of pushes, through its snapshot
 * and its byte count. The inputs cover an exceeded cap, a line larger than the cap, multi-byte
 * text and a push after a snapshot.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RENDERER_CONSOLE_MAX_BYTES, RendererConsoleTail } from './renderer-console-tail';

test('keeps the newest lines within the byte cap, oldest first', () => {
  const tail = new RendererConsoleTail(10);
  for (const line of ['aaaa', 'bbbb', 'cccc']) tail.push(line);
  // Three lines of 4 bytes make 12, over the cap of 10, so `aaaa` goes; `dd` then fills the cap
  // exactly and evicts nothing.
  assert.deepEqual(tail.snapshot(), ['bbbb', 'cccc']);
  assert.equal(tail.bytes, 8);
  tail.push('dd');
  assert.deepEqual(tail.snapshot(), ['bbbb', 'cccc', 'dd']);
  assert.equal(tail.bytes, 10);
});

test('a line over the cap is kept whole and alone, and goes with the next push', () => {
  const tail = new RendererConsoleTail();
  assert.equal(tail.maxBytes, RENDERER_CONSOLE_MAX_BYTES);
  tail.push('before');
  const long = 'x'.repeat(100 * 1024);
  tail.push(long);
  assert.deepEqual(tail.snapshot(), [long]);
  tail.push('after');
  assert.deepEqual(tail.snapshot(), ['after']);
});

test('bytes are UTF-8 bytes', () => {
  const tail = new RendererConsoleTail();
  const chinese = '错'.repeat(30_000);
  tail.push('a');
  tail.push(chinese);
  assert.equal(tail.bytes, 90_000);
  assert.deepEqual(tail.snapshot(), [chinese]);
  const small = new RendererConsoleTail(7);
  // Two characters of 3 bytes plus `a` make exactly 7; `b` then pushes out the 6-byte line whole.
  small.push('错错');
  small.push('a');
  assert.deepEqual(small.snapshot(), ['错错', 'a']);
  small.push('b');
  assert.deepEqual(small.snapshot(), ['a', 'b']);
});

test('a snapshot is a copy', () => {
  const tail = new RendererConsoleTail();
  tail.push('one');
  const before = tail.snapshot();
  tail.push('two');
  assert.deepEqual(before, ['one']);
  assert.deepEqual(tail.snapshot(), ['one', 'two']);
});
