import { execFile } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import semverGt from 'semver/functions/gt';
import semverValid from 'semver/functions/valid';
import { DEPLOYMENT_MACOS_BUNDLE_IDENTIFIER, DEPLOYMENT_MACOS_TEAM_IDENTIFIER } from '../../../shared/deployment-settings';
import { READ_NO_FOLLOW } from '@quillmar-ai/zel-app-boot/regular-file';
import { errorCode, readBounded } from '../../files/private-files';
import { UPDATE_SECURITY_MESSAGES, UpdateSecurityError, type UpdateInfo } from '../security/update-security';
import type { ArchiveEntry, ArchiveSource } from './zip-reader';

/** Appended to every ".asar" entry in the preflight tree, so nothing treats it as an application archive there. */
export const ASAR_PREFLIGHT_SUFFIX = '.tavonel-preflight';
export const UPDATE_VERIFY_DIRECTORY_PREFIX = 'tavonel-update-verify-';
export const UPDATE_PREFLIGHT_DIRECTORY_PREFIX = 'tavonel-update-preflight-';
/** The private directory of the checked copy of the updater's file, the one copy that is unpacked. */
export const UPDATE_ARCHIVE_DIRECTORY_PREFIX = 'tavonel-update-archive-';

/**
 * The firm's code-signing team and this application's bundle identifier, as the deployment set
 * them at build time: an update must carry both.
 */
export const TAVONEL_TEAM_IDENTIFIER = DEPLOYMENT_MACOS_TEAM_IDENTIFIER;
export const TAVONEL_BUNDLE_IDENTIFIER = DEPLOYMENT_MACOS_BUNDLE_IDENTIFIER;

/** The bounds of the preflight, which also bound the system's own unpacking that follows it. */
export interface ArchiveLimits {
  readonly maxTotalBytes: number;
  readonly maxEntries: number;
  readonly maxLinkBytes: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = Object.freeze({
  maxTotalBytes: 8 * 1024 ** 3,
  maxEntries: 200_000,
  maxLinkBytes: 4096,
});

/**
 * The file access of the verification. Electron's own `fs` looks into files named "*.asar" as
 * archives; the verification must see them as the plain files they are.
 */
export type UpdateFileSystem = typeof nodeFs;

/** Electron's archive-blind file system in the shell, the standard one elsewhere. */
export function updateFileSystem(): UpdateFileSystem {
  if (process.versions.electron === undefined || typeof require !== 'function') return nodeFs;
  // The name is not a literal, so the bundler leaves Electron's built-in module to Electron.
  const original = 'original-fs';
  return require(original) as UpdateFileSystem;
}

export interface CommandOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs one program directly (never through a shell) with fixed arguments; rejects when it cannot
 * start, exits with a status other than 0 or outlives its time limit (it is then killed).
 */
export type CommandRunner = (program: string, args: readonly string[], timeoutMs: number) => Promise<CommandOutput>;

const COMMAND_MAX_OUTPUT = 4 * 1024 * 1024;

/** The production runner: execFile with a fixed environment; no output is ever logged. */
export const execFileRunner: CommandRunner = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', LANG: 'C' },
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: COMMAND_MAX_OUTPUT,
        windowsHide: true,
        shell: false,
      },
      (error, stdout, stderr) => {
        // The command's own output and the error's text may name paths: neither leaves here.
        if (error) reject(new Error('desktop update: verification command failed'));
        else resolve({ stdout, stderr });
      },
    );
  });

export const DITTO = '/usr/bin/ditto';
export const CODESIGN = '/usr/bin/codesign';
export const PLUTIL = '/usr/bin/plutil';
const DITTO_TIMEOUT_MS = 120_000;
const CODESIGN_VERIFY_TIMEOUT_MS = 60_000;
const CODESIGN_DISPLAY_TIMEOUT_MS = 15_000;
const PLUTIL_TIMEOUT_MS = 15_000;

export interface AppIdentity {
  readonly teamIdentifier: string;
  readonly version: string;
  readonly bundleIdentifier: string;
}

/** Final unpacking and signature reading of an update; tests pass their own. */
export interface UpdateInspector {
  extract(zip: string, destination: string): Promise<void>;
  inspect(application: string): Promise<AppIdentity>;
}

