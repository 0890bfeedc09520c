/*
 * Runs the locale lookup and the message formatter against tables of inputs and expected results.
 * Each table row is one assertion inside a shared test, so the first failing row ends that test
 * and later rows go unchecked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatDesktopMessage, resolveDesktopLocale } from './desktop-locale';
import { en } from './desktop-messages-en';
import { zh } from './desktop-messages-zh';

describe('resolveDesktopLocale', () => {
  it('selects Chinese for every tag beginning with zh, English for any other', () => {
    // Only the lowercased prefix counts: "zh_TW" passes despite its underscore, while " zh" falls
    // to English because nothing trims the tag.
    const cases: [string, string][] = [
      ['zh', 'zh-CN'],
      ['zh-CN', 'zh-CN'],
      ['zh-Hant-HK', 'zh-CN'],
      ['ZH-HANT-HK', 'zh-CN'],
      ['zh_TW', 'zh-CN'],
      ['en', 'en'],
      ['en-GB', 'en'],
      ['fr', 'en'],
      ['', 'en'],
      [' zh', 'en'],
    ];
    for (const [tag, id] of cases) assert.equal(resolveDesktopLocale(tag).id, id, tag);
  });

  it('pairs each id with its own dictionary, in frozen records', () => {
    // Strict equality compares object identity here, so a copied dictionary would fail even with
    // the same texts.
    assert.equal(resolveDesktopLocale('zh').messages, zh);
    assert.equal(resolveDesktopLocale('en').messages, en);
    assert.ok(Object.isFrozen(resolveDesktopLocale('en')));
  });
});

describe('formatDesktopMessage', () => {
  it('fills placeholders in one pass and leaves what has no value as written', () => {
    // In "{{version}}" a name cannot contain braces, so the match starts at the second brace and
    // the outer pair survives, giving "{2}". "{}" stays because a name needs at least one
    // character, even though the values hold an empty key.
    const cases: [string, Record<string, string | number | null>, string][] = [
      ['Version V{version}', { version: '1.2.3' }, 'Version V1.2.3'],
      [en.updateDownloading, { percent: 42 }, 'Downloading 42%…'],
      [zh.updateDownloading, { percent: 57.5 }, '正在下载 57.5%…'],
      ['{a} and {b}', { a: 'x' }, 'x and {b}'],
      ['{{version}}', { version: '2' }, '{2}'],
      ['{version}', { version: '{version}' }, '{version}'],
      ['{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
      ['{version}', { version: '' }, ''],
      ['{version}', { version: null }, '{version}'],
      ['{ version}', { version: 'x' }, '{ version}'],
      ['{Version}', { version: 'x' }, '{Version}'],
      ['{constructor}', {}, '{constructor}'],
      ['{}', { '': 'x' }, '{}'],
      ['plain', { plain: 'x' }, 'plain'],
    ];
    for (const [message, values, expected] of cases) {
      assert.equal(formatDesktopMessage(message, values), expected, message);
    }
  });
});
