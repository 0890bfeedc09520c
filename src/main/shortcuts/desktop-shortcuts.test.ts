/*
 * Checks the desktop shortcut installation from the outside, through a controllable Electron. The
 * installation cases open a world for one platform, let the product page send its catalog, then
 * press keys, edit bindings or rewrite keybindings.json, and look at what was consumed, pushed,
 * saved or rebuilt. The order matters: until a request with a non-empty catalog has been answered
 * from a finished read, there is no revision in force and no key matches. The revision in that
 * answer is what later edits and close requests must carry. The last group tests the accelerator
 * text on its own, without a world.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { normalizeBinding, type ShortcutBinding, type ShortcutPlatform } from '@quillmar-ai/zel-shortcuts/shortcut-binding';
import type { ShortcutEditResult } from '@quillmar-ai/zel-shortcuts/shortcut-persistence';
import { LEFTOVER_TEMPORARY_MIN_AGE_MS, isAtomicTemporaryName } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { electronControl as ec } from '../../../test/support/electron/control';
import { age, atomicWriterScript, killWriters } from '../../../test/support/killed-writers';
import { DESKTOP_IPC } from '../../shared/desktop-ipc';
import { zh } from '../../shared/desktop-messages-zh';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { createRefreshApplicationMenu } from '../app/application-menu';
import { tavonelUpdateMessages } from '../locale/tavonel-update-messages';
import { KEYBINDINGS_MAX_BYTES } from './desktop-keybindings';
import { closeAccelerator } from './desktop-shortcuts';
import { CATALOG, b, chord, key, shortcutsWorld, type ShortcutsWorld } from '../../../test/support/shortcuts/shortcuts-world';

const REJECTED = 'desktop shortcuts: rejected sender';
const UNOWNED = 'zel desktop: rejected IPC from an unowned renderer';
/**
 * Electron puts its own prefix before the message of a rejected handler, and the error's class
 * name may stand between the two. Checking the start and the end pins the channel and the message
 * and leaves the middle open.
 */
const remote = (channel: string, message: string) => (error: unknown) =>
  error instanceof Error && error.message.startsWith(`Error invoking remote method '${channel}': `) && error.message.endsWith(message);

/**
 * Holds one world at a time. A test that opens several must dispose each one itself before the
 * next `open`, because the hook below sees only the last.
 */
let world: ShortcutsWorld | null = null;
afterEach(async () => {
  await world?.dispose();
  world = null;
});

/**
 * Takes Node's platform words. The stored profiles use other ones: darwin reads and writes
 * "desktop:macos", win32 "desktop:windows".
 */
async function open(platform: 'darwin' | 'win32' | 'linux') {
  world = await shortcutsWorld(platform);
  return world;
}

/**
 * Rebuilds the menu before looking, because `fileMenu` fixes the enabled state and the accelerator
 * when the template is made. An item found earlier would still show the old state.
 */
function closeItem(w: ShortcutsWorld) {
  w.buildMenu();
  const item = ec.menus.find('zel-page-close');
  assert.ok(item);
  return item;
}

