// A later launch while another instance holds the single-instance lock quits without running the
// application main: no window opens and neither the account data nor the desktop profile is touched.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, until } from './support/launch-main';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

// The file plays two roles. Without a child platform it registers one test per target, and each
// test runs this same file again as a child; in that child the platform is set, so the flow below
// runs instead.
if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: a second instance quits without opening a window or touching the profile`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
  }
} else {
  finishFlow(async () => {
    const launch = await prepareLaunch({ platform });
    try {
      // The refusal has to be in place before the main is loaded: the count below, taken before
      // the ready step, already expects the one lock request.
      ec.app.setSingleInstanceLock(false);
      loadMain(launch);
      assert.equal(ec.calls('app.requestSingleInstanceLock').length, 1);
      await ec.ready();
      const ended = await until('the second instance to quit', () => ec.app.ended());
      assert.equal(ended.kind, 'quit');
      assert.equal(ec.windows().length, 0);
      // Checked only after the application has ended, so a directory created at any point on the
      // way out and left behind would still be found.
      assert.ok(!existsSync(path.join(launch.userData, 'tavonel-account')), 'no account directory');
      assert.ok(!existsSync(path.join(launch.home, '.zel')), 'no runtime home');
      assert.equal(ec.dialogs.shown().length, 0);
    } finally {
      await launch.cleanup();
    }
  });
}
