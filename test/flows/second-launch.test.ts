// A second launch over the account record of an earlier one. On macOS it goes straight to the
// workspace: no welcome window, no new device key, the Host restarted once with the member's
// default model, the main window shown only after the page reported that it rendered, and the
// Host's route requests answered with the stored device keys. On Windows the account vault has no
// storage: the record cannot be read, the account needs attention, the welcome window opens and
// the Host's route request is refused with that code; the record stays where it is.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import {
  boot,
  hostOrigin,
  hostStarts,
  loadToMainWindow,
  logText,
  openWelcomeWindow,
  playStartupFade,
  reportRendered,
  startupWindows,
  welcomeWindows,
} from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const EMAIL = 'grace@tavonel.com';
const PASSWORD = 'flow-planted-password-51c7';

if (platform === undefined) {
  test('darwin: a second launch with a stored record goes straight to the workspace and answers the Host route requests', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: a second launch with a record file opens the welcome window; the route request is refused', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    // The earlier launch: signed in, the device configured for group 3 and group 5's text device made.
    const world = await prepareMemberLaunch({ platform, email: EMAIL, password: PASSWORD, groups: [3, 5], defaultModels: ['gpt-5'], textGroups: [5] });
    const { launch, gateway, memberId } = world;
    try {
      const keysBefore = gateway.keysOf(memberId).map((key) => key.id);
      assert.equal(keysBefore.length, 2);
      const creationsBefore = gateway.requestsTo('/api/v1/keys', 'POST').length;
      const recordFile = path.join(launch.userData, 'tavonel-account', 'account.encrypted');

      const main = await loadToMainWindow(launch);
      const [startup] = await until('the startup window', () => (startupWindows().length > 0 ? startupWindows() : undefined));

      if (platform === 'win32') {
        const welcome = await openWelcomeWindow();
        assert.equal(main.isVisible(), false);
        assert.ok(welcome.isVisible());
        const route = await launch.standIn.requestRoute({ purpose: 'text' });
        assert.equal(route['error'], 'ROUTE_UNAVAILABLE');
        assert.equal(route['route'], undefined);
        assert.ok(existsSync(recordFile), 'the record is left in place');
        assert.equal(hostStarts(launch).length, 1);
        const log = await logText(launch);
        assert.match(log, /WARNING: Tavonel account requires attention code=STORAGE_UNAVAILABLE provider=local-desktop/);
        assert.ok(!log.includes(PASSWORD));
      } else {
        // The start settles with the workspace entry deferred: the page boots against the restarted
        // Host while the main window stays hidden until it reports that it rendered.
        // The restart reloads the page for the new Host; the reloaded page boots.
        await until('the page loaded again for the restarted Host', () => ec.loads.of(main).length >= 2 && !main.webContents.isLoading());
        const booted = (await boot(main)).reply!;
        assert.equal(booted['streamBaseUrl'], hostOrigin(launch));
        assert.equal(main.isVisible(), false, 'hidden until the page has rendered');
        assert.equal(welcomeWindows().length, 0, 'no welcome window');
        await reportRendered(main);
        assert.equal(main.isVisible(), true);
        await playStartupFade(startup!);

        const starts = hostStarts(launch);
        assert.equal(starts.length, 2, 'the Host restarted once for the default model');
        assert.deepEqual([starts[1]!['TAVONEL_DEFAULT_MODEL'], starts[1]!['TAVONEL_DEFAULT_PROVIDER']], ['gpt-5', 'tavonel-gateway-group-3']);

        // No new device key, and the Host's route requests get the stored ones.
        assert.deepEqual(gateway.keysOf(memberId).map((key) => key.id), keysBefore);
        assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, creationsBefore);
        const [primary, second] = gateway.keysOf(memberId);
        const own = (await launch.standIn.requestRoute({ purpose: 'text' }))['route'] as Record<string, unknown>;
        assert.deepEqual([own['groupId'], own['deviceKeyId'], own['deviceKey'], own['employeeId']], [3, primary!.id, primary!.key, memberId]);
        const group = (await launch.standIn.requestRoute({ purpose: 'text', groupId: 5 }))['route'] as Record<string, unknown>;
        assert.deepEqual([group['groupId'], group['deviceKeyId'], group['deviceKey']], [5, second!.id, second!.key]);
        const refused = await launch.standIn.requestRoute({ purpose: 'text', groupId: 9 });
        assert.equal(refused['error'], 'GROUP_UNAVAILABLE');

        const log = await logText(launch);
        for (const secret of [PASSWORD, primary!.key, second!.key]) assert.ok(!log.includes(secret), 'a credential reached the log');
      }
    } finally {
      await world.close();
    }
  });
}
