// Custom protocol handlers, per session, with the top-level `protocol` forwarding to the default session.
import { app } from './app';
import { mainLog, record } from './state';
import { privilegedSchemes, type CustomScheme } from './schemes';

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** A request that Chromium's network stack would fail with a net:: error. */
export class NetError extends Error {
  override readonly name = 'NetError';
  readonly code: string;
  constructor(code: string) {
    super(`net::${code}`);
    this.code = code;
  }
}

export class Protocol {
  readonly #handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.#handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.#handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    if (!this.#handlers.has(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
    this.#handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.#handlers.has(scheme);
  }

  _handlerFor(url: string): ProtocolHandler | undefined {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      return undefined;
    }
    return this.#handlers.get(scheme);
  }

  /**
   * Runs a request through the registered handler as Chromium would: the handler sees a real
   * Request (an `Origin: null` header stripped) and its Response comes back; Response.error() gives
   * net::ERR_FAILED, a throw or a non-Response gives net::ERR_UNEXPECTED.
   */
  async _fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    // A streamed body needs duplex 'half' in WHATWG fetch; Electron hands such bodies over the same way.
    const request = new Request(input, init?.body instanceof ReadableStream ? ({ ...init, duplex: 'half' } as RequestInit) : init);
    const handler = this._handlerFor(request.url);
    if (!handler) throw new NetError('ERR_UNKNOWN_URL_SCHEME');
    const headers = new Headers(request.headers);
    if (headers.get('origin') === 'null') headers.delete('origin');
    const forwarded = new Request(request, { headers, ...(request.body ? { duplex: 'half' } : {}) } as RequestInit);
    let response: unknown;
    try {
      response = await handler(forwarded);
    } catch (err) {
      mainLog('error', `Error occurred in protocol handler for '${request.url}':`, err);
      throw new NetError('ERR_UNEXPECTED');
    }
    if (!(response instanceof Response)) throw new NetError('ERR_UNEXPECTED');
    if (response.type === 'error') throw new NetError('ERR_FAILED');
    return response;
  }
}

/** Bound by session.ts (which imports this module) so that the top level forwards to the default session. */
export const protocolBinding: { defaultProtocol: () => Protocol } = {
  defaultProtocol: () => {
    throw new TypeError('Session can only be received when app is ready');
  },
};

export const protocol = {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (app.isReady()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    record('protocol.registerSchemesAsPrivileged', schemes);
    for (const s of schemes) privilegedSchemes.push({ scheme: s.scheme, privileges: { ...s.privileges } });
  },
  handle(scheme: string, handler: ProtocolHandler): void {
    protocolBinding.defaultProtocol().handle(scheme, handler);
  },
  unhandle(scheme: string): void {
    protocolBinding.defaultProtocol().unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return protocolBinding.defaultProtocol().isProtocolHandled(scheme);
  },
};
