import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { startLoopbackFeed, type LoopbackFeed } from '../../../../test/support/update-feed/loopback-feed';
import { LoopbackAppUpdater } from '../../../../test/support/update-feed/loopback-updater';
import { loopbackNetRequest } from '../../../../test/support/update-feed/net-request';
import { appBundle, plainUnzip, zipBytes } from '../../../../test/support/update-feed/zip-archive';
import { createAppleInspector, TAVONEL_BUNDLE_IDENTIFIER, verifyMacOSUpdate, type CommandRunner } from '../verification/macos-update-verification';
import {
  DesktopUpdateCoordinator,
  DesktopUpdatePreparationError,
  UPDATE_FAILURE_MESSAGES as F,
  type DesktopUpdateCoordinatorOptions,
  type DesktopUpdateState,
  type UpdateSecurityHooks,
} from './update-coordinator';
import { DesktopUpdateHttpExecutor } from './update-http-executor';
import { UPDATE_SECURITY_MESSAGES as M, type UpdateCredentials, type UpdateInfo } from '../security/update-security';

/**
 * These three values come back as request headers in the first test: the key after "Bearer ", 7 as
 * x-employee-id and 42 as x-device-key-id. Change them together with those assertions.
 */
const MEMBER: UpdateCredentials = { deviceKey: 'dk-member-7', employeeId: 7, deviceKeyId: 42 };
const OTHER: UpdateCredentials = { deviceKey: 'dk-member-9', employeeId: 9, deviceKeyId: 43 };
/**
 * The bundle inside says 1.5.0, one minor version above the 1.4.0 the harness runs by default. The
 * feed document carries its own version, so a test can publish these same bytes as 1.4.0 or 1.3.9.
 */
const ZIP = zipBytes(appBundle('Tavonel Agent.app', { CFBundleShortVersionString: '1.5.0', CFBundleIdentifier: TAVONEL_BUNDLE_IDENTIFIER }));

