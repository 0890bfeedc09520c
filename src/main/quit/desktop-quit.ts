// The one quit path. Every quit request reaches the application's before-quit event; this module
// decides there whether to ask, and runs the teardown in one fixed order, each step bounded, before
// it lets the final request through. A request that comes while a decision or a teardown is
// under way joins it instead of starting another. The system's end of the session, which asks
// for no quit on Windows, enters the same teardown (`endSession`).
import { app, autoUpdater } from 'electron';
import type { BrowserWindow, Event } from 'electron';
import { toDisposable, type Disposable } from '../ipc/disposable';

/** What the teardown waits for each of its concurrent closings before it counts it as done. */
export interface DesktopQuitDeadlines {
  /** The mandatory update policy and its test sign-in. */
  readonly policyMs: number;
  /** The backend controller's close, which stops the Host with its own escalation (up to 20 s). */
  readonly backendMs: number;
  /** The platform account view. */
  readonly platformViewMs: number;
}

export const DESKTOP_QUIT_DEADLINES: DesktopQuitDeadlines = Object.freeze({
  policyMs: 5000,
  backendMs: 25000,
  platformViewMs: 5000,
});

export const QUIT_DECISION_FAILED = 'desktop quit: quit confirmation failed';
export const QUIT_POLICY_CLOSE_FAILED = 'desktop quit: update policy disposal failed';
export const QUIT_BACKEND_CLOSE_FAILED = 'desktop quit: backend close failed';
export const QUIT_PLATFORM_VIEW_FAILED = 'desktop quit: platform view disposal failed';
export const QUIT_STEP_FAILED = 'desktop quit: teardown step failed';

/** A teardown step that did not finish within its deadline; the quit goes on without it. */
export class DesktopQuitDeadlineError extends Error {
  override readonly name = 'DesktopQuitDeadlineError';
  readonly code = 'QUIT_STEP_TIMEOUT';
  constructor(step: string, ms: number) {
    super(`desktop quit: ${step} did not finish within ${ms} ms`);
  }
}

/** The lifecycle flags that main and the start-up hold and this module reads or moves forward. */
export interface DesktopQuitFlags {
  /** The teardown has begun. */
  quitting(): boolean;
  /** Sets `quitting` (main's flag); it never goes back. */
  markQuitting(): void;
  /** Sets the process-wide `shuttingDown`. */
  markShuttingDown(): void;
  /** The quit was decided elsewhere (fatal recovery's exit or restart, the data-home window). */
  skipConfirmation(): boolean;
  /** The system is logging off or shutting down. */
  sessionEnding(): boolean;
  /** The update installation owns the coming quit (it has already stopped the Host). */
  installerOwnsQuit(): boolean;
  /** The workspace has been entered in the main window. */
  enteredWorkspace(): boolean;
  /** The fatal recovery is handling a failure. */
  fatalActive(): boolean;
}

interface DisposableLike {
  dispose(): void;
}

/** What the teardown closes, each read when the teardown reaches it (some are built late). */
export interface DesktopQuitParts {
  readonly confirmation: DisposableLike;
  /** Windows only. */
  readonly backgroundNotice: () => DisposableLike | undefined;
  /** Windows only. */
  readonly tray: () => DisposableLike | undefined;
  readonly startupWindow: () => DisposableLike | undefined;
  readonly welcomeWindow: () => BrowserWindow | null | undefined;
  readonly mainWindow: () => BrowserWindow | null | undefined;
  readonly updateSchedule: () => DisposableLike | undefined;
  /** The in-app message box. */
  readonly messageBox: DisposableLike;
  readonly mandatoryWindow: () => DisposableLike | undefined;
  /** The mandatory update policy's disposal, then its test sign-in's. */
  readonly disposePolicy: () => Promise<void> | void;
  /** Stops the Host and refuses every later start. */
  readonly closeBackend: () => Promise<void>;
  readonly disposePlatformView: () => Promise<void> | void;
}

