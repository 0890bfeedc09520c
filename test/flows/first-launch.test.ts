// A first launch without an account: the startup window, then the welcome window while the hidden
// main window's page waits; sign-in at the loopback gateway from the welcome page. On macOS the
// device is provisioned, the entry restarts the Host with the chosen model and the workspace is
// shown once the page has rendered. On Windows the account vault has no storage, so the sign-in is
// refused with its code after the gateway session was ended, and closing the welcome window quits.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import {
  boot,
  hostOrigin,
  hostStarts,
  logText,
  mainWindows,
  openWelcomeWindow,
  playStartupFade,
  reportRendered,
  startupWindows,
  welcomeAction,
} from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const EMAIL = 'ada@tavonel.com';
const PASSWORD = 'flow-planted-password-93f1';
// What the launch environment plants: settings under the prefixes that the shell scrubs (one in
// mixed case), and the variables it keeps. NODE_OPTIONS is added to this process's environment
// only once it runs, so it changes nothing here; a Host that got it would still start.
const SCRUBBED = {
  Zel_Home: '/planted/zel-home',
  OTEL_X: 'planted-otel-exporter',
  NODE_OPTIONS: '--no-deprecation',
  ELECTRON_Y: 'planted-electron-setting',
  TAVONEL_CONSOLE_ORIGIN: 'https://planted-console.tavonel.invalid',
} as const;
const PROXY = 'http://proxy.tavonel.invalid:3128';
const DATA_HOME = path.join('Library', 'Application Support', 'Tavonel Agent', 'Tavonel zel');
const PROFILE_FILES = ['package.json', 'pnpm-workspace.yaml', 'tessera.patch.yml'];

