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
   * Runs a request through the registered handler as Electron does. The handler gets a new Request
   * built from the URL, method, headers (an `Origin: null` header removed), referrer and body, with
   * no signal of the caller: a single raw chunk arrives as bytes, a streamed body as a stream.
   * `initiatorOrigin` is the requesting frame's origin ("null" when opaque), absent for requests
   * the browser started itself. The caller's abort rejects its own promise and, once the handler
   * has answered, cancels the answer's body: that is the only way it reaches the handler's work.
   * Response.error() gives net::ERR_FAILED, a throw or a non-Response gives net::ERR_UNEXPECTED.
   */
  async _fetch(input: string | Request, init?: RequestInit, source: ProtocolRequestSource = {}): Promise<Response> {
    // A streamed body needs duplex 'half' in WHATWG fetch; Electron hands such bodies over the same way.
    const request = new Request(input, init?.body instanceof ReadableStream ? ({ ...init, duplex: 'half' } as RequestInit) : init);
    const handler = this._handlerFor(request.url);
    if (!handler) throw new NetError('ERR_UNKNOWN_URL_SCHEME');
    const signal = request.signal;
    if (signal.aborted) throw signal.reason;
    const forwarded = await handlerRequest(request, init, source);
    const answer = Promise.resolve().then(() => handler(forwarded));
    let response: unknown;
    try {
      response = await untilAborted(answer, signal);
    } catch (err) {
      if (err === ABORTED) {
        // The page is gone; an answer that still comes is not read.
        answer.then(
          (late) => (late instanceof Response ? late.body?.cancel().catch(() => {}) : undefined),
          () => {},
        );
        throw signal.reason;
      }
      mainLog('error', `Error occurred in protocol handler for '${request.url}':`, err);
      throw new NetError('ERR_UNEXPECTED');
    }
    if (!(response instanceof Response)) throw new NetError('ERR_UNEXPECTED');
    if (response.type === 'error') throw new NetError('ERR_FAILED');
    return withCallerAbort(response, signal);
  }
}

/** Who made a request: the origin of the requesting frame, absent for the browser's own requests. */
export interface ProtocolRequestSource {
  readonly initiatorOrigin?: string;
}

const ABORTED = Symbol('aborted');

async function handlerRequest(request: Request, init: RequestInit | undefined, source: ProtocolRequestSource): Promise<Request> {
  const headers = new Headers(request.headers);
  if (headers.get('origin') === 'null') headers.delete('origin');
  let body: BodyInit | null = null;
  let streamed = false;
  if (request.body !== null) {
    streamed = init?.body === undefined || init.body instanceof ReadableStream;
    body = streamed ? request.body : new Uint8Array(await request.arrayBuffer());
  }
  const built = new Request(request.url, {
    method: request.method,
    headers,
    referrer: request.referrer === 'about:client' ? '' : request.referrer,
    body,
    ...(streamed ? { duplex: 'half' } : {}),
  } as RequestInit);
  if (source.initiatorOrigin !== undefined) {
    Object.defineProperty(built, 'initiatorOrigin', { value: source.initiatorOrigin, enumerable: true });
  }
  return built;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The caller's view of the answer: its abort errors the caller's body and cancels the handler's. */
function withCallerAbort(response: Response, signal: AbortSignal): Response {
  const source = response.body;
  if (source === null) return response;
  const reader = source.getReader();
  let onAbort = (): void => {};
  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        onAbort = () => {
          controller.error(signal.reason);
          reader.cancel(signal.reason).catch(() => {});
        };
        signal.addEventListener('abort', onAbort, { once: true });
      },
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            signal.removeEventListener('abort', onAbort);
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          signal.removeEventListener('abort', onAbort);
          controller.error(error);
        }
      },
      cancel(reason) {
        signal.removeEventListener('abort', onAbort);
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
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