export interface DesktopQuitLogger {
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export interface DesktopQuitOptions {
  readonly flags: DesktopQuitFlags;
  /** Resolves true to quit; joins a decision that is already open. */
  readonly confirm: () => Promise<boolean>;
  readonly parts: DesktopQuitParts;
  /** Opens the welcome window again after a cancelled quit that its closing started. */
  readonly showWelcome: () => Promise<void>;
  readonly reportFatal: (error: unknown, source: 'main') => void;
  /** The platform's quit, which raises before-quit again. Default: `app.quit`. */
  readonly requestQuit?: () => void;

  readonly logger?: DesktopQuitLogger;
  readonly deadlines?: Partial<DesktopQuitDeadlines>;
}

export interface DesktopQuitHandle extends Disposable {
  /** Runs the teardown, or gives the one already running; the final quit follows it. */
  finishQuit(): Promise<void>;
  /**
   * The system is ending the session (log-off, shutdown, restart). Windows sends no quit request
   * then, so this runs the teardown at once, without asking, or joins the one that runs. True
   * while the teardown has not yet let its final quit through: only that long may the caller hold
   * the session's end back. While the update installer owns the quit, it does nothing (false).
   */
  endSession(): boolean;
}

type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/** Bounds `work`: a step that misses its deadline fails with `DesktopQuitDeadlineError`. */
function bounded(step: string, ms: number, work: () => Promise<void> | void): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, error: new DesktopQuitDeadlineError(step, ms) }), ms);
    let running: Promise<void>;
    try {
      running = Promise.resolve(work());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      () => resolve({ ok: true }),
      (error: unknown) => resolve({ ok: false, error }),
    );
    // Whichever comes first decides; the timer must not keep a finished quit's process alive.
    const clear = (): void => clearTimeout(timer);
    running.then(clear, clear);
  });
}

/**
 * Installs the before-quit handler of the one quit path. Disposing removes the handler (the
 * owner does so only when the process is ending).
 */
