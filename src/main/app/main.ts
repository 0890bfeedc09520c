// The application main: builds every long-lived object of the process once, in a fixed order,
// hands each the callbacks through which it reaches the others, and runs the start. Everything
// later happens in the handlers installed here.
import path from 'node:path';
import { zelHomePath } from '@quillmar-ai/zel-home-paths/home-paths';
import { app, dialog, powerMonitor, session, systemPreferences } from 'electron';
import type { BrowserWindow, Event } from 'electron';
import { AUDIT_DISCLOSURE_DIRECTORY } from '../../../desktop-host/lib/audit-disclosure-store';
import { createChooseDefaultModel, type DefaultModelChoice } from '../accounts/session/default-model-choice';
import type { TextRouteConfig } from '../accounts/session/group-catalog';
import { installPlatformViewIpc } from '../accounts/pages/platform-view';
import { createWelcomeExecutor } from '../accounts/welcome/welcome-executor';
import { TavonelWelcomeWindow } from '../accounts/welcome/welcome-window';
import { installBrowserGuestChannels } from '../browser/browser-guest-channels';
import { installDesktopDirectoryPicker } from '../ipc/directory-picker';
import { installMicrophonePermissions } from '../ipc/microphone-permissions';
import { tavonelUpdateMessages } from '../locale/tavonel-update-messages';
import { installDesktopNativeTheme } from '../menu/native-theme';
import { installDesktopWindowsAppearance } from '../menu/windows-appearance';
import { installDesktopWindowsMenu } from '../menu/windows-menu';
import { DesktopBackgroundNotice, BACKGROUND_NOTICE_MARKER } from '../quit/desktop-background-notice';
import { DesktopQuitConfirmation, createQuitFocus, loadQuitIcon, showDetachedQuitBox } from '../quit/desktop-quit-confirmation';
import { installDesktopQuit } from '../quit/desktop-quit';
import { createDesktopTray, TRAY_ICON_FILE, type DesktopTray } from '../quit/desktop-tray';
import { createRecoverServiceFailure, STARTUP_PRESENTATION_FAILED } from '../recovery/service-failure-recovery';
import { installWebSocketHandshakeRewrite } from '../scheme/websocket-handshake';
import { installZelAppScheme } from '../scheme/zel-app-scheme';
import { installDesktopShortcuts, shortcutPlatformOf } from '../shortcuts/desktop-shortcuts';
import { presentDesktopUpdate } from '../updates/update-presentation';
import { createMainWindow as buildMainWindow, hideMainWindow } from '../windows/main-window';
import { openDesktopStartupWindow } from '../windows/startup-window';
import { installAccountChannels } from './account-channels';
import { createAccountServices } from './account-services';
import { applicationItems, createRefreshApplicationMenu, setAboutPanel } from './application-menu';
import { createBackend, createHostRuntime } from './host-backend';
import { passLaunchGate } from './launch-gate';
import type { MainContext } from './main-context';
import { installPageChannels } from './page-channels';
import { createShellState } from './shell-state';
import { createUpdates, startPolicy } from './update-services';
import { WorkspaceStart } from './workspace-start';

/** Where the web client's build lies inside the runtime tree. */
export const WEB_CLIENT_DIST = path.join('node_modules', '@quillmar-ai', 'zel-web-frontend', 'dist');
export const TAVONEL_URL_SCHEME = 'tavonel';

/** Collaborators of the start that the account subsystem supplies. */
export interface AccountEntry {
  readonly showWelcome: () => Promise<void>;
  readonly chooseDefaultModel: () => Promise<DefaultModelChoice>;
}

/** The Windows tray and background notice, built after the menu; absent elsewhere. */
interface TrayParts {
  tray: DesktopTray | undefined;
  backgroundNotice: DesktopBackgroundNotice | undefined;
}

/** "tavonel://open" and "tavonel://open/" bring the application forward; nothing else does. */
export function isOpenAddress(url: string): boolean {
  return url === 'tavonel://open' || url === 'tavonel://open/';
}

