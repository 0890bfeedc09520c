import { assertNever } from './assert-never';

/**
 * A view of the top-level fields of one JSON object (a tool call's arguments), built from text
 * that may still be arriving in fragments, or from an object that is already parsed.
 *
 * Display code asks about single fields at the granularity it shows them. The view answers from
 * the fragments without ever joining them: it scans only when asked, skips string contents by
 * searching for the next quote, and decodes only the ranges that a question needs, through
 * cursors that resume where they stopped. While streaming it remembers each question, so its
 * owner can ask `refresh()` before publishing whether any remembered answer has moved.
 *
 * Lengths and offsets count UTF-16 code units.
 */

type Mode =
  | 'root'
  | 'key-or-end'
  | 'key-only'
  | 'key'
  | 'colon'
  | 'value'
  | 'string'
  | 'scalar'
  | 'nested'
  | 'comma-or-end'
  | 'closed'
  | 'invalid';

interface StringCursor {
  /** Raw offset reached. */
  at: number;
  /** Decoded UTF-16 code units so far. */
  length: number;
  /** Decoded text so far; stays empty for length reads. */
  text: string;
}

interface StringEntry {
  readonly kind: 'string';
  /** The top-level key whose value this is. */
  readonly key: string;
  readonly start: number;
  end: number;
  needsDecoding: boolean;
  invalidAt?: number;
  length?: StringCursor;
  text?: StringCursor;
  prefixes?: Map<number, StringCursor>;
}

interface ValueEntry {
  readonly kind: 'value';
  readonly key: string;
  readonly start: number;
  end: number;
  parsed?: unknown;
  invalid: boolean;
}

type ArgumentEntry = StringEntry | ValueEntry;

interface RememberedRead {
  readonly completion: boolean;
  readonly answer: () => unknown;
  last: unknown;
}

export interface StringLengthOptions {
  /** Change detection reports a change only when the length enters a new block of this size. */
  readonly step?: number;
  /** Shifts the blocks of `step`. */
  readonly offset?: number;
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
});

// Searched only within the range asked about: a search that ran on to the chunk's end would make
// a text in one chunk cost the square of its length.
const CONTENT_ESCAPE = /[\\\u0000-\u001f]/;

/** The index of the first backslash or control character in chunk[from, stop), or `stop`. */
function contentEscapeIn(chunk: string, from: number, stop: number): number {
  if (stop - from <= 16) {
    for (let i = from; i < stop; i += 1) {
      const code = chunk.charCodeAt(i);
      if (code === 0x5c || code < 0x20) return i;
    }
    return stop;
  }
  const found = chunk.slice(from, stop).search(CONTENT_ESCAPE);
  return found < 0 ? stop : from + found;
}
const HEX_DIGIT = /^[0-9a-fA-F]$/;

const SEALED_MESSAGE = 'PartialArguments: cannot append to a sealed view';

