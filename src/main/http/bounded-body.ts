// The one reader of the services' answers (the gateway, the feedback console, the Desktop Host's
// web API, the console's display names and its update policy). An answer is read chunk by chunk
// through its stream and never beyond its cap, so a peer that sends hundreds of MiB costs the
// main process at most the cap: `Response.text()` would hold the whole body, and its decoded copy.

/** The answer's body grew past the reader's cap; the read stopped there and the connection was closed. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  readonly code = 'ANSWER_TOO_LARGE';

  constructor(readonly limit: number) {
    super(`answer larger than ${limit} bytes`);
  }
}

/** The read was given up because `signal` fired (a deadline), while the body was still arriving. */
export class AnswerAbortedError extends Error {
  override readonly name = 'AnswerAbortedError';
  readonly code = 'ANSWER_ABORTED';

  constructor() {
    super('answer aborted');
  }
}

/**
 * The body of `response`, at most `limit` bytes. A longer body, or a `signal` that fires while it
 * is read, cancels the stream, which makes the HTTP client close the connection, so nothing more
 * is received: the first fails with `AnswerTooLargeError`, the second with `AnswerAbortedError`.
 * The signal matters for transports that do not tie the body to the request's own signal.
 */
export async function readBoundedBody(response: Pick<Response, 'body'>, limit: number, signal?: AbortSignal): Promise<Buffer> {
  const body = response.body;
  if (body === null) return Buffer.alloc(0);
  if (aborted(signal)) {
    await body.cancel().catch(() => undefined);
    throw new AnswerAbortedError();
  }
  const reader = body.getReader();
  const stop = (): void => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled stream reports done: without this check a cut-off body would pass as whole.
      if (aborted(signal)) throw new AnswerAbortedError();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        stop();
        throw new AnswerTooLargeError(limit);
      }
      chunks.push(value);
    }
  } catch (error) {
    stop();
    throw aborted(signal) && !(error instanceof AnswerTooLargeError) ? new AnswerAbortedError() : error;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  return Buffer.concat(chunks, total);
}

// A function, so that the compiler does not keep a check made before an await as still true.
function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * The body of `response` as UTF-8 text, read as `readBoundedBody` reads it. Malformed sequences
 * become U+FFFD, as `Response.text()` gives them, unless `fatal` asks for a failure instead.
 */
export async function readBoundedText(
  response: Pick<Response, 'body'>,
  limit: number,
  options: { readonly signal?: AbortSignal; readonly fatal?: boolean } = {},
): Promise<string> {
  const bytes = await readBoundedBody(response, limit, options.signal);
  return new TextDecoder('utf-8', { fatal: options.fatal === true }).decode(bytes);
}
