import { inspect } from 'node:util';

/** The text of one logged value outside a format placeholder. */
export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 3, breakLength: Infinity });
}

/**
 * Printf-like formatting of a log call. Placeholders: %s text, %d number, %i whole number, %j JSON,
 * %o and %O inspected value, %C an id (plug-in entries are named by their full id), %% a percent sign.
 * Arguments left over are appended, separated by blanks.
 */
export function formatLog(args: readonly unknown[]): string {
  if (args.length === 0) return '';
  const [first, ...rest] = args;
  if (typeof first !== 'string') return args.map(formatValue).join(' ');
  let index = 0;
  const text = first.replace(/%([sdijoOC%])/g, (whole, letter: string) => {
    if (letter === '%') return '%';
    if (index >= rest.length) return whole;
    const value = rest[index++];
    switch (letter) {
      case 's':
        return value instanceof Error ? value.message : String(value);
      case 'd':
        return String(Number(value));
      case 'i':
        return String(Number.parseInt(String(value), 10));
      case 'j':
        try {
          return JSON.stringify(value) ?? 'undefined';
        } catch {
          return '[unserializable]';
        }
      case 'C':
        return String(value);
      default:
        return inspect(value, { depth: 3, breakLength: Infinity });
    }
  });
  const tail = rest.slice(index).map(formatValue);
  return tail.length > 0 ? `${text} ${tail.join(' ')}` : text;
}
