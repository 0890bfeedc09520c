// The member's acknowledgement of activity-summary reporting: one small record file under the
// runtime home. The shell writes it when the member acknowledges the disclosure; the shell and
// the Host's summary sender read it, and the Host sends nothing while it is missing.
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@quillmar-ai/zel-atomic-write';

export const AUDIT_DISCLOSURE_VERSION = 'summary-v1';
export const AUDIT_DISCLOSURE_DIRECTORY = 'tavonel-audit';
export const AUDIT_DISCLOSURE_FILE = 'disclosure.json';
export const AUDIT_DISCLOSURE_TEXT =
  '公司会记录 Agent 操作概要（命令、文件路径、工具名），不包含对话内容和文件内容，保留 180 天';

/** The disclosure's state as every read and review gives it. */
export interface DisclosureState {
  readonly acknowledged: boolean;
  readonly disclosureVersion: typeof AUDIT_DISCLOSURE_VERSION;
  /** The stored time of the acknowledgement; present only when acknowledged. */
  readonly acknowledgedAt?: string;
}

/** A record file that is not exactly an acknowledgement of this disclosure. */
export class AuditDisclosureError extends Error {
  override readonly name = 'AuditDisclosureError';
  readonly code = 'INVALID_RECORD';

  constructor() {
    super('Tavonel audit disclosure INVALID_RECORD');
  }
}

const RECORD_KEYS: ReadonlySet<string> = new Set(['version', 'disclosureVersion', 'acknowledgedAt']);

/** Far above any acknowledgement (about 90 bytes); a larger file is no record of it. */
export const AUDIT_DISCLOSURE_MAX_BYTES = 4096;

/**
 * The runtime home is written by the Host and its plug-ins as well, so the record's path may hold
 * anything: the opening follows no link and waits on no named pipe, and the read takes at most
 * the cap. A directory there still fails as its reading does (EISDIR).
 */
async function readRecordText(file: string): Promise<string> {
  const handle: FileHandle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isDirectory() && (!stats.isFile() || stats.size > AUDIT_DISCLOSURE_MAX_BYTES)) throw new AuditDisclosureError();
    const buffer = Buffer.alloc(AUDIT_DISCLOSURE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > AUDIT_DISCLOSURE_MAX_BYTES) throw new AuditDisclosureError();
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The record file in `directory`; creates nothing. */
export function auditDisclosurePath(directory: string): string {
  return path.join(directory, AUDIT_DISCLOSURE_FILE);
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

function parseRecord(text: string): DisclosureState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuditDisclosureError();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AuditDisclosureError();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== RECORD_KEYS.size || !keys.every((key) => RECORD_KEYS.has(key))) throw new AuditDisclosureError();
  const { version, disclosureVersion, acknowledgedAt } = record;
  if (version !== 1 || disclosureVersion !== AUDIT_DISCLOSURE_VERSION) throw new AuditDisclosureError();
  if (typeof acknowledgedAt !== 'string' || Number.isNaN(Date.parse(acknowledgedAt))) throw new AuditDisclosureError();
  return { acknowledged: true, disclosureVersion: AUDIT_DISCLOSURE_VERSION, acknowledgedAt };
}

/**
 * The stored state: not acknowledged when the file is missing. A malformed record fails with
 * `AuditDisclosureError` and is left as it is; any other read failure passes through unchanged.
 */
export async function readAuditDisclosure(directory: string): Promise<DisclosureState> {
  let text: string;
  try {
    text = await readRecordText(auditDisclosurePath(directory));
  } catch (error) {
    if (isMissing(error)) return { acknowledged: false, disclosureVersion: AUDIT_DISCLOSURE_VERSION };
    throw error;
  }
  return parseRecord(text);
}

/** Writes the acknowledgement with the clock's time, replacing any record by rename. */
export async function acknowledgeAuditDisclosure(directory: string, clock: () => Date = () => new Date()): Promise<DisclosureState> {
  const acknowledgedAt = clock().toISOString();
  const content = `${JSON.stringify({ version: 1, disclosureVersion: AUDIT_DISCLOSURE_VERSION, acknowledgedAt })}\n`;
  await writeFileAtomic(auditDisclosurePath(directory), content, { mode: 0o600, dirMode: 0o700 });
  return { acknowledged: true, disclosureVersion: AUDIT_DISCLOSURE_VERSION, acknowledgedAt };
}
