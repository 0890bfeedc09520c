// On a system other than macOS and Windows the launch builds the hidden main window, then fails
// with "desktop policy: unsupported platform", which the fatal recovery shows; exit quits at once.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, until } from './support/launch-main';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

if (platform === undefined) {
  test('on linux the launch ends in the fatal dialog with "desktop policy: unsupported platform"', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'linux'));
  });
} else {
  finishFlow(async () => {
    const launch = await prepareLaunch({ platform });
    try {
      loadMain(launch);
      await ec.ready();
      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null, 'the recovery dialog has no parent window');
      assert.match(String(box.options.detail), /desktop policy: unsupported platform/);
      // The main window was made before the policy step, hidden and without a page; nothing else opened.
      const windows = ec.windows();
      assert.equal(windows.length, 1);
      assert.equal(windows[0]?.isVisible(), false);
      assert.deepEqual(ec.loads.of(windows[0]!), []);

      const reports = await until('a crash report', async () => {
        const names = (await readdir(launch.logsDir)).filter((name) => /^crash-.*-main\.log$/.test(name));
        return names.length > 0 ? names : undefined;
      });
      const report = await readFile(path.join(launch.logsDir, reports[0]!), 'utf8');
      assert.match(report, /source: main/);
      assert.match(report, /desktop policy: unsupported platform/);

      box.click(0);
      const ended = await until('the application to end', () => ec.app.ended());
      assert.equal(ended.kind, 'quit');
      assert.equal(ec.calls('app.relaunch').length, 0);
    } finally {
      await launch.cleanup();
    }
  });
}
