/*
 * Sends appearance reports as a page would and checks their two effects: the menu language, kept
 * here in `language`, and the colours in the window's caption overlay. Each case starts with a
 * fresh main window built from the real Windows options, because the overlay they set up is what
 * the colours change. The installer gets a function over `main`, so a case can swap the window or
 * set it to null after installation.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { app, BrowserWindow, Menu } from 'electron';
import type { BrowserWindow as StandInWindow } from '../../../test/support/electron/browser-window';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { Disposable } from '../ipc/disposable';
import { createCurrentDesktopLocale } from '../locale/desktop-locale';
import { DesktopTray } from '../quit/desktop-tray';
import { windowOptions } from '../windows/create-window';
import { installDesktopWindowsAppearance } from './windows-appearance';

const CHANNEL = 'zel-desktop:windows-appearance';

/** The caption-button overlay's options as the window holds them now. */
function overlayOf(window: BrowserWindow): Record<string, unknown> | null {
  return (window as unknown as StandInWindow)._titleBarOverlay();
}

describe('the Windows appearance report', () => {
  let main: BrowserWindow | null;
  let language: string | undefined;
  let installed: Disposable;

  beforeEach(() => {
    ec.reset({ platform: 'win32', ready: true, locale: 'en-US' });
    // The main window as the factory makes it on Windows: no title bar, caption buttons drawn over the page.
    const window = new BrowserWindow(windowOptions('win32', { preload: '/app/lib/preload-app.js', primary: true }));
    ec.setFrameUrl(window.webContents.mainFrame as never, 'zel-app://app/');
    main = window;
    language = undefined;
    installed = installDesktopWindowsAppearance({
      mainWindow: () => main,
      setMenuLanguage: (tag) => {
        language = tag;
      },
    });
  });
  afterEach(() => installed.dispose());

  const caption = () => {
    // Works only while the main window has an overlay; with null the property reads below would
    // throw.
    const overlay = overlayOf(main!) as Record<string, unknown>;
    return [overlay['color'], overlay['symbolColor']];
  };
  const report = async (...values: unknown[]) => {
    ec.page(main!).ipcRenderer.send(CHANNEL, ...values);
    await ec.settle();
  };

  it('makes the document language the menu language: the tray turns Chinese at its next relabelling', async () => {
    const iconPath = path.join(app.getPath('temp'), 'tray.ico');
    await writeFile(iconPath, Buffer.from([0, 0, 1, 0]));
    const menuLocale = createCurrentDesktopLocale(() => language);
    const tray = new DesktopTray({ iconPath, locale: menuLocale, open: () => {}, quit: () => {} });
    await report('zh-CN', 'rgba(10, 20, 30, 1)', 'rgba(250, 250, 250, 1)');
    assert.equal(language, 'zh-CN');
    // The report has changed only `language`. The label built earlier stays English until
    // relabel() runs, and the two assertions pin both states.
    const standIn = ec.trays.all()[0]!;
    assert.equal((standIn._contextMenu() as Menu).items[0]!.label, 'Open Tavonel Agent');
    tray.relabel();
    assert.equal((standIn._contextMenu() as Menu).items[0]!.label, '打开 Tavonel Agent');
    tray.dispose();
  });

  it('judges language and colours apart', async () => {
    // A marker that no list of colours can equal: such a case expects the caption it started with,
    // whatever that was.
    const unchanged = Symbol('unchanged');
    const cases: Array<{ values: unknown[]; language: string | undefined; caption: unknown[] | typeof unchanged }> = [
      { values: ['en_US', '#fff', 'rgba(1, 2, 3, 0.5)'], language: undefined, caption: ['#fff', 'rgba(1, 2, 3, 0.5)'] },
      { values: ['', '#1B1B1C', 'RGB(249,250,251)'], language: undefined, caption: ['#1B1B1C', 'RGB(249,250,251)'] },
      { values: ['zh-Hant-TW', 'red', '#fff'], language: 'zh-Hant-TW', caption: unchanged },
      { values: ['en', '#fff', 'rgba(1, 2, 3, 0.5); x'], language: 'en', caption: unchanged },
      { values: [42, '#ff', '#fff'], language: undefined, caption: unchanged },
      { values: ['en'], language: 'en', caption: unchanged },
    ];
    // The cases share one window, so colours carry over: 'zh-Hant-TW' with 'red' sets the language
    // but leaves '#1B1B1C' and 'RGB(249,250,251)' from the case before. One bad colour holds back
    // both: '#ff' has too few digits, and the '; x' after the closing bracket breaks the anchored
    // pattern. In the last case the missing colours arrive as undefined and fail the string test.
    for (const { values, language: expected, caption: colours } of cases) {
      // Cleared each time, so that a refused tag such as 'en_US' reads as undefined and not as the
      // previous case's language.
      language = undefined;
      const before = caption();
      await report(...values);
      assert.equal(language, expected, JSON.stringify(values));
      assert.deepEqual(caption(), colours === unchanged ? before : colours, JSON.stringify(values));
    }
  });

  it('ignores reports from a sub-frame, another window, another document, or without a main window', async () => {
    const before = caption();
    const frame = ec.addFrame(main!, 'zel-app://app/preview.html');
    ec.page(main!, { frame }).ipcRenderer.send(CHANNEL, 'zh-CN', '#000', '#fff');
    const other = new BrowserWindow(windowOptions('win32', { preload: '/app/lib/preload-app.js', primary: true }));
    ec.setFrameUrl(other.webContents.mainFrame as never, 'zel-app://app/');
    ec.page(other).ipcRenderer.send(CHANNEL, 'zh-CN', '#000', '#fff');
    await ec.settle();
    // Same window and same main frame as an accepted report; only the document's host differs,
    // 'shell' in place of 'app'.
    ec.setFrameUrl(main!.webContents.mainFrame as never, 'zel-app://shell/update-dialog.html');
    await report('zh-CN', '#000', '#fff');
    assert.equal(language, undefined);
    assert.deepEqual(caption(), before);
    // This window was built from the same options as the main one, so its untouched colours equal
    // those in `before`.
    assert.deepEqual(overlayOf(other), { height: 40, color: before[0], symbolColor: before[1] });

    // The accepted URL comes back first, which leaves the missing main window as the only reason
    // to ignore the next report.
    ec.setFrameUrl(main!.webContents.mainFrame as never, 'zel-app://app/');
    // The page must be taken while `main` is still set, since the lookup needs the window.
    const page = ec.page(main!);
    main = null;
    page.ipcRenderer.send(CHANNEL, 'zh-CN', '#000', '#fff');
    await ec.settle();
    assert.equal(language, undefined);
    assert.deepEqual(ec.uncaughtMainErrors(), []);
  });

  it('a window without caption buttons keeps its frame and the process raises nothing', async () => {
    // Built without the Windows options, so it has no caption overlay. Both colours in the report
    // are valid, which takes the listener as far as applyCaption; an exception from
    // setTitleBarOverlay has to end there, or it would appear among the uncaught errors.
    const plain = new BrowserWindow({ show: true });
    ec.setFrameUrl(plain.webContents.mainFrame as never, 'zel-app://app/');
    main = plain;
    await report('en', '#000', '#fff');
    assert.equal(language, 'en');
    assert.deepEqual(ec.uncaughtMainErrors(), []);
  });
});
