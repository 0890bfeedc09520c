// The checks a launch makes on its way to a window, as a user meets them: a launch that passes
// them. A normal launch registers the "zel-app" scheme's privileges before ready and prunes old
// crash reports to the newest ten. A signed-in launch restarts the Host only when the member's
// default model differs from the one the Host was started with. The account vault serves on macOS
// only, so the signed-in cases run on "darwin".
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crashReportFileName, type CrashReportSource } from '../../src/main/recovery/crash-report';
import { DEPLOYMENT_WINDOWS_APP_USER_MODEL_ID } from '../../src/shared/deployment-settings';
import * as electron from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { startLoopbackGateway } from '../support/gateway/loopback-gateway';
import type { FlowPlatform } from './support/flow-process';
import { crashReports, launchChecks, type LaunchCheck } from './support/launch-checks';
import { loadMain, prepareLaunch, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import {
  boot,
  hostStarts,
  logText,
  mainWindows,
  openWelcomeWindow,
  playStartupFade,
  reportRendered,
  startupWindows,
} from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const EMAIL = 'lin@tavonel.com';
const PASSWORD = 'flow-planted-password-0b6e';

type Variant = 'normal-launch' | 'model-unchanged' | 'model-changed';

const CASES: ReadonlyArray<LaunchCheck<Variant>> = [
  {
    variant: 'normal-launch',
    platforms: ['darwin', 'win32'],
    title: 'a normal launch registers "zel-app" with exactly its privileges before ready (and on Windows its notification identity) and keeps the newest ten of twelve old crash reports',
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
];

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

launchChecks(FLOW_FILE, CASES, {
  'normal-launch': normalLaunch,
  'model-unchanged': (platform) => signedInLaunch(platform, false),
  'model-changed': (platform) => signedInLaunch(platform, true),
});
