// The update phases of `main`. Early, the update coordinator with its schedule, the publication
// of its states, the update prompt and the policy's sign-in queue; last before the start, once
// the main window exists, the minimum-version policy and its blocking window.
import path from 'node:path';
import { app, net } from 'electron';
import { updateLocale } from '../locale/tavonel-update-messages';
import { QuitBeganError } from '../quit/quit-began';
import { createInstallPreparation } from '../updates/install/install-preparation';
import { verifyMacOSUpdate } from '../updates/verification/macos-update-verification';
import { createPolicyPublisher, type DesktopMandatoryUpdatePolicy, type PolicyRequestInit } from '../updates/mandatory/mandatory-update-policy';
import { startMandatoryUpdatePolicy } from '../updates/mandatory/mandatory-update-startup';
import { DesktopMandatoryUpdateWindow } from '../updates/mandatory/mandatory-update-window';
import { createPolicyAuthentication, type PolicyAuthentication } from '../updates/mandatory/policy-test-sign-in';
import { DesktopUpdateCoordinator, type DesktopUpdateState } from '../updates/check/update-coordinator';
import { createUpdatePublisher, type DesktopUpdatePublisher, type DesktopUpdateShellState } from '../updates/presentation/update-presentation';
import { createUpdatePrompt, type DesktopUpdatePrompt } from '../updates/presentation/update-prompt';
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from '../updates/schedule/update-schedule';
import type { AccountServices } from './account-services';
import type { BackendParts } from './host-backend';
import type { ShellLaunch } from './launch-gate';
import type { ShellState } from './shell-state';
import { APPLICATION_URL } from './workspace-start';

/** The policy and its blocking window, set by the policy phase; until then nothing blocks. */
export interface MandatoryPolicySlot {
  policy: DesktopMandatoryUpdatePolicy | undefined;
  window: DesktopMandatoryUpdateWindow | undefined;
}

export interface UpdateServices {
  readonly mandatory: MandatoryPolicySlot;
  /** True exactly when the policy exists and its state blocks. */
  readonly isMandatory: () => boolean;
  readonly updateShell: DesktopUpdateShellState;
  /** Only the update installation takes a quit over, once it has stopped the Host itself. */
  readonly installerOwnsQuit: () => boolean;
  readonly updatePublisher: DesktopUpdatePublisher<DesktopUpdateState>;
  readonly updateCoordinator: DesktopUpdateCoordinator;
  readonly updateSchedule: DesktopUpdateSchedule<DesktopUpdateState>;
  /** The policy's check on focus or resume, then the feed's when due; neither is waited for. */
  readonly automaticCheck: () => void;
  readonly policyAuthentication: PolicyAuthentication;
  readonly updatePrompt: DesktopUpdatePrompt<DesktopUpdateState>;
  readonly openUpdatePrompt: (manual?: boolean) => Promise<void>;
}

export interface UpdateInputs {
  readonly launch: ShellLaunch;
  readonly accounts: AccountServices;
  readonly shell: ShellState;
  readonly backend: BackendParts;
}

