// Registered-secret masking on lines built to make it slow, through the logging as the start-up
// installs it (the console's masking of the line and the file entry's masking once more, with
// an inherited stream and a file append that take the text and drop it).
//
// Each adversarial line is logged at 32 KiB and at 1 MiB. Masking must stay linear in the line:
//   - its cost per byte at 1 MiB may be at most 2x its cost per byte at 32 KiB;
//   - its cost per byte of text read and written (the line plus the masked entry, which a line
//     of many short secrets makes longer) may be at most 5x an ordinary 1 MiB line's.
// Every line is logged whole and checked once: no secret may be left in the entry. Logged
// objects of many keys are judged the same way, against an ordinary object of the same size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { installMainProcessLogging } from '../src/main/logging/main-process-logging';
import { DesktopLogRedactor, REDACTED } from '../src/main/logging/redact';
import { seededRandom } from '../test/support/seeded-random';
import { median, picker, randomOf } from './support/sampling';

const KiB = 1024;
const MiB = 1024 * KiB;
const SIZES = [32 * KiB, MiB] as const;
const GROWTH_LIMIT = 2;
const ORDINARY_LIMIT = 5;
const ROUNDS = 7;
const STAMP_LENGTH = '2024-01-01T00:00:00.000Z '.length;

const random = seededRandom(0x5ec4e7);
const pick = picker(random);
const print = console.log.bind(console);

/** Repeats `unit` until the text is `length` characters long. */
const fill = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const chars = (alphabet: string, length: number): string => {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
};

const shortSecrets = [...new Set(Array.from({ length: 500 }, () => chars('abcdefghijklmnopqrstuvwxyz0123456789', 2 + Math.floor(random() * 3))))];
// Secrets that overlap one another everywhere in a text of a and b: every position ends several.
const overlapping = ['aab', 'aba', 'abb', 'baa', 'bab', 'abab', 'baba', 'aabb', 'abaab', 'babba', 'aababbab', 'abbabaababba', 'babaabbabaabab', 'aababbabaabbabaa'];

interface Adversary {
  readonly name: string;
  readonly secrets: readonly string[];
  /** A line (or, for the values, a logged value) about `length` characters long. */
  readonly line: (length: number) => unknown;
}

const ADVERSARIAL: readonly Adversary[] = [
  { name: 'two short secrets alternating', secrets: ['ab', 'cd'], line: (n) => fill('ab cd ', n) },
  { name: 'secrets among marks', secrets: ['xy', 'q9'], line: (n) => fill(`${REDACTED}xy${REDACTED} q9 `, n) },
  {
    name: 'one secret between marks',
    secrets: ['xy-one-secret'],
    line: (n) => `${fill(`${REDACTED} `, n / 2)}xy-one-secret${fill(` ${REDACTED}`, n / 2 - 13)}`,
  },
  { name: 'many short secrets', secrets: shortSecrets, line: (n) => randomOf(pick, [...shortSecrets, ' ', ', ', '/'], n) },
  { name: 'many overlapping secrets', secrets: overlapping, line: (n) => chars('ab', n) },
  // One secret that stands across the end of each value and the start of the next label, so
  // that every masked value and every secret overlap in one stretch as long as the line.
  { name: 'a secret joining each value to the next', secrets: ['c password=a'], line: (n) => fill('password=abc ', n) },
  { name: 'a secret joining each key to the next', secrets: ['x sk-'], line: (n) => fill('sk-abcdefgx ', n) },
  { name: 'one-character passwords', secrets: ['a', '7', '%', ':', '='], line: (n) => randomOf(pick, ['a', '7', '%', ':', '=', 'b', 'x ', 'key', 'token=', '.'], n) },
];

/**
 * Logged values whose rendering is about `length` characters long: an object of `key(i)`-named
 * properties. Judged like the lines, against an ordinary object of the same size.
 */
const keyed = (key: (i: number) => string) => (length: number): Record<string, number> => {
  const value: Record<string, number> = {};
  for (let i = 0, size = 0; size < length; i += 1) {
    const name = key(i);
    value[name] = i;
    size += name.length + 12;
  }
  return value;
};
const ORDINARY_VALUE: Adversary = { name: 'ordinary object', secrets: [], line: keyed((i) => `route-${i}`) };
const ADVERSARIAL_VALUES: readonly Adversary[] = [
  // Keys that differ only in a credential, so that every one masks to the same text and each
  // needs a name of its own.
  { name: 'keys that mask alike', secrets: [], line: keyed((i) => `https://a.example/callback?token=${i}x`) },
  { name: 'keys holding a registered secret', secrets: ['tok-9f'], line: keyed((i) => `tok-9f ${i}`) },
];

const WORDS = ['window', 'ready', 'backend', 'started', 'route', 'group', 'request', 'failed', 'retry', 'in', 'ms', 'of', 'the', 'host', 'provider=local-desktop'];
const ordinary = (n: number): string => randomOf(pick, WORDS.map((word) => `${word} `), n);

