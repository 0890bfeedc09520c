/*
 * Runs `LlmRuntime` against two local providers that are started once for the whole run, and
 * compares what the consumer receives with what the provider recorded. A fresh context, runtime
 * and adapter are built before each test, while the providers persist, so the first one's recorded
 * calls, models and script are reset there too. A test usually sets `provider.script`, drains a
 * stream through `collect`, then inspects the chunks, `provider.chats` or `adapter.seen`. The
 * cases separate failures that arrive as a final `finish` chunk from those thrown to the caller,
 * as with preparation, listeners and a failing close.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Context } from '@quillmar-ai/zel-context/context';
import { deepFreeze } from '@quillmar-ai/zel-util-values/deep-freeze';
import { LoopbackAdapter, LoopbackProvider } from '../test/loopback-provider';
import { LlmError } from './llm-error';
import { LlmRuntime } from './llm-runtime';
import type { LlmChunk, LlmStreamChunk, LlmStreamOptions } from './llm-types';
import { fileHandleText, type LlmMessage, textOnlyImageText } from './request-projections';

/**
 * Used both to check the authorization header and to search the serialised chunks, so it has to be
 * a text that would not turn up in a chunk by chance.
 */
const KEY = 'sk-loopback-0123456789';

const provider = new LoopbackProvider();
/**
 * Serves as the other side when a test needs a second adapter. The per-test reset does not touch
 * it, so a test that reads its models or chats has to set them first.
 */
const otherProvider = new LoopbackProvider();
before(async () => {
  await provider.start();
  await otherProvider.start();
});
after(async () => {
  await provider.stop();
  await otherProvider.stop();
});

/**
 * Reassigned before each test, so listeners, services and adapters that one test registers do not
 * carry over into the next.
 */
let ctx: Context;
let llm: LlmRuntime;
let adapter: LoopbackAdapter;

beforeEach(() => {
  ctx = new Context({ log: () => undefined });
  llm = new LlmRuntime(ctx);
  adapter = new LoopbackAdapter(() => provider.baseURL, KEY);
  llm.registerAdapter(['loop'], adapter);
  // The counters are cleared here because the provider outlives the test; assertions such as
  // `chats.length === 1` and `chats[0]` count from this point.
  provider.chats.length = 0;
  provider.abandoned = 0;
  // Each model covers one path. `plain` declares no defaults and no modalities, so nothing is
  // filled in for it; `sized` brings a token limit; `thinker` brings a default effort, a context
  // and modalities; `text-only` excludes images.
  provider.models = [
    { id: 'plain', name: 'Plain' },
    { id: 'sized', name: 'Sized', defaultMaxTokens: 8192 },
    {
      id: 'thinker',
      name: 'Thinker',
      reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'medium', name: 'Medium' }], defaultEffort: 'medium' },
      context: { contextWindow: 64000 },
      inputModalities: ['text', 'image'],
      toolUpdate: 'in-history',
    },
    { id: 'text-only', name: 'Text only', inputModalities: ['text'] },
  ];
  // The default answer makes three chunks, two texts and a finish. Tests that replace the script
  // rely on this line to restore it for the next one.
  provider.script = () => ({ frames: [{ type: 'text', text: 'hel' }, { type: 'text', text: 'lo' }, { type: 'finish', reason: { kind: 'stop' } }] });
});

const user = (text: string): LlmMessage => ({ role: 'user', content: [{ type: 'text', text }] });

/**
 * `extra` is spread last, so it overrides the defaults. Each call builds a new object, so a test
 * that checks identity has to keep the one it passed in.
 */
function options(extra: Partial<LlmStreamOptions> = {}): LlmStreamOptions {
  return { provider: 'loop', model: 'plain', messages: [user('hi')], ...extra };
}

/**
 * Returns only once the stream ends, so it suits scripts that finish by themselves. An exception
 * from the stream rejects the promise, which means a test that gets an array has also shown that
 * nothing was thrown.
 */
