import { formatLog } from './log-format';

/**
 * The plug-in context framework: a tree of contexts that share one root, scopes (fibers) that own
 * everything registered through their contexts, an event hub with waterfall hooks, services under a
 * key, a logger and configuration resolution.
 *
 * A context is an ordinary object whose prototype chain ends in the root context, which is a proxy:
 * a lookup that no context of the chain answers reaches the root's reflection, which resolves
 * registered services and accessors and refuses every other name, so a misspelt service fails loudly
 * instead of reading as absent.
 */

const CONTEXT_BRAND: unique symbol = Symbol.for('zel.context');

/** Under this member a this-context given to `emit` or `waterfall` carries the test of a listener's context. */
export const filter: unique symbol = Symbol.for('zel.context.filter');

/** Under this member a plug-in entry's context holds its entry; a fiber started from such a context belongs to it. */
export const ENTRY_KEY: unique symbol = Symbol.for('tessera.entry');

export type Disposer = () => void;
export type Listener = (...args: any[]) => unknown;
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';
export type LogSink = (level: LogLevel, text: string) => void;

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface ContextOptions {
  /** Where log lines go; the console when not given. */
  readonly log?: LogSink;
}

export class ContextError extends Error {
  override readonly name = 'ContextError';
  constructor(
    readonly code: 'UNKNOWN_PROPERTY' | 'SERVICE_CONFLICT' | 'INVALID_SERVICE_NAME' | 'SCOPE_DISPOSED' | 'INVALID_PLUGIN',
    message: string,
  ) {
    super(message);
  }
}

export class ConfigError extends TypeError {
  override readonly name = 'ConfigError';
  readonly code = 'INVALID_CONFIG';
}

/** Names that awaiting or serialising a context asks for; they read as absent instead of failing. */
const PROBED_NAMES = new Set(['then', 'toJSON']);

interface Property {
  readonly kind: 'service' | 'accessor';
  get(receiver: Context): unknown;
}

export class Reflection {
  /** The registered properties by name; a record without inherited keys. */
  readonly props: Record<string, Property> = Object.create(null);

  constructor(private readonly root: Context) {}

  hasOwn(name: string): boolean {
    return Object.hasOwn(this.props, name);
  }

  /** Registers an accessor of the whole context tree; it lives until the returned disposer runs. */
  accessor(name: string, descriptor: { get(ctx: Context): unknown }): Disposer {
    checkPropertyName(name);
    if (this.hasOwn(name)) throw new ContextError('SERVICE_CONFLICT', `context property "${name}" is already registered`);
    const property: Property = { kind: 'accessor', get: (receiver) => descriptor.get(receiver) };
    this.props[name] = property;
    return () => {
      if (this.props[name] === property) delete this.props[name];
    };
  }

  /** Registers a service under its key for the life of the owning fiber. */
  provide(name: string, value: unknown, owner: Fiber): Disposer {
    checkPropertyName(name);
    if (this.hasOwn(name)) throw new ContextError('SERVICE_CONFLICT', `service "${name}" is already provided`);
    const property: Property = { kind: 'service', get: () => value };
    this.props[name] = property;
    const disposer = () => {
      if (this.props[name] === property) delete this.props[name];
    };
    owner.own(disposer);
    return disposer;
  }

  service(name: string): unknown {
    const property = Object.hasOwn(this.props, name) ? this.props[name] : undefined;
    return property?.kind === 'service' ? property.get(this.root) : undefined;
  }

  /** Tells observers of the reflection that the named properties may have changed. */
  notify(names: readonly string[]): void {
    this.root.emit('internal/notify', [...names]);
  }
}

function checkPropertyName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '__proto__' || name in Context.prototype) {
    throw new ContextError('INVALID_SERVICE_NAME', `"${String(name)}" cannot name a context property`);
  }
}

interface Hook {
  readonly ctx: Context;
  readonly listener: Listener;
}

export class EventHub {
  private readonly hooks = new Map<string, Hook[]>();

