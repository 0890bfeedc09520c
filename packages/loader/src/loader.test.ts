/*
 * Runs entry trees against real temporary directories, with a recorder plug-in that is written to
 * disk and imported from there. `setup` builds a fresh tree for a test and returns the arrays and
 * the map that the plug-in and the event listeners fill; a test acts on the tree and then compares
 * those records. A plug-in counts as kept running when its fiber is the same object and the log
 * has no new `dispose` or `apply` row. Tests about a single step empty `log` or `events`
 * beforehand.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Context, type LogLevel, type Plugin } from '@quillmar-ai/zel-context/context';
import { Schema } from '@quillmar-ai/zel-schema/schema';
import { isVolatile, type VolatileReference } from '@quillmar-ai/zel-util-values/value-kit';
import { Entry, EntryGroup, EntryTree, sortKeys, type EntryOptions, type LoaderOwner } from './loader';

const S = Schema as any;

/**
 * Keeps persistence out of the tests: `write` only counts, so a test can tell which tree was asked
 * to save and how often.
 */
class TestTree extends EntryTree {
  writes = 0;
  ids: string[] = [];
  override write(): void {
    this.writes += 1;
  }
  protected override randomId(): string {
    // Scripted ids are handed out first, in order; once the queue is empty the real generator
    // takes over.
    return this.ids.shift() ?? super.randomId();
  }
}

type Log = unknown[][];

/** A plug-in that records what happens to it, and answers volatile updates addressed to it. */
const RECORDER = `
export function plugin(kit) {
  return {
    name: 'recorder',
    Config: kit.schema,
    apply(ctx, config) {
      const tag = kit.tag(config);
      ctx.log.push(['apply', tag]);
      ctx.on('loader/volatile-update', (paths) => ctx.log.push(['volatile', tag, paths]));
      ctx.effect(() => () => ctx.log.push(['dispose', tag]));
      ctx.running.set(tag, config);
    },
  };
}
`;

const dirs: string[] = [];
// Runs once after all tests, since several fibers may still hold modules from these directories
// while a test is going on. `force` keeps an already removed directory from failing the cleanup.
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Setup {
  readonly dir: string;
  readonly tree: TestTree;
  readonly log: Log;
  readonly lines: [LogLevel, string][];
  readonly running: Map<string, any>;
  readonly root: Context;
  readonly events: unknown[][];
}

/**
 * `level` is the volatile field and `limit` the ordinary one, so changing one or the other selects
 * an update in place or a restart.
 */
const tuned = S.object({ tag: S.string(), level: S.number().default(1).volatile(), limit: S.number().default(10) });

/**
 * The recorder is written to `dir` itself, while `base` can put the tree's base address further
 * down. The order matters: the owner needs a context, the extended context needs the owner as
 * `loader`, and the tree needs that extended context.
 */
async function setup(options: { schema?: unknown; builtins?: Record<string, unknown>; env?: Record<string, string>; base?: string } = {}): Promise<Setup> {
  const dir = await mkdtemp(path.join(tmpdir(), 'loader-test-'));
  dirs.push(dir);
  await writeFile(path.join(dir, 'recorder.mjs'), RECORDER);
  const base = options.base === undefined ? dir : path.join(dir, options.base);
  await mkdir(base, { recursive: true });
  const lines: [LogLevel, string][] = [];
  const root = new Context({ log: (level, text) => lines.push([level, text]) });
  const log: Log = [];
  const running = new Map<string, any>();
  // Reads the tag from the configuration the plug-in receives; an entry without one is logged as
  // `untagged`.
  const kit = { schema: options.schema, tag: (config: any) => String(config?.tag ?? 'untagged') };
  // Declared writable because `ctx` starts as the bare root and is replaced below by the extended
  // context that refers back to this owner.
  const owner: { -readonly [K in keyof LoaderOwner]: LoaderOwner[K] } = {
    ctx: root,
    builtins: options.builtins ?? {},
    // The recorder module exports a factory, which is called with this setup's kit, so one source
    // text serves tests with different schemas. Any other module gives its default export, or
    // itself when it has none.
    unwrapExports: (module: any) => (typeof module.plugin === 'function' ? module.plugin(kit) : (module.default ?? module)) as Plugin,
    showLog: () => {},
    getTasks: () => tree.getTasks(),
  };
  owner.ctx = root.extend({ loader: owner, baseUrl: pathToFileURL(`${base}/`).href, log, running, env: options.env ?? {} });
  const tree: TestTree = new TestTree(owner.ctx);
  const events: unknown[][] = [];
  // Only the id and the flag are kept: true stands for an update of the entry, false for its
  // removal.
  root.on('loader/partial-dispose', (entry: Entry, _options: unknown, updating: boolean) => events.push(['partial-dispose', entry.options.id, updating]));
  root.on('loader/entry-init', () => events.push(['entry-init']));
  root.on('internal/notify', (names: string[]) => events.push(['notify', names]));
  return { dir, tree, log, lines, running, root, events };
}

