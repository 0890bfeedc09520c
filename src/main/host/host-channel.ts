import { type } from 'node:os';
import type { Duplex } from 'node:stream';
import { HOST_REQUEST_TIMEOUT_MS } from '../../../desktop-host/lib/tavonel-protocol';
import { GATEWAY_ANSWER_MAX_BYTES } from '../accounts/gateway/gateway-client';

/**
 * The Host's message channel as the shell reads and writes it.
 *
 * The Host speaks JSON lines through Node's `process.send`, but the shell does not let Node's own
 * channel parse them: that parser runs inside a libuv callback, so a single line that is not JSON
 * throws a `SyntaxError` nobody can catch and ends the whole shell, and it buffers a line without
 * any bound. The shell therefore opens the child's fourth stream as a plain pipe, hands the child
 * the variables Node reads to make `process.send` exist on that descriptor, and owns the framing:
 * bounded lines here, every kind of malformed input reported as an invalid message.
 */

/** The descriptor of the child that carries the channel: the fourth standard stream. */
export const HOST_CHANNEL_FD = 3;

/** The longest message line the shell takes from the Host, in bytes without the line feed. */
export const HOST_MESSAGE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The largest message the shell writes to the Host: a route answer. Its one field of any size is
 * the model list, which comes from a single gateway answer, read up to `GATEWAY_ANSWER_MAX_BYTES`;
 * written again as JSON its ids take no more room than they took there, as long as they were
 * UTF-8 (each byte that is not comes out of the decoding as U+FFFD, three bytes written again).
 * The request id, the origin, the device key, the numbers and flags and a Windows frame header fit
 * in the margin many times over. An answer that would still be larger is not written: the Host is
 * told the route is unavailable.
 */
export const HOST_ROUTE_ANSWER_MAX_BYTES = GATEWAY_ANSWER_MAX_BYTES + 64 * 1024;

/** How many route answers the shell lets be produced ahead of what the Host has read. */
export const HOST_ROUTE_ANSWERS_AHEAD = 4;

/** Kept free of route answers for the shell's own commands ("shutdown", control requests), a few dozen bytes each. */
export const HOST_CHANNEL_COMMAND_ROOM_BYTES = 64 * 1024;

/**
 * The most that may wait for the Host to read, in bytes: messages handed to the channel that the
 * Host has not taken whole yet. A Host that keeps asking but stops reading would otherwise have
 * every answer piled up in the shell's own memory.
 *
 * Why so few answers: a Host may have `HOST_ROUTE_REQUESTS_MAX_PENDING` route requests open, each
 * answer may come near `HOST_ROUTE_ANSWER_MAX_BYTES`, and room for all of them would be gigabytes,
 * no bound at all. So answers are not produced faster than the Host reads them: a route lookup
 * starts only while the channel has room for its answer besides what waits and what the lookups
 * still running may bring (`hasRoom`), and no answer larger than `HOST_ROUTE_ANSWER_MAX_BYTES` is
 * handed to the channel. Route answers therefore never take the channel past this bound, whatever
 * a Host asks at once; four of the largest ahead keep the pipe busy while the Host reads. What
 * passes it is more than the shell ever sends to a Host that reads, so the Host has stopped
 * reading.
 */
export const HOST_CHANNEL_MAX_QUEUED_BYTES = HOST_ROUTE_ANSWERS_AHEAD * HOST_ROUTE_ANSWER_MAX_BYTES + HOST_CHANNEL_COMMAND_ROOM_BYTES;

/**
 * How long bytes may wait without the Host taking any of them before it counts as having stopped
 * reading: as long as the shell waits for any one answer of its own Host. A Host that reads takes
 * its channel's bytes as they come, however slowly it works on them.
 */
export const HOST_CHANNEL_STALL_MS = HOST_REQUEST_TIMEOUT_MS;

/**
 * The most handed to the socket at a time, in bytes. A message of megabytes goes in pieces, so
 * each piece the Host takes counts as progress; the socket never buffers more than one.
 */
