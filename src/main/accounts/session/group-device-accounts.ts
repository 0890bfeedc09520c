import { readdir } from 'node:fs/promises';
import type { ModelRoute } from '../../../../desktop-host/lib/tavonel-protocol';
import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import { registerDesktopLogSecret } from '../../logging/redact';
import { AccountSessionError, isNonBlank, isPlainObject, isWholeId } from './account-record';
import type { AccountAuthorization, AccountRecordVault, AccountSessionGateway } from './account-session';
import { GatewayError } from '../gateway/gateway-error';
import type { DeviceCredential, DeviceMetadata, GatewayGroup, MaintainedDevice } from '../gateway/gateway-types';
import { groupApi, groupKeyRoute, groupModels, groupOutputBudget, isImageGenerationModel } from './group-catalog';
import { errorCode } from '../../files/private-files';
import { serialQueue, type SerialQueue } from '../storage/serial-queue';

/** The gateway calls of a group device account; `GatewayClient` provides them. */
export type GroupDeviceGateway = Pick<
  AccountSessionGateway,
  | 'origin'
  | 'availableGroups'
  | 'deviceMetadata'
  | 'findDeviceKey'
  | 'createDeviceKey'
  | 'hasDeviceKey'
  | 'revokeDeviceKey'
  | 'revokeDeviceFamily'
  | 'maintainDeviceKey'
  | 'models'
  | 'clearModelDirectoryCache'
>;

export type GroupDeviceVault = Pick<AccountRecordVault, 'read' | 'write' | 'clear'>;

interface GroupDeviceRecordBase {
  readonly version: 1;
  readonly gatewayOrigin: string;
  readonly userId: number;
  readonly groupId: number;
  readonly name: string;
  readonly requestId: string;
}

/** The encrypted record of one image or per-group text device key. */
export type GroupDeviceRecord =
  | (GroupDeviceRecordBase & { readonly kind: 'pending' })
  | (GroupDeviceRecordBase & { readonly kind: 'active'; readonly device: DeviceCredential })
  | (GroupDeviceRecordBase & { readonly kind: 'revocation'; readonly deviceId?: number });

export type ImageAccountErrorCode =
  | 'INVALID_RECORD'
  | 'SIGNED_OUT'
  | 'REVOCATION_PENDING'
  | 'GROUP_UNAVAILABLE'
  | 'OWNER_MISMATCH';

export class ImageAccountError extends Error {
  override readonly name = 'ImageAccountError';
  readonly code: ImageAccountErrorCode;

  constructor(code: ImageAccountErrorCode) {
    super(`Tavonel image account ${code}`);
    this.code = code;
  }
}

export interface GroupDeviceAccountOptions {
  readonly gateway: GroupDeviceGateway;
  readonly vault: GroupDeviceVault;
  /** The session's `authorization`. */
  readonly authorization: () => Promise<AccountAuthorization>;
  /** The session's `isActiveUser`: the fence consulted before and after every remote step. */
  readonly stillActive: (userId: number) => boolean;
  /** Required for a text group account; an image account without one never routes. */
  readonly groupId?: number;
  /** Epoch milliseconds for key maintenance. Default: the wall clock. */
  readonly now?: () => number;
  /** Warning lines. Default: the process console (redacted by the logging). */
  readonly warn?: (line: string) => void;
}

export interface GroupDeviceIdentity {
  readonly id: number;
  readonly groupId: number;
}

const RECORD_KEYS = new Set(['version', 'kind', 'gatewayOrigin', 'userId', 'groupId', 'name', 'requestId', 'device', 'deviceId']);
const DEVICE_KEYS = new Set(['id', 'groupId', 'value']);
const REQUEST_ID = /^[0-9a-f-]{36}$/;
const TEXT_GROUP_FILE = /^text-group-([1-9][0-9]*)\.encrypted$/;
const TEXT_GROUP_PREFIX = 'text-group-';
const RECORD_SUFFIX = '.encrypted';

export function textGroupRecordFile(groupId: number): string {
  return `${TEXT_GROUP_PREFIX}${groupId}${RECORD_SUFFIX}`;
}

export const IMAGE_DEVICE_RECORD_FILE = 'image-device.encrypted';

/**
 * The group ids of the text group record files in `directory`, in listing order. A name of the
 * record family that is not exactly a record name (a copy left by the user, "text-group-07…")
 * is skipped with a warning: it is no record of ours, and refusing it would fail the start-up
 * and every sign-out.
 */
