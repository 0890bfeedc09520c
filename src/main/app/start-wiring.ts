// The start as `main` wires it: the workspace start over the shell's state, with the boot and
// browser-guest channels, the startup window and the service-failure recovery that re-enters or
// retries; and the start itself, the last phase, which opens the startup window and starts the
// backend.
import { app, dialog } from 'electron';
import { installBrowserGuestChannels } from '../browser/browser-guest-channels';
import { createRecoverServiceFailure, STARTUP_PRESENTATION_FAILED } from '../recovery/service-failure-recovery';
import type { Proceed } from '../quit/quit-began';
import { openDesktopStartupWindow } from '../windows/startup-window';
import type { AccountEntryParts } from './account-entry';
import type { AccountServices } from './account-services';
import type { BackendParts } from './host-backend';
import type { ShellLaunch } from './launch-gate';
import type { ShellState } from './shell-state';
import type { UpdateServices } from './update-services';
import type { WindowServices } from './window-services';
import { WorkspaceStart } from './workspace-start';

export interface StartParts {
  readonly start: WorkspaceStart;
  /**
   * Opens the startup window of a start and records it as the start's; `proceed` stops the
   * opening before the window exists once the quit has begun.
   */
  readonly openStartupScreen: (proceed?: Proceed) => Promise<void>;
}

export interface StartInputs {
  readonly launch: ShellLaunch;
  readonly accounts: AccountServices;
  readonly shell: ShellState;
  readonly backend: BackendParts;
  readonly updates: UpdateServices;
  readonly windows: WindowServices;
  readonly entry: AccountEntryParts;
}

export function createWorkspaceStart({ launch, accounts: { accounts }, shell, backend: parts, updates, windows, entry }: StartInputs): StartParts {
  const { context, appPath, lifetime } = launch;
  const { isQuitting } = lifetime;
  const { state, mainWindow } = shell;
  const { backend, hostLaunch, browserGuests } = parts;
  const { isMandatory, mandatory, updateSchedule } = updates;
  const { createMainWindow, refreshApplicationMenu } = windows;
  const { accountEntry } = entry;

  const start = new WorkspaceStart({
    context,
    state,
    isQuitting,
    backend,
    host: hostLaunch,
    prepareFullStart: () => hostLaunch.prepareFullStart(),
    restoreAccount: () => accounts.session.restore(),
    chooseDefaultModel: () => accountEntry.chooseDefaultModel(),
    showWelcome: () => accountEntry.showWelcome(),
    createMainWindow,
    refreshApplicationMenu,
    mandatoryFocus: () => {
      if (!isMandatory()) return false;
      mandatory.window?.focus();
      return true;
    },
    forcedPolicyCheck: () => mandatory.policy?.check('workspace-enter', true) ?? Promise.resolve(),
    forcedUpdateCheck: () => updateSchedule.check(false, true),
  });
  shell.start.set(start);
  start.installBootChannels();
  installBrowserGuestChannels({ guests: browserGuests, mainWindow });

  const openStartupScreen = async (proceed?: Proceed): Promise<void> => {
    await openDesktopStartupWindow(
      state.locale,
      () => context.reportFatal(new Error(STARTUP_PRESENTATION_FAILED), 'renderer'),
      () => app.quit(),
      {
        appPath,
        ...(proceed === undefined ? {} : { proceed }),
        // Recorded before its page loads, so that the quit teardown and the recovery stop reach it;
        // one that has begun already (during the file checks) closes it at once.
        opened: (startup) => {
          state.startupScreen = startup;
          if (isQuitting() || context.recoveryActive) startup.dispose();
        },
      },
    );
  };

  context.recoverServiceFailure = createRecoverServiceFailure({
    show: async (box) => (await dialog.showMessageBox({ ...box, buttons: [...box.buttons] })).response,
    isQuitting,
    isShuttingDown: () => context.shuttingDown,
    fatalActive: () => context.recoveryActive,
    backendReady: () => backend.state.phase === 'ready',
    enteredWorkspace: () => state.enteredWorkspace,
    clientMounted: () => state.clientMounted,
    recordAccountEntryFailure: entry.recordAccountEntryFailure,
    clearEnteredWorkspace: () => {
      state.enteredWorkspace = false;
    },
    showWelcome: () => accountEntry.showWelcome(),
    pendingStartup: () => state.startup,
    stopBackend: () => backend.stop(),
    forgetHostState: () => {
      hostLaunch.hostUrl = undefined;
      hostLaunch.hostCookie = undefined;
      hostLaunch.welcomeBackend = undefined;
      hostLaunch.injections = [];
      state.navigation = undefined;
      state.clientMounted = false;
      state.enteredWorkspace = false;
    },
    mainWindowAlive: () => {
      const window = mainWindow();
      return window !== null && !window.isDestroyed();
    },
    createMainWindow,
    replaceStartupWindow: async () => {
      state.startupScreen?.dispose();
      await openStartupScreen();
    },
    reconcileBackend: () => start.reconcileBackend(),
    reportFatal: (error, source) => context.reportFatal(error, source),
    requestQuit: () => app.quit(),
  });
  return { start, openStartupScreen };
}

export interface RunStartInputs {
  readonly launch: ShellLaunch;
  readonly shell: ShellState;
  readonly updates: UpdateServices;
  readonly start: StartParts;
}

export async function runStart({ launch, shell, updates, start: parts }: RunStartInputs): Promise<void> {
  const { context, lifetime } = launch;
  const { state } = shell;
  const { start, openStartupScreen } = parts;
  // The start: the startup window (not while the policy blocks), then the single-flight backend start.
  if (!context.recoveryActive && !updates.isMandatory()) {
    await lifetime.proceed(openStartupScreen(lifetime.proceed));
  }
  if (context.recoveryActive) {
    state.startupScreen?.dispose();
    return;
  }
  updates.automaticCheck();
  await lifetime.proceed(start.reconcileBackend().catch(() => {}));
  updates.updatePublisher.publishUpdate(updates.updatePublisher.state);
}
