#!/usr/bin/env node
// Runs every bench/*.bench.ts (or the ones named) one after another, each in its own process,
// so one benchmark's garbage never skews the next. Each prints its own figures and ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const named = process.argv.slice(2);
const files = (named.length > 0
  ? named.map((n) => path.resolve(n))
  : readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).map((f) => path.join(root, 'bench', f))
).sort();

let failed = 0;
for (const file of files) {
  console.log(`\n# ${path.relative(root, file)}`);
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', './test/support/register.mjs', '--import', 'tsx', file],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
