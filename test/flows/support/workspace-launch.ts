// A launch that gets as far as a user can: on macOS, over the account record of an earlier launch,
// into the workspace (the page booted, rendered, the startup window faded); on Windows, where the
// account vault has no storage, to the welcome window with the Host ready behind it.
import type { BrowserWindow } from '../../support/electron/browser-window';
import type { LoopbackConsole } from '../../support/console/loopback-console';
import type { LoopbackGateway } from '../../support/gateway/loopback-gateway';
import type { HostStandInOptions } from '../../support/host/host-standin';
import type { FlowPlatform } from './flow-process';
import { until, type LaunchOptions, type PreparedLaunch } from './launch-main';
import { prepareMemberLaunch } from './member-launch';
import { bootRestartedPage, loadToMainWindow, openWelcomeWindow, playStartupFade, startupWindows } from './shell-view';

export { MEMBER_EMAIL, MEMBER_PASSWORD } from './member-launch';

export interface WorkspaceLaunch {
  readonly launch: PreparedLaunch;
  readonly gateway: LoopbackGateway;
  readonly console: LoopbackConsole;
  readonly memberId: number;
  readonly main: BrowserWindow;
  /** Windows: the welcome window that the launch ends in. */
  readonly welcome: BrowserWindow | undefined;
  close(): Promise<void>;
}

export interface WorkspaceLaunchOptions {
  readonly platform: FlowPlatform;
  readonly host?: HostStandInOptions;
  /** The console the application talks to, in place of the display-configuration console. */
  readonly consoleOrigin?: string;
  /** Deployment settings of the build other than its gateway and console. */
  readonly deployment?: LaunchOptions['deployment'];
  /** A packaged application that asks the update feed (see `prepareLaunch`). */
  readonly packaged?: boolean;
  /** Before the main module loads, with the loopback servers and the member of the launch. */
  readonly beforeLoad?: (launch: PreparedLaunch, world: { gateway: LoopbackGateway; console: LoopbackConsole; memberId: number }) => Promise<void> | void;
}

export async function launchToWorkspace(options: WorkspaceLaunchOptions): Promise<WorkspaceLaunch> {
  const { platform } = options;
  const world = await prepareMemberLaunch({
    platform,
    defaultModels: ['gpt-5'],
    signedInEarlier: platform === 'darwin',
    ...(options.consoleOrigin === undefined ? {} : { consoleOrigin: options.consoleOrigin }),
    ...(options.deployment === undefined ? {} : { deployment: options.deployment }),
    ...(options.host === undefined ? {} : { host: options.host }),
    ...(options.packaged === undefined ? {} : { packaged: options.packaged }),
    ...(options.beforeLoad === undefined ? {} : { beforeLoad: options.beforeLoad }),
  });
  const { launch, gateway, console: consoleServer, memberId, close } = world;
  try {
    const main = await loadToMainWindow(launch);
    const [startup] = await until('the startup window', () => (startupWindows().length > 0 ? startupWindows() : undefined));
    if (platform !== 'darwin') {
      const welcome = await openWelcomeWindow();
      return { launch, gateway, console: consoleServer, memberId, main, welcome, close };
    }
    await bootRestartedPage(main);
    await playStartupFade(startup!);
    if (!main.isVisible()) throw new Error('the workspace is not shown');
    return { launch, gateway, console: consoleServer, memberId, main, welcome: undefined, close };
  } catch (error) {
    await close();
    throw error;
  }
}
