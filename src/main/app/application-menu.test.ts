/*
 * Checks the application menu and the About panel options against a test Electron whose platform,
 * name and version each case sets. A built menu is reduced to plain shapes and compared with a
 * table of expected layouts per platform and language. For behaviour, a test clicks items by their
 * label path and reads counters that the option callbacks raise. The test Electron is shared by
 * the cases, so each one resets it first, then builds its menu, clicks, waits for it to settle and
 * only then asserts.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { app, BrowserWindow, Menu } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { Menu as StandInMenu } from '../../../test/support/electron/menu';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { tavonelUpdateMessages } from '../locale/tavonel-update-messages';
import { installDesktopShortcuts, type DesktopShortcuts } from '../shortcuts/desktop-shortcuts';
import { applicationItems, createRefreshApplicationMenu, setAboutPanel, type ApplicationMenuOptions } from './application-menu';

type OsPlatform = 'darwin' | 'win32' | 'linux';
type Tag = 'en' | 'zh';

/**
 * A menu as the application built it: separators as "-", and each item's own label, role, id and
 * submenu (a menu role's standard submenu is the platform's, not the application's).
 */
type Shape = '-' | { label?: string; role?: string; id?: string; submenu?: Shape[] };

/**
 * Label and submenu are read from the options the item was built with, so `{ role: 'editMenu' }`
 * stays just that, whatever the role itself adds. Keys are set only when there is a value, because
 * the strict `deepEqual` tells `{ label: undefined }` from `{}`.
 */
function shapeOf(menu: StandInMenu): Shape[] {
  return menu.items.map((item): Shape => {
    if (item.type === 'separator') return '-';
    const shape: { label?: string; role?: string; id?: string; submenu?: Shape[] } = {};
    if (item._options.label !== undefined) shape.label = item._options.label;
    if (item.role !== undefined) shape.role = item.role;
    if (item.id !== undefined) shape.id = item.id;
    if (item._options.submenu !== undefined && item.submenu !== undefined) shape.submenu = shapeOf(item.submenu);
    return shape;
  });
}

/**
 * The cast opens the test menu's `_options`, which Electron's own type does not have. An installed
 * menu with no items still passes the assertion; only a missing menu fails it.
 */
function applicationMenu(): StandInMenu {
  const menu = Menu.getApplicationMenu() as unknown as StandInMenu | null;
  assert.ok(menu, 'an application menu is installed');
  return menu;
}

const APP_NAME = 'Tavonel Agent Canary';
/**
 * One text for both languages: the label comes from `updateMessages`, which `world` sets without
 * regard to the language tag, and not from the locale's dictionary.
 */
const UPDATE_ITEM = '检查更新…';

const TEXTS = {
  en: {
    about: 'About Tavonel Agent',
    hide: 'Hide Tavonel Agent',
    hideOthers: 'Hide Others',
    showAll: 'Show All',
    quit: 'Quit Tavonel Agent',
    exit: 'Exit',
    application: 'Application',
    file: 'File',
    closePage: 'Close Page or Window',
  },
  zh: {
    about: '关于 Tavonel Agent',
    hide: '隐藏 Tavonel Agent',
    hideOthers: '隐藏其他',
    showAll: '显示全部',
    quit: '退出 Tavonel Agent',
    exit: '退出',
    application: '应用',
    file: '文件',
    closePage: '关闭页面或窗口',
  },
} as const;
type Texts = (typeof TEXTS)[Tag];

