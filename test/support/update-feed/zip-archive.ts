// Small ZIP files for update tests: entries stored or deflated, with Unix modes in the external
// attributes as macOS's archiver writes them, links whose content is the link text, data
// descriptors in each of their forms and ZIP64 records. An archive can also carry what a hostile
// one would: a Unicode-path field (0x7075) naming another path, a local header that disagrees
// with its directory entry (in its own fields, its ZIP64 marks or an "xl" attributes field),
// records the directory never lists, bytes between records, before the first or after the end, a
// directory in another order, a comment holding records.
// Also a plain unpacker that stands in for the system's final unpacking in scripted runners.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';

export interface DataDescriptorSpec {
  /** Announce these instead of the real values. */
  readonly compressedSize?: number;
  readonly uncompressedSize?: number;
  readonly crc?: number;
  /** With its optional signature (default true). */
  readonly signature?: boolean;
  /** 64-bit sizes (default false). */
  readonly wide?: boolean;
  /** Flag it, but write no descriptor. */
  readonly omitted?: boolean;
}

export interface ZipEntrySpec {
  /** The entry's file name as stored; a directory entry ends with "/". */
  readonly name: string;
  /** The stored name's bytes, in place of `name` written as UTF-8 (a name in another encoding). */
  readonly rawName?: Buffer;
  readonly data?: string | Buffer;
  /** The full Unix mode (type and permission bits); default 0o100644 for files, 0o040755 for directories. */
  readonly mode?: number;
  /** A link: its text is the content, its mode type 0o120000. */
  readonly link?: string;
  /** 0 stored (default) or 8 deflated; any other method keeps the content as it is. */
  readonly method?: number;
  /** The bytes of the data area in place of the stored or deflated content (CRC and size stay those of the content). */
  readonly compressed?: Buffer;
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
    readonly crc?: number;
    readonly compressedSize?: number;
    readonly uncompressedSize?: number;
  };
  /**
   * Keep the CRC and sizes in a data descriptor after the data (flag 0x8, zeros in the local
   * header), as macOS's archiver does; `true` (signed, 32-bit), or its form and the values it
   * announces instead of the real ones.
   */
  readonly dataDescriptor?: true | DataDescriptorSpec;
  /** A ZIP64 field in the local header with both sizes (zero with a descriptor), the header's own sizes marked. */
  readonly zip64Local?: boolean;
  /** Which of the local header's own sizes say "see the ZIP64 field" (default both), as a hostile header may mark one only. */
  readonly zip64LocalMarks?: 'both' | 'compressed' | 'uncompressed';
  /** Raw extra fields appended to the local header's, or the directory entry's, own. */
  readonly localExtra?: Buffer;
  readonly centralExtra?: Buffer;
  /** The sizes and offset in a ZIP64 field of the directory entry, its own fields marked. */
  readonly zip64Central?: boolean;
  /** Leave the entry out of the central directory: a record that only a walk of local headers finds. */
  readonly listed?: false;
  /** Raw bytes written right before this entry's local record. */
  readonly before?: Buffer;
  /** Point the directory entry this far into the record of an earlier entry (by index) instead of at its own. */
  readonly offsetInto?: { readonly index: number; readonly plus: number };
}

