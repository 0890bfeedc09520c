/*
 * Exercises the value helpers by running mostly tables of cases: snapshots and volatile
 * references, deep equality, cloning, byte and time conversions, and small record helpers. The
 * clone tests go furthest. A fixed table and a generator of random graphs both compare a source
 * with its copy through brandOf and getter, which reach built-in state without trusting the
 * value's prototype. The date number test changes an offset kept by the module, and puts it back
 * at its end.
 */
import assert from 'node:assert/strict';
import { types } from 'node:util';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { seededRandom } from '../../../../test/support/seeded-random';
import {
  Binary,
  Time,
  clone,
  createVolatile,
  deepEqual,
  is,
  isArrayBufferSource,
  isNonNullable,
  isNullable,
  isPlainObject,
  isVolatile,
  mapValues,
  snapshot,
  updateVolatile,
  volatileEntries,
  write,
} from './value-kit';

test('snapshot refuses functions, cycles and opaque objects with the exact type errors', () => {
  const selfish: Record<string, unknown> = { a: 1 };
  // The member closes a cycle of length one, so a walk without a check for cycles would not end
  // here.
  selfish.self = selfish;
  const cases: Array<[string, unknown, string]> = [
    ['date in a record', { when: new Date(0) }, 'volatile config objects must be plain objects or arrays'],
    ['map in a list', [new Map()], 'volatile config objects must be plain objects or arrays'],
    ['function in a record', { run: () => 1 }, 'volatile config cannot contain functions'],
    ['function at the root', () => 1, 'volatile config cannot contain functions'],
    ['record that contains itself', selfish, 'volatile config cannot contain cycles'],
  ];
  for (const [name, value, message] of cases) {
    // Both the class and the whole message are compared, so a changed wording fails as well. The
    // name goes in as the assertion's message and tells which row broke.
    assert.throws(() => snapshot(value), (error: unknown) => error instanceof TypeError && error.message === message, name);
  }
});

test('snapshot makes frozen copies per place, keeps holes and drops symbol and hidden members', () => {
  // One list sits under two members. The snapshot must give each place its own copy, unlike clone,
  // which keeps one source object as one copy.
  const shared = [1, { deep: 'x' }];
  const source: Record<string | symbol, unknown> = { first: shared, second: shared, [Symbol('s')]: 1 };
  Object.defineProperty(source, 'hidden', { value: 1, enumerable: false });
  const copy = snapshot(source) as Record<string, unknown[]>;

  assert.deepEqual(Object.keys(copy), ['first', 'second']);
  // The strict assert module compares by identity here, so two lists with equal contents still
  // count as different objects.
  assert.notEqual(copy.first, copy.second);
  assert.notEqual(copy.first, shared);
  assert.deepEqual(copy.first, [1, { deep: 'x' }]);
  // The last part is the record inside the list, which shows that freezing reaches below the first
  // level.
  for (const part of [copy, copy.first, copy.second, copy.first![1]]) assert.ok(Object.isFrozen(part), `frozen: ${JSON.stringify(part)}`);
  // The input must stay writable: freezing applies to the copies and not to the caller's own list.
  assert.equal(Object.isFrozen(shared), false);

  // The middle element is a hole, not a stored undefined. Testing with "in" tells the two apart,
  // since reading index 1 gives undefined in both cases.
  const holes = snapshot([1, , 3]);
  assert.equal(1 in holes, false);
  assert.equal(holes.length, 3);

  // Primitives, null and undefined come back as they are, for there is nothing in them to copy or
  // freeze.
  for (const value of [null, undefined, 0, 'text', true]) assert.equal(snapshot(value), value);
});

test('snapshot keeps a "__proto__" member as data instead of a prototype', () => {
  // JSON.parse creates an own member named "__proto__". An object literal with the same text would
  // set the prototype instead, and the test would have no such member to copy.
  const source = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
  const copy = snapshot(source) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  // Copying by plain assignment would run the inherited "__proto__" setter. The member would then
  // become the copy's prototype, and polluted would read as true.
  assert.equal((copy as { polluted?: unknown }).polluted, undefined);
  assert.deepEqual(Object.keys(copy), ['__proto__', 'a']);
});

test('snapshot walks a very deep list without exhausting the call stack', () => {
  let deep: unknown[] = [];
  const root = deep;
  // Each turn puts a new list at index 0 of the current one and moves into it, so root ends up
  // holding 100,000 nested levels. A walk that calls itself for each level would overflow the
  // stack.
  for (let i = 0; i < 100_000; i += 1) deep = (deep[0] = []) as unknown[];
  const copy = snapshot(root);
  assert.ok(Object.isFrozen(copy), 'the deep snapshot is frozen');
});

test('a volatile reference holds a frozen snapshot and is written through the shared key', () => {
  const input = { level: 'info', tags: ['a'] };
  const ref = createVolatile(input);
  // The input changes after the reference was made. The held value must still show one tag, so the
  // reference cannot share the caller's list.
  input.tags.push('b');
  assert.deepEqual(ref.get(), { level: 'info', tags: ['a'] });
  assert.ok(Object.isFrozen(ref.get()), 'the held snapshot is frozen');

  const next = createVolatile({ level: 'debug', tags: [] as string[] });
  // The value of next goes into ref while ref stays the same object, so code that already holds
  // ref sees the new value at its next get.
  updateVolatile(ref, next);
  assert.deepEqual(ref.get(), { level: 'debug', tags: [] });

  assert.throws(() => createVolatile({ at: new Date() }), { message: 'volatile config objects must be plain objects or arrays' });
  // Symbol.for looks the key up in a registry shared by the whole process, so a second loaded copy
  // of the module gets the same symbol. The next test depends on this.
  assert.equal(write, Symbol.for('zel.value-kit.volatile-write'));
});

test('references from another copy of the kit are recognised by the shared key alone', () => {
  // A plain object made without createVolatile. Its member under the registered symbol is what
  // makes it count as a reference, because the row with get alone is refused.
  const foreign = { value: 1, get: () => 1, [Symbol.for('zel.value-kit.volatile-write')]: () => {} };
  // Here the key is found on the prototype and not on the object itself, so a check for own
  // members would wrongly refuse it.
  const inherited = Object.create(foreign) as object;
  const cases: Array<[unknown, boolean]> = [
    [createVolatile(1), true],
    [foreign, true],
    [inherited, true],
    [{ get: () => 1 }, false],
    [null, false],
    ['write', false],
  ];
  for (const [value, expected] of cases) assert.equal(isVolatile(value), expected);
});

