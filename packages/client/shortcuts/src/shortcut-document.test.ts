/*
 * Exercises the shortcut document module from stored text through to the rows a user would see,
 * using plain objects and JSON strings as input. Parsing is checked first for documents, catalogs
 * and edits, then the rules that judge one binding or a pair, and finally the resolution and
 * editing that build on both. Bindings are written in declared form and pass through
 * normalizeBinding before the per-binding rules see them, because "primary" means a different
 * modifier on each platform. Fixtures are shared between assertions without being rebuilt, so the
 * editing function has to leave its input unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ShortcutFormatError, normalizeBinding, type ShortcutBinding, type ShortcutPlatform, type ShortcutRuntime } from './shortcut-binding';
import {
  SHORTCUT_PROFILES,
  bindingIssue,
  editShortcutDocument,
  effectiveShortcuts,
  hasDuplicateMemberName,
  overlappingBindings,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  resolveShortcutDefault,
  type ShortcutDefinition,
  type ShortcutDocument,
} from './shortcut-document';

/**
 * Builds the predicate that assert.throws runs on the caught error. The message must match in
 * full, since the message is the contract of ShortcutFormatError; the error's code is not
 * compared, so a changed code alone would pass here.
 */
const refusal = (message: string) => (error: unknown) => error instanceof ShortcutFormatError && error.message === message;
/**
 * Leaves secondCode out entirely instead of setting it to undefined. Strict deepEqual tells the
 * two apart, and parseBinding refuses a secondCode member that is present without being a string.
 */
const b = (code: string, ...modifiers: ShortcutBinding['modifiers']): ShortcutBinding => ({ code, modifiers });
/**
 * Keeps the two codes in the order given, so a test can pass them unsorted and rely on
 * normalizeBinding to sort them.
 */
const chord = (code: string, secondCode: string, ...modifiers: ShortcutBinding['modifiers']): ShortcutBinding => ({ code, secondCode, modifiers });
const doc = (value: unknown): string => JSON.stringify(value);

