import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isVolatile, type VolatileReference } from '@quillmar-ai/zel-util-values/value-kit';
import { seededRandom } from '../../../test/support/seeded-random';
import { Schema, type Schema as SchemaType } from './schema';
import { MAX_RESOLVE_DEPTH, type SerializedSchema } from './schema-types';

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  assert.fail('expected a failure');
}

const PLACEMENT = 'volatile fields require a fixed object path without an enclosing volatile field';

test('a failure carries the path of the offending value, and none at the root', () => {
  const schema = Schema.object({ a: Schema.array(Schema.number()) });
  assert.equal(failure(() => Schema.number()('x')), 'ValidationError: expected number but got x');
  assert.equal(failure(() => schema({ a: ['x'] })), 'ValidationError: $.a[0] expected number but got x');
  assert.equal(failure(() => schema({ a: ['x'] }, { path: ['retry'] })), 'ValidationError: $.retry.a[0] expected number but got x');
});

test('empty inputs: required before default, then the default copied, else the empty input', () => {
  const defaulted = Schema.array(Schema.number()).default([1]);
  const first = defaulted(null) as number[];
  first.push(2);
  assert.deepEqual(defaulted(undefined), [1]);
  assert.equal(failure(() => Schema.number().default(1).required()(null)), 'ValidationError: missing required value');
  assert.equal(Schema.number()(null), null);
  assert.equal(Schema.number()(undefined), undefined);
  const intersect = Schema.intersect([Schema.number().default(4), Schema.number()]);
  assert.equal(intersect(null), 4);
});

test('a loose schema gives a copy of its default instead of failing', () => {
  assert.equal(Schema.number().default(3).loose()('x'), 3);
  assert.equal(Schema.number().loose()('x'), undefined);
  const list = Schema.array(Schema.number()).default([1]).loose();
  (list('x') as number[]).push(2);
  assert.deepEqual(list('x'), [1]);
});

test('ignore takes the data unchanged without checks', () => {
  const schema = Schema.object({ a: Schema.number() });
  const data = { a: 'x' };
  assert.equal(schema(data, { ignore: (value) => value === data }), data);
  assert.deepEqual(Schema.resolve('raw', null), ['raw']);
});

test('a volatile field resolves to a reference holding its resolved value', () => {
  const schema = Schema.object({ level: Schema.number().default(1).volatile(), name: Schema.string().default('n') });
  const config = schema({}) as { level: VolatileReference<number>; name: string };
  assert.ok(isVolatile(config.level), 'the volatile field resolves to a reference');
  assert.equal(config.level.get(), 1);
  assert.equal(config.name, 'n');

  const nested = Schema.object({ tags: Schema.array(Schema.string()).volatile() });
  const tags = (nested({ tags: ['a'] }) as { tags: VolatileReference<string[]> }).tags.get();
  assert.deepEqual(tags, ['a']);
  assert.ok(Object.isFrozen(tags), 'the snapshot is frozen');

  const root = Schema.object({ a: Schema.number() }).volatile();
  assert.deepEqual((root({ a: 2 }) as VolatileReference).get(), { a: 2 });
});

test('a volatile field resolved again sees what set and push changed since, in it and in its members', () => {
  const inner = Schema.object({ a: Schema.number() });
  const options = Schema.union([Schema.const('x')]);
  const schema = Schema.object({ inner: inner.volatile(), list: Schema.array(Schema.string()).volatile() });
  const root = options.volatile();
  const value = (config: unknown, key: string): unknown => ((config as Record<string, VolatileReference>)[key]!).get();
  assert.deepEqual(value(schema({ inner: { a: 1, b: 'x' } }), 'inner'), { a: 1, b: 'x' });
  assert.equal((root('x') as VolatileReference).get(), 'x');
  inner.set('b', Schema.number().default(7));
  options.push(Schema.const('y'));
  assert.equal(failure(() => schema({ inner: { a: 1, b: 'x' } })), 'ValidationError: $.inner.b expected number but got x');
  assert.deepEqual(value(schema({ inner: { a: 1 } }), 'inner'), { a: 1, b: 7 });
  assert.equal((root('y') as VolatileReference).get(), 'y');
  inner.set('a', Schema.string());
  assert.deepEqual(value(schema({ inner: { a: 's' } }), 'inner'), { a: 's', b: 7 });
  assert.deepEqual(value(schema({ list: ['p'] }), 'list'), ['p']);

  // A volatile lazy schema builds, and checks, what it builds at every resolution: a misplaced
  // volatile field inside gives way to the loose default each time.
  const misplaced: SchemaType = Schema.lazy(() => Schema.dict(Schema.object({}).volatile())).loose().volatile();
  for (let round = 0; round < 3; round += 1) assert.equal((misplaced(undefined) as VolatileReference).get(), undefined, `round ${round}`);
});

