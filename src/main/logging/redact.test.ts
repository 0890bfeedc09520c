import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom } from '../../../test/support/seeded-random';
import {
  DesktopLogRedactor,
  REDACTED,
  maskBareKeys,
  maskBearerValues,
  maskUrlUserInfo,
  redact,
  registerDesktopLogSecret,
} from './redact';

const R = REDACTED;

/** Input and expected output, for a redactor without registered secrets. */
const CASES: ReadonlyArray<readonly [string, string]> = [
  // Ordinary text is left alone, byte for byte.
  ['started in 120 ms, window 3 of 4 (main) {ok}', 'started in 120 ms, window 3 of 4 (main) {ok}'],
  ['', ''],
  // Bearer values.
  ['bearer   abc.def', `Bearer ${R}`],
  ['BeArEr\ttok)', `Bearer ${R})`],
  ['xbearer tok', 'xbearer tok'],
  ['bearer', 'bearer'],
  ['authorization: Bearer x', `authorization: ${R} ${R}`],
  // Labelled values.
  ['{"access_token":"a b","expires_in":3600,"token_type":"bearer"}', `{"access_token":${R},"expires_in":3600,"token_type":"bearer"}`],
  ["password = 'a b' rest", `password = ${R} rest`],
  ['key =3', `key =${R}`],
  ['keys=1 mykey=2 monkey: 3', 'keys=1 mykey=2 monkey: 3'],
  ['apikey=1 api_key=2 access-token=3 device_key=4 token:5 REFRESHTOKEN=6', `apikey=${R} api_key=${R} access-token=${R} device_key=${R} token:${R} REFRESHTOKEN=${R}`],
  ['passwd: hunter2; next', `passwd: ${R}; next`],
  ['secret="unclosed rest', `secret=${R} rest`],
  ["{ password: 'p', user: 'bob' }", `{ password: ${R}, user: 'bob' }`],
  ['password\n=\nvalue', `password\n=\n${R}`],
  ['password_hint=sky key-ring=3 token_type=bearer', 'password_hint=sky key-ring=3 token_type=bearer'],
  ['--password=hunter2 --verbose', `--password=${R} --verbose`],
  // snake_case and kebab-case names ending in a label.
  ['client_secret=s1 session_token=s2 x_api_key=s3 api-key=s4', `client_secret=${R} session_token=${R} x_api_key=${R} api-key=${R}`],
  ['{"new_password":"p w","temp_token":"t"}', `{"new_password":${R},"temp_token":${R}}`],
  ['X-Api-Key: abc123', `X-Api-Key: ${R}`],
  // Every authorization scheme, with its whole credential.
  ['Authorization: Basic dXNlcjpwYXNz', `Authorization: ${R} ${R}`],
  ['Authorization: Basic dXNlcjpwYXNz\nnext line', `Authorization: ${R} ${R}\nnext line`],
  [
    'Proxy-Authorization: Digest username="bob", realm="a b", nonce="n1", uri="/x", response="6629fae4"',
    `Proxy-Authorization: ${R} ${R}`,
  ],
  ['authorization=Negotiate YIIB4wYGKwYBBQUCoIIB1zCCAd== status=401', `authorization=${R} ${R} status=401`],
  ['{"authorization":"Basic abc","x":1}', `{"authorization":${R},"x":1}`],
  ['authorization: token-only', `authorization: ${R}`],
  // Every pair of a cookie.
  ['Cookie: a=1; b=2; c=3', `Cookie: ${R}`],
  ['cookie: a="x y; z"; b=2', `cookie: ${R}`],
  ['Set-Cookie: sid=abc; Path=/; HttpOnly', `Set-Cookie: ${R}`],
  ["{ 'set-cookie': [ 'a=1; Path=/', 'b=2' ], date: 'Mon' }", `{ 'set-cookie': ${R}, date: 'Mon' }`],
  ["'set-cookie': [\n    'a=1',\n    'b=2'\n  ]", `'set-cookie': ${R}`],
  ["cookie: ['a=1', x", `cookie: ${R}, x`],
  // User information in web addresses.
  ['GET HTTPS://User:Pass@Example.com/path', `GET HTTPS://${R}@Example.com/path`],
  ['see http://host/a@b and https://@x', 'see http://host/a@b and https://@x'],
  ['proxy hTTp://u@p:8080 ok', `proxy hTTp://${R}@p:8080 ok`],
  // Bare keys and JSON web tokens.
  ['sk-abcde', 'sk-abcde'],
  ['sk-abcdef', R],
  ['xsk-abcdef', 'xsk-abcdef'],
  ['use sk-proj_AB-12cd, then', `use ${R}, then`],
  ['sk-abcdef--', `${R}--`],
  ['sk-------', 'sk-------'],
  ['id eyJhbGciOi.eyJzdWIi.SflKxw-_ end', `id ${R} end`],
  ['eyJa.b', 'eyJa.b'],
  ['xeyJa.b.c', 'xeyJa.b.c'],
  ['sk-eyJa.b.c', `sk-${R}`],
];

