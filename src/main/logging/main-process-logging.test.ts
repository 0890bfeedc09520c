/*
 * Exercises the replacement of the global console by one that writes stamped, masked entries to a
 * day file and mirrors the masked text to two inherited streams. Most tests call a shared
 * installer with in-memory streams, a hand-moved clock and a redactor of their own, log through
 * the global console, then compare the file with what the streams received. Because installing
 * swaps a process-wide console, a test has to dispose its handle before the next one installs.
 * Seeded generators supply secrets, values and log paths, so a failing case comes back on the next
 * run. The last test uses a real child process, since a broken pipe needs a real reader that has
 * gone.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { installMainProcessLogging } from './main-process-logging';
import type { MainProcessLoggingOptions } from './main-process-logging';
import { acrossTheCut, generator, leaks, pick, placeIn, plant, registeredSecret, renderedForms } from '../../../test/support/logging/planted-secrets';
import { seededRandom } from '../../../test/support/seeded-random';
import { DesktopLogRedactor, registerDesktopLogSecret } from './redact';
import { boundedErrorSection } from '../recovery/crash-report';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/main/logging is the project's top directory, which the child process at
 * the end takes as its working directory and uses to find its script.
 */
const root = path.resolve(here, '../../..');
/**
 * One temporary tree holds the files of the whole run, so a single recursive removal at the end
 * clears them, also after a failed test.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'main-logging-'));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Counts the directories handed out. The link test also reads it to name its outside file.
 */
let dirCount = 0;
/**
 * Returns a path without creating it. Both `case-N` and `logs` are absent at that point, so a test
 * can see with what mode the installer creates each level; tests that need an existing directory
 * make it themselves.
 */
function freshDir(): string {
  dirCount += 1;
  return path.join(temp, `case-${dirCount}`, 'logs');
}

/**
 * The mask drops the file type bits and keeps the nine permission bits, so a regular file gives
 * 0o600 rather than 0o100600. statSync follows links, so the answer concerns the target.
 */
function modeOf(target: string): number {
  return fs.statSync(target).mode & 0o777;
}

/** A clock that the test moves by hand. */
function clock(iso: string): { now: () => Date; set(iso: string): void } {
  // A fresh Date is handed out on each call, so code that changes the one it got cannot move the
  // clock.
  let current = new Date(iso);
  return { now: () => new Date(current), set: (next) => (current = new Date(next)) };
}

/**
 * Adding a `data` listener sets the stream flowing. The tests read the joined text straight after
 * a console call, so they count on a chunk being delivered while the write is still running.
 */
function collect(stream: PassThrough): () => string {
  const chunks: string[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
  return () => chunks.join('');
}

/** Installs with in-memory inherited streams; the returned handle disposes after the test. */
function install(directory: string, extra: MainProcessLoggingOptions = {}) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const out = collect(stdout);
  const err = collect(stderr);
  // The caller's options are spread last and so win over these defaults. That includes an explicit
  // `redactor: undefined`, which removes the private redactor and leaves the installer to use the
  // process's own.
  const logging = installMainProcessLogging(directory, {
    stdout,
    stderr,
    redactor: new DesktopLogRedactor(),
    ...extra,
  });
  // `read` opens the file by its path on each call, so it sees every append made so far and still
  // works after the logging was disposed.
  return { logging, stdout, stderr, out, err, read: () => fs.readFileSync(logging.filePath, 'utf8') };
}

