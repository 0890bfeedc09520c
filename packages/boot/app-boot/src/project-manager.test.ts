/*
 * Exercises the desktop project manager on a real file system, giving each test its own temporary
 * directory. A test plants files, links or a lock, calls the release, the recovery or a bare
 * locked operation, and then compares what is on disk. The managers are created freely because the
 * tests observe their cooperation through the profile directory. Clock, process probe, boot time,
 * hard linking and warnings can be replaced through the options, while the race and leftover tests
 * use real child processes. A test that plants something must create the profile directory first,
 * since the setup leaves it absent.
 */
import assert from 'node:assert/strict';
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LEFTOVER_TEMPORARY_MIN_AGE_MS } from '@quillmar-ai/zel-atomic-write/leftover-temporaries';
import { killWriters, repositoryModule } from '../../../../test/support/killed-writers';
import { seededRandom } from '../../../../test/support/seeded-random';
import {
  BOOT_TIME_MARGIN_MS,
  DesktopProjectManager,
  LEGACY_WORKSPACE_FILE,
  workspaceFile,
  type DesktopProjectManagerOptions,
} from './project-manager';
import { PROFILE_MANIFEST_MAX_BYTES } from './profile-files';

const VOICE = '@quillmar-ai/zel-experimental-voice-input-bundle';
const CURRENT_SETTINGS = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';
/**
 * Given to assert.rejects as an object, so name, code and message are each compared exactly; a
 * change of wording in the manager fails these tests too.
 */
const HELD = { name: 'DesktopProjectError', code: 'PROFILE_LOCK_HELD', message: 'desktop project: another profile operation is active' };
const NOT_REGULAR = {
  name: 'DesktopProjectError',
  code: 'PROFILE_LOCK_NOT_REGULAR',
  message: 'desktop project: profile lock is not a regular file',
};

/**
 * Reassigned before each test, so helpers must read them when called. A path computed while the
 * describe blocks are being set up would still see undefined, which is why later paths are wrapped
 * in arrow functions.
 */
let base: string;
let profile: string;
let zel: string;
// Only the runtime directory and its descriptor are created. The profile directory is left out on
// purpose, so that a release has to create it.
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'project-manager-'));
  profile = path.join(base, 'zel-home', 'profiles', 'desktop');
  zel = path.join(base, 'resources', 'zel');
  mkdirSync(zel, { recursive: true });
  writeDescriptor('1.4.2');
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * The release version stays fixed at 1.4.2, so passing 1.4.3 yields a host package that disagrees
 * with its own release, while 1.4.2 yields a descriptor that is accepted.
 */
function writeDescriptor(hostVersion: string): void {
  const pkg = (name: string, version: string) => ({ name, version, path: `node_modules/${name}` });
  writeFileSync(
    path.join(zel, 'desktop-runtime.json'),
    JSON.stringify({
      release: { version: '1.4.2', nodeVersion: '22.12.0', pnpmVersion: '10.4.1' },
      platform: 'darwin',
      arch: 'arm64',
      sharedPackages: [pkg('@quillmar-ai/zel', '1.4.2'), pkg('@quillmar-ai/zel-desktop-host', hostVersion)],
      files: [],
    }),
  );
}

/**
 * Each call builds a new instance, so two calls in one test behave like two separate runs that
 * meet only on disk.
 */
function manager(options: DesktopProjectManagerOptions = {}): DesktopProjectManager {
  return new DesktopProjectManager({ profile }, { zel }, options);
}

const read = (name: string) => readFileSync(path.join(profile, name), 'utf8');
const bundles = () => (JSON.parse(read('package.json')) as { zel: { profile: { bundles: string[] } } }).zel.profile.bundles;
/**
 * An absent profile counts as empty, so comparing with an empty list does not prove that the
 * directory exists. Sorting makes the result independent of the order the file system returns.
 */
const entries = () => (existsSync(profile) ? readdirSync(profile).sort() : []);
/**
 * The modification time is included so that rewriting a file with identical text still shows up as
 * a change. Every entry is read as a file, so this cannot be used while the profile holds a
 * directory.
 */
const snapshot = () => entries().map((name) => [name, read(name), statSync(path.join(profile, name)).mtimeMs]);
/**
 * Builds a replacement probe that reports "no such process" whatever id it is asked about; the
 * argument only appears in the error text.
 */
const dead = (pid: number) => () => {
  throw Object.assign(new Error(`kill ESRCH ${pid}`), { code: 'ESRCH' });
};

