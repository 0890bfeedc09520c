/*
 * Checks the message that assertNever throws, with and without a context and for values JSON
 * cannot express. The cases go through messageOf, which provokes the throw and hands back the
 * text. Together they reach the replacer's BigInt and "[Circular]" results and the String()
 * fallback.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertNever } from './assert-never';

function messageOf(value: unknown, context?: string): string {
  try {
    assertNever(value as never, context);
  } catch (error) {
    assert.ok(error instanceof Error, 'assertNever throws an Error');
    // Subclasses such as TypeError carry another name, so this holds the failure to a plain Error.
    assert.equal(error.name, 'Error');
    return error.message;
  }
  // Placed after the try, so this failure reaches the test instead of being caught and read as a
  // message.
  assert.fail('assertNever returned');
}

test('names the context and shows the value as compact JSON', () => {
  // An empty context is falsy and adds no " in ". For undefined and the symbol, JSON.stringify
  // gives undefined, so String() supplies the text.
  const cases: Array<[unknown, string | undefined, string]> = [
    [7, 'shortcut edit', 'unreachable variant in shortcut edit: 7'],
    [7, 'mode', 'unreachable variant in mode: 7'],
    [7, '', 'unreachable variant: 7'],
    [undefined, undefined, 'unreachable variant: undefined'],
    ['rename', undefined, 'unreachable variant: "rename"'],
    [null, 'mode', 'unreachable variant in mode: null'],
    [{ type: 'move', to: [1, 2] }, 'shortcut edit', 'unreachable variant in shortcut edit: {"type":"move","to":[1,2]}'],
    [Symbol('edit'), undefined, 'unreachable variant: Symbol(edit)'],
  ];
  for (const [value, context, expected] of cases) assert.equal(messageOf(value, context), expected);
});

test('shows a callable in its plain text form', () => {
  const edit = function edit() {};
  assert.equal(messageOf(edit), `unreachable variant: ${String(edit)}`);
});

test('formats BigInt values instead of failing', () => {
  assert.equal(messageOf(7n, 'mode'), 'unreachable variant in mode: 7');
  // Inside an object the replacer returns the digits as a string, hence the quotes that a
  // top-level BigInt lacks.
  assert.equal(messageOf({ type: 'big', n: 12345678901234567890n }), 'unreachable variant: {"type":"big","n":"12345678901234567890"}');
});

test('formats cyclic values instead of failing, and keeps shared ones whole', () => {
  const loop: Record<string, unknown> = { type: 'loop' };
  loop.self = loop;
  loop.list = [loop];
  assert.equal(messageOf(loop), 'unreachable variant: {"type":"loop","self":"[Circular]","list":["[Circular]"]}');

  const shared = { id: 1 };
  // On reaching "b" the ancestor stack is cut back to the outer object, so the second use of
  // shared is not mistaken for a cycle.
  assert.equal(messageOf({ a: shared, b: [shared] }), 'unreachable variant: {"a":{"id":1},"b":[{"id":1}]}');
});

test('falls back to the plain text form when a value cannot be turned into JSON', () => {
  const hostile = {
    get broken(): never {
      throw new Error('getter failed');
    },
  };
  assert.equal(messageOf(hostile), 'unreachable variant: [object Object]');
  // JSON handles an object without a prototype, so this case gives "{}" and never reaches
  // String().
  assert.equal(messageOf(Object.create(null)), 'unreachable variant: {}');
});
