import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import type WebSocket from 'ws';
import { HOST_REQUEST_TIMEOUT_MS } from '../../../../desktop-host/lib/tavonel-protocol';

/** One unary call of the Host's web API: namespace, method, argument record. */
export type HostRpc = (
  namespace: string,
  method: string,
  args: Readonly<Record<string, unknown>>,
  signal?: AbortSignal,
) => Promise<unknown>;

/** Gives the Host cookie; may be asynchronous. */
export type HostCookies = () => string | Promise<string>;

export const HOST_ATTEMPT_PHASES = [
  'initializing',
  'waiting-browser',
  'exchanging',
  'committing',
  'succeeded',
  'cancelled',
  'expired',
  'failed',
] as const;
export type HostAttemptPhase = (typeof HOST_ATTEMPT_PHASES)[number];

export const HOST_ATTEMPT_ERROR_CODES = ['no-response', 'network', 'protocol', 'expired', 'storage'] as const;
export type HostAttemptErrorCode = (typeof HOST_ATTEMPT_ERROR_CODES)[number];

export interface HostSignInAttempt {
  readonly id: string;
  readonly phase: HostAttemptPhase;
  readonly authorizeUrl?: string;
  readonly expiresAt?: number;
  readonly errorCode?: HostAttemptErrorCode;
}

/** The Host's account state after checking. */
export interface HostAccountView {
  readonly status: 'signed-out' | 'credential-stored';
  readonly links: { readonly usageUrl: string; readonly topUpUrl: string };
  readonly attempt: HostSignInAttempt | null;
}

/**
 * The Host's stream endpoint on its origin. The runtime's web client multiplexes every stream
 * over this one WebSocket.
 */
export const REMOTE_STREAM_MUX_PATH = '/api/remote/stream';

/** The largest stream message the shell accepts from the Host, in bytes. */
export const REMOTE_STREAM_MAX_PAYLOAD = 65_536;

/** How long the watch waits after losing its socket before it connects again. */
export const WATCH_RECONNECT_DELAY_MS = 1000;

export interface RemoteStreamServerMessage {
  readonly streamId: string;
  /** "item" carries a value; any other type ends or fails the stream. */
  readonly type: string;
  readonly value: unknown;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const PHASES: ReadonlySet<unknown> = new Set(HOST_ATTEMPT_PHASES);
const ERROR_CODES: ReadonlySet<unknown> = new Set(HOST_ATTEMPT_ERROR_CODES);

/**
 * Checks an address that the member's browser may be sent to: https anywhere, plain http only on
 * this machine, never with user information. An address that does not parse fails with the
 * parser's own error.
 */
export function validateBrowserDestination(address: string): void {
  const url = new URL(address);
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!allowed || url.username !== '' || url.password !== '') {
    throw new Error('desktop account: invalid browser destination');
  }
}

function attemptOf(value: unknown): HostSignInAttempt | null {
  if (value === null) return null;
  const invalid = () => new Error('desktop account: invalid attempt');
  if (!isRecord(value)) throw invalid();
  const id = own(value, 'id');
  const phase = own(value, 'phase');
  if (typeof id !== 'string' || !PHASES.has(phase)) throw invalid();
  const authorizeUrl = own(value, 'authorizeUrl');
  const expiresAt = own(value, 'expiresAt');
  const errorCode = own(value, 'errorCode');
  if (authorizeUrl !== undefined && typeof authorizeUrl !== 'string') throw invalid();
  if (expiresAt !== undefined && (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt))) throw invalid();
  if (errorCode !== undefined && !ERROR_CODES.has(errorCode)) throw invalid();
  if (authorizeUrl !== undefined) validateBrowserDestination(authorizeUrl);
  return {
    id,
    phase: phase as HostAttemptPhase,
    ...(authorizeUrl === undefined ? {} : { authorizeUrl }),
    ...(expiresAt === undefined ? {} : { expiresAt: expiresAt as number }),
    ...(errorCode === undefined ? {} : { errorCode: errorCode as HostAttemptErrorCode }),
  };
}

/** The checked account state of the Host, as a new record with exactly the known fields. */
export function accountView(value: unknown): HostAccountView {
  if (!isRecord(value)) throw new Error('desktop account: invalid state');
  const status = own(value, 'status');
  if ((status !== 'signed-out' && status !== 'credential-stored') || !Object.hasOwn(value, 'attempt')) {
    throw new Error('desktop account: invalid state');
  }
  const links = own(value, 'links');
  const usageUrl = isRecord(links) ? own(links, 'usageUrl') : undefined;
  const topUpUrl = isRecord(links) ? own(links, 'topUpUrl') : undefined;
  if (typeof usageUrl !== 'string' || typeof topUpUrl !== 'string') {
    throw new Error('desktop account: invalid platform links');
  }
  validateBrowserDestination(usageUrl);
  validateBrowserDestination(topUpUrl);
  return { status, links: { usageUrl, topUpUrl }, attempt: attemptOf(value['attempt']) };
}

