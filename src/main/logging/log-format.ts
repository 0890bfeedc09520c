/**
 * Formatting of logging calls that runs nothing of the logged values, and masks every string of
 * them as its own raw value before anything is rendered.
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
 * The copy is also where masking happens. Rendering escapes a string's control characters,
 * quotes and backslashes, cuts long strings and breaks them at line feeds, so the rendered text
 * no longer holds a secret's bytes, and a label after an escaped line feed no longer stands at a
 * word boundary. Every string of the copy (values, keys, symbol descriptions, names of classes
 * and functions, an error's stack and message, the parts of a web address) is therefore masked
 * as what it is before the rendering sees it; the rendered text is masked once more as text,
 * which finds what only the rendering brings together.
 *
 * Values that a rendering puts no label in front of are replaced whole, unread: a value under a
 * credential key (a property name, symbol description or map key that the redactor takes as a
 * label), the element after a credential's name in an array (`rawHeaders`:
 * `['Authorization', 'Bearer …']`), and the value of a `{ name: 'Cookie', value: … }` pair.
 *
 * The log and the crash report render through this one copy.
 */
import { inspect, types } from 'node:util';
import type { InspectOptions } from 'node:util';
import { maskedHref, maskedSearchPairs, type MaskText } from './masked-address';
import { REDACTED, isCredentialKey, isCredentialName, redact } from './redact';

export type { MaskText } from './masked-address';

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
const accessorOf = (prototype: object, name: PropertyKey): ((this: unknown) => unknown) =>
  Object.getOwnPropertyDescriptor(prototype, name)?.get as (this: unknown) => unknown;
const typedArrayTag = accessorOf(typedArrayPrototype, Symbol.toStringTag);
const typedArrayBuffer = accessorOf(typedArrayPrototype, 'buffer');
const typedArrayOffset = accessorOf(typedArrayPrototype, 'byteOffset');
const typedArrayLength = accessorOf(typedArrayPrototype, 'length');
const typedArrayJoin = (typedArrayPrototype as { join: (this: unknown, separator: string) => string }).join;
const regExpSource = accessorOf(RegExp.prototype, 'source');
const regExpFlags = accessorOf(RegExp.prototype, 'flags');
const URL_PARTS = ['href', 'protocol', 'username', 'password', 'pathname', 'search', 'hash'] as const;
const urlAccessors = URL_PARTS.map((name) => [name, accessorOf(URL.prototype, name)] as const);
const searchParamsForEach = URLSearchParams.prototype.forEach as unknown as PairVisitor;
type PairVisitor = (this: unknown, visit: (value: string, name: string) => void) => void;

/**
 * Fetch's header list. The runtime loads its fetch implementation when `Headers` is first
 * named, which takes longer than the rest of the start of the logging, so it is named only once
 * an object whose class is called so is logged.
 */
let headers: { readonly prototype: object; readonly forEach: PairVisitor } | null | undefined;
function headersClass(): { readonly prototype: object; readonly forEach: PairVisitor } | null {
  if (headers === undefined) {
    headers = typeof Headers === 'function' ? { prototype: Headers.prototype as object, forEach: (Headers.prototype as Headers).forEach as PairVisitor } : null;
  }
  return headers;
}
/**
 * What an aborted or timed-out fetch rejects with. Its name, message and code live behind the
 * class's own accessors, which check that they are given a real one and run nothing else.
 */
const domExceptionPrototype: object | undefined = typeof DOMException === 'function' ? (DOMException.prototype as object) : undefined;

/**
 * Keys of the runtime's own protocols (iteration, conversion). The rendering itself uses some of
 * them (it iterates a map or set), so a copy never takes the original's own value under them.
 */
const PROTOCOL_KEYS: ReadonlySet<PropertyKey> = new Set<PropertyKey>(
  Object.getOwnPropertyNames(Symbol)
    .map((name) => (Symbol as unknown as Record<string, unknown>)[name])
    .filter((key): key is symbol => typeof key === 'symbol' && key !== Symbol.toStringTag),
);

