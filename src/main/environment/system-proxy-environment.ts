import { execFile } from 'node:child_process';

/** An environment handed to the Host: names to values, a value possibly absent. */
export type ProxyEnvironment = Record<string, string | undefined>;

/** The variables that an applied system proxy clears first. */
export const PROXY_NAMES: readonly string[] = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY'];

const SCUTIL = '/usr/sbin/scutil';
const READ_TIMEOUT_MS = 2000;
const READ_MAX_BYTES = 128 * 1024;

export const READ_FAILED_MESSAGE = '无法读取 macOS 系统代理；请检查系统代理设置后重试。';
export const UNRECOGNISED_MESSAGE = 'macOS 系统代理返回了无法识别的配置。';
export const INCOMPLETE_MESSAGE = 'macOS 系统代理配置不完整。';

export type ProxyScheme = 'HTTP' | 'HTTPS';
export type SystemProxyIssue = 'read-failed' | 'invalid-settings' | 'unsupported';

export const ISSUE_MESSAGES: Readonly<Record<SystemProxyIssue, string>> = {
  'read-failed':
    '系统代理读取失败或超时，未应用系统代理；网页工具沿用原 shell 代理设置（未配置时直连）。你可以继续使用应用；如网页访问失败，请检查代理设置。',
  'invalid-settings':
    '系统代理配置无法识别，未应用系统代理；网页工具沿用原 shell 代理设置（未配置时直连）。你可以继续使用应用；如网页访问失败，请检查代理地址和端口。',
  unsupported:
    '系统代理为 PAC/SOCKS、自动发现或仅接口级配置，未应用系统代理；网页工具沿用原 shell 代理设置（未配置时直连）。你可以继续使用应用。',
};

export const CIDR_WARNING = 'WARNING system-proxy provider=macos: CIDR 代理例外不被 Host 的 NO_PROXY 支持；网页工具仍拦截内网 IP 字面量。';
const APPLIED_WARNING =
  'WARNING system-proxy provider=macos scope=host-all-requests: 模型、网页和继承代理环境的命令使用系统代理，保留合并的 NO_PROXY。';
const NOTIFICATION_FAILED = 'WARNING system-proxy provider=inherited reason=notification-failed: 网络提示未能显示。';
const NOTIFY_UNAVAILABLE =
  'WARNING system-proxy provider=inherited reason=notification-unavailable: 网络提示入口不可用，代理异常详情见日志。';
const NOTICES_UNSUPPORTED =
  'WARNING system-proxy provider=inherited reason=notification-unavailable: 系统通知不可用；代理异常详情见日志。';
const NOTICE_TITLE = 'Tavonel Agent · 网络提示';

export interface SystemProxySettings {
  /** The top-level entries with plain text values, by name. */
  readonly fields: ReadonlyMap<string, string>;
  /** The entries of the exception list, in order. */
  readonly exceptions: readonly string[];
  /** Whether the settings hold a per-interface section. */
  readonly scoped: boolean;
}

export interface SystemProxyOptions {
  /** Default: the running system. */
  readonly platform?: NodeJS.Platform;
  /** Default: `readSettings`, the system configuration tool. */
  readonly readSettings?: () => Promise<string>;
  /** Receives each log line; default: the console. */
  readonly warn?: (line: string) => void;
  /** Shows a notice with the given text; without it, the missing notice is logged. */
  readonly notify?: (text: string) => void | Promise<void>;
  /** The issue kinds already notified in this run; default: the set kept for the life of the process. */
  readonly notified?: Set<SystemProxyIssue>;
}

/** A notice as the desktop shell makes one: shown once, reporting a failure to show. */
export interface SystemProxyNotice {
  show(): void;
  on(event: 'failed', listener: (...args: unknown[]) => void): unknown;
}

export interface SystemProxyNoticeFactory {
  isSupported(): boolean;
  create(options: { title: string; body: string; silent: boolean }): SystemProxyNotice;
}

/** Issue kinds notified in this application run; a notice is shown at most once per kind. */
const notifiedThisRun = new Set<SystemProxyIssue>();

const defaultWarn = (line: string) => console.warn(line);

