// The product page's account, audit and feedback channels, installed with the application main's
// callbacks: the overview read and the sign-out back to the welcome window, the audit disclosure
// over the runtime home, and feedback that is sent only after the disclosure was acknowledged.
import os from 'node:os';
import { parseTavonelConsoleOrigin } from '../../../desktop-host/lib/tavonel-protocol';
import type { DesktopLocale } from '../../shared/desktop-messages';
import {
  createManagementRead,
  createManagementSignOut,
  installAccountManagement,
  type ManagementSignOutOptions,
} from '../accounts/pages/account-management';
import type { TextRouteConfig } from '../accounts/session/group-catalog';
import { installAuditDisclosureIpc, TavonelAuditDisclosure } from '../accounts/pages/audit-disclosure';
import {
  createFeedbackDiagnosticsSource,
  createFeedbackRouteResolver,
  FEEDBACK_TIMEOUT_MS,
  installFeedbackIpc,
  TavonelFeedback,
  type FeedbackTransport,
} from '../accounts/pages/feedback';
import { combineDisposables, type Disposable } from '../ipc/disposable';
import type { MainWindowSource } from '../ipc/sender-guards';
import type { RendererConsoleTail } from '../recovery/renderer-console-tail';
import type { OrdinaryMessageBox } from '../windows/ordinary-message-box';
import type { AccountObjects } from './account-objects';

export interface AccountChannelsOptions {
  readonly mainWindow: MainWindowSource;
  readonly accounts: Pick<AccountObjects, 'session' | 'imageAccount' | 'textAccounts'>;
  readonly messageBox: OrdinaryMessageBox;
  /** The shell's current locale. */
  readonly locale: () => DesktopLocale;
  /** The steps back to the welcome window once the member has signed out. */
  readonly signedOut: ManagementSignOutOptions['shell'];
  /** The "tavonel-audit" directory of the runtime home. */
  readonly auditDirectory: string;
  readonly clientVersion: string;
  readonly consoleTail: RendererConsoleTail;
  readonly textRouteConfigs: () => readonly TextRouteConfig[];
  readonly defaultModel: () => string;
  readonly defaultProvider: () => string;
  /** The launch environment's console origin setting (unset after the start-up scrub). */
  readonly consoleOriginSetting: string | undefined;
  /** How the feedback reaches the console (with the member's device key). Default: the process's fetch. */
  readonly feedbackTransport?: FeedbackTransport;
}

/** Installs the three channels; the one disposer removes them all, once. */
export function installAccountChannels(options: AccountChannelsOptions): Disposable {
  const { session, imageAccount, textAccounts } = options.accounts;
  const management = installAccountManagement({
    mainWindow: options.mainWindow,
    read: createManagementRead({ session, image: imageAccount }),
    signOut: createManagementSignOut({
      session,
      messageBox: options.messageBox,
      locale: options.locale,
      shell: options.signedOut,
    }),
  });
  const disclosure = new TavonelAuditDisclosure({ directory: options.auditDirectory, show: options.messageBox });
  const audit = installAuditDisclosureIpc({ mainWindow: options.mainWindow, disclosure });
  const feedback = new TavonelFeedback({
    // The packaged console only: a loopback console is for local test builds of the Host.
    consoleOrigin: parseTavonelConsoleOrigin(options.consoleOriginSetting, false),
    clientVersion: options.clientVersion,
    timeoutMillis: FEEDBACK_TIMEOUT_MS,
    ensureDisclosure: async () => (await disclosure.review(false)).acknowledged,
    resolveRoute: createFeedbackRouteResolver({
      textRouteConfigs: options.textRouteConfigs,
      defaultProvider: options.defaultProvider,
      defaultModel: options.defaultModel,
      textAccounts,
      session,
    }),
    diagnostics: createFeedbackDiagnosticsSource({ osVersion: () => os.version(), consoleTail: options.consoleTail }),
    ...(options.feedbackTransport === undefined ? {} : { transport: options.feedbackTransport }),
  });
  const submit = installFeedbackIpc({ mainWindow: options.mainWindow, feedback });
  return combineDisposables(management, audit, submit);
}