export function installDesktopQuit(options: DesktopQuitOptions): DesktopQuitHandle {
  const { flags, parts } = options;
  const logger: DesktopQuitLogger = options.logger ?? {
    warn: (message, error) => console.warn(message, error),
    error: (message, error) => console.error(message, error),
  };
  const requestQuit = options.requestQuit ?? (() => app.quit());
  const deadlines: DesktopQuitDeadlines = { ...DESKTOP_QUIT_DEADLINES, ...options.deadlines };
  let teardown: Promise<void> | undefined;
  /** The teardown has finished and asked for the final quit: that request (and any later) passes. */
  let released = false;
  let handedOver = false;

  /** A synchronous step that throws must not stop the steps after it. */
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      logger.error(`${QUIT_STEP_FAILED} (${name})`, error);
    }
  };
  const hide = (window: BrowserWindow | null | undefined): void => {
    if (window !== null && window !== undefined && !window.isDestroyed()) window.hide();
  };
  /** The bounded disposal of the platform view; its failure or lateness is only a warning. */
  const closePlatformView = (): Promise<void> =>
    bounded('the platform view disposal', deadlines.platformViewMs, parts.disposePlatformView).then((outcome) => {
      if (!outcome.ok) logger.warn(QUIT_PLATFORM_VIEW_FAILED, outcome.error);
    });

  const runTeardown = async (): Promise<void> => {
    flags.markQuitting();
    flags.markShuttingDown();
    step('quit confirmation', () => parts.confirmation.dispose());
    step('background notice', () => parts.backgroundNotice()?.dispose());
    step('tray', () => parts.tray()?.dispose());
    step('startup window', () => parts.startupWindow()?.dispose());
    step('welcome window', () => hide(parts.welcomeWindow()));
    step('main window', () => hide(parts.mainWindow()));
    step('update schedule', () => parts.updateSchedule()?.dispose());
    step('message box', () => parts.messageBox.dispose());
    step('mandatory window', () => parts.mandatoryWindow()?.dispose());

    const policy = bounded('the update policy disposal', deadlines.policyMs, parts.disposePolicy);
    const backend = bounded('the backend close', deadlines.backendMs, parts.closeBackend);
    const platformView = closePlatformView();
    // A failed policy or backend close ends the wait at once: quitting is then the only way out.
    const failedEarly = (outcome: Promise<Outcome>, message: string): Promise<void> =>
      new Promise<void>((resolve) => {
        void outcome.then((result) => {
          if (!result.ok) {
            logger.error(message, result.error);
            resolve();
          }
        });
      });
    await Promise.race([
      Promise.all([policy, backend, platformView]).then(() => {}),
      failedEarly(policy, QUIT_POLICY_CLOSE_FAILED),
      failedEarly(backend, QUIT_BACKEND_CLOSE_FAILED),
    ]);
    released = true;
    requestQuit();
  };

  const finishQuit = (): Promise<void> => {
    teardown ??= runTeardown();
    return teardown;
  };

  const handOverToInstaller = (): void => {
    if (handedOver) return;
    handedOver = true;
    flags.markShuttingDown();
    step('quit confirmation', () => parts.confirmation.dispose());
    step('background notice', () => parts.backgroundNotice()?.dispose());
    step('tray', () => parts.tray()?.dispose());
    // Windows that would refuse their close: the updater closes every window before it quits.
    step('startup window', () => parts.startupWindow()?.dispose());
    step('message box', () => parts.messageBox.dispose());
    step('mandatory window', () => parts.mandatoryWindow()?.dispose());
    void closePlatformView();
  };

  // On macOS the updater closes every window first and quits only once they are all gone, so
  // `before-quit` comes too late: the blocking update window would refuse its close and the
  // updater's quit would never come. The hand-over runs when the updater's quit begins, which
  // Electron's own updater announces on macOS, and the application updater on Windows just
  // before it quits.
  const beforeQuitForUpdate = (): void => {
    if (flags.installerOwnsQuit()) handOverToInstaller();
  };

  const decide = (): void => {
    options.confirm().then(
      (approved) => {
        if (flags.quitting() || flags.installerOwnsQuit()) return;
        if (approved) {
          void finishQuit();
          return;
        }
        // It was the welcome window's closing that asked; cancelling must not leave no window.
        if (!flags.enteredWorkspace() && !flags.fatalActive()) {
          options.showWelcome().catch((error: unknown) => options.reportFatal(error, 'main'));
        }
      },
      (error: unknown) => {
        logger.error(QUIT_DECISION_FAILED, error);
        if (!flags.quitting() && !flags.installerOwnsQuit()) void finishQuit();
      },
    );
  };

  const beforeQuit = (event: Event): void => {
    if (flags.installerOwnsQuit()) {
      handOverToInstaller();
      return;
    }
    // The teardown's own final request, or a quit that some other owner of `quitting` began.
    if (released || (flags.quitting() && teardown === undefined)) return;
    // Held back: a decision or the teardown finishes this quit with its own final request.
    event.preventDefault();
    if (flags.quitting()) return;
    if (flags.skipConfirmation() || flags.sessionEnding()) {
      void finishQuit();
      return;
    }
    decide();
  };

  const endSession = (): boolean => {
    if (flags.installerOwnsQuit()) return false;
    void finishQuit();
    return !released;
  };

  app.on('before-quit', beforeQuit);
  autoUpdater.on('before-quit-for-update', beforeQuitForUpdate);
  const registration = toDisposable(() => {
    app.removeListener('before-quit', beforeQuit);
    autoUpdater.removeListener('before-quit-for-update', beforeQuitForUpdate);
  });
  return {
    finishQuit,
    endSession,
    dispose: () => registration.dispose(),
  };
}
