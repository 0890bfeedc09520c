// The checks a launch makes on its way to a window, as a user meets them: the desktop profile's
// lock. A lock that names the shell's own process id blocks the start when it was written in this
// boot, and is taken over when it dates from before the system started.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { uptime } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareTavonelDataHome } from '../../src/main/data-home/data-home';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import { startLoopbackGateway } from '../support/gateway/loopback-gateway';
import type { FlowPlatform } from './support/flow-process';
import { launchChecks, type LaunchCheck } from './support/launch-checks';
import { loadMain, prepareLaunch, until } from './support/launch-main';
import { hostStarts, openWelcomeWindow } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);

type Variant = 'profile-lock-earlier-boot' | 'profile-lock-this-boot';

const CASES: ReadonlyArray<LaunchCheck<Variant>> = [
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

launchChecks(FLOW_FILE, CASES, {
  'profile-lock-earlier-boot': (platform) => profileLock(platform, true),
  'profile-lock-this-boot': (platform) => profileLock(platform, false),
});
