import { readFileSync } from 'node:fs';
import path from 'node:path';
import semverValid from 'semver/functions/valid';
import { systemCode } from './fs-failure';

export const DESKTOP_RUNTIME_FILE = 'desktop-runtime.json';
export const DESKTOP_RUNTIME_PACKAGE = '@quillmar-ai/zel';
export const DESKTOP_HOST_PACKAGE = '@quillmar-ai/zel-desktop-host';

/** A scoped or bare npm package name in lower case. */
export const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

export interface DesktopRuntimeRelease {
  readonly version: string;
  readonly nodeVersion: string;
  readonly pnpmVersion: string;
  readonly [member: string]: unknown;
}

/** A package the runtime tree shares with the Desktop Host, at "node_modules/<name>" of the tree. */
export interface SharedPackage {
  readonly name: string;
  readonly version: string;
  readonly path: string;
}

/** The descriptor "desktop-runtime.json" at the root of a packaged runtime tree. */
export interface DesktopRuntimeDescriptor {
  /** Not examined; present only when the file has it. */
  readonly schemaVersion?: unknown;
  readonly release: DesktopRuntimeRelease;
  readonly platform: string;
  readonly arch: string;
  readonly sharedPackages: readonly SharedPackage[];
  readonly files: readonly unknown[];
}

export type DesktopRuntimeErrorCode = 'DESKTOP_RUNTIME_UNREADABLE' | 'DESKTOP_RUNTIME_INVALID';

export class DesktopRuntimeError extends Error {
  override readonly name = 'DesktopRuntimeError';

  constructor(
    readonly code: DesktopRuntimeErrorCode,
    message: string,
    readonly systemCode?: string,
  ) {
    super(message);
  }
}

function invalid(message: string): DesktopRuntimeError {
  return new DesktopRuntimeError('DESKTOP_RUNTIME_INVALID', message);
}

/**
 * Reads and checks the runtime descriptor of the tree at `root`: a tree whose descriptor is
 * missing or malformed, or whose runtime and Host packages are not at the release version, must
 * stop the Host start before the profile is touched. Has no side effects.
 */
export function readDesktopRuntime(root: string): DesktopRuntimeDescriptor {
  let text: string;
  try {
    text = readFileSync(path.join(root, DESKTOP_RUNTIME_FILE), 'utf8');
  } catch (error) {
    const code = systemCode(error);
    throw new DesktopRuntimeError('DESKTOP_RUNTIME_UNREADABLE', `desktop runtime: failed to read runtime descriptor (${code})`, code);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DesktopRuntimeError('DESKTOP_RUNTIME_UNREADABLE', 'desktop runtime: runtime descriptor is not valid JSON');
  }

  if (
    !isRecord(value) ||
    typeof value.platform !== 'string' ||
    typeof value.arch !== 'string' ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw invalid('desktop runtime: invalid descriptor');
  }
  const release = value.release;
  if (
    !isRecord(release) ||
    typeof release.version !== 'string' ||
    typeof release.nodeVersion !== 'string' ||
    typeof release.pnpmVersion !== 'string'
  ) {
    throw invalid('desktop runtime: invalid release fields');
  }

  const sharedPackages = (value.sharedPackages as unknown[]).map(sharedPackage);
  const names = new Set<string>();
  for (const record of sharedPackages) {
    if (names.has(record.name)) throw invalid('desktop runtime: duplicate shared package');
    names.add(record.name);
  }
  for (const name of [DESKTOP_RUNTIME_PACKAGE, DESKTOP_HOST_PACKAGE]) {
    const record = sharedPackages.find((candidate) => candidate.name === name);
    if (record === undefined || record.version !== release.version) {
      throw invalid(`desktop runtime: missing or mismatched ${name}`);
    }
  }

  return {
    ...(Object.hasOwn(value, 'schemaVersion') ? { schemaVersion: value.schemaVersion } : {}),
    release: release as DesktopRuntimeRelease,
    platform: value.platform,
    arch: value.arch,
    sharedPackages,
    files: value.files as unknown[],
  };
}

function sharedPackage(value: unknown): SharedPackage {
  if (
    !isRecord(value) ||
    typeof value.name !== 'string' ||
    !PACKAGE_NAME.test(value.name) ||
    !isStrictVersion(value.version) ||
    value.path !== `node_modules/${value.name}`
  ) {
    throw invalid('desktop runtime: invalid shared package record');
  }
  return { name: value.name, version: value.version, path: value.path };
}

/** SemVer 2.0.0 in the parser's strict form; the parser trims white space, which a descriptor must not carry. */
export function isStrictVersion(value: unknown): value is string {
  return typeof value === 'string' && value.trim() === value && semverValid(value) !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
