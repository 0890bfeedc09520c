// The web client's theme choice becomes the application's native theme: every value the page
// writes into `data-kel-theme-source` is passed on once (main judges the value).
import { ipcRenderer } from 'electron';
import { DESKTOP_IPC } from '../shared/desktop-ipc';
import { whenParsed } from './preload-windows';

export const THEME_SOURCE_ATTRIBUTE = 'data-kel-theme-source';

export function syncNativeTheme(): void {
  whenParsed(() => {
    const root = document.documentElement;
    if (root === null) return;
    let lastSent: string | null = null;
    const report = (): void => {
      const value = root.getAttribute(THEME_SOURCE_ATTRIBUTE);
      if (value === null || value === lastSent) return;
      lastSent = value;
      ipcRenderer.send(DESKTOP_IPC.nativeThemeSet, value);
    };
    report();
    new MutationObserver(report).observe(root, { attributes: true, attributeFilter: [THEME_SOURCE_ATTRIBUTE] });
  });
}
