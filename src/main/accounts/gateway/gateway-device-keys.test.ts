/*
 * Exercises the device-key calls of GatewayClient over HTTP against a loopback gateway that keeps
 * real key records. Each test starts with a new gateway, session token and client, arranges stored
 * keys or one-off faults, calls the client, then checks the result as well as the gateway's
 * remaining keys and request log. Client and gateway read the same frozen clock, so expiry limits
 * can be tested to the exact day. Device hook records and warnings collect in shared arrays that
 * are emptied before each test, and faults have to be set before the call they are meant to
 * disturb.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ok, startLoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import type { LoopbackGateway, StoredKey } from '../../../../test/support/gateway/loopback-gateway';
import { gatewayFailure } from '../../../../test/support/gateway/gateway-failure';
import { DEVICE_ROTATION_FAILED_MESSAGE } from './gateway-error';
import { GatewayClient } from './gateway-client';
import type { DeviceCredential, DeviceHookRecord } from './gateway-types';

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, because the clock and the stored expiries count in
 * milliseconds.
 */
const DAY = 86_400_000;
const USER = 7;
const GROUP = 3;
const NAME = 'Tavonel Agent 0d9a3c5e-0c1f-4c8e-9a43-5b1e8f0a2c11';
/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let gateway: LoopbackGateway;
let clock: number;
let token: string;
let hooked: DeviceHookRecord[];
let warnings: string[];
let client: GatewayClient;

beforeEach(async () => {
  // The clock stands still unless a test assigns it, so an expiry written as clock + 6 * DAY stays
  // exactly six days away however long the test runs.
  clock = Date.parse('2024-05-01T00:00:00Z');
  gateway = await startLoopbackGateway({ now: () => clock });
  gateway.addMember({ id: USER, email: 'ana@quillmar.example', password: 'pw' });
  // The second member gives the tests that answer with a foreign user_id an owner that exists on
  // the gateway.
  gateway.addMember({ id: USER + 1, email: 'bo@quillmar.example', password: 'pw' });
  token = gateway.issueSession(USER).accessToken;
  hooked = [];
  warnings = [];
  client = makeClient();
});
afterEach(async () => {
  await gateway.close();
});

/**
 * The hook is a parameter so that a test can make it fail; by default it records into hooked. Its
 * now callback reads the clock variable at each call, so the client would follow a later change.
 */
function makeClient(rememberDevice: (d: DeviceHookRecord) => Promise<void> | void = (d) => void hooked.push(d)): GatewayClient {
  return new GatewayClient({ baseUrl: gateway.url, timeoutMillis: 2000, now: () => clock, rememberDevice, warn: (l) => warnings.push(l) });
}

/**
 * Puts a key straight into the gateway's store, which adds nothing to the request log, so request
 * counts in the tests cover client traffic only. The given fields are spread last and override the
 * defaults.
 */
function key(fields: Partial<StoredKey> = {}): StoredKey {
  return gateway.putKey({ name: NAME, userId: USER, groupId: GROUP, ...fields });
}

/**
 * Builds the credential a caller would hold for a stored key. The group is fixed to GROUP whatever
 * the stored key says, so it fits only keys left in the default group.
 */
function credential(stored: StoredKey): DeviceCredential {
  return { id: stored.id, value: stored.key, groupId: GROUP };
}

