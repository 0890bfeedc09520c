import assert from 'node:assert/strict';
import { test } from 'node:test';
import { callConfigEquals, type LlmCallConfig } from './call-config';
import { adapterFailureChunk, failureSnapshot, HarnessError, LlmError, normalizeLlmFailure } from './llm-error';

test('HarnessError keeps code and cause and names the class actually built', () => {
  class QuotaError extends HarnessError {}
  const cause = new Error('socket');
  const error = new QuotaError('quota', 'QUOTA', { cause });
  assert.equal(error.name, 'QuotaError');
  assert.equal(error.code, 'QUOTA');
  assert.equal(error.cause, cause);
  assert.ok(error instanceof Error, 'a HarnessError is an Error');
  assert.equal(new HarnessError('m', 'C').name, 'HarnessError');
});

test('LlmError carries a frozen failure record of the given facts, in order', () => {
  const error = new LlmError('slow down', 'RATE_LIMIT', {
    offloadImages: 2,
    requestId: 'req-1',
    providerRetryAfterMs: 1500,
    status: 429,
    cause: 'x',
  });
  assert.equal(error.name, 'LlmError');
  assert.equal(error.cause, 'x');
  assert.deepEqual(Object.entries(error.failure), [
    ['message', 'slow down'],
    ['code', 'RATE_LIMIT'],
    ['status', 429],
    ['providerRetryAfterMs', 1500],
    ['requestId', 'req-1'],
    ['offloadImages', 2],
  ]);
  assert.ok(Object.isFrozen(error.failure), 'the failure record is frozen');
  assert.deepEqual(Object.keys(new LlmError('m', 'C').failure), ['message', 'code']);
});

const constructorChecks: Array<[string, () => LlmError, string | undefined]> = [
  ['status 100', () => new LlmError('m', 'C', { status: 100 }), undefined],
  ['status 599', () => new LlmError('m', 'C', { status: 599 }), undefined],
  ['offloadImages 0', () => new LlmError('m', 'C', { offloadImages: 0 }), undefined],
  ['an empty message', () => new LlmError('', 'C'), 'LlmError message must be a non-empty string'],
  ['an empty message before an empty code', () => new LlmError('', ''), 'LlmError message must be a non-empty string'],
  ['an empty code', () => new LlmError('m', ''), 'LlmError code must be a non-empty string'],
  ['status 99', () => new LlmError('m', 'C', { status: 99 }), 'LlmError status must be an integer from 100 through 599'],
  ['status 600', () => new LlmError('m', 'C', { status: 600 }), 'LlmError status must be an integer from 100 through 599'],
  ['status 404.5', () => new LlmError('m', 'C', { status: 404.5 }), 'LlmError status must be an integer from 100 through 599'],
  ['retry-after 0', () => new LlmError('m', 'C', { providerRetryAfterMs: 0 }), 'LlmError providerRetryAfterMs must be a positive finite number'],
  ['retry-after Infinity', () => new LlmError('m', 'C', { providerRetryAfterMs: Infinity }), 'LlmError providerRetryAfterMs must be a positive finite number'],
  ['an empty request id', () => new LlmError('m', 'C', { requestId: '' }), 'LlmError requestId must be a non-empty string'],
];
for (const [label, build, message] of constructorChecks) {
  test(`LlmError constructor: ${label}`, () => {
    if (message === undefined) {
      assert.ok(build() instanceof LlmError, 'the options are accepted');
      return;
    }
    assert.throws(build, (error: unknown) => {
      assert.ok(!(error instanceof HarnessError), 'a refused option throws a plain error');
      assert.equal((error as Error).message, message);
      return true;
    });
  });
}

test('normalising an LlmError returns its own frozen record', () => {
  const error = new LlmError('too many', 'RATE_LIMIT', { status: 429 });
  const failure = normalizeLlmFailure(error);
  assert.equal(failure, error.failure);
  assert.equal(failure.status, 429);
});

test('an LlmError whose carried record fails the check gives only its message and code', () => {
  const failure = normalizeLlmFailure(new LlmError('m', 'C', { offloadImages: 0, status: 500 }));
  assert.deepEqual(failure, { message: 'm', code: 'C' });
  assert.ok(Object.isFrozen(failure), 'the normalised record is frozen');
});

test('a foreign record is copied to its known fields, so nothing else crosses the boundary', () => {
  const error = Object.assign(new Error('denied'), {
    code: 'AUTH',
    failure: { message: 'denied', code: 'AUTH', status: 401, headers: { authorization: 'Bearer secret' } },
  });
  // Not a library error, so its code does not count; its own record still must match its code.
  const failure = normalizeLlmFailure(error);
  assert.deepEqual(failure, { message: 'denied', code: 'AUTH', status: 401 });
  assert.ok(Object.isFrozen(failure), 'the normalised record is frozen');
});

test('a record whose code differs from the error\'s own code is not used', () => {
  const error = new LlmError('m', 'SERVER', { status: 503 });
  Object.defineProperty(error, 'code', { value: 'OTHER' });
  assert.deepEqual(normalizeLlmFailure(error), { message: 'm', code: 'OTHER' });
});

