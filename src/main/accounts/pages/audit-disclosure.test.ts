/*
 * Exercises the disclosure review twice: directly on the class, and through the IPC channel that a
 * page calls. The message box is scripted, so a test starts a review without awaiting it, answers
 * the box, and only then awaits the result; awaiting first would wait for a click that never
 * comes. Every test gets a new temporary root, and the record directory below it is only named at
 * first, so the code under test or the test itself has to create it. What was written is judged
 * from the record file, and what was shown from the list the box keeps.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { auditDisclosurePath } from '../../../../desktop-host/lib/audit-disclosure-store';
import type { UpdateDialogOptions } from '../../windows/desktop-update-dialog';
import { TavonelAuditDisclosure, installAuditDisclosureIpc } from './audit-disclosure';

/**
 * Both texts are spelled out here instead of imported, so a change of wording in the product code
 * makes the first-use test fail.
 */
const TEXT = '公司会记录 Agent 操作概要（命令、文件路径、工具名），不包含对话内容和文件内容，保留 180 天';
const DETAIL = '可在「设置 → 通用设置」随时再次查看。只有点击「知道了」后才开始上报。';
/**
 * Date.UTC counts months from zero, so 4 comes out as 05. The small values also show the zero
 * padding of the written time, with 10 milliseconds as .010.
 */
const AT = new Date(Date.UTC(2025, 4, 6, 7, 8, 9, 10));

let root: string;
let directory: string;

/** A message box whose answers the test gives one by one, as the member would click. */
function scriptedBox() {
  // Entries are never removed, so the length is the number of boxes opened so far, answered or
  // not.
  const shown: UpdateDialogOptions[] = [];
  // Holds the boxes still open, oldest first. The list below is its mirror image: answer calls
  // that came before any box was open.
  const waiting: Array<(response: number) => void> = [];
  const arrivals: Array<() => void> = [];
  const show = (options: UpdateDialogOptions) =>
    new Promise<{ response: number }>((resolve) => {
      shown.push(options);
      waiting.push((response) => resolve({ response }));
      arrivals.shift()?.();
    });
  return {
    shown,
    show,
    async answer(response: number): Promise<void> {
      // A review reads the record file before it opens the box, so answer usually gets here first.
      // Without this wait the click would find no box and be lost, and the review would stay
      // pending.
      if (waiting.length === 0) await new Promise<void>((resolve) => arrivals.push(resolve));
      waiting.shift()?.(response);
    },
  };
}

