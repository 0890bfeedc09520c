/**
 * Credential masking for everything that reaches a log, a crash report or a page.
 *
 * Every pass is a hand-written forward scanner instead of a regular expression: the text comes
 * from anywhere (Host output, error messages, HTTP bodies), and a backtracking pattern over a long
 * run of label-like or token-like characters would stall the main process inside a logging call.
 * Each scanner consumes the text left to right and never re-reads more than a bounded lookahead,
 * so masking stays linear in the length of the text.
 *
 * The passes run in a fixed order, each on the result of the one before:
 *   1. registered secrets, longest first;
 *   2. "Bearer <token>";
 *   3. labelled values ("password=…", "client_secret: …", "clientSecret: …", "'api_key' => …",
 *      "Authorization: Basic …", "Cookie: a=1; b=2");
 *   4. user information in http(s) addresses;
 *   5. bare "sk-…" keys and JSON web tokens.
 *
 * Masked text is masked text: the passes run again on their own result until it no longer
 * changes, so masking a masked text gives it back unchanged. Without that, a log entry that is
 * masked once more on its way to the file would differ from the console's copy, and whichever
 * copy was masked fewer times could show what the next round hides: "password=\"x\"'tail'" masks
 * the quoted value first and leaves the tail, which the next round then takes as the value.
 */
import { SecretAutomaton } from './secret-automaton';

export const REDACTED = '[REDACTED]';

/**
 * How many rounds the passes get to settle. Rounds after the first only mask what an earlier
 * round's "[REDACTED]" brought together, which settles after one more round; a text that still
 * changes after this many is masked whole, which nothing changes any more.
 */
const MAX_ROUNDS = 8;

/**
 * The set of registered secrets with the masking passes. The process has one, owned by this
 * module (`registerDesktopLogSecret`, `redact`); code that needs its own set (tests, a tool that
 * masks with other secrets) constructs another.
 */
export class DesktopLogRedactor {
  readonly #known = new Set<string>();
  /** Longest first; equal lengths keep the order in which they were registered. */
  readonly #ordered: string[] = [];
  /** Built from `#ordered` when a text is masked after a registration. */
  #automaton: SecretAutomaton | null = null;

  /** Adds a secret; the empty string and non-strings are ignored, a repeat counts once. */
  register(value: string): void {
    if (typeof value !== 'string' || value.length === 0 || this.#known.has(value)) return;
    this.#known.add(value);
    // Insert after every secret at least as long, so equal lengths stay in registration order.
    let lo = 0;
    let hi = this.#ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.#ordered[mid] as string).length >= value.length) lo = mid + 1;
      else hi = mid;
    }
    this.#ordered.splice(lo, 0, value);
    this.#automaton = null;
  }

  /** The text with every registered secret and every recognised credential masked. */
  redact(text: string): string {
    const input = String(text);
    let current = this.#maskOnce(input);
    if (current === input) return input;
    for (let round = 1; round < MAX_ROUNDS; round += 1) {
      const next = this.#maskOnce(current);
      if (next === current) return current;
      current = next;
    }
    return REDACTED;
  }

  #maskOnce(text: string): string {
    let out = this.#maskSecrets(text);
    out = maskBearerValues(out);
    out = maskLabelledValues(out);
    out = maskUrlUserInfo(out);
    out = maskBareKeys(out);
    return out;
  }

  /**
   * Every occurrence of every registered secret, found in one pass. Which occurrences are masked
   * is decided as if each secret, longest first, replaced its own occurrences left to right in
   * the result of the ones before: an occurrence that overlaps one already masked is not taken.
   * Nor is one that overlaps a "[REDACTED]" of the text: masking must not reach into its own
   * mark, or a secret such as "RED" would grow the text on every round.
   */
  #maskSecrets(text: string): string {
    if (this.#ordered.length === 0) return text;
    this.#automaton ??= new SecretAutomaton(this.#ordered);
    const found = this.#automaton.find(text);
    if (found === null) return text;
    const automaton = this.#automaton;
    const order = found.starts.map((_, i) => i);
    // Patterns are indexed longest first, in registration order among equal lengths.
    order.sort((a, b) => (found.patterns[a] as number) - (found.patterns[b] as number) || (found.starts[a] as number) - (found.starts[b] as number));
    const taken = new DisjointIntervals();
    for (let at = text.indexOf(REDACTED); at >= 0; at = text.indexOf(REDACTED, at + REDACTED.length)) {
      taken.add(at, at + REDACTED.length);
    }
    const marks = taken.size;
    for (const i of order) {
      const start = found.starts[i] as number;
      const end = start + automaton.lengthOf(found.patterns[i] as number);
      if (!taken.overlaps(start, end)) taken.add(start, end);
    }
    if (taken.size === marks) return text;
    // Existing marks are among the intervals; replacing one with itself changes nothing.
    const out = new Splicer(text);
    taken.forEach((start, end) => out.replace(start, end, REDACTED));
    return out.result();
  }
}

