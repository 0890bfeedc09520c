/**
 * One-pass search for a set of strings (Aho–Corasick). Every log line is searched for every
 * registered secret, and the set only grows for the life of the process (each refreshed token is
 * added), so a search per secret would make every logging call slower the longer the application
 * runs. The automaton reads each character of the line once, whatever the number of secrets; the
 * work beyond that is proportional to the number of occurrences found.
 *
 * Characters are UTF-16 code units. Code units that occur in no secret map to class 0, which
 * sends the search back to the root without a table look-up. The states near the root, where an
 * ordinary line spends most of its time, have every transition in a dense row (failures already
 * followed), so one array read moves them; deeper states use a hash table and failure links.
 */

/**
 * The occurrences found in one text: `starts[i]` is where one of `patterns[i]` begins. They are
 * views of the automaton's own buffers, valid until its next search: a line of many short
 * secrets has as many occurrences as characters, and fresh arrays for each line would leave the
 * collector as much work as the search.
 */
export interface SecretOccurrences {
  readonly starts: Int32Array;
  /** Index of the pattern in the list the automaton was built from. */
  readonly patterns: Int32Array;
}

const EMPTY_TABLE_SLOT = -1;
/** Occurrence buffers up to this length are kept whatever line comes next. */
const KEPT_OCCURRENCES = 1 << 14;
/** Depth of the deepest states that get a dense row, while the rows fit the budget. */
const DENSE_DEPTH = 2;
/** Entries of the dense rows at most (4 MiB). */
const DENSE_BUDGET = 1 << 20;

export class SecretAutomaton {
  /** Pattern lengths, by pattern index. */
  readonly #lengths: Int32Array;
  /** Code unit to character class; 0 for code units of no pattern. */
  readonly #classOf: Uint16Array;
  /** The root's transitions by class (0 where no pattern starts with the class). */
  readonly #rootNext: Int32Array;
  readonly #fail: Int32Array;
  /** The dense row of a state, or -1; the root's is row 0. */
  readonly #rowOf: Int32Array;
  /** Rows of `#width` entries: the state after each class, failures followed. */
  readonly #dense: Int32Array;
  readonly #width: number;
  /** The pattern that ends exactly at a state, or -1. */
  readonly #terminal: Int32Array;
  /** The first state on the failure chain (the state itself included) that ends a pattern, or -1. */
  readonly #firstOutput: Int32Array;
  /** The next state after this one on the failure chain that ends a pattern, or -1. */
  readonly #nextOutput: Int32Array;
  /** Open-addressed transitions of the other states: (state, class) to state. */
  /**
   * State, class and target of each slot side by side, so that a probe reads one cache line:
   * with thousands of secrets the table is larger than the cache.
   */
  readonly #table: Int32Array;
  readonly #tableMask: number;
  #foundStarts: Int32Array<ArrayBuffer> = new Int32Array(64);
  #foundPatterns: Int32Array<ArrayBuffer> = new Int32Array(64);

