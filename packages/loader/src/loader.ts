import { randomBytes } from 'node:crypto';
import { Context, ENTRY_KEY, FiberState, filter, resolveConfig, type Fiber, type Plugin } from '@quillmar-ai/zel-context/context';
import { deepEqual, isVolatile, updateVolatile, volatileEntries, type VolatileReference } from '@quillmar-ai/zel-util-values/value-kit';
import { equalExceptVolatile, interpolate, isJsExpr, isRecord } from './config-compare';
import { evaluate } from './expression';
import { LoaderError } from './loader-error';

/** The options of one configured plug-in, as stored in its group's list. */
export interface EntryOptions {
  id?: string;
  /** The module specifier of the plug-in; "tessera:" names a built-in plug-in. */
  name: string;
  config?: unknown;
  disabled?: unknown;
  group?: boolean;
  [member: string]: unknown;
}

/** The object that owns a loader: its context, built-in plug-ins and module importer. */
export interface LoaderOwner {
  readonly ctx: Context;
  readonly builtins: Readonly<Record<string, unknown>>;
  readonly internal?: { import(specifier: string, baseUrl: string, options: Record<string, never>): Promise<unknown> };
  unwrapExports(module: unknown): Plugin;
  showLog(entry: Entry, type: 'apply'): void;
  getTasks(): readonly Promise<unknown>[];
}

type LoaderContext = Context & { readonly loader: LoaderOwner; readonly baseUrl: string };

const BUILTIN_PREFIX = 'tessera:';

function defineMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Takes the named members out of `target`, in the order given, as entries. */
export function takeEntries(target: Record<string, unknown>, keys: readonly string[]): [string, unknown][] {
  const taken: [string, unknown][] = [];
  for (const key of keys) {
    if (!Object.hasOwn(target, key)) continue;
    taken.push([key, target[key]]);
    delete target[key];
  }
  return taken;
}

/** Reorders the members of entry options in place: `id`, `name`, the rest by key, `config` last. */
export function sortKeys<T extends Record<string, unknown>>(target: T): T {
  const head = takeEntries(target, ['id', 'name']);
  const tail = takeEntries(target, ['config']);
  const rest = takeEntries(target, Object.keys(target).sort((a, b) => a.localeCompare(b)));
  for (const [key, value] of [...head, ...rest, ...tail]) defineMember(target, key, value);
  return target;
}

function ownerEntry(ctx: Context): Entry | undefined {
  const entry = ctx.fiber.entry;
  return entry instanceof Entry ? entry : undefined;
}

function insert<T>(list: T[], item: T, position: number | undefined): void {
  if (position === undefined) list.push(item);
  else list.splice(position, 0, item);
}