describe('parseShortcutDocument', () => {
  // Null stands for nothing stored and is a valid start; the empty string, listed among the
  // damaged texts further down, is not.
  it('gives the empty document when nothing is stored', () => {
    assert.deepEqual(parseShortcutDocument(null), { schemaVersion: 1, profiles: {} });
  });

  it('keeps profiles and overrides in the order read, bindings as declared', () => {
    // The sample is deliberately not canonical: "primary" appears twice, an explicit null removal
    // sits between two bindings, and a web profile precedes a desktop one. A parser that
    // normalized would turn the repeated "primary" into a single "meta" and fail the comparison
    // with the raw JSON.
    const text = doc({
      schemaVersion: 2,
      profiles: {
        'web:linux': {},
        'desktop:macos': { 'page.close': { code: 'KeyW', modifiers: ['primary', 'primary'] }, 'editor.go-to-line': null, 'app.find': { code: 'KeyK', modifiers: ['meta'], secondCode: 'KeyG' } },
      },
    });
    const parsed = parseShortcutDocument(text) as ShortcutDocument;
    assert.deepEqual(parsed, JSON.parse(text));
    // Strict deepEqual ignores the order of object members, so the order of profiles and of
    // command ids needs these separate checks on Object.keys.
    assert.deepEqual(Object.keys(parsed.profiles), ['web:linux', 'desktop:macos']);
    assert.deepEqual(Object.keys(parsed.profiles['desktop:macos'] ?? {}), ['page.close', 'editor.go-to-line', 'app.find']);
    assert.ok(Object.isFrozen(parsed.profiles['desktop:macos']));
  });

  it('tells a newer schema apart from a damaged document', () => {
    // A number above 2 counts as future even when the rest is unreadable, as with 2.5 and the
    // string in place of profiles, whereas 1.5 and 0 are invalid. Binding faults also end as the
    // word "invalid" and not as an exception: F25 lies past the last accepted function key, F24,
    // and a chord is refused under schema 1. The __proto__ case is raw text because an object
    // literal would set the prototype, and JSON.stringify would then leave the name out.
    const cases: Array<[string, 'invalid' | 'future']> = [
      [doc({ schemaVersion: 3, profiles: {}, extra: 1 }), 'future'],
      [doc({ schemaVersion: 2.5, profiles: 'whatever' }), 'future'],
      [doc({ schemaVersion: 1.5, profiles: {} }), 'invalid'],
      [doc({ schemaVersion: 0, profiles: {} }), 'invalid'],
      [doc({ schemaVersion: '2', profiles: {} }), 'invalid'],
      [doc({ profiles: {} }), 'invalid'],
      [doc({ schemaVersion: 1 }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: [] }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: {}, extra: 1 }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: { 'desktop:android': {} } }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: { 'Desktop:macos': {} } }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: { 'desktop:macos': [] } }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: { 'desktop:macos': { 'Page.close': null } } }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: { 'desktop:macos': { 'page.close': { code: 'KeyW' } } } }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: { 'desktop:macos': { 'page.close': { code: 'F25', modifiers: [] } } } }), 'invalid'],
      [doc({ schemaVersion: 1, profiles: { 'desktop:macos': { 'page.close': chord('KeyG', 'KeyK', 'meta') } } }), 'invalid'],
      ['{"schemaVersion":1,"profiles":{}', 'invalid'],
      ['', 'invalid'],
      ['[]', 'invalid'],
      ['null', 'invalid'],
      ['7', 'invalid'],
      ['"text"', 'invalid'],
      ['{"schemaVersion":1,"profiles":{"desktop:macos":{"__proto__":null}}}', 'invalid'],
    ];
    for (const [text, failure] of cases) assert.equal(parseShortcutDocument(text), failure, text);
    // The same chord is fine once the schema admits chords.
    const v2 = parseShortcutDocument(doc({ schemaVersion: 2, profiles: { 'desktop:macos': { 'page.close': chord('KeyG', 'KeyK', 'meta') } } }));
    assert.equal(typeof v2, 'object');
  });

  it('refuses a document that names a member twice anywhere, which a save would silently drop', () => {
    // These documents are written as text because a JavaScript object cannot hold one name twice,
    // so JSON.stringify could never produce them. JSON.parse keeps the last of two equal names
    // without complaint, which is why the check has to look at the text itself.
    const binding = '{"code":"KeyW","modifiers":["primary"]}';
    const cases = [
      // A profile written twice: the first block would be lost.
      `{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":null},"desktop:macos":{"editor.find":${binding}}}}`,
      `{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":null,"page.close":${binding}}}}`,
      `{"schemaVersion":2,"schemaVersion":2,"profiles":{}}`,
      `{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":{"code":"KeyW","code":"KeyQ","modifiers":[]}}}}`,
      // One name however it is escaped.
      `{"schemaVersion":2,"profiles":{"web:linux":{},"web:\\u006cinux":{}}}`,
      // Even where a newer schema could carry members of its own.
      `{"schemaVersion":3,"profiles":{},"profiles":{}}`,
    ];
    for (const text of cases) assert.equal(parseShortcutDocument(text), 'invalid', text);
    // Equal names in different objects, in strings or in lists are no duplicates.
    const distinct = `{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":${binding}},"desktop:windows":{"page.close":${binding},"editor.find":{"code":"KeyF","modifiers":["primary","primary"]}}}}`;
    assert.equal(typeof parseShortcutDocument(distinct), 'object');
  });
});

