// Schema resolution against the libraries a user would pick instead: the same data through the
// same shapes declared in this library, in valibot and in zod, each validating fully (valibot's
// and zod's objects keep unknown keys, as this library's do; their tuples keep surplus items).
// Every kind of shape is measured alone (one call per value) and nested (inside a list or a
// record), on seeded generated data of a realistic size: objects, dicts whose keys must match a
// pattern, arrays, tuples, numbers with bounds and a step, strings with a pattern, unions of
// constants (beside valibot's unions of literals and beside its pick list, the closed set a user of it
// declares, with zod's enum), and unions of 5 and 8 object shapes told apart by a constant `type` field (the later
// shapes the most used; every message matching the first, the last, or none; the tag declared
// first, third or last; messages without the tag, or whose last shape fails in its last field;
// unions of such unions), set beside valibot's variant and zod's discriminated union; and the
// kinds inside one another (dicts of dicts, dicts of lists of tuples, lists of tuples of tuples,
// an object of many optional fields). The goal is to stay
// within 2x of valibot on each, judged by the median of the per-round ratios, the three libraries
// taking turns within each round so that a passing load weighs on all of them alike; zod is
// printed beside it. Before anything is timed, the three are shown to give the same values for
// accepted data and to refuse every value of the failing data.
import assert from 'node:assert/strict';
import * as v from 'valibot';
import { z } from 'zod';
import { Schema as S } from '../packages/schema/src/schema';
import { seededRandom } from '../test/support/seeded-random';
import { median, picker } from './support/sampling';

const GOAL = 2;
const ROUNDS = 15;
/** Milliseconds of work per library per round, after the sizing. */
const ROUND_MS = 25;

/**
 * All data below comes from this one sequence, drawn while the module loads. A draw inserted
 * anywhere shifts the data generated after it, so figures from before and after such a change no
 * longer describe the same values.
 */
const random = seededRandom(28);
const pick = picker(random);
/**
 * Both ends are included: `int(0, 15)` takes the floor of a draw times 16, which gives 0 to 15.
 */
const int = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
const hex = (digits: number): string => Array.from({ length: digits }, () => '0123456789abcdef'[int(0, 15)]).join('');
const word = (): string => pick(['alpha', 'beta', 'gamma', 'delta', 'omega', 'kappa', 'sigma', 'theta', 'lambda', 'zeta']);

/**
 * Accepts whole hundredths with a tolerance, since binary fractions miss them slightly: 0.29 * 100
 * is 28.999999999999996, which lies well within 1e-9 of 29, while 0.125 * 100 is 12.5 and is
 * refused. An exact remainder would not do, as 0.29 % 0.01 is not 0. Up to the largest price,
 * 10,000, the rounding error stays below the tolerance.
 */
const isCents = (n: number): boolean => Math.abs(n * 100 - Math.round(n * 100)) < 1e-9;

// ---- a configuration object, and a list of servers (objects and arrays) ----

const ours = {
  config: S.object({
    name: S.string().required(),
    mode: S.union([S.const('fast'), S.const('safe'), S.const('off')]).default('safe'),
    level: S.number().min(0).max(10).default(5),
    enabled: S.boolean().default(true),
    endpoint: S.string().pattern(/^https?:\/\//).default('http://localhost'),
    timeoutMs: S.natural().default(30_000),
    tags: S.array(S.string()),
    headers: S.dict(S.string()),
    retry: S.object({ attempts: S.natural().max(10).default(3), backoff: S.array(S.number().min(0)) }),
    proxy: S.object({ host: S.string(), port: S.natural().max(65_535) }),
    features: S.object({ a: S.boolean(), b: S.boolean(), c: S.boolean() }),
    ratio: S.percent().default(0.5),
  }),
  servers: S.array(
    S.object({
      name: S.string().required(),
      host: S.string().required(),
      port: S.natural().min(1).max(65_535).default(443),
      tags: S.array(S.string()),
      enabled: S.boolean().default(true),
      transport: S.union([S.const('http'), S.const('ws'), S.const('stdio')]).default('http'),
    }),
  ),
};

/**
 * Counterpart of `S.natural()`: an integer of at least 0. Fields with an upper bound wrap the
 * result in a further pipe.
 */
const natural = () => v.pipe(v.number(), v.integer(), v.minValue(0));
/**
 * Field by field the same rules and defaults as `ours`, because the results are compared for
 * equality before timing. valibot runs a default through the wrapped schema, so the bare `{}`
 * given for `retry` still comes out as `{ attempts: 3, backoff: [] }`. A default changed in one
 * library must be changed in all three.
 */
const valibot = {
  config: v.looseObject({
    name: v.string(),
    mode: v.optional(v.union([v.literal('fast'), v.literal('safe'), v.literal('off')]), 'safe'),
    level: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(10)), 5),
    enabled: v.optional(v.boolean(), true),
    endpoint: v.optional(v.pipe(v.string(), v.regex(/^https?:\/\//)), 'http://localhost'),
    timeoutMs: v.optional(natural(), 30_000),
    tags: v.optional(v.array(v.string()), []),
    headers: v.optional(v.record(v.string(), v.string()), {}),
    retry: v.optional(v.looseObject({ attempts: v.optional(v.pipe(natural(), v.maxValue(10)), 3), backoff: v.optional(v.array(v.pipe(v.number(), v.minValue(0))), []) }), {}),
    proxy: v.optional(v.looseObject({ host: v.optional(v.string()), port: v.optional(v.pipe(natural(), v.maxValue(65_535))) }), {}),
    features: v.optional(v.looseObject({ a: v.optional(v.boolean()), b: v.optional(v.boolean()), c: v.optional(v.boolean()) }), {}),
    ratio: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(1), v.check(isCents)), 0.5),
  }),
  servers: v.array(
    v.looseObject({
      name: v.string(),
      host: v.string(),
      port: v.optional(v.pipe(natural(), v.minValue(1), v.maxValue(65_535)), 443),
      tags: v.optional(v.array(v.string()), []),
      enabled: v.optional(v.boolean(), true),
      transport: v.optional(v.union([v.literal('http'), v.literal('ws'), v.literal('stdio')]), 'http'),
    }),
  ),
};

