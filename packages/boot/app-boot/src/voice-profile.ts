import { randomUUID } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { PROFILE_MANIFEST_MAX_BYTES, readRegularFileSync } from './regular-file';
import { systemCode } from './fs-failure';
import { PROFILE_MANIFEST_FILENAME } from './profile-templates';
import { renameOverSync, writeNewFileSync } from './write-file-atomic-sync';

export const TAVONEL_VOICE_BUNDLE = '@quillmar-ai/zel-experimental-voice-input-bundle';
export const TAVONEL_VOICE_MARKER_FILE = 'tavonel-voice-v023.json';
export const TAVONEL_VOICE_MARKER_TEXT = '{"schema":1,"enabledOnce":true}\n';

export type TavonelVoiceErrorCode = 'INVALID_PROFILE' | 'PROFILE_IO';

export class TavonelVoiceError extends Error {
  override readonly name = 'TavonelVoiceError';

  constructor(
    readonly code: TavonelVoiceErrorCode,
    detail?: string,
    /** The file system's code when the file system failed. */
    readonly systemCode?: string,
  ) {
    super(detail === undefined ? `Tavonel voice ${code}` : `Tavonel voice ${code}: ${detail}`);
  }
}

const PRIVATE_FILE_MODE = 0o600;

export function tavonelVoiceBackupName(uuid: string): string {
  return `tavonel-voice-profile-${uuid}.backup.json`;
}

function ioFailure(action: string, role: string, error: unknown): TavonelVoiceError {
  const code = systemCode(error);
  return new TavonelVoiceError('PROFILE_IO', `failed to ${action} ${role} (${code})`, code);
}

/**
 * Turns the voice input bundle on once per profile: appends it to the manifest's bundle list
 * (keeping a backup of the old text) and leaves a marker. While the marker exists nothing is read
 * or written, so a later removal of the bundle by the user or the plug-in recovery stays in force.
 */
export function enableTavonelVoice(directory: string): void {
  const marker = path.join(directory, TAVONEL_VOICE_MARKER_FILE);
  try {
    lstatSync(marker);
    return;
  } catch (error) {
    if (systemCode(error) !== 'ENOENT') throw ioFailure('examine', 'voice marker', error);
  }

  const manifestPath = path.join(directory, PROFILE_MANIFEST_FILENAME);
  let text: string;
  try {
    text = readRegularFileSync(manifestPath, PROFILE_MANIFEST_MAX_BYTES);
  } catch (error) {
    throw ioFailure('read', 'profile manifest', error);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new TavonelVoiceError('INVALID_PROFILE', 'profile manifest is not valid JSON');
  }
  if (!isRecord(manifest) || !isRecord(manifest.zel) || !isRecord(manifest.zel.profile)) {
    throw new TavonelVoiceError('INVALID_PROFILE');
  }
  const profile = manifest.zel.profile;
  const bundles = profile.bundles;
  if (!Array.isArray(bundles) || !bundles.every((bundle) => typeof bundle === 'string')) {
    throw new TavonelVoiceError('INVALID_PROFILE', 'missing bundle list');
  }

  if (!bundles.includes(TAVONEL_VOICE_BUNDLE)) {
    try {
      writeNewFileSync(path.join(directory, tavonelVoiceBackupName(randomUUID())), text, PRIVATE_FILE_MODE);
    } catch (error) {
      throw ioFailure('write', 'voice backup', error);
    }
    profile.bundles = [...bundles, TAVONEL_VOICE_BUNDLE];
    const part = `${manifestPath}.${randomUUID()}.part`;
    try {
      writeNewFileSync(part, `${JSON.stringify(manifest, null, 2)}\n`, PRIVATE_FILE_MODE);
      renameOverSync(part, manifestPath);
    } catch (error) {
      try {
        unlinkSync(part);
      } catch {
        // Nothing is left behind, or the next run makes its own file under a new name.
      }
      throw ioFailure('write', 'profile manifest', error);
    }
  }

  try {
    writeNewFileSync(marker, TAVONEL_VOICE_MARKER_TEXT, PRIVATE_FILE_MODE);
  } catch (error) {
    throw ioFailure('write', 'voice marker', error);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