describe('createDeviceKey', () => {
  test('creates an active 30-day key, journals it before handing it out, and is idempotent per request id', async () => {
    // The name is padded on purpose: the stored name must come out trimmed, because later lookups
    // compare names exactly.
    const created = await client.createDeviceKey(token, `  ${NAME} `, GROUP, 'request-id-0001', USER);
    const stored = gateway.keys.get(created.id)!;
    assert.deepEqual(created, { id: stored.id, value: stored.key, groupId: GROUP });
    assert.equal(stored.name, NAME);
    assert.equal(stored.expiresAt, clock + 30 * DAY);
    assert.deepEqual(hooked, [{ id: created.id, userId: USER, groupId: GROUP, status: 'active' }]);
    // Repeating the request id must hand back the first key; a second key here would leave one
    // that no caller knows about.
    const again = await client.createDeviceKey(token, NAME, GROUP, 'request-id-0001', USER);
    assert.equal(again.id, created.id);
    assert.equal(gateway.keysOf(USER).length, 1);
  });

  test('a creation whose answer was lost and which is repeated with the same request id yields one key', async () => {
    // The gateway stores the key but the client never gets the answer, so the caller cannot tell
    // from the error whether a key exists.
    gateway.fault({ path: '/api/v1/keys', method: 'POST', lostAnswer: true });
    await gatewayFailure(client.createDeviceKey(token, NAME, GROUP, 'request-id-0002', USER), 'UNAVAILABLE');
    assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, 1, 'a write is never retried by the client');
    assert.equal(gateway.keysOf(USER).length, 1, 'the gateway made the key');
    // Both ways of recovering must reach the same key: looking it up by name, and repeating the
    // creation under the same request id.
    const found = await client.findDeviceKey(token, NAME, USER, GROUP);
    const repeated = await client.createDeviceKey(token, NAME, GROUP, 'request-id-0002', USER);
    assert.equal(repeated.id, found?.id);
    assert.equal(gateway.keysOf(USER).length, 1);
  });

  // Each entry spoils one field of the answer after the gateway has stored the key. 28 and 32 days
  // lie just outside the accepted 29 to 31 day window, while the id stays valid so that the error
  // can still carry it.
  const refused: Array<[string, (data: Record<string, unknown>) => unknown]> = [
    ['expires 28 days ahead', (d) => ({ ...d, expires_at: new Date(clock + 28 * DAY).toISOString() })],
    ['expires 32 days ahead', (d) => ({ ...d, expires_at: new Date(clock + 32 * DAY).toISOString() })],
    ['has no expiry', (d) => ({ ...d, expires_at: null })],
    ['has another name', (d) => ({ ...d, name: 'Tavonel Agent other' })],
    ['belongs to another member', (d) => ({ ...d, user_id: USER + 1 })],
    ['is in another group', (d) => ({ ...d, group_id: GROUP + 1 })],
    ['is not active', (d) => ({ ...d, status: 'disabled' })],
    ['has a blank key', (d) => ({ ...d, key: '  ' })],
  ];
  for (const [label, mutate] of refused) {
    test(`an answer that ${label} is PROTOCOL_ERROR carrying the created id`, async () => {
      gateway.fault({ path: '/api/v1/keys', method: 'POST', mutateData: (d) => mutate(d as Record<string, unknown>) });
      const error = await gatewayFailure(client.createDeviceKey(token, NAME, GROUP, 'request-id-0003', USER), 'PROTOCOL_ERROR');
      const [made] = gateway.keysOf(USER);
      // The created id travels on the error because the key already exists on the gateway, and
      // without it the caller could not revoke it.
      assert.equal(error.createdDeviceId, made?.id);
      // Needed beside the comparison above, which would also hold if both sides were undefined.
      assert.ok(made !== undefined);
    });
  }

  test('the acceptance window is inclusive at 29 and 31 days', async () => {
    for (const days of [29, 31]) {
      // Each day gets its own request id; sharing one would make the second creation a repeat of
      // the first instead of a new key.
      gateway.fault({ path: '/api/v1/keys', method: 'POST', mutateData: (d) => ({ ...(d as object), expires_at: new Date(clock + days * DAY).toISOString() }) });
      await client.createDeviceKey(token, NAME, GROUP, `request-id-day-${days}`, USER);
    }
  });

  test('a failing device hook is PROTOCOL_ERROR carrying the id; an answer without a valid id carries none', async () => {
    // This hook throws synchronously. The key has been made by then, so the failure has to name
    // its id just like a refused answer does.
    const failing = makeClient(() => {
      throw new Error('journal full');
    });
    const error = await gatewayFailure(failing.createDeviceKey(token, NAME, GROUP, 'request-id-0004', USER), 'PROTOCOL_ERROR');
    assert.equal(error.createdDeviceId, gateway.keysOf(USER)[0]?.id);
    // An id sent as the string '12' is not accepted as a number, so no id may be passed on as the
    // created one.
    gateway.fault({ path: '/api/v1/keys', method: 'POST', mutateData: (d) => ({ ...(d as object), id: '12' }) });
    const withoutId = await gatewayFailure(client.createDeviceKey(token, NAME, GROUP, 'request-id-0005', USER), 'PROTOCOL_ERROR');
    assert.equal(withoutId.createdDeviceId, undefined);
  });

  test('input checks come before any request', async () => {
    // A blank token, a blank name and a group of 0 each have their own code. The empty request log
    // afterwards shows that none of the three reached the gateway.
    await gatewayFailure(client.createDeviceKey(' ', NAME, GROUP, 'request-id-0006', USER), 'DEPENDENCY_MISSING');
    await gatewayFailure(client.createDeviceKey(token, '   ', GROUP, 'request-id-0006', USER), 'INVALID_CONFIGURATION');
    await gatewayFailure(client.createDeviceKey(token, NAME, 0, 'request-id-0006', USER), 'PROTOCOL_ERROR');
    assert.equal(gateway.requests.length, 0);
  });
});

