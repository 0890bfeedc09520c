import { Binary, clone, createVolatile, deepEqual, isNullable } from '@quillmar-ai/zel-util-values/value-kit';
import {
  KNOWN_FIELDS,
  asGiven,
  beginTrial,
  endTrial,
  expectedText,
  fail,
  isBoundFailure,
  jsonText,
  textOf,
  type KindFormatter,
  type KindResolver,
  type PathSegment,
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
  /** `resolve` for options that carry the placement mark, as every field's options do. */
  resolveMarked: <T = unknown>(data: unknown, schema: Schema, options: ResolveOptions, strict: boolean) => ResolveResult<T>;
  /** Whether the kind still resolves through the library's own resolver (`extend` may replace it). */
  ownKind: (type: string) => boolean;
}

let installed: SchemaCore | undefined;

function core(): SchemaCore {
  if (!installed) throw new Error('the schema library core is not loaded');
  return installed;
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
  const { max, min } = meta;
  if (!isNullable(max) && data > max) {
    fail(options, expectedText, `${description} <= ${textOf(max)}`, data);
  }
  if (!skipMin && !isNullable(min) && data < min) {
    fail(options, expectedText, `${description} >= ${textOf(min)}`, data);
  }
}

/** Moves the decimal point of a number's text form `digits` places to the right. */
export function decimalShift(data: number, digits: number): number {
  // A whole number below 1e21 is written without a point or an exponent.
  if (Number.isInteger(data) && Math.abs(data) < 1e21) return data * 10 ** digits;
  // A number written with a point and at most `digits` digits after it (from 1e-6 up) is the
  // nearest one to a whole count of such units: that count is the shifted text read back, found
  // without the text while the count is small enough to be exact.
  const scale = 10 ** digits;
  const units = Math.round(data * scale);
  if (Math.abs(data) >= 1e-6 && Math.abs(units) < 2 ** 50 && digits <= 22 && units / scale === data) return units;
  const text = String(data);
  const point = text.indexOf('.');
  if (point < 0 || text.includes('e')) return data * 10 ** digits;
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
  const magnitude = Math.abs(step);
  const decimal = decimalStep(magnitude);
  if (decimal === null) return (data - min) % magnitude === 0;
  const { digits, shifted } = decimal;
  return Math.abs(decimalShift(data, digits) - decimalShift(min, digits)) % shifted === 0;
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

/** Copies every key of `data` that `result` lacks into `result`, in `data`'s order. */
export function merge<T extends object>(result: T, data: object): T {
  for (const key of Object.keys(data)) {
    if (!hasOwn(result, key)) defineMember(result, key, (data as Record<string, unknown>)[key]);
  }
  return result;
}

/**
 * Resolves the field `key` of the record or list `data` and writes an adapted value back into it.
 * With `autofix`, a failing field is removed from `data` and replaced by a copy of its default
 * (a new reference for a volatile field).
 */
export function property(data: any, key: string | number, schema: Schema | undefined, options: ResolveOptions): unknown {
  return propertyWith(core(), data, key, schema, options);
}

/**
 * `property` through a given core: every copy of the library loaded in the process resolves
 * with its own registry, even where the copies share this module.
 */
function propertyWith(core: SchemaCore, data: any, key: string | number, schema: Schema | undefined, options: ResolveOptions): unknown {
  const entry = hasOwn(data, key) ? data[key] : undefined;
  if (schema === undefined || schema === null) return entry;
  if (acceptsAtOnce(core, schema, entry, options)) return entry;
  if ((entry === null || entry === undefined) && options.ignore === undefined) {
    const meta = schema.meta;
    if (isPlainMeta(meta) && !meta.volatile && !meta.required && schema.type !== 'lazy' && schema.type !== 'intersect') {
      const fallback = meta.default;
      // Without a default, an empty field stays as it is and no resolver runs.
      if (fallback === null || fallback === undefined) return entry;
      // A leaf kind's default that is no object: the default itself (its copy), when the kind's
      // resolver accepts it.
      if (typeof fallback !== 'object') {
        if (acceptsAtOnce(core, schema, fallback, options)) return fallback;
      } else if (isEmptyList(fallback)) {
        // A list's default that is empty: a new empty list, when its length is within bounds.
        if (schema.type === 'array' && core.ownKind('array') && withinRange(0, meta, !isNullable(schema.inner?.meta?.default))) return [];
      } else if (schema.type === 'dict' && !Array.isArray(fallback) && Object.keys(fallback).length === 0 && core.ownKind('dict')) {
        // A dict's default without keys (its copy has the same keys): the resolver makes a new
        // empty record of it.
        return {};
      }
    }
  }
  const field = fieldOptions(options, key);
  if (!options.autofix) return fieldValue(core, data, key, entry, schema, field);
  // A failing field is repaired, so its failure needs no text.
  beginTrial();
  try {
    return fieldValue(core, data, key, entry, schema, field);
  } catch (error) {
    if (isBoundFailure(error)) throw error;
    delete data[key];
    const fallback = schema?.meta?.default;
    // A copy, so that a repaired configuration never shares state with its schema.
    const repaired = clone(fallback);
    return schema?.meta?.volatile ? createVolatile(repaired) : repaired;
  } finally {
    endTrial();
  }
}

function fieldValue(core: SchemaCore, data: any, key: string | number, entry: unknown, schema: Schema, field: ResolveOptions): unknown {
  const result = field.checkedVolatile ? core.resolveMarked(entry, schema, field, false) : core.resolve(entry, schema, field, false);
  const adapted = result[1];
  if (adapted !== undefined) defineMember(data, key, adapted);
  return result[0];
}

/**
 * Whether resolving non-empty `data` against a leaf schema (any, const, string, number, boolean)
 * gives the data itself, told without running the resolution: the checks of the kind's own
 * resolver, without building options or a result. False whenever in doubt; the resolution then
 * runs as usual and fails in its own words.
 */
function acceptsAtOnce(core: SchemaCore, schema: Schema, data: unknown, options: ResolveOptions): boolean {
  const intact = core.ownKind;
  const { isSchema } = core;
  if (data === null || data === undefined || options.ignore !== undefined) return false;
  const meta = schema.meta;
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta) || meta.volatile) return false;
  switch (schema.type) {
    case 'string': {
      if (typeof data !== 'string' || !intact('string')) return false;
      const pattern = meta.pattern;
      if (pattern) {
        const compiled = patternOf(pattern);
        if (compiled === undefined || !compiled.test(data)) return false;
      }
      return withinRange(data.length, meta);
    }
    case 'number': {
      if (typeof data !== 'number' || !intact('number') || !withinRange(data, meta)) return false;
      const { step } = meta;
      return typeof step !== 'number' || step === 0 || isMultipleOf(data, meta.min ?? 0, step);
    }
    case 'boolean':
      return typeof data === 'boolean' && intact('boolean');
    case 'const': {
      const value = schema.value;
      return data === value && (typeof value !== 'object' || value === null) && intact('const');
    }
    case 'any':
      return intact('any');
    case 'union': {
      // The first member that takes the data gives the result; any member before it must refuse
      // at once, or the ordinary resolution decides.
      if (!intact('union') || !Array.isArray(schema.list)) return false;
      for (const member of schema.list) {
        if (!isSchema(member)) return false;
        if (acceptsAtOnce(core, member, data, options)) return true;
        if (!refusesAtOnce(core, member, data, options)) return false;
      }
      return false;
    }
    default:
      return false;
  }
}

