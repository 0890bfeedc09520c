import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, open, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@quillmar-ai/zel-atomic-write';
import { sweepAtomicTemporaries } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { READ_NO_FOLLOW } from '@quillmar-ai/zel-app-boot/regular-file';
import type { DeviceMetadata, OwnedDeviceRow } from '../gateway/gateway-types';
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
import {
  EMPTY_JOURNAL,
  MAX_JOURNAL_BYTES,
  boundIdentities,
  encryptedName,
  isIdentityNumber,
  isRecoveryReason,
  parseRecoveryJournal,
  serializeRecoveryJournal,
} from './recovery-journal';
import type { DeviceIdentity, RecoveryArchive, RecoveryJournal, RecoveryReason } from './recovery-journal';
import { serialQueue, type SerialQueue } from './serial-queue';

export const JOURNAL_FILE = 'device-recovery.json';
export const BACKUPS_DIRECTORY = 'backups';
export const INVENTORY_FILE = 'old-device-inventory.json';

/** The recovery's own failure. It tells nothing else: no path, id or cause. */
export class LoginRecoveryError extends Error {
  override readonly name = 'LoginRecoveryError';
  readonly code = 'RECOVERY_FAILED';

  constructor() {
    super('Tavonel login RECOVERY_FAILED');
  }
}

/** What the account session shows about archived records. */
export interface RecoveryNotice {
  readonly oldDeviceIds: readonly number[];
  readonly unknownDevices: boolean;
  readonly authRejected?: true;
}

/** The gateway calls that a settlement makes with the member's fresh session. */
export interface RecoveryGateway {
  ownedDeviceMetadata(accessToken: string, userId: number): Promise<readonly OwnedDeviceRow[]>;
  deviceMetadata(accessToken: string, id: number, userId: number): Promise<DeviceMetadata | undefined>;
  revokeDeviceKey(accessToken: string, id: number): Promise<void>;
  hasDeviceKey(accessToken: string, id: number, userId: number): Promise<boolean>;
}

/** Seams for tests; production takes the defaults. */
export interface LoginRecordRecoverySystem {
  readonly uid?: UserIdProbe;
  /** Information and warning lines. Default: the process console (redacted by the logging). */
  readonly info?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

const ARCHIVE_NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ARCHIVE_NAME_ATTEMPTS = 16;
const LEGACY_TEXT_DEVICE = /^tavonel agent text ([1-9][0-9]*) [0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Keeps the installation able to revoke the device keys of records it can no longer read: it
 * journals every key the gateway client learns, moves unreadable records aside unchanged, and
 * revokes the journalled keys once their owner signs in again.
 */
export class LoginRecordRecovery {
  readonly directory: string;
  readonly legacyTextGroups: readonly number[];
  readonly #uid: UserIdProbe;
  readonly #info: (line: string) => void;
  readonly #warn: (line: string) => void;
  readonly #serial: SerialQueue = serialQueue();
  #state: RecoveryJournal = EMPTY_JOURNAL;
  #initialized = false;
  /** The directories whose leftover temporaries this process has removed already. */
  readonly #swept = new Set<string>();
  #revision = 0;

  constructor(directory: string, legacyTextGroups: readonly number[] = [], system: LoginRecordRecoverySystem = {}) {
    if (typeof directory !== 'string' || !path.isAbsolute(directory)) throw new LoginRecoveryError();
    this.directory = directory;
    this.legacyTextGroups = [...legacyTextGroups];
    this.#uid = system.uid ?? processUserId;
    this.#info = system.info ?? ((line) => console.log(line));
    this.#warn = system.warn ?? ((line) => console.warn(line));
  }

  /** Raised by every archive made in this process; never stored. */
  get revision(): number {
    return this.#revision;
  }

  /** Reads the journal the first time; resumes unfinished archives every time. */
  initialize(): Promise<void> {
    return this.#serial(() => this.#initializeInternal());
  }

  /**
   * Journals the identity of a key that the gateway client created, found or inspected. Bound,
   * because it is handed over on its own as the client's `rememberDevice` hook.
   */
  readonly remember = (metadata: { readonly id: unknown; readonly userId: unknown; readonly groupId: unknown }): Promise<void> => {
    return this.#serial(async () => {
      await this.#initializeInternal();
      const { id, userId, groupId } = metadata ?? {};
      if (!isIdentityNumber(id) || !isIdentityNumber(userId) || !isIdentityNumber(groupId)) throw new LoginRecoveryError();
      const journal = this.#state;
      // The settlement's own inspection of a pending key comes through here; it stays pending.
      if (isPendingAnywhere(journal, id)) return;
      const devices = [...journal.devices.filter((entry) => entry.id !== id), { id, userId, groupId }];
      await this.#persist({ ...journal, devices: this.#bounded(devices, (other) => isPendingAnywhere(journal, other)) });
    });
  };

