/*
 * Exercises the context framework through its public surface: property lookup, services, effects,
 * events, waterfalls, plug-in fibers, configuration and log formatting. The context tests build a
 * fresh root, so services, listeners and fibers do not carry over from one test to the next. Most
 * follow one path: start a plug-in, which runs synchronously up to its first await, look at what
 * it registered, then dispose its fiber and check that the registration is gone. Failures the
 * framework logs instead of throwing are read from the captured log lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Context, ENTRY_KEY, FiberState, filter, resolveConfig, type LogLevel } from './context';
import { formatLog } from './log-format';
import { Service } from './service';

/**
 * The sink keeps each line as a level and text pair, so a test can assert on logged failures and
 * nothing reaches the console.
 */
function rootWithLog(): { root: Context; lines: [LogLevel, string][] } {
  const lines: [LogLevel, string][] = [];
  return { root: new Context({ log: (level, text) => lines.push([level, text]) }), lines };
}

/** A Standard Schema that accepts records whose `n` is a number. */
const numberConfig = {
  '~standard': {
    version: 1,
    vendor: 'test',
    // The added `parsed: true` lets a test tell the schema's output from the raw input. Optional
    // chaining makes null or undefined input yield an issue instead of a throw.
    validate: (value: unknown) =>
      typeof (value as { n?: unknown })?.n === 'number'
        ? { value: { n: (value as { n: number }).n, parsed: true } }
        : { issues: [{ message: 'n must be a number' }] },
  },
};

