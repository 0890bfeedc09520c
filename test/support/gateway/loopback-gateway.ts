/**
 * The account gateway stand-in: a real HTTP server on 127.0.0.1 with its own state (members,
 * sessions, groups, subscriptions, usage, a device-key store) that speaks the gateway's panel
 * envelope, plus scriptable faults. See README.md beside this file.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { streamLargeJson, type LargeAnswer } from '../large-answer';

const DAY_MS = 86_400_000;

export interface GatewayMember {
  id: number;
  email: string;
  password: string;
  username: string;
  status: string;
  balance: number;
  frozenBalance: number;
  /** When set, a password login asks for this six-digit code. */
  totpCode?: string;
}

/** A key as the store holds it; the wire form is derived from it. */
export interface StoredKey {
  id: number;
  name: string;
  userId: number;
  /** null: a key without a group (only seen in the owner-wide inventory). */
  groupId: number | null;
  /** "active", "disabled", ...; an active key past its expiry reads as "expired". */
  status: string;
  /** Epoch ms, or null for a key without expiry. */
  expiresAt: number | null;
  key: string;
}

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly search: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
}

/**
 * A scripted fault, matched by method (any when absent) and exact path (without the query).
 * It applies to the next `times` matching requests (1 by default). Its effects, in order:
 * `delayMs` waits first; `before` runs; then exactly one of `reset` (the socket is destroyed),
 * `redirect`, a raw answer (`status` with `body` text or `json`), a normal answer whose
 * envelope data passes through `mutateData`, a normal answer whose body is sent
 * `bodyDelayMs` after the headers, a request handled normally whose answer is lost
 * (`lostAnswer`: the socket is destroyed instead), or a JSON answer of `largeBody` bytes
 * (status `status`, 200 when absent), streamed as the client reads it and kept in `largeAnswers`.
 */
export interface GatewayFault {
  readonly method?: string;
  readonly path: string;
  times?: number;
  readonly delayMs?: number;
  readonly before?: () => void;
  readonly reset?: boolean;
  readonly redirect?: string;
  readonly status?: number;
  readonly body?: string;
  readonly json?: unknown;
  readonly mutateData?: (data: unknown) => unknown;
  readonly bodyDelayMs?: number;
  /** The request takes effect (a key is created, a token retired) but its answer is lost. */
  readonly lostAnswer?: boolean;
  /** Answers with a JSON body of this many bytes instead; see `streamLargeJson`. */
  readonly largeBody?: number;
}

export interface LoopbackGatewayOptions {
  /** The gateway's clock in epoch ms; the wall clock by default. */
  readonly now?: () => number;
  /** Access token lifetime in seconds. */
  readonly accessLifetimeSeconds?: number;
}

interface SessionState {
  userId: number;
  refreshToken: string;
  accessExpiresAt: number;
  revoked: boolean;
}

class AnswerError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`gateway answer ${status}`);
  }
}

export class LoopbackGateway {
  readonly requests: RequestRecord[] = [];
  readonly faults: GatewayFault[] = [];
  /** The answers of `largeBody` faults, in order: how much of each the client took. */
  readonly largeAnswers: LargeAnswer[] = [];
  readonly members = new Map<string, GatewayMember>();
  readonly keys = new Map<number, StoredKey>();
  /** Raw group objects as the gateway lists them (tests may put malformed ones here). */
  groups: unknown[] = [];
  /** Raw subscription rows per member id. */
  readonly subscriptions = new Map<number, unknown[]>();
  /** Public settings as the gateway gives them. */
  settings: Record<string, unknown> = {
    turnstile_enabled: false,
    aliyun_captcha_enabled: false,
    tencent_captcha_enabled: false,
    login_agreement_enabled: false,
    totp_enabled: true,
    registration_enabled: true,
    email_verify_enabled: true,
    password_reset_enabled: true,
  };
  /** Model ids per key id; keys without an entry list `defaultModels`. */
  readonly modelsByKey = new Map<number, unknown[]>();
  defaultModels: unknown[] = ['gpt-5', 'gpt-image-1'];
  /** Member ids whose model calls are refused for lack of balance. */
  readonly brokeMembers = new Set<number>();
  /** Verification codes sent, by e-mail; reset tokens issued, by e-mail. */
  readonly verificationCodes = new Map<string, string>();
  readonly resetTokens = new Map<string, string>();
  now: () => number;

  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #sessions = new Map<string, SessionState>();
  readonly #tempTokens = new Map<string, number>();
  readonly #idempotency = new Map<string, number>();
  readonly #holds: Array<{ readonly at: number; readonly reach: (request: RequestRecord) => void; readonly released: Promise<void> }> = [];
  readonly #accessLifetime: number;
  #nextMemberId = 1;
  #nextKeyId = 1;
  url = '';

