/*
 * Bundles the command entry once into a temporary folder, then launches the bundle as a child
 * process and compares what comes out with a fixed result. The first test varies arguments, input
 * and environment to show that none of them changes the answer; the second closes the reading end
 * of the pipe before the entry writes. Both rely on the script path that the setup hook fills in.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Compared as bytes, so a changed encoding, a missing newline or a second line fails too.
 */
const EXPECTED = Buffer.from(
  '{"ok":false,"code":"EUNSUPPORTED","message":"Tavonel Agent 不安装、切换或覆盖原版 zel 命令。"}\n',
  'utf8',
);

let dir: string;
let script: string;

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'command-entry-'));
  script = path.join(dir, 'command-manager-entry.js');
  // Bundled as the packaged build does, so the test runs the file that ships.
  await build({
    entryPoints: [fileURLToPath(new URL('./command-manager-entry.ts', import.meta.url))],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
  });
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('answers every launch with the same refusal line and status 0', () => {
  const launches: Array<{ args: string[]; input?: string | Buffer; env: NodeJS.ProcessEnv }> = [
    { args: [], env: {} },
    { args: ['--any', 'args'], env: { PATH: process.env.PATH } },
    { args: ['install', 'zel@latest', '--force', '--', '-h'], input: '{"op":"install"}\n', env: { LANG: 'C', LC_ALL: 'POSIX' } },
    { args: ['switch', 'zel', 'ε'], input: Buffer.alloc(4096, 0x61), env: { ZEL_HOME: '/nowhere', TAVONEL_X: '1' } },
  ];
  for (const { args, input, env } of launches) {
    // `env` replaces the parent's environment instead of adding to it, so the first launch passes
    // no variables.
    const result = spawnSync(process.execPath, [script, ...args], { env, input: input ?? '', timeout: 10_000 });
    const label = JSON.stringify(args);
    assert.equal(result.error, undefined, label);
    assert.equal(result.status, 0, label);
    assert.deepEqual(result.stdout, EXPECTED, label);
    assert.equal(result.stderr.length, 0, label);
  }
});

test('ends normally when the launcher has closed its end of the pipe', () => {
  // The reader exits at once; the entry writes only after it is gone, so its write meets EPIPE.
  const line = `(sleep 0.2; "${process.execPath}" "${script}"; echo "status=$?" >&2) | true`;
  const result = spawnSync('/bin/sh', ['-c', line], { timeout: 10_000 });
  // The shell echoes the status to stderr because stdout is the closed pipe.
  assert.equal(result.stderr.toString(), 'status=0\n');
});
