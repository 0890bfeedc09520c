// The full-screen mark of the document comes from the window factory's push; this shows what the
// page bridge receives on both platforms that have one.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { electronControl as ec } from '../../../test/support/electron/control';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { createWindow } from './create-window';

const CHANNEL = 'zel-desktop:window-fullscreen';

for (const platform of ['darwin', 'win32'] as const) {
  describe(`the full-screen push on ${platform}`, () => {
    beforeEach(() => ec.reset({ platform, ready: true }));

    it('tells the page on entering and leaving full screen and again after every finished load', async () => {
      ec.loads.succeed('zel-app://app/', {}, false);
      const window = createWindow({ platform, locale: () => resolveDesktopLocale('en') }, { preload: '/app/lib/preload-app.js', primary: true });
      // Runs once, after the last step, so it returns the whole ordered history of arguments sent
      // on this channel.
      const pushed = () => ec.sent(window, CHANNEL).map((message) => message.args);
      await window.loadURL('zel-app://app/');
      window.setFullScreen(true);
      await ec.settle();
      window.setFullScreen(false);
      await ec.settle();
      window.setFullScreen(true);
      await ec.settle();
      await window.loadURL('zel-app://app/');
      // The window starts out of full screen, so the first finished load pushes false. The three
      // toggles add true, false and true. The last true comes from the second load, which repeats
      // the current state because a newly loaded document starts without the mark.
      assert.deepEqual(pushed(), [[false], [true], [false], [true], [true]]);
    });
  });
}
