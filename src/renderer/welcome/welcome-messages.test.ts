/*
 * Checks that the mail domain shown by the page equals the one in the account record, and that
 * welcomeErrorText maps each sample code to the expected text. The mapping runs once per locale
 * with that locale's messages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TAVONEL_COMPANY_MAIL_DOMAIN } from '../../main/accounts/session/account-record';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { SERVICE_FAILURE_CODES } from '../../shared/service-error';
import { WELCOME_COMPANY_MAIL_DOMAIN } from './welcome-api';
import { welcomeErrorText } from './welcome-messages';

/**
 * Written out in full rather than read from the shared table, so that a change to the shared
 * wording makes the ECONNREFUSED case fail.
 */
const NETWORK = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';

describe('the welcome page’s own copy', () => {
  test('of the company mail domain is the shell’s', () => {
    assert.equal(WELCOME_COMPANY_MAIL_DOMAIN, TAVONEL_COMPANY_MAIL_DOMAIN);
  });
});

describe('welcomeErrorText', () => {
  test('gives the first rule that applies, in both locales', () => {
    for (const id of ['en', 'zh-CN']) {
      const { messages } = resolveDesktopLocale(id);
      // The two STORAGE_ codes show that the prefix decides, not the whole code. SOMETHING_NEW
      // matches no rule and falls through to the general text.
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
      // The locale and code form the failure message, since one test covers every pair.
      for (const [code, text] of cases) assert.equal(welcomeErrorText(code, messages), text, `${id} ${code}`);
    }
  });
});