describe('installMainProcessLogging', () => {
  // The start time is the last millisecond of the UTC day. A name built from local time would
  // already say 2024-03-06 in any zone east of UTC.
  it('creates private directories and a private day file named after the UTC start date', () => {
    const directory = freshDir();
    const { logging } = install(directory, { now: clock('2024-03-05T23:59:59.999Z').now });
    try {
      assert.equal(logging.filePath, path.join(directory, 'main-2024-03-05.log'));
      assert.equal(modeOf(directory), 0o700);
      // The parent `case-N` did not exist either, so this checks that the private mode is given to
      // each created level and not just to the last one.
      assert.equal(modeOf(path.dirname(directory)), 0o700);
      assert.equal(modeOf(logging.filePath), 0o600);
    } finally {
      logging.dispose();
    }
  });

  it('narrows an existing wider file to 0600 and appends to it', () => {
    const directory = freshDir();
    fs.mkdirSync(directory, { recursive: true });
    const file = path.join(directory, 'main-2024-03-05.log');
    fs.writeFileSync(file, 'earlier run\n', { mode: 0o644 });
    // The mode passed to writeFileSync is reduced by the process's umask. Setting it again makes
    // sure the file really starts wider than 0600; otherwise the narrowing below could pass
    // without having happened.
    fs.chmodSync(file, 0o644);
    const { logging, read } = install(directory, { now: clock('2024-03-05T08:00:00.000Z').now });
    try {
      assert.equal(modeOf(file), 0o600);
      console.log('second run');
      assert.equal(read(), 'earlier run\n2024-03-05T08:00:00.000Z second run\n');
    } finally {
      logging.dispose();
    }
  });

  // Masking here has two sources: a value registered by hand, and text patterns such as
  // `password=` and `Authorization:` whose values were not registered.
  it('stamps each write once, masks it, and mirrors it unstamped to its own stream', () => {
    const redactor = new DesktopLogRedactor();
    redactor.register('s3cr3t-value');
    const time = clock('2024-03-05T10:11:12.013Z');
    const { logging, out, err, read } = install(freshDir(), { now: time.now, redactor });
    try {
      // One call with a line feed in it is one entry, so the second line carries no stamp in the
      // expected file text.
      console.log('first line\nsecond line password=hunter2');
      // Moving the clock between calls shows that the stamp is taken at each write and not once at
      // installation.
      time.set('2024-03-05T10:11:13.000Z');
      console.error(new Error('refresh failed for s3cr3t-value').message);
      console.info('Authorization: Basic dXNlcjpwYXNz');
      assert.equal(
        read(),
        '2024-03-05T10:11:12.013Z first line\nsecond line password=[REDACTED]\n' +
          '2024-03-05T10:11:13.000Z refresh failed for [REDACTED]\n' +
          '2024-03-05T10:11:13.000Z Authorization: [REDACTED] [REDACTED]\n',
      );
      // The mirrored text lacks the stamp, and the lines are split by method: log and info go to
      // standard output, error goes to standard error. Only the file holds all three in order.
      assert.equal(out(), 'first line\nsecond line password=[REDACTED]\nAuthorization: [REDACTED] [REDACTED]\n');
      assert.equal(err(), 'refresh failed for [REDACTED]\n');
    } finally {
      logging.dispose();
    }
  });

  // A logged object may come from anywhere, so rendering it must not run its code. Both the custom
  // inspection hook and the getter set the same flag, and the getter has to appear as `[Getter]`
  // instead of its value 1.
  it('formats values without running their own formatting hooks or getters', () => {
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    let ran = false;
    const value = {
      name: 'probe',
      [inspect.custom]: () => {
        ran = true;
        return 'custom';
      },
      get lazy() {
        ran = true;
        return 1;
      },
    };
    try {
      console.log(value);
      assert.equal(ran, false);
      assert.match(read(), /name: 'probe'/);
      assert.match(read(), /lazy: \[Getter\]/);
    } finally {
      logging.dispose();
    }
  });

  it('masks the file entry once more, so that the file and the console hold the same masked text', () => {
    const { logging, out, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      // Two quoted strings touch with no space between them. Both have to go under a single marker
      // while ` after` survives, and masking the result a second time for the file must not change
      // it: the file line is the console line with a stamp in front.
      console.log(`password="x"'CONCAT_tail_secret' after`);
      assert.equal(out(), 'password=[REDACTED] after\n');
      assert.equal(read(), '2024-03-05T10:00:00.000Z password=[REDACTED] after\n');
    } finally {
      logging.dispose();
    }
  });

  it('writes the console\'s text to the file unchanged for generated texts, with the process\'s redactor', () => {
    // The process's own redactor, as the start-up installs it, with secrets registered the way
    // the account code registers them.
    for (const secret of ['RED', 'Bearer', 'q9Zt4-logged-secret', '"x"']) registerDesktopLogSecret(secret);
    // The pieces are chosen to meet badly: `q9Zt4-` and `logged-secret` join into a registered
    // secret, and `RE` with `D]` gives `RED]`, which contains the registered `RED`. As `RED` is
    // also part of the marker, a further masking pass could damage its own earlier output, which
    // the comparison below would show.
    const pieces = ['password', 'clientSecret', 'token', 'api_key', 'cookie', 'authorization', 'bearer', '=', ':', ' => ', '"', "'", ' ', ',', ';', '}',
      '[REDACTED]', 'http://', '@', 'sk-', 'eyJ', '.', 'a', 'Z', '9', 'q9Zt4-', 'logged-secret', 'CONCAT_tail', 'RE', 'D]'];
    // A fixed seed gives the same 2,000 texts on each run; the failing text is also put in the
    // assertion message.
    const next = seededRandom(0x10c);
    // The explicit `undefined` overrides the installer helper's private redactor, so the secrets
    // registered above with the process's redactor take effect.
    const { logging, out, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor: undefined });
    try {
      for (let n = 0; n < 2_000; n += 1) {
        let text = '';
        for (let i = Math.floor(next() * 20); i > 0; i -= 1) text += pieces[Math.floor(next() * pieces.length)];
        // Both lengths are taken before the call, so the slices below hold just what this call
        // added. A text of zero pieces is possible too: the console then shows a bare line feed,
        // and the file gets the stamp, a space and that line feed.
        const fileBefore = read().length;
        const consoleBefore = out().length;
        console.log(text);
        const shown = out().slice(consoleBefore);
        assert.equal(read().slice(fileBefore), `2024-03-05T10:00:00.000Z ${shown}`, JSON.stringify(text));
        assert.ok(!shown.includes('q9Zt4-logged-secret'), `${JSON.stringify(text)} gave ${JSON.stringify(shown)}`);
      }
    } finally {
      logging.dispose();
    }
  });

  it('runs no hook, getter or trap of a logged value, for any placeholder or console method', () => {
    // Each hook, getter and trap below records its name here. An empty list after a call proves
    // that none of the value's own code ran, whatever the output looks like.
    const ran: string[] = [];
    const trip = (name: string) => (): number => {
      ran.push(name);
      return 1;
    };
    // Tripwire has a plain name of its own, but its parent's name is this getter. A renderer that
    // climbs to the parent class and reads its name would run it and could print `Renamed`.
    class Base {
      static get name(): string {
        ran.push('static name getter');
        return 'Renamed';
      }
    }
    class Tripwire extends Base {
      readonly data = 'visible';
      get inherited(): number {
        ran.push('prototype getter');
        return 1;
      }
      override toString(): string {
        ran.push('toString');
        return 'from toString';
      }
      override valueOf(): number {
        ran.push('valueOf');
        return 7;
      }
      toJSON(): unknown {
        ran.push('toJSON');
        return { from: 'toJSON' };
      }
      [Symbol.toPrimitive](): number {
        ran.push('toPrimitive');
        return 7;
      }
      [inspect.custom](): string {
        ran.push('inspect.custom');
        return 'from inspect.custom';
      }
    }
    const value = new Tripwire();
    // An own, enumerable getter has to be listed as `own: [Getter]`, while the getter on the
    // prototype does not appear in the expected text at all.
    Object.defineProperty(value, 'own', { get: trip('own getter'), enumerable: true });
    class NamedError extends Error {
      override get name(): string {
        ran.push('name getter');
        return 'NamedError';
      }
    }
    const error = new NamedError('boom');
    Object.defineProperty(error, 'stack', { get: trip('stack getter'), configurable: true });
    Object.defineProperty(error, 'cause', { get: trip('cause getter') });
    const messageError = new Error('plain');
    Object.defineProperty(messageError, 'message', { get: trip('message getter') });
    // Each trap records itself and returns an answer the language accepts, so a renderer that
    // touched the proxy would get on without an error and be caught by the list alone. The
    // expected `Proxy {}` also shows that the target's `inside` is not displayed.
    const proxy = new Proxy(
      { inside: 1 },
      {
        get: trip('proxy get'),
        ownKeys: () => (ran.push('proxy ownKeys'), []),
        getOwnPropertyDescriptor: () => (ran.push('proxy descriptor'), undefined),
        getPrototypeOf: () => (ran.push('proxy prototype'), null),
      },
    );
    const map = new Map<unknown, unknown>([['entry', value]]);
    // These own properties shadow the built-in iteration of the map. The entries still have to be
    // listed, so the renderer must use the built-in methods and not whatever the object offers.
    Object.assign(map, { forEach: trip('own forEach'), [Symbol.iterator]: trip('own iterator') });
    ran.length = 0; // Redefining a stack makes the runtime write it, which reads the name.

    // Each case is a label, a call and a fragment the entry must contain. The numeric placeholders
    // expect NaN because a real conversion would run `valueOf` or `toPrimitive` and print 7. `%j`
    // expects the data property alone, as `toJSON` and the getter are not run. `%c` consumes its
    // argument and prints nothing, so `a%cb` becomes `ab`.
    const CASES: ReadonlyArray<readonly [string, () => void, string]> = [
      ['%s', () => console.log('%s', value), "Tripwire { data: 'visible', own: [Getter] }"],
      ['%d', () => console.log('%d', value), 'NaN'],
      ['%i', () => console.log('%i', value), 'NaN'],
      ['%f', () => console.log('%f', value), 'NaN'],
      ['%j', () => console.log('%j', value), '{"data":"visible"}'],
      ['%o', () => console.log('%o', value), "data: 'visible'"],
      ['%O', () => console.log('%O', value), "data: 'visible'"],
      ['%c', () => console.log('a%cb', value), 'ab'],
      ['a value after the placeholders', () => console.info('value', value), "value Tripwire { data: 'visible', own: [Getter] }"],
      ['error with a stack getter', () => console.error(error), '[NamedError: boom]'],
      ['error with a stack getter, %s', () => console.warn('%s', error), '[NamedError: boom]'],
      ['error with a message getter', () => console.error(messageError), '[Error]'],
      ['proxy', () => console.log(proxy), 'Proxy {}'],
      ['proxy, %j', () => console.log('%j', proxy), '{}'],
      ['proxy, %s', () => console.log('%s', proxy), 'Proxy {}'],
      ['map with its own iteration', () => console.debug(map), "'entry' => Tripwire { data: 'visible', own: [Getter] }"],
      ['dir with hooks asked for', () => console.dir(value, { customInspect: true, getters: true }), "Tripwire { data: 'visible', own: [Getter] }"],
      ['dirxml', () => console.dirxml(value), "Tripwire { data: 'visible'"],
      ['table', () => console.table([value]), "'visible'"],
      ['assert', () => console.assert(false, value), "Assertion failed: Tripwire { data: 'visible'"],
      ['trace', () => console.trace('%s', value), "Trace: Tripwire { data: 'visible'"],
      ['count', () => console.count(value as unknown as string), "Tripwire { data: 'visible', own: [Getter] }: 1"],
      ['time', () => (console.time(value as unknown as string), console.timeEnd(value as unknown as string)), "Tripwire { data: 'visible', own: [Getter] }: "],
      ['group', () => (console.group(value), console.groupEnd()), "Tripwire { data: 'visible'"],
    ];
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      for (const [name, call, shown] of CASES) {
        const before = read().length;
        call();
        assert.deepEqual(ran, [], name);
        const entry = read().slice(before);
        assert.ok(entry.includes(shown), `${name}: ${entry}`);
        // These strings can come only out of the hooks, so finding one would mean that a hook's
        // result was used for the entry.
        for (const hook of ['from toString', 'from toJSON', 'from inspect.custom', 'Renamed']) assert.ok(!entry.includes(hook), `${name}: ${entry}`);
      }
    } finally {
      logging.dispose();
    }
  });

  // None of these secrets is registered; the key alone has to give them away. The rendering writes
  // symbol keys as `[Symbol(token)]:` and map entries as `'api_key' =>`, neither of which is the
  // simple `name=value` form.
  it('masks values under credential keys that a rendering puts no label in front of', () => {
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      console.log({ [Symbol('token')]: 'symbol-secret-1', nested: { [Symbol('clientSecret')]: 'symbol-secret-2' } });
      console.log(new Map([['api_key', 'map-secret-3'], ['refreshToken', 'map-secret-4']]));
      // An error's extra properties are printed after its stack, so they need the same treatment
      // as those of a plain object.
      console.error(Object.assign(new Error('failed'), { authToken: 'camel-secret-5', [Symbol('privateKey')]: 'symbol-secret-6' }));
      console.log('%j', { client_secret: 'json-secret-7' });
      const text = read();
      for (const secret of ['symbol-secret-1', 'symbol-secret-2', 'map-secret-3', 'map-secret-4', 'camel-secret-5', 'symbol-secret-6', 'json-secret-7']) {
        assert.ok(!text.includes(secret), `${secret} in ${text}`);
      }
      // The two forms differ in their quotes: a value under a symbol key keeps them around the
      // marker, and a map value loses them.
      assert.match(text, /\[Symbol\(token\)\]: '\[REDACTED\]'/);
      assert.match(text, /'api_key' => \[REDACTED\]/);
    } finally {
      logging.dispose();
    }
  });

  // The file is chosen at installation and kept. An entry stamped 2024-03-06 therefore stands in
  // the file of 2024-03-05, and a reader has to go by the stamps and not by the file name.
  it('keeps the start day after UTC midnight, and a second launch appends to the same file', () => {
    const directory = freshDir();
    const time = clock('2024-03-05T23:59:59.500Z');
    const first = install(directory, { now: time.now });
    console.log('before midnight');
    time.set('2024-03-06T00:00:00.250Z');
    console.log('after midnight');
    // The first logging must be disposed before the second is installed, so that the second takes
    // over from the ordinary console and not from the first one.
    first.logging.dispose();
    const second = install(directory, { now: clock('2024-03-05T23:59:59.900Z').now });
    try {
      assert.equal(second.logging.filePath, first.logging.filePath);
      console.log('second launch');
      assert.equal(
        second.read(),
        '2024-03-05T23:59:59.500Z before midnight\n2024-03-06T00:00:00.250Z after midnight\n' +
          '2024-03-05T23:59:59.900Z second launch\n',
      );
    } finally {
      second.logging.dispose();
    }
  });

  it('never throws from a logging call when the append fails, and reports the first failure once', () => {
    // The injected append fails while this flag is set, which imitates a full disk that later has
    // room again.
    let failing = true;
    const appendSync = (fd: number, text: string): void => {
      // The message holds a path on purpose. The expected warning carries only the code ENOSPC, so
      // an error's message is not copied to the console.
      if (failing) throw Object.assign(new Error("ENOSPC: no space left on device, write '/secret/path'"), { code: 'ENOSPC' });
      fs.writeSync(fd, text);
    };
    const { logging, out, err, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, appendSync });
    try {
      assert.doesNotThrow(() => console.error('caught: first'));
      assert.doesNotThrow(() => console.log('second'));
      assert.doesNotThrow(() => console.error('third'));
      // The warning stands before `caught: first`, which shows that the file append is tried
      // before the text is mirrored. Three appends fail, yet there is one warning.
      assert.equal(
        err(),
        'WARNING: Tavonel log file append failed reason=ENOSPC; console output continues provider=local-desktop\n' +
          'caught: first\nthird\n',
      );
      assert.equal(out(), 'second\n');
      assert.equal(read(), '');
      // A failed append does not turn the file off. The next line is written once there is room,
      // and the three lost lines are not made up for.
      failing = false;
      console.log('space again');
      assert.equal(read(), '2024-03-05T10:00:00.000Z space again\n');
    } finally {
      logging.dispose();
    }
  });

  it('propagates a failure to open the file and installs nothing', () => {
    const directory = freshDir();
    // A directory at the day file's own path makes opening it for writing fail with EISDIR,
    // without any need for special permissions.
    fs.mkdirSync(path.join(directory, 'main-2024-03-05.log'), { recursive: true });
    const before = globalThis.console;
    const stdout = new PassThrough();
    assert.throws(
      () => installMainProcessLogging(directory, { stdout, now: clock('2024-03-05T10:00:00.000Z').now }),
      { code: 'EISDIR' },
    );
    // Whatever is installed has to wait until the file is open. Otherwise the caller would get an
    // exception and no handle, with a replaced console and a stream listener it could not remove.
    assert.equal(globalThis.console, before);
    assert.equal(stdout.listenerCount('error'), 0);
  });

  it('refuses a link or a pipe at the day file at once, and leaves what the link points to as it was', () => {
    const outside = path.join(temp, `outside-${dirCount}.txt`);
    fs.writeFileSync(outside, 'the member\'s own file\n', { mode: 0o644 });
    fs.chmodSync(outside, 0o644);
    // Holds the read ends of pipes. They must stay open while the installer runs, because a pipe
    // without a reader fails earlier and with another code.
    const readers: number[] = [];
    // Each case is a label, a way to occupy the day file's path and the expected code. ELOOP means
    // that the link was not followed. ENXIO is what a non-blocking open for writing gives on a
    // pipe without a reader.
    const places: Array<[string, (file: string) => void, string]> = [
      ['a link', (file) => fs.symlinkSync(outside, file), 'ELOOP'],
      // Nobody reads it: opening it to write would wait for a reader for ever.
      ['a pipe', (file) => execFileSync('mkfifo', [file]), 'ENXIO'],
      ['a pipe with a reader', (file) => {
        execFileSync('mkfifo', [file]);
        // The non-blocking flag lets the read end open without waiting for a writer. With a reader
        // present the installer's own open can succeed, so the refusal has to come from a look at
        // the file's type.
        readers.push(fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
      }, 'EFTYPE'],
    ];
    try {
      for (const [label, place, code] of places) {
        const directory = freshDir();
        fs.mkdirSync(directory, { recursive: true });
        const file = path.join(directory, 'main-2024-03-05.log');
        place(file);
        const before = globalThis.console;
        assert.throws(() => installMainProcessLogging(directory, { stdout: new PassThrough(), now: clock('2024-03-05T10:00:00.000Z').now }), { code }, label);
        assert.equal(globalThis.console, before, label);
        // lstat looks at the entry itself and not at its target, so this proves that the link or
        // pipe is still there and was not replaced by an ordinary file.
        assert.ok(fs.lstatSync(file).isSymbolicLink() || fs.lstatSync(file).isFIFO(), label);
      }
    } finally {
      for (const fd of readers) fs.closeSync(fd);
    }
    // Both content and mode are checked, because a followed link could do harm in two ways: by
    // appending to the outside file, and by narrowing it from 0644 to 0600.
    assert.equal(fs.readFileSync(outside, 'utf8'), 'the member\'s own file\n');
    assert.equal(modeOf(outside), 0o644);
  });

  // Code may keep a reference to the console after disposal, so it is not enough to restore the
  // global: the old object must also stop writing to the file.
  it('disposes once: the previous console is back, its listeners are gone, the file is closed', () => {
    const before = globalThis.console;
    let appends = 0;
    const appendSync = (fd: number, text: string): void => {
      appends += 1;
      fs.writeSync(fd, text);
    };
    const { logging, stdout, stderr } = install(freshDir(), { appendSync });
    assert.notEqual(globalThis.console, before);
    // Kept so that the disposed console can still be called once the global has been put back.
    const installed = globalThis.console;
    logging.dispose();
    // The second call must do nothing. Shutdown paths can overlap, and closing a file number twice
    // could hit a file opened in the meantime under the same number.
    logging.dispose();
    assert.equal(globalThis.console, before);
    // `pipe` and `unpipe` are checked as well as `error`, since the logging also watches for
    // sources piped into its streams. The helper's own `data` listeners are not counted.
    for (const stream of [stdout, stderr]) {
      for (const event of ['error', 'pipe', 'unpipe']) assert.equal(stream.listenerCount(event), 0, event);
    }
    // Nothing was logged before disposal, so a single append from this call would raise the count
    // from 0 to 1.
    installed.log('after dispose');
    assert.equal(appends, 0);
  });

  it('disconnects a stream on its first EPIPE with one warning, and raises other errors again', () => {
    const { logging, stdout, stderr, out, err, read } = install(freshDir(), {
      now: clock('2024-03-05T10:00:00.000Z').now,
    });
    try {
      console.log('one');
      const epipe = () => Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      // Two separate errors stand for several writes that fail after the reader went away. The
      // first disconnects the stream and the second must add no further warning.
      stdout.emit('error', epipe());
      stdout.emit('error', epipe());
      console.log('two');
      console.error('three');
      assert.equal(out(), 'one\n');
      // The warning about standard output is expected in the file alone; standard error shows just
      // `three`.
      assert.equal(err(), 'three\n');
      assert.equal(
        read(),
        '2024-03-05T10:00:00.000Z one\n' +
          '2024-03-05T10:00:00.000Z WARNING: Tavonel log output disconnected provider=local-desktop stream=stdout reason=EPIPE; file logging continues\n' +
          '2024-03-05T10:00:00.000Z two\n' +
          '2024-03-05T10:00:00.000Z three\n',
      );
      const eio = Object.assign(new Error('write EIO'), { code: 'EIO' });
      // An EIO is not an ordinary loss of the reader, so the logging must not swallow it: the
      // listener throws, and the throw comes out of `emit`.
      assert.throws(() => stderr.emit('error', eio), eio);
    } finally {
      logging.dispose();
    }
  });
});

