import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BrowserWindow, dialog } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { STANDIN_ENV } from '../../../test/support/host/standin-knobs';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { DesktopBackendController } from '../host/backend-controller';
import { launchFixture } from '../../../test/support/host/launch-fixture';
import { DesktopStartupWindow, STARTUP_PAGE_FILES, openDesktopStartupWindow } from '../windows/startup-window';
import type { CrashReportSource } from './crash-report';
import { DesktopFatalRecovery, type FatalRecoveryLogger } from './fatal-recovery';
import { reportFatal, type FatalReportContext, type RecoverServiceFailure } from './report-fatal';
import { recoverableServiceError, type ServiceFailure } from '../../shared/service-error';
import { createRecoverServiceFailure, type ServiceFailureRecoveryOptions, type ServiceMessageBoxOptions } from './service-failure-recovery';

/**
 * Shown for REVOCATION_PENDING only; the other account codes checked here use `ACCOUNT_MESSAGE`.
 */
const B = '上次退出尚未确认，请联网后在登录页重试退出；仍失败时请联系管理员。';
const G = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';
/**
 * The dialog has its own wording for account failures: a crash report for SIGNED_OUT written
 * during shutdown carries a different sentence.
 */
const ACCOUNT_MESSAGE = '登录或设备授权已失效，请打开账号页检查授权，必要时手动退出后重新登录。';

/**
 * Goes through the real classifier, so the recovery gets the code and message that production
 * failures carry. A text the classifier does not recognise stops the test here and is named in the
 * assertion.
 */
function failureOf(message: string): ServiceFailure {
  const failure = recoverableServiceError(new Error(message));
  assert.ok(failure, message);
  return failure;
}

/** A fatal recovery whose dialogs the stand-in shows in English; it stops, exits and restarts nothing. */
function dialogFatalRecovery(logger: FatalRecoveryLogger): DesktopFatalRecovery {
  return new DesktopFatalRecovery(
    {
      messages: () => resolveDesktopLocale('en').messages,
      // `showMessageBox` resolves with an object; its `response` is the index of the chosen
      // button, which is what `show` has to return.
      show: async (box) => (await dialog.showMessageBox({ ...box, buttons: [...box.buttons] })).response,
      stop: async () => {},
      disablePlugins: async () => {},
      exit: () => {},
      restart: () => {},
      writeReport: async () => undefined,
    },
    { logger },
  );
}

/**
 * Waits for a number of event loop rounds instead of a fixed time; each `setImmediate` is queued
 * only after the one before it has fired.
 */
function turns(count = 5): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < count; i += 1) chain = chain.then(() => new Promise((resolve) => setImmediate(resolve)));
  return chain;
}

/** The application main's side as plain state, with every call recorded. */
class FakeMain {
  /**
   * One list for all actions, so comparing it whole checks their order as well as their presence.
   */
  readonly calls: string[] = [];
  readonly boxes: ServiceMessageBoxOptions[] = [];
  readonly warnings: string[] = [];
  readonly fatal: Array<{ error: unknown; source: CrashReportSource }> = [];
  /**
   * Resolvers of the open boxes, taken from the front, so boxes are answered in the order they
   * were shown.
   */
  readonly #answers: Array<(index: number) => void> = [];
  quitting = false;
  shuttingDown = false;
  fatalActive = false;
  ready = false;
  entered = false;
  mounted = false;
  windowAlive = true;
  accountEntryFailure: string | undefined;
  /**
   * The start that is still settling when the recovery runs; undefined means there is nothing to
   * wait for.
   */
  startup: Promise<unknown> | undefined;
  /** Failures of the next reconciles, in order; undefined succeeds. */
  reconcileFailures: unknown[] = [];
  /**
   * Kept so that a test can play the startup window's failure or dismissal after the retry has
   * finished.
   */
  startupHandlers: { failed: () => void; dismissed: () => void } | undefined;

