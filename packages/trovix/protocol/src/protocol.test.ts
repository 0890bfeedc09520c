/*
 * Exercises the remote-method protocol from wire names up to registered services. Decorators run
 * at class definition, yet they merely queue an initializer; the marker reaches the prototype when
 * an instance is constructed, so these tests build an instance before they read a descriptor. The
 * marker rules are also tested without classes, by calling `mark` on plain objects. Service tests
 * create their own root context, because service and accessor registrations live in the context
 * tree and would otherwise carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Context } from '@quillmar-ai/zel-context/context';
import {
  REMOTE_METHOD_DESCRIPTOR,
  Remote,
  RemoteError,
  TrovixRemoteService,
  bindTrovixRemote,
  isTrovixRemoteSegment,
  mark,
  readRemoteMethodDescriptor,
  sameInvocation,
  validateName,
} from './protocol';

/**
 * Both texts are compared in full, so a change of wording in the module has to be repeated here.
 */
const OPTIONS_MESSAGE = 'trovix-protocol: Remote options must contain exactly mode: "stream"';
const MEMBER_MESSAGE = 'trovix-protocol: Remote decorators require a public instance method with a string name';

describe('wire segments', () => {
  // "..." passes because just the exact names "." and ".." are refused. The number 42 must fail on
  // its type, since a regular expression test would turn it into "42" and accept it.
  const cases: [unknown, boolean][] = [
    ['listProviders', true],
    ['a-Z_0.9$', true],
    ['...', true],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a b', false],
    ['', false],
    ['ü', false],
    [42, false],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} is ${expected ? '' : 'not '}a segment`, () => {
      assert.equal(isTrovixRemoteSegment(value), expected);
      if (expected) assert.equal(validateName('namespace', value), value);
      else assert.throws(() => validateName('namespace', value), { name: 'TypeError', message: /^trovix-protocol: namespace must be/ });
    });
  }
});

describe('Remote', () => {
  it('records one frozen descriptor when the first instance is built, in initializer order', () => {
    class Svc {
      @Remote list() {}
      @Remote('discoverModels') discover() {}
      @Remote({ mode: 'stream' }) watch() {}
      local() {}
    }
    // The three decorators have already run here, but their initializers wait for a construction.
    assert.equal(readRemoteMethodDescriptor(Svc.prototype), undefined, 'definition records nothing');
    new Svc();
    const descriptor = readRemoteMethodDescriptor(Svc.prototype);
    // Strict deep equality treats a key holding undefined as different from a missing key, so
    // `mark` has to leave out an unused `exportName` or `mode` altogether.
    assert.deepEqual(descriptor, {
      version: 1,
      methods: [
        { method: 'list', invocation: { kind: 'direct' } },
        { method: 'discover', exportName: 'discoverModels', invocation: { kind: 'direct' } },
        { method: 'watch', mode: 'stream', invocation: { kind: 'direct' } },
      ],
    });
    // Deep equality ignores key order, so the order is checked separately.
    assert.deepEqual(Object.keys(descriptor!.methods[1]!), ['method', 'exportName', 'invocation']);
    assert.ok(Object.isFrozen(descriptor) && Object.isFrozen(descriptor!.methods), 'the descriptor and its list are frozen');
    // Object.freeze is shallow, which is why each level needs its own check.
    assert.ok(descriptor!.methods.every((m) => Object.isFrozen(m) && Object.isFrozen(m.invocation)), 'every marker and invocation is frozen');
    new Svc();
    // The second construction calls `mark` again for the three methods; each call finds an
    // identical marker and returns before redefining the property, so the very same object
    // remains.
    assert.equal(readRemoteMethodDescriptor(Svc.prototype), descriptor, 'a second instance leaves it unchanged');
    assert.equal(REMOTE_METHOD_DESCRIPTOR, '@quillmar-ai/zel-trovix-protocol/remote-methods');
    const property = Object.getOwnPropertyDescriptor(Svc.prototype, REMOTE_METHOD_DESCRIPTOR)!;
    assert.equal(property.enumerable, false);
    assert.equal(property.writable, false);
    // The property must stay configurable: it is not writable, and `mark` redefines it for each
    // new method, so the second marker of a class would otherwise throw.
    assert.equal(property.configurable, true);
    assert.equal(new Svc().list, Svc.prototype.list, 'the method itself is unchanged');
  });

  it('leaves out an export name equal to the method name', () => {
    class Svc {
      @Remote('same') same() {}
    }
    new Svc();
    assert.deepEqual(readRemoteMethodDescriptor(Svc.prototype)!.methods[0], { method: 'same', invocation: { kind: 'direct' } });
  });

  it('refuses options records other than exactly { mode: "stream" }', () => {
    // The array is the subtle case: it has exactly one own key, "length", so it passes the key
    // count and is refused by the key name. The symbol record likewise has one key that is not
    // "mode".
    const cases: object[] = [{ mode: 'stream', extra: 1 }, {}, { mode: 'batch' }, { [Symbol('x')]: 1 }, []];
    for (const options of cases) {
      assert.throws(() => Remote(options as { mode: 'stream' }), { name: 'TypeError', message: OPTIONS_MESSAGE });
    }
  });

  it('checks export names when the class is defined', () => {
    assert.throws(
      () => {
        // The decorator argument is evaluated while the class is being defined, so the error comes
        // without any instance.
        class Svc {
          @Remote('a/b') m() {}
        }
        return Svc;
      },
      { name: 'TypeError', message: /^trovix-protocol: Remote export name must be/ },
    );
  });

  it('refuses a bare use without a declaration context', () => {
    // A lone function is neither a string nor an options object, and with no context given it
    // falls through to the last error.
    assert.throws(() => (Remote as (v: unknown) => void)(function m() {}), {
      name: 'TypeError',
      message: 'trovix-protocol: Remote decorator context is missing',
    });
  });

  it('refuses static, private and symbol-named members', () => {
    const symbol = Symbol('m');
    // The untyped alias lets the decorator be placed on an accessor and a field, which its type
    // signatures would reject at compile time.
    const untyped: any = Remote;
    const definitions: (() => unknown)[] = [
      () =>
        class {
          @Remote static m() {}
        },
      () =>
        class {
          @Remote #m() {}
        },
      () =>
        class {
          @Remote [symbol]() {}
        },
      () =>
        class {
          @untyped accessor m = 1;
        },
      () =>
        class {
          @untyped m = 1;
        },
    ];
    for (const define of definitions) assert.throws(define, { name: 'TypeError', message: MEMBER_MESSAGE });
  });

  it('gives a derived class a descriptor that starts with its base class markers', () => {
    class Base {
      @Remote a() {}
    }
    class Derived extends Base {
      @Remote b() {}
    }
    // Base initializers run first, with `this` already an instance of Derived, so "a" and then "b"
    // are recorded on Derived.prototype. Base.prototype stays empty because no direct Base
    // instance is built.
    new Derived();
    assert.deepEqual(
      readRemoteMethodDescriptor(Derived.prototype)!.methods.map((m) => m.method),
      ['a', 'b'],
    );
    assert.equal(readRemoteMethodDescriptor(Base.prototype), undefined);
  });
});

describe('mark and sameInvocation', () => {
  it('fails on a second marker for the same method with another export name', () => {
    const holder = {};
    mark(holder, 'run', { kind: 'direct' }, undefined, 'one');
    mark(holder, 'run', { kind: 'direct' }, undefined, 'one');
    assert.equal(readRemoteMethodDescriptor(holder)!.methods.length, 1);
    assert.throws(() => mark(holder, 'run', { kind: 'direct' }, undefined, 'two'), {
      message: 'trovix-protocol: Remote method "run" has conflicting invocation markers',
    });
    // The export name matches this time; the differing mode alone is enough for a conflict.
    assert.throws(() => mark(holder, 'run', { kind: 'direct' }, 'stream', 'one'), {
      message: 'trovix-protocol: Remote method "run" has conflicting invocation markers',
    });
  });

  it('replaces the whole descriptor on each new marker', () => {
    const holder = {};
    mark(holder, 'a', { kind: 'direct' });
    const first = readRemoteMethodDescriptor(holder);
    mark(holder, 'b', { kind: 'session', context: 'user' });
    const second = readRemoteMethodDescriptor(holder)!;
    // A descriptor read earlier is a stable snapshot: `first` still lists just "a" after "b" is
    // added.
    assert.notEqual(second, first);
    assert.deepEqual(second.methods[1], { method: 'b', invocation: { kind: 'session', context: 'user' } });
  });

  it('compares invocations by kind direct, else by context', () => {
    const cases: [Parameters<typeof sameInvocation>[0], Parameters<typeof sameInvocation>[1], boolean][] = [
      [{ kind: 'direct' }, { kind: 'direct' }, true],
      [{ kind: 'direct' }, { kind: 'session', context: 'x' }, false],
      [{ kind: 'session', context: 'x' }, { kind: 'direct' }, false],
      [{ kind: 'session', context: 'x' }, { kind: 'user', context: 'x' }, true],
      [{ kind: 'session', context: 'x' }, { kind: 'session', context: 'y' }, false],
    ];
    for (const [left, right, expected] of cases) assert.equal(sameInvocation(left, right), expected);
    const holder = {};
    mark(holder, 'm', { kind: 'session', context: 'x' });
    // Counts as a repeat of the marker above, so nothing is thrown and the first one, with kind
    // "session", is kept.
    mark(holder, 'm', { kind: 'user', context: 'x' });
    assert.equal(readRemoteMethodDescriptor(holder)!.methods.length, 1);
  });
});

describe('RemoteError', () => {
  it('carries code, details, cause and the structural marker', () => {
    const cause = new Error('endpoint down');
    const error = new RemoteError('llm/model-discovery-rejected', 'endpoint down', { settingsNs: 'openai' }, { cause });
    assert.ok(error instanceof Error, 'a RemoteError is an Error');
    assert.equal(error.name, 'RemoteError');
    assert.equal(error.code, 'llm/model-discovery-rejected');
    assert.equal(error.message, 'endpoint down');
    assert.deepEqual(error.details, { settingsNs: 'openai' });
    assert.equal(error.cause, cause);
    assert.equal(error.isZELRemoteError, true);
  });
});

describe('service bindings', () => {
  class Catalog extends TrovixRemoteService {
    constructor(ctx: Context, options?: { namespace?: string }) {
      super(ctx, 'catalog', options);
    }
    @Remote list() {
      return [];
    }
  }

  it('binds the service key and the namespace, frozen', () => {
    const root = new Context({ log: () => {} });
    const service = new Catalog(root, { namespace: 'other' });
    assert.deepEqual({ ...service.trovixRemote }, { service, serviceKey: 'catalog', namespace: 'other' });
    assert.ok(Object.isFrozen(service.trovixRemote), 'the binding is frozen');
    // Lookup goes by service key; the namespace "other" affects just the wire binding.
    assert.equal(root.get('catalog'), service);
    // A plain object without a `ctx` can be bound too, and its namespace falls back to the key.
    assert.equal(bindTrovixRemote({}, 'plain').namespace, 'plain');
  });

  it('refuses a bad key or namespace before the service is registered', () => {
    const root = new Context({ log: () => {} });
    // The names are checked while the arguments for the base constructor are evaluated, so the
    // throw precedes registration and the lookup below finds nothing.
    assert.throws(() => new Catalog(root, { namespace: '..' }), { message: /^trovix-protocol: namespace must be/ });
    assert.equal(root.get('catalog'), undefined);
    // The key would also serve as the namespace here, but it is checked first, so the message
    // names the service key.
    assert.throws(() => bindTrovixRemote({}, 'a b'), { message: /^trovix-protocol: service key must be/ });
  });

  it('makes invocation read as absent in every context of the tree, registered once', () => {
    const root = new Context({ log: () => {} });
    const child = root.extend({}).extend({});
    // Baseline: until a binding registers the accessor, reading the property throws instead of
    // giving undefined.
    assert.throws(() => (child as unknown as { invocation: unknown }).invocation, { message: 'context has no property "invocation"' });
    // The service is created two levels down, yet the accessor is registered through the root, so
    // the root reads undefined as well.
    new Catalog(child);
    const property = root.reflect.props.invocation;
    assert.equal((child as unknown as { invocation: unknown }).invocation, undefined);
    assert.equal((root as unknown as { invocation: unknown }).invocation, undefined);
    class Second extends TrovixRemoteService {
      constructor(ctx: Context) {
        super(ctx, 'second');
      }
    }
    new Second(root);
    assert.equal(root.reflect.props.invocation, property, 'the second service registers nothing new');
    // A value given to a derived context takes precedence over the root accessor, which is how one
    // call carries its own invocation.
    const call = child.extend({ invocation: { caller: 'x' } });
    assert.deepEqual((call as unknown as { invocation: unknown }).invocation, { caller: 'x' });
  });
});
