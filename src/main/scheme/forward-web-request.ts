// Forwarding of the web client's other requests to the Desktop Host: the page's own cookies and
// origin never reach the Host, the Host's cookie never reaches the page, and bodies stream both
// ways without being held in memory.
import { APPLICATION_ORIGIN } from '../../shared/desktop-ipc';
import type { ForwardingClient } from './forwarding-client';
import { bareStatus } from './serve-web-document';

/** Host response headers that never reach the page, in this order. */
export const WITHHELD_RESPONSE_HEADERS: readonly string[] = Object.freeze([
  'set-cookie',
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
  'proxy-authenticate',
  'proxy-authorization',
]);

/** Plug-in bundles change revision at every launch: cached copies could never be used again. */
export const PLUGIN_BUNDLE_PATH = '/plugins/';

/** Page headers the Host must not see: the page's host, origin, cookies and fetch site. */
const DROPPED_REQUEST_HEADERS = new Set(['host', 'origin', 'cookie', 'sec-fetch-site']);
/**
 * Headers of the page's own hop. The shell's HTTP client refuses to send them, and they do not
 * describe its connection to the Host.
 */
const HOP_REQUEST_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'expect']);

const BODILESS_STATUS = new Set([101, 204, 205, 304]);

/** The scheme handler's request as Electron builds it. */
export type SchemeRequest = Request & {
  /**
   * The origin of the frame that issued the request ("null" for an opaque origin), absent for
   * requests the browser started itself. The page does not control it.
   */
  readonly initiatorOrigin?: string;
};

/** Loads the HTTP client of forwarding on first use, rather than with the main module. */
export async function loadForwardingClient(): Promise<ForwardingClient> {
  const { createForwardingClient } = await import('./forwarding-client');
  return createForwardingClient();
}

/** The Host's address for a request: the Host URL's scheme, host and port, the page's path and query. */
export function forwardTarget(requestUrl: string, hostUrl: string): URL {
  const source = new URL(requestUrl);
  const host = new URL(hostUrl);
  // Joined as text, never resolved against the Host URL: a path such as "//elsewhere/x" must stay
  // a path of the Host and not become an authority.
  const target = new URL(`${host.origin}${source.pathname}${source.search}`);
  if (target.origin !== host.origin) throw new Error('zel desktop: forwarded request left the Host');
  return target;
}

/**
 * Answers `request` by forwarding it to the Host at `host` (the Host URL) with `cookie` (the Host
 * cookie, "name=value") with `client`. Rejects when the Host cannot be reached. The page's
 * cancellation arrives as the cancellation of the answer's body, and ends the Host request.
 */
export async function forwardWebRequest(
  request: SchemeRequest,
  host: string,
  cookie: string,
  client: ForwardingClient | Promise<ForwardingClient>,
): Promise<Response> {
  // The Host cookie must reach nothing but the web client itself. A frame with another origin, or
  // an opaque one (a sandboxed preview shares the main window's session, and its "Origin: null"
  // never reaches this handler), is refused on the origin the browser saw, which the page cannot
  // change; a request without one (the browser's own) falls back to its Origin header.
  const initiator = request.initiatorOrigin;
  if (initiator !== undefined && initiator !== APPLICATION_ORIGIN) return bareStatus(403);
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== APPLICATION_ORIGIN) return bareStatus(403);

  const target = forwardTarget(request.url, host);
  const headers: Array<[string, string]> = [];
  request.headers.forEach((value, name) => {
    if (DROPPED_REQUEST_HEADERS.has(name) || HOP_REQUEST_HEADERS.has(name)) return;
    headers.push([name, value]);
  });
  headers.push(['cookie', cookie]);

  const method = request.method;
  const hasBody = request.body !== null && method !== 'GET' && method !== 'HEAD';
  const { fetch, dispatcher } = await client;
  const answer = await fetch(target, {
    method,
    headers,
    redirect: 'manual',
    dispatcher,
    ...(hasBody ? { body: request.body, duplex: 'half' } : {}),
  });

  const responseHeaders = new Headers();
  answer.headers.forEach((value, name) => {
    if (WITHHELD_RESPONSE_HEADERS.includes(name)) return;
    responseHeaders.append(name, value);
  });
  if (target.pathname.startsWith(PLUGIN_BUNDLE_PATH)) responseHeaders.set('cache-control', 'no-store');

  const body = answer.body as ReadableStream<Uint8Array> | null;
  if (method === 'HEAD' || BODILESS_STATUS.has(answer.status) || body === null) {
    await body?.cancel().catch(() => undefined);
    return new Response(null, { status: answer.status, headers: responseHeaders });
  }
  // The Host's body itself, read only as the page reads: the page's cancellation of it aborts the
  // Host request, as a cancelled fetch body does.
  return new Response(body, { status: answer.status, headers: responseHeaders });
}
