// Small ZIP files for update tests: stored (uncompressed) entries with Unix modes in the external
// attributes, as macOS's archiver writes them, including links whose content is the link text.
// An entry can also carry what a hostile archive would: a Unicode-path field (0x7075) naming
// another path, a local header that disagrees with its central record, a data descriptor.
// Also a plain unpacker that stands in for the system's final unpacking in scripted runners.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';

export interface ZipEntrySpec {
  /** The entry's file name as stored; a directory entry ends with "/". */
  readonly name: string;
  readonly data?: string | Buffer;
  /** The full Unix mode (type and permission bits); default 0o100644 for files, 0o040755 for directories. */
  readonly mode?: number;
  /** A link: its text is the content, its mode type 0o120000. */
  readonly link?: string;
  /** Announce this uncompressed size in the central directory instead of the real one. */
  readonly declaredSize?: number;
  /** The general purpose flags of both records; default 0x800 (the name is UTF-8). */
  readonly flags?: number;
  /** An Info-ZIP Unicode-path field naming this path (with the CRC of the stored name), in `unicodePathIn`. */
  readonly unicodePath?: string;
  /** Which records carry the Unicode-path field; default both. */
  readonly unicodePathIn?: 'central' | 'local' | 'both';
  /** Fields of the local header that differ from the central record. */
  readonly local?: {
    readonly name?: string;
    readonly flags?: number;
    readonly method?: number;
    readonly compressedSize?: number;
    readonly uncompressedSize?: number;
  };
  /**
   * Keep the CRC and sizes in a data descriptor after the data (flag 0x8, zeros in the local
   * header), as macOS's archiver does; `true`, or the sizes the descriptor announces instead of
   * the real ones.
   */
  readonly dataDescriptor?: true | { readonly compressedSize?: number; readonly uncompressedSize?: number };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An Info-ZIP Unicode-path extra field (version 1, the CRC of the stored name, the UTF-8 path). */
function unicodePathField(stored: Buffer, unicodePath: string): Buffer {
  const text = Buffer.from(unicodePath, 'utf8');
  const field = Buffer.alloc(4 + 5 + text.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + text.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc32(stored), 5);
  text.copy(field, 9);
  return field;
}

/** The bytes of a ZIP archive with the given entries, in order. */
export function zipBytes(entries: readonly ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, 'utf8');
    const data = spec.link !== undefined ? Buffer.from(spec.link, 'utf8') : Buffer.from(spec.data ?? '');
    const isDirectory = spec.name.endsWith('/');
    const mode = spec.mode ?? (spec.link !== undefined ? 0o120755 : isDirectory ? 0o040755 : 0o100644);
    const crc = crc32(data);
    const size = spec.declaredSize ?? data.length;
    const descriptor = spec.dataDescriptor;
    const flags = (spec.flags ?? 0x800) | (descriptor === undefined ? 0 : 0x8);
    const unicode = spec.unicodePath === undefined ? Buffer.alloc(0) : unicodePathField(name, spec.unicodePath);
    const where = spec.unicodePathIn ?? 'both';
    const localExtra = where === 'central' ? Buffer.alloc(0) : unicode;
    const centralExtra = where === 'local' ? Buffer.alloc(0) : unicode;
    const localName = spec.local?.name === undefined ? name : Buffer.from(spec.local.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(spec.local?.flags ?? flags, 6);
    local.writeUInt16LE(spec.local?.method ?? 0, 8);
    local.writeUInt32LE(descriptor === undefined ? crc : 0, 14);
    local.writeUInt32LE(spec.local?.compressedSize ?? (descriptor === undefined ? data.length : 0), 18);
    local.writeUInt32LE(spec.local?.uncompressedSize ?? (descriptor === undefined ? data.length : 0), 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    const trailer = descriptor === undefined ? Buffer.alloc(0) : Buffer.alloc(16);
    if (descriptor !== undefined) {
      trailer.writeUInt32LE(0x08074b50, 0);
      trailer.writeUInt32LE(crc, 4);
      trailer.writeUInt32LE(descriptor === true ? data.length : (descriptor.compressedSize ?? data.length), 8);
      trailer.writeUInt32LE(descriptor === true ? data.length : (descriptor.uncompressedSize ?? data.length), 12);
    }
    locals.push(local, localName, localExtra, data, trailer);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(centralExtra.length, 30);
    central.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, centralExtra);
    offset += local.length + localName.length + localExtra.length + data.length + trailer.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export async function writeZip(file: string, entries: readonly ZipEntrySpec[]): Promise<string> {
  await writeFile(file, zipBytes(entries));
  return file;
}

/** The entries of a signed App bundle with the given Info properties (kept as JSON, which the scripted plutil reads back). */
export function appBundle(app: string, properties: Record<string, unknown>, extra: readonly ZipEntrySpec[] = []): ZipEntrySpec[] {
  return [
    { name: `${app}/` },
    { name: `${app}/Contents/` },
    { name: `${app}/Contents/Info.plist`, data: JSON.stringify(properties) },
    { name: `${app}/Contents/MacOS/` },
    { name: `${app}/Contents/MacOS/Tavonel Agent`, data: '#!/bin/true\n', mode: 0o100755 },
    ...extra,
  ];
}

/** Unpacks as the system's tool would: directories, files, and links made from their text. No checks. */
export async function plainUnzip(zip: string, destination: string): Promise<void> {
  const zipfile = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zip, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false }, (error, z) => (error ? reject(error) : resolve(z))),
  );
  await new Promise<void>((resolve, reject) => {
    zipfile.on('error', reject);
    zipfile.on('end', () => resolve());
    zipfile.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        const name = entry.fileNameRaw.toString('utf8');
        const target = path.join(destination, name);
        if (name.endsWith('/')) {
          await mkdir(target, { recursive: true });
        } else {
          const stream = await new Promise<NodeJS.ReadableStream>((res, rej) =>
            zipfile.openReadStream(entry, (error, s) => (error ? rej(error) : res(s))),
          );
          const chunks: Buffer[] = [];
          for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
          await mkdir(path.dirname(target), { recursive: true });
          const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
          if ((mode & 0o170000) === 0o120000) await symlink(Buffer.concat(chunks).toString('utf8'), target);
          else await writeFile(target, Buffer.concat(chunks), { mode: mode & 0o777 || 0o644 });
        }
        zipfile.readEntry();
      })().catch(reject);
    });
    zipfile.readEntry();
  });
}