test('volatileEntries reports references by member path, lists by decimal index', () => {
  const root = createVolatile(1);
  // The root itself is a reference, so its path has no steps.
  assert.deepEqual(volatileEntries(root), [{ path: [], ref: root }]);

  const inList = createVolatile('x');
  const nested = createVolatile({ n: 1 });
  // The numbers in the list yield no entries but still count for the index, hence '2' for inList.
  // The reference inside the Map is absent from the expected result: the walk does not enter maps.
  const config: Record<string, unknown> = { a: [0, 1, inList], b: { c: nested }, d: new Map([['k', createVolatile(2)]]) };
  // The cycle must neither hang the walk nor add entries with longer paths such as loop, a, 2.
  config.loop = config;
  assert.deepEqual(
    volatileEntries(config).map((entry) => [entry.path, entry.ref]),
    [
      [['a', '2'], inList],
      [['b', 'c'], nested],
    ],
  );

  // The same record hangs under x and y, and its reference is reported for both. Guarding against
  // cycles by skipping whatever was seen before would lose the second path.
  const shared = { r: createVolatile(3) };
  assert.deepEqual(
    volatileEntries({ x: shared, y: shared }).map((entry) => entry.path),
    [
      ['x', 'r'],
      ['y', 'r'],
    ],
  );
});

test('deepEqual decides by the table of cases', () => {
  class Point {
    constructor(
      public x: number,
      public y: number,
    ) {}
  }
  const selfish: Record<string, unknown> = { a: 1 };
  selfish.self = selfish;
  // Matches selfish for two levels. At the third level it has no self member while selfish still
  // has one, so the two differ although they look alike at first.
  const lookalike = { a: 1, self: { a: 1, self: { a: 1 } } };
  // Strict mode differs in three rows: null against a missing member, null against undefined, and
  // instances of a class. An undefined member equals a missing one in both modes, yet a list's
  // length counts even if the extra element is undefined. NaN is not equal to itself here, unlike
  // under Object.is.
  const cases: Array<[string, unknown, unknown, boolean, boolean]> = [
    // name, a, b, lenient result, strict result
    ['two references of different values', createVolatile(1), createVolatile({ x: 2 }), true, true],
    ['a reference and its plain value', createVolatile(1), 1, false, false],
    ['null member and missing member', { a: null }, {}, true, false],
    ['absent member and missing member', { a: undefined }, {}, true, true],
    ['null and absent', null, undefined, true, false],
    ['two not-a-number values', Number.NaN, Number.NaN, false, false],
    ['distinct functions', () => 1, () => 1, false, false],
    ['dates of the same instant', new Date(5), new Date(5), true, true],
    ['dates of different instants', new Date(5), new Date(6), false, false],
    ['a date and a record', new Date(5), {}, false, false],
    ['instances of one class with equal members', new Point(1, 2), new Point(1, 2), true, false],
    ['a structure containing itself and a lookalike', selfish, lookalike, false, false],
    ['lists with holes and absent elements', [1, , 3], [1, undefined, 3], true, true],
    ['lists of different length', [1], [1, undefined], false, false],
    ['a list and a record of its indexes', [1], { 0: 1 }, false, false],
    ['urls with equal normalised texts', new URL('HTTP://Example.com/a'), new URL('http://example.com/a'), true, true],
    ['regular expressions with different flags', /a/g, /a/i, false, false],
    ['buffers with equal bytes', new Uint8Array([1, 2]).buffer, new Uint8Array([1, 2]).buffer, true, true],
    ['buffers with different bytes', new Uint8Array([1, 2]).buffer, new Uint8Array([1, 3]).buffer, false, false],
    ['a record and one with a "constructor" member', {}, { constructor: undefined }, true, true],
    ['nested equal records', { a: [{ b: 1 }] }, { a: [{ b: 1 }] }, true, true],
  ];
  for (const [name, a, b, lenient, strict] of cases) {
    assert.equal(deepEqual(a, b), lenient, `${name} (lenient)`);
    assert.equal(deepEqual(a, b, true), strict, `${name} (strict)`);
  }
});

test('deepEqual treats a shared object met twice without a cycle as equal', () => {
  const shared = { n: 1 };
  // The left side meets one object twice, the right side two separate ones. A guard that took a
  // second meeting for a cycle would report a difference, although nothing here contains itself.
  assert.equal(deepEqual({ a: shared, b: shared }, { a: { n: 1 }, b: { n: 1 } }, true), true);
});

test('dates and buffers from another global context pass the type tests and compare', () => {
  // The new context has its own Date and ArrayBuffer constructors, so instanceof against this
  // context's classes is false for its values. The type tests must therefore not rely on
  // instanceof.
  const foreign = runInNewContext('({ date: new Date(7), buffer: new ArrayBuffer(2) })') as { date: Date; buffer: ArrayBuffer };
  assert.equal(foreign.date instanceof Date, false);
  assert.equal(is('Date', foreign.date), true);
  // With the type name alone, is returns a predicate. With a value as second argument it answers
  // at once, as in the assertion above.
  assert.equal(is('ArrayBuffer')(foreign.buffer), true);
  assert.equal(deepEqual(foreign.date, new Date(7), true), true);
  assert.equal(deepEqual(foreign.buffer, new ArrayBuffer(2), true), true);
  // A view counts as a buffer source like the buffer itself, while a list of byte values does not.
  assert.equal(isArrayBufferSource(new DataView(new ArrayBuffer(1))), true);
  assert.equal(isArrayBufferSource([1]), false);
});

