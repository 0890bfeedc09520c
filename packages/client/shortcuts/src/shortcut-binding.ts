// One keyboard combination named by physical keys: its canonical form, the exact-match key by which
// key events are matched and conflicts found, how it is shown on each platform, what the web
// runtime admits, and the validation of a binding that arrives from a stored document or a page.
// Pure functions: no state, no platform facility.

/** The receiving device. The main process maps macOS and Windows to their words, anything else to linux. */
export type ShortcutPlatform = 'macos' | 'windows' | 'linux';
/** The receiving shell: this application, or the product page in an ordinary browser. */
export type ShortcutRuntime = 'desktop' | 'web';

export const SHORTCUT_PLATFORMS: readonly ShortcutPlatform[] = Object.freeze(['macos', 'windows', 'linux']);
export const SHORTCUT_RUNTIMES: readonly ShortcutRuntime[] = Object.freeze(['desktop', 'web']);

/** A modifier of the normalized form. */
export type ShortcutModifier = 'control' | 'alt' | 'shift' | 'meta';
/** A modifier as declared: "primary" is meta on macOS and control elsewhere. */
export type DeclaredModifier = 'primary' | ShortcutModifier;

/** The order of the normalized modifiers. */
export const modifierOrder: readonly ShortcutModifier[] = Object.freeze(['control', 'alt', 'shift', 'meta']);
const DECLARED_MODIFIERS: readonly string[] = Object.freeze(['primary', ...modifierOrder]);

/**
 * One keyboard combination. `secondCode`, when present, is a second physical key held together
 * with the first (a two-key chord, not a sequence).
 */
export interface ShortcutBinding {
  readonly code: string;
  readonly modifiers: readonly DeclaredModifier[];
  readonly secondCode?: string;
}

/** A binding in canonical form: codes sorted, "primary" expanded, modifiers in `modifierOrder`. */
export interface NormalizedBinding extends ShortcutBinding {
  readonly modifiers: readonly ShortcutModifier[];
}

export interface BindingPresentation {
  /** Keycap texts; empty for an unbound command. */
  readonly keys: readonly string[];
  /** The accessible shortcut text; absent for a chord and for an unbound command. */
  readonly aria?: string;
}