test('a value that cannot be held by a reference fails at the volatile field', () => {
  const schema = Schema.object({ when: Schema.is(Date).volatile() });
  assert.equal(failure(() => schema({ when: new Date() })), 'ValidationError: $.when volatile config objects must be plain objects or arrays');
});

test('autofix repairs a volatile field with a reference to its default', () => {
  const schema = Schema.object({ level: Schema.number().default(2).volatile() });
  const source: Record<string, unknown> = { level: 'high' };
  const config = schema(source, { autofix: true }) as { level: VolatileReference<number> };
  assert.equal(config.level.get(), 2);
  assert.deepEqual(source, {});
});

test('volatile fields stand only on fixed object paths', () => {
  const volatileNumber = Schema.number().volatile();
  const cases: Array<[string, SchemaType, string]> = [
    ['array element', Schema.array(volatileNumber), `$.* ${PLACEMENT}`],
    ['first union member property', Schema.union([Schema.object({ a: volatileNumber }), Schema.string()]), `$.0.a ${PLACEMENT}`],
    ['volatile object holding a volatile property', Schema.object({ inner: Schema.object({ b: volatileNumber }).volatile() }), `$.inner.b ${PLACEMENT}`],
    ['dict value', Schema.dict(volatileNumber), `$.* ${PLACEMENT}`],
    ['dict key', Schema.dict(Schema.number(), Schema.string().volatile()), `$.<key> ${PLACEMENT}`],
    ['tuple item', Schema.object({ t: Schema.tuple([Schema.string(), volatileNumber]) }), `$.t.1 ${PLACEMENT}`],
    ['transform source', Schema.transform(volatileNumber, String), `$.* ${PLACEMENT}`],
    ['intersect member', Schema.intersect([Schema.object({ x: volatileNumber })]), `$.0.x ${PLACEMENT}`],
  ];
  for (const [name, schema, message] of cases) {
    // The placement is refused before any data is looked at, even for an empty input.
    assert.equal(failure(() => schema(undefined)), `ValidationError: ${message}`, name);
  }
});

test('a volatile field inside a lazy schema is refused when the lazy schema is built', () => {
  const schema = Schema.object({ l: Schema.lazy(() => Schema.object({ v: Schema.number().volatile() })) });
  assert.equal(failure(() => schema({ l: {} })), `ValidationError: $.l.v ${PLACEMENT}`);
  assert.equal(failure(() => schema({ l: {} })), `ValidationError: $.l.*.v ${PLACEMENT}`);
});

test('volatile() refuses a schema that is already volatile', () => {
  assert.equal(failure(() => Schema.number().volatile().volatile()), 'TypeError: volatile schema is already wrapped');
  const unwrapped = Schema.number().volatile().extra('volatile', false);
  assert.equal(unwrapped.volatile().meta.volatile, true);
});

test('modifiers copy with a meta of their own; set and push change the shared containers', () => {
  const base = Schema.object({ a: Schema.number() });
  const changed = base.required().description('d').default({ a: 1 }).min(1).max(2).step(1).role('slider', { x: 1 }).pattern(/a/g).deprecated().experimental().hidden().disabled(false);
  assert.deepEqual(base.meta, { default: {} });
  assert.deepEqual(changed.meta, {
    default: { a: 1 },
    required: true,
    description: 'd',
    min: 1,
    max: 2,
    step: 1,
    role: 'slider',
    extra: { x: 1 },
    pattern: { source: 'a', flags: 'g' },
    badges: [
      { text: 'deprecated', type: 'danger' },
      { text: 'experimental', type: 'warning' },
    ],
    hidden: true,
    disabled: false,
  });
  assert.notEqual(changed.uid, base.uid);
  assert.equal(changed.dict, base.dict);

  base.set('b', Schema.string());
  assert.equal(changed.toString(), '{ a?: number, b?: string }');
  const union = Schema.union([Schema.string()]);
  const copy = union.loose();
  union.push(Schema.number());
  assert.equal(copy.toString(), 'string | number');

  const extra = Schema.any().extra('__proto__', { polluted: true });
  assert.equal(Object.getPrototypeOf(extra.meta), Object.prototype);
  assert.equal(({} as { polluted?: boolean }).polluted, undefined);
});

