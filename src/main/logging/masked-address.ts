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

/** Escapes of one character each, in a run that does not decode as UTF-8. */
const SINGLE_ESCAPE = /%([0-9A-Fa-f]{2})/g;

/**
 * The text of an encoded piece ("a+b%20c" reads "a b c" as a form), every run of escapes that
 * decodes read as what it stands for and the rest kept as written: an address keeps a stray "%"
 * that is no escape, and the pieces around it must still be read.
 */
function decodedPiece(raw: string, form: boolean): string {
  const text = form ? raw.replace(/\+/g, ' ') : raw;
  if (!text.includes('%')) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // Not UTF-8 as a whole: the ASCII characters among it still read as themselves.
      return run.replace(SINGLE_ESCAPE, (escape, hex: string) => (Number.parseInt(hex, 16) < 0x80 ? String.fromCharCode(Number.parseInt(hex, 16)) : escape));
    }
  });
}

/** Percent-encodes a masked text, keeping its marks readable. */
function encodedMasked(text: string): string {
  return text.split(REDACTED).map(encodeURIComponent).join(REDACTED);
}

/** A masked text written back as an address's text: encoded where it must be, its marks readable. */
function encodedAddressText(text: string): string {
  return text
    .split(REDACTED)
    .map((part) => {
      try {
        return encodeURI(part);
      } catch {
        // A lone surrogate has no encoding; nothing that a secret needs is lost with it.
        return encodeURI(part.replace(/[\ud800-\udfff]/g, '\ufffd'));
      }
    })
    .join(REDACTED);
}

/** One encoded piece masked both as written and as what it decodes to. */
function maskedPiece(raw: string, mask: MaskText, form: boolean): string {
  const decoded = decodedPiece(raw, form);
  if (decoded !== raw) {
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
      const decodedName = decodedPiece(name, true);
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
 * The text with the user information of the address that starts it replaced: what lies between
 * the scheme's "//" and the last "@" before the path, query or fragment.
 */
function withoutUserInfo(text: string, protocol: string): string {
  if (!text.startsWith(`${protocol}//`)) return text;
  const start = protocol.length + 2;
  let end = start;
  while (end < text.length && !'/?#'.includes(text.charAt(end))) end += 1;
  const at = text.lastIndexOf('@', end - 1);
  return at < start ? text : `${text.slice(0, start)}${REDACTED}${text.slice(at)}`;
}

/**
 * The address's text with its user information replaced (whatever the scheme), the values of
 * credential-named search parameters (and of fragment parameters, where sign-in answers put
 * tokens) replaced, and every other part masked as written and as decoded. A secret that runs
 * across parts ("a b/c" over two path segments, "1&y=2" over two parameters) reads as itself
 * only in the decoded address as a whole; where that finds one, the address is written from
 * its decoded masked text.
 */
export function maskedHref(parts: AddressParts, mask: MaskText): string {
  const { href, protocol, username, password, pathname, search, hash } = parts;
  const userInfo = username !== '' || password !== '';
  const whole = (): string => acrossParts(userInfo ? withoutUserInfo(href, protocol) : href, '', mask);
  let body = href;
  // An empty query or fragment still writes its "?" or "#", which its accessor does not give.
  let fragment = '';
  if (hash !== '') {
    if (!body.endsWith(hash)) return whole();
    fragment = `#${hash.includes('=') ? maskedPairs(hash.slice(1), mask) : maskedPiece(hash.slice(1), mask, false)}`;
    body = body.slice(0, body.length - hash.length);
  } else if (body.endsWith('#')) {
    fragment = '#';
    body = body.slice(0, -1);
  }
  let query = '';
  if (search !== '') {
    if (!body.endsWith(search)) return whole();
    query = `?${maskedPairs(search.slice(1), mask)}`;
    body = body.slice(0, body.length - search.length);
  } else if (body.endsWith('?')) {
    query = '?';
    body = body.slice(0, -1);
  }
  if (!body.endsWith(pathname)) return whole();
  let front = body.slice(0, body.length - pathname.length);
  if (userInfo) front = withoutUserInfo(front, protocol);
  const path = pathname
    .split('/')
    .map((segment) => maskedPiece(segment, mask, false))
    .join('/');
  return acrossParts(`${mask(front)}${path}`, `${query}${fragment}`, mask);
}

/**
 * The address's text (`head` up to its query, `tail` from it on, both masked piece by piece)
 * masked as a whole, and written from its decoded text where that holds a secret that the
 * pieces did not: one that runs across a "/", "&" or "=".
 */
function acrossParts(head: string, tail: string, mask: MaskText): string {
  const text = `${head}${tail}`;
  const decoded = `${decodedPiece(head, false)}${decodedPiece(tail, true)}`;
  if (decoded !== text) {
    const masked = mask(decoded);
    if (masked !== decoded) return mask(encodedAddressText(masked));
  }
  return mask(text);
}

/** The pairs of search parameters, masked: names as text, values replaced under a credential's name. */
export function maskedSearchPairs(pairs: ReadonlyArray<readonly [string, string]>, mask: MaskText): Array<[string, string]> {
  return pairs.map(([name, value]) => [mask(name), isCredentialLabel(name) ? REDACTED : mask(value)]);
}