beforeEach(async () => {
  ec.reset({ platform: 'darwin', ready: true });
  root = await mkdtemp(path.join(tmpdir(), 'audit-disclosure-'));
  // The directory is not created here. A missing one is the normal first-use state, and one test
  // puts a plain file at this path.
  directory = path.join(root, 'tavonel-audit');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('TavonelAuditDisclosure', () => {
  test('first use shows two buttons; "知道了" writes the record with the time', async () => {
    const box = scriptedBox();
    const disclosure = new TavonelAuditDisclosure({ directory, show: box.show, clock: () => AT });
    const review = disclosure.review(false);
    // The response is an index into the buttons, so 0 is "知道了" and 1 is "稍后".
    await box.answer(0);
    assert.deepEqual(await review, { acknowledged: true, disclosureVersion: 'summary-v1', acknowledgedAt: '2025-05-06T07:08:09.010Z' });
    assert.deepEqual(box.shown, [
      { type: 'info', title: '操作概要记录说明', message: TEXT, detail: DETAIL, buttons: ['知道了', '稍后'], defaultId: 0, cancelId: 1 },
    ]);
    assert.match(await readFile(auditDisclosurePath(directory), 'utf8'), /"acknowledgedAt":"2025-05-06T07:08:09.010Z"/);
  });

  test('"稍后" or a cancelled box answers not acknowledged and writes nothing', async () => {
    // 1 is the second button and 7 is the index of no button. The review acknowledges on 0 alone,
    // so both return the state as it was read.
    for (const response of [1, 7]) {
      const box = scriptedBox();
      const review = new TavonelAuditDisclosure({ directory, show: box.show }).review(false);
      await box.answer(response);
      assert.deepEqual(await review, { acknowledged: false, disclosureVersion: 'summary-v1' });
      // The second round uses the same directory, so it also relies on the first having left no
      // record.
      await assert.rejects(readFile(auditDisclosurePath(directory)), { code: 'ENOENT' });
    }
  });

  test('an acknowledged record answers at once, and a review shows one button and keeps the time', async () => {
    const box = scriptedBox();
    const disclosure = new TavonelAuditDisclosure({ directory, show: box.show, clock: () => AT });
    const first = disclosure.review(false);
    await box.answer(0);
    const acknowledged = await first;
    // No answer is scripted for this call: with a record and always false, the review returns
    // before it reaches the box. If it did open one, this await would hang.
    assert.deepEqual(await disclosure.review(false), acknowledged);
    assert.equal(box.shown.length, 1);

    const again = disclosure.review(true);
    await box.answer(0);
    assert.deepEqual(await again, acknowledged);
    assert.deepEqual(box.shown[1]?.buttons, ['知道了']);
    // With a single button there is no index 1, so cancelling has to map to 0.
    assert.equal(box.shown[1]?.cancelId, 0);
  });

  test('two first-use reviews show one box; the second sees the acknowledgement', async () => {
    const box = scriptedBox();
    const disclosure = new TavonelAuditDisclosure({ directory, show: box.show, clock: () => AT });
    const one = disclosure.review(false);
    // The queue holds this review back until the first has settled. It then reads the record just
    // written and returns without a box, which is why one answer serves both.
    const two = disclosure.review(false);
    await box.answer(0);
    assert.deepEqual(await one, await two);
    assert.equal((await two).acknowledged, true);
    assert.equal(box.shown.length, 1);
  });

  test('a failed review does not stop the next one, and a failed write leaves no record', async () => {
    // A file where the directory should be makes the write fail.
    await writeFile(directory, 'not a directory');
    const box = scriptedBox();
    const disclosure = new TavonelAuditDisclosure({ directory, show: box.show });
    await assert.rejects(disclosure.review(false), { code: 'ENOTDIR' });
    await rm(directory);
    // With the file gone, the directory is simply missing. That reads as not acknowledged, so the
    // box opens and the queue is seen to go on after a rejection.
    const next = disclosure.review(false);
    await box.answer(1);
    assert.equal((await next).acknowledged, false);
  });
});

describe('tavonel-audit:disclosure', () => {
  function mainWindow() {
    const main = new BrowserWindow({ show: false });
    const page = ec.page(main, { url: 'zel-app://app/' });
    return { main, page };
  }

  test('a review request answers the state; a malformed record or request answers DISCLOSURE_UNAVAILABLE', async () => {
    const { main, page } = mainWindow();
    const box = scriptedBox();
    const disposable = installAuditDisclosureIpc({ mainWindow: () => main, disclosure: new TavonelAuditDisclosure({ directory, show: box.show, clock: () => AT }) });
    // Leaving out always means the same as false.
    const pending = page.ipcRenderer.invoke('tavonel-audit:disclosure', { kind: 'review' });
    await box.answer(0);
    assert.deepEqual(await pending, { ok: true, value: { acknowledged: true, disclosureVersion: 'summary-v1', acknowledgedAt: '2025-05-06T07:08:09.010Z' } });

    const unavailable = { ok: false, error: 'DISCLOSURE_UNAVAILABLE' };
    // In order: a non-boolean always, an unknown key, another kind, an array, null and a bare
    // string. Each gets an ordinary answer with an error code; the call itself does not reject.
    for (const request of [{ kind: 'review', always: 'yes' }, { kind: 'review', extra: 1 }, { kind: 'show' }, ['review'], null, 'review']) {
      assert.deepEqual(await page.ipcRenderer.invoke('tavonel-audit:disclosure', request), unavailable, JSON.stringify(request));
    }
    // The time "x" makes the record malformed. That counts as a failure and not as "not
    // acknowledged", so no second box opens and the count below stays at 1.
    await writeFile(auditDisclosurePath(directory), '{"version":1,"disclosureVersion":"summary-v1","acknowledgedAt":"x"}');
    assert.deepEqual(await page.ipcRenderer.invoke('tavonel-audit:disclosure', { kind: 'review', always: false }), unavailable);
    assert.equal(box.shown.length, 1);
    disposable.dispose();
    // Disposing twice must be harmless.
    disposable.dispose();
    await assert.rejects(page.ipcRenderer.invoke('tavonel-audit:disclosure', { kind: 'review' }), /No handler registered/);
  });

  // Opening a pipe for reading normally blocks until a writer appears. The time limit turns such a
  // hang into a failed test.
  test('a named pipe in the record\'s place answers DISCLOSURE_UNAVAILABLE at once, and later reviews still run', { timeout: 20_000 }, async () => {
    const { main, page } = mainWindow();
    const box = scriptedBox();
    installAuditDisclosureIpc({ mainWindow: () => main, disclosure: new TavonelAuditDisclosure({ directory, show: box.show, clock: () => AT }) });
    await mkdir(directory, { recursive: true });
    execFileSync('mkfifo', ['-m', '600', auditDisclosurePath(directory)]);
    assert.deepEqual(await page.ipcRenderer.invoke('tavonel-audit:disclosure', { kind: 'review' }), { ok: false, error: 'DISCLOSURE_UNAVAILABLE' });
    assert.equal(box.shown.length, 0);
    await rm(auditDisclosurePath(directory));
    const pending = page.ipcRenderer.invoke('tavonel-audit:disclosure', { kind: 'review' });
    await box.answer(0);
    assert.deepEqual(await pending, { ok: true, value: { acknowledged: true, disclosureVersion: 'summary-v1', acknowledgedAt: '2025-05-06T07:08:09.010Z' } });
  });

  test('a request from a subframe or another window is rejected before anything is read', async () => {
    await mkdir(directory, { recursive: true });
    const { main } = mainWindow();
    const box = scriptedBox();
    installAuditDisclosureIpc({ mainWindow: () => main, disclosure: new TavonelAuditDisclosure({ directory, show: box.show }) });
    const frame = ec.addFrame(main, 'zel-app://app/preview.html');
    const other = new BrowserWindow({ show: false });
    // Both pages carry addresses of the app itself, so the address alone could not tell them from
    // the product page; the window and the frame decide.
    for (const page of [ec.page(main, { frame }), ec.page(other, { url: 'zel-app://app/' })]) {
      await assert.rejects(
        page.ipcRenderer.invoke('tavonel-audit:disclosure', { kind: 'review' }),
        { message: "Error invoking remote method 'tavonel-audit:disclosure': DesktopSenderRejected: zel desktop: rejected IPC from an unowned renderer" },
      );
    }
    // There is no record, so an accepted request would have opened a box.
    assert.equal(box.shown.length, 0);
  });
});