test('uids come from one process-wide counter, and a schema is known by its brand', () => {
  const slots = globalThis as { __schemakit_index__?: number };
  const before = slots.__schemakit_index__!;
  const schema = Schema.number();
  assert.equal(schema.uid, before);
  assert.equal(slots.__schemakit_index__, before + 1);
  assert.throws(() => {
    (schema as { uid: number }).uid = 1;
  }, TypeError);
  assert.equal(Schema(schema).uid, before + 1);
  assert.equal(typeof Schema.number(), 'function');
});

test('schemas of another copy of the library are accepted, and share the uid counter', async () => {
  const other = (await import(`./schema.ts?copy=${Date.now()}`)) as typeof import('./schema');
  assert.notEqual(other.Schema, Schema);
  const foreign = other.Schema.number().min(1);
  const before = foreign.uid;
  assert.equal(Schema.number().uid, before + 1);
  const mine = Schema.object({ n: foreign });
  assert.equal(mine.dict!.n, foreign);
  assert.equal(failure(() => mine({ n: 0 })), 'ValidationError: $.n expected number >= 1 but got 0');
  assert.equal(mine.toString(), '{ n?: number }');
  const error = (() => {
    try {
      foreign(0);
    } catch (caught) {
      return caught;
    }
  })();
  assert.ok(Schema.ValidationError.is(error), 'a failure of the other copy is a ValidationError here');
});

test('a list changed in place after use, outside set and push, never breaks a resolution', () => {
  // Schemas change through set and push; a list changed behind their back may be honoured or not,
  // but every resolution still ends with a value or a ValidationError.
  const tuple = Schema.tuple([Schema.string()]);
  const union = Schema.union([Schema.const('a')]);
  const holder = Schema.object({ t: tuple, u: Schema.array(union), v: Schema.union([tuple, union]) });
  const data = [{ t: ['x', 1], u: ['a'] }, { t: ['x', 0], u: ['a', 'b'], v: 'b' }, { t: [], v: ['x', 2] }, { t: 'x' }];
  const outcomes = (): void => {
    for (const value of data) {
      try {
        holder(structuredClone(value));
      } catch (error) {
        assert.ok(Schema.ValidationError.is(error), `${JSON.stringify(value)}: ${String(error)}`);
      }
    }
  };
  outcomes();
  tuple.list!.push(Schema.number().max(0));
  union.list!.push(Schema.const('b'));
  outcomes();
  tuple.list!.length = 0;
  union.list!.length = 0;
  outcomes();
  // set and push are seen at once.
  tuple.push(Schema.boolean().required());
  assert.equal(failure(() => holder({ t: [] })), 'ValidationError: $.t[0] missing required value');
});

