// Data-home migration figures: a legacy home of 10,000 admitted files is migrated, and the same
// tree is copied with `cp -a` followed by `sync -f` of the copy, side by side in one run. The
// migration lists and hashes the legacy home twice, copies and flushes every file and hashes the
// staged copy, all before the first window of the launch: it may take at most 3x the plain copy.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareTavonelDataHome, tavonelDataHome } from '../src/main/data-home/data-home';
import { seededRandom } from '../test/support/seeded-random';
import { median } from './support/sampling';

const FILES = 10_000;
const LIMIT = 3;
const ROUNDS = 3;

const random = seededRandom(0x0da7a);

/** Mostly small session and storage files, some larger attachments, a few of a megabyte. */
function sizeOf(): number {
  const draw = random();
  if (draw < 0.9) return 256 + Math.floor(random() * 8 * 1024);
  if (draw < 0.99) return 8 * 1024 + Math.floor(random() * 120 * 1024);
  return 128 * 1024 + Math.floor(random() * 896 * 1024);
}

async function buildLegacyHome(legacy: string): Promise<number> {
  const roots = ['sessions', 'attachments', 'storages'];
  let bytes = 0;
  const pending: Promise<void>[] = [];
  for (let index = 0; index < FILES; index += 1) {
    const root = roots[index % roots.length] as string;
    const directory = path.join(legacy, root, `d${Math.floor(index / 100)}`, index % 7 === 0 ? 'nested' : '');
    const size = sizeOf();
    bytes += size;
    const contents = Buffer.alloc(size, index % 251);
    pending.push(mkdir(directory, { recursive: true }).then(() => writeFile(path.join(directory, `f${index}.json`), contents)));
    if (pending.length >= 64) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  await mkdir(path.join(legacy, 'profiles', 'desktop'), { recursive: true });
  await writeFile(path.join(legacy, 'profiles', 'desktop', 'package.json'), '{"name":"desktop"}\n');
  return bytes;
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function plainCopy(legacy: string, destination: string): Promise<number> {
  const start = process.hrtime.bigint();
  execFileSync('cp', ['-a', legacy, destination]);
  execFileSync('sync', ['-f', destination]);
  return elapsedMs(start);
}

async function migration(home: string): Promise<number> {
  const start = process.hrtime.bigint();
  const result = await prepareTavonelDataHome(home);
  const ms = elapsedMs(start);
  if (result.action !== 'copied' || result.files !== FILES + 1) throw new Error(`unexpected migration result ${JSON.stringify(result)}`);
  return ms;
}


const home = await mkdtemp(path.join(tmpdir(), 'data-home-bench-'));
try {
  const legacy = path.join(home, '.zel');
  const bytes = await buildLegacyHome(legacy);
  // The tree's own writes must not be flushed on either side's account.
  execFileSync('sync', ['-f', legacy]);
  console.log(`legacy home: ${FILES + 1} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB`);

  const copies: number[] = [];
  const migrations: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const copy = path.join(home, `copy-${round}`);
    copies.push(await plainCopy(legacy, copy));
    migrations.push(await migration(home));
    await rm(copy, { recursive: true, force: true });
    await rm(tavonelDataHome(home), { recursive: true, force: true });
    execFileSync('sync', ['-f', home]);
  }
  const copyMs = median(copies);
  const migrationMs = median(migrations);
  const ratio = migrationMs / copyMs;
  console.log(`cp -a + sync -f: ${copyMs.toFixed(0)} ms (rounds: ${copies.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`migration:       ${migrationMs.toFixed(0)} ms (rounds: ${migrations.map((ms) => ms.toFixed(0)).join(', ')}), ${(migrationMs / (FILES + 1)).toFixed(3)} ms per file`);
  console.log(`migration/copy ratio: ${ratio.toFixed(2)}`);
  const within = ratio <= LIMIT;
  console.log(`data-home migration: ${within ? 'within' : 'NOT within'} ${LIMIT}x`);
  if (!within) process.exitCode = 1;
} finally {
  await rm(home, { recursive: true, force: true });
}