/** Keys of an object whose `value` is the credential when the name is a credential's: `{ name: 'Cookie', value: … }`. */
const PAIR_NAME_KEYS = ['name', 'key', 'header', 'field'] as const;
const PAIR_VALUE_KEY_SET: ReadonlySet<PropertyKey> = new Set<PropertyKey>(['value', 'values']);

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

/** A value that says whether or what, never a credential, so a credential's key keeps it as it is. */
function isLiteral(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'boolean';
}

/** An own data property; an accessor is not called (a copy only has inert stand-ins for them). */
function dataOf(object: object, key: PropertyKey): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(object, key);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

/** Copies values for one rendering; keeps cycles as cycles and makes each stand-in prototype once. */
class DataCopier {
  readonly #limits: CopyLimits;
  readonly #mask: MaskText;
  /** Each copy with the level it was made at: a copy made deeper may lack what a shallower level shows. */
  readonly #copies = new Map<object, { readonly copy: unknown; readonly level: number }>();
  readonly #prototypes = new Map<object, object>();
  readonly #named = new Map<object, Map<string, object>>();
  /** Masked keys: the rows of a table repeat theirs. */
  readonly #keys = new Map<string, string>();
  readonly #symbols = new Map<symbol, symbol>();

  constructor(limits: CopyLimits, mask: MaskText) {
    this.#limits = limits;
    this.#mask = mask;
  }

  copy(value: unknown, level = 0): unknown {
    if (typeof value === 'string') return this.#mask(value);
    if (typeof value === 'symbol') return this.#symbol(value);
    if (typeof value !== 'object' && typeof value !== 'function') return value;
    if (value === null) return value;
    // The rendering prints an object one level past its depth as "[Object]" and never looks
    // inside; what lies beyond that is not read at all.
    if (level > this.#limits.depth + 1) return undefined;
    const known = this.#copies.get(value);
    if (known !== undefined && known.level <= level) return known.copy;
    try {
      return this.#copyObject(value, level);
    } catch (failure) {
      // A value that cannot be read is shown as such in its place; the rest still renders.
      return this.#remember(value, level, this.#unreadable(failure));
    }
  }

  #copyObject(value: object, level: number): unknown {
    if (types.isProxy(value)) return this.#remember(value, level, this.#bare('Proxy'));
    if (typeof value === 'function') return this.#copyFunction(value, level);
    if (Array.isArray(value)) return this.#copyArray(value, level);
    if (domExceptionPrototype !== undefined && inherits(value, domExceptionPrototype)) {
      const copy = this.#copyDomException(value, level);
      if (copy !== undefined) return copy;
    }
    if (types.isNativeError(value) || inherits(value, Error.prototype)) return this.#copyError(value, level);
    if (types.isMap(value)) return this.#copyMap(value as Map<unknown, unknown>, level);
    if (types.isSet(value)) return this.#copySet(value as Set<unknown>, level);
    const builtin = this.#builtin(value, level);
    if (builtin !== undefined) return builtin;
    const copy = Object.create(this.#prototypeFor(value, Object.prototype)) as object;
    this.#remember(value, level, copy);
    this.#copyOwn(value, copy, level, undefined, pairValueKeys(value));
    return copy;
  }

  #remember<T>(original: object, level: number, copy: T): T {
    this.#copies.set(original, { copy, level });
    return copy;
  }

  #bare(name: string): object {
    return Object.create(this.#namedPrototype(name, Object.prototype)) as object;
  }