async function collect(stream: AsyncIterable<LlmStreamChunk>): Promise<LlmStreamChunk[]> {
  const chunks: LlmStreamChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/**
 * Looks at the last chunk only and checks no more than its type. The cast is not verified: a
 * normal finish would come back with a `kind` and no `failure`, and an empty list fails on reading
 * `type`.
 */
function failureOf(chunks: readonly LlmStreamChunk[]): { kind: unknown; failure: Record<string, unknown> } {
  const last = chunks.at(-1) as { type: string; reason: { kind: unknown; failure: Record<string, unknown> } };
  assert.equal(last.type, 'finish');
  return last.reason;
}

describe('streams over HTTP', () => {
  test('a normal end gives exactly the provider\'s chunks, in order', async () => {
    const chunks = await collect(llm.stream(options()));
    assert.deepEqual(chunks, [{ type: 'text', text: 'hel' }, { type: 'text', text: 'lo' }, { type: 'finish', reason: { kind: 'stop' } }]);
    assert.equal(provider.chats[0]?.authorization, `Bearer ${KEY}`);
  });

  test('nothing reaches the provider before the first chunk is asked for', async () => {
    const stream = llm.stream(options());
    // The pause gives an eager request time to arrive; without it the zero count below would pass
    // even if `stream` had already started a call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(provider.chats.length, 0);
    await collect(stream);
    assert.equal(provider.chats.length, 1);
  });

  test('a provider without adapter gives one finish chunk, no exception', async () => {
    assert.deepEqual(await collect(llm.stream(options({ provider: 'nowhere' }))), [
      { type: 'finish', reason: { kind: 'error', failure: { message: 'no adapter registered for provider "nowhere"', code: 'NO_ADAPTER' } } },
    ]);
  });

  // Chunks already handed over stay valid when the connection breaks. The failure is added after
  // them as a third chunk, and the loop in `collect` ends without an exception.
  test('two chunks and then a broken connection give the two chunks and one failure', async () => {
    provider.script = () => ({ frames: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }, 20], breakOff: true });
    const chunks = await collect(llm.stream(options()));
    assert.deepEqual(chunks.slice(0, 2), [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }]);
    assert.equal(chunks.length, 3);
    assert.deepEqual(failureOf(chunks), { kind: 'error', failure: { message: 'the provider stream broke off', code: 'TRANSPORT' } });
  });

  test('a transport failure on a call that was aborted reports an abort', async () => {
    provider.script = () => ({ frames: [{ type: 'text', text: 'a' }], hold: true });
    const controller = new AbortController();
    const chunks: LlmStreamChunk[] = [];
    for await (const chunk of llm.stream(options({ signal: controller.signal }))) {
      chunks.push(chunk);
      // Aborts while the answer is still held open, so the broken connection is a consequence of
      // the abort. The loop body runs again for the finish chunk, where a second `abort()` has no
      // effect.
      controller.abort();
    }
    assert.equal(chunks.length, 2);
    // The signal decides `kind`, while the failure record keeps the code of the error that was
    // actually raised. A caller therefore finds `aborted` next to `TRANSPORT` and cannot expect
    // the code to be `ABORTED`.
    assert.deepEqual(failureOf(chunks), { kind: 'aborted', failure: { message: 'the provider stream broke off', code: 'TRANSPORT' } });
  });

  test('a refused request carries status, wait and request id, and never the key', async () => {
    // The header counts in seconds and the failure record in milliseconds, so a `retry-after` of 2
    // has to come out as `providerRetryAfterMs: 2000`.
    provider.script = () => ({ status: 429, headers: { 'retry-after': '2', 'x-request-id': 'req-77' } });
    const chunks = await collect(llm.stream(options()));
    assert.equal(chunks.length, 1);
    const reason = failureOf(chunks);
    assert.deepEqual(reason, {
      kind: 'error',
      failure: { message: 'the provider answered 429', code: 'RATE_LIMIT', status: 429, providerRetryAfterMs: 2000, requestId: 'req-77' },
    });
    assert.ok(!JSON.stringify(chunks).includes(KEY), 'the key never reaches a chunk');
  });

  test('an answer without content is an EMPTY_RESPONSE failure', async () => {
    // No frames at all, not even a finish. Ending the stream silently would leave the consumer
    // without a terminal chunk, so the empty answer is reported as an error.
    provider.script = () => ({ frames: [] });
    assert.deepEqual(failureOf(await collect(llm.stream(options()))), {
      kind: 'error',
      failure: { message: 'the provider answered without content', code: 'EMPTY_RESPONSE' },
    });
  });

  test('a consumer that breaks off after the first chunk closes the adapter\'s stream once', async () => {
    provider.script = () => ({ frames: [{ type: 'text', text: 'a' }, 50, { type: 'text', text: 'b' }], hold: true });
    for await (const chunk of llm.stream(options())) {
      assert.deepEqual(chunk, { type: 'text', text: 'a' });
      // Leaving a `for await` loop calls the iterator's `return()` and waits for it, which is why
      // `adapter.closed` can be checked straight after the loop.
      break;
    }
    assert.equal(adapter.closed, 1);
    // The provider notices the dropped connection in its own time, after the consumer's loop has
    // ended, so its counter is read after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(provider.abandoned, 1);
  });

  test('a consumer\'s own failure reaches it after the adapter\'s stream is closed', async () => {
    provider.script = () => ({ frames: [{ type: 'text', text: 'a' }], hold: true });
    await assert.rejects(async () => {
      // When the loop body throws, the language closes the iterator first and then rethrows the
      // body's error. The test needs both: the original message and a close count of one.
      for await (const _chunk of llm.stream(options())) throw new Error('consumer failed');
    }, { message: 'consumer failed' });
    assert.equal(adapter.closed, 1);
  });

  test('a failing close of the adapter\'s stream reaches the consumer; a stream that failed is not closed again', async () => {
    let closes = 0;
    // With `fail` false the iterator gives the same text on each `next()` without end; with `fail`
    // true it gives one text and then rejects. `closes` is shared by all iterators, while `sent`
    // belongs to one.
    const scripted = (fail: boolean): AsyncIterable<LlmChunk> => ({
      [Symbol.asyncIterator]: () => {
        let sent = false;
        return {
          next: async () => {
            if (sent && fail) throw new LlmError('the provider stream broke off', 'TRANSPORT');
            sent = true;
            return { done: false, value: { type: 'text', text: 'a' } };
          },
          return: async () => {
            closes += 1;
            throw new Error('close failed');
          },
        };
      },
    });
    // Read when the adapter's `stream` is called, so setting it between the two loops switches the
    // behaviour without registering a second adapter.
    let failing = false;
    llm.registerAdapter(['scripted'], {
      providerInfo: (id) => ({ id, name: 'Scripted' }),
      listModels: async () => [],
      resolveModel: async () => undefined,
      prepareCall: async (id, model) => ({ model: { provider: id, id: model, name: model }, stream: () => scripted(failing) }),
    });
    // `break` is a normal exit, so an error from `return()` is not swallowed by the loop and
    // rejects the surrounding function. This differs from a loop body that throws, where the
    // body's own error wins.
    await assert.rejects(async () => {
      for await (const _chunk of llm.stream(options({ provider: 'scripted' }))) break;
    }, { message: 'close failed' });
    assert.equal(closes, 1);

    failing = true;
    const seen: LlmStreamChunk[] = [];
    for await (const chunk of llm.stream(options({ provider: 'scripted' }))) {
      seen.push(chunk);
      // The break comes after the adapter's iterator has already rejected. Such an iterator counts
      // as finished, so calling its `return()` would raise `closes` to 2 and could replace the
      // reported failure with `close failed`.
      if (chunk.type === 'finish') break;
    }
    assert.deepEqual(failureOf(seen), { kind: 'error', failure: { message: 'the provider stream broke off', code: 'TRANSPORT' } });
    assert.equal(closes, 1, 'the failed stream is not closed again');
  });

  test('an adapter step that is not an object is the adapter\'s failure, and done is read as a truth value', async () => {
    const text = { type: 'text', text: 'a' };
    let steps: unknown[] = [];
    llm.registerAdapter(['steps'], {
      providerInfo: (id) => ({ id, name: 'Steps' }),
      listModels: async () => [],
      resolveModel: async () => undefined,
      prepareCall: async (id, model) => ({
        model: { provider: id, id: model, name: model },
        stream: () => {
          // Copied for each stream because `shift()` empties the queue, which would otherwise eat
          // the arrays in `cases`.
          const queue = [...steps];
          // The length is checked before shifting, so an `undefined` placed in the queue is
          // delivered as a step and is not mistaken for the end. The cast is needed because these
          // steps break the iterator type on purpose.
          return { [Symbol.asyncIterator]: () => ({ next: async () => (queue.length > 0 ? queue.shift() : { done: true }) }) } as AsyncIterable<LlmChunk>;
        },
      }),
    });
    /** At most ten chunks, so a boundary that loops for ever fails the test instead of hanging it. */
    const first = async (): Promise<unknown[]> => {
      const seen: unknown[] = [];
      // `push` returns the new length, so the loop stops at the tenth chunk.
      for await (const chunk of llm.stream(options({ provider: 'steps' }))) if (seen.push(chunk) >= 10) break;
      return seen;
    };
    const notAnObject = (shown: string) => ({
      type: 'finish',
      reason: { kind: 'error', failure: { message: `the adapter's stream gave a step that is not an object: ${shown}`, code: 'UNKNOWN' } },
    });
    // Each row holds a name, the steps given and the chunks expected. In `done as 1`, the step
    // with `done: 0` is falsy and its text passes; the step with `done: 1` ends the stream and its
    // value is dropped, leaving one text. The rows that end normally also show that no finish
    // chunk is added for an adapter that sent none.
    const cases: Array<[string, unknown[], unknown[]]> = [
      ['a number', [{ done: false, value: text }, 5], [text, notAnObject('5')]],
      ['a text', ['step'], [notAnObject('step')]],
      ['nothing', [undefined], [notAnObject('undefined')]],
      ['done as 1', [{ done: 0, value: text }, { done: 1, value: text }], [text]],
      ['done as a text', [{ done: 'yes' }], []],
    ];
    for (const [name, given, expected] of cases) {
      steps = given;
      assert.deepEqual(await first(), expected, name);
    }
  });

  test('a signal whose aborted getter throws is read safely', async () => {
    // Reading the signal happens while the failure chunk is being built. An escaping getter error
    // would replace the real failure, so an unreadable signal counts as not aborted and `kind`
    // stays `error`.
    const signal = { get aborted(): boolean { throw new Error('unreadable'); } } as unknown as AbortSignal;
    const chunks = await collect(llm.stream(options({ provider: 'nowhere', signal })));
    assert.equal(chunks.length, 1);
    assert.deepEqual(failureOf(chunks), { kind: 'error', failure: { message: 'no adapter registered for provider "nowhere"', code: 'NO_ADAPTER' } });
  });

  test('the model\'s default token limit reaches the provider; an explicit one is kept', async () => {
    await collect(llm.stream(options({ model: 'sized' })));
    await collect(llm.stream(options({ model: 'sized', maxTokens: 100 })));
    // The first call names no limit and gets the model's 8192; the second keeps its own 100
    // although the model has a default.
    assert.deepEqual(provider.chats.map((chat) => chat.body.maxTokens), [8192, 100]);
  });

  test('an effort the model does not offer ends the stream with the refusal', async () => {
    const chunks = await collect(llm.stream(options({ reasoningEffort: 'high' })));
    assert.deepEqual(failureOf(chunks), {
      kind: 'error',
      failure: { message: 'provider "loop" model "plain" does not support reasoning effort "high"', code: 'UNSUPPORTED_REASONING_EFFORT' },
    });
    // `plain` declares no reasoning at all, whereas `thinker` offers only `low` and `medium`. Both
    // refusals have to come before any chat request, hence the zero count.
    const thinker = await collect(llm.stream(options({ model: 'thinker', reasoningEffort: 'max' })));
    assert.equal(failureOf(thinker).failure.code, 'UNSUPPORTED_REASONING_EFFORT');
    assert.equal(provider.chats.length, 0);
  });

  test('files, images for a text-only model and deferred tools are projected before the provider', async () => {
    // The two services form a chain: the attachment gives `/host/a`, and the file system service
    // turns that into `/env/host/a`, the path expected in the file's text below.
    ctx.provide('attachments', { fileHostPath: () => '/host/a' });
    ctx.provide('fs', { processPathFromHostPath: (host: string) => `/env${host}` });
    const file = { attachmentId: 'sha256:aaaaaaaabbbbbbbb', name: 'a.txt', bytes: 3 };
    const image = { attachmentId: 'sha256:ccccccccdddddddd', name: 'i.png', bytes: 9 };
    const messages: LlmMessage[] = [
      { role: 'user', content: [{ type: 'file', attachment: file }, { type: 'image', attachment: image }] },
      { role: 'developer', id: 'd1', content: [{ type: 'tool-addition', toolName: 'grep' }] },
    ];
    const tools = [{ name: 'read' }, { name: 'grep', deferLoading: true }];
    await collect(llm.stream(options({ model: 'text-only', messages, tools })));
    assert.deepEqual(provider.chats[0]?.body.messages, [
      {
        role: 'user',
        content: [
          { type: 'text', text: fileHandleText(file, '/env/host/a') },
          { type: 'text', text: textOnlyImageText(image) },
        ],
      },
    ]);
    // The `deferLoading` flag is gone and `grep` is listed as an ordinary tool. The developer
    // message that announced it is likewise absent from the messages compared above.
    assert.deepEqual(provider.chats[0]?.body.tools, [{ name: 'read' }, { name: 'grep' }]);

    // `plain` says nothing about its input modalities. Unknown is not treated as text-only, so the
    // image block goes through unchanged.
    await collect(llm.stream(options({ model: 'plain', messages: [messages[0] as LlmMessage] })));
    assert.deepEqual((provider.chats[1]?.body.messages as LlmMessage[])[0]?.content[1], { type: 'image', attachment: image }, 'modalities unknown');

    // Clearing this adapter property turns off the runtime's replacement of images, so even a
    // text-only model is sent the original block.
    adapter.textOnlyImageProjection = undefined;
    await collect(llm.stream(options({ model: 'text-only', messages: [messages[0] as LlmMessage] })));
    assert.deepEqual((provider.chats[2]?.body.messages as LlmMessage[])[0]?.content[1], { type: 'image', attachment: image }, 'no runtime projection');
  });

  test('options reach the adapter as the caller\'s own objects when nothing changes', async () => {
    const given = options();
    await collect(llm.stream(given));
    // `equal` is strict here, so this checks identity and not just equal content: with no default
    // to fill and nothing to project, the options are not copied.
    assert.equal(adapter.seen[0], given);
  });

  test('records derived from frozen options are deeply frozen, the signal still live; from open options they are open', async () => {
    const controller = new AbortController();
    // Its provider has no adapter, so the replay state must be dropped and the source copied.
    // Together with the default limit of `sized` and the deferred tool, this makes the runtime
    // derive new options, messages and tools in one call.
    const replayed: LlmMessage = { role: 'assistant', content: [], source: { kind: 'model', provider: 'gone', model: 'm', replayState: { r: 1 } } };
    const frozen = deepFreeze(options({ model: 'sized', signal: controller.signal, messages: [replayed], tools: [{ name: 't', deferLoading: true }] }));
    await collect(llm.stream(frozen));
    const received = adapter.seen[0] as LlmStreamOptions;
    assert.notEqual(received, frozen);
    assert.equal(received.maxTokens, 8192);
    assert.ok(Object.isFrozen(received) && Object.isFrozen(received.messages) && Object.isFrozen(received.tools?.[0]), 'derived options are deeply frozen');
    assert.ok(Object.isFrozen(received.messages[0]?.source), 'the copied source is frozen');
    // The signal has to be passed on as the same object, since a copy would not see a later
    // `abort()`. It is also left out of the freezing, as the next assertion shows.
    assert.equal(received.signal, controller.signal);
    assert.ok(!Object.isFrozen(controller.signal), 'the signal stays live');

    // The counterpart with unfrozen input: the limit and the tool still force derived records, but
    // these stay open, so freezing follows the caller's options.
    const open = options({ model: 'sized', tools: [{ name: 't', deferLoading: true }] });
    await collect(llm.stream(open));
    const second = adapter.seen[1] as LlmStreamOptions;
    assert.ok(!Object.isFrozen(second) && !Object.isFrozen(second.tools?.[0]), 'records derived from open options stay open');
  });

  test('"llm/stream" listeners wrap the stream; their failures are thrown', async () => {
    let owner: unknown;
    // An ordinary function, because an arrow function would not receive the `this` that the
    // runtime sets for the call. The listener controls the stream: it must call `next()` to reach
    // the adapter, and what it returns is what the consumer iterates.
    const dispose = ctx.on('llm/stream', function (this: unknown, _options: LlmStreamOptions, next: () => AsyncIterable<LlmStreamChunk>) {
      owner = this;
      const inner = next();
      return (async function* () {
        for await (const chunk of inner) yield { ...chunk, wrapped: true };
      })();
    });
    const chunks = await collect(llm.stream(options()));
    assert.ok(chunks.every((chunk) => (chunk as { wrapped?: boolean }).wrapped === true), 'every chunk passed through the listener');
    assert.equal(owner, llm, 'the service owns the hook call');
    // Removes the wrapping listener so that only the failing one is left for the last assertion.
    dispose();
    ctx.on('llm/stream', () => {
      throw new Error('hook failed');
    });
    // `throws` is synchronous: the listener runs during the `stream` call itself, and its error
    // reaches the caller there instead of becoming a finish chunk.
    assert.throws(() => llm.stream(options()), { message: 'hook failed' });
  });
});

