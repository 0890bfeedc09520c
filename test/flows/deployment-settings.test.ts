// A build made with a deployment's own settings behaves as that deployment: registration is open
// to the deployment's mail domain and to no other (the placeholder's least of all), and on
// Windows the application takes the deployment's Application User Model ID.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { PLACEHOLDER_DEPLOYMENT } from '../support/application-build';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { openWelcomeWindow, welcomeAction } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
/**
 * Undefined in the test runner's own process, which then only registers tests that run this same
 * file again as a child. In that child it holds the platform to play, and the flow itself runs.
 */
const platform = flowChildPlatform();
const DEPLOYMENT = { companyMailDomain: 'staff.example.org', windowsAppUserModelId: 'Example.Agent' } as const;
const SEND_CODE = '/api/v1/auth/send-verify-code';

if (platform === undefined) {
  test('darwin: registration takes the deployment’s mail domain and refuses the placeholder’s', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: the application takes the deployment’s mail domain and Application User Model ID', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    // The deployment's settings go in here because they must be in place before `loadMain` runs
    // the main process code.
    const world = await prepareMemberLaunch({ platform, signedInEarlier: false, deployment: DEPLOYMENT });
    const { launch, gateway } = world;
    try {
      assert.equal(launch.deployment.companyMailDomain, DEPLOYMENT.companyMailDomain);
      loadMain(launch);
      // Read before `ec.ready()`, so the ID has to be set while the main code loads; setting it
      // only after ready would fail here. On darwin it must stay unset.
      assert.equal(ec.app.appUserModelId(), platform === 'win32' ? DEPLOYMENT.windowsAppUserModelId : undefined);
      await ec.ready();
      const welcome = await openWelcomeWindow();

      const placeholderAddress = `grace@${PLACEHOLDER_DEPLOYMENT.companyMailDomain}`;
      assert.deepEqual(await welcomeAction(welcome, { kind: 'send-code', email: placeholderAddress }), { ok: false, error: 'INVALID_COMPANY_EMAIL' });
      // Counted before the accepted address below, whose own POST to this path would hide whether
      // the refused one got through.
      assert.equal(gateway.requestsTo(SEND_CODE, 'POST').length, 0, 'a refused address never reaches the gateway');

      const address = `grace@${DEPLOYMENT.companyMailDomain}`;
      assert.deepEqual(await welcomeAction(welcome, { kind: 'send-code', email: ` Grace@Staff.Example.org ` }), { ok: true });
      const code = gateway.verificationCodes.get(address);
      assert.ok(code !== undefined, 'the gateway sent a code to the normalised company address');

      const registered = await welcomeAction(welcome, { kind: 'register', email: address, password: 'flow-planted-password-5c0e', verifyCode: code });
      if (platform === 'darwin') {
        assert.equal(registered.ok, true, JSON.stringify(registered));
        assert.equal((registered.value as { status: string }).status, 'credential-stored');
      } else {
        // Windows has no account vault, so the new member cannot stay signed in there.
        assert.deepEqual(registered, { ok: false, error: 'STORAGE_UNAVAILABLE' });
      }
      // Checked on both platforms: on Windows the registration request still reaches the gateway
      // with the company address, although the action answers STORAGE_UNAVAILABLE.
      assert.ok(gateway.requestsTo('/api/v1/auth/register', 'POST').some((request) => (request.body as { email?: string }).email === address));
    } finally {
      await world.close();
    }
  });
}
