// The child side of a flow: a runtime tree with the Host stand-in, a copy of the built application
// whose built-in gateway address and console origin point at the loopback gateway and console, the
// `electron` stand-in in place of `electron` for the built main module's `require`, and the launch
// facts (platform, resources, executable, environment) that the main module reads from the process.
// The child reaches loopback addresses only (`guardLoopbackOnly`); `finishFlow` fails the flow
// when anything tried another address.
import { cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import * as electron from '../../support/electron/index';
import { electronControl as ec } from '../../support/electron/control';
import { HostStandIn, type HostStandInOptions } from '../../support/host/host-standin';
import { startLoopbackConsole } from '../../support/console/loopback-console';
import { makeRuntimeTree, writeNodeWrapper, type RuntimeTree } from '../../support/runtime-tree';
import { REPO_ROOT, type FlowPlatform } from './flow-process';
import { guardLoopbackOnly, refusedAddresses } from './loopback-guard';

/** The gateway address built into the application; a flow's copy points it at its loopback gateway. */
export const BUILT_IN_GATEWAY = 'https://gateway.tavonel.invalid/';
/** The console origin built into the application (display names, update feed, the Host's default). */
export const BUILT_IN_CONSOLE = 'https://console.tavonel.com';

// A 1x1 PNG: the dock icon must be a real, non-empty image.
export const ICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export interface LaunchOptions {
  readonly platform: FlowPlatform;
  readonly arch?: string;
  /** The loopback gateway's base URL. */
  readonly gatewayUrl?: string;
  /**
   * The loopback console's origin. Without one the launch starts a loopback console of its own
   * (closed by `cleanup`), so no launch talks to the built-in console.
   */
  readonly consoleOrigin?: string;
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
}

export interface PreparedLaunch {
  readonly tree: RuntimeTree;
  readonly standIn: HostStandIn;
  /** The copy of dist/app the application runs from. */
  readonly appDir: string;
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

/** Replaces the one occurrence of `builtIn` in the bundle's text; fails unless there is exactly one. */
function replaceBuiltIn(text: string, builtIn: string, replacement: string): string {
  const occurrences = text.split(builtIn).length - 1;
  if (occurrences !== 1) throw new Error(`expected ${builtIn} once in main.js, found it ${occurrences} times`);
  return text.replace(builtIn, replacement);
}

export async function copyApplication(root: string, gatewayUrl: string | undefined, consoleOrigin: string): Promise<string> {
  const appDir = path.join(root, 'application');
  await cp(path.join(REPO_ROOT, 'dist', 'app'), appDir, { recursive: true });
  const mainFile = path.join(appDir, 'lib', 'main.js');
  let text = await readFile(mainFile, 'utf8');
  if (gatewayUrl !== undefined) text = replaceBuiltIn(text, BUILT_IN_GATEWAY, gatewayUrl);
  text = replaceBuiltIn(text, BUILT_IN_CONSOLE, consoleOrigin);
  await writeFile(mainFile, text);
  return appDir;
}

export async function prepareLaunch(options: LaunchOptions): Promise<PreparedLaunch> {
  guardLoopbackOnly();
  const defaultConsole = options.consoleOrigin === undefined ? await startLoopbackConsole({ tls: true }) : undefined;
  const consoleOrigin = options.consoleOrigin ?? defaultConsole!.origin;
  const treePlatform = options.platform === 'win32' ? 'win32' : 'darwin';
  const tree = await makeRuntimeTree({ platform: treePlatform });
  const standIn = new HostStandIn(tree.root, options.host ?? {});
  await scriptHost(tree, standIn);
  await writeFile(path.join(tree.resourcesDir, 'icon.png'), ICON_PNG);
  // The packaged tray icon of Windows (the stand-in reads any image; the quit box shows it too).
  await writeFile(path.join(tree.resourcesDir, 'tray.ico'), ICON_PNG);
  const appDir = await copyApplication(tree.root, options.gatewayUrl, consoleOrigin);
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
  const userData = electron.app.getPath('userData');
  await mkdir(userData, { recursive: true });

  // The launch facts the main module reads from the process, as a packaged launch has them.
  Object.defineProperty(process, 'platform', { value: options.platform, configurable: true });
  Object.defineProperty(process, 'arch', { value: options.arch ?? 'x64', configurable: true });
  (process as { resourcesPath?: string }).resourcesPath = tree.resourcesDir;
  if (options.platform === 'win32') {
    // Windows runs the Host with the shell's own executable, found beside the runtime tree.
    const executable = path.join(tree.appDir, 'Tavonel Agent');
    await writeNodeWrapper(executable);
    process.execPath = executable;
  }
  Object.assign(process.env, options.environment ?? {});

  const prepared: PreparedLaunch = {
    tree,
    standIn,
    appDir,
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
 * Loads the built main module as Electron would, with `require('electron')` answered by the
 * stand-in instance that this process's control side drives.
 */
export function loadMain(prepared: PreparedLaunch): void {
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
  const fail = (text: string): never => {
    process.stderr.write(`FLOW FAILED: ${text}\n`);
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