describe('hasDuplicateMemberName', () => {
  it('finds a repeated name at any depth and nothing else', () => {
    const cases: Array<[string, boolean]> = [
      ['{"a":1,"b":{"a":2},"c":[{"a":3},{"a":4}]}', false],
      ['{"a":"a","b":["a","a"],"c":"\\"a\\":1,"}', false],
      ['{"a":1,"b":2,"a":3}', true],
      ['[{"x":{"y":[{"k":1,"k":2}]}}]', true],
      ['{"\\"":1,"\\u0022":2}', true],
      ['{"a\\\\":1,"a":2}', false],
      ['{ "a" : 1 , "a" : 2 }', true],
      ['{}', false],
      ['"a"', false],
    ];
    for (const [text, duplicate] of cases) {
      // Throws if a sample is not well-formed JSON, so a typing slip in the table cannot pass as a
      // result of the duplicate check.
      JSON.parse(text);
      assert.equal(hasDuplicateMemberName(text), duplicate, text);
    }
  });
});

/**
 * Has no Linux default, which the lookup of a missing profile below depends on. The web:macos
 * default carries three modifiers, enough for isWebBindingAllowed to admit it on macOS.
 */
const closePage: ShortcutDefinition = { id: 'page.close', defaults: { 'desktop:macos': b('KeyW', 'primary'), 'desktop:windows': b('KeyW', 'primary'), 'web:macos': b('KeyW', 'alt', 'shift', 'primary') } };

describe('parseShortcutDefinitions', () => {
  it('gives the catalog as sent', () => {
    const catalog = [closePage, { id: 'app.quit', defaults: {}, fixed: [b('KeyQ', 'primary')] }];
    const parsed = parseShortcutDefinitions(catalog);
    assert.deepEqual(parsed, catalog);
    assert.ok(Object.isFrozen(parsed[0]?.defaults['desktop:macos']));
    assert.deepEqual(parseShortcutDefinitions([]), []);
    assert.equal(resolveShortcutDefault(closePage, 'desktop', 'windows')?.code, 'KeyW');
    // A profile without a default gives undefined, not null; null is the mark of an explicit
    // removal.
    assert.equal(resolveShortcutDefault(closePage, 'desktop', 'linux'), undefined);
  });

  it('refuses each defect with its message', () => {
    // The order of checks shows in the messages. A fixed member that is present but undefined is
    // refused, so leaving it out is the only way to have none. Null is a legal result of
    // parseBinding, hence the separate messages for a null default and a null fixed entry, while a
    // binding without modifiers fails with parseBinding's own message. In the last case "primary"
    // becomes control on Windows, so Ctrl+K and the chord Ctrl+J+K share KeyK and conflict.
    const cases: Array<[unknown, string]> = [
      [{}, 'Invalid shortcut catalog'],
      [null, 'Invalid shortcut catalog'],
      [[null], 'Invalid shortcut definition'],
      [[{ id: 'page.close' }], 'Invalid shortcut definition'],
      [[{ id: 'page', defaults: {} }], 'Invalid shortcut definition'],
      [[{ id: 'page.close', defaults: [] }], 'Invalid shortcut definition'],
      [[{ id: 'page.close', defaults: {}, label: 'Close' }], 'Invalid shortcut definition'],
      [[{ id: 'page.close', defaults: {} }, { id: 'page.close', defaults: {} }], 'Invalid shortcut definition'],
      [[{ id: 'app.quit', defaults: { 'desktop:macos': b('KeyQ', 'primary') }, fixed: [b('KeyQ', 'primary')] }], 'Invalid fixed shortcut definition'],
      [[{ id: 'app.quit', defaults: {}, fixed: [] }], 'Invalid fixed shortcut definition'],
      [[{ id: 'app.quit', defaults: {}, fixed: undefined }], 'Invalid fixed shortcut definition'],
      [[{ id: 'app.quit', defaults: {}, fixed: [null] }], 'Invalid fixed shortcut binding'],
      [[{ id: 'app.quit', defaults: {}, fixed: [{ code: 'KeyQ' }] }], 'Invalid shortcut binding'],
      [[{ id: 'page.close', defaults: { 'desktop:android': b('KeyW', 'primary') } }], 'Invalid shortcut profile'],
      [[{ id: 'page.close', defaults: { 'desktop:macos': null } }], 'Invalid shortcut default'],
      [[{ id: 'page.close', defaults: { 'desktop:macos': b('KeyAB', 'primary') } }], 'Unsupported shortcut code: KeyAB'],
      // Command+Q passes the desktop rules but the browser keeps it.
      [[{ id: 'page.close', defaults: { 'desktop:macos': b('KeyQ', 'primary'), 'web:macos': b('KeyQ', 'primary') } }], 'Conflicting or reserved shortcut default'],
      [[{ id: 'page.close', defaults: { 'desktop:linux': b('KeyK') } }], 'Conflicting or reserved shortcut default'],
      [
        [
          { id: 'page.close', defaults: { 'desktop:windows': b('KeyK', 'control') } },
          { id: 'editor.find', defaults: { 'desktop:windows': chord('KeyJ', 'KeyK', 'primary') } },
        ],
        'Conflicting or reserved shortcut default',
      ],
    ];
    // The catalog is printed as the failure message. JSON.stringify drops undefined members, so
    // the case with an undefined fixed list prints as if it had none.
    for (const [value, message] of cases) assert.throws(() => parseShortcutDefinitions(value), refusal(message), JSON.stringify(value));
  });

  it('accepts defaults that differ by profile, and one that overlaps a fixed binding', () => {
    // On macOS, Meta+K and Control+Meta+K differ in modifiers and do not collide. Control+K
    // appears for both Windows and Linux, but in separate profiles. The fixed Meta+K equals the
    // macOS default of page.close and is still accepted; such an overlap surfaces later as a
    // conflict on the resolved row.
    const catalog = [
      { id: 'page.close', defaults: { 'desktop:macos': b('KeyK', 'meta'), 'desktop:windows': b('KeyK', 'control') } },
      { id: 'editor.find', defaults: { 'desktop:macos': b('KeyK', 'control', 'meta'), 'desktop:linux': b('KeyK', 'control') } },
      { id: 'app.quit', defaults: {}, fixed: [b('KeyK', 'meta')] },
    ];
    assert.equal(parseShortcutDefinitions(catalog).length, 3);
  });
});

