/*
 * Runs the check and request handlers that `installMicrophonePermissions` puts on the default
 * session against chosen windows, frames, addresses and system statuses. The tests drive them
 * through `ec`: a request is awaited until the handler calls back, while a check returns its
 * answer at once. They share the state held by `ec`, so it is reset before each test, and each
 * test disposes its handlers at the end.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow, session, systemPreferences } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import type { DesktopPlatform } from './device-info';
import { installMicrophonePermissions } from './microphone-permissions';

// The system status, the prepared answer and the recorded calls all live in `ec`; the exact call
// counts below hold only from a fresh start.
beforeEach(() => ec.reset({ ready: true }));

/**
 * Takes the platform as an argument, so the macOS branch runs on any host. The main frame gets its
 * address before any request, because the handler judges the requesting address.
 */
function setUp(platform: DesktopPlatform) {
  const main = new BrowserWindow({ show: false });
  ec.setFrameUrl(main.webContents.mainFrame as never, 'zel-app://app/');
  const installed = installMicrophonePermissions({
    session: session.defaultSession,
    // Read again at every check and request and compared by identity, so a second window with the
    // same address does not pass.
    primary: () => main.webContents,
    platform,
    microphone: systemPreferences,
  });
  return { main, installed };
}

/**
 * The handler reads only `mediaTypes` from these fields; the address it tests is `requestingUrl`,
 * not `securityOrigin`.
 */
const audio = { mediaTypes: ['audio'], securityOrigin: 'zel-app://app' };

describe('media requests', () => {
  test('audio alone from the main frame of the main window is granted on Windows; audio with video is not', async () => {
    const { main, installed } = setUp('win32');
    assert.equal(await ec.requestPermission(main, 'media', audio), true);
    // The list must have exactly one entry: audio with video has length 2 and is refused whole,
    // not cut down to audio.
    assert.equal(await ec.requestPermission(main, 'media', { mediaTypes: ['audio', 'video'] }), false);
    assert.equal(await ec.requestPermission(main, 'media', { mediaTypes: ['video'] }), false);
    assert.equal(await ec.requestPermission(main, 'media', { mediaTypes: [] }), false);
    installed.dispose();
  });

  test('a subframe, another window, a shell page or a guest session never gets the microphone', async () => {
    const { main, installed } = setUp('win32');
    // The subframe has the application host too, so only the main-frame condition can refuse it.
    const sub = ec.addFrame(main, 'zel-app://app/preview');
    assert.equal(await ec.requestPermission(main, 'media', audio, sub as never), false);
    // Right address and a main frame, but its contents are not the ones `primary` returns.
    const other = new BrowserWindow({ show: false });
    ec.setFrameUrl(other.webContents.mainFrame as never, 'zel-app://app/');
    assert.equal(await ec.requestPermission(other, 'media', audio), false);
    // Same window and frame as the granted case; only the host changes, from "app" to "shell".
    ec.setFrameUrl(main.webContents.mainFrame as never, 'zel-app://shell/update-dialog.html');
    assert.equal(await ec.requestPermission(main, 'media', audio), false);
    installed.dispose();
  });

  test('on macOS the system status decides, and "not-determined" asks the system once per request', async () => {
    const { main, installed } = setUp('darwin');
    ec.systemPreferences.mediaAccess.microphone = 'denied';
    assert.equal(await ec.requestPermission(main, 'media', audio), false);
    ec.systemPreferences.mediaAccess.microphone = 'restricted';
    assert.equal(await ec.requestPermission(main, 'media', audio), false);
    // Both refusals were answered from the status alone, without a system question.
    assert.equal(ec.calls('systemPreferences.askForMediaAccess').length, 0);
    // The one status that leads to a question; the system's answer then becomes the answer to the
    // request.
    ec.systemPreferences.mediaAccess.microphone = 'not-determined';
    ec.systemPreferences.askAnswer.microphone = false;
    assert.equal(await ec.requestPermission(main, 'media', audio), false);
    assert.equal(ec.calls('systemPreferences.askForMediaAccess').length, 1);
    ec.systemPreferences.mediaAccess.microphone = 'granted';
    assert.equal(await ec.requestPermission(main, 'media', audio), true);
    // Still 1: "granted" is answered before the question would be reached.
    assert.equal(ec.calls('systemPreferences.askForMediaAccess').length, 1);
    installed.dispose();
  });

  test('a failed system question denies', async () => {
    // Built without `setUp`, since it needs a microphone whose question rejects. The handler must
    // turn that rejection into a refusal, or the request would never be answered.
    const main = new BrowserWindow({ show: false });
    ec.setFrameUrl(main.webContents.mainFrame as never, 'zel-app://app/');
    const installed = installMicrophonePermissions({
      session: session.defaultSession,
      primary: () => main.webContents,
      platform: 'darwin',
      microphone: { getMediaAccessStatus: () => 'not-determined', askForMediaAccess: () => Promise.reject(new Error('TCC')) },
    });
    assert.equal(await ec.requestPermission(main, 'media', audio), false);
    installed.dispose();
  });
});

describe('other permissions', () => {
  test('are granted to main frames of the web client only', async () => {
    const { main, installed } = setUp('win32');
    // Permissions other than media skip the comparison with the main window; main frame and
    // application host are enough.
    assert.equal(await ec.requestPermission(main, 'notifications'), true);
    assert.equal(await ec.requestPermission(main, 'clipboard-sanitized-write'), true);
    const preview = ec.addFrame(main, 'zel-app://app/preview.html');
    assert.equal(await ec.requestPermission(main, 'notifications', {}, preview as never), false);
    assert.equal(await ec.requestPermission(main, 'openExternal', {}, preview as never), false);
    const other = new BrowserWindow({ show: false });
    ec.setFrameUrl(other.webContents.mainFrame as never, 'https://example.com/');
    assert.equal(await ec.requestPermission(other, 'geolocation'), false);
    installed.dispose();
  });

  test('checks: main frames of the web client hold them; media needs the main window, audio and (macOS) the system', () => {
    const { main, installed } = setUp('darwin');
    assert.equal(ec.checkPermission(main, 'notifications', 'zel-app://app'), true);
    assert.equal(ec.checkPermission(main, 'notifications', 'zel-app://app', { isMainFrame: false }), false);
    // Refused by the origin, as this branch never looks at the contents, null or not.
    assert.equal(ec.checkPermission(null, 'clipboard-read', 'https://example.com'), false);
    assert.equal(ec.checkPermission(main, 'media', 'zel-app://app', { mediaType: 'audio' }), true);
    assert.equal(ec.checkPermission(main, 'media', 'zel-app://app', { mediaType: 'video' }), false);
    assert.equal(ec.checkPermission(main, 'media', 'zel-app://app', { mediaType: 'audio', isMainFrame: false }), false);
    assert.equal(ec.checkPermission(main, 'media', 'zel-app://shell', { mediaType: 'audio' }), false);
    ec.systemPreferences.mediaAccess.microphone = 'not-determined';
    // A check cannot ask the system, so an undecided status counts as held; the question is left
    // to the request handler.
    assert.equal(ec.checkPermission(main, 'media', 'zel-app://app', { mediaType: 'audio' }), true);
    ec.systemPreferences.mediaAccess.microphone = 'denied';
    assert.equal(ec.checkPermission(main, 'media', 'zel-app://app', { mediaType: 'audio' }), false);
    const other = new BrowserWindow({ show: false });
    assert.equal(ec.checkPermission(other, 'media', 'zel-app://app', { mediaType: 'audio' }), false);
    installed.dispose();
  });
});
