// The ZIP reader of the update verification. It accepts an archive only when every byte of the
// file belongs to what its central directory lists: the records lie from the first byte on, in
// the order the directory lists them, each local header agreeing with its directory entry and
// followed by exactly its data and (when flagged) its data descriptor, then at once by the next
// record; after the last one come only the directory and the end records. Where readers differ in
// how they read a local record (the order of a ZIP64 field's values, the width of a descriptor,
// where stored data ends, the attributes an "xl" field repeats) the record must read the same
// every way. An unpacker that walks the local headers from the start of the file and one that
// reads the directory then find the same entries with the same contents, so the system's own
// unpacking writes only what was checked.
//
// Reading is bounded: headers are read as they are reached, data in pieces of `PIECE_BYTES`.
// The packaged application carries this module as a file of its own beside the main module,
// loaded with the first archive checked: a launch need neither parse nor evaluate it.
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';

/** The archive's bytes: `read` gives up to `length` bytes at `position` (fewer only at the end). */
export interface ArchiveSource {
  readonly size: number;
  read(position: number, length: number): Promise<Buffer>;
}

/** The archive is not laid out as its directory says: some byte is not accounted for, or two records disagree. */
export class ArchiveLayoutError extends Error {
  override readonly name = 'ArchiveLayoutError';
  readonly code = 'ARCHIVE_LAYOUT_INVALID';

  constructor(reason: string) {
    super(`zip archive: ${reason}`);
  }
}

/** The directory lists more entries than the reader was allowed to take. */
export class ArchiveTooLargeError extends Error {
  override readonly name = 'ArchiveTooLargeError';
  readonly code = 'ARCHIVE_TOO_LARGE';

  constructor() {
    super('zip archive: more entries than allowed');
  }
}

/** One entry as the central directory lists it (sizes and offset with their ZIP64 values resolved). */
export interface ArchiveEntry {
  /** Position in the directory, from 0. */
  readonly index: number;
  /** The stored file name, as bytes. */
  readonly rawName: Buffer;
  /** The stored name decoded by its own flag: UTF-8 when bit 11 is set, else code page 437. */
  readonly name: string;
  readonly flags: number;
  /** 0 (stored) or 8 (deflated). */
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** The writer's system (high byte) and format version (low byte). */
  readonly versionMadeBy: number;
  readonly internalAttributes: number;
  readonly externalAttributes: number;
  /** Where its local record begins. */
  readonly localOffset: number;
}

export interface ArchiveWalkOptions {
  /** Refused before any entry is read when the directory lists more. */
  readonly maxEntries: number;
}

/**
 * Called for each entry in order, after its records were checked and before its data is read.
 * It refuses the entry by throwing; it may return where the entry's uncompressed content goes
 * (the walk ends that stream and waits for it to finish).
 */
export type ArchiveVisitor = (entry: ArchiveEntry) => Promise<Writable | undefined> | Writable | undefined;

const ZIP_FLAG_ENCRYPTED = 0x1;
const ZIP_FLAG_DATA_DESCRIPTOR = 0x8;
const ZIP_FLAG_STRONG_ENCRYPTION = 0x40;
const ZIP_FLAG_UTF8 = 0x800;
const ZIP_FLAG_MASKED_HEADERS = 0x2000;

const STORED = 0;
const DEFLATED = 8;

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
/** Every record signature ("PK" and two bytes): an archive comment may hold none of them. */
const RECORD_SIGNATURES = [
  LOCAL_SIGNATURE,
  CENTRAL_SIGNATURE,
  END_SIGNATURE,
  ZIP64_END_SIGNATURE,
  ZIP64_LOCATOR_SIGNATURE,
  DESCRIPTOR_SIGNATURE,
  0x05054b50, // directory digital signature
  0x08064b50, // archive extra data
];
/** What a reader that scans a stored entry's data for its end would take for a further record. */
const SCANNED_SIGNATURES = [LOCAL_SIGNATURE, DESCRIPTOR_SIGNATURE];

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_END_MIN_BYTES = 56;
const MAX_COMMENT_BYTES = 0xffff;

