// The main window's WebSocket handshakes with the Host carry the Host's origin and cookie: the
// page's own origin and cookies never count with the Host.
import type { OnBeforeSendHeadersListenerDetails, Session } from 'electron';
import { APPLICATION_ORIGIN } from '../../shared/desktop-ipc';
import type { Disposable } from '../ipc/disposable';
import { toDisposable } from '../ipc/disposable';
import type { MainWindowSource } from '../ipc/sender-guards';
import type { DesktopWebHost } from './zel-app-scheme';

export const HOST_HANDSHAKE_PATTERN = 'ws://127.0.0.1/*';

export type HandshakeDecision = { cancel: true } | { requestHeaders: Record<string, string> } | null;

function fromMainWindow(details: OnBeforeSendHeadersListenerDetails, mainWindow: MainWindowSource): boolean {
  const window = mainWindow();
  if (window === null || window === undefined || window.isDestroyed()) return false;
  const contents = window.webContents;
  return !contents.isDestroyed() && details.webContentsId === contents.id;
}

/** What happens to one handshake: null leaves it unchanged. */
export function rewriteHostHandshake(
  details: OnBeforeSendHeadersListenerDetails,
  host: DesktopWebHost,
  mainWindow: MainWindowSource,
): HandshakeDecision {
  const { url: hostUrl, cookie } = host;
  if (hostUrl === undefined || cookie === undefined || !fromMainWindow(details, mainWindow)) return null;
  const hostAddress = new URL(hostUrl);
  if (new URL(details.url).host !== hostAddress.host) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
  if (headers['origin'] !== APPLICATION_ORIGIN) return { cancel: true };
  headers['origin'] = hostAddress.origin;
  headers['cookie'] = cookie;
  headers['sec-fetch-site'] = 'same-origin';
  return { requestHeaders: headers };
}

export interface WebSocketHandshakeOptions {
  readonly session: Session;
  readonly webHost: () => DesktopWebHost;
  readonly mainWindow: MainWindowSource;
}

/** Installs the rewrite as the session's one listener before request headers are sent. */
export function installWebSocketHandshakeRewrite(options: WebSocketHandshakeOptions): Disposable {
  const { session, webHost, mainWindow } = options;
  session.webRequest.onBeforeSendHeaders({ urls: [HOST_HANDSHAKE_PATTERN] }, (details, callback) => {
    let decision: HandshakeDecision;
    try {
      decision = rewriteHostHandshake(details, webHost(), mainWindow);
    } catch {
      // A request the rewrite cannot read must not reach the Host as the page sent it.
      decision = { cancel: true };
    }
    callback(decision ?? {});
  });
  return toDisposable(() => session.webRequest.onBeforeSendHeaders(null));
}
