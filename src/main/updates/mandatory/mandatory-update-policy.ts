// The console's minimum-version policy: one query at a time, a decision that only a successful
// answer (or the loss of the credentials) can lift, and a poll with backoff that never ends by
// itself. The policy never downloads, installs or stops anything; it decides and publishes.
import { app } from 'electron';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';
import semverGt from 'semver/functions/gt';
import semverValid from 'semver/functions/valid';
import type { DesktopLocaleId } from '../../../shared/desktop-messages';
import { readBoundedText } from '../../http/bounded-body';
import type { DesktopPolicyState } from '../../../shared/mandatory-update-wire';
import { TAVONEL_UPDATE_ORIGIN, updateRequestHeaders, type UpdateCredentials } from '../security/update-security';
import { SYSTEM_TIMERS, type UpdateTimers } from '../schedule/update-timers';

export type { DesktopPolicyState } from '../../../shared/mandatory-update-wire';

export type DesktopPolicyAuthentication = 'anonymous' | 'feishu-test' | 'device-key';

export interface DesktopPolicyConfig {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

/** Fixed for the life of the process. */
export interface DesktopClientIdentity {
  readonly platform: string;
  readonly arch: string;
  readonly bundledZelVersion: string;
}

/** Sampled anew for every use. */
export interface DesktopClientMetadata {
  readonly version: string;
  readonly locale: string;
  readonly timezoneOffsetSeconds: number;
}

export type PolicyScenario = 'launch' | 'foreground-or-resume' | 'workspace-enter' | 'manual' | 'periodic' | 'login-return';

export interface PolicyRequestInit {
  readonly method: 'GET';
  readonly headers: Record<string, string>;
  readonly signal: AbortSignal;
  readonly credentials: 'omit' | 'include';
  readonly cache: 'no-store';
  readonly redirect: 'error';
}

/** What the policy reads of an answer: its status and its body, read as JSON within its cap. */
export type PolicyResponse = Pick<Response, 'status' | 'body'>;

/**
 * The largest policy answer read; a decision is a few hundred bytes, so anything near this is no
 * answer of the console's, and reading it whole would let a peer grow the main process at will.
 */
export const POLICY_ANSWER_MAX_BYTES = 1_048_576;

export type PolicyRequest = (url: string, init: PolicyRequestInit) => Promise<PolicyResponse>;

export const POLICY_CONFIG_LIST_ERROR = 'desktop policy: configure origin and a nonempty allowedPageOrigins list';
export const POLICY_AUTH_ORIGINS_REQUIRED = 'desktop policy: test authentication requires nonempty allowedAuthOrigins';
export const POLICY_AUTH_ORIGINS_FORBIDDEN = 'desktop policy: anonymous policy must not configure allowedAuthOrigins';
export const POLICY_AUTHENTICATION_INVALID = 'desktop policy: authentication must be anonymous, feishu-test, or device-key';
export const POLICY_JITTER_BACKOFF = 'desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs';
export const POLICY_ORIGIN_NOT_TEXT = 'desktop policy: origin must be a URL';
export const POLICY_ORIGIN_INVALID = 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment';
export const POLICY_DECISION_INVALID = 'desktop policy: response does not contain a valid mandatory or no-force decision';
export const CONSOLE_POLICY_INVALID = 'console update policy: invalid response';
export const POLICY_IDENTITY_INVALID = 'desktop policy: invalid installed client identity';
export const POLICY_PLATFORM_UNSUPPORTED = 'desktop policy: unsupported platform';
export const POLICY_MANIFEST_INVALID = 'desktop policy: invalid application manifest';
export const POLICY_DISPOSED = 'desktop policy: disposed';
export const POLICY_QUERY_WARNING = 'WARNING: 最低版本检查失败，保留已有强制更新要求 provider=tavonel-console';

export const DEVICE_KEY_POLICY_PATH = '/client/v1/update';
export const PLATFORM_POLICY_PATH = '/api/v0/check_client_update';
export const MAX_POLICY_PAGE_LENGTH = 2048;

const MIN_DURATION = 1000;
const AUTHENTICATIONS: readonly DesktopPolicyAuthentication[] = ['anonymous', 'feishu-test', 'device-key'];

/** Texts of a device-key decision and of the signed-out manual check (the update copy is Chinese only). */
export const POLICY_TEXTS = Object.freeze({
  blockingTitle: '需要更新 Tavonel Agent',
  belowMinimum: '当前版本低于最低要求 ',
  noRelease: '安装包尚未发布，请联系管理员。',
  updateToContinue: '完成更新后才能继续使用。',
  signInTitle: '请先登录',
  signInDetail: '登录并配置设备后才能检查更新。',
});

/** A failure of the policy's configuration, identity or platform: these end start-up. */
export class DesktopPolicyError extends Error {
  override readonly name = 'DesktopPolicyError';
  readonly code: 'POLICY_CONFIGURATION_INVALID' | 'POLICY_IDENTITY_INVALID' | 'POLICY_PLATFORM_UNSUPPORTED' | 'POLICY_MANIFEST_INVALID' | 'POLICY_DISPOSED';
  constructor(code: DesktopPolicyError['code'], message: string) {
    super(message);
    this.code = code;
  }
}

const configError = (message: string) => new DesktopPolicyError('POLICY_CONFIGURATION_INVALID', message);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function duration(input: Record<string, unknown>, field: string, fallback: number): number {
  if (!Object.hasOwn(input, field) || input[field] === undefined) return fallback;
  const value = input[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < MIN_DURATION || value > MAX_TIMER_DELAY_MS) {
    throw configError(`desktop policy: ${field} must be an integer from 1000 through 2147483647`);
  }
  return value;
}

/** The normalized origin of `value`: HTTPS, or plain HTTP on 127.0.0.1 when `local`. */
export function origin(value: unknown, local: boolean): string {
  if (typeof value !== 'string') throw configError(POLICY_ORIGIN_NOT_TEXT);
  const url = new URL(value);
  const secure = url.protocol === 'https:' || (local && url.protocol === 'http:' && url.hostname === '127.0.0.1');
  const bare = url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '' && !/[?#]/.test(value);
  if (!secure || !bare) throw configError(POLICY_ORIGIN_INVALID);
  return url.origin;
}

function originList(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value) || value.length === 0) throw configError(message);
  return value;
}