const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
/** Info-ZIP's "xl" field: the directory's version-made-by and attributes repeated where a local header can carry them. */
const ATTRIBUTES_EXTRA = 0x6c78;
const U16_SENTINEL = 0xffff;
const U32_SENTINEL = 0xffffffff;

/** The size of each piece of data read from the file. */
export const PIECE_BYTES = 64 * 1024;

/** The data descriptor after an entry's data: with or without its signature, with 32- or 64-bit sizes. */
const DESCRIPTOR_FORMS: ReadonlyMap<number, { readonly signed: boolean; readonly wide: boolean }> = new Map([
  [12, { signed: false, wide: false }],
  [16, { signed: true, wide: false }],
  [20, { signed: false, wide: true }],
  [24, { signed: true, wide: true }],
]);

function invalid(reason: string): ArchiveLayoutError {
  return new ArchiveLayoutError(reason);
}

async function readExact(source: ArchiveSource, position: number, length: number): Promise<Buffer> {
  if (position < 0 || length < 0 || position + length > source.size) throw invalid('record runs past the end of the file');
  if (length === 0) return Buffer.alloc(0);
  const bytes = await source.read(position, length);
  if (bytes.length !== length) throw invalid('file ended early');
  return bytes;
}

/** A 64-bit field as a number; larger than any file could be means a broken record. */
function u64(bytes: Buffer, at: number): number {
  const value = bytes.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw invalid('size field out of range');
  return Number(value);
}

function holdsSignature(bytes: Buffer, signatures: readonly number[]): boolean {
  for (let at = bytes.indexOf(0x50); at >= 0 && at + 4 <= bytes.length; at = bytes.indexOf(0x50, at + 1)) {
    if (bytes[at + 1] === 0x4b && signatures.includes(bytes.readUInt32LE(at))) return true;
  }
  return false;
}

interface ExtraField {
  readonly id: number;
  readonly data: Buffer;
}

/** The extra fields of a record; they must fill its extra area exactly. */
function extraFields(raw: Buffer): ExtraField[] {
  const fields: ExtraField[] = [];
  let offset = 0;
  while (offset < raw.length) {
    if (offset + 4 > raw.length) throw invalid('extra field is cut short');
    const id = raw.readUInt16LE(offset);
    const end = offset + 4 + raw.readUInt16LE(offset + 2);
    if (end > raw.length) throw invalid('extra field is cut short');
    fields.push({ id, data: raw.subarray(offset + 4, end) });
    offset = end;
  }
  return fields;
}

function zip64Field(fields: readonly ExtraField[]): Buffer | undefined {
  const found = fields.filter((field) => field.id === ZIP64_EXTRA);
  if (found.length > 1) throw invalid('two ZIP64 fields');
  return found[0]?.data;
}

/**
 * A Unicode-path field (0x7075) must name exactly the stored bytes: an unpacker that prefers it
 * would otherwise write under a name that was never checked.
 */
function checkUnicodePaths(fields: readonly ExtraField[], rawName: Buffer): void {
  for (const field of fields) {
    if (field.id === UNICODE_PATH_EXTRA && !(field.data.length >= 5 && field.data.subarray(5).equals(rawName))) {
      throw invalid('Unicode path names another path');
    }
  }
}

/**
 * An "xl" field (0x6c78) must repeat the directory entry's own values: an unpacker that reads it
 * takes the file type and mode from it, so a local header could otherwise make a link of what the
 * directory lists as a plain file. Each value it holds is flagged in its leading bitmap (more
 * bitmap bytes follow while the high bit is set): version made by, internal attributes, external
 * attributes, then a comment that carries nothing an unpacker writes.
 */
