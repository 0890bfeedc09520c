// The checks a launch makes on its way to a window, as a user meets them: the macOS data home.
// Quitting at the data-home failure window ends the launch quietly: no crash report, no fatal
// dialog; a legacy file that another program keeps saving during the first launch's copy shows
// there as a change of the legacy data, and a retry once it stops copies it.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DATA_HOME_FAILURE_TITLE,
  DATA_HOME_QUIT_ADDRESS,
  DATA_HOME_RETRY_ADDRESS,
  dataHomeFailurePage,
} from '../../src/main/data-home/data-home-failure-page';
import { tavonelDataHome } from '../../src/main/data-home/data-home';
import { electronControl as ec } from '../support/electron/control';
import { startLoopbackGateway } from '../support/gateway/loopback-gateway';
import type { FlowPlatform } from './support/flow-process';
import { ACCOUNT_DIRECTORY, crashReports, launchChecks, type LaunchCheck } from './support/launch-checks';
import { loadMain, prepareLaunch, until } from './support/launch-main';
import { browserWindows, hostStarts, logText, openWelcomeWindow } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);

type Variant = 'data-home-quit-answer' | 'data-home-window-closed' | 'data-home-legacy-saved';

const CASES: ReadonlyArray<LaunchCheck<Variant>> = [
  {
    variant: 'data-home-quit-answer',
    platforms: ['darwin'],
    title: 'choosing quit in the data-home failure window ends the launch with no crash report and no fatal dialog',
  },
  {
    variant: 'data-home-window-closed',
    platforms: ['darwin'],
    title: 'closing the data-home failure window ends the launch with no crash report and no fatal dialog',
  },
  {
    variant: 'data-home-legacy-saved',
    platforms: ['darwin'],
    title: 'a legacy file that another program keeps saving during the first launch ends the copy as a change of the legacy data; a retry once it stops copies',
  },
];

async function dataHomeQuit(target: FlowPlatform, how: 'answer' | 'close'): Promise<void> {
  const gateway = await startLoopbackGateway();
  const launch = await prepareLaunch({
    platform: target,
    gatewayUrl: gateway.url,
    // A data home without its marker cannot be verified: the gate shows its failure window.
    beforeLoad: (prepared) => mkdir(tavonelDataHome(prepared.home), { recursive: true, mode: 0o700 }).then(() => undefined),
  });
  try {
    loadMain(launch);
    await ec.ready();
    const failureWindow = await until('the data-home failure window', () =>
      browserWindows().find((window) => !window.isDestroyed() && window.isVisible() && ec.optionsOf(window)['title'] === DATA_HOME_FAILURE_TITLE),
    );
    if (how === 'answer') await ec.navigateFromPage(failureWindow, DATA_HOME_QUIT_ADDRESS).catch(() => {});
    else ec.userClose(failureWindow);

    const ended = await until('the application to end', () => ec.app.ended());
    assert.deepEqual(ended, { kind: 'quit', exitCode: 0 });
    await ec.settle(10);
    assert.equal(ec.dialogs.shown().length, 0, 'no fatal dialog and no quit confirmation');
    assert.deepEqual(await crashReports(launch), [], 'no crash report');
    // Nothing after the gate ran: no other window, no account directory, no Host.
    assert.deepEqual(browserWindows(), [failureWindow]);
    assert.equal(existsSync(path.join(launch.userData, ACCOUNT_DIRECTORY)), false);
    assert.equal(hostStarts(launch).length, 0);
    assert.doesNotMatch(await logText(launch), /the application main failed/);
  } finally {
    await launch.cleanup();
    await gateway.close();
  }
}

/**
 * The first launch on macOS while another program (the original runtime, say) saves a session
 * file again and again as programs save, a new file renamed over it: the failure window says the
 * legacy data changed during the copy, and a retry after the program has stopped copies it.
 */
async function dataHomeLegacySaved(target: FlowPlatform): Promise<void> {
  const gateway = await startLoopbackGateway();
  let saver: ChildProcess | undefined;
  let legacy = '';
  const launch = await prepareLaunch({
    platform: target,
    gatewayUrl: gateway.url,
    beforeLoad: async (prepared) => {
      legacy = path.join(prepared.home, '.zel');
      await mkdir(path.join(legacy, 'sessions', 'log'), { recursive: true });
      await writeFile(path.join(legacy, 'sessions', 'a.json'), '{"session":"a"}');
      const file = path.join(legacy, 'sessions', 'log', 'app.log');
      await writeFile(file, 'x'.repeat(300_000));
      saver = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs');
          const file = process.argv[1];
          let turn = 0;
          const save = () => { turn += 1; fs.writeFileSync(file + '.' + turn + '.tmp', String(turn).repeat(1000)); fs.renameSync(file + '.' + turn + '.tmp', file); };
          save();
          process.stdout.write('saving\\n');
          setInterval(save, 1);`,
          file,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await once(saver.stdout!, 'data');
    },
  });
  try {
    loadMain(launch);
    await ec.ready();
    const failureWindow = await until('the data-home failure window', () =>
      browserWindows().find((window) => !window.isDestroyed() && window.isVisible() && ec.optionsOf(window)['title'] === DATA_HOME_FAILURE_TITLE),
    );
    assert.match(await logText(launch), /WARNING: Tavonel DATA_HOME_SOURCE_CHANGED provider=local-data-home/);
    assert.ok(
      decodeURIComponent(failureWindow.webContents.getURL()).includes(dataHomeFailurePage({ code: 'SOURCE_CHANGED' })),
      'the page tells the member that the legacy data changed during the copy',
    );
    assert.equal(existsSync(tavonelDataHome(launch.home)), false, 'no data home was published');

    saver!.kill('SIGKILL');
    await once(saver!, 'exit');
    await ec.navigateFromPage(failureWindow, DATA_HOME_RETRY_ADDRESS).catch(() => {});
    const welcome = await openWelcomeWindow();
    assert.equal(welcome.isVisible(), true);
    const home = tavonelDataHome(launch.home);
    assert.equal(await readFile(path.join(home, 'sessions', 'a.json'), 'utf8'), '{"session":"a"}');
    assert.equal(await readFile(path.join(home, 'sessions', 'log', 'app.log'), 'utf8'), await readFile(path.join(legacy, 'sessions', 'log', 'app.log'), 'utf8'));
  } finally {
    saver?.kill('SIGKILL');
    await launch.cleanup();
    await gateway.close();
  }
}

launchChecks(FLOW_FILE, CASES, {
  'data-home-quit-answer': (platform) => dataHomeQuit(platform, 'answer'),
  'data-home-window-closed': (platform) => dataHomeQuit(platform, 'close'),
  'data-home-legacy-saved': dataHomeLegacySaved,
});
