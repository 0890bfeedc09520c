// The macOS update preflight proves the whole archive before it writes anything (every byte
// accounted for, every deflate stream inflated and checked, every CRC), then unpacks it by the
// same walk: two full passes where an ordinary unpacker makes one. Side by side with yauzl, the
// reader a user would pick, unpacking the same archive into files: the preflight must stay within
// a small multiple of its time, and its memory flat however large the archive (it reads in
// pieces, never the archive whole).
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { seededRandom } from '../test/support/seeded-random';
import { zipBytes, type ZipEntrySpec } from '../test/support/update-feed/zip-archive';
import { extractMacOSUpdate } from '../src/main/updates/verification/macos-update-verification';

const MiB = 1024 * 1024;
/** The preflight's time over yauzl's, at most: two passes and the checks. */
const TIME_RATIO_GOAL = 3;
/** Live growth allowed while the preflight runs: far below the archive, so holding it cannot pass. */
const GROWTH_LIMIT = 8 * MiB;
const ROUNDS = 3;

const gc = globalThis.gc;
if (gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');
const footprint = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** An App-like tree: machine code that hardly compresses, resources that do, some stored entries. */
function archive(): { bytes: Buffer; uncompressed: number } {
  const random = seededRandom(0x0bad5eed);
  const entries: ZipEntrySpec[] = [{ name: 'Tavonel Agent.app/' }, { name: 'Tavonel Agent.app/Contents/' }];
  let uncompressed = 0;
  for (let folder = 0; folder < 16; folder++) {
    const directory = `Tavonel Agent.app/Contents/Resources/part-${folder}/`;
    entries.push({ name: directory });
    for (let file = 0; file < 16; file++) {
      const size = 256 * 1024 + Math.floor(random() * 512 * 1024);
      const data = Buffer.alloc(size);
      const binary = file % 3 === 0;
      for (let at = 0; at < size; at++) data[at] = binary ? Math.floor(random() * 256) : 97 + ((at * 7 + folder) % 23);
      uncompressed += size;
      entries.push({ name: `${directory}file-${file}`, data, method: file % 5 === 4 ? 0 : 8, ...(file % 2 === 0 ? { dataDescriptor: true as const } : {}) });
    }
  }
  return { bytes: zipBytes(entries), uncompressed };
}

/** yauzl's own unpacking, as the earlier preflight drove it: one pass over the directory, each entry streamed into its file. */
async function yauzlUnpack(zip: string, destination: string): Promise<void> {
  const zipfile = await yauzl.openPromise(zip, { autoClose: true, validateEntrySizes: true });
  for await (const entry of zipfile.eachEntry()) {
    const target = path.join(destination, entry.fileName);
    if (entry.fileName.endsWith('/')) {
      await mkdir(target, { recursive: true });
    } else {
      await mkdir(path.dirname(target), { recursive: true });
      await pipeline(await zipfile.openReadStreamPromise(entry), createWriteStream(target, { flags: 'wx' }));
    }
  }
}

const root = await mkdtemp(path.join(tmpdir(), 'preflight-bench-'));
try {
  const zip = path.join(root, 'update.zip');
  const built = archive();
  await writeFile(zip, built.bytes);
  const archiveBytes = built.bytes.length;

  /** The time of one unpacking into a fresh directory. */
  async function timed(unpack: (zip: string, destination: string) => Promise<void>): Promise<number> {
    const destination = await mkdtemp(path.join(root, 'tree-'));
    const started = performance.now();
    await unpack(zip, destination);
    const ms = performance.now() - started;
    await rm(destination, { recursive: true, force: true });
    return ms;
  }

  /**
   * The most live memory above the start during one unpacking, sampled after a collection each
   * time (which slows it, so this run is not timed): garbage waiting for the collector is no growth.
   */
  async function liveGrowth(unpack: (zip: string, destination: string) => Promise<void>): Promise<number> {
    const destination = await mkdtemp(path.join(root, 'tree-'));
    gc!();
    const baseline = footprint();
    let peak = baseline;
    let samples = 0;
    const sample = setInterval(() => {
      gc!();
      samples += 1;
      peak = Math.max(peak, footprint());
    }, 5);
    try {
      await unpack(zip, destination);
    } finally {
      clearInterval(sample);
    }
    await rm(destination, { recursive: true, force: true });
    if (samples < 10) throw new Error('too few memory samples to judge');
    return peak - baseline;
  }

  // One warm-up round each, then alternating rounds, so neither side gets the warmer cache.
  await timed(extractMacOSUpdate);
  await timed(yauzlUnpack);
  const preflight: number[] = [];
  const library: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    preflight.push(await timed(extractMacOSUpdate));
    library.push(await timed(yauzlUnpack));
  }
  const preflightGrowth = await liveGrowth(extractMacOSUpdate);
  const libraryGrowth = await liveGrowth(yauzlUnpack);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  const preflightMs = median(preflight);
  const libraryMs = median(library);
  const growth = preflightGrowth;
  const ratio = preflightMs / libraryMs;
  console.log(`archive: ${(archiveBytes / MiB).toFixed(1)} MiB, ${(built.uncompressed / MiB).toFixed(1)} MiB unpacked`);
  console.log(`preflight (proof, then unpacking): ${preflightMs.toFixed(0)} ms median, live growth at most ${(growth / MiB).toFixed(1)} MiB`);
  console.log(`yauzl unpacking: ${libraryMs.toFixed(0)} ms median, live growth at most ${(libraryGrowth / MiB).toFixed(1)} MiB`);
  console.log(`time ratio preflight/yauzl: ${ratio.toFixed(2)} (goal at most ${TIME_RATIO_GOAL})`);
  const flat = growth <= GROWTH_LIMIT;
  console.log(`memory while unpacking: ${flat ? 'flat' : 'NOT flat'} (limit ${GROWTH_LIMIT / MiB} MiB growth)`);
  const met = flat && ratio <= TIME_RATIO_GOAL;
  console.log(`goals: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