  /**
   * The functions read the fields when called, so a test may change state after construction and
   * even while a box is open.
   */
  readonly options: ServiceFailureRecoveryOptions = {
    show: (box) => {
      this.boxes.push(box);
      return new Promise((resolve) => this.#answers.push(resolve));
    },
    isQuitting: () => this.quitting,
    isShuttingDown: () => this.shuttingDown,
    fatalActive: () => this.fatalActive,
    backendReady: () => this.ready,
    enteredWorkspace: () => this.entered,
    clientMounted: () => this.mounted,
    recordAccountEntryFailure: (code) => {
      this.calls.push(`record ${code}`);
      this.accountEntryFailure = code;
    },
    clearEnteredWorkspace: () => {
      this.calls.push('clear entered');
      this.entered = false;
    },
    showWelcome: async () => {
      this.calls.push('show welcome');
    },
    pendingStartup: () => this.startup,
    stopBackend: async () => {
      this.calls.push('stop backend');
    },
    // Resets what belonged to the old Host but leaves `ready` alone, which the tests set
    // themselves.
    forgetHostState: () => {
      this.calls.push('forget host');
      this.mounted = false;
      this.entered = false;
    },
    mainWindowAlive: () => this.windowAlive,
    createMainWindow: () => {
      this.calls.push('create main window');
      this.windowAlive = true;
    },
    replaceStartupWindow: (failed, dismissed) => {
      this.calls.push('replace startup window');
      this.startupHandlers = { failed, dismissed };
    },
    reconcileBackend: async () => {
      this.calls.push('reconcile');
      // Takes one planned failure per call. An empty list gives undefined, so reconciles beyond
      // the planned ones succeed.
      const failure = this.reconcileFailures.shift();
      if (failure !== undefined) throw failure;
    },
    reportFatal: (error, source) => this.fatal.push({ error, source }),
    requestQuit: () => this.calls.push('quit'),
    logger: { warn: (line) => this.warnings.push(line) },
  };

  /**
   * Must stay below `options`, because field initialisers run from top to bottom. One function per
   * `FakeMain` also means that its calls share the run in progress.
   */
  readonly recover: RecoverServiceFailure = createRecoverServiceFailure(this.options);

  /** Answers the oldest open box. */
  async answer(index: number): Promise<void> {
    // The first wait gives the box time to open; the one after `next(index)` lets the chosen
    // action run to its end or to the next box.
    await turns();
    const next = this.#answers.shift();
    // Also serves as a check that a box was really shown, as in the tests that answer twice.
    assert.ok(next, 'no open box');
    next(index);
    await turns();
  }
}

describe('recoverServiceFailure with fakes of the main process', () => {
  test('an account failure offers the account page; accepting records the code and opens the welcome window', async () => {
    const main = new FakeMain();
    main.entered = true;
    const done = main.recover(failureOf('Tavonel gateway AUTH_REJECTED (401)'));
    await main.answer(0);
    await done;
    // The whole object is compared. `cancelId: 1` makes closing the box count as "稍后", while Enter
    // takes the default button 0.
    assert.deepEqual(main.boxes, [
      { type: 'warning', noLink: true, defaultId: 0, cancelId: 1, title: '账号需要恢复', message: ACCOUNT_MESSAGE, buttons: ['打开账号', '稍后'] },
    ]);
    // The code is recorded before the welcome window opens, so it is already there when that
    // window is shown.
    assert.deepEqual(main.calls, ['record AUTH_REJECTED', 'clear entered', 'show welcome']);
    assert.equal(main.accountEntryFailure, 'AUTH_REJECTED');
  });

  test('REVOCATION_PENDING shows its own message; "稍后" does nothing', async () => {
    const main = new FakeMain();
    const done = main.recover(failureOf('Tavonel account REVOCATION_PENDING'));
    // Index 1 is "稍后", so the empty call list below shows that declining leaves the state
    // untouched.
    await main.answer(1);
    await done;
    assert.equal(main.boxes[0]?.title, '账号需要恢复');
    assert.equal(main.boxes[0]?.message, B);
    assert.deepEqual(main.boxes[0]?.buttons, ['打开账号', '稍后']);
    assert.deepEqual(main.calls, []);
  });

  test('a network failure after the client rendered only informs', async () => {
    const main = new FakeMain();
    // All three flags together mean that the client has rendered; the next test shows that a
    // single false one brings the retry back.
    Object.assign(main, { ready: true, entered: true, mounted: true });
    const done = main.recover(failureOf('Tavonel gateway UNAVAILABLE'));
    await main.answer(0);
    await done;
    // With only one button, default and cancel are both index 0, so closing the box equals
    // confirming it.
    assert.deepEqual(main.boxes, [
      { type: 'warning', noLink: true, defaultId: 0, cancelId: 0, title: '连接需要恢复', message: G, buttons: ['知道了'] },
    ]);
    assert.deepEqual(main.calls, []);
  });

  test('the same failure during start-up offers the retry, which restarts in order', async () => {
    // Each case clears exactly one flag, which proves that any one of them alone is enough to
    // offer the retry.
    const cases: ReadonlyArray<Partial<FakeMain>> = [
      { ready: false, entered: true, mounted: true },
      { ready: true, entered: false, mounted: true },
      { ready: true, entered: true, mounted: false },
    ];
    for (const state of cases) {
      const main = new FakeMain();
      Object.assign(main, state);
      // Makes `create main window` part of the expected calls; with a living window that step is
      // left out, as the next test shows.
      main.windowAlive = false;
      main.startup = Promise.reject(new Error('Tavonel parent DISCONNECTED'));
      // The promise is rejected before the recovery looks at it. Without a handler Node would
      // report an unhandled rejection in the meantime.
      main.startup.catch(() => {});
      const done = main.recover(failureOf('Tavonel parent DISCONNECTED'));
      await main.answer(0);
      await done;
      assert.deepEqual(main.boxes[0]?.buttons, ['重试启动', '稍后'], JSON.stringify(state));
      assert.equal(main.boxes[0]?.title, '连接需要恢复');
      assert.equal(main.boxes[0]?.cancelId, 1);
      // The old backend stops and its state is forgotten before any window is made, and the new
      // start comes last, when the startup window is there to show it.
      assert.deepEqual(main.calls, ['stop backend', 'forget host', 'create main window', 'replace startup window', 'reconcile']);
      // The failure of the previous start is only logged with its code; it does not stop the
      // retry.
      assert.deepEqual(main.warnings, ['WARNING: Tavonel startup retry settling previous failure DISCONNECTED']);
    }
  });

  test('the new startup window reports its failure as fatal and its dismissal asks to quit', async () => {
    const main = new FakeMain();
    // Not a service failure, so the warning falls back to STARTUP_FAILED instead of a code from
    // the message.
    main.startup = Promise.reject(new Error('disk full'));
    main.startup.catch(() => {});
    const done = main.recover(failureOf('Tavonel parent ROUTE_TIMEOUT'));
    await main.answer(0);
    await done;
    assert.deepEqual(main.warnings, ['WARNING: Tavonel startup retry settling previous failure STARTUP_FAILED']);
    assert.deepEqual(main.calls, ['stop backend', 'forget host', 'replace startup window', 'reconcile']);
    // Called after `done` has settled: the handlers stay in use for as long as the new window
    // exists, beyond the run that created it.
    main.startupHandlers?.failed();
    main.startupHandlers?.dismissed();
    assert.equal(main.fatal.length, 1);
    assert.equal((main.fatal[0]?.error as Error).message, 'Tavonel startup PRESENTATION_FAILED');
    assert.equal(main.fatal[0]?.source, 'renderer');
    assert.equal(main.calls.at(-1), 'quit');
  });

  test('a second failure while the box is open joins; after the end a new one shows again', async () => {
    const main = new FakeMain();
    const first = main.recover(failureOf('Tavonel parent DISCONNECTED'));
    // Joins although its code differs: the SIGNED_OUT failure gets no box of its own, and the
    // caller receives the very same promise.
    const second = main.recover(failureOf('Tavonel account SIGNED_OUT'));
    assert.equal(first, second);
    await main.answer(1);
    await first;
    assert.equal(main.boxes.length, 1);
    // The first run has ended, so this failure starts a new one, and the second box carries its
    // message rather than the earlier one.
    const third = main.recover(failureOf('Tavonel account SIGNED_OUT'));
    assert.notEqual(third, first);
    await main.answer(1);
    await third;
    assert.equal(main.boxes.length, 2);
    assert.equal(main.boxes[1]?.message, ACCOUNT_MESSAGE);
  });

  test('a retry that fails with a service failure shows the dialog for it; any other failure rejects', async () => {
    const main = new FakeMain();
    // The first retry fails with a recognised code and the second with a plain error, so one run
    // passes through both outcomes.
    main.reconcileFailures = [new Error('Tavonel gateway RATE_LIMIT (429)'), new Error('profile broken')];
    const done = main.recover(failureOf('Tavonel parent DISCONNECTED'));
    await main.answer(0);
    assert.deepEqual(main.warnings, ['WARNING: Tavonel native recovery action failed provider=pelmora RATE_LIMIT']);
    // The run is still pending here: the RATE_LIMIT failure took the place of DISCONNECTED and
    // opened the second box inside the same loop.
    assert.equal(main.boxes.length, 2);
    assert.equal(main.boxes[1]?.message, '模型服务繁忙，请稍后重试或从菜单切换模型。');
    assert.deepEqual(main.boxes[1]?.buttons, ['重试启动', '稍后']);
    await main.answer(0);
    await assert.rejects(done, { message: 'profile broken' });
    // One reconcile for each accepted retry; the plain error ends the loop without a third.
    assert.equal(main.calls.filter((call) => call === 'reconcile').length, 2);
  });

  test('an account action that fails as a service failure loops with provider=local-desktop for an interruption', async () => {
    const main = new FakeMain();
    main.options.showWelcome = async () => {
      throw new Error('Tavonel parent STARTUP_INTERRUPTED');
    };
    // A new recovery built after the change, so the test does not depend on when the factory reads
    // `showWelcome` from its options.
    const recover = createRecoverServiceFailure(main.options);
    const done = recover(failureOf('Tavonel account DEVICE_MISSING'));
    await main.answer(0);
    assert.deepEqual(main.warnings, ['WARNING: Tavonel native recovery action failed provider=local-desktop STARTUP_INTERRUPTED']);
    // The loop continues with the new failure: the second box shows the interruption, no longer
    // the account problem that began the run.
    assert.equal(main.boxes[1]?.message, '启动已中断，请点击“重试启动”。已保存的账号记录会保留。');
    await main.answer(1);
    await done;
  });

  test('nothing is shown once quitting, shutting down or a fatal recovery has begun; a late answer does nothing', async () => {
    for (const flag of ['quitting', 'shuttingDown', 'fatalActive'] as const) {
      const main = new FakeMain();
      // First half: the flag is set before the failure arrives, so the promise resolves without a
      // box.
      main[flag] = true;
      await main.recover(failureOf('Tavonel parent DISCONNECTED'));
      assert.equal(main.boxes.length, 0, flag);

      const late = new FakeMain();
      const done = late.recover(failureOf('Tavonel account SIGNED_OUT'));
      // Second half: the flag is set after the recovery was asked. `answer` finds an open box and
      // accepts it with 0, yet no call follows, so the state has to be checked again after the
      // answer.
      late[flag] = true;
      await late.answer(0);
      await done;
      assert.deepEqual(late.calls, [], flag);
      assert.equal(late.accountEntryFailure, undefined);
    }
  });
});

describe('recoverServiceFailure against the backend controller and the Host stand-in', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeEach(async () => {
    // Clears the Electron state left by the previous test; both tests run as on Windows.
    ec.reset({ platform: 'win32' });
    await ec.ready();
  });
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Cleanups run one at a time, newest first, so
    // the backend closes before the fixture it runs on is removed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** An application directory with the startup page's files; the stand-in runs no page script. */
  function startupAppDirectory(): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavonel-retry-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(path.join(dir, 'lib'));
    mkdirSync(path.join(dir, 'renderer', 'assets'), { recursive: true });
    // Empty files are enough here, as the window is only opened and its scripts are not run.
    writeFileSync(path.join(dir, 'lib', 'preload-startup.js'), '');
    for (const file of STARTUP_PAGE_FILES) writeFileSync(path.join(dir, 'renderer', file), '');
    return dir;
  }

