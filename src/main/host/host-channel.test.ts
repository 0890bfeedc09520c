/*
 * Checks how the channel frames, reads and queues messages, partly on buffers in memory and partly
 * over real pipes to child processes. The reader tests push bytes in differing pieces into a line
 * or frame reader and compare what its sink recorded, in order, with the expected list. The write
 * tests send through a `HostChannel` to a child that reads in bursts or not at all; the child
 * reports length and digest per line once its input ends, so senders' callbacks have to be awaited
 * before that input is closed. Children are killed in `finally`, because a failed assertion would
 * otherwise leave them running.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { Duplex } from 'node:stream';
import { describe, test } from 'node:test';
import { seededRandom } from '../../../test/support/seeded-random';
import {
  encodeHostMessage,
  HOST_CHANNEL_COMMAND_ROOM_BYTES,
  HOST_CHANNEL_MAX_QUEUED_BYTES,
  HOST_CHANNEL_WRITE_PIECE_BYTES,
  HOST_EXIT_READ_MAX_BYTES,
  hostChannelEnvironment,
  HostChannel,
  HostLineReader,
  WindowsIpcFrameReader,
  type HostChannelOptions,
  type HostChannelSink,
} from './host-channel';

type Seen = unknown[];

/** What a reader handed on, in order: each message, and "invalid" for each piece of garbage. */
function recorder(): { seen: Seen; sink: HostChannelSink } {
  // Messages and reports share one list, so a comparison also proves their order relative to each
  // other. A parsed JSON string "invalid" would look the same as a report, so inputs should not
  // contain one.
  const seen: Seen = [];
  return { seen, sink: { message: (value) => seen.push(value), invalid: () => seen.push('invalid') } };
}

/** libuv's Windows frame: flags, a reserved word, the data length, a reserved word that is zero. */
function frame(data: Buffer | string, flags = 1, reserved2 = 0): Buffer {
  const bytes = Buffer.from(data);
  const header = Buffer.alloc(16);
  header.writeUInt32LE(flags, 0);
  // The reader looks only at offsets 0, 8 and 12 of the header, so a non-zero word here has to be
  // tolerated. Using zero would let a reader that wrongly checks this word pass.
  header.writeUInt32LE(0xdeadbeef, 4);
  header.writeUInt32LE(bytes.length, 8);
  header.writeUInt32LE(reserved2, 12);
  return Buffer.concat([header, bytes]);
}

/** Feeds `bytes` in pieces of `size`, then ends the stream. */
function feed(reader: { push(chunk: Uint8Array): void; end(): void }, bytes: Buffer, size = bytes.length): void {
  // The last piece may be shorter, as `subarray` stops at the end of the buffer. The pieces are
  // views of the same memory, which is enough because the reader copies whatever it must keep
  // beyond one `push`.
  for (let offset = 0; offset < bytes.length; offset += size) reader.push(bytes.subarray(offset, offset + size));
  reader.end();
}

