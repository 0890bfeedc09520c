import { DEPLOYMENT_COMPANY_MAIL_DOMAIN } from '../../../shared/deployment-settings';
import { registerDesktopLogSecret } from '../../logging/redact';
import type { DeviceCredential, GatewaySession, GatewayUser } from '../gateway/gateway-types';

export type AccountSessionErrorCode =
  | 'INVALID_RECORD'
  | 'SIGNED_OUT'
  | 'ALREADY_SIGNED_IN'
  | 'REVOCATION_PENDING'
  | 'GATEWAY_POLICY_UNSUPPORTED'
  | 'REGISTRATION_DISABLED'
  | 'VERIFICATION_REQUIRED'
  | 'RESET_DISABLED'
  | 'CHALLENGE_MISSING'
  | 'STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED'
  | 'DEVICE_MISSING'
  | 'GROUP_UNAVAILABLE'
  | 'DEVICE_ALREADY_CONFIGURED'
  | 'PROVISIONING_PENDING'
  | 'REMOTE_LOGOUT_UNCONFIRMED';

export interface AccountSessionFailureDetails {
  readonly storageFailureCode: string;
  readonly cleanupFailureCode: string;
}

/**
 * A failure of the account session or a group device account. The message carries the code only:
 * the shell's service-failure recognition and the welcome page read it back from
 * "Tavonel account CODE".
 */
export class AccountSessionError extends Error {
  override readonly name = 'AccountSessionError';
  readonly code: AccountSessionErrorCode;
  declare readonly storageFailureCode?: string;
  declare readonly cleanupFailureCode?: string;

  constructor(code: AccountSessionErrorCode, details?: AccountSessionFailureDetails) {
    super(`Tavonel account ${code}`);
    this.code = code;
    if (details !== undefined) {
      Object.defineProperty(this, 'storageFailureCode', { value: details.storageFailureCode, enumerable: true });
      Object.defineProperty(this, 'cleanupFailureCode', { value: details.cleanupFailureCode, enumerable: true });
    }
  }
}

export class CompanyEmailError extends Error {
  override readonly name = 'CompanyEmailError';
  readonly code = 'INVALID_COMPANY_EMAIL';

  constructor() {
    super('Tavonel account INVALID_COMPANY_EMAIL');
  }
}

/** The firm's mail domain, a deployment setting; registration is open to its members only. */
export const TAVONEL_COMPANY_MAIL_DOMAIN = DEPLOYMENT_COMPANY_MAIL_DOMAIN;

/**
 * The normalised company address (trimmed, lower case). The gateway applies the same rule; this
 * check only spares a request that would be refused.
 */
export function companyEmail(value: unknown, domain: string = TAVONEL_COMPANY_MAIL_DOMAIN): string {
  if (typeof value !== 'string') throw new CompanyEmailError();
  const address = value.trim().toLowerCase();
  const at = address.indexOf('@');
  if (at < 0) throw new CompanyEmailError();
  const local = address.slice(0, at);
  if (!/^[a-z0-9][a-z0-9._+-]{0,63}$/.test(local) || address.slice(at + 1) !== domain) throw new CompanyEmailError();
  return address;
}

/** A gateway session as the record keeps it, with the expiry stamped on receipt. */
export interface StoredSession extends GatewaySession {
  readonly expiresAt: number;
}

/** A primary key creation under way; its name names the key's family for the record's life. */
export interface ProvisioningIntent {
  readonly name: string;
  readonly groupId: number;
  readonly requestId: string;
  /** A key the gateway created although its answer was refused; held for revocation only. */
  readonly createdDeviceId?: number;
}

export interface ActiveAccountRecord {
  readonly version: 1;
  readonly kind: 'active';
  readonly gatewayOrigin: string;
  readonly session: StoredSession;
  readonly device?: DeviceCredential;
  readonly deviceName?: string;
  readonly provisioning?: ProvisioningIntent;
}

export interface RevocationAccountRecord {
  readonly version: 1;
  readonly kind: 'revocation';
  readonly gatewayOrigin: string;
  readonly session: StoredSession;
  readonly deviceId?: number;
  readonly deviceName?: string;
  readonly groupId?: number;
  readonly creationUncertain?: true;
}

export type AccountRecord = ActiveAccountRecord | RevocationAccountRecord;

const RECORD_KEYS = new Set([
  'version',
  'kind',
  'gatewayOrigin',
  'session',
  'device',
  'deviceId',
  'deviceName',
  'groupId',
  'creationUncertain',
  'provisioning',
]);
const SESSION_KEYS = new Set(['accessToken', 'refreshToken', 'expiresIn', 'expiresAt', 'user']);
const USER_KEYS = new Set(['id', 'email']);
const DEVICE_KEYS = new Set(['id', 'value', 'groupId']);
const PROVISIONING_KEYS = new Set(['name', 'groupId', 'requestId', 'createdDeviceId']);

