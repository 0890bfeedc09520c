/*
 * Runs the quit path end to end, from `app.quit()` or a session end to the moment the application
 * has ended, on both desktop platforms. `harness` installs it over two windows, a real
 * `DesktopQuitConfirmation` and teardown parts that write their names into one `order` list, which
 * a test can compare with `teardownOrder`. A test sets the `state` flags, requests the quit,
 * answers the box or opens a gated step, and waits with `whenEnded`. Later groups cover
 * cancellation and failures, the installer hand-over, step deadlines and a running Host backend.
 * The Electron control must be reset before a harness is built.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { app, autoUpdater, BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { downloadNativeUpdate, startSquirrelFeed } from '../../../test/support/update-feed/squirrel-feed';
import type { HostStandInOptions } from '../../../test/support/host/standin-knobs';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { DesktopBackendController } from '../host/backend-controller';
import { launchFixture, recordingLogger } from '../../../test/support/host/launch-fixture';
import { inspectBackendQuit, type QuitInspection } from '../host/quit-inspection';
import {
  createQuitFocus,
  DesktopQuitConfirmation,
  showDetachedQuitBox,
} from './desktop-quit-confirmation';
import {
  DesktopQuitDeadlineError,
  installDesktopQuit,
  QUIT_BACKEND_CLOSE_FAILED,
  QUIT_DECISION_FAILED,
  QUIT_PLATFORM_VIEW_FAILED,
  QUIT_POLICY_CLOSE_FAILED,
  type DesktopQuitDeadlines,
  type DesktopQuitHandle,
} from './desktop-quit';

type Platform = 'darwin' | 'win32';

/**
 * A promise the test settles by hand, used to hold the backend close open while other requests
 * arrive.
 */
interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

interface HarnessOptions {
  /**
   * Absent means "no-host". A function is called at each inspection and may settle late or fail; a
   * plain answer is wrapped in a resolved promise.
   */
  readonly inspection?: QuitInspection | 'no-host' | (() => Promise<QuitInspection>);
  /**
   * The three teardown steps from here resolve at once when absent. The step's name goes into
   * `order` before the replacement is called, so it shows when a step began, not when it ended.
   */
  readonly closeBackend?: () => Promise<void>;
  readonly disposePolicy?: () => Promise<void>;
  readonly disposePlatformView?: () => Promise<void>;
  readonly showWelcome?: () => Promise<void>;
  readonly show?: typeof showDetachedQuitBox;
  readonly deadlines?: Partial<DesktopQuitDeadlines>;
  /** Disposed with the mandatory update window (which the teardown and the hand-over dispose). */
  readonly mandatoryWindow?: { dispose(): void };
}

const handles: DesktopQuitHandle[] = [];
// Takes the quit path of the finished test down again, so that it does not stay installed for the
// next one. `splice(0)` also empties the list, so no handle is disposed twice here.
afterEach(() => {
  for (const handle of handles.splice(0)) handle.dispose();
});

/**
 * The quit path over real stand-in windows and the native box, with the teardown's other parts
 * recording when they are reached.
 */
