/*
 * Checks how an update state becomes what pages and message boxes show, and what the publisher
 * does when a state arrives. The first group is pure input and output: a state goes in, a page
 * record, failure kind or summary comes out. The second builds a publisher over recording
 * callbacks, publishes states, then reads the shared shell record, the event list and the captured
 * boxes. Order matters there, since `publishUpdate` syncs, relays, clears flags and may start a
 * restart before it returns, while reload and clean-up follow in later turns.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { tavonelUpdateMessages } from '../../locale/tavonel-update-messages';
import type { UpdateDialogOptions, UpdateDialogResult } from '../../windows/desktop-update-dialog';
import {
  createDesktopUpdateShellState,
  createUpdatePublisher,
  desktopUpdateErrorSummary,
  desktopUpdateFailureKind,
  presentDesktopUpdate,
  type DesktopUpdateShellState,
  type DesktopUpdateStateView,
} from './update-presentation';

type DesktopUpdateState = DesktopUpdateStateView;

/**
 * Promise callbacks already queued run before a `setImmediate` callback, so awaiting one turn lets
 * settled promises take effect before the next assertion.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('presentation and failure kinds', () => {
  test('the page gets phase, version, a whole percentage and a failure kind, never texts', () => {
    // The percentage is floored, not rounded: 57.9 gives 57, so a page cannot show 100 before the
    // download reaches it.
    assert.deepEqual(presentDesktopUpdate({ phase: 'downloading', version: '2.0.0', percent: 57.9 }), {
      phase: 'downloading',
      version: '2.0.0',
      percent: 57,
    });
    assert.deepEqual(presentDesktopUpdate({ phase: 'idle' }), { phase: 'idle' });
    // `message` and `technicalDetails` go in but must not come out. The strict deep comparison
    // fails on an extra key, so a new field leaking to pages would break this test.
    assert.deepEqual(
      presentDesktopUpdate({
        phase: 'error',
        version: '2.0.0',
        failedOperation: 'install',
        message: '有新任务开始运行，请重新确认是否停止任务并更新。',
        preparationFailure: 'tasks-changed',
        technicalDetails: 'facts',
      }),
      { phase: 'error', version: '2.0.0', failure: 'tasks-changed' },
    );
  });

  // Rows hold a name, a state, the expected kind and the expected summary. The network match needs
  // a word boundary on both sides: the colon in `net::ERR_NAME_NOT_RESOLVED` provides one, whereas
  // the `x` in `xETIMEDOUT` and the `9` before `ERR_CONNECTION_RESET` are word characters, so
  // those stay plain failures. A preparation failure counts only when the operation resolves to
  // `install`, which is also the result when no operation is given.
  const kinds: Array<[string, DesktopUpdateStateView, string, string]> = [
    [
      'a fixed check text',
      { phase: 'error', failedOperation: 'check', message: '检查更新失败，更新源不可达或响应无效，请稍后重试。' },
      'check',
      '检查更新失败，请稍后重试。',
    ],
    [
      'a network word after a colon',
      { phase: 'error', failedOperation: 'download', message: 'net::ERR_NAME_NOT_RESOLVED' },
      'download-network',
      '下载更新失败，请检查网络连接后重试。',
    ],
    ['a network word at the end', { phase: 'error', failedOperation: 'check', message: 'connect ETIMEDOUT' }, 'check-network', '检查更新失败，请检查网络连接后重试。'],
    ['the letters glued to a letter', { phase: 'error', failedOperation: 'check', message: 'xETIMEDOUT' }, 'check', '检查更新失败，请稍后重试。'],
    ['the letters glued to a digit', { phase: 'error', failedOperation: 'download', message: '9ERR_CONNECTION_RESET' }, 'download', '下载更新失败，请重试。'],
    ['no failed operation', { phase: 'error', message: 'ERR_INTERNET_DISCONNECTED' }, 'install-network', '安装更新失败，请检查网络连接后重试。'],
    ['a preparation failure', { phase: 'error', failedOperation: 'install', message: '', preparationFailure: 'stop-failed' }, 'stop-failed', '未能安全停止任务，更新尚未安装，请稍后重试。'],
    [
      'a preparation failure of another operation',
      { phase: 'error', failedOperation: 'download', message: '', preparationFailure: 'tasks-unavailable' },
      'download',
      '下载更新失败，请重试。',
    ],
    // A kind the dictionary has no summary for would leave the box without a message.
    ['an unknown preparation kind', { phase: 'error', failedOperation: 'install', message: '', preparationFailure: 'other' }, 'install', '安装更新失败，请稍后重试。'],
  ];
  for (const [name, state, kind, summary] of kinds) {
    test(`kind and summary: ${name}`, () => {
      assert.equal(desktopUpdateFailureKind(state), kind);
      // The summary depends on the kind alone, so the raw message of the state does not reach this
      // text.
      assert.equal(desktopUpdateErrorSummary(state, tavonelUpdateMessages), summary);
    });
  }
});

interface Harness {
  readonly shell: DesktopUpdateShellState;
  readonly boxes: Array<{ options: UpdateDialogOptions; answer: (response: number) => void }>;
  readonly events: string[];
  readonly fatal: Array<{ error: unknown; source: string }>;
  readonly flags: { mandatory: boolean; quitting: boolean };
  /**
   * Unlike the readonly fields, `restart` and `reload` can be reassigned, so a test can script
   * them after the publisher exists.
   */
  restart: () => Promise<void>;
  reload: () => Promise<void>;
}

