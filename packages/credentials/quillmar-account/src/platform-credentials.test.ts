import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mergePlatformCookies } from './platform-credentials';

describe('mergePlatformCookies', () => {
  test('an override replaces equal names in place and adds the rest after', () => {
    assert.equal(mergePlatformCookies('a=1; b=2', 'b=3; c=4'), 'a=1; b=3; c=4');
  });

  test('parts without a name or "=" are dropped, values are trimmed and may hold "="', () => {
    assert.equal(mergePlatformCookies(' a = 1 ;flag; =x;;', 'sig=ab==; a=9'), 'a=9; sig=ab==');
    assert.equal(mergePlatformCookies('', 'tenant=t1'), 'tenant=t1');
    assert.equal(mergePlatformCookies('', ''), '');
  });

  test('names are matched exactly, case included', () => {
    assert.equal(mergePlatformCookies('Session=1', 'session=2'), 'Session=1; session=2');
  });
});