test('a schema changed through set or push after use resolves as the same schema built fresh, whichever copy of the library built, changed or resolves it', async () => {
  const other = (await import(`./schema.ts?changed=${Date.now()}`)) as typeof import('./schema');
  const copies = [Schema, other.Schema] as const;
  /**
   * A graph of objects, unions (of tagged shapes and constants), lists and tuples, each schema built
   * by a copy picked at random; the same seed builds the same graph and picks the same changes.
   */
  const build = (seed: number) => {
    const random = seededRandom(seed);
    const int = (high: number): number => Math.floor(random() * (high + 1));
    const pick = <T,>(items: readonly T[]): T => items[int(items.length - 1)]!;
    const nodes: SchemaType[] = [];
    const leaf = (S: (typeof copies)[number]): SchemaType =>
      pick([() => S.number().max(5), () => S.string().pattern(/^[a-z]+$/), () => S.const(pick(['a', 'b', 0])), () => S.boolean().required(), () => S.const('z').required()])();
    const node = (depth: number): SchemaType => {
      const S = pick(copies);
      let schema: SchemaType;
      if (depth === 0) schema = leaf(S);
      else {
        switch (int(4)) {
          case 0:
            schema = S.object({ type: S.const(pick(['a', 'b'])).required(), p: node(depth - 1), q: node(depth - 1) });
            break;
          case 1:
            schema = S.union(Array.from({ length: 1 + int(2) }, () => node(depth - 1)));
            break;
          case 2:
            schema = S.array(node(depth - 1));
            break;
          case 3:
            schema = S.tuple([node(depth - 1), node(depth - 1)]);
            break;
          default:
            schema = leaf(S);
        }
      }
      nodes.push(schema);
      return schema;
    };
    const root = node(3);
    /** Changes by `set` and `push`, each through the copy that built the schema it changes. */
    const change = (): void => {
      for (let count = 1 + int(2); count > 0; count -= 1) {
        const target = pick(nodes);
        const added = leaf(pick(copies));
        if (target.type === 'object') target.set(pick(['p', 'q', 'r']), added);
        else if (target.type === 'union' || target.type === 'tuple') target.push(added);
      }
    };
    return { root, change };
  };
  const random = seededRandom(0x28f);
  const samples: unknown[] = [
    'a', 'z', 0, 6, true, null, [], ['a'], ['z', 1], [true, 'b'], [[0, 'a'], 'x'],
    { type: 'a' }, { type: 'b', p: 'a', q: 1 }, { type: 'a', p: 'z', q: [0], r: 'a' }, { type: 'b', p: { type: 'a' }, r: 9 },
  ];
  const outcome = (run: () => unknown): string => {
    try {
      return JSON.stringify({ value: run() });
    } catch (error) {
      return JSON.stringify({ failure: error instanceof Error ? error.message : String(error) });
    }
  };
  const seen = (root: SchemaType, data: unknown[]): string[] =>
    data.flatMap((value) => copies.map((S) => outcome(() => S.object({ x: root })(structuredClone({ x: value })))));
  for (let seed = 1; seed <= 150; seed += 1) {
    const data = Array.from({ length: 6 }, () => samples[Math.floor(random() * samples.length)]);
    const used = build(seed);
    seen(used.root, data);
    used.change();
    const fresh = build(seed);
    fresh.change();
    assert.deepEqual(seen(used.root, data), seen(fresh.root, data), `seed ${seed}: ${fresh.root.toString()}`);
  }
});

test('lazy schemas build once and overlay their own settings on a copy', () => {
  let builds = 0;
  const shared = Schema.number().default(1);
  const lazy = Schema.lazy(() => {
    builds += 1;
    return shared;
  }).description('lazy');
  assert.equal(lazy(undefined), 1);
  assert.equal(lazy(5), 5);
  assert.equal(builds, 1);
  assert.deepEqual(shared.meta, { default: 1 });
  assert.deepEqual(lazy.inner!.meta, { description: 'lazy', default: 1 });

  const required = Schema.lazy(() => shared).required();
  assert.equal(failure(() => required(null)), 'ValidationError: missing required value');
  assert.equal(shared(null), 1);
});

test('a recursive structure built with lazy resolves, serialises once per schema and rebuilds', () => {
  const node: SchemaType = Schema.object({
    name: Schema.string().required(),
    children: Schema.array(Schema.lazy(() => node)),
  });
  const tree = { name: 'root', children: [{ name: 'a', children: [{ name: 'b' }] }] };
  assert.deepEqual(node(tree), { name: 'root', children: [{ name: 'a', children: [{ name: 'b', children: [] }] }] });
  assert.equal(failure(() => node({ name: 'root', children: [{ children: [] }] })), 'ValidationError: $.children[0].name missing required value');

  const serialized = node.toJSON() as SerializedSchema;
  const bodies = Object.values(serialized.refs);
  assert.equal(serialized.uid, node.uid);
  assert.deepEqual(bodies.map((body) => body.type).sort(), ['array', 'lazy', 'object', 'string']);
  const lazyBody = bodies.find((body) => body.type === 'lazy')!;
  assert.equal(lazyBody.inner, node.uid);
  assert.equal('builder' in lazyBody, false);

  const rebuilt = Schema(JSON.parse(JSON.stringify(serialized)) as SerializedSchema);
  assert.notEqual(rebuilt.uid, node.uid);
  assert.equal(rebuilt.toString(), node.toString());
  assert.deepEqual(rebuilt(tree), node(tree));
});

