/*
 * Checks the schema kinds by what a caller can observe: the value given, the failure text, and
 * what resolution leaves behind in the source data. Earlier tests run tables of schema, input and
 * expected outcome, with `failure` turning a throw into comparable text. Later ones build schemas
 * and data from a seeded generator and compare an ordinary resolution with one given `ignore: ()
 * => false`, which resolves member by member without shortcuts. Resolving may write into its
 * input, so comparisons where that matters give the two sides separate copies. Calling a schema
 * resolves non-strictly, while `Schema.resolve` with `true` as its last argument resolves strictly
 * and returns a list whose first item is the value.
 */
import assert from 'node:assert/strict';
import { Session } from 'node:inspector';
import { test } from 'node:test';
import { clone, isVolatile } from '@quillmar-ai/zel-util-values/value-kit';
import { seededRandom } from '../../../test/support/seeded-random';
import { Schema, type Schema as SchemaType } from './schema';
import { ValidationError } from './schema-types';
import { decimalShift, isMultipleOf, merge } from './type-resolvers';

/**
 * Gives the failure of `run` as one string, such as "ValidationError: expected string but got 1",
 * so that name and message are compared together. A thrown value that is no Error is turned into
 * text on its own.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  // Stands after the try block on purpose: inside it, the assertion's own error would be caught
  // and returned as if it were the failure under test.
  assert.fail('expected a failure');
}

// One row for each behaviour, all run through the same loop. The failure texts are part of what is
// checked, so rewording a message in the resolvers means changing the rows here as well.
test('each kind accepts, converts and fails in its own words', () => {
  class Base {}
  class Derived extends Base {}
  // Shared by a row that resolves a value with it and by one that uses it as the key schema of a
  // dict. Both expect the same wording, `expected "a" | "b" but got "c"`.
  const ab = Schema.union([Schema.const('a'), Schema.const('b')]);
  const cases: Array<[string, SchemaType, unknown, unknown]> = [
    // name, schema, data, expected value or the failure message prefixed with "!"
    ['any takes everything', Schema.any(), { x: 1 }, { x: 1 }],
    ['never refuses data', Schema.never(), 0, '!expected nullable but got 0'],
    ['never lets an empty input through', Schema.never(), null, null],
    ['const gives its constant', Schema.const('a'), 'a', 'a'],
    ['const refuses another value', Schema.const('a'), 'b', '!expected a but got b'],
    ['const of a record compares deeply', Schema.const({ k: [1] }), { k: [1] }, { k: [1] }],
    ['union of constants names them as JSON', ab, 'c', '!expected "a" | "b" but got "c"'],
    ['string', Schema.string(), 'x', 'x'],
    ['string refuses a number', Schema.string(), 1, '!expected string but got 1'],
    ['string pattern', Schema.string().pattern(/^a/i), 'b', '!expect string to match regexp /^a/i'],
    ['string pattern with g flag is compiled afresh', Schema.string().pattern(/a/g), 'a', 'a'],
    ['string too long', Schema.string().max(2), 'abc', '!expected string length <= 2 but got 3'],
    ['string too short', Schema.string().min(2), 'a', '!expected string length >= 2 but got 1'],
    ['string length counts code units', Schema.string().max(1), '😀', '!expected string length <= 1 but got 2'],
    ['number', Schema.number(), 1.5, 1.5],
    ['number refuses a text', Schema.number(), 'x', '!expected number but got x'],
    ['number accepts NaN without a step', Schema.number(), Number.NaN, Number.NaN],
    ['number refuses NaN with a step', Schema.number().step(1), Number.NaN, '!expected number multiple of 1 but got NaN'],
    ['number above max', Schema.number().max(1), 1.5, '!expected number <= 1 but got 1.5'],
    ['number below min', Schema.number().min(0), -1, '!expected number >= 0 but got -1'],
    ['step 0.01 accepts 0.07', Schema.number().step(0.01), 0.07, 0.07],
    ['step 0.01 refuses 0.075', Schema.number().step(0.01), 0.075, '!expected number multiple of 0.01 but got 0.075'],
    ['step counted from min', Schema.number().step(0.01).min(0.005), 0.015, 0.015],
    ['step 0.1 refuses 0.35', Schema.number().step(0.1), 0.35, '!expected number multiple of 0.1 but got 0.35'],
    ['step 0 is no step', Schema.number().step(0), 0.123, 0.123],
    ['boolean', Schema.boolean(), false, false],
    ['boolean refuses a text', Schema.boolean(), 'true', '!expected boolean but got true'],
    ['function', Schema.function(), String, String],
    ['function refuses a record', Schema.function(), {}, '!expected function but got [object Object]'],
    ['is accepts a derived class', Schema.is(Base), new Derived(), new Derived()],
    ['is refuses another class', Schema.is(Derived), new Base(), '!expected Derived but got [object Object]'],
    ['is of a class given by name', Schema.is('Base'), new Derived(), new Derived()],
    ['is of a name not in the chain', Schema.is('Other'), new Derived(), '!expected Other but got [object Object]'],
    ['array', Schema.array(Schema.number()), [1, 2], [1, 2]],
    ['array refuses a record', Schema.array(Schema.number()), {}, '!expected array but got [object Object]'],
    ['array element failure has its position', Schema.object({ items: Schema.array(Schema.number()) }), { items: [1, 2, 'x'] }, '!$.items[2] expected number but got x'],
    ['array too long', Schema.array(Schema.number()).max(1), [1, 2], '!expected array length <= 1 but got 2'],
    ['array of numbers with min 1 refuses empty', Schema.array(Schema.number()).min(1), [], '!expected array length >= 1 but got 0'],
    ['array of objects with min 1 accepts empty', Schema.array(Schema.object({})).min(1), [], []],
    ['array gives its default for an empty input', Schema.array(Schema.number()), undefined, []],
    ['dict', Schema.dict(Schema.number()), { a: 1 }, { a: 1 }],
    ['dict refuses a list', Schema.dict(Schema.number()), [], '!expected object but got '],
    ['dict value failure has its key', Schema.dict(Schema.number()), { k: 'x' }, '!$.k expected number but got x'],
    ['dict key refused non-strictly', Schema.dict(Schema.number(), ab), { a: 1, c: 2 }, '!expected "a" | "b" but got "c"'],
    ['tuple keeps surplus items non-strictly', Schema.tuple([Schema.string(), Schema.number()]), ['x', 1, true], ['x', 1, true]],
    ['tuple member failure', Schema.tuple([Schema.string(), Schema.number()]), ['x', 'y'], '!$[1] expected number but got y'],
    ['tuple refuses a text', Schema.tuple([]), 'x', '!expected array but got x'],
    ['object refuses a number', Schema.object({}), 3, '!expected object but got 3'],
    ['object keeps unknown keys after declared ones', Schema.object({ b: Schema.number() }), { z: 1, b: 2 }, { b: 2, z: 1 }],
    ['intersect of objects has both', Schema.intersect([Schema.object({ a: Schema.number().default(1) }), Schema.object({ b: Schema.number().default(2) })]), {}, { a: 1, b: 2 }],
    ['intersect of constants fails at the second', Schema.intersect([Schema.const(1), Schema.const(2)]), 1, '!expected 2 but got 1'],
    ['intersect of unequal numbers', Schema.intersect([Schema.number(), Schema.transform(Schema.number(), (n: number) => n + 1)]), 1, '!expected number & number but got 1'],
    ['intersect of different kinds', Schema.intersect([Schema.any(), Schema.transform(Schema.any(), String)]), 1, '!expected any & any but got 1'],
    ['intersect without members gives the data', Schema.intersect([]), 'x', 'x'],
    ['transform converts', Schema.transform(Schema.number(), (n: number) => n * 2), 2, 4],
    ['transform callback failure passes on', Schema.transform(Schema.any(), () => { throw new RangeError('boom'); }), 1, '!boom'],
    ['unknown kind', Schema({ type: 'mystery' }), 1, '!unsupported type "mystery"'],
  ];
  // A row is resolved once. The cast to `never` lets badly typed input past the compiler, so that
  // the check at run time is what refuses it.
  for (const [name, schema, data, expected] of cases) {
    // A leading "!" marks an expected failure, so a row cannot expect a successful result that is
    // itself a text starting with "!".
    if (typeof expected === 'string' && expected.startsWith('!')) {
      const message = failure(() => schema(data as never));
      // Drops just the leading error name: "RangeError: boom" becomes "boom", which lets one table
      // hold validation failures and callback failures alike. A path such as `$.items[2]` follows
      // the name and therefore stays in the comparison.
      assert.equal(message.replace(/^\w+: /, ''), expected.slice(1), name);
    } else {
      assert.deepEqual(schema(data as never), expected, name);
    }
  }
});

test('failures are ValidationErrors, except a callback failure which passes on unchanged', () => {
  assert.throws(() => Schema.number()('x'), (error: unknown) => Schema.ValidationError.is(error) && error.name === 'ValidationError');
  // The error is made outside the transform so that the check below can compare by identity. A
  // resolver that wrapped or rebuilt the callback's error would still show the message "boom" but
  // would not pass.
  const boom = new RangeError('boom');
  assert.throws(() => Schema.transform(Schema.any(), () => { throw boom; })(1), (error: unknown) => error === boom);
});

test('a bitset gives the flag word and writes back the names unless the word is the default', () => {
  // `note` has a text where the other names have numbers. It must take no part in the flags, which
  // the input -1 shows: all bits are set there, yet the names written back are a, b and c without
  // `note`.
  const flags = Schema.object({ f: Schema.bitset({ a: 1, b: 2, c: 4, note: 'x' as unknown as number }) });
  // The columns are input, resulting word, and what the source holds afterwards. For 5 the bits
  // are 1 and 4, so the result is 5 and the source gets ['a', 'c']. In ['b', 'x'] the unknown name
  // adds no bit, giving 2, and the list stays as it was. The word 0 is the default, so neither 0
  // nor a missing field is replaced by an empty list of names.
  const cases: Array<[unknown, number, unknown]> = [
    [5, 5, ['a', 'c']],
    [['b', 'x'], 2, ['b', 'x']],
    [0, 0, 0],
    [undefined, 0, undefined],
    [-1, -1, ['a', 'b', 'c']],
  ];
  for (const [input, word, written] of cases) {
    // An undefined input becomes a record without the field, not a field that holds undefined, so
    // the last column also shows that nothing is added to such a source.
    const source: Record<string, unknown> = input === undefined ? {} : { f: input };
    // Must run before the next assertion, because this call is what writes the names into
    // `source`.
    assert.deepEqual(flags(source), { f: word });
    assert.deepEqual(source.f, written, JSON.stringify(input));
  }
  assert.deepEqual(Schema.bitset({ a: 1 }).bits, { a: 1 });
  // The first item is a valid name, so the failure comes from the second. The path still stops at
  // the field `$.f` and does not name the position in the list.
  assert.equal(failure(() => flags({ f: ['a', 1] })), 'ValidationError: $.f expected string but got 1');
  assert.equal(failure(() => flags({ f: 'a' })), 'ValidationError: $.f expected number or array but got a');
});

test('an object field failure is reported, repaired with autofix, and unknown keys follow strictness', () => {
  const schema = Schema.object({ a: Schema.number().default(1) });
  assert.equal(failure(() => schema({ a: 'x', z: 2 })), 'ValidationError: $.a expected number but got x');

  // The same bad data as above, now kept in a variable so that the effect of the repair on the
  // source can be read afterwards.
  const source: Record<string, unknown> = { a: 'x', z: 2 };
  assert.deepEqual(schema(source, { autofix: true }), { a: 1, z: 2 });
  // The refused value is removed from the source, and the default 1 is not put in its place; the
  // default stands in the result alone. The undeclared `z` is untouched.
  assert.deepEqual(source, { z: 2 });

  // Strict resolution leaves the undeclared `z` out of the value, where the call above kept it.
  assert.deepEqual(Schema.resolve({ a: 3, z: 2 }, schema, {}, true)[0], { a: 3 });
});

// Both null and a missing property count as empty for an optional field, yet they come out
// differently: null stays as a property, while the missing one is not created with the value
// undefined.
test('an object keeps a property the source holds as null and omits one it lacks', () => {
  const schema = Schema.object({ a: Schema.number().default(1), b: Schema.string() });
  const withoutB = schema({});
  assert.deepEqual(withoutB, { a: 1 });
  assert.equal('b' in withoutB, false);
  assert.deepEqual(schema({ b: null }), { a: 1, b: null });
});

test('fields are read as own members only, and written back as data', () => {
  // Both names exist on Object.prototype. Read through the prototype chain, `{}` would seem to
  // hold a function under `constructor` and the string field would refuse it. Read as own members,
  // `constructor` is missing and `toString` takes its default 3.
  const schema = Schema.object({ constructor: Schema.string(), toString: Schema.number().default(3) });
  assert.deepEqual(schema({}), { toString: 3 });

  const flags = Schema.dict(Schema.bitset({ a: 1 }));
  // JSON.parse makes `__proto__` an ordinary own property. In an object literal the same name
  // would address the prototype instead, and the record would have no such key to test with.
  const source = JSON.parse('{"__proto__": 1}') as Record<string, unknown>;
  const result = flags(source) as Record<string, unknown>;
  // Writing this key by plain assignment would run the inherited `__proto__` setter instead of
  // storing an entry. On the result the value 1 would be lost, and on the source the list ['a']
  // would become its prototype. The four checks therefore look at both the own property and the
  // prototype, for result and source alike.
  assert.equal(Object.getPrototypeOf(result), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(result, '__proto__')?.value, 1);
  assert.deepEqual(Object.getOwnPropertyDescriptor(source, '__proto__')?.value, ['a']);
  assert.equal(Object.getPrototypeOf(source), Object.prototype);
});

test('autofix gives a copy of the default, so repairs never share the schema default', () => {
  const schema = Schema.object({ list: Schema.array(Schema.number()).default([1]) });
  const first = schema({ list: 'bad' }, { autofix: true }) as { list: number[] };
  // Changes the first repaired result in place. If the repair had handed out the default itself,
  // the second repair would give [1, 2] and the schema's own default would have grown too.
  first.list.push(2);
  const second = schema({ list: 'bad' }, { autofix: true }) as { list: number[] };
  assert.deepEqual(second.list, [1]);
  assert.deepEqual(schema.dict!.list!.meta.default, [1]);
});

test('a dict resolves keys through its key schema; a strict dict skips refused keys', () => {
  const ab = Schema.union([Schema.const('a'), Schema.const('b')]);
  // The key schema accepts 'a' and 'b', so 'c' is refused. Strictly that entry is passed over and
  // the source keeps it; without strictness the same refusal is a failure, as the dict row in the
  // first table shows.
  const dict = Schema.dict(Schema.number(), ab);
  const source = { a: 1, c: 2 };
  assert.deepEqual(Schema.resolve(source, dict, {}, true)[0], { a: 1 });
  assert.deepEqual(source, { a: 1, c: 2 });

  // A key schema may change the key it is given. The entry is then stored under the new key in the
  // result, and it is also renamed in the source: x and y are gone from `renamed` afterwards, with
  // X and Y in their place.
  const upper = Schema.dict(Schema.number(), Schema.transform(Schema.string(), (key: string) => key.toUpperCase()));
  const renamed: Record<string, unknown> = { x: 1, y: 2 };
  assert.deepEqual(upper(renamed), { X: 1, Y: 2 });
  assert.deepEqual(renamed, { X: 1, Y: 2 });
  // Writing to or deleting from a frozen object throws in strict code, so this passing shows that
  // an entry whose key stays the same is not touched in the source.
  assert.deepEqual(Schema.dict(Schema.number())(Object.freeze({ a: 1 })), { a: 1 }, 'an entry that keeps its key is left where it is');
});

test('two dict keys that resolve to one key fail, naming the key, and leave the source as it was', () => {
  // Lower-casing makes "A" and "a" meet at one key, which is how two entries of a source can
  // collide after their keys are resolved.
  const lower = Schema.dict(Schema.number(), Schema.transform(Schema.string(), (key: string) => key.toLowerCase()));
  const message = 'ValidationError: duplicate key "a": the key "A" resolves to a key that is given already';
  // Both orders are tried because the outcome must not depend on which entry comes first. Either
  // way the message names "A" as the key that was converted, even when the plain "a" is reached
  // after it.
  for (const source of [{ A: 1, a: 2 }, { a: 2, A: 1 }]) {
    // Taken before the first call so that the final comparison can show that neither failing
    // resolution renamed anything. A shallow copy is enough here because the values are numbers.
    const before = { ...source };
    assert.equal(failure(() => lower(source)), message, JSON.stringify(before));
    assert.equal(failure(() => Schema.resolve(source, lower, {}, true)), message, JSON.stringify(before));
    assert.deepEqual(source, before);
  }
  assert.equal(failure(() => Schema.object({ m: lower })({ m: { B: 1, b: 2 } })), 'ValidationError: $.m duplicate key "b": the key "B" resolves to a key that is given already');
});

test('a tuple drops surplus items strictly', () => {
  // Non-strictly the same three items would all be kept, as the tuple row in the first table
  // expects; strictly the list ends with the last declared member.
  const pair = Schema.tuple([Schema.string(), Schema.number()]);
  assert.deepEqual(Schema.resolve(['x', 1, true], pair, {}, true)[0], ['x', 1]);
});

test('a transform without preserve writes its second outcome back; with preserve the source keeps its input', () => {
  // The converted value also replaces the input in the source, so resolving is not repeatable on
  // the same object: 2 gives 4 and leaves 4 behind, from which a second call would give 8.
  const doubled = Schema.object({ n: Schema.transform(Schema.number(), (n: number) => n * 2) });
  const source = { n: 2 };
  assert.deepEqual(doubled(source), { n: 4 });
  assert.deepEqual(source, { n: 4 });

  // The third argument is the preserve flag. The result is 4 as before, but the source keeps its
  // 2, so it can be resolved again with the same outcome.
  const preserved = Schema.object({ n: Schema.transform(Schema.number(), (n: number) => n * 2, true) });
  const kept = { n: 2 };
  assert.deepEqual(preserved(kept), { n: 4 });
  assert.deepEqual(kept, { n: 2 });
});

test('an intersect merges source keys non-strictly and never changes the data through any()', () => {
  // `any()` hands back the source object itself, and the second member then contributes `b`.
  // Merging into the first member's result directly would add `b: 2` to the caller's data, so the
  // merged keys have to go into another object.
  const both = Schema.intersect([Schema.any(), Schema.object({ b: Schema.number().default(2) })]);
  const source = { a: 1 };
  assert.deepEqual(both(source), { a: 1, b: 2 });
  assert.deepEqual(source, { a: 1 });

  // Both members give undefined, so there is nothing of their own to merge. Non-strictly the
  // source's keys are still added, which gives { k: 1 }; strictly they are not, and the result
  // stays undefined.
  const nothing = Schema.transform(Schema.any(), () => undefined);
  const empties = Schema.intersect([nothing, nothing]);
  assert.deepEqual(empties({ k: 1 }), { k: 1 });
  assert.equal(Schema.resolve({ k: 1 }, empties, {}, true)[0], undefined);
});

test('type texts of the kinds', () => {
  class Thing {}
  // The rows fix when a union needs parentheses: inside a list or an intersect it has them, alone
  // it has none, and a transform shows the text of its inner schema, so a list of a transformed
  // union has them too. A field without `required()` gets a question mark. A lazy schema shows its
  // kind and not the schema it would build.
  const cases: Array<[SchemaType, string]> = [
    [Schema.array(Schema.union([Schema.string(), Schema.number()])), '(string | number)[]'],
    [Schema.object({ a: Schema.number().required(), b: Schema.string() }), '{ a: number, b?: string }'],
    [Schema.object({}), '{}'],
    [Schema.dict(Schema.number()), '{ [key: string]: number }'],
    [Schema.tuple([Schema.string(), Schema.number()]), '[string, number]'],
    [Schema.intersect([Schema.union([Schema.string(), Schema.number()]), Schema.any()]), '(string | number) & any'],
    [Schema.const('a'), '"a"'],
    [Schema.const(1), '1'],
    [Schema.const(null), 'Schema<const>'],
    [Schema.is(Thing), 'Thing'],
    [Schema.is('Thing'), 'Thing'],
    [Schema.bitset({}), 'bitset'],
    [Schema.function(), 'function'],
    [Schema.never(), 'never'],
    [Schema.transform(Schema.union([Schema.string(), Schema.number()]), String), 'string | number'],
    [Schema.array(Schema.transform(Schema.union([Schema.string(), Schema.number()]), String)), '(string | number)[]'],
    [Schema.lazy(() => Schema.number()), 'Schema<lazy>'],
    [Schema.date(), 'Date | string'],
    [Schema.regExp(), 'RegExp | string'],
    [Schema.arrayBuffer(), 'ArrayBuffer | SharedArrayBuffer | any'],
    [Schema.arrayBuffer('hex'), 'ArrayBuffer | SharedArrayBuffer | any | string'],
  ];
  for (const [schema, text] of cases) assert.equal(schema.toString(), text);
  // The argument `true` asks for the form used inside a larger type, which is why the parentheses
  // appear although the union stands alone here.
  assert.equal(Schema.union([Schema.string(), Schema.number()]).toString(true), '(string | number)');
});

test('from turns shorthand sources into schemas', () => {
  class Thing {}
  const number = Schema.number();
  // Something that is a schema already comes back as the same object, not as a copy.
  assert.equal(Schema.from(number), number);
  // The last column tells whether the result is required. An empty source gives an optional `any`,
  // while a constant or a constructor gives a required schema. The built-in constructors stand for
  // their own kinds; another class, like Thing, becomes an `is` check.
  const cases: Array<[unknown, string, boolean]> = [
    [undefined, 'any', false],
    [null, 'any', false],
    ['a', 'const', true],
    [2, 'const', true],
    [true, 'const', true],
    [String, 'string', true],
    [Number, 'number', true],
    [Boolean, 'boolean', true],
    [Function, 'function', true],
    [Thing, 'is', true],
  ];
  for (const [source, type, required] of cases) {
    const schema = Schema.from(source);
    assert.equal(schema.type, type);
    assert.equal(Boolean(schema.meta.required), required);
  }
  assert.equal(Schema.from('a').value, 'a');
  assert.throws(() => Schema.from({}), { name: 'TypeError', message: 'cannot infer schema from [object Object]' });
  // Object fields go through the same shorthand. Both are required as a result, so neither has a
  // question mark in the text.
  assert.equal(Schema.object({ a: String, b: 1 }).toString(), '{ a: string, b: 1 }');
});

test('the composites', () => {
  assert.equal(Schema.percent()(0.35), 0.35);
  assert.equal(failure(() => Schema.percent()(1.5)), 'ValidationError: expected number <= 1 but got 1.5');
  assert.equal(failure(() => Schema.natural()(2.5)), 'ValidationError: expected number multiple of 1 but got 2.5');
  assert.equal(failure(() => Schema.natural()(-1)), 'ValidationError: expected number >= 0 but got -1');
  assert.equal(Schema.percent().meta.role, 'slider');

  const date = Schema.date();
  const when = new Date(5);
  // Compared by identity: a Date that is given already passes through and is not rebuilt.
  assert.equal(date(when), when);
  assert.equal((date('2024-01-02T03:04:05Z') as Date).toISOString(), '2024-01-02T03:04:05.000Z');
  assert.equal(failure(() => date('not a date')), 'ValidationError: expected Date | string but got "not a date"');
  // The field is resolved from text to a Date, but the source must keep its text. An ordinary
  // transform would have written the Date back, as the test of `preserve` above shows.
  const holder = { at: '2024-01-02T00:00:00Z' };
  Schema.object({ at: date })(holder);
  assert.equal(holder.at, '2024-01-02T00:00:00Z');

  const regExp = Schema.regExp('i');
  assert.ok((regExp('a+') as RegExp).test('AA'), 'the text compiles with the given flags');
  assert.equal(failure(() => regExp('(')), 'ValidationError: expected RegExp | string but got "("');
  // Pins the inner structure: the second member of the union is the transform from text, and its
  // inner string schema carries the flags in its metadata.
  assert.deepEqual(regExp.list![1]!.inner!.meta.extra, { flag: 'i' });

  const bytes = Schema.arrayBuffer('base64');
  const buffer = new ArrayBuffer(2);
  assert.equal(bytes(buffer), buffer);
  // The view starts one byte into a buffer of three, so the result must hold just [2, 3]. Handing
  // out the view's underlying buffer would give [1, 2, 3].
  assert.deepEqual([...new Uint8Array(bytes(new Uint8Array([1, 2, 3]).subarray(1)) as ArrayBuffer)], [2, 3]);
  assert.deepEqual([...new Uint8Array(bytes('AQI=') as ArrayBuffer)], [1, 2]);
  assert.equal(failure(() => bytes('!!')), 'ValidationError: expected ArrayBuffer | SharedArrayBuffer | any | string but got "!!"');
  assert.deepEqual([...new Uint8Array(Schema.arrayBuffer('hex')('0a0b') as ArrayBuffer)], [10, 11]);
  // Without an encoding there is no member for text, so even a text that the hexadecimal form
  // accepts is refused, and `string` is absent from the type in the message.
  assert.equal(failure(() => Schema.arrayBuffer()('0a')), 'ValidationError: expected ArrayBuffer | SharedArrayBuffer | any but got "0a"');
});

test('the step check counts decimal steps in whole units', () => {
  // The columns are data, min, step and the verdict. Steps count from min: 6 from 1 by 5 is one
  // step, while 5 from 1 leaves 4 over. Plain floating-point arithmetic fails on such input, since
  // 0.07 * 100 gives 7.000000000000001. The sign of the data or of the step makes no difference,
  // and 1e-7 covers numbers that are printed with an exponent.
  const cases: Array<[number, number, number, boolean]> = [
    [0.07, 0, 0.01, true],
    [1.15, 0, 0.01, true],
    [0.075, 0, 0.01, false],
    [0.35, 0, 0.1, false],
    [0.015, 0.005, 0.01, true],
    [-0.07, 0, 0.01, true],
    [0.07, 0, -0.01, true],
    [6, 1, 5, true],
    [5, 1, 5, false],
    [3e-7, 0, 1e-7, true],
  ];
  for (const [data, min, step, expected] of cases) assert.equal(isMultipleOf(data, min, step), expected, `${data} from ${min} by ${step}`);
  // Moves the decimal point to the right by the given number of digits and must give the exact
  // number. 1.15 by 2 has to be 115, where multiplying by 100 gives 114.99999999999999.
  const shifts: Array<[number, number, number]> = [
    [0.07, 2, 7],
    [1.15, 2, 115],
    [0.075, 2, 7.5],
    [12, 2, 1200],
    [-0.5, 1, -5],
  ];
  for (const [data, digits, shifted] of shifts) assert.equal(decimalShift(data, digits), shifted);
});

test('merge adds missing keys in the data order and keeps present ones', () => {
  const result = merge({ a: 1 } as Record<string, number>, { b: 2, a: 3, c: 4 });
  // Compares the entries as a list because deep equality of objects ignores the order of keys. The
  // present `a` keeps its value 1 and its first place; `b` and `c` follow in the order of the
  // added data.
  assert.deepEqual(Object.entries(result), [
    ['a', 1],
    ['b', 2],
    ['c', 4],
  ]);
});

test('a field resolves exactly as the same schema resolves the value alone, for every kind and bound', () => {
  // Each schema is built once and then resolves all values in three positions, so state kept from
  // one call to the next would show. The global pattern is the clearest case: a shared RegExp with
  // that flag remembers where its last match ended.
  const leaves: Array<[string, SchemaType]> = [
    ['any', Schema.any()],
    ['const text', Schema.const('a')],
    ['const number', Schema.const(1)],
    ['const null', Schema.const(null)],
    ['string', Schema.string()],
    ['string pattern', Schema.string().pattern(/^a/i)],
    ['string global pattern', Schema.string().pattern(/a/g)],
    ['string bounds', Schema.string().min(1).max(2)],
    ['number', Schema.number()],
    ['number bounds', Schema.number().min(0).max(10)],
    ['natural', Schema.natural()],
    ['percent', Schema.percent()],
    ['step from min', Schema.number().step(0.01).min(0.005)],
    ['boolean', Schema.boolean()],
    ['with default', Schema.number().max(5).default(3)],
    ['default out of bounds', Schema.number().max(5).default(7)],
    ['required', Schema.string().required()],
    ['loose', Schema.number().max(1).default(0).loose()],
    ['union of leaves', Schema.union([Schema.const('x'), Schema.number().min(1), Schema.string()])],
    ['union with default', Schema.union([Schema.const('x'), Schema.const('y')]).default('y')],
    ['list default', Schema.array(Schema.number()).max(0)],
    ['list with min', Schema.array(Schema.number()).min(1)],
    ['dict', Schema.dict(Schema.number())],
  ];
  const values: unknown[] = [undefined, null, 'a', 'A', 'ab', 'abc', 'x', 'y', '', 0, -0, 1, 0.07, 0.075, 0.015, 2.5, 7, 11, -1, Number.NaN, Infinity, true, false, [], [1], {}, { k: 1 }];
  // Turns a result or a failure into one comparable object. The path `$.f ` is cut from the front
  // of the message, since the value resolved alone has no path; the rest of the text must agree
  // word for word.
  const outcome = (run: () => unknown): unknown => {
    try {
      return { value: run() };
    } catch (error) {
      return { failure: error instanceof Error ? `${error.name}: ${error.message.replace(/^\$\.f /, '')}` : String(error) };
    }
  };
  for (const [name, schema] of leaves) {
    for (const value of values) {
      const alone = outcome(() => schema(value));
      // An undefined value is given as a missing property, and the result is read back with `.f`,
      // so an omitted field and an undefined result count as the same outcome.
      const asField = outcome(() => (Schema.object({ f: schema })(value === undefined ? {} : { f: value }) as { f?: unknown }).f);
      const inList = outcome(() => (Schema.array(schema)([value]) as unknown[])[0]);
      const label = `${name} with ${typeof value === 'number' ? String(value) : JSON.stringify(value)}`;
      assert.deepEqual(asField, alone, label);
      // Compared as JSON after removing the list position. This is weaker than the field check
      // above: in JSON, NaN and Infinity look like null, and -0 looks like 0.
      assert.deepEqual(JSON.stringify(inList).replace('$[0] ', ''), JSON.stringify(alone), label);
    }
  }
});

// ---------------------------------------------------------------------------------------------
// Unions: their failures, and what refusing a member costs

const TAGS = ['text', 'image', 'tool_call', 'tool_result', 'status', 'audio', 'file', 'error'] as const;

/** Object shapes told apart by a constant `type`, each with a few fields of other kinds. */
function taggedShapes(count: number): SchemaType[] {
  // The parity of the index decides the step of `size`: 5 for even shapes and 0.25 for odd ones.
  // Test data built for a shape has to follow the same rule. A count above the eight tags still
  // gives eight shapes.
  return TAGS.slice(0, count).map((tag, index) =>
    Schema.object({
      type: Schema.const(tag).required(),
      id: Schema.string().pattern(/^msg_[0-9a-f]{4}$/).required(),
      size: Schema.number().min(0).max(1000).step(index % 2 === 0 ? 5 : 0.25),
      labels: Schema.dict(Schema.string().max(8), Schema.string().pattern(/^[a-z]+$/)),
      pair: Schema.tuple([Schema.string(), Schema.number()]),
    }),
  );
}

