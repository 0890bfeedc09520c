import { Binary, clone, createVolatile, deepEqual, isNullable } from '@quillmar-ai/zel-util-values/value-kit';
import {
  KNOWN_FIELDS,
  MAX_RESOLVE_DEPTH,
  REFUSED,
  asGiven,
  beginTrial,
  endTrial,
  expectedText,
  fail,
  isBoundFailure,
  jsonText,
  outsideTrials,
  textOf,
  trialOpen,
  type KindFormatter,
  type KindResolver,
  type PathSegment,
  type Refused,
  type ResolveOptions,
  type ResolveResult,
  type Schema,
  type SchemaMeta,
  type SchemaStatic,
} from './schema-types';

/**
 * The kinds of the schema library: constructors, resolvers and type texts, field resolution with
 * automatic repair, bound and step checks, the shorthand `from` and the composite constructors.
 * The core hands itself over through `installKinds` when it loads, so this module needs no
 * import of the core at run time.
 */

export interface SchemaCore {
  Schema: SchemaStatic;
  resolve: SchemaStatic['resolve'];
  isSchema: (value: unknown) => value is Schema;
  isRecord: (value: unknown) => value is Record<string, any>;
  defineFormatter: (type: string, format: KindFormatter) => void;
  typeText: (schema: Schema, inline?: boolean) => string;
  /**
   * `resolve` for options that carry the placement mark, as every field's options do; inside a
   * trial, a failure gives REFUSED.
   */
  resolveMarked: <T = unknown>(data: unknown, schema: Schema, options: ResolveOptions, strict: boolean) => ResolveResult<T> | Refused;
  /** Whether the kind still resolves through the library's own resolver (`extend` may replace it). */
  ownKind: (type: string) => boolean;
  /**
   * Whether the schema was built by this copy of the library. A schema of another copy changes
   * through that copy's `set` and `push`, which move only that copy's epoch, so nothing worked out
   * about it here may be kept.
   */
  ownSchema: (schema: object) => boolean;
  /**
   * `epoch` moves on whenever a schema changes in place or a kind's resolver is replaced; `depth`
   * is the nesting of the resolution under way, which a place that catches a failure sets back to
   * what it was when it began.
   */
  state: { readonly epoch: number; depth: number };
}

/** What the kinds give the core back. */
export interface KindHooks {
  /** The value that a leaf schema gives for non-empty data, told at once; REFUSED when not told so. */
  quickValue(schema: Schema, data: unknown): unknown;
}

let installed: { core: SchemaCore; fields: Fields } | undefined;

function current(): { core: SchemaCore; fields: Fields } {
  if (!installed) throw new Error('the schema library core is not loaded');
  return installed;
}

function core(): SchemaCore {
  return current().core;
}

