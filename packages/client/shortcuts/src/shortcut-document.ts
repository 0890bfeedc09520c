// The stored preference document and its parser, the product page's command catalog and its
// validator, the reservation rules, the resolution of a catalog against a document for one
// profile, and the edits with their application. Every function is pure.
import { assertNever } from '@quillmar-ai/zel-util-values/assert-never';
import { deepFreeze } from '@quillmar-ai/zel-util-values/deep-freeze';
import {
  SHORTCUT_PLATFORMS,
  SHORTCUT_RUNTIMES,
  ShortcutFormatError,
  bindingKey,
  isWebBindingAllowed,
  normalizeBinding,
  parseBinding,
  primaryModifier,
  type NormalizedBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from './shortcut-binding';

/** A runtime and a platform: desktop:macos … web:linux. */
export type ShortcutProfile = `${ShortcutRuntime}:${ShortcutPlatform}`;

export const SHORTCUT_PROFILES: readonly ShortcutProfile[] = Object.freeze(
  SHORTCUT_RUNTIMES.flatMap((runtime) => SHORTCUT_PLATFORMS.map((platform) => `${runtime}:${platform}` as const)),
);

export function shortcutProfile(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfile {
  return `${runtime}:${platform}`;
}

export function isShortcutProfile(value: string): value is ShortcutProfile {
  return (SHORTCUT_PROFILES as readonly string[]).includes(value);
}

/** A command id: page.close, editor.go-to-line. */
export const commandPattern = /^[a-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*)+$/;

export function isCommandId(value: unknown): value is string {
  return typeof value === 'string' && commandPattern.test(value);
}

/** One profile's overrides: a declared binding, or null to unbind the command. */
export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

/** The user's preferences as stored. Version 2 admits chords. */
export interface ShortcutDocument {
  readonly schemaVersion: 1 | 2;
  readonly profiles: Readonly<Partial<Record<ShortcutProfile, ShortcutOverrides>>>;
}

/** Why a stored text was refused. */
export type ShortcutDocumentFailure = 'invalid' | 'future';

/** One command of the product page's catalog. */
export interface ShortcutDefinition {
  readonly id: string;
  readonly defaults: Readonly<Partial<Record<ShortcutProfile, ShortcutBinding>>>;
  /** Bindings the command always holds on every profile; such a command cannot be edited. */
  readonly fixed?: readonly ShortcutBinding[];
}

export type ShortcutIssue = 'unsupported-key' | 'modifier-required' | 'reserved' | 'unsupported-browser';

/** One configurable command resolved for one profile. */
export interface ShortcutRow {
  readonly id: string;
  readonly binding: NormalizedBinding | null;
  /** The profile holds an override for the command (an override of null counts). */
  readonly modified: boolean;
  readonly issue: ShortcutIssue | null;
  readonly conflicts: readonly string[];
}

export type ShortcutEdit =
  | { readonly type: 'set'; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: 'reset'; readonly id: string }
  | { readonly type: 'reset-all' };

export const INVALID_SHORTCUT_CATALOG = 'Invalid shortcut catalog';
export const INVALID_SHORTCUT_DEFINITION = 'Invalid shortcut definition';
export const INVALID_FIXED_SHORTCUT_DEFINITION = 'Invalid fixed shortcut definition';
export const INVALID_FIXED_SHORTCUT_BINDING = 'Invalid fixed shortcut binding';
export const INVALID_SHORTCUT_PROFILE = 'Invalid shortcut profile';
export const INVALID_SHORTCUT_DEFAULT = 'Invalid shortcut default';
export const CONFLICTING_SHORTCUT_DEFAULT = 'Conflicting or reserved shortcut default';
export const INVALID_SHORTCUT_EDIT = 'Invalid shortcut edit';
export const INVALID_SHORTCUT_COMMAND = 'Invalid shortcut command';

/** The document of a device without stored preferences. */
export const emptyShortcutDocument: ShortcutDocument = deepFreeze({ schemaVersion: 1, profiles: {} });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(code: string, message: string): never {
  throw new ShortcutFormatError(code, message);
}

/**
 * The stored text (null: nothing stored) as a document, or why it was refused. Never throws: a
 * defect anywhere refuses the whole document, and a newer schema is told apart from damage.
 */
export function parseShortcutDocument(raw: string | null): ShortcutDocument | ShortcutDocumentFailure {
  if (raw === null) return emptyShortcutDocument;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'invalid';
  }
  // JSON.parse keeps only the last of two members of one name; a save of what it gave would
  // silently drop the other (a profile written twice), so such a document is not taken at all.
  if (hasDuplicateMemberName(raw)) return 'invalid';
  if (!isPlainObject(value)) return 'invalid';
  const version = value['schemaVersion'];
  // Before the member checks: a newer document may well carry members of its own.
  if (typeof version === 'number' && version > 2) return 'future';
  if (version !== 1 && version !== 2) return 'invalid';
  const profiles = value['profiles'];
  if (!isPlainObject(profiles) || Object.keys(value).some((member) => member !== 'schemaVersion' && member !== 'profiles')) {
    return 'invalid';
  }
  const parsed: [string, ShortcutOverrides][] = [];
  for (const [profile, overrides] of Object.entries(profiles)) {
    if (!isShortcutProfile(profile) || !isPlainObject(overrides)) return 'invalid';
    const entries: [string, ShortcutBinding | null][] = [];
    for (const [id, declared] of Object.entries(overrides)) {
      if (!isCommandId(id)) return 'invalid';
      let binding: ShortcutBinding | null;
      try {
        binding = parseBinding(declared);
      } catch {
        return 'invalid';
      }
      if (version === 1 && binding !== null && binding.secondCode !== undefined) return 'invalid';
      entries.push([id, binding]);
    }
    // fromEntries defines own members, so no stored key can reach a prototype.
    parsed.push([profile, Object.fromEntries(entries)]);
  }
  return deepFreeze({ schemaVersion: version, profiles: Object.fromEntries(parsed) });
}

/**
 * Whether some object of the JSON text names a member twice, names compared as JSON decodes
 * them ("a" and "\u0061" are one name). `text` must be JSON that JSON.parse accepted.
 */
export function hasDuplicateMemberName(text: string): boolean {
  // One entry per open container: the member names seen so far, or null for an array.
  const open: Array<Set<string> | null> = [];
  let expectName = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') {
      let end = index + 1;
      let escaped = false;
      while (text[end] !== '"') {
        if (text[end] === '\\') {
          escaped = true;
          end += 1;
        }
        end += 1;
      }
      const names = open.at(-1);
      if (expectName && names) {
        const name = escaped ? (JSON.parse(text.slice(index, end + 1)) as string) : text.slice(index + 1, end);
        if (names.has(name)) return true;
        names.add(name);
        expectName = false;
      }
      index = end;
    } else if (char === '{') {
      open.push(new Set());
      expectName = true;
    } else if (char === '[') {
      open.push(null);
      expectName = false;
    } else if (char === '}' || char === ']') {
      open.pop();
      expectName = false;
    } else if (char === ',') {
      expectName = open.at(-1) != null;
    }
  }
  return false;
}