describe('bindingIssue', () => {
  // Reserved wins over the browser rule: Meta+Q on the macOS web is refused by both and reports
  // reserved. Meta+K is unsupported-browser because a lone primary is admitted only with Comma or
  // Backslash, besides the few combinations open everywhere. Alt+Shift+K fails on Windows for
  // lacking control. Linux gets no credit for three modifiers, so Control+Alt+Shift+K is refused
  // there, while a chord is unsupported-key even with three modifiers on Windows.
  const cases: Array<[ShortcutRuntime, ShortcutPlatform, ShortcutBinding, string | null]> = [
    ['desktop', 'linux', b('KeyZ', 'control', 'shift'), 'reserved'],
    ['desktop', 'linux', b('KeyA', 'control', 'shift'), null],
    ['desktop', 'linux', b('KeyA', 'control'), 'reserved'],
    ['desktop', 'linux', b('F4', 'alt'), 'reserved'],
    ['desktop', 'linux', b('F2', 'alt', 'control'), 'reserved'],
    ['desktop', 'linux', b('KeyK', 'shift'), 'modifier-required'],
    ['desktop', 'linux', b('KeyK'), 'modifier-required'],
    ['desktop', 'linux', chord('KeyG', 'KeyK', 'control'), 'unsupported-key'],
    ['desktop', 'linux', b('KeyK', 'control', 'meta'), 'reserved'],
    ['desktop', 'linux', b('Enter', 'control'), 'reserved'],
    ['desktop', 'linux', b('Enter', 'alt'), null],
    ['desktop', 'linux', b('ArrowUp', 'control', 'alt', 'shift'), 'reserved'],
    ['desktop', 'linux', b('KeyK', 'control'), null],
    ['web', 'macos', b('KeyQ', 'meta'), 'reserved'],
    ['web', 'macos', b('KeyK', 'meta'), 'unsupported-browser'],
    ['web', 'macos', b('KeyK', 'meta', 'shift'), null],
    ['web', 'macos', b('KeyK', 'alt', 'shift', 'meta'), null],
    ['web', 'macos', b('KeyK', 'control', 'meta'), 'reserved'],
    ['web', 'macos', b('KeyK', 'alt'), 'reserved'],
    ['web', 'windows', b('KeyK', 'control', 'alt'), null],
    ['web', 'windows', b('KeyK', 'alt', 'shift'), 'unsupported-browser'],
    ['web', 'windows', b('Escape', 'control', 'alt', 'shift'), null],
    ['web', 'linux', b('Slash', 'control'), null],
    ['web', 'linux', b('KeyK', 'control', 'alt', 'shift'), 'unsupported-browser'],
    ['web', 'windows', chord('KeyG', 'KeyK', 'control', 'alt', 'shift'), 'unsupported-key'],
  ];
  // Registers one test per row, so a failure names the exact combination and the remaining rows
  // still run.
  for (const [runtime, platform, declared, issue] of cases) {
    it(`${runtime}:${platform} ${declared.modifiers.join('+')}+${declared.code}${declared.secondCode ? `+${declared.secondCode}` : ''} → ${issue}`, () => {
      assert.equal(bindingIssue(normalizeBinding(declared, platform), runtime, platform), issue);
    });
  }
  // The sample includes a bare letter, a bare Escape and a chord, which Linux or the web would
  // refuse, so a rule leaking from those profiles into these two would show.
  it('gives the desktop on macOS and Windows no issue for anything', () => {
    for (const platform of ['macos', 'windows'] as const) {
      for (const declared of [b('KeyZ', 'control', 'shift'), b('F4', 'alt'), b('KeyK', 'shift'), b('KeyK'), chord('KeyG', 'KeyK', 'control'), b('Escape')]) {
        assert.equal(bindingIssue(normalizeBinding(declared, platform), 'desktop', platform), null);
      }
    }
  });
});