/** Logs through the installed logging of one redactor; every write is kept only long enough to be checked. */
function logged(secrets: readonly string[]) {
  const redactor = new DesktopLogRedactor();
  for (const secret of secrets) redactor.register(secret);
  const directory = mkdtempSync(path.join(tmpdir(), 'secret-lines-'));
  let lastEntry = '';
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const logging = installMainProcessLogging(directory, {
    redactor,
    stdout: sink,
    stderr: sink,
    appendSync: (_fd, text) => {
      lastEntry = text;
    },
  });
  const log = globalThis.console.log.bind(globalThis.console);
  return {
    /** Milliseconds for logging `line` `times` times. */
    time(line: unknown, times: number): number {
      (globalThis as { gc?: () => void }).gc?.();
      const start = process.hrtime.bigint();
      for (let i = 0; i < times; i += 1) log(line);
      return Number(process.hrtime.bigint() - start) / 1e6;
    },
    entry: () => lastEntry,
    dispose() {
      logging.dispose();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Nanoseconds a byte of `line` and of its entry, the median of alternating rounds. */
function perByte(secrets: readonly string[], line: (length: number) => unknown): { growth: number; bytes: Map<number, number>; output: Map<number, number>; leaked: string[] } {
  const logging = logged(secrets);
  try {
    const lines = new Map(SIZES.map((size) => [size, line(size)]));
    const output = new Map<number, number>();
    const leaked: string[] = [];
    for (const [size, text] of lines) {
      logging.time(text, 1);
      // The entry without its stamp, whose digits and colons some of the secrets are.
      const entry = logging.entry().slice(STAMP_LENGTH);
      output.set(size, entry.length);
      const unmasked = entry.split(REDACTED).join('\u0000');
      for (const secret of secrets) if (unmasked.includes(secret)) leaked.push(secret);
    }
    const samples = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        // The same number of bytes at each size, so that each sample takes about as long.
        const times = MiB / size;
        samples.get(size)!.push((logging.time(lines.get(size)!, times) * 1e6) / (times * size));
      }
    }
    const bytes = new Map(SIZES.map((size) => [size, median(samples.get(size)!)]));
    return { growth: bytes.get(MiB)! / bytes.get(32 * KiB)!, bytes, output, leaked: [...new Set(leaked)] };
  } finally {
    logging.dispose();
  }
}

let failed = false;
let worstGrowth = { name: '', ratio: 0 };
let worstOrdinary = { name: '', ratio: 0 };

/** Logs each adversary against the ordinary one and keeps the worst ratios. */
function judge(ordinaryOne: Adversary, adversaries: readonly Adversary[], kind: string): void {
  const base = perByte(ordinaryOne.secrets, ordinaryOne.line);
  const baseWithOutput = (base.bytes.get(MiB)! * MiB) / (MiB + base.output.get(MiB)!);
  print(`${ordinaryOne.name}: ${base.bytes.get(32 * KiB)!.toFixed(1)} ns a byte at 32 KiB, ${base.bytes.get(MiB)!.toFixed(1)} at 1 MiB (${base.growth.toFixed(2)}x)`);
  for (const adversary of adversaries) {
    const result = perByte(adversary.secrets, adversary.line);
    // Cost a byte read and written, against the ordinary one's.
    const withOutput = (result.bytes.get(MiB)! * MiB) / (MiB + result.output.get(MiB)!);
    const ordinaryRatio = withOutput / baseWithOutput;
    print(
      `${adversary.name} (${adversary.secrets.length} secrets): ${result.bytes.get(32 * KiB)!.toFixed(1)} ns a byte at 32 KiB, ` +
        `${result.bytes.get(MiB)!.toFixed(1)} at 1 MiB (${result.growth.toFixed(2)}x); ` +
        `entry ${(result.output.get(MiB)! / MiB).toFixed(2)}x the ${kind}, ${ordinaryRatio.toFixed(2)}x an ${ordinaryOne.name} a byte read and written`,
    );
    if (result.leaked.length > 0) {
      print(`  a secret was left in the entry: ${result.leaked.slice(0, 3).join(', ')}`);
      failed = true;
    }
    if (result.growth > worstGrowth.ratio) worstGrowth = { name: adversary.name, ratio: result.growth };
    if (ordinaryRatio > worstOrdinary.ratio) worstOrdinary = { name: adversary.name, ratio: ordinaryRatio };
  }
}

judge({ name: 'ordinary line', secrets: [], line: ordinary }, ADVERSARIAL, 'line');
judge(ORDINARY_VALUE, ADVERSARIAL_VALUES, 'value');
const growthWithin = worstGrowth.ratio <= GROWTH_LIMIT;
const ordinaryWithin = worstOrdinary.ratio <= ORDINARY_LIMIT;
print(`cost a byte, 1 MiB / 32 KiB (worst: ${worstGrowth.name}): ${worstGrowth.ratio.toFixed(2)}x, ${growthWithin ? 'within' : 'NOT within'} ${GROWTH_LIMIT}x`);
print(`against an ordinary line or value (worst: ${worstOrdinary.name}): ${worstOrdinary.ratio.toFixed(2)}x, ${ordinaryWithin ? 'within' : 'NOT within'} ${ORDINARY_LIMIT}x`);
if (failed || !growthWithin || !ordinaryWithin) process.exitCode = 1;
