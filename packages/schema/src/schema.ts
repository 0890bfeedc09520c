import { clone, createVolatile, deepEqual, isNullable, isVolatile } from '@quillmar-ai/zel-util-values/value-kit';
import {
  KNOWN_FIELDS,
  MAX_RESOLVE_DEPTH,
  REFUSED,
  ROOT_OPTIONS,
  ValidationError,
  asGiven,
  beginTrial,
  boundFailure,
  endTrial,
  fail,
  isBoundFailure,
  isStackExhausted,
  ownOptions,
  failure,
  outsideTrials,
  resumeTrials,
  suspendTrials,
  textOf,
  trialOpen,
  type KindFormatter,
  type KindResolver,
  type PathSegment,
  type Refused,
  type ResolveOptions,
  type ResolveResult,
  type Schema as SchemaShape,
  type SchemaBody,
  type SchemaFields,
  type SchemaMeta,
  type SchemaStatic,
  type SerializedSchema,
  type StandardResult,
  type StandardSchemaProps,
} from './schema-types';
import { installKinds } from './type-resolvers';

/**
 * The schema library: declarations of the expected shape of configuration values, and the
 * resolution of raw values against them. A schema is a callable value; calling it resolves data.
 * Schemas are branded process-wide, so schemas built by another copy of this library loaded in
 * the same process are accepted wherever a schema is expected: everything here reads their fields
 * and never relies on their methods.
 */

/** A schema: the callable value that `Schema` and the kind constructors build. */
export type Schema<S = any, T = S> = SchemaShape<S, T>;

const SCHEMA_BRAND = Symbol.for('schemakit');
const CHECKED_VOLATILE = Symbol('checked volatile placement');
const VOLATILE_PLACEMENT = 'volatile fields require a fixed object path without an enclosing volatile field';

interface ProcessSlots {
  __schemakit_index__?: number;
  __schemakit_refs__?: Record<string, SchemaBody> | undefined;
}

const slots = globalThis as ProcessSlots;
slots.__schemakit_index__ ??= 0;
slots.__schemakit_refs__ = undefined;

const resolvers = new Map<string, KindResolver>();
const formatters = new Map<string, KindFormatter>();

const hasOwn = (target: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(target, key);

function defineMember(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** An object value that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSchema(value: unknown): value is Schema {
  return (typeof value === 'function' || typeof value === 'object') && value !== null && (value as any)[SCHEMA_BRAND] === true;
}

// ---------------------------------------------------------------------------------------------
// Construction

function nextUid(): number {
  const uid = slots.__schemakit_index__ ?? 0;
  slots.__schemakit_index__ = uid + 1;
  return uid;
}

function createSchema(fields: Record<string, unknown>): Schema {
  // Through a holder, so that no build step names the callable: redefining a function's name
  // turns its members into a slow dictionary, and resolution reads a schema's members all the time.
  const holder: { schema?: Schema } = {};
  holder.schema = ((data?: unknown, options?: ResolveOptions) =>
    options === undefined ? resolveValue(data, holder.schema!) : resolve(data, holder.schema, options)[0]) as unknown as Schema;
  const schema = holder.schema;
  Object.setPrototypeOf(schema, Schema.prototype);
  for (const key of Object.keys(fields)) {
    if (key !== 'uid') defineMember(schema, key, fields[key]);
  }
  Object.defineProperty(schema, 'uid', { value: nextUid(), enumerable: false, writable: false, configurable: false });
  if (!isRecord(schema.meta)) schema.meta = {};
  return schema;
}

function copyFields(source: Schema): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    if (key !== 'uid') defineMember(fields, key, (source as unknown as Record<string, unknown>)[key]);
  }
  return fields;
}

export const Schema = function Schema(fields: SchemaFields | Schema | SerializedSchema): Schema {
  if (isSchema(fields)) return createSchema(copyFields(fields));
  if (!isRecord(fields)) throw new TypeError(`cannot build a schema from ${textOf(fields)}`);
  if (hasOwn(fields, 'refs')) return rebuild(fields as SerializedSchema);
  return createSchema(fields as Record<string, unknown>);
} as unknown as SchemaStatic;

