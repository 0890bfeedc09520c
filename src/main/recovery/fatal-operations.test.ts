import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DesktopProjectManager } from '@quillmar-ai/zel-app-boot/project-manager';
import { app } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { makeRuntimeTree, type RuntimeTree } from '../../../test/support/runtime-tree';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import { resolveDesktopPaths, type DesktopPaths } from '../data-home/paths';
import { disableDesktopPlugins, desktopFatalRecoveryOperations } from './fatal-operations';
import { DesktopFatalRecovery, type FatalRecoveryTimer } from './fatal-recovery';
import { persistCrashReport } from './persist-crash-report';
import { RendererConsoleTail } from './renderer-console-tail';

const PATCH = 'tessera.patch.yml';

let tree: RuntimeTree;
let paths: DesktopPaths;
let events: string[];
let infos: string[];
let dataHomeReady: boolean;

beforeEach(async () => {
  ec.reset({ platform: 'darwin', name: 'Tavonel Agent', version: '3.2.1' });
  await ec.ready();
  tree = await makeRuntimeTree();
  paths = resolveDesktopPaths(path.join(tree.root, 'zel-home'));
  // The profile as a real launch leaves it, then a user's patch layer.
  await new DesktopProjectManager(paths, { zel: tree.zelDir }).applyRelease();
  writeFileSync(path.join(paths.profile, PATCH), '- disable: broken-plugin\n');
  events = [];
  infos = [];
  dataHomeReady = true;
});
afterEach(() => tree.cleanup());

function recovery(options: { gate?: Promise<void>; timer?: FatalRecoveryTimer } = {}): DesktopFatalRecovery {
  const operations = desktopFatalRecoveryOperations({
    currentLocale: () => resolveDesktopLocale('en'),
    markShuttingDown: () => events.push('shutting-down'),
    stopForRecovery: async () => {
      events.push('stop-for-recovery');
    },
    quitWithoutConfirmation: () => {
      events.push('quit');
      app.quit();
    },
    writeReport: async (error, source) => {
      await options.gate;
      return persistCrashReport(error, source, {
        platform: 'darwin',
        backendReady: () => false,
        localeId: () => 'en',
        rendererConsole: new RendererConsoleTail(),
        versions: { electron: '45.1.0', node: process.versions.node },
        logger: { error: (line) => events.push(line) },
      });
    },
    dataHomeReady: () => dataHomeReady,
    desktopPaths: () => paths,
    runtimeResources: () => ({ zel: tree.zelDir }),
    info: (line) => infos.push(line),
  });
  return new DesktopFatalRecovery(operations, {
    logger: { warn: (line) => events.push(line), error: (line) => events.push(line) },
    timer: options.timer,
  });
}

function reports(): string[] {
  return readdirSync(app.getPath('logs')).filter((name) => name.startsWith('crash-'));
}

function bundles(): unknown {
  const manifest = JSON.parse(readFileSync(path.join(paths.profile, 'package.json'), 'utf8')) as { zel?: { profile?: { bundles?: unknown } } };
  return manifest.zel?.profile?.bundles;
}

