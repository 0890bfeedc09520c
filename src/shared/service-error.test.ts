/*
 * Pins which thrown values count as recoverable service failures and which user text each gives.
 * The cases follow the classifier's order: a non-empty list of nested errors decides first, then
 * the code field, then the code in an owned message, and last the cause. The message parser is
 * also tested alone at the end, because it accepts codes by form without checking that they are
 * known.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GatewayError } from '../main/accounts/gateway/gateway-error';
import { ownedMessageCode, recoverableServiceError, SERVICE_FAILURE_CODES } from './service-error';

/**
 * The texts are written out and not imported, so a wording change in the classifier fails until it
 * is repeated here. F is absent from the table below because PROTOCOL_ERROR has a rule of its own.
 */
const A = '登录或设备授权已失效，请在账号设置中退出后重新登录。';
const B = '上次退出尚未确认，请联网后在登录页重试退出；仍失败时请联系管理员。';
const C = '可用额度不足，请联系管理员开通或补充额度，然后重试。';
const D = '当前账号没有可用的模型，请重新加载模型列表或联系管理员。';
const E = '模型服务繁忙，请稍后重试或从菜单切换模型。';
const F = '公司网关返回了无法识别的响应，请稍后重试；持续失败时请联系管理员。';
const G = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';

/**
 * Row order matters: the rows are compared with the map's keys, which come in insertion order, so
 * a code added to the map needs a row at the same position.
 */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['AUTH_REJECTED', A],
  ['SIGNED_OUT', A],
  ['REVOCATION_PENDING', B],
  ['DEVICE_MISSING', A],
  ['MISSING_CREDENTIAL', A],
  ['UNAVAILABLE', G],
  ['INSUFFICIENT_BALANCE', C],
  ['GROUP_UNAVAILABLE', D],
  ['MODEL_DIRECTORY_EMPTY', D],
  ['MODEL_NOT_FOUND', D],
  ['ROUTE_UNAVAILABLE', G],
  ['ROUTE_TIMEOUT', G],
  ['IPC_FAILED', G],
  ['DISCONNECTED', G],
  ['ENOTFOUND', G],
  ['EAI_AGAIN', G],
  ['ECONNRESET', G],
  ['ECONNREFUSED', G],
  ['ETIMEDOUT', G],
  ['UND_ERR_CONNECT_TIMEOUT', G],
  ['UND_ERR_SOCKET', G],
  ['TRANSPORT', G],
  ['TIMEOUT', G],
  ['SERVER', G],
  ['RATE_LIMIT', E],
];

/**
 * The default message has no owned prefix, so a recognised result can only have come from the code
 * field.
 */
function coded(code: string, message = 'plain failure'): Error {
  return Object.assign(new Error(message), { code });
}

