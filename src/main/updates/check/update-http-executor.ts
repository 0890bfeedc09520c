import type { AuthInfo } from 'electron';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, RequestOptions } from 'node:http';
import { PassThrough } from 'node:stream';
// The updater's own runtime library (a dependency of electron-updater); only its type is used.
import type { DownloadCallOptions } from 'builder-util-runtime/out/httpExecutor';
import { ElectronHttpExecutor, type LoginCallback } from 'electron-updater/out/electronHttpExecutor';
import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';
import { CONSOLE_ANSWER_DEADLINE_MS } from '../../http/answer-deadline';
import { checkedUpdateIdleTimeout } from './update-idle-timeout';

export const UPDATE_REDIRECT_MESSAGE = '更新源不允许重定向，已停止下载。';
export const UPDATE_CONNECTION_TIMEOUT_MESSAGE = 'Desktop update connection timed out';
export const UPDATE_RESPONSE_TOO_LARGE_MESSAGE = 'desktop update: response exceeds its size limit';
export const UPDATE_ANSWER_DEADLINE_MESSAGE = 'desktop update: answer took longer than its deadline';

/** The most any answer but the download itself may carry: a channel document is a few hundred bytes. */
export const MAX_UPDATE_RESPONSE_BYTES = 1024 * 1024;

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
  statusMessage?: string;
  headers?: IncomingHttpHeaders;
}

function redirectError(): Error {
  return new Error(UPDATE_REDIRECT_MESSAGE);
}

function connectionTimeout(): Error {
  return Object.assign(new Error(UPDATE_CONNECTION_TIMEOUT_MESSAGE), { code: 'ETIMEDOUT' });
}

function pastDeadline(): Error {
  return Object.assign(new Error(UPDATE_ANSWER_DEADLINE_MESSAGE), { code: 'ETIMEDOUT' });
}

function tooLarge(): Error {
  return Object.assign(new Error(UPDATE_RESPONSE_TOO_LARGE_MESSAGE), { code: 'ERR_UPDATE_RESPONSE_TOO_LARGE' });
}

/**
 * The updater's HTTP transport for the feed, the download and anything else it asks for. No
 * redirect is ever followed, so the credential headers stay on the console's address; an idle
 * timer bounds the silence before the headers and between body chunks, never a whole download;
 * every answer but the download into its file is cut off at `MAX_UPDATE_RESPONSE_BYTES` (the
 * library gathers such answers into one string, which a hostile feed could grow until the
 * process fails outside any check) and ends by the overall deadline of console answers, since a
 * feed that sends a byte now and then would pass both the cap and the idle limit for days.
 */
export class DesktopUpdateHttpExecutor extends ElectronHttpExecutor {
  readonly idleTimeoutMs: number;
  /** The overall deadline of every answer but the download into its file. */
  readonly answerDeadlineMs: number;
  readonly #open: UpdateRequestOpener | undefined;
  readonly #refusal: () => Error | undefined;
  /** The request options of downloads into a file, the one kind of answer that is neither capped nor given a deadline. */
  readonly #fileDownloads = new WeakSet<object>();

  /**
   * `limits.answerDeadlineMs` bounds every answer but the download into a file, from the request
   * to its last byte. `limits.refusal` tells, as each request is opened, why none may leave now
   * (the quit has begun); such a request fails with that reason when the library ends it, and
   * nothing is sent.
   */
  constructor(
    idleTimeoutMs: number,
    proxyLogin: ProxyLoginForwarder,
    open?: UpdateRequestOpener,
    limits: { readonly answerDeadlineMs?: number; readonly refusal?: () => Error | undefined } = {},
  ) {
    const answerDeadlineMs = limits.answerDeadlineMs ?? CONSOLE_ANSWER_DEADLINE_MS;
    checkedUpdateIdleTimeout(idleTimeoutMs);
    if (!Number.isInteger(answerDeadlineMs) || answerDeadlineMs < 1 || answerDeadlineMs > MAX_TIMER_DELAY_MS) {
      throw new Error('desktop update: answer deadline must be a whole number of milliseconds');
    }
    super(proxyLogin);
    this.idleTimeoutMs = idleTimeoutMs;
    this.answerDeadlineMs = answerDeadlineMs;
    this.#open = open;
    this.#refusal = limits.refusal ?? (() => undefined);
  }