function harness(platform: Platform, options: HarnessOptions = {}) {
  const order: string[] = [];
  const logged: Array<[string, string, unknown]> = [];
  const fatal: unknown[] = [];
  // The flags below read this object at the moment they are asked, so a test can change one while
  // a box is open or the teardown runs. `entered` starts true, which keeps a cancelled quit from
  // showing the welcome window.
  const state = {
    quitting: false,
    shuttingDown: false,
    skip: false,
    sessionEnding: false,
    installer: false,
    entered: true,
    fatalActive: false,
  };
  let welcomeShown = 0;
  const disposable = (name: string) => ({ dispose: () => order.push(name) });
  const main = new BrowserWindow({ show: true });
  const welcome = new BrowserWindow({ show: true });
  // The windows have no disposer in the list: what is recorded is their own `hide` event, so they
  // are created shown.
  main.on('hide', () => order.push('hide main'));
  welcome.on('hide', () => order.push('hide welcome'));
  const inspection = options.inspection ?? 'no-host';
  const confirmation = new DesktopQuitConfirmation({
    locale: () => resolveDesktopLocale('en'),
    inspect: () =>
      inspection === 'no-host' ? undefined : typeof inspection === 'function' ? inspection() : Promise.resolve(inspection),
    show: options.show ?? showDetachedQuitBox,
    focus: createQuitFocus(platform),
    platform,
  });
  const handle = installDesktopQuit({
    flags: {
      quitting: () => state.quitting,
      markQuitting: () => {
        state.quitting = true;
      },
      markShuttingDown: () => {
        state.shuttingDown = true;
      },
      skipConfirmation: () => state.skip,
      sessionEnding: () => state.sessionEnding,
      installerOwnsQuit: () => state.installer,
      enteredWorkspace: () => state.entered,
      fatalActive: () => state.fatalActive,
    },
    confirm: () => confirmation.confirm(),
    parts: {
      confirmation: {
        // Disposing the confirmation settles a decision that is still open with false, which is
        // how a teardown that starts from elsewhere overtakes an open box.
        dispose: () => {
          order.push('confirmation');
          confirmation.dispose();
        },
      },
      // Undefined off Windows, so the path must cope with parts that do not exist; `teardownOrder`
      // leaves the same two names out.
      backgroundNotice: () => (platform === 'win32' ? disposable('background notice') : undefined),
      tray: () => (platform === 'win32' ? disposable('tray') : undefined),
      startupWindow: () => disposable('startup window'),
      welcomeWindow: () => welcome,
      mainWindow: () => main,
      updateSchedule: () => disposable('update schedule'),
      messageBox: disposable('message box'),
      mandatoryWindow: () => ({
        dispose: () => {
          order.push('mandatory window');
          options.mandatoryWindow?.dispose();
        },
      }),
      disposePolicy: () => {
        order.push('policy');
        return options.disposePolicy?.() ?? Promise.resolve();
      },
      closeBackend: () => {
        order.push('backend');
        return options.closeBackend?.() ?? Promise.resolve();
      },
      disposePlatformView: () => {
        order.push('platform view');
        return options.disposePlatformView?.() ?? Promise.resolve();
      },
    },
    showWelcome: () => {
      welcomeShown += 1;
      return options.showWelcome?.() ?? Promise.resolve();
    },
    reportFatal: (error, source) => fatal.push([source, error]),
    logger: {
      warn: (message, error) => logged.push(['warn', message, error]),
      error: (message, error) => logged.push(['error', message, error]),
    },
    ...(options.deadlines === undefined ? {} : { deadlines: options.deadlines }),
  });
  handles.push(handle);
  // Records the request before it quits, so the entry precedes whatever the quit path adds. Three
  // requests in one test leave three entries but one teardown.
  const requestQuit = () => {
    order.push('quit requested');
    app.quit();
  };
  return { order, logged, fatal, state, main, welcome, handle, requestQuit, welcomeShown: () => welcomeShown };
}

/** Until the application has ended, or `ms` of real time have passed. */
async function whenEnded(ms = 1000): Promise<ReturnType<typeof ec.app.ended>> {
  const deadline = Date.now() + ms;
  await ec.settle();
  // Settling alone does not cover work that needs real time, such as a deadline, so each round
  // also waits 5 ms. The result is null when the time runs out; callers must check it.
  while (ec.app.ended() === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await ec.settle();
  }
  return ec.app.ended();
}

/**
 * Ten steps on macOS, twelve on Windows, in the order they must begin. Windows hide and pending
 * boxes are disposed before the policy, the backend and the platform view are closed.
 */
function teardownOrder(platform: Platform): string[] {
  return [
    'confirmation',
    ...(platform === 'win32' ? ['background notice', 'tray'] : []),
    'startup window',
    'hide welcome',
    'hide main',
    'update schedule',
    'message box',
    'mandatory window',
    'policy',
    'backend',
    'platform view',
  ];
}

