/**
 * How long the shell waits for any one answer of its own Desktop Host (the cookie exchange, the
 * welcome client's requests). A Host that accepts the connection and never answers must fail the
 * start, not hold it for the HTTP client's default of minutes.
 */
export const HOST_REQUEST_TIMEOUT_MS = 10_000;