  /** One prototype for each name and base in a rendering. */
  #namedPrototype(name: string, base: object, errorName?: string): object {
    let byName = this.#named.get(base);
    if (byName === undefined) {
      byName = new Map<string, object>();
      this.#named.set(base, byName);
    }
    const id = errorName === undefined ? name : `${name}\u0000${errorName}`;
    let prototype = byName.get(id);
    if (prototype === undefined) {
      prototype = namedPrototype(name, base);
      if (errorName !== undefined) Object.defineProperty(prototype, 'name', { value: errorName, writable: true, configurable: true });
      byName.set(id, prototype);
    }
    return prototype;
  }

  /** What stands in the place of a value whose copy failed: "[Unreadable: TypeError]". */
  #unreadable(failure: unknown): unknown {
    const kind = this.#mask(errorName(failure) ?? 'Error');
    if (this.#limits.mode === 'json') return `[Unreadable: ${kind}]`;
    const standIn = Object.create(this.#namedPrototype('Unreadable', Error.prototype, 'Unreadable')) as object;
    Object.defineProperty(standIn, 'message', { value: kind, writable: true, configurable: true });
    return standIn;
  }

  #symbol(symbol: symbol): symbol {
    const description = symbol.description;
    if (description === undefined) return symbol;
    const known = this.#symbols.get(symbol);
    if (known !== undefined) return known;
    const masked = this.#mask(description);
    const copy = masked === description ? symbol : Symbol(masked);
    this.#symbols.set(symbol, copy);
    return copy;
  }

  /** The key as the copy holds it: masked, except an array's indexes, which the rendering never prints. */
  #key(key: PropertyKey, indexed: boolean): PropertyKey {
    if (typeof key === 'symbol') return this.#symbol(key);
    if (typeof key !== 'string' || (indexed && isIndex(key))) return key;
    let masked = this.#keys.get(key);
    if (masked === undefined) {
      masked = this.#mask(key);
      this.#keys.set(key, masked);
    }
    return masked;
  }

  /**
   * Copies the own properties; `skip` leaves out the ones the copy already has from its kind, and
   * the values under `credentials` are replaced whole, as those under a credential's key are.
   */
  #copyOwn(original: object, copy: object, level: number, skip?: (key: PropertyKey) => boolean, credentials?: ReadonlySet<PropertyKey>): void {
    const json = this.#limits.mode === 'json';
    const indexed = Array.isArray(copy);
    const keys = Reflect.ownKeys(original);
    // Keys that masking turned into another key's text keep their own place.
    let used: Set<PropertyKey> | undefined;
    let suffixes: Map<string, number> | undefined;
    for (const key of keys) {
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
      let target = this.#key(key, indexed);
      if (target !== key) {
        used ??= new Set(keys);
        suffixes ??= new Map();
        target = freeKey(target, used, suffixes);
        used.add(target);
      }
      if (!('value' in descriptor)) {
        // JSON would call the accessor for its value; the copy leaves the property out.
        if (json) continue;
        Object.defineProperty(copy, target, {
          get: descriptor.get === undefined ? undefined : inertGetter,
          set: descriptor.set === undefined ? undefined : inertSetter,
          enumerable,
          configurable: true,
        });
        continue;
      }
      const item: unknown = descriptor.value;
      if (json && typeof item === 'function') continue;
      Object.defineProperty(copy, target, {
        value: (isCredentialKey(key) || credentials?.has(key) === true) && !isLiteral(item) ? REDACTED : this.copy(item, level + 1),
        enumerable,
        writable: true,
        configurable: true,
      });
    }
  }

  #copyFunction(original: object, level: number): unknown {
    const name = this.#mask(ownString(original, 'name') ?? '');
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
        copy[Number(key)] = typeof item.value === 'string' ? '' : item.value;
      }
      return true;
    });
    maskValuesAfterNames(original, copy, shown);
    return copy;
  }

  #copyError(original: object, level: number): unknown {
    const copy = Object.create(this.#errorPrototypeFor(original)) as object;
    this.#remember(original, level, copy);
    const stack = this.#limits.mode === 'inspect' && stackIsData(original) ? stackDescriptor(original) : undefined;
    if (stack !== undefined) this.#copyStack(original, copy, stack, level);
    this.#copyOwn(original, copy, level, (key) => key === 'stack');
    if (this.#limits.mode === 'inspect') renderableError(copy);
    return copy;
  }

  /** The stack as data, read by the runtime's own accessor where the runtime keeps it behind one. */
  #copyStack(original: object, copy: object, stack: PropertyDescriptor, level: number): void {
    let text: unknown;
    if ('value' in stack) text = stack.value;
    else if (RUNTIME_STACK_GETTERS.has(stack.get)) {
      try {
        text = stack.get?.call(original);
      } catch {
        // As in `stackDescriptor`: the stack's first line could not be written.
        return;
      }
    }
    // Any other accessor is the value's own: the rendering falls back to name and message.
    Object.defineProperty(copy, 'stack', {
      value: typeof text === 'string' ? this.#mask(text) : this.copy(text, level + 1),
      enumerable: stack.enumerable === true,
      writable: true,
      configurable: true,
    });
  }

  /**
   * A DOMException (an aborted or timed-out fetch) as the runtime renders one: its name and
   * message, read by the class's own accessors, and its stack. Undefined for an object that only
   * borrowed the prototype; it is copied as any error.
   */
  #copyDomException(original: object, level: number): unknown {
    const prototype = domExceptionPrototype as object;
    let name: unknown;
    let message: unknown;
    try {
      name = builtinRead(prototype, 'name', original);
      message = builtinRead(prototype, 'message', original);
    } catch {
      return undefined;
    }
    if (typeof name !== 'string' || typeof message !== 'string') return undefined;
    const constructor = constructorName(Object.getPrototypeOf(original) as object) ?? 'DOMException';
    const copy = Object.create(this.#namedPrototype(this.#mask(constructor), Error.prototype, this.#mask(name))) as object;
    this.#remember(original, level, copy);
    Object.defineProperty(copy, 'message', { value: this.#mask(message), writable: true, configurable: true });
    const stack = this.#limits.mode === 'inspect' ? stackDescriptor(original) : undefined;
    if (stack !== undefined) this.#copyStack(original, copy, stack, level);
    this.#copyOwn(original, copy, level, (key) => key === 'stack' || key === 'message' || key === 'name');
    if (this.#limits.mode === 'inspect') renderableError(copy);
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
        else copy.set(distinctEntry(copy, this.copy(key, level + 1)), isCredentialKey(key) && !isLiteral(item) ? REDACTED : this.copy(item, level + 1));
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
        copy.add(index >= this.#limits.items ? Symbol('not shown') : distinctEntry(copy, this.copy(item, level + 1)));
        index += 1;
      });
    }
    this.#copyOwn(original, copy, level);
    return copy;
  }

  /**
   * Name and value pairs that the runtime keeps behind its own accessors (search parameters,
   * fetch headers), as a map of the class's name: masked, a credential's value replaced whole,
   * repeated names gathered in a list.
   */
  #pairList(original: object, level: number, name: string, pairs: Array<[string, string]>): unknown {
    const copy = new Map<unknown, unknown>();
    Object.setPrototypeOf(copy, this.#namedPrototype(name, Map.prototype));
    this.#remember(original, level, copy);
    if (this.#limits.mode === 'json') return copy;
    let shown = 0;
    for (const [key, value] of maskedSearchPairs(pairs, this.#mask)) {
      const earlier = copy.get(key);
      if (earlier === undefined) {
        if (shown >= this.#limits.items) break;
        shown += 1;
        copy.set(key, value);
      } else if (Array.isArray(earlier)) earlier.push(value);
      else copy.set(key, [earlier, value]);
    }
    return copy;
  }

  /** Dates, regular expressions, boxed primitives, typed arrays, byte buffers, addresses and pair lists; undefined for others. */
  #builtin(value: object, level: number): unknown {
    let copy: object | undefined;
    if (types.isDate(value)) copy = new Date(Date.prototype.getTime.call(value));
    else if (types.isRegExp(value)) copy = this.#regExp(regExpSource.call(value) as string, regExpFlags.call(value) as string);
    else if (types.isBoxedPrimitive(value)) {
      const primitive = unboxed(value);
      copy = Object(this.copy(primitive, level)) as object;
      this.#remember(value, level, copy);
      // A boxed text's characters are its own indexes; the copy has the masked text's instead.
      const characters = typeof primitive === 'string' ? primitive.length : 0;
      this.#copyOwn(value, copy, level, (key) => key === 'length' || (isIndex(key) && Number(key) < characters));
      return copy;
    }
    else if (types.isTypedArray(value)) {
      const view = typedArrayView(value);
      return view === undefined ? undefined : this.#remember(value, level, view);
    } else if (inherits(value, URL.prototype)) {
      // An address renders as its text, read by the class's own accessors. An object that only
      // borrowed the prototype has none: copied as data.
      const parts = readParts(value);
      if (parts === undefined) return undefined;
      const href = maskedHref(parts, this.#mask);
      return this.#remember(value, level, this.#limits.mode === 'json' ? href : addressStandIn(href));
    } else if (inherits(value, URLSearchParams.prototype)) {
      const pairs = readPairs(searchParamsForEach, value);
      return pairs === undefined ? undefined : this.#pairList(value, level, 'URLSearchParams', pairs);
    } else if (constructorName(Object.getPrototypeOf(value) as object | null) === 'Headers') {
      const kind = headersClass();
      if (kind === null || !inherits(value, kind.prototype)) return undefined;
      const pairs = readPairs(kind.forEach, value);
      return pairs === undefined ? undefined : this.#pairList(value, level, 'Headers', pairs);
    } else if (BYTE_PROTOTYPES.has(Object.getPrototypeOf(value) as object) && Reflect.ownKeys(value).length === 0) {
      return this.#remember(value, level, value);
    }
    if (copy === undefined) return undefined;
    this.#remember(value, level, copy);
    this.#copyOwn(value, copy, level);
    return copy;
  }

  /** A pattern with its source masked; one that masking made invalid is kept as the masked text. */
  #regExp(source: string, flags: string): RegExp {
    const masked = this.#mask(source);
    if (masked === source) return new RegExp(source, flags);
    try {
      return new RegExp(masked, flags);
    } catch {
      return new RegExp(masked.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), flags);
    }
  }

  /** The prototype of the copy: `base` itself when the original has it, else a stand-in with its constructor's name. */
  #prototypeFor(value: object, base: object): object | null {
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype === null) return base === Object.prototype ? null : base;
    if (prototype === base) return base;
    const known = this.#prototypes.get(prototype);
    if (known !== undefined) return known;
    const made = namedPrototype(this.#mask(constructorName(prototype) ?? ''), base);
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
    const made = namedPrototype(this.#mask(constructorName(prototype) ?? ''), base);
    if (name !== undefined) Object.defineProperty(made, 'name', { value: this.#mask(name), writable: true, configurable: true });
    this.#prototypes.set(prototype, made);
    return made;
  }
}

/**
 * The descriptor of an error's stack, or undefined when it cannot be read. The runtime writes a
 * stack's text from the error's name and message when it is first looked at, its descriptor
 * included, and fails on a name or message that is no text (a symbol, a revoked proxy, an
 * object without a prototype): the copy then goes without it, as for a stack of the value's own.
 */
function stackDescriptor(error: object): PropertyDescriptor | undefined {
  try {
    return Object.getOwnPropertyDescriptor(error, 'stack');
  } catch {
    return undefined;
  }
}

/** A copied value as text, the way the rendering would turn it into one, without failing on any. */
function renderedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value !== 'object' && typeof value !== 'function') return String(value);
  return inspect(value, { ...HOOK_FREE, depth: 0, breakLength: Infinity });
}

/** The data value of `key` on the copy or the first of its prototypes that has one. */
function chainData(copy: object, key: string): unknown {
  for (let p: object | null = copy; p !== null; p = Object.getPrototypeOf(p) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(p, key);
    if (descriptor !== undefined) return 'value' in descriptor ? descriptor.value : undefined;
  }
  return undefined;
}

/**
 * Makes an error's copy one that the rendering can turn into text. The rendering converts the
 * name, the message and the stack to text, which fails on a symbol or on an object without a
 * prototype, and it writes a missing stack from name and message the same way: such an error
 * would take the whole rendering down with it. Its own name and message that are no plain
 * values are replaced by their renderings, and a stack that is missing or no text is written
 * here: the header the runtime would write, or the rendering of what the stack held.
 */
function renderableError(copy: object): void {
  for (const key of ['name', 'message'] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(copy, key);
    if (descriptor === undefined || !('value' in descriptor)) continue;
    const value: unknown = descriptor.value;
    if (typeof value === 'symbol' || (typeof value === 'object' && value !== null)) {
      Object.defineProperty(copy, key, { ...descriptor, value: renderedText(value) });
    }
  }
  const stack = Object.getOwnPropertyDescriptor(copy, 'stack');
  const held: unknown = stack !== undefined && 'value' in stack ? stack.value : undefined;
  if (typeof held === 'string' && held !== '') return;
  let text: string;
  if (held !== undefined && held !== null && held !== '' && held !== false && held !== 0) text = renderedText(held);
  else {
    const name = chainData(copy, 'name');
    const message = chainData(copy, 'message');
    const nameText = name === undefined ? 'Error' : renderedText(name);
    const messageText = message === undefined ? '' : renderedText(message);
    text = nameText === '' ? messageText : messageText === '' ? nameText : `${nameText}: ${messageText}`;
  }
  Object.defineProperty(copy, 'stack', { value: text, enumerable: stack?.enumerable === true, writable: true, configurable: true });
}

/** Whether `target` is on the value's prototype chain, walked without stepping into a proxy. */
export function inherits(value: object, target: object): boolean {
  for (let p = Object.getPrototypeOf(value) as object | null; p !== null; p = Object.getPrototypeOf(p) as object | null) {
    if (types.isProxy(p)) return false;
    if (p === target) return true;
  }
  return false;
}

/** A property that a builtin class keeps behind its own accessor, read by that accessor. */
function builtinRead(prototype: object, name: string, value: object): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
  if (descriptor?.get !== undefined) return descriptor.get.call(value);
  const own = Object.getOwnPropertyDescriptor(value, name);
  return own !== undefined && 'value' in own ? own.value : descriptor?.value;
}

