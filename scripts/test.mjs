#!/usr/bin/env node
// The project's test driver: type check, build, then every *.test.ts under Node's test runner.
// Node 20's --test takes no glob, so the files are listed here.
//   node scripts/test.mjs [--no-build] [file-or-folder ...]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const targets = args.filter((a) => !a.startsWith('--'));
const SKIP = new Set(['node_modules', 'dist', '.git', 'test-results']);

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.isFile() && /\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (!skipBuild) {
  if (run(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json']) !== 0) {
    console.error('type check failed');
    process.exit(1);
  }
  if (run(process.execPath, [path.join(root, 'scripts/build.mjs')]) !== 0) {
    console.error('build failed');
    process.exit(1);
  }
}

const roots = targets.length > 0 ? targets.map((t) => path.resolve(t)) : [root];
const files = roots.flatMap((t) => (statSync(t).isDirectory() ? collect(t, []) : [t])).sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(availableParallelism(), 12));
const status = run(process.execPath, [
  '--import', './test/support/register.mjs',
  '--import', 'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  // A test that hangs fails after a minute instead of holding CI to its own limit.
  '--test-timeout=60000',
  ...files.map((f) => path.relative(root, f)),
]);
process.exit(status);
