import { createHash } from 'node:crypto';
import { randomUUID } from '@quillmar-ai/zel-crypto/random-uuid';
import { MAX_TIMER_DELAY_MS } from '@quillmar-ai/zel-time-outs/time-outs';
import { registerDesktopLogSecret } from '../../logging/redact';
import { QuitBeganError } from '../../quit/quit-began';
import { accountProfile, accountTotals, accountUsage } from './account-query';
import { readBoundedText } from '../../http/bounded-body';
import { isPlainObject, isWholeId } from '../session/account-record';
import { GatewayError, fromGatewaySdk } from './gateway-error';
import type {
  AccountData,
  AccountDateRange,
  AccountProfile,
  DeviceCredential,
  DeviceFamilyRow,
  DeviceHookRecord,
  DeviceKeyWarning,
  DeviceMetadata,
  GatewayCapabilities,
  GatewayGroup,
  GatewaySession,
  LoginOutcome,
  MaintainedDevice,
  OwnedDeviceRow,
} from './gateway-types';
import { isMissingDeviceHTTP, parseDeviceMetadata, parseModelDirectory, parsePanelEnvelope } from './pelmora-envelope';

export { GatewayError } from './gateway-error';

export interface GatewayClientConfig {
  /** The gateway's base URL: https, or http on a loopback name; path "/", no query or fragment. */
  readonly baseUrl: string;
  /** Deadline of one request, the reading of its body and its one retry included. */
  readonly timeoutMillis: number;
  /** Receives the identity of every key the client creates, finds or inspects, before it is handed out. */
  readonly rememberDevice?: (device: DeviceHookRecord) => Promise<void> | void;
  /** Epoch milliseconds; the wall clock by default. Drives key expiry checks and the directory cache. */
  readonly now?: () => number;
  /** One warning line for the log. Default: the process console (redacted by the logging). */
  readonly warn?: (line: string) => void;
}

/** One HTTP exchange; by default the main process's ordinary `fetch`. */
export type GatewayTransport = (url: string, init: RequestInit) => Promise<Response>;

const DAY_MS = 86_400_000;
const KEY_LIFETIME_DAYS = 30;
const NEW_KEY_EARLIEST_DAYS = 29;
const NEW_KEY_LATEST_DAYS = 31;
const RENEWAL_WINDOW_MS = 7 * DAY_MS;
const MAX_KEY_NAME = 100;
export const DEVICE_FAMILY_PREFIX = 'Tavonel Agent ';
const PAGE_SIZE = 100;
const MAX_PAGES = 100;
const MAX_LISTING_TOTAL = 10_000;
const MAX_CHECKED_FAMILIES = 1000;
const DIRECTORY_TTL_MS = 30_000;
const MAX_DIRECTORIES = 16;
const MAX_SUBSCRIPTION_ROWS = 100;
const ACCOUNT_PAGE_SIZE = 5;
const MAX_RESET_TOKEN = 4096;
/**
 * The longest answer the client reads. The largest real ones (a page of 100 keys, the groups, a
 * usage page) are tens of KiB; anything past the cap is PROTOCOL_ERROR.
 */
export const GATEWAY_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,128}$/;
const TWO_FACTOR_CODE = /^[0-9]{6}$/;
/** Payload fields whose text values are credentials, masked in every later log line. */
const SECRET_FIELDS = ['password', 'new_password', 'token', 'temp_token', 'refresh_token', 'verify_code', 'totp_code'];
/** Transport failures after which a read is sent once more: a reset peer, undici's failed socket. */
const RETRIED_TRANSPORT_CODES = new Set(['ECONNRESET', 'UND_ERR_SOCKET']);

const MISSING = Symbol('missing device');

type Method = 'GET' | 'POST' | 'DELETE';

interface RequestOptions {
  readonly payload?: Record<string, unknown>;
  readonly accessToken?: string;
  readonly idempotency?: string;
}

interface DirectoryEntry {
  readonly expiresAt: number;
  readonly models: readonly string[];
}

/**
 * The shell's only client of the account gateway. It holds no credential of its own: every
 * call gets the token or key it needs, and every answer is checked field by field.
 */
export class GatewayClient {
  readonly #config: GatewayClientConfig;
  readonly #transport: GatewayTransport;
  readonly #root: URL;
  readonly #timeout: number;
  readonly #now: () => number;
  readonly #warn: (line: string) => void;
  readonly #modelDirectories = new Map<string, DirectoryEntry>();
  readonly #loadingDirectories = new Map<string, Promise<string[]>>();
  #directoryRevision = 0;
  readonly #checkedDeviceFamilies = new Set<number>();

