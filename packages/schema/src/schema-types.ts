import type { ResolveOptions } from './schema';

export type PathSegment = string | number | symbol;

const VALIDATION_ERROR_BRAND = Symbol.for('ValidationError');

/**
 * The failure of a resolution. The message starts with the path of the offending value ("$.a[0] "),
 * except at the root; callers parse it, so its form is fixed.
 */
export class ValidationError extends TypeError {
  readonly code = 'VALIDATION_FAILED';
  readonly options: ResolveOptions;

  constructor(text: string, options: ResolveOptions = {}) {
    const prefix = formatPath(options.path ?? []);
    super(prefix ? `${prefix} ${text}` : text);
    this.options = options;
  }

  /** Recognises failures of every copy of the library loaded in the process. */
  static is(value: unknown): value is ValidationError {
    return (
      (typeof value === 'object' || typeof value === 'function') &&
      value !== null &&
      (value as Record<symbol, unknown>)[VALIDATION_ERROR_BRAND] === true
    );
  }
}

Object.defineProperty(ValidationError.prototype, 'name', { value: 'ValidationError', writable: true, configurable: true });
Object.defineProperty(ValidationError.prototype, VALIDATION_ERROR_BRAND, { value: true });

/** "$" and one piece per segment: ".name", "[3]", "[Symbol(description)]"; empty for the root. */
export function formatPath(path: readonly PathSegment[]): string {
  if (path.length === 0) return '';
  let text = '$';
  for (const segment of path) {
    if (typeof segment === 'number') text += `[${segment}]`;
    else if (typeof segment === 'symbol') text += `[Symbol(${segment.description ?? ''})]`;
    else text += `.${segment}`;
  }
  return text;
}

/** The text form of a value inside a failure text. */
export function textOf(value: unknown): string {
  return textWithin(value, new Set());
}

function textWithin(value: unknown, lists: Set<unknown>): string {
  if (Array.isArray(value)) {
    // A list that holds itself reads as an empty piece, as the engine's own join does.
    if (lists.has(value)) return '';
    lists.add(value);
    const text = Array.from(value, (item) => (item === null || item === undefined ? '' : textWithin(item, lists))).join(',');
    lists.delete(value);
    return text;
  }
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text conversion of their own.
    return Object.prototype.toString.call(value);
  }
}

/** The compact JSON text of a value, "undefined" where JSON has none. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return textOf(value);
  }
}
