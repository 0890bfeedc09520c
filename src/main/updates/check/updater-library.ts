// The application updater library and the transport built on it. The packaged application
// carries them as a file of their own beside the main module, loaded on the first check of the
// feed: a launch then neither parses nor evaluates the library (most of the main module's size)
// before the Host starts, and an unpackaged launch never does.
import electronUpdater from 'electron-updater';
import type { DesktopApplicationUpdater } from './update-coordinator';

export { DesktopUpdateHttpExecutor } from './update-http-executor';

/** The process's own updater: the library makes the platform's one on first access. */
export function processUpdater(): DesktopApplicationUpdater {
  return electronUpdater.autoUpdater as unknown as DesktopApplicationUpdater;
}