describe('applyRelease', () => {
  test('turns a missing profile into a 0700 directory with the manifest, patch, settings and voice marker', async () => {
    await manager().applyRelease();

    // The mask drops the file type bits from the mode and keeps the permission bits.
    assert.equal(statSync(profile).mode & 0o777, 0o700);
    assert.deepEqual(bundles(), ['@quillmar-ai/zel-base', '@quillmar-ai/zel-web-app', VOICE]);
    assert.equal(read('pnpm-workspace.yaml'), CURRENT_SETTINGS);
    assert.match(read('tessera.patch.yml'), /^# Your patch layer for this zel profile/);
    assert.equal(read('tavonel-voice-v023.json'), '{"schema":1,"enabledOnce":true}\n');
    // The backup's full name is not fixed here, so it is counted by its suffix and then filtered
    // out before the exact comparison of the other names.
    const names = entries();
    assert.equal(names.filter((name) => name.endsWith('.backup.json')).length, 1);
    assert.deepEqual(
      names.filter((name) => !name.endsWith('.backup.json')),
      ['package.json', 'pnpm-workspace.yaml', 'tavonel-voice-v023.json', 'tessera.patch.yml'],
    );
  });

  test('a second run changes nothing', async () => {
    const projects = manager();
    await projects.applyRelease();
    const first = snapshot();
    await projects.applyRelease();
    assert.deepEqual(snapshot(), first);
  });

  test('removes the link projections of older releases', async () => {
    mkdirSync(path.join(profile, '.zel-module-fallback', 'node_modules', 'pkg'), { recursive: true });
    mkdirSync(path.join(profile, 'node_modules'), { recursive: true });
    // The link in node_modules points into the old projection directory. Both must go, otherwise
    // the link would be left dangling, while node_modules itself stays.
    symlinkSync(path.join(profile, '.zel-module-fallback', 'node_modules', 'pkg'), path.join(profile, 'node_modules', 'pkg'));
    await manager().applyRelease();
    assert.deepEqual(readdirSync(path.join(profile, 'node_modules')), []);
    assert.equal(existsSync(path.join(profile, '.zel-module-fallback')), false);
  });

  test('a bad runtime descriptor fails before any profile file is touched, and no lock remains', async () => {
    writeDescriptor('1.4.3');
    await assert.rejects(manager().applyRelease(), {
      message: 'desktop runtime: missing or mismatched @quillmar-ai/zel-desktop-host',
    });
    assert.deepEqual(entries(), []);

    // This write needs the profile directory, and nothing in the test creates it: the failed
    // release above has already done so, although it wrote no file there.
    writeFileSync(path.join(profile, 'pnpm-workspace.yaml'), LEGACY_WORKSPACE_FILE);
    rmSync(path.join(zel, 'desktop-runtime.json'));
    await assert.rejects(manager().applyRelease(), {
      message: 'desktop runtime: failed to read runtime descriptor (ENOENT)',
    });
    assert.deepEqual(entries(), ['pnpm-workspace.yaml']);
    assert.equal(read('pnpm-workspace.yaml'), LEGACY_WORKSPACE_FILE);
  });

  // The match is on the whole text apart from the line ends. The third case differs from the
  // legacy text by a single extra line feed and must already be kept as the user's own.
  test('replaces the legacy settings text, CRLF line ends included, and nothing else', async () => {
    const cases: Array<[string, string]> = [
      [LEGACY_WORKSPACE_FILE.replaceAll('\n', '\r\n'), CURRENT_SETTINGS],
      [LEGACY_WORKSPACE_FILE, CURRENT_SETTINGS],
      [`${LEGACY_WORKSPACE_FILE}\n`, `${LEGACY_WORKSPACE_FILE}\n`],
      ['packages:\n  - .\nnodeLinker: isolated\n', 'packages:\n  - .\nnodeLinker: isolated\n'],
    ];
    // The profile is not cleared between cases, so the later ones run against a profile that has
    // been released before, with only the settings file replaced.
    for (const [before, expected] of cases) {
      mkdirSync(profile, { recursive: true });
      writeFileSync(path.join(profile, 'pnpm-workspace.yaml'), before);
      await manager().applyRelease();
      assert.equal(read('pnpm-workspace.yaml'), expected, JSON.stringify(before));
    }
    // Pins the legacy constant itself. Without this, an accidental edit to it would pass the cases
    // above, because they are derived from the same constant.
    assert.equal(
      LEGACY_WORKSPACE_FILE,
      `${CURRENT_SETTINGS}strictDepBuilds: true\nallowBuilds:\n  node-pty: true\n  koffi: true\n  fs-ext: true\n` +
        `  "@quillmar-ai/zel-subprocess-local": true\n  '@google/genai': false\n  protobufjs: false\n  node-addon-require-builtin: false\n`,
    );
  });

  // Opening a FIFO for reading normally blocks until a writer appears, so a plain read of the
  // settings would hang this test instead of failing it.
  test('settings that are a FIFO, a link to the legacy text or a long file are left as they are, and the release never waits on them', async () => {
    const settings = path.join(profile, 'pnpm-workspace.yaml');
    const elsewhere = path.join(base, 'legacy-settings.yaml');
    writeFileSync(elsewhere, LEGACY_WORKSPACE_FILE);
    // Begins with the complete legacy text and runs to more than five times its length, so a
    // reader that looks only at the beginning must not take it for a match.
    const long = `${LEGACY_WORKSPACE_FILE}${'#'.repeat(4 * LEGACY_WORKSPACE_FILE.length)}\n`;
    // Each row holds a label, the step that plants the file, and the check that it is still the
    // same kind of thing with the same target or text.
    const places: Array<[string, () => void, () => void]> = [
      ['a FIFO', () => spawnSync('mkfifo', [settings]), () => assert.ok(lstatSync(settings).isFIFO())],
      ['a link', () => symlinkSync(elsewhere, settings), () => assert.equal(readlinkSync(settings), elsewhere)],
      ['a long file', () => writeFileSync(settings, long), () => assert.equal(read('pnpm-workspace.yaml'), long)],
    ];
    for (const [name, plant, unchanged] of places) {
      mkdirSync(profile, { recursive: true });
      // Removes the link or FIFO of the previous round itself; the file a link leads to is not
      // touched.
      rmSync(settings, { force: true });
      plant();
      await manager().applyRelease();
      unchanged();
      // Writing the new settings through the link would change this file, so it is checked after
      // each round.
      assert.equal(readFileSync(elsewhere, 'utf8'), LEGACY_WORKSPACE_FILE, name);
    }
  });

  // The parent of the profile is an ordinary file, so creating the directory fails with ENOTDIR
  // whatever the permissions, even for root.
  test('a profile path that cannot be a directory fails naming the directory and the code', async () => {
    writeFileSync(path.join(base, 'blocker'), '');
    const blocked = new DesktopProjectManager({ profile: path.join(base, 'blocker', 'desktop') }, { zel });
    await assert.rejects(blocked.applyRelease(), {
      code: 'PROFILE_IO',
      systemCode: 'ENOTDIR',
      message: 'desktop project: failed to create profile directory (ENOTDIR)',
    });
  });
});

describe('disableAllPlugins', () => {
  test('moves the patch to ".bak-<ms>", resets the bundles, keeps other fields; the voice bundle is not added back', async () => {
    // The fixed clock makes the backup name predictable: 1760000000000 becomes the suffix after
    // ".bak-".
    const projects = manager({ now: () => 1_760_000_000_000 });
    await projects.applyRelease();
    writeFileSync(path.join(profile, 'tessera.patch.yml'), '- disable: broken-plugin\n');
    const manifest = JSON.parse(read('package.json')) as Record<string, unknown>;
    // Adds one field a manifest commonly has and one unknown field, to show that the recovery
    // rewrites the bundle list and carries the rest over.
    writeFileSync(path.join(profile, 'package.json'), JSON.stringify({ ...manifest, dependencies: { extra: '^1.0.0' }, custom: 1 }));

    const backup = await projects.disableAllPlugins();

    assert.equal(backup, path.join(profile, 'tessera.patch.yml.bak-1760000000000'));
    assert.equal(readFileSync(backup, 'utf8'), '- disable: broken-plugin\n');
    const after = JSON.parse(read('package.json')) as Record<string, unknown>;
    // The zel key comes last in the expected object and therefore overrides the one spread from
    // the earlier manifest, which still listed the voice bundle.
    assert.deepEqual(after, { ...manifest, dependencies: { extra: '^1.0.0' }, custom: 1, zel: { profile: { bundles: ['@quillmar-ai/zel-base', '@quillmar-ai/zel-web-app'] } } });
    assert.equal(existsSync(path.join(profile, 'lock')), false);

    // The patch has already been moved and the recovery does not write a new one, so there is
    // nothing to back up and no path is returned.
    assert.equal(await projects.disableAllPlugins(), undefined);
    // The next release puts the patch template back but leaves the bundles at two: the voice
    // bundle is enabled once per profile, and the first release has already done that.
    await projects.applyRelease();
    assert.deepEqual(bundles(), ['@quillmar-ai/zel-base', '@quillmar-ai/zel-web-app']);
    assert.match(read('tessera.patch.yml'), /^# Your patch layer/);
  });

  test('a manifest that is not an object fails the recovery and releases the lock', async () => {
    await manager().applyRelease();
    // An array is valid JSON, so this gets past parsing and fails on the shape check. The patch
    // file still being there shows that the manifest is checked before the patch is moved.
    writeFileSync(path.join(profile, 'package.json'), '[]');
    await assert.rejects(manager().disableAllPlugins(), { message: 'zel: profile manifest must hold a JSON object' });
    assert.equal(existsSync(path.join(profile, 'tessera.patch.yml')), true);
    assert.equal(existsSync(path.join(profile, 'lock')), false);
  });
});

describe('the profile manifest in the place of another program', () => {
  const manifestPath = () => path.join(profile, 'package.json');
  const elsewhere = () => path.join(base, 'elsewhere.json');
  // Lists one bundle and no voice bundle, so a release that did read it would visibly change it.
  // That makes "left as it is" a meaningful check.
  const good = JSON.stringify({ name: 'zel-profile-desktop', private: true, dependencies: {}, zel: { profile: { bundles: ['@quillmar-ai/zel-base'] } } });
  // Trailing spaces are legal in JSON, so this text would parse to the same manifest. Only its
  // size, the bound plus the length of the manifest, is a reason to refuse it.
  const long = () => `${good}${' '.repeat(PROFILE_MANIFEST_MAX_BYTES)}`;
  // Each is read neither by the release nor by the recovery: a pipe would stop the shell for
  // good, a link would copy a file from elsewhere into the profile, an endless file would be read
  // until memory runs out.
  const places: Array<[string, () => void, string, () => void]> = [
    ['a pipe', () => spawnSync('mkfifo', [manifestPath()]), 'EFTYPE', () => assert.ok(lstatSync(manifestPath()).isFIFO())],
    ['a link', () => symlinkSync(elsewhere(), manifestPath()), 'ELOOP', () => assert.equal(readlinkSync(manifestPath()), elsewhere())],
    ['a link to an endless device', () => symlinkSync('/dev/zero', manifestPath()), 'ELOOP', () => assert.equal(readlinkSync(manifestPath()), '/dev/zero')],
    ['a long file', () => writeFileSync(manifestPath(), long()), 'EFBIG', () => assert.equal(read('package.json'), long())],
  ];
  // The profile is wiped first because creating a FIFO or a link fails when the name is already in
  // use. The link target is rewritten as well, so each round starts from known text.
  const plantIn = (plant: () => void) => {
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true });
    writeFileSync(elsewhere(), good);
    plant();
  };

  // The release meets the unreadable manifest in its voice step, so the failure carries that
  // step's error type. The recovery reports the same system code under a different type.
  test('fails the release with the read failure and leaves it, and the file it leads to, as they are', async () => {
    for (const [name, plant, code, unchanged] of places) {
      plantIn(plant);
      await assert.rejects(manager().applyRelease(), {
        name: 'TavonelVoiceError',
        code: 'PROFILE_IO',
        systemCode: code,
        message: `Tavonel voice PROFILE_IO: failed to read profile manifest (${code})`,
      }, name);
      unchanged();
      assert.equal(readFileSync(elsewhere(), 'utf8'), good, name);
      assert.equal(existsSync(path.join(profile, 'lock')), false, name);
    }
  });

  test('fails the recovery before the patch layer is moved', async () => {
    for (const [name, plant, code, unchanged] of places) {
      plantIn(plant);
      // The patch is planted so that there is something to move. A recovery that moved it before
      // reading the manifest would leave the user with neither a reset manifest nor the patch in
      // its place.
      writeFileSync(path.join(profile, 'tessera.patch.yml'), '- disable: broken-plugin\n');
      await assert.rejects(manager().disableAllPlugins(), {
        name: 'ProfileFileError',
        code: 'PROFILE_FILE_FAILED',
        systemCode: code,
        message: `zel: failed to read profile manifest (${code})`,
      }, name);
      unchanged();
      assert.equal(read('tessera.patch.yml'), '- disable: broken-plugin\n', name);
    }
  });

  test('a manifest of exactly the bound is read', async () => {
    mkdirSync(profile, { recursive: true });
    // The manifest is plain ASCII, so its string length equals its byte count and the padding
    // brings the file to exactly the bound. This guards against an off-by-one in the size check.
    writeFileSync(manifestPath(), `${good}${' '.repeat(PROFILE_MANIFEST_MAX_BYTES - good.length)}`);
    await manager().applyRelease();
    // An existing bundle list is kept and the voice bundle is appended; the release does not reset
    // it to the web template.
    assert.deepEqual(bundles(), ['@quillmar-ai/zel-base', VOICE]);
  });
});

