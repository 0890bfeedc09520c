import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** The most a profile manifest may hold; one larger is no manifest this code reads. */
export const PROFILE_MANIFEST_MAX_BYTES = 1024 * 1024;

function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * The text of `file`, read synchronously through one handle. The Host and its plug-ins write the
 * profile as well, so what stands there may be anything: a link is not followed (ELOOP), a named
 * pipe or device is not waited on (EFTYPE: opening a pipe for reading would block the main
 * process until something wrote into it), and no more than `maxBytes` is read (EFBIG). A
 * directory fails as reading it does (EISDIR). The failures carry these codes.
 */
export function readRegularFileSync(file: string, maxBytes: number): string {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = fstatSync(fd);
    if (opened.isDirectory()) throw failure('EISDIR');
    if (!opened.isFile()) throw failure('EFTYPE');
    if (opened.size > maxBytes) throw failure('EFBIG');
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buffer.length; filled += read) {
      read = readSync(fd, buffer, filled, buffer.length - filled, filled);
    }
    if (filled > maxBytes) throw failure('EFBIG');
    return buffer.toString('utf8', 0, filled);
  } finally {
    closeSync(fd);
  }
}
