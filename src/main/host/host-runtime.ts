import { accessSync, constants, lstatSync } from 'node:fs';
import path from 'node:path';
import type { DesktopPlatform } from './node-environment';

/** The packaged runtime locations. */
export interface RuntimeResources {
  /** The executable that runs the Host. */
  readonly node: string;
  /** The launcher directory. */
  readonly nodeBin: string;
  /** The package manager entry. */
  readonly pnpm: string;
  /** The runtime directory with the packages the application ships. */
  readonly zel: string;
}

export const RUNTIME_DEPENDENCY_MESSAGE = 'Tavonel Host DEPENDENCY_MISSING: dedicated Node runtime provider=local-runtime';

export class TavonelHostRuntimeError extends Error {
  override readonly name = 'TavonelHostRuntimeError';
  readonly code = 'DEPENDENCY_MISSING';

  constructor() {
    super(RUNTIME_DEPENDENCY_MESSAGE);
  }
}

/** "runtime/primary-runtime" under the resources directory: the dependency payload of the app. */
export function primaryRuntimeDir(resourcesDir: string): string {
  return path.join(resourcesDir, 'runtime', 'primary-runtime');
}

export interface HostNodeProbe {
  lstat(file: string): { isFile(): boolean; isSymbolicLink(): boolean };
  /** Throws unless the current user may execute `file`. */
  assertExecutable(file: string): void;
}

const fileSystemProbe: HostNodeProbe = {
  lstat: (file) => lstatSync(file),
  assertExecutable: (file) => accessSync(file, constants.X_OK),
};

/**
 * The primary runtime's dedicated Node. It must be a regular file reached without following a
 * link: a link could point the Host (which holds device keys) at any executable on the disk.
 * The shell's own executable is never taken in its place.
 */
export function macOSHostNode(primaryRuntime: string, probe: HostNodeProbe = fileSystemProbe): string {
  const node = path.join(primaryRuntime, 'dependencies', 'node', 'bin', 'node');
  try {
    const stats = probe.lstat(node);
    if (stats.isSymbolicLink() || !stats.isFile()) throw new TavonelHostRuntimeError();
    probe.assertExecutable(node);
  } catch {
    throw new TavonelHostRuntimeError();
  }
  return node;
}

export interface RuntimeResourcesOptions {
  readonly platform: DesktopPlatform;
  /** The application's resources directory (`process.resourcesPath`). */
  readonly resourcesDir: string;
  /** The shell's own executable (`process.execPath`). */
  readonly executable: string;
  /** The application's own directory; default: the directory of `executable`. */
  readonly appDir?: string;
  readonly probe?: HostNodeProbe;
}

/** Where the packaged runtime lies; throws on macOS when the dedicated Node is not usable. */
export function runtimeResources(options: RuntimeResourcesOptions): RuntimeResources {
  const { platform, resourcesDir, executable } = options;
  const appDir = options.appDir ?? path.dirname(executable);
  const macOS = platform === 'darwin';
  return {
    node: macOS ? macOSHostNode(primaryRuntimeDir(resourcesDir), options.probe) : executable,
    nodeBin: path.join(resourcesDir, 'runtime', 'bin'),
    pnpm: path.join(resourcesDir, 'runtime', 'pnpm', 'bin', 'pnpm.mjs'),
    zel: path.join(macOS ? resourcesDir : appDir, 'zel'),
  };
}
