import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { app, Menu } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { installDesktopQuit } from './desktop-quit';
import { createDesktopTray, DesktopTray, DesktopTrayError, TRAY_ICON_FILE, TRAY_UNAVAILABLE } from './desktop-tray';

type StandInTray = ReturnType<typeof ec.trays.all>[number];

function menuOf(tray: StandInTray): Menu {
  return tray._contextMenu() as Menu;
}

function labels(tray: StandInTray): string[] {
  return menuOf(tray).items.map((item) => (item.type === 'separator' ? '---' : item.label));
}

describe('DesktopTray', () => {
  let iconPath: string;
  let locale: DesktopLocale;
  let opened: number;
  let quits: number;

  beforeEach(async () => {
    ec.reset({ platform: 'win32', ready: true });
    iconPath = path.join(app.getPath('temp'), TRAY_ICON_FILE);
    await writeFile(iconPath, Buffer.from([0, 0, 1, 0, 1, 0]));
    locale = resolveDesktopLocale('en');
    opened = 0;
    quits = 0;
  });

  const make = () =>
    new DesktopTray({
      iconPath,
      locale: () => locale,
      open: () => {
        opened += 1;
      },
      quit: () => {
        quits += 1;
      },
    });

  it('shows the icon with its tooltip and menu; the icon and the first item open, the last one quits', () => {
    make();
    const [tray] = ec.trays.all();
    assert.ok(tray);
    assert.equal(tray._toolTip(), 'Tavonel Agent');
    assert.deepEqual(labels(tray), ['Open Tavonel Agent', '---', 'Quit Tavonel Agent']);
    ec.trays.click(tray, 'click');
    ec.menus.click('Open Tavonel Agent', { menu: menuOf(tray) });
    assert.equal(opened, 2);
    ec.menus.click('Quit Tavonel Agent', { menu: menuOf(tray) });
    assert.equal(quits, 1);
  });

  it('relabels from the locale current at the call, and does nothing once disposed', () => {
    const subject = make();
    const [tray] = ec.trays.all();
    locale = resolveDesktopLocale('zh-CN');
    assert.equal(tray!._toolTip(), 'Tavonel Agent', 'only a relabelling changes the texts');
    subject.relabel();
    assert.deepEqual(labels(tray!), ['打开 Tavonel Agent', '---', '退出 Tavonel Agent']);
    subject.dispose();
    assert.equal(tray!.isDestroyed(), true);
    subject.relabel();
    subject.dispose();
    assert.equal(ec.trays.all().length, 1);
  });

  it('an icon that cannot be read: no tray, the warning, and the application goes on', () => {
    iconPath = path.join(app.getPath('temp'), 'missing', TRAY_ICON_FILE);
    assert.throws(make, { name: 'DesktopTrayError', code: 'TRAY_ICON_UNAVAILABLE', message: 'desktop tray: icon unavailable' });
    const warnings: Array<[string, unknown]> = [];
    const tray = createDesktopTray({ iconPath, locale: () => locale, open: () => {}, quit: () => {} }, (message, error) =>
      warnings.push([message, error]),
    );
    assert.equal(tray, undefined);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]![0], TRAY_UNAVAILABLE);
    assert.ok(warnings[0]![1] instanceof DesktopTrayError);
    assert.equal(ec.trays.all().length, 0);
  });

  it('the tray menu quit starts the one quit path, and after its teardown no tray icon remains', async () => {
    const tray = createDesktopTray({ iconPath, locale: () => locale, open: () => {}, quit: () => app.quit() });
    let quitting = false;
    const handle = installDesktopQuit({
      flags: {
        quitting: () => quitting,
        markQuitting: () => {
          quitting = true;
        },
        markShuttingDown: () => {},
        skipConfirmation: () => false,
        sessionEnding: () => false,
        installerOwnsQuit: () => false,
        enteredWorkspace: () => true,
        fatalActive: () => false,
      },
      // No Host runs, so there is nothing to ask about.
      confirm: () => Promise.resolve(true),
      parts: {
        confirmation: { dispose: () => {} },
        backgroundNotice: () => undefined,
        tray: () => tray,
        startupWindow: () => undefined,
        welcomeWindow: () => undefined,
        mainWindow: () => undefined,
        updateSchedule: () => undefined,
        messageBox: { dispose: () => {} },
        mandatoryWindow: () => undefined,
        disposePolicy: () => {},
        closeBackend: () => Promise.resolve(),
        disposePlatformView: () => {},
      },
      showWelcome: () => Promise.resolve(),
      reportFatal: () => {},
    });
    const [standIn] = ec.trays.all();
    ec.menus.click('Quit Tavonel Agent', { menu: menuOf(standIn!) });
    for (let i = 0; i < 20 && ec.app.ended() === null; i += 1) await ec.settle();
    assert.notEqual(ec.app.ended(), null);
    assert.deepEqual(
      ec.trays.all().map((icon) => icon.isDestroyed()),
      [true],
    );
    handle.dispose();
  });
});
