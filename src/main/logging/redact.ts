/**
 * Credential masking for everything that reaches a log, a crash report or a page.
 *
 * Every pass is a hand-written forward scanner instead of a regular expression: the text comes
 * from anywhere (Host output, error messages, HTTP bodies), and a backtracking pattern over a long
 * run of label-like or token-like characters would stall the main process inside a logging call.
 * Each scanner consumes the text left to right and never re-reads more than a bounded lookahead,
 * so masking stays linear in the length of the text.
 *
 * What one round masks:
 *   1. registered secrets, longest first;
 *   2. "Bearer <token>";
 *   3. labelled values ("password=…", "client_secret: …", "clientSecret: …", "'api_key' => …",
 *      "Authorization: Basic …", "Cookie: a=1; b=2");
 *   4. user information in http(s) addresses;
 *   5. bare "sk-…" keys and JSON web tokens.
 * Passes 2 to 5 run in that order, each on the result of the one before. The registered secrets
 * are found in the same text as pass 2 is, not in its result: a secret masked first could take
 * the label, the separator or the "Bearer" that a pattern needs (a password "=" or "Bearer", a
 * one-character password), and leave the credential after it in the clear. Where a secret
 * overlaps a pattern's replacement, the replacement's mark takes the rest of the secret.
 *
 * The cost of a round is linear in the text and in what it finds, however many secrets are
 * registered and however they overlap (see `#secretStretches`).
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
  /** Scratch row of the ordering of occurrences, one slot a secret; built with the automaton. */
  #patternCounts: Int32Array | null = null;
  readonly #scratch = new ScratchRows();

  /**
   * Adds a secret, and the forms in which text that carries it writes it (see `writtenForms`);
   * the empty string and non-strings are ignored, a repeat counts once.
   */
  register(value: string): void {
    if (typeof value !== 'string' || value.length === 0) return;
    for (const form of writtenForms(value)) this.#add(form);
  }

  #add(value: string): void {
    if (this.#known.has(value)) return;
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
    this.#patternCounts = null;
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

  /**
   * One round: the registered secrets and the patterns, both found in the text as it came. The
   * patterns run in their order, each on the result of the one before; the secrets are masked
   * in that result where they still stand, and where a pattern's replacement took part of one,
   * the replacement's mark takes the rest. A secret masked first would take the label, the
   * separator or the "Bearer" that a pattern needs (a password "=" or "Bearer", a one-character
   * password), and the credential after it would stay in the clear.
   */
  #maskOnce(text: string): string {
    const secrets = this.#secretStretches(text);
    let current = text;
    let replaced: Replaced | null = null;
    let wrote = false;
    for (const pass of PATTERN_PASSES) {
      // Where the replacements stand in the first text matters only to place the secrets.
      const out = pass(current, secrets !== null);
      if (out.count === 0) continue;
      if (out.edits !== null) replaced = replaced === null ? Replaced.of(out.edits) : replaced.after(out.edits);
      wrote ||= out.wrote;
      current = out.result();
    }
    if (current === text) return secrets === null ? text : spliceSecrets(text, secrets);
    const both = secrets === null || replaced === null ? { text: current, exposed: false } : combine(text, current, replaced, secrets);
    const combined = both.text;
    // Outside its marks, the masked text is the line's own text, where every secret was found
    // already, except what a replacement wrote ("bearer  x" becomes "Bearer [REDACTED]") and
    // what a replacement that took a secret in keeps beside its marks ("Bearer " before the
    // token): neither may spell a secret.
    if (!wrote && !both.exposed) return combined;
    const again = this.#secretStretches(combined);
    return again === null ? combined : spliceSecrets(combined, again);
  }

  /**
   * Where the registered secrets stand in the text (start and end of each, in order), found in
   * one pass, or null when none does; a view of a scratch row, valid until the next call.
   * Which occurrences are masked is decided as if each secret, longest first, replaced its own
   * occurrences left to right in the result of the ones before: an occurrence that overlaps one
   * already masked is not taken. Nor is one that overlaps a "[REDACTED]" of the text: masking
   * must not reach into its own mark, or a secret such as "RED" would grow the text on every
   * round.
   *
   * The work is linear in the text and the occurrences found. Occurrences are put in that order
   * by a counting sort over the secrets that occur; whether one overlaps what is taken is read
   * from a map of the text's positions at its two ends: everything taken before it is at least as
   * long (longest first), so anything taken that it overlaps covers its first or its last
   * position. Only the marks of the text, which are shorter than a long secret, can lie inside
   * it, and for those the map keeps where the next mark starts.
   */
  #secretStretches(text: string): Int32Array | null {
    if (this.#ordered.length === 0) return null;
    if (this.#automaton === null) {
      this.#automaton = new SecretAutomaton(this.#ordered);
      this.#patternCounts = new Int32Array(this.#ordered.length);
    }
    const automaton = this.#automaton;
    const found = automaton.find(text);
    if (found === null) return null;
    const { starts, patterns } = found;
    const k = starts.length;
    const n = text.length;
    const scratch = this.#scratch;
    const order = scratch.take('order', k);
    priorityOrder(patterns, this.#patternCounts as Int32Array, order);
    // 0: free; -1: inside a mark or a taken occurrence; a positive value at the first position
    // of a taken occurrence: where it ends. All zero again when this returns.
    const cover = scratch.take('cover', n);
    let nextMark: Int32Array | null = null;
    const firstMark = text.indexOf(REDACTED);
    if (firstMark >= 0) {
      if ((this.#ordered[0] as string).length > REDACTED.length + 1) nextMark = scratch.take('nextMark', n + 1);
      let previous = 0;
      for (let at = firstMark; at >= 0; at = text.indexOf(REDACTED, at + REDACTED.length)) {
        for (let j = at; j < at + REDACTED.length; j += 1) cover[j] = -1;
        if (nextMark !== null) {
          for (let j = previous; j <= at; j += 1) nextMark[j] = at;
          previous = at + 1;
        }
      }
      if (nextMark !== null) for (let j = previous; j <= n; j += 1) nextMark[j] = n;
    }
    let taken = 0;
    for (let o = 0; o < k; o += 1) {
      const i = order[o] as number;
      const start = starts[i] as number;
      const end = start + automaton.lengthOf(patterns[i] as number);
      if (cover[start] !== 0 || cover[end - 1] !== 0) continue;
      if (nextMark !== null && (nextMark[start + 1] as number) < end - 1) continue;
      cover[start] = end;
      for (let j = start + 1; j < end; j += 1) cover[j] = -1;
      taken += 1;
    }
    const stretches = scratch.take('stretches', 2 * taken);
    let count = 0;
    for (let at = 0; at < n; at += 1) {
      const end = cover[at] as number;
      if (end === 0) continue;
      cover[at] = 0;
      if (end < 0) continue;
      stretches[count] = at;
      stretches[count + 1] = end;
      count += 2;
      for (let j = at + 1; j < end; j += 1) cover[j] = 0;
      at = end - 1;
    }
    return taken === 0 ? null : stretches.subarray(0, count);
  }
}

/** What a JSON or inspected string writes for a character; anything else stands as itself. */
const ESCAPES: Readonly<Record<string, string>> = { '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r' };

/**
 * A string as the runtime's inspection writes it between `quote`s: the quote and the backslash
 * each behind a backslash, the usual control characters by letter, other control characters and
 * lone surrogates by their code.
 */
function inspectEscaped(text: string, quote: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    const c = text.charCodeAt(i);
    if (ch === quote || ch === '\\') out += `\\${ch}`;
    else if (ESCAPES[ch] !== undefined) out += ESCAPES[ch];
    else if (c < 0x20 || c === 0x7f) out += `\\x${c.toString(16).toUpperCase().padStart(2, '0')}`;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLowSurrogateUnit(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i += 1;
    } else if (c >= 0xd800 && c <= 0xdfff) out += `\\u${c.toString(16)}`;
    else out += ch;
  }
  return out;
}

function isLowSurrogateUnit(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * The secret and the forms that text carrying it writes it in: a JSON string (a request body, a
 * stored record logged as text), an inspected string (the Host's rendering of its own failure,
 * a rendering logged again), and a web address or form body, percent-encoded. A secret of
 * characters that none of them changes has only itself.
 */
function writtenForms(secret: string): string[] {
  const forms = new Set<string>([secret]);
  forms.add(JSON.stringify(secret).slice(1, -1));
  for (const quote of ["'", '"', '`']) forms.add(inspectEscaped(secret, quote));
  try {
    forms.add(encodeURIComponent(secret));
    forms.add(encodeURI(secret));
    forms.add(new URLSearchParams([['', secret]]).toString().slice(1));
  } catch {
    // A lone surrogate has no percent-encoding; no text carries it so.
  }
  forms.delete('');
  return [...forms];
}

/**
 * The scratch rows of one redactor, kept from one line to the next so that masking a line makes
 * no garbage of the line's size. A row made for a long line is given back as soon as a much
 * shorter line comes, so the memory kept follows the lines of the moment.
 */
class ScratchRows {
  /** Rows up to this length are kept whatever comes. */
  static readonly SMALL = 1 << 14;
  readonly #rows = new Map<string, Int32Array>();

  /**
   * A row of at least `length` entries. A kept row is handed out as it was left: callers that
   * need zeros leave it zeroed.
   */
  take(name: string, length: number): Int32Array {
    let row = this.#rows.get(name);
    if (row === undefined || row.length < length || (row.length > ScratchRows.SMALL && row.length > 4 * length)) {
      row = new Int32Array(Math.max(length + (length >> 1), 64));
      this.#rows.set(name, row);
    }
    return row;
  }
}

/**
 * The occurrences' indexes in `order`, in the order in which secrets are taken: by pattern
 * index (longest first, registration order among equal lengths), by position within one
 * pattern. The search reports the occurrences of one pattern in the order of their positions
 * already, so a stable counting sort over the patterns that occur keeps that. `counts` is the
 * redactor's scratch row of one slot a pattern, all zero between calls.
 */
function priorityOrder(patterns: Int32Array, counts: Int32Array, order: Int32Array): void {
  const k = patterns.length;
  const distinct: number[] = [];
  for (let i = 0; i < k; i += 1) {
    const p = patterns[i] as number;
    if (counts[p] === 0) distinct.push(p);
    counts[p] = (counts[p] as number) + 1;
  }
  if (distinct.length === 1) {
    counts[distinct[0] as number] = 0;
    for (let i = 0; i < k; i += 1) order[i] = i;
    return;
  }
  distinct.sort((a, b) => a - b);
  let next = 0;
  for (const p of distinct) {
    const count = counts[p] as number;
    counts[p] = next;
    next += count;
  }
  for (let i = 0; i < k; i += 1) {
    const p = patterns[i] as number;
    const slot = counts[p] as number;
    order[slot] = i;
    counts[p] = slot + 1;
  }
  for (const p of distinct) counts[p] = 0;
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
const BACKSLASH = 0x5c;
/** What Chinese and Japanese input writes for ":" and "=": a label in a line of such text ends so. */
const FULLWIDTH_COLON = 0xff1a;
const FULLWIDTH_EQUALS = 0xff1d;

function isSeparator(c: number): boolean {
  return c === COLON || c === EQUALS || c === FULLWIDTH_COLON || c === FULLWIDTH_EQUALS;
}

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

/** text[start, end) is made of marks and nothing else (or is empty). */
function onlyMarks(text: string, start: number, end: number): boolean {
  if ((end - start) % REDACTED.length !== 0) return false;
  for (let at = start; at < end; at += REDACTED.length) if (!text.startsWith(REDACTED, at)) return false;
  return true;
}

/** text[start, end) is one mark and nothing else: replacing it would write what stands there. */
function isMarkAt(text: string, start: number, end: number): boolean {
  return end - start === REDACTED.length && text.startsWith(REDACTED, start);
}

/**
 * Builds the masked text from the untouched stretches and the replacements, and keeps each
 * replacement's place: `edits` holds, for each, its start and end in the text and its start and
 * end in the result.
 */
class Splicer {
  readonly #text: string;
  #out = '';
  #from = 0;
  /** Replacements made. */
  count = 0;
  /** Whether a replacement wrote text other than marks that the line did not hold there. */
  wrote = false;
  /** Kept only when asked for: a line without registered secrets needs no places. */
  readonly edits: number[] | null;

  constructor(text: string, places = false) {
    this.#text = text;
    this.edits = places ? [] : null;
  }

  /** Replaces text[start, end) with `replacement`; calls come in increasing order. */
  replace(start: number, end: number, replacement: string): void {
    this.#out += this.#text.slice(this.#from, start);
    if (this.edits !== null) this.edits.push(start, end, this.#out.length, this.#out.length + replacement.length);
    this.#out += replacement;
    this.#from = end;
    this.count += 1;
  }

  result(): string {
    if (this.count === 0) return this.#text;
    return this.#out + this.#text.slice(this.#from);
  }
}

/**
 * The replaced stretches of a text that passes have masked one after another, each as the
 * stretch of the first text it stands for (`from`, `to`) and its place in the last one (`at`,
 * `end`), four numbers a stretch in one row. A pass that replaces part of an earlier
 * replacement makes the two one stretch.
 */
class Replaced {
  /** from, to, at, end of each stretch in turn. */
  readonly #row: number[];

  private constructor(row: number[]) {
    this.#row = row;
  }

  get length(): number {
    return this.#row.length >> 2;
  }

  from(i: number): number {
    return this.#row[i * 4] as number;
  }

  to(i: number): number {
    return this.#row[i * 4 + 1] as number;
  }

  at(i: number): number {
    return this.#row[i * 4 + 2] as number;
  }

  end(i: number): number {
    return this.#row[i * 4 + 3] as number;
  }

  /** The stretches once a pass with `edits` (in this text's places) has run on the text. */
  after(edits: readonly number[]): Replaced {
    const next: number[] = [];
    const n = this.length;
    let i = 0;
    /** First text minus this text, for untouched places after the stretches passed so far. */
    let delta = 0;
    /** A stretch that reaches past the end of the last edit, already taken into next's last one. */
    let open = -1;
    let shift = 0;
    for (let e = 0; e < edits.length; e += 4) {
      const a = edits[e] as number;
      const b = edits[e + 1] as number;
      const outA = edits[e + 2] as number;
      const outB = edits[e + 3] as number;
      shift = outA - a;
      while (i < n && this.end(i) <= a) {
        if (i === open) next[next.length - 1] = this.end(i) + shift;
        else next.push(this.from(i), this.to(i), this.at(i) + shift, this.end(i) + shift);
        delta = this.to(i) - this.end(i);
        i += 1;
      }
      const joins = i < n && i === open;
      const from = i < n && this.at(i) <= a ? this.from(i) : a + delta;
      let to = b + delta;
      open = -1;
      while (i < n && this.at(i) < b) {
        if (this.end(i) > b) {
          to = this.to(i);
          open = i;
          break;
        }
        delta = this.to(i) - this.end(i);
        i += 1;
        to = b + delta;
      }
      if (joins) {
        next[next.length - 1] = outB;
        next[next.length - 3] = Math.max(next[next.length - 3] as number, to);
      } else next.push(from, to, outA, outB);
      shift = outB - b;
    }
    for (; i < n; i += 1) {
      if (i === open) next[next.length - 1] = this.end(i) + shift;
      else next.push(this.from(i), this.to(i), this.at(i) + shift, this.end(i) + shift);
    }
    return new Replaced(next);
  }

  /** The stretches of the first pass: its edits as they are, which the pass no longer needs. */
  static of(edits: number[]): Replaced {
    return new Replaced(edits);
  }
}

/** Above this many replacements the masked text is built in one buffer instead of piece by piece. */
const BUFFERED_SPLICE = 4096;

/**
 * The text with the stretches in `secrets` (start and end, in order, apart) masked. A line of
 * thousands of short secrets is copied into one buffer of UTF-16 code units: joined piece by
 * piece, its pieces would outnumber its characters in garbage.
 */
function spliceSecrets(text: string, secrets: ArrayLike<number>): string {
  if (secrets.length / 2 > BUFFERED_SPLICE) return spliceBuffered(text, secrets);
  let out = '';
  let from = 0;
  for (let k = 0; k < secrets.length; k += 2) {
    out += text.slice(from, secrets[k] as number) + REDACTED;
    from = secrets[k + 1] as number;
  }
  return out + text.slice(from);
}

function spliceBuffered(text: string, secrets: ArrayLike<number>): string {
  let length = text.length;
  for (let k = 0; k < secrets.length; k += 2) length += REDACTED.length - ((secrets[k + 1] as number) - (secrets[k] as number));
  // One byte a character where the text allows it, as the runtime keeps such texts itself.
  let wide = false;
  for (let i = 0; i < text.length && !wide; i += 1) wide = text.charCodeAt(i) > 0xff;
  const out = wide ? new Uint16Array(length) : new Uint8Array(length);
  let from = 0;
  let at = 0;
  for (let k = 0; k <= secrets.length; k += 2) {
    const start = k < secrets.length ? (secrets[k] as number) : text.length;
    for (let i = from; i < start; i += 1) out[at++] = text.charCodeAt(i);
    if (k === secrets.length) break;
    for (let i = 0; i < REDACTED.length; i += 1) out[at++] = REDACTED.charCodeAt(i);
    from = secrets[k + 1] as number;
  }
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength).toString(wide ? 'utf16le' : 'latin1');
}

/**
 * The text masked by both: the patterns' result (`masked`, whose replaced stretches are
 * `replaced`) and the registered secrets found in the same text (`secrets`). Where neither
 * touches the other each stands as it is; where a secret overlaps a pattern's replacement, the
 * replacement stands and takes the rest of the secret into its own mark.
 */
function combine(text: string, masked: string, replaced: Replaced, secrets: ArrayLike<number>): { text: string; exposed: boolean } {
  let out = '';
  let pos = 0;
  let r = 0;
  let s = 0;
  let exposed = false;
  const stretches = replaced.length;
  const secretCount = secrets.length;
  while (r < stretches || s < secretCount) {
    const replacedStart = r < stretches ? replaced.from(r) : Infinity;
    const secretStart = s < secretCount ? (secrets[s] as number) : Infinity;
    const start = Math.min(replacedStart, secretStart);
    out += text.slice(pos, start);
    // One group: the stretches that overlap one another, from `start` on.
    let end = start;
    let cursor = start;
    let piece = '';
    // Whether `piece` ends in a mark, kept beside it: a group can run the length of the line
    // (a secret that joins each value to the next), and asking the growing text itself would
    // read all of it again for every stretch.
    let pieceEndsInMark = false;
    let secret = false;
    let words = false;
    for (let first = true; ; first = false) {
      const nextReplaced = r < stretches ? replaced.from(r) : Infinity;
      const nextSecret = s < secretCount ? (secrets[s] as number) : Infinity;
      const next = Math.min(nextReplaced, nextSecret);
      if (next === Infinity || (!first && next >= end)) break;
      if (nextReplaced <= nextSecret) {
        const at = replaced.at(r);
        const sliceEnd = replaced.end(r);
        // A secret's part before the replacement: a mark, unless one stands next to it already.
        if (nextReplaced > cursor && !(piece === '' ? masked.startsWith(REDACTED, at) : pieceEndsInMark)) {
          piece += REDACTED;
          pieceEndsInMark = true;
        }
        piece += masked.slice(at, sliceEnd);
        if (sliceEnd > at) pieceEndsInMark = sliceEnd - at >= REDACTED.length && masked.startsWith(REDACTED, sliceEnd - REDACTED.length);
        words ||= !onlyMarks(masked, at, sliceEnd);
        cursor = replaced.to(r);
        end = Math.max(end, cursor);
        r += 1;
      } else {
        end = Math.max(end, secrets[s + 1] as number);
        secret = true;
        s += 2;
      }
    }
    if (end > cursor && !pieceEndsInMark) piece += REDACTED;
    // A replacement that took in a secret and keeps text beside its marks ("Bearer ") may keep
    // the secret's own characters there.
    exposed ||= secret && words;
    out += piece;
    pos = end;
  }
  return { text: out + text.slice(pos), exposed };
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
  return bearerPass(text).result();
}

function bearerPass(text: string, places = false): Splicer {
  const out = new Splicer(text, places);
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
    // The word is written as "Bearer" with one space: text the line did not hold unless it was spelled so.
    const spelled = tokenStart === start + 7 && text.startsWith('Bearer ', start);
    if (!spelled) out.wrote = true;
    if (!spelled || !isMarkAt(text, tokenStart, i)) out.replace(start, i, `Bearer ${REDACTED}`);
    finder.lastIndex = i;
  }
  return out;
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
 * Words that make a name ending in "key" a credential's: `privateKey`, `x_api_key`,
 * `clientKey`, `SECRET_KEY`. Any other word before it makes an ordinary name (`sortKey`,
 * `cacheKey`, `ctrlKey`, `i18nKey`, `storageKey`, `primaryKey`), because "key" is as much a
 * word for lookups as for credentials.
 */
const CREDENTIAL_KEY_WORDS: ReadonlySet<string> = new Set([
  'api', 'access', 'refresh', 'device', 'private', 'secret', 'signing', 'encryption', 'decryption', 'master', 'session', 'auth',
  'client', 'app', 'ssh', 'hmac', 'shared', 'consumer', 'subscription', 'license', 'root', 'account', 'admin', 'webhook',
]);

/**
 * Words that make a name ending in "token" an ordinary one: pagination cursors, cancellation
 * handles, parser and design tokens, and the counts of a model's tokens. Any other word before
 * it (`authToken`, `session_token`, `GITHUB_TOKEN`, `csrfToken`) names a credential.
 */
const ORDINARY_TOKEN_WORDS: ReadonlySet<string> = new Set([
  'cancel', 'cancellation', 'page', 'next', 'prev', 'previous', 'continuation', 'cursor', 'sync', 'resume', 'lexer', 'parser',
  'syntax', 'design', 'theme', 'style', 'css', 'eof', 'max', 'total', 'input', 'output', 'prompt', 'completion', 'reasoning',
]);

/**
 * First words of a predicate or a setting about a credential, not of one: `hasToken`,
 * `isSecret`, `showPassword`, `needsPassword`, `rememberPassword`, `hasDeviceKey`.
 */
const PREDICATE_WORDS: ReadonlySet<string> = new Set([
  'has', 'have', 'is', 'are', 'was', 'were', 'show', 'shows', 'hide', 'needs', 'need', 'remember', 'should', 'can', 'did', 'does',
  'will', 'allow', 'allows', 'use', 'uses', 'require', 'requires', 'supports', 'enable', 'enabled', 'disable', 'disabled', 'no',
  'want', 'wants', 'missing', 'with', 'without',
]);

/** The longest word of the lists above; a longer segment is none of them. */
const LONGEST_LISTED_WORD = 12;

/** The lower-case text of a segment that may be a listed word, or undefined when it is too long to be one. */
function listedWord(text: string, start: number, end: number): string | undefined {
  return end - start > LONGEST_LISTED_WORD || end <= start ? undefined : text.slice(start, end).toLowerCase();
}

function isSegmentSeparator(c: number): boolean {
  return c === UNDERSCORE || c === HYPHEN;
}

/** End of the segment of a name that starts at `start` (bounded: a listed word is short). */
function segmentEnd(text: string, start: number, end: number): number {
  let j = start + 1;
  while (j < end && j - start <= LONGEST_LISTED_WORD && !isSegmentSeparator(text.charCodeAt(j)) && !startsCamelWord(text, j)) j += 1;
  return j;
}

/** Start of the segment of a name that ends at `end` (bounded like `segmentEnd`), or -1 when there is none. */
function segmentStartBefore(text: string, nameStart: number, end: number): number {
  let j = end;
  while (j > nameStart && isSegmentSeparator(text.charCodeAt(j - 1))) j -= 1;
  if (j <= nameStart) return -1;
  let k = j - 1;
  while (k > nameStart && j - k <= LONGEST_LISTED_WORD && !isSegmentSeparator(text.charCodeAt(k - 1)) && !startsCamelWord(text, k)) k -= 1;
  return k;
}

/**
 * The kind of label that a name is, if any. A name is a run of word characters and "-" (from
 * `start` to `end`); its segments are split at "_", "-" and camelCase words, and its last
 * segment (from `last`) decides:
 *   - "password", "passwd", "secret", "authorization" and "cookie" label a value whatever comes
 *     before them (`client_secret`, `userPassword`, `Set-Cookie`, `Proxy-Authorization`);
 *   - "key" and "token" alone, or joined to api/access/refresh/device in one segment (`apikey`,
 *     `REFRESHTOKEN`); after another segment, "key" only after a credential's word
 *     (`privateKey`, `x_api_key`), "token" unless after an ordinary word (`nextPageToken`);
 *   - a name that starts with a predicate's word (`hasToken`, `isSecret`, `showPassword`) is
 *     not a label.
 * So `keys`, `monkey`, `tokenType`, `sortKey` and `hasDeviceKey` are not labels. Compares in
 * place first: this runs for every word of every log line, and only a name whose last segment
 * is a label word reads its other segments.
 */
function labelKind(text: string, start: number, last: number, end: number): LabelKind | null {
  const length = end - last;
  if (length < 3 || length > 13) return null;
  let kind: LabelKind | null = null;
  let stem: 'key' | 'token' | null = null;
  let stemAt = -1;
  if (equalsIgnoringCase(text, end - 3, end, 'key')) stemAt = end - 3;
  else if (length >= 5 && equalsIgnoringCase(text, end - 5, end, 'token')) stemAt = end - 5;
  if (stemAt >= 0) {
    for (const prefix of KEY_PREFIXES) {
      if (!equalsIgnoringCase(text, last, stemAt, prefix)) continue;
      kind = 'plain';
      // Only the word alone is judged by what comes before it; "apikey" is a credential's name.
      if (prefix === '') stem = stemAt === end - 3 ? 'key' : 'token';
      break;
    }
  } else if (equalsIgnoringCase(text, last, end, 'authorization')) kind = 'authorization';
  else if (equalsIgnoringCase(text, last, end, 'cookie')) kind = 'cookie';
  else for (const label of PLAIN_LABELS) if (equalsIgnoringCase(text, last, end, label)) kind = 'plain';
  if (kind === null) return null;

  let first = start;
  while (first < last && isSegmentSeparator(text.charCodeAt(first))) first += 1;
  if (first >= last) return kind;
  const firstWord = listedWord(text, first, segmentEnd(text, first, last));
  if (firstWord !== undefined && PREDICATE_WORDS.has(firstWord)) return null;
  if (stem === null) return kind;
  const before = segmentStartBefore(text, start, last);
  let beforeEnd = last;
  while (beforeEnd > before && isSegmentSeparator(text.charCodeAt(beforeEnd - 1))) beforeEnd -= 1;
  const word = before < 0 ? undefined : listedWord(text, before, beforeEnd);
  if (stem === 'key') return word !== undefined && CREDENTIAL_KEY_WORDS.has(word) ? kind : null;
  return word !== undefined && ORDINARY_TOKEN_WORDS.has(word) ? null : kind;
}

/**
 * Values that say whether or what, never a credential: `token=false`, `password: null`,
 * `(secret=undefined)`. Closing brackets that stick to the word are not part of it.
 */
function isLiteralWord(text: string, start: number, end: number): boolean {
  while (end > start && (text.charCodeAt(end - 1) === CLOSE_PAREN || text.charCodeAt(end - 1) === CLOSE_BRACKET)) end -= 1;
  for (const word of LITERAL_WORDS) if (end - start === word.length && text.startsWith(word, start)) return true;
  return false;
}

const LITERAL_WORDS = ['true', 'false', 'null', 'undefined'] as const;

/**
 * End of the quoted text that opens at `open` (index past the closing quote), or -1. A quote
 * after a backslash is part of the text: JSON and rendered strings escape a value's own quotes
 * so ("{\"password\":\"ab\\\" cd\"}"), and the value runs on to the quote that closes it. When
 * none does before the line ends, the text ends at the first quote, escaped or not.
 */
function quotedEnd(text: string, open: number, quote: number): number {
  /** The first quote after `open`, escaped or not: where the text ends when no later quote closes it. */
  let first = -1;
  for (let i = open + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === quote) return i + 1;
    if (c === LF) return first;
    if (c === BACKSLASH && i + 1 < text.length && text.charCodeAt(i + 1) === quote && first < 0) first = i + 2;
    if (c === BACKSLASH && i + 1 < text.length && text.charCodeAt(i + 1) !== LF) i += 1;
  }
  return first;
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
  return labelKind(key, start, lastSegmentStart(key, start, key.length), key.length) !== null;
}

/**
 * Whether a text is a credential's name and nothing else ("Authorization", "x-api-key",
 * "--password", "Cookie:"): the form in which a name stands apart from its value, in the element
 * before it in an array or in a `{ name, value }` pair.
 */
export function isCredentialName(text: string): boolean {
  if (text.length === 0 || text.length > 64) return false;
  let start = 0;
  let end = text.length;
  while (end > start && (isSpace(text.charCodeAt(end - 1)) || isSeparator(text.charCodeAt(end - 1)))) end -= 1;
  while (start < end && isSpace(text.charCodeAt(start))) start += 1;
  if (start === end) return false;
  for (let i = start; i < end; i += 1) if (!isKeyChar(text.charCodeAt(i))) return false;
  return labelKind(text, start, lastSegmentStart(text, start, end), end) !== null;
}

/** Whether a property key, symbol description or map key names a credential (`isCredentialLabel`). */
export function isCredentialKey(key: unknown): boolean {
  if (typeof key === 'string') return isCredentialLabel(key);
  if (typeof key === 'symbol') return key.description !== undefined && isCredentialLabel(key.description);
  return false;
}

function labelledValuesPass(text: string, places = false): Splicer {
  const out = new Splicer(text, places);
  const failedArrays = new Set<number>();
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (!isKeyChar(c)) {
      // A mark names nothing: a masked line is mostly marks, and each is passed at once.
      i += c === OPEN_BRACKET && text.startsWith(REDACTED, i) ? REDACTED.length : 1;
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
    const nameStart = i;
    const nameEnd = j;
    i = nameEnd;
    const kind = labelKind(text, nameStart, segmentStart, nameEnd);
    if (kind === null) continue;

    let k = nameEnd;
    if (k < n) {
      const q = text.charCodeAt(k);
      if (q === DQUOTE || q === APOS) k += 1;
    }
    k = skipSpace(text, k);
    if (k >= n) continue;
    const sep = text.charCodeAt(k);
    if (!isSeparator(sep)) continue;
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
      if (valueEnd === valueStart || isLiteralWord(text, valueStart, valueEnd)) continue;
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
    // A value that is a mark already stays as it is: a masked text is masked again on its way
    // to the file, and rebuilding it mark by mark would cost as much as masking it the first time.
    if (!isMarkAt(text, valueStart, valueEnd)) out.replace(valueStart, valueEnd, REDACTED);
    i = valueEnd;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Pass 4: "http(s)://user:password@host".

export function maskUrlUserInfo(text: string): string {
  return urlUserInfoPass(text).result();
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** A character of a web address's scheme: a letter, a digit, "+", "-" or ".". */
function isAddressSchemeChar(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;
}

function urlUserInfoPass(text: string, places = false): Splicer {
  const out = new Splicer(text, places);
  let from = 0;
  for (;;) {
    const mark = text.indexOf('://', from);
    if (mark < 0) break;
    // Any scheme, not only the web's: a database or message-queue address carries its password
    // in the same place. The scheme is the longest run of scheme characters before "://" from its
    // first letter on; it never reaches back past a "/" or "@", so each walk stays within the
    // text since the previous "://".
    let schemeStart = mark;
    while (schemeStart > 0 && isAddressSchemeChar(text.charCodeAt(schemeStart - 1))) schemeStart -= 1;
    while (schemeStart < mark && !isAsciiLetter(text.charCodeAt(schemeStart))) schemeStart += 1;
    const infoStart = mark + 3;
    let i = infoStart;
    if (schemeStart < mark) {
      while (i < text.length) {
        const c = text.charCodeAt(i);
        if (c === SLASH || c === AT || isSpace(c)) break;
        i += 1;
      }
      if (i > infoStart && i < text.length && text.charCodeAt(i) === AT) {
        if (!isMarkAt(text, infoStart, i)) out.replace(infoStart, i, REDACTED);
        from = i + 1;
        continue;
      }
    }
    // The run may end with the ":" of the next "://".
    from = Math.max(infoStart, i - 1);
  }
  return out;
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
  return bareKeysPass(text).result();
}

function bareKeysPass(text: string, places = false): Splicer {
  const out = new Splicer(text, places);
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
  return out;
}

/** The patterns, in their order; each runs on the result of the one before. */
const PATTERN_PASSES: ReadonlyArray<(text: string, places: boolean) => Splicer> = [bearerPass, labelledValuesPass, urlUserInfoPass, bareKeysPass];
