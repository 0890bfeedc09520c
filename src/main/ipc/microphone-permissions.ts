// Permission policy of the default network session. Media access is the microphone alone, for the
// product page's main frame; every other permission is held only by main frames of the web
// client, so the HTML preview and other subframes never get notifications, geolocation, clipboard
// or the launch of the system's protocol handlers.
import type { Session, WebContents } from 'electron';
import type { DesktopPlatform } from './device-info';
import { applicationFrame } from './sender-guards';
import type { Disposable } from './disposable';
import { toDisposable } from './disposable';

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The system's microphone access (Electron's systemPreferences on macOS). */
export interface MicrophoneAccess {
  getMediaAccessStatus(mediaType: 'microphone'): MediaAccessStatus | string;
  askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
}

export interface MicrophonePermissionsOptions {
  readonly session: Session;
  /** The main window's page, or nothing. */
  readonly primary: () => WebContents | null | undefined;
  readonly platform: DesktopPlatform;
  /** Read only on macOS. */
  readonly microphone: MicrophoneAccess;
}

const MEDIA = 'media';

function isPrimaryPage(contents: WebContents | null | undefined, primary: () => WebContents | null | undefined): boolean {
  const page = primary();
  return page !== null && page !== undefined && contents !== null && contents !== undefined && contents === page && !page.isDestroyed();
}

function macMicrophoneUsable(status: string): boolean {
  return status === 'granted' || status === 'not-determined';
}

/** Installs the permission check and request handlers of `options.session`. */
export function installMicrophonePermissions(options: MicrophonePermissionsOptions): Disposable {
  const { session, primary, platform, microphone } = options;

  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (permission !== MEDIA) return details.isMainFrame === true && applicationFrame(requestingOrigin);
    if (!isPrimaryPage(contents, primary) || details.isMainFrame !== true) return false;
    if (!applicationFrame(requestingOrigin) || details.mediaType !== 'audio') return false;
    if (platform !== 'darwin') return true;
    return macMicrophoneUsable(microphone.getMediaAccessStatus('microphone'));
  });

  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (permission !== MEDIA) {
      callback(details.isMainFrame === true && applicationFrame(details.requestingUrl));
      return;
    }
    const mediaTypes = (details as { mediaTypes?: readonly string[] }).mediaTypes ?? [];
    const audioOnly = mediaTypes.length === 1 && mediaTypes[0] === 'audio';
    if (!isPrimaryPage(contents, primary) || details.isMainFrame !== true || !applicationFrame(details.requestingUrl) || !audioOnly) {
      callback(false);
      return;
    }
    if (platform !== 'darwin') {
      callback(true);
      return;
    }
    let status: string;
    try {
      status = microphone.getMediaAccessStatus('microphone');
    } catch {
      callback(false);
      return;
    }
    if (status === 'granted') {
      callback(true);
      return;
    }
    if (status !== 'not-determined') {
      callback(false);
      return;
    }
    microphone.askForMediaAccess('microphone').then(
      (granted) => callback(granted === true),
      () => callback(false),
    );
  });

  return toDisposable(() => {
    session.setPermissionCheckHandler(null);
    session.setPermissionRequestHandler(null);
  });
}