describe('the line reader', () => {
  // The bound counts bytes without the line feed. Fourteen letters and two quotes make exactly 16,
  // which is read; forty letters and two quotes make 42, reported at the seventeenth byte and then
  // skipped up to the line feed.
  const cases: Array<{ name: string; input: Buffer; maxBytes?: number; seen: Seen }> = [
    {
      name: 'lines split anywhere, a multi-byte character across the cut included',
      input: Buffer.from('{"type":"ready","url":"é"}\n{"a":[1,2]}\n'),
      seen: [{ type: 'ready', url: 'é' }, { a: [1, 2] }],
    },
    {
      name: 'an empty line, a line of spaces and a byte-order mark are no JSON values',
      input: Buffer.from('\n  \n\uFEFF{}\n{}\n'),
      seen: ['invalid', 'invalid', 'invalid', {}],
    },
    {
      name: 'a line over the bound is reported once and skipped to its line feed',
      input: Buffer.from(`"${'x'.repeat(40)}"\n"ok"\n`),
      maxBytes: 16,
      seen: ['invalid', 'ok'],
    },
    {
      name: 'a line exactly at the bound is read',
      input: Buffer.from(`"${'y'.repeat(14)}"\n`),
      maxBytes: 16,
      seen: ['y'.repeat(14)],
    },
    {
      name: 'an unfinished line at the end is reported',
      input: Buffer.from('{"type":"shutdown-complete"}\n{"type":"fat'),
      seen: [{ type: 'shutdown-complete' }, 'invalid'],
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      // Single bytes force every line through the pending buffer and cut multi-byte characters
      // apart, pieces of three shift the cuts, and the whole input in one piece takes the path
      // that parses a line where it lies in the chunk.
      for (const size of [1, 3, entry.input.length]) {
        const { seen, sink } = recorder();
        // An entry without `maxBytes` passes undefined, which selects the constructor's default
        // bound.
        feed(new HostLineReader(sink, entry.maxBytes), entry.input, size);
        assert.deepEqual(seen, entry.seen, `in pieces of ${size}`);
      }
    });
  }

  test('a byte that no JSON text holds is reported at once, and the rest of its line skipped', () => {
    // The first three are control characters, which JSON does not allow raw even inside a string;
    // the last two never occur in UTF-8. They stand for the two groups the reader's byte table
    // marks.
    for (const byte of [0x00, 0x07, 0x1b, 0xc0, 0xff]) {
      const { seen, sink } = recorder();
      const reader = new HostLineReader(sink);
      reader.push(Buffer.from('{"type":"ready","url":"'));
      reader.push(Buffer.from([0x61, byte, 0x62]));
      assert.deepEqual(seen, ['invalid'], `byte ${byte} before any line feed`);
      // The rest of the bad line is dropped up to its line feed, and reading resumes with the next
      // line. The last line begins with a tab and ends with a carriage return, the two control
      // characters besides the line feed that the table lets through, since JSON counts them as
      // white space.
      reader.push(Buffer.from('","injections":[]}\n{"type":"shutdown-complete"}\n\t{"c":1}\r\n'));
      reader.end();
      assert.deepEqual(seen, ['invalid', { type: 'shutdown-complete' }, { c: 1 }]);
    }
  });

  test('an endless line is reported when it crosses the bound, not when it ends', () => {
    const { seen, sink } = recorder();
    const reader = new HostLineReader(sink, 1024);
    const piece = Buffer.alloc(100, 'z');
    // Ten pieces make 1000 bytes, so 24 more are allowed. The eleventh piece exceeds that at its
    // twenty-fifth byte, and the report comes from within that `push`, although no line feed has
    // been seen.
    for (let i = 0; i < 10; i += 1) reader.push(piece);
    assert.deepEqual(seen, []);
    reader.push(piece);
    assert.deepEqual(seen, ['invalid']);
    // While skipping, the reader only searches for a line feed and stores nothing, so `end` finds
    // no pending bytes and adds no second report.
    for (let i = 0; i < 100; i += 1) reader.push(piece);
    reader.end();
    assert.deepEqual(seen, ['invalid'], 'the rest of it and its end are not reported again');
  });
});

