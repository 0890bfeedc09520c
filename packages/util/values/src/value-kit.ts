/**
 * Small value operations shared by the plug-in loader and the schema library: type tests, deep
 * copy and comparison, byte-buffer conversions, time arithmetic, and volatile configuration
 * references.
 *
 * The walks over caller data (snapshot, clone, deepEqual, volatileEntries) keep their own stacks,
 * so a deeply nested value cannot exhaust the call stack.
 */

import { types } from 'node:util';

// ---------------------------------------------------------------------------------------------
// Null tests and records

export function isNullable(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isNonNullable<T>(value: T): value is NonNullable<T> {
  return value !== null && value !== undefined;
}

/** An object of the ordinary record type, or one without any prototype. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === null || proto === Object.prototype;
}

/** A new record with the same own enumerable keys, each value passed through `transform`. */
export function mapValues<T, U>(record: Readonly<Record<string, T>>, transform: (value: T, key: string) => U): Record<string, U> {
  // fromEntries defines own members, so a "__proto__" key stays an ordinary member.
  return Object.fromEntries(Object.keys(record).map((key) => [key, transform(record[key] as T, key)]));
}

const hasOwn = (target: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(target, key);

function defineMember(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---------------------------------------------------------------------------------------------
// Type tests

export type BuiltinTypeName = 'Date' | 'RegExp' | 'URL' | 'ArrayBuffer' | 'SharedArrayBuffer';

interface BuiltinTypes {
  Date: Date;
  RegExp: RegExp;
  URL: URL;
  ArrayBuffer: ArrayBuffer;
  SharedArrayBuffer: SharedArrayBuffer;
}

/**
 * Whether `value` belongs to the built-in type `type`, as an instance of this context's global of
 * that name or by its built-in tag, so that values made in another global context count too.
 * Called with the name alone, gives the test for that name.
 */
export function is<K extends BuiltinTypeName>(type: K): (value: unknown) => value is BuiltinTypes[K];
export function is<K extends BuiltinTypeName>(type: K, value: unknown): value is BuiltinTypes[K];
export function is(type: string): (value: unknown) => boolean;
export function is(type: string, value: unknown): boolean;
export function is(type: string, value?: unknown): boolean | ((value: unknown) => boolean) {
  if (arguments.length < 2) return (candidate: unknown) => isOfType(type, candidate);
  return isOfType(type, value);
}

function isOfType(type: string, value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const global = (globalThis as Record<string, unknown>)[type];
  if (typeof global === 'function' && value instanceof global) return true;
  return Object.prototype.toString.call(value) === `[object ${type}]`;
}

export function isArrayBufferLike(value: unknown): value is ArrayBuffer | SharedArrayBuffer {
  return is('ArrayBuffer', value) || is('SharedArrayBuffer', value);
}

export function isArrayBufferSource(value: unknown): value is ArrayBuffer | SharedArrayBuffer | ArrayBufferView {
  return isArrayBufferLike(value) || ArrayBuffer.isView(value);
}

// ---------------------------------------------------------------------------------------------
// Byte buffers

function bytesOf(source: ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((char, index) => [char, index]));

export const Binary = {
  is: isArrayBufferLike,
  isSource: isArrayBufferSource,

  /** For a view, a new buffer with exactly the viewed bytes; for a buffer, the buffer itself. */
  fromSource(source: ArrayBufferLike | ArrayBufferView): ArrayBufferLike {
    if (!ArrayBuffer.isView(source)) return source;
    return bytesOf(source).slice().buffer;
  },

  toBase64(source: ArrayBufferLike | ArrayBufferView): string {
    const bytes = bytesOf(source);
    let text = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const a = bytes[i]!;
      const b = bytes[i + 1];
      const c = bytes[i + 2];
      text += BASE64_ALPHABET[a >> 2]!;
      text += BASE64_ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
      text += b === undefined ? '=' : BASE64_ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
      text += c === undefined ? '=' : BASE64_ALPHABET[c & 63]!;
    }
    return text;
  },

  /**
   * Decodes standard base64. Blanks and line breaks are skipped and the "=" filling is optional;
   * any other character outside the alphabet is refused, so a corrupt text never decodes to
   * plausible bytes.
   */
  fromBase64(text: string): ArrayBuffer {
    const compact = text.replace(/[\t\n\f\r ]+/g, '');
    const body = compact.replace(/={1,2}$/, '');
    if (body.length % 4 === 1 || (compact.length !== body.length && compact.length % 4 !== 0)) {
      throw new TypeError('invalid base64 text');
    }
    const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
    let bits = 0;
    let count = 0;
    let offset = 0;
    for (const char of body) {
      const value = BASE64_VALUES.get(char);
      if (value === undefined) throw new TypeError('invalid base64 text');
      bits = (bits << 6) | value;
      count += 6;
      if (count >= 8) {
        count -= 8;
        bytes[offset++] = (bits >> count) & 0xff;
      }
    }
    return bytes.buffer;
  },

  toHex(source: ArrayBufferLike | ArrayBufferView): string {
    let text = '';
    for (const byte of bytesOf(source)) text += byte.toString(16).padStart(2, '0');
    return text;
  },

  /** One byte per pair of hexadecimal digits; a digit left alone at the end is ignored. */
  fromHex(text: string): ArrayBuffer {
    if (!/^[0-9a-fA-F]*$/.test(text)) throw new TypeError('invalid hexadecimal text');
    const bytes = new Uint8Array(Math.floor(text.length / 2));
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
    return bytes.buffer;
  },
};

// ---------------------------------------------------------------------------------------------
// Deep copy

/**
 * What `clone` copies an object as, told by the object's internal slots (its brand), never by its
 * prototype, which a caller may have set to anything: a Map whose prototype is an ordinary
 * record's is still a Map, and a record whose prototype is a Map's has no entries.
 */
type Brand =
  | 'Map'
  | 'Set'
  | 'Date'
  | 'RegExp'
  | 'Error'
  | 'URL'
  | 'URLSearchParams'
  | 'ArrayBuffer'
  | 'SharedArrayBuffer'
  | 'View'
  | 'Boxed'
  | 'Kept'
  | 'Record';

const getterOf = (target: object, key: string): ((this: unknown) => unknown) | undefined =>
  Object.getOwnPropertyDescriptor(target, key)?.get as ((this: unknown) => unknown) | undefined;

const urlHref = getterOf(URL.prototype, 'href')!;
const searchText = URLSearchParams.prototype.toString;
const UNREGISTERED = {};

/**
 * The kinds whose state only their own methods can read: each is told by calling such a method on
 * the object, which refuses any object of another kind. An object of no such kind holds
 * nothing that `clone` would lose, so they are tried only for an object that has no own members
 * or that inherits from one of their classes.
 */
const HIDDEN_STATE: ReadonlyArray<readonly [Brand, Function, (value: object) => unknown]> = [
  ['URL', URL, (value) => urlHref.call(value)],
  ['URLSearchParams', URLSearchParams, (value) => searchText.call(value)],
  // A weak reference or a registry holds what no copy can hold again: it is kept as it is.
  ['Kept', WeakRef, (value) => WeakRef.prototype.deref.call(value)],
  ['Kept', FinalizationRegistry, (value) => FinalizationRegistry.prototype.unregister.call(value, UNREGISTERED)],
];

/** Objects found to be of none of the kinds with hidden state; a brand never changes, so the finding lasts. */
const withoutHiddenState = new WeakSet<object>();

function brandOf(value: object, keys: readonly PropertyKey[]): Brand {
  if (types.isMap(value)) return 'Map';
  if (types.isSet(value)) return 'Set';
  if (types.isDate(value)) return 'Date';
  if (types.isRegExp(value)) return 'RegExp';
  if (types.isNativeError(value)) return 'Error';
  if (types.isSharedArrayBuffer(value)) return 'SharedArrayBuffer';
  if (types.isArrayBuffer(value)) return 'ArrayBuffer';
  if (ArrayBuffer.isView(value)) return 'View';
  if (types.isBoxedPrimitive(value)) return 'Boxed';
  // Their state cannot be read, so no copy could hold it: they are kept as they are.
  if (types.isWeakMap(value) || types.isWeakSet(value) || types.isPromise(value) || types.isGeneratorObject(value)) return 'Kept';
  if (withoutHiddenState.has(value)) return 'Record';
  for (const [brand, kind, read] of HIDDEN_STATE) {
    if (keys.length > 0 && !(value instanceof kind)) continue;
    try {
      read(value);
      return brand;
    } catch {
      // Not of this kind.
    }
  }
  withoutHiddenState.add(value);
  return 'Record';
}

/** The bytes a view looks at, read through the view's own kind (its prototype may be anything). */
function viewedBytes(view: ArrayBufferView): Uint8Array {
  const from = types.isDataView(view) ? DataView.prototype : Object.getPrototypeOf(Uint8Array.prototype);
  const buffer = getterOf(from, 'buffer')!.call(view) as ArrayBufferLike;
  let byteOffset: number;
  let byteLength: number;
  try {
    byteOffset = getterOf(from, 'byteOffset')!.call(view) as number;
    byteLength = getterOf(from, 'byteLength')!.call(view) as number;
  } catch {
    // A data view on a buffer that was transferred away, or that shrank below the view, views no bytes.
    return new Uint8Array(0);
  }
  // Nor does a typed array on such a buffer, and no view can be made on a buffer transferred away.
  if (byteLength === 0) return new Uint8Array(0);
  return new Uint8Array(buffer, byteOffset, byteLength);
}

/** A new buffer of the same kind, length and growth limit, holding the same bytes. */
function copyBuffer(source: object, shared: boolean): ArrayBufferLike {
  const from = shared ? SharedArrayBuffer.prototype : ArrayBuffer.prototype;
  const byteLength = getterOf(from, 'byteLength')!.call(source) as number;
  const growing = getterOf(from, shared ? 'growable' : 'resizable')?.call(source) === true;
  const limit = growing ? { maxByteLength: getterOf(from, 'maxByteLength')!.call(source) as number } : undefined;
  const copy = shared
    ? new (SharedArrayBuffer as new (length: number, options?: object) => SharedArrayBuffer)(byteLength, limit)
    : new (ArrayBuffer as new (length: number, options?: object) => ArrayBuffer)(byteLength, limit);
  // A buffer transferred away has no bytes left (its length reads 0), and no view can be made on it.
  if (byteLength > 0) new Uint8Array(copy).set(new Uint8Array(source as ArrayBufferLike));
  return copy;
}

const REGEXP_FLAGS: ReadonlyArray<readonly [string, string]> = [
  ['hasIndices', 'd'],
  ['global', 'g'],
  ['ignoreCase', 'i'],
  ['multiline', 'm'],
  ['dotAll', 's'],
  ['unicode', 'u'],
  ['unicodeSets', 'v'],
  ['sticky', 'y'],
];

/** A new expression with the same source and flags, read through the expression's own kind. */
function copyRegExp(source: object): RegExp {
  let flags = '';
  for (const [name, flag] of REGEXP_FLAGS) if (getterOf(RegExp.prototype, name)?.call(source) === true) flags += flag;
  return new RegExp(getterOf(RegExp.prototype, 'source')!.call(source) as string, flags);
}

/** A new boxed value of the same primitive. */
function copyBoxed(source: object): object {
  if (types.isNumberObject(source)) return Object(Number.prototype.valueOf.call(source)) as object;
  if (types.isStringObject(source)) return Object(String.prototype.valueOf.call(source)) as object;
  if (types.isBooleanObject(source)) return Object(Boolean.prototype.valueOf.call(source)) as object;
  if (types.isBigIntObject(source)) return Object(BigInt.prototype.valueOf.call(source)) as object;
  return Object(Symbol.prototype.valueOf.call(source)) as object;
}

/** A new native error with the prototype of `source` and none of its own members yet. */
function blankError(source: object): object {
  const error = new Error();
  for (const key of Reflect.ownKeys(error)) delete (error as unknown as Record<PropertyKey, unknown>)[key];
  Object.setPrototypeOf(error, Object.getPrototypeOf(source) as object | null);
  return error;
}

/**
 * A deep copy that keeps types, shared parts and cycles. Each object is copied by its brand: maps,
 * sets, dates, expressions, errors, URLs, search parameters, buffers and boxed values are rebuilt
 * as objects of their built-in kind with the same internal state (so values of another global
 * context count too), then given the source's prototype and own members, so that subclasses keep
 * their class and an expression keeps its `lastIndex`. Views on buffers become plain buffers of
 * exactly the viewed bytes. What holds state that no copy can hold (weak maps, sets and references,
 * registries, promises, generators) is kept as it is, as functions are.
 */
export function clone<T>(source: T): T {
  if (typeof source !== 'object' || source === null) return source;
  // The defaults that schemas copy most often: an empty list and an empty ordinary record.
  if (Array.isArray(source) && source.length === 0 && Object.getPrototypeOf(source) === Array.prototype) return [] as T;
  if (Object.getPrototypeOf(source) === Object.prototype && isEmptyRecord(source)) return {} as T;
  const copying: Copying = { copies: new Map(), fills: [] };
  const result = copyOf(source, copying);
  for (let fill = copying.fills.pop(); fill !== undefined; fill = copying.fills.pop()) fillCopy(fill, copying);
  return result as T;
}

/**
 * Frozen records found to be empty ordinary records: a frozen object can gain no member, so the
 * finding lasts (the schema library freezes the empty defaults it makes, which it copies often).
 */
const frozenEmpty = new WeakSet<object>();

function isEmptyRecord(value: object): boolean {
  if (frozenEmpty.has(value)) return true;
  const keys = Reflect.ownKeys(value);
  const empty = keys.length === 0 && brandOf(value, keys) === 'Record';
  if (empty && Object.isFrozen(value)) frozenEmpty.add(value);
  return empty;
}

/** What is still to be copied into an object made by `clone`: its elements, entries or members. */
interface Fill {
  readonly kind: 'list' | 'map' | 'set' | 'members';
  readonly source: object;
  readonly copy: object;
  /** The source's own member keys (for a list: only when its own non-element members are copied too). */
  readonly keys?: readonly PropertyKey[];
}

/** One `clone` call: the copy of each object met so far, and the fills still to do (a stack, so depth costs no calls). */
interface Copying {
  readonly copies: Map<object, unknown>;
  readonly fills: Fill[];
}

function copyOf(value: unknown, copying: Copying): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const { copies, fills } = copying;
  const known = copies.get(value);
  if (known !== undefined || copies.has(value)) return known;
  const proto = Object.getPrototypeOf(value) as object | null;
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    copies.set(value, list);
    // An ordinary list is its elements; a list of another class keeps its class and members too.
    if (proto === Array.prototype) {
      if (value.length > 0) fills.push({ kind: 'list', source: value, copy: list });
    } else {
      Object.setPrototypeOf(list, proto);
      fills.push({ kind: 'list', source: value, copy: list, keys: Reflect.ownKeys(value) });
    }
    return list;
  }
  const keys = Reflect.ownKeys(value);
  const brand = brandOf(value, keys);
  let copy: object;
  switch (brand) {
    case 'Kept':
      copies.set(value, value);
      return value;
    case 'View':
      // A view is copied into a plain buffer of the bytes it looks at.
      copy = viewedBytes(value as ArrayBufferView).slice().buffer;
      copies.set(value, copy);
      return copy;
    case 'Date':
      copy = new Date(Date.prototype.getTime.call(value));
      break;
    case 'RegExp':
      copy = copyRegExp(value);
      break;
    case 'URL':
      copy = new URL(urlHref.call(value) as string);
      break;
    case 'URLSearchParams':
      copy = new URLSearchParams(searchText.call(value));
      break;
    case 'ArrayBuffer':
      copy = copyBuffer(value, false);
      break;
    case 'SharedArrayBuffer':
      copy = copyBuffer(value, true);
      break;
    case 'Boxed':
      copy = copyBoxed(value);
      break;
    case 'Map':
      copy = new Map();
      fills.push({ kind: 'map', source: value, copy });
      break;
    case 'Set':
      copy = new Set();
      fills.push({ kind: 'set', source: value, copy });
      break;
    case 'Error':
      copy = blankError(value);
      break;
    default:
      copy = Object.create(proto) as object;
  }
  if (Object.getPrototypeOf(copy) !== proto) Object.setPrototypeOf(copy, proto);
  // An object with no members of its own (a `{}` default, say) needs no fill.
  if (keys.length > 0) fills.push({ kind: 'members', source: value, copy, keys });
  copies.set(value, copy);
  return copy;
}

