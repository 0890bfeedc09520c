/*
 * Checks the windows laid over a parent while update prompts are shown: how they count towards the
 * parent's blocked input, how they are built, and how they follow its bounds, visibility, focus
 * and keys. The platform is passed to each DesktopUpdateOverlays, so Windows and Linux behaviour
 * is tested although the simulated Electron is always reset to darwin. Page readiness is emitted
 * by hand, and the effects of a closing window are checked after ec.settle().
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { DesktopUpdateOverlays, unblockedInput } from './desktop-update-overlays';

/**
 * Any height above zero works: it keeps the content area different from the frame, so an overlay
 * placed by the wrong one fails.
 */
const TITLE_BAR = 28;

/** A parent whose content area lies below a title bar, as on a framed window. */
function framedParent(options: Record<string, unknown> = {}): BrowserWindow {
  const parent = new BrowserWindow({ x: 100, y: 80, width: 900, height: 640, ...options });
  // Computed at each call, so it follows later setBounds() calls. The default frame at y 80 with
  // height 640 gives a content area at y 108 with height 612.
  parent.getContentBounds = () => {
    const frame = parent.getBounds();
    return { x: frame.x, y: frame.y + TITLE_BAR, width: frame.width, height: frame.height - TITLE_BAR };
  };
  return parent;
}

async function closeAndSettle(win: BrowserWindow): Promise<void> {
  win.close();
  await ec.settle();
}

