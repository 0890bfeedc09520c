// The Platform pages in the main window. The Host hands the shell its Platform session; the
// product page opens the usage page in a view of the main window under the platform-account
// bridge, and that page's bootstrap gets the Platform origin, the token and the shell's locale.
// A later opening for the same unknown member reuses the browsing session. The token never
// reaches the log, and the quit's teardown takes the view away.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { logText, productInvoke } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const ORIGIN = 'https://platform.tavonel.example';
const TOKEN = 'flow-platform-token-93be';

if (platform === undefined) {
  test('darwin: the usage page opens in a view of the main window and its bootstrap gets the Platform token', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: the usage page opens in a view of the main window and its bootstrap gets the Platform token', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    const world = await launchToWorkspace({ platform, host: { platformSession: { origin: ORIGIN, token: TOKEN, userId: null } } });
    const { launch, main } = world;
    try {
      const bounds = { x: 0, y: 40, width: 800, height: 560 };
      await until('the Platform session to arrive', async () => {
        try {
          await productInvoke(main, 'zel-platform:open', 'usage', bounds);
          return true;
        } catch (error) {
          if (/Platform account unavailable/.test((error as Error).message)) return false;
          throw error;
        }
      });
      await assert.rejects(productInvoke(main, 'zel-platform:open', 'settings', bounds), /Invalid Platform page/);
      const view = main.contentView.children.at(-1);
      assert.ok(view !== undefined, 'the page is a view of the main window');
      const contents = ec.contentsOf(view);
      assert.equal(contents.getURL(), `${ORIGIN}/usage`);
      const preload = String(contents._webPreferences['preload'] ?? '');
      assert.match(preload, /[/\\]lib[/\\]preload-platform-account\.js$/);
      const bootstrap = ec.page(contents).ipcRenderer.sendSync('zel-platform:bootstrap');
      assert.deepEqual(bootstrap, { origin: ORIGIN, token: TOKEN, locale: 'en_US' });

      // The Host does not know the member: the next opening reuses the same in-memory session.
      await productInvoke(main, 'zel-platform:open', 'top-up', bounds);
      const next = main.contentView.children.at(-1);
      assert.ok(next !== undefined && next !== view, 'the top-up page replaced the usage page');
      const nextContents = ec.contentsOf(next);
      assert.equal(nextContents.getURL(), `${ORIGIN}/top_up`);
      assert.equal(contents.isDestroyed(), true, 'the usage page was closed first');
      assert.equal(nextContents.session, contents.session, 'one partition for the openings without a member id');

      console.info(`a line that names the token ${TOKEN}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(!(await logText(launch)).includes(TOKEN), 'the Platform token is masked in the log');

      ec.app.requestQuit();
      await until('the application to quit', () => ec.app.ended());
      assert.equal(nextContents.isDestroyed(), true, 'the teardown closed the Platform page');
    } finally {
      await world.close();
    }
  });
}
