// The start-up wiring of the minimum-version policy, run by the application main right after
// the main window exists. Every failure here ends start-up: the caller hands it to the fatal
// recovery with the source "main".
import type { BrowserWindow } from 'electron';
import type { DesktopLocale, DesktopLocaleId } from '../../../shared/desktop-messages';
import type { DesktopPolicyState } from '../../../shared/mandatory-update-wire';
import { proceedAlways, type Proceed } from '../../quit/quit-began';
import {
  BUILT_IN_POLICY_INPUT,
  DesktopMandatoryUpdatePolicy,
  assertPolicyPlatform,
  desktopClientMetadata,
  readApplicationManifest,
  resolveDesktopPolicyConfig,
  type DesktopPolicyConfig,
  type PolicyRequest,
} from './mandatory-update-policy';
import type { DesktopMandatoryUpdateWindow } from './mandatory-update-window';
import { DesktopPolicyTestAuth, type PolicyLoginOutcome } from './policy-test-sign-in';
import type { UpdateCredentials } from '../security/update-security';
import type { UpdateTimers } from '../schedule/update-timers';

export interface MandatoryUpdateStartupOptions {
  /** The application directory, whose "package.json" must be a JSON object. */
  readonly appPath: string;
  readonly platform: string;
  readonly arch: string;
  readonly appVersion: string;
  /** The configuration input; default the built-in one. */
  readonly configInput?: unknown;
  /** The shell's current locale id, read at every query. */
  readonly localeId: () => DesktopLocaleId;
  /** The start-up locale, for the test sign-in window. */
  readonly startupLocale: DesktopLocale;
  /** The shell's own network stack, given the address as text (the device-key transport). */
  readonly shellRequest: PolicyRequest;
  readonly credentials: () => Promise<UpdateCredentials | undefined>;
  /** The policy's publish callback (`createPolicyPublisher`). */
  readonly publish: (state: DesktopPolicyState) => void;
  /** Builds the blocking window once the policy exists. */
  readonly createWindow: (policy: DesktopMandatoryUpdatePolicy, config: DesktopPolicyConfig) => DesktopMandatoryUpdateWindow;
  /** The test sign-in's parent: the mandatory window's confirmation window, else the dialog window. */
  readonly signInParent: () => BrowserWindow | null | undefined;
  readonly isQuitting: () => boolean;
  /**
   * The wait for the manifest, which stops the start-up (nothing built, no check) once the quit
   * has begun. Default: nothing stops it.
   */
  readonly proceed?: Proceed;
  readonly queuePolicyAuthentication: () => Promise<void>;
  readonly logInfo: (line: string) => void;
  readonly logError: (message: string, error: unknown) => void;
  readonly timers?: UpdateTimers;
  readonly now?: () => number;
}

export interface MandatoryUpdateStartup {
  readonly config: DesktopPolicyConfig;
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly window: DesktopMandatoryUpdateWindow;
  readonly testAuth: DesktopPolicyTestAuth | undefined;
  /** The first check ("launch"), which nobody needs to wait for. */
  readonly launchCheck: Promise<void>;
}

/** Builds the policy, its window and (test mode) its sign-in, then starts the "launch" check. */
export async function startMandatoryUpdatePolicy(options: MandatoryUpdateStartupOptions): Promise<MandatoryUpdateStartup | undefined> {
  await (options.proceed ?? proceedAlways)(readApplicationManifest(options.appPath));
  const config = resolveDesktopPolicyConfig(options.configInput ?? BUILT_IN_POLICY_INPUT, false);
  if (config === undefined) return undefined;
  const testAuth =
    config.authentication === 'feishu-test'
      ? new DesktopPolicyTestAuth({
          origin: config.origin,
          allowedAuthOrigins: config.allowedAuthOrigins,
          locale: options.startupLocale,
          parent: options.signInParent,
          record: (outcome: PolicyLoginOutcome | 'opened') => options.logInfo(`desktop policy authentication: ${outcome}`),
        })
      : undefined;
  assertPolicyPlatform(options.platform, options.arch);
  const request: PolicyRequest | undefined =
    config.authentication === 'device-key'
      ? options.shellRequest
      : testAuth
        ? (url, init) => testAuth.request(url, init)
        : undefined;
  const policy = new DesktopMandatoryUpdatePolicy({
    config,
    identity: { platform: options.platform, arch: options.arch, bundledZelVersion: options.appVersion },
    publish: options.publish,
    ...(request ? { request } : {}),
    client: () => desktopClientMetadata(options.localeId(), options.appVersion),
    credentials: options.credentials,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const window = options.createWindow(policy, config);
  const launchCheck = policy.check('launch').then(
    (decision) => {
      if (decision.error === 'authentication-required' && !options.isQuitting()) void options.queuePolicyAuthentication();
    },
    (error: unknown) => options.logError('desktop policy: launch check failed', error),
  );
  return { config, policy, window, testAuth, launchCheck };
}