export async function textGroupVaultIds(
  directory: string,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const ids: number[] = [];
  let skipped = 0;
  for (const name of names) {
    if (!name.startsWith(TEXT_GROUP_PREFIX) || !name.endsWith(RECORD_SUFFIX)) continue;
    const match = TEXT_GROUP_FILE.exec(name);
    const id = match === null ? Number.NaN : Number(match[1]);
    if (!isWholeId(id)) {
      skipped++;
      continue;
    }
    ids.push(id);
  }
  if (skipped > 0) {
    // The names themselves stay out of the log.
    warn(`WARNING: Tavonel account directory entries skipped provider=local-desktop kind=text-group count=${skipped}`);
  }
  return ids;
}

/** What differs between the text group and image accounts. */
interface Flavor {
  invalidRecord(): Error;
  signedOut(): Error;
  revocationPending(): Error;
  groupUnavailable(): Error;
  foreignOwner(): Error;
  deviceName(groupId: number, requestId: string): string;
}

const TEXT_FLAVOR: Flavor = {
  invalidRecord: () => new AccountSessionError('INVALID_RECORD'),
  signedOut: () => new AccountSessionError('SIGNED_OUT'),
  revocationPending: () => new AccountSessionError('REVOCATION_PENDING'),
  groupUnavailable: () => new AccountSessionError('GROUP_UNAVAILABLE'),
  foreignOwner: () => new GatewayError('PROTOCOL_ERROR'),
  deviceName: (groupId, requestId) => `Tavonel Agent Text ${groupId} ${requestId}`,
};

const IMAGE_FLAVOR: Flavor = {
  invalidRecord: () => new ImageAccountError('INVALID_RECORD'),
  signedOut: () => new ImageAccountError('SIGNED_OUT'),
  revocationPending: () => new ImageAccountError('REVOCATION_PENDING'),
  groupUnavailable: () => new ImageAccountError('GROUP_UNAVAILABLE'),
  foreignOwner: () => new ImageAccountError('OWNER_MISMATCH'),
  deviceName: (_groupId, requestId) => `Tavonel Agent Images ${requestId}`,
};

/**
 * The record of `text` for the gateway `origin`; `groupId` is the group the record must belong
 * to, when the account has one. Failures are the flavor's INVALID_RECORD.
 */
function parseGroupDeviceRecord(text: string, origin: string, groupId: number | undefined, flavor: Flavor): GroupDeviceRecord {
  const fail = () => flavor.invalidRecord();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail();
  }
  if (!isPlainObject(value)) throw fail();
  for (const key of Object.keys(value)) if (!RECORD_KEYS.has(key)) throw fail();
  const { version, kind, gatewayOrigin, userId, name, requestId } = value;
  if (version !== 1 || gatewayOrigin !== origin || !isWholeId(userId) || !isWholeId(value.groupId)) throw fail();
  const recordGroup = value.groupId;
  if (groupId !== undefined && recordGroup !== groupId) throw fail();
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw fail();
  if (name !== flavor.deviceName(recordGroup, requestId)) throw fail();
  const base = { version: 1 as const, gatewayOrigin: origin, userId, groupId: recordGroup, name, requestId };
  const hasDevice = Object.hasOwn(value, 'device');
  const hasDeviceId = Object.hasOwn(value, 'deviceId');
  if (kind === 'pending') {
    if (hasDevice || hasDeviceId) throw fail();
    return { ...base, kind };
  }
  if (kind === 'active') {
    if (!hasDevice || hasDeviceId) throw fail();
    const device = value.device;
    if (!isPlainObject(device)) throw fail();
    for (const key of Object.keys(device)) if (!DEVICE_KEYS.has(key)) throw fail();
    const key = device.value;
    if (!isWholeId(device.id) || device.groupId !== recordGroup || !isNonBlank(key) || /[\r\n]/.test(key)) throw fail();
    registerDesktopLogSecret(key);
    return { ...base, kind, device: { id: device.id, value: key, groupId: recordGroup } };
  }
  if (kind === 'revocation') {
    if (hasDevice) throw fail();
    if (!hasDeviceId) return { ...base, kind };
    if (!isWholeId(value.deviceId)) throw fail();
    return { ...base, kind, deviceId: value.deviceId };
  }
  throw fail();
}

function baseOf(record: GroupDeviceRecord): GroupDeviceRecordBase {
  const { version, gatewayOrigin, userId, groupId, name, requestId } = record;
  return { version, gatewayOrigin, userId, groupId, name, requestId };
}