describe('overlappingBindings', () => {
  it('collides on the same modifiers with a shared key', () => {
    // Normalizes for Windows, where "primary" becomes control; that is why the Primary+K case
    // collides with Ctrl+K.
    const n = (binding: ShortcutBinding) => normalizeBinding(binding, 'windows');
    const ctrlK = n(b('KeyK', 'control'));
    const cases: Array<[ShortcutBinding, boolean]> = [
      [b('KeyK', 'control'), true],
      [chord('KeyJ', 'KeyK', 'control'), true],
      [b('KeyK', 'control', 'shift'), false],
      [chord('KeyJ', 'KeyL', 'control'), false],
      [b('KeyK', 'primary'), true],
    ];
    for (const [other, overlaps] of cases) {
      assert.equal(overlappingBindings(ctrlK, n(other)), overlaps);
      assert.equal(overlappingBindings(n(other), ctrlK), overlaps, 'symmetric');
    }
    // Sorting makes J+K and K+J the same chord. Two different chords with one key in common, J+K
    // and K+L, do not collide, whereas a single K collides with a chord containing it.
    assert.equal(overlappingBindings(n(chord('KeyJ', 'KeyK', 'control')), n(chord('KeyK', 'KeyJ', 'control'))), true);
    assert.equal(overlappingBindings(n(chord('KeyJ', 'KeyK', 'control')), n(chord('KeyK', 'KeyL', 'control'))), false);
  });
});

const win = (bindings: Record<string, ShortcutBinding | null>): ShortcutDocument => ({ schemaVersion: 2, profiles: { 'desktop:windows': bindings } });
/**
 * Drops the binding from each row, so these comparisons cover id, modified, issue and conflicts
 * only. A wrong binding has to be caught by the test that compares whole rows.
 */
