// Feedback masking figures: how the slowest of a set of 1 MiB console lines built to provoke
// backtracking in the feedback log patterns compares with a 1 MiB ordinary console line. The
// excerpt is masked on the main thread at each submission, so the time must stay linear in the
// line: the worst adversarial line may take at most 5x the ordinary one.
import { redactFeedbackLog } from '../src/main/accounts/pages/feedback';
import { seededRandom } from '../test/support/seeded-random';
import { judgeAdversarialLines, medianMs, picker, randomOf } from './support/sampling';

const MiB = 1024 * 1024;
const LINEARITY_LIMIT = 5;

const random = seededRandom(0xfeed);
const pick = picker(random);

/** Repeats `unit` until the text is `length` characters long. */
const fill = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

// What the main window's error output holds: messages, codes, addresses and stack frames.
const ORDINARY_PIECES = [
  'Uncaught (in promise) Error: request failed',
  'code=UNAVAILABLE',
  'Tavonel gateway UNAVAILABLE (503)',
  'after 1200 ms',
  'at fetchRoute (zel-app://app/assets/index-4f2a.js:12:3081)',
  'GET zel-app://app/api/settings/describe 503 (Service Unavailable)',
  'reading properties of undefined',
  'group 5 of the workspace',
  'retrying in 2 s',
];
const ordinaryLine = randomOf(pick, ORDINARY_PIECES.map((piece) => `${piece} `), MiB);

const ADVERSARIAL: ReadonlyArray<readonly [string, () => string]> = [
  ['a run of capitals holding keywords, no "="', () => fill('TOKEN', MiB)],
  ['a run of capitals with every keyword, no "="', () => fill('API_KEYSECRET_PASSWORD_TOKEN_', MiB)],
  ['one long name ending in a keyword, no "="', () => `${fill('A', MiB - 5)}TOKEN`],
  ['variables with unclosed quotes', () => fill('X_TOKEN="', MiB)],
  ['variables without values', () => fill('X_SECRET= ', MiB)],
  ['labels with no value', () => fill('password"', MiB)],
  ['labels with unclosed quotes', () => fill("secret='", MiB)],
  ['a label and white space without a separator', () => `token${fill(' ', MiB - 5)}`],
  ['label-like words', () => fill('api_access_refresh_device_token_key ', MiB)],
  ['bearer without token', () => fill('Bearer ', MiB)],
  ['sk- runs ending in dashes', () => `${fill('sk-', MiB / 2)}${fill('-', MiB / 2)}`],
  ['token-like runs', () => fill('eyJ-', MiB)],
  ['unfinished tokens', () => fill('eyJa.', MiB)],
  ['address schemes without host', () => fill('https:/', MiB)],
  ['addresses without user information', () => fill('http://a', MiB)],
  ['queries and fragments', () => fill('https://h/p?q#f', MiB)],
  ['home paths', () => fill('/Users/', MiB)],
  ['Windows home paths', () => fill('C:\\Users\\', MiB)],
  ['control characters', () => fill('\u0001\u001b\u007f', MiB)],
  ['control characters between letters and lone surrogates', () => fill('\u0001a\ud800', MiB)],
  [
    'random tricky pieces',
    () =>
      randomOf(
        pick,
        ['TOKEN', 'API_KEY', 'A', '_', '=', '"', "'", ' ', 'sk-', 'eyJ', '.', '-', 'key', 'token', ':', 'bearer', 'http://', '@', '?', '#', '/Users/', 'C:\\Users\\', 'a'],
        MiB,
      ),
  ],
];

judgeAdversarialLines({
  mask: redactFeedbackLog,
  ordinary: { label: '1 MiB ordinary console line', line: ordinaryLine },
  adversarial: ADVERSARIAL,
  limit: LINEARITY_LIMIT,
});
