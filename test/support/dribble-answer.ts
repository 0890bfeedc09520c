// An answer that never ends, for the loopback services (the console, its update feed, the policy
// and feedback consoles): 200 with a body and no Content-Length, then one more byte (a newline)
// at an interval for as long as the client stays. It stays under any size cap and any idle limit,
// so only a client's overall deadline ends it; the server can tell when the client went away.
import type { ServerResponse } from 'node:http';

export interface DribbleSpec {
  readonly body: string;
  readonly intervalMs: number;
  /** Default "application/json". */
  readonly type?: string;
}

export interface DribbledAnswer {
  /** The client has not gone away. */
  readonly open: boolean;
  /** Settles when the client has gone away. */
  readonly closed: Promise<void>;
}

export function dribbleAnswer(response: ServerResponse, spec: DribbleSpec, status = 200): DribbledAnswer {
  let open = !response.destroyed;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const closed = new Promise<void>((resolve) => {
    if (!open) return resolve();
    response.once('close', () => {
      open = false;
      if (timer !== undefined) clearTimeout(timer);
      resolve();
    });
  });
  const drip = () => {
    if (!open) return;
    response.write('\n');
    timer = setTimeout(drip, spec.intervalMs);
  };
  if (open) {
    response.writeHead(status, { 'content-type': spec.type ?? 'application/json', 'cache-control': 'no-store' });
    response.write(spec.body);
    timer = setTimeout(drip, spec.intervalMs);
  }
  return {
    get open() {
      return open;
    },
    closed,
  };
}
