/*
 * Keeps one member signed in to the account gateway and turns that sign-in into a device key and a
 * model route. Operations that use the stored record run one at a time: they load it from the
 * vault, refresh a session near its expiry when they need a token, and then call the gateway. The
 * record is either active or a revocation. Sign-in writes the first, sign-out replaces it with the
 * second, and the second is cleared once the gateway rejects the old refresh token. Keys waiting
 * in the recovery are settled before a fresh session is handed on.
 */
import type { ModelRoute } from '../../../../desktop-host/lib/tavonel-protocol';
import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import { registerDesktopLogSecret } from '../../logging/redact';
import { AccountVaultError, isPassingStorageFailure } from '../storage/account-vault';
import { accountDateRange, accountQuery } from '../gateway/account-query';
import {
  AccountSessionError,
  companyEmail,
  isWholeId,
  parseAccountRecord,
  serializeAccountRecord,
} from './account-record';
import type {
  AccountRecord,
  ActiveAccountRecord,
  ProvisioningIntent,
  RevocationAccountRecord,
  StoredSession,
} from './account-record';
import { DEVICE_FAMILY_PREFIX } from '../gateway/gateway-client';
import { GatewayError } from '../gateway/gateway-error';
import type {
  AccountData,
  AccountDateRange,
  AccountProfile,
  AccountQuery,
  DeviceCredential,
  DeviceMetadata,
  GatewayCapabilities,
  GatewayGroup,
  GatewaySession,
  GatewayUser,
  LoginOutcome,
  MaintainedDevice,
} from '../gateway/gateway-types';
import { groupKeyRoute, groupModels } from './group-catalog';
import type { RecoveryGateway, RecoveryNotice } from '../storage/login-record-recovery';
import type { RecoveryReason } from '../storage/recovery-journal';
import { serialQueue, type SerialQueue } from '../storage/serial-queue';

/** The gateway calls of the account session; `GatewayClient` provides them. */
export interface AccountSessionGateway extends RecoveryGateway {
  /**
   * Written into the record as gatewayOrigin, handed to the parser when the record is loaded, and
   * passed on when a route is built.
   */
  readonly origin: string;
  capabilities(): Promise<GatewayCapabilities>;
  login(email: string, password: string): Promise<LoginOutcome>;
  finishTwoFactor(temporaryToken: string, code: string): Promise<GatewaySession>;
  sendVerification(email: string): Promise<void>;
  register(email: string, password: string, verifyCode?: string): Promise<GatewaySession>;
  forgotPassword(email: string): Promise<void>;
  resetPassword(email: string, token: string, password: string): Promise<void>;
  /**
   * Besides renewing a session, this is the proof of sign-out: #revoke calls it after logout and
   * takes a 401 AUTH_REJECTED as evidence that the session has ended.
   */
  refresh(current: GatewaySession): Promise<GatewaySession>;
  logout(refreshToken: string): Promise<void>;
  availableGroups(accessToken: string): Promise<readonly GatewayGroup[]>;
  activeSubscriptionGroups(accessToken: string, userId: number, now?: number): Promise<readonly number[]>;
  profile(accessToken: string, owner: number): Promise<AccountProfile>;
  accountData(
    accessToken: string,
    owner: number,
    range: AccountDateRange & { readonly timeZone: string },
    page: number,
  ): Promise<AccountData>;
  /**
   * Takes the value of the device key, not the member's access token.
   */
  models(deviceKey: string): Promise<readonly string[]>;
  clearModelDirectoryCache(): void;
  /**
   * The session passes the requestId of its stored provisioning intent as idempotency, so the id
   * is in the vault before the request leaves.
   */
  createDeviceKey(
    accessToken: string,
    name: string,
    groupId: number,
    idempotency: string,
    userId: number,
  ): Promise<DeviceCredential>;
  /**
   * Finds a key by the intent's name after an interrupted creation. On undefined, #provisionDevice
   * sends the creation again with the same name and request id.
   */
  findDeviceKey(accessToken: string, name: string, userId: number, groupId: number): Promise<DeviceCredential | undefined>;
  revokeDeviceFamily(
    accessToken: string,
    name: string,
    userId: number,
    groupId: number,
    retainedDeviceId?: number,
  ): Promise<void>;
  /**
   * A replacement key reaches the record through persist, while the returned device is the one
   * used for the route.
   */
  maintainDeviceKey(
    accessToken: string,
    name: string,
    userId: number,
    current: DeviceCredential,
    persist: (replacement: DeviceCredential) => Promise<void>,
    now?: number,
    inspected?: DeviceMetadata,
  ): Promise<MaintainedDevice>;
}

/** The vault of "account.encrypted". */
export interface AccountRecordVault {
  /**
   * Undefined means that there is no record, which the session treats as signed out and not as a
   * failure.
   */
  read(): Promise<string | undefined>;
  write(serialized: string): Promise<void>;
  clear(): Promise<void>;
  /** True when the vault keeps the record for the running process only; the account vault never does. */
  readonly sessionOnly?: boolean;
}

/** What the session uses of the login record recovery. */
export interface AccountSessionRecovery {
  /**
   * Moves on when a record is archived. The session compares it with the value it last saw to
   * notice that its in-memory record is stale.
   */
  readonly revision: number;
  initialize(): Promise<void>;
  archive(reason: RecoveryReason): Promise<void>;
  notice(): RecoveryNotice | undefined;
  /**
   * True makes isActiveUser refuse the member and makes #fresh settle the keys before it returns.
   */
  hasPending(userId: number): boolean;
  /**
   * False makes #commitLogin log the new session out instead of storing it.
   */
  acceptsRejectedSessionOwner(userId: number): boolean;
  settle(gateway: RecoveryGateway, accessToken: string, userId: number): Promise<void>;
  /**
   * Called after settle has resolved, so a failed settlement leaves the login unacknowledged.
   */
  acknowledgeLogin(): Promise<void>;
}

/**
 * The constructor checks both values: the margin must be a non-negative safe integer, and the
 * group, when given, must pass isWholeId.
 */