/** Reads one server frame of the stream WebSocket. */
export function parseRemoteStreamServerMessage(text: string): RemoteStreamServerMessage {
  const frame: unknown = JSON.parse(text);
  if (!isRecord(frame)) throw new Error('desktop account: invalid stream frame');
  const streamId = own(frame, 'streamId');
  const type = own(frame, 'type');
  if (typeof streamId !== 'string' || streamId === '' || typeof type !== 'string' || type === '') {
    throw new Error('desktop account: invalid stream frame');
  }
  return { streamId, type, value: own(frame, 'value') };
}

export interface DesktopAccountBackend {
  state(): Promise<HostAccountView>;
  start(client: unknown): Promise<HostAccountView>;
  cancel(attemptId: string): Promise<HostAccountView>;
  signOut(client: unknown): Promise<HostAccountView>;
  /** Watches the account, the session's expiry and (optionally) the analytics policy; gives the stop. */
  watch(
    listener: (view: HostAccountView) => void,
    failed: () => void,
    expired: () => void,
    analytics?: (enabled: boolean) => void,
  ): () => void;
}

export interface DesktopAccountBackendOptions {
  /** Default `WATCH_RECONNECT_DELAY_MS`; tests shorten it. */
  readonly reconnectDelayMs?: number;
  /**
   * How long the stream's opening handshake may take; a Host that never answers it costs a lost
   * socket and a reconnection, not a watch that waits forever. Default `HOST_REQUEST_TIMEOUT_MS`.
   */
  readonly handshakeTimeoutMs?: number;
}

const ACCOUNT_STREAM = 'account/watch';
const EXPIRY_STREAM = 'account/watchExpiry';
const ANALYTICS_STREAM = 'productAnalytics/watchPolicy';

function streamAddress(origin: string): string {
  const url = new URL(REMOTE_STREAM_MUX_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function messageText(data: WebSocket.RawData): string {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  return utf8.decode(bytes);
}

/** The Host's own account operations and their state streams, over its web API. */
export function desktopAccountBackend(
  origin: string,
  invoke: HostRpc,
  cookies: HostCookies,
  options: DesktopAccountBackendOptions = {},
): DesktopAccountBackend {
  const reconnectDelayMs = options.reconnectDelayMs ?? WATCH_RECONNECT_DELAY_MS;
  const handshakeTimeout = options.handshakeTimeoutMs ?? HOST_REQUEST_TIMEOUT_MS;
  const call = async (method: string, args: Readonly<Record<string, unknown>>) => accountView(await invoke('account', method, args));

  function watch(
    listener: (view: HostAccountView) => void,
    failed: () => void,
    expired: () => void,
    analytics?: (enabled: boolean) => void,
  ): () => void {
    let stopped = false;
    let socket: WebSocket | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const lost = () => {
      socket = undefined;
      if (stopped) return;
      analytics?.(false);
      failed();
      timer = setTimeout(() => {
        timer = undefined;
        void connect();
      }, reconnectDelayMs);
    };

    const connect = async () => {
      const ids = { account: randomUUID(), expiry: randomUUID(), analytics: randomUUID() };
      let cookie: string;
      let WebSocketClient: typeof WebSocket;
      try {
        cookie = await cookies();
        // The client library (and the TLS and compression modules it brings) is loaded by the
        // first watch, once a window shows the account, not with the main module at every launch.
        WebSocketClient = (await import('./websocket-client')).WebSocketClient;
      } catch {
        lost();
        return;
      }
      if (stopped) return;
      const ws = new WebSocketClient(streamAddress(origin), {
        headers: { cookie, origin },
        maxPayload: REMOTE_STREAM_MAX_PAYLOAD,
        followRedirects: false,
        handshakeTimeout,
      });
      socket = ws;
      const close = () => {
        if (ws.readyState === WebSocketClient.CLOSED) return;
        // terminate, not close: a peer that sent a bad frame gets no closing handshake to stall on.
        ws.terminate();
      };
      const open = (streamId: string, endpoint: string) =>
        ws.send(JSON.stringify({ type: 'open', streamId, endpoint, payload: { args: {} } }));
      ws.on('open', () => {
        if (analytics !== undefined) open(ids.analytics, ANALYTICS_STREAM);
        open(ids.expiry, EXPIRY_STREAM);
        open(ids.account, ACCOUNT_STREAM);
      });
      ws.on('message', (data) => {
        try {
          const frame = parseRemoteStreamServerMessage(messageText(data));
          if (analytics !== undefined && frame.streamId === ids.analytics) {
            analytics(frame.type === 'item' && typeof frame.value === 'boolean' ? frame.value : false);
          } else if (frame.streamId === ids.expiry && frame.type === 'item' && frame.value === 'session-expired') {
            expired();
          } else if (frame.streamId === ids.account && frame.type === 'item') {
            listener(accountView(frame.value));
          } else {
            close();
          }
        } catch {
          close();
        }
      });
      ws.on('error', close);
      ws.on('close', lost);
    };

    void connect();
    return () => {
      if (stopped) return;
      stopped = true;
      analytics?.(false);
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      socket?.terminate();
      socket = undefined;
    };
  }

  return {
    state: () => call('getState', {}),
    start: (client) => call('startSignIn', { client, callbackOrigin: origin, loginSource: 'desktop' }),
    cancel: (attemptId) => call('cancelSignIn', { attemptId }),
    signOut: (client) => call('signOut', { client }),
    watch,
  };
}