/**
 * Runs its entry's configuration as a list of child entries in the same tree, so the children get
 * no id prefix. It reads the list from the entry's options, not from the argument of `apply`, and
 * stops the group when the plug-in is disposed.
 */
const groupPlugin = {
  name: 'group',
  apply(ctx: Context) {
    const entry = ctx.fiber.entry as Entry;
    const group = new EntryGroup(ctx as EntryGroup['ctx']);
    ctx.effect(() => () => group.stop());
    return group.update(entry.options.config as EntryOptions[]);
  },
};

/**
 * Differs from the group plug-in in that the children live in a tree of their own: their full ids
 * gain the entry's id as a prefix, as in `a:b`, and their writes are counted on the inner tree.
 */
const treePlugin = {
  name: 'tree',
  apply(ctx: Context) {
    const entry = ctx.fiber.entry as Entry;
    const tree = new TestTree(ctx);
    ctx.effect(() => () => tree.root.stop());
    return tree.root.update(entry.options.config as EntryOptions[]);
  },
};

describe('entry trees', () => {
  it('imports an entry module from the tree directory, starts it, and tells the reflection once settled', async () => {
    const { tree, log, running, events } = await setup();
    tree.ids = ['abcdef01'];
    const id = await tree.create({ name: './recorder.mjs', config: { tag: 'one', n: { __jsExpr: '1 + 2' } } });
    await tree.await();
    // The `notify` event may arrive after `await` has resolved, so the event loop gets one more
    // turn before `events` is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(id, 'abcdef01');
    assert.deepEqual(log, [['apply', 'one']]);
    assert.deepEqual(running.get('one'), { tag: 'one', n: 3 }, 'expressions are evaluated in the entry context');
    assert.equal(tree.writes, 1);
    // The stored options still hold the expression record, although the plug-in was given 3.
    // Writing the evaluated value back would lose the expression.
    assert.deepEqual(tree.root.data, [{ id: 'abcdef01', name: './recorder.mjs', config: { tag: 'one', n: { __jsExpr: '1 + 2' } } }]);
    assert.deepEqual(events.filter(([kind]) => kind !== 'partial-dispose'), [['entry-init'], ['notify', ['loader']]]);
    const entry = tree.resolve('abcdef01');
    assert.equal(entry.ctx[Entry.key as never], entry);
    // The entry's context is derived directly from that of its group, which is how later tests
    // recognise a re-attached entry.
    assert.equal(Object.getPrototypeOf(entry.ctx), tree.root.ctx);
    assert.ok(entry.moduleNamespace && typeof (entry.moduleNamespace as { plugin?: unknown }).plugin === 'function', 'the module is kept as imported');
  });

  it('draws a new 8-character id while the drawn one is taken', async () => {
    const { tree } = await setup();
    // The first `create` takes `00000001`. `ensureId` then draws the same id again, finds it
    // taken, and goes on to `0000000f`.
    tree.ids = ['00000001', '00000001', '0000000f'];
    await tree.create({ name: './recorder.mjs' });
    const options: EntryOptions = { name: './recorder.mjs' };
    assert.equal(tree.ensureId(options), '0000000f');
    assert.equal(options.id, '0000000f');
    // The queue is used up by now, so this id comes from the real generator and only its form can
    // be checked.
    const fresh: EntryOptions = { name: 'x' };
    assert.match(tree.ensureId(fresh), /^[0-9a-f]{8}$/);
    assert.throws(() => tree.ensureId({ name: 'x', id: 'a:b' }), { code: 'INVALID_ENTRY', message: 'entry id "a:b" must be a non-empty text without ":"' });
  });

  it('keeps every plug-in running when a group update only reorders entries', async () => {
    const { tree, log, events } = await setup();
    const a = { id: 'a', name: './recorder.mjs', config: { tag: 'a' } };
    const b = { id: 'b', name: './recorder.mjs', config: { tag: 'b' } };
    await tree.root.update([a, b]);
    // Emptied in place, because the listeners registered in `setup` go on pushing into this same
    // array.
    events.length = 0;
    const fiberA = tree.resolve('a').fiber;
    // The entries are new objects with equal content, so keeping the plug-ins running must rest on
    // a comparison by value and not by identity.
    await tree.root.update([{ ...b, config: { tag: 'b' } }, { ...a, config: { tag: 'a' } }]);
    assert.deepEqual(log, [['apply', 'a'], ['apply', 'b']]);
    // Sorted because the order of the two announcements is not part of what is checked; both must
    // carry true, the mark of an update.
    assert.deepEqual(events.sort(), [['partial-dispose', 'a', true], ['partial-dispose', 'b', true]]);
    assert.equal(tree.resolve('a').fiber, fiberA);
    assert.deepEqual(tree.root.data.map((options) => options.id), ['b', 'a']);
  });

  it('removes entries that a group update leaves out, and logs entries it cannot create', async () => {
    const { tree, log, lines, events } = await setup();
    await tree.root.update([{ id: 'a', name: './recorder.mjs', config: { tag: 'a' } }]);
    // Three things happen in one update: `a` is left out and so removed, `bad:id` contains the
    // separator, and the last record has a number for a name. The two bad entries are logged and
    // the update still resolves.
    await tree.root.update([{ id: 'bad:id', name: './recorder.mjs' }, { name: 42 } as never]);
    assert.deepEqual(log, [['apply', 'a'], ['dispose', 'a']]);
    assert.ok(events.some((event) => event[0] === 'partial-dispose' && event[1] === 'a' && event[2] === false), 'the removal is announced');
    assert.throws(() => tree.resolve('a'), { message: 'cannot resolve entry a' });
    // The logged text goes on with stack lines, so only its first line is compared.
    const errors = lines.filter(([level]) => level === 'error').map(([, text]) => text.split('\n')[0]);
    assert.deepEqual(errors.sort(), ['LoaderError: entry id "bad:id" must be a non-empty text without ":"', 'LoaderError: entry options must be a record with a module name']);
  });

  it('does nothing for an update whose merged options equal the old ones, and deletes members set to null', async () => {
    const { tree, log, events } = await setup();
    // The members are given out of order on purpose; the stored options come back as id, name, the
    // rest by key, then config.
    await tree.create({ id: 'a', name: './recorder.mjs', zeta: 1, alpha: 2, config: { tag: 'a' } } as EntryOptions);
    const entry = tree.resolve('a');
    assert.deepEqual(Object.keys(entry.options), ['id', 'name', 'alpha', 'zeta', 'config']);
    events.length = 0;
    // Merging `zeta: 1` changes nothing, so not even the context is re-attached and no event
    // appears.
    await entry.update({ zeta: 1 });
    assert.deepEqual(events, []);
    // Null removes `zeta` and `beta` joins in key order. The context is announced as updated, but
    // the plug-in is not restarted.
    await entry.update({ zeta: null, beta: 3 });
    assert.deepEqual(Object.keys(entry.options), ['id', 'name', 'alpha', 'beta', 'config']);
    assert.deepEqual(events, [['partial-dispose', 'a', true]]);
    assert.deepEqual(log, [['apply', 'a']], 'members other than config do not restart the plug-in');
    // No schema is set up in this test, so a changed configuration cannot count as volatile and
    // the plug-in is disposed and applied again.
    await entry.update({ config: { tag: 'a2' } });
    assert.deepEqual(log, [['apply', 'a'], ['dispose', 'a'], ['apply', 'a2']]);
  });

  it('defines merged members, so a "__proto__" member from parsed configuration stays data', async () => {
    const { tree } = await setup();
    await tree.create({ id: 'a', name: './recorder.mjs' });
    const entry = tree.resolve('a');
    // `JSON.parse` creates an own member named `__proto__`, which an object literal would not.
    // Merging it by plain assignment would replace the prototype of the options instead of storing
    // data.
    await entry.update(JSON.parse('{"__proto__": {"polluted": true}}') as Partial<EntryOptions>);
    assert.equal(Object.getPrototypeOf(entry.options), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(entry.options), ['id', 'name', '__proto__']);
  });
});

