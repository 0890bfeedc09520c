// A release as the console's update feed announces it: one ZIP named by its SHA-256, with its
// SHA-512 (Base64) and size, in the channel document of the platform (as the update feed stand-in
// writes it).
import { stringify } from 'yaml';
import { channelDocument, zipAddress } from '../../support/update-feed/loopback-feed';

export interface AnnouncedRelease {
  /** The channel document's text. */
  readonly document: string;
  /** The ZIP's address under the feed ("files/<sha256 hex>.zip"). */
  readonly address: string;
}

export function announceRelease(version: string, zip: Buffer): AnnouncedRelease {
  return { document: stringify(channelDocument(version, zip)), address: zipAddress(zip) };
}