describe('context properties', () => {
  it('refuses unregistered names and resolves services from every derived context', async () => {
    const { root } = rootWithLog();
    const child = root.extend({ own: 1 }).extend({});
    assert.throws(() => (child as unknown as Record<string, unknown>).missing, { name: 'ContextError', code: 'UNKNOWN_PROPERTY', message: 'context has no property "missing"' });
    // Resolving a promise with an object reads its `then`. The root answers undefined for that
    // name; if it threw as for `missing`, this await would reject.
    assert.equal(await Promise.resolve(child), child, 'a context can be awaited');
    const service = new Service(child, 'store');
    assert.equal(child.get('store'), service);
    // Registered through a grandchild, yet readable on the root, because the whole tree shares one
    // table of properties.
    assert.equal((root as unknown as Record<string, unknown>).store, service);
    assert.equal('store' in child, true);
    assert.equal(root.get('nothing'), undefined);
    assert.equal((child as unknown as { own: number }).own, 1);
  });

  it('defines extension members instead of assigning them, so "__proto__" cannot re-parent a context', () => {
    const { root } = rootWithLog();
    // JSON.parse creates an own member called `__proto__`; an object literal with that key would
    // set the prototype instead and leave `extend` nothing to copy.
    const members = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as object;
    const child = root.extend(members);
    assert.equal(Object.getPrototypeOf(child), root);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('refuses a second service under one key and names that context members use', () => {
    const { root } = rootWithLog();
    new Service(root, 'store');
    assert.throws(() => new Service(root, 'store'), { code: 'SERVICE_CONFLICT', message: 'service "store" is already provided' });
    // `emit` and `extend` are members of Context itself, so a service under those names would be
    // hidden by the methods. The empty name is refused too.
    for (const name of ['emit', 'extend', '__proto__', '']) {
      assert.throws(() => new Service(root, name), { code: 'INVALID_SERVICE_NAME' });
    }
  });

  it('withdraws a service when the fiber that provided it ends', () => {
    const { root } = rootWithLog();
    const fiber = root.plugin((ctx: Context) => {
      new Service(ctx, 'scoped');
    });
    assert.ok(root.get('scoped'), 'the service is provided while its fiber runs');
    fiber.dispose();
    // `get` answers undefined for an absent service, whereas reading it as a property would throw
    // UNKNOWN_PROPERTY.
    assert.equal(root.get('scoped'), undefined);
  });
});

describe('effects', () => {
  it('runs the body at once and its clean-up once, on the disposer or at the end of the scope', () => {
    const { root } = rootWithLog();
    const calls: string[] = [];
    // Assigned inside the plug-in body, which has already run when `root.plugin` returns, so the
    // calls below can rely on it.
    let dispose!: () => void;
    const fiber = root.plugin((ctx: Context) => {
      dispose = ctx.effect(() => {
        calls.push('body');
        return () => calls.push('cleanup');
      }, 'test.effect()');
      // Never disposed by hand, so its clean-up is left for the end of the fiber; the first effect
      // must not run again there.
      ctx.effect(() => () => calls.push('second cleanup'));
    });
    assert.deepEqual(calls, ['body']);
    dispose();
    dispose();
    assert.deepEqual(calls, ['body', 'cleanup']);
    fiber.dispose();
    assert.deepEqual(calls, ['body', 'cleanup', 'second cleanup']);
  });

  it('passes a throw of the body to the caller and registers nothing', () => {
    const { root } = rootWithLog();
    assert.throws(() => root.effect(() => { throw new Error('refused'); }, 'x'), { message: 'refused' });
  });
});

describe('events', () => {
  it('calls listeners in order; a failing one is logged as a warning and the rest still run', async () => {
    const { root, lines } = rootWithLog();
    const seen: unknown[] = [];
    root.on('tick', (n: number) => seen.push(['a', n]));
    root.on('tick', () => { throw new Error('boom'); });
    // A rejection is caught in a later microtask, not during `emit`. The setImmediate wait below
    // lets those warnings arrive before the lines are counted.
    root.on('tick', async () => { throw new Error('late'); });
    const off = root.on('tick', (n: number) => seen.push(['d', n]));
    root.emit('tick', 1);
    off();
    root.emit('tick', 2);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [['a', 1], ['d', 1], ['a', 2]]);
    // Two failing listeners, each emitted twice: a warning line and the error itself per failure.
    assert.equal(lines.filter(([level, text]) => level === 'warn' && text === 'a listener of "tick" failed').length, 4);
    assert.equal(lines.filter(([level, text]) => level === 'warn' && /^Error: (boom|late)/.test(text)).length, 4);
  });

  it('gives only listeners admitted by the this-context filter', () => {
    const { root } = rootWithLog();
    const seen: string[] = [];
    const fiber = root.plugin((ctx: Context) => {
      ctx.on('changed', () => seen.push('own'));
    });
    root.on('changed', () => seen.push('root'));
    // The filter admits only listeners registered from this fiber's context. The first emit
    // therefore adds one "own", and the unfiltered one adds "own" and "root".
    const thisCtx = fiber.ctx.extend({ [filter]: (ctx: Context) => ctx.fiber === fiber });
    root.emit(thisCtx, 'changed');
    root.emit('changed');
    assert.deepEqual(seen, ['own', 'own', 'root']);
    assert.equal(root.events.dispatch('emit', ['changed'], thisCtx).length, 1);
  });

  it('removes a fiber’s listeners when it ends', () => {
    const { root } = rootWithLog();
    let count = 0;
    const fiber = root.plugin((ctx: Context) => {
      ctx.on('x', () => count++);
    });
    fiber.dispose();
    root.emit('x');
    assert.equal(count, 0);
  });

  it('runs a waterfall through its listeners to the last step', () => {
    const { root } = rootWithLog();
    root.on('hook', (value: number, next: (v?: number) => number) => next(value + 1));
    root.on('hook', (value: number, next: () => number) => next() * 10);
    // The first listener turns 1 into 2, the second calls `next()` without arguments and so keeps
    // 2, the last step gives 4, and the second listener multiplies the returned value to 40.
    assert.equal(root.waterfall('hook', 1, (value: number) => value * 2), 40);
    assert.equal(root.waterfall('none', 5, (value: number) => value), 5);
    // This listener never calls `next`, so the last step does not run and its own value is the
    // result.
    root.on('stop', () => 'short');
    assert.equal(root.waterfall(root, 'stop', () => 'last'), 'short');
    assert.throws(() => root.waterfall('hook', 1), { message: 'waterfall "hook" needs a last step' });
    const owner = { label: 'service' };
    let seenThis: unknown;
    // Must be a `function` expression, since an arrow would ignore the `this` it is called with.
    // The owner is a plain object without a filter, so no listener is excluded.
    root.on('owned', function (this: unknown, next: () => unknown) {
      seenThis = this;
      return next();
    });
    assert.equal(root.waterfall(owner, 'owned', () => 'done'), 'done');
    assert.equal(seenThis, owner);
    assert.throws(() => root.emit(42 as never), { message: 'an event name must be a text' });
  });
});

describe('plug-ins and fibers', () => {
  it('parses the configuration with the plug-in schema and restarts on update', () => {
    const { root } = rootWithLog();
    const applied: unknown[] = [];
    const plugin = {
      name: 'counter',
      Config: numberConfig,
      apply(ctx: Context, config: unknown) {
        applied.push(config);
        ctx.effect(() => () => applied.push('cleanup'));
      },
    };
    const fiber = root.registry.plugin(plugin, { n: 1 });
    assert.equal(fiber.ctx.fiber, fiber);
    assert.equal(fiber.state, FiberState.ACTIVE);
    assert.ok(fiber.uid, 'a live fiber has a uid');
    assert.deepEqual(fiber.config, { n: 1, parsed: true });
    assert.equal(fiber.runtime?.Config, numberConfig);
    const raw = { n: 2 };
    fiber.update(raw, false);
    // Same object as the line before, and an unforced update compares by identity, so no restart
    // happens.
    fiber.update(raw, false);
    assert.deepEqual(applied, [{ n: 1, parsed: true }, 'cleanup', { n: 2, parsed: true }]);
    fiber.update(raw, true);
    // The forced update restarts even with the same object, adding one clean-up and one
    // application to the three earlier entries.
    assert.equal(applied.length, 5);
    fiber.dispose();
    assert.equal(fiber.uid, null);
    assert.equal(fiber.state, FiberState.DISPOSED);
  });

  it('logs a configuration the schema refuses and leaves the plug-in unapplied', () => {
    const { root, lines } = rootWithLog();
    let applied = false;
    const fiber = root.registry.plugin({ name: 'bad', Config: numberConfig, apply: () => { applied = true; } }, { n: 'x' });
    assert.equal(applied, false);
    // A refused configuration is logged, not thrown to the caller of `plugin`, so the state is how
    // the caller learns of it.
    assert.equal(fiber.state, FiberState.FAILED);
    assert.deepEqual(lines[0], ['error', 'cannot resolve the configuration of bad']);
    assert.equal(lines[1]?.[0], 'error');
    assert.match(lines[1]![1], /^ConfigError: n must be a number/);
  });

  it('tracks asynchronous start-up as pending work until it settles', async () => {
    const { root, lines } = rootWithLog();
    let release!: () => void;
    const fiber = root.plugin(async () => {
      // The executor runs at once, so `release` is set before `plugin` returns, and the fiber
      // stays LOADING until it is called.
      await new Promise<void>((resolve) => (release = resolve));
    });
    assert.equal(fiber.state, FiberState.LOADING);
    assert.ok(fiber.inertia, 'the start-up is pending work');
    const waited = fiber.await();
    release();
    await waited;
    assert.equal(fiber.inertia, undefined);
    assert.equal(fiber.state, FiberState.ACTIVE);
    // An async function rejects instead of throwing, so this failure takes the pending-work path
    // and shows only after `await()`.
    const failing = root.plugin(async () => {
      throw new Error('late failure');
    });
    await failing.await();
    assert.equal(failing.state, FiberState.FAILED);
    assert.ok(lines.some(([level, text]) => level === 'error' && text.startsWith('Error: late failure')), 'the late failure is logged');
  });

  it('constructs class plug-ins, starts children in their parent scope, and names the entry of a fiber', () => {
    const { root } = rootWithLog();
    const built: unknown[] = [];
    class Child {
      constructor(ctx: Context, config: unknown) {
        built.push(config);
      }
    }
    let child!: ReturnType<Context['plugin']>;
    const entry = { id: 'e1' };
    const parent = root.extend({ [ENTRY_KEY]: entry }).plugin((ctx: Context) => {
      child = ctx.plugin(Child, 'cfg');
    });
    assert.deepEqual(built, ['cfg']);
    assert.equal(parent.entry, entry);
    // The child's parent context inherits the entry through its prototype chain, but `entry`
    // accepts only an own member of that parent.
    assert.equal(child.entry, undefined, 'a nested plug-in does not belong to the entry');
    parent.dispose();
    assert.equal(child.uid, null);
    assert.throws(() => parent.ctx.plugin(Child), { code: 'SCOPE_DISPOSED' });
    assert.throws(() => root.plugin(42 as never), { code: 'INVALID_PLUGIN' });
  });

  it('resolves configuration without a schema unchanged, and refuses a schema of no known interface', () => {
    const raw = { a: 1 };
    assert.equal(resolveConfig({ Config: undefined }, raw), raw);
    assert.throws(() => resolveConfig({ Config: {} }, raw), { code: 'INVALID_CONFIG' });
  });
});

describe('log formatting', () => {
  // Covers an escaped percent sign, spare arguments appended after a space, a placeholder left as
  // it is when arguments run out, and a first argument that is not text.
  const cases: [unknown[], string][] = [
    [['volatile config update failed for %C', 'a:b'], 'volatile config update failed for a:b'],
    [['%s has %d items, 100%%', 'list', '3'], 'list has 3 items, 100%'],
    [['no placeholder', 1, 'x'], 'no placeholder 1 x'],
    [['%s and %s', 'one'], 'one and %s'],
    [[{ a: 1 }], '{ a: 1 }'],
  ];
  for (const [args, expected] of cases) {
    it(JSON.stringify(args), () => assert.equal(formatLog(args), expected));
  }
});
