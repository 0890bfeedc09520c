// net.fetch: Node's fetch for http(s) (loopback servers in tests), the session's protocol handlers for
// custom schemes, webRequest hooks on the way, and Electron's refusal of a redirect under
// redirect:'manual'/'error' (an answer that is not a redirect is returned as usual); net.request: a
// ClientRequest over Node's HTTP(S) client.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest as NodeClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { httpsAgentFor, type CertificateVerifyProc } from './certificates';
import { NetError } from './protocol';
import type { Session } from './session';
import { onReset, record } from './state';

let online = true;
onReset(() => {
  online = true;
});

export function setOnline(value: boolean): void {
  online = value;
}

/** Records a request as the caller sends it: at its call, before any hook or handler runs. */
function recordFetch(input: string | Request, init?: RequestInit): void {
  const address = typeof input === 'string' ? input : input.url;
  const method = init?.method ?? (typeof input === 'string' ? 'GET' : input.method);
  record('net.fetch', method.toUpperCase(), address);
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
  // Over https Chromium checks the server's certificate (the machine's store, the session's verify procedure).
  const network = async (init?: RequestInit): Promise<Response> => {
    if (scheme !== 'https:') return fetch(request, init);
    const dispatcher = httpsAgentFor(ses, () => ses._certificateVerifyProc as CertificateVerifyProc | null);
    try {
      return await fetch(request, { ...init, dispatcher } as RequestInit);
    } catch (error) {
      const cause = (error as { cause?: unknown } | null)?.cause;
      throw cause instanceof NetError ? cause : error;
    }
  };
  if (redirect === 'follow') return network();
  // Electron's client request dies when a redirect arrives under these policies; the answer of a
  // request that is not redirected comes back as usual.
  const response = await network({ redirect: 'manual' });
  if (REDIRECT_STATUSES.has(response.status) && response.headers.has('location')) {
    await response.body?.cancel();
    throw new Error(redirect === 'error' ? "Attempted to redirect, but redirect policy was 'error'" : 'Redirect was cancelled');
  }
  return response;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface NetRequestOptions {
  readonly method?: string;
  readonly url?: string;
  readonly protocol?: string;
  readonly hostname?: string;
  readonly host?: string;
  readonly port?: number | string;
  readonly path?: string;
  readonly headers?: Record<string, string | string[] | number | undefined>;
  /** "follow" (default), "error" or "manual", as Electron's. */
  readonly redirect?: string;
  readonly session?: unknown;
  readonly partition?: string;
}

/**
 * Electron's ClientRequest over Node's HTTP(S) client: 'response' with the message, 'error',
 * 'abort', 'close', and, under redirect "manual", a 'redirect' event (status, method, address,
 * headers) instead of the answer, after which the request fails as aborted unless it was already
 * aborted (following is not modelled). Under "error" a redirect fails the request. No 'socket'
 * event, as in Electron. Session hooks and proxies do not apply.
 */
export class ClientRequest extends EventEmitter {
  readonly #inner: NodeClientRequest;
  readonly #method: string;
  readonly #address: string;
  #aborted = false;

  constructor(options: NetRequestOptions | string) {
    super();
    const given: NetRequestOptions = typeof options === 'string' ? { url: options } : options;
    const address = given.url !== undefined ? new URL(given.url) : undefined;
    const protocol = address?.protocol ?? given.protocol ?? 'http:';
    if (protocol !== 'http:' && protocol !== 'https:') throw new NetError('ERR_UNKNOWN_URL_SCHEME');
    const hostname = address?.hostname ?? given.hostname ?? given.host ?? 'localhost';
    const port = address?.port || given.port;
    const requestPath = address === undefined ? (given.path ?? '/') : address.pathname + address.search;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(given.headers ?? {})) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value : String(value);
    }
    const redirect = given.redirect ?? 'follow';
    const open = protocol === 'https:' ? httpsRequest : httpRequest;
    this.#inner = open({ method: given.method ?? 'GET', hostname, ...(port === undefined || port === '' ? {} : { port: Number(port) }), path: requestPath, headers });
    const origin = `${protocol}//${hostname}${port === undefined || port === '' ? '' : `:${port}`}`;
    this.#method = given.method ?? 'GET';
    this.#address = `${origin}${requestPath}`;
    this.#inner.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined && redirect !== 'follow') {
        response.resume();
        if (redirect === 'manual') this.emit('redirect', status, given.method ?? 'GET', new URL(location, `${origin}${requestPath}`).href, response.headers);
        if (!this.#aborted) {
          this.#inner.destroy();
          this.emit('error', new Error(redirect === 'error' ? "Attempted to redirect, but redirect policy was 'error'" : 'net::ERR_ABORTED'));
        }
        return;
      }
      this.emit('response', response);
    });
    this.#inner.on('error', (error) => {
      if (!this.#aborted) this.emit('error', error);
    });
    this.#inner.on('close', () => this.emit('close'));
  }

  setHeader(name: string, value: string): void {
    this.#inner.setHeader(name, value);
  }

  getHeader(name: string): string | undefined {
    const value = this.#inner.getHeader(name);
    return value === undefined ? undefined : String(value);
  }

  removeHeader(name: string): void {
    this.#inner.removeHeader(name);
  }

  write(chunk: string | Buffer): boolean {
    return this.#inner.write(chunk);
  }

  end(chunk?: string | Buffer): this {
    record('net.request', this.#method, this.#address);
    if (chunk === undefined) this.#inner.end();
    else this.#inner.end(chunk);
    return this;
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#inner.destroy();
    this.emit('abort');
  }
}

export const net = {
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    recordFetch(input, init);
    // Before ready the default session itself refuses, as in Electron.
    return import('./session').then(({ session }) => sessionFetch(session.defaultSession, input, init));
  },
  /** A request over Node's HTTP(S) client (see ClientRequest). */
  request(options: NetRequestOptions | string): ClientRequest {
    return new ClientRequest(options);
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
