import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { electronControl as ec } from '../../../test/support/electron/control';
import { acrossTheCut, generator, leaks, pick, placeIn, plant } from '../../../test/support/logging/planted-secrets';
import { DesktopHostFatalError } from '../host/desktop-host-process';
import { registerDesktopLogSecret } from '../logging/redact';
import {
  boundedErrorSection,
  CRASH_REPORT_NAME,
  crashReportFileName,
  pruneCrashReports,
  renderCrashReport,
  writeCrashReport,
  type CrashReportInput,
} from './crash-report';
import { persistCrashReport } from './persist-crash-report';
import { RendererConsoleTail } from './renderer-console-tail';

let dir: string;
let errors: string[];
const logger = { error: (line: string) => errors.push(line) };

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'crash-report-'));
  errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const TIME = new Date('2025-01-02T03:04:05.678Z');

function input(overrides: Partial<CrashReportInput> = {}): CrashReportInput {
  return {
    source: 'host',
    phase: 'startup',
    error: { code: 'HOST_EXITED', exitCode: 3 },
    rendererConsole: [],
    app: {
      name: 'Tavonel Agent',
      version: '3.2.1',
      platform: 'darwin',
      arch: 'arm64',
      shellPlatformVersion: '45.1.0',
      scriptRuntimeVersion: '22.19.0',
      locale: 'zh-CN',
    },
    time: TIME,
    pid: 4242,
    ...overrides,
  };
}

describe('crash report names', () => {
  test('the failure time with ":" and "." replaced, then the source', () => {
    assert.equal(crashReportFileName(TIME, 'web-boot'), 'crash-2025-01-02T03-04-05-678Z-web-boot.log');
    for (const source of ['main', 'renderer', 'host', 'web-boot'] as const) {
      assert.match(crashReportFileName(TIME, source), CRASH_REPORT_NAME);
    }
  });

  test('the name syntax is exact', () => {
    const refused = [
      'crash-2025-01-02T03-04-05-678Z-updater.log',
      'crash-2025-01-02T03-04-05Z-main.log',
      'crash-2025-01-02T03:04:05.678Z-main.log',
      'xcrash-2025-01-02T03-04-05-678Z-main.log',
      'crash-2025-01-02T03-04-05-678Z-main.log.bak',
      'crash-25-01-02T03-04-05-678Z-main.log',
      'main-2025-01-02.log',
    ];
    for (const name of refused) assert.doesNotMatch(name, CRASH_REPORT_NAME, name);
  });
});

describe('renderCrashReport', () => {
  test('header, error, console placeholder, one final line feed', () => {
    assert.equal(
      renderCrashReport(input()),
      [
        'time: 2025-01-02T03:04:05.678Z',
        'source: host',
        'phase: startup',
        'app: Tavonel Agent 3.2.1',
        'platform: darwin arm64',
        'electron: 45.1.0',
        'node: 22.19.0',
        'locale: zh-CN',
        'shell pid: 4242',
        '',
        '--- error ---',
        "{ code: 'HOST_EXITED', exitCode: 3 }",
        '',
        '--- renderer console (error level, oldest first) ---',
        '(no error-level renderer console output was captured)',
        '',
      ].join('\n'),
    );
  });

  test('the Host diagnostic section stands only when there is one; console lines oldest first', () => {
    const text = renderCrashReport(
      input({ hostDiagnostic: 'TypeError: x is undefined\n    at boot (host.js:1:1)', rendererConsole: ['app.js:1 first', 'app.js:2 second'] }),
    );
    assert.ok(
      text.endsWith(
        [
          "{ code: 'HOST_EXITED', exitCode: 3 }",
          '',
          '--- host diagnostic (as reported by the Host process) ---',
          'TypeError: x is undefined',
          '    at boot (host.js:1:1)',
          '',
          '--- renderer console (error level, oldest first) ---',
          'app.js:1 first',
          'app.js:2 second',
          '',
        ].join('\n'),
      ),
    );
    assert.doesNotMatch(renderCrashReport(input()), /host diagnostic/);
  });
});

