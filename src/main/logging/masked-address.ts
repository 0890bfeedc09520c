/**
 * Web addresses and their parts, masked piece by piece before they are rendered. An address
 * carries its parts percent-encoded, so a secret with a space or a quote in it no longer reads
 * as itself in the address's text, and a search parameter's name may be encoded too
 * ("access%5Ftoken"). Each part is therefore masked as its decoded text as well as its encoded
 * one; the address's own shape stays as it was written.
 */
import { REDACTED, isCredentialLabel } from './redact';

/** Masks one text as its own raw value. */
export type MaskText = (text: string) => string;

/** The text of a form-encoded piece ("a+b%20c" reads "a b c"), or undefined when it does not decode. */
function decodedPiece(raw: string, form: boolean): string | undefined {
  try {
    return decodeURIComponent(form ? raw.replace(/\+/g, ' ') : raw);
  } catch {
    return undefined;
  }
}

/** Percent-encodes a masked text, keeping its marks readable. */
function encodedMasked(text: string): string {
  return text.split(REDACTED).map(encodeURIComponent).join(REDACTED);
}

/** One encoded piece masked both as written and as what it decodes to. */
function maskedPiece(raw: string, mask: MaskText, form: boolean): string {
  const decoded = decodedPiece(raw, form);
  if (decoded !== undefined && decoded !== raw) {
    const masked = mask(decoded);
    if (masked !== decoded) return encodedMasked(masked);
  }
  return mask(raw);
}

/** "a=1&access_token=…": every name and value masked, and a credential's value replaced whole. */
function maskedPairs(raw: string, mask: MaskText): string {
  return raw
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0) return maskedPiece(pair, mask, true);
      const name = pair.slice(0, equals);
      const decodedName = decodedPiece(name, true) ?? name;
      const value = isCredentialLabel(decodedName) ? REDACTED : maskedPiece(pair.slice(equals + 1), mask, true);
      return `${maskedPiece(name, mask, true)}=${value}`;
    })
    .join('&');
}

/** The parts of an address as the address's own accessors give them. */
export interface AddressParts {
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * The address's text with its user information replaced, the values of credential-named search
 * parameters (and of fragment parameters, where sign-in answers put tokens) replaced, and every
 * other part masked as written and as decoded.
 */
export function maskedHref(parts: AddressParts, mask: MaskText): string {
  const { href, protocol, username, password, pathname, search, hash } = parts;
  const tail = `${search}${hash}`;
  const beforeTail = href.slice(0, href.length - tail.length);
  if (!href.endsWith(tail) || !beforeTail.endsWith(pathname)) return mask(href);
  let front = beforeTail.slice(0, beforeTail.length - pathname.length);
  if (username !== '' || password !== '') {
    const at = front.lastIndexOf('@');
    const scheme = front.startsWith(`${protocol}//`) ? protocol.length + 2 : protocol.length;
    if (at > scheme) front = `${front.slice(0, scheme)}${REDACTED}${front.slice(at)}`;
  }
  const path = pathname
    .split('/')
    .map((segment) => maskedPiece(segment, mask, false))
    .join('/');
  const query = search === '' ? '' : `?${maskedPairs(search.slice(1), mask)}`;
  const fragment = hash === '' ? '' : `#${hash.includes('=') ? maskedPairs(hash.slice(1), mask) : maskedPiece(hash.slice(1), mask, false)}`;
  return mask(`${mask(front)}${path}${query}${fragment}`);
}

/** The pairs of search parameters, masked: names as text, values replaced under a credential's name. */
export function maskedSearchPairs(pairs: ReadonlyArray<readonly [string, string]>, mask: MaskText): Array<[string, string]> {
  return pairs.map(([name, value]) => [mask(name), isCredentialLabel(name) ? REDACTED : mask(value)]);
}
