import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TAVONEL_COMPANY_MAIL_DOMAIN } from '../../main/accounts/account-record';
import { PROTOCOL_ERROR_MESSAGE, SERVICE_FAILURE_CODES } from '../../main/recovery/service-error';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { WELCOME_COMPANY_MAIL_DOMAIN } from './welcome-api';
import { WELCOME_SERVICE_CODES, welcomeErrorText, welcomeServiceMessage } from './welcome-messages';

const NETWORK = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';

describe('the welcome page’s own copies', () => {
  test('recognise the same service failures as the shell, with the same texts', () => {
    assert.equal(WELCOME_SERVICE_CODES.size, 25);
    assert.deepEqual([...WELCOME_SERVICE_CODES], [...SERVICE_FAILURE_CODES]);
    assert.equal(WELCOME_COMPANY_MAIL_DOMAIN, TAVONEL_COMPANY_MAIL_DOMAIN);
  });
});

describe('welcomeServiceMessage', () => {
  test('reads the code field first, then the owned code of the message', () => {
    const cases: Array<[unknown, { code: string; message: string } | undefined]> = [
      [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED', message: NETWORK }],
      [{ message: 'Tavonel gateway AUTH_REJECTED (401)' }, { code: 'AUTH_REJECTED', message: SERVICE_FAILURE_CODES.get('AUTH_REJECTED')! }],
      [{ message: 'Tavonel account REVOCATION_PENDING' }, { code: 'REVOCATION_PENDING', message: SERVICE_FAILURE_CODES.get('REVOCATION_PENDING')! }],
      [{ message: 'Tavonel parent RATE_LIMIT' }, { code: 'RATE_LIMIT', message: SERVICE_FAILURE_CODES.get('RATE_LIMIT')! }],
      [{ message: 'Tavonel gateway PROTOCOL_ERROR (502)' }, { code: 'PROTOCOL_ERROR', message: PROTOCOL_ERROR_MESSAGE }],
      // The code alone is not the gateway's word that its answer was unreadable.
      [{ code: 'PROTOCOL_ERROR' }, undefined],
      [{ code: 'PROTOCOL_ERROR', message: 'Tavonel gateway PROTOCOL_ERROR' }, { code: 'PROTOCOL_ERROR', message: PROTOCOL_ERROR_MESSAGE }],
      [{ message: 'Tavonel gateway AUTH_REJECTED: extra' }, undefined],
      [{ message: 'Tavonel other AUTH_REJECTED' }, undefined],
      [{ code: 'NOT_OURS', message: 'Tavonel gateway AUTH_REJECTED' }, undefined],
      [{ code: 'NOT_OURS', cause: { code: 'ETIMEDOUT' } }, { code: 'ETIMEDOUT', message: NETWORK }],
      [{ errors: [{ code: 'ECONNRESET' }, { code: 'TIMEOUT' }] }, { code: 'ECONNRESET', message: NETWORK }],
      [{ errors: [{ code: 'ECONNRESET' }, { code: 'UNKNOWN' }], code: 'TIMEOUT' }, undefined],
      ['ECONNREFUSED', undefined],
      [null, undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(welcomeServiceMessage(value), expected, JSON.stringify(value));
  });

  test('stops at a cycle and after eight values', () => {
    const cyclic: Record<string, unknown> = { code: 'NONE' };
    cyclic['cause'] = cyclic;
    assert.equal(welcomeServiceMessage(cyclic), undefined);
    let chain: Record<string, unknown> = { code: 'TIMEOUT' };
    for (let depth = 0; depth < 7; depth += 1) chain = { code: 'NONE', cause: chain };
    assert.equal(welcomeServiceMessage(chain)?.code, 'TIMEOUT');
    assert.equal(welcomeServiceMessage({ code: 'NONE', cause: chain }), undefined);
  });
});

describe('welcomeErrorText', () => {
  test('gives the first rule that applies, in both locales', () => {
    for (const id of ['en', 'zh-CN']) {
      const { messages } = resolveDesktopLocale(id);
      const cases: Array<[string, string]> = [
        ['AUTH_REJECTED', messages.tavonelLoginRejected],
        ['STORAGE_UNAVAILABLE', messages.tavonelLocalRecordUnreadable],
        ['STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED', messages.tavonelLocalRecordUnreadable],
        ['INVALID_RECORD', messages.tavonelLocalRecordUnreadable],
        ['REGISTRATION_DISABLED', '公司自助注册尚未开启，请联系管理员开通账号。'],
        ['RESET_DISABLED', '密码重置暂未开启，请联系管理员。'],
        ['INVALID_COMPANY_EMAIL', '请使用 @tavonel.com 公司邮箱。'],
        ['VERIFICATION_REQUIRED', '请输入邮箱收到的六位验证码。'],
        ['ECONNREFUSED', NETWORK],
        ['SIGNED_OUT', SERVICE_FAILURE_CODES.get('SIGNED_OUT')!],
        ['GATEWAY_POLICY_UNSUPPORTED', messages.tavonelPolicyUnsupported],
        ['PROTOCOL_ERROR', messages.tavonelRequestFailed],
        ['IPC_UNAVAILABLE', messages.tavonelRequestFailed],
        ['SOMETHING_NEW', messages.tavonelRequestFailed],
      ];
      for (const [code, text] of cases) assert.equal(welcomeErrorText(code, messages), text, `${id} ${code}`);
    }
  });
});
