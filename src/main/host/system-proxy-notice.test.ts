/*
 * Drives the proxy notice from its real trigger, a failed read of the system proxy settings,
 * through to the notification recorded by the Electron test control. Warnings of the proxy read
 * and of the notice go into one array, so their order can be checked. The tests cover a notice
 * that is shown, one that fails to show, and a platform without notification support.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { electronControl as ec } from '../../../test/support/electron/control';
import { ISSUE_MESSAGES, systemProxyEnvironment } from '../environment/system-proxy-environment';
import { showDesktopSystemProxyNotice } from './system-proxy-notice';

beforeEach(async () => {
  // The reset comes before each test because the tests below change the control's notification
  // script.
  ec.reset({ platform: 'darwin' });
  await ec.ready();
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function readFailure(lines: string[]) {
  // The notice is not awaited by the proxy read; the test waits for it, then for its showing.
  let shown: Promise<void> | undefined;
  await systemProxyEnvironment(
    {},
    {
      platform: 'darwin',
      // The rejected read is what sets off the notice; no proxy tool of the machine is involved.
      readSettings: async () => Promise.reject(new Error('no tool')),
      warn: (line) => lines.push(line),
      notify: (text) => {
        shown = showDesktopSystemProxyNotice(text, (line) => lines.push(line));
        return shown;
      },
      notified: new Set(),
    },
  );
  await shown;
  // The notice's promise does not wait for the outcome of the showing, so one more turn of the
  // event loop lets a late failure reach `lines`.
  await tick();
}

describe('showDesktopSystemProxyNotice', () => {
  test('shows one silent notice with the issue text', async () => {
    const lines: string[] = [];
    await readFailure(lines);

    const [notice, ...others] = ec.notifications.all();
    assert.deepEqual(others, []);
    assert.deepEqual(notice?.options, { title: 'Tavonel Agent · 网络提示', body: ISSUE_MESSAGES['read-failed'], silent: true });
    assert.deepEqual(ec.notifications.shown(), [notice]);
    // The single line is the warning about the failed read itself; a notice that shows adds none.
    // The two tests below therefore look for their own warning at index 1.
    assert.equal(lines.length, 1);
  });

  test('a notice the platform fails to show is logged', async () => {
    ec.notifications.script.failWith = 'notifications disabled';
    const lines: string[] = [];
    await readFailure(lines);
    assert.equal(lines[1], 'WARNING system-proxy provider=inherited reason=notification-failed: 网络提示未能显示。');
  });

  test('without notification support nothing is created and that is logged', async () => {
    ec.notifications.script.supported = false;
    const lines: string[] = [];
    await readFailure(lines);
    // An empty list proves that support is asked about before a notification is constructed, not
    // merely before it is shown.
    assert.deepEqual(ec.notifications.all(), []);
    assert.equal(lines[1], 'WARNING system-proxy provider=inherited reason=notification-unavailable: 系统通知不可用；代理异常详情见日志。');
  });
});
