import { Context } from '@quillmar-ai/zel-context/context';
import { Service } from '@quillmar-ai/zel-context/service';

/** One wire segment: ASCII letters, digits, "_", "$", "." and "-"; "." and ".." alone are refused separately. */
export const TROVIX_REMOTE_SEGMENT_PATTERN = /^[A-Za-z0-9_$.-]+$/;

/** The member under which a class's remote-method descriptor is stored. */
export const REMOTE_METHOD_DESCRIPTOR = '@quillmar-ai/zel-trovix-protocol/remote-methods';

export type RemoteMode = 'stream';

export type RemoteInvocation =
  | { readonly kind: 'direct' }
  | { readonly kind: string; readonly context: string };

export interface RemoteMethodMarker {
  readonly method: string;
  readonly exportName?: string;
  readonly mode?: RemoteMode;
  readonly invocation: RemoteInvocation;
}

export interface RemoteMethodDescriptor {
  readonly version: 1;
  readonly methods: readonly RemoteMethodMarker[];
}

export interface TrovixRemoteOptions {
  /** The wire namespace; the service key when not given. */
  readonly namespace?: string;
}

export interface TrovixRemoteBinding<S extends object = object> {
  readonly service: S;
  readonly serviceKey: string;
  readonly namespace: string;
}