test('clone copies types, keeps shared parts and cycles, and copies only viewed bytes', () => {
  const list = [1, 2];
  const source: Record<string | symbol, unknown> = { one: list, two: list, when: new Date(9), re: /x/gi, [Symbol.for('s')]: 's' };
  // The cycle goes through the root, so a copy has to be on record before its members are filled.
  // Otherwise copy.self could not lead back to copy.
  source.self = source;
  // A non-enumerable member with an object as its value: the copy must keep the attribute and also
  // copy the value, which the descriptor checks below tell apart.
  Object.defineProperty(source, 'hidden', { value: { deep: 1 }, enumerable: false });
  const copy = clone(source);

  assert.notEqual(copy, source);
  assert.equal(copy.self, copy);
  // Sharing is kept: one source list under two names gives one new list under two names.
  assert.equal(copy.one, copy.two);
  assert.notEqual(copy.one, list);
  assert.deepEqual(copy.one, [1, 2]);
  assert.ok(copy.when instanceof Date && copy.when.getTime() === 9 && copy.when !== source.when, 'the date is a new date of the same time');
  assert.ok(copy.re instanceof RegExp && copy.re.source === 'x' && copy.re.flags === 'gi', 'the expression keeps source and flags');
  assert.equal(copy[Symbol.for('s')], 's');
  const hidden = Object.getOwnPropertyDescriptor(copy, 'hidden');
  assert.equal(hidden?.enumerable, false);
  assert.deepEqual(hidden?.value, { deep: 1 });
  assert.notEqual(hidden?.value, (Object.getOwnPropertyDescriptor(source, 'hidden') as PropertyDescriptor).value);

  // The view covers bytes 1 and 2 of a four-byte buffer. Copying the whole underlying buffer would
  // give four bytes and not the expected 2 and 3.
  const bytes = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
  // The cast is needed because the result is an ArrayBuffer while the static type still says
  // Uint8Array.
  const buffer = clone(bytes) as unknown as ArrayBuffer;
  assert.ok(buffer instanceof ArrayBuffer, 'a view is copied into a plain buffer');
  assert.deepEqual([...new Uint8Array(buffer)], [2, 3]);

  class Point {
    constructor(public x: number) {}
  }
  const point = clone(new Point(3));
  assert.ok(point instanceof Point, 'the copy keeps its class');
  assert.equal(point.x, 3);

  const map = clone(new Map([['k', { v: 1 }]]));
  assert.deepEqual(map.get('k'), { v: 1 });

  // Object.is accepts NaN as equal to itself, which === would not.
  for (const value of [null, undefined, 0, '', false, Number.NaN]) assert.ok(Object.is(clone(value), value), String(value));
  const fn = () => 1;
  // Functions are handed over by identity. This differs from snapshot, which throws on them.
  assert.equal(clone(fn), fn);
});

test('clone rebuilds maps, sets, dates, URLs and errors as working objects of their kind, told by their slots', () => {
  const shared = { v: 1 };
  // The object shared is a value under 'k' and also a key of its own, and the map holds itself as
  // a value. Keys, values and the map must therefore go through the same record of copies.
  const map = new Map<unknown, unknown>([['k', shared], [shared, 'by object']]);
  map.set('self', map);
  const mapCopy = clone(map);
  // isMap looks at the internal slot. An object merely created from Map.prototype would pass
  // instanceof, yet get would throw on it.
  assert.ok(types.isMap(mapCopy) && mapCopy !== map);
  assert.deepEqual(mapCopy.get('k'), { v: 1 });
  assert.notEqual(mapCopy.get('k'), shared);
  // The lookup uses the copied value as a key. It finds 'by object' only if both places received
  // the very same copy.
  assert.equal(mapCopy.get(mapCopy.get('k')), 'by object', 'a key and a value that were one object stay one copy');
  assert.equal(mapCopy.get('self'), mapCopy);

  const setCopy = clone(new Set([1, shared]));
  assert.ok(types.isSet(setCopy));
  assert.equal(setCopy.has(1), true);
  assert.deepEqual([...setCopy][1], { v: 1 });

  const url = new URL('https://example.test/a?b=c#d');
  const urlCopy = clone({ url }).url;
  assert.notEqual(urlCopy, url);
  assert.equal(urlCopy.href, 'https://example.test/a?b=c#d');
  // Reading the search parameters shows that the copy works as a URL. Its state is not in own
  // members, so copying those alone would not give this.
  assert.equal(urlCopy.searchParams.get('b'), 'c');
  assert.equal(String(urlCopy), url.href);

  const cause = new RangeError('inner');
  // The error carries state in several ways: a message, a cause that is itself an error, and two
  // members added later, one of them an object that has to be copied too.
  const error = Object.assign(new TypeError('outer', { cause }), { code: 'E_TEST', detail: { n: 1 } });
  const errorCopy = clone(error);
  assert.notEqual(errorCopy, error);
  assert.ok(types.isNativeError(errorCopy), 'the copy is a native error');
  assert.ok(errorCopy instanceof TypeError);
  assert.equal(Object.prototype.toString.call(errorCopy), '[object Error]');
  assert.equal(errorCopy.message, 'outer');
  // The copy keeps the text of the source's stack, so it still points to where the first error
  // arose and not to where it was cloned.
  assert.equal(errorCopy.stack, error.stack);
  assert.equal(errorCopy.code, 'E_TEST');
  assert.deepEqual(errorCopy.detail, { n: 1 });
  assert.notEqual(errorCopy.detail, error.detail);
  assert.ok(types.isNativeError(errorCopy.cause) && errorCopy.cause instanceof RangeError && errorCopy.cause !== cause);
  assert.equal(Object.getOwnPropertyDescriptor(errorCopy, 'message')?.enumerable, false, 'members keep their attributes');

  const foreign = runInNewContext('({ map: new Map([["k", 1]]), set: new Set([2]), when: new Date(7), error: new SyntaxError("elsewhere") })') as {
    map: Map<string, number>;
    set: Set<number>;
    when: Date;
    error: Error;
  };
  const foreignCopy = clone(foreign);
  assert.equal(foreignCopy.map.get('k'), 1);
  assert.equal(foreignCopy.set.has(2), true);
  // Borrowing getTime reads the date's internal slot, which works whichever context the date's
  // prototype comes from.
  assert.equal(Date.prototype.getTime.call(foreignCopy.when), 7);
  assert.ok(types.isNativeError(foreignCopy.error));
  assert.equal(foreignCopy.error.message, 'elsewhere');

  // Its tag makes Object.prototype.toString report a Map, and it even has a size, but it has no
  // entries. Deciding by the tag would call map methods on it and throw.
  class Pretender {
    readonly [Symbol.toStringTag] = 'Map';
    constructor(readonly size: number) {}
  }
  const pretender = clone(new Pretender(2));
  assert.ok(pretender instanceof Pretender && !types.isMap(pretender), 'a tag alone does not make a map');
  assert.equal(pretender.size, 2);
});

/** The built-in kind an object's internal slots make it, whatever its prototype says. */
function brandOf(value: object): string {
  // The tests read internal slots, so a Map whose prototype is null still gives 'map'. A kind
  // without a row, such as a URL, falls through to 'record' and needs a check of its own.
  const brands: Array<[string, (value: object) => boolean]> = [
    ['list', Array.isArray],
    ['map', types.isMap],
    ['set', types.isSet],
    ['date', types.isDate],
    ['regexp', types.isRegExp],
    ['error', types.isNativeError],
    ['buffer', types.isArrayBuffer],
    ['shared buffer', types.isSharedArrayBuffer],
    ['view', ArrayBuffer.isView],
    ['boxed', types.isBoxedPrimitive],
    ['weak map', types.isWeakMap],
    ['promise', types.isPromise],
  ];
  return brands.find(([, test]) => test(value))?.[0] ?? 'record';
}

