import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { desktopClientHeaders, platformClientHeaders, platformWireLocale } from './platform-client-headers';

describe('platform client headers', () => {
  test('the locale is zh_CN for every Chinese tag and en_US otherwise', () => {
    const cases: Array<[string, string]> = [
      ['zh-CN', 'zh_CN'],
      ['zh-TW', 'zh_CN'],
      ['ZH_hk', 'zh_CN'],
      ['zh', 'zh_CN'],
      ['en', 'en_US'],
      ['fr-FR', 'en_US'],
      ['zhx-CN', 'en_US'],
      ['', 'en_US'],
    ];
    for (const [tag, wire] of cases) assert.equal(platformWireLocale(tag), wire, tag);
  });

  test('the headers come in their fixed order with the platform of each system', () => {
    const client = { version: '1.4.2', locale: 'zh-TW', timezoneOffsetSeconds: -18_000 };
    const headers = platformClientHeaders('darwin', client);
    assert.deepEqual(Object.entries(headers), [
      ['x-client-bundle-id', ''],
      ['x-client-platform', 'desktop-mac'],
      ['x-client-version', '1.4.2'],
      ['x-client-locale', 'zh_CN'],
      ['x-client-timezone-offset', '-18000'],
    ]);
    assert.equal(platformClientHeaders('win32', client)['x-client-platform'], 'desktop-win');
    assert.equal(platformClientHeaders(null, { ...client, locale: 'en', timezoneOffsetSeconds: 28_800 })['x-client-platform'], 'web');
    assert.equal(platformClientHeaders(null, { ...client, locale: 'en', timezoneOffsetSeconds: 28_800 })['x-client-timezone-offset'], '28800');
    assert.deepEqual(desktopClientHeaders(null), {});
    assert.deepEqual(desktopClientHeaders('linux'), { 'x-client-platform': 'desktop-mac' });
  });
});
