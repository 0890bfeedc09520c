import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';

/** Shortest accepted setting: anything below a second is a typo, not a deliberate deadline. */
const MIN_DURATION_MS = 1000;

/** An environment as the process presents it: a variable is either a text or absent. */
export type EnvironmentRecord = Readonly<Record<string, string | undefined>>;

export class DurationSettingError extends Error {
  override readonly name = 'DurationSettingError';
  readonly code = 'INVALID_DURATION';
  /** The variable whose value (or default) failed. */
  readonly variable: string;

  constructor(variable: string) {
    super(`${variable} must be an integer from ${MIN_DURATION_MS} through ${MAX_TIMER_DELAY_MS}`);
    this.variable = variable;
  }
}

/**
 * Reads a millisecond setting from `env[name]`, or `fallback` when the variable is absent.
 *
 * The text is read with JavaScript's `Number` notation: white space around it is ignored,
 * decimals with sign, fraction and exponent, and 0x/0o/0b whole numbers are accepted. A
 * variable that is present but empty reads as 0 and fails rather than falling back, so a
 * cleared setting is noticed. The result must be a whole number from 1000 through
 * MAX_TIMER_DELAY_MS, since a longer timer delay would fire after 1 ms.
 */
export function resolveDurationMs(env: EnvironmentRecord, name: string, fallback: number): number {
  // Only the record's own variables count; a name such as "constructor" must not reach Object.prototype.
  const raw = Object.hasOwn(env, name) ? env[name] : undefined;
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_TIMER_DELAY_MS) {
    throw new DurationSettingError(name);
  }
  return value;
}
