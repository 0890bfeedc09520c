/**
 * The account objects as the shell composes them, over a real account directory in a temp
 * folder, the `electron` stand-in's safeStorage (platform "darwin") and a loopback gateway.
 * `restart()` builds every object afresh over the same directory and gateway, as a new launch.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { safeStorage } from 'electron';
import { MacAccountVault } from '../../../src/main/accounts/account-vault';
import { TavonelAccountSession } from '../../../src/main/accounts/account-session';
import { GatewayClient } from '../../../src/main/accounts/gateway-client';
import type { GatewayTransport } from '../../../src/main/accounts/gateway-client';
import {
  IMAGE_DEVICE_RECORD_FILE,
  TavonelImageAccount,
  TavonelTextGroupAccount,
  textGroupRecordFile,
  textGroupVaultIds,
} from '../../../src/main/accounts/group-device-accounts';
import { LoginRecordRecovery } from '../../../src/main/accounts/login-record-recovery';
import type { LoopbackGateway } from './loopback-gateway';

export const ACCOUNT_FILE = 'account.encrypted';

export interface AccountHarnessOptions {
  readonly directory: string;
  readonly gateway: LoopbackGateway;
  /** The shared clock of the objects (the gateway keeps its own `now`). */
  readonly now: () => number;
  /** Collects warning and information lines; defaults to the console. */
  readonly lines?: string[];
  /** Makes every request fail as with the network down while it answers true. */
  readonly offline?: () => boolean;
}

export class AccountHarness {
  readonly options: AccountHarnessOptions;
  recovery!: LoginRecordRecovery;
  client!: GatewayClient;
  session!: TavonelAccountSession;
  image!: TavonelImageAccount;
  readonly textAccounts = new Map<number, TavonelTextGroupAccount>();

  constructor(options: AccountHarnessOptions) {
    this.options = options;
  }

  get directory(): string {
    return this.options.directory;
  }

  #log(line: string): void {
    if (this.options.lines !== undefined) this.options.lines.push(line);
    else console.warn(line);
  }

  /** Builds every object as at a launch; awaits the recovery's first initialization. */
  async start(): Promise<this> {
    const log = (line: string) => this.#log(line);
    const legacy = [...new Set(await textGroupVaultIds(this.directory, log))];
    this.recovery = new LoginRecordRecovery(this.directory, legacy, { info: log, warn: log });
    await this.recovery.initialize();
    const offline = this.options.offline;
    const transport: GatewayTransport = (url, init) =>
      offline?.() === true ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    this.client = new GatewayClient(
      { baseUrl: this.options.gateway.url, timeoutMillis: 5000, rememberDevice: (device) => this.recovery.remember(device), now: this.options.now, warn: log },
      transport,
    );
    this.session = new TavonelAccountSession({
      gateway: this.client,
      vault: this.vault(ACCOUNT_FILE),
      config: { refreshAheadMillis: 30_000 },
      now: this.options.now,
      recovery: this.recovery,
      revokeRelatedDevices: (accessToken, userId) => this.#revokeRelated(accessToken, userId),
      warn: log,
      info: log,
    });
    this.image = new TavonelImageAccount({
      gateway: this.client,
      vault: this.vault(IMAGE_DEVICE_RECORD_FILE),
      authorization: () => this.session.authorization(),
      stillActive: (userId) => this.session.isActiveUser(userId),
      now: this.options.now,
      warn: log,
    });
    this.textAccounts.clear();
    return this;
  }

  /** A new launch over the same directory and gateway. */
  async restart(): Promise<this> {
    return this.start();
  }

  vault(file: string): MacAccountVault {
    return new MacAccountVault(path.join(this.directory, file), safeStorage, 'darwin', this.recovery, {
      warn: (line) => this.#log(line),
    });
  }

  /** The kept text group account of `groupId`, made on first use as the default model choice does. */
  textAccount(groupId: number): TavonelTextGroupAccount {
    let account = this.textAccounts.get(groupId);
    if (account === undefined) {
      account = this.#makeTextAccount(groupId);
      this.textAccounts.set(groupId, account);
    }
    return account;
  }

  #makeTextAccount(groupId: number): TavonelTextGroupAccount {
    return new TavonelTextGroupAccount({
      gateway: this.client,
      vault: this.vault(textGroupRecordFile(groupId)),
      authorization: () => this.session.authorization(),
      stillActive: (userId) => this.session.isActiveUser(userId),
      groupId,
      now: this.options.now,
      warn: (line) => this.#log(line),
    });
  }

  /** The image account first, then the kept text accounts, then short-lived ones for the other records. */
  async #revokeRelated(accessToken: string, userId: number): Promise<void> {
    await this.image.revoke(accessToken, userId);
    const stored = await textGroupVaultIds(this.directory, (line) => this.#log(line));
    const ids = [...this.textAccounts.keys(), ...stored.filter((id) => !this.textAccounts.has(id))];
    for (const id of ids) await (this.textAccounts.get(id) ?? this.#makeTextAccount(id)).revoke(accessToken, userId);
  }

  /** The decrypted JSON of a record file, or undefined when there is none. */
  async record(file: string): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
      text = await readFile(path.join(this.directory, file), 'utf8');
    } catch {
      return undefined;
    }
    const { result } = await safeStorage.decryptStringAsync(Buffer.from(text, 'base64'));
    return JSON.parse(result) as Record<string, unknown>;
  }

  /** Writes `value` as a record file through a vault, as an earlier launch would have. */
  async plant(file: string, value: unknown): Promise<void> {
    await this.vault(file).write(typeof value === 'string' ? value : JSON.stringify(value));
  }

  async files(): Promise<string[]> {
    try {
      return (await readdir(this.directory)).sort();
    } catch {
      return [];
    }
  }
}

/** A raw group as the gateway lists it. */
export function gatewayGroup(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Group ${id}`,
    description: '',
    platform: 'openai',
    status: 'active',
    subscription_type: 'standard',
    allow_image_generation: false,
    ...fields,
  };
}