export interface AccountSessionConfig {
  /** How long before its expiry a session is refreshed; the shell gives 30,000. */
  readonly refreshAheadMillis: number;
  /** A group to which the primary device is bound; the shell gives none. */
  readonly primaryTextGroupId?: number;
}

export interface TavonelAccountSessionOptions {
  readonly gateway: AccountSessionGateway;
  readonly vault: AccountRecordVault;
  readonly config: AccountSessionConfig;
  /** Epoch milliseconds. Default: the wall clock. */
  readonly now?: () => number;
  /** Revokes the member's other device keys during a revocation (the image and text group accounts). */
  readonly revokeRelatedDevices?: (accessToken: string, userId: number) => Promise<void>;
  /**
   * Without it, an unreadable record makes loading fail instead of being archived, and a session
   * rejected during sign-out is reported to the caller.
   */
  readonly recovery?: AccountSessionRecovery;
  /** Warning and information lines. Default: the process console (redacted by the logging). */
  readonly warn?: (line: string) => void;
  readonly info?: (line: string) => void;
}

/** The only account state that leaves the main process: no token or key. */
export interface AccountSessionView {
  /**
   * 'credential-stored' follows from the in-memory record alone; it does not say that the gateway
   * still accepts the session.
   */
  readonly status: 'two-factor' | 'credential-stored' | 'signed-out';
  readonly maskedEmail?: string;
  readonly user?: GatewayUser;
  readonly hasDeviceKey: boolean;
  /**
   * True together with 'signed-out' while a revocation record still waits for the gateway's proof.
   */
  readonly revocationPending: boolean;
  /**
   * True while a creation intent is stored and no device has replaced it yet.
   */
  readonly provisioningPending: boolean;
  readonly localRecordRecovery?: RecoveryNotice;
  /**
   * Present only when true. Meanwhile isActiveUser answers false, although the status stays
   * 'credential-stored'.
   */
  readonly recoveryRevocationPending?: true;
  readonly sessionOnly?: true;
}

export interface AuthFeatures {
  readonly registrationEnabled: boolean;
  readonly emailVerificationRequired: boolean;
  readonly passwordResetEnabled: boolean;
}

export interface WorkspaceEntry {
  /**
   * 'account-only' is given when the balance does not exceed its frozen part and no active
   * subscription covers the selected group.
   */
  readonly mode: 'workspace' | 'account-only';
  /** Always empty: the default model is chosen elsewhere. */
  readonly model: '';
}

/** What a group device account receives before it acts. */
export interface AccountAuthorization {
  /**
   * Lasts beyond the refresh margin at the moment it is handed out. The refresh token is not
   * passed along.
   */
  readonly accessToken: string;
  readonly user: GatewayUser;
  /** The primary route when the primary key lies in `groupId`, else null; queued on the session. */
  primaryRoute(groupId: number): Promise<ModelRoute | null>;
}

export interface AccountDeviceIdentity {
  readonly id: number;
  readonly groupId: number;
}

export interface AccountOverview extends AccountData {
  readonly startDate: string;
  readonly endDate: string;
  readonly provider: 'pelmora';
  readonly origin: string;
  readonly currency: 'USD';
  readonly timeZone: string;
  readonly observedAt: string;
  readonly textDevice: AccountDeviceIdentity | null;
  /**
   * The session sets this to null, because its record holds only the primary key.
   */
  readonly imageDevice: AccountDeviceIdentity | null;
}

/**
 * Held in memory only, so a restart of the process loses the challenge and the member has to sign
 * in again.
 */
interface TwoFactorChallenge {
  readonly temporaryToken: string;
  readonly maskedEmail: string;
}

/**
 * Other vault codes are rethrown by #load. STORAGE_FAILED can also be a passing failure, which
 * #load tests separately before it archives.
 */
const ARCHIVABLE_VAULT_CODES: ReadonlySet<string> = new Set(['STORAGE_FAILED', 'INVALID_STORAGE']);

/**
 * Code and status must both match: the AUTH_REJECTED with 403 that workspaceEntry throws does not
 * mean that the session has ended. Sign-out clears the record on this answer, so a wider test
 * could discard a record without proof.
 */
function isRejectedSession(error: unknown): boolean {
  return error instanceof GatewayError && error.code === 'AUTH_REJECTED' && error.status === 401;
}

/**
 * Reads a code from any thrown value without relying on its class. Null, a primitive, a numeric
 * code or an empty code gives undefined, so callers can supply a default with ??.
 */
function failureCodeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.length > 0 ? code : undefined;
}

/**
 * The member's sign-in to the account gateway: the session and the installation's primary device
 * key, kept in one encrypted record and in main-process memory only. Every operation that reads
 * or changes that state runs in one queue, so a late refresh, route or sign-in can never bring
 * back a member who signed out meanwhile.
 */
export class TavonelAccountSession {
  readonly #gateway: AccountSessionGateway;
  readonly #vault: AccountRecordVault;
  readonly #refreshAheadMillis: number;
  readonly #primaryTextGroupId: number | undefined;
  readonly #now: () => number;
  readonly #revokeRelatedDevices: ((accessToken: string, userId: number) => Promise<void>) | undefined;
  readonly #recovery: AccountSessionRecovery | undefined;
  readonly #warn: (line: string) => void;
  readonly #info: (line: string) => void;
  /**
   * An operation that awaited another queued operation from inside would wait for itself, so
   * shared steps are private methods that assume the caller already holds the queue.
   */
  readonly #serial: SerialQueue = serialQueue();
  /**
   * Set once a read has succeeded or the unreadable record was archived. Until then the next
   * operation reads the vault again.
   */
  #loaded = false;
  #recoveryRevision = 0;
  /**
   * Raised before a settlement starts and lowered when it succeeds or the state is forgotten, so a
   * failed settlement keeps the member fenced until a later #fresh completes it.
   */
  #recoveryRevocationPending = false;
  /**
   * Undefined for no record, otherwise active or revocation. It follows the vault, except that a
   * failed write in #commitLogin leaves a revocation here that was not stored.
   */
  #saved: AccountRecord | undefined;
  /**
   * The newest session whose write is not yet confirmed. Where it is set it takes precedence over
   * the session in #saved, whose refresh token may no longer work.
   */
  #uncommittedRefresh: StoredSession | undefined;
  #challenge: TwoFactorChallenge | undefined;