describe('installDesktopShortcuts: the product page channels', () => {
  it('stays disabled until the page has sent a non-empty catalog and the first read has ended', async () => {
    const w = await open('darwin');
    // The broken file acts as a probe: had anything been read before the page asked, an unreadable
    // snapshot would appear in the list checked below.
    await writeFile(path.join(w.userData, 'keybindings.json'), 'not json');
    assert.equal(closeItem(w).enabled, false);
    assert.equal(key(w.window, 'KeyW', { meta: true }).consumed, false);
    assert.deepEqual(w.snapshots(), [], 'nothing published, nothing read');

    // An empty catalog still causes a read, so the file's error is reported, but `#publish` sets
    // no revision when there are no definitions and shortcuts stay off.
    const empty = await w.get([]);
    assert.deepEqual([empty.status, empty.error], ['unreadable', 'invalid']);
    assert.equal(closeItem(w).enabled, false, 'an empty catalog keeps shortcuts disabled');
    assert.equal(key(w.window, 'KeyW', { meta: true }).consumed, false);

    // A stored document counts as the member's own even when its profiles are empty, which is why
    // `usingDefaults` is false below.
    await writeFile(path.join(w.userData, 'keybindings.json'), '{"schemaVersion":1,"profiles":{}}');
    const updatesBefore = w.menuUpdates();
    const snapshot = await w.get();
    assert.deepEqual([snapshot.status, snapshot.usingDefaults], ['ready', false]);
    await ec.settle();
    assert.equal(w.snapshots().at(-1)?.revision, snapshot.revision, 'the answer is pushed too');
    // Exactly one rebuild: a loading snapshot leaves shortcuts disabled and without an
    // accelerator, as they were, while the ready one changes both in a single publish.
    assert.equal(w.menuUpdates(), updatesBefore + 1);
    const item = closeItem(w);
    assert.deepEqual([item.enabled, item.accelerator, item.label], [true, 'Command+W', 'Close Page or Window']);
    assert.equal(key(w.window, 'KeyW', { meta: true }).consumed, true);
  });

  it('publishes the loading snapshot under a new revision before the first read', async () => {
    const w = await open('win32');
    const snapshot = await w.get();
    // The page sees the loading snapshot, but the main process takes no revision from it, so keys
    // keep going to the page until the second snapshot.
    const statuses = w.snapshots().map((config) => [config.status, config.sequence]);
    assert.deepEqual(statuses, [
      ['loading', 1],
      ['ready', 2],
    ]);
    assert.equal(snapshot.sequence, 2);
  });

  it('takes requests only from the main frame of the main window’s product page', async () => {
    const w = await open('win32');
    // The frame sits in the right window and under the product page's own origin, so only its not
    // being the main frame can cause the refusal.
    const frame = ec.addFrame(w.window, 'zel-app://app/preview.html', { name: 'preview' });
    const sub = ec.page(w.window, { frame });
    const channels: Array<[string, unknown[]]> = [
      [DESKTOP_IPC.shortcutsGet, [CATALOG]],
      [DESKTOP_IPC.shortcutsEdit, [{ type: 'reset-all' }, 'x']],
      [DESKTOP_IPC.shortcutsRecording, [true]],
      [DESKTOP_IPC.shortcutsCloseWindow, ['x']],
    ];
    for (const [channel, args] of channels) {
      await assert.rejects(sub.ipcRenderer.invoke(channel, ...args), remote(channel, REJECTED), channel);
    }
    // The reverse case: the right address in a main frame, but in a window that is not the main
    // window.
    const other = new BrowserWindow({ show: false });
    const otherPage = ec.page(other, { url: 'zel-app://app/' });
    await assert.rejects(otherPage.ipcRenderer.invoke(DESKTOP_IPC.shortcutsGet, CATALOG), remote(DESKTOP_IPC.shortcutsGet, REJECTED));
    // A shell document in the main window is refused with a different message from a wrong frame
    // or window, so the two refusals can be told apart.
    const shell = ec.page(w.window, { url: 'zel-app://shell/startup.html' });
    await assert.rejects(shell.ipcRenderer.invoke(DESKTOP_IPC.shortcutsGet, CATALOG), remote(DESKTOP_IPC.shortcutsGet, UNOWNED));
    // The main window is looked up at every request, so a page that was entitled a moment ago is
    // refused as soon as there is none.
    w.setMainWindow(null);
    const page = ec.page(w.window, { url: 'zel-app://app/' });
    await assert.rejects(page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsGet, CATALOG), remote(DESKTOP_IPC.shortcutsGet, REJECTED));
    assert.deepEqual(w.snapshots(), [], 'no state changed');
  });

  it('refuses a malformed catalog and keeps the previous one in force', async () => {
    const w = await open('win32');
    await w.get();
    // Two definitions with one id are refused. Parsing throws before `#definitions` is assigned,
    // so the earlier catalog survives, as the key press at the end shows.
    await assert.rejects(w.get([{ id: 'page.close', defaults: {} }, { id: 'page.close', defaults: {} }]), remote(DESKTOP_IPC.shortcutsGet, 'Invalid shortcut definition'));
    await assert.rejects(w.get({}), remote(DESKTOP_IPC.shortcutsGet, 'Invalid shortcut catalog'));
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true);
  });

  it('saves edits and matches the new bindings at once', async () => {
    const w = await open('win32');
    const { revision } = await w.get();
    const invoke = (...args: unknown[]) => w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsEdit, ...args) as Promise<ShortcutEditResult>;
    // The revision's type is checked before the edit is parsed, so this well-formed edit fails on
    // the number 7. The two edits after it carry a good revision and fail in the parser.
    await assert.rejects(invoke({ type: 'reset-all' }, 7), remote(DESKTOP_IPC.shortcutsEdit, 'desktop shortcuts: invalid revision'));
    await assert.rejects(invoke({ type: 'reset-all', id: 'page.close' }, revision), remote(DESKTOP_IPC.shortcutsEdit, 'Invalid shortcut edit'));
    await assert.rejects(invoke({ type: 'set', id: 'editor.find', binding: { code: 'KeyF' } }, revision), remote(DESKTOP_IPC.shortcutsEdit, 'Invalid shortcut binding'));

    // On Windows "primary" stands for Control, so this moves the command from Control+F to
    // Control+Shift+J.
    const saved = await invoke({ type: 'set', id: 'editor.find', binding: b('KeyJ', 'primary', 'shift') }, revision);
    assert.equal(saved.status, 'saved');
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false, 'the old binding is free again');
    assert.equal(key(w.window, 'KeyJ', { control: true, shift: true }).consumed, true);
    const stored = JSON.parse(await readFile(path.join(w.userData, 'keybindings.json'), 'utf8'));
    // Only the changed command is written, under this platform's profile. Defaults stay out of the
    // file, and "primary" is stored as the word, not as the key it stands for here.
    assert.deepEqual(stored, { schemaVersion: 2, profiles: { 'desktop:windows': { 'editor.find': { code: 'KeyJ', modifiers: ['primary', 'shift'] } } } });

    // Spelled with "control" instead of "primary", the binding still collides with page.close,
    // since both come to Control+W on Windows. A conflict is answered, not thrown, and names the
    // commands in the way.
    const conflict = await invoke({ type: 'set', id: 'editor.find', binding: b('KeyW', 'control') }, saved.snapshot.revision);
    assert.deepEqual([conflict.status, conflict.conflicts], ['conflict', ['page.close']]);
    // This revision is the one from before the save, so the otherwise valid edit is turned away.
    const stale = await invoke({ type: 'reset-all' }, revision);
    assert.equal(stale.status, 'stale');
  });

  it('keeps the last accepted bindings working while the document is unreadable', async () => {
    const w = await open('win32');
    const { revision } = await w.get();
    await w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsEdit, { type: 'set', id: 'editor.find', binding: b('KeyJ', 'primary') }, revision);
    // A schema version above the known ones is reported as "future", not as invalid.
    await writeFile(path.join(w.userData, 'keybindings.json'), '{"schemaVersion":7}');
    const unreadable = await w.get();
    assert.deepEqual([unreadable.status, unreadable.error], ['unreadable', 'future']);
    // The unreadable snapshot is still matched against the last accepted document, so the edited
    // binding goes on working.
    assert.equal(key(w.window, 'KeyJ', { control: true }).consumed, true);
    // Even the current revision does not permit an edit here. Saving would replace a document that
    // this version cannot read.
    const refused = (await w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsEdit, { type: 'reset-all' }, unreadable.revision)) as ShortcutEditResult;
    assert.equal(refused.status, 'unreadable');
  });

  it('records: nothing is consumed and no menu accelerator fires until recording ends', async () => {
    const w = await open('darwin');
    const { revision } = await w.get();
    // The menu has to exist before the keys are pressed. Without it, a null `menuItem` would only
    // mean that there was no accelerator to fire.
    w.buildMenu();
    await assert.rejects(w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsRecording, 'yes'), remote(DESKTOP_IPC.shortcutsRecording, 'desktop shortcuts: invalid recording state'));
    assert.equal(await w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsRecording, true), undefined);
    assert.deepEqual(key(w.window, 'KeyW', { meta: true }), { consumed: false, menuItem: null });
    assert.deepEqual(key(w.window, 'KeyF', { meta: true }), { consumed: false, menuItem: null });
    // The menu click and the close request, the latter with a current revision, both stop at
    // `#acceptsCommands`, which is false while recording.
    ec.menus.click('zel-page-close');
    await w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsCloseWindow, revision);
    assert.equal(w.window.isDestroyed(), false);
    assert.deepEqual(w.inputs(), []);

    await w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsRecording, false);
    assert.equal(key(w.window, 'KeyF', { meta: true }).consumed, true);
    assert.equal(w.inputs().length, 1);
  });

  it('closes the window only under the current revision, while it takes commands', async () => {
    const w = await open('win32');
    // Each read gives a new revision even if no binding changed, so the first answer is already
    // outdated after the second.
    const first = await w.get();
    const current = await w.get();
    const close = (revision: unknown) => w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsCloseWindow, revision);
    assert.equal(await close(first.revision), undefined, 'an older revision does nothing');
    // A revision of the wrong type is no error on this channel. It is only compared with the
    // current one, whereas the edit channel throws.
    assert.equal(await close(7), undefined);
    // The three obstacles, a blocking overlay, lost focus and a disabled window, are set one at a
    // time and lifted again, so each must stop the close by itself.
    w.overlay.blocked = true;
    await close(current.revision);
    w.overlay.blocked = false;
    w.window.blur();
    await close(current.revision);
    w.window.focus();
    w.window.setEnabled(false);
    await close(current.revision);
    w.window.setEnabled(true);
    // Gives a wrongly accepted close the time to take effect, so that the check below cannot pass
    // too early.
    await ec.settle();
    assert.equal(w.window.isDestroyed(), false);

    const updates = w.menuUpdates();
    await close(current.revision);
    await ec.whenClosed(w.window);
    // The contents' end and the window's end may both revoke the catalog, but the second finds
    // shortcuts already disabled, so the menu is rebuilt only once.
    assert.equal(w.menuUpdates(), updates + 1, 'the closed window takes the catalog with it');
  });

  it('sends the menu form from the File item under the same conditions', async () => {
    const w = await open('darwin');
    const { revision } = await w.get();
    w.buildMenu();
    ec.menus.click('zel-page-close');
    // The menu item does not close the window itself. It sends the command id and the revision,
    // and the page acts on them.
    assert.deepEqual(w.inputs(), [{ kind: 'menu', commandId: 'page.close', revision }]);
    // The item stays enabled in the built menu during both obstacles, because the conditions are
    // checked at the click.
    for (const block of [() => (w.overlay.blocked = true), () => w.window.blur()]) {
      block();
      ec.menus.click('zel-page-close');
      w.overlay.blocked = false;
      w.window.focus();
    }
    assert.equal(w.inputs().length, 1);
  });

  it('keeps the File item’s accelerator out of the way of the page', async () => {
    const w = await open('darwin');
    await w.get();
    w.buildMenu();
    // Command+W is both a page binding and the item's accelerator. Menu shortcuts are switched off
    // for a matching key, since otherwise one press would act twice.
    assert.deepEqual(key(w.window, 'KeyW', { meta: true }), { consumed: true, menuItem: null });
    assert.deepEqual(w.inputs().map((event) => ('code' in event ? [event.kind, event.code, event.meta] : event.kind)), [['keyboard', 'KeyW', true]]);
    // A layout where another physical key produces "w": neither the menu item nor an event.
    assert.deepEqual(key(w.window, 'Comma', { key: 'w', meta: true }), { consumed: false, menuItem: null });
    // The code Comma matches no available binding, so the key passes through to the page. The
    // produced "w" equals the letter of KeyW, which is enough to hold back the menu item.
    assert.equal(w.inputs().length, 1);
  });

  it('shows no accelerator when page.close is a chord, in conflict or reserved, yet stays enabled', async () => {
    // The accelerator is lost in two ways. A chord stays the close binding but has no accelerator
    // form, while a conflicting or reserved binding is never taken as the close binding at all.
    const cases: Array<[string, ShortcutBinding | null, 'darwin' | 'linux']> = [
      ['chord', chord('KeyW', 'KeyQ', 'primary'), 'darwin'],
      ['conflict with a fixed binding', b('Comma', 'primary'), 'darwin'],
      ['reserved on Linux', b('KeyZ', 'primary', 'shift'), 'linux'],
      ['unbound', null, 'darwin'],
    ];
    for (const [name, binding, platform] of cases) {
      const w = await open(platform);
      // Without defaults, a close binding can come only from the file. The slice relies on
      // page.close being the first entry of `CATALOG`, as a second definition with that id would
      // be refused.
      const catalog = [{ id: 'page.close', defaults: {} }, ...CATALOG.slice(1)];
      const profile = platform === 'darwin' ? 'desktop:macos' : 'desktop:linux';
      await writeFile(path.join(w.userData, 'keybindings.json'), JSON.stringify({ schemaVersion: 2, profiles: { [profile]: { 'page.close': binding } } }));
      await w.get(catalog);
      const item = closeItem(w);
      // The enabled state follows from the revision alone, so an item without an accelerator can
      // still be clicked.
      assert.deepEqual([item.enabled, item.accelerator ?? null], [true, null], name);
      // The hook after the test would reach only the last of these worlds. Clearing the variable
      // keeps it from disposing that one again.
      await w.dispose();
      world = null;
    }
  });

  it('labels the File menu from the dictionary', async () => {
    const w = await open('darwin');
    // No catalog has been sent yet, so the item appears with its label but disabled.
    const menu = w.shortcuts.fileMenu(zh);
    assert.equal(menu.label, '文件');
    assert.deepEqual((menu.submenu as Array<{ id: string; label: string; enabled: boolean }>).map((item) => [item.id, item.label, item.enabled]), [['zel-page-close', '关闭页面或窗口', false]]);
  });

  it('forgets the catalog when the product page navigates to another document', async () => {
    const w = await open('win32');
    await w.get();
    await ec.navigateFromPage(w.window, 'zel-app://app/#settings', { isSameDocument: true });
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true, 'a same-document navigation changes nothing');
    // Recording is left on across the navigation, so the last assertion can show that it ended
    // with the old document.
    await w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsRecording, true);
    const updates = w.menuUpdates();
    // The catalog goes when a navigation starts, not when it finishes. Holding the load lets the
    // test look between the two.
    ec.loads.hold('zel-app://app/reloaded');
    // The promise is not awaited while the load is held, and the catch keeps a later rejection
    // from failing the run as unhandled.
    void w.window.loadURL('zel-app://app/reloaded').catch(() => {});
    assert.equal(w.menuUpdates(), updates + 1);
    assert.equal(closeItem(w).enabled, false);
    const page = ec.page(w.window, { url: 'zel-app://app/reloaded' });
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false);
    // The revision is the latest one published, so the refusal comes from the absent catalog and
    // not from staleness.
    const edit = (await page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsEdit, { type: 'reset-all' }, w.snapshots().at(-1)?.revision)) as ShortcutEditResult;
    assert.equal(edit.status, 'not-ready');
    const again = (await page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsGet, CATALOG)) as { status: string };
    assert.equal(again.status, 'ready');
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true, 'recording ended with the old document');
  });

  it('pushes nothing while the main window does not show the product page', async () => {
    const w = await open('win32');
    await w.get();
    const pushed = ec.sent(w.window).length;
    // Only the frame's address changes, without a navigation, so the catalog stays and the key is
    // still consumed. The push alone is dropped, by the check of the address.
    ec.setFrameUrl(w.window.webContents.mainFrame as never, 'zel-app://shell/startup.html');
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true);
    const updates = w.menuUpdates();
    ec.loads.hold('zel-app://shell/other.html');
    void w.window.loadURL('zel-app://shell/other.html').catch(() => {});
    // The rebuild proves that `#publish` ran, so the unchanged count below is not merely due to
    // there being no snapshot.
    assert.equal(w.menuUpdates(), updates + 1, 'a snapshot was published');
    assert.equal(ec.sent(w.window).length, pushed, 'neither the key nor the snapshot was pushed');
  });

  it('removes its handlers and listeners at dispose, and disposes once', async () => {
    const w = await open('win32');
    await w.get();
    w.shortcuts.dispose();
    w.shortcuts.dispose();
    // This is Electron's own message for a channel without a handler. A sender refusal here would
    // mean that the handler was still installed.
    await assert.rejects(w.get(), remote(DESKTOP_IPC.shortcutsGet, `No handler registered for '${DESKTOP_IPC.shortcutsGet}'`));
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false);
    assert.equal(w.window.webContents.listenerCount('before-input-event'), 0);
    assert.equal(w.window.listenerCount('blur'), 0);
  });
});