describe('the line reader, whatever pieces the bytes come in', () => {
  // Generated input: JSON lines of every size up to past the bound (multi-byte characters among
  // them), lines that are no JSON, bytes no JSON text holds and an unfinished last line, cut into
  // pieces of seeded sizes, runs of single bytes included. What the reader hands on is what it
  // hands on for the same bytes in one piece.
  const MAX = 300;
  for (let index = 0; index < 6; index += 1) {
    const seed = 0x11e5 + index;
    test(`(seed ${seed}) the same messages and reports in the same order`, () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const parts: Buffer[] = [];
      for (let line = 0; line < 60; line += 1) {
        // Kinds 0 and 1 give a JSON object, 2 an object that breaks off into text without a colon,
        // 3 a line with forbidden bytes, and 4 a bare JSON string.
        const kind = pick(5);
        // `Array.from` splits by code point, so the emoji is one of six choices and is not cut
        // into surrogates. There are up to 319 characters of one to four bytes each, and quotes
        // and backslashes double when escaped, so lines fall on both sides of the 300-byte bound.
        const text = Array.from({ length: pick(MAX + 20) }, () => Array.from('aé€\u{1F600}"\\')[pick(6)] ?? 'a').join('');
        if (kind <= 1) parts.push(Buffer.from(`${JSON.stringify({ n: line, text })}\n`));
        else if (kind === 2) parts.push(Buffer.from(`{"n":${line},${text}\n`));
        else if (kind === 3) parts.push(Buffer.concat([Buffer.from(`"${line}`), Buffer.from([0xff, 0x00]), Buffer.from('"\n')]));
        else parts.push(Buffer.from(`${JSON.stringify(text.slice(0, MAX - 2))}\n`));
      }
      parts.push(Buffer.from('{"unfinished":'));
      const input = Buffer.concat(parts);
      const whole = recorder();
      feed(new HostLineReader(whole.sink, MAX), input);
      const cut = recorder();
      const reader = new HostLineReader(cut.sink, MAX);
      for (let offset = 0; offset < input.length; ) {
        // About half the pieces are single bytes; the others have 1 to 600 bytes, twice the bound,
        // so one piece may hold several lines or end in the middle of any of them.
        const size = next() < 0.5 ? 1 : 1 + pick(2 * MAX);
        reader.push(input.subarray(offset, offset + size));
        offset += size;
      }
      reader.end();
      // Each of the 60 lines yields exactly one entry, a message or a report, and the unfinished
      // tail adds one more, which makes 61. Without this check two equally empty recordings would
      // compare as equal.
      assert.ok(whole.seen.length > 60, 'every line was handed on');
      assert.deepEqual(cut.seen, whole.seen);
    });
  }
});

describe('discarding', () => {
  test('once asked from inside a message, the rest of the chunk and all later input are dropped unread', () => {
    for (const framing of ['lines', 'windows-ipc-frames'] as const) {
      const seen: unknown[] = [];
      // Declared before the sink because the two refer to each other: the sink calls `discard` on
      // the reader, and the reader is built with the sink. Messages arrive only during `push`,
      // after the assignment below.
      let reader: HostLineReader | WindowsIpcFrameReader;
      const sink: HostChannelSink = {
        message: (value) => {
          seen.push(value);
          if ((value as { stop?: boolean }).stop === true) reader.discard();
        },
        invalid: () => seen.push('invalid'),
      };
      reader = framing === 'lines' ? new HostLineReader(sink) : new WindowsIpcFrameReader(sink);
      const bytes = (value: unknown): Buffer => encodeHostMessage(value, framing);
      // The stop request sits in the middle of one chunk, so the reader has to look at its discard
      // state between lines or frames. Checking it only at the start of `push` would still hand on
      // `{ b: 2 }`.
      reader.push(Buffer.concat([bytes({ a: 1 }), bytes({ stop: true }), bytes({ b: 2 }), Buffer.from('{not json}\n')]));
      reader.push(Buffer.concat([bytes({ c: 3 }), Buffer.from([0xff, 0x00])]));
      reader.push(Buffer.from('{"unfinished":'));
      // Ending must stay silent as well: the unfinished text pushed just before would be reported
      // here if the reader had not been discarding.
      reader.end();
      assert.deepEqual(seen, [{ a: 1 }, { stop: true }], framing);
    }
  });
});