/** Per platform: the application items, and the top level of the installed menu around them. */
const LAYOUTS: Record<OsPlatform, { items: (t: Texts) => Shape[]; top: (t: Texts, items: Shape[]) => Shape[] }> = {
  darwin: {
    items: (t) => [
      { label: t.about },
      '-',
      { label: UPDATE_ITEM },
      '-',
      { label: t.hide, role: 'hide' },
      { label: t.hideOthers, role: 'hideOthers' },
      { label: t.showAll, role: 'unhide' },
      '-',
      { label: t.quit, role: 'quit' },
    ],
    // The first label is `app.getName()`, here "Tavonel Agent Canary", while the items below it
    // take "Tavonel Agent" from the dictionary. The two differ on purpose in the data, so using
    // one in place of the other breaks the comparison. The File entry is the one the shortcuts
    // supply.
    top: (t, items) => [
      { label: APP_NAME, submenu: items },
      { label: t.file, submenu: [{ label: t.closePage, id: 'zel-page-close' }] },
      { role: 'editMenu' },
      { role: 'windowMenu' },
    ],
  },
  win32: {
    items: (t) => [{ label: t.about }, '-', { label: UPDATE_ITEM }, '-', { label: t.exit, role: 'quit' }],
    // Both arguments are ignored: the Windows items appear only in the popup, and the installed
    // menu is an empty one.
    top: () => [],
  },
  linux: {
    // The quit command keeps the platform's own label.
    items: (t) => [{ label: t.about }, '-', { label: UPDATE_ITEM }, '-', { role: 'quit' }],
    // No File menu here, although `world` passes `fileMenu` on every platform: the template reads
    // it only on macOS.
    top: (t, items) => [{ label: t.application, submenu: items }, { role: 'editMenu' }],
  },
};

/**
 * `locale`, `failure` and `relabels` may change after the options are built; the callbacks read
 * them when they run, so a test can switch language or arm a failure at any point before the
 * click.
 */
interface MenuWorld {
  locale: DesktopLocale;
  readonly options: ApplicationMenuOptions;
  readonly refresh: () => void;
  readonly about: { calls: number; failure?: Error };
  readonly updates: { calls: number; failure?: Error };
  readonly errors: Array<[string, unknown]>;
  relabels: number;
}

