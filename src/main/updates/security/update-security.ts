import { TAVONEL_CONSOLE_DEFAULT_ORIGIN } from '../../../../desktop-host/lib/tavonel-protocol';

/**
 * The firm's console: the update feed, the minimum-version policy, the display configuration and
 * feedback all live there, so it is one value, the one the Host is given by default.
 */
export const TAVONEL_UPDATE_ORIGIN = TAVONEL_CONSOLE_DEFAULT_ORIGIN;
export const UPDATE_FEED_PATH = '/client/v1/updates/';
export const TAVONEL_UPDATE_FEED = `${TAVONEL_UPDATE_ORIGIN}${UPDATE_FEED_PATH}`;

export type UpdateSecurityCode =
  | 'UPDATE_SOURCE_INVALID'
  | 'UPDATE_CREDENTIAL_INVALID'
  | 'UPDATE_DEVICE_MISSING'
  | 'UPDATE_METADATA_INVALID'
  | 'UPDATE_LOGIN_REQUIRED'
  | 'UPDATE_ACCOUNT_CHANGED'
  | 'UPDATE_SECURITY_MISSING'
  | 'UPDATE_FILE_MISSING'
  | 'UPDATE_SIZE_MISMATCH'
  | 'UPDATE_FILE_INVALID'
  | 'UPDATE_SHA512_MISMATCH'
  | 'UPDATE_VERSION_INVALID'
  | 'UPDATE_ZIP_INVALID'
  | 'UPDATE_SIGNATURE_MISMATCH'
  | 'UPDATE_VERSION_MISMATCH'
  | 'UPDATE_SIGNATURE_INVALID';

/** The member-facing texts of every update safeguard (the update copy is Chinese only). */
export const UPDATE_SECURITY_MESSAGES = Object.freeze({
  sourceInvalid: '更新源必须为固定控制台，测试仅允许本机 127.0.0.1。',
  credentialInvalid: '更新凭据无效，请重新登录后重试。',
  credentialUnreadable: '更新凭据无法读取，请重新登录后重试。',
  deviceMissing: '更新设备凭据缺失，请重新登录后重试。',
  metadataVersion: '更新源格式错误：版本或 ZIP 文件信息无效。',
  metadataEntryMissing: '更新源缺少完整 ZIP 信息。',
  metadataFile: '更新源格式错误：仅接受控制台的完整 ZIP、大小和 SHA-512。',
  loginRequiredCheck: '请先登录并配置设备后检查更新。',
  loginRequiredInstall: '登录已失效，请重新登录后更新。',
  accountChanged: '登录账号已变化，请重新检查更新。',
  securityMissingAuthorize: '更新安全校验依赖缺失，已停止更新。',
  securityMissingVerify: '更新安全校验依赖缺失，已拒绝安装。',
  fileCount: '更新 ZIP 缺失或文件类型无效，已拒绝安装。',
  fileMissing: '更新 ZIP 文件缺失，已拒绝安装。',
  fileType: '更新 ZIP 文件类型无效，已拒绝安装。',
  sizeMismatch: '更新 ZIP 大小不符，已拒绝安装。',
  fileUnreadable: '更新 ZIP 读取失败，已拒绝安装。',
  sha512Mismatch: '更新 ZIP 的 SHA-512 不符，已拒绝安装。',
  versionNotNewer: '更新版本必须高于当前版本，已拒绝安装。',
  zipUnsafePath: '更新 ZIP 含有不安全或重复的文件路径，已拒绝安装。',
  zipAsar: '更新 ZIP 的 ASAR 必须为普通文件，已拒绝安装。',
  signatureMismatch: '更新包签名不属于 Tavonel（Team ID 不符），已拒绝安装。',
  appVersionMismatch: '更新 App 的实际版本与更新源不符或未升级，已拒绝安装。',
  signatureInvalid: '更新包无法通过 macOS 签名或 ZIP 完整性核验，已拒绝安装。',
});