  /** Moves every record file of the directory, unchanged, into a new folder under "backups". */
  archive(reason: RecoveryReason): Promise<void> {
    return this.#serial(() => this.#archive(reason));
  }

  notice(): RecoveryNotice | undefined {
    const archives = this.#state.archives;
    if (!archives.some((archive) => archive.prompt)) return undefined;
    const oldDeviceIds: number[] = [];
    for (const archive of archives) {
      for (const device of archive.pending) if (!oldDeviceIds.includes(device.id)) oldDeviceIds.push(device.id);
    }
    const notice: { oldDeviceIds: number[]; unknownDevices: boolean; authRejected?: true } = {
      oldDeviceIds,
      unknownDevices: archives.some((archive) => archive.unknownDevices),
    };
    if (archives.some((archive) => archive.prompt && archive.reason === 'AUTH_REJECTED')) notice.authRejected = true;
    return notice;
  }

  hasPending(userId: number): boolean {
    return this.#state.archives.some((archive) => archive.pending.some((device) => device.userId === userId));
  }

  /**
   * False while a rejected session's archive still holds keys of another member and none of
   * this member's. A member who owns keys in the archive is one of the owners whose sign-in
   * settles it: refusing them too would lock every member out of an archive that holds the keys
   * of two members.
   */
  acceptsRejectedSessionOwner(userId: number): boolean {
    return !this.#state.archives.some(
      (archive) =>
        archive.reason === 'AUTH_REJECTED' &&
        archive.pending.some((device) => device.userId !== userId) &&
        !archive.pending.some((device) => device.userId === userId),
    );
  }

  /**
   * Revokes the member's pending keys with the member's fresh session. The gateway calls run
   * between queued steps: the client's device hook is the queued `remember`, which would
   * otherwise wait on the queue it is called from.
   */
  async settle(gateway: RecoveryGateway, accessToken: string, userId: number): Promise<void> {
    const picked = await this.#serial(async () => {
      await this.#initializeInternal();
      const indexes: number[] = [];
      this.#state.archives.forEach((archive, index) => {
        if (
          archive.reason === 'NAMESPACE_CHANGED' &&
          !archive.inventoryDone &&
          archive.pending.some((device) => device.userId === userId)
        ) {
          indexes.push(index);
        }
      });
      return indexes;
    });
    for (const index of picked) {
      const inventory = await gateway.ownedDeviceMetadata(accessToken, userId);
      const additional = inventory.filter((row) => this.#isLegacyTextDevice(row));
      await this.#serial(() => this.#recordInventory(index, userId, inventory, additional));
    }
    const collected = await this.#serial(async () => {
      await this.#initializeInternal();
      return this.#state.archives.flatMap((archive) => archive.pending.filter((device) => device.userId === userId));
    });
    for (const device of collected) {
      const metadata = await gateway.deviceMetadata(accessToken, device.id, userId);
      if (metadata !== undefined) {
        await gateway.revokeDeviceKey(accessToken, device.id);
        if (await gateway.hasDeviceKey(accessToken, device.id, userId)) throw new LoginRecoveryError();
      }
      this.#info(
        `TAVONEL_RECOVERY_DEVICE_REVOKED provider=pelmora deviceId=${device.id} userId=${userId} confirmedAbsent=true`,
      );
      await this.#serial(async () => {
        const journal = this.#state;
        await this.#persist({
          ...journal,
          devices: journal.devices.filter((entry) => entry.id !== device.id),
          archives: journal.archives.map((archive) => ({
            ...archive,
            pending: archive.pending.filter((entry) => entry.id !== device.id),
          })),
        });
      });
    }
  }

  /** After a settlement that succeeded: the member has been told. */
  acknowledgeLogin(): Promise<void> {
    return this.#serial(async () => {
      await this.#initializeInternal();
      const journal = this.#state;
      if (!journal.archives.some((archive) => archive.prompt)) return;
      await this.#persist({ ...journal, archives: journal.archives.map((archive) => ({ ...archive, prompt: false })) });
    });
  }

  async #initializeInternal(): Promise<void> {
    if (!this.#initialized) {
      if (!(await ensurePrivateDirectory(this.directory, this.#uid()))) throw new LoginRecoveryError();
      await this.#sweepOnce(path.join(this.directory, JOURNAL_FILE));
      this.#state = await this.#readJournal();
    }
    for (const archive of this.#state.archives) {
      if (archive.phase === 'archiving') await this.#resumeArchive(archive.id);
    }
    this.#initialized = true;
  }

  /** Removes, at the first use of its directory in this process, what killed writes of `target` left beside it. */
  async #sweepOnce(target: string): Promise<void> {
    if (this.#swept.has(target)) return;
    this.#swept.add(target);
    await sweepAtomicTemporaries(target);
  }

  async #readJournal(): Promise<RecoveryJournal> {
    let handle: FileHandle;
    try {
      handle = await open(path.join(this.directory, JOURNAL_FILE), READ_NO_FOLLOW);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return EMPTY_JOURNAL;
      throw new LoginRecoveryError();
    }
    try {
      const stats = await handle.stat();
      if (!isPrivateFile(stats, this.#uid()) || stats.size > MAX_JOURNAL_BYTES) throw new LoginRecoveryError();
      const bytes = await readBounded(handle, MAX_JOURNAL_BYTES);
      if (bytes === undefined) throw new LoginRecoveryError();
      const journal = parseRecoveryJournal(bytes.toString('utf8'));
      if (journal === undefined) throw new LoginRecoveryError();
      return journal;
    } catch {
      throw new LoginRecoveryError();
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Writes the journal; the one in memory changes only once the file holds it. */
  async #persist(journal: RecoveryJournal): Promise<void> {
    await writeFileAtomic(path.join(this.directory, JOURNAL_FILE), serializeRecoveryJournal(journal), {
      mode: PRIVATE_FILE_MODE,
      dirMode: PRIVATE_DIRECTORY_MODE,
    });
    this.#state = journal;
  }

  async #archive(reason: RecoveryReason): Promise<void> {
    await this.#initializeInternal();
    if (!isRecoveryReason(reason)) throw new LoginRecoveryError();
    const files = (await readdir(this.directory)).filter(encryptedName).sort();
    const journal = this.#state;
    if (files.length === 0 && journal.devices.length === 0 && (reason === 'SESSION_ENDED' || reason === 'NAMESPACE_CHANGED')) {
      return;
    }
    const backups = path.join(this.directory, BACKUPS_DIRECTORY);
    if (!(await ensurePrivateDirectory(backups, this.#uid()))) throw new LoginRecoveryError();
    const id = await createArchiveFolder(backups);
    const pending = [...journal.devices];
    const archive: RecoveryArchive = {
      id,
      files,
      pending,
      phase: 'archiving',
      reason,
      unknownDevices: pending.length === 0,
      prompt: true,
      inventoryDone: false,
    };
    // Journalled before any file moves, so a move cut short is resumed at the next start.
    await this.#persist({ version: 1, devices: [], archives: [...journal.archives, archive] });
    this.#revision += 1;
    await this.#resumeArchive(id);
    this.#warn(
      `WARNING: Tavonel local login archived provider=local-desktop reason=${reason} deviceIds=${pending
        .map((device) => device.id)
        .join(',')} unknownDevices=${archive.unknownDevices}`,
    );
  }

  /** Moves the archive's remaining files into its folder, then marks it archived. */
  async #resumeArchive(id: string): Promise<void> {
    const archive = this.#state.archives.find((entry) => entry.id === id && entry.phase === 'archiving');
    if (archive === undefined) return;
    const folder = path.join(this.directory, BACKUPS_DIRECTORY, archive.id);
    const kept: string[] = [];
    let vanished = 0;
    for (const name of archive.files) {
      const source = path.join(this.directory, name);
      const destination = path.join(folder, name);
      const sourceStats = await lstatOrMissing(source);
      if (sourceStats === undefined) {
        const copy = await lstatOrMissing(destination);
        if (copy === undefined) {
          // Removed before its move (by the user, or a vault's clear on its own queue) and never
          // copied: nothing is left to keep, and failing here would fail every later start.
          vanished += 1;
          continue;
        }
        if (!copy.isFile()) throw new LoginRecoveryError();
        kept.push(name);
        continue;
      }
      // A link is never moved. A regular file is, whatever its mode, owner or link count: the
      // vault archives a record precisely because it fails those checks, and refusing to move it
      // would leave the archive unfinished and fail every later start.
      if (!sourceStats.isFile()) throw new LoginRecoveryError();
      // No file is ever overwritten: an entry at the destination stops the resumption.
      if ((await lstatOrMissing(destination)) !== undefined) throw new LoginRecoveryError();
      await rename(source, destination);
      kept.push(name);
    }
    if (vanished > 0) {
      this.#warn(`WARNING: Tavonel local login archive resumed without vanished records provider=local-desktop count=${vanished}`);
    }
    const journal = this.#state;
    await this.#persist({
      ...journal,
      archives: journal.archives.map((entry) => (entry === archive ? { ...entry, files: kept, phase: 'archived' } : entry)),
    });
  }

  async #recordInventory(
    index: number,
    userId: number,
    inventory: readonly OwnedDeviceRow[],
    additional: readonly OwnedDeviceRow[],
  ): Promise<void> {
    await this.#initializeInternal();
    const journal = this.#state;
    const archive = journal.archives[index];
    if (archive === undefined || archive.inventoryDone) return;
    const pending = [...archive.pending];
    const additionalIds: number[] = [];
    for (const row of additional) {
      if (pending.some((device) => device.id === row.id)) continue;
      pending.push({ id: row.id, userId: row.userId, groupId: row.groupId as number });
      additionalIds.push(row.id);
    }
    const folder = path.join(this.directory, BACKUPS_DIRECTORY, archive.id);
    await this.#sweepOnce(path.join(folder, INVENTORY_FILE));
    await writeFileAtomic(
      path.join(folder, INVENTORY_FILE),
      JSON.stringify({
        owner: userId,
        inventory: inventory.map((row) => ({
          id: row.id,
          userId: row.userId,
          groupId: row.groupId,
          name: row.name,
          status: row.status,
        })),
        additionalIds,
      }),
      { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIRECTORY_MODE },
    );
    const others = journal.archives.filter((_, position) => position !== index);
    const bounded = this.#bounded(pending, (id) => others.some((other) => other.pending.some((device) => device.id === id)));
    await this.#persist({
      ...journal,
      archives: journal.archives.map((entry, position) =>
        position === index ? { ...entry, pending: bounded, inventoryDone: true } : entry,
      ),
    });
  }

  #isLegacyTextDevice(row: OwnedDeviceRow): boolean {
    const match = LEGACY_TEXT_DEVICE.exec(row.name);
    if (match === null || row.groupId === null) return false;
    const group = Number(match[1]);
    return row.groupId === group && this.legacyTextGroups.includes(group);
  }

  /** Keeps a list within what the journal's reader accepts, and says so when it had to drop. */
  #bounded(list: readonly DeviceIdentity[], coveredElsewhere: (id: number) => boolean): DeviceIdentity[] {
    const result = boundIdentities(list, coveredElsewhere);
    if (result.dropped > 0) {
      this.#warn(`WARNING: Tavonel recovery journal list full; oldest device entries dropped provider=local-desktop count=${result.dropped}`);
    }
    return result.list;
  }
}

function isPendingAnywhere(journal: RecoveryJournal, id: number): boolean {
  return journal.archives.some((archive) => archive.pending.some((device) => device.id === id));
}

async function lstatOrMissing(target: string) {
  try {
    return await lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** A new private folder "login-record-" + six random letters or digits, unique in `backups`. */
async function createArchiveFolder(backups: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const id = `login-record-${randomName(6)}`;
    try {
      await mkdir(path.join(backups, id), { mode: PRIVATE_DIRECTORY_MODE });
      return id;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt >= ARCHIVE_NAME_ATTEMPTS) throw error;
    }
  }
}

function randomName(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
      if (byte < 248 && out.length < length) out += ARCHIVE_NAME_ALPHABET[byte % 62];
    }
  }
  return out;
}
