/**
 * The gateway's response envelope and record parsers.
 *
 * The panel API wraps every answer in one envelope:
 *   success: {"code": 0, "message": <text>, "data": <any JSON value>}
 *   failure: {"code": <non-zero whole number>, "message": <text>, "reason"?: <text>}
 * A missing key is a 404 whose body is the failure envelope with "code" 404 and "reason"
 * "API_KEY_NOT_FOUND"; every other 404 is something else (a wrong path, a proxy page).
 * The model directory ("/v1/models") is not a panel answer: it is {"object": "list", "data":
 * [{"id": <text>, ...}, ...]}.
 */
import type {
  AccountProfile,
  AccountTotals,
  AccountUsage,
  AccountUsageRow,
  DeviceHookRecord,
} from './gateway-types';

export type SdkErrorCode =
  | 'ENVELOPE_MALFORMED'
  | 'ENVELOPE_REJECTED'
  | 'MODEL_DIRECTORY_EMPTY'
  | 'MODEL_DIRECTORY_MALFORMED'
  | 'DEVICE_MALFORMED'
  | 'DEVICE_MISMATCH'
  | 'PROFILE_MALFORMED'
  | 'TOTALS_MALFORMED'
  | 'USAGE_MALFORMED';

/** A parser's refusal. */
export class SdkError extends Error {
  override readonly name = 'SdkError';
  readonly code: SdkErrorCode;

  constructor(code: SdkErrorCode) {
    super(`Pelmora ${code}`);
    this.code = code;
  }
}

export const MISSING_DEVICE_REASON = 'API_KEY_NOT_FOUND';

/** The data of a successful panel answer; refuses a failure envelope or a malformed one. */
export function parsePanelEnvelope(envelope: unknown): unknown {
  if (!isObject(envelope) || !isWhole(envelope.code, 0) || typeof envelope.message !== 'string') {
    throw new SdkError('ENVELOPE_MALFORMED');
  }
  if (envelope.code !== 0) throw new SdkError('ENVELOPE_REJECTED');
  if (!Object.prototype.hasOwnProperty.call(envelope, 'data')) throw new SdkError('ENVELOPE_MALFORMED');
  return envelope.data;
}

/** The model ids of a "/v1/models" answer, in the advertised order. */
export function parseModelDirectory(body: unknown): string[] {
  if (!isObject(body) || body.object !== 'list' || !Array.isArray(body.data)) throw new SdkError('MODEL_DIRECTORY_MALFORMED');
  const ids: string[] = [];
  for (const entry of body.data) {
    if (!isObject(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') {
      throw new SdkError('MODEL_DIRECTORY_MALFORMED');
    }
    ids.push(entry.id);
  }
  if (ids.length === 0) throw new SdkError('MODEL_DIRECTORY_EMPTY');
  return ids;
}

/** Whether a 404 answer says that the requested key does not exist. */
export function isMissingDeviceHTTP(status: number, body: unknown): boolean {
  return status === 404 && isObject(body) && body.code === 404 && body.reason === MISSING_DEVICE_REASON;
}

/** The identity of one key of `owner` with id `id`; refuses a key of another owner or id. */
export function parseDeviceMetadata(data: unknown, owner: number, id: number): DeviceHookRecord {
  if (!isObject(data)) throw new SdkError('DEVICE_MALFORMED');
  const { id: keyId, user_id: userId, group_id: groupId, status } = data;
  if (!isWhole(keyId, 1) || !isWhole(userId, 1) || !isWhole(groupId, 1) || typeof status !== 'string' || status === '') {
    throw new SdkError('DEVICE_MALFORMED');
  }
  if (keyId !== id || userId !== owner) throw new SdkError('DEVICE_MISMATCH');
  return { id: keyId, userId, groupId, status };
}

export function parseAccountProfile(value: unknown, owner: number): AccountProfile {
  if (!isObject(value)) throw new SdkError('PROFILE_MALFORMED');
  const { id, email, username, status, balance, frozen_balance: frozenBalance } = value;
  if (
    id !== owner ||
    typeof email !== 'string' ||
    email.trim() === '' ||
    typeof username !== 'string' ||
    typeof status !== 'string' ||
    status === '' ||
    !isFiniteNumber(balance) ||
    !isFiniteNumber(frozenBalance) ||
    frozenBalance < 0
  ) {
    throw new SdkError('PROFILE_MALFORMED');
  }
  return { user: { id: owner, email, username, status }, balance, frozenBalance };
}

export function parseAccountTotals(value: unknown): AccountTotals {
  if (!isObject(value)) throw new SdkError('TOTALS_MALFORMED');
  const { total_requests: requests, total_input_tokens: inputTokens, total_output_tokens: outputTokens, total_cost: cost } = value;
  if (!isWhole(requests, 0) || !isWhole(inputTokens, 0) || !isWhole(outputTokens, 0) || !isFiniteNumber(cost) || cost < 0) {
    throw new SdkError('TOTALS_MALFORMED');
  }
  return { requests, inputTokens, outputTokens, cost };
}

export function parseAccountUsage(value: unknown, owner: number, page: number, pageSize: number): AccountUsage {
  if (!isObject(value) || !Array.isArray(value.items)) throw new SdkError('USAGE_MALFORMED');
  const { items, total } = value;
  if (!isWhole(total, 0) || value.page !== page || value.page_size !== pageSize || items.length > pageSize) {
    throw new SdkError('USAGE_MALFORMED');
  }
  const rows: AccountUsageRow[] = [];
  for (const item of items) {
    if (!isObject(item)) throw new SdkError('USAGE_MALFORMED');
    const { id, user_id: userId, model, input_tokens: inputTokens, output_tokens: outputTokens, cost, created_at: createdAt } = item;
    const created = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
    if (
      !isWhole(id, 1) ||
      userId !== owner ||
      typeof model !== 'string' ||
      !isWhole(inputTokens, 0) ||
      !isWhole(outputTokens, 0) ||
      !isFiniteNumber(cost) ||
      cost < 0 ||
      Number.isNaN(created)
    ) {
      throw new SdkError('USAGE_MALFORMED');
    }
    rows.push({ id, model, inputTokens, outputTokens, cost, createdAt: new Date(created).toISOString() });
  }
  return { rows, total, page, pageSize };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
