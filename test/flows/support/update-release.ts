// A release as the console's update feed announces it: one ZIP named by its SHA-256, with its
// SHA-512 (Base64) and size, in the channel document of the platform.
import { createHash } from 'node:crypto';

export interface AnnouncedRelease {
  /** The channel document's text. */
  readonly document: string;
  /** The ZIP's address under the feed ("files/<sha256 hex>.zip"). */
  readonly address: string;
}

export function announceRelease(version: string, zip: Buffer): AnnouncedRelease {
  const address = `files/${createHash('sha256').update(zip).digest('hex')}.zip`;
  const sha512 = createHash('sha512').update(zip).digest('base64');
  const document = [
    `version: ${version}`,
    'files:',
    `  - url: ${address}`,
    `    sha512: ${sha512}`,
    `    size: ${zip.length}`,
    `path: ${address}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
  return { document, address };
}