function isWhitespace(ch: string): boolean {
  return ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PartialArguments {
  /** The received fragments in arrival order; never an empty text. */
  readonly chunks: readonly string[];
  /** The parsed argument object of an object view; absent for a text view. */
  readonly object: Record<string, unknown> | undefined;
  /** No further fragments can arrive. */
  readonly sealed: boolean;

  /** The shared sealed view of an empty record. */
  static readonly EMPTY: PartialArguments = PartialArguments.fromObject(Object.freeze({}));

  #ends: number[] = [];
  #size = 0;
  #consumed = 0;
  #mode: Mode = 'root';
  #escapePending = false;
  #keyStart = 0;
  #keyEscaped = false;
  #key = '';
  #current: ArgumentEntry | undefined = undefined;
  #closers: string[] = [];
  #nestedInString = false;
  #invalidPosition: number | undefined = undefined;
  #valueError = false;
  #entries = new Map<string, ArgumentEntry>();
  #order: string[] = [];
  /** The ids of the remembered questions. */
  #readIds = new Set<string>();
  /** Remembered questions about the view as a whole (`closed`, `keys`). */
  #viewReads: RememberedRead[] = [];
  /** Remembered questions by the key they ask about. */
  #keyReads = new Map<string, RememberedRead[]>();
  /**
   * Keys whose entries may have changed since the last refresh (new text scanned into them, a
   * reader found them invalid); only their questions can have new answers, so a refresh costs what
   * has changed, not everything ever asked.
   */
  #touched = new Set<string>();
  /** The chunk that range access found last. */
  #lastChunk = 0;

  /** An empty text view, open for appends. */
  constructor() {
    this.chunks = [];
    this.object = undefined;
    this.sealed = false;
  }

  /** A sealed text view of a complete text; nothing is scanned until a question is asked. */
  static fromText(text: string): PartialArguments {
    const view = new PartialArguments();
    if (text.length > 0) {
      view.#setChunks([text]);
      view.#ends = [text.length];
      view.#size = text.length;
    }
    view.#setSealed();
    return view;
  }

  /** A sealed view of `value` itself (not a copy) when it is a record, else of an empty record. */
  static fromObject(value: unknown): PartialArguments {
    const view = new PartialArguments();
    (view as { object: Record<string, unknown> | undefined }).object = isRecord(value) ? value : {};
    view.#setSealed();
    return view;
  }

  /** Adds the text that follows every earlier fragment. Neither scans nor compares anything. */
  append(fragment: string): void {
    if (this.sealed) throw new Error(SEALED_MESSAGE);
    if (fragment.length === 0) return;
    (this.chunks as string[]).push(fragment);
    this.#size += fragment.length;
    this.#ends.push(this.#size);
  }

  /**
   * Reconciles the view with the authoritative complete text. When the text is exactly the
   * fragments received, this view seals itself and keeps all its work (its next refresh reports
   * the final changes); otherwise a new sealed view of the text is returned.
   */
  settle(text: string): PartialArguments {
    if (this.object !== undefined || text.length !== this.#size) return PartialArguments.fromText(text);
    let offset = 0;
    for (const chunk of this.chunks) {
      if (!text.startsWith(chunk, offset)) return PartialArguments.fromText(text);
      offset += chunk.length;
    }
    this.#setChunks(text.length > 0 ? [text] : []);
    this.#ends = text.length > 0 ? [text.length] : [];
    this.#setSealed();
    return this;
  }

  /**
   * Recomputes every remembered answer; true when any differs from its last published value.
   * Completion reads come last: a content read in the same refresh may find invalid content,
   * which turns a completed value into an incomplete one.
   */
  refresh(): boolean {
    if (this.#readIds.size === 0) return false;
    this.#scan();
    let changed = false;
    for (const read of this.#viewReads) if (this.#refreshRead(read)) changed = true;
    const touched: RememberedRead[][] = [];
    for (const key of this.#touched) {
      const reads = this.#keyReads.get(key);
      if (reads !== undefined) touched.push(reads);
    }
    for (const completion of [false, true]) {
      for (const reads of touched) {
        for (const read of reads) if (read.completion === completion && this.#refreshRead(read)) changed = true;
      }
    }
    // Content reads above may have found a touched key invalid; its completion read came after.
    this.#touched.clear();
    if (this.sealed) {
      this.#readIds.clear();
      this.#viewReads = [];
      this.#keyReads.clear();
    }
    return changed;
  }

  /** Recomputes one remembered read; true when its answer moved since it was last published. */
  #refreshRead(read: RememberedRead): boolean {
    const answer = read.answer();
    if (Object.is(answer, read.last)) return false;
    read.last = answer;
    return true;
  }

  get isSealed(): boolean {
    return this.sealed;
  }

  /**
   * True when the structure failed or a reader found invalid content. The contents of values
   * that nobody has read are not checked.
   */
  get invalid(): boolean {
    if (this.object !== undefined) return false;
    this.#scan();
    return this.#mode === 'invalid' || this.#valueError;
  }

  closed(): boolean {
    return this.#remember('closed', '', () => this.#closedNow());
  }

  keys(): string[] {
    // Compared by their number, which is known without copying the list.
    return this.#remember('keys', '', () => this.#keysNow(), () => this.#keyCount());
  }

  has(key: string): boolean {
    return this.#remember('has', key, () => this.#hasNow(key));
  }

  complete(key: string): boolean {
    return this.#remember('complete', key, () => this.#completeNow(key));
  }

  /** The decoded length so far of a string field; `options` only shape change detection. */
  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    const floored = Math.floor(options.step ?? 1);
    const step = floored >= 1 ? floored : 1;
    const offset = Number.isFinite(options.offset) ? (options.offset as number) : 0;
    const block = (length: number | undefined) => (length === undefined ? undefined : Math.ceil((length + offset) / step));
    return this.#remember(
      `length:${step}:${offset}`,
      key,
      () => this.#lengthNow(key, Infinity),
      () => block(this.#lengthNow(key, Infinity)),
    );
  }

  /** Whether the decoded string is longer than `maxLength`, decoding at most one unit past it. */
  stringExceeds(key: string, maxLength: number): boolean {
    const floored = Math.floor(maxLength);
    const limit = floored >= 0 ? floored : 0;
    return this.#remember(`exceeds:${limit}`, key, () => {
      const length = this.#lengthNow(key, limit + 1);
      return length !== undefined && length > limit;
    });
  }

  text(key: string): string | undefined {
    return this.#remember('text', key, () => this.#textNow(key));
  }

  /** At most the first `maxLength` decoded units of a string field (at least one). */
  textPrefix(key: string, maxLength: number): string | undefined {
    const floored = Math.floor(maxLength);
    const limit = floored >= 1 ? floored : 1;
    return this.#remember(`prefix:${limit}`, key, () => this.#textPrefixNow(key, limit));
  }

  /** The parsed value of a non-string field once it has ended and parses. */
  value(key: string): unknown {
    return this.#remember('value', key, () => this.#valueNow(key));
  }

  // ---- answers ----

  /**
   * Answers a question and, on a view that is not sealed, remembers it once under its id.
   * `compared` gives the answer that a refresh compares, when that is not the answer itself.
   */
  #remember<T>(kind: string, key: string, read: () => T, compared?: () => unknown): T {
    this.#scan();
    const answer = read();
    if (!this.sealed) {
      const id = `${kind}/${key}`;
      if (!this.#readIds.has(id)) {
        this.#readIds.add(id);
        const remembered: RememberedRead = {
          completion: kind === 'complete',
          answer: compared ?? read,
          last: compared ? compared() : answer,
        };
        if (kind === 'closed' || kind === 'keys') {
          this.#viewReads.push(remembered);
        } else {
          const reads = this.#keyReads.get(key);
          if (reads === undefined) this.#keyReads.set(key, [remembered]);
          else reads.push(remembered);
        }
      }
    }
    return answer;
  }

  #closedNow(): boolean {
    if (this.object !== undefined) return true;
    return this.sealed || this.#mode === 'closed' || this.#mode === 'invalid';
  }

  #keysNow(): string[] {
    if (this.object !== undefined) return Object.keys(this.object);
    return [...this.#order];
  }

  #keyCount(): number {
    return this.object !== undefined ? Object.keys(this.object).length : this.#order.length;
  }

  #hasNow(key: string): boolean {
    if (this.object !== undefined) return Object.hasOwn(this.object, key);
    return this.#entries.has(key);
  }

  #completeNow(key: string): boolean {
    if (this.object !== undefined) return Object.hasOwn(this.object, key);
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.end === -1) return false;
    return entry.kind === 'string' ? entry.invalidAt === undefined : !entry.invalid;
  }

  #objectText(key: string): string | undefined {
    const object = this.object as Record<string, unknown>;
    if (!Object.hasOwn(object, key)) return undefined;
    const field = object[key];
    return typeof field === 'string' ? field : undefined;
  }

  #stringEntry(key: string): StringEntry | undefined {
    const entry = this.#entries.get(key);
    return entry?.kind === 'string' ? entry : undefined;
  }

  #lengthNow(key: string, limit: number): number | undefined {
    if (this.object !== undefined) return this.#objectText(key)?.length;
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    if (entry.end !== -1 && entry.text !== undefined && entry.text.at >= entry.end) return entry.text.length;
    entry.length ??= { at: entry.start, length: 0, text: '' };
    this.#readString(entry, entry.length, limit, false);
    return entry.length.length;
  }

  #textNow(key: string): string | undefined {
    if (this.object !== undefined) return this.#objectText(key);
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    if (entry.text === undefined && entry.end !== -1 && entry.needsDecoding && entry.invalidAt === undefined) {
      // A closed string with escapes: one pass of the engine's decoder beats the cursor loop.
      try {
        const decoded = JSON.parse(`"${this.#slice(entry.start, entry.end)}"`) as string;
        entry.text = { at: entry.end, length: decoded.length, text: decoded };
      } catch {
        // Leave the cursor unset: the incremental decoder finds and records the invalid place.
      }
    }
    entry.text ??= { at: entry.start, length: 0, text: '' };
    this.#readString(entry, entry.text, Infinity, true);
    return entry.text.text;
  }

  #textPrefixNow(key: string, limit: number): string | undefined {
    if (this.object !== undefined) return this.#objectText(key)?.slice(0, limit);
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    entry.prefixes ??= new Map();
    let cursor = entry.prefixes.get(limit);
    if (cursor === undefined) {
      cursor = { at: entry.start, length: 0, text: '' };
      entry.prefixes.set(limit, cursor);
    }
    this.#readString(entry, cursor, limit, true);
    return cursor.text;
  }

  #valueNow(key: string): unknown {
    if (this.object !== undefined) {
      if (!Object.hasOwn(this.object, key)) return undefined;
      const field = this.object[key];
      return typeof field === 'string' ? undefined : field;
    }
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.kind !== 'value' || entry.end === -1 || entry.invalid) return undefined;
    if (entry.parsed === undefined) {
      try {
        entry.parsed = JSON.parse(this.#slice(entry.start, entry.end));
      } catch {
        entry.invalid = true;
        this.#valueError = true;
        this.#touched.add(entry.key);
        return undefined;
      }
    }
    return entry.parsed;
  }

  // ---- range access ----

  /** Index of the first chunk whose end lies beyond `offset`; the chunk count past the size. */
  #chunkAt(offset: number): number {
    const ends = this.#ends;
    // Readers and the scanner walk forwards, so the chunk found last, or the one after it, is
    // usually the one: the search then costs nothing however many chunks have arrived.
    const hint = this.#lastChunk;
    if (hint < ends.length && (ends[hint] as number) > offset && (hint === 0 || (ends[hint - 1] as number) <= offset)) return hint;
    const next = hint + 1;
    if (next < ends.length && (ends[next] as number) > offset && (ends[hint] as number) <= offset) {
      this.#lastChunk = next;
      return next;
    }
    const found = this.#searchChunk(offset);
    if (found < ends.length) this.#lastChunk = found;
    return found;
  }

  #searchChunk(offset: number): number {
    const ends = this.#ends;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((ends[middle] as number) > offset) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  #chunkStart(index: number): number {
    return index === 0 ? 0 : (this.#ends[index - 1] as number);
  }

  #slice(start: number, end: number): string {
    if (start >= end) return '';
    const first = this.#chunkAt(start);
    const last = this.#chunkAt(end - 1);
    const chunks = this.chunks;
    if (first === last) {
      const base = this.#chunkStart(first);
      return (chunks[first] as string).slice(start - base, end - base);
    }
    let text = (chunks[first] as string).slice(start - this.#chunkStart(first));
    for (let i = first + 1; i < last; i += 1) text += chunks[i] as string;
    return text + (chunks[last] as string).slice(0, end - this.#chunkStart(last));
  }

  #charAt(offset: number): string {
    const index = this.#chunkAt(offset);
    return (this.chunks[index] as string).charAt(offset - this.#chunkStart(index));
  }

  // ---- the scanner ----

  #scan(): void {
    if (this.object !== undefined || this.#consumed === this.#size || this.#failed()) return;
    // The value being scanned is the one entry that new text can change, besides those it opens.
    if (this.#current !== undefined) this.#touched.add(this.#current.key);
    const chunks = this.chunks;
    for (let index = this.#chunkAt(this.#consumed); index < chunks.length; index += 1) {
      const chunk = chunks[index] as string;
      const base = this.#chunkStart(index);
      let position = this.#consumed - base;
      while (position < chunk.length) {
        if (this.#mode === 'string' || (this.#mode === 'nested' && this.#nestedInString)) {
          position = this.#stringBoundary(chunk, position);
          this.#consumed = base + position;
          if (position === chunk.length) break;
        }
        this.#step(chunk.charAt(position), base + position);
        position += 1;
        this.#consumed = base + position;
        if (this.#failed()) return;
      }
    }
  }

  /**
   * The local index of the next unescaped double quote at or after `position`, or the chunk's
   * length when there is none (then noting whether the chunk ends in an unpaired backslash).
   */
  #stringBoundary(chunk: string, position: number): number {
    let from = position;
    for (;;) {
      const quote = chunk.indexOf('"', from);
      const stop = quote < 0 ? chunk.length : quote;
      const current = this.#current;
      if (this.#mode === 'string' && current?.kind === 'string' && !current.needsDecoding) {
        if (contentEscapeIn(chunk, from, stop) < stop) current.needsDecoding = true;
      }
      let k = stop - 1;
      while (k >= from && chunk.charCodeAt(k) === 0x5c) k -= 1;
      let escaped = (stop - 1 - k) % 2 === 1;
      // A backslash that ended the previous chunk consumes the first character of this run.
      if (k + 1 === from && this.#escapePending) escaped = !escaped;
      if (quote < 0) {
        this.#escapePending = escaped;
        return chunk.length;
      }
      this.#escapePending = false;
      if (!escaped) return quote;
      from = quote + 1;
    }
  }

  #failed(): boolean {
    return this.#mode === 'invalid';
  }

  #fail(offset: number): void {
    this.#invalidPosition = offset;
    this.#mode = 'invalid';
    this.#current = undefined;
  }

  #open(entry: ArgumentEntry): void {
    const known = this.#entries.size;
    this.#entries.set(this.#key, entry);
    if (this.#entries.size !== known) this.#order.push(this.#key);
    this.#current = entry;
    this.#touched.add(this.#key);
  }

  #closeValue(end: number): void {
    if (this.#current !== undefined) this.#current.end = end;
    this.#current = undefined;
  }

  #beginKey(offset: number): void {
    this.#keyStart = offset + 1;
    this.#keyEscaped = false;
    this.#escapePending = false;
    this.#mode = 'key';
  }

  #step(ch: string, offset: number): void {
    const mode = this.#mode;
    switch (mode) {
      case 'root':
        if (isWhitespace(ch)) return;
        if (ch === '{') this.#mode = 'key-or-end';
        else this.#fail(offset);
        return;
      case 'key-or-end':
        if (isWhitespace(ch)) return;
        if (ch === '}') this.#mode = 'closed';
        else if (ch === '"') this.#beginKey(offset);
        else this.#fail(offset);
        return;
      case 'key-only':
        if (isWhitespace(ch)) return;
        if (ch === '"') this.#beginKey(offset);
        else this.#fail(offset);
        return;
      case 'key':
        this.#stepKey(ch, offset);
        return;
      case 'colon':
        if (isWhitespace(ch)) return;
        if (ch === ':') this.#mode = 'value';
        else this.#fail(offset);
        return;
      case 'value':
        this.#beginValue(ch, offset);
        return;
      case 'string':
        // Only the closing quote gets here: the boundary search skips the content.
        this.#closeValue(offset);
        this.#mode = 'comma-or-end';
        return;
      case 'scalar':
        this.#stepScalar(ch, offset);
        return;
      case 'nested':
        this.#stepNested(ch, offset);
        return;
      case 'comma-or-end':
        if (isWhitespace(ch)) return;
        if (ch === ',') this.#mode = 'key-only';
        else if (ch === '}') this.#mode = 'closed';
        else this.#fail(offset);
        return;
      case 'closed':
        if (!isWhitespace(ch)) this.#fail(offset);
        return;
      case 'invalid':
        return;
      default:
        assertNever(mode, 'partial arguments scanner');
    }
  }

  #stepKey(ch: string, offset: number): void {
    if (ch.charCodeAt(0) < 0x20) {
      this.#fail(offset);
    } else if (this.#escapePending) {
      this.#escapePending = false;
    } else if (ch === '\\') {
      this.#escapePending = true;
      this.#keyEscaped = true;
    } else if (ch === '"') {
      const raw = this.#slice(this.#keyStart, offset);
      if (!this.#keyEscaped) {
        this.#key = raw;
      } else {
        try {
          this.#key = JSON.parse(`"${raw}"`) as string;
        } catch {
          this.#fail(offset);
          return;
        }
      }
      this.#mode = 'colon';
    }
  }

  #beginValue(ch: string, offset: number): void {
    if (isWhitespace(ch)) return;
    if (ch === '"') {
      this.#open({ kind: 'string', key: this.#key, start: offset + 1, end: -1, needsDecoding: false });
      this.#escapePending = false;
      this.#mode = 'string';
    } else if (ch === '}' || ch === ',' || ch === ':' || ch === ']') {
      this.#fail(offset);
    } else if (ch === '{' || ch === '[') {
      this.#open({ kind: 'value', key: this.#key, start: offset, end: -1, invalid: false });
      this.#closers = [ch === '{' ? '}' : ']'];
      this.#nestedInString = false;
      this.#escapePending = false;
      this.#mode = 'nested';
    } else {
      this.#open({ kind: 'value', key: this.#key, start: offset, end: -1, invalid: false });
      this.#mode = 'scalar';
    }
  }

  #stepScalar(ch: string, offset: number): void {
    if (ch === ',') {
      this.#closeValue(offset);
      this.#mode = 'key-only';
    } else if (ch === '}') {
      this.#closeValue(offset);
      this.#mode = 'closed';
    } else if (isWhitespace(ch)) {
      this.#closeValue(offset);
      this.#mode = 'comma-or-end';
    }
  }

  #stepNested(ch: string, offset: number): void {
    if (this.#nestedInString) {
      // Reached by the boundary search: the quote that ends an inner string.
      this.#nestedInString = false;
    } else if (ch === '"') {
      this.#nestedInString = true;
    } else if (ch === '{') {
      this.#closers.push('}');
    } else if (ch === '[') {
      this.#closers.push(']');
    } else if (ch === '}' || ch === ']') {
      if (this.#closers.pop() !== ch) {
        this.#fail(offset);
      } else if (this.#closers.length === 0) {
        this.#closeValue(offset + 1);
        this.#mode = 'comma-or-end';
      }
    }
  }

  // ---- the decoder ----

  /** Advances `cursor` over the string's content up to `limit` decoded units. */
  #readString(entry: StringEntry, cursor: StringCursor, limit: number, materialize: boolean): void {
    const open = entry.end === -1;
    const readableEnd = Math.min(
      open ? this.#consumed : entry.end,
      entry.invalidAt ?? Infinity,
      this.#invalidPosition ?? Infinity,
    );
    if (!entry.needsDecoding) {
      const advance = Math.min(readableEnd - cursor.at, limit - cursor.length);
      if (advance <= 0) return;
      if (materialize) cursor.text += this.#slice(cursor.at, cursor.at + advance);
      cursor.at += advance;
      cursor.length += advance;
      return;
    }
    while (cursor.at < readableEnd && cursor.length < limit) {
      const index = this.#chunkAt(cursor.at);
      const chunk = this.chunks[index] as string;
      const base = this.#chunkStart(index);
      const local = cursor.at - base;
      const chunkStop = Math.min(chunk.length, readableEnd - base);
      const special = contentEscapeIn(chunk, local, chunkStop);
      const run = Math.min(special - local, limit - cursor.length);
      if (run > 0) {
        if (materialize) cursor.text += chunk.slice(local, local + run);
        cursor.at += run;
        cursor.length += run;
        continue;
      }
      const at = cursor.at;
      if (chunk.charAt(local) !== '\\') {
        this.#invalidContent(entry, at);
        return;
      }
      if (at + 1 >= readableEnd) {
        if (open) return;
        this.#invalidContent(entry, at);
        return;
      }
      const letter = this.#charAt(at + 1);
      let decoded: string;
      let width: number;
      if (letter === 'u') {
        const available = Math.min(4, readableEnd - (at + 2));
        let digits = '';
        for (let i = 0; i < available; i += 1) digits += this.#charAt(at + 2 + i);
        const allHex = [...digits].every((d) => HEX_DIGIT.test(d));
        if (allHex && digits.length < 4 && open) return;
        if (!allHex || digits.length < 4) {
          this.#invalidContent(entry, at);
          return;
        }
        decoded = String.fromCharCode(Number.parseInt(digits, 16));
        width = 6;
      } else if (Object.hasOwn(SIMPLE_ESCAPES, letter)) {
        decoded = SIMPLE_ESCAPES[letter] as string;
        width = 2;
      } else {
        this.#invalidContent(entry, at);
        return;
      }
      if (materialize) cursor.text += decoded;
      cursor.at += width;
      cursor.length += 1;
    }
  }

  #invalidContent(entry: StringEntry, offset: number): void {
    entry.invalidAt = offset;
    this.#valueError = true;
    this.#touched.add(entry.key);
  }

  #setChunks(chunks: string[]): void {
    (this as { chunks: readonly string[] }).chunks = chunks;
    this.#lastChunk = 0;
  }

  #setSealed(): void {
    (this as { sealed: boolean }).sealed = true;
  }
}
