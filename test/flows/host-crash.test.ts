// The Host crashes after it was ready (the workspace on macOS, the welcome window on Windows).
// A Host exit is no account or network condition, so it is not the service-failure recovery's:
// the shell writes a "host" crash report and opens the fatal recovery dialog without a parent,
// whose Restart stops what runs and relaunches the application.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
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
  }
} else {
  finishFlow(async () => {
    const world = await prepareMemberLaunch({ platform, email: EMAIL, password: PASSWORD, preferredSystemLanguages: ['en-US'] });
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

      await launch.standIn.fault('exit:3');
      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null);
      assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
      assert.match(String(box.options.detail), /zel desktop host exited with 3/);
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
