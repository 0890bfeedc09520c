// What the member (or the system) does while the quit's teardown runs: the Host takes its time to
// shut down, the application menu and the dock are still there, and the member clicks "Check for
// Updates…" and About, starts the application again, clicks its dock icon or a "tavonel://open"
// address, brings the hidden main window to the front, and the machine wakes from sleep. Once the
// quit has begun none of it builds, sends, shows or reports anything: the application ends.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app, Menu } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { seededRandom } from '../support/seeded-random';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild, type FlowPlatform } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { watchOutgoingRequests } from './support/outgoing-requests';
import { logText } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

type Action = 'check-updates' | 'about' | 'second-instance' | 'activate' | 'open-url' | 'focus' | 'resume';
/** The application menu, the dock and addresses are macOS's; Windows has the other three. */
const ACTIONS: Readonly<Record<'darwin' | 'win32', readonly Action[]>> = {
  darwin: ['check-updates', 'about', 'second-instance', 'activate', 'open-url', 'focus', 'resume'],
  win32: ['second-instance', 'focus', 'resume'],
};
/** The orders the actions come in, drawn from these seeds. */
const SEEDS = [291, 292];
/** Between two actions: a turn of the event loop and the answers already on their way. */
const BETWEEN_ACTIONS_MS = 100;

function order(target: 'darwin' | 'win32', seed: number): Action[] {
  const random = seededRandom(seed);
  return ACTIONS[target].map((action) => ({ action, key: random() }))
    .sort((a, b) => a.key - b.key)
    .map((entry) => entry.action);
}

if (platform === undefined) {
  describe('the member’s actions during the quit’s teardown', { concurrency: true }, () => {
    for (const target of ['darwin', 'win32'] as const satisfies readonly FlowPlatform[]) {
      for (const seed of SEEDS) {
        test(`${target}: ${order(target, seed).join(', ')} while the Host shuts down build, send, show and report nothing`, async () => {
          assertFlowPassed(await runFlowChild(FLOW_FILE, target, String(seed)));
        });
      }
    }
  });
} else {
  const actions = order(platform === 'darwin' ? 'darwin' : 'win32', Number(flowChildVariant()));
  finishFlow(async () => {
    // Packaged, so that the update check has a feed to ask; the Host's stop takes its time.
    const world = await launchToWorkspace({ platform, packaged: true, host: { shutdown: 'slow:2500' } });
    const { launch, main } = world;
    try {
      const outgoing = watchOutgoingRequests([world.console.origin, new URL(world.gateway.url).origin]);
      // The teardown marks the quit and hides the main window in the same turn.
      let sentBeforeQuit: number | undefined;
      let logBeforeQuit = 0;
      // On Windows the launch ends in the welcome window, with the main window hidden behind it.
      (world.welcome ?? main).once('hide', () => (sentBeforeQuit = outgoing.sent().length));
      const afterQuit: string[] = [];
      app.on('browser-window-created', (_event, window) => {
        afterQuit.push(`a window was made: ${String(ec.optionsOf(window)['title'])}`);
        window.on('show', () => afterQuit.push('a window was shown'));
      });
      const dialogs = ec.dialogs.shown().length;
      const notifications = ec.notifications.all().length;
      const [host] = launch.standIn.journal.processes().slice(-1);
      logBeforeQuit = (await logText(launch)).length;
      ec.app.requestQuit();
      await until('the teardown to begin', () => sentBeforeQuit !== undefined);
      for (const action of actions) {
        if (action === 'check-updates' || action === 'about') {
          const menu = Menu.getApplicationMenu();
          assert.ok(menu !== null, 'the application menu is there');
          const items = (menu.items[0]?.submenu?.items ?? []) as Array<{ label?: string; click: () => void }>;
          const item = items.find((entry) => (action === 'about' ? /About|关于/ : /Update|更新/).test(entry.label ?? ''));
          assert.ok(item !== undefined, `the menu has the ${action} item: ${JSON.stringify(menu.items.map((top) => [top.label, (top.submenu?.items ?? []).map((entry) => entry.label)]))}`);
          item.click();
        } else if (action === 'second-instance') ec.app.secondInstance([launch.appDir]);
        else if (action === 'activate') ec.app.activate(false);
        else if (action === 'open-url') ec.app.openUrl('tavonel://open');
        else if (action === 'focus') (world.welcome ?? main).emit('focus');
        else ec.power('resume');
        await new Promise((resolve) => setTimeout(resolve, BETWEEN_ACTIONS_MS));
      }
      assert.equal(ec.app.ended(), null, 'the actions came while the teardown ran');
      await until('the application to quit', () => ec.app.ended(), 15_000);
      await until(`the Host ${host} to end`, () => launch.standIn.journal.of('exit', host!).length > 0, 15_000);
      assert.deepEqual(afterQuit, [], 'nothing is made or shown after the quit');
      assert.deepEqual(outgoing.sent().slice(sentBeforeQuit), [], 'nothing is sent after the quit');
      assert.equal(ec.dialogs.shown().length, dialogs, 'nothing is asked');
      assert.equal(ec.notifications.all().length, notifications, 'no notice is made');
      const tail = (await logText(launch)).slice(logBeforeQuit);
      assert.doesNotMatch(tail, /failed|Error\b|fatal/, `nothing is reported as a failure on the way out:\n${tail}`);
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      await world.close();
    }
  });
}
