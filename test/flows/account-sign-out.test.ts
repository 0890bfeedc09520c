// The account page in the workspace. The overview read shows the member and this installation's
// image device. Sign-out asks in the in-app box over the workspace: "稍后" keeps everything as it
// was; "Sign out" revokes the device keys and the session at the gateway, hides the main window,
// stops the Host and opens the welcome window. On Windows (no account storage, so nobody is signed
// in) the account page's read answers SIGNED_OUT, and a declined sign-out over the welcome window
// changes nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { inAppPrompt, logText, openWelcomeWindow, pressInApp, productInvoke } from './support/shell-view';
import { launchToWorkspace, MEMBER_EMAIL, MEMBER_PASSWORD } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const CHANNEL = 'tavonel-account:management';

interface Answer {
  readonly ok: boolean;
  readonly value?: Record<string, unknown>;
  readonly error?: string;
}

if (platform === undefined) {
  test('darwin: the account page reads the overview; sign-out asks, "稍后" keeps the workspace, "Sign out" revokes and returns to the welcome window', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: with nobody signed in the account read answers SIGNED_OUT; a declined sign-out changes nothing', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    const world = await launchToWorkspace({ platform });
    const { launch, main, gateway } = world;
    try {
      const hostPid = launch.standIn.journal.processes().at(-1)!;
      const read = (await productInvoke(main, CHANNEL, { kind: 'read', query: { days: 7, page: 1 } })) as Answer;
      if (platform === 'darwin') {
        assert.equal(read.ok, true, read.error);
        const user = read.value?.['user'] as Record<string, unknown>;
        assert.equal(user['email'], MEMBER_EMAIL);
        // No image route was asked for yet, so this installation has no image device.
        assert.equal(read.value?.['imageDevice'], null);
      } else {
        assert.deepEqual(read, { ok: false, error: 'SIGNED_OUT' });
      }

      // Declined: nothing changes.
      const parent = platform === 'darwin' ? main : world.welcome!;
      const declined = productInvoke(main, CHANNEL, { kind: 'sign-out' }) as Promise<Answer>;
      const ask = await inAppPrompt(parent);
      assert.deepEqual(
        [ask.view.title, ask.view.buttons],
        ['Sign out of Tavonel Agent?', ['Sign out', '稍后']],
      );
      await pressInApp(ask, '稍后');
      assert.deepEqual(await declined, { ok: true, value: { signedOut: false } });
      assert.equal(launch.standIn.journal.of('exit', hostPid).length, 0, 'the Host keeps running');
      if (platform === 'win32') {
        assert.equal(world.welcome!.isVisible(), true);
        return;
      }
      assert.equal(main.isVisible(), true, 'the workspace stays');

      // Accepted: the devices and the session are revoked, and the member is back at the welcome window.
      const keys = gateway.keysOf(world.memberId).map((key) => key.id);
      assert.ok(keys.length > 0);
      const accepted = productInvoke(main, CHANNEL, { kind: 'sign-out' }) as Promise<Answer>;
      await pressInApp(await inAppPrompt(main), 'Sign out');
      assert.deepEqual(await accepted, { ok: true, value: { signedOut: true } });
      const deleted = gateway.requests.filter((request) => request.method === 'DELETE').map((request) => request.path);
      for (const id of keys) assert.ok(deleted.includes(`/api/v1/keys/${id}`), `device key ${id} revoked`);
      assert.deepEqual(gateway.keysOf(world.memberId), []);
      assert.equal(gateway.requestsTo('/api/v1/auth/logout', 'POST').length, 1, 'the session signed out');
      assert.equal(main.isVisible(), false, 'the main window is hidden');
      await until('the Host to stop', () => launch.standIn.journal.of('exit', hostPid).length > 0);
      assert.deepEqual(launch.standIn.journal.of('exit', hostPid).map((entry) => entry['code']), [0]);
      const welcome = await openWelcomeWindow();
      assert.equal(welcome.isVisible(), true);
      assert.equal(ec.app.ended(), null, 'signing out does not quit');
      const log = await logText(launch);
      assert.ok(!log.includes(MEMBER_PASSWORD));
      assert.doesNotMatch(log, /account management failed/);
    } finally {
      await world.close();
    }
  });
}