/** A refused binding, catalog, document member or edit. The message is the contract. */
export class ShortcutFormatError extends Error {
  override readonly name = 'ShortcutFormatError';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export const INVALID_SHORTCUT_BINDING = 'Invalid shortcut binding';
export const SHORTCUT_KEYS_NOT_DISTINCT = 'Shortcut keys must be distinct';
export const UNSUPPORTED_SHORTCUT_CODE = 'Unsupported shortcut code: ';

/** The named codes and their display names. */
export const keyNames: Readonly<Record<string, string>> = Object.freeze({
  Slash: '/',
  Comma: ',',
  Period: '.',
  Backslash: '\\',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Enter: 'Enter',
  Escape: 'Esc',
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
});

const KEYCAPS: Readonly<Record<'mac' | 'pc', Readonly<Record<ShortcutModifier, string>>>> = Object.freeze({
  mac: Object.freeze({ control: '⌃', alt: '⌥', shift: '⇧', meta: '⌘' }),
  pc: Object.freeze({ control: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Meta' }),
});
const ACCESSIBLE_MODIFIERS: Readonly<Record<ShortcutModifier, string>> = Object.freeze({
  control: 'Control',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
});
const ACCESSIBLE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Space: 'Space',
  Escape: 'Escape',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
});

const LETTER_OR_DIGIT = /^(?:Key[A-Z]|Digit[0-9])$/;
const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

/** Whether `code` is a physical key code that bindings may use. */
export function isSupportedCode(code: string): boolean {
  return LETTER_OR_DIGIT.test(code) || FUNCTION_KEY.test(code) || Object.hasOwn(keyNames, code);
}

/** The platform's primary modifier. */
export function primaryModifier(platform: ShortcutPlatform): ShortcutModifier {
  return platform === 'macos' ? 'meta' : 'control';
}

/** The binding's codes in code-unit order, validated as supported and distinct. */
function checkedCodes(code: string, secondCode: string | undefined): readonly [string] | readonly [string, string] {
  const codes = secondCode === undefined ? [code] : [code, secondCode].sort();
  for (const each of codes) {
    if (!isSupportedCode(each)) throw new ShortcutFormatError('UNSUPPORTED_SHORTCUT_CODE', `${UNSUPPORTED_SHORTCUT_CODE}${each}`);
  }
  if (codes.length === 2 && codes[0] === codes[1]) throw new ShortcutFormatError('SHORTCUT_KEYS_NOT_DISTINCT', SHORTCUT_KEYS_NOT_DISTINCT);
  return codes as [string] | [string, string];
}

/** Normalized modifiers: "primary" expanded, repeats and unknown words dropped, in `modifierOrder`. */
export function normalizeModifiers(modifiers: readonly string[], platform: ShortcutPlatform): readonly ShortcutModifier[] {
  const primary = primaryModifier(platform);
  const present = new Set(modifiers.map((word) => (word === 'primary' ? primary : word)));
  return modifierOrder.filter((modifier) => present.has(modifier));
}

/** The canonical form of `binding` for `platform`; fails on an unsupported or repeated code. */
export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedBinding {
  const codes = checkedCodes(binding.code, binding.secondCode);
  const modifiers = normalizeModifiers(binding.modifiers, platform);
  return Object.freeze(
    codes.length === 2
      ? { code: codes[0], modifiers: Object.freeze(modifiers), secondCode: codes[1] }
      : { code: codes[0], modifiers: Object.freeze(modifiers) },
  );
}

/**
 * The exact-match text of a combination: modifiers as they stand, then the code or both codes in
 * sorted order, joined with "+". Equal keys of normalized bindings mean the same combination.
 */
export function bindingKey(binding: { readonly code: string; readonly secondCode?: string | undefined; readonly modifiers: readonly string[] }): string {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort();
  return [...binding.modifiers, ...codes].join('+');
}

function keyLabel(code: string): string {
  return keyNames[code] ?? code.replace(/^(?:Key|Digit)/, '');
}

/** Keycaps and accessible text of a normalized binding (null: an unbound command). */
export function presentBinding(binding: NormalizedBinding | null, platform: ShortcutPlatform): BindingPresentation {
  if (binding === null) return Object.freeze({ keys: Object.freeze([]) });
  const caps = KEYCAPS[platform === 'macos' ? 'mac' : 'pc'];
  const entries = [...binding.modifiers.map((modifier) => caps[modifier]), keyLabel(binding.code)];
  const keys = platform === 'windows' ? entries.flatMap((entry, index) => (index === 0 ? [entry] : ['+', entry])) : entries;
  if (binding.secondCode !== undefined) return Object.freeze({ keys: Object.freeze([...keys, keyLabel(binding.secondCode)]) });
  const accessibleKey = ACCESSIBLE_KEYS[binding.code] ?? keyLabel(binding.code);
  const aria = [...binding.modifiers.map((modifier) => ACCESSIBLE_MODIFIERS[modifier]), accessibleKey].join('+');
  return Object.freeze({ keys: Object.freeze(keys), aria });
}

/** The combinations that every platform's browser leaves to a page. */
const WEB_EVERYWHERE: readonly ShortcutBinding[] = Object.freeze([
  { code: 'Slash', modifiers: ['primary'] },
  { code: 'Comma', modifiers: ['primary', 'shift'] },
  { code: 'Period', modifiers: ['primary', 'shift'] },
]);

/** Whether the web runtime admits the normalized binding on `platform`. */
export function isWebBindingAllowed(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  const modifiers = binding.modifiers;
  if (platform !== 'linux') {
    const primary = primaryModifier(platform);
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1 && modifiers[0] === primary && (binding.code === 'Comma' || binding.code === 'Backslash')) return true;
    if (modifiers.length === 1 && modifiers[0] === 'control' && binding.code === 'Backquote') return true;
    if (modifiers.length === 2 && modifiers.includes(primary) && (modifiers.includes('alt') || modifiers.includes('shift'))) return true;
  }
  const key = bindingKey(binding);
  return WEB_EVERYWHERE.some((allowed) => bindingKey(normalizeBinding(allowed, platform)) === key);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const BINDING_MEMBERS: readonly (string | symbol)[] = Object.freeze(['code', 'secondCode', 'modifiers']);

function invalidBinding(): ShortcutFormatError {
  return new ShortcutFormatError('INVALID_SHORTCUT_BINDING', INVALID_SHORTCUT_BINDING);
}

/**
 * A binding from outside (a stored document, the product page) in declared form, or null for an
 * explicit removal. Normalization waits for resolution: the document keeps what was declared.
 */
export function parseBinding(value: unknown): ShortcutBinding | null {
  if (value === null) return null;
  if (!isPlainObject(value)) throw invalidBinding();
  const members = Reflect.ownKeys(value);
  if (members.some((member) => !BINDING_MEMBERS.includes(member))) throw invalidBinding();
  const { code, modifiers } = value;
  const hasSecond = Object.hasOwn(value, 'secondCode');
  const secondCode = value['secondCode'];
  if (typeof code !== 'string' || !Object.hasOwn(value, 'code')) throw invalidBinding();
  if (!Array.isArray(modifiers) || !Object.hasOwn(value, 'modifiers')) throw invalidBinding();
  const declared: DeclaredModifier[] = [];
  // Indexed, not every(): a sparse list from a page must not slip its holes through.
  for (let index = 0; index < modifiers.length; index += 1) {
    const word: unknown = modifiers[index];
    if (typeof word !== 'string' || !DECLARED_MODIFIERS.includes(word)) throw invalidBinding();
    declared.push(word as DeclaredModifier);
  }
  if (hasSecond && typeof secondCode !== 'string') throw invalidBinding();
  checkedCodes(code, hasSecond ? (secondCode as string) : undefined);
  Object.freeze(declared);
  return Object.freeze(hasSecond ? { code, modifiers: declared, secondCode: secondCode as string } : { code, modifiers: declared });
}
