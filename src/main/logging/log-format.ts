/**
 * Formatting of logging calls that runs nothing of the logged values.
 *
 * A logged value can come from a peer (a parsed answer, an error built from one) or carry code
 * of its own: `toString`, `valueOf` and `Symbol.toPrimitive` (which "%s", "%d", "%i" and "%f"
 * call), `toJSON` and getters (which "%j" calls), `inspect.custom`, getters and proxy traps, and an
 * error's own `stack`, `name` or `message` accessors, which inspection reads even with custom
 * inspection and getters turned off. Such code can throw, block, or write the value's secrets
 * somewhere the masking never sees.
 *
 * So each value is first copied from its own data only: property descriptors are read, accessors
 * are never called (the copy keeps an accessor of its own that does nothing, so the rendering
 * still shows "[Getter]"), proxies are not looked into, and the copy's prototypes are made here,
 * carrying the original's constructor name only. The copy is then rendered by `util.inspect`,
 * which finds nothing on it but data. The placeholders follow `util.format`; a value whose own
 * conversion would have run is rendered from its data instead ("%s" of an object is its
 * inspection, "%d" of an object that is no boxed number or date is NaN).
 *
 * Values under a credential key (a property name, symbol description or map key that the
 * redactor takes as a label) are replaced by "[REDACTED]" in the copy, since a symbol key or a
 * map key no longer stands in front of a ":" or "=" once rendered.
 */
import { inspect, types } from 'node:util';
import type { InspectOptions } from 'node:util';
import { REDACTED, isCredentialKey } from './redact';

/** Nothing of the copy's own runs either (it has nothing, but the options say so). */
const HOOK_FREE: InspectOptions = { customInspect: false, getters: false, colors: false, showProxy: false };
const DEFAULT_DEPTH = 2;
const DEFAULT_ARRAY_ITEMS = 100;

/** The accessor functions that the runtime itself installs for `stack`, where it uses one. */
const RUNTIME_STACK_GETTERS: ReadonlySet<unknown> = (() => {
  const getters = new Set<unknown>();
  const fromError = Object.getOwnPropertyDescriptor(new Error('probe'), 'stack');
  if (fromError?.get !== undefined) getters.add(fromError.get);
  const holder = {};
  Error.captureStackTrace(holder);
  const captured = Object.getOwnPropertyDescriptor(holder, 'stack');
  if (captured?.get !== undefined) getters.add(captured.get);
  return getters;
})();

const INTRINSIC_ERROR_PROTOTYPES: ReadonlySet<object> = new Set<object>([
  Error.prototype,
  EvalError.prototype,
  RangeError.prototype,
  ReferenceError.prototype,
  SyntaxError.prototype,
  TypeError.prototype,
  URIError.prototype,
  AggregateError.prototype,
]);

/** Builtins whose inspection reads only their own bytes; kept as they are when not subclassed. */
const BYTE_PROTOTYPES: ReadonlySet<object> = new Set<object>([ArrayBuffer.prototype, SharedArrayBuffer.prototype, DataView.prototype]);

const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
const typedArrayGetter = (name: string): ((this: unknown) => unknown) =>
  Object.getOwnPropertyDescriptor(typedArrayPrototype, name)?.get as (this: unknown) => unknown;
const typedArrayTag = typedArrayGetter(Symbol.toStringTag as unknown as string);
const typedArrayBuffer = typedArrayGetter('buffer');
const typedArrayOffset = typedArrayGetter('byteOffset');
const typedArrayLength = typedArrayGetter('length');
const typedArrayJoin = (typedArrayPrototype as { join: (this: unknown, separator: string) => string }).join;
const urlHref = Object.getOwnPropertyDescriptor(URL.prototype, 'href')?.get as (this: unknown) => string;
const regExpSource = Object.getOwnPropertyDescriptor(RegExp.prototype, 'source')?.get as (this: unknown) => string;
const regExpFlags = Object.getOwnPropertyDescriptor(RegExp.prototype, 'flags')?.get as (this: unknown) => string;

/**
 * Keys of the runtime's own protocols (iteration, conversion). The rendering itself uses some of
 * them (it iterates a map or set), so a copy never takes the original's own value under them.
 */