/** The product page's catalog, validated; throws on any defect. Bindings stay in declared form. */
export function parseShortcutDefinitions(value: unknown): readonly ShortcutDefinition[] {
  if (!Array.isArray(value)) fail('INVALID_SHORTCUT_CATALOG', INVALID_SHORTCUT_CATALOG);
  const seen = new Set<string>();
  const definitions: ShortcutDefinition[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (
      !isPlainObject(entry) ||
      !isCommandId(entry['id']) ||
      seen.has(entry['id']) ||
      !isPlainObject(entry['defaults']) ||
      Reflect.ownKeys(entry).some((member) => member !== 'id' && member !== 'defaults' && member !== 'fixed')
    ) {
      fail('INVALID_SHORTCUT_DEFINITION', INVALID_SHORTCUT_DEFINITION);
    }
    const id = entry['id'];
    const declaredDefaults = entry['defaults'] as Record<string, unknown>;
    seen.add(id);
    let fixed: ShortcutBinding[] | undefined;
    if (Object.hasOwn(entry, 'fixed')) {
      const list = entry['fixed'];
      if (!Array.isArray(list) || list.length === 0 || Reflect.ownKeys(declaredDefaults).length > 0) {
        fail('INVALID_FIXED_SHORTCUT_DEFINITION', INVALID_FIXED_SHORTCUT_DEFINITION);
      }
      fixed = [];
      for (let at = 0; at < list.length; at += 1) {
        const binding = parseBinding(list[at]);
        if (binding === null) fail('INVALID_FIXED_SHORTCUT_BINDING', INVALID_FIXED_SHORTCUT_BINDING);
        fixed.push(binding);
      }
    }
    const defaults: [string, ShortcutBinding][] = [];
    for (const member of Reflect.ownKeys(declaredDefaults)) {
      if (typeof member !== 'string' || !isShortcutProfile(member)) fail('INVALID_SHORTCUT_PROFILE', INVALID_SHORTCUT_PROFILE);
      const binding = parseBinding(declaredDefaults[member]);
      if (binding === null) fail('INVALID_SHORTCUT_DEFAULT', INVALID_SHORTCUT_DEFAULT);
      defaults.push([member, binding]);
    }
    definitions.push(fixed === undefined ? { id, defaults: Object.fromEntries(defaults) } : { id, defaults: Object.fromEntries(defaults), fixed });
  }
  // A catalog whose own defaults collide, or that ships a default the profile reserves, would
  // leave commands unusable before the user changed anything.
  for (const runtime of SHORTCUT_RUNTIMES) {
    for (const platform of SHORTCUT_PLATFORMS) {
      const profile = shortcutProfile(runtime, platform);
      const earlier: NormalizedBinding[] = [];
      for (const definition of definitions) {
        const declared = definition.defaults[profile];
        if (declared === undefined) continue;
        const binding = normalizeBinding(declared, platform);
        if (earlier.some((other) => overlappingBindings(other, binding)) || bindingIssue(binding, runtime, platform) !== null) {
          fail('CONFLICTING_SHORTCUT_DEFAULT', CONFLICTING_SHORTCUT_DEFAULT);
        }
        earlier.push(binding);
      }
    }
  }
  return deepFreeze(definitions);
}

