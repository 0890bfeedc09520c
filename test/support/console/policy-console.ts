// The console's minimum-version policy as a loopback HTTP server: the device-key endpoint
// "/client/v1/update" (credential headers checked against known devices), the platform check
// "/api/v0/check_client_update" (anonymous, or with a Feishu session cookie in test mode), and
// the test mode's sign-in pages: the root, which sends a visitor without a session to the
// Feishu server, and "/feishu_auth_callback", which takes Feishu's code and sets the session.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deviceOf, type ConsoleDevice } from './loopback-console';
import { dribbleAnswer, type DribbledAnswer, type DribbleSpec } from '../dribble-answer';
import { streamLargeJson, type LargeAnswer } from '../large-answer';

export interface PolicyRequestRecord {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** A scripted answer for the next request to a path (before any check). */
export interface PolicyAnswer {
  readonly status?: number;
  /** A JSON value, or raw text when `raw` is set. */
  readonly body?: unknown;
  readonly raw?: string;
  readonly redirect?: string;
  readonly delayMs?: number;
  /** Never answer (the request stays open until the server closes). */
  readonly hang?: boolean;
  /** A JSON answer of this many bytes, streamed as the client reads it (see `largeAnswers`). */
  readonly largeBody?: number;
  /** This body and then a byte at each interval, never ending (see `dribbled`). */
  readonly dribble?: DribbleSpec;
}

export interface PolicyConsole {
  readonly origin: string;
  readonly requests: PolicyRequestRecord[];
  readonly devices: Map<string, ConsoleDevice>;
  /** The device-key endpoint's document; default minimum 0.0.1 with an update. */
  deviceKeyPolicy: unknown;
  /** The platform check's document; default the no-force answer. */
  platformPolicy: unknown;
  platformStatus: number;
  /** Test mode: the check answers 401 UNAUTHENTICATED without a valid session cookie. */
  requireSession: boolean;
  /** Where the root sends a visitor without a session (the Feishu authorize address). */
  signInRedirect: string | undefined;
  /** The code that the callback accepts, and the session cookie it then sets. */
  readonly sessionCookie: string;
  answerNext(path: string, answer: PolicyAnswer): void;
  /** The answers of `largeBody` answers, in order: how much of each the client took. */
  readonly largeAnswers: LargeAnswer[];
  /** The answers of `dribble`, in order. */
  readonly dribbled: DribbledAnswer[];
  requestsTo(path: string): PolicyRequestRecord[];
  close(): Promise<void>;
}

export const NO_FORCE_ANSWER = Object.freeze({ code: 0, data: { biz_code: 0, biz_data: null } });
export const FEISHU_CODE = 'feishu-code-1';

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export async function startPolicyConsole(): Promise<PolicyConsole> {
  const requests: PolicyRequestRecord[] = [];
  const devices = new Map<string, ConsoleDevice>();
  const scripted = new Map<string, PolicyAnswer[]>();
  const sockets = new Set<import('node:net').Socket>();
  const largeAnswers: LargeAnswer[] = [];
  const dribbled: DribbledAnswer[] = [];

  const state: Omit<PolicyConsole, 'origin' | 'requests' | 'devices' | 'answerNext' | 'largeAnswers' | 'dribbled' | 'requestsTo' | 'close' | 'sessionCookie'> = {
    deviceKeyPolicy: { provider: 'tavonel-console', minimumVersion: '0.0.1', update: { version: '0.2.0' } },
    platformPolicy: NO_FORCE_ANSWER,
    platformStatus: 200,
    requireSession: false,
    signInRedirect: undefined,
  };
  const sessionCookie = 'console_session=s3ss10n';

  const hasSession = (request: IncomingMessage) => (header(request, 'cookie') ?? '').split(/;\s*/).includes(sessionCookie);

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: `${url.pathname}${url.search}`, headers: { ...request.headers } });
    const queue = scripted.get(url.pathname);
    const answer = queue?.shift();
    if (answer) {
      if (answer.hang) return;
      if (answer.largeBody !== undefined) {
        largeAnswers.push(streamLargeJson(response, answer.largeBody, answer.status ?? 200));
        return;
      }
      if (answer.dribble !== undefined) {
        dribbled.push(dribbleAnswer(response, answer.dribble, answer.status ?? 200));
        return;
      }
      const send = () => {
        if (answer.redirect !== undefined) response.writeHead(302, { location: answer.redirect }).end();
        else if (answer.raw !== undefined) response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(answer.raw);
        else json(response, answer.status ?? 200, answer.body ?? {});
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
      return;
    }
    if (url.pathname === '/client/v1/update') {
      if (deviceOf(request, devices) === undefined) return json(response, 401, { code: 'UNAUTHORIZED' });
      return json(response, 200, state.deviceKeyPolicy);
    }
    if (url.pathname === '/api/v0/check_client_update') {
      if (state.requireSession && !hasSession(request)) return json(response, 401, { error: { code: 'UNAUTHENTICATED' } });
      return json(response, state.platformStatus, state.platformPolicy);
    }
    if (url.pathname === '/feishu_auth_callback') {
      if (url.searchParams.get('code') !== FEISHU_CODE) return json(response, 403, { error: { code: 'BAD_CODE' } });
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `${sessionCookie}; Path=/; HttpOnly; Secure` }).end('<title>signed in</title>');
      return;
    }
    if (url.pathname === '/') {
      if (!hasSession(request) && state.signInRedirect !== undefined) {
        response.writeHead(302, { location: state.signInRedirect }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>console</title>');
      return;
    }
    json(response, 404, { code: 'NOT_FOUND' });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(state, {
    origin,
    requests,
    devices,
    sessionCookie,
    largeAnswers,
    dribbled,
    answerNext(path: string, answer: PolicyAnswer) {
      scripted.set(path, [...(scripted.get(path) ?? []), answer]);
    },
    requestsTo: (path: string) => requests.filter((r) => r.path.split('?')[0] === path),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

/**
 * Feishu as a loopback server: "/authorize" sends the browser back to the console's callback
 * (its "redirect_uri") with the code the console accepts.
 */
export async function startFeishu(): Promise<{ origin: string; close(): Promise<void>; readonly visits: string[] }> {
  const visits: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    visits.push(url.pathname);
    const back = url.searchParams.get('redirect_uri');
    if (url.pathname === '/authorize' && back !== null) {
      const target = new URL(back);
      target.searchParams.set('code', FEISHU_CODE);
      response.writeHead(302, { location: target.href }).end();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    visits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
