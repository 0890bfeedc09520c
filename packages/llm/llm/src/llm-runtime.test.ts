import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Context, type LogLevel } from '@quillmar-ai/zel-context/context';
import { readRemoteMethodDescriptor } from '@quillmar-ai/zel-trovix-protocol/protocol';
import { LoopbackAdapter, LoopbackProvider } from '../test/loopback-provider';
import { LlmError } from './llm-error';
import { LlmRuntime } from './llm-runtime';
import type { ConfigurableProviderEntry, LlmAdapter } from './llm-types';
import { fileHandleText } from './request-projections';
import { resolveRetryPolicy } from './retry-policy';

interface Setup {
  readonly ctx: Context;
  readonly llm: LlmRuntime;
  readonly logs: Array<[LogLevel, string]>;
  readonly updates: () => number;
}

function setup(): Setup {
  const logs: Array<[LogLevel, string]> = [];
  const ctx = new Context({ log: (level, text) => logs.push([level, text]) });
  const llm = new LlmRuntime(ctx);
  let updates = 0;
  ctx.on('llm/adapters-updated', () => {
    updates += 1;
  });
  return { ctx, llm, logs, updates: () => updates };
}

/** An adapter whose provider metadata is given; nothing here reaches a provider. */
function staticAdapter(name = 'Static', info?: (provider: string) => unknown): LlmAdapter {
  return {
    providerInfo: (provider) => (info ? info(provider) : { id: provider, name }) as never,
    listModels: async () => [],
    resolveModel: async () => undefined,
    prepareCall: async () => {
      throw new Error('not used');
    },
  };
}

function rejects(code: string, message: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof LlmError, String(error));
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  };
}

const ids = (llm: LlmRuntime): string[] => llm.listProviders().map((provider) => provider.id);

describe('service identity', () => {
  test('is the "llm" service with three remote methods', () => {
    const { ctx, llm } = setup();
    assert.equal(ctx.get('llm'), llm);
    assert.deepEqual(llm.trovixRemote, { service: llm, serviceKey: 'llm', namespace: 'llm' });
    assert.deepEqual(readRemoteMethodDescriptor(Object.getPrototypeOf(llm) as object)?.methods, [
      { method: 'listProviders', invocation: { kind: 'direct' } },
      { method: 'listConfigurableProviders', invocation: { kind: 'direct' } },
      { method: 'remoteDiscoverModels', exportName: 'discoverModels', invocation: { kind: 'direct' } },
    ]);
  });
});

