// An unpacker that never reads the central directory: it walks the local headers from the first
// byte, as streaming unpackers (libarchive's, which bsdtar uses on a pipe) read a ZIP. It stands
// for every unpacker that could meet the archive after the preflight, so a test can ask whether
// such a reader finds exactly the entries that the preflight checked. What it takes from where:
// - the next record: the first local-header signature at or after where the last entry ended
//   (it searches ahead over anything else); a directory or end signature ends the walk;
// - sizes from the local header, a ZIP64 field read in the order of the sizes it marks;
// - the file type from an "xl" field (0x6c78) when it carries the external attributes;
// - a deflated entry's end from its stream; a stored entry that leaves its sizes to a descriptor
//   ends at the first signed descriptor whose CRC matches the bytes before it;
// - a descriptor's sizes as 64-bit when the local header carries a ZIP64 field, else 32-bit.
import { crc32, inflateRawSync } from 'node:zlib';

export interface StreamedEntry {
  /** The stored name, as UTF-8. */
  readonly name: string;
  readonly content: Buffer;
  /** The Unix mode an "xl" field gave, when it gave one. */
  readonly mode?: number;
}

const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const ENDS = [0x02014b50, 0x06054b50, 0x06064b50];

function nextSignature(bytes: Buffer, from: number): number {
  for (let at = bytes.indexOf('PK', from, 'latin1'); at >= 0 && at + 4 <= bytes.length; at = bytes.indexOf('PK', at + 1, 'latin1')) {
    const signature = bytes.readUInt32LE(at);
    if (signature === LOCAL || ENDS.includes(signature)) return at;
  }
  return -1;
}

interface Extras {
  readonly zip64?: Buffer;
  readonly mode?: number;
}

function extras(raw: Buffer): Extras {
  let zip64: Buffer | undefined;
  let mode: number | undefined;
  for (let at = 0; at + 4 <= raw.length; ) {
    const id = raw.readUInt16LE(at);
    const data = raw.subarray(at + 4, Math.min(raw.length, at + 4 + raw.readUInt16LE(at + 2)));
    if (id === 0x0001) zip64 = data;
    if (id === 0x6c78 && data.length >= 1) {
      const bitmap = data[0] as number;
      let offset = 1;
      let system: number | undefined;
      if ((bitmap & 1) !== 0 && offset + 2 <= data.length) {
        system = data.readUInt16LE(offset) >> 8;
        offset += 2;
      }
      if ((bitmap & 2) !== 0) offset += 2;
      if ((bitmap & 4) !== 0 && offset + 4 <= data.length && system === 3) mode = data.readUInt32LE(offset) >>> 16;
    }
    at += 4 + data.length;
  }
  return { ...(zip64 === undefined ? {} : { zip64 }), ...(mode === undefined ? {} : { mode }) };
}

/** Every entry a walk of the local headers finds, in the order it finds them; it stops where it cannot go on. */
export function streamUnzip(bytes: Buffer): StreamedEntry[] {
  const found: StreamedEntry[] = [];
  for (let position = nextSignature(bytes, 0); position >= 0 && bytes.readUInt32LE(position) === LOCAL; ) {
    if (position + 30 > bytes.length) break;
    const flags = bytes.readUInt16LE(position + 6);
    const method = bytes.readUInt16LE(position + 8);
    let compressed = bytes.readUInt32LE(position + 18);
    let uncompressed = bytes.readUInt32LE(position + 22);
    const nameLength = bytes.readUInt16LE(position + 26);
    const extraLength = bytes.readUInt16LE(position + 28);
    const name = bytes.subarray(position + 30, position + 30 + nameLength).toString('utf8');
    const { zip64, mode } = extras(bytes.subarray(position + 30 + nameLength, position + 30 + nameLength + extraLength));
    if (zip64 !== undefined) {
      let at = 0;
      if (uncompressed === 0xffffffff && at + 8 <= zip64.length) uncompressed = Number(zip64.readBigUInt64LE((at += 8) - 8));
      if (compressed === 0xffffffff && at + 8 <= zip64.length) compressed = Number(zip64.readBigUInt64LE(at));
    }
    const deferred = (flags & 0x8) !== 0;
    const dataStart = position + 30 + nameLength + extraLength;
    const descriptorBytes = (zip64 === undefined ? 12 : 20) + 4;
    let content: Buffer;
    let end: number;
    if (method === 8) {
      let result: { buffer: Buffer; engine: { bytesWritten: number } };
      try {
        result = inflateRawSync(bytes.subarray(dataStart, deferred ? bytes.length : dataStart + compressed), { info: true }) as unknown as typeof result;
      } catch {
        break;
      }
      content = result.buffer;
      end = deferred ? dataStart + result.engine.bytesWritten : dataStart + compressed;
      if (deferred) end += bytes.readUInt32LE(end) === DESCRIPTOR ? descriptorBytes : descriptorBytes - 4;
    } else if (method === 0 && deferred) {
      let at = bytes.indexOf('PK\u0007\u0008', dataStart, 'latin1');
      while (at >= 0 && !(at + 8 <= bytes.length && bytes.readUInt32LE(at + 4) === crc32(bytes.subarray(dataStart, at)))) {
        at = bytes.indexOf('PK\u0007\u0008', at + 1, 'latin1');
      }
      if (at < 0) break;
      content = bytes.subarray(dataStart, at);
      end = at + descriptorBytes;
    } else if (method === 0) {
      content = bytes.subarray(dataStart, dataStart + compressed);
      end = dataStart + compressed;
    } else {
      break;
    }
    found.push({ name, content: Buffer.from(content), ...(mode === undefined ? {} : { mode }) });
    position = nextSignature(bytes, end);
  }
  return found;
}
