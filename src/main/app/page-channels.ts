// The product page's channels that the application main answers itself: the locale handshake,
// the update status and prompt, the device description and the onboarding layout.
import type { BrowserWindow } from 'electron';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { installDesktopInvoke, installDesktopSend } from '../ipc/desktop-ipc-main';
import { readDeviceInfo, systemDeviceProbe } from '../ipc/device-info';
import { combineDisposables, type Disposable } from '../ipc/disposable';
import { desktopLocaleChange } from '../locale/desktop-locale';
import type { DesktopUpdatePresentation } from '../updates/presentation/update-presentation';

export const ONBOARDING_MIN_SIZE = Object.freeze({ width: 960, height: 600 });
export const ORDINARY_MIN_SIZE = Object.freeze({ width: 520, height: 600 });

export interface PageChannelsOptions {
  readonly platform: NodeJS.Platform;
  readonly mainWindow: () => BrowserWindow | null;
  readonly systemLanguages: readonly string[];
  readonly locale: () => DesktopLocale;
  /** Makes `locale` the shell's locale: the state, the Platform page, the process language, the menu. */
  readonly applyLocale: (locale: DesktopLocale) => void;
  /** The Host welcome client's stored preference; absent while no Host welcome client exists. */
  readonly welcomeBackend: () => { readLocalePreference(): Promise<string | null> } | undefined;
  readonly readWelcomeState: () => Promise<{ readonly hasApiKey: boolean }>;
  /** The page's record of the update coordinator's current state. */
  readonly updateStatus: () => DesktopUpdatePresentation;
  /** The update prompt (not manual); the channel answers once it has ended. */
  readonly openUpdatePrompt: () => Promise<void>;
}

export function installPageChannels(options: PageChannelsOptions): Disposable {
  const { mainWindow } = options;
  return combineDisposables(
    installDesktopInvoke('localeBootstrap', mainWindow, async () => {
      const welcome = options.welcomeBackend();
      if (welcome === undefined) throw new Error('desktop welcome: backend unavailable');
      return { languages: [...options.systemLanguages], preference: await welcome.readLocalePreference() };
    }),
    installDesktopSend('localeChanged', mainWindow, (_event, preference) => {
      const next = desktopLocaleChange(options.locale(), preference as string, options.systemLanguages);
      if (next !== null) options.applyLocale(next);
    }),
    installDesktopInvoke('updatesStatus', mainWindow, () => options.updateStatus()),
    installDesktopInvoke('updatesOpen', mainWindow, async () => {
      await options.openUpdatePrompt();
    }),
    installDesktopInvoke('deviceInfo', mainWindow, () => readDeviceInfo(systemDeviceProbe(options.platform))),
    installDesktopInvoke('onboardingApiKey', mainWindow, async () => (await options.readWelcomeState()).hasApiKey),
    installDesktopSend('onboardingActive', mainWindow, (_event, active) => {
      // The channel's sender rule has already found the live main window as the sender's.
      const window = mainWindow();
      if (window === null) return;
      const minimum = active === true ? ONBOARDING_MIN_SIZE : ORDINARY_MIN_SIZE;
      window.setMinimumSize(minimum.width, minimum.height);
      const [width = 0, height = 0] = window.getSize();
      if (active === true && width < ONBOARDING_MIN_SIZE.width) window.setSize(ONBOARDING_MIN_SIZE.width, height);
    }),
  );
}