  constructor(config: GatewayClientConfig, transport: GatewayTransport = (url, init) => fetch(url, init)) {
    this.#root = parseBaseUrl(config?.baseUrl);
    if (!isWholeId(config.timeoutMillis)) throw new GatewayError('INVALID_CONFIGURATION');
    this.#config = config;
    this.#transport = transport;
    this.#timeout = Math.min(config.timeoutMillis, MAX_TIMER_DELAY_MS);
    this.#now = config.now ?? Date.now;
    this.#warn = config.warn ?? ((line) => console.warn(line));
  }

  /** Scheme, host and port of the base URL, without a trailing slash. */
  get origin(): string {
    return this.#root.origin;
  }

  // ---------------------------------------------------------------------------------------------
  // Account calls

  async capabilities(): Promise<GatewayCapabilities> {
    const data = object(await this.#request('/api/v1/settings/public', 'GET'));
    const flag = (key: string) => {
      const value = data[key];
      if (typeof value !== 'boolean') throw protocol();
      return value;
    };
    const turnstile = flag('turnstile_enabled');
    const aliyun = flag('aliyun_captcha_enabled');
    const tencent = flag('tencent_captcha_enabled');
    const agreement = flag('login_agreement_enabled');
    const totp = flag('totp_enabled');
    return {
      captchaRequired: turnstile || aliyun || tencent,
      agreementRequired: agreement,
      twoFactorEnabled: totp,
      registrationEnabled: data.registration_enabled === true,
      emailVerificationRequired: data.email_verify_enabled === true,
      passwordResetEnabled: data.password_reset_enabled === true,
    };
  }

  async login(email: string, password: string): Promise<LoginOutcome> {
    const trimmed = typeof email === 'string' ? email.trim() : '';
    if (trimmed === '' || typeof password !== 'string' || password === '') throw new GatewayError('DEPENDENCY_MISSING');
    const data = object(await this.#request('/api/v1/auth/login', 'POST', { payload: { email: trimmed, password } }));
    if (data.requires_2fa === true) {
      if (typeof data.user_email_masked !== 'string') throw protocol();
      return { kind: 'two-factor', temporaryToken: secret(data.temp_token), maskedEmail: data.user_email_masked };
    }
    return { kind: 'authenticated', session: sessionOf(data) };
  }

  async finishTwoFactor(temporaryToken: string, code: string): Promise<GatewaySession> {
    if (typeof code !== 'string' || !TWO_FACTOR_CODE.test(code)) throw new GatewayError('INVALID_CONFIGURATION');
    const token = secret(temporaryToken);
    return sessionOf(object(await this.#request('/api/v1/auth/login/2fa', 'POST', { payload: { temp_token: token, totp_code: code } })));
  }

  async sendVerification(email: string): Promise<void> {
    await this.#request('/api/v1/auth/send-verify-code', 'POST', { payload: { email } });
  }

  async register(email: string, password: string, verifyCode?: string): Promise<GatewaySession> {
    const payload: Record<string, unknown> = { email, password };
    if (typeof verifyCode === 'string' && verifyCode !== '') payload.verify_code = verifyCode;
    return sessionOf(object(await this.#request('/api/v1/auth/register', 'POST', { payload })));
  }

  async forgotPassword(email: string): Promise<void> {
    await this.#request('/api/v1/auth/forgot-password', 'POST', { payload: { email } });
  }

  /** `token` is the reset token or the whole reset link pasted from the e-mail. */
  async resetPassword(email: string, token: string, password: string): Promise<void> {
    let value = typeof token === 'string' ? token.trim() : '';
    if (value.startsWith('http://') || value.startsWith('https://')) value = this.#resetLinkToken(value, email);
    if (value === '' || value.length > MAX_RESET_TOKEN || /[\r\n]/.test(value)) throw new GatewayError('INVALID_CONFIGURATION');
    await this.#request('/api/v1/auth/reset-password', 'POST', { payload: { email, token: value, new_password: password } });
  }

  async refresh(current: GatewaySession): Promise<GatewaySession> {
    const refreshToken = secret(current?.refreshToken);
    const data = object(await this.#request('/api/v1/auth/refresh', 'POST', { payload: { refresh_token: refreshToken } }));
    const accessToken = secret(data.access_token);
    const nextRefresh = secret(data.refresh_token);
    if (!isWholeId(data.expires_in)) throw protocol();
    return { accessToken, refreshToken: nextRefresh, expiresIn: data.expires_in, user: { id: current.user.id, email: current.user.email } };
  }

  async logout(refreshToken: string): Promise<void> {
    await this.#request('/api/v1/auth/logout', 'POST', { payload: { refresh_token: secret(refreshToken) } });
  }

  /** The group ids of the member's subscriptions active at `now`, in the gateway's order. */
  async activeSubscriptionGroups(accessToken: string, userId: number, now: number = this.#now()): Promise<number[]> {
    const data = await this.#request('/api/v1/subscriptions/active', 'GET', { accessToken });
    if (!Array.isArray(data) || data.length > MAX_SUBSCRIPTION_ROWS) throw protocol();
    const groups: number[] = [];
    // Every row is checked, active or not: a listing with a foreign or broken row is not trusted at all.
    for (const entry of data) {
      const row = object(entry);
      if (row.user_id !== userId || typeof row.status !== 'string') throw protocol();
      if (typeof row.starts_at !== 'string' || typeof row.expires_at !== 'string') throw protocol();
      const starts = Date.parse(row.starts_at);
      const ends = Date.parse(row.expires_at);
      if (Number.isNaN(starts) || Number.isNaN(ends) || ends <= starts || !isWholeId(row.group_id)) throw protocol();
      const revoked = !(row.revoked_at === undefined || row.revoked_at === null);
      if (row.status === 'active' && starts <= now && ends > now && !revoked) groups.push(row.group_id);
    }
    return groups;
  }

  async availableGroups(accessToken: string): Promise<GatewayGroup[]> {
    const data = await this.#request('/api/v1/groups/available', 'GET', { accessToken });
    if (!Array.isArray(data)) throw protocol();
    return data.map((entry) => {
      const group = object(entry);
      const text = (key: string) => {
        const value = group[key];
        if (typeof value !== 'string' || value === '') throw protocol();
        return value;
      };
      const name = text('name');
      const platform = text('platform');
      const status = text('status');
      const subscriptionType = text('subscription_type');
      if (typeof group.allow_image_generation !== 'boolean') throw protocol();
      if ('require_oauth_only' in group && typeof group.require_oauth_only !== 'boolean') throw protocol();
      if ('description' in group && typeof group.description !== 'string') throw protocol();
      if (!isWholeId(group.id)) throw protocol();
      return {
        id: group.id,
        name,
        description: typeof group.description === 'string' ? group.description : '',
        platform,
        status,
        subscriptionType,
        imageGenerationAllowed: group.allow_image_generation,
        requiresOAuth: group.require_oauth_only === true,
      };
    });
  }

  async profile(accessToken: string, owner: number): Promise<AccountProfile> {
    return accountProfile(await this.#request('/api/v1/user/profile', 'GET', { accessToken }), owner);
  }

  /** The account page's data: profile, period totals and one page of usage, read at once. */
  async accountData(
    accessToken: string,
    owner: number,
    range: AccountDateRange & { readonly timeZone: string },
    page: number,
  ): Promise<AccountData> {
    const token = secret(accessToken);
    if (!isWholeId(owner) || !isWholeId(page)) throw protocol();
    const filter = new URLSearchParams([
      ['start_date', range.startDate],
      ['end_date', range.endDate],
      ['timezone', range.timeZone],
    ]).toString();
    const [profileData, totalsData, usageData] = await Promise.all([
      this.#request('/api/v1/user/profile', 'GET', { accessToken: token }),
      this.#request(`/api/v1/usage/stats?${filter}`, 'GET', { accessToken: token }),
      this.#request(`/api/v1/usage?${filter}&page=${page}&page_size=${ACCOUNT_PAGE_SIZE}`, 'GET', { accessToken: token }),
    ]);
    return {
      ...accountProfile(profileData, owner),
      totals: accountTotals(totalsData),
      usage: accountUsage(usageData, owner, page, ACCOUNT_PAGE_SIZE),
    };
  }

  /** The model ids of a device key's directory, cached for 30 s per key with one load at a time. */
  async models(deviceKey: string): Promise<string[]> {
    const key = secret(deviceKey);
    // The cache is keyed by a digest so that the key itself never sits in a map.
    const identity = createHash('sha256').update(key).digest('hex');
    const cached = this.#modelDirectories.get(identity);
    if (cached !== undefined && cached.expiresAt > this.#now()) return [...cached.models];
    const pending = this.#loadingDirectories.get(identity);
    if (pending !== undefined) return [...(await pending)];
    const revision = this.#directoryRevision;
    const load = this.#readModels(key).then(
      (models) => {
        if (this.#directoryRevision === revision) {
          this.#modelDirectories.delete(identity);
          if (this.#modelDirectories.size >= MAX_DIRECTORIES) this.#modelDirectories.clear();
          this.#modelDirectories.set(identity, { expiresAt: this.#now() + DIRECTORY_TTL_MS, models: [...models] });
        }
        return models;
      },
      (error: unknown) => {
        if (this.#directoryRevision === revision) this.#modelDirectories.delete(identity);
        throw error;
      },
    );
    this.#loadingDirectories.set(identity, load);
    const forget = () => {
      if (this.#loadingDirectories.get(identity) === load) this.#loadingDirectories.delete(identity);
    };
    load.then(forget, forget);
    return [...(await load)];
  }

  /** Forgets every cached and pending directory; loads already running store nothing. */
  clearModelDirectoryCache(): void {
    this.#directoryRevision += 1;
    this.#modelDirectories.clear();
    this.#loadingDirectories.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Device keys

  /**
   * Creates a key, repeatable safely: the gateway answers a repeated `idempotency` key with the
   * key it already made. A refused answer carries `createdDeviceId` so the caller can revoke it.
   */
  createDeviceKey(accessToken: string, name: string, groupId: number, idempotency: string, userId: number): Promise<DeviceCredential> {
    return this.#createDeviceKey(accessToken, name, groupId, idempotency, userId, this.#now());
  }

  /** The key named exactly `name`, looked up after a creation whose outcome is uncertain. */
  async findDeviceKey(accessToken: string, name: string, userId: number, groupId: number): Promise<DeviceCredential | undefined> {
    const token = secret(accessToken);
    if (typeof name !== 'string' || name === '' || name.length > MAX_KEY_NAME) throw new GatewayError('INVALID_CONFIGURATION');
    const data = object(
      await this.#request(`/api/v1/keys?search=${encodeURIComponent(name)}&page=1&page_size=${PAGE_SIZE}`, 'GET', { accessToken: token }),
    );
    const items = data.items;
    // Only a complete first page can show that no key has the name.
    if (!Array.isArray(items) || typeof data.total !== 'number' || data.total !== items.length) throw protocol();
    const matches = items.map((item) => object(item)).filter((item) => item.name === name);
    if (matches.length > 1) throw protocol();
    const match = matches[0];
    if (match === undefined) return undefined;
    if (!isWholeId(match.id) || match.user_id !== userId || match.group_id !== groupId) throw protocol();
    if (match.status !== 'active' && match.status !== 'expired') throw protocol();
    await this.#config.rememberDevice?.({ id: match.id, userId, groupId, status: match.status });
    return { id: match.id, value: secret(match.key), groupId };
  }

  async hasDeviceKey(accessToken: string, id: number, userId: number): Promise<boolean> {
    const data = await this.#readKey(accessToken, id);
    if (data === MISSING) return false;
    const key = object(data);
    if (key.id !== id || key.user_id !== userId) throw protocol();
    return true;
  }

  /** The key's metadata, or undefined when the gateway says that it does not exist. */
  async deviceMetadata(accessToken: string, id: number, userId: number): Promise<DeviceMetadata | undefined> {
    if (!isWholeId(id) || !isWholeId(userId)) throw protocol();
    const data = await this.#readKey(accessToken, id);
    if (data === MISSING) return undefined;
    const identity = fromGatewaySdk(() => parseDeviceMetadata(data, userId, id));
    const expiresAt = expiryOf(object(data).expires_at);
    await this.#config.rememberDevice?.(identity);
    return { ...identity, expiresAt };
  }

  /** Deletes the key; absence is not confirmed here (see `hasDeviceKey`). */
  async revokeDeviceKey(accessToken: string, id: number): Promise<void> {
    if (!isWholeId(id)) throw protocol();
    await this.#request(`/api/v1/keys/${id}`, 'DELETE', { accessToken });
  }

  /** Every key of the owner named exactly `name`, from a complete and consistent listing. */
  async deviceFamily(accessToken: string, name: string, userId: number, groupId: number): Promise<DeviceFamilyRow[]> {
    const token = secret(accessToken);
    if (typeof name !== 'string' || !name.startsWith(DEVICE_FAMILY_PREFIX) || name.length > MAX_KEY_NAME) {
      throw new GatewayError('INVALID_CONFIGURATION');
    }
    const rows: DeviceFamilyRow[] = [];
    const seen = new Set<number>();
    let total: number | undefined;
    let counted = 0;
    for (let page = 1; page <= MAX_PAGES; page++) {
      const data = object(
        await this.#request(`/api/v1/keys?search=${encodeURIComponent(name)}&page=${page}&page_size=${PAGE_SIZE}`, 'GET', {
          accessToken: token,
        }),
      );
      const items = data.items;
      if (!Array.isArray(items) || !isCount(data.total) || (total !== undefined && data.total !== total)) throw protocol();
      total = data.total;
      for (const entry of items) {
        const item = object(entry);
        if (!isWholeId(item.id) || seen.has(item.id) || item.user_id !== userId || typeof item.name !== 'string') throw protocol();
        seen.add(item.id);
        counted += 1;
        // The search matches loosely; only the exact name is this family.
        if (item.name !== name) continue;
        if (item.group_id !== groupId || typeof item.status !== 'string') throw protocol();
        if (typeof item.key === 'string' && item.key.trim() !== '') registerDesktopLogSecret(item.key);
        rows.push({ id: item.id, status: item.status, expiresAt: expiryOf(item.expires_at), value: item.key });
      }
      if (counted === total) return rows;
      if (counted > total || items.length === 0) throw protocol();
    }
    throw protocol();
  }

  /** Deletes one member of a family and proves it gone; never deletes a key of another family. */
  async revokeFamilyMember(accessToken: string, name: string, userId: number, groupId: number, id: number): Promise<void> {
    const data = await this.#readKey(accessToken, id);
    if (data === MISSING) return;
    const key = object(data);
    if (key.id !== id || key.user_id !== userId || key.name !== name || key.group_id !== groupId) throw protocol();
    await this.revokeDeviceKey(accessToken, id);
    if (await this.hasDeviceKey(accessToken, id, userId)) throw new GatewayError('UNAVAILABLE');
  }

  /** Revokes every member of the family except `retainedDeviceId`, then proves them gone. */
  async revokeDeviceFamily(accessToken: string, name: string, userId: number, groupId: number, retainedDeviceId?: number): Promise<void> {
    const family = await this.deviceFamily(accessToken, name, userId, groupId);
    for (const member of family) {
      if (member.id !== retainedDeviceId) await this.revokeFamilyMember(accessToken, name, userId, groupId, member.id);
    }
    const after = await this.deviceFamily(accessToken, name, userId, groupId);
    if (after.some((member) => member.id !== retainedDeviceId)) throw new GatewayError('UNAVAILABLE');
  }

  /**
   * Renews a key that is due, prunes older generations and proves the family clean, before the
   * key is used. A replacement is persisted before any older key is deleted; failures become a
   * warning as long as a usable key remains.
   */
  async maintainDeviceKey(
    accessToken: string,
    name: string,
    userId: number,
    current: DeviceCredential,
    persist: (replacement: DeviceCredential) => Promise<void>,
    now: number = this.#now(),
    inspected?: DeviceMetadata,
  ): Promise<MaintainedDevice> {
    const metadata = inspected ?? (await this.deviceMetadata(accessToken, current.id, userId));
    if (metadata === undefined || metadata.id !== current.id || metadata.userId !== userId || metadata.groupId !== current.groupId) {
      throw protocol();
    }
    const due = metadata.expiresAt === null || metadata.expiresAt < now + RENEWAL_WINDOW_MS;
    if (metadata.status !== 'active' && !(metadata.status === 'expired' && due)) throw new GatewayError('AUTH_REJECTED', 403);
    if (!due && this.#checkedDeviceFamilies.has(current.id)) return { device: current };

    let selected = current;
    let committed = false;
    try {
      let family = await this.deviceFamily(accessToken, name, userId, current.groupId);
      if (!family.some((member) => member.id === current.id)) throw protocol();
      if (due) {
        const replacement = await this.#replacementFor(accessToken, name, userId, current, family, now);
        this.clearModelDirectoryCache();
        // Reading the directory proves that the replacement works before anything relies on it.
        await this.models(replacement.value);
        await persist(replacement);
        selected = replacement;
        committed = true;
        family = await this.deviceFamily(accessToken, name, userId, current.groupId);
      } else {
        await this.models(current.value);
      }
      if (!family.some((member) => member.id === selected.id)) throw protocol();
      for (const member of family) {
        if (member.id !== selected.id) await this.revokeFamilyMember(accessToken, name, userId, current.groupId, member.id);
      }
      const final = await this.deviceFamily(accessToken, name, userId, current.groupId);
      if (final.length !== 1 || final[0]?.id !== selected.id) throw new GatewayError('UNAVAILABLE');
      if (this.#checkedDeviceFamilies.size >= MAX_CHECKED_FAMILIES) this.#checkedDeviceFamilies.clear();
      this.#checkedDeviceFamilies.add(selected.id);
      return { device: selected };
    } catch {
      const warning: DeviceKeyWarning = committed || !due ? 'DEVICE_CLEANUP_FAILED' : 'DEVICE_ROTATION_FAILED';
      this.#warn(
        `WARNING: 设备Key${warning === 'DEVICE_ROTATION_FAILED' ? '换新' : '清理'}失败，当前Key记录已保留，请稍后重试或联系管理员 provider=pelmora code=${warning}; deviceId=${selected.id}`,
      );
      const oldUnusable = metadata.status !== 'active' || (metadata.expiresAt !== null && metadata.expiresAt <= now);
      if (!committed && oldUnusable) throw new GatewayError('DEVICE_ROTATION_FAILED');
      await this.models(selected.value);
      return { device: selected, warning };
    }
  }

  /** The owner's whole key inventory, without key values. */
  async ownedDeviceMetadata(accessToken: string, userId: number): Promise<OwnedDeviceRow[]> {
    const token = secret(accessToken);
    if (!isWholeId(userId)) throw protocol();
    const rows: OwnedDeviceRow[] = [];
    let total: number | undefined;
    for (let page = 1; page <= MAX_PAGES; page++) {
      const data = object(await this.#request(`/api/v1/keys?page=${page}&page_size=${PAGE_SIZE}`, 'GET', { accessToken: token }));
      const items = data.items;
      if (!Array.isArray(items) || !isCount(data.total) || (total !== undefined && data.total !== total)) throw protocol();
      total = data.total;
      for (const entry of items) {
        const item = object(entry);
        const { id, user_id: owner, group_id: groupId, name, status } = item;
        if (owner !== userId || typeof name !== 'string' || name === '' || typeof status !== 'string' || status === '') throw protocol();
        if (!isWholeId(id) || !(groupId === null || isWholeId(groupId))) throw protocol();
        rows.push({ id, userId, groupId, name, status });
      }
      if (rows.length === total) {
        if (new Set(rows.map((row) => row.id)).size !== rows.length) throw protocol();
        return rows;
      }
      if (rows.length > total || items.length === 0) throw protocol();
    }
    throw protocol();
  }

  // ---------------------------------------------------------------------------------------------
  // Internals

  async #createDeviceKey(
    accessToken: string,
    name: string,
    groupId: number,
    idempotency: string,
    userId: number,
    now: number,
  ): Promise<DeviceCredential> {
    const token = secret(accessToken);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') throw new GatewayError('INVALID_CONFIGURATION');
    if (!isWholeId(groupId) || !isWholeId(userId)) throw protocol();
    const data = object(
      await this.#request('/api/v1/keys', 'POST', {
        accessToken: token,
        idempotency,
        payload: { name: trimmed, group_id: groupId, expires_in_days: KEY_LIFETIME_DAYS },
      }),
    );
    const id = data.id;
    if (!isWholeId(id)) throw protocol();
    // The key exists at the gateway from here on: every refusal names it for revocation.
    const refused = () => new GatewayError('PROTOCOL_ERROR', 0, { createdDeviceId: id });
    if (typeof data.key === 'string' && data.key.trim() !== '') registerDesktopLogSecret(data.key);
    if (data.group_id !== groupId) throw refused();
    // Checked against the local clock: a key that does not live about 30 days from now is refused.
    const expiresAt = typeof data.expires_at === 'string' ? Date.parse(data.expires_at) : Number.NaN;
    if (Number.isNaN(expiresAt) || expiresAt < now + NEW_KEY_EARLIEST_DAYS * DAY_MS || expiresAt > now + NEW_KEY_LATEST_DAYS * DAY_MS) {
      throw refused();
    }
    if (data.name !== trimmed || data.user_id !== userId || data.status !== 'active') throw refused();
    try {
      await this.#config.rememberDevice?.({ id, userId, groupId, status: 'active' });
    } catch {
      throw refused();
    }
    if (typeof data.key !== 'string' || data.key.trim() === '') throw refused();
    return { id, value: data.key, groupId };
  }

  async #replacementFor(
    accessToken: string,
    name: string,
    userId: number,
    current: DeviceCredential,
    family: readonly DeviceFamilyRow[],
    now: number,
  ): Promise<DeviceCredential> {
    let replacement: DeviceCredential | undefined;
    let newest: DeviceFamilyRow | undefined;
    for (const member of family) {
      if (member.id === current.id || member.status !== 'active') continue;
      if (member.expiresAt === null || member.expiresAt < now + RENEWAL_WINDOW_MS) continue;
      if (newest === undefined || member.id > newest.id) newest = member;
    }
    if (newest !== undefined) {
      replacement = { id: newest.id, value: secret(newest.value), groupId: current.groupId };
    } else {
      replacement = await this.#createDeviceKey(accessToken, name, current.groupId, randomUUID(), userId, now);
    }
    const metadata = await this.deviceMetadata(accessToken, replacement.id, userId);
    if (
      metadata === undefined ||
      metadata.groupId !== current.groupId ||
      metadata.status !== 'active' ||
      metadata.expiresAt === null ||
      metadata.expiresAt < now + RENEWAL_WINDOW_MS
    ) {
      throw protocol();
    }
    return replacement;
  }

  #resetLinkToken(link: string, email: string): string {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw new GatewayError('INVALID_CONFIGURATION');
    }
    if (url.origin !== this.origin || url.pathname !== '/reset-password') throw new GatewayError('INVALID_CONFIGURATION');
    const linkEmail = url.searchParams.get('email');
    if (linkEmail !== null && linkEmail !== email) throw new GatewayError('INVALID_CONFIGURATION');
    return url.searchParams.get('token') ?? '';
  }

  /** A key read whose 404 ends in MISSING when the gateway says that the key does not exist. */
  #readKey(accessToken: string, id: number): Promise<unknown> {
    if (!isWholeId(id)) throw protocol();
    return this.#send(`/api/v1/keys/${id}`, 'GET', { accessToken }, true);
  }

  #request(path: string, method: Method, options: RequestOptions = {}): Promise<unknown> {
    return this.#send(path, method, options, false);
  }

  async #send(path: string, method: Method, options: RequestOptions, allowMissingDevice: boolean): Promise<unknown> {
    const { payload, accessToken, idempotency } = options;
    if (payload !== undefined) {
      for (const field of SECRET_FIELDS) {
        const value = payload[field];
        if (typeof value === 'string') registerDesktopLogSecret(value);
      }
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    if (accessToken !== undefined || 'accessToken' in options) headers.Authorization = `Bearer ${secret(accessToken)}`;
    if (idempotency !== undefined) {
      if (typeof idempotency !== 'string' || !IDEMPOTENCY_KEY.test(idempotency)) throw new GatewayError('INVALID_CONFIGURATION');
      headers['Idempotency-Key'] = idempotency;
    }
    const url = new URL(path, this.#root);
    const body = payload === undefined ? undefined : JSON.stringify(payload);
    return this.#withDeadline(async (signal) => {
      const response = await this.#transportRequest(url, { method, headers, body, redirect: 'manual', signal });
      const status = response.status;
      if (isRedirect(response)) {
        discard(response);
        throw new GatewayError('UNAVAILABLE');
      }
      if (status < 200 || status > 299) {
        if (allowMissingDevice && status === 404) {
          const answer = await readJson(response, signal);
          if (!isPlainObject(answer)) throw new GatewayError('PROTOCOL_ERROR', 404);
          if (isMissingDeviceHTTP(status, answer)) return MISSING;
          throw new GatewayError('UNAVAILABLE', 404);
        }
        discard(response);
        throw new GatewayError(status === 401 || status === 403 ? 'AUTH_REJECTED' : 'UNAVAILABLE', status);
      }
      const answer = await readJson(response, signal);
      if (!isPlainObject(answer)) throw new GatewayError('PROTOCOL_ERROR', status);
      return fromGatewaySdk(() => parsePanelEnvelope(answer), status);
    });
  }

  async #readModels(deviceKey: string): Promise<string[]> {
    const url = new URL('/v1/models', this.#root);
    return this.#withDeadline(async (signal) => {
      const response = await this.#transportRequest(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${deviceKey}` },
        redirect: 'manual',
        signal,
      });
      const status = response.status;
      if (isRedirect(response)) {
        discard(response);
        throw new GatewayError('UNAVAILABLE');
      }
      if (status < 200 || status > 299) {
        const answer = await readJson(response, signal);
        if (answer === NOT_JSON) throw new GatewayError('PROTOCOL_ERROR', status);
        if (status === 403 && isPlainObject(answer) && answer.code === 'INSUFFICIENT_BALANCE') {
          throw new GatewayError('INSUFFICIENT_BALANCE', 403);
        }
        throw new GatewayError(status === 401 || status === 403 ? 'AUTH_REJECTED' : 'UNAVAILABLE', status);
      }
      const answer = await readJson(response, signal);
      if (!isPlainObject(answer)) throw new GatewayError('PROTOCOL_ERROR');
      return fromGatewaySdk(() => parseModelDirectory(answer), status);
    });
  }

  /** Runs one exchange under one deadline that also covers reading the body and the retry. */
  async #withDeadline<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeout);
    try {
      return await exchange(controller.signal);
    } finally {
      clearTimeout(timer);
      // Whatever is still open (an unread body, a retry in flight) ends with the call.
      controller.abort();
    }
  }

  /** Sends once; a read whose connection was reset or whose socket failed is sent once more. */
  async #transportRequest(url: URL, init: RequestInit & { readonly method: Method; readonly signal: AbortSignal }): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#transport(url.href, init);
      } catch (error) {
        // A request the quit kept from leaving is no failure of the gateway: it ends the caller's work as it stands.
        if (error instanceof QuitBeganError) throw error;
        const code = transportFailureCode(error);
        if (attempt === 1 && init.method === 'GET' && code !== undefined && RETRIED_TRANSPORT_CODES.has(code) && !init.signal.aborted) {
          this.#warn(
            `WARNING: Tavonel readonly transport retry provider=pelmora path=${url.pathname} reason=${code} attempt=2; writes and model calls are not retried`,
          );
          continue;
        }
        throw new GatewayError('UNAVAILABLE');
      }
    }
  }
}

