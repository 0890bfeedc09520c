import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { app, BrowserWindow, Menu, Tray } from 'electron';
import { electronControl as ec } from './control';

beforeEach(() => ec.reset());

test('a default application menu exists after launch unless the app set one', async () => {
  await ec.ready();
  assert.notEqual(Menu.getApplicationMenu(), null);
  ec.reset();
  Menu.setApplicationMenu(null);
  await ec.ready();
  assert.equal(Menu.getApplicationMenu(), null);
  assert.throws(() => Menu.setApplicationMenu({} as never), { name: 'TypeError', message: 'Invalid menu' });
});

test('templates are validated; clicks reach click(item, window, event); roles run natively', async () => {
  await ec.ready();
  assert.throws(() => Menu.buildFromTemplate({} as never), { name: 'TypeError' });
  assert.throws(() => Menu.buildFromTemplate([{ click() {} }]), { name: 'TypeError' });
  const win = new BrowserWindow();
  const clicks: unknown[] = [];
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { id: 'prefs', label: 'Settings…', click: (item, w, e) => clicks.push([item.id, w === win, e.shiftKey ?? false]) },
          { type: 'separator' },
          { role: 'quit', click: () => clicks.push('never') },
        ],
      },
      { label: 'View', submenu: [{ label: 'Dark', type: 'checkbox', checked: false }] },
    ]),
  );
  ec.menus.click('prefs', { event: { shiftKey: true } });
  ec.menus.click('File > Settings…');
  assert.equal(ec.menus.click('View > Dark').checked, true);
  const quits: string[] = [];
  app.on('before-quit', () => quits.push('before-quit'));
  ec.menus.click(`File > Quit ${app.getName()}`);
  assert.deepEqual(clicks, [['prefs', true, true], ['prefs', true, false]]);
  assert.deepEqual(quits, ['before-quit']);
});

test('a destroyed tray throws "Tray is destroyed"; clicks carry modifiers only', async () => {
  assert.throws(() => new Tray('icon.png'), { message: 'Cannot create Tray before app is ready' });
  await ec.ready();
  const tray = new Tray('icon.png');
  let got: unknown;
  tray.on('click', (e) => (got = { ...e }));
  ec.trays.click(tray, 'click', { altKey: true });
  assert.deepEqual(got, { altKey: true, shiftKey: false, ctrlKey: false, metaKey: false });
  tray.destroy();
  assert.equal(tray.isDestroyed(), true);
  assert.throws(() => tray.setToolTip('x'), { message: 'Tray is destroyed' });
});

test('a key not prevented in before-input-event reaches the menu accelerators, per platform', async () => {
  const cases: Array<[string, { key: string; meta?: boolean; control?: boolean; shift?: boolean }, boolean]> = [
    ['darwin', { key: 'w', meta: true }, true],
    ['darwin', { key: 'w', control: true }, false],
    ['win32', { key: 'W', control: true }, true],
    ['win32', { key: 'w', control: true, shift: true }, false],
  ];
  for (const [platform, key, fires] of cases) {
    ec.reset({ platform: platform as 'darwin', ready: true });
    const win = new BrowserWindow();
    const hits: string[] = [];
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: () => hits.push('close') }] }]));
    const result = ec.input(win, key);
    assert.equal(hits.length === 1, fires, `${platform} ${JSON.stringify(key)}`);
    assert.equal(result.menuItem?.label, fires ? 'Close Tab' : undefined);
    win.webContents.once('before-input-event', (e) => e.preventDefault());
    assert.deepEqual(ec.input(win, key), { prevented: true, menuItem: null });
    assert.equal(hits.length === 1, fires, 'preventDefault keeps the key from the menu');
  }
});
