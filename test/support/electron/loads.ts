// How a navigation ends is the test's decision: by default it succeeds; a custom scheme with a
// handler in the contents' session is really fetched through that handler; file: URLs must exist.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { NetError } from './protocol';
import { onReset } from './state';

export type LoadOutcome =
  | {
      readonly kind: 'finish';
      readonly httpResponseCode?: number;
      readonly httpStatusText?: string;
      readonly title?: string;
      /** The address the document finally committed at, after server redirects. */
      readonly redirectedTo?: string;
    }
  | { readonly kind: 'fail'; readonly errorCode: number; readonly errorDescription: string }
  | { readonly kind: 'pending' };

export interface LoadRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly webContentsId: number;
  /** The contents' session protocol, to fetch through a registered handler. */
  readonly protocol: {
    _handlerFor(url: string): unknown;
    _fetch(input: string, init?: RequestInit, source?: { readonly initiatorOrigin?: string }): Promise<Response>;
  };
  /** The origin of the page that started the navigation; absent when the browser did (loadURL). */
  readonly initiatorOrigin?: string;
  /** The contents' cookie jar, for loads that really go to a server. */
  readonly cookies: {
    get(filter: { url: string }): Promise<Array<{ name: string; value: string }>>;
    set(details: Record<string, unknown> & { url: string }): Promise<void>;
  };
  /** 'will-redirect' before a server redirect is followed; false when a listener prevented it. */
  readonly willRedirect?: (url: string) => boolean;
}

export type LoadMatcher = string | RegExp | ((url: string) => boolean);
export type LoadAnswer = LoadOutcome | ((request: LoadRequest) => LoadOutcome | Promise<LoadOutcome>);

interface Rule {
  readonly match: LoadMatcher;
  readonly answer: LoadAnswer;
  readonly once: boolean;
}

const rules: Rule[] = [];
onReset(() => {
  rules.length = 0;
});

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_UNEXPECTED: -9,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_URL: -300,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** A failure outcome from an error name ("ERR_CONNECTION_REFUSED") with Chromium's number. */
export function netFailure(errorDescription: string, errorCode?: number): LoadOutcome {
  return { kind: 'fail', errorDescription, errorCode: errorCode ?? NET_ERRORS[errorDescription] ?? -2 };
}

function matches(m: LoadMatcher, url: string): boolean {
  if (typeof m === 'string') return url === m || url.startsWith(m);
  if (m instanceof RegExp) return m.test(url);
  return m(url);
}

export function addLoadRule(match: LoadMatcher, answer: LoadAnswer, once: boolean): void {
  rules.push({ match, answer, once });
}

export async function resolveLoad(request: LoadRequest): Promise<LoadOutcome> {
  const i = rules.findIndex((r) => matches(r.match, request.url));
  if (i >= 0) {
    const rule = rules[i]!;
    if (rule.once) rules.splice(i, 1);
    return typeof rule.answer === 'function' ? rule.answer(request) : rule.answer;
  }
  // Electron's loadURL only asks the network side for the document: a protocol handler runs
  // later, never inside the call that started the load.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return defaultOutcome(request);
}

/** A finished load of `response`: its status and the page's title, as the contents report them. */
async function finished(response: Response, extra: { redirectedTo?: string } = {}): Promise<LoadOutcome> {
  const title = /<title>([^<]*)<\/title>/i.exec(await response.text())?.[1];
  return {
    kind: 'finish',
    httpResponseCode: response.status,
    httpStatusText: response.statusText,
    ...(title !== undefined ? { title } : {}),
    ...extra,
  };
}

async function defaultOutcome(request: LoadRequest): Promise<LoadOutcome> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return netFailure('ERR_INVALID_URL');
  }
  if (request.protocol._handlerFor(request.url)) {
    try {
      const source = request.initiatorOrigin === undefined ? {} : { initiatorOrigin: request.initiatorOrigin };
      return await finished(await request.protocol._fetch(request.url, undefined, source));
    } catch (err) {
      return netFailure(err instanceof NetError ? err.code : 'ERR_FAILED');
    }
  }
  if (url.protocol === 'file:') {
    return existsSync(fileURLToPath(url)) ? { kind: 'finish', httpResponseCode: -1, httpStatusText: '' } : netFailure('ERR_FILE_NOT_FOUND');
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'finish', httpResponseCode: 200, httpStatusText: 'OK' };
  if (url.protocol === 'about:' || url.protocol === 'data:') return { kind: 'finish', httpResponseCode: -1, httpStatusText: '' };
  return netFailure('ERR_UNKNOWN_URL_SCHEME');
}

const CONNECT_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
};

function parseSetCookie(header: string, url: string): Record<string, unknown> & { url: string } {
  const [pair = '', ...attrs] = header.split(';');
  const eq = pair.indexOf('=');
  const details: Record<string, unknown> & { url: string } = {
    url,
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
  };
  for (const attr of attrs) {
    const [k = '', v = ''] = attr.split('=').map((x) => x.trim());
    const key = k.toLowerCase();
    if (key === 'path') details.path = v;
    else if (key === 'domain') details.domain = v;
    else if (key === 'secure') details.secure = true;
    else if (key === 'httponly') details.httpOnly = true;
    else if (key === 'samesite') details.sameSite = v.toLowerCase() === 'none' ? 'no_restriction' : v.toLowerCase();
    else if (key === 'max-age') details.expirationDate = Date.now() / 1000 + Number(v);
  }
  return details;
}

/**
 * A load that really goes to an http(s) server, as Chromium would: redirects followed (at most 20),
 * Set-Cookie stored in the contents' session and sent back, connection errors as net errors.
 */
export async function networkLoad(request: LoadRequest): Promise<LoadOutcome> {
  let url = request.url;
  for (let hop = 0; hop <= 20; hop++) {
    const cookies = await request.cookies.get({ url });
    const headers: Record<string, string> = {};
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'manual', headers }).catch((err: unknown) => {
        // A pooled connection the server already closed: Chromium retries such a request once on a new one.
        if ((err as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw err;
        return fetch(url, { redirect: 'manual', headers });
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      // fetch and Chromium block the same ports (1, 6000, ...).
      if (cause?.message === 'bad port') return netFailure('ERR_UNSAFE_PORT');
      return netFailure(CONNECT_ERRORS[cause?.code ?? ''] ?? 'ERR_FAILED');
    }
    for (const header of response.headers.getSetCookie()) await request.cookies.set(parseSetCookie(header, url));
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      url = new URL(location, url).href;
      // A prevented redirect cancels the navigation before the new address is requested.
      if (request.willRedirect !== undefined && !request.willRedirect(url)) return netFailure('ERR_ABORTED');
      continue;
    }
    return finished(response, url !== request.url ? { redirectedTo: url } : {});
  }
  return netFailure('ERR_TOO_MANY_REDIRECTS');
}
