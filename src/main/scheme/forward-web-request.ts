// Forwarding of the web client's other requests to the Desktop Host: the page's own cookies and
// origin never reach the Host, the Host's cookie never reaches the page, and bodies stream both
// ways without being held in memory.
import { APPLICATION_ORIGIN } from '../../shared/desktop-ipc';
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

export type FetchFunction = (input: Request) => Promise<Response>;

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

/** A body that passes the Host's chunks on as they come, and cancels the Host request with it. */
function relayBody(body: ReadableStream<Uint8Array>, abort: AbortController): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          controller.error(error);
        }
      },
      async cancel(reason) {
        abort.abort(reason);
        await reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Answers `request` by forwarding it to the Host at `host` (the Host URL) with `cookie` (the Host
 * cookie, "name=value"). Rejects when the Host cannot be reached or the page cancels.
 */
export async function forwardWebRequest(
  request: Request,
  host: string,
  cookie: string,
  fetchImpl: FetchFunction = fetch,
): Promise<Response> {
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== APPLICATION_ORIGIN) return bareStatus(403);

  const target = forwardTarget(request.url, host);
  const headers = new Headers();
  request.headers.forEach((value, name) => {
    if (DROPPED_REQUEST_HEADERS.has(name) || HOP_REQUEST_HEADERS.has(name)) return;
    headers.append(name, value);
  });
  headers.set('cookie', cookie);

  const abort = new AbortController();
  const onPageAbort = (): void => abort.abort(request.signal.reason);
  if (request.signal.aborted) onPageAbort();
  else request.signal.addEventListener('abort', onPageAbort, { once: true });

  const method = request.method;
  const hasBody = request.body !== null && method !== 'GET' && method !== 'HEAD';
  const init: RequestInit & { duplex?: 'half' } = {
    method,
    headers,
    redirect: 'manual',
    signal: abort.signal,
    ...(hasBody ? { body: request.body, duplex: 'half' } : {}),
  };
  let answer: Response;
  try {
    answer = await fetchImpl(new Request(target, init));
  } catch (error) {
    request.signal.removeEventListener('abort', onPageAbort);
    throw error;
  }

  const responseHeaders = new Headers();
  answer.headers.forEach((value, name) => {
    if (WITHHELD_RESPONSE_HEADERS.includes(name)) return;
    responseHeaders.append(name, value);
  });
  if (target.pathname.startsWith(PLUGIN_BUNDLE_PATH)) responseHeaders.set('cache-control', 'no-store');

  const body = answer.body;
  if (method === 'HEAD' || BODILESS_STATUS.has(answer.status) || body === null) {
    await answer.body?.cancel().catch(() => undefined);
    request.signal.removeEventListener('abort', onPageAbort);
    return new Response(null, { status: answer.status, headers: responseHeaders });
  }
  return new Response(relayBody(body, abort), { status: answer.status, headers: responseHeaders });
}