test('serialisation writes fields as JSON, callbacks as text and classes by name', () => {
  class Thing {}
  const callback = (value: number) => value + 1;
  const schema = Schema.object({
    t: Schema.transform(Schema.number(), callback, true),
    c: Schema.is(Thing),
    d: Schema.dict(Schema.bitset({ a: 1 })),
  }).description('desc');
  const { uid, refs } = schema.toJSON() as SerializedSchema;
  const root = refs[String(uid)]!;
  assert.deepEqual(root, { type: 'object', dict: { t: schema.dict!.t!.uid, c: schema.dict!.c!.uid, d: schema.dict!.d!.uid }, meta: { default: {}, description: 'desc' } });
  assert.deepEqual(refs[String(schema.dict!.t!.uid)], { type: 'transform', inner: schema.dict!.t!.inner!.uid, callback: callback.toString(), preserve: true, meta: {} });
  assert.deepEqual(refs[String(schema.dict!.c!.uid)], { type: 'is', constructor: 'Thing', meta: {} });
  assert.equal(Object.keys(refs).length, 7);
  assert.equal(Object.prototype.hasOwnProperty.call(Thing, 'toJSON'), false);
  assert.equal(Object.prototype.hasOwnProperty.call(callback, 'toJSON'), false);

  const shared = Schema.number();
  const twice = Schema.tuple([shared, shared]).toJSON() as SerializedSchema;
  assert.equal(Object.keys(twice.refs).length, 2);
  assert.equal(JSON.stringify(Schema.number().toJSON()).includes('"refs"'), true);
});

test('a failed serialisation leaves no serialisation under way', () => {
  const broken = Schema.any().default(1n);
  assert.throws(() => broken.toJSON(), TypeError);
  assert.equal((globalThis as { __schemakit_refs__?: unknown }).__schemakit_refs__, undefined);
  assert.equal(typeof (Schema.number().toJSON() as SerializedSchema).refs, 'object');
});

test('a rebuilt transform keeps its callback as text and never runs it', () => {
  const marker = globalThis as { __schemakit_evaluated__?: boolean };
  const schema = Schema.transform(Schema.string(), (text: string) => {
    marker.__schemakit_evaluated__ = true;
    return text;
  });
  const rebuilt = Schema(JSON.parse(JSON.stringify(schema)) as SerializedSchema);
  assert.equal(typeof rebuilt.callback, 'string');
  assert.equal(failure(() => rebuilt('x')), 'ValidationError: expected a transform callback but got its text form');
  assert.equal(marker.__schemakit_evaluated__, undefined);

  const date = Schema(JSON.parse(JSON.stringify(Schema.date())) as SerializedSchema);
  const when = new Date(1);
  assert.equal(date(when), when);
  assert.equal(date.toString(), 'Date | string');
});

test('rebuilding refuses broken graphs and takes only schema fields from a body', () => {
  const cases: Array<[unknown, string]> = [
    [{ uid: 1, refs: { 1: { type: 'array', inner: 9 } } }, 'TypeError: serialized schema 1 refers to missing schema 9'],
    [{ uid: 2, refs: { 1: { type: 'any' } } }, 'TypeError: serialized schema has no schema 2'],
    [{ uid: 1, refs: { 1: { meta: {} } } }, 'TypeError: serialized schema 1 has no type'],
    [{ uid: 1, refs: [] }, 'TypeError: serialized schema refs must be a record'],
  ];
  for (const [input, message] of cases) assert.equal(failure(() => Schema(input as SerializedSchema)), message);

  const hostile = Schema(JSON.parse('{"uid":1,"refs":{"1":{"type":"number","toString":"x","__proto__":{"x":1},"meta":{"max":2}}}}') as SerializedSchema);
  assert.equal(hostile.toString(), 'number');
  assert.equal(failure(() => hostile(3)), 'ValidationError: expected number <= 2 but got 3');
});