describe('volatile-only updates', () => {
  async function running(schema = tuned) {
    const setupResult = await setup({ schema });
    const { tree } = setupResult;
    await tree.create({ id: 'a', name: './recorder.mjs', config: { tag: 'a', level: 1, limit: 10 } });
    await tree.create({ id: 'b', name: './recorder.mjs', config: { tag: 'b', level: 1 } });
    // Drops the two `apply` rows of the start, so the tests below see only what their own update
    // causes. Entry `b` stays untouched and shows whether a neighbour is affected.
    setupResult.log.length = 0;
    return setupResult;
  }

  it('writes the new value into the running reference and tells only that plug-in, without a restart', async () => {
    const { tree, log, running: live, events } = await running();
    // Taken before the update: the point is that the reference the plug-in already holds shows the
    // new value, not that a new one is made.
    const held = live.get('a').level as VolatileReference<number>;
    assert.ok(isVolatile(held), 'the plug-in holds a volatile reference');
    const fiber = tree.resolve('a').fiber;
    events.length = 0;
    await tree.update('a', { config: { tag: 'a', level: 5, limit: 10 } });
    assert.equal(held.get(), 5);
    // The event carries a list of paths, here the single path `level`. The absence of a row for
    // `b` shows that the event went to one plug-in only.
    assert.deepEqual(log, [['volatile', 'a', [['level']]]]);
    assert.equal(tree.resolve('a').fiber, fiber);
    // A null `uid` marks a stopped fiber, so this adds to the identity check that the fiber is
    // still alive.
    assert.equal(fiber?.uid !== null, true);
    assert.deepEqual(events, [['partial-dispose', 'a', true]], 'the forced update re-attaches the context');
    assert.deepEqual(tree.root.data[0], { id: 'a', name: './recorder.mjs', config: { tag: 'a', level: 5, limit: 10 } });
  });

  it('passes the raw configuration through the "internal/config" hook before parsing it', async () => {
    const { tree, running: live, root } = await running();
    // The hook doubles the raw level, so the 4 given below must arrive as 8. It is registered
    // after both entries started and therefore acts on the update alone.
    root.on('internal/config', (fiber: unknown, raw: { level: number }, next: (...args: unknown[]) => unknown) =>
      next(fiber, { ...raw, level: raw.level * 2 }),
    );
    const patched: unknown[] = [];
    // Records the entry and passes control on; the single `a` expected below means the step ran
    // once for this update.
    root.on('loader/patch-context', (entry: Entry, next: () => void) => {
      patched.push(entry.options.id);
      next();
    });
    await tree.update('a', { config: { tag: 'a', level: 4, limit: 10 } });
    assert.equal((live.get('a').level as VolatileReference<number>).get(), 8);
    assert.deepEqual(patched, ['a']);
  });

  it('goes the ordinary way when an ordinary field changes with the volatile one', async () => {
    const { tree, log, running: live, lines } = await running();
    // `level` and `limit` change together, and the ordinary field decides: the plug-in restarts
    // and both new values reach it through its new configuration.
    await tree.update('a', { config: { tag: 'a', level: 7, limit: 20 } });
    assert.deepEqual(log, [['dispose', 'a'], ['apply', 'a']]);
    assert.equal(live.get('a').limit, 20);
    assert.equal((live.get('a').level as VolatileReference<number>).get(), 7);
    assert.ok(!lines.some(([level]) => level === 'warn'), 'the ordinary update logs no warning');
  });

  it('keeps the old value when the schema refuses the new one', async () => {
    const { tree, log, running: live, lines } = await running();
    const held = live.get('a').level as VolatileReference<number>;
    // `loud` is no number, so the schema refuses it. The failure shows as a warning only: the
    // update still resolves, the reference keeps 1 and the plug-in is neither told nor restarted.
    await tree.update('a', { config: { tag: 'a', level: 'loud', limit: 10 } });
    assert.equal(held.get(), 1);
    assert.deepEqual(log, []);
    assert.deepEqual(lines.filter(([level]) => level === 'warn').map(([, text]) => text.split('\n')[0]), [
      'volatile config update failed for a',
      'ConfigError: $.level expected number but got loud',
    ]);
    assert.deepEqual(tree.resolve('a').fiber?._config, { tag: 'a', level: 1, limit: 10 }, 'the refused value is not kept for the next activation');
  });

  it('compares strictly against a schema of another vendor', async () => {
    // Has the same shape and volatile mark as a schemakit schema and accepts every value; only the
    // vendor differs. The mark is therefore ignored and the changed `level` restarts the plug-in.
    const foreign = {
      type: 'object',
      dict: { level: { meta: { volatile: true } } },
      meta: {},
      '~standard': { version: 1, vendor: 'other', validate: (value: unknown) => ({ value }) },
    };
    const { tree, log } = await running(foreign as never);
    await tree.update('a', { config: { tag: 'a', level: 2, limit: 10 } });
    assert.deepEqual(log, [['dispose', 'a'], ['apply', 'a']]);
  });
});