/** The system proxy settings text from "scutil --proxy", run with a minimal environment and bounded in time and size. */
export function readSettings(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      SCUTIL,
      ['--proxy'],
      {
        env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', LANG: 'C' },
        encoding: 'utf8',
        timeout: READ_TIMEOUT_MS,
        maxBuffer: READ_MAX_BYTES,
        killSignal: 'SIGKILL',
        windowsHide: true,
      },
      (error, stdout) => {
        if (error) reject(new Error(READ_FAILED_MESSAGE));
        else resolve(stdout);
      },
    );
  });
}

const ENTRY = /^\s*([A-Za-z0-9_]+)\s*:(.*)$/;

/** Parses the settings dictionary that "scutil --proxy" prints. */
export function parseSettings(text: string): SystemProxySettings {
  if (!text.trim().startsWith('<dictionary> {')) throw new Error(UNRECOGNISED_MESSAGE);
  const fields = new Map<string, string>();
  const exceptions: string[] = [];
  let scoped = false;
  let depth = 0;
  let inExceptions = false;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const entry = ENTRY.exec(line);
    if (entry !== null) {
      const name = entry[1] ?? '';
      const value = (entry[2] ?? '').trim();
      if (depth === 1) {
        if (name === 'ExceptionsList') inExceptions = true;
        else if (name === '__SCOPED__') scoped = true;
        else if (!value.startsWith('<')) fields.set(name, value);
      } else if (depth === 2 && inExceptions) {
        exceptions.push(value);
      }
    }
    const trimmed = line.trim();
    if (trimmed.endsWith('{')) depth += 1;
    else if (trimmed === '}') {
      depth -= 1;
      if (depth === 1) inExceptions = false;
    }
  }
  if (depth !== 0) throw new Error(INCOMPLETE_MESSAGE);
  return { fields, exceptions, scoped };
}

/** The manual proxy of `scheme` as an "http://" URL, undefined when it is off; throws when it is not usable. */
export function manualProxy(fields: ReadonlyMap<string, string>, scheme: ProxyScheme): string | undefined {
  const enable = fields.get(`${scheme}Enable`);
  if (enable === undefined || enable === '0') return undefined;
  if (enable !== '1') throw new Error(`macOS ${scheme} 系统代理启用状态无效。`);
  const host = fields.get(`${scheme}Proxy`) ?? '';
  const port = fields.get(`${scheme}Port`) ?? '';
  const portNumber = /^[0-9]+$/.test(port) ? Number(port) : Number.NaN;
  // Characters that would turn the host into user information, a path, a query or a fragment.
  if (host === '' || /[\s/@?#]/.test(host) || !(portNumber >= 1 && portNumber <= 65535)) {
    throw new Error(`macOS ${scheme} 系统代理地址或端口无效。`);
  }
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  let url: URL;
  try {
    url = new URL(`http://${bracketed}:${port}`);
  } catch {
    throw new Error(`macOS ${scheme} 系统代理地址无效。`);
  }
  if (url.username !== '' || url.password !== '' || url.pathname !== '/') throw new Error(`macOS ${scheme} 系统代理地址无效。`);
  return url.href;
}

/** A copy of `env` without any of the `PROXY_NAMES` variables. */
export function withoutProxy(env: Readonly<ProxyEnvironment>): ProxyEnvironment {
  const copy: ProxyEnvironment = { ...env };
  for (const name of PROXY_NAMES) delete copy[name];
  return copy;
}

/** The inherited no_proxy and NO_PROXY with the host exceptions, each entry once (case-insensitively), first spelling kept. */
export function mergedNoProxy(env: Readonly<ProxyEnvironment>, exceptions: readonly string[]): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const list of [env.no_proxy ?? '', env.NO_PROXY ?? '', ...exceptions]) {
    for (const piece of list.split(/[\s,]+/)) {
      if (piece === '') continue;
      const key = piece.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(piece);
    }
  }
  return kept.join(',');
}

/** Logs a failure to notify without letting the logging itself escape into the caller. */
function safely(warn: (line: string) => void, line: string): void {
  try {
    warn(line);
  } catch {
    // The proxy read must never fail the Host start; a broken log sink is not its concern.
  }
}

