/*
 * Drives simulated key presses through a test world and checks which ones the shortcut capture
 * keeps from the page, and which events the page is told instead. A test builds its world for one
 * operating system, then moves focus between page, frames and guests or puts an overlay on top,
 * and presses keys with `key`, whose `consumed` is compared step by step. The reported events are
 * compared at the end, so a press that must stay silent shows up as an extra entry. Held keys
 * carry over from one press to the next within a test, so the order of the presses matters.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { BrowserWindow, Menu, WebContentsView } from 'electron';
import type { WebContents } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { DesktopUpdateOverlays } from '../windows/desktop-update-overlays';
import { shortcutPlatformOf, type ShortcutKeyEvent } from './desktop-shortcuts';
import { key, primary, shortcutsWorld, type OsPlatform, type ShortcutsWorld } from '../../../test/support/shortcuts/shortcuts-world';

/**
 * Shared by the tests of this file and replaced by each one that builds a world, so they rely on
 * running one after another.
 */
let world: ShortcutsWorld | null = null;
// Runs after a failed assertion too, so a world does not leak into the next test. Resetting to
// null keeps a test that builds no world from disposing the previous one again.
afterEach(async () => {
  await world?.dispose();
  world = null;
});

/**
 * The world is stored before `get()` is awaited, so `afterEach` can dispose it even when that call
 * rejects.
 */
async function ready(platform: OsPlatform, options: Parameters<typeof shortcutsWorld>[1] = {}) {
  world = await shortcutsWorld(platform, options);
  await world.get();
  return world;
}

/** What the page was told about keys, without the revision. */
function keys(w: ShortcutsWorld): Array<Partial<ShortcutKeyEvent>> {
  // `event` builds its expectations without a revision, and a strict deepEqual would fail on the
  // extra property. The first capture test checks the revision on its own.
  return w.inputs().map((event) => {
    const { revision: _revision, ...rest } = event as ShortcutKeyEvent;
    return rest;
  });
}

/** A focused guest page embedded in the main window. */
function guest(w: ShortcutsWorld, name = 'lease-1'): { contents: WebContents; release: { dispose(): void } } {
  // The guest takes the focus as its last step. A test that wants to type into the page afterwards
  // has to focus the page's contents again.
  const view = new WebContentsView();
  const contents = view.webContents as unknown as WebContents;
  const release = w.shortcuts.attachGuest(w.window, contents, name);
  contents.focus();
  return { contents, release };
}

/**
 * The spread order decides what a caller can override: `extra` may replace `kind` and `frameName`
 * or add `secondCode`, but a `repeat` in it is reset to false. `mods` comes last and turns on
 * single modifiers, so `{ control: true }` gives control true and the other three false.
 */
