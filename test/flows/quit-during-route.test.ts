// A quit while the shell answers one of the Host's route requests. The lookup checks the device
// with the gateway (its metadata and the member's groups, side by side), and the quit begins while
// one of those answers is held, after both requests left. The Host takes its time to shut down
// here, so it still reads its channel when the held answer comes: once the quit has begun it gets
// no answer that carries the member's device key, the gateway is asked nothing more, and the
// application ends.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { seededRandom } from '../support/seeded-random';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { watchOutgoingRequests } from './support/outgoing-requests';
import { bootRestartedPage, loadToMainWindow, logText, playStartupFade, startupWindows } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
/** The member's own route (its first group) or the route of its second group's text device. */
type Lookup = 'own' | 'group';
type QuitRoute = 'quit' | 'power-off';
/** Each lookup asks the gateway twice before it answers; either answer is held. */
const HELD_REQUESTS = [1, 2] as const;
const SECOND_GROUP = 5;
const ROUTE_SEED = 2906;

if (platform === undefined) {
  // Each route of the quit meets half of the cases; which half is drawn from a fixed seed.
  const random = seededRandom(ROUTE_SEED);
  const routes: QuitRoute[] = ['quit', 'power-off', 'quit', 'power-off']
    .map((route) => ({ route: route as QuitRoute, order: random() }))
    .sort((a, b) => a.order - b.order)
    .map((entry) => entry.route);
  describe('a quit while the shell answers a route request of the Host', { concurrency: true }, () => {
    for (const lookup of ['own', 'group'] as const) {
      for (const held of HELD_REQUESTS) {
        const route = routes.shift()!;
        const how = route === 'quit' ? 'the member quits' : 'the system powers off';
        test(`darwin: ${how} while the gateway holds request ${held} of the ${lookup === 'own' ? 'member’s own' : 'second group’s'} route: the Host gets no device key`, async () => {
          assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin', `${lookup}@${held}@${route}`));
        });
      }
    }
  });
} else {
  const [lookup, held, route] = flowChildVariant().split('@') as [Lookup, string, QuitRoute];
  finishFlow(async () => {
    const world = await prepareMemberLaunch({
      platform,
      groups: [3, SECOND_GROUP],
      defaultModels: ['gpt-5'],
      textGroups: [SECOND_GROUP],
      host: { shutdown: 'slow:1500' },
    });
    const { launch, gateway, memberId } = world;
    try {
      const main = await loadToMainWindow(launch);
      const [startup] = await until('the startup window', () => (startupWindows().length > 0 ? startupWindows() : undefined));
      await bootRestartedPage(main);
      await playStartupFade(startup!);
      const host = launch.standIn.journal.processes().at(-1)!;
      const keys = gateway.keysOf(memberId).map((key) => key.key);
      assert.equal(keys.length, 2, 'the member has a device key in each group');

      const hold = gateway.holdRequest(Number(held));
      const outgoing = watchOutgoingRequests([new URL(gateway.url).origin]);
      const answer = launch.standIn.requestRoute(lookup === 'own' ? { purpose: 'text' } : { purpose: 'text', groupId: SECOND_GROUP });
      answer.catch(() => undefined);
      await hold.reached;

      // The teardown marks the quit and hides the main window in the same turn.
      let sentBeforeQuit: number | undefined;
      main.once('hide', () => (sentBeforeQuit = outgoing.sent().length));
      const shownAfterQuit: string[] = [];
      app.on('browser-window-created', (_event, window) => window.on('show', () => shownAfterQuit.push(window.webContents.getURL())));
      if (route === 'quit') ec.app.requestQuit();
      else assert.equal(ec.power('shutdown'), true, 'the power-off waits for the quit');
      await until('the Host to be asked to shut down', () =>
        launch.standIn.journal.of('received', host).some((entry) => (entry['message'] as { type?: string }).type === 'shutdown'),
      );
      hold.release();
      const answered = await answer;
      assert.equal(answered['route'], undefined, 'no route is given once the quit has begun');
      assert.equal(answered['error'], 'ROUTE_UNAVAILABLE');

      await until('the application to quit', () => ec.app.ended(), 10_000);
      const received = JSON.stringify(launch.standIn.journal.of('received', host));
      for (const key of keys) assert.ok(!received.includes(key), 'the Host was sent no device key');
      assert.ok(sentBeforeQuit !== undefined, 'the teardown hid the main window');
      assert.deepEqual(outgoing.sent().slice(sentBeforeQuit), [], 'nothing is sent to the gateway after the quit');
      assert.deepEqual(shownAfterQuit, [], 'no window is shown after the quit');
      assert.equal(ec.dialogs.shown().length, 0, 'nothing is asked');
      assert.doesNotMatch(await logText(launch), /zel desktop: fatal|desktop quit:|Error:/, 'nothing failed on the way out');
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      await world.close();
    }
  });
}
