// The account entry as `main` wires it: the welcome window, the default-model choice and the
// welcome window's actions, built before the start that shows them; and, once the menus exist,
// the product page's account, audit and feedback channels with their way back to the welcome
// window after a sign-out.
import { zelHomePath } from '@quillmar-ai/zel-home-paths/home-paths';
import { app } from 'electron';
import { AUDIT_DISCLOSURE_DIRECTORY } from '../../../desktop-host/lib/audit-disclosure-store';
import { createChooseDefaultModel, type DefaultModelChoice } from '../accounts/session/default-model-choice';
import type { TextRouteConfig } from '../accounts/session/group-catalog';
import { createWelcomeExecutor } from '../accounts/welcome/welcome-executor';
import { TavonelWelcomeWindow } from '../accounts/welcome/welcome-window';
import { hideMainWindow } from '../windows/main-window';
import { installAccountChannels } from './account-channels';
import type { AccountServices } from './account-services';
import type { BackendParts } from './host-backend';
import type { ShellLaunch } from './launch-gate';
import type { ShellState } from './shell-state';

/** Collaborators of the start that the account subsystem supplies. */
export interface AccountEntry {
  readonly showWelcome: () => Promise<void>;
  readonly chooseDefaultModel: () => Promise<DefaultModelChoice>;
}

export interface AccountEntryParts {
  readonly accountEntry: AccountEntry;
  /** The signed-in account's text routes, as the last default-model choice made them. */
  readonly textRouteConfigs: () => readonly TextRouteConfig[];
  /** Records the service failure that blocks the welcome window's enter action. */
  readonly recordAccountEntryFailure: (code: string) => void;
}

export interface AccountEntryInputs {
  readonly launch: ShellLaunch;
  readonly accounts: AccountServices;
  readonly shell: ShellState;
  readonly backend: BackendParts;
}

export function createAccountEntry({ launch, accounts: services, shell, backend: parts }: AccountEntryInputs): AccountEntryParts {
  const { context, platform, appPath, lifetime } = launch;
  const { accounts, displayNames } = services;
  const { state } = shell;
  const { hostLaunch, backend } = parts;
  /** The signed-in account's text routes, as the last default-model choice made them. */
  let textRouteConfigs: readonly TextRouteConfig[] = [];
  /** The service failure that blocks the welcome window's enter action until an account action succeeds. */
  let accountEntryFailure: string | undefined;

  const welcome = new TavonelWelcomeWindow({
    platform,
    appPath,
    locale: () => state.locale,
    execute: (request) => executeWelcome(request),
    quitting: lifetime.isQuitting,
    fatalRecoveryActive: () => context.recoveryActive,
    workspaceEntered: () => state.enteredWorkspace,
    mainWindow: shell.mainWindow,
    finishStartup: () => state.startupScreen?.finish(),
  });
  const accountEntry: AccountEntry = {
    showWelcome: async () => {
      await welcome.showWelcome();
      const window = welcome.window;
      if (window === undefined || state.welcomeWindow === window) return;
      state.welcomeWindow = window;
      window.once('closed', () => {
        if (state.welcomeWindow === window) state.welcomeWindow = undefined;
      });
    },
    chooseDefaultModel: createChooseDefaultModel({
      session: accounts.session,
      textAccounts: accounts.textAccounts,
      createTextAccount: (groupId) => accounts.createTextAccount(groupId),
      displayNames,
      setTextRouteConfigs: (configs) => {
        textRouteConfigs = configs;
        hostLaunch.textRouteConfigs = configs;
      },
      prepareHostEnvironment: () => hostLaunch.prepareHostEnvironment(),
      proceed: lifetime.proceed,
    }),
  };
  const executeWelcome = createWelcomeExecutor({
    session: accounts.session,
    accountEntryFailure: () => accountEntryFailure,
    clearAccountEntryFailure: () => {
      accountEntryFailure = undefined;
    },
    chooseDefaultModel: () => accountEntry.chooseDefaultModel(),
    storeDefaults: (model, provider) => {
      hostLaunch.defaultModel = model;
      hostLaunch.defaultProvider = provider;
    },
    backend,
    forgetNavigation: () => {
      state.navigation = undefined;
    },
    enterWorkspace: () => shell.start.get().enterWorkspace(),
  });

  return {
    accountEntry,
    textRouteConfigs: () => textRouteConfigs,
    recordAccountEntryFailure: (code) => {
      accountEntryFailure = code;
    },
  };
}

export interface AccountChannelInputs {
  readonly launch: ShellLaunch;
  readonly accounts: AccountServices;
  readonly shell: ShellState;
  readonly backend: BackendParts;
  readonly entry: AccountEntryParts;
}

export function wireAccountChannels({ launch, accounts, shell, backend: parts, entry }: AccountChannelInputs): void {
  const { context, windowPlatform, lifetime } = launch;
  const { state, mainWindow } = shell;
  const { hostLaunch, backend } = parts;
  const accountChannels = installAccountChannels({
    mainWindow,
    accounts: accounts.accounts,
    messageBox: shell.ordinaryMessageBox,
    locale: () => state.locale,
    signedOut: {
      leaveWorkspace: () => {
        state.enteredWorkspace = false;
      },
      hideMainWindow: () => {
        const window = mainWindow();
        return window === null ? undefined : hideMainWindow(window, windowPlatform);
      },
      stopBackend: () => backend.stop(),
      showWelcome: () => entry.accountEntry.showWelcome(),
    },
    auditDirectory: zelHomePath(AUDIT_DISCLOSURE_DIRECTORY),
    clientVersion: app.getVersion(),
    consoleTail: context.rendererConsole,
    textRouteConfigs: entry.textRouteConfigs,
    defaultModel: () => hostLaunch.defaultModel,
    defaultProvider: () => hostLaunch.defaultProvider,
    consoleOriginSetting: process.env['TAVONEL_CONSOLE_ORIGIN'],
    // The feedback carries the member's device key; once the quit is on, it stays.
    feedbackTransport: lifetime.sendUntilQuit((url: string, init: RequestInit) => fetch(url, init)),
  });
  lifetime.onWillQuit(() => accountChannels.dispose());
}