const zNatural = () => z.number().int().min(0);
/**
 * zod returns a default as it stands, without parsing it, so the default of `retry` has to spell
 * out its inner defaults. With `{}` there, the sparse configuration would come out without
 * `attempts` and `backoff`, and the equality check would stop the run. `proxy` and `features` have
 * no inner defaults, so `{}` is enough for them.
 */
const zod = {
  config: z.looseObject({
    name: z.string(),
    mode: z.union([z.literal('fast'), z.literal('safe'), z.literal('off')]).default('safe'),
    level: z.number().min(0).max(10).default(5),
    enabled: z.boolean().default(true),
    endpoint: z.string().regex(/^https?:\/\//).default('http://localhost'),
    timeoutMs: zNatural().default(30_000),
    tags: z.array(z.string()).default([]),
    headers: z.record(z.string(), z.string()).default({}),
    retry: z.looseObject({ attempts: zNatural().max(10).default(3), backoff: z.array(z.number().min(0)).default([]) }).default({ attempts: 3, backoff: [] }),
    proxy: z.looseObject({ host: z.string().optional(), port: zNatural().max(65_535).optional() }).default({}),
    features: z.looseObject({ a: z.boolean().optional(), b: z.boolean().optional(), c: z.boolean().optional() }).default({}),
    ratio: z.number().min(0).max(1).refine(isCents).default(0.5),
  }),
  servers: z.array(
    z.looseObject({
      name: z.string(),
      host: z.string(),
      port: zNatural().min(1).max(65_535).default(443),
      tags: z.array(z.string()).default([]),
      enabled: z.boolean().default(true),
      transport: z.union([z.literal('http'), z.literal('ws'), z.literal('stdio')]).default('http'),
    }),
  ),
};

/**
 * Gives a value for every declared field, so no default is used; most values differ from the
 * defaults, which would show a library that ignored its input.
 */
const configData = {
  name: 'worker',
  mode: 'fast',
  level: 7,
  enabled: false,
  endpoint: 'https://api.example.test',
  timeoutMs: 15_000,
  tags: ['a', 'b', 'c'],
  headers: { accept: 'application/json', 'x-client': 'desktop' },
  retry: { attempts: 5, backoff: [100, 200, 400] },
  proxy: { host: 'proxy.example.test', port: 8080 },
  features: { a: true, b: false, c: true },
  ratio: 0.25,
};
/**
 * Only the one required field is given, so the other eleven go through the handling of absent
 * fields.
 */
const sparseConfigData = { name: 'worker' };

const transports = ['http', 'ws', 'stdio'];
const serverData = Array.from({ length: 400 }, (_, i) => ({
  name: `server-${i}`,
  host: `10.0.${i >> 8}.${i & 255}`,
  port: 1024 + i,
  tags: [`rack-${i % 7}`, i % 2 === 0 ? 'even' : 'odd'],
  enabled: i % 5 !== 0,
  transport: transports[i % 3],
}));

// ---- unions of constants ----

const LEVELS = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu'];
/**
 * The cast on the zod list only satisfies the type of `z.union`, which wants a list known to be
 * non-empty; `map` returns a plain array type. It changes nothing at run time.
 */
const constants = {
  ours: S.union(LEVELS.map((name) => S.const(name))),
  valibot: v.union(LEVELS.map((name) => v.literal(name))),
  zod: z.union(LEVELS.map((name) => z.literal(name)) as [z.ZodLiteral<string>, ...z.ZodLiteral<string>[]]),
};
const constantList = {
  ours: S.array(constants.ours),
  valibot: v.array(constants.valibot),
  zod: z.array(constants.zod),
};
/**
 * Drawn only from `LEVELS`, so every value is accepted, and a match may stand at any place from
 * first to twelfth in the union.
 */
const constantData = Array.from({ length: 2_000 }, () => pick(LEVELS));

// ---- unions of object shapes told apart by a constant `type` field ----

const ID = /^msg_[0-9a-f]{8}$/;
const NAME = /^[a-z][a-z0-9_]{0,63}$/;
const HTTPS = /^https:\/\//;

/**
 * One message shape, declared once per library, with a maker of matching data. The fields are kept
 * as plain records and wrapped into objects later, which lets `taggedAt` rebuild the same shape
 * with its fields in another order.
 */
interface Shape {
  readonly tag: string;
  readonly ours: Record<string, ReturnType<typeof S.any>>;
  readonly valibot: Record<string, v.GenericSchema>;
  readonly zod: Record<string, z.ZodType>;
  /**
   * Must return data that all three declarations accept with equal results; otherwise the cases of
   * accepted messages stop at the agreement check.
   */
  readonly make: () => Record<string, unknown>;
}

/**
 * The fields common to the shapes, with the tag declared first. `taggedAt` picks out these three
 * by name, so renaming one here must be followed there.
 */
const baseFields = (tag: string) => ({
  ours: { type: S.const(tag).required(), id: S.string().pattern(ID).required(), at: S.natural().required() },
  valibot: { type: v.literal(tag), id: v.pipe(v.string(), v.regex(ID)), at: natural() },
  zod: { type: z.literal(tag), id: z.string().regex(ID), at: zNatural() },
});

/**
 * Puts the common fields before the shape's own, and that insertion order is the declared order
 * the cases speak of. A field of the same name in `fields` would replace the common one but keep
 * its place.
 */
const shape = (tag: string, fields: Omit<Shape, 'tag' | 'make'>, make: () => Record<string, unknown>): Shape => {
  const base = baseFields(tag);
  return {
    tag,
    ours: { ...base.ours, ...fields.ours },
    valibot: { ...base.valibot, ...fields.valibot },
    zod: { ...base.zod, ...fields.zod },
    // The eight hex digits after `msg_` are what `ID` asks for. The shape's own values are spread
    // last, so they come after the common ones.
    make: () => ({ type: tag, id: `msg_${hex(8)}`, at: int(1_600_000_000, 1_900_000_000), ...make() }),
  };
};

/**
 * The order matters in several places: `tagged` takes shapes from the front, `messages` gives
 * later ones more weight, `groups` cuts the list by position, and `brokenLast8` relies on `retry`
 * being the last field of the last shape. Insert or move a shape only with those in view.
 */
const SHAPES: Shape[] = [
  shape(
    'text',
    { ours: { text: S.string().max(4_000).required(), lang: S.string() }, valibot: { text: v.pipe(v.string(), v.maxLength(4_000)), lang: v.optional(v.string()) }, zod: { text: z.string().max(4_000), lang: z.string().optional() } },
    () => ({ text: Array.from({ length: int(3, 30) }, word).join(' '), lang: pick(['en', 'zh']) }),
  ),
  shape(
    'image',
    {
      ours: { url: S.string().pattern(HTTPS).required(), width: S.natural().max(8_192), height: S.natural().max(8_192) },
      valibot: { url: v.pipe(v.string(), v.regex(HTTPS)), width: v.optional(v.pipe(natural(), v.maxValue(8_192))), height: v.optional(v.pipe(natural(), v.maxValue(8_192))) },
      zod: { url: z.string().regex(HTTPS), width: zNatural().max(8_192).optional(), height: zNatural().max(8_192).optional() },
    },
    () => ({ url: `https://img.example.test/${hex(12)}.png`, width: int(1, 4_096), height: int(1, 4_096) }),
  ),
  shape(
    'tool_call',
    {
      ours: { name: S.string().pattern(NAME).required(), args: S.dict(S.any()) },
      valibot: { name: v.pipe(v.string(), v.regex(NAME)), args: v.optional(v.record(v.string(), v.any()), {}) },
      zod: { name: z.string().regex(NAME), args: z.record(z.string(), z.any()).default({}) },
    },
    () => ({ name: `${word()}_${word()}`, args: { path: `/tmp/${word()}`, limit: int(1, 100) } }),
  ),
  shape(
    'tool_result',
    {
      ours: { callId: S.string().pattern(ID).required(), ok: S.boolean().required(), output: S.string().max(65_536) },
      valibot: { callId: v.pipe(v.string(), v.regex(ID)), ok: v.boolean(), output: v.optional(v.pipe(v.string(), v.maxLength(65_536))) },
      zod: { callId: z.string().regex(ID), ok: z.boolean(), output: z.string().max(65_536).optional() },
    },
    () => ({ callId: `msg_${hex(8)}`, ok: random() < 0.9, output: Array.from({ length: int(1, 40) }, word).join(' ') }),
  ),
  shape(
    'status',
    {
      ours: { level: S.union([S.const('info'), S.const('warn'), S.const('error')]).required(), progress: S.percent() },
      valibot: { level: v.union([v.literal('info'), v.literal('warn'), v.literal('error')]), progress: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(1), v.check(isCents))) },
      zod: { level: z.union([z.literal('info'), z.literal('warn'), z.literal('error')]), progress: z.number().min(0).max(1).multipleOf(0.01).optional() },
    },
    () => ({ level: pick(['info', 'warn', 'error']), progress: int(0, 100) / 100 }),
  ),
  shape(
    'audio',
    {
      ours: { url: S.string().pattern(HTTPS).required(), seconds: S.number().min(0).max(36_000).step(0.5) },
      valibot: { url: v.pipe(v.string(), v.regex(HTTPS)), seconds: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(36_000), v.multipleOf(0.5))) },
      zod: { url: z.string().regex(HTTPS), seconds: z.number().min(0).max(36_000).multipleOf(0.5).optional() },
    },
    () => ({ url: `https://media.example.test/${hex(10)}.ogg`, seconds: int(1, 7_200) / 2 }),
  ),
  shape(
    'file',
    {
      ours: { name: S.string().max(255).required(), size: S.natural().required(), mime: S.string().pattern(/^[a-z]+\/[a-z0-9.+-]+$/) },
      valibot: { name: v.pipe(v.string(), v.maxLength(255)), size: natural(), mime: v.optional(v.pipe(v.string(), v.regex(/^[a-z]+\/[a-z0-9.+-]+$/))) },
      zod: { name: z.string().max(255), size: zNatural(), mime: z.string().regex(/^[a-z]+\/[a-z0-9.+-]+$/).optional() },
    },
    () => ({ name: `${word()}.txt`, size: int(0, 1 << 24), mime: pick(['text/plain', 'application/json', 'image/png']) }),
  ),
  shape(
    'error',
    {
      ours: { code: S.string().pattern(/^[A-Z_]+$/).required(), message: S.string().required(), retry: S.boolean() },
      valibot: { code: v.pipe(v.string(), v.regex(/^[A-Z_]+$/)), message: v.string(), retry: v.optional(v.boolean()) },
      zod: { code: z.string().regex(/^[A-Z_]+$/), message: z.string(), retry: z.boolean().optional() },
    },
    () => ({ code: pick(['RATE_LIMITED', 'TIMEOUT', 'UNAVAILABLE']), message: Array.from({ length: int(2, 12) }, word).join(' '), retry: random() < 0.5 }),
  ),
];

