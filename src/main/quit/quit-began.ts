// What the start does once the quit has begun: nothing more. Every wait of the start goes through
// a `Proceed`, which looks at the quit when the wait is over and, once the quit has begun, stops
// the start there (with `QuitBeganError`), before it builds an object, sends a request with the
// member's keys or shows a window for an application that is going away.

/** A step that stopped because the quit began while it waited; no failure, nothing to report. */
export class QuitBeganError extends Error {
  override readonly name = 'QuitBeganError';
  readonly code = 'QUIT_BEGAN';
  constructor() {
    super('zel desktop: the quit began, so the start goes no further');
  }
}

/**
 * Waits for `work`; when it has settled and the quit began meanwhile, rejects with
 * `QuitBeganError`, whether the work succeeded or failed: the quit closes windows and stops the
 * Host under a waiting step, which then fails for that reason alone, and nothing of a start that
 * is being given up is worth a report.
 */
export type Proceed = <T>(work: Promise<T>) => Promise<T>;

/** Waits without looking at the quit: for a caller that has no quit of its own (tests, tools). */
export const proceedAlways: Proceed = (work) => work;

/** The `Proceed` of a process whose quit `isQuitting` tells. Before the quit, a failed step fails as it did. */
export function proceedUntilQuit(isQuitting: () => boolean): Proceed {
  return async <T>(work: Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await work;
    } catch (error) {
      if (isQuitting() && !(error instanceof QuitBeganError)) throw new QuitBeganError();
      throw error;
    }
    if (isQuitting()) throw new QuitBeganError();
    return value;
  };
}

/**
 * `send` as it is until the quit begins, and from then on a refusal (`QuitBeganError`) in place of
 * the request. A step of the start or of a background check may run several requests one after
 * the other inside one wait (a device made, then its models read); the look after the wait comes
 * too late for those, so each request looks at the quit itself before it leaves.
 */
export function sendUntilQuit<A extends unknown[], R>(isQuitting: () => boolean, send: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args: A): Promise<R> => {
    if (isQuitting()) return Promise.reject(new QuitBeganError());
    try {
      return send(...args);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** `work`, whose stop at a quit ends it quietly (undefined) rather than as a failure. */
export function quietOnQuit<T>(work: Promise<T>): Promise<T | undefined> {
  return work.catch((error: unknown) => {
    if (error instanceof QuitBeganError) return undefined;
    throw error;
  });
}