if (platform === undefined) {
  test('darwin: first launch signs in at the gateway, provisions the device and enters the workspace', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: first launch shows the welcome window; the sign-in is refused for lack of storage and closing it quits', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else {
  finishFlow(async () => {
    const world = await prepareMemberLaunch({
      platform,
      email: EMAIL,
      password: PASSWORD,
      groups: [3, 5],
      defaultModels: ['gpt-image-1', 'gpt-5'],
      signedInEarlier: false,
      environment: { ...SCRUBBED, HTTPS_PROXY: PROXY },
    });
    const { launch, gateway, console: consoleServer, memberId } = world;
    const after: Array<() => void> = [];
    try {
      consoleServer.displayConfig.set(memberId, {
        provider: 'tavonel-console',
        schemaVersion: 1,
        groups: [{ groupId: 3, displayName: 'Research' }],
      });
      // The console shares the firm's device keys with the gateway: it learns each one once made.
      const known = new Set<number>();
      const shareKeys = setInterval(() => {
        for (const key of gateway.keysOf(memberId)) {
          if (known.has(key.id)) continue;
          known.add(key.id);
          consoleServer.addDevice({ deviceKey: key.key, employeeId: memberId, deviceKeyId: key.id });
        }
      }, 2);
      after.push(() => clearInterval(shareKeys));

      const launchEnvironment = { ...process.env };
      for (const [name, value] of Object.entries(SCRUBBED)) assert.equal(launchEnvironment[name], value, `the launch environment holds ${name}`);
      assert.equal(launchEnvironment['HTTPS_PROXY'], PROXY);
      loadMain(launch);
      // The top level claimed the single-instance lock and scrubbed its own environment.
      assert.equal(ec.calls('app.requestSingleInstanceLock').length, 1, 'the single-instance claim');
      for (const name of Object.keys(SCRUBBED)) assert.equal(process.env[name], undefined, `${name} is scrubbed`);
      assert.equal(process.env['ZEL_TELEMETRY_DISABLED'], '1');
      assert.equal(process.env['ZEL_HOME'], platform === 'darwin' ? path.join(launch.home, DATA_HOME) : undefined);
      for (const name of ['PATH', 'HOME', 'HTTPS_PROXY']) assert.equal(process.env[name], launchEnvironment[name], `${name} stays`);
      await ec.ready();

      const welcome = await openWelcomeWindow();
      const [main] = mainWindows();
      const [startup] = startupWindows();
      assert.ok(main !== undefined && startup !== undefined);

      // The runtime home: on macOS the data home that the gate made (nothing to carry over from a
      // "~/.zel"), its marker a private file; elsewhere ".zel" under the home directory. The
      // desktop profile was prepared in it before the Host started.
      const runtimeHome = platform === 'darwin' ? path.join(launch.home, DATA_HOME) : path.join(launch.home, '.zel');
      if (platform === 'darwin') {
        const markerFile = path.join(runtimeHome, '.tavonel-data-home-v2.json');
        const marker = JSON.parse(readFileSync(markerFile, 'utf8')) as Record<string, unknown>;
        assert.deepEqual(
          [marker['schema'], marker['state'], marker['policy'], marker['action'], marker['files'], marker['inventory']],
          [2, 'complete', 'tavonel-whitelist-v2', 'created', 0, []],
        );
        assert.equal(statSync(markerFile).mode & 0o777, 0o600);
        assert.equal(statSync(runtimeHome).mode & 0o777, 0o700);
        assert.equal(existsSync(path.join(launch.home, '.zel')), false, 'nothing is made in the legacy home');
      } else {
        assert.equal(existsSync(path.join(launch.home, 'Library')), false, 'no data home outside macOS');
      }
      const profile = path.join(runtimeHome, 'profiles', 'desktop');
      for (const file of PROFILE_FILES) assert.ok(statSync(path.join(profile, file)).isFile(), `the profile's ${file}`);

      // The Host got the scrubbed environment with the shell's own settings, and kept the rest.
      const checkHostEnvironment = (env: Record<string, string>, label: string): void => {
        for (const name of ['Zel_Home', 'OTEL_X', 'NODE_OPTIONS', 'ELECTRON_Y']) assert.equal(env[name], undefined, `${label}: the Host got ${name}`);
        const plantedValues = new Set<string>(Object.values(SCRUBBED));
        assert.deepEqual(Object.keys(env).filter((name) => plantedValues.has(env[name]!)), [], `${label}: no planted value reaches the Host`);
        assert.equal(env['TAVONEL_CONSOLE_ORIGIN'], consoleServer.origin, `${label}: the built-in console origin, not the launch environment's`);
        assert.equal(env['ZEL_TELEMETRY_DISABLED'], '1', label);
        assert.equal(env['ZEL_HOME'], platform === 'darwin' ? runtimeHome : undefined, label);
        assert.equal(env['HOME'], launch.home, label);
        assert.equal(env['HTTPS_PROXY'], PROXY, label);
        assert.ok((env['PATH'] ?? '') !== '', `${label}: the Host has a PATH`);
        // On macOS the Host's PATH is the one the login shell sets up; Windows runs no login
        // shell, so there the launch's PATH is the Host's as it is.
        if (platform === 'win32') assert.equal(env['PATH'], launchEnvironment['PATH'], label);
      };
      checkHostEnvironment(await until('the first Host start', () => hostStarts(launch)[0]), 'the first Host');

      const order = ec.windows();
      assert.ok(order.indexOf(main) < order.indexOf(startup) && order.indexOf(startup) < order.indexOf(welcome), 'main, startup, welcome');
      assert.equal(main.isVisible(), false, 'the main window stays hidden behind the welcome window');
      assert.equal(main.webContents.getURL(), 'zel-app://app/');

      // The web client boots and renders in the hidden window; nothing is shown yet.
      const booted = await boot(main);
      assert.equal(booted.reply?.['streamBaseUrl'], hostOrigin(launch));
      assert.equal(booted.reply?.['startupPresentation'], 'native-v1');
      await reportRendered(main);
      assert.equal(main.isVisible(), false);
      // The welcome window took over from the startup window.
      await playStartupFade(startup);

      assert.equal(((await welcomeAction(welcome, { kind: 'state' })).value as { status: string }).status, 'signed-out');
      const login = await welcomeAction(welcome, { kind: 'login', email: EMAIL, password: PASSWORD });
      const accountDir = path.join(launch.userData, 'tavonel-account');

      if (platform === 'win32') {
        assert.deepEqual(login, { ok: false, error: 'STORAGE_UNAVAILABLE' });
        assert.equal(gateway.requestsTo('/api/v1/auth/logout', 'POST').length, 1, 'the new gateway session was ended');
        assert.ok(!existsSync(path.join(accountDir, 'account.encrypted')), 'no account record');
        assert.equal(gateway.keysOf(memberId).length, 0, 'no device key');
        assert.equal(main.isVisible(), false);
        welcome.close();
        const ended = await until('the application to quit', () => ec.app.ended());
        assert.equal(ended.kind, 'quit');
        assert.equal(hostStarts(launch).length, 1);
      } else {
        assert.equal(login.ok, true);
        const signedIn = login.value as { status: string; hasDeviceKey: boolean };
        assert.deepEqual([signedIn.status, signedIn.hasDeviceKey], ['credential-stored', false]);
        const groups = await welcomeAction(welcome, { kind: 'groups' });
        assert.deepEqual((groups.value as Array<{ id: number }>).map((group) => group.id), [3, 5]);
        const configured = await welcomeAction(welcome, { kind: 'configure', groupId: 3 });
        assert.equal((configured.value as { hasDeviceKey: boolean }).hasDeviceKey, true);
        assert.deepEqual(gateway.keysOf(memberId).map((key) => key.groupId), [3], 'the device key of the chosen group');

        const entered = await welcomeAction(welcome, { kind: 'enter' });
        assert.deepEqual(entered, { ok: true, value: 'workspace' });
        await until('the welcome window to close', () => welcome.isDestroyed());
        assert.equal(main.isVisible(), true, 'the workspace is shown');
        assert.equal(ec.sent(main, 'zel-desktop:enter-workspace').length, 1);
        assert.equal(startup.isDestroyed(), true);

        // The entry restarted the Host with the chosen default and the named text routes.
        const starts = hostStarts(launch);
        assert.equal(starts.length, 2);
        assert.deepEqual([starts[0]!['TAVONEL_DEFAULT_MODEL'], starts[0]!['TAVONEL_DEFAULT_PROVIDER']], ['', 'tavonel-gateway']);
        assert.deepEqual([starts[1]!['TAVONEL_DEFAULT_MODEL'], starts[1]!['TAVONEL_DEFAULT_PROVIDER']], ['gpt-5', 'tavonel-gateway-group-3']);
        const routes = JSON.parse(starts[1]!['TAVONEL_TEXT_ROUTES'] ?? '[]') as Array<{ groupId: number; name?: string; provider: string }>;
        assert.deepEqual(
          routes.map((route) => [route.groupId, route.name, route.provider]),
          [
            [3, 'Research', 'tavonel-gateway-group-3'],
            [5, 'Group 5', 'tavonel-gateway-group-5'],
          ],
        );
        assert.ok(consoleServer.requestsTo('/client/v1/config').some((request) => request.authorized), 'the console was asked with a device key');
        // Each group has a device key of the member: group 3 the primary one, group 5 its own
        // record beside the account record; all of them private files.
        assert.deepEqual(gateway.keysOf(memberId).map((key) => key.groupId), [3, 5]);
        const records = readdirSync(accountDir).filter((name) => name.endsWith('.encrypted')).sort();
        assert.deepEqual(records, ['account.encrypted', 'text-group-5.encrypted']);
        for (const file of records) assert.equal(statSync(path.join(accountDir, file)).mode & 0o777, 0o600, file);
        assert.equal(statSync(accountDir).mode & 0o777, 0o700);

        // A reload of the page from the new Host boots against it and shows the workspace again.
        const again = await boot(main);
        assert.equal(again.reply?.['streamBaseUrl'], hostOrigin(launch));
        await reportRendered(main);
        assert.equal(main.isVisible(), true);
      }

      // A restarted Host gets its environment built the same way.
      hostStarts(launch).forEach((env, index) => checkHostEnvironment(env, `Host start ${index + 1}`));

      // Every credential that crossed the loopback servers stays out of the log.
      const log = await logText(launch);
      const planted = [
        PASSWORD,
        ...gateway.keysOf(memberId).map((key) => key.key),
        ...gateway.requests.flatMap((request) => {
          const value = request.headers['authorization'];
          return typeof value === 'string' ? [value.replace(/^Bearer /, '')] : [];
        }),
        ...launch.standIn.journal.requests().flatMap((request) => {
          const cookie = request.headers['cookie'];
          return typeof cookie === 'string' ? cookie.split(/;\s*/).map((pair) => pair.slice(pair.indexOf('=') + 1)) : [];
        }),
      ].filter((secret) => secret.length >= 8);
      assert.ok(planted.length >= 2, 'credentials were exchanged');
      for (const secret of planted) assert.ok(!log.includes(secret), `a credential reached the log: ${secret.slice(0, 4)}…`);
      assert.match(log, /TAVONEL_NATIVE_CLIENT_MOUNTED provider=local-desktop/);
    } finally {
      for (const dispose of after) dispose();
      await world.close();
    }
  });
}
