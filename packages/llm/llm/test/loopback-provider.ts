// A model provider on 127.0.0.1 with a scriptable streamed chat endpoint, and the adapter that
// speaks to it over real HTTP. The endpoint answers server-sent events ("data: {json}" frames,
// then "data: [DONE]"); each test scripts what one chat request gets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LlmError } from '../src/llm-error';
import type { AdapterCall, LlmAdapter, LlmChunk, LlmStreamOptions, ProviderInfo } from '../src/llm-types';
import type { RetryPolicy } from '../src/retry-policy';

/**
 * `status` decides which members count. Any value but 200 sends `body` at once and ignores
 * `frames`, `breakOff` and `hold`; 200 streams the frames and ignores `body`, and `breakOff` is
 * then looked at before `hold`.
 */
export interface ChatScript {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Frames sent one by one; a number waits that many milliseconds. */
  readonly frames?: ReadonlyArray<Record<string, unknown> | number>;
  /** Destroy the socket after the frames instead of ending the stream. */
  readonly breakOff?: boolean;
  /** Keep the response open after the frames (until the client goes). */
  readonly hold?: boolean;
  readonly body?: string;
}

export interface ReceivedChat {
  readonly authorization: string | undefined;
  readonly body: Record<string, unknown>;
}

export class LoopbackProvider {
  readonly chats: ReceivedChat[] = [];
  /** Chat responses whose client went away before the stream ended. */
  abandoned = 0;
  models: Record<string, unknown>[] = [];
  script: (body: Record<string, unknown>) => ChatScript = () => ({ frames: [{ type: 'text', text: 'hi' }] });
  private server: Server | undefined;

