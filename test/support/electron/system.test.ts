/*
 * Drives nativeTheme, Notification, app and screen through the electron module, while ec plays the
 * platform: it scripts failures, sets the theme and displays, and reads back what was shown. The
 * hook gives each test a ready app; tests that need another platform or an unready app reset again
 * themselves. Assertions placed before ec.settle() pin down synchronous effects, those after it
 * the deferred events.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { app, nativeTheme, Notification, screen } from 'electron';
import { electronControl as ec } from './control';

beforeEach(() => ec.reset({ ready: true }));

test('nativeTheme: themeSource drives shouldUseDarkColors at once, and updated comes later', async () => {
  let updates = 0;
  nativeTheme.on('updated', () => updates++);
  nativeTheme.themeSource = 'dark';
  assert.equal(nativeTheme.shouldUseDarkColors, true);
  // The count is still zero although shouldUseDarkColors has already flipped.
  assert.equal(updates, 0);
  await ec.settle();
  assert.equal(updates, 1);
  nativeTheme.themeSource = 'system';
  ec.setSystemTheme({ dark: false });
  assert.equal(nativeTheme.shouldUseDarkColors, false);
});

test('Notification: nothing shows before show(); show is asynchronous; a platform failure emits failed', async () => {
  const events: unknown[] = [];
  const n = new Notification({ title: 'Update', body: 'Ready' });
  n.on('show', () => events.push('show'));
  n.on('failed', (_e, error) => events.push(['failed', error]));
  n.on('close', (e) => events.push(['close', (e as unknown as { reason?: string }).reason]));
  assert.deepEqual(ec.notifications.shown(), []);
  n.show();
  assert.deepEqual(events, []);
  await ec.settle();
  ec.notifications.dismiss(n, 'timedOut');
  // Makes the next show() fail, so the final list ends with a failed entry instead of a second
  // show.
  ec.notifications.script.failWith = 'toast failed';
  n.show();
  await ec.settle();
  assert.deepEqual(events, ['show', ['close', 'timedOut'], ['failed', 'toast failed']]);
  // Resetting without ready leaves the app unready, and construction itself then throws.
  ec.reset();
  assert.throws(() => new Notification({ title: 'x' }));
});

test('Notification on Windows: nothing shows until the app has its Application User Model ID', async () => {
  ec.reset({ platform: 'win32', ready: true });
  const before = new Notification({ title: 'Update', body: 'Ready' });
  const events: string[] = [];
  before.on('show', () => events.push('show'));
  before.show();
  await ec.settle();
  assert.deepEqual([events, ec.notifications.shown()], [[], []]);
  // The same Notification object is shown again below, so the ID is what separates the silent
  // show() from the visible one.
  app.setAppUserModelId('ai.example.app');
  before.show();
  await ec.settle();
  assert.deepEqual([events, ec.notifications.shown(), ec.app.appUserModelId()], [['show'], [before], 'ai.example.app']);
  ec.reset({ platform: 'darwin', ready: true });
  assert.throws(() => app.setAppUserModelId('ai.example.app'), TypeError, 'Windows only');
});

test('screen: before ready it throws; displays are the test\'s, matched by overlap', async () => {
  ec.reset();
  assert.throws(() => screen.getPrimaryDisplay(), { message: "The 'screen' module can't be used before the app 'ready' event" });
  await ec.ready();
  ec.screen.setDisplays([
    ec.screen.makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }),
    ec.screen.makeDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 }),
  ]);
  // The rectangle covers x 1500 to 1900, wholly inside display 2, which spans 1440 to 3360.
  assert.equal(screen.getDisplayMatching({ x: 1500, y: 100, width: 400, height: 300 }).id, 2);
  // Nothing overlaps at x -5000; display 1 starts at 0 and is closer than display 2 at 1440.
  assert.equal(screen.getDisplayMatching({ x: -5000, y: 0, width: 10, height: 10 }).id, 1, 'off screen: the nearest');
});
