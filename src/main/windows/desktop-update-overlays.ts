import { BrowserWindow } from 'electron';

/**
 * Whether a window's input belongs to an overlay. `revision` rises at every overlay opening
 * and closing, so a reader can tell that something changed between two of its events even
 * when an overlay opened and closed again in between.
 */
export interface OverlayInputState {
  readonly revision: number;
  readonly active: number;
  readonly blocked: boolean;
}

/** The state of every window that never had an overlay. */
export const unblockedInput: OverlayInputState = Object.freeze({ revision: 0, active: 0, blocked: false });

class LiveInputState implements OverlayInputState {
  revision = 0;
  active = 0;
  get blocked(): boolean {
    return this.active > 0;
  }
}

export interface DesktopUpdateOverlaysOptions {
  readonly platform: NodeJS.Platform;
}

/**
 * Frameless, transparent child windows that lie over a parent's content area, follow it and
 * take its input while they exist. The owner of an overlay loads its page and closes it.
 */
export class DesktopUpdateOverlays {
  readonly #platform: NodeJS.Platform;
  // Keyed weakly: a parent's state goes with the parent.
  readonly #states = new WeakMap<BrowserWindow, LiveInputState>();

  constructor(options: DesktopUpdateOverlaysOptions) {
    this.#platform = options.platform;
  }

  /** The live input state of `parent` (the same record that later changes), or `unblockedInput`. */
  input(parent: BrowserWindow): OverlayInputState {
    return this.#states.get(parent) ?? unblockedInput;
  }

  /** A hidden overlay over `parent`, without a page yet. */
  create(parent: BrowserWindow, preload: string, title: string, nativeModal = true): BrowserWindow {
    const modal = nativeModal || this.#platform !== 'darwin';
    const overlay = new BrowserWindow({
      ...parent.getContentBounds(),
      parent,
      modal,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      title,
      webPreferences: {
        preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });

    let state = this.#states.get(parent);
    if (!state) {
      state = new LiveInputState();
      this.#states.set(parent, state);
    }
    const input = state;
    input.active += 1;
    input.revision += 1;

    const releases: Array<() => void> = [];
    const onParent = (name: 'move' | 'resize' | 'show' | 'focus', fn: () => void) => {
      parent.on(name as 'move', fn);
      releases.push(() => {
        if (!parent.isDestroyed()) parent.removeListener(name as 'move', fn);
      });
    };

    if (!modal) {
      // Without native modality macOS would let the parent take focus and keys: hand both to the
      // overlay. The key handler goes first, ahead of any shortcut handling of the parent's page.
      // Focusing a hidden window orders it front on macOS, so a not yet shown overlay is left be.
      const passFocus = () => {
        if (!overlay.isDestroyed() && overlay.isVisible()) overlay.focus();
      };
      onParent('focus', passFocus);
      const contents = parent.webContents;
      const swallowKeys = (event: Electron.Event) => {
        event.preventDefault();
        passFocus();
      };
      contents.prependListener('before-input-event', swallowKeys);
      releases.push(() => {
        if (!parent.isDestroyed() && !contents.isDestroyed()) contents.removeListener('before-input-event', swallowKeys);
      });
    }

    const follow = () => {
      if (!overlay.isDestroyed() && !parent.isDestroyed()) overlay.setBounds(parent.getContentBounds());
    };
    onParent('move', follow);
    onParent('resize', follow);

    let ready = false;
    const showOverParent = () => {
      if (ready && !overlay.isDestroyed() && !parent.isDestroyed() && parent.isVisible()) overlay.show();
    };
    overlay.once('ready-to-show', () => {
      ready = true;
      showOverParent();
    });
    onParent('show', showOverParent);

    overlay.once('closed', () => {
      input.active -= 1;
      input.revision += 1;
      for (const release of releases.splice(0)) release();
    });

    overlay.removeMenu();
    overlay.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    return overlay;
  }
}
