/*
 * Runs the update prompt from the menu and from the product page against a scripted coordinator
 * and a recording dialog. The ordinary message box, publisher and schedule are the real ones, so a
 * state set on the coordinator travels through the publisher and may open a box by itself, besides
 * those the prompt asks for. Tests set the starting state or the next check result, open the
 * prompt, wait for a box by its message, answer it, and then compare the recorded calls, boxes and
 * events. A prompt waiting on a box does not settle until that box is answered, replaced or
 * aborted.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import type { UpdateDialogOptions, UpdateDialogResult } from '../../windows/desktop-update-dialog';
import { createOrdinaryMessageBox } from '../../windows/ordinary-message-box';
import { createDesktopUpdateShellState, createUpdatePublisher, type DesktopUpdateStateView as DesktopUpdateState } from './update-presentation';
import { createUpdatePrompt, type PromptPolicyAuthentication } from './update-prompt';
import { DesktopUpdateSchedule } from '../schedule/update-schedule';

/**
 * Lets queued promise callbacks run; the tests use repeated turns where several awaits follow each
 * other.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** The in-app box as the prompts rely on it: one prompt at a time, replaced or aborted to its cancel answer. */
class RecordingDialog {
  /**
   * Keeps boxes in the order shown. An entry stays `'open'` until it is finished, then holds the
   * index of its answer.
   */
  readonly shown: Array<{ options: UpdateDialogOptions; outcome: number | 'open' }> = [];
  #active: { entry: RecordingDialog['shown'][number]; resolve: (response: number) => void; cancelId: number } | undefined;

  show(_parent: BrowserWindow, options: UpdateDialogOptions): Promise<UpdateDialogResult> {
    // Without an explicit `cancelId` the last button cancels: three buttons give 2. No buttons at
    // all gives 0, because the count is raised to at least 1 first.
    const cancelId = options.cancelId ?? Math.max(options.buttons?.length ?? 0, 1) - 1;
    // Gives the box still on screen its cancel answer before the new one takes its place;
    // otherwise the replaced box's promise would stay pending forever.
    this.#finish(undefined);
    const entry = { options: { ...options, signal: undefined }, outcome: 'open' as number | 'open' };
    // Setting the key to undefined is not enough: a strict deep comparison tells an undefined
    // property from a missing one, and the tests compare whole option objects.
    delete (entry.options as { signal?: unknown }).signal;
    this.shown.push(entry);
    return new Promise((resolve) => {
      const active = { entry, cancelId, resolve: (response: number) => resolve({ response, checkboxChecked: false }) };
      this.#active = active;
      options.signal?.addEventListener('abort', () => {
        // The identity check matters after a replacement. A late abort of an old box would
        // otherwise cancel the newer one on screen.
        if (this.#active === active) this.#finish(undefined);
      });
    });
  }

  /** Answers the box on screen; without an index, its cancel answer. */
  answer(index?: number): void {
    // Fails at once when nothing is open, instead of letting the test hang on a prompt that was
    // not answered.
    assert.ok(this.#active, 'a box is on screen');
    this.#finish(index);
  }

  get open(): UpdateDialogOptions | undefined {
    return this.#active?.entry.options;
  }

  #finish(index: number | undefined): void {
    const active = this.#active;
    if (!active) return;
    // Cleared before resolving, so a box is finished at most once and a second call returns early.
    this.#active = undefined;
    const response = index ?? active.cancelId;
    active.entry.outcome = response;
    active.resolve(response);
  }
}

/** A coordinator whose feed and operations the test scripts. */
class ScriptedCoordinator {
  state: DesktopUpdateState = { phase: 'idle' };
  readonly calls: string[] = [];
  checkResult: DesktopUpdateState = { phase: 'idle' };
  /**
   * The defaults succeed and publish their new phase. Tests replace these two fields to script a
   * refusal or an error.
   */
  download: (version: string) => Promise<DesktopUpdateState> = async (version) => this.set({ phase: 'ready', version });
  install: (version: string) => Promise<DesktopUpdateState> = async (version) => this.set({ phase: 'installing', version });

