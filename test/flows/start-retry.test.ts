// A start interrupted after the Host was ready: the gateway cannot be reached while the signed-in
// start decides on the workspace. The service-failure recovery asks once (the page's report of its
// failed boot joins it), and "retry" stops the Host, opens a fresh startup window and starts again;
// the workspace comes back once the reloaded page has rendered, and the fresh startup window fades.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { boot, hostOrigin, hostStarts, loadToMainWindow, logText, playStartupFade, reportRendered, startupWindows } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const EMAIL = 'mei@tavonel.com';
const PASSWORD = 'flow-planted-password-0b6e';
const UNREACHABLE = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';

if (platform === undefined) {
  test('darwin: a start interrupted by an unreachable gateway is retried with a fresh startup window and the workspace comes back', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
} else {
  finishFlow(async () => {
    const world = await prepareMemberLaunch({ platform, email: EMAIL, password: PASSWORD, defaultModels: ['gpt-5'] });
    const { launch, gateway } = world;
    try {
      // The member's profile cannot be read during the first start.
      gateway.fault({ path: '/api/v1/user/profile', status: 503, body: 'unavailable' });
      const main = await loadToMainWindow(launch);
      const firstStartup = await until('the startup window', () => startupWindows()[0]);
      await until('the page loaded', () => ec.loads.of(main).length >= 1 && !main.webContents.isLoading());

      // The page's boot fails with the service failure, and the page reports it back.
      const failed = await boot(main);
      assert.match(failed.failure ?? '', /Tavonel parent [A-Z_]+$/);
      const box = await ec.dialogs.waitFor();
      await ec.page(main).ipcRenderer.invoke('zel-desktop:boot-failed', failed.failure);
      await ec.settle();
      assert.equal(ec.dialogs.shown().length, 1, 'the page report joins the pending recovery');
      assert.equal(box.window, null);
      assert.deepEqual([box.options.title, box.message, box.buttons], ['连接需要恢复', UNREACHABLE, ['重试启动', '稍后']]);
      assert.equal(hostStarts(launch).length, 1);
      assert.equal(main.isVisible(), false);

      box.click('重试启动');
      const secondStartup = await until('a fresh startup window', () => startupWindows().find((window) => window !== firstStartup && !window.isDestroyed()));
      assert.equal(firstStartup.isDestroyed(), true, 'the first startup window is gone');
      // The retried start runs a new Host, then restarts it once for the member's default model.
      // Loads: the first start, the retried start, and the reload for the restarted Host.
      await until('the page loaded again for the retried start', () => ec.loads.of(main).length >= 3 && !main.webContents.isLoading());
      assert.deepEqual(
        hostStarts(launch).map((env) => env['TAVONEL_DEFAULT_MODEL']),
        ['', '', 'gpt-5'],
      );
      const booted = await boot(main);
      assert.equal(booted.reply?.['streamBaseUrl'], hostOrigin(launch));
      assert.equal(main.isVisible(), false, 'hidden until the reloaded page has rendered');
      await reportRendered(main);
      assert.equal(main.isVisible(), true);
      await playStartupFade(secondStartup);
      assert.equal(ec.dialogs.shown().length, 1, 'no fatal dialog');
      assert.equal(ec.app.ended(), null);

      const log = await logText(launch);
      assert.match(log, /WARNING: Tavonel recoverable failure provider=pelmora [A-Z_]+/);
      assert.ok(!log.includes(PASSWORD));
      for (const key of gateway.keysOf(world.memberId)) assert.ok(!log.includes(key.key), 'a device key reached the log');
    } finally {
      await world.close();
    }
  });
}