function withMeta<S extends Schema>(schema: S, patch: Record<string, unknown>): S {
  const copy = Schema(schema) as S;
  copy.meta = { ...schema.meta, ...patch };
  return copy;
}

function toSchema(value: unknown): Schema {
  if (isSchema(value)) return value;
  if (typeof Schema.from === 'function') return Schema.from(value);
  throw new TypeError(`cannot infer schema from ${textOf(value)}`);
}

// ---------------------------------------------------------------------------------------------
// Resolution

/** The options of a resolution started without any. */
const NO_OPTIONS: ResolveOptions = Object.freeze({});
const NO_META: SchemaMeta = Object.freeze({});

export function resolve<T = unknown>(data: unknown, schema?: Schema | null, options: ResolveOptions = NO_OPTIONS, strict = false): ResolveResult<T> {
  if (!schema) return [data as T];
  if (!options.checkedVolatile) return resolveTop(data, schema, options, strict);
  // Options that carry the mark come from a resolution under way (a resolver of the library's
  // user passes its own on): its failures are the caller's own, even inside a trial.
  return outsideTrials(state, resolveMarked<T>, data, schema, options, strict);
}

/** What calling a schema without options gives: a value that a leaf takes at once needs no resolution. */
function resolveValue(data: unknown, schema: Schema): unknown {
  if (data !== null && data !== undefined) {
    const value = kinds.quickValue(schema, data);
    if (value !== REFUSED) return value;
  }
  return resolveTop(data, schema, NO_OPTIONS, false)[0];
}

/**
 * The start of a resolution: the volatile placement is checked once (a pass is remembered until
 * a schema changes in place), the options get the mark and, when the path holds only the fields
 * this library knows, the fixed shape that field resolution extends cheaply.
 */
function resolveTop<T>(data: unknown, schema: Schema, options: ResolveOptions, strict: boolean): ResolveResult<T> {
  if (placementPassed.get(schema) !== state.epoch) {
    if (checkVolatilePlacement(schema, options.path ?? [], false, options)) placementPassed.set(schema, state.epoch);
  }
  let marked: ResolveOptions;
  if (!hasOnlyKnownFields(options)) marked = { ...options, checkedVolatile: CHECKED_VOLATILE };
  else if (options.path === undefined && options.autofix === undefined && options.ignore === undefined) marked = ROOT_OPTIONS;
  else marked = { path: options.path, autofix: options.autofix, ignore: options.ignore, checkedVolatile: KNOWN_FIELDS };
  const open = trialOpen() ? suspendTrials() : 0;
  const entered = state.depth;
  let result: ResolveResult<T> | Refused;
  try {
    // No trial is open, so a failure gives REFUSED with the failure kept, in its own words.
    result = resolveMarked(data, schema, marked, strict);
  } catch (error) {
    state.depth = entered;
    if (open > 0) resumeTrials(open);
    // The named bound ends every recursion first, unless the caller's own stack is nearly used up.
    if (isStackExhausted(error)) throw boundFailure('resolution nested deeper than the call stack allows', marked);
    throw error;
  }
  if (open > 0) resumeTrials(open);
  if (result === REFUSED) throw failure();
  return result;
}

const OPTION_FIELDS = new Set(['path', 'autofix', 'ignore', 'checkedVolatile']);

function hasOnlyKnownFields(options: ResolveOptions): boolean {
  if (options === NO_OPTIONS) return true;
  for (const key in options) if (!OPTION_FIELDS.has(key)) return false;
  return Object.getOwnPropertySymbols(options).length === 0;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : textOf(error));
const unsupportedText = (type: string): string => `unsupported type "${type}"`;

/**
 * A resolution inside one that has started (its options carry the placement mark). Inside a
 * trial, a failure gives REFUSED. The nesting depth is counted without a handler of its own,
 * which would cost every failure on its way out: each place that catches a failure sets the depth
 * back to what it was when it began.
 */
