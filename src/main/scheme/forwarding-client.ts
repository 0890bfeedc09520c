// The HTTP client of forwarding. The packaged application carries it as a file of its own beside
// the main module, loaded with the first forwarded request: the library is a large share of the
// main process's code, and a launch need neither parse nor evaluate it before the Host starts.
import { Agent, fetch, type Dispatcher } from 'undici';

/** undici's fetch, through a dispatcher of its own. */
export interface ForwardingClient {
  readonly fetch: typeof fetch;
  readonly dispatcher: Dispatcher;
}

/**
 * Host streams (a long task's events) may stay quiet for minutes, and the client's own defaults
 * would cut them: 300 s for the headers and 300 s between two chunks of the body. Forwarding has
 * no deadline of its own; the page's cancellation and the Host's close end a request.
 */
export function createForwardingClient(): ForwardingClient {
  return { fetch, dispatcher: new Agent({ headersTimeout: 0, bodyTimeout: 0 }) };
}