describe('findDeviceKey', () => {
  test('finds the exact name among loose matches; an expired key is returned as found', async () => {
    // The gateway's search also returns names that merely contain the text, so the client has to
    // pick the exact name itself.
    key({ name: `${NAME}-other` });
    // The key is stored as active but ran out a day ago. It is still returned, and the hook record
    // calls it expired, which leaves the decision about renewal to the caller.
    const stored = key({ status: 'active', expiresAt: clock - DAY });
    const found = await client.findDeviceKey(token, NAME, USER, GROUP);
    assert.deepEqual(found, credential(stored));
    assert.deepEqual(hooked, [{ id: stored.id, userId: USER, groupId: GROUP, status: 'expired' }]);
    assert.equal(gateway.requestsTo('/api/v1/keys')[0]?.search, `?search=${encodeURIComponent(NAME)}&page=1&page_size=100`);
  });

  test('absence only from a complete first page', async () => {
    key({ name: `${NAME} copy` });
    assert.equal(await client.findDeviceKey(token, NAME, USER, GROUP), undefined);
    // With the earlier copy this makes 151 loose matches, more than the 100 rows of one page. The
    // exact name could be on a later page, so the answer must be an error and not undefined.
    for (let i = 0; i < 150; i++) key({ name: `${NAME} ${i}` });
    await gatewayFailure(client.findDeviceKey(token, NAME, USER, GROUP), 'PROTOCOL_ERROR');
    assert.deepEqual(hooked, []);
  });

  test('refusals', async () => {
    const cases: Array<[string, () => void, string]> = [
      ['two exact matches', () => { key(); key(); }, 'PROTOCOL_ERROR'],
      ['a disabled key', () => { key({ status: 'disabled' }); }, 'PROTOCOL_ERROR'],
      ['another group', () => { key({ groupId: GROUP + 1 }); }, 'PROTOCOL_ERROR'],
    ];
    for (const [label, arrange, code] of cases) {
      gateway.keys.clear();
      arrange();
      // gatewayFailure rejects when the outcome is not the expected one; the catch adds the label
      // so that a failing row of the table can be told apart.
      await gatewayFailure(client.findDeviceKey(token, NAME, USER, GROUP), code).catch((error) => assert.fail(`${label}: ${error}`));
    }
    gateway.keys.clear();
    // No rows together with a total of 5 contradict each other, so this empty list may not count
    // as absence.
    gateway.fault({ path: '/api/v1/keys', mutateData: (d) => ({ ...(d as object), total: 5 }) });
    await gatewayFailure(client.findDeviceKey(token, NAME, USER, GROUP), 'PROTOCOL_ERROR');
    // The prefix has 14 characters, so with 87 more the name is 101 long and is refused as bad
    // input.
    await gatewayFailure(client.findDeviceKey(token, `Tavonel Agent ${'x'.repeat(87)}`, USER, GROUP), 'INVALID_CONFIGURATION');
  });
});