  test('a start-up that fails with a gateway failure is retried from its dialog; a failure during the retry joins it', async () => {
    const made = await launchFixture();
    cleanups.push(() => made.fixture.cleanup());
    const appPath = startupAppDirectory();
    // The first two Host starts report the gateway as unreachable before they are ready.
    let attempts = 0;
    // Runs before each Host start. Attempts 1 and 2 get the failing settings on top of the
    // prepared environment; from attempt 3 on they are left out, so the Host becomes ready.
    const prepare = async (): Promise<void> => {
      attempts += 1;
      await made.prepare();
      if (attempts <= 2) {
        made.launch.hostEnvironment = {
          ...made.launch.hostEnvironment,
          [STANDIN_ENV.beforeReady]: 'fatal',
          [STANDIN_ENV.fatalMessage]: 'Tavonel gateway UNAVAILABLE',
        };
      }
    };

    const warnings: string[] = [];
    const fatal = dialogFatalRecovery({ warn: (line) => warnings.push(line), error: (line) => warnings.push(line) });
    // Assigned further down, because the context and the recovery options refer to each other.
    // Until then `serviceRecovery` gives undefined and a failure would open the fatal dialog.
    let recover: RecoverServiceFailure | undefined;
    const runs: Array<Promise<void>> = [];
    const context: FatalReportContext = {
      recovery: fatal,
      shuttingDown: () => false,
      // Every call returns the run it started or joined; the test waits for the first.
      serviceRecovery: () =>
        recover === undefined
          ? undefined
          : (failure) => {
              const run = (recover as RecoverServiceFailure)(failure);
              runs.push(run);
              return run;
            },
      persistCrashReport: async () => undefined,
      logger: { warn: (line) => warnings.push(line), error: (line) => warnings.push(line) },
      // Reaching this means that `reportFatal` gave up, which must not happen in this test.
      exitProcess: (code) => assert.fail(`exit ${code}`),
    };

    const backend = new DesktopBackendController(made.launch.createHost, (state) => {
      // First of two reports for one failed start: the state change reports as `host`, and
      // `reconcileBackend` reports the rejected start as `main`.
      if (state.phase === 'error') reportFatal(state.failure, 'host', context);
    });
    cleanups.push(() => backend.close());
    let startup: Promise<void> | undefined;
    const reconcileBackend = (): Promise<void> => {
      // Callers during a start share its promise, so two Hosts are not started side by side.
      if (startup !== undefined) return startup;
      const current = (async () => {
        try {
          await backend.start(prepare);
        } catch (error) {
          reportFatal(error, 'main', context);
          // Thrown again after the report, so that the retry waiting for this promise also learns
          // of the failure and can show its next box.
          throw error;
        }
      })();
      startup = current;
      const forget = (): void => {
        // Compares first, so that an old start that settles late cannot erase a newer one.
        if (startup === current) startup = undefined;
      };
      // Passing `forget` for both outcomes gives a promise that does not reject, where `finally`
      // would pass the rejection on. It also marks `current` as handled while the test is still
      // waiting for the dialog.
      current.then(forget, forget);
      return current;
    };

    let mainWindow: BrowserWindow | undefined = new BrowserWindow({ show: false });
    const startupWindows: DesktopStartupWindow[] = [];
    const openStartup = async (failed: () => void, dismissed: () => void): Promise<void> => {
      // The previous startup window is disposed before the new one opens, so at most one is live.
      startupWindows.at(-1)?.dispose();
      startupWindows.push(await openDesktopStartupWindow(resolveDesktopLocale('zh-CN'), failed, dismissed, { appPath }));
    };
    cleanups.push(() => startupWindows.forEach((window) => window.dispose()));
    let forgotten = 0;
    recover = createRecoverServiceFailure({
      show: async (box) => (await dialog.showMessageBox({ ...box, buttons: [...box.buttons] })).response,
      isQuitting: () => false,
      isShuttingDown: () => false,
      fatalActive: () => fatal.active,
      backendReady: () => backend.state.phase === 'ready',
      // Neither entered nor mounted, so a network failure here counts as one during start-up and
      // its box offers the retry.
      enteredWorkspace: () => false,
      clientMounted: () => false,
      // Fails the test if the gateway failure is ever taken for an account failure; `showWelcome`
      // does the same below.
      recordAccountEntryFailure: () => assert.fail('not an account failure'),
      clearEnteredWorkspace: () => {},
      showWelcome: async () => assert.fail('not an account failure'),
      pendingStartup: () => startup,
      stopBackend: () => backend.stop(),
      forgetHostState: () => {
        forgotten += 1;
      },
      mainWindowAlive: () => mainWindow !== undefined && !mainWindow.isDestroyed(),
      createMainWindow: () => (mainWindow = new BrowserWindow({ show: false })),
      replaceStartupWindow: openStartup,
      reconcileBackend,
      // Leads back into the same `reportFatal`, so a startup window that fails to show is handled
      // like any other failure.
      reportFatal: (error, source) => reportFatal(error, source, context),
      requestQuit: () => {},
      logger: { warn: (line) => warnings.push(line) },
    });

    await openStartup(() => {}, () => {});
    const firstStart = reconcileBackend();
    // Awaited before the rejection is checked, since the dialog opens from the reports and not
    // from this test's own handling of `firstStart`.
    const firstBox = await ec.dialogs.waitFor();
    await assert.rejects(firstStart, { name: 'DesktopHostFatalError', message: 'Tavonel gateway UNAVAILABLE' });
    assert.equal(firstBox.options.title, '连接需要恢复');
    assert.equal(firstBox.message, G);
    assert.deepEqual(firstBox.buttons, ['重试启动', '稍后']);
    // The box has no parent window, so it does not depend on one of the windows that the retry
    // replaces.
    assert.equal(firstBox.window, null);
    // The backend's error state and the failed start both reported it; the second joined the first.
    assert.equal(ec.dialogs.shown().length, 1);

    firstBox.click('重试启动');
    // The first box stays in the list after its click, so the condition has to rule it out and
    // wait for another that is still open.
    const secondBox = await ec.dialogs.waitFor((box) => box !== firstBox && box.isOpen);
    assert.equal(secondBox.message, G);
    assert.equal(ec.dialogs.shown().length, 2);
    assert.ok(warnings.includes('WARNING: Tavonel native recovery action failed provider=pelmora UNAVAILABLE'));

    secondBox.click('重试启动');
    // The first run covers both retries and ends only when the third start has succeeded.
    await runs[0];
    // Both reports of each failed start joined the one run.
    assert.equal(runs.length, 4);
    assert.ok(runs.every((run) => run === runs[0]));
    assert.equal(backend.state.phase, 'ready');
    assert.ok(backend.host);
    // Two Hosts that were told to fail and the third that became ready.
    assert.equal(made.fixture.standIn.journal.processes().length, 3);
    // Once for each click on the retry button; the first start forgets nothing.
    assert.equal(forgotten, 2);
    assert.equal(startupWindows.length, 3);
    // One window from the test and one from each of the two retries; each new one disposed its
    // predecessor, so only the last is live.
    assert.deepEqual(startupWindows.map((window) => window.disposed), [true, true, false]);
    assert.equal(startupWindows[2]?.window.isVisible(), true);
    assert.equal(ec.dialogs.shown().length, 2);
    assert.equal(fatal.active, false);
  });

