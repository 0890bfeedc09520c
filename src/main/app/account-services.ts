// The accounts phase of `main`: the account objects, the reader of the update credentials that
// the console's requests carry, and the console's display names of the member's groups.
import path from 'node:path';
import { net } from 'electron';
import { packagedLoginPolicy } from '../accounts/gateway/packaged-login-policy';
import { textGroupVaultIds } from '../accounts/session/group-device-accounts';
import { TavonelGroupDisplayNames } from '../accounts/session/group-display-names';
import { createUpdateCredentialsReader } from '../updates/security/update-credentials';
import { TAVONEL_UPDATE_ORIGIN } from '../updates/security/update-security';
import { ACCOUNT_RECORD_FILE, createAccountObjects, type AccountObjects } from './account-objects';
import type { ShellLaunch } from './launch-gate';

/** The console's display names of the member's groups, cached in the account directory. */
export const DISPLAY_CONFIG_DIRECTORY = 'display-config';

export interface AccountServices {
  readonly accounts: AccountObjects;
  /** The stored update credentials; once the quit has begun, a read ends in `QuitBeganError`. */
  readonly updateCredentials: ReturnType<typeof createUpdateCredentialsReader>;
  readonly displayNames: TavonelGroupDisplayNames;
}

export async function createAccountServices(launch: ShellLaunch): Promise<AccountServices> {
  const accounts = await launch.lifetime.proceed(createAccountObjects({
    userData: launch.userData,
    platform: launch.platform,
    gatewayUrl: packagedLoginPolicy.gatewayUrl,
    configuredGroupIds: [],
    proceed: launch.lifetime.proceed,
    // The gateway is asked with the member's session and device keys; nothing leaves once the quit is on.
    transport: launch.lifetime.sendUntilQuit((address: string, init: RequestInit) => fetch(address, init)),
  }));
  const primaryRecordVault = accounts.vault(ACCOUNT_RECORD_FILE);
  // Every console request with the member's keys reads them first; one whose read ends after the
  // quit began stops there, so nothing reaches the console with the keys once the quit is on.
  const readCredentials = createUpdateCredentialsReader({
    restore: () => accounts.session.restore(),
    groupIds: () => textGroupVaultIds(accounts.directory),
    textAccount: (groupId) => accounts.textAccounts.get(groupId) ?? accounts.createTextAccount(groupId),
    primaryRecord: () => primaryRecordVault.read(),
    isActiveUser: (userId) => accounts.session.isActiveUser(userId),
  });
  const updateCredentials = (): ReturnType<typeof readCredentials> => launch.lifetime.proceed(readCredentials());
  const displayNames = new TavonelGroupDisplayNames({
    directory: path.join(accounts.directory, DISPLAY_CONFIG_DIRECTORY),
    origin: TAVONEL_UPDATE_ORIGIN,
    credentials: updateCredentials,
    active: (userId) => accounts.session.isActiveUser(userId),
    // The address goes as text and the request's method, headers and body in `init`, so the
    // device-key headers reach the console.
    transport: launch.lifetime.sendUntilQuit((address: string, init?: RequestInit) => net.fetch(address, init)),
    warn: (line) => console.warn(line),
  });
  return { accounts, updateCredentials, displayNames };
}
