import { execFile } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import semverGt from 'semver/functions/gt';
import semverValid from 'semver/functions/valid';
import type yauzl from 'yauzl';
import { DEPLOYMENT_MACOS_BUNDLE_IDENTIFIER, DEPLOYMENT_MACOS_TEAM_IDENTIFIER } from '../../shared/deployment-settings';
import { UPDATE_SECURITY_MESSAGES, UpdateSecurityError, type UpdateInfo } from './update-security';

/** Appended to every ".asar" entry in the preflight tree, so nothing treats it as an application archive there. */
export const ASAR_PREFLIGHT_SUFFIX = '.tavonel-preflight';
export const UPDATE_VERIFY_DIRECTORY_PREFIX = 'tavonel-update-verify-';
export const UPDATE_PREFLIGHT_DIRECTORY_PREFIX = 'tavonel-update-preflight-';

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

interface OpenZip {
  readonly zipfile: yauzl.ZipFile;
  /** The archive's descriptor, open until the reader closes (it owns it). */
  readonly fd: number;
  readonly reader: typeof yauzl;
}

let zipReader: Promise<typeof yauzl> | undefined;

/** The ZIP reader, loaded with the first archive checked rather than with the main module. */
function loadZipReader(): Promise<typeof yauzl> {
  zipReader ??= import('./zip-reader').then((module) => module.zipReader);
  return zipReader;
}

async function openZip(fs: UpdateFileSystem, zip: string): Promise<OpenZip> {
  const reader = await loadZipReader();
  return new Promise((resolve, reject) => {
    fs.open(zip, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      reader.fromFd(fd, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (error, zipfile) => {
        if (error) {
          fs.close(fd, () => reject(error));
          return;
        }
        resolve({ zipfile, fd, reader });
      });
    });
  });
}

/**
 * The entry's stored name, decoded by its own flag alone. The Unicode-path field (0x7075) is not
 * consulted: the system's unpacker may write the stored name, so that is the name checked, and an
 * entry whose field names another path is refused (`checkRecords`). Decoded here rather than by
 * the reader, which would refuse unsafe names with its own errors (and turn backslashes into
 * slashes) before the checks below could name them.
 */
function entryName(reader: typeof yauzl, entry: yauzl.Entry): string {
  return reader.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, [], true);
}

/** A control byte in the stored name: a name without the UTF-8 flag decodes such bytes to symbols. */
function rawControl(raw: Buffer): boolean {
  return raw.some((byte) => byte < 0x20 || byte === 0x7f);
}

const UNICODE_PATH_FIELD = 0x7075;
const ZIP64_FIELD = 0x0001;
const DATA_DESCRIPTOR_FLAG = 0x8;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
const SIZE_IN_ZIP64 = 0xffffffff;

function extraFields(raw: Buffer): Array<{ readonly id: number; readonly data: Buffer }> | undefined {
  const fields: Array<{ id: number; data: Buffer }> = [];
  let offset = 0;
  while (offset + 4 <= raw.length) {
    const id = raw.readUInt16LE(offset);
    const size = raw.readUInt16LE(offset + 2);
    const end = offset + 4 + size;
    if (end > raw.length) return undefined;
    fields.push({ id, data: raw.subarray(offset + 4, end) });
    offset = end;
  }
  return offset === raw.length ? fields : undefined;
}

/** Every Unicode-path field must name exactly the stored bytes: anything else could be written under another name. */
function unicodePathsAgree(fields: ReadonlyArray<{ readonly id: number; readonly data: Buffer }>, raw: Buffer): boolean {
  return fields.every((field) => field.id !== UNICODE_PATH_FIELD || (field.data.length >= 5 && field.data.subarray(5).equals(raw)));
}

function readAt(fs: UpdateFileSystem, fd: number, position: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.alloc(length);
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(buffer.subarray(0, bytesRead))));
  });
}

