// A feed whose channel document never ends (macOS, packaged, signed in earlier): the console sends
// the document and then a newline every 300 ms, with no length, so neither the size cap nor the
// idle limit ends the answer. The first automatic check waits on it and the member's check from
// the application menu joins it. The built application armed the answer deadline at its
// production value, `CONSOLE_ANSWER_DEADLINE_MS`, for that request; made to expire now rather
// than waited for, it ends both checks in the check's error, closes the connection, and the member
// is told. A quit while another such answer is arriving is not held up by it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { zh } from '../../src/shared/desktop-messages-zh';
import { CONSOLE_ANSWER_DEADLINE_MS } from '../../src/main/http/answer-deadline';
import { UPDATE_FAILURE_MESSAGES } from '../../src/main/updates/check/update-coordinator';
import { app, Menu } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { findMenuItem } from '../support/electron/menu';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { inAppPrompt, pressInApp, productInvoke, promptShowing } from './support/shell-view';
import { spyOnTimers, type TimerSpy } from './support/timer-spy';
import { announceRelease } from './support/update-release';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const FEED_DOCUMENT = '/client/v1/updates/latest-mac.yml';

if (platform === undefined) {
  test('darwin: a channel document that never ends fails the check and every check that joined it at the answer deadline; a quit does not wait for it', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
} else {
  finishFlow(async () => {
    let timers: TimerSpy | undefined;
    let document = '';
    const world = await launchToWorkspace({
      platform,
      packaged: true,
      beforeLoad: (_launch, { gateway, console: consoleServer, memberId }) => {
        timers = spyOnTimers(CONSOLE_ANSWER_DEADLINE_MS);
        for (const key of gateway.keysOf(memberId)) consoleServer.addDevice({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id });
        document = announceRelease(app.getVersion(), Buffer.from(`release ${app.getVersion()}`)).document;
        consoleServer.updateDocuments.set('latest-mac.yml', document);
        consoleServer.fault({ path: FEED_DOCUMENT, dribble: { body: document, intervalMs: 300 } });
      },
    });
    const { console: consoleServer, main } = world;
    const spy = timers!;
    try {
      await until('the feed to dribble its document', () => consoleServer.dribbling() === 1);
      assert.deepEqual(await productInvoke(main, 'zel-desktop:updates-status'), { phase: 'checking' });
      const [deadline, ...others] = spy.pending();
      assert.ok(deadline !== undefined && others.length === 0, 'one answer deadline of the production value runs, for the feed request');

      // The member checks from the menu while the document still arrives: the check joins.
      const item = findMenuItem(Menu.getApplicationMenu()!, [app.getName(), '检查更新…']);
      assert.ok(item !== null);
      item.click();
      await until('the checking box', async () => (await promptShowing()) && (await inAppPrompt(main)).view.message === zh.updateChecking);
      assert.equal(consoleServer.requestsTo(FEED_DOCUMENT).length, 1, 'the manual check joined the running one');
      assert.equal(consoleServer.dribbling(), 1);

      deadline.fire();
      const failure = await until('the failure box', async () => {
        const prompt = await inAppPrompt(main);
        return prompt.view.title === zh.updateFailedTitle ? prompt : undefined;
      });
      assert.equal((failure.view as { technicalDetails?: string }).technicalDetails, UPDATE_FAILURE_MESSAGES.check);
      assert.deepEqual(await productInvoke(main, 'zel-desktop:updates-status'), { phase: 'error', failure: 'check' });
      await until('the feed connection to close', () => consoleServer.dribbling() === 0);
      await pressInApp(failure, zh.updateAcknowledge);
      await until('the failure box to close', async () => !(await promptShowing()));

      // Another check meets the same feed; quitting meanwhile is not held up by the answer.
      consoleServer.fault({ path: FEED_DOCUMENT, dribble: { body: document, intervalMs: 300 } });
      item.click();
      await until('the second answer to dribble', () => consoleServer.dribbling() === 1);
      const pendingBefore = spy.pending().length;
      assert.equal(pendingBefore, 1, 'its own deadline runs');
      ec.app.requestQuit();
      await until('the application to quit', () => ec.app.ended());
      assert.deepEqual(ec.app.ended(), { kind: 'quit', exitCode: 0 });
      assert.equal(consoleServer.dribbling(), 1, 'the quit did not wait for the answer to end');
    } finally {
      await world.close();
    }
  });
}
