// The first phase of `main`: the data-home gate, the dock icon and the crash-report pruning, and
// the launch record that every later phase reads; in a development build, the trust of its
// console stand-in's certificate.
import path from 'node:path';
import { app, nativeImage, session } from 'electron';
import { initializeTavonelDataHome } from '../data-home/data-home-startup';
import type { DesktopPlatform as HostPlatform } from '../host/node-environment';
import type { DesktopPlatform } from '../ipc/device-info';
import { pruneCrashReports } from '../recovery/crash-report';
import { APPLICATION_ICON } from './application-menu';
import { developmentRuntime, trustDevelopmentConsole } from './development-runtime';
import type { LaunchFacts, MainContext } from './main-context';
import { ShellLifetime } from './shell-lifetime';

export const APPLICATION_ICON_MISSING = 'Tavonel brand DEPENDENCY_MISSING: application icon';

/** The launch as the phases of `main` read it. */
export interface ShellLaunch {
  readonly context: MainContext;
  readonly facts: LaunchFacts;
  readonly platform: NodeJS.Platform;
  /** The platform of the Host and the Platform view: "darwin" on macOS, "win32" on every other system. */
  readonly hostPlatform: HostPlatform;
  /** The platform of the windows: macOS, Windows, or "linux" for every other system. */
  readonly windowPlatform: DesktopPlatform;
  readonly userData: string;
  readonly appPath: string;
  readonly lifetime: ShellLifetime;
}

/** The launch record, or undefined when the member chose to quit at the data-home gate. */
export async function passLaunchGate(context: MainContext): Promise<ShellLaunch | undefined> {
  const facts = context.launch;
  const { platform, resourcesDir, userHome } = facts;
  const launch: ShellLaunch = {
    context,
    facts,
    platform,
    hostPlatform: platform === 'darwin' ? 'darwin' : 'win32',
    windowPlatform: platform === 'darwin' || platform === 'win32' ? platform : 'linux',
    userData: app.getPath('userData'),
    appPath: app.getAppPath(),
    lifetime: new ShellLifetime(),
  };
  launch.lifetime.watchEarlyQuit(app, () => context.markShuttingDown());
  // Only a development build names a certificate of its own: its console stand-in's.
  const pinned = developmentRuntime()?.consoleCertificate;
  if (pinned !== undefined) trustDevelopmentConsole(session.defaultSession, pinned);

  // Data home: the runtime home on macOS must be verified before anything touches the profile.
  if (context.packagedDataHome !== undefined) {
    // The failure window is the only window of the gate: on a retry it closes before any other
    // exists, and the platform's own quit on the last window closing would end the launch the
    // member asked to go on with. The gate decides the quit itself while it runs.
    const keepAlive = (): void => {};
    app.on('window-all-closed', keepAlive);
    let passed: boolean;
    try {
      passed = await launch.lifetime.proceed(initializeTavonelDataHome(userHome, { proceed: launch.lifetime.proceed }));
    } finally {
      app.removeListener('window-all-closed', keepAlive);
    }
    if (!passed) {
      context.quitWithoutConfirmation();
      return undefined;
    }
    context.dataHomeReady = true;
  }

  if (platform === 'darwin') {
    const icon = nativeImage.createFromPath(path.join(resourcesDir, APPLICATION_ICON));
    if (icon.isEmpty()) throw new Error(APPLICATION_ICON_MISSING);
    app.dock?.setIcon(icon);
  }

  void pruneCrashReports(app.getPath('logs'));
  return launch;
}
