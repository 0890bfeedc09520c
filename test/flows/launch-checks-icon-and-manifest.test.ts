// The checks a launch makes on its way to a window, as a user meets them: the application's own
// files. On macOS a missing "icon.png" among the resources ends the launch in the fatal dialog
// before any account object exists. An application manifest that is no JSON object ends it there
// too.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import { startLoopbackGateway } from '../support/gateway/loopback-gateway';
import type { FlowPlatform } from './support/flow-process';
import { ACCOUNT_DIRECTORY, crashReports, launchChecks, type LaunchCheck } from './support/launch-checks';
import { loadMain, prepareLaunch, until, type PreparedLaunch } from './support/launch-main';
import { hostStarts, mainWindows, openWelcomeWindow } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);

type Variant = 'icon-missing' | 'manifest-array' | 'manifest-not-json';

const CASES: ReadonlyArray<LaunchCheck<Variant>> = [
  {
    variant: 'icon-missing',
    platforms: ['darwin'],
    title: 'without "icon.png" the launch ends in the fatal dialog "Tavonel brand DEPENDENCY_MISSING: application icon" before any account object exists',
  },
  {
    variant: 'icon-missing',
    platforms: ['win32'],
    title: 'without "icon.png" the launch goes on to the welcome window (the dock icon is macOS only)',
  },
  {
    variant: 'manifest-array',
    platforms: ['darwin', 'win32'],
    title: 'an application manifest "[]" ends the launch in the fatal dialog "desktop policy: invalid application manifest"',
  },
  {
    variant: 'manifest-not-json',
    platforms: ['darwin', 'win32'],
    title: 'an application manifest that is not JSON ends the launch in the fatal dialog "desktop policy: invalid application manifest"',
  },
];

/**
 * The fatal recovery's dialog: no parent, the failure in its detail, a "main" crash report naming
 * it, no Host. `whileOpen` checks what the user sees behind it; then Exit quits.
 */
async function assertFatalDialog(launch: PreparedLaunch, message: string, whileOpen: () => void | Promise<void>): Promise<void> {
  const box = await ec.dialogs.waitFor();
  assert.equal(box.window, null, 'the recovery dialog has no parent window');
  assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
  assert.ok(String(box.options.detail).includes(message), `the dialog names the failure: ${String(box.options.detail)}`);
  const [report] = await until('a crash report', async () => {
    const names = await crashReports(launch);
    return names.length > 0 ? names : undefined;
  });
  assert.match(report!, /-main\.log$/);
  const text = await readFile(path.join(launch.logsDir, report!), 'utf8');
  assert.match(text, /^source: main$/m);
  assert.ok(text.includes(message), 'the report holds the failure');
  assert.equal(hostStarts(launch).length, 0, 'no Host was started');
  await whileOpen();

  box.click(en.exitApplication);
  const ended = await until('the application to end', () => ec.app.ended());
  assert.equal(ended.kind, 'quit');
  assert.equal(ec.calls('app.relaunch').length, 0);
}

async function iconMissing(target: FlowPlatform): Promise<void> {
  const gateway = await startLoopbackGateway();
  const launch = await prepareLaunch({
    platform: target,
    gatewayUrl: gateway.url,
    preferredSystemLanguages: ['en-US'],
    beforeLoad: (prepared) => rm(path.join(prepared.tree.resourcesDir, 'icon.png')),
  });
  try {
    loadMain(launch);
    await ec.ready();
    if (target === 'darwin') {
      await assertFatalDialog(launch, 'Tavonel brand DEPENDENCY_MISSING: application icon', () => {
        // The check comes before the account objects and every window.
        assert.equal(existsSync(path.join(launch.userData, ACCOUNT_DIRECTORY)), false, 'no account directory was written');
        assert.deepEqual(ec.windows(), [], 'no window was made');
        assert.equal(ec.calls('app.dock.setIcon').length, 0);
        assert.equal(gateway.requests.length, 0, 'the gateway was never asked');
      });
    } else {
      const welcome = await openWelcomeWindow();
      assert.equal(welcome.isVisible(), true);
      assert.equal(ec.dialogs.shown().length, 0, 'no dialog');
      assert.deepEqual(await crashReports(launch), []);
      assert.equal(hostStarts(launch).length, 1);
      assert.ok(existsSync(path.join(launch.userData, ACCOUNT_DIRECTORY)), 'the launch went on to its account objects');
    }
  } finally {
    await launch.cleanup();
    await gateway.close();
  }
}

async function invalidManifest(target: FlowPlatform, manifest: string): Promise<void> {
  const gateway = await startLoopbackGateway();
  const launch = await prepareLaunch({
    platform: target,
    gatewayUrl: gateway.url,
    preferredSystemLanguages: ['en-US'],
  });
  try {
    loadMain(launch);
    // The platform has read the manifest to find the main module; the one the shell reads during
    // its start is damaged (an installation replaced under the running launch).
    await writeFile(path.join(launch.appDir, 'package.json'), manifest);
    await ec.ready();
    await assertFatalDialog(launch, 'desktop policy: invalid application manifest', () => {
      // The main window exists by then, hidden and without a page; nothing else opened.
      assert.equal(ec.windows().length, 1);
      assert.deepEqual(mainWindows(), ec.windows());
      assert.equal(mainWindows()[0]!.isVisible(), false);
      assert.deepEqual(ec.loads.of(mainWindows()[0]!), []);
    });
  } finally {
    await launch.cleanup();
    await gateway.close();
  }
}

launchChecks(FLOW_FILE, CASES, {
  'icon-missing': iconMissing,
  'manifest-array': (platform) => invalidManifest(platform, '[]'),
  'manifest-not-json': (platform) => invalidManifest(platform, '{"name": "tavonel-agent",'),
});
