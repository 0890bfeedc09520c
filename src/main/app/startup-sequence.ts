// The steps of the start-up that run before the application is ready, as functions of what they
// touch, so that the main module's top level reads as the sequence itself.
import type { App } from 'electron';
import { packagedLoginEnvironment } from '../environment/packaged-login-environment';

/**
 * Removes from `environment` every variable that a packaged launch must not inherit (the
 * product's, the runtime's, the maker's, telemetry and the platform's own prefixes, in any case),
 * then sets the runtime home on macOS and turns telemetry off. No value is read into a log.
 */
export function scrubLaunchEnvironment(environment: Record<string, string | undefined>, dataHome: string | undefined): void {
  const kept = packagedLoginEnvironment(environment, dataHome);
  for (const name of Object.keys(environment)) {
    if (!Object.prototype.hasOwnProperty.call(kept, name)) delete environment[name];
  }
  if (dataHome !== undefined) environment['ZEL_HOME'] = dataHome;
  environment['ZEL_TELEMETRY_DISABLED'] = '1';
}

/**
 * Takes the application's single-instance lock. A refused lock quits this process (false); a
 * granted one routes every later launch to `focusOwner` (true). The later launch's command line,
 * working directory and data are not read.
 */
export function claimDesktopSingleInstance(application: Pick<App, 'requestSingleInstanceLock' | 'quit' | 'on'>, focusOwner: () => void): boolean {
  if (!application.requestSingleInstanceLock()) {
    application.quit();
    return false;
  }
  application.on('second-instance', () => focusOwner());
  return true;
}

/** How many addresses the start-up keeps for the application main; the latest ones win. */
export const KEPT_OPEN_URLS = 8;

/**
 * The addresses that the platform asks the application to open (macOS). The address that launched
 * the application arrives before ready, so the start-up listens from the first moment and keeps
 * what comes until the application main can handle it.
 */
export class DesktopOpenUrls {
  #handler: ((url: string) => void) | undefined;
  readonly #kept: string[] = [];

  /** An address from the platform: handled when main handles them already, else kept (bounded). */
  receive(url: string): void {
    if (this.#handler !== undefined) {
      this.#handler(url);
      return;
    }
    this.#kept.push(url);
    if (this.#kept.length > KEPT_OPEN_URLS) this.#kept.shift();
  }

  /** Main's handling, once; the addresses kept until now go to it at once, in their order. */
  handleWith(handler: (url: string) => void): void {
    this.#handler = handler;
    for (const url of this.#kept.splice(0)) handler(url);
  }
}

/**
 * Subscribes `urls` to the platform's open-URL event, whose default handling is always
 * prevented. Runs before the application is ready: a listener added at ready misses the address
 * that launched the application.
 */
export function listenForOpenUrls(application: Pick<App, 'on'>, urls: Pick<DesktopOpenUrls, 'receive'>): void {
  application.on('open-url', (event, url) => {
    event.preventDefault();
    // A throw here would be an uncaught exception of the main process.
    try {
      urls.receive(url);
    } catch (error) {
      console.error('zel desktop: an address to open could not be handled', error);
    }
  });
}

const LOG_FAILURE_TEXT = {
  en: { title: 'Tavonel Agent', prefix: 'Tavonel Agent could not start: ', reason: 'its log file could not be created' },
  zh: { title: 'Tavonel Agent', prefix: 'Tavonel Agent 无法启动：', reason: '无法创建日志文件' },
} as const;

/**
 * The native box of a launch that cannot even log: in the system's language (English unless it
 * is Chinese), naming the file-system code but never the path.
 */
export function logFailureBox(systemLanguages: readonly string[], error: unknown): { title: string; content: string } {
  const chinese = (systemLanguages[0] ?? '').toLowerCase().startsWith('zh');
  const text = chinese ? LOG_FAILURE_TEXT.zh : LOG_FAILURE_TEXT.en;
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' && /^[A-Z][A-Z0-9_]{1,31}$/.test(raw) ? raw : undefined;
  const reason = code === undefined ? text.reason : chinese ? `${text.reason}（${code}）` : `${text.reason} (${code})`;
  return { title: text.title, content: `${text.prefix}${reason}${chinese ? '。' : '.'}` };
}