  /**
   * Readable only while the server listens: the port comes from its address, and before `start` or
   * after `stop` there is none, so the destructuring throws.
   */
  get baseURL(): string {
    const { port } = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v1`;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // Goes first because `close` calls back only once the connections are gone, and a response
    // kept open by `hold` would keep it waiting.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/v1/models') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: this.models }));
      return;
    }
    const model = /^\/v1\/models\/(.+)$/.exec(url.pathname);
    if (request.method === 'GET' && model) {
      // The adapter encodes the id into one path segment, so `a/b` travels as `a%2Fb` and has to
      // be decoded before the lookup.
      const id = decodeURIComponent(model[1] as string);
      const found = this.models.find((entry) => entry.id === id);
      if (found) response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(found));
      else response.writeHead(404).end();
      return;
    }
    if (request.method === 'POST' && url.pathname === '/v1/chat') {
      let text = '';
      for await (const part of request) text += String(part);
      const body = JSON.parse(text) as Record<string, unknown>;
      // Recorded before the script is asked, so a request is listed even when its answer is an
      // error status or a broken stream.
      this.chats.push({ authorization: request.headers.authorization, body });
      await this.answer(this.script(body), response);
      return;
    }
    response.writeHead(404).end();
  }

  private async answer(script: ChatScript, response: ServerResponse): Promise<void> {
    const status = script.status ?? 200;
    if (status !== 200) {
      response.writeHead(status, { 'content-type': 'application/json', ...script.headers }).end(script.body ?? '{"error":"failed"}');
      return;
    }
    let ended = false;
    // `close` also follows a normal end, and `ended` separates the two cases. A `breakOff`
    // destroys the socket with the flag still unset, so it is counted as well.
    response.on('close', () => {
      if (!ended) this.abandoned += 1;
    });
    response.writeHead(200, { 'content-type': 'text/event-stream', ...script.headers });
    for (const frame of script.frames ?? []) {
      // Tested before each frame, so a client that leaves during a wait stops the rest: with a
      // frame, 50 and another frame, the second one is not written if the client goes within those
      // 50 ms.
      if (response.destroyed) return;
      if (typeof frame === 'number') await new Promise((resolve) => setTimeout(resolve, frame));
      else response.write(`data: ${JSON.stringify(frame)}\n\n`);
    }
    if (script.breakOff) {
      response.socket?.destroy();
      return;
    }
    if (script.hold) return;
    // Set before `end`, since the `close` that follows must not count as abandoned.
    ended = true;
    response.end('data: [DONE]\n\n');
  }
}

function failureCode(status: number): string {
  if (status === 429) return 'RATE_LIMIT';
  if (status >= 500) return 'SERVER';
  return 'HTTP';
}

/**
 * The adapter of the loopback provider: catalogue and metadata over GET, chat as a streamed
 * POST. Its errors carry the provider's status, retry wait and request id, never its key.
 */
export class LoopbackAdapter implements LlmAdapter {
  textOnlyImageProjection: string | undefined = 'runtime';
  /** Streams closed by the consumer before their end. */
  closed = 0;
  /** The options of every dispatched call, as the adapter received them. */
  readonly seen: LlmStreamOptions[] = [];
  retryPolicy: RetryPolicy | undefined;

  /**
   * `baseURL` is a function because the port exists only once the provider listens. It is called
   * for each request, so the adapter can be built before `start`.
   */
  constructor(
    private readonly baseURL: () => string,
    private readonly apiKey: string,
    private readonly displayName = 'Loopback',
  ) {}

  providerInfo(provider: string): ProviderInfo {
    return { id: provider, name: this.displayName };
  }

  providerRetryPolicy(): RetryPolicy | undefined {
    return this.retryPolicy;
  }

  async listModels(provider: string): Promise<unknown[]> {
    const answer = (await this.get('/models')) as { data: Record<string, unknown>[] };
    return answer.data.map((model) => ({ provider, id: model.id, name: model.name }));
  }

  async resolveModel(provider: string, model: string, signal?: AbortSignal): Promise<unknown> {
    return { provider, ...((await this.get(`/models/${encodeURIComponent(model)}`, signal)) as object) };
  }

  /**
   * Looks the model up first, so an id the provider answers with 404 rejects here, before any chat
   * is sent. `signal` covers this lookup alone; the stream takes its own from its options. `chat`
   * is a generator, so its request goes out on the first pull.
   */
  async prepareCall(provider: string, model: string, signal?: AbortSignal): Promise<AdapterCall> {
    const metadata = await this.resolveModel(provider, model, signal);
    return { model: metadata, stream: (options) => this.chat(options) };
  }

  private async get(path: string, signal?: AbortSignal): Promise<unknown> {
    const response = await this.send(`${this.baseURL()}${path}`, { headers: this.headers(), signal });
    if (!response.ok) throw this.httpError(response);
    return response.json();
  }

  private headers(): Record<string, string> {
    return { authorization: `Bearer ${this.apiKey}`, 'content-type': 'application/json' };
  }

  /**
   * Only a request that gets no response fails here; an error status comes back as a normal
   * response for the caller to check. An aborted `signal` makes `fetch` reject too, so it surfaces
   * as TRANSPORT with the abort as the cause.
   */
  private async send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, init);
    } catch (error) {
      throw new LlmError('the provider could not be reached', 'TRANSPORT', { cause: error });
    }
  }

  private httpError(response: Response): LlmError {
    // Seconds become milliseconds, so `2` gives 2000. A missing header converts to 0 and a date to
    // NaN; neither passes the `> 0` test below, and the wait is left out.
    const retryAfter = Number(response.headers.get('retry-after'));
    const requestId = response.headers.get('x-request-id') ?? undefined;
    return new LlmError(`the provider answered ${response.status}`, failureCode(response.status), {
      status: response.status,
      ...(retryAfter > 0 ? { providerRetryAfterMs: retryAfter * 1000 } : {}),
      ...(requestId ? { requestId } : {}),
    });
  }

  private async *chat(options: LlmStreamOptions): AsyncGenerator<LlmChunk> {
    this.seen.push(options);
    const { signal, ...body } = options;
    const response = await this.send(`${this.baseURL()}/chat`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok || response.body === null) throw this.httpError(response);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    let finished = false;
    let failed = false;
    let content = 0;
    try {
      for (;;) {
        let read: ReadableStreamReadResult<string>;
        try {
          read = await reader.read();
        } catch (error) {
          throw new LlmError('the provider stream broke off', 'TRANSPORT', { cause: error });
        }
        if (read.done) throw new LlmError('the provider stream ended without its end marker', 'TRANSPORT');
        buffer += read.value;
        let boundary = buffer.indexOf('\n\n');
        // A read can hold several frames or only part of one. Two and a half frames give two turns
        // of this loop, and the half stays in `buffer` until the next read completes it.
        while (boundary >= 0) {
          const frame = buffer.slice(0, boundary);
          buffer = buffer.slice(boundary + 2);
          boundary = buffer.indexOf('\n\n');
          const data = frame.startsWith('data: ') ? frame.slice(6) : '';
          if (data === '[DONE]') {
            finished = true;
            // `finished` is already set at this point: the stream did reach its end marker, so the
            // reader is not cancelled although the call fails.
            if (content === 0) throw new LlmError('the provider answered without content', 'EMPTY_RESPONSE');
            return;
          }
          content += 1;
          yield JSON.parse(data) as LlmChunk;
        }
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // The end marker sets `finished` and an error sets `failed`; with neither, the consumer
      // stopped early, which is what `closed` counts. Both unfinished cases cancel the reader, and
      // a rejected cancel is swallowed so that it cannot replace the error already on its way.
      if (!finished) {
        if (!failed) this.closed += 1;
        await reader.cancel().catch(() => undefined);
      }
    }
  }
}