/**
 * Takes the accessor function off a prototype so that it can be called on a value that no longer
 * inherits it. The key must be an own accessor of target, as an inherited one is not found.
 */
const getter = (target: object, key: string) => Object.getOwnPropertyDescriptor(target, key)!.get!;

test('clone keeps the class, own members and internal state of subclasses and of values whose prototype was changed', () => {
  // The subclasses each add one own member through a field, so a copy has to bring along both the
  // built-in state and the ordinary member.
  class NotedDate extends Date {
    note = 'kept';
  }
  class NotedURL extends URL {
    note = 'kept';
  }
  class NotedRegExp extends RegExp {
    note = 'kept';
  }
  class NotedMap<K, V> extends Map<K, V> {
    note = 'kept';
  }
  class NotedSet<T> extends Set<T> {
    note = 'kept';
  }
  class CodedError extends RangeError {
    code = 'E_CODED';
  }
  class NotedList<T> extends Array<T> {
    note = 'kept';
  }
  class NotedBuffer extends ArrayBuffer {
    note = 'kept';
  }
  class NotedParams extends URLSearchParams {
    note = 'kept';
  }
  // Changes the value in place and returns it. The static type stays T although the methods may be
  // gone, which is why the readers below borrow theirs from the built-in prototypes.
  const moved = <T extends object>(value: T, proto: object | null): T => Object.setPrototypeOf(value, proto) as T;
  // A match with a global or sticky expression moves lastIndex. For /a./g on 'xxab ac' the match
  // covers indexes 2 and 3, so lastIndex becomes 4, and the copy must keep it.
  const advanced = (re: RegExp, text: string): RegExp => {
    re.exec(text);
    return re;
  };
  const time = (value: object): number => Date.prototype.getTime.call(value);
  // The flags are read one by one because the built-in flags getter looks them up as ordinary
  // properties of its receiver. On an expression moved to Object.prototype it would find none,
  // while the single getters read the internal slot.
  const regexpState = (value: object) => ({
    source: getter(RegExp.prototype, 'source').call(value),
    flags: ['hasIndices', 'global', 'ignoreCase', 'multiline', 'dotAll', 'unicode', 'sticky'].filter((flag) => getter(RegExp.prototype, flag).call(value)),
    lastIndex: (value as RegExp).lastIndex,
  });
  const entries = (value: object) => [...Map.prototype.entries.call(value)];
  const bytes = (value: object) => [...new Uint8Array(value as ArrayBuffer)];
  const href = (value: object) => getter(URL.prototype, 'href').call(value);
  const shared = { deep: [1] };

  // name, the value, and what its copy must hold of the value's state (beside its prototype and own members)
  const cases: Array<[string, () => object, (value: object) => unknown]> = [
    ['a Date subclass', () => new NotedDate(5), time],
    ['a URL subclass', () => new NotedURL('https://example.test/a?b=c#d'), (value) => [href(value), (value as URL).searchParams.get('b')]],
    ['a RegExp subclass after a match', () => advanced(new NotedRegExp('a.', 'g'), 'xxab ac'), regexpState],
    ['a RegExp with every flag, after a match', () => advanced(/a/dgimsy, 'a'), regexpState],
    ['a RegExp with the v flag', () => new RegExp('[\\p{L}--[a-z]]', 'v'), (value) => [getter(RegExp.prototype, 'unicodeSets').call(value), RegExp.prototype.test.call(value, 'É')]],
    ['a Map subclass', () => new NotedMap<unknown, unknown>([['k', shared], [shared, 'v']]), entries],
    ['a Set subclass', () => new NotedSet([1, shared]), (value) => [...Set.prototype.values.call(value)]],
    ['an Error subclass', () => new CodedError('out of range', { cause: shared }), (value) => [(value as Error).message, (value as Error).stack, (value as Error).cause]],
    ['a list subclass', () => NotedList.from([1, shared]), (value) => [...(value as unknown[])]],
    [
      'a list subclass whose elements have attributes of their own, and holes',
      () => {
        const list = NotedList.from<unknown>([1, shared]);
        // Redefining index 0 makes it read-only and fixed. A copy that first assigned the elements
        // and ignored their attributes would lose this.
        Object.defineProperty(list, 0, { value: 1, writable: false, enumerable: true, configurable: false });
        // An accessor that is not enumerable sits at an index, so Object.keys skips '2' although
        // the element exists.
        Object.defineProperty(list, 2, { get: () => 3, enumerable: false, configurable: true });
        // Writing index 5 raises the length to 6 and leaves 3 and 4 as holes. The state compared
        // is thus length 6, the keys 0, 1, 5 and note, and two false answers.
        list[5] = 'last';
        return list;
      },
      (value) => [(value as unknown[]).length, Object.keys(value), 3 in value, 4 in value],
    ],
    [
      'an ArrayBuffer subclass',
      () => {
        const buffer = new NotedBuffer(3);
        new Uint8Array(buffer).set([1, 2, 3]);
        return buffer;
      },
      bytes,
    ],
    ['a resizable ArrayBuffer', () => new (ArrayBuffer as any)(2, { maxByteLength: 16 }), (value) => [(value as any).resizable, (value as any).maxByteLength, bytes(value)]],
    ['a URLSearchParams subclass', () => new NotedParams('a=1&b=2'), (value) => URLSearchParams.prototype.toString.call(value)],
    ['a boxed number with a member', () => Object.assign(Object(3), { unit: 'ms' }), (value) => Number.prototype.valueOf.call(value)],
    ['a boxed string', () => Object('text'), (value) => String.prototype.valueOf.call(value)],
    ['a boxed bigint', () => Object(7n), (value) => BigInt.prototype.valueOf.call(value)],
    ['a Map made an ordinary record', () => moved(new Map([['k', shared]]), Object.prototype), entries],
    ['a Set without a prototype', () => moved(new Set([shared]), null), (value) => [...Set.prototype.values.call(value)]],
    ['a Map with the prototype of a Set', () => moved(new Map([['k', 1]]), Set.prototype), entries],
    ['a Date made an ordinary record', () => moved(new Date(9), Object.prototype), time],
    ['a RegExp made an ordinary record, after a match', () => moved(advanced(/b/g, 'abb'), Object.prototype), regexpState],
    ['a URL made an ordinary record', () => moved(new URL('https://example.test/moved'), Object.prototype), href],
    ['URLSearchParams without a prototype', () => moved(new URLSearchParams('q=1'), null), (value) => URLSearchParams.prototype.toString.call(value)],
    ['an Error made an ordinary record', () => moved(new TypeError('moved'), Object.prototype), (value) => (value as Error).message],
    ['an ArrayBuffer made an ordinary record', () => moved(new Uint8Array([4, 5]).buffer, Object.prototype), bytes],
    ['a boxed number made an ordinary record', () => moved(Object(8), Object.prototype), (value) => Number.prototype.valueOf.call(value)],
    ['a list made an ordinary record', () => moved([1, shared], Object.prototype), (value) => [...Array.prototype.values.call(value as unknown[])]],
    ['a record with the prototype of a Map', () => Object.defineProperty(Object.create(Map.prototype), 'size', { value: 'not a map', enumerable: true }), (value) => (value as { size: unknown }).size],
  ];
  // A URL or search parameters keep their state in private fields, which only their own methods
  // read, so such a value whose prototype was replaced is told by those methods only while it has
  // no members of its own; every other value is given one more (hidden) member.
  const privateState = new Set(['a URL made an ordinary record', 'URLSearchParams without a prototype']);
  for (const [name, make, state] of cases) {
    const source = make();
    // The extra member is hidden, read-only and holds an object, so each of these kinds is also
    // tested for attributes and for values below the first level.
    if (!privateState.has(name)) Object.defineProperty(source, 'hidden', { value: { n: 1 }, enumerable: false, writable: false });
    // The source is placed twice in a record, so a single call shows both that it was copied and
    // that it was copied once.
    const copy = clone({ one: source, two: source }) as { one: object; two: object };
    const label = name;
    assert.notEqual(copy.one, source, `${label}: a new object`);
    assert.equal(copy.one, copy.two, `${label}: one source, one copy`);
    assert.equal(Object.getPrototypeOf(copy.one), Object.getPrototypeOf(source), `${label}: the prototype`);
    assert.equal(brandOf(copy.one), brandOf(source), `${label}: the built-in kind`);
    // Own keys are compared as a list, so their order counts too: index keys ascending, then other
    // strings in order of creation, then symbols.
    assert.deepEqual(Reflect.ownKeys(copy.one), Reflect.ownKeys(source), `${label}: the own members`);
    for (const key of Reflect.ownKeys(source)) {
      const before = Object.getOwnPropertyDescriptor(source, key)!;
      const after = Object.getOwnPropertyDescriptor(copy.one, key)!;
      // The value is blanked on both sides, leaving the attributes and, for accessors, the
      // functions themselves. The value is compared on its own below, so a failure says which of
      // the two broke.
      assert.deepEqual({ ...after, value: undefined }, { ...before, value: undefined }, `${label}: the attributes of ${String(key)}`);
      assert.deepStrictEqual(after.value, before.value, `${label}: the member ${String(key)}`);
    }
    // The same reader runs on the copy and on the source. It borrows built-in methods in many
    // rows, and these throw if the copy lacks the internal slot.
    assert.deepStrictEqual(state(copy.one), state(source), `${label}: the internal state`);
  }
});