const rowsOf = (definitions: ShortcutDefinition[], document: ShortcutDocument, platform: ShortcutPlatform = 'windows') =>
  effectiveShortcuts(definitions, document, 'desktop', platform).map((row) => [row.id, row.modified, row.issue, row.conflicts]);

describe('effectiveShortcuts', () => {
  const a: ShortcutDefinition = { id: 'cmd.a', defaults: { 'desktop:windows': b('KeyK', 'control') } };
  // The variable c holds the command cmd.b, with Ctrl+J as its default; the expected rows below
  // use the id.
  const c: ShortcutDefinition = { id: 'cmd.b', defaults: { 'desktop:windows': b('KeyJ', 'control') } };

  it('resolves defaults, overrides and explicit removals', () => {
    // An override for a command absent from the catalog yields no row and no error. The null
    // override gives a null binding with modified true, which sets a removal apart from a command
    // that never had a binding.
    const rows = effectiveShortcuts([a, c], win({ 'cmd.b': null, 'gone.command': b('KeyL', 'control') }), 'desktop', 'windows');
    assert.deepEqual(rows, [
      { id: 'cmd.a', binding: { code: 'KeyK', modifiers: ['control'] }, modified: false, issue: null, conflicts: [] },
      { id: 'cmd.b', binding: null, modified: true, issue: null, conflicts: [] },
    ]);
    assert.deepEqual(Object.keys(rows[0] ?? {}), ['id', 'binding', 'modified', 'issue', 'conflicts']);
  });

  it('lets an override displace a default, and makes equal standing collide', () => {
    // Moving cmd.b to Ctrl+K takes it from cmd.a, whose binding is only a default: the default
    // lists the override as a conflict, and the override lists nothing. When both are overrides on
    // Ctrl+J, neither outranks the other and each lists its rival.
    assert.deepEqual(rowsOf([a, c], win({ 'cmd.b': b('KeyK', 'control') })), [
      ['cmd.a', false, null, ['cmd.b']],
      ['cmd.b', true, null, []],
    ]);
    assert.deepEqual(rowsOf([a, c], win({ 'cmd.a': b('KeyJ', 'control'), 'cmd.b': b('KeyJ', 'primary') })), [
      ['cmd.a', true, null, ['cmd.b']],
      ['cmd.b', true, null, ['cmd.a']],
    ]);
  });

  it('lets fixed bindings always win and rows with an issue occupy nothing', () => {
    // The second fixed binding, Primary+K, is Control+K on Linux and Windows, so it meets the K
    // bindings used below. A command with fixed bindings gets no row of its own and appears only
    // in the conflicts of others.
    const quit: ShortcutDefinition = { id: 'app.quit', defaults: {}, fixed: [b('KeyQ', 'primary'), b('KeyK', 'primary')] };
    const linux = (bindings: Record<string, ShortcutBinding | null>): ShortcutDocument => ({ schemaVersion: 1, profiles: { 'desktop:linux': bindings } });
    const e: ShortcutDefinition = { id: 'cmd.e', defaults: { 'desktop:linux': b('KeyZ', 'control', 'shift') } };
    const f: ShortcutDefinition = { id: 'cmd.f', defaults: {} };
    const g: ShortcutDefinition = { id: 'cmd.g', defaults: { 'desktop:linux': b('KeyK', 'control') } };
    // The chord J+K on cmd.f is unsupported on Linux but still reports the fixed binding it meets.
    // Because it has an issue it occupies nothing, so cmd.g lists app.quit and not cmd.f.
    assert.deepEqual(rowsOf([e, f, g, quit], linux({ 'cmd.f': chord('KeyJ', 'KeyK', 'control') }), 'linux'), [
      ['cmd.e', false, 'reserved', []],
      ['cmd.f', true, 'unsupported-key', ['app.quit']],
      ['cmd.g', false, null, ['app.quit']],
    ]);
    // The chord with an issue is not listed by the single key, yet lists it itself.
    assert.deepEqual(rowsOf([g, f], linux({ 'cmd.f': chord('KeyJ', 'KeyK', 'control'), 'cmd.g': b('KeyK', 'control') }), 'linux'), [
      ['cmd.g', true, null, []],
      ['cmd.f', true, 'unsupported-key', ['cmd.g']],
    ]);
    assert.deepEqual(rowsOf([quit, { id: 'cmd.a', defaults: { 'desktop:windows': chord('KeyK', 'KeyL', 'control') } }], win({})), [['cmd.a', false, null, ['app.quit']]]);
  });

  it('decides availability independently of the catalog order', () => {
    const three: ShortcutDefinition[] = [a, c, { id: 'cmd.c', defaults: { 'desktop:windows': b('KeyL', 'control') } }];
    // The overridden chord J+K shares a key with both defaults, Ctrl+K and Ctrl+J, and displaces
    // both. Only cmd.c stays available, although the two single-key defaults come first in the
    // catalog.
    const document = win({ 'cmd.c': chord('KeyJ', 'KeyK', 'control') });
    const available = (definitions: ShortcutDefinition[]) =>
      effectiveShortcuts(definitions, document, 'desktop', 'windows')
        .filter((row) => row.binding !== null && row.issue === null && row.conflicts.length === 0)
        .map((row) => row.id)
        .sort();
    assert.deepEqual(available(three), ['cmd.c']);
    // Copied before reversing, because reverse works in place and would reorder the shared array.
    assert.deepEqual(available([...three].reverse()), ['cmd.c']);
  });
});

