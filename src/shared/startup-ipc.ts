import { resolveDesktopLocale } from './desktop-locale';
import type { DesktopLocaleId } from './desktop-messages';

/** The startup page's private channels. */
export const STARTUP_IPC = Object.freeze({
  /** main → page: the destination has mounted; play the closing fade. */
  finish: 'tavonel-startup:finish',
  /** page → main: the fade is over; the window may close. */
  finished: 'tavonel-startup:finished',
  /** page → main: the page cannot present itself. */
  failed: 'tavonel-startup:failed',
} as const);

/** The process argument that carries the startup page's locale id. */
export const STARTUP_LOCALE_ARGUMENT = '--tavonel-startup-locale=';

export interface StartupCopy {
  readonly locale: DesktopLocaleId;
  readonly loading: string;
  readonly tagline: string;
  readonly logoAlt: string;
  readonly image: string;
  readonly search: string;
}

/** The startup page's copy in the locale `id`. */
export function startupCopy(id: DesktopLocaleId): StartupCopy {
  const { messages } = resolveDesktopLocale(id);
  return Object.freeze({
    locale: id,
    loading: messages.startupLoading,
    tagline: messages.startupTagline,
    logoAlt: messages.startupLogoAlt,
    image: messages.reskinImage,
    search: messages.reskinSearch,
  });
}

/** The page global `tavonelStartup` that the startup bridge exposes. */
export interface StartupBridge {
  readonly copy: StartupCopy;
  finished(): void;
  failed(): void;
  /** Returns a function that removes the subscription. */
  onFinish(listener: () => void): () => void;
}