describe('after the Host has exited', () => {
  test('a writer that floods the channel on and on is read for a bounded amount, then the channel ends and is let go', async () => {
    // A process that holds the Host's end of the channel and writes without pause, before the
    // exit and after it, as a daemon that inherited it may.
    const flood = `
      const line = Buffer.from(JSON.stringify({ type: 'fatal', message: 'flood '.repeat(200) }) + '\\n');
      const chunk = Buffer.concat(Array.from({ length: 64 }, () => line));
      const write = () => { while (process.stdout.write(chunk)); process.stdout.once('drain', write); };
      process.stdout.on('error', () => process.exit(0));
      write();
    `;
    const writer = spawn(process.execPath, ['-e', flood], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The message takes 1229 bytes as JSON and the line feed one more, so a line has 1230 bytes.
      // It must match the line built in the child's script, since the byte count below is derived
      // from whole messages.
      const lineBytes = Buffer.byteLength(JSON.stringify({ type: 'fatal', message: 'flood '.repeat(200) })) + 1;
      let before = 0;
      let after = 0;
      let exited = false;
      const seen: string[] = [];
      const channel = new HostChannel(writer.stdout as unknown as Duplex, {
        framing: 'lines',
        sink: {
          message: () => {
            if (exited) after += 1;
            else before += 1;
            seen.push('message');
          },
          // The line in progress when the channel ends there may be reported, as at any end.
          invalid: () => seen.push('invalid'),
        },
        onSinkError: () => seen.push('sink error'),
        onOverflow: () => {},
      });
      // Each `setImmediate` gives the event loop a turn, in which the socket's data is delivered.
      // The exit is simulated only once the flood is well under way.
      while (before < 1000) await new Promise((resolve) => setImmediate(resolve));
      exited = true;
      // The writer is in fact still running and keeps sending, so the wait for a quiet turn cannot
      // be relied on to end the channel; the byte limit does. Destroying the socket then makes the
      // child's write fail, and its error handler exits with code 0.
      channel.endAfterExit();
      const [code] = (await once(writer, 'exit')) as [number | null];
      assert.equal(code, 0, 'the writer was let go: its writes fail');
      // A line begun before the exit may be completed after it and is counted whole here, so the
      // product can slightly exceed the bytes received since. The 128 KiB on top leave room for
      // that.
      assert.ok(after * lineBytes <= HOST_EXIT_READ_MAX_BYTES + 128 * 1024, `${after * lineBytes} bytes taken after the exit`);
      assert.equal(channel.connected, false);
      assert.ok(!seen.slice(0, -1).includes('invalid') && !seen.includes('sink error'), 'only the last line may be cut');
    } finally {
      writer.kill('SIGKILL');
    }
  });
});

/** A pipe to a child that reads it as the test says: `windows` of [pause, read] ms in turn, or not at all. */
function spawnReader(windows: ReadonlyArray<readonly [number, number]> | 'never'): ChildProcess {
  // Reports each line's length and digest once its input ends.
  const script = `
    const { createHash } = require('node:crypto');
    const windows = JSON.parse(process.argv[1]);
    const lines = [];
    let pending = [];
    process.stdin.on('data', (chunk) => {
      let start = 0;
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, start)) {
        pending.push(chunk.subarray(start, i));
        const line = Buffer.concat(pending);
        pending = [];
        lines.push([line.length, createHash('sha256').update(line).digest('hex')]);
        start = i + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    process.stdin.on('end', () => process.stdout.write(JSON.stringify(lines), () => process.exit(0)));
    if (windows === 'never') process.stdin.pause();
    else {
      let n = 0;
      const pause = () => {
        const [pauseMs, readMs] = windows[n++ % windows.length];
        process.stdin.pause();
        setTimeout(() => { process.stdin.resume(); setTimeout(pause, readMs); }, pauseMs);
      };
      pause();
    }
    // A pipe that is not read does not hold the process; this does, and never for long.
    setTimeout(() => process.exit(0), 30000);
  `;
  // After `-e`, the first extra argument is `process.argv[1]`, where the script looks for its
  // windows. They travel as JSON, so 'never' arrives as a quoted string and parses back to the
  // value the script compares with.
  return spawn(process.execPath, ['-e', script, JSON.stringify(windows)], { stdio: ['pipe', 'pipe', 'ignore'] });
}

/**
 * The child splits at line feeds and hashes what lies before them, so the final line feed is cut
 * off here too. Length and digest stand for the content, which spares sending megabytes back.
 */