/**
 * The policy configuration, or undefined without input (no policy at all). Loopback is for
 * the anonymous mode only: no configuration can send device keys or test cookies to plain HTTP.
 */
export function resolveDesktopPolicyConfig(input: unknown, allowLoopback = false): DesktopPolicyConfig | undefined {
  if (input === undefined) return undefined;
  if (!isPlainObject(input)) throw configError(POLICY_CONFIG_LIST_ERROR);
  const pageOrigins = originList(input['allowedPageOrigins'], POLICY_CONFIG_LIST_ERROR);
  const intervalMs = duration(input, 'intervalMs', 600000);
  const maxBackoffMs = duration(input, 'maxBackoffMs', 3600000);
  const authentication = input['authentication'] ?? 'anonymous';
  if (!AUTHENTICATIONS.includes(authentication as DesktopPolicyAuthentication)) throw configError(POLICY_AUTHENTICATION_INVALID);
  const mode = authentication as DesktopPolicyAuthentication;
  const authInput = input['allowedAuthOrigins'];
  if (mode === 'feishu-test') originList(authInput, POLICY_AUTH_ORIGINS_REQUIRED);
  if (mode === 'anonymous' && authInput !== undefined) throw configError(POLICY_AUTH_ORIGINS_FORBIDDEN);
  const jitter = input['jitter'] ?? 0.2;
  if (typeof jitter !== 'number' || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw configError(POLICY_JITTER_BACKOFF);
  }
  const config: DesktopPolicyConfig = {
    origin: origin(input['origin'], mode === 'anonymous' && allowLoopback),
    allowedPageOrigins: Object.freeze(pageOrigins.map((value) => origin(value, false))),
    allowedAuthOrigins: Object.freeze(mode === 'feishu-test' ? (authInput as unknown[]).map((value) => origin(value, false)) : []),
    intervalMs,
    timeoutMs: duration(input, 'timeoutMs', 15000),
    maxBackoffMs,
    jitter,
    authentication: mode,
  };
  return Object.freeze(config);
}

