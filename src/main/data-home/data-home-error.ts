export type DataHomeErrorCode = 'UNSAFE_ENTRY' | 'UNVERIFIED_TARGET' | 'VERIFY_FAILED' | 'SOURCE_CHANGED' | 'COPY_FAILED';

/**
 * The step of the data-home preparation at which a failure happened. Logged beside the code so
 * that a failure can be located without a path ever reaching the log.
 */
export type DataHomeStep =
  | 'parents'
  | 'target'
  | 'legacy'
  | 'list-source'
  | 'create-parents'
  | 'stage'
  | 'copy'
  | 'verify'
  | 'recheck-source'
  | 'marker'
  | 'publish'
  | 'gate';

export interface DataHomeErrorDetails {
  readonly step?: DataHomeStep;
  /** The underlying failure; only its system error code (such as "ENOSPC") is kept. */
  readonly cause?: unknown;
  /** A system error code already taken from an earlier failure. */
  readonly systemCode?: string | undefined;
}

/** A system error code such as "ENOSPC" or "EACCES": never a path, never free text. */
const SYSTEM_CODE = /^E[A-Z0-9_]{1,30}$/;

/** The system error code of `error`, when it carries one in the usual form. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && SYSTEM_CODE.test(code) ? code : undefined;
}

/**
 * The only failure of the data-home preparation. Its message is a contract that the start-up
 * gate logs and other modules parse; it never carries a file name or a file-system error text,
 * and the underlying error is deliberately not kept, so printing this error cannot leak a path.
 */
export class DataHomeError extends Error {
  override readonly name = 'DataHomeError';
  readonly code: DataHomeErrorCode;
  readonly step: DataHomeStep | undefined;
  /** The system error code behind a `COPY_FAILED` (or other) failure, when there was one. */
  readonly systemCode: string | undefined;

  constructor(code: DataHomeErrorCode, details: DataHomeErrorDetails = {}) {
    super(`Tavonel DATA_HOME_${code} provider=local-data-home`);
    this.code = code;
    this.step = details.step;
    this.systemCode = systemErrorCode({ code: details.systemCode }) ?? systemErrorCode(details.cause);
  }

  /** The same failure, placed at `step` when it was raised without one. */
  atStep(step: DataHomeStep): DataHomeError {
    if (this.step !== undefined) return this;
    return new DataHomeError(this.code, { step, systemCode: this.systemCode });
  }
}

/** The log form of a failure: the message, then the step and the system code when known. */
export function dataHomeFailureLine(error: DataHomeError): string {
  const step = error.step === undefined ? '' : ` step=${error.step}`;
  const system = error.systemCode === undefined ? '' : ` error=${error.systemCode}`;
  return `WARNING: ${error.message}${step}${system}`;
}