const hasOwn = (target: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(target, key);

function defineMember(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Adds a member to a record this module has just made: an assignment, but "__proto__" stays data. */
function addMember(target: Record<PropertyKey, unknown>, key: PropertyKey, value: unknown): void {
  if (key === '__proto__') defineMember(target, key, value);
  else target[key] = value;
}

// ---------------------------------------------------------------------------------------------
// Checks shared by the kinds

/** Fails when `data` exceeds `max`, then when it is below `min` (unless the lower bound is skipped). */
export function checkWithinRange(data: number, meta: SchemaMeta, description: string, options: ResolveOptions, skipMin = false): void {
  outsideTrials(core().state, () => rangeCheck(data, meta, description, options, skipMin));
}

/** `checkWithinRange`, which gives REFUSED for a failure inside a trial. */
function rangeCheck(data: number, meta: SchemaMeta, description: string, options: ResolveOptions, skipMin = false): Refused | undefined {
  const { max, min } = meta;
  if (!isNullable(max) && data > max) {
    return fail(options, expectedText, `${description} <= ${textOf(max)}`, data);
  }
  if (!skipMin && !isNullable(min) && data < min) {
    return fail(options, expectedText, `${description} >= ${textOf(min)}`, data);
  }
  return undefined;
}

/** Moves the decimal point of a number's text form `digits` places to the right. */
export function decimalShift(data: number, digits: number): number {
  return shiftBy(data, digits, 10 ** digits);
}

/** `decimalShift` with `scale` = 10 ** `digits` given. */
function shiftBy(data: number, digits: number, scale: number): number {
  // A whole number below 1e21 is written without a point or an exponent.
  if (Number.isInteger(data) && Math.abs(data) < 1e21) return data * scale;
  // A number written with a point and at most `digits` digits after it (from 1e-6 up) is the
  // nearest one to a whole count of such units: that count is the shifted text read back, found
  // without the text while the count is small enough to be exact.
  const units = Math.round(data * scale);
  if (Math.abs(data) >= 1e-6 && Math.abs(units) < 2 ** 50 && digits <= 22 && units / scale === data) return units;
  const text = String(data);
  const point = text.indexOf('.');
  if (point < 0 || text.includes('e')) return data * scale;
  const whole = text.slice(0, point);
  const fraction = text.slice(point + 1);
  if (fraction.length <= digits) return Number(whole + fraction.padEnd(digits, '0'));
  return Number(`${whole}${fraction.slice(0, digits)}.${fraction.slice(digits)}`);
}

/**
 * Whether `data` is a multiple of `step` counted from `min`. A decimal step is compared in whole
 * units of its last digit, so 0.07 is a multiple of 0.01 although its floating-point remainder
 * is not 0.
 */
export function isMultipleOf(data: number, min: number, step: number): boolean {
  return multipleTest(min, step)(data);
}

/** The test of `isMultipleOf` for one `min` and `step`, with what they alone decide worked out once. */
function multipleTest(min: number, step: number): (data: number) => boolean {
  const magnitude = Math.abs(step);
  const decimal = decimalStep(magnitude);
  if (decimal === null) return (data) => (data - min) % magnitude === 0;
  const { digits, shifted } = decimal;
  const scale = 10 ** digits;
  const base = shiftBy(min, digits, scale);
  return (data) => Math.abs(shiftBy(data, digits, scale) - base) % shifted === 0;
}

/**
 * For a step written as digits, a point and digits: the count of digits after the point and the
 * step shifted by them; none for any other step. Remembered, since a schema asks for the same
 * step every time.
 */
function decimalStep(magnitude: number): { readonly digits: number; readonly shifted: number } | null {
  let decimal = knownSteps.get(magnitude);
  if (decimal === undefined) {
    const text = String(magnitude);
    const digits = /^\d+\.\d+$/.test(text) ? text.length - text.indexOf('.') - 1 : undefined;
    decimal = digits === undefined ? null : { digits, shifted: decimalShift(magnitude, digits) };
    if (knownSteps.size >= 64) knownSteps.clear();
    knownSteps.set(magnitude, decimal);
  }
  return decimal;
}

const knownSteps = new Map<number, { readonly digits: number; readonly shifted: number } | null>();

/**
 * The conversions of the composites, each with the test of what it converts: a conversion fails
 * (throws) exactly for what its test refuses.
 */
const guards = new WeakMap<Function, (value: unknown) => boolean>();

function guarded<F extends (value: any) => unknown>(convert: F, accepts: (value: unknown) => boolean): F {
  guards.set(convert, accepts);
  return convert;
}

const isValidDate = (text: unknown): boolean => typeof text === 'string' && !Number.isNaN(new Date(text).getTime());

/** Copies every key of `data` that `result` lacks into `result`, in `data`'s order. */
export function merge<T extends object>(result: T, data: object): T {
  for (const key of Object.keys(data)) {
    if (!hasOwn(result, key)) defineMember(result, key, (data as Record<string, unknown>)[key]);
  }
  return result;
}

function isPlainMeta(meta: unknown): meta is SchemaMeta {
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta);
}

function withinRange(data: number, meta: SchemaMeta, skipMin = false): boolean {
  const { max, min } = meta;
  return !(!isNullable(max) && data > max) && (skipMin || !(!isNullable(min) && data < min));
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/** The options of a field: the path extended by its key, every other field carried over. */
function fieldOptions(options: ResolveOptions, key: PathSegment): ResolveOptions {
  const parent = options.path;
  let path: PathSegment[];
  if (parent === undefined) {
    path = [key];
  } else {
    path = new Array<PathSegment>(parent.length + 1);
    for (let i = 0; i < parent.length; i += 1) path[i] = parent[i]!;
    path[parent.length] = key;
  }
  const { checkedVolatile } = options;
  // Options of the fixed shape (marked so when the resolution started) are copied field by field.
  if (checkedVolatile === KNOWN_FIELDS) return { path, autofix: options.autofix, ignore: options.ignore, checkedVolatile };
  return { ...options, path };
}

/**
 * Resolves the field `key` of the record or list `data` and writes an adapted value back into it.
 * With `autofix`, a failing field is removed from `data` and replaced by a copy of its default
 * (a new reference for a volatile field).
 */
export function property(data: any, key: string | number, schema: Schema | undefined, options: ResolveOptions): unknown {
  const { fields } = current();
  return outsideTrials(core().state, () => fields.field(data, key, schema, fields.planOf(schema), options));
}

// ---------------------------------------------------------------------------------------------
// Constructors

type FieldKey = 'inner' | 'sKey' | 'list' | 'dict' | 'bits' | 'callback' | 'constructor' | 'value' | 'preserve' | 'builder';

// Frozen: every resolution copies a default, and a copy of an empty default that cannot change is
// made without looking into it again.
const KIND_DEFAULTS: Record<string, () => unknown> = {
  bitset: () => 0,
  array: () => Object.freeze([]),
  dict: () => Object.freeze({}),
  tuple: () => Object.freeze([]),
  object: () => Object.freeze({}),
};

function fieldOf(key: FieldKey, argument: unknown): unknown {
  const { Schema, isSchema, isRecord } = core();
  switch (key) {
    case 'inner':
      return Schema.from(argument);
    case 'list':
      if (isNullable(argument)) return [];
      if (!Array.isArray(argument)) throw new TypeError(`expected a list of schemas but got ${textOf(argument)}`);
      return argument.map((item) => Schema.from(item));
    case 'dict':
      if (isNullable(argument)) return {};
      if (!isRecord(argument)) throw new TypeError(`expected a record of schemas but got ${textOf(argument)}`);
      return Object.fromEntries(Object.keys(argument).map((name) => [name, Schema.from(argument[name])]));
    case 'sKey':
      if (isNullable(argument)) return Schema.string();
      if (!isSchema(argument)) throw new TypeError(`expected a key schema but got ${textOf(argument)}`);
      return argument;
    case 'bits':
      if (!isRecord(argument)) return {};
      return Object.fromEntries(Object.keys(argument).filter((name) => typeof argument[name] === 'number').map((name) => [name, argument[name]]));
    default:
      return argument;
  }
}

/**
 * Defines the constructor `Schema[name]`, whose arguments fill `keys` in order, and registers
 * `format` as the kind's type-text formatter.
 */
export function defineMethod(name: string, keys: readonly FieldKey[], format: KindFormatter): void {
  const { Schema, defineFormatter } = core();
  const construct = (...args: unknown[]): Schema => {
    const fields: Record<string, unknown> = { type: name };
    keys.forEach((key, index) => defineMember(fields, key, fieldOf(key, args[index])));
    const makeDefault = KIND_DEFAULTS[name];
    fields.meta = makeDefault ? { default: makeDefault() } : {};
    return Schema(fields);
  };
  Object.defineProperty(Schema, name, { value: construct, writable: true, configurable: true });
  defineFormatter(name, format);
}

/** The schema that a shorthand source stands for. */
function from(source?: unknown): Schema {
  const { Schema, isSchema } = core();
  if (isNullable(source)) return Schema.any();
  if (typeof source === 'string' || typeof source === 'number' || typeof source === 'boolean') return Schema.const(source).required();
  if (isSchema(source)) return source;
  if (source === String) return Schema.string().required();
  if (source === Number) return Schema.number().required();
  if (source === Boolean) return Schema.boolean().required();
  if (source === Function) return Schema.function().required();
  if (typeof source === 'function') return Schema.is(source as abstract new () => unknown).required();
  throw new TypeError(`cannot infer schema from ${textOf(source)}`);
}

// ---------------------------------------------------------------------------------------------
// ---------------------------------------------------------------------------------------------
// Resolvers

function isInstance(data: unknown, constructor: unknown): boolean {
  if (typeof constructor === 'string') {
    for (let proto = Object.getPrototypeOf(Object(data)); proto !== null; proto = Object.getPrototypeOf(proto)) {
      const owner = Object.getOwnPropertyDescriptor(proto, 'constructor')?.value as { name?: unknown } | undefined;
      if (typeof owner === 'function' && owner.name === constructor) return true;
    }
    return false;
  }
  if (typeof constructor !== 'function') return false;
  try {
    return data instanceof constructor;
  } catch {
    // A callable without a prototype (an arrow function) has no instances.
    return false;
  }
}

function className(constructor: unknown): string {
  return typeof constructor === 'function' ? constructor.name : textOf(constructor);
}

function basicKind(value: unknown): string {
  return typeof value === 'object' ? 'object' : typeof value;
}

/**
 * Compiled patterns by flags and source, or the failure of compiling one. A fresh expression
 * for each test would carry no match state over; a remembered one does not either, since its
 * position is reset before each test.
 */
const patterns = new Map<string, RegExp | undefined>();
const MAX_PATTERNS = 256;

/** The compiled form of a schema's pattern record, remembered with the texts it was compiled from. */
const patternRecords = new WeakMap<object, { readonly source: unknown; readonly flags: unknown; readonly compiled: RegExp | undefined }>();

function patternOf(pattern: { source: string; flags: string }): RegExp | undefined {
  const { source, flags } = pattern;
  if (typeof pattern !== 'object' || pattern === null) return compiledPattern(source, flags);
  const known = patternRecords.get(pattern);
  if (known !== undefined && known.source === source && known.flags === flags) {
    if (known.compiled !== undefined) known.compiled.lastIndex = 0;
    return known.compiled;
  }
  const compiled = compiledPattern(source, flags);
  patternRecords.set(pattern, { source, flags, compiled });
  return compiled;
}

function compiledPattern(source: string, flags: string): RegExp | undefined {
  const key = `${flags}/${source}`;
  let pattern = patterns.get(key);
  if (pattern === undefined && !patterns.has(key)) {
    try {
      pattern = new RegExp(source, flags);
    } catch {
      // A rebuilt schema may carry a source that is no expression; its data fails below.
      pattern = undefined;
    }
    if (patterns.size >= MAX_PATTERNS) patterns.clear();
    patterns.set(key, pattern);
  }
  if (pattern !== undefined) pattern.lastIndex = 0;
  return pattern;
}

// ---------------------------------------------------------------------------------------------
// Plans: what each schema's kind does, worked out once

/**
 * What the resolution of non-empty data gives, told without running it: the resolved value, or
 * REFUSED when the resolution fails. Exact for the kinds that have one (the leaves, and lists,
 * tuples, records, dicts and unions of kinds that have one), as long as the options give no
 * `ignore`; a test that looks into the data's members (`deep`) is exact for a non-strict
 * resolution without `autofix`.
 */
type Test = (data: unknown) => unknown;

/** How an empty field resolves, told without running the resolution. */
const enum Empty {
  /** Not told: the resolution runs. */
  Resolve,
  /** No default: the empty entry itself. */
  Entry,
  /** A default that is no object and that the kind takes: the value it gives (`emptyValue`). */
  Value,
  /** An array whose default, while it is an empty list, gives a new empty list. */
  List,
  /** A dict whose default, while it has no keys, gives a new empty record. */
  Record,
  /** A required value: the resolution fails. */
  Required,
}

/**
 * What is worked out once about a schema, for as long as the schema's fields stay the ones it was
 * worked out from and the epoch stays (schemas change in place only through `set`, `push`, the
 * build of a lazy schema and `extend`, which move the epoch on).
 */
interface Plan {
  readonly epoch: number;
  /** The schema the plan was made for. */
  readonly self: unknown;
  /**
   * Whether the plan may be kept: false when it was made from a schema of another copy of the
   * library, its own or one of those it looked into.
   */
  lasting: boolean;
  readonly meta: unknown;
  readonly type: unknown;
  readonly value: unknown;
  readonly list: unknown;
  readonly dict: unknown;
  readonly inner: unknown;
  readonly sKey: unknown;
  test: Test | null;
  /**
   * Whether `test` looks into the members of the data (a list, tuple, record or dict of kinds that
   * have tests). Such a test is exact for a field, which starts non-strict, and without a repair:
   * resolved strictly, or with `autofix` (which may repair a member it refuses, and repairs at its
   * own field what reading a member throws), the data goes through the full resolution instead.
   */
  deep: boolean;
  /** How many tests the test calls within one another, itself included. */
  depth: number;
  /**
   * For non-empty data without `ignore`: true when the resolution certainly fails before it has
   * changed anything or run anything of the caller's (the data is of another kind, or an object's
   * first property refuses its entry).
   */
  refuses: ((data: unknown, autofix: boolean | undefined) => boolean) | null;
  /**
   * The library's own resolver of the kind, for a schema whose non-empty data goes straight to it
   * (no volatile or loose setting to honour first); null otherwise.
   */
  direct: OwnResolver | null;
  empty: Empty;
  emptyValue: unknown;
  /** Of an object: its properties' names and schemas, in declaration order; null when its `dict` is none. */
  keys: readonly string[] | null;
  fields: readonly unknown[];
  /** The plans of the property, member, element or key schemas, made on first use. */
  children: Plan[] | undefined;
}

const NO_KEYS: readonly string[] = Object.freeze([]);

/** The deepest nesting of tests within one another that a test is made of; deeper data goes through the resolution and its bound. */
const MAX_TEST_DEPTH = 16;

/** How deeply the making of one plan looks into the plans of members of members; deeper ones are made when they are reached. */
const MAX_BUILD_DEPTH = 2 * MAX_TEST_DEPTH;

/**
 * How a field's value is told by tests (see `fieldStep`): `full` for a non-empty entry, `empty`
 * for an empty one; each gives REFUSED when the field's resolution fails.
 */
interface FieldStep {
  readonly full: (entry: unknown) => unknown;
  readonly empty: (entry: unknown) => unknown;
}

const asItIs = (entry: unknown): unknown => entry;
const refuse = (): unknown => REFUSED;
/** The step of a field without a schema: the entry as it is. */
const ENTRY_AS_IT_IS: FieldStep = { full: asItIs, empty: asItIs };

/**
 * A frozen empty list or ordinary record: `clone` copies it as a new empty one every time, so what
 * a default of it resolves to can be told by resolving a new empty one.
 */
function isLastingEmpty(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return proto === Array.prototype && value.length === 0;
  return proto === Object.prototype && Reflect.ownKeys(value).length === 0;
}

/** A property that an object's refusal looks at: its key, its test, and whether an empty entry fails. */
interface PropertyCheck {
  readonly key: string;
  readonly test: Test | null;
  readonly required: boolean;
}

/** A constant that is no object, or a union of such: what tells object shapes apart, at the cost of a comparison. */
function isTag(schema: any): boolean {
  const isConstant = (member: any): boolean =>
    (typeof member === 'object' || typeof member === 'function') && member !== null && member.type === 'const' && (typeof member.value !== 'object' || member.value === null);
  if (isConstant(schema)) return true;
  return schema.type === 'union' && Array.isArray(schema.list) && schema.list.length > 0 && schema.list.every(isConstant);
}

/** A plan that tells nothing at once: where every plan starts, and the whole plan of what is no schema object. */
function blankPlan(schema: any, epoch: number): Plan {
  const object = (typeof schema === 'object' || typeof schema === 'function') && schema !== null;
  return {
    epoch,
    self: schema,
    lasting: true,
    meta: object ? schema.meta : undefined,
    type: object ? schema.type : undefined,
    value: object ? schema.value : undefined,
    list: object ? schema.list : undefined,
    dict: object ? schema.dict : undefined,
    inner: object ? schema.inner : undefined,
    sKey: object ? schema.sKey : undefined,
    test: null,
    deep: false,
    depth: 1,
    refuses: null,
    direct: null,
    empty: Empty.Resolve,
    emptyValue: undefined,
    keys: NO_KEYS,
    fields: NO_KEYS,
    children: undefined,
  };
}

/**
 * A constant that is no object equals only itself, and the value is the schema's constant, not the
 * data: `===` takes 0 and -0 for one another. A constant record or list has no test: comparing it
 * deeply reads the data's members, which may run the caller's getters or traps, and what they throw
 * belongs to the full resolution, where a repair or a loose default takes its place.
 */
function constTest(value: unknown): Test | null {
  if (typeof value === 'object' && value !== null) return null;
  const test: Test = (data) => (data === value ? value : REFUSED);
  constantsOf.set(test, [value]);
  return test;
}

/**
 * The constants, in order, that a test of a constant or of a union of constants compares the data
 * with: the first one `===` to the data is the value. A union of such members looks the data up in
 * one list, as a user of the peers would declare it (a pick list), instead of calling each member.
 */
const constantsOf = new WeakMap<Test, readonly unknown[]>();

function constantsTest(constants: readonly unknown[]): Test {
  // `indexOf` compares with `===` as each member would, first to last, and the value is the
  // constant found there, so 0 and -0 still give the schema's own.
  const test: Test = (data) => {
    const index = constants.indexOf(data);
    return index < 0 ? REFUSED : constants[index];
  };
  constantsOf.set(test, constants);
  return test;
}

function stringTest(meta: SchemaMeta): Test {
  const { pattern, max, min } = meta;
  const hasMax = !isNullable(max);
  const hasMin = !isNullable(min);
  if (!pattern) {
    return (data) => {
      if (typeof data !== 'string') return REFUSED;
      const length = data.length;
      return (hasMax && length > max) || (hasMin && length < min) ? REFUSED : data;
    };
  }
  const compiled = patternOf(pattern);
  // A pattern that does not compile refuses every text.
  if (compiled === undefined) return () => REFUSED;
  const reset = compiled.global || compiled.sticky;
  return (data) => {
    if (typeof data !== 'string') return REFUSED;
    if (reset) compiled.lastIndex = 0;
    if (!compiled.test(data)) return REFUSED;
    const length = data.length;
    return (hasMax && length > max) || (hasMin && length < min) ? REFUSED : data;
  };
}

function numberTest(meta: SchemaMeta): Test {
  const { max, min, step } = meta;
  const hasMax = !isNullable(max);
  const hasMin = !isNullable(min);
  let multiple: ((data: number) => boolean) | null = null;
  if (typeof step === 'number' && step !== 0) {
    const base = meta.min ?? 0;
    multiple = typeof base === 'number' ? multipleTest(base, step) : (data) => isMultipleOf(data, base, step);
  }
  return (data) => {
    if (typeof data !== 'number') return REFUSED;
    if ((hasMax && data > max) || (hasMin && data < min)) return REFUSED;
    return multiple !== null && !multiple(data) ? REFUSED : data;
  };
}

/** The plans of a core's schemas, and field resolution through them. */
interface Fields {
  planOf(schema: unknown): Plan;
  /** The plans of a plan's children (`schemas`), made once. */
  childPlans(plan: Plan, schemas: readonly unknown[]): Plan[];
  field(data: any, key: string | number, schema: unknown, plan: Plan, options: ResolveOptions): unknown;
  /** Whether the levels that the plan's test stands for lie within the nesting bound (see its making below). */
  fits(plan: Plan): boolean;
  /** Hands over the library's own resolvers, which plans name as their `direct` resolver. */
  useResolvers(table: Readonly<Record<string, OwnResolver>>): void;
}

function fieldsFor(given: SchemaCore): Fields {
  const { isRecord, ownKind, ownSchema, state } = given;
  const plans = new WeakMap<object, Plan>();
  /** The schemas whose plans are being made: a schema met again among its own members is told nothing. */
  const building = new Set<unknown>();
  let ownResolvers: Readonly<Record<string, OwnResolver>> = {};

  function planOf(schema: any): Plan {
    if ((typeof schema !== 'object' && typeof schema !== 'function') || schema === null) return blankPlan(schema, state.epoch);
    const known = plans.get(schema);
    if (
      known !== undefined &&
      known.epoch === state.epoch &&
      known.meta === schema.meta &&
      known.type === schema.type &&
      known.value === schema.value &&
      known.list === schema.list &&
      known.dict === schema.dict &&
      known.inner === schema.inner &&
      known.sKey === schema.sKey
    ) {
      return known;
    }
    // A schema met again among its own members, or one nested deeper than any test reaches, is
    // told nothing here: its own plan is made when the resolution reaches it.
    if (building.has(schema) || building.size >= MAX_BUILD_DEPTH) return blankPlan(schema, -1);
    building.add(schema);
    try {
      const plan = build(schema);
      if (plan.lasting) plans.set(schema, plan);
      return plan;
    } finally {
      building.delete(schema);
    }
  }

  /**
   * The plans of a plan's children, kept while the children stay the schemas they were made for:
   * a list changed in place gets plans of its own.
   */
  function childPlans(plan: Plan, schemas: readonly unknown[]): Plan[] {
    const kept = plan.children;
    if (kept !== undefined && kept.length === schemas.length) {
      let current = true;
      for (let index = 0; index < kept.length; index += 1) {
        if (kept[index]!.self !== schemas[index]) {
          current = false;
          break;
        }
      }
      if (current) return kept;
    }
    const children = schemas.map(planOf);
    // A child met on its own parent's path is told nothing, for now: its plan is made again later;
    // so is the plan of a schema of another copy of the library.
    plan.children = children.every((child) => child.epoch !== -1 && child.lasting) ? children : undefined;
    return children;
  }

  /**
   * The plan of a schema that another plan is made from: one that may not be kept makes that one
   * fleeting too. (A schema met on its own path tells nothing, which only makes the other plan
   * tell less, so that one may still be kept.)
   */
  function consulted(plan: Plan, schema: unknown): Plan {
    const child = planOf(schema);
    if (!child.lasting) plan.lasting = false;
    return child;
  }

  function build(schema: any): Plan {
    const plan = blankPlan(schema, state.epoch);
    plan.lasting = ownSchema(schema);
    const { meta, type } = plan;
    if (type === 'object') {
      const dict = schema.dict === undefined ? {} : schema.dict;
      if (isRecord(dict)) {
        plan.keys = Object.keys(dict);
        plan.fields = plan.keys.map((key) => dict[key]);
      } else {
        plan.keys = null;
      }
    }
    if (!isPlainMeta(meta) || meta.volatile) return plan;
    const own = ownKind(type as string);
    const test = own ? testOf(schema, meta, plan) : null;
    plan.test = test;
    plan.refuses = own && !meta.loose ? refusalOf(type, plan) : null;
    if (own && !meta.loose && typeof type === 'string' && hasOwn(ownResolvers, type)) plan.direct = ownResolvers[type]!;
    if (meta.required) {
      if (type !== 'lazy') plan.empty = Empty.Required;
    } else if (type !== 'lazy' && type !== 'intersect') {
      const fallback = meta.default;
      if (fallback === null || fallback === undefined) {
        plan.empty = Empty.Entry;
      } else if (typeof fallback !== 'object') {
        const value = test === null ? REFUSED : test(fallback);
        if (value !== REFUSED) {
          plan.empty = Empty.Value;
          plan.emptyValue = value;
        }
      } else if (own && type === 'array' && withinRange(0, meta, !isNullable(schema.inner?.meta?.default))) {
        plan.empty = Empty.List;
      } else if (own && type === 'dict') {
        plan.empty = Empty.Record;
      }
    }
    return plan;
  }

  function testOf(schema: any, meta: SchemaMeta, plan: Plan): Test | null {
    let test: Test | null;
    switch (plan.type) {
      case 'any':
        test = (data) => data;
        break;
      case 'never':
        test = () => REFUSED;
        break;
      case 'const':
        test = constTest(schema.value);
        break;
      case 'string':
        test = stringTest(meta);
        break;
      case 'number':
        test = numberTest(meta);
        break;
      case 'boolean':
        test = (data) => (typeof data === 'boolean' ? data : REFUSED);
        break;
      case 'function':
        test = (data) => (typeof data === 'function' ? data : REFUSED);
        break;
      case 'union':
        test = unionTest(schema, plan);
        break;
      case 'array':
        test = listTest(schema, meta, plan);
        break;
      case 'tuple':
        test = tupleTest(schema, plan);
        break;
      case 'object':
        test = recordTest(plan);
        break;
      case 'dict':
        test = dictTest(schema, plan);
        break;
      default:
        test = null;
    }
    if (test === null || !meta.loose) return test;
    // Whatever a loose schema refuses gives way to (a copy of) its default, and so does whatever
    // reading the data's members throws.
    const strictTest = test;
    if (!plan.deep) {
      return (data) => {
        const value = strictTest(data);
        return value === REFUSED ? clone(meta.default) : value;
      };
    }
    return (data) => {
      let value: unknown;
      try {
        value = strictTest(data);
      } catch (error) {
        if (isBoundFailure(error)) throw error;
        return clone(meta.default);
      }
      return value === REFUSED ? clone(meta.default) : value;
    };
  }

  /**
   * How a field of the given schema resolves, told without running its resolution: its entry is
   * read as an own member, a non-empty one goes through `full`, an empty one through `empty` (what
   * the schema gives for it). Null when that is not told exactly.
   */
  function fieldStep(plan: Plan, schema: unknown): FieldStep | null {
    if (schema === undefined || schema === null) return ENTRY_AS_IT_IS;
    const child = consulted(plan, schema);
    const { test } = child;
    if (test === null || child.depth >= MAX_TEST_DEPTH) return null;
    if (child.depth + 1 > plan.depth) plan.depth = child.depth + 1;
    switch (child.empty) {
      case Empty.Entry:
        return { full: test, empty: asItIs };
      case Empty.Value: {
        const value = child.emptyValue;
        return { full: test, empty: () => value };
      }
      case Empty.Required:
        return { full: test, empty: refuse };
      default: {
        // A default that stays an empty list or record: its copy is a new one, resolved as data.
        const fallback = (schema as Schema).meta?.default;
        if (!isLastingEmpty(fallback)) return null;
        const list = Array.isArray(fallback);
        return { full: test, empty: () => test(list ? [] : {}) };
      }
    }
  }

  /** The steps of `schemas`, or null when any of them is not told. */
  function fieldSteps(plan: Plan, schemas: readonly unknown[]): { full: Test[]; empty: Test[] } | null {
    const full: Test[] = [];
    const empty: Test[] = [];
    for (const schema of schemas) {
      const step = fieldStep(plan, schema);
      if (step === null) return null;
      full.push(step.full);
      empty.push(step.empty);
    }
    return { full, empty };
  }

  /** An array of kinds with tests: a new list of the elements' values, within the bounds of its length. */
  function listTest(schema: any, meta: SchemaMeta, plan: Plan): Test | null {
    const { inner } = schema;
    const step = fieldStep(plan, inner);
    if (step === null) return null;
    plan.deep = true;
    const { full, empty } = step;
    const skipMin = !isNullable(inner?.meta?.default);
    return (data) => {
      if (!Array.isArray(data) || !withinRange(data.length, meta, skipMin)) return REFUSED;
      const result: unknown[] = [];
      for (let index = 0; index < data.length; index += 1) {
        const entry = data[index];
        const value = entry !== null && entry !== undefined && hasOwn(data, index) ? full(entry) : empty(hasOwn(data, index) ? entry : undefined);
        if (value === REFUSED) return REFUSED;
        result.push(value);
      }
      return result;
    };
  }

  /** A tuple of kinds with tests, resolved non-strictly: the members' values, then the surplus items. */
  function tupleTest(schema: any, plan: Plan): Test | null {
    const list = schema.list === undefined ? [] : schema.list;
    if (!Array.isArray(list)) return null;
    const steps = fieldSteps(plan, list);
    if (steps === null) return null;
    plan.deep = true;
    const { full, empty } = steps;
    const count = full.length;
    return (data) => {
      if (!Array.isArray(data)) return REFUSED;
      const result: unknown[] = [];
      for (let index = 0; index < count; index += 1) {
        const entry = hasOwn(data, index) ? data[index] : undefined;
        const value = entry !== null && entry !== undefined ? full[index]!(entry) : empty[index]!(entry);
        if (value === REFUSED) return REFUSED;
        result.push(value);
      }
      for (let index = count; index < data.length; index += 1) result.push(data[index]);
      return result;
    };
  }

  /** An object of kinds with tests, resolved non-strictly: its properties, then the data's other keys. */
  function recordTest(plan: Plan): Test | null {
    const { keys } = plan;
    if (keys === null) return null;
    const steps = fieldSteps(plan, plan.fields);
    if (steps === null) return null;
    plan.deep = true;
    const { full, empty } = steps;
    const count = full.length;
    // Every property is resolved without effects, so the constants that tell shapes apart may be
    // looked at before the rest: a shape that another tag refuses costs a comparison.
    const tags = plan.fields.flatMap((schema, index) => (isTag(schema) ? [index] : []));
    return (data) => {
      if (!isRecord(data)) return REFUSED;
      for (let index = 0; index < tags.length; index += 1) {
        const at = tags[index]!;
        const key = keys[at]!;
        const entry = hasOwn(data, key) ? data[key] : undefined;
        if ((entry !== null && entry !== undefined ? full[at]!(entry) : empty[at]!(entry)) === REFUSED) return REFUSED;
      }
      const result: Record<string, unknown> = {};
      for (let index = 0; index < count; index += 1) {
        const key = keys[index]!;
        const own = hasOwn(data, key);
        const entry = own ? data[key] : undefined;
        const value = entry !== null && entry !== undefined ? full[index]!(entry) : empty[index]!(entry);
        if (value === REFUSED) return REFUSED;
        if ((value !== null && value !== undefined) || own) addMember(result, key, value);
      }
      for (const key in data) {
        if (hasOwn(data, key) && !hasOwn(result, key)) addMember(result, key, data[key]);
      }
      return result;
    };
  }

  /**
   * A dict of a kind with a test, whose key schema gives every key it takes back as it is (so no
   * key is renamed and the source stays as it was): the values under the same keys.
   */
  function dictTest(schema: any, plan: Plan): Test | null {
    const { inner, sKey } = schema;
    let keyTest: Test | null = null;
    if (sKey !== undefined && sKey !== null) {
      if (!keepsKeys(sKey)) return null;
      keyTest = consulted(plan, sKey).test;
      if (keyTest === null) return null;
      // A key schema that takes every text has nothing to check.
      if (takesEveryText(sKey)) keyTest = null;
    }
    const step = fieldStep(plan, inner);
    if (step === null) return null;
    plan.deep = true;
    const { full, empty } = step;
    return (data) => {
      if (!isRecord(data)) return REFUSED;
      const keys = Object.keys(data);
      const result: Record<string, unknown> = {};
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index]!;
        if (keyTest !== null && keyTest(key) === REFUSED) return REFUSED;
        const entry = hasOwn(data, key) ? data[key] : undefined;
        const value = entry !== null && entry !== undefined ? full(entry) : empty(entry);
        if (value === REFUSED) return REFUSED;
        addMember(result, key, value);
      }
      return result;
    };
  }

  /** A text or any value, without bounds or a pattern. */
  function takesEveryText(schema: any): boolean {
    const { meta } = schema;
    if (schema.type === 'any') return true;
    return schema.type === 'string' && !meta.pattern && isNullable(meta.max) && isNullable(meta.min);
  }

  /** A key schema whose test gives a text it takes as it is: a text, any value, a text constant, or a union of these. */
  function keepsKeys(schema: any): boolean {
    if (!given.isSchema(schema) || !isPlainMeta(schema.meta) || schema.meta.loose || schema.meta.volatile || !ownKind(schema.type)) return false;
    switch (schema.type) {
      case 'string':
      case 'any':
        return true;
      case 'const':
        return typeof schema.value === 'string';
      case 'union':
        return Array.isArray(schema.list) && schema.list.every(keepsKeys);
      default:
        return false;
    }
  }

  /** A union of members that all have tests: the first member's value, as the resolver takes it. */
  function unionTest(schema: any, plan: Plan): Test | null {
    const list = schema.list ?? [];
    if (!Array.isArray(list)) return null;
    const tests: Test[] = [];
    for (const member of list) {
      // No member at all takes the data as it is.
      if (!member) {
        tests.push((data) => data);
        continue;
      }
      const memberPlan = consulted(plan, member);
      const { test } = memberPlan;
      if (test === null || memberPlan.depth >= MAX_TEST_DEPTH) return null;
      if (memberPlan.deep) plan.deep = true;
      if (memberPlan.depth + 1 > plan.depth) plan.depth = memberPlan.depth + 1;
      tests.push(test);
    }
    const count = tests.length;
    if (count > 1 && tests.every((test) => constantsOf.has(test))) return constantsTest(tests.flatMap((test) => constantsOf.get(test)!));
    return (data) => {
      for (let i = 0; i < count; i += 1) {
        const value = tests[i]!(data);
        if (value !== REFUSED) return value;
      }
      return REFUSED;
    };
  }

  function refusalOf(type: unknown, plan: Plan): Plan['refuses'] {
    switch (type) {
      case 'array':
      case 'tuple':
        return (data) => !Array.isArray(data);
      case 'dict':
        return (data) => !isRecord(data);
      case 'transform': {
        // A conversion of the library's own that fails exactly for what its guard refuses, after
        // a source schema that takes data as it is or refuses it at once: refused without running
        // the conversion, which would build and throw its failure.
        const schema = plan.self as Schema;
        const guard = typeof schema.callback === 'function' ? guards.get(schema.callback) : undefined;
        if (guard === undefined || !schema.preserve) return null;
        const source = consulted(plan, schema.inner);
        const sourceTest = source.test;
        if (sourceTest === null || source.deep || !isPlainMeta(source.meta) || source.meta.loose) return null;
        return (data) => {
          const value = sourceTest(data);
          return value === REFUSED || !guard(value);
        };
      }
      case 'object': {
        const notRecord = (data: unknown): boolean => !isRecord(data);
        if (plan.keys === null || plan.keys.length === 0) return notRecord;
        // The properties are resolved in declaration order. Up to the first one without a test,
        // each is resolved without changing anything or running anything of the caller's, so
        // when any of them refuses its entry the object refuses the data, whichever is looked at
        // first (unless a repair takes the place of the failure). The constants that tell shapes
        // apart are looked at first, then the first property.
        const tags: PropertyCheck[] = [];
        const others: PropertyCheck[] = [];
        for (let index = 0; index < plan.keys.length; index += 1) {
          const schema = plan.fields[index];
          if (schema === undefined || schema === null) continue;
          const field = consulted(plan, schema);
          const check: PropertyCheck = { key: plan.keys[index]!, test: field.test, required: field.empty === Empty.Required };
          if (field.test === null) {
            if (check.required) others.push(check);
            break;
          }
          if (isTag(schema)) tags.push(check);
          else if (index === 0) others.push(check);
        }
        const checks = [...tags, ...others];
        if (checks.length === 0) return notRecord;
        return (data, autofix) => {
          if (!isRecord(data)) return true;
          if (autofix) return false;
          for (let index = 0; index < checks.length; index += 1) {
            const { key, test, required } = checks[index]!;
            const entry = hasOwn(data, key) ? data[key] : undefined;
            if (entry === null || entry === undefined) {
              if (required) return true;
            } else if (test !== null && test(entry) === REFUSED) {
              return true;
            }
          }
          return false;
        };
      }
      default:
        return null;
    }
  }

  function field(data: any, key: string | number, schema: any, plan: Plan, options: ResolveOptions): unknown {
    const entry = hasOwn(data, key) ? data[key] : undefined;
    if (schema === undefined || schema === null) return entry;
    if (options.ignore === undefined) {
      if (entry !== null && entry !== undefined) {
        const test = (options.autofix && plan.deep) || !fits(plan) ? null : plan.test;
        if (test !== null) {
          const value = test(entry);
          if (value !== REFUSED) return value;
          // Refused inside a trial: nothing to tell, unless a repair takes the failure's place.
          if (!options.autofix && trialOpen()) return REFUSED;
        }
      } else {
        switch (plan.empty) {
          case Empty.Entry:
            return entry;
          case Empty.Value:
            return plan.emptyValue;
          case Empty.List:
            if (isEmptyList(schema.meta.default)) return [];
            break;
          case Empty.Record: {
            const fallback = schema.meta.default;
            if (!Array.isArray(fallback) && Object.keys(fallback).length === 0) return {};
            break;
          }
          case Empty.Required:
            if (!options.autofix && trialOpen()) return REFUSED;
            break;
          default:
            break;
        }
      }
    }
    const within = fieldOptions(options, key);
    if (!options.autofix) return fieldValue(data, key, entry, schema, plan, within);
    // A failing field is repaired, so its failure needs no text.
    let value: unknown;
    const entered = state.depth;
    beginTrial();
    try {
      value = fieldValue(data, key, entry, schema, plan, within);
    } catch (error) {
      state.depth = entered;
      if (isBoundFailure(error)) {
        endTrial();
        throw error;
      }
      value = REFUSED;
    }
    endTrial();
    if (value !== REFUSED) return value;
    delete data[key];
    // A copy, so that a repaired configuration never shares state with its schema.
    const repaired = clone(schema?.meta?.default);
    return schema?.meta?.volatile ? createVolatile(repaired) : repaired;
  }

  function fieldValue(data: any, key: string | number, entry: unknown, schema: Schema, plan: Plan, options: ResolveOptions): unknown {
    let result: ResolveResult | Refused;
    const { direct } = plan;
    if (direct !== null && entry !== null && entry !== undefined && options.ignore === undefined && options.checkedVolatile && state.depth < MAX_RESOLVE_DEPTH) {
      // What the core would do with non-empty data for this schema, without its preamble: count
      // the level and run the kind's own resolver.
      state.depth += 1;
      result = direct(entry, schema, options, false, plan);
      state.depth -= 1;
    } else {
      result = options.checkedVolatile ? given.resolveMarked(entry, schema, options, false) : given.resolve(entry, schema, options, false);
    }
    if (result === REFUSED) return REFUSED;
    const adapted = result[1];
    if (adapted !== undefined) defineMember(data, key, adapted);
    return result[0];
  }

  /**
   * Whether the levels that the plan's test stands for lie within the nesting bound, from the
   * resolution's depth. A leaf taken at once counts no level, as it never has; the lists, tuples,
   * records, dicts and unions around it count theirs.
   */
  function fits(plan: Plan): boolean {
    return plan.depth - 1 <= MAX_RESOLVE_DEPTH - state.depth;
  }

  return {
    planOf,
    childPlans,
    field,
    fits,
    useResolvers(table) {
      ownResolvers = table;
    },
  };
}