test('a rebuilt pattern that is no regular expression fails data with a ValidationError', () => {
  const rebuilt = (pattern: unknown) => Schema(JSON.parse(JSON.stringify({ uid: 1, refs: { 1: { type: 'string', meta: { pattern } } } })) as SerializedSchema);
  const broken = rebuilt({ source: '(', flags: '' });
  assert.equal(failure(() => broken('x')), 'ValidationError: invalid regexp /(/');
  assert.equal(failure(() => rebuilt({ source: 'a', flags: 'zz' })('a')), 'ValidationError: invalid regexp /a/zz');
  assert.equal(failure(() => broken(1)), 'ValidationError: expected string but got 1', 'the kind is checked first');
  assert.equal(failure(() => Schema.object({ a: broken })({ a: 'x' })), 'ValidationError: $.a invalid regexp /(/');
  assert.equal(failure(() => Schema.union([broken, Schema.number()])('x')), 'ValidationError: expected string | number but got "x"');
  assert.equal(broken.default('fallback').loose()('x'), 'fallback');
});

test('data nested beyond the resolution bound fails with a ValidationError, through unions and repairs too', () => {
  const tree: SchemaType = Schema.object({ name: Schema.string(), children: Schema.array(Schema.lazy(() => tree)) });
  let deep: Record<string, unknown> = { name: 'leaf' };
  for (let i = 0; i < 20_000; i += 1) deep = { name: `level ${i}`, children: [deep] };
  const bound = `resolution nested deeper than ${MAX_RESOLVE_DEPTH} levels`;
  for (const [name, run] of [
    ['directly', () => tree(deep)],
    ['inside a union', () => Schema.union([tree, Schema.string()])(deep)],
    ['with autofix', () => tree(deep, { autofix: true })],
    ['inside a loose schema', () => tree.loose()(deep)],
  ] as const) {
    assert.throws(run, (error: unknown) => {
      assert.ok(Schema.ValidationError.is(error), name);
      assert.match(error.message, /^\$\.children\[0\]\.children\[0\]/, name);
      assert.ok(error.message.endsWith(` ${bound}`), name);
      return true;
    });
  }
  const issues = tree['~standard'].validate(deep).issues ?? [];
  assert.equal(issues.length, 1);
  assert.ok(issues[0]!.message.endsWith(bound));

  let shallow: Record<string, unknown> = { name: 'leaf' };
  for (let i = 0; i < 100; i += 1) shallow = { name: `level ${i}`, children: [shallow] };
  assert.equal((tree(shallow) as { name: string }).name, 'level 99');
});

test('a schema nested deeper than the resolution bound, built without lazy, fails with a ValidationError and never exhausts the call stack', () => {
  const bound = `resolution nested deeper than ${MAX_RESOLVE_DEPTH} levels`;
  // kind, how one level wraps the schema and the data, and the start of the failure's path
  const kinds: Array<[string, (inner: SchemaType) => SchemaType, (inner: unknown) => unknown, RegExp]> = [
    ['lists', (inner) => Schema.array(inner), (inner) => [inner], /^\$\[0\]\[0\]/],
    ['records', (inner) => Schema.object({ a: inner }), (inner) => ({ a: inner }), /^\$\.a\.a/],
    ['tuples', (inner) => Schema.tuple([Schema.string(), inner]), (inner) => ['x', inner], /^\$\[1\]\[1\]/],
    ['dicts', (inner) => Schema.dict(inner), (inner) => ({ k: inner }), /^\$\.k\.k/],
    ['unions of unions', (inner) => Schema.union([Schema.const(0), inner]), (inner) => inner, /^resolution/],
  ];
  for (const [kind, wrap, hold, path] of kinds) {
    for (const levels of [MAX_RESOLVE_DEPTH + 8, 3_000, 20_000]) {
      let schema: SchemaType = Schema.string();
      let data: unknown = 'leaf';
      for (let i = 0; i < levels; i += 1) {
        schema = wrap(schema);
        data = hold(data);
      }
      for (const [how, run] of [
        ['called', () => schema(data)],
        ['with options', () => schema(data, { path: [] })],
        ['in a list', () => Schema.array(schema)([data])],
      ] as const) {
        assert.throws(run, (error: unknown) => {
          assert.ok(Schema.ValidationError.is(error), `${kind}, ${levels} levels, ${how}: ${String(error)}`);
          assert.ok(error.message.endsWith(bound), `${kind}, ${levels} levels, ${how}: ${error.message.slice(-80)}`);
          if (how === 'called') assert.match(error.message, path, `${kind}, ${levels} levels`);
          return true;
        });
      }
    }
  }
  // Within the bound, the same shapes resolve.
  for (const [kind, wrap, hold] of kinds) {
    let schema: SchemaType = Schema.string();
    let data: unknown = 'leaf';
    for (let i = 0; i < MAX_RESOLVE_DEPTH - 8; i += 1) {
      schema = wrap(schema);
      data = hold(data);
    }
    assert.deepEqual(schema(data), data, kind);
  }
});