/** The built-in configuration: the firm's console, device-key credentials, the defaults. */
export const BUILT_IN_POLICY_INPUT = Object.freeze({
  origin: TAVONEL_UPDATE_ORIGIN,
  allowedPageOrigins: Object.freeze([TAVONEL_UPDATE_ORIGIN]),
  authentication: 'device-key' as const,
});

/** The normalized address of a download page on one of `allowedOrigins`, or undefined. */
export function desktopPolicyPage(value: unknown, allowedOrigins: readonly string[]): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_POLICY_PAGE_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return allowedOrigins.includes(url.origin) ? url.href : undefined;
}

const CONSOLE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** The device-key console's answer: blocks when the minimum is above the running version. */
export function parseConsoleUpdatePolicy(body: unknown, currentVersion: string): DesktopPolicyState {
  if (!isPlainObject(body) || typeof body['provider'] !== 'string' || !Object.hasOwn(body, 'minimumVersion')) {
    throw new Error(CONSOLE_POLICY_INVALID);
  }
  const minimum = body['minimumVersion'];
  if (typeof minimum !== 'string' || !CONSOLE_VERSION.test(minimum) || semverValid(minimum) !== minimum) {
    throw new Error(CONSOLE_POLICY_INVALID);
  }
  if (!semverGt(minimum, currentVersion)) return { blocking: false, checking: false };
  const unpublished = Object.hasOwn(body, 'update') && body['update'] === null;
  return {
    blocking: true,
    checking: false,
    title: POLICY_TEXTS.blockingTitle,
    detail: `${POLICY_TEXTS.belowMinimum}${minimum}。${unpublished ? POLICY_TEXTS.noRelease : POLICY_TEXTS.updateToContinue}`,
  };
}

function shownText(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit ? value : undefined;
}

/** The platform check's answer ("anonymous" and "feishu-test" modes). */
export function parsePolicy(body: unknown, ok: boolean, config: Pick<DesktopPolicyConfig, 'allowedPageOrigins'>): DesktopPolicyState {
  const root = isPlainObject(body) ? body : {};
  const data = isPlainObject(root['data']) ? root['data'] : undefined;
  if (root['code'] === 40005) {
    const content = data !== undefined && isPlainObject(data['show_content']) ? data['show_content'] : {};
    const title = shownText(content['title'], 256);
    const detail = shownText(content['detail'], 16384);
    const page = data === undefined ? undefined : desktopPolicyPage(data['desktop_app_link'], config.allowedPageOrigins);
    return {
      blocking: true,
      checking: false,
      ...(title !== undefined ? { title } : {}),
      ...(detail !== undefined ? { detail } : {}),
      ...(page !== undefined ? { page } : {}),
    };
  }
  if (ok && root['code'] === 0 && data !== undefined && data['biz_code'] === 0 && Object.hasOwn(data, 'biz_data') && data['biz_data'] === null) {
    return { blocking: false, checking: false };
  }
  throw new Error(POLICY_DECISION_INVALID);
}

/** The client build version; in the packaged application the application's own version. */
export function desktopClientVersion(): string {
  return app.getVersion();
}

/** The current local offset from UTC in seconds, positive east of Greenwich. */
function timezoneOffsetSeconds(now = new Date()): number {
  return -now.getTimezoneOffset() * 60 || 0;
}

