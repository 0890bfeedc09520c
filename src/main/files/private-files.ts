import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir } from 'node:fs/promises';

/** Bits a private file or directory must not carry: every group and other permission. */
export const SHARED_PERMISSION_BITS = 0o077;
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * The process's numeric user id, or undefined on a system without one (Windows). Injected so
 * that both kinds of system run in the tests.
 */
export type UserIdProbe = () => number | undefined;

export const processUserId: UserIdProbe = () => process.getuid?.();

/**
 * Whether `stats` is owned by the user and carries no group or other bit. Windows has neither
 * numeric owners nor POSIX permission bits (its ACLs are not visible through them), so there the
 * answer is always yes and only the link, type and size checks of the callers apply.
 */
export function ownedPrivately(stats: Stats, uid: number | undefined): boolean {
  if (uid === undefined) return true;
  return stats.uid === uid && (stats.mode & SHARED_PERMISSION_BITS) === 0;
}

/**
 * Creates `directory` with its missing ancestors, each with mode 0700, then examines it without
 * following a link: true when it is a real directory owned privately by the user.
 * Failures to create it pass through; a dangling link in its place counts as a failed check.
 */
export async function ensurePrivateDirectory(directory: string, uid: number | undefined): Promise<boolean> {
  try {
    await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    // A dangling symbolic link makes mkdir report EEXIST; the examination below refuses it.
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stats = await lstat(directory);
  return stats.isDirectory() && ownedPrivately(stats, uid);
}

/** A regular file with exactly one hard link, owned privately by the user. */
export function isPrivateFile(stats: Stats, uid: number | undefined): boolean {
  return stats.isFile() && stats.nlink === 1 && ownedPrivately(stats, uid);
}

/** The whole content read through `handle`, or undefined when it grew beyond `limit` since it was examined. */
export async function readBounded(handle: FileHandle, limit: number): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
    if (length > limit) return undefined;
  }
  return buffer.subarray(0, length);
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