  /** Adds a listener owned by the context's fiber; it is removed when that fiber's scope ends. */
  add(ctx: Context, name: string, listener: Listener): Disposer {
    const hook: Hook = { ctx, listener };
    const list = this.hooks.get(name) ?? [];
    list.push(hook);
    this.hooks.set(name, list);
    let removed = false;
    const disposer = () => {
      if (removed) return;
      removed = true;
      ctx.fiber.disown(disposer);
      const current = this.hooks.get(name);
      if (!current) return;
      const index = current.indexOf(hook);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.hooks.delete(name);
    };
    ctx.fiber.own(disposer);
    return disposer;
  }

  /**
   * The listeners of an event, in registration order, each bound to its own context. With a
   * this-context that carries a `filter` test, only listeners whose context passes it are given.
   */
  dispatch(kind: 'emit', args: readonly [string, ...unknown[]], thisCtx?: Context): Listener[] {
    if (kind !== 'emit') throw new TypeError(`unknown dispatch kind "${String(kind)}"`);
    const test = thisCtx === undefined ? undefined : (thisCtx as unknown as Record<symbol, unknown>)[filter];
    return [...(this.hooks.get(args[0]) ?? [])]
      .filter((hook) => typeof test !== 'function' || test(hook.ctx) === true)
      .map((hook) => (...callArgs: unknown[]) => hook.listener.apply(thisCtx ?? hook.ctx, callArgs));
  }
}

export type PluginFunction<T = any> = (ctx: Context, config: T) => unknown;
export interface PluginObject<T = any> {
  readonly name?: string;
  readonly Config?: unknown;
  apply: PluginFunction<T>;
}
export type PluginClass<T = any> = (new (ctx: Context, config: T) => unknown) & { readonly Config?: unknown };
export type Plugin<T = any> = PluginFunction<T> | PluginObject<T> | PluginClass<T>;

/** What the framework keeps of one plug-in, shared by all its fibers. */
export interface Runtime {
  readonly plugin: Plugin;
  readonly name: string;
  /** The plug-in's configuration schema, a Standard Schema, when it declares one. */
  readonly Config: unknown;
}

export const FiberState = { PENDING: 0, LOADING: 1, ACTIVE: 2, FAILED: 3, DISPOSED: 4 } as const;
export type FiberState = (typeof FiberState)[keyof typeof FiberState];

let nextUid = 1;

/** One running scope: the root's, or one plug-in's with its parsed configuration. */
export class Fiber {
  /** Non-empty while the fiber is alive. */
  uid: number | null = nextUid++;
  state: FiberState = FiberState.PENDING;
  /** The parsed configuration of the current activation. */
  config: unknown = undefined;
  /** The raw configuration to use at the next activation. */
  _config: unknown;
  /** The pending work of the current activation, while there is some. */
  inertia: Promise<void> | undefined = undefined;
  readonly ctx: Context;
  /** Set by whoever owns this fiber, to forget it once it has ended. */
  detach: Disposer | undefined = undefined;
  private readonly owned = new Set<Disposer>();

  constructor(
    readonly parent: Context,
    readonly runtime: Runtime | null,
    config: unknown,
    readonly getOuterStack?: () => readonly string[],
  ) {
    this._config = config;
    this.ctx = runtime === null ? parent : parent.extend({ fiber: this });
  }

  /** The loader entry whose context started this fiber, if any. */
  get entry(): unknown {
    return Object.hasOwn(this.parent, ENTRY_KEY) ? (this.parent as unknown as Record<symbol, unknown>)[ENTRY_KEY] : undefined;
  }

  own(disposer: Disposer): void {
    if (!this.uid) throw new ContextError('SCOPE_DISPOSED', 'cannot register in a disposed scope');
    this.owned.add(disposer);
  }

  disown(disposer: Disposer): void {
    this.owned.delete(disposer);
  }

