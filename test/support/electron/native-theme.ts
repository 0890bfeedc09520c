// nativeTheme: themeSource drives shouldUseDarkColors; 'updated' is posted asynchronously as in Electron.
import { EventEmitter } from 'node:events';
import { onReset } from './state';

type Source = 'system' | 'light' | 'dark';

class NativeTheme extends EventEmitter {
  #source: Source = 'system';
  #systemDark = false;
  #highContrast = false;
  #reducedTransparency = false;

  get themeSource(): Source {
    return this.#source;
  }
  set themeSource(source: Source) {
    // Checked before the assignment, so a rejected value leaves the theme unchanged and posts no
    // event.
    if (!['system', 'light', 'dark'].includes(source)) throw new TypeError(`Invalid themeSource: ${String(source)}`);
    this.#source = source;
    this.#notify();
  }
  get shouldUseDarkColors(): boolean {
    // The system setting counts only under 'system': with a dark system, 'light' gives false and
    // 'system' gives true.
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return this.#systemDark;
  }
  get shouldUseHighContrastColors(): boolean {
    return this.#highContrast;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  get inForcedColorsMode(): boolean {
    return this.#highContrast;
  }
  get prefersReducedTransparency(): boolean {
    return this.#reducedTransparency;
  }
  #notify(): void {
    // Listeners run after the current code finishes, so one attached right after a change still
    // hears it. Two changes post two events, even if the value is the same.
    setImmediate(() => this.emit('updated'));
  }
  /** Control side: the OS appearance changed. */
  _setSystem(options: { dark?: boolean; highContrast?: boolean; reducedTransparency?: boolean }): void {
    // Omitted options keep their value, while an explicit false is applied.
    if (options.dark !== undefined) this.#systemDark = options.dark;
    if (options.highContrast !== undefined) this.#highContrast = options.highContrast;
    if (options.reducedTransparency !== undefined) this.#reducedTransparency = options.reducedTransparency;
    this.#notify();
  }
  _reset(): void {
    // Listeners go as well, so an event still pending from before the reset does not reach them.
    // The reset itself posts none.
    this.removeAllListeners();
    this.#source = 'system';
    this.#systemDark = false;
    this.#highContrast = false;
    this.#reducedTransparency = false;
  }
}

export const nativeTheme = new NativeTheme();
// The instance outlives resets, so modules that imported it keep a valid reference.
onReset(() => nativeTheme._reset());
