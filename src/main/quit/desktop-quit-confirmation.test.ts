/*
 * Tests the quit decision with boxes and inspections that the test settles by hand, so the order
 * of inspection, answer, repeated request and disposal can be staged. `boxes()` supplies the
 * `show` function and keeps what it was asked to show; `confirmation()` wraps a subject with
 * recorded warnings and a focus counter. Where a box is expected, a test calls `confirm()` without
 * awaiting it, waits for the box with `next()`, answers, and then awaits the result, since
 * awaiting first would wait for an answer not yet given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nativeImage } from 'electron';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { QuitInspection } from '../host/quit-inspection';
import {
  DesktopQuitConfirmation,
  QUIT_INSPECTION_TIMED_OUT,
  QUIT_INSPECTION_UNAVAILABLE,
  resolveDesktopQuitPrompt,
  type DesktopQuitBox,
  type DesktopQuitConfirmationOptions,
} from './desktop-quit-confirmation';

const EN = resolveDesktopLocale('en');
const ZH = resolveDesktopLocale('zh-CN');

/** A native box that the test answers; every box shown is kept. */
function boxes() {
  const shown: Array<{ box: DesktopQuitBox; answer: (index: number) => void; fail: (error: Error) => void }> = [];
  const waiters: Array<() => void> = [];
  return {
    shown,
    show: (box: DesktopQuitBox): Promise<number> =>
      new Promise<number>((resolve, reject) => {
        // The box is recorded before the waiters are woken, so the loop in `next` finds it
        // counted.
        shown.push({ box, answer: resolve, fail: reject });
        for (const wake of waiters.splice(0)) wake();
      }),
    // Without a count this waits for one box more than have been shown when it is called. A test
    // that cannot be sure the box is still to come passes the number itself: `next(2)` gives the
    // second box, at once if it was already shown.
    async next(count = shown.length + 1) {
      while (shown.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return shown[count - 1]!;
    },
  };
}

function confirmation(overrides: Partial<DesktopQuitConfirmationOptions> & Pick<DesktopQuitConfirmationOptions, 'inspect' | 'show'>) {
  const warnings: Array<[string, unknown]> = [];
  let focused = 0;
  const subject = new DesktopQuitConfirmation({
    locale: () => EN,
    focus: () => {
      focused += 1;
    },
    platform: 'darwin',
    warn: (message, error) => warnings.push([message, error]),
    ...overrides,
  });
  // The counter goes out as a function, because a plain number would be copied while still 0.
  return { subject, warnings, focused: () => focused };
}

const inspection = (activeTasks: boolean, scheduledTasks: boolean): QuitInspection => ({ activeTasks, scheduledTasks });

describe('resolveDesktopQuitPrompt', () => {
  it('chooses the text by what a quit would interrupt; "unknown" warns as if tasks run', () => {
    const cases: Array<[QuitInspection, string | undefined]> = [
      ['unknown', 'quitActiveTasks'],
      [inspection(true, true), 'quitActiveAndScheduledTasks'],
      [inspection(true, false), 'quitActiveTasks'],
      [inspection(false, true), 'quitScheduledTasks'],
      [inspection(false, false), undefined],
    ];
    for (const [answer, key] of cases) assert.equal(resolveDesktopQuitPrompt(answer), key, JSON.stringify(answer));
  });
});

describe('DesktopQuitConfirmation', () => {
  it('quits at once, without inspection or box, when no Host is ready or nothing would be interrupted', async () => {
    const ui = boxes();
    // No promise at all means no Host is ready, which differs from a promise of "unknown": the
    // first quits, the second asks.
    const none = confirmation({ inspect: () => undefined, show: ui.show });
    assert.equal(await none.subject.confirm(), true);
    const idle = confirmation({ inspect: () => Promise.resolve(inspection(false, false)), show: ui.show });
    assert.equal(await idle.subject.confirm(), true);
    assert.equal(ui.shown.length, 0);
  });

  for (const platform of ['darwin', 'win32'] as const) {
    it(`asks with the prompt's text on ${platform}; Quit confirms and Cancel (or closing) declines`, async () => {
      const ui = boxes();
      const icon = nativeImage.createFromBuffer(Buffer.from([1, 2, 3]));
      // The icon is passed on both platforms, and the box may carry it on Windows alone. The
      // strict comparison below also rejects an `icon` key set to undefined.
      const { subject } = confirmation({ inspect: () => Promise.resolve(inspection(true, true)), show: ui.show, platform, icon });
      const first = subject.confirm();
      const box = (await ui.next()).box;
      assert.deepEqual(box, {
        type: platform === 'win32' ? 'none' : 'warning',
        ...(platform === 'win32' ? { icon } : {}),
        title: 'Tavonel Agent',
        message: 'Quit Tavonel Agent?',
        detail: 'Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.',
        buttons: ['Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      ui.shown[0]!.answer(0);
      assert.equal(await first, true);

      // The finished decision is forgotten in a reaction registered before `confirm` handed out
      // the promise, so it is gone by the time `await first` continues, and this call opens a
      // second box.
      const second = subject.confirm();
      (await ui.next(2)).answer(1);
      assert.equal(await second, false, 'the cancel index (also what closing the box gives) declines');
    });
  }

  it('takes a failed or late inspection as "unknown": the box warns that running tasks will be interrupted', async () => {
    const ui = boxes();
    const failure = new Error('desktop quit: Host is unavailable');
    const failed = confirmation({ inspect: () => Promise.reject(failure), show: ui.show, locale: () => ZH });
    const asked = failed.subject.confirm();
    assert.equal((await ui.next()).box.detail, '当前正在运行的任务将会中断');
    assert.deepEqual(failed.warnings, [[QUIT_INSPECTION_UNAVAILABLE, failure]]);
    ui.shown[0]!.answer(0);
    assert.equal(await asked, true);

    // This inspection never settles, so the 20 ms timer wins the race in `#inspect`; its error is
    // caught there and becomes "unknown", not a failure of `confirm`.
    const late = confirmation({ inspect: () => new Promise<QuitInspection>(() => {}), show: ui.show, inspectionDeadlineMs: 20 });
    const lateAsked = late.subject.confirm();
    assert.equal((await ui.next(2)).box.detail, 'Running tasks will be interrupted.');
    assert.equal(late.warnings[0]?.[0], QUIT_INSPECTION_UNAVAILABLE);
    assert.equal((late.warnings[0]?.[1] as Error).message, QUIT_INSPECTION_TIMED_OUT);
    ui.shown[1]!.answer(1);
    assert.equal(await lateAsked, false);
  });

  it('joins a repeated request to the open decision: one inspection, one box, one answer, and a focus per join', async () => {
    const ui = boxes();
    let inspections = 0;
    const { subject, focused } = confirmation({
      inspect: () => {
        inspections += 1;
        return Promise.resolve(inspection(false, true));
      },
      show: ui.show,
    });
    const first = subject.confirm();
    // Joins while the inspection is still running; the third request joins with the box open. The
    // first call opens the decision and does not focus, so the count is 2.
    const second = subject.confirm();
    await ui.next();
    const third = subject.confirm();
    assert.equal(focused(), 2);
    ui.shown[0]!.answer(0);
    assert.deepEqual(await Promise.all([first, second, third]), [true, true, true]);
    assert.equal(ui.shown.length, 1);
    assert.equal(ui.shown[0]!.box.detail, 'Scheduled tasks will not run while the app is closed.');
    assert.equal(inspections, 1);

    // Settled: the next request is a decision of its own.
    const again = subject.confirm();
    (await ui.next(2)).answer(1);
    assert.equal(await again, false);
    assert.equal(inspections, 2);
  });

  it('once disposed, answers false at once, ignores the open box, and never asks again', async () => {
    const ui = boxes();
    let inspections = 0;
    const { subject } = confirmation({
      inspect: () => {
        inspections += 1;
        return Promise.resolve(inspection(true, false));
      },
      show: ui.show,
    });
    const open = subject.confirm();
    await ui.next();
    subject.dispose();
    // `dispose` settled the decision itself. The answer given to the box afterwards makes
    // `#decide` end, but a settled decision ignores it.
    assert.equal(await open, false);
    ui.shown[0]!.answer(0);
    assert.equal(await subject.confirm(), false);
    subject.dispose();
    assert.equal(ui.shown.length, 1);
    assert.equal(inspections, 1);
  });

  it('disposed while the inspection runs: no box opens', async () => {
    const ui = boxes();
    let answer!: (value: QuitInspection) => void;
    // `confirm` calls `inspect` synchronously, so `answer` is already set when the lines below use
    // it.
    const { subject } = confirmation({ inspect: () => new Promise<QuitInspection>((resolve) => (answer = resolve)), show: ui.show });
    const pending = subject.confirm();
    subject.dispose();
    answer(inspection(true, false));
    assert.equal(await pending, false);
    // `pending` was settled by `dispose`, so awaiting it does not show that `#decide` has run on.
    // This turn of the event loop gives it the time to open a box by mistake.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ui.shown.length, 0);
  });

  it('fails the decision when the box itself fails, and the next request starts anew', async () => {
    const ui = boxes();
    const { subject } = confirmation({ inspect: () => Promise.resolve('unknown'), show: ui.show });
    const failing = subject.confirm();
    (await ui.next()).fail(new Error('no box'));
    // A failed inspection becomes "unknown", but a failed box rejects `confirm`, and the caller
    // must choose what to do. The rejected decision is forgotten like an answered one.
    await assert.rejects(failing, { message: 'no box' });
    const next = subject.confirm();
    (await ui.next(2)).answer(0);
    assert.equal(await next, true);
  });

  it('texts come from the locale current when the box opens', async () => {
    const ui = boxes();
    let locale = EN;
    let answer!: (value: QuitInspection) => void;
    const { subject } = confirmation({
      inspect: () => new Promise<QuitInspection>((resolve) => (answer = resolve)),
      show: ui.show,
      locale: () => locale,
    });
    const pending = subject.confirm();
    // Changed after `confirm` and before the inspection answers: `#decide` reads the locale once
    // the inspection is in, so the box is in Chinese.
    locale = ZH;
    answer(inspection(true, false));
    const { box } = await ui.next();
    assert.deepEqual([box.title, box.message, box.buttons], ['Tavonel Agent', '退出 Tavonel Agent？', ['退出', '取消']]);
    ui.shown[0]!.answer(1);
    assert.equal(await pending, false);
  });
});