const event = (code: string, mods: Partial<Record<'control' | 'alt' | 'shift' | 'meta', boolean>>, extra: Partial<ShortcutKeyEvent> = {}) => ({
  kind: 'keyboard',
  frameName: '',
  code,
  ...extra,
  repeat: false,
  control: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe('key capture on macOS and Windows', () => {
  for (const platform of ['darwin', 'win32'] as const) {
    const mod = primary(platform);

    it(`${platform}: consumes a bound key in the main frame, reports it once, and swallows its own key-up`, async () => {
      const w = await ready(platform);
      assert.equal(key(w.window, 'KeyF', mod).consumed, true);
      // The key-up is swallowed along with its key-down but adds no event, which the single entry
      // expected below confirms.
      assert.equal(key(w.window, 'KeyF', { ...mod, up: true }).consumed, true);
      assert.equal(key(w.window, 'KeyE', mod).consumed, false, 'an unbound key reaches the page');
      assert.equal(key(w.window, 'KeyE', { ...mod, up: true }).consumed, false);
      assert.equal(key(w.window, 'KeyF', {}).consumed, false, 'without its modifiers the key is the page’s');
      // Five presses and releases went in, and only the first one, the bound key going down with
      // its modifier, produced an event.
      assert.deepEqual(keys(w), [event('KeyF', mod)]);
      // The event carries the revision of the newest snapshot, which ties it to the configuration
      // it was matched against.
      assert.equal((w.inputs()[0] as ShortcutKeyEvent).revision, w.snapshots().at(-1)?.revision);
    });

    it(`${platform}: completes a chord with its second key and swallows the repeats of both`, async () => {
      const w = await ready(platform);
      const modifierCode = platform === 'darwin' ? 'MetaLeft' : 'ControlLeft';
      assert.equal(key(w.window, modifierCode, { ...mod, key: platform === 'darwin' ? 'Meta' : 'Control' }).consumed, false);
      // G alone completes nothing yet, so it cannot be held back; the chord is only known once K
      // follows while G is still down.
      assert.equal(key(w.window, 'KeyG', mod).consumed, false, 'the first key of the chord reaches the page');
      assert.equal(key(w.window, 'KeyK', mod).consumed, true);
      assert.equal(key(w.window, 'KeyK', { ...mod, repeat: true }).consumed, true);
      // The first press of G reached the page, but once the chord is complete its repeats are
      // swallowed as well.
      assert.equal(key(w.window, 'KeyG', { ...mod, repeat: true }).consumed, true);
      assert.equal(key(w.window, 'KeyK', { ...mod, up: true }).consumed, true, 'the key that completed the chord');
      // The page saw G go down, so it also gets the matching key-up; only the key that completed
      // the chord has its release swallowed.
      assert.equal(key(w.window, 'KeyG', { ...mod, up: true }).consumed, false);
      assert.deepEqual(keys(w), [event('KeyG', mod, { secondCode: 'KeyK' })]);
      // Pressed the other way round, the chord is the same.
      key(w.window, 'KeyK', mod);
      // Both keys were released above, so this is a new chord. The event still names KeyG as
      // `code` and KeyK as `secondCode`, so the order of pressing does not show in it.
      assert.equal(key(w.window, 'KeyG', mod).consumed, true);
      assert.deepEqual(keys(w).at(-1), event('KeyG', mod, { secondCode: 'KeyK' }));
    });

    it(`${platform}: reports each repeat of a held binding until its modifiers are released`, async () => {
      const w = await ready(platform);
      key(w.window, 'KeyF', mod);
      key(w.window, 'KeyF', { ...mod, repeat: true });
      key(w.window, 'KeyF', { ...mod, repeat: true });
      const modifierCode = platform === 'darwin' ? 'MetaLeft' : 'ControlLeft';
      // Only the modifier goes up here; F stays down, which is what makes the next repeat a
      // leftover of the binding and not a fresh key.
      key(w.window, modifierCode, { up: true, key: platform === 'darwin' ? 'Meta' : 'Control' });
      assert.equal(key(w.window, 'KeyF', { repeat: true }).consumed, true, 'swallowed without an event');
      assert.equal(key(w.window, 'KeyF', { up: true }).consumed, true);
      // One entry for the press and two for the repeats with the modifier down. The repeat and the
      // key-up after the modifier's release add none.
      assert.deepEqual(
        keys(w).map((each) => each.repeat),
        [false, true, true],
      );
    });

    it(`${platform}: matches no chord with three keys down`, async () => {
      const w = await ready(platform);
      // A is not released, so G and K, which would form the chord by themselves, arrive as the
      // second and third key down.
      key(w.window, 'KeyA', mod);
      key(w.window, 'KeyG', mod);
      assert.equal(key(w.window, 'KeyK', mod).consumed, false);
      assert.deepEqual(keys(w), []);
    });

    it(`${platform}: starts the chord afresh when the focused frame changes or the window loses focus`, async () => {
      const w = await ready(platform);
      key(w.window, 'KeyG', mod);
      const frame = ec.addFrame(w.window, 'zel-app://app/preview.html', { name: 'preview' });
      ec.focusFrame(w.window, frame);
      assert.equal(key(w.window, 'KeyK', mod).consumed, false, 'G was held in another frame');
      ec.focusFrame(w.window, undefined);
      key(w.window, 'KeyG', mod);
      // The window ends up focused again, so only the loss of focus in between can have made it
      // forget the held G.
      w.window.blur();
      w.window.focus();
      assert.equal(key(w.window, 'KeyK', mod).consumed, false);
      assert.deepEqual(keys(w), []);
    });
  }

  it('win32: reports a key of a frame inside the page as "iframe" with the frame below the main frame', async () => {
    const w = await ready('win32');
    const preview = ec.addFrame(w.window, 'zel-app://app/preview.html', { name: 'preview' });
    // Two levels deep on purpose: the expected name is "preview", the direct child of the main
    // frame, and not "inner", where the key was pressed.
    const inner = ec.addFrame(w.window, 'https://example.com/', { parent: preview, name: 'inner' });
    ec.focusFrame(w.window, inner);
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true);
    assert.deepEqual(keys(w), [event('KeyF', { control: true }, { kind: 'iframe', frameName: 'preview' })]);
  });

  it('darwin: a focused guest reports as "webview" with its lease, and an unfocused guest is left alone', async () => {
    const w = await ready('darwin');
    const { contents, release } = guest(w);
    assert.equal(key(contents, 'KeyF', { meta: true }).consumed, true);
    assert.deepEqual(keys(w), [event('KeyF', { meta: true }, { kind: 'webview', frameName: 'lease-1' })]);
    assert.equal(ec.sent(contents).length, 0, 'never sent to the guest');
    w.window.webContents.focus();
    assert.equal(key(contents, 'KeyF', { meta: true }).consumed, false, 'a guest without focus gets no capture');
    contents.focus();
    release.dispose();
    // The second call checks that releasing twice is harmless; the listener count below shows that
    // the guest's input listener is gone.
    release.dispose();
    assert.equal(key(contents, 'KeyF', { meta: true }).consumed, false, 'released');
    assert.equal(contents.listenerCount('before-input-event'), 0);
  });

  it('leaves keys alone while the window is not the main window, not focused or not enabled', async () => {
    const w = await ready('win32');
    // Each condition is broken alone and restored before the next, so every refusal has a single
    // cause. The last press, with all of them restored, proves the binding itself works.
    w.window.setEnabled(false);
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false);
    w.window.setEnabled(true);
    w.window.blur();
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false);
    w.window.focus();
    w.setMainWindow(new BrowserWindow({ show: false }));
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false);
    w.setMainWindow(w.window);
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true);
  });

  it('leaves composition, the key after a dead key, AltGr and a page without a focused frame to the page', async () => {
    const w = await ready('win32');
    assert.equal(key(w.window, 'KeyF', { control: true, composing: true }).consumed, false);
    assert.equal(key(w.window, 'Quote', { key: 'Dead' }).consumed, false);
    // The dead key suspends matching for one key only: the same press is taken on the next line.
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false, 'right after a dead key');
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true);
    // AltGr arrives with control and alt set, the same modifiers as the bound Control+Alt+U. Only
    // the tracked AltGraph key tells the two apart, so U is taken once that key is up.
    key(w.window, 'AltRight', { key: 'AltGraph', control: true, alt: true });
    assert.equal(key(w.window, 'KeyU', { key: 'ú', control: true, alt: true }).consumed, false, 'AltGr is down');
    key(w.window, 'AltRight', { key: 'AltGraph', up: true });
    assert.equal(key(w.window, 'KeyU', { control: true, alt: true }).consumed, true);
    ec.focusFrame(w.window, null);
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, false);
    // The two events are the second Control+F after the dead key and Control+Alt+U after AltGr was
    // released.
    assert.equal(keys(w).length, 2);
  });

  it('lets a key through when an earlier handler cancelled it', async () => {
    const w = await ready('win32');
    const cancel = (e: { preventDefault(): void }) => e.preventDefault();
    // Prepended so that it runs before the capture's own listener, which then finds the event
    // already cancelled.
    w.window.webContents.prependListener('before-input-event', cancel);
    key(w.window, 'KeyF', { control: true });
    w.window.webContents.removeListener('before-input-event', cancel);
    assert.deepEqual(keys(w), []);
  });
});