/**
 * Builds the union from the first `count` shapes and returns those shapes too, so that messages
 * can be made for exactly the members it has. The casts only replace the array types `map` gives
 * with the tuple types the two libraries ask for.
 */
function tagged(count: number) {
  const shapes = SHAPES.slice(0, count);
  return {
    shapes,
    ours: S.union(shapes.map((s) => S.object(s.ours))),
    // What a user of valibot or zod picks for shapes told apart by a field: the variant (the
    // discriminated union), which looks at the tag first, rather than a plain union.
    valibot: v.variant('type', shapes.map((s) => v.looseObject(s.valibot)) as unknown as [v.LooseObjectSchema<{ type: v.LiteralSchema<string, undefined> }, undefined>]),
    zod: z.discriminatedUnion('type', shapes.map((s) => z.looseObject(s.zod)) as unknown as [z.ZodObject<{ type: z.ZodLiteral<string> }>]),
  };
}

/**
 * The members are text, image, tool_call, tool_result and status; the eight-shape union adds
 * audio, file and error after them.
 */
const tagged5 = tagged(5);
const tagged8 = tagged(8);

/** `count` messages of the given shapes, the later shapes the more used (weights 1, 2, 3, ...). */
function messages(shapes: readonly Shape[], count: number): Record<string, unknown>[] {
  // Repeats a shape by its position plus one, so a uniform pick becomes a weighted one. Five
  // shapes give 1 + 2 + 3 + 4 + 5 = 15 entries, of which the last holds 5, a third of the
  // messages; with eight there are 36 entries and the last holds 8.
  const weighted = shapes.flatMap((s, index) => Array.from({ length: index + 1 }, () => s));
  return Array.from({ length: count }, () => pick(weighted).make());
}
const mixed5 = messages(tagged5.shapes, 1_000);
/**
 * A slice of one shape leaves a single entry to pick from, so all the messages are of type `text`.
 */
