import type { SafeStorage } from 'electron';
import type { FileHandle } from 'node:fs/promises';
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@quillmar-ai/zel-atomic-write';
import { sweepAtomicTemporaries } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { READ_NO_FOLLOW } from '@quillmar-ai/zel-app-boot/regular-file';
import {
  PRIVATE_DIRECTORY_MODE,
  PRIVATE_FILE_MODE,
  ensurePrivateDirectory,
  errorCode,
  isPrivateFile,
  processUserId,
  readBounded,
} from '../../files/private-files';
import type { UserIdProbe } from '../../files/private-files';
import { serialQueue, type SerialQueue } from './serial-queue';

export type AccountVaultErrorCode = 'INVALID_STORAGE' | 'STORAGE_UNAVAILABLE' | 'STORAGE_FAILED';

/**
 * A vault failure. The message names only the code: no path, credential or record text, because
 * the shell's service-failure recognition reads the code back from "Tavonel account CODE".
 */
export class AccountVaultError extends Error {
  override readonly name = 'AccountVaultError';
  readonly code: AccountVaultErrorCode;

  constructor(code: AccountVaultErrorCode) {
    super(`Tavonel account ${code}`);
    this.code = code;
  }
}

/** The asynchronous half of Electron's `safeStorage`, which is all the vault uses. */
export type AccountSecretStorage = Pick<
  SafeStorage,
  'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'
>;

/** The part of the login record recovery that a vault calls after an unreadable record. */
export interface AccountRecordArchiver {
  archive(reason: 'INVALID_STORAGE' | 'STORAGE_FAILED'): Promise<void>;
}

/** Seams for tests; production takes the defaults. */
export interface AccountVaultSystem {
  /** The process's numeric user id; undefined where there is none. */
  readonly uid?: UserIdProbe;
  /** One warning line for the log. Default: the process console (redacted by the logging). */
  readonly warn?: (line: string) => void;
  /** Opens the record file. Default: the file system's open. */
  readonly open?: (filePath: string, flags: number) => Promise<FileHandle>;
}

export const MAX_RECORD_FILE_BYTES = 1_048_576;

/** Only macOS offers the vault: its Keychain-backed secret storage is the one this edition trusts. */
const SUPPORTED_PLATFORM = 'darwin';

/**
 * One encrypted private record. The file holds the standard base64 text of the secret storage's
 * ciphertext and nothing else; the vault knows nothing of the record's fields.
 */
export class MacAccountVault {
  readonly path: string;
  readonly #encryption: AccountSecretStorage;
  readonly #platform: string;
  readonly #recovery: AccountRecordArchiver | undefined;
  readonly #uid: UserIdProbe;
  readonly #warn: (line: string) => void;
  readonly #open: (filePath: string, flags: number) => Promise<FileHandle>;
  readonly #serial: SerialQueue = serialQueue();
  #swept: Promise<unknown> | undefined;

  constructor(
    filePath: string,
    encryption: AccountSecretStorage,
    platform: string = process.platform,
    recovery?: AccountRecordArchiver,
    system: AccountVaultSystem = {},
  ) {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new AccountVaultError('INVALID_STORAGE');
    this.path = filePath;
    this.#encryption = encryption;
    this.#platform = platform;
    this.#recovery = recovery;
    this.#uid = system.uid ?? processUserId;
    this.#warn = system.warn ?? ((line) => console.warn(line));
    this.#open = system.open ?? ((filePath, flags) => open(filePath, flags));
  }

  /** The stored record text, or undefined when there is no file. */
  read(): Promise<string | undefined> {
    return this.#serial(() => this.#read());
  }

