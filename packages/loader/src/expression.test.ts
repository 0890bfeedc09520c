/*
 * Checks expression texts against a plain scope object and against a real `Context`. The table of
 * values covers the language features an expression may use, and the table of refusals covers the
 * error contract: the `LoaderError` name, the INVALID_EXPRESSION code, the text inside the message
 * and the underlying failure as the cause. Name lookup is tested apart, with context members in
 * front of globals of the same name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Context } from '@quillmar-ai/zel-context/context';
import { evaluate } from './expression';

/**
 * `inherited` sits on the prototype and the other members are own ones, so the cases reach both
 * kinds through the same lookup.
 */
const scope = Object.assign(Object.create({ inherited: 'yes' }) as object, {
  env: { MODE: 'dev', COUNT: '3' },
  list: [1, 2, 3],
  nothing: null,
  flag: false,
});

describe('expressions', () => {
  // In the arithmetic row, 2 * 10 plus -1 % 2 is 20 - 1 = 19. The row with a trailing note works
  // only because a line break follows the text; otherwise the note would swallow the closing
  // parenthesis. The last row adds up 3001 ones.
  const values: [string, unknown][] = [
    ["env.MODE === 'dev'", true],
    ['env["MODE"] !== "dev"', false],
    ["env.MODE.startsWith('de')", true],
    ['Math.max(...list) + Number(env.COUNT)', 6],
    ['JSON.stringify({ first: list[0], ...env })', '{"first":1,"MODE":"dev","COUNT":"3"}'],
    ['`mode ${env.MODE.toUpperCase()}`', 'mode DEV'],
    ["new URL('plugins/a.mjs', 'file:///p/').href", 'file:///p/plugins/a.mjs'],
    ["'MODE' in env && !('OTHER' in env)", true],
    ['list.filter((n) => n > 1).map((n) => n * 10)', [20, 30]],
    ["typeof process.versions.node === 'string'", true],
    ['typeof notDeclaredAnywhere', 'undefined'],
    ['nothing?.deep.deeper', undefined],
    ['nothing ?? "fallback"', 'fallback'],
    ['list[1] * 10 + -list[0] % 2', 19],
    ['flag ? 1 : list ? .5 : 2', 0.5],
    ["'it\\'s ' + \"\\u0041\"", "it's A"],
    ['[1, env.COUNT, inherited]', [1, '3', 'yes']],
    ['list.length // the trailing note is a comment', 3],
    ['1+'.repeat(3000) + '1', 3001],
  ];
  for (const [expr, expected] of values) {
    it(`${expr.slice(0, 40)} gives ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(evaluate(scope, expr), expected);
    });
  }

  it('puts the members of the context in front of the globals of the same name', () => {
    // The own `Number` wins over the global one and gives a text; without it the same expression
    // reaches the global and gives 3.
    assert.equal(evaluate({ ...scope, Number: (text: string) => `own ${text}` }, "Number('3')"), 'own 3');
    assert.equal(evaluate(scope, "Number('3')"), 3);
  });

  // A string must match the whole message; patterns serve where the engine words the syntax error.
  // The last two texts close the wrapping and go on with statements, which compiles at first and
  // is turned down by the second check, inside brackets.
  const refused: [string, RegExp | string][] = [
    ['missing', 'cannot evaluate expression "missing": missing is not defined'],
    ['nothing.deep', `cannot evaluate expression "nothing.deep": Cannot read properties of null (reading 'deep')`],
    ["(() => { throw new RangeError('boom') })()", `cannot evaluate expression "(() => { throw new RangeError('boom') })()": boom`],
    ['1 +', /^cannot evaluate expression "1 \+": syntax error \(.+\)$/],
    ['"open', /^cannot evaluate expression "\\"open": syntax error \(.+\)$/],
    ['1); globalThis.escapedExpression = true; (2', 'cannot evaluate expression "1); globalThis.escapedExpression = true; (2": not a single expression'],
    ['1) } globalThis.escapedExpression = true; { (2', 'cannot evaluate expression "1) } globalThis.escapedExpression = true; { (2": not a single expression'],
  ];
  for (const [expr, message] of refused) {
    it(`fails with the text for ${expr.slice(0, 24)}`, () => {
      assert.throws(() => evaluate(scope, expr), (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.equal(error.name, 'LoaderError');
        assert.equal((error as { code?: unknown }).code, 'INVALID_EXPRESSION');
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        assert.ok(error.cause instanceof Error, 'the failure of the script carries on as the cause');
        return true;
      });
    });
  }

  it('runs nothing of a text that is not a single expression', () => {
    assert.throws(() => evaluate(scope, '1); globalThis.escapedExpression = true; (2'));
    assert.equal((globalThis as { escapedExpression?: unknown }).escapedExpression, undefined);
  });

  it('sees the members of a context and its registered services, and the globals behind them', () => {
    const root = new Context({ log: () => {} });
    root.provide('store', { ready: true });
    const ctx = root.extend({ baseUrl: 'file:///p/' });
    assert.equal(evaluate(ctx, "store.ready && baseUrl === 'file:///p/'"), true);
    // The result is the value of the second `typeof`, which is reached only if `emit` was found as
    // a function.
    assert.equal(evaluate(ctx, "typeof emit === 'function' && typeof unknown"), 'undefined');
    assert.equal(evaluate(ctx, 'JSON.stringify([Math.min(2, 1)])'), '[1]');
    assert.throws(() => evaluate(ctx, 'unknown'), { message: 'cannot evaluate expression "unknown": unknown is not defined' });
  });
});
