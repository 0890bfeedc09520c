import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Schema, type Schema as SchemaType } from './schema';
import { decimalShift, isMultipleOf, merge } from './type-resolvers';

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  assert.fail('expected a failure');
}

test('each kind accepts, converts and fails in its own words', () => {
  class Base {}
  class Derived extends Base {}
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
  for (const [name, schema, data, expected] of cases) {
    if (typeof expected === 'string' && expected.startsWith('!')) {
      const message = failure(() => schema(data as never));
      assert.equal(message.replace(/^\w+: /, ''), expected.slice(1), name);
    } else {
      assert.deepEqual(schema(data as never), expected, name);
    }
  }
});

test('failures are ValidationErrors, except a callback failure which passes on unchanged', () => {
  assert.throws(() => Schema.number()('x'), (error: unknown) => Schema.ValidationError.is(error) && error.name === 'ValidationError');
  const boom = new RangeError('boom');
  assert.throws(() => Schema.transform(Schema.any(), () => { throw boom; })(1), (error: unknown) => error === boom);
});

test('a bitset gives the flag word and writes back the names unless the word is the default', () => {
  const flags = Schema.object({ f: Schema.bitset({ a: 1, b: 2, c: 4, note: 'x' as unknown as number }) });
  const cases: Array<[unknown, number, unknown]> = [
    [5, 5, ['a', 'c']],
    [['b', 'x'], 2, ['b', 'x']],
    [0, 0, 0],
    [undefined, 0, undefined],
    [-1, -1, ['a', 'b', 'c']],
  ];
  for (const [input, word, written] of cases) {
    const source: Record<string, unknown> = input === undefined ? {} : { f: input };
    assert.deepEqual(flags(source), { f: word });
    assert.deepEqual(source.f, written, JSON.stringify(input));
  }
  assert.deepEqual(Schema.bitset({ a: 1 }).bits, { a: 1 });
  assert.equal(failure(() => flags({ f: ['a', 1] })), 'ValidationError: $.f expected string but got 1');
  assert.equal(failure(() => flags({ f: 'a' })), 'ValidationError: $.f expected number or array but got a');
});

test('an object field failure is reported, repaired with autofix, and unknown keys follow strictness', () => {
  const schema = Schema.object({ a: Schema.number().default(1) });
  assert.equal(failure(() => schema({ a: 'x', z: 2 })), 'ValidationError: $.a expected number but got x');

  const source: Record<string, unknown> = { a: 'x', z: 2 };
  assert.deepEqual(schema(source, { autofix: true }), { a: 1, z: 2 });
  assert.deepEqual(source, { z: 2 });

  assert.deepEqual(Schema.resolve({ a: 3, z: 2 }, schema, {}, true)[0], { a: 3 });
});

test('an object keeps a property the source holds as null and omits one it lacks', () => {
  const schema = Schema.object({ a: Schema.number().default(1), b: Schema.string() });
  const withoutB = schema({});
  assert.deepEqual(withoutB, { a: 1 });
  assert.equal('b' in withoutB, false);
  assert.deepEqual(schema({ b: null }), { a: 1, b: null });
});

test('fields are read as own members only, and written back as data', () => {
  const schema = Schema.object({ constructor: Schema.string(), toString: Schema.number().default(3) });
  assert.deepEqual(schema({}), { toString: 3 });

  const flags = Schema.dict(Schema.bitset({ a: 1 }));
  const source = JSON.parse('{"__proto__": 1}') as Record<string, unknown>;
  const result = flags(source) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(result), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(result, '__proto__')?.value, 1);
  assert.deepEqual(Object.getOwnPropertyDescriptor(source, '__proto__')?.value, ['a']);
  assert.equal(Object.getPrototypeOf(source), Object.prototype);
});

test('autofix gives a copy of the default, so repairs never share the schema default', () => {
  const schema = Schema.object({ list: Schema.array(Schema.number()).default([1]) });
  const first = schema({ list: 'bad' }, { autofix: true }) as { list: number[] };
  first.list.push(2);
  const second = schema({ list: 'bad' }, { autofix: true }) as { list: number[] };
  assert.deepEqual(second.list, [1]);
  assert.deepEqual(schema.dict!.list!.meta.default, [1]);
});

test('a dict resolves keys through its key schema; a strict dict skips refused keys', () => {
  const ab = Schema.union([Schema.const('a'), Schema.const('b')]);
  const dict = Schema.dict(Schema.number(), ab);
  const source = { a: 1, c: 2 };
  assert.deepEqual(Schema.resolve(source, dict, {}, true)[0], { a: 1 });
  assert.deepEqual(source, { a: 1, c: 2 });

  const upper = Schema.dict(Schema.number(), Schema.transform(Schema.string(), (key: string) => key.toUpperCase()));
  const renamed: Record<string, unknown> = { x: 1, y: 2 };
  assert.deepEqual(upper(renamed), { X: 1, Y: 2 });
  assert.deepEqual(renamed, { X: 1, Y: 2 });
  assert.deepEqual(Schema.dict(Schema.number())(Object.freeze({ a: 1 })), { a: 1 }, 'an entry that keeps its key is left where it is');
});

