import type { BrowserWindow } from 'electron';
import { formatDesktopMessage } from '../../../shared/desktop-locale';
import type { DesktopMessages } from '../../../shared/desktop-messages';
import { desktopErrorState } from '../../host/startup-error';
import { tavonelUpdateMessages } from '../../locale/tavonel-update-messages';
import type { OrdinaryMessageBox } from '../../windows/ordinary-message-box';
import type { DesktopUpdateOperation, DesktopUpdateStateView } from './update-presentation';

/** The coordinator's operations that the prompt and the download-then-install path use. */
export interface PromptUpdates<S extends DesktopUpdateStateView> {
  readonly state: S;
  download(version: string): Promise<S>;
  install(version: string): Promise<S>;
}

/** The policy's test sign-in as the prompt meets it; in this application no sign-in ever runs. */
export interface PromptPolicyAuthentication {
  authenticatePolicy(): Promise<unknown>;
  checkPolicyManually(authentication?: 'immediate' | 'deferred'): Promise<unknown>;
  flushQueuedPolicyAuthentication(): Promise<void>;
}

export interface DownloadUpdateOptions<S extends DesktopUpdateStateView> {
  readonly updates: PromptUpdates<S>;
  readonly isMandatory: () => boolean;
  readonly isQuitting: () => boolean;
  /** The welcome window when open, else the main window. */
  readonly currentDialogWindow: () => BrowserWindow | null | undefined;
}

export interface UpdatePromptOptions<S extends DesktopUpdateStateView> extends DownloadUpdateOptions<S> {
  /** The update schedule; the prompt's checks are manual. */
  readonly schedule: { check(manual?: boolean, force?: boolean): Promise<S> };
  readonly mandatoryWindow: () => { focus(): void } | undefined;
  readonly policyAuthentication: PromptPolicyAuthentication;
  /** Whether a policy sign-in runs now. Default: never (no test sign-in exists). */
  readonly policySignInRunning?: () => boolean;
  /** The in-app message box over the current dialog window. */
  readonly messageBox: OrdinaryMessageBox;
  readonly showUpdateFailure: (state: DesktopUpdateStateView) => Promise<void>;
  /** The running application's version, for the up-to-date box. */
  readonly appVersion: string;
  /** Default: the update dictionary. */
  readonly messages?: DesktopMessages;
  readonly logError?: (message: string, error: unknown) => void;
  /** Runs `fn` on a later turn of the event loop. Default: `setImmediate`. */
  readonly later?: (fn: () => void) => void;
}

/**
 * Resolves once `window` can be seen: at once when there is none, it is destroyed or visible;
 * otherwise when it is next shown or closed.
 */
export function whenWindowShown(window: BrowserWindow | null | undefined): Promise<void> {
  if (!window || window.isDestroyed() || window.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      window.removeListener('show', done);
      window.removeListener('closed', done);
      resolve();
    };
    window.once('show', done);
    window.once('closed', done);
  });
}

/**
 * Builds `downloadUpdate`: the download of the confirmed version, then, once the dialog window
 * can be seen, its installation (which asks for the second confirmation).
 */
export function createDownloadUpdate<S extends DesktopUpdateStateView>(options: DownloadUpdateOptions<S>): (version: string) => Promise<S> {
  return async (version) => {
    const downloaded = await options.updates.download(version);
    if (downloaded.phase !== 'ready' || options.isQuitting()) return downloaded;
    // The confirmation must not open over a hidden window; the blocking page is always in view.
    if (!options.isMandatory()) await whenWindowShown(options.currentDialogWindow());
    if (options.isQuitting()) return downloaded;
    return options.updates.install(version);
  };
}

export interface DesktopUpdatePrompt<S extends DesktopUpdateStateView> {
  /** The single-flight update prompt; `manual` for the application menu's item. */
  openUpdatePrompt(manual?: boolean): Promise<void>;
  readonly downloadUpdate: (version: string) => Promise<S>;
  /** True while a prompt runs (a queued policy sign-in waits for it). */
  readonly inProgress: boolean;
}

