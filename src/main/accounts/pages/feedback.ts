// Feedback from the product page to the firm's console: one event per submission, sent only
// after the audit disclosure was acknowledged and authenticated with the device key of the
// current default route. No queue, no retry, no conversation content: the diagnostics are the
// system version, the default model and group, and redacted error lines of the main window.
import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import { AUDIT_DISCLOSURE_VERSION } from '../../../../desktop-host/lib/audit-disclosure-store';
import { TAVONEL_CONSOLE_DEFAULT_ORIGIN } from '../../../../desktop-host/lib/tavonel-protocol';
import type { ModelRoute } from '../../../../desktop-host/lib/tavonel-protocol';
import { installDesktopInvoke } from '../../ipc/desktop-ipc-main';
import type { Disposable } from '../../ipc/disposable';
import type { MainWindowSource } from '../../ipc/sender-guards';
import { registerDesktopLogSecret } from '../../logging/redact';
import { AccountSessionError, hasExactKeys, isPlainObject } from '../session/account-record';
import { AnswerTooLargeError, readBoundedText } from '../../http/bounded-body';
import type { TextRouteConfig } from '../session/group-catalog';
import type { AccountActionResult } from '../welcome/welcome-action';

/** The console that receives feedback: the one console of the firm. */
export const TAVONEL_FEEDBACK_ORIGIN = TAVONEL_CONSOLE_DEFAULT_ORIGIN;
export const FEEDBACK_PATH = '/client/v1/feedback';
export const FEEDBACK_TIMEOUT_MS = 12_000;
/** The longest console answer read; its confirmation is a few dozen bytes. Longer is PROTOCOL_ERROR. */
export const FEEDBACK_ANSWER_MAX_BYTES = 1024 * 1024;

export const MAX_JSON_BYTES = 8192;
export const MAX_TEXT_CHARS = 2000;
export const MAX_LOG_CHARS = 2000;
const MAX_OS_VERSION_CHARS = 120;
const MAX_ERROR_CODES = 20;
const EXCERPT_LINES = 10;

export const CATEGORIES = ['bug', 'suggestion', 'performance', 'model-unavailable'] as const;
export type FeedbackCategory = (typeof CATEGORIES)[number];

export type TavonelFeedbackErrorCode =
  | 'INVALID_INPUT'
  | 'DISCLOSURE_REQUIRED'
  | 'UNAVAILABLE'
  | 'INVALID_DIAGNOSTICS'
  | 'PAYLOAD_TOO_LARGE'
  | 'PROTOCOL_ERROR'
  | (string & {});

export class TavonelFeedbackError extends Error {
  override readonly name = 'TavonelFeedbackError';
  readonly code: TavonelFeedbackErrorCode;

  constructor(code: TavonelFeedbackErrorCode) {
    super(`Tavonel feedback ${code}`);
    this.code = code;
  }
}

export interface FeedbackDiagnostics {
  readonly osVersion?: string;
  readonly model?: string;
  readonly groupId?: number;
  readonly recentErrorCodes: readonly string[];
  readonly logExcerpt?: string;
}

export interface FeedbackSummary {
  readonly category: FeedbackCategory;
  readonly component: 'workspace';
  readonly reproducible: boolean;
  readonly text: string;
  readonly diagnostics?: FeedbackDiagnostics;
}

export interface FeedbackEvent {
  readonly eventId: string;
  readonly clientVersion: string;
  readonly occurredAt: string;
  readonly disclosureVersion: typeof AUDIT_DISCLOSURE_VERSION;
  readonly summary: FeedbackSummary;
}

/** What the route resolver gives: the route whose device key authenticates the request. */
export interface FeedbackRouteContext {
  readonly route: ModelRoute | null;
  readonly model?: string;
  readonly groupId?: number;
}

/** The raw material of the diagnostics, gathered by the shell at each submission. */
export interface FeedbackDiagnosticsSource {
  readonly osVersion: string;
  readonly errorCodes: readonly string[];
  readonly logExcerpt: string;
}

export interface FeedbackResult {
  readonly accepted: true;
  readonly replayed: boolean;
}

export type FeedbackTransport = (url: string, init: RequestInit) => Promise<Response>;

export interface TavonelFeedbackOptions {
  readonly consoleOrigin: string;
  readonly clientVersion: string;
  readonly timeoutMillis: number;
  /** Whether the audit disclosure is acknowledged, after showing it when it is not. */
  readonly ensureDisclosure: () => Promise<boolean>;
  readonly resolveRoute: () => Promise<FeedbackRouteContext>;
  readonly diagnostics: () => FeedbackDiagnosticsSource | Promise<FeedbackDiagnosticsSource>;
  /** Default: the standard HTTP client (not the shell's network stack). */
  readonly transport?: FeedbackTransport;
  /** The time of a submission. Default: the wall clock. */
  readonly now?: () => Date;
}

