// A quit at any moment of a cold launch ends the application: before the startup window opens,
// while its page loads, while the Host starts, at the welcome window and during the workspace
// entry. The Host that runs (or starts) is asked to shut down and ends, no window is left open,
// no tray icon outlives the quit, and nothing is reported as a failure on the way out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild, type FlowPlatform } from './support/flow-process';
import { finishFlow, loadMain, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { boot, live, logText, mainWindows, openWelcomeWindow, startupWindows } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

type QuitPoint = 'before-startup-window' | 'startup-page-loading' | 'host-starting' | 'welcome-window' | 'host-restart' | 'workspace-entry';

const POINTS: ReadonlyArray<{ point: QuitPoint; platforms: readonly FlowPlatform[]; title: string }> = [
  { point: 'before-startup-window', platforms: ['darwin', 'win32'], title: 'a quit before the startup window opens' },
  { point: 'startup-page-loading', platforms: ['darwin', 'win32'], title: 'a quit while the startup page loads' },
  { point: 'host-starting', platforms: ['darwin', 'win32'], title: 'a quit while the Host starts' },
  { point: 'welcome-window', platforms: ['darwin', 'win32'], title: 'a quit at the welcome window' },
  // Only macOS keeps an account, so only there does a launch go on to the workspace: the Host
  // restarts for the member's default model, then the page of the new Host boots and renders.
  { point: 'host-restart', platforms: ['darwin'], title: 'a quit while the Host restarts for the default model' },
  { point: 'workspace-entry', platforms: ['darwin'], title: 'a quit during the workspace entry' },
];

/** How long a quit may take here: the Host stand-in stops at once, well inside the teardown's bounds. */
const QUIT_WITHIN_MS = 10_000;

if (platform === undefined) {
  describe('a quit during the start', { concurrency: true }, () => {
    for (const { point, platforms, title } of POINTS) {
      for (const target of platforms) {
        test(`${target}: ${title} ends the application and its Host`, async () => {
          assertFlowPassed(await runFlowChild(FLOW_FILE, target, point));
        });
      }
    }
  });
} else {
  const point = flowChildVariant() as QuitPoint;
  finishFlow(async () => {
    const world = await prepareMemberLaunch({
      platform,
      defaultModels: ['gpt-5'],
      // The welcome window needs a launch without an account; macOS otherwise keeps the earlier one.
      signedInEarlier: platform === 'darwin' && point !== 'welcome-window',
      ...(point === 'host-starting' || point === 'host-restart' ? { host: { readyDelayMs: point === 'host-starting' ? 4000 : 2500 } } : {}),
    });
    const { launch } = world;
    try {
      if (point === 'before-startup-window') {
        // The main window is the last window built before the start; the quit comes in the next turn.
        app.once('browser-window-created', () => queueMicrotask(() => ec.app.requestQuit()));
      }
      if (point === 'startup-page-loading') ec.loads.hold((url) => url.endsWith('/renderer/startup.html'));
      loadMain(launch);
      await ec.ready();

      if (point === 'startup-page-loading') {
        const startup = await until('the startup window', () => startupWindows()[0]);
        assert.equal(startup.isVisible(), false, 'the startup window shows only once its page has loaded');
        ec.app.requestQuit();
      } else if (point === 'host-starting') {
        await until('the Host process to start', () => launch.standIn.journal.processes().length > 0);
        await until('the startup window', () => startupWindows()[0]?.isVisible());
        ec.app.requestQuit();
      } else if (point === 'host-restart') {
        await until('the Host to start again for the default model', () => launch.standIn.journal.processes().length > 1);
        const restarted = launch.standIn.journal.processes()[1];
        const ready = launch.standIn.journal.of('sent', restarted).some((entry) => (entry['message'] as { type?: string }).type === 'ready');
        assert.equal(ready, false, 'the new Host is not ready yet');
        ec.app.requestQuit();
      } else if (point === 'welcome-window') {
        await openWelcomeWindow();
        ec.app.requestQuit();
      } else if (point === 'workspace-entry') {
        // The page of the restarted Host has booted; the workspace waits for its rendered report.
        const main = await until('the main window', () => mainWindows()[0]);
        await until('the page loaded for the restarted Host', () => ec.loads.of(main).length >= 2 && !main.webContents.isLoading());
        assert.ok((await boot(main)).reply !== undefined, 'the boot call answers');
        assert.equal(main.isVisible(), false, 'the workspace is not shown yet');
        ec.app.requestQuit();
      }

      await until('the application to quit', () => ec.app.ended(), QUIT_WITHIN_MS);
      assert.equal(ec.dialogs.shown().length, 0, 'nothing runs, so the quit asks nothing');
      await ec.settle();
      assert.deepEqual(live(ec.openWindows() as never), [], 'no window is left');
      assert.equal(ec.trays.all().filter((tray) => !tray.isDestroyed()).length, 0, 'no tray icon outlives the quit');
      for (const pid of launch.standIn.journal.processes()) {
        await until(`the Host ${pid} to end`, () => launch.standIn.journal.of('exit', pid).length > 0, QUIT_WITHIN_MS);
        const shutdown = launch.standIn.journal.of('received', pid).some((entry) => (entry['message'] as { type?: string }).type === 'shutdown');
        assert.ok(shutdown, `the Host ${pid} was asked to shut down`);
      }
      if (point === 'before-startup-window') assert.deepEqual(startupWindows(), [], 'no startup window opened after the quit');
      if (point === 'before-startup-window' || point === 'startup-page-loading') {
        assert.deepEqual(launch.standIn.journal.processes(), [], 'no Host was started after the quit');
      }
      const log = await logText(launch);
      assert.doesNotMatch(log, /zel desktop: fatal|desktop quit:|Error:/, 'nothing failed on the way out');
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      await world.close();
    }
  });
}