describe('key capture on Linux', () => {
  it('never consumes in the page’s main frame, but keeps the menu accelerators off the bound key', async () => {
    const w = await ready('linux');
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', submenu: [{ id: 'find', label: 'Find', accelerator: 'Control+F', click: () => {} }] }]));
    // The Linux window menu is the application menu here.
    assert.deepEqual(key(w.window, 'KeyF', { control: true }), { consumed: false, menuItem: null });
    // On Linux a bound key in the main frame is neither consumed nor reported; the page receives
    // the key itself.
    assert.deepEqual(keys(w), []);
  });

  it('consumes bound keys in frames and guests, and their key-up while the modifiers are down', async () => {
    const w = await ready('linux');
    ec.focusFrame(w.window, ec.addFrame(w.window, 'zel-app://app/preview.html', { name: 'html-preview' }));
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true);
    assert.equal(key(w.window, 'KeyF', { control: true, up: true }).consumed, true);
    // Without the modifier the key-up is let through, unlike on macOS and Windows, where it is
    // swallowed even then.
    assert.equal(key(w.window, 'KeyF', { up: true }).consumed, false);
    const { contents } = guest(w, 'lease-7');
    assert.equal(key(contents, 'KeyF', { control: true }).consumed, true);
    assert.deepEqual(keys(w), [
      event('KeyF', { control: true }, { kind: 'iframe', frameName: 'html-preview' }),
      event('KeyF', { control: true }, { kind: 'webview', frameName: 'lease-7' }),
    ]);
  });
});

