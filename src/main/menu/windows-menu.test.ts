import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BrowserWindow } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { Menu } from '../../../test/support/electron/menu';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopLocale } from '../../shared/desktop-messages';
import type { Disposable } from '../ipc/disposable';
import { installDesktopWindowsMenu } from './windows-menu';

const CHANNEL = 'zel-desktop:windows-menu';
/**
 * A rejected invoke reaches the page as a new error whose message wraps the original's name and
 * text, so the cases match on the message alone. The error's `code` is not part of it.
 */
const rejected = (error: string) => ({ message: `Error invoking remote method '${CHANNEL}': ${error}` });
const INVALID = rejected('DesktopMenuError: desktop menu: invalid popup request');

/**
 * The part of a built menu item that these cases read, with a click() that takes no arguments.
 */
interface PopupItem {
  readonly label: string;
  readonly type: string;
  readonly accelerator?: string;
  click(): void;
}

function itemsOf(menu: Menu): PopupItem[] {
  return menu.items as unknown as PopupItem[];
}

describe('the Windows caption menu popup', () => {
  let main: BrowserWindow | null;
  let locale: DesktopLocale;
  let keys: Array<[string, readonly string[]]>;
  let aboutOpened: number;
  let installed: Disposable;

  beforeEach(() => {
    ec.reset({ platform: 'win32', ready: true });
    const window = new BrowserWindow({ show: true });
    ec.setFrameUrl(window.webContents.mainFrame as never, 'zel-app://app/');
    main = window;
    locale = resolveDesktopLocale('en');
    keys = [];
    aboutOpened = 0;
    installed = installDesktopWindowsMenu({
      mainWindow: () => main,
      locale: () => locale,
      // The application items as the application main builds them, in the menu language.
      applicationItems: (): MenuItemConstructorOptions[] => [
        {
          label: locale.messages.aboutMenu,
          click: () => {
            aboutOpened += 1;
          },
        },
        { type: 'separator' },
        { label: '检查更新…' },
        { type: 'separator' },
        { role: 'quit', label: locale.messages.exitApplication },
      ],
      sendEditingKey: (keyCode, modifiers) => keys.push([keyCode, modifiers]),
    });
  });
  afterEach(() => installed.dispose());

  /** The newest popup; the page's call resolves once it closes. */
  function lastPopup() {
    // The newest popup is the last in the list, which matters in a case that opens more than one.
    const popups = ec.menus.popups();
    const popup = popups[popups.length - 1];
    assert.ok(popup, 'a popup opened');
    return popup;
  }

  it('opens the edit popup under the pressed button, scaled by the zoom, and answers when it closes', async () => {
    // With a zoom of 1.5 the page point (10.2, 40) becomes (15.3, 60), which rounds to the (15,
    // 60) expected below.
    main!.webContents.setZoomFactor(1.5);
    // Set only when the invoke resolves, so the case can tell a waiting call from a finished one
    // without awaiting it.
    let answered = false;
    const call = ec
      .page(main!)
      .ipcRenderer.invoke(CHANNEL, 'edit', 10.2, 40)
      .then(() => {
        answered = true;
      });
    await ec.settle();
    const popup = lastPopup();
    assert.equal(popup.window, main);
    assert.deepEqual([popup.options['x'], popup.options['y']], [15, 60]);
    // 'Delete' carries no accelerator; its empty suffix is trimmed away, so the bare label is
    // expected.
    assert.deepEqual(
      itemsOf(popup.menu).map((item) => (item.type === 'separator' ? '---' : `${item.label} ${item.accelerator ?? ''}`.trim())),
      ['Undo Ctrl+Z', 'Redo Ctrl+Y', '---', 'Cut Ctrl+X', 'Copy Ctrl+C', 'Paste Ctrl+V', 'Delete', '---', 'Select All Ctrl+A'],
    );
    assert.equal(answered, false, 'the call waits for the popup to close');
    popup.menu.closePopup();
    await call;
    assert.equal(answered, true);
  });

  it('edit items hand their key to the page (or its focused guest) as synthetic keys', async () => {
    // Changed after installation: the Chinese labels show that the locale is read when the popup
    // opens.
    locale = resolveDesktopLocale('zh-CN');
    const call = ec.page(main!).ipcRenderer.invoke(CHANNEL, 'edit', 0, 40);
    await ec.settle();
    const popup = lastPopup();
    const items = itemsOf(popup.menu).filter((item) => item.type !== 'separator');
    assert.deepEqual(
      items.map((item) => item.label),
      ['撤销', '重做', '剪切', '复制', '粘贴', '删除', '全选'],
    );
    // Separators were filtered out above, so each click should add exactly one entry to `keys`, in
    // menu order.
    for (const item of items) item.click();
    assert.deepEqual(keys, [
      ['Z', ['control']],
      ['Y', ['control']],
      ['X', ['control']],
      ['C', ['control']],
      ['V', ['control']],
      ['Delete', []],
      ['A', ['control']],
    ]);
    popup.menu.closePopup();
    await call;
  });

  it('the application popup shows the application items; the update item stays Chinese in English', async () => {
    const call = ec.page(main!).ipcRenderer.invoke(CHANNEL, 'application', 48, 40);
    await ec.settle();
    const popup = lastPopup();
    assert.deepEqual(
      itemsOf(popup.menu).map((item) => (item.type === 'separator' ? '---' : item.label)),
      ['About Tavonel Agent', '---', '检查更新…', '---', 'Exit'],
    );
    // Index 0 is the About item, whose click handler the fixture supplies; this shows that the
    // handlers survive the building of the menu.
    itemsOf(popup.menu)[0]!.click();
    assert.equal(aboutOpened, 1);
    popup.menu.closePopup();
    await call;
  });

  it('refuses popup requests with another name or coordinates outside 0 to 100000', async () => {
    const page = ec.page(main!);
    // One fault per row. NaN and Infinity are numbers by type and fail the finite test, the string
    // '10' is not converted, and the last row leaves y undefined. 100000.5 shows that the limit
    // applies before any rounding.
    const refused: unknown[][] = [
      ['file', 0, 0],
      ['application', -1, 0],
      ['application', 0, 100000.5],
      ['edit', Number.NaN, 0],
      ['edit', 0, Number.POSITIVE_INFINITY],
      ['edit', '10', 0],
      ['edit', 0],
    ];
    for (const args of refused) await assert.rejects(page.ipcRenderer.invoke(CHANNEL, ...args), INVALID, JSON.stringify(args));
    // The request is parsed before a menu is built, so a refusal must leave no popup behind.
    assert.equal(ec.menus.popups().length, 0);
    // The upper limit itself is allowed, and at the default zoom the point passes through
    // unchanged.
    const edge = page.ipcRenderer.invoke(CHANNEL, 'edit', 100000, 100000);
    await ec.settle();
    assert.deepEqual([lastPopup().options['x'], lastPopup().options['y']], [100000, 100000]);
    lastPopup().menu.closePopup();
    await edge;
  });

  it('refuses a sub-frame, another window and a document of another host', async () => {
    // The request itself is valid in all three attempts, so each rejection is due to the sender.
    const frame = ec.addFrame(main!, 'zel-app://app/preview.html', { name: 'preview' });
    await assert.rejects(
      ec.page(main!, { frame }).ipcRenderer.invoke(CHANNEL, 'edit', 0, 0),
      rejected('DesktopSenderRejected: desktop menu: rejected sender'),
    );
    const other = new BrowserWindow({ show: true });
    ec.setFrameUrl(other.webContents.mainFrame as never, 'zel-app://app/');
    await assert.rejects(
      ec.page(other).ipcRenderer.invoke(CHANNEL, 'edit', 0, 0),
      rejected('DesktopSenderRejected: desktop menu: rejected sender'),
    );
    // The window is the right one again, but its document has another host. The message differs
    // from the two above, so this assertion also pins which check refuses.
    ec.setFrameUrl(main!.webContents.mainFrame as never, 'zel-app://shell/update-dialog.html');
    await assert.rejects(
      ec.page(main!).ipcRenderer.invoke(CHANNEL, 'edit', 0, 0),
      rejected('DesktopSenderRejected: zel desktop: rejected IPC from an unowned renderer'),
    );
    assert.equal(ec.menus.popups().length, 0);
  });

  it('is removed by its disposer', async () => {
    // afterEach disposes the same installation again, so this case also needs a second dispose to
    // pass without an error.
    installed.dispose();
    await assert.rejects(ec.page(main!).ipcRenderer.invoke(CHANNEL, 'edit', 0, 0), rejected(`Error: No handler registered for '${CHANNEL}'`));
  });
});

