import type { BrowserWindow } from 'electron';
import { formatDesktopMessage } from '../../shared/desktop-locale';
import type { DesktopLocale } from '../../shared/desktop-messages';
import { resolveDialogCancelId } from './desktop-update-dialog';
import type { DesktopUpdateDialog, UpdateDialogOptions, UpdateDialogResult } from './desktop-update-dialog';

export type OrdinaryMessageBox = (options: UpdateDialogOptions) => Promise<UpdateDialogResult>;

export interface OrdinaryMessageBoxOptions {
  readonly dialog: Pick<DesktopUpdateDialog, 'show'>;
  /** The window the box covers: the welcome window when there is one, else the main window. */
  readonly currentDialogWindow: () => BrowserWindow | null;
  /**
   * The open ordinary boxes' controllers; whoever must close every ordinary box at once (the
   * mandatory policy when it starts to block) aborts them all.
   */
  readonly ordinaryDialogs: Set<AbortController>;
}

/** Builds `ordinaryMessageBox`: an abortable in-app box over the current dialog window. */
export function createOrdinaryMessageBox(options: OrdinaryMessageBoxOptions): OrdinaryMessageBox {
  return async (box) => {
    const controller = new AbortController();
    options.ordinaryDialogs.add(controller);
    // A caller's own signal still counts alongside the shell's.
    const callerSignal = box.signal;
    const forward = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener('abort', forward, { once: true });
    try {
      const parent = options.currentDialogWindow();
      if (!parent) return { response: resolveDialogCancelId(box), checkboxChecked: false };
      return await options.dialog.show(parent, { ...box, signal: controller.signal });
    } finally {
      callerSignal?.removeEventListener('abort', forward);
      options.ordinaryDialogs.delete(controller);
    }
  };
}

/** The window for in-app boxes: the welcome window when it exists, else the main window, else none. */
export function createCurrentDialogWindow(
  welcomeWindow: () => BrowserWindow | null | undefined,
  mainWindow: () => BrowserWindow | null | undefined,
): () => BrowserWindow | null {
  const alive = (window: BrowserWindow | null | undefined) => (window && !window.isDestroyed() ? window : null);
  return () => alive(welcomeWindow()) ?? alive(mainWindow());
}

export interface ShowAboutOptions {
  readonly messageBox: OrdinaryMessageBox;
  /** The current locale record. */
  readonly locale: () => DesktopLocale;
  readonly version: string;
}

/** Builds `showAbout`: the About box, resolved once it has been answered. */
export function createShowAbout(options: ShowAboutOptions): () => Promise<void> {
  return async () => {
    const { messages } = options.locale();
    await options.messageBox({
      type: 'info',
      title: messages.aboutMenu,
      message: messages.aboutProduct,
      brandMark: true,
      detail: `${formatDesktopMessage(messages.aboutVersion, { version: options.version })}\n\n${messages.welcomeDescription}`,
      buttons: [messages.updateAcknowledge],
      cancelId: 0,
    });
  };
}
