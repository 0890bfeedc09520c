/*
 * Checks that !!js scalars in YAML text and {__jsExpr} records convert into each other without
 * loss, and that a record merely resembling an expression stays an ordinary mapping.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseProfileYaml, stringifyProfileYaml } from './js-expr';

test('a !!js scalar reads as {__jsExpr} beside plain YAML values', () => {
  const layer = parseProfileYaml('- id: model\n  config:\n    temperature: !!js "env.T ?? 0.2"\n    name: plain text\n- 3\n');
  assert.deepEqual(layer, [{ id: 'model', config: { temperature: { __jsExpr: 'env.T ?? 0.2' }, name: 'plain text' } }, 3]);
});

test('an expression written back keeps its tag and its text, a multi-line one included', () => {
  const value = { single: { __jsExpr: 'a + 1' }, block: { __jsExpr: 'const x = 1;\nreturn x;\n' }, text: '__jsExpr' };
  const text = stringifyProfileYaml(value);
  // With the m flag the pattern must match one whole line, so the short expression is written
  // unquoted right after its tag.
  assert.match(text, /^single: !!js a \+ 1$/m);
  assert.deepEqual(parseProfileYaml(text), value);
});

test('a record with other members beside __jsExpr is written as an ordinary mapping', () => {
  // The second key makes isJsExpr refuse the record, because it accepts exactly one.
  const text = stringifyProfileYaml({ __jsExpr: 'x', note: 'y' });
  assert.doesNotMatch(text, /!!js/);
  assert.deepEqual(parseProfileYaml(text), { __jsExpr: 'x', note: 'y' });
});