describe('key reads with verified absence', () => {
  test('hasDeviceKey and deviceMetadata before and after a revocation', async () => {
    // A null expiry is valid when reading a key, although createDeviceKey refuses an answer
    // without one.
    const stored = key({ expiresAt: null });
    assert.equal(await client.hasDeviceKey(token, stored.id, USER), true);
    assert.deepEqual(await client.deviceMetadata(token, stored.id, USER), { id: stored.id, userId: USER, groupId: GROUP, status: 'active', expiresAt: null });
    // Two reads of the same key have left a single hook record.
    assert.deepEqual(hooked, [{ id: stored.id, userId: USER, groupId: GROUP, status: 'active' }]);
    await client.revokeDeviceKey(token, stored.id);
    // After the revocation the gateway reports the key as missing, which the two reads express as
    // false and undefined and not as errors.
    assert.equal(await client.hasDeviceKey(token, stored.id, USER), false);
    assert.equal(await client.deviceMetadata(token, stored.id, USER), undefined);
  });

  test('a 404 that does not say the key is missing is UNAVAILABLE (404), never absence', async () => {
    const stored = key();
    // A well-formed 404 with a different reason could come from a wrong route. Reading it as
    // absence would make a caller drop a key that still exists.
    gateway.fault({ path: `/api/v1/keys/${stored.id}`, status: 404, json: { code: 404, message: 'no route', reason: 'ROUTE_NOT_FOUND' } });
    await gatewayFailure(client.hasDeviceKey(token, stored.id, USER), 'UNAVAILABLE', 404);
    // A 404 whose body is not the gateway's JSON is a PROTOCOL_ERROR instead of UNAVAILABLE; both
    // keep the status 404.
    gateway.fault({ path: `/api/v1/keys/${stored.id}`, status: 404, body: '<html>404</html>' });
    await gatewayFailure(client.deviceMetadata(token, stored.id, USER), 'PROTOCOL_ERROR', 404);
  });

  test('a key answered for another owner or id is PROTOCOL_ERROR', async () => {
    const stored = key();
    gateway.fault({ path: `/api/v1/keys/${stored.id}`, mutateData: (d) => ({ ...(d as object), user_id: USER + 1 }) });
    await gatewayFailure(client.hasDeviceKey(token, stored.id, USER), 'PROTOCOL_ERROR');
    gateway.fault({ path: `/api/v1/keys/${stored.id}`, mutateData: (d) => ({ ...(d as object), id: stored.id + 1 }) });
    const error = await gatewayFailure(client.deviceMetadata(token, stored.id, USER), 'PROTOCOL_ERROR');
    assert.equal(error.sdkFailureCode, 'DEVICE_MISMATCH');
    // Owner and id match here, but an expiry that is not a date must not pass as "no expiry".
    gateway.fault({ path: `/api/v1/keys/${stored.id}`, mutateData: (d) => ({ ...(d as object), expires_at: 'tomorrow' }) });
    await gatewayFailure(client.deviceMetadata(token, stored.id, USER), 'PROTOCOL_ERROR');
  });
});