// -----------------------------------------------------------------------------------------------
// Field checks

function parseBaseUrl(value: unknown): URL {
  if (typeof value !== 'string') throw new GatewayError('INVALID_CONFIGURATION');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new GatewayError('INVALID_CONFIGURATION');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  // The parser drops an empty "?" or "#", so the text itself is checked for them.
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '' && !/[?#]/.test(value);
  if (!secure || !plain || url.pathname !== '/') throw new GatewayError('INVALID_CONFIGURATION');
  return url;
}

function sessionOf(data: Record<string, unknown>): GatewaySession {
  const accessToken = secret(data.access_token);
  const refreshToken = secret(data.refresh_token);
  if (!isWholeId(data.expires_in)) throw protocol();
  const user = object(data.user);
  if (typeof user.email !== 'string' || user.email.trim() === '' || !isWholeId(user.id)) throw protocol();
  return { accessToken, refreshToken, expiresIn: data.expires_in, user: { id: user.id, email: user.email } };
}

/** A credential: a non-blank text, registered for masking before anything else sees it. */
function secret(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new GatewayError('DEPENDENCY_MISSING');
  registerDesktopLogSecret(value);
  return value;
}

function expiryOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(parsed)) throw protocol();
  return parsed;
}

function object(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw protocol();
  return value;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_LISTING_TOTAL;
}

function protocol(): GatewayError {
  return new GatewayError('PROTOCOL_ERROR');
}

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399);
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

const NOT_JSON = Symbol('not JSON');

/**
 * The body as JSON, or NOT_JSON when it is not JSON, could not be read to its end, or is longer
 * than `GATEWAY_ANSWER_MAX_BYTES` (the read then stops at the cap and the connection is closed).
 */
async function readJson(response: Response, signal: AbortSignal): Promise<unknown> {
  try {
    return JSON.parse(await readBoundedText(response, GATEWAY_ANSWER_MAX_BYTES, { signal }));
  } catch {
    return NOT_JSON;
  }
}

function transportFailureCode(error: unknown): string | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const fromCause = (cause as { code?: unknown } | null | undefined)?.code;
  if (typeof fromCause === 'string') return fromCause;
  const own = (error as { code?: unknown } | null)?.code;
  return typeof own === 'string' ? own : undefined;
}