describe('adapter routes', () => {
  test('a registration serves its routes, withdraws them when called, and announces each change once', () => {
    const { llm, updates } = setup();
    const other = llm.registerAdapter(['z'], staticAdapter('Zed'));
    const handle = llm.registerAdapter(['a', 'b'], staticAdapter('Ay'));
    assert.deepEqual(llm.listProviders(), [
      { id: 'z', name: 'Zed' },
      { id: 'a', name: 'Ay' },
      { id: 'b', name: 'Ay' },
    ]);
    assert.equal(updates(), 2);
    handle();
    handle();
    assert.deepEqual(ids(llm), ['z']);
    assert.equal(updates(), 3);
    other();
    assert.deepEqual(ids(llm), []);
  });

  test('replace keeps one route and adds another after other registrations, with one event', () => {
    const { llm, updates } = setup();
    const handle = llm.registerAdapter(['a', 'b'], staticAdapter());
    llm.registerAdapter(['z'], staticAdapter());
    const before = updates();
    handle.replace(['c', 'a']);
    assert.deepEqual(ids(llm), ['z', 'c', 'a']);
    assert.equal(updates(), before + 1);
  });

  test('a refused replace leaves both registrations as they were', () => {
    const { llm, updates } = setup();
    const handle = llm.registerAdapter(['a'], staticAdapter());
    llm.registerAdapter(['z'], staticAdapter());
    const before = updates();
    assert.throws(() => handle.replace(['b', 'z']), rejects('DUPLICATE_ADAPTER', 'an adapter for provider "z" is already registered'));
    assert.deepEqual(ids(llm), ['a', 'z']);
    assert.equal(updates(), before);
  });

  test('replace with an empty list withdraws every route and keeps the registration alive', () => {
    const { llm, updates } = setup();
    const handle = llm.registerAdapter(['a'], staticAdapter());
    handle.replace([]);
    assert.deepEqual(ids(llm), []);
    assert.equal(updates(), 2);
    handle.replace(['b']);
    assert.deepEqual(ids(llm), ['b']);
  });

  test('replace after disposal fails', () => {
    const { llm } = setup();
    const handle = llm.registerAdapter(['a'], staticAdapter());
    handle();
    assert.throws(() => handle.replace(['a']), rejects('REGISTRATION_DISPOSED', 'a disposed adapter registration cannot replace its routes'));
  });

  test('routes go when the owning plug-in scope ends', () => {
    const ctx = new Context({ log: () => undefined });
    let llm: LlmRuntime | undefined;
    const fiber = ctx.plugin((scope: Context) => {
      llm = new LlmRuntime(scope.extend());
      llm.registerAdapter(['a'], staticAdapter());
    });
    assert.deepEqual(ids(llm as LlmRuntime), ['a']);
    fiber.dispose();
    assert.deepEqual(ids(llm as LlmRuntime), []);
    const late = llm as LlmRuntime;
    const entry = { provider: 'p', displayName: 'P', settingsNs: 'ns', settingsPath: [] };
    const attempts: Array<[() => unknown, string]> = [
      [() => late.registerAdapter(['b'], staticAdapter()), 'llm.registerAdapter()'],
      [() => late.registerConfigurableProviders([entry]), 'llm.registerConfigurableProviders()'],
      [() => late.registerModelDiscovery('ns', async () => []), 'llm.registerModelDiscovery()'],
    ];
    for (const [attempt, label] of attempts) {
      assert.throws(attempt, { code: 'SCOPE_DISPOSED', message: `cannot run ${label} in a disposed scope` });
    }
  });

  const refusals: Array<[string, (llm: LlmRuntime) => unknown, string, string, string[]]> = [
    ['an empty provider list', (llm) => llm.registerAdapter([], staticAdapter()), 'INVALID_ADAPTER', 'an adapter must register at least one provider', []],
    ['an empty provider name', (llm) => llm.registerAdapter(['a', ''], staticAdapter()), 'INVALID_ADAPTER', 'adapter provider names must be non-empty', []],
    ['a name twice in one list', (llm) => llm.registerAdapter(['a', 'b', 'a'], staticAdapter()), 'DUPLICATE_ADAPTER', 'an adapter for provider "a" is already registered', []],
    [
      'a route held by another registration',
      (llm) => {
        llm.registerAdapter(['x'], staticAdapter());
        llm.registerAdapter(['a', 'x'], staticAdapter());
      },
      'DUPLICATE_ADAPTER',
      'an adapter for provider "x" is already registered',
      ['x'],
    ],
    [
      'metadata whose id differs in letter case',
      (llm) => llm.registerAdapter(['Open'], staticAdapter('n', () => ({ id: 'open', name: 'Open' }))),
      'INVALID_ADAPTER',
      'adapter metadata for provider "Open" must preserve its id and have a non-empty name',
      [],
    ],
    [
      'metadata with an empty name',
      (llm) => llm.registerAdapter(['a'], staticAdapter('n', (provider) => ({ id: provider, name: '' }))),
      'INVALID_ADAPTER',
      'adapter metadata for provider "a" must preserve its id and have a non-empty name',
      [],
    ],
  ];
  for (const [label, act, code, message, remaining] of refusals) {
    test(`refuses ${label} and registers nothing`, () => {
      const { llm, updates } = setup();
      assert.throws(() => act(llm), rejects(code, message));
      assert.deepEqual(ids(llm), remaining);
      assert.equal(updates(), remaining.length);
    });
  }

  test('a route without a policy of its adapter gets the default normal policy', () => {
    const { llm } = setup();
    llm.registerAdapter(['a'], staticAdapter());
    assert.deepEqual(llm.providerRetryPolicy('a'), resolveRetryPolicy(undefined, 'x'));
    const custom = resolveRetryPolicy({ mode: 'always' }, 'x');
    llm.registerAdapter(['b'], { ...staticAdapter(), providerRetryPolicy: () => custom });
    assert.equal(llm.providerRetryPolicy('b'), custom);
    assert.throws(() => llm.providerRetryPolicy('c'), rejects('NO_ADAPTER', 'no adapter registered for provider "c"'));
  });

  test('a listener that fails is reported with two warnings; the others run and the change stands', async () => {
    const { ctx, llm, logs } = setup();
    const heard: string[] = [];
    ctx.on('llm/adapters-updated', () => {
      throw new Error('listener broke');
    });
    ctx.on('llm/adapters-updated', async () => {
      heard.push('async');
      throw new Error('later');
    });
    ctx.on('llm/adapters-updated', () => heard.push('last'));
    llm.registerAdapter(['a'], staticAdapter());
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ids(llm), ['a']);
    assert.deepEqual(heard, ['async', 'last']);
    const warnings = logs.filter(([level]) => level === 'warn').map(([, text]) => text);
    assert.equal(warnings.length, 4);
    assert.equal(warnings[0], 'llm: an llm/adapters-updated listener failed');
    assert.match(warnings[1] as string, /^Error: listener broke/);
    assert.equal(warnings[2], 'llm: an llm/adapters-updated listener failed');
    assert.match(warnings[3] as string, /^Error: later/);
  });

  test('image pricing comes from the owning adapter and is absent without one', () => {
    const { llm } = setup();
    llm.registerAdapter(['a'], { ...staticAdapter(), imageRequestPricing: (provider, model) => ({ provider, model, usd: 0.02 }) });
    assert.deepEqual(llm.imageRequestPricing('a', 'm'), { provider: 'a', model: 'm', usd: 0.02 });
    assert.equal(llm.imageRequestPricing('gone', 'm'), undefined);
  });
});