test('data that contains itself through a recursive schema fails with a ValidationError', () => {
  const tree: SchemaType = Schema.object({ name: Schema.string(), children: Schema.array(Schema.lazy(() => tree)) });
  const loop: { name: string; children: unknown[] } = { name: 'loop', children: [] };
  loop.children.push(loop);
  assert.equal(failure(() => tree(loop)), 'ValidationError: $.children[0].children[0] recursive schema reached the same value again');
  const list: unknown[] = [];
  list.push([list]);
  const lists: SchemaType = Schema.array(Schema.lazy(() => lists));
  assert.equal(failure(() => lists(list)), 'ValidationError: $[0][0][0] recursive schema reached the same value again');
  const itself: SchemaType = Schema.lazy(() => itself);
  assert.equal(failure(() => itself(1)), 'ValidationError: recursive schema reached the same value again');

  const leaf = { name: 'shared' };
  assert.deepEqual(tree({ name: 'root', children: [leaf, leaf] }), { name: 'root', children: [{ name: 'shared', children: [] }, { name: 'shared', children: [] }] });
});

test('a kind added with extend meets real failures of the kinds it resolves through, also inside a union', () => {
  const seen: unknown[] = [];
  const positive = Schema.number().min(1);
  Schema.extend('positive-probe', (data, _schema, options) => {
    try {
      return Schema.resolve(data, positive, options);
    } catch (error) {
      seen.push(Schema.ValidationError.is(error) ? error.message : error);
      throw error;
    }
  });
  const probe = Schema({ type: 'positive-probe' });
  const either = Schema.union([probe, Schema.string()]);
  assert.equal(either('x'), 'x');
  assert.equal(either(2), 2);
  assert.equal(failure(() => Schema.object({ n: either })({ n: 0 })), 'ValidationError: $.n expected Schema<positive-probe> | string but got 0');
  assert.deepEqual(seen, ['expected number but got x', '$.n expected number >= 1 but got 0']);
});

test('the Standard Schema interface answers with vendor "schemakit"', () => {
  const schema = Schema.object({ a: Schema.number() });
  const standard = schema['~standard'];
  assert.equal(standard.version, 1);
  assert.equal(standard.vendor, 'schemakit');
  assert.notEqual(schema['~standard'], standard);
  assert.deepEqual(standard.validate({ a: 1 }), { value: { a: 1 } });
  assert.deepEqual(standard.validate({ a: 'x' }), { issues: [{ message: '$.a expected number but got x', path: ['a'] }] });
  assert.deepEqual(Schema.number()['~standard'].validate('x'), { issues: [{ message: 'expected number but got x' }] });
  const boom = new RangeError('boom');
  assert.throws(() => Schema.transform(Schema.any(), () => { throw boom; })['~standard'].validate(1), (error: unknown) => error === boom);
});