export interface ZipArchiveOptions {
  /** A ZIP64 end record and locator before the end record, whose own fields then hold their marks. */
  readonly zip64?: boolean;
  readonly comment?: Buffer;
  /** Raw bytes between the last record and the central directory. */
  readonly beforeDirectory?: Buffer;
  /** Raw bytes between the central directory and the end records. */
  readonly afterDirectory?: Buffer;
  /** Raw bytes after the end record (and its comment). */
  readonly trailing?: Buffer;
  /** The listed entries' directory order, as indexes into the listed entries; default as written. */
  readonly directoryOrder?: readonly number[];
  /** Announce this many entries in the end records. */
  readonly declaredEntries?: number;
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

function zip64Field(values: readonly bigint[]): Buffer {
  const field = Buffer.alloc(4 + 8 * values.length);
  field.writeUInt16LE(0x0001, 0);
  field.writeUInt16LE(8 * values.length, 2);
  values.forEach((value, index) => field.writeBigUInt64LE(value, 4 + 8 * index));
  return field;
}

function descriptorBytes(spec: DataDescriptorSpec, crc: number, compressed: number, uncompressed: number): Buffer {
  const signed = spec.signature ?? true;
  const width = spec.wide === true ? 8 : 4;
  const bytes = Buffer.alloc((signed ? 4 : 0) + 4 + 2 * width);
  let at = 0;
  if (signed) at = bytes.writeUInt32LE(0x08074b50, 0);
  at = bytes.writeUInt32LE((spec.crc ?? crc) >>> 0, at);
  for (const value of [spec.compressedSize ?? compressed, spec.uncompressedSize ?? uncompressed]) {
    at = width === 8 ? bytes.writeBigUInt64LE(BigInt(value), at) : bytes.writeUInt32LE(value, at);
  }
  return bytes;
}

/** The bytes of one local record with its data (and descriptor); also what its directory entry needs. */
function localRecord(spec: ZipEntrySpec) {
  const name = spec.rawName ?? Buffer.from(spec.name, 'utf8');
  const content = spec.link !== undefined ? Buffer.from(spec.link, 'utf8') : Buffer.from(spec.data ?? '');
  const method = spec.method ?? 0;
  const area = spec.compressed ?? (method === 8 ? deflateRawSync(content) : content);
  const crc = crc32(content);
  const descriptor = spec.dataDescriptor === undefined ? undefined : spec.dataDescriptor === true ? {} : spec.dataDescriptor;
  const flags = (spec.flags ?? 0x800) | (descriptor === undefined ? 0 : 0x8);
  const unicode = spec.unicodePath === undefined ? Buffer.alloc(0) : unicodePathField(name, spec.unicodePath);
  const where = spec.unicodePathIn ?? 'both';
  const deferred = descriptor !== undefined;
  const localCompressed = spec.local?.compressedSize ?? (deferred ? 0 : area.length);
  const localUncompressed = spec.local?.uncompressedSize ?? (deferred ? 0 : content.length);
  const localZip64 = spec.zip64Local === true ? zip64Field([BigInt(localUncompressed), BigInt(localCompressed)]) : Buffer.alloc(0);
  const localExtra = Buffer.concat([where === 'central' ? Buffer.alloc(0) : unicode, localZip64, spec.localExtra ?? Buffer.alloc(0)]);
  const marks = spec.zip64Local === true ? (spec.zip64LocalMarks ?? 'both') : undefined;
  const localName = spec.local?.name === undefined ? name : Buffer.from(spec.local.name, 'utf8');
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(spec.zip64Local === true ? 45 : 20, 4);
  header.writeUInt16LE(spec.local?.flags ?? flags, 6);
  header.writeUInt16LE(spec.local?.method ?? method, 8);
  header.writeUInt32LE(spec.local?.crc ?? (deferred ? 0 : crc), 14);
  header.writeUInt32LE(marks === 'both' || marks === 'compressed' ? 0xffffffff : localCompressed, 18);
  header.writeUInt32LE(marks === 'both' || marks === 'uncompressed' ? 0xffffffff : localUncompressed, 22);
  header.writeUInt16LE(localName.length, 26);
  header.writeUInt16LE(localExtra.length, 28);
  const trailer = descriptor === undefined || descriptor.omitted === true ? Buffer.alloc(0) : descriptorBytes(descriptor, crc, area.length, content.length);
  const bytes = Buffer.concat([header, localName, localExtra, area, trailer]);
  return { bytes, name, flags, method, crc, compressedSize: area.length, uncompressedSize: content.length, centralUnicode: where === 'local' ? Buffer.alloc(0) : unicode };
}

/**
 * An Info-ZIP "xl" field (0x6c78) that repeats a directory entry's version-made-by and external
 * attributes (here: a Unix writer and `mode`), where a streaming unpacker reads them.
 */
export function attributesField(mode: number, versionMadeBy = (3 << 8) | 20): Buffer {
  const field = Buffer.alloc(4 + 1 + 2 + 4);
  field.writeUInt16LE(0x6c78, 0);
  field.writeUInt16LE(7, 2);
  field.writeUInt8(0x05, 4);
  field.writeUInt16LE(versionMadeBy, 5);
  field.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 7);
  return field;
}