  constructor(options: TavonelAccountSessionOptions) {
    const { refreshAheadMillis, primaryTextGroupId } = options.config;
    // Zero is allowed: a session is then refreshed once its expiry has been reached and not
    // earlier.
    if (!Number.isSafeInteger(refreshAheadMillis) || refreshAheadMillis < 0) throw new AccountSessionError('INVALID_RECORD');
    if (primaryTextGroupId !== undefined && !isWholeId(primaryTextGroupId)) throw new GatewayError('INVALID_CONFIGURATION');
    this.#gateway = options.gateway;
    this.#vault = options.vault;
    this.#refreshAheadMillis = refreshAheadMillis;
    this.#primaryTextGroupId = primaryTextGroupId;
    this.#now = options.now ?? Date.now;
    this.#revokeRelatedDevices = options.revokeRelatedDevices;
    this.#recovery = options.recovery;
    this.#warn = options.warn ?? ((line) => console.warn(line));
    this.#info = options.info ?? ((line) => console.log(line));
  }

  // ------------------------------------------------------------------------------------------
  // Record, view and sign-in

  restore(): Promise<AccountSessionView> {
    // The session is neither refreshed nor checked at the gateway here; that waits for the first
    // operation that calls #fresh.
    return this.#serial(async () => {
      await this.#load();
      return this.view();
    });
  }

  signIn(email: string, password: string): Promise<AccountSessionView> {
    return this.#serial(async () => {
      await this.#load();
      // Comes before any gateway call, so an existing record is never put at risk by a second
      // sign-in.
      this.#refuseExistingRecord();
      refuseUnsupportedPolicy(await this.#gateway.capabilities());
      const outcome = await this.#gateway.login(email, password);
      // Placed after the login call, so a failed login leaves an earlier challenge usable while a
      // successful one replaces it.
      this.#challenge = undefined;
      if (outcome.kind === 'two-factor') {
        registerDesktopLogSecret(outcome.temporaryToken);
        this.#challenge = { temporaryToken: outcome.temporaryToken, maskedEmail: outcome.maskedEmail };
      } else {
        await this.#commitLogin(outcome.session);
      }
      return this.view();
    });
  }

  finishTwoFactor(code: string): Promise<AccountSessionView> {
    return this.#serial(async () => {
      const challenge = this.#challenge;
      if (challenge === undefined) throw new AccountSessionError('CHALLENGE_MISSING');
      // A rejected code keeps the challenge for another attempt.
      const session = await this.#gateway.finishTwoFactor(challenge.temporaryToken, code);
      // Cleared before the commit, so a storage failure there cannot leave behind a challenge that
      // has already been used.
      this.#challenge = undefined;
      await this.#commitLogin(session);
      return this.view();
    });
  }

  cancelTwoFactor(): Promise<AccountSessionView> {
    return this.#serial(async () => {
      // Cleared before the load, so the cancellation holds even when reading the vault fails.
      this.#challenge = undefined;
      await this.#load();
      return this.view();
    });
  }

  register(email: string, password: string, code?: string): Promise<AccountSessionView> {
    return this.#serial(async () => {
      await this.#load();
      this.#refuseExistingRecord();
      const address = companyEmail(email);
      const capabilities = await this.#registrationCapabilities();
      // When verification is required, "012345" passes, while "12345" or no code is refused before
      // anything is registered. Without the requirement the code goes to the gateway unchecked.
      if (capabilities.emailVerificationRequired && !(typeof code === 'string' && /^[0-9]{6}$/.test(code))) {
        throw new AccountSessionError('VERIFICATION_REQUIRED');
      }
      if (typeof code === 'string') registerDesktopLogSecret(code);
      const session = await this.#gateway.register(address, password, code);
      await this.#commitLogin(session);
      return this.view();
    });
  }

  retryRecovery(): Promise<AccountSessionView> {
    return this.#serial(async () => {
      await this.#load();
      const record = await this.#fresh();
      // Runs even if #fresh found nothing pending, so with a recovery configured a retry always
      // reaches settle, and acknowledgeLogin once settle succeeds.
      await this.#settleRecovery(record.session);
      return this.view();
    });
  }

  /**
   * Stays outside the queue, like the password calls below, because it neither reads nor changes
   * the record.
   */
  async sendCode(email: string): Promise<void> {
    const address = companyEmail(email);
    await this.#registrationCapabilities();
    await this.#gateway.sendVerification(address);
  }

  async forgot(email: string): Promise<void> {
    const capabilities = await this.#gateway.capabilities();
    if (!capabilities.passwordResetEnabled) throw new AccountSessionError('RESET_DISABLED');
    refuseUnsupportedPolicy(capabilities);
    await this.#gateway.forgotPassword(email.trim());
  }

  async reset(email: string, token: string, password: string): Promise<void> {
    const capabilities = await this.#gateway.capabilities();
    if (!capabilities.passwordResetEnabled) throw new AccountSessionError('RESET_DISABLED');
    await this.#gateway.resetPassword(email.trim(), token, password);
  }

  /**
   * Passes on three flags of the capabilities. The captcha and agreement policy is not part of the
   * answer; it is checked when an operation starts.
   */
  async authFeatures(): Promise<AuthFeatures> {
    const capabilities = await this.#gateway.capabilities();
    return {
      registrationEnabled: capabilities.registrationEnabled,
      emailVerificationRequired: capabilities.emailVerificationRequired,
      passwordResetEnabled: capabilities.passwordResetEnabled,
    };
  }

  /**
   * Whether `userId` is the signed-in member right now, from memory. Group device accounts call
   * it inside their own queues as their fence, so it must never wait for this session's queue.
   */
  isActiveUser(userId: number): boolean {
    const recovery = this.#recovery;
    // Compared before the record is looked at: after an archive #saved still names the old member
    // until the next #load, and would otherwise give a false yes.
    if (recovery !== undefined && this.#recoveryRevision !== recovery.revision) return false;
    if (this.#recoveryRevocationPending) return false;
    // Covers keys that wait for this member although no settlement has started yet, when the flag
    // above is still down.
    if (recovery?.hasPending(userId) === true) return false;
    const record = this.#saved;
    return record?.kind === 'active' && record.session.user.id === userId;
  }

  /** The current state from memory, without reading anything. */
  view(): AccountSessionView {
    // Spread as an empty object when it does not apply, so the property is absent from the view
    // and not set to false.
    const sessionOnly = this.#vault.sessionOnly === true ? { sessionOnly: true as const } : {};
    const challenge = this.#challenge;
    // An open challenge is reported before any record, and without the recovery notice.
    if (challenge !== undefined) {
      return {
        status: 'two-factor',
        maskedEmail: challenge.maskedEmail,
        hasDeviceKey: false,
        revocationPending: false,
        provisioningPending: false,
        ...sessionOnly,
      };
    }
    const notice = this.#recovery?.notice();
    const recoveryNotice = notice === undefined ? {} : { localRecordRecovery: notice };
    const record = this.#saved;
    if (record?.kind === 'active') {
      const user = record.session.user;
      // The same conditions that make isActiveUser refuse this member, shown here without hiding
      // the stored sign-in.
      const fenced = this.#recoveryRevocationPending || this.#recovery?.hasPending(user.id) === true;
      return {
        status: 'credential-stored',
        user: { id: user.id, email: user.email },
        hasDeviceKey: record.device !== undefined,
        revocationPending: false,
        provisioningPending: record.provisioning !== undefined,
        ...recoveryNotice,
        ...(fenced ? { recoveryRevocationPending: true as const } : {}),
        ...sessionOnly,
      };
    }
    // Also the answer for a revocation record: the member counts as signed out locally while keys
    // and session still wait to be revoked.
    return {
      status: 'signed-out',
      hasDeviceKey: false,
      revocationPending: record?.kind === 'revocation',
      provisioningPending: false,
      ...recoveryNotice,
      ...sessionOnly,
    };
  }

  // ------------------------------------------------------------------------------------------
  // Model route, provisioning, admission and overview

  /** The route of the member's own device key, or null when no member is signed in. */
  modelRoute(): Promise<ModelRoute | null> {
    return this.#serial(async () => {
      await this.#load();
      // No record and a pending revocation both give null here, where #fresh would throw
      // SIGNED_OUT.
      if (this.#saved?.kind !== 'active') return null;
      let record = await this.#fresh();
      if (record.device === undefined) {
        // Without a configured group the member must choose one through configureDevice. With a
        // configured group, the first route request creates the key by itself.
        if (this.#primaryTextGroupId === undefined) throw new AccountSessionError('DEVICE_MISSING');
        record = await this.#provisionDevice(record, this.#primaryTextGroupId);
      }
      return this.#resolveRoute(record);
    });
  }

  /** The primary route when the primary key lies in `groupId`, else null. */
  existingPrimaryRoute(groupId: number): Promise<ModelRoute | null> {
    return this.#serial(async () => {
      await this.#load();
      const record = this.#saved;
      // Compared with the stored group first, so a call for another group ends without a session
      // refresh or a key lookup.
      if (record?.kind !== 'active' || record.device === undefined || record.device.groupId !== groupId) return null;
      return this.#resolveRoute(await this.#fresh());
    });
  }

  /**
   * The result is a snapshot: a later refresh or sign-out does not alter it, which is why holders
   * need isActiveUser as a fence at the moment they act.
   */
  authorization(): Promise<AccountAuthorization> {
    return this.#serial(async () => {
      await this.#load();
      const record = await this.#fresh();
      const user = record.session.user;
      return {
        accessToken: record.session.accessToken,
        user: { id: user.id, email: user.email },
        // Queues a new operation: the group accounts call it before entering their own queue.
        primaryRoute: (groupId: number) => this.existingPrimaryRoute(groupId),
      };
    });
  }

  groups(): Promise<readonly GatewayGroup[]> {
    return this.#serial(async () => {
      await this.#load();
      const record = await this.#fresh();
      return this.#gateway.availableGroups(record.session.accessToken);
    });
  }

  /**
   * Repeating the call with the same group after an interruption resumes the stored intent. A
   * different group gives PROVISIONING_PENDING, and an existing key gives
   * DEVICE_ALREADY_CONFIGURED.
   */
  configureDevice(groupId: number): Promise<AccountSessionView> {
    return this.#serial(async () => {
      await this.#load();
      await this.#provisionDevice(await this.#fresh(), groupId);
      return this.view();
    });
  }

  modelCredential(): Promise<DeviceCredential> {
    return this.#serial(async () => {
      await this.#load();
      const device = (await this.#fresh()).device;
      if (device === undefined) throw new AccountSessionError('DEVICE_MISSING');
      // A copy, so a caller that changes the result does not change the key held in #saved.
      return { ...device };
    });
  }

  /** Admission to the workspace; it reads neither model directories nor routes. */
  workspaceEntry(): Promise<WorkspaceEntry> {
    return this.#serial(async () => {
      await this.#load();
      const record = await this.#fresh();
      const { accessToken, user } = record.session;
      const profile = await this.#gateway.profile(accessToken, user.id);
      // The 403 keeps this apart from an ended session, for which isRejectedSession demands 401.
      if (profile.user.status !== 'active') throw new GatewayError('AUTH_REJECTED', 403);
      // Frozen funds do not count. A balance of 5 with 5 frozen goes on to the subscription test,
      // while 6 with 5 frozen admits the member at once.
      if (profile.balance <= profile.frozenBalance) {
        // The group of the existing key comes first, then the configured group. With neither,
        // nothing can be subscribed, and the entry is account-only without asking the gateway for
        // subscriptions.
        const selected = record.device?.groupId ?? this.#primaryTextGroupId;
        const subscribed =
          selected !== undefined &&
          (await this.#gateway.activeSubscriptionGroups(accessToken, user.id, this.#now())).includes(selected);
        if (!subscribed) {
          this.#warn(
            'WARNING: Tavonel workspace entry provider=tavonel-gateway mode=account-only model-access=unconfirmed funds=unavailable subscription=unavailable-for-selected-route',
          );
          return { mode: 'account-only', model: '' };
        }
        this.#info(
          `Tavonel workspace entry provider=pelmora authority=active-subscription groupId=${selected}; gateway quota checks remain authoritative`,
        );
      }
      return { mode: 'workspace', model: '' };
    });
  }

  /** The account page's overview; the query is checked before anything is queued. */
  async overview(query: unknown, timeZone: string): Promise<AccountOverview> {
    const checked: AccountQuery = accountQuery(query);
    return this.#serial(async () => {
      await this.#load();
      const record = await this.#fresh();
      const { accessToken, user } = record.session;
      // One clock reading serves both the date range and observedAt, so the two cannot fall on
      // different sides of midnight.
      const now = this.#now();
      const range = accountDateRange(checked.days, now, timeZone);
      const data = await this.#gateway.accountData(accessToken, user.id, { ...range, timeZone }, checked.page);
      const device = record.device;
      // The gateway data is spread first, so the fields set below win over any of the same name.
      return {
        ...data,
        startDate: range.startDate,
        endDate: range.endDate,
        provider: 'pelmora',
        origin: this.#gateway.origin,
        currency: 'USD',
        timeZone,
        observedAt: new Date(now).toISOString(),
        textDevice: device === undefined ? null : { id: device.id, groupId: device.groupId },
        imageDevice: null,
      };
    });
  }

  // ------------------------------------------------------------------------------------------
  // Sign-out and verified revocation

  /**
   * Signs the member out locally at once, by a durable revocation record, then proves at the
   * gateway that every key and the session are gone before the record is removed. A failure
   * leaves the revocation record for the next attempt.
   */
  signOut(): Promise<AccountSessionView> {
    return this.#serial(async () => {
      await this.#load();
      this.#challenge = undefined;
      const record = this.#saved;
      if (record?.kind === 'active') {
        // Prefers a refresh that was not stored yet: a revocation record with the replaced tokens
        // might no longer be able to revoke anything.
        const session = this.#uncommittedRefresh ?? record.session;
        const revocation: RevocationAccountRecord = {
          version: 1,
          kind: 'revocation',
          gatewayOrigin: record.gatewayOrigin,
          session,
          ...primaryKeyFields(record),
        };
        // From this write on the member is signed out locally, even if the gateway cannot be
        // reached. If the write itself fails, the active record stays in memory and the error goes
        // to the caller.
        await this.#persist(revocation);
        this.#uncommittedRefresh = undefined;
      } else if (record?.kind === 'revocation' && this.#uncommittedRefresh !== undefined) {
        // An earlier attempt refreshed the session but could not store it, so that write is
        // repeated before the gateway is called again.
        await this.#persistSession(record, this.#uncommittedRefresh);
      }
      // Without a record this ends at once, so signing out twice does no harm.
      await this.#revokeOrRecoverRejectedSession();
      return this.view();
    });
  }

  // ------------------------------------------------------------------------------------------
  // Internals

  #refuseExistingRecord(): void {
    // A revocation record blocks a new sign-in as well, since overwriting it would lose the keys
    // and the session that are still to be revoked.
    const kind = this.#saved?.kind;
    if (kind === 'revocation') throw new AccountSessionError('REVOCATION_PENDING');
    if (kind === 'active') throw new AccountSessionError('ALREADY_SIGNED_IN');
  }

  /** The gateway's capabilities, once they allow a registration this shell can go through. */
  async #registrationCapabilities(): Promise<GatewayCapabilities> {
    const capabilities = await this.#gateway.capabilities();
    if (!capabilities.registrationEnabled) throw new AccountSessionError('REGISTRATION_DISABLED');
    refuseUnsupportedPolicy(capabilities);
    return capabilities;
  }

  /**
   * Leaves the vault and #recoveryRevision alone. The read that follows in #load sets the revision
   * again.
   */
  #forgetState(): void {
    this.#loaded = false;
    this.#saved = undefined;
    this.#challenge = undefined;
    this.#uncommittedRefresh = undefined;
    this.#recoveryRevocationPending = false;
  }

  async #load(): Promise<void> {
    const recovery = this.#recovery;
    if (recovery !== undefined) {
      // Awaited on every load, even with a record in memory, because the revision compared next
      // may have moved since the last operation.
      await recovery.initialize();
      // An archive by any vault of the directory moved the record away: start afresh.
      if (recovery.revision !== this.#recoveryRevision) this.#forgetState();
    }
    if (this.#loaded) return;
    // Noted before the read, so the catch below can tell whether the vault has already archived
    // the record during it.
    const noted = recovery?.revision ?? 0;
    let record: AccountRecord | undefined;
    try {
      const text = await this.#vault.read();
      record = text === undefined ? undefined : parseAccountRecord(text, this.#gateway.origin);
    } catch (error) {
      const reason = archiveReason(error);
      // A passing failure (too many open files, an I/O error) leaves the session unloaded and
      // the record, its keys and the journal as they are: the next operation reads again.
      if (recovery === undefined || reason === undefined || isPassingStorageFailure(error)) throw error;
      // The vault archives its own unreadable files; archive only what it did not.
      if (recovery.revision === noted) await recovery.archive(reason);
      record = undefined;
    }
    this.#saved = record;
    // Read again because an archive above may have moved it on. With the noted value, the next
    // operation would forget the state that was just loaded.
    this.#recoveryRevision = recovery?.revision ?? 0;
    this.#loaded = true;
  }

  /**
   * Vault first, memory second: when serializing or writing throws, #saved still holds the
   * previous record.
   */
  async #persist(record: AccountRecord): Promise<void> {
    await this.#vault.write(serializeAccountRecord(record));
    this.#saved = record;
  }

  /**
   * Stores `record` with the refreshed `session`, which is held in memory until the write has
   * succeeded: the gateway may already have retired the refresh token it replaces.
   */
  async #persistSession<R extends AccountRecord>(record: R, session: StoredSession): Promise<R> {
    // Stays set when the write throws, so a later #fresh or signOut can store it.
    this.#uncommittedRefresh = session;
    const next: R = { ...record, session };
    await this.#persist(next);
    this.#uncommittedRefresh = undefined;
    return next;
  }

  #stamp(session: GatewaySession): StoredSession {
    // Turns the relative lifetime in seconds into an absolute time: at a clock of 1,000,000 with
    // expiresIn 3600, expiresAt is 4,600,000.
    const expiresAt = this.#now() + session.expiresIn * 1000;
    if (!isWholeId(expiresAt)) throw new AccountSessionError('INVALID_RECORD');
    // Registered before the caller receives the session, so later steps that log find both tokens
    // already known to the redaction.
    registerDesktopLogSecret(session.accessToken);
    registerDesktopLogSecret(session.refreshToken);
    return {
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      expiresIn: session.expiresIn,
      expiresAt,
      user: { id: session.user.id, email: session.user.email },
    };
  }

  /**
   * With a margin of 30,000, a session with 30,000 ms left is refreshed and one with 30,001 is
   * used as it is. An expired session gives a negative difference and is refreshed too.
   */
  #expiresSoon(session: StoredSession): boolean {
    return session.expiresAt - this.#now() <= this.#refreshAheadMillis;
  }

  /** The active record with a session that stays valid beyond the refresh margin. */
  async #fresh(): Promise<ActiveAccountRecord> {
    // Looks at memory only, so callers run #load first. No record and a revocation record both
    // give SIGNED_OUT.
    const saved = this.#saved;
    if (saved?.kind !== 'active') throw new AccountSessionError('SIGNED_OUT');
    let record: ActiveAccountRecord = saved;
    const held = this.#uncommittedRefresh;
    // Must come before the expiry test: otherwise the next refresh would use the refresh token
    // that this one replaced.
    if (held !== undefined) record = await this.#persistSession(record, held);
    if (this.#expiresSoon(record.session)) {
      record = await this.#persistSession(record, this.#stamp(await this.#gateway.refresh(record.session)));
    }
    // Comes after the refresh, so the settlement works with a token that has time left. A failure
    // is thrown, and no caller gets the record while old keys are pending.
    if (this.#recoveryRevocationPending || this.#recovery?.hasPending(record.session.user.id) === true) {
      await this.#settleRecovery(record.session);
    }
    return record;
  }

  async #settleRecovery(session: StoredSession): Promise<void> {
    // Raised before the first await, so isActiveUser already answers false while the settlement
    // runs, and still does after it fails.
    this.#recoveryRevocationPending = true;
    const recovery = this.#recovery;
    if (recovery !== undefined) {
      try {
        await recovery.settle(this.#gateway, session.accessToken, session.user.id);
        await recovery.acknowledgeLogin();
      } catch (error) {
        this.#warn('WARNING: Tavonel previous device revocation unresolved provider=pelmora');
        throw error;
      }
    }
    this.#recoveryRevocationPending = false;
  }

  async #commitLogin(session: GatewaySession): Promise<void> {
    const recovery = this.#recovery;
    if (recovery !== undefined && !recovery.acceptsRejectedSessionOwner(session.user.id)) {
      // Another member's keys wait for their owner; this member's new session must not linger.
      registerDesktopLogSecret(session.refreshToken);
      // A failed logout is only logged, because the sign-in is refused with REVOCATION_PENDING
      // either way.
      try {
        await this.#gateway.logout(session.refreshToken);
      } catch (error) {
        const code = error instanceof GatewayError ? error.code : 'CLEANUP_FAILED';
        this.#warn(`WARNING: Tavonel rejected recovery owner login cleanup unconfirmed provider=pelmora ${code}`);
      }
      throw new AccountSessionError('REVOCATION_PENDING');
    }
    const stamped = this.#stamp(session);
    const origin = this.#gateway.origin;
    try {
      await this.#persist({ version: 1, kind: 'active', gatewayOrigin: origin, session: stamped });
    } catch (storageFailure) {
      // A live session that no record knows of could never be revoked: end it at once.
      this.#saved = { version: 1, kind: 'revocation', gatewayOrigin: origin, session: stamped };
      // Takes the same path as sign-out, from the in-memory revocation record. If the session is
      // proven ended, the storage error is thrown; if not, one error carries both failure codes.
      try {
        await this.#revoke();
      } catch (cleanupFailure) {
        throw new AccountSessionError('STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED', {
          storageFailureCode: failureCodeOf(storageFailure) ?? 'STORAGE_FAILED',
          cleanupFailureCode: cleanupCode(cleanupFailure),
        });
      }
      throw storageFailure;
    }
    // If this throws, the record is already stored: the member is signed in but fenced until a
    // later operation settles the old keys.
    await this.#settleRecovery(stamped);
  }

  async #resolveRoute(start: ActiveAccountRecord): Promise<ModelRoute> {
    let record = start;
    const device = record.device;
    const deviceName = record.deviceName;
    if (device === undefined || deviceName === undefined) throw new AccountSessionError('DEVICE_MISSING');
    const { accessToken, user } = record.session;
    const gateway = this.#gateway;
    let metadata: DeviceMetadata | undefined;
    let groups: readonly GatewayGroup[];
    try {
      [metadata, groups] = await Promise.all([
        gateway.deviceMetadata(accessToken, device.id, user.id),
        gateway.availableGroups(accessToken),
      ]);
    } catch (error) {
      gateway.clearModelDirectoryCache();
      throw error;
    }
    if (metadata === undefined) {
      gateway.clearModelDirectoryCache();
      // The record keeps its device here; only the cached model directory is dropped.
      throw new AccountSessionError('DEVICE_MISSING');
    }
    // An expired key goes on, because maintainDeviceKey below still receives it together with this
    // metadata. Any other inactive status is refused.
    if (metadata.status !== 'active' && metadata.status !== 'expired') throw new GatewayError('AUTH_REJECTED', 403);
    // Tests the group the gateway reports and not the stored one, so a key moved out of the
    // configured group is refused before the record would follow it.
    if (this.#primaryTextGroupId !== undefined && metadata.groupId !== this.#primaryTextGroupId) {
      throw new AccountSessionError('GROUP_UNAVAILABLE');
    }
    const keyGroup = metadata.groupId;
    const group = groups.find((candidate) => candidate.id === keyGroup && candidate.status === 'active');
    if (group === undefined) {
      gateway.clearModelDirectoryCache();
      throw new AccountSessionError('GROUP_UNAVAILABLE');
    }
    // The result is dropped. If the call throws for this group, it does so before the record or
    // the key is changed.
    groupModels(group, [], this.#warn);
    const platform = group.platform;
    if (platform !== 'openai' && platform !== 'anthropic') throw new AccountSessionError('GATEWAY_POLICY_UNSUPPORTED');
    let current = device;
    // With group 7 stored and group 9 reported, the record is written with 9 before the key is
    // maintained.
    if (keyGroup !== device.groupId) {
      // The gateway moved the key: follow it, so the record names the group the key serves.
      current = { ...device, groupId: keyGroup };
      record = { ...record, device: current };
      await this.#persist(record);
      this.#warn(
        `WARNING: Tavonel device route synchronized provider=pelmora deviceId=${device.id} previousGroupId=${device.groupId} groupId=${keyGroup}`,
      );
    }
    const maintained = await gateway.maintainDeviceKey(
      accessToken,
      deviceName,
      user.id,
      current,
      async (replacement) => {
        // Stored encrypted before any older generation is deleted.
        record = { ...record, device: replacement };
        await this.#persist(record);
      },
      this.#now(),
      metadata,
    );
    // Uses the value of the maintained key, since the one read from the record at the start may
    // just have been replaced.
    const models = groupModels(group, await gateway.models(maintained.device.value), this.#warn);
    return groupKeyRoute(gateway.origin, group, user.id, maintained, models, {
      platform,
      imageGenerationAllowed: group.imageGenerationAllowed,
    });
  }

  /** Creates the primary key in `groupId`, with the intent stored before anything is sent. */
  async #provisionDevice(start: ActiveAccountRecord, groupId: number): Promise<ActiveAccountRecord> {
    let record = start;
    if (record.device !== undefined) throw new AccountSessionError('DEVICE_ALREADY_CONFIGURED');
    const earlier = record.provisioning;
    // An intent can be resumed only for the same group and while no created key is known. With
    // group 7 stored, a request for group 9 is refused, and so is one for group 7 once a
    // createdDeviceId is noted; sign-out can still revoke that key.
    if (earlier !== undefined && (earlier.groupId !== groupId || earlier.createdDeviceId !== undefined)) {
      throw new AccountSessionError('PROVISIONING_PENDING');
    }
    const { accessToken, user } = record.session;
    const gateway = this.#gateway;
    const groups = await gateway.availableGroups(accessToken);
    // Checked before a new intent is stored, so a refused group leaves no pending provisioning
    // behind.
    if (!groups.some((group) => group.id === groupId && group.status === 'active')) {
      throw new AccountSessionError('GROUP_UNAVAILABLE');
    }
    let intent: ProvisioningIntent;
    let key: DeviceCredential | undefined;
    if (earlier !== undefined) {
      // An earlier attempt was interrupted: its key may exist already.
      intent = earlier;
      key = await gateway.findDeviceKey(accessToken, intent.name, user.id, groupId);
    } else {
      const requestId = randomUUID();
      // The request id serves twice: inside the name, by which the key can be found later, and as
      // the idempotency value of the creation.
      intent = { name: `${DEVICE_FAMILY_PREFIX}${requestId}`, groupId, requestId };
      record = { ...record, provisioning: intent };
      // From here on an interruption leaves a record that names the key, so a retry or a sign-out
      // can find it even if the gateway's answer was lost.
      await this.#persist(record);
    }
    if (key === undefined) {
      try {
        key = await gateway.createDeviceKey(accessToken, intent.name, groupId, intent.requestId, user.id);
      } catch (error) {
        // The error may name a key that was created all the same. Its id is stored so that
        // sign-out can revoke it directly; without an id the plain intent stays and can be
        // resumed.
        if (error instanceof GatewayError && error.createdDeviceId !== undefined) {
          await this.#persist({ ...record, provisioning: { ...intent, createdDeviceId: error.createdDeviceId } });
        }
        throw error;
      }
    }
    registerDesktopLogSecret(key.value);
    // Built anew instead of spread from the record, so the write that stores the key also drops
    // the intent.
    const provisioned: ActiveAccountRecord = {
      version: 1,
      kind: 'active',
      gatewayOrigin: record.gatewayOrigin,
      session: record.session,
      device: { id: key.id, value: key.value, groupId: key.groupId },
      deviceName: intent.name,
    };
    await this.#persist(provisioned);
    return provisioned;
  }

  async #revokeOrRecoverRejectedSession(): Promise<void> {
    try {
      await this.#revoke();
      return;
    } catch (error) {
      // Only a 401 on a revocation record, with a recovery configured, goes further. Any other
      // failure reaches the caller and leaves the record for the next attempt.
      if (!isRejectedSession(error) || this.#recovery === undefined || this.#saved?.kind !== 'revocation') throw error;
    }
    const recovery = this.#recovery;
    const record = this.#saved;
    if (recovery === undefined || record?.kind !== 'revocation') return;
    let refreshed: StoredSession;
    try {
      // The 401 may concern the access token alone, so a refresh decides: success gives tokens for
      // a second attempt, another 401 means the session is over.
      refreshed = this.#stamp(await this.#gateway.refresh(this.#uncommittedRefresh ?? record.session));
    } catch (error) {
      if (!isRejectedSession(error)) throw error;
      // The session is dead, so its keys cannot be revoked with it: they wait in the journal
      // for their owner's next sign-in.
      await recovery.archive('AUTH_REJECTED');
      // The archive moved the revision on, so this load drops the in-memory revocation record and
      // reads the vault again.
      await this.#load();
      this.#warn(
        'WARNING: Tavonel old session rejected provider=pelmora refreshStatus=401; device revocation pending fresh owner login',
      );
      return;
    }
    await this.#persistSession(record, refreshed);
    await this.#revoke();
  }

  /** Verified revocation of the revocation record; the record is removed only once proven. */
  async #revoke(): Promise<void> {
    // The order matters: the primary key and related devices go first because they need the access
    // token, then the logout, and last the refresh that must be rejected. Ending the session first
    // would leave no token to revoke keys with.
    const saved = this.#saved;
    if (saved?.kind !== 'revocation') return;
    let record: RevocationAccountRecord = saved;
    const gateway = this.#gateway;
    // A name or an uncertain creation is enough, because a key may exist although its id was never
    // learned.
    const namesPrimaryKey =
      record.deviceId !== undefined || record.creationUncertain === true || record.deviceName !== undefined;
    let session = this.#uncommittedRefresh ?? record.session;
    // Refreshed only when the access token will be used for keys; the logout itself works with the
    // refresh token.
    if ((namesPrimaryKey || this.#revokeRelatedDevices !== undefined) && this.#expiresSoon(session)) {
      session = this.#stamp(await gateway.refresh(session));
      record = await this.#persistSession(record, session);
    }
    const { accessToken, refreshToken, user } = session;
    if (namesPrimaryKey) {
      const { deviceName, groupId, deviceId } = record;
      if (deviceName === undefined || groupId === undefined) throw new AccountSessionError('INVALID_RECORD');
      if (deviceId !== undefined && (await gateway.hasDeviceKey(accessToken, deviceId, user.id))) {
        await gateway.revokeDeviceKey(accessToken, deviceId);
        // Asked again after the deletion, because the deletion call returning is not taken as
        // proof.
        if (await gateway.hasDeviceKey(accessToken, deviceId, user.id)) {
          throw new AccountSessionError('REMOTE_LOGOUT_UNCONFIRMED');
        }
      }
      // The whole family, which also finds a key whose creation was never confirmed.
      await gateway.revokeDeviceFamily(accessToken, deviceName, user.id, groupId);
      // Drops the key fields and keeps the session, so a later attempt does not repeat the
      // finished key revocation when the logout fails.
      record = { version: 1, kind: 'revocation', gatewayOrigin: record.gatewayOrigin, session };
      await this.#persist(record);
      this.#uncommittedRefresh = undefined;
    }
    if (this.#revokeRelatedDevices !== undefined) await this.#revokeRelatedDevices(accessToken, user.id);
    try {
      await gateway.logout(refreshToken);
    } catch (error) {
      // A gateway failure is tolerated because the refresh below tests the outcome. Any other
      // error is thrown and the record stays.
      if (!(error instanceof GatewayError)) throw error;
      this.#warn(
        `WARNING: Tavonel logout acknowledgement unavailable; provider=pelmora mode=revocation-verification code=${error.code} status=${error.status}`,
      );
    }
    // Proof: the ended session's refresh token must no longer work.
    let survivor: StoredSession;
    try {
      survivor = this.#stamp(await gateway.refresh(session));
    } catch (error) {
      // Only a 401 proves the end. A failure such as a lost connection proves nothing, so the
      // record is kept for another attempt.
      if (!isRejectedSession(error)) throw error;
      // Cleared before memory is reset, so a failing clear leaves the revocation record in place.
      await this.#vault.clear();
      this.#saved = undefined;
      this.#uncommittedRefresh = undefined;
      return;
    }
    // The gateway still accepted the session and issued new tokens. They are stored before the
    // error is thrown, so the next sign-out can work with them.
    await this.#persistSession(record, survivor);
    throw new AccountSessionError('REMOTE_LOGOUT_UNCONFIRMED');
  }
}

