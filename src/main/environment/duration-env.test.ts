/*
 * Pins down which texts and defaults resolveDurationMs accepts, passing small literal environments
 * so that process.env plays no part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DurationSettingError, resolveDurationMs } from './duration-env';

const NAME = 'ZEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS';
/**
 * Spelled out rather than built from the module's constants, so a changed bound fails here.
 */
const MESSAGE = `${NAME} must be an integer from 1000 through 2147483647`;

describe('resolveDurationMs', () => {
  test('gives the default when the variable is absent', () => {
    assert.equal(resolveDurationMs({}, NAME, 10000), 10000);
    assert.equal(resolveDurationMs({ [NAME]: undefined }, NAME, 600000), 600000);
    assert.equal(resolveDurationMs({ OTHER: '5000' }, NAME, 10000), 10000);
  });

  test('reads the usual number notations', () => {
    const cases: Array<[string, number]> = [
      [' 2000 ', 2000],
      ['\t2000\n', 2000],
      ['1000', 1000],
      ['2147483647', 2147483647],
      ['+1500', 1500],
      ['6e5', 600000],
      ['2000.0', 2000],
      ['0x3E8', 1000],
      ['0o1750', 1000],
      ['0b1111101000', 1000],
    ];
    for (const [text, expected] of cases) {
      assert.equal(resolveDurationMs({ [NAME]: text }, NAME, 10000), expected, JSON.stringify(text));
    }
  });

  test('fails with the variable name for values out of range, fractions, blanks and non-numbers', () => {
    // Each text breaks one step: blanks become 0, "1.5" is no integer, "2147483648" is one above
    // the maximum, and "10s", "1_000", "-0x3E8" and "2000n" become NaN because Number takes no
    // units, separators, signed hex or bigint suffix.
    const texts = ['', '   ', '999', '0', '-2000', '2147483648', '1e10', '1.5', '1000.5', 'Infinity', 'NaN', 'abc', '10s', '1_000', '-0x3E8', '2000n'];
    for (const text of texts) {
      assert.throws(
        () => resolveDurationMs({ [NAME]: text }, NAME, 10000),
        (error: unknown) => {
          assert.ok(error instanceof DurationSettingError);
          assert.equal(error.message, MESSAGE);
          assert.equal(error.code, 'INVALID_DURATION');
          assert.equal(error.name, 'DurationSettingError');
          assert.equal(error.variable, NAME);
          return true;
        },
        JSON.stringify(text),
      );
    }
  });

  test('holds the default to the same rule', () => {
    // The variable is absent here, so the fallback itself reaches the range check.
    for (const fallback of [999, 1000.5, 2147483648, Number.NaN]) {
      assert.throws(() => resolveDurationMs({}, NAME, fallback), { message: MESSAGE }, String(fallback));
    }
  });

  test('ignores names inherited from the object prototype', () => {
    // A plain env[name] lookup would find the inherited Object function, turn it into NaN and
    // throw instead of giving 5000.
    assert.equal(resolveDurationMs({}, 'constructor', 5000), 5000);
  });
});
