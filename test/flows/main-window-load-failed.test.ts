// The main window loads the web client while the Host starts. A load that fails ends the start as
// a failed page does: the shell writes a "renderer" crash report naming the load's error, opens
// the fatal recovery dialog, and exit ends the application and the Host that was already
// starting.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, until } from './support/launch-main';
import { mainWindows, welcomeWindows } from './support/shell-view';

/**
 * Run without a child platform, the module registers one test each for darwin and win32, and each
 * test runs this same file again as a child for its platform. The child holds the page's load,
 * waits until the Host has a process, then fails the load, so both are under way at the moment of
 * failure. The dialog, the crash report and the Host's journal are then checked in turn.
 */
const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const APPLICATION_URL = 'zel-app://app/';
const LOAD_FAILURE = `Desktop page failed to load: ${APPLICATION_URL} (-2: ERR_FAILED)`;

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: a main window whose page fails to load fails the start, and the Host started beside it is stopped`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
  }
} else {
  finishFlow(async () => {
    const launch = await prepareLaunch({ platform });
    try {
      // The hold must be set before loadMain; otherwise the page could finish loading before the
      // Host has a process, leaving no pending load to fail.
      ec.loads.hold(APPLICATION_URL);
      loadMain(launch);
      await ec.ready();
      const main = await until('the main window', () => mainWindows()[0]);
      const pid = await until('the Host to start while the page loads', () => launch.standIn.journal.processes()[0]);
      assert.equal(main.webContents.isLoading(), true, 'the page is still loading');
      ec.loads.failPending(main, 'ERR_FAILED');

      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null);
      // The newline after the expected text makes it the whole first line of the detail, so extra
      // words after the closing bracket fail the check.
      assert.ok(String(box.options.detail).startsWith(`${LOAD_FAILURE}\n`), String(box.options.detail));
      assert.equal(main.isVisible(), false, 'the workspace never shows');
      assert.deepEqual(welcomeWindows(), [], 'no welcome window opens after a failed start');

      const reportName = await until('the renderer crash report', async () =>
        (await readdir(launch.logsDir)).find((name) => /^crash-.*-renderer\.log$/.test(name)),
      );
      const report = await readFile(path.join(launch.logsDir, reportName), 'utf8');
      assert.match(report, /^source: renderer$/m);
      assert.ok(report.includes(LOAD_FAILURE), report);

      box.click(0);
      const ended = await until('the application to end', () => ec.app.ended());
      assert.equal(ended.kind, 'quit');
      // The application's end does not by itself show that the Host is gone, so the exit entry for
      // this pid is awaited before its received messages are read.
      await until('the Host to end', () => launch.standIn.journal.of('exit', pid).length > 0);
      const received = launch.standIn.journal.of('received', pid).map((entry) => (entry['message'] as { type?: string }).type);
      assert.ok(received.includes('shutdown'), `the Host was asked to shut down (${received.join(', ')})`);
    } finally {
      await launch.cleanup();
    }
  });
}
