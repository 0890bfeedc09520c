// The console's feedback endpoint as a loopback HTTP server of its own: it accepts one event per
// POST from a known device, answers 202 with whether the event id was seen before, and records
// every request. Kept apart from loopback-console.ts, which serves the display configuration.
import type { AddressInfo } from 'node:net';
import { dribbleAnswer, type DribbledAnswer, type DribbleSpec } from '../dribble-answer';
import { streamLargeJson, type LargeAnswer } from '../large-answer';
import { consoleScheme, consoleServer, deviceOf, type ConsoleDevice, type LoopbackConsoleOptions } from './loopback-console';

export const CONSOLE_FEEDBACK_PATH = '/client/v1/feedback';

export interface FeedbackConsoleRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  /** The parsed body, when it was JSON. */
  readonly event?: unknown;
  /** The credential headers named a known device, exactly. */
  readonly authorized: boolean;
}

export interface FeedbackConsoleAnswer {
  /** How many matching requests it applies to (default 1). */
  readonly times?: number;
  /** Held before answering, in milliseconds. */
  readonly delayMs?: number;
  /** Answer with this status and raw body instead of the accepted confirmation. */
  readonly status?: number;
  readonly body?: string;
  /** Answer 302 to this location. */
  readonly redirect?: string;
  /** Answer `status` (202 when absent) with a JSON body of this many bytes, streamed as the client reads it. */
  readonly largeBody?: number;
  /** Answer `status` (202 when absent) with this body and then a byte at each interval, never ending (see ../dribble-answer.ts). */
  readonly dribble?: DribbleSpec;
}

export interface FeedbackConsole {
  /** "http://127.0.0.1:PORT", or "https://127.0.0.1:PORT" with TLS (no trailing slash). */
  readonly origin: string;
  readonly requests: FeedbackConsoleRequest[];
  /** The answers of `largeBody`, in order: how much of each the client took. */
  readonly largeAnswers: LargeAnswer[];
  /** The answers of `dribble`, in order. */
  readonly dribbled: DribbledAnswer[];
  readonly devices: Map<string, ConsoleDevice>;
  addDevice(device: ConsoleDevice): void;
  /** Scripts the next answers of the feedback endpoint. */
  answer(answer: FeedbackConsoleAnswer): void;
  close(): Promise<void>;
}

export async function startFeedbackConsole(options: LoopbackConsoleOptions = {}): Promise<FeedbackConsole> {
  const requests: FeedbackConsoleRequest[] = [];
  const largeAnswers: LargeAnswer[] = [];
  const dribbled: DribbledAnswer[] = [];
  const devices = new Map<string, ConsoleDevice>();
  const answers: Array<FeedbackConsoleAnswer & { remaining: number }> = [];
  const seen = new Set<string>();

  const server = consoleServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let event: unknown;
      try {
        event = JSON.parse(body);
      } catch {
        event = undefined;
      }
      const ok = deviceOf(request, devices) !== undefined;
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: { ...request.headers }, body, event, authorized: ok });
      const scripted = answers[0];
      if (scripted !== undefined) {
        scripted.remaining -= 1;
        if (scripted.remaining === 0) answers.shift();
      }
      const send = (status: number, text: string, extra: Record<string, string> = {}) => {
        if (response.destroyed) return;
        response.writeHead(status, { 'content-type': 'application/json', ...extra }).end(text);
      };
      const finish = () => {
        if (scripted?.redirect !== undefined) return send(302, '', { location: scripted.redirect });
        if (scripted?.largeBody !== undefined) {
          if (!response.destroyed) largeAnswers.push(streamLargeJson(response, scripted.largeBody, scripted.status ?? 202));
          return;
        }
        if (scripted?.dribble !== undefined) {
          dribbled.push(dribbleAnswer(response, scripted.dribble, scripted.status ?? 202));
          return;
        }
        if (scripted?.status !== undefined) return send(scripted.status, scripted.body ?? '');
        if (!ok) return send(401, '{"error":"UNAUTHORIZED"}');
        if (request.method !== 'POST' || request.url !== CONSOLE_FEEDBACK_PATH) return send(404, '{"error":"NOT_FOUND"}');
        const id = typeof event === 'object' && event !== null ? (event as { eventId?: unknown }).eventId : undefined;
        if (typeof id !== 'string') return send(400, '{"error":"INVALID_EVENT"}');
        const replayed = seen.has(id);
        seen.add(id);
        send(202, JSON.stringify({ accepted: true, replayed }));
      };
      if (scripted?.delayMs !== undefined) setTimeout(finish, scripted.delayMs);
      else finish();
    });
  }, options.tls);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${consoleScheme(options.tls)}://127.0.0.1:${port}`,
    requests,
    largeAnswers,
    dribbled,
    devices,
    addDevice(device) {
      devices.set(device.deviceKey, device);
    },
    answer(answer) {
      answers.push({ ...answer, remaining: answer.times ?? 1 });
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
