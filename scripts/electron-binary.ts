// The Electron binary that the development start runs. `npm ci` runs no install scripts, so the
// binary is fetched by a step of its own; the development start looks for it before it starts
// anything, as Electron's own installer decides that it is there.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The step that fetches the binary (Electron's installer needs Node 22.12 or newer). */
export const ELECTRON_INSTALL_STEP = 'node node_modules/electron/install.js';

/** The one line the development start prints when the binary is missing. */
export const ELECTRON_MISSING_LINE = `The Electron binary is not installed: run \`${ELECTRON_INSTALL_STEP}\` (Node 22.12 or newer), then \`npm run dev\` again.`;

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The executable in Electron's dist folder for `platform`, as its installer names it; undefined where Electron has none. */
function platformExecutable(platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin') return 'Electron.app/Contents/MacOS/Electron';
  if (platform === 'win32') return 'electron.exe';
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return 'electron';
  return undefined;
}

/**
 * The path of the installed binary of the `electron` package under `root`, or undefined when it is
 * not there: the version that the installer recorded must be the package's, the executable it
 * names must be this system's (a node_modules fetched on another system holds another's) and must
 * exist (under ELECTRON_OVERRIDE_DIST_PATH when that is set, as Electron itself reads it).
 */
export function installedElectron(
  root: string,
  environment: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const packageDir = path.join(root, 'node_modules', 'electron');
  const executable = readText(path.join(packageDir, 'path.txt'));
  const override = environment['ELECTRON_OVERRIDE_DIST_PATH'];
  if (override !== undefined && override !== '') {
    const binary = path.join(override, executable ?? 'electron');
    return existsSync(binary) ? binary : undefined;
  }
  if (executable === undefined || executable === '' || executable !== platformExecutable(platform)) return undefined;
  const version = (JSON.parse(readText(path.join(packageDir, 'package.json')) ?? '{}') as { version?: unknown }).version;
  const installed = readText(path.join(packageDir, 'dist', 'version'))?.trim().replace(/^v/, '');
  if (typeof version !== 'string' || installed !== version) return undefined;
  const binary = path.join(packageDir, 'dist', executable);
  return existsSync(binary) ? binary : undefined;
}