/** Unicode code points, the unit of every limit here. */
function characters(text: string): string[] {
  return [...text];
}

/**
 * `text` shortened to exactly `maximum` characters when longer: its start and "…", or with
 * `fromEnd` "…" and its end.
 */
export function cap(text: string, maximum: number, fromEnd = false): string {
  const chars = characters(text);
  if (chars.length <= maximum) return text;
  return fromEnd ? `…${chars.slice(chars.length - (maximum - 1)).join('')}` : `${chars.slice(0, maximum - 1).join('')}…`;
}

const CODE_IN_LINE = /\b(?:code=|Tavonel (?:parent|gateway|account) )([A-Z][A-Z0-9_]{2,79})/g;

/** The distinct error codes of console lines, in order of first appearance; at most 20. */
export function feedbackErrorCodes(lines: readonly string[]): string[] {
  const codes: string[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    for (const match of String(line).matchAll(CODE_IN_LINE)) {
      const code = match[1] as string;
      if (seen.has(code)) continue;
      seen.add(code);
      codes.push(code);
      if (codes.length === MAX_ERROR_CODES) return codes;
    }
  }
  return codes;
}

// Every pattern below is linear on its input: no quantified group contains another quantifier
// over the same characters, and each alternative is anchored on a literal or a word boundary.
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const CHUNK_UNITS = 4096;

function isBlankedControl(unit: number): boolean {
  return unit <= 0x08 || unit === 0x0b || unit === 0x0c || (unit >= 0x0e && unit <= 0x1f) || unit === 0x7f;
}

/**
 * `text` with each control character but tab, line feed and carriage return replaced by a space.
 * One pass over the code units rather than a global replace: a replace pays for every match, and
 * a line made only of control characters is a million matches per MiB.
 */