test('clone gives a faithful copy of generated graphs: subclasses, changed prototypes, attributes, accessors, entries, sharing and cycles', () => {
  class TaggedMap extends Map<unknown, unknown> {
    tag = 'm';
  }
  class TaggedSet extends Set<unknown> {}
  class TaggedDate extends Date {}
  class TaggedRegExp extends RegExp {}
  class TaggedError extends Error {}
  class TaggedURL extends URL {}
  class Point {
    x = 1;
  }
  class TaggedList extends Array<unknown> {}
  // A fixed seed stands in for Math.random, so that the round number in a failure can lead back to
  // the same graph.
  const random = seededRandom(0x28c);
  // Both ends are included: int(3) gives 0, 1, 2 or 3, provided random stays below 1.
  const int = (high: number): number => Math.floor(random() * (high + 1));
  // The list must not be empty, since the result would then be undefined in spite of the type. The
  // pick from made is guarded for this reason.
  const pick = <T,>(items: readonly T[]): T => items[int(items.length - 1)]!;
  // These are functions and not ready objects, so a pick yields a fresh object. Sharing then comes
  // from the deliberate reuse in value alone.
  const makers: Array<() => object> = [
    () => ({}),
    () => Object.create(null) as object,
    () => [],
    () => new TaggedList(),
    () => new TaggedMap(),
    () => new Map(),
    () => new TaggedSet(),
    () => new TaggedDate(int(1e9)),
    () => Object.assign(new TaggedRegExp('a+b', pick(['g', 'y', 'gi', ''])), { lastIndex: int(5) }),
    () => new TaggedError('failed', { cause: int(9) }),
    () => new TaggedURL('https://example.test/p?q=1'),
    () => new Point(),
    () => Object(pick<unknown>([1, 'text', true, 5n])) as object,
    () => new Uint8Array([int(255), int(255)]).buffer,
  ];
  const prototypes = [Object.prototype, null, Map.prototype, Date.prototype, Point.prototype, Array.prototype, RegExp.prototype];
  /** A graph of objects of every kind, shared and cyclic, with members of every sort. */
  const graph = (): unknown => {
    const made: object[] = [];
    const value = (depth: number): unknown => {
      // Reuses an earlier object in about 15 of 100 cases. This is the source of sharing, and of
      // cycles when the reused object is still being filled.
      if (made.length > 0 && random() < 0.15) return pick(made);
      // The depth limit ends the recursion with a leaf. Among the leaves are -0 and NaN, which a
      // comparison with === would misjudge.
      if (depth === 0 || random() < 0.25) return pick<unknown>([0, -0, 'a', true, null, undefined, Number.NaN, 10n, Symbol.for('s')]);
      const made1 = pick(makers)();
      // Recorded before its members are made, so that a descendant can pick it and close a cycle.
      made.push(made1);
      // A URL keeps its state where only its own methods reach, which tells it only by its
      // prototype or while it has no members of its own (see above); it keeps its prototype here.
      if (random() < 0.25 && !(made1 instanceof URL)) Object.setPrototypeOf(made1, pick(prototypes));
      for (let count = int(3); count > 0; count -= 1) {
        const key = pick<PropertyKey>(['a', 'b', Symbol.for('k'), '0', '2', '__proto__']);
        // Sort 0 gives an accessor, sort 1 a hidden, read-only and fixed value, and sorts 2 and 3
        // an ordinary member.
        const sort = int(3);
        // A key can come up twice, and a member that sort 1 made fixed may refuse the second
        // definition. By then the new value has been generated and stays in made, so it can still
        // turn up elsewhere.
        try {
          if (sort === 0) Object.defineProperty(made1, key, { get: () => 1, enumerable: random() < 0.5, configurable: true });
          else Object.defineProperty(made1, key, { value: value(depth - 1), enumerable: sort !== 1, writable: sort !== 1, configurable: sort !== 1 });
        } catch {
          // A member the object does not take (the length of a boxed text, say).
        }
      }
      // The method is borrowed because the map's prototype may have been replaced above, in which
      // case made1.set might not exist.
      if (types.isMap(made1)) for (let count = int(2); count > 0; count -= 1) Map.prototype.set.call(made1, value(depth - 1), value(depth - 1));
      if (types.isSet(made1)) for (let count = int(2); count > 0; count -= 1) Set.prototype.add.call(made1, value(depth - 1));
      // Locking comes last: an object that takes no new members would refuse those defined above.
      if (random() < 0.1) pick([Object.freeze, Object.seal, Object.preventExtensions])(made1);
      return made1;
    };
    return value(4);
  };
  const href = getter(URL.prototype, 'href');
  // Picks the valueOf that fits the slot. What is left falls to BigInt, which is right for the
  // four boxed kinds made above but would throw for a boxed symbol.
  const boxed = (value: object): unknown =>
    types.isNumberObject(value)
      ? Number.prototype.valueOf.call(value)
      : types.isStringObject(value)
        ? String.prototype.valueOf.call(value)
        : types.isBooleanObject(value)
          ? Boolean.prototype.valueOf.call(value)
          : BigInt.prototype.valueOf.call(value);
  const regexpText = (value: object) => [getter(RegExp.prototype, 'source').call(value), getter(RegExp.prototype, 'flags').call(value)];
  /** Where `copy` is no faithful copy of `source`, or null; `pairs` maps each source object to its copy. */
  const unfaithful = (source: unknown, copy: unknown, pairs: Map<object, unknown>, path: string): string | null => {
    // Functions and symbols also end here and must be the same value. Object.is tells -0 from 0
    // and accepts NaN for NaN.
    if (typeof source !== 'object' || source === null) return Object.is(source, copy) ? null : `${path}: ${String(copy)} for ${String(source)}`;
    // A source object met before must lead to the copy noted for it. This checks sharing and also
    // stops the walk at a cycle.
    if (pairs.has(source)) return pairs.get(source) === copy ? null : `${path}: one source object, two copies`;
    if (typeof copy !== 'object' || copy === null || copy === source) return `${path}: no new object`;
    // Noted before going into the members. Otherwise a record that contains itself would be
    // entered again without end.
    pairs.set(source, copy);
    if (Object.getPrototypeOf(copy) !== Object.getPrototypeOf(source)) return `${path}: the prototype`;
    if (brandOf(copy) !== brandOf(source) || Array.isArray(copy) !== Array.isArray(source)) return `${path}: the built-in kind`;
    if (types.isDate(source) && !Object.is(Date.prototype.getTime.call(copy), Date.prototype.getTime.call(source))) return `${path}: the time`;
    if (types.isRegExp(source) && JSON.stringify(regexpText(copy)) !== JSON.stringify(regexpText(source))) return `${path}: the expression`;
    if (types.isBoxedPrimitive(source) && !Object.is(boxed(copy), boxed(source))) return `${path}: the boxed value`;
    // The instanceof test is enough because the generator leaves the prototype of a URL alone. The
    // borrowed getter throws if the copy is no real URL.
    if (source instanceof URL && href.call(copy) !== href.call(source)) return `${path}: the address`;
    // An ordinary list is its elements' values; everything else is its own members with their attributes.
    const elementsOnly = Array.isArray(source) && Object.getPrototypeOf(source) === Array.prototype;
    // For an ordinary list the filter keeps keys that are a number's own text: '0' becomes 0 and
    // then '0' again, while 'a' becomes NaN and drops out. The source decides the rule for both
    // sides.
    const membersOf = (value: object): PropertyKey[] =>
      elementsOnly ? Object.getOwnPropertyNames(value).filter((key) => key !== 'length' && String(Number(key)) === key) : Reflect.ownKeys(value);
    const keys = membersOf(source);
    // Symbols cannot go into JSON, so the keys become text first: Symbol.for('k') turns into
    // 'Symbol(k)'. Order counts here as well.
    if (JSON.stringify(membersOf(copy).map(String)) !== JSON.stringify(keys.map(String))) return `${path}: the own members`;
    for (const key of keys) {
      const before = Object.getOwnPropertyDescriptor(source, key)!;
      const after = Object.getOwnPropertyDescriptor(copy, key)!;
      const at = `${path}.${String(key)}`;
      if (elementsOnly) {
        // Reading through the list runs an accessor, so one at index 0 yields 1. The copy must
        // then hold 1 as a plain value, as its descriptor is read without running anything.
        const problem = unfaithful((source as unknown as Record<PropertyKey, unknown>)[key], after.value, pairs, at);
        if (problem) return problem;
        continue;
      }
      if (before.enumerable !== after.enumerable || before.configurable !== after.configurable || before.writable !== after.writable) return `${at}: the attributes`;
      // The very same functions are expected, which means an accessor is carried over and not
      // replaced by the value it returns.
      if (before.get !== after.get || before.set !== after.set) return `${at}: the accessor`;
      if ('value' in before) {
        const problem = unfaithful(before.value, after.value, pairs, at);
        if (problem) return problem;
      }
    }
    // Set items are wrapped in lists of one, so that the loop below handles them like the key and
    // value pairs of a map.
    const entries = (value: object): unknown[][] =>
      types.isMap(value) ? [...Map.prototype.entries.call(value)] : types.isSet(value) ? [...Set.prototype.values.call(value)].map((item) => [item]) : [];
    const sourceEntries = entries(source);
    const copyEntries = entries(copy);
    if (sourceEntries.length !== copyEntries.length) return `${path}: the entries`;
    // Entries are matched by position, so the insertion order must survive. Keys are walked like
    // values, with the same pairs, which covers objects shared between a key and a member.
    for (let index = 0; index < sourceEntries.length; index += 1) {
      for (let part = 0; part < sourceEntries[index]!.length; part += 1) {
        const problem = unfaithful(sourceEntries[index]![part], copyEntries[index]![part], pairs, `${path}<${index}>`);
        if (problem) return problem;
      }
    }
    return null;
  };
  for (let round = 0; round < 800; round += 1) {
    const source = graph();
    // Starts with fresh pairs for each graph. The '$' stands for the root, so a failure reads like
    // "$.a.b: the prototype".
    assert.equal(unfaithful(source, clone(source), new Map(), '$'), null, `graph ${round}`);
  }
});

