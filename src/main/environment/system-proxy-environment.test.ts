/*
 * Runs the macOS system-proxy code on made-up settings text and checks the resulting variables,
 * log lines and notices. The scutil helper builds the text, run passes it to the live function
 * with stubbed reader, logger and notifier, and the assertions compare against fresh objects from
 * inherited(). Later groups call the parser, the no_proxy merge and the notice display directly,
 * then the older form, which throws where the live one falls back. One test depends on the
 * process-wide set of notified kinds, so the other tests that can reach a notice pass a set of
 * their own.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { systemProxyEnvironment as legacySystemProxyEnvironment } from './system-proxy-environment-legacy';
import {
  ISSUE_MESSAGES,
  mergedNoProxy,
  parseSettings,
  readSettings,
  showSystemProxyNotice,
  systemProxyEnvironment,
  type ProxyEnvironment,
  type SystemProxyIssue,
  type SystemProxyOptions,
} from './system-proxy-environment';

/**
 * Leaving out exceptions prints no ExceptionsList at all, which differs from an empty list. The
 * field values are the raw strings the parser will see, so a case can hold malformed ones.
 */
interface Captured {
  readonly fields?: Record<string, string>;
  readonly exceptions?: readonly string[];
  readonly scoped?: boolean;
}

/** The text that "scutil --proxy" prints for these settings, laid out as the tool lays it out. */
function scutil({ fields = {}, exceptions, scoped = false }: Captured): string {
  const lines = ['<dictionary> {'];
  // The list comes before the plain fields on purpose: its closing brace has to bring the parser
  // back to depth 1, or FTPPassive and the fields after it would not be read.
  if (exceptions !== undefined) {
    lines.push('  ExceptionsList : <array> {');
    exceptions.forEach((entry, index) => lines.push(`    ${index} : ${entry}`));
    lines.push('  }');
  }
  lines.push('  FTPPassive : 1');
  for (const [name, value] of Object.entries(fields)) lines.push(`  ${name} : ${value}`);
  // The scoped names repeat top-level ones with other values, such as port 9999 against 3128. They
  // sit at depth 3 and the scoped exception at depth 4, so a parser that ignored depth would show
  // up as a wrong proxy or an extra exception.
  if (scoped) {
    lines.push(
      '  __SCOPED__ : <dictionary> {',
      '    en0 : <dictionary> {',
      '      ExceptionsList : <array> {',
      '        0 : scoped.example',
      '      }',
      '      HTTPEnable : 1',
      '      HTTPPort : 9999',
      '      HTTPProxy : scoped.proxy',
      '    }',
      '  }',
    );
  }
  lines.push('}', '');
  return lines.join('\n');
}

const HTTP_ONLY = { HTTPEnable: '1', HTTPProxy: '10.0.0.1', HTTPPort: '3128', HTTPSEnable: '0' };

/**
 * Returns a new object on each call, so a test can hand one to the function and compare with
 * another that nothing has touched. The old all_proxy and http_proxy values reveal whether the
 * inherited settings were cleared or kept.
 */
function inherited(): ProxyEnvironment {
  return { PATH: '/usr/bin', all_proxy: 'socks5://old:1080', ALL_PROXY: 'socks5://old:1080', http_proxy: 'http://shell:1/' };
}

/** Runs the live form for macOS over captured settings, collecting log lines and notices. */
async function run(captured: Captured | string, env = inherited(), extra: Partial<SystemProxyOptions> = {}) {
  const lines: string[] = [];
  const notices: string[] = [];
  // The fresh notified set keeps a notice in one case from silencing the same kind in the next.
  // The extra options are spread last, so a case can replace the reader, the notifier or the set.
  const result = await systemProxyEnvironment(env, {
    platform: 'darwin',
    readSettings: async () => (typeof captured === 'string' ? captured : scutil(captured)),
    warn: (line) => lines.push(line),
    // The void operator discards the number that push returns, which the notifier's type, void or
    // a promise of void, would not accept.
    notify: (text) => void notices.push(text),
    notified: new Set(),
    ...extra,
  });
  return { result, lines, notices };
}

/**
 * Builds the expected line from the same message table the code uses, so these tests check the
 * reason and layout of the line, not the wording of each message.
 */
