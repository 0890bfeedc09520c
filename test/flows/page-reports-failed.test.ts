// The product page reports that its boot failed: the shell writes a "web-boot" crash report with
// the page's text (without the form in which the page received it, credentials masked) and opens
// the fatal recovery dialog; exit ends the application without asking.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, until } from './support/launch-main';
import { browserWindows, mainWindows } from './support/shell-view';

/**
 * With no child platform set, this registers a darwin and a win32 test that each run the same file
 * again as a child, which plays the flow. The child waits for the main window to reach the web
 * client, sends the failure over IPC as the page would, and follows the text into the dialog, the
 * crash report and, once the application has ended, the day log.
 */
const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const PLANTED = 'sk-flowplanted0123456789abcdefghij';
const PAGE_TEXT = `Tavonel web client could not mount (Authorization: Bearer ${PLANTED})`;

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: a failed page boot gives a web-boot crash report and the fatal dialog`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
  }
} else {
  finishFlow(async () => {
    // The Host is slow to become ready, so the page's report is the first failure of the launch.
    const launch = await prepareLaunch({ platform, host: { readyDelayMs: 8000 } });
    try {
      loadMain(launch);
      await ec.ready();
      // Matching on the URL, not just on the window's presence, keeps the wait going until the
      // page that sends the report is the web client.
      const main = await until('the main window on the web client', () =>
        mainWindows().find((window) => window.webContents.getURL() === 'zel-app://app/'),
      );
      const startup = browserWindows().find((window) => window.webContents.getURL().endsWith('/startup.html'));
      assert.ok(startup !== undefined, 'the startup window is open');
      assert.equal(main.isVisible(), false, 'the main window stays hidden during the start');

      const page = ec.page(main);
      // The argument has the shape Electron gives a rejected invoke: the channel prefix, then
      // "Error: ", then the message. The dialog's detail must start at "Tavonel web client", so
      // everything up to and including "Error: " has to be gone by then.
      await page.ipcRenderer.invoke('zel-desktop:boot-failed', `Error invoking remote method 'zel-desktop:boot': Error: ${PAGE_TEXT}`);

      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null);
      const detail = String(box.options.detail);
      assert.ok(detail.startsWith('Tavonel web client could not mount'), detail);
      assert.ok(!detail.includes("Error invoking remote method"), detail);

      const reportName = await until('the web-boot crash report', async () =>
        (await readdir(launch.logsDir)).find((name) => /^crash-.*-web-boot\.log$/.test(name)),
      );
      const report = await readFile(path.join(launch.logsDir, reportName), 'utf8');
      assert.match(report, /^source: web-boot$/m);
      // Finding the message proves that the page's text reached the report, so the absent
      // credential on the next line cannot be explained by an empty report.
      assert.match(report, /Tavonel web client could not mount/);
      assert.ok(!report.includes(PLANTED), 'the planted credential is masked in the report');

      box.click(0);
      const ended = await until('the application to end', () => ec.app.ended());
      assert.equal(ended.kind, 'quit');

      // The day log is read only after the application has ended, so lines written during the quit
      // can be searched too.
      const logName = (await readdir(launch.logsDir)).find((name) => /^main-.*\.log$/.test(name));
      assert.ok(logName !== undefined, 'the day log exists');
      const log = await readFile(path.join(launch.logsDir, logName), 'utf8');
      assert.ok(!log.includes(PLANTED), 'the planted credential is masked in the log');
    } finally {
      await launch.cleanup();
    }
  });
}