test('translation gives a copy with described members and leaves the source alone', () => {
  const schema = Schema.object({
    host: Schema.string().description('host'),
    port: Schema.number(),
    list: Schema.array(Schema.object({ x: Schema.number() })),
    pair: Schema.tuple([Schema.string(), Schema.number()]),
    map: Schema.dict(Schema.number()),
  });
  const translated = schema.i18n({
    'zh-CN': { $description: '服务', host: '主机', port: { $desc: '端口' }, list: { $inner: { x: 'X 值' } }, pair: ['名', '数'], map: { $key: '键', $value: '值' } },
    fr: 'Service',
  });
  assert.deepEqual(translated.meta.description, { 'zh-CN': '服务', fr: 'Service' });
  assert.deepEqual(translated.dict!.host!.meta.description, { '': 'host', 'zh-CN': '主机' });
  assert.deepEqual(translated.dict!.port!.meta.description, { 'zh-CN': '端口' });
  assert.deepEqual(translated.dict!.list!.inner!.dict!.x!.meta.description, { 'zh-CN': 'X 值' });
  assert.deepEqual(translated.dict!.pair!.list!.map((member) => member.meta.description), [{ 'zh-CN': '名' }, { 'zh-CN': '数' }]);
  assert.deepEqual(translated.dict!.map!.sKey!.meta.description, { 'zh-CN': '键' });
  assert.deepEqual(translated.dict!.map!.inner!.meta.description, { 'zh-CN': '值' });

  assert.equal(schema.meta.description, undefined);
  assert.equal(schema.dict!.host!.meta.description, 'host');
  assert.equal(schema.dict!.list!.inner!.dict!.x!.meta.description, undefined);
});

test('translating a recursive structure ends', () => {
  const node: SchemaType = Schema.object({ children: Schema.array(Schema.lazy(() => node)) });
  node(undefined);
  const translated = node.i18n({ en: { $description: 'node', children: 'kids' } });
  assert.deepEqual(translated.meta.description, { en: 'node' });
  assert.deepEqual(translated.dict!.children!.meta.description, { en: 'kids' });

  const closed = Schema.object({});
  closed.set('self', closed);
  assert.deepEqual(closed.i18n({ en: 'closed' }).meta.description, { en: 'closed' });
});

test('simplify gives the minimal stored form', () => {
  const schema = Schema.object({
    level: Schema.number().default(1).volatile(),
    name: Schema.string().default('n'),
    tags: Schema.array(Schema.string()),
    map: Schema.dict(Schema.number().default(0)),
    choice: Schema.union([Schema.object({ a: Schema.number().default(1) }), Schema.string()]),
    both: Schema.intersect([Schema.object({ a: Schema.number().default(1) }), Schema.object({ b: Schema.number().default(2) })]),
    pair: Schema.tuple([Schema.number().default(1), Schema.string()]),
  });
  const config = schema({ level: 3, name: 'n', unknown: true, map: { x: 0, y: 2 }, choice: { a: 1, c: 1 }, both: { a: 1, b: 5 }, pair: [1, 'x', 9] });
  assert.deepEqual(schema.simplify(config), {
    level: 3,
    map: { x: null, y: 2 },
    both: { b: 5 },
    pair: [null, 'x', 9],
  });
  const plain = Schema.object({ level: Schema.number().default(1).volatile(), tags: Schema.array(Schema.string()), map: Schema.dict(Schema.number()) });
  assert.equal(plain.simplify(plain({})), null);
  assert.equal(Schema.number().default(1).simplify(1), null);
  assert.equal(Schema.number().simplify(undefined), null);
  assert.equal(Schema.intersect([Schema.number(), Schema.number()]).simplify(5), 5);
  assert.equal(Schema.union([Schema.number(), Schema.string()]).simplify('x'), 'x');
  // The union's trial resolves a copy: a transforming member never rewrites the caller's value.
  const upper = Schema.object({ a: Schema.transform(Schema.string(), (text: string) => text.toUpperCase()) });
  const stored = { a: 'x' };
  assert.deepEqual(Schema.union([upper, Schema.string()]).simplify(stored), { a: 'x' });
  assert.deepEqual(stored, { a: 'x' });
  // Dicts compare strictly, so a missing member is not a null one; objects compare leniently.
  assert.deepEqual(Schema.dict(Schema.number()).default({ a: null } as never).simplify({}), {});
  assert.equal(Schema.object({ a: Schema.number() }).default({ a: null } as never).simplify({}), null);
});
