import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/**
 * How a profile file that the member or another program may replace is opened: never through a
 * link at its name (ELOOP), and never waiting on a pipe or a device put in its place, so that its
 * type is checked on the handle before a byte is read.
 */
export const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The codes of a refusal that the file system itself does not give. */
export const NOT_REGULAR_CODE = 'EFTYPE';
export const TOO_LARGE_CODE = 'EFBIG';

function refusal(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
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
    // A socket cannot be opened at all.
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw refusal(NOT_REGULAR_CODE, 'not a regular file');
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (opened.isDirectory()) throw refusal('EISDIR', 'illegal operation on a directory, read');
    if (!opened.isFile()) throw refusal(NOT_REGULAR_CODE, 'not a regular file');
    if (opened.size > maxBytes) throw refusal(TOO_LARGE_CODE, 'file too large');
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buffer.length; filled += read) {
      read = readSync(fd, buffer, filled, buffer.length - filled, filled);
    }
    if (filled > maxBytes) throw refusal(TOO_LARGE_CODE, 'file too large');
    return buffer.toString('utf8', 0, filled);
  } finally {
    closeSync(fd);
  }
}
