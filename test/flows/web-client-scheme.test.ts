// The zel-app scheme of the built application against a Desktop Host that misbehaves, and against
// frames that must not reach it. A Host that takes the cookie exchange and never answers fails the
// start at the exchange's deadline with "Desktop Host authentication failed", in the fatal dialog;
// a quit while that exchange waits ends the application at once, the Host stopped. Once a Host is
// ready, the web client's page reaches it with the Host cookie, also for an answer that stays quiet
// longer than the HTTP client's own deadline, while a sandboxed preview in the same window is
// refused before the Host, and a link in the web client's files that leads outside them is not
// served.
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import { startLoopbackGateway } from '../support/gateway/loopback-gateway';
import { standInStreamBytes } from '../support/host/standin-knobs';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild, type FlowPlatform } from './support/flow-process';
import { finishFlow, loadMain, prepareLaunch, until, type PreparedLaunch } from './support/launch-main';
import { hostOrigin, logText, startupWindows } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();

type Variant = 'silent-host' | 'quit-during-exchange' | 'frames';

const CASES: ReadonlyArray<{ readonly variant: Variant; readonly platform: FlowPlatform; readonly title: string }> = [
  {
    variant: 'silent-host',
    platform: 'darwin',
    title: 'a Host that never answers the cookie exchange fails the start with "Desktop Host authentication failed" in the fatal dialog',
  },
  {
    variant: 'quit-during-exchange',
    platform: 'win32',
    title: 'a quit while the cookie exchange waits ends the application at once and stops the Host',
  },
  {
    variant: 'frames',
    platform: 'win32',
    title: 'the page reaches the Host, also through a quiet answer; a sandboxed preview is refused and an outside link is not served',
  },
];

async function launchWithSilentHost(target: FlowPlatform): Promise<{ launch: PreparedLaunch; close: () => Promise<void> }> {
  const gateway = await startLoopbackGateway();
  const launch = await prepareLaunch({ platform: target, gatewayUrl: gateway.url, preferredSystemLanguages: ['en-US'], host: { launch: 'silent' } });
  return {
    launch,
    close: async () => {
      await launch.cleanup();
      await gateway.close();
    },
  };
}

function exchangeRequested(launch: PreparedLaunch): Promise<unknown> {
  return launch.standIn.journal.waitFor((entry) => entry.kind === 'http' && String(entry['url']).startsWith('/desktop/launch'), 15_000);
}

async function silentHost(target: FlowPlatform): Promise<void> {
  const { launch, close } = await launchWithSilentHost(target);
  try {
    loadMain(launch);
    await ec.ready();
    await exchangeRequested(launch);
    // The exchange's deadline is seconds, far below the HTTP client's five minutes.
    const box = await ec.dialogs.waitFor();
    assert.equal(box.window, null);
    assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
    assert.ok(String(box.options.detail).includes('Desktop Host authentication failed'), String(box.options.detail));
    const hostPid = launch.standIn.journal.processes().at(-1)!;
    await until('the Host to be stopped', () => launch.standIn.journal.of('exit', hostPid).length > 0);
    box.click(en.exitApplication);
    await until('the application to end', () => ec.app.ended());
  } finally {
    await close();
  }
}

async function quitDuringExchange(target: FlowPlatform): Promise<void> {
  const { launch, close } = await launchWithSilentHost(target);
  try {
    loadMain(launch);
    await ec.ready();
    await until('the startup window', () => startupWindows()[0]);
    await exchangeRequested(launch);
    const hostPid = launch.standIn.journal.processes().at(-1)!;
    ec.app.requestQuit();
    const ended = await until('the application to quit', () => ec.app.ended());
    assert.equal(ended.kind, 'quit');
    const received = launch.standIn.journal.received(hostPid).map((message) => message['type']);
    assert.ok(received.includes('shutdown'), `the Host was asked to shut down (${received.join(', ')})`);
    assert.ok(launch.standIn.journal.of('exit', hostPid).length > 0, 'the Host has stopped');
    assert.equal(ec.dialogs.shown().length, 0, 'no dialog: a stopped start is no failure');
    const log = await logText(launch);
    assert.doesNotMatch(log, /Desktop Host authentication failed/);
    assert.equal(ec.uncaughtMainErrors().length, 0);
  } finally {
    await close();
  }
}

