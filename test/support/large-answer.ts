// A very large answer for the loopback services (gateway, feedback console, Host stand-in): a JSON
// object streamed one chunk at a time as fast as the client takes it, so the server holds one
// chunk whatever the size, and it can tell afterwards how much the client took before it closed.
import type { ServerResponse } from 'node:http';

const CHUNK_BYTES = 64 * 1024;
const PREFIX = '{"padding":"';
const SUFFIX = '"}';

export interface LargeAnswer {
  /** The whole body's length in bytes. */
  readonly bytes: number;
  /** Bytes handed to the socket so far. */
  readonly sent: number;
  /** Every byte was written and the response ended. */
  readonly finished: boolean;
  /** Settles when the response closed, whole or cut off by the client. */
  readonly closed: Promise<void>;
}

/**
 * Answers `status` with a JSON object of exactly `bytes` bytes (`{"padding":"aaa…"}`, at least 14),
 * chunked, each chunk written only after the socket drained the previous one; stops as soon as
 * the client closes the connection.
 */
export function streamLargeJson(response: ServerResponse, bytes: number, status = 200, headers: Record<string, string> = {}): LargeAnswer {
  if (bytes < PREFIX.length + SUFFIX.length) throw new Error('a large answer needs room for its JSON');
  const filler = Buffer.alloc(CHUNK_BYTES, 'a');
  let sent = 0;
  let finished = false;
  const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
  const write = (chunk: Buffer): Promise<boolean> =>
    new Promise((resolve) => {
      if (response.destroyed) return resolve(false);
      sent += chunk.length;
      if (response.write(chunk)) return resolve(true);
      const onDrain = () => {
        response.off('close', onClose);
        resolve(true);
      };
      const onClose = () => {
        response.off('drain', onDrain);
        resolve(false);
      };
      response.once('drain', onDrain).once('close', onClose);
    });
  void (async () => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    if (!(await write(Buffer.from(PREFIX)))) return;
    let remaining = bytes - PREFIX.length - SUFFIX.length;
    while (remaining > 0) {
      const size = Math.min(remaining, CHUNK_BYTES);
      if (!(await write(filler.subarray(0, size)))) return;
      remaining -= size;
    }
    if (!(await write(Buffer.from(SUFFIX)))) return;
    response.end(() => {
      finished = true;
    });
  })();
  return {
    bytes,
    get sent() {
      return sent;
    },
    get finished() {
      return finished;
    },
    closed,
  };
}
