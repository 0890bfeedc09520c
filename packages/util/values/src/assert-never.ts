/**
 * The failure for a value outside a closed set of variants, as the default branch of an
 * exhaustive switch. The message shows the value, so a variant added on one side of a boundary
 * (a page, a stored document) but not the other can be read off the log.
 */
export function assertNever(value: never, context?: string): never {
  const where = context ? ` in ${context}` : '';
  throw new Error(`unreachable variant${where}: ${render(value)}`);
}

function render(value: unknown): string {
  // JSON has no text for a BigInt; its plain text form is its digits.
  if (typeof value === 'bigint') return value.toString();
  try {
    const json = JSON.stringify(value, safeReplacer());
    if (json !== undefined) return json;
  } catch {
    // A getter or toJSON that throws: fall through to the plain text form.
  }
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no toString.
    return Object.prototype.toString.call(value);
  }
}

/**
 * Keeps JSON's compact text for ordinary values while rendering what JSON refuses: a BigInt as
 * its decimal digits in a string, a reference back to an enclosing object as "[Circular]".
 */
function safeReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  const ancestors: object[] = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    // `this` is the object that holds `value`; anything deeper on the stack has been finished.
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(value)) return '[Circular]';
    ancestors.push(value);
    return value;
  };
}
