/**
 * A collaborator that a later phase of `main` builds, for the callbacks of an earlier phase that
 * reach it. Those run only on events that come after the whole construction, when it exists.
 */
export class Later<T> {
  #value: T | undefined;

  set(value: T): void {
    this.#value = value;
  }

  get(): T {
    if (this.#value === undefined) throw new Error('zel desktop: a collaborator was reached before it was built');
    return this.#value;
  }
}
