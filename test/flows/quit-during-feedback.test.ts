// A quit while the member's feedback is on its way: the disclosure's record is being read, with
// the disclosure acknowledged (the feedback would go next, with the member's device key) or not
// (its question would be asked next), or the gateway answers for the route the feedback is sent
// with. Once the quit has begun nothing reaches the console and no question is shown; the
// application ends.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { acknowledgeAuditDisclosure } from '../../desktop-host/lib/audit-disclosure-store';
import { tavonelDataHome } from '../../src/main/data-home/data-home';
import { startFeedbackConsole } from '../support/console/feedback-console';
import { app } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { holdFileCall } from './support/held-files';
import { finishFlow, until } from './support/launch-main';
import { watchOutgoingRequests } from './support/outgoing-requests';
import { productInvoke } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const FEEDBACK = 'tavonel-feedback:submit';
const FEEDBACK_INPUT = { kind: 'submit', category: 'bug', text: 'The sidebar flickers.', reproducible: true, includeDiagnostics: false };
/** After the held wait is let go: how long the flow watches for what should not come. */
const WATCH_AFTER_RELEASE_MS = 500;

type Variant = 'acknowledged' | 'unacknowledged' | 'route-answer';
const CASES: ReadonlyArray<{ variant: Variant; title: string }> = [
  { variant: 'acknowledged', title: 'a quit while the feedback reads the acknowledged disclosure sends nothing to the console' },
  { variant: 'unacknowledged', title: 'a quit while the feedback reads the disclosure asks nothing and sends nothing' },
  // The route's device is checked with the gateway (its key and the groups, side by side); the
  // quit comes while the second answer is held, after both requests left.
  { variant: 'route-answer', title: 'a quit while the gateway answers for the feedback’s route sends nothing to the console' },
];

if (platform === undefined) {
  describe('a quit during the feedback', { concurrency: true }, () => {
    for (const { variant, title } of CASES) {
      test(`darwin: ${title}`, async () => {
        assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin', variant));
      });
    }
  });
} else {
  const variant = flowChildVariant() as Variant;
  finishFlow(async () => {
    const feedbackConsole = await startFeedbackConsole({ tls: true });
    const world = await launchToWorkspace({ platform, consoleOrigin: feedbackConsole.origin });
    const { launch, main } = world;
    try {
      const [key] = world.gateway.keysOf(world.memberId);
      assert.ok(key !== undefined, 'the member has a device key');
      feedbackConsole.addDevice({ deviceKey: key.key, employeeId: world.memberId, deviceKeyId: key.id });
      const auditDirectory = path.join(tavonelDataHome(launch.home), 'tavonel-audit');
      if (variant !== 'unacknowledged') await acknowledgeAuditDisclosure(auditDirectory);
      const shownAfterQuit: string[] = [];
      let quitAsked = false;
      app.on('browser-window-created', (_event, window) => {
        window.on('show', () => {
          if (quitAsked) shownAfterQuit.push(window.webContents.getURL());
        });
      });
      const outgoing = watchOutgoingRequests([feedbackConsole.origin]);
      const held =
        variant === 'route-answer' ? world.gateway.holdRequest(2) : holdFileCall('open', path.join(auditDirectory, 'disclosure.json'));
      const answer = productInvoke(main, FEEDBACK, FEEDBACK_INPUT);
      answer.catch(() => undefined);
      await held.reached;
      // The quit begins when its teardown does, once the quit inspection has found no task that
      // needs asking: until then the member could still keep the application, and a background
      // check may go on. The teardown marks the quit and hides the main window in the same turn,
      // so what is sent from that hide on was sent after the quit began.
      let sentBeforeQuit: number | undefined;
      main.once('hide', () => (sentBeforeQuit = outgoing.sent().length));
      quitAsked = true;
      ec.app.requestQuit();
      await until('the application to quit', () => ec.app.ended());
      held.release();
      await new Promise((resolve) => setTimeout(resolve, WATCH_AFTER_RELEASE_MS));
      assert.ok(sentBeforeQuit !== undefined, 'the teardown hid the main window');
      assert.deepEqual(outgoing.sent().slice(sentBeforeQuit), [], 'nothing is sent to the console after the quit');
      assert.equal(feedbackConsole.requests.filter((request) => request.path === '/client/v1/feedback').length, 0, 'no feedback reached the console');
      assert.deepEqual(shownAfterQuit, [], 'no question is shown after the quit');
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      await world.close();
      await feedbackConsole.close();
    }
  });
}
