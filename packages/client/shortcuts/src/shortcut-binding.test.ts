/*
 * Pins down how shortcut bindings are parsed, normalized, turned into match keys, displayed and
 * admitted on the web. parseBinding keeps a declared binding as written, including the
 * platform-neutral `primary`; normalizeBinding then resolves it for one platform, and its result
 * feeds bindingKey, presentBinding and isWebBindingAllowed. Most checks are tables whose declared
 * bindings are normalized first, so a change in normalization can make display and admission cases
 * fail too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ShortcutFormatError,
  bindingKey,
  isWebBindingAllowed,
  normalizeBinding,
  parseBinding,
  presentBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
} from './shortcut-binding';

/**
 * Builds the predicate for assert.throws. Name, message and code are compared besides the class,
 * as several refusals share one error class and differ only there.
 */
const refusal = (message: string, code: string) => (error: unknown) =>
  error instanceof ShortcutFormatError && error.name === 'ShortcutFormatError' && error.message === message && error.code === code;

describe('normalizeBinding and bindingKey', () => {
  it('sorts the codes, expands primary per platform and orders the modifiers', () => {
    // Deliberately untidy: the codes are in reverse order and `shift` occurs twice. On macOS the
    // modifiers become shift, meta and on the others control, shift; KeyK and KeyG swap places in
    // both.
    const declared: ShortcutBinding = { code: 'KeyK', secondCode: 'KeyG', modifiers: ['shift', 'primary', 'shift'] };
    const mac = normalizeBinding(declared, 'macos');
    assert.deepEqual(mac, { code: 'KeyG', modifiers: ['shift', 'meta'], secondCode: 'KeyK' });
    assert.equal(bindingKey(mac), 'shift+meta+KeyG+KeyK');
    for (const platform of ['windows', 'linux'] as const) {
      assert.deepEqual(normalizeBinding(declared, platform), { code: 'KeyG', modifiers: ['control', 'shift'], secondCode: 'KeyK' });
    }
    // `primary` means meta here, so naming both must leave a single meta, placed after alt. The
    // next line checks the same merging for control on Windows.
    assert.deepEqual(normalizeBinding({ code: 'KeyK', modifiers: ['meta', 'primary', 'alt'] }, 'macos').modifiers, ['alt', 'meta']);
    assert.deepEqual(normalizeBinding({ code: 'KeyK', modifiers: ['control', 'primary'] }, 'windows').modifiers, ['control']);
  });

  it('gives the binding keys by which events match', () => {
    assert.equal(bindingKey(normalizeBinding({ code: 'KeyK', modifiers: ['shift', 'control'] }, 'windows')), 'control+shift+KeyK');
    assert.equal(bindingKey(normalizeBinding({ code: 'F5', modifiers: [] }, 'windows')), 'F5');
    // Codes sort in code-unit order: Digit before Key, ArrowDown before ArrowUp.
    assert.equal(bindingKey({ code: 'KeyA', secondCode: 'Digit1', modifiers: ['alt'] }), 'alt+Digit1+KeyA');
    // These two bindings go in without normalization, so the key must sort the codes itself. With
    // no modifiers it starts directly with a code, without a leading plus.
    assert.equal(bindingKey({ code: 'ArrowUp', secondCode: 'ArrowDown', modifiers: [] }), 'ArrowDown+ArrowUp');
  });

  it('supports letters, digits, F1 to F24 and the named keys only', () => {
    // Takes the ends of the letter, digit and function-key ranges, with F9 and F10 on either side
    // of the step to two digits.
    for (const code of ['KeyA', 'KeyZ', 'Digit0', 'Digit9', 'F1', 'F9', 'F10', 'F24', 'Backquote', 'ArrowRight', 'Escape']) {
      assert.equal(normalizeBinding({ code, modifiers: [] }, 'linux').code, code);
    }
    // Near misses: F0 and F25 lie just outside the range, F01 has a leading zero, `keya` has the
    // wrong case, and KeyAB and Digit10 would pass a pattern that is not anchored at its end.
    for (const code of ['F25', 'F0', 'F01', 'Numpad1', 'keya', 'KeyAB', 'Key', 'Digit10', 'ShiftLeft', '']) {
      assert.throws(() => normalizeBinding({ code, modifiers: ['primary'] }, 'macos'), refusal(`Unsupported shortcut code: ${code}`, 'UNSUPPORTED_SHORTCUT_CODE'));
    }
    assert.throws(
      () => normalizeBinding({ code: 'KeyA', secondCode: 'KeyA', modifiers: [] }, 'windows'),
      refusal('Shortcut keys must be distinct', 'SHORTCUT_KEYS_NOT_DISTINCT'),
    );
  });
});