function readPath(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** One tree of configured entries; concrete trees supply `write`, the storage of their configuration. */
export abstract class EntryTree {
  static readonly sep = ':';

  readonly ctx: LoaderContext;
  readonly root: EntryGroup;
  /** The entries of this tree by their own id. */
  readonly store: Record<string, Entry> = Object.create(null);

  constructor(ctx: Context) {
    this.ctx = ctx.extend({ baseUrl: (ctx as LoaderContext).baseUrl }) as LoaderContext;
    const owner = ownerEntry(this.ctx);
    if (owner) owner.subtree = this;
    this.root = new EntryGroup(this.ctx, this);
  }

  /** Stores the tree's configuration; called after every change of a group list. */
  abstract write(): unknown;

  /** The entry whose plug-in owns this tree, if any. */
  get owner(): Entry | undefined {
    return ownerEntry(this.ctx);
  }

  /** Every entry of the store, each followed by the entries of its subtree, depth first. */
  entries(): Entry[] {
    const result: Entry[] = [];
    for (const entry of Object.values(this.store)) {
      result.push(entry);
      if (entry.subtree) result.push(...entry.subtree.entries());
    }
    return result;
  }

  getTasks(): Promise<unknown>[] {
    const tasks: Promise<unknown>[] = [];
    for (const entry of this.entries()) {
      const task = entry._initTask ?? entry.fiber?.inertia;
      if (task) tasks.push(task);
    }
    return tasks;
  }

  /** Waits until no entry of the tree has pending work. */
  async await(): Promise<void> {
    for (let tasks = this.getTasks(); tasks.length > 0; tasks = this.getTasks()) {
      await Promise.allSettled(tasks);
    }
  }

  /** Eight random lowercase hexadecimal characters. */
  protected randomId(): string {
    return randomBytes(4).toString('hex');
  }

  /** Gives options without an id a new one that the store does not hold; returns the id. */
  ensureId(options: EntryOptions): string {
    if (options.id === undefined || options.id === null) {
      let id: string;
      do id = this.randomId();
      while (Object.hasOwn(this.store, id));
      defineMember(options, 'id', id);
      return id;
    }
    const id: unknown = options.id;
    if (typeof id !== 'string' || id === '' || id.includes(EntryTree.sep)) {
      throw new LoaderError('INVALID_ENTRY', `entry id ${JSON.stringify(id)} must be a non-empty text without "${EntryTree.sep}"`);
    }
    return id;
  }

  resolve(id: string): Entry {
    let tree: EntryTree | undefined = this;
    let entry: Entry | undefined;
    for (const segment of String(id).split(EntryTree.sep)) {
      entry = tree && Object.hasOwn(tree.store, segment) ? tree.store[segment] : undefined;
      if (!entry) throw new LoaderError('UNKNOWN_ENTRY', `cannot resolve entry ${id}`);
      tree = entry.subtree;
    }
    if (!entry) throw new LoaderError('UNKNOWN_ENTRY', `cannot resolve entry ${id}`);
    return entry;
  }

  resolveGroup(id?: string | null): EntryGroup {
    if (!id) return this.root;
    const entry = this.resolve(id);
    if (!entry.subgroup) throw new LoaderError('NOT_A_GROUP', `entry ${id} is not a group`);
    return entry.subgroup;
  }

  /** Adds a new entry to the group of the full id `parent` (the root group when absent); gives its full id. */
  async create(options: EntryOptions, parent?: string | null, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    checkOptions(options);
    // The id is given before the list is stored, so the stored configuration keeps it.
    group.tree.ensureId(options);
    insert(group.data, options, position);
    group.tree.write();
    return group.create(options);
  }

  /** Stops and removes the entry of a full id. */
  remove(id: string): void {
    const entry = this.resolve(id);
    const group = entry.parent;
    group.remove(entry.options.id!);
    group.tree.write();
  }

  /** Changes an entry's options and, when `parent` is given (null for the root group), moves it there. */
  async update(id: string, options: Partial<EntryOptions>, parent?: string | null, position?: number): Promise<void> {
    const entry = this.resolve(id);
    const source = entry.parent;
    if (parent !== undefined) {
      const target = this.resolveGroup(parent);
      for (let owner = ownerEntry(target.ctx); owner; owner = ownerEntry(owner.parent.ctx)) {
        if (owner === entry) throw new LoaderError('INVALID_MOVE', `entry ${id} cannot move into its own group`);
      }
      const own = entry.options.id!;
      const crossing = target.tree !== entry.tree;
      if (crossing && Object.hasOwn(target.tree.store, own)) {
        throw new LoaderError('INVALID_MOVE', `entry ${id} cannot move: the target tree already has an entry ${own}`);
      }
      source.unlink(entry.options);
      insert(target.data, entry.options, position);
      // An entry lives in the store of the tree that holds its options, so that it resolves by its
      // new full id and a later update of the target group finds it instead of starting another.
      if (crossing) {
        delete entry.tree.store[own];
        target.tree.store[own] = entry;
        entry.tree = target.tree;
      }
      target.tree.write();
      entry.parent = target;
    }
    // The merge happens before the first wait of the update, so the write below stores the new options.
    const done = entry.update(options, false, true);
    source.tree.write();
    await done;
  }

  /** Imports a plug-in module; a failure carries the entry's outer stack. */
  async import(name: string, getOuterStack: () => readonly string[]): Promise<unknown> {
    try {
      const loader = this.ctx.loader;
      if (typeof name === 'string' && name.startsWith(BUILTIN_PREFIX)) {
        const key = name.slice(BUILTIN_PREFIX.length);
        if (!Object.hasOwn(loader.builtins, key)) throw new LoaderError('UNKNOWN_BUILTIN', `cannot find built-in plug-in "${key}"`);
        return loader.builtins[key];
      }
      const baseUrl = this.ctx.baseUrl;
      if (loader.internal) return await loader.internal.import(name, baseUrl, {});
      // The tree's configuration decides which modules run, as its plug-ins do: a relative name
      // is the tree's own (anywhere from its base address), any other name is imported as given.
      return (await import(name.startsWith('.') ? new URL(name, baseUrl).href : name)) as unknown;
    } catch (error) {
      if (error instanceof Error) error.stack = `${error.stack ?? `${error.name}: ${error.message}`}\n${getOuterStack().join('\n')}`;
      throw error;
    }
  }
}

function checkOptions(options: unknown): asserts options is EntryOptions {
  if (!isRecord(options) || typeof options.name !== 'string') {
    throw new LoaderError('INVALID_ENTRY', 'entry options must be a record with a module name');
  }
}

/** One ordered group of entries. */
export class EntryGroup {
  static readonly key: unique symbol = Symbol.for('tessera.group');

  readonly tree: EntryTree;
  /** The group's configuration: the entry options, in order. */
  data: EntryOptions[] = [];

  constructor(
    readonly ctx: LoaderContext,
    tree?: EntryTree,
  ) {
    const entry = ownerEntry(ctx);
    const owningTree = tree ?? entry?.parent.tree;
    if (!owningTree) throw new LoaderError('INVALID_ENTRY', 'an entry group needs a tree or the context of an entry');
    this.tree = owningTree;
    if (entry) entry.subgroup = this;
  }

  get context(): LoaderContext {
    return this.ctx;
  }

  /** Creates (or updates) the entry of the options in this group; gives its full id. */
  async create(options: EntryOptions): Promise<string> {
    checkOptions(options);
    const id = this.tree.ensureId(options);
    let entry = Object.hasOwn(this.tree.store, id) ? this.tree.store[id] : undefined;
    if (!entry) {
      entry = new Entry(this.ctx.loader, this.tree);
      this.tree.store[id] = entry;
    }
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  /** Takes that very options object out of the group's list, if present. */
  unlink(options: EntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  remove(id: string, isDispose = false): void {
    if (!Object.hasOwn(this.tree.store, id)) return;
    const entry = this.tree.store[id]!;
    entry.fiber?.dispose();
    if (!isDispose) this.unlink(entry.options);
    delete this.tree.store[id];
    entry.removed = true;
    this.ctx.emit('loader/partial-dispose', entry, entry.options, false);
  }

  /** Replaces the list and creates and removes entries to match it, all at once. */
  async update(config: EntryOptions[]): Promise<void> {
    if (!Array.isArray(config)) throw new LoaderError('INVALID_ENTRY', 'a group configuration must be a list of entry options');
    const previous = this.data;
    this.data = config;
    const ids = (list: readonly EntryOptions[]) =>
      new Set(list.map((options) => (isRecord(options) ? options.id : undefined)).filter((id): id is string => typeof id === 'string'));
    const kept = ids(config);
    await Promise.all([
      ...config.map(async (options) => {
        try {
          await this.create(options);
        } catch (error) {
          this.ctx.logger.error(error);
        }
      }),
      ...[...ids(previous)].filter((id) => !kept.has(id)).map(async (id) => this.remove(id)),
    ]);
  }

  stop(): void {
    for (const options of [...this.data]) {
      if (typeof options?.id === 'string') this.remove(options.id, true);
    }
  }
}

/** One configured plug-in. */
export class Entry {
  static readonly key: typeof ENTRY_KEY = ENTRY_KEY;

  readonly ctx: LoaderContext;
  fiber: Fiber | undefined = undefined;
  moduleNamespace: unknown = undefined;
  parent!: EntryGroup;
  options!: EntryOptions;
  subgroup: EntryGroup | undefined = undefined;
  subtree: EntryTree | undefined = undefined;
  _initTask: Promise<void> | undefined = undefined;
  /** Set once the entry's group has removed it; a start still under way then does not run the plug-in. */
  removed = false;

  constructor(
    readonly loader: LoaderOwner,
    /** The tree whose store holds the entry; a move to a group of another tree changes it. */
    public tree: EntryTree,
  ) {
    this.ctx = loader.ctx.extend({ [Entry.key]: this }) as LoaderContext;
    this.ctx.emit('loader/entry-init', this);
  }

  /** The full id: the own id, prefixed by the full id of the entry that owns the tree. */
  get id(): string {
    const owner = this.parent.tree.owner;
    const own = this.options.id!;
    return owner ? `${owner.id}${EntryTree.sep}${own}` : own;
  }

  get context(): LoaderContext {
    return this.ctx;
  }

  /** A group entry never is; any other entry when its own option or that of an entry owning an enclosing tree says so. */
  get disabled(): boolean {
    if (this.options.group) return false;
    for (let entry: Entry | undefined = this; entry; entry = entry.parent.tree.owner) {
      if (entry.disabledOf(entry.options)) return true;
    }
    return false;
  }

  disabledOf(options: EntryOptions): boolean {
    const value = options.disabled;
    return isJsExpr(value) ? Boolean(this.evaluate(value.__jsExpr)) : Boolean(value);
  }

  evaluate(expr: string): unknown {
    return evaluate(this.ctx, expr);
  }

  /** The configuration handed to the framework: the raw configuration with its expressions evaluated. */
  get config(): unknown {
    return interpolate(this.ctx, this.options.config);
  }

  getOuterStack(): string[] {
    const lines: string[] = [];
    for (let entry: Entry | undefined = this; entry; entry = entry.parent.tree.owner) {
      lines.push(`    at ${entry.parent.tree.ctx.baseUrl}#${entry.options.id}`);
    }
    return lines;
  }

  async update(options: Partial<EntryOptions>, create = false, force = false): Promise<void> {
    const previous: Record<string, unknown> = { ...this.options };
    if (create) {
      this.options = options as EntryOptions;
    } else {
      for (const key of Object.keys(options)) {
        const value = options[key];
        if (value === null || value === undefined) delete this.options[key];
        else defineMember(this.options, key, value);
      }
    }
    sortKeys(this.options);
    if (this.disabled) {
      this.fiber?.dispose();
      return;
    }
    const fiber = this.fiber;
    if (!fiber?.uid) {
      await this.init();
      return;
    }
    const changed = [...new Set([...Object.keys(previous), ...Object.keys(this.options)])].filter(
      (key) => !deepEqual(previous[key], this.options[key], key === 'config'),
    );
    const volatileOnly =
      changed.length === 1 &&
      changed[0] === 'config' &&
      fiber.state === FiberState.ACTIVE &&
      Object.getPrototypeOf(this.ctx) === this.parent.ctx &&
      equalExceptVolatile(previous.config, this.options.config, fiber.runtime?.Config);
    const pending = volatileOnly && this.commitVolatile(fiber) ? [] : changed;
    if (pending.length === 0 && !force) return;
    this.ctx.emit('loader/partial-dispose', this, previous, true);
    this.patchContext(pending);
  }

  /** Writes new values of volatile fields into the references the running plug-in holds; true when that dealt with the change. */
  private commitVolatile(fiber: Fiber): boolean {
    const logger = this.ctx.logger;
    const refs = volatileEntries(fiber.config);
    let raw: unknown;
    let candidate: unknown;
    try {
      raw = this.config;
      if (refs.length === 0) {
        fiber._config = raw;
        return true;
      }
      const passed = this.ctx.waterfall('internal/config', fiber, raw, (_fiber: Fiber, config: unknown) => config);
      candidate = resolveConfig(fiber.runtime ?? { Config: undefined }, passed);
    } catch (error) {
      // The running references keep their values, and the next activation uses the configuration
      // they were parsed from, not the refused one.
      logger.warn('volatile config update failed for %C', this.id);
      logger.warn(error);
      return true;
    }
    fiber._config = raw;
    if (!deepEqual(fiber.config, candidate, true)) {
      logger.debug('ordinary config values of %C changed with its volatile values; applying the ordinary update', this.id);
      return false;
    }
    const paths: string[][] = [];
    for (const { path, ref } of refs) {
      const next = readPath(candidate, path);
      if (!isVolatile(next) || deepEqual(ref.get(), next.get(), true)) continue;
      updateVolatile(ref, next as VolatileReference);
      paths.push([...path]);
    }
    if (paths.length === 0) return true;
    const own = fiber.ctx.extend({ [filter]: (ctx: Context) => ctx.fiber === fiber });
    try {
      this.ctx.emit(own, 'loader/volatile-update', paths);
    } catch (error) {
      logger.warn(error);
    }
    return true;
  }

  /** Re-attaches the entry's context to its current group's context and passes on changed configuration. */
  private patchContext(changes: readonly string[]): void {
    this.ctx.waterfall('loader/patch-context', this, () => {
      if (Object.getPrototypeOf(this.ctx) !== this.parent.ctx) Object.setPrototypeOf(this.ctx, this.parent.ctx);
      const fiber = this.fiber;
      if (fiber?.uid && (changes.includes('config') || this.options.group)) fiber.update(this.config, true);
    });
  }

  /** Starts the entry when it has no fiber yet and is not disabled. */
  async refresh(): Promise<void> {
    if (!this.fiber && !this.disabled) await this.init();
  }

  /** Imports and starts the plug-in; concurrent callers share one start. */
  init(): Promise<void> {
    if (this._initTask) return this._initTask;
    const task = (async () => {
      try {
        await this.start();
      } finally {
        this._initTask = undefined;
      }
      const fiber = this.fiber;
      if (!fiber) return;
      void fiber.await().then(() => {
        if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(['loader']);
      });
    })();
    this._initTask = task;
    return task;
  }

  private async start(): Promise<void> {
    let exports: unknown;
    try {
      exports = await this.parent.tree.import(this.options.name, () => this.getOuterStack());
    } catch (error) {
      this.ctx.logger.error(error);
      return;
    }
    // The entry may have been removed or disabled while its module loaded.
    if (this.removed || this.disabled || this.fiber?.uid) return;
    try {
      const plugin = this.loader.unwrapExports(exports);
      this.patchContext([]);
      this.loader.showLog(this, 'apply');
      const result = this.ctx.registry.plugin(plugin, this.config, () => this.getOuterStack());
      this.fiber = result.ctx.fiber;
      this.moduleNamespace = exports;
    } catch (error) {
      this.ctx.logger.error(error);
    }
  }
}