function resolveMarked<T>(data: unknown, schema: Schema, options: ResolveOptions, strict: boolean): ResolveResult<T> | Refused {
  if (state.depth >= MAX_RESOLVE_DEPTH) throw boundFailure(`resolution nested deeper than ${MAX_RESOLVE_DEPTH} levels`, options);
  state.depth += 1;
  const result = resolveStep<T>(data, schema, options, strict);
  state.depth -= 1;
  return result;
}

function resolveStep<T>(data: unknown, schema: Schema, options: ResolveOptions, strict: boolean): ResolveResult<T> | Refused {
  const meta: SchemaMeta = isRecord(schema.meta) ? schema.meta : NO_META;

  if (meta.volatile) {
    const inner = resolveMarked(data, plainCopy(schema, meta), options, strict);
    if (inner === REFUSED) return REFUSED;
    let reference: unknown;
    try {
      reference = createVolatile(inner[0]);
    } catch (error) {
      return fail(options, errorText, error);
    }
    return (inner[1] === undefined ? [reference] : [reference, inner[1]]) as ResolveResult<T>;
  }

  if (options.ignore?.(data, schema)) return [data as T];

  if (isNullable(data) && schema.type !== 'lazy') {
    if (meta.required) return fail(options, asGiven, 'missing required value');
    let current: Schema | undefined = schema;
    let fallback = meta.default;
    while (current?.type === 'intersect' && isNullable(fallback)) {
      current = current.list?.[0];
      fallback = current?.meta?.default;
    }
    if (isNullable(fallback)) return [data as T];
    data = clone(fallback);
  }

  const resolver = resolvers.get(schema.type);
  if (!resolver) return fail(options, unsupportedText, schema.type);
  if (!meta.loose) return runResolver(resolver, data, schema, options, strict) as ResolveResult<T> | Refused;
  // Every failure inside a loose schema gives way to its default, so none of them needs a text.
  let result: ResolveResult | Refused = REFUSED;
  const entered = state.depth;
  beginTrial();
  try {
    result = runResolver(resolver, data, schema, options, strict);
  } catch (error) {
    state.depth = entered;
    endTrial();
    if (isBoundFailure(error)) throw error;
    return [clone(meta.default) as T];
  }
  endTrial();
  // A copy, as for an empty input: the caller may change what it receives, and the schema's
  // default must stay what was declared.
  return (result === REFUSED ? [clone(meta.default)] : result) as ResolveResult<T>;
}

/**
 * The copy of a volatile schema that its resolution resolves the data against: the same fields,
 * with a meta equal to the schema's but for `volatile` false. One copy is kept per schema while
 * its fields and its meta's members stay, so that what is worked out about the copy (its plan)
 * lasts beyond one resolution.
 */
function plainCopy(schema: Schema, meta: SchemaMeta): Schema {
  const known = plainCopies.get(schema);
  if (known !== undefined && sameMembers(known.fields, schema, 'meta') && sameMembers(known.meta, meta, 'volatile')) return known.plain;
  const plain = Schema(schema);
  plain.meta = { ...meta, volatile: false };
  // A lazy schema's copy is built by its first resolution (which checks what it builds), and the
  // volatile schema itself stays unbuilt: each resolution builds a copy of its own.
  if (schema.type !== 'lazy') plainCopies.set(schema, { plain, fields: copyFields(schema), meta: { ...meta } });
  return plain;
}

const plainCopies = new WeakMap<Schema, { readonly plain: Schema; readonly fields: object; readonly meta: object }>();

/** Whether `current` has the same own enumerable members as the record `kept`, but `except`. */
function sameMembers(kept: object, current: object, except: string): boolean {
  const was = kept as Record<string, unknown>;
  const now = current as Record<string, unknown>;
  const keys = Object.keys(now);
  if (keys.length !== Object.keys(was).length) return false;
  for (const key of keys) if (key !== except && (!hasOwn(was, key) || was[key] !== now[key])) return false;
  return true;
}

