import { Schema } from '@quillmar-ai/zel-schema/schema';
import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';
import { EMPTY_RESPONSE_CODE } from './llm-error';

/**
 * The resolved retry policy of one provider route. This library only resolves and checks it;
 * the retry step that waits and repeats a failed call reads it together with the call's
 * failure record.
 */
export type RetryPolicy = NormalRetryPolicy | AlwaysRetryPolicy;

export interface RetryBackoff {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
}

export interface NormalRetryPolicy extends RetryBackoff {
  readonly mode: 'normal';
  readonly maxRetries: number;
  readonly retryableCodes: readonly string[];
}

export interface AlwaysRetryPolicy extends RetryBackoff {
  readonly mode: 'always';
}

export const DEFAULT_MAX_RETRIES = 5;
export const DEFAULT_INITIAL_DELAY_MS = 500;
export const DEFAULT_MAX_DELAY_MS = 10000;
export const DEFAULT_JITTER_RATIO = 0.1;
export const DEFAULT_RETRYABLE_CODES: readonly string[] = Object.freeze([
  EMPTY_RESPONSE_CODE,
  'RATE_LIMIT',
  'SERVER',
  'TIMEOUT',
  'TRANSPORT',
]);

export const NORMAL_POLICY_KEYS: readonly string[] = Object.freeze(['mode', 'maxRetries', 'retryableCodes', 'backoff']);
// "always" accepts the same keys, so switching a stored policy's mode needs no other edit; the
// count and the codes are then not carried.
export const ALWAYS_POLICY_KEYS: readonly string[] = NORMAL_POLICY_KEYS;
export const BACKOFF_KEYS: readonly string[] = Object.freeze(['initialDelayMs', 'maxDelayMs', 'jitterRatio']);

const DEFAULT_BACKOFF: RetryBackoff = Object.freeze({
  initialDelayMs: DEFAULT_INITIAL_DELAY_MS,
  maxDelayMs: DEFAULT_MAX_DELAY_MS,
  jitterRatio: DEFAULT_JITTER_RATIO,
});

const DEFAULT_POLICY: NormalRetryPolicy = Object.freeze({
  mode: 'normal',
  maxRetries: DEFAULT_MAX_RETRIES,
  retryableCodes: DEFAULT_RETRYABLE_CODES,
  ...DEFAULT_BACKOFF,
});

type ConfigRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is ConfigRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails for the first own key of `value`, in key order, that `allowed` lacks. */
export function validateKeys(value: object, allowed: readonly string[], path: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new Error(`${path}: unknown key "${key}"`);
  }
}

function isDelay(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_TIMER_DELAY_MS;
}

/** Absent and null both select the default. */
function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

export function resolveBackoff(config: unknown, path: string): RetryBackoff {
  if (config === undefined || config === null) return DEFAULT_BACKOFF;
  // A scalar here is a misplaced setting; taking the defaults would hide it.
  if (!isRecord(config)) throw new Error(`${path} must be an object`);
  validateKeys(config, BACKOFF_KEYS, path);
  const initialDelayMs = orDefault(config.initialDelayMs, DEFAULT_INITIAL_DELAY_MS);
  const maxDelayMs = orDefault(config.maxDelayMs, DEFAULT_MAX_DELAY_MS);
  const jitterRatio = orDefault(config.jitterRatio, DEFAULT_JITTER_RATIO);
  if (!isDelay(initialDelayMs)) {
    throw new Error(`${path}.initialDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  }
  if (!isDelay(maxDelayMs)) {
    throw new Error(`${path}.maxDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  }
  if (initialDelayMs > maxDelayMs) throw new Error(`${path}.initialDelayMs must be less than or equal to maxDelayMs`);
  if (typeof jitterRatio !== 'number' || !(jitterRatio >= 0 && jitterRatio <= 1)) {
    throw new Error(`${path}.jitterRatio must be between 0 and 1`);
  }
  return Object.freeze({ initialDelayMs, maxDelayMs, jitterRatio });
}

/**
 * Resolves a route's retry configuration. `path` names the configuration in messages; every
 * failure is a plain error naming the first offending field.
 */
export function resolveRetryPolicy(config: unknown, path: string): RetryPolicy {
  if (config === undefined || config === null) return DEFAULT_POLICY;
  const record: ConfigRecord = isRecord(config) ? config : {};
  const mode = record.mode;
  if (mode !== 'normal' && mode !== 'always') throw new Error(`${path}.mode must be "normal" or "always"`);
  if (mode === 'always') {
    validateKeys(record, ALWAYS_POLICY_KEYS, path);
    const backoff = resolveBackoff(record.backoff, `${path}.backoff`);
    return Object.freeze({ mode, ...backoff });
  }
  validateKeys(record, NORMAL_POLICY_KEYS, path);
  const maxRetries = orDefault(record.maxRetries, DEFAULT_MAX_RETRIES);
  const codes = orDefault(record.retryableCodes, [...DEFAULT_RETRYABLE_CODES]);
  if (!Number.isSafeInteger(maxRetries) || (maxRetries as number) < 0) {
    throw new Error(`${path}.maxRetries must be a non-negative safe integer`);
  }
  if (!Array.isArray(codes)) throw new Error(`${path}.retryableCodes must contain only non-empty strings`);
  if (codes.length === 0) throw new Error(`${path}.retryableCodes must not be empty`);
  if (!codes.every((code) => typeof code === 'string' && code.length > 0)) {
    throw new Error(`${path}.retryableCodes must contain only non-empty strings`);
  }
  if (new Set(codes).size !== codes.length) throw new Error(`${path}.retryableCodes must not contain duplicates`);
  const backoff = resolveBackoff(record.backoff, `${path}.backoff`);
  return Object.freeze({
    mode,
    maxRetries: maxRetries as number,
    retryableCodes: Object.freeze([...(codes as string[])]),
    ...backoff,
  });
}

// The configuration form of a retry policy, for settings pages and stored profiles. It is looser
// than `resolveRetryPolicy` (zero delays, an initial delay above the maximum, empty or repeated
// codes and unknown keys pass), which stays the authority on what a policy may hold.
export const backoffSchema = Schema.object({
  initialDelayMs: Schema.number().max(MAX_TIMER_DELAY_MS).default(DEFAULT_INITIAL_DELAY_MS),
  maxDelayMs: Schema.number().max(MAX_TIMER_DELAY_MS).default(DEFAULT_MAX_DELAY_MS),
  jitterRatio: Schema.number().min(0).max(1).default(DEFAULT_JITTER_RATIO),
});

export const normalPolicySchema = Schema.object({
  mode: Schema.const('normal').required(),
  maxRetries: Schema.number().step(1).min(0).max(Number.MAX_SAFE_INTEGER).default(DEFAULT_MAX_RETRIES),
  retryableCodes: Schema.array(Schema.string()).default([...DEFAULT_RETRYABLE_CODES]),
  backoff: backoffSchema,
});

export const alwaysPolicySchema = Schema.object({
  mode: Schema.const('always').required(),
  backoff: backoffSchema,
});

export const retryPolicySchema = Schema.union([normalPolicySchema, alwaysPolicySchema]);