/** The bytes of one local record as a hostile archive would hide it between or before listed ones. */
export function localRecordBytes(spec: ZipEntrySpec): Buffer {
  return localRecord(spec).bytes;
}

/** The bytes of a ZIP archive with the given entries, in order. */
export function zipBytes(entries: readonly ZipEntrySpec[], options: ZipArchiveOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const listed: Buffer[] = [];
  let offset = 0;
  const offsets: number[] = [];
  for (const spec of entries) {
    if (spec.before !== undefined) {
      parts.push(spec.before);
      offset += spec.before.length;
    }
    const record = localRecord(spec);
    const isDirectory = spec.name.endsWith('/');
    const mode = spec.mode ?? (spec.link !== undefined ? 0o120755 : isDirectory ? 0o040755 : 0o100644);
    offsets.push(offset);
    const at = spec.offsetInto === undefined ? offset : (offsets[spec.offsetInto.index] ?? 0) + spec.offsetInto.plus;
    parts.push(record.bytes);
    offset += record.bytes.length;
    if (spec.listed === false) continue;
    const uncompressed = spec.declaredSize ?? record.uncompressedSize;
    const wide = spec.zip64Central === true;
    const centralZip64 = wide ? zip64Field([BigInt(uncompressed), BigInt(record.compressedSize), BigInt(at)]) : Buffer.alloc(0);
    const extra = Buffer.concat([record.centralUnicode, centralZip64, spec.centralExtra ?? Buffer.alloc(0)]);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | (wide ? 45 : 20), 4);
    central.writeUInt16LE(wide ? 45 : 20, 6);
    central.writeUInt16LE(record.flags, 8);
    central.writeUInt16LE(record.method, 10);
    central.writeUInt32LE(record.crc, 16);
    central.writeUInt32LE(wide ? 0xffffffff : record.compressedSize, 20);
    central.writeUInt32LE(wide ? 0xffffffff : uncompressed, 24);
    central.writeUInt16LE(record.name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    central.writeUInt32LE(wide ? 0xffffffff : at, 42);
    listed.push(Buffer.concat([central, record.name, extra]));
  }
  if (options.beforeDirectory !== undefined) {
    parts.push(options.beforeDirectory);
    offset += options.beforeDirectory.length;
  }
  const order = options.directoryOrder ?? listed.map((_, index) => index);
  const directory = Buffer.concat(order.map((index) => listed[index] ?? Buffer.alloc(0)));
  const directoryOffset = offset;
  const count = options.declaredEntries ?? order.length;
  const after = options.afterDirectory ?? Buffer.alloc(0);
  const ends: Buffer[] = [];
  if (options.zip64 === true) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE((3 << 8) | 45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directory.length + after.length), 8);
    locator.writeUInt32LE(1, 16);
    ends.push(record, locator);
  }
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.zip64 === true ? 0xffff : count, 8);
  end.writeUInt16LE(options.zip64 === true ? 0xffff : count, 10);
  end.writeUInt32LE(options.zip64 === true ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(options.zip64 === true ? 0xffffffff : directoryOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, after, ...ends, end, comment, options.trailing ?? Buffer.alloc(0)]);
}

export async function writeZip(file: string, entries: readonly ZipEntrySpec[], options: ZipArchiveOptions = {}): Promise<string> {
  await writeFile(file, zipBytes(entries, options));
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
  const zipfile = await yauzl.openPromise(zip, { decodeStrings: false, validateEntrySizes: false });
  for await (const entry of zipfile.eachEntry()) {
    const name = entry.fileNameRaw.toString('utf8');
    const target = path.join(destination, name);
    if (name.endsWith('/')) {
      await mkdir(target, { recursive: true });
    } else {
      const chunks: Buffer[] = [];
      for await (const chunk of await zipfile.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      await mkdir(path.dirname(target), { recursive: true });
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if ((mode & 0o170000) === 0o120000) await symlink(Buffer.concat(chunks).toString('utf8'), target);
      else await writeFile(target, Buffer.concat(chunks), { mode: mode & 0o777 || 0o644 });
    }
  }
}