  /** Resolves once the file holds `serialized`, encrypted. */
  write(serialized: string): Promise<void> {
    return this.#serial(async () => {
      try {
        await this.#replace(serialized);
      } catch (error) {
        throw asVaultError(error);
      }
    });
  }

  /** Resolves once the file is gone; a missing file counts as gone. */
  clear(): Promise<void> {
    return this.#serial(async () => {
      try {
        await this.#privateDirectory();
        await unlink(this.path);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return;
        throw asVaultError(error);
      }
    });
  }

  async #privateDirectory(): Promise<void> {
    if (!(await ensurePrivateDirectory(path.dirname(this.path), this.#uid()))) {
      throw new AccountVaultError('INVALID_STORAGE');
    }
    // The first use of the directory removes what killed writes of this record left beside it.
    await (this.#swept ??= sweepAtomicTemporaries(this.path));
  }

  async #available(): Promise<void> {
    if (this.#platform !== SUPPORTED_PLATFORM) throw new AccountVaultError('STORAGE_UNAVAILABLE');
    let available: boolean;
    try {
      available = await this.#encryption.isAsyncEncryptionAvailable();
    } catch {
      throw new AccountVaultError('STORAGE_UNAVAILABLE');
    }
    if (available !== true) throw new AccountVaultError('STORAGE_UNAVAILABLE');
  }

  async #replace(text: string): Promise<void> {
    await this.#available();
    await this.#privateDirectory();
    let ciphertext: Buffer;
    try {
      ciphertext = await this.#encryption.encryptStringAsync(text);
    } catch {
      throw new AccountVaultError('STORAGE_FAILED');
    }
    if (!Buffer.isBuffer(ciphertext) || ciphertext.length === 0) throw new AccountVaultError('STORAGE_FAILED');
    await writeFileAtomic(this.path, ciphertext.toString('base64'), {
      mode: PRIVATE_FILE_MODE,
      dirMode: PRIVATE_DIRECTORY_MODE,
    });
  }

  async #read(): Promise<string | undefined> {
    let text: string;
    try {
      const ciphertext = await this.#readCiphertext();
      if (ciphertext === undefined) return undefined;
      await this.#available();
      let decrypted: { result: string; shouldReEncrypt: boolean };
      try {
        decrypted = await this.#encryption.decryptStringAsync(ciphertext);
      } catch {
        throw new AccountVaultError('STORAGE_FAILED');
      }
      if (typeof decrypted?.result !== 'string') throw new AccountVaultError('STORAGE_FAILED');
      text = decrypted.result;
      if (decrypted.shouldReEncrypt === true) await this.#reEncrypt(text);
    } catch (error) {
      const failure = asVaultError(error);
      if (this.#recovery !== undefined && failure.code !== 'STORAGE_UNAVAILABLE' && !passingFailures.has(failure)) {
        await this.#recovery.archive(failure.code);
      }
      throw failure;
    }
    return text;
  }

  /**
   * The record decrypted correctly, so it stays in use whatever happens here: archiving it over
   * a transient write failure would sign the member out and queue the revocation of working keys.
   * The old ciphertext still decrypts, and the next read asks for the rewrite again.
   */
  async #reEncrypt(text: string): Promise<void> {
    try {
      await this.#replace(text);
    } catch (error) {
      this.#warn(
        `WARNING: Tavonel account record re-encryption failed; the readable record is kept provider=local-desktop code=${asVaultError(error).code}`,
      );
    }
  }

  /** The checked, decoded ciphertext bytes, or undefined when there is no file. */
  async #readCiphertext(): Promise<Buffer | undefined> {
    try {
      await this.#privateDirectory();
    } catch (error) {
      throw error instanceof AccountVaultError ? error : passingFailure();
    }
    let handle: FileHandle;
    try {
      // No-follow: a planted link must not redirect the read to another file; non-blocking: a
      // pipe planted there must not hold this and every later operation of the vault.
      handle = await this.#open(this.path, READ_NO_FOLLOW);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return undefined;
      // A link in place of the file, or a file that its mode or owner keeps from us, is a bad
      // record; anything else (too many open files, an I/O error) says nothing about it.
      if (code === 'ELOOP' || code === 'EACCES' || code === 'EPERM') throw new AccountVaultError('STORAGE_FAILED');
      throw passingFailure();
    }
    try {
      // The checks and the content concern the same file because both go through this handle.
      const stats = await handle.stat().catch(() => Promise.reject(passingFailure()));
      if (!isPrivateFile(stats, this.#uid()) || stats.size < 1 || stats.size > MAX_RECORD_FILE_BYTES) {
        throw new AccountVaultError('INVALID_STORAGE');
      }
      const bytes = await readBounded(handle, MAX_RECORD_FILE_BYTES).catch(() => Promise.reject(passingFailure()));
      if (bytes === undefined || bytes.length === 0) throw new AccountVaultError('INVALID_STORAGE');
      const text = bytes.toString('utf8');
      const decoded = Buffer.from(text, 'base64');
      // Node's decoder skips white space and accepts the URL-safe alphabet; the round trip
      // refuses both, and anything else that is not exactly one canonical encoding.
      if (decoded.toString('base64') !== text) throw new AccountVaultError('INVALID_STORAGE');
      return decoded;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}

/**
 * Failures of the file system rather than of the record (the directory could not be made, the
 * file not opened or read): the read fails, but the record is not archived, since archiving a
 * good record over a passing error would sign the member out and revoke working keys.
 */
const passingFailures = new WeakSet<AccountVaultError>();

/**
 * Whether `error` is such a passing failure of a vault's read. Its owner must not archive the
 * record over it either: the read failed, the record did not.
 */
export function isPassingStorageFailure(error: unknown): boolean {
  return error instanceof AccountVaultError && passingFailures.has(error);
}

function passingFailure(): AccountVaultError {
  const failure = new AccountVaultError('STORAGE_FAILED');
  passingFailures.add(failure);
  return failure;
}

function asVaultError(error: unknown): AccountVaultError {
  return error instanceof AccountVaultError ? error : new AccountVaultError('STORAGE_FAILED');
}
