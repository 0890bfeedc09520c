// Closing the main window does not quit. On macOS it hides at once. On Windows the first close
// ever asks, once, that the user acknowledge that tasks keep running and the window comes back
// from the tray: dismissing keeps the window and asks again next time, "Confirm" hides it and
// writes the marker, and later closes (in this run or any later one) hide without asking. The
// tray is there for the whole run: its click and "Open" bring the primary window forward, its
// "Quit" quits (with nothing running, without a box) and no icon remains. A tray that cannot be
// made leaves the application running without it.
//
// The account vault has no storage on Windows, so a Windows launch ends in the welcome window
// with the main window hidden behind it; the close requests there are the system's close of
// that window, and the notice shows over the welcome window, the shell's current dialog window.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Menu } from '../support/electron/menu';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { dismissInApp, inAppPrompt, logText, pressInApp, promptShowing } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const variant = flowChildVariant();
const MARKER = 'background-close-confirmed';
const NOTICE = 'Running tasks will continue. You can reopen the window from the system tray.';

if (platform === undefined) {
  test('darwin: closing the main window hides it at once, with no notice, marker or tray', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: the first close asks once and writes the marker; the tray opens the primary window and quits', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
  test('win32: after an earlier acknowledgement a close hides without asking; without a tray icon the app still runs', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32', 'earlier-run'));
  });
} else {
  finishFlow(async () => {
    const earlierRun = variant === 'earlier-run';
    const world = await launchToWorkspace({
      platform,
      beforeLoad: async (prepared) => {
        if (!earlierRun) return;
        await writeFile(path.join(prepared.userData, MARKER), '');
        await rm(path.join(prepared.tree.resourcesDir, 'tray.ico'));
      },
    });
    const { launch, main } = world;
    const marker = path.join(launch.userData, MARKER);
    try {
      if (platform === 'darwin') {
        main.close();
        await until('the main window to hide', () => !main.isVisible());
        assert.equal(main.isDestroyed(), false, 'the window is kept for the tray and the dock');
        assert.equal(await promptShowing(), false, 'no notice outside Windows');
        assert.equal(existsSync(marker), false);
        assert.equal(ec.trays.all().length, 0);
        assert.equal(ec.app.ended(), null);
        return;
      }

      const welcome = world.welcome!;
      if (earlierRun) {
        main.close();
        await ec.settle();
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(await promptShowing(), false, 'acknowledged in an earlier run: no question');
        assert.equal(main.isDestroyed(), false);
        assert.equal(ec.trays.all().length, 0, 'no tray without its icon');
        assert.match(await logText(launch), /desktop tray: unavailable/);
        assert.equal(ec.app.ended(), null, 'the application runs without a tray');
        return;
      }

      const [tray] = ec.trays.all();
      assert.ok(tray !== undefined);
      assert.equal(tray._toolTip(), 'Tavonel Agent');
      const trayMenu = tray._contextMenu() as Menu;
      assert.deepEqual(
        trayMenu.items.map((item) => (item.type === 'separator' ? '-' : item.label)),
        ['Open Tavonel Agent', '-', 'Quit Tavonel Agent'],
      );

      // The first close asks; dismissing keeps the window and writes nothing.
      main.close();
      const first = await inAppPrompt(welcome);
      assert.deepEqual([first.view.title, first.view.message, first.view.buttons], ['Tavonel Agent', NOTICE, ['Confirm']]);
      main.close();
      await ec.settle();
      assert.equal((await inAppPrompt(welcome)).view.revision, first.view.revision, 'a second close opens no second prompt');
      await dismissInApp(first);
      await until('the notice to close', async () => !(await promptShowing()));
      assert.equal(main.isDestroyed(), false);
      assert.equal(existsSync(marker), false, 'dismissed: nothing recorded');

      // The next close asks again; "Confirm" records the acknowledgement and hides.
      main.close();
      const second = await inAppPrompt(welcome);
      assert.notEqual(second.view.revision, first.view.revision);
      await pressInApp(second, 'Confirm');
      await until('the marker file', () => existsSync(marker));
      assert.equal(readFileSync(marker, 'utf8'), '', 'the marker is an empty file');
      assert.equal(main.isVisible(), false);

      main.close();
      await ec.settle();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await promptShowing(), false, 'acknowledged: later closes hide without asking');
      assert.equal(main.isDestroyed(), false);

      // The tray's click and "Open" bring the primary window (here the welcome window) forward.
      welcome.minimize();
      ec.trays.click(tray);
      await until('the welcome window restored by the tray click', () => !welcome.isMinimized() && welcome.isVisible());
      welcome.hide();
      ec.menus.click('Open Tavonel Agent', { menu: trayMenu });
      await until('the welcome window shown by "Open"', () => welcome.isVisible());

      // "Quit": nothing runs, so no box; the teardown removes the icon.
      ec.menus.click('Quit Tavonel Agent', { menu: trayMenu });
      await until('the application to quit', () => ec.app.ended());
      assert.equal(ec.dialogs.shown().length, 0, 'nothing to interrupt: no quit box');
      assert.equal(tray.isDestroyed(), true);
      const log = await logText(launch);
      assert.doesNotMatch(log, /desktop tray:|desktop quit:/);
    } finally {
      await world.close();
    }
  });
}