function checkAttributeFields(fields: readonly ExtraField[], entry: ArchiveEntry): void {
  for (const field of fields) {
    if (field.id !== ATTRIBUTES_EXTRA) continue;
    const data = field.data;
    if (data.length < 1) throw invalid('attribute field is cut short');
    const bitmap = data[0] as number;
    let at = 1;
    for (let last = bitmap; (last & 0x80) !== 0; at++) {
      if (at >= data.length) throw invalid('attribute field is cut short');
      last = data[at] as number;
    }
    const take = (width: 2 | 4): number => {
      if (at + width > data.length) throw invalid('attribute field is cut short');
      const value = width === 2 ? data.readUInt16LE(at) : data.readUInt32LE(at);
      at += width;
      return value;
    };
    if ((bitmap & 0x1) !== 0 && take(2) !== entry.versionMadeBy) throw invalid('attribute field disagrees with the directory');
    if ((bitmap & 0x2) !== 0 && take(2) !== entry.internalAttributes) throw invalid('attribute field disagrees with the directory');
    if ((bitmap & 0x4) !== 0 && take(4) !== entry.externalAttributes) throw invalid('attribute field disagrees with the directory');
  }
}

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** The stored name decoded by its flag alone (bytes below 0x80, control bytes included, stay as they are). */
export function decodeEntryName(flags: number, raw: Buffer): string {
  if ((flags & ZIP_FLAG_UTF8) !== 0) return raw.toString('utf8');
  let text = '';
  for (const byte of raw) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}

interface Directory {
  readonly entries: number;
  readonly offset: number;
  readonly size: number;
}

/**
 * The end records: the end of central directory record whose comment runs exactly to the end of
 * the file, with the ZIP64 end record and its locator right before it when present. The
 * directory must end where they begin.
 */
async function readDirectory(source: ArchiveSource): Promise<Directory> {
  const size = source.size;
  if (size < END_BYTES) throw invalid('no end record');
  const tailLength = Math.min(size, END_BYTES + MAX_COMMENT_BYTES);
  const tailStart = size - tailLength;
  const tail = await readExact(source, tailStart, tailLength);
  const candidates: number[] = [];
  for (let at = tail.length - END_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) === END_SIGNATURE && tail.readUInt16LE(at + 20) === tail.length - at - END_BYTES) candidates.push(at);
  }
  const [at] = candidates;
  if (at === undefined || candidates.length !== 1) throw invalid('no single end record');
  if (holdsSignature(tail.subarray(at + END_BYTES), RECORD_SIGNATURES)) throw invalid('archive comment holds a record');
  const end = tail.subarray(at, at + END_BYTES);
  const endPosition = tailStart + at;
  const disk = end.readUInt16LE(4);
  const directoryDisk = end.readUInt16LE(6);
  const entriesHere = end.readUInt16LE(8);
  const entries = end.readUInt16LE(10);
  const directorySize = end.readUInt32LE(12);
  const directoryOffset = end.readUInt32LE(16);

  const locatorPosition = endPosition - ZIP64_LOCATOR_BYTES;
  const locator = locatorPosition >= 0 ? await readExact(source, locatorPosition, ZIP64_LOCATOR_BYTES) : undefined;
  if (locator === undefined || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) {
    if (disk !== 0 || directoryDisk !== 0 || entriesHere !== entries) throw invalid('archive spans disks');
    return checkedDirectory({ entries, offset: directoryOffset, size: directorySize }, endPosition);
  }
  if (locator.readUInt32LE(4) !== 0 || locator.readUInt32LE(16) > 1) throw invalid('archive spans disks');
  const zip64Position = u64(locator, 8);
  const zip64Length = locatorPosition - zip64Position;
  if (zip64Length < ZIP64_END_MIN_BYTES) throw invalid('ZIP64 end record misplaced');
  const zip64 = await readExact(source, zip64Position, ZIP64_END_MIN_BYTES);
  // Its own length field covers what follows the signature and the field: any extensible data
  // it carries, and nothing between it and the locator.
  if (zip64.readUInt32LE(0) !== ZIP64_END_SIGNATURE || u64(zip64, 4) + 12 !== zip64Length) throw invalid('ZIP64 end record misplaced');
  const directory = { entries: u64(zip64, 32), offset: u64(zip64, 48), size: u64(zip64, 40) };
  if (zip64.readUInt32LE(16) !== 0 || zip64.readUInt32LE(20) !== 0 || u64(zip64, 24) !== directory.entries) throw invalid('archive spans disks');
  // The plain end record repeats each value, or holds its "see ZIP64" mark in its place.
  const agrees = (value: number, mark: number, actual: number) => value === mark || value === actual;
  if (
    !agrees(disk, U16_SENTINEL, 0) ||
    !agrees(directoryDisk, U16_SENTINEL, 0) ||
    !agrees(entriesHere, U16_SENTINEL, directory.entries) ||
    !agrees(entries, U16_SENTINEL, directory.entries) ||
    !agrees(directorySize, U32_SENTINEL, directory.size) ||
    !agrees(directoryOffset, U32_SENTINEL, directory.offset)
  ) {
    throw invalid('end records disagree');
  }
  return checkedDirectory(directory, zip64Position);
}

