// The desktop application's shortcut preferences: one document in the user-data directory, read
// whole and replaced whole, so a reader finds the old text or the new one and never a mixture.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sweepAtomicTemporaries } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { writeFileAtomic } from '@quillmar-ai/zel-atomic-write';
import type { ShortcutPlatform } from '@quillmar-ai/zel-shortcuts/shortcut-binding';
import { ShortcutPersistence, type ShortcutConfig, type ShortcutStorage } from '@quillmar-ai/zel-shortcuts/shortcut-persistence';
import { readBounded } from '../files/private-files';

export const KEYBINDINGS_FILE = 'keybindings.json';
/** The largest document read; a shortcut document of any real use is a few kilobytes. */
export const KEYBINDINGS_MAX_BYTES = 1024 * 1024;

// A pipe at the path must not block the open: every later read and edit waits behind this one.
const READ_NONBLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const BYTE_ORDER_MARK = 0xfeff;

/** The document read cannot be taken: the storage's read failure, which carries no path. */
class KeybindingsReadError extends Error {
  override readonly name = 'KeybindingsReadError';
}

/** The text of the file, or null when there is none; a regular file of at most KEYBINDINGS_MAX_BYTES. */
async function readKeybindings(file: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_NONBLOCKING);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > KEYBINDINGS_MAX_BYTES) throw new KeybindingsReadError('keybindings: not a document');
    const bytes = await readBounded(handle, KEYBINDINGS_MAX_BYTES);
    if (bytes === undefined) throw new KeybindingsReadError('keybindings: not a document');
    const text = bytes.toString('utf8');
    // Some Windows editors save UTF-8 with a byte-order mark in front.
    return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The file as a storage: null when it does not exist, any other read failure fails. The first
 * read or write of the process removes the temporary files that killed writers left beside it.
 */
export function keybindingsStorage(file: string): ShortcutStorage {
  let swept: Promise<unknown> | undefined;
  const sweep = () => (swept ??= sweepAtomicTemporaries(file));
  return {
    async read(): Promise<string | null> {
      await sweep();
      return readKeybindings(file);
    },
    async write(text: string): Promise<void> {
      await sweep();
      await writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700 });
    },
  };
}

export interface DesktopKeybindingsOptions {
  /** The application's user-data directory as the shell reports it; never a path from a page. */
  readonly userData: string;
  readonly platform: ShortcutPlatform;
  readonly publish: (config: ShortcutConfig) => void;
  readonly logError?: (message: string, error: unknown) => void;
}

/** The coordinator of the desktop runtime over "keybindings.json" in the user-data directory. */
export function desktopKeybindings(options: DesktopKeybindingsOptions): ShortcutPersistence {
  return new ShortcutPersistence({
    storage: keybindingsStorage(path.join(options.userData, KEYBINDINGS_FILE)),
    runtime: 'desktop',
    platform: options.platform,
    // The file is the member's too: one edited by hand while the application runs becomes the
    // new base (its revision changes), so the in-app edit made against the old one answers
    // "stale" instead of overwriting the hand edit.
    rereadBeforeWrite: true,
    publish: options.publish,
    ...(options.logError ? { logError: options.logError } : {}),
  });
}
