// The Host crashes after it was ready (the workspace on macOS, the welcome window on Windows).
// A Host exit is no account or network condition, so it is not the service-failure recovery's:
// the shell writes a "host" crash report and opens the fatal recovery dialog without a parent,
// whose Restart stops what runs and relaunches the application. On macOS every Host starts a
// plug-in that ignores SIGTERM, and nothing of any Host is left once it is gone. In the variant
// "garbage" the Host writes a line that is not JSON on its channel instead: the shell lives on
// and recovers from it as from any invalid message.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { bootRestartedPage, hostStarts, loadToMainWindow, logText, openWelcomeWindow } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const EMAIL = 'ines@tavonel.com';
const PASSWORD = 'flow-planted-password-c4a8';

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: a Host crash after ready gives a host crash report and the fatal dialog; Restart relaunches`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
    test(`${target}: a Host that writes a line that is not JSON on its channel gets the same recovery`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target, 'garbage'));
    });
  }
} else {
  finishFlow(async () => {
    const garbage = flowChildVariant() === 'garbage';
    const withPlugin = platform === 'darwin' && !garbage;
    const world = await prepareMemberLaunch({
      platform,
      email: EMAIL,
      password: PASSWORD,
      preferredSystemLanguages: ['en-US'],
      ...(withPlugin ? { host: { pluginIgnoringSigterm: true } } : {}),
    });
    const { launch, gateway } = world;
    try {
      const main = await loadToMainWindow(launch);
      if (platform === 'darwin') {
        await bootRestartedPage(main);
        assert.equal(main.isVisible(), true);
      } else {
        await openWelcomeWindow();
      }
      const hosts = hostStarts(launch).length;

      await launch.standIn.fault(garbage ? 'garbage:malformed' : 'exit:3');
      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null);
      assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
      assert.match(String(box.options.detail), garbage ? /zel desktop host sent an invalid IPC event/ : /zel desktop host exited with 3/);
      if (withPlugin) {
        // The Host restarted for the default model was stopped, the last one crashed: each one's
        // group (its id is the Host's) is empty, its plug-in that ignored SIGTERM included.
        const groups = launch.standIn.journal.processes();
        assert.ok(launch.standIn.journal.of('plugin').length >= groups.length);
        for (const pgid of groups) {
          await until(`nothing left of the Host group ${pgid}`, () => {
            try {
              process.kill(-pgid, 0);
              return false;
            } catch {
              return true;
            }
          });
        }
      }
      const reportName = await until('the host crash report', async () =>
        (await readdir(launch.logsDir)).find((name) => /^crash-.*-host\.log$/.test(name)),
      );
      assert.match(await readFile(path.join(launch.logsDir, reportName), 'utf8'), /^source: host$/m);
      assert.equal(hostStarts(launch).length, hosts, 'the shell does not restart a crashed Host by itself');

      box.click(en.restartApplication);
      const ended = await until('the application to end', () => ec.app.ended());
      assert.equal(ec.app.relaunches().length, 1, 'the application relaunches');
      assert.equal(ended.exitCode, 0);
      const log = await logText(launch);
      assert.ok(!log.includes(PASSWORD));
      for (const key of gateway.keysOf(world.memberId)) assert.ok(!log.includes(key.key), 'a device key reached the log');
    } finally {
      await world.close();
    }
  });
}
