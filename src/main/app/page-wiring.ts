// The pages' phase of `main`, once the start exists: the WebSocket handshake rewrite, the Platform
// view's channels, the product page's own channels and the native theme; then the system's
// resume event, which runs the automatic checks.
import { powerMonitor, session } from 'electron';
import { installPlatformViewIpc } from '../accounts/pages/platform-view';
import { installDesktopNativeTheme } from '../menu/native-theme';
import { installWebSocketHandshakeRewrite } from '../scheme/websocket-handshake';
import { presentDesktopUpdate } from '../updates/presentation/update-presentation';
import type { BackendParts } from './host-backend';
import type { ShellLaunch } from './launch-gate';
import { installPageChannels } from './page-channels';
import type { ShellState } from './shell-state';
import type { StartParts } from './start-wiring';
import type { UpdateServices } from './update-services';
import type { WindowServices } from './window-services';

export interface PageInputs {
  readonly launch: ShellLaunch;
  readonly shell: ShellState;
  readonly backend: BackendParts;
  readonly updates: UpdateServices;
  readonly windows: WindowServices;
  readonly start: StartParts;
}

/**
 * Must run after the workspace start exists, since the welcome read goes through it. Installs
 * handlers and waits for nothing.
 */
export function wirePages({ launch, shell, backend: parts, updates, windows, start: { start } }: PageInputs): void {
  const { context, platform, lifetime } = launch;
  const { state, mainWindow } = shell;
  const { hostLaunch, platformView } = parts;
  const { updateCoordinator, updateSchedule, automaticCheck } = updates;
  installWebSocketHandshakeRewrite({
    session: session.defaultSession,
    // A function, so the address and cookie are read from `hostLaunch` when asked for and not
    // frozen at wiring time.
    webHost: () => ({ url: hostLaunch.hostUrl, cookie: hostLaunch.hostCookie }),
    mainWindow,
  });

  installPlatformViewIpc({ view: platformView, mainWindow });

  installPageChannels({
    platform,
    mainWindow,
    systemLanguages: shell.systemLanguages,
    locale: () => state.locale,
    // The locale is stored first, so that the Platform view's notice and the menu rebuild find the
    // new one in `state`. `windowsLanguage` feeds `context.currentDesktopLocale`, which the
    // Windows tray and frame menu use.
    applyLocale: (locale) => {
      state.locale = locale;
      platformView.notifyLocaleChanged();
      context.windowsLanguage = locale.id;
      windows.refreshApplicationMenu();
    },
    welcomeBackend: () => hostLaunch.welcomeBackend,
    readWelcomeState: () => start.readWelcomeState(),
    updateStatus: () => presentDesktopUpdate(updateCoordinator.state),
    openUpdatePrompt: () => updates.openUpdatePrompt(false),
  });
  installDesktopNativeTheme(mainWindow);

  // Kept in a constant because `removeListener` needs the very function that was registered.
  const onResume = (): void => automaticCheck();
  powerMonitor.on('resume', onResume);
  // The schedule and the resume listener go first, so neither starts a check while the coordinator
  // is being disposed. That disposal is not awaited; its failure is logged here instead of
  // becoming an unhandled rejection.
  lifetime.onWillQuit(() => {
    updateSchedule.dispose();
    powerMonitor.removeListener('resume', onResume);
    updateCoordinator.dispose().catch((error: unknown) => console.error('desktop update: coordinator disposal failed', error));
  });
}