const constText = (value: unknown, data: unknown): string => `expected ${textOf(value)} but got ${textOf(data)}`;
const patternText = (lead: string, pattern: { source: string; flags: string }): string => `${lead} /${pattern.source}/${pattern.flags}`;
const multipleText = (step: number, data: unknown): string => `expected number multiple of ${textOf(step)} but got ${textOf(data)}`;
const instanceText = (constructor: unknown, data: unknown): string => `expected ${className(constructor)} but got ${textOf(data)}`;
const duplicateText = (target: PropertyKey, key: string): string =>
  `duplicate key ${jsonText(String(target))}: the key ${jsonText(key)} resolves to a key that is given already`;

/**
 * The library's own resolvers. Inside a trial each gives REFUSED instead of failing, and passes on
 * the REFUSED of a member, element or property; outside one, each fails in its own words.
 */
type OwnResolver = (data: any, schema: Schema, options: ResolveOptions, strict: boolean, plan?: Plan) => ResolveResult | Refused;

function resolvers(given: SchemaCore, fields: Fields): Record<string, OwnResolver> {
  const { isRecord, typeText, resolveMarked } = given;
  const { planOf, childPlans, field, fits } = fields;
  /**
   * The type texts of unions and intersects that failed, for as long as the schema's fields and
   * the epoch stay: a union of object shapes has a long text, and data that no member accepts
   * tends to come again.
   */
  const failedTexts = new WeakMap<Schema, { readonly epoch: number; readonly meta: unknown; readonly list: unknown; readonly text: string }>();
  const compositeText = (schema: Schema, data: unknown): string => {
    let known = failedTexts.get(schema);
    if (known === undefined || known.epoch !== given.state.epoch || known.meta !== schema.meta || known.list !== schema.list) {
      known = { epoch: given.state.epoch, meta: schema.meta, list: schema.list, text: typeText(schema) };
      // A text that shows a schema of another copy of the library may change without this epoch.
      if (ownGraph(schema)) failedTexts.set(schema, known);
      else failedTexts.delete(schema);
    }
    return `expected ${known.text} but got ${jsonText(data)}`;
  };
  /** Whether every schema reachable from `root` was built by this copy of the library. */
  const ownGraph = (root: Schema): boolean => {
    const seen = new Set<unknown>();
    const pending: unknown[] = [root];
    while (pending.length > 0) {
      const schema = pending.pop();
      if (!given.isSchema(schema) || seen.has(schema)) continue;
      if (!given.ownSchema(schema)) return false;
      seen.add(schema);
      const { dict, list, inner, sKey } = schema;
      if (isRecord(dict)) for (const key of Object.keys(dict)) pending.push(dict[key]);
      if (Array.isArray(list)) pending.push(...list);
      pending.push(inner, sKey);
    }
    return true;
  };
  /** A member's resolution; no member at all takes the data as it is. */
  const within = (data: unknown, schema: Schema | undefined, options: ResolveOptions, strict: boolean): ResolveResult | Refused =>
    schema ? resolveMarked(data, schema, options, strict) : [data];

  const table: Record<string, OwnResolver> = {
    any: (data) => [data],

    never: (data, _schema, options) => fail(options, expectedText, 'nullable', data),

    const: (data, schema, options) => {
      if (deepEqual(data, schema.value)) return [schema.value];
      return fail(options, constText, schema.value, data);
    },

    string: (data, { meta }, options) => {
      if (typeof data !== 'string') return fail(options, expectedText, 'string', data);
      if (meta.pattern) {
        const pattern = patternOf(meta.pattern);
        if (pattern === undefined) return fail(options, patternText, 'invalid regexp', meta.pattern);
        if (!pattern.test(data)) return fail(options, patternText, 'expect string to match regexp', meta.pattern);
      }
      return rangeCheck(data.length, meta, 'string length', options) ?? [data];
    },

    number: (data, { meta }, options) => {
      if (typeof data !== 'number') return fail(options, expectedText, 'number', data);
      const outside = rangeCheck(data, meta, 'number', options);
      if (outside !== undefined) return outside;
      const { step } = meta;
      if (typeof step === 'number' && step !== 0 && !isMultipleOf(data, meta.min ?? 0, step)) {
        return fail(options, multipleText, step, data);
      }
      return [data];
    },

    boolean: (data, _schema, options) => {
      if (typeof data !== 'boolean') return fail(options, expectedText, 'boolean', data);
      return [data];
    },

    bitset: (data, { bits = {}, meta }, options) => {
      let word: number;
      let names: string[];
      if (typeof data === 'number') {
        word = data;
        names = Object.keys(bits).filter((name) => ((bits[name] as number) & data) !== 0);
      } else if (Array.isArray(data)) {
        word = 0;
        for (const item of data) {
          if (typeof item !== 'string') return fail(options, expectedText, 'string', item);
          if (hasOwn(bits, item)) word |= bits[item] as number;
        }
        names = [...data];
      } else {
        return fail(options, expectedText, 'number or array', data);
      }
      return word === meta.default ? [word] : [word, names];
    },

    function: (data, _schema, options) => {
      if (typeof data !== 'function') return fail(options, expectedText, 'function', data);
      return [data];
    },

    is: (data, { constructor }, options) => {
      if (!isInstance(data, constructor)) return fail(options, instanceText, constructor, data);
      return [data];
    },

    array: (data, schema, options, _strict, plan = planOf(schema)) => {
      if (!Array.isArray(data)) return fail(options, expectedText, 'array', data);
      const { inner, meta } = schema;
      const outside = rangeCheck(data.length, meta, 'array length', options, !isNullable(inner?.meta?.default));
      if (outside !== undefined) return outside;
      const result: unknown[] = [];
      const innerPlan = childPlans(plan, [inner])[0]!;
      const test = options.ignore === undefined && inner && !(options.autofix && innerPlan.deep) && fits(innerPlan) ? innerPlan.test : null;
      for (let index = 0; index < data.length; index += 1) {
        if (test !== null) {
          // An element that the element schema takes at once needs no field of its own.
          const entry = data[index];
          if (entry !== undefined && entry !== null && hasOwn(data, index)) {
            const value = test(entry);
            if (value !== REFUSED) {
              result.push(value);
              continue;
            }
          }
        }
        const value = field(data, index, inner, innerPlan, options);
        if (value === REFUSED) return REFUSED;
        result.push(value);
      }
      return [result];
    },

    dict: (data, schema, options, strict, plan = planOf(schema)) => {
      if (!isRecord(data)) return fail(options, expectedText, 'object', data);
      const { inner, sKey } = schema;
      const [innerPlan, keyPlan] = childPlans(plan, [inner, sKey]) as [Plan, Plan];
      const keyTest = options.ignore === undefined && sKey && fits(keyPlan) ? keyPlan.test : null;
      const result: Record<PropertyKey, unknown> = {};
      const keys = Object.keys(data);
      let renamed = false;
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index]!;
        let target: PropertyKey;
        const told = keyTest === null ? REFUSED : keyTest(key);
        if (told !== REFUSED) {
          target = told as PropertyKey;
        } else if (strict) {
          // A refused key is skipped, so its failure needs no text.
          if (keyTest !== null) continue;
          let resolved: ResolveResult | Refused;
          const entered = given.state.depth;
          beginTrial();
          try {
            resolved = within(key, sKey, options, false);
          } catch (error) {
            given.state.depth = entered;
            if (isBoundFailure(error)) {
              endTrial();
              throw error;
            }
            resolved = REFUSED;
          }
          endTrial();
          if (resolved === REFUSED) continue;
          target = resolved[0] as PropertyKey;
        } else {
          const resolved = within(key, sKey, options, false);
          if (resolved === REFUSED) return REFUSED;
          target = resolved[0] as PropertyKey;
        }
        // A key that resolves onto a key given already, or onto a source key not reached yet (whose
        // entry the move below would overwrite), names one entry twice. Until a key has been
        // renamed, a key that stays as it is can meet no other.
        if ((renamed || target !== key) && (hasOwn(result, target) || (target !== key && keys.indexOf(String(target), index + 1) >= 0))) {
          return fail(options, duplicateText, target, key);
        }
        const value = field(data, key, inner, innerPlan, options);
        if (value === REFUSED) return REFUSED;
        addMember(result, target, value);
        // An entry that keeps its key stays where it is; a renamed one moves to its resolved key.
        if (target === key) continue;
        renamed = true;
        if (hasOwn(data, key)) defineMember(data, target, data[key]);
        else delete data[target as string];
        if (String(target) !== key) delete data[key];
      }
      return [result];
    },

    tuple: (data, schema, options, strict, plan = planOf(schema)) => {
      if (!Array.isArray(data)) return fail(options, expectedText, 'array', data);
      const list = schema.list === undefined ? [] : schema.list;
      const plans = childPlans(plan, list);
      const result: unknown[] = [];
      for (let index = 0; index < list.length; index += 1) {
        const value = field(data, index, list[index], plans[index]!, options);
        if (value === REFUSED) return REFUSED;
        result.push(value);
      }
      // Surplus items follow as the list's iteration gives them (a hole as absent).
      if (!strict) for (let index = list.length; index < data.length; index += 1) result.push(data[index]);
      return [result];
    },

    object: (data, schema, options, strict, plan = planOf(schema)) => {
      if (!isRecord(data)) return fail(options, expectedText, 'object', data);
      let keys = plan.keys;
      let schemas = plan.fields;
      if (keys === null) {
        // A `dict` that is no record: read as the engine reads it.
        const dict = schema.dict as unknown as Record<string, unknown>;
        keys = Object.keys(dict);
        schemas = keys.map((key) => dict[key]);
      }
      const plans = childPlans(plan, schemas);
      const result: Record<string, unknown> = {};
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index]!;
        const value = field(data, key, schemas[index], plans[index]!, options);
        if (value === REFUSED) return REFUSED;
        if (!isNullable(value) || hasOwn(data, key)) addMember(result, key, value);
      }
      if (!strict) {
        for (const key in data) {
          if (hasOwn(data, key) && !hasOwn(result, key)) addMember(result, key, data[key]);
        }
      }
      return [result];
    },

    union: (data, schema, options, strict, plan = planOf(schema)) => {
      const list = schema.list ?? [];
      const plans = childPlans(plan, list);
      const told = options.ignore === undefined;
      // Passing over a member that its tags refuse is exact while no property it looks at could
      // meet the nesting bound.
      const room = MAX_RESOLVE_DEPTH - given.state.depth;
      let result: ResolveResult | undefined;
      // The members' failures are discarded, so none of them needs a text, and a member that is
      // told to refuse the data is not tried at all.
      const entered = given.state.depth;
      beginTrial();
      for (let index = 0; index < list.length; index += 1) {
        const member = list[index] as Schema | undefined;
        const memberPlan = plans[index]!;
        try {
          if (told && member) {
            if (memberPlan.test !== null && !((strict || options.autofix) && memberPlan.deep) && fits(memberPlan)) {
              const value = memberPlan.test(data);
              if (value === REFUSED) continue;
              result = [value];
              break;
            }
            if (memberPlan.refuses !== null && room > MAX_TEST_DEPTH && memberPlan.refuses(data, options.autofix)) continue;
          }
          const resolved = within(data, member, options, strict);
          if (resolved !== REFUSED) {
            result = resolved;
            break;
          }
        } catch (error) {
          given.state.depth = entered;
          if (isBoundFailure(error)) {
            endTrial();
            throw error;
          }
          // The next member may accept the data; only the union's own failure is reported.
        }
      }
      endTrial();
      if (result !== undefined) return result;
      return fail(options, compositeText, schema, data);
    },

    intersect: (data, schema, options, strict) => {
      const list = schema.list ?? [];
      if (list.length === 0) return [data];
      let result: any;
      for (const member of list) {
        const resolved = within(data, member, options, true);
        if (resolved === REFUSED) return REFUSED;
        const [value] = resolved;
        if (isNullable(value)) continue;
        if (isNullable(result)) {
          result = value;
          continue;
        }
        if (basicKind(result) !== basicKind(value)) return fail(options, compositeText, schema, data);
        if (typeof value === 'object') {
          // Never merge into the caller's own data, which a member such as any() gives back.
          if (result === data) result = Array.isArray(data) ? [...data] : merge({}, data);
          merge(result, value);
        } else if (result !== value) {
          return fail(options, compositeText, schema, data);
        }
      }
      if (!strict && isRecord(data)) {
        if (isNullable(result)) result = {};
        if (typeof result === 'object') merge(result, data);
      }
      return [result];
    },

    transform: (data, { inner, callback, preserve }, options) => {
      if (typeof callback !== 'function') return fail(options, asGiven, 'expected a transform callback but got its text form');
      const resolved = within(data, inner, options, true);
      if (resolved === REFUSED) return REFUSED;
      const [value, adapted] = resolved;
      if (preserve) return [callback(value)];
      return [callback(value), callback(adapted === undefined ? data : adapted)];
    },
  };
  return table;
}