for (const platform of ['darwin', 'win32'] as const) {
  describe(`the quit path on ${platform}`, () => {
    beforeEach(() => ec.reset({ platform, ready: true }));

    it('without a ready Host quits at once: no box, the fixed teardown, then the final quit', async () => {
      const h = harness(platform);
      h.requestQuit();
      assert.equal(await whenEnded() !== null, true);
      assert.deepEqual(h.order, ['quit requested', ...teardownOrder(platform)]);
      assert.equal(ec.dialogs.shown().length, 0);
      assert.deepEqual([h.state.quitting, h.state.shuttingDown], [true, true]);
      assert.deepEqual(ec.app.ended(), { kind: 'quit', exitCode: 0 });
    });

    it('asks when tasks would be interrupted; Quit tears down, Cancel (Escape) keeps everything running', async () => {
      const h = harness(platform, { inspection: { activeTasks: true, scheduledTasks: false } });
      h.requestQuit();
      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null, 'a native box of no window');
      assert.equal(box.options.type, platform === 'win32' ? 'none' : 'warning');
      assert.equal(box.options.detail, 'Running tasks will be interrupted.');
      box.cancel();
      await ec.settle();
      assert.equal(ec.app.ended(), null);
      // A cancelled quit must not have started any step: the confirmation in particular is not
      // disposed, or the second request below would get false without a box.
      assert.deepEqual(h.order, ['quit requested']);
      assert.equal(h.state.quitting, false);
      assert.equal(h.main.isVisible(), true);
      assert.equal(h.welcomeShown(), 0, 'the workspace was entered: no welcome window comes back');

      h.requestQuit();
      (await ec.dialogs.waitFor()).click('Quit');
      assert.notEqual(await whenEnded(), null);
      assert.deepEqual(h.order, ['quit requested', 'quit requested', ...teardownOrder(platform)]);
    });

    it('a repeated request while the box is open joins it: one box, one teardown, and macOS comes to the front', async () => {
      const h = harness(platform, { inspection: { activeTasks: true, scheduledTasks: true } });
      h.requestQuit();
      const box = await ec.dialogs.waitFor();
      // Both requests find the decision open, so each gives one focus on macOS; on Windows
      // `createQuitFocus` returns a function that does nothing.
      h.requestQuit();
      h.requestQuit();
      await ec.settle();
      assert.equal(ec.dialogs.shown().length, 1);
      assert.deepEqual(
        ec.calls('app.focus').map((call) => call.args),
        platform === 'darwin' ? [[{ steal: true }], [{ steal: true }]] : [],
      );
      box.click('Quit');
      assert.notEqual(await whenEnded(), null);
      // Three requests share one approval, and all three may act on it; the teardown must still
      // run once.
      assert.equal(h.order.filter((step) => step === 'backend').length, 1);
    });

    it('an answer of "unknown" asks like running tasks', async () => {
      harness(platform, { inspection: 'unknown' }).requestQuit();
      const box = await ec.dialogs.waitFor();
      assert.equal(box.options.detail, 'Running tasks will be interrupted.');
      box.click('Quit');
      assert.notEqual(await whenEnded(), null);
    });

    it('the session ending while the box is open tears down at once with no quit request; the late answer changes nothing', async () => {
      // Held shut, this gate separates the start of the teardown from the end of the application,
      // which waits for the backend.
      const backend = gate();
      const h = harness(platform, { inspection: { activeTasks: true, scheduledTasks: false }, closeBackend: () => backend.promise });
      // With the workspace not entered, a declined quit would normally bring the welcome window
      // back. That makes the zero at the end a real check.
      h.state.entered = false;
      h.requestQuit();
      const box = await ec.dialogs.waitFor();
      // The system ends the session: Windows sends the windows its notices, macOS the power-off
      // notice; neither asks the application to quit.
      h.state.sessionEnding = true;
      assert.equal(h.handle.endSession(), true, 'the end may be held back while the teardown runs');
      // Nothing was awaited since `endSession`, so the whole list began synchronously. The
      // platform view is there too, although the backend is still closing: the path starts it
      // without waiting.
      assert.deepEqual(h.order, ['quit requested', ...teardownOrder(platform)], 'the teardown ran at once');
      assert.equal(h.handle.endSession(), true, 'a second notice joins the teardown');
      await ec.settle();
      assert.equal(ec.app.ended(), null, 'the Host is still stopping');
      backend.open();
      assert.notEqual(await whenEnded(), null);
      assert.equal(h.handle.endSession(), false, 'nothing is left to wait for');
      box.click('Cancel');
      await ec.settle();
      assert.equal(h.welcomeShown(), 0, 'the overtaken decision answered false, and the handler found the quit under way');
      assert.deepEqual(h.order, ['quit requested', ...teardownOrder(platform)], 'one teardown');
    });

    it('the session ending while the installer owns the quit leaves that quit alone', async () => {
      const h = harness(platform);
      h.state.installer = true;
      h.state.sessionEnding = true;
      // The installer's quit counts as someone else's: there is no teardown here for the end of
      // the session to wait for.
      assert.equal(h.handle.endSession(), false);
      await ec.settle();
      assert.deepEqual([h.order, h.state.quitting, ec.app.ended()], [[], false, null]);
    });

    it('a quit decided elsewhere (fatal recovery exit, data-home window) skips the box', async () => {
      const h = harness(platform, { inspection: { activeTasks: true, scheduledTasks: true } });
      // The inspection would report both kinds of task and so open a box; that none is shown is
      // due to this flag.
      h.state.skip = true;
      h.requestQuit();
      assert.notEqual(await whenEnded(), null);
      assert.equal(ec.dialogs.shown().length, 0);
    });

    it('a repeated quit during the teardown joins it: the application ends only once the Host has stopped', async () => {
      const backend = gate();
      const h = harness(platform, { closeBackend: () => backend.promise });
      h.requestQuit();
      await ec.settle();
      h.requestQuit();
      app.quit();
      await ec.settle();
      assert.equal(ec.app.ended(), null, 'the Host is still stopping');
      assert.equal(h.order.filter((step) => step === 'backend').length, 1);
      backend.open();
      assert.notEqual(await whenEnded(), null);
    });
  });
}

