// The sender rule of every page-to-main channel of the product page, by table key. Invoke rules
// throw the channel's own message; send rules answer whether the message may be handled at all
// (a refused send is dropped without a trace). Push channels go from main to a page: no rule.
import { APPLICATION_HOST, APPLICATION_URL_PREFIX } from '../../shared/desktop-ipc';
import type { DesktopIpcKey, PlatformIpcKey } from '../../shared/desktop-ipc';
import { NATIVE_THEME_SOURCES, PLATFORM_PAGES } from '../../shared/desktop-wire';
import {
  DesktopSenderRejected,
  applicationFrame,
  assertDesktopSender,
  assertMainApplication,
  assertMainFrame,
  assertProductSender,
  fromMainWindowPage,
  mainFrameWindow,
  senderUrl,
  type IpcSenderEvent,
  type MainWindowSource,
} from './sender-guards';

export type InvokeRule = (event: IpcSenderEvent, args: readonly unknown[], mainWindow: MainWindowSource) => void;
export type SendRule = (event: IpcSenderEvent, args: readonly unknown[], mainWindow: MainWindowSource) => boolean;

export const SHORTCUTS_REJECTED = 'desktop shortcuts: rejected sender';
export const STARTUP_UNOWNED_FRAME = 'Tavonel startup UNOWNED_FRAME';
export const STARTUP_FAILURE_NON_PRIMARY = 'zel desktop: rejected startup failure from a non-primary frame';
export const STARTUP_FAILURE_NOT_TEXT = 'zel desktop: startup failure must be text';
export const DIRECTORY_PICKER_UNOWNED = 'zel desktop: rejected directory picker from an unowned renderer';
export const LOCALE_UNOWNED = 'desktop welcome: rejected locale request from an unowned frame';
export const MENU_REJECTED = 'desktop menu: rejected sender';
export const INVALID_PLATFORM_PAGE = 'Invalid Platform page';

const APP = [APPLICATION_HOST];

const product: InvokeRule = (event, _args, mainWindow) => {
  assertProductSender(event, mainWindow);
};
const applicationFrameOnly: InvokeRule = (event) => {
  assertDesktopSender(event, APP);
};
/** The main-frame check first, then the application frame (a navigated main frame fails the latter). */
const mainFrameThenApplication =
  (message: string): InvokeRule =>
  (event, _args, mainWindow) => {
    assertMainFrame(event, mainWindow, message);
    assertDesktopSender(event, APP);
  };
/** The application frame first, then the main-frame check with the channel's message. */
const applicationThenMainFrame =
  (message: string): InvokeRule =>
  (event, _args, mainWindow) => {
    assertDesktopSender(event, APP);
    assertMainFrame(event, mainWindow, message);
  };

function onApplicationPage(event: IpcSenderEvent): boolean {
  const url = senderUrl(event);
  return url !== null && url.startsWith(APPLICATION_URL_PREFIX);
}

export const DESKTOP_INVOKE_RULES: Readonly<Partial<Record<DesktopIpcKey, InvokeRule>>> = Object.freeze({
  accountManagement: product,
  auditDisclosure: product,
  feedback: product,
  shortcutsCloseWindow: mainFrameThenApplication(SHORTCUTS_REJECTED),
  shortcutsGet: mainFrameThenApplication(SHORTCUTS_REJECTED),
  shortcutsEdit: mainFrameThenApplication(SHORTCUTS_REJECTED),
  shortcutsRecording: mainFrameThenApplication(SHORTCUTS_REJECTED),
  boot: applicationFrameOnly,
  bootRendered: applicationThenMainFrame(STARTUP_UNOWNED_FRAME),
  onboardingApiKey: product,
  bootFailed: (event, args, mainWindow) => {
    applicationThenMainFrame(STARTUP_FAILURE_NON_PRIMARY)(event, args, mainWindow);
    if (typeof args[0] !== 'string') throw new DesktopSenderRejected(STARTUP_FAILURE_NOT_TEXT);
  },
  browserAcquire: product,
  browserRelease: product,
  directoryPick: mainFrameThenApplication(DIRECTORY_PICKER_UNOWNED),
  deviceInfo: product,
  localeBootstrap: (event, _args, mainWindow) => {
    assertMainFrame(event, mainWindow, LOCALE_UNOWNED);
    const url = senderUrl(event);
    if (url === null || !applicationFrame(url)) throw new DesktopSenderRejected(LOCALE_UNOWNED);
  },
  updatesStatus: product,
  updatesOpen: product,
  windowsMenu: applicationThenMainFrame(MENU_REJECTED),
});

export const DESKTOP_SEND_RULES: Readonly<Partial<Record<DesktopIpcKey, SendRule>>> = Object.freeze({
  onboardingActive: (event, args, mainWindow) =>
    mainFrameWindow(event, mainWindow) !== null && onApplicationPage(event) && typeof args[0] === 'boolean',
  localeChanged: (event, args, mainWindow) => mainFrameWindow(event, mainWindow) !== null && typeof args[0] === 'string',
  nativeThemeSet: (event, args, mainWindow) =>
    fromMainWindowPage(event, mainWindow) && (NATIVE_THEME_SOURCES as readonly unknown[]).includes(args[0]),
  // The report's values are judged one by one by the handler: a bad language keeps good colours.
  windowsAppearance: (event, _args, mainWindow) => mainFrameWindow(event, mainWindow) !== null && onApplicationPage(event),
});

const mainApplication: InvokeRule = (event, _args, mainWindow) => {
  assertMainApplication(event, mainWindow);
};

/** The platform view's commands; `bootstrap` is checked by the platform view itself. */
export const PLATFORM_INVOKE_RULES: Readonly<Partial<Record<PlatformIpcKey, InvokeRule>>> = Object.freeze({
  open: (event, args, mainWindow) => {
    assertMainApplication(event, mainWindow);
    if (!(PLATFORM_PAGES as readonly unknown[]).includes(args[0])) throw new DesktopSenderRejected(INVALID_PLATFORM_PAGE);
  },
  bounds: mainApplication,
  close: mainApplication,
});