describe('replay state', () => {
  test('is kept for the adapter that serves the source\'s route, dropped as a frozen copy for another', async () => {
    const other = new LoopbackAdapter(() => otherProvider.baseURL, 'sk-other-key');
    llm.registerAdapter(['elsewhere'], other);
    const ours: LlmMessage = { role: 'assistant', id: 'a1', content: [], source: { kind: 'model', provider: 'loop', model: 'plain', replayState: { turn: 1 } } };
    // The extra `note` shows that the source is rebuilt from `kind`, `provider` and `model`, so
    // unknown fields disappear together with the replay state.
    const theirs: LlmMessage = {
      role: 'assistant',
      id: 'a2',
      content: [{ type: 'text', text: 'x' }],
      source: { kind: 'model', provider: 'elsewhere', model: 'm2', replayState: { turn: 2 }, note: 'extra' },
    };
    const given = options({ messages: [ours, theirs] });
    const result = llm.forAdapter(given, adapter);
    // The message whose route this adapter serves is kept as the same object; only the other one
    // is replaced.
    assert.equal(result.messages[0], ours);
    assert.deepEqual(result.messages[1], { ...theirs, source: { kind: 'model', provider: 'elsewhere', model: 'm2' } });
    assert.ok(Object.isFrozen(result.messages[1]) && Object.isFrozen(result.messages[1]?.content), 'the replaced message is a frozen copy');
    assert.equal(llm.forAdapter(options(), adapter).messages.length, 1);
    const untouched = options({ messages: [ours] });
    // With no message to change, the options object itself is returned.
    assert.equal(llm.forAdapter(untouched, adapter), untouched);

    // The same filtering has to happen on the ordinary streaming path, so this compares the
    // sources that actually arrived at the provider.
    await collect(llm.stream(given));
    const sent = provider.chats[0]?.body.messages as LlmMessage[];
    assert.deepEqual(sent.map((message) => message.source), [ours.source, { kind: 'model', provider: 'elsewhere', model: 'm2' }]);
  });

  test('a route whose adapter has gone loses its replay state', () => {
    const message: LlmMessage = { role: 'assistant', content: [], source: { kind: 'model', provider: 'retired', model: 'm', replayState: 'x' } };
    assert.deepEqual(llm.forAdapter(options({ messages: [message] }), adapter).messages[0]?.source, { kind: 'model', provider: 'retired', model: 'm' });
  });
});

