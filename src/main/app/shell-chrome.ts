// The chrome phase of `main`: the About panel and the application menu, on Windows the tray and
// the background notice, the quit confirmation, and on Windows the menu and appearance channels
// of the window frame.
import path from 'node:path';
import { app } from 'electron';
import { installDesktopWindowsAppearance } from '../menu/windows-appearance';
import { installDesktopWindowsMenu } from '../menu/windows-menu';
import { DesktopBackgroundNotice, BACKGROUND_NOTICE_MARKER } from '../quit/desktop-background-notice';
import { DesktopQuitConfirmation, createQuitFocus, loadQuitIcon, showDetachedQuitBox } from '../quit/desktop-quit-confirmation';
import { createDesktopTray, TRAY_ICON_FILE } from '../quit/desktop-tray';
import { applicationItems, setAboutPanel } from './application-menu';
import type { BackendParts } from './host-backend';
import type { ShellLaunch } from './launch-gate';
import type { ShellState } from './shell-state';
import type { WindowServices } from './window-services';

export interface ShellChrome {
  readonly quitConfirmation: DesktopQuitConfirmation;
}

export interface ChromeInputs {
  readonly launch: ShellLaunch;
  readonly shell: ShellState;
  readonly backend: BackendParts;
  readonly windows: WindowServices;
}

/**
 * Takes the records of earlier phases and returns the quit confirmation, which the lifecycle phase
 * needs. The tray and the notice are not returned but stored in the shared `trayParts`, where
 * holders of the window services can reach them; outside Windows this phase leaves those fields
 * alone.
 */
export function wireShellChrome({ launch, shell, backend: { backend }, windows }: ChromeInputs): ShellChrome {
  const { context, platform, userData, facts } = launch;
  const { resourcesDir } = facts;
  const { state, mainWindow, ordinaryMessageBox, updateDialog } = shell;
  const { trayParts, menuOptions, shortcuts } = windows;
  setAboutPanel(state.locale, resourcesDir);
  windows.refreshApplicationMenu();

  if (platform === 'win32') {
    trayParts.tray = createDesktopTray({
      iconPath: path.join(resourcesDir, TRAY_ICON_FILE),
      locale: context.currentDesktopLocale,
      // Looked up at each click: `focusPrimaryWindow` starts as an empty function and is replaced
      // after this phase, so passing the function itself would keep the empty one.
      open: () => context.focusPrimaryWindow(),
      // The ordinary quit, so that the quit confirmation asks.
      quit: () => app.quit(),
    });
    trayParts.backgroundNotice = new DesktopBackgroundNotice({
      markerPath: path.join(userData, BACKGROUND_NOTICE_MARKER),
      // Reads the shell state at call time, so a language changed later is followed.
      locale: () => state.locale,
      show: ordinaryMessageBox,
      focus: () => updateDialog.focus(),
    });
  }

  const quitConfirmation = new DesktopQuitConfirmation({
    locale: () => state.locale,
    // While there is no host the inspection yields undefined, which the confirmation has to
    // accept.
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
      // Built anew from `menuOptions` on each call, so the frame's menu shares its source with the
      // application menu's items.
      applicationItems: () => applicationItems(menuOptions),
      sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers as Parameters<typeof shortcuts.sendEditingKey>[1]),
    });
    installDesktopWindowsAppearance({
      mainWindow,
      // Changes what `currentDesktopLocale` prefers, and with it the language of the tray and the
      // frame menu. `state.locale` stays as it is and no menu is rebuilt here.
      setMenuLanguage: (tag) => {
        context.windowsLanguage = tag;
      },
    });
  }
  return { quitConfirmation };
}