function harness() {
  const events: string[] = [];
  const boxes: Harness['boxes'] = [];
  const h: Harness = {
    shell: createDesktopUpdateShellState(),
    boxes,
    events,
    fatal: [],
    flags: { mandatory: false, quitting: false },
    restart: async () => {
      events.push('restart');
    },
    reload: async () => {
      events.push('reload');
    },
  };
  const publisher = createUpdatePublisher<DesktopUpdateState>({
    shell: h.shell,
    mandatoryWindow: () => ({ sync: () => events.push('sync') }),
    isMandatory: () => h.flags.mandatory,
    isQuitting: () => h.flags.quitting,
    // The promise stays pending until the test calls `answer`, which makes it possible to check
    // what happens while a box is still open.
    messageBox: (options) =>
      new Promise<UpdateDialogResult>((resolve) => {
        boxes.push({ options, answer: (response) => resolve({ response, checkboxChecked: false }) });
      }),
    // Looked up on `h` at call time. Passing `h.restart` directly would bind the default and
    // ignore a later replacement.
    restartBackend: () => h.restart(),
    reloadWorkspace: () => h.reload(),
    reportFatal: (error, source) => h.fatal.push({ error, source }),
    initialState: { phase: 'idle' },
  });
  return { h, publisher };
}

describe('publishUpdate', () => {
  beforeEach(() => ec.reset({ platform: 'darwin', ready: true }));

  test('remembers the state, syncs the blocking window and sends every window the same presentation', () => {
    const { h, publisher } = harness();
    const main = new BrowserWindow({ show: false });
    const welcome = new BrowserWindow({ show: false });
    const gone = new BrowserWindow({ show: false });
    // The relay tests `isDestroyed()` before it touches `webContents`, so a dead window must not
    // keep the other two from getting the message.
    gone.destroy();
    const state: DesktopUpdateState = { phase: 'downloading', version: '2.0.0', percent: 12.5 };
    // Strict `equal` compares objects by identity: the same record comes back and is remembered,
    // not a copy. The failure boxes are keyed by that identity.
    assert.equal(publisher.publishUpdate(state), state);
    assert.equal(publisher.state, state);
    assert.deepEqual(h.events, ['sync']);
    for (const window of [main, welcome]) {
      assert.deepEqual(
        ec.sent(window, 'zel-desktop:updates-presentation').map((message) => message.args[0]),
        [{ phase: 'downloading', version: '2.0.0', percent: 12 }],
      );
    }
    assert.equal(h.boxes.length, 0);
  });

  test('a failed periodic check shows no box and keeps the flags', () => {
    const { h, publisher } = harness();
    // Raised beforehand because a failed check must skip the branch that clears the flags;
    // starting from false would prove nothing.
    h.shell.installerOwnsQuit = true;
    publisher.publishUpdate({ phase: 'error', failedOperation: 'check', message: '检查更新失败，更新源不可达或响应无效，请稍后重试。' });
    assert.equal(h.boxes.length, 0);
    assert.equal(h.shell.installerOwnsQuit, true);
  });

  test('a download error shows one box per record, with the summary and the safe text behind the details', async () => {
    const { h, publisher } = harness();
    h.shell.installerOwnsQuit = true;
    const state: DesktopUpdateState = {
      phase: 'error',
      version: '2.0.0',
      failedOperation: 'download',
      message: '下载更新失败：网络、ZIP 完整性或更新源校验未通过，请重试。',
    };
    // Two publications and one direct call use the same record. The first stores its box promise
    // under that record and the others get it back, so one box opens, and it does so before
    // `publishUpdate` returns.
    publisher.publishUpdate(state);
    publisher.publishUpdate(state);
    const joined = publisher.showUpdateFailure(state);
    assert.equal(h.boxes.length, 1);
    assert.deepEqual(h.boxes[0]!.options, {
      type: 'error',
      title: '更新失败',
      message: '下载更新失败，请重试。',
      technicalDetails: '下载更新失败：网络、ZIP 完整性或更新源校验未通过，请重试。',
    });
    // Any published error other than a failed check takes the quit back from the installer, even
    // though a failed download restarts nothing.
    assert.equal(h.shell.installerOwnsQuit, false);
    assert.deepEqual(h.events.filter((event) => event === 'restart'), [], 'a download error restarts nothing');
    let answered = false;
    void joined.then(() => {
      answered = true;
    });
    await turn();
    assert.equal(answered, false, 'resolves only once answered');
    h.boxes[0]!.answer(0);
    await joined;
    // An equal but new record is another error: another box.
    publisher.publishUpdate({ ...state });
    assert.equal(h.boxes.length, 2);
  });

  test('while the policy blocks, errors only sync the blocking window', async () => {
    const { h, publisher } = harness();
    h.flags.mandatory = true;
    const state: DesktopUpdateState = { phase: 'error', failedOperation: 'download', message: 'x' };
    publisher.publishUpdate(state);
    await publisher.showUpdateFailure(state);
    assert.equal(h.boxes.length, 0);
    // The publication syncs twice, once by itself and once through `showUpdateFailure`, which
    // syncs instead of opening a box. The direct call adds the third.
    assert.deepEqual(h.events, ['sync', 'sync', 'sync']);
  });

  test('an installation that failed after the Host stopped starts it again, then reloads the product page', async () => {
    const { h, publisher } = harness();
    h.shell.stoppedForUpdate = true;
    h.shell.installerOwnsQuit = true;
    // Assigned when `restart` runs, which happens inside `publishUpdate`. Holding the start open
    // keeps `shell.startup` observable until `finishStart` is called.
    let finishStart!: () => void;
    h.restart = () => {
      h.events.push('restart');
      return new Promise<void>((resolve) => {
        finishStart = resolve;
      });
    };
    publisher.publishUpdate({
      phase: 'error',
      version: '2.0.0',
      failedOperation: 'install',
      message: '未能安全停止任务，更新尚未安装，请稍后重试。',
      preparationFailure: 'stop-failed',
      technicalDetails: 'desktop update: Host did not complete graceful task teardown (exit 3, signal null, shutdown acknowledged true, graceful deadline exceeded false)',
    });
    // The restart decision reads `stoppedForUpdate` before both flags are cleared, so they are
    // already false here although the restart was begun.
    assert.deepEqual([h.shell.stoppedForUpdate, h.shell.installerOwnsQuit], [false, false]);
    // No `reload` yet: the product page is loaded again only after the backend's start has
    // resolved.
    assert.deepEqual(h.events, ['sync', 'restart']);
    assert.ok(h.shell.startup, 'the restart is the start-up in progress');
    assert.equal(h.boxes[0]!.options.message, '未能安全停止任务，更新尚未安装，请稍后重试。');
    // `technicalDetails` wins over `message` for the details; the message is used only when the
    // former is absent.
    assert.match(h.boxes[0]!.options.technicalDetails ?? '', /^desktop update: Host did not complete graceful task teardown \(exit 3/);
    finishStart();
    // Gives the recovery chain time to finish: the start resolves, the reload runs, and the final
    // step clears both shell records.
    await turn();
    await turn();
    assert.deepEqual(h.events, ['sync', 'restart', 'reload']);
    assert.equal(h.shell.startup, undefined);
    assert.equal(h.shell.workspaceRecovery, undefined);
    assert.deepEqual(h.fatal, []);
  });

  test('no restart before the Host stopped or while quitting; a failed restart goes to the fatal recovery', async () => {
    const install: DesktopUpdateState = { phase: 'error', failedOperation: 'install', message: '安装更新失败，请重新检查更新后重试。' };
    // `stoppedForUpdate` starts out false, so the Host is taken to be still running and only the
    // sync is recorded.
    const notStopped = harness();
    notStopped.publisher.publishUpdate(install);
    const quitting = harness();
    quitting.h.shell.stoppedForUpdate = true;
    // With the Host stopped, the quit flag alone holds the restart back.
    quitting.h.flags.quitting = true;
    quitting.publisher.publishUpdate(install);
    assert.deepEqual([notStopped.h.events, quitting.h.events], [['sync'], ['sync']]);

    const failing = harness();
    failing.h.shell.stoppedForUpdate = true;
    const failure = new Error('desktop backend is stopping');
    // The rejected start ends the recovery before its reload step. The error goes to `reportFatal`
    // unchanged, and `startup` is still cleared, so no failed start is left behind as one in
    // progress.
    failing.h.restart = () => Promise.reject(failure);
    failing.publisher.publishUpdate(install);
    await turn();
    assert.deepEqual(failing.h.fatal, [{ error: failure, source: 'main' }]);
    assert.equal(failing.h.shell.startup, undefined);
    assert.ok(!failing.h.events.includes('reload'));
  });
});
