// A later launch of the application and the "tavonel://open" address bring the running
// application's primary window forward. On macOS the launch itself opens that address: the shell
// takes it before ready and, before the workspace is entered, it brings nothing forward. With the
// workspace entered, the primary window is the main window: restored when minimised, shown and
// focused; the address arrives as an open-URL event and any other address is ignored. On Windows,
// with no usable account storage, the primary window is the welcome window, and the address
// arrives as the command line of a later launch; the hidden main window stays hidden.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import type { BrowserWindow } from '../support/electron/browser-window';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { bootRestartedPage, loadToMainWindow, mainWindows, openWelcomeWindow, welcomeWindows } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const EMAIL = 'lin@tavonel.com';
const PASSWORD = 'flow-planted-password-7d20';

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: a later launch and "tavonel://open" bring the primary window forward`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
  }
} else {
  finishFlow(async () => {
    const world = await prepareMemberLaunch({ platform, email: EMAIL, password: PASSWORD });
    const { launch } = world;
    const inFront = (window: BrowserWindow): boolean => window.isVisible() && window.isFocused() && !window.isMinimized();
    try {
      // On macOS this launch is the system opening "tavonel://open": the address arrives before ready.
      if (platform === 'darwin') ec.app.launchWithUrl('tavonel://open');
      const main = await loadToMainWindow(launch);

      if (platform === 'darwin') {
        assert.deepEqual(ec.app.launchUrls(), [{ url: 'tavonel://open', prevented: true }], 'the shell took the launch address');
        await until('the page loaded', () => ec.loads.of(main).length >= 1 && !main.webContents.isLoading());
        assert.deepEqual([mainWindows().length, main.isVisible()], [1, false], 'it brings forward nothing before the workspace, and makes no second window');
        await bootRestartedPage(main);
        assert.equal(inFront(main), true);

        main.minimize();
        main.blur();
        ec.app.secondInstance(['/Applications/Tavonel Agent.app/Contents/MacOS/Tavonel Agent']);
        await until('the main window in front after a later launch', () => inFront(main));

        main.hide();
        for (const ignored of ['tavonel://open?x', 'tavonel://open/settings', 'tavonel://other']) {
          ec.app.openUrl(ignored);
          await ec.settle();
          assert.equal(main.isVisible(), false, ignored);
        }
        ec.app.openUrl('tavonel://open');
        await until('the main window in front after tavonel://open', () => inFront(main));
        main.hide();
        ec.app.openUrl('tavonel://open/');
        await until('the main window in front after tavonel://open/', () => inFront(main));
        assert.equal(welcomeWindows().length, 0);
      } else {
        const welcome = await openWelcomeWindow();
        welcome.minimize();
        welcome.blur();
        ec.app.secondInstance(['C:\\Program Files\\Tavonel Agent\\Tavonel Agent.exe']);
        await until('the welcome window in front after a later launch', () => inFront(welcome));

        welcome.minimize();
        ec.app.secondInstance(['C:\\Program Files\\Tavonel Agent\\Tavonel Agent.exe', 'tavonel://open']);
        await until('the welcome window in front after tavonel://open', () => inFront(welcome));
        assert.equal(main.isVisible(), false, 'the main window stays hidden before the workspace');
        assert.equal(welcomeWindows().length, 1, 'one welcome window');
      }
      assert.equal(ec.app.ended(), null, 'the application keeps running');
    } finally {
      await world.close();
    }
  });
}
