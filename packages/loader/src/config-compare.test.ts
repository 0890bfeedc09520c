/*
 * Pins how raw plug-in configurations are compared and how the expression records inside them are
 * evaluated. Most comparison cases share one schema that has volatile fields at the top level and
 * one level down. The remaining tests cover the type guards and `interpolate`, which must leave
 * its source unchanged and must tell a real cycle from an object that is merely used twice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Schema } from '@quillmar-ai/zel-schema/schema';
import { equalExceptVolatile, interpolate, isJsExpr, isRecord, isSchemakit } from './config-compare';

const S = Schema as any;
const schema = S.object({
  level: S.number().volatile(),
  nested: S.object({ volume: S.number().volatile(), name: S.string() }).default({ volume: 1, name: 'n' }),
  items: S.array(S.number()),
  name: S.string(),
});

describe('equalExceptVolatile', () => {
  // Each row holds a title, the two configurations, the schema and the expected verdict. In the
  // default rows the absent `nested` reads as volume 1, name `n`: against volume 3, name `n` only
  // the volatile field differs, so they are equal, while name `m` makes them differ.
  const cases: [string, unknown, unknown, unknown, boolean][] = [
    ['a volatile field changes', { level: 1, name: 'x' }, { level: 2, name: 'x' }, schema, true],
    ['an ordinary field changes too', { level: 1, name: 'x' }, { level: 2, name: 'y' }, schema, false],
    ['a nested volatile field changes', { nested: { volume: 1, name: 'n' } }, { nested: { volume: 9, name: 'n' } }, schema, true],
    ['an absent record reads as its default', {}, { nested: { volume: 3, name: 'n' } }, schema, true],
    ['a default that differs in an ordinary field', {}, { nested: { volume: 3, name: 'm' } }, schema, false],
    ['an undeclared member changes', { extra: 1 }, { extra: 2 }, schema, false],
    ['a list element changes', { items: [1] }, { items: [2] }, schema, false],
    ['an expression stands for a volatile field', { level: { __jsExpr: 'a' } }, { level: { __jsExpr: 'b' } }, schema, true],
    ['an expression stands for an ordinary field', { name: { __jsExpr: 'a' } }, { name: { __jsExpr: 'b' } }, schema, false],
    ['a schema of another vendor', { level: 1 }, { level: 2 }, { type: 'object', dict: { level: { meta: { volatile: true } } }, '~standard': { vendor: 'zod' } }, false],
    ['a schema without a Standard Schema object', { level: 1 }, { level: 2 }, { type: 'object', dict: { level: { meta: { volatile: true } } } }, false],
    ['no schema, equal values', { a: [1] }, { a: [1] }, undefined, true],
    ['no schema, null against absent', { a: null }, {}, undefined, false],
  ];
  for (const [title, previous, next, against, expected] of cases) {
    it(title, () => assert.equal(equalExceptVolatile(previous, next, against), expected));
  }

  it('ends on a recursive schema', () => {
    // The schema becomes its own `child`, so a walk by schema alone would not end. The comparison
    // turns strict where it meets a schema it is already inside: a `level` under `child` counts as
    // a difference, and only the top one is ignored.
    const recursive: any = S.object({ level: S.number().volatile() });
    recursive.set('child', recursive);
    assert.equal(equalExceptVolatile({ child: { child: { level: 1 } } }, { child: { child: { level: 2 } } }, recursive), false);
    assert.equal(equalExceptVolatile({ child: { level: 1 } }, { child: { level: 2 } }, recursive), false);
    assert.equal(equalExceptVolatile({ level: 1 }, { level: 2 }, recursive), true);
  });
});

describe('configuration values', () => {
  it('tells schemakit schemas, expression records and records apart', () => {
    assert.equal(isSchemakit(schema), true);
    assert.equal(isSchemakit(undefined), false);
    assert.equal(isSchemakit({ '~standard': { vendor: 'other' } }), false);
    assert.equal(isJsExpr({ __jsExpr: 'a' }), true);
    assert.equal(isJsExpr({ __jsExpr: 1 }), false);
    assert.equal(isRecord({ __jsExpr: 'a' }), false);
    assert.equal(isRecord({ a: 1 }), true);
    assert.equal(isRecord(new Date(0)), false);
  });

  it('evaluates expressions inside lists and records, and keeps opaque values', () => {
    const date = new Date(0);
    const source = { a: [{ __jsExpr: 'n + 1' }, 2], b: { c: { __jsExpr: 'n' } }, d: date };
    const result = interpolate({ n: 1 }, source) as typeof source;
    assert.deepEqual(result, { a: [2, 2], b: { c: 1 }, d: date });
    // `deepEqual` would accept a copy of the date; this checks that the very same object is passed
    // on.
    assert.equal(result.d, date);
    assert.deepEqual(source.a[0], { __jsExpr: 'n + 1' }, 'the source keeps its expressions');
  });

  it('refuses a configuration that contains itself', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => interpolate({}, cyclic), { message: 'plug-in configuration cannot contain cycles' });
    // The same object under two keys is no cycle: each object leaves the path once its members are
    // done, so the second visit finds it gone.
    const shared = { x: 1 };
    assert.deepEqual(interpolate({}, { a: shared, b: shared }), { a: { x: 1 }, b: { x: 1 } });
  });
});