test('clone keeps as they are what holds state that no copy can hold, and copies a view into a buffer by its kind', () => {
  const held = { k: 1 };
  // Weak collections and promises offer no way to list or read what they hold, so clone is
  // expected to return the same object, even where the prototype no longer tells its kind.
  const kept: Array<[string, object]> = [
    ['a WeakMap', new WeakMap([[held, 1]])],
    ['a WeakSet', new WeakSet([held])],
    ['a WeakRef', new WeakRef(held)],
    ['a FinalizationRegistry', new FinalizationRegistry(() => undefined)],
    ['a Promise', Promise.resolve(1)],
    ['a WeakMap made an ordinary record', Object.setPrototypeOf(new WeakMap([[held, 2]]), Object.prototype)],
    ['a WeakRef made an ordinary record', Object.setPrototypeOf(new WeakRef(held), Object.prototype)],
  ];
  for (const [name, value] of kept) assert.equal(clone({ value }).value, value, name);
  // Index 5 is the WeakMap turned into a record, so this line depends on the order of the table.
  // The entry is still found through the borrowed method.
  assert.equal(WeakMap.prototype.get.call(clone({ value: kept[5]![1] }).value, held), 2);

  // With Object.prototype the view has lost length and buffer as inherited accessors, so its size
  // and place can be read solely through borrowed ones.
  const view = Object.setPrototypeOf(new Uint8Array([1, 2, 3, 4]).subarray(1, 3), Object.prototype) as object;
  const buffer = clone(view) as ArrayBuffer;
  assert.ok(types.isArrayBuffer(buffer), 'a view becomes a plain buffer, whatever its prototype');
  assert.deepEqual([...new Uint8Array(buffer)], [2, 3]);
  const empty = clone({ a: {}, b: Object.create(null) as object }) as { a: object; b: object };
  assert.equal(Object.getPrototypeOf(empty.a), Object.prototype);
  assert.equal(Object.getPrototypeOf(empty.b), null);
});