/** Non-overlapping half-open intervals kept in order of their starts. */
class DisjointIntervals {
  readonly #starts: number[] = [];
  readonly #ends: number[] = [];

  get size(): number {
    return this.#starts.length;
  }

  /** Index of the first interval that ends after `position`. */
  #firstEndingAfter(position: number): number {
    let lo = 0;
    let hi = this.#ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.#ends[mid] as number) > position) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  overlaps(start: number, end: number): boolean {
    const i = this.#firstEndingAfter(start);
    return i < this.#starts.length && (this.#starts[i] as number) < end;
  }

  /** Adds an interval that overlaps none of the others. */
  add(start: number, end: number): void {
    const i = this.#firstEndingAfter(start);
    if (i === this.#starts.length) {
      this.#starts.push(start);
      this.#ends.push(end);
    } else {
      this.#starts.splice(i, 0, start);
      this.#ends.splice(i, 0, end);
    }
  }

  forEach(visit: (start: number, end: number) => void): void {
    for (let i = 0; i < this.#starts.length; i += 1) visit(this.#starts[i] as number, this.#ends[i] as number);
  }
}

/**
 * The process's redactor: the one set of registered secrets that every log line is masked
 * with. Tests that register secrets of their own construct a separate `DesktopLogRedactor`.
 */
export const defaultDesktopLogRedactor = new DesktopLogRedactor();

/** Registers a credential so that every later log line masks it wherever it appears. */
export function registerDesktopLogSecret(value: string): void {
  defaultDesktopLogRedactor.register(value);
}

/** Masks `text` with the process's registered secrets and the credential patterns. */
export function redact(text: string): string {
  return defaultDesktopLogRedactor.redact(text);
}

// ---------------------------------------------------------------------------------------------
// Character classes

const LF = 0x0a;
const DQUOTE = 0x22;
const APOS = 0x27;
const COMMA = 0x2c;
const SEMI = 0x3b;
const CLOSE_BRACE = 0x7d;
const CLOSE_PAREN = 0x29;
const COLON = 0x3a;
const EQUALS = 0x3d;
const GREATER = 0x3e;
const SLASH = 0x2f;
const AT = 0x40;
const HYPHEN = 0x2d;
const UNDERSCORE = 0x5f;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Every Unicode white-space character and line terminator (the same set as `\s`). */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Space and tab: white space that keeps a header value on its line. */
function isInlineSpace(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/** ASCII letters, digits and "_". */
function isWord(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === UNDERSCORE;
}

function isUpper(c: number): boolean {
  return c >= 0x41 && c <= 0x5a;
}

function isLowerOrDigit(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
}

/**
 * A camelCase word starts at `j`, inside a name that began before it: an upper-case letter after
 * a lower-case letter or digit ("client|Secret", "oauth2|Token"), or the last capital of a run
 * of capitals that a lower-case letter follows ("API|Key").
 */
function startsCamelWord(text: string, j: number): boolean {
  if (!isUpper(text.charCodeAt(j))) return false;
  const before = text.charCodeAt(j - 1);
  if (isLowerOrDigit(before)) return true;
  if (!isUpper(before) || j + 1 >= text.length) return false;
  const after = text.charCodeAt(j + 1);
  return after >= 0x61 && after <= 0x7a;
}

/** Characters of a bare key or token: word characters and "-". */
function isKeyChar(c: number): boolean {
  return isWord(c) || c === HYPHEN;
}

function wordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWord(text.charCodeAt(i));
}

function boundaryAt(text: string, i: number): boolean {
  return wordAt(text, i - 1) !== wordAt(text, i);
}

/** Builds the masked text from the untouched stretches and the replacements. */
class Splicer {
  readonly #text: string;
  #out = '';
  #from = 0;
  #changed = false;

  constructor(text: string) {
    this.#text = text;
  }