const PROTOCOL_KEYS: ReadonlySet<PropertyKey> = new Set<PropertyKey>(
  Object.getOwnPropertyNames(Symbol)
    .map((name) => (Symbol as unknown as Record<string, unknown>)[name])
    .filter((key): key is symbol => typeof key === 'symbol' && key !== Symbol.toStringTag),
);

/** Read only for their data: these replace the accessors of the original in a copy. */
function inertGetter(): undefined {
  return undefined;
}
function inertSetter(): void {}

type Mode = 'inspect' | 'json';

interface CopyLimits {
  readonly mode: Mode;
  /** Levels below the value that the rendering expands; the level after them is copied for its shape only. */
  readonly depth: number;
  /** Items of an array, map or set that the rendering shows. */
  readonly items: number;
}

/** Copies values for one rendering; keeps cycles as cycles and makes each stand-in prototype once. */
class DataCopier {
  readonly #limits: CopyLimits;
  /** Each copy with the level it was made at: a copy made deeper may lack what a shallower level shows. */
  readonly #copies = new Map<object, { readonly copy: unknown; readonly level: number }>();
  readonly #prototypes = new Map<object, object>();

  constructor(limits: CopyLimits) {
    this.#limits = limits;
  }

  copy(value: unknown, level = 0): unknown {
    if (typeof value !== 'object' && typeof value !== 'function') return value;
    if (value === null) return value;
    // The rendering prints an object one level past its depth as "[Object]" and never looks
    // inside; what lies beyond that is not read at all.
    if (level > this.#limits.depth + 1) return undefined;
    const known = this.#copies.get(value);
    if (known !== undefined && known.level <= level) return known.copy;
    if (types.isProxy(value)) return this.#remember(value, level, this.#bare('Proxy'));
    if (typeof value === 'function') return this.#copyFunction(value, level);
    if (Array.isArray(value)) return this.#copyArray(value, level);
    if (types.isNativeError(value) || this.#inheritsError(value)) return this.#copyError(value, level);
    if (types.isMap(value)) return this.#copyMap(value as Map<unknown, unknown>, level);
    if (types.isSet(value)) return this.#copySet(value as Set<unknown>, level);
    const builtin = this.#builtin(value, level);
    if (builtin !== undefined) return builtin;
    const copy = Object.create(this.#prototypeFor(value, Object.prototype)) as object;
    this.#remember(value, level, copy);
    this.#copyOwn(value, copy, level);
    return copy;
  }

  #remember<T>(original: object, level: number, copy: T): T {
    this.#copies.set(original, { copy, level });
    return copy;
  }

  #bare(name: string): object {
    return Object.create(namedPrototype(name, Object.prototype)) as object;
  }

  /** Copies the own properties; `skip` leaves out the ones the copy already has from its kind. */
  #copyOwn(original: object, copy: object, level: number, skip?: (key: PropertyKey) => boolean): void {
    const json = this.#limits.mode === 'json';
    for (const key of Reflect.ownKeys(original)) {
      if (skip?.(key) === true || PROTOCOL_KEYS.has(key)) continue;
      if (json && typeof key === 'symbol') continue;
      // What the copy's kind already fixed (a boxed string's characters, a pattern's lastIndex).
      if (Object.getOwnPropertyDescriptor(copy, key)?.configurable === false) continue;
      let descriptor: PropertyDescriptor | undefined;
      try {
        descriptor = Object.getOwnPropertyDescriptor(original, key);
      } catch {
        // A module namespace's binding before its initialisation: nothing to show.
        continue;
      }
      if (descriptor === undefined) continue;
      const enumerable = descriptor.enumerable === true;
      if (json && !enumerable) continue;
      if (!('value' in descriptor)) {
        // JSON would call the accessor for its value; the copy leaves the property out.
        if (json) continue;
        Object.defineProperty(copy, key, {
          get: descriptor.get === undefined ? undefined : inertGetter,
          set: descriptor.set === undefined ? undefined : inertSetter,
          enumerable,
          configurable: true,
        });
        continue;
      }
      const item: unknown = descriptor.value;
      if (json && typeof item === 'function') continue;
      Object.defineProperty(copy, key, {
        value: isCredentialKey(key) ? REDACTED : this.copy(item, level + 1),
        enumerable,
        writable: true,
        configurable: true,
      });
    }
  }