describe('boundedErrorSection', () => {
  /** An error whose rendering is its stack in brackets: exactly `length` characters. */
  function renderedAs(length: number): Error {
    const error = new Error('m');
    error.stack = `Error: m\n${'a'.repeat(length - 'Error: m\n'.length - 2)}`;
    return error;
  }

  test('262144 characters stand whole; one more is cut with the notice', () => {
    const whole = boundedErrorSection(renderedAs(262_144));
    assert.equal(whole.length, 262_144);
    assert.ok(whole.endsWith('aaa]'));
    const cut = boundedErrorSection(renderedAs(262_145));
    assert.equal(cut, `${boundedErrorSection(renderedAs(262_145)).slice(0, 262_144)}\n… (error section cut at 262144 characters)`);
    assert.ok(cut.startsWith('[Error: m\naaa'));
    assert.ok(cut.endsWith('aaaa\n… (error section cut at 262144 characters)'));
  });

  test('shows the cause chain, nested errors and own properties within the bounds', () => {
    const inner = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const error = Object.assign(new AggregateError([new Error('first nested')], 'outer failure', { cause: inner }), {
      status: 502,
      body: 'x'.repeat(70_000),
      items: Array.from({ length: 150 }, (_, i) => i),
      deep: { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } },
    });
    const text = boundedErrorSection(error);
    // Plain checks: a failed match would print the whole 70 000-character rendering.
    const shows = (pattern: RegExp): void => assert.ok(pattern.test(text), String(pattern));
    shows(/^AggregateError: outer failure\n/);
    shows(/status: 502/);
    shows(/\[cause\]: Error: socket hang up/);
    shows(/code: 'ECONNRESET'/);
    shows(/\[errors\]: \[\s+Error: first nested/);
    shows(/\.\.\. 4464 more characters/);
    shows(/\.\.\. 50 more items/);
    shows(/f: \[Object\]/);
    assert.ok(text.split('\n').every((line) => !line.includes('x'.repeat(65_537))));
  });

  test('a value whose own inspection would throw is rendered from its data, and its hook never runs', () => {
    let ran = false;
    const hostile = Object.assign(new Error('hostile'), {
      status: 500,
      [Symbol.for('nodejs.util.inspect.custom')]: () => {
        ran = true;
        throw Object.assign(new Error('no'), { code: 'EHOSTILE' });
      },
    });
    const text = boundedErrorSection(hostile);
    assert.equal(ran, false);
    assert.match(text, /^Error: hostile\n {4}at /);
    assert.match(text, /status: 500/);
    assert.doesNotMatch(text, /could not be rendered/);
  });

  /** Values a failure can carry that cannot all be read, each beside a property that must still show. */
  const HARD_VALUES: ReadonlyArray<readonly [string, () => unknown, RegExp]> = [
    ['an AbortError', () => new DOMException('This operation was aborted', 'AbortError'), /DOMException \[AbortError\]: This operation was aborted\n {6}at /],
    ['a TimeoutError', () => new DOMException('The operation was aborted due to timeout', 'TimeoutError'), /DOMException \[TimeoutError\]: The operation was aborted due to timeout/],
    ['an AbortError as a cause', () => new Error('fetch failed', { cause: new DOMException('aborted', 'AbortError') }), /\[cause\]: DOMException \[AbortError\]: aborted/],
    ['a revoked proxy', () => { const { proxy, revoke } = Proxy.revocable({}, {}); revoke(); return proxy; }, /held: Proxy \{\}/],
    ['a proxy of an error', () => new Proxy(new Error('inner'), {}), /held: Proxy \{\}/],
    ['a throwing getter', () => Object.defineProperty({}, 'body', { get() { throw new Error('no'); }, enumerable: true }), /body: \[Getter\]/],
    ['an error with throwing name and message', () => Object.defineProperties(new Error('m'), { name: { get() { throw new Error('no'); } }, message: { get() { throw new Error('no'); } } }), /held: \[Error\]|held: Error/],
    ['an object whose prototype is a proxy', () => Object.create(new Proxy({}, { getPrototypeOf() { throw new Error('no'); } })), /held: \{\}|held: Object/],
    ['a borrowed URL prototype', () => Object.create(URL.prototype), /held: URL \{\}/],
    ['an error whose name is a symbol', () => Object.assign(new Error('odd name'), { name: Symbol('kind') }), /held: \[Symbol\(kind\): odd name\]/],
    ['an error whose message is a revoked proxy', () => { const { proxy, revoke } = Proxy.revocable({}, {}); revoke(); return Object.defineProperty(new Error('m'), 'message', { value: proxy }); }, /held: \[Error: Proxy \{\}\]/],
    ['an error whose stack has no prototype', () => Object.assign(new Error('m'), { stack: Object.assign(Object.create(null), { frame: 'here' }) }), /frame: 'here'/],
    ['an error of a class whose name is an object without a prototype', () => { class Odd extends Error {} Object.defineProperty(Odd.prototype, 'name', { value: Object.create(null) }); return new Odd('odd class'); }, /odd class/],
    ['a detached typed array', () => { const bytes = new Uint8Array(8); structuredClone(bytes.buffer, { transfer: [bytes.buffer] }); return bytes; }, /held: /],
  ];

  for (const [name, make, shown] of HARD_VALUES) {
    test(`renders ${name} in its place and the rest of the section`, () => {
      const text = boundedErrorSection(Object.assign(new Error('request failed'), { held: make(), status: 502 }));
      assert.doesNotMatch(text, /could not be rendered/);
      assert.match(text, /^Error: request failed\n/);
      assert.match(text, shown);
      assert.match(text, /status: 502/);
    });
  }
});

