/**
 * Gives loader failures a `code` that callers can test without parsing the message, plus an
 * optional `cause`.
 */
export type LoaderErrorCode =
  | 'UNKNOWN_ENTRY'
  | 'NOT_A_GROUP'
  | 'INVALID_ENTRY'
  | 'INVALID_MOVE'
  | 'UNKNOWN_BUILTIN'
  | 'INVALID_EXPRESSION';

export class LoaderError extends Error {
  override readonly name = 'LoaderError';

  constructor(
    readonly code: LoaderErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
