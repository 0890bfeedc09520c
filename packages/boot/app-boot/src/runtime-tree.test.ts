/*
 * Exercises readDesktopRuntime against descriptors written to a fresh temporary directory.
 * descriptor() builds a valid value, a test changes part of it, plant() writes it below the shared
 * `root`, and the reader is then called on that directory. The expected messages follow the
 * reader's order of checks: reading, JSON syntax, top-level fields, release fields, package
 * records, duplicates, and last the two required packages at the release version.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DesktopRuntimeError, readDesktopRuntime } from './runtime-tree';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'runtime-tree-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default version equals the release version in descriptor(), so the two required packages
 * match without further arguments. `extra` is spread last and may add members that the reader is
 * expected to drop.
 */
function record(name: string, version = '1.4.2', extra: Record<string, unknown> = {}) {
  return { name, version, path: `node_modules/${name}`, ...extra };
}

/**
 * The merge is shallow: a changed `release` or `sharedPackages` replaces the whole member and must
 * be complete. `ws` stands at 8.18.0 beside release 1.4.2 because only the runtime and Host
 * packages are held to the release version.
 */
function descriptor(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    release: { version: '1.4.2', nodeVersion: '22.12.0', pnpmVersion: '10.4.1', channel: 'stable' },
    platform: 'darwin',
    arch: 'arm64',
    sharedPackages: [record('@quillmar-ai/zel'), record('@quillmar-ai/zel-desktop-host'), record('ws', '8.18.0')],
    files: ['bin/zel', { path: 'lib/x.js', size: 3 }],
    ...changes,
  };
}

/**
 * A string is written as it stands, so that broken JSON can be planted; other values are
 * serialized, which drops members set to undefined. The "no files" case relies on that.
 */
function plant(value: unknown): void {
  writeFileSync(path.join(root, 'desktop-runtime.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('readDesktopRuntime', () => {
  test('returns the release as found and shared packages reduced to name, version and path', () => {
    // `integrity` must vanish, since records are rebuilt from three members, while `channel` must
    // survive, since the release object is passed on as parsed.
    const good = descriptor({
      sharedPackages: [record('@quillmar-ai/zel', '1.4.2', { integrity: 'sha512-x' }), record('@quillmar-ai/zel-desktop-host')],
    });
    plant(good);
    assert.deepEqual(readDesktopRuntime(root), {
      schemaVersion: 2,
      release: { version: '1.4.2', nodeVersion: '22.12.0', pnpmVersion: '10.4.1', channel: 'stable' },
      platform: 'darwin',
      arch: 'arm64',
      sharedPackages: [record('@quillmar-ai/zel'), record('@quillmar-ai/zel-desktop-host')],
      files: ['bin/zel', { path: 'lib/x.js', size: 3 }],
    });
  });

  test('a descriptor without schemaVersion passes and the result has none', () => {
    const { schemaVersion: _, ...rest } = descriptor();
    plant(rest);
    // An own-property test tells an absent member from one present with the value undefined.
    assert.equal(Object.hasOwn(readDesktopRuntime(root), 'schemaVersion'), false);
  });

  test('refuses a tree whose descriptor is missing, unreadable or malformed', () => {
    // Replaces the whole package list. Most rows keep valid `zel` and `host` records in it, so the
    // third record is the only fault.
    const pkgs = (...records: unknown[]) => descriptor({ sharedPackages: records });
    const zel = record('@quillmar-ai/zel');
    const host = record('@quillmar-ai/zel-desktop-host');
    // Rows hold a label, the planted value and the exact message. Versions are compared as plain
    // text: "v1.4.2" and "1.4.2" are both valid, yet they count as a mismatch. With both required
    // packages absent the message names the runtime package, which is looked up first.
    const cases: Array<[string, unknown, string]> = [
      ['not JSON', '{"release":', 'desktop runtime: runtime descriptor is not valid JSON'],
      ['a JSON list', [descriptor()], 'desktop runtime: invalid descriptor'],
      ['no files', { ...descriptor(), files: undefined }, 'desktop runtime: invalid descriptor'],
      ['a numeric platform', descriptor({ platform: 1 }), 'desktop runtime: invalid descriptor'],
      ['a numeric pnpmVersion', descriptor({ release: { version: '1.4.2', nodeVersion: '22', pnpmVersion: 10 } }), 'desktop runtime: invalid release fields'],
      ['a release list', descriptor({ release: [] }), 'desktop runtime: invalid release fields'],
      ['a capital letter in a name', pkgs(zel, host, record('Left-pad')), 'desktop runtime: invalid shared package record'],
      ['version "latest"', pkgs(zel, host, record('ws', 'latest')), 'desktop runtime: invalid shared package record'],
      ['a version with a leading blank', pkgs(zel, host, record('ws', ' 1.2.3')), 'desktop runtime: invalid shared package record'],
      ['a "./" path', pkgs(zel, host, { ...record('ws'), path: './node_modules/ws' }), 'desktop runtime: invalid shared package record'],
      ['a bad scope', pkgs(zel, host, record('@/ws')), 'desktop runtime: invalid shared package record'],
      ['a record that is a text', pkgs(zel, host, 'ws'), 'desktop runtime: invalid shared package record'],
      ['an identical duplicate', pkgs(zel, host, zel), 'desktop runtime: duplicate shared package'],
      ['the Host a patch ahead', pkgs(zel, record('@quillmar-ai/zel-desktop-host', '1.4.3')), 'desktop runtime: missing or mismatched @quillmar-ai/zel-desktop-host'],
      ['neither package', pkgs(record('ws')), 'desktop runtime: missing or mismatched @quillmar-ai/zel'],
      [
        'a "v" release against plain package versions',
        descriptor({ release: { version: 'v1.4.2', nodeVersion: '22', pnpmVersion: '10' } }),
        'desktop runtime: missing or mismatched @quillmar-ai/zel',
      ],
    ];
    for (const [label, value, message] of cases) {
      plant(value);
      assert.throws(
        () => readDesktopRuntime(root),
        (error) => error instanceof DesktopRuntimeError && error.message === message && error.name === 'DesktopRuntimeError',
        label,
      );
    }

    // Must follow the loop, which leaves a descriptor behind; with the file gone the read fails
    // with ENOENT.
    rmSync(path.join(root, 'desktop-runtime.json'));
    assert.throws(() => readDesktopRuntime(root), {
      code: 'DESKTOP_RUNTIME_UNREADABLE',
      systemCode: 'ENOENT',
      message: 'desktop runtime: failed to read runtime descriptor (ENOENT)',
    });
    // A directory can take the name only because the file was just removed. Opening it succeeds
    // but reading it gives EISDIR, so the message carries the actual system code.
    mkdirSync(path.join(root, 'desktop-runtime.json'));
    assert.throws(() => readDesktopRuntime(root), { message: 'desktop runtime: failed to read runtime descriptor (EISDIR)' });
  });

  test('a "v" version is valid when the release is written the same way', () => {
    plant(
      descriptor({
        release: { version: 'v2.0.0-rc.1', nodeVersion: '22', pnpmVersion: '10' },
        sharedPackages: [record('@quillmar-ai/zel', 'v2.0.0-rc.1'), record('@quillmar-ai/zel-desktop-host', 'v2.0.0-rc.1')],
      }),
    );
    // The version comes back with its "v" and "-rc.1" intact: the parser only judges it, and its
    // normalized form is not used.
    assert.equal(readDesktopRuntime(root).release.version, 'v2.0.0-rc.1');
  });
});
