import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import type { HostStandInOptions } from '../../../../test/support/host/standin-knobs';
import { DesktopBackendController } from '../../host/backend-controller';
import type { DesktopHostDeadlines } from '../../host/desktop-host-process';
import { launchFixture, type LaunchFixture } from '../../../../test/support/host/launch-fixture';
import { tavonelUpdateMessages } from '../../locale/tavonel-update-messages';
import type { UpdateDialogOptions, UpdateDialogResult } from '../../windows/desktop-update-dialog';
import { createInstallPreparation, installConfirmationOptions, type PreparationMandatoryWindow } from './install-preparation';
import { DesktopUpdatePreparationError } from '../check/update-coordinator';
import {
  createDesktopUpdateShellState,
  createUpdatePublisher,
  type DesktopUpdateShellState,
  type DesktopUpdateStateView as DesktopUpdateState,
} from '../presentation/update-presentation';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the backend closes before the fixture it runs on is
  // removed. `splice(0)` empties the list for the next test, and a cleanup that fails is swallowed
  // so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/**
 * One question put to the member. `answer` settles the promise the preparation is waiting on; in
 * these tests 0 confirms and 1 declines.
 */
interface Prompt {
  readonly options: UpdateDialogOptions;
  answer(response: number): void;
}

/**
 * What a test holds after `setup`. `flags` is deliberately mutable: the preparation reads it
 * through callbacks, so a change made while a prompt is open takes effect for the steps after it.
 */
interface Setup {
  readonly made: LaunchFixture;
  readonly backend: DesktopBackendController;
  readonly shell: DesktopUpdateShellState;
  readonly prompts: Prompt[];
  readonly nextPrompt: () => Promise<Prompt>;
  readonly order: string[];
  readonly logged: string[];
  readonly flags: { mandatory: boolean; dialogWindow: BrowserWindow | null; mandatoryWindow: PreparationMandatoryWindow | undefined };
  readonly beforeRestart: () => Promise<boolean>;
  /** The Host's control requests and shutdowns, in order, over every process. */
  readonly received: () => string[];
}

async function setup(
  knobs: HostStandInOptions = {},
  platform: NodeJS.Platform = 'darwin',
  hostDeadlines: Partial<DesktopHostDeadlines> = {},
): Promise<Setup> {
  // The test's own deadlines are spread last and win: passing `updateTasksMs: 80` replaces the
  // 1500 of the base and leaves its `gracefulStopMs` as it is.
  const made = await launchFixture(knobs, { hostDeadlines: { ...hostDeadlinesBase, ...hostDeadlines } });
  cleanups.push(made.fixture.cleanup);
  const backend = new DesktopBackendController(made.launch.createHost, () => {});
  cleanups.push(() => backend.close());
  await backend.start(() => made.prepare());
  const shell = createDesktopUpdateShellState();
  const prompts: Prompt[] = [];
  const waiters: Array<(prompt: Prompt) => void> = [];
  const order: string[] = [];
  const logged: string[] = [];
  // The starting point is an ordinary update: the policy does not block, a window exists to carry
  // the dialog, and there is no blocking window.
  const flags: Setup['flags'] = { mandatory: false, dialogWindow: new BrowserWindow({ show: false }), mandatoryWindow: undefined };
  const beforeRestart = createInstallPreparation({
    platform,
    shell,
    backend,
    cleanStop: made.launch,
    version: () => '2.0.0',
    isMandatory: () => flags.mandatory,
    mandatoryWindow: () => flags.mandatoryWindow,
    dialog: {
      // The returned promise stays pending until the test calls `answer`. The prompt is recorded
      // first and then handed to the oldest waiter, so `nextPrompt` works whether it is called
      // before or after the dialog opens.
      show: (_parent, options) =>
        new Promise<UpdateDialogResult>((resolve) => {
          const prompt = { options, answer: (response: number) => resolve({ response, checkboxChecked: false }) };
          prompts.push(prompt);
          waiters.shift()?.(prompt);
        }),
    },
    currentDialogWindow: () => flags.dialogWindow,
    platformView: {
      closeAndWait: async () => {
        // Asks the Host for its lock state at the moment the pages close, which is how a test
        // proves that the lock came first. The empty patch is there only to get the current state
        // back.
        order.push(`platform view closed (Host locked: ${String((await made.fixture.standIn.setState({}))['locked'])})`);
      },
    },
    logError: (message, error) => logged.push(`${message}: ${(error as Error).message}`),
  });
  return {
    made,
    backend,
    shell,
    prompts,
    order,
    logged,
    flags,
    beforeRestart,
    // Returns the latest prompt if one was already shown, even if it has been answered. A test
    // that expects a second question from the same setup would therefore get the first one again.
    nextPrompt: () => (prompts.length > 0 ? Promise.resolve(prompts[prompts.length - 1]!) : new Promise((resolve) => waiters.push(resolve))),
    received: () =>
      made.fixture.standIn.journal
        .received()
        .map((message) => (message['type'] === 'update-tasks' ? `update-tasks ${String(message['action'])}` : String(message['type']))),
  };
}

