// The desktop application's shortcut preferences: one document in the user-data directory, read
// whole and replaced whole, so a reader finds the old text or the new one and never a mixture.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sweepAtomicTemporaries } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import {
  atomicWriteFileState,
  AtomicWriteTargetChanged,
  writeFileAtomic,
  type AtomicWriteExpectation,
  type AtomicWriteSystem,
} from '@quillmar-ai/zel-atomic-write';
import type { ShortcutPlatform } from '@quillmar-ai/zel-shortcuts/shortcut-binding';
import {
  ShortcutPersistence,
  ShortcutStorageChanged,
  type ShortcutConfig,
  type ShortcutStorage,
} from '@quillmar-ai/zel-shortcuts/shortcut-persistence';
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

/** What a read found: the text (null when there is no file) and the file it was read from. */
interface KeybindingsRead {
  readonly text: string | null;
  readonly state: AtomicWriteExpectation;
}

/** The text of the file, or null when there is none; a regular file of at most KEYBINDINGS_MAX_BYTES. */
async function readKeybindings(file: string): Promise<KeybindingsRead> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_NONBLOCKING);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { text: null, state: 'absent' };
    throw error;
  }
  try {
    // Taken before the contents: a change while they are read shows in the times at the write.
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile() || stats.size > KEYBINDINGS_MAX_BYTES) throw new KeybindingsReadError('keybindings: not a document');
    const bytes = await readBounded(handle, KEYBINDINGS_MAX_BYTES);
    if (bytes === undefined) throw new KeybindingsReadError('keybindings: not a document');
    const text = bytes.toString('utf8');
    // Some Windows editors save UTF-8 with a byte-order mark in front.
    return { text: text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text, state: atomicWriteFileState(stats) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The file as a storage: null when it does not exist, any other read failure fails. The first
 * read or write of the process removes the temporary files that killed writers left beside it.
 *
 * The file is the member's too, and editors save it by writing a new file and renaming it into
 * place. A write replaces the file only while it is still the one the last read found (the same
 * file, size and times, or still no file), looked at right before the rename; otherwise it fails
 * with `ShortcutStorageChanged` and the member's edit stays. Before any read, or after a failed
 * one, nothing is known of the file and a write fails the same way.
 */
export function keybindingsStorage(file: string, system: AtomicWriteSystem = {}): ShortcutStorage {
  let swept: Promise<unknown> | undefined;
  const sweep = () => (swept ??= sweepAtomicTemporaries(file));
  let lastRead: AtomicWriteExpectation | undefined;
  return {
    async read(): Promise<string | null> {
      await sweep();
      lastRead = undefined;
      const found = await readKeybindings(file);
      lastRead = found.state;
      return found.text;
    },
    async write(text: string): Promise<void> {
      await sweep();
      if (lastRead === undefined) throw new ShortcutStorageChanged();
      try {
        await writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700, expect: lastRead }, system);
      } catch (error) {
        if (error instanceof AtomicWriteTargetChanged) throw new ShortcutStorageChanged();
        throw error;
      }
      // Only a read tells what is there now: someone may write the file right after this rename.
      lastRead = undefined;
    },
  };
}

export interface DesktopKeybindingsOptions {
  /** The application's user-data directory as the shell reports it; never a path from a page. */
  readonly userData: string;
  readonly platform: ShortcutPlatform;
  readonly publish: (config: ShortcutConfig) => void;
  readonly logError?: (message: string, error: unknown) => void;
  /** The file system's seams of the document's writes; for tests. */
  readonly storageSystem?: AtomicWriteSystem;
}

/** The coordinator of the desktop runtime over "keybindings.json" in the user-data directory. */
export function desktopKeybindings(options: DesktopKeybindingsOptions): ShortcutPersistence {
  return new ShortcutPersistence({
    storage: keybindingsStorage(path.join(options.userData, KEYBINDINGS_FILE), options.storageSystem),
    runtime: 'desktop',
    platform: options.platform,
    // The file is the member's too: one edited by hand while the application runs becomes the
    // new base (its revision changes), so the in-app edit made against the old one answers
    // "stale" instead of overwriting the hand edit. A hand edit that lands while the in-app edit
    // is being written is caught by the storage's look right before its rename, and answered so too.
    rereadBeforeWrite: true,
    publish: options.publish,
    ...(options.logError ? { logError: options.logError } : {}),
  });
}