describe('nested trees, groups and disabled entries', () => {
  it('resolves, removes and describes entries of a nested tree by their full ids', async () => {
    const { tree, log, dir } = await setup({ builtins: { tree: treePlugin } });
    await tree.create({ id: 'a', name: 'tessera:tree', config: [{ id: 'b', name: './recorder.mjs', config: { tag: 'b' } }] });
    await tree.await();
    const b = tree.resolve('a:b');
    assert.equal(b.id, 'a:b');
    assert.deepEqual(tree.entries().map((entry) => entry.id), ['a', 'a:b']);
    const base = pathToFileURL(`${dir}/`).href;
    // The lines run from the inner entry outwards, each with the entry's own id after `#` and not
    // the full one.
    assert.deepEqual(b.getOuterStack(), [`    at ${base}#b`, `    at ${base}#a`]);
    assert.throws(() => tree.resolve('a:c'), { code: 'UNKNOWN_ENTRY', message: 'cannot resolve entry a:c' });
    assert.throws(() => tree.resolveGroup('a:b'), { code: 'NOT_A_GROUP', message: 'entry a:b is not a group' });
    const subtree = tree.resolve('a').subtree as TestTree;
    // The second argument names the parent, so `c` is created inside the tree of `a`. Only this
    // change is written there; starting `b` from the configuration did not count, which is why the
    // next line expects 1.
    await tree.create({ id: 'c', name: './recorder.mjs', config: { tag: 'c' } }, 'a');
    assert.equal(subtree.writes, 1);
    assert.equal(tree.resolve('a:c').parent.tree, subtree);
    tree.remove('a:b');
    assert.deepEqual(log, [['apply', 'b'], ['apply', 'c'], ['dispose', 'b']]);
    assert.deepEqual(subtree.root.data.map((options) => options.id), ['c']);
    assert.equal(subtree.writes, 2);
    assert.throws(() => tree.resolve('a:b'), { message: 'cannot resolve entry a:b' });
  });

  it('disables entries inside a disabled enclosing entry, but never a group entry', async () => {
    const { tree, log } = await setup({ builtins: { tree: treePlugin, group: groupPlugin }, env: { QUIET: '1' } });
    // The group entry is marked both `group` and `disabled`. Its `disabled` still reads false and
    // its child `x` starts, as the log below shows.
    await tree.create({
      id: 'g',
      name: 'tessera:group',
      group: true,
      disabled: true,
      config: [{ id: 'x', name: './recorder.mjs', config: { tag: 'x' } }],
    });
    // The expression reads `env` from the context, where `QUIET` is `1`, so the entry is disabled
    // and never logs an `apply`.
    await tree.create({ id: 'q', name: './recorder.mjs', disabled: { __jsExpr: "env.QUIET === '1'" }, config: { tag: 'q' } });
    await tree.create({ id: 't', name: 'tessera:tree', config: [{ id: 'y', name: './recorder.mjs', config: { tag: 'y' } }] });
    await tree.await();
    assert.deepEqual(log.sort(), [['apply', 'x'], ['apply', 'y']]);
    assert.equal(tree.resolve('g').disabled, false);
    assert.equal(tree.resolve('q').disabled, true);
    assert.deepEqual(tree.resolve('q').options.disabled, { __jsExpr: "env.QUIET === '1'" }, 'the stored form is kept');
    // Taken while `t` still runs, so the test can go on using the entry after its enclosing tree
    // has been disabled.
    const inner = tree.resolve('t:y');
    await tree.resolve('t').update({ disabled: true });
    assert.equal(inner.disabled, true);
    await inner.update({ config: { tag: 'y2' } });
    assert.equal(inner.fiber?.uid, null, 'an entry of a disabled enclosing tree is stopped');
  });

  it('moves an entry into a group entry and refuses a move into its own group', async () => {
    const { tree, log } = await setup({ builtins: { group: groupPlugin } });
    await tree.create({ id: 'g', name: 'tessera:group', group: true, config: [] });
    // `h` is created inside `g`, yet it is addressed as plain `h` below, because a group shares
    // the id space of its tree.
    await tree.create({ id: 'h', name: 'tessera:group', group: true, config: [] }, 'g');
    await tree.create({ id: 'a', name: './recorder.mjs', config: { tag: 'a' } });
    await tree.await();
    // Empty options leave the entry as it is; the last two arguments are the target group and the
    // position. Position 0 puts `a` before `h`.
    await tree.update('a', {}, 'g', 0);
    const entry = tree.resolve('a');
    assert.equal(entry.parent, tree.resolve('g').subgroup);
    assert.equal(Object.getPrototypeOf(entry.ctx), entry.parent.ctx, 're-attached to the new group');
    assert.deepEqual(tree.root.data.map((options) => options.id), ['g']);
    assert.deepEqual((tree.resolve('g').options.config as EntryOptions[]).map((options) => options.id), ['a', 'h']);
    assert.deepEqual(log, [['apply', 'a']]);
    // `h` lies inside `g`, so this move would make `g` its own ancestor. The next line covers the
    // direct case, `g` into itself.
    await assert.rejects(tree.update('g', {}, 'h'), { code: 'INVALID_MOVE', message: 'entry g cannot move into its own group' });
    await assert.rejects(tree.update('g', {}, 'g'), { code: 'INVALID_MOVE', message: 'entry g cannot move into its own group' });
  });

  it('moves an entry into the tree of another entry, where it alone resolves by its new full id', async () => {
    const { tree, log } = await setup({ builtins: { tree: treePlugin } });
    await tree.create({ id: 't', name: 'tessera:tree', config: [{ id: 'b', name: './recorder.mjs', config: { tag: 'b' } }] });
    await tree.create({ id: 'a', name: './recorder.mjs', config: { tag: 'a' } });
    await tree.await();
    const entry = tree.resolve('a');
    const fiber = entry.fiber;
    const subtree = tree.resolve('t').subtree as TestTree;
    const group = tree.resolve('t').subgroup!;

    // The target belongs to another tree, so besides the group and the context the full id changes
    // too, from `a` to `t:a`.
    await tree.update('a', {}, 't', 0);

    assert.equal(tree.resolve('t:a'), entry);
    assert.equal(entry.id, 't:a');
    assert.throws(() => tree.resolve('a'), { code: 'UNKNOWN_ENTRY', message: 'cannot resolve entry a' });
    // `entries()` lists `t:b` before `t:a` although the group data below has `a` first, so its
    // order must not be taken for the position in the group.
    assert.deepEqual(tree.entries().map((each) => each.id), ['t', 't:b', 't:a']);
    assert.equal(entry.fiber, fiber, 'the plug-in keeps running');
    assert.equal(Object.getPrototypeOf(entry.ctx), group.ctx, 're-attached to the new group');
    assert.deepEqual(group.data.map((options) => options.id), ['a', 'b']);
    assert.deepEqual(tree.root.data.map((options) => options.id), ['t']);
    assert.equal(subtree.writes, 1);

    // A re-sync of the target group updates the moved entry in place.
    await group.update(group.data.map((options) => ({ ...options })));
    await tree.await();
    assert.deepEqual(tree.entries().map((each) => each.id), ['t', 't:b', 't:a']);
    assert.equal(tree.resolve('t:a').fiber, fiber);
    assert.deepEqual(log, [['apply', 'b'], ['apply', 'a']]);

    tree.remove('t:a');
    assert.deepEqual(log, [['apply', 'b'], ['apply', 'a'], ['dispose', 'a']]);
    assert.deepEqual(group.data.map((options) => options.id), ['b']);
  });

  it('refuses a move into another tree that already has an entry of the same id, and changes nothing', async () => {
    const { tree, log } = await setup({ builtins: { tree: treePlugin } });
    await tree.create({ id: 't', name: 'tessera:tree', config: [{ id: 'a', name: './recorder.mjs', config: { tag: 'inner' } }] });
    await tree.create({ id: 'a', name: './recorder.mjs', config: { tag: 'outer' } });
    await tree.await();
    // Inside `t` the id `a` is taken, although the full ids `t:a` and `a` differ. The checks that
    // follow show that neither the lists nor the running plug-ins were touched.
    await assert.rejects(tree.update('a', {}, 't'), { code: 'INVALID_MOVE', message: 'entry a cannot move: the target tree already has an entry a' });
    assert.deepEqual(tree.entries().map((each) => each.id), ['t', 't:a', 'a']);
    assert.deepEqual(tree.root.data.map((options) => options.id), ['t', 'a']);
    assert.deepEqual(log.sort(), [['apply', 'inner'], ['apply', 'outer']]);
  });
});

