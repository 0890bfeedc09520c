/**
 * The account objects that `createAccountObjects` composes for the shell, over a real account
 * directory in a temp folder, the `electron` stand-in's safeStorage (platform "darwin") and a
 * loopback gateway, with the harness's clock, line collector, offline switch and a shorter timeout.
 * `restart()` builds every object afresh over the same directory and gateway, as a new launch.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { safeStorage } from 'electron';
import type { MacAccountVault } from '../../../src/main/accounts/storage/account-vault';
import type { TavonelAccountSession } from '../../../src/main/accounts/session/account-session';
import type { GatewayClient, GatewayTransport } from '../../../src/main/accounts/gateway/gateway-client';
import type { TavonelImageAccount, TavonelTextGroupAccount } from '../../../src/main/accounts/session/group-device-accounts';
import type { LoginRecordRecovery } from '../../../src/main/accounts/storage/login-record-recovery';
import { ACCOUNT_RECORD_FILE, createAccountObjects } from '../../../src/main/app/account-objects';
import type { AccountObjects } from '../../../src/main/app/account-objects';
import type { LoopbackGateway } from './loopback-gateway';

export const ACCOUNT_FILE = ACCOUNT_RECORD_FILE;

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
  #objects: AccountObjects | undefined;

  constructor(options: AccountHarnessOptions) {
    this.options = options;
  }

  get directory(): string {
    return this.options.directory;
  }

  /** The objects of the current launch. */
  get objects(): AccountObjects {
    if (this.#objects === undefined) throw new Error('the account harness is not started');
    return this.#objects;
  }

  get recovery(): LoginRecordRecovery {
    return this.objects.recovery;
  }

  get client(): GatewayClient {
    return this.objects.gateway;
  }

  get session(): TavonelAccountSession {
    return this.objects.session;
  }

  get image(): TavonelImageAccount {
    return this.objects.imageAccount;
  }

  /** The kept text group accounts of the current launch, by group id. */
  get textAccounts(): Map<number, TavonelTextGroupAccount> {
    return this.objects.textAccounts;
  }

  #log(line: string): void {
    if (this.options.lines !== undefined) this.options.lines.push(line);
    else console.warn(line);
  }

  /** Builds every object as at a launch; awaits the recovery's first initialization. */
  async start(): Promise<this> {
    const log = (line: string) => this.#log(line);
    const offline = this.options.offline;
    const transport: GatewayTransport = (url, init) =>
      offline?.() === true ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    this.#objects = await createAccountObjects({
      userData: path.dirname(this.directory),
      directory: this.directory,
      platform: 'darwin',
      gatewayUrl: this.options.gateway.url,
      configuredGroupIds: [],
      now: this.options.now,
      warn: log,
      info: log,
      transport,
      timeoutMillis: 5000,
    });
    return this;
  }

  /** A new launch over the same directory and gateway. */
  async restart(): Promise<this> {
    return this.start();
  }

  vault(file: string): MacAccountVault {
    return this.objects.vault(file);
  }

  /** The kept text group account of `groupId`, made on first use as the default model choice does. */
  textAccount(groupId: number): TavonelTextGroupAccount {
    return this.objects.textAccount(groupId);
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
