// The user logs off or shuts the machine down while the quit box is open. The system asks the
// application nothing: Windows sends its windows the session-end notices, macOS the power-off
// notice. The shell tears down at once, holding the system's end back only while it does, the
// Host is asked to shut down and ends cleanly, no tray icon is left, and the application ends
// without another quit request. The box's late answer changes nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { logText } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

if (platform === undefined) {
  test('win32: logging off while the quit box is open stops the Host and ends the application without a quit request', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
  test('darwin: shutting down while the quit box is open stops the Host and ends the application without a quit request', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
} else {
  finishFlow(async () => {
    const world = await launchToWorkspace({ platform });
    const { launch } = world;
    try {
      const hostPid = launch.standIn.journal.processes().at(-1)!;
      await launch.standIn.setState({ activeTasks: true, scheduledTasks: false });
      const [tray] = ec.trays.all();

      ec.app.requestQuit();
      const box = await ec.dialogs.waitFor();
      let quitRequests = 0;
      app.on('before-quit', () => (quitRequests += 1));

      if (platform === 'win32') {
        // Windows asks every window whether the session may end, then ends it.
        const allowed = ec.sessionEnd(['logoff']);
        assert.equal(allowed, false, 'the end is held back while the teardown runs');
      } else {
        const prevented = ec.power('shutdown');
        assert.equal(prevented, true, 'the shutdown waits for the application to quit');
      }

      await until('the application to end', () => ec.app.ended());
      const shutdown = launch.standIn.journal
        .of('received', hostPid)
        .find((entry) => (entry['message'] as { type?: string }).type === 'shutdown');
      assert.ok(shutdown !== undefined, 'the Host was asked to shut down');
      assert.deepEqual(launch.standIn.journal.of('exit', hostPid).map((entry) => entry['code']), [0], 'the Host ended cleanly');
      assert.equal(quitRequests, 1, 'only the teardown asked to quit, once');
      if (platform === 'win32') assert.equal(tray!.isDestroyed(), true, 'no tray icon outlives the session');

      box.click('Cancel');
      await ec.settle();
      assert.equal(ec.dialogs.shown().length, 1, 'the late answer opens nothing');
      assert.deepEqual(ec.openWindows(), [], 'no window is left');
      const log = await logText(launch);
      assert.doesNotMatch(log, /desktop quit:|zel desktop: fatal|Error:/, 'nothing failed on the way out');
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      await world.close();
    }
  });
}