describe('the fatal recovery under the platform', () => {
  test('Exit: the native box without a parent, then the mark, the stop and a quit without relaunch', async () => {
    const running = recovery().report(new Error('boom'), 'main');
    const box = await ec.dialogs.waitFor();
    assert.equal(box.window, null);
    assert.equal(box.kind, 'showMessageBox');
    assert.deepEqual(box.buttons, ['Exit', 'Restart', 'Disable third-party plugins, back up profile patch, and restart']);
    assert.equal(box.options.noLink, true);
    assert.equal(box.options.type, 'error');
    const [report] = reports();
    assert.ok(report);
    assert.match(String(box.options.detail), new RegExp(`^boom\\nDiagnostic report: ${path.join(app.getPath('logs'), report).replaceAll('.', '\\.')}\\n\\n`));
    box.click('Exit');
    await running;
    assert.deepEqual(events, ['shutting-down', 'stop-for-recovery', 'quit']);
    assert.equal(ec.app.ended()?.kind, 'quit');
    assert.deepEqual(ec.app.relaunches(), []);
  });

  test('a report that outlasts the wait: the box names none, the file still lands', async () => {
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The wait's timer runs out at once.
    const timer: FatalRecoveryTimer = (fire) => {
      const handle = setImmediate(fire);
      return () => clearImmediate(handle);
    };
    const running = recovery({ gate, timer }).report(new Error('slow disk'), 'host');
    const box = await ec.dialogs.waitFor();
    assert.doesNotMatch(String(box.options.detail), /Diagnostic report/);
    assert.deepEqual(reports(), []);
    release();
    for (let i = 0; i < 200 && reports().length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(reports().length, 1);
    assert.match(reports()[0] ?? '', /-host\.log$/);
    box.click('Exit');
    await running;
  });

  test('Esc is Exit', async () => {
    const running = recovery().report(new Error('boom'), 'renderer');
    (await ec.dialogs.waitFor()).cancel();
    await running;
    assert.equal(ec.app.ended()?.kind, 'quit');
    assert.deepEqual(ec.app.relaunches(), []);
  });

  test('Restart relaunches after quitting and leaves the profile alone', async () => {
    const running = recovery().report(new Error('boom'), 'host');
    (await ec.dialogs.waitFor()).click('Restart');
    await running;
    assert.equal(ec.app.relaunches().length, 1);
    assert.equal(ec.app.ended()?.kind, 'quit');
    assert.equal(readFileSync(path.join(paths.profile, PATCH), 'utf8'), '- disable: broken-plugin\n');
  });

  test('Disable backs up the patch, resets the bundles to the built-in ones and restarts', async () => {
    const before = bundles();
    const running = recovery().report(new Error('plugin crashed'), 'web-boot');
    (await ec.dialogs.waitFor()).click(2);
    await running;
    const backups = readdirSync(paths.profile).filter((name) => name.startsWith(`${PATCH}.bak-`));
    assert.equal(backups.length, 1);
    assert.equal(readFileSync(path.join(paths.profile, backups[0] ?? ''), 'utf8'), '- disable: broken-plugin\n');
    assert.deepEqual(bundles(), ['@quillmar-ai/zel-base', '@quillmar-ai/zel-web-app']);
    assert.notDeepEqual(before, bundles());
    assert.deepEqual(infos, ['Desktop profile recovery completed: {"profilePatchBackup":"created","homePatch":"unchanged"}']);
    assert.equal(existsSync(path.join(paths.profile, 'lock')), false);
    assert.equal(ec.app.relaunches().length, 1);
    assert.equal(ec.app.ended()?.kind, 'quit');
  });

  test('Disable before the data home was verified fails with UNVERIFIED_TARGET and the box returns', async () => {
    dataHomeReady = false;
    const running = recovery().report(new Error('boom'), 'main');
    (await ec.dialogs.waitFor()).click(2);
    const again = await ec.dialogs.waitFor((box) => box.isOpen);
    assert.equal(again.message, 'The recovery operation failed');
    assert.match(String(again.options.detail), /^Tavonel DATA_HOME_UNVERIFIED_TARGET provider=local-data-home\nDiagnostic report: .*crash-.*-main\.log\n\n/);
    assert.equal(ec.app.ended(), null);
    assert.equal(readFileSync(path.join(paths.profile, PATCH), 'utf8'), '- disable: broken-plugin\n');
    again.click('Exit');
    await running;
    assert.equal(ec.app.ended()?.kind, 'quit');
    assert.deepEqual(ec.app.relaunches(), []);
    assert.ok(events.includes('zel desktop: recovery step failed step=disable-plugins code=UNVERIFIED_TARGET provider=local-desktop'));
  });
});

describe('disableDesktopPlugins', () => {
  test('without a patch file there is no backup, and the log says so', async () => {
    rmSync(path.join(paths.profile, PATCH));
    await disableDesktopPlugins({
      dataHomeReady: () => true,
      desktopPaths: () => paths,
      runtimeResources: () => ({ zel: tree.zelDir }),
      info: (line) => infos.push(line),
    });
    assert.deepEqual(infos, ['Desktop profile recovery completed: {"profilePatchBackup":null,"homePatch":"unchanged"}']);
    assert.deepEqual(bundles(), ['@quillmar-ai/zel-base', '@quillmar-ai/zel-web-app']);
  });
});
