// The update verification runs macOS's own ditto, codesign and plutil by their absolute paths,
// which this machine does not have. In a flow child, `installMacOSToolStandIns` makes those three
// paths run `macos-tools-standin.mjs` instead, still as real child processes with the options the
// shell gives them (fixed environment, time limit, output limit); every other program runs as
// asked. `signedAppBundle` gives the entries of an App that the stand-ins take as signed.
import type { ExecFileOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBundle, type ZipEntrySpec } from '../../support/update-feed/zip-archive';

const require = createRequire(import.meta.url);
const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'macos-tools-standin.mjs');
const TOOLS = new Map([
  ['/usr/bin/ditto', 'ditto'],
  ['/usr/bin/codesign', 'codesign'],
  ['/usr/bin/plutil', 'plutil'],
]);

let installed = false;

/** Once per process: the three tools' paths run the stand-in program. */
export function installMacOSToolStandIns(): void {
  if (installed) return;
  installed = true;
  // The module object that the built main module's `require("node:child_process")` returns too.
  const childProcess = require('node:child_process') as { execFile: (...args: unknown[]) => unknown };
  const original = childProcess.execFile;
  childProcess.execFile = (file: unknown, ...rest: unknown[]) => {
    const tool = typeof file === 'string' ? TOOLS.get(file) : undefined;
    if (tool === undefined) return original(file, ...rest);
    const [args, ...more] = rest as [readonly string[], ExecFileOptions, ...unknown[]];
    return original(process.execPath, [STANDIN, tool, ...args], ...more);
  };
}

/** The entries of an App bundle that the stand-ins take as signed by `teamIdentifier`. */
export function signedAppBundle(app: string, properties: Record<string, unknown>, teamIdentifier: string): ZipEntrySpec[] {
  return appBundle(app, properties, [
    { name: `${app}/Contents/_CodeSignature/` },
    { name: `${app}/Contents/_CodeSignature/standin-signature.json`, data: JSON.stringify({ teamIdentifier }) },
  ]);
}
