// What the mandatory update page receives and sends. Main, the page bridges and the page itself
// compile against these records; the page decides nothing, it only renders a view and asks.
import { APPLICATION_ORIGIN, SHELL_ORIGIN } from './desktop-ipc';
import type { DesktopLocale } from './desktop-messages';

/** The console's minimum-version decision, as the shell and the mandatory page read it. */
export interface DesktopPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  /** An HTTPS download page, always within the configured page origins. */
  readonly page?: string;
  readonly error?: 'unavailable' | 'authentication-required';
}

export type DesktopUpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';

/** The fields of the update coordinator's published state that the mandatory page reads. */
export interface MandatoryUpdateStateView {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  readonly percent?: number;
  readonly failedOperation?: 'check' | 'download' | 'install';
  readonly preparationFailure?: string;
  readonly message?: string;
  readonly technicalDetails?: string;
}

export const MANDATORY_UPDATE_ACTIONS = ['refresh', 'download', 'install', 'later', 'page', 'copy'] as const;
export type MandatoryUpdateAction = (typeof MANDATORY_UPDATE_ACTIONS)[number];

/** The state of the download-page actions: the page was asked for or failed; the copy worked or failed. */
export interface MandatoryNavigation {
  readonly page: 'requested' | 'failed';
  readonly copy?: 'copied' | 'failed';
}

export interface MandatoryConfirmationView {
  readonly version: string;
  /** Admitted tasks are running and will be stopped. */
  readonly active: boolean;
  readonly revision: number;
}

/** Everything the page shows, built fresh for every message. */
export interface MandatoryUpdateView {
  readonly locale: DesktopLocale;
  readonly policy: DesktopPolicyState;
  readonly update: MandatoryUpdateStateView;
  readonly deferred: boolean;
  readonly confirmation?: MandatoryConfirmationView;
  readonly restart?: 'stopping-tasks' | 'preparing';
  readonly navigation?: MandatoryNavigation;
  readonly error?: string;
}

/** The page's only access to the main process (`zelMandatoryUpdate`). */
export interface MandatoryUpdateBridge {
  status(): Promise<MandatoryUpdateView>;
  action(action: MandatoryUpdateAction, version?: string, revision?: number): Promise<void>;
  subscribe(listener: (view: MandatoryUpdateView) => void): () => void;
}

/** Messages between the Windows mount in the product page's bridge and the page inside its frame. */
export const MANDATORY_FRAME_MESSAGES = Object.freeze({
  connect: 'zel-mandatory-connect',
  state: 'zel-mandatory-state',
  action: 'zel-mandatory-action',
  result: 'zel-mandatory-result',
} as const);

export type MandatoryFrameMessage =
  | { readonly type: 'zel-mandatory-connect' }
  | { readonly type: 'zel-mandatory-state'; readonly state: MandatoryUpdateView }
  | {
      readonly type: 'zel-mandatory-action';
      readonly id: number;
      readonly action: unknown;
      readonly version: unknown;
      readonly revision: unknown;
    }
  | { readonly type: 'zel-mandatory-result'; readonly id: number; readonly ok: boolean };

/** The origins of the two documents that the Windows frame connects. */
export const MANDATORY_FRAME_ORIGIN = SHELL_ORIGIN;
export const MANDATORY_PARENT_ORIGIN = APPLICATION_ORIGIN;

/** The band at the top of the Windows main window that the frame leaves uncovered (its title bar). */
export const MANDATORY_FRAME_TOP_PX = 40;
/** How long a page fades out before it goes. */
export const MANDATORY_FADE_MS = 150;