function checkedDirectory(directory: Directory, endRecordsStart: number): Directory {
  if (directory.offset + directory.size !== endRecordsStart) throw invalid('bytes between the directory and the end records');
  if (directory.entries * CENTRAL_HEADER_BYTES > directory.size) throw invalid('directory is shorter than its entries');
  return directory;
}

/** Reads the directory front to back, a piece at a time. */
class DirectoryCursor {
  #position: number;
  #buffer: Buffer = Buffer.alloc(0);
  #bufferStart = 0;

  constructor(
    readonly source: ArchiveSource,
    start: number,
    readonly end: number,
  ) {
    this.#position = start;
    this.#bufferStart = start;
  }

  get position(): number {
    return this.#position;
  }

  async take(length: number): Promise<Buffer> {
    if (this.#position + length > this.end) throw invalid('directory entry runs past the directory');
    const offset = this.#position - this.#bufferStart;
    if (offset + length > this.#buffer.length) {
      this.#bufferStart = this.#position;
      this.#buffer = await readExact(this.source, this.#position, Math.min(this.end - this.#position, Math.max(length, PIECE_BYTES)));
    }
    const start = this.#position - this.#bufferStart;
    this.#position += length;
    return this.#buffer.subarray(start, start + length);
  }
}

async function readEntry(cursor: DirectoryCursor, index: number): Promise<ArchiveEntry> {
  const header = Buffer.from(await cursor.take(CENTRAL_HEADER_BYTES));
  if (header.readUInt32LE(0) !== CENTRAL_SIGNATURE) throw invalid('directory entry expected');
  const nameLength = header.readUInt16LE(28);
  const extraLength = header.readUInt16LE(30);
  const commentLength = header.readUInt16LE(32);
  const variable = Buffer.from(await cursor.take(nameLength + extraLength + commentLength));
  const rawName = variable.subarray(0, nameLength);
  const fields = extraFields(variable.subarray(nameLength, nameLength + extraLength));
  checkUnicodePaths(fields, rawName);
  const flags = header.readUInt16LE(8);
  const method = header.readUInt16LE(10);
  let compressedSize = header.readUInt32LE(20);
  let uncompressedSize = header.readUInt32LE(24);
  let disk = header.readUInt16LE(34);
  let localOffset = header.readUInt32LE(42);
  const zip64 = zip64Field(fields);
  if (uncompressedSize === U32_SENTINEL || compressedSize === U32_SENTINEL || localOffset === U32_SENTINEL || disk === U16_SENTINEL) {
    // The ZIP64 field holds, in this order, exactly the values whose own fields say so.
    if (zip64 === undefined) throw invalid('ZIP64 value without its field');
    let at = 0;
    const next = (width: 4 | 8): number => {
      if (at + width > zip64.length) throw invalid('ZIP64 field is cut short');
      const value = width === 8 ? u64(zip64, at) : zip64.readUInt32LE(at);
      at += width;
      return value;
    };
    if (uncompressedSize === U32_SENTINEL) uncompressedSize = next(8);
    if (compressedSize === U32_SENTINEL) compressedSize = next(8);
    if (localOffset === U32_SENTINEL) localOffset = next(8);
    if (disk === U16_SENTINEL) disk = next(4);
  }
  if (disk !== 0) throw invalid('archive spans disks');
  if ((flags & (ZIP_FLAG_ENCRYPTED | ZIP_FLAG_STRONG_ENCRYPTION | ZIP_FLAG_MASKED_HEADERS)) !== 0) throw invalid('encrypted entry');
  if (method !== STORED && method !== DEFLATED) throw invalid('unsupported compression method');
  if (method === STORED && compressedSize !== uncompressedSize) throw invalid('stored entry with two sizes');
  // Without a stream nothing shows where the data ends: a reader would take what follows for it.
  if (method === DEFLATED && compressedSize === 0) throw invalid('deflated entry without a stream');
  const entry: ArchiveEntry = {
    index,
    rawName: Buffer.from(rawName),
    name: decodeEntryName(flags, rawName),
    flags,
    method,
    crc32: header.readUInt32LE(16),
    compressedSize,
    uncompressedSize,
    versionMadeBy: header.readUInt16LE(4),
    internalAttributes: header.readUInt16LE(36),
    externalAttributes: header.readUInt32LE(38),
    localOffset,
  };
  checkAttributeFields(fields, entry);
  return entry;
}

/**
 * The local record of `entry` at `position` must say what its directory entry says: name, flags,
 * method, and the CRC and sizes wherever it gives them (an entry with a data descriptor may leave
 * them zero). Resolves with where its data begins and whether the header carries a ZIP64 field.
 */
async function checkLocalRecord(source: ArchiveSource, entry: ArchiveEntry, limit: number): Promise<LocalRecord> {
  const position = entry.localOffset;
  const header = await readExact(source, position, Math.min(LOCAL_HEADER_BYTES, limit - position));
  if (header.length < LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw invalid('local record expected');
  const nameLength = header.readUInt16LE(26);
  const extraLength = header.readUInt16LE(28);
  const dataStart = position + LOCAL_HEADER_BYTES + nameLength + extraLength;
  if (dataStart > limit) throw invalid('local record runs into the next one');
  const variable = await readExact(source, position + LOCAL_HEADER_BYTES, nameLength + extraLength);
  const name = variable.subarray(0, nameLength);
  const fields = extraFields(variable.subarray(nameLength));
  checkUnicodePaths(fields, name);
  checkAttributeFields(fields, entry);
  if (!name.equals(entry.rawName) || header.readUInt16LE(6) !== entry.flags || header.readUInt16LE(8) !== entry.method) {
    throw invalid('local record disagrees with the directory');
  }
  const deferred = (entry.flags & ZIP_FLAG_DATA_DESCRIPTOR) !== 0;
  // With a data descriptor the local header may hold zero for what follows the data.
  const agrees = (value: number, actual: number) => value === actual || (deferred && value === 0);
  const zip64 = zip64Field(fields);
  let uncompressed = header.readUInt32LE(22);
  let compressed = header.readUInt32LE(18);
  // Readers take the field's values either in its fixed order or in the order of the marked sizes;
  // the two agree only when the header marks both sizes or neither.
  if ((uncompressed === U32_SENTINEL) !== (compressed === U32_SENTINEL)) throw invalid('local header marks one size for the ZIP64 field');
  if (zip64 !== undefined && zip64.length >= 8) {
    // Whatever a reader could take from the field must agree too, whether or not the header points to it.
    const wideUncompressed = u64(zip64, 0);
    const wideCompressed = zip64.length >= 16 ? u64(zip64, 8) : undefined;
    if (!agrees(wideUncompressed, entry.uncompressedSize) || (wideCompressed !== undefined && !agrees(wideCompressed, entry.compressedSize))) {
      throw invalid('local ZIP64 sizes disagree with the directory');
    }
    if (uncompressed === U32_SENTINEL) uncompressed = wideUncompressed;
    if (compressed === U32_SENTINEL && wideCompressed !== undefined) compressed = wideCompressed;
  }
  if (uncompressed === U32_SENTINEL || compressed === U32_SENTINEL) {
    // Both sizes live in the field once either does; a header that points to a field without them is broken.
    if (!(zip64 !== undefined && zip64.length >= 16)) throw invalid('local ZIP64 value without its field');
  }
  if (!agrees(header.readUInt32LE(14), entry.crc32) || !agrees(uncompressed, entry.uncompressedSize) || !agrees(compressed, entry.compressedSize)) {
    throw invalid('local record disagrees with the directory');
  }
  return { dataStart, zip64: zip64 !== undefined };
}

interface LocalRecord {
  /** Where the entry's data begins. */
  readonly dataStart: number;
  /** The local header carries a ZIP64 field, so a reader takes the entry's descriptor to hold 64-bit sizes. */
  readonly zip64: boolean;
}

/**
 * The descriptor after the data, which must fill the space up to the next record exactly, in the
 * one form that every reader that walks the local headers takes it for. A reader finds where a
 * stored entry's data ends by scanning for the descriptor's signature, so there it must be signed;
 * a reader takes the sizes as 64-bit when the local header carries a ZIP64 field (and 32-bit when
 * they fit, or when it has none), so a local ZIP64 field asks for the 64-bit form, and the bytes
 * that a reader of the 32-bit form leaves unread must not read as a record where it looks for the
 * next one.
 */
async function checkDescriptor(source: ArchiveSource, entry: ArchiveEntry, local: LocalRecord, dataEnd: number, next: number): Promise<void> {
  const form = DESCRIPTOR_FORMS.get(next - dataEnd);
  if (form === undefined) throw invalid('data descriptor does not end at the next record');
  if (entry.method === STORED && !form.signed) throw invalid('stored entry with an unsigned data descriptor');
  if (local.zip64 && !form.wide) throw invalid('data descriptor narrower than its local ZIP64 field');
  const bytes = await readExact(source, dataEnd, next - dataEnd);
  const signed = bytes.readUInt32LE(0) === DESCRIPTOR_SIGNATURE;
  // Without a signature its CRC must not read as one, or a reader would take the sizes from elsewhere.
  if (signed !== form.signed) throw invalid('data descriptor does not end at the next record');
  if (form.wide && holdsSignature(bytes.subarray(bytes.length - 8), RECORD_SIGNATURES)) throw invalid('data descriptor holds a record');
  const at = form.signed ? 4 : 0;
  const crc = bytes.readUInt32LE(at);
  const compressed = form.wide ? u64(bytes, at + 4) : bytes.readUInt32LE(at + 4);
  const uncompressed = form.wide ? u64(bytes, at + 12) : bytes.readUInt32LE(at + 8);
  if (crc !== entry.crc32 || compressed !== entry.compressedSize || uncompressed !== entry.uncompressedSize) {
    throw invalid('data descriptor disagrees with the directory');
  }
}

async function* readPieces(source: ArchiveSource, start: number, end: number): AsyncGenerator<Buffer> {
  for (let position = start; position < end; ) {
    const length = Math.min(PIECE_BYTES, end - position);
    yield await readExact(source, position, length);
    position += length;
  }
}

/** The bytes from `start` to `end`, a piece at a time, with at most two pieces read ahead. */
function pieces(source: ArchiveSource, start: number, end: number): Readable {
  return Readable.from(readPieces(source, start, end), { highWaterMark: 2 });
}

/** Counts, checks the CRC of and bounds the entry's uncompressed content on its way to the sink. */
class ContentCheck extends Transform {
  crc = 0;
  length = 0;

  constructor(
    readonly limit: number,
    readonly scanForRecords: boolean,
  ) {
    super();
  }

  #tail: Buffer = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.length += chunk.length;
    if (this.length > this.limit) {
      callback(invalid('entry holds more than its size'));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    if (this.scanForRecords) {
      // A signature may straddle two pieces: the last three bytes of each are looked at again.
      const window = Buffer.concat([this.#tail, chunk]);
      if (holdsSignature(window, SCANNED_SIGNATURES)) {
        callback(invalid('stored data holds a record'));
        return;
      }
      this.#tail = window.subarray(Math.max(0, window.length - 3));
    }
    callback(null, chunk);
  }
}

function discard(): Writable {
  return new Writable({ write: (_chunk, _encoding, callback) => callback() });
}

/** Reads the entry's data through its checks into `sink`: its CRC and size, and for a deflated entry a stream that ends exactly at the data's end. */
async function checkContent(source: ArchiveSource, entry: ArchiveEntry, dataStart: number, sink: Writable): Promise<void> {
  const dataEnd = dataStart + entry.compressedSize;
  // A reader that finds no sizes in a stored entry's local header scans its data for the descriptor.
  const scan = entry.method === STORED && (entry.flags & ZIP_FLAG_DATA_DESCRIPTOR) !== 0;
  const check = new ContentCheck(entry.uncompressedSize, scan);
  if (entry.method === STORED) {
    await pipeline(pieces(source, dataStart, dataEnd), check, sink);
  } else {
    const inflate = createInflateRaw();
    await pipeline(pieces(source, dataStart, dataEnd), inflate, check, sink).catch((error: unknown) => {
      // A stream that breaks off or is no deflate stream at all is the archive's fault; a failing read is not.
      const code = (error as { code?: unknown } | null)?.code;
      throw typeof code === 'string' && code.startsWith('Z_') ? invalid('broken deflate stream') : error;
    });
    // The stream must have ended on the data's last byte: bytes after its end could be read by others as records.
    if (inflate.bytesWritten !== entry.compressedSize) throw invalid('deflate stream ends before its data');
  }
  if (check.length !== entry.uncompressedSize || check.crc !== entry.crc32) throw invalid('entry content disagrees with the directory');
}

/**
 * Walks the whole archive: the end records, then every entry in directory order, each checked
 * against the bytes from where the previous one ended, its content read through its checks into
 * what `visit` returns (or nowhere). Fails with `ArchiveLayoutError` on the first byte that is not
 * accounted for or record that disagrees, with `ArchiveTooLargeError` before any entry when there
 * are too many, and with whatever `visit` or the source fail with.
 */
export async function walkArchive(source: ArchiveSource, options: ArchiveWalkOptions, visit: ArchiveVisitor): Promise<void> {
  const directory = await readDirectory(source);
  if (directory.entries > options.maxEntries) throw new ArchiveTooLargeError();
  const cursor = new DirectoryCursor(source, directory.offset, directory.offset + directory.size);
  // The first byte of the file starts the first record; each record starts where the one before ended.
  let expected = 0;
  let entry = directory.entries > 0 ? await readEntry(cursor, 0) : undefined;
  while (entry !== undefined) {
    if (entry.localOffset !== expected) throw invalid('bytes outside the listed records');
    const following = entry.index + 1 < directory.entries ? await readEntry(cursor, entry.index + 1) : undefined;
    const next = following?.localOffset ?? directory.offset;
    const local = await checkLocalRecord(source, entry, next);
    const dataStart = local.dataStart;
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > next) throw invalid('entry data runs into the next record');
    if ((entry.flags & ZIP_FLAG_DATA_DESCRIPTOR) !== 0) await checkDescriptor(source, entry, local, dataEnd, next);
    else if (dataEnd !== next) throw invalid('bytes after the entry data');
    const sink = (await visit(entry)) ?? discard();
    try {
      await checkContent(source, entry, dataStart, sink);
    } catch (error) {
      sink.destroy();
      throw error;
    }
    expected = next;
    entry = following;
  }
  if (expected !== directory.offset) throw invalid('bytes before the directory');
  if (cursor.position !== cursor.end) throw invalid('directory holds more than its entries');
}
