// The lifecycle phases of `main`: the primary window's focus, the "tavonel" address scheme, the
// application's activation, window and session-end events, the one quit path and the will-quit
// disposers; then the main window itself, which the open addresses kept since the start-up wait
// for.
import { app, powerMonitor } from 'electron';
import type { Event } from 'electron';
import { installDesktopQuit } from '../quit/desktop-quit';
import type { AccountEntryParts } from './account-entry';
import type { BackendParts } from './host-backend';
import type { ShellLaunch } from './launch-gate';
import type { ShellChrome } from './shell-chrome';
import type { ShellState } from './shell-state';
import type { StartParts } from './start-wiring';
import type { UpdateServices } from './update-services';
import type { WindowServices } from './window-services';

export const TAVONEL_URL_SCHEME = 'tavonel';

/** "tavonel://open" and "tavonel://open/" bring the application forward; nothing else does. */
export function isOpenAddress(url: string): boolean {
  return url === 'tavonel://open' || url === 'tavonel://open/';
}

export interface LifecycleInputs {
  readonly launch: ShellLaunch;
  readonly shell: ShellState;
  readonly backend: BackendParts;
  readonly updates: UpdateServices;
  readonly windows: WindowServices;
  readonly entry: AccountEntryParts;
  readonly start: StartParts;
  readonly chrome: ShellChrome;
}

export function wireLifecycle({ launch, shell, backend: parts, updates, windows: { trayParts }, entry, start: { start }, chrome }: LifecycleInputs): void {
  const { context, platform, lifetime } = launch;
  const { state } = shell;
  const { backend, platformView } = parts;
  const { mandatory } = updates;
  context.focusPrimaryWindow = () => start.focusPrimaryWindow();

  app.setAsDefaultProtocolClient(TAVONEL_URL_SCHEME);
  app.on('activate', (_event, hasVisibleWindows) => {
    if (!hasVisibleWindows) context.focusPrimaryWindow();
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  if (platform !== 'win32') {
    // Prevented, the system waits for the application to quit; the teardown ends with the quit.
    // The typings give this listener no arguments, yet Electron passes its event first.
    powerMonitor.on('shutdown', (...args: unknown[]) => {
      lifetime.sessionEnding = true;
      if (lifetime.quit?.endSession() === true) (args[0] as Event | undefined)?.preventDefault();
    });
  }
  lifetime.quit = installDesktopQuit({
    flags: {
      quitting: lifetime.isQuitting,
      markQuitting: () => lifetime.markQuitting(),
      markShuttingDown: () => context.markShuttingDown(),
      skipConfirmation: () => context.skipQuitConfirmation,
      sessionEnding: () => lifetime.sessionEnding,
      installerOwnsQuit: updates.installerOwnsQuit,
      enteredWorkspace: () => state.enteredWorkspace,
      fatalActive: () => context.recoveryActive,
    },
    confirm: () => chrome.quitConfirmation.confirm(),
    parts: {
      confirmation: chrome.quitConfirmation,
      backgroundNotice: () => trayParts.backgroundNotice,
      tray: () => trayParts.tray,
      startupWindow: () => state.startupScreen,
      welcomeWindow: () => state.welcomeWindow,
      mainWindow: shell.mainWindow,
      updateSchedule: () => updates.updateSchedule,
      messageBox: shell.updateDialog,
      mandatoryWindow: () => mandatory.window,
      // The policy's test sign-in would be disposed after it; this application has none.
      disposePolicy: () => mandatory.policy?.dispose(),
      closeBackend: () => backend.close(),
      disposePlatformView: () => platformView.dispose(),
    },
    showWelcome: () => entry.accountEntry.showWelcome(),
    reportFatal: (error, source) => context.reportFatal(error, source),
  });
  app.on('will-quit', () => lifetime.runWillQuit());
}

export function openMainWindow(launch: ShellLaunch, windows: WindowServices): void {
  const { context } = launch;
  windows.createMainWindow();
  // The start-up listens for addresses from before ready on (the launch's own comes then) and
  // kept them until now, when the main window that "tavonel://open" brings forward exists.
  context.openUrls.handleWith((url) => {
    if (isOpenAddress(url)) context.focusPrimaryWindow();
  });
}