/** A whole number from 1 to 2^53 − 1 held as a number; a numeric text does not count. */
export function isWholeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `record` has exactly the own keys `keys`, none missing and none more. */
export function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function invalid(): AccountSessionError {
  return new AccountSessionError('INVALID_RECORD');
}

/** The object with only `allowed` keys, else INVALID_RECORD. */
function strictObject(value: unknown, allowed: ReadonlySet<string>): Record<string, unknown> {
  if (!isPlainObject(value)) throw invalid();
  for (const key of Object.keys(value)) if (!allowed.has(key)) throw invalid();
  return value;
}

/** A key whose value is null counts as present, so it fails its check instead of vanishing. */
function has(object: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(object, key);
}

function wholeId(value: unknown): number {
  if (!isWholeId(value)) throw invalid();
  return value;
}

function nonBlank(value: unknown): string {
  if (!isNonBlank(value)) throw invalid();
  return value;
}

function parseUser(value: unknown): GatewayUser {
  const user = strictObject(value, USER_KEYS);
  return { id: wholeId(user.id), email: nonBlank(user.email) };
}

export function parseStoredSession(value: unknown): StoredSession {
  const session = strictObject(value, SESSION_KEYS);
  return {
    accessToken: nonBlank(session.accessToken),
    refreshToken: nonBlank(session.refreshToken),
    expiresIn: wholeId(session.expiresIn),
    expiresAt: wholeId(session.expiresAt),
    user: parseUser(session.user),
  };
}

export function parseDeviceCredential(value: unknown): DeviceCredential {
  const device = strictObject(value, DEVICE_KEYS);
  return { id: wholeId(device.id), value: nonBlank(device.value), groupId: wholeId(device.groupId) };
}

function parseProvisioning(value: unknown): ProvisioningIntent {
  const intent = strictObject(value, PROVISIONING_KEYS);
  const parsed: ProvisioningIntent = {
    name: nonBlank(intent.name),
    groupId: wholeId(intent.groupId),
    requestId: nonBlank(intent.requestId),
  };
  return has(intent, 'createdDeviceId') ? { ...parsed, createdDeviceId: wholeId(intent.createdDeviceId) } : parsed;
}

/**
 * The account record of `text`, rebuilt from the listed fields only, for the gateway `origin`.
 * Every failure is INVALID_RECORD. The credentials it holds are registered for log masking, since
 * this process may not have seen them at the gateway yet.
 */
export function parseAccountRecord(text: string, origin: string): AccountRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid();
  }
  const record = strictObject(value, RECORD_KEYS);
  if (record.version !== 1 || record.gatewayOrigin !== origin) throw invalid();
  const session = parseStoredSession(record.session);
  const base = { version: 1 as const, gatewayOrigin: origin, session };
  let parsed: AccountRecord;
  if (record.kind === 'revocation' && !has(record, 'device') && !has(record, 'provisioning')) {
    const uncertain = has(record, 'creationUncertain');
    if (uncertain && record.creationUncertain !== true) throw invalid();
    const named = has(record, 'deviceName');
    if ((has(record, 'deviceId') || uncertain) && !(named && has(record, 'groupId'))) throw invalid();
    parsed = {
      ...base,
      kind: 'revocation',
      ...(has(record, 'deviceId') ? { deviceId: wholeId(record.deviceId) } : {}),
      // A group without a family name names nothing to revoke and is dropped.
      ...(named ? { deviceName: nonBlank(record.deviceName), groupId: wholeId(record.groupId) } : {}),
      ...(uncertain ? { creationUncertain: true as const } : {}),
    };
  } else {
    if (record.kind !== 'active') throw invalid();
    if (has(record, 'deviceId') || has(record, 'groupId') || has(record, 'creationUncertain')) throw invalid();
    const hasDevice = has(record, 'device');
    if (hasDevice !== has(record, 'deviceName')) throw invalid();
    if (has(record, 'provisioning') && hasDevice) throw invalid();
    parsed = {
      ...base,
      kind: 'active',
      ...(hasDevice ? { device: parseDeviceCredential(record.device), deviceName: nonBlank(record.deviceName) } : {}),
      ...(has(record, 'provisioning') ? { provisioning: parseProvisioning(record.provisioning) } : {}),
    };
  }
  registerAccountRecordSecrets(parsed);
  return parsed;
}

export function registerAccountRecordSecrets(record: AccountRecord): void {
  registerDesktopLogSecret(record.session.accessToken);
  registerDesktopLogSecret(record.session.refreshToken);
  if (record.kind === 'active' && record.device !== undefined) registerDesktopLogSecret(record.device.value);
}

/** The stored form: the compact JSON text of the record. */
export function serializeAccountRecord(record: AccountRecord): string {
  return JSON.stringify(record);
}