export async function main(context: MainContext): Promise<void> {
  const launch = await passLaunchGate(context);
  if (launch === undefined) return;
  const accountServices = await createAccountServices(launch);
  const hostRuntime = createHostRuntime(launch);
  const shell = createShellState(launch);
  const backendParts = createBackend({ launch, accounts: accountServices, runtime: hostRuntime, shell });

  const { platform, windowPlatform, userData, appPath, lifetime, facts } = launch;
  const { resourcesDir, libDir } = facts;
  const { isQuitting } = lifetime;
  const { accounts, displayNames } = accountServices;
  const runtime = hostRuntime.resources;
  const { systemLanguages, mainWindowSlot, mainWindow, state, overlays, updateDialog, ordinaryMessageBox, showAbout } = shell;
  const { browserGuests, platformView, hostLaunch, backend } = backendParts;

  const updates = createUpdates({ launch, accounts: accountServices, shell, backend: backendParts });
  const { mandatory, isMandatory, updatePublisher, updateCoordinator, updateSchedule, automaticCheck, installerOwnsQuit, openUpdatePrompt } = updates;

  installZelAppScheme(session.defaultSession, {
    shellRoot: path.join(appPath, 'renderer'),
    appRoot: path.join(runtime.zel, WEB_CLIENT_DIST),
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
  const menuOptions = {
    platform,
    locale: context.currentDesktopLocale,
    showAbout,
    updateMessages: tavonelUpdateMessages,
    checkUpdates: () => openUpdatePrompt(true),
    fileMenu: (messages: Parameters<typeof shortcuts.fileMenu>[0]) => shortcuts.fileMenu(messages),
    afterRefresh: () => trayParts.tray?.relabel(),
  };
  const refreshApplicationMenu = createRefreshApplicationMenu(menuOptions);

  const createMainWindow = (): BrowserWindow =>
    buildMainWindow({
      platform: windowPlatform,
      locale: () => state.locale,
      preload: path.join(libDir, 'preload-app.js'),
      slot: mainWindowSlot,
      flags: {
        quitting: isQuitting,
        installerOwnsQuit,
        sessionEnding: () => lifetime.sessionEnding,
        setSessionEnding: (ending) => {
          lifetime.sessionEnding = ending;
        },
      },
      consoleTail: context.rendererConsole,
      reportFatal: (error, source) => context.reportFatal(error, source),
      onFocus: automaticCheck,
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
  /** The signed-in account's text routes, as the last default-model choice made them. */
  let textRouteConfigs: readonly TextRouteConfig[] = [];
  /** The service failure that blocks the welcome window's enter action until an account action succeeds. */
  let accountEntryFailure: string | undefined;

  const welcome = new TavonelWelcomeWindow({
    platform,
    appPath,
    locale: () => state.locale,
    execute: (request) => executeWelcome(request),
    quitting: isQuitting,
    fatalRecoveryActive: () => context.recoveryActive,
    workspaceEntered: () => state.enteredWorkspace,
    mainWindow,
    finishStartup: () => state.startupScreen?.finish(),
  });
  const accountEntry: AccountEntry = {
    showWelcome: async () => {
      await welcome.showWelcome();
      const window = welcome.window;
      if (window === undefined || state.welcomeWindow === window) return;
      state.welcomeWindow = window;
      window.once('closed', () => {
        if (state.welcomeWindow === window) state.welcomeWindow = undefined;
      });
    },
    chooseDefaultModel: createChooseDefaultModel({
      session: accounts.session,
      textAccounts: accounts.textAccounts,
      createTextAccount: (groupId) => accounts.createTextAccount(groupId),
      displayNames,
      setTextRouteConfigs: (configs) => {
        textRouteConfigs = configs;
        hostLaunch.textRouteConfigs = configs;
      },
      prepareHostEnvironment: () => hostLaunch.prepareHostEnvironment(),
    }),
  };
  const executeWelcome = createWelcomeExecutor({
    session: accounts.session,
    accountEntryFailure: () => accountEntryFailure,
    clearAccountEntryFailure: () => {
      accountEntryFailure = undefined;
    },
    chooseDefaultModel: () => accountEntry.chooseDefaultModel(),
    storeDefaults: (model, provider) => {
      hostLaunch.defaultModel = model;
      hostLaunch.defaultProvider = provider;
    },
    backend,
    forgetNavigation: () => {
      state.navigation = undefined;
    },
    enterWorkspace: () => start.enterWorkspace(),
  });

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

  const openStartupScreen = async (): Promise<void> => {
    await openDesktopStartupWindow(
      state.locale,
      () => context.reportFatal(new Error(STARTUP_PRESENTATION_FAILED), 'renderer'),
      () => app.quit(),
      {
        appPath,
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
    recordAccountEntryFailure: (code) => {
      accountEntryFailure = code;
    },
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

  installWebSocketHandshakeRewrite({
    session: session.defaultSession,
    webHost: () => ({ url: hostLaunch.hostUrl, cookie: hostLaunch.hostCookie }),
    mainWindow,
  });

  installPlatformViewIpc({ view: platformView, mainWindow });

  installPageChannels({
    platform,
    mainWindow,
    systemLanguages,
    locale: () => state.locale,
    applyLocale: (locale) => {
      state.locale = locale;
      platformView.notifyLocaleChanged();
      context.windowsLanguage = locale.id;
      refreshApplicationMenu();
    },
    welcomeBackend: () => hostLaunch.welcomeBackend,
    readWelcomeState: () => start.readWelcomeState(),
    updateStatus: () => presentDesktopUpdate(updateCoordinator.state),
    openUpdatePrompt: () => openUpdatePrompt(false),
  });
  installDesktopNativeTheme(mainWindow);

  const onResume = (): void => automaticCheck();
  powerMonitor.on('resume', onResume);
  lifetime.onWillQuit(() => {
    updateSchedule.dispose();
    powerMonitor.removeListener('resume', onResume);
    updateCoordinator.dispose().catch((error: unknown) => console.error('desktop update: coordinator disposal failed', error));
  });

  setAboutPanel(state.locale, resourcesDir);
  refreshApplicationMenu();

  if (platform === 'win32') {
    trayParts.tray = createDesktopTray({
      iconPath: path.join(resourcesDir, TRAY_ICON_FILE),
      locale: context.currentDesktopLocale,
      open: () => context.focusPrimaryWindow(),
      // The ordinary quit, so that the quit confirmation asks.
      quit: () => app.quit(),
    });
    trayParts.backgroundNotice = new DesktopBackgroundNotice({
      markerPath: path.join(userData, BACKGROUND_NOTICE_MARKER),
      locale: () => state.locale,
      show: ordinaryMessageBox,
      focus: () => updateDialog.focus(),
    });
  }

  const quitConfirmation = new DesktopQuitConfirmation({
    locale: () => state.locale,
    inspect: () => backend.host?.inspectQuit(),
    show: showDetachedQuitBox,
    focus: createQuitFocus(platform),
    icon: platform === 'win32' ? loadQuitIcon(resourcesDir) : undefined,
    platform,
  });

  if (platform === 'win32') {
    installDesktopWindowsMenu({
      mainWindow,
      locale: context.currentDesktopLocale,
      applicationItems: () => applicationItems(menuOptions),
      sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers as Parameters<typeof shortcuts.sendEditingKey>[1]),
    });
    installDesktopWindowsAppearance({
      mainWindow,
      setMenuLanguage: (tag) => {
        context.windowsLanguage = tag;
      },
    });
  }

  const accountChannels = installAccountChannels({
    mainWindow,
    accounts,
    messageBox: ordinaryMessageBox,
    locale: () => state.locale,
    signedOut: {
      leaveWorkspace: () => {
        state.enteredWorkspace = false;
      },
      hideMainWindow: () => {
        const window = mainWindow();
        return window === null ? undefined : hideMainWindow(window, windowPlatform);
      },
      stopBackend: () => backend.stop(),
      showWelcome: () => accountEntry.showWelcome(),
    },
    auditDirectory: zelHomePath(AUDIT_DISCLOSURE_DIRECTORY),
    clientVersion: app.getVersion(),
    consoleTail: context.rendererConsole,
    textRouteConfigs: () => textRouteConfigs,
    defaultModel: () => hostLaunch.defaultModel,
    defaultProvider: () => hostLaunch.defaultProvider,
    consoleOriginSetting: process.env['TAVONEL_CONSOLE_ORIGIN'],
  });
  lifetime.onWillQuit(() => accountChannels.dispose());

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
      quitting: isQuitting,
      markQuitting: () => lifetime.markQuitting(),
      markShuttingDown: () => context.markShuttingDown(),
      skipConfirmation: () => context.skipQuitConfirmation,
      sessionEnding: () => lifetime.sessionEnding,
      installerOwnsQuit,
      enteredWorkspace: () => state.enteredWorkspace,
      fatalActive: () => context.recoveryActive,
    },
    confirm: () => quitConfirmation.confirm(),
    parts: {
      confirmation: quitConfirmation,
      backgroundNotice: () => trayParts.backgroundNotice,
      tray: () => trayParts.tray,
      startupWindow: () => state.startupScreen,
      welcomeWindow: () => state.welcomeWindow,
      mainWindow,
      updateSchedule: () => updateSchedule,
      messageBox: updateDialog,
      mandatoryWindow: () => mandatory.window,
      // The policy's test sign-in would be disposed after it; this application has none.
      disposePolicy: () => mandatory.policy?.dispose(),
      closeBackend: () => backend.close(),
      disposePlatformView: () => platformView.dispose(),
    },
    showWelcome: () => accountEntry.showWelcome(),
    reportFatal: (error, source) => context.reportFatal(error, source),
  });
  app.on('will-quit', () => lifetime.runWillQuit());

  createMainWindow();
  // The start-up listens for addresses from before ready on (the launch's own comes then) and
  // kept them until now, when the main window that "tavonel://open" brings forward exists.
  context.openUrls.handleWith((url) => {
    if (isOpenAddress(url)) context.focusPrimaryWindow();
  });

  await startPolicy({ launch, accounts: accountServices, shell, updates });

  // The start: the startup window (not while the policy blocks), then the single-flight backend start.
  if (!isQuitting() && !context.recoveryActive && !isMandatory()) {
    await openStartupScreen();
  }
  if (isQuitting() || context.recoveryActive) {
    state.startupScreen?.dispose();
    return;
  }
  automaticCheck();
  await start.reconcileBackend().catch(() => {});
  if (isQuitting()) return;
  updatePublisher.publishUpdate(updatePublisher.state);
}