describe('an inherited stream that fails otherwise', () => {
  it('is raised again, then left alone: one warning each, and every later line in the file', async () => {
    const { logging, stdout, stderr, out, err, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      let writes = 0;
      const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // Replaces the stream's write with one that throws on the spot, as opposed to an `error`
      // event that comes later. The counter shows how often the stream is still tried.
      stdout.write = () => {
        writes += 1;
        throw enospc;
      };
      // Raised into the console's own write, which keeps it, as it would without the logging.
      assert.doesNotThrow(() => console.log('one'));
      console.log('two');
      console.info('three');
      // Three lines and one warning were logged, yet there was one attempt: after the first
      // failure neither the later lines nor the warning go to that stream.
      assert.equal(writes, 1, 'a stream that failed is not written again');
      // The raised error can reach a process-wide handler, which needs to tell a failed log stream
      // from a failure of the program. This question gives it the answer.
      assert.ok(logging.isOutputFailure(enospc));

      console.error('four');
      const eio = Object.assign(new Error('write EIO'), { code: 'EIO' });
      assert.throws(() => stderr.emit('error', eio), eio);
      assert.throws(() => stderr.emit('error', eio), eio, 'each error is raised again');
      assert.ok(logging.isOutputFailure(eio));
      // The same message is not enough to count as an output failure; this error was never raised
      // by one of the streams.
      assert.ok(!logging.isOutputFailure(new Error('write EIO')));
      console.error('five');
      assert.equal(err(), 'four\n');
      assert.equal(out(), '');

      // A source piped into a stream that failed is read and dropped, not written into it.
      const source = new PassThrough();
      source.pipe(stderr);
      source.end('host output\n');
      // `end` comes only when the source's data has been consumed. If the failed stream simply
      // stopped taking data, this wait would not finish and a real source would stall in the same
      // way.
      await new Promise((resolve) => source.once('end', resolve));
      assert.equal(err(), 'four\n');

      const stamp = '2024-03-05T10:00:00.000Z';
      // `one` precedes the warning about the very write that failed, because the file gets the
      // entry before the stream does. Each stream has one warning, although standard error raised
      // its error twice.
      assert.equal(
        read(),
        [
          'one',
          'WARNING: Tavonel log output failed provider=local-desktop stream=stdout reason=ENOSPC; file logging continues',
          'two',
          'three',
          'four',
          'WARNING: Tavonel log output failed provider=local-desktop stream=stderr reason=EIO; file logging continues',
          'five',
        ]
          .map((line) => `${stamp} ${line}\n`)
          .join(''),
      );
    } finally {
      logging.dispose();
    }
  });
});

