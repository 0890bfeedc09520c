// Quitting while the Host runs tasks. The quit asks in a native box that names what would be
// interrupted; a second quit while the box is open joins it (no second box; on macOS the
// application comes to the front); declining keeps everything running. Accepting tears down in
// its fixed order: the tray (Windows) goes and the windows are hidden before the Host is asked to
// shut down, and the Host has stopped cleanly before the final quit, with no error in the log.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { live, logText, welcomeWindows } from './support/shell-view';
import { launchToWorkspace, MEMBER_PASSWORD } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

if (platform === undefined) {
  test('darwin: a quit with running tasks asks; declining keeps the app, a second quit joins, accepting stops the Host cleanly', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: a quit with running tasks asks in a box with the tray icon; accepting removes the tray and stops the Host cleanly', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    const world = await launchToWorkspace({ platform });
    const { launch, main } = world;
    try {
      const hostPid = launch.standIn.journal.processes().at(-1)!;
      await launch.standIn.setState({ activeTasks: true, scheduledTasks: false });
      const [tray] = ec.trays.all();
      if (platform === 'win32') assert.ok(tray !== undefined && !tray.isDestroyed(), 'the tray shows for the whole run');
      else assert.equal(ec.trays.all().length, 0, 'no tray outside Windows');

      // The first quit asks.
      ec.app.requestQuit();
      const first = await ec.dialogs.waitFor();
      assert.equal(first.window, null, 'the box belongs to no window');
      assert.equal(first.options['type'], platform === 'win32' ? 'none' : 'warning');
      assert.equal(first.options['icon'] !== undefined, platform === 'win32', 'only Windows shows the tray icon');
      assert.deepEqual(
        [first.options['title'], first.options['message'], first.options['detail'], first.options['buttons']],
        ['Tavonel Agent', 'Quit Tavonel Agent?', 'Running tasks will be interrupted.', ['Quit', 'Cancel']],
      );

      // A second quit while the box is open joins the decision.
      const focusesBefore = ec.calls('app.focus').length;
      ec.app.requestQuit();
      await ec.settle();
      assert.equal(ec.dialogs.open().length, 1, 'no second box');
      assert.equal(ec.calls('app.focus').length - focusesBefore, platform === 'darwin' ? 1 : 0, 'macOS brings the app to the front');

      // Declining keeps the application as it was.
      first.click('Cancel');
      await ec.settle();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(ec.app.ended(), null, 'the application keeps running');
      assert.equal(launch.standIn.journal.of('exit', hostPid).length, 0, 'the Host keeps running');
      if (platform === 'darwin') assert.equal(main.isVisible(), true, 'the workspace stays shown');
      else assert.equal(live(welcomeWindows()).some((window) => window.isVisible()), true, 'the welcome window stays shown');

      // Accepting tears down in order and quits.
      const seen: Array<{ what: string; t: number }> = [];
      main.once('hide', () => seen.push({ what: 'main hidden', t: Date.now() }));
      app.once('will-quit', () => {
        seen.push({ what: 'will-quit', t: Date.now() });
        seen.push({ what: tray?.isDestroyed() === false ? 'tray still there' : 'no tray', t: Date.now() });
      });
      ec.app.requestQuit();
      const second = await ec.dialogs.waitFor();
      assert.equal(second.options['detail'], 'Running tasks will be interrupted.');
      second.click('Quit');
      await until('the application to quit', () => ec.app.ended());

      const shutdown = launch.standIn.journal
        .of('received', hostPid)
        .find((entry) => (entry['message'] as { type?: string }).type === 'shutdown');
      assert.ok(shutdown !== undefined, 'the Host was asked to shut down');
      const exits = launch.standIn.journal.of('exit', hostPid);
      assert.deepEqual(exits.map((entry) => entry['code']), [0], 'the Host ended on its own, cleanly');
      assert.equal(launch.standIn.journal.of('signal', hostPid).length, 0, 'no signal was needed');
      const order = seen.map((entry) => entry.what);
      if (platform === 'darwin') assert.deepEqual(order, ['main hidden', 'will-quit', 'no tray']);
      else assert.deepEqual(order, ['will-quit', 'no tray'], 'the main window was never shown on Windows');
      const willQuit = seen.find((entry) => entry.what === 'will-quit')!.t;
      const hidden = seen.find((entry) => entry.what === 'main hidden');
      if (hidden !== undefined) assert.ok(hidden.t <= shutdown.t, 'the window was hidden before the Host was asked to stop');
      assert.ok(exits[0]!.t <= willQuit, 'the Host had stopped before the final quit');
      if (platform === 'win32') assert.equal(tray!.isDestroyed(), true, 'no tray icon outlives the quit');

      const log = await logText(launch);
      assert.doesNotMatch(log, /desktop quit:|desktop backend |zel desktop host |Error:/, 'nothing failed on the way out');
      assert.ok(!log.includes(MEMBER_PASSWORD));
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      await world.close();
    }
  });
}