/** The sizes that the data descriptor after the entry's data announces, read with and without its optional signature. */
async function descriptorAgrees(fs: UpdateFileSystem, fd: number, entry: yauzl.Entry, dataStart: number, wide: boolean): Promise<boolean> {
  const width = wide ? 8 : 4;
  const bytes = await readAt(fs, fd, dataStart + entry.compressedSize, 8 + 2 * width);
  const sizesAt = (offset: number): [number, number] | undefined => {
    if (offset + 2 * width > bytes.length) return undefined;
    const read = (at: number) => (wide ? Number(bytes.readBigUInt64LE(at)) : bytes.readUInt32LE(at));
    return [read(offset), read(offset + width)];
  };
  const candidates = bytes.length >= 4 && bytes.readUInt32LE(0) === DATA_DESCRIPTOR_SIGNATURE ? [8, 4] : [4];
  return candidates.some((offset) => {
    const sizes = sizesAt(offset);
    return sizes !== undefined && sizes[0] === entry.compressedSize && sizes[1] === entry.uncompressedSize;
  });
}

/**
 * The local header must say what the central record says: the same stored name, flags, method
 * and sizes (after the data, for an entry that keeps them in a data descriptor), and no
 * Unicode-path field that names another path. An unpacker that reads the local headers would
 * otherwise write what the preflight never saw.
 */
async function checkRecords(fs: UpdateFileSystem, fd: number, zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<void> {
  if (!unicodePathsAgree(entry.extraFields, entry.fileNameRaw)) throw unsafePath();
  const local = await new Promise<yauzl.LocalFileHeader>((resolve, reject) => {
    zipfile.readLocalFileHeader(entry, {}, (error, header) => (error ? reject(error) : resolve(header)));
  });
  const fields = extraFields(local.extraField);
  if (
    fields === undefined ||
    !local.fileName.equals(entry.fileNameRaw) ||
    local.generalPurposeBitFlag !== entry.generalPurposeBitFlag ||
    local.compressionMethod !== entry.compressionMethod ||
    !unicodePathsAgree(fields, entry.fileNameRaw)
  ) {
    throw unsafePath();
  }
  const zip64 = fields.find((field) => field.id === ZIP64_FIELD)?.data;
  // The local ZIP64 field holds both sizes, uncompressed first, when the header's own say so.
  const wideSize = (value: number, at: number): number | undefined =>
    value !== SIZE_IN_ZIP64 ? value : zip64 !== undefined && zip64.length >= at + 8 ? Number(zip64.readBigUInt64LE(at)) : undefined;
  const uncompressed = wideSize(local.uncompressedSize, 0);
  const compressed = wideSize(local.compressedSize, 8);
  if ((local.generalPurposeBitFlag & DATA_DESCRIPTOR_FLAG) !== 0) {
    // Sizes follow the data; the header itself may carry zeros in their place.
    const headerAgrees = (uncompressed === 0 && compressed === 0) || (uncompressed === entry.uncompressedSize && compressed === entry.compressedSize);
    if (!headerAgrees || !(await descriptorAgrees(fs, fd, entry, local.fileDataStart, zip64 !== undefined))) throw unsafePath();
    return;
  }
  if (uncompressed !== entry.uncompressedSize || compressed !== entry.compressedSize) throw unsafePath();
}

async function writeEntry(fs: UpdateFileSystem, zipfile: yauzl.ZipFile, entry: yauzl.Entry, target: string, mode: number): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const input = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
  await new Promise<void>((resolve, reject) => {
    const output = fs.createWriteStream(target, { flags: 'wx', mode });
    const fail = (error: unknown) => {
      output.destroy();
      reject(error);
    };
    input.on('error', fail);
    output.on('error', fail);
    output.on('close', () => resolve());
    input.pipe(output);
  });
}

/**
 * The preflight unpacking: every entry is checked before anything of it is written, links are
 * written as plain files and made links only once their targets are known to stay inside.
 */