interface Harness {
  feed: LoopbackFeed;
  updater: LoopbackAppUpdater;
  coordinator: DesktopUpdateCoordinator;
  states: DesktopUpdateState[];
  warnings: string[];
  /**
   * One pair per downloadResult call: [true, undefined] for a success, [false, 'download_failed']
   * for a download that failed its checksum.
   */
  results: Array<[boolean, string | undefined]>;
  verified: Array<{ files: readonly string[]; info: UpdateInfo }>;
  /**
   * A box rather than a plain value, because the coordinator's hook reads current at the time of
   * each call. Assigning to current signs a member out or swaps the account in the middle of a
   * test.
   */
  credentials: { current: UpdateCredentials | undefined };
  /**
   * Tests replace answer to confirm, decline or throw; calls counts how often the coordinator
   * asked before a restart.
   */
  restart: { answer: () => Promise<boolean>; calls: number };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test. Running them in
  // reverse releases the latest resource first, so something opened on top of a harness goes
  // before the harness itself.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a coordinator on its own feed and temporary directory, with defaults that let an update
 * from 1.4.0 to 1.5.0 succeed. It rejects when the coordinator's constructor throws, which the
 * idle limit test relies on.
 */
async function harness(
  options: {
    platform?: 'darwin' | 'win32';
    current?: string;
    verify?: UpdateSecurityHooks['verify'];
    security?: false;
    idleMs?: number;
    deadlineMs?: number;
    coordinator?: Partial<DesktopUpdateCoordinatorOptions>;
  } = {},
): Promise<Harness> {
  const feed = await startLoopbackFeed();
  feed.addDevice(MEMBER);
  feed.addDevice(OTHER);
  feed.publish({ version: '1.5.0', zip: ZIP });
  const directory = await mkdtemp(path.join(tmpdir(), 'coordinator-test-'));
  // Stays undefined until construction succeeds. The cleanup is registered before that, so a
  // throwing constructor still gets its feed closed and its directory removed.
  let coordinatorRef: DesktopUpdateCoordinator | undefined;
  cleanups.push(async () => {
    // The coordinator goes first, while the feed and the directory it works with still exist; the
    // directory goes last.
    await coordinatorRef?.dispose();
    await feed.close();
    await rm(directory, { recursive: true, force: true });
  });
  const current = options.current ?? '1.4.0';
  // The default idle limit of 60 seconds lies far beyond any delay used here, so a test that ends
  // early does so for another reason, such as deadlineMs.
  const transport = new DesktopUpdateHttpExecutor(options.idleMs ?? 60_000, () => undefined, loopbackNetRequest, { answerDeadlineMs: options.deadlineMs });
  const updater = new LoopbackAppUpdater({ platform: options.platform ?? 'darwin', directory, version: current, transport });
  const h = {
    feed,
    updater,
    states: [] as DesktopUpdateState[],
    warnings: [] as string[],
    results: [] as Array<[boolean, string | undefined]>,
    verified: [] as Array<{ files: readonly string[]; info: UpdateInfo }>,
    credentials: { current: MEMBER as UpdateCredentials | undefined },
    restart: { answer: async () => true, calls: 0 },
  };
  const security: UpdateSecurityHooks = {
    credentials: async () => h.credentials.current,
    // The call is recorded before the optional verifier runs, so a verification that refuses the
    // files is counted too. Without options.verify, any file is accepted.
    verify: async (files, info) => {
      h.verified.push({ files, info });
      await options.verify?.(files, info);
    },
    feed: feed.feed,
  };
  // The overrides in options.coordinator are spread last and win over everything set here,
  // including enabled and environment.
  const coordinator = new DesktopUpdateCoordinator({
    publish: (state) => h.states.push(state),
    beforeRestart: () => {
      h.restart.calls += 1;
      return h.restart.answer();
    },
    updater,
    enabled: () => true,
    currentVersion: () => current,
    downloadResult: (ok, kind) => h.results.push([ok, kind]),
    ...(options.security === false ? {} : { security }),
    warn: (line) => h.warnings.push(line),
    environment: {},
    ...options.coordinator,
  });
  coordinatorRef = coordinator;
  // The spread is a shallow copy: states, credentials and restart are the same objects the hooks
  // use. A test must change their contents, as in h.credentials.current = OTHER; replacing
  // h.credentials itself would not reach the coordinator.
  return { ...h, coordinator };
}

const phases = (states: readonly DesktopUpdateState[]) => states.map((state) => state.phase);

/**
 * Polls every 5 ms for things the feed sees but no promise reports, such as a connection that has
 * closed. It has no time limit of its own, so a condition that stays false keeps the test waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Brings a harness to the point where install is allowed. The manual check has to come first,
 * because download accepts just the version that a check has offered.
 */
async function ready(h: Harness): Promise<void> {
  assert.equal((await h.coordinator.check(true)).phase, 'available');
  assert.equal((await h.coordinator.download('1.5.0')).phase, 'ready');
}

describe('DesktopUpdateCoordinator', () => {
  // The platforms share the whole flow and differ in the channel document they ask for:
  // latest-mac.yml on darwin, latest.yml on win32.
  for (const platform of ['darwin', 'win32'] as const) {
    it(`${platform}: checks, downloads, verifies and hands the verified version to the installer`, async () => {
      const h = await harness({ platform });
      const available = await h.coordinator.check();
      assert.deepEqual(available, { phase: 'available', version: '1.5.0' });
      assert.equal(h.feed.fileRequests().length, 0, 'a check downloads nothing');
      const document = h.feed.documentRequests();
      assert.equal(document.length, 1);
      assert.equal(new URL(document[0]?.path ?? '', h.feed.origin).pathname, platform === 'darwin' ? '/client/v1/updates/latest-mac.yml' : '/client/v1/updates/latest.yml');

      const downloaded = await h.coordinator.download('1.5.0');
      assert.deepEqual(downloaded, { phase: 'ready', version: '1.5.0' });
      assert.deepEqual(h.results, [[true, undefined]]);
      const [first] = h.verified;
      assert.equal(first?.files.length, 1);
      assert.equal(first?.info.version, '1.5.0');
      // The last state is ready, so the one before it shows that verification was announced before
      // the download was offered for installation.
      assert.equal(h.states.at(-2)?.phase, 'verifying');

      const installing = await h.coordinator.install('1.5.0');
      assert.deepEqual(installing, { phase: 'installing', version: '1.5.0' });
      assert.equal(h.restart.calls, 1);
      // One verification belongs to the download and two to the installation, around
      // beforeRestart. A file that changes while the member is deciding is therefore looked at
      // again.
      assert.equal(h.verified.length, 3, 'verified after the download and before and after the preparation');
      assert.deepEqual(h.updater.installs, [{ isSilent: true, isForceRunAfter: true }]);
      // install has already resolved by now; one turn of the event loop passes before the quit is
      // counted.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(h.updater.quits, 1);
      // The list has one entry per published state, not per change of phase, which is why
      // verifying can stand twice in a row.
      assert.deepEqual(phases(h.states), ['checking', 'available', 'downloading', 'verifying', 'verifying', 'ready', 'installing']);

      // Covers the document and the file requests alike: both must carry the member's credentials,
      // and neither may carry the staging header or a query string.
      for (const request of h.feed.requests) {
        assert.equal(request.authorized, true);
        assert.equal(request.headers['authorization'], 'Bearer dk-member-7');
        assert.equal(request.headers['x-employee-id'], '7');
        assert.equal(request.headers['x-device-key-id'], '42');
        assert.equal(request.headers['x-user-staging-id'], undefined);
        assert.ok(!request.path.includes('?'), 'no query of the updater');
      }
      // A subscriber gets the state object itself, so freezing keeps one subscriber from altering
      // what others see.
      assert.ok(Object.isFrozen(h.states[0]));
    });
  }

  it('refuses to check without a packaged update source or without its security hooks', async () => {
    const h = await harness({ coordinator: { enabled: () => false } });
    assert.deepEqual(await h.coordinator.check(), { phase: 'error', failedOperation: 'check', message: F.check });
    // The two refusals have different texts: a disabled source gives the general check failure,
    // absent hooks give a message of their own. The sum of zero below shows that neither reached
    // the network.
    const bare = await harness({ security: false });
    assert.deepEqual(await bare.coordinator.check(true), { phase: 'error', failedOperation: 'check', message: M.securityMissingAuthorize });
    assert.equal(h.feed.requests.length + bare.feed.requests.length, 0);
  });

  it('stays idle on an automatic check while signed out, and asks for a sign-in on a manual one', async () => {
    const h = await harness();
    h.credentials.current = undefined;
    assert.deepEqual(await h.coordinator.check(), { phase: 'idle' });
    assert.deepEqual(await h.coordinator.check(true), { phase: 'error', failedOperation: 'check', message: M.loginRequiredCheck });
    assert.equal(h.feed.requests.length, 0);

    // A manual check that joins a running automatic one gets its result.
    const [automatic, manual] = await Promise.all([h.coordinator.check(), h.coordinator.check(true)]);
    assert.deepEqual(automatic, { phase: 'idle' });
    // For objects, strict equality means identity. The manual caller received the very result of
    // the running check; on its own it would have got the sign-in error shown above.
    assert.equal(manual, automatic);
  });

  it('offers nothing for the running or an older version, and refuses a feed with two files', async () => {
    // One version equal to the running 1.4.0 and one below it. Publishing again before the check
    // replaces the harness's 1.5.0.
    for (const version of ['1.4.0', '1.3.9']) {
      const h = await harness();
      h.feed.publish({ version, zip: ZIP });
      assert.deepEqual(await h.coordinator.check(true), { phase: 'idle' });
    }
    const h = await harness();
    // The digest has the right shape, since 86 characters plus '==' make the 88 that base64 needs
    // for the 64 bytes of a SHA-512. The entry is then listed twice to break the rule of one file
    // per document.
    const entry = { url: h.feed.fileAddress(), sha512: 'x'.repeat(86) + '==', size: ZIP.length };
    h.feed.publish({ version: '1.5.0', zip: ZIP, document: { files: [entry, entry] } });
    assert.deepEqual(await h.coordinator.check(true), { phase: 'error', failedOperation: 'check', message: M.metadataVersion });
    // A refused document leaves no candidate behind, so the download rejects instead of publishing
    // an error state.
    await assert.rejects(h.coordinator.download('1.5.0'), { message: 'desktop update: no checked update is available' });
  });

  it('refuses a stale download confirmation and changes no state', async () => {
    const h = await harness();
    await h.coordinator.check();
    const before = h.coordinator.state;
    await assert.rejects(h.coordinator.download('1.4.9'), { message: 'desktop update: download confirmation is stale' });
    // Compares identity, so even publishing an equal copy of the state would fail here. A stale
    // confirmation is the caller's error and reaches it as a rejection.
    assert.equal(h.coordinator.state, before);
    await assert.rejects(h.coordinator.install('1.5.0'), { message: 'desktop update: confirmed target is not ready' });
  });

  it('keeps a download on view: a check during it returns its state, an automatic check after its failure returns the failure', async () => {
    const h = await harness();
    await h.coordinator.check();
    // The replacement has the length of the real ZIP but other bytes, so the size fits and the
    // digest does not. The delay of 150 ms leaves room for the check made after 50 ms.
    h.feed.fault({ kind: 'bytes', target: 'file', bytes: Buffer.alloc(ZIP.length, 1), delayMs: 150 });
    const downloading = h.coordinator.download('1.5.0');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const during = await h.coordinator.check(true);
    assert.deepEqual(during, { phase: 'downloading', version: '1.5.0', percent: 0 });
    // Still the one request from the first check: the manual check was answered from the
    // download's state without asking the feed.
    assert.equal(h.feed.documentRequests().length, 1);

    const failed = await downloading;
    assert.deepEqual(failed, { phase: 'error', version: '1.5.0', failedOperation: 'download', message: F.checksum });
    assert.deepEqual(h.results, [[false, 'download_failed']]);
    // The automatic check returns the same failure object and sends no request, so a background
    // check cannot wipe an error the member has not yet dealt with.
    assert.equal(await h.coordinator.check(), failed);
    assert.equal(h.feed.documentRequests().length, 1);

    // The candidate stayed: the same version downloads again.
    assert.deepEqual(await h.coordinator.download('1.5.0'), { phase: 'ready', version: '1.5.0' });
    // The single entry comes from the second download, the one that succeeded.
    assert.equal(h.verified.length, 1, 'a file that failed the digest is never offered for verification');
  });

  it('publishes progress clamped to 100 as verifying', async () => {
    const h = await harness();
    await h.coordinator.check();
    // Holding back the headers for 100 ms keeps real progress events away while the two artificial
    // ones are emitted at about 30 ms.
    h.feed.fault({ kind: 'stall-headers', target: 'file', ms: 100 });
    const downloading = h.coordinator.download('1.5.0');
    await new Promise((resolve) => setTimeout(resolve, 30));
    h.updater.emit('download-progress', { percent: 42.5, total: 1, delta: 0, transferred: 0, bytesPerSecond: 0 });
    // 100.4 is cut to 100, and a progress of 100 is published as verifying rather than
    // downloading. The 42.5 before it passes through unrounded.
    h.updater.emit('download-progress', { percent: 100.4, total: 1, delta: 0, transferred: 0, bytesPerSecond: 0 });
    await downloading;
    // Skips the first two states, checking and available, which come from the check.
    assert.deepEqual(h.states.slice(2, 5), [
      { phase: 'downloading', version: '1.5.0', percent: 0 },
      { phase: 'downloading', version: '1.5.0', percent: 42.5 },
      { phase: 'verifying', version: '1.5.0', percent: 100 },
    ]);
  });

  it('drops the held download when another member signs in before the installation', async () => {
    const h = await harness();
    await ready(h);
    h.credentials.current = OTHER;
    // This error carries no version, unlike the other installation failures, because the candidate
    // is gone. The account is compared before beforeRestart is called, hence zero calls, and the
    // next install finds no target.
    assert.deepEqual(await h.coordinator.install('1.5.0'), { phase: 'error', failedOperation: 'install', message: M.accountChanged });
    assert.equal(h.restart.calls, 0);
    await assert.rejects(h.coordinator.install('1.5.0'), { message: 'desktop update: confirmed target is not ready' });
    assert.deepEqual(h.updater.installs, []);
  });

  it('checks the member and the file again after a long confirmation', async () => {
    const h = await harness();
    await ready(h);
    // Signs the member out while the coordinator is waiting for the answer, then confirms. Only
    // reading the credentials again after the wait can stop this installation.
    h.restart.answer = async () => {
      h.credentials.current = undefined;
      return true;
    };
    assert.deepEqual(await h.coordinator.install('1.5.0'), { phase: 'error', version: '1.5.0', failedOperation: 'install', message: M.loginRequiredInstall });
    assert.deepEqual(h.updater.installs, []);
  });

  it('returns to ready when the member declines, and asks again on the next installation', async () => {
    const h = await harness();
    await ready(h);
    // Declining is not a failure: the state goes back to ready with the same version, and the held
    // file can be installed without another download.
    h.restart.answer = async () => false;
    assert.deepEqual(await h.coordinator.install('1.5.0'), { phase: 'ready', version: '1.5.0' });
    h.restart.answer = async () => true;
    assert.equal((await h.coordinator.install('1.5.0')).phase, 'installing');
    assert.equal(h.restart.calls, 2);
    assert.equal(h.updater.installs.length, 1);
  });

  it('carries a preparation failure with its kind and details, and keeps the download for another try', async () => {
    const h = await harness();
    await ready(h);
    // The three arguments surface as preparationFailure, message and technicalDetails in the
    // state. This error type is the way for a preparation step to show its own text to the member.
    h.restart.answer = async () => {
      throw new DesktopUpdatePreparationError('stop-failed', '未能安全停止任务，更新尚未安装，请稍后重试。', 'exit 1');
    };
    assert.deepEqual(await h.coordinator.install('1.5.0'), {
      phase: 'error',
      version: '1.5.0',
      failedOperation: 'install',
      message: '未能安全停止任务，更新尚未安装，请稍后重试。',
      preparationFailure: 'stop-failed',
      technicalDetails: 'exit 1',
    });
    // Any other error is reduced to the fixed installation text, so the path in its message does
    // not reach the published state. That this second install runs at all shows that an error
    // phase with a version still allows another try.
    h.restart.answer = async () => {
      throw new Error('Host answered in /secret/path');
    };
    assert.deepEqual(await h.coordinator.install('1.5.0'), { phase: 'error', version: '1.5.0', failedOperation: 'install', message: F.install });
  });

  it('publishes an installer failure once, and ignores updater errors outside the installation', async () => {
    const h = await harness();
    await h.coordinator.check();
    const count = h.states.length;
    // No installation is running, so the error must leave the state alone. It is still logged,
    // which accounts for one of the two warnings expected at the end.
    h.updater.emit('error', new Error('late library failure'));
    assert.equal(h.states.length, count);
    assert.deepEqual(h.coordinator.state, { phase: 'available', version: '1.5.0' });

    await h.coordinator.download('1.5.0');
    // Makes the updater's hand-over fail. The failure arrives after install has resolved with
    // installing, so it becomes visible in the coordinator's state, not in the returned value.
    h.updater.handOver = new Error('installer could not start');
    assert.equal((await h.coordinator.install('1.5.0')).phase, 'installing');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.coordinator.state, { phase: 'error', version: '1.5.0', failedOperation: 'install', message: F.install });
    assert.equal(h.states.filter((state) => state.phase === 'error').length, 1);
    // Both lines are the same fixed text; neither repeats the message of the error behind it.
    assert.deepEqual(h.warnings, ['WARNING: 更新组件失败 provider=tavonel-console', 'WARNING: 更新组件失败 provider=tavonel-console']);
  });

  it('never follows a redirect of the feed, so the credentials stay on the console', async () => {
    const h = await harness();
    // A second feed acts as the redirect target. Its empty request list proves that no request,
    // and so no credential header, was sent there.
    const elsewhere = await startLoopbackFeed();
    cleanups.push(() => elsewhere.close());
    h.feed.fault({ kind: 'redirect', target: 'document', location: `${elsewhere.feed}latest-mac.yml` });
    assert.deepEqual(await h.coordinator.check(true), { phase: 'error', failedOperation: 'check', message: F.check });
    assert.equal(elsewhere.requests.length, 0);

    // The redirect applied to a single request, so this check succeeds and provides the candidate
    // that the download below needs.
    await h.coordinator.check(true);
    h.feed.fault({ kind: 'redirect', target: 'file', location: `${elsewhere.feed}files/${'b'.repeat(64)}.zip` });
    assert.deepEqual(await h.coordinator.download('1.5.0'), { phase: 'error', version: '1.5.0', failedOperation: 'download', message: F.download });
    assert.equal(elsewhere.requests.length, 0);
  });

  it('refuses a download that the verification refuses, so nothing unchecked reaches the installer', async () => {
    const temp = await mkdtemp(path.join(tmpdir(), 'coordinator-verify-'));
    cleanups.push(() => rm(temp, { recursive: true, force: true }));
    // The system's tools unpack the archive and answer as for an App signed by another team.
    const run: CommandRunner = async (program, args) => {
      // Only the unpacking is done for real, from the third argument to the fourth; the other
      // tools merely answer.
      if (program.endsWith('ditto')) await plainUnzip(args[2] as string, args[3] as string);
      const properties = { CFBundleShortVersionString: '1.5.0', CFBundleIdentifier: TAVONEL_BUNDLE_IDENTIFIER };
      // The version and bundle identifier match the update, which leaves the team in stderr as the
      // one thing for the verification to refuse.
      return { stdout: program.endsWith('plutil') ? JSON.stringify(properties) : '', stderr: 'TeamIdentifier=ZZZZZZZZZZ\n' };
    };
    const inspector = createAppleInspector({ run, tempDirectory: temp });
    const h = await harness({ verify: (files, info) => verifyMacOSUpdate(files, info, '1.4.0', inspector, { tempDirectory: temp }) });
    await h.coordinator.check();
    assert.deepEqual(await h.coordinator.download('1.5.0'), { phase: 'error', version: '1.5.0', failedOperation: 'download', message: M.signatureMismatch });
    await assert.rejects(h.coordinator.install('1.5.0'), { message: 'desktop update: confirmed target is not ready' });
    assert.deepEqual(h.updater.installs, []);
    // The verification must remove what it unpacked even when it refuses the update.
    assert.deepEqual(await readdir(temp), []);
  });

  it('stops publishing once disposed, clears the credentials and fails every later call', async () => {
    const h = await harness();
    await h.coordinator.check();
    h.feed.fault({ kind: 'stall-headers', target: 'file', ms: 100 });
    const downloading = h.coordinator.download('1.5.0');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const count = h.states.length;
    const disposed = h.coordinator.dispose();
    // Checked before disposed is awaited: the headers and the progress listener go at once, in the
    // synchronous part of dispose.
    assert.equal(h.updater.requestHeaders, null);
    assert.equal(h.updater.listenerCount('download-progress'), 0);
    // One listener is the library's own, the other the coordinator's. The latter stays until the
    // download settles, so that a late error still finds it.
    assert.equal(h.updater.listenerCount('error'), 2, 'the error listener waits for the running download');
    // A download that was already running settles without rejecting, whereas calls made after the
    // disposal reject.
    await downloading;
    await disposed;
    assert.equal(h.updater.listenerCount('error'), 1, 'only the library keeps its own');
    assert.equal(h.states.length, count);
    for (const call of [() => h.coordinator.check(true), () => h.coordinator.download('1.5.0'), () => h.coordinator.install('1.5.0')]) {
      await assert.rejects(call(), { message: 'desktop update: coordinator is disposed' });
    }
  });

  it('fails the check with its fixed text on a channel document over 1 MiB, reads no further, and caps no download', async () => {
    const MiB = 1024 * 1024;
    const h = await harness();
    for (const announce of [false, true]) {
      h.feed.fault({ kind: 'oversize', target: 'document', bytes: 600 * MiB, announce });
      assert.deepEqual(await h.coordinator.check(true), { phase: 'error', failedOperation: 'check', message: F.check });
      // The bound is far looser than the 1 MiB limit because bytes already handed to the
      // connection count as sent after the reader has stopped. Against the 600 MiB on offer it
      // still proves an early end.
      assert.ok(h.feed.oversizeSent() < 64 * MiB, `the reading stopped early (${h.feed.oversizeSent()} bytes left the feed)`);
    }
    // The download itself is not an answer to cap: a ZIP of 3 MiB arrives whole.
    const large = zipBytes(
      appBundle('Tavonel Agent.app', { CFBundleShortVersionString: '1.5.0', CFBundleIdentifier: TAVONEL_BUNDLE_IDENTIFIER }, [
        { name: 'Tavonel Agent.app/Contents/Resources/', mode: 0o040755 },
        { name: 'Tavonel Agent.app/Contents/Resources/app.asar', data: Buffer.alloc(3 * MiB, 7) },
      ]),
    );
    h.feed.publish({ version: '1.5.0', zip: large });
    assert.deepEqual(await h.coordinator.check(true), { phase: 'available', version: '1.5.0' });
    assert.deepEqual(await h.coordinator.download('1.5.0'), { phase: 'ready', version: '1.5.0' });
  });

  it('ends a check whose channel document never ends by the answer deadline, with every caller that joined it', async () => {
    // The document sends something every 300 ms, far inside the 60 second idle limit, so only the
    // deadline of 1500 ms can end this check.
    const h = await harness({ deadlineMs: 1500 });
    h.feed.fault({ kind: 'dribble', target: 'document', intervalMs: 300 });
    const automatic = h.coordinator.check();
    const manual = h.coordinator.check(true);
    await until(() => h.feed.dribbling() === 1);
    assert.deepEqual(h.coordinator.state, { phase: 'checking' });
    const failed = { phase: 'error', failedOperation: 'check', message: F.check };
    assert.deepEqual(await automatic, failed);
    assert.deepEqual(await manual, failed);
    // The shared check publishes its error once, and the manual caller that joined it publishes it
    // again, so one failure gives two error states.
    assert.deepEqual(phases(h.states), ['checking', 'error', 'error'], 'the manual caller keeps the failure on view');
    // The deadline must also close the connection, not just reject the promise.
    await until(() => h.feed.dribbling() === 0);
    // The feed is asked afresh next time, and answers.
    assert.deepEqual(await h.coordinator.check(true), { phase: 'available', version: '1.5.0' });
  });

  it('is disposed at once while a channel document is still arriving, and what waited for the check fails', async () => {
    const h = await harness({ deadlineMs: 1500 });
    h.feed.fault({ kind: 'dribble', target: 'document', intervalMs: 300 });
    const check = h.coordinator.check();
    // A download asked for during a check waits for that check, so the disposal has to reject
    // both.
    const download = h.coordinator.download('1.5.0');
    await until(() => h.feed.dribbling() === 1);
    await h.coordinator.dispose();
    assert.equal(h.feed.dribbling(), 1, 'the disposal did not wait for the answer');
    await assert.rejects(download, { message: 'desktop update: coordinator is disposed' });
    await assert.rejects(check, { message: 'desktop update: coordinator is disposed' });
    assert.deepEqual(phases(h.states), ['checking'], 'nothing is published after the disposal');
    // The abandoned request is still ended by its deadline in the background, and then the
    // coordinator's error listener goes too, leaving the library's one.
    await until(() => h.feed.dribbling() === 0 && h.updater.listenerCount('error') === 1);
  });

  it('fails a check that is still running when the coordinator is disposed, for every caller that joined it', async () => {
    const h = await harness();
    h.feed.fault({ kind: 'stall-headers', target: 'document', ms: 300 });
    const first = h.coordinator.check();
    const joined = h.coordinator.check(true);
    // Waits until the request has reached the feed, so that the disposal hits a check in flight
    // and not one that has yet to start.
    await until(() => h.feed.documentRequests().length === 1);
    const published = h.states.length;
    assert.deepEqual(h.states.at(-1), { phase: 'checking' });
    await h.coordinator.dispose();
    for (const check of [first, joined]) await assert.rejects(check, { message: 'desktop update: coordinator is disposed' });
    assert.equal(h.states.length, published, 'nothing is published after the disposal');
    // The state freezes where it was: disposal neither resets it nor turns it into an error.
    assert.deepEqual(h.coordinator.state, { phase: 'checking' });
  });

  it('fails construction on an idle limit that is not a whole number from 1000 ms', async () => {
    // The upper case is one more than 2147483647, the longest delay a Node timer accepts; a larger
    // one would fire almost immediately. 999 is one below the minimum, and the 1000 tried
    // afterwards is accepted.
    for (const value of ['999', '1.5', '', 'abc', '2147483648']) {
      await assert.rejects(
        harness({ coordinator: { environment: { ZEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: value } } }),
        { message: 'desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647' },
      );
    }
    await harness({ coordinator: { environment: { ZEL_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '1000' } } });
  });
});

