import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BrowserWindow, nativeTheme } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { Disposable } from '../ipc/disposable';
import { chromeFallbackFill } from '../windows/create-window';
import { installDesktopNativeTheme } from './native-theme';

const CHANNEL = 'zel-desktop:native-theme-set';

for (const platform of ['darwin', 'win32'] as const) {
  describe(`the native theme on ${platform}`, () => {
    let main: BrowserWindow | null;
    let installed: Disposable;

    beforeEach(() => {
      ec.reset({ platform, ready: true });
      const window = new BrowserWindow({ show: true });
      ec.setFrameUrl(window.webContents.mainFrame as never, 'zel-app://app/');
      main = window;
      installed = installDesktopNativeTheme(() => main);
    });
    afterEach(() => installed.dispose());

    const set = async (value: unknown, page = ec.page(main!)) => {
      page.ipcRenderer.send(CHANNEL, value);
      await ec.settle();
    };

    it("follows the web client's choice; the main process's own dark decisions read the result", async () => {
      await set('dark');
      assert.equal(nativeTheme.themeSource, 'dark');
      assert.equal(nativeTheme.shouldUseDarkColors, true);
      assert.equal(chromeFallbackFill(), '#1b1b1c');
      await set('light');
      assert.equal(nativeTheme.shouldUseDarkColors, false);
      // The system turns dark while the source is still 'light', so the dark result below must
      // come from following the system.
      ec.setSystemTheme({ dark: true });
      await set('system');
      assert.equal(nativeTheme.themeSource, 'system');
      assert.equal(nativeTheme.shouldUseDarkColors, true, '"system" keeps following the system');
    });

    it('accepts any frame of the main window; ignores other values and other windows without a trace', async () => {
      const frame = ec.addFrame(main!, 'zel-app://app/preview.html');
      await set('dark', ec.page(main!, { frame }));
      assert.equal(nativeTheme.themeSource, 'dark');
      for (const value of ['sepia', 'DARK', null, 1]) await set(value);
      assert.equal(nativeTheme.themeSource, 'dark');
      const other = new BrowserWindow({ show: true });
      ec.setFrameUrl(other.webContents.mainFrame as never, 'zel-app://app/');
      // The value differs from the current 'dark', so a report let through from this second window
      // would show.
      await set('light', ec.page(other));
      assert.equal(nativeTheme.themeSource, 'dark');
      assert.deepEqual(ec.uncaughtMainErrors(), []);
    });
  });
}
