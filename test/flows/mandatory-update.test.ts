// The console's minimum version rises while the member works (macOS, signed in earlier). The
// launch's policy check blocks nothing; the About box is open when the next forced check (a
// reload of the page reports that it rendered) learns that this version is below the minimum:
// the About box closes unanswered and the blocking update page opens over the main window with
// the console's requirement. The quit tears the blocking page down with everything else.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow } from '../support/electron/browser-window';
import { electronControl as ec } from '../support/electron/control';
import { Menu } from '../support/electron/index';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { blockingUpdateWindows, inAppPrompt, live, promptShowing, reportRendered } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

function blockingPages(): BrowserWindow[] {
  return live(blockingUpdateWindows());
}

if (platform === undefined) {
  test('darwin: a minimum version above this one closes the open ordinary box and opens the blocking update page', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
} else {
  finishFlow(async () => {
    const world = await launchToWorkspace({
      platform,
      beforeLoad: (_launch, { gateway, console: consoleServer, memberId }) => {
        for (const key of gateway.keysOf(memberId)) consoleServer.addDevice({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id });
      },
    });
    const { console: consoleServer, main } = world;
    try {
      await until('the launch policy check', () => consoleServer.requestsTo('/client/v1/update').some((request) => request.authorized));
      assert.deepEqual(blockingPages(), [], 'nothing blocks at the minimum 0.0.1');

      // The member opens the About box from the application menu.
      const menu = Menu.getApplicationMenu();
      const about = menu?.items[0]?.submenu?.items[0];
      assert.ok(about !== undefined);
      about.click();
      const aboutBox = await inAppPrompt(main);
      assert.equal(aboutBox.view.message, 'Tavonel Agent', 'the About box names the product');

      // The console now requires 0.2.0; the page reloads and reports that it rendered again.
      consoleServer.updatePolicy = { provider: 'tavonel-console', minimumVersion: '0.2.0', update: { version: '0.2.0' } };
      const asked = consoleServer.requestsTo('/client/v1/update').length;
      await reportRendered(main);
      const [page] = await until('the blocking update page', () => (blockingPages().length > 0 ? blockingPages() : undefined));
      assert.ok(consoleServer.requestsTo('/client/v1/update').length > asked, 'the workspace entry asked the policy again');
      assert.equal(page!.getParentWindow() as unknown, main, 'the page lies over the main window');
      await until('the blocking page to load', () => page!.webContents.getURL() === 'zel-app://shell/mandatory-update.html' && !page!.webContents.isLoading());
      const view = (await ec.page(page!).ipcRenderer.invoke('zel-desktop:mandatory-status')) as {
        policy: { blocking: boolean; title?: string; detail?: string };
      };
      assert.equal(view.policy.blocking, true);
      assert.equal(view.policy.title, '需要更新 Tavonel Agent');
      assert.equal(view.policy.detail, '当前版本低于最低要求 0.2.0。完成更新后才能继续使用。');

      // The About box was closed without an answer.
      await until('the About box to close', async () => !(await promptShowing()));

      // The main window's page may not ask for the blocking page's state.
      await assert.rejects(ec.page(main).ipcRenderer.invoke('zel-desktop:mandatory-status'), /rejected unowned renderer/);

      // Quitting (no Host tasks run) tears the blocking page down.
      ec.app.requestQuit();
      await until('the application to quit', () => ec.app.ended());
      assert.equal(page!.isDestroyed(), true);
    } finally {
      await world.close();
    }
  });
}
