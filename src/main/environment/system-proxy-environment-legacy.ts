import {
  CIDR_WARNING,
  manualProxies,
  parseSettings,
  PROXY_NAMES,
  readSettings,
  type ProxyEnvironment,
} from './system-proxy-environment';

// The earlier form of the system-proxy environment. Nothing loads it; it is kept beside the
// live form, which replaced its rejections with an inherited fallback and merges NO_PROXY.

export const UNSUPPORTED_MESSAGE =
  '当前 macOS 系统代理使用 PAC/自动发现、仅 SOCKS 或仅接口级配置；请启用 HTTP/HTTPS 手动代理后重试。';
const APPLIED_WARNING = 'WARNING system-proxy provider=macos: Host 使用系统 HTTP/HTTPS 代理；目标域名由可信代理解析。';

export interface LegacySystemProxyOptions {
  readonly platform?: NodeJS.Platform;
  readonly readSettings?: () => Promise<string>;
  readonly warn?: (line: string) => void;
}

/** The Host environment with the system's manual web proxy applied; rejects when it cannot be. */
export async function systemProxyEnvironment(
  env: Readonly<ProxyEnvironment>,
  options: LegacySystemProxyOptions = {},
): Promise<ProxyEnvironment> {
  if ((options.platform ?? process.platform) !== 'darwin') return { ...env };
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const settings = parseSettings(await (options.readSettings ?? readSettings)());
  const proxies = manualProxies(settings);
  if (proxies === 'unsupported') throw new Error(UNSUPPORTED_MESSAGE);
  if (proxies === undefined) return { ...env };
  const result: ProxyEnvironment = { ...env };
  for (const name of [...PROXY_NAMES, 'no_proxy', 'NO_PROXY']) delete result[name];
  result.http_proxy = proxies.http;
  result.HTTP_PROXY = proxies.http;
  result.https_proxy = proxies.https;
  result.HTTPS_PROXY = proxies.https;
  const hosts = settings.exceptions.filter((exception) => !exception.includes('/'));
  result.no_proxy = hosts.join(',');
  result.NO_PROXY = hosts.join(',');
  if (hosts.length !== settings.exceptions.length) warn(CIDR_WARNING);
  warn(APPLIED_WARNING);
  return result;
}