/**
 * Runs a kind's resolver. The library's own resolvers give REFUSED for a failure inside a trial.
 * A resolver registered by the library's user runs with no trial open, so that every failure it
 * meets, or catches, is a real ValidationError.
 */
function runResolver(resolver: KindResolver, data: unknown, schema: Schema, options: ResolveOptions, strict: boolean): ResolveResult | Refused {
  if (!kindsAdded || ownResolvers.has(resolver)) return resolver(data, schema, options, strict);
  if (!trialOpen()) return resolver(data, schema, ownOptions(options), strict);
  const open = suspendTrials();
  let result: ResolveResult;
  try {
    result = resolver(data, schema, ownOptions(options), strict);
  } catch (error) {
    resumeTrials(open);
    throw error;
  }
  resumeTrials(open);
  return result;
}

/**
 * Placement passes remembered per root schema. A schema changes in place only through `set`,
 * `push` and the build of a lazy schema, which move the epoch on; a graph with a lazy schema not
 * built yet, or with a schema of another copy of the library, is checked again each time.
 */
const placementPassed = new WeakMap<Schema, number>();

/**
 * Moves on whenever a schema changes in place or a kind's resolver is replaced: what is remembered
 * about a schema (its placement pass, the kinds' plans) holds only while the epoch stays.
 */
const state = { epoch: 0, depth: 0 };

function schemaChanged(): void {
  state.epoch += 1;
}

/**
 * Volatile fields may stand only at the root or on a chain of object properties from it, with no
 * volatile field above them. Each schema is visited at most once per state, so shared and
 * recursive schemas end the walk. Gives whether the pass may be remembered.
 */
function checkVolatilePlacement(root: Schema, basePath: readonly PathSegment[], blocked: boolean, options: ResolveOptions): boolean {
  // Depth first in member order, with a stack of its own, so that a schema nested however deeply
  // cannot exhaust the call stack; a visit's path is made only for a failure.
  interface Visit {
    readonly schema: unknown;
    readonly blocked: boolean;
    readonly from: Visit | undefined;
    readonly segment: PathSegment;
  }
  const pathOf = (visit: Visit): PathSegment[] => {
    const segments: PathSegment[] = [];
    for (let at: Visit | undefined = visit; at?.from !== undefined; at = at.from) segments.push(at.segment);
    return [...basePath, ...segments.reverse()];
  };
  const seen = new Map<Schema, number>();
  let lasting = true;
  const pending: Visit[] = [{ schema: root, blocked, from: undefined, segment: '' }];
  while (pending.length > 0) {
    const visit = pending.pop()!;
    const { schema } = visit;
    if (!isSchema(schema)) continue;
    const bit = visit.blocked ? 2 : 1;
    const states = seen.get(schema) ?? 0;
    if (states & bit) continue;
    seen.set(schema, states | bit);
    if (Object.getPrototypeOf(schema) !== prototype || (schema.type === 'lazy' && !schema.inner)) lasting = false;
    const volatile = Boolean(schema.meta?.volatile);
    if (volatile && visit.blocked) throw new ValidationError(VOLATILE_PLACEMENT, { ...options, path: pathOf(visit) });
    // Pushed in reverse, so that they are visited in order: properties, key, inner, members.
    const children: Visit[] = [];
    if (isRecord(schema.dict)) {
      for (const key of Object.keys(schema.dict)) children.push({ schema: schema.dict[key], blocked: visit.blocked || volatile, from: visit, segment: key });
    }
    if (schema.sKey) children.push({ schema: schema.sKey, blocked: true, from: visit, segment: '<key>' });
    if (schema.inner) children.push({ schema: schema.inner, blocked: true, from: visit, segment: '*' });
    if (Array.isArray(schema.list)) schema.list.forEach((member, index) => children.push({ schema: member, blocked: true, from: visit, segment: String(index) }));
    for (let index = children.length - 1; index >= 0; index -= 1) pending.push(children[index]!);
  }
  return lasting;
}

