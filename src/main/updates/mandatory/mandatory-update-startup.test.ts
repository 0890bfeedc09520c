/*
 * Runs the start-up wiring against a real temporary directory holding a package.json, with the
 * network, credentials, window and quit state replaced by stubs. The stubs record into variables
 * shared by the whole suite, and the tests read those back once the launch check has settled.
 * Successful starts cover the device-key and test sign-in routes; the others show which failures
 * reject before a request goes out.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { app } from 'electron';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { TAVONEL_CONSOLE_DEFAULT_ORIGIN } from '../../../../desktop-host/lib/tavonel-protocol';
import { resolveDesktopLocale } from '../../../shared/desktop-locale';
import type { DesktopPolicyState } from '../../../shared/mandatory-update-wire';
import type { DesktopMandatoryUpdateWindow } from './mandatory-update-window';
import { startMandatoryUpdatePolicy, type MandatoryUpdateStartupOptions } from './mandatory-update-startup';
import type { PolicyRequestInit } from './mandatory-update-policy';
import { QuitBeganError, proceedUntilQuit } from '../../quit/quit-began';

let appPath: string;
let requests: Array<[string, PolicyRequestInit]>;
let published: DesktopPolicyState[];
let queued: number;

/**
 * Call this inside a test, since `appPath` is read at call time. Overrides are spread last and so
 * win; `configInput` and `proceed` are left out, which selects the built-in configuration and a
 * manifest wait that nothing stops.
 */
function options(overrides: Partial<MandatoryUpdateStartupOptions> = {}): MandatoryUpdateStartupOptions {
  return {
    appPath,
    platform: 'darwin',
    arch: 'arm64',
    appVersion: '1.4.0',
    localeId: () => 'zh-CN',
    startupLocale: resolveDesktopLocale('en'),
    shellRequest: async (url, init) => {
      requests.push([url, init]);
      return Response.json({ provider: 'tavonel-console', minimumVersion: '1.5.0', update: null });
    },
    credentials: async () => ({ deviceKey: 'dk-1', employeeId: 3, deviceKeyId: 9 }),
    publish: (state) => published.push(state),
    createWindow: () => ({ dispose: () => undefined }) as unknown as DesktopMandatoryUpdateWindow,
    signInParent: () => undefined,
    isQuitting: () => false,
    // The count rises before this function first yields, so it is already up to date when
    // `launchCheck` settles, although start-up does not await the queueing.
    queuePolicyAuthentication: async () => {
      queued += 1;
    },
    logInfo: () => undefined,
    // A rejected launch check ends here and `launchCheck` still fulfils, so awaiting it proves
    // nothing by itself; the assertions after it must.
    logError: () => undefined,
    ...overrides,
  };
}

describe('startMandatoryUpdatePolicy', () => {
  beforeEach(async () => {
    ec.reset({ platform: 'darwin', ready: true });
    appPath = await mkdtemp(path.join(os.tmpdir(), 'policy-start-'));
    // Start-up waits for this read but drops the result: the version it reports comes from the
    // `appVersion` option.
    await writeFile(path.join(appPath, 'package.json'), '{"name":"tavonel-agent","version":"1.4.0"}');
    requests = [];
    published = [];
    queued = 0;
  });
  afterEach(() => rm(appPath, { recursive: true, force: true }));

  it('builds the device-key policy over the shell network stack and starts the launch check', async () => {
    const started = await startMandatoryUpdatePolicy(options());
    assert.ok(started);
    // Start-up returns while the check is still running, so the recorded requests and states are
    // complete only after this wait.
    await started.launchCheck;
    assert.equal(started.testAuth, undefined, 'the built-in configuration has no test sign-in');
    assert.deepEqual(requests.map(([url]) => url), [`${TAVONEL_CONSOLE_DEFAULT_ORIGIN}/client/v1/update?version=1.4.0&platform=darwin&arch=arm64`]);
    assert.equal(requests[0]?.[1].credentials, 'omit');
    // The installed 1.4.0 is below the stubbed minimum of 1.5.0, so the last published state
    // blocks.
    assert.equal(published.at(-1)?.blocking, true);
    assert.equal(queued, 0);
    await started.policy.dispose();
  });

  it('ends start-up on an unusable manifest, an unsupported platform and Windows on arm64', async () => {
    await assert.rejects(startMandatoryUpdatePolicy(options({ platform: 'linux', arch: 'x64' })), { message: 'desktop policy: unsupported platform' });
    await assert.rejects(startMandatoryUpdatePolicy(options({ platform: 'win32', arch: 'arm64' })), { message: 'desktop policy: invalid installed client identity' });
    // Valid JSON, but not an object. This comes last because the manifest is read first: written
    // earlier, it would make the two platform cases fail with the manifest message instead.
    await writeFile(path.join(appPath, 'package.json'), 'null');
    await assert.rejects(startMandatoryUpdatePolicy(options()), { message: 'desktop policy: invalid application manifest' });
    assert.deepEqual(requests, []);
  });

  it('builds nothing and asks nothing when the quit begins while the manifest is read', async () => {
    let quitting = false;
    let windows = 0;
    // Deliberately not awaited: the call runs up to its first wait, and the flag then flips in the
    // same turn, before the read can resume it.
    const started = startMandatoryUpdatePolicy(
      options({
        isQuitting: () => quitting,
        proceed: proceedUntilQuit(() => quitting),
        createWindow: () => {
          windows += 1;
          return { dispose: () => undefined } as unknown as DesktopMandatoryUpdateWindow;
        },
      }),
    );
    // The read is under way; the quit begins before it ends.
    quitting = true;
    await assert.rejects(started, QuitBeganError);
    // Gives stray work one event-loop turn to show itself before the counts are checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(windows, 0, 'no blocking window');
    assert.deepEqual(requests, [], 'no launch check');
    assert.deepEqual(published, [], 'nothing published');
  });

  it('builds the test sign-in first in test mode and queues the sign-in when the launch check asks for it', async () => {
    // The console answers every test-mode query that the sign-in session sends: sign in first.
    app.once('session-created', (session) => {
      // Registered before start-up, so the sign-in session is caught as it is created. The 401
      // becomes `authentication-required`, which queues one sign-in because `isQuitting` returns
      // false.
      session.protocol.handle('https', async () => Response.json({ error: { code: 'UNAUTHENTICATED' } }, { status: 401 }));
    });
    const started = await startMandatoryUpdatePolicy(
      options({
        configInput: { origin: 'https://console.test', allowedPageOrigins: ['https://console.test'], authentication: 'feishu-test', allowedAuthOrigins: ['https://feishu.test'] },
      }),
    );
    assert.ok(started?.testAuth);
    await started.launchCheck;
    assert.equal(started.policy.state.error, 'authentication-required');
    assert.equal(queued, 1);
    assert.equal(requests.length, 0, 'test queries never use the shell network stack');
    // The policy sends its queries through `testAuth`, so it is disposed first.
    await started.policy.dispose();
    await started.testAuth.dispose();
  });
});