const digestOf = (bytes: Buffer): [number, string] => {
  const line = bytes.subarray(0, bytes.length - 1);
  return [line.length, createHash('sha256').update(line).digest('hex')];
};

/** Ends the reader's input and gives what it read: each line's length and digest, in order. */
async function linesRead(child: ChildProcess): Promise<Array<[number, string]>> {
  const output: Buffer[] = [];
  // The listener is attached before the input is ended, because the child writes its report in
  // answer to that end.
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  // This ends the socket itself, past the channel and its queue. Messages still waiting in the
  // channel would not be written any more, so the callers first wait for their callbacks.
  (child.stdin as NodeJS.WritableStream).end();
  await once(child, 'exit');
  return JSON.parse(Buffer.concat(output).toString('utf8')) as Array<[number, string]>;
}

/** A channel of lines that writes to the reader's input and counts the overflows it reports. */
function channelTo(child: ChildProcess, options: Partial<HostChannelOptions> = {}): { channel: HostChannel; overflows: () => number } {
  // The count is handed out through a function, as a plain number in the result would stay at its
  // value from the moment of return.
  let overflows = 0;
  const channel = new HostChannel(child.stdin as unknown as Duplex, {
    framing: 'lines',
    sink: { message: () => {}, invalid: () => {} },
    // The channel catches what a send callback throws and passes it here. Failing again keeps an
    // assertion inside such a callback from being swallowed.
    onSinkError: (error) => assert.fail(String(error)),
    onOverflow: () => (overflows += 1),
    ...options,
  });
  return { channel, overflows: () => overflows };
}

