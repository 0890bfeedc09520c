/*
 * Loads the built welcome preload with a chosen command line and checks the dictionary it picks,
 * the failure without a locale, and the requests its operations send. Before any of that runs, a
 * type-level check ties the bridge's description to the one the page uses. The requests are
 * recorded by the harness in call order, so the expected list has to keep the order of the calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runBuiltBridge } from '../../test/support/bridge-vm';
import { resolveDesktopLocale } from '../shared/desktop-locale';
import type { ZelWelcome } from '../renderer/welcome/welcome-api';
import type { WelcomeBridge } from './preload-welcome';

// The page's view of the global and the bridge's own description must agree on every call.
type Operations<T> = { readonly [K in keyof T]: T[K] extends (...args: infer A) => unknown ? A : T[K] };
/**
 * `Operations` reduces each method to its parameter list and leaves other members as they are. The
 * type comes out as `true` only if both sides extend each other; a parameter changed on one side
 * alone can turn it into `false`, and this assignment then no longer type-checks.
 */
const sameOperations: Operations<WelcomeBridge> extends Operations<ZelWelcome>
  ? Operations<ZelWelcome> extends Operations<WelcomeBridge>
    ? true
    : false
  : false = true;

describe('preload-welcome (built)', () => {
  it('exposes the locale of its command line with that dictionary', () => {
    assert.equal(sameOperations, true);
    // More lenient than a missing argument: 'ZH-TW' resolves to 'zh-CN', while 'fr' and an empty
    // value fall back to 'en'. In the fourth case the first argument wins, so the later 'zh-CN' is
    // not used.
    const cases: Array<[string[], string]> = [
      [['electron', '--zel-welcome-locale=zh-CN'], 'zh-CN'],
      [['--zel-welcome-locale=ZH-TW'], 'zh-CN'],
      [['--zel-welcome-locale=en'], 'en'],
      [['--zel-welcome-locale=fr', '--zel-welcome-locale=zh-CN'], 'en'],
      [['--zel-welcome-locale='], 'en'],
    ];
    for (const [argv, id] of cases) {
      const api = runBuiltBridge('preload-welcome', { argv }).exposed['zelWelcome'] as WelcomeBridge;
      assert.equal(api.id, id, argv.join(' '));
      assert.deepEqual({ ...api.messages }, { ...resolveDesktopLocale(id).messages });
      assert.ok(Object.isFrozen(api) && Object.isFrozen(api.messages), 'the bridge and its dictionary are frozen');
    }
  });

  it('fails without a locale argument and exposes nothing', () => {
    // The name without its equals sign counts as missing, as does the locale argument of the
    // startup page.
    for (const argv of [[], ['--zel-welcome-locale'], ['--tavonel-startup-locale=en']]) {
      let run: ReturnType<typeof runBuiltBridge> | undefined;
      assert.throws(() => {
        run = runBuiltBridge('preload-welcome', { argv });
      }, { message: 'Tavonel welcome locale missing' });
      assert.equal(run, undefined);
    }
  });

  it('sends each operation as one request on the account channel', async () => {
    const run = runBuiltBridge('preload-welcome', { argv: ['--zel-welcome-locale=en'] });
    const api = run.exposed['zelWelcome'] as WelcomeBridge;
    assert.deepEqual(await api.state(), { answeredFor: 'tavonel-account:action' });
    await api.features();
    await api.sendCode('a@tavonel.com');
    await api.register('a@tavonel.com', 'pw', '123456');
    await api.forgot('a@tavonel.com');
    await api.reset('a@tavonel.com', 'tok', 'pw2');
    await api.login('a@tavonel.com', 'pw');
    await api.twoFactor('654321');
    await api.retryRecovery();
    await api.groups();
    await api.configure(4);
    await api.signOut();
    await api.enter();
    // The JSON round trip turns the recorded requests into plain objects of this test, since
    // strict comparison also looks at prototypes. The `map` at the end puts the shared channel in
    // front of each expected request.
    assert.deepEqual(
      JSON.parse(JSON.stringify(run.invoked)),
      [
        { kind: 'state' },
        { kind: 'features' },
        { kind: 'send-code', email: 'a@tavonel.com' },
        { kind: 'register', email: 'a@tavonel.com', password: 'pw', verifyCode: '123456' },
        { kind: 'forgot', email: 'a@tavonel.com' },
        { kind: 'reset', email: 'a@tavonel.com', token: 'tok', password: 'pw2' },
        { kind: 'login', email: 'a@tavonel.com', password: 'pw' },
        { kind: 'two-factor', code: '654321' },
        { kind: 'retry-recovery' },
        { kind: 'groups' },
        { kind: 'configure', groupId: 4 },
        { kind: 'sign-out' },
        { kind: 'enter' },
      ].map((request) => ['tavonel-account:action', request]),
    );
    // Pins the whole surface: thirteen operations, each called above, plus `id` and `messages`. A
    // member added to the bridge fails here until it is listed; sorting makes the declaration
    // order irrelevant.
    assert.deepEqual(Object.keys(api).sort(), [
      'configure', 'enter', 'features', 'forgot', 'groups', 'id', 'login', 'messages', 'register', 'reset', 'retryRecovery', 'sendCode', 'signOut', 'state', 'twoFactor',
    ]);
  });
});