const inheritedLine = (kind: SystemProxyIssue) =>
  `WARNING system-proxy provider=inherited reason=${kind}: ${ISSUE_MESSAGES[kind]} Host模型与命令请求也保留原shell代理设置。`;
const APPLIED = 'WARNING system-proxy provider=macos scope=host-all-requests: 模型、网页和继承代理环境的命令使用系统代理，保留合并的 NO_PROXY。';
const CIDR = 'WARNING system-proxy provider=macos: CIDR 代理例外不被 Host 的 NO_PROXY 支持；网页工具仍拦截内网 IP 字面量。';

describe('systemProxyEnvironment', () => {
  test('a manual HTTP proxy sets all four variables and removes all_proxy', async () => {
    const env = inherited();
    const { result, lines, notices } = await run({ fields: HTTP_ONLY });

    // Strict comparison tells a missing key from one holding undefined, so this also proves that
    // both all_proxy spellings were deleted. The two no_proxy variables are set to empty text
    // because there was nothing to merge.
    assert.deepEqual(result, {
      PATH: '/usr/bin',
      http_proxy: 'http://10.0.0.1:3128/',
      HTTP_PROXY: 'http://10.0.0.1:3128/',
      https_proxy: 'http://10.0.0.1:3128/',
      HTTPS_PROXY: 'http://10.0.0.1:3128/',
      no_proxy: '',
      NO_PROXY: '',
    });
    assert.deepEqual(lines, [APPLIED]);
    assert.deepEqual(notices, []);
    // The function works on a copy; deleting the proxy names from the caller's object would fail
    // here.
    assert.deepEqual(env, inherited());
  });

  test('HTTP and HTTPS proxies on different hosts each get their pair', async () => {
    const { result } = await run({
      fields: { HTTPEnable: '1', HTTPProxy: 'web.proxy', HTTPPort: '8080', HTTPSEnable: '1', HTTPSProxy: 'tls.proxy', HTTPSPort: '8443' },
    });
    assert.equal(result.http_proxy, 'http://web.proxy:8080/');
    assert.equal(result.HTTP_PROXY, 'http://web.proxy:8080/');
    assert.equal(result.https_proxy, 'http://tls.proxy:8443/');
    assert.equal(result.HTTPS_PROXY, 'http://tls.proxy:8443/');
  });

  // Each row is test name, host, port and expected URL. The normalising comes from the URL class:
  // it omits port 80 as the default for http, shortens fd00:0:0::1 to fd00::1 and reads 03128 as
  // 3128. The brackets around a bare IPv6 address are added before that, since the URL would not
  // parse without them.
  const urls: Array<[string, string, string, string]> = [
    ['port 80 is left out', 'proxy.corp', '80', 'http://proxy.corp/'],
    ['an unbracketed IPv6 address is bracketed and compressed', 'fd00:0:0::1', '8080', 'http://[fd00::1]:8080/'],
    ['a bracketed IPv6 address is kept', '[::1]', '3128', 'http://[::1]:3128/'],
    ['a host is lower-cased', 'Proxy.CORP', '3128', 'http://proxy.corp:3128/'],
    ['leading zeros of the port are dropped', 'proxy.corp', '03128', 'http://proxy.corp:3128/'],
    ['an international name is mapped', 'bücher.example', '3128', 'http://xn--bcher-kva.example:3128/'],
  ];
  for (const [name, host, port, expected] of urls) {
    test(`URL form: ${name}`, async () => {
      // HTTPS alone is switched on, so the equal http_proxy value also checks the fallback from
      // HTTP to HTTPS.
      const { result } = await run({ fields: { HTTPSEnable: '1', HTTPSProxy: host, HTTPSPort: port } });
      assert.equal(result.https_proxy, expected);
      assert.equal(result.http_proxy, expected);
    });
  }

  // The rows fail at different stages. A host with "@" or a slash is stopped by the character
  // check, "[::1" passes it and makes the URL constructor throw, and "a\b" parses as host a with a
  // path, which the final pathname check refuses. The last row shows that both manual proxies are
  // validated before automatic configuration is considered, so the reason is invalid-settings and
  // not unsupported.
  const invalid: Array<[string, Captured | string]> = [
    ['"@" in the host', { fields: { ...HTTP_ONLY, HTTPProxy: 'user@10.0.0.1' } }],
    ['port 0', { fields: { ...HTTP_ONLY, HTTPPort: '0' } }],
    ['port 65536', { fields: { ...HTTP_ONLY, HTTPPort: '65536' } }],
    ['a port that is not digits', { fields: { ...HTTP_ONLY, HTTPPort: '31 28' } }],
    ['an enable state of "2"', { fields: { ...HTTP_ONLY, HTTPEnable: '2' } }],
    ['a missing host', { fields: { HTTPEnable: '1', HTTPPort: '3128' } }],
    ['a host with a path', { fields: { ...HTTP_ONLY, HTTPProxy: 'proxy/x' } }],
    ['a host that is no valid URL host', { fields: { ...HTTP_ONLY, HTTPProxy: '[::1' } }],
    ['a backslash that would become a path', { fields: { ...HTTP_ONLY, HTTPProxy: 'a\\b' } }],
    ['an invalid HTTPS proxy beside a valid HTTP one', { fields: { ...HTTP_ONLY, HTTPSEnable: '1', HTTPSProxy: 'x', HTTPSPort: '0' } }],
    ['text that is not a dictionary', 'No proxy settings\n'],
    ['an unclosed dictionary', '<dictionary> {\n  HTTPEnable : 0\n'],
    ['an invalid proxy even with automatic configuration on', { fields: { ...HTTP_ONLY, HTTPPort: '0', ProxyAutoConfigEnable: '1' } }],
  ];
  for (const [name, captured] of invalid) {
    test(`invalid settings (${name}) keep the inherited environment`, async () => {
      const { result, lines, notices } = await run(captured);
      // Nothing is applied in part: where a valid HTTP proxy stands beside a broken HTTPS one, the
      // inherited variables stay as a whole.
      assert.deepEqual(result, inherited());
      assert.deepEqual(lines, [inheritedLine('invalid-settings')]);
      assert.deepEqual(notices, [ISSUE_MESSAGES['invalid-settings']]);
    });
  }

  // The third item adds the per-interface section. Automatic configuration wins even over a usable
  // manual proxy, whereas SOCKS and per-interface settings count as unsupported only when no
  // manual proxy is on.
  const unsupported: Array<[string, Record<string, string>, boolean]> = [
    ['automatic configuration with a manual proxy', { ...HTTP_ONLY, ProxyAutoConfigEnable: '1', ProxyAutoConfigURLString: 'http://wpad/p.pac' }, false],
    ['auto-discovery', { ProxyAutoDiscoveryEnable: '1' }, false],
    ['SOCKS without a manual proxy', { SOCKSEnable: '1', SOCKSProxy: 's', SOCKSPort: '1080' }, false],
    ['a per-interface section without a manual proxy', { HTTPEnable: '0' }, true],
  ];
  for (const [name, fields, scoped] of unsupported) {
    test(`unsupported: ${name}`, async () => {
      const { result, lines } = await run({ fields, scoped });
      assert.deepEqual(result, inherited());
      assert.deepEqual(lines, [inheritedLine('unsupported')]);
    });
  }

  test('SOCKS beside a manual HTTPS proxy, and a per-interface section beside a manual one, apply the manual proxy', async () => {
    const socks = await run({ fields: { SOCKSEnable: '1', HTTPSEnable: '1', HTTPSProxy: 'tls.proxy', HTTPSPort: '443' } });
    // Port 443 stays in the URL because it is not the default port of the http scheme.
    assert.equal(socks.result.HTTP_PROXY, 'http://tls.proxy:443/');
    assert.deepEqual(socks.lines, [APPLIED]);
    const scoped = await run({ fields: HTTP_ONLY, scoped: true });
    // The per-interface proxy, scoped.proxy on port 9999, must not replace the top-level one.
    assert.equal(scoped.result.HTTPS_PROXY, 'http://10.0.0.1:3128/');
  });

  test('no proxy of any kind gives the environment back unchanged, with nothing logged', async () => {
    const env = inherited();
    // The exception is there to show that it is ignored without a proxy: no no_proxy variable
    // appears in the result.
    const { result, lines, notices } = await run({ fields: { HTTPEnable: '0', HTTPSEnable: '0' }, exceptions: ['*.local'] }, env);
    assert.deepEqual(result, inherited());
    // Equal content but a different object, so a caller may change the result without touching its
    // input.
    assert.notEqual(result, env);
    assert.deepEqual([...lines, ...notices], []);
  });

  test('merges the exceptions into no_proxy case-insensitively and drops network ranges with a warning', async () => {
    // Merging reads no_proxy, then NO_PROXY, then the system exceptions. The upper-case intranet
    // name repeats the first entry and the system's *.corp.example repeats the second, which
    // leaves two entries in their first spelling.
    const env = { ...inherited(), no_proxy: 'intranet.example', NO_PROXY: 'INTRANET.EXAMPLE, *.corp.example' };
    const { result, lines } = await run({ fields: HTTP_ONLY, exceptions: ['*.corp.example', '10.0.0.0/8'] }, env);

    assert.equal(result.no_proxy, 'intranet.example,*.corp.example');
    assert.equal(result.NO_PROXY, 'intranet.example,*.corp.example');
    assert.deepEqual(lines, [CIDR, APPLIED]);
  });

  test('exceptions inside a per-interface section are not taken', async () => {
    const { result } = await run({ fields: HTTP_ONLY, exceptions: ['*.local'], scoped: true });
    assert.equal(result.no_proxy, '*.local');
  });

  test('a failed read notifies once per run, then only warns', async () => {
    // Both runs share this set; the first adds read-failed to it, which is what keeps the second
    // from notifying.
    const notified = new Set<SystemProxyIssue>();
    const failing = async () => {
      throw new Error('scutil: not found');
    };
    // The empty settings text is never used, because the failing reader replaces the stub that
    // would return it.
    const first = await run('', inherited(), { readSettings: failing, notified });
    const second = await run('', inherited(), { readSettings: failing, notified });

    assert.deepEqual(first.result, inherited());
    assert.deepEqual(first.lines, [inheritedLine('read-failed')]);
    assert.deepEqual(first.notices, [ISSUE_MESSAGES['read-failed']]);
    assert.deepEqual(second.lines, [inheritedLine('read-failed')]);
    assert.deepEqual(second.notices, []);
  });

  test('the notified kinds are kept for the whole run by default', async () => {
    const notices: string[] = [];
    // No notified set is given, so both calls use the one kept for the process. An earlier call
    // that recorded unsupported there would leave the notices empty, so a new test of that kind
    // needs its own set.
    const options: SystemProxyOptions = {
      platform: 'darwin',
      readSettings: async () => scutil({ fields: { ProxyAutoDiscoveryEnable: '1' } }),
      warn: () => {},
      notify: (text) => void notices.push(text),
    };
    await systemProxyEnvironment({}, options);
    await systemProxyEnvironment({}, options);
    assert.deepEqual(notices, [ISSUE_MESSAGES.unsupported]);
  });

  test('the default reader fails where the system tool is missing or slow: read-failed', async () => {
    const lines: string[] = [];
    // With no reader given, the real one starts the system tool under a 2000 ms limit. The test
    // therefore needs a machine where that tool is missing or fails to answer in time.
    await systemProxyEnvironment({}, { platform: 'darwin', warn: (line) => lines.push(line), notified: new Set(), notify: () => {} });
    assert.deepEqual(lines, [inheritedLine('read-failed')]);
    // The cause is replaced by one fixed message, so a missing tool and a timeout look the same to
    // the caller.
    await assert.rejects(readSettings(), { message: '无法读取 macOS 系统代理；请检查系统代理设置后重试。' });
  });

  test('a notice that fails, at once or later, is logged; without a notifier the missing notice is logged', async () => {
    const FAILED = 'WARNING system-proxy provider=inherited reason=notification-failed: 网络提示未能显示。';
    const later = await run('', inherited(), {
      readSettings: async () => Promise.reject(new Error('x')),
      notify: () => Promise.reject(new Error('no notification centre')),
    });
    // The notifier's promise is not awaited by the function, and its rejection is handled in a
    // microtask. Waiting for setImmediate lets that handler run before the lines are compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(later.lines, [inheritedLine('read-failed'), FAILED]);

    // A notifier that throws directly never yields a promise, so a separate catch logs it before
    // the function returns and no waiting is needed.
    const atOnce = await run('not a dictionary', inherited(), {
      notify: () => {
        throw new Error('boom');
      },
    });
    assert.deepEqual(atOnce.lines, [inheritedLine('invalid-settings'), FAILED]);

    const lines: string[] = [];
    // Leaving out the notifier still logs the issue itself first, followed by a line saying that
    // the notice could not be offered.
    await systemProxyEnvironment({}, {
      platform: 'darwin',
      readSettings: async () => 'garbage',
      warn: (line) => lines.push(line),
      notified: new Set(),
    });
    assert.deepEqual(lines, [
      inheritedLine('invalid-settings'),
      'WARNING system-proxy provider=inherited reason=notification-unavailable: 网络提示入口不可用，代理异常详情见日志。',
    ]);
  });

  test('on Windows no settings are read and a copy comes back', async () => {
    // Counting the reads shows that the platform check comes before the reader, not merely that
    // its answer is ignored.
    let reads = 0;
    const env = inherited();
    const result = await systemProxyEnvironment(env, {
      platform: 'win32',
      readSettings: async () => {
        reads += 1;
        return scutil({ fields: HTTP_ONLY });
      },
    });
    assert.equal(reads, 0);
    assert.deepEqual(result, inherited());
    assert.notEqual(result, env);
  });
});