describe('cancelled quits and failures', () => {
  beforeEach(() => ec.reset({ platform: 'win32', ready: true }));

  it('cancelling a quit that the welcome window started brings the welcome window back, unless a fatal recovery runs', async () => {
    // The welcome window returns on one condition: the workspace was not entered and no fatal
    // recovery is active. The other two rows break one half each.
    const cases: Array<{ entered: boolean; fatalActive: boolean; shown: number }> = [
      { entered: false, fatalActive: false, shown: 1 },
      { entered: true, fatalActive: false, shown: 0 },
      { entered: false, fatalActive: true, shown: 0 },
    ];
    for (const { entered, fatalActive, shown } of cases) {
      ec.reset({ platform: 'win32', ready: true });
      const h = harness('win32', { inspection: { activeTasks: true, scheduledTasks: false } });
      Object.assign(h.state, { entered, fatalActive });
      h.requestQuit();
      (await ec.dialogs.waitFor()).cancel();
      await ec.settle();
      assert.equal(h.welcomeShown(), shown, JSON.stringify({ entered, fatalActive }));
      assert.equal(ec.app.ended(), null);
      // `afterEach` would come after the last case; disposing here keeps one case's quit path out
      // of the next.
      for (const handle of handles.splice(0)) handle.dispose();
    }
  });

  it('a welcome window that fails to come back is a fatal error of the main process', async () => {
    const failure = new Error('welcome failed');
    // `app.quit()` returns nothing that could carry this rejection, so the quit path has to hand
    // it to `reportFatal`, with the source `main`.
    const h = harness('win32', { inspection: { activeTasks: true, scheduledTasks: false }, showWelcome: () => Promise.reject(failure) });
    h.state.entered = false;
    h.requestQuit();
    (await ec.dialogs.waitFor()).cancel();
    await ec.settle();
    assert.deepEqual(h.fatal, [['main', failure]]);
  });

  it('a box that fails to open is logged and the quit goes on with the teardown', async () => {
    const failure = new Error('no native box');
    // The rejection passes through `confirm()`, unlike a failed inspection. Treating it as a
    // cancel would make the application impossible to quit while boxes cannot open.
    const h = harness('win32', { inspection: { activeTasks: true, scheduledTasks: false }, show: () => Promise.reject(failure) });
    h.requestQuit();
    assert.notEqual(await whenEnded(), null);
    assert.deepEqual(h.logged, [['error', QUIT_DECISION_FAILED, failure]]);
    assert.deepEqual(h.order, ['quit requested', ...teardownOrder('win32')]);
  });

  it('with the installer hand-off the quit proceeds at once; schedule, policy and backend stay, no window hides', async () => {
    const h = harness('win32', { inspection: { activeTasks: true, scheduledTasks: false } });
    h.state.installer = true;
    h.requestQuit();
    assert.notEqual(await whenEnded(), null);
    // Set against the twelve steps of a full teardown, five are left out: the two hides, the
    // update schedule, the policy and the backend.
    assert.deepEqual(h.order, ['quit requested', 'confirmation', 'background notice', 'tray', 'startup window', 'message box', 'mandatory window', 'platform view']);
    assert.deepEqual([h.state.shuttingDown, h.state.quitting], [true, false]);
    assert.equal(ec.dialogs.shown().length, 0);
  });

  it('the installer taking over while the box is open: the overtaken decision does nothing', async () => {
    const h = harness('win32', { inspection: { activeTasks: true, scheduledTasks: false } });
    h.requestQuit();
    const box = await ec.dialogs.waitFor();
    h.state.installer = true;
    // The first request is still waiting on its box. This one sees the installer flag and goes
    // straight to the hand-over, which disposes the confirmation and so declines the first.
    h.requestQuit();
    assert.notEqual(await whenEnded(), null);
    box.click('Quit');
    await ec.settle();
    // The backend step belongs to the full teardown alone, so its absence shows the late click on
    // Quit started none.
    assert.equal(h.order.includes('backend'), false);
  });
});

