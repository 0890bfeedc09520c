/*
 * Runs the default-model choice against scripted groups and text accounts, while the console's
 * group names come over HTTP from one loopback server that the tests share. A call to shell builds
 * a fresh choice with its own recording state; a test scripts the answers per group, calls choose,
 * then compares the result with what was recorded. The order of effects is checked too: the routes
 * must be replaced before the Host environment is prepared. The last suite feeds hand-made
 * catalogs straight to the selection function, with no accounts or console involved.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ModelRoute } from '../../../../desktop-host/lib/tavonel-protocol';
import { startLoopbackConsole, type LoopbackConsole } from '../../../../test/support/console/loopback-console';
import { createChooseDefaultModel, defaultCatalogModel, type DefaultModelTextAccount } from './default-model-choice';
import { GatewayError } from '../gateway/gateway-error';
import type { GatewayGroup } from '../gateway/gateway-types';
import type { TextRouteConfig } from './group-catalog';
import { TavonelGroupDisplayNames } from './group-display-names';

/**
 * The console registers this member, and the display-name loader presents the same object as its
 * credentials. The employee id 7 is also the key under which the first test stores its display
 * configuration.
 */
const MEMBER = { deviceKey: 'device-key-7', employeeId: 7, deviceKeyId: 42 };

let consoleServer: LoopbackConsole;
let root: string;
before(async () => {
  consoleServer = await startLoopbackConsole();
  consoleServer.addDevice(MEMBER);
  root = await mkdtemp(path.join(tmpdir(), 'tavonel-default-model-'));
});
after(async () => {
  // A listening socket left open would keep the test process alive after the last test.
  await consoleServer.close();
  await rm(root, { recursive: true, force: true });
});

function group(id: number, fields: Partial<GatewayGroup> = {}): GatewayGroup {
  return {
    id,
    name: `Group ${id}`,
    description: '',
    platform: 'openai',
    status: 'active',
    subscriptionType: 'standard',
    imageGenerationAllowed: false,
    requiresOAuth: false,
    ...fields,
  };
}

/**
 * The group id has to be the one asked for, since discovery rejects a route that belongs to
 * another group. Image permission follows from the model names: ['gpt-image-1', 'gpt-x'] gives
 * true, ['a'] gives false.
 */
function route(groupId: number, models: string[]): ModelRoute {
  return {
    origin: 'http://127.0.0.1:1',
    platform: 'openai',
    groupId,
    imageGenerationAllowed: models.some((model) => model.startsWith('gpt-image-')),
    deviceKey: `key-${groupId}`,
    employeeId: 7,
    deviceKeyId: groupId * 10,
    models,
    imageEditAllowed: true,
  };
}

/** The shell state the choice fills, with text accounts that answer per group as scripted. */
function shell(groups: GatewayGroup[], answers: Record<number, string[] | Error>, options: { mode?: 'workspace' | 'account-only'; prepareFails?: Error } = {}) {
  // The starting route of group 99 tells the outcomes apart: it survives when the choice changes
  // nothing and is gone once the routes are replaced.
  const state = {
    textRouteConfigs: [{ provider: 'old', name: 'Old', groupId: 99, api: 'openai-responses' }] as readonly TextRouteConfig[],
    preparedWith: [] as string[],
    created: [] as number[],
    groupReads: 0,
    warnings: [] as string[],
  };
  const textAccounts = new Map<number, DefaultModelTextAccount>();
  const choose = createChooseDefaultModel({
    session: {
      workspaceEntry: async () => ({ mode: options.mode ?? 'workspace' }),
      groups: async () => {
        state.groupReads += 1;
        return groups;
      },
    },
    textAccounts,
    createTextAccount: (groupId) => {
      // Recorded on creation, not on use, so a reused account leaves no second entry.
      state.created.push(groupId);
      return {
        modelRoute: async () => {
          // A scripted Error becomes the account's failure, while a group with no scripted answer
          // gets a route with an empty model list.
          const answer = answers[groupId];
          if (answer instanceof Error) throw answer;
          return route(groupId, answer ?? []);
        },
      };
    },
    displayNames: new TavonelGroupDisplayNames({
      directory: path.join(root, `display-${Math.random().toString(36).slice(2)}`),
      origin: consoleServer.origin,
      credentials: async () => MEMBER,
      active: () => true,
      transport: (address, init) => fetch(address, init),
      warn: (line) => state.warnings.push(line),
    }),
    setTextRouteConfigs: (configs) => {
      state.textRouteConfigs = configs;
    },
    prepareHostEnvironment: async () => {
      // Taking the routes as text at the moment of the call proves the order: had the environment
      // been prepared first, this snapshot would still show group 99. It is recorded before the
      // scripted failure is thrown.
      state.preparedWith.push(JSON.stringify(state.textRouteConfigs));
      if (options.prepareFails) throw options.prepareFails;
    },
    warn: (line) => state.warnings.push(line),
  });
  return { choose, state, textAccounts };
}

