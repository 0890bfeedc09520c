// The Host's phases of `main`: first the runtime, the desktop profile and the login-shell read
// that every Host start builds on; then, once the shell's state exists, the browser guests, the
// Platform view, the Host launch and the backend controller that supervises the Host.
import path from 'node:path';
import { DesktopProjectManager } from '@quillmar-ai/zel-app-boot/project-manager';
import { app } from 'electron';
import { AccountSessionError } from '../accounts/session/account-record';
import { DesktopPlatformView } from '../accounts/pages/platform-view';
import { connectDesktopWelcome, hostWelcomeTransport, type DesktopWelcomeClient, type HostSend } from '../accounts/welcome/host-welcome-client';
import { DesktopBrowserGuests } from '../browser/desktop-browser-guests';
import { resolveDesktopPaths, type DesktopPaths } from '../data-home/paths';
import { DesktopBackendController } from '../host/backend-controller';
import { DesktopHostLaunch, readHostLoginShell } from '../host/host-launch';
import { runtimeResources, type RuntimeResources } from '../host/host-runtime';
import type { AccountServices } from './account-services';
import type { ShellLaunch } from './launch-gate';
import type { ShellState } from './shell-state';

export const PLATFORM_ACCOUNT_BRIDGE = 'preload-platform-account.js';

export interface HostRuntime {
  readonly resources: RuntimeResources;
  readonly paths: DesktopPaths;
  readonly projectManager: DesktopProjectManager;
  /** The shell's environment as the start-up scrubbed it: the first Host environment. */
  readonly launchEnvironment: Readonly<Record<string, string | undefined>>;
  /** The one login-shell read of the process, running in the background. */
  readonly loginShell: Promise<Readonly<Record<string, string | undefined>>>;
}

/**
 * Every call starts another login-shell read, so the result is meant to be created once and passed
 * on.
 */
export function createHostRuntime(launch: ShellLaunch): HostRuntime {
  const { facts, hostPlatform, lifetime } = launch;
  const resources = runtimeResources({ platform: hostPlatform, resourcesDir: facts.resourcesDir, executable: facts.executable, appDir: facts.runtimeApplicationDir });
  const paths = resolveDesktopPaths();
  const projectManager = new DesktopProjectManager(paths, resources, { platform: launch.platform });

  const loginShellAbort = new AbortController();
  // Registered before the read starts, so a quit at any moment of it aborts the signal.
  lifetime.onWillQuit(() => loginShellAbort.abort());
  // A copy, so later changes to `process.env` do not show in it. On Windows the copy also loses
  // the case-insensitive lookup that `process.env` itself has.
  const launchEnvironment = { ...process.env };
  // Not awaited: the pending promise goes into the record, and whoever needs the environment waits
  // for it.
  const loginShell = readHostLoginShell(launchEnvironment, { platform: hostPlatform, signal: loginShellAbort.signal });
  return { resources, paths, projectManager, launchEnvironment, loginShell };
}

export interface BackendParts {
  readonly browserGuests: DesktopBrowserGuests;
  readonly platformView: DesktopPlatformView;
  readonly hostLaunch: DesktopHostLaunch<DesktopWelcomeClient, HostSend>;
  readonly backend: DesktopBackendController;
}

export interface BackendInputs {
  readonly launch: ShellLaunch;
  readonly accounts: AccountServices;
  readonly runtime: HostRuntime;
  readonly shell: ShellState;
}

/**
 * Builds the parts in one go and connects them through callbacks, some of which name a part that
 * is declared further down.
 */
export function createBackend({ launch, accounts: { accounts }, runtime, shell }: BackendInputs): BackendParts {
  const { context, facts, hostPlatform } = launch;
  const { state } = shell;
  // `hostLaunch` is declared below, so this arrow may run only after that line; calling it during
  // construction would throw a ReferenceError.
  const browserGuests = new DesktopBrowserGuests({ hostUrl: () => hostLaunch.hostUrl });

  const platformView = new DesktopPlatformView({
    bridgePath: path.join(launch.appPath, 'lib', PLATFORM_ACCOUNT_BRIDGE),
    // Evaluated at each call, so it follows a change of language. Any locale other than "zh-CN"
    // gives "en_US".
    getLocale: () => (state.locale.id === 'zh-CN' ? 'zh_CN' : 'en_US'),
    platform: hostPlatform,
  });

  // `dataHome` is spread in only when the context has one, so otherwise the key is absent, not
  // present with the value undefined.
  const hostLaunch = new DesktopHostLaunch<DesktopWelcomeClient, HostSend>({
    platform: hostPlatform,
    runtime: runtime.resources,
    resourcesDir: facts.resourcesDir,
    profileDir: runtime.paths.profile,
    clientVersion: app.getVersion(),
    launchEnvironment: runtime.launchEnvironment,
    ...(context.packagedDataHome === undefined ? {} : { dataHome: context.packagedDataHome }),
    userHome: facts.userHome,
    // Hands out the same promise each time, so starting the Host again does not read the login
    // shell again.
    loginShellEnvironment: () => runtime.loginShell,
    proceed: launch.lifetime.proceed,
    applyRelease: () => runtime.projectManager.applyRelease(),
    // The view registers the Platform pages' token as a log secret as it takes it.
    onPlatformSession: (platformSession) => platformView.setSession(platformSession),
    accountRoutes: accounts.session,
    textAccounts: accounts.textAccounts,
    // Creates the error per call, so each one carries the stack of its own failure.
    groupUnavailable: () => new AccountSessionError('GROUP_UNAVAILABLE'),
    hostWelcomeTransport: (url, cookie) => hostWelcomeTransport(url, cookie),
    connectDesktopWelcome: (url, send, cookies) => connectDesktopWelcome(url, send, cookies),
  });

  // `createHost` is passed as a bare reference, so it has to work without `hostLaunch` as its
  // receiver.
  const backend = new DesktopBackendController(hostLaunch.createHost, (backendState) => {
    // An error phase is only reported as fatal and leaves the ready flag untouched here. Any other
    // phase sets the flag: true for "ready", false for the rest, so leaving "ready" for another
    // such phase clears it.
    if (backendState.phase === 'error') context.reportFatal(backendState.failure, 'host');
    else context.setBackendReady(backendState.phase === 'ready');
  });

  // Installed on the context so that recovery can stop the Host without knowing the controller.
  // The start-up screen, if there is one, goes first; the promise then settles with
  // `backend.close()`, and a failure to close reaches the caller.
  context.stopForRecovery = async () => {
    state.startupScreen?.dispose();
    await backend.close();
  };
  return { browserGuests, platformView, hostLaunch, backend };
}