/** Builds the update prompt of the application menu and the product page. */
export function createUpdatePrompt<S extends DesktopUpdateStateView>(options: UpdatePromptOptions<S>): DesktopUpdatePrompt<S> {
  const messages = options.messages ?? tavonelUpdateMessages;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const later = options.later ?? ((fn) => setImmediate(fn));
  const signInRunning = options.policySignInRunning ?? (() => false);
  const auth = options.policyAuthentication;
  const downloadUpdate = createDownloadUpdate(options);
  let running: Promise<void> | undefined;
  // A check that the quit cuts short (its policy disposed, its keys no longer read) did not fail.
  const failedUnlessQuitting =
    (message: string) =>
    (error: unknown): void => {
      if (!options.isQuitting()) logError(message, error);
    };

  async function run(manual: boolean, signIn: Promise<unknown> | undefined): Promise<void> {
    let label: DesktopUpdateOperation = 'check';
    try {
      if (signIn !== undefined) await signIn;
      if (options.isMandatory()) {
        options.mandatoryWindow()?.focus();
        if (manual) await Promise.all([auth.checkPolicyManually('immediate'), options.schedule.check(true)]);
        return;
      }
      await steps(manual, signIn !== undefined, (next) => {
        label = next;
      });
    } catch (error) {
      // A new record each time: every caught failure gets its own box.
      await options
        .showUpdateFailure({ phase: 'error', failedOperation: label, message: desktopErrorState(error).message })
        .catch((boxError: unknown) => logError('desktop update: failure box failed', boxError));
    }
  }

  async function steps(manual: boolean, waitedForSignIn: boolean, setLabel: (label: DesktopUpdateOperation) => void): Promise<void> {
    let state: DesktopUpdateStateView = options.updates.state;
    const progress = new AbortController();
    let progressBox: Promise<unknown> | undefined;
    try {
      if (manual || state.phase === 'idle' || (state.phase === 'error' && state.failedOperation === 'check')) {
        // Its button only closes it; the check goes on. A blocking policy closes it with the other ordinary boxes.
        progressBox = options
          .messageBox({
            type: 'info',
            title: messages.updateCheckTitle,
            message: messages.updateChecking,
            buttons: [messages.later],
            cancelId: 0,
            signal: progress.signal,
          })
          .catch((error: unknown) => logError('desktop update: check progress box failed', error));
        if (!waitedForSignIn) {
          auth.checkPolicyManually('deferred').catch(failedUnlessQuitting('desktop update: policy check failed'));
        }
        state = await options.schedule.check(true);
      }
      if (options.isMandatory()) {
        options.mandatoryWindow()?.focus();
        return;
      }
      if (state.phase === 'error' && state.failedOperation === 'check') {
        await options.showUpdateFailure(state);
        return;
      }
      if (state.phase === 'idle') {
        await options.messageBox({
          type: 'info',
          title: messages.updateCheckTitle,
          message: messages.updateCurrent,
          detail: formatDesktopMessage(messages.updateCurrentDetail, { version: options.appVersion }),
        });
        return;
      }
      if (state.phase === 'ready' || (state.phase === 'error' && state.failedOperation !== 'download')) {
        if (state.version === undefined) return;
        setLabel('install');
        await options.showUpdateFailure(await options.updates.install(state.version));
        return;
      }
      if (state.phase !== 'available' && state.phase !== 'error') return;
      if (manual) {
        const answer = await options.messageBox({
          title: messages.updateCheckTitle,
          message: formatDesktopMessage(messages.updateAvailable, { version: state.version ?? '' }),
          detail: messages.updateDetail,
          buttons: [messages.updateDownload],
          cancelId: 1,
        });
        if (answer.response !== 0) return;
      }
      if (options.isMandatory() || state.version === undefined) return;
      progress.abort();
      setLabel('download');
      await options.showUpdateFailure(await downloadUpdate(state.version));
    } finally {
      progress.abort();
      await progressBox;
    }
  }

  function openUpdatePrompt(manual = false): Promise<void> {
    // The menu and the page stay there while the quit's teardown runs; nothing is checked or shown then.
    if (options.isQuitting()) return running ?? Promise.resolve();
    const signIn = signInRunning() ? auth.authenticatePolicy() : undefined;
    // Focusing and joining the sign-in must not leave a rejection behind; the prompt reads it below.
    signIn?.catch(() => {});
    if (running !== undefined) return running;
    const prompt = new Promise<void>((resolve) => later(resolve))
      .then(() => run(manual, signIn))
      .finally(() => {
        if (running === prompt) running = undefined;
        auth.flushQueuedPolicyAuthentication().catch(failedUnlessQuitting('desktop policy: sign-in failed'));
      });
    running = prompt;
    return prompt;
  }

  return {
    openUpdatePrompt,
    downloadUpdate,
    get inProgress() {
      return running !== undefined;
    },
  };
}