  #copyFunction(original: object, level: number): unknown {
    const name = ownString(original, 'name') ?? '';
    let isClass = false;
    try {
      isClass = Function.prototype.toString.call(original).startsWith('class');
    } catch {
      // Not a function the runtime can print; a plain stand-in will do.
    }
    const hasPrototype = Object.getOwnPropertyDescriptor(original, 'prototype') !== undefined;
    const standIn = isClass ? class {} : hasPrototype ? function () {} : () => {};
    Object.defineProperty(standIn, 'name', { value: name, configurable: true });
    this.#remember(original, level, standIn);
    this.#copyOwn(original, standIn, level, (key) => FUNCTION_OWN_KEYS.has(key));
    return standIn;
  }

  #copyArray(original: unknown[], level: number): unknown {
    const length = original.length;
    const copy: unknown[] = new Array(length);
    const prototype = this.#prototypeFor(original, Array.prototype);
    if (prototype !== Array.prototype) Object.setPrototypeOf(copy, prototype);
    this.#remember(original, level, copy);
    const shown = this.#limits.mode === 'json' ? length : Math.min(length, this.#limits.items);
    this.#copyOwn(original, copy, level, (key) => {
      if (key === 'length') return true;
      if (!isIndex(key) || Number(key) < shown) return false;
      // Past the shown items the rendering only counts them and looks at their types; objects
      // there are left as holes instead of being copied.
      const item = Object.getOwnPropertyDescriptor(original, key);
      if (item !== undefined && 'value' in item && (typeof item.value !== 'object' || item.value === null) && typeof item.value !== 'function') {
        copy[Number(key)] = item.value;
      }
      return true;
    });
    return copy;
  }

  #copyError(original: object, level: number): unknown {
    const copy = Object.create(this.#errorPrototypeFor(original)) as object;
    this.#remember(original, level, copy);
    const stack = this.#limits.mode === 'inspect' && stackIsData(original) ? Object.getOwnPropertyDescriptor(original, 'stack') : undefined;
    if (stack !== undefined) {
      let text: unknown;
      if ('value' in stack) text = stack.value;
      else if (RUNTIME_STACK_GETTERS.has(stack.get)) text = stack.get?.call(original);
      // Any other accessor is the value's own: the rendering falls back to name and message.
      Object.defineProperty(copy, 'stack', {
        value: typeof text === 'string' ? text : this.copy(text, level + 1),
        enumerable: stack.enumerable === true,
        writable: true,
        configurable: true,
      });
    }
    this.#copyOwn(original, copy, level, (key) => key === 'stack');
    return copy;
  }

  #copyMap(original: Map<unknown, unknown>, level: number): unknown {
    const copy = new Map<unknown, unknown>();
    const prototype = this.#prototypeFor(original, Map.prototype);
    if (prototype !== Map.prototype) Object.setPrototypeOf(copy, prototype);
    this.#remember(original, level, copy);
    if (this.#limits.mode === 'inspect') {
      let index = 0;
      // The map's own iteration, not one that its prototype or the value may have replaced.
      Map.prototype.forEach.call(original, (item: unknown, key: unknown) => {
        // Past the shown entries only their number matters; their contents are not read.
        if (index >= this.#limits.items) copy.set(Symbol('not shown'), undefined);
        else copy.set(this.copy(key, level + 1), isCredentialKey(key) ? REDACTED : this.copy(item, level + 1));
        index += 1;
      });
    }
    this.#copyOwn(original, copy, level);
    return copy;
  }

  #copySet(original: Set<unknown>, level: number): unknown {
    const copy = new Set<unknown>();
    const prototype = this.#prototypeFor(original, Set.prototype);
    if (prototype !== Set.prototype) Object.setPrototypeOf(copy, prototype);
    this.#remember(original, level, copy);
    if (this.#limits.mode === 'inspect') {
      let index = 0;
      Set.prototype.forEach.call(original, (item: unknown) => {
        copy.add(index >= this.#limits.items ? Symbol('not shown') : this.copy(item, level + 1));
        index += 1;
      });
    }
    this.#copyOwn(original, copy, level);
    return copy;
  }

  /** Dates, regular expressions, boxed primitives, typed arrays and byte buffers; undefined for others. */
  #builtin(value: object, level: number): unknown {
    let copy: object | undefined;
    if (types.isDate(value)) copy = new Date(Date.prototype.getTime.call(value));
    else if (types.isRegExp(value)) copy = new RegExp(regExpSource.call(value), regExpFlags.call(value));
    else if (types.isBoxedPrimitive(value)) copy = Object(unboxed(value)) as object;
    else if (types.isTypedArray(value)) {
      const view = typedArrayView(value);
      return view === undefined ? undefined : this.#remember(value, level, view);
    } else if (value instanceof URL || value instanceof URLSearchParams) {
      // An address renders as its href, read by the class's own getter; search parameters as
      // their text. An object that only borrowed the prototype has neither: copied as data.
      let text: string;
      try {
        text = value instanceof URL ? urlHref.call(value) : URLSearchParams.prototype.toString.call(value);
      } catch {
        return undefined;
      }
      if (value instanceof URL) return this.#remember(value, level, this.#limits.mode === 'json' ? text : new URL(text));
      copy = new URLSearchParams(text);
    } else if (BYTE_PROTOTYPES.has(Object.getPrototypeOf(value) as object) && Reflect.ownKeys(value).length === 0) {
      return this.#remember(value, level, value);
    }
    if (copy === undefined) return undefined;
    this.#remember(value, level, copy);
    this.#copyOwn(value, copy, level);
    return copy;
  }

  #inheritsError(value: object): boolean {
    for (let p = Object.getPrototypeOf(value) as object | null; p !== null; p = Object.getPrototypeOf(p) as object | null) {
      if (types.isProxy(p)) return false;
      if (p === Error.prototype) return true;
    }
    return false;
  }

  /** The prototype of the copy: `base` itself when the original has it, else a stand-in with its constructor's name. */
  #prototypeFor(value: object, base: object): object | null {
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype === null) return base === Object.prototype ? null : base;
    if (prototype === base) return base;
    const known = this.#prototypes.get(prototype);
    if (known !== undefined) return known;
    const made = namedPrototype(constructorName(prototype) ?? '', base);
    this.#prototypes.set(prototype, made);
    return made;
  }

  #errorPrototypeFor(value: object): object {
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype !== null && INTRINSIC_ERROR_PROTOTYPES.has(prototype)) return prototype;
    if (prototype === null) return Error.prototype;
    const known = this.#prototypes.get(prototype);
    if (known !== undefined) return known;
    let base: object = Error.prototype;
    let name: string | undefined;
    let nameSettled = false;
    for (let p: object | null = prototype; p !== null; p = Object.getPrototypeOf(p) as object | null) {
      if (types.isProxy(p)) break;
      if (INTRINSIC_ERROR_PROTOTYPES.has(p)) {
        base = p;
        break;
      }
      if (!nameSettled) {
        const own = Object.getOwnPropertyDescriptor(p, 'name');
        if (own !== undefined) {
          nameSettled = true;
          if ('value' in own && typeof own.value === 'string') name = own.value;
        }
      }
    }
    const made = namedPrototype(constructorName(prototype) ?? '', base);
    if (name !== undefined) Object.defineProperty(made, 'name', { value: name, writable: true, configurable: true });
    this.#prototypes.set(prototype, made);
    return made;
  }
}