/** The failure of an update safeguard: the code is what code compares, the message what the member reads. */
export class UpdateSecurityError extends Error {
  override readonly name = 'UpdateSecurityError';
  readonly code: UpdateSecurityCode;

  constructor(code: UpdateSecurityCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** One device key with the member's and the key's identities; held in memory only. */
export interface UpdateCredentials {
  readonly deviceKey: string;
  readonly employeeId: number;
  readonly deviceKeyId: number;
}

/** A stored device of a group, as the group's record holds it. */
export interface StoredUpdateDevice {
  readonly id: number;
  readonly value: string;
  readonly groupId: number;
}

export interface UpdateCredentialSources {
  /** Group ids with a stored group device record; may repeat. */
  readonly groupIds: readonly number[];
  groupDevice(groupId: number, employeeId: number): Promise<StoredUpdateDevice | null>;
  /** The serialised primary account record, or undefined when none is stored. */
  primaryRecord(): Promise<string | undefined>;
  stillActive(employeeId: number): boolean;
}

/** What the credentials read of the account session's view. */
export interface UpdateCredentialView {
  readonly status: string;
  readonly user?: { readonly id: number };
}

const DEVICE_KEY = /^[\x21-\x7e]+$/;
const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const ARCHIVE_NAME = /^files\/[0-9a-f]{64}\.zip$/;

function isWholeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The update feed address. An override serves a local test server only: plain HTTP to
 * 127.0.0.1 at the feed path, nothing else, so no configuration can send the device key elsewhere.
 */
export function updateFeed(testOverride?: string): string {
  if (testOverride === undefined) return TAVONEL_UPDATE_FEED;
  const url = new URL(testOverride);
  const accepted =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === UPDATE_FEED_PATH &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(testOverride);
  if (!accepted) throw new UpdateSecurityError('UPDATE_SOURCE_INVALID', UPDATE_SECURITY_MESSAGES.sourceInvalid);
  return url.href;
}

function credentialsValid(credentials: UpdateCredentials): boolean {
  return (
    isRecord(credentials) &&
    typeof credentials.deviceKey === 'string' &&
    DEVICE_KEY.test(credentials.deviceKey) &&
    isWholeId(credentials.employeeId) &&
    isWholeId(credentials.deviceKeyId)
  );
}

/** The three credential headers of every console request, in this order. */
export function updateRequestHeaders(credentials: UpdateCredentials): Record<string, string> {
  if (!credentialsValid(credentials)) {
    throw new UpdateSecurityError('UPDATE_CREDENTIAL_INVALID', UPDATE_SECURITY_MESSAGES.credentialInvalid);
  }
  return {
    Authorization: `Bearer ${credentials.deviceKey}`,
    'X-Employee-Id': String(credentials.employeeId),
    'X-Device-Key-Id': String(credentials.deviceKeyId),
  };
}

function unreadable(): UpdateSecurityError {
  return new UpdateSecurityError('UPDATE_CREDENTIAL_INVALID', UPDATE_SECURITY_MESSAGES.credentialUnreadable);
}

/** The credentials of the primary account record's device, or undefined when it has none. */
export function updateCredentialsFromRecord(serialized: string | undefined, employeeId: number): UpdateCredentials | undefined {
  if (serialized === undefined) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(serialized);
  } catch {
    throw unreadable();
  }
  if (!isRecord(record) || !Object.hasOwn(record, 'kind') || record['kind'] !== 'active') return undefined;
  const session = record['session'];
  const user = isRecord(session) ? session['user'] : undefined;
  if (!isRecord(user) || user['id'] !== employeeId) throw unreadable();
  if (!Object.hasOwn(record, 'device')) return undefined;
  const device = record['device'];
  if (!isRecord(device) || !isWholeId(device['id']) || typeof device['value'] !== 'string' || !DEVICE_KEY.test(device['value'])) {
    throw unreadable();
  }
  if (!isWholeId(employeeId)) throw unreadable();
  return { deviceKey: device['value'], employeeId, deviceKeyId: device['id'] };
}

/**
 * The credentials to use for the console: the lowest group with an issued device of the member,
 * else the primary record's device. Only stored records count; nothing is created or asked of the
 * gateway. After every wait the member is checked again, and a member who left gets nothing.
 */
export async function storedAccountUpdateCredentials(
  view: UpdateCredentialView,
  sources: UpdateCredentialSources,
): Promise<UpdateCredentials | undefined> {
  if (view.status !== 'credential-stored' || view.user === undefined) return undefined;
  const employeeId = view.user.id;
  if (!sources.stillActive(employeeId)) return undefined;
  const groupIds = [...new Set(sources.groupIds)].sort((a, b) => a - b);
  for (const groupId of groupIds) {
    if (!isWholeId(groupId)) throw new UpdateSecurityError('UPDATE_CREDENTIAL_INVALID', UPDATE_SECURITY_MESSAGES.credentialInvalid);
    const device = await sources.groupDevice(groupId, employeeId);
    if (!sources.stillActive(employeeId)) return undefined;
    if (device === null) continue;
    if (device.groupId !== groupId) {
      throw new UpdateSecurityError('UPDATE_CREDENTIAL_INVALID', UPDATE_SECURITY_MESSAGES.credentialInvalid);
    }
    const credentials = { deviceKey: device.value, employeeId, deviceKeyId: device.id };
    updateRequestHeaders(credentials);
    return credentials;
  }
  const primary = updateCredentialsFromRecord(await sources.primaryRecord(), employeeId);
  if (!sources.stillActive(employeeId)) return undefined;
  if (primary === undefined) throw new UpdateSecurityError('UPDATE_DEVICE_MISSING', UPDATE_SECURITY_MESSAGES.deviceMissing);
  return primary;
}

/** What the application updater hands back after reading the feed. */
export interface UpdateInfo {
  readonly version?: unknown;
  readonly files?: unknown;
  readonly path?: unknown;
  readonly sha512?: unknown;
}

function metadataInvalid(message: string): UpdateSecurityError {
  return new UpdateSecurityError('UPDATE_METADATA_INVALID', message);
}

/**
 * Checks every feed answer before anything is downloaded: one complete ZIP on the feed's own
 * origin, named by its digest, with its size and SHA-512. The updater sends the device key with
 * each request it makes for the feed, so no address may lead anywhere else.
 */
export function validateUpdateInfo(info: UpdateInfo, feed: string = TAVONEL_UPDATE_FEED): void {
  const files = info.files;
  if (typeof info.version !== 'string' || !VERSION.test(info.version) || !Array.isArray(files) || files.length !== 1) {
    throw metadataInvalid(UPDATE_SECURITY_MESSAGES.metadataVersion);
  }
  const entry: unknown = files[0];
  if (!isRecord(entry)) throw metadataInvalid(UPDATE_SECURITY_MESSAGES.metadataEntryMissing);
  const invalidFile = () => metadataInvalid(UPDATE_SECURITY_MESSAGES.metadataFile);
  const address = entry['url'];
  if (typeof address !== 'string') throw invalidFile();
  const feedUrl = new URL(feed);
  let resolved: URL;
  try {
    resolved = new URL(address, feedUrl);
  } catch {
    throw invalidFile();
  }
  const withoutFragment = resolved.href.slice(0, resolved.href.length - resolved.hash.length);
  const archive = resolved.pathname.startsWith(feedUrl.pathname) ? resolved.pathname.slice(feedUrl.pathname.length) : '';
  const sha512 = entry['sha512'];
  const size = entry['size'];
  const accepted =
    resolved.origin === feedUrl.origin &&
    resolved.username === '' &&
    resolved.password === '' &&
    resolved.search === '' &&
    !withoutFragment.includes('?') &&
    (resolved.hash === '' || resolved.hash === '#arm64') &&
    ARCHIVE_NAME.test(archive) &&
    info.path === address &&
    info.sha512 === sha512 &&
    typeof sha512 === 'string' &&
    SHA512_BASE64.test(sha512) &&
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= 1;
  if (!accepted) throw invalidFile();
}