/** The definition's default in the profile of `runtime` and `platform`, if it has one. */
export function resolveShortcutDefault(definition: ShortcutDefinition, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutBinding | undefined {
  return definition.defaults[shortcutProfile(runtime, platform)];
}

const ALWAYS_RESERVED: readonly string[] = Object.freeze([
  'Escape',
  'Tab',
  'Space',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
]);
const EDITING_LETTERS: readonly string[] = Object.freeze(['KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyY', 'KeyQ', 'KeyH']);

/** Why the normalized binding cannot be used in the profile, or null. The first rule that applies decides. */
export function bindingIssue(binding: NormalizedBinding, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutIssue | null {
  const desktopShell = platform !== 'linux';
  // The desktop application sees every key before the page on macOS and Windows.
  if (runtime === 'desktop' && desktopShell) return null;
  if (binding.secondCode !== undefined) return 'unsupported-key';
  const modifiers = binding.modifiers;
  if (modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === 'shift')) return 'modifier-required';
  if (desktopShell && modifiers.length >= 3) return null;
  if (runtime === 'web' && desktopShell && isWebBindingAllowed(binding, platform)) return null;
  const has = (modifier: string): boolean => modifiers.some((each) => each === modifier);
  const primary = has(primaryModifier(platform));
  const code = binding.code;
  const reserved =
    ALWAYS_RESERVED.includes(code) ||
    (code === 'Enter' && !has('alt')) ||
    (primary && EDITING_LETTERS.includes(code)) ||
    (primary && code === 'KeyA' && !has('shift')) ||
    (platform !== 'macos' && has('meta')) ||
    (has('alt') && (code === 'F4' || code === 'F2')) ||
    (platform === 'macos' && has('control') && has('meta')) ||
    (platform === 'macos' && has('alt') && !has('meta'));
  if (reserved) return 'reserved';
  if (runtime === 'web' && !isWebBindingAllowed(binding, platform)) return 'unsupported-browser';
  return null;
}

function codesOf(binding: NormalizedBinding): readonly string[] {
  return binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode];
}