export interface AppleInspectorOptions {
  readonly run?: CommandRunner;
  readonly fs?: UpdateFileSystem;
  /** Where the preflight directory is made; the system's temporary directory by default. */
  readonly tempDirectory?: string;
  readonly limits?: ArchiveLimits;
}

function securityError(code: 'UPDATE_ZIP_INVALID', message: string): UpdateSecurityError {
  return new UpdateSecurityError(code, message);
}

const unsafePath = () => securityError('UPDATE_ZIP_INVALID', UPDATE_SECURITY_MESSAGES.zipUnsafePath);
const CONTROL = /[\u0000-\u001f\u007f]/;
const FILE_TYPE = 0o170000;
const TYPE_LINK = 0o120000;
const TYPE_DIRECTORY = 0o040000;
const TYPE_FILE = 0o100000;

function outside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

let zipReader: Promise<typeof import('./zip-reader')> | undefined;

/** The ZIP reader, loaded with the first archive checked rather than with the main module. */
function loadZipReader(): Promise<typeof import('./zip-reader')> {
  zipReader ??= import('./zip-reader');
  return zipReader;
}

/**
 * The archive, opened without following a link (the updater's file could be swapped for one) and
 * read through the handle it was checked on: a regular file, read in pieces.
 */
async function openArchive(fs: UpdateFileSystem, zip: string): Promise<{ source: ArchiveSource; close(): Promise<void> }> {
  const handle = await fs.promises.open(zip, READ_NO_FOLLOW);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error('desktop update: archive is not a regular file');
    const source: ArchiveSource = {
      size: status.size,
      read: async (position, length) => {
        const buffer = Buffer.alloc(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      },
    };
    return { source, close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A control byte in the stored name: a name without the UTF-8 flag could otherwise decode it to a symbol. */
function rawControl(raw: Buffer): boolean {
  return raw.some((byte) => byte < 0x20 || byte === 0x7f);
}

const UTF8_NAME_FLAG = 0x800;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8Text(raw: Buffer): string | undefined {
  try {
    return strictUtf8.decode(raw);
  } catch {
    return undefined;
  }
}

/**
 * The names an unpacker may give the entry, the one the system's unpacking writes first. A name
 * flagged as UTF-8 must be UTF-8. Without the flag the ZIP format says code page 437 (as the
 * reader decodes it), while macOS's own tools, unzip and bsdtar make the stored bytes the file's
 * name, which macOS reads as UTF-8 (zip writes names so): both readings count, and bytes that are
 * neither ASCII nor UTF-8 have no reading the system could be held to.
 */
function nameReadings(entry: ArchiveEntry): string[] {
  const utf8 = utf8Text(entry.rawName);
  if ((entry.flags & UTF8_NAME_FLAG) !== 0) {
    if (utf8 === undefined) throw unsafePath();
    return [utf8];
  }
  if (utf8 === undefined) throw unsafePath();
  return utf8 === entry.name ? [utf8] : [utf8, entry.name];
}

/**
 * How macOS's own file systems compare the path: "." and empty parts name nothing, and by default
 * letter case and Unicode normalization do not tell two names apart.
 */
function pathIdentity(name: string): string {
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  return parts.join('/').normalize('NFD').toUpperCase().toLowerCase().normalize('NFD');
}

/**
 * A hash of each leading path of an identity ("a", "a/b", then "a/b/c"), the whole path last, in
 * one pass however deep it is: two 32-bit FNV-1a hashes with different seeds, as one 53-bit
 * number. A chance match between two paths only refuses an archive.
 */
function leadingPathHashes(identity: string): number[] {
  const hashes: number[] = [];
  let first = 0x811c9dc5;
  let second = 0x050c5d1f;
  for (let at = 0; at <= identity.length; at++) {
    const code = at < identity.length ? identity.charCodeAt(at) : 0x2f;
    if (code === 0x2f) hashes.push((first >>> 0) * 0x200000 + (second >>> 11));
    first = Math.imul(first ^ code, 0x01000193);
    second = Math.imul(second ^ code, 0x01000193);
  }
  return hashes;
}

/** What the preflight keeps of one walk: where the links were written as plain files. */
interface PreflightWalk {
  readonly links: string[];
}

/**
 * One walk of the whole archive with the checks of every entry's name, mode and size. Without a
 * destination it only proves the archive and writes nothing; with one it writes each entry there,
 * under the name the system's unpacking gives it.
 */
async function preflightWalk(
  reader: typeof import('./zip-reader'),
  fs: UpdateFileSystem,
  source: ArchiveSource,
  limits: ArchiveLimits,
  destination: string | undefined,
): Promise<PreflightWalk> {
  // Digests of the paths seen, so that the memory of the walk stays small however long the names are.
  const names = new Set<string>();
  // Hashes of the links' paths: nothing may be written below one, whatever name it goes by.
  const linkPaths = new Set<number>();
  const links: string[] = [];
  let total = 0;
  const visit = async (entry: ArchiveEntry): Promise<Writable | undefined> => {
    const readings = nameReadings(entry);
    const isDirectoryEntry = entry.name.endsWith('/');
    const forms = readings.map((reading) => (isDirectoryEntry ? reading.slice(0, -1) : reading));
    const unsafe = (name: string) => {
      const parts = name.split('/');
      return (
        path.isAbsolute(name) ||
        name.includes('\\') ||
        parts.includes('..') ||
        CONTROL.test(name) ||
        parts.some((part) => part.toLowerCase().endsWith(ASAR_PREFLIGHT_SUFFIX)) ||
        parts.slice(0, -1).some((part) => part.toLowerCase().endsWith('.asar'))
      );
    };
    if (rawControl(entry.rawName) || forms.some(unsafe)) throw unsafePath();
    const identities = [...new Set(forms.map(pathIdentity))];
    const seen = identities.map((identity) => createHash('sha256').update(identity).digest('base64'));
    if (seen.some((digest) => names.has(digest))) throw unsafePath();
    for (const digest of seen) names.add(digest);
    const [name] = forms as [string, ...string[]];
    // The number of entries is bounded by the walk itself, before it visits the first one.
    total += entry.uncompressedSize;
    if (total > limits.maxTotalBytes) throw new Error('desktop update: archive is too large');
    let mode = (entry.externalAttributes >>> 16) & 0xffff;
    const type = mode & FILE_TYPE;
    let outputName = name;
    if (forms.some((form) => form.toLowerCase().endsWith('.asar'))) {
      if (isDirectoryEntry || type === TYPE_LINK || type === TYPE_DIRECTORY) {
        throw securityError('UPDATE_ZIP_INVALID', UPDATE_SECURITY_MESSAGES.zipAsar);
      }
      outputName = name + ASAR_PREFLIGHT_SUFFIX;
    }
    // The entry's type is read from its name ("/" at the end makes a directory) and, for other
    // names, from its mode; an unpacker that takes the type from the mode alone must find the
    // same one. A mode without a type leaves it to the name, as writers on other systems do.
    const typeAgrees = isDirectoryEntry ? (type === 0 || type === TYPE_DIRECTORY) && entry.uncompressedSize === 0 : type === 0 || type === TYPE_FILE || type === TYPE_LINK;
    if (!typeAgrees) throw new Error('desktop update: unexpected entry type');
    const isLink = !isDirectoryEntry && type === TYPE_LINK;
    // The system's unpacking makes each link as it comes to it, and would write what lies below one
    // through it: the preflight, which makes links only at its end, never would.
    for (const identity of identities) {
      const hashes = leadingPathHashes(identity);
      if (hashes.slice(0, -1).some((hash) => linkPaths.has(hash))) throw new Error('desktop update: entry below a link');
      if (isLink) linkPaths.add(hashes.at(-1) as number);
    }
    if (isLink && entry.uncompressedSize > limits.maxLinkBytes) throw new Error('desktop update: link text is too long');
    if (destination === undefined) return undefined;
    const target = path.join(destination, ...outputName.split('/'));
    if (isDirectoryEntry) {
      await fs.promises.mkdir(target, { recursive: true, mode: 0o700 });
      return undefined;
    }
    if (isLink) {
      // Written as a plain file holding the link text; made a link once its target is known to stay inside.
      mode = TYPE_FILE | (mode & 0o777);
      links.push(target);
    }
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // Owner read and write at least: the tree is read back and then removed.
    return fs.createWriteStream(target, { flags: 'wx', mode: (mode & 0o777) | 0o600 });
  };
  try {
    await reader.walkArchive(source, { maxEntries: limits.maxEntries }, visit);
  } catch (error) {
    if (error instanceof reader.ArchiveLayoutError) throw unsafePath();
    throw error;
  }
  return { links };
}

/**
 * The preflight unpacking. The whole archive is first proven without writing anything: every
 * byte belongs to a listed entry, and every entry passes the checks of its name, mode and size.
 * Only then is it unpacked, by the same walk, with links written as plain files and made links
 * once their targets are known to stay inside.
 */
export async function extractMacOSUpdate(
  zip: string,
  destination: string,
  options: { readonly fs?: UpdateFileSystem; readonly limits?: ArchiveLimits } = {},
): Promise<void> {
  const fs = options.fs ?? updateFileSystem();
  const limits = options.limits ?? ARCHIVE_LIMITS;
  const reader = await loadZipReader();
  const archive = await openArchive(fs, zip);
  let links: readonly string[];
  try {
    await preflightWalk(reader, fs, archive.source, limits, undefined);
    ({ links } = await preflightWalk(reader, fs, archive.source, limits, destination));
  } finally {
    await archive.close();
  }
  for (const link of links) {
    const text = await readLinkText(fs, link, limits.maxLinkBytes);
    if (path.isAbsolute(text) || outside(destination, path.resolve(path.dirname(link), text))) {
      throw new Error('desktop update: link leads outside the archive');
    }
    await fs.promises.unlink(link);
    await fs.promises.symlink(text, link);
  }
}

/**
 * The text that the walk wrote as a plain file at `file`. Read in a temporary folder that another
 * program could reach, so never through a link swapped in there, never waiting on a pipe, and no
 * more than a link's text may hold.
 */
async function readLinkText(fs: UpdateFileSystem, file: string, maxBytes: number): Promise<string> {
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, READ_NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EOPNOTSUPP') throw new Error('desktop update: unexpected entry type');
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error('desktop update: unexpected entry type');
    if (status.size > maxBytes) throw new Error('desktop update: link text is too long');
    const text = await readBounded(handle, maxBytes);
    if (text === undefined) throw new Error('desktop update: link text is too long');
    return text.toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Fails on a link whose real target lies outside `root` (or nowhere) and on anything but directories, files and links. */
export async function checkLinks(root: string, fs: UpdateFileSystem = updateFileSystem()): Promise<void> {
  await checkLinksBelow(root, root, fs);
}

async function checkLinksBelow(root: string, directory: string, fs: UpdateFileSystem): Promise<void> {
  for (const entry of await fs.promises.readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      await checkLinksBelow(root, full, fs);
    } else if (entry.isSymbolicLink()) {
      // A link to a directory is not descended: its real path is checked like any other.
      const real = await fs.promises.realpath(full);
      if (outside(root, real)) throw new Error('desktop update: link leads outside the archive');
    } else if (!entry.isFile()) {
      throw new Error('desktop update: unexpected entry type');
    }
  }
}

/** The archive's resource-fork folder may hold directories and "._" files only. */
export async function checkAppleMetadata(directory: string, fs: UpdateFileSystem = updateFileSystem()): Promise<void> {
  const entries = await fs.promises.readdir(directory, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isDirectory()) await checkAppleMetadata(path.join(directory, entry.name), fs);
    else if (!entry.isFile() || !entry.name.startsWith('._')) throw new Error('desktop update: unexpected resource-fork entry');
  }
}

async function privateTempDirectory(fs: UpdateFileSystem, parent: string, prefix: string): Promise<string> {
  const made = await fs.promises.mkdtemp(path.join(parent, prefix));
  try {
    return await fs.promises.realpath(made);
  } catch (error) {
    await fs.promises.rm(made, { recursive: true, force: true });
    throw error;
  }
}

const TEAM_LINE = 'TeamIdentifier=';

/** The inspector over macOS's own tools, each behind the given runner. */
export function createAppleInspector(options: AppleInspectorOptions = {}): UpdateInspector {
  const run = options.run ?? execFileRunner;
  const fsOf = () => options.fs ?? updateFileSystem();
  return {
    async extract(zip, destination) {
      const fs = fsOf();
      const preflight = await privateTempDirectory(fs, options.tempDirectory ?? tmpdir(), UPDATE_PREFLIGHT_DIRECTORY_PREFIX);
      try {
        await extractMacOSUpdate(zip, preflight, { fs, limits: options.limits ?? ARCHIVE_LIMITS });
        await checkLinks(preflight, fs);
        await run(DITTO, ['-x', '-k', zip, destination], DITTO_TIMEOUT_MS);
      } finally {
        await fs.promises.rm(preflight, { recursive: true, force: true });
      }
    },
    async inspect(application) {
      await run(CODESIGN, ['--verify', '--deep', '--strict', application], CODESIGN_VERIFY_TIMEOUT_MS);
      const details = await run(CODESIGN, ['--display', '--verbose=4', application], CODESIGN_DISPLAY_TIMEOUT_MS);
      const plist = await run(PLUTIL, ['-convert', 'json', '-o', '-', path.join(application, 'Contents/Info.plist')], PLUTIL_TIMEOUT_MS);
      const properties: unknown = JSON.parse(plist.stdout);
      if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
        throw new Error('desktop update: bundle properties are invalid');
      }
      const record = properties as Record<string, unknown>;
      const version = record['CFBundleShortVersionString'];
      const bundleIdentifier = record['CFBundleIdentifier'];
      if (typeof version !== 'string' || typeof bundleIdentifier !== 'string') {
        throw new Error('desktop update: bundle properties are invalid');
      }
      const teamLine = details.stderr
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .find((line) => line.startsWith(TEAM_LINE) && line.length > TEAM_LINE.length);
      return { teamIdentifier: teamLine === undefined ? '' : teamLine.slice(TEAM_LINE.length), version, bundleIdentifier };
    },
  };
}

/** The production inspector: ditto, codesign and plutil run directly. */
export const appleInspector: UpdateInspector = createAppleInspector();

export interface VerifyMacOSUpdateOptions {
  readonly fs?: UpdateFileSystem;
  /** Where the verification directory is made; the system's temporary directory by default. */
  readonly tempDirectory?: string;
}

interface CheckedFile {
  readonly size: unknown;
  readonly sha512: unknown;
}

function checkedFile(info: UpdateInfo): CheckedFile | undefined {
  const files = info.files;
  if (!Array.isArray(files)) return undefined;
  const entry: unknown = files[0];
  return typeof entry === 'object' && entry !== null ? (entry as CheckedFile) : undefined;
}

/** Exactly a semantic version (the parser alone would also take "v1.4.0" or padded text) above the running one. */
function newerThan(version: unknown, currentVersion: string): version is string {
  return typeof version === 'string' && semverValid(version) === version && semverValid(currentVersion) !== null && semverGt(version, currentVersion);
}

/** The piece in which the archive is read, hashed and copied. */
const COPY_PIECE_BYTES = 1024 * 1024;
/** The name of the checked copy in its private directory. */
const CHECKED_ARCHIVE_NAME = 'update.zip';

/**
 * The updater's file, opened once without following a link or waiting on a special file, and
 * checked on that handle: a regular file, with its size as the handle saw it.
 */
async function openUpdateFile(fs: UpdateFileSystem, file: string): Promise<{ readonly handle: nodeFs.promises.FileHandle; readonly size: number }> {
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, READ_NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'EMLINK') throw new UpdateSecurityError('UPDATE_FILE_MISSING', UPDATE_SECURITY_MESSAGES.fileType);
    throw new UpdateSecurityError('UPDATE_FILE_MISSING', UPDATE_SECURITY_MESSAGES.fileMissing);
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new UpdateSecurityError('UPDATE_FILE_MISSING', UPDATE_SECURITY_MESSAGES.fileType);
    return { handle, size: status.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Reads exactly `size` bytes from `source` into `copy` and resolves with their SHA-512. The copy
 * is what is checked and unpacked from then on: the updater's file may be replaced or written
 * after its digest was taken, the private copy only by its maker.
 */
async function copyWithDigest(source: nodeFs.promises.FileHandle, size: number, copy: nodeFs.promises.FileHandle): Promise<Buffer> {
  const hash = createHash('sha512');
  const buffer = Buffer.alloc(Math.min(COPY_PIECE_BYTES, Math.max(size, 1)));
  for (let position = 0; position < size; ) {
    const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) throw new UpdateSecurityError('UPDATE_FILE_INVALID', UPDATE_SECURITY_MESSAGES.fileUnreadable);
    const piece = buffer.subarray(0, bytesRead);
    hash.update(piece);
    for (let written = 0; written < piece.length; ) {
      written += (await copy.write(piece, written, piece.length - written)).bytesWritten;
    }
    position += bytesRead;
  }
  return hash.digest();
}

/**
 * Proves that the updater's one file is the announced ZIP, that unpacking it stays inside a private
 * directory, and that its one App is signed by the firm, is this application and has the announced
 * version. Resolves when accepted; refusals are `UpdateSecurityError`s.
 */
export async function verifyMacOSUpdate(
  files: readonly string[],
  info: UpdateInfo,
  currentVersion: string,
  inspector: UpdateInspector = appleInspector,
  options: VerifyMacOSUpdateOptions = {},
): Promise<void> {
  const fs = options.fs ?? updateFileSystem();
  const [file] = files;
  if (files.length !== 1 || file === undefined) {
    throw new UpdateSecurityError('UPDATE_FILE_MISSING', UPDATE_SECURITY_MESSAGES.fileCount);
  }
  const { handle, size } = await openUpdateFile(fs, file);
  let archives: string | undefined;
  try {
    const entry = checkedFile(info);
    if (entry === undefined || entry.size !== size) {
      throw new UpdateSecurityError('UPDATE_SIZE_MISMATCH', UPDATE_SECURITY_MESSAGES.sizeMismatch);
    }
    archives = await privateTempDirectory(fs, options.tempDirectory ?? tmpdir(), UPDATE_ARCHIVE_DIRECTORY_PREFIX);
    const checked = path.join(archives, CHECKED_ARCHIVE_NAME);
    const copy = await fs.promises.open(checked, 'wx', 0o600);
    let actual: Buffer;
    try {
      actual = await copyWithDigest(handle, size, copy);
    } finally {
      await copy.close();
    }
    await handle.close();
    const expected = typeof entry.sha512 === 'string' ? Buffer.from(entry.sha512, 'base64') : Buffer.alloc(0);
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      throw new UpdateSecurityError('UPDATE_SHA512_MISMATCH', UPDATE_SECURITY_MESSAGES.sha512Mismatch);
    }
    if (!newerThan(info.version, currentVersion)) {
      throw new UpdateSecurityError('UPDATE_VERSION_INVALID', UPDATE_SECURITY_MESSAGES.versionNotNewer);
    }
    const announced = info.version;
    const directory = await privateTempDirectory(fs, options.tempDirectory ?? tmpdir(), UPDATE_VERIFY_DIRECTORY_PREFIX);
    try {
      await inspectUnpacked(fs, inspector, checked, directory, announced, currentVersion);
    } finally {
      await fs.promises.rm(directory, { recursive: true, force: true });
    }
  } finally {
    await handle.close().catch(() => undefined);
    if (archives !== undefined) await fs.promises.rm(archives, { recursive: true, force: true });
  }
}