describe('parseSettings', () => {
  test('reads top-level fields, the exception list and the per-interface flag', () => {
    // Switching to CRLF line ends checks that the parser strips the carriage return. The range
    // 169.254/16 is still in the list, since ranges are filtered out later, when no_proxy is
    // built.
    const settings = parseSettings(scutil({ fields: HTTP_ONLY, exceptions: ['*.local', '169.254/16'], scoped: true }).replace(/\n/g, '\r\n'));
    assert.deepEqual(Object.fromEntries(settings.fields), { FTPPassive: '1', ...HTTP_ONLY });
    assert.deepEqual(settings.exceptions, ['*.local', '169.254/16']);
    assert.equal(settings.scoped, true);
  });

  test('rejects other text and an incomplete dictionary with their messages', () => {
    assert.throws(() => parseSettings('  <array> {\n}'), { message: 'macOS 系统代理返回了无法识别的配置。' });
    // The inner array is closed but the dictionary is not, so the depth ends at 1 instead of 0.
    assert.throws(() => parseSettings('<dictionary> {\n  A : <array> {\n  }\n'), { message: 'macOS 系统代理配置不完整。' });
  });

  test('a name such as "__proto__" is an ordinary field', () => {
    // The parser stores fields in a Map. On a plain object, assigning text to this name would
    // create no entry and the value would be lost.
    const settings = parseSettings('<dictionary> {\n  __proto__ : 1\n}\n');
    assert.equal(settings.fields.get('__proto__'), '1');
  });
});

