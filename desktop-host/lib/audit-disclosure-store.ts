// The member's acknowledgement of activity-summary reporting: one small record file under the
// runtime home. The shell writes it when the member acknowledges the disclosure; the shell and
// the Host's summary sender read it, and the Host sends nothing while it is missing.
import path from 'node:path';
import { NOT_REGULAR_CODE, readRegularFile, TOO_LARGE_CODE } from '@quillmar-ai/zel-app-boot/regular-file';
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

/** The largest record read: the record the shell writes is about a hundred bytes. */
export const AUDIT_DISCLOSURE_MAX_BYTES = 4096;

const RECORD_KEYS: ReadonlySet<string> = new Set(['version', 'disclosureVersion', 'acknowledgedAt']);

/** The record file in `directory`; creates nothing. */
export function auditDisclosurePath(directory: string): string {
  return path.join(directory, AUDIT_DISCLOSURE_FILE);
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** What the reader answers for a link, a pipe, a socket or a device, and for a record beyond the bound. */
const MALFORMED_CODES: ReadonlySet<unknown> = new Set(['ELOOP', NOT_REGULAR_CODE, TOO_LARGE_CODE]);

/**
 * The record's text, or undefined when there is none. Another program may put a link, a pipe or
 * an endless file where the record belongs: any of them, or more than `AUDIT_DISCLOSURE_MAX_BYTES`,
 * is a malformed record; a directory fails as reading one always has (EISDIR).
 */
async function readRecordText(file: string): Promise<string | undefined> {
  try {
    return (await readRegularFile(file, AUDIT_DISCLOSURE_MAX_BYTES)).toString('utf8');
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return undefined;
    if (MALFORMED_CODES.has(code)) throw new AuditDisclosureError();
    throw error;
  }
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
  const text = await readRecordText(auditDisclosurePath(directory));
  if (text === undefined) return { acknowledged: false, disclosureVersion: AUDIT_DISCLOSURE_VERSION };
  return parseRecord(text);
}

/** Writes the acknowledgement with the clock's time, replacing any record by rename. */
export async function acknowledgeAuditDisclosure(directory: string, clock: () => Date = () => new Date()): Promise<DisclosureState> {
  const acknowledgedAt = clock().toISOString();
  const content = `${JSON.stringify({ version: 1, disclosureVersion: AUDIT_DISCLOSURE_VERSION, acknowledgedAt })}\n`;
  await writeFileAtomic(auditDisclosurePath(directory), content, { mode: 0o600, dirMode: 0o700 });
  return { acknowledged: true, disclosureVersion: AUDIT_DISCLOSURE_VERSION, acknowledgedAt };
}
