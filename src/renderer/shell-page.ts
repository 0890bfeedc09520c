// What the shell's own pages share: their elements, and how they follow the views main pushes.

/** The element `id` of the page; a missing one is a fault of the page's own files. */
export function pageElement<T extends HTMLElement>(page: string, id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`${page}: missing element ${id}`);
  return found as T;
}

/** The part of a page bridge that hands out main's views. */
export interface ViewSource<V> {
  status(): Promise<V>;
  /** Returns a function that stops listening. */
  subscribe(listener: (view: V) => void): () => void;
}

/**
 * Shows each view of `bridge`, until the page hides, when it stops listening and runs `teardown`.
 * It subscribes before asking, so a view pushed meanwhile is not missed; the status answer only
 * counts when nothing was pushed first (a pushed view, or null, is newer).
 */
export function followViews<V>(bridge: ViewSource<V>, show: (view: V) => void, teardown: () => void): void {
  let pushed = false;
  const unsubscribe = bridge.subscribe((view) => {
    pushed = true;
    show(view);
  });
  bridge.status().then(
    (view) => {
      if (!pushed) show(view);
    },
    () => undefined,
  );
  window.addEventListener(
    'pagehide',
    () => {
      unsubscribe();
      teardown();
    },
    { once: true },
  );
}