test('two dict keys that resolve to one key fail, naming the key, and leave the source as it was', () => {
  const lower = Schema.dict(Schema.number(), Schema.transform(Schema.string(), (key: string) => key.toLowerCase()));
  const message = 'ValidationError: duplicate key "a": the key "A" resolves to a key that is given already';
  for (const source of [{ A: 1, a: 2 }, { a: 2, A: 1 }]) {
    const before = { ...source };
    assert.equal(failure(() => lower(source)), message, JSON.stringify(before));
    assert.equal(failure(() => Schema.resolve(source, lower, {}, true)), message, JSON.stringify(before));
    assert.deepEqual(source, before);
  }
  assert.equal(failure(() => Schema.object({ m: lower })({ m: { B: 1, b: 2 } })), 'ValidationError: $.m duplicate key "b": the key "B" resolves to a key that is given already');
});

test('a tuple drops surplus items strictly', () => {
  const pair = Schema.tuple([Schema.string(), Schema.number()]);
  assert.deepEqual(Schema.resolve(['x', 1, true], pair, {}, true)[0], ['x', 1]);
});

test('a transform without preserve writes its second outcome back; with preserve the source keeps its input', () => {
  const doubled = Schema.object({ n: Schema.transform(Schema.number(), (n: number) => n * 2) });
  const source = { n: 2 };
  assert.deepEqual(doubled(source), { n: 4 });
  assert.deepEqual(source, { n: 4 });

  const preserved = Schema.object({ n: Schema.transform(Schema.number(), (n: number) => n * 2, true) });
  const kept = { n: 2 };
  assert.deepEqual(preserved(kept), { n: 4 });
  assert.deepEqual(kept, { n: 2 });
});

test('an intersect merges source keys non-strictly and never changes the data through any()', () => {
  const both = Schema.intersect([Schema.any(), Schema.object({ b: Schema.number().default(2) })]);
  const source = { a: 1 };
  assert.deepEqual(both(source), { a: 1, b: 2 });
  assert.deepEqual(source, { a: 1 });

  const nothing = Schema.transform(Schema.any(), () => undefined);
  const empties = Schema.intersect([nothing, nothing]);
  assert.deepEqual(empties({ k: 1 }), { k: 1 });
  assert.equal(Schema.resolve({ k: 1 }, empties, {}, true)[0], undefined);
});

test('type texts of the kinds', () => {
  class Thing {}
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
  assert.equal(Schema.union([Schema.string(), Schema.number()]).toString(true), '(string | number)');
});

test('from turns shorthand sources into schemas', () => {
  class Thing {}
  const number = Schema.number();
  assert.equal(Schema.from(number), number);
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
  assert.equal(date(when), when);
  assert.equal((date('2024-01-02T03:04:05Z') as Date).toISOString(), '2024-01-02T03:04:05.000Z');
  assert.equal(failure(() => date('not a date')), 'ValidationError: expected Date | string but got "not a date"');
  const holder = { at: '2024-01-02T00:00:00Z' };
  Schema.object({ at: date })(holder);
  assert.equal(holder.at, '2024-01-02T00:00:00Z');

  const regExp = Schema.regExp('i');
  assert.ok((regExp('a+') as RegExp).test('AA'), 'the text compiles with the given flags');
  assert.equal(failure(() => regExp('(')), 'ValidationError: expected RegExp | string but got "("');
  assert.deepEqual(regExp.list![1]!.inner!.meta.extra, { flag: 'i' });

  const bytes = Schema.arrayBuffer('base64');
  const buffer = new ArrayBuffer(2);
  assert.equal(bytes(buffer), buffer);
  assert.deepEqual([...new Uint8Array(bytes(new Uint8Array([1, 2, 3]).subarray(1)) as ArrayBuffer)], [2, 3]);
  assert.deepEqual([...new Uint8Array(bytes('AQI=') as ArrayBuffer)], [1, 2]);
  assert.equal(failure(() => bytes('!!')), 'ValidationError: expected ArrayBuffer | SharedArrayBuffer | any | string but got "!!"');
  assert.deepEqual([...new Uint8Array(Schema.arrayBuffer('hex')('0a0b') as ArrayBuffer)], [10, 11]);
  assert.equal(failure(() => Schema.arrayBuffer()('0a')), 'ValidationError: expected ArrayBuffer | SharedArrayBuffer | any but got "0a"');
});

test('the step check counts decimal steps in whole units', () => {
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
  assert.deepEqual(Object.entries(result), [
    ['a', 1],
    ['b', 2],
    ['c', 4],
  ]);
});

test('a field resolves exactly as the same schema resolves the value alone, for every kind and bound', () => {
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
      const asField = outcome(() => (Schema.object({ f: schema })(value === undefined ? {} : { f: value }) as { f?: unknown }).f);
      const inList = outcome(() => (Schema.array(schema)([value]) as unknown[])[0]);
      const label = `${name} with ${typeof value === 'number' ? String(value) : JSON.stringify(value)}`;
      assert.deepEqual(asField, alone, label);
      assert.deepEqual(JSON.stringify(inList).replace('$[0] ', ''), JSON.stringify(alone), label);
    }
  }
});