describe('mergedNoProxy', () => {
  test('splits at runs of commas and white space and keeps the first spelling', () => {
    // The empty pieces from the double comma and the outer spaces are skipped. The tab splits one
    // exception in two, of which b.EXAMPLE is already known as B.example and c.example is new.
    assert.equal(mergedNoProxy({ no_proxy: ' a.example,,B.example ' }, ['b.EXAMPLE\tc.example', 'A.EXAMPLE']), 'a.example,B.example,c.example');
    assert.equal(mergedNoProxy({}, []), '');
  });
});

describe('showSystemProxyNotice', () => {
  // Extending EventEmitter supplies the on method that the code subscribes with, and lets the test
  // raise the failed event itself.
  class FakeNotice extends EventEmitter {
    shown = 0;
    constructor(readonly options: { title: string; body: string; silent: boolean }) {
      super();
    }
    show() {
      this.shown += 1;
    }
  }

  test('shows one silent notice with the text, and logs a failure to show it', () => {
    const created: FakeNotice[] = [];
    const lines: string[] = [];
    // The comma expression records the notice and then returns that same object, so the test can
    // inspect and trigger exactly what the code received.
    showSystemProxyNotice('代理提示', { isSupported: () => true, create: (options) => (created.push(new FakeNotice(options)), created.at(-1) as FakeNotice) }, (line) => lines.push(line));

    assert.equal(created.length, 1);
    const notice = created[0] as FakeNotice;
    assert.deepEqual(notice.options, { title: 'Tavonel Agent · 网络提示', body: '代理提示', silent: true });
    assert.equal(notice.shown, 1);
    // The event is raised after show has returned, and the listener must still log it. The reason
    // passed along, "denied", does not appear in the line.
    notice.emit('failed', {}, 'denied');
    assert.deepEqual(lines, ['WARNING system-proxy provider=inherited reason=notification-failed: 网络提示未能显示。']);
  });

  test('logs when notices are not supported and creates none', () => {
    const lines: string[] = [];
    // Calling create would throw through assert.fail, so reaching the comparison already proves
    // that no notice was made.
    showSystemProxyNotice('x', { isSupported: () => false, create: () => assert.fail('created') }, (line) => lines.push(line));
    assert.deepEqual(lines, ['WARNING system-proxy provider=inherited reason=notification-unavailable: 系统通知不可用；代理异常详情见日志。']);
  });
});

