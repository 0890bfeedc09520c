/**
 * Recognises the account and network failures that have a way back (account re-entry or a
 * retried start-up) instead of the fatal-error dialog. The user's texts are Chinese in both
 * locales; the welcome page explains the same failures with the same texts.
 */

/** A recognised failure: its stable code and the text the user reads. */
export interface ServiceFailure {
  readonly code: string;
  readonly message: string;
}

const SIGN_IN_AGAIN = '登录或设备授权已失效，请在账号设置中退出后重新登录。';
const SIGN_OUT_PENDING = '上次退出尚未确认，请联网后在登录页重试退出；仍失败时请联系管理员。';
const NO_BALANCE = '可用额度不足，请联系管理员开通或补充额度，然后重试。';
const NO_MODEL = '当前账号没有可用的模型，请重新加载模型列表或联系管理员。';
const BUSY = '模型服务繁忙，请稍后重试或从菜单切换模型。';
const UNREADABLE_ANSWER = '公司网关返回了无法识别的响应，请稍后重试；持续失败时请联系管理员。';
const UNREACHABLE = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';

/** The recognised codes with the message each gives. */
export const SERVICE_FAILURE_CODES: ReadonlyMap<string, string> = new Map<string, string>([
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

export const PROTOCOL_ERROR_CODE = 'PROTOCOL_ERROR';
/** The message of a gateway answer that could not be understood. */
export const PROTOCOL_ERROR_MESSAGE = UNREADABLE_ANSWER;

/** The codes whose way back is the account page. */
export const ACCOUNT_ENTRY_CODES: ReadonlySet<string> = new Set([
  'AUTH_REJECTED',
  'SIGNED_OUT',
  'DEVICE_MISSING',
  'MISSING_CREDENTIAL',
  'REVOCATION_PENDING',
]);

/** More objects than this in one chain of causes and nested errors give no result. */
export const SERVICE_ERROR_OBJECT_LIMIT = 8;

const OWNED_PREFIXES = ['Tavonel parent ', 'Tavonel gateway ', 'Tavonel account '] as const;

function isCodeUnit(unit: number): boolean {
  return (unit >= 0x41 && unit <= 0x5a) || unit === 0x5f;
}

/**
 * The code of an owned message: one of the product's prefixes, then upper-case letters and
 * underscores, then a space or the end. Anything else after the code (a colon, say) means the
 * message is someone else's text that merely starts alike.
 */
export function ownedMessageCode(message: string): string | undefined {
  const prefix = OWNED_PREFIXES.find((candidate) => message.startsWith(candidate));
  if (prefix === undefined) return undefined;
  let end = prefix.length;
  while (end < message.length && isCodeUnit(message.charCodeAt(end))) end += 1;
  if (end === prefix.length) return undefined;
  if (end < message.length && message.charCodeAt(end) !== 0x20) return undefined;
  return message.slice(prefix.length, end);
}

/** A property of an outside value; a throwing getter or proxy counts as an absent property. */
function field(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The service failure that `value` stands for, or undefined. An aggregate counts only when every
 * nested error is recognised; causes are followed; `seen` bounds the walk and breaks cycles.
 */
export function recoverableServiceError(value: unknown, seen: Set<object> = new Set()): ServiceFailure | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (seen.has(value) || seen.size >= SERVICE_ERROR_OBJECT_LIMIT) return undefined;
  seen.add(value);

  const errors = field(value, 'errors');
  if (Array.isArray(errors) && errors.length > 0) {
    let first: ServiceFailure | undefined;
    for (const item of errors) {
      const result = recoverableServiceError(item, new Set(seen));
      if (result === undefined) return undefined;
      first ??= result;
    }
    return first;
  }

  const message = field(value, 'message');
  const ownedCode = typeof message === 'string' ? ownedMessageCode(message) : undefined;
  const ownCode = field(value, 'code');
  const namedCode = typeof ownCode === 'string' ? ownCode : ownedCode;

  if (namedCode === PROTOCOL_ERROR_CODE && ownedCode === PROTOCOL_ERROR_CODE) {
    return { code: PROTOCOL_ERROR_CODE, message: PROTOCOL_ERROR_MESSAGE };
  }
  if (namedCode !== undefined) {
    const text = SERVICE_FAILURE_CODES.get(namedCode);
    if (text !== undefined) return { code: namedCode, message: text };
  }
  const cause = field(value, 'cause');
  if (cause !== undefined) return recoverableServiceError(cause, seen);
  return undefined;
}