  test('a Host that stops on a signed-out account leads to the account dialog and the welcome window, without a retry', async () => {
    // Set at launch and not lifted later, so another start would fail in the same way; one process
    // at the end shows that none was tried.
    const made = await launchFixture({ beforeReady: 'fatal', fatalMessage: 'Tavonel account SIGNED_OUT' });
    cleanups.push(() => made.fixture.cleanup());
    const fatal = dialogFatalRecovery({ warn: () => {}, error: () => {} });
    const calls: string[] = [];
    const runs: Array<Promise<void>> = [];
    // Refers to `backend`, which is declared further down. This works because the functions run
    // only after a failure, when that constant has its value.
    const recover = createRecoverServiceFailure({
      show: async (box) => (await dialog.showMessageBox({ ...box, buttons: [...box.buttons] })).response,
      isQuitting: () => false,
      isShuttingDown: () => false,
      fatalActive: () => fatal.active,
      backendReady: () => backend.state.phase === 'ready',
      // Entered and mounted as in a running workspace: an account failure still offers its action,
      // where a network failure would only inform.
      enteredWorkspace: () => true,
      clientMounted: () => true,
      recordAccountEntryFailure: (code) => calls.push(`record ${code}`),
      clearEnteredWorkspace: () => calls.push('clear entered'),
      showWelcome: async () => {
        calls.push('show welcome');
      },
      pendingStartup: () => undefined,
      // This and the other retry steps fail the test when called, so the account path is proved to
      // use none of them.
      stopBackend: () => assert.fail('no retry for an account failure'),
      forgetHostState: () => assert.fail('no retry for an account failure'),
      mainWindowAlive: () => true,
      createMainWindow: () => assert.fail('no retry for an account failure'),
      replaceStartupWindow: () => assert.fail('no retry for an account failure'),
      reconcileBackend: () => assert.fail('no retry for an account failure'),
      reportFatal: () => assert.fail('not fatal'),
      requestQuit: () => {},
      logger: { warn: () => {} },
    });
    const context: FatalReportContext = {
      recovery: fatal,
      shuttingDown: () => false,
      serviceRecovery: () => (failure) => {
        const run = recover(failure);
        runs.push(run);
        return run;
      },
      persistCrashReport: async () => undefined,
      logger: { warn: () => {}, error: () => {} },
      exitProcess: (code) => assert.fail(`exit ${code}`),
    };
    const backend = new DesktopBackendController(made.launch.createHost, (state) => {
      // The only report in this test: the rejected start below is not reported as well, so `runs`
      // gets a single entry.
      if (state.phase === 'error') reportFatal(state.failure, 'host', context);
    });
    cleanups.push(() => backend.close());

    const start = backend.start(() => made.prepare());
    // The caller of `start` sees the failure too, independently of the dialog that the state
    // change opens.
    await assert.rejects(start, { message: 'Tavonel account SIGNED_OUT' });
    const box = await ec.dialogs.waitFor();
    assert.deepEqual([box.options.type, box.options.title, box.message, box.buttons, box.window], [
      'warning',
      '账号需要恢复',
      ACCOUNT_MESSAGE,
      ['打开账号', '稍后'],
      null,
    ]);
    box.click('打开账号');
    // Waits for the action behind the button; the click alone does not mean that the welcome
    // window has been requested.
    await runs[0];
    assert.deepEqual(calls, ['record SIGNED_OUT', 'clear entered', 'show welcome']);
    assert.equal(ec.dialogs.shown().length, 1);
    assert.equal(made.fixture.standIn.journal.processes().length, 1);
    // The account failure stayed with the service recovery, and the fatal recovery was not
    // started.
    assert.equal(fatal.active, false);
  });
});