/** Whether two normalized bindings collide: same modifiers and a shared key (two chords: the same chord). */
export function overlappingBindings(left: NormalizedBinding, right: NormalizedBinding): boolean {
  if (left.modifiers.join('+') !== right.modifiers.join('+')) return false;
  if (left.secondCode !== undefined && right.secondCode !== undefined) return bindingKey(left) === bindingKey(right);
  const rightCodes = codesOf(right);
  return codesOf(left).some((code) => rightCodes.includes(code));
}

/** One row per configurable command, in catalog order, for the profile of `runtime` and `platform`. */
export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): readonly ShortcutRow[] {
  const overrides: ShortcutOverrides = document.profiles[shortcutProfile(runtime, platform)] ?? {};
  const fixed = definitions.flatMap((definition) =>
    (definition.fixed ?? []).map((binding) => ({ id: definition.id, binding: normalizeBinding(binding, platform) })),
  );
  const resolved = definitions
    .filter((definition) => definition.fixed === undefined)
    .map((definition) => {
      const modified = Object.hasOwn(overrides, definition.id);
      const candidate = modified ? overrides[definition.id] : resolveShortcutDefault(definition, runtime, platform);
      const binding = candidate === null || candidate === undefined ? null : normalizeBinding(candidate, platform);
      const issue = binding === null ? null : bindingIssue(binding, runtime, platform);
      return { id: definition.id, binding, modified, issue };
    });
  const rows = resolved.map((row): ShortcutRow => {
    const conflicts: string[] = [];
    const list = (id: string): void => {
      if (!conflicts.includes(id)) conflicts.push(id);
    };
    const own = row.binding;
    if (own !== null) {
      for (const other of resolved) {
        if (other === row || other.binding === null || other.issue !== null) continue;
        // An override displaces a default: a modified row does not yield to one that is not.
        if (row.modified && !other.modified) continue;
        if (overlappingBindings(own, other.binding)) list(other.id);
      }
      for (const held of fixed) if (overlappingBindings(own, held.binding)) list(held.id);
    }
    return { id: row.id, binding: own, modified: row.modified, issue: row.issue, conflicts };
  });
  return deepFreeze(rows);
}

/** An edit from the product page, validated; throws on any defect. */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainObject(value)) fail('INVALID_SHORTCUT_EDIT', INVALID_SHORTCUT_EDIT);
  const members = Reflect.ownKeys(value);
  const type = value['type'];
  if (type === 'reset-all' && members.length === 1) return Object.freeze({ type: 'reset-all' });
  const id = value['id'];
  if (!isCommandId(id)) fail('INVALID_SHORTCUT_COMMAND', INVALID_SHORTCUT_COMMAND);
  if (type === 'reset' && members.length === 2 && Object.hasOwn(value, 'id')) return Object.freeze({ type: 'reset', id });
  if (type === 'set' && members.length === 3 && Object.hasOwn(value, 'id')) {
    return Object.freeze({ type: 'set', id, binding: parseBinding(value['binding']) });
  }
  fail('INVALID_SHORTCUT_EDIT', INVALID_SHORTCUT_EDIT);
}

/** The candidate document after `edit` in the profile of `runtime` and `platform`; other profiles stay as they are. */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  const schemaVersion = runtime === 'desktop' && platform !== 'linux' ? 2 : document.schemaVersion;
  const profile = shortcutProfile(runtime, platform);
  // A Map keeps a replaced entry in its place and appends a new one, as the document wants.
  const overrides = new Map<string, ShortcutBinding | null>(Object.entries(document.profiles[profile] ?? {}));
  switch (edit.type) {
    case 'set':
      overrides.set(edit.id, edit.binding);
      break;
    case 'reset':
      overrides.delete(edit.id);
      break;
    case 'reset-all':
      overrides.clear();
      break;
    default:
      assertNever(edit, 'shortcut edit');
  }
  const profiles = new Map<string, ShortcutOverrides>(Object.entries(document.profiles) as [string, ShortcutOverrides][]);
  profiles.set(profile, Object.fromEntries(overrides));
  return deepFreeze({ schemaVersion, profiles: Object.fromEntries(profiles) });
}