describe('presentBinding', () => {
  // Rows hold platform, declared binding, the key caps to draw and the aria text. Windows rows put
  // "+" caps after modifiers, while macOS and Linux rows have none. The aria text uses long names
  // where the caps are short, such as Control for Ctrl and Escape for Esc. The two-code row has no
  // aria text, and its caps G and K follow each other without a plus.
  const cases: Array<[ShortcutPlatform, ShortcutBinding, string[], string | undefined]> = [
    ['macos', { code: 'KeyK', modifiers: ['shift', 'primary'] }, ['⇧', '⌘', 'K'], 'Shift+Meta+K'],
    ['windows', { code: 'KeyK', modifiers: ['control', 'shift'] }, ['Ctrl', '+', 'Shift', '+', 'K'], 'Control+Shift+K'],
    ['windows', { code: 'Escape', modifiers: ['control'] }, ['Ctrl', '+', 'Esc'], 'Control+Escape'],
    ['macos', { code: 'ArrowUp', modifiers: ['alt'] }, ['⌥', '↑'], 'Alt+ArrowUp'],
    ['linux', { code: 'Comma', modifiers: ['control'] }, ['Ctrl', ','], 'Control+,'],
    ['macos', { code: 'Comma', modifiers: ['primary'] }, ['⌘', ','], 'Meta+,'],
    ['windows', { code: 'KeyK', secondCode: 'KeyG', modifiers: ['control'] }, ['Ctrl', '+', 'G', 'K'], undefined],
    ['macos', { code: 'Digit1', modifiers: ['control'] }, ['⌃', '1'], 'Control+1'],
    ['linux', { code: 'Space', modifiers: ['alt', 'meta'] }, ['Alt', 'Meta', 'Space'], 'Alt+Meta+Space'],
    ['windows', { code: 'F5', modifiers: [] }, ['F5'], 'F5'],
    ['windows', { code: 'Backslash', modifiers: ['control'] }, ['Ctrl', '+', '\\'], 'Control+\\'],
    ['linux', { code: 'Enter', modifiers: ['alt'] }, ['Alt', 'Enter'], 'Alt+Enter'],
  ];
  for (const [platform, declared, keys, aria] of cases) {
    it(`${platform} ${bindingKey(normalizeBinding(declared, platform))}`, () => {
      // Strict deepEqual treats a member set to undefined as different from a missing one, so for
      // the two-code row `aria` must be absent from the result.
      assert.deepEqual(presentBinding(normalizeBinding(declared, platform), platform), aria === undefined ? { keys } : { keys, aria });
    });
  }
  it('shows nothing for an unbound command', () => {
    assert.deepEqual(presentBinding(null, 'windows'), { keys: [] });
  });
});

describe('isWebBindingAllowed', () => {
  // The answer depends on platform, code and the whole modifier set. On Linux, Control+Comma is
  // refused but is admitted once Shift is added; on macOS, Comma passes with meta and fails with
  // control. Control+Alt+K is admitted on Windows and refused on macOS.
  const cases: Array<[ShortcutPlatform, ShortcutBinding, boolean]> = [
    ['macos', { code: 'Comma', modifiers: ['primary'] }, true],
    ['macos', { code: 'Backquote', modifiers: ['control'] }, true],
    ['macos', { code: 'Comma', modifiers: ['control'] }, false],
    ['macos', { code: 'KeyK', modifiers: ['meta', 'alt'] }, true],
    ['macos', { code: 'KeyK', modifiers: ['control', 'alt'] }, false],
    ['linux', { code: 'Slash', modifiers: ['control'] }, true],
    ['linux', { code: 'Period', modifiers: ['control', 'shift'] }, true],
    ['linux', { code: 'Comma', modifiers: ['primary', 'shift'] }, true],
    ['linux', { code: 'KeyK', modifiers: ['control', 'alt', 'shift'] }, false],
    ['linux', { code: 'Comma', modifiers: ['control'] }, false],
    ['windows', { code: 'KeyK', modifiers: ['control', 'alt'] }, true],
    ['windows', { code: 'KeyK', modifiers: ['alt', 'shift'] }, false],
    ['windows', { code: 'KeyK', modifiers: ['control', 'alt', 'shift', 'meta'] }, true],
    ['windows', { code: 'Backslash', modifiers: ['control'] }, true],
    ['windows', { code: 'KeyK', modifiers: ['control'] }, false],
    ['windows', { code: 'Slash', modifiers: ['control'] }, true],
    ['macos', { code: 'Slash', modifiers: ['primary'] }, true],
  ];
  for (const [platform, declared, allowed] of cases) {
    // The title uses the normalized key, so a row declared with `primary` is listed under meta or
    // control.
    it(`${platform} ${bindingKey(normalizeBinding(declared, platform))} ${allowed ? 'admitted' : 'refused'}`, () => {
      assert.equal(isWebBindingAllowed(normalizeBinding(declared, platform), platform), allowed);
    });
  }
  it('admits no chord anywhere', () => {
    for (const platform of ['macos', 'windows', 'linux'] as const) {
      // The Windows rows above admit KeyK with control and alt, both alone and with shift and meta
      // added, so there the second code is what brings the refusal.
      const chord = normalizeBinding({ code: 'KeyG', secondCode: 'KeyK', modifiers: ['control', 'alt', 'shift'] }, platform);
      assert.equal(isWebBindingAllowed(chord, platform), false);
    }
  });
});