describe('chooseDefaultModel', () => {
  test('an unavailable group, then one with an image and a text model: the text model of the second', async () => {
    // The console names group 5 alone, so group 4 keeps its gateway name in the routes below.
    consoleServer.displayConfig.set(7, { provider: 'tavonel-console', schemaVersion: 1, groups: [{ groupId: 5, displayName: 'GPT 工作组' }] });
    const { choose, state } = shell([group(4), group(5)], { 4: new GatewayError('UNAVAILABLE', 503), 5: ['gpt-image-1', 'gpt-x'] });
    // Group 4 fails and stays in the catalog with no models. In group 5, gpt-image-1 is skipped as
    // an image model, which leaves gpt-x.
    assert.deepEqual(await choose(), { mode: 'workspace', model: 'gpt-x', provider: 'tavonel-gateway-group-5' });
    assert.deepEqual(state.textRouteConfigs, [
      { provider: 'tavonel-gateway-group-4', name: 'Group 4', groupId: 4, api: 'openai-responses' },
      { provider: 'tavonel-gateway-group-5', name: 'GPT 工作组', groupId: 5, api: 'openai-responses' },
    ]);
    // The Host environment is rebuilt after the routes were replaced.
    assert.deepEqual(state.preparedWith, [JSON.stringify(state.textRouteConfigs)]);
    // The display-name loader and the discovery write to the same list, so the line is searched
    // for and the list is not compared as a whole.
    assert.ok(state.warnings.some((line) => line.includes('groupId=4 code=UNAVAILABLE')), state.warnings.join('\n'));
    // The console outlives this test, so its names are removed before the next one uses it.
    consoleServer.displayConfig.clear();
  });

  test('an account-only entry changes nothing', async () => {
    const { choose, state } = shell([group(4)], { 4: ['gpt-x'] }, { mode: 'account-only' });
    // The check below compares the array by identity, so even a replacement with equal contents
    // would fail.
    const before = state.textRouteConfigs;
    // Earlier tests may have made requests to the shared console, so the count is compared with
    // this starting point and not with zero.
    const consoleRequests = consoleServer.requests.length;
    assert.deepEqual(await choose(), { mode: 'account-only', model: '', provider: 'tavonel-gateway' });
    assert.equal(state.textRouteConfigs, before);
    assert.deepEqual([state.groupReads, state.created, state.preparedWith], [0, [], []]);
    assert.equal(consoleServer.requests.length, consoleRequests);
  });

  test('image models only: no model, the first group’s provider; no groups: the gateway’s', async () => {
    const images = shell([group(8), group(9)], { 8: ['gpt-image-1'], 9: ['gpt-image-2'] });
    // Neither entry has a text model, so the provider falls back to the first entry, group 8.
    assert.deepEqual(await images.choose(), { mode: 'workspace', model: '', provider: 'tavonel-gateway-group-8' });
    // Discovery omits a disabled group, so the catalog is empty and the old route of group 99
    // gives way to an empty list.
    const none = shell([group(3, { status: 'disabled' })], {});
    assert.deepEqual(await none.choose(), { mode: 'workspace', model: '', provider: 'tavonel-gateway' });
    assert.deepEqual(none.state.textRouteConfigs, []);
  });

  test('a group with an empty model directory is left out of the routes', async () => {
    // This error code removes the group from the catalog, unlike UNAVAILABLE in the first test,
    // which keeps the route with no models.
    const { choose, state } = shell([group(2), group(6)], { 2: new GatewayError('MODEL_DIRECTORY_EMPTY'), 6: ['kimi-k2'] });
    assert.deepEqual(await choose(), { mode: 'workspace', model: 'kimi-k2', provider: 'tavonel-gateway-group-6' });
    assert.deepEqual(state.textRouteConfigs.map((config) => config.groupId), [6]);
  });

  test('a second choice reuses the text accounts the first made', async () => {
    const { choose, state, textAccounts } = shell([group(4), group(5)], { 4: ['a'], 5: ['b'] });
    await choose();
    await choose();
    // The second run finds both accounts in the map by group id, so there are two creations in
    // all, not four.
    assert.deepEqual(state.created, [4, 5]);
    assert.deepEqual([...textAccounts.keys()], [4, 5]);
  });

  test('a failed rebuild fails the choice, with the routes already replaced', async () => {
    const failure = new Error('login shell unreadable');
    const { choose, state } = shell([group(4)], { 4: ['gpt-x'] }, { prepareFails: failure });
    await assert.rejects(choose(), failure);
    // Nothing is rolled back: the routes were set before the preparation threw, so group 4 has
    // already taken the place of group 99.
    assert.deepEqual(state.textRouteConfigs.map((config) => config.groupId), [4]);
  });
});

describe('defaultCatalogModel', () => {
  test('the first text model in catalog order; an unavailable first entry still gives the fallback provider', () => {
    const entry = (id: number, models: string[]) => ({ config: { provider: `tavonel-gateway-group-${id}`, name: `${id}`, groupId: id, api: 'openai-responses' as const }, models });
    // Entry 1 has no models and entry 2 lists an image model first, so the search ends at m2 and
    // never reaches m3.
    assert.deepEqual(defaultCatalogModel([entry(1, []), entry(2, ['gpt-image-1', 'm2']), entry(3, ['m3'])]), { provider: 'tavonel-gateway-group-2', model: 'm2' });
    // With no text model in the catalog the provider comes from entry 1, although entry 2 is the
    // one that has a model.
    assert.deepEqual(defaultCatalogModel([entry(1, []), entry(2, ['gpt-image-1'])]), { provider: 'tavonel-gateway-group-1', model: '' });
    assert.deepEqual(defaultCatalogModel([]), { provider: 'tavonel-gateway', model: '' });
  });
});