describe('overlays over the main window', () => {
  it('swallow every key of the page and its guests, and stop the menu close, close requests and editing keys', async () => {
    const w = await ready('darwin');
    const { contents } = guest(w);
    w.window.webContents.focus();
    w.buildMenu();
    w.overlay.blocked = true;
    w.overlay.revision += 1;
    assert.equal(key(w.window, 'KeyE', {}).consumed, true, 'even an unbound key');
    // The page has the focus here, and an unfocused guest is normally left alone; under an overlay
    // its keys are swallowed too.
    assert.equal(key(contents, 'KeyE', {}).consumed, true);
    ec.menus.click('zel-page-close');
    // Sends the newest revision, so the request is up to date and the window still has to stay
    // open.
    await w.page.ipcRenderer.invoke('zel-desktop:shortcuts-close-window', w.snapshots().at(-1)?.revision);
    w.shortcuts.sendEditingKey('Z', ['meta']);
    assert.deepEqual(ec.calls('webContents.sendInputEvent'), []);
    assert.deepEqual(w.inputs(), []);
    assert.equal(w.window.isDestroyed(), false);
  });

  it('start chord tracking afresh when one opens and closes (a real overlay on Windows)', async () => {
    let overlays: DesktopUpdateOverlays | null = null;
    // The callback reads `overlays` only when it is called, which lets the world be built first.
    // It must not be called before the assignment on the next line.
    const w = await ready('win32', { overlayInput: (window) => overlays!.input(window) });
    overlays = new DesktopUpdateOverlays({ platform: 'win32' });
    key(w.window, 'KeyG', { control: true });
    const overlay = overlays.create(w.window, '/app/lib/preload-update-dialog.js', 'Tavonel Agent 更新');
    assert.equal(key(w.window, 'KeyK', { control: true }).consumed, true, 'swallowed by the overlay');
    overlay.close();
    await ec.whenClosed(overlay);
    w.window.focus();
    assert.equal(key(w.window, 'KeyK', { control: true }).consumed, false, 'no chord from before the overlay');
    // Releases both keys so that the chord below starts from nothing held and can show that
    // tracking works again.
    key(w.window, 'KeyK', { control: true, up: true });
    key(w.window, 'KeyG', { control: true, up: true });
    key(w.window, 'KeyG', { control: true });
    assert.equal(key(w.window, 'KeyK', { control: true }).consumed, true);
    assert.deepEqual(keys(w), [event('KeyG', { control: true }, { secondCode: 'KeyK' })]);
  });
});

describe('sendEditingKey', () => {
  it('injects the key into the page without taking it for a shortcut or a menu accelerator', async () => {
    const w = await ready('win32');
    const seen: Array<[string, boolean]> = [];
    // Registered after the world was set up, so `defaultPrevented` shows what listeners added
    // earlier did with the event.
    w.window.webContents.on('before-input-event', (e, input) => {
      seen.push([`${input.type}:${input.code}`, e.defaultPrevented]);
    });
    // Control+F is bound; the synthetic key must still reach the page.
    w.shortcuts.sendEditingKey('F', ['control']);
    assert.deepEqual(seen, [
      ['keyDown:KeyF', false],
      ['keyUp:KeyF', false],
    ]);
    assert.deepEqual(keys(w), []);
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true, 'real keys match again afterwards');
  });

  it('goes to the focused guest when there is one, else to the page', async () => {
    const w = await ready('win32');
    const { contents } = guest(w);
    w.shortcuts.sendEditingKey('Delete', []);
    w.window.webContents.focus();
    w.shortcuts.sendEditingKey('Z', ['control']);
    const targets = ec.calls('webContents.sendInputEvent').map((call) => [call.args[0], (call.args[1] as { type: string; keyCode: string }).keyCode]);
    // Each editing key is sent as two input events, down and up, hence two entries per target.
    assert.deepEqual(targets, [
      [contents.id, 'Delete'],
      [contents.id, 'Delete'],
      [w.window.webContents.id, 'Z'],
      [w.window.webContents.id, 'Z'],
    ]);
  });

  it('restores the editing input when the injection fails, and reports it without throwing', async () => {
    const warnings: string[] = [];
    world = await shortcutsWorld('win32', { warn: (message) => warnings.push(message) });
    const w = world;
    await w.get();
    const contents = w.window.webContents;
    const original = contents.sendInputEvent.bind(contents);
    // Makes the injection throw at its first event, so `sendEditingKey` has to clean up on its
    // failure path.
    contents.sendInputEvent = () => {
      throw new Error('Invalid event object');
    };
    w.shortcuts.sendEditingKey('Z', ['control']);
    contents.sendInputEvent = original;
    assert.deepEqual(warnings, ['WARNING: an editing key could not be delivered provider=local-desktop']);
    // Had the failed injection left its state behind, this real Control+F would pass as an editing
    // key and not be consumed.
    assert.equal(key(w.window, 'KeyF', { control: true }).consumed, true, 'the page is no longer the editing input');
  });
});

describe('shortcutPlatformOf', () => {
  it('maps the operating system to the shortcut platform', () => {
    // A system without a platform of its own, such as freebsd, is treated as linux.
    assert.deepEqual(['darwin', 'win32', 'linux', 'freebsd'].map(shortcutPlatformOf), ['macos', 'windows', 'linux', 'linux']);
  });
});
