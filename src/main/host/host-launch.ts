import path from 'node:path';
import {
  parseTavonelConsoleOrigin,
  parseTavonelModelPolicy,
  serializeTavonelModelPolicy,
  type ModelRoute,
  type PlatformSession,
  type TavonelModelPolicy,
  type TavonelRoutePurpose,
} from '../../../desktop-host/lib/tavonel-protocol';
import {
  logLoginShellFailures,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
} from '../environment/login-shell-environment';
import { packagedLoginEnvironment } from '../environment/packaged-login-environment';
import { proceedAlways, quietOnQuit, type Proceed } from '../quit/quit-began';
import { authenticateWebHost as exchangeHostCookie } from '../scheme/authenticate-web-host';
import type { BackendHostFactory, BackendHostHandle } from './backend-controller';
import {
  consoleHostLogger,
  DesktopHostProcess,
  DesktopHostStartupCancelledError,
  DesktopHostUncleanExitError,
  HOST_EXIT_NOTICE_MS,
  type DesktopHostDeadlines,
  type DesktopHostLogger,
} from './desktop-host-process';
import { primaryRuntimeDir, type RuntimeResources } from './host-runtime';
import type { DesktopPlatform, HostEnvironment } from './node-environment';
import { showDesktopSystemProxyNotice } from './system-proxy-notice';

/** Per-group route configuration handed to the Host in `TAVONEL_TEXT_ROUTES`. */
export interface TextRouteConfig {
  readonly provider: string;
  readonly name?: string;
  readonly groupId: number;
  readonly api: string;
  readonly requestMaxTokens?: number;
}

/** What answers route requests for the signed-in account and for each text group. */
export interface ModelRouteSource {
  modelRoute(): ModelRoute | null | Promise<ModelRoute | null>;
}

/** The owned-Host transport of the welcome client. */
export interface HostWelcomeTransport<Send = unknown> {
  readonly url: string;
  readonly send: Send;
  readonly cookies: () => string;
}

export interface SystemProxyCallOptions {
  readonly platform: DesktopPlatform;
  readonly notify?: (message: string) => void;
}

/** `systemProxyEnvironment`: resolves a new environment, never rejects. */
export type SystemProxyEnvironment = (
  environment: HostEnvironment,
  options: SystemProxyCallOptions,
) => Promise<Readonly<Record<string, string | undefined>>>;

export interface DesktopHostLaunchOptions<Welcome, Send> {
  readonly platform: DesktopPlatform;
  readonly runtime: RuntimeResources;
  /** The application's resources directory. */
  readonly resourcesDir: string;
  /** The desktop profile directory ("profiles/desktop" under the runtime home). */
  readonly profileDir: string;
  /** `app.getVersion()`. */
  readonly clientVersion: string;
  /** The shell's own environment as the start-up scrubbed it: the first Host environment. */
  readonly launchEnvironment: Readonly<Record<string, string | undefined>>;
  /** The macOS data home; absent on other systems. */
  readonly dataHome?: string;
  readonly userHome: string;
  /** The login-shell environment, read once per process; every preparation reuses it. */
  readonly loginShellEnvironment: () => Promise<Readonly<Record<string, string | undefined>>>;
  /** Loaded on first use. Default: the system-proxy module. */
  readonly loadSystemProxy?: () => Promise<SystemProxyEnvironment>;
  /** Shows a system-proxy notice. Default: a silent desktop notification. */
  readonly notifySystemProxy?: (message: string) => void;
  /**
   * Each wait of the environment's preparation, which stops it once the quit has begun: no
   * system-proxy read and no notice for a Host that will not start; and each route lookup, whose
   * answer then carries no device key. Default: nothing stops it.
   */
  readonly proceed?: Proceed;
  /** The desktop profile's release preparation (`applyRelease`) before every full Host start. */
  readonly applyRelease: () => Promise<void>;
  readonly onPlatformSession?: (session: PlatformSession | null) => void;
  /** The account session's routes (no group). */
  readonly accountRoutes: ModelRouteSource;
  /** The per-group text accounts, filled by the default-model choice. */
  readonly textAccounts: ReadonlyMap<number, ModelRouteSource>;
  /** The account failure "GROUP_UNAVAILABLE". */
  readonly groupUnavailable: () => Error;
  readonly hostWelcomeTransport: (url: string, cookie: string) => HostWelcomeTransport<Send>;
  readonly connectDesktopWelcome: (url: string, send: Send, cookies: () => string) => Promise<Welcome>;
  /** Default: the real cookie exchange. `signal` aborts when the Host is stopped. */
  readonly authenticateWebHost?: (url: string, signal: AbortSignal) => Promise<string>;
  readonly hostDeadlines?: Partial<DesktopHostDeadlines>;
  /** How signals reach the Host and its group. Default: the operating system's. */
  readonly signalProcess?: (pid: number, signal: NodeJS.Signals) => void;
  readonly logger?: DesktopHostLogger;
  readonly redact?: (text: string) => string;
  readonly stdout?: NodeJS.WritableStream;
}