/** Every way a value reaches a log line: each console method, each placeholder, after text, in a group. */
const LOG_PATHS: ReadonlyArray<readonly [string, (value: unknown) => void]> = [
  ['bare', (value) => console.log(value)],
  ['%s', (value) => console.log('value %s end', value)],
  ['%d', (value) => console.log('%d', value)],
  ['%i', (value) => console.info('%i', value)],
  ['%f', (value) => console.debug('%f', value)],
  ['%j', (value) => console.log('json %j', value)],
  ['%o', (value) => console.log('%o', value)],
  ['%O', (value) => console.error('%O', value)],
  ['%c and what follows', (value) => console.log('a%cb', value, value)],
  ['after text', (value) => console.info('request failed:', value)],
  ['error channel', (value) => console.error(value)],
  ['warning', (value) => console.warn('caught', value, 'while retrying')],
  ['dir', (value) => console.dir(value, { depth: 6 })],
  ['dir with the caller\'s layout', (value) => console.dir(value, { depth: 6, numericSeparator: true, compact: 1, breakLength: 40, sorted: true })],
  ['table', (value) => console.table([{ value, status: 1 }])],
  ['trace', (value) => console.trace('%s', value)],
  ['assert', (value) => console.assert(false, value)],
  ['group', (value) => (console.group('context'), console.log(value), console.groupEnd())],
  ['count', (value) => console.count(typeof value === 'string' ? value : 'label')],
];