describe('deviceFamily and revocation', () => {
  test('reads every page of the family, skipping loose matches', async () => {
    // 120 family members and 40 loose matches make 160 rows, so at 100 rows a page the family can
    // only be read with two requests.
    const members = Array.from({ length: 120 }, () => key());
    for (let i = 0; i < 40; i++) key({ name: `${NAME}x` });
    const family = await client.deviceFamily(token, NAME, USER, GROUP);
    assert.deepEqual(family.map((row) => row.id), members.map((m) => m.id));
    assert.equal(gateway.requestsTo('/api/v1/keys').length, 2);
    gateway.keys.clear();
    // An empty family is a valid result, unlike a listing that stops before its own total.
    assert.deepEqual(await client.deviceFamily(token, NAME, USER, GROUP), []);
  });

  test('an inconsistent or foreign listing is PROTOCOL_ERROR; a bad name INVALID_CONFIGURATION', async () => {
    // 120 rows force a second page, which the cases comparing one page with the next depend on.
    for (let i = 0; i < 120; i++) key();
    const cases: Array<[string, () => void]> = [
      ['total 10,001', () => gateway.fault({ path: '/api/v1/keys', mutateData: (d) => ({ ...(d as object), total: 10_001 }) })],
      ['total changes', () => gateway.fault({ path: '/api/v1/keys', times: 2, mutateData: (d) => {
        // Page one reports 120 and page two 121. The list changed between the reads, so rows may
        // have been missed. The fault is set for two uses because it must still be active on the
        // second page.
        const page = d as { page: number; total: number };
        return { ...page, total: page.page === 1 ? page.total : page.total + 1 };
      } })],
      ['id repeated across pages', () => gateway.fault({ path: '/api/v1/keys', times: 2, mutateData: (d) => {
        // The first row of page two takes id 1, which the test counts on having been on page one
        // already.
        const page = d as { page: number; items: Array<Record<string, unknown>> };
        return page.page === 2 ? { ...page, items: page.items.map((item, i) => (i === 0 ? { ...item, id: 1 } : item)) } : page;
      } })],
      ['empty page before the total', () => gateway.fault({ path: '/api/v1/keys', times: 2, mutateData: (d) => {
        // Page one delivers 100 of 120 rows. An empty second page must end in an error, neither in
        // a short family nor in endless paging.
        const page = d as { page: number; items: unknown[] };
        return page.page === 2 ? { ...page, items: [] } : page;
      } })],
      ['another owner', () => gateway.fault({ path: '/api/v1/keys', mutateData: (d) => {
        // The row is renamed to 'x' as well, so it is outside the family; the owner is checked
        // before loose matches are skipped.
        const page = d as { items: Array<Record<string, unknown>> };
        return { ...page, items: page.items.map((item, i) => (i === 5 ? { ...item, user_id: USER + 1, name: 'x' } : item)) };
      } })],
      ['another group with the family name', () => gateway.fault({ path: '/api/v1/keys', mutateData: (d) => {
        // This row keeps the family name, so it cannot be skipped as a loose match and the wrong
        // group has to fail the listing.
        const page = d as { items: Array<Record<string, unknown>> };
        return { ...page, items: page.items.map((item, i) => (i === 5 ? { ...item, group_id: GROUP + 1 } : item)) };
      } })],
    ];
    for (const [label, arrange] of cases) {
      arrange();
      await gatewayFailure(client.deviceFamily(token, NAME, USER, GROUP), 'PROTOCOL_ERROR').catch((error) => assert.fail(`${label}: ${error}`));
      // A client that fails on page one leaves a two-use fault half spent, and the rest would leak
      // into the next case.
      gateway.faults.length = 0;
    }
    // The first name lacks the device prefix; the second has it but is 101 characters long.
    await gatewayFailure(client.deviceFamily(token, 'Other Agent 1', USER, GROUP), 'INVALID_CONFIGURATION');
    await gatewayFailure(client.deviceFamily(token, `Tavonel Agent ${'x'.repeat(87)}`, USER, GROUP), 'INVALID_CONFIGURATION');
  });

  test('revokeDeviceFamily deletes every member but the retained one and confirms them gone', async () => {
    const [a, b, c] = [key(), key(), key()];
    const other = key({ name: `${NAME} else` });
    // The retained id is b, so only a and c may be deleted, in that order, while the loosely
    // matching key stays out of reach.
    await client.revokeDeviceFamily(token, NAME, USER, GROUP, b.id);
    assert.deepEqual(gateway.keysOf(USER).map((k) => k.id), [b.id, other.id]);
    assert.deepEqual(gateway.requests.filter((r) => r.method === 'DELETE').map((r) => r.path), [`/api/v1/keys/${a.id}`, `/api/v1/keys/${c.id}`]);
    // Without a retained id the whole family goes, including b.
    await client.revokeDeviceFamily(token, NAME, USER, GROUP);
    assert.deepEqual(gateway.keysOf(USER).map((k) => k.id), [other.id]);
  });

  test('revokeFamilyMember never deletes a key of another family, and a key that survives is UNAVAILABLE', async () => {
    const stranger = key({ name: `${NAME} else` });
    await gatewayFailure(client.revokeFamilyMember(token, NAME, USER, GROUP, stranger.id), 'PROTOCOL_ERROR');
    assert.ok(gateway.keys.has(stranger.id));
    const stored = key();
    // The gateway answers the deletion with success but keeps the key. The client may not rely on
    // that answer; it has to confirm that the key is gone.
    gateway.fault({ path: `/api/v1/keys/${stored.id}`, method: 'DELETE', status: 200, json: ok(null) });
    await gatewayFailure(client.revokeFamilyMember(token, NAME, USER, GROUP, stored.id), 'UNAVAILABLE');
    await client.revokeFamilyMember(token, NAME, USER, GROUP, stored.id);
    // The key was deleted by the call before, so this repeat shows that revoking an absent member
    // succeeds, which makes retries possible.
    await client.revokeFamilyMember(token, NAME, USER, GROUP, stored.id);
    assert.equal(gateway.keys.has(stored.id), false);
  });
});

