// A request with the shape of Electron's net ClientRequest, over Node's HTTP client: 'response',
// 'error', 'abort' and 'close' events, no 'socket' event (so no socket time-out of Node's own), and
// with redirect "manual" a 'redirect' event instead of the answer, the request cancelled unless
// followed (following is not modelled: the update transport never follows).
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import type { UpdateClientRequest } from '../../../src/main/updates/update-http-executor';

class LoopbackNetRequest extends EventEmitter implements UpdateClientRequest {
  readonly #inner: ClientRequest;
  #aborted = false;

  constructor(options: RequestOptions & { redirect?: string }) {
    super();
    const { redirect, timeout: _timeout, ...rest } = options;
    this.#inner = httpRequest(rest);
    this.#inner.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirect === 'manual' && status >= 300 && status < 400 && location !== undefined) {
        response.resume();
        const base = `http://${rest.hostname ?? '127.0.0.1'}:${rest.port ?? 80}${rest.path ?? '/'}`;
        this.emit('redirect', status, rest.method ?? 'GET', new URL(location, base).href, response.headers);
        if (!this.#aborted) {
          this.#inner.destroy();
          this.emit('error', new Error('net::ERR_ABORTED'));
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

  end(data?: Buffer): void {
    this.#inner.end(data);
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#inner.destroy();
    this.emit('abort');
  }
}

export function loopbackNetRequest(options: RequestOptions & { redirect?: string }): UpdateClientRequest {
  return new LoopbackNetRequest(options);
}
