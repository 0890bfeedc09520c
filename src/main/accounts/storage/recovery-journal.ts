/** The login record recovery's journal document ("device-recovery.json") and its strict reader. */
import { hasExactKeys, isPlainObject } from '../session/account-record';

export const RECOVERY_REASONS = [
  'STORAGE_FAILED',
  'INVALID_STORAGE',
  'INVALID_RECORD',
  'AUTH_REJECTED',
  'NAMESPACE_CHANGED',
  'SESSION_ENDED',
] as const;
export type RecoveryReason = (typeof RECOVERY_REASONS)[number];

/** Longest identity list the reader accepts; writers keep every list within it. */
export const MAX_JOURNAL_IDENTITIES = 1000;
export const MAX_JOURNAL_BYTES = 1_048_576;

/** One device key as the journal knows it: never a key value, token or name. */
export interface DeviceIdentity {
  readonly id: number;
  readonly userId: number;
  readonly groupId: number;
}

export interface RecoveryArchive {
  /** "login-record-" and letters or digits: the archive's folder under "backups". */
  readonly id: string;
  readonly files: readonly string[];
  readonly pending: readonly DeviceIdentity[];
  readonly phase: 'archiving' | 'archived';
  readonly reason: RecoveryReason;
  readonly unknownDevices: boolean;
  readonly prompt: boolean;
  readonly inventoryDone: boolean;
}

export interface RecoveryJournal {
  readonly version: 1;
  readonly devices: readonly DeviceIdentity[];
  readonly archives: readonly RecoveryArchive[];
}

export const EMPTY_JOURNAL: RecoveryJournal = Object.freeze({ version: 1, devices: [], archives: [] });

const ARCHIVE_ID = /^login-record-[A-Za-z0-9]+$/;
const ARCHIVE_KEYS = ['id', 'files', 'pending', 'phase', 'reason', 'unknownDevices', 'prompt', 'inventoryDone'];
const JOURNAL_KEYS = ['version', 'devices', 'archives'];
const IDENTITY_KEYS = ['groupId', 'id', 'userId'];

/** The record file names an archive may move; nothing else in the directory is ever touched. */
export function encryptedName(name: string): boolean {
  return name === 'account.encrypted' || name === 'image-device.encrypted' || /^text-group-[1-9][0-9]*\.encrypted$/.test(name);
}

export function isArchiveId(value: unknown): value is string {
  return typeof value === 'string' && ARCHIVE_ID.test(value);
}

export function isRecoveryReason(value: unknown): value is RecoveryReason {
  return typeof value === 'string' && (RECOVERY_REASONS as readonly string[]).includes(value);
}

/** A whole number of at least 1 held as a JSON number, within the exactly representable range. */
export function isIdentityNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The validated journal, or undefined when the text breaks any rule of the format. */
export function parseRecoveryJournal(text: string): RecoveryJournal | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value) || !hasExactKeys(value, JOURNAL_KEYS) || value.version !== 1) return undefined;
  const devices = identities(value.devices);
  if (devices === undefined || !Array.isArray(value.archives)) return undefined;
  const archives: RecoveryArchive[] = [];
  for (const entry of value.archives) {
    const archive = parseArchive(entry);
    if (archive === undefined) return undefined;
    archives.push(archive);
  }
  return { version: 1, devices, archives };
}

function parseArchive(value: unknown): RecoveryArchive | undefined {
  if (!isPlainObject(value) || !hasExactKeys(value, ARCHIVE_KEYS)) return undefined;
  const { id, files, pending, phase, reason, unknownDevices, prompt, inventoryDone } = value;
  if (!isArchiveId(id)) return undefined;
  if (!Array.isArray(files) || !files.every((name) => typeof name === 'string' && encryptedName(name))) return undefined;
  if (!isRecoveryReason(reason)) return undefined;
  if (typeof unknownDevices !== 'boolean' || typeof prompt !== 'boolean' || typeof inventoryDone !== 'boolean') return undefined;
  if (phase !== 'archiving' && phase !== 'archived') return undefined;
  const list = identities(pending);
  if (list === undefined) return undefined;
  return { id, files: [...files] as string[], pending: list, phase, reason, unknownDevices, prompt, inventoryDone };
}

function identities(value: unknown): DeviceIdentity[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_JOURNAL_IDENTITIES) return undefined;
  const out: DeviceIdentity[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry) || !hasExactKeys(entry, IDENTITY_KEYS)) return undefined;
    const { id, userId, groupId } = entry;
    if (!isIdentityNumber(id) || !isIdentityNumber(userId) || !isIdentityNumber(groupId)) return undefined;
    out.push({ id, userId, groupId });
  }
  return out;
}

/** The compact JSON text of the journal, with the keys in the document's order. */
export function serializeRecoveryJournal(journal: RecoveryJournal): string {
  const identity = (d: DeviceIdentity) => ({ id: d.id, userId: d.userId, groupId: d.groupId });
  return JSON.stringify({
    version: 1,
    devices: journal.devices.map(identity),
    archives: journal.archives.map((a) => ({
      id: a.id,
      files: [...a.files],
      pending: a.pending.map(identity),
      phase: a.phase,
      reason: a.reason,
      unknownDevices: a.unknownDevices,
      prompt: a.prompt,
      inventoryDone: a.inventoryDone,
    })),
  });
}

/**
 * `list` cut to the reader's limit. Entries whose id `coveredElsewhere` are redundant (another
 * list of the journal still tracks the key), so the oldest of those go first; only then the
 * oldest of the rest. Never returns a list that the next start would refuse.
 */
export function boundIdentities(
  list: readonly DeviceIdentity[],
  coveredElsewhere: (id: number) => boolean,
): { readonly list: DeviceIdentity[]; readonly dropped: number } {
  const out = [...list];
  let dropped = 0;
  while (out.length > MAX_JOURNAL_IDENTITIES) {
    const redundant = out.findIndex((entry) => coveredElsewhere(entry.id));
    out.splice(redundant >= 0 ? redundant : 0, 1);
    dropped += 1;
  }
  return { list: out, dropped };
}