/**
 * A view of the same bytes as a typed array or Buffer, of the same kind: nothing is copied, and
 * the view has none of the original's own properties.
 */
function typedArrayView(value: object): object | undefined {
  const buffer = typedArrayBuffer.call(value) as ArrayBufferLike;
  const offset = typedArrayOffset.call(value) as number;
  const length = typedArrayLength.call(value) as number;
  try {
    if (Buffer.isBuffer(value)) return Buffer.from(buffer, offset, length);
    const tag = typedArrayTag.call(value) as string;
    const Kind = (globalThis as unknown as Record<string, new (buffer: ArrayBufferLike, offset: number, length: number) => object>)[tag];
    return Kind === undefined ? undefined : new Kind(buffer, offset, length);
  } catch {
    // A detached buffer takes no new view; the array is copied as an object.
    return undefined;
  }
}

/**
 * Whether the stack can be read without running the error's own code. The runtime writes a
 * stack's text when it is first read, from the error's "name" and "message" (and a Node error's
 * "code"), so those must be data along the whole chain, or the first read would call their
 * getters. Otherwise the copy goes without the stack and is rendered from name and message.
 */
function stackIsData(error: object): boolean {
  for (const key of ['name', 'message', 'code']) {
    for (let p: object | null = error; p !== null; p = Object.getPrototypeOf(p) as object | null) {
      if (types.isProxy(p)) return false;
      const descriptor = Object.getOwnPropertyDescriptor(p, key);
      if (descriptor === undefined) continue;
      if (!('value' in descriptor)) return false;
      break;
    }
  }
  return true;
}

