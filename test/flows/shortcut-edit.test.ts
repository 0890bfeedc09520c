// The product page's keyboard shortcuts through the shell. The page sends its catalog and edits a
// binding; the edit is saved to "keybindings.json" in the user-data directory and the new snapshot
// reaches the page. On macOS the File menu's close item follows the catalog, and the edited key,
// pressed in the workspace, is consumed and reported to the page under the snapshot's revision
// (text), while Command+M, which no binding takes, minimises the window through the Window menu.
// On Windows the caption's edit popup hands "Copy" to the page as a synthetic key. On both, the
// page's theme choice becomes the native theme.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { nativeTheme } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { productInvoke } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

const everywhere = (code: string, ...modifiers: string[]) => ({
  'desktop:macos': { code, modifiers },
  'desktop:windows': { code, modifiers },
  'desktop:linux': { code, modifiers },
});
const CATALOG = [
  { id: 'page.close', defaults: everywhere('KeyW', 'primary') },
  { id: 'editor.find', defaults: everywhere('KeyF', 'primary') },
];

interface Snapshot {
  readonly revision: string;
  readonly status: string;
  readonly usingDefaults: boolean;
}

if (platform === undefined) {
  test('darwin: a shortcut edit is saved to keybindings.json; the File menu and the edited key follow it', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: a shortcut edit is saved to keybindings.json; the caption edit popup sends Copy to the page', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    const world = await launchToWorkspace({ platform });
    const { launch, main } = world;
    const file = path.join(launch.userData, 'keybindings.json');
    try {
      const first = (await productInvoke(main, 'zel-desktop:shortcuts-get', CATALOG)) as Snapshot;
      assert.deepEqual([first.status, first.usingDefaults, typeof first.revision], ['ready', true, 'string']);
      assert.equal(existsSync(file), false, 'nothing is written before an edit');

      const edit = { type: 'set', id: 'editor.find', binding: { code: 'KeyJ', modifiers: ['primary'] } };
      const saved = (await productInvoke(main, 'zel-desktop:shortcuts-edit', edit, first.revision)) as { status: string; snapshot: Snapshot };
      assert.equal(saved.status, 'saved');
      const profile = platform === 'darwin' ? 'desktop:macos' : 'desktop:windows';
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { schemaVersion: number; profiles: Record<string, unknown> };
      assert.deepEqual(stored.profiles[profile], { 'editor.find': { code: 'KeyJ', modifiers: ['primary'] } });
      const pushed = ec.sent(main, 'zel-desktop:shortcuts-changed').map((message) => message.args[0] as Snapshot);
      assert.equal(pushed.at(-1)?.revision, saved.snapshot.revision, 'the page got the saved snapshot');

      // An edit under the revision the user saw before is refused as stale, and the file stays.
      const stale = (await productInvoke(main, 'zel-desktop:shortcuts-edit', { type: 'reset-all' }, first.revision)) as { status: string };
      assert.equal(stale.status, 'stale');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), stored);

      if (platform === 'darwin') {
        const close = ec.menus.find('zel-page-close');
        assert.ok(close !== undefined && close !== null, 'the File menu holds the close item');
        assert.deepEqual([close.enabled, close.accelerator], [true, 'Command+W']);
        main.focus();
        const pressed = ec.input(main, { key: 'j', code: 'KeyJ', meta: true });
        assert.equal(pressed.prevented, true, 'the edited key is the shell’s, not the page’s');
        const [record] = ec.sent(main, 'zel-desktop:shortcuts-input').map((message) => message.args[0] as Record<string, unknown>);
        assert.deepEqual(
          [record?.['kind'], record?.['code'], record?.['meta'], record?.['revision']],
          ['keyboard', 'KeyJ', true, saved.snapshot.revision],
        );
        // A key that no binding takes reaches the application menu's standard items.
        const minimize = ec.input(main, { key: 'm', code: 'KeyM', meta: true });
        assert.deepEqual([minimize.prevented, minimize.menuItem?.role, main.isMinimized()], [false, 'minimize', true]);
      } else {
        const menu = productInvoke(main, 'zel-desktop:windows-menu', 'edit', 10, 40);
        const popup = await until('the edit popup', () => ec.menus.popups().at(-1));
        assert.deepEqual(
          popup.menu.items.filter((item) => item.type !== 'separator').map((item) => item.label),
          ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Delete', 'Select All'],
        );
        ec.menus.click('Copy', { menu: popup.menu });
        popup.menu.closePopup();
        await menu;
        const keys = ec
          .calls('webContents.sendInputEvent')
          .filter((call) => call.args[0] === main.webContents.id)
          .map((call) => call.args[1] as { type: string; keyCode: string; modifiers: string[] });
        assert.deepEqual(
          keys.map((key) => [key.type, key.keyCode, key.modifiers]),
          [
            ['keyDown', 'C', ['control']],
            ['keyUp', 'C', ['control']],
          ],
        );
        await assert.rejects(productInvoke(main, 'zel-desktop:windows-menu', 'file', 10, 40), /desktop menu: invalid popup request/);
      }

      ec.page(main).ipcRenderer.send('zel-desktop:native-theme-set', 'dark');
      await until('the native theme to follow the page', () => nativeTheme.themeSource === 'dark');
    } finally {
      await world.close();
    }
  });
}
