/*
 * Runs three address predicates over tables that pair an address with the expected answer, all but
 * a few against one Host URL on port 43117. The Host check is tested first because the navigation
 * and request checks both refuse whatever it accepts. The address doubles as the assertion
 * message, so a failing row names itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { allowedGuestRequest, allowedNavigation, isApplicationHost } from './guest-addresses';

const HOST = 'http://127.0.0.1:43117';

describe('the application host', () => {
  test('the Host port on the Host name or any spelling of loopback; other ports and names are not', () => {
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:43117/api', true],
      ['ws://localhost:43117/stream', true],
      ['https://LOCALHOST:43117/', true],
      ['http://[::1]:43117/', true],
      // Loopback without its usual names: Chromium's *.localhost, the trailing dot, 127/8,
      // the unspecified address and IPv4-mapped IPv6 all reach a 127.0.0.1 listener.
      ['http://app.localhost:43117/', true],
      ['http://localhost.:43117/', true],
      ['http://127.1:43117/', true],
      ['http://0x7f000001:43117/', true],
      ['http://127.0.0.2:43117/', true],
      ['http://0.0.0.0:43117/', true],
      ['http://[::ffff:127.0.0.1]:43117/', true],
      ['http://127.0.0.1:43118/', false],
      ['http://127.0.0.1/', false],
      ['http://example.com:43117/', false],
      ['http://notlocalhost:43117/', false],
      ['not a url', false],
    ];
    for (const [address, expected] of cases) assert.equal(isApplicationHost(address, HOST), expected, address);
  });

  test('ports compare as the parser gives them: a default port is empty on both sides', () => {
    // The parser drops ":80" from an http address, so both ports read as '' and compare equal
    // although the schemes differ.
    assert.equal(isApplicationHost('https://localhost/', 'http://127.0.0.1:80/'), true);
    assert.equal(isApplicationHost('http://localhost:80/', 'http://127.0.0.1:8080/'), false);
  });

  test('while no Host URL is known, nothing is the application host', () => {
    assert.equal(isApplicationHost('http://127.0.0.1:43117/', undefined), false);
    // With no Host to exclude, navigation is judged by scheme and user information alone.
    assert.equal(allowedNavigation('http://127.0.0.1:43117/', null), true);
  });
});

describe('guest navigation and requests', () => {
  test('navigation: web addresses without user information, off the Host', () => {
    // Port 5173 on loopback passes because only the Host's own port is closed. A password without
    // a user name still counts as user information.
    const cases: Array<[string, boolean]> = [
      ['https://example.com/', true],
      ['http://127.0.0.1:5173/', true],
      ['https://user@example.com/', false],
      ['https://:pw@example.com/', false],
      ['http://localhost:43117/', false],
      ['data:text/html,hi', false],
      ['blob:https://example.com/x', false],
      ['zel-app://app/', false],
      ['file:///etc/hosts', false],
      ['', false],
    ];
    for (const [address, expected] of cases) assert.equal(allowedNavigation(address, HOST), expected, address);
  });

  test('requests: the web off the Host and without credentials, plus about, data and blob documents', () => {
    // The blob address refused for navigation passes here, since a request may also load about,
    // data and blob documents. The last four schemes are in neither accepted set.
    const cases: Array<[string, boolean]> = [
      ['wss://example.com/socket', true],
      ['ws://[::1]:43117/', false],
      ['http://a:b@example.com/', false],
      ['about:blank', true],
      ['data:image/png;base64,AA==', true],
      ['blob:https://example.com/0f5c7a7e', true],
      ['zel-app://app/index.html', false],
      ['file:///etc/passwd', false],
      ['ftp://example.com/', false],
      ['chrome-extension://abc/', false],
    ];
    for (const [address, expected] of cases) assert.equal(allowedGuestRequest(address, HOST), expected, address);
  });
});