describe('withLock', () => {
  const lockPath = () => path.join(profile, 'lock');
  /** A lock holding `text`, last changed at `changedMs` (Unix milliseconds; now by default). */
  const plantLock = (text: string, changedMs?: number) => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(lockPath(), text);
    // The change time is set after the write, which would otherwise stamp the file with the
    // present. utimes takes seconds, hence the division.
    if (changedMs !== undefined) utimesSync(lockPath(), changedMs / 1000, changedMs / 1000);
  };

  test('holds "lock" with this process id and a line feed while the operation runs, then removes it', async () => {
    const seen = await manager().withLock(() => read('lock'));
    assert.equal(seen, `${process.pid}\n`);
    assert.deepEqual(entries(), []);
  });

  test('a lock of this boot without a positive id counts as held, however old, and no process is probed', async () => {
    // Probing a process id of 0 or below would address a process group rather than one process and
    // could succeed misleadingly, so such texts must be settled without a probe.
    const kill = () => assert.fail('no process may be probed for a lock without an owner');
    // A fixed seed repeats the same sequence of draws on each run; the resulting times still shift
    // with the real uptime.
    const random = seededRandom(0x10c4);
    const boot = Date.now() - uptime() * 1000;
    // None of these yields a usable id: some have no leading digits, some parse to 0 or -7, and
    // the last is far beyond any real process id.
    for (const text of ['', '\n', 'abc', '0', '-7\n', ' +0 ', 'pid 123', '99999999999999999999']) {
      // Any moment of this boot, from its first seconds to now.
      const changed = boot + BOOT_TIME_MARGIN_MS + random() * (Date.now() - boot - BOOT_TIME_MARGIN_MS);
      plantLock(text, changed);
      const label = `${JSON.stringify(text)} changed ${Math.round(Date.now() - changed)} ms ago`;
      await assert.rejects(manager({ kill }).withLock(() => assert.fail('must not run')), HELD, label);
      assert.equal(readFileSync(lockPath(), 'utf8'), text, label);
      rmSync(lockPath(), { force: true });
    }
  });

  test('a lock last changed before the system started is taken over whatever it holds; one of this boot keeps its rules', async () => {
    // The boot time here is the real one, from the system's uptime; pid 1 and this process are alive.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const owners = ['1\n', `${process.pid}\n`, `${ended}\n`, '', 'abc', '0\n', `${process.pid}junk`];
    const random = seededRandom(0xb007);
    const boot = () => Date.now() - uptime() * 1000;
    for (let round = 0; round < 40; round += 1) {
      const text = owners[Math.floor(random() * owners.length)]!;
      // The fourth power in the draw below crowds the earlier times towards the margin, where
      // mistakes are likely. A draw of 0.5 gives 0.0625 of five years, about 114 days, while a
      // draw near 1 gives almost the full five years.
      const earlier = random() < 0.5;
      // Before boot: from just past the margin to years before; this boot: from its first seconds to now.
      const changed = earlier
        ? boot() - BOOT_TIME_MARGIN_MS - 1_000 - random() ** 4 * 5 * 365 * 86_400_000
        : boot() + BOOT_TIME_MARGIN_MS + random() * (Date.now() - boot() - BOOT_TIME_MARGIN_MS);
      plantLock(text, changed);
      const label = `round ${round}: ${JSON.stringify(text)} ${earlier ? 'before boot' : 'this boot'}`;
      // For a lock of this boot, only the ended process counts as gone. The text with "junk" still
      // parses to this live process, and the texts without an id stay held.
      const taken = earlier || text === `${ended}\n`;
      if (taken) {
        assert.equal(await manager().withLock(() => read('lock')), `${process.pid}\n`, label);
        assert.deepEqual(entries(), [], label);
      } else {
        await assert.rejects(manager().withLock(() => assert.fail('must not run')), HELD, label);
        assert.equal(readFileSync(lockPath(), 'utf8'), text, label);
      }
      rmSync(lockPath(), { force: true });
    }
  });

  test('a lock that this user cannot read is taken over when it dates from before the boot, and blocks when it is of this boot', () => {
    // Left, say, by a run of the shell as another user. Root reads every file, so there the
    // operation runs in a child as an unprivileged user, and the lock stays root's own.
    const asRoot = process.getuid?.() === 0;
    const unprivileged = 65534;
    // The script prints its outcome in both cases and exits normally, so a non-zero status means
    // the child itself broke and not that the lock was refused. The child's id is returned because
    // the lock must hold that id while the operation runs.
    const attempt = () => {
      const script = `
        import { readFileSync } from 'node:fs';
        import { DesktopProjectManager } from ${JSON.stringify(fileURLToPath(new URL('./project-manager.ts', import.meta.url)))};
        new DesktopProjectManager({ profile: ${JSON.stringify(profile)} }, { zel: ${JSON.stringify(zel)} })
          .withLock(() => readFileSync(${JSON.stringify(lockPath())}, 'utf8'))
          .then((text) => console.log('ran ' + JSON.stringify(text) + ' ' + process.pid), (error) => console.log('failed ' + error.code));
      `;
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        ...(asRoot ? { uid: unprivileged, gid: unprivileged } : {}),
      });
      assert.equal(child.status, 0, child.stderr);
      return { out: child.stdout.trim(), pid: child.pid };
    };
    const boot = Date.now() - uptime() * 1000;
    for (const [changed, expected] of [
      [boot - BOOT_TIME_MARGIN_MS - 60_000, 'ran'],
      [Date.now() - 1_000, 'failed PROFILE_IO'],
    ] as const) {
      plantLock('1\n', changed);
      // The temporary base directory is private to root, so the child needs ownership of the whole
      // chain to reach the profile and to create or remove names in it. The lock is not handed
      // over and, at mode 0600, stays unreadable to the child.
      if (asRoot) {
        for (const directory of [base, path.join(base, 'zel-home'), path.join(base, 'zel-home', 'profiles'), profile]) {
          chownSync(directory, unprivileged, unprivileged);
        }
        chmodSync(lockPath(), 0o600);
      } else {
        // Without root, removing every permission bit shuts out the owner too. Replacing the lock
        // remains possible because that depends on the directory's permissions, not on the file's.
        chmodSync(lockPath(), 0o000);
      }
      const { out, pid } = attempt();
      if (expected === 'ran') {
        // With a child id of 4321 the expected line is: ran "4321\n" 4321. The lock was replaced
        // by one the child can read and that names the child.
        assert.equal(out, `ran ${JSON.stringify(`${pid}\n`)} ${pid}`);
        assert.deepEqual(entries(), []);
      } else {
        assert.equal(out, expected);
        // Set in seconds and read back in milliseconds, the time may differ in its last digits.
        assert.ok(Math.abs(statSync(lockPath()).mtimeMs - changed) < 1, 'the lock of this boot is left untouched');
        rmSync(lockPath(), { force: true });
      }
    }
  });

  test('the boot time is compared with the margin: just inside it the lock is of this boot', async () => {
    // An injected boot time one hour ago makes the limit exact, free of the drift between the
    // clock and the uptime.
    const boot = Date.now() - 3_600_000;
    // Each probed owner appears alive, so a takeover in this test can only come from the age of
    // the lock.
    const kill = () => true;
    // The limit lies one margin before boot. One second further back the lock is taken over; one
    // second nearer it is held, as are locks changed at boot or a minute after it.
    for (const [offset, outcome] of [
      [-BOOT_TIME_MARGIN_MS - 1_000, 'ran'],
      [-BOOT_TIME_MARGIN_MS + 1_000, 'held'],
      [0, 'held'],
      [60_000, 'held'],
    ] as const) {
      for (const text of ['1\n', '']) {
        plantLock(text, boot + offset);
        const projects = manager({ kill, bootTime: () => boot });
        const label = `${JSON.stringify(text)} at boot ${offset >= 0 ? '+' : ''}${offset} ms`;
        if (outcome === 'ran') assert.equal(await projects.withLock(() => 'ran'), 'ran', label);
        else await assert.rejects(projects.withLock(() => 'ran'), HELD, label);
        rmSync(lockPath(), { force: true });
      }
    }
  });

  test('the owner id is probed with the null signal: gone means stale, alive or refused means held', async () => {
    const probed: Array<[number, number]> = [];
    // EPERM means the process exists but may not be signalled by this user, so it counts as alive;
    // ESRCH is the answer that means it is gone.
    const record = (outcome: 'alive' | 'EPERM' | 'ESRCH') => (pid: number, signal: 0) => {
      probed.push([pid, signal]);
      if (outcome !== 'alive') throw Object.assign(new Error(outcome), { code: outcome });
      return true;
    };

    // Leading digits are enough for an owner, so this probes 123; the next text shows that
    // surrounding white space is ignored. Each planting overwrites the lock that the refused
    // attempt left in place.
    plantLock('123abc');
    await assert.rejects(manager({ kill: record('EPERM') }).withLock(() => 'x'), HELD);
    plantLock(' 456 \n');
    await assert.rejects(manager({ kill: record('alive') }).withLock(() => 'x'), HELD);
    plantLock('789\n');
    assert.equal(await manager({ kill: record('ESRCH') }).withLock(() => read('lock')), `${process.pid}\n`);
    // The stale owner 789 appears twice because a takeover probes it again before it completes,
    // whereas a live owner ends the attempt after one probe.
    assert.deepEqual(probed, [
      [123, 0],
      [456, 0],
      [789, 0],
      [789, 0],
    ]);
    assert.deepEqual(entries(), []);
  });

  test('a lock left by a process that has ended is taken over with the real probe', async () => {
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    assert.ok(ended !== undefined && ended > 0);
    plantLock(`${ended}\n`);
    assert.equal(await manager().withLock(() => 'ran'), 'ran');
    assert.deepEqual(entries(), []);
  });

  test('this process holding the lock blocks a second operation of its own', async () => {
    const projects = manager();
    const inner = await projects.withLock(async () => {
      // The lock is not re-entrant and does not queue: a nested operation fails at once, through
      // the same manager or a new one, because the lock names this live process. Waiting here
      // would never end.
      await assert.rejects(projects.applyRelease(), HELD);
      await assert.rejects(manager().disableAllPlugins(), HELD);
      return 'outer finished';
    });
    assert.equal(inner, 'outer finished');
    assert.deepEqual(entries(), []);
  });

  test('a link or anything but a regular file at "lock" is refused and left alone', async () => {
    const target = path.join(base, 'elsewhere');
    writeFileSync(target, '1\n');
    mkdirSync(profile, { recursive: true });
    symlinkSync(target, lockPath());
    // The probe reports the owner as gone, so the linked file would pass for a stale lock if the
    // link were followed. The refusal therefore has to come from the kind of file.
    await assert.rejects(manager({ kill: dead(1) }).withLock(() => 'x'), NOT_REGULAR);
    assert.equal(readFileSync(target, 'utf8'), '1\n');
    unlinkSync(lockPath());

    // The target does not exist, so a check that follows links would report that no lock is there.
    symlinkSync(path.join(base, 'missing'), lockPath());
    await assert.rejects(manager().withLock(() => 'x'), NOT_REGULAR);
    unlinkSync(lockPath());

    mkdirSync(lockPath());
    await assert.rejects(manager().withLock(() => 'x'), NOT_REGULAR);
    assert.equal(statSync(lockPath()).isDirectory(), true);
  });

  // A link is refused at the lock's own name but accepted for the profile directory, so everyone
  // who reaches the same directory by different paths meets at one lock.
  test('a profile reached through a link gets its lock in the real directory', async () => {
    const real = path.join(base, 'real-desktop');
    mkdirSync(real, { mode: 0o700 });
    mkdirSync(path.dirname(profile), { recursive: true });
    symlinkSync(real, profile);
    const inside = await manager().withLock(() => readFileSync(path.join(real, 'lock'), 'utf8'));
    assert.equal(inside, `${process.pid}\n`);
    assert.deepEqual(readdirSync(real), []);
  });

  test('a failing operation passes its error on and leaves no lock', async () => {
    await assert.rejects(
      manager().withLock(() => {
        throw new Error('step failed');
      }),
      { message: 'step failed' },
    );
    assert.deepEqual(entries(), []);
  });

  test('a lock that is no longer its own is never removed, and finished work still counts as done', async () => {
    const warnings: string[] = [];
    const result = await manager({ warn: (line) => warnings.push(line) }).withLock(() => {
      // Simulates another process taking the lock while the operation runs. On release the manager
      // finds an id that is not its own, leaves the file in place and warns; rejecting instead
      // would report completed work as failed.
      unlinkSync(lockPath());
      writeFileSync(lockPath(), '999\n');
      return 'done';
    });
    assert.equal(result, 'done');
    assert.equal(readFileSync(lockPath(), 'utf8'), '999\n');
    assert.deepEqual(warnings, ['WARNING: desktop project: profile lock was not released (ELOST) provider=local-desktop']);
  });

  test('on a file system without hard links the lock is created in place, and a stale one still taken over', async () => {
    // Stands in for a file system that refuses hard links. The first call covers an absent lock,
    // the second a stale one, since both must work without linking.
    const linkless = (): void => {
      throw Object.assign(new Error('link not supported'), { code: 'EPERM' });
    };
    assert.equal(await manager({ link: linkless }).withLock(() => read('lock')), `${process.pid}\n`);
    plantLock('31337\n');
    assert.equal(await manager({ link: linkless, kill: dead(31337) }).withLock(() => read('lock')), `${process.pid}\n`);
    assert.deepEqual(entries(), []);
  });
});