describe('parseShortcutEdit', () => {
  it('accepts the three kinds', () => {
    assert.deepEqual(parseShortcutEdit({ type: 'reset-all' }), { type: 'reset-all' });
    assert.deepEqual(parseShortcutEdit({ type: 'reset', id: 'page.close' }), { type: 'reset', id: 'page.close' });
    assert.deepEqual(parseShortcutEdit({ id: 'page.close', type: 'set', binding: null }), { type: 'set', id: 'page.close', binding: null });
    assert.deepEqual(parseShortcutEdit({ type: 'set', id: 'page.close', binding: b('KeyW', 'primary') }), { type: 'set', id: 'page.close', binding: b('KeyW', 'primary') });
  });

  it('refuses malformed edits', () => {
    // A set without a binding member fails as an edit, and one with a misnamed member fails as a
    // binding; neither is taken as null, which would silently unbind the command. An extra member
    // is refused too, so a reset carrying a binding does not pass as a plain reset.
    const cases: Array<[unknown, string]> = [
      [null, 'Invalid shortcut edit'],
      ['reset-all', 'Invalid shortcut edit'],
      [[], 'Invalid shortcut edit'],
      [{ type: 'reset-all', id: 'page.close' }, 'Invalid shortcut edit'],
      [{ type: 'reset', id: 'Page.close' }, 'Invalid shortcut command'],
      [{ type: 'reset' }, 'Invalid shortcut command'],
      [{ type: 'set', id: 7, binding: null }, 'Invalid shortcut command'],
      [{ type: 'reset', id: 'page.close', binding: null }, 'Invalid shortcut edit'],
      [{ type: 'set', id: 'page.close' }, 'Invalid shortcut edit'],
      [{ type: 'set', id: 'page.close', bindings: null }, 'Invalid shortcut binding'],
      [{ type: 'set', id: 'page.close', binding: { code: 'KeyA', secondCode: 'KeyA', modifiers: [] } }, 'Shortcut keys must be distinct'],
      [{ type: 'move', id: 'page.close' }, 'Invalid shortcut edit'],
    ];
    for (const [value, message] of cases) assert.throws(() => parseShortcutEdit(value), refusal(message), JSON.stringify(value));
  });
});

