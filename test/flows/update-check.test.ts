// The update feed at launch, in a packaged application. On macOS the member signed in earlier, so
// the first automatic check asks the console's feed and its minimum-version policy with the
// device's credentials before the workspace shows; the console announces the running version, so
// the page reads the idle state, and the application menu's "检查更新…" checks again and tells the
// member that this version is current. On Windows nobody is signed in yet (no account storage):
// the check asks nothing and the state stays idle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { zh as zhMessages } from '../../src/shared/desktop-messages-zh';
import { app, Menu } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { findMenuItem } from '../support/electron/menu';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { inAppPrompt, logText, pressInApp, productInvoke, promptShowing } from './support/shell-view';
import { announceRelease } from './support/update-release';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const FEED_DOCUMENT = '/client/v1/updates/latest-mac.yml';

if (platform === undefined) {
  test('darwin: the first check asks the feed and the policy with the device key; the menu item tells the member the version is current', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: without a signed-in member the first check asks nothing and the state stays idle', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    let deviceKey = '';
    const world = await launchToWorkspace({
      platform,
      packaged: true,
      beforeLoad: (_launch, { gateway, console: consoleServer, memberId }) => {
        // The console knows the firm's devices: the one the earlier launch configured.
        for (const key of gateway.keysOf(memberId)) {
          consoleServer.addDevice({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id });
          deviceKey = key.key;
        }
        const { document } = announceRelease(app.getVersion(), Buffer.from(`release ${app.getVersion()}`));
        consoleServer.updateDocuments.set('latest-mac.yml', document);
        consoleServer.updateDocuments.set('latest.yml', document);
      },
    });
    const { console: consoleServer, main, launch } = world;
    try {
      const version = app.getVersion();
      if (platform === 'win32') {
        await until('the first check to settle', () => ec.sent(main, 'zel-desktop:updates-presentation').length > 0 || undefined, 3000).catch(() => undefined);
        assert.deepEqual(await productInvoke(main, 'zel-desktop:updates-status'), { phase: 'idle' });
        assert.deepEqual(consoleServer.requests, [], 'nothing asks the console without a device');
        return;
      }

      // The first automatic check, before the workspace showed, asked the feed as the member's device.
      const feedRequests = await until('the feed to be asked', () => {
        const found = consoleServer.requestsTo(FEED_DOCUMENT);
        return found.length > 0 ? found : undefined;
      });
      for (const request of feedRequests) {
        assert.equal(request.authorized, true, 'the feed is asked with the device key');
        assert.equal(request.employeeId, world.memberId);
        assert.equal(request.headers['x-user-staging-id'], undefined, 'no staging identifier leaves the machine');
      }
      const policyRequests = consoleServer.requestsTo('/client/v1/update');
      assert.ok(policyRequests.length > 0, 'the policy was asked');
      assert.ok(policyRequests.every((request) => request.authorized));
      assert.equal(new URL(policyRequests[0]!.path, 'https://console.invalid').searchParams.get('version'), version);

      // The page reads the idle state, and was told of each step.
      await until('the check to end idle', async () => ((await productInvoke(main, 'zel-desktop:updates-status')) as { phase: string }).phase === 'idle');
      const pushed = ec.sent(main, 'zel-desktop:updates-presentation').map((message) => (message.args[0] as { phase: string }).phase);
      assert.deepEqual(pushed.slice(0, 2), ['checking', 'idle']);
      assert.equal(await promptShowing(), false, 'an automatic check shows nothing');

      // The member checks by hand from the application menu.
      const menu = Menu.getApplicationMenu();
      assert.ok(menu !== null);
      const item = findMenuItem(menu, [app.getName(), '检查更新…']);
      assert.ok(item !== null, 'the application menu has the update item');
      const asked = consoleServer.requestsTo(FEED_DOCUMENT).length;
      item.click();
      const current = await until('the up-to-date box', async () => {
        const prompt = await inAppPrompt(main);
        return prompt.view.message === zhMessages.updateCurrent ? prompt : undefined;
      });
      assert.equal(current.view.title, zhMessages.updateCheckTitle);
      assert.equal(current.view.detail, zhMessages.updateCurrentDetail.replace('{version}', version));
      assert.ok(consoleServer.requestsTo(FEED_DOCUMENT).length > asked, 'the manual check asked the feed again');
      await pressInApp(current, zhMessages.updateAcknowledge);
      await until('the box to close', async () => !(await promptShowing()));
      assert.deepEqual(await productInvoke(main, 'zel-desktop:updates-status'), { phase: 'idle' });

      const log = await logText(launch);
      assert.ok(deviceKey !== '' && !log.includes(deviceKey), 'the device key stays out of the log');
    } finally {
      await world.close();
    }
  });
}
