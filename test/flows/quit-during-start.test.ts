// A quit at any moment of a cold launch ends the application: while the account objects are
// built, while the application manifest is read, while the minimum-version policy's first check
// and the feed's first check read the member's keys, while the updater reads its own identifier,
// while either waits for the console (an offer of a newer version included), before the startup
// window opens, while its page loads, while the Host starts and its environment reads the system
// proxy, while the welcome page loads and at the welcome window, while the console names the
// member's groups, at each request of the launch's conversation with the gateway, during the
// default-model restart and during the workspace entry; by the member's quit or by the system's
// end of the session. Once the quit has begun the start builds nothing, sends nothing and shows
// nothing: no request reaches the console or the gateway after it (the one the start waits on was
// sent before), no window is shown and no notice made, the Host that runs (or starts) is asked to
// shut down and ends, no window is left open, no tray icon outlives the quit, and nothing is
// reported as a failure on the way out.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import type { LoopbackConsole } from '../support/console/loopback-console';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild, type FlowPlatform } from './support/flow-process';
import { holdCallbackRead, holdFileCall, holdProgram, type HeldFile } from './support/held-files';
import { watchOutgoingRequests } from './support/outgoing-requests';
import { finishFlow, loadMain, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { boot, live, logText, mainWindows, openWelcomeWindow, startupWindows, welcomeWindows } from './support/shell-view';
import { announceRelease } from './support/update-release';
import { seededRandom } from '../support/seeded-random';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

/** Where the start waits; each is a wait of the start that the flow holds while it quits. */
type HeldPoint =
  | 'account-objects'
  | 'policy-manifest'
  | 'policy-credentials'
  | 'policy-query'
  | 'feed-credentials'
  | 'feed-staging-id'
  | 'feed-query'
  | 'feed-offer'
  | 'group-names'
  | 'system-proxy-read';
/** The launch's nth request to the gateway, held (a member with a second group, whose device is made now). */
type GatewayPoint = `gateway-${number}`;
type QuitPoint = HeldPoint | GatewayPoint | 'welcome-page-loading' | 'welcome-page-unfinished' | 'before-startup-window' | 'startup-page-loading' | 'host-starting' | 'welcome-window' | 'host-restart' | 'workspace-entry';

/** The requests a signed-in launch with two groups sends the gateway before its page boots. */
const GATEWAY_REQUESTS_OF_A_LAUNCH = 14;

const POINTS: ReadonlyArray<{ point: QuitPoint; platforms: readonly FlowPlatform[]; title: string }> = [
  // Before the one quit path exists: nothing can hold the quit back, and the start must not go on.
  { point: 'account-objects', platforms: ['darwin', 'win32'], title: 'a quit while the account objects read the account directory' },
  // The update start: the manifest, then the policy's first check, then the feed's first check.
  { point: 'policy-manifest', platforms: ['darwin', 'win32'], title: 'a quit while the application manifest is read' },
  // Only macOS keeps the member's keys, so only there do the checks read them and ask the console.
  { point: 'policy-credentials', platforms: ['darwin'], title: 'a quit while the policy’s first check reads the member’s keys' },
  { point: 'policy-query', platforms: ['darwin'], title: 'a quit while the policy’s first query waits for the console' },
  { point: 'feed-credentials', platforms: ['darwin'], title: 'a quit while the feed’s first check reads the member’s keys' },
  // Between the keys and the feed's request the updater library reads an identifier of its own.
  { point: 'feed-staging-id', platforms: ['darwin'], title: 'a quit while the updater reads its own identifier, after the keys' },
  { point: 'feed-query', platforms: ['darwin'], title: 'a quit while the feed’s first check waits for the console' },
  // The feed's answer offers a newer version, and it comes after the quit began: no prompt, no download.
  { point: 'feed-offer', platforms: ['darwin'], title: 'a quit while the feed’s answer that offers an update is on its way' },
  { point: 'before-startup-window', platforms: ['darwin', 'win32'], title: 'a quit before the startup window opens' },
  { point: 'startup-page-loading', platforms: ['darwin', 'win32'], title: 'a quit while the startup page loads' },
  { point: 'host-starting', platforms: ['darwin', 'win32'], title: 'a quit while the Host starts' },
  // macOS reads the system proxy for the Host's environment; a failed read shows a notice.
  { point: 'system-proxy-read', platforms: ['darwin'], title: 'a quit while the system proxy is read for the Host' },
  { point: 'welcome-page-loading', platforms: ['darwin', 'win32'], title: 'a quit while the welcome page loads' },
  { point: 'welcome-page-unfinished', platforms: ['darwin', 'win32'], title: 'a quit that closes the welcome window before its page has loaded' },
  { point: 'welcome-window', platforms: ['darwin', 'win32'], title: 'a quit at the welcome window' },
  // Only macOS keeps an account, so only there does a launch go on to the workspace: the console
  // names the member's groups, the Host restarts for the member's default model, then the page of
  // the new Host boots and renders.
  { point: 'group-names', platforms: ['darwin'], title: 'a quit while the console names the member’s groups' },
  { point: 'host-restart', platforms: ['darwin'], title: 'a quit while the Host restarts for the default model' },
  { point: 'workspace-entry', platforms: ['darwin'], title: 'a quit during the workspace entry' },
  // Every request of a signed-in launch's conversation with the gateway, one held per run: the
  // session's record and profile, the groups, the kept device of the first group, and the device
  // that the launch makes for the second group, then its models. A chain of requests inside one
  // step of the start must stop at the quit too, not only the step.
  ...Array.from({ length: GATEWAY_REQUESTS_OF_A_LAUNCH }, (_, index) => ({
    point: `gateway-${index + 1}` as const,
    platforms: ['darwin'] as const,
    title: `a quit while the gateway holds the launch’s request ${index + 1}`,
  })),
];

/** How long a quit may take here: the Host stand-in stops at once, well inside the teardown's bounds. */
const QUIT_WITHIN_MS = 10_000;
/** After a held wait is let go: how long the flow watches for a request that should not come. */
const WATCH_AFTER_RELEASE_MS = 500;
const FEED_DOCUMENT = '/client/v1/updates/latest-mac.yml';
const STARTUP_ENDED_BY_QUIT = 'TAVONEL_NATIVE_STARTUP_CANCELLED provider=local-desktop reason=quit';

/** The console holds its answer to the next request for `path` until released. */
function holdAnswer(consoleServer: LoopbackConsole, requestPath: string): HeldFile {
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  consoleServer.fault({
    path: requestPath,
    before: () => {
      reach();
      return released;
    },
  });
  return { reached, release };
}

/**
 * How the quit comes: the member quits (the menu, the tray, the last window), or the system ends
 * the session (Windows asks the windows, macOS announces the power-off). Each point and platform
 * takes one, drawn from a fixed seed, so every route meets points of every kind and a failure
 * reproduces. Before the main window exists only the member's quit reaches the shell.
 */
type QuitRoute = 'quit' | 'session-end';
const ROUTE_SEED = 29;

if (platform === undefined) {
  const random = seededRandom(ROUTE_SEED);
  describe('a quit during the start', { concurrency: true }, () => {
    for (const { point, platforms, title } of POINTS) {
      for (const target of platforms) {
        const route: QuitRoute = point === 'account-objects' || random() < 0.5 ? 'quit' : 'session-end';
        const how = route === 'quit' ? '' : target === 'win32' ? ' (the session ends)' : ' (the system powers off)';
        test(`${target}: ${title}${how} ends the application and its Host, and nothing is asked after it`, async () => {
          assertFlowPassed(await runFlowChild(FLOW_FILE, target, `${point}@${route}`));
        });
      }
    }
  });
} else {
  const [point, route] = flowChildVariant().split('@') as [QuitPoint, QuitRoute];
  const updatePoint = point.startsWith('policy-') || point.startsWith('feed-');
  const gatewayRequest = /^gateway-(\d+)$/.exec(point)?.[1];
  finishFlow(async () => {
    const world = await prepareMemberLaunch({
      platform,
      defaultModels: ['gpt-5'],
      // The welcome window needs a launch without an account; macOS otherwise keeps the earlier one.
      signedInEarlier: platform === 'darwin' && !point.startsWith('welcome-'),
      ...(gatewayRequest === undefined ? {} : { groups: [3, 5] }),
      // The feed is asked only by a packaged application.
      ...(updatePoint ? { packaged: true } : {}),
      // A Host that is slow to be ready keeps the quit's task question out of the update start.
      ...(point === 'host-starting' || point === 'host-restart' || updatePoint
        ? { host: { readyDelayMs: point === 'host-restart' ? 2500 : 4000 } }
        : point === 'welcome-page-loading'
          ? { host: { shutdown: 'slow:1500' } }
          : {}),
      beforeLoad: (_launch, { gateway, console: consoleServer, memberId }) => {
        for (const key of gateway.keysOf(memberId)) consoleServer.addDevice({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id });
        const version = point === 'feed-offer' ? '99.0.0' : app.getVersion();
        const { document } = announceRelease(version, Buffer.from(`release ${version}`));
        consoleServer.updateDocuments.set('latest-mac.yml', document);
        consoleServer.updateDocuments.set('latest.yml', document);
      },
    });
    const { launch, gateway, console: consoleServer } = world;
    const accountDirectory = path.join(launch.userData, 'tavonel-account');
    const holds: Partial<Record<HeldPoint, () => HeldFile>> = {
      // The construction lists the account directory first of all.
      'account-objects': () => holdFileCall('readdir', accountDirectory, 1),
      'policy-manifest': () => holdFileCall('readFile', path.join(launch.appDir, 'package.json')),
      // The policy's first check is the first to read the member's keys: the session loads its record then.
      'policy-credentials': () => holdFileCall('open', path.join(accountDirectory, 'account.encrypted'), 1),
      'policy-query': () => holdAnswer(consoleServer, '/client/v1/update'),
      'feed-staging-id': () => holdCallbackRead(path.join(launch.userData, '.updaterId')),
      'feed-query': () => holdAnswer(consoleServer, FEED_DOCUMENT),
      'feed-offer': () => holdAnswer(consoleServer, FEED_DOCUMENT),
      'group-names': () => holdAnswer(consoleServer, '/client/v1/config'),
      'system-proxy-read': () => holdProgram('/usr/sbin/scutil'),
    };
    let held: Pick<HeldFile, 'release'> & { readonly reached: Promise<unknown> } | undefined =
      gatewayRequest === undefined ? holds[point as HeldPoint]?.() : gateway.holdRequest(Number(gatewayRequest));
    // Counted as the shell sends them: one on its way when the flow quits was sent before the quit.
    const outgoing = watchOutgoingRequests([consoleServer.origin, new URL(gateway.url).origin]);
    let sentBeforeQuit: number | undefined;
    let notificationsBeforeQuit = 0;
    const quitNow = (): void => {
      sentBeforeQuit = outgoing.sent().length;
      notificationsBeforeQuit = ec.notifications.all().length;
      if (route === 'quit') ec.app.requestQuit();
      else if (platform === 'win32') ec.sessionEnd(['logoff']);
      else assert.equal(ec.power('shutdown'), true, 'the power-off waits for the quit');
    };
    // A window shown once the quit was asked for would be one shown for an application going away.
    const shownAfterQuit: string[] = [];
    app.on('browser-window-created', (_event, window) => {
      window.on('show', () => {
        if (sentBeforeQuit !== undefined) shownAfterQuit.push(window.webContents.getURL());
      });
    });
    try {
      if (point === 'before-startup-window') {
        // The main window is the last window built before the start; the quit comes in the next turn.
        app.once('browser-window-created', () => queueMicrotask(() => quitNow()));
      }
      if (point === 'startup-page-loading' || point === 'feed-credentials') ec.loads.hold((url) => url.endsWith('/renderer/startup.html'));
      if (point === 'welcome-page-loading' || point === 'welcome-page-unfinished') ec.loads.hold((url) => url.endsWith('/welcome/index.html'));
      loadMain(launch);
      await ec.ready();
      if (point === 'feed-credentials') {
        // The feed's first check comes once the startup page has loaded. The policy's first check
        // has read the keys by the time it asks the console; the next listing of the account
        // directory is then the feed's reading of the keys.
        const startup = await until('the startup window', () => startupWindows()[0]);
        await until('the policy to ask the console', () => consoleServer.requestsTo('/client/v1/update').length > 0);
        held = holdFileCall('readdir', accountDirectory);
        assert.equal(ec.loads.finish(startup), true, 'the startup page was held');
      }

      if (held !== undefined) {
        let waiting = false;
        void held.reached.then(() => (waiting = true));
        await until(`the start to wait at ${point}`, () => waiting);
        if (point === 'policy-credentials') assert.equal(consoleServer.requestsTo('/client/v1/update').length, 0, 'the policy has not asked yet');
        if (point === 'feed-credentials') {
          assert.equal(consoleServer.requestsTo('/client/v1/update').length, 1, 'the policy asked once');
          assert.equal(consoleServer.requestsTo(FEED_DOCUMENT).length, 0, 'the feed has not been asked yet');
        }
        quitNow();
        if (point === 'system-proxy-read') {
          // The quit waits for the Host's start, whose environment waits for the read: the read
          // ends (failed, as "scutil" is not here) once the teardown has closed the startup window.
          await until('the teardown to begin', () => startupWindows()[0]?.isDestroyed());
          held.release();
        }
        // The quit runs to its end while the start still waits; only then does the wait end.
        await until('the application to quit', () => ec.app.ended(), QUIT_WITHIN_MS);
        held.release();
        if (point === 'account-objects' || point === 'policy-manifest') {
          // The start goes on from the wait: it ends on the quit, or (the fault) goes on asking.
          await until('the start to go on from its wait', async () => (await logText(launch)).includes(STARTUP_ENDED_BY_QUIT) || outgoing.sent().length > sentBeforeQuit!);
        }
        await new Promise((resolve) => setTimeout(resolve, WATCH_AFTER_RELEASE_MS));
      } else if (point === 'before-startup-window') {
      } else if (point === 'startup-page-loading') {
        const startup = await until('the startup window', () => startupWindows()[0]);
        assert.equal(startup.isVisible(), false, 'the startup window shows only once its page has loaded');
        quitNow();
      } else if (point === 'host-starting') {
        await until('the Host process to start', () => launch.standIn.journal.processes().length > 0);
        await until('the startup window', () => startupWindows()[0]?.isVisible());
        quitNow();
      } else if (point === 'host-restart') {
        await until('the Host to start again for the default model', () => launch.standIn.journal.processes().length > 1);
        const restarted = launch.standIn.journal.processes()[1];
        const ready = launch.standIn.journal.of('sent', restarted).some((entry) => (entry['message'] as { type?: string }).type === 'ready');
        assert.equal(ready, false, 'the new Host is not ready yet');
        quitNow();
      } else if (point === 'welcome-page-loading' || point === 'welcome-page-unfinished') {
        const welcome = await until('the welcome window', () => welcomeWindows()[0]);
        await until('its page to load', () => ec.loads.of(welcome).length > 0);
        assert.equal(welcome.isVisible(), false, 'the welcome window shows only once its page has loaded');
        quitNow();
      }
      if (point === 'welcome-page-loading') {
        const welcome = welcomeWindows()[0]!;
        // The page finishes loading while the quit stops the Host (which takes its time here).
        const [host] = launch.standIn.journal.processes();
        assert.ok(host !== undefined, 'the Host runs');
        await until('the Host to be asked to shut down', () =>
          launch.standIn.journal.of('received', host).some((entry) => (entry['message'] as { type?: string }).type === 'shutdown'),
        );
        assert.equal(ec.app.ended(), null, 'the quit still stops the Host');
        assert.equal(ec.loads.finish(welcome), true, 'the welcome page was held');
      } else if (point === 'welcome-window') {
        await openWelcomeWindow();
        quitNow();
      } else if (point === 'workspace-entry') {
        // The page of the restarted Host has booted; the workspace waits for its rendered report.
        const main = await until('the main window', () => mainWindows()[0]);
        await until('the page loaded for the restarted Host', () => ec.loads.of(main).length >= 2 && !main.webContents.isLoading());
        assert.ok((await boot(main)).reply !== undefined, 'the boot call answers');
        assert.equal(main.isVisible(), false, 'the workspace is not shown yet');
        quitNow();
      }

      await until('the application to quit', () => ec.app.ended(), QUIT_WITHIN_MS);
      assert.equal(ec.dialogs.shown().length, 0, 'nothing runs, so the quit asks nothing');
      assert.deepEqual(shownAfterQuit, [], 'no window is shown after the quit');
      assert.equal(ec.notifications.all().length, notificationsBeforeQuit, 'no notice is made after the quit');
      await ec.settle();
      assert.deepEqual(live(ec.openWindows() as never), [], 'no window is left');
      assert.equal(ec.trays.all().filter((tray) => !tray.isDestroyed()).length, 0, 'no tray icon outlives the quit');
      for (const pid of launch.standIn.journal.processes()) {
        await until(`the Host ${pid} to end`, () => launch.standIn.journal.of('exit', pid).length > 0, QUIT_WITHIN_MS);
        const shutdown = launch.standIn.journal.of('received', pid).some((entry) => (entry['message'] as { type?: string }).type === 'shutdown');
        assert.ok(shutdown, `the Host ${pid} was asked to shut down`);
      }
      assert.ok(sentBeforeQuit !== undefined, 'the flow quit');
      assert.deepEqual(outgoing.sent().slice(sentBeforeQuit), [], 'nothing is sent to the console or the gateway after the quit');
      if (point === 'account-objects') assert.deepEqual(mainWindows(), [], 'no main window was built after the quit');
      if (point === 'account-objects' || point === 'policy-manifest' || point === 'before-startup-window') {
        assert.deepEqual(startupWindows(), [], 'no startup window opened after the quit');
      }
      if (point === 'account-objects' || point === 'policy-manifest' || point === 'before-startup-window' || point === 'startup-page-loading') {
        assert.deepEqual(launch.standIn.journal.processes(), [], 'no Host was started after the quit');
      }
      if (point === 'policy-manifest') assert.equal(consoleServer.requestsTo('/client/v1/update').length, 0, 'no policy check after the quit');
      const log = await logText(launch);
      if (point === 'account-objects' || point === 'policy-manifest') assert.ok(log.includes(STARTUP_ENDED_BY_QUIT), 'the start ended on the quit');
      assert.doesNotMatch(log, /zel desktop: fatal|desktop quit:|Error:/, 'nothing failed on the way out');
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      held?.release();
      await world.close();
    }
  });
}