const FUNCTION_OWN_KEYS: ReadonlySet<PropertyKey> = new Set<PropertyKey>(['length', 'name', 'prototype', 'arguments', 'caller']);

function isIndex(key: PropertyKey): boolean {
  return typeof key === 'string' && key !== '' && String(Number(key) >>> 0) === key;
}

/** An own data property that is a string, read without running anything. */
function ownString(value: object, key: PropertyKey): string | undefined {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && typeof descriptor.value === 'string' ? descriptor.value : undefined;
}

/** The name of the first constructor on the chain, read from data properties only. */
function constructorName(prototype: object): string | undefined {
  for (let p: object | null = prototype; p !== null; p = Object.getPrototypeOf(p) as object | null) {
    if (types.isProxy(p)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(p, 'constructor');
    const constructor: unknown = descriptor?.value;
    if (typeof constructor === 'function' && !types.isProxy(constructor)) {
      const name = ownString(constructor, 'name');
      if (name !== undefined && name !== '') return name;
    }
  }
  return undefined;
}

/** A prototype on `base` whose constructor is named `name`: what the rendering prints as the class. */
export function namedPrototype(name: string, base: object): object {
  const prototype = Object.create(base) as object;
  const constructor = function () {};
  Object.defineProperty(constructor, 'name', { value: name, configurable: true });
  constructor.prototype = prototype;
  Object.defineProperty(prototype, 'constructor', { value: constructor, writable: true, configurable: true });
  return prototype;
}

/** The primitive inside a boxed primitive, by the builtin of its kind. */
function unboxed(value: object): unknown {
  if (types.isNumberObject(value)) return Number.prototype.valueOf.call(value);
  if (types.isStringObject(value)) return String.prototype.valueOf.call(value);
  if (types.isBooleanObject(value)) return Boolean.prototype.valueOf.call(value);
  if (types.isBigIntObject(value)) return BigInt.prototype.valueOf.call(value);
  if (types.isSymbolObject(value)) return Symbol.prototype.valueOf.call(value);
  return undefined;
}

const NOT_NUMERIC = Symbol('not numeric');

/**
 * What a number placeholder reads of a value: a primitive itself, a boxed primitive's value or
 * (for "%d", which converts to a number) a date's time; any other object or function gives NaN
 * rather than run its conversion.
 */
function numericSource(value: unknown, dates: boolean): unknown {
  if (typeof value === 'function') return NOT_NUMERIC;
  if (typeof value !== 'object' || value === null) return value;
  if (dates && types.isDate(value)) return Date.prototype.getTime.call(value);
  return types.isBoxedPrimitive(value) ? unboxed(value) : NOT_NUMERIC;
}

/** Limits of a rendering with these options; the copy goes one level deeper, where inspection stops. */
function limitsFor(options: InspectOptions): CopyLimits {
  const depth = options.depth === null ? Infinity : typeof options.depth === 'number' ? options.depth : DEFAULT_DEPTH;
  const items = options.maxArrayLength === null ? Infinity : typeof options.maxArrayLength === 'number' ? options.maxArrayLength : DEFAULT_ARRAY_ITEMS;
  return { mode: 'inspect', depth, items: Math.max(0, items) };
}

/** A copy of the value made of its own data, complete as far as a rendering with `options` looks. */
export function loggedValueCopy(value: unknown, options: InspectOptions = {}): unknown {
  return new DataCopier(limitsFor(options)).copy(value);
}

/** `util.inspect` of the value's data copy, with nothing of the value's own run. */
export function inspectLoggedValue(value: unknown, options: InspectOptions = {}): string {
  const merged: InspectOptions = { ...options, ...HOOK_FREE };
  return inspect(new DataCopier(limitsFor(merged)).copy(value), merged);
}

function formatNumber(value: number): string {
  return Object.is(value, -0) ? '-0' : `${value}`;
}

/** "%j": JSON of the value's own enumerable data, without its toJSON or getters. */
function jsonOf(value: unknown): string {
  const copy = new DataCopier({ mode: 'json', depth: Infinity, items: Infinity }).copy(value);
  try {
    const text = JSON.stringify(copy, (_key, item: unknown) => (typeof item === 'bigint' ? item.toString() : item));
    return text === undefined ? 'undefined' : text;
  } catch (error) {
    if (error instanceof TypeError && /circular/i.test(error.message)) return '[Circular]';
    throw error;
  }
}

/** "%s" of one value, and the text that a template literal would make of it. */
export function loggedValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return formatNumber(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') {
    try {
      return Function.prototype.toString.call(value);
    } catch {
      return inspectLoggedValue(value, { depth: 0 });
    }
  }
  if (typeof value === 'object' && value !== null) {
    if (types.isTypedArray(value) && !types.isProxy(value)) {
      // Bytes read as text, numbers joined, as their classes' own conversions do.
      const view = typedArrayView(value);
      if (Buffer.isBuffer(view)) return view.toString();
      if (view !== undefined) return typedArrayJoin.call(view, ',');
    }
    return inspectLoggedValue(value, { depth: 0, compact: 3 });
  }
  return String(value);
}

