// The audit disclosure is acknowledged once. Feedback before that asks for it first: "稍后" leaves
// it unacknowledged and the feedback is refused with DISCLOSURE_REQUIRED, with nothing sent. The
// settings page's review then asks again; "知道了" records the acknowledgement in the runtime home,
// and later reviews answer at once without a prompt. Feedback after that goes to the console
// with the member's device key (macOS); on Windows nobody is signed in, so there is no route.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tavonelDataHome } from '../../src/main/data-home/data-home';
import { startFeedbackConsole } from '../support/console/feedback-console';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow } from './support/launch-main';
import { inAppPrompt, logText, pressInApp, productInvoke, promptShowing } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const AUDIT = 'tavonel-audit:disclosure';
const FEEDBACK = 'tavonel-feedback:submit';
const FEEDBACK_INPUT = { kind: 'submit', category: 'bug', text: 'The sidebar flickers.', reproducible: true, includeDiagnostics: false };

interface Answer {
  readonly ok: boolean;
  readonly value?: Record<string, unknown>;
  readonly error?: string;
}

if (platform === undefined) {
  test('darwin: the audit disclosure is acknowledged once; feedback waits for it and then reaches the console', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: the audit disclosure is acknowledged once; feedback waits for it', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    const feedbackConsole = await startFeedbackConsole({ tls: true });
    const world = await launchToWorkspace({ platform, consoleOrigin: feedbackConsole.origin });
    // The same console also gets the display-configuration reads of the launch.
    const feedbackRequests = () => feedbackConsole.requests.filter((request) => request.path === '/client/v1/feedback');
    const { launch, main } = world;
    const parent = platform === 'darwin' ? main : world.welcome!;
    const runtimeHome = platform === 'darwin' ? tavonelDataHome(launch.home) : path.join(launch.home, '.zel');
    const record = path.join(runtimeHome, 'tavonel-audit', 'disclosure.json');
    try {
      // Feedback first: the disclosure is asked for, put off, and the feedback refused.
      const early = productInvoke(main, FEEDBACK, FEEDBACK_INPUT) as Promise<Answer>;
      const asked = await inAppPrompt(parent);
      assert.deepEqual([asked.view.title, asked.view.buttons], ['操作概要记录说明', ['知道了', '稍后']]);
      await pressInApp(asked, '稍后');
      assert.deepEqual(await early, { ok: false, error: 'DISCLOSURE_REQUIRED' });
      assert.equal(existsSync(record), false);
      assert.equal(feedbackRequests().length, 0, 'nothing was sent');

      // The review: acknowledged once, recorded in the runtime home.
      const review = productInvoke(main, AUDIT, { kind: 'review' }) as Promise<Answer>;
      await pressInApp(await inAppPrompt(parent), '知道了');
      const acknowledged = await review;
      assert.equal(acknowledged.ok, true);
      assert.equal(acknowledged.value?.['acknowledged'], true);
      assert.ok(existsSync(record), 'the acknowledgement is stored');
      const stored = JSON.parse(readFileSync(record, 'utf8')) as Record<string, unknown>;
      assert.equal(stored['disclosureVersion'], 'summary-v1');

      const again = (await productInvoke(main, AUDIT, { kind: 'review' })) as Answer;
      assert.equal(again.value?.['acknowledged'], true);
      assert.equal(await promptShowing(), false, 'acknowledged: no second prompt');

      const [key] = world.gateway.keysOf(world.memberId);
      if (key !== undefined) feedbackConsole.addDevice({ deviceKey: key.key, employeeId: world.memberId, deviceKeyId: key.id });
      const sent = (await productInvoke(main, FEEDBACK, FEEDBACK_INPUT)) as Answer;
      assert.equal(await promptShowing(), false);
      if (platform === 'darwin') {
        assert.deepEqual(sent, { ok: true, value: { accepted: true, replayed: false } });
        const [request] = feedbackRequests();
        assert.equal(request?.authorized, true, 'sent with the member device key');
        const event = request.event as { disclosureVersion: string; summary: { text: string; category: string } };
        assert.deepEqual([event.disclosureVersion, event.summary.category, event.summary.text], ['summary-v1', 'bug', 'The sidebar flickers.']);
        assert.ok(!(await logText(launch)).includes(key!.key), 'the device key never reaches the log');
      } else {
        assert.deepEqual(sent, { ok: false, error: 'UNAVAILABLE' }, 'nobody is signed in: no route');
        assert.equal(feedbackRequests().length, 0);
      }
    } finally {
      await world.close();
      await feedbackConsole.close();
    }
  });
}
