import { Binary, clone, createVolatile, deepEqual, isNullable } from '@quillmar-ai/zel-util-values/value-kit';
import { ValidationError, jsonText, textOf, type KindFormatter, type KindResolver, type ResolveOptions, type Schema, type SchemaMeta, type SchemaStatic } from './schema-types';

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

const ownEntry = (data: any, key: PropertyKey): unknown => (hasOwn(data, key) ? data[key] : undefined);

// ---------------------------------------------------------------------------------------------
// Checks shared by the kinds

/** Fails when `data` exceeds `max`, then when it is below `min` (unless the lower bound is skipped). */
export function checkWithinRange(data: number, meta: SchemaMeta, description: string, options: ResolveOptions, skipMin = false): void {
  const { max, min } = meta;
  if (!isNullable(max) && data > max) {
    throw new ValidationError(`expected ${description} <= ${textOf(max)} but got ${textOf(data)}`, options);
  }
  if (!skipMin && !isNullable(min) && data < min) {
    throw new ValidationError(`expected ${description} >= ${textOf(min)} but got ${textOf(data)}`, options);
  }
}

/** Moves the decimal point of a number's text form `digits` places to the right. */
export function decimalShift(data: number, digits: number): number {
  const text = String(data);
  if (/e/i.test(text) || !text.includes('.')) return data * 10 ** digits;
  const [whole, fraction = ''] = text.split('.') as [string, string?];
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
  const text = String(magnitude);
  if (!/^\d+\.\d+$/.test(text)) return (data - min) % magnitude === 0;
  const digits = text.length - text.indexOf('.') - 1;
  return Math.abs(decimalShift(data, digits) - decimalShift(min, digits)) % decimalShift(magnitude, digits) === 0;
}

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
  const { resolve } = core();
  try {
    const [value, adapted] = resolve(ownEntry(data, key), schema, { ...options, path: [...(options.path ?? []), key] }, false);
    if (adapted !== undefined) defineMember(data, key, adapted);
    return value;
  } catch (error) {
    if (!options.autofix) throw error;
    delete data[key];
    const fallback = schema?.meta?.default;
    // A copy, so that a repaired configuration never shares state with its schema.
    const repaired = clone(fallback);
    return schema?.meta?.volatile ? createVolatile(repaired) : repaired;
  }
}

// ---------------------------------------------------------------------------------------------
// Constructors

type FieldKey = 'inner' | 'sKey' | 'list' | 'dict' | 'bits' | 'callback' | 'constructor' | 'value' | 'preserve' | 'builder';