describe('editShortcutDocument', () => {
  // Profiles start with web:macos and there is none for desktop:macos, so both kept order and
  // appending at the end can be observed. The null on cmd.b must survive edits to its neighbour.
  const stored: ShortcutDocument = {
    schemaVersion: 1,
    profiles: {
      'web:macos': { 'page.close': b('KeyW', 'alt', 'shift', 'primary') },
      'desktop:windows': { 'cmd.a': b('KeyA', 'control'), 'cmd.b': null },
      'desktop:linux': { 'cmd.a': b('KeyA', 'control', 'alt') },
    },
  };

  it('sets in place or at the end, resets and resets all within the one profile', () => {
    // Setting null stores a removal and keeps the entry in its place; a reset, further down,
    // deletes the entry so that the default applies again.
    const set = editShortcutDocument(stored, { type: 'set', id: 'cmd.a', binding: null }, 'desktop', 'windows');
    assert.deepEqual(Object.entries(set.profiles['desktop:windows'] ?? {}), [['cmd.a', null], ['cmd.b', null]]);
    const added = editShortcutDocument(stored, { type: 'set', id: 'cmd.c', binding: b('KeyC', 'alt') }, 'desktop', 'windows');
    assert.deepEqual(Object.keys(added.profiles['desktop:windows'] ?? {}), ['cmd.a', 'cmd.b', 'cmd.c']);
    const reset = editShortcutDocument(stored, { type: 'reset', id: 'cmd.a' }, 'desktop', 'windows');
    assert.deepEqual(reset.profiles['desktop:windows'], { 'cmd.b': null });
    const all = editShortcutDocument(stored, { type: 'reset-all' }, 'desktop', 'windows');
    assert.deepEqual(all, { schemaVersion: 2, profiles: { 'web:macos': stored.profiles['web:macos'], 'desktop:windows': {}, 'desktop:linux': stored.profiles['desktop:linux'] } });
    assert.deepEqual(Object.keys(all.profiles), ['web:macos', 'desktop:windows', 'desktop:linux']);
    // Even a reset that has nothing to remove adds the profile, last, when the document does not
    // have it yet.
    const fresh = editShortcutDocument(stored, { type: 'reset', id: 'cmd.a' }, 'desktop', 'macos');
    assert.deepEqual(Object.keys(fresh.profiles), ['web:macos', 'desktop:windows', 'desktop:linux', 'desktop:macos']);
    // Has to come after the edits above, since it proves that none of them changed the shared
    // fixture.
    assert.deepEqual(stored.profiles['desktop:windows'], { 'cmd.a': b('KeyA', 'control'), 'cmd.b': null }, 'the input is untouched');
  });

  it('raises the schema on the desktop of macOS and Windows only', () => {
    // Each edit starts from the same schema 1 document, so a 2 can only come from the edit. The
    // two raised profiles are the ones where bindingIssue accepts a chord, which schema 1 cannot
    // store.
    const versions = SHORTCUT_PROFILES.map((profile) => {
      const [runtime, platform] = profile.split(':') as [ShortcutRuntime, ShortcutPlatform];
      return [profile, editShortcutDocument(stored, { type: 'reset-all' }, runtime, platform).schemaVersion];
    });
    assert.deepEqual(versions, [
      ['desktop:macos', 2],
      ['desktop:windows', 2],
      ['desktop:linux', 1],
      ['web:macos', 1],
      ['web:windows', 1],
      ['web:linux', 1],
    ]);
  });

  it('fails an unknown edit kind through assertNever', () => {
    // The cast to never gets an unknown kind past the type checker to reach the runtime guard. The
    // object form of assert.throws compares the whole message, including the edit printed as JSON.
    assert.throws(
      () => editShortcutDocument(stored, { type: 'move' } as never, 'desktop', 'windows'),
      { message: 'unreachable variant in shortcut edit: {"type":"move"}' },
    );
  });
});