/**
 * Declared below `setup` but read only when a test calls it, by which time the module has been
 * evaluated.
 */
const hostDeadlinesBase: Partial<DesktopHostDeadlines> = { updateTasksMs: 1500, gracefulStopMs: 1500 };

async function locked(s: Setup): Promise<boolean> {
  return (await s.made.fixture.standIn.setState({}))['locked'] === true;
}

describe('the confirmation', () => {
  // Each row is platform, whether tasks run, and the exact box. The ids are button indexes: in the
  // boxes with a single button, id 1 matches no button, so the default and cancel result differs
  // from the 0 that confirms. The extra waiting text for win32 belongs to the box without tasks;
  // the warning does not carry it.
  const cases: Array<[NodeJS.Platform, boolean, UpdateDialogOptions]> = [
    [
      'darwin',
      false,
      {
        type: 'info',
        title: 'Tavonel Agent 更新',
        message: '新版本 2.0.0 已准备就绪',
        detail: '更新期间应用将暂时关闭，完成后会自动打开。',
        buttons: ['重启后更新'],
        defaultId: 1,
        cancelId: 1,
      },
    ],
    [
      'win32',
      false,
      {
        type: 'info',
        title: 'Tavonel Agent 更新',
        message: '新版本 2.0.0 已准备就绪',
        detail: '更新期间应用将暂时关闭，完成后会自动打开。\n\n更新可能需要一些时间，请耐心等待，期间请勿重复启动应用。',
        buttons: ['重启后更新'],
        defaultId: 1,
        cancelId: 1,
      },
    ],
    [
      'win32',
      true,
      {
        type: 'warning',
        title: 'Tavonel Agent 更新',
        message: '仍有进行中的任务',
        detail: '更新将停止进行中的任务并重启应用，是否继续？',
        buttons: ['停止任务并更新', '稍后更新'],
        defaultId: 1,
        cancelId: 1,
      },
    ],
  ];
  for (const [platform, active, expected] of cases) {
    test(`${platform}, ${active ? 'tasks running' : 'no task running'}`, () => {
      assert.deepEqual(installConfirmationOptions(tavonelUpdateMessages, '2.0.0', active, platform), expected);
    });
  }
});