function copyMember(source: object, copy: object, key: PropertyKey, copying: Copying): void {
  const descriptor = Object.getOwnPropertyDescriptor(source, key);
  if (descriptor === undefined) return;
  if ('value' in descriptor) descriptor.value = copyOf(descriptor.value, copying);
  Object.defineProperty(copy, key, descriptor);
}

function fillCopy({ kind, source, copy, keys }: Fill, copying: Copying): void {
  switch (kind) {
    case 'list': {
      // A list of another class is copied member by member, its elements and its length with their
      // attributes too; an ordinary list is its elements' values.
      if (keys !== undefined) {
        for (const key of keys) copyMember(source, copy, key, copying);
        return;
      }
      const list = source as unknown[];
      const target = copy as unknown[];
      for (let i = 0; i < list.length; i += 1) if (i in list) target[i] = copyOf(list[i], copying);
      return;
    }
    case 'map':
      for (const [key, entry] of Map.prototype.entries.call(source)) Map.prototype.set.call(copy, copyOf(key, copying), copyOf(entry, copying));
      return;
    case 'set':
      for (const entry of Set.prototype.values.call(source)) Set.prototype.add.call(copy, copyOf(entry, copying));
      return;
    case 'members':
      for (const key of keys!) copyMember(source, copy, key, copying);
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// Deep comparison

type CompareTask = { readonly a: unknown; readonly b: unknown } | { readonly leave: object };

/**
 * Deep comparison. Any two volatile references are equal and a reference equals nothing else.
 * Not strict, null equals absent and objects of any type are compared member by member; strict,
 * a missing member equals only an absent one and only plain records are compared by members.
 */
export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
  if (a === b) return true;
  // Unless both are objects, the rules below decide at once: two empty values are equal when not
  // strict, and nothing else is (a reference is an object, and equals no other kind).
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return !strict && isNullable(a) && isNullable(b);
  const path = new Set<object>();
  const tasks: CompareTask[] = [{ a, b }];
  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    if ('leave' in task) {
      path.delete(task.leave);
      continue;
    }
    const { a: left, b: right } = task;
    if (left === right) continue;
    const leftVolatile = isVolatile(left);
    const rightVolatile = isVolatile(right);
    if (leftVolatile || rightVolatile) {
      if (leftVolatile && rightVolatile) continue;
      return false;
    }
    if (!strict && isNullable(left) && isNullable(right)) continue;
    if (typeof left !== typeof right || typeof left !== 'object' || left === null || right === null) return false;
    const l = left as object;
    const r = right as object;
    if (path.has(l)) return false;

    const typed = comparePair(l, r);
    if (typed === false) return false;
    if (typed === true) continue;

    if (Array.isArray(l)) {
      const rl = r as unknown[];
      if (l.length !== rl.length) return false;
      path.add(l);
      tasks.push({ leave: l });
      for (let i = l.length - 1; i >= 0; i -= 1) tasks.push({ a: l[i], b: rl[i] });
      continue;
    }
    if (strict && !(isPlainObject(l) && isPlainObject(r))) return false;
    const keys = new Set([...Object.keys(l), ...Object.keys(r)]);
    path.add(l);
    tasks.push({ leave: l });
    for (const key of [...keys].reverse()) {
      // Own members only: an inherited "__proto__" or "constructor" is no member of the record.
      tasks.push({
        a: hasOwn(l, key) ? (l as Record<string, unknown>)[key] : undefined,
        b: hasOwn(r, key) ? (r as Record<string, unknown>)[key] : undefined,
      });
    }
  }
  return true;
}

