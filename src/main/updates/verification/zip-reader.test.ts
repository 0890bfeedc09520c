import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { after, describe, it } from 'node:test';
import yauzl from 'yauzl';
import { seededRandom } from '../../../../test/support/seeded-random';
import { streamUnzip } from '../../../../test/support/update-feed/stream-unzip';
import { attributesField, localRecordBytes, zipBytes, type ZipArchiveOptions, type ZipEntrySpec } from '../../../../test/support/update-feed/zip-archive';
import { ArchiveLayoutError, ArchiveTooLargeError, decodeEntryName, PIECE_BYTES, walkArchive, type ArchiveSource } from './zip-reader';

function memory(bytes: Buffer): ArchiveSource {
  return { size: bytes.length, read: async (position, length) => bytes.subarray(position, position + length) };
}

/** A sink that gathers what is written to it and hands it whole to `done` when it ends. */
function gathering(done: (content: Buffer) => void): Writable {
  const chunks: Buffer[] = [];
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk);
      callback();
    },
    final(callback) {
      done(Buffer.concat(chunks));
      callback();
    },
  });
}

/** Every entry's name and content as the walk delivers them. */
async function walked(bytes: Buffer, maxEntries = 1000): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  await walkArchive(memory(bytes), { maxEntries }, (entry) => gathering((content) => found.set(entry.name, content)));
  return found;
}

const temp = await mkdtemp(path.join(tmpdir(), 'zip-reader-test-'));
after(() => rm(temp, { recursive: true, force: true }));

/** The same, as an independent reader (which reads the directory alone) unpacks it. */
async function independently(bytes: Buffer): Promise<Map<string, Buffer>> {
  const file = path.join(temp, `${Math.random().toString(36).slice(2)}.zip`);
  await writeFile(file, bytes);
  const zipfile = await yauzl.openPromise(file);
  const found = new Map<string, Buffer>();
  for await (const entry of zipfile.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const chunk of await zipfile.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    found.set(entry.fileName, Buffer.concat(chunks));
  }
  return found;
}

const SIGNATURES = [Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from('PK\u0007\u0008', 'latin1')];

interface Generated {
  readonly entries: ZipEntrySpec[];
  readonly options: ZipArchiveOptions;
  readonly contents: Map<string, Buffer>;
}

/**
 * A well-formed archive as some writer could make it: stored or deflated, with or without
 * descriptors, ZIP64 or not. Descriptors come in the forms writers give them: signed after stored
 * data (a streaming reader finds the data's end by that signature), 64-bit after a local ZIP64
 * field, otherwise of any form.
 */
function generate(random: () => number): Generated {
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const count = 1 + Math.floor(random() * 9);
  const zip64 = random() < 0.3;
  const entries: ZipEntrySpec[] = [];
  const contents = new Map<string, Buffer>();
  for (let index = 0; index < count; index++) {
    const name = `${pick(['a', 'b', 'Contents', '资源'])}/${index}-${pick(['x', 'file.bin', 'app.asar', 'ünï'])}`;
    const size = pick([0, 1, 3, 200, 5000, PIECE_BYTES + 17]);
    const data = Buffer.alloc(size);
    const repetitive = random() < 0.5;
    for (let at = 0; at < size; at++) data[at] = repetitive ? 65 + (at % 7) : Math.floor(random() * 256);
    const method = pick([0, 8] as const);
    const zip64Local = random() < 0.2;
    const descriptor = random() < 0.5 ? { signature: method === 0 || random() < 0.5, wide: zip64Local || random() < 0.5 } : undefined;
    // A stored entry that leaves its sizes to a descriptor must not hold what reads as a record.
    if (method === 0 && descriptor !== undefined && SIGNATURES.some((signature) => data.includes(signature))) data.fill(66);
    entries.push({
      name,
      data,
      method,
      ...(descriptor === undefined ? {} : { dataDescriptor: descriptor }),
      ...(zip64 && random() < 0.5 ? { zip64Central: true } : {}),
      ...(zip64Local ? { zip64Local: true } : {}),
    });
    contents.set(name, data);
  }
  const comment = random() < 0.3 ? { comment: Buffer.from(`release ${Math.floor(random() * 100)}`) } : {};
  return { entries, options: { zip64, ...comment }, contents };
}

function sorted(map: Map<string, Buffer>): Array<[string, string]> {
  return [...map].map(([name, content]) => [name, content.toString('base64')] as [string, string]).sort(([a], [b]) => a.localeCompare(b));
}