const first5 = messages(tagged5.shapes.slice(0, 1), 1_000);
/**
 * All of type `status`, the fifth member: a union that tries its members in order has four others
 * to reject before it.
 */
const last5 = messages(tagged5.shapes.slice(-1), 1_000);
const mixed8 = messages(tagged8.shapes, 1_000);
/**
 * All of type `error`; `brokenLast8` is made from these messages.
 */
const last8 = messages(tagged8.shapes.slice(-1), 1_000);
/** Messages of a type no member declares (the rest of their fields well formed). */
const unknown5 = messages(tagged5.shapes, 1_000).map((m) => ({ ...m, type: pick(['video', 'ping', 'typing']) }));
/**
 * `type` is written after the spread, so it replaces the valid tag while the other fields stay
 * well formed. The three names are not tags of any shape, so the tag alone is the cause of
 * refusal.
 */
const unknown8 = messages(tagged8.shapes, 1_000).map((m) => ({ ...m, type: pick(['video', 'ping', 'typing']) }));

/**
 * Wraps the very same member schemas in a list, so an alone case and its nested case differ only
 * in the surrounding array and the number of calls.
 */
const listOf = <X extends { ours: any; valibot: any; zod: any }>(x: X) => ({ ours: S.array(x.ours), valibot: v.array(x.valibot), zod: z.array(x.zod) });
// The same constants as a user of the peers declares a closed set: valibot's pick list, zod's enum.
const pickList = {
  ours: constants.ours,
  valibot: v.picklist(LEVELS),
  zod: z.enum(LEVELS as [string, ...string[]]),
};
/**
 * `pickList.ours` is the same schema object as `constants.ours`; only the peers' side differs
 * between the two pairs of cases.
 */
const pickListList = listOf(pickList);
/**
 * Only this library's side splits the codes into two inner unions of six; the peers get one flat
 * set. A code from the second half, such as 404, belongs to the second inner union.
 */
const CODES = [200, 201, 204, 301, 302, 304, 400, 401, 403, 404, 500, 503];
const codes = {
  ours: S.union([S.union(CODES.slice(0, 6).map((code) => S.const(code))), S.union(CODES.slice(6).map((code) => S.const(code)))]),
  valibot: v.picklist(CODES),
  zod: z.union(CODES.map((code) => z.literal(code)) as [z.ZodLiteral<number>, ...z.ZodLiteral<number>[]]),
};
const codeData = Array.from({ length: 2_000 }, () => pick(CODES));
const taggedList5 = listOf(tagged5);
const taggedList8 = listOf(tagged8);
/**
 * Puts the tagged union one level down, in a required field, so a refusal has to travel out
 * through the surrounding object.
 */
const envelope5 = {
  ours: S.object({ seq: S.natural().required(), message: tagged5.ours.required() }),
  valibot: v.looseObject({ seq: natural(), message: tagged5.valibot }),
  zod: z.looseObject({ seq: zNatural(), message: tagged5.zod }),
};
/**
 * The index is a valid `seq`, which leaves the message as the only reason to refuse an envelope.
 */
const unknownEnvelopes5 = unknown5.map((message, seq) => ({ seq, message }));

/** The same shapes with the tag declared at another place: `at` 'third' (after id and at) or 'last'. */
function taggedAt(count: number, at: 'third' | 'last') {
  // The messages themselves are not reordered: the cases reuse `mixed8`, `last8` and `unknown8`,
  // whose `type` comes first. Only the place of the tag in the declaration changes.
  const shapes = SHAPES.slice(0, count);
  const reorder = <T,>(fields: Record<string, T>): Record<string, T> => {
    // The `at` field is renamed to `time` because the parameter `at` is still needed on the next
    // line; without the new name the comparison would look at the field's schema.
    const { type, id, at: time, ...rest } = fields;
    // Object keys keep the order in which they are written, so this sets the declared order. For
    // `text`, 'last' gives id, at, text, lang, type, and 'third' gives id, at, type, text, lang.
    return at === 'last' ? { id: id!, at: time!, ...rest, type: type! } : { id: id!, at: time!, type: type!, ...rest };
  };
  return {
    ours: S.union(shapes.map((s) => S.object(reorder(s.ours)))),
    valibot: v.variant('type', shapes.map((s) => v.looseObject(reorder(s.valibot))) as unknown as [v.LooseObjectSchema<{ type: v.LiteralSchema<string, undefined> }, undefined>]),
    zod: z.discriminatedUnion('type', shapes.map((s) => z.looseObject(reorder(s.zod))) as unknown as [z.ZodObject<{ type: z.ZodLiteral<string> }>]),
  };
}
const tagLast8 = taggedAt(8, 'last');
const tagThird8 = taggedAt(8, 'third');
/** Messages whose `type` field is missing. */
const untagged8 = mixed8.map(({ type: _type, ...rest }) => rest);
/** Messages of the last shape whose last field is broken. */
const brokenLast8 = last8.map((m) => ({ ...m, retry: 'sometimes' }));
/** The 8 shapes as a union of three unions (of 3, 3 and 2 shapes). */
const groups = [SHAPES.slice(0, 3), SHAPES.slice(3, 6), SHAPES.slice(6, 8)];
/**
 * An `error` message is accepted only by the second member of the third inner union, so `last8` is
 * the case that reaches deepest here. The peers use a plain union outside, with their tag-first
 * union inside each group.
 */