describe('DesktopUpdateHttpExecutor', () => {
  it('bounds silence before the headers and between chunks, never a whole slow download', async () => {
    const feed = await startLoopbackFeed();
    cleanups.push(() => feed.close());
    const credentials = { deviceKey: 'dk', employeeId: 1, deviceKeyId: 2 };
    feed.addDevice(credentials);
    feed.publish({ version: '1.5.0', zip: ZIP });
    const transport = new DesktopUpdateHttpExecutor(1000, () => undefined, loopbackNetRequest);
    const headers = { Authorization: 'Bearer dk', 'X-Employee-Id': '1', 'X-Device-Key-Id': '2' };
    const { CancellationToken } = await import('builder-util-runtime');
    const directory = await mkdtemp(path.join(tmpdir(), 'executor-test-'));
    cleanups.push(() => rm(directory, { recursive: true, force: true }));
    const url = new URL(feed.fileAddress(), feed.feed);
    // Turns the outcome into a string, so one failing transfer does not end Promise.all early and
    // the code and text can be compared together.
    const fetchFile = (name: string) =>
      transport.download(url, path.join(directory, name), { headers, cancellationToken: new CancellationToken() }).then(
        () => 'done',
        (error: { code?: string; message: string }) => `${error.code}: ${error.message}`,
      );
    // 1500 ms of silence exceeds the limit of 1000 ms, here before the headers and in the next
    // fault in the middle of the body.
    feed.fault({ kind: 'stall-headers', target: 'file', ms: 1500 });
    const beforeHeaders = fetchFile('a.zip');
    feed.fault({ kind: 'stall-body', target: 'file', ms: 1500 });
    const betweenChunks = fetchFile('b.zip');
    // Four pieces 450 ms apart need at least 1350 ms in all, longer than the limit, yet no single
    // gap reaches it. Each piece has to restart the idle timer for this to finish.
    feed.fault({ kind: 'drip', target: 'file', pieces: 4, intervalMs: 450 });
    const steady = fetchFile('c.zip');
    assert.deepEqual(await Promise.all([beforeHeaders, betweenChunks, steady]), [
      'ETIMEDOUT: Desktop update connection timed out',
      'ETIMEDOUT: Desktop update connection timed out',
      'done',
    ]);
  });

  it('ends every answer but the download by its overall deadline; the download may take longer', async () => {
    const feed = await startLoopbackFeed();
    cleanups.push(() => feed.close());
    const credentials = { deviceKey: 'dk', employeeId: 1, deviceKeyId: 2 };
    feed.addDevice(credentials);
    feed.publish({ version: '1.5.0', zip: ZIP });
    // Idle limit and deadline are both 1000 ms. The document's pieces come every 300 ms, so the
    // idle timer keeps restarting and the deadline is what ends the answer.
    const transport = new DesktopUpdateHttpExecutor(1000, () => undefined, loopbackNetRequest, { answerDeadlineMs: 1000 });
    const headers = { Authorization: 'Bearer dk', 'X-Employee-Id': '1', 'X-Device-Key-Id': '2' };
    const { CancellationToken } = await import('builder-util-runtime');
    const directory = await mkdtemp(path.join(tmpdir(), 'executor-test-'));
    cleanups.push(() => rm(directory, { recursive: true, force: true }));
    const document = new URL('latest-mac.yml', feed.feed);
    feed.fault({ kind: 'dribble', target: 'document', intervalMs: 300 });
    const dribbled = transport.request({ protocol: document.protocol, hostname: document.hostname, port: document.port, path: document.pathname, headers }).then(
      () => 'done',
      (error: { code?: string; message: string }) => `${error.code}: ${error.message}`,
    );
    // Each piece well within the idle limit, the whole longer than the deadline.
    feed.fault({ kind: 'drip', target: 'file', pieces: 4, intervalMs: 450 });
    const download = transport.download(new URL(feed.fileAddress(), feed.feed), path.join(directory, 'slow.zip'), { headers, cancellationToken: new CancellationToken() }).then(
      () => 'done',
      (error: { code?: string; message: string }) => `${error.code}: ${error.message}`,
    );
    assert.deepEqual(await Promise.all([dribbled, download]), ['ETIMEDOUT: desktop update: answer took longer than its deadline', 'done']);
    await until(() => feed.dribbling() === 0);
    // Taking longer than the deadline must not cost any content: the file on disk equals the
    // published bytes.
    assert.deepEqual(await readFile(path.join(directory, 'slow.zip')), ZIP);
    // Zero, a fraction and one more than a Node timer can hold are refused by the constructor,
    // before any request is made.
    for (const bad of [0, 1.5, 2147483648]) {
      assert.throws(() => new DesktopUpdateHttpExecutor(1000, () => undefined, loopbackNetRequest, { answerDeadlineMs: bad }), { message: 'desktop update: answer deadline must be a whole number of milliseconds' });
    }
  });

  it('ends an answer by its overall deadline however the peer holds it back, and closes the connection', async () => {
    // Each peer sends something well within the idle limit, or nothing at all, and never finishes.
    const every = (socket: Socket, ms: number, next: () => string) => {
      const timer = setInterval(() => socket.destroyed || socket.write(next()), ms);
      socket.on('close', () => clearInterval(timer));
    };
    // At one byte every 20 ms, about 50 bytes leave before the deadline of one second, so the 4096
    // bytes of padding keep the header block unfinished.
    const headers = 'HTTP/1.1 200 OK\r\nContent-Type: text/yaml\r\nX-Padding: ' + 'p'.repeat(4096);
    const peers: Record<string, (socket: Socket) => void> = {
      'accepts and stays silent': () => undefined,
      'sends its headers a byte at a time': (socket) => {
        let at = 0;
        // charAt gives an empty string past the end, and the fallback then goes on with more
        // padding, so the header line is never closed.
        every(socket, 20, () => headers.charAt(at++) || 'p');
      },
      'sends header lines without end': (socket) => {
        socket.write('HTTP/1.1 200 OK\r\n');
        every(socket, 20, () => 'X-More: yes\r\n');
      },
      'sends informational answers without end': (socket) => every(socket, 20, () => 'HTTP/1.1 102 Processing\r\n\r\n'),
      'sends a chunked body a chunk at a time': (socket) => {
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        // A complete chunk each time: size 1, one newline as data, then the closing line break.
        // The chunk of size zero that would end the body is never sent.
        every(socket, 20, () => '1\r\n\n\r\n');
      },
      'sends an announced body a byte at a time': (socket) => {
        // Announces 100000 bytes but delivers one every 20 ms, which would take over half an hour.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n');
        every(socket, 20, () => '\n');
      },
    };
    // The idle limit of 60 seconds is out of reach, so even the silent peer must be ended by the
    // deadline.
    const transport = new DesktopUpdateHttpExecutor(60_000, () => undefined, loopbackNetRequest, { answerDeadlineMs: 1000 });
    const outcomes = await Promise.all(
      Object.entries(peers).map(async ([label, peer]) => {
        const open = new Set<Socket>();
        const server = createServer((socket) => {
          open.add(socket);
          // A client that breaks off may cause a reset here, and an error event without a listener
          // would bring down the test process.
          socket.on('error', () => undefined);
          socket.on('close', () => open.delete(socket));
          // It reads the request (and so sees the client go away), whatever it answers.
          socket.resume();
          peer(socket);
        });
        // Port 0 lets the system choose a free port, so the peers can run side by side; the number
        // is read back below.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
        const { port } = server.address() as AddressInfo;
        const outcome = await transport.request({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/client/v1/updates/latest-mac.yml' }).then(
          () => 'done',
          (error: { code?: string; message: string }) => `${error.code}: ${error.message}`,
        );
        // The promise may settle before the socket is gone. Waiting for an empty set proves that
        // the client closed the connection, and the server can then close in the cleanup.
        await until(() => open.size === 0);
        return [label, outcome];
      }),
    );
    assert.deepEqual(outcomes, Object.keys(peers).map((label) => [label, 'ETIMEDOUT: desktop update: answer took longer than its deadline']));
  });

  it('fails a redirect of any request with its own text', async () => {
    const feed = await startLoopbackFeed();
    cleanups.push(() => feed.close());
    const transport = new DesktopUpdateHttpExecutor(60_000, () => undefined, loopbackNetRequest);
    // Nothing has to listen at this address, because the request must fail on the redirect itself.
    // Following it would give a connection error instead of the expected text.
    feed.fault({ kind: 'redirect', target: 'document', location: 'http://127.0.0.1:9/elsewhere' });
    const url = new URL('latest.yml', feed.feed);
    await assert.rejects(transport.request({ protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname }), {
      message: '更新源不允许重定向，已停止下载。',
    });
  });
});