describe('the installer hand-over in the updater\'s order', () => {
  /** A window that refuses its close until it is disposed, as the blocking update window does. */
  function blockingWindow() {
    const window = new BrowserWindow({ show: true });
    let disposed = false;
    window.on('close', (event) => {
      if (!disposed) event.preventDefault();
    });
    return {
      window,
      dispose: () => {
        disposed = true;
        // `destroy` closes a window without the `close` event, so the refusal above cannot hold
        // it.
        window.destroy();
      },
    };
  }

  // Listeners run in the order they were added, so call this after `harness` and `blockingWindow`.
  // The first entry then tells whether the hand-over had reached the mandatory window, and a
  // refused close is seen after the refusal.
  function trace(h: ReturnType<typeof harness>, blocking: BrowserWindow): string[] {
    const events: string[] = [];
    autoUpdater.on('before-quit-for-update', () => events.push(`before-quit-for-update, handed over: ${h.order.includes('mandatory window')}`));
    for (const [name, window] of [['main', h.main], ['welcome', h.welcome], ['blocking', blocking]] as const) {
      window.on('close', (event) => events.push(`close ${name}${event.defaultPrevented ? ' refused' : ''}`));
    }
    app.on('before-quit', () => events.push('before-quit'));
    return events;
  }

  // The macOS steps. The Windows test puts its two extra parts after `confirmation` and takes the
  // rest with `slice(1)`: 1 + 2 + 4 = 7 steps.
  const HANDED_OVER = ['confirmation', 'startup window', 'message box', 'mandatory window', 'platform view'];

  it('darwin: hands over when the native updater\'s quit begins, so every window closes and the quit follows', async () => {
    ec.reset({ platform: 'darwin', ready: true });
    const feed = await startSquirrelFeed();
    try {
      await downloadNativeUpdate(feed);
      const blocking = blockingWindow();
      const h = harness('darwin', { mandatoryWindow: blocking });
      h.state.installer = true;
      const events = trace(h, blocking.window);
      autoUpdater.quitAndInstall();
      assert.deepEqual(await whenEnded(), { kind: 'quit', exitCode: 0 });
      // The native updater closes the windows before `before-quit`, so a hand-over that waited for
      // `before-quit` would come too late for the blocking window. No close is traced for that
      // window because it was destroyed first.
      assert.deepEqual(events, ['before-quit-for-update, handed over: true', 'close main', 'close welcome', 'before-quit']);
      assert.equal(ec.calls('autoUpdater.install').length, 1, 'the installer got the quit');
      assert.deepEqual(h.order, HANDED_OVER, 'no teardown, no confirmation');
      assert.deepEqual([h.state.shuttingDown, h.state.quitting], [true, false]);
    } finally {
      await feed.close();
    }
  });

  it('win32: hands over when the application updater announces its quit, before it quits', async () => {
    ec.reset({ platform: 'win32', ready: true });
    const blocking = blockingWindow();
    const h = harness('win32', { mandatoryWindow: blocking });
    h.state.installer = true;
    const events = trace(h, blocking.window);
    // What the application updater does once the installer runs: announce the update's quit on Electron's updater, then quit.
    autoUpdater.emit('before-quit-for-update');
    app.quit();
    assert.deepEqual(await whenEnded(), { kind: 'quit', exitCode: 0 });
    // A plain `app.quit()` emits `before-quit` first and closes the windows after it, the reverse
    // of the macOS order above.
    assert.deepEqual(events, ['before-quit-for-update, handed over: true', 'before-quit', 'close main', 'close welcome']);
    assert.deepEqual(h.order, ['confirmation', 'background notice', 'tray', ...HANDED_OVER.slice(1)]);
  });
});