  override createRequest(options: RequestOptions & { redirect?: string }, callback: (response: unknown) => void): Electron.ClientRequest {
    const refused = this.#refusal();
    if (refused !== undefined) return refusedRequest(refused) as unknown as Electron.ClientRequest;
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
    const fileDownload = this.#fileDownloads.has(options);
    let request: UpdateClientRequest;
    const onResponse = (response: ResponseLike) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        idle.stop();
        deadline?.stop();
        request.emit('error', redirectError());
        request.abort();
        return;
      }
      idle.watch(response);
      deadline?.watch(response);
      callback(fileDownload ? response : capped(request, response, MAX_UPDATE_RESPONSE_BYTES));
    };
    if (this.#open === undefined) {
      request = super.createRequest(options, onResponse) as unknown as UpdateClientRequest;
    } else {
      request = this.#open(options);
      request.on('response', onResponse);
    }
    const idle = requestTimer(request, this.idleTimeoutMs, 'idle', connectionTimeout);
    const deadline = fileDownload ? undefined : requestTimer(request, this.answerDeadlineMs, 'total', pastDeadline);
    return request as unknown as Electron.ClientRequest;
  }

  protected override doDownload(requestOptions: RequestOptions, options: DownloadCallOptions, redirectCount: number): void {
    if (options.destination !== null) this.#fileDownloads.add(requestOptions);
    super.doDownload(requestOptions, options, redirectCount);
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

/** A request that never leaves: it fails with `reason` once the library ends it, and aborting it does nothing. */
function refusedRequest(reason: Error): UpdateClientRequest {
  let ended = false;
  const request = Object.assign(new EventEmitter(), {
    end: (): void => {
      if (ended) return;
      ended = true;
      // After the library's listeners are in place, as a real request fails.
      setImmediate(() => request.emit('error', reason));
    },
    abort: (): void => undefined,
  });
  return request;
}

/**
 * What the library reads in place of `response`: the same status and headers, and at most `limit`
 * bytes of the body. A longer answer (or one that announces it) fails the request instead, which
 * stops the reading; nothing of it is kept.
 */
function capped(request: UpdateClientRequest, response: ResponseLike, limit: number): ResponseLike {
  const body = Object.assign(new PassThrough(), {
    statusCode: response.statusCode,
    statusMessage: response.statusMessage,
    headers: response.headers ?? {},
  });
  let received = 0;
  const detach = () => {
    response.removeListener('data', onData);
    response.removeListener('end', onEnd);
    response.removeListener('error', onError);
  };
  const fail = () => {
    detach();
    // Whatever the aborted answer still reports has nobody left to tell, and must not throw.
    response.on('error', () => undefined);
    if (request.listenerCount('error') > 0) request.emit('error', tooLarge());
    request.abort();
  };
  const onData = (chunk: Buffer | string) => {
    received += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (received > limit) fail();
    else body.write(chunk);
  };
  const onEnd = () => {
    detach();
    body.end();
  };
  const onError = (error: unknown) => {
    detach();
    // The library listens only to the answers it reads; an error nobody listens to must not throw.
    if (body.listenerCount('error') > 0) body.destroy(error instanceof Error ? error : new Error(String(error)));
  };
  const announced = Number(response.headers?.['content-length']);
  if (Number.isFinite(announced) && announced > limit) {
    // Failed once the library holds the answer, so its own listeners see the failure.
    setImmediate(fail);
    return body;
  }
  response.on('data', onData);
  response.on('end', onEnd);
  response.on('error', onError);
  return body;
}

/**
 * A timer of one request, started when it is sent and stopped by the end of the body or any
 * failure; an idle timer is restarted by the headers and by every chunk, an overall one never.
 * When it expires the request fails with `failure()` and is aborted.
 */
function requestTimer(
  request: UpdateClientRequest,
  ms: number,
  kind: 'idle' | 'total',
  failure: () => Error,
): { watch(response: ResponseLike): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let response: ResponseLike | undefined;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(expire, ms);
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
    // The library listens to every request it makes; an error nobody listens to must not throw.
    if (request.listenerCount('error') > 0) request.emit('error', failure());
    request.abort();
  };
  request.on('error', stop);
  request.on('abort', stop);
  request.on('close', onClose);
  arm();
  return {
    watch(next) {
      response = next;
      if (kind === 'idle') {
        arm();
        next.on('data', arm);
      }
      next.on('end', stop);
      next.on('error', stop);
      next.on('aborted', stop);
    },
    stop,
  };
}
