import { HOST_REQUEST_TIMEOUT_MS, isDesktopHostUrl } from '../../../desktop-host/lib/tavonel-protocol';
import { registerDesktopLogSecret } from '../logging/redact';

export const HOST_AUTHENTICATION_FAILED = 'Desktop Host authentication failed';

export class DesktopHostAuthenticationError extends Error {
  override readonly name = 'DesktopHostAuthenticationError';
  readonly code = 'HOST_AUTHENTICATION_FAILED';

  constructor(options?: ErrorOptions) {
    super(HOST_AUTHENTICATION_FAILED, options);
  }
}

export interface AuthenticateWebHostOptions {
  /** Default: Node's global fetch. */
  readonly fetch?: typeof globalThis.fetch;
  /** Default: the process's log redactor. */
  readonly registerSecret?: (secret: string) => void;
  /** How long the Host may take to answer. Default: `HOST_REQUEST_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** Ends the exchange at once (the Host is being stopped); it then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/**
 * Exchanges the Host's launch URL for the Host cookie ("name=value").
 *
 * The URL must be the Host's own loopback address before anything fetches it: a launch URL
 * pointing elsewhere would send the request, and trust its answer, off this machine. Node's fetch
 * is used rather than Electron's net, which refuses a manual redirect; the 303 and its cookie
 * are the answer, so no redirect is followed. Only one cookie is accepted, read as a list:
 * a joined header ("a=1, b=2") would pass for a single cookie.
 *
 * A Host that takes the connection and never answers would otherwise hold the start for the HTTP
 * client's own default of minutes; past the deadline it is a failed exchange like any other.
 */
export async function authenticateWebHost(url: string, options: AuthenticateWebHostOptions = {}): Promise<string> {
  if (!isDesktopHostUrl(url)) throw new DesktopHostAuthenticationError();
  const fetch = options.fetch ?? globalThis.fetch;
  const register = options.registerSecret ?? registerDesktopLogSecret;
  const deadline = AbortSignal.timeout(options.timeoutMs ?? HOST_REQUEST_TIMEOUT_MS);
  const signal = options.signal === undefined ? deadline : AbortSignal.any([deadline, options.signal]);
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', redirect: 'manual', signal });
  } catch (error) {
    if (options.signal?.aborted === true) throw options.signal.reason;
    if (deadline.aborted) throw new DesktopHostAuthenticationError({ cause: error });
    throw error;
  }
  const cookies = response.headers.getSetCookie();
  await response.body?.cancel().catch(() => {});
  if (response.status !== 303 || cookies.length !== 1) throw new DesktopHostAuthenticationError();
  const header = cookies[0] as string;
  const end = header.indexOf(';');
  const cookie = end === -1 ? header : header.slice(0, end);
  // One bare name=value pair; anything else is no Host cookie and must not become a log secret
  // either (a lone short value would mask that text in every later log line).
  if (cookie.indexOf('=') <= 0) throw new DesktopHostAuthenticationError();
  register(cookie);
  return cookie;
}
