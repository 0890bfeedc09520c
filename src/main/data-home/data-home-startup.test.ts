/*
 * Tests the start-up gate, which prepares the data home and asks the user what to do when that
 * fails. Each test calls `initializeTavonelDataHome` on a fresh temporary home and compares its
 * result, the failure windows and the collected log lines. A controllable Electron, `ec`, plays
 * the user. The gate stays pending while a failure window is open, so a test that expects one
 * starts `answerNextWindow` first and awaits its page after the gate has settled. The tests that
 * pass their own `show` or a preparation that works need no answer.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { electronControl as ec } from '../../../test/support/electron/control';
import { DataHomeError } from './data-home-error';
import { prepareTavonelDataHome, tavonelDataHome } from './data-home';
import { proceedUntilQuit, QuitBeganError } from '../quit/quit-began';
import { initializeTavonelDataHome } from './data-home-startup';

let home: string;
let legacy: string;
let lines: string[];
const log = {
  info: (line: string) => lines.push(`info ${line}`),
  warn: (line: string) => lines.push(`warn ${line}`),
};

beforeEach(async () => {
  ec.reset({ platform: 'darwin' });
  await ec.ready();
  home = await mkdtemp(path.join(tmpdir(), 'data-home-gate-'));
  legacy = path.join(home, '.zel');
  lines = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** The page text the window was loaded with. */
