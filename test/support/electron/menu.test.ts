/*
 * Exercises menus, the tray and keyboard accelerators through the calls an app makes on electron,
 * while electronControl plays the user and the operating system. A test first brings the app to
 * ready, then installs a menu or tray, drives it with a simulated click or key, and asserts on
 * what the callbacks collected or on the recorded calls. The application menu is shared module
 * state, so the reset before each test, and the resets between table cases, keep one scenario from
 * leaking into the next. Order matters around launch: whatever is set before ready decides whether
 * a default menu appears.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { app, BrowserWindow, Menu, Tray } from 'electron';
import { electronControl as ec } from './control';
import type { MenuItem as StandInMenuItem } from './menu';

beforeEach(() => ec.reset());

test('a default application menu exists after launch unless the app set one', async () => {
  await ec.ready();
  assert.notEqual(Menu.getApplicationMenu(), null);
  ec.reset();
  // Passing null still counts as the app setting a menu, so the launch hook finds the flag raised
  // and installs nothing.
  Menu.setApplicationMenu(null);
  await ec.ready();
  assert.equal(Menu.getApplicationMenu(), null);
  assert.throws(() => Menu.setApplicationMenu({} as never), { name: 'TypeError', message: 'Invalid menu' });
});

test('templates are validated; clicks reach click(item, window, event); roles run natively', async () => {
  await ec.ready();
  assert.throws(() => Menu.buildFromTemplate({} as never), { name: 'TypeError' });
  // An item with only a click handler has no label, no role and no separator type, so validation
  // rejects it before a MenuItem is built.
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
  // The first click finds the item by id and the second by label path. Without an event shiftKey
  // is not true, which the callback's fallback turns into false.
  ec.menus.click('prefs', { event: { shiftKey: true } });
  ec.menus.click('File > Settings…');
  assert.equal(ec.menus.click('View > Dark').checked, true);
  const quits: string[] = [];
  app.on('before-quit', () => quits.push('before-quit'));
  // This label is what the quit role gets on darwin; win32 would give Exit and linux plain Quit,
  // so the path depends on the platform in force.
  ec.menus.click(`File > Quit ${app.getName()}`);
  // The quit item's own callback would have pushed 'never'; its absence shows that a role
  // suppresses the template's click.
  assert.deepEqual(clicks, [['prefs', true, true], ['prefs', true, false]]);
  assert.deepEqual(quits, ['before-quit']);
});

test('a destroyed tray throws "Tray is destroyed"; clicks carry modifiers only', async () => {
  assert.throws(() => new Tray('icon.png'), { message: 'Cannot create Tray before app is ready' });
  await ec.ready();
  const tray = new Tray('icon.png');
  let got: unknown;
  // Spreading copies the event's own enumerable properties into a plain object, because strict
  // deepEqual also compares prototypes.
  tray.on('click', (e) => (got = { ...e }));
  ec.trays.click(tray, 'click', { altKey: true });
  assert.deepEqual(got, { altKey: true, shiftKey: false, ctrlKey: false, metaKey: false });
  tray.destroy();
  assert.equal(tray.isDestroyed(), true);
  assert.throws(() => tray.setToolTip('x'), { message: 'Tray is destroyed' });
});

test('a key not prevented in before-input-event reaches the menu accelerators, per platform', async () => {
  // The last column says whether CmdOrCtrl+W should fire. On darwin that means meta, so control+w
  // misses; on win32 an upper-case W still matches because keys are lower-cased, while an extra
  // shift misses because modifiers must match exactly.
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
    // The one-shot listener covers just the next input call, so hits must keep the count it had: 1
    // where the first key fired, 0 where it did not.
    win.webContents.once('before-input-event', (e) => e.preventDefault());
    assert.deepEqual(ec.input(win, key), { prevented: true, menuItem: null });
    assert.equal(hits.length === 1, fires, 'preventDefault keeps the key from the menu');
  }
});

test('roles carry their platform label, default accelerator and standard submenu unless the template gives its own', async () => {
  // Columns are platform, role, default accelerator and label. The app name is read while this
  // array is built, before the resets in the loop.
  const cases: Array<[string, string, string | undefined, string]> = [
    ['darwin', 'quit', 'CommandOrControl+Q', `Quit ${app.getName()}`],
    ['win32', 'quit', undefined, 'Exit'],
    ['linux', 'quit', 'CommandOrControl+Q', 'Quit'],
    ['darwin', 'hide', 'Command+H', `Hide ${app.getName()}`],
    ['darwin', 'hideOthers', 'Command+Alt+H', 'Hide Others'],
    ['darwin', 'unhide', undefined, 'Show All'],
    ['darwin', 'minimize', 'CommandOrControl+M', 'Minimize'],
    ['darwin', 'undo', 'CommandOrControl+Z', 'Undo'],
    ['darwin', 'redo', 'Shift+CommandOrControl+Z', 'Redo'],
    ['win32', 'redo', 'Control+Y', 'Redo'],
    ['darwin', 'pasteAndMatchStyle', 'Cmd+Option+Shift+V', 'Paste and Match Style'],
  ];
  for (const [platform, role, accelerator, label] of cases) {
    ec.reset({ platform: platform as 'darwin', ready: true });
    const item = Menu.buildFromTemplate([{ role: role as 'quit' }]).items[0] as unknown as StandInMenuItem;
    // The third value stays undefined because a role's default key never shows up in the
    // accelerator property.
    assert.deepEqual([item.label, item._effectiveAccelerator, item.accelerator], [label, accelerator, undefined], `${platform} ${role}`);
  }

  ec.reset({ platform: 'darwin', ready: true });
  const win = new BrowserWindow();
  win.focus();
  Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'editMenu' }, { role: 'windowMenu' }, { label: 'Mine', submenu: [{ role: 'close', accelerator: 'Alt+W' }] }]));
  // Separators have an empty label, so their type stands in the list instead.
  const labels = (path: string) => ec.menus.find(path)!.submenu!.items.map((item) => item.label || item.type);
  assert.deepEqual(labels('Edit'), ['Undo', 'Redo', 'separator', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Delete', 'Select All', 'separator', 'Speech']);
  assert.deepEqual(labels('Window'), ['Minimize', 'Zoom', 'separator', 'Bring All to Front']);
  assert.equal(ec.input(win, { key: 'z', meta: true }).menuItem?.role, 'undo');
  assert.deepEqual(ec.calls('webContents.undo').map((call) => call.args), [[win.webContents.id]]);
  assert.equal(ec.input(win, { key: 'm', meta: true }).menuItem?.role, 'minimize');
  assert.equal(win.isMinimized(), true);
  assert.equal(ec.input(win, { key: 'w', meta: true }).menuItem, null, 'an explicit accelerator replaces the default');
  assert.equal(ec.input(win, { key: 'w', alt: true }).menuItem?.role, 'close');

  ec.reset({ platform: 'win32', ready: true });
  Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'editMenu' }, { role: 'windowMenu' }]));
  assert.deepEqual(labels('Window'), ['Minimize', 'Zoom', 'Close Window']);
  assert.deepEqual(labels('Edit'), ['Undo', 'Redo', 'separator', 'Cut', 'Copy', 'Paste', 'Delete', 'separator', 'Select All']);
});