describe('what waits for the Host', () => {

  test('against a reader that never reads, it stays within the bound; once past it, what waits and every later message is refused', async () => {
    const child = spawnReader('never');
    try {
      const { channel, overflows } = channelTo(child);
      const next = seededRandom(0x25c3);
      const results: Array<Error | null> = [];
      let peak = 0;
      let sent = 0;
      while (overflows() === 0) {
        const text = 'r'.repeat(1 + Math.floor(next() * 256 * 1024));
        // Sent without asking `hasRoom`, which would hold answers back before the bound; only a
        // sender that ignores it can run into the overflow.
        channel.send({ type: 'tavonel-route-response', requestId: String(sent), route: null, text }, (error) => results.push(error));
        sent += 1;
        peak = Math.max(peak, channel.queuedBytes);
        assert.ok(channel.queuedBytes <= HOST_CHANNEL_MAX_QUEUED_BYTES, `${channel.queuedBytes} bytes wait`);
        // Let the pipe take what it takes, as the event loop would between answers.
        if (sent % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      // A message has at most 256 KiB of text plus a small envelope, and one is refused only if it
      // would pass the bound. The queue therefore stood within about that distance of the bound
      // just before the overflow.
      assert.ok(peak > HOST_CHANNEL_MAX_QUEUED_BYTES / 2, 'the bound was approached');
      assert.equal(channel.connected, false);
      // After the stop `queuedBytes` gives what the socket still buffers instead of the queue's
      // sum, and the channel hands the socket no more than one piece at a time.
      assert.ok(channel.queuedBytes <= HOST_CHANNEL_WRITE_PIECE_BYTES, 'what waited is let go');
      for (let i = 0; i < 100; i += 1) channel.send({ type: 'shutdown' }, (error) => results.push(error));
      // Refusals are told in a microtask, never from inside `send`, so the results are complete
      // only after this turn.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(overflows(), 1);
      assert.ok(channel.queuedBytes <= HOST_CHANNEL_WRITE_PIECE_BYTES, 'nothing is queued after the bound was reached');
      // Counts the callbacks of messages taken, of those dropped from the queue, of the one that
      // overflowed and of the hundred sent afterwards. A callback that is lost or called twice
      // would change the number.
      assert.equal(results.length, sent + 100, 'every sender is told');
      // What the pipe took before the reader stopped counts as handed on; the rest is refused.
      const taken = results.findIndex((error) => error !== null);
      assert.ok(taken >= 0 && results.slice(taken).every((error) => error !== null));
      channel.close();
    } finally {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });

  test('bytes that wait without the reader taking any for the stall deadline stop the channel, though far below the bound', async () => {
    const child = spawnReader('never');
    try {
      // The short deadline replaces the default through the options spread last in `channelTo`.
      // Eight messages of 64 KiB make about 512 KiB, so the size bound cannot be what stops the
      // channel here.
      const { channel, overflows } = channelTo(child, { stallMs: 150 });
      const results: Array<Error | null> = [];
      // More than the pipe takes, far less than the bound.
      for (let n = 0; n < 8; n += 1) channel.send({ type: 'tavonel-route-response', requestId: String(n), text: 's'.repeat(64 * 1024) }, (error) => results.push(error));
      while (overflows() === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(channel.connected, false);
      assert.equal(results.length, 8);
      assert.ok(results.at(-1) instanceof Error, 'the messages the reader never took are refused');
      channel.close();
    } finally {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });

  for (const seed of [0x25c4, 0x25c5, 0x25c6]) {
    test(`(seed ${seed}) a reader that reads in bursts takes every message whole and in order, messages of megabytes handed over in one turn included`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      // One to four pairs, each a pause of 0 to 199 ms followed by 1 to 10 ms of reading; the
      // child goes through them in a circle.
      const windows = Array.from({ length: 1 + pick(4) }, () => [pick(200), 1 + pick(10)] as const);
      const child = spawnReader(windows);
      try {
        const { channel, overflows } = channelTo(child);
        const sent: Array<[number, string]> = [];
        const results: Array<Error | null> = [];
        // Each burst is handed over in one turn: a few answers of megabytes among small ones,
        // more than the old four-mebibyte bound together, within the bound of four of the largest.
        for (let burst = 0; burst < 3; burst += 1) {
          // The same sum as `hasRoom` uses: the bound, less the room kept for commands, less what
          // still waits. Staying within it means that an overflow in this test is the channel's
          // error and not the sender's.
          let budget = HOST_CHANNEL_MAX_QUEUED_BYTES - HOST_CHANNEL_COMMAND_ROOM_BYTES - channel.queuedBytes;
          for (let n = 0; budget > 0 && n < 12; n += 1) {
            const large = next() < 0.4;
            const size = large ? 3 * 1024 * 1024 + pick(300 * 1024) : 1 + pick(2000);
            // The 256 bytes are a generous allowance for the type, the request id and the JSON
            // punctuation around the text, so the budget never undercounts what is queued.
            if (size + 256 > budget) break;
            budget -= size + 256;
            // The text starts with the message's number and the request id differs as well, so two
            // messages of the same size still have different digests and a swap would show.
            // `padEnd` does not shorten: for number 10 and size 1 both digits stay, which the
            // allowance covers.
            const message = { type: 'tavonel-route-response', requestId: `${burst}-${n}`, route: { models: [String(n).repeat(1).padEnd(size, 'm')] } };
            sent.push(digestOf(encodeHostMessage(message, 'lines')));
            channel.send(message, (error) => results.push(error));
          }
          while (channel.queuedBytes > HOST_CHANNEL_MAX_QUEUED_BYTES / 2) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // The loop also ends on an overflow, so a channel that stopped fails at the next assertion
        // instead of waiting on.
        while (results.length < sent.length && overflows() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        assert.equal(overflows(), 0);
        assert.deepEqual(results, sent.map(() => null));
        assert.deepEqual(await linesRead(child), sent);
        channel.close();
      } finally {
        child.kill('SIGKILL');
      }
    });
  }
});

describe('the shell\'s own commands amid a backlog', () => {
  for (const seed of [0x25dc, 0x25dd]) {
    test(`(seed ${seed}) urgent messages reach a reader that reads in bursts right after the message being written, each class in its own order; one over its limit is not sent`, async () => {
      const next = seededRandom(seed);
      const pick = (n: number): number => Math.floor(next() * n);
      const windows = Array.from({ length: 1 + pick(3) }, () => [pick(120), 1 + pick(8)] as const);
      const child = spawnReader(windows);
      try {
        const { channel, overflows } = channelTo(child);
        const names = new Map<string, string>();
        // The child reports only length and digest, so this table turns them back into labels. A
        // line that was damaged or never registered maps to undefined and fails the comparisons of
        // order or count below.
        const name = (message: unknown, label: string): void => {
          const [length, sha] = digestOf(encodeHostMessage(message, 'lines'));
          names.set(`${length}:${sha}`, label);
        };
        // A backlog of answers of a megabyte or two, as much as the bound holds.
        const backlog: string[] = [];
        const taken: string[] = [];
        let budget = HOST_CHANNEL_MAX_QUEUED_BYTES - HOST_CHANNEL_COMMAND_ROOM_BYTES;
        for (let n = 0; ; n += 1) {
          const size = 1024 * 1024 + pick(1024 * 1024);
          if (size + 256 > budget) break;
          budget -= size + 256;
          const label = `answer-${n}`;
          const message = { type: 'tavonel-route-response', requestId: label, route: { models: ['m'.repeat(size)] } };
          name(message, label);
          backlog.push(label);
          channel.send(message, (error) => {
            assert.equal(error, null);
            taken.push(label);
          });
        }
        assert.ok(backlog.length >= 6, 'a backlog of several answers');
        // Urgent commands at seeded moments: each may come only after the answer being written.
        const latest = new Map<string, string | undefined>();
        const urgent: string[] = [];
        // The limit is drawn anew on every pass, which gives three to six commands. These draws
        // share the sequence with the others, so moving one changes everything generated after it.
        for (let n = 0; n < 3 + pick(4); n += 1) {
          // Waits for at most one more answer to be taken, and never for the last of the backlog,
          // so the loop does not depend on the queue running empty.
          const wanted = Math.min(taken.length + pick(2), backlog.length - 1);
          while (taken.length < wanted) await new Promise((resolve) => setTimeout(resolve, 2));
          const label = `command-${n}`;
          const message = { type: 'quit-inspection', requestId: n + 1 };
          name(message, label);
          // Whatever has not been taken whole may still be the answer being written.
          latest.set(label, backlog[taken.length]);
          urgent.push(label);
          // `send` also returns true for a message it refuses with an error; only the callback's
          // null shows that the command was taken.
          assert.equal(channel.send(message, (error) => assert.equal(error, null), { urgent: true }), true);
        }
        // The text alone has 4096 bytes, so with its envelope the message passes the limit. It has
        // no label, so if it were written after all, the total count of lines would give it away.
        const oversize = { type: 'tavonel-route-response', requestId: 'oversize', route: { models: ['o'.repeat(4096)] } };
        assert.equal(channel.send(oversize, () => assert.fail('an oversize message is not sent'), { maxBytes: 4096 }), false);
        while (taken.length < backlog.length && overflows() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        assert.equal(overflows(), 0);
        const order = (await linesRead(child)).map(([length, sha]) => names.get(`${length}:${sha}`));
        assert.deepEqual(order.filter((label) => label?.startsWith('answer-')), backlog, 'the answers whole and in order');
        assert.deepEqual(order.filter((label) => label?.startsWith('command-')), urgent, 'the commands whole and in order');
        assert.equal(order.length, backlog.length + urgent.length, 'nothing else');
        for (const label of urgent) {
          const bound = latest.get(label);
          const at = order.indexOf(label);
          const answersBefore = order.slice(0, at).filter((entry) => entry?.startsWith('answer-')).length;
          // With two answers taken when the command was sent, `answer-2` may have been in the
          // middle of its writing, so three answers may precede the command. Undefined means the
          // whole backlog had been taken, and then all of it may come first.
          const allowed = bound === undefined ? backlog.length : backlog.indexOf(bound) + 1;
          assert.ok(answersBefore <= allowed, `${label} came after ${answersBefore} answers, at most ${allowed} were due`);
        }
        channel.close();
      } finally {
        child.kill('SIGKILL');
      }
    });
  }
});

describe('Windows IPC frames', () => {
  test('a command is one frame: data flag, length of the line, zero reserved words', () => {
    const bytes = encodeHostMessage({ type: 'shutdown' }, 'windows-ipc-frames');
    const line = Buffer.from('{"type":"shutdown"}\n');
    // The line has 20 bytes. Header words are little-endian, so a length below 256 shows as one
    // byte at offset 8, followed by zeros.
    assert.deepEqual([...bytes.subarray(0, 16)], [1, 0, 0, 0, 0, 0, 0, 0, line.length, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(bytes.subarray(16), line);
    assert.deepEqual(encodeHostMessage({ type: 'shutdown' }, 'lines'), line);
  });

  // After a bad header its length cannot be relied on to find the next frame, so good frames
  // behind it stay unread. In the case cut at 20 bytes, the header announces 9 bytes and only 4
  // arrive: the frame is reported, but the partial line inside it is not reported a second time.
  const cases: Array<{ name: string; input: Buffer; seen: Seen }> = [
    {
      name: 'frames in one piece or cut anywhere, a line across two frames included',
      input: Buffer.concat([frame('{"type":"ready",'), frame('"url":"u"}\n{"b":2}\n'), frame('{"c":3}\n')]),
      seen: [{ type: 'ready', url: 'u' }, { b: 2 }, { c: 3 }],
    },
    {
      name: 'an empty frame without data is skipped',
      input: Buffer.concat([frame('', 0), frame('{"d":4}\n')]),
      seen: [{ d: 4 }],
    },
    {
      name: 'a frame that passes a handle is malformed, and nothing after it is read',
      input: Buffer.concat([frame('{"e":5}\n'), frame('{"f":6}\n', 0x03), frame('{"g":7}\n')]),
      seen: [{ e: 5 }, 'invalid'],
    },
    {
      name: 'a frame whose second reserved word is not zero is malformed',
      input: Buffer.concat([frame('{"h":8}\n', 1, 9), frame('{"i":9}\n')]),
      seen: ['invalid'],
    },
    {
      name: 'unknown flags are malformed',
      input: frame('{"j":10}\n', 0x11),
      seen: ['invalid'],
    },
    {
      name: 'a frame cut short by the end of the stream is reported',
      input: frame('{"k":11}\n').subarray(0, 20),
      seen: ['invalid'],
    },
    {
      name: 'a header cut short by the end of the stream is reported',
      input: Buffer.concat([frame('{"l":12}\n'), frame('{}\n').subarray(0, 7)]),
      seen: [{ l: 12 }, 'invalid'],
    },
    {
      name: 'garbage inside well-formed frames is an invalid line like any other',
      input: Buffer.concat([frame('{not json}\n'), frame('{"m":13}\n')]),
      seen: ['invalid', { m: 13 }],
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      // Sixteen is the header's own size, so a piece may end exactly where a header does; one and
      // five cut headers and data at other places.
      for (const size of [1, 5, 16, entry.input.length]) {
        const { seen, sink } = recorder();
        feed(new WindowsIpcFrameReader(sink), entry.input, size);
        assert.deepEqual(seen, entry.seen, `in pieces of ${size}`);
      }
    });
  }
});

test('the channel variables replace any inherited spelling of them', () => {
  // The lower-case name has to go even where names are case-sensitive: on Windows both spellings
  // mean the same variable, and an inherited '7' could win over the descriptor set here. Unrelated
  // variables pass through unchanged.
  assert.deepEqual(
    hostChannelEnvironment({ PATH: '/bin', node_channel_fd: '7', NODE_CHANNEL_SERIALIZATION_MODE: 'advanced' }),
    { PATH: '/bin', NODE_CHANNEL_FD: '3', NODE_CHANNEL_SERIALIZATION_MODE: 'json' },
  );
});