async function inspectUnpacked(
  fs: UpdateFileSystem,
  inspector: UpdateInspector,
  file: string,
  directory: string,
  announced: string,
  currentVersion: string,
): Promise<void> {
  let identity: AppIdentity;
  try {
    await inspector.extract(file, directory);
    const top = await fs.promises.readdir(directory, { withFileTypes: true });
    const metadata = top.find((entry) => entry.name === '__MACOSX');
    if (metadata !== undefined) await checkAppleMetadata(path.join(directory, metadata.name), fs);
    const rest = top.filter((entry) => entry.name !== '__MACOSX');
    const [app] = rest;
    if (rest.length !== 1 || app === undefined || !app.isDirectory() || !app.name.endsWith('.app')) {
      throw new Error('desktop update: archive must hold exactly one App');
    }
    await checkLinks(directory, fs);
    identity = await inspector.inspect(path.join(directory, app.name));
  } catch (error) {
    if (error instanceof UpdateSecurityError) throw error;
    throw new UpdateSecurityError('UPDATE_SIGNATURE_INVALID', UPDATE_SECURITY_MESSAGES.signatureInvalid);
  }
  if (identity.teamIdentifier !== TAVONEL_TEAM_IDENTIFIER || identity.bundleIdentifier !== TAVONEL_BUNDLE_IDENTIFIER) {
    throw new UpdateSecurityError('UPDATE_SIGNATURE_MISMATCH', UPDATE_SECURITY_MESSAGES.signatureMismatch);
  }
  if (identity.version !== announced || !newerThan(identity.version, currentVersion)) {
    throw new UpdateSecurityError('UPDATE_VERSION_MISMATCH', UPDATE_SECURITY_MESSAGES.appVersionMismatch);
  }
}
