// The account page's one channel, "tavonel-account:management": an overview read for a bounded
// window and page, and sign-out after the member confirms. The page receives display data and
// codes only; it cannot name another user, and no token, key, message or path reaches it.
import { DESKTOP_IPC } from '../../../shared/desktop-ipc';
import { resolveDesktopLocale } from '../../../shared/desktop-locale';
import type { DesktopLocale } from '../../../shared/desktop-messages';
import { installDesktopInvoke } from '../../ipc/desktop-ipc-main';
import type { Disposable } from '../../ipc/disposable';
import type { MainWindowSource } from '../../ipc/sender-guards';
import type { UpdateDialogOptions } from '../../windows/desktop-update-dialog';
import { accountQuery } from '../gateway/account-query';
import { AccountSessionError, hasExactKeys, isPlainObject } from '../session/account-record';
import type { AccountDeviceIdentity, AccountOverview, AccountSessionView } from '../session/account-session';
import { AccountVaultError } from '../storage/account-vault';
import { GatewayError } from '../gateway/gateway-error';
import { ImageAccountError } from '../session/group-device-accounts';
import type { AccountActionResult } from '../welcome/welcome-action';

export const TAVONEL_MANAGEMENT_IPC = DESKTOP_IPC.accountManagement;

export type ManagementRead = (query: unknown) => Promise<unknown>;
export type ManagementSignOut = () => Promise<AccountActionResult<{ readonly signedOut: boolean }>>;

export interface AccountManagementOptions {
  /** The main window as main records it; the product page's sender rule reads it per request. */
  readonly mainWindow: MainWindowSource;
  readonly read: ManagementRead;
  readonly signOut: ManagementSignOut;
  /** Warning lines. Default: the process console (redacted by the logging). */
  readonly warn?: (line: string) => void;
}

/** The code a failure may show the page: the account subsystem's own codes, else CLIENT_UNAVAILABLE. */
export function managementFailureCode(error: unknown): string {
  if (
    error instanceof GatewayError ||
    error instanceof AccountSessionError ||
    error instanceof AccountVaultError ||
    error instanceof ImageAccountError
  ) {
    return error.code;
  }
  return 'CLIENT_UNAVAILABLE';
}

/**
 * Installs the handler. The sender is checked first and a refused sender rejects the call; every
 * other failure answers `ok` false with its code, after one warning line that names only the code.
 */
export function installAccountManagement(options: AccountManagementOptions): Disposable {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  return installDesktopInvoke('accountManagement', options.mainWindow, async (_event, request): Promise<AccountActionResult> => {
    try {
      if (!isPlainObject(request)) throw new GatewayError('INVALID_CONFIGURATION');
      if (request['kind'] === 'read' && hasExactKeys(request, ['kind', 'query'])) {
        const query = accountQuery(request['query']);
        return { ok: true, value: await options.read(query) };
      }
      if (request['kind'] === 'sign-out' && hasExactKeys(request, ['kind'])) return await options.signOut();
      throw new GatewayError('INVALID_CONFIGURATION');
    } catch (error) {
      const code = managementFailureCode(error);
      warn(`WARNING: Tavonel account management failed code=${code} provider=pelmora`);
      return { ok: false, error: code };
    }
  });
}

export interface ManagementReadOptions {
  readonly session: {
    overview(query: unknown, timeZone: string): Promise<AccountOverview>;
    isActiveUser(userId: number): boolean;
  };
  readonly image: { metadata(userId: number): Promise<AccountDeviceIdentity | null> };
  /** The system's IANA time zone. Default: the one the runtime reports. */
  readonly timeZone?: () => string;
}

/**
 * The read operation: the session's overview with this installation's image device, never a key
 * provisioned on the way. An overview of a member who signed out meanwhile is refused.
 */
export function createManagementRead(options: ManagementReadOptions): (query: unknown) => Promise<AccountOverview> {
  const timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  return async (query) => {
    const overview = await options.session.overview(query, timeZone());
    const imageDevice = await options.image.metadata(overview.user.id);
    if (!options.session.isActiveUser(overview.user.id)) throw new AccountSessionError('SIGNED_OUT');
    return { ...overview, imageDevice: imageDevice === null ? null : { id: imageDevice.id, groupId: imageDevice.groupId } };
  };
}

export interface ManagementSignOutOptions {
  readonly session: {
    signOut(): Promise<unknown>;
    restore(): Promise<Pick<AccountSessionView, 'status'>>;
  };
  /** The in-app message box (`ordinaryMessageBox`). */
  readonly messageBox: (options: UpdateDialogOptions) => Promise<{ readonly response: number }>;
  /** The shell's current locale. */
  readonly locale: () => DesktopLocale;
  /** The shell's steps back to the welcome window, run in this order once signed out. */
  readonly shell: {
    /** Clears the workspace-entered flag. */
    leaveWorkspace(): void;
    /** Hides the main window, leaving full screen first on macOS. */
    hideMainWindow(): Promise<void> | void;
    /** Stops the backend and with it the Desktop Host. */
    stopBackend(): Promise<void>;
    showWelcome(): Promise<void>;
  };
}

/** The "later" button comes from the update dictionary, which is Chinese in every locale. */
const LATER = resolveDesktopLocale('zh-CN').messages.later;

/**
 * The sign-out operation: the member confirms in the in-app box; then the session signs out and,
 * whether or not that succeeded, a signed-out session takes the application back to the welcome
 * window before the answer goes out. A failed sign-out (an offline revocation) still leaves the
 * member signed out locally, and the welcome window offers the retry.
 */
export function createManagementSignOut(options: ManagementSignOutOptions): ManagementSignOut {
  return async () => {
    const { messages } = options.locale();
    const { response } = await options.messageBox({
      type: 'warning',
      title: messages.tavonelSignOutTitle,
      message: messages.tavonelSignOutTitle,
      detail: messages.tavonelSignOutDescription,
      buttons: [messages.tavonelSignOutConfirm, LATER],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0) return { ok: true, value: { signedOut: false } };
    let failure: { readonly error: unknown } | undefined;
    try {
      await options.session.signOut();
    } catch (error) {
      failure = { error };
    }
    let view: Pick<AccountSessionView, 'status'> | undefined;
    try {
      view = await options.session.restore();
    } catch (error) {
      // The sign-out's own failure says more than the read after it.
      throw failure === undefined ? error : failure.error;
    }
    if (view.status === 'signed-out') await returnToWelcome(options.shell);
    if (failure !== undefined) throw failure.error;
    return { ok: true, value: { signedOut: true } };
  };
}

async function returnToWelcome(shell: ManagementSignOutOptions['shell']): Promise<void> {
  shell.leaveWorkspace();
  await shell.hideMainWindow();
  let stopFailure: { readonly error: unknown } | undefined;
  try {
    await shell.stopBackend();
  } catch (error) {
    stopFailure = { error };
  }
  // A member signed out with the main window hidden must get the welcome window even when the
  // Host's stop failed, or the application would be left with no window at all.
  await shell.showWelcome();
  if (stopFailure !== undefined) throw stopFailure.error;
}