  constructor(options: LoopbackGatewayOptions = {}) {
    this.now = options.now ?? Date.now;
    this.#accessLifetime = options.accessLifetimeSeconds ?? 3600;
    this.#server = createServer((request, response) => {
      void this.#handle(request, response);
    });
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/`;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  // ---------------------------------------------------------------------------------------------
  // Control side

  addMember(fields: Partial<GatewayMember> & { email: string; password: string }): GatewayMember {
    const member: GatewayMember = {
      id: fields.id ?? this.#nextMemberId,
      username: fields.email.split('@')[0] ?? '',
      status: 'active',
      balance: 10,
      frozenBalance: 0,
      ...fields,
    };
    this.#nextMemberId = Math.max(this.#nextMemberId, member.id + 1);
    this.members.set(member.email, member);
    return member;
  }

  /** A session issued directly, as a completed sign-in would give it. */
  issueSession(userId: number): { accessToken: string; refreshToken: string } {
    const accessToken = `at-${token()}`;
    const refreshToken = `rt-${token()}`;
    this.#sessions.set(accessToken, { userId, refreshToken, accessExpiresAt: this.now() + this.#accessLifetime * 1000, revoked: false });
    return { accessToken, refreshToken };
  }

  /** Ends every session of the member at once, as an administrator would. */
  revokeSessions(userId: number): void {
    for (const session of this.#sessions.values()) if (session.userId === userId) session.revoked = true;
  }

  isSessionLive(accessToken: string): boolean {
    const session = this.#sessions.get(accessToken);
    return session !== undefined && !session.revoked && session.accessExpiresAt > this.now();
  }

  /** Puts a key straight into the store. */
  putKey(fields: Partial<StoredKey> & { name: string; userId: number }): StoredKey {
    const key: StoredKey = {
      id: fields.id ?? this.#nextKeyId,
      groupId: 1,
      status: 'active',
      expiresAt: this.now() + 30 * DAY_MS,
      key: `sk-pel-${token()}`,
      ...fields,
    };
    this.#nextKeyId = Math.max(this.#nextKeyId, key.id + 1);
    this.keys.set(key.id, key);
    return key;
  }

  keysOf(userId: number): StoredKey[] {
    return [...this.keys.values()].filter((key) => key.userId === userId).sort((a, b) => a.id - b.id);
  }

  /** Adds a fault; see `GatewayFault`. */
  fault(fault: GatewayFault): void {
    this.faults.push({ times: 1, ...fault });
  }

  /**
   * Holds the `nth` request from now on (1-based), whatever it asks, before it is answered: the
   * request has been received, and its answer waits until `release`. `reached` resolves when it
   * comes in.
   */
  holdRequest(nth: number): { readonly reached: Promise<RequestRecord>; release(): void } {
    let reach!: (request: RequestRecord) => void;
    const reached = new Promise<RequestRecord>((resolve) => (reach = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#holds.push({ at: this.requests.length + nth, reach, released });
    return { reached, release };
  }

  /** Requests to one path (without the query), optionally of one method. */
  requestsTo(path: string, method?: string): RequestRecord[] {
    return this.requests.filter((entry) => entry.path === path && (method === undefined || entry.method === method));
  }

  // ---------------------------------------------------------------------------------------------
  // Server side

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const raw = await readBody(request);
    let body: unknown;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
    const record: RequestRecord = { method: request.method ?? 'GET', path: url.pathname, search: url.search, headers: { ...request.headers }, body };
    this.requests.push(record);
    const hold = this.#holds.find((candidate) => candidate.at === this.requests.length);
    if (hold !== undefined) {
      hold.reach(record);
      await hold.released;
    }

    const fault = this.#takeFault(request.method ?? 'GET', url.pathname);
    if (fault?.delayMs !== undefined) await sleep(fault.delayMs);
    fault?.before?.();
    if (fault?.reset === true) {
      request.socket.destroy();
      return;
    }
    if (fault?.redirect !== undefined) {
      response.writeHead(302, { Location: fault.redirect }).end();
      return;
    }
    if (fault?.largeBody !== undefined) {
      this.largeAnswers.push(streamLargeJson(response, fault.largeBody, fault.status ?? 200));
      return;
    }
    if (fault?.status !== undefined) {
      const text = fault.json !== undefined ? JSON.stringify(fault.json) : (fault.body ?? '');
      response.writeHead(fault.status, { 'Content-Type': fault.json !== undefined ? 'application/json' : 'text/html' }).end(text);
      return;
    }

    let status = 200;
    let answer: unknown;
    try {
      answer = this.#route(request.method ?? 'GET', url, body, request.headers.authorization, header(request, 'idempotency-key'));
      if (fault?.mutateData !== undefined && isEnvelope(answer)) answer = { ...answer, data: fault.mutateData(answer.data) };
    } catch (error) {
      if (!(error instanceof AnswerError)) throw error;
      status = error.status;
      answer = error.body;
    }
    if (fault?.lostAnswer === true) {
      request.socket.destroy();
      return;
    }
    const text = JSON.stringify(answer);
    if (fault?.bodyDelayMs !== undefined) {
      response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      response.write(text.slice(0, 1));
      await sleep(fault.bodyDelayMs);
      if (!response.destroyed) response.end(text.slice(1));
      return;
    }
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  }

  #takeFault(method: string, path: string): GatewayFault | undefined {
    const index = this.faults.findIndex((entry) => entry.path === path && (entry.method === undefined || entry.method === method));
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }

  #route(method: string, url: URL, body: unknown, authorization: string | undefined, idempotency: string | undefined): unknown {
    const path = url.pathname;
    const input = isObject(body) ? body : {};
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /api/v1/settings/public':
        return ok(this.settings);
      case 'POST /api/v1/auth/login':
        return this.#login(input);
      case 'POST /api/v1/auth/login/2fa': {
        const userId = this.#tempTokens.get(String(input.temp_token));
        const member = this.#memberById(userId);
        if (member === undefined) throw fail(401, 'INVALID_TEMP_TOKEN');
        if (input.totp_code !== member.totpCode) throw fail(400, 'INVALID_TOTP_CODE');
        this.#tempTokens.delete(String(input.temp_token));
        return ok(this.#sessionData(member));
      }
      case 'POST /api/v1/auth/send-verify-code': {
        const code = String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000));
        this.verificationCodes.set(String(input.email), code);
        return ok(null);
      }
      case 'POST /api/v1/auth/register': {
        const email = String(input.email);
        if (this.members.has(email)) throw fail(409, 'EMAIL_EXISTS');
        if (this.settings.email_verify_enabled === true && this.verificationCodes.get(email) !== input.verify_code) {
          throw fail(400, 'INVALID_VERIFY_CODE');
        }
        return ok(this.#sessionData(this.addMember({ email, password: String(input.password) })));
      }
      case 'POST /api/v1/auth/forgot-password':
        this.resetTokens.set(String(input.email), `reset-${token()}`);
        return ok(null);
      case 'POST /api/v1/auth/reset-password': {
        const email = String(input.email);
        const member = this.members.get(email);
        if (member === undefined || this.resetTokens.get(email) !== input.token) throw fail(400, 'INVALID_RESET_TOKEN');
        member.password = String(input.new_password);
        this.resetTokens.delete(email);
        return ok(null);
      }
      case 'POST /api/v1/auth/refresh': {
        const entry = [...this.#sessions.entries()].find(([, session]) => session.refreshToken === input.refresh_token && !session.revoked);
        if (entry === undefined) throw fail(401, 'INVALID_REFRESH_TOKEN');
        entry[1].revoked = true;
        const member = this.#memberById(entry[1].userId);
        const next = this.issueSession(entry[1].userId);
        return ok({ access_token: next.accessToken, refresh_token: next.refreshToken, expires_in: this.#accessLifetime, user: member && this.#userWire(member) });
      }
      case 'POST /api/v1/auth/logout': {
        for (const session of this.#sessions.values()) if (session.refreshToken === input.refresh_token) session.revoked = true;
        return ok(null);
      }
      case 'GET /v1/models':
        return this.#models(authorization);
      default:
        break;
    }
    const userId = this.#bearer(authorization);
    switch (route) {
      case 'GET /api/v1/subscriptions/active':
        return ok(this.subscriptions.get(userId) ?? []);
      case 'GET /api/v1/groups/available':
        return ok(this.groups);
      case 'GET /api/v1/user/profile': {
        const member = this.#memberById(userId)!;
        return ok({
          id: member.id,
          email: member.email,
          username: member.username,
          status: member.status,
          balance: member.balance,
          frozen_balance: member.frozenBalance,
        });
      }
      case 'GET /api/v1/usage/stats':
        return ok({ total_requests: 3, total_input_tokens: 120, total_output_tokens: 45, total_cost: 0.25 });
      case 'GET /api/v1/usage': {
        const page = Number(url.searchParams.get('page'));
        const pageSize = Number(url.searchParams.get('page_size'));
        const items = page === 1
          ? [{ id: 9, user_id: userId, model: 'gpt-5', input_tokens: 120, output_tokens: 45, cost: 0.25, created_at: '2024-03-04T05:06:07Z' }]
          : [];
        return ok({ items, total: 1, page, page_size: pageSize });
      }
      case 'POST /api/v1/keys':
        return this.#createKey(userId, input, idempotency);
      case 'GET /api/v1/keys':
        return this.#listKeys(userId, url.searchParams);
      default:
        break;
    }
    const keyMatch = /^\/api\/v1\/keys\/(\d+)$/.exec(path);
    if (keyMatch !== null) {
      const key = this.keys.get(Number(keyMatch[1]));
      if (key === undefined || key.userId !== userId) throw fail(404, 'API_KEY_NOT_FOUND');
      if (method === 'GET') return ok(this.#keyWire(key));
      if (method === 'DELETE') {
        this.keys.delete(key.id);
        return ok({ message: 'deleted' });
      }
    }
    throw new AnswerError(404, { code: 404, message: 'not found', reason: 'ROUTE_NOT_FOUND' });
  }

  #login(input: Record<string, unknown>): unknown {
    const member = this.members.get(String(input.email));
    if (member === undefined || member.password !== input.password) throw fail(401, 'INVALID_CREDENTIALS');
    if (member.totpCode !== undefined) {
      const temp = `tmp-${token()}`;
      this.#tempTokens.set(temp, member.id);
      return ok({ requires_2fa: true, temp_token: temp, user_email_masked: `${member.email.slice(0, 1)}***@${member.email.split('@')[1]}` });
    }
    return ok(this.#sessionData(member));
  }

  #sessionData(member: GatewayMember): Record<string, unknown> {
    const session = this.issueSession(member.id);
    return {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      expires_in: this.#accessLifetime,
      token_type: 'Bearer',
      user: this.#userWire(member),
    };
  }

  #userWire(member: GatewayMember): Record<string, unknown> {
    return { id: member.id, email: member.email, username: member.username, role: 'user', status: member.status };
  }

  #memberById(id: number | undefined): GatewayMember | undefined {
    return [...this.members.values()].find((member) => member.id === id);
  }

  #bearer(authorization: string | undefined): number {
    const value = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    const session = value === undefined ? undefined : this.#sessions.get(value);
    if (session === undefined || session.revoked || session.accessExpiresAt <= this.now()) throw fail(401, 'UNAUTHORIZED');
    return session.userId;
  }

  #createKey(userId: number, input: Record<string, unknown>, idempotency: string | undefined): unknown {
    const remembered = idempotency === undefined ? undefined : this.#idempotency.get(`${userId}:${idempotency}`);
    const existing = remembered === undefined ? undefined : this.keys.get(remembered);
    if (existing !== undefined) return ok(this.#keyWire(existing));
    const days = typeof input.expires_in_days === 'number' ? input.expires_in_days : 30;
    const key = this.putKey({
      name: String(input.name),
      userId,
      groupId: typeof input.group_id === 'number' ? input.group_id : null,
      expiresAt: this.now() + days * DAY_MS,
    });
    if (idempotency !== undefined) this.#idempotency.set(`${userId}:${idempotency}`, key.id);
    return ok(this.#keyWire(key));
  }

  #listKeys(userId: number, params: URLSearchParams): unknown {
    const search = params.get('search');
    const page = Math.max(1, Number(params.get('page') ?? 1));
    const size = Math.max(1, Number(params.get('page_size') ?? 20));
    // The search matches loosely (a case-insensitive substring), as the real one does.
    const matching = this.keysOf(userId).filter((key) => search === null || key.name.toLowerCase().includes(search.toLowerCase()));
    const items = matching.slice((page - 1) * size, page * size).map((key) => this.#keyWire(key));
    return ok({ items, total: matching.length, page, page_size: size });
  }

  #keyWire(key: StoredKey): Record<string, unknown> {
    const expired = key.status === 'active' && key.expiresAt !== null && key.expiresAt <= this.now();
    return {
      id: key.id,
      name: key.name,
      user_id: key.userId,
      group_id: key.groupId,
      status: expired ? 'expired' : key.status,
      expires_at: key.expiresAt === null ? null : new Date(key.expiresAt).toISOString(),
      key: key.key,
      created_at: new Date(this.now()).toISOString(),
    };
  }

  #models(authorization: string | undefined): unknown {
    const value = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const key = [...this.keys.values()].find((entry) => entry.key === value);
    const live = key !== undefined && key.status === 'active' && (key.expiresAt === null || key.expiresAt > this.now());
    if (!live) throw new AnswerError(401, { error: { message: 'invalid api key', type: 'invalid_request_error' }, code: 'INVALID_API_KEY' });
    if (this.brokeMembers.has(key.userId)) {
      throw new AnswerError(403, { error: { message: 'insufficient balance', type: 'billing_error' }, code: 'INSUFFICIENT_BALANCE' });
    }
    const ids = this.modelsByKey.get(key.id) ?? this.defaultModels;
    return { object: 'list', data: ids.map((id) => ({ id, object: 'model', owned_by: 'pelmora' })) };
  }
}

export async function startLoopbackGateway(options: LoopbackGatewayOptions = {}): Promise<LoopbackGateway> {
  return new LoopbackGateway(options).listen();
}

/** The panel envelope of a successful answer. */
export function ok(data: unknown): { code: 0; message: string; data: unknown } {
  return { code: 0, message: 'success', data };
}

function fail(status: number, reason: string): AnswerError {
  return new AnswerError(status, { code: status, message: reason.toLowerCase().replace(/_/g, ' '), reason });
}

function isEnvelope(value: unknown): value is { data: unknown } {
  return isObject(value) && 'data' in value && value.code === 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function token(): string {
  return randomBytes(12).toString('hex');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(''));
  });
}