describe('two processes racing for one stale lock', () => {
  const child = fileURLToPath(new URL('../test/lock-race-child.ts', import.meta.url));
  let racers: ChildProcess[] = [];
  // Stops the children after a failed assertion as well; otherwise they could outlive the test and
  // keep its process open.
  afterEach(() => {
    for (const racer of racers) racer.kill();
    racers = [];
  });

  test('never both run, over many rounds', async () => {
    const log = path.join(base, 'race.log');
    writeFileSync(log, '');
    racers = [0, 1].map(() => fork(child, [profile, log], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    // Each child sends one message once it is ready. Without this wait, slow start-up could make
    // the first rounds run one after the other.
    await Promise.all(racers.map((racer) => new Promise((resolve) => racer.once('message', resolve))));
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;

    const rounds = 40;
    let contested = 0;
    for (let round = 0; round < rounds; round += 1) {
      mkdirSync(profile, { recursive: true });
      // Two rounds in three plant an ended owner, and the third plants an empty lock dated to
      // 1970. Both ways of being stale, by owner and by age, are therefore raced.
      writeFileSync(path.join(profile, 'lock'), round % 3 === 2 ? '' : `${ended}\n`);
      if (round % 3 === 2) utimesSync(path.join(profile, 'lock'), 1, 1);
      // Both children receive the same start time, slightly ahead, so that the message delay does
      // not give one of them a head start.
      const at = Date.now() + 15;
      const results = await Promise.all(
        racers.map(
          (racer) =>
            new Promise<string>((resolve) => {
              // The listener is attached before the round is sent, so a quick answer cannot be
              // missed.
              racer.once('message', (message: { result: string }) => resolve(message.result));
              racer.send({ round, at });
            }),
        ),
      );
      assert.ok(results.every((result) => result === 'ran' || result === 'held'), results.join(', '));
      // Both may report "ran" if one finishes before the other tries. At least one must succeed,
      // or a stale lock would block everyone.
      assert.ok(results.includes('ran'), `round ${round}: nobody took the stale lock over`);
      if (results.includes('held')) contested += 1;
      assert.deepEqual(entries(), [], `round ${round} left files behind`);
    }

    // Counts the operations in progress from the log: enter adds one and any other line subtracts
    // one. A proper sequence goes 1, 0, 1, 0, while two enters in a row reach 2 and fail.
    let inside = 0;
    for (const line of readFileSync(log, 'utf8').trim().split('\n')) {
      inside += line.startsWith('enter ') ? 1 : -1;
      assert.ok(inside === 0 || inside === 1, `two operations ran at once: ${line}`);
    }
    // If the two never collided, the log check above would pass without having tested mutual
    // exclusion.
    assert.ok(contested > 0, 'the racers never met at the lock');
  });
});

describe('leftovers of killed lock takers', () => {
  let sleeper: ChildProcess | undefined;
  afterEach(() => {
    sleeper?.kill();
    sleeper = undefined;
  });

  test('the first operation removes the lock files of killed takers and old temporaries of the profile files, nothing else', async () => {
    mkdirSync(profile, { recursive: true });
    // Takes and releases the lock in an endless loop, so a kill is likely to land in the middle of
    // a take. Refusals are swallowed because they must not end the loop.
    const racer = `
      const { DesktopProjectManager } = await import(${JSON.stringify(repositoryModule('packages/boot/app-boot/src/project-manager.ts'))});
      const manager = new DesktopProjectManager({ profile: ${JSON.stringify(profile)} }, { zel: ${JSON.stringify(zel)} });
      process.stdout.write('ready\\n');
      for (;;) await manager.withLock(() => new Promise((resolve) => setImmediate(resolve))).catch(() => {});
    `;
    // Matches owner files of the lock itself and of takeover locks nested to any depth, such as
    // lock.0123456789ab.tmp and lock.4242.takeover.0123456789ab.tmp.
    const ownerFile = /^lock(?:\.\d+\.takeover)*\.[0-9a-f]{12}\.tmp$/;
    const named = (name: string) => ownerFile.test(name) && read(name) !== '';
    const left = await killWriters({ script: racer, directory: profile, isTemporary: named, wanted: 2 });
    // The ids must come from the killed children. A file naming this process would count as live
    // and rightly stay.
    assert.ok(left.every((name) => Number.parseInt(read(name), 10) !== process.pid));
    // One killed between creating its owner file and writing its id names no one: it stays until
    // it is a minute old.
    const unnamed = entries().filter((name) => ownerFile.test(name) && !named(name));

    // A taker that is still alive, and a new owner file that names no one yet: both may be at work.
    sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
    // Each name survives for its own reason: a live owner, a new file without an owner yet, a name
    // that is no lock file, a temporary that is still fresh, and a temporary of a file that is not
    // part of the profile.
    const kept = ['lock.0123456789ab.tmp', 'lock.fedcba987654.tmp', 'lock.bak', 'pnpm-workspace.yaml.0123456789ab.tmp', 'notes.0123456789ab.tmp'];
    writeFileSync(path.join(profile, kept[0] as string), `${sleeper.pid}\n`);
    writeFileSync(path.join(profile, kept[1] as string), '');
    writeFileSync(path.join(profile, kept[2] as string), '1\n');
    writeFileSync(path.join(profile, kept[3] as string), 'being written');
    writeFileSync(path.join(profile, kept[4] as string), 'not a profile file');
    // Old leftovers of the profile files' own replacements.
    const stale = ['package.json.0123456789ab.tmp', 'tessera.patch.yml.0123456789ab.tmp', 'package.json.1b4e28ba-2fa1-41d2-883f-0016d3cca427.part'];
    const then = (Date.now() - 2 * LEFTOVER_TEMPORARY_MIN_AGE_MS) / 1000;
    // Two of the kept files are made just as old as the stale ones, so their survival must come
    // from their names and not from their age.
    for (const name of [...stale, kept[2] as string, kept[4] as string]) {
      if (!existsSync(path.join(profile, name))) writeFileSync(path.join(profile, name), 'left behind');
      utimesSync(path.join(profile, name), then, then);
    }

    // Files of takers of an earlier boot, naming ids that are alive again now (this process, and 1).
    const beforeBoot = (Date.now() - uptime() * 1000 - 60_000) / 1000;
    // Both ids belong to running processes, so a probe alone would keep these files for good; only
    // their date before the boot shows that the owners are gone.
    for (const [name, owner] of [['lock.aaaaaaaaaaaa.tmp', process.pid], ['lock.4242.takeover', 1]] as const) {
      writeFileSync(path.join(profile, name), `${owner}\n`);
      utimesSync(path.join(profile, name), beforeBoot, beforeBoot);
    }

    await manager({ platform: 'darwin' }).withLock(() => {});

    // Clean-up happens as part of an ordinary locked operation, even one that does nothing. The
    // freshly created files without an id are expected to remain beside the kept ones.
    assert.deepEqual(entries(), [...kept, ...unnamed].sort());
  });
});

describe('workspaceFile', () => {
  test('without overrides it is the text of a new profile', () => {
    assert.equal(workspaceFile(), CURRENT_SETTINGS);
  });

  test('with overrides it lists them by name and keys the core build by its specifier', () => {
    // The overrides are sorted, with "@" before the letters. The file specifier keeps its "./" in
    // the override, but the build permission uses the shortened form: file:./vendor/sub.tgz
    // becomes file:vendor/sub.tgz in the key.
    assert.equal(
      workspaceFile({ zod: '3.23.0', '@quillmar-ai/zel-subprocess-local': 'file:./vendor/sub.tgz', ajv: '^8' }),
      'packages:\n  - .\n\noverrides:\n' +
        '  "@quillmar-ai/zel-subprocess-local": "file:./vendor/sub.tgz"\n  "ajv": "^8"\n  "zod": "3.23.0"\n' +
        'nodeLinker: hoisted\nautoInstallPeers: false\nallowBuilds:\n  node-pty: true\n  koffi: true\n  fs-ext: true\n' +
        '  "@quillmar-ai/zel-subprocess-local@file:vendor/sub.tgz": true\n' +
        "  '@google/genai': false\n  protobufjs: false\n  node-addon-require-builtin: false\n",
    );
    // When the overrides do not mention the core package, its build permission stays under the
    // bare name, with no specifier. The m flag lets the pattern match one whole line within the
    // text.
    assert.match(workspaceFile({ a: '1' }), /^ {2}"@quillmar-ai\/zel-subprocess-local": true$/m);
  });
});
