import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DesktopHostError } from '../host/desktop-host-process';
import { registerDesktopLogSecret } from '../logging/redact';
import { bootFailureMessage, PAGE_FAILURE_MAX_CHARS, pageFailureText } from './workspace-start';

describe('the failure text a failed backend gives the product page', () => {
  test('masks credentials and bounds the Host diagnostic output it carries', () => {
    const cookie = 'host-cookie-7f3a9c1d2e4b5a60';
    registerDesktopLogSecret(cookie);
    const diagnostic = [
      `cookie=${cookie}`,
      'Authorization: Bearer sk-live-0123456789abcdefABCDEF',
      'x'.repeat(64 * 1024),
    ].join('\n');
    const text = pageFailureText(new DesktopHostError('HOST_EXITED', `zel desktop host exited with 3: ${diagnostic}`));
    assert.ok(text.startsWith('zel desktop host exited with 3: cookie=[REDACTED]'), text.slice(0, 80));
    assert.doesNotMatch(text, /sk-live-0123456789/);
    assert.ok(!text.includes(cookie));
    assert.equal(text.length, PAGE_FAILURE_MAX_CHARS + 1);
    assert.ok(text.endsWith('…'));
  });

  test('a short failure and a thrown non-error pass whole', () => {
    assert.equal(pageFailureText(new Error('zel desktop host stopped')), 'zel desktop host stopped');
    assert.equal(pageFailureText('plain text'), 'plain text');
  });
});

describe('bootFailureMessage', () => {
  test('drops the form in which the page received the boot failure, and only that', () => {
    const cases: Array<[string, string]> = [
      ["Error invoking remote method 'zel-desktop:boot': Error: Tavonel parent DISCONNECTED", 'Tavonel parent DISCONNECTED'],
      ['web client bundle failed to load', 'web client bundle failed to load'],
      ["Error invoking remote method 'zel-desktop:other': Error: x", "Error invoking remote method 'zel-desktop:other': Error: x"],
    ];
    for (const [input, expected] of cases) assert.equal(bootFailureMessage(input), expected);
  });
});