describe('no secret reaches the log, whatever its rendering', () => {
  it('holds for generated secrets at generated places in generated values, through every path', () => {
    const random = generator(0x24a1);
    // Some texts long enough that a rendering cuts them (at 10,000 characters) inside the secret.
    const plants = Array.from({ length: 600 }, () => {
      // About 15 percent of the secrets are moved so that the 10,000 character cut falls inside
      // them, which leaves only a part to be recognised. Where that cannot be done, the original
      // plant is used.
      const planted = plant(random);
      return random() < 0.15 ? (acrossTheCut(planted, 10_000) ?? planted) : planted;
    });
    // Registered as the account code registers them: with the process's redactor, before use.
    for (const planted of plants) if (planted.registered !== undefined) registerDesktopLogSecret(planted.registered);
    // With `redactor: undefined` the process's redactor is used, the one the secrets were
    // registered with just above.
    const { logging, stdout, stderr, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor: undefined });
    // What each call added to the file and to the two streams.
    let mirrored = '';
    // These listeners stand beside those of the helper because this text is emptied after each
    // call, while the helper's collected text keeps growing.
    stdout.on('data', (chunk: Buffer) => (mirrored += chunk.toString('utf8')));
    stderr.on('data', (chunk: Buffer) => (mirrored += chunk.toString('utf8')));
    // A read handle of its own remembers its position, so each look returns just the new bytes and
    // the growing file is not read from the start 600 times.
    const file = fs.openSync(logging.filePath, 'r');
    // Reads up to 1 MiB at a time until a read gives 0 bytes, the end of the file. The chunks are
    // joined before decoding, so a character of several bytes that is split between two reads
    // stays whole. The position argument `null` means reading on from the last place.
    const added = (): string => {
      const chunks: Buffer[] = [];
      for (;;) {
        const chunk = Buffer.alloc(1 << 20);
        const n = fs.readSync(file, chunk, 0, chunk.length, null);
        if (n === 0) break;
        chunks.push(chunk.subarray(0, n));
      }
      // The line feed keeps the end of the file text and the start of the mirrored text from
      // joining into a match that neither contains.
      const text = `${Buffer.concat(chunks).toString('utf8')}\n${mirrored}`;
      mirrored = '';
      return text;
    };
    try {
      for (const planted of plants) {
        const [name, log] = pick(random, LOG_PATHS);
        const value = placeIn(random, planted.value);
        log(value);
        const written = added();
        assert.deepEqual(leaks(written, planted.forbidden), [], `${name}: ${planted.describe}\n${JSON.stringify(written.slice(-3000))}`);
      }
      // The whole file is searched for every plant once more. This catches a secret that was
      // written during a later plant's call, which the check after its own call could not see.
      const everything = read();
      assert.deepEqual(plants.flatMap((planted) => leaks(everything, planted.forbidden)), []);
    } finally {
      fs.closeSync(file);
      logging.dispose();
    }
  });

  it('holds for registered codes logged as numbers, through every path and layout', () => {
    const random = generator(0x24d3);
    const redactor = new DesktopLogRedactor();
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor });
    try {
      // The codes have 9 to 12 digits, the first of them 1 to 9. Thus no leading zero is lost in
      // parsing, and the value stays within the integers that a Number holds exactly, so its
      // printed digits match what was registered.
      for (let n = 0; n < 12; n += 1) {
        // A code of digits, as a one-time code or a device number is registered and then parsed.
        const digits = `${1 + Math.floor(random() * 9)}${Array.from({ length: 8 + Math.floor(random() * 4) }, () => Math.floor(random() * 10)).join('')}`;
        redactor.register(digits);
        const value = placeIn(random, random() < 0.7 ? Number(digits) : BigInt(digits));
        for (const [name, log] of LOG_PATHS) {
          const before = read().length;
          log(value);
          const written = read().slice(before);
          // Inserts an underscore before each group of three counted from the right: `123456789`
          // becomes `123_456_789`. That is how a number appears with `numericSeparator`, which one
          // of the log paths asks for, and the plain digits alone would not be found in it.
          const grouped = digits.replace(/\B(?=(\d{3})+$)/g, '_');
          assert.deepEqual(leaks(written, [digits, grouped]), [], `${name}: ${digits}\n${written}`);
        }
      }
    } finally {
      logging.dispose();
    }
  });

  // The registered secret contains a line feed, so it spans two lines of the message and must be
  // masked before or across that break.
  it('names a DOMException with its message and first frames, masked, alone and as a cause', () => {
    const redactor = new DesktopLogRedactor();
    redactor.register('q9-abort\nsecret');
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor });
    try {
      const abort = new DOMException('fetch aborted for q9-abort\nsecret', 'AbortError');
      const timeout = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      console.error(abort);
      console.error('request failed', new Error('upstream', { cause: timeout }));
      console.log('%o', { reason: abort });
      const text = read();
      assert.match(text, /DOMException \[AbortError\]: fetch aborted for \[REDACTED\]\n {4}at /);
      // The frames of a cause are indented by six spaces instead of four, as it is nested one
      // level deeper than the error that was logged.
      assert.match(text, /\[cause\]: DOMException \[TimeoutError\]: The operation was aborted due to timeout\n {6}at /);
      assert.match(text, /reason: DOMException \[AbortError\]: fetch aborted for \[REDACTED\]/);
      // `DOMException [Error]` would mean that the specific name, such as AbortError, had been
      // lost.
      assert.doesNotMatch(text, /DOMException \[Error\]|q9-abort/);
    } finally {
      logging.dispose();
    }
  });

  it('renders errors, addresses and dates as the runtime does', () => {
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      const error = Object.assign(new Error('plain failure', { cause: new RangeError('inner') }), { status: 502 });
      // The error's text is computed with the runtime's own `inspect`, while the others are
      // written out. An address is shown as bare text, also inside an object. Only the part before
      // the `@` is masked; an empty `?#` and the invalid escape `%ZZ` have to survive unchanged.
      const CASES: ReadonlyArray<readonly [unknown, string]> = [
        [error, inspect(error)],
        [new Date(Date.UTC(2024, 2, 5)), '2024-03-05T00:00:00.000Z'],
        [new URL('https://example.com/a/b?q=1#top'), 'https://example.com/a/b?q=1#top'],
        [{ at: new URL('https://example.com/') }, '{ at: https://example.com/ }'],
        [new URL('https://member:pw@example.com/'), 'https://[REDACTED]@example.com/'],
        [new URL('wss://member:pw@example.com/?#'), 'wss://[REDACTED]@example.com/?#'],
        [new URL('https://example.com/a%ZZ/b?q=1'), 'https://example.com/a%ZZ/b?q=1'],
      ];
      for (const [value, shown] of CASES) {
        const before = read().length;
        console.log(value);
        assert.equal(read().slice(before), `2024-03-05T10:00:00.000Z ${shown}\n`);
      }
    } finally {
      logging.dispose();
    }
  });

  it('keeps ordinary names and values as they are, in lines and in objects', () => {
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      // The names contain Key, Token, Secret or Password, but the values are flags, identifiers,
      // null or undefined. Masking too much would make the log useless, so the entry must equal
      // the plain inspection exactly.
      const value = { hasDeviceKey: true, ctrlKey: false, hasToken: false, isSecret: false, showPassword: false, i18nKey: 'menu.file.open', sortKey: 'name', cacheKey: 'models:v2', token: null, password: undefined };
      console.log(value);
      console.log('ctrlKey=true hasToken=false i18nKey=menu.file.open storageKey=tavonel.window sortKey=name cacheKey=models:v2');
      assert.equal(
        read(),
        `2024-03-05T10:00:00.000Z ${inspect(value)}\n` +
          '2024-03-05T10:00:00.000Z ctrlKey=true hasToken=false i18nKey=menu.file.open storageKey=tavonel.window sortKey=name cacheKey=models:v2\n',
      );
    } finally {
      logging.dispose();
    }
  });

  it('writes an entry for any value, through every placeholder, without throwing', () => {
    // Looking into a revoked proxy throws a TypeError, even for a question as simple as its
    // prototype, so it breaks a renderer that examines a value without care.
    const revoked = (): object => {
      const { proxy, revoke } = Proxy.revocable({}, {});
      revoke();
      return proxy;
    };
    // Many of these have the prototype of a built-in type without its internal data.
    // `Object.create(Map.prototype)` passes an `instanceof Map` test, for example, yet the
    // built-in map methods throw on it. Others have throwing getters, or a symbol or proxy where
    // an error normally holds text.
    const ODD_VALUES: readonly unknown[] = [
      Object.create(Array.prototype), Object.create(Map.prototype), Object.create(Date.prototype), Object.create(Error.prototype),
      Object.create(DOMException.prototype), Object.create(URL.prototype), Object.create(URLSearchParams.prototype), Object.create(Uint8Array.prototype),
      new Map([[revoked(), revoked()]]), new Set([revoked()]), [revoked()], { [Symbol('x')]: revoked() }, new Proxy(function named() {}, {}),
      Object.setPrototypeOf(new Error('no prototype'), null), Object.setPrototypeOf(new Map([[1, 2]]), null),
      Object.create(Object.defineProperty({}, 'constructor', { get: () => { throw new Error('constructor'); } })),
      Object.defineProperty(function f() {}, 'name', { get: () => { throw new Error('name'); } }),
      new (class extends DOMException {})('m', 'AbortError'), new WeakMap(), Promise.resolve(1), Object(10n), Object(Symbol('boxed')), [, , 1], -0, 10n,
      Object.assign(new Error('m'), { name: Symbol('kind') }), Object.defineProperty(new Error('m'), 'message', { value: Symbol('text') }),
      Object.assign(new Error('m'), { stack: Object.create(null) }), Object.assign(new Error('m'), { name: revoked(), message: Object.create(null) }),
    ];
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      for (const value of ODD_VALUES) {
        const before = read().length;
        // Four placeholders take four of the five values. The fifth is appended after the text, so
        // one call also covers the path without a placeholder.
        assert.doesNotThrow(() => console.log('%s %j %d %o', value, value, value, value, value));
        assert.match(read().slice(before), /^2024-03-05T10:00:00.000Z .+/s);
      }
      // The options of a listing are the caller's value too: a proxy's traps are never run.
      const trapped = new Proxy({ depth: 0 }, { getOwnPropertyDescriptor: () => assert.fail('trap ran') });
      // The second options object asks for depth 0, which would shorten the inner object to
      // `[Object]`. The full output shows that options given as a proxy are left out of account.
      for (const options of [revoked(), trapped]) {
        const before = read().length;
        assert.doesNotThrow(() => console.dir({ listed: { deeper: 1 } }, options));
        assert.equal(read().slice(before), '2024-03-05T10:00:00.000Z { listed: { deeper: 1 } }\n');
      }
    } finally {
      logging.dispose();
    }
  });

  it('names a count or timer label it does not know, in the runtime\'s warning, only masked', async () => {
    const random = generator(0x24c7);
    // Labels are strings, so only plants with a text value can serve here.
    const plants = Array.from({ length: 120 }, () => plant(random)).filter((planted) => typeof planted.value === 'string');
    const redactor = new DesktopLogRedactor();
    for (const planted of plants) if (planted.registered !== undefined) redactor.register(planted.registered);
    const { logging } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor });
    // The runtime writes these warnings to the standard error itself, past the console's streams.
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning.message);
    process.on('warning', onWarning);
    try {
      for (const planted of plants) {
        const label = planted.value as string;
        // The chosen function is called at once. The first three use a label that is not in use;
        // the last starts the same timer twice to get the warning about a duplicate, then ends it
        // so that the label is free again.
        pick(random, [
          () => console.countReset(label),
          () => console.timeEnd(label),
          () => console.timeLog(label, 'late'),
          () => (console.time(label), console.time(label), console.timeEnd(label)),
        ])();
      }
      // Process warnings are emitted on a later tick. Without this wait the list would still be
      // empty at the checks.
      await new Promise((resolve) => setImmediate(resolve));
      // Guards the leak check below, which would pass on an empty list without having proved
      // anything.
      assert.ok(warnings.length >= plants.length);
      const everything = warnings.join('\n');
      assert.deepEqual(plants.flatMap((planted) => leaks(everything, planted.forbidden).map((text) => `${planted.describe}: ${text}`)), []);
    } finally {
      process.off('warning', onWarning);
      logging.dispose();
    }
  });

  it('tells a process warning through the masked console, in the file and on the standard error, never raw', async () => {
    const random = generator(0x24f1);
    const plants = Array.from({ length: 90 }, () => plant(random)).filter((planted) => typeof planted.value === 'string');
    const redactor = new DesktopLogRedactor();
    for (const planted of plants) if (planted.registered !== undefined) redactor.register(planted.registered);
    // The listeners from before the installation, kept to check at the end that disposal puts the
    // same ones back.
    const printers = process.listeners('warning');
    // What reaches the process's own standard error by any other way than the installed console.
    const raw: string[] = [];
    const realWrite = process.stderr.write;
    // Takes the place of the real standard error and reports success, so a warning printed
    // directly by the runtime is caught here instead of reaching the terminal. It is put back in
    // the `finally` block, as the test runner shares the process.
    process.stderr.write = ((chunk: unknown) => (raw.push(String(chunk)), true)) as typeof process.stderr.write;
    const { logging, read, err } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor });
    try {
      // Rotates through three ways to raise a warning: text with a code and a detail, text with a
      // type, and a ready-made error. The detail repeats the secret, so it has to be masked there
      // too.
      plants.forEach((planted, i) => {
        const text = planted.value as string;
        if (i % 3 === 0) process.emitWarning(text, { code: 'TAVONEL_PROBE', detail: `detail ${text}` });
        else if (i % 3 === 1) process.emitWarning(text, 'ProbeWarning');
        else process.emitWarning(Object.assign(new Error(text), { name: 'ProbeWarning' }));
      });
      // The warnings arrive on a later tick and must do so before disposal; after it the runtime's
      // own printer would handle them.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.stderr.write = realWrite;
      logging.dispose();
    }
    const file = read();
    assert.deepEqual(raw, []);
    const written = `${file}\n${err()}`;
    assert.deepEqual(plants.flatMap((planted) => leaks(written, planted.forbidden).map((text) => `${planted.describe}: ${text}`)), []);
    // Counts the stamped lines that open a warning. Equality with the number of plants proves that
    // each was told once, neither lost nor doubled.
    assert.equal(file.match(/^\S+Z \(node:\d+\) (?:\[TAVONEL_PROBE\] Warning|ProbeWarning)/gm)?.length, plants.length);
    assert.match(file, /\(Use `node --trace-warnings \.\.\.` to show where the warning was created\)/);
    assert.deepEqual(process.listeners('warning'), printers, 'the runtime prints warnings again once the logging is gone');
  });

  it('masks the value after a credential\'s name, among the values of a call as in an array', () => {
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    try {
      // The value holds spaces and quotes and is not registered. As a separate argument it has to
      // be masked whole, not just up to the first space.
      console.log('token', 'q9 any "text" at all');
      console.log('headers', ['Authorization', 'q9\tanything', 'Accept', 'json']);
      console.log('fields', [{ name: 'password', value: 'q9 x' }]);
      // Here names follow names. `refreshToken` comes right after a credential's name but is
      // itself a name, so it must stay readable.
      console.log('names', ['accessToken', 'refreshToken', 'expiresAt']);
      const text = read();
      assert.doesNotMatch(text, /q9/);
      assert.match(text, /Z token \[REDACTED\]\n/);
      assert.match(text, /'Accept', 'json'/);
      assert.match(text, /'accessToken', 'refreshToken'/);
    } finally {
      logging.dispose();
    }
  });

  it('masks a registered secret in the forms that a text carries it in: JSON, inspected, percent-encoded', () => {
    const random = generator(0x24e5);
    const redactor = new DesktopLogRedactor();
    const { logging, read, out, err } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor });
    // Texts built elsewhere and logged as they are: a request body, a request address, a form,
    // the Host's own rendering of a value.
    const CARRIERS: ReadonlyArray<[string, (secret: string) => string]> = [
      ['JSON body', (secret) => `sent ${JSON.stringify({ field: secret, n: 1 })}`],
      ['address', (secret) => `GET https://api.example.com/v1/items/${encodeURIComponent(secret)}?page=2`],
      ['query', (secret) => `GET https://api.example.com/v1?${new URLSearchParams({ q: secret, page: '2' }).toString()}`],
      ['whole address', (secret) => `GET ${encodeURI(`https://api.example.com/${secret}`)}`],
      ['inspected', (secret) => `host said ${inspect({ detail: secret }, { breakLength: Infinity })}`],
    ];
    try {
      for (let n = 0; n < 300; n += 1) {
        const { secret, forbidden } = registeredSecret(random);
        redactor.register(secret);
        const [name, carry] = pick(random, CARRIERS);
        const line = carry(secret);
        console.log(line);
        // The encoded forms are searched for whichever carrier was picked. `slice(2)` cuts off the
        // leading `q=` and leaves just the form-encoded secret, in which a space is a plus sign
        // and not `%20`.
        const encoded = [encodeURIComponent(secret), encodeURI(secret), new URLSearchParams({ q: secret }).toString().slice(2)];
        const written = `${read()}\n${out()}\n${err()}`;
        assert.deepEqual(leaks(written, [...forbidden, ...encoded]), [], `${name}: ${JSON.stringify(line)}`);
      }
      // A lone surrogate, which inspection and JSON write by its code and no address can hold.
      const lone = 'Qlone\ud83dsurrogate';
      // `encodeURIComponent` throws a URIError on such a text. Registering it must still succeed,
      // and the case stands outside the loop because the loop encodes each of its secrets.
      redactor.register(lone);
      console.log(`sent ${JSON.stringify({ field: lone })} and ${inspect(lone)}`);
      // Only the part before the surrogate is searched for, as the rest can be written in several
      // ways.
      assert.ok(!read().includes('Qlone'), read().slice(-200));
    } finally {
      logging.dispose();
    }
  });

  it('masks a credential after an authorization scheme that stands in a value of its own, among values and in arrays', () => {
    const random = generator(0x24b3);
    const { logging, read, out } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now });
    const NAMES = ['Authorization', 'authorization:', 'Proxy-Authorization', 'x-auth-token', ''];
    const SCHEMES = ['Bearer', 'bearer', 'Basic', 'Digest', 'Token', 'NTLM'];
    const planted: string[] = [];
    try {
      for (let n = 0; n < 200; n += 1) {
        const name = pick(random, NAMES);
        // "Bearer" alone names its credential; other schemes do after a credential's name.
        const scheme = name === '' ? pick(random, ['Bearer', 'bearer', 'BEARER']) : pick(random, SCHEMES);
        // The value is not registered, so nothing but its place in the list can mark it as a
        // credential.
        const value = `Q${Math.floor(random() * 1e12).toString(36)}credential`;
        planted.push(value);
        // With a name the list reads, for instance, `Authorization`, `Basic`, value, `Accept`,
        // `json`. The scheme stands between the name and its credential, so masking just the item
        // after the name would hide `Basic` and show the value.
        const items = [...(name === '' ? [] : [name]), scheme, value, 'Accept', 'json'];
        pick(random, [
          () => console.log(...items),
          () => console.log('request', items),
          () => console.log('%s', ...items),
          () => console.log({ rawHeaders: items }),
        ])();
        // The crash report renders errors by a path of its own, so the same list is checked there
        // as well.
        const report = boundedErrorSection(Object.assign(new Error('request failed'), { rawHeaders: items }));
        assert.ok(!report.includes(value), `${JSON.stringify(items)}\n${report}`);
      }
      const written = `${read()}\n${out()}`;
      assert.deepEqual(planted.filter((value) => written.includes(value)), []);
      // Masking has to stop after the credential: the next header and its value stay readable.
      assert.match(written, /'Accept', 'json'/);
      console.log('Basic', 'settings', ['Digest', 'view']);
      assert.match(read(), /Z Basic settings \[ 'Digest', 'view' \]\n$/, 'a scheme after no credential name is an ordinary word');
    } finally {
      logging.dispose();
    }
  });

  it('takes a credential\'s name as one even when it holds a registered secret, as a one-character password', () => {
    // The short passwords occur inside the names themselves. With `o` registered, masking `Cookie`
    // first would break up the word, and it would no longer be recognised as the name of a
    // credential. `Bearer` and `Auth` do the same to the scheme and to `Authorization`.
    for (const password of ['o', 'a', 'e', 'r', 'Bearer', 'Auth']) {
      const redactor = new DesktopLogRedactor();
      redactor.register(password);
      const { logging, read, out } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor });
      const value = 'QXZ4417930';
      try {
        console.log({ name: 'Cookie', value });
        console.log([{ header: 'Authorization', value }]);
        console.log(['Host', 'example.com', 'Authorization', value]);
        console.log(['Authorization', 'Bearer', value]);
        console.log('password', value);
        console.log('Authorization:', 'Bearer', value);
        const report = boundedErrorSection(Object.assign(new Error('refused'), { field: { name: 'password', value }, rawHeaders: ['Cookie', value] }));
        // The search is for the first three characters only, so a value that was masked in part
        // also fails.
        assert.ok(!`${read()}\n${out()}\n${report}`.includes('QXZ'), `${password}: ${read()}${report}`);
      } finally {
        logging.dispose();
      }
    }
  });

  // The group's indentation puts two spaces after the line feed inside the secret. The text then
  // no longer equals what was registered, so a search done only after indenting would miss it.
  it('masks a secret that holds a line feed inside a group, where the console indents every line', () => {
    const redactor = new DesktopLogRedactor();
    redactor.register('first-half\nsecond-half');
    const { logging, read } = install(freshDir(), { now: clock('2024-03-05T10:00:00.000Z').now, redactor });
    try {
      console.group('outer');
      console.log('x first-half\nsecond-half y');
      console.groupEnd();
      // The indent stands before `x` and the marker takes the place of both halves, so the two
      // lines of the message become one.
      assert.equal(read(), '2024-03-05T10:00:00.000Z outer\n2024-03-05T10:00:00.000Z   x [REDACTED] y\n');
      for (const form of renderedForms('first-half\nsecond-half')) assert.ok(!read().includes(form));
    } finally {
      logging.dispose();
    }
  });
});

