/*
 * Runs the group display name loader against a loopback console over real HTTP and checks which
 * source answers: the console, the member's cache file, or no names at all. Each test plants a
 * console answer or fault and sometimes a cache file, then builds a loader through displayNames()
 * and compares the result with the warnings collected. The console server is shared by all tests,
 * so its request log and display configs are emptied before each one, while the account folder is
 * new every time. The last suite checks, without any server, how loaded names are put onto routes.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startLoopbackConsole, type LoopbackConsole } from '../../../../test/support/console/loopback-console';
import type { UpdateCredentials } from '../../updates/security/update-security';
import { TavonelGroupDisplayNames, applyGroupDisplayNames, parseGroupDisplayNames } from './group-display-names';

/**
 * The id 7 has to match the config key passed to displayConfig.set, the default active check and
 * the cache file name groups-7.json.
 */
const MEMBER: UpdateCredentials = { deviceKey: 'device-key-7', employeeId: 7, deviceKeyId: 42 };
/**
 * Expected when the console fails but the member's cache answers; NO_CACHE is expected when that
 * cache fails too, and MISSING when no request could be made at all.
 */
const FRESH = 'WARNING group-display provider=tavonel-console-cache reason=CONFIG_UNAVAILABLE; using last successful display config';
const NO_CACHE = 'WARNING group-display provider=pelmora reason=CONFIG_UNAVAILABLE_NO_CACHE; using backend names';
const MISSING = 'WARNING group-display provider=pelmora reason=DEPENDENCY_MISSING; using backend names';

let consoleServer: LoopbackConsole;
let root: string;
let directory: string;

// The device is registered once for the whole run; the per-test reset leaves it in place, so
// requests stay authorized.
before(async () => {
  consoleServer = await startLoopbackConsole();
  consoleServer.addDevice(MEMBER);
});
after(() => consoleServer.close());
// The cache directory is only named here, not created, so a loader has to make both missing levels
// before it can write. Faults are not reset here: a test plants one for each load that should
// fail.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tavonel-display-'));
  directory = path.join(root, 'tavonel-account', 'display-config');
  consoleServer.requests.length = 0;
  consoleServer.displayConfig.clear();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Every call gives a new loader with its own warning and request lists, so names can pass from one
 * load to the next only through the cache file in the shared directory.
 */
function displayNames(options: { credentials?: () => Promise<UpdateCredentials | undefined>; active?: () => boolean; timeoutMillis?: number } = {}) {
  const warnings: string[] = [];
  const seen: Array<{ address: string; init: RequestInit }> = [];
  const names = new TavonelGroupDisplayNames({
    directory,
    origin: consoleServer.origin,
    credentials: options.credentials ?? (async () => MEMBER),
    active: options.active ?? ((id) => id === 7),
    // The real HTTP client, handed the whole request as the shell's network stack would be.
    transport: (address, init) => {
      // Recorded before sending, because options such as redirect and cache never reach the server
      // and can only be checked on this side.
      seen.push({ address, init });
      return fetch(address, init);
    },
    warn: (line) => warnings.push(line),
    ...(options.timeoutMillis === undefined ? {} : { timeoutMillis: options.timeoutMillis }),
  });
  return { names, warnings, seen };
}

/**
 * A function, since directory is reassigned before each test and a constant would be computed
 * while it is still undefined.
 */
const CACHE = () => path.join(directory, 'groups-7.json');

/**
 * Strings are written as they are, which lets a test plant broken or padded JSON; other values are
 * serialized.
 */
async function writeCache(document: unknown): Promise<void> {
  await mkdir(directory, { recursive: true });
  await writeFile(CACHE(), typeof document === 'string' ? document : JSON.stringify(document));
}

