// The windows' services, the phase of `main` after the updates: the zel-app scheme, the directory
// picker and microphone permissions, the keyboard shortcuts, and the two factories that later
// phases call: the application menu's rebuild and the main window.
import path from 'node:path';
import { session, systemPreferences } from 'electron';
import type { BrowserWindow } from 'electron';
import { installDesktopDirectoryPicker } from '../ipc/directory-picker';
import { installMicrophonePermissions } from '../ipc/microphone-permissions';
import { tavonelUpdateMessages } from '../locale/tavonel-update-messages';
import type { DesktopBackgroundNotice } from '../quit/desktop-background-notice';
import type { DesktopTray } from '../quit/desktop-tray';
import { installZelAppScheme } from '../scheme/zel-app-scheme';
import { installDesktopShortcuts, shortcutPlatformOf, type DesktopShortcuts } from '../shortcuts/desktop-shortcuts';
import { createMainWindow as buildMainWindow } from '../windows/main-window';
import { createRefreshApplicationMenu, type ApplicationMenuOptions } from './application-menu';
import type { BackendParts, HostRuntime } from './host-backend';
import type { ShellLaunch } from './launch-gate';
import type { ShellState } from './shell-state';
import type { UpdateServices } from './update-services';

/** Where the web client's build lies inside the runtime tree. */
export const WEB_CLIENT_DIST = path.join('node_modules', '@quillmar-ai', 'zel-web-frontend', 'dist');

/** The Windows tray and background notice, which the chrome phase builds after the menu; absent elsewhere. */
export interface TrayParts {
  tray: DesktopTray | undefined;
  backgroundNotice: DesktopBackgroundNotice | undefined;
}

export interface WindowServices {
  readonly shortcuts: DesktopShortcuts;
  readonly menuOptions: ApplicationMenuOptions;
  readonly refreshApplicationMenu: () => void;
  readonly createMainWindow: () => BrowserWindow;
  readonly trayParts: TrayParts;
}

export interface WindowInputs {
  readonly launch: ShellLaunch;
  readonly runtime: HostRuntime;
  readonly shell: ShellState;
  readonly backend: BackendParts;
  readonly updates: UpdateServices;
}

export function createWindowServices({ launch, runtime, shell, backend: parts, updates }: WindowInputs): WindowServices {
  const { context, platform, windowPlatform, appPath, userData, lifetime } = launch;
  const { state, mainWindow, overlays, updateDialog } = shell;
  const { hostLaunch, backend, browserGuests } = parts;
  installZelAppScheme(session.defaultSession, {
    shellRoot: path.join(appPath, 'renderer'),
    appRoot: path.join(runtime.resources.zel, WEB_CLIENT_DIST),
    webHost: () => ({ url: hostLaunch.hostUrl, cookie: hostLaunch.hostCookie }),
    hostAvailable: () => backend.host !== undefined,
  });

  installDesktopDirectoryPicker(mainWindow);
  installMicrophonePermissions({
    session: session.defaultSession,
    primary: () => mainWindow()?.webContents,
    platform: windowPlatform,
    microphone: systemPreferences,
  });

  const shortcuts = installDesktopShortcuts({
    mainWindow,
    userData,
    platform: shortcutPlatformOf(platform),
    updateMenu: () => refreshApplicationMenu(),
    overlayInput: (window) => overlays.input(window),
  });
  lifetime.onWillQuit(() => shortcuts.dispose());

  const trayParts: TrayParts = { tray: undefined, backgroundNotice: undefined };
  const menuOptions: ApplicationMenuOptions = {
    platform,
    locale: context.currentDesktopLocale,
    showAbout: shell.showAbout,
    updateMessages: tavonelUpdateMessages,
    checkUpdates: () => updates.openUpdatePrompt(true),
    fileMenu: (messages) => shortcuts.fileMenu(messages),
    afterRefresh: () => trayParts.tray?.relabel(),
  };
  const refreshApplicationMenu = createRefreshApplicationMenu(menuOptions);

  const createMainWindow = (): BrowserWindow =>
    buildMainWindow({
      platform: windowPlatform,
      locale: () => state.locale,
      preload: path.join(launch.facts.libDir, 'preload-app.js'),
      slot: shell.mainWindowSlot,
      flags: {
        quitting: lifetime.isQuitting,
        installerOwnsQuit: updates.installerOwnsQuit,
        sessionEnding: () => lifetime.sessionEnding,
        setSessionEnding: (ending) => {
          lifetime.sessionEnding = ending;
        },
      },
      consoleTail: context.rendererConsole,
      reportFatal: (error, source) => context.reportFatal(error, source),
      onFocus: updates.automaticCheck,
      messageBox: { isOpen: () => updateDialog.isOpen, focus: () => updateDialog.focus() },
      // Windows asks once before the first hide ever; elsewhere a close simply hides the window.
      confirmBackgroundClose: () => trayParts.backgroundNotice?.confirmClose() ?? Promise.resolve(true),
      forgetPendingNavigation: () => {
        state.navigation = undefined;
      },
      endSession: () => lifetime.quit?.endSession() ?? false,
      attach: (window) => {
        shortcuts.attach(window);
        browserGuests.bind(window, (guest, name) => shortcuts.attachGuest(window, guest, name));
      },
    });
  return { shortcuts, menuOptions, refreshApplicationMenu, createMainWindow, trayParts };
}