  /** Replaces text[start, end) with `replacement`; calls come in increasing order. */
  replace(start: number, end: number, replacement: string): void {
    this.#out += this.#text.slice(this.#from, start) + replacement;
    this.#from = end;
    this.#changed = true;
  }

  result(): string {
    if (!this.#changed) return this.#text;
    return this.#out + this.#text.slice(this.#from);
  }
}

// ---------------------------------------------------------------------------------------------
// Pass 2: "Bearer" in any case at a word boundary, white space, then the token.

function isBearerTokenChar(c: number): boolean {
  return !(
    isSpace(c) ||
    c === APOS ||
    c === DQUOTE ||
    c === COMMA ||
    c === SEMI ||
    c === CLOSE_PAREN ||
    c === CLOSE_BRACE
  );
}

export function maskBearerValues(text: string): string {
  const out = new Splicer(text);
  const finder = /bearer/gi;
  let match: RegExpExecArray | null;
  while ((match = finder.exec(text)) !== null) {
    const start = match.index;
    if (!boundaryAt(text, start)) continue;
    let i = start + 6;
    const spaceStart = i;
    while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
    if (i === spaceStart) continue;
    const tokenStart = i;
    while (i < text.length && isBearerTokenChar(text.charCodeAt(i))) i += 1;
    if (i === tokenStart) {
      finder.lastIndex = i;
      continue;
    }
    out.replace(start, i, `Bearer ${REDACTED}`);
    finder.lastIndex = i;
  }
  return out.result();
}

// ---------------------------------------------------------------------------------------------
// Pass 3: labelled values.

type LabelKind = 'plain' | 'authorization' | 'cookie';

/** text[start, end) equals `word` (lower-case letters) without regard to letter case. */
function equalsIgnoringCase(text: string, start: number, end: number, word: string): boolean {
  if (end - start !== word.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    // Setting bit 0x20 lower-cases an ASCII letter and maps no other character onto one.
    if ((text.charCodeAt(start + i) | 0x20) !== word.charCodeAt(i)) return false;
  }
  return true;
}

const KEY_PREFIXES = ['', 'api', 'access', 'refresh', 'device'];
const PLAIN_LABELS = ['password', 'passwd', 'secret'];

/**
 * The kind of label that the last segment of a name is, if any. A name is a run of word
 * characters and "-"; its last segment follows its last "_" or "-", or starts its last camelCase
 * word, so `client_secret`, `x_api_key`, `Set-Cookie`, `Proxy-Authorization`, `clientSecret`,
 * `authToken` and `privateKey` are labels while `mykey`, `keys` and `tokenType` are not. The
 * compound forms (`api_key`, `access-token`, `apikey`) end in a label segment or are one, so they
 * count as well. Compares in place: this runs for every word of every log line.
 */
function labelKind(text: string, start: number, end: number): LabelKind | null {
  const length = end - start;
  if (length < 3 || length > 13) return null;
  let stem = -1;
  if (equalsIgnoringCase(text, end - 3, end, 'key')) stem = end - 3;
  else if (length >= 5 && equalsIgnoringCase(text, end - 5, end, 'token')) stem = end - 5;
  if (stem >= 0) {
    for (const prefix of KEY_PREFIXES) if (equalsIgnoringCase(text, start, stem, prefix)) return 'plain';
    return null;
  }
  if (equalsIgnoringCase(text, start, end, 'authorization')) return 'authorization';
  if (equalsIgnoringCase(text, start, end, 'cookie')) return 'cookie';
  for (const label of PLAIN_LABELS) if (equalsIgnoringCase(text, start, end, label)) return 'plain';
  return null;
}

/** End of the quoted text that opens at `open` (index past the closing quote), or -1. */
function quotedEnd(text: string, open: number, quote: number): number {
  for (let i = open + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === quote) return i + 1;
    if (c === LF) return -1;
  }
  return -1;
}

function isPlainValueChar(c: number): boolean {
  return !(isSpace(c) || c === COMMA || c === SEMI || c === CLOSE_BRACE);
}