describe('TavonelGroupDisplayNames', () => {
  test('a good answer is used, cached for the member, and logs nothing', async () => {
    // Group 9 stands before group 3 to show that the console's order is kept, and the note and
    // extra fields show that unknown fields are dropped, not refused.
    consoleServer.displayConfig.set(7, {
      provider: 'tavonel-console',
      schemaVersion: 1,
      groups: [
        { groupId: 9, displayName: 'GPT 工作组', note: 'ignored' },
        { groupId: 3, displayName: 'Kimi' },
      ],
      extra: true,
    });
    const { names, warnings, seen } = displayNames();
    assert.deepEqual(await names.load(), {
      groups: [
        { groupId: 9, displayName: 'GPT 工作组' },
        { groupId: 3, displayName: 'Kimi' },
      ],
      provider: 'tavonel-console',
    });
    assert.deepEqual(warnings, []);
    const [request] = consoleServer.requestsTo('/client/v1/config');
    assert.equal(request?.authorized, true);
    assert.equal(request?.headers['accept'], 'application/json');
    assert.equal(seen[0]?.init.method, 'GET');
    assert.equal(seen[0]?.init.redirect, 'error');
    assert.equal(seen[0]?.init.cache, 'no-store');
    // Compared as exact text, so field order, the dropped fields and the final newline are all
    // part of the expected cache format.
    assert.equal(
      await readFile(CACHE(), 'utf8'),
      '{"schemaVersion":1,"employeeId":7,"groups":[{"groupId":9,"displayName":"GPT 工作组"},{"groupId":3,"displayName":"Kimi"}]}\n',
    );
    // The mask removes the file type bits that stat adds to the mode, leaving the permissions:
    // owner only, for the file and its folder.
    assert.equal((await stat(CACHE())).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    // A single entry also proves that no temporary file stays behind after the write.
    assert.deepEqual(await readdir(directory), ['groups-7.json']);
  });

  test('the console unavailable: the member’s cache, else no names', async () => {
    const { names, warnings } = displayNames();
    consoleServer.fault({ path: '/client/v1/config', status: 404, body: '{}' });
    assert.deepEqual(await names.load(), { groups: [], provider: 'pelmora' });
    await writeCache({ schemaVersion: 1, employeeId: 7, groups: [{ groupId: 3, displayName: 'Cached' }] });
    // Planted again because the second load sends a request of its own.
    consoleServer.fault({ path: '/client/v1/config', status: 404, body: '{}' });
    assert.deepEqual(await names.load(), { groups: [{ groupId: 3, displayName: 'Cached' }], provider: 'tavonel-console-cache' });
    assert.deepEqual(warnings, [NO_CACHE, FRESH]);
  });

  test('without credentials, or for a member who left, nothing is asked', async () => {
    // Missing credentials, a failing credential lookup and an inactive member must all end the
    // same way, with MISSING and not NO_CACHE.
    for (const options of [
      { credentials: async () => undefined },
      { credentials: async () => Promise.reject(new Error('vault locked')) },
      { active: () => false },
    ]) {
      const { names, warnings } = displayNames(options);
      assert.deepEqual(await names.load(), { groups: [], provider: 'pelmora' });
      assert.deepEqual(warnings, [MISSING]);
    }
    // Credentials the headers cannot be built from count as an unavailable console.
    const bad = displayNames({ credentials: async () => ({ ...MEMBER, deviceKey: 'with space' }) });
    assert.deepEqual(await bad.names.load(), { groups: [], provider: 'pelmora' });
    assert.deepEqual(bad.warnings, [NO_CACHE]);
    // The log was emptied before this test, so this covers all four loaders above.
    assert.deepEqual(consoleServer.requests, []);
  });

  test('a malformed, oversized, redirected or late answer is rejected whole', async () => {
    const group = (displayName: string, groupId = 1) => ({ groupId, displayName });
    // The extra fields are spread last and so replace the defaults, as schemaVersion 2 does below.
    const document = (groups: unknown, fields: Record<string, unknown> = {}) =>
      JSON.stringify({ provider: 'tavonel-console', schemaVersion: 1, groups, ...fields });
    // Each body breaks one rule, several by the smallest step: 25 characters against a limit of
    // 24, 257 groups, or padding to 65,537 bytes, one above the accepted size. A repeated name and
    // a repeated id are separate cases.
    const bodies: string[] = [
      document([group('x'.repeat(25))]),
      document([group(' leading')]),
      document([group('trailing\n')]),
      document([group('\ufeffbom')]),
      document([group('tab\there')]),
      document([group('')]),
      document([group('Same', 1), group('Same', 2)]),
      document([group('A', 4), group('B', 4)]),
      document(Array.from({ length: 257 }, (_, index) => group(`g${index}`, index + 1))),
      document([{ groupId: 0, displayName: 'zero' }]),
      document([[1, 'list']]),
      document([group('ok')], { schemaVersion: 2 }),
      document([group('ok')], { provider: '' }),
      document({}),
      '{"provider": "tavonel-console", "schemaVersion": 1, "groups": [',
      `${document([group('ok')])}${' '.repeat(65_537 - document([group('ok')]).length)}`,
    ];
    for (const body of bodies) {
      const { names, warnings } = displayNames();
      consoleServer.fault({ path: '/client/v1/config', status: 200, body });
      assert.deepEqual(await names.load(), { groups: [], provider: 'pelmora' }, body.slice(0, 80));
      // NO_CACHE in each round also shows that the body rejected before it was not cached.
      assert.deepEqual(warnings, [NO_CACHE]);
    }
    // Padded to exactly 65,536 bytes, the largest accepted answer. Its provider is "p", yet the
    // result says tavonel-console, so that label is not copied from the answer.
    const exactly = `${JSON.stringify({ provider: 'p', schemaVersion: 1, groups: [group('ok')] })}`;
    consoleServer.fault({ path: '/client/v1/config', status: 200, body: exactly.padEnd(65_536, ' ') });
    assert.equal((await displayNames().names.load()).provider, 'tavonel-console');
    // The accepted answer above was cached; left in place, it would answer the failing loads below
    // and change their provider.
    await rm(directory, { recursive: true });

    consoleServer.fault({ path: '/client/v1/config', redirect: `${consoleServer.origin}/client/v1/config` });
    // The redirect points back to the same path, so following it would add a second request to
    // this count.
    const before = consoleServer.requests.length;
    const redirected = displayNames();
    assert.equal((await redirected.names.load()).provider, 'pelmora');
    // The redirect was not followed.
    assert.equal(consoleServer.requests.length, before + 1);

    // The answer comes after 300 ms, well past the 50 ms limit of the loader below.
    consoleServer.fault({ path: '/client/v1/config', delayMs: 300 });
    const late = displayNames({ timeoutMillis: 50 });
    assert.equal((await late.names.load()).provider, 'pelmora');
  });

  test('an answer that never ends is given up at the time limit, and its connection closed', async () => {
    consoleServer.fault({ path: '/client/v1/config', dribble: { body: '{"provider":"tavonel-console","schemaVersion":1,', intervalMs: 50 } });
    const { names, warnings } = displayNames({ timeoutMillis: 400 });
    assert.equal((await names.load()).provider, 'pelmora');
    assert.deepEqual(warnings, [NO_CACHE]);
    // The server notices the closed connection a little after load() returns, hence the polling;
    // the test ends only once no slow answer is still being sent.
    while (consoleServer.dribbling() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  });

  test('names of 24 CJK characters or 24 emoji are one code point each', () => {
    assert.equal(parseGroupDisplayNames({ groups: [{ groupId: 1, displayName: '模'.repeat(24) }] }).length, 1);
    // Each rocket takes two UTF-16 units, so this name has a length of 48 and passes only if code
    // points are counted.
    assert.equal(parseGroupDisplayNames({ groups: [{ groupId: 1, displayName: '🚀'.repeat(24) }] }).length, 1);
    assert.throws(() => parseGroupDisplayNames({ groups: [{ groupId: 1, displayName: '🚀'.repeat(25) }] }));
  });

  test('a cache of another member, or a broken one, is ignored', async () => {
    // In order: another member's id inside this member's file, an unknown schema version, a name
    // with a leading space, text that is not JSON, and a valid document padded beyond the size
    // limit.
    for (const cache of [
      { schemaVersion: 1, employeeId: 8, groups: [{ groupId: 3, displayName: 'Theirs' }] },
      { schemaVersion: 2, employeeId: 7, groups: [] },
      { schemaVersion: 1, employeeId: 7, groups: [{ groupId: 3, displayName: ' x' }] },
      'not json',
      `{"schemaVersion":1,"employeeId":7,"groups":[]}${' '.repeat(65_537)}`,
    ]) {
      await writeCache(cache);
      consoleServer.fault({ path: '/client/v1/config', status: 503, body: '' });
      const { names, warnings } = displayNames();
      assert.deepEqual(await names.load(), { groups: [], provider: 'pelmora' });
      assert.deepEqual(warnings, [NO_CACHE]);
    }
  });

  // Opening a named pipe for reading normally blocks until a writer appears, so the timeout turns
  // such a hang into a failure.
  test('a named pipe or a link in place of the cache is no cache, and waits for no writer', { timeout: 20_000 }, async () => {
    const elsewhere = path.join(root, 'elsewhere.json');
    // The link's target is a valid cache for this member, so only the link itself can be the
    // reason for ignoring it.
    await writeFile(elsewhere, JSON.stringify({ schemaVersion: 1, employeeId: 7, groups: [{ groupId: 3, displayName: 'Linked' }] }));
    const plant: Array<[string, () => Promise<void>]> = [
      [
        'named pipe',
        async () => {
          // Node's fs module cannot create a named pipe, so the system command does it.
          execFileSync('mkfifo', ['-m', '600', CACHE()]);
        },
      ],
      ['link to a cache', () => symlink(elsewhere, CACHE())],
    ];
    for (const [label, put] of plant) {
      // Both plants use the same path, so the earlier one has to go first.
      await rm(directory, { recursive: true, force: true });
      await mkdir(directory, { recursive: true });
      await put();
      consoleServer.fault({ path: '/client/v1/config', status: 503, body: '' });
      const { names, warnings } = displayNames();
      assert.deepEqual(await names.load(), { groups: [], provider: 'pelmora' }, label);
      assert.deepEqual(warnings, [NO_CACHE], label);
    }
  });

  test('a member who signs out during the request gets neither the answer nor the cache', async () => {
    await writeCache({ schemaVersion: 1, employeeId: 7, groups: [{ groupId: 3, displayName: 'Cached' }] });
    consoleServer.displayConfig.set(7, { provider: 'tavonel-console', schemaVersion: 1, groups: [{ groupId: 3, displayName: 'Fresh' }] });
    let signedIn = true;
    // The hook signs the member out while the request is under way: the check passes before
    // sending and fails once the answer arrives.
    consoleServer.fault({ path: '/client/v1/config', before: () => void (signedIn = false) });
    const { names, warnings } = displayNames({ active: () => signedIn });
    assert.deepEqual(await names.load(), { groups: [], provider: 'pelmora' });
    assert.deepEqual(warnings, [NO_CACHE]);
    // Still "Cached", so the answer that came after the sign-out was not written either.
    assert.equal(JSON.parse(await readFile(CACHE(), 'utf8')).groups[0].displayName, 'Cached');
  });

  test('a cache that cannot be written keeps the fresh names', async () => {
    consoleServer.displayConfig.set(7, { provider: 'tavonel-console', schemaVersion: 1, groups: [{ groupId: 3, displayName: 'Fresh' }] });
    // A file where the cache folder belongs: no folder can be made, whoever runs the test.
    await mkdir(path.dirname(directory), { recursive: true });
    await writeFile(directory, 'in the way');
    const { names, warnings } = displayNames();
    assert.deepEqual(await names.load(), { groups: [{ groupId: 3, displayName: 'Fresh' }], provider: 'tavonel-console' });
    assert.deepEqual(warnings, ['WARNING group-display provider=tavonel-console reason=CACHE_WRITE_FAILED; fresh display config retained']);
  });

  test('two loads at once each leave one complete cache document', async () => {
    consoleServer.displayConfig.set(7, { provider: 'tavonel-console', schemaVersion: 1, groups: [{ groupId: 3, displayName: 'Fresh' }] });
    // Two separate loaders share no state in memory and meet only at the cache file; the parse
    // below would fail on a half-written document.
    const [a, b] = await Promise.all([displayNames().names.load(), displayNames().names.load()]);
    assert.equal(a.provider, 'tavonel-console');
    assert.equal(b.provider, 'tavonel-console');
    assert.deepEqual(await readdir(directory), ['groups-7.json']);
    assert.equal(JSON.parse(await readFile(CACHE(), 'utf8')).employeeId, 7);
  });
});

describe('applyGroupDisplayNames', () => {
  test('renames routes of named groups only, keeping order and every other field', () => {
    const routes = [
      { provider: 'tavonel-gateway-group-3', name: 'Three', groupId: 3, api: 'openai-responses' as const },
      { provider: 'tavonel-gateway-group-9', name: 'Nine', groupId: 9, api: 'anthropic-messages' as const, requestMaxTokens: 8192 },
    ];
    // Group 12 has a name but no route and must add nothing; group 3 has a route but no name and
    // keeps "Three".
    const named = applyGroupDisplayNames(routes, {
      groups: [
        { groupId: 9, displayName: 'Claude' },
        { groupId: 12, displayName: 'Nobody' },
      ],
    });
    assert.deepEqual(named, [routes[0], { ...routes[1], name: 'Claude' }]);
    // Even a route that keeps its name is returned as a new object, and the next check shows the
    // input was not changed in place.
    assert.notEqual(named[0], routes[0]);
    assert.equal(routes[1]?.name, 'Nine');
  });
});