test("a union's failure names the union in its own words, wherever the union stands", () => {
  const note = Schema.object({ type: Schema.const('text').required(), text: Schema.string().required() });
  const link = Schema.object({ type: Schema.const('image').required(), url: Schema.string().pattern(/^https:/).required() });
  const shapes = Schema.union([note, link]);
  const SHAPES = '{ type: "text", text: string } | { type: "image", url: string }';
  // A record that refers to itself has no JSON form, so the message has to fall back to the plain
  // text `[object Object]` instead of failing while it is being built.
  const looped: Record<string, unknown> = { type: 'video' };
  looped.self = looped;
  // The columns are name, schema, data and message. When no member accepts, the message gives the
  // whole union and the whole refused value, even if one member had the right tag and a single
  // field was at fault. The path leads to the place of the union, such as `$.messages[1]`, and not
  // into a member.
  const cases: Array<[string, SchemaType, unknown, string]> = [
    ['constants', Schema.union([Schema.const('a'), Schema.const('b')]), 'c', 'expected "a" | "b" but got "c"'],
    ['constants, not-a-number as JSON', Schema.union([Schema.const(1), Schema.const(2)]), Number.NaN, 'expected 1 | 2 but got null'],
    ['no member has the tag', shapes, { type: 'video' }, `expected ${SHAPES} but got {"type":"video"}`],
    ['the tag matches, a later field refuses', shapes, { type: 'image', url: 'http://x' }, `expected ${SHAPES} but got {"type":"image","url":"http://x"}`],
    ['the tag matches, a required field is missing', shapes, { type: 'text' }, `expected ${SHAPES} but got {"type":"text"}`],
    ['no record at all', shapes, 'text', `expected ${SHAPES} but got "text"`],
    ['absent members leave the JSON', shapes, { type: 'video', gone: undefined }, `expected ${SHAPES} but got {"type":"video"}`],
    ['data that contains itself', shapes, looped, `expected ${SHAPES} but got [object Object]`],
    ['in a list in a record', Schema.object({ messages: Schema.array(shapes) }), { messages: [{ type: 'text', text: 'hi' }, { type: 'x' }] }, `$.messages[1] expected ${SHAPES} but got {"type":"x"}`],
    ['as a dict value', Schema.dict(shapes), { k: 5 }, `$.k expected ${SHAPES} but got 5`],
    ['as a tuple item', Schema.tuple([Schema.string(), shapes]), ['a', { type: 1 }], `$[1] expected ${SHAPES} but got {"type":1}`],
    ['as a dict key schema', Schema.object({ d: Schema.dict(Schema.number(), Schema.union([Schema.const('a'), Schema.const('b')])) }), { d: { a: 1, c: 2 } }, '$.d expected "a" | "b" but got "c"'],
    ['stepped number or patterned string', Schema.union([Schema.number().min(0).step(5), Schema.string().pattern(/^#[0-9a-f]{6}$/)]), 7, 'expected number | string but got 7'],
    ['stepped number or patterned string, a text', Schema.union([Schema.number().min(0).step(5), Schema.string().pattern(/^#[0-9a-f]{6}$/)]), '#12', 'expected number | string but got "#12"'],
    ['two bounded numbers', Schema.union([Schema.number().max(10), Schema.number().min(100)]), 50, 'expected number | number but got 50'],
    ['a list or a pair', Schema.union([Schema.array(Schema.number()), Schema.tuple([Schema.string(), Schema.number()])]), ['x', 'y'], 'expected number[] | [string, number] but got ["x","y"]'],
    ['a transform or a boolean', Schema.union([Schema.transform(Schema.number(), (n: number) => n * 2), Schema.boolean()]), 'x', 'expected number | boolean but got "x"'],
    ['the tag is not the first property', Schema.union([Schema.object({ id: Schema.string().required(), type: Schema.const('a').required() })]), { id: 'i', type: 'b' }, 'expected { id: string, type: "a" } but got {"id":"i","type":"b"}'],
    ['a union of unions', Schema.union([Schema.union([Schema.const('a'), Schema.number()]), Schema.boolean()]), 'z', 'expected "a" | number | boolean but got "z"'],
    [
      'eight shapes, the last tag with a broken field',
      Schema.union(taggedShapes(8)),
      { type: 'error', id: 'msg_00ff', size: 1001 },
      `expected ${taggedShapes(8).map((shape) => shape.toString()).join(' | ')} but got {"type":"error","id":"msg_00ff","size":1001}`,
    ],
  ];
  for (const [name, schema, data, message] of cases) {
    assert.equal(failure(() => schema(data)), `ValidationError: ${message}`, name);
    // The same failure when the union is resolved strictly, and through the Standard Schema interface.
    assert.equal(failure(() => Schema.resolve(data, schema, {}, true)), `ValidationError: ${message}`, `${name}, strictly`);
    // This interface reports a failure as an issue instead of throwing, and its message has no
    // error name in front. If the data were accepted, the expression would give false or
    // undefined, which equals no expected message.
    const standard = schema['~standard'].validate(data);
    assert.equal('issues' in standard && standard.issues?.[0]?.message, message, `${name}, standard`);
  }
});

/**
 * Counts, through the inspector, every ValidationError constructed and every exception thrown
 * (caught or not) while `run` runs.
 */
function watchFailures(): { count<T>(run: () => T): { errors: number; throws: number }; close(): void } {
  // The session watches the same thread it runs on, so it sees what the resolvers do between two
  // statements of this test.
  const session = new Session();
  session.connect();
  // On a session of the same thread the callback has run by the time `session.post` returns, which
  // lets this helper hand back the answer directly. A refused command becomes a throw, so a
  // mistake in the setup cannot pass as a count of zero.
  const post = (method: string, params: object = {}): any => {
    let answer: any;
    let failed: unknown;
    session.post(method, params, (error, result) => {
      failed = error;
      answer = result;
    });
    if (failed) throw failed;
    return answer;
  };
  let errors = 0;
  let throws = 0;
  // A pause has two sources here: a thrown exception, which names itself in `reason`, and the
  // breakpoint on ValidationError, which covers the rest. The handler resumes at once so that the
  // watched code carries on. One failing resolution should therefore arrive as two pauses, one for
  // building the error and one for throwing it.
  session.on('Debugger.paused', (message) => {
    if (message.params.reason === 'exception' || message.params.reason === 'promiseRejection') throws += 1;
    else errors += 1;
    session.post('Debugger.resume');
  });
  post('Debugger.enable');
  // The breakpoint needs the inspector's own id for the class, and `Runtime.evaluate` can reach it
  // only through an expression. The class is therefore put into a global property, looked up, and
  // the property is removed again straight away.
  const slot = '__validationErrorUnderWatch';
  (globalThis as Record<string, unknown>)[slot] = ValidationError;
  const { result } = post('Runtime.evaluate', { expression: `globalThis.${slot}` });
  delete (globalThis as Record<string, unknown>)[slot];
  // Pauses whenever ValidationError is called, which includes construction. That catches an error
  // that is built but not thrown, a cost that watching exceptions would miss. The breakpoint stays
  // set until the session is closed.
  post('Debugger.setBreakpointOnFunctionCall', { objectId: result.objectId });
  return {
    count(run) {
      // The reset is needed because the breakpoint remains active between counts: errors built
      // elsewhere, such as by the `assert.throws` that follows two counts in the test below, would
      // otherwise be added to the next result.
      errors = 0;
      throws = 0;
      // The state `all` includes exceptions that are caught inside the resolvers, which are the
      // ones of interest. It is switched off again after the run so that throws outside the
      // watched call are not counted.
      post('Debugger.setPauseOnExceptions', { state: 'all' });
      try {
        run();
      } catch {
        // The caller's own failure is counted like any other throw.
      }
      post('Debugger.setPauseOnExceptions', { state: 'none' });
      return { errors, throws };
    },
    close() {
      // Ends the session and with it the breakpoint. Callers do this in a finally block, since the
      // watch would otherwise outlive a failed assertion.
      session.disconnect();
    },
  };
}

test('refusing union members builds no error and throws nothing; a union that fails builds and throws its failure once', () => {
  const random = seededRandom(0x28);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Four hexadecimal digits, padded with zeros, which is the form that the `id` pattern of the
  // tagged shapes requires.
  const hex = (): string => Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  // Builds a message that the shape at `index` accepts. Sizes follow that shape's step: an even
  // index gives multiples of 5 up to 995, an odd one multiples of 0.25 up to 999.75, both within
  // the limit of 1000.
  const message = (index: number): Record<string, unknown> => ({
    type: TAGS[index],
    id: `msg_${hex()}`,
    size: index % 2 === 0 ? 5 * Math.floor(random() * 200) : 0.25 * Math.floor(random() * 4000),
    labels: { alpha: 'a', beta: 'bb' },
    pair: ['x', random()],
  });
  /** A message of the shape at `index` that no shape takes: a foreign tag, or one field broken. */
  const refusedMessage = (index: number): Record<string, unknown> =>
    pick([
      { ...message(index), type: pick(['video', 'ping', 1, null]) },
      { ...message(index), id: 'no id' },
      { ...message(index), size: -5 },
      { ...message(index), labels: { Upper: 'x' } },
      { ...message(index), pair: [1, 'x'] },
    ]);
  // Eight tags and four letters make the twelve constants that the case below gives as its
  // `members`.
  const constants = [...TAGS, 'a', 'b', 'c', 'd'];
  // `accepted` and `refused` receive an index from 0 up to but not including `members`. For the
  // tagged shapes and the constants it selects the member meant to accept; for the byte buffers
  // and dates it merely varies the data.
  const cases: Array<{ name: string; schema: SchemaType; accepted: (index: number) => unknown; refused: (index: number) => unknown; members: number }> = [
    { name: '5 tagged shapes', schema: Schema.union(taggedShapes(5)), accepted: message, refused: refusedMessage, members: 5 },
    { name: '8 tagged shapes', schema: Schema.union(taggedShapes(8)), accepted: message, refused: refusedMessage, members: 8 },
    {
      name: '8 tagged shapes in a list in a record',
      schema: Schema.object({ at: Schema.natural(), items: Schema.array(Schema.union(taggedShapes(8))) }),
      accepted: (index) => ({ at: index, items: [message(0), message(index)] }),
      // The first item is valid, so the refusal comes from the second one, after the union has
      // already accepted once in the same list.
      refused: (index) => ({ at: index, items: [message(0), refusedMessage(index)] }),
      members: 8,
    },
    {
      name: '12 constants',
      schema: Schema.union(constants.map((tag) => Schema.const(tag))),
      accepted: (index) => constants[index],
      refused: (index) => pick([`${constants[index]}!`, 0, [constants[index]], { tag: constants[index] }]),
      members: 12,
    },
    {
      name: 'byte buffers from hexadecimal text, views or buffers',
      schema: Schema.arrayBuffer('hex'),
      // Repeating a group of four digits keeps the length even, from 4 to 16 digits, so the text
      // divides into whole bytes.
      accepted: (index) => pick([hex().repeat(1 + index), new Uint8Array([index]), new ArrayBuffer(index)]),
      refused: (index) => pick([index, { bytes: index }, true]),
      members: 4,
    },
    {
      name: 'byte buffers from base64 text',
      schema: Schema.object({ data: Schema.arrayBuffer('base64') }),
      accepted: (index) => ({ data: ['AAEC', 'aGk=', ''][index % 3] }),
      refused: (index) => ({ data: [index, {}][index % 2] }),
      members: 4,
    },
    {
      name: 'dates or numbers',
      schema: Schema.union([Schema.date(), Schema.number()]),
      accepted: (index) => pick([`2024-01-0${1 + index}T00:00:00Z`, new Date(index), index]),
      refused: (index) => pick([['soon', 'later', 'never'][index % 3], true, [index]]),
      members: 3,
    },
  ];
  const watch = watchFailures();
  try {
    for (const { name, schema, accepted, refused, members } of cases) {
      for (let i = 0; i < 60; i += 1) {
        const index = Math.floor(random() * members);
        // Both inputs are made before the watch starts, so that generating them is no part of the
        // count.
        const good = accepted(index);
        const bad = refused(index);
        // For an index above 0, earlier members refuse the data before the right one accepts it.
        // None of those refusals may build an error or throw.
        assert.deepEqual(watch.count(() => schema(good)), { errors: 0, throws: 0 }, `${name}: ${JSON.stringify(good)}`);
        // One error built and one throw in total, whatever the number of members and however deep
        // the union stands. Rethrowing at an outer list or record would raise the second number.
        assert.deepEqual(watch.count(() => schema(bad)), { errors: 1, throws: 1 }, `${name}: ${JSON.stringify(bad)}`);
        // The count swallows the failure it sees, so the data is resolved again to check that the
        // failure is a ValidationError.
        assert.throws(() => schema(bad), ValidationError);
      }
    }
  } finally {
    watch.close();
  }
});

test('every shortcut resolves as the full resolution does: generated schemas and data, plain, strict and repaired', () => {
  const random = seededRandom(0x2812);
  // Both ends are included: `int(0, 3)` gives 0, 1, 2 or 3.
  const int = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const chance = (p: number): boolean => random() < p;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Values likely to fall on the edge of some check: empty input, both zeros, NaN, numbers just
  // off a step, and small records and lists. The list is written inside the function, so the
  // objects in it are new on every call.
  const junk = (): unknown =>
    pick([undefined, null, 'a', 'A', '', 'abc', 'x1', 0, -0, 1, 2.5, -3, 0.07, 0.075, 5, 1001, Number.NaN, Infinity, true, false, [], [1, 'x'], {}, { k: 1 }, { type: 'a' }]);
  interface Built {
    readonly schema: SchemaType;
    readonly sample: () => unknown;
  }
  // Replaces about one sample in five by junk, so that generated data mostly has the right form
  // but regularly breaks somewhere, at any depth where the wrapper is applied.
  const sometimes = (sample: () => unknown): (() => unknown) => () => (chance(0.2) ? junk() : sample());

  // Adds the general modifiers to a generated schema. Defaults come from the schema's own samples
  // in about seven cases of ten and from junk in the others, so a default that its own schema
  // refuses is tested as well.
  function withModifiers(built: Built): Built {
    let { schema } = built;
    if (chance(0.15)) schema = schema.required();
    if (chance(0.25)) schema = schema.default(chance(0.7) ? built.sample() : junk());
    if (chance(0.1)) schema = schema.loose();
    return { schema, sample: sometimes(built.sample) };
  }

  function leaf(): Built {
    switch (int(0, 10)) {
      case 0:
        return { schema: Schema.any(), sample: junk };
      case 1: {
        // The samples offer both zeros, NaN and a newly made { k: 1 } whatever the constant is.
        // This covers equality by content, and pairs that are equal without being identical.
        const value = pick<unknown>(['a', 'b', 0, -0, 1, Number.NaN, true, { k: 1 }]);
        return { schema: Schema.const(value), sample: () => pick([value, 0, -0, Number.NaN, 'a', { k: 1 }]) };
      }
      case 2: {
        let schema = Schema.string();
        // Two of the patterns have the g or y flag, with which a RegExp keeps its position between
        // matches, so a shortcut that shares one would come apart from the full resolution.
        if (chance(0.5)) schema = schema.pattern(pick([/^a/, /b$/i, /^[a-z]+$/, /x/g, /^\d*$/y]));
        // The two bounds are drawn independently and may contradict each other, for example at
        // most 0 and at least 2. Such a schema refuses all non-empty texts by one bound or the
        // other, and both resolutions must pick the same message.
        if (chance(0.3)) schema = schema.max(int(0, 3));
        if (chance(0.3)) schema = schema.min(int(0, 2));
        return { schema, sample: () => pick(['a', 'ab', 'abc', 'xb', 'B', '', '12', 'x1']) };
      }
      case 3: {
        let schema = Schema.number();
        // A min of 0.005 moves the origin of the steps: with a step of 0.01 the sample 0.015 fits,
        // being one step above min, while 0.07 does not.
        if (chance(0.4)) schema = schema.min(pick([0, -1, 0.005]));
        if (chance(0.4)) schema = schema.max(pick([1, 10, 1000]));
        if (chance(0.5)) schema = schema.step(pick([1, 5, 0.5, 0.25, 0.01, 0.1]));
        return { schema, sample: () => pick([0, -0, 1, 5, 10, 0.07, 0.075, 0.015, 0.25, 2.5, 1001, -1, Number.NaN, Infinity]) };
      }
      case 4:
        return { schema: Schema.boolean(), sample: () => chance(0.5) };
      case 5:
        return chance(0.5) ? { schema: Schema.natural(), sample: () => pick([0, 3, 2.5, -1]) } : { schema: Schema.percent(), sample: () => pick([0, 0.35, 0.355, 1, 1.5]) };
      case 6:
        return { schema: Schema.function(), sample: () => pick([String, junk()]) };
      case 7:
        return { schema: Schema.never(), sample: junk };
      case 8:
        return { schema: Schema.is(Date), sample: () => pick([new Date(5), junk()]) };
      case 9:
        return { schema: Schema.bitset({ a: 1, b: 2, c: 4 }), sample: () => pick([5, 0, ['a', 'x'], ['b'], 'a']) };
      default:
        return { schema: Schema.date(), sample: () => pick(['2024-01-02T03:04:05Z', 'not a date', new Date(7), 3]) };
    }
  }

  function node(depth: number): Built {
    // Ends the recursion: children are built with a depth one lower, and depth 0 gives a leaf.
    // Stopping early in three cases of ten makes the trees uneven.
    if (depth === 0 || chance(0.3)) return withModifiers(leaf());
    const child = (): Built => node(depth - 1);
    switch (int(0, 8)) {
      case 0: {
        const inner = child();
        let schema = Schema.array(inner.schema);
        if (chance(0.3)) schema = schema.max(int(0, 3));
        if (chance(0.3)) schema = schema.min(int(0, 2));
        return withModifiers({ schema, sample: () => Array.from({ length: int(0, 4) }, inner.sample) });
      }
      case 1: {
        const inner = child();
        // The key schemas cover no check, a pattern, a union of constants, and a conversion to
        // lower case. With the last one, a sample holding both 'b' and 'B' collides, so the
        // duplicate-key failure is compared too.
        const key = pick<SchemaType | undefined>([undefined, Schema.string().pattern(/^[a-z]+$/), Schema.union([Schema.const('a'), Schema.const('b')]), Schema.transform(Schema.string(), (k: string) => k.toLowerCase())]);
        const keys = ['a', 'b', 'Key', 'c', '_x', 'B'];
        return withModifiers({
          schema: Schema.dict(inner.schema, key),
          sample: () => Object.fromEntries(Array.from({ length: int(0, 4) }, () => [pick(keys), inner.sample()])),
        });
      }
      case 2: {
        const members = Array.from({ length: int(0, 3) }, child);
        return withModifiers({
          schema: Schema.tuple(members.map((member) => member.schema)),
          sample: () => [...members.map((member) => member.sample()), ...(chance(0.3) ? [junk()] : [])],
        });
      }
      case 3:
      case 4: {
        const tag = pick(['a', 'b', 'c']);
        const names = ['p', 'q', 'r'].slice(0, int(0, 3));
        const fields = names.map(child);
        const tagged = chance(0.6);
        // The tag stands anywhere among the properties, after some with effects of their own too.
        const tagAt = int(0, names.length);
        // The order of insertion is the order in which the properties are declared, so placing
        // `type` at `tagAt` decides which fields come before the tag.
        const dict: Record<string, SchemaType> = {};
        names.forEach((name, index) => {
          if (tagged && index === tagAt) dict.type = Schema.const(tag).required();
          dict[name] = fields[index]!.schema;
        });
        // The loop above stops at the last name, so a tag that belongs after all fields has to be
        // added here.
        if (tagged && tagAt === names.length) dict.type = Schema.const(tag).required();
        if (chance(0.1) && names.length > 0) dict[names[0]!] = fields[0]!.schema.volatile();
        return withModifiers({
          schema: Schema.object(dict),
          // About seven tagged samples in ten carry the shape's own tag; the others draw from all
          // tags and 'z', which no shape uses. Fields are left out in about one case of five, and
          // an undeclared `extra` appears in about three of ten.
          sample: () => {
            const record: Record<string, unknown> = tagged ? { type: chance(0.7) ? tag : pick(['a', 'b', 'c', 'z']) } : {};
            names.forEach((name, index) => {
              if (chance(0.8)) record[name] = fields[index]!.sample();
            });
            if (chance(0.3)) record.extra = junk();
            return record;
          },
        });
      }
      case 5: {
        const members = Array.from({ length: int(1, 5) }, child);
        // The data is sampled from one of the members, chosen anew for each sample, so a different
        // member is likely to be the one that fits each time.
        return withModifiers({ schema: Schema.union(members.map((member) => member.schema)), sample: () => pick(members).sample() });
      }
      case 6: {
        const left = node(depth - 1);
        const right = node(depth - 1);
        return withModifiers({
          schema: Schema.intersect([left.schema, right.schema]),
          sample: () => {
            const a = left.sample();
            const b = right.sample();
            // Two records are merged so that both sides of the intersect have a chance to accept
            // the data. If either sample is not an object, one of the two is used as it is.
            return a !== null && typeof a === 'object' && b !== null && typeof b === 'object' ? { ...a, ...b } : pick([a, b]);
          },
        });
      }
      case 7: {
        const inner = child();
        // The conversion gives a visibly different result for numbers and lists, 3 becoming 6 and
        // a list its length, and leaves other values alone. That makes a missing or repeated
        // conversion show up in the comparison.
        const twice = (value: unknown): unknown => (typeof value === 'number' ? value * 2 : Array.isArray(value) ? value.length : value);
        return withModifiers({ schema: Schema.transform(inner.schema, twice, chance(0.5)), sample: inner.sample });
      }
      default: {
        const inner = child();
        return withModifiers({ schema: Schema.lazy(() => inner.schema), sample: inner.sample });
      }
    }
  }

  /** What a caller sees of a resolution: its value, or its failure, and the source data afterwards. */
  const seen = (run: (data: unknown) => unknown, data: unknown): unknown => {
    // Each run gets its own copy, because a resolution may write into its source. The copy is also
    // what gets reported afterwards, so a shortcut that gives the right value but leaves other
    // traces is caught.
    const source = clone(data);
    let outcome: unknown;
    try {
      outcome = { value: run(source) };
    } catch (error) {
      // A validation failure is compared by message and path. Anything else that was thrown is
      // compared by name and message, under another key, so the two sorts of failure cannot pass
      // for each other.
      outcome = ValidationError.is(error)
        ? { failure: error.message, path: error.options.path ?? [] }
        : { thrown: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
    return plain({ outcome, source });
  };
  /** References replaced by their snapshots, so that two resolutions compare by what they hold. */
  const plain = (value: unknown, seenObjects = new Map<object, unknown>()): unknown => {
    // A volatile reference is replaced by its present content under the key `volatile`, so that it
    // differs from a plain value with the same content.
    if (isVolatile(value)) return { volatile: plain(value.get(), seenObjects) };
    if (typeof value !== 'object' || value === null || value instanceof Date) return value;
    if (seenObjects.has(value)) return seenObjects.get(value);
    const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
    // Registered before its members are copied. A structure that refers to itself then finds the
    // unfinished copy and stops, where copying first would recurse without end.
    seenObjects.set(value, copy);
    for (const key of Object.keys(value)) (copy as Record<string, unknown>)[key] = plain((value as Record<string, unknown>)[key], seenObjects);
    return copy;
  };
  // An `ignore` that passes nothing over changes no outcome, but giving one makes the resolver go
  // the full way. This is the reference side of the comparisons below.
  const full = { ignore: () => false };

  for (let round = 0; round < 400; round += 1) {
    const { schema, sample } = node(int(0, 3));
    // Lazy schemas are built on first use, which checks the built part on its own (at other paths
    // than the whole graph's later checks): built here, before anything is compared.
    seen((source) => schema(source), undefined);
    for (let i = 0; i < 8; i += 1) {
      // The first probe of each schema is an empty input, which exercises defaults and required
      // checks at the top; the other seven are sampled.
      const data = i === 0 ? undefined : sample();
      const label = `${schema.toString()} with ${JSON.stringify(data)}`;
      assert.deepStrictEqual(seen((source) => schema(source), data), seen((source) => schema(source, full), data), label);
      assert.deepStrictEqual(
        seen((source) => Schema.resolve(source, schema, {}, true)[0], data),
        seen((source) => Schema.resolve(source, schema, full, true)[0], data),
        `${label}, strictly`,
      );
      assert.deepStrictEqual(
        seen((source) => schema(source, { autofix: true }), data),
        seen((source) => schema(source, { ...full, autofix: true }), data),
        `${label}, repaired`,
      );
      // Places the same schema behind another union member, in a list, in a record, so that
      // refusals and paths are compared there and not just at the top.
      const inList = Schema.object({ items: Schema.array(Schema.union([Schema.const('skip'), schema])) });
      assert.deepStrictEqual(seen((source) => inList(source), { items: [data] }), seen((source) => inList(source, full), { items: [data] }), `${label}, in a union in a list`);
    }
  }
});

test('what a check meets in hostile data and throws is repaired, or gives way to a loose default, at the field where the full resolution meets it', () => {
  // Reading `k` throws, and so does any deep comparison with a constant record. The object is made
  // by a function because a case is resolved twice and needs new data each time.
  const throwing = (): object => ({
    get k(): never {
      throw new Error('getter');
    },
  });
  // Here it is listing the keys that throws, so a check fails before it has read a single
  // property.
  const trapped = (): object =>
    new Proxy(
      {},
      {
        ownKeys(): never {
          throw new Error('trap');
        },
      },
    );
  // A constant record is compared by content, which forces the resolver to look inside the data
  // and so to meet the throw. The defaults below use { k: 2 }, a different value, so a result
  // shows that it came from the default.
  const record: SchemaType = Schema.const({ k: 1 });
  // name, schema, data, options, what the caller sees
  const cases: Array<[string, SchemaType, () => unknown, object, unknown]> = [
    ['a constant record in a repaired field', Schema.object({ g: Schema.object({ f: record.default({ k: 2 }) }) }), () => ({ g: { f: throwing() } }), { autofix: true }, { g: { f: { k: 2 } } }],
    ['a constant record as a repaired list element', Schema.object({ g: Schema.array(record.default({ k: 2 })) }), () => ({ g: [throwing()] }), { autofix: true }, { g: [{ k: 2 }] }],
    ['a constant record as a repaired tuple item', Schema.tuple([Schema.string(), record.default({ k: 2 })]), () => ['a', trapped()], { autofix: true }, ['a', { k: 2 }]],
    ['a constant record as a repaired dict value', Schema.dict(record.default({ k: 2 })), () => ({ a: throwing() }), { autofix: true }, { a: { k: 2 } }],
    ['a union of constant records in a repaired field', Schema.object({ g: Schema.object({ f: Schema.union([record, Schema.const('x')]).default('d') }) }), () => ({ g: { f: throwing() } }), { autofix: true }, { g: { f: 'd' } }],
    ['a loose constant record', Schema.object({ f: record.loose().default('L') }), () => ({ f: trapped() }), {}, { f: 'L' }],
    ['a loose union holding a constant record', Schema.array(Schema.union([Schema.const('x'), record]).loose().default('L')), () => [throwing()], {}, ['L']],
    ['a union member that throws gives way to the next', Schema.union([Schema.object({ f: record }), Schema.object({ f: Schema.any() })]), () => ({ f: 'plain' }), {}, { f: 'plain' }],
  ];
  // The expected values place the repair at the innermost field or item. In the first case `g`
  // survives and just `g.f` takes the default; a throw caught further out would have cost the
  // whole of `g`.
  for (const [name, schema, data, options, expected] of cases) {
    assert.deepEqual(schema(data(), options), expected, name);
    // The same as the resolution that takes no shortcut.
    assert.deepEqual(schema(data(), { ...options, ignore: () => false }), expected, `${name}, in full`);
  }
  // Not repaired, the throw passes on as it is.
  assert.throws(() => Schema.object({ f: record })({ f: throwing() }), { message: 'getter' });
});

// Skipping a member by its tag is allowed only if trying it would have left the source alone. When
// a property declared before the tag writes back, the full resolution makes that change before it
// reaches the refusal, and the shortcut must leave the same source behind.
test('a union passes over a member whose tag refuses only when trying it would have changed nothing: generated shapes, tags anywhere', () => {
  const random = seededRandom(0x28a);
  const int = (high: number): number => Math.floor(random() * (high + 1));
  const pick = <T,>(items: readonly T[]): T => items[int(items.length - 1)]!;
  // Properties without effects, and properties whose resolution writes back into the source.
  const plainProperty = (): [SchemaType, () => unknown] =>
    pick<[SchemaType, () => unknown]>([
      [Schema.string().pattern(/^[a-z]+$/), () => pick(['ab', 'B', undefined])],
      [Schema.number().max(9), () => pick([1, 10, undefined])],
      [Schema.object({ n: Schema.number() }), () => pick([{ n: 1 }, { n: 'x' }, undefined])],
      [Schema.array(Schema.boolean()), () => pick([[true], ['x'], undefined])],
    ]);
  // All four change the source when they accept: the word 3 becomes the names a and b, the number
  // 1 becomes 2, the key `k` becomes `K`, and the text 'x' becomes 'x!'.
  const writingProperty = (): [SchemaType, () => unknown] =>
    pick<[SchemaType, () => unknown]>([
      [Schema.bitset({ a: 1, b: 2 }), () => pick([3, ['a'], undefined])],
      [Schema.transform(Schema.number(), (n: number) => n + 1), () => pick([1, 'x', undefined])],
      [Schema.dict(Schema.any(), Schema.transform(Schema.string(), (k: string) => k.toUpperCase())), () => pick([{ k: 1 }, undefined])],
      [Schema.object({ t: Schema.transform(Schema.string(), (t: string) => `${t}!`) }), () => pick([{ t: 'x' }, undefined])],
    ]);
  // Hides the longer list of the same name declared at the top of the module, so the shapes in
  // this test use these four tags.
  const TAGS = ['a', 'b', 'c', 'd'];
  const full = { ignore: () => false };
  // Value and source are compared as JSON text, which is sensitive to the order of keys, unlike a
  // deep comparison. Both have to be written out after `run` has finished, since the run may
  // change the source.
  const seen = (run: () => unknown, source: unknown): string => {
    try {
      return JSON.stringify({ value: run(), source });
    } catch (error) {
      return JSON.stringify({ failure: error instanceof Error ? error.message : String(error), source });
    }
  };
  for (let round = 0; round < 300; round += 1) {
    const shapes = TAGS.slice(0, 1 + int(3)).map((tag) => {
      const properties = Array.from({ length: int(3) }, () => (random() < 0.5 ? writingProperty() : plainProperty()));
      // Ranges from 0 up to the number of properties, so the tag can come first, last or anywhere
      // between. The last position is not reached by the loop and is handled after it.
      const tagAt = int(properties.length);
      const dict: Record<string, SchemaType> = {};
      const samples: Array<[string, () => unknown]> = [];
      properties.forEach(([schema, sample], index) => {
        if (index === tagAt) dict.type = Schema.const(tag).required();
        dict[`p${index}`] = schema;
        samples.push([`p${index}`, sample]);
      });
      if (tagAt === properties.length) dict.type = Schema.const(tag).required();
      return { schema: Schema.object(dict), samples };
    });
    const union = Schema.union(shapes.map((shape) => shape.schema));
    for (let i = 0; i < 6; i += 1) {
      // The tag is drawn independently of the fields that follow, which come from one shape picked
      // at random. Many records thus carry one shape's tag with another's fields, and some have a
      // tag that no shape takes.
      const data: Record<string, unknown> = { type: pick([...TAGS, 'z', undefined]) };
      for (const [key, sample] of pick(shapes).samples) data[key] = sample();
      const label = `${union.toString()} with ${JSON.stringify(data)}`;
      for (const options of [{}, { autofix: true }]) {
        // Four separate copies are made for each set of options, because a resolution that writes
        // back would otherwise hand changed data to the next one.
        const quick = structuredClone(data);
        const slow = structuredClone(data);
        assert.equal(seen(() => union(quick, options), quick), seen(() => union(slow, { ...options, ...full }), slow), label);
        const strictQuick = structuredClone(data);
        const strictSlow = structuredClone(data);
        assert.equal(
          seen(() => Schema.resolve(strictQuick, union, options, true)[0], strictQuick),
          seen(() => Schema.resolve(strictSlow, union, { ...options, ...full }, true)[0], strictSlow),
          `${label}, strictly`,
        );
      }
    }
  }
});

// What comes back must be the schema's own constant and not the data that matched it: a constant 0
// given -0 yields 0, and a constant record yields that very object.
test('a constant schema gives its constant through every path that resolves it', () => {
  const record = { k: [1] };
  // constant, data, and whether the data is the constant by the library's deep equality
  const cases: Array<[unknown, unknown, boolean]> = [
    [0, -0, true],
    [-0, 0, true],
    [-0, -0, true],
    [0, 0, true],
    ['a', 'a', true],
    [true, true, true],
    [record, { k: [1] }, true],
    // Two not-a-number values are never equal, so NaN is refused alike on every path.
    [Number.NaN, Number.NaN, false],
    [1, '1', false],
  ];
  // Each entry resolves the constant in another position and returns what came out there. The last
  // three give the data as a default instead, so a default is held to the same equality and a
  // refused one must fail.
  const paths: Array<[string, (constant: SchemaType, data: unknown) => unknown]> = [
    ['direct, no options', (c, data) => c(data)],
    ['direct, with options', (c, data) => c(data, { path: ['c'] })],
    ['direct, strict', (c, data) => Schema.resolve(data, c, {}, true)[0]],
    ['a field', (c, data) => (Schema.object({ f: c })({ f: data }) as { f: unknown }).f],
    ['a list element', (c, data) => (Schema.array(c)([data]) as unknown[])[0]],
    ['a tuple item', (c, data) => (Schema.tuple([c])([data]) as readonly unknown[])[0]],
    ['a dict value', (c, data) => (Schema.dict(c)({ k: data }) as Record<string, unknown>).k],
    ['a union member', (c, data) => Schema.union([Schema.const('other'), c])(data)],
    ['a member of a union of constants', (c, data) => Schema.union([Schema.const('other'), Schema.const(7), c, Schema.const(false)])(data)],
    ['a member of a union of unions of constants, in a list', (c, data) =>
      (Schema.array(Schema.union([Schema.union([Schema.const('x'), Schema.const(2)]), Schema.union([Schema.const(null), c])]))([data]) as unknown[])[0]],
    ['a union member in a field', (c, data) => (Schema.object({ f: Schema.union([Schema.string().pattern(/^x$/), c]) })({ f: data }) as { f: unknown }).f],
    ['a member of a tagged object shape', (c, data) => (Schema.union([Schema.object({ t: Schema.const('x') }), Schema.object({ t: c })])({ t: data }) as { t: unknown }).t],
    ['a field, repaired', (c, data) => (Schema.object({ f: c })({ f: data }, { autofix: true }) as { f: unknown }).f],
    ['a field, with an ignore that passes', (c, data) => (Schema.object({ f: c })({ f: data }, { ignore: () => false }) as { f: unknown }).f],
    ['the default of an empty field', (c, data) => (Schema.object({ f: c.default(data) })({}) as { f: unknown }).f],
    ['the default of an empty input', (c, data) => c.default(data)(undefined)],
    ['the default of a union in a field', (c, data) => (Schema.object({ f: Schema.union([c]).default(data) })({}) as { f: unknown }).f],
  ];
  for (const [constant, data, equal] of cases) {
    const schema = Schema.const(constant);
    // The names in `paths` are more than labels: the word "repaired" in a name selects the
    // expectation further down, so renaming an entry can change what is checked.
    for (const [path, run] of paths) {
      // Writes -0 by hand because JSON shows it as 0, which would make two different rows read the
      // same in a failure report.
      const label = `${path}: const(${Object.is(constant, -0) ? '-0' : JSON.stringify(constant)}) with ${Object.is(data, -0) ? '-0' : JSON.stringify(data)}`;
      if (equal) {
        // Object.is tells 0 from -0 and compares records by identity. A resolver returning the
        // equal data { k: [1] } instead of the constant would fail here, though a deep comparison
        // would accept it.
        assert.ok(Object.is(run(schema, data), constant), label);
      } else if (path.includes('repaired')) {
        // With autofix a refused field that has no default is dropped rather than reported, so
        // reading it gives undefined.
        assert.equal(run(schema, data), undefined, label);
      } else {
        assert.throws(() => run(schema, data), ValidationError, label);
      }
    }
  }
});

test('a union of constants, however nested, gives what trying its members in order gives: generated constants and data', () => {
  const random = seededRandom(2812);
  // Holds values that are easily confused when constants are looked up in a table: 0 and -0, 1 and
  // '1', and names such as 'constructor' and '__proto__' that plain objects inherit. NaN is there
  // as a constant that equals nothing.
  const pool: unknown[] = [0, -0, 1, '1', '', 'a', 'A', true, false, null, Number.NaN, 1.5, -1, 'constructor', '__proto__', 2 ** 53];
  const pick = (): unknown => pool[Math.floor(random() * pool.length)];
  // Gives a union of two to six members. While depth remains, about three members in ten are
  // unions themselves, so constants can repeat at different levels and the order of trying them
  // matters.
  const unionOf = (depth: number): SchemaType => {
    const count = 2 + Math.floor(random() * 5);
    return Schema.union(
      Array.from({ length: count }, () => (depth > 0 && random() < 0.3 ? unionOf(depth - 1) : Schema.const(pick()))),
    );
  };
  // Marks a failure with "! " and names negative zero in words. No constant in the pool looks like
  // either, so a result cannot be mistaken for a failure.
  const outcome = (run: () => unknown): unknown => {
    try {
      const value = run();
      return Object.is(value, -0) ? 'minus zero' : value;
    } catch (error) {
      assert.ok(error instanceof ValidationError);
      return `! ${error.message}`;
    }
  };
  for (let round = 0; round < 400; round += 1) {
    const union = unionOf(2);
    const list = Schema.array(union);
    for (let probe = 0; probe < 6; probe += 1) {
      // Some of the data is a record, which equals none of the constants in the pool, so the
      // refusal of an object is compared as well.
      const data = random() < 0.15 ? { k: pick() } : pick();
      // Null counts as empty input, which is settled before any member is tried, so it says
      // nothing about the choice among the constants. It stays in the pool as a possible constant.
      if (data === null) continue;
      // An `ignore` that passes nothing over resolves member by member, as the full resolution does.
      const expected = outcome(() => union(data, { ignore: () => false }));
      assert.deepEqual(outcome(() => union(data)), expected, `${union.toString()} with ${String(data)}`);
      const inList = outcome(() => (list([data]) as unknown[])[0]);
      // The list adds its position to a failure, so the expected text gets `$[0] ` after the "! "
      // mark. Results that are no failure have to be the same with and without the list.
      assert.deepEqual(inList, typeof expected === 'string' && expected.startsWith('! ') ? `! $[0] ${expected.slice(2)}` : expected);
    }
  }
});