async function frames(target: FlowPlatform): Promise<void> {
  const world = await launchToWorkspace({ platform: target });
  const { launch, main } = world;
  const outside = await mkdtemp(path.join(tmpdir(), 'zel-flow-outside-'));
  try {
    await until('the web client loaded', () => ec.loads.of(main).length >= 1 && !main.webContents.isLoading());
    const { journal } = launch.standIn;
    const cookie = journal.listening()!.cookie;
    const page = main.webContents.mainFrame;

    const api = await ec.fetchFromFrame(page, 'zel-app://app/api/flow/echo', { method: 'POST', body: '{}' });
    assert.equal(api.status, 200);
    const reached = journal.requests().findLast((request) => request.url === '/api/flow/echo')!;
    assert.deepEqual([reached.authenticated, reached.headers['cookie']], [true, cookie]);

    // A sandboxed HTML preview inside the web client's page shares its session, not its origin.
    const preview = ec.addFrame(main, 'about:srcdoc', { sandboxed: true });
    for (const init of [{}, { method: 'POST', body: '{}' }] as RequestInit[]) {
      const refused = await ec.fetchFromFrame(preview, 'zel-app://app/api/flow/preview', init);
      assert.equal(refused.status, 403);
      assert.equal(refused.body, null);
    }
    assert.equal(journal.requests().some((request) => request.url === '/api/flow/preview'), false, 'the preview never reached the Host');

    // A link planted in the web client's files that leads outside them.
    await writeFile(path.join(outside, 'secret.js'), 'outside');
    await symlink(path.join(outside, 'secret.js'), path.join(launch.tree.webClientDist, 'assets', 'planted.js'));
    await symlink(outside, path.join(launch.tree.webClientDist, 'assets', 'planted-folder'), 'dir');
    for (const url of ['zel-app://app/assets/planted.js', 'zel-app://app/assets/planted-folder/secret.js']) {
      const planted = await ec.fetchFromFrame(page, url);
      assert.equal(planted.status, 404, url);
      assert.equal(planted.body, null, url);
    }

    // Host answers quiet for longer than a deliberately small default of the HTTP client.
    const previous = getGlobalDispatcher();
    setGlobalDispatcher(new Agent({ headersTimeout: 1000, bodyTimeout: 1000 }));
    try {
      const [held, quiet] = await Promise.all([
        ec.fetchFromFrame(page, 'zel-app://app/api/flow/slow?standinDelayMs=2500'),
        ec.fetchFromFrame(page, 'zel-app://app/stream?bytes=1&chunk=1&delayMs=2500'),
      ]);
      assert.equal(held.status, 200);
      assert.equal(((await held.json()) as { path: string }).path, '/api/flow/slow?standinDelayMs=2500');
      assert.deepEqual(Buffer.from(await quiet.arrayBuffer()), standInStreamBytes(1));
      // The same quiet answer fetched with the client's defaults is cut.
      await assert.rejects(fetch(`${hostOrigin(launch)}/api/flow/slow?standinDelayMs=2500`, { headers: { cookie } }));
    } finally {
      setGlobalDispatcher(previous);
    }
    assert.equal(ec.dialogs.shown().length, 0, 'no dialog');
  } finally {
    await world.close();
    await rm(outside, { recursive: true, force: true });
  }
}

if (platform === undefined) {
  for (const { variant, platform: target, title } of CASES) {
    test(`${target}: ${title}`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target, variant));
    });
  }
} else {
  finishFlow(async () => {
    const variant = flowChildVariant() as Variant;
    switch (variant) {
      case 'silent-host':
        return silentHost(platform);
      case 'quit-during-exchange':
        return quitDuringExchange(platform);
      case 'frames':
        return frames(platform);
      default:
        throw new Error(`unknown variant ${String(variant)}`);
    }
  });
}
