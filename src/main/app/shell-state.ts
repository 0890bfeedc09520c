// The shell's own state, built once the accounts exist: the languages and the start-up locale,
// the workspace state that the start reads and writes, the main window's slot, and the in-app
// message box over the current dialog window.
import path from 'node:path';
import { app } from 'electron';
import type { BrowserWindow } from 'electron';
import { resolveDesktopStartupLocale } from '../locale/desktop-locale';
import { updateLocale } from '../locale/tavonel-update-messages';
import { DesktopUpdateDialog } from '../windows/desktop-update-dialog';
import { DesktopUpdateOverlays } from '../windows/desktop-update-overlays';
import { MainWindowSlot } from '../windows/main-window';
import { createCurrentDialogWindow, createOrdinaryMessageBox, createShowAbout, type OrdinaryMessageBox } from '../windows/ordinary-message-box';
import type { ShellLaunch } from './launch-gate';
import { Later } from './later';
import type { WorkspaceStart, WorkspaceState } from './workspace-start';

export interface ShellState {
  readonly systemLanguages: readonly string[];
  readonly mainWindowSlot: MainWindowSlot;
  readonly mainWindow: () => BrowserWindow | null;
  readonly state: WorkspaceState;
  /** The start, which a later phase builds over this state; earlier callbacks reach it here. */
  readonly start: Later<WorkspaceStart>;
  readonly overlays: DesktopUpdateOverlays;
  readonly updateDialog: DesktopUpdateDialog;
  /** The welcome window when there is one, else the main window. */
  readonly currentDialogWindow: () => BrowserWindow | null;
  /** The abort handles of the open ordinary message boxes; a blocking policy aborts them all. */
  readonly ordinaryDialogs: Set<AbortController>;
  readonly ordinaryMessageBox: OrdinaryMessageBox;
  readonly showAbout: () => Promise<void>;
}

export function createShellState(launch: ShellLaunch): ShellState {
  const { context, platform } = launch;
  const systemLanguages = app.getPreferredSystemLanguages();
  const mainWindowSlot = new MainWindowSlot();
  const mainWindow = (): BrowserWindow | null => mainWindowSlot.current();
  const state: WorkspaceState = {
    mainWindow: mainWindowSlot,
    welcomeWindow: undefined,
    startupScreen: undefined,
    startup: undefined,
    clientMounted: false,
    startupActivate: true,
    enteredWorkspace: false,
    raiseAfterUpdate: platform === 'win32' && launch.facts.argv.includes('--updated'),
    navigation: undefined,
    locale: resolveDesktopStartupLocale(null, systemLanguages),
    systemLanguages,
  };
  context.windowsLanguage = state.locale.id;

  const overlays = new DesktopUpdateOverlays({ platform });
  const updateDialog = new DesktopUpdateDialog(path.join(launch.facts.libDir, 'preload-update-dialog.js'), updateLocale, overlays);
  const currentDialogWindow = createCurrentDialogWindow(() => state.welcomeWindow, mainWindow);
  const ordinaryDialogs = new Set<AbortController>();
  const ordinaryMessageBox = createOrdinaryMessageBox({ dialog: updateDialog, currentDialogWindow, ordinaryDialogs });
  const showAbout = createShowAbout({ messageBox: ordinaryMessageBox, locale: () => state.locale, version: app.getVersion() });

  return {
    systemLanguages,
    mainWindowSlot,
    mainWindow,
    state,
    start: new Later<WorkspaceStart>(),
    overlays,
    updateDialog,
    currentDialogWindow,
    ordinaryDialogs,
    ordinaryMessageBox,
    showAbout,
  };
}