describe('the older form of systemProxyEnvironment', () => {
  // Takes no notifier or notified set, because the older form reports problems by rejecting and
  // not through notices.
  const legacy = (captured: Captured | string, env: ProxyEnvironment, lines: string[] = []) =>
    legacySystemProxyEnvironment(env, {
      platform: 'darwin',
      readSettings: async () => (typeof captured === 'string' ? captured : scutil(captured)),
      warn: (line) => lines.push(line),
    });

  test('replaces no_proxy with the host exceptions alone, in order and not de-duplicated', async () => {
    const lines: string[] = [];
    // The inherited no_proxy values are deleted instead of merged. Of the three exceptions the
    // range is dropped, and both spellings of b.example remain because nothing compares them.
    const result = await legacy(
      { fields: HTTP_ONLY, exceptions: ['b.example', '10.0.0.0/8', 'B.EXAMPLE'] },
      { ...inherited(), no_proxy: 'inherited.example', NO_PROXY: 'INHERITED.EXAMPLE' },
      lines,
    );
    assert.deepEqual(result, {
      PATH: '/usr/bin',
      http_proxy: 'http://10.0.0.1:3128/',
      HTTP_PROXY: 'http://10.0.0.1:3128/',
      https_proxy: 'http://10.0.0.1:3128/',
      HTTPS_PROXY: 'http://10.0.0.1:3128/',
      no_proxy: 'b.example,B.EXAMPLE',
      NO_PROXY: 'b.example,B.EXAMPLE',
    });
    assert.deepEqual(lines, [CIDR, 'WARNING system-proxy provider=macos: Host 使用系统 HTTP/HTTPS 代理；目标域名由可信代理解析。']);
  });

  test('rejects what the live form falls back from', async () => {
    await assert.rejects(
      legacy({ fields: { SOCKSEnable: '1' } }, {}),
      { message: '当前 macOS 系统代理使用 PAC/自动发现、仅 SOCKS 或仅接口级配置；请启用 HTTP/HTTPS 手动代理后重试。' },
    );
    await assert.rejects(legacy({ fields: { ...HTTP_ONLY, HTTPEnable: '2' } }, {}), { message: 'macOS HTTP 系统代理启用状态无效。' });
    // Port 0 fails the range check, whose message names address or port. The host "[::1" in the
    // next case passes that check and fails in the URL constructor, so its message names the
    // address alone.
    await assert.rejects(legacy({ fields: { ...HTTP_ONLY, HTTPPort: '0' } }, {}), { message: 'macOS HTTP 系统代理地址或端口无效。' });
    await assert.rejects(legacy({ fields: { ...HTTP_ONLY, HTTPProxy: '[::1' } }, {}), { message: 'macOS HTTP 系统代理地址无效。' });
    await assert.rejects(legacy('nothing', {}), { message: 'macOS 系统代理返回了无法识别的配置。' });
    // Uses the real reader again, so it has the same need for a missing or unresponsive system
    // tool.
    await assert.rejects(legacySystemProxyEnvironment({}, { platform: 'darwin' }), { message: '无法读取 macOS 系统代理；请检查系统代理设置后重试。' });
  });

  test('with no proxy on, the environment comes back unchanged', async () => {
    // The return comes before any variable is deleted, so even the inherited all_proxy values are
    // still there.
    assert.deepEqual(await legacy({ fields: { HTTPEnable: '0' } }, inherited()), inherited());
  });
});
