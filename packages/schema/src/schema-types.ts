import type { VolatileReference } from '@quillmar-ai/zel-util-values/value-kit';

/**
 * The shared types of the schema library and its failure, in a module that imports neither the
 * core nor the kinds, so that both can depend on it.
 */

export type PathSegment = string | number | symbol;

export interface SchemaBadge {
  text: string;
  type: string;
}

export interface SchemaMeta<T = any> {
  required?: boolean;
  default?: T;
  loose?: boolean;
  volatile?: boolean;
  description?: string | Record<string, string>;
  max?: number;
  min?: number;
  step?: number;
  pattern?: { source: string; flags: string };
  role?: string;
  extra?: any;
  badges?: SchemaBadge[];
  disabled?: boolean;
  collapse?: boolean;
  hidden?: boolean;
  link?: unknown;
  comment?: unknown;
  [key: string]: unknown;
}

export interface ResolveOptions {
  /** Keys and positions from the root of the data to the value at hand; absent at the root. */
  path?: PathSegment[];
  /** A failing field is removed from the source data and replaced by its default. */
  autofix?: boolean;
  /** When it answers true, the data is taken unchanged, without any check. */
  ignore?: (data: unknown, schema: Schema) => boolean;
  /** Present once the volatile placement of this resolution was checked. */
  checkedVolatile?: unknown;
}

/** The resolved value and, for some kinds, the form written back into the source data. */
export type ResolveResult<T = unknown> = [value: T, adapted?: unknown];

export type KindResolver = (data: any, schema: Schema, options: ResolveOptions, strict: boolean) => ResolveResult;

export type KindFormatter = (schema: Schema, inline?: boolean) => string;

export type SchemaClass = abstract new (...args: any[]) => unknown;

export interface SchemaFields {
  type?: string;
  meta?: SchemaMeta;
  inner?: Schema;
  sKey?: Schema;
  list?: Schema[];
  dict?: Record<string, Schema>;
  bits?: Record<string, number>;
  value?: unknown;
  constructor?: SchemaClass | Function | string;
  callback?: ((value: any) => unknown) | string;
  preserve?: boolean;
  builder?: () => Schema;
  [key: string]: unknown;
}

/** A body of a serialised schema: its fields, with nested schemas given by their uid. */
export type SchemaBody = Record<string, unknown>;

export interface SerializedSchema {
  uid: number;
  refs: Record<string, SchemaBody>;
}

export interface StandardIssue {
  readonly message: string;
  readonly path?: ReadonlyArray<PathSegment>;
}

export type StandardResult<T> = { readonly value: T; readonly issues?: undefined } | { readonly issues: ReadonlyArray<StandardIssue> };

export interface StandardSchemaProps<S, T> {
  readonly version: 1;
  readonly vendor: 'schemakit';
  readonly validate: (value: unknown) => StandardResult<T>;
  readonly types?: { readonly input: S; readonly output: T };
}

export type TypeOf<X> = X extends Schema<any, infer T> ? T : any;
export type InputOf<X> = X extends Schema<infer S, any> ? S : any;

export interface Schema<S = any, T = S> {
  /** Resolves raw data; `S` documents the accepted input, which is checked at run time. */
  (data?: unknown, options?: ResolveOptions): T;
  readonly uid: number;
  type: string;
  meta: SchemaMeta<T>;
  inner?: Schema;
  sKey?: Schema;
  list?: Schema[];
  dict?: Record<string, Schema>;
  bits?: Record<string, number>;
  value?: unknown;
  constructor?: SchemaClass | Function | string;
  callback?: ((value: any) => unknown) | string;
  preserve?: boolean;
  builder?: () => Schema;