function extend(type: string, resolver: KindResolver): void {
  resolvers.set(type, resolver);
  if (!kindsInstalled) {
    ownResolvers.add(resolver);
    return;
  }
  kindsAdded = true;
  schemaChanged();
}

/** The library's own resolvers, registered while it loads; any other kind comes from its user. */
const ownResolvers = new Set<KindResolver>();
let kindsInstalled = false;
let kindsAdded = false;

/** Registers the type-text formatter of a kind. */
export function defineFormatter(type: string, format: KindFormatter): void {
  formatters.set(type, format);
  schemaChanged();
}

// ---------------------------------------------------------------------------------------------
// Lazy schemas

function lazy<S, T>(builder: () => Schema<S, T>): Schema<S, T> {
  return Schema({ type: 'lazy', builder: builder as () => Schema }) as Schema<S, T>;
}

/**
 * Builds a lazy schema's inner schema once. The builder's schema is usually shared (a recursive
 * structure returns the same schema every time), so when the lazy schema carries settings of its
 * own they go on a copy instead of changing the shared schema.
 */
function buildLazy(schema: Schema): Schema {
  if (schema.inner) return schema.inner;
  if (typeof schema.builder !== 'function') throw new TypeError('lazy schema has no builder');
  const built = schema.builder();
  if (!isSchema(built)) throw new TypeError(`lazy schema builder gave ${textOf(built)} instead of a schema`);
  let inner = built;
  if (Object.keys(schema.meta).length > 0) {
    inner = Schema(built);
    inner.meta = { ...schema.meta, ...built.meta };
  }
  schema.inner = inner;
  schemaChanged();
  return inner;
}

/**
 * The data each lazy schema is resolving at the moment. Meeting the same data again through the
 * same lazy schema before that resolution has ended means the data contains itself (or the schema
 * resolves itself) and the walk would never end.
 */
const lazyActive = new WeakMap<Schema, Set<unknown>>();

extend('lazy', ((data: unknown, schema: Schema, options: ResolveOptions, strict: boolean) => {
  const wasBuilt = Boolean(schema.inner);
  const inner = buildLazy(schema);
  if (!wasBuilt) checkVolatilePlacement(inner, options.path ?? [], true, options);
  let active = lazyActive.get(schema);
  if (active === undefined) {
    active = new Set();
    lazyActive.set(schema, active);
  }
  if (active.has(data)) throw boundFailure('recursive schema reached the same value again', options);
  active.add(data);
  let result: ResolveResult | Refused;
  try {
    result = resolveMarked(data, inner, options, strict);
  } catch (error) {
    active.delete(data);
    throw error;
  }
  active.delete(data);
  return result;
}) as KindResolver);

// ---------------------------------------------------------------------------------------------
// Serialisation

const LINK_FIELDS = new Set(['inner', 'sKey', 'list', 'dict']);
const REBUILT_FIELDS = ['type', 'meta', 'inner', 'sKey', 'list', 'dict', 'bits', 'value', 'constructor', 'callback', 'preserve'];

function callableText(callable: Function): unknown {
  const own = (callable as { toJSON?: unknown }).toJSON;
  return typeof own === 'function' ? own.call(callable) : Function.prototype.toString.call(callable);
}

