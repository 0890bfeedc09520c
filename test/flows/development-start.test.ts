// The development start's world (`npm run dev`): its build runs where Electron's own resources and
// executable hold no runtime, finds the Host stand-in's tree that the start laid out, and talks to
// the loopback gateway and console it started, whose certificate, made for this run alone, it
// alone trusts (a build without the development runtime trusts no certificate of its own). On
// macOS the member it prints signs in from the welcome page, chooses a group and enters the
// workspace; on Windows the welcome window shows with the Host ready behind it, and the sign-in is
// refused for lack of an account vault, as printed.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startDevelopmentWorld, type DevelopmentWorld } from '../../scripts/development-world';
import { fixtureConsoleIdentity, startForeignTlsServer } from '../support/console/loopback-console';
import * as electron from '../support/electron/index';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, setLaunchFacts, until } from './support/launch-main';
import { guardLoopbackOnly } from './support/loopback-guard';
import { boot, bootRestartedPage, loadToMainWindow, mainWindows, openWelcomeWindow, playStartupFade, reportRendered, startupWindows, welcomeAction } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

/**
 * The development build trusts this run's console certificate and nothing else of its own: the
 * machine's store here trusts none of them (a developer's machine has never heard of them), so
 * the stand-in's is accepted by the build's pin alone, and on the same loopback address a foreign
 * self-signed certificate is refused, and so is the repository's console fixture, whose key anyone
 * has; so is every certificate in a session other than the one that asks the console, and in a
 * page's load.
 */
async function assertDevelopmentTrust(main: electron.BrowserWindow, consoleOrigin: string): Promise<void> {
  const foreign = await startForeignTlsServer();
  const fixture = await startForeignTlsServer(fixtureConsoleIdentity());
  try {
    const answer = await electron.net.fetch(`${consoleOrigin}/client/v1/update`);
    assert.equal(answer.status, 401, 'the console stand-in answers (the certificate was accepted) and wants a device key');
    for (const impostor of [foreign, fixture]) {
      await assert.rejects(electron.net.fetch(`${impostor.origin}/`), { message: 'net::ERR_CERT_AUTHORITY_INVALID' });
    }
    const other = electron.session.fromPartition('persist:elsewhere');
    await assert.rejects(other.fetch(`${consoleOrigin}/client/v1/update`), { message: 'net::ERR_CERT_AUTHORITY_INVALID' });
    await assert.rejects(other.fetch(`${foreign.origin}/`), { message: 'net::ERR_CERT_AUTHORITY_INVALID' });
    assert.deepEqual([...foreign.requests, ...fixture.requests], [], 'nothing reached a server that is not the stand-in');
    assert.equal(await ec.certificateError(main, `${foreign.origin}/`), false, 'a page’s load keeps its certificate error');
  } finally {
    await foreign.close();
    await fixture.close();
  }
}

/**
 * The run's console certificate: not the fixture, alone in a directory of the run's own that only
 * its owner can enter, readable by its owner only, with no key beside it.
 */