  required(value?: boolean): Schema<S, T>;
  disabled(value?: boolean): Schema<S, T>;
  collapse(value?: boolean): Schema<S, T>;
  hidden(value?: boolean): Schema<S, T>;
  loose(value?: boolean): Schema<S, T>;
  default(value?: T): Schema<S, T>;
  link(value?: unknown): Schema<S, T>;
  comment(value?: unknown): Schema<S, T>;
  description(value?: string | Record<string, string>): Schema<S, T>;
  max(value?: number): Schema<S, T>;
  min(value?: number): Schema<S, T>;
  step(value?: number): Schema<S, T>;
  extra(key: string, value: unknown): Schema<S, T>;
  role(role: string, extra?: unknown): Schema<S, T>;
  pattern(regexp: RegExp): Schema<S, T>;
  deprecated(): Schema<S, T>;
  experimental(): Schema<S, T>;
  volatile(): Schema<S, VolatileReference<T>>;
  i18n(messages: Record<string, unknown>): Schema<S, T>;
  set(key: string, value: unknown): this;
  push(value: unknown): this;
  simplify(value?: unknown): unknown;
  toString(inline?: boolean): string;
  toJSON(): SerializedSchema | number;
  readonly '~standard': StandardSchemaProps<S, T>;
}

type ObjectInput<D> = { [K in keyof D]?: InputOf<D[K]> | null };
type ObjectOutput<D> = { [K in keyof D]: TypeOf<D[K]> };

export interface SchemaStatic {
  <S = any, T = S>(fields: SchemaFields | Schema<S, T> | SerializedSchema): Schema<S, T>;
  readonly prototype: Schema;
  resolve<T = unknown>(data: unknown, schema?: Schema | null, options?: ResolveOptions, strict?: boolean): ResolveResult<T>;
  extend(type: string, resolver: KindResolver): void;
  lazy<S, T>(builder: () => Schema<S, T>): Schema<S, T>;
  readonly ValidationError: typeof ValidationError;

  // The kinds, their shorthand and the composites; defined when the kinds are installed.
  from(source?: unknown): Schema;
  is<T>(constructor: (abstract new (...args: any[]) => T) | string): Schema<T>;
  any(): Schema<any>;
  never(): Schema;
  const<const T>(value: T): Schema<T>;
  string(): Schema<string>;
  number(): Schema<number>;
  boolean(): Schema<boolean>;
  bitset<K extends string>(bits: Partial<Record<K, number>>): Schema<number | readonly K[], number>;
  function(): Schema<(...args: any[]) => any>;
  array<X>(inner: X): Schema<InputOf<X>[], TypeOf<X>[]>;
  dict<X>(inner: X, sKey?: Schema): Schema<Record<string, InputOf<X>>, Record<string, TypeOf<X>>>;
  tuple<const X extends readonly unknown[]>(list: X): Schema<{ [K in keyof X]: InputOf<X[K]> }, { [K in keyof X]: TypeOf<X[K]> }>;
  object<D extends Record<string, unknown>>(dict: D): Schema<ObjectInput<D>, ObjectOutput<D>>;
  union<const X extends readonly unknown[]>(list: X): Schema<InputOf<X[number]>, TypeOf<X[number]>>;
  intersect<const X extends readonly unknown[]>(list: X): Schema<any, any>;
  transform<S, T, U>(inner: Schema<S, T>, callback: (value: T) => U, preserve?: boolean): Schema<S, U>;
  natural(): Schema<number>;
  percent(): Schema<number>;
  date(): Schema<Date | string, Date>;
  regExp(flag?: string): Schema<RegExp | string, RegExp>;
  arrayBuffer(encoding?: 'hex' | 'base64'): Schema<ArrayBufferLike | ArrayBufferView | string, ArrayBufferLike>;
}

const VALIDATION_ERROR_BRAND = Symbol.for('ValidationError');

/**
 * The failure of a resolution. The message starts with the path of the offending value ("$.a[0] "),
 * except at the root; callers parse it, so its form is fixed.
 */
export class ValidationError extends TypeError {
  readonly code = 'VALIDATION_FAILED';
  readonly options: ResolveOptions;

