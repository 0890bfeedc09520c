// Launch figures: a first launch on macOS of the built application, as Electron loads it, from
// process start to the welcome window shown, against the Desktop Host stand-in alone from spawn
// to "ready", in alternating rounds. The shell's own share of a cold start (the difference of the
// medians) must stay within 150 ms: the member waits for every millisecond of it.
//
// The child loads dist/app/lib/main.js with Node's own `require`, `electron` resolved to the
// stand-in bundled to JavaScript: no TypeScript loader runs in it. What the child spends on the
// bench's own set-up before the main module begins to load (the stand-in's code and reset) is
// measured there and taken off the launch's figure.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { startLoopbackConsole } from '../test/support/console/loopback-console';
import { HostStandIn, spawnHostStandIn } from '../test/support/host/host-standin';
import { buildApplication, PLACEHOLDER_DEPLOYMENT } from '../test/support/application-build';
import { makeRuntimeTree, writeApplicationIcons, type RuntimeTree } from '../test/support/runtime-tree';
import { scriptHost } from '../test/flows/support/launch-main';
import { median } from './support/sampling';
import type { DriverReport } from './support/launch-driver';

const GOAL_MS = 150;
const WARM_UP_ROUNDS = 2;
const ROUNDS = 21;
/** Nothing listens here: the first launch never asks the gateway, and a stray request fails at once. */
const UNUSED_GATEWAY = 'http://127.0.0.1:9/';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SUPPORT = path.join(ROOT, 'bench', 'support');

interface LaunchRound {
  /** Process start to the welcome window shown, less the bench's own set-up in the child. */
  readonly launchMs: number;
  readonly harnessMs: number;
  /** The main module's `require`, up to its return. */
  readonly loadMs: number;
}

/**
 * Test support keeps its own location in `import.meta.url` (the stand-in finds the repository's
 * package.json by it); in a CommonJS bundle each file gets the URL of its source.
 */
const sourceUrls: Plugin = {
  name: 'source-urls',
  setup(pluginBuild) {
    pluginBuild.onLoad({ filter: /[\\/]test[\\/]support[\\/].*\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

/** The driver reaches the stand-in as `electron`, the same module the main module gets. */
const standInAsElectron: Plugin = {
  name: 'stand-in-as-electron',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /[\\/]electron-standin$/ }, () => ({ path: 'electron', external: true }));
  },
};

async function bundleChild(directory: string): Promise<{ hook: string; driver: string }> {
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    absWorkingDir: ROOT,
    // The stand-in bundles page bridges with esbuild when a page loads; ws's native speed-ups are optional.
    external: ['esbuild', 'bufferutil', 'utf-8-validate'],
  };
  await Promise.all([
    build({ ...common, entryPoints: [path.join(SUPPORT, 'electron-standin.ts')], outfile: path.join(directory, 'electron-standin.cjs'), plugins: [sourceUrls] }),
    build({ ...common, entryPoints: [path.join(SUPPORT, 'launch-driver.ts')], outfile: path.join(directory, 'launch-driver.cjs'), plugins: [standInAsElectron, sourceUrls] }),
  ]);
  const hook = path.join(directory, 'electron-require-hook.cjs');
  await copyFile(path.join(SUPPORT, 'electron-require-hook.cjs'), hook);
  await copyFile(path.join(SUPPORT, 'electron-import-hook.mjs'), path.join(directory, 'electron-import-hook.mjs'));
  return { hook, driver: path.join(directory, 'launch-driver.cjs') };
}

interface Prepared {
  readonly tree: RuntimeTree;
  readonly standIn: HostStandIn;
  readonly appDir: string;
  readonly home: string;
}

async function prepare(appDir: string): Promise<Prepared> {
  const tree = await makeRuntimeTree({ platform: 'darwin' });
  const standIn = new HostStandIn(tree.root, {});
  await scriptHost(tree, standIn);
  await writeApplicationIcons(tree.resourcesDir);
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavonel-launch-home-'));
  return { tree, standIn, appDir, home };
}

async function discard(prepared: Prepared): Promise<void> {
  // The launch's own Host outlives it for a moment (it ends once its parent's channel closes) and
  // may still be writing into the tree.
  const removal = { recursive: true, force: true, maxRetries: 20, retryDelay: 50 };
  await Promise.all([rm(prepared.tree.root, removal), rm(prepared.home, removal)]);
}