export function desktopClientMetadata(locale: DesktopLocaleId | string, version = desktopClientVersion()): DesktopClientMetadata {
  return { version, locale, timezoneOffsetSeconds: timezoneOffsetSeconds() };
}

function wireLocale(locale: string): string {
  return locale.split(/[-_]/)[0]?.toLowerCase() === 'zh' ? 'zh_CN' : 'en_US';
}

/** The client identity headers of the platform check, in their fixed order. */
function clientIdentityHeaders(identity: DesktopClientIdentity, client: DesktopClientMetadata): Record<string, string> {
  return {
    'x-client-bundle-id': '',
    'x-client-platform': identity.platform === 'win32' ? 'desktop-win' : 'desktop-mac',
    'x-client-version': client.version,
    'x-client-locale': wireLocale(client.locale),
    'x-client-timezone-offset': String(client.timezoneOffsetSeconds),
    'x-client-arch': identity.arch,
    'x-client-update-channel': 'nightly',
    'x-client-bundled-zel-version': identity.bundledZelVersion,
  };
}

export interface DesktopMandatoryUpdatePolicyOptions {
  readonly config: DesktopPolicyConfig;
  readonly identity: DesktopClientIdentity;
  /** Called with every new decision. */
  readonly publish: (state: DesktopPolicyState) => void;
  /** The transport of the mode; default the standard HTTP client. */
  readonly request?: PolicyRequest;
  readonly client: () => DesktopClientMetadata;
  /** Uniform in [0, 1); default Math.random. */
  readonly random?: () => number;
  /** The stored update credentials, or undefined when the member has none. */
  readonly credentials?: () => Promise<UpdateCredentials | undefined>;
  /**
   * Monotonic milliseconds for the due time, unaffected by changes of the wall clock; default
   * `performance.now`. A clock set back a day must neither hold back the checks nor stop the poll.
   */
  readonly now?: () => number;
  readonly timers?: UpdateTimers;
  /** The warning log; default console.warn. */
  readonly warn?: (line: string) => void;
}

const INITIAL_STATE: DesktopPolicyState = Object.freeze({ blocking: false, checking: false });

/** Settles with `work`, or rejects as soon as `signal` aborts (a transport that ignores its signal). */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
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

const defaultRequest: PolicyRequest = (url, init) => fetch(url, init);

/** Asks the console for the minimum-version decision, keeps the latest and publishes every change. */
export class DesktopMandatoryUpdatePolicy {
  readonly #config: DesktopPolicyConfig;
  readonly #identity: DesktopClientIdentity;
  readonly #publish: (state: DesktopPolicyState) => void;
  readonly #request: PolicyRequest;
  readonly #client: () => DesktopClientMetadata;
  readonly #random: () => number;
  readonly #credentials: (() => Promise<UpdateCredentials | undefined>) | undefined;
  readonly #now: () => number;
  readonly #timers: UpdateTimers;
  readonly #warn: (line: string) => void;
  #state: DesktopPolicyState = INITIAL_STATE;
  #pending: Promise<DesktopPolicyState> | undefined;
  #controller: AbortController | undefined;
  #timer: unknown = undefined;
  #disposed = false;
  #failures = 0;
  #dueAt = Number.NEGATIVE_INFINITY;