/** The one failure of a remote call. Recognise it by `isZELRemoteError`, never by its class. */
export class RemoteError extends Error {
  override readonly name = 'RemoteError';
  readonly isZELRemoteError = true as const;

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function isTrovixRemoteSegment(value: unknown): value is string {
  return typeof value === 'string' && value !== '.' && value !== '..' && TROVIX_REMOTE_SEGMENT_PATTERN.test(value);
}

function describe(value: unknown): string {
  if (typeof value !== 'string') return value === null ? 'null' : typeof value;
  return JSON.stringify(value.length > 64 ? `${value.slice(0, 64)}…` : value);
}

/** Fails unless `value` is a wire segment; `label` names what it is ("service key", "namespace", ...). */
export function validateName(label: string, value: unknown): string {
  if (isTrovixRemoteSegment(value)) return value;
  throw new TypeError(
    `trovix-protocol: ${label} must be a non-empty text of letters, digits, "_", "$", "." or "-" other than "." and "..", got ${describe(value)}`,
  );
}

export function sameInvocation(left: RemoteInvocation, right: RemoteInvocation): boolean {
  if (left.kind === 'direct') return right.kind === 'direct';
  if (right.kind === 'direct') return false;
  return (left as { context: string }).context === (right as { context: string }).context;
}

export function readRemoteMethodDescriptor(holder: object): RemoteMethodDescriptor | undefined {
  const descriptor = Object.getOwnPropertyDescriptor(holder, REMOTE_METHOD_DESCRIPTOR);
  return descriptor?.value as RemoteMethodDescriptor | undefined;
}

function freezeInvocation(invocation: RemoteInvocation): RemoteInvocation {
  if (invocation.kind === 'direct') return Object.freeze({ kind: 'direct' });
  return Object.freeze({ kind: invocation.kind, context: (invocation as { context: string }).context });
}

/** Records one remote-method marker on `holder`; an identical marker changes nothing. */
export function mark(
  holder: object,
  method: string,
  invocation: RemoteInvocation,
  mode?: RemoteMode,
  exportName?: string,
): void {
  const current = readRemoteMethodDescriptor(holder);
  const marker: RemoteMethodMarker = Object.freeze({
    method,
    ...(exportName !== undefined && exportName !== method ? { exportName } : {}),
    ...(mode !== undefined ? { mode } : {}),
    invocation: freezeInvocation(invocation),
  });
  const existing = current?.methods.find((candidate) => candidate.method === method);
  if (existing) {
    if (existing.exportName === marker.exportName && existing.mode === marker.mode && sameInvocation(existing.invocation, marker.invocation)) {
      return;
    }
    throw new Error(`trovix-protocol: Remote method ${JSON.stringify(method)} has conflicting invocation markers`);
  }
  const descriptor: RemoteMethodDescriptor = Object.freeze({
    version: 1,
    methods: Object.freeze([...(current?.methods ?? []), marker]),
  });
  Object.defineProperty(holder, REMOTE_METHOD_DESCRIPTOR, { value: descriptor, enumerable: false, writable: false, configurable: true });
}

type MethodDecorator = (value: unknown, context: ClassMethodDecoratorContext) => void;

const MEMBER_MESSAGE = 'trovix-protocol: Remote decorators require a public instance method with a string name';

function declare(invocation: RemoteInvocation, mode: RemoteMode | undefined, exportName: string | undefined): MethodDecorator {
  return (value, context) => {
    const valid =
      typeof value === 'function' &&
      typeof context === 'object' &&
      context !== null &&
      context.kind === 'method' &&
      !context.private &&
      !context.static &&
      typeof context.name === 'string';
    if (!valid) throw new TypeError(MEMBER_MESSAGE);
    const method = context.name as string;
    // Markers go on the prototype of the constructed instance, so a derived class's descriptor
    // starts with the markers that its base classes' initializers record first.
    context.addInitializer(function (this: unknown) {
      mark(Object.getPrototypeOf(this) as object, method, invocation, mode, exportName);
    });
  };
}

/**
 * Declares a remote method: `@Remote` (exported under its own name), `@Remote('wireName')`, or
 * `@Remote({ mode: 'stream' })`. The method itself is left unchanged.
 */
export function Remote(value: unknown, context: ClassMethodDecoratorContext): void;
export function Remote(exportName: string): MethodDecorator;
export function Remote(options: { readonly mode: 'stream' }): MethodDecorator;
export function Remote(first: unknown, context?: ClassMethodDecoratorContext): MethodDecorator | void {
  // Applied bare, the platform passes the member's value and its declaration context.
  if (context !== undefined) return declare({ kind: 'direct' }, undefined, undefined)(first, context);
  if (typeof first === 'string') {
    validateName('Remote export name', first);
    return declare({ kind: 'direct' }, undefined, first);
  }
  if (typeof first === 'object' && first !== null) {
    const keys = Reflect.ownKeys(first);
    if (keys.length !== 1 || keys[0] !== 'mode' || (first as { mode?: unknown }).mode !== 'stream') {
      throw new TypeError('trovix-protocol: Remote options must contain exactly mode: "stream"');
    }
    return declare({ kind: 'direct' }, 'stream', undefined);
  }
  throw new TypeError('trovix-protocol: Remote decorator context is missing');
}

function provideInvocation(ctx: Context): void {
  const reflect = ctx.root.reflect;
  if (reflect.hasOwn('invocation')) return;
  // Outside a remote call there is no invocation; a context derived for one call carries its own.
  reflect.accessor('invocation', { get: () => undefined });
}

function checkNames(serviceKey: string, options: TrovixRemoteOptions): string {
  validateName('service key', serviceKey);
  validateName('namespace', options.namespace !== undefined ? options.namespace : serviceKey);
  return serviceKey;
}

/** The frozen wire binding of a service; also usable for services that do not derive from `TrovixRemoteService`. */
export function bindTrovixRemote<S extends object>(service: S, serviceKey: string, options: TrovixRemoteOptions = {}): TrovixRemoteBinding<S> {
  checkNames(serviceKey, options);
  const namespace = options.namespace !== undefined ? options.namespace : serviceKey;
  const ctx = (service as { ctx?: unknown }).ctx;
  if (Context.is(ctx)) provideInvocation(ctx);
  return Object.freeze({ service, serviceKey, namespace });
}

/** A framework service whose methods declared with `Remote` may be called from other processes. */
export class TrovixRemoteService<C extends Context = Context> extends Service<C> {
  readonly trovixRemote: TrovixRemoteBinding<this>;

  constructor(ctx: C, serviceKey: string, options: TrovixRemoteOptions = {}) {
    // The names are checked before the base registers the service, so a refused key leaves nothing behind.
    super(ctx, checkNames(serviceKey, options));
    this.trovixRemote = bindTrovixRemote(this, this.name, options);
  }
}