describe('redact', () => {
  it('masks every case as expected', () => {
    const redactor = new DesktopLogRedactor();
    for (const [input, expected] of CASES) {
      assert.equal(redactor.redact(input), expected, `input ${JSON.stringify(input)}`);
    }
  });

  it('leaves masked text as it is when masked again', () => {
    const redactor = new DesktopLogRedactor();
    for (const [input] of CASES) {
      const once = redactor.redact(input);
      assert.equal(redactor.redact(once), once, `input ${JSON.stringify(input)}`);
    }
  });

  it('masks registered secrets longest first and ignores the empty string', () => {
    const redactor = new DesktopLogRedactor();
    redactor.register('');
    assert.equal(redactor.redact('plain text'), 'plain text');
    redactor.register('abc');
    redactor.register('abcdef');
    redactor.register('abc');
    assert.equal(redactor.redact('abcdef abc'), `${R} ${R}`);
    assert.equal(redactor.redact('abcdef'), R);
    assert.equal(redactor.redact('ABC abcx'), `ABC ${R}x`);
  });

  it('takes secrets of equal length in the order of registration', () => {
    const redactor = new DesktopLogRedactor();
    redactor.register('bc');
    redactor.register('ab');
    // "bc" goes first, so "ab" no longer occurs.
    assert.equal(redactor.redact('abc'), `a${R}`);
  });

  it('masks a secret that appears inside an error message without a label', () => {
    registerDesktopLogSecret('q9Zt4-unlabelled-credential');
    assert.equal(
      redact('Error: refresh failed for q9Zt4-unlabelled-credential (401)'),
      `Error: refresh failed for ${R} (401)`,
    );
    // Other redactors keep their own secrets.
    assert.equal(new DesktopLogRedactor().redact('q9Zt4-unlabelled-credential'), 'q9Zt4-unlabelled-credential');
  });
});

function randomTexts(alphabet: readonly string[], count: number, seed: number): string[] {
  const next = seededRandom(seed);
  const texts: string[] = [];
  for (let n = 0; n < count; n += 1) {
    let text = '';
    const length = Math.floor(next() * 30);
    for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(next() * alphabet.length)];
    texts.push(text);
  }
  return texts;
}

describe('masking passes agree with their defining patterns', () => {
  it('bearer values', () => {
    const pattern = /\bbearer\s+[^\s'",;)}]+/gi;
    const alphabet = ['bearer', 'Bearer', 'x', ' ', '\t', '\n', "'", '"', ',', ';', ')', '}', '_', '-', '\u00a0'];
    for (const text of randomTexts(alphabet, 4000, 1)) {
      assert.equal(maskBearerValues(text), text.replace(pattern, `Bearer ${R}`), JSON.stringify(text));
    }
  });

  it('user information in web addresses', () => {
    const pattern = /(https?:\/\/)[^\s/@]+@/gi;
    const alphabet = ['http', 'HTTPS', 's', '://', ':', '/', '@', 'u', ' ', '\n', 'h'];
    for (const text of randomTexts(alphabet, 4000, 2)) {
      assert.equal(maskUrlUserInfo(text), text.replace(pattern, `$1${R}@`), JSON.stringify(text));
    }
  });

  it('bare keys and JSON web tokens', () => {
    const pattern = /\b(?:sk-[A-Za-z0-9_-]{6,}|eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)\b/g;
    const alphabet = ['sk-', 'eyJ', 'a', 'Z', '9', '_', '-', '--', '.', ' ', 'x', 'é'];
    for (const text of randomTexts(alphabet, 6000, 3)) {
      assert.equal(maskBareKeys(text), text.replace(pattern, R), JSON.stringify(text));
    }
  });
});
