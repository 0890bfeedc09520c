// The Host crashes after it was ready (the workspace on macOS, the welcome window on Windows).
// A Host exit is no account or network condition, so it is not the service-failure recovery's:
// the shell writes a "host" crash report and opens the fatal recovery dialog without a parent,
// whose Restart stops what runs and relaunches the application. On macOS every Host starts a
// plug-in that ignores SIGTERM, and nothing of any Host is left once it is gone. In the variant
// "garbage" the Host writes a line that is not JSON on its channel instead: the shell lives on
// and recovers from it as from any invalid message. In the variant "daemon" every Host starts a
// daemon that leaves its process group holding the Host's output and channel, as plug-ins' background
// daemons do: the Host's own exit is what counts, so the restart for the default model, the crash
// report and the final stop go on as without it, while the daemon lives on. Once the crashed Host
// is gone its daemon writes Host events of every kind into the channel it kept: none of them is
// taken for the Host's, so the report and the dialog tell the crash.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { en } from '../../src/shared/desktop-messages-en';
import { electronControl as ec } from '../support/electron/control';
import { assertFlowPassed, flowChildPlatform, flowChildVariant, runFlowChild } from './support/flow-process';
import { finishFlow, until } from './support/launch-main';
import { prepareMemberLaunch } from './support/member-launch';
import { killProcesses, processAlive as processRuns, processReaped } from '../support/host/launch-fixture';
import { seededRandom } from '../support/seeded-random';
import { bootRestartedPage, hostStarts, loadToMainWindow, logText, openWelcomeWindow } from './support/shell-view';

const FLOW_FILE = fileURLToPath(import.meta.url);
const platform = flowChildPlatform();
const EMAIL = 'ines@tavonel.com';
const PASSWORD = 'flow-planted-password-c4a8';
const DAEMON_MARK = 'daemon-words-e71b';

/** Host events of every kind and lines that are none, in a seeded order, as a daemon might write them. */
function daemonChannelBytes(seed: number): Buffer {
  const next = seededRandom(seed);
  const lines = [
    { type: 'fatal', message: `${DAEMON_MARK} fatal`, diagnostic: `${DAEMON_MARK} diagnostic` },
    { type: 'platform-session', session: { origin: 'https://platform.example', token: `${DAEMON_MARK}-token`, userId: null } },
    { type: 'tavonel-route-request', requestId: '0123abcd-0000-4000-8000-00000000d00d' },
    { type: 'ready', url: `http://127.0.0.1:1/${DAEMON_MARK}`, injections: [] },
    { type: 'shutdown-complete' },
  ].map((event) => `${JSON.stringify(event)}\n`);
  lines.push(`{not json ${DAEMON_MARK}}\n`);
  for (let i = lines.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [lines[i], lines[j]] = [lines[j]!, lines[i]!];
  }
  return Buffer.from(lines.join(''));
}

