// A newer release on the console's feed (macOS, packaged, signed in earlier). The first automatic
// check finds it without asking anything on screen, and the page reads it as available. The
// application menu's "检查更新…" then offers the download: closing the offer downloads nothing;
// accepting it downloads the announced ZIP as the member's device, and because the bytes that
// arrive are not the announced ones, the download is refused and the member is told so.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { zh } from '../../src/shared/desktop-messages-zh';
import { app, Menu } from '../support/electron/index';
import { findMenuItem } from '../support/electron/menu';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { dismissInApp, inAppPrompt, pressInApp, productInvoke, promptShowing } from './support/shell-view';
import { announceRelease } from './support/update-release';
import { launchToWorkspace } from './support/workspace-launch';

/**
 * This module runs in two roles. Under the test runner flowChildPlatform() gives undefined, so it
 * only registers a test that runs this same path again through runFlowChild; in that child the
 * platform is set and the flow itself runs inside finishFlow.
 */
const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
/**
 * Has to be above the version the application reports: announcing the running version leaves the
 * state idle, and the first wait below would never see "available".
 */
const NEWER = '0.2.0';

if (platform === undefined) {
  test('darwin: a newer release is offered from the menu; declining downloads nothing, a download whose bytes differ is refused', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
} else {
  finishFlow(async () => {
    // The release is announced from these bytes, so its size and digest describe this text and not
    // the copy that the console serves.
    const zip = Buffer.from(`the ${NEWER} release archive`);
    const release = announceRelease(NEWER, zip);
    const world = await launchToWorkspace({
      platform,
      packaged: true,
      // The console is filled before the application loads, because the first automatic check
      // starts by itself and must already find the device and the document.
      beforeLoad: (_launch, { gateway, console: consoleServer, memberId }) => {
        // Registering each of the member's gateway keys under the member's id is what lets the
        // console mark a request as authorized and name its employee, which the download is
        // checked for below.
        for (const key of gateway.keysOf(memberId)) consoleServer.addDevice({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id });
        consoleServer.updateDocuments.set('latest-mac.yml', release.document);
        // What arrives has the announced size but other bytes.
        const altered = Buffer.from(zip);
        // XOR with 0xff flips all eight bits, so the byte is sure to differ: "t", 0x74, becomes
        // 0x8b. The length stays the same, which leaves the digest as the only difference.
        altered[0] = altered[0]! ^ 0xff;
        consoleServer.updateFiles.set(release.address, altered);
      },
    });
    const { console: consoleServer, main } = world;
    // A function rather than a stored list, so each use reads the requests made up to that moment.
    const fileRequests = () => consoleServer.requestsTo(`/client/v1/updates/${release.address}`);
    try {
      await until('the release to be found', async () => {
        const status = (await productInvoke(main, 'zel-desktop:updates-status')) as { phase: string };
        return status.phase === 'available';
      });
      assert.deepEqual(await productInvoke(main, 'zel-desktop:updates-status'), { phase: 'available', version: NEWER });
      assert.equal(await promptShowing(), false, 'the automatic check shows nothing');
      assert.deepEqual(fileRequests(), [], 'nothing is downloaded without the member');

      const menu = Menu.getApplicationMenu();
      const item = menu === null ? null : findMenuItem(menu, [app.getName(), '检查更新…']);
      assert.ok(item !== null);

      // The offer, closed without choosing.
      item.click();
      // Other prompts can be on screen first, such as the one shown while checking, so the message
      // decides; undefined keeps the wait going.
      const offer = await until('the offer', async () => {
        const prompt = await inAppPrompt(main);
        return prompt.view.message === zh.updateAvailable.replace('{version}', NEWER) ? prompt : undefined;
      });
      assert.equal(offer.view.title, zh.updateCheckTitle);
      assert.equal(offer.view.detail, zh.updateDetail);
      assert.deepEqual(offer.view.buttons, [zh.updateDownload]);
      await dismissInApp(offer);
      // The second offer has the same message as the first. Without this wait, the later search
      // could pick up the prompt that is still closing.
      await until('the offer to close', async () => !(await promptShowing()));
      assert.deepEqual(fileRequests(), [], 'a closed offer downloads nothing');
      assert.deepEqual(await productInvoke(main, 'zel-desktop:updates-status'), { phase: 'available', version: NEWER });

      // The offer, accepted.
      item.click();
      const again = await until('the offer again', async () => {
        const prompt = await inAppPrompt(main);
        return prompt.view.message === zh.updateAvailable.replace('{version}', NEWER) ? prompt : undefined;
      });
      await pressInApp(again, zh.updateDownload);
      // Only the title is waited for; the message is compared afterwards, so a wrong text fails
      // with a readable difference instead of a timeout.
      const failure = await until('the failure box', async () => {
        const prompt = await inAppPrompt(main);
        return prompt.view.title === zh.updateFailedTitle ? prompt : undefined;
      });
      assert.equal(failure.view.message, zh.updateDownloadFailed);
      assert.equal((failure.view as { technicalDetails?: string }).technicalDetails, '更新 ZIP 的 SHA-512 不符，已拒绝安装。', 'the bytes were refused for their digest');
      // This has to be asserted as well, because every() is true for an empty list and would pass
      // with no download at all.
      assert.ok(fileRequests().length > 0, 'the ZIP was downloaded');
      assert.ok(fileRequests().every((request) => request.authorized && request.employeeId === world.memberId), 'as the member device');
      // A failed download keeps the version that was found.
      assert.deepEqual(await productInvoke(main, 'zel-desktop:updates-status'), { phase: 'error', version: NEWER, failure: 'download' });
      await pressInApp(failure, zh.updateAcknowledge);
      await until('the failure box to close', async () => !(await promptShowing()));
    } finally {
      await world.close();
    }
  });
}