/** The parts of a real address, or undefined for an object that only borrowed the prototype. */
function readParts(value: object): Parameters<typeof maskedHref>[0] | undefined {
  const parts: Record<string, string> = {};
  try {
    for (const [name, get] of urlAccessors) parts[name] = String(get.call(value));
  } catch {
    return undefined;
  }
  return parts as unknown as Parameters<typeof maskedHref>[0];
}

/** The pairs of a real pair list (search parameters, headers), or undefined for a borrowed prototype. */
function readPairs(forEach: PairVisitor, value: object): Array<[string, string]> | undefined {
  const pairs: Array<[string, string]> = [];
  try {
    forEach.call(value, (item, name) => {
      pairs.push([String(name), String(item)]);
    });
  } catch {
    return undefined;
  }
  return pairs;
}

/**
 * What renders as the address's text, as the runtime renders an address: an object of the
 * address class whose text is the masked one. Its own accessor hands out only that text.
 */
function addressStandIn(href: string): object {
  const prototype = Object.create(URL.prototype) as object;
  Object.defineProperty(prototype, 'href', { get: () => href, set: inertSetter, enumerable: true, configurable: true });
  return Object.create(prototype) as object;
}

/** A string that `object` or its prototypes hold as data under `key`, read without running anything. */
export function dataString(object: object, key: string): string | undefined {
  for (let p: object | null = object; p !== null; p = Object.getPrototypeOf(p) as object | null) {
    if (types.isProxy(p)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(p, key);
    if (descriptor === undefined) continue;
    return 'value' in descriptor && typeof descriptor.value === 'string' ? descriptor.value : undefined;
  }
  return undefined;
}

/** The name of a thrown value, read from data only. */
function errorName(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? dataString(value, 'name') : undefined;
}

/**
 * A key that no other key of the object takes: "[REDACTED]", then "[REDACTED] (2)". `suffixes`
 * keeps, for each masked key, the number after which the next free one is looked for: an object
 * of thousands of keys that mask alike (addresses that differ only in a token) would otherwise
 * try every taken number again for each key.
 */
function freeKey(key: PropertyKey, used: ReadonlySet<PropertyKey>, suffixes: Map<string, number>): PropertyKey {
  if (typeof key !== 'string' || !used.has(key)) return key;
  for (let n = suffixes.get(key) ?? 2; ; n += 1) {
    const candidate = `${key} (${n})`;
    if (!used.has(candidate)) {
      suffixes.set(key, n + 1);
      return candidate;
    }
  }
}

/** A map key or set item that masking made equal to one already there, kept apart as a boxed text. */
function distinctEntry(copy: Map<unknown, unknown> | Set<unknown>, item: unknown): unknown {
  return typeof item === 'string' && copy.has(item) ? Object(item) : item;
}

/**
 * The element after a credential's name in an array is that credential: Node's `rawHeaders`
 * (`['Authorization', 'Bearer …', 'Cookie', 'sid=…']`), argument lists (`['--password', '…']`).
 * A list of names (`['accessToken', 'refreshToken']`) is no such pair.
 */
function maskValuesAfterNames(original: unknown[], copy: unknown[], shown: number): void {
  // Read from the original: masking the copy's elements could have made a name or a scheme that
  // is also a registered secret (a password "Bearer") into a mark.
  for (let i = 1; i < shown; i += 1) {
    if (followsName(i > 1 ? dataOf(original, String(i - 2)) : undefined, dataOf(original, String(i - 1)), dataOf(original, String(i)))) copy[i] = REDACTED;
  }
}

/** Names of authorization schemes, which a credential follows: "Bearer", "Basic". */
const SCHEME_NAMES: ReadonlySet<string> = new Set(['bearer', 'basic', 'digest', 'token', 'negotiate', 'ntlm', 'oauth', 'hoba', 'mutual']);

function isSchemeName(text: string): boolean {
  return text.length <= 16 && SCHEME_NAMES.has(text.trim().toLowerCase());
}

/**
 * Whether `value`, among values that stand apart (the elements of an array, the values of a
 * logging call), is a credential by the ones before it: it follows a credential's name
 * ("Authorization", "--password"), or an authorization scheme that stands alone, as "Bearer"
 * does or a scheme after a credential's name ("Authorization", "Basic", …). A name that follows
 * a name is a list of names (`['accessToken', 'refreshToken']`).
 */
function followsName(beforeName: unknown, name: unknown, value: unknown): boolean {
  if (typeof name !== 'string') return false;
  if (typeof value === 'string' ? isCredentialName(value) : typeof value !== 'number' && typeof value !== 'bigint') return false;
  if (isCredentialName(name)) return true;
  if (typeof value !== 'string' || !isSchemeName(name)) return false;
  return name.trim().toLowerCase() === 'bearer' || (typeof beforeName === 'string' && isCredentialName(beforeName));
}

/**
 * `{ name: 'Authorization', value: … }`, as header lists and form fields are written: the keys
 * whose values are the credential, or none. Read from the original: masked, a name that holds a
 * registered secret (a one-character password) would no longer read as a credential's, nor
 * "value" as the key of one.
 */
function pairValueKeys(original: object): ReadonlySet<PropertyKey> | undefined {
  for (const key of PAIR_NAME_KEYS) {
    const name = dataOf(original, key);
    if (typeof name === 'string' && isCredentialName(name)) return PAIR_VALUE_KEY_SET;
  }
  return undefined;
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
export function ownString(value: object, key: PropertyKey): string | undefined {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && typeof descriptor.value === 'string' ? descriptor.value : undefined;
}

/** The name of the first constructor on the chain, read from data properties only. */
function constructorName(prototype: object | null): string | undefined {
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
function namedPrototype(name: string, base: object): object {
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
  if (types.isProxy(value)) return NOT_NUMERIC;
  if (dates && types.isDate(value)) return Date.prototype.getTime.call(value);
  return types.isBoxedPrimitive(value) ? unboxed(value) : NOT_NUMERIC;
}

/** Limits of a rendering with these options; the copy goes one level deeper, where inspection stops. */
function limitsFor(options: InspectOptions): CopyLimits {
  const depth = options.depth === null ? Infinity : typeof options.depth === 'number' ? options.depth : DEFAULT_DEPTH;
  const items = options.maxArrayLength === null ? Infinity : typeof options.maxArrayLength === 'number' ? options.maxArrayLength : DEFAULT_ARRAY_ITEMS;
  return { mode: 'inspect', depth, items: Math.max(0, items) };
}

/**
 * A copy of the value made of its own data, with every string masked, complete as far as a
 * rendering with `options` looks. `mask` is the redactor's masking of one text.
 */
export function loggedValueCopy(value: unknown, options: InspectOptions = {}, mask: MaskText = redact): unknown {
  return new DataCopier(limitsFor(options), mask).copy(value);
}

/** `util.inspect` of the value's masked data copy, with nothing of the value's own run. */
export function inspectLoggedValue(value: unknown, options: InspectOptions = {}, mask: MaskText = redact): string {
  const merged: InspectOptions = { ...options, ...HOOK_FREE };
  return inspect(new DataCopier(limitsFor(merged), mask).copy(value), merged);
}

function formatNumber(value: number): string {
  return Object.is(value, -0) ? '-0' : `${value}`;
}

/** "%j": JSON of the value's own enumerable data, masked, without its toJSON or getters. */
function jsonOf(value: unknown, mask: MaskText): string {
  const copy = new DataCopier({ mode: 'json', depth: Infinity, items: Infinity }, mask).copy(value);
  try {
    // Big integers, boxed or not, as their digits: JSON has no way to write them and would throw.
    const text = JSON.stringify(copy, (_key, item: unknown) =>
      typeof item === 'bigint' ? item.toString() : types.isBigIntObject(item) ? BigInt.prototype.valueOf.call(item).toString() : item,
    );
    return text === undefined ? 'undefined' : text;
  } catch (error) {
    if (error instanceof TypeError && /circular/i.test(error.message)) return '[Circular]';
    throw error;
  }
}

/**
 * "%s" of one value, and the text that a template literal would make of it. A string, a symbol,
 * a function's source and a buffer's bytes stand as they are (the line is masked as text); other
 * objects are their masked inspection.
 */
export function loggedValueText(value: unknown, mask: MaskText = redact): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return formatNumber(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') {
    try {
      return Function.prototype.toString.call(value);
    } catch {
      return inspectLoggedValue(value, { depth: 0 }, mask);
    }
  }
  if (typeof value === 'object' && value !== null) {
    if (types.isTypedArray(value) && !types.isProxy(value)) {
      // Bytes read as text, numbers joined, as their classes' own conversions do.
      const view = typedArrayView(value);
      if (Buffer.isBuffer(view)) return view.toString();
      if (view !== undefined) return typedArrayJoin.call(view, ',');
    }
    return inspectLoggedValue(value, { depth: 0, compact: 3 }, mask);
  }
  return String(value);
}

function placeholder(code: number, value: unknown, mask: MaskText): string | undefined {
  switch (code) {
    case 0x73: // s
      return loggedValueText(value, mask);
    case 0x6a: // j
      return jsonOf(value, mask);
    case 0x64: {
      // d
      const source = numericSource(value, true);
      if (source === NOT_NUMERIC || typeof source === 'symbol') return 'NaN';
      if (typeof source === 'bigint') return `${source}n`;
      return formatNumber(Number(source));
    }
    case 0x4f: // O
      return inspectLoggedValue(value, {}, mask);
    case 0x6f: // o
      return inspectLoggedValue(value, { showHidden: true, depth: 4 }, mask);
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
 * take the following values, and the remaining values follow, separated by spaces. Values are
 * rendered from their masked copies; the caller masks the finished text.
 */
export function formatLogArguments(args: readonly unknown[], mask: MaskText = redact): string {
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
        const text = placeholder(code, args[next + 1], mask);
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
    // The value after a credential's name among the values is that credential, as in an array:
    // `console.log('token', token)`.
    if (next > 0 && followsName(next > 1 ? args[next - 2] : undefined, args[next - 1], value)) {
      out += REDACTED;
    } else out += typeof value === 'string' ? value : inspectLoggedValue(value, {}, mask);
    join = ' ';
    next += 1;
  }
  return out;
}