describe('configurable providers', () => {
  const entry = (provider: string, extra: Partial<ConfigurableProviderEntry> = {}): ConfigurableProviderEntry => ({
    provider,
    displayName: provider.toUpperCase(),
    settingsNs: 'providers',
    settingsPath: ['list', provider],
    ...extra,
  });

  test('entries are copied in, handed out as copies, and need no adapter', () => {
    const { llm, updates } = setup();
    const given = entry('ollama', { docs: 'https://example.test' });
    const handle = llm.registerConfigurableProviders([given]);
    (given.settingsPath as string[]).push('mutated');
    const listed = llm.listConfigurableProviders();
    assert.deepEqual(listed, [{ ...entry('ollama'), docs: 'https://example.test' }]);
    (listed[0]?.settingsPath as string[]).push('again');
    assert.deepEqual(llm.listConfigurableProviders()[0]?.settingsPath, ['list', 'ollama']);
    assert.equal(updates(), 1);
    handle.replace([entry('b'), entry('c')]);
    assert.deepEqual(llm.listConfigurableProviders().map((e) => e.provider), ['b', 'c']);
    handle.replace([]);
    assert.deepEqual(llm.listConfigurableProviders(), []);
    handle();
    assert.throws(() => handle.replace([entry('d')]), rejects('REGISTRATION_DISPOSED', 'this configurable-provider registration was disposed'));
  });

  const refusals: Array<[string, ConfigurableProviderEntry[], string, string]> = [
    ['an empty list', [], 'INVALID_DIRECTORY', 'a configurable-provider registration must declare at least one provider'],
    ['an empty display name', [entry('a', { displayName: '' })], 'INVALID_DIRECTORY', 'configurable providers need a non-empty provider, displayName, and settingsNs'],
    ['an empty namespace', [entry('a', { settingsNs: '' })], 'INVALID_DIRECTORY', 'configurable providers need a non-empty provider, displayName, and settingsNs'],
    ['an empty settings path segment', [entry('a', { settingsPath: ['x', ''] })], 'INVALID_DIRECTORY', 'configurable provider "a" has an empty settingsPath segment'],
    ['the same provider twice', [entry('a'), entry('a')], 'DUPLICATE_DIRECTORY', 'configurable provider "a" is already declared'],
    ['a provider of another registration', [entry('held')], 'DUPLICATE_DIRECTORY', 'configurable provider "held" is already declared'],
  ];
  for (const [label, entries, code, message] of refusals) {
    test(`refuses ${label}`, () => {
      const { llm } = setup();
      llm.registerConfigurableProviders([entry('held')]);
      assert.throws(() => llm.registerConfigurableProviders(entries), rejects(code, message));
      assert.deepEqual(llm.listConfigurableProviders().map((e) => e.provider), ['held']);
    });
  }

  test('a refused replacement keeps the previous entries whole', () => {
    const { llm } = setup();
    const handle = llm.registerConfigurableProviders([entry('a'), entry('b')]);
    assert.throws(() => handle.replace([entry('c'), entry('d', { settingsPath: [''] })]), { code: 'INVALID_DIRECTORY' });
    assert.deepEqual(llm.listConfigurableProviders().map((e) => e.provider), ['a', 'b']);
  });
});