describe('macOS: page shortcuts and the standard keys of the application menu', () => {
  // The keys of the menu roles the application menu carries: quit, hide, minimize, undo, and the
  // neighbours that share their letters.
  const KEYS: ReadonlyArray<{ name: string; code: string; modifiers: ShortcutBinding['modifiers']; input: { meta: true; alt?: boolean; shift?: boolean } }> = [
    { name: 'Command+Q', code: 'KeyQ', modifiers: ['primary'], input: { meta: true } },
    { name: 'Command+H', code: 'KeyH', modifiers: ['primary'], input: { meta: true } },
    { name: 'Command+Option+H', code: 'KeyH', modifiers: ['primary', 'alt'], input: { meta: true, alt: true } },
    { name: 'Command+M', code: 'KeyM', modifiers: ['primary'], input: { meta: true } },
    { name: 'Command+Z', code: 'KeyZ', modifiers: ['primary'], input: { meta: true } },
    { name: 'Shift+Command+Z', code: 'KeyZ', modifiers: ['primary', 'shift'], input: { meta: true, shift: true } },
  ];

  /** What the menu's roles did since the last look: a quit request, hiding, minimising, editing. */
  function roleEffects(w: ShortcutsWorld, quits: { count: number }): string[] {
    // The order is fixed: quit requests, then menu roles as called, then the minimised state, then
    // the API calls. The expected lists further down depend on it.
    const effects: string[] = [];
    if (quits.count > 0) effects.push('quit');
    for (const call of ec.calls('menu.role')) effects.push(String(call.args[0]));
    if (w.window.isMinimized()) effects.push('minimized');
    for (const api of ['app.hide', 'webContents.undo', 'webContents.redo']) if (ec.calls(api).length > 0) effects.push(api);
    return effects;
  }

  async function macWorld(catalog: readonly unknown[]) {
    const w = await open('darwin');
    await w.get(catalog);
    // The application's own macOS menu, as main builds it, with its roles' standard keys.
    createRefreshApplicationMenu({
      platform: 'darwin',
      locale: () => resolveDesktopLocale('en'),
      showAbout: () => Promise.resolve(),
      updateMessages: tavonelUpdateMessages,
      checkUpdates: () => Promise.resolve(),
      fileMenu: (messages) => w.shortcuts.fileMenu(messages),
    })();
    // An object, so that the counts made in the listener reach the test that received it.
    const quits = { count: 0 };
    app.on('before-quit', (event) => {
      quits.count += 1;
      // Counts the request but stops the quit, so the application is still there for the
      // assertions.
      event.preventDefault();
    });
    return { w, quits };
  }

  for (const { name, code, modifiers, input } of KEYS) {
    it(`${name} bound by the page reaches the page, and its menu item does not run`, async () => {
      // The shell knows only page.close by name, so an arbitrary id shows that any command's
      // binding takes precedence over the standard item.
      const { w, quits } = await macWorld([...CATALOG, { id: 'page.custom', defaults: { 'desktop:macos': b(code, ...modifiers) } }]);
      const pressed = key(w.window, code, input);
      assert.deepEqual(pressed, { consumed: true, menuItem: null });
      const [event] = w.inputs();
      // If no key event arrived, the raw value is compared instead, so the failure shows what came
      // in its place.
      assert.deepEqual(event !== undefined && 'code' in event ? [event.kind, event.code, event.meta, event.alt, event.shift] : event, [
        'keyboard',
        code,
        true,
        input.alt === true,
        input.shift === true,
      ]);
      assert.deepEqual(roleEffects(w, quits), []);
    });

    it(`${name} left unbound runs the menu's standard item`, async () => {
      const { w, quits } = await macWorld(CATALOG);
      // Neither a binding nor the close item matches this key, so menu shortcuts are left on and
      // the role runs.
      const pressed = key(w.window, code, input);
      assert.equal(pressed.consumed, false);
      assert.deepEqual(w.inputs(), []);
      // One press can leave two traces. Command+Q gives "quit" once from the counted request and
      // once from the role call, and Command+M gives the role and the minimised window.
      const expected: Record<string, string[]> = {
        'Command+Q': ['quit', 'quit'],
        'Command+H': ['hide', 'app.hide'],
        'Command+Option+H': ['hideOthers'],
        'Command+M': ['minimize', 'minimized'],
        'Command+Z': ['undo', 'webContents.undo'],
        'Shift+Command+Z': ['redo', 'webContents.redo'],
      };
      assert.deepEqual(roleEffects(w, quits), expected[name]);
    });
  }
});