  /** Activates the plug-in with its raw configuration. */
  start(): void {
    const runtime = this.runtime;
    if (!runtime || !this.uid) return;
    this.state = FiberState.LOADING;
    const logger = this.parent.logger;
    let config: unknown;
    try {
      config = resolveConfig(runtime, this._config);
    } catch (error) {
      this.state = FiberState.FAILED;
      logger.error('cannot resolve the configuration of %s', runtime.name);
      logger.error(error);
      return;
    }
    this.config = config;
    let result: unknown;
    try {
      result = invokePlugin(runtime.plugin, this.ctx, config);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!isThenable(result)) {
      this.state = FiberState.ACTIVE;
      return;
    }
    const uid = this.uid;
    const work: Promise<void> = Promise.resolve(result).then(
      () => {
        if (this.uid === uid && this.inertia === work) this.state = FiberState.ACTIVE;
      },
      (error: unknown) => {
        if (this.uid === uid && this.inertia === work) this.fail(error);
      },
    ).finally(() => {
      if (this.inertia === work) this.inertia = undefined;
    });
    this.inertia = work;
  }

  /** Restarts the plug-in with a new raw configuration; unless forced, an identical one changes nothing. */
  update(config: unknown, forced = false): void {
    if (!this.uid || !this.runtime) return;
    if (!forced && config === this._config) return;
    this._config = config;
    this.reset();
    this.start();
  }

  /** Ends the fiber's scope: every effect, listener, service and child fiber it owns is released. */
  dispose(): void {
    if (!this.uid) return;
    this.reset();
    this.uid = null;
    this.state = FiberState.DISPOSED;
    const detach = this.detach;
    this.detach = undefined;
    detach?.();
  }

  /** Waits until the pending work of the fiber has settled, success or failure. */
  async await(): Promise<void> {
    while (this.inertia) await this.inertia.catch(() => undefined);
  }

  private fail(error: unknown): void {
    this.state = FiberState.FAILED;
    this.parent.logger.error('plug-in %s failed to start', this.runtime?.name ?? 'root');
    this.parent.logger.error(error);
    this.reset();
  }

  private reset(): void {
    this.inertia = undefined;
    const disposers = [...this.owned].reverse();
    this.owned.clear();
    for (const disposer of disposers) {
      try {
        disposer();
      } catch (error) {
        this.parent.logger.warn('a clean-up of %s failed', this.runtime?.name ?? 'root');
        this.parent.logger.warn(error);
      }
    }
  }
}

function isClass(value: Function): boolean {
  return /^class\b/.test(Function.prototype.toString.call(value));
}

function invokePlugin(plugin: Plugin, ctx: Context, config: unknown): unknown {
  if (typeof plugin === 'function') {
    if (isClass(plugin)) {
      new (plugin as PluginClass)(ctx, config);
      return undefined;
    }
    return (plugin as PluginFunction)(ctx, config);
  }
  return plugin.apply(ctx, config);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Parses a raw configuration with the plug-in's schema (any Standard Schema, which must answer at
 * once); a plug-in without a schema receives the raw configuration itself.
 */
export function resolveConfig(runtime: Pick<Runtime, 'Config'>, config: unknown): unknown {
  const schema = runtime.Config;
  if (schema === undefined || schema === null) return config;
  const standard = (schema as { '~standard'?: { validate?: unknown } })['~standard'];
  if (!standard || typeof standard.validate !== 'function') {
    throw new ConfigError('plug-in configuration schema does not implement the Standard Schema interface');
  }
  const result = (standard.validate as (value: unknown) => unknown)(config);
  if (isThenable(result)) throw new ConfigError('plug-in configuration schemas must validate synchronously');
  const { issues, value } = result as { issues?: readonly { message?: unknown }[]; value?: unknown };
  if (issues) {
    const first = issues[0];
    throw new ConfigError(typeof first?.message === 'string' ? first.message : 'invalid plug-in configuration');
  }
  return value;
}

class Registry {
  private readonly runtimes = new Map<Plugin, Runtime>();