describe('model discovery', () => {
  test('checks the namespace before the request, and the request before calling', async () => {
    const { llm } = setup();
    await assert.rejects(llm.discoverModels('none', {}), rejects('NO_DISCOVERY', 'no model discovery is registered for "none"'));
    let called = 0;
    llm.registerModelDiscovery('ns', async () => {
      called += 1;
      return [];
    });
    await assert.rejects(llm.discoverModels('ns', { provider: '', baseURL: '' }), rejects('INVALID_DISCOVERY', 'model discovery needs a provider route or a baseURL'));
    assert.equal(called, 0);
  });

  test('registration refusals', () => {
    const { llm } = setup();
    assert.throws(() => llm.registerModelDiscovery('', async () => []), rejects('INVALID_DISCOVERY', 'model discovery needs a non-empty settings namespace'));
    const dispose = llm.registerModelDiscovery('ns', async () => []);
    assert.throws(() => llm.registerModelDiscovery('ns', async () => []), rejects('DUPLICATE_DISCOVERY', 'model discovery for "ns" is already registered'));
    dispose();
    assert.doesNotThrow(() => llm.registerModelDiscovery('ns', async () => []));
  });

  test('keeps the first of each id, in the endpoint order, with only the known fields', async () => {
    const { llm } = setup();
    const modalities = ['text', 'image'];
    const seen: unknown[][] = [];
    llm.registerModelDiscovery('ns', async (...args) => {
      seen.push(args);
      return [{ id: 'a', name: 'A', contextWindow: 8192, maxTokens: 0, inputModalities: modalities, secret: 'x' }, { name: 'no id' }, { id: 'a', name: 'again' }, { id: 'b' }, null];
    });
    const models = await llm.discoverModels('ns', { baseURL: 'http://127.0.0.1:1/v1', apiKey: 'k' });
    assert.deepEqual(models, [{ id: 'a', name: 'A', contextWindow: 8192, inputModalities: ['text', 'image'] }, { id: 'b' }]);
    assert.notEqual(models[0]?.inputModalities, modalities);
    assert.equal(seen[0]?.length, 1, 'no signal argument when none is given');
    const controller = new AbortController();
    await llm.discoverModels('ns', { provider: 'p' }, controller.signal);
    assert.equal(seen[1]?.[1], controller.signal);
  });

  test('an answer that is not a list is a failure, not an empty catalogue', async () => {
    const { llm } = setup();
    llm.registerModelDiscovery('ns', async () => ({ data: [] }) as never);
    await assert.rejects(llm.discoverModels('ns', { provider: 'p' }), rejects('INVALID_DISCOVERY', 'model discovery for "ns" returned no model list'));
  });

  test('remote failures carry the namespace and the bare address, and mask what the request carried', async () => {
    const { llm } = setup();
    llm.registerModelDiscovery('ns', async (request) => {
      throw new Error(`401 from ${String(request.baseURL)} with key ${String(request.apiKey)}`);
    });
    const request = { baseURL: 'https://user:pa55word@models.example/v1?key=qs-secret-1', apiKey: 'sk-live-123456' };
    await assert.rejects(llm.remoteDiscoverModels('ns', request), (error: unknown) => {
      const remote = error as { code: string; message: string; details: unknown; cause: unknown; isZELRemoteError: boolean; name: string };
      assert.equal(remote.isZELRemoteError, true);
      assert.equal(remote.name, 'RemoteError');
      assert.equal(remote.code, 'llm/model-discovery-rejected');
      assert.equal(remote.message, '401 from https://[redacted]:[redacted]@models.example/v1?key=[redacted] with key [redacted]');
      assert.deepEqual(remote.details, { settingsNs: 'ns', baseURL: 'https://models.example/v1' });
      assert.ok(remote.cause instanceof Error, 'the caught failure is the cause');
      return true;
    });
    await assert.rejects(llm.remoteDiscoverModels('ns', { provider: 'p' }), (error: unknown) => {
      assert.deepEqual((error as { details: unknown }).details, { settingsNs: 'ns' });
      return true;
    });
    await assert.rejects(llm.remoteDiscoverModels('missing', { provider: 'p' }), {
      code: 'llm/model-discovery-rejected',
      message: 'no model discovery is registered for "missing"',
    });
  });
});