describe('writeCrashReport', () => {
  test('creates the directory 0700 and a 0600 file holding the rendered report', async () => {
    const logs = path.join(dir, 'user-data', 'logs');
    const written = await writeCrashReport(logs, input(), { logger });
    assert.equal(written, path.join(logs, 'crash-2025-01-02T03-04-05-678Z-host.log'));
    assert.equal(readFileSync(written, 'utf8'), renderCrashReport(input()));
    assert.equal(statSync(logs).mode & 0o777, 0o700);
    assert.equal(statSync(written).mode & 0o777, 0o600);
    assert.deepEqual(errors, []);
  });

  test('a second report of the same source in the same millisecond is refused and logged without its path', async () => {
    assert.ok(await writeCrashReport(dir, input(), { logger }));
    assert.equal(await writeCrashReport(dir, input({ error: 'second' }), { logger }), undefined);
    assert.deepEqual(errors, ['zel desktop: crash report could not be written step=write code=EEXIST provider=local-desktop']);
    assert.match(readFileSync(path.join(dir, 'crash-2025-01-02T03-04-05-678Z-host.log'), 'utf8'), /HOST_EXITED/);
    // Another source at the same time is a different file.
    assert.ok(await writeCrashReport(dir, input({ source: 'main' }), { logger }));
  });

  test('a directory that cannot be made yields absent', async () => {
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, '');
    assert.equal(await writeCrashReport(path.join(blocker, 'logs'), input(), { logger }), undefined);
    assert.deepEqual(errors, ['zel desktop: crash report could not be written step=create-directory code=ENOTDIR provider=local-desktop']);
  });

  test('a planted secret, cookie or bearer value never reaches the file', async () => {
    const secret = 'planted-registered-secret-7f3a9c';
    registerDesktopLogSecret(secret);
    const bearer = 'eyzBearerValue0123456789abcdef';
    const cookie = 'zelsession=cookievalue5566778899';
    const error = Object.assign(new Error(`request failed with ${secret}`), {
      headers: `Authorization: Bearer ${bearer}\nCookie: ${cookie}`,
      cause: new Error(`upstream said Bearer ${bearer}`),
      // Straddles the per-string cut: no visible half of it may remain either.
      body: `${'x'.repeat(65_530)}${secret}`,
    });
    const written = await writeCrashReport(
      dir,
      input({
        error,
        hostDiagnostic: `Error: token ${secret}\nCookie: ${cookie}`,
        rendererConsole: [`app.js:9 fetch with Authorization: Bearer ${bearer}`, `app.js:10 ${secret}`],
      }),
      { logger },
    );
    assert.ok(written);
    const text = readFileSync(written, 'utf8');
    for (const planted of [secret, bearer, 'cookievalue5566778899']) assert.equal(text.includes(planted), false, planted);
    assert.equal(text.includes(secret.slice(0, 6)), false);
    assert.match(text, /headers: 'Authorization: \[REDACTED\]/);
    assert.match(text, /--- host diagnostic/);
  });
});

