// The values a deployment sets for the firm it serves. The repository carries placeholders
// (deployment/placeholder.json); `scripts/build.mjs --deployment FILE` bakes the deployment's own
// file into the bundles in their place, after checking it. Nothing reads them from the
// environment or from a file at run time: a packaged launch answers only to what it was built with.
// Each value is its own import, so a bundle carries only the values it uses (the welcome page
// carries the mail domain alone).
import {
  companyMailDomain,
  consoleOrigin,
  gatewayUrl,
  macOSBundleIdentifier,
  macOSTeamIdentifier,
  windowsAppUserModelId,
} from '../../deployment/placeholder.json';

/** A deployment settings file, as `scripts/build.mjs --deployment` takes it. */
export interface DeploymentSettings {
  /** The account gateway's base URL: https (or http on a loopback name), path "/". */
  readonly gatewayUrl: string;
  /** The firm's console: an https origin, no path. */
  readonly consoleOrigin: string;
  /** The mail domain that registration is open to. */
  readonly companyMailDomain: string;
  /** The code-signing team that every macOS update must carry. */
  readonly macOSTeamIdentifier: string;
  /** This application's bundle identifier, which every macOS update must carry. */
  readonly macOSBundleIdentifier: string;
  /** The Application User Model ID under which Windows shows the application's notifications. */
  readonly windowsAppUserModelId: string;
}

export const DEPLOYMENT_GATEWAY_URL: string = gatewayUrl;
export const DEPLOYMENT_CONSOLE_ORIGIN: string = consoleOrigin;
export const DEPLOYMENT_COMPANY_MAIL_DOMAIN: string = companyMailDomain;
export const DEPLOYMENT_MACOS_TEAM_IDENTIFIER: string = macOSTeamIdentifier;
export const DEPLOYMENT_MACOS_BUNDLE_IDENTIFIER: string = macOSBundleIdentifier;
export const DEPLOYMENT_WINDOWS_APP_USER_MODEL_ID: string = windowsAppUserModelId;
