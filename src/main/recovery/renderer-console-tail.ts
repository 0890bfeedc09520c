// The recent error-level console output of the main window's page, kept for crash reports and
// feedback diagnostics: bounded by UTF-8 bytes, oldest lines dropped first, lines never cut.

export const RENDERER_CONSOLE_MAX_BYTES = 64 * 1024;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

export class RendererConsoleTail {
  readonly maxBytes: number;
  readonly #lines: string[] = [];
  readonly #sizes: number[] = [];
  #bytes = 0;

  constructor(maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new RangeError('renderer console tail: maxBytes must be a whole number');
    this.maxBytes = maxBytes;
  }

  /** The retained lines, oldest first (a view; use `snapshot` for a copy). */
  get lines(): readonly string[] {
    return this.#lines;
  }

  /** The UTF-8 byte length of the retained lines together. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Appends one line; a single line over the cap stays alone until the next push. */
  push(line: string): void {
    const size = utf8Length(line);
    this.#lines.push(line);
    this.#sizes.push(size);
    this.#bytes += size;
    while (this.#lines.length > 1 && this.#bytes > this.maxBytes) {
      this.#lines.shift();
      this.#bytes -= this.#sizes.shift() ?? 0;
    }
  }

  /** A copy of the retained lines, oldest first; later pushes leave it unchanged. */
  snapshot(): string[] {
    return [...this.#lines];
  }
}