/**
 * One device key of the signed-in member for one gateway group, apart from the session's primary
 * key. It holds no session: it takes the session's authorization before it enters its own queue
 * and consults the session's synchronous fence inside, so it never waits for the session's queue
 * while holding its own, and a sign-out stops it at its next fence.
 */
abstract class GroupDeviceAccount {
  readonly groupId: number | undefined;
  protected readonly gateway: GroupDeviceGateway;
  protected readonly vault: GroupDeviceVault;
  protected readonly authorization: () => Promise<AccountAuthorization>;
  protected readonly stillActive: (userId: number) => boolean;
  protected readonly now: () => number;
  protected readonly warn: (line: string) => void;
  readonly #flavor: Flavor;
  protected readonly serial: SerialQueue = serialQueue();

  protected constructor(options: GroupDeviceAccountOptions, flavor: Flavor) {
    this.#flavor = flavor;
    this.groupId = options.groupId;
    this.gateway = options.gateway;
    this.vault = options.vault;
    this.authorization = options.authorization;
    this.stillActive = options.stillActive;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** Revokes this account's key and its whole family, then removes the record. */
  revoke(accessToken: string, userId: number): Promise<void> {
    return this.serial(async () => {
      const record = await this.read(userId);
      if (record === undefined) return;
      const deviceId = record.kind === 'active' ? record.device.id : record.kind === 'revocation' ? record.deviceId : undefined;
      // Stored first, so an interrupted revocation blocks the account's routes until it is finished.
      await this.save({ ...baseOf(record), kind: 'revocation', ...(deviceId === undefined ? {} : { deviceId }) });
      const gateway = this.gateway;
      if (deviceId !== undefined && (await gateway.hasDeviceKey(accessToken, deviceId, userId))) {
        await gateway.revokeDeviceKey(accessToken, deviceId);
        if (await gateway.hasDeviceKey(accessToken, deviceId, userId)) throw this.#flavor.revocationPending();
      }
      // The family also holds a key whose creation was never confirmed.
      await gateway.revokeDeviceFamily(accessToken, record.name, userId, record.groupId);
      await this.vault.clear();
    });
  }

  /** The stored active key's identity, or null; never contacts the gateway. */
  metadata(userId: number): Promise<GroupDeviceIdentity | null> {
    return this.serial(async () => {
      const device = await this.storedDevice(userId);
      return device === null ? null : { id: device.id, groupId: device.groupId };
    });
  }

  protected async storedDevice(userId: number): Promise<DeviceCredential | null> {
    const record = await this.read(userId);
    if (record === undefined) return null;
    return record.kind === 'active' ? { ...record.device } : null;
  }

  protected fence(userId: number): void {
    if (!this.stillActive(userId)) throw this.#flavor.signedOut();
  }

  /** The stored record, refused when it belongs to a member other than `userId`. */
  protected async read(userId: number): Promise<GroupDeviceRecord | undefined> {
    const text = await this.vault.read();
    if (text === undefined) return undefined;
    const record = parseGroupDeviceRecord(text, this.gateway.origin, this.groupId, this.#flavor);
    if (record.userId !== userId) throw this.#flavor.foreignOwner();
    return record;
  }

  protected async save(record: GroupDeviceRecord): Promise<void> {
    await this.vault.write(JSON.stringify(record));
  }

  protected newPendingRecord(userId: number, groupId: number): GroupDeviceRecord {
    const requestId = randomUUID();
    return {
      version: 1,
      kind: 'pending',
      gatewayOrigin: this.gateway.origin,
      userId,
      groupId,
      name: this.#flavor.deviceName(groupId, requestId),
      requestId,
    };
  }

  /**
   * The key of a pending record: found by its exact name after an interrupted attempt, else
   * created with the record's request id as idempotency key. A created key whose answer was
   * refused is stored for revocation before the failure is passed on.
   */
  protected async provision(
    accessToken: string,
    record: GroupDeviceRecord & { readonly kind: 'pending' },
  ): Promise<DeviceCredential> {
    const gateway = this.gateway;
    const { userId, groupId, name, requestId } = record;
    let key = await gateway.findDeviceKey(accessToken, name, userId, groupId);
    if (key !== undefined) return key;
    this.fence(userId);
    try {
      key = await gateway.createDeviceKey(accessToken, name, groupId, requestId, userId);
    } catch (error) {
      if (error instanceof GatewayError && error.createdDeviceId !== undefined) {
        await this.save({ ...baseOf(record), kind: 'revocation', deviceId: error.createdDeviceId });
      }
      throw error;
    }
    registerDesktopLogSecret(key.value);
    return key;
  }

  /**
   * With the primary key in this account's group, the primary route answers, and a record of
   * this account only duplicates it: its family is revoked (keeping the primary key) and the
   * file removed.
   */
  protected async primaryInstead(
    authorization: AccountAuthorization,
    primary: ModelRoute,
    record: GroupDeviceRecord | undefined,
  ): Promise<ModelRoute> {
    const userId = authorization.user.id;
    if (primary.groupId !== this.groupId) throw new GatewayError('PROTOCOL_ERROR');
    let route = primary;
    if (record !== undefined) {
      try {
        await this.gateway.revokeDeviceFamily(authorization.accessToken, record.name, userId, record.groupId, primary.deviceKeyId);
        await this.vault.clear();
      } catch {
        this.warn('WARNING: 本机重复设备Key清理失败，已保留验证过的主账号Key provider=pelmora code=DEVICE_CLEANUP_FAILED');
        route = { ...primary, deviceKeyWarning: 'DEVICE_CLEANUP_FAILED' };
      }
    }
    this.fence(userId);
    return route;
  }

  /** Maintains the active record's key; a replacement is stored as soon as the gateway makes it. */
  protected maintain(
    accessToken: string,
    userId: number,
    record: GroupDeviceRecord & { readonly kind: 'active' },
    metadata?: DeviceMetadata,
  ): Promise<MaintainedDevice> {
    let active = record;
    return this.gateway.maintainDeviceKey(
      accessToken,
      active.name,
      userId,
      active.device,
      async (replacement) => {
        active = { ...active, device: replacement };
        await this.save(active);
      },
      this.now(),
      metadata,
    );
  }

  /** Reads the groups, clearing the directory cache when the read fails. */
  protected async readGroups<T>(reads: Promise<T>): Promise<T> {
    try {
      return await reads;
    } catch (error) {
      this.gateway.clearModelDirectoryCache();
      throw error;
    }
  }
}

/** The device key of one gateway group whose text models the member uses through the Host. */
export class TavonelTextGroupAccount extends GroupDeviceAccount {
  declare readonly groupId: number;

  constructor(options: GroupDeviceAccountOptions) {
    if (!isWholeId(options.groupId)) throw new AccountSessionError('INVALID_RECORD');
    super(options, TEXT_FLAVOR);
  }

  /** The route of this group with its own key, provisioned or renewed on the way. */
  async modelRoute(): Promise<ModelRoute> {
    // Taken before the queue: the session's queue may itself be waiting for this one (sign-out).
    const authorization = await this.authorization();
    const primary = await authorization.primaryRoute(this.groupId);
    return this.serial(() => this.#route(authorization, primary));
  }

  /** A copy of the stored active key for the update credentials, or null; never contacts the gateway. */
  storedUpdateDevice(userId: number): Promise<DeviceCredential | null> {
    return this.serial(() => this.storedDevice(userId));
  }

  async #route(authorization: AccountAuthorization, primary: ModelRoute | null): Promise<ModelRoute> {
    const { accessToken } = authorization;
    const userId = authorization.user.id;
    const gateway = this.gateway;
    this.fence(userId);
    let record = await this.read(userId);
    if (primary !== null) return this.primaryInstead(authorization, primary, record);
    if (record?.kind === 'revocation') throw new AccountSessionError('REVOCATION_PENDING');

    const inspectedKey = record?.kind === 'active' ? record.device : undefined;
    const [groups, inspected] = await this.readGroups(
      Promise.all([
        gateway.availableGroups(accessToken),
        inspectedKey === undefined ? Promise.resolve(undefined) : gateway.deviceMetadata(accessToken, inspectedKey.id, userId),
      ]),
    );
    const group = groups.find((candidate) => candidate.id === this.groupId && candidate.status === 'active');
    if (group === undefined) {
      gateway.clearModelDirectoryCache();
      throw new AccountSessionError('GROUP_UNAVAILABLE');
    }
    const api = groupApi(group);
    groupModels(group, [], this.warn);

    if (record === undefined) {
      record = this.newPendingRecord(userId, this.groupId);
      await this.save(record);
    }
    if (record.kind === 'pending') {
      this.fence(userId);
      const key = await this.provision(accessToken, record);
      record = { ...baseOf(record), kind: 'active', device: { id: key.id, value: key.value, groupId: key.groupId } };
      await this.save(record);
      this.warn(`WARNING: Tavonel additional text device provisioned provider=pelmora deviceId=${key.id} groupId=${this.groupId}`);
    }
    this.fence(userId);
    if (record.kind !== 'active') throw new AccountSessionError('DEVICE_MISSING');

    const metadata: DeviceMetadata | undefined =
      inspectedKey !== undefined ? inspected : await gateway.deviceMetadata(accessToken, record.device.id, userId);
    if (metadata === undefined) {
      gateway.clearModelDirectoryCache();
      throw new AccountSessionError('DEVICE_MISSING');
    }
    if (metadata.status !== 'active' && metadata.status !== 'expired') {
      gateway.clearModelDirectoryCache();
      throw new GatewayError('AUTH_REJECTED', 403);
    }
    if (metadata.groupId !== this.groupId) throw new AccountSessionError('GROUP_UNAVAILABLE');

    const maintained = await this.maintain(accessToken, userId, record, metadata);
    const models = groupModels(group, await gateway.models(maintained.device.value), this.warn);
    // The Host's Anthropic adapter needs an output ceiling for every text request.
    if (
      api === 'anthropic-messages' &&
      models.some((model) => !isImageGenerationModel(model)) &&
      groupOutputBudget(group) === undefined
    ) {
      throw new GatewayError('INVALID_CONFIGURATION');
    }
    this.fence(userId);
    return groupKeyRoute(gateway.origin, group, userId, maintained, models, {
      platform: group.platform === 'anthropic' ? 'anthropic' : 'openai',
      imageGenerationAllowed: models.some(isImageGenerationModel),
    });
  }
}

/**
 * The image key of one configured image group. The application configures none: its image
 * account never routes and serves only its stored metadata and its revocation at sign-out.
 */
export class TavonelImageAccount extends GroupDeviceAccount {
  constructor(options: GroupDeviceAccountOptions) {
    if (options.groupId !== undefined && !isWholeId(options.groupId)) throw new ImageAccountError('INVALID_RECORD');
    super(options, IMAGE_FLAVOR);
  }

  async modelRoute(): Promise<ModelRoute | null> {
    const groupId = this.groupId;
    if (groupId === undefined) return null;
    const authorization = await this.authorization();
    const primary = await authorization.primaryRoute(groupId);
    return this.serial(() => this.#route(authorization, primary, groupId));
  }

  async #route(authorization: AccountAuthorization, primary: ModelRoute | null, groupId: number): Promise<ModelRoute | null> {
    const { accessToken } = authorization;
    const userId = authorization.user.id;
    const gateway = this.gateway;
    this.fence(userId);
    let record = await this.read(userId);
    if (primary !== null) return this.primaryInstead(authorization, primary, record);
    if (record?.kind === 'revocation') throw new ImageAccountError('REVOCATION_PENDING');

    const groups: readonly GatewayGroup[] = await this.readGroups(gateway.availableGroups(accessToken));
    const group = groups.find(
      (candidate) =>
        candidate.id === groupId && candidate.status === 'active' && candidate.platform === 'openai' && candidate.imageGenerationAllowed,
    );
    if (group === undefined) return null;
    groupModels(group, [], this.warn);

    if (record === undefined) {
      record = this.newPendingRecord(userId, groupId);
      await this.save(record);
    }
    if (record.kind === 'pending') {
      this.fence(userId);
      const key = await this.provision(accessToken, record);
      if (key.groupId !== groupId) {
        await this.save({ ...baseOf(record), kind: 'revocation', deviceId: key.id });
        throw new ImageAccountError('GROUP_UNAVAILABLE');
      }
      record = { ...baseOf(record), kind: 'active', device: { id: key.id, value: key.value, groupId: key.groupId } };
      await this.save(record);
    }
    this.fence(userId);
    if (record.kind !== 'active') throw new ImageAccountError('INVALID_RECORD');

    // Maintenance reads and checks the key's metadata itself.
    const maintained = await this.maintain(accessToken, userId, record);
    const models = groupModels(group, await gateway.models(maintained.device.value), this.warn);
    this.fence(userId);
    return groupKeyRoute(gateway.origin, group, userId, maintained, models, { platform: 'openai', imageGenerationAllowed: true });
  }
}
