// The development start, `npm run dev`: the loopback gateway and console with a member to sign in
// as (printed), the Desktop Host stand-in's runtime tree, a development build in dist/dev-app that
// names those stand-ins and finds its runtime in that tree, and Electron on that build. When
// Electron exits, the stand-ins stop, and the tree and the run's console certificate are removed.
// dist/app, the packaged build, is left as it is. Without the Electron binary it says how to fetch it, and starts nothing.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevelopmentWorld } from './development-world';
import { ELECTRON_MISSING_LINE, installedElectron } from './electron-binary';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (process.platform !== 'darwin' && process.platform !== 'win32') {
  console.error(`The development start runs on macOS and Windows; this machine is ${process.platform}. npm test runs everywhere.`);
  process.exit(1);
}
// Before any stand-in starts: without the binary there is nothing to run them for.
const electronBinary = installedElectron(ROOT);
if (electronBinary === undefined) {
  console.error(ELECTRON_MISSING_LINE);
  process.exit(1);
}

const world = await startDevelopmentWorld({ platform: process.platform, out: path.join(ROOT, 'dist', 'dev-app') });
process.stdout.write(world.banner());

let stopping: Promise<void> | undefined;
const stop = (code: number): void => {
  stopping ??= world.close().then(
    () => process.exit(code),
    (error: unknown) => {
      console.error('the development stand-ins did not stop cleanly:', error);
      process.exit(code === 0 ? 1 : code);
    },
  );
};

// The console stand-in's certificate is this run's own, its key held by this process alone. The
// development build trusts it for the stand-in's loopback origin in Chromium's network stack
// (net.fetch, which asks the console for display names and the minimum version), by its
// fingerprint, and checks every other certificate as a packaged build does; Node's own TLS in the
// main process (feedback) trusts it through NODE_EXTRA_CA_CERTS, which names that one certificate
// (it can sign no other).
const electron = spawn(electronBinary, [world.appDir], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, NODE_EXTRA_CA_CERTS: world.consoleIdentity.file },
});
electron.on('error', (error) => {
  console.error('Electron did not start:', error.message);
  stop(1);
});
electron.on('exit', (code, signal) => stop(code ?? (signal === null ? 1 : 128)));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (electron.exitCode === null && electron.signalCode === null) electron.kill(signal);
    else stop(130);
  });
}