  plugin(parent: Context, plugin: Plugin, config: unknown, getOuterStack?: () => readonly string[]): Fiber {
    const valid = typeof plugin === 'function' || (typeof plugin === 'object' && plugin !== null && typeof plugin.apply === 'function');
    if (!valid) throw new ContextError('INVALID_PLUGIN', 'a plug-in must be a function, a class or an object with apply');
    if (!parent.fiber.uid) throw new ContextError('SCOPE_DISPOSED', 'cannot start a plug-in in a disposed scope');
    let runtime = this.runtimes.get(plugin);
    if (!runtime) {
      const named = plugin as { name?: unknown; Config?: unknown; schema?: unknown };
      runtime = {
        plugin,
        name: typeof named.name === 'string' && named.name !== '' ? named.name : 'anonymous',
        Config: named.Config ?? named.schema,
      };
      this.runtimes.set(plugin, runtime);
    }
    const fiber = new Fiber(parent, runtime, config, getOuterStack);
    const owner = parent.fiber;
    const release = () => fiber.dispose();
    owner.own(release);
    fiber.detach = () => owner.disown(release);
    fiber.start();
    return fiber;
  }
}

/** What `ctx.registry` gives: plug-in registration from that very context. */
export interface ContextRegistry {
  plugin(plugin: Plugin, config?: unknown, getOuterStack?: () => readonly string[]): Fiber;
}

interface RootParts {
  readonly reflect: Reflection;
  readonly events: EventHub;
  readonly registry: Registry;
  readonly logger: Logger;
}

const ROOT_PARTS: unique symbol = Symbol('zel.context.root-parts');

export class Context {
  declare readonly root: Context;
  declare readonly fiber: Fiber;
  declare readonly [ROOT_PARTS]: RootParts;
  declare readonly [CONTEXT_BRAND]: true;

  /** Builds a root context with its own reflection, event hub, registry, logger and root fiber. */
  constructor(options: ContextOptions = {}) {
    const target = this;
    const sink: LogSink = options.log ?? consoleSink;
    const logger: Logger = {
      error: (...args) => sink('error', formatLog(args)),
      warn: (...args) => sink('warn', formatLog(args)),
      info: (...args) => sink('info', formatLog(args)),
      debug: (...args) => sink('debug', formatLog(args)),
    };
    const proxy = new Proxy(target, {
      get(object, prop, receiver) {
        if (typeof prop === 'symbol' || prop in object) return Reflect.get(object, prop, receiver);
        const reflect = object[ROOT_PARTS].reflect;
        if (reflect.hasOwn(prop)) return reflect.props[prop]!.get(receiver as Context);
        if (PROBED_NAMES.has(prop)) return undefined;
        throw new ContextError('UNKNOWN_PROPERTY', `context has no property "${prop}"`);
      },
      has(object, prop) {
        return prop in object || (typeof prop === 'string' && object[ROOT_PARTS].reflect.hasOwn(prop));
      },
    });
    const parts: RootParts = { reflect: new Reflection(proxy), events: new EventHub(), registry: new Registry(), logger };
    define(target, ROOT_PARTS, parts);
    define(target, CONTEXT_BRAND, true);
    define(target, 'root', proxy);
    const rootFiber = new Fiber(proxy, null, undefined);
    rootFiber.state = FiberState.ACTIVE;
    define(target, 'fiber', rootFiber);
    return proxy;
  }

  static is(value: unknown): value is Context {
    return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[CONTEXT_BRAND] === true;
  }

  get reflect(): Reflection {
    return this[ROOT_PARTS].reflect;
  }

  get events(): EventHub {
    return this[ROOT_PARTS].events;
  }

  get logger(): Logger {
    return this[ROOT_PARTS].logger;
  }

  get registry(): ContextRegistry {
    return {
      plugin: (plugin, config, getOuterStack) => this[ROOT_PARTS].registry.plugin(this, plugin, config, getOuterStack),
    };
  }

