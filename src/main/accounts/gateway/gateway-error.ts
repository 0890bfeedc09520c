import { SdkError } from './pelmora-envelope';

export type GatewayErrorCode =
  | 'UNAVAILABLE'
  | 'AUTH_REJECTED'
  | 'PROTOCOL_ERROR'
  | 'DEPENDENCY_MISSING'
  | 'INVALID_CONFIGURATION'
  | 'MODEL_DIRECTORY_EMPTY'
  | 'INSUFFICIENT_BALANCE'
  | 'DEVICE_ROTATION_FAILED';

export const DEVICE_ROTATION_FAILED_MESSAGE =
  '设备 Key 换新失败，旧 Key 已过期或无法确认可用；请稍后重试或联系管理员。（provider=pelmora）';

export interface GatewayErrorDetails {
  /** A key the gateway created although its answer was refused; the caller must revoke it. */
  readonly createdDeviceId?: number;
  /** The envelope parser's own failure code, when it caused this failure. */
  readonly sdkFailureCode?: string;
}

/**
 * A failure of the account gateway. The message is a contract: the shell's service-failure
 * recognition and the welcome page read the code back from "Tavonel gateway CODE (status)".
 */
export class GatewayError extends Error {
  override readonly name = 'GatewayError';
  readonly code: GatewayErrorCode;
  /** The HTTP status that caused it, or 0. */
  readonly status: number;
  declare readonly createdDeviceId?: number;
  declare readonly sdkFailureCode?: string;

  constructor(code: GatewayErrorCode, status = 0, details: GatewayErrorDetails = {}) {
    super(
      code === 'DEVICE_ROTATION_FAILED'
        ? DEVICE_ROTATION_FAILED_MESSAGE
        : `Tavonel gateway ${code}${status !== 0 ? ` (${status})` : ''}`,
    );
    this.code = code;
    this.status = status;
    if (details.createdDeviceId !== undefined) this.createdDeviceId = details.createdDeviceId;
    if (details.sdkFailureCode !== undefined) {
      // Kept for diagnosis but out of enumeration, so a copy of the error shows only its contract.
      Object.defineProperty(this, 'sdkFailureCode', { value: details.sdkFailureCode, enumerable: false });
    }
  }
}

/**
 * Runs one of the envelope and record parsers. Its failure becomes MODEL_DIRECTORY_EMPTY when
 * the parser says so and PROTOCOL_ERROR otherwise, with the given status.
 */
export function fromGatewaySdk<T>(operation: () => T, status = 0): T {
  try {
    return operation();
  } catch (error) {
    if (error instanceof SdkError) {
      const code = error.code === 'MODEL_DIRECTORY_EMPTY' ? 'MODEL_DIRECTORY_EMPTY' : 'PROTOCOL_ERROR';
      throw new GatewayError(code, status, { sdkFailureCode: error.code });
    }
    throw new GatewayError('PROTOCOL_ERROR', status);
  }
}