export const HOST_CHANNEL_WRITE_PIECE_BYTES = 16 * 1024;

/**
 * The most the shell still reads from the channel once the Host has exited, in bytes: what a
 * Host leaves unread when it ends is at most its last line, and the system's buffer holds far
 * less than that. Past it, whatever comes is not the Host's.
 */
export const HOST_EXIT_READ_MAX_BYTES = HOST_MESSAGE_MAX_BYTES;

/**
 * Calls `done` once a turn of the event loop has passed without `received()` growing, counted
 * from the turn after this call. A pipe's writer that has exited wrote everything before its exit
 * was told, so by then what it left in the pipe has been read.
 */
export function afterQuietTurn(received: () => number, done: () => void): void {
  let seen = received();
  const check = (): void => {
    const now = received();
    if (now !== seen) {
      seen = now;
      setImmediate(check);
      return;
    }
    done();
  };
  // The first turn reads what the exit's own turn left; the check after it sees whether more came.
  setImmediate(() => setImmediate(check));
}

/**
 * How the bytes of the channel are framed on the running system. On POSIX systems Node writes
 * its JSON lines straight into the socket. On Windows, libuv wraps every write of an IPC pipe
 * in a frame of its own (a 16-byte header, then the data), and the child's side expects the
 * same of what the shell writes.
 */
export type HostChannelFraming = 'lines' | 'windows-ipc-frames';

/**
 * The framing of the kernel this process runs on. It is asked of the kernel itself (`os.type()`),
 * not of `process.platform`: the pipes are libuv's on this system, whichever product branch runs.
 */
export function systemHostChannelFraming(kernel: string = type()): HostChannelFraming {
  return kernel === 'Windows_NT' ? 'windows-ipc-frames' : 'lines';
}

/**
 * The variables that make Node open `process.send` on the channel descriptor with JSON
 * serialization. Node removes both from the child's environment once it has read them, so the
 * Host's own children do not inherit them.
 */
export function hostChannelEnvironment(
  environment: Readonly<Record<string, string>>,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    // Windows compares variable names without case: an inherited spelling must not compete.
    const upper = name.toUpperCase();
    if (upper === 'NODE_CHANNEL_FD' || upper === 'NODE_CHANNEL_SERIALIZATION_MODE') continue;
    result[name] = value;
  }
  result['NODE_CHANNEL_FD'] = String(HOST_CHANNEL_FD);
  result['NODE_CHANNEL_SERIALIZATION_MODE'] = 'json';
  return result;
}

/** What a reader hands on: each message in arrival order, and each piece of input that is none. */
export interface HostChannelSink {
  /** One parsed JSON value (not yet checked against the Host protocol). */
  message(value: unknown): void;
  /**
   * A line that is not UTF-8 or not JSON, a line longer than the bound, an unfinished line when
   * the channel ends, or a malformed frame.
   */
  invalid(): void;
}

const LINE_FEED = 0x0a;
const ORDINARY = 0;
const NEVER_IN_JSON = 1;
const LINE_END = 2;

/**
 * What each byte means to the reader. Besides the line feed, it marks the bytes that no JSON
 * text in UTF-8 holds: control characters other than tab and carriage return (raw ones are not
 * allowed even inside strings) and bytes that never occur in UTF-8. A line with one of them is
 * reported at once instead of when its line feed comes, which a Host that writes binary might
 * never send.
 */
const BYTE_KIND = (() => {
  const table = new Uint8Array(256);
  for (let byte = 0; byte < 0x20; byte += 1) if (byte !== 0x09 && byte !== 0x0d) table[byte] = NEVER_IN_JSON;
  for (const byte of [0xc0, 0xc1]) table[byte] = NEVER_IN_JSON;
  for (let byte = 0xf5; byte <= 0xff; byte += 1) table[byte] = NEVER_IN_JSON;
  table[LINE_FEED] = LINE_END;
  return table;
})();

