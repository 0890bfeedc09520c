/*
 * Runs the profile functions against a real directory tree and reads the results back from disk,
 * so that file text, modes and leftover names are checked along with return values and errors. The
 * outer hooks give each test a new temporary home and delete it afterwards. They only compute the
 * profile path below it, so a test creates that directory itself or leaves it to initProfile. The
 * sanitizeProfile group adds a hook of its own that starts from an initialised profile.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  initProfile,
  pointsInto,
  ProfileFileError,
  removeLinkProjections,
  sanitizeProfile,
  symlinksUnder,
  writeProfileBundles,
} from './profile-files';
import { PROFILE_TEMPLATES } from './profile-templates';

const WEB = PROFILE_TEMPLATES.web.bundles;

let home: string;
let profile: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'profile-files-'));
  // The last segment matters: initProfile builds the manifest's name from it, here
  // "zel-profile-desktop".
  profile = path.join(home, 'profiles', 'desktop');
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const read = (name: string) => readFileSync(path.join(profile, name), 'utf8');
const write = (name: string, text: string) => writeFileSync(path.join(profile, name), text);
/**
 * Parsed afresh on each call, so it shows what the latest write left on disk.
 */
const manifest = () => JSON.parse(read('package.json')) as Record<string, unknown>;

describe('initProfile', () => {
  test('gives an empty "desktop" directory the web manifest, the patch layer and the settings', () => {
    mkdirSync(profile, { recursive: true });
    initProfile(profile, WEB);

    // Comparing the raw text pins the member order, the two-space indentation and the final
    // newline, which a comparison of parsed values would miss.
    assert.equal(
      read('package.json'),
      [
        '{',
        '  "name": "zel-profile-desktop",',
        '  "private": true,',
        '  "dependencies": {},',
        '  "zel": {',
        '    "profile": {',
        '      "bundles": [',
        '        "@quillmar-ai/zel-base",',
        '        "@quillmar-ai/zel-web-app"',
        '      ]',
        '    }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    assert.equal(
      read('tessera.patch.yml'),
      '# Your patch layer for this zel profile, applied after every bundle layer:\n' +
        '# a top-level YAML array of loader patch entries (id-targeted config\n' +
        '# overrides, disables, and insert lists; `!!js` expressions allowed).\n' +
        '[]\n',
    );
    assert.equal(read('pnpm-workspace.yaml'), 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n');
    // The mask 0o777 drops the file-type bits of the mode and leaves the permissions, which must
    // be owner read and write only.
    for (const name of ['package.json', 'tessera.patch.yml', 'pnpm-workspace.yaml']) {
      assert.equal(statSync(path.join(profile, name)).mode & 0o777, 0o600, name);
    }
    // The full listing also shows that writing the three files leaves no temporary file behind.
    assert.deepEqual(readdirSync(profile).sort(), ['package.json', 'pnpm-workspace.yaml', 'tessera.patch.yml']);
  });

  test('creates the missing directory and leaves existing files exactly as they are', () => {
    mkdirSync(profile, { recursive: true });
    // The one-line format and the bundle "x" differ from what initProfile would write, so any
    // rewrite would change the text. Each file is checked for on its own, which is why the missing
    // settings file is still added below.
    const own = '{"name":"mine","zel":{"profile":{"bundles":["x"]}}}';
    write('package.json', own);
    write('tessera.patch.yml', '- disable: a\n');

    initProfile(profile, WEB);

    assert.equal(read('package.json'), own);
    assert.equal(read('tessera.patch.yml'), '- disable: a\n');
    assert.equal(read('pnpm-workspace.yaml'), 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n');

    // Neither "other" nor "web-one" exists yet, so the parents have to be created too.
    const fresh = path.join(home, 'other', 'web-one');
    initProfile(fresh, WEB);
    assert.equal(JSON.parse(readFileSync(path.join(fresh, 'package.json'), 'utf8')).name, 'zel-profile-web-one');
  });
});

describe('sanitizeProfile', () => {
  beforeEach(() => {
    mkdirSync(profile, { recursive: true });
    // This bundle list differs from WEB, so a reset to WEB is visible in the assertions.
    initProfile(profile, ['@quillmar-ai/zel-base', 'user-bundle']);
  });

  test('recoveries within one millisecond back the patch up as ".bak-T", then "-1", then "-2"', () => {
    const patch = path.join(profile, 'tessera.patch.yml');
    // A fixed clock makes every round ask for the same stamped name. Round 0 finds it free, round
    // 1 finds it taken and gets "-1", and round 2 finds both taken and gets "-2".
    const now = () => 1_750_000_000_123;
    const backups: Array<string | undefined> = [];
    for (let round = 0; round < 3; round += 1) {
      // The patch is written anew each time because the recovery of the round before has moved it
      // away.
      write('tessera.patch.yml', `round ${round}\n`);
      backups.push(sanitizeProfile('zel', profile, WEB, { now }));
    }

    assert.deepEqual(backups, [`${patch}.bak-1750000000123`, `${patch}.bak-1750000000123-1`, `${patch}.bak-1750000000123-2`]);
    // The newest backup holds the newest text, so a later recovery does not land on an earlier
    // backup.
    assert.equal(readFileSync(backups[2]!, 'utf8'), 'round 2\n');
    assert.equal(existsSync(patch), false);
    assert.deepEqual((manifest().zel as { profile: { bundles: string[] } }).profile.bundles, [...WEB]);
  });

  test('without a patch layer it returns nothing and still resets the bundles; without a manifest it only moves the patch', () => {
    // Renaming the absent patch fails with ENOENT, which sanitizeProfile takes as nothing to back
    // up before it goes on to the manifest.
    rmSync(path.join(profile, 'tessera.patch.yml'));
    assert.equal(sanitizeProfile('zel', profile, WEB), undefined);
    assert.deepEqual((manifest().zel as { profile: { bundles: string[] } }).profile.bundles, [...WEB]);

    rmSync(path.join(profile, 'package.json'));
    write('tessera.patch.yml', '[]\n');
    const backup = sanitizeProfile('zel', profile, WEB, { now: () => 5 });
    assert.equal(backup, path.join(profile, 'tessera.patch.yml.bak-5'));
    // No "package.json" appears in the listing: the recovery resets an existing manifest but does
    // not create one.
    assert.deepEqual(readdirSync(profile).sort(), ['pnpm-workspace.yaml', 'tessera.patch.yml.bak-5']);
  });

  test('an unusable manifest fails the recovery by role and code before anything changes', () => {
    // The first three cases can be read but fail as content: an array and null parse as JSON yet
    // are not records, and the third is cut off. The others fail while being read, so their
    // messages end in the system code.
    const cases: Array<{ manifest: () => void; message: string; code: string }> = [
      { manifest: () => write('package.json', '[1, 2]\n'), message: 'zel: profile manifest must hold a JSON object', code: 'PROFILE_MANIFEST_INVALID' },
      { manifest: () => write('package.json', 'null'), message: 'zel: profile manifest must hold a JSON object', code: 'PROFILE_MANIFEST_INVALID' },
      { manifest: () => write('package.json', '{"name":'), message: 'zel: profile manifest is not valid JSON', code: 'PROFILE_MANIFEST_INVALID' },
      {
        manifest: () => mkdirSync(path.join(profile, 'package.json')),
        message: 'zel: failed to read profile manifest (EISDIR)',
        code: 'PROFILE_FILE_FAILED',
      },
      // The Host and its plug-ins write the profile too: a named pipe there must not hold the
      // main process (whose read is synchronous) until something writes into it, a link is not
      // followed, and no more than a manifest's size is read.
      {
        // The mkfifo command is used because node:fs has no call that creates a named pipe.
        manifest: () => execFileSync('mkfifo', ['-m', '600', path.join(profile, 'package.json')]),
        message: 'zel: failed to read profile manifest (EFTYPE)',
        code: 'PROFILE_FILE_FAILED',
      },
      {
        // The link leads to a valid manifest, so the failure can come only from the link itself.
        manifest: () => {
          write('elsewhere.json', '{}');
          symlinkSync(path.join(profile, 'elsewhere.json'), path.join(profile, 'package.json'));
        },
        message: 'zel: failed to read profile manifest (ELOOP)',
        code: 'PROFILE_FILE_FAILED',
      },
      {
        // Blanks after the object are valid JSON, so only the size is at fault: 2 + 16 * 1,048,576
        // = 16,777,218 bytes.
        manifest: () => write('package.json', `{}${' '.repeat(16 * 1024 * 1024)}`),
        message: 'zel: failed to read profile manifest (EFBIG)',
        code: 'PROFILE_FILE_FAILED',
      },
    ];
    for (const { manifest: plant, message, code } of cases) {
      // The removal is recursive because one case leaves a directory under this name.
      rmSync(path.join(profile, 'package.json'), { recursive: true, force: true });
      plant();
      assert.throws(
        () => sanitizeProfile('zel', profile, WEB),
        (error) => error instanceof ProfileFileError && error.message === message && error.code === code && error.name === 'ProfileFileError',
      );
      // The manifest is read before the patch is renamed, so a throw must leave the patch in place
      // and no backup. The expected message is passed along to tell which case failed.
      assert.equal(read('tessera.patch.yml').startsWith('# Your patch layer'), true, message);
      assert.equal(readdirSync(profile).some((name) => name.includes('.bak-')), false, message);
    }
  });

  test('keeps every other manifest member in its place and replaces the manifest atomically', () => {
    // Members stand before and after the changed ones at every level, so a reordering would alter
    // the text. Assigning to a key that a spread has already copied keeps its position, and
    // "bundles" stays between "layers" and "extra".
    const text =
      '{"name":"zel-profile-desktop","zel":{"before":1,"profile":{"layers":"x","bundles":["a","b","c"],"extra":[2]},"after":true},"dependencies":{"a":"1"},"last":null}';
    write('package.json', text);

    sanitizeProfile('zel', profile, WEB);

    assert.equal(
      read('package.json'),
      `${JSON.stringify(
        {
          name: 'zel-profile-desktop',
          zel: { before: 1, profile: { layers: 'x', bundles: [...WEB], extra: [2] }, after: true },
          dependencies: { a: '1' },
          last: null,
        },
        null,
        2,
      )}\n`,
    );
    assert.equal(statSync(path.join(profile, 'package.json')).mode & 0o777, 0o600);
    assert.equal(readdirSync(profile).some((name) => name.endsWith('.tmp')), false);
  });
});

describe('writeProfileBundles', () => {
  test('adds missing records at the end, replaces non-record ones, and leaves the given manifest alone', () => {
    mkdirSync(profile, { recursive: true });
    // The string under "zel" is not a record, so a fresh record replaces it, while the key keeps
    // its place between "name" and "z".
    const given = { name: 'p', zel: 'broken', z: 1 };
    const written = writeProfileBundles(profile, given, ['only']);
    assert.deepEqual(given, { name: 'p', zel: 'broken', z: 1 });
    assert.equal(JSON.stringify(written), '{"name":"p","zel":{"profile":{"bundles":["only"]}},"z":1}');
    assert.deepEqual(manifest(), written);

    // Here "zel" is absent, so it is added after the existing members.
    assert.equal(
      JSON.stringify(writeProfileBundles(profile, { name: 'p' }, ['b'])),
      '{"name":"p","zel":{"profile":{"bundles":["b"]}}}',
    );
  });
});

describe('removeLinkProjections', () => {
  // The target comes first, as in symlinkSync. A relative target counts from the link's own
  // directory, not from the working directory.
  const link = (target: string, at: string) => {
    mkdirSync(path.dirname(at), { recursive: true });
    symlinkSync(target, at);
  };

  test('removes the links into the fallback and the fallback itself; other links and directories stay', () => {
    const fallbackModules = path.join(profile, '.zel-module-fallback', 'node_modules');
    const modules = path.join(profile, 'node_modules');
    mkdirSync(path.join(fallbackModules, 'pkg-a'), { recursive: true });
    mkdirSync(path.join(fallbackModules, '@s', 'pkg-b'), { recursive: true });
    writeFileSync(path.join(fallbackModules, 'pkg-a', 'index.js'), '');
    const elsewhere = path.join(home, 'elsewhere', 'pkg-c');
    mkdirSync(elsewhere, { recursive: true });
    mkdirSync(path.join(modules, 'real-pkg'), { recursive: true });
    link(path.join(fallbackModules, 'pkg-a'), path.join(modules, 'pkg-a'));
    link(path.join('..', '..', '.zel-module-fallback', 'node_modules', '@s', 'pkg-b'), path.join(modules, '@s', 'pkg-b'));
    link(elsewhere, path.join(modules, 'pkg-c'));
    // The directory "gone-scope" does not exist, so resolving the target's parent fails with
    // ENOENT, pointsInto gives false and the link stays.
    link(path.join(fallbackModules, 'gone-scope', 'pkg-d'), path.join(modules, 'pkg-d'));
    // The target is the modules root itself, whose parent lies outside that root, so this link
    // does not count as pointing into it.
    link(fallbackModules, path.join(modules, 'root-link'));

    removeLinkProjections(profile);

    // Listing a directory does not follow its links, so "pkg-d" and "root-link" appear although
    // their targets no longer exist.
    assert.deepEqual(readdirSync(modules).sort(), ['@s', 'pkg-c', 'pkg-d', 'real-pkg', 'root-link']);
    // Only the link inside the scope is removed; the emptied scope directory stays.
    assert.deepEqual(readdirSync(path.join(modules, '@s')), []);
    assert.equal(existsSync(path.join(profile, '.zel-module-fallback')), false);
    assert.equal(existsSync(elsewhere), true);
  });

  test('a link at ".zel-module-fallback" is removed as a link and what it points to stays', () => {
    const outside = path.join(home, 'outside');
    mkdirSync(path.join(outside, 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(path.join(outside, 'node_modules', 'pkg', 'keep.txt'), 'keep');
    link(outside, path.join(profile, '.zel-module-fallback'));

    removeLinkProjections(profile);

    // existsSync follows links and the outside directory still exists, so false here means that
    // the link itself is gone.
    assert.equal(existsSync(path.join(profile, '.zel-module-fallback')), false);
    assert.equal(readFileSync(path.join(outside, 'node_modules', 'pkg', 'keep.txt'), 'utf8'), 'keep');
  });

  test('without the fallback nothing is examined; with it, a failure names the step and its code', () => {
    mkdirSync(profile, { recursive: true });
    // A plain file in place of "node_modules" would make any attempt to list it fail, so the quiet
    // return below shows that the missing fallback ends the work first.
    writeFileSync(path.join(profile, 'node_modules'), 'not a directory');
    removeLinkProjections(profile);

    // Now the fallback is a directory and "node_modules" is listed. symlinksUnder treats only
    // ENOENT as an empty result, so ENOTDIR reaches the caller in a ProfileFileError.
    mkdirSync(path.join(profile, '.zel-module-fallback'));
    assert.throws(() => removeLinkProjections(profile), {
      name: 'ProfileFileError',
      code: 'PROFILE_FILE_FAILED',
      message: 'zel: failed to remove link projections (ENOTDIR)',
    });
  });
});

describe('symlinksUnder and pointsInto', () => {
  test('links are collected at the top and in scopes only, and a link to the root itself is not inside', () => {
    const modules = path.join(home, 'node_modules');
    const root = path.join(home, 'root');
    mkdirSync(path.join(root, 'pkg'), { recursive: true });
    mkdirSync(path.join(modules, '@scope', 'deep', 'nested'), { recursive: true });
    mkdirSync(path.join(modules, 'plain'), { recursive: true });
    symlinkSync(path.join(root, 'pkg'), path.join(modules, 'top'));
    symlinkSync(root, path.join(modules, '@scope', 'to-root'));
    // The name "plain" has no leading "@", so that directory is not opened. The next link sits
    // below a real directory inside a scope, where the search does not descend either.
    symlinkSync(root, path.join(modules, 'plain', 'not-collected'));
    symlinkSync(root, path.join(modules, '@scope', 'deep', 'nested', 'too-deep'));

    const links = symlinksUnder(modules).sort();
    assert.deepEqual(links, [path.join(modules, '@scope', 'to-root'), path.join(modules, 'top')]);
    assert.deepEqual(links.map((l) => pointsInto(l, root)), [false, true]);
    assert.deepEqual(symlinksUnder(path.join(home, 'missing')), []);
    assert.equal(lstatSync(path.join(root, 'pkg')).isDirectory(), true);
  });
});