  constructor(text: string, options: ResolveOptions = {}) {
    const prefix = formatPath(options.path ?? []);
    super(prefix ? `${prefix} ${text}` : text);
    this.options = options;
  }

  /** Recognises failures of every copy of the library loaded in the process. */
  static is(value: unknown): value is ValidationError {
    return (
      (typeof value === 'object' || typeof value === 'function') &&
      value !== null &&
      (value as Record<symbol, unknown>)[VALIDATION_ERROR_BRAND] === true
    );
  }
}

Object.defineProperty(ValidationError.prototype, 'name', { value: 'ValidationError', writable: true, configurable: true });
Object.defineProperty(ValidationError.prototype, VALIDATION_ERROR_BRAND, { value: true });

/** "$" and one piece per segment: ".name", "[3]", "[Symbol(description)]"; empty for the root. */
export function formatPath(path: readonly PathSegment[]): string {
  if (path.length === 0) return '';
  let text = '$';
  for (const segment of path) {
    if (typeof segment === 'number') text += `[${segment}]`;
    else if (typeof segment === 'symbol') text += `[Symbol(${segment.description ?? ''})]`;
    else text += `.${segment}`;
  }
  return text;
}

/** The text form of a value inside a failure text. */
export function textOf(value: unknown): string {
  try {
    return textWithin(value, new Set());
  } catch {
    // A list nested deeper than the call stack reaches has no text form of its own.
    return Object.prototype.toString.call(value);
  }
}

function textWithin(value: unknown, lists: Set<unknown>): string {
  if (Array.isArray(value)) {
    // A list that holds itself reads as an empty piece, as the engine's own join does.
    if (lists.has(value)) return '';
    lists.add(value);
    const text = Array.from(value, (item) => (item === null || item === undefined ? '' : textWithin(item, lists))).join(',');
    lists.delete(value);
    return text;
  }
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text conversion of their own.
    return Object.prototype.toString.call(value);
  }
}

/** The compact JSON text of a value, "undefined" where JSON has none. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return textOf(value);
  }
}

// ---------------------------------------------------------------------------------------------
// Failing, and trying without building failures

/**
 * How deeply resolutions may nest (one level per field, list element, union or intersect member,
 * transform, lazy or volatile step). Configuration data never comes near it; data nested beyond it,
 * or a schema that resolves itself without end, fails with a ValidationError instead of exhausting
 * the call stack.
 */
export const MAX_RESOLVE_DEPTH = 512;

const BOUND_FAILURE = Symbol('resolution bound');

/**
 * The placement mark of options that hold only the fields this library knows (path, autofix,
 * ignore and the mark), always in that one shape, so a field's options are made without a spread.
 */
export const KNOWN_FIELDS: unique symbol = Symbol('checked volatile placement');

/**
 * A failure of the resolution as a whole (nesting too deep, data that contains itself through a
 * recursive schema): no union member, loose schema or repair can make it good, so it passes on.
 */
export function boundFailure(text: string, options: ResolveOptions): ValidationError {
  const error = new ValidationError(text, ownOptions(options));
  Object.defineProperty(error, BOUND_FAILURE, { value: true });
  return error;
}

/** A bound failure, or the engine's own refusal to nest calls any deeper, which no catch may swallow either. */
export function isBoundFailure(error: unknown): boolean {
  return (typeof error === 'object' && error !== null && (error as Record<symbol, unknown>)[BOUND_FAILURE] === true) || isStackExhausted(error);
}

export function isStackExhausted(error: unknown): boolean {
  return error instanceof RangeError && error.message === 'Maximum call stack size exceeded';
}

/**
 * What a resolution gives instead of a failure while every failure is going to be discarded (a
 * union trying its members, a loose schema, a repaired field, a strict dict's key): no error,
 * message, path or stack is built for it, and nothing is thrown. It never leaves the library:
 * only the library's own resolvers give it, only while a trial is open, and the place that opened
 * the trial takes it in place of the failure.
 */