// ---------------------------------------------------------------------------------------------
// Type texts and the kinds' table

function installConstructors(): void {
  const { Schema, typeText } = core();
  const text = (schema: Schema | undefined, inline?: boolean): string => (schema ? typeText(schema, inline) : 'any');

  defineMethod('is', ['constructor'], ({ constructor }) => className(constructor));
  defineMethod('any', [], () => 'any');
  defineMethod('never', [], () => 'never');
  defineMethod('const', ['value'], ({ value }) => {
    if (typeof value === 'string') return JSON.stringify(value);
    if (isNullable(value)) return 'Schema<const>';
    return textOf(value);
  });
  defineMethod('string', [], () => 'string');
  defineMethod('number', [], () => 'number');
  defineMethod('boolean', [], () => 'boolean');
  defineMethod('bitset', ['bits'], () => 'bitset');
  defineMethod('function', [], () => 'function');
  defineMethod('array', ['inner'], ({ inner }) => `${text(inner, true)}[]`);
  defineMethod('dict', ['inner', 'sKey'], ({ inner, sKey }) => `{ [key: ${text(sKey)}]: ${text(inner)} }`);
  defineMethod('tuple', ['list'], ({ list = [] }) => `[${list.map((member) => text(member)).join(', ')}]`);
  defineMethod('object', ['dict'], ({ dict = {} }) => {
    const keys = Object.keys(dict);
    if (keys.length === 0) return '{}';
    return `{ ${keys.map((key) => `${key}${dict[key]?.meta?.required ? '' : '?'}: ${text(dict[key])}`).join(', ')} }`;
  });
  defineMethod('union', ['list'], ({ list = [] }, inline) => {
    const body = list.map((member) => text(member)).join(' | ');
    return inline ? `(${body})` : body;
  });
  defineMethod('intersect', ['list'], ({ list = [] }) => list.map((member) => text(member, true)).join(' & '));
  defineMethod('transform', ['inner', 'callback', 'preserve'], ({ inner }, inline) => text(inner, inline));

  Object.defineProperty(Schema, 'from', { value: from, writable: true, configurable: true });
  const composites = {
    natural: () => Schema.number().step(1).min(0),
    percent: () => Schema.number().step(0.01).min(0).max(1).role('slider'),
    date: () =>
      Schema.union([
        Schema.is(Date),
        Schema.transform(
          Schema.string().role('datetime'),
          guarded((text: string) => {
            const date = new Date(text);
            if (Number.isNaN(date.getTime())) throw new TypeError(`invalid date "${text}"`);
            return date;
          }, isValidDate),
          true,
        ),
      ]),
    regExp: (flag = '') =>
      Schema.union([
        Schema.is(RegExp),
        Schema.transform(Schema.string().role('regexp', { flag }), (source: string) => new RegExp(source, flag), true),
      ]),
    arrayBuffer: (encoding?: 'hex' | 'base64') =>
      Schema.union([
        Schema.is(ArrayBuffer),
        Schema.is(typeof SharedArrayBuffer === 'function' ? SharedArrayBuffer : 'SharedArrayBuffer'),
        Schema.transform(
          Schema.any(),
          guarded((value: unknown) => {
            if (Binary.isSource(value)) return Binary.fromSource(value);
            throw new TypeError(`expected a byte buffer or a view of one but got ${textOf(value)}`);
          }, Binary.isSource),
          true,
        ),
        ...(encoding
          ? [Schema.transform(Schema.string(), (text: string) => (encoding === 'base64' ? Binary.fromBase64(text) : Binary.fromHex(text)), true)]
          : []),
      ]),
  };
  for (const [name, construct] of Object.entries(composites)) {
    Object.defineProperty(Schema, name, { value: construct, writable: true, configurable: true });
  }
}

/** Called by the core when it loads: defines the kinds' constructors and registers their resolvers. */
export function installKinds(given: SchemaCore): KindHooks {
  const fields = fieldsFor(given);
  installed = { core: given, fields };
  installConstructors();
  const table = resolvers(given, fields);
  fields.useResolvers(table);
  for (const type of Object.keys(table)) given.Schema.extend(type, table[type] as KindResolver);
  return {
    quickValue(schema, data) {
      // Only the leaves and unions have tests; any other kind is not looked up.
      switch (schema.type) {
        case 'any':
        case 'const':
        case 'string':
        case 'number':
        case 'boolean':
        case 'function':
        case 'union':
        case 'array':
        case 'tuple':
        case 'object':
        case 'dict': {
          const plan = fields.planOf(schema);
          return plan.test === null || !fields.fits(plan) ? REFUSED : plan.test(data);
        }
        default:
          return REFUSED;
      }
    },
  };
}
