import { SHELL_URL_PREFIX } from './desktop-ipc';
import type { DesktopLocaleId } from './desktop-messages';

/** The in-app message box page's private channels. */
export const UPDATE_DIALOG_IPC = Object.freeze({
  /** page → main, invoke: the active prompt's view, or null. */
  status: 'zel-update-dialog:status',
  /** main → page, send: a newer view, or null to fade out. */
  changed: 'zel-update-dialog:changed',
  /** page → main, invoke (revision, index): the answer to the prompt of that revision. */
  respond: 'zel-update-dialog:respond',
} as const);

/** The one address at which the message box page is trusted (no query, no fragment). */
export const UPDATE_DIALOG_PAGE_URL = `${SHELL_URL_PREFIX}update-dialog.html`;

/** What the message box page renders for one prompt. */
export interface UpdateDialogView {
  /** Present (and true) only when the prompt shows the product's logo. */
  readonly brandMark?: true;
  readonly revision: number;
  readonly locale: DesktopLocaleId;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  readonly closeLabel: string;
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
}

/** The page global `zelUpdateDialog` that the message box bridge exposes. */
export interface UpdateDialogBridge {
  status(): Promise<UpdateDialogView | null>;
  respond(revision: number, index: number): Promise<void>;
  /** Returns a function that stops listening. */
  subscribe(listener: (view: UpdateDialogView | null) => void): () => void;
}