describe('the application menu', () => {
  let userData: string;
  let shortcuts: DesktopShortcuts | undefined;

  beforeEach(async () => {
    userData = await mkdtemp(path.join(tmpdir(), 'application-menu-'));
  });
  // The shortcuts were given this directory, so they are disposed before it is removed. The
  // optional call covers a test that never built a world.
  afterEach(async () => {
    shortcuts?.dispose();
    shortcuts = undefined;
    await rm(userData, { recursive: true, force: true });
  });

  /** A launched application on `platform` with the keyboard shortcuts' File menu, as main wires it. */
  function world(platform: OsPlatform, tag: Tag): MenuWorld {
    // A looping test calls `world` once per case, so the shortcuts of the previous case are
    // disposed before the reset replaces the platform they were installed on.
    shortcuts?.dispose();
    ec.reset({ platform, ready: true, name: APP_NAME });
    const window = new BrowserWindow({ show: true });
    ec.setFrameUrl(window.webContents.mainFrame as never, 'zel-app://app/');
    const installed = installDesktopShortcuts({
      mainWindow: () => window,
      userData,
      platform: platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux',
      // Does nothing, so the shortcuts cannot cause a rebuild and `relabels` counts only the
      // refreshes a test asks for.
      updateMenu: () => {},
      overlayInput: () => ({ revision: 0, active: 0, blocked: false }),
      warn: () => {},
    });
    shortcuts = installed;
    const state = {
      locale: resolveDesktopLocale(tag),
      about: { calls: 0 } as { calls: number; failure?: Error },
      updates: { calls: 0 } as { calls: number; failure?: Error },
      errors: [] as Array<[string, unknown]>,
      relabels: 0,
    };
    const options: ApplicationMenuOptions = {
      platform,
      // Reads the field at each call instead of capturing the locale, which is what lets a second
      // refresh see another language.
      locale: () => state.locale,
      showAbout: async () => {
        // Counted before the failure is thrown, so a failed attempt counts too. The function is
        // async, so the throw becomes a rejection for the item's `catch`.
        state.about.calls += 1;
        if (state.about.failure) throw state.about.failure;
      },
      updateMessages: tavonelUpdateMessages,
      checkUpdates: async () => {
        state.updates.calls += 1;
        if (state.updates.failure) throw state.updates.failure;
      },
      fileMenu: (messages) => installed.fileMenu(messages),
      afterRefresh: () => {
        state.relabels += 1;
      },
      error: (message, failure) => state.errors.push([message, failure]),
    };
    // `Object.assign` returns `state` itself, not a copy. A test that sets `w.locale` therefore
    // changes the very object the option callbacks read; spreading into a new object would cut
    // that link.
    return Object.assign(state, { options, refresh: createRefreshApplicationMenu(options) });
  }

  const CASES: ReadonlyArray<[OsPlatform, Tag]> = [
    ['darwin', 'en'],
    ['darwin', 'zh'],
    ['win32', 'en'],
    ['win32', 'zh'],
    ['linux', 'en'],
    ['linux', 'zh'],
  ];

  test('installs the layout of each platform in the current language, then relabels the tray', () => {
    for (const [platform, tag] of CASES) {
      const w = world(platform, tag);
      const items = LAYOUTS[platform].items(TEXTS[tag]);
      // A fresh world starts with `relabels` at 0, so the 1 expected below means that one refresh
      // ran `afterRefresh` exactly once.
      w.refresh();
      const label = `${platform}/${tag}`;
      assert.deepEqual(shapeOf(applicationMenu()), LAYOUTS[platform].top(TEXTS[tag], items), label);
      assert.equal(w.relabels, 1, label);
      // The same items make the Windows caption popup; on the other systems they are the app submenu.
      assert.deepEqual(shapeOf(Menu.buildFromTemplate(applicationItems(w.options)) as unknown as StandInMenu), items, label);
    }
  });

  test('on Windows the installed menu replaces the default one and offers no entry or accelerator', () => {
    const w = world('win32', 'en');
    // Without this precondition the zero items checked after the refresh would prove nothing, as
    // the menu might have been empty all along.
    assert.ok(applicationMenu().items.length > 0, 'the default menu was in place before');
    w.refresh();
    assert.equal(applicationMenu().items.length, 0);
    assert.ok(ec.menus.applicationMenuSetByApp());
  });

  test('rebuilds the whole menu from the language current at each call', () => {
    // Windows is left out because its installed menu is empty in either language, so there would
    // be no text to compare.
    for (const platform of ['darwin', 'linux'] as const) {
      const w = world(platform, 'en');
      w.refresh();
      const english = applicationMenu();
      w.locale = resolveDesktopLocale('zh-CN');
      w.refresh();
      const chinese = applicationMenu();
      // The strict comparison is by identity: the second refresh has to install a new menu object,
      // not relabel the first one in place.
      assert.notEqual(chinese, english, platform);
      const zhItems = LAYOUTS[platform].items(TEXTS.zh);
      assert.deepEqual(shapeOf(chinese), LAYOUTS[platform].top(TEXTS.zh, zhItems), platform);
      assert.equal(w.relabels, 2, platform);
    }
  });

  test('each application item does what the user chose', async () => {
    const failure = new Error('box could not open');
    const cases: ReadonlyArray<{
      name: string;
      platform: OsPlatform;
      item: (t: Texts) => string;
      fail?: 'about' | 'updates';
      expect: (w: MenuWorld, quits: number) => void;
    }> = [
      {
        name: 'About opens the in-app box, not the native panel',
        platform: 'darwin',
        // A click path joins the labels from the top level down with " > ", here "Tavonel Agent
        // Canary > About Tavonel Agent".
        item: (t) => `${APP_NAME} > ${t.about}`,
        expect: (w, quits) => {
          assert.equal(w.about.calls, 1);
          assert.deepEqual(ec.calls('app.showAboutPanel'), []);
          assert.deepEqual([w.updates.calls, quits, w.errors.length], [0, 0, 0]);
        },
      },
      {
        name: 'a failed About box is logged as an error',
        platform: 'linux',
        item: (t) => `${t.application} > ${t.about}`,
        fail: 'about',
        expect: (w) => assert.deepEqual(w.errors, [['desktop menu: About failed', failure]]),
      },
      {
        name: 'the update item runs the manual check',
        platform: 'darwin',
        item: () => `${APP_NAME} > ${UPDATE_ITEM}`,
        expect: (w, quits) => assert.deepEqual([w.updates.calls, w.about.calls, quits, w.errors.length], [1, 0, 0, 0]),
      },
      {
        name: 'a failed update check is logged as an error',
        platform: 'linux',
        item: () => `${TEXTS.en.application} > ${UPDATE_ITEM}`,
        fail: 'updates',
        expect: (w) => assert.deepEqual(w.errors, [['desktop menu: update check failed', failure]]),
      },
      {
        name: 'quit goes through the before-quit handler (macOS)',
        platform: 'darwin',
        item: (t) => `${APP_NAME} > ${t.quit}`,
        expect: (w, quits) => assert.deepEqual([quits, w.about.calls, w.updates.calls], [1, 0, 0]),
      },
      {
        name: 'quit goes through the before-quit handler (other systems, platform label)',
        platform: 'linux',
        // The Linux quit item is built without a label, so the path uses the one its role
        // supplies, "Quit".
        item: (t) => `${t.application} > Quit`,
        expect: (w, quits) => assert.deepEqual([quits, w.about.calls, w.updates.calls], [1, 0, 0]),
      },
    ];
    for (const c of cases) {
      const w = world(c.platform, 'en');
      // Set after the options exist, which is early enough because `showAbout` and `checkUpdates`
      // look at `failure` only when clicked.
      if (c.fail !== undefined) w[c.fail].failure = failure;
      let quits = 0;
      // The quit confirmation's place: it holds the quit so that the test sees the request.
      app.on('before-quit', (event) => {
        // With the default prevented the application stays up, so `quits` records the request
        // while `ended()` below is still null.
        quits += 1;
        event.preventDefault();
      });
      w.refresh();
      ec.menus.click(c.item(TEXTS.en));
      // The click handler drops its promise, so a rejection reaches the error log only after the
      // click has returned. Asserting without this wait could find `errors` still empty.
      await ec.settle();
      c.expect(w, quits);
      assert.equal(ec.app.ended(), null, c.name);
    }
  });

  test('the Windows popup items act like the menu items', async () => {
    const w = world('win32', 'zh');
    let quits = 0;
    app.on('before-quit', (event) => {
      quits += 1;
      event.preventDefault();
    });
    // No refresh is needed here: the popup is built straight from the items and passed to each
    // click as `menu`, since the installed Windows menu has none of them.
    const popup = Menu.buildFromTemplate(applicationItems(w.options));
    ec.menus.click(TEXTS.zh.about, { menu: popup });
    ec.menus.click(UPDATE_ITEM, { menu: popup });
    ec.menus.click(TEXTS.zh.exit, { menu: popup });
    await ec.settle();
    assert.deepEqual([w.about.calls, w.updates.calls, quits], [1, 1, 1]);
  });
});

describe('the About panel', () => {
  test('carries the start-up language, the version and the packaged icon, with no version text or rights line', () => {
    // The directory need not exist, as `setAboutPanel` only joins the icon's name to it.
    const resources = path.join(tmpdir(), 'tavonel-resources');
    const cases: ReadonlyArray<[string, string]> = [
      ['en', 'Every challenge starts with a small idea.'],
      ['zh-CN', '世界千万难题，始于小小思路'],
    ];
    for (const [tag, credits] of cases) {
      ec.reset({ platform: 'darwin', ready: true, version: '3.4.5' });
      setAboutPanel(resolveDesktopLocale(tag), resources);
      const set = ec.calls('app.setAboutPanelOptions');
      // Both passes expect a single call, so the count relies on the reset clearing the calls
      // recorded for the language before.
      assert.equal(set.length, 1, tag);
      assert.deepEqual(set[0]!.args[0], {
        applicationName: 'Tavonel Agent',
        applicationVersion: '3.4.5',
        version: '',
        copyright: '',
        credits,
        iconPath: path.join(resources, 'icon.png'),
      });
    }
  });
});