function jsonValue(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function serializeInto(refs: Record<string, SchemaBody>, schema: Schema): number {
  const id = String(schema.uid);
  if (hasOwn(refs, id)) return schema.uid;
  const body: SchemaBody = {};
  defineMember(refs, id, body);
  if (schema.type === 'lazy') buildLazy(schema);
  const fields = schema as unknown as Record<string, unknown>;
  for (const field of Object.keys(schema)) {
    if (field === 'uid' || field === 'builder') continue;
    const value = fields[field];
    let written: unknown;
    if (field === 'inner' || field === 'sKey') {
      if (!isSchema(value)) continue;
      written = serializeInto(refs, value);
    } else if (field === 'list') {
      if (!Array.isArray(value)) continue;
      written = value.map((member) => (isSchema(member) ? serializeInto(refs, member) : null));
    } else if (field === 'dict') {
      if (!isRecord(value)) continue;
      written = Object.fromEntries(Object.keys(value).map((key) => [key, isSchema(value[key]) ? serializeInto(refs, value[key]) : null]));
    } else if (field === 'callback') {
      written = typeof value === 'function' ? callableText(value) : value;
    } else if (field === 'constructor') {
      written = typeof value === 'function' ? value.name : value;
    } else {
      if (typeof value === 'function') continue;
      written = jsonValue(value);
    }
    if (written !== undefined) defineMember(body, field, written);
  }
  return schema.uid;
}

function serialize(schema: Schema): SerializedSchema | number {
  const active = slots.__schemakit_refs__;
  if (active) return serializeInto(active, schema);
  const refs: Record<string, SchemaBody> = {};
  slots.__schemakit_refs__ = refs;
  try {
    return { uid: serializeInto(refs, schema), refs };
  } finally {
    slots.__schemakit_refs__ = undefined;
  }
}

/**
 * Rebuilds a serialised graph with new uids. Only the fields a schema has are taken from a body,
 * so a stored body cannot put members such as "toString" on a schema; a callback given as text
 * stays text and is never turned into code.
 */
function rebuild(serialized: SerializedSchema): Schema {
  const { refs } = serialized;
  if (!isRecord(refs)) throw new TypeError('serialized schema refs must be a record');
  const bodies = Object.keys(refs).map((id) => {
    const body = refs[id];
    if (!isRecord(body) || typeof body.type !== 'string') throw new TypeError(`serialized schema ${id} has no type`);
    return [id, body] as const;
  });
  const built = new Map<string, Schema>();
  for (const [id, body] of bodies) {
    const fields: Record<string, unknown> = {};
    for (const field of REBUILT_FIELDS) {
      if (hasOwn(body, field) && !LINK_FIELDS.has(field)) defineMember(fields, field, clone(body[field]));
    }
    built.set(id, createSchema(fields));
  }
  const link = (id: string, ref: unknown): Schema => {
    const target = built.get(String(ref));
    if (!target) throw new TypeError(`serialized schema ${id} refers to missing schema ${textOf(ref)}`);
    return target;
  };
  for (const [id, body] of bodies) {
    const schema = built.get(id)!;
    if (!isNullable(body.inner)) schema.inner = link(id, body.inner);
    if (!isNullable(body.sKey)) schema.sKey = link(id, body.sKey);
    if (Array.isArray(body.list)) schema.list = body.list.map((ref: unknown) => link(id, ref));
    if (isRecord(body.dict)) {
      const dict = body.dict;
      schema.dict = Object.fromEntries(Object.keys(dict).map((key) => [key, link(id, dict[key])]));
    }
  }
  const root = built.get(String(serialized.uid));
  if (!root) throw new TypeError(`serialized schema has no schema ${textOf(serialized.uid)}`);
  return root;
}

// ---------------------------------------------------------------------------------------------
// Translation

type Messages = Record<string, unknown>;

const ownEntry = (data: unknown, key: string): unknown => (isRecord(data) && hasOwn(data, key) ? data[key] : undefined);
const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function innerData(data: unknown): unknown {
  const value = ownEntry(data, '$value');
  return isNullable(value) ? ownEntry(data, '$inner') : value;
}

function plainEntries(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) return {};
  return Object.fromEntries(Object.keys(data).filter((key) => !key.startsWith('$')).map((key) => [key, data[key]]));
}

function perLocale(messages: Messages, pick: (data: unknown) => unknown): Messages {
  return Object.fromEntries(Object.keys(messages).map((locale) => [locale, pick(messages[locale])]));
}

/**
 * A translated copy. A schema met again on its own translation path (a graph closed by `set` or
 * `push`) and the inner schema of a lazy schema stay as they are, so translating a recursive
 * structure ends.
 */