export const BOOT_INJECTIONS_MISSING = 'Desktop Host did not provide boot injections';

export class DesktopHostLaunchError extends Error {
  override readonly name = 'DesktopHostLaunchError';
  readonly code = 'HOST_INJECTIONS_MISSING';

  constructor() {
    super(BOOT_INJECTIONS_MISSING);
  }
}

export const DEFAULT_TAVONEL_PROVIDER = 'tavonel-gateway';

function exchangeWithDeadline(url: string, signal: AbortSignal): Promise<string> {
  return exchangeHostCookie(url, { signal });
}

async function loadSystemProxyModule(): Promise<SystemProxyEnvironment> {
  return (await import('../environment/system-proxy-environment')).systemProxyEnvironment;
}

export interface HostLoginShellOptions {
  readonly platform: DesktopPlatform;
  /** Aborted when the application is about to quit. */
  readonly signal?: AbortSignal;
  readonly warn?: (line: string) => void;
  /** Default: the user's login shell, then the fallbacks. */
  readonly shells?: readonly string[];
}

/**
 * Starts the one login-shell read of the process over the scrubbed launch environment; its
 * failures are logged when it ends. Never rejects: without a usable shell the launch environment
 * comes back.
 */
export async function readHostLoginShell(
  launchEnvironment: Readonly<Record<string, string | undefined>>,
  options: HostLoginShellOptions,
): Promise<Readonly<Record<string, string | undefined>>> {
  const config = resolveDesktopLoginShellConfig(launchEnvironment);
  const result = await readDesktopLoginShellEnvironment({ ...launchEnvironment }, config, {
    platform: options.platform,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.shells === undefined ? {} : { shells: options.shells }),
  });
  logLoginShellFailures(result.failures, options.warn);
  return result.environment;
}

/**
 * The launch state of the Host beside the backend controller: the environment of the next start,
 * the defaults it runs with, and what the latest start left for the rest of the shell (the Host
 * URL and cookie, the boot injections and the welcome client). `createHost` is the controller's
 * factory; `prepareHostEnvironment` rebuilds the environment.
 */
export class DesktopHostLaunch<Welcome = unknown, Send = unknown> {
  readonly #options: DesktopHostLaunchOptions<Welcome, Send>;
  #loginShell: Promise<Readonly<Record<string, string | undefined>>> | undefined;
  #systemProxy: Promise<SystemProxyEnvironment> | undefined;

  /** The base environment of the next Host start. */
  hostEnvironment: Readonly<Record<string, string | undefined>>;
  textRouteConfigs: readonly TextRouteConfig[] = [];
  readonly modelPolicy: TavonelModelPolicy = parseTavonelModelPolicy(undefined);
  defaultModel = '';
  defaultProvider = DEFAULT_TAVONEL_PROVIDER;
  hostUrl: string | undefined;
  hostCookie: string | undefined;
  injections: unknown = [];
  welcomeBackend: Welcome | undefined;
  /** The next Host stop must be graceful (the update installation's hand-off). */
  requireCleanStop = false;
  /** The unclean exit of the last clean-stop-mode stop. */
  updateStopFailure: DesktopHostUncleanExitError | undefined;

  constructor(options: DesktopHostLaunchOptions<Welcome, Send>) {
    this.#options = options;
    this.hostEnvironment = options.launchEnvironment;
  }

  /** The backend controller's factory: one Host for one attempt. */
  readonly createHost: BackendHostFactory = (onFailure) => {
    const options = this.#options;
    const { runtime } = options;
    const host = new DesktopHostProcess({
      node: runtime.node,
      runtimeDir: runtime.zel,
      projectDir: options.profileDir,
      environment: {
        ...this.hostEnvironment,
        ZEL_CLIENT_VERSION: options.clientVersion,
        TAVONEL_DEFAULT_MODEL: this.defaultModel,
        TAVONEL_DEFAULT_PROVIDER: this.defaultProvider,
      },
      onFailure,
      primaryRuntime: primaryRuntimeDir(options.resourcesDir),
      packageManager: { pnpm: runtime.pnpm, nodeBin: runtime.nodeBin },
      getTavonelRoute: (purpose, groupId) => this.#route(purpose, groupId),
      platform: options.platform,
      ...(options.onPlatformSession === undefined ? {} : { onPlatformSession: options.onPlatformSession }),
      ...(options.hostDeadlines === undefined ? {} : { deadlines: options.hostDeadlines }),
      ...(options.signalProcess === undefined ? {} : { signalProcess: options.signalProcess }),
      ...(options.logger === undefined ? {} : { logger: options.logger }),
      ...(options.redact === undefined ? {} : { redact: options.redact }),
      ...(options.stdout === undefined ? {} : { stdout: options.stdout }),
    });
    // A stop during the cookie exchange ends the exchange at once, whatever the Host's sockets do.
    const exchange = new AbortController();
    const handle: BackendHostHandle = {
      start: () => this.#startHost(host, exchange.signal),
      stop: () => {
        exchange.abort(new DesktopHostStartupCancelledError());
        return this.#stopHost(host);
      },
      updateTasks: (action) => host.updateTasks(action),
      inspectQuit: () => host.inspectQuit(),
    };
    return handle;
  };

