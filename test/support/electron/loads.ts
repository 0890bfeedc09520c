// How a navigation ends is the test's decision: by default it succeeds; a custom scheme with a
// handler in the contents' session is really fetched through that handler; file: URLs must exist.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { NetError } from './protocol';
import { onReset } from './state';

export type LoadOutcome =
  | { readonly kind: 'finish'; readonly httpResponseCode?: number; readonly httpStatusText?: string; readonly title?: string }
  | { readonly kind: 'fail'; readonly errorCode: number; readonly errorDescription: string }
  | { readonly kind: 'pending' };

export interface LoadRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly webContentsId: number;
  /** The contents' session protocol, to fetch through a registered handler. */
  readonly protocol: { _handlerFor(url: string): unknown; _fetch(input: string): Promise<Response> };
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
  ERR_CONNECTION_REFUSED: -102,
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
  return defaultOutcome(request);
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
      const response = await request.protocol._fetch(request.url);
      const body = await response.text();
      const title = /<title>([^<]*)<\/title>/i.exec(body)?.[1];
      return {
        kind: 'finish',
        httpResponseCode: response.status,
        httpStatusText: response.statusText,
        ...(title !== undefined ? { title } : {}),
      };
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
