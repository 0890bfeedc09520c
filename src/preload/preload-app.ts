// The application page bridge of the main window. It only forwards: every argument and every
// sender is judged by the main process. The web client's main frame gets the product API; any
// other document gets `zelDesktop` with nothing but its protocol version, and the marks.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { APPLICATION_HOST, DESKTOP_IPC, SCHEME } from '../shared/desktop-ipc';
import type { ShortcutInputEvent } from '../shared/desktop-wire';
import { createBrowserApi } from './preload-browser';
import { subscribe } from './preload-channel';
import { installMandatoryUpdateOverlay } from './mandatory-update-overlay';
import { createPlatformApi } from './preload-platform';
import { syncNativeTheme } from './preload-theme';
import { markPlatform, syncWindowFullscreen, syncWindowsAppearance } from './preload-windows';

export const PROTOCOL_VERSION = 1;

/** How this bridge names itself in the errors of its subscriptions. */
const DESKTOP = 'zel desktop';
/**
 * An `iframe` record may come from either kind of embedded frame listed here; a `webview` record
 * is checked against the guest selector alone.
 */
const FRAME_SELECTOR = 'iframe[data-sidebar-browser-frame], iframe[data-html-preview]';
const GUEST_SELECTOR = 'webview[data-sidebar-browser-frame]';

/**
 * Iframes are compared by their `name` property, guests by the plain attribute. A missing name
 * reads as '' from the property and as null from the attribute.
 */
function named(element: Element, name: string, viaAttribute: boolean): boolean {
  const own = viaAttribute ? element.getAttribute('name') : (element as HTMLIFrameElement).name;
  return own === name;
}

/** Keyboard records of an embedded frame or guest reach the page only while that one has the focus. */
export function keyboardRecordReachesPage(record: ShortcutInputEvent): boolean {
  // Records of any other kind pass without a look at the focus.
  if (record.kind !== 'iframe' && record.kind !== 'webview') return true;
  const name = record.frameName;
  // An empty name must stop here: an unnamed iframe has the `name` '' and would otherwise match
  // it.
  if (typeof name !== 'string' || name === '') return false;
  // While the focus is inside an embedded frame, this document's `activeElement` is the frame
  // element itself, so the frame can be compared with the record by name.
  const focused = document.activeElement;
  if (focused === null || !focused.isConnected) return false;
  // For example, a record with `frameName` 'preview-2' passes while an iframe marked
  // `data-html-preview` and named 'preview-2' has the focus, and is dropped once the focus moves
  // to one named 'preview-1' or to a text field of the page.
  if (record.kind === 'iframe') return focused.tagName === 'IFRAME' && focused.matches(FRAME_SELECTOR) && named(focused, name, false);
  return focused.matches(GUEST_SELECTOR) && named(focused, name, true);
}

function createProductApi(): unknown {
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(channel, ...args);
  return {
    protocolVersion: PROTOCOL_VERSION,
    account: {
      read: (query: unknown) => invoke(DESKTOP_IPC.accountManagement, { kind: 'read', query }),
      signOut: () => invoke(DESKTOP_IPC.accountManagement, { kind: 'sign-out' }),
    },
    audit: {
      review: (always: unknown) => invoke(DESKTOP_IPC.auditDisclosure, { kind: 'review', always }),
    },
    feedback: {
      // `kind` stands after the spread so that the input cannot replace it: { kind: 'x', text: 'a'
      // } goes out with `kind` 'submit' and `text` 'a'. Input that is null or not an object sends
      // `kind` alone.
      submit: (input: unknown) => invoke(DESKTOP_IPC.feedback, { ...(typeof input === 'object' && input !== null ? input : {}), kind: 'submit' }),
    },
    browser: createBrowserApi(),
    deviceInfo: () => invoke(DESKTOP_IPC.deviceInfo),
    keyboard: {
      closeWindow: (revision: unknown) => invoke(DESKTOP_IPC.shortcutsCloseWindow, revision),
      // The focus test runs as each record arrives, not when the page subscribes, so one
      // subscription follows the focus from frame to frame.
      subscribe: (listener: (record: ShortcutInputEvent) => void) =>
        subscribe(DESKTOP, DESKTOP_IPC.shortcutsInput, listener, keyboardRecordReachesPage),
    },
    shortcuts: {
      get: (definitions: unknown) => invoke(DESKTOP_IPC.shortcutsGet, definitions),
      edit: (edit: unknown, revision: unknown) => invoke(DESKTOP_IPC.shortcutsEdit, edit, revision),
      recording: (active: unknown) => invoke(DESKTOP_IPC.shortcutsRecording, active),
      subscribe: (listener: (snapshot: unknown) => void) => subscribe(DESKTOP, DESKTOP_IPC.shortcutsChanged, listener),
    },
    updates: {
      status: () => invoke(DESKTOP_IPC.updatesStatus),
      open: () => invoke(DESKTOP_IPC.updatesOpen),
      subscribe: (listener: (presentation: unknown) => void) => subscribe(DESKTOP, DESKTOP_IPC.updatesPresentation, listener),
    },
  };
}

