import { DEPLOYMENT_GATEWAY_URL } from '../../../shared/deployment-settings';

/** The deployment's account gateway. */
export interface PackagedLoginPolicy {
  /** The gateway's https base URL; `GatewayClient` refuses anything else. */
  readonly gatewayUrl: string;
}

/**
 * Built in, like the console origin: a packaged launch removes the environment knobs first, so
 * nothing outside the package can point the shell at another gateway. The deployment's settings
 * name the firm's gateway at build time; the repository's placeholder is an ".invalid" host.
 */
export const packagedLoginPolicy: PackagedLoginPolicy = Object.freeze({ gatewayUrl: DEPLOYMENT_GATEWAY_URL });
