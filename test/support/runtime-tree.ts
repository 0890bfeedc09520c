// A temporary runtime tree laid out as the packaged application carries it, with the Desktop
// Host stand-in and the web-client stand-in installed in it.
//
//   <root>/resources/runtime/primary-runtime/dependencies/node/bin/node   script runtime (a wrapper
//                                                                          that execs this Node)
//   <root>/resources/runtime/bin/                                          launcher directory
//   <root>/resources/runtime/pnpm/bin/pnpm.mjs                             package manager entry
//   <zel>/desktop-runtime.json                                             runtime descriptor
//   <zel>/node_modules/@quillmar-ai/zel/package.json
//   <zel>/node_modules/@quillmar-ai/zel-desktop-host/lib/index.js          the Host stand-in
//   <zel>/node_modules/@quillmar-ai/zel-web-frontend/dist/                 the web-client stand-in
//
// <zel> is "zel" under the resources directory for macOS and under the application's own
// directory (<root>/app) for Windows.
import { chmod, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostStandInBundle } from './host/bundle';

export const RUNTIME_PACKAGE = '@quillmar-ai/zel';
export const DESKTOP_HOST_PACKAGE = '@quillmar-ai/zel-desktop-host';
export const WEB_FRONTEND_PACKAGE = '@quillmar-ai/zel-web-frontend';
export const HOST_ENTRY = 'node_modules/@quillmar-ai/zel-desktop-host/lib/index.js';

const WEB_CLIENT_DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web-client', 'static');

// A 1x1 PNG: the dock icon must be a real, non-empty image.
const ICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The packaged application's icons among `resourcesDir`: "icon.png" (the dock icon, which macOS
 * must have) and the tray icon of Windows, "tray.ico" (the stand-in reads any image; the quit box
 * shows it too).
 */
export async function writeApplicationIcons(resourcesDir: string): Promise<void> {
  await writeFile(path.join(resourcesDir, 'icon.png'), ICON_PNG);
  await writeFile(path.join(resourcesDir, 'tray.ico'), ICON_PNG);
}

export interface RuntimeTreeOptions {
  /** Where the "zel" directory lies (default "darwin"). */
  platform?: 'darwin' | 'win32';
  /** The release version of the descriptor and of the shared packages (default "1.4.0"). */
  version?: string;
  /** Changes to the descriptor before it is written; return the value to write. */
  descriptor?: (descriptor: Record<string, unknown>) => unknown;
  /** Extra files, by path relative to the "zel" directory. */
  files?: Record<string, string>;
}

export interface RuntimeTree {
  root: string;
  /** The application's resources directory. */
  resourcesDir: string;
  /** The application's own directory (where its executable would be). */
  appDir: string;
  /** The runtime directory: the `zel` of the runtime resources. */
  zelDir: string;
  /** "runtime/primary-runtime" under the resources directory. */
  primaryRuntime: string;
  /** The dedicated script runtime of the primary runtime (macOS runs the Host with it). */
  hostNode: string;
  /** The launcher directory "runtime/bin". */
  nodeBin: string;
  /** The package manager entry "runtime/pnpm/bin/pnpm.mjs". */
  pnpm: string;
  /** The Host stand-in's entry script. */
  hostEntry: string;
  /** The web client's "dist" directory. */
  webClientDist: string;
  descriptorPath: string;
  /** A directory for a desktop profile, empty. */
  profileDir: string;
  cleanup: () => Promise<void>;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Writes `file` as a small executable that runs this Node with its arguments. */
export async function writeNodeWrapper(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\nexec ${shellQuote(process.execPath)} "$@"\n`);
  await chmod(file, 0o755);
}

async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

export async function makeRuntimeTree(options: RuntimeTreeOptions = {}): Promise<RuntimeTree> {
  const version = options.version ?? '1.4.0';
  const platform = options.platform ?? 'darwin';
  const root = await mkdtemp(path.join(os.tmpdir(), 'zel-runtime-tree-'));
  const cleanup = (): Promise<void> => rm(root, { recursive: true, force: true });
  try {
    const resourcesDir = path.join(root, 'resources');
    const appDir = path.join(root, 'app');
    const zelDir = path.join(platform === 'darwin' ? resourcesDir : appDir, 'zel');
    const primaryRuntime = path.join(resourcesDir, 'runtime', 'primary-runtime');
    const hostNode = path.join(primaryRuntime, 'dependencies', 'node', 'bin', 'node');
    const nodeBin = path.join(resourcesDir, 'runtime', 'bin');
    const pnpm = path.join(resourcesDir, 'runtime', 'pnpm', 'bin', 'pnpm.mjs');
    const hostEntry = path.join(zelDir, HOST_ENTRY);
    const webClientDist = path.join(zelDir, 'node_modules', WEB_FRONTEND_PACKAGE, 'dist');
    const descriptorPath = path.join(zelDir, 'desktop-runtime.json');
    const profileDir = path.join(root, 'profile');

    await Promise.all([mkdir(nodeBin, { recursive: true }), mkdir(appDir, { recursive: true }), mkdir(profileDir, { recursive: true })]);
    // A regular executable file, as the dedicated runtime must be; it runs the Node of the tests.
    await writeNodeWrapper(hostNode);
    await mkdir(path.dirname(pnpm), { recursive: true });
    await writeFile(pnpm, "process.stdout.write('pnpm stand-in ' + process.argv.slice(2).join(' ') + '\\n');\n");

    const shared = [RUNTIME_PACKAGE, DESKTOP_HOST_PACKAGE, WEB_FRONTEND_PACKAGE].map((name) => ({
      name,
      version,
      path: `node_modules/${name}`,
    }));
    for (const pkg of shared) {
      await writeJson(path.join(zelDir, pkg.path, 'package.json'), { name: pkg.name, version, private: true });
    }
    await mkdir(path.dirname(hostEntry), { recursive: true });
    await writeFile(hostEntry, await hostStandInBundle());
    await cp(WEB_CLIENT_DIST, webClientDist, { recursive: true });

    const descriptor: Record<string, unknown> = {
      schemaVersion: 1,
      release: { version, nodeVersion: process.versions.node, pnpmVersion: '9.15.9' },
      platform,
      arch: process.arch === 'arm64' ? 'arm64' : 'x64',
      sharedPackages: shared,
      files: [],
    };
    await writeJson(descriptorPath, options.descriptor ? options.descriptor(descriptor) : descriptor);
    for (const [relative, content] of Object.entries(options.files ?? {})) {
      const file = path.join(zelDir, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
    }
    return {
      root, resourcesDir, appDir, zelDir, primaryRuntime, hostNode, nodeBin, pnpm,
      hostEntry, webClientDist, descriptorPath, profileDir, cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