  /** `patterns` must be non-empty strings; duplicates are the caller's to avoid. */
  constructor(patterns: readonly string[]) {
    const count = patterns.length;
    this.#lengths = new Int32Array(count);
    let total = 0;
    const classOf = new Uint16Array(65_536);
    let classes = 0;
    for (let p = 0; p < count; p += 1) {
      const pattern = patterns[p] as string;
      this.#lengths[p] = pattern.length;
      total += pattern.length;
      for (let i = 0; i < pattern.length; i += 1) {
        const unit = pattern.charCodeAt(i);
        if (classOf[unit] === 0) {
          classes += 1;
          classOf[unit] = classes;
        }
      }
    }
    this.#classOf = classOf;
    this.#rootNext = new Int32Array(classes + 1);

    const states = total + 1;
    const parent = new Int32Array(states);
    const parentClass = new Int32Array(states);
    const depth = new Int32Array(states);
    this.#terminal = new Int32Array(states).fill(-1);
    let capacity = 16;
    while (capacity < states * 2) capacity *= 2;
    this.#tableMask = capacity - 1;
    this.#table = new Int32Array(capacity * 4);
    for (let slot = 0; slot < capacity; slot += 1) this.#table[slot * 4] = EMPTY_TABLE_SLOT;

    let created = 1;
    let maxDepth = 0;
    for (let p = 0; p < count; p += 1) {
      const pattern = patterns[p] as string;
      let state = 0;
      for (let i = 0; i < pattern.length; i += 1) {
        const cls = classOf[pattern.charCodeAt(i)] as number;
        let next = this.#next(state, cls);
        if (next <= 0) {
          next = created;
          created += 1;
          parent[next] = state;
          parentClass[next] = cls;
          depth[next] = i + 1;
          if (state === 0) this.#rootNext[cls] = next;
          else this.#insert(state, cls, next);
        }
        state = next;
      }
      if (this.#terminal[state] === -1) this.#terminal[state] = p;
      if (pattern.length > maxDepth) maxDepth = pattern.length;
    }

    // Failure links in order of depth: a state's link is decided by shallower states only.
    const byDepth = new Int32Array(created);
    const firstAtDepth = new Int32Array(maxDepth + 2);
    for (let s = 1; s < created; s += 1) {
      const d = (depth[s] as number) + 1;
      firstAtDepth[d] = (firstAtDepth[d] as number) + 1;
    }
    for (let d = 1; d <= maxDepth + 1; d += 1) firstAtDepth[d] = (firstAtDepth[d] as number) + (firstAtDepth[d - 1] as number);
    const fill = firstAtDepth.slice();
    for (let s = 1; s < created; s += 1) {
      const d = depth[s] as number;
      const at = fill[d] as number;
      byDepth[at] = s;
      fill[d] = at + 1;
    }
    this.#fail = new Int32Array(created);
    this.#firstOutput = new Int32Array(created).fill(-1);
    this.#nextOutput = new Int32Array(created).fill(-1);
    for (let k = 0; k < created - 1; k += 1) {
      const s = byDepth[k] as number;
      const from = parent[s] as number;
      let link = 0;
      if (from !== 0) {
        const cls = parentClass[s] as number;
        let f = this.#fail[from] as number;
        for (;;) {
          const next = this.#next(f, cls);
          if (next > 0) {
            link = next;
            break;
          }
          if (f === 0) break;
          f = this.#fail[f] as number;
        }
      }
      this.#fail[s] = link;
      const inherited = this.#firstOutput[link] as number;
      this.#nextOutput[s] = inherited;
      this.#firstOutput[s] = (this.#terminal[s] as number) >= 0 ? s : inherited;
    }

    const width = classes + 1;
    let denseDepth = Math.min(DENSE_DEPTH, maxDepth);
    while (denseDepth > 0 && (firstAtDepth[denseDepth + 1] as number) + 1 > DENSE_BUDGET / width) denseDepth -= 1;
    const rows = (firstAtDepth[denseDepth + 1] as number) + 1;
    this.#width = width;
    this.#rowOf = new Int32Array(created).fill(-1);
    this.#dense = new Int32Array(rows * width);
    this.#rowOf[0] = 0;
    this.#dense.set(this.#rootNext);
    for (let k = 0; k < rows - 1; k += 1) {
      const s = byDepth[k] as number;
      const row = k + 1;
      this.#rowOf[s] = row;
      // The failure state is shallower, so its row is already complete.
      const fallback = (this.#rowOf[this.#fail[s] as number] as number) * width;
      for (let cls = 1; cls < width; cls += 1) {
        const next = this.#lookup(s, cls);
        this.#dense[row * width + cls] = next >= 0 ? next : (this.#dense[fallback + cls] as number);
      }
    }
  }

  /** Every occurrence of every pattern, overlapping ones included, or null when there is none. */
  find(text: string): SecretOccurrences | null {
    const classOf = this.#classOf;
    const rowOf = this.#rowOf;
    const dense = this.#dense;
    const width = this.#width;
    const fail = this.#fail;
    const firstOutput = this.#firstOutput;
    const lengths = this.#lengths;
    const terminal = this.#terminal;
    const nextOutput = this.#nextOutput;
    // Buffers made for a line of very many occurrences are given back once a much shorter line comes.
    if (this.#foundStarts.length > KEPT_OCCURRENCES && this.#foundStarts.length > 4 * text.length) {
      this.#foundStarts = new Int32Array(Math.max(64, text.length));
      this.#foundPatterns = new Int32Array(Math.max(64, text.length));
    }
    let starts = this.#foundStarts;
    let patterns = this.#foundPatterns;
    let count = 0;
    let state = 0;
    for (let i = 0; i < text.length; i += 1) {
      const cls = classOf[text.charCodeAt(i)] as number;
      if (cls === 0) {
        state = 0;
        continue;
      }
      for (;;) {
        const row = rowOf[state] as number;
        if (row >= 0) {
          state = dense[row * width + cls] as number;
          break;
        }
        const next = this.#lookup(state, cls);
        if (next >= 0) {
          state = next;
          break;
        }
        state = fail[state] as number;
      }
      let out = firstOutput[state] as number;
      while (out > 0) {
        const pattern = terminal[out] as number;
        if (count === starts.length) {
          starts = grown(starts);
          patterns = grown(patterns);
          this.#foundStarts = starts;
          this.#foundPatterns = patterns;
        }
        starts[count] = i + 1 - (lengths[pattern] as number);
        patterns[count] = pattern;
        count += 1;
        out = nextOutput[out] as number;
      }
    }
    return count === 0 ? null : { starts: starts.subarray(0, count), patterns: patterns.subarray(0, count) };
  }

  /** The length of pattern `index`. */
  lengthOf(index: number): number {
    return this.#lengths[index] as number;
  }

  #next(state: number, cls: number): number {
    return state === 0 ? (this.#rootNext[cls] as number) : this.#lookup(state, cls);
  }

  #slot(state: number, cls: number): number {
    return (Math.imul(state, 0x9e3779b1) ^ Math.imul(cls, 0x85ebca77)) & this.#tableMask;
  }

  #lookup(state: number, cls: number): number {
    const table = this.#table;
    let slot = this.#slot(state, cls);
    for (;;) {
      const at = table[slot * 4] as number;
      if (at === EMPTY_TABLE_SLOT) return -1;
      if (at === state && table[slot * 4 + 1] === cls) return table[slot * 4 + 2] as number;
      slot = (slot + 1) & this.#tableMask;
    }
  }

  #insert(state: number, cls: number, target: number): void {
    const table = this.#table;
    let slot = this.#slot(state, cls);
    while (table[slot * 4] !== EMPTY_TABLE_SLOT) slot = (slot + 1) & this.#tableMask;
    table[slot * 4] = state;
    table[slot * 4 + 1] = cls;
    table[slot * 4 + 2] = target;
  }
}

/** A buffer twice as long with the same first entries. */
function grown(buffer: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const next = new Int32Array(buffer.length * 2);
  next.set(buffer);
  return next;
}
