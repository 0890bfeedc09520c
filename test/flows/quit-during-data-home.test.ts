// A quit during the macOS data-home gate, before anything else of the start exists: while the
// first preparation reads the data home's marker, or while the preparation that the member's
// retry started reads it. The preparation then fails (a data home without its marker cannot be
// verified) or succeeds (the marker is there by then). Once the quit has begun the gate shows no
// failure window and the start goes no further: no main window, no account directory, no Host,
// no crash report, and the start ends on the quit.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DATA_HOME_FAILURE_TITLE, DATA_HOME_RETRY_ADDRESS } from '../../src/main/data-home/data-home-failure-page';
import { DATA_HOME_MARKER, prepareTavonelDataHome, tavonelDataHome } from '../../src/main/data-home/data-home';
import { app } from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { startLoopbackGateway } from '../support/gateway/loopback-gateway';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { holdFileCall } from './support/held-files';
import { finishFlow, loadMain, prepareLaunch, until } from './support/launch-main';
import { browserWindows, logText } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const STARTUP_ENDED_BY_QUIT = 'TAVONEL_NATIVE_STARTUP_CANCELLED provider=local-desktop reason=quit';

/** Which preparation the quit meets, and how that preparation ends. */
type Variant = `${'first' | 'retry'}@${'fails' | 'succeeds'}`;
const VARIANTS: readonly Variant[] = ['first@fails', 'first@succeeds', 'retry@fails', 'retry@succeeds'];

if (platform === undefined) {
  describe('a quit during the data-home gate', { concurrency: true }, () => {
    for (const variant of VARIANTS) {
      const [which, outcome] = variant.split('@');
      test(`darwin: a quit while the ${which === 'first' ? 'first preparation' : 'retry’s preparation'} reads the marker, which then ${outcome === 'fails' ? 'fails' : 'succeeds'}, shows nothing and starts nothing`, async () => {
        assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin', variant));
      });
    }
  });
} else {
  const [which, outcome] = flowChildVariant().split('@') as ['first' | 'retry', 'fails' | 'succeeds'];
  finishFlow(async () => {
    const gateway = await startLoopbackGateway();
    let dataHome = '';
    const launch = await prepareLaunch({
      platform,
      gatewayUrl: gateway.url,
      // A data home without its marker cannot be verified: the gate shows its failure window.
      beforeLoad: async (prepared) => {
        dataHome = tavonelDataHome(prepared.home);
        await mkdir(dataHome, { recursive: true, mode: 0o700 });
      },
    });
    try {
      const marker = path.join(dataHome, DATA_HOME_MARKER);
      const shownAfterQuit: string[] = [];
      let quitAsked = false;
      app.on('browser-window-created', (_event, window) => {
        if (quitAsked) shownAfterQuit.push(`created ${ec.optionsOf(window)['title'] ?? ''}`);
        window.on('show', () => {
          if (quitAsked) shownAfterQuit.push(`shown ${ec.optionsOf(window)['title'] ?? ''}`);
        });
      });
      // The first preparation's reading of the marker, or the retry's (the second).
      const held = holdFileCall('open', marker, which === 'first' ? 1 : 2);
      loadMain(launch);
      await ec.ready();
      if (which === 'retry') {
        const failureWindow = await until('the data-home failure window', () =>
          browserWindows().find((window) => !window.isDestroyed() && window.isVisible() && ec.optionsOf(window)['title'] === DATA_HOME_FAILURE_TITLE),
        );
        await ec.navigateFromPage(failureWindow, DATA_HOME_RETRY_ADDRESS).catch(() => {});
      }
      await held.reached;
      if (outcome === 'succeeds') {
        // The data home is made whole while the gate waits: its marker is there when the read goes on.
        await rm(dataHome, { recursive: true });
        await prepareTavonelDataHome(launch.home, { warn: () => {} });
        assert.ok(existsSync(marker));
      }
      quitAsked = true;
      ec.app.requestQuit();
      await until('the application to quit', () => ec.app.ended());
      held.release();
      // The start goes on from its wait: it ends on the quit, or (the fault) the gate shows its window.
      await until('the start to go on from its wait', async () => shownAfterQuit.length > 0 || (await logText(launch)).includes(STARTUP_ENDED_BY_QUIT));
      await ec.settle(10);
      assert.deepEqual(shownAfterQuit, [], 'no window is made or shown after the quit');
      assert.ok((await logText(launch)).includes(STARTUP_ENDED_BY_QUIT), 'the start ended on the quit');
      assert.equal(ec.dialogs.shown().length, 0, 'nothing is asked');
      const names = existsSync(launch.logsDir) ? await readdir(launch.logsDir) : [];
      assert.deepEqual(names.filter((name) => /^crash-.*\.log$/.test(name)), [], 'no crash report');
      assert.equal(existsSync(path.join(launch.userData, 'tavonel-account')), false, 'no account objects');
      assert.equal(launch.standIn.journal.processes().length, 0, 'no Host');
      assert.doesNotMatch(await logText(launch), /the application main failed|zel desktop: fatal/);
      assert.equal(ec.uncaughtMainErrors().length, 0);
    } finally {
      await launch.cleanup();
      await gateway.close();
    }
  });
}
