// The checks a launch makes on its way to a window, as a user meets them: the web client's boot
// call. With no Host and no pending start it answers "Tavonel parent DISCONNECTED", and after a
// Host crash the Host's own failure. The account vault serves on macOS only, so the sign-out runs
// on "darwin".
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import type { FlowPlatform } from './support/flow-process';
import { crashReports, launchChecks, type LaunchCheck } from './support/launch-checks';
import { until } from './support/launch-main';
import { boot, hostStarts, inAppPrompt, openWelcomeWindow, pressInApp, productInvoke } from './support/shell-view';
import { launchToWorkspace } from './support/workspace-launch';

const FLOW_FILE = fileURLToPath(import.meta.url);

type Variant = 'boot-without-host' | 'boot-after-host-crash';

const CASES: ReadonlyArray<LaunchCheck<Variant>> = [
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
];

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

launchChecks(FLOW_FILE, CASES, {
  'boot-without-host': bootWithoutHost,
  'boot-after-host-crash': bootAfterHostCrash,
});