describe('a credential under any kind of key never reaches the report', () => {
  /** Where a key can stand: each gives the properties that carry `secret`. */
  const SHAPES: ReadonlyArray<readonly [string, (secret: string) => Record<PropertyKey, unknown>, string]> = [
    ['a snake_case property', (secret) => ({ client_secret: secret }), 'client_secret'],
    ['a camelCase clientSecret', (secret) => ({ clientSecret: secret }), 'clientSecret'],
    ['a camelCase authToken', (secret) => ({ authToken: secret }), 'authToken'],
    ['a camelCase privateKey', (secret) => ({ privateKey: secret }), 'privateKey'],
    ['a symbol key', (secret) => ({ [Symbol('token')]: secret }), '[Symbol(token)]'],
    ['a map key', (secret) => ({ headers: new Map([['api_key', secret], ['accept', 'json']]) }), "'api_key' =>"],
    ['a search-parameter name', (secret) => ({ form: new URLSearchParams({ grant_type: 'refresh', refresh_token: secret }) }), "'refresh_token' =>"],
    ['a URL search parameter', (secret) => ({ url: new URL(`https://api.example.com/v1/session?access_token=${secret}&region=eu`) }), 'api.example.com'],
    ['a URL user information', (secret) => ({ url: new URL(`https://member:${secret}@api.example.com/v1`) }), 'api.example.com'],
    ['a URL fragment', (secret) => ({ url: new URL(`https://app.example.com/callback#access_token=${secret}&token_type=bearer`) }), 'app.example.com'],
  ];
  /** Where the properties can be held. */
  const HOLDERS: ReadonlyArray<readonly [string, (props: Record<PropertyKey, unknown>) => unknown]> = [
    ['the error itself', (props) => Object.assign(new Error('request failed'), props)],
    ['its cause', (props) => new Error('request failed', { cause: Object.assign(new Error('upstream'), props) })],
    ['an AggregateError', (props) => new AggregateError([new Error('first'), Object.assign(new TypeError('second'), props)], 'both failed')],
    ['an object in its properties', (props) => Object.assign(new Error('request failed'), { request: { method: 'POST', ...props } })],
  ];

  let n = 0;
  for (const [shape, carry, shown] of SHAPES) {
    for (const [holder, hold] of HOLDERS) {
      test(`${shape} in ${holder}`, async () => {
        n += 1;
        const secret = `Planted${n}zq8W4kM2pX7`;
        const written = await persistCrashReport(hold(carry(secret)), 'main', {
          platform: 'darwin',
          backendReady: () => true,
          localeId: () => 'en',
          rendererConsole: new RendererConsoleTail(),
          logsDirectory: () => dir,
          now: () => TIME,
          logger,
        });
        assert.ok(written !== undefined, errors.join('\n'));
        const text = readFileSync(written, 'utf8');
        assert.equal(text.includes(secret), false, text);
        assert.equal(text.includes(secret.slice(0, 12)), false, text);
        // The report still shows where the credential was.
        assert.ok(text.includes(shown), text);
      });
    }
  }
});