describe('maintainDeviceKey', () => {
  // The client turns a rejecting persist into a DEVICE_ROTATION_FAILED warning, so where a test
  // expects a result without a warning, a call to this shows up as a difference in the result.
  const noPersist = async () => assert.fail('nothing may be persisted');

  test('a clean key that is not due is checked once, then costs no request', async () => {
    const current = key({ expiresAt: clock + 20 * DAY });
    const result = await client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock);
    assert.deepEqual(result, { device: credential(current) });
    assert.equal(gateway.requestsTo('/api/v1/keys').length, 2);
    assert.equal(gateway.requestsTo('/v1/models').length, 1);
    // This read costs a request itself, so the count is taken after it. With the metadata passed
    // in and the family already found clean, the next call needs no request at all.
    const metadata = (await client.deviceMetadata(token, current.id, USER))!;
    const before = gateway.requests.length;
    assert.deepEqual(await client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock, metadata), { device: credential(current) });
    assert.equal(gateway.requests.length, before);
  });

  test('a key expiring in 8 days prunes its sibling and confirms the family', async () => {
    const current = key({ expiresAt: clock + 8 * DAY });
    // The sibling would live longer, 25 days against 8, but the current key is not due yet and is
    // therefore kept while the sibling is deleted.
    const sibling = key({ expiresAt: clock + 25 * DAY });
    const result = await client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock);
    assert.deepEqual(result, { device: credential(current) });
    assert.deepEqual(gateway.keysOf(USER).map((k) => k.id), [current.id]);
    assert.equal(gateway.keys.has(sibling.id), false);
    const before = gateway.requestsTo('/api/v1/keys').length;
    // No metadata is passed this time, yet the family is not listed again: the client remembers
    // that this key was found clean.
    await client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock);
    assert.equal(gateway.requestsTo('/api/v1/keys').length, before, 'no listing for a clean key');
  });

  test('a key due in 6 days without a sibling is renewed: the new key is persisted before the old one is deleted', async () => {
    const current = key({ expiresAt: clock + 6 * DAY });
    const persisted: Array<{ device: DeviceCredential; oldStillThere: boolean }> = [];
    const result = await client.maintainDeviceKey(
      token,
      NAME,
      USER,
      credential(current),
      async (device) => void persisted.push({ device, oldStillThere: gateway.keys.has(current.id) }),
      clock,
    );
    const [only] = gateway.keysOf(USER);
    assert.ok(only !== undefined && only.id !== current.id);
    assert.equal(gateway.keysOf(USER).length, 1);
    assert.deepEqual(result, { device: { id: only.id, value: only.key, groupId: GROUP } });
    assert.deepEqual(persisted, [{ device: result.device, oldStillThere: true }]);
    assert.equal(only.name, NAME);
    const creation = gateway.requestsTo('/api/v1/keys', 'POST')[0];
    // Nobody passes a request id to maintainDeviceKey, so the client makes up its own for the
    // creation.
    assert.match(String(creation?.headers['idempotency-key']), UUID_KEY);
  });

  test('a due key takes the newest live sibling instead of creating one', async () => {
    const current = key({ expiresAt: clock + 6 * DAY });
    // Two siblings share the 20 day expiry, and the one made later must win. The sibling with 5
    // days left and the disabled one with 25 days are passed over, then deleted with the rest of
    // the family.
    key({ expiresAt: clock + 20 * DAY });
    const newest = key({ expiresAt: clock + 20 * DAY });
    key({ expiresAt: clock + 5 * DAY });
    key({ status: 'disabled', expiresAt: clock + 25 * DAY });
    const result = await client.maintainDeviceKey(token, NAME, USER, credential(current), async () => {}, clock);
    assert.deepEqual(result, { device: credential(newest) });
    assert.deepEqual(gateway.keysOf(USER).map((k) => k.id), [newest.id]);
    assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, 0);
  });

  test('an expired status is accepted only when due; other statuses are AUTH_REJECTED (403)', async () => {
    // Ten days ahead is not due, so the expired status contradicts the date and the key is
    // rejected.
    const expiredButFar = key({ status: 'expired', expiresAt: clock + 10 * DAY });
    await gatewayFailure(client.maintainDeviceKey(token, NAME, USER, credential(expiredButFar), noPersist, clock), 'AUTH_REJECTED', 403);
    gateway.keys.clear();
    // Two days ahead is due, which would excuse an expired status but not a disabled one.
    const disabled = key({ status: 'disabled', expiresAt: clock + 2 * DAY });
    await gatewayFailure(client.maintainDeviceKey(token, NAME, USER, credential(disabled), noPersist, clock), 'AUTH_REJECTED', 403);
  });

  test('metadata that does not match the current key is PROTOCOL_ERROR', async () => {
    const current = key();
    await gatewayFailure(client.maintainDeviceKey(token, NAME, USER, { ...credential(current), groupId: GROUP + 1 }, noPersist, clock), 'PROTOCOL_ERROR');
    // With the store emptied the current key is simply missing; for maintenance that is an error
    // and not a reason to create a new key.
    gateway.keys.clear();
    await gatewayFailure(client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock), 'PROTOCOL_ERROR');
  });

  test('a failed renewal keeps a still-usable key with DEVICE_ROTATION_FAILED after reading its directory', async () => {
    const current = key({ expiresAt: clock + 3 * DAY });
    // The creation fails while the key has three days left, so the caller keeps a usable key and
    // gets a warning instead of an exception.
    gateway.fault({ path: '/api/v1/keys', method: 'POST', status: 500, body: 'down' });
    const result = await client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock);
    assert.deepEqual(result, { device: credential(current), warning: 'DEVICE_ROTATION_FAILED' });
    assert.deepEqual(warnings, [
      `WARNING: 设备Key换新失败，当前Key记录已保留，请稍后重试或联系管理员 provider=pelmora code=DEVICE_ROTATION_FAILED; deviceId=${current.id}`,
    ]);
    // One request to the model directory shows that the old key was tried before it was handed
    // back.
    assert.equal(gateway.requestsTo('/v1/models').length, 1);
  });

  test('the same failure on a key whose expiry has passed fails with DEVICE_ROTATION_FAILED', async () => {
    // The key ran out one second ago, so there is nothing usable to fall back on and the warning
    // becomes an error.
    const current = key({ expiresAt: clock - 1000 });
    gateway.fault({ path: '/api/v1/keys', method: 'POST', status: 500, body: 'down' });
    const error = await gatewayFailure(client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock), 'DEVICE_ROTATION_FAILED');
    assert.equal(error.message, DEVICE_ROTATION_FAILED_MESSAGE);
  });

  test('a failed revocation of an old generation after the persist returns the replacement with DEVICE_CLEANUP_FAILED', async () => {
    const current = key({ expiresAt: clock + 6 * DAY });
    // Only the deletion fails. The replacement has been saved by then, so going back to the old
    // key would contradict what the caller stored.
    gateway.fault({ path: `/api/v1/keys/${current.id}`, method: 'DELETE', status: 503, body: 'busy' });
    let saved: DeviceCredential | undefined;
    const result = await client.maintainDeviceKey(token, NAME, USER, credential(current), async (d) => void (saved = d), clock);
    assert.equal(result.warning, 'DEVICE_CLEANUP_FAILED');
    assert.deepEqual(result.device, saved);
    assert.notEqual(result.device.id, current.id);
    // Both generations remain on the gateway, and the warning below names the id of the
    // replacement.
    assert.equal(gateway.keysOf(USER).length, 2);
    assert.deepEqual(warnings, [
      `WARNING: 设备Key清理失败，当前Key记录已保留，请稍后重试或联系管理员 provider=pelmora code=DEVICE_CLEANUP_FAILED; deviceId=${result.device.id}`,
    ]);
  });

  test('a failed persist keeps the old key; the next renewal picks up the replacement made before', async () => {
    const current = key({ expiresAt: clock + 6 * DAY });
    // The new key exists on the gateway but could not be saved, so the caller must stay with the
    // old one and neither key may be deleted.
    const result = await client.maintainDeviceKey(token, NAME, USER, credential(current), async () => {
      throw new Error('vault');
    }, clock);
    assert.deepEqual(result, { device: credential(current), warning: 'DEVICE_ROTATION_FAILED' });
    const made = gateway.keysOf(USER).find((k) => k.id !== current.id)!;
    const second = await client.maintainDeviceKey(token, NAME, USER, credential(current), async () => {}, clock);
    assert.deepEqual(second, { device: credential(made) });
    // The second run adopted the sibling left by the first, so repeated save failures do not pile
    // up keys.
    assert.equal(gateway.requestsTo('/api/v1/keys', 'POST').length, 1);
  });

  test('a renewed key is checked before use: a replacement of 28 days is never persisted', async () => {
    const current = key({ expiresAt: clock + 6 * DAY });
    // The local clock is a day ahead of the gateway's: the gateway's 30 days look like 29 minus a day.
    gateway.now = () => clock - 2 * DAY;
    const result = await client.maintainDeviceKey(token, NAME, USER, credential(current), noPersist, clock);
    assert.equal(result.warning, 'DEVICE_ROTATION_FAILED');
    assert.deepEqual(result.device, credential(current));
  });
});

