// The account objects of the process, built once in the order the vaults need: the login record
// recovery first (it must see every record file before any vault opens one), then the vault
// factory, the gateway client, the session and the image account.
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { safeStorage } from 'electron';
import { TavonelAccountSession } from '../accounts/session/account-session';
import { MacAccountVault } from '../accounts/storage/account-vault';
import { GatewayClient } from '../accounts/gateway/gateway-client';
import type { GatewayTransport } from '../accounts/gateway/gateway-client';
import {
  IMAGE_DEVICE_RECORD_FILE,
  TavonelImageAccount,
  TavonelTextGroupAccount,
  textGroupRecordFile,
  textGroupVaultIds,
} from '../accounts/session/group-device-accounts';
import { LoginRecordRecovery } from '../accounts/storage/login-record-recovery';
import { proceedAlways, type Proceed } from '../quit/quit-began';

export const ACCOUNT_DIRECTORY = 'tavonel-account';
export const ACCOUNT_RECORD_FILE = 'account.encrypted';
export const GATEWAY_TIMEOUT_MS = 12_000;
export const REFRESH_AHEAD_MS = 30_000;

export interface AccountObjectsOptions {
  readonly userData: string;
  readonly platform: NodeJS.Platform;
  /** The account gateway's base URL (built in). */
  readonly gatewayUrl: string;
  /** Group ids that the configuration names; empty in this application. */
  readonly configuredGroupIds: readonly number[];
  /** The account directory. Default: "tavonel-account" in `userData`. */
  readonly directory?: string;
  /** Epoch milliseconds for every object. Default: the wall clock. */
  readonly now?: () => number;
  /** Warning and information lines of every object. Default: the process console (redacted by the logging). */
  readonly warn?: (line: string) => void;
  readonly info?: (line: string) => void;
  /** One HTTP exchange with the gateway. Default: the main process's ordinary `fetch`. */
  readonly transport?: GatewayTransport;
  /** Deadline of one gateway request. Default: `GATEWAY_TIMEOUT_MS`. */
  readonly timeoutMillis?: number;
  /**
   * Opens a record file of the account directory for a vault's read. Default: the file system's
   * open. Tests inject the failures that a real disk gives only under load (EMFILE, EIO).
   */
  readonly openRecordFile?: (filePath: string, flags: number) => Promise<FileHandle>;
  /** Each wait of the construction, which stops it once the quit has begun. Default: none stops it. */
  readonly proceed?: Proceed;
}

export interface AccountObjects {
  readonly directory: string;
  readonly recovery: LoginRecordRecovery;
  readonly gateway: GatewayClient;
  readonly session: TavonelAccountSession;
  readonly imageAccount: TavonelImageAccount;
  /** The per-group text accounts made so far, by group id. */
  readonly textAccounts: Map<number, TavonelTextGroupAccount>;
  /** The kept text account of the group, made and kept on first use. */
  textAccount(groupId: number): TavonelTextGroupAccount;
  /** A new text account over the group's own record file, not kept. */
  createTextAccount(groupId: number): TavonelTextGroupAccount;
  /** A vault over `file` in the account directory. */
  vault(file: string): MacAccountVault;
}

function distinct(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

export async function createAccountObjects(options: AccountObjectsOptions): Promise<AccountObjects> {
  const directory = options.directory ?? path.join(options.userData, ACCOUNT_DIRECTORY);
  const { now, warn, info } = options;
  const proceed = options.proceed ?? proceedAlways;
  const stored = await proceed(textGroupVaultIds(directory, warn));
  const recovery = new LoginRecordRecovery(directory, distinct([...options.configuredGroupIds, ...stored]), { info, warn });
  await proceed(recovery.initialize());
  const vaultFor = (file: string): MacAccountVault =>
    new MacAccountVault(path.join(directory, file), safeStorage, options.platform, recovery, { warn, open: options.openRecordFile });
  const gateway = new GatewayClient(
    {
      baseUrl: options.gatewayUrl,
      timeoutMillis: options.timeoutMillis ?? GATEWAY_TIMEOUT_MS,
      rememberDevice: (device) => recovery.remember(device),
      now,
      warn,
    },
    options.transport,
  );
  const textAccounts = new Map<number, TavonelTextGroupAccount>();
  // Bound late: the hook and the accounts need the session, the session needs the hook.
  let session: TavonelAccountSession | undefined;
  const live = (): TavonelAccountSession => {
    if (session === undefined) throw new Error('Tavonel account session is not built yet');
    return session;
  };
  const makeTextAccount = (groupId: number): TavonelTextGroupAccount =>
    new TavonelTextGroupAccount({
      gateway,
      vault: vaultFor(textGroupRecordFile(groupId)),
      authorization: () => live().authorization(),
      stillActive: (userId) => live().isActiveUser(userId),
      groupId,
      now,
      warn,
    });
  let imageAccount: TavonelImageAccount | undefined;
  // The image account first, then the kept text accounts, then short-lived ones for the other records.
  const revokeRelatedDevices = async (accessToken: string, userId: number): Promise<void> => {
    await imageAccount?.revoke(accessToken, userId);
    const stored = await textGroupVaultIds(directory, warn);
    // The kept accounts are listed after the directory read, so that one made meanwhile is not missed.
    const known = [...textAccounts.keys()];
    const further = stored.filter((id) => !textAccounts.has(id));
    for (const groupId of [...known, ...further]) {
      await (textAccounts.get(groupId) ?? makeTextAccount(groupId)).revoke(accessToken, userId);
    }
  };
  session = new TavonelAccountSession({
    gateway,
    vault: vaultFor(ACCOUNT_RECORD_FILE),
    config: { refreshAheadMillis: REFRESH_AHEAD_MS },
    now,
    revokeRelatedDevices,
    recovery,
    warn,
    info,
  });
  imageAccount = new TavonelImageAccount({
    gateway,
    vault: vaultFor(IMAGE_DEVICE_RECORD_FILE),
    authorization: () => live().authorization(),
    stillActive: (userId) => live().isActiveUser(userId),
    now,
    warn,
  });
  for (const groupId of distinct(options.configuredGroupIds)) textAccounts.set(groupId, makeTextAccount(groupId));
  return {
    directory,
    recovery,
    gateway,
    session,
    imageAccount,
    textAccounts,
    createTextAccount: makeTextAccount,
    vault: vaultFor,
    textAccount(groupId) {
      let account = textAccounts.get(groupId);
      if (account === undefined) {
        account = makeTextAccount(groupId);
        textAccounts.set(groupId, account);
      }
      return account;
    },
  };
}
