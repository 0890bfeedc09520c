// Which addresses a sidebar browser guest may reach. The Desktop Host listens on a loopback
// address; a guest page is any web page, so it must never reach the Host however the loopback
// address is spelled, nor reach the shell's own scheme or local files.

/** The host names that the Host's loopback listener answers besides its own. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function parse(address: string | URL): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Spellings that reach this machine's loopback listener without naming it: Chromium resolves
 * every "*.localhost" name (and "localhost.") to loopback, all of 127.0.0.0/8 and the unspecified
 * address connect locally, and an IPv4-mapped IPv6 address reaches an IPv4 listener.
 */
function loopbackAlias(hostname: string): boolean {
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  // The address parser has already turned every IPv4 spelling (hex, octal, short forms) into a dotted quad.
  if (/^127\.\d+\.\d+\.\d+$/.test(name) || name === '0.0.0.0' || name === '[::]') return true;
  return /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(name);
}

/**
 * True when a Host URL is known and `address` names the Host: the same port (as the address
 * parser gives it, empty for the scheme's default) on the Host's own host name or a loopback name.
 */
export function isApplicationHost(address: string | URL, hostUrl: string | null | undefined): boolean {
  if (hostUrl === null || hostUrl === undefined) return false;
  const host = parse(hostUrl);
  const target = parse(address);
  if (host === null || target === null) return false;
  if (target.port !== host.port) return false;
  return target.hostname === host.hostname || loopbackAlias(target.hostname);
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** A web address without user information that is not the Host: where a guest's main frame may go. */
export function allowedNavigation(address: string | URL, hostUrl: string | null | undefined): boolean {
  const url = parse(address);
  if (url === null) return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return !hasCredentials(url) && !isApplicationHost(url, hostUrl);
}

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const LOCAL_DOCUMENT_SCHEMES = new Set(['about:', 'data:', 'blob:']);

/** Whether a request of a guest partition may go out (the partition's request filter). */
export function allowedGuestRequest(address: string, hostUrl: string | null | undefined): boolean {
  const url = parse(address);
  if (url === null) return false;
  if (NETWORK_SCHEMES.has(url.protocol)) return !hasCredentials(url) && !isApplicationHost(url, hostUrl);
  return LOCAL_DOCUMENT_SCHEMES.has(url.protocol);
}