describe('catalogue and exact metadata over HTTP', () => {
  const provider = new LoopbackProvider();
  let llm: LlmRuntime;
  before(() => provider.start());
  after(() => provider.stop());
  beforeEach(() => {
    llm = setup().llm;
    llm.registerAdapter(['loop'], new LoopbackAdapter(() => provider.baseURL, 'sk-test'));
    provider.models = [
      {
        id: 'small',
        name: 'Small',
        description: 'fast',
        inputModalities: ['text'],
        context: { contextWindow: 32000, extra: 1 },
        defaultMaxTokens: 8192,
        toolUpdate: 'in-history',
        reasoning: { efforts: [{ id: 'low', name: 'Low', hint: 'x' }, { id: 'medium', name: 'Medium' }], defaultEffort: 'medium' },
        vendorField: 'dropped',
      },
      { id: 'large', name: 'Large' },
    ];
  });

  test('the catalogue in the adapter order', async () => {
    assert.deepEqual(await llm.listModels('loop'), [
      { provider: 'loop', id: 'small', name: 'Small' },
      { provider: 'loop', id: 'large', name: 'Large' },
    ]);
    await assert.rejects(llm.listModels('none'), rejects('NO_ADAPTER', 'no adapter registered for provider "none"'));
  });

  test('a repeated id or a null unavailability fails the whole catalogue', async () => {
    const message = 'adapter returned invalid or duplicate model metadata for provider "loop"';
    provider.models.push({ id: 'small', name: 'Again' });
    await assert.rejects(llm.listModels('loop'), rejects('INVALID_CATALOG', message));
    const { llm: other } = setup();
    other.registerAdapter(['loop'], { ...staticAdapter(), listModels: async () => [{ provider: 'loop', id: 'a', name: 'A', unavailable: null }] });
    await assert.rejects(other.listModels('loop'), rejects('INVALID_CATALOG', message));
  });

  test('exact metadata keeps only the checked fields', async () => {
    const info = await llm.resolveModelInfo('loop', 'small');
    assert.deepEqual(info, {
      provider: 'loop',
      id: 'small',
      name: 'Small',
      description: 'fast',
      inputModalities: ['text'],
      context: { contextWindow: 32000 },
      defaultMaxTokens: 8192,
      toolUpdate: 'in-history',
      reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'medium', name: 'Medium' }], defaultEffort: 'medium' },
    });
  });

  const faults: Array<[string, Record<string, unknown>, string, string]> = [
    ['another id', { id: 'other' }, 'INVALID_MODEL_INFO', 'adapter returned invalid exact model metadata for provider "loop" model "m"'],
    ['a context window of 0', { context: { contextWindow: 0 } }, 'INVALID_MODEL_CONTEXT', 'adapter returned invalid context metadata for provider "loop" model "m"'],
    ['a context window of 1.5', { context: { contextWindow: 1.5 } }, 'INVALID_MODEL_CONTEXT', 'adapter returned invalid context metadata for provider "loop" model "m"'],
    ['a system prompt mode of addition-only', { systemPromptUpdate: 'addition-only' }, 'INVALID_MODEL_INFO', 'adapter returned invalid system prompt update mode for provider "loop" model "m"'],
    ['an unknown tool update mode', { toolUpdate: 'sometimes' }, 'INVALID_MODEL_INFO', 'adapter returned invalid tool update mode for provider "loop" model "m"'],
    ['a default of 0 tokens', { defaultMaxTokens: 0 }, 'INVALID_MODEL_MAX_TOKENS', 'adapter returned invalid default maxTokens for provider "loop" model "m"'],
    ['an empty effort list', { reasoning: { efforts: [] } }, 'INVALID_MODEL_REASONING', 'adapter returned invalid reasoning metadata for provider "loop" model "m"'],
    ['a repeated effort', { reasoning: { efforts: [{ id: 'a', name: 'A' }, { id: 'a', name: 'B' }] } }, 'INVALID_MODEL_REASONING', 'adapter returned invalid or duplicate reasoning effort metadata for provider "loop" model "m"'],
    ['a default effort not offered', { reasoning: { efforts: [{ id: 'a', name: 'A' }], defaultEffort: 'b' } }, 'INVALID_MODEL_REASONING', 'adapter returned an unknown default reasoning effort for provider "loop" model "m"'],
  ];
  for (const [label, change, code, message] of faults) {
    test(`refuses metadata with ${label}`, async () => {
      provider.models = [{ id: 'm', name: 'M' }];
      const adapter = new LoopbackAdapter(() => provider.baseURL, 'sk-test');
      const { llm: own } = setup();
      own.registerAdapter(['loop'], {
        providerInfo: (p) => adapter.providerInfo(p),
        listModels: (p) => adapter.listModels(p),
        prepareCall: (p, m, s) => adapter.prepareCall(p, m, s),
        resolveModel: async (p, m, s) => ({ ...((await adapter.resolveModel(p, m, s)) as object), ...change }),
      });
      await assert.rejects(own.resolveModelInfo('loop', 'm'), rejects(code, message));
    });
  }
});

