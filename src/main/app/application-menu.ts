// The application menu by platform and the About panel options. The menu is rebuilt whole from
// the current dictionary at every call.
import path from 'node:path';
import { app, Menu } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { DesktopLocale, DesktopMessages } from '../../shared/desktop-messages';

/** The application's icon in the resources directory: the macOS dock and the About panel. */
export const APPLICATION_ICON = 'icon.png';

export interface ApplicationMenuOptions {
  readonly platform: NodeJS.Platform;
  /** The shell's locale at the call (`currentDesktopLocale`). */
  readonly locale: () => DesktopLocale;
  readonly showAbout: () => Promise<void>;
  /** The update dictionary: the update item reads the same in every locale. */
  readonly updateMessages: DesktopMessages;
  /** The update prompt as a manual check. */
  readonly checkUpdates: () => Promise<void>;
  /** macOS: the keyboard shortcuts' File menu, with its close item as the shortcuts have it now. */
  readonly fileMenu?: (messages: DesktopMessages) => MenuItemConstructorOptions;
  /** Runs after every rebuild: the tray follows the menu's texts (Windows). */
  readonly afterRefresh?: () => void;
  readonly error?: (message: string, error: unknown) => void;
}

/** The application items: About, the update check, then (on macOS) hide and show, then quit. */
export function applicationItems(options: ApplicationMenuOptions): MenuItemConstructorOptions[] {
  const { messages } = options.locale();
  const error = options.error ?? ((message, failure) => console.error(message, failure));
  const items: MenuItemConstructorOptions[] = [
    {
      label: messages.aboutMenu,
      click: () => {
        options.showAbout().catch((failure: unknown) => error('desktop menu: About failed', failure));
      },
    },
    { type: 'separator' },
    {
      label: options.updateMessages.checkUpdatesMenu,
      click: () => {
        options.checkUpdates().catch((failure: unknown) => error('desktop menu: update check failed', failure));
      },
    },
    { type: 'separator' },
  ];
  if (options.platform === 'darwin') {
    items.push(
      { role: 'hide', label: messages.hideApplication },
      { role: 'hideOthers', label: messages.hideOtherApplications },
      { role: 'unhide', label: messages.showAllApplications },
      { type: 'separator' },
    );
  }
  if (options.platform === 'darwin') items.push({ role: 'quit', label: messages.quitApplication });
  else if (options.platform === 'win32') items.push({ role: 'quit', label: messages.exitApplication });
  else items.push({ role: 'quit' });
  return items;
}

/** The menu template of the platform. */
export function applicationMenuTemplate(options: ApplicationMenuOptions): MenuItemConstructorOptions[] {
  const { messages } = options.locale();
  if (options.platform === 'win32') return [];
  if (options.platform === 'darwin') {
    return [
      { label: app.getName(), submenu: applicationItems(options) },
      ...(options.fileMenu === undefined ? [] : [options.fileMenu(messages)]),
      { role: 'editMenu' },
      { role: 'windowMenu' },
    ];
  }
  return [{ label: messages.application, submenu: applicationItems(options) }, { role: 'editMenu' }];
}

/** Builds `refreshApplicationMenu`. */
export function createRefreshApplicationMenu(options: ApplicationMenuOptions): () => void {
  return () => {
    Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(options)));
    options.afterRefresh?.();
  };
}

/** The About panel, set once from the start-up locale. */
export function setAboutPanel(locale: DesktopLocale, resourcesDir: string): void {
  app.setAboutPanelOptions({
    applicationName: locale.messages.aboutProduct,
    applicationVersion: app.getVersion(),
    version: '',
    copyright: '',
    credits: locale.messages.welcomeDescription,
    iconPath: path.join(resourcesDir, APPLICATION_ICON),
  });
}
