import { lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { PROFILE_MANIFEST_MAX_BYTES, readRegularFileSync } from './regular-file';
import { systemCode } from './fs-failure';
import {
  LINK_PROJECTION_DIR,
  PROFILE_MANIFEST_FILENAME,
  PROFILE_MODULES_DIR,
  PROFILE_NAME_PREFIX,
  PROFILE_PATCH_FILENAME,
  PROFILE_PATCH_TEMPLATE,
  PROFILE_PNPM_WORKSPACE,
  PROFILE_SETTINGS_FILENAME,
} from './profile-templates';
import { renameOverSync, writeFileAtomicSync } from './write-file-atomic-sync';

/**
 * The profile manifest "package.json": a JSON object. At creation it holds `name`, `private`,
 * `dependencies` and `zel.profile.bundles`; every rewrite keeps the members it does not change.
 */
export interface ProfileManifest {
  readonly [member: string]: unknown;
}

/** How the files are named in messages: logs, crash reports and the fatal dialog never see paths. */
export type ProfileFileRole =
  | 'profile directory'
  | 'profile manifest'
  | 'profile patch'
  | 'profile settings'
  | 'link projections';

export type ProfileFileErrorCode = 'PROFILE_FILE_FAILED' | 'PROFILE_MANIFEST_INVALID';

export class ProfileFileError extends Error {
  override readonly name = 'ProfileFileError';

  constructor(
    readonly code: ProfileFileErrorCode,
    readonly role: ProfileFileRole,
    message: string,
    /** The file system's code ("ENOENT", "EACCES") when the file system failed. */
    readonly systemCode?: string,
  ) {
    super(message);
  }
}

/** The prefix of the messages of the steps that take none from their caller. */
export const PROFILE_DIAGNOSTIC_PREFIX = 'zel';

const PRIVATE_FILE = { mode: 0o600, dirMode: 0o700 } as const;

export interface SanitizeProfileOptions {
  /** The clock that names the backup; Unix milliseconds. */
  readonly now?: (() => number) | undefined;
}

function fileFailure(prefix: string, action: string, role: ProfileFileRole, error: unknown): ProfileFileError {
  if (error instanceof ProfileFileError) return error;
  const code = systemCode(error);
  return new ProfileFileError('PROFILE_FILE_FAILED', role, `${prefix}: failed to ${action} ${role} (${code})`, code);
}

/** Whether an entry of that name exists, without following a link at it. */
function entryExists(file: string, prefix: string, role: ProfileFileRole): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    const code = systemCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw fileFailure(prefix, 'examine', role, error);
  }
}

function writeNewProfileFile(file: string, content: string, role: ProfileFileRole): void {
  try {
    writeFileAtomicSync(file, content, PRIVATE_FILE);
  } catch (error) {
    throw fileFailure(PROFILE_DIAGNOSTIC_PREFIX, 'write', role, error);
  }
}

function manifestText(manifest: ProfileManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Creates `dir` and whichever of the manifest, patch layer and settings file it lacks; existing files are left as they are. */
export function initProfile(dir: string, bundles: readonly string[]): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FILE.dirMode });
  } catch (error) {
    throw fileFailure(PROFILE_DIAGNOSTIC_PREFIX, 'create', 'profile directory', error);
  }
  const manifestPath = path.join(dir, PROFILE_MANIFEST_FILENAME);
  if (!entryExists(manifestPath, PROFILE_DIAGNOSTIC_PREFIX, 'profile manifest')) {
    writeProfileManifest(dir, {
      name: PROFILE_NAME_PREFIX + path.basename(path.resolve(dir)),
      private: true,
      dependencies: {},
      zel: { profile: { bundles: [...bundles] } },
    });
  }
  const patchPath = path.join(dir, PROFILE_PATCH_FILENAME);
  if (!entryExists(patchPath, PROFILE_DIAGNOSTIC_PREFIX, 'profile patch')) {
    writeNewProfileFile(patchPath, PROFILE_PATCH_TEMPLATE, 'profile patch');
  }
  const settingsPath = path.join(dir, PROFILE_SETTINGS_FILENAME);
  if (!entryExists(settingsPath, PROFILE_DIAGNOSTIC_PREFIX, 'profile settings')) {
    writeNewProfileFile(settingsPath, PROFILE_PNPM_WORKSPACE, 'profile settings');
  }
}