function isPlainMeta(meta: unknown): meta is SchemaMeta {
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta);
}

function withinRange(data: number, meta: SchemaMeta, skipMin = false): boolean {
  const { max, min } = meta;
  return !(!isNullable(max) && data > max) && (skipMin || !(!isNullable(min) && data < min));
}

function isEmptyList(value: object): boolean {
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

/**
 * The kinds whose refusal of a kind of data is known without running them: a union skips such a
 * member at once, as its resolver would refuse the data with its first check.
 */
function refusesAtOnce(core: SchemaCore, member: Schema, data: unknown, options: ResolveOptions): boolean {
  const type = member.type;
  // Only this library's own resolvers are known, and only where nothing runs before them.
  if (options.ignore !== undefined || member.meta?.loose || member.meta?.volatile || !core.ownKind(type)) return false;
  switch (type) {
    case 'const': {
      // A constant that is no object equals only itself (the data is never empty here).
      const value = member.value;
      return (typeof value !== 'object' || value === null) && data !== value;
    }
    case 'string':
      return typeof data !== 'string';
    case 'number':
      return typeof data !== 'number';
    case 'boolean':
      return typeof data !== 'boolean';
    case 'function':
      return typeof data !== 'function';
    case 'array':
    case 'tuple':
      return !Array.isArray(data);
    case 'object':
    case 'dict':
      return typeof data !== 'object' || data === null || Array.isArray(data);
    default:
      return false;
  }
}

const constText = (value: unknown, data: unknown): string => `expected ${textOf(value)} but got ${textOf(data)}`;
const patternText = (lead: string, pattern: { source: string; flags: string }): string => `${lead} /${pattern.source}/${pattern.flags}`;
const multipleText = (step: number, data: unknown): string => `expected number multiple of ${textOf(step)} but got ${textOf(data)}`;
const instanceText = (constructor: unknown, data: unknown): string => `expected ${className(constructor)} but got ${textOf(data)}`;
const duplicateText = (target: PropertyKey, key: string): string =>
  `duplicate key ${jsonText(String(target))}: the key ${jsonText(key)} resolves to a key that is given already`;
function resolvers(given: SchemaCore): Record<string, KindResolver> {
  const { resolve, isRecord, typeText } = given;
  const compositeText = (schema: Schema, data: unknown): string => `expected ${typeText(schema)} but got ${jsonText(data)}`;
  const table: Record<string, KindResolver> = {
    any: (data) => [data],

    never: (data, _schema, options) => fail(options, expectedText, 'nullable', data),

    const: (data, schema, options) => {
      if (deepEqual(data, schema.value)) return [schema.value];
      return fail(options, constText, schema.value, data);
    },

    string: (data, { meta }, options) => {
      if (typeof data !== 'string') fail(options, expectedText, 'string', data);
      if (meta.pattern) {
        const pattern = patternOf(meta.pattern);
        if (pattern === undefined) fail(options, patternText, 'invalid regexp', meta.pattern);
        if (!pattern.test(data)) fail(options, patternText, 'expect string to match regexp', meta.pattern);
      }
      checkWithinRange(data.length, meta, 'string length', options);
      return [data];
    },

    number: (data, { meta }, options) => {
      if (typeof data !== 'number') fail(options, expectedText, 'number', data);
      checkWithinRange(data, meta, 'number', options);
      const { step } = meta;
      if (typeof step === 'number' && step !== 0 && !isMultipleOf(data, meta.min ?? 0, step)) {
        fail(options, multipleText, step, data);
      }
      return [data];
    },

    boolean: (data, _schema, options) => {
      if (typeof data !== 'boolean') fail(options, expectedText, 'boolean', data);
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
          if (typeof item !== 'string') fail(options, expectedText, 'string', item);
          if (hasOwn(bits, item)) word |= bits[item] as number;
        }
        names = [...data];
      } else {
        return fail(options, expectedText, 'number or array', data);
      }
      return word === meta.default ? [word] : [word, names];
    },

    function: (data, _schema, options) => {
      if (typeof data !== 'function') fail(options, expectedText, 'function', data);
      return [data];
    },

    is: (data, { constructor }, options) => {
      if (!isInstance(data, constructor)) fail(options, instanceText, constructor, data);
      return [data];
    },

    array: (data, { inner, meta }, options) => {
      if (!Array.isArray(data)) fail(options, expectedText, 'array', data);
      checkWithinRange(data.length, meta, 'array length', options, !isNullable(inner?.meta?.default));
      const result: unknown[] = [];
      for (let index = 0; index < data.length; index += 1) result.push(propertyWith(given, data, index, inner, options));
      return [result];
    },

    dict: (data, { inner, sKey }, options, strict) => {
      if (!isRecord(data)) fail(options, expectedText, 'object', data);
      const result: Record<PropertyKey, unknown> = {};
      const keys = Object.keys(data);
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index]!;
        let resolvedKey: PropertyKey;
        if (strict) {
          // A refused key is skipped, so its failure needs no text.
          beginTrial();
          let refused = false;
          try {
            resolvedKey = resolve(key, sKey, options, false)[0] as PropertyKey;
          } catch (error) {
            if (isBoundFailure(error)) throw error;
            refused = true;
          } finally {
            endTrial();
          }
          if (refused) continue;
        } else if (sKey !== undefined && acceptsAtOnce(given, sKey, key, options)) {
          resolvedKey = key;
        } else {
          resolvedKey = resolve(key, sKey, options, false)[0] as PropertyKey;
        }
        const target = resolvedKey!;
        // A key that resolves onto a key given already, or onto a source key not reached yet (whose
        // entry the move below would overwrite), names one entry twice.
        if (hasOwn(result, target) || (target !== key && keys.indexOf(String(target), index + 1) >= 0)) {
          fail(options, duplicateText, target, key);
        }
        addMember(result, target, propertyWith(given, data, key, inner, options));
        // An entry that keeps its key stays where it is; a renamed one moves to its resolved key.
        if (target === key) continue;
        if (hasOwn(data, key)) defineMember(data, target, data[key]);
        else delete data[target as string];
        if (String(target) !== key) delete data[key];
      }
      return [result];
    },

    tuple: (data, { list = [] }, options, strict) => {
      if (!Array.isArray(data)) fail(options, expectedText, 'array', data);
      const result = list.map((member, index) => propertyWith(given, data, index, member, options));
      if (!strict) result.push(...data.slice(list.length));
      return [result];
    },

    object: (data, { dict = {} }, options, strict) => {
      if (!isRecord(data)) fail(options, expectedText, 'object', data);
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(dict)) {
        const value = propertyWith(given, data, key, dict[key], options);
        if (!isNullable(value) || hasOwn(data, key)) addMember(result, key, value);
      }
      if (!strict) {
        for (const key in data) {
          if (hasOwn(data, key) && !hasOwn(result, key)) addMember(result, key, data[key]);
        }
      }
      return [result];
    },

    union: (data, schema, options, strict) => {
      const list = schema.list ?? [];
      // The members' failures are discarded, so none of them needs a text.
      beginTrial();
      let result: ResolveResult | undefined;
      try {
        for (const member of list) {
          if (acceptsAtOnce(given, member, data, options)) {
            result = [data];
            break;
          }
          if (refusesAtOnce(given, member, data, options)) continue;
          try {
            result = resolve(data, member, options, strict);
            break;
          } catch (error) {
            if (isBoundFailure(error)) throw error;
            // The next member may accept the data; only the union's own failure is reported.
          }
        }
      } finally {
        endTrial();
      }
      if (result !== undefined) return result;
      return fail(options, compositeText, schema, data);
    },

    intersect: (data, schema, options, strict) => {
      const list = schema.list ?? [];
      if (list.length === 0) return [data];
      let result: any;
      for (const member of list) {
        const [value] = resolve(data, member, options, true);
        if (isNullable(value)) continue;
        if (isNullable(result)) {
          result = value;
          continue;
        }
        if (basicKind(result) !== basicKind(value)) fail(options, compositeText, schema, data);
        if (typeof value === 'object') {
          // Never merge into the caller's own data, which a member such as any() gives back.
          if (result === data) result = Array.isArray(data) ? [...data] : merge({}, data);
          merge(result, value);
        } else if (result !== value) {
          fail(options, compositeText, schema, data);
        }
      }
      if (!strict && isRecord(data)) {
        if (isNullable(result)) result = {};
        if (typeof result === 'object') merge(result, data);
      }
      return [result];
    },

    transform: (data, { inner, callback, preserve }, options) => {
      if (typeof callback !== 'function') fail(options, asGiven, 'expected a transform callback but got its text form');
      const [value, adapted] = resolve(data, inner, options, true);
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
          (text: string) => {
            const date = new Date(text);
            if (Number.isNaN(date.getTime())) throw new TypeError(`invalid date "${text}"`);
            return date;
          },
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
          (value: unknown) => {
            if (Binary.isSource(value)) return Binary.fromSource(value);
            throw new TypeError(`expected a byte buffer or a view of one but got ${textOf(value)}`);
          },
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
export function installKinds(given: SchemaCore): void {
  installed = given;
  installConstructors();
  const table = resolvers(given);
  for (const type of Object.keys(table)) given.Schema.extend(type, table[type]!);
}
