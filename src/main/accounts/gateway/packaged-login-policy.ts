/** The deployment's account gateway. */
export interface PackagedLoginPolicy {
  /** The gateway's https base URL; `GatewayClient` refuses anything else. */
  readonly gatewayUrl: string;
}

/**
 * Built in, like the console origin: a packaged launch removes the environment knobs first, so
 * nothing outside the package can point the shell at another gateway. The ".invalid" host is the
 * placeholder that a deployment replaces with the firm's gateway before packaging.
 */
export const packagedLoginPolicy: PackagedLoginPolicy = Object.freeze({ gatewayUrl: 'https://gateway.tavonel.invalid/' });