/** End of the run of unquoted value characters from `i`. */
function plainValueEnd(text: string, i: number): number {
  while (i < text.length && isPlainValueChar(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * End of one header item from `i` (a cookie pair, an authorization parameter or token): unquoted
 * value characters, where a double quote right after "=" opens a quoted text that may hold
 * white space, commas and semicolons. Never shorter than the plain run.
 */
function itemEnd(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === DQUOTE && i > 0 && text.charCodeAt(i - 1) === EQUALS) {
      const end = quotedEnd(text, i, DQUOTE);
      if (end > 0) {
        i = end;
        continue;
      }
    }
    if (!isPlainValueChar(c)) break;
    i += 1;
  }
  return i;
}

function skipInlineSpace(text: string, i: number): number {
  while (i < text.length && isInlineSpace(text.charCodeAt(i))) i += 1;
  return i;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  return i;
}

/** Characters of an authorization scheme name ("Basic", "Digest", "AWS4-HMAC-SHA256"). */
function isSchemeChar(c: number): boolean {
  return isKeyChar(c) || c === 0x2e;
}

/** A parameter name followed by "=" starts at `i` (continuation of a Digest-style list). */
function startsParameter(text: string, i: number): boolean {
  let j = i;
  while (j < text.length && isKeyChar(text.charCodeAt(j))) j += 1;
  if (j === i) return false;
  j = skipInlineSpace(text, j);
  return j < text.length && text.charCodeAt(j) === EQUALS;
}

/**
 * The credential after an authorization scheme: a token ("Basic dXNlcjpwYXNz") or a list of
 * parameters ("Digest username=\"u\", realm=\"r\", response=\"…\""). Returns its end, or -1.
 */
function credentialEnd(text: string, from: number): number {
  const first = skipInlineSpace(text, from);
  if (first === from || first >= text.length) return -1;
  let end = itemEnd(text, first);
  if (end === first) return -1;
  for (;;) {
    let j = skipInlineSpace(text, end);
    if (j >= text.length || text.charCodeAt(j) !== COMMA) break;
    j = skipInlineSpace(text, j + 1);
    if (!startsParameter(text, j)) break;
    end = itemEnd(text, j);
  }
  return end;
}

/** The rest of a cookie list after its first pair: "; b=2; c=3". Returns its end. */
function cookiePairsEnd(text: string, end: number): number {
  for (;;) {
    if (end >= text.length || text.charCodeAt(end) !== SEMI) return end;
    const next = skipInlineSpace(text, end + 1);
    const pairEnd = itemEnd(text, next);
    if (pairEnd === next) return end;
    end = pairEnd;
  }
}

/**
 * A formatted array of quoted texts ("[ 'a=1; Path=/', 'b=2' ]"), the form in which formatted
 * response headers carry several Set-Cookie values. Returns its end, or -1.
 *
 * The walk from an element onwards is fixed by where that element starts, so the later
 * elements of a failed walk are remembered in `failed`: a later walk that reaches one of them
 * stops at once, which keeps nested look-alike arrays from being walked again and again. (A
 * first element is never reached twice: only white space separates it from its own "[".)
 */
function quotedArrayEnd(text: string, open: number, failed: Set<number>): number {
  const walk: number[] = [];
  const end = walkQuotedArray(text, open, failed, walk);
  if (end < 0) for (const start of walk) failed.add(start);
  return end;
}

function walkQuotedArray(text: string, open: number, failed: Set<number>, walk: number[]): number {
  let i = skipSpace(text, open + 1);
  for (let element = 0; ; element += 1) {
    if (i >= text.length || failed.has(i)) return -1;
    const c = text.charCodeAt(i);
    if (c !== DQUOTE && c !== APOS) return -1;
    if (element > 0) walk.push(i);
    const end = quotedEnd(text, i, c);
    if (end < 0) return -1;
    i = skipSpace(text, end);
    if (i >= text.length) return -1;
    const after = text.charCodeAt(i);
    if (after === CLOSE_BRACKET) return i + 1;
    if (after !== COMMA) return -1;
    i = skipSpace(text, i + 1);
  }
}

/** Start of the last segment of the name text[start, end): after its last "_" or "-", or at its last camelCase word. */
function lastSegmentStart(text: string, start: number, end: number): number {
  let segmentStart = start;
  for (let j = start; j < end; j += 1) {
    const c = text.charCodeAt(j);
    if (c === UNDERSCORE || c === HYPHEN) segmentStart = j + 1;
    else if (j > segmentStart && startsCamelWord(text, j)) segmentStart = j;
  }
  return segmentStart;
}

/**
 * Whether a key names a credential: its trailing name (word characters and "-") is a label of
 * the labelled-value pass. For structured values whose keys never stand in front of a ":" or
 * "=" once rendered: symbol descriptions, map keys, search-parameter names.
 */
export function isCredentialLabel(key: string): boolean {
  let start = key.length;
  while (start > 0 && isKeyChar(key.charCodeAt(start - 1))) start -= 1;
  if (start === key.length) return false;
  return labelKind(key, lastSegmentStart(key, start, key.length), key.length) !== null;
}

/** Whether a property key, symbol description or map key names a credential (`isCredentialLabel`). */
export function isCredentialKey(key: unknown): boolean {
  if (typeof key === 'string') return isCredentialLabel(key);
  if (typeof key === 'symbol') return key.description !== undefined && isCredentialLabel(key.description);
  return false;
}

function maskLabelledValues(text: string): string {
  const out = new Splicer(text);
  const failedArrays = new Set<number>();
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isKeyChar(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    // One name: a run of word characters and "-", remembering where its last segment starts.
    let segmentStart = i;
    let j = i;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === UNDERSCORE || c === HYPHEN) segmentStart = j + 1;
      else if (!isWord(c)) break;
      else if (j > segmentStart && startsCamelWord(text, j)) segmentStart = j;
      j += 1;
    }
    const nameEnd = j;
    i = nameEnd;
    const kind = labelKind(text, segmentStart, nameEnd);
    if (kind === null) continue;

    let k = nameEnd;
    if (k < n) {
      const q = text.charCodeAt(k);
      if (q === DQUOTE || q === APOS) k += 1;
    }
    k = skipSpace(text, k);
    if (k >= n) continue;
    const sep = text.charCodeAt(k);
    if (sep !== COLON && sep !== EQUALS) continue;
    // "=>" as well: formatted maps and search parameters read "'api_key' => 'value'".
    const afterSep = sep === EQUALS && k + 1 < n && text.charCodeAt(k + 1) === GREATER ? k + 2 : k + 1;
    const valueStart = skipSpace(text, afterSep);
    if (valueStart >= n) continue;

    const first = text.charCodeAt(valueStart);
    let valueEnd = -1;
    if (first === DQUOTE || first === APOS) valueEnd = quotedEnd(text, valueStart, first);
    if (valueEnd < 0 && kind === 'cookie' && first === OPEN_BRACKET) valueEnd = quotedArrayEnd(text, valueStart, failedArrays);
    if (valueEnd > 0) {
      // Characters that stick to the closing quote or bracket ("'a'+'b'", "\"x\"tail") belong to
      // the value: masked once, the value's "[REDACTED]" would run on into them as a plain value.
      valueEnd = kind === 'plain' ? plainValueEnd(text, valueEnd) : itemEnd(text, valueEnd);
      if (kind === 'cookie') valueEnd = cookiePairsEnd(text, valueEnd);
    } else {
      valueEnd = kind === 'plain' ? plainValueEnd(text, valueStart) : itemEnd(text, valueStart);
      if (valueEnd === valueStart) continue;
      if (kind === 'cookie') {
        valueEnd = cookiePairsEnd(text, valueEnd);
      } else if (kind === 'authorization') {
        let schemeEnd = valueStart;
        while (schemeEnd < valueEnd && isSchemeChar(text.charCodeAt(schemeEnd))) schemeEnd += 1;
        if (schemeEnd === valueEnd) {
          const end = credentialEnd(text, valueEnd);
          if (end > 0) {
            // Scheme and credential are masked apart, the same shape as an already masked
            // "Bearer [REDACTED]" value: "Authorization: [REDACTED] [REDACTED]".
            out.replace(valueStart, valueEnd, REDACTED);
            out.replace(skipInlineSpace(text, valueEnd), end, REDACTED);
            i = end;
            continue;
          }
        }
      }
    }
    out.replace(valueStart, valueEnd, REDACTED);
    i = valueEnd;
  }
  return out.result();
}