export function createUpdates({ launch, accounts, shell, backend: parts }: UpdateInputs): UpdateServices {
  const { context, platform, lifetime } = launch;
  const { isQuitting } = lifetime;
  const { state, updateDialog, currentDialogWindow, ordinaryMessageBox } = shell;
  const { backend, hostLaunch, platformView } = parts;
  // Updates. The policy and its blocking window come last (they need the main window); until
  // then nothing blocks.
  const mandatory: MandatoryPolicySlot = { policy: undefined, window: undefined };
  const isMandatory = (): boolean => mandatory.policy?.state.blocking === true;
  /** What the update installation shares with the start: the pending start is the start's own record. */
  const updateShell: DesktopUpdateShellState = {
    get startup() {
      return state.startup;
    },
    set startup(pending) {
      state.startup = pending;
    },
    workspaceRecovery: undefined,
    installerOwnsQuit: false,
    stoppedForUpdate: false,
  };
  const updatePublisher = createUpdatePublisher<DesktopUpdateState>({
    shell: updateShell,
    mandatoryWindow: () => mandatory.window,
    isMandatory,
    isQuitting,
    messageBox: ordinaryMessageBox,
    restartBackend: () => backend.start(() => hostLaunch.prepareHostEnvironment()),
    reloadWorkspace: () => {
      state.navigation = undefined;
      return shell.start.get().navigateMain(APPLICATION_URL);
    },
    reportFatal: (error, source) => context.reportFatal(error, source),
    initialState: Object.freeze({ phase: 'idle' }),
  });
  const beforeRestart = createInstallPreparation({
    platform,
    shell: updateShell,
    backend,
    cleanStop: hostLaunch,
    version: () => {
      const current: DesktopUpdateState = updateCoordinator.state;
      return 'version' in current ? current.version : undefined;
    },
    isMandatory,
    mandatoryWindow: () => mandatory.window,
    dialog: updateDialog,
    currentDialogWindow,
    platformView,
  });
  const updateCoordinator = new DesktopUpdateCoordinator({
    publish: (update) => {
      updatePublisher.publishUpdate(update);
    },
    beforeRestart,
    security: {
      credentials: accounts.updateCredentials,
      verify: (files, info) => verifyMacOSUpdate(files, info, app.getVersion()),
    },
    // The feed and the download carry the member's keys; once the quit is on, none leaves.
    requestRefusal: () => (isQuitting() ? new QuitBeganError() : undefined),
  });
  const updateSchedule = new DesktopUpdateSchedule({
    updates: updateCoordinator,
    config: resolveDesktopUpdateScheduleConfig(process.env),
  });
  // A check that the quit cuts short (its policy or coordinator disposed, its keys no longer read)
  // did not fail: only one that fails while the application runs is written to the error log.
  const failedUnlessQuitting =
    (message: string) =>
    (error: unknown): void => {
      if (!isQuitting()) console.error(message, error);
    };
  const automaticCheck = (): void => {
    if (isQuitting()) return;
    mandatory.policy?.check('foreground-or-resume').catch(failedUnlessQuitting('desktop policy: automatic check failed'));
    if (isQuitting()) return;
    updateSchedule.check().catch(failedUnlessQuitting('desktop update: automatic check failed'));
  };

  // The update prompt and the policy's sign-in queue (no test sign-in exists in this application).
  const policyAuthentication = createPolicyAuthentication({
    policy: () => mandatory.policy,
    testAuth: () => undefined,
    isQuitting,
    mandatoryWindow: () => mandatory.window,
    currentDialogWindow,
    dialog: updateDialog,
    locale: updateLocale,
    updatePromptInProgress: () => updatePrompt.inProgress,
    logError: (message, error) => console.error(message, error),
  });
  const updatePrompt = createUpdatePrompt<DesktopUpdateState>({
    updates: updateCoordinator,
    isMandatory,
    isQuitting,
    currentDialogWindow,
    schedule: updateSchedule,
    mandatoryWindow: () => mandatory.window,
    policyAuthentication,
    messageBox: ordinaryMessageBox,
    showUpdateFailure: (update) => updatePublisher.showUpdateFailure(update),
    appVersion: app.getVersion(),
  });
  const openUpdatePrompt = (manual = false): Promise<void> => updatePrompt.openUpdatePrompt(manual);

  return {
    mandatory,
    isMandatory,
    updateShell,
    installerOwnsQuit: () => updateShell.installerOwnsQuit,
    updatePublisher,
    updateCoordinator,
    updateSchedule,
    automaticCheck,
    policyAuthentication,
    updatePrompt,
    openUpdatePrompt,
  };
}

export interface PolicyInputs {
  readonly launch: ShellLaunch;
  readonly accounts: AccountServices;
  readonly shell: ShellState;
  readonly updates: UpdateServices;
}

export async function startPolicy({ launch, accounts, shell, updates }: PolicyInputs): Promise<void> {
  const { appPath, platform, facts, lifetime } = launch;
  const { state, updateDialog, currentDialogWindow } = shell;
  const { mandatory, updateSchedule, updateCoordinator, policyAuthentication, updatePrompt } = updates;
  // The application manifest and the platform check, then the minimum-version policy of the
  // built-in console, asked with the device key (never over plain HTTP), and its blocking window
  // over the main window; `startMandatoryUpdatePolicy` runs them in that order. Its first check
  // runs in the background. A quit that begins while the manifest is read ends the start there:
  // no policy, no window and no request with the member's keys.
  const policyPublisher = createPolicyPublisher({
    ordinaryDialogs: shell.ordinaryDialogs,
    updateDialog,
    mandatoryWindow: () => mandatory.window,
    forceFeedCheck: () => updateSchedule.check(false, true),
    forgetQueuedAuthentication: () => policyAuthentication.forgetQueued(),
    logError: (message, error) => console.error(message, error),
  });
  await lifetime.proceed(startMandatoryUpdatePolicy({
    appPath,
    platform,
    arch: facts.arch,
    appVersion: app.getVersion(),
    localeId: () => state.locale.id,
    startupLocale: state.locale,
    shellRequest: lifetime.sendUntilQuit((url: string, init: PolicyRequestInit) => net.fetch(url, init)),
    credentials: accounts.updateCredentials,
    publish: (decision) => policyPublisher.publish(decision),
    createWindow: (policy, config) => {
      mandatory.policy = policy;
      mandatory.window = new DesktopMandatoryUpdateWindow({
        overlays: shell.overlays,
        pageBridge: path.join(facts.libDir, 'preload-mandatory.js'),
        locale: updateLocale,
        allowedPageOrigins: config.allowedPageOrigins,
        platform,
        parent: shell.mainWindow,
        policy: () => policy.state,
        update: () => updateCoordinator.state,
        refresh: () => Promise.all([policyAuthentication.checkPolicyManually(), updateSchedule.check(true)]),
        download: (version) => updatePrompt.downloadUpdate(version),
        install: (version) => updateCoordinator.install(version),
        requestQuit: () => app.quit(),
      });
      return mandatory.window;
    },
    signInParent: () => mandatory.window?.confirmationWindow ?? currentDialogWindow(),
    isQuitting: lifetime.isQuitting,
    proceed: lifetime.proceed,
    queuePolicyAuthentication: () => policyAuthentication.queuePolicyAuthentication(),
    logInfo: (line) => console.info(line),
    logError: (message, error) => console.error(message, error),
  }));
}