const unionOfUnions = {
  ours: S.union(groups.map((group) => S.union(group.map((s) => S.object(s.ours))))),
  valibot: v.union(groups.map((group) => v.variant('type', group.map((s) => v.looseObject(s.valibot)) as unknown as [v.LooseObjectSchema<{ type: v.LiteralSchema<string, undefined> }, undefined>]))),
  zod: z.union(groups.map((group) => z.discriminatedUnion('type', group.map((s) => z.looseObject(s.zod)) as unknown as [z.ZodObject<{ type: z.ZodLiteral<string> }>])) as unknown as [z.ZodType]),
};

// ---- dicts whose keys must match a pattern ----

const LABEL_KEY = /^[a-z][a-z0-9_.-]{0,31}$/;
/**
 * Made to fit the keys of `recordData`, such as `ALPHA_0`: an upper-case word, an underscore and
 * an index.
 */
const LIMIT_KEY = /^[A-Z][A-Z0-9_]{0,31}$/;
const labels = {
  ours: S.dict(S.string().max(64), S.string().pattern(LABEL_KEY)),
  valibot: v.record(v.pipe(v.string(), v.regex(LABEL_KEY)), v.pipe(v.string(), v.maxLength(64))),
  zod: z.record(z.string().regex(LABEL_KEY), z.string().max(64)),
};
/**
 * Two dicts with different key patterns in each record. The peers need an explicit `{}` default,
 * although the generated records always give both dicts.
 */
const records = {
  ours: S.array(
    S.object({
      id: S.string().pattern(ID).required(),
      labels: labels.ours,
      limits: S.dict(S.number().min(0).max(1e9), S.string().pattern(LIMIT_KEY)),
    }),
  ),
  valibot: v.array(
    v.looseObject({
      id: v.pipe(v.string(), v.regex(ID)),
      labels: v.optional(labels.valibot, {}),
      limits: v.optional(v.record(v.pipe(v.string(), v.regex(LIMIT_KEY)), v.pipe(v.number(), v.minValue(0), v.maxValue(1e9))), {}),
    }),
  ),
  zod: z.array(
    z.looseObject({
      id: z.string().regex(ID),
      labels: labels.zod.default({}),
      limits: z.record(z.string().regex(LIMIT_KEY), z.number().min(0).max(1e9)).default({}),
    }),
  ),
};
/**
 * The index at the end keeps keys distinct when the same words come up twice; without it repeated
 * keys would merge and the dict would have fewer entries than drawn. A key looks like
 * `alpha.beta-3`, at most 16 characters, well inside what `LABEL_KEY` allows.
 */
const labelDict = (): Record<string, string> =>
  Object.fromEntries(Array.from({ length: int(4, 12) }, (_, i) => [`${word()}.${word()}-${i}`, `${word()}-${hex(4)}`]));
const recordData = Array.from({ length: 300 }, () => ({
  id: `msg_${hex(8)}`,
  labels: labelDict(),
  limits: Object.fromEntries(Array.from({ length: int(2, 6) }, (_, i) => [`${word().toUpperCase()}_${i}`, int(0, 1_000_000)])),
}));
const labelData = Array.from({ length: 300 }, labelDict);

// ---- numbers with bounds and a step, tuples, strings with a pattern, plain arrays ----

const price = {
  ours: S.number().min(0).max(10_000).step(0.01),
  valibot: v.pipe(v.number(), v.minValue(0), v.maxValue(10_000), v.check(isCents)),
  zod: z.number().min(0).max(10_000).multipleOf(0.01),
};
/**
 * The step and the values are whole numbers, for which a remainder is exact, so valibot can use
 * its own `multipleOf` here where prices need `isCents`.
 */
const quantity = {
  ours: S.number().min(0).max(100_000).step(5),
  valibot: v.pipe(v.number(), v.minValue(0), v.maxValue(100_000), v.multipleOf(5)),
  zod: z.number().min(0).max(100_000).multipleOf(5),
};
/**
 * `rest(z.unknown())` makes zod's tuple accept surplus items, as valibot's loose tuple does; a
 * plain zod tuple refuses them.
 */
const pair = {
  ours: S.tuple([S.string().max(64), S.number().min(-1e6).max(1e6)]),
  valibot: v.looseTuple([v.pipe(v.string(), v.maxLength(64)), v.pipe(v.number(), v.minValue(-1e6), v.maxValue(1e6))]),
  zod: z.tuple([z.string().max(64), z.number().min(-1e6).max(1e6)]).rest(z.unknown()),
};
const readings = {
  ours: S.object({ prices: S.array(price.ours), quantities: S.array(quantity.ours), pairs: S.array(pair.ours) }),
  valibot: v.looseObject({ prices: v.array(price.valibot), quantities: v.array(quantity.valibot), pairs: v.array(pair.valibot) }),
  zod: z.looseObject({ prices: z.array(price.zod), quantities: z.array(quantity.zod), pairs: z.array(pair.zod) }),
};
/**
 * Whole cents divided by 100, so 1,999 becomes 19.99. The results cover 0 to 10,000, both ends of
 * the allowed range included.
 */
const priceData = Array.from({ length: 1_500 }, () => int(0, 1_000_000) / 100);
/**
 * Multiples of 5 from 0 to 20,000 * 5 = 100,000, which is exactly the upper bound of `quantity`.
 */
const quantityData = Array.from({ length: 1_500 }, () => int(0, 20_000) * 5);
const pairData = Array.from({ length: 1_000 }, (): [string, number] => [`${word()}-${hex(4)}`, int(-1_000_000, 1_000_000)]);
/**
 * Holds the same arrays the alone cases use, so the nested case validates the same numbers and
 * pairs in one call.
 */
const readingData = { prices: priceData, quantities: quantityData, pairs: pairData };

