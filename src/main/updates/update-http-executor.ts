import type { AuthInfo } from 'electron';
import type { EventEmitter } from 'node:events';
import type { RequestOptions } from 'node:http';
import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';
import { ElectronHttpExecutor, type LoginCallback } from 'electron-updater/out/electronHttpExecutor';

export const UPDATE_HTTP_IDLE_TIMEOUT_MESSAGE = 'desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647';
export const UPDATE_REDIRECT_MESSAGE = '更新源不允许重定向，已停止下载。';
export const UPDATE_CONNECTION_TIMEOUT_MESSAGE = 'Desktop update connection timed out';

const MIN_IDLE_MS = 1000;

/** A staging identifier of this installation that the updater adds on its own; the console has no use for it. */
const UPDATER_OWN_HEADERS = ['x-user-staging-id'];

/** What the transport hands back: a request that can be ended and aborted, emitting 'response', 'error' and 'abort'. */
export interface UpdateClientRequest extends EventEmitter {
  end(data?: Buffer): void;
  abort(): void;
}

/** Opens one request; the default is Electron's network stack in the updater's own session. */
export type UpdateRequestOpener = (options: RequestOptions & { redirect?: string }) => UpdateClientRequest;

export type ProxyLoginForwarder = (authInfo: AuthInfo, callback: LoginCallback) => void;

interface ResponseLike extends EventEmitter {
  statusCode?: number;
}

function redirectError(): Error {
  return new Error(UPDATE_REDIRECT_MESSAGE);
}

function connectionTimeout(): Error {
  return Object.assign(new Error(UPDATE_CONNECTION_TIMEOUT_MESSAGE), { code: 'ETIMEDOUT' });
}

/**
 * The updater's HTTP transport for the feed, the download and anything else it asks for. No
 * redirect is ever followed, so the credential headers stay on the console's address; and an idle
 * timer bounds the silence before the headers and between body chunks, never a whole download.
 */
export class DesktopUpdateHttpExecutor extends ElectronHttpExecutor {
  readonly idleTimeoutMs: number;
  readonly #open: UpdateRequestOpener | undefined;

  constructor(idleTimeoutMs: number, proxyLogin: ProxyLoginForwarder, open?: UpdateRequestOpener) {
    if (!Number.isInteger(idleTimeoutMs) || idleTimeoutMs < MIN_IDLE_MS || idleTimeoutMs > MAX_TIMER_DELAY_MS) {
      throw new Error(UPDATE_HTTP_IDLE_TIMEOUT_MESSAGE);
    }
    super(proxyLogin);
    this.idleTimeoutMs = idleTimeoutMs;
    this.#open = open;
  }

  override createRequest(options: RequestOptions & { redirect?: string }, callback: (response: unknown) => void): Electron.ClientRequest {
    // Electron's stack follows redirects by itself unless told otherwise; "manual" turns each into an event refused below.
    options.redirect = 'manual';
    options.timeout = this.idleTimeoutMs;
    const headers = options.headers;
    if (headers !== undefined && !Array.isArray(headers)) {
      const record = headers as Record<string, unknown>;
      for (const name of Object.keys(record)) {
        if (UPDATER_OWN_HEADERS.includes(name.toLowerCase())) delete record[name];
      }
    }
    let request: UpdateClientRequest;
    const onResponse = (response: ResponseLike) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        idle.stop();
        request.emit('error', redirectError());
        request.abort();
        return;
      }
      idle.watch(response);
      callback(response);
    };
    if (this.#open === undefined) {
      request = super.createRequest(options, onResponse) as unknown as UpdateClientRequest;
    } else {
      request = this.#open(options);
      request.on('response', onResponse);
    }
    const idle = idleTimer(request, this.idleTimeoutMs);
    return request as unknown as Electron.ClientRequest;
  }

  protected override addRedirectHandlers(request: Electron.ClientRequest, _options: RequestOptions, reject: (error: Error) => void): void {
    request.on('redirect', () => {
      reject(redirectError());
      request.abort();
    });
  }

  override addErrorAndTimeoutHandlers(request: unknown, reject: (error: Error) => void): void {
    super.addErrorAndTimeoutHandlers(request, reject, this.idleTimeoutMs);
  }
}

/** Started with the request, restarted by the headers and every chunk, stopped by the end or any failure. */
function idleTimer(request: UpdateClientRequest, idleMs: number): { watch(response: ResponseLike): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let response: ResponseLike | undefined;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(expire, idleMs);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    request.removeListener('error', stop);
    request.removeListener('abort', stop);
    request.removeListener('close', onClose);
    if (response !== undefined) {
      response.removeListener('data', arm);
      response.removeListener('end', stop);
      response.removeListener('error', stop);
      response.removeListener('aborted', stop);
    }
  };
  const onClose = () => {
    // A request that closes before its response has nothing left to wait for.
    if (response === undefined) stop();
  };
  const expire = () => {
    stop();
    request.emit('error', connectionTimeout());
    request.abort();
  };
  request.on('error', stop);
  request.on('abort', stop);
  request.on('close', onClose);
  arm();
  return {
    watch(next) {
      response = next;
      arm();
      next.on('data', arm);
      next.on('end', stop);
      next.on('error', stop);
      next.on('aborted', stop);
    },
    stop,
  };
}