/** The primary-key fields that a revocation record carries over from an active record. */
function primaryKeyFields(record: ActiveAccountRecord): Partial<RevocationAccountRecord> {
  if (record.device !== undefined && record.deviceName !== undefined) {
    return { deviceId: record.device.id, deviceName: record.deviceName, groupId: record.device.groupId };
  }
  // With neither a device nor an intent there is no key to name, and #revoke skips its primary-key
  // steps.
  const intent = record.provisioning;
  if (intent === undefined) return {};
  // An intent for group 7 with created id 42 carries over both numbers. Without an id it is marked
  // uncertain, and #revoke relies on the family revocation by name.
  return intent.createdDeviceId !== undefined
    ? { deviceId: intent.createdDeviceId, deviceName: intent.name, groupId: intent.groupId }
    : { deviceName: intent.name, groupId: intent.groupId, creationUncertain: true };
}

/** The shell shows no captcha and no agreement: a gateway that asks for either cannot be used. */
function refuseUnsupportedPolicy(capabilities: GatewayCapabilities): void {
  if (capabilities.captchaRequired || capabilities.agreementRequired) throw new AccountSessionError('GATEWAY_POLICY_UNSUPPORTED');
}

/**
 * Maps an error to the reason under which #load may archive the record. Undefined means that the
 * error says nothing about the record's content, and #load rethrows it.
 */
function archiveReason(error: unknown): 'STORAGE_FAILED' | 'INVALID_STORAGE' | 'INVALID_RECORD' | undefined {
  if (error instanceof AccountVaultError && ARCHIVABLE_VAULT_CODES.has(error.code)) {
    return error.code as 'STORAGE_FAILED' | 'INVALID_STORAGE';
  }
  if (error instanceof AccountSessionError && error.code === 'INVALID_RECORD') return 'INVALID_RECORD';
  return undefined;
}

/**
 * An AUTH_REJECTED with status 403 becomes "AUTH_REJECTED/403". Other errors give their own code,
 * or CLEANUP_FAILED when they have none.
 */
function cleanupCode(error: unknown): string {
  if (error instanceof GatewayError) return `${error.code}/${error.status}`;
  return failureCodeOf(error) ?? 'CLEANUP_FAILED';
}
