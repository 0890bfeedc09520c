import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ValidationError, formatPath, jsonText, textOf } from './schema-types';

test('the message carries the path prefix, and none at the root', () => {
  const cases: Array<[Array<string | number | symbol> | undefined, string]> = [
    [undefined, 'expected number but got x'],
    [[], 'expected number but got x'],
    [['retry', 'backoff', 2], '$.retry.backoff[2] expected number but got x'],
    [['a', 0], '$.a[0] expected number but got x'],
    [['0', 'a'], '$.0.a expected number but got x'],
    [[Symbol('key')], '$[Symbol(key)] expected number but got x'],
  ];
  for (const [path, message] of cases) {
    const error = new ValidationError('expected number but got x', path ? { path } : {});
    assert.equal(error.message, message);
    assert.equal(error.name, 'ValidationError');
    assert.equal(error.code, 'VALIDATION_FAILED');
    assert.ok(error instanceof TypeError, 'a ValidationError is a TypeError');
    assert.deepEqual(error.options.path, path);
  }
  assert.equal(formatPath([]), '');
});

test('ValidationError.is recognises the brand, not the class', () => {
  const foreign = Object.assign(new TypeError('x'), { [Symbol.for('ValidationError')]: true });
  assert.equal(ValidationError.is(new ValidationError('x')), true);
  assert.equal(ValidationError.is(foreign), true);
  assert.equal(ValidationError.is(new TypeError('x')), false);
  assert.equal(ValidationError.is(null), false);
});

test('text forms and compact JSON of values in failure texts', () => {
  const looped: unknown[] = [1];
  looped.push(looped);
  const cases: Array<[unknown, string]> = [
    ['x', 'x'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'undefined'],
    [[1, null, 'a', [2, 3]], '1,,a,2,3'],
    [{ a: 1 }, '[object Object]'],
    [Object.create(null), '[object Object]'],
    [/a\/b/gi, '/a\\/b/gi'],
    [Symbol('s'), 'Symbol(s)'],
    [looped, '1,'],
  ];
  for (const [value, text] of cases) assert.equal(textOf(value), text);
  assert.equal(jsonText({ a: [1, 'b'] }), '{"a":[1,"b"]}');
  assert.equal(jsonText(undefined), 'undefined');
  assert.equal(jsonText(() => 1), 'undefined');
  assert.equal(jsonText(1n), '1');
});