// ---------------------------------------------------------------------------------------------
// Pass 4: "http(s)://user:password@host".

export function maskUrlUserInfo(text: string): string {
  const out = new Splicer(text);
  let from = 0;
  for (;;) {
    const mark = text.indexOf('://', from);
    if (mark < 0) break;
    let schemeStart = -1;
    if (mark >= 5 && text.slice(mark - 5, mark).toLowerCase() === 'https') schemeStart = mark - 5;
    else if (mark >= 4 && text.slice(mark - 4, mark).toLowerCase() === 'http') schemeStart = mark - 4;
    const infoStart = mark + 3;
    let i = infoStart;
    if (schemeStart >= 0) {
      while (i < text.length) {
        const c = text.charCodeAt(i);
        if (c === SLASH || c === AT || isSpace(c)) break;
        i += 1;
      }
      if (i > infoStart && i < text.length && text.charCodeAt(i) === AT) {
        out.replace(infoStart, i, REDACTED);
        from = i + 1;
        continue;
      }
    }
    // The run may end with the ":" of the next "://".
    from = Math.max(infoStart, i - 1);
  }
  return out.result();
}

// ---------------------------------------------------------------------------------------------
// Pass 5: bare "sk-" keys and JSON web tokens, from a word boundary to a word boundary.