  constructor(private readonly publish: (state: DesktopUpdateState) => void) {
    // The wrapper records the call first and then looks up `this.download`, so a replaced
    // operation is still counted, even when it rejects.
    const download = (version: string) => {
      this.calls.push(`download ${version}`);
      return this.download(version);
    };
    const install = (version: string) => {
      this.calls.push(`install ${version}`);
      return this.install(version);
    };
    this.api = {
      get state() {
        // `coordinator` is declared after this object, which works because the getter and `check`
        // read it only when called, after the constructor has assigned it.
        return coordinator.state;
      },
      check: async (manual: boolean) => {
        // Records whether the check was asked for as manual, then adopts and publishes whatever
        // `checkResult` holds at that moment.
        coordinator.calls.push(`check ${manual ? 'manual' : 'automatic'}`);
        return coordinator.set(coordinator.checkResult);
      },
      download,
      install,
    };
    const coordinator = this;
  }

  readonly api: {
    readonly state: DesktopUpdateState;
    check(manual: boolean): Promise<DesktopUpdateState>;
    download(version: string): Promise<DesktopUpdateState>;
    install(version: string): Promise<DesktopUpdateState>;
  };

  set(state: DesktopUpdateState): DesktopUpdateState {
    // Stored before publishing, so a listener that reads `api.state` during the publication sees
    // the new state.
    this.state = state;
    this.publish(state);
    return state;
  }
}

function harness(options: { mandatory?: boolean; window?: BrowserWindow | null } = {}) {
  const dialog = new RecordingDialog();
  const flags = { mandatory: options.mandatory ?? false, quitting: false };
  // Leaving `window` out gives a shown window; null means that there is no dialog window at all,
  // so the two must be told apart.
  const window = options.window === undefined ? new BrowserWindow({ show: true }) : options.window;
  const currentDialogWindow = () => window;
  // The message box and the tests share this set: aborting its controllers closes open boxes, and
  // its size shows whether any were left behind.
  const ordinaryDialogs = new Set<AbortController>();
  const messageBox = createOrdinaryMessageBox({ dialog, currentDialogWindow, ordinaryDialogs });
  const events: string[] = [];
  const logged: string[] = [];
  const publisher = createUpdatePublisher<DesktopUpdateState>({
    shell: createDesktopUpdateShellState(),
    // Recorded at every publication, which is why several tests filter this event out before
    // comparing the order of the others.
    mandatoryWindow: () => ({ sync: () => events.push('mandatory sync') }),
    isMandatory: () => flags.mandatory,
    isQuitting: () => flags.quitting,
    messageBox,
    restartBackend: async () => {},
    reloadWorkspace: async () => {},
    reportFatal: () => {},
    initialState: { phase: 'idle' },
  });
  const coordinator = new ScriptedCoordinator((state) => publisher.publishUpdate(state));
  // The timer functions do nothing, so no periodic check fires during a test and the recorded
  // checks come from the prompt.
  const schedule = new DesktopUpdateSchedule<DesktopUpdateState>({
    updates: coordinator.api,
    config: { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0.2 },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  const auth: PromptPolicyAuthentication = {
    authenticatePolicy: async () => events.push('sign-in'),
    // Logs `immediate` when the argument is left out, which distinguishes that call from one
    // passing `deferred`.
    checkPolicyManually: async (authentication) => events.push(`policy check ${authentication ?? 'immediate'}`),
    flushQueuedPolicyAuthentication: async () => {
      events.push('flush sign-in');
    },
  };
  const prompt = createUpdatePrompt<DesktopUpdateState>({
    updates: coordinator.api,
    schedule,
    isMandatory: () => flags.mandatory,
    isQuitting: () => flags.quitting,
    currentDialogWindow,
    mandatoryWindow: () => ({ focus: () => events.push('mandatory focus') }),
    policyAuthentication: auth,
    messageBox,
    showUpdateFailure: (state) => publisher.showUpdateFailure(state),
    appVersion: '1.4.0',
    // Collects errors rather than printing them, so a test can assert that none were logged.
    logError: (message, error) => logged.push(`${message}: ${(error as Error).message}`),
  });
  return { dialog, flags, window, coordinator, prompt, events, logged, ordinaryDialogs };
}

/** Waits until the dialog shows a box with this message. */
async function boxWith(dialog: RecordingDialog, message: string): Promise<UpdateDialogOptions> {
  // Polls for up to 50 turns because the number of awaits before a box appears is not fixed. On
  // failure the open box is printed, which shows where the prompt got stuck.
  for (let i = 0; i < 50; i += 1) {
    if (dialog.open?.message === message) return dialog.open;
    await turn();
  }
  assert.fail(`no box "${message}"; open: ${JSON.stringify(dialog.open)}`);
}

describe('the update prompt', () => {
  beforeEach(() => ec.reset({ platform: 'darwin', ready: true }));

  test('menu, no update: the progress box, then "已是最新版本" with the running version; the menu joins a running prompt', async () => {
    const { dialog, coordinator, prompt, events, ordinaryDialogs } = harness();
    const running = prompt.openUpdatePrompt(true);
    // Compares the promises themselves: a second opening must return the running one, not start
    // another check.
    assert.equal(prompt.openUpdatePrompt(true), running, 'joined');
    assert.equal(prompt.inProgress, true);
    const upToDate = await boxWith(dialog, '已是最新版本');
    assert.deepEqual(upToDate, { type: 'info', title: '检查更新', message: '已是最新版本', detail: '当前版本：1.4.0' });
    // Nobody answered the progress box. Its outcome is 0, its `cancelId`, because it was closed
    // when the check ended.
    assert.deepEqual(dialog.shown[0], {
      options: { type: 'info', title: '检查更新', message: '正在检查更新…', buttons: ['稍后'], cancelId: 0 },
      outcome: 0,
    });
    dialog.answer(0);
    await running;
    assert.deepEqual(coordinator.calls, ['check manual']);
    // The policy check runs as `deferred`, and the sign-in it may have queued is flushed at the
    // end, so that sign-in does not interrupt the prompt's own boxes.
    assert.deepEqual(events.filter((event) => event !== 'mandatory sync'), ['policy check deferred', 'flush sign-in']);
    assert.equal(dialog.shown.length, 2);
    assert.equal(ordinaryDialogs.size, 0);
    assert.equal(prompt.inProgress, false);
  });

  test('once the quit has begun the menu and the page open no prompt: no check, no box, no sign-in', async () => {
    const { dialog, coordinator, prompt, events, logged, flags } = harness();
    flags.quitting = true;
    for (const manual of [true, false]) await prompt.openUpdatePrompt(manual);
    assert.deepEqual(coordinator.calls, []);
    // Compared without the usual filter: not even a publication may have happened.
    assert.deepEqual(events, []);
    assert.equal(dialog.shown.length, 0);
    assert.deepEqual(logged, []);
    assert.equal(prompt.inProgress, false);
  });

  test('menu, update available: the offer; closing it ends the prompt without a download', async () => {
    const { dialog, coordinator, prompt } = harness();
    coordinator.checkResult = { phase: 'available', version: '2.0.0' };
    const running = prompt.openUpdatePrompt(true);
    const offer = await boxWith(dialog, '发现新版本 2.0.0');
    assert.deepEqual(offer, { title: '检查更新', message: '发现新版本 2.0.0', detail: '下载完成后，可安装并重启应用。', buttons: ['下载更新'], cancelId: 1 });
    // Without an index the answer is `cancelId` 1. The only button has index 0, so 1 stands for
    // closing the box and must not start the download.
    dialog.answer();
    await running;
    assert.deepEqual(coordinator.calls, ['check manual']);
  });

  test('product page in "available": downloads at once, then installs once the dialog window is shown', async () => {
    const window = new BrowserWindow({ show: false });
    const { dialog, coordinator, prompt } = harness({ window });
    // Written directly to the field, so this starting state is not published and opens nothing.
    coordinator.state = { phase: 'available', version: '2.0.0' };
    const running = prompt.openUpdatePrompt();
    // Ten turns are ample for the scripted download to finish; an installation that ignored the
    // hidden window would show up in the calls by then.
    for (let i = 0; i < 10; i += 1) await turn();
    assert.deepEqual(coordinator.calls, ['download 2.0.0'], 'no check, no question; the installation waits for the window');
    window.show();
    await running;
    assert.deepEqual(coordinator.calls, ['download 2.0.0', 'install 2.0.0']);
    assert.equal(dialog.shown.length, 0);
  });

  test('product page in "ready" installs; the installation error shows its failure box once', async () => {
    const { dialog, coordinator, prompt } = harness();
    coordinator.state = { phase: 'ready', version: '2.0.0' };
    // `set` publishes the error and returns that same record, so the publisher and the prompt ask
    // for a box with one key. A copy here would open two.
    coordinator.install = async (version) =>
      coordinator.set({ phase: 'error', version, failedOperation: 'install', message: '有新任务开始运行，请重新确认是否停止任务并更新。', preparationFailure: 'tasks-changed' });
    const running = prompt.openUpdatePrompt();
    const failure = await boxWith(dialog, '有新任务开始运行，请重新确认是否停止任务并更新。');
    assert.equal(failure.title, '更新失败');
    dialog.answer();
    await running;
    assert.equal(dialog.shown.length, 1, 'the publication and the prompt share one box');
  });

  test('a refused download shows the download summary with the refusal as details', async () => {
    const { dialog, coordinator, prompt } = harness();
    coordinator.state = { phase: 'available', version: '2.0.0' };
    // A rejection bypasses `set`, so no error state is published and the box can only come from
    // the prompt. The refusal contains no network word, hence the plain download summary.
    coordinator.download = () => Promise.reject(new Error('desktop update: download confirmation is stale'));
    const running = prompt.openUpdatePrompt();
    const failure = await boxWith(dialog, '下载更新失败，请重试。');
    assert.deepEqual(failure, {
      type: 'error',
      title: '更新失败',
      message: '下载更新失败，请重试。',
      technicalDetails: 'desktop update: download confirmation is stale',
    });
    dialog.answer();
    await running;
  });

  test('a failed check asked for by the product page shows its failure box', async () => {
    const { dialog, coordinator, prompt } = harness();
    coordinator.state = { phase: 'error', failedOperation: 'check', message: 'old' };
    // `ENOTFOUND` is not among the recognised network names; `ETIMEDOUT` is, and it alone selects
    // the network summary.
    coordinator.checkResult = { phase: 'error', failedOperation: 'check', message: 'getaddrinfo ENOTFOUND: ETIMEDOUT' };
    const running = prompt.openUpdatePrompt();
    const failure = await boxWith(dialog, '检查更新失败，请检查网络连接后重试。');
    assert.equal(failure.technicalDetails, 'getaddrinfo ENOTFOUND: ETIMEDOUT');
    dialog.answer();
    await running;
    // Opened without the manual argument, yet the feed is checked as manual: the old error state
    // leads to a fresh check the user is waiting for.
    assert.deepEqual(coordinator.calls, ['check manual']);
  });

  test('while the policy blocks: the blocking window is focused; the menu also checks the policy and the feed', async () => {
    const { dialog, coordinator, prompt, events } = harness({ mandatory: true });
    await prompt.openUpdatePrompt();
    assert.deepEqual(coordinator.calls, []);
    await prompt.openUpdatePrompt(true);
    assert.deepEqual(coordinator.calls, ['check manual']);
    // The first two events belong to the page's opening, the last three to the menu's. Both focus
    // the blocking window first and flush the sign-in last; only the menu adds the policy check.
    assert.deepEqual(events.filter((event) => event !== 'mandatory sync'), [
      'mandatory focus',
      'flush sign-in',
      'mandatory focus',
      'policy check immediate',
      'flush sign-in',
    ]);
    assert.equal(dialog.shown.length, 0);
  });

  test('a policy that starts to block during the check closes the progress box and focuses the blocking window', async () => {
    const { dialog, coordinator, prompt, events, flags, ordinaryDialogs } = harness();
    coordinator.checkResult = { phase: 'available', version: '2.0.0' };
    const check = coordinator.api.check;
    // Blocks the policy in the middle of the check: the flag goes up and the open boxes are
    // aborted before the result is published, so the prompt finds the new policy when it resumes.
    (coordinator.api as { check: typeof check }).check = async (manual) => {
      flags.mandatory = true;
      for (const controller of ordinaryDialogs) controller.abort();
      return check(manual);
    };
    await prompt.openUpdatePrompt(true);
    assert.equal(dialog.open, undefined);
    // The check did find version 2.0.0, but no offer may follow the progress box once the policy
    // blocks.
    assert.deepEqual(dialog.shown.map((entry) => entry.options.message), ['正在检查更新…']);
    assert.ok(events.includes('mandatory focus'));
  });

  test('a quit after the download skips the installation', async () => {
    const window = new BrowserWindow({ show: false });
    const { coordinator, prompt, flags } = harness({ window });
    coordinator.state = { phase: 'available', version: '2.0.0' };
    const running = prompt.openUpdatePrompt();
    for (let i = 0; i < 10; i += 1) await turn();
    // Raised before the window closes, so the quit is already visible when the wait for a shown
    // window ends. Reversing the two steps would test a closed window instead of a quit.
    flags.quitting = true;
    window.close();
    await running;
    assert.deepEqual(coordinator.calls, ['download 2.0.0']);
  });
});