describe('install preparation against the Host', () => {
  // Runs before each `setup`, which creates a `BrowserWindow`; Electron permits that only once the
  // app is ready.
  beforeEach(() => ec.reset({ platform: 'darwin', ready: true }));

  for (const platform of ['darwin', 'win32'] as const) {
    test(`${platform}: confirmed without tasks, the Host is locked, the Platform pages close and the Host stops cleanly`, async () => {
      const s = await setup({}, platform);
      const result = s.beforeRestart();
      const prompt = await s.nextPrompt();
      assert.equal(prompt.options.detail, installConfirmationOptions(tavonelUpdateMessages, '2.0.0', false, platform).detail);
      prompt.answer(0);
      assert.equal(await result, true);
      // The single entry proves two things: the pages were closed once, and the Host was already
      // locked when that happened.
      assert.deepEqual(s.order, ['platform view closed (Host locked: true)']);
      // No unlock follows the lock, because the Host ends with the shutdown and takes its lock
      // with it.
      assert.deepEqual(s.received(), ['update-tasks inspect', 'update-tasks lock', 'shutdown']);
      assert.equal(s.backend.host, undefined);
      assert.deepEqual([s.shell.installerOwnsQuit, s.shell.stoppedForUpdate], [true, true]);
      assert.equal(s.made.launch.requireCleanStop, false, 'the clean-stop requirement ends with the block');
    });
  }

  test('with running tasks the warning asks; "稍后更新" leaves the Host running and never locked', async () => {
    const s = await setup({ activeTasks: true });
    const result = s.beforeRestart();
    const prompt = await s.nextPrompt();
    assert.deepEqual(prompt.options.buttons, ['停止任务并更新', '稍后更新']);
    prompt.answer(1);
    assert.equal(await result, false);
    // Declining after the inspection leaves no trace on the Host: with no lock taken, there is
    // nothing to release.
    assert.deepEqual(s.received(), ['update-tasks inspect']);
    assert.ok(s.backend.host);
    assert.equal(s.shell.installerOwnsQuit, false);
  });

  test('running tasks confirmed: they are stopped with the Host', async () => {
    const s = await setup({ activeTasks: true });
    const result = s.beforeRestart();
    (await s.nextPrompt()).answer(0);
    assert.equal(await result, true);
    assert.deepEqual(s.received(), ['update-tasks inspect', 'update-tasks lock', 'shutdown']);
  });

  test('a task that starts between the confirmation and the lock fails "tasks-changed" and releases the lock', async () => {
    const s = await setup();
    const result = s.beforeRestart();
    const prompt = await s.nextPrompt();
    // The inspection was answered before the prompt appeared, so it reported no tasks. The change
    // made here is first seen by the lock request, and the mismatch with what the member confirmed
    // is what fails.
    await s.made.fixture.standIn.setState({ activeTasks: true });
    prompt.answer(0);
    await assert.rejects(result, {
      constructor: DesktopUpdatePreparationError,
      kind: 'tasks-changed',
      message: '有新任务开始运行，请重新确认是否停止任务并更新。',
    });
    assert.deepEqual(s.received(), ['update-tasks inspect', 'update-tasks lock', 'update-tasks unlock']);
    assert.equal(await locked(s), false);
    assert.ok(s.backend.host, 'the Host keeps running');
    assert.deepEqual([s.shell.installerOwnsQuit, s.shell.stoppedForUpdate], [false, false]);
  });

  test('without a ready Host, or when the Host changed while the member was asked: "tasks-unavailable"', async () => {
    const s = await setup();
    const result = s.beforeRestart();
    const prompt = await s.nextPrompt();
    // Replaces the Host while the question is open. The confirmation referred to the old process,
    // so it must not be applied to the new one.
    await s.backend.stop();
    await s.backend.start(() => s.made.prepare());
    prompt.answer(0);
    const unavailable = { name: 'DesktopUpdatePreparationError', kind: 'tasks-unavailable', message: '无法确认任务状态，请在工作区就绪后重试更新。' };
    await assert.rejects(result, unavailable);
    // The journal covers both processes, so this rules out a lock on the old Host as well.
    assert.ok(!s.received().includes('update-tasks lock'), 'the new Host was never locked');
    await s.backend.stop();
    // Now there is no Host at all, and the preparation fails in the same way before asking
    // anything.
    await assert.rejects(s.beforeRestart(), unavailable);
  });

  test('an inspection that is never answered fails with its own text', async () => {
    const s = await setup({ controlAnswer: 'never' }, 'darwin', { updateTasksMs: 80 });
    await assert.rejects(s.beforeRestart(), { message: 'desktop update: task inspection timed out' });
    assert.equal(s.prompts.length, 0);
  });

  test('an unclean exit fails "stop-failed" with the exit facts; the publish callback starts the Host again', async () => {
    const s = await setup({ shutdown: 'exit:3' });
    const reloads: string[] = [];
    const fatal: unknown[] = [];
    const publisher = createUpdatePublisher<DesktopUpdateState>({
      shell: s.shell,
      mandatoryWindow: () => undefined,
      isMandatory: () => false,
      isQuitting: () => false,
      messageBox: async () => ({ response: 0, checkboxChecked: false }),
      restartBackend: () => s.backend.start(() => s.made.launch.prepareHostEnvironment().then(() => {
        s.made.launch.hostEnvironment = { ...s.made.launch.hostEnvironment, ...s.made.fixture.standIn.env };
      })),
      reloadWorkspace: async () => {
        reloads.push('zel-app://app/');
      },
      reportFatal: (error) => fatal.push(error),
      initialState: { phase: 'idle' },
    });
    const result = s.beforeRestart();
    (await s.nextPrompt()).answer(0);
    // Both handlers go to a single `then`, so the `assert.fail` of the first is not caught by the
    // second, and an unexpected success fails the test.
    const error = await result.then(
      () => assert.fail('expected a failure'),
      (failure: unknown) => failure as { kind: string; message: string; technicalDetails: string },
    );
    assert.equal(error.kind, 'stop-failed');
    assert.equal(error.message, '未能安全停止任务，更新尚未安装，请稍后重试。');
    // The Host acknowledged the shutdown and ended within its deadline, yet exit code 3 alone
    // makes the stop unclean.
    assert.equal(
      error.technicalDetails,
      'desktop update: Host did not complete graceful task teardown (exit 3, signal null, shutdown acknowledged true, graceful deadline exceeded false)',
    );
    assert.deepEqual(s.received(), ['update-tasks inspect', 'update-tasks lock', 'shutdown'], 'a stopped Host is not unlocked');
    // The installer gives up the quit, but `stoppedForUpdate` remains set: the Host is gone, and
    // the flag is cleared only in the course of the publishing below.
    assert.deepEqual([s.shell.installerOwnsQuit, s.shell.stoppedForUpdate], [false, true]);

    // The coordinator publishes the installation error that this failure became.
    publisher.publishUpdate({
      phase: 'error',
      version: '2.0.0',
      failedOperation: 'install',
      message: error.message,
      preparationFailure: 'stop-failed',
      technicalDetails: error.technicalDetails,
    });
    // Read straight after publishing, so the restart must have been registered in `startup`
    // synchronously.
    const restart = s.shell.startup;
    assert.ok(restart);
    await restart;
    // Gives work chained to the finished startup one turn of the event loop before the reload is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(s.backend.host, 'a new Host is ready');
    // The process that exited with 3 and its replacement.
    assert.equal(s.made.fixture.standIn.journal.processes().length, 2);
    assert.deepEqual(reloads, ['zel-app://app/']);
    assert.deepEqual(fatal, []);
    assert.equal(s.shell.stoppedForUpdate, false);
  });

  test('while the policy blocks, the blocking window confirms and hears that tasks stop', async () => {
    const s = await setup({ activeTasks: true });
    const calls: string[] = [];
    s.flags.mandatory = true;
    s.flags.mandatoryWindow = {
      confirm: async (version, active) => {
        calls.push(`confirm ${version} ${active}`);
        return true;
      },
      preparingRestart: (active) => calls.push(`preparing ${active}`),
    };
    assert.equal(await s.beforeRestart(), true);
    // The running-task state found by the inspection reaches both calls, and the notice comes only
    // after the confirmation.
    assert.deepEqual(calls, ['confirm 2.0.0 true', 'preparing true']);
    assert.equal(s.prompts.length, 0, 'no ordinary box');
  });

  test('declined without a question: no dialog window, no blocking window, or a policy that began to block meanwhile', async () => {
    const s = await setup();
    s.flags.dialogWindow = null;
    assert.equal(await s.beforeRestart(), false);
    s.flags.mandatory = true;
    // The policy blocks now, but `mandatoryWindow` is still undefined, so there is nobody to ask
    // and the answer is no.
    assert.equal(await s.beforeRestart(), false);
    s.flags.mandatory = false;
    s.flags.dialogWindow = new BrowserWindow({ show: false });
    const result = s.beforeRestart();
    const prompt = await s.nextPrompt();
    // The answer below is 0, which would normally confirm; the result is false only because the
    // policy changed while the box was open.
    s.flags.mandatory = true;
    prompt.answer(0);
    assert.equal(await result, false);
    assert.deepEqual(s.received(), ['update-tasks inspect', 'update-tasks inspect', 'update-tasks inspect'], 'asked, never locked');
  });

  test('a failed close of the Platform pages releases the lock; a failed release is only logged', async () => {
    const s = await setup();
    const closeFailure = new Error('platform storage cleanup failed');
    // Keeps one wrapper per Host. A new object on every read of `host` could look like a replaced
    // Host, the case that ends in "tasks-unavailable".
    const wrappers = new WeakMap<object, { updateTasks(action: 'inspect' | 'lock' | 'unlock'): Promise<boolean> }>();
    const beforeRestart = createInstallPreparation({
      platform: 'darwin',
      shell: s.shell,
      backend: {
        get host() {
          const host = s.backend.host;
          if (host === undefined) return undefined;
          let wrapped = wrappers.get(host);
          if (wrapped === undefined) {
            wrapped = {
              // Only the release fails; inspection and lock still reach the real Host, so the
              // preparation gets as far as closing the pages with a lock held.
              updateTasks: (action: 'inspect' | 'lock' | 'unlock') =>
                action === 'unlock' ? Promise.reject(new Error('desktop update: Host is unavailable')) : host.updateTasks(action),
            };
            wrappers.set(host, wrapped);
          }
          return wrapped;
        },
        stop: () => s.backend.stop(),
      },
      cleanStop: s.made.launch,
      version: () => undefined,
      isMandatory: () => false,
      mandatoryWindow: () => undefined,
      dialog: { show: async () => ({ response: 0, checkboxChecked: false }) },
      currentDialogWindow: () => s.flags.dialogWindow,
      platformView: { closeAndWait: () => Promise.reject(closeFailure) },
      logError: (message, error) => s.logged.push(`${message}: ${(error as Error).message}`),
    });
    // The caller gets the close failure that caused the abort, while the failed release appears
    // only in the log and does not mask it.
    await assert.rejects(beforeRestart(), closeFailure);
    assert.deepEqual(s.logged, ['desktop update: task lock release failed: desktop update: Host is unavailable']);
    assert.equal(s.shell.stoppedForUpdate, false);
  });
});