const EMAIL = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;
const email = {
  ours: S.string().pattern(EMAIL).max(254),
  valibot: v.pipe(v.string(), v.regex(EMAIL), v.maxLength(254)),
  zod: z.string().regex(EMAIL).max(254),
};
const emailList = listOf(email);
const emailData = Array.from({ length: 2_000 }, () => `${word()}.${hex(3)}@${word()}.example.test`);
const wordList = {
  ours: S.array(S.string()).max(10_000),
  valibot: v.pipe(v.array(v.string()), v.maxLength(10_000)),
  zod: z.array(z.string()).max(10_000),
};
/**
 * Half the 10,000 items that `wordList` allows, so the length check runs and passes.
 */
const wordData = Array.from({ length: 5_000 }, word);

// ---- the kinds inside one another ----

const point = {
  ours: S.tuple([S.number().min(-1e6).max(1e6), S.number().min(-1e6).max(1e6)]),
  valibot: v.looseTuple([v.pipe(v.number(), v.minValue(-1e6), v.maxValue(1e6)), v.pipe(v.number(), v.minValue(-1e6), v.maxValue(1e6))]),
  zod: z.tuple([z.number().min(-1e6).max(1e6), z.number().min(-1e6).max(1e6)]).rest(z.unknown()),
};
/**
 * The inner tuples reuse `point`, so one segment means three tuples and four bounded numbers to
 * check.
 */
const segments = {
  ours: S.array(S.tuple([point.ours, point.ours])),
  valibot: v.array(v.looseTuple([point.valibot, point.valibot])),
  zod: z.array(z.tuple([point.zod, point.zod]).rest(z.unknown())),
};
const segmentData = Array.from({ length: 1_000 }, () => [[int(-999, 999), int(-999, 999)], [int(-999, 999), int(-999, 999)]]);
/**
 * Halves are exact in binary, so a step of 0.5 needs no tolerance and valibot's own `multipleOf`
 * gives the same answers.
 */
const series = {
  ours: S.dict(S.array(S.tuple([S.string().pattern(/^[a-z]+$/), S.number().min(0).step(0.5)]))),
  valibot: v.record(v.string(), v.array(v.looseTuple([v.pipe(v.string(), v.regex(/^[a-z]+$/)), v.pipe(v.number(), v.minValue(0), v.multipleOf(0.5))]))),
  zod: z.record(z.string(), z.array(z.tuple([z.string().regex(/^[a-z]+$/), z.number().min(0).multipleOf(0.5)]).rest(z.unknown()))),
};
/**
 * The readings run from 0 to 100 in halves, for example `['beta', 37.5]`, in lists of one to
 * eight.
 */
const seriesData = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`series-${i}`, Array.from({ length: int(1, 8) }, () => [word(), int(0, 200) / 2])]));
const table = {
  ours: S.dict(S.dict(S.number().min(0))),
  valibot: v.record(v.string(), v.record(v.string(), v.pipe(v.number(), v.minValue(0)))),
  zod: z.record(z.string(), z.record(z.string(), z.number().min(0))),
};
const tableData = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`row-${i}`, Object.fromEntries(Array.from({ length: 10 }, (_, j) => [`col-${j}`, int(0, 999)]))]));
const OPTIONAL = Array.from({ length: 40 }, (_, i) => `field${i}`);
/**
 * Chooses string, number or boolean by position, for the three declarations and for the data
 * alike. Field 4 gives 4 % 3 = 1, a number, everywhere; the lists it indexes must therefore keep
 * the same order of kinds.
 */
const optionalKind = (i: number) => i % 3;
const sparse = {
  ours: S.object(Object.fromEntries(OPTIONAL.map((key, i) => [key, [S.string(), S.number().min(0), S.boolean()][optionalKind(i)]!]))),
  valibot: v.looseObject(Object.fromEntries(OPTIONAL.map((key, i) => [key, v.optional([v.string(), v.pipe(v.number(), v.minValue(0)), v.boolean()][optionalKind(i)]!)]))),
  zod: z.looseObject(Object.fromEntries(OPTIONAL.map((key, i) => [key, [z.string(), z.number().min(0), z.boolean()][optionalKind(i)]!.optional()]))),
};
/**
 * A field is given with probability 0.15, so a record has about 6 of the 40 and may have none. The
 * rest are absent, not set to `undefined`. The list of candidate values is built in full before
 * one is chosen, so a given field uses up all its draws whatever its kind.
 */
const sparseData = Array.from({ length: 500 }, () =>
  Object.fromEntries(OPTIONAL.flatMap((key, i) => (random() < 0.15 ? [[key, [word(), int(0, 99), random() < 0.5][optionalKind(i)]]] : []))),
);

// ---- nested: a conversation document holding every kind ----

const conversation = {
  ours: S.object({
    id: S.string().pattern(ID).required(),
    title: S.string().max(200),
    labels: labels.ours,
    participants: S.array(S.object({ email: email.ours.required(), role: S.union([S.const('owner'), S.const('member'), S.const('guest')]).default('member') })),
    budget: S.tuple([S.string().pattern(/^[A-Z]{3}$/), price.ours]),
    messages: S.array(tagged5.ours),
  }),
  valibot: v.looseObject({
    id: v.pipe(v.string(), v.regex(ID)),
    title: v.optional(v.pipe(v.string(), v.maxLength(200))),
    labels: v.optional(labels.valibot, {}),
    participants: v.optional(v.array(v.looseObject({ email: email.valibot, role: v.optional(v.union([v.literal('owner'), v.literal('member'), v.literal('guest')]), 'member') })), []),
    budget: v.optional(v.looseTuple([v.pipe(v.string(), v.regex(/^[A-Z]{3}$/)), price.valibot])),
    messages: v.optional(v.array(tagged5.valibot), []),
  }),
  zod: z.looseObject({
    id: z.string().regex(ID),
    title: z.string().max(200).optional(),
    labels: labels.zod.default({}),
    participants: z.array(z.looseObject({ email: email.zod, role: z.union([z.literal('owner'), z.literal('member'), z.literal('guest')]).default('member') })).default([]),
    budget: z.tuple([z.string().regex(/^[A-Z]{3}$/), price.zod]).rest(z.unknown()).optional(),
    messages: z.array(tagged5.zod).default([]),
  }),
};
/**
 * Only the first participant has a role; the others leave it out and get the default `member`, so
 * defaults are filled in inside a nested list as well. With 20 documents of 50 messages, one run
 * validates 1,000 messages.
 */