function blankControlCharacters(text: string): string {
  if (!CONTROL_CHARACTER.test(text)) return text;
  const units = new Uint16Array(text.length);
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    units[index] = isBlankedControl(unit) ? 0x20 : unit;
  }
  // Code units as they are, lone surrogates included (a text decoder would replace those), in
  // chunks within the argument limit; applied to the array itself, which a spread would copy.
  let out = '';
  for (let start = 0; start < units.length; start += CHUNK_UNITS) {
    out += Reflect.apply(String.fromCharCode, null, units.subarray(start, start + CHUNK_UNITS)) as string;
  }
  return out;
}
const BEARER = /\bBearer\s+[^\s"',;)}]+/gi;
const LABELLED =
  /\b(authorization|set-cookie|cookie|password|passwd|secret|(?:(?:api|access|refresh|device)[_-]?)?(?:key|token))\b(["']?\s*[:=]\s*)(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}]+)/gi;
// A variable name is taken whole, and only once per run of name characters: the first lookahead
// finds a keyword in the run, the second captures the run, and the back-reference consumes it
// without backtracking into it. Searching for the keyword with stars on both sides instead tries
// every split of the run at every keyword, which on a long run of capitals without "=" took
// seconds for a single console line.
const VARIABLE = /\b(?=[A-Z0-9_]*?(?:API_KEY|TOKEN|PASSWORD|SECRET))(?=([A-Z0-9_]+))\1=(?:"[^"]*"|'[^']*'|\S+)/g;
const BARE_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{6,}(?![A-Za-z0-9_-])/g;
const JSON_WEB_TOKEN = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?!\.?[A-Za-z0-9_-])/g;
const USER_INFO = /(https?:\/\/)[^\s/@]+@/gi;
const QUERY_AND_FRAGMENT = /(https?:\/\/[^\s/?#]*(?:\/[^\s?#]*)?)(?:\?[^\s#]*)?(?:#\S*)?/gi;
const MAC_HOME = /\/Users\/[^/\s]+/g;
const WINDOWS_HOME = /([A-Za-z]:\\Users\\)[^\\\s]+/g;

/** The text with credentials, signed addresses and user names masked. */
export function redactFeedbackLog(text: string): string {
  return blankControlCharacters(String(text))
    .replace(BEARER, 'Bearer [REDACTED]')
    .replace(LABELLED, '$1$2[REDACTED]')
    .replace(VARIABLE, '$1=[REDACTED]')
    .replace(BARE_KEY, '[REDACTED]')
    .replace(JSON_WEB_TOKEN, '[REDACTED]')
    .replace(USER_INFO, '$1[REDACTED]@')
    .replace(QUERY_AND_FRAGMENT, '$1')
    .replace(MAC_HOME, '/Users/[REDACTED]')
    .replace(WINDOWS_HOME, '$1[REDACTED]');
}

/** The last ten console lines, redacted, at most 2000 characters (the newest kept). */
export function feedbackLogExcerpt(lines: readonly string[]): string {
  return cap(redactFeedbackLog(lines.slice(-EXCERPT_LINES).join('\n')), MAX_LOG_CHARS, true);
}

const PRINTABLE = /^[\x21-\x7E]+$/;

function printable(value: unknown, maximum: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maximum && PRINTABLE.test(value);
}

/** The diagnostics of one submission; a value that fails its check is INVALID_DIAGNOSTICS. */
export function diagnostics(source: FeedbackDiagnosticsSource, context: FeedbackRouteContext): FeedbackDiagnostics {
  const osVersion = cap(String(source.osVersion ?? '').trim(), MAX_OS_VERSION_CHARS);
  let model: string | undefined;
  if (context.model !== undefined) {
    model = String(context.model).trim();
    if (!printable(model, 128)) throw new TavonelFeedbackError('INVALID_DIAGNOSTICS');
  }
  const groupId = context.groupId ?? context.route?.groupId;
  if (groupId !== undefined && !(Number.isSafeInteger(groupId) && groupId > 0)) throw new TavonelFeedbackError('INVALID_DIAGNOSTICS');
  const recentErrorCodes = [...source.errorCodes].slice(0, MAX_ERROR_CODES);
  if (!recentErrorCodes.every((code) => printable(code, 80))) throw new TavonelFeedbackError('INVALID_DIAGNOSTICS');
  const logExcerpt = cap(redactFeedbackLog(String(source.logExcerpt ?? '')), MAX_LOG_CHARS, true);
  return {
    ...(osVersion === '' ? {} : { osVersion }),
    ...(model === undefined ? {} : { model }),
    ...(groupId === undefined ? {} : { groupId }),
    recentErrorCodes,
    ...(logExcerpt === '' ? {} : { logExcerpt }),
  };
}

function isCategory(value: unknown): value is FeedbackCategory {
  return (CATEGORIES as readonly unknown[]).includes(value);
}

// The answer's `error` is a stable code everywhere in the application; a console text of
// another form becomes the status code instead of reaching the page.
const CONSOLE_CODE = /^[A-Z][A-Z0-9_]{0,79}$/;

export class TavonelFeedback {
  readonly #options: TavonelFeedbackOptions;
  readonly #transport: FeedbackTransport;
  readonly #now: () => Date;

  constructor(options: TavonelFeedbackOptions) {
    if (!Number.isSafeInteger(options.timeoutMillis) || options.timeoutMillis < 1) throw new TavonelFeedbackError('INVALID_INPUT');
    this.#options = options;
    this.#transport = options.transport ?? ((url, init) => fetch(url, init));
    this.#now = options.now ?? (() => new Date());
  }

  /** Sends one feedback event; nothing is sent when a check before the request fails. */
  async submit(category: unknown, text: unknown, reproducible: boolean, includeDiagnostics: boolean): Promise<FeedbackResult> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '' || characters(trimmed).length > MAX_TEXT_CHARS || !isCategory(category)) {
      throw new TavonelFeedbackError('INVALID_INPUT');
    }
    if (!(await this.#options.ensureDisclosure())) throw new TavonelFeedbackError('DISCLOSURE_REQUIRED');
    const context = await this.#options.resolveRoute();
    const route = context.route;
    if (route === null) throw new TavonelFeedbackError('UNAVAILABLE');
    registerDesktopLogSecret(route.deviceKey);
    const summary: FeedbackSummary = {
      category,
      component: 'workspace',
      reproducible: reproducible === true,
      text: trimmed,
      ...(includeDiagnostics === true ? { diagnostics: diagnostics(await this.#options.diagnostics(), context) } : {}),
    };
    const event: FeedbackEvent = {
      eventId: randomUUID(),
      clientVersion: this.#options.clientVersion,
      occurredAt: this.#now().toISOString(),
      disclosureVersion: AUDIT_DISCLOSURE_VERSION,
      summary,
    };
    const body = JSON.stringify(event);
    if (Buffer.byteLength(body, 'utf8') > MAX_JSON_BYTES) throw new TavonelFeedbackError('PAYLOAD_TOO_LARGE');
    const { status, text: answer } = await this.#post(body, route);
    if (status === 202) {
      const value = parseJson(answer);
      if (isPlainObject(value) && value['accepted'] === true && typeof value['replayed'] === 'boolean') {
        return { accepted: true, replayed: value['replayed'] };
      }
      throw new TavonelFeedbackError('PROTOCOL_ERROR');
    }
    const value = parseJson(answer);
    const own = isPlainObject(value) ? value['error'] : undefined;
    throw new TavonelFeedbackError(typeof own === 'string' && CONSOLE_CODE.test(own) ? own : `HTTP_${status}`);
  }

  async #post(body: string, route: ModelRoute): Promise<{ readonly status: number; readonly text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#options.timeoutMillis);
    try {
      const response = await this.#transport(new URL(FEEDBACK_PATH, this.#options.consoleOrigin).href, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${route.deviceKey}`,
          'X-Employee-Id': String(route.employeeId),
          'X-Device-Key-Id': String(route.deviceKeyId),
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body,
        redirect: 'error',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (response.status >= 300 && response.status < 400) throw new TavonelFeedbackError('UNAVAILABLE');
      return { status: response.status, text: await readBoundedText(response, FEEDBACK_ANSWER_MAX_BYTES, { signal: controller.signal }) };
    } catch (error) {
      throw new TavonelFeedbackError(error instanceof AnswerTooLargeError ? 'PROTOCOL_ERROR' : 'UNAVAILABLE');
    } finally {
      clearTimeout(timer);
      // Whatever is still open (the body of a redirect) ends with the submission.
      controller.abort();
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const SUBMIT_KEYS = ['kind', 'category', 'text', 'reproducible', 'includeDiagnostics'] as const;

export interface FeedbackIpcOptions {
  /** The main window as main records it; the product page's sender rule reads it per request. */
  readonly mainWindow: MainWindowSource;
  readonly feedback: Pick<TavonelFeedback, 'submit'>;
}

/**
 * Installs "tavonel-feedback:submit". The sender is checked first and a refused sender rejects the
 * call; a malformed request is INVALID_INPUT, a feedback failure its code, anything else
 * CLIENT_UNAVAILABLE.
 */
export function installFeedbackIpc(options: FeedbackIpcOptions): Disposable {
  return installDesktopInvoke('feedback', options.mainWindow, async (_event, request): Promise<AccountActionResult<FeedbackResult>> => {
    if (
      !isPlainObject(request) ||
      !hasExactKeys(request, SUBMIT_KEYS) ||
      request['kind'] !== 'submit' ||
      !isCategory(request['category']) ||
      typeof request['text'] !== 'string' ||
      typeof request['reproducible'] !== 'boolean' ||
      typeof request['includeDiagnostics'] !== 'boolean'
    ) {
      return { ok: false, error: 'INVALID_INPUT' };
    }
    try {
      const value = await options.feedback.submit(request['category'], request['text'], request['reproducible'], request['includeDiagnostics']);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: error instanceof TavonelFeedbackError ? error.code : 'CLIENT_UNAVAILABLE' };
    }
  });
}

export interface FeedbackRouteResolverOptions {
  /** The application main's current text routes. */
  readonly textRouteConfigs: () => readonly TextRouteConfig[];
  /** `defaultTavonelProvider` and `defaultTavonelModel`. */
  readonly defaultProvider: () => string;
  readonly defaultModel: () => string;
  /** The kept text group accounts by group id. */
  readonly textAccounts: ReadonlyMap<number, { modelRoute(): Promise<ModelRoute> }>;
  readonly session: { modelRoute(): Promise<ModelRoute | null> };
}

/** The shell's route for feedback: that of the default provider's group, else the primary route. */
export function createFeedbackRouteResolver(options: FeedbackRouteResolverOptions): () => Promise<FeedbackRouteContext> {
  return async () => {
    const model = options.defaultModel();
    const withModel = model === '' ? {} : { model };
    const provider = options.defaultProvider();
    const config = options.textRouteConfigs().find((candidate) => candidate.provider === provider);
    if (config !== undefined) {
      const account = options.textAccounts.get(config.groupId);
      if (account === undefined) throw new AccountSessionError('GROUP_UNAVAILABLE');
      return { route: await account.modelRoute(), ...withModel, groupId: config.groupId };
    }
    const route = await options.session.modelRoute();
    return { route, ...withModel, ...(route === null ? {} : { groupId: route.groupId }) };
  };
}

export interface FeedbackDiagnosticsSourceOptions {
  /** The operating system's version text. */
  readonly osVersion: () => string;
  /** The main window's error-level console lines (`RendererConsoleTail`). */
  readonly consoleTail: { snapshot(): readonly string[] };
}

/** The shell's diagnostics source: the system version and the codes and excerpt of one snapshot. */
export function createFeedbackDiagnosticsSource(options: FeedbackDiagnosticsSourceOptions): () => FeedbackDiagnosticsSource {
  return () => {
    const lines = [...options.consoleTail.snapshot()];
    return { osVersion: options.osVersion(), errorCodes: feedbackErrorCodes(lines), logExcerpt: feedbackLogExcerpt(lines) };
  };
}