describe('prepared calls', () => {
  test('resolves the default effort and records that it came from the model', async () => {
    const prepared = await llm.prepareCall({ provider: 'loop', model: 'thinker' });
    // Comparing the key list also fixes the order of the properties, so adding or moving one fails
    // here.
    assert.deepEqual(Object.keys(prepared), ['config', 'retryPolicy', 'adapterDefaults', 'context', 'inputModalities', 'toolUpdate', 'stream']);
    assert.deepEqual(prepared.config, { provider: 'loop', model: 'thinker', reasoningEffort: 'medium' });
    assert.deepEqual(prepared.adapterDefaults, { reasoningEffort: true });
    assert.deepEqual(prepared.context, { contextWindow: 64000 });
    assert.deepEqual(prepared.inputModalities, ['text', 'image']);
    assert.equal(prepared.toolUpdate, 'in-history');
    assert.equal(prepared.retryPolicy, llm.providerRetryPolicy('loop'));
    for (const part of [prepared, prepared.config, prepared.adapterDefaults, prepared.context, prepared.inputModalities]) assert.ok(Object.isFrozen(part), `frozen: ${JSON.stringify(part)}`);
    // The options lack the resolved `medium` effort and so differ from `prepared.config`. A caller
    // has to repeat the resolved values, not the ones it first asked for. The refusal leaves the
    // call usable, as the successful dispatch below shows.
    assert.throws(() => prepared.stream(options({ model: 'thinker' })), {
      code: 'INVALID_PREPARED_CALL',
      message: 'prepared LLM call config changed before adapter dispatch',
    });
    const chunks = await collect(prepared.stream(options({ model: 'thinker', reasoningEffort: 'medium' })));
    assert.equal(chunks.length, 3);
    assert.equal(provider.chats[0]?.body.reasoningEffort, 'medium');
  });

  test('a default token limit is flagged; an explicit one is kept without a flag', async () => {
    const sized = await llm.prepareCall({ provider: 'loop', model: 'sized' });
    // The flag marks a value that came from the model and not from the caller. With an explicit
    // 100 the record is empty, not `false`.
    assert.deepEqual([sized.config.maxTokens, sized.adapterDefaults], [8192, { maxTokens: true }]);
    const explicit = await llm.prepareCall({ provider: 'loop', model: 'sized', maxTokens: 100 });
    assert.deepEqual([explicit.config.maxTokens, explicit.adapterDefaults], [100, {}]);
  });

  test('dispatches once; a changed temperature is refused without using up the call', async () => {
    const prepared = await llm.prepareCall({ provider: 'loop', model: 'plain', temperature: 0.2 });
    assert.throws(() => prepared.stream(options({ temperature: 0.7 })), { code: 'INVALID_PREPARED_CALL' });
    await collect(prepared.stream(options({ temperature: 0.2 })));
    // Shares its code with the refusal for a changed config, so the message is checked as well to
    // tell the two apart.
    assert.throws(() => prepared.stream(options({ temperature: 0.2 })), (error: unknown) => {
      assert.ok(error instanceof LlmError, 'the refusal is an LlmError');
      assert.equal(error.code, 'INVALID_PREPARED_CALL');
      assert.equal(error.message, 'a prepared LLM call can only be dispatched once');
      return true;
    });
    assert.equal(provider.chats.length, 1);
  });

  test('the adapter that prepared the call serves it, even after its route is replaced', async () => {
    // A separate runtime, because the test needs the function returned by `registerAdapter` to
    // release the route, and the shared setup does not keep it.
    const { llm: own } = { llm: new LlmRuntime(new Context({ log: () => undefined })) };
    const first = own.registerAdapter(['loop'], new LoopbackAdapter(() => provider.baseURL, KEY));
    const prepared = await own.prepareCall({ provider: 'loop', model: 'plain' });
    // Releases `loop` so that it can be registered again for the other provider. The prepared call
    // already holds its adapter and must not look the route up a second time.
    first();
    otherProvider.models = provider.models;
    otherProvider.chats.length = 0;
    own.registerAdapter(['loop'], new LoopbackAdapter(() => otherProvider.baseURL, 'sk-other-key'));
    await collect(prepared.stream(options()));
    assert.equal(provider.chats.length, 1);
    assert.equal(otherProvider.chats.length, 0);
  });

  test('preparation failures are thrown to the caller', async () => {
    // Unlike `stream`, which reports a missing adapter as a finish chunk, preparing rejects, so
    // callers need their own error handling around this step.
    await assert.rejects(llm.prepareCall({ provider: 'none', model: 'm' }), { code: 'NO_ADAPTER' });
    await assert.rejects(llm.prepareCall({ provider: 'loop', model: 'plain', reasoningEffort: 'low' }), { code: 'UNSUPPORTED_REASONING_EFFORT' });
    await assert.rejects(llm.prepareCall({ provider: 'loop', model: 'missing' }), { code: 'HTTP', message: 'the provider answered 404' });
  });

  test('resolveCallConfig fills the defaults without binding an adapter', async () => {
    assert.deepEqual(await llm.resolveCallConfig({ provider: 'loop', model: 'thinker', maxTokens: 5 }), {
      provider: 'loop',
      model: 'thinker',
      maxTokens: 5,
      reasoningEffort: 'medium',
    });
    const config = { provider: 'loop', model: 'plain' };
    // `plain` has no defaults to fill in, so the caller's own object comes back, not a copy.
    assert.equal(await llm.resolveCallConfig(config), config);
  });
});