export async function extractMacOSUpdate(
  zip: string,
  destination: string,
  options: { readonly fs?: UpdateFileSystem; readonly limits?: ArchiveLimits } = {},
): Promise<void> {
  const fs = options.fs ?? updateFileSystem();
  const limits = options.limits ?? ARCHIVE_LIMITS;
  const { zipfile, fd, reader } = await openZip(fs, zip);
  const names = new Set<string>();
  const links: string[] = [];
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      zipfile.on('error', fail);
      zipfile.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      zipfile.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const raw = entryName(reader, entry);
          const isDirectoryEntry = raw.endsWith('/');
          const name = isDirectoryEntry ? raw.slice(0, -1) : raw;
          const parts = name.split('/');
          const unsafe =
            path.isAbsolute(name) ||
            name.includes('\\') ||
            parts.includes('..') ||
            CONTROL.test(name) ||
            rawControl(entry.fileNameRaw) ||
            names.has(name) ||
            parts.some((part) => part.endsWith(ASAR_PREFLIGHT_SUFFIX)) ||
            parts.slice(0, -1).some((part) => part.toLowerCase().endsWith('.asar'));
          if (unsafe) throw unsafePath();
          await checkRecords(fs, fd, zipfile, entry);
          names.add(name);
          total += entry.uncompressedSize;
          if (total > limits.maxTotalBytes || names.size > limits.maxEntries) throw new Error('desktop update: archive is too large');
          let mode = (entry.externalFileAttributes >>> 16) & 0xffff;
          let outputName = name;
          if (name.toLowerCase().endsWith('.asar')) {
            const type = mode & FILE_TYPE;
            if (isDirectoryEntry || type === TYPE_LINK || type === TYPE_DIRECTORY) {
              throw securityError('UPDATE_ZIP_INVALID', UPDATE_SECURITY_MESSAGES.zipAsar);
            }
            outputName = name + ASAR_PREFLIGHT_SUFFIX;
          }
          const target = path.join(destination, ...outputName.split('/'));
          if (isDirectoryEntry) {
            await fs.promises.mkdir(target, { recursive: true, mode: 0o700 });
          } else {
            if ((mode & FILE_TYPE) === TYPE_LINK) {
              if (entry.uncompressedSize > limits.maxLinkBytes) throw new Error('desktop update: link text is too long');
              mode = TYPE_FILE | (mode & 0o777);
              links.push(target);
            }
            // Owner read and write at least: the tree is read back and then removed.
            await writeEntry(fs, zipfile, entry, target, (mode & 0o777) | 0o600);
          }
          zipfile.readEntry();
        })().catch(fail);
      });
      zipfile.readEntry();
    });
  } finally {
    zipfile.close();
  }
  for (const link of links) {
    const text = await fs.promises.readFile(link, 'utf8');
    if (path.isAbsolute(text) || outside(destination, path.resolve(path.dirname(link), text))) {
      throw new Error('desktop update: link leads outside the archive');
    }
    await fs.promises.unlink(link);
    await fs.promises.symlink(text, link);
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

async function sha512Of(fs: UpdateFileSystem, file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<unknown>) {
    if (!(chunk instanceof Uint8Array) || chunk.length === 0) {
      throw new UpdateSecurityError('UPDATE_FILE_INVALID', UPDATE_SECURITY_MESSAGES.fileUnreadable);
    }
    hash.update(chunk);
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
  let status: nodeFs.Stats;
  try {
    status = await fs.promises.lstat(file);
  } catch {
    throw new UpdateSecurityError('UPDATE_FILE_MISSING', UPDATE_SECURITY_MESSAGES.fileMissing);
  }
  if (!status.isFile() || status.isSymbolicLink()) {
    throw new UpdateSecurityError('UPDATE_FILE_MISSING', UPDATE_SECURITY_MESSAGES.fileType);
  }
  const entry = checkedFile(info);
  if (entry === undefined || entry.size !== status.size) {
    throw new UpdateSecurityError('UPDATE_SIZE_MISMATCH', UPDATE_SECURITY_MESSAGES.sizeMismatch);
  }
  const actual = await sha512Of(fs, file);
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
    await inspectUnpacked(fs, inspector, file, directory, announced, currentVersion);
  } finally {
    await fs.promises.rm(directory, { recursive: true, force: true });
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
