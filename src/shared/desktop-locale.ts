import type { DesktopLocale } from './desktop-messages';
import { en } from './desktop-messages-en';
import { zh } from './desktop-messages-zh';

const ENGLISH: DesktopLocale = Object.freeze({ id: 'en', messages: en });
const CHINESE: DesktopLocale = Object.freeze({ id: 'zh-CN', messages: zh });

/**
 * A language tag to the shell's locale: every tag that begins with "zh" (any case, also
 * traditional or regional Chinese) selects the one Chinese dictionary; anything else English.
 */
export function resolveDesktopLocale(tag: string): DesktopLocale {
  return tag.toLowerCase().startsWith('zh') ? CHINESE : ENGLISH;
}

/** Values for `{name}` placeholders; absent or null leaves the placeholder as written. */
export type DesktopMessageValues = Readonly<Record<string, string | number | null | undefined>>;

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * Fills `{name}` placeholders in one left-to-right pass, so braces inside a substituted value
 * are never expanded again. Names are matched exactly as written (no trimming, case kept).
 */
export function formatDesktopMessage(message: string, values: DesktopMessageValues): string {
  return message.replace(PLACEHOLDER, (whole, name: string) => {
    // Own keys only: a name such as "constructor" must not reach Object.prototype.
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    if (value === null || value === undefined) return whole;
    return typeof value === 'number' ? String(value) : value;
  });
}
