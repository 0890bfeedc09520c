// What the embedded Platform pages are signed in with, and the cookie merge that lets a
// deployment's own cookies win over the page's for the same name.
import type { PlatformWireLocale } from './platform-client-headers';

/** Given once to the Platform page through its bridge. `token` is a credential: never logged. */
export interface PlatformBootstrap {
  readonly origin: string;
  readonly token: string;
  readonly locale: PlatformWireLocale;
}

/**
 * The two cookie headers as one: pairs keyed by exact name, the base's first, so an override
 * replaces the value while the name keeps the place of its first appearance. A part without "="
 * or with an empty name is dropped.
 */
export function mergePlatformCookies(base: string, override: string): string {
  const pairs = new Map<string, string>();
  for (const header of [base, override]) {
    for (const part of header.split(';')) {
      const equals = part.indexOf('=');
      if (equals <= 0) continue;
      const name = part.slice(0, equals).trim();
      if (name === '') continue;
      pairs.set(name, part.slice(equals + 1).trim());
    }
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join('; ');
}
