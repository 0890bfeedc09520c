// shell: every call recorded; openExternal resolves unless the test scripts a failure.
import { existsSync } from 'node:fs';
import { onReset, record, world } from './state';

export const shellScript = {
  /** When set, openExternal rejects with this message. */
  openExternalError: null as string | null,
  /** When set, openPath resolves with this error string instead of ''. */
  openPathError: null as string | null,
};
const opened: Array<{ url: string; options?: unknown }> = [];
onReset(() => {
  shellScript.openExternalError = null;
  shellScript.openPathError = null;
  opened.length = 0;
});

export const shell = {
  async openExternal(url: string, options?: Record<string, unknown>): Promise<void> {
    record('shell.openExternal', url, options);
    if (world.platform === 'win32' && url.length > 2081) throw new Error('The URL is too long');
    if (shellScript.openExternalError !== null) throw new Error(shellScript.openExternalError);
    opened.push({ url, ...(options !== undefined ? { options } : {}) });
  },
  async openPath(p: string): Promise<string> {
    record('shell.openPath', p);
    if (shellScript.openPathError !== null) return shellScript.openPathError;
    return existsSync(p) ? '' : 'Failed to open path';
  },
  showItemInFolder(fullPath: string): void {
    record('shell.showItemInFolder', fullPath);
  },
  async trashItem(p: string): Promise<void> {
    record('shell.trashItem', p);
  },
  beep(): void {
    record('shell.beep');
  },
  readShortcutLink(shortcutPath: string): Record<string, unknown> {
    record('shell.readShortcutLink', shortcutPath);
    return { target: '' };
  },
  writeShortcutLink(shortcutPath: string, a: unknown, b?: unknown): boolean {
    record('shell.writeShortcutLink', shortcutPath, a, b);
    return true;
  },
};

export const shellControl = {
  /** URLs handed to openExternal that succeeded, in order. */
  openedExternal: (): ReadonlyArray<{ url: string; options?: unknown }> => opened,
};