describe('recoverableServiceError', () => {
  test('every recognised code gives its message, by its code field and by each owned message form', () => {
    assert.deepEqual([...SERVICE_FAILURE_CODES.keys()], TABLE.map(([code]) => code));
    // Each code is tried seven ways: once by field, then bare and with a status under three
    // prefixes. The space before `(503)` ends the code, so the status does not reach the result.
    for (const [code, message] of TABLE) {
      const expected = { code, message };
      assert.deepEqual(recoverableServiceError(coded(code)), expected, `${code} by code`);
      for (const prefix of ['Tavonel parent ', 'Tavonel gateway ', 'Tavonel account ']) {
        assert.deepEqual(recoverableServiceError(new Error(`${prefix}${code}`)), expected, `${prefix}${code}`);
        assert.deepEqual(recoverableServiceError(new Error(`${prefix}${code} (503)`)), expected, `${prefix}${code} with status`);
      }
    }
  });

  test('a gateway AUTH_REJECTED with its status is an account failure with message A', () => {
    const error = new GatewayError('AUTH_REJECTED', 401);
    assert.equal(error.message, 'Tavonel gateway AUTH_REJECTED (401)');
    assert.deepEqual(recoverableServiceError(error), { code: 'AUTH_REJECTED', message: A });
    assert.deepEqual(recoverableServiceError({ message: 'Tavonel gateway AUTH_REJECTED (401)' }), { code: 'AUTH_REJECTED', message: A });
  });

  test('PROTOCOL_ERROR counts only when the code field and the owned message agree', () => {
    assert.deepEqual(recoverableServiceError(new GatewayError('PROTOCOL_ERROR', 200)), { code: 'PROTOCOL_ERROR', message: F });
    assert.deepEqual(recoverableServiceError(new Error('Tavonel gateway PROTOCOL_ERROR')), { code: 'PROTOCOL_ERROR', message: F });
    assert.equal(recoverableServiceError(coded('PROTOCOL_ERROR', 'unexpected token in JSON')), undefined);
    // A text code field wins over the message, so this is judged as PROTOCOL_ERROR without its
    // matching message; the UNAVAILABLE in the text is not used as a fallback.
    assert.equal(recoverableServiceError(coded('PROTOCOL_ERROR', 'Tavonel gateway UNAVAILABLE')), undefined);
  });

  test('other codes and texts are not recognised', () => {
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['an unknown code field hides an owned message', coded('EACCES', 'Tavonel gateway AUTH_REJECTED (401)')],
      ['a colon after the code', new Error('Tavonel account SIGNED_OUT: gone')],
      ['lower case in the code', new Error('Tavonel gateway Auth_REJECTED')],
      ['no code after the prefix', new Error('Tavonel gateway ')],
      ['another prefix', new Error('Tavonel update UNAVAILABLE')],
      ['a prefix not at the start', new Error('failed: Tavonel gateway UNAVAILABLE')],
      ['a code outside the set', new Error('Tavonel gateway INVALID_CONFIGURATION')],
      ['STARTUP_INTERRUPTED is not the classifier own', new Error('Tavonel parent STARTUP_INTERRUPTED')],
      ['a non-text code field', Object.assign(new Error('boom'), { code: 104 })],
      ['a string', 'Tavonel gateway UNAVAILABLE'],
      ['null', null],
      ['undefined', undefined],
      ['a number', 7],
    ];
    for (const [name, value] of cases) assert.equal(recoverableServiceError(value), undefined, name);
  });

  test('causes are followed: a failed request whose cause carries UND_ERR_CONNECT_TIMEOUT', () => {
    const failed = new TypeError('fetch failed', { cause: coded('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error') });
    assert.deepEqual(recoverableServiceError(failed), { code: 'UND_ERR_CONNECT_TIMEOUT', message: G });
    // The unknown EACCES hides the recognisable message, yet it does not end the search: the walk
    // goes on to the cause and finds ECONNRESET.
    const hidden = Object.assign(new Error('Tavonel gateway AUTH_REJECTED'), { code: 'EACCES', cause: coded('ECONNRESET') });
    assert.deepEqual(recoverableServiceError(hidden), { code: 'ECONNRESET', message: G });
  });

  test('a chain of up to 8 objects is walked; a longer one and a cycle give nothing', () => {
    // `length` includes the coded error itself, so `chain(8)` has seven wrappers. Its innermost
    // object is reached with seven already seen, under the limit of 8; in `chain(9)` eight have
    // been seen and the walk stops before the code is read.
    const chain = (length: number): Error => {
      let error: Error = coded('ETIMEDOUT');
      for (let i = 1; i < length; i += 1) error = new Error(`wrapper ${i}`, { cause: error });
      return error;
    };
    assert.deepEqual(recoverableServiceError(chain(8)), { code: 'ETIMEDOUT', message: G });
    assert.equal(recoverableServiceError(chain(9)), undefined);

    const first = new Error('first');
    const second = new Error('second', { cause: first });
    (first as { cause?: unknown }).cause = second;
    assert.equal(recoverableServiceError(first), undefined);
  });

  test('an aggregate needs every item recognised and gives the first result', () => {
    assert.deepEqual(recoverableServiceError(new AggregateError([coded('RATE_LIMIT'), coded('ECONNRESET')], 'Tavonel gateway AUTH_REJECTED')), {
      code: 'RATE_LIMIT',
      message: E,
    });
    // One unrecognised item rejects the whole aggregate, and its recognisable cause is not tried
    // afterwards.
    assert.equal(recoverableServiceError(new AggregateError([coded('RATE_LIMIT'), new Error('disk full')], 'x', { cause: coded('ECONNRESET') })), undefined);
    // An empty list is looked at as a plain error.
    assert.deepEqual(recoverableServiceError(Object.assign(new AggregateError([], 'Tavonel parent DISCONNECTED'))), {
      code: 'DISCONNECTED',
      message: G,
    });
    // The same item twice is fine: each item gets its own copy of the objects seen so far.
    const shared = coded('SERVER');
    assert.deepEqual(recoverableServiceError(new AggregateError([shared, shared], 'two')), { code: 'SERVER', message: G });
  });

  test('a throwing getter counts as an absent field', () => {
    const hostile = new Proxy(
      {},
      {
        get(_target, key) {
          // The failed read leaves `code` undefined, so the code is taken from the message
          // instead.
          if (key === 'code') throw new Error('trap');
          return key === 'message' ? 'Tavonel parent DISCONNECTED' : undefined;
        },
      },
    );
    assert.deepEqual(recoverableServiceError(hostile), { code: 'DISCONNECTED', message: G });
  });
});

describe('ownedMessageCode', () => {
  test('reads the code followed by a space or the end', () => {
    assert.equal(ownedMessageCode('Tavonel gateway AUTH_REJECTED (401)'), 'AUTH_REJECTED');
    assert.equal(ownedMessageCode('Tavonel parent DISCONNECTED'), 'DISCONNECTED');
    assert.equal(ownedMessageCode('Tavonel account SIGNED_OUT:'), undefined);
    // No upper-case letter follows the prefix, so there is no code to return.
    assert.equal(ownedMessageCode('Tavonel account signed'), undefined);
  });
});
