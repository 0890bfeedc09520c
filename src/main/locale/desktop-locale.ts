import { app } from 'electron';
import { formatDesktopMessage, resolveDesktopLocale } from '../../shared/desktop-locale';
import type { DesktopLocale, DesktopMessages } from '../../shared/desktop-messages';

/**
 * A stored preference and the system's preferred languages to the shell's locale.
 * Only "zh" or "en" (any case) count as a preference: a full tag such as "zh-CN" was never
 * written by the product's own picker, so it counts as none. Then the first system language
 * whose primary part (before the first hyphen) is "zh" or "en" decides; otherwise English.
 */
export function resolveDesktopStartupLocale(
  preference: string | null,
  languages: readonly string[],
): DesktopLocale {
  if (preference !== null) {
    const chosen = preference.toLowerCase();
    if (chosen === 'zh' || chosen === 'en') return resolveDesktopLocale(chosen);
  }
  for (const language of languages) {
    const primary = language.toLowerCase().split('-', 1)[0];
    if (primary === 'zh' || primary === 'en') return resolveDesktopLocale(primary);
  }
  return resolveDesktopLocale('en');
}

/**
 * The locale that a language reported by the product page asks for, or null when it is the
 * one already current (then nothing is to be switched, told or rebuilt).
 */
export function desktopLocaleChange(
  current: DesktopLocale,
  reported: string,
  languages: readonly string[],
): DesktopLocale | null {
  const candidate = resolveDesktopStartupLocale(reported, languages);
  return candidate.id === current.id ? null : candidate;
}

const DOCUMENT_LANGUAGE = /^[A-Za-z]+(?:-[A-Za-z0-9]+)*$/;

/** A document language as the product page may report it on Windows: letters, then hyphen-separated groups. */
export function isDocumentLanguageTag(value: unknown): value is string {
  return typeof value === 'string' && DOCUMENT_LANGUAGE.test(value);
}

export interface DesktopUpdateReadyConfirmation {
  readonly message: string;
  readonly detail: string;
}

/** The install confirmation's texts; `version` may be empty when the update state carries none. */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: NodeJS.Platform,
): DesktopUpdateReadyConfirmation {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === 'win32' ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}

/**
 * Builds `currentDesktopLocale` over the main process's current language tag. Before the
 * application main has chosen a first tag, the shell's own user-interface locale decides.
 */
export function createCurrentDesktopLocale(
  readTag: () => string | null | undefined,
  readUiLocale: () => string = () => app.getLocale(),
): () => DesktopLocale {
  return () => resolveDesktopLocale(readTag() ?? readUiLocale());
}
