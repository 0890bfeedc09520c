/*
 * Checks how a preference, the system languages and a reported language lead to one of two
 * locales, and which texts the update prompts then use. The functions under test get their inputs
 * as arguments or callbacks, so no test needs a running application. Results are compared by
 * locale id where the choice matters, and by dictionary where the wording does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { DESKTOP_MESSAGE_KEYS } from '../../shared/desktop-messages';
import { en } from '../../shared/desktop-messages-en';
import { zh } from '../../shared/desktop-messages-zh';
import {
  createCurrentDesktopLocale,
  desktopLocaleChange,
  desktopUpdateReadyConfirmation,
  isDocumentLanguageTag,
  resolveDesktopStartupLocale,
} from './desktop-locale';
import { tavonelUpdateMessages, updateLocale } from './tavonel-update-messages';

describe('resolveDesktopStartupLocale', () => {
  it('follows a preference of zh or en, else the first system language of either', () => {
    // Each row is preference, system languages, expected id. With "zh-CN" as preference, the full
    // tag matches neither "zh" nor "en" and is ignored; "ja" is passed over, and "en-US" decides
    // before "zh" is reached. "zh_CN" has no hyphen, so its primary part is the whole "zh_cn" and
    // English remains.
    const cases: [string | null, string[], string][] = [
      ['ZH', ['en-US'], 'zh-CN'],
      ['zh', [], 'zh-CN'],
      ['En', ['zh-CN'], 'en'],
      ['zh-CN', ['ja', 'en-US', 'zh'], 'en'],
      ['fr', ['ja', 'en-US', 'zh'], 'en'],
      [null, ['ja', 'zh-Hans-CN', 'en'], 'zh-CN'],
      [null, ['ZH-TW'], 'zh-CN'],
      [null, ['zh_CN'], 'en'],
      [null, ['zhx-CN', 'de'], 'en'],
      [null, [], 'en'],
      ['', ['zh'], 'zh-CN'],
    ];
    for (const [preference, languages, id] of cases) {
      // The message names the row, since all rows share one assertion.
      assert.equal(resolveDesktopStartupLocale(preference, languages).id, id, `${preference} ${languages.join(',')}`);
    }
  });
});

describe('desktopLocaleChange', () => {
  it('switches only when the reported language resolves to another locale', () => {
    const chinese = resolveDesktopLocale('zh');
    assert.equal(desktopLocaleChange(chinese, 'zh', ['en']), null);
    // "zh-CN" is no preference here either; "zh-Hans" decides and leads to the id already current,
    // hence null.
    assert.equal(desktopLocaleChange(chinese, 'zh-CN', ['zh-Hans']), null);
    assert.equal(desktopLocaleChange(chinese, 'en', ['zh'])?.id, 'en');
    // "fr" is ignored, so the system language makes the switch.
    assert.equal(desktopLocaleChange(resolveDesktopLocale('en'), 'fr', ['zh-CN'])?.id, 'zh-CN');
  });
});

describe('isDocumentLanguageTag', () => {
  it('accepts letters then hyphen-separated groups of letters and digits', () => {
    for (const ok of ['en', 'zh-CN', 'zh-Hant-HK', 'es-419']) assert.equal(isDocumentLanguageTag(ok), true, ok);
    // The number and null fail the type test before the pattern runs. The trailing line feed fails
    // because `$` without the multiline flag matches only at the very end.
    for (const bad of ['', 'zh_CN', '-en', 'en-', 'en--US', '1en', 'en US', 'en\n', 42, null]) {
      assert.equal(isDocumentLanguageTag(bad), false, String(bad));
    }
  });
});

describe('desktopUpdateReadyConfirmation', () => {
  it('names the version and picks the Windows detail on win32 only', () => {
    assert.deepEqual(desktopUpdateReadyConfirmation(en, '2.0.0-beta.1', 'darwin'), {
      message: 'Version 2.0.0-beta.1 is ready to install',
      detail: en.updateDownloadedDetail,
    });
    // The version goes into whichever dictionary is passed; the platform affects only the detail.
    const windows = desktopUpdateReadyConfirmation(tavonelUpdateMessages, '2.0.0', 'win32');
    assert.equal(windows.message, '新版本 2.0.0 已准备就绪');
    assert.ok(windows.detail.includes('\n\n'));
  });

  it('leaves an empty place for a missing version', () => {
    assert.equal(desktopUpdateReadyConfirmation(en, '', 'linux').message, 'Version  is ready to install');
  });
});

describe('createCurrentDesktopLocale', () => {
  it('resolves the current tag, and the shell’s own locale before the first tag', () => {
    // Reassigned below while `current` stays the same function: it reads the tag at every call, so
    // a change needs no new resolver.
    let tag: string | undefined;
    const current = createCurrentDesktopLocale(
      () => tag,
      () => 'zh-TW',
    );
    // The tag is still undefined, so "zh-TW" from the second callback decides.
    assert.equal(current().id, 'zh-CN');
    tag = 'en-US';
    assert.equal(current().id, 'en');
    tag = 'zh';
    // Compared by identity: the resolver hands out the shared dictionary, not a copy.
    assert.equal(current().messages, zh);
  });
});

describe('tavonelUpdateMessages', () => {
  it('is the Chinese dictionary with only the install button reworded', () => {
    const changed = DESKTOP_MESSAGE_KEYS.filter((key) => tavonelUpdateMessages[key] !== zh[key]);
    assert.deepEqual(changed, ['installAndRestart']);
    assert.equal(tavonelUpdateMessages.installAndRestart, '重启后更新');
    // Order counts in this comparison. Overwriting a key after the spread keeps its place, so the
    // reworded button does not move to the end.
    assert.deepEqual(Object.keys(tavonelUpdateMessages), [...DESKTOP_MESSAGE_KEYS]);
    assert.ok(Object.isFrozen(tavonelUpdateMessages));
    // The id equals that of the ordinary Chinese locale, so only the messages tell the two apart.
    assert.deepEqual(updateLocale, { id: 'zh-CN', messages: tavonelUpdateMessages });
  });
});
