// The checks a launch makes on its way to a window, as a user meets them. On macOS a missing
// "icon.png" among the resources ends the launch in the fatal dialog before any account object
// exists. An application manifest that is no JSON object ends it there too. Quitting at the macOS
// data-home failure window ends the launch quietly: no crash report, no fatal dialog; a legacy file
// that another program keeps saving during the first launch's copy shows there as a change of the
// legacy data, and a retry once it stops copies it. A normal
// launch registers the "zel-app" scheme's privileges before ready and prunes old crash reports to
// the newest ten. The page's boot call with no Host and no pending start answers
// "Tavonel parent DISCONNECTED", and after a Host crash the Host's own failure. A signed-in launch
// restarts the Host only when the member's default model differs from the one the Host was
// started with. A profile lock that names the shell's own process id blocks the start when it was
// written in this boot, and is taken over when it dates from before the system started. The
// account vault serves on macOS only, so the signed-in cases run on "darwin".
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { uptime } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  DATA_HOME_FAILURE_TITLE,
  DATA_HOME_QUIT_ADDRESS,
  DATA_HOME_RETRY_ADDRESS,
  dataHomeFailurePage,
} from '../../src/main/data-home/data-home-failure-page';
import { prepareTavonelDataHome, tavonelDataHome } from '../../src/main/data-home/data-home';
import { crashReportFileName, type CrashReportSource } from '../../src/main/recovery/crash-report';
import { DEPLOYMENT_WINDOWS_APP_USER_MODEL_ID } from '../../src/shared/deployment-settings';
import { en } from '../../src/shared/desktop-messages-en';
import * as electron from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { startLoopbackGateway } from '../support/gateway/loopback-gateway';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild, type FlowPlatform } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, until, type PreparedLaunch } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import {
  boot,
  browserWindows,
  hostStarts,
  inAppPrompt,
  logText,
  mainWindows,
  openWelcomeWindow,
  playStartupFade,
  pressInApp,
  productInvoke,
  reportRendered,
  startupWindows,
} from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const EMAIL = 'lin@tavonel.com';
const PASSWORD = 'flow-planted-password-0b6e';
const ACCOUNT_DIRECTORY = 'tavonel-account';

type Variant =
  | 'icon-missing'
  | 'manifest-array'
  | 'manifest-not-json'
  | 'normal-launch'
  | 'boot-without-host'
  | 'boot-after-host-crash'
  | 'model-unchanged'
  | 'model-changed'
  | 'data-home-quit-answer'
  | 'data-home-window-closed'
  | 'profile-lock-earlier-boot'
  | 'profile-lock-this-boot'
  | 'data-home-legacy-saved';

const CASES: ReadonlyArray<{ readonly variant: Variant; readonly platforms: readonly FlowPlatform[]; readonly title: string }> = [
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
  {
    variant: 'normal-launch',
    platforms: ['darwin', 'win32'],
    title: 'a normal launch registers "zel-app" with exactly its privileges before ready (and on Windows its notification identity) and keeps the newest ten of twelve old crash reports',
  },
  {
    variant: 'boot-without-host',
    platforms: ['darwin'],
    title: 'after sign-out stopped the Host, the page\'s boot call answers "Tavonel parent DISCONNECTED"',
  },
  {
    variant: 'boot-after-host-crash',
    platforms: ['darwin', 'win32'],
    title: 'after the Host crashed, the page\'s boot call answers the Host\'s failure',
  },
  {
    variant: 'model-unchanged',
    platforms: ['darwin'],
    title: 'a signed-in launch whose default model is unchanged starts the Host once',
  },
  {
    variant: 'model-changed',
    platforms: ['darwin'],
    title: 'a signed-in launch whose default model changed starts the Host again with TAVONEL_DEFAULT_MODEL',
  },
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
  {
    variant: 'profile-lock-earlier-boot',
    platforms: ['darwin', 'win32'],
    title: "a profile lock left by a crash of the machine, naming the shell's own process id, is taken over and the Host starts",
  },
  {
    variant: 'profile-lock-this-boot',
    platforms: ['darwin', 'win32'],
    title: "a profile lock of this boot naming the shell's own process id ends the start in the fatal dialog and is left alone",
  },
];

/** The crash reports in the launch's logs directory, by name. */
async function crashReports(launch: PreparedLaunch): Promise<string[]> {
  const names = existsSync(launch.logsDir) ? await readdir(launch.logsDir) : [];
  return names.filter((name) => /^crash-.*\.log$/.test(name)).sort();
}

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

const OLD_REPORT_SOURCES: readonly CrashReportSource[] = ['main', 'host', 'renderer', 'web-boot'];