describe('teardown deadlines', () => {
  beforeEach(() => ec.reset({ platform: 'darwin', ready: true }));

  it('a backend close that never ends is given up after its deadline, logged, and the quit goes ahead', async () => {
    // The promise never settles, so the quit depends on the 30 ms limit; `whenEnded` allows 1000
    // ms, which leaves the deadline ample room.
    const h = harness('darwin', { closeBackend: () => new Promise<void>(() => {}), deadlines: { backendMs: 30 } });
    h.requestQuit();
    assert.notEqual(await whenEnded(), null);
    assert.equal(h.logged.length, 1);
    const [level, message, error] = h.logged[0]!;
    assert.deepEqual([level, message], ['error', QUIT_BACKEND_CLOSE_FAILED]);
    assert.ok(error instanceof DesktopQuitDeadlineError);
    assert.equal(error.message, 'desktop quit: the backend close did not finish within 30 ms');
    assert.equal(error.code, 'QUIT_STEP_TIMEOUT');
  });

  it('a failed policy disposal quits at once without waiting for the Host; a failed platform view only warns', async () => {
    const backend = gate();
    const policy = new Error('policy stuck');
    // The two failures are weighed differently: a policy that rejects ends the wait for the
    // backend, while a platform view that rejects counts as finished and leaves the backend
    // awaited.
    const h = harness('darwin', { closeBackend: () => backend.promise, disposePolicy: () => Promise.reject(policy) });
    h.requestQuit();
    assert.notEqual(await whenEnded(), null, 'ended although the backend close is still running');
    assert.deepEqual(h.logged, [['error', QUIT_POLICY_CLOSE_FAILED, policy]]);
    backend.open();

    ec.reset({ platform: 'darwin', ready: true });
    const view = new Error('view stuck');
    const slow = gate();
    const other = harness('darwin', { closeBackend: () => slow.promise, disposePlatformView: () => Promise.reject(view) });
    other.requestQuit();
    await ec.settle();
    assert.equal(ec.app.ended(), null, 'a failed platform view counts as done; the backend is still awaited');
    assert.deepEqual(other.logged, [['warn', QUIT_PLATFORM_VIEW_FAILED, view]]);
    slow.open();
    assert.notEqual(await whenEnded(), null);
  });

  it('a throwing disposal is logged and the later steps still run', async () => {
    const broken = new Error('startup window broke');
    // The startup window's disposer fails; everything after it must still happen.
    const order: string[] = [];
    const logged: string[] = [];
    const handle = installDesktopQuit({
      flags: {
        // The `teardown` entry doubles as the flag: `markQuitting` pushes it, and from then on
        // `quitting` answers true.
        quitting: () => order.includes('teardown'),
        markQuitting: () => order.push('teardown'),
        markShuttingDown: () => {},
        skipConfirmation: () => true,
        sessionEnding: () => false,
        installerOwnsQuit: () => false,
        enteredWorkspace: () => true,
        fatalActive: () => false,
      },
      confirm: () => Promise.resolve(true),
      parts: {
        confirmation: { dispose: () => order.push('confirmation') },
        backgroundNotice: () => undefined,
        tray: () => undefined,
        startupWindow: () => ({
          dispose: () => {
            throw broken;
          },
        }),
        welcomeWindow: () => undefined,
        mainWindow: () => null,
        updateSchedule: () => ({ dispose: () => order.push('update schedule') }),
        messageBox: { dispose: () => order.push('message box') },
        mandatoryWindow: () => undefined,
        disposePolicy: () => {},
        closeBackend: () => Promise.resolve(order.push('backend')).then(() => {}),
        disposePlatformView: () => {},
      },
      showWelcome: () => Promise.resolve(),
      reportFatal: () => {},
      logger: { warn: (message) => logged.push(message), error: (message) => logged.push(message) },
    });
    handles.push(handle);
    app.quit();
    assert.notEqual(await whenEnded(), null);
    // The welcome and main windows are absent, and the startup window threw before anything was
    // recorded. The steps after it are what the test is about.
    assert.deepEqual(order, ['teardown', 'confirmation', 'update schedule', 'message box', 'backend']);
    assert.deepEqual(logged, ['desktop quit: teardown step failed (startup window)']);
  });

  it('finishQuit run twice is one teardown', async () => {
    const h = harness('darwin');
    const first = h.handle.finishQuit();
    // Both calls must give the same promise object, so a caller that comes second also waits for
    // the first teardown.
    assert.equal(h.handle.finishQuit(), first);
    await first;
    assert.notEqual(await whenEnded(), null);
    assert.equal(h.order.filter((step) => step === 'backend').length, 1);
  });
});