function pageOf(window: object): string {
  // The first load is the page itself. A window with no load yet gives an empty string, so the
  // text checks fail instead of this function throwing.
  const url = ec.loads.of(window)[0]?.url ?? '';
  // Cuts by length without comparing the prefix, so the literal must stay equal to the one
  // `showDataHomeFailure` puts before the page. Decoding undoes its `encodeURIComponent`, which
  // lets tests search for the Chinese text as written.
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

/**
 * Index of the next window to answer. It works as an index because `ec.windows()` still counts
 * windows that were closed.
 */
let answeredWindows = 0;
beforeEach(() => {
  answeredWindows = 0;
});

/** Waits for the next failure window to be shown and answers it by following `address`, or by closing it. */
async function answerNextWindow(answer: 'tavonel-data-home://retry' | 'tavonel-data-home://quit' | 'close'): Promise<string> {
  // Claimed before the first await, so two calls can't pick the same window.
  const index = answeredWindows++;
  // Yields one event-loop turn per look so that the gate can run. There is no limit here: if the
  // window never opens, this keeps waiting.
  while (ec.windows().length <= index) await new Promise((resolve) => setImmediate(resolve));
  const window = ec.windows()[index];
  assert.ok(window !== undefined);
  // The window is created hidden and shown once its page has loaded, so visible means ready to
  // answer. The check for a destroyed window ends the wait if it goes away first.
  while (!window.isDestroyed() && !window.isVisible()) await new Promise((resolve) => setImmediate(resolve));
  const page = pageOf(window);
  // The window's own handler cancels the navigation, so a rejection of it says nothing about the
  // answer and is ignored.
  if (answer === 'close') ec.userClose(window);
  else await ec.navigateFromPage(window, answer).catch(() => {});
  await ec.whenClosed(window);
  return page;
}

describe('initializeTavonelDataHome', () => {
  test('a preparation that succeeds at once shows no window and logs the action', async () => {
    assert.equal(await initializeTavonelDataHome(home, { log }), true);

    assert.deepEqual(ec.windows(), []);
    assert.deepEqual(lines, ['info Tavonel data home ready provider=local-data-home action=created']);
    // The second run finds the data home made by the first, so the action changes from created to
    // existing.
    assert.equal(await initializeTavonelDataHome(home, { log }), true);
    assert.equal(lines.at(-1), 'info Tavonel data home ready provider=local-data-home action=existing');
  });

  test('a copy that races a change of the legacy home, then a retry, migrates with one window', async () => {
    await mkdir(path.join(legacy, 'sessions'), { recursive: true });
    await writeFile(path.join(legacy, 'sessions/a.json'), 'a');
    let attempt = 0;
    const prepare = (userHome: string) => {
      attempt += 1;
      // Fixed per attempt: the first preparation gets the extra file after its listing and fails,
      // the second lists both files and succeeds.
      const disturb = attempt === 1;
      return prepareTavonelDataHome(userHome, {
        beforeCopy: async () => {
          // The runtime's own installation is still writing during the first attempt.
          if (disturb) await writeFile(path.join(legacy, 'sessions/b.json'), 'b');
        },
      });
    };

    // Must start before the gate is awaited, since the gate can't settle until someone answers the
    // window.
    const answered = answerNextWindow('tavonel-data-home://retry');
    const ready = await initializeTavonelDataHome(home, { prepare, log });
    const page = await answered;

    assert.equal(ready, true);
    assert.equal(ec.windows().length, 1);
    assert.deepEqual(ec.openWindows(), []);
    assert.ok(page.includes('原版 ZEL 的数据在复制期间发生变化。请先退出原版 ZEL，再重试。'));
    assert.ok(page.includes('DATA_HOME_SOURCE_CHANGED · provider=local-data-home'));
    assert.deepEqual(lines, [
      'warn WARNING: Tavonel DATA_HOME_SOURCE_CHANGED provider=local-data-home step=recheck-source',
      'info Tavonel data home ready provider=local-data-home action=copied',
    ]);
    assert.deepEqual((await readdir(path.join(tavonelDataHome(home), 'sessions'))).sort(), ['a.json', 'b.json']);
  });

  test('quitting from the window ends the gate with false and leaves a refused data home as it was', async () => {
    // A directory without a marker is refused, even though it exists at the right place.
    await mkdir(tavonelDataHome(home), { recursive: true });
    await writeFile(path.join(tavonelDataHome(home), 'notes.txt'), 'keep me');

    const answered = answerNextWindow('tavonel-data-home://quit');
    assert.equal(await initializeTavonelDataHome(home, { log }), false);
    const page = await answered;

    assert.ok(page.includes('DATA_HOME_UNVERIFIED_TARGET · provider=local-data-home'));
    assert.deepEqual(lines, ['warn WARNING: Tavonel DATA_HOME_UNVERIFIED_TARGET provider=local-data-home step=target error=ENOENT']);
    assert.equal(await readFile(path.join(tavonelDataHome(home), 'notes.txt'), 'utf8'), 'keep me');
    assert.deepEqual(ec.openWindows(), []);
  });

  test("the window's close control ends the gate exactly as the quit link does", async () => {
    // This preparation fails every time, so the single warning expected below also shows that
    // closing the window did not start another attempt.
    const prepare = async () => Promise.reject(new DataHomeError('UNSAFE_ENTRY', { step: 'list-source' }));
    const answered = answerNextWindow('close');
    assert.equal(await initializeTavonelDataHome(home, { prepare, log }), false);
    await answered;
    assert.deepEqual(lines, ['warn WARNING: Tavonel DATA_HOME_UNSAFE_ENTRY provider=local-data-home step=list-source']);
  });

  test('every failed retry opens a new window with the copy of its own code', async () => {
    // Taken from the front, one per attempt; the third attempt finds the list empty and runs the
    // real preparation.
    const failures = [
      new DataHomeError('VERIFY_FAILED', { step: 'verify' }),
      new Error(`EACCES: permission denied, mkdir '${home}/Library'`),
    ];
    const prepare = async (userHome: string) => {
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return prepareTavonelDataHome(userHome);
    };

    // Runs at once and answers in sequence: the second call starts waiting after the first window
    // has closed.
    const pages = (async () => [
      await answerNextWindow('tavonel-data-home://retry'),
      await answerNextWindow('tavonel-data-home://retry'),
    ])();
    assert.equal(await initializeTavonelDataHome(home, { prepare, log }), true);
    const [verifyPage, copyPage] = await pages;

    assert.equal(ec.windows().length, 2);
    assert.ok(verifyPage?.includes('复制或校验未完成。请检查磁盘空间与目录权限后重试。'));
    assert.ok(verifyPage?.includes('DATA_HOME_VERIFY_FAILED · provider=local-data-home'));
    assert.ok(copyPage?.includes('复制或校验未完成。请检查磁盘空间与目录权限后重试。'));
    assert.ok(copyPage?.includes('DATA_HOME_COPY_FAILED · provider=local-data-home'));
    assert.deepEqual(lines, [
      'warn WARNING: Tavonel DATA_HOME_VERIFY_FAILED provider=local-data-home step=verify',
      'warn WARNING: Tavonel DATA_HOME_COPY_FAILED provider=local-data-home step=gate',
      'info Tavonel data home ready provider=local-data-home action=created',
    ]);
    // The second failure's message contains the home path. The gate wraps that plain error as
    // COPY_FAILED with step `gate`, and the logged line leaves the message out.
    assert.ok(!lines.join('\n').includes(home), 'no path reaches the log');
  });

  test('a failure of the window itself leaves the gate', async () => {
    // The gate calls `show` from its catch block, so this rejection leaves the loop instead of
    // counting as another failed preparation.
    const show = async () => Promise.reject(new Error('window failed'));
    const prepare = async () => Promise.reject(new DataHomeError('COPY_FAILED'));
    await assert.rejects(initializeTavonelDataHome(home, { prepare, show, log }), { message: 'window failed' });
  });

  test('a preparation that fails once the quit has begun shows no window and stops the gate on the quit', async () => {
    let quitting = false;
    let shown = 0;
    const show = async () => {
      shown += 1;
      return 'retry' as const;
    };
    const prepare = async () => {
      // Set before the throw, so the quit has begun by the time `proceed` sees the failure.
      quitting = true;
      throw new DataHomeError('UNVERIFIED_TARGET');
    };
    // The gate rethrows `QuitBeganError` before it logs or shows anything.
    await assert.rejects(initializeTavonelDataHome(home, { prepare, show, log, proceed: proceedUntilQuit(() => quitting) }), QuitBeganError);
    assert.equal(shown, 0);
    assert.equal(ec.windows().length, 0);
  });
});
