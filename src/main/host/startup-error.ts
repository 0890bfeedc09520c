/** Any failure as a record that survives serialization (the boot channel, crash reports). */
export interface DesktopErrorState {
  readonly phase: 'error';
  readonly message: string;
}

export type DesktopBackendState =
  | { readonly phase: 'starting' }
  | { readonly phase: 'ready' }
  | { readonly phase: 'error'; readonly message: string; readonly failure: unknown };

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A revoked proxy refuses even this.
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[object Unreadable]';
    }
  }
}

/**
 * The failure's message, or its text where that cannot be read: a failure can be any value, and
 * one whose message getter or prototype throws (a revoked proxy) must still be told.
 */
function messageOf(error: unknown, seen: Set<unknown>): string {
  try {
    return readMessage(error, seen);
  } catch {
    return textOf(error);
  }
}

function readMessage(error: unknown, seen: Set<unknown>): string {
  if (error instanceof AggregateError) {
    // An aggregate that contains itself would never end; its repeat shows as its own message.
    if (seen.has(error)) return error.message;
    seen.add(error);
    const nested = Array.isArray(error.errors) ? error.errors : [];
    return [error.message, ...nested.map((item: unknown) => messageOf(item, seen))].join('\n');
  }
  if (error instanceof Error) return error.message;
  return textOf(error);
}

/** The failure's message; an aggregate lists its own message, then each nested one, line by line. */
export function desktopErrorState(error: unknown): DesktopErrorState {
  return { phase: 'error', message: messageOf(error, new Set()) };
}

/** The backend's error state for `failure`. */
export function errorState(failure: unknown): DesktopBackendState {
  return { ...desktopErrorState(failure), failure };
}