async function assertRunCertificate(world: DevelopmentWorld): Promise<void> {
  const identity = world.consoleIdentity;
  assert.notEqual(identity.fingerprint256, new X509Certificate(fixtureConsoleIdentity().cert).fingerprint256, 'not the fixture');
  assert.equal(identity.fingerprint256, new X509Certificate(identity.cert).fingerprint256);
  assert.equal((await stat(identity.directory)).mode & 0o777, 0o700);
  assert.equal((await stat(identity.file)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(identity.directory), [path.basename(identity.file)], 'the key is never written');
}

/** The member the start printed, read back from what it printed. */
function printedMember(banner: string): { email: string; password: string } {
  const email = /^ {2}sign in as {2}(\S+)$/m.exec(banner)?.[1];
  const password = /^ {2}password {4}(\S+)$/m.exec(banner)?.[1];
  assert.ok(email !== undefined && password !== undefined, `the start prints a member to sign in as:\n${banner}`);
  return { email, password };
}

if (platform === undefined) {
  test('darwin: a build without the development runtime trusts no certificate of its own, the console stand-in’s included', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin', 'packaged-build'));
  });
  test('darwin: the development build finds its runtime tree, and the printed member signs in and enters the workspace', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'darwin'));
  });
  test('win32: the development build finds its runtime tree and shows the welcome window; the sign-in is refused as printed', async () => {
    assertFlowPassed(await runFlowChild(FLOW_FILE, 'win32'));
  });
} else if (flowChildVariant() === 'packaged-build') {
  finishFlow(async () => {
    // A build as a deployment makes it, on a machine whose store does not trust the console stand-in.
    const launch = await prepareLaunch({ platform: 'darwin', machineTrustsConsole: false });
    const foreign = await startForeignTlsServer();
    try {
      const main = await loadToMainWindow(launch);
      assert.equal(electron.session.defaultSession._certificateVerifyProc, null, 'no certificate verify procedure');
      await assert.rejects(electron.net.fetch(`${launch.deployment.consoleOrigin}/client/v1/update`), { message: 'net::ERR_CERT_AUTHORITY_INVALID' });
      await assert.rejects(electron.net.fetch(`${foreign.origin}/`), { message: 'net::ERR_CERT_AUTHORITY_INVALID' });
      assert.equal(await ec.certificateError(main, `${foreign.origin}/`), false, 'a page’s load keeps its certificate error');
      // The Host writes into the tree until it has ended.
      ec.app.requestQuit();
      await until('the application to quit', () => ec.app.ended());
      for (const pid of launch.standIn.journal.processes()) await until(`the Host ${pid} to end`, () => launch.standIn.journal.of('exit', pid).length > 0);
    } finally {
      await foreign.close();
      await launch.cleanup();
    }
  });
} else {
  finishFlow(async () => {
    if (platform !== 'darwin' && platform !== 'win32') throw new Error(`no development start on ${platform}`);
    guardLoopbackOnly();
    const work = await mkdtemp(path.join(os.tmpdir(), 'tavonel-development-start-'));
    const world = await startDevelopmentWorld({ platform, out: path.join(work, 'dev-app') });
    try {
      await assertRunCertificate(world);
      const banner = world.banner();
      const member = printedMember(banner);
      assert.match(banner, new RegExp(`gateway {5}${world.gateway.url.replaceAll('.', '\\.')} `));

      // Electron run from node_modules: its resources and executable hold no runtime.
      const electronDir = path.join(work, 'electron');
      const electronResources = path.join(electronDir, 'resources');
      await mkdir(electronResources, { recursive: true });
      ec.reset({ platform, appPath: world.appDir });
      await mkdir(electron.app.getPath('userData'), { recursive: true });
      await setLaunchFacts({ platform, arch: 'x64', resourcesDir: electronResources, executableDir: electronDir });

      loadMain({ appDir: world.appDir });
      await ec.ready();
      const welcome = await openWelcomeWindow();
      const main = await until('the main window', () => mainWindows()[0]);
      const [startup] = startupWindows();
      assert.ok(startup !== undefined);

      // The Host of the development tree started: the web client boots against it.
      const booted = await boot(main);
      assert.match(String(booted.reply?.['streamBaseUrl']), /^http:\/\/127\.0\.0\.1:\d+$/, booted.failure);
      await reportRendered(main);
      await playStartupFade(startup);

      const login = await welcomeAction(welcome, { kind: 'login', email: member.email, password: member.password });
      if (platform === 'win32') {
        await assertDevelopmentTrust(main, world.console.origin);
        assert.deepEqual(login, { ok: false, error: 'STORAGE_UNAVAILABLE' });
        assert.match(banner, /STORAGE_UNAVAILABLE/);
        assert.equal(main.isVisible(), false);
      } else {
        await signInToWorkspace(world, welcome, main, login);
      }
    } finally {
      await world.close();
      await rm(work, { recursive: true, force: true });
    }
    await assert.rejects(stat(world.consoleIdentity.directory), { code: 'ENOENT' }, 'the run’s certificate goes with the run');
  });
}

/** On macOS the printed member signed in (`login`), chooses a group and enters the workspace. */
async function signInToWorkspace(
  world: DevelopmentWorld,
  welcome: electron.BrowserWindow,
  main: electron.BrowserWindow,
  login: Awaited<ReturnType<typeof welcomeAction>>,
): Promise<void> {
  assert.equal(login.ok, true, JSON.stringify(login));
  await assertDevelopmentTrust(main, world.console.origin);
  const groups = await welcomeAction(welcome, { kind: 'groups' });
  const [first] = groups.value as Array<{ id: number }>;
  assert.ok(first !== undefined, 'the member has a group to choose');
  const configured = await welcomeAction(welcome, { kind: 'configure', groupId: first.id });
  assert.equal((configured.value as { hasDeviceKey: boolean } | undefined)?.hasDeviceKey, true, JSON.stringify(configured));
  assert.deepEqual(await welcomeAction(welcome, { kind: 'enter' }), { ok: true, value: 'workspace' });
  await until('the welcome window to close', () => welcome.isDestroyed());
  await bootRestartedPage(main);
  assert.equal(main.isVisible(), true, 'the workspace is shown');
  assert.ok(world.gateway.requestsTo('/api/v1/auth/login', 'POST').length > 0, 'the member signed in at the development gateway');
  assert.ok(
    world.console.requestsTo('/client/v1/config').some((request) => request.authorized),
    `the development console was asked with the device key: ${JSON.stringify(world.console.requests.map((r) => [r.path, r.authorized]))}`,
  );
}