/** Reads and parses "package.json" of `dir`; `binName` starts every failure message. */
export function readProfileManifest(binName: string, dir: string): ProfileManifest {
  let text: string;
  try {
    text = readRegularFileSync(path.join(dir, PROFILE_MANIFEST_FILENAME), PROFILE_MANIFEST_MAX_BYTES);
  } catch (error) {
    throw fileFailure(binName, 'read', 'profile manifest', error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProfileFileError('PROFILE_MANIFEST_INVALID', 'profile manifest', `${binName}: profile manifest is not valid JSON`);
  }
  if (!isRecord(value)) {
    throw new ProfileFileError(
      'PROFILE_MANIFEST_INVALID',
      'profile manifest',
      `${binName}: profile manifest must hold a JSON object`,
    );
  }
  return value;
}

/**
 * Replaces "package.json" atomically (mode 0600): the recovery rewrites it, and a torn manifest
 * would make every later recovery fail on the very file it was meant to repair.
 */
export function writeProfileManifest(dir: string, manifest: ProfileManifest): void {
  writeManifest(PROFILE_DIAGNOSTIC_PREFIX, dir, manifest);
}

function writeManifest(prefix: string, dir: string, manifest: ProfileManifest): void {
  try {
    writeFileAtomicSync(path.join(dir, PROFILE_MANIFEST_FILENAME), manifestText(manifest), PRIVATE_FILE);
  } catch (error) {
    throw fileFailure(prefix, 'write', 'profile manifest', error);
  }
}

/** The manifest with `zel.profile.bundles` set to a copy of `bundles`; every other member keeps its place. */
export function withProfileBundles(manifest: ProfileManifest, bundles: readonly string[]): ProfileManifest {
  // A `zel` or `profile` member that is not a record cannot describe bundles, so it gives way
  // to a fresh record: the recovery must leave a manifest the next start can load.
  const zel = isRecord(manifest.zel) ? manifest.zel : {};
  const profile = isRecord(zel.profile) ? zel.profile : {};
  return { ...manifest, zel: { ...zel, profile: { ...profile, bundles: [...bundles] } } };
}

/** Writes a copy of `manifest` with the given bundle list and returns it; `manifest` itself is not changed. */
export function writeProfileBundles(profileDir: string, manifest: ProfileManifest, bundles: readonly string[]): ProfileManifest {
  const next = withProfileBundles(manifest, bundles);
  writeProfileManifest(profileDir, next);
  return next;
}

/**
 * The plug-in recovery: moves the patch layer aside as "<patch>.bak-<ms>[-n]" and resets the bundle
 * list of an existing manifest. Run with the profile stopped and other writers excluded. Returns the
 * backup's path, or undefined when there was no patch layer. Work done before a failure stays, so
 * the recovery can simply be run again.
 */
export function sanitizeProfile(
  binName: string,
  profileDir: string,
  bundles: readonly string[],
  options: SanitizeProfileOptions = {},
): string | undefined {
  const now = options.now ?? Date.now;
  const manifest = entryExists(path.join(profileDir, PROFILE_MANIFEST_FILENAME), binName, 'profile manifest')
    ? readProfileManifest(binName, profileDir)
    : undefined;

  const patchPath = path.join(profileDir, PROFILE_PATCH_FILENAME);
  const stamped = `${patchPath}.bak-${now()}`;
  let backup = stamped;
  for (let n = 1; entryExists(backup, binName, 'profile patch'); n += 1) backup = `${stamped}-${n}`;

  let moved: string | undefined;
  try {
    renameOverSync(patchPath, backup);
    moved = backup;
  } catch (error) {
    if (systemCode(error) !== 'ENOENT') throw fileFailure(binName, 'move aside', 'profile patch', error);
  }

  if (manifest !== undefined) writeManifest(binName, profileDir, withProfileBundles(manifest, bundles));
  return moved;
}

/**
 * Removes what the link back-end of older releases left: the links in "node_modules" that point
 * into ".zel-module-fallback/node_modules", then that directory. Other links and installed
 * packages stay.
 */
export function removeLinkProjections(dir: string): void {
  const fallback = path.join(dir, LINK_PROJECTION_DIR);
  try {
    let entry;
    try {
      entry = lstatSync(fallback);
    } catch (error) {
      if (systemCode(error) === 'ENOENT') return;
      throw error;
    }
    if (!entry.isDirectory()) {
      // A link here is removed as a link: following it would delete whatever it points to.
      unlinkSync(fallback);
      return;
    }
    const root = path.join(fallback, PROFILE_MODULES_DIR);
    for (const link of symlinksUnder(path.join(dir, PROFILE_MODULES_DIR))) {
      if (pointsInto(link, root)) unlinkSync(link);
    }
    rmSync(fallback, { recursive: true, force: true });
  } catch (error) {
    throw fileFailure(PROFILE_DIAGNOSTIC_PREFIX, 'remove', 'link projections', error);
  }
}

/** The symbolic links (Windows junctions included) among the entries of `modules` and of its "@scope" directories. */
export function symlinksUnder(modules: string): string[] {
  let entries;
  try {
    entries = readdirSync(modules, { withFileTypes: true });
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return [];
    throw error;
  }
  const links: string[] = [];
  for (const entry of entries) {
    const full = path.join(modules, entry.name);
    if (entry.isSymbolicLink()) {
      links.push(full);
    } else if (entry.isDirectory() && entry.name.startsWith('@')) {
      for (const scoped of readdirSync(full, { withFileTypes: true })) {
        if (scoped.isSymbolicLink()) links.push(path.join(full, scoped.name));
      }
    }
  }
  return links;
}

/**
 * Whether the directory holding the link's target lies in `root` (a package directly in it, or a
 * scoped package in one of its scopes). A link to `root` itself is not inside. A target or root
 * that does not exist gives false.
 */
export function pointsInto(link: string, root: string): boolean {
  const target = path.resolve(path.dirname(link), readlinkSync(link));
  let holder: string;
  let base: string;
  try {
    holder = realpathSync.native(path.dirname(target));
    base = realpathSync.native(root);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return false;
    throw error;
  }
  return holder === base || holder.startsWith(base + path.sep);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
