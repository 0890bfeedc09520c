// net.fetch: Node's fetch for http(s) (loopback servers in tests), the session's protocol handlers for
// custom schemes, webRequest hooks on the way, and Electron's refusal of a redirect under
// redirect:'manual'/'error' (an answer that is not a redirect is returned as usual).
import { NetError } from './protocol';
import type { Session } from './session';
import { onReset } from './state';

let online = true;
onReset(() => {
  online = true;
});

export function setOnline(value: boolean): void {
  online = value;
}

export async function sessionFetch(
  ses: Session,
  input: string | Request,
  init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
): Promise<Response> {
  const redirect = init?.redirect ?? (input instanceof Request ? input.redirect : 'follow');
  let request = new Request(input, init);
  const before = await ses.webRequest._run('onBeforeRequest', { url: request.url, method: request.method, resourceType: 'other' });
  if (before.response.cancel) throw new NetError('ERR_BLOCKED_BY_CLIENT');
  if (typeof before.response.redirectURL === 'string') request = new Request(before.response.redirectURL, request);
  const headers: Record<string, string> = {};
  request.headers.forEach((v, k) => {
    headers[k] = v;
  });
  const send = await ses.webRequest._run('onBeforeSendHeaders', {
    url: request.url,
    method: request.method,
    resourceType: 'other',
    requestHeaders: headers,
  });
  if (send.response.cancel) throw new NetError('ERR_BLOCKED_BY_CLIENT');
  if (send.response.requestHeaders) request = new Request(request, { headers: send.response.requestHeaders as Record<string, string> });
  if (!init?.bypassCustomProtocolHandlers && ses.protocol._handlerFor(request.url)) return ses.protocol._fetch(request);
  const scheme = new URL(request.url).protocol;
  if (scheme !== 'http:' && scheme !== 'https:') throw new NetError('ERR_UNKNOWN_URL_SCHEME');
  if (redirect === 'follow') return fetch(request);
  // Electron's client request dies when a redirect arrives under these policies; the answer of a
  // request that is not redirected comes back as usual.
  const response = await fetch(request, { redirect: 'manual' });
  if (REDIRECT_STATUSES.has(response.status) && response.headers.has('location')) {
    await response.body?.cancel();
    throw new Error(redirect === 'error' ? "Attempted to redirect, but redirect policy was 'error'" : 'Redirect was cancelled');
  }
  return response;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const net = {
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    // Before ready the default session itself refuses, as in Electron.
    return import('./session').then(({ session }) => sessionFetch(session.defaultSession, input, init));
  },
  isOnline(): boolean {
    return online;
  },
  get online(): boolean {
    return online;
  },
  async resolveHost(host: string): Promise<{ endpoints: Array<{ address: string; family: 'ipv4' | 'ipv6' }> }> {
    const { lookup } = await import('node:dns/promises');
    const all = await lookup(host, { all: true });
    return { endpoints: all.map((a) => ({ address: a.address, family: a.family === 6 ? 'ipv6' : 'ipv4' })) };
  },
};
