/*
 * Pins the observable behaviour of the retry policy resolver, its key check and the configuration
 * schema, down to exact message texts and field order. Accepted configurations are compared with
 * the full resolved policy, and refused ones come from tables that generate one test per row. The
 * last tests set the schema beside the resolver, showing which inputs the schema lets through and
 * the resolver still refuses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveRetryPolicy, retryPolicySchema, validateKeys } from './retry-policy';

/**
 * The resolver puts this text in front of its messages and extends it for nested fields, as in
 * `.backoff.maxDelayMs`.
 */
const PATH = 'llm: provider "p" retryPolicy';
/**
 * The limit is spelled out instead of imported, so a change to the shared timer constant shows up
 * here as a failure.
 */
const DELAY_LIMIT = 'must be a positive finite number no greater than 2147483647';

test('no configuration, or only mode "normal", gives the default policy in field order', () => {
  // The first two inputs return the shared default object, while the last two run through the full
  // resolution; both routes must give the same result.
  for (const config of [undefined, null, { mode: 'normal' }, { mode: 'normal', maxRetries: null, backoff: null }]) {
    const policy = resolveRetryPolicy(config, PATH);
    // `deepEqual` on objects ignores key order, so the entries are compared as a list. They also
    // show that the backoff values sit flat on the policy.
    assert.deepEqual(Object.entries(policy), [
      ['mode', 'normal'],
      ['maxRetries', 5],
      ['retryableCodes', ['EMPTY_RESPONSE', 'RATE_LIMIT', 'SERVER', 'TIMEOUT', 'TRANSPORT']],
      ['initialDelayMs', 500],
      ['maxDelayMs', 10000],
      ['jitterRatio', 0.1],
    ]);
    assert.ok(Object.isFrozen(policy), 'the policy is frozen');
    // Freezing is shallow, so the list needs its own check. `Object.isFrozen(undefined)` is true,
    // which makes this line depend on the mode already having been compared above.
    assert.ok(Object.isFrozen(policy.mode === 'normal' ? policy.retryableCodes : undefined), 'the code list is frozen');
  }
});

// This mode returns before the count and the codes are read, so even 'junk' raises no error; the
// keys themselves are still allowed.
test('mode "always" carries no retry count or code list, whatever it is given', () => {
  for (const config of [{ mode: 'always' }, { mode: 'always', maxRetries: 3 }, { mode: 'always', retryableCodes: 'junk' }]) {
    assert.deepEqual(Object.entries(resolveRetryPolicy(config, PATH)), [
      ['mode', 'always'],
      ['initialDelayMs', 500],
      ['maxDelayMs', 10000],
      ['jitterRatio', 0.1],
    ]);
  }
});

test('a given code list is copied and frozen', () => {
  const codes = ['SERVER'];
  // A count of 0 is a real setting and must survive: only undefined and null select the default of
  // 5.
  const policy = resolveRetryPolicy({ mode: 'normal', retryableCodes: codes, maxRetries: 0 }, PATH);
  assert.ok(policy.mode === 'normal', 'the policy keeps its mode');
  assert.deepEqual(policy.retryableCodes, ['SERVER']);
  // Strict `notEqual` compares arrays by reference, so this proves the list is a copy and later
  // edits to the caller's array cannot reach the policy.
  assert.notEqual(policy.retryableCodes, codes);
  assert.ok(Object.isFrozen(policy.retryableCodes), 'the copied list is frozen');
  assert.equal(policy.maxRetries, 0);
});

test('accepted edges of the backoff', () => {
  // Each case leaves out some fields to show them filled in. The largest initial delay needs the
  // maximum raised with it, because the default maximum of 10000 would be smaller; equal values
  // are accepted.
  const cases: Array<[Record<string, unknown>, [number, number, number]]> = [
    [{ initialDelayMs: 2147483647, maxDelayMs: 2147483647 }, [2147483647, 2147483647, 0.1]],
    [{ jitterRatio: 0 }, [500, 10000, 0]],
    [{ jitterRatio: 1 }, [500, 10000, 1]],
    [{ initialDelayMs: 10000 }, [10000, 10000, 0.1]],
  ];
  for (const [backoff, [initial, max, jitter]] of cases) {
    const policy = resolveRetryPolicy({ mode: 'always', backoff }, PATH);
    assert.deepEqual([policy.initialDelayMs, policy.maxDelayMs, policy.jitterRatio], [initial, max, jitter]);
  }
});