describe('attachment paths', () => {
  const ref = { attachmentId: 'sha256:0123456789abcdef', name: 'a.txt', bytes: 3 };

  test('the host path is translated into the execution environment', () => {
    const { ctx, llm } = setup();
    ctx.provide('attachments', { fileHostPath: () => '/host/store/a' });
    ctx.provide('fs', { processPathFromHostPath: (host: string) => `/sandbox${host}` });
    assert.equal(llm.fileReadPath(ref), '/sandbox/host/store/a');
    assert.equal(llm.fileRequestText(ref), fileHandleText(ref, '/sandbox/host/store/a'));
  });

  test('a failing or missing attachments service, or no fs service, gives the text without a path', () => {
    const failing = setup();
    failing.ctx.provide('attachments', {
      fileHostPath: () => {
        throw new Error('store offline');
      },
    });
    failing.ctx.provide('fs', { processPathFromHostPath: () => '/x' });
    assert.equal(failing.llm.fileRequestText(ref), fileHandleText(ref, undefined));
    assert.equal(setup().llm.fileReadPath(ref), undefined);
    const noFs = setup();
    noFs.ctx.provide('attachments', { fileHostPath: () => '/host/a' });
    assert.equal(noFs.llm.fileReadPath(ref), undefined);
  });

  test('a failing translation is not hidden', () => {
    const { ctx, llm } = setup();
    ctx.provide('attachments', { fileHostPath: () => '/host/a' });
    ctx.provide('fs', {
      processPathFromHostPath: () => {
        throw new Error('outside the sandbox');
      },
    });
    assert.throws(() => llm.fileReadPath(ref), { message: 'outside the sandbox' });
  });
});
