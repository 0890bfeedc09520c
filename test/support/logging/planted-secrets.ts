// Secrets planted in generated values, for the tests that log and report those values and then
// search what was written. Each plant says which texts must never be found: the secret's raw
// characters and the forms that a rendering escapes them to (JSON, and inspection's quoting
// with each of its three quote characters), or, for a credential found by its label, the
// distinctive run of letters that its value carries.
import { seededRandom } from '../seeded-random';

export type Random = () => number;

export interface Plant {
  /** What is placed in the logged or reported value. */
  readonly value: unknown;
  /** Texts that must not appear anywhere in what was written. */
  readonly forbidden: readonly string[];
  /** A secret that the test registers with the redactor before anything is written. */
  readonly registered?: string;
  /** For a failure message: what was planted, readably. */
  readonly describe: string;
}

const PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';
const CONTROL = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\x7f';
const NON_ASCII = ['é', 'ß', 'Ω', '中', '文', '€', '\u00a0', '\u2028', '\u200b', '😀', '𝄞', 'ﬁ'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ALNUM = `${LETTERS}0123456789`;

export function pick<T>(random: Random, items: readonly T[] | string): T {
  return items[Math.floor(random() * items.length)] as T;
}

function chars(random: Random, alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += pick<string>(random, alphabet);
  return out;
}

/** A run of letters that no rendering, stack or stamp contains by chance: found, it is a leak. */
export function core(random: Random): string {
  return `Q${chars(random, LETTERS, 11)}`;
}

/** Any character a secret or its surroundings can hold. */
function anyChar(random: Random): string {
  const r = random();
  if (r < 0.3) return pick<string>(random, PUNCTUATION);
  if (r < 0.5) return pick<string>(random, CONTROL);
  if (r < 0.65) return pick<string>(random, NON_ASCII);
  if (r < 0.7) return ' ';
  return pick<string>(random, ALNUM);
}

function anyText(random: Random, max: number): string {
  let out = '';
  for (let i = Math.floor(random() * (max + 1)); i > 0; i -= 1) out += anyChar(random);
  return out;
}

/** A character after which a label, "Bearer" or a key starts a word: no word character, no "-". */
function boundaryChar(random: Random): string {
  for (;;) {
    const c = anyChar(random);
    if (!/[A-Za-z0-9_-]/.test(c)) return c;
  }
}

const INSPECT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** The text as inspection writes it inside quotes of `quote`. */
function inspectEscaped(text: string, quote: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    const ch = text[i] as string;
    if (ch === quote || ch === '\\') out += `\\${ch}`;
    else if (INSPECT_ESCAPES[c] !== undefined) out += INSPECT_ESCAPES[c];
    else if (c < 0x20 || c === 0x7f) out += `\\x${c.toString(16).toUpperCase().padStart(2, '0')}`;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const pair = c <= 0xdbff && i + 1 < text.length && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff;
      if (pair) {
        out += text.slice(i, i + 2);
        i += 1;
      } else out += `\\u${c.toString(16).toUpperCase()}`;
    } else out += ch;
  }
  return out;
}

/** The raw text and every escaped form that a log line or a report could carry it in. */
export function renderedForms(text: string): string[] {
  const forms = new Set([text, JSON.stringify(text).slice(1, -1), inspectEscaped(text, "'"), inspectEscaped(text, '"'), inspectEscaped(text, '`')]);
  return [...forms].filter((form) => form.length > 0);
}

/** A registered secret: short ones of characters that nothing else writes, long ones around a core. */
export function registeredSecret(random: Random): { secret: string; forbidden: string[] } {
  if (random() < 0.3) {
    // Short: a character no other text here holds, then one to three of any kind.
    let secret = pick<string>(random, NON_ASCII.filter((c) => c !== ' ' && !/\s/.test(c) && c !== '\u200b'));
    for (let i = 1 + Math.floor(random() * 3); i > 0; i -= 1) secret += random() < 0.5 ? pick<string>(random, PUNCTUATION) : pick<string>(random, CONTROL);
    return { secret, forbidden: renderedForms(secret) };
  }
  const middle = core(random);
  const secret = `${anyText(random, random() < 0.2 ? 80 : 6)}${middle}${anyText(random, random() < 0.2 ? 80 : 6)}`;
  return { secret, forbidden: [...renderedForms(secret), middle] };
}

/** Names of credentials that a label alone marks, in every spelling the code meets. */
export const CREDENTIAL_NAMES = [
  'password', 'passwd', 'secret', 'token', 'key', 'api_key', 'apiKey', 'APIKey', 'x-api-key', 'X-Api-Key', 'apikey', 'access_token',
  'accessToken', 'refresh_token', 'refreshToken', 'device_key', 'deviceKey', 'client_secret', 'clientSecret', 'authToken',
  'privateKey', 'sessionToken', 'userPassword', 'new_password', 'temp_token', 'GITHUB_TOKEN', 'SECRET_KEY', 'oauth2Token',
] as const;

