import type { BrowserWindow } from 'electron';
import type { DesktopMessages } from '../../../shared/desktop-messages';
import type { BackendHostHandle } from '../../host/backend-controller';
import { desktopUpdateReadyConfirmation } from '../../locale/desktop-locale';
import { tavonelUpdateMessages } from '../../locale/tavonel-update-messages';
import type { UpdateDialogOptions, UpdateDialogResult } from '../../windows/desktop-update-dialog';
import { DesktopUpdatePreparationError } from '../check/update-coordinator';
import type { DesktopUpdateShellState } from '../presentation/update-presentation';

/** The backend as the preparation reads it: the ready Host, and the stop. */
export interface PreparationBackend {
  readonly host: Pick<BackendHostHandle, 'updateTasks'> | undefined;
  stop(): Promise<void>;
}

/** The Host launch's clean-stop switch and what the last such stop recorded (`DesktopHostLaunch`). */
export interface CleanStopControl {
  requireCleanStop: boolean;
  updateStopFailure: Error | undefined;
}

/** The blocking update window's part in the installation. */
export interface PreparationMandatoryWindow {
  confirm(version: string, active: boolean): Promise<boolean>;
  preparingRestart(active: boolean): void;
}

export interface InstallPreparationOptions {
  readonly platform: NodeJS.Platform;
  readonly shell: DesktopUpdateShellState;
  readonly backend: PreparationBackend;
  readonly cleanStop: CleanStopControl;
  /** The coordinator's current version (the candidate being installed). */
  readonly version: () => string | undefined;
  readonly isMandatory: () => boolean;
  readonly mandatoryWindow: () => PreparationMandatoryWindow | undefined;
  /** The in-app message box itself, not the ordinary box: the policy cancels it by its own `cancel`. */
  readonly dialog: { show(parent: BrowserWindow, options: UpdateDialogOptions): Promise<UpdateDialogResult> };
  /** The welcome window when open, else the main window. */
  readonly currentDialogWindow: () => BrowserWindow | null | undefined;
  /** The embedded Platform pages. */
  readonly platformView: { closeAndWait(): Promise<void> };
  /** Default: the update dictionary. */
  readonly messages?: DesktopMessages;
  readonly logError?: (message: string, error: unknown) => void;
}

/** The confirmation of an installation: a warning when running tasks would be stopped. */
export function installConfirmationOptions(
  messages: DesktopMessages,
  version: string,
  active: boolean,
  platform: NodeJS.Platform,
): UpdateDialogOptions {
  if (active) {
    return {
      type: 'warning',
      title: messages.updateTitle,
      message: messages.updateActiveTasks,
      detail: messages.updateActiveTasksDetail,
      buttons: [messages.updateStopTasks, messages.updateLater],
      defaultId: 1,
      cancelId: 1,
    };
  }
  const ready = desktopUpdateReadyConfirmation(messages, version, platform);
  // One button and a cancel answer beyond it: only the button itself approves.
  return {
    type: 'info',
    title: messages.updateTitle,
    message: ready.message,
    detail: ready.detail,
    buttons: [messages.installAndRestart],
    defaultId: 1,
    cancelId: 1,
  };
}

async function settledQuietly(promise: Promise<unknown> | undefined): Promise<void> {
  if (promise === undefined) return;
  try {
    await promise;
  } catch {
    // The start-up reports its own failure.
  }
}

/**
 * Builds `beforeRestart`, the coordinator's install preparation: inspect the Host's tasks, ask
 * the member, lock the Host's task admission, close the Platform pages and stop the Host cleanly.
 * Resolves true once the installer may take the quit, false when the member declined or nobody
 * could be asked. A failure before the Host stopped releases the lock again.
 */
export function createInstallPreparation(options: InstallPreparationOptions): () => Promise<boolean> {
  const messages = options.messages ?? tavonelUpdateMessages;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const { shell, backend, cleanStop } = options;
  const unavailable = () => new DesktopUpdatePreparationError('tasks-unavailable', messages.updateTasksUnavailable);

  async function confirm(version: string, active: boolean): Promise<boolean> {
    if (options.isMandatory()) {
      const window = options.mandatoryWindow();
      return window === undefined ? false : (await window.confirm(version, active)) === true;
    }
    const parent = options.currentDialogWindow();
    if (!parent || parent.isDestroyed()) return false;
    const answer = await options.dialog.show(parent, installConfirmationOptions(messages, version, active, options.platform));
    // A policy that began to block meanwhile has taken the installation over.
    return answer.response === 0 && !options.isMandatory();
  }

  return async function beforeRestart(): Promise<boolean> {
    const recovery = shell.workspaceRecovery;
    if (recovery !== undefined) await recovery;
    await settledQuietly(shell.startup);

    const host = backend.host;
    if (host === undefined) throw unavailable();
    const active = await host.updateTasks('inspect');
    if (!(await confirm(options.version() ?? '', active))) return false;
    // The member answered about this Host; a restarted or stopped one was not asked about.
    if (backend.host !== host) throw unavailable();

    let stopped = false;
    try {
      const activeNow = await host.updateTasks('lock');
      if (activeNow && !active) {
        throw new DesktopUpdatePreparationError('tasks-changed', messages.updateTasksChanged);
      }
      options.mandatoryWindow()?.preparingRestart(activeNow);
      await options.platformView.closeAndWait();
      cleanStop.requireCleanStop = true;
      cleanStop.updateStopFailure = undefined;
      await backend.stop();
      stopped = true;
      shell.stoppedForUpdate = true;
      const unclean = cleanStop.updateStopFailure as Error | undefined;
      if (unclean !== undefined) {
        throw new DesktopUpdatePreparationError('stop-failed', messages.updateStopFailed, unclean.message);
      }
      shell.installerOwnsQuit = true;
    } catch (error) {
      if (!stopped) {
        try {
          await host.updateTasks('unlock');
        } catch (unlockError) {
          logError('desktop update: task lock release failed', unlockError);
        }
      }
      throw error;
    } finally {
      cleanStop.requireCleanStop = false;
    }
    return true;
  };
}
