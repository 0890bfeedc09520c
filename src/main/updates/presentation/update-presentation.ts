import { BrowserWindow } from 'electron';
import { DESKTOP_IPC } from '../../../shared/desktop-ipc';
import type { DesktopMessages } from '../../../shared/desktop-messages';
import type { DesktopUpdatePhase, MandatoryUpdateStateView } from '../../../shared/mandatory-update-wire';
import { tavonelUpdateMessages } from '../../locale/tavonel-update-messages';
import type { OrdinaryMessageBox } from '../../windows/ordinary-message-box';

export type DesktopUpdateOperation = 'check' | 'download' | 'install';
/** The kinds of the install preparation's failures, shared with the coordinator and the product page. */
export type DesktopUpdatePreparationKind = 'tasks-unavailable' | 'tasks-changed' | 'stop-failed';

/**
 * The fields of the coordinator's published state (`DesktopUpdateState`) that the shell reads,
 * the same record the mandatory page is given; also the form of an error record that the update
 * prompt builds from a rejection.
 */
export type DesktopUpdateStateView = MandatoryUpdateStateView;

export type DesktopUpdateFailureKind =
  | DesktopUpdateOperation
  | `${DesktopUpdateOperation}-network`
  | DesktopUpdatePreparationKind;

/** What a page learns of the update: no text, no diagnostics, no installation controls. */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  readonly percent?: number;
  readonly failure?: DesktopUpdateFailureKind;
}

const PREPARATION_KINDS: ReadonlySet<string> = new Set<DesktopUpdatePreparationKind>(['tasks-unavailable', 'tasks-changed', 'stop-failed']);

const SUMMARY_KEYS: Readonly<Record<DesktopUpdateFailureKind, keyof DesktopMessages>> = {
  check: 'updateCheckFailed',
  'check-network': 'updateCheckNetworkFailed',
  download: 'updateDownloadFailed',
  'download-network': 'updateDownloadNetworkFailed',
  install: 'updateInstallFailed',
  'install-network': 'updateInstallNetworkFailed',
  'stop-failed': 'updateStopFailed',
  'tasks-changed': 'updateTasksChanged',
  'tasks-unavailable': 'updateTasksUnavailable',
};

/** Chromium's and Node's names for a lost or missing connection, as whole words only. */
const NETWORK_FAILURE = /\b(?:ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ETIMEDOUT)\b/;

function operationOf(state: DesktopUpdateStateView): DesktopUpdateOperation {
  const operation: unknown = state.failedOperation;
  return operation === 'check' || operation === 'download' ? operation : 'install';
}

/**
 * The failure kind of an error state. A preparation failure of an installation names its own
 * kind; otherwise the failed operation (an unknown one counts as the installation), marked
 * "-network" when the message names a network failure.
 */
export function desktopUpdateFailureKind(state: DesktopUpdateStateView): DesktopUpdateFailureKind {
  const operation = operationOf(state);
  const preparation = state.preparationFailure;
  if (operation === 'install' && preparation !== undefined && PREPARATION_KINDS.has(preparation)) {
    return preparation as DesktopUpdatePreparationKind;
  }
  return NETWORK_FAILURE.test(state.message ?? '') ? `${operation}-network` : operation;
}

/** The fixed summary that the shell shows for the state's failure kind. */
export function desktopUpdateErrorSummary(state: DesktopUpdateStateView, messages: DesktopMessages): string {
  return messages[SUMMARY_KEYS[desktopUpdateFailureKind(state)]];
}

/** The page's record of a state: a fresh object every time. */
export function presentDesktopUpdate(state: DesktopUpdateStateView): DesktopUpdatePresentation {
  return {
    phase: state.phase,
    ...(state.version === undefined ? {} : { version: state.version }),
    ...(typeof state.percent === 'number' && Number.isFinite(state.percent) ? { percent: Math.floor(state.percent) } : {}),
    ...(state.phase === 'error' ? { failure: desktopUpdateFailureKind(state) } : {}),
  };
}

/**
 * Shell state that the publish callback and the install preparation share with the rest of the
 * application main. The main's own record can be given as it is.
 */
export interface DesktopUpdateShellState {
  /** The start of the backend in progress: the shell's start-up, or the restart after a failed installation. */
  startup: Promise<void> | undefined;
  /** The product page's reload after that restart. */
  workspaceRecovery: Promise<void> | undefined;
  /** The Host stopped cleanly for an installation: the installer's quit runs without confirmation. */
  installerOwnsQuit: boolean;
  /** The backend's stop for an installation has finished: a failed installation starts the Host again. */
  stoppedForUpdate: boolean;
}

export function createDesktopUpdateShellState(): DesktopUpdateShellState {
  return { startup: undefined, workspaceRecovery: undefined, installerOwnsQuit: false, stoppedForUpdate: false };
}

