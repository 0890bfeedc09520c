// The shell's standard output and error, both or one of them, are on a device where every write
// fails (ENOSPC: /dev/full, as a console redirected to a disk that filled up). The console's failure is raised
// again, as it would be without the console mirror. In the variant "console" the first line the
// shell writes is what fails, and that failure is taken as any uncaught failure: one crash report
// and one fatal dialog. In the variant "uncaught" a listener throws first, and the console fails
// while the shell reports that: the dialog is the listener's, and the console's failure is not
// reported again. Either way every later failure of the console, and every line the shell
// writes while it reports, goes to the log file only, so nothing feeds itself: the log grows by
// what the shell says and no more, and Exit ends the application.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import * as electron from '../support/electron/index';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, until, type PreparedLaunch } from './support/launch-main';
import { logText, mainWindows } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

type Streams = 'both' | 'stdout' | 'stderr';
const STREAMS_SAID: Record<Streams, string> = { both: 'standard output and error', stdout: 'standard output alone', stderr: 'standard error alone' };

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    for (const streams of ['both', 'stdout', 'stderr'] as const) {
      test(`${target}: with ${STREAMS_SAID[streams]} on a full device, the console's first failure is reported once and feeds nothing`, async () => {
        assertFlowPassed(await runFlowChild(FLOW_FILE, target, `console:${streams}`, { consoleDevice: '/dev/full', consoleStreams: streams }));
      });
    }
    test(`${target}: with standard output and error on a full device, an uncaught failure is reported once and the console's failure not again`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target, 'uncaught:both', { consoleDevice: '/dev/full' }));
    });
  }
} else {
  const mainReports = async (launch: PreparedLaunch): Promise<string[]> =>
    (await readdir(launch.logsDir)).filter((name) => /^crash-.*-main\.log$/.test(name)).sort();
  const count = (text: string, pattern: RegExp): number => text.match(new RegExp(pattern, 'g'))?.length ?? 0;

  finishFlow(async () => {
    const [kind, streamsVariant] = flowChildVariant().split(':') as ['console' | 'uncaught', Streams];
    const uncaught = kind === 'uncaught';
    const failing = (stream: 'stdout' | 'stderr'): boolean => streamsVariant === 'both' || streamsVariant === stream;
    const launch = await prepareLaunch({ platform });
    try {
      if (uncaught) {
        // Once the application is ready, before the application main has written anything.
        electron.app.once('ready', () =>
          process.nextTick(() => {
            throw new Error('a listener broke');
          }),
        );
      }
      loadMain(launch);
      await ec.ready();
      if (!uncaught) {
        await until('the main window', () => mainWindows()[0]);
        // The launch writes its own lines soon enough; these make sure of a first line on each.
        if (ec.dialogs.shown().length === 0) console.warn('WARNING: a line of the launch provider=local-desktop');
        if (ec.dialogs.shown().length === 0) console.log('a line of the launch');
      }
      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null);
      assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
      assert.match(String(box.options.detail), uncaught ? /a listener broke/ : /ENOSPC: no space left on device/);
      const [report] = await until('the crash report', async () => ((await mainReports(launch)).length > 0 ? mainReports(launch) : undefined));
      assert.match(await readFile(`${launch.logsDir}/${report}`, 'utf8'), /^source: main$/m);
      // The console's failure raised while that was reported has reached the log by now.
      // The report writes to the error channel; the output channel has had a line only when the launch wrote one.
      const failingStreams = (uncaught ? (['stderr'] as const) : (['stdout', 'stderr'] as const)).filter(failing);
      await until('the console failure in the log', async () => {
        const text = await logText(launch);
        return failingStreams.every((stream) => text.includes(`WARNING: Tavonel log output failed provider=local-desktop stream=${stream} reason=ENOSPC`));
      });

      // The shell goes on logging while the dialog is up: each line reaches the file, and nothing else does.
      const before = await logText(launch);
      for (let n = 0; n < 200; n += 1) {
        if (n % 2 === 0) console.log(`shell line ${n}`);
        else console.error(`shell line ${n}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      const after = await logText(launch);
      assert.ok(after.startsWith(before));
      // Every line reaches the file. What the launch goes on to say may come in between, and a
      // stream that had not been written before fails once now; nothing more.
      const added = after.slice(before.length).split('\n');
      const mine = added.filter((line) => / shell line \d+$/.test(line));
      assert.deepEqual(mine.map((line) => line.replace(/^\S+Z /, '')), Array.from({ length: 200 }, (_, n) => `shell line ${n}`));
      const others = added.filter((line) => !/ shell line \d+$/.test(line)).join('\n');
      assert.ok(others.length < 32 * 1024, `the log grew by ${others.length} characters besides the shell's lines`);
      assert.doesNotMatch(others, /fatal failure/);

      // The first failure is logged and reported; the console's failures after it are let go,
      // and the log says once for each stream that its output failed.
      assert.equal(count(after, /zel desktop: uncaught exception in the main process/), 1);
      assert.equal(count(after, /zel desktop: uncaught exception in the main process Error: ENOSPC/), uncaught ? 0 : 1);
      assert.equal(count(after, /zel desktop: fatal failure source=main/), 1, 'only the first failure is reported');
      for (const stream of ['stdout', 'stderr'] as const) {
        assert.equal(
          count(after, new RegExp(`Tavonel log output failed provider=local-desktop stream=${stream} reason=ENOSPC; file logging continues`)),
          failing(stream) ? 1 : 0,
          stream,
        );
      }
      assert.equal(ec.dialogs.shown().length, 1);

      box.click(en.exitApplication);
      const ended = await until('the application to end', () => ec.app.ended());
      assert.equal(ended.exitCode, 0);
      assert.equal(ec.app.relaunches().length, 0);
      assert.equal(ec.dialogs.shown().length, 1, 'one dialog in all');
      assert.equal((await mainReports(launch)).length, 1, 'one crash report in all');
    } finally {
      await launch.cleanup();
    }
  });
}
