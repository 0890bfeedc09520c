// The console's minimum version rises above this one while the member works (macOS, packaged,
// signed in earlier), and the feed offers that version. The blocking update page downloads it,
// the archive passes the verification (macOS's tools stand in as child processes), the member
// approves the restart there, the Host stops for the update, and the library's own macOS updater
// hands the quit to Squirrel. Its native quitAndInstall announces the update's quit, closes every
// window, and quits only once they are all gone: the shell hands over at that announcement, so
// no window (the blocking page least of all) refuses its close, no quit question is asked, the
// teardown never runs, and the installer owns the quit.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { MandatoryUpdateView } from '../../src/shared/mandatory-update-wire';
import type { BrowserWindow } from '../support/electron/browser-window';
import { electronControl as ec } from '../support/electron/control';
import { app, autoUpdater } from '../support/electron/index';
import { zipBytes } from '../support/update-feed/zip-archive';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { installMacOSToolStandIns, signedAppBundle } from './support/macos-tools';
import { blockingUpdateWindows, hostStarts, live, reportRendered } from './support/shell-view';
import { announceRelease } from './support/update-release';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const NEWER = '0.2.0';
const STATUS = 'zel-desktop:mandatory-status';
const ACTION = 'zel-desktop:mandatory-action';
// The deployment's own signing team and bundle identifier, not the placeholders: the update must
// carry the ones the build was given.
const SIGNING = { macOSTeamIdentifier: 'Z9EXAMPLE0', macOSBundleIdentifier: 'org.example.agent' } as const;

if (platform === undefined) {
  test('darwin: the blocking page installs the required version, and the installer owns the quit after every window has closed', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
} else {
  finishFlow(async () => {
    const zip = zipBytes(
      signedAppBundle('Tavonel Agent.app', { CFBundleShortVersionString: NEWER, CFBundleIdentifier: SIGNING.macOSBundleIdentifier }, SIGNING.macOSTeamIdentifier),
    );
    const release = announceRelease(NEWER, zip);
    const world = await launchToWorkspace({
      platform,
      packaged: true,
      deployment: SIGNING,
      beforeLoad: (_launch, { gateway, console: consoleServer, memberId }) => {
        installMacOSToolStandIns();
        for (const key of gateway.keysOf(memberId)) consoleServer.addDevice({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id });
        consoleServer.updateDocuments.set('latest-mac.yml', release.document);
        consoleServer.updateFiles.set(release.address, zip);
      },
    });
    const { console: consoleServer, main, launch } = world;
    try {
      // The console now requires the newer version; the page reports that it rendered again.
      consoleServer.updatePolicy = { provider: 'tavonel-console', minimumVersion: NEWER, update: { version: NEWER } };
      await reportRendered(main);
      const [page] = await until('the blocking update page', () => (live(blockingUpdateWindows()).length > 0 ? live(blockingUpdateWindows()) : undefined));
      await until('the blocking page to load', () => !page!.webContents.isLoading());
      const blockingPage = ec.page(page!);
      const view = () => blockingPage.ipcRenderer.invoke(STATUS) as Promise<MandatoryUpdateView>;
      await until('the required version on offer', async () => (await view()).update.phase === 'available');
      assert.deepEqual((await view()).update, { phase: 'available', version: NEWER });

      // The member downloads it there; the download and its verification run, then the confirmation comes.
      const starts = hostStarts(launch).length;
      const downloading = blockingPage.ipcRenderer.invoke(ACTION, 'download', NEWER);
      const asked = await until('the installation confirmation', async () => (await view()).confirmation, 30_000);
      assert.equal(asked.version, NEWER);
      assert.ok(consoleServer.requestsTo(`/client/v1/updates/${release.address}`).some((request) => request.authorized), 'the ZIP came from the feed as the member device');

      // From here on: the updater's announcement, every window's close, and the quit.
      const events: string[] = [];
      autoUpdater.on('before-quit-for-update', () => events.push('before-quit-for-update'));
      for (const window of ec.openWindows() as BrowserWindow[]) {
        const name = window === main ? 'main' : window === page ? 'blocking page' : window.webContents.getURL();
        window.on('close', (event) => events.push(`close ${name}${event.defaultPrevented ? ' (refused)' : ''}`));
      }
      app.on('before-quit', () => events.push('before-quit'));
      app.on('quit', () => events.push('quit'));

      await blockingPage.ipcRenderer.invoke(ACTION, 'install', NEWER, asked.revision);
      await until('the application to quit', () => ec.app.ended(), 30_000);
      await downloading.catch(() => undefined);

      assert.deepEqual(ec.app.ended(), { kind: 'quit', exitCode: 0 });
      assert.equal(ec.calls('autoUpdater.install').length, 1, 'Squirrel installs the update');
      assert.equal(events[0], 'before-quit-for-update', 'the updater announces its quit first');
      assert.deepEqual(events.filter((event) => event.endsWith('(refused)')), [], 'no window refuses its close');
      assert.ok(events.includes('close main'), 'the main window closes, not hidden');
      assert.ok(!events.includes('close blocking page'), 'the blocking page went with the hand-over, before the windows were closed');
      assert.deepEqual(events.slice(-2), ['before-quit', 'quit'], 'the quit comes after every window has closed');
      assert.equal(page!.isDestroyed(), true);
      assert.deepEqual(ec.dialogs.shown(), [], 'no quit question');
      const journal = launch.standIn.journal;
      const host = journal.starts().at(-1)?.pid;
      const received = journal.received(host).map((message) => `${message['type']}${message['action'] === undefined ? '' : ` ${message['action']}`}`);
      assert.deepEqual(
        received.filter((entry) => entry.startsWith('update-tasks') || entry === 'shutdown'),
        ['update-tasks inspect', 'update-tasks lock', 'shutdown'],
        'the running Host was asked, locked and stopped for the update, once',
      );
      assert.equal(hostStarts(launch).length, starts, 'nothing started the Host again');
    } finally {
      await world.close();
    }
  });
}