describe('DesktopUpdateOverlays', () => {
  beforeEach(() => ec.reset({ platform: 'darwin', ready: true }));

  it('counts the overlays of a parent in its live input state', async () => {
    const overlays = new DesktopUpdateOverlays({ platform: 'darwin' });
    const parent = framedParent();
    // Compared by identity: a parent that never had an overlay gets the shared constant, not a
    // record of its own.
    assert.equal(overlays.input(parent), unblockedInput);
    assert.deepEqual({ ...unblockedInput }, { revision: 0, active: 0, blocked: false });

    const first = overlays.create(parent, '/app/lib/preload-update-dialog.js', 'Tavonel Agent 更新', false);
    // Fetched once and read again after every step, because the record is updated in place. The
    // revision rises on each opening and each closing (1, 2, 3, 4) while the active count goes 1,
    // 2, 1, 0; input stays blocked until that count is back at zero.
    const state = overlays.input(parent);
    assert.deepEqual([state.revision, state.active, state.blocked], [1, 1, true], 'blocked before it is shown');
    const second = overlays.create(parent, '/app/lib/preload-mandatory.js', '请更新后继续使用', false);
    assert.deepEqual([state.revision, state.active, state.blocked], [2, 2, true]);
    await closeAndSettle(first);
    assert.deepEqual([state.revision, state.active, state.blocked], [3, 1, true]);
    await closeAndSettle(second);
    assert.deepEqual([state.revision, state.active, state.blocked], [4, 0, false]);
    assert.equal(overlays.input(parent), state, 'the same record, kept for the parent’s life');
    overlays.create(parent, '/p.js', 't');
    assert.deepEqual([state.revision, state.blocked], [5, true]);
    assert.equal(overlays.input(new BrowserWindow()), unblockedInput);
  });

  it('creates a hidden, frameless, transparent, isolated child over the parent’s content area', () => {
    // Columns are the platform, the native modality asked for and the modality expected. Asking
    // for none has an effect on darwin alone; the other two platforms get a modal window anyway.
    const cases = [
      ['darwin', false, false],
      ['darwin', true, true],
      ['win32', false, true],
      ['linux', false, true],
    ] as const;
    for (const [platform, nativeModal, modal] of cases) {
      const overlays = new DesktopUpdateOverlays({ platform });
      const parent = framedParent();
      const overlay = overlays.create(parent, '/app/lib/preload-update-dialog.js', 'Tavonel Agent 更新', nativeModal);
      const options = ec.optionsOf(overlay);
      assert.equal(options.parent, parent);
      assert.equal(overlay.isModal(), modal, `${platform} nativeModal=${nativeModal}`);
      // The web preferences are compared as a whole, so an added or dropped preference fails here
      // as well as a changed one.
      assert.deepEqual(
        {
          show: options.show,
          frame: options.frame,
          transparent: options.transparent,
          hasShadow: options.hasShadow,
          resizable: options.resizable,
          minimizable: options.minimizable,
          maximizable: options.maximizable,
          skipTaskbar: options.skipTaskbar,
          webPreferences: options.webPreferences,
        },
        {
          show: false,
          frame: false,
          transparent: true,
          hasShadow: false,
          resizable: false,
          minimizable: false,
          maximizable: false,
          skipTaskbar: true,
          webPreferences: {
            preload: '/app/lib/preload-update-dialog.js',
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            webSecurity: true,
          },
        },
      );
      assert.equal(overlay.getTitle(), 'Tavonel Agent 更新');
      assert.deepEqual(overlay.getBounds(), { x: 100, y: 80 + TITLE_BAR, width: 900, height: 640 - TITLE_BAR });
      assert.equal(overlay.isVisible(), false);
      assert.equal(overlay.isMenuBarVisible(), false);
      assert.equal(ec.windowOpen(overlay, { url: 'https://example.invalid/' }).window, null, 'its page opens no window');
    }
    assert.equal(new DesktopUpdateOverlays({ platform: 'darwin' }).create(framedParent(), '/p.js', 't').isModal(), true, 'modal unless asked otherwise');
  });

  it('follows the parent’s moves and resizes until it closes', async () => {
    const overlays = new DesktopUpdateOverlays({ platform: 'win32' });
    const parent = framedParent();
    // Taken before the overlay exists, as the baseline for what must be left on the parent once it
    // has closed.
    const before = ['move', 'resize', 'show', 'focus'].map((name) => parent.listenerCount(name));
    const overlay = overlays.create(parent, '/p.js', 't', false);
    parent.setBounds({ x: 40, y: 30 });
    assert.deepEqual(overlay.getBounds(), parent.getContentBounds());
    parent.setBounds({ width: 1200, height: 800 });
    assert.deepEqual(overlay.getBounds(), { x: 40, y: 30 + TITLE_BAR, width: 1200, height: 800 - TITLE_BAR });
    await closeAndSettle(overlay);
    // Moves the parent after the overlay has closed; a listener left behind would now act on a
    // destroyed window.
    parent.setBounds({ x: 0, y: 0 });
    assert.deepEqual(
      ['move', 'resize', 'show', 'focus'].map((name) => parent.listenerCount(name)),
      before,
      'nothing stays attached to the parent',
    );
  });

  it('shows when its page is ready only over a visible parent, and again at every show of the parent', () => {
    const overlays = new DesktopUpdateOverlays({ platform: 'darwin' });
    const parent = framedParent({ show: false });
    const overlay = overlays.create(parent, '/p.js', 't', false);
    // Showing takes two conditions, a ready page and a visible parent. This step meets the second
    // without the first, and the ready-to-show event below meets the first without the second.
    parent.show();
    assert.equal(overlay.isVisible(), false, 'not before its page is ready');
    parent.hide();
    ec.emit(overlay, 'ready-to-show');
    assert.equal(overlay.isVisible(), false, 'not over a hidden parent');
    assert.equal(overlays.input(parent).blocked, true, 'input is blocked all the same');
    parent.show();
    assert.equal(overlay.isVisible(), true);
    // Hidden directly, so that nothing but the parent's next show can bring it back.
    overlay.hide();
    parent.hide();
    parent.show();
    assert.equal(overlay.isVisible(), true, 'every later show of the parent shows it again');
  });

  it('on macOS without native modality, takes the parent’s focus and swallows its keys first', async () => {
    const overlays = new DesktopUpdateOverlays({ platform: 'darwin' });
    const parent = framedParent();
    const seenByShortcuts: boolean[] = [];
    // Registered before the overlay is created, so it would normally run first. It sees the event
    // already prevented only if the overlay puts its own handler in front.
    parent.webContents.on('before-input-event', (event) => seenByShortcuts.push(event.defaultPrevented));
    const overlay = overlays.create(parent, '/p.js', 't', false);
    // Keys are swallowed from creation on, before the page is ready, so none reaches the parent
    // while the overlay is still loading.
    assert.equal(ec.input(parent, { key: 'Enter' }).prevented, true);
    parent.focus();
    assert.equal(overlay.isVisible(), false, 'a page not yet ready is not brought up by the focus');
    ec.emit(overlay, 'ready-to-show');

    assert.equal(ec.input(parent, { key: 'w', meta: true }).prevented, true);
    assert.deepEqual(seenByShortcuts, [true, true], 'prevented before the parent’s other handlers see it');
    assert.equal(overlay.isFocused(), true);
    parent.focus();
    assert.equal(overlay.isFocused(), true, 'focusing the parent focuses the overlay');

    await closeAndSettle(overlay);
    // The same key passes again, so the closed overlay has taken its handler off the parent.
    assert.equal(ec.input(parent, { key: 'w', meta: true }).prevented, false);
    parent.focus();
    assert.equal(parent.isFocused(), true);
  });

  it('leaves keys to native modality elsewhere', () => {
    const overlays = new DesktopUpdateOverlays({ platform: 'win32' });
    const parent = framedParent();
    // Native modality is declined here too, but win32 stays modal regardless, so the overlay adds
    // no key handler of its own.
    overlays.create(parent, '/p.js', 't', false);
    assert.equal(ec.input(parent, { key: 'F5' }).prevented, false);
    assert.equal(parent.webContents.listenerCount('before-input-event'), 0);
  });

  it('releases its count when its parent goes away under it', async () => {
    const overlays = new DesktopUpdateOverlays({ platform: 'darwin' });
    const parent = framedParent();
    const overlay = overlays.create(parent, '/p.js', 't', false);
    const state = overlays.input(parent);
    // The overlay is never closed by itself here. Revision 2 is one step for the opening and one
    // for the release, so the count is released exactly once although both windows go away.
    parent.destroy();
    await ec.settle();
    assert.equal(overlay.isDestroyed(), true);
    assert.deepEqual([state.revision, state.blocked], [2, false]);
  });
});
