// Schemes registered as privileged before ready; `standard` ones get host-based origins like http.
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  allowExtensions?: boolean;
}
export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

export const privilegedSchemes: CustomScheme[] = [];

const SPECIAL = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/** The origin Chromium would give a document at `url` (the string "null" when opaque). */
export function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  if (SPECIAL.has(parsed.protocol)) return parsed.origin;
  if (parsed.protocol === 'file:') return 'file://';
  const scheme = parsed.protocol.slice(0, -1);
  const registered = privilegedSchemes.find((s) => s.scheme === scheme);
  if (registered?.privileges?.standard && parsed.host) return `${scheme}://${parsed.host}`;
  return 'null';
}