async function normalLaunch(target: FlowPlatform): Promise<void> {
  const gateway = await startLoopbackGateway();
  // Twelve reports of earlier launches, a day apart, and a file of another name.
  const old = Array.from({ length: 12 }, (_, index) =>
    crashReportFileName(new Date(Date.UTC(2026, 0, 1 + index, 9, 30, 0, 125)), OLD_REPORT_SOURCES[index % OLD_REPORT_SOURCES.length]!),
  );
  const launch = await prepareLaunch({
    platform: target,
    gatewayUrl: gateway.url,
    beforeLoad: async (prepared) => {
      await mkdir(prepared.logsDir, { recursive: true });
      for (const name of old) await writeFile(path.join(prepared.logsDir, name), `source: ${name}\n`);
      await writeFile(path.join(prepared.logsDir, 'crash-notes.txt'), 'kept\n');
    },
  });
  try {
    loadMain(launch);
    // The module's top level has run; the application is not ready yet.
    assert.equal(electron.app.isReady(), false);
    const registrations = ec.calls('protocol.registerSchemesAsPrivileged').map((call) => call.args[0]);
    assert.deepEqual(registrations, [
      [{ scheme: 'zel-app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true } }],
    ]);
    // Windows shows the application's notifications only under its Application User Model ID.
    assert.equal(ec.app.appUserModelId(), target === 'win32' ? DEPLOYMENT_WINDOWS_APP_USER_MODEL_ID : undefined);

    await ec.ready();
    const welcome = await openWelcomeWindow();
    assert.equal(welcome.isVisible(), true);
    // A standard scheme: the web client's document has the host-based origin "zel-app://app".
    const main = await until('the main window', () => mainWindows()[0]);
    await until('the web client loaded', () => ec.loads.of(main).length >= 1 && !main.webContents.isLoading());
    assert.equal(main.webContents.getURL(), 'zel-app://app/');
    assert.equal(main.webContents.mainFrame.origin, 'zel-app://app');

    const newest = old.slice(2);
    await until('the old crash reports pruned', async () => {
      const names = await crashReports(launch);
      return names.length === newest.length ? names : undefined;
    });
    assert.deepEqual(await crashReports(launch), newest, 'the newest ten stay, the two oldest are gone');
    assert.ok(existsSync(path.join(launch.logsDir, 'crash-notes.txt')), 'other files are not touched');
    assert.equal(ec.dialogs.shown().length, 0, 'no dialog');
  } finally {
    await launch.cleanup();
    await gateway.close();
  }
}

async function bootWithoutHost(target: FlowPlatform): Promise<void> {
  const world = await launchToWorkspace({ platform: target });
  const { launch, main } = world;
  try {
    const hostPid = launch.standIn.journal.processes().at(-1)!;
    const starts = hostStarts(launch).length;
    const signOut = productInvoke(main, 'tavonel-account:management', { kind: 'sign-out' });
    await pressInApp(await inAppPrompt(main), 'Sign out');
    assert.deepEqual(await signOut, { ok: true, value: { signedOut: true } });
    await until('the Host to stop', () => launch.standIn.journal.of('exit', hostPid).length > 0);
    await openWelcomeWindow();

    // The web client's document in the hidden main window asks again: no start is pending and
    // no Host runs.
    const answer = await boot(main);
    assert.deepEqual(answer, { failure: "Error invoking remote method 'zel-desktop:boot': Error: Tavonel parent DISCONNECTED" });
    assert.equal(main.isVisible(), false);
    assert.equal(hostStarts(launch).length, starts, 'the boot call starts no Host');
    assert.equal(ec.dialogs.shown().length, 0, 'no dialog');
    assert.deepEqual(await crashReports(launch), []);
  } finally {
    await world.close();
  }
}

async function bootAfterHostCrash(target: FlowPlatform): Promise<void> {
  const world = await launchToWorkspace({ platform: target });
  const { launch, main } = world;
  try {
    await until('the web client loaded', () => ec.loads.of(main).length >= 1 && !main.webContents.isLoading());
    const starts = hostStarts(launch).length;
    await launch.standIn.fault('exit:3');
    const box = await ec.dialogs.waitFor();
    assert.match(String(box.options.detail), /zel desktop host exited with 3/);

    // The backend is in its error state: the page is told the Host's own failure.
    const answer = await boot(main);
    assert.equal(answer.reply, undefined);
    assert.match(answer.failure ?? '', /^Error invoking remote method 'zel-desktop:boot': Error: zel desktop host exited with 3/);
    assert.equal(hostStarts(launch).length, starts, 'the boot call starts no Host');
    box.click(en.exitApplication);
    await until('the application to end', () => ec.app.ended());
  } finally {
    await world.close();
  }
}

async function signedInLaunch(target: FlowPlatform, changed: boolean): Promise<void> {
  const world = await prepareMemberLaunch({
    platform: target,
    email: EMAIL,
    password: PASSWORD,
    defaultModels: ['gpt-5'],
    // Without funds and without a subscription the entry is account-only: no model, the gateway's
    // provider, the very defaults the Host was started with.
    beforeLoad: (_prepared, { gateway }) => {
      if (!changed) gateway.members.get(EMAIL)!.balance = 0;
    },
  });
  const { launch } = world;
  try {
    loadMain(launch);
    await ec.ready();
    const [startup] = await until('the startup window', () => (startupWindows().length > 0 ? startupWindows() : undefined));
    const main = await until('the main window', () => mainWindows()[0]);
    const loads = changed ? 2 : 1;
    await until('the web client loaded', () => ec.loads.of(main).length >= loads && !main.webContents.isLoading());
    // The boot answer comes once the whole start, the default model's choice included, has settled.
    const booted = await boot(main);
    assert.ok(booted.reply !== undefined, booted.failure);
    await reportRendered(main);
    assert.equal(main.isVisible(), true, 'the workspace is shown');
    await playStartupFade(startup!);

    const starts = hostStarts(launch);
    const models = starts.map((env) => env['TAVONEL_DEFAULT_MODEL']);
    const providers = starts.map((env) => env['TAVONEL_DEFAULT_PROVIDER']);
    if (changed) {
      assert.deepEqual(models, ['', 'gpt-5']);
      assert.deepEqual(providers, ['tavonel-gateway', 'tavonel-gateway-group-3']);
    } else {
      assert.deepEqual(models, ['']);
      assert.deepEqual(providers, ['tavonel-gateway']);
      assert.match(await logText(launch), /mode=account-only/);
    }
    assert.equal(ec.loads.of(main).length, loads, 'the page loads once per Host');
    assert.equal(launch.standIn.journal.processes().length, loads);
  } finally {
    await world.close();
  }
}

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

/**
 * A launch whose desktop profile holds a lock naming this very process, the shell: written before
 * the system started (a crash of the machine, after which the shell got the same id again), or in
 * this boot (a live holder).
 */
async function profileLock(target: FlowPlatform, earlierBoot: boolean): Promise<void> {
  const gateway = await startLoopbackGateway();
  let lock = '';
  const launch = await prepareLaunch({
    platform: target,
    gatewayUrl: gateway.url,
    preferredSystemLanguages: ['en-US'],
    beforeLoad: async (prepared) => {
      // On macOS the profile lives in a data home that an earlier launch made.
      const runtimeHome = target === 'darwin' ? (await prepareTavonelDataHome(prepared.home)).home : path.join(prepared.home, '.zel');
      const profile = path.join(runtimeHome, 'profiles', 'desktop');
      await mkdir(profile, { recursive: true, mode: 0o700 });
      lock = path.join(profile, 'lock');
      await writeFile(lock, `${process.pid}\n`);
      if (earlierBoot) {
        const before = (Date.now() - uptime() * 1000 - 60_000) / 1000;
        await utimes(lock, before, before);
      }
    },
  });
  try {
    loadMain(launch);
    await ec.ready();
    if (earlierBoot) {
      const welcome = await openWelcomeWindow();
      assert.equal(welcome.isVisible(), true);
      assert.equal(hostStarts(launch).length, 1);
      assert.equal(ec.dialogs.shown().length, 0, 'no dialog');
      assert.equal(existsSync(lock), false, 'the lock was taken over and released');
      assert.ok(existsSync(path.join(path.dirname(lock), 'package.json')), 'the profile was prepared');
    } else {
      // A failed Host start: the fatal dialog names the lock, and no Host runs.
      const box = await ec.dialogs.waitFor();
      assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
      assert.ok(String(box.options.detail).includes('desktop project: another profile operation is active'), String(box.options.detail));
      assert.equal(hostStarts(launch).length, 0, 'no Host was started');
      assert.equal(await readFile(lock, 'utf8'), `${process.pid}\n`, 'the lock is left as it was');
      box.click(en.exitApplication);
      await until('the application to end', () => ec.app.ended());
    }
  } finally {
    await launch.cleanup();
    await gateway.close();
  }
}

if (platform === undefined) {
  for (const { variant, platforms, title } of CASES) {
    for (const target of platforms) {
      test(`${target}: ${title}`, async () => {
        assertFlowPassed(await runFlowChild(FLOW_FILE, target, variant));
      });
    }
  }
} else {
  finishFlow(async () => {
    const variant = flowChildVariant() as Variant;
    switch (variant) {
      case 'icon-missing':
        return iconMissing(platform);
      case 'manifest-array':
        return invalidManifest(platform, '[]');
      case 'manifest-not-json':
        return invalidManifest(platform, '{"name": "tavonel-agent",');
      case 'normal-launch':
        return normalLaunch(platform);
      case 'boot-without-host':
        return bootWithoutHost(platform);
      case 'boot-after-host-crash':
        return bootAfterHostCrash(platform);
      case 'model-unchanged':
        return signedInLaunch(platform, false);
      case 'model-changed':
        return signedInLaunch(platform, true);
      case 'data-home-quit-answer':
        return dataHomeQuit(platform, 'answer');
      case 'data-home-window-closed':
        return dataHomeQuit(platform, 'close');
      case 'data-home-legacy-saved':
        return dataHomeLegacySaved(platform);
      case 'profile-lock-earlier-boot':
        return profileLock(platform, true);
      case 'profile-lock-this-boot':
        return profileLock(platform, false);
      default:
        throw new Error(`unknown variant ${String(variant)}`);
    }
  });
}
