// <webview> guests as Electron's guest-view manager makes them (lib/browser/guest-view-manager.ts):
// the embedder's page asks for one, the embedder's 'will-attach-webview' sees (and may rewrite or
// refuse) the guest's preferences and the element's parameters, the guest is created in the
// partition that its preferences name, starts loading its source, and 'did-attach-webview' follows.
import { makeEvent } from './event';
import { WebContents } from './web-contents';

/** The element's attributes as the page sets them (boolean attributes as booleans). */
export interface WebviewAttributes {
  readonly src?: string;
  readonly partition?: string;
  readonly allowpopups?: boolean;
  readonly nodeintegration?: boolean;
  readonly nodeintegrationinsubframes?: boolean;
  readonly plugins?: boolean;
  readonly disablewebsecurity?: boolean;
  /** A preload script path (Electron takes a file: URL and converts it). */
  readonly preload?: string;
  readonly httpreferrer?: string;
  readonly useragent?: string;
  /** The parsed form of the "webpreferences" attribute. */
  readonly webpreferences?: Record<string, unknown>;
}

export interface AttachedWebview {
  /** The guest, or null when the tag is disabled in the embedder or 'will-attach-webview' refused it. */
  readonly guest: WebContents | null;
  /** The guest's first load (its source), or null without a guest or a source. */
  readonly load: Promise<void> | null;
}

// Preferences a guest always takes from its embedder when the embedder has the safe value.
const INHERITED: ReadonlyArray<readonly [string, unknown]> = [
  ['contextIsolation', true],
  ['javascript', false],
  ['nodeIntegration', false],
  ['sandbox', true],
  ['nodeIntegrationInSubFrames', false],
  ['enableWebSQL', false],
];

function guestPreferences(embedder: WebContents, params: Record<string, unknown>): Record<string, unknown> {
  const prefs: Record<string, unknown> = {
    nodeIntegration: params.nodeintegration ?? false,
    nodeIntegrationInSubFrames: params.nodeintegrationinsubframes ?? false,
    plugins: params.plugins ?? false,
    zoomFactor: embedder.getZoomFactor(),
    disablePopups: params.allowpopups !== true,
    webSecurity: params.disablewebsecurity !== true,
    partition: params.partition,
    ...((params.webpreferences as Record<string, unknown> | undefined) ?? {}),
  };
  if (typeof params.preload === 'string') prefs.preload = params.preload;
  const last = embedder.getLastWebPreferences();
  for (const [name, value] of INHERITED) if (last[name] === value) prefs[name] = value;
  return prefs;
}

/** The embedder's page adds a <webview> element. Without `webviewTag` on the embedder nothing happens. */
export function attachWebview(embedder: WebContents, attributes: WebviewAttributes): AttachedWebview {
  if (embedder.getLastWebPreferences().webviewTag !== true) return { guest: null, load: null };
  const params: Record<string, unknown> = { ...attributes };
  delete params.webpreferences;
  const webPreferences = guestPreferences(embedder, { ...attributes });
  const event = makeEvent();
  embedder.emit('will-attach-webview', event, webPreferences, params);
  if (event.defaultPrevented) return { guest: null, load: null };

  const guest = new WebContents({ webPreferences, type: 'webview' });
  Object.defineProperty(guest, 'hostWebContents', { value: embedder, enumerable: true });
  // A guest lives in its embedder's document: it goes with that document and with the embedder.
  const end = (): void => {
    if (!guest.isDestroyed()) guest._destroyNow();
  };
  const onNavigate = (): void => end();
  embedder.once('destroyed', end);
  embedder.on('did-navigate', onNavigate);
  guest.once('destroyed', () => {
    embedder.removeListener('destroyed', end);
    embedder.removeListener('did-navigate', onNavigate);
  });

  let load: Promise<void> | null = null;
  if (typeof params.src === 'string' && params.src !== '') {
    const options: Record<string, unknown> = {};
    if (typeof params.httpreferrer === 'string') options.httpReferrer = params.httpreferrer;
    if (typeof params.useragent === 'string') options.userAgent = params.useragent;
    load = guest.loadURL(params.src, options);
  }
  embedder.emit('did-attach-webview', makeEvent(), guest);
  return { guest, load };
}
