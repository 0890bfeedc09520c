import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/**
 * How a file that the member or another program may replace is opened: never through a link at
 * its name (ELOOP), and never waiting on a pipe or a device put in its place, so that its type
 * is checked on the handle before a byte is read.
 */
export const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The codes of a refusal that the file system itself does not give. */
export const NOT_REGULAR_CODE = 'EFTYPE';
export const TOO_LARGE_CODE = 'EFBIG';

function refusal(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

function openFailure(error: unknown): unknown {
  // A socket cannot be opened at all.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENXIO' || code === 'EOPNOTSUPP' ? refusal(NOT_REGULAR_CODE, 'not a regular file') : error;
}

function checkOpened(opened: Stats, maxBytes: number): void {
  if (opened.isDirectory()) throw refusal('EISDIR', 'illegal operation on a directory, read');
  if (!opened.isFile()) throw refusal(NOT_REGULAR_CODE, 'not a regular file');
  if (opened.size > maxBytes) throw refusal(TOO_LARGE_CODE, 'file too large');
}

function checkFilled(filled: number, maxBytes: number): void {
  // Grown past the bound since it was examined.
  if (filled > maxBytes) throw refusal(TOO_LARGE_CODE, 'file too large');
}

/**
 * The text of the regular file at `file`, of at most `maxBytes`. Fails like the file system does
 * (ENOENT, EACCES; ELOOP for a link; EISDIR for a directory), with `NOT_REGULAR_CODE` for a pipe,
 * a socket or a device, and with `TOO_LARGE_CODE` for a file larger than the bound or one that
 * grows past it while it is read; nothing is changed.
 */
export function readRegularFileSync(file: string, maxBytes: number): string {
  let fd: number;
  try {
    fd = openSync(file, READ_NO_FOLLOW);
  } catch (error) {
    throw openFailure(error);
  }
  try {
    checkOpened(fstatSync(fd), maxBytes);
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buffer.length; filled += read) {
      read = readSync(fd, buffer, filled, buffer.length - filled, filled);
    }
    checkFilled(filled, maxBytes);
    return buffer.toString('utf8', 0, filled);
  } finally {
    closeSync(fd);
  }
}

/**
 * The bytes of the regular file at `file`, read as `readRegularFileSync` reads it and failing as
 * it does, without holding the thread while it waits on the disk.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_NO_FOLLOW);
  } catch (error) {
    throw openFailure(error);
  }
  try {
    checkOpened(await handle.stat(), maxBytes);
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buffer.length; filled += read) {
      ({ bytesRead: read } = await handle.read(buffer, filled, buffer.length - filled, filled));
    }
    checkFilled(filled, maxBytes);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
