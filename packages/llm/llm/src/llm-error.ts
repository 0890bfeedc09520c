/**
 * The model runtime's errors and the serialisable failure record that crosses the stream
 * boundary. Callers decide on `code`, never on the message.
 */

export interface HarnessErrorOptions {
  readonly cause?: unknown;
}

/** Base of the library's errors. */
export class HarnessError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: HarnessErrorOptions) {
    super(message, options);
    this.code = code;
    // A subclass that sets no name of its own still reports the class actually constructed.
    this.name = new.target.name;
  }
}

/** The frozen, serialisable facts of one failed model call. */
export interface LlmFailure {
  readonly message: string;
  readonly code: string;
  /** Status code of the provider's response. */
  readonly status?: number;
  /** The wait that the provider asked for, in milliseconds. */
  readonly providerRetryAfterMs?: number;
  /** The provider's request identifier. */
  readonly requestId?: string;
  /** Carried unchanged; this library gives it no meaning. */
  readonly offloadImages?: number;
}

export interface LlmErrorOptions extends HarnessErrorOptions {
  readonly status?: number;
  readonly providerRetryAfterMs?: number;
  readonly requestId?: string;
  readonly offloadImages?: number;
}

export class LlmError extends HarnessError {
  readonly failure: LlmFailure;

  constructor(message: string, code: string, options: LlmErrorOptions = {}) {
    if (!isNonEmptyText(message)) throw new Error('LlmError message must be a non-empty string');
    if (!isNonEmptyText(code)) throw new Error('LlmError code must be a non-empty string');
    const { status, providerRetryAfterMs, requestId, offloadImages } = options;
    if (status !== undefined && !isStatus(status)) {
      throw new Error('LlmError status must be an integer from 100 through 599');
    }
    if (providerRetryAfterMs !== undefined && !isPositiveFinite(providerRetryAfterMs)) {
      throw new Error('LlmError providerRetryAfterMs must be a positive finite number');
    }
    if (requestId !== undefined && !isNonEmptyText(requestId)) {
      throw new Error('LlmError requestId must be a non-empty string');
    }
    super(message, code, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'LlmError';
    const failure: { -readonly [K in keyof LlmFailure]: LlmFailure[K] } = { message, code };
    if (status !== undefined) failure.status = status;
    if (providerRetryAfterMs !== undefined) failure.providerRetryAfterMs = providerRetryAfterMs;
    if (requestId !== undefined) failure.requestId = requestId;
    if (offloadImages !== undefined) failure.offloadImages = offloadImages;
    this.failure = Object.freeze(failure);
  }
}

/** The stable codes that this library's own operations throw. */
export const LLM_ERROR_CODES = Object.freeze({
  INVALID_ADAPTER: 'INVALID_ADAPTER',
  DUPLICATE_ADAPTER: 'DUPLICATE_ADAPTER',
  REGISTRATION_DISPOSED: 'REGISTRATION_DISPOSED',
  INVALID_DIRECTORY: 'INVALID_DIRECTORY',
  DUPLICATE_DIRECTORY: 'DUPLICATE_DIRECTORY',
  INVALID_DISCOVERY: 'INVALID_DISCOVERY',
  DUPLICATE_DISCOVERY: 'DUPLICATE_DISCOVERY',
  NO_DISCOVERY: 'NO_DISCOVERY',
  INVALID_CATALOG: 'INVALID_CATALOG',
  INVALID_MODEL_INFO: 'INVALID_MODEL_INFO',
  INVALID_MODEL_CONTEXT: 'INVALID_MODEL_CONTEXT',
  INVALID_MODEL_MAX_TOKENS: 'INVALID_MODEL_MAX_TOKENS',
  INVALID_MODEL_REASONING: 'INVALID_MODEL_REASONING',
  UNSUPPORTED_REASONING_EFFORT: 'UNSUPPORTED_REASONING_EFFORT',
  INVALID_PREPARED_CALL: 'INVALID_PREPARED_CALL',
  NO_ADAPTER: 'NO_ADAPTER',
} as const);

/** Failure code of a provider answer that finished without error but held no content block. */
export const EMPTY_RESPONSE_CODE = 'EMPTY_RESPONSE';
/** Code of a library error that reports a cancelled call. */
export const ABORTED_CODE = 'ABORTED';
/** Code of any failure that does not come from this library's error classes. */
export const UNKNOWN_CODE = 'UNKNOWN';

const FALLBACK_MESSAGE = 'LLM adapter failed';

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isStatus(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599;
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The failure record of `value` when every field meets the record's rules, as a new frozen
 * record; nothing for anything else, including a value whose field accessors throw.
 */
export function failureSnapshot(value: unknown): LlmFailure | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  let message: unknown;
  let code: unknown;
  let status: unknown;
  let providerRetryAfterMs: unknown;
  let requestId: unknown;
  let offloadImages: unknown;
  try {
    const record = value as Record<string, unknown>;
    message = record.message;
    code = record.code;
    status = record.status;
    providerRetryAfterMs = record.providerRetryAfterMs;
    requestId = record.requestId;
    offloadImages = record.offloadImages;
  } catch {
    return undefined;
  }
  if (!isNonEmptyText(message) || !isNonEmptyText(code)) return undefined;
  if (status !== undefined && !isStatus(status)) return undefined;
  if (providerRetryAfterMs !== undefined && !isPositiveFinite(providerRetryAfterMs)) return undefined;
  if (requestId !== undefined && !isNonEmptyText(requestId)) return undefined;
  if (offloadImages !== undefined && !(Number.isSafeInteger(offloadImages) && (offloadImages as number) > 0)) {
    return undefined;
  }
  const snapshot: { -readonly [K in keyof LlmFailure]: LlmFailure[K] } = { message, code };
  if (status !== undefined) snapshot.status = status;
  if (providerRetryAfterMs !== undefined) snapshot.providerRetryAfterMs = providerRetryAfterMs;
  if (requestId !== undefined) snapshot.requestId = requestId;
  if (offloadImages !== undefined) snapshot.offloadImages = offloadImages as number;
  return Object.freeze(snapshot);
}

/** Reads an own data field without running accessors; never throws. */
function ownDataField(target: object, key: string): unknown {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
  } catch {
    // A proxy whose descriptor trap throws.
    return undefined;
  }
}

