// Redaction figures: throughput on a mixed 10 MiB log corpus, and how a 1 MiB line built to
// provoke backtracking (long runs of label-like, token-like and base64-like characters with no
// separators) compares with a 1 MiB ordinary line. Masking runs inside every logging call, so it
// must stay linear: the worst adversarial line may take at most 5x the ordinary one.
import { DesktopLogRedactor } from '../src/main/logging/redact';
import { seededRandom } from '../test/support/seeded-random';
import { judgeAdversarialLines, medianMs, picker, randomOf } from './support/sampling';

/**
 * Sizes are compared with `String.length`, so a MiB here is 2^20 UTF-16 code units. The generated
 * text is plain ASCII, which makes that the same number of bytes.
 */
const MiB = 1024 * 1024;
const LINEARITY_LIMIT = 5;

/**
 * One generator feeds the secrets, the corpus and the random lines, in the order the code asks for
 * them. Adding, removing or moving a draw changes the texts generated after it, and so the
 * figures.
 */
const random = seededRandom(0x5eed);
const pick = picker(random);
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const BASE64 = `${ALNUM}+/`;
const chars = (alphabet: string, length: number): string => {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
};

/**
 * The `refresh failed` line kind quotes these same values, and they are registered before any
 * timing, so the corpus really contains registered secrets to mask.
 */
const secrets = Array.from({ length: 24 }, () => chars(ALNUM, 32));

const WORDS = ['window', 'ready', 'backend', 'started', 'route', 'group', 'request', 'failed', 'retry', 'in', 'ms', 'of', 'the', 'host'];
const sentence = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');

/**
 * Makers rather than ready strings: each call draws new words, numbers and token text, so two
 * lines of one kind seldom repeat.
 */
const LINE_KINDS: ReadonlyArray<() => string> = [
  () => `[desktop] ${sentence(12)} provider=local-desktop`,
  () => `WARNING: ${sentence(8)} after ${Math.floor(random() * 9000)} ms provider=local-runtime`,
  () => `request headers { authorization: 'Bearer ${chars(BASE64, 40)}', cookie: 'sid=${chars(ALNUM, 24)}; theme=dark' }`,
  () => `{"access_token":"${chars(ALNUM, 48)}","refresh_token":"${chars(ALNUM, 48)}","expires_in":3600}`,
  () => `fetch https://user:${chars(ALNUM, 12)}@console.example.com/api/v1/${chars(ALNUM, 8)} status=200`,
  () => `route key sk-${chars(ALNUM, 40)} for group ${Math.floor(random() * 100)}`,
  () => `session eyJ${chars(ALNUM, 20)}.eyJ${chars(ALNUM, 60)}.${chars(ALNUM, 43)} accepted`,
  () => `Error: refresh failed for ${pick(secrets)}\n    at GatewayClient.send (gateway-client.js:${Math.floor(random() * 900)}:17)\n    at async main (index.js:12:3)`,
  () => `Proxy-Authorization: Digest username="u", realm="r", nonce="${chars(ALNUM, 16)}", response="${chars(ALNUM, 32)}"`,
  () => `client_secret=${chars(ALNUM, 20)} x_api_key=${chars(ALNUM, 20)} password = '${sentence(2)}' done`,
];

/**
 * Adds entries until the total reaches `bytes`, so the last one may overshoot it. An entry is not
 * necessarily one line, since the error kind carries its two stack lines inside a single entry.
 */
function corpus(bytes: number): string[] {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const line = `${pick(LINE_KINDS)()}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines;
}

/** Repeats `unit` until the text is `length` characters long. */
const fill = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/**
 * Each text is built only when its maker is called, so the list itself holds no 1 MiB strings. The
 * halves of `sk- runs ending in dashes` together give the same length as the others.
 */
const ADVERSARIAL: ReadonlyArray<readonly [string, () => string]> = [
  ['one label-like name', () => fill('api_access_refresh_device_token_', MiB)],
  ['labels with no value', () => fill('password"', MiB)],
  ['labels with unclosed quotes', () => fill('secret="', MiB)],
  ['cookie arrays never closed', () => fill("cookie: ['a', ", MiB)],
  ['authorization parameters', () => fill('authorization=Digest a="b",', MiB)],
  ['bearer without token', () => fill('bearerBearer', MiB)],
  ['sk- runs ending in dashes', () => `${fill('sk-', MiB / 2)}${fill('-', MiB / 2)}`],
  ['token-like runs', () => fill('eyJ-', MiB)],
  ['unfinished tokens', () => fill('eyJa.', MiB)],
  ['address schemes without host', () => fill('https:/', MiB)],
  ['base64-like text', () => chars(`${BASE64}=`, MiB)],
  [
    'random tricky pieces',
    () => randomOf(pick, ['sk-', 'eyJ', '.', '-', '_', 'key', 'token', '=', ':', '"', "'", 'bearer', 'http://', '@', '[', ',', 'a'], MiB),
  ],
];

const redactor = new DesktopLogRedactor();
for (const secret of secrets) redactor.register(secret);

const lines = corpus(10 * MiB);
/**
 * Measured from the entries themselves, because `corpus` can exceed the 10 MiB asked for; the
 * throughput lines divide this by seconds.
 */
const corpusMiB = lines.reduce((n, line) => n + line.length, 0) / MiB;
const perLineMs = medianMs(() => {
  for (const line of lines) redactor.redact(line);
}, 5);
/**
 * Entries already end in a newline, so joining with nothing gives exactly the same characters as
 * the entry-by-entry run.
 */
const whole = lines.join('');
const wholeMs = medianMs(() => void redactor.redact(whole), 5);
console.log(`corpus: ${corpusMiB.toFixed(1)} MiB in ${lines.length} entries, ${secrets.length} registered secrets`);
console.log(`throughput, entry by entry: ${(corpusMiB / (perLineMs / 1000)).toFixed(1)} MiB/s (${perLineMs.toFixed(1)} ms)`);
console.log(`throughput, as one text:    ${(corpusMiB / (wholeMs / 1000)).toFixed(1)} MiB/s (${wholeMs.toFixed(1)} ms)`);

/**
 * The trailing space keeps the last word of one repetition apart from the first word of the next;
 * without it they would fuse into a word the corpus never has.
 */
const ordinaryLine = fill(`${sentence(40)} `, MiB);
judgeAdversarialLines({
  mask: (line) => redactor.redact(line),
  ordinary: { label: '1 MiB ordinary line', line: ordinaryLine },
  adversarial: ADVERSARIAL,
  limit: LINEARITY_LIMIT,
});
