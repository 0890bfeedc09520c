// The development console stand-in's certificate, made afresh by every development start: a
// self-signed certificate for 127.0.0.1 whose private key exists only in the memory of the start's
// own process, where the stand-in serves it. The development build pins this certificate's
// fingerprint, so no other process on the machine, and no other run, serves a certificate that
// build trusts. Only the certificate itself is written (the build reads it, and Node's own TLS in
// Electron trusts it through NODE_EXTRA_CA_CERTS): into a directory of the run's own (0700), as a
// file only its owner can read (0600), removed when the run ends.
import { X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

/** The loopback address the console stand-in listens on, and the one name the certificate carries. */
export const DEVELOPMENT_CONSOLE_HOST = '127.0.0.1';
export const DEVELOPMENT_CERTIFICATE_FILE = 'console-certificate.pem';

/** Long enough for any one development session; the pin, not the dates, is what the build trusts. */
const VALID_DAYS = 30;
/** A clock that runs a little behind the server's own still finds the certificate valid. */
const BACKDATE_MS = 5 * 60_000;

export interface DevelopmentConsoleIdentity {
  /** The certificate, PEM. */
  readonly cert: string;
  /** Its private key, PEM: never written anywhere. */
  readonly key: string;
  /** The certificate's file in the run's directory. */
  readonly file: string;
  /** The directory that holds `file`, the run's own. */
  readonly directory: string;
  /** The certificate's SHA-256 fingerprint, as the build pins it. */
  readonly fingerprint256: string;
  /** Removes the run's directory and the certificate with it. */
  remove(): Promise<void>;
}

/** A fresh key and certificate for the console stand-in, the certificate in a new directory under `parent`. */
export async function makeDevelopmentConsoleIdentity(parent: string = os.tmpdir()): Promise<DevelopmentConsoleIdentity> {
  // mkdtemp makes the directory 0700, with a name nobody could have prepared.
  const directory = await mkdtemp(path.join(parent, 'tavonel-dev-console-'));
  const remove = (): Promise<void> => rm(directory, { recursive: true, force: true });
  try {
    const notBeforeDate = new Date(Date.now() - BACKDATE_MS);
    const made = await generate([{ name: 'commonName', value: DEVELOPMENT_CONSOLE_HOST }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate: new Date(notBeforeDate.getTime() + VALID_DAYS * 86_400_000),
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: DEVELOPMENT_CONSOLE_HOST }] },
      ],
    });
    const file = path.join(directory, DEVELOPMENT_CERTIFICATE_FILE);
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await handle.writeFile(made.cert);
    } finally {
      await handle.close();
    }
    return Object.freeze({
      cert: made.cert,
      key: made.private,
      file,
      directory,
      fingerprint256: new X509Certificate(made.cert).fingerprint256,
      remove,
    });
  } catch (error) {
    await remove();
    throw error;
  }
}
