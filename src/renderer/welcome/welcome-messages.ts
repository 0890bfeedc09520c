import type { DesktopMessages } from '../../shared/desktop-messages';
import { recoverableServiceError, SERVICE_FAILURE_CODES } from '../../shared/service-error';
import { WELCOME_COMPANY_MAIL_DOMAIN } from './welcome-api';

/** The service failures the page explains: the shell's own set, with the same texts. */
export const WELCOME_SERVICE_CODES = SERVICE_FAILURE_CODES;

/** The recognised service failure that `value` stands for, or undefined, as the shell reads it. */
export const welcomeServiceMessage = recoverableServiceError;

/** The text the page shows for an error code. */
export function welcomeErrorText(code: string, messages: DesktopMessages): string {
  if (code === 'AUTH_REJECTED') return messages.tavonelLoginRejected;
  if (code.startsWith('STORAGE_') || code === 'INVALID_RECORD') return messages.tavonelLocalRecordUnreadable;
  if (code === 'REGISTRATION_DISABLED') return '公司自助注册尚未开启，请联系管理员开通账号。';
  if (code === 'RESET_DISABLED') return '密码重置暂未开启，请联系管理员。';
  if (code === 'INVALID_COMPANY_EMAIL') return `请使用 @${WELCOME_COMPANY_MAIL_DOMAIN} 公司邮箱。`;
  if (code === 'VERIFICATION_REQUIRED') return '请输入邮箱收到的六位验证码。';
  const service = welcomeServiceMessage({ code });
  if (service !== undefined) return service.message;
  if (code === 'GATEWAY_POLICY_UNSUPPORTED') return messages.tavonelPolicyUnsupported;
  return messages.tavonelRequestFailed;
}
