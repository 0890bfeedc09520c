/** Runs the operations given to it one after another, in call order. */
export type SerialQueue = <T>(operation: () => Promise<T>) => Promise<T>;

/**
 * A new queue. Each operation starts once the one before it has settled, whether it succeeded or
 * failed; a failure reaches only its own caller and never stops the operations after it.
 */
export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
}