  constructor(options: DesktopMandatoryUpdatePolicyOptions) {
    this.#config = options.config;
    this.#identity = options.identity;
    this.#publish = options.publish;
    this.#request = options.request ?? defaultRequest;
    this.#client = options.client;
    this.#random = options.random ?? Math.random;
    this.#credentials = options.credentials;
    this.#now = options.now ?? (() => performance.now());
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#warn = options.warn ?? ((line) => console.warn(line));
    const version = this.#client().version;
    const valid =
      semverValid(version) !== null &&
      semverValid(this.#identity.bundledZelVersion) !== null &&
      (this.#identity.platform !== 'win32' || this.#identity.arch === 'x64');
    if (!valid) throw new DesktopPolicyError('POLICY_IDENTITY_INVALID', POLICY_IDENTITY_INVALID);
  }

  get state(): DesktopPolicyState {
    return this.#state;
  }

  /** The client identity headers of the anonymous and test queries. */
  requestHeaders(): Record<string, string> {
    return clientIdentityHeaders(this.#identity, this.#client());
  }

  /** Queries when due (at once when `manual`); a check made during a query joins it. */
  check(scenario: PolicyScenario, manual = false): Promise<DesktopPolicyState> {
    return this.#check(scenario, manual, manual);
  }

  #check(scenario: PolicyScenario, manual: boolean, force: boolean): Promise<DesktopPolicyState> {
    if (this.#disposed) return Promise.reject(new DesktopPolicyError('POLICY_DISPOSED', POLICY_DISPOSED));
    if (this.#pending) return this.#pending;
    if (!force && this.#now() < this.#dueAt) return Promise.resolve(this.#state);
    this.#cancelTimer();
    // The query starts after the caller holds its promise.
    const query = Promise.resolve().then(() => this.#query(scenario, manual));
    this.#pending = query;
    query.then(() => {
      if (this.#pending === query) this.#pending = undefined;
      if (!this.#disposed) this.#schedule();
    }, () => undefined);
    return query;
  }

  /** Ends the policy: no more checks, the query in flight aborted and awaited; never rejects. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#cancelTimer();
    this.#controller?.abort(new Error(POLICY_DISPOSED));
    await this.#pending?.catch(() => undefined);
  }

  async #query(scenario: PolicyScenario, manual: boolean): Promise<DesktopPolicyState> {
    if (this.#disposed) return this.#state;
    const controller = new AbortController();
    this.#controller = controller;
    const signal = controller.signal;
    const limit = this.#timers.setTimeout(() => controller.abort(new Error('desktop policy: query timed out')), this.#config.timeoutMs);
    this.#set({ ...this.#state, checking: true });
    try {
      const mode = this.#config.authentication;
      const client = this.#client();
      let url: string;
      let headers: Record<string, string>;
      if (mode === 'device-key') {
        const credentials = this.#credentials ? await abortable(this.#credentials(), signal) : undefined;
        if (credentials === undefined) {
          // A signed-out member is never blocked, and a block lifts when the credentials go.
          this.#set(manual ? { blocking: false, checking: false, error: 'unavailable', title: POLICY_TEXTS.signInTitle, detail: POLICY_TEXTS.signInDetail } : { blocking: false, checking: false });
          return this.#state;
        }
        headers = updateRequestHeaders(credentials);
        const query = new URLSearchParams({ version: client.version, platform: this.#identity.platform, arch: this.#identity.arch });
        url = `${this.#config.origin}${DEVICE_KEY_POLICY_PATH}?${query}`;
      } else {
        headers = clientIdentityHeaders(this.#identity, client);
        url = `${this.#config.origin}${PLATFORM_POLICY_PATH}?${new URLSearchParams({ scenario })}`;
      }
      const response = await abortable(
        this.#request(url, {
          method: 'GET',
          headers,
          signal,
          credentials: mode === 'feishu-test' ? 'include' : 'omit',
          cache: 'no-store',
          redirect: 'error',
        }),
        signal,
      );
      const body: unknown = JSON.parse(await abortable(readBoundedText(response, POLICY_ANSWER_MAX_BYTES, { signal }), signal));
      const ok = response.status >= 200 && response.status <= 299;
      if (mode === 'feishu-test' && response.status === 401 && isPlainObject(body) && isPlainObject(body['error']) && body['error']['code'] === 'UNAUTHENTICATED') {
        this.#failures += 1;
        this.#set({ ...this.#state, checking: false, error: 'authentication-required' });
        return this.#state;
      }
      let decision: DesktopPolicyState;
      if (mode === 'device-key') {
        if (!ok) throw new Error('desktop policy: console refused the query');
        decision = parseConsoleUpdatePolicy(body, client.version);
      } else {
        decision = parsePolicy(body, ok, this.#config);
      }
      this.#failures = 0;
      this.#set(decision);
    } catch {
      // The cause never reaches the log or the decision: it may carry addresses or answers.
      this.#failures += 1;
      this.#warn(POLICY_QUERY_WARNING);
      this.#set({ ...this.#state, checking: false, error: 'unavailable' });
    } finally {
      this.#timers.clearTimeout(limit);
      if (this.#controller === controller) this.#controller = undefined;
    }
    return this.#state;
  }

  #set(state: DesktopPolicyState): void {
    if (this.#disposed) return;
    this.#state = Object.freeze({ ...state });
    this.#publish(this.#state);
  }

  #schedule(): void {
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    const base = Math.min(maxBackoffMs, intervalMs * 2 ** Math.min(this.#failures, 20));
    const delay = Math.min(maxBackoffMs, Math.round(base * (1 + this.#random() * jitter)));
    this.#dueAt = this.#now() + delay;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      // The timer's firing is the due time itself: a check that found it "not due" would arm
      // nothing, and the poll would end for good.
      this.#check('periodic', false, true).catch(() => undefined);
    }, delay);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** Ends start-up on anything but Windows or macOS on x64 or arm64. */
export function assertPolicyPlatform(platform: string, arch: string): void {
  if (!(platform === 'win32' || platform === 'darwin') || !(arch === 'x64' || arch === 'arm64')) {
    throw new DesktopPolicyError('POLICY_PLATFORM_UNSUPPORTED', POLICY_PLATFORM_UNSUPPORTED);
  }
}

/** Reads "package.json" of the application directory; only its being a JSON object matters. */
export async function readApplicationManifest(appPath: string): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(appPath, 'package.json'), 'utf8'));
  } catch {
    // The file name and the raw error stay out of the report.
    throw new DesktopPolicyError('POLICY_MANIFEST_INVALID', POLICY_MANIFEST_INVALID);
  }
  if (!isPlainObject(parsed)) throw new DesktopPolicyError('POLICY_MANIFEST_INVALID', POLICY_MANIFEST_INVALID);
  return parsed;
}

export interface PolicyPublisherOptions {
  /** Aborted whenever a decision blocks: the open ordinary boxes and the update prompt's progress box. */
  readonly ordinaryDialogs: Set<AbortController>;
  /** The in-app message box; its prompt is cancelled when blocking begins. */
  readonly updateDialog: { cancel(): void };
  /** The mandatory update window once it exists. */
  readonly mandatoryWindow: () => { sync(): void } | undefined;
  /** A forced automatic feed check (`check(false, true)` of the update schedule). */
  readonly forceFeedCheck: () => Promise<unknown>;
  /** Forgets a queued policy sign-in. */
  readonly forgetQueuedAuthentication: () => void;
  readonly logError: (message: string, error: unknown) => void;
}

export interface PolicyPublisher {
  readonly publish: (state: DesktopPolicyState) => void;
  /** Whether the last published decision blocks (`isMandatory`). */
  blocking(): boolean;
}

/** The policy's publish callback of the application main. */
export function createPolicyPublisher(options: PolicyPublisherOptions): PolicyPublisher {
  let blocking = false;
  return {
    publish(state) {
      if (state.error !== 'authentication-required') options.forgetQueuedAuthentication();
      const began = state.blocking && !blocking;
      if (state.blocking) {
        for (const controller of [...options.ordinaryDialogs]) controller.abort();
        if (began) options.updateDialog.cancel();
      }
      options.mandatoryWindow()?.sync();
      if (began) options.forceFeedCheck().catch((error: unknown) => options.logError('desktop update: forced check failed', error));
      blocking = state.blocking;
    },
    blocking: () => blocking,
  };
}