const conversationData = Array.from({ length: 20 }, () => ({
  id: `msg_${hex(8)}`,
  title: Array.from({ length: int(2, 8) }, word).join(' '),
  labels: labelDict(),
  participants: Array.from({ length: int(2, 6) }, (_, i) => ({ email: `${word()}${i}@example.test`, ...(i === 0 ? { role: 'owner' } : {}) })),
  budget: ['EUR', int(0, 100_000) / 100],
  messages: messages(tagged5.shapes, 50),
}));

// ---- the cases ----

type Runs = Record<'ours' | 'valibot' | 'zod', () => unknown>;

/**
 * `runs` must give the same work in the three libraries. What they return is used only by the
 * check before timing: parsed values normally, or booleans when `refuses` is set.
 */
interface Case {
  readonly name: string;
  readonly runs: Runs;
  /** The runs give the list of outcomes of values that every library must refuse. */
  readonly refuses?: boolean;
}

/**
 * A schema of this library is called directly with the data, while the peers go through their
 * `parse`. All three throw when they refuse, which `refusing` depends on.
 */
type Trio = { ours: (data: unknown) => unknown; valibot: v.GenericSchema; zod: z.ZodType };

/**
 * One parse call per value, so the cost of entering each library counts 2,000 times for 2,000
 * values. The results are kept in an array both for comparison and so that the work has a use. A
 * refused value throws out of the run.
 */
const each = (name: string, trio: Trio, data: readonly unknown[]): Case => ({
  name,
  runs: {
    ours: () => data.map((value) => trio.ours(value)),
    valibot: () => data.map((value) => v.parse(trio.valibot, value)),
    zod: () => data.map((value) => trio.zod.parse(value)),
  },
});

/**
 * A single parse call on the whole of `data`, so an array passed here is itself the value to
 * validate and needs a list schema, such as those from `listOf`.
 */
const whole = (name: string, trio: Trio, data: unknown): Case => ({
  name,
  runs: { ours: () => trio.ours(data), valibot: () => v.parse(trio.valibot, data), zod: () => trio.zod.parse(data) },
});

/** Each value must be refused; the outcome of each is whether it was. */
const refusing = (name: string, trio: Trio, data: readonly unknown[]): Case => {
  // Turns a throw into `true`, so a run over failing data reaches its end instead of stopping at
  // the first refusal. The time measured therefore includes making, throwing and catching the
  // error.
  const refused = (run: () => unknown): boolean => {
    try {
      run();
      return false;
    } catch {
      return true;
    }
  };
  return {
    name,
    refuses: true,
    runs: {
      ours: () => data.map((value) => refused(() => trio.ours(value))),
      valibot: () => data.map((value) => refused(() => v.parse(trio.valibot, value))),
      zod: () => data.map((value) => refused(() => trio.zod.parse(value))),
    },
  };
};

/**
 * The names are more than labels: `SCHEMA_BENCH_ONLY` selects cases by a part of the name. The
 * schemas and data are built above, whichever cases are selected, so a selection does not change
 * the data.
 */
const cases: Case[] = [
  whole('object: a configuration', { ours: ours.config, valibot: valibot.config, zod: zod.config }, configData),
  whole('object: a configuration, every default filled in', { ours: ours.config, valibot: valibot.config, zod: zod.config }, sparseConfigData),
  whole('array: 400 server objects', { ours: ours.servers, valibot: valibot.servers, zod: zod.servers }, serverData),
  whole('array: 5,000 strings', wordList, wordData),
  each('union of 12 constants, alone (2,000 values)', constants, constantData),
  whole('union of 12 constants, nested (a list of 2,000)', constantList, constantData),
  each("union of 12 constants, alone, beside valibot's pick list and zod's enum (2,000 values)", pickList, constantData),
  whole("union of 12 constants, nested, beside valibot's pick list and zod's enum (a list of 2,000)", pickListList, constantData),
  whole("union of two unions of 6 number constants, beside valibot's pick list (a list of 2,000 codes)", listOf(codes), codeData),
  each('union of 5 tagged shapes, alone (1,000 messages, later shapes most used)', tagged5, mixed5),
  whole('union of 5 tagged shapes, nested (a list of 1,000 messages)', taggedList5, mixed5),
  each('union of 5 tagged shapes, every message matching the first', tagged5, first5),
  each('union of 5 tagged shapes, every message matching the last', tagged5, last5),
  refusing('union of 5 tagged shapes, no message matching', tagged5, unknown5),
  refusing('union of 5 tagged shapes, nested in an envelope, no message matching', envelope5, unknownEnvelopes5),
  whole('union of 8 tagged shapes, nested (a list of 1,000 messages)', taggedList8, mixed8),
  each('union of 8 tagged shapes, every message matching the last', tagged8, last8),
  refusing('union of 8 tagged shapes, no message matching', tagged8, unknown8),
  each('union of 8 tagged shapes, the tag declared last, every message matching the last', tagLast8, last8),
  each('union of 8 tagged shapes, the tag declared third (1,000 messages, later shapes most used)', tagThird8, mixed8),
  refusing('union of 8 tagged shapes, the tag declared last, no message matching', tagLast8, unknown8),
  refusing('union of 8 tagged shapes, no message with a tag', tagged8, untagged8),
  refusing('union of 8 tagged shapes, every message the last shape with its last field broken', tagged8, brokenLast8),
  each('union of three unions of the 8 tagged shapes (1,000 messages, later shapes most used)', unionOfUnions, mixed8),
  each('union of three unions of the 8 tagged shapes, every message matching the last', unionOfUnions, last8),
  each('dict with a key pattern, alone (300 dicts)', labels, labelData),
  whole('dict with a key pattern, nested (300 records of two dicts)', records, recordData),
  each('number with bounds and a decimal step, alone (1,500 values)', price, priceData),
  each('number with bounds and a whole step, alone (1,500 values)', quantity, quantityData),
  each('tuple of a string and a number, alone (1,000 pairs)', pair, pairData),
  whole('numbers and tuples, nested (3,000 stepped numbers beside 1,000 pairs)', readings, readingData),
  each('string with a pattern, alone (2,000 addresses)', email, emailData),
  whole('string with a pattern, nested (a list of 2,000 addresses)', emailList, emailData),
  whole('lists of tuples of tuples (1,000 segments of two points)', segments, segmentData),
  whole('dicts of lists of tuples (200 series of up to 8 readings)', series, seriesData),
  whole('dicts of dicts (100 rows of 10 columns)', table, tableData),
  each('object of 40 optional fields, a few given (500 records)', sparse, sparseData),
  each('nested: 20 conversations of every kind (50 messages each)', conversation, conversationData),
];

