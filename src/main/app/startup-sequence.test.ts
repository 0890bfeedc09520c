/*
 * Checks the steps that run before the application is ready, plus the open-address test that the
 * lifecycle applies later. The scrub, the failure box and the address test are called directly
 * with plain values. The address queue is also driven through a controlled Electron application,
 * where the order matters: listen, launch with an address, become ready, then attach the handler.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { app } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { isOpenAddress } from './shell-lifecycle';
import { DesktopOpenUrls, KEPT_OPEN_URLS, listenForOpenUrls, logFailureBox, scrubLaunchEnvironment } from './startup-sequence';

test('the scrub drops every removed prefix in any case and keeps PATH, HOME and the proxy', () => {
  // Mixed-case names show that prefixes match in any case, and the telemetry value '0' shows that
  // an inherited setting is overwritten with '1'.
  const env: Record<string, string | undefined> = {
    PATH: '/usr/bin', HOME: '/home/u', HTTPS_PROXY: 'http://proxy:8080',
    Zel_Home: '/elsewhere', OTEL_X: '1', NODE_OPTIONS: '--require x', ELECTRON_Y: '1',
    TAVONEL_CONSOLE_ORIGIN: 'https://evil.example', quillmar_token: 't', ZEL_TELEMETRY_DISABLED: '0',
  };
  // The scrub edits the object in place, so the assertion reads the same `env`.
  scrubLaunchEnvironment(env, '/data/home');
  assert.deepEqual(env, {
    PATH: '/usr/bin', HOME: '/home/u', HTTPS_PROXY: 'http://proxy:8080', ZEL_HOME: '/data/home', ZEL_TELEMETRY_DISABLED: '1',
  });
});

test('without a data home an inherited ZEL_HOME is removed and not replaced', () => {
  const env: Record<string, string | undefined> = { ZEL_HOME: '/x', PATH: '/bin' };
  scrubLaunchEnvironment(env, undefined);
  assert.deepEqual(env, { PATH: '/bin', ZEL_TELEMETRY_DISABLED: '1' });
});

test('the log failure box follows the system language and names the code, never the path', () => {
  // The path stands only in the message, while the box reads nothing but `code`.
  const failure = Object.assign(new Error("EACCES: permission denied, mkdir '/Users/me/secret/logs'"), { code: 'EACCES' });
  assert.deepEqual(logFailureBox(['en-US'], failure), {
    title: 'Tavonel Agent',
    content: 'Tavonel Agent could not start: its log file could not be created (EACCES).',
  });
  assert.equal(logFailureBox(['zh-Hans-CN'], failure).content, 'Tavonel Agent 无法启动：无法创建日志文件（EACCES）。');
  // An empty language list falls back to English, and an error without a code drops the
  // parentheses.
  assert.equal(logFailureBox([], new Error('odd')).content, 'Tavonel Agent could not start: its log file could not be created.');
});

test('only tavonel://open with or without its slash is the open address', () => {
  const cases: Array<[string, boolean]> = [
    ['tavonel://open', true], ['tavonel://open/', true], ['tavonel://open?x', false], ['tavonel://open/x', false], ['tavonel://other', false],
  ];
  for (const [url, expected] of cases) assert.equal(isOpenAddress(url), expected, url);
});

test('the address that launched the application is taken before ready and kept until main handles it', async () => {
  ec.reset({ platform: 'darwin' });
  const urls = new DesktopOpenUrls();
  listenForOpenUrls(app, urls);
  ec.app.launchWithUrl('tavonel://open');
  await ec.ready();
  assert.deepEqual(ec.app.launchUrls(), [{ url: 'tavonel://open', prevented: true }]);
  assert.equal(ec.app.openUrl('tavonel://other'), true, 'every address is the shell\'s');

  // No handler was attached until here, so both addresses wait in the queue and `handleWith`
  // delivers them before it returns.
  const handled: string[] = [];
  urls.handleWith((url) => handled.push(url));
  assert.deepEqual(handled, ['tavonel://open', 'tavonel://other'], 'the kept ones, in their order');
  ec.app.openUrl('tavonel://open/');
  assert.deepEqual(handled.slice(2), ['tavonel://open/'], 'later ones go straight to main');
});

test('only the latest addresses are kept, and a failing handler throws nothing into the platform', async () => {
  ec.reset({ platform: 'darwin', ready: true });
  const urls = new DesktopOpenUrls();
  // With a limit of 8 this sends 11 addresses, 0 to 10; each one past the eighth pushes out the
  // oldest, so 3 to 10 remain.
  for (let n = 0; n < KEPT_OPEN_URLS + 3; n += 1) urls.receive(`tavonel://open?${n}`);
  const handled: string[] = [];
  urls.handleWith((url) => handled.push(url));
  assert.deepEqual(handled, Array.from({ length: KEPT_OPEN_URLS }, (_, i) => `tavonel://open?${i + 3}`));

  const failing = new DesktopOpenUrls();
  // Nothing is queued yet, so attaching the throwing handler does not call it.
  failing.handleWith(() => {
    throw new Error('focus failed');
  });
  listenForOpenUrls(app, failing);
  // `receive` lets the error through; the catch in the `open-url` listener is what stops it.
  assert.doesNotThrow(() => ec.app.openUrl('tavonel://open'));
});
