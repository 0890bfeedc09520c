// The disposer that every install… function returns: idempotent, so owners may dispose twice.

export interface Disposable {
  dispose(): void;
}

/** Wraps a clean-up so that it runs at most once. */
export function toDisposable(cleanup: () => void): Disposable {
  let done = false;
  return {
    dispose(): void {
      if (done) return;
      done = true;
      cleanup();
    },
  };
}

/** One disposer for several; each runs once, in reverse order of installation. */
export function combineDisposables(...items: readonly Disposable[]): Disposable {
  return toDisposable(() => {
    for (const item of [...items].reverse()) item.dispose();
  });
}