// ---- the measurement ----

const LIBRARIES = ['ours', 'valibot', 'zod'] as const;
/**
 * Defined only when node is started with `--expose-gc`; otherwise the call in `measure` does
 * nothing and collections fall wherever they happen.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/** Calls of `run` that last about ROUND_MS. */
function batchSize(run: () => unknown): number {
  // Starts from one call and repeats with larger batches until one lasts ROUND_MS. The repeated
  // runs also warm up the code before the first sample is taken.
  let calls = 1;
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i += 1) run();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (ms >= ROUND_MS) return calls;
    // Below an eighth of the target (3.125 ms) a timing is too short to extrapolate from, so the
    // batch just grows fourfold: 4 calls in 2 ms lead to 16. Above that it is scaled to the
    // target: 10 calls in 5 ms lead to 50. As the time is still under ROUND_MS, either way gives a
    // larger count, so the loop moves forward.
    calls = ms < ROUND_MS / 8 ? calls * 4 : Math.ceil((calls * ROUND_MS) / Math.max(ms, 0.001));
  }
}

interface Figures {
  /** Median microseconds per call of each library. */
  readonly us: Record<(typeof LIBRARIES)[number], number>;
  /** Median of the per-round ratios to valibot. */
  readonly ratio: number;
  /**
   * Printed for information only; the goal is judged on `ratio`.
   */
  readonly zodRatio: number;
}

/** ROUNDS rounds; in each, the libraries take turns (in an order that rotates), each for about ROUND_MS. */
function measure(runs: Runs): Figures {
  // Sized separately, so a slow library makes fewer calls instead of taking a longer turn. The
  // counts differ, which is why times are divided by `calls` before they are compared. All three
  // are sized before the first round.
  const sizes = Object.fromEntries(LIBRARIES.map((name) => [name, batchSize(runs[name])])) as Record<(typeof LIBRARIES)[number], number>;
  const samples = { ours: [] as number[], valibot: [] as number[], zod: [] as number[] };
  const ratios: number[] = [];
  const zodRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Fresh in each round, so a ratio below always pairs times taken close together.
    const perCall = { ours: 0, valibot: 0, zod: 0 };
    for (let turn = 0; turn < LIBRARIES.length; turn += 1) {
      // Round 0 runs ours, valibot, zod; round 1 runs valibot, zod, ours; round 2 runs zod, ours,
      // valibot. Over 15 rounds each library has each place five times, so none gains from always
      // following the same neighbour.
      const name = LIBRARIES[(round + turn) % LIBRARIES.length]!;
      // Before the clock starts, so that garbage left by the previous library is not charged to
      // this one.
      gc?.();
      const run = runs[name];
      const calls = sizes[name];
      const start = process.hrtime.bigint();
      for (let i = 0; i < calls; i += 1) run();
      // Nanoseconds to microseconds, then per call. A call is one run over all the case's data, so
      // for an `each` case of 2,000 values the figure is for the 2,000 together.
      perCall[name] = Number(process.hrtime.bigint() - start) / 1e3 / calls;
      samples[name].push(perCall[name]);
    }
    // Above 1 means this library is the slower one: 3 µs against 2 µs gives 1.5.
    ratios.push(perCall.ours / perCall.valibot);
    zodRatios.push(perCall.ours / perCall.zod);
  }
  // The median of the ratios is not the ratio of the medians, so the printed times need not divide
  // to exactly the printed ratio.
  return {
    us: { ours: median(samples.ours), valibot: median(samples.valibot), zod: median(samples.zod) },
    ratio: median(ratios),
    zodRatio: median(zodRatios),
  };
}

/**
 * Part of a case name, compared with case. Unset or empty, it selects everything.
 */
const only = process.env.SCHEMA_BENCH_ONLY;
/**
 * Missing the goal only sets this flag, so the remaining cases still run and print. A failed
 * agreement check is different: it throws and ends the run there.
 */
let failed = false;
for (const { name, runs, refuses } of cases) {
  if (only && !name.includes(only)) continue;
  // The three must agree before their speed means anything.
  if (refuses) {
    for (const library of LIBRARIES) {
      // One boolean per value, true where it was refused; a single false fails the assertion
      // below.
      const outcomes = runs[library]() as boolean[];
      assert.ok(outcomes.every(Boolean), `${name}: ${library} accepted a value that must be refused`);
    }
  } else {
    // The strict form of `deepEqual`, under which a key holding `undefined` differs from an absent
    // key, so the libraries must also agree on which optional fields they leave out. Comparing
    // both others with valibot is enough to show that all three agree.
    assert.deepEqual(runs.ours(), runs.valibot(), `${name}: this library and valibot disagree`);
    assert.deepEqual(runs.zod(), runs.valibot(), `${name}: zod and valibot disagree`);
  }
  const figures = measure(runs);
  const within = figures.ratio <= GOAL;
  if (!within) failed = true;
  const { us } = figures;
  console.log(
    `${name}: schema ${us.ours.toFixed(2)} µs, valibot ${us.valibot.toFixed(2)} µs, zod ${us.zod.toFixed(2)} µs; ` +
      `schema/valibot ${figures.ratio.toFixed(2)}x (${within ? 'within' : 'NOT within'} ${GOAL}x), schema/zod ${figures.zodRatio.toFixed(2)}x`,
  );
}
console.log(`schema: ${failed ? 'NOT every shape' : 'every shape'} within ${GOAL}x of valibot`);
// Sets the exit code without ending the process, so output still being written is not cut off.
if (failed) process.exitCode = 1;