describe('installDesktopShortcuts: keybindings.json is the member’s file too', () => {
  const fileOf = (w: ShortcutsWorld) => path.join(w.userData, 'keybindings.json');
  const edit = (w: ShortcutsWorld, change: unknown, revision: string) =>
    w.page.ipcRenderer.invoke(DESKTOP_IPC.shortcutsEdit, change, revision) as Promise<ShortcutEditResult>;
  const findOnJ = { 'editor.find': { code: 'KeyJ', modifiers: ['primary'] } };

  it('takes a hand edit made while the application runs as the new base instead of overwriting it', async () => {
    const w = await open('win32');
    const { revision } = await w.get();
    // The file is compared as text later, so even a rewrite with the same content but other
    // spacing would be noticed.
    const handEdit = `${JSON.stringify({ schemaVersion: 2, profiles: { 'desktop:windows': findOnJ } }, null, 2)}\n`;
    await writeFile(fileOf(w), handEdit);

    // The revision belongs to the snapshot from before the hand edit. The answer carries the
    // file's new content and a fresh revision, with which the page can try again.
    const refused = await edit(w, { type: 'set', id: 'editor.unfold', binding: b('KeyY', 'primary') }, revision);
    assert.equal(refused.status, 'stale');
    assert.deepEqual(refused.snapshot.document.profiles, { 'desktop:windows': findOnJ }, 'the page is shown the hand edit');
    assert.equal(await readFile(fileOf(w), 'utf8'), handEdit, 'the hand edit is kept as it is');
    assert.equal(key(w.window, 'KeyJ', { control: true }).consumed, true, 'and is in force at once');

    const saved = await edit(w, { type: 'set', id: 'editor.unfold', binding: b('KeyY', 'primary') }, refused.snapshot.revision);
    assert.equal(saved.status, 'saved');
    // The retried edit is merged into the hand edit: the binding on J remains and the new one
    // joins it.
    assert.deepEqual(JSON.parse(await readFile(fileOf(w), 'utf8')).profiles['desktop:windows'], {
      ...findOnJ,
      'editor.unfold': { code: 'KeyY', modifiers: ['primary'] },
    });
  });

  it('answers a pipe at the path at once with the read failure, and holds no later request behind it', async () => {
    const w = await open('darwin');
    // Opening a pipe for reading normally waits for a writer, which would hang this request and
    // those queued behind it. The command runs on the host, whatever platform the world plays.
    execFileSync('mkfifo', [fileOf(w)]);

    const first = await w.get();
    assert.deepEqual([first.status, first.error], ['unreadable', 'read']);
    assert.equal((await edit(w, { type: 'reset-all' }, first.revision)).status, 'unreadable');
    const again = await w.get();
    assert.deepEqual([again.status, again.error], ['unreadable', 'read']);

    // The pipe must go first, because writing to it would wait for a reader instead of creating a
    // regular file.
    await rm(fileOf(w));
    await writeFile(fileOf(w), '{"schemaVersion":2,"profiles":{}}');
    const repaired = await w.get();
    assert.deepEqual([repaired.status, repaired.error, repaired.usingDefaults], ['ready', null, false]);
  });

  it('reads a document of up to 1 MiB, and takes a larger one for a read failure without changing it', async () => {
    const w = await open('win32');
    const body = JSON.stringify({ schemaVersion: 2, profiles: { 'desktop:windows': findOnJ } });
    // JSON allows trailing white space, so padding changes the size but not the content. For size
    // 1000 and a body of 90 characters it adds 909 spaces and a newline. The text is ASCII, so
    // characters equal bytes.
    const padded = (size: number) => `${body}${' '.repeat(size - body.length - 1)}\n`;
    await writeFile(fileOf(w), padded(KEYBINDINGS_MAX_BYTES));
    const fits = await w.get();
    assert.deepEqual([fits.status, fits.document.profiles], ['ready', { 'desktop:windows': findOnJ }]);

    // One byte over the limit, with the same bindings inside, so only the size can explain the
    // failure.
    await writeFile(fileOf(w), padded(KEYBINDINGS_MAX_BYTES + 1));
    const tooLarge = await w.get();
    assert.deepEqual([tooLarge.status, tooLarge.error], ['unreadable', 'read']);
    assert.equal((await edit(w, { type: 'reset-all' }, tooLarge.revision)).status, 'unreadable');
    assert.equal((await readFile(fileOf(w), 'utf8')).length, KEYBINDINGS_MAX_BYTES + 1);
    assert.equal(key(w.window, 'KeyJ', { control: true }).consumed, true, 'the last accepted bindings stay in force');
  });

  it('reads a document saved with a leading byte-order mark', async () => {
    const w = await open('win32');
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be removed before parsing.
    await writeFile(fileOf(w), `\uFEFF${JSON.stringify({ schemaVersion: 2, profiles: { 'desktop:windows': findOnJ } })}`);
    const read = await w.get();
    assert.deepEqual([read.status, read.document.profiles], ['ready', { 'desktop:windows': findOnJ }]);
    // The mark must not make the file look changed either: the edit is accepted under the revision
    // just read.
    assert.equal((await edit(w, { type: 'reset', id: 'editor.find' }, read.revision)).status, 'saved');
  });

  it('keeps a document with a profile written twice as it is and refuses edits, instead of dropping the first block', async () => {
    const w = await open('win32');
    // Written as raw text because an object cannot hold the same key twice. `JSON.parse` would
    // silently keep the last block, and the next save would then lose the binding on J.
    const twice = `{"schemaVersion":2,"profiles":{"desktop:windows":{"editor.find":{"code":"KeyJ","modifiers":["primary"]}},"desktop:windows":{"page.close":null}}}\n`;
    await writeFile(fileOf(w), twice);

    const read = await w.get();
    assert.deepEqual([read.status, read.error], ['unreadable', 'invalid']);
    assert.equal((await edit(w, { type: 'set', id: 'editor.unfold', binding: null }, read.revision)).status, 'unreadable');
    assert.equal(await readFile(fileOf(w), 'utf8'), twice);
  });

  it('removes at its first read the temporary files that killed writers left beside the file, and nothing else', async () => {
    const w = await open('darwin');
    const document = `${JSON.stringify({ schemaVersion: 2, profiles: { 'desktop:macos': findOnJ } }, null, 2)}\n`;
    const source = path.join(w.userData, 'document.source');
    // Padding with spaces to 256 KiB leaves the document valid, so whichever write completed last
    // reads back as the same bindings.
    await writeFile(source, document.padEnd(256 * 1024, ' '));
    const isTemporary = (name: string) => isAtomicTemporaryName('keybindings.json', name);
    const left = await killWriters({ script: atomicWriterScript(fileOf(w), source), directory: w.userData, isTemporary, wanted: 3 });
    // Leftovers count as abandoned only above a minimum age, so they are set back to twice that
    // age.
    await age(w.userData, left, 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);
    // What the sweep must leave: a live writer's new file, and entries of other names or kinds.
    const kept = ['keybindings.json.0123456789ab.tmp', 'keybindings.json.bak', 'keybindings.json.fedcba987654.tmp'];
    await writeFile(path.join(w.userData, kept[0] as string), 'being written');
    await writeFile(path.join(w.userData, kept[1] as string), 'a backup');
    await mkdir(path.join(w.userData, kept[2] as string));
    // Only the backup and the directory are aged. The first file is spared for being recent, the
    // backup for its name, and the directory for not being a file although its name fits.
    await age(w.userData, kept.slice(1), 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS);

    const read = await w.get();

    assert.deepEqual([read.status, read.document.profiles], ['ready', { 'desktop:macos': findOnJ }], 'the last whole write');
    // Both lists are sorted because the order of a directory listing is not guaranteed.
    assert.deepEqual((await readdir(w.userData)).sort(), ['document.source', 'keybindings.json', ...kept].sort());
  });
});

