import type { DesktopMessages } from '../../shared/desktop-messages';
import { WELCOME_COMPANY_MAIL_DOMAIN } from './welcome-api';

const SIGN_IN_AGAIN = '登录或设备授权已失效，请在账号设置中退出后重新登录。';
const SIGN_OUT_PENDING = '上次退出尚未确认，请联网后在登录页重试退出；仍失败时请联系管理员。';
const NO_BALANCE = '可用额度不足，请联系管理员开通或补充额度，然后重试。';
const NO_MODEL = '当前账号没有可用的模型，请重新加载模型列表或联系管理员。';
const BUSY = '模型服务繁忙，请稍后重试或从菜单切换模型。';
const UNREACHABLE = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';
const UNREADABLE_ANSWER = '公司网关返回了无法识别的响应，请稍后重试；持续失败时请联系管理员。';

/**
 * The service failures the page explains, with their messages: the page's own copy of the
 * shell's set of recoverable failures (a sandboxed page cannot import main-process code).
 */
export const WELCOME_SERVICE_CODES: ReadonlyMap<string, string> = new Map([
  ['AUTH_REJECTED', SIGN_IN_AGAIN],
  ['SIGNED_OUT', SIGN_IN_AGAIN],
  ['REVOCATION_PENDING', SIGN_OUT_PENDING],
  ['DEVICE_MISSING', SIGN_IN_AGAIN],
  ['MISSING_CREDENTIAL', SIGN_IN_AGAIN],
  ['UNAVAILABLE', UNREACHABLE],
  ['INSUFFICIENT_BALANCE', NO_BALANCE],
  ['GROUP_UNAVAILABLE', NO_MODEL],
  ['MODEL_DIRECTORY_EMPTY', NO_MODEL],
  ['MODEL_NOT_FOUND', NO_MODEL],
  ['ROUTE_UNAVAILABLE', UNREACHABLE],
  ['ROUTE_TIMEOUT', UNREACHABLE],
  ['IPC_FAILED', UNREACHABLE],
  ['DISCONNECTED', UNREACHABLE],
  ['ENOTFOUND', UNREACHABLE],
  ['EAI_AGAIN', UNREACHABLE],
  ['ECONNRESET', UNREACHABLE],
  ['ECONNREFUSED', UNREACHABLE],
  ['ETIMEDOUT', UNREACHABLE],
  ['UND_ERR_CONNECT_TIMEOUT', UNREACHABLE],
  ['UND_ERR_SOCKET', UNREACHABLE],
  ['TRANSPORT', UNREACHABLE],
  ['TIMEOUT', UNREACHABLE],
  ['SERVER', UNREACHABLE],
  ['RATE_LIMIT', BUSY],
]);

/** More values than this in one walk of nested errors and causes give no result. */
const SEEN_LIMIT = 8;
const OWNED_CODE = /^Tavonel (?:parent|gateway|account) ([A-Z_]+)(?: |$)/;

export interface WelcomeServiceFailure {
  readonly code: string;
  readonly message: string;
}

function field(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The recognised service failure that `value` stands for, or undefined. */
export function welcomeServiceMessage(value: unknown, seen: Set<unknown> = new Set()): WelcomeServiceFailure | undefined {
  if (typeof value !== 'object' || value === null || seen.has(value) || seen.size >= SEEN_LIMIT) return undefined;
  seen.add(value);
  const errors = field(value, 'errors');
  if (Array.isArray(errors) && errors.length > 0) {
    const results = errors.map((item) => welcomeServiceMessage(item, new Set(seen)));
    return results.every((result) => result !== undefined) ? results[0] : undefined;
  }
  const message = field(value, 'message');
  const owned = typeof message === 'string' ? OWNED_CODE.exec(message)?.[1] : undefined;
  const own = field(value, 'code');
  const code = typeof own === 'string' ? own : owned;
  if (code === 'PROTOCOL_ERROR' && owned === 'PROTOCOL_ERROR') return { code, message: UNREADABLE_ANSWER };
  const known = code === undefined ? undefined : WELCOME_SERVICE_CODES.get(code);
  if (code !== undefined && known !== undefined) return { code, message: known };
  const cause = field(value, 'cause');
  return cause === undefined ? undefined : welcomeServiceMessage(cause, seen);
}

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