async function refusedLayout(bytes: Buffer, label: string): Promise<void> {
  const written: string[] = [];
  const outcome = await walkArchive(memory(bytes), { maxEntries: 1000 }, (entry) => {
    written.push(entry.name);
    return undefined;
  }).then(
    () => 'accepted',
    (error: unknown) => error,
  );
  assert.ok(outcome instanceof ArchiveLayoutError, `${label}: expected a layout refusal, got ${String(outcome)}`);
}

/** Whether `area` inflates to exactly `content`, its stream ending on its last byte. */
function sameStream(area: Buffer, content: Buffer): boolean {
  try {
    const { buffer, engine } = inflateRawSync(area, { info: true }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
    return buffer.equals(content) && engine.bytesWritten === area.length;
  } catch {
    return false;
  }
}

/**
 * A writer's archive in which some records take the shapes a hostile one gives them, each of which
 * a reader that walks the local headers may read otherwise than the directory says: a descriptor
 * of any form after any data, a local ZIP64 field before a descriptor of any width, a local header
 * that marks only one size for its ZIP64 field, an "xl" field that repeats the mode or gives
 * another one.
 */
function generateHostile(random: () => number): Generated {
  const { entries, options, contents } = generate(random);
  const bent = entries.map((entry): ZipEntrySpec => {
    const shape = random();
    const mode = entry.name.endsWith('/') ? 0o040755 : 0o100644;
    const anyDescriptor = () => ({ signature: random() < 0.5, wide: random() < 0.5 });
    if (shape < 0.1) return { ...entry, dataDescriptor: anyDescriptor() };
    if (shape < 0.2) return { ...entry, zip64Local: true, dataDescriptor: anyDescriptor() };
    if (shape < 0.25) return { ...entry, zip64Local: true, zip64LocalMarks: random() < 0.5 ? 'compressed' : 'uncompressed' };
    if (shape < 0.35) return { ...entry, localExtra: attributesField(random() < 0.5 ? mode : 0o120777) };
    return entry;
  });
  return { entries: bent, options, contents };
}

/** Every entry the walk takes, in order: its stored name as UTF-8, its content and its Unix mode. */
async function walkedEntries(bytes: Buffer): Promise<Array<{ name: string; content: Buffer; mode: number }>> {
  const found: Array<{ name: string; content: Buffer; mode: number }> = [];
  await walkArchive(memory(bytes), { maxEntries: 1000 }, (entry) =>
    gathering((content) => found.push({ name: entry.rawName.toString('utf8'), content, mode: entry.externalAttributes >>> 16 })),
  );
  return found;
}

function generated(entries: readonly ZipEntrySpec[]): Map<string, Buffer> {
  return new Map(entries.map((entry) => [entry.name, Buffer.from(entry.data ?? '')]));
}

const SEEDS = Array.from({ length: 60 }, (_, index) => 0x5eed0000 + index);

describe('walkArchive', () => {
  it('takes every well-formed archive whole, with the contents an independent reader finds', async () => {
    for (const seed of SEEDS) {
      const { entries, options, contents } = generate(seededRandom(seed));
      const bytes = zipBytes(entries, options);
      const found = await walked(bytes);
      assert.deepEqual(sorted(found), sorted(contents), `seed ${seed}`);
      assert.deepEqual(sorted(await independently(bytes)), sorted(contents), `seed ${seed}: the independent reader agrees`);
    }
  });

  it('refuses any byte that no listed record accounts for, wherever it is', async () => {
    for (const seed of SEEDS) {
      const random = seededRandom(seed);
      const { entries, options } = generate(random);
      const junk = Buffer.from(Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * 256)));
      const at = Math.floor(random() * entries.length);
      const record = localRecordBytes({ name: `../../escape-${seed}`, data: 'owned', method: random() < 0.5 ? 0 : 8 });
      const mutations: Array<[string, Buffer]> = [
        ['junk before a record', zipBytes(entries.map((entry, index) => (index === at ? { ...entry, before: junk } : entry)), options)],
        ['an unlisted record before a listed one', zipBytes(entries.map((entry, index) => (index === at ? { ...entry, before: record } : entry)), options)],
        ['an unlisted record before the directory', zipBytes(entries, { ...options, beforeDirectory: record })],
        ['junk before the directory', zipBytes(entries, { ...options, beforeDirectory: junk })],
        ['junk after the directory', zipBytes(entries, { ...options, afterDirectory: junk })],
        ['junk before the file', Buffer.concat([junk, zipBytes(entries, options)])],
        ['junk after the file', Buffer.concat([zipBytes(entries, options), junk])],
        ['one entry fewer announced', zipBytes(entries, { ...options, declaredEntries: entries.length - 1 })],
        ['one entry more announced', zipBytes(entries, { ...options, declaredEntries: entries.length + 1 })],
      ];
      const whole = zipBytes(entries, options);
      mutations.push(['cut short', whole.subarray(0, Math.floor(random() * whole.length))]);
      if (entries.length >= 2) {
        const order = entries.map((_, index) => index);
        const [first, second] = [at, (at + 1 + Math.floor(random() * (entries.length - 1))) % entries.length];
        [order[first], order[second]] = [order[second] as number, order[first] as number];
        mutations.push(['the directory in another order', zipBytes(entries, { ...options, directoryOrder: order })]);
      }
      for (const [label, bytes] of mutations) await refusedLayout(bytes, `seed ${seed}: ${label}`);
    }
  });

  it('refuses any changed byte in an entry\'s data', async () => {
    for (const seed of SEEDS) {
      const random = seededRandom(seed);
      const { entries, options } = generate(random);
      const candidates = entries.filter((entry) => (entry.data?.length ?? 0) > 0 || entry.method === 8);
      const target = candidates[Math.floor(random() * candidates.length)];
      if (target === undefined) continue;
      const content = Buffer.from(target.data ?? '');
      const area = target.method === 8 ? deflateRawSync(content) : Buffer.from(content);
      const at = Math.floor(random() * area.length);
      area[at] = ((area[at] ?? 0) ^ (1 + Math.floor(random() * 255))) & 0xff;
      const bytes = zipBytes(entries.map((entry) => (entry === target ? { ...entry, compressed: area } : entry)), options);
      // Deflate ignores some bits (the padding of a stored block, those after the final block): a
      // change there leaves the same content and the same end, which is no change at all.
      if (target.method === 8 && sameStream(area, content)) assert.deepEqual(sorted(await walked(bytes)), sorted(generated(entries)));
      else await refusedLayout(bytes, `seed ${seed}: byte ${at} of ${target.name}`);
    }
  });

  it('takes an archive only as a reader that walks the local headers from the first byte takes it', async () => {
    let accepted = 0;
    for (const seed of SEEDS) {
      const { entries, options } = generateHostile(seededRandom(seed));
      const bytes = zipBytes(entries, options);
      const walked = await walkedEntries(bytes).catch((error: unknown) => {
        assert.ok(error instanceof ArchiveLayoutError, `seed ${seed}: ${String(error)}`);
        return undefined;
      });
      if (walked === undefined) continue;
      accepted += 1;
      const streamed = streamUnzip(bytes);
      const label = `seed ${seed}: the local headers tell what the directory tells`;
      assert.deepEqual(
        streamed.map((entry) => [entry.name, entry.content.toString('base64')]),
        walked.map((entry) => [entry.name, entry.content.toString('base64')]),
        label,
      );
      streamed.forEach((entry, index) => entry.mode === undefined || assert.equal(entry.mode, walked[index]?.mode, label));
    }
    assert.ok(accepted > 0, 'some of the generated archives are ones a writer makes');
  });

  it('refuses a 64-bit descriptor whose upper bytes read as a record to a reader of the 32-bit form', async () => {
    // Such a reader takes the first 16 bytes and searches the rest for the next record: an
    // uncompressed size of 0x04034b50 is a local-header signature there.
    const content = Buffer.alloc(0x04034b50);
    const entries: ZipEntrySpec[] = [
      { name: 'a/zeros', data: content, method: 8, dataDescriptor: { wide: true } },
      { name: 'a/next', data: 'next' },
    ];
    await refusedLayout(zipBytes(entries), 'a size that reads as a signature');
    const other = [{ ...entries[0]!, data: Buffer.alloc(1000) }, entries[1]!];
    assert.deepEqual([...(await walked(zipBytes(other))).keys()], ['a/zeros', 'a/next']);
  });

  it('refuses a directory that lists more entries than allowed before reading any of them', async () => {
    const bytes = zipBytes([{ name: 'a', data: 'x' }, { name: 'b', data: 'y' }]);
    let visited = 0;
    await assert.rejects(
      walkArchive(memory(bytes), { maxEntries: 1 }, () => {
        visited += 1;
        return undefined;
      }),
      ArchiveTooLargeError,
    );
    assert.equal(visited, 0);
    assert.deepEqual([...(await walked(bytes, 2)).keys()], ['a', 'b']);
  });

  it('decodes a stored name by its own flag: UTF-8, else code page 437', () => {
    const raw = Buffer.from([0x41, 0x80, 0x9b, 0xe1, 0xff, 0x09]);
    assert.equal(decodeEntryName(0, raw), 'AÇ¢ß\u00a0\t');
    assert.equal(decodeEntryName(0x800, Buffer.from('资源/ü', 'utf8')), '资源/ü');
  });
});