  /** A context derived from this one, with the given own members (defined, never assigned). */
  extend(members: object = {}): this {
    const derived = Object.create(this) as this;
    for (const key of Reflect.ownKeys(members)) {
      const descriptor = Object.getOwnPropertyDescriptor(members, key);
      if (descriptor?.enumerable) define(derived, key, descriptor.value);
    }
    return derived;
  }

  /** The service registered under the key, or absent. */
  get(name: string): unknown {
    return this.reflect.service(name);
  }

  /** Registers a service under its key, owned by this context's fiber. */
  provide(name: string, value: unknown): Disposer {
    return this.reflect.provide(name, value, this.fiber);
  }

  on(name: string, listener: Listener): Disposer {
    return this.events.add(this, name, listener);
  }

  /**
   * Calls the listeners of an event in turn: `emit(name, ...args)` or `emit(thisCtx, name, ...args)`,
   * where the this-value is what listeners receive as `this`.
   * A listener that throws or rejects is logged as a warning and the others still run.
   */
  emit(...input: unknown[]): void {
    const [thisCtx, name, args] = splitLeading(input);
    for (const listener of this.events.dispatch('emit', [name], thisCtx)) {
      try {
        const result = listener(...args);
        if (isThenable(result)) {
          Promise.resolve(result).catch((error: unknown) => this.warnListener(name, error));
        }
      } catch (error) {
        this.warnListener(name, error);
      }
    }
  }

  /**
   * Runs the listeners of a hook as a chain: `waterfall(name, ...args, last)`, optionally with a
   * leading this-context. Each listener gets the arguments and `next`; calling `next` with arguments
   * replaces them for the rest of the chain. The last step runs after the last listener, and the
   * value the chain returns is the caller's. Listener failures are thrown to the caller.
   */
  waterfall(...input: unknown[]): unknown {
    const [thisCtx, name, rest] = splitLeading(input);
    const last = rest.at(-1);
    if (typeof last !== 'function') throw new TypeError(`waterfall "${name}" needs a last step`);
    const args = rest.slice(0, -1);
    const listeners = this.events.dispatch('emit', [name], thisCtx);
    const run = (index: number, current: unknown[]): unknown => {
      const listener = listeners[index];
      if (!listener) return (last as Listener)(...current);
      return listener(...current, (...next: unknown[]) => run(index + 1, next.length > 0 ? next : current));
    };
    return run(0, args);
  }

  /**
   * Runs `body` at once (a throw reaches the caller); the clean-up it returns runs once, when the
   * returned disposer is called or when this context's fiber ends.
   */
  effect(body: () => (() => void) | void, label = 'effect'): Disposer {
    const owner = this.fiber;
    if (!owner.uid) throw new ContextError('SCOPE_DISPOSED', `cannot run ${label} in a disposed scope`);
    const cleanup = body();
    let done = false;
    const disposer = () => {
      if (done) return;
      done = true;
      owner.disown(disposer);
      if (typeof cleanup === 'function') cleanup();
    };
    owner.own(disposer);
    return disposer;
  }

  /** Starts a plug-in in a new fiber owned by this context's fiber. */
  plugin(plugin: Plugin, config?: unknown): Fiber {
    return this.registry.plugin(plugin, config);
  }

  private warnListener(name: string, error: unknown): void {
    this.logger.warn('a listener of "%s" failed', name);
    this.logger.warn(error);
  }
}

function splitLeading(input: unknown[]): [Context | undefined, string, unknown[]] {
  const [first, ...rest] = input;
  if (typeof first === 'string') return [undefined, first, rest];
  // A leading this-value: a context (whose `filter` may narrow the listeners) or any owner object.
  const [name, ...args] = rest;
  if (typeof first !== 'object' || first === null || typeof name !== 'string') throw new TypeError('an event name must be a text');
  return [first as Context, name, args];
}

function define(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function consoleSink(level: LogLevel, text: string): void {
  // eslint-disable-next-line no-console
  console[level](text);
}