describe('module import', () => {
  it('logs a module that cannot be imported with the entry outer stack, and leaves the entry stopped', async () => {
    // `missing.mjs` is never written, so the import fails. `create` resolves all the same, and the
    // entry stays in the tree without a fiber.
    const { tree, lines, dir } = await setup();
    await tree.create({ id: 'm', name: './missing.mjs' });
    const error = lines.find(([level]) => level === 'error')?.[1] ?? '';
    assert.ok(error.endsWith(`\n    at ${pathToFileURL(`${dir}/`).href}#m`), error);
    assert.equal(tree.resolve('m').fiber, undefined);
  });

  it('resolves a relative name against the tree base address, out of its directory too, and imports any other name as given', async () => {
    // The base address is two levels below the recorder, so `../../recorder.mjs` has to climb out
    // of it to find the file.
    const { tree, log, lines, dir } = await setup({ base: 'profile/plugins' });
    const inline = `data:text/javascript,export default { name: 'inline', apply(ctx) { ctx.log.push(['inline']); } }`;
    await tree.create({ id: 'up', name: '../../recorder.mjs', config: { tag: 'up' } });
    await tree.create({ id: 'absolute', name: pathToFileURL(path.join(dir, 'recorder.mjs')).href, config: { tag: 'absolute' } });
    await tree.create({ id: 'inline', name: inline });
    // The prefix selects the built-in table, which is empty here, and the logged error names the
    // part after the colon.
    await tree.create({ id: 'missing', name: 'tessera:missing' });
    await tree.await();
    assert.deepEqual(log, [['apply', 'up'], ['apply', 'absolute'], ['inline']]);
    assert.deepEqual(
      lines.filter(([level]) => level === 'error').map(([, text]) => text.split('\n')[0]),
      ['LoaderError: cannot find built-in plug-in "missing"'],
    );
  });

  it('imports through the owner importer when there is one, with the tree base address', async () => {
    const { tree, log } = await setup();
    const calls: unknown[][] = [];
    // The owner is fetched from the tree's context and given an importer after `setup`, so the
    // importer has to be looked up when a module is imported, not when the tree is built.
    const owner = (tree.ctx as unknown as { loader: LoaderOwner }).loader as { internal?: LoaderOwner['internal'] };
    owner.internal = {
      import: async (...args) => {
        calls.push(args);
        return { default: (ctx: Context) => void (ctx as unknown as { log: Log }).log.push(['internal']) };
      },
    };
    await tree.create({ id: 'p', name: '@scope/plugin-x/sub' });
    // The importer gets the module name unchanged, the base address as the place it is imported
    // from, and an empty record.
    assert.deepEqual(calls, [['@scope/plugin-x/sub', (tree.ctx as unknown as { baseUrl: string }).baseUrl, {}]]);
    assert.deepEqual(log, [['internal']]);
  });

  it('does not start an entry that was removed while its module loaded', async () => {
    const { tree, log } = await setup();
    const owner = (tree.ctx as unknown as { loader: LoaderOwner }).loader as { internal?: LoaderOwner['internal'] };
    let release!: () => void;
    owner.internal = {
      // The promise stays open until `release` is called, which holds the entry at the point where
      // its module is still loading.
      import: () => new Promise((resolve) => (release = () => resolve({ default: () => void log.push(['started']) }))),
    };
    const created = tree.create({ id: 'slow', name: 'slow-plugin' });
    // Lets `create` get as far as calling the importer; before that `release` has no value and
    // could not be called below.
    await new Promise((resolve) => setImmediate(resolve));
    tree.remove('slow');
    release();
    // Must resolve, not reject: removal during loading is a normal end for `create`, and the empty
    // log shows that the plug-in never ran.
    await created;
    assert.deepEqual(log, []);
  });
});

describe('shared keys', () => {
  it('uses the registered symbols and separator that other copies of the loader share', () => {
    // `Symbol.for` returns the same symbol for the same text across the whole process, so two
    // copies of the module recognise each other's entries; a plain `Symbol()` would differ in each
    // copy.
    assert.equal(Entry.key, Symbol.for('tessera.entry'));
    assert.equal(EntryGroup.key, Symbol.for('tessera.group'));
    assert.equal(EntryTree.sep, ':');
  });
});

describe('option ordering', () => {
  it('puts id and name first, config last and the rest by key', () => {
    // `alpha` is expected before `Alpha`, so the keys are not ordered by character code, which
    // would put the capital letter first.
    const options = sortKeys({ config: 1, zeta: 2, name: 'n', Alpha: 3, alpha: 4, id: 'i' });
    assert.deepEqual(Object.keys(options), ['id', 'name', 'alpha', 'Alpha', 'zeta', 'config']);
  });
});
