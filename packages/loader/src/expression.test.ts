import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Context } from '@quillmar-ai/zel-context/context';
import { evaluate } from './expression';

const scope = Object.assign(Object.create({ inherited: 'yes' }) as object, {
  env: { MODE: 'dev', COUNT: '3' },
  list: [1, 2, 3],
  nothing: null,
  flag: false,
});

describe('expressions', () => {
  const values: [string, unknown][] = [
    ["env.MODE === 'dev'", true],
    ['env["MODE"] !== "dev"', false],
    ['!flag && list.length > 2', true],
    ['Number', undefined],
    ['nothing?.deep.deeper', undefined],
    ['nothing ?? "fallback"', 'fallback'],
    ['flag || 0 || "last"', 'last'],
    ['list[1] * 10 + -list[0] % 2', 19],
    ['(1 + 2) * 3', 9],
    ['flag ? 1 : list ? .5 : 2', 0.5],
    ['typeof env', 'object'],
    ["'it\\'s ' + \"\\u0041\"", "it's A"],
    ['[1, env.COUNT, inherited]', [1, '3', 'yes']],
    ['1e3 >= 999', true],
    ['undefined == null', true],
  ];
  for (const [expr, expected] of values) {
    it(`${expr} gives ${JSON.stringify(expected)}`, () => {
      const withNumber = expr === 'Number' ? { ...scope, Number: undefined } : scope;
      assert.deepEqual(evaluate(withNumber, expr), expected);
    });
  }

  const refused: [string, string][] = [
    ['missing', 'cannot evaluate expression "missing": missing is not defined'],
    ['nothing.deep', 'cannot evaluate expression "nothing.deep": cannot read "deep" of null'],
    ["env.constructor('x')", 'cannot evaluate expression "env.constructor(\'x\')": unexpected "(" at 15'],
    ['flag = true', 'cannot evaluate expression "flag = true": unexpected "=" at 5'],
    ['() => 1', 'cannot evaluate expression "() => 1": unexpected "=" at 3'],
    ['()', 'cannot evaluate expression "()": unexpected ")" at 1'],
    ['1 +', 'cannot evaluate expression "1 +": unexpected end'],
    ['"open', 'cannot evaluate expression "\\"open": unterminated text at 0'],
    ['`x`', 'cannot evaluate expression "`x`": unexpected "`" at 0'],
    ['('.repeat(100) + '1' + ')'.repeat(100), `cannot evaluate expression "${'('.repeat(100)}1${')'.repeat(100)}": nested too deeply`],
  ];
  for (const [expr, message] of refused) {
    it(`refuses ${expr.slice(0, 24)}`, () => {
      assert.throws(() => evaluate(scope, expr), { name: 'LoaderError', code: 'INVALID_EXPRESSION', message });
    });
  }

  it('refuses very long texts without echoing them', () => {
    assert.throws(() => evaluate(scope, '1+'.repeat(3000) + '1'), {
      message: 'cannot evaluate expression "1+1+1+1+1+1+1+1+1+1+1+1+1+1+1+1+": longer than 4096 characters',
    });
  });

  it('sees the members of a context and its registered services', () => {
    const root = new Context({ log: () => {} });
    root.provide('store', { ready: true });
    const ctx = root.extend({ baseUrl: 'file:///p/' });
    assert.equal(evaluate(ctx, "store.ready && baseUrl === 'file:///p/'"), true);
    assert.throws(() => evaluate(ctx, 'unknown'), { message: 'cannot evaluate expression "unknown": unknown is not defined' });
  });
});
