// Who may use a private channel. Every handler checks its sender before it looks at an argument:
// third-party frames (the HTML preview, sidebar pages, a navigated-away document) share the
// renderer with the product page and must never reach a privileged handler.
import type { BrowserWindow, WebContents, WebFrameMain } from 'electron';
import { APPLICATION_HOST, APPLICATION_URL_PREFIX, SCHEME } from '../../shared/desktop-ipc';

/** The part of an IPC event that the rules read (both invoke and send events have it). */
export interface IpcSenderEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

/** The main window as main records it, read at the time of each message. */
export type MainWindowSource = () => BrowserWindow | null | undefined;

/** A refused message on an invoke channel; only its message reaches the page. */
export class DesktopSenderRejected extends Error {
  override readonly name = 'DesktopSenderRejected';
  readonly code = 'IPC_SENDER_REJECTED';
}

export const NO_SENDER_FRAME = 'zel desktop: rejected IPC without a sender frame';
export const UNOWNED_RENDERER = 'zel desktop: rejected IPC from an unowned renderer';
export const REJECTED_PLATFORM_COMMAND = 'Rejected Platform command';

const SCHEME_PROTOCOL = `${SCHEME}:`;

/** True when `url` parses with the scheme "zel-app:" and the host "app". */
export function applicationFrame(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === SCHEME_PROTOCOL && parsed.hostname === APPLICATION_HOST;
  } catch {
    return false;
  }
}

/** The sending frame while it still holds the document that sent the message. */
function liveFrame(event: IpcSenderEvent): WebFrameMain | null {
  const frame = event.senderFrame;
  if (frame === null || frame === undefined) return null;
  if (typeof frame.isDestroyed === 'function' && frame.isDestroyed()) return null;
  return frame;
}

/** Throws unless the sending frame is a "zel-app:" document of one of `hostnames`. */
export function assertDesktopSender(event: IpcSenderEvent, hostnames: readonly string[]): void {
  const frame = liveFrame(event);
  if (frame === null) throw new DesktopSenderRejected(NO_SENDER_FRAME);
  // A URL that does not parse fails with the parser's own error.
  const url = new URL(frame.url);
  if (url.protocol !== SCHEME_PROTOCOL || !hostnames.includes(url.hostname)) {
    throw new DesktopSenderRejected(UNOWNED_RENDERER);
  }
}

/** The same frame, also when the two come from different lookups of it. */
export function sameFrame(a: WebFrameMain, b: WebFrameMain): boolean {
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/**
 * The main window when the message comes from its page's main frame (and that page still holds
 * the sending document); null otherwise. A destroyed window never matches.
 */
export function mainFrameWindow(event: IpcSenderEvent, mainWindow: MainWindowSource): BrowserWindow | null {
  const window = mainWindow();
  if (window === null || window === undefined || window.isDestroyed()) return null;
  const contents = window.webContents;
  if (contents.isDestroyed() || event.sender !== contents) return null;
  const frame = liveFrame(event);
  if (frame === null || !sameFrame(frame, contents.mainFrame)) return null;
  return window;
}

/** True when the message comes from the main window's page, from any of its frames. */
export function fromMainWindowPage(event: IpcSenderEvent, mainWindow: MainWindowSource): boolean {
  const window = mainWindow();
  if (window === null || window === undefined || window.isDestroyed()) return false;
  const contents = window.webContents;
  return !contents.isDestroyed() && event.sender === contents;
}

/** The product page's operations: an application frame that is the main window's main frame. */
export function assertProductSender(event: IpcSenderEvent, mainWindow: MainWindowSource): BrowserWindow {
  assertDesktopSender(event, [APPLICATION_HOST]);
  const window = mainFrameWindow(event, mainWindow);
  if (window === null) throw new DesktopSenderRejected(UNOWNED_RENDERER);
  return window;
}

/** The embedded account page commands: the main window's main frame on the web client. */
export function assertMainApplication(event: IpcSenderEvent, mainWindow: MainWindowSource): BrowserWindow {
  const window = mainFrameWindow(event, mainWindow);
  if (window === null) throw new DesktopSenderRejected(REJECTED_PLATFORM_COMMAND);
  const frame = liveFrame(event);
  if (frame === null || !frame.url.startsWith(APPLICATION_URL_PREFIX)) {
    throw new DesktopSenderRejected(REJECTED_PLATFORM_COMMAND);
  }
  return window;
}

/** The main window's main frame, else a rejection with the channel's own message. */
export function assertMainFrame(event: IpcSenderEvent, mainWindow: MainWindowSource, message: string): BrowserWindow {
  const window = mainFrameWindow(event, mainWindow);
  if (window === null) throw new DesktopSenderRejected(message);
  return window;
}

/** The address of the sending frame, or null when the frame is gone. */
export function senderUrl(event: IpcSenderEvent): string | null {
  const frame = liveFrame(event);
  return frame === null ? null : frame.url;
}