const FAILURE_KEYS: ReadonlySet<string> = new Set(['message', 'code', 'status', 'providerRetryAfterMs', 'requestId', 'offloadImages']);

/**
 * The failure record that `error` carries in its own `failure` data field, when it qualifies.
 * The held record itself is handed on only when it is frozen and holds nothing but the record's
 * data fields; otherwise a checked copy of those fields, so that whatever else another library
 * hangs on its record (headers, request bodies) never crosses the stream boundary.
 */
export function ownFailureSnapshot(error: object): LlmFailure | undefined {
  const held = ownDataField(error, 'failure');
  const snapshot = failureSnapshot(held);
  if (snapshot === undefined) return undefined;
  return isPlainFrozenRecord(held as object) ? (held as LlmFailure) : snapshot;
}

function isPlainFrozenRecord(value: object): boolean {
  try {
    if (!Object.isFrozen(value)) return false;
    const descriptors = Object.getOwnPropertyDescriptors(value);
    return Reflect.ownKeys(descriptors).every(
      (key) => typeof key === 'string' && FAILURE_KEYS.has(key) && 'value' in (descriptors[key] as PropertyDescriptor),
    );
  } catch {
    return false;
  }
}

/** The error's own `code` data field. */
export function ownErrorCode(error: object): unknown {
  return ownDataField(error, 'code');
}

export function thrownMessage(value: unknown): string {
  try {
    const text = String(value);
    return text.length > 0 ? text : FALLBACK_MESSAGE;
  } catch {
    return FALLBACK_MESSAGE;
  }
}

export function errorMessage(error: Error): string {
  try {
    const message: unknown = error.message;
    return isNonEmptyText(message) ? message : FALLBACK_MESSAGE;
  } catch {
    return FALLBACK_MESSAGE;
  }
}

/** A library error's code; every other error counts as UNKNOWN, whatever code it carries. */
export function harnessErrorCode(error: Error): string {
  if (!(error instanceof HarnessError)) return UNKNOWN_CODE;
  const code = ownErrorCode(error);
  return isNonEmptyText(code) ? code : UNKNOWN_CODE;
}

/** Turns any thrown value into a failure record; never throws. */
export function normalizeLlmFailure(value: unknown): LlmFailure {
  let error: Error;
  try {
    error = value instanceof Error ? value : new HarnessError(thrownMessage(value), UNKNOWN_CODE, { cause: value });
  } catch {
    // `instanceof` runs a proxy's getPrototypeOf trap, which may throw.
    error = new HarnessError(FALLBACK_MESSAGE, UNKNOWN_CODE);
  }
  const carried = ownFailureSnapshot(error);
  if (carried !== undefined && carried.code === ownErrorCode(error)) return carried;
  return Object.freeze({ message: errorMessage(error), code: harnessErrorCode(error) });
}

export interface FailureReason {
  readonly kind: 'aborted' | 'error';
  readonly failure: LlmFailure;
}

export interface FailureFinishChunk {
  readonly type: 'finish';
  readonly reason: FailureReason;
}

/** Whether the call's signal reports an abort; a signal that throws when asked does not. */
function isAborted(signal: AbortSignal | undefined): boolean {
  try {
    return signal?.aborted === true;
  } catch {
    return false;
  }
}

/** The terminal chunk of a failed call; never throws. */
export function adapterFailureChunk(error: unknown, signal?: AbortSignal): FailureFinishChunk {
  const failure = normalizeLlmFailure(error);
  const aborted = isAborted(signal) || failure.code === ABORTED_CODE;
  return { type: 'finish', reason: { kind: aborted ? 'aborted' : 'error', failure } };
}
