/** A gateway session as the client hands it out; the account session adds `expiresAt` when storing it. */
export interface GatewaySession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Seconds; a whole number of at least 1. */
  readonly expiresIn: number;
  readonly user: GatewayUser;
  /** Epoch milliseconds; set by the account session, never read or set by the client. */
  readonly expiresAt?: number;
}

export interface GatewayUser {
  readonly id: number;
  readonly email: string;
}

export type LoginOutcome =
  | { readonly kind: 'two-factor'; readonly temporaryToken: string; readonly maskedEmail: string }
  | { readonly kind: 'authenticated'; readonly session: GatewaySession };

export interface GatewayCapabilities {
  readonly captchaRequired: boolean;
  readonly agreementRequired: boolean;
  readonly twoFactorEnabled: boolean;
  readonly registrationEnabled: boolean;
  readonly emailVerificationRequired: boolean;
  readonly passwordResetEnabled: boolean;
}

export interface GatewayGroup {
  readonly id: number;
  readonly name: string;
  /** Empty when the gateway gives none. */
  readonly description: string;
  readonly platform: string;
  readonly status: string;
  readonly subscriptionType: string;
  readonly imageGenerationAllowed: boolean;
  readonly requiresOAuth: boolean;
}

/** A device key as the caller uses it: the value is registered for log masking when accepted. */
export interface DeviceCredential {
  readonly id: number;
  readonly value: string;
  readonly groupId: number;
}

/** What the gateway says about one key; never the key value. */
export interface DeviceMetadata {
  readonly id: number;
  readonly userId: number;
  readonly groupId: number;
  readonly status: string;
  /** Epoch milliseconds, or null for a key without expiry. */
  readonly expiresAt: number | null;
}

/** The identity that the client's device hook receives before a key is handed out. */
export interface DeviceHookRecord {
  readonly id: number;
  readonly userId: number;
  readonly groupId: number;
  readonly status: string;
}

/** One member of a key's family; `value` is the "key" field exactly as the gateway gave it. */
export interface DeviceFamilyRow {
  readonly id: number;
  readonly status: string;
  readonly expiresAt: number | null;
  readonly value: unknown;
}

/** One key of the owner-wide inventory; no key value. */
export interface OwnedDeviceRow {
  readonly id: number;
  readonly userId: number;
  readonly groupId: number | null;
  readonly name: string;
  readonly status: string;
}

export type DeviceKeyWarning = 'DEVICE_CLEANUP_FAILED' | 'DEVICE_ROTATION_FAILED';

export interface MaintainedDevice {
  readonly device: DeviceCredential;
  readonly warning?: DeviceKeyWarning;
}

/** The profile's display fields. */
export interface AccountProfile {
  readonly user: {
    readonly id: number;
    readonly email: string;
    readonly username: string;
    readonly status: string;
  };
  readonly balance: number;
  readonly frozenBalance: number;
}

/** Usage totals of the queried period. */
export interface AccountTotals {
  readonly requests: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cost: number;
}

export interface AccountUsageRow {
  readonly id: number;
  readonly model: string;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cost: number;
  /** ISO 8601 UTC text. */
  readonly createdAt: string;
}

/** One page of the owner's usage rows. */
export interface AccountUsage {
  readonly rows: readonly AccountUsageRow[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
}

export interface AccountData extends AccountProfile {
  readonly totals: AccountTotals;
  readonly usage: AccountUsage;
}

export interface AccountDateRange {
  /** year-month-day */
  readonly startDate: string;
  readonly endDate: string;
}

export interface AccountQuery {
  readonly days: 7 | 30;
  readonly page: number;
}
