// The client identity headers that requests to the firm's Platform APIs carry. The Platform tells
// desktop clients apart from its web pages by these headers, so their names, order and value
// forms are fixed.

/** The client as it describes itself, sampled anew for every request. */
export interface DesktopClientMetadata {
  /** The client version. */
  readonly version: string;
  /** The interface language as the shell holds it ("en" or "zh-CN"). */
  readonly locale: string;
  /** The local offset from UTC in seconds, positive east of Greenwich. */
  readonly timezoneOffsetSeconds: number;
}

/** The two interface languages the Platform knows. */
export type PlatformWireLocale = 'zh_CN' | 'en_US';

export const PLATFORM_WIRE_LOCALES: readonly PlatformWireLocale[] = Object.freeze(['zh_CN', 'en_US']);

/** "zh_CN" for any tag whose first subtag is "zh" (any case, "-" or "_"), else "en_US". */
export function platformWireLocale(locale: string): PlatformWireLocale {
  const primary = String(locale).split(/[-_]/, 1)[0] ?? '';
  return primary.toLowerCase() === 'zh' ? 'zh_CN' : 'en_US';
}

/** The platform header: none without a platform, "desktop-win" for Windows, else "desktop-mac". */
export function desktopClientHeaders(platform: string | null): Record<string, string> {
  if (platform === null) return {};
  return { 'x-client-platform': platform === 'win32' ? 'desktop-win' : 'desktop-mac' };
}

/** The identity headers of one Platform request, in their fixed order. */
export function platformClientHeaders(platform: string | null, client: DesktopClientMetadata): Record<string, string> {
  return {
    'x-client-bundle-id': '',
    'x-client-platform': desktopClientHeaders(platform)['x-client-platform'] ?? 'web',
    'x-client-version': client.version,
    'x-client-locale': platformWireLocale(client.locale),
    'x-client-timezone-offset': String(client.timezoneOffsetSeconds),
  };
}
