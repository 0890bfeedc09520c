// A failure that nobody caught in the running main process: a throw from a timer (as from a
// library's event listener) and a rejected promise that nobody awaited. Neither ends the process
// nor shows the platform's stock error box: the first opens the fatal recovery dialog and leaves a
// "main" crash report, the second joins it; both are logged masked. Once the user has chosen to
// exit, a further failure only leaves its crash report. A process warning is logged masked too.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until, type PreparedLaunch } from './support/launch-main';
import { logText } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const PLANTED = 'flow-planted-secret-5be1';

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: an uncaught throw and an unhandled rejection open the fatal dialog with a crash report; the process lives on`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
  }
} else {
  const mainReports = async (launch: PreparedLaunch): Promise<string[]> =>
    (await readdir(launch.logsDir)).filter((name) => /^crash-.*-main\.log$/.test(name)).sort();

  finishFlow(async () => {
    const world = await launchToWorkspace({ platform });
    const { launch } = world;
    try {
      assert.deepEqual(await mainReports(launch), []);

      // A process warning (a library's, naming what it was given) is told through the masked
      // console: in the log, masked, and never on the process's own standard error as it was.
      process.emitWarning(`a library warned password=${PLANTED}`, { code: 'TAVONEL_FLOW_WARNING' });
      await until('the warning in the log', async () => (await logText(launch)).includes('[TAVONEL_FLOW_WARNING] Warning: a library warned password=[REDACTED]'));

      setTimeout(() => {
        throw new Error(`a listener broke password=${PLANTED}`);
      }, 0);
      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null, 'the recovery dialog belongs to no window');
      assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
      assert.match(String(box.options.detail), /a listener broke/);
      assert.deepEqual(ec.dialogs.errorBoxes(), [], 'no stock error box');
      const [report] = await until('the crash report', async () => ((await mainReports(launch)).length > 0 ? mainReports(launch) : undefined));
      const text = await readFile(path.join(launch.logsDir, report!), 'utf8');
      assert.match(text, /^source: main$/m);
      assert.match(text, /a listener broke/);
      assert.ok(!text.includes(PLANTED), 'the crash report is masked');

      void Promise.reject(new Error('a promise nobody awaited'));
      await until('the rejection in the log', async () => (await logText(launch)).includes('zel desktop: unhandled rejection in the main process'));
      assert.equal(ec.dialogs.shown().length, 1, 'the first failure keeps the one dialog');
      assert.equal((await mainReports(launch)).length, 1);
      assert.equal(ec.app.ended(), null, 'the process lives on');

      box.click(en.exitApplication);
      await until('the application to end', () => ec.app.ended());
      void Promise.reject(new Error('a rejection while shutting down'));
      await until('a crash report of the late rejection', async () => ((await mainReports(launch)).length === 2 ? true : undefined));
      assert.equal(ec.dialogs.shown().length, 1, 'while shutting down, a failure only leaves its report');

      const log = await logText(launch);
      assert.match(log, /zel desktop: uncaught exception in the main process/);
      assert.match(log, /a listener broke/);
      assert.ok(!log.includes(PLANTED), 'the log is masked');
    } finally {
      await world.close();
    }
  });
}