async function launchShell(child: { hook: string; driver: string }, prepared: Prepared): Promise<LaunchRound> {
  // Node reads its own variables at its start (NODE_EXTRA_CA_CERTS alone builds the whole
  // certificate store, some 20 ms), and a launch of the application has none of this machine's:
  // the Host stand-in alone starts without them too. A first launch asks nothing over TLS.
  const env: NodeJS.ProcessEnv = { HOME: prepared.home, USERPROFILE: prepared.home };
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^node_/i.test(name) && !(name in env)) env[name] = value;
  }
  const started = performance.now();
  const shell = spawn(process.execPath, ['-r', child.hook, child.driver, 'darwin', prepared.appDir, prepared.tree.resourcesDir], {
    cwd: prepared.home,
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  shell.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => shell.once('close', () => resolve()));
  const message = await new Promise<DriverReport & { received: number }>((resolve, reject) => {
    shell.once('message', (report: DriverReport) => resolve({ ...report, received: performance.now() }));
    shell.once('exit', (code) => reject(new Error(`the launch ended (${String(code)}) before it reported; stderr: ${stderr}`)));
  });
  await exited;
  if (message.type !== 'shown') throw new Error(`the launch failed: ${message.error ?? 'unknown'}; stderr: ${stderr}`);
  const harnessMs = message.harnessMs ?? 0;
  return { launchMs: message.received - started - harnessMs, harnessMs, loadMs: message.loadMs ?? 0 };
}

async function startHostAlone(prepared: Prepared): Promise<number> {
  const started = performance.now();
  const host = spawnHostStandIn({ tree: prepared.tree, standIn: prepared.standIn, node: prepared.tree.hostNode });
  await host.message('ready', undefined, 20_000);
  const readyMs = performance.now() - started;
  host.child.kill('SIGKILL');
  await host.exited;
  return readyMs;
}


// Inside the checkout, so that the bundles find the packages they leave out.
// Under dist/, the one place inside the checkout where the build writes.
await mkdir(path.join(ROOT, 'dist'), { recursive: true });
const bundleDir = await mkdtemp(path.join(ROOT, 'dist', 'launch-bench-'));
const consoleServer = await startLoopbackConsole({ tls: true });
const launches: LaunchRound[] = [];
const hostAlone: number[] = [];
try {
  // The application as a deployment builds it, naming the bench's console and a gateway that a
  // first launch never asks.
  const appDir = await buildApplication({
    deployment: { ...PLACEHOLDER_DEPLOYMENT, gatewayUrl: UNUSED_GATEWAY, consoleOrigin: consoleServer.origin },
    out: path.join(bundleDir, 'application'),
    deploymentFile: path.join(bundleDir, 'deployment.json'),
  });
  const child = await bundleChild(bundleDir);
  const mainBytes = (await readFile(path.join(appDir, 'lib', 'main.js'))).byteLength;
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const prepared = await prepare(appDir);
    try {
      // Alternating which goes first, so neither always meets a warmer machine.
      let launch: LaunchRound;
      let host: number;
      if (round % 2 === 0) {
        launch = await launchShell(child, prepared);
        host = await startHostAlone(prepared);
      } else {
        host = await startHostAlone(prepared);
        launch = await launchShell(child, prepared);
      }
      if (round >= WARM_UP_ROUNDS) {
        launches.push(launch);
        hostAlone.push(host);
      }
    } finally {
      await discard(prepared);
    }
  }
  const launchMedian = median(launches.map((round) => round.launchMs));
  const hostMedian = median(hostAlone);
  const difference = launchMedian - hostMedian;
  console.log(`main.js: ${(mainBytes / 1024).toFixed(0)} KiB`);
  console.log(`launch to welcome window shown (median of ${ROUNDS}): ${launchMedian.toFixed(1)} ms`);
  console.log(`  of it main.js loading: ${median(launches.map((round) => round.loadMs)).toFixed(1)} ms`);
  console.log(`  (the bench's own set-up in the child, taken off: ${median(launches.map((round) => round.harnessMs)).toFixed(1)} ms)`);
  console.log(`Host stand-in alone, spawn to ready (median of ${ROUNDS}): ${hostMedian.toFixed(1)} ms`);
  console.log(`the shell's share of the cold start: ${difference.toFixed(1)} ms (goal: at most ${GOAL_MS} ms)`);
  process.exitCode = difference <= GOAL_MS ? 0 : 1;
} finally {
  await consoleServer.close();
  await rm(bundleDir, { recursive: true, force: true });
}
