// The main window: the web client under the product page bridge. Closing it hides it (after the
// one-time notice on Windows) unless the application is really going away; its page's failures
// and error-level console lines go to the recovery.
import type { BrowserWindow } from 'electron';
import type { DesktopPlatform } from '../ipc/device-info';
import type { CrashReportSource } from '../recovery/crash-report';
import type { RendererConsoleTail } from '../recovery/renderer-console-tail';
import { createWindow, type WindowFactoryOptions } from './create-window';

/** How long a hide waits for macOS to leave full screen before hiding anyway. */
export const LEAVE_FULL_SCREEN_WAIT_MS = 1000;

/** The window that main records as the main window; absent before creation and after it closed. */
export class MainWindowSlot {
  #window: BrowserWindow | null = null;

  current(): BrowserWindow | null {
    return this.#window;
  }
  set(window: BrowserWindow): void {
    this.#window = window;
  }
  /** Forgets `window` only if it is still the recorded one. */
  clear(window: BrowserWindow): void {
    if (this.#window === window) this.#window = null;
  }
}

/** Main's flags that a close request reads. */
export interface MainWindowFlags {
  /** The final teardown has begun. */
  quitting(): boolean;
  /** The update installer owns the quit. */
  installerOwnsQuit(): boolean;
  /** The system is logging off or shutting down. */
  sessionEnding(): boolean;
  setSessionEnding(ending: boolean): void;
}

export interface MainWindowOptions extends WindowFactoryOptions {
  /** The application page bridge script. */
  readonly preload: string;
  readonly slot: MainWindowSlot;
  readonly flags: MainWindowFlags;
  readonly consoleTail: RendererConsoleTail;
  readonly reportFatal: (error: unknown, source: CrashReportSource) => void;
  /** The in-app message box over the window: whether it is open, and focusing it. */
  readonly messageBox: { isOpen(): boolean; focus(): void };
  /** Windows: the one-time background notice; true once the user has acknowledged it (now or before). */
  readonly confirmBackgroundClose: (window: BrowserWindow) => Promise<boolean>;
  /** Main's automatic update check, on every focus. */
  readonly onFocus?: () => void;
  /** Forget main's pending navigation of the main window, so that the next one loads again. */
  readonly forgetPendingNavigation?: () => void;
  /**
   * Windows: the session is ending (log-off, shutdown). Runs the quit teardown, which no quit
   * request starts then; true while it still runs, so the end may be held back that long.
   */
  readonly endSession?: () => boolean;
  /** Binds the sidebar browser guests and the keyboard shortcuts to the new window. */
  readonly attach?: (window: BrowserWindow) => void;
  /** How long a hide waits for leaving full screen (default one second). */
  readonly leaveFullScreenWaitMs?: number;
}

/** Chromium's code of a load aborted by a newer navigation: the page moved on, nothing failed. */
const LOAD_ABORTED = -3;
const CLEAN_EXIT = 'clean-exit';

/**
 * Hides `window`, on macOS leaving full screen first: a full-screen window that is hidden leaves
 * its own black space behind. The wait is bounded, and ends at once when the window goes.
 */
export function hideMainWindow(window: BrowserWindow, platform: DesktopPlatform, waitMs: number = LEAVE_FULL_SCREEN_WAIT_MS): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  if (platform !== 'darwin' || !window.isFullScreen()) {
    window.hide();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      window.removeListener('leave-full-screen', finish);
      window.removeListener('closed', finish);
      if (!window.isDestroyed()) window.hide();
      resolve();
    };
    const timer = setTimeout(finish, waitMs);
    window.once('leave-full-screen', finish);
    window.once('closed', finish);
    window.setFullScreen(false);
  });
}

/** Creates the main window, records it, wires its events and returns it. */
export function createMainWindow(options: MainWindowOptions): BrowserWindow {
  const { platform, slot, flags, consoleTail, reportFatal } = options;
  const window = createWindow(options, { preload: options.preload, show: false, primary: true });
  const contents = window.webContents;
  slot.set(window);
  options.attach?.(window);

  window.on('focus', () => options.onFocus?.());

  const closing = (): boolean => flags.quitting() || flags.installerOwnsQuit() || flags.sessionEnding();
  const hide = (): void => {
    if (closing() || window.isDestroyed()) return;
    void hideMainWindow(window, platform, options.leaveFullScreenWaitMs);
  };
  window.on('close', (event) => {
    if (closing()) return;
    event.preventDefault();
    if (options.messageBox.isOpen()) {
      options.messageBox.focus();
      return;
    }
    if (platform !== 'win32') {
      hide();
      return;
    }
    options.confirmBackgroundClose(window).then(
      (confirmed) => {
        if (confirmed) hide();
      },
      // The window stays visible: a notice that could not be shown must not hide it unasked.
      () => (options.warn ?? console.warn)('WARNING: the background notice failed; the main window stays open provider=local-desktop'),
    );
  });

  if (platform === 'win32') {
    // Windows raises no before-quit at log-off or shutdown: the query starts the teardown and
    // delays the end only while it runs; the definitive end joins it.
    window.on('query-session-end', (event) => {
      flags.setSessionEnding(true);
      if (options.endSession?.() === true) event.preventDefault();
    });
    window.on('session-end', () => {
      flags.setSessionEnding(true);
      options.endSession?.();
    });
  } else {
    // The power-off notice sets the flag there, and another application may still cancel it.
    const cleared = (): void => flags.setSessionEnding(false);
    window.on('focus', cleared);
    window.on('show', cleared);
  }

  window.on('closed', () => slot.clear(window));

  contents.on('console-message', (details) => {
    if (details.level !== 'error') return;
    consoleTail.push(`${details.sourceId}:${details.lineNumber} ${details.message}`);
  });

  const reporting = (): boolean => !flags.quitting() && !window.isDestroyed();
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (!isMainFrame || errorCode === LOAD_ABORTED || !reporting()) return;
    reportFatal(new Error(`Desktop page failed to load: ${validatedURL} (${errorCode}: ${errorDescription})`), 'renderer');
  });
  contents.on('preload-error', (_event, _preloadPath, error) => {
    if (reporting()) reportFatal(error, 'renderer');
  });
  contents.on('render-process-gone', (_event, details) => {
    options.forgetPendingNavigation?.();
    if (!reporting() || details.reason === CLEAN_EXIT) return;
    reportFatal(new Error(`Desktop renderer exited: ${details.reason}`), 'renderer');
  });

  return window;
}
