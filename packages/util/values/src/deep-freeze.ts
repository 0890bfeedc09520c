type Task = { readonly kind: 'visit'; readonly value: unknown } | { readonly kind: 'property'; readonly owner: object; readonly key: string };

/**
 * Freezes `value` and everything reachable from it through own enumerable properties, in place,
 * and returns `value`. The walk uses its own stack, so a deep graph cannot exhaust the call
 * stack, and a visited set, so shared and cyclic references end it.
 *
 * Left as they are, neither frozen nor walked: callables; abort signals, which must stay live so
 * that a frozen request can still be cancelled; and ArrayBuffer views (typed arrays, Buffers,
 * DataView), which the engine refuses to freeze once they hold elements. Map and Set entries
 * are not reached: freezing those objects does not stop `set`/`add`.
 */
export function deepFreeze<T>(value: T): T {
  const visited = new WeakSet<object>();
  const tasks: Task[] = [{ kind: 'visit', value }];
  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    if (task.kind === 'property') {
      // Read only now, so a getter runs after everything before it has been frozen.
      tasks.push({ kind: 'visit', value: (task.owner as Record<string, unknown>)[task.key] });
      continue;
    }
    const current = task.value;
    if (typeof current !== 'object' || current === null) continue;
    if (isAbortSignal(current) || ArrayBuffer.isView(current) || visited.has(current)) continue;
    visited.add(current);
    Object.freeze(current);
    const keys = Object.keys(current);
    // Reverse push order so that the stack hands the keys back in key order.
    for (let i = keys.length - 1; i >= 0; i -= 1) tasks.push({ kind: 'property', owner: current, key: keys[i]! });
  }
  return value;
}

function isAbortSignal(value: object): boolean {
  return typeof AbortSignal !== 'undefined' && value instanceof AbortSignal;
}
