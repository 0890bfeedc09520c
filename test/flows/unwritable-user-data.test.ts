// A user-data directory in which the log directory cannot be made: the launch tells the user in a
// native error box, in the system's language, and ends with exit code 1 before anything else runs.
import assert from 'node:assert/strict';
import { chmod, rm, writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch } from './support/launch-main';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

const EXPECTED = {
  darwin: { languages: ['zh-Hans-CN', 'en-US'], text: /^Tavonel Agent 无法启动：无法创建日志文件（E[A-Z]+）。$/ },
  win32: { languages: ['en-GB'], text: /^Tavonel Agent could not start: its log file could not be created \(E[A-Z]+\)\.$/ },
} as const;

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: an unwritable user-data directory gives a native error box and exit code 1`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
  }
} else {
  finishFlow(async () => {
    if (platform === 'linux') throw new Error('this flow runs for darwin and win32');
    const expected = EXPECTED[platform];
    const launch = await prepareLaunch({
      platform,
      preferredSystemLanguages: expected.languages,
      beforeLoad: async ({ userData }) => {
        // Root ignores directory modes, so there a file stands where the directory should be.
        if (process.getuid?.() === 0) {
          await rm(userData, { recursive: true, force: true });
          await writeFile(userData, 'not a directory');
        } else {
          await chmod(userData, 0o500);
        }
      },
    });
    try {
      loadMain(launch);
      assert.deepEqual(ec.app.ended(), { kind: 'exit', exitCode: 1 });
      const boxes = ec.dialogs.errorBoxes();
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0]?.title, 'Tavonel Agent');
      assert.match(boxes[0]?.content ?? '', expected.text);
      assert.ok(!(boxes[0]?.content ?? '').includes(launch.userData), 'the box names no path');
      // Nothing after the logging ran: no scheme, no single-instance claim, no window.
      assert.equal(ec.calls('protocol.registerSchemesAsPrivileged').length, 0);
      assert.equal(ec.calls('app.requestSingleInstanceLock').length, 0);
      await ec.ready();
      assert.equal(ec.windows().length, 0);
    } finally {
      await chmod(launch.userData, 0o700).catch(() => {});
      await launch.cleanup();
    }
  });
}
