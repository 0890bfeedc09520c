import {
  storedAccountUpdateCredentials,
  type StoredUpdateDevice,
  type UpdateCredentialView,
  type UpdateCredentials,
} from './update-security';

/** The account objects the application's credential reader reads through. */
export interface UpdateCredentialReaderOptions {
  /** The account session's `restore`. */
  readonly restore: () => Promise<UpdateCredentialView>;
  /** The group ids of the stored text-group record files (`textGroupVaultIds` of the account directory). */
  readonly groupIds: () => Promise<readonly number[]>;
  /** The text group account the shell keeps for the group, or a new one over the group's own record file. */
  readonly textAccount: (groupId: number) => { storedUpdateDevice(userId: number): Promise<StoredUpdateDevice | null> };
  /** `read` of a vault over "account.encrypted". */
  readonly primaryRecord: () => Promise<string | undefined>;
  /** The account session's `isActiveUser`. */
  readonly isActiveUser: (userId: number) => boolean;
}

/**
 * The application's `updateCredentials`: every call reads the stored records anew, nothing is
 * cached, and a failure of any account object reaches the caller unchanged.
 */
export function createUpdateCredentialsReader(options: UpdateCredentialReaderOptions): () => Promise<UpdateCredentials | undefined> {
  return async () => {
    const view = await options.restore();
    const groupIds = await options.groupIds();
    return storedAccountUpdateCredentials(view, {
      groupIds,
      groupDevice: (groupId, employeeId) => options.textAccount(groupId).storedUpdateDevice(employeeId),
      primaryRecord: options.primaryRecord,
      stillActive: options.isActiveUser,
    });
  };
}
