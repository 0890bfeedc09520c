// The child side of the launch bench, bundled to one CommonJS file before it runs: it sets the
// launch facts the main module reads from the process, loads the built main module with Node's
// own `require` (no TypeScript loader; `require('electron')` is answered by the stand-in through
// the bench's resolve hook), makes the application ready, and reports to the bench the moment
// the welcome window is shown.
//   node -r <electron-require-hook.cjs> <launch-driver.cjs> <platform> <appDir> <resourcesDir>
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { app, electronControl as ec, type StandInBrowserWindow as BrowserWindow } from './electron-standin';

type Platform = 'darwin' | 'win32';

/** What the driver reports to the bench, once, over its channel. */
export interface DriverReport {
  readonly type: 'shown' | 'failed';
  /** Milliseconds since this process started. */
  readonly shownAt?: number;
  /** What the bench's own set-up took before the main module began to load. */
  readonly harnessMs?: number;
  readonly loadMs?: number;
  readonly error?: string;
}

const WELCOME_BRIDGE = 'preload-welcome.js';
/** A launch that shows nothing for this long has failed; the bench reports it, never waits on. */
const GIVE_UP_MS = 20_000;

function report(message: DriverReport): void {
  process.send?.(message, () => process.exit(message.type === 'shown' ? 0 : 1));
}

function isWelcome(window: BrowserWindow): boolean {
  const options = ec.optionsOf(window) as { webPreferences?: { preload?: string } };
  return (options.webPreferences?.preload ?? '').endsWith(WELCOME_BRIDGE);
}

function run(): void {
  // The resolve hook ran first: from then on, until the main module loads, the time is the bench's.
  const setUpStarted = (globalThis as { __launchBenchStarted?: number }).__launchBenchStarted ?? performance.now();
  const [platformArg, appDir, resourcesDir] = process.argv.slice(2);
  if ((platformArg !== 'darwin' && platformArg !== 'win32') || appDir === undefined || resourcesDir === undefined) {
    throw new Error('usage: launch-driver <darwin|win32> <appDir> <resourcesDir>');
  }
  const platform: Platform = platformArg;
  ec.reset({ platform, appPath: appDir });
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
  Object.defineProperty(process, 'arch', { value: 'x64', configurable: true });
  (process as { resourcesPath?: string }).resourcesPath = resourcesDir;
  if (platform === 'win32') process.execPath = path.join(path.dirname(resourcesDir), 'app', 'Tavonel Agent');

  const giveUp = setTimeout(() => report({ type: 'failed', error: 'no welcome window was shown' }), GIVE_UP_MS);
  app.on('browser-window-created', (_event: unknown, window: BrowserWindow) => {
    if (!isWelcome(window)) return;
    window.once('show', () => {
      const shownAt = performance.now();
      clearTimeout(giveUp);
      report({ type: 'shown', shownAt, harnessMs, loadMs });
    });
  });
  const loadStarted = performance.now();
  const harnessMs = loadStarted - setUpStarted;
  require(path.join(appDir, 'lib', 'main.js'));
  const loadMs = performance.now() - loadStarted;
  void ec.ready();
}

try {
  run();
} catch (error) {
  report({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
}
