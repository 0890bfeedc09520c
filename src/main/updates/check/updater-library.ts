// The application updater library and the transport built on it. The packaged application
// carries them as a file of their own beside the main module, loaded on the first check of the
// feed: a launch then neither parses nor evaluates the library (most of the main module's size)
// before the Host starts, and an unpackaged launch never does. The shapes below are types alone,
// so the coordinator names them without loading the library.
import type { OutgoingHttpHeaders } from 'node:http';
import electronUpdater from 'electron-updater';
import type { Logger, ProgressInfo, UpdateCheckResult, UpdateDownloadedEvent } from 'electron-updater';

export { DesktopUpdateHttpExecutor } from './update-http-executor';

/** The updater's generic provider, as the coordinator configures it before every check. */
export interface DesktopUpdateFeedOptions {
  readonly provider: 'generic';
  readonly url: string;
  readonly channel: string;
  readonly useMultipleRangeRequest: boolean;
}

/** The part of the application updater that the coordinator drives. */
export interface DesktopApplicationUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  channel: string | null;
  logger: Logger | null;
  requestHeaders: OutgoingHttpHeaders | null;
  setFeedURL(options: DesktopUpdateFeedOptions): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): unknown;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'download-progress', listener: (info: ProgressInfo) => void): unknown;
  removeListener(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
  emit(event: 'login', ...args: unknown[]): boolean;
}

/** The process's own updater: the library makes the platform's one on first access. */
export function processUpdater(): DesktopApplicationUpdater {
  return electronUpdater.autoUpdater as unknown as DesktopApplicationUpdater;
}