describe('parseBinding', () => {
  it('keeps the declared form, and null as an explicit removal', () => {
    assert.equal(parseBinding(null), null);
    // The repeated `shift` and the unresolved `primary` must survive: parsing takes no platform,
    // so resolving and merging are left to normalizeBinding.
    assert.deepEqual(parseBinding({ modifiers: ['shift', 'primary', 'shift'], code: 'KeyK' }), { code: 'KeyK', modifiers: ['shift', 'primary', 'shift'] });
    assert.deepEqual(parseBinding({ code: 'KeyK', secondCode: 'KeyG', modifiers: [] }), { code: 'KeyK', modifiers: [], secondCode: 'KeyG' });
    const parsed = parseBinding({ code: 'F5', modifiers: [] });
    // Object.freeze is shallow, so the modifier list needs its own freeze and its own check.
    assert.ok(Object.isFrozen(parsed) && Object.isFrozen(parsed?.modifiers));
  });

  it('refuses malformed values', () => {
    // An optional `secondCode` must be absent, not null or undefined, and unknown members are
    // refused. The list with a hole matters because array methods such as `every` skip holes.
    // JSON.parse creates `__proto__` as an own member, whereas an object literal would set the
    // prototype, so that value really carries an extra member.
    const values: unknown[] = [
      undefined,
      'KeyK',
      42,
      [],
      ['KeyK'],
      { code: 'KeyK', modifiers: ['Primary'] },
      { code: 'KeyK' },
      { code: 'KeyK', modifiers: [], extra: true },
      { code: 'KeyK', modifiers: [], secondCode: null },
      { code: 'KeyK', modifiers: [], secondCode: undefined },
      { code: 75, modifiers: [] },
      { code: 'KeyK', modifiers: 'shift' },
      { code: 'KeyK', modifiers: [1] },
      // eslint-disable-next-line no-sparse-arrays
      { code: 'KeyK', modifiers: [, 'shift'] },
      JSON.parse('{"code":"KeyK","modifiers":[],"__proto__":{"x":1}}'),
    ];
    for (const value of values) {
      // JSON.stringify returns undefined for undefined, so String supplies the label for that
      // value.
      assert.throws(() => parseBinding(value), refusal('Invalid shortcut binding', 'INVALID_SHORTCUT_BINDING'), JSON.stringify(value) ?? String(value));
    }
  });

  it('validates the codes with the normalization messages', () => {
    // The shape is valid in these three cases, so the specific code error must come through
    // instead of the general "Invalid shortcut binding". `secondCode` is held to the same set of
    // codes, as F25 shows.
    assert.throws(() => parseBinding({ code: 'Numpad1', modifiers: [] }), refusal('Unsupported shortcut code: Numpad1', 'UNSUPPORTED_SHORTCUT_CODE'));
    assert.throws(() => parseBinding({ code: 'KeyA', secondCode: 'F25', modifiers: [] }), refusal('Unsupported shortcut code: F25', 'UNSUPPORTED_SHORTCUT_CODE'));
    assert.throws(() => parseBinding({ code: 'KeyA', secondCode: 'KeyA', modifiers: [] }), refusal('Shortcut keys must be distinct', 'SHORTCUT_KEYS_NOT_DISTINCT'));
  });
});
