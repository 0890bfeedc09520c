import { deepEqual, isNullable, isPlainObject, mapValues } from '@quillmar-ai/zel-util-values/value-kit';
import { evaluate } from './expression';

/** A configuration expression, as the profile's YAML layers produce from a "!!js" node. */
export interface JsExpr {
  readonly __jsExpr: string;
}

export function isJsExpr(value: unknown): value is JsExpr {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, '__jsExpr') && typeof (value as JsExpr).__jsExpr === 'string';
}

/** A plain record that is not an expression record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && !isJsExpr(value);
}

/**
 * Replaces every expression record in a configuration value by its value in `ctx`. Lists and plain
 * records are copied; any other value, opaque objects included, is kept as it is. A configuration
 * that contains itself is refused instead of being walked without end.
 */
export function interpolate(ctx: object, value: unknown, path: Set<object> = new Set()): unknown {
  if (isJsExpr(value)) return evaluate(ctx, value.__jsExpr);
  if (!Array.isArray(value) && !isPlainObject(value)) return value;
  if (path.has(value)) throw new TypeError('plug-in configuration cannot contain cycles');
  path.add(value);
  try {
    return Array.isArray(value) ? value.map((item) => interpolate(ctx, item, path)) : mapValues(value, (item) => interpolate(ctx, item, path));
  } finally {
    path.delete(value);
  }
}

/** The fields of a schemakit schema that the comparison reads. */
interface SchemakitLike {
  readonly type?: unknown;
  readonly dict?: Readonly<Record<string, unknown>>;
  readonly meta?: { readonly volatile?: unknown; readonly default?: unknown };
}

export function isSchemakit(schema: unknown): schema is SchemakitLike {
  if ((typeof schema !== 'object' && typeof schema !== 'function') || schema === null) return false;
  const standard = (schema as { '~standard'?: { vendor?: unknown } })['~standard'];
  return typeof standard === 'object' && standard !== null && standard.vendor === 'schemakit';
}

/**
 * Whether two raw configurations are equal apart from the values of volatile fields. Volatile
 * fields count only where they stand at fixed object paths of a schemakit schema; with any other
 * schema, or none, the configurations are compared strictly.
 */
export function equalExceptVolatile(previous: unknown, next: unknown, schema: unknown): boolean {
  if (!isSchemakit(schema)) return deepEqual(previous, next, true);
  return equal(previous, next, schema, new Set());
}

export function equal(a: unknown, b: unknown, schema: unknown, set: Set<unknown>): boolean {
  const s = schema as SchemakitLike | undefined;
  if (s?.meta?.volatile) return true;
  if (isNullable(s) || s.type !== 'object' || !s.dict || set.has(s)) return deepEqual(a, b, true);
  const fallback = s.meta?.default;
  const left = isNullable(a) ? fallback : a;
  const right = isNullable(b) ? fallback : b;
  if (!isRecord(left) || !isRecord(right)) return deepEqual(left, right, true);
  const dict = s.dict;
  set.add(s);
  try {
    const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
    for (const key of keys) {
      const member = Object.hasOwn(dict, key) ? dict[key] : undefined;
      if (!equal(left[key], right[key], member, set)) return false;
    }
    return true;
  } finally {
    set.delete(s);
  }
}