/**
 * Each row holds a label, a configuration and the whole expected message. Rows with two faults fix
 * the order of the checks: the mode comes before unknown keys, and empty codes come before
 * repeats. An initial delay of 20000 is within the timer limit and fails only against the default
 * maximum of 10000.
 */
const refused: Array<[string, unknown, string]> = [
  ['an unknown policy key', { mode: 'normal', retries: 2 }, `${PATH}: unknown key "retries"`],
  ['an unknown backoff key', { mode: 'normal', backoff: { factor: 2 } }, `${PATH}.backoff: unknown key "factor"`],
  ['an unknown key in mode "always"', { mode: 'always', jitter: 1 }, `${PATH}: unknown key "jitter"`],
  ['another mode, with unknown keys too', { mode: 'sometimes', retries: 2 }, `${PATH}.mode must be "normal" or "always"`],
  ['no mode', { maxRetries: 2 }, `${PATH}.mode must be "normal" or "always"`],
  ['a config that is not a record', 'normal', `${PATH}.mode must be "normal" or "always"`],
  ['maxRetries 1.5', { mode: 'normal', maxRetries: 1.5 }, `${PATH}.maxRetries must be a non-negative safe integer`],
  ['maxRetries -1', { mode: 'normal', maxRetries: -1 }, `${PATH}.maxRetries must be a non-negative safe integer`],
  ['maxRetries "3"', { mode: 'normal', maxRetries: '3' }, `${PATH}.maxRetries must be a non-negative safe integer`],
  ['maxRetries 2^53', { mode: 'normal', maxRetries: 2 ** 53 }, `${PATH}.maxRetries must be a non-negative safe integer`],
  ['an empty code list', { mode: 'normal', retryableCodes: [] }, `${PATH}.retryableCodes must not be empty`],
  ['an empty code', { mode: 'normal', retryableCodes: ['SERVER', ''] }, `${PATH}.retryableCodes must contain only non-empty strings`],
  ['a code list that is a text', { mode: 'normal', retryableCodes: 'SERVER' }, `${PATH}.retryableCodes must contain only non-empty strings`],
  ['a repeated code', { mode: 'normal', retryableCodes: ['SERVER', 'SERVER'] }, `${PATH}.retryableCodes must not contain duplicates`],
  ['an empty code before a repeat', { mode: 'normal', retryableCodes: ['A', 'A', ''] }, `${PATH}.retryableCodes must contain only non-empty strings`],
  ['a zero initial delay', { mode: 'normal', backoff: { initialDelayMs: 0 } }, `${PATH}.backoff.initialDelayMs ${DELAY_LIMIT}`],
  ['a delay beyond the timer ceiling', { mode: 'normal', backoff: { maxDelayMs: 2147483648 } }, `${PATH}.backoff.maxDelayMs ${DELAY_LIMIT}`],
  ['an infinite delay', { mode: 'always', backoff: { initialDelayMs: Infinity } }, `${PATH}.backoff.initialDelayMs ${DELAY_LIMIT}`],
  ['a delay as text', { mode: 'always', backoff: { maxDelayMs: '100' } }, `${PATH}.backoff.maxDelayMs ${DELAY_LIMIT}`],
  ['an initial delay above the maximum', { mode: 'normal', backoff: { initialDelayMs: 20000 } }, `${PATH}.backoff.initialDelayMs must be less than or equal to maxDelayMs`],
  ['jitter -0.1', { mode: 'normal', backoff: { jitterRatio: -0.1 } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
  ['jitter 1.5', { mode: 'normal', backoff: { jitterRatio: 1.5 } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
  ['jitter NaN', { mode: 'normal', backoff: { jitterRatio: Number.NaN } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
  ['a backoff that is a number', { mode: 'normal', backoff: 5 }, `${PATH}.backoff must be an object`],
];
for (const [label, config, message] of refused) {
  test(`refuses ${label}`, () => {
    assert.throws(() => resolveRetryPolicy(config, PATH), (error: unknown) => {
      // Comparing the constructor demands a plain `Error`; an `instanceof` check would also let
      // subclasses through.
      assert.equal((error as Error).constructor, Error);
      assert.equal((error as Error).message, message);
      // `assert.throws` treats any return value other than true from its validator as a failure.
      return true;
    });
  });
}

test('validateKeys names the first unknown own key in key order', () => {
  // The own keys are inserted as a, z, y, so z is reported although y sorts first. The inherited
  // key is never looked at, since `Object.keys` lists own keys only.
  const value = Object.assign(Object.create({ inherited: 1 }) as object, { a: 1, z: 2, y: 3 });
  assert.throws(() => validateKeys(value, ['a'], 'cfg'), { message: 'cfg: unknown key "z"' });
  assert.doesNotThrow(() => validateKeys(value, ['a', 'y', 'z'], 'cfg'));
});

test('the configuration schema fills the defaults of either mode', () => {
  assert.deepEqual(retryPolicySchema({ mode: 'normal' }), {
    mode: 'normal',
    maxRetries: 5,
    retryableCodes: ['EMPTY_RESPONSE', 'RATE_LIMIT', 'SERVER', 'TIMEOUT', 'TRANSPORT'],
    backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 },
  });
  // Unlike the resolved policy, the schema's output keeps `backoff` nested, and a partly filled
  // one is completed member by member.
  assert.deepEqual(retryPolicySchema({ mode: 'always', backoff: { jitterRatio: 1 } }), {
    mode: 'always',
    backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 1 },
  });
  const first = retryPolicySchema({ mode: 'normal' }) as { retryableCodes: string[] };
  // If the default list were handed out by reference, this push would make the next result six
  // codes long instead of five.
  first.retryableCodes.push('MUTATED');
  assert.equal((retryPolicySchema({ mode: 'normal' }) as { retryableCodes: string[] }).retryableCodes.length, 5);
});

test('the schema is looser than the resolver, which stays the authority', () => {
  // Both the empty list and the zero delay break the resolver's rules. It names the codes because
  // it resolves the backoff last.
  const loose = { mode: 'normal', retryableCodes: [], backoff: { initialDelayMs: 0 } };
  assert.deepEqual((retryPolicySchema(loose) as { backoff: unknown }).backoff, { initialDelayMs: 0, maxDelayMs: 10000, jitterRatio: 0.1 });
  assert.throws(() => resolveRetryPolicy(loose, PATH), { message: `${PATH}.retryableCodes must not be empty` });
});

/**
 * The expected text lists both accepted shapes and then the received value as JSON, so a changed
 * field in either schema alters it.
 */
const schemaRefusals: Array<[unknown, string]> = [
  [{ mode: 'sometimes' }, 'expected { mode: "normal", maxRetries?: number, retryableCodes?: string[], backoff?: { initialDelayMs?: number, maxDelayMs?: number, jitterRatio?: number } } | { mode: "always", backoff?: { initialDelayMs?: number, maxDelayMs?: number, jitterRatio?: number } } but got {"mode":"sometimes"}'],
];
for (const [config, message] of schemaRefusals) {
  test(`the schema refuses ${JSON.stringify(config)}`, () => {
    assert.throws(() => retryPolicySchema(config), { name: 'ValidationError', message });
  });
}

test('the schema checks the bounds of each member', () => {
  // Turns each outcome into a string, so acceptance and the kind of error are compared in the same
  // way.
  const member = (config: unknown): string => {
    try {
      retryPolicySchema(config);
      return 'accepted';
    } catch (error) {
      return (error as Error).name;
    }
  };
  assert.equal(member({ mode: 'normal', maxRetries: 1.5 }), 'ValidationError');
  // One above the limit, which is itself accepted.
  assert.equal(member({ mode: 'normal', backoff: { maxDelayMs: 2147483648 } }), 'ValidationError');
  assert.equal(member({ mode: 'always', backoff: { jitterRatio: 2 } }), 'ValidationError');
  // The largest safe integer is the inclusive upper bound; the resolver's table refuses the next
  // value, 2 ** 53.
  assert.equal(member({ mode: 'normal', maxRetries: 2 ** 53 - 1 }), 'accepted');
});