/**
 * The last word boundary in (min, runEnd] of a run of key characters that ends at `runEnd`
 * (the character there is not a key character, so not a word character), or -1. Only a tail of
 * hyphens can hide the boundary at the end; the word character before that tail marks it.
 */
function lastBoundaryInRun(text: string, min: number, runStart: number, runEnd: number): number {
  let j = runEnd;
  while (j > runStart && text.charCodeAt(j - 1) === HYPHEN) j -= 1;
  if (j === runStart && !wordAt(text, runStart - 1)) return -1;
  // j === runEnd: a word character ends the run. Otherwise j sits between a word character
  // and the hyphen tail (or, for j === runStart, after a word character just before the run).
  return j > min ? j : -1;
}

function keyRunEnd(text: string, i: number): number {
  while (i < text.length && isKeyChar(text.charCodeAt(i))) i += 1;
  return i;
}

/** Match end of "sk-" + 6 or more key characters at `start`, or -1. */
function skKeyEnd(text: string, start: number): number {
  const runStart = start + 3;
  const runEnd = keyRunEnd(text, runStart);
  if (runEnd - runStart < 6) return -1;
  return lastBoundaryInRun(text, runStart + 5, runStart, runEnd);
}

/**
 * Match end of "eyJ" + key characters "." key characters "." key characters at `start`, or -1.
 * Also gives the end of the first run, beyond which no other "eyJ" in the same run can match
 * either: they would read the same segments.
 */
function jwtEnd(text: string, start: number): { end: number; firstRunEnd: number } {
  const firstRunEnd = keyRunEnd(text, start + 3);
  const fail = { end: -1, firstRunEnd };
  if (firstRunEnd === start + 3 || text.charCodeAt(firstRunEnd) !== 0x2e) return fail;
  const secondStart = firstRunEnd + 1;
  const secondEnd = keyRunEnd(text, secondStart);
  if (secondEnd === secondStart || text.charCodeAt(secondEnd) !== 0x2e) return fail;
  const thirdStart = secondEnd + 1;
  const thirdEnd = keyRunEnd(text, thirdStart);
  if (thirdEnd === thirdStart) return fail;
  return { end: lastBoundaryInRun(text, thirdStart, thirdStart, thirdEnd), firstRunEnd };
}

export function maskBareKeys(text: string): string {
  const out = new Splicer(text);
  // Two candidate streams, taken in text order. A failed candidate lets its own stream skip the
  // rest of its run: any later candidate there reads the same characters and fails the same way.
  let sk = text.indexOf('sk-');
  let jwt = text.indexOf('eyJ');
  while (sk >= 0 || jwt >= 0) {
    if (sk >= 0 && (jwt < 0 || sk < jwt)) {
      const start = sk;
      if (!boundaryAt(text, start)) {
        sk = text.indexOf('sk-', start + 1);
        continue;
      }
      const end = skKeyEnd(text, start);
      if (end < 0) {
        sk = text.indexOf('sk-', Math.max(start + 1, keyRunEnd(text, start + 3)));
        continue;
      }
      out.replace(start, end, REDACTED);
      sk = text.indexOf('sk-', end);
      if (jwt >= 0 && jwt < end) jwt = text.indexOf('eyJ', end);
    } else {
      const start = jwt;
      if (!boundaryAt(text, start)) {
        jwt = text.indexOf('eyJ', start + 1);
        continue;
      }
      const { end, firstRunEnd } = jwtEnd(text, start);
      if (end < 0) {
        jwt = text.indexOf('eyJ', Math.max(start + 1, firstRunEnd));
        continue;
      }
      out.replace(start, end, REDACTED);
      jwt = text.indexOf('eyJ', end);
      if (sk >= 0 && sk < end) sk = text.indexOf('sk-', end);
    }
  }
  return out.result();
}
