import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom } from '../../../test/support/seeded-random';
import {
  DesktopLogRedactor,
  REDACTED,
  maskBareKeys,
  maskBearerValues,
  isCredentialLabel,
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
  // Labels in a line of Chinese text, with the separators its input writes.
  ['登录失败 token：abc123def 请重试', `登录失败 token：${R} 请重试`],
  ['password＝hunter2', `password＝${R}`],
  // Bearer values.
  ['bearer   abc.def', `Bearer ${R}`],
  ['BeArEr\ttok)', `Bearer ${R})`],
  ['xbearer tok', 'xbearer tok'],
  ['bearer', 'bearer'],
  ['authorization: Bearer x', `authorization: ${R} ${R}`],
  // Labelled values.
  ['{"access_token":"a b","expires_in":3600,"token_type":"bearer"}', `{"access_token":${R},"expires_in":3600,"token_type":"bearer"}`],
  ["password = 'a b' rest", `password = ${R} rest`],
  // A quote after a backslash does not close the value, as JSON and rendered strings escape it.
  ['{"password":"ab\\" cd","user":"bob"}', `{"password":${R},"user":"bob"}`],
  ["token: 'it\\'s a b' next", `token: ${R} next`],
  // With no quote to close it on its line, the value still ends no earlier than its first quote.
  ['secret="a b\\"c d', `secret=${R} d`],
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
  // camelCase names ending in a label word.
  [
    'clientSecret=s1 authToken: s2 privateKey="s3" apiKey=s4 accessToken=s5 oauth2Token=s6 APIKey=s7',
    `clientSecret=${R} authToken: ${R} privateKey=${R} apiKey=${R} accessToken=${R} oauth2Token=${R} APIKey=${R}`,
  ],
  ["{ userPassword: 'p w', sessionToken: 't' }", `{ userPassword: ${R}, sessionToken: ${R} }`],
  ['tokenType=jwt passwordHint=sky keyRing=3 secretariat=4 tokenizer=5', 'tokenType=jwt passwordHint=sky keyRing=3 secretariat=4 tokenizer=5'],
  // Names that a credential's word qualifies, in every spelling.
  [
    'GITHUB_TOKEN=g1 SECRET_KEY=g2 csrfToken=g3 confirmPassword=g4 aws_secret_access_key=g5 deviceKey=g6 signingKey=g7 app_secret=g8',
    `GITHUB_TOKEN=${R} SECRET_KEY=${R} csrfToken=${R} confirmPassword=${R} aws_secret_access_key=${R} deviceKey=${R} signingKey=${R} app_secret=${R}`,
  ],
  // "=>" between a name and its value, as formatted maps and search parameters write it.
  ["Map(2) { 'api_key' => 'k 1', 'other' => 'o' }", `Map(2) { 'api_key' => ${R}, 'other' => 'o' }`],
  ["URLSearchParams { 'access_token' => 'v', 'x' => '1' }", `URLSearchParams { 'access_token' => ${R}, 'x' => '1' }`],
  ['clientSecret=>plain next', `clientSecret=>${R} next`],
  // What sticks to a closing quote belongs to the value.
  [`password="x"'CONCAT_tail_secret'`, `password=${R}`],
  ["token='a'+'b', next", `token=${R}, next`],
  ['cookie: "a"b=2; c=3 end', `cookie: ${R} end`],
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
  ['db postgres://app:hunter2@db.internal:5432/main', `db postgres://${R}@db.internal:5432/main`],
  ['queue amqps://guest:s3cr3t@mq/vhost and ws+unix://x:y@sock', `queue amqps://${R}@mq/vhost and ws+unix://${R}@sock`],
  ['a path C://not-user/info and 1://a@b', `a path C://not-user/info and 1://a@b`],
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

/** Lines that no credential is in: names that only end in a label's word, predicates, literal values. */
const ORDINARY_LINES: readonly string[] = [
  'hasDeviceKey: true',
  'ctrlKey=true shiftKey=false metaKey=false altKey=true',
  'hasToken=false isSecret=false showPassword=false needsPassword: yes rememberPassword=1',
  'i18nKey=menu.file.open storageKey=tavonel.window.bounds sortKey=name cacheKey=models:v2',
  'primaryKey=id publicKey=ssh-ed25519 hotKey=F5 routeKey=/settings localeKey=zh-CN',
  'sort_key=name cache_key=models:v2 SORT_KEY=name row-key=7',
  'nextPageToken=CAEQAA cancelToken=[object] next_token=2 maxToken=4096 designToken=color.primary',
  'token=null password: undefined secret=false apiKey=true (key=undefined) [passwd=null]',
  "{ token: null, key: undefined, password: false, hasToken: true, cacheKey: 'models:v2' }",
  '{"isSecret":false,"sortKey":"name","token":null,"showPassword":true}',
  'keyboard=us monkey=3 tokens=4 keys: 2 tokenizer=bpe secretary=Ada passwords=0',
];

describe('redact', () => {
  it('leaves ordinary lines as they are written', () => {
    const redactor = new DesktopLogRedactor();
    for (const line of ORDINARY_LINES) assert.equal(redactor.redact(line), line);
  });

  it('masks a key whose last word is a label, however it is written', () => {
    for (const key of ['password', 'client_secret', 'clientSecret', 'authToken', 'privateKey', 'X-Api-Key', 'set-cookie', 'Proxy-Authorization', 'headers.authorization', 'token']) {
      assert.equal(isCredentialLabel(key), true, key);
    }
    for (const key of ['tokenType', 'passwordHint', 'keys', 'monkey', 'token)', 'user', '', 'REDACTED', 'sortKey', 'i18nKey', 'hasToken', 'isSecret', 'showPassword', 'nextPageToken']) {
      assert.equal(isCredentialLabel(key), false, key);
    }
  });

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

describe('credential names and ordinary names', () => {
  const KEY_WORDS = ['api', 'access', 'refresh', 'device', 'private', 'secret', 'signing', 'client', 'session', 'auth'];
  const ORDINARY_KEY_WORDS = ['sort', 'cache', 'ctrl', 'shift', 'i18n', 'storage', 'primary', 'public', 'hot', 'route', 'locale', 'lookup', 'partition', 'message', 'translation', 'row'];
  const TOKEN_WORDS = ['access', 'refresh', 'auth', 'session', 'id', 'csrf', 'github', 'npm', 'bot', 'temp', 'bearer', ''];
  const ORDINARY_TOKEN_WORDS = ['page', 'next', 'cancel', 'continuation', 'cursor', 'sync', 'lexer', 'design', 'max'];
  const PREDICATES = ['has', 'is', 'show', 'needs', 'remember', 'should', 'can', 'hide'];
  const LABEL_WORDS = ['key', 'token', 'secret', 'password', 'apiKey', 'deviceKey', 'accessToken'];

  /** A name of `words` in one of the spellings code uses. */
  function spelled(words: readonly string[], style: number): string {
    const parts = words.filter((word) => word !== '').flatMap((word) => word.split(/(?=[A-Z])/));
    if (style === 0) return parts.map((word, i) => (i === 0 ? word.toLowerCase() : word[0]!.toUpperCase() + word.slice(1).toLowerCase())).join('');
    if (style === 1) return parts.map((word) => word.toLowerCase()).join('_');
    if (style === 2) return parts.map((word) => word.toLowerCase()).join('-');
    return parts.map((word) => word.toUpperCase()).join('_');
  }

  const VALUES = ['name', 'models:v2', 'menu.file.open', '42', 'F5', 'a-b_c'];
  /** How a name and its value are written: a command line, a rendered object, JSON, a header. */
  const FORMS: ReadonlyArray<(name: string, value: string) => string> = [
    (name, value) => `x ${name}=${value} y`,
    (name, value) => `{ ${name}: ${value}, next: 1 }`,
    (name, value) => `{"${name}":${value}}`,
    (name, value) => `'${name}' => ${value}`,
    (name, value) => `${name} = ${value}\n`,
  ];
  const quoted = (value: string): string => (/^(?:true|false|null|undefined)$/.test(value) ? value : `"${value}"`);

  it('leaves generated ordinary names and literal values alone', () => {
    const next = seededRandom(0x0d1);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const redactor = new DesktopLogRedactor();
    for (let n = 0; n < 4000; n += 1) {
      const style = Math.floor(next() * 4);
      const kind = next();
      let name: string;
      let value = pick(VALUES);
      if (kind < 0.35) name = spelled([pick(ORDINARY_KEY_WORDS), 'key'], style);
      else if (kind < 0.55) name = spelled([pick(ORDINARY_TOKEN_WORDS), 'token'], style);
      else if (kind < 0.8) name = spelled([pick(PREDICATES), pick(LABEL_WORDS)], style);
      else {
        name = spelled([pick([...KEY_WORDS, ''] as const), pick(LABEL_WORDS)], style);
        value = pick(['true', 'false', 'null', 'undefined']);
      }
      const form = pick(FORMS);
      const line = form(name, form === FORMS[2] ? quoted(value) : value);
      assert.equal(redactor.redact(line), line, `${name}: ${line}`);
    }
  });

  it('masks generated credential names whatever their spelling', () => {
    const next = seededRandom(0xc4e);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const redactor = new DesktopLogRedactor();
    for (let n = 0; n < 4000; n += 1) {
      const style = Math.floor(next() * 4);
      const kind = next();
      const name =
        kind < 0.4
          ? spelled([pick(KEY_WORDS), 'key'], style)
          : kind < 0.7
            ? spelled([pick(TOKEN_WORDS), 'token'], style)
            : spelled([pick(['', 'client', 'user', 'new', 'db', 'app', 'shared', 'confirm']), pick(['secret', 'password'])], style);
      const value = `v${Math.floor(next() * 1e9).toString(36)}Z`;
      const line = pick(FORMS)(name, value);
      const masked = redactor.redact(line);
      assert.ok(!masked.includes(value) && masked.includes(name), `${line} gave ${masked}`);
    }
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
    const pattern = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@]+@/g;
    const alphabet = ['http', 'HTTPS', 's', '://', ':', '/', '@', 'u', ' ', '\n', 'h', 'postgres', 'redis+tls', '1', '.', '-', '+', '_', 'é'];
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

/** Texts of `count` generated inputs: pieces drawn from `pieces`, up to `maxPieces` of them. */
function generatedTexts(pieces: readonly string[], count: number, seed: number, maxPieces = 24): string[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => {
    let text = '';
    const length = Math.floor(next() * (maxPieces + 1));
    for (let i = 0; i < length; i += 1) text += pieces[Math.floor(next() * pieces.length)];
    return text;
  });
}

/** Random token strings: letters, digits and the punctuation that tokens and their labels use. */
function tokenStrings(count: number, seed: number): string[] {
  const next = seededRandom(seed);
  const alphabet = 'abcXYZ019_-.=:"\' ;,}{)[]@/+>';
  return Array.from({ length: count }, () => {
    let text = '';
    const length = Math.floor(next() * 40);
    for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(next() * alphabet.length)];
    return text;
  });
}

/** Where the text's "[REDACTED]" marks stand. */
function marksOf(text: string): Array<readonly [number, number]> {
  const marks: Array<readonly [number, number]> = [];
  for (let at = text.indexOf(R); at >= 0; at = text.indexOf(R, at + 1)) marks.push([at, at + R.length]);
  return marks;
}

/** Whether every occurrence of `secret` in `text` overlaps a "[REDACTED]". */
function onlyUnderMarks(text: string, secret: string): boolean {
  const marks = marksOf(text);
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
    if (!marks.some(([start, end]) => start < at + secret.length && at < end)) return false;
  }
  return true;
}

describe('masking a masked text changes nothing', () => {
  // Labels in every spelling, separators, quotes, the other passes' triggers, the mark itself,
  // and registered secrets with pieces of them and of the mark.
  const SECRETS = ['RED', 'D] x', 'Bearer', 'earer', 'q9Zt4-secret', 'ab', '"x"', '=abc', 'ED]', '@h'];
  const PIECES = [
    'password', 'secret', 'token', 'key', 'api_', 'Api', 'clientSecret', 'authToken', 'privateKey', 'authorization', 'Authorization',
    'cookie', 'Set-Cookie', 'bearer', 'Bearer', 'Basic', 'Digest', '=', ':', '=>', ' => ', '"', "'", ' ', '\t', '\n', ',', ';', '}',
    '{', ')', '(', '[', ']', R, 'http://', 'https://', '@', '/', 'sk-', 'eyJ', '.', '-', '_', 'a', 'Z', '9', 'abcdef', 'x=1',
    'CONCAT_tail', 'q9Zt4-', 'secret', 'D]', 'RE', 'ab',
  ];

  function redactorWithSecrets(): DesktopLogRedactor {
    const redactor = new DesktopLogRedactor();
    for (const secret of SECRETS) redactor.register(secret);
    return redactor;
  }

  it('holds for generated texts of labels, quotes, separators and registered secrets', () => {
    for (const redactor of [new DesktopLogRedactor(), redactorWithSecrets()]) {
      for (const text of generatedTexts(PIECES, 20_000, 0x1d3)) {
        const once = redactor.redact(text);
        assert.equal(redactor.redact(once), once, JSON.stringify(text));
      }
    }
  });

  it('holds for random token strings', () => {
    const redactor = redactorWithSecrets();
    for (const text of tokenStrings(20_000, 0x70c)) {
      const once = redactor.redact(text);
      assert.equal(redactor.redact(once), once, JSON.stringify(text));
    }
  });

  it('leaves no registered secret outside a mark', () => {
    const redactor = redactorWithSecrets();
    for (const text of generatedTexts(PIECES, 20_000, 0x5ec)) {
      const once = redactor.redact(text);
      for (const secret of SECRETS) assert.ok(onlyUnderMarks(once, secret), `${JSON.stringify(secret)} in ${JSON.stringify(once)}`);
    }
  });
});

describe('registered secrets', () => {
  /**
   * Each secret in turn, longest first and in registration order among equal lengths, replaces
   * its occurrences from left to right in the result of the ones before, skipping those that
   * would overlap a "[REDACTED]".
   */
  function inTurn(secrets: readonly string[], text: string): string {
    const ordered = secrets.map((secret, index) => ({ secret, index })).sort((a, b) => b.secret.length - a.secret.length || a.index - b.index);
    let current = text;
    for (const { secret } of ordered) {
      let out = '';
      let from = 0;
      for (let at = current.indexOf(secret); at >= 0; ) {
        const overlapsMark = marksOf(current).some(([start, end]) => start < at + secret.length && at < end);
        if (overlapsMark) {
          at = current.indexOf(secret, at + 1);
          continue;
        }
        out += current.slice(from, at) + R;
        from = at + secret.length;
        at = current.indexOf(secret, from);
      }
      current = out + current.slice(from);
    }
    return current;
  }

  it('are found in one pass with the same result as replacing each in turn', () => {
    // A small alphabet, so that secrets overlap, nest and repeat within the texts.
    const next = seededRandom(0xac0);
    const word = (alphabet: string, max: number): string => {
      let out = '';
      const length = 1 + Math.floor(next() * max);
      for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(next() * alphabet.length)];
      return out;
    };
    for (let n = 0; n < 5_000; n += 1) {
      const secrets = [...new Set(Array.from({ length: 1 + Math.floor(next() * 8) }, () => word('abc', 5)))];
      const text = word('abcd', 40);
      const redactor = new DesktopLogRedactor();
      for (const secret of secrets) redactor.register(secret);
      assert.equal(redactor.redact(text), inTurn(secrets, text), JSON.stringify({ secrets, text }));
    }
  });

  it('are taken in the same way among marks of the text and secrets longer than a mark', () => {
    const next = seededRandom(0x3a2);
    const word = (pieces: readonly string[], max: number): string => {
      let out = '';
      for (let i = 1 + Math.floor(next() * max); i > 0; i -= 1) out += pieces[Math.floor(next() * pieces.length)];
      return out;
    };
    /** Replacing in turn until nothing changes: what the rounds of the redactor settle on. */
    const settled = (secrets: readonly string[], text: string): string => {
      let current = text;
      for (let round = 0; round < 8; round += 1) {
        const again = inTurn(secrets, current);
        if (again === current) break;
        current = again;
      }
      return current;
    };
    for (let n = 0; n < 5_000; n += 1) {
      const secrets = [...new Set(Array.from({ length: 1 + Math.floor(next() * 6) }, () => word(['a', 'b', 'c', 'ab', 'abcabc', 'D]', 'RED', 'ACT'], 8)))];
      const text = word(['a', 'b', 'c', R, '[RED', 'ACTED]', 'D]', '['], 30);
      const redactor = new DesktopLogRedactor();
      for (const secret of secrets) redactor.register(secret);
      assert.equal(redactor.redact(text), settled(secrets, text), JSON.stringify({ secrets, text }));
    }
  });

  it('never hide a credential from its label, whatever they are', () => {
    // Passwords of one or a few characters, words of the labels themselves, separators.
    const next = seededRandom(0x5a1);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const PIECES = ['=', ':', ' ', '"', "'", '_', '-', 'e', 'a', 's', 'o', 'k', 'Bearer', 'password', 'key', 'token', 'api', 'er', 'Auth', '//', '@', 'sk-', 'eyJ', '.'];
    const LINES: ReadonlyArray<(value: string) => string> = [
      (value) => `login password=${value} done`,
      (value) => `{"api_key":"${value}","x":1}`,
      (value) => `Authorization: Bearer ${value}`,
      (value) => `bearer   ${value}`,
      (value) => `sent Bearer ${value} upstream`,
      (value) => `retry with accessToken: '${value}'`,
      (value) => `Cookie: sid=${value}; theme=dark`,
      (value) => `GET https://member:${value}@api.example.com/`,
      (value) => `route key sk-${value} for group 7`,
      (value) => `session eyJ${value}.eyJa.b2 accepted`,
    ];
    for (let n = 0; n < 3_000; n += 1) {
      const secrets = Array.from({ length: 1 + Math.floor(next() * 3) }, () => Array.from({ length: 1 + Math.floor(next() * 2) }, () => pick(PIECES)).join(''));
      const value = `V${Math.floor(next() * 1e9).toString(36)}q7`;
      const line = pick(LINES)(value);
      const redactor = new DesktopLogRedactor();
      for (const secret of secrets) redactor.register(secret);
      const masked = redactor.redact(line);
      assert.ok(!masked.includes(value), `${JSON.stringify(secrets)}: ${line} gave ${masked}`);
      for (const secret of secrets) assert.ok(onlyUnderMarks(masked, secret), `${JSON.stringify(secret)} in ${JSON.stringify(masked)} from ${line}`);
      assert.equal(redactor.redact(masked), masked, line);
    }
  });

  it('registered after a text was masked take effect on the next text', () => {
    const redactor = new DesktopLogRedactor();
    redactor.register('first-secret-1');
    assert.equal(redactor.redact('a first-secret-1 b second-secret-2'), `a ${R} b second-secret-2`);
    redactor.register('second-secret-2');
    assert.equal(redactor.redact('a first-secret-1 b second-secret-2'), `a ${R} b ${R}`);
  });

  it('never reach into a mark already in the text', () => {
    const redactor = new DesktopLogRedactor();
    for (const secret of ['RED', 'ACT', '[REDACTED]', 'D]x']) redactor.register(secret);
    assert.equal(redactor.redact(`kept ${R}x and RED`), `kept ${R}x and ${R}`);
  });
});
