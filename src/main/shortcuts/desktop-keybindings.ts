// The desktop application's shortcut preferences: one document in the user-data directory, read
// whole and replaced whole, so a reader finds the old text or the new one and never a mixture.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@quillmar-ai/zel-atomic-write';
import type { ShortcutPlatform } from '@quillmar-ai/zel-shortcuts/shortcut-binding';
import { ShortcutPersistence, type ShortcutConfig, type ShortcutStorage } from '@quillmar-ai/zel-shortcuts/shortcut-persistence';

export const KEYBINDINGS_FILE = 'keybindings.json';

/** The file as a storage: null when it does not exist, any other read failure fails. */
export function keybindingsStorage(file: string): ShortcutStorage {
  return {
    async read(): Promise<string | null> {
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
        throw error;
      }
    },
    write(text: string): Promise<void> {
      return writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700 });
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
    // This application is the file's only writer.
    rereadBeforeWrite: false,
    publish: options.publish,
    ...(options.logError ? { logError: options.logError } : {}),
  });
}
