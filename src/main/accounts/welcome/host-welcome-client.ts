import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import { registerDesktopLogSecret } from '../../logging/redact';
import { readBoundedText } from '../../http/bounded-body';
import { desktopAccountBackend, type DesktopAccountBackend, type HostCookies, type HostRpc } from './desktop-account-backend';
import { HOST_REQUEST_TIMEOUT_MS } from '../../../../desktop-host/lib/tavonel-protocol';

/** A request to the owned Host: the address must lie on the Host origin. */
export type HostSend = (address: string, init?: RequestInit) => Promise<Response>;

/** Reaches only the Host the shell started, with its cookie on every request. */
export interface HostWelcomeTransport {
  /** The Host origin followed by "/". */
  readonly url: string;
  readonly cookies: () => string;
  readonly send: HostSend;
}

export interface DesktopWelcomeState {
  readonly loggedIn: boolean;
  readonly hasApiKey: boolean;
  readonly writable: boolean;
  readonly localePreference: string | null;
}

export interface DesktopWelcomeClient {
  readonly account: DesktopAccountBackend;
  read(): Promise<DesktopWelcomeState>;
  readLocalePreference(): Promise<string | null>;
  save(apiKey: string): Promise<{ readonly ok: boolean }>;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
// One name=value pair: the Host issues exactly one cookie, and anything more could smuggle a
// second pair or a header line into every request.
const SINGLE_COOKIE = /^[^=\s;]+=[^\r\n;]*$/;
const API_KEY = /^[\x21-\x7e]+$/;
const CREDENTIAL_BATCH = 64;
/**
 * The longest answer of the Host's web API that the client reads; the settings description, the
 * largest, is tens of KiB. A longer one fails the call as a malformed answer.
 */
export const HOST_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export interface DesktopWelcomeOptions {
  /** The deadline of each request, its answer's body included. Default: `HOST_REQUEST_TIMEOUT_MS`. */
  readonly timeoutMillis?: number;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function invalidAuthentication(): Error {
  return new Error('desktop welcome: invalid owned Host authentication');
}

/**
 * The transport of the welcome client: the Host's loopback origin only, the Host cookie set on
 * every request, no ambient credentials and no redirects, so nothing the Host answers can move
 * the cookie to another address.
 */
export function hostWelcomeTransport(
  authenticatedUrl: string,
  cookie: string,
  fetchImpl: typeof fetch = fetch,
): HostWelcomeTransport {
  let url: URL;
  try {
    url = new URL(authenticatedUrl);
  } catch {
    throw invalidAuthentication();
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username !== '' || url.password !== '') {
    throw invalidAuthentication();
  }
  if (typeof cookie !== 'string' || !SINGLE_COOKIE.test(cookie)) throw invalidAuthentication();
  registerDesktopLogSecret(cookie);
  registerDesktopLogSecret(cookie.slice(cookie.indexOf('=') + 1));
  const origin = url.origin;
  const send: HostSend = async (address, init = {}) => {
    if (new URL(address).origin !== origin) throw new Error('desktop welcome: rejected another Host origin');
    const headers = new Headers(init.headers);
    headers.set('cookie', cookie);
    return fetchImpl(address, { ...init, headers, credentials: 'omit', redirect: 'error' });
  };
  return { url: `${origin}/`, cookies: () => cookie, send };
}

function describedNamespaces(value: unknown): unknown[] {
  const namespaces = isRecord(value) ? own(value, 'namespaces') : undefined;
  if (!Array.isArray(namespaces)) throw new Error('desktop welcome: missing settings namespaces');
  return namespaces;
}

function namespaceValue(namespaces: readonly unknown[], ns: string): { found: boolean; value: unknown } {
  const entry = namespaces.find((candidate) => isRecord(candidate) && own(candidate, 'ns') === ns);
  return entry === undefined ? { found: false, value: undefined } : { found: true, value: own(entry as Fields, 'value') };
}

function localePreferenceOf(namespaces: readonly unknown[]): string | null {
  const { found, value } = namespaceValue(namespaces, 'locale');
  const preference = isRecord(value) ? own(value, 'preference') : undefined;
  if (!found || !isRecord(value) || (preference !== undefined && typeof preference !== 'string')) {
    throw new Error('desktop welcome: invalid locale preference');
  }
  return preference ?? null;
}

/** The credential reference of the official provider's API key, when the Host has that provider. */
function officialReference(namespaces: readonly unknown[]): string | undefined {
  const { found, value } = namespaceValue(namespaces, 'llm-quillmar');
  if (!found) return undefined;
  const reference = isRecord(value) ? own(value, 'apiKeyEnv') : undefined;
  if (typeof reference !== 'string') throw new Error('desktop welcome: missing official Quillmar credential reference');
  return reference;
}

function providerReference(namespaces: readonly unknown[], provider: unknown): string | undefined {
  const settingsNs = isRecord(provider) ? own(provider, 'settingsNs') : undefined;
  const settingsPath = isRecord(provider) ? own(provider, 'settingsPath') : undefined;
  if (typeof settingsNs !== 'string' || !Array.isArray(settingsPath)) {
    throw new Error('desktop welcome: invalid provider settings address');
  }
  let current = namespaceValue(namespaces, settingsNs).value;
  for (const key of settingsPath) {
    if (typeof key !== 'string') throw new Error('desktop welcome: invalid provider settings path');
    current = isRecord(current) ? own(current, key) : undefined;
  }
  const reference = isRecord(current) ? own(current, 'apiKeyEnv') : undefined;
  return typeof reference === 'string' ? reference : undefined;
}

function requestFailed(): Error {
  return new Error('desktop welcome: Web request failed');
}

function rpcFailed(): Error {
  return new Error('desktop welcome: Web RPC failed');
}

/** Settles with a failure once `signal` fires, so that a send that ignores its signal cannot hang the call. */
function whenAborted(signal: AbortSignal): { readonly promise: Promise<never>; readonly release: () => void } {
  let release = (): void => undefined;
  const promise = new Promise<never>((_, reject) => {
    const fire = (): void => reject(requestFailed());
    if (signal.aborted) return fire();
    signal.addEventListener('abort', fire, { once: true });
    release = () => signal.removeEventListener('abort', fire);
  });
  promise.catch(() => undefined);
  return { promise, release };
}

/**
 * Authenticates against the Host once (a GET of `url` with the cookie) and gives the welcome
 * client over its web API. Every request, the reading of its answer included, ends within the
 * deadline: a Host that accepts the connection and never answers fails the call with
 * "desktop welcome: Web request failed" instead of holding it for the HTTP client's minutes.
 */
export async function connectDesktopWelcome(
  url: string,
  send: HostSend,
  cookies: HostCookies = () => '',
  options: DesktopWelcomeOptions = {},
): Promise<DesktopWelcomeClient> {
  const origin = new URL(url).origin;
  const timeoutMillis = options.timeoutMillis ?? HOST_REQUEST_TIMEOUT_MS;

  /** One request and the reading of its answer, under the deadline and the caller's signal. */
  const exchange = async <T>(
    address: string,
    init: RequestInit,
    caller: AbortSignal | undefined,
    read: (response: Response, signal: AbortSignal) => Promise<T>,
  ): Promise<T> => {
    const deadline = AbortSignal.timeout(timeoutMillis);
    const signal = caller === undefined ? deadline : AbortSignal.any([caller, deadline]);
    const expired = whenAborted(deadline);
    try {
      const response = await Promise.race([send(address, { ...init, signal }), expired.promise]);
      return await Promise.race([read(response, signal), expired.promise]);
    } catch (error) {
      throw deadline.aborted ? requestFailed() : error;
    } finally {
      expired.release();
    }
  };

  await exchange(url, { method: 'GET' }, undefined, async (authentication) => {
    await authentication.body?.cancel();
    if (authentication.status < 200 || authentication.status > 299) {
      throw new Error(`desktop welcome: Web authentication failed (HTTP ${authentication.status})`);
    }
  });

  const invoke: HostRpc = async (namespace, method, args, signal) => {
    const rpcId = randomUUID();
    const name = `${namespace}/${method}`;
    const init: RequestInit = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'client-request', rpcId, method: name, payload: { args } }),
    };
    const answer = await exchange(`${origin}/api/${name}`, init, signal, async (response, combined) => {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        throw requestFailed();
      }
      let text: string;
      try {
        text = await readBoundedText(response, HOST_ANSWER_MAX_BYTES, { signal: combined });
      } catch (error) {
        // Past the cap the answer is malformed; a read cut off by the deadline is a failed request.
        if (combined.aborted) throw error;
        throw rpcFailed();
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw rpcFailed();
      }
    });
    const result = isRecord(answer) ? own(answer, 'result') : undefined;
    if (
      !isRecord(answer) ||
      own(answer, 'type') !== 'server-response' ||
      own(answer, 'rpcId') !== rpcId ||
      !isRecord(result) ||
      own(result, 'ok') !== true
    ) {
      throw rpcFailed();
    }
    return own(result, 'value');
  };

  const account = desktopAccountBackend(origin, invoke, cookies, { handshakeTimeoutMs: timeoutMillis });
  const namespaces = async () => describedNamespaces(await invoke('settings', 'describe', {}));

  async function read(): Promise<DesktopWelcomeState> {
    const described = await namespaces();
    const official = officialReference(described);
    const providers = await invoke('llm', 'listConfigurableProviders', {});
    if (!Array.isArray(providers)) throw new Error('desktop welcome: invalid provider directory');
    const references = new Set<string>();
    if (official !== undefined) references.add(official);
    for (const provider of providers) {
      const reference = providerReference(described, provider);
      if (reference !== undefined) references.add(reference);
    }
    const ordered = [...references];
    const metadata = new Map<string, unknown>();
    for (let start = 0; start < ordered.length; start += CREDENTIAL_BATCH) {
      const answer = await invoke('credentials', 'describe', { refs: ordered.slice(start, start + CREDENTIAL_BATCH) });
      if (!isRecord(answer)) throw new Error('desktop welcome: invalid credential metadata');
      for (const [reference, entry] of Object.entries(answer)) metadata.set(reference, entry);
    }
    const officialEntry = official === undefined ? undefined : metadata.get(official);
    if (official !== undefined && !isRecord(officialEntry)) throw new Error('desktop welcome: missing credential metadata');
    const state = await account.state();
    return {
      loggedIn: state.status === 'credential-stored',
      hasApiKey: [...metadata.values()].some((entry) => isRecord(entry) && own(entry, 'configured') === true),
      writable: isRecord(officialEntry) && own(officialEntry, 'writable') === true,
      localePreference: localePreferenceOf(described),
    };
  }

  async function save(apiKey: string): Promise<{ readonly ok: boolean }> {
    if (typeof apiKey !== 'string' || !API_KEY.test(apiKey)) return { ok: false };
    registerDesktopLogSecret(apiKey);
    try {
      const official = officialReference(await namespaces());
      if (official === undefined) return { ok: false };
      await invoke('credentials', 'set', { ref: official, value: apiKey });
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  return {
    account,
    read,
    readLocalePreference: async () => localePreferenceOf(await namespaces()),
    save,
  };
}