const normalised: Array<[string, unknown, { message: string; code: string }]> = [
  ['a thrown text', 'boom', { message: 'boom', code: 'UNKNOWN' }],
  ['a thrown empty text', '', { message: 'LLM adapter failed', code: 'UNKNOWN' }],
  ['a thrown number', 42, { message: '42', code: 'UNKNOWN' }],
  ['undefined', undefined, { message: 'undefined', code: 'UNKNOWN' }],
  ['a foreign error with a code and an empty message', Object.assign(new Error(''), { code: 'ECONNRESET' }), { message: 'LLM adapter failed', code: 'UNKNOWN' }],
  ['a harness error', new HarnessError('stopped', 'ABORTED'), { message: 'stopped', code: 'ABORTED' }],
  ['an object whose conversion throws', { toString: () => { throw new Error('no'); } }, { message: 'LLM adapter failed', code: 'UNKNOWN' }],
  ['a prototype-less object', Object.create(null), { message: 'LLM adapter failed', code: 'UNKNOWN' }],
  [
    'an error whose message getter throws',
    Object.defineProperty(new Error('x'), 'message', { get: () => { throw new Error('no'); } }),
    { message: 'LLM adapter failed', code: 'UNKNOWN' },
  ],
  [
    'an error whose failure getter throws',
    Object.defineProperty(new LlmError('kept', 'SERVER'), 'failure', { get: () => { throw new Error('no'); } }),
    { message: 'kept', code: 'SERVER' },
  ],
  [
    'a proxy that throws on every trap',
    new Proxy({}, { get: () => { throw new Error('no'); }, getPrototypeOf: () => { throw new Error('no'); } }),
    { message: 'LLM adapter failed', code: 'UNKNOWN' },
  ],
];
for (const [label, value, expected] of normalised) {
  test(`normalising ${label}`, () => {
    const failure = normalizeLlmFailure(value);
    assert.deepEqual(failure, expected);
    assert.ok(Object.isFrozen(failure), 'the normalised record is frozen');
  });
}

test('failureSnapshot checks every field and copies only the known ones', () => {
  assert.equal(failureSnapshot(null), undefined);
  assert.equal(failureSnapshot('x'), undefined);
  assert.equal(failureSnapshot({ message: 'm' }), undefined);
  assert.equal(failureSnapshot({ message: 'm', code: 'C', status: 99 }), undefined);
  assert.equal(failureSnapshot({ message: 'm', code: 'C', offloadImages: 1.5 }), undefined);
  assert.equal(failureSnapshot({ get message(): string { throw new Error('no'); }, code: 'C' }), undefined);
  assert.deepEqual(failureSnapshot({ extra: 1, requestId: 'r', code: 'C', message: 'm' }), { message: 'm', code: 'C', requestId: 'r' });
});

test('the finish chunk reports an abort by signal or by code', () => {
  const aborted = new AbortController();
  aborted.abort();
  const cases: Array<[unknown, AbortSignal | undefined, 'aborted' | 'error']> = [
    [new LlmError('reset', 'TRANSPORT'), aborted.signal, 'aborted'],
    [new LlmError('cancelled', 'ABORTED'), undefined, 'aborted'],
    [new LlmError('cancelled', 'ABORTED'), new AbortController().signal, 'aborted'],
    [new LlmError('reset', 'TRANSPORT'), new AbortController().signal, 'error'],
    ['plain', undefined, 'error'],
  ];
  for (const [error, signal, kind] of cases) {
    const chunk = adapterFailureChunk(error, signal);
    assert.equal(chunk.type, 'finish');
    assert.equal(chunk.reason.kind, kind);
    assert.deepEqual(chunk.reason.failure, normalizeLlmFailure(error));
  }
});

test('callConfigEquals compares only the call-config fields', () => {
  const base: LlmCallConfig = { provider: 'p', model: 'm', temperature: 0.2, stop: ['a', 'b'] };
  const cases: Array<[object, boolean]> = [
    [{ ...base, messages: [1], tools: [] }, true],
    [{ ...base, stop: ['a', 'b'] }, true],
    [{ ...base, stop: ['b', 'a'] }, false],
    [{ ...base, stop: ['a'] }, false],
    [{ ...base, temperature: 0.3 }, false],
    [{ ...base, maxTokens: 10 }, false],
    [{ ...base, reasoningEffort: 'low' }, false],
    [{ ...base, model: 'M' }, false],
    [{ ...base, provider: 'q' }, false],
  ];
  for (const [other, equal] of cases) assert.equal(callConfigEquals(base, other as LlmCallConfig), equal, JSON.stringify(other));
  assert.equal(callConfigEquals({ provider: 'p', model: 'm' }, { provider: 'p', model: 'm', stop: [] }), false);
  assert.equal(callConfigEquals({ provider: 'p', model: 'm' }, { provider: 'p', model: 'm' }), true);
});