if (platform === undefined) {
  for (const target of ['darwin', 'win32'] as const) {
    test(`${target}: a Host crash after ready gives a host crash report and the fatal dialog; Restart relaunches`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target));
    });
    test(`${target}: a Host that writes a line that is not JSON on its channel gets the same recovery`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target, 'garbage'));
    });
    test(`${target}: a Host whose daemon holds its pipes open gets the same recovery, and nothing waits for the daemon`, async () => {
      assertFlowPassed(await runFlowChild(FLOW_FILE, target, 'daemon'));
    });
  }
} else {
  finishFlow(async () => {
    const variant = flowChildVariant();
    const garbage = variant === 'garbage';
    const daemon = variant === 'daemon';
    const withPlugin = platform === 'darwin' && variant === '';
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'host-crash-'));
    const channelFile = path.join(scratch, 'daemon-channel.bin');
    await writeFile(channelFile, daemonChannelBytes(platform === 'darwin' ? 0x25e1 : 0x25e2));
    const world = await prepareMemberLaunch({
      platform,
      email: EMAIL,
      password: PASSWORD,
      preferredSystemLanguages: ['en-US'],
      ...(withPlugin ? { host: { pluginIgnoringSigterm: true } } : {}),
      ...(daemon ? { host: { daemon: 'stdio-and-channel', daemonChannelFile: channelFile } } : {}),
    });
    const { launch, gateway } = world;
    const daemons = (): number[] => launch.standIn.journal.of('daemon').map((entry) => entry['daemonPid'] as number);
    try {
      const main = await loadToMainWindow(launch);
      if (platform === 'darwin') {
        await bootRestartedPage(main);
        assert.equal(main.isVisible(), true);
      } else {
        await openWelcomeWindow();
      }
      const hosts = hostStarts(launch).length;

      await launch.standIn.fault(garbage ? 'garbage:malformed' : 'exit:3');
      if (daemon) {
        const hostPid = launch.standIn.journal.processes().at(-1) as number;
        await until('the crashed Host to be reaped', () => processReaped(hostPid));
        // Past the turns in which the shell reads what the Host left, the daemon speaks.
        for (let n = 0; n < 8; n += 1) await new Promise((resolve) => setImmediate(resolve));
        const daemonPid = launch.standIn.journal.of('daemon', hostPid)[0]?.['daemonPid'] as number;
        process.kill(daemonPid, 'SIGUSR2');
        await until('the daemon to write into the channel', () => launch.standIn.journal.of('daemon-wrote', daemonPid).length > 0);
      }
      const box = await ec.dialogs.waitFor();
      assert.equal(box.window, null);
      assert.deepEqual([box.options.title, box.buttons], [en.startupFailed, [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins]]);
      const failureText = garbage ? /zel desktop host sent an invalid IPC event/ : /zel desktop host exited with 3/;
      // The daemon's own lines end the Host's error output, so they fill the dialog's last lines.
      if (!daemon) assert.match(String(box.options.detail), failureText);
      if (withPlugin) {
        // The Host restarted for the default model was stopped, the last one crashed: each one's
        // group (its id is the Host's) is empty, its plug-in that ignored SIGTERM included.
        const groups = launch.standIn.journal.processes();
        assert.ok(launch.standIn.journal.of('plugin').length >= groups.length);
        for (const pgid of groups) {
          await until(`nothing left of the Host group ${pgid}`, () => {
            try {
              process.kill(-pgid, 0);
              return false;
            } catch {
              return true;
            }
          });
        }
      }
      const reportName = await until('the host crash report', async () =>
        (await readdir(launch.logsDir)).find((name) => /^crash-.*-host\.log$/.test(name)),
      );
      const report = await readFile(path.join(launch.logsDir, reportName), 'utf8');
      assert.match(report, /^source: host$/m);
      assert.match(report, failureText);
      assert.ok(!report.includes(DAEMON_MARK) && !String(box.options.detail).includes(DAEMON_MARK), 'a daemon line was taken as the Host\'s');
      assert.equal(hostStarts(launch).length, hosts, 'the shell does not restart a crashed Host by itself');

      box.click(en.restartApplication);
      const ended = await until('the application to end', () => ec.app.ended());
      assert.equal(ec.app.relaunches().length, 1, 'the application relaunches');
      assert.equal(ended.exitCode, 0);
      if (daemon) {
        assert.equal(daemons().length, hostStarts(launch).length, 'every Host started its daemon');
        for (const pid of daemons()) assert.ok(processRuns(pid), `the daemon ${pid} lives on: nothing waited for it`);
      }
      const log = await logText(launch);
      assert.ok(!log.includes(PASSWORD));
      assert.ok(!log.includes(DAEMON_MARK), 'a daemon line reached the log');
      for (const key of gateway.keysOf(world.memberId)) assert.ok(!log.includes(key.key), 'a device key reached the log');
    } finally {
      killProcesses(daemons());
      await world.close();
      await rm(scratch, { recursive: true, force: true });
    }
  });
}