function translate(schema: Schema, messages: Messages, path: Set<Schema>): Schema {
  if (path.has(schema)) return schema;
  path.add(schema);
  try {
    const copy = Schema(schema);
    const meta: SchemaMeta = { ...schema.meta };
    const current = schema.meta.description;
    const description: Record<string, string> =
      typeof current === 'string' ? { '': current } : isRecord(current) ? { ...(current as Record<string, string>) } : {};
    for (const locale of Object.keys(messages)) {
      const data = messages[locale];
      const text = nonEmptyText(ownEntry(data, '$description')) ?? nonEmptyText(ownEntry(data, '$desc')) ?? (typeof data === 'string' ? data : undefined);
      if (text !== undefined) defineMember(description, locale, text);
    }
    if (Object.keys(description).length > 0) meta.description = description;
    copy.meta = meta;
    if (schema.type === 'lazy') return copy;

    if (isRecord(schema.dict)) {
      const dict = schema.dict;
      copy.dict = Object.fromEntries(
        Object.keys(dict).map((key) => {
          const child = perLocale(messages, (data) => {
            const inner = innerData(data);
            const fromInner = isNullable(inner) ? undefined : ownEntry(inner, key);
            return isNullable(fromInner) ? ownEntry(data, key) : fromInner;
          });
          return [key, translate(dict[key]!, child, path)];
        }),
      );
    }
    if (Array.isArray(schema.list)) {
      copy.list = schema.list.map((member, index) => {
        const child = perLocale(messages, (raw) => {
          const data = raw ?? {};
          const inner = innerData(data);
          if (Array.isArray(inner)) return inner[index];
          if (Array.isArray(data)) return data[index];
          return plainEntries(data);
        });
        return translate(member, child, path);
      });
    }
    if (isSchema(schema.inner)) {
      const child = perLocale(messages, (data) => {
        const inner = innerData(data);
        return isNullable(inner) || inner === '' ? plainEntries(data) : inner;
      });
      copy.inner = translate(schema.inner, child, path);
    }
    if (isSchema(schema.sKey)) copy.sKey = translate(schema.sKey, perLocale(messages, (data) => ownEntry(data, '$key')), path);
    return copy;
  } finally {
    path.delete(schema);
  }
}

// ---------------------------------------------------------------------------------------------
// Simplification

function simplify(schema: Schema | undefined, value: unknown): unknown {
  if (isVolatile(value)) value = value.get();
  if (!schema) return value;
  const meta: SchemaMeta = isRecord(schema.meta) ? schema.meta : {};
  const strict = schema.type === 'dict';
  if (deepEqual(value, meta.default, strict)) return null;
  if (isNullable(value)) return value;

  switch (schema.type) {
    case 'object':
    case 'dict': {
      if (!isRecord(value)) return value;
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const child = schema.type === 'object' ? (isRecord(schema.dict) && hasOwn(schema.dict, key) ? schema.dict[key] : undefined) : schema.inner;
        const item = child ? simplify(child, value[key]) : undefined;
        if (schema.type === 'dict' || !isNullable(item)) defineMember(result, key, item);
      }
      return deepEqual(result, meta.default, strict) ? null : result;
    }
    case 'array':
    case 'tuple': {
      if (!Array.isArray(value)) return value;
      return value.map((item, index) => {
        const child = schema.type === 'array' ? schema.inner : schema.list?.[index];
        return child ? simplify(child, item) : item;
      });
    }
    case 'intersect': {
      // Only a record can be overlaid; any other value is its own minimal form.
      if (!isRecord(value)) return value;
      const result: Record<string, unknown> = {};
      for (const member of schema.list ?? []) {
        const part = simplify(member, value);
        if (!isRecord(part)) continue;
        for (const key of Object.keys(part)) defineMember(result, key, part[key]);
      }
      return result;
    }
    case 'union': {
      for (const member of schema.list ?? []) {
        // The trial resolves a copy: a resolution writes adapted values back into its data, and
        // the value belongs to the caller.
        try {
          resolve(clone(value), member);
        } catch {
          continue;
        }
        return simplify(member, value);
      }
      return value;
    }
    default:
      return value;
  }
}

// ---------------------------------------------------------------------------------------------
// Methods of every schema

