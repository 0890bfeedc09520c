import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';

export const UPDATE_HTTP_IDLE_TIMEOUT_MESSAGE = 'desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647';

const MIN_IDLE_MS = 1000;

/**
 * The idle limit of the updater's HTTP transport, or the failure of a bad setting. Kept apart
 * from the transport, which extends the updater library's own class, so that the coordinator
 * can refuse a bad setting when it is built without loading the library.
 */
export function checkedUpdateIdleTimeout(idleTimeoutMs: number): number {
  if (!Number.isInteger(idleTimeoutMs) || idleTimeoutMs < MIN_IDLE_MS || idleTimeoutMs > MAX_TIMER_DELAY_MS) {
    throw new Error(UPDATE_HTTP_IDLE_TIMEOUT_MESSAGE);
  }
  return idleTimeoutMs;
}