describe('ownedDeviceMetadata', () => {
  test('reads the whole inventory over three pages, with null groups and no key values', async () => {
    // 250 keys fill pages of 100, 100 and 50. Their names lie outside the device family, and the
    // fourth key has no group, which the inventory must report as null.
    const made = Array.from({ length: 250 }, (_, i) => key({ name: `k${i}`, groupId: i === 3 ? null : GROUP }));
    const rows = await client.ownedDeviceMetadata(token, USER);
    assert.equal(rows.length, 250);
    assert.equal(gateway.requestsTo('/api/v1/keys').length, 3);
    assert.deepEqual(rows[3], { id: made[3]!.id, userId: USER, groupId: null, name: 'k3', status: 'active' });
    // The listing carries the secret key values, so the whole result is searched for their prefix
    // to show that none was copied into the rows.
    assert.ok(!JSON.stringify(rows).includes('sk-pel-'));
  });

  test('duplicate ids, foreign rows and a changing total are PROTOCOL_ERROR', async () => {
    for (let i = 0; i < 3; i++) key();
    // Three keys are stored. The cases give every row the same id, one row a foreign owner, one
    // row group 0, which is invalid although null is allowed, and finally two rows under a total
    // of 3.
    const cases = [
      (d: { items: Array<Record<string, unknown>> }) => ({ ...d, items: d.items.map((item) => ({ ...item, id: 1 })) }),
      (d: { items: Array<Record<string, unknown>> }) => ({ ...d, items: d.items.map((item, i) => (i === 1 ? { ...item, user_id: USER + 1 } : item)) }),
      (d: { items: Array<Record<string, unknown>> }) => ({ ...d, items: d.items.map((item, i) => (i === 1 ? { ...item, group_id: 0 } : item)) }),
      (d: { items: Array<Record<string, unknown>> }) => ({ ...d, items: d.items.slice(1) }),
    ];
    for (const mutate of cases) {
      gateway.fault({ path: '/api/v1/keys', mutateData: (d) => mutate(d as { items: Array<Record<string, unknown>> }) });
      await gatewayFailure(client.ownedDeviceMetadata(token, USER), 'PROTOCOL_ERROR');
    }
  });
});