export const REFUSED: unique symbol = Symbol('refused');
export type Refused = typeof REFUSED;

let trials = 0;

export function trialOpen(): boolean {
  return trials > 0;
}

/** Opens a trial; every failure until the matching `endTrial` is discarded by its caller. */
export function beginTrial(): void {
  trials += 1;
}

export function endTrial(): void {
  trials -= 1;
}

/**
 * Closes the open trials for a resolution that starts anew (its failures are its caller's own,
 * even when a transform's callback resolves data inside a union's trial); gives what
 * `resumeTrials` reopens when it ends.
 */
export function suspendTrials(): number {
  const open = trials;
  trials = 0;
  return open;
}

export function resumeTrials(open: number): void {
  trials = open;
}

/**
 * The options that a resolution started without any carries from its root: one shared record,
 * so that a call without options builds none. A failure, or a resolver of the library's user,
 * is given a copy of its own.
 */
export const ROOT_OPTIONS: ResolveOptions = Object.freeze({ path: undefined, autofix: undefined, ignore: undefined, checkedVolatile: KNOWN_FIELDS });

/** `options`, or a record of its own in place of the shared root options. */
export function ownOptions(options: ResolveOptions): ResolveOptions {
  return options === ROOT_OPTIONS ? { ...options } : options;
}

/** The failure of the resolution under way, kept until it reaches the place where it was entered. */
interface PendingFailure {
  readonly options: ResolveOptions;
  readonly describe: (a: any, b: any) => string;
  readonly a: unknown;
  readonly b: unknown;
}

let pending: PendingFailure | undefined;

/**
 * Fails with the text that `describe` gives for `a` and `b`. It gives REFUSED, which every
 * resolver passes on at once: inside a trial nothing else is built, and outside one the failure is
 * kept for `failure`, which the place where the resolution was entered throws. So a failure is
 * thrown once, as a ValidationError whose stack starts where the library's caller meets it, and
 * its text is built by a function of its own, which captures nothing, so that a resolver pays
 * nothing for its failure texts while it succeeds.
 */
export function fail<A, B>(options: ResolveOptions, describe: (a: A, b: B) => string, a?: A, b?: B): Refused {
  if (trials === 0) pending = { options, describe, a, b };
  return REFUSED;
}

/** The ValidationError of the failure that ended the resolution with REFUSED outside any trial. */
export function failure(): ValidationError {
  const failed = pending;
  pending = undefined;
  if (failed === undefined) return new ValidationError('resolution refused without a failure');
  return new ValidationError(failed.describe(failed.a, failed.b), ownOptions(failed.options));
}

/**
 * Runs `run` on the arguments given with no trial open, so that its failure is thrown as a
 * ValidationError, in its own words. `state.depth`, the nesting of the resolution under way, is
 * set back to what it was when `run` throws. The arguments are passed on rather than captured,
 * so that a resolution entered through it builds no closure.
 */
export function outsideTrials<R, A, B, C, D>(
  state: { depth: number },
  run: (a: A, b: B, c: C, d: D) => R | Refused,
  a?: A,
  b?: B,
  c?: C,
  d?: D,
): R {
  const open = trials > 0 ? suspendTrials() : 0;
  const entered = state.depth;
  let result: R | Refused;
  try {
    result = run(a as A, b as B, c as C, d as D);
  } catch (error) {
    state.depth = entered;
    if (open > 0) resumeTrials(open);
    throw error;
  }
  if (open > 0) resumeTrials(open);
  if (result === REFUSED) throw failure();
  return result;
}

/** The text given, as it is. */
export const asGiven = (text: string): string => text;

/** "expected <what> but got <data>". */
export const expectedText = (what: string, data: unknown): string => `expected ${what} but got ${textOf(data)}`;