/**
 * The typed pairs: true or false when the pair's type decides, 'list' for two lists whose
 * elements are still to be compared, undefined when neither is of a typed kind.
 */
function comparePair(a: object, b: object): boolean | undefined {
  const aList = Array.isArray(a);
  const bList = Array.isArray(b);
  if (aList || bList) return aList && bList ? undefined : false;
  if (is('Date', a) || is('Date', b)) return is('Date', a) && is('Date', b) && Object.is(a.getTime(), b.getTime());
  if (is('URL', a) || is('URL', b)) return is('URL', a) && is('URL', b) && a.href === b.href;
  if (is('RegExp', a) || is('RegExp', b)) {
    return is('RegExp', a) && is('RegExp', b) && a.source === b.source && a.flags === b.flags;
  }
  if (isArrayBufferLike(a) || isArrayBufferLike(b)) {
    if (!isArrayBufferLike(a) || !isArrayBufferLike(b) || a.byteLength !== b.byteLength) return false;
    const left = new Uint8Array(a);
    const right = new Uint8Array(b);
    for (let i = 0; i < left.length; i += 1) if (left[i] !== right[i]) return false;
    return true;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Volatile configuration references

/**
 * The write key of volatile references. It is registered process-wide, so references made by
 * any copy of this kit in the process are recognised and written alike.
 */
export const write: unique symbol = Symbol.for('zel.value-kit.volatile-write');

/** A reference to an immutable snapshot of a configuration value that can be replaced in place. */
export interface VolatileReference<T = unknown> {
  get(): T;
  [write](value: T): void;
}

/** The frozen deep copy that a reference holds: plain records and lists of plain values only. */
export function snapshot<T>(value: T): T {
  type Task = { readonly value: unknown; readonly put: (copy: unknown) => void } | { readonly leave: object; readonly copy: object };
  const path = new Set<object>();
  let result: unknown;
  const tasks: Task[] = [{ value, put: (copy) => (result = copy) }];
  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    if ('leave' in task) {
      Object.freeze(task.copy);
      path.delete(task.leave);
      continue;
    }
    const current = task.value;
    if (typeof current === 'function') throw new TypeError('volatile config cannot contain functions');
    if (typeof current !== 'object' || current === null) {
      task.put(current);
      continue;
    }
    if (path.has(current)) throw new TypeError('volatile config cannot contain cycles');
    if (Array.isArray(current)) {
      const list: unknown[] = new Array(current.length);
      task.put(list);
      path.add(current);
      tasks.push({ leave: current, copy: list });
      for (let i = current.length - 1; i >= 0; i -= 1) {
        if (i in current) tasks.push({ value: current[i], put: (copy) => (list[i] = copy) });
      }
      continue;
    }
    if (!isPlainObject(current)) throw new TypeError('volatile config objects must be plain objects or arrays');
    const record: Record<string, unknown> = {};
    task.put(record);
    path.add(current);
    tasks.push({ leave: current, copy: record });
    const keys = Object.keys(current);
    for (let i = keys.length - 1; i >= 0; i -= 1) {
      const key = keys[i]!;
      tasks.push({ value: current[key], put: (copy) => defineMember(record, key, copy) });
    }
  }
  return result as T;
}

class Volatile<T> implements VolatileReference<T> {
  #current: T;

  constructor(value: T) {
    this.#current = snapshot(value);
  }

  get(): T {
    return this.#current;
  }

  /** Snapshots again, so the reference holds an immutable value whatever a caller passes in. */
  [write](value: T): void {
    this.#current = snapshot(value);
  }
}

/** A new reference holding `snapshot(value)`; fails with snapshot's type errors. */
export function createVolatile<T>(value: T): VolatileReference<T> {
  return new Volatile(value);
}

export function isVolatile(value: unknown): value is VolatileReference {
  return typeof value === 'object' && value !== null && write in value;
}

/** Commits the current snapshot of `source` into `target`. */
export function updateVolatile<T>(target: VolatileReference<T>, source: VolatileReference<T>): void {
  if (!isVolatile(target) || !isVolatile(source)) throw new TypeError('updateVolatile needs two volatile references');
  target[write](source.get());
}

export interface VolatileEntry {
  readonly path: readonly string[];
  readonly ref: VolatileReference;
}

/** Every reference in a parsed configuration with its member path, depth first in member order. */
export function volatileEntries(value: unknown): VolatileEntry[] {
  type Task = { readonly value: unknown; readonly path: readonly string[] } | { readonly leave: object };
  const entries: VolatileEntry[] = [];
  const onPath = new Set<object>();
  const tasks: Task[] = [{ value, path: [] }];
  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    if ('leave' in task) {
      onPath.delete(task.leave);
      continue;
    }
    const current = task.value;
    if (isVolatile(current)) {
      entries.push({ path: task.path, ref: current });
      continue;
    }
    if (typeof current !== 'object' || current === null || onPath.has(current)) continue;
    if (!Array.isArray(current) && !isPlainObject(current)) continue;
    onPath.add(current);
    tasks.push({ leave: current });
    const keys = Object.keys(current);
    for (let i = keys.length - 1; i >= 0; i -= 1) {
      const key = keys[i]!;
      tasks.push({ value: (current as Record<string, unknown>)[key], path: [...task.path, key] });
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Time

let timezoneOffset = new Date().getTimezoneOffset();

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const DURATION = new RegExp(
  '^' +
    [
      String.raw`(?:${NUMBER}(?:w|weeks?))?`,
      String.raw`(?:${NUMBER}(?:d|days?))?`,
      String.raw`(?:${NUMBER}(?:h|hours?))?`,
      String.raw`(?:${NUMBER}(?:m|mins?|minutes?))?`,
      String.raw`(?:${NUMBER}(?:s|secs?|seconds?))?`,
    ].join('') +
    '$',
);
const CLOCK_TIME = /^\d{1,2}:\d{1,2}(?::\d{1,2})?$/;
const DAY_AND_TIME = /^\d{1,2}-\d{1,2}-\d{1,2}(?::\d{1,2}){1,2}$/;
const LOCAL_STAMP = /^(\d+)-(\d{1,2})-(\d{1,2})-(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

function toDigits(value: number | string, length = 2): string {
  return String(value).padStart(length, '0');
}

function parseTime(text: string): number {
  const match = DURATION.exec(text);
  if (!match) return 0;
  const units = [Time.week, Time.day, Time.hour, Time.minute, Time.second];
  let total = 0;
  units.forEach((unit, index) => {
    const part = match[index + 1];
    if (part !== undefined) total += Number.parseFloat(part) * unit;
  });
  return total;
}

function localDateText(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

function parseDate(text: string): Date {
  const duration = parseTime(text);
  if (duration) return new Date(Date.now() + duration);
  let composed = text;
  if (CLOCK_TIME.test(text)) composed = `${localDateText(new Date())}-${text}`;
  else if (DAY_AND_TIME.test(text)) composed = `${new Date().getFullYear()}-${text}`;
  if (!composed) return new Date();
  // The composed forms are year-month-day-hours:minutes[:seconds] in local time; the engine's
  // date parser reads no such form, so they are read here.
  const stamp = LOCAL_STAMP.exec(composed);
  if (stamp) {
    const [, year, month, day, hours, minutes, seconds] = stamp;
    return new Date(Number(year), Number(month) - 1, Number(day), Number(hours), Number(minutes), Number(seconds ?? 0));
  }
  return new Date(composed);
}

function format(ms: number): string {
  const abs = Math.abs(ms);
  if (abs >= Time.day - Time.hour / 2) return `${Math.round(ms / Time.day)}d`;
  if (abs >= Time.hour - Time.minute / 2) return `${Math.round(ms / Time.hour)}h`;
  if (abs >= Time.minute - Time.second / 2) return `${Math.round(ms / Time.minute)}m`;
  if (abs >= Time.second) return `${Math.round(ms / Time.second)}s`;
  return `${ms}ms`;
}

function template(pattern: string, time: Date | number = new Date()): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  const fields: Array<[string, string]> = [
    ['yyyy', toDigits(date.getFullYear(), 4)],
    ['yy', toDigits(date.getFullYear(), 4).slice(-2)],
    ['MM', toDigits(date.getMonth() + 1)],
    ['dd', toDigits(date.getDate())],
    ['hh', toDigits(date.getHours())],
    ['mm', toDigits(date.getMinutes())],
    ['ss', toDigits(date.getSeconds())],
    ['SSS', toDigits(date.getMilliseconds(), 3)],
  ];
  let result = pattern;
  for (const [placeholder, value] of fields) result = result.replace(placeholder, () => value);
  return result;
}

export const Time = {
  millisecond: 1,
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,

  /** Minutes that local time lies behind UTC, positive west of Greenwich. */
  setTimezoneOffset(offset: number): void {
    timezoneOffset = offset;
  },
  getTimezoneOffset(): number {
    return timezoneOffset;
  },
  /** The count of whole local days since 1970-01-01. */
  getDateNumber(date: Date | number = Date.now(), offset: number = timezoneOffset): number {
    const ms = typeof date === 'number' ? date : date.getTime();
    return Math.floor((ms / Time.minute - offset) / 1440);
  },
  /** The start of a local day given by its date number. */
  fromDateNumber(value: number, offset: number = timezoneOffset): Date {
    return new Date(value * Time.day + offset * Time.minute);
  },
  parseTime,
  parseDate,
  format,
  toDigits,
  template,
};