test('clone copies a buffer transferred away, and the views on it, as buffers of no bytes', () => {
  // The views must be made before the transfer, because constructing one on a detached buffer
  // throws a TypeError.
  const plain = new ArrayBuffer(8);
  const shared = new Uint8Array([1, 2, 3]);
  const view = new DataView(plain, 2, 4);
  const record = { plain, view, typed: new Uint16Array(plain), kept: shared };
  // Transferring detaches plain and leaves it with no bytes. After that, reading byteLength on the
  // DataView throws while the typed array reports 0, so a copy has to cope with both.
  structuredClone(plain, { transfer: [plain] });
  const copy = clone(record) as unknown as Record<string, ArrayBuffer>;
  for (const key of ['plain', 'view', 'typed'] as const) {
    assert.ok(types.isArrayBuffer(copy[key]), key);
    assert.equal(copy[key]!.byteLength, 0, key);
  }
  assert.notEqual(copy.plain, plain);
  assert.deepEqual([...new Uint8Array(copy.kept!)], [1, 2, 3]);
});

test('clone walks a very deep record without exhausting the call stack', () => {
  type Link = { next?: Link };
  const head: Link = {};
  let tail = head;
  // The inner assignment sets next on the old tail, then tail moves to the new record. The chain
  // ends up with 100,000 links after head.
  for (let i = 0; i < 100_000; i += 1) tail = tail.next = {};
  let copy: Link | undefined = clone(head);
  let depth = 0;
  // The links are counted in a loop, since a recursive comparison of the two chains could itself
  // exhaust the stack.
  while (copy?.next) {
    copy = copy.next;
    depth += 1;
  }
  assert.equal(depth, 100_000);
});

test('Binary converts between bytes, base64 and hex', () => {
  // The rows cover the lengths of base64 padding: one byte needs two signs, two bytes one, three
  // bytes none. The last row has '/' and '+', so it fixes the standard alphabet and not the URL
  // form.
  const cases: Array<[number[], string, string]> = [
    [[], '', ''],
    [[0x66], 'Zg==', '66'],
    [[0x66, 0x6f], 'Zm8=', '666f'],
    [[0x66, 0x6f, 0x6f], 'Zm9v', '666f6f'],
    [[0xff, 0x00, 0xfe, 0x10], '/wD+EA==', 'ff00fe10'],
  ];
  for (const [bytes, base64, hex] of cases) {
    const view = new Uint8Array(bytes);
    assert.equal(Binary.toBase64(view), base64);
    assert.equal(Binary.toBase64(view.buffer), base64);
    assert.equal(Binary.toHex(view), hex);
    assert.deepEqual([...new Uint8Array(Binary.fromBase64(base64))], bytes);
    assert.deepEqual([...new Uint8Array(Binary.fromHex(hex))], bytes);
  }
  // Upper and lower case are mixed, and the single digit left at the end is dropped: 'ABc' gives
  // one byte.
  assert.deepEqual([...new Uint8Array(Binary.fromHex('ABc'))], [0xab]);
  // The line break is skipped, and 'Zg' at the end is read without its padding.
  assert.deepEqual([...new Uint8Array(Binary.fromBase64('Zm9v\nZg'))], [0x66, 0x6f, 0x6f, 0x66]);
  // Refused are a sign outside the alphabet, a lone character, which carries six bits and so no
  // whole byte, and text after padding.
  for (const bad of ['Zm9v!', 'Z', 'Zg=x']) assert.throws(() => Binary.fromBase64(bad), { message: 'invalid base64 text' }, bad);
  assert.throws(() => Binary.fromHex('zz'), { message: 'invalid hexadecimal text' });

  const whole = new Uint8Array([1, 2, 3, 4]);
  const view = whole.subarray(1, 3);
  const copied = Binary.fromSource(view);
  assert.notEqual(copied, whole.buffer);
  assert.deepEqual([...new Uint8Array(copied)], [2, 3]);
  // A whole buffer is returned itself and not copied, so a write through the result also changes
  // the source.
  assert.equal(Binary.fromSource(whole.buffer), whole.buffer);
});

