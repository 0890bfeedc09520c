import type { Context } from './context';

/**
 * The base of a service: an object registered in its context tree under its key for the life of the
 * fiber of the context that built it, found there by `ctx.get(key)` or as `ctx[key]`.
 */
export class Service<C extends Context = Context> {
  readonly ctx: C;
  /** The key under which the service is registered. */
  readonly name: string;

  constructor(ctx: C, name: string) {
    this.ctx = ctx;
    this.name = name;
    ctx.provide(name, this);
  }
}