function flagModifier(key: string) {
  return function (this: Schema, value: unknown = true): Schema {
    return withMeta(this, { [key]: value });
  };
}

function valueModifier(key: string) {
  return function (this: Schema, value?: unknown): Schema {
    return withMeta(this, { [key]: value });
  };
}

function badge(text: string, type: string) {
  return function (this: Schema): Schema {
    return withMeta(this, { badges: [...(this.meta.badges ?? []), { text, type }] });
  };
}

const methods = {
  required: flagModifier('required'),
  disabled: flagModifier('disabled'),
  collapse: flagModifier('collapse'),
  hidden: flagModifier('hidden'),
  loose: flagModifier('loose'),
  default: valueModifier('default'),
  link: valueModifier('link'),
  comment: valueModifier('comment'),
  description: valueModifier('description'),
  max: valueModifier('max'),
  min: valueModifier('min'),
  step: valueModifier('step'),
  extra(this: Schema, key: string, value: unknown): Schema {
    return withMeta(this, { [key]: value });
  },
  role(this: Schema, role: string, extra?: unknown): Schema {
    return withMeta(this, { role, extra });
  },
  pattern(this: Schema, regexp: RegExp): Schema {
    return withMeta(this, { pattern: { source: regexp.source, flags: regexp.flags } });
  },
  deprecated: badge('deprecated', 'danger'),
  experimental: badge('experimental', 'warning'),
  volatile(this: Schema): Schema {
    if (this.meta.volatile) throw new TypeError('volatile schema is already wrapped');
    return withMeta(this, { volatile: true });
  },
  i18n(this: Schema, messages: Messages): Schema {
    return translate(this, isRecord(messages) ? messages : {}, new Set());
  },
  set(this: Schema, key: string, value: unknown): Schema {
    if (!isRecord(this.dict)) this.dict = {};
    defineMember(this.dict, key, toSchema(value));
    schemaChanged();
    return this;
  },
  push(this: Schema, value: unknown): Schema {
    if (!Array.isArray(this.list)) this.list = [];
    this.list.push(toSchema(value));
    schemaChanged();
    return this;
  },
  simplify(this: Schema, value?: unknown): unknown {
    return simplify(this, value);
  },
  toString(this: Schema, inline?: boolean): string {
    return typeText(this, inline);
  },
  toJSON(this: Schema): SerializedSchema | number {
    return serialize(this);
  },
};

/** The type text of any schema, this library's or another copy's. */
export function typeText(schema: Schema, inline?: boolean): string {
  const format = formatters.get(schema.type);
  return format ? format(schema, inline) : `Schema<${schema.type}>`;
}

const prototype = Object.create(Function.prototype) as Record<PropertyKey, unknown>;
for (const [name, method] of Object.entries(methods)) {
  Object.defineProperty(prototype, name, { value: method, writable: true, configurable: true });
}
Object.defineProperty(prototype, SCHEMA_BRAND, { value: true });
Object.defineProperty(prototype, '~standard', {
  configurable: true,
  get(this: Schema): StandardSchemaProps<unknown, unknown> {
    const schema = this;
    return {
      version: 1,
      vendor: 'schemakit',
      validate(value: unknown): StandardResult<unknown> {
        try {
          return { value: resolve(value, schema, {}, false)[0] };
        } catch (error) {
          if (!ValidationError.is(error)) throw error;
          const path = error.options.path ?? [];
          return { issues: [path.length > 0 ? { message: error.message, path: [...path] } : { message: error.message }] };
        }
      },
    };
  },
});

Object.defineProperty(Schema, 'prototype', { value: prototype });
Object.assign(Schema, { resolve, extend, lazy, ValidationError });

const kinds = installKinds({
  Schema,
  resolve,
  resolveMarked,
  isSchema,
  isRecord,
  defineFormatter,
  typeText,
  ownKind: (type) => !kindsAdded || ownResolvers.has(resolvers.get(type)!),
  ownSchema: (schema) => Object.getPrototypeOf(schema) === prototype,
  state,
});
kindsInstalled = true;