test('Time.format rounds halves upwards into the largest fitting unit', () => {
  // 59,500 ms is 59.5 seconds, which would round to 60 and so moves up to '1m'. In the same way
  // 59.5 minutes give '1h' and 23.5 hours '1d'. Halves go up for negatives too: -1.5 minutes
  // become '-1m'.
  const cases: Array<[number, string]> = [
    [1_500, '2s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [999, '999ms'],
    [-90_000, '-1m'],
    [3_569_999, '59m'],
    [3_570_000, '1h'],
    [84_600_000, '1d'],
    [0, '0ms'],
  ];
  for (const [ms, text] of cases) assert.equal(Time.format(ms), text, String(ms));
});

test('Time.parseTime reads the five ordered parts and gives 0 for anything else', () => {
  // '10mins20secs' adds 600,000 and 20,000. A space inside or parts in the wrong order spoil the
  // whole text, and the 0 that results cannot be told from that of an empty text.
  const cases: Array<[string, number]> = [
    ['1h30m', 5_400_000],
    ['1.5d', 129_600_000],
    ['2w1d', 2 * 604_800_000 + 86_400_000],
    ['1 h', 0],
    ['', 0],
    ['30m1h', 0],
    ['10mins20secs', 620_000],
    ['3minutes', 180_000],
    ['1hour', 3_600_000],
    ['x', 0],
  ];
  for (const [text, ms] of cases) assert.equal(Time.parseTime(text), ms, text);
});

test('Time.parseDate reads durations from now, clock times today and day-times this year', () => {
  // The clock is read before and after the call, so the check holds however long the call takes.
  const before = Date.now();
  const later = Time.parseDate('1h').getTime();
  assert.ok(later >= before + 3_600_000 && later <= Date.now() + 3_600_000, 'a duration counts from now');

  const today = new Date();
  const clock = Time.parseDate('9:05');
  assert.deepEqual(
    [clock.getFullYear(), clock.getMonth(), clock.getDate(), clock.getHours(), clock.getMinutes()],
    [today.getFullYear(), today.getMonth(), today.getDate(), 9, 5],
  );
  // Month and day come first, joined to the time by a hyphen. The month counts from 1 in the text,
  // so 3 is March and getMonth gives 2.
  const dayTime = Time.parseDate('3-4-10:20:30');
  assert.deepEqual(
    [dayTime.getFullYear(), dayTime.getMonth(), dayTime.getDate(), dayTime.getHours(), dayTime.getMinutes(), dayTime.getSeconds()],
    [today.getFullYear(), 2, 4, 10, 20, 30],
  );
  assert.equal(Time.parseDate('2024-01-02T03:04:05Z').toISOString(), '2024-01-02T03:04:05.000Z');
  assert.ok(Math.abs(Time.parseDate('').getTime() - Date.now()) < 1000, 'the empty text gives now');
});

test('Time date numbers count whole local days for the stored or a given offset', () => {
  // The offset is stored in the module and outlives this test, so the old value is kept and set
  // again in the finally block, even if an assertion throws.
  const saved = Time.getTimezoneOffset();
  try {
    Time.setTimezoneOffset(-60);
    assert.equal(Time.getTimezoneOffset(), -60);
    // Offsets follow getTimezoneOffset: minutes, negative to the east. At -60, 23:30 UTC is 00:30
    // on the next day, hence 1, while 22:30 stays on day 0. At 60, 00:30 falls on the day before
    // the epoch, so the count rounds down to -1 and not towards 0.
    const cases: Array<[number, number | undefined, number]> = [
      [Date.UTC(1970, 0, 1, 23, 30), undefined, 1],
      [Date.UTC(1970, 0, 1, 22, 30), undefined, 0],
      [Date.UTC(1970, 0, 1, 0, 30), 60, -1],
      [Date.UTC(2024, 5, 1, 12), 0, 19875],
    ];
    for (const [ms, offset, days] of cases) assert.equal(Time.getDateNumber(ms, offset), days);
    assert.equal(Time.getDateNumber(new Date(Date.UTC(1970, 0, 2))), 1);
    // Day 1 starts at local midnight on 2 January, which at an offset of -60 is 23:00 UTC on the
    // day before.
    assert.equal(Time.fromDateNumber(1).getTime(), Date.UTC(1970, 0, 1, 23));
    assert.equal(Time.fromDateNumber(19875, 0).getTime(), Date.UTC(2024, 5, 1));
  } finally {
    Time.setTimezoneOffset(saved);
  }
});

test('Time.template fills the first occurrence of each placeholder', () => {
  const time = new Date(2024, 0, 5, 7, 8, 9, 45);
  // Case matters: MM is the month and mm the minutes. In 'yyyy/yy' the long form is filled first,
  // leaving yy for the two-digit year, and in 'dd dd' the second one stays as text.
  const cases: Array<[string, string]> = [
    ['yyyy-MM-dd hh:mm:ss.SSS', '2024-01-05 07:08:09.045'],
    ['yyyy/yy', '2024/24'],
    ['dd dd', '05 dd'],
    ['log-yyyyMMdd.txt', 'log-20240105.txt'],
  ];
  for (const [pattern, text] of cases) assert.equal(Time.template(pattern, time), text);
  assert.equal(Time.toDigits(7), '07');
  assert.equal(Time.toDigits(7, 3), '007');
  // The second argument is a minimum width, so a longer number is not cut.
  assert.equal(Time.toDigits(1234, 2), '1234');
});

test('the record and null helpers', () => {
  // Just null and undefined count as nullable. The falsy values 0 and '' do not, which a plain
  // truth test would get wrong.
  assert.deepEqual(
    [null, undefined, 0, ''].map((value) => [isNullable(value), isNonNullable(value)]),
    [
      [true, false],
      [true, false],
      [false, true],
      [false, true],
    ],
  );
  // The callback receives the value and then the key. JSON.parse again supplies an own "__proto__"
  // member, which must arrive as data with its value mapped to '__proto__=4'.
  const doubled = mapValues(JSON.parse('{"a": 1, "__proto__": 2}') as Record<string, number>, (value, key) => `${key}=${value * 2}`);
  assert.equal(Object.getPrototypeOf(doubled), Object.prototype);
  assert.deepEqual(Object.entries(doubled), [
    ['a', 'a=2'],
    ['__proto__', '__proto__=4'],
  ]);
  // A record without a prototype still counts as plain. A date, a list and null do not, although
  // typeof gives 'object' for them too.
  assert.deepEqual(
    [{}, Object.create(null), new Date(), [], null].map((value) => isPlainObject(value)),
    [true, true, false, false, false],
  );
});