/** Keyboard focus to the body without scrolling, its tab index put back as it was. */
function focusBody(): void {
  const body = document.body;
  if (body === null) return;
  const before = body.getAttribute('tabindex');
  // A body without a tab index does not take the focus; -1 lets a script focus it without making
  // it a stop for the Tab key.
  body.setAttribute('tabindex', '-1');
  body.focus({ preventScroll: true });
  // Null means the attribute was absent, so it is removed again instead of being written back as a
  // value.
  if (before === null) body.removeAttribute('tabindex');
  else body.setAttribute('tabindex', before);
}

/**
 * Only scheme and host count, so every path, query and fragment on the application host qualifies.
 * An address that does not parse counts as foreign.
 */
function isApplicationLocation(): boolean {
  try {
    const url = new URL(window.location.href);
    return url.protocol === `${SCHEME}:` && url.hostname === APPLICATION_HOST;
  } catch {
    return false;
  }
}

/**
 * An error while reading `window.top` counts as not being the top frame, which leads to the
 * smaller `zelDesktop`.
 */
function isTopFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

/**
 * Runs once per document. The address alone decides on the application's helper globals, while the
 * full `zelDesktop` also needs the top frame: a subframe on the application host gets
 * `zelPlatform` and the other helpers, but a `zelDesktop` holding only the version.
 */
function start(): void {
  const platform = process.platform;
  const application = isApplicationLocation();

  if (application) {
    contextBridge.exposeInMainWorld(
      'zelOnboarding',
      Object.freeze({
        hasApiKey: () => ipcRenderer.invoke(DESKTOP_IPC.onboardingApiKey),
        // Sent one way, so the page gets no answer, unlike `hasApiKey`, which returns a promise.
        setActive: (active: unknown) => ipcRenderer.send(DESKTOP_IPC.onboardingActive, active),
      }),
    );
    ipcRenderer.on(DESKTOP_IPC.enterWorkspace, () => focusBody());
    syncWindowsAppearance(platform);
    contextBridge.exposeInMainWorld('__ZEL_DIRECTORY_PICKER__', Object.freeze({ pick: () => ipcRenderer.invoke(DESKTOP_IPC.directoryPick) }));
    // Answers synchronously and without a message to main: `webUtils` is available in the preload,
    // and the page only hands over its `File`.
    contextBridge.exposeInMainWorld('__ZEL_HOST_PATHS__', Object.freeze({ pathFor: (file: File) => webUtils.getPathForFile(file) }));
    contextBridge.exposeInMainWorld(
      'zelDesktopBoot',
      Object.freeze({
        ready: () => ipcRenderer.invoke(DESKTOP_IPC.boot),
        rendered: () => ipcRenderer.invoke(DESKTOP_IPC.bootRendered),
        failed: (message: unknown) => ipcRenderer.invoke(DESKTOP_IPC.bootFailed, message),
      }),
    );
    contextBridge.exposeInMainWorld('zelPlatform', createPlatformApi());
  }

  markPlatform(platform);
  syncWindowFullscreen(platform);
  syncNativeTheme();

  // One call with a chosen value, because `exposeInMainWorld` refuses a name that is already bound
  // on the window; exposing the small object first and replacing it later would throw.
  contextBridge.exposeInMainWorld('zelDesktop', application && isTopFrame() ? createProductApi() : { protocolVersion: PROTOCOL_VERSION });

  // On Windows a blocking update requirement is shown inside the main window, over the page.
  if (application && platform === 'win32') installMandatoryUpdateOverlay();

  if (application) {
    contextBridge.exposeInMainWorld(
      '__ZEL_LOCALE__',
      Object.freeze({
        read: () => ipcRenderer.invoke(DESKTOP_IPC.localeBootstrap),
        onChange: (locale: unknown) => ipcRenderer.send(DESKTOP_IPC.localeChanged, locale),
      }),
    );
  }
}

start();