  /**
   * Rebuilds the Host environment: the login shell's variables less the packaged launch's
   * prefixes, the runtime's settings, then the system proxy.
   */
  async prepareHostEnvironment(): Promise<void> {
    const options = this.#options;
    const proceed = options.proceed ?? proceedAlways;
    this.#loginShell ??= options.loginShellEnvironment();
    const login = await proceed(this.#loginShell);
    const environment: HostEnvironment = packagedLoginEnvironment(login, options.dataHome);
    environment['ZEL_TELEMETRY_DISABLED'] = '1';
    environment['TAVONEL_DYNAMIC_GROUPS'] = '1';
    environment['TAVONEL_TEXT_ROUTES'] = JSON.stringify(this.textRouteConfigs);
    environment['TAVONEL_MODEL_POLICY'] = serializeTavonelModelPolicy(this.modelPolicy);
    if (options.dataHome !== undefined) {
      environment['TAVONEL_ISOLATED_DESKTOP'] = '1';
      environment['TAVONEL_LEGACY_ZEL_HOME'] = path.join(options.userHome, '.zel');
    }
    environment['TAVONEL_CONSOLE_ORIGIN'] = parseTavonelConsoleOrigin(options.launchEnvironment['TAVONEL_CONSOLE_ORIGIN'], false);
    this.hostEnvironment = environment;
    this.#systemProxy ??= (options.loadSystemProxy ?? loadSystemProxyModule)();
    const systemProxyEnvironment = await proceed(
      this.#systemProxy.catch((error: unknown) => {
        this.#systemProxy = undefined;
        throw error;
      }),
    );
    this.hostEnvironment = await systemProxyEnvironment(environment, {
      platform: options.platform,
      notify: options.notifySystemProxy ?? ((message) => this.#showProxyNotice(message)),
    });
  }

  /**
   * The preparation of a full Host start: the profile's release preparation and the Host
   * environment at the same time; done when both are, failed when either failed.
   */
  async prepareFullStart(): Promise<void> {
    const [release, environment] = await Promise.allSettled([this.#options.applyRelease(), this.prepareHostEnvironment()]);
    if (release.status === 'rejected') throw release.reason;
    if (environment.status === 'rejected') throw environment.reason;
  }

  #showProxyNotice(message: string): void {
    const warn = (line: string): void => (this.#options.logger ?? consoleHostLogger).warn(line);
    // The read that led here may have ended after the quit began: then the notice goes unshown.
    quietOnQuit(showDesktopSystemProxyNotice(message, warn, this.#options.proceed)).catch((error: unknown) => {
      (this.#options.logger ?? consoleHostLogger).error('desktop system proxy notice failed', error);
    });
  }

  /**
   * A route carries the member's device key. The lookup may wait for the gateway while the quit
   * begins; the Host, still reading its channel while it shuts down, then gets no key.
   */
  async #route(purpose: TavonelRoutePurpose, groupId: number | undefined): Promise<ModelRoute | null> {
    const options = this.#options;
    const proceed = options.proceed ?? proceedAlways;
    if (groupId === undefined) {
      if (purpose === 'image') throw options.groupUnavailable();
      return proceed(Promise.resolve(options.accountRoutes.modelRoute()));
    }
    const account = options.textAccounts.get(groupId);
    if (account === undefined) throw options.groupUnavailable();
    return proceed(Promise.resolve(account.modelRoute()));
  }

  async #startHost(host: DesktopHostProcess, signal: AbortSignal): Promise<void> {
    const options = this.#options;
    const ready = await host.start();
    try {
      const cookie = await (options.authenticateWebHost ?? exchangeWithDeadline)(ready.url, signal);
      this.hostCookie = cookie;
      this.hostUrl = ready.url;
      if (ready.injections === undefined) throw new DesktopHostLaunchError();
      this.injections = ready.injections;
      const transport = options.hostWelcomeTransport(ready.url, cookie);
      this.welcomeBackend = await options.connectDesktopWelcome(transport.url, transport.send, transport.cookies);
    } catch (error) {
      // A Host that crashed right after "ready" fails the exchange with a refused connection
      // before its exit has been told. Its exit, with its status and last words, is what the
      // start reports (the controller takes the Host's own failure first), so it is waited for
      // here: the stop that follows this failure would otherwise take it for a requested end.
      if (!signal.aborted) await host.endedWithin(HOST_EXIT_NOTICE_MS);
      throw error;
    }
  }

  async #stopHost(host: DesktopHostProcess): Promise<void> {
    const clean = this.requireCleanStop;
    try {
      await host.stop(clean);
    } catch (error) {
      // The installation reads the recorded failure and refuses to install; the Host did exit.
      if (clean && error instanceof DesktopHostUncleanExitError) {
        this.updateStopFailure = error;
        return;
      }
      throw error;
    }
  }
}