export interface UpdatePublisherOptions<S extends DesktopUpdateStateView> {
  readonly shell: DesktopUpdateShellState;
  /** The blocking update window, once the policy wiring has built it. */
  readonly mandatoryWindow: () => { sync(): void } | undefined;
  readonly isMandatory: () => boolean;
  readonly isQuitting: () => boolean;
  /** The in-app message box over the current dialog window. */
  readonly messageBox: OrdinaryMessageBox;
  /** Starts the backend again with only the Host environment prepared (the profile is left alone). */
  readonly restartBackend: () => Promise<void>;
  /** Forgets the main window's last navigation and loads the product page again. */
  readonly reloadWorkspace: () => Promise<void>;
  readonly reportFatal: (error: unknown, source: 'main') => void;
  /** The state before the coordinator's first publication. */
  readonly initialState: S;
  /** Default: every window of the application. */
  readonly windows?: () => readonly BrowserWindow[];
  /** Default: the update dictionary. */
  readonly messages?: DesktopMessages;
  readonly logError?: (message: string, error: unknown) => void;
}

export interface DesktopUpdatePublisher<S extends DesktopUpdateStateView> {
  /** The last published state. */
  readonly state: S;
  /** The coordinator's `publish`: remembers, relays and, for a failed download or installation, recovers and reports. */
  publishUpdate(state: S): S;
  /** One failure box per error record; settles when it has been answered, at once when there is nothing to show. */
  showUpdateFailure(state: DesktopUpdateStateView): Promise<void>;
}

/** Builds `publishUpdate` and `showUpdateFailure` over the shell's state. */
export function createUpdatePublisher<S extends DesktopUpdateStateView>(options: UpdatePublisherOptions<S>): DesktopUpdatePublisher<S> {
  const messages = options.messages ?? tavonelUpdateMessages;
  const windows = options.windows ?? (() => BrowserWindow.getAllWindows());
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const { shell } = options;
  // Keyed by the record itself, so an entry goes when the record is no longer referenced.
  const boxes = new WeakMap<DesktopUpdateStateView, Promise<void>>();
  let current = options.initialState;

  const sync = (): void => {
    try {
      options.mandatoryWindow()?.sync();
    } catch (error) {
      logError('desktop update: mandatory window sync failed', error);
    }
  };

  const relay = (state: S): void => {
    const presentation = presentDesktopUpdate(state);
    for (const window of windows()) {
      try {
        if (!window.isDestroyed() && !window.webContents.isDestroyed()) {
          window.webContents.send(DESKTOP_IPC.updatesPresentation, presentation);
        }
      } catch (error) {
        logError('desktop update: presentation not delivered', error);
      }
    }
  };

  const restartHost = (): void => {
    const start = options.restartBackend();
    shell.startup = start;
    let reload: Promise<void> | undefined;
    const recovery = (async () => {
      await start;
      if (options.isQuitting()) return;
      reload = options.reloadWorkspace();
      shell.workspaceRecovery = reload;
      await reload;
    })();
    void recovery
      .catch((error: unknown) => {
        try {
          options.reportFatal(error, 'main');
        } catch (reportError) {
          logError('desktop update: Host restart failure not reported', reportError);
        }
      })
      .finally(() => {
        // A later start or reload may have taken the records meanwhile; only ours are cleared.
        if (shell.startup === start) shell.startup = undefined;
        if (reload !== undefined && shell.workspaceRecovery === reload) shell.workspaceRecovery = undefined;
      });
  };

  function showUpdateFailure(state: DesktopUpdateStateView): Promise<void> {
    if (state.phase !== 'error') return Promise.resolve();
    if (options.isMandatory()) {
      sync();
      return Promise.resolve();
    }
    const shown = boxes.get(state);
    if (shown !== undefined) return shown;
    const box = options
      .messageBox({
        type: 'error',
        title: messages.updateFailedTitle,
        message: desktopUpdateErrorSummary(state, messages),
        technicalDetails: state.technicalDetails ?? state.message ?? '',
      })
      .then(() => undefined);
    boxes.set(state, box);
    return box;
  }

  function publishUpdate(state: S): S {
    current = state;
    sync();
    relay(state);
    if (state.phase === 'error' && state.failedOperation !== 'check') {
      const restart = state.failedOperation !== 'download' && shell.stoppedForUpdate && !options.isQuitting();
      shell.installerOwnsQuit = false;
      shell.stoppedForUpdate = false;
      if (restart) restartHost();
      showUpdateFailure(state).catch((error: unknown) => logError('desktop update: failure box failed', error));
    }
    return state;
  }

  return {
    get state() {
      return current;
    },
    publishUpdate,
    showUpdateFailure,
  };
}