describe('closeAccelerator', () => {
  // Expected texts use Electron's words: a text such as "Alt+Meta+ArrowDown" becomes
  // "Alt+Command+Down". Other key names, such as Escape or the comma, pass unchanged, and a chord
  // gives nothing because an accelerator holds a single key.
  const cases: Array<[ShortcutPlatform, ShortcutBinding, string | undefined]> = [
    ['macos', b('KeyW', 'primary'), 'Command+W'],
    ['windows', b('ArrowLeft', 'control', 'shift'), 'Control+Shift+Left'],
    ['macos', b('ArrowDown', 'meta', 'alt'), 'Alt+Command+Down'],
    ['linux', b('Comma', 'control'), 'Control+,'],
    ['windows', b('Escape', 'control'), 'Control+Escape'],
    ['windows', chord('KeyG', 'KeyK', 'control'), undefined],
  ];
  for (const [platform, binding, accelerator] of cases) {
    it(`${platform} ${JSON.stringify(binding)} → ${accelerator}`, () => {
      // The platform is needed twice: first to turn "primary" into a real modifier, then to word
      // the result.
      assert.equal(closeAccelerator(normalizeBinding(binding, platform), platform), accelerator);
    });
  }
  it('is absent without a binding', () => {
    assert.equal(closeAccelerator(null, 'macos'), undefined);
  });
});
