// Every native emit in Electron hands listeners a fresh Event carrying preventDefault/defaultPrevented,
// with "details" fields spread onto the same object.
export interface StandInEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function makeEvent<T extends object>(fields?: T): StandInEvent & T {
  let prevented = false;
  const event = {
    ...(fields ?? {}),
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return event as StandInEvent & T;
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/**
 * Wraps every own method of a prototype so that calling it on a destroyed object throws the way
 * Electron's native bindings do. Names in `keep` (and names starting with `_`) stay usable.
 */
export function guardDestroyed(proto: object, isDestroyed: (self: any) => boolean, keep: readonly string[]): void {
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor' || name.startsWith('_') || keep.includes(name)) continue;
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (!desc) continue;
    if (typeof desc.value === 'function') {
      const fn = desc.value as (...args: unknown[]) => unknown;
      Object.defineProperty(proto, name, {
        ...desc,
        value: function (this: object, ...args: unknown[]) {
          if (isDestroyed(this)) throw destroyedError();
          return fn.apply(this, args);
        },
      });
    } else if (desc.get || desc.set) {
      const { get, set } = desc;
      Object.defineProperty(proto, name, {
        ...desc,
        get: get
          ? function (this: object) {
              if (isDestroyed(this)) throw destroyedError();
              return get.call(this);
            }
          : undefined,
        set: set
          ? function (this: object, v: unknown) {
              if (isDestroyed(this)) throw destroyedError();
              set.call(this, v);
            }
          : undefined,
      });
    }
  }
}

/** Structured clone as Electron's IPC does it, with Electron's error text for values that cannot cross. */
export function ipcClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}
