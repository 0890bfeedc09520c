// The private channel names between the main process and the product page, and the scheme name of
// the shell's own documents. The main process and every page bridge bundle this one module, so
// their copies cannot drift apart. Imports nothing: pages load it too.

/** The scheme of the shell's own documents: "zel-app://app/" (web client) and "zel-app://shell/" (shell pages). */
export const SCHEME = 'zel-app';

/** How a channel is used: the page waits for an answer, sends one way, receives, or blocks. */
export type IpcKind = 'invoke' | 'send' | 'push' | 'sync';

/** Channels of the product page (the web client in the main window), in table order. */
export const DESKTOP_IPC = Object.freeze({
  accountManagement: 'tavonel-account:management',
  auditDisclosure: 'tavonel-audit:disclosure',
  feedback: 'tavonel-feedback:submit',
  shortcutsInput: 'zel-desktop:shortcuts-input',
  shortcutsCloseWindow: 'zel-desktop:shortcuts-close-window',
  shortcutsGet: 'zel-desktop:shortcuts-get',
  shortcutsEdit: 'zel-desktop:shortcuts-edit',
  shortcutsChanged: 'zel-desktop:shortcuts-changed',
  shortcutsRecording: 'zel-desktop:shortcuts-recording',
  boot: 'zel-desktop:boot',
  bootRendered: 'tavonel-startup:rendered',
  enterWorkspace: 'zel-desktop:enter-workspace',
  onboardingActive: 'zel-desktop:onboarding-active',
  onboardingApiKey: 'zel-desktop:onboarding-api-key',
  bootFailed: 'zel-desktop:boot-failed',
  browserAcquire: 'zel-desktop:browser-acquire',
  browserRelease: 'zel-desktop:browser-release',
  browserOpenRequested: 'zel-desktop:browser-open-requested',
  directoryPick: 'zel-desktop:directory-pick',
  deviceInfo: 'zel-desktop:device-info',
  localeBootstrap: 'zel-desktop:locale-bootstrap',
  localeChanged: 'zel-desktop:locale-changed',
  updatesStatus: 'zel-desktop:updates-status',
  updatesOpen: 'zel-desktop:updates-open',
  updatesPresentation: 'zel-desktop:updates-presentation',
  nativeThemeSet: 'zel-desktop:native-theme-set',
  windowFullscreen: 'zel-desktop:window-fullscreen',
  windowsAppearance: 'zel-desktop:windows-appearance',
  windowsMenu: 'zel-desktop:windows-menu',
} as const);

export type DesktopIpcKey = keyof typeof DESKTOP_IPC;

export const DESKTOP_IPC_KINDS: Readonly<Record<DesktopIpcKey, IpcKind>> = Object.freeze({
  accountManagement: 'invoke',
  auditDisclosure: 'invoke',
  feedback: 'invoke',
  shortcutsInput: 'push',
  shortcutsCloseWindow: 'invoke',
  shortcutsGet: 'invoke',
  shortcutsEdit: 'invoke',
  shortcutsChanged: 'push',
  shortcutsRecording: 'invoke',
  boot: 'invoke',
  bootRendered: 'invoke',
  enterWorkspace: 'push',
  onboardingActive: 'send',
  onboardingApiKey: 'invoke',
  bootFailed: 'invoke',
  browserAcquire: 'invoke',
  browserRelease: 'invoke',
  browserOpenRequested: 'push',
  directoryPick: 'invoke',
  deviceInfo: 'invoke',
  localeBootstrap: 'invoke',
  localeChanged: 'send',
  updatesStatus: 'invoke',
  updatesOpen: 'invoke',
  updatesPresentation: 'push',
  nativeThemeSet: 'send',
  windowFullscreen: 'push',
  windowsAppearance: 'send',
  windowsMenu: 'invoke',
});

/** Channels of the embedded account pages (the platform view), in table order. */
export const PLATFORM_IPC = Object.freeze({
  bootstrap: 'zel-platform:bootstrap',
  localeChanged: 'zel-platform:locale-changed',
  open: 'zel-platform:open',
  bounds: 'zel-platform:bounds',
  close: 'zel-platform:close',
} as const);

export type PlatformIpcKey = keyof typeof PLATFORM_IPC;

export const PLATFORM_IPC_KINDS: Readonly<Record<PlatformIpcKey, IpcKind>> = Object.freeze({
  bootstrap: 'sync',
  localeChanged: 'push',
  open: 'invoke',
  bounds: 'invoke',
  close: 'invoke',
});

/** Channels of the mandatory update page; the product bridge holds them for its Windows overlay. */
export const MANDATORY_IPC = Object.freeze({
  status: 'zel-desktop:mandatory-status',
  state: 'zel-desktop:mandatory-state',
  action: 'zel-desktop:mandatory-action',
} as const);

/** The host of the web client, and its origin as a page's "origin" header states it. */
export const APPLICATION_HOST = 'app';
export const APPLICATION_ORIGIN = `${SCHEME}://${APPLICATION_HOST}`;
/** Address prefix of every document of the web client. */
export const APPLICATION_URL_PREFIX = `${APPLICATION_ORIGIN}/`;
/** The host of the shell's own pages, and their origin. */
export const SHELL_HOST = 'shell';
export const SHELL_ORIGIN = `${SCHEME}://${SHELL_HOST}`;
export const SHELL_URL_PREFIX = `${SHELL_ORIGIN}/`;
/** The mandatory update page, at this exact address wherever it is loaded or checked. */
export const MANDATORY_UPDATE_PAGE_URL = `${SHELL_URL_PREFIX}mandatory-update.html`;