const KIND_DEFAULTS: Record<string, () => unknown> = {
  bitset: () => 0,
  array: () => [],
  dict: () => ({}),
  tuple: () => [],
  object: () => ({}),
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

function fail(text: string, options: ResolveOptions): never {
  throw new ValidationError(text, options);
}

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

function resolvers(): Record<string, KindResolver> {
  const { resolve, isRecord, typeText } = core();
  return {
    any: (data) => [data],

    never: (data, _schema, options) => fail(`expected nullable but got ${textOf(data)}`, options),

    const: (data, schema, options) => {
      if (deepEqual(data, schema.value)) return [schema.value];
      return fail(`expected ${textOf(schema.value)} but got ${textOf(data)}`, options);
    },

    string: (data, { meta }, options) => {
      if (typeof data !== 'string') fail(`expected string but got ${textOf(data)}`, options);
      if (meta.pattern) {
        const { source, flags } = meta.pattern;
        if (!new RegExp(source, flags).test(data)) fail(`expect string to match regexp /${source}/${flags}`, options);
      }
      checkWithinRange(data.length, meta, 'string length', options);
      return [data];
    },

    number: (data, { meta }, options) => {
      if (typeof data !== 'number') fail(`expected number but got ${textOf(data)}`, options);
      checkWithinRange(data, meta, 'number', options);
      const { step } = meta;
      if (typeof step === 'number' && step !== 0 && !isMultipleOf(data, meta.min ?? 0, step)) {
        fail(`expected number multiple of ${textOf(step)} but got ${textOf(data)}`, options);
      }
      return [data];
    },

    boolean: (data, _schema, options) => {
      if (typeof data !== 'boolean') fail(`expected boolean but got ${textOf(data)}`, options);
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
          if (typeof item !== 'string') fail(`expected string but got ${textOf(item)}`, options);
          if (hasOwn(bits, item)) word |= bits[item] as number;
        }
        names = [...data];
      } else {
        return fail(`expected number or array but got ${textOf(data)}`, options);
      }
      return word === meta.default ? [word] : [word, names];
    },

    function: (data, _schema, options) => {
      if (typeof data !== 'function') fail(`expected function but got ${textOf(data)}`, options);
      return [data];
    },

    is: (data, { constructor }, options) => {
      if (!isInstance(data, constructor)) fail(`expected ${className(constructor)} but got ${textOf(data)}`, options);
      return [data];
    },

    array: (data, { inner, meta }, options) => {
      if (!Array.isArray(data)) fail(`expected array but got ${textOf(data)}`, options);
      checkWithinRange(data.length, meta, 'array length', options, !isNullable(inner?.meta?.default));
      const result: unknown[] = [];
      for (let index = 0; index < data.length; index += 1) result.push(property(data, index, inner, options));
      return [result];
    },

    dict: (data, { inner, sKey }, options, strict) => {
      if (!isRecord(data)) fail(`expected object but got ${textOf(data)}`, options);
      const result: Record<PropertyKey, unknown> = {};
      for (const key of Object.keys(data)) {
        let resolvedKey: PropertyKey;
        try {
          resolvedKey = resolve(key, sKey, options, false)[0] as PropertyKey;
        } catch (error) {
          if (strict) continue;
          throw error;
        }
        defineMember(result, resolvedKey, property(data, key, inner, options));
        if (hasOwn(data, key)) defineMember(data, resolvedKey, data[key]);
        else delete data[resolvedKey as string];
        if (String(resolvedKey) !== key) delete data[key];
      }
      return [result];
    },

    tuple: (data, { list = [] }, options, strict) => {
      if (!Array.isArray(data)) fail(`expected array but got ${textOf(data)}`, options);
      const result = list.map((member, index) => property(data, index, member, options));
      if (!strict) result.push(...data.slice(list.length));
      return [result];
    },

    object: (data, { dict = {} }, options, strict) => {
      if (!isRecord(data)) fail(`expected object but got ${textOf(data)}`, options);
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(dict)) {
        const value = property(data, key, dict[key], options);
        if (!isNullable(value) || hasOwn(data, key)) defineMember(result, key, value);
      }
      if (!strict) merge(result, data);
      return [result];
    },

    union: (data, schema, options, strict) => {
      for (const member of schema.list ?? []) {
        try {
          return resolve(data, member, options, strict);
        } catch {
          // The next member may accept the data; only the union's own failure is reported.
        }
      }
      return fail(`expected ${typeText(schema)} but got ${jsonText(data)}`, options);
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
        if (basicKind(result) !== basicKind(value)) fail(`expected ${typeText(schema)} but got ${jsonText(data)}`, options);
        if (typeof value === 'object') {
          // Never merge into the caller's own data, which a member such as any() gives back.
          if (result === data) result = Array.isArray(data) ? [...data] : merge({}, data);
          merge(result, value);
        } else if (result !== value) {
          fail(`expected ${typeText(schema)} but got ${jsonText(data)}`, options);
        }
      }
      if (!strict && isRecord(data)) {
        if (isNullable(result)) result = {};
        if (typeof result === 'object') merge(result, data);
      }
      return [result];
    },

    transform: (data, { inner, callback, preserve }, options) => {
      if (typeof callback !== 'function') fail('expected a transform callback but got its text form', options);
      const [value, adapted] = resolve(data, inner, options, true);
      if (preserve) return [callback(value)];
      return [callback(value), callback(adapted === undefined ? data : adapted)];
    },
  } satisfies Record<string, KindResolver>;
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
  const table = resolvers();
  for (const type of Object.keys(table)) given.Schema.extend(type, table[type]!);
}