describe('no planted secret reaches the report, whatever its shape', () => {
  /** How a failure holds what it carries: its own properties, its causes, its nested errors. */
  const FAILURES: ReadonlyArray<(held: unknown) => unknown> = [
    (held) => held,
    (held) => (typeof held === 'string' ? new Error(held) : Object.assign(new Error('request failed'), { detail: held })),
    (held) => new Error('request failed', { cause: new Error('upstream', { cause: held }) }),
    (held) => new AggregateError([new RangeError('first'), Object.assign(new TypeError('second'), { response: held })], 'both failed'),
    (held) => Object.assign(new DesktopHostFatalError('Desktop Host failed'), { event: held }),
  ];

  test('holds for generated secrets in errors, causes, aggregates, class instances, null-prototype objects, header pairs and long strings', async () => {
    const random = generator(0x24b2);
    const tail = new RendererConsoleTail();
    for (let n = 0; n < 160; n += 1) {
      let planted = plant(random);
      if (random() < 0.3) planted = acrossTheCut(planted, 65_536) ?? planted;
      if (planted.registered !== undefined) registerDesktopLogSecret(planted.registered);
      const failure = pick(random, FAILURES)(placeIn(random, planted.value));
      const written = await persistCrashReport(failure, 'main', {
        platform: 'darwin',
        backendReady: () => true,
        localeId: () => 'en',
        rendererConsole: tail,
        logsDirectory: () => dir,
        now: () => new Date(TIME.getTime() + n),
        logger,
      });
      assert.ok(written !== undefined, errors.join('\n'));
      const text = readFileSync(written, 'utf8');
      assert.deepEqual(leaks(text, planted.forbidden), [], `${planted.describe}\n${text.length > 4000 ? `${text.slice(0, 2000)}…` : text}`);
      assert.doesNotMatch(text, /could not be rendered/);
    }
  });
});

describe('pruneCrashReports', () => {
  function report(i: number, source = 'main'): string {
    return crashReportFileName(new Date(Date.UTC(2025, 0, 1, 0, 0, i)), source as 'main');
  }

  test('twelve reports among unrelated files: the two oldest go, nothing else', async () => {
    const reports = Array.from({ length: 12 }, (_, i) => report(i, i % 2 === 0 ? 'host' : 'web-boot'));
    const unrelated = ['main-2025-01-01.log', 'crash-2025-01-01T00-00-00-000Z-updater.log', 'crash-2025-01-01T00-00-00Z-main.log', 'notes.txt'];
    // Written newest first, so the listing order is not the time order.
    for (const name of [...reports].reverse().concat(unrelated)) writeFileSync(path.join(dir, name), 'x');
    await pruneCrashReports(dir, undefined, { logger });
    assert.deepEqual(readdirSync(dir).sort(), [...reports.slice(2), ...unrelated].sort());
    assert.deepEqual(errors, []);
  });

  test('at most the retained number is left alone', async () => {
    for (let i = 0; i < 3; i += 1) writeFileSync(path.join(dir, report(i)), 'x');
    await pruneCrashReports(dir, 3, { logger });
    assert.equal(readdirSync(dir).length, 3);
  });

  test('a missing directory is silent; a listing failure is logged by step and code', async () => {
    await pruneCrashReports(path.join(dir, 'missing'), 10, { logger });
    assert.deepEqual(errors, []);
    const file = path.join(dir, 'not-a-directory');
    writeFileSync(file, '');
    await pruneCrashReports(file, 10, { logger });
    assert.deepEqual(errors, ['zel desktop: crash report directory could not be listed step=list code=ENOTDIR provider=local-desktop']);
  });

  test('a report that cannot be deleted is logged and the next one is still tried', async () => {
    mkdirSync(path.join(dir, report(0)));
    for (let i = 1; i < 4; i += 1) writeFileSync(path.join(dir, report(i)), 'x');
    await pruneCrashReports(dir, 1, { logger });
    assert.deepEqual(readdirSync(dir).sort(), [report(0), report(3)]);
    assert.equal(errors.length, 1);
    assert.match(errors[0] ?? '', /^zel desktop: stale crash report could not be removed step=remove code=E[A-Z]+ provider=local-desktop$/);
  });
});