/** Keeps the inherited proxy settings for `issue`: logs every time, notifies once per kind and run. */
export function useInheritedEnvironment(
  env: Readonly<ProxyEnvironment>,
  issue: SystemProxyIssue,
  options: SystemProxyOptions = {},
): ProxyEnvironment {
  const warn = options.warn ?? defaultWarn;
  const notified = options.notified ?? notifiedThisRun;
  safely(warn, `WARNING system-proxy provider=inherited reason=${issue}: ${ISSUE_MESSAGES[issue]} Host模型与命令请求也保留原shell代理设置。`);
  if (!notified.has(issue)) {
    notified.add(issue);
    const notify = options.notify;
    if (notify === undefined) {
      safely(warn, NOTIFY_UNAVAILABLE);
    } else {
      try {
        // Not awaited: the Host start never waits for a notice.
        Promise.resolve(notify(ISSUE_MESSAGES[issue])).catch(() => safely(warn, NOTIFICATION_FAILED));
      } catch {
        safely(warn, NOTIFICATION_FAILED);
      }
    }
  }
  return { ...env };
}

/** Shows one silent network notice through the desktop shell's notifications. */
export function showSystemProxyNotice(
  message: string,
  factory: SystemProxyNoticeFactory,
  warn: (line: string) => void = defaultWarn,
): void {
  if (!factory.isSupported()) {
    warn(NOTICES_UNSUPPORTED);
    return;
  }
  const notice = factory.create({ title: NOTICE_TITLE, body: message, silent: true });
  notice.on('failed', () => warn(NOTIFICATION_FAILED));
  notice.show();
}

/** The proxy of each scheme that the settings give the Host. */
export interface ManualProxies {
  readonly http: string;
  readonly https: string;
}

/**
 * The manual web proxies of `settings`, each scheme falling back to the other, so one manual
 * proxy serves both; undefined without one. "unsupported" where the proxy variables cannot say
 * what the system does: PAC or auto-discovery, or only SOCKS or per-interface settings.
 */
export function manualProxies(settings: SystemProxySettings): ManualProxies | 'unsupported' | undefined {
  const http = manualProxy(settings.fields, 'HTTP');
  const https = manualProxy(settings.fields, 'HTTPS');
  const fields = settings.fields;
  const manual = http !== undefined || https !== undefined;
  if (
    fields.get('ProxyAutoConfigEnable') === '1' ||
    fields.get('ProxyAutoDiscoveryEnable') === '1' ||
    (!manual && (fields.get('SOCKSEnable') === '1' || settings.scoped))
  ) {
    return 'unsupported';
  }
  const httpProxy = http ?? https;
  const httpsProxy = https ?? http;
  if (httpProxy === undefined || httpsProxy === undefined) return undefined;
  return { http: httpProxy, https: httpsProxy };
}

/**
 * The Host environment with the system's manual web proxy applied (macOS only). Never rejects
 * and never changes `env`: a failed read, settings it cannot understand and proxies that the
 * proxy variables cannot express keep the inherited settings, with a warning and a notice.
 */
export async function systemProxyEnvironment(
  env: Readonly<ProxyEnvironment>,
  options: SystemProxyOptions = {},
): Promise<ProxyEnvironment> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return { ...env };
  const warn = options.warn ?? defaultWarn;
  try {
    let text: string;
    try {
      text = await (options.readSettings ?? readSettings)();
    } catch {
      return useInheritedEnvironment(env, 'read-failed', options);
    }
    let settings: SystemProxySettings;
    let proxies: ReturnType<typeof manualProxies>;
    try {
      settings = parseSettings(text);
      proxies = manualProxies(settings);
    } catch {
      return useInheritedEnvironment(env, 'invalid-settings', options);
    }
    if (proxies === 'unsupported') return useInheritedEnvironment(env, 'unsupported', options);
    if (proxies === undefined) return { ...env };
    const result = withoutProxy(env);
    result.http_proxy = proxies.http;
    result.HTTP_PROXY = proxies.http;
    result.https_proxy = proxies.https;
    result.HTTPS_PROXY = proxies.https;
    const hosts = settings.exceptions.filter((exception) => !exception.includes('/'));
    const noProxy = mergedNoProxy(env, hosts);
    result.no_proxy = noProxy;
    result.NO_PROXY = noProxy;
    if (hosts.length !== settings.exceptions.length) safely(warn, CIDR_WARNING);
    safely(warn, APPLIED_WARNING);
    return result;
  } catch {
    // Nothing here is expected to throw; the Host start must go on whatever happens.
    return { ...env };
  }
}