/**
 * Splits a byte stream into lines of at most `maxBytes` and parses each as JSON. Holds at most
 * `maxBytes` of an unfinished line: a longer one, or one with a byte that no JSON text holds, is
 * reported as soon as that shows, and the rest of it is skipped up to its line feed.
 */
export class HostLineReader {
  readonly #sink: HostChannelSink;
  readonly #maxBytes: number;
  readonly #decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /**
   * The unfinished line's bytes, copied out of the chunks they came in: a Host that writes a line
   * a byte at a time hands over as many chunks, and holding each of them would cost the shell a
   * hundred times the line's bound. Grown by doubling up to `maxBytes`; let go with each line.
   */
  #pending: Buffer | undefined;
  #pendingBytes = 0;
  #skipping = false;
  #ended = false;
  #discarding = false;

  constructor(sink: HostChannelSink, maxBytes = HOST_MESSAGE_MAX_BYTES) {
    this.#sink = sink;
    this.#maxBytes = maxBytes;
  }

  /** From now on every byte is dropped unread, a line already begun included; nothing more is reported. */
  discard(): void {
    this.#discarding = true;
    this.#drop();
  }

  push(chunk: Uint8Array): void {
    if (this.#ended) return;
    const length = chunk.length;
    let start = 0;
    // The sink may ask for the rest to be dropped while it handles a line of this very chunk.
    while (start < length && !this.#discarding) {
      if (this.#skipping) {
        const newline = chunk.indexOf(LINE_FEED, start);
        if (newline === -1) return;
        this.#skipping = false;
        start = newline + 1;
        continue;
      }
      // The line may take `allowance` more bytes; a line feed right after them still ends it.
      const allowance = this.#maxBytes - this.#pendingBytes;
      const limit = Math.min(length, start + allowance + 1);
      let i = start;
      let kind = ORDINARY;
      while (i < limit) {
        kind = BYTE_KIND[chunk[i] as number] as number;
        if (kind !== ORDINARY) break;
        i += 1;
      }
      if (kind === LINE_END) {
        if (this.#pendingBytes === 0) {
          // A line within one chunk is parsed where it lies.
          this.#parse(chunk.subarray(start, i));
        } else {
          this.#append(chunk, start, i);
          const bytes = (this.#pending as Buffer).subarray(0, this.#pendingBytes);
          this.#parse(bytes);
          this.#drop();
        }
        start = i + 1;
      } else if (kind === NEVER_IN_JSON || i - start > allowance) {
        this.#drop();
        this.#skipping = true;
        this.#sink.invalid();
        start = i;
      } else {
        this.#append(chunk, start, length);
        return;
      }
    }
  }

  /** The stream ended: an unfinished line is reported; later input is ignored. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const unfinished = this.#pendingBytes > 0 && !this.#discarding;
    this.#drop();
    if (unfinished) this.#sink.invalid();
  }

  #append(chunk: Uint8Array, start: number, end: number): void {
    if (end === start) return;
    const needed = this.#pendingBytes + (end - start);
    let pending = this.#pending;
    if (pending === undefined || pending.length < needed) {
      const grown = Buffer.allocUnsafe(Math.max(needed, Math.min(Math.max(4096, (pending?.length ?? 0) * 2), this.#maxBytes)));
      if (pending !== undefined) pending.copy(grown, 0, 0, this.#pendingBytes);
      pending = grown;
      this.#pending = grown;
    }
    pending.set(chunk.subarray(start, end), this.#pendingBytes);
    this.#pendingBytes = needed;
  }

  #drop(): void {
    this.#pending = undefined;
    this.#pendingBytes = 0;
  }

  /** Parses one whole line; `bytes` may be the pending buffer, which is not touched before this returns. */
  #parse(bytes: Uint8Array): void {
    let value: unknown;
    try {
      value = JSON.parse(this.#decoder.decode(bytes));
    } catch {
      this.#sink.invalid();
      return;
    }
    this.#sink.message(value);
  }
}

/** libuv's frame header on Windows IPC pipes: flags, reserved, data length, reserved (zero). */
const FRAME_HEADER_BYTES = 16;
const FRAME_HAS_DATA = 0x01;

/**
 * Takes the data out of libuv's Windows IPC frames and hands it to a line reader. The Host never
 * passes handles, so a frame that announces one, like any header libuv itself would refuse, is
 * malformed; after a malformed header the rest of the stream cannot be framed and is ignored.
 */
export class WindowsIpcFrameReader {
  readonly #lines: HostLineReader;
  readonly #sink: HostChannelSink;
  readonly #header = Buffer.alloc(FRAME_HEADER_BYTES);
  #headerBytes = 0;
  #dataLeft = 0;
  #broken = false;

  constructor(sink: HostChannelSink, maxBytes = HOST_MESSAGE_MAX_BYTES) {
    this.#sink = sink;
    this.#lines = new HostLineReader(sink, maxBytes);
  }

  /** From now on every byte is dropped unread; nothing more is reported. */
  discard(): void {
    this.#broken = true;
    this.#lines.discard();
  }

  push(chunk: Uint8Array): void {
    let offset = 0;
    while (!this.#broken && offset < chunk.length) {
      if (this.#dataLeft > 0) {
        const take = Math.min(this.#dataLeft, chunk.length - offset);
        this.#lines.push(chunk.subarray(offset, offset + take));
        this.#dataLeft -= take;
        offset += take;
        continue;
      }
      const take = Math.min(FRAME_HEADER_BYTES - this.#headerBytes, chunk.length - offset);
      this.#header.set(chunk.subarray(offset, offset + take), this.#headerBytes);
      this.#headerBytes += take;
      offset += take;
      if (this.#headerBytes < FRAME_HEADER_BYTES) return;
      this.#headerBytes = 0;
      const flags = this.#header.readUInt32LE(0);
      const length = this.#header.readUInt32LE(8);
      const reserved = this.#header.readUInt32LE(12);
      const wellFormed = reserved === 0 && (flags === FRAME_HAS_DATA || (flags === 0 && length === 0));
      if (!wellFormed) {
        this.#broken = true;
        this.#sink.invalid();
        return;
      }
      this.#dataLeft = length;
    }
  }

  end(): void {
    if (this.#broken) return;
    this.#broken = true;
    // A frame cut short is reported as such; the line it held unfinished is not reported again.
    if (this.#headerBytes > 0 || this.#dataLeft > 0) this.#sink.invalid();
    else this.#lines.end();
  }
}

/** The bytes of one message as the framing carries it. */
export function encodeHostMessage(message: unknown, framing: HostChannelFraming): Buffer {
  const line = Buffer.from(`${JSON.stringify(message)}\n`, 'utf8');
  if (framing === 'lines') return line;
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt32LE(FRAME_HAS_DATA, 0);
  header.writeUInt32LE(line.length, 8);
  return Buffer.concat([header, line]);
}

export interface HostChannelOptions {
  readonly framing: HostChannelFraming;
  readonly sink: HostChannelSink;
  /** Gets what a sink or a listener threw, so that no throw escapes from the stream's listeners. */
  readonly onSinkError: (error: unknown) => void;
  /**
   * Called once, when a message would take what waits for the Host past `maxQueuedBytes`, or
   * when bytes have waited `stallMs` without the Host taking any: the Host has stopped reading.
   * What waits is dropped, and nothing is written after it.
   */
  readonly onOverflow: () => void;
  /** Called each time the Host has taken a message whole, so that there is room for more. */
  readonly onRoom?: () => void;
  readonly maxBytes?: number;
  readonly maxQueuedBytes?: number;
  readonly stallMs?: number;
}

export interface HostSendOptions {
  /**
   * Written ahead of the messages that wait, right after the one being written: the shell's own
   * commands, a few dozen bytes each, do not wait behind megabytes of route answers for a Host
   * that reads slowly. Urgent messages keep their order among themselves, and so do the others.
   */
  readonly urgent?: boolean;
  /**
   * The most the message may take, in bytes as it is written. A larger one is not sent, and
   * `send` gives false.
   */
  readonly maxBytes?: number;
}

interface Outgoing {
  readonly bytes: Buffer;
  /** How much of `bytes` has been handed to the socket. */
  offset: number;
  readonly callback: (error: Error | null) => void;
}

/** A first-in first-out list that takes and gives in constant time, however long it grows. */
export class Fifo<T> {
  #items: T[] = [];
  #head = 0;

  get length(): number {
    return this.#items.length - this.#head;
  }

  push(item: T): void {
    this.#items.push(item);
  }

  shift(): T | undefined {
    if (this.#head >= this.#items.length) return undefined;
    const item = this.#items[this.#head] as T;
    this.#head += 1;
    if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
      this.#items = this.#items.slice(this.#head);
      this.#head = 0;
    }
    return item;
  }

  takeAll(): T[] {
    const items = this.#items.slice(this.#head);
    this.#items = [];
    this.#head = 0;
    return items;
  }
}

/**
 * The shell's end of the Host's channel over the child's fourth stream. Messages are written in
 * the order they are sent, urgent ones ahead of the others, a piece at a time as the Host takes
 * them; reading can be held back while the shell has no room for what the Host asks.
 */
export class HostChannel {
  readonly #socket: Duplex;
  readonly #framing: HostChannelFraming;
  readonly #reader: HostLineReader | WindowsIpcFrameReader;
  readonly #onOverflow: () => void;
  readonly #onRoom: () => void;
  readonly #onListenerError: (error: unknown) => void;
  readonly #maxQueuedBytes: number;
  readonly #stallMs: number;
  #open = true;
  /** Cleared for good when the Host stopped reading, exited or the channel ended: nothing more is written. */
  #writable = true;
  /** The shell's own commands, written before `#outgoing`. */
  readonly #urgent = new Fifo<Outgoing>();
  readonly #outgoing = new Fifo<Outgoing>();
  /** The message being written, taken from one of the lists; the next starts once it is whole. */
  #current: Outgoing | undefined;
  /** The bytes of the messages waiting or being written, each counted until the Host has taken it whole. */
  #queuedBytes = 0;
  /** A piece is in the socket and not yet taken. */
  #writing = false;
  #stallTimer: NodeJS.Timeout | undefined;
  /** Pieces the socket has taken so far: what the stall deadline looks at. */
  #piecesTaken = 0;
  /** Reading is held back while the shell has no room for what the Host asks. */
  #incomingHeld = false;
  /** Set once the rest of the channel must be read whatever waits: after the Host's failure or exit. */
  #readToEnd = false;
  #receivedBytes = 0;
  /** What had been received when the Host exited; set by `endAfterExit`. */
  #receivedAtExit: number | undefined;

  constructor(socket: Duplex, options: HostChannelOptions) {
    this.#socket = socket;
    this.#framing = options.framing;
    this.#onOverflow = options.onOverflow;
    this.#onRoom = options.onRoom ?? (() => {});
    this.#onListenerError = options.onSinkError;
    this.#maxQueuedBytes = options.maxQueuedBytes ?? HOST_CHANNEL_MAX_QUEUED_BYTES;
    this.#stallMs = options.stallMs ?? HOST_CHANNEL_STALL_MS;
    const guarded: HostChannelSink = {
      message: (value) => {
        try {
          options.sink.message(value);
        } catch (error) {
          options.onSinkError(error);
        }
      },
      invalid: () => {
        try {
          options.sink.invalid();
        } catch (error) {
          options.onSinkError(error);
        }
      },
    };
    this.#reader =
      options.framing === 'lines'
        ? new HostLineReader(guarded, options.maxBytes)
        : new WindowsIpcFrameReader(guarded, options.maxBytes);
    const finish = (): void => {
      this.#open = false;
      this.#reader.end();
      this.#stopWriting(new Error('the Desktop Host channel is closed'));
    };
    socket.on('data', (chunk: Buffer) => {
      this.#receivedBytes += chunk.length;
      const atExit = this.#receivedAtExit;
      if (atExit !== undefined && this.#receivedBytes - atExit > HOST_EXIT_READ_MAX_BYTES) {
        // More than the Host could have left: the line in progress is someone else's as well.
        this.#reader.discard();
        this.#endAtExit();
        return;
      }
      this.#reader.push(chunk);
    });
    socket.on('end', finish);
    // A reset or a broken pipe ends the channel like an end of stream; the child's exit reports it.
    socket.on('error', finish);
    socket.on('close', finish);
  }

  /** Whether a message can still be written. */
  get connected(): boolean {
    return this.#open && this.#writable && this.#socket.writable && !this.#socket.destroyed;
  }

  /** The bytes that wait for the Host: messages handed to the channel that it has not taken whole. */
  get queuedBytes(): number {
    // Once nothing more is written, only the piece the socket still holds is left.
    return this.#writable ? this.#queuedBytes : this.#socket.writableLength;
  }

  /**
   * Whether `bytes` more could wait for the Host without taking the channel past its bound, the
   * room for the shell's own commands kept free.
   */
  hasRoom(bytes: number): boolean {
    return this.connected && this.#queuedBytes + bytes <= this.#maxQueuedBytes - HOST_CHANNEL_COMMAND_ROOM_BYTES;
  }

  /**
   * Holds back reading: the Host's further messages stay in the pipe, and in the Host, until
   * `resumeIncoming`. No effect once the channel is read to its end.
   */
  pauseIncoming(): void {
    if (this.#incomingHeld || this.#readToEnd) return;
    this.#incomingHeld = true;
    this.#socket.pause();
  }

  resumeIncoming(): void {
    if (!this.#incomingHeld) return;
    this.#incomingHeld = false;
    this.#socket.resume();
  }

  /**
   * Everything the Host sends from now on is dropped as it arrives, neither framed nor parsed:
   * once the Host has failed, nothing it says is used.
   */
  discardIncoming(): void {
    this.#reader.discard();
    this.#readToEnd = true;
    this.resumeIncoming();
  }

  /**
   * The Host has exited. Everything it wrote was in the channel before its exit was told, so it is
   * read on until a turn of the event loop has passed without more coming (or
   * `HOST_EXIT_READ_MAX_BYTES` have come); then the channel ends there, as if the Host had closed
   * it, and is let go. A process that inherited the Host's end of the channel (a plug-in's daemon)
   * may write into it for as long as it runs: none of that is read as the Host's. Nothing waits to
   * be written any more: nobody is left to read it.
   */
  endAfterExit(): void {
    if (!this.#open || this.#receivedAtExit !== undefined) return;
    this.#readToEnd = true;
    this.resumeIncoming();
    this.#stopWriting(new Error('the Desktop Host has exited'));
    this.#receivedAtExit = this.#receivedBytes;
    afterQuietTurn(
      () => this.#receivedBytes,
      () => this.#endAtExit(),
    );
  }

  #endAtExit(): void {
    if (!this.#open) return;
    this.#open = false;
    // An unfinished line is reported as at any other end of the channel.
    this.#reader.end();
    this.#socket.destroy();
  }

  /** Lets the channel go: nothing more is read or written, and the shell's end is closed. */
  close(): void {
    this.#open = false;
    this.#reader.discard();
    this.#stopWriting(new Error('the Desktop Host channel is closed'));
    this.#socket.destroy();
  }

  /**
   * Writes one message after those before it (after the urgent ones before it, when urgent);
   * `callback` gets null once the Host has taken it whole, or the error that ended the channel
   * before. Gives false, sending nothing and calling nothing, when the message is larger than
   * `options.maxBytes`; true otherwise.
   */
  send(message: unknown, callback: (error: Error | null) => void, options: HostSendOptions = {}): boolean {
    if (!this.connected) {
      this.#tell([callback], new Error('the Desktop Host channel is closed'));
      return true;
    }
    let bytes: Buffer;
    try {
      bytes = encodeHostMessage(message, this.#framing);
    } catch (error) {
      this.#tell([callback], error instanceof Error ? error : new Error(String(error)));
      return true;
    }
    if (options.maxBytes !== undefined && bytes.length > options.maxBytes) return false;
    // One message always goes to a Host that has taken everything before it; only a backlog is bounded.
    const queued = this.#queuedBytes;
    if (queued > 0 && queued + bytes.length > this.#maxQueuedBytes) {
      this.#tell([callback], new Error('the Desktop Host channel is full'));
      this.#overflow();
      return true;
    }
    (options.urgent === true ? this.#urgent : this.#outgoing).push({ bytes, offset: 0, callback });
    this.#queuedBytes += bytes.length;
    this.#pump();
    return true;
  }

  /** Hands the socket the next piece once it has taken the last one. */
  #pump(): void {
    if (this.#writing || !this.#writable) return;
    // A message is written whole before the next begins: Windows frames and lines are not interleaved.
    this.#current ??= this.#urgent.shift() ?? this.#outgoing.shift();
    const head = this.#current;
    if (head === undefined) {
      clearTimeout(this.#stallTimer);
      this.#stallTimer = undefined;
      return;
    }
    const end = Math.min(head.bytes.length, head.offset + HOST_CHANNEL_WRITE_PIECE_BYTES);
    const piece = head.bytes.subarray(head.offset, end);
    head.offset = end;
    this.#writing = true;
    if (this.#stallTimer === undefined) {
      this.#stallTimer = setTimeout(() => this.#stalled(), this.#stallMs);
      this.#stallTimer.unref();
    }
    this.#socket.write(piece, (error?: Error | null) => this.#written(head, error ?? null));
  }

  #written(head: Outgoing, error: Error | null): void {
    this.#writing = false;
    if (error !== null) {
      this.#stopWriting(error);
      return;
    }
    // Stopped meanwhile: what was waiting has been told already.
    if (!this.#writable) return;
    this.#piecesTaken += 1;
    this.#stallTimer?.refresh();
    if (head.offset === head.bytes.length) {
      this.#current = undefined;
      this.#queuedBytes -= head.bytes.length;
      this.#guard(() => head.callback(null));
      this.#guard(this.#onRoom);
    }
    this.#pump();
  }

  /**
   * The deadline passed without a piece taken, as far as the timers know. They run first in a
   * turn of the event loop, before its I/O: after the shell's own loop was held up (a long task
   * of the main process), what the Host took meanwhile is told only by that I/O. So the Host
   * counts as having stopped reading only if this turn's I/O took nothing either.
   */
  #stalled(): void {
    const taken = this.#piecesTaken;
    setImmediate(() => {
      // A piece taken meanwhile has armed the deadline again, or the list ran empty and cleared it.
      if (this.#piecesTaken !== taken) return;
      this.#stallTimer = undefined;
      if (this.#writable && this.#queuedBytes > 0) this.#overflow();
    });
  }

  #overflow(): void {
    if (!this.#writable) return;
    this.#stopWriting(new Error('the Desktop Host channel is full'));
    this.#guard(this.#onOverflow);
  }

  /** Nothing more is written: what waits is dropped and its senders are told. */
  #stopWriting(error: Error): void {
    if (!this.#writable) return;
    this.#writable = false;
    clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
    const dropped = [...(this.#current === undefined ? [] : [this.#current]), ...this.#urgent.takeAll(), ...this.#outgoing.takeAll()];
    this.#current = undefined;
    this.#queuedBytes = 0;
    this.#tell(
      dropped.map((outgoing) => outgoing.callback),
      error,
    );
  }

  /** Tells senders on a later microtask, never from inside `send`. */
  #tell(callbacks: ReadonlyArray<(error: Error | null) => void>, error: Error): void {
    if (callbacks.length === 0) return;
    queueMicrotask(() => {
      for (const callback of callbacks) this.#guard(() => callback(error));
    });
  }

  #guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.#onListenerError(error);
    }
  }
}
