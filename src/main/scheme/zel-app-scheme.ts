// The "zel-app" scheme: the shell's own pages under host "shell", the web client under host "app"
// (its static files served here, everything else forwarded to the Desktop Host).
import { protocol } from 'electron';
import type { CustomScheme, Session } from 'electron';
import { APPLICATION_HOST, SCHEME, SHELL_HOST } from '../../shared/desktop-ipc';
import type { Disposable } from '../ipc/disposable';
import { toDisposable } from '../ipc/disposable';
import { forwardWebRequest, loadForwardingClient, type SchemeRequest } from './forward-web-request';
import type { ForwardingClient } from './forwarding-client';
import { bareStatus, serveWebDocument } from './serve-web-document';

/** Standard (host-based origins), secure, reachable by fetch and CORS, streamed, code-cached. */
export const ZEL_APP_SCHEME: CustomScheme = Object.freeze({
  scheme: SCHEME,
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
    codeCache: true,
  }),
}) as CustomScheme;

/** Registers the scheme's privileges; the platform allows this only before the app is ready. */
export function registerZelAppScheme(): void {
  protocol.registerSchemesAsPrivileged([ZEL_APP_SCHEME]);
}

/** The latest Host start, as main holds it: its reported URL and the cookie issued for it. */
export interface DesktopWebHost {
  readonly url: string | undefined;
  readonly cookie: string | undefined;
}

export interface ZelAppSchemeOptions {
  /** The `renderer` directory of the application package (host "shell"). */
  readonly shellRoot: string;
  /** The web client's build output (host "app"). */
  readonly appRoot: string;
  /** Read when each request arrives. */
  readonly webHost: () => DesktopWebHost;
  /** Whether the backend controller has a ready Host. */
  readonly hostAvailable: () => boolean;
}

/** Paths of host "app" served from the web client's files, tested as written (still encoded). */
export function isStaticAppPath(rawPath: string): boolean {
  return (
    rawPath === '/' ||
    rawPath === '/index.html' ||
    rawPath.startsWith('/assets/') ||
    rawPath === '/favicon.svg' ||
    rawPath === '/manifest.webmanifest'
  );
}

export type ZelAppHandler = (request: SchemeRequest) => Promise<Response>;

export function createZelAppHandler(options: ZelAppSchemeOptions): ZelAppHandler {
  // Loaded with the first forwarded request.
  let client: Promise<ForwardingClient> | undefined;
  return async (request) => {
    const url = new URL(request.url);
    if (url.hostname === SHELL_HOST) return serveWebDocument(request, options.shellRoot);
    if (url.hostname !== APPLICATION_HOST) return bareStatus(404);
    if (isStaticAppPath(url.pathname)) return serveWebDocument(request, options.appRoot);
    const { url: hostUrl, cookie } = options.webHost();
    if (!options.hostAvailable() || hostUrl === undefined || cookie === undefined) return bareStatus(503);
    client ??= loadForwardingClient();
    return forwardWebRequest(request, hostUrl, cookie, client);
  };
}

/** Installs the scheme handler on `session` (main passes the default network session). */
export function installZelAppScheme(session: Session, options: ZelAppSchemeOptions): Disposable {
  session.protocol.handle(SCHEME, createZelAppHandler(options));
  return toDisposable(() => session.protocol.unhandle(SCHEME));
}