/** Characters a plain labelled value may hold: it runs to white space, ",", ";" or "}". */
function plainValueChar(random: Random): string {
  for (;;) {
    const c = anyChar(random);
    if (!/[\s,;}]/.test(c) && c !== '\u2028') return c;
  }
}

/** A credential written after its label in one text, in the forms logs and answers write them. */
function labelledText(random: Random): { text: string; forbidden: string[]; describe: string } {
  const value = core(random);
  const r = random();
  let text: string;
  if (r < 0.12) {
    text = `Authorization: ${pick(random, ['Bearer', 'Basic', 'bearer'])} ${value}${chars(random, ALNUM, 4)}`;
  } else if (r < 0.2) {
    text = `${pick(random, ['Cookie', 'cookie', 'Set-Cookie'])}: sid=${value}; theme=dark`;
  } else if (r < 0.3) {
    text = `${pick(random, ['Bearer', 'BEARER'])}${pick(random, [' ', '\t', '  '])}${value}`;
  } else if (r < 0.38) {
    text = `sk-${value}${chars(random, `${ALNUM}_-`, 4)}`;
  } else if (r < 0.45) {
    text = `eyJ${value}.${chars(random, ALNUM, 8)}.${chars(random, ALNUM, 8)}`;
  } else if (r < 0.5) {
    text = `https://member:${value}@api.example.com/v1`;
  } else {
    const label = pick(random, CREDENTIAL_NAMES);
    const quote = pick(random, ['', '"', "'"]);
    const separator = pick(random, ['=', ':', ': ', ' = ', '=>', ' => ']);
    let written = '';
    const v = random();
    if (v < 0.15) {
      // As JSON writes it: the value's own quotes and backslashes escaped, the credential after them.
      written = JSON.stringify(`${anyText(random, 3)}${pick(random, ['"', '\\', '"\\'])}${pick(random, [' ', '', ', ', '} '])}${value}`);
    } else if (v < 0.5) {
      written = `${value}${Array.from({ length: Math.floor(random() * 6) }, () => plainValueChar(random)).join('')}`;
      if (/^["']/.test(written)) written = `x${written}`;
    } else {
      const q = pick(random, ['"', "'"]);
      let inner = `${value}`;
      for (let i = Math.floor(random() * 6); i > 0; i -= 1) {
        const c = anyChar(random);
        if (c !== q && c !== '\n') inner += c;
      }
      written = `${q}${inner}${q}`;
    }
    text = `${quote}${label}${quote}${separator}${written}`;
  }
  return { text, forbidden: [value], describe: text };
}

/** A text that holds one planted secret, with any characters around it. */
function plantedText(random: Random): { text: string; forbidden: string[]; registered?: string; describe: string } {
  if (random() < 0.5) {
    const { secret, forbidden } = registeredSecret(random);
    return { text: `${anyText(random, 8)}${secret}${anyText(random, 8)}`, forbidden, registered: secret, describe: `registered ${JSON.stringify(secret)}` };
  }
  const { text, forbidden, describe } = labelledText(random);
  const before = random() < 0.2 ? '' : `${anyText(random, 6)}${boundaryChar(random)}`;
  const after = random() < 0.3 ? '' : `${pick(random, [' ', ',', ';', '}', '\n', '\t'])}${anyText(random, 6)}`;
  return { text: `${before}${text}${after}`, forbidden, describe: JSON.stringify(`${before}${text}${after}`) };
}

/**
 * One plant: a string holding a secret, or a structure whose shape says that a value is a
 * credential (a credential-named property, symbol, map key, array neighbour, name and value
 * pair, or an address's parts).
 */
export function plant(random: Random): Plant {
  const r = random();
  if (r < 0.55) {
    const { text, forbidden, registered, describe } = plantedText(random);
    return { value: text, forbidden, ...(registered === undefined ? {} : { registered }), describe };
  }
  if (r < 0.57) {
    // A registered code of digits (a one-time code, a device number) logged as a number.
    const digits = `${1 + Math.floor(random() * 9)}${chars(random, '0123456789', 8 + Math.floor(random() * 4))}`;
    const grouped = digits.replace(/\B(?=(\d{3})+$)/g, '_');
    const value = random() < 0.7 ? Number(digits) : BigInt(digits);
    return { value, forbidden: [digits, grouped], registered: digits, describe: `the number ${digits}` };
  }
  if (r < 0.6) {
    // A registered secret that runs across the parts of an address (two path segments, two
    // parameters), which the address holds encoded piece by piece.
    const across = `${core(random)}${pick(random, [' ', '/'])}${pick(random, ['/', '&', '&k=', '/x ', ' /'])}${core(random)}`;
    const at = pick(random, ['/v1/', '/v1?q=', '/v1#', '/v1?a=1#']);
    const value = new URL(`https://api.example.com${at}${across}`);
    return { value, forbidden: [...renderedForms(across), encodeURI(across), encodeURIComponent(across)], registered: across, describe: `address ${value.href} holding ${JSON.stringify(across)}` };
  }
  // Any string at all under a credential's name: the shape alone says what it is.
  const secret = `${anyText(random, 10)}${core(random)}${anyText(random, 10)}`;
  const name = pick(random, CREDENTIAL_NAMES);
  const forbidden = [secret.match(/Q[A-Za-z]{11}/)?.[0] as string];
  const shapes: Array<() => unknown> = [
    () => ({ [name]: secret }),
    () => ({ [Symbol(name)]: secret }),
    () => new Map([[name, secret], ['accept', 'application/json']]),
    () => ['Host', 'example.com', pick(random, ['Authorization', 'Cookie', 'X-Api-Key', 'Proxy-Authorization', 'Set-Cookie']), secret, 'Accept', '*/*'],
    () => ['--verbose', `--${pick(random, ['password', 'token', 'api-key', 'client-secret'])}`, secret],
    () => ({ name: pick(random, ['Authorization', 'Cookie', 'x-api-key', 'password']), value: secret }),
    () => new URL(`https://member:${encodeURIComponent(secret)}@api.example.com/v1/${encodeURIComponent('p')}`),
    // User information whatever the scheme, and an empty query or fragment after it.
    () => new URL(`${pick(random, ['wss', 'ftp', 'redis', 'https'])}://member:${encodeURIComponent(secret)}@api.example.com/v1${pick(random, ['', '?', '#', '?#', '/?x=1#'])}`),
    () => new URL(`https://api.example.com/v1?${encodeURIComponent(name)}=${encodeURIComponent(secret)}&region=eu`),
    () => new URLSearchParams([[name, secret], ['grant_type', 'refresh']]),
    () => new Headers({ authorization: `Bearer ${secret.replace(/[^\x21-\x7e]/g, 'x')}`, accept: 'json' }),
  ];
  const index = Math.floor(random() * shapes.length);
  return { value: (shapes[index] as () => unknown)(), forbidden, describe: `shape ${index} with ${name} ${JSON.stringify(secret)}` };
}

class Holder {
  constructor(readonly detail: unknown) {}
}
class UpstreamError extends Error {
  constructor(message: string, readonly response: unknown) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** Puts `value` somewhere in a generated value: objects, arrays, maps, sets, errors and their causes, class instances. */
export function placeIn(random: Random, value: unknown, depth = 0): unknown {
  if (depth >= 2 || random() < 0.25) return value;
  const inner = (): unknown => placeIn(random, value, depth + 1);
  const r = Math.floor(random() * 11);
  switch (r) {
    case 0:
      return { request: { method: 'POST', status: 401 }, detail: inner() };
    case 1:
      return ['first', inner(), 3];
    case 2:
      return new Map<unknown, unknown>([['status', 500], ['body', inner()]]);
    case 3:
      return new Set(['x', inner()]);
    case 4:
      return typeof value === 'string' ? new Error(value) : Object.assign(new Error('request failed'), { detail: inner() });
    case 5:
      return new Error('outer failure', { cause: inner() });
    case 6:
      return new AggregateError([new Error('first'), inner()], 'both failed');
    case 7:
      return new Holder(inner());
    case 8:
      return Object.assign(Object.create(null) as object, { detail: inner() });
    case 9:
      return new UpstreamError('upstream said no', inner());
    default:
      return Object.assign(new TypeError('bad answer'), { response: { headers: inner() } });
  }
}

/** A seeded source for one property run. */
export function generator(seed: number): Random {
  return seededRandom(seed);
}

/** The forbidden texts that `written` contains. */
export function leaks(written: string, forbidden: readonly string[]): string[] {
  return forbidden.filter((text) => text.length > 0 && written.includes(text));
}

/**
 * The plant's text lengthened in front so that a rendering's cut at `cut` characters falls in
 * the middle of its secret; the first half of that secret is forbidden too. Undefined for a
 * plant that is not a text with a distinctive run.
 */
export function acrossTheCut(planted: Plant, cut: number): Plant | undefined {
  if (typeof planted.value !== 'string') return undefined;
  const found = /Q[A-Za-z]{11}/.exec(planted.value);
  if (found === null) return undefined;
  const half = found[0].slice(0, 6);
  // The padding ends in a space, so that a label or "Bearer" at the start of the text still
  // stands at a word boundary.
  const value = `${'x'.repeat(cut - found.index - half.length - 1)} ${planted.value}`;
  return { ...planted, value, forbidden: [...planted.forbidden, half], describe: `${planted.describe} across the cut at ${cut}` };
}