function placeholder(code: number, value: unknown): string | undefined {
  switch (code) {
    case 0x73: // s
      return loggedValueText(value);
    case 0x6a: // j
      return jsonOf(value);
    case 0x64: {
      // d
      const source = numericSource(value, true);
      if (source === NOT_NUMERIC || typeof source === 'symbol') return 'NaN';
      if (typeof source === 'bigint') return `${source}n`;
      return formatNumber(Number(source));
    }
    case 0x4f: // O
      return inspectLoggedValue(value);
    case 0x6f: // o
      return inspectLoggedValue(value, { showHidden: true, depth: 4 });
    case 0x69: // i
    case 0x66: {
      // f
      const source = numericSource(value, false);
      if (source === NOT_NUMERIC || typeof source === 'symbol') return 'NaN';
      if (code === 0x69 && typeof value === 'bigint') return `${value}n`;
      const text = String(source);
      return formatNumber(code === 0x69 ? Number.parseInt(text) : Number.parseFloat(text));
    }
    case 0x63: // c: styles, which a log has no use for
      return '';
    default:
      return undefined;
  }
}

/**
 * The text of one logging call, as `util.format` lays it out: a first string's placeholders
 * take the following values, and the remaining values follow, separated by spaces.
 */
export function formatLogArguments(args: readonly unknown[]): string {
  const first = args[0];
  let next = 0;
  let out = '';
  let join = '';
  if (typeof first === 'string') {
    if (args.length === 1) return first;
    let lastPos = 0;
    for (let i = 0; i < first.length - 1; i += 1) {
      if (first.charCodeAt(i) !== 0x25) continue;
      i += 1;
      const code = first.charCodeAt(i);
      if (next + 1 !== args.length) {
        if (code === 0x25) {
          out += first.slice(lastPos, i);
          lastPos = i + 1;
          continue;
        }
        const text = placeholder(code, args[next + 1]);
        if (text === undefined) continue;
        next += 1;
        if (lastPos !== i - 1) out += first.slice(lastPos, i - 1);
        out += text;
        lastPos = i + 1;
      } else if (code === 0x25) {
        out += first.slice(lastPos, i);
        lastPos = i + 1;
      }
    }
    if (lastPos !== 0) {
      next += 1;
      join = ' ';
      if (lastPos < first.length) out += first.slice(lastPos);
    }
  }
  while (next < args.length) {
    const value = args[next];
    out += join;
    out += typeof value === 'string' ? value : inspectLoggedValue(value);
    join = ' ';
    next += 1;
  }
  return out;
}
