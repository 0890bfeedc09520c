// The child side of a flow: a runtime tree with the Host stand-in, a build of the application
// whose deployment names the loopback gateway and console as its gateway and console, the
// `electron` stand-in in place of `electron` for the built main module's `require`, and the launch
// facts (platform, resources, executable, environment) that the main module reads from the process.
// The child reaches loopback addresses only (`guardLoopbackOnly`); `finishFlow` fails the flow
// when anything tried another address.
import { writeSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import type { DeploymentSettings } from '../../../src/shared/deployment-settings';
import { buildApplication, PLACEHOLDER_DEPLOYMENT } from '../../support/application-build';
import * as electron from '../../support/electron/index';
import { electronControl as ec } from '../../support/electron/control';
import { HostStandIn, type HostStandInOptions } from '../../support/host/host-standin';
import { LOOPBACK_TLS_CERT, startLoopbackConsole } from '../../support/console/loopback-console';
import { makeRuntimeTree, writeApplicationIcons, writeNodeWrapper, type RuntimeTree } from '../../support/runtime-tree';
import { flowReportFd, type FlowPlatform } from './flow-process';
import { guardLoopbackOnly, refusedAddresses } from './loopback-guard';

export interface LaunchOptions {
  readonly platform: FlowPlatform;
  readonly arch?: string;
  /** The loopback gateway's base URL (default: the placeholder gateway, which no flow reaches). */
  readonly gatewayUrl?: string;
  /**
   * The loopback console's origin. Without one the launch starts a loopback console of its own
   * (closed by `cleanup`), so no launch talks to the placeholder console.
   */
  readonly consoleOrigin?: string;
  /** Deployment settings of the build other than its gateway and console (default: the placeholders). */
  readonly deployment?: Partial<Omit<DeploymentSettings, 'gatewayUrl' | 'consoleOrigin'>>;
  readonly host?: HostStandInOptions;
  readonly preferredSystemLanguages?: readonly string[];
  /** Variables added to this process's environment before the main module loads (the launch environment). */
  readonly environment?: Readonly<Record<string, string>>;
  /**
   * A packaged application with its updater's configuration among the resources, as the installer
   * lays it out; only then does the shell ask the update feed.
   */
  readonly packaged?: boolean;
  /** Before the main module loads: shape the user-data directory and the like. */
  readonly beforeLoad?: (launch: PreparedLaunch) => Promise<void> | void;
  /**
   * The machine's certificate store trusts the loopback console's certificate, as a firm installs
   * its console's (default true); without it only what the build itself trusts reaches the console.
   */
  readonly machineTrustsConsole?: boolean;
}

export interface PreparedLaunch {
  readonly tree: RuntimeTree;
  readonly standIn: HostStandIn;
  /** The build the application runs from. */
  readonly appDir: string;
  /** The deployment the build has baked in. */
  readonly deployment: DeploymentSettings;
  readonly userData: string;
  readonly logsDir: string;
  readonly home: string;
  /** Removes the launch's files and closes the loopback console it started, if any. */
  cleanup(): Promise<void>;
}

/**
 * The Host stand-in takes its knobs from its environment, but the shell builds the Host's
 * environment itself and drops every "ZEL_" variable; a small entry in front of the stand-in puts
 * them back from a file beside it.
 */
export async function scriptHost(tree: RuntimeTree, standIn: HostStandIn): Promise<void> {
  const directory = path.dirname(tree.hostEntry);
  await rename(tree.hostEntry, path.join(directory, 'standin.cjs'));
  await writeFile(path.join(directory, 'standin-env.json'), JSON.stringify(standIn.env));
  await writeFile(
    tree.hostEntry,
    "Object.assign(process.env, require('./standin-env.json'));\nrequire('./standin.cjs');\n",
  );
}

export async function prepareLaunch(options: LaunchOptions): Promise<PreparedLaunch> {
  guardLoopbackOnly();
  const defaultConsole = options.consoleOrigin === undefined ? await startLoopbackConsole({ tls: true }) : undefined;
  const consoleOrigin = options.consoleOrigin ?? defaultConsole!.origin;
  const treePlatform = options.platform === 'win32' ? 'win32' : 'darwin';
  const tree = await makeRuntimeTree({ platform: treePlatform });
  const standIn = new HostStandIn(tree.root, options.host ?? {});
  await scriptHost(tree, standIn);
  await writeApplicationIcons(tree.resourcesDir);
  const deployment: DeploymentSettings = {
    ...PLACEHOLDER_DEPLOYMENT,
    ...options.deployment,
    ...(options.gatewayUrl === undefined ? {} : { gatewayUrl: options.gatewayUrl }),
    consoleOrigin,
  };
  const appDir = await buildApplication({ deployment, out: path.join(tree.root, 'application'), deploymentFile: path.join(tree.root, 'deployment.json') });
  if (options.packaged === true) {
    await writeFile(
      path.join(tree.resourcesDir, 'app-update.yml'),
      `provider: generic\nurl: ${consoleOrigin}/client/v1/updates/\nupdaterCacheDirName: tavonel-agent-updater\n`,
    );
  }

  ec.reset({
    platform: options.platform,
    appPath: appDir,
    ...(options.packaged === true ? { isPackaged: true } : {}),
    ...(options.preferredSystemLanguages === undefined ? {} : { preferredSystemLanguages: options.preferredSystemLanguages }),
  });
  // The member's machine trusts the console's certificate in its own store, as a firm installs it.
  if (options.machineTrustsConsole !== false) ec.trustSystemCertificate(await readFile(LOOPBACK_TLS_CERT, 'utf8'));
  const userData = electron.app.getPath('userData');
  await mkdir(userData, { recursive: true });

  // The launch facts the main module reads from the process, as a packaged launch has them.
  // Windows runs the Host with the shell's own executable, found beside the runtime tree.
  await setLaunchFacts({ platform: options.platform, arch: options.arch ?? 'x64', resourcesDir: tree.resourcesDir, executableDir: tree.appDir });
  Object.assign(process.env, options.environment ?? {});

  const prepared: PreparedLaunch = {
    tree,
    standIn,
    appDir,
    deployment,
    userData,
    logsDir: path.join(userData, 'logs'),
    home: process.env['HOME'] ?? '',
    cleanup: async () => {
      await rm(tree.root, { recursive: true, force: true });
      await defaultConsole?.close();
    },
  };
  await options.beforeLoad?.(prepared);
  return prepared;
}

/**
 * The facts the main module reads from the process at its top level: platform and processor, the
 * resources directory and, on Windows, the shell's own executable (a wrapper in `executableDir`
 * that runs this Node, since Windows runs the Host with it).
 */
export async function setLaunchFacts(facts: { platform: FlowPlatform; arch: string; resourcesDir: string; executableDir: string }): Promise<void> {
  Object.defineProperty(process, 'platform', { value: facts.platform, configurable: true });
  Object.defineProperty(process, 'arch', { value: facts.arch, configurable: true });
  (process as { resourcesPath?: string }).resourcesPath = facts.resourcesDir;
  if (facts.platform === 'win32') {
    const executable = path.join(facts.executableDir, 'Tavonel Agent');
    await writeNodeWrapper(executable);
    process.execPath = executable;
  }
}

/**
 * Loads the built main module as Electron would, with `require('electron')` answered by the
 * stand-in instance that this process's control side drives.
 */
export function loadMain(prepared: Pick<PreparedLaunch, 'appDir'>): void {
  const moduleApi = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
  const original = moduleApi._load;
  moduleApi._load = function load(request: string, parent: unknown, isMain: boolean): unknown {
    if (request === 'electron') return electron;
    return original.call(this, request, parent, isMain);
  };
  createRequire(path.join(prepared.appDir, 'package.json'))(path.join(prepared.appDir, 'lib', 'main.js'));
}

/** Waits until `condition` holds, polling; fails with `what` after `timeoutMs`. */
export async function until<T>(
  what: string,
  condition: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Ends the child once the flow's checks ran, whatever the shell still holds open. A flow in which
 * anything tried to reach a non-loopback address fails, whatever its checks said.
 */
export function finishFlow(run: () => Promise<void>): void {
  const reportFd = flowReportFd();
  const fail = (text: string): never => {
    if (reportFd === undefined) process.stderr.write(`FLOW FAILED: ${text}\n`);
    else writeSync(reportFd, `FLOW FAILED: ${text}\n`);
    process.exit(1);
  };
  run().then(
    () => {
      const refused = refusedAddresses();
      if (refused.length > 0) fail(`the flow tried to reach addresses that are not loopback: ${refused.join(', ')}`);
      process.exit(0);
    },
    (error: unknown) => {
      const refused = refusedAddresses();
      fail(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}` +
          (refused.length > 0 ? `\nand it tried to reach addresses that are not loopback: ${refused.join(', ')}` : ''),
      );
    },
  );
}