describe('with the Desktop Host', () => {
  const cleanups: Array<() => Promise<void>> = [];
  beforeEach(() => ec.reset({ platform: 'win32', ready: true }));
  afterEach(async () => {
    // Last in, first out: the backend closes before the fixture it was launched from is cleaned
    // up. A cleanup that rejects is swallowed so that the rest still run.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

  async function runningBackend(knobs: HostStandInOptions, quitInspectionMs?: number) {
    const made = await launchFixture(knobs, quitInspectionMs === undefined ? {} : { hostDeadlines: { quitInspectionMs } });
    // Registered as soon as there is something to clean up, so the fixture is also removed when
    // the start below fails.
    cleanups.push(made.fixture.cleanup);
    const backend = new DesktopBackendController(made.launch.createHost, () => {}, { logger: recordingLogger() });
    cleanups.push(() => backend.close());
    await backend.start(() => made.prepare());
    return { made, backend };
  }

  it('asks with what the Host reports, and an approved quit stops the Host before the application ends', async () => {
    const { made, backend } = await runningBackend({ activeTasks: true, scheduledTasks: true });
    const h = harness('win32', {
      // A missing Host becomes a rejection, which the confirmation turns into "unknown" and its
      // shorter text. The two-part detail expected below can therefore come from the Host's answer
      // alone.
      inspection: () => inspectBackendQuit(backend) ?? Promise.reject(new Error('no Host')),
      closeBackend: () => backend.close(),
    });
    h.requestQuit();
    const box = await ec.dialogs.waitFor();
    assert.equal(box.options.detail, 'Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.');
    box.click('Quit');
    // Ten seconds instead of one, because the backend has to shut its Host down before the
    // application ends.
    assert.notEqual(await whenEnded(10000), null);
    // The Host must have been told to shut down; the closed backend alone would not show that.
    assert.ok(made.fixture.standIn.journal.received().some((message) => message['type'] === 'shutdown'));
    assert.equal(backend.host, undefined);
    // A close is final: the controller refuses a new start, so a late one cannot bring a Host back
    // during the quit.
    await assert.rejects(backend.start(() => made.prepare()), { message: 'desktop backend is closed' });
  });

  it('a Host that does not answer the inspection in time asks as if tasks were running', async () => {
    // The Host leaves the question unanswered and its inspection is cut at 50 ms, far inside the
    // confirmation's own limit of 2000 ms.
    const { backend } = await runningBackend({ controlAnswer: 'never' }, 50);
    const h = harness('win32', {
      inspection: () => inspectBackendQuit(backend, () => {}) ?? Promise.reject(new Error('no Host')),
      closeBackend: () => backend.close(),
    });
    h.requestQuit();
    const box = await ec.dialogs.waitFor();
    assert.equal(box.options.detail, 'Running tasks will be interrupted.');
    box.cancel();
    await ec.settle();
    assert.equal(ec.app.ended(), null);
    assert.notEqual(backend.host, undefined, 'a cancelled quit leaves the Host running');
  });
});