describe('a real broken standard output', () => {
  it('warns once, keeps the file and standard error going, and drains piped sources', async () => {
    const directory = freshDir();
    // Standard input is not needed, both outputs are pipes, and the fourth channel carries the
    // child's report, which therefore does not depend on the output under test.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'test', 'support', 'logging', 'broken-stdout-child.ts'), directory],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
    );
    // The reader of the child's standard output goes away before the child writes anything.
    child.stdout!.destroy();
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (stderr += chunk));
    // The listener is attached before the wait for the exit, because the message can arrive while
    // the child is still running and would otherwise be missed.
    const report = new Promise<unknown>((resolve) => child.once('message', resolve));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    assert.equal(code, 0, stderr);
    assert.deepEqual(await report, { beforeDrained: true, afterDrained: true });
    // Standard error holds the one line meant for it; the warning about the broken output is not
    // repeated there.
    assert.equal(stderr, 'on the error channel\n');
    const [file] = fs.readdirSync(directory);
    assert.ok(file !== undefined);
    const entries = fs
      .readFileSync(path.join(directory, file), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        assert.match(line, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
        // The stamp has 24 characters and is followed by one space, so the text starts at index
        // 25. The pattern above makes sure that this holds before anything is cut.
        return line.slice(25);
      });
    const warning =
      'WARNING: Tavonel log output disconnected provider=local-desktop stream=stdout reason=EPIPE; file logging continues';
    assert.equal(entries.filter((line) => line === warning).length, 1);
    // The warning is taken out before the order is compared. The moment at which the broken pipe
    // is reported is up to the system, so its place among the other entries is left open.
    assert.deepEqual(
      entries.filter((line) => line !== warning),
      ['before the break', 'second line', 'after the break', 'on the error channel', 'later still'],
    );
  });
});