describe('persistCrashReport', () => {
  beforeEach(() => ec.reset({ platform: 'win32', name: 'Tavonel Agent', version: '3.2.1' }));

  test('reads the phase, the locale, the console tail and the Host diagnostic at the moment of the failure', async () => {
    const tail = new RendererConsoleTail();
    tail.push('app.js:3 boom');
    let ready = true;
    const state = {
      platform: 'win32',
      arch: 'x64',
      backendReady: () => ready,
      localeId: () => 'en',
      rendererConsole: tail,
      logsDirectory: () => dir,
      versions: { electron: '45.1.0', node: '22.19.0' },
      now: () => TIME,
      logger,
    };
    const fatal = new DesktopHostFatalError('Desktop Host failed', 'RangeError: the Host rendering\n    at host.js:2:2');
    const first = await persistCrashReport(fatal, 'host', state);
    assert.equal(first, path.join(dir, 'crash-2025-01-02T03-04-05-678Z-host.log'));
    const text = readFileSync(first, 'utf8');
    assert.match(text, /^time: 2025-01-02T03:04:05\.678Z\nsource: host\nphase: running\napp: Tavonel Agent 3\.2\.1\nplatform: win32 x64\nelectron: 45\.1\.0\nnode: 22\.19\.0\nlocale: en\nshell pid: \d+\n\n--- error ---\nDesktopHostFatalError: Desktop Host failed\n/);
    assert.match(text, /--- host diagnostic \(as reported by the Host process\) ---\nRangeError: the Host rendering\n {4}at host\.js:2:2\n\n/);
    assert.ok(text.endsWith('--- renderer console (error level, oldest first) ---\napp.js:3 boom\n'));
    // The diagnostic is not repeated among the error's own properties.
    assert.equal(text.split('the Host rendering').length, 2);

    ready = false;
    const second = await persistCrashReport(new Error('plain'), 'main', state);
    assert.ok(second);
    const plain = readFileSync(second, 'utf8');
    assert.match(plain, /\nphase: startup\n/);
    assert.doesNotMatch(plain, /host diagnostic/);
  });

  test('writes the report of a failure that is a proxy, and runs none of its traps', async () => {
    let ran = 0;
    const { proxy: revoked, revoke } = Proxy.revocable({}, {});
    revoke();
    const trapping = new Proxy(new DesktopHostFatalError('Desktop Host failed', 'diagnostic'), {
      getPrototypeOf: () => ((ran += 1), DesktopHostFatalError.prototype),
      get: () => ((ran += 1), 'trap'),
      getOwnPropertyDescriptor: () => ((ran += 1), undefined),
    });
    let n = 0;
    for (const failure of [revoked, trapping]) {
      n += 1;
      const written = await persistCrashReport(failure, 'main', {
        platform: 'darwin',
        backendReady: () => true,
        localeId: () => 'en',
        rendererConsole: new RendererConsoleTail(),
        logsDirectory: () => dir,
        now: () => new Date(TIME.getTime() + n),
        logger,
      });
      assert.ok(written !== undefined, errors.join('\n'));
      assert.match(readFileSync(written, 'utf8'), /\n--- error ---\nProxy \{\}\n\n--- renderer console/);
    }
    assert.equal(ran, 0);
    assert.deepEqual(errors, []);
  });

  test('defaults to the application logs directory', async () => {
    const written = await persistCrashReport('text failure', 'renderer', {
      platform: 'darwin',
      backendReady: () => false,
      localeId: () => 'zh-CN',
      rendererConsole: new RendererConsoleTail(),
      logger,
    });
    const { app } = await import('electron');
    assert.ok(written);
    assert.equal(path.dirname(written), app.getPath('logs'));
    assert.match(path.basename(written), CRASH_REPORT_NAME);
    assert.match(readFileSync(written, 'utf8'), /\n--- error ---\n'text failure'\n/);
  });
});
