/*
 * Runs the welcome executor against scripted collaborators and checks its answers, its session
 * calls, the order of its shell steps and its warning lines. The harness hands the executor
 * callbacks that write into plain arrays and one mutable shell record, so a test sends a request
 * and then reads its effects from them. These records grow over the life of a harness, which is
 * why tests that compare exact lists often build a fresh one. One test puts the composed account
 * session over a loopback gateway in place of the scripted one, so that the failure codes come
 * from the session itself.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { electronControl as ec } from '../../../../test/support/electron/control';
import { startLoopbackGateway } from '../../../../test/support/gateway/loopback-gateway';
import type { GatewayFault } from '../../../../test/support/gateway/loopback-gateway';
import { createAccountObjects } from '../../app/account-objects';
import { AccountSessionError, CompanyEmailError } from '../session/account-record';
import { AccountVaultError } from '../storage/account-vault';
import { GatewayError } from '../gateway/gateway-error';
import { LoginRecoveryError } from '../storage/login-record-recovery';
import type { WelcomeAction } from './welcome-action';
import type { DefaultModelChoice } from '../session/default-model-choice';
import { accountFailureCode, createWelcomeExecutor, type WelcomeAccountSession } from './welcome-executor';

/**
 * Shared by the operations that answer an account view. Sign-out spreads it with another status,
 * so its answer can be told from the others.
 */
const VIEW = { status: 'credential-stored', user: { id: 7, email: 'ada@tavonel.com' }, revocationPending: false };

/** A session whose operations record their calls and answer, or fail, as scripted. */
function scriptedSession(failures: Partial<Record<keyof WelcomeAccountSession, unknown>> = {}) {
  // An entry is the operation name followed by its arguments in call order, so swapped arguments
  // show up in a comparison.
  const calls: unknown[][] = [];
  const op =
    (name: keyof WelcomeAccountSession, value: unknown) =>
    async (...args: unknown[]) => {
      // The call is recorded before the scripted failure is thrown, so a failing operation still
      // leaves its entry.
      calls.push([name, ...args]);
      // Testing for the key instead of the value lets a script throw anything, including a plain
      // string, which is thrown as it is and not wrapped in an Error.
      if (Object.hasOwn(failures, name)) throw failures[name];
      return value;
    };
  // The casts are for the operations typed Promise<void>, because op yields Promise<unknown>,
  // which TypeScript does not accept there.
  const session: WelcomeAccountSession = {
    authFeatures: op('authFeatures', { registrationEnabled: true, emailVerificationRequired: false, passwordResetEnabled: true }),
    sendCode: op('sendCode', undefined) as WelcomeAccountSession['sendCode'],
    register: op('register', VIEW),
    forgot: op('forgot', undefined) as WelcomeAccountSession['forgot'],
    reset: op('reset', undefined) as WelcomeAccountSession['reset'],
    retryRecovery: op('retryRecovery', VIEW),
    restore: op('restore', VIEW),
    signIn: op('signIn', VIEW),
    finishTwoFactor: op('finishTwoFactor', VIEW),
    groups: op('groups', [{ id: 3, name: 'Team' }]),
    configureDevice: op('configureDevice', VIEW),
    signOut: op('signOut', { ...VIEW, status: 'signed-out' }),
  };
  return { calls, session };
}

function harness(
  options: {
    failures?: Partial<Record<keyof WelcomeAccountSession, unknown>>;
    choice?: DefaultModelChoice | Error;
    startFails?: Error;
    session?: WelcomeAccountSession;
  } = {},
) {
  // Built even when a session is passed in; in that case calls stays empty, because the executor
  // talks to the other session.
  const scripted = scriptedSession(options.failures);
  const { calls } = scripted;
  const session = options.session ?? scripted.session;
  const steps: string[] = [];
  const warnings: string[] = [];
  // The callbacks below close over this object and the test gets the same one, so setting
  // shell.failure between two requests changes what the next enter sees.
  const shell = { failure: undefined as string | undefined, model: '', provider: 'tavonel-gateway' };
  const execute = createWelcomeExecutor({
    session,
    accountEntryFailure: () => shell.failure,
    clearAccountEntryFailure: () => {
      steps.push('clear-failure');
      shell.failure = undefined;
    },
    chooseDefaultModel: async () => {
      steps.push('choose');
      // The step is noted before the throw, so a failed choice leaves exactly ['choose'] behind.
      if (options.choice instanceof Error) throw options.choice;
      return options.choice ?? { mode: 'workspace', model: 'gpt-x', provider: 'tavonel-gateway-group-9' };
    },
    storeDefaults: (model, provider) => {
      steps.push(`store ${model} ${provider}`);
      shell.model = model;
      shell.provider = provider;
    },
    backend: {
      stop: async () => {
        steps.push('stop');
      },
      start: async (prepare) => {
        steps.push('start');
        // The preparation is awaited before the scripted failure, so a failing start has still
        // called it.
        await prepare();
        if (options.startFails) throw options.startFails;
      },
    },
    forgetNavigation: () => steps.push('forget-navigation'),
    enterWorkspace: () => {
      steps.push('enter-workspace');
    },
    warn: (line) => warnings.push(line),
  });
  return { execute, calls, steps, warnings, shell };
}

describe('the welcome executor', () => {
  test('runs each action on its session operation and answers its value', async () => {
    const { execute, calls } = harness();
    // An operation that resolves to undefined must answer { ok: true } without a value key: the
    // strict deepEqual tells a missing key from one that holds undefined.
    const cases: Array<[WelcomeAction, unknown]> = [
      [{ kind: 'features' }, { ok: true, value: { registrationEnabled: true, emailVerificationRequired: false, passwordResetEnabled: true } }],
      [{ kind: 'send-code', email: 'a@tavonel.com' }, { ok: true }],
      [{ kind: 'register', email: 'a@tavonel.com', password: 'pw', verifyCode: '123456' }, { ok: true, value: VIEW }],
      [{ kind: 'forgot', email: 'a@tavonel.com' }, { ok: true }],
      [{ kind: 'reset', email: 'a@tavonel.com', password: 'new', token: 'tok' }, { ok: true }],
      [{ kind: 'retry-recovery' }, { ok: true, value: VIEW }],
      [{ kind: 'state' }, { ok: true, value: VIEW }],
      [{ kind: 'login', email: 'a@tavonel.com', password: 'pw' }, { ok: true, value: VIEW }],
      [{ kind: 'two-factor', code: '123456' }, { ok: true, value: VIEW }],
      [{ kind: 'groups' }, { ok: true, value: [{ id: 3, name: 'Team' }] }],
      [{ kind: 'configure', groupId: 3 }, { ok: true, value: VIEW }],
      [{ kind: 'sign-out' }, { ok: true, value: { ...VIEW, status: 'signed-out' } }],
    ];
    for (const [request, answer] of cases) assert.deepEqual(await execute(request), answer, request.kind);
    // All requests ran on one harness, so this list follows the order of the cases. The reset
    // entry shows the reordering: the request names the password before the token, while the
    // session takes the token first.
    assert.deepEqual(calls, [
      ['authFeatures'],
      ['sendCode', 'a@tavonel.com'],
      ['register', 'a@tavonel.com', 'pw', '123456'],
      ['forgot', 'a@tavonel.com'],
      ['reset', 'a@tavonel.com', 'tok', 'new'],
      ['retryRecovery'],
      ['restore'],
      ['signIn', 'a@tavonel.com', 'pw'],
      ['finishTwoFactor', '123456'],
      ['groups'],
      ['configureDevice', 3],
      ['signOut'],
    ]);
  });

  test('enter: chooses the model, stores it, restarts the Host with an empty preparation and enters', async () => {
    const { execute, steps, shell } = harness();
    assert.deepEqual(await execute({ kind: 'enter' }), { ok: true, value: 'workspace' });
    // The order is the point here. The defaults are stored before the Host stops, and the old
    // navigation is forgotten after the new start but before the entry, so the workspace cannot
    // load from the previous Host's address.
    assert.deepEqual(steps, ['choose', 'store gpt-x tavonel-gateway-group-9', 'stop', 'start', 'forget-navigation', 'enter-workspace']);
    assert.deepEqual([shell.model, shell.provider], ['gpt-x', 'tavonel-gateway-group-9']);

    // Here the answer is the mode of the choice, and an empty model is passed to storeDefaults
    // like any other.
    const accountOnly = harness({ choice: { mode: 'account-only', model: '', provider: 'tavonel-gateway' } });
    assert.deepEqual(await accountOnly.execute({ kind: 'enter' }), { ok: true, value: 'account-only' });
    assert.ok(accountOnly.steps.includes('enter-workspace'), 'an account-only entry still enters the workspace');
  });

  test('a held entry failure answers enter with its code until a sign-in clears it', async () => {
    // The failing restore turns the later state request into a failed action, while features
    // succeeds without being a clearing action; the held code has to outlast both.
    const { execute, steps, shell } = harness({ failures: { restore: new GatewayError('UNAVAILABLE') } });
    shell.failure = 'AUTH_REJECTED';
    assert.deepEqual(await execute({ kind: 'enter' }), { ok: false, error: 'AUTH_REJECTED' });
    // The held code is answered before anything runs, so no model is chosen and the Host is not
    // stopped.
    assert.deepEqual(steps, []);
    // Reading the state, or a failed action, does not clear it.
    await execute({ kind: 'state' });
    await execute({ kind: 'features' });
    assert.equal(shell.failure, 'AUTH_REJECTED');
    assert.deepEqual(await execute({ kind: 'login', email: 'a@tavonel.com', password: 'pw' }), { ok: true, value: VIEW });
    assert.equal(shell.failure, undefined);
    assert.deepEqual(await execute({ kind: 'enter' }), { ok: true, value: 'workspace' });
    // Together with login above, these are the kinds that clear the held failure on success. It is
    // set again in each round, because the previous round has just removed it.
    for (const request of [{ kind: 'retry-recovery' }, { kind: 'two-factor', code: '123456' }, { kind: 'configure', groupId: 1 }, { kind: 'sign-out' }] as WelcomeAction[]) {
      shell.failure = 'SIGNED_OUT';
      await execute(request);
      assert.equal(shell.failure, undefined, request.kind);
    }
  });

  test('a failed login keeps the held failure', async () => {
    // Clearing happens only after the operation has resolved, so a throw skips it. The thrown and
    // the held code differ, which shows which one was answered and which one was kept.
    const { execute, shell } = harness({ failures: { signIn: new GatewayError('AUTH_REJECTED', 401) } });
    shell.failure = 'DEVICE_MISSING';
    assert.deepEqual(await execute({ kind: 'login', email: 'a@tavonel.com', password: 'pw' }), { ok: false, error: 'AUTH_REJECTED' });
    assert.equal(shell.failure, 'DEVICE_MISSING');
  });

  test('failures answer their code, log it without the message, and never reject', async () => {
    // The first three errors carry a listed account error name and keep their code. The others
    // fall back: a plain Error has no listed name, ECONNREFUSED has the right form but sits on an
    // error named Error, and a thrown string is no Error at all.
    const cases: Array<[keyof WelcomeAccountSession, WelcomeAction, unknown, string]> = [
      ['signIn', { kind: 'login', email: 'a@tavonel.com', password: 'hunter2hunter2' }, new GatewayError('AUTH_REJECTED', 401), 'AUTH_REJECTED'],
      ['restore', { kind: 'state' }, new AccountVaultError('STORAGE_UNAVAILABLE'), 'STORAGE_UNAVAILABLE'],
      ['retryRecovery', { kind: 'retry-recovery' }, new LoginRecoveryError(), 'RECOVERY_FAILED'],
      ['groups', { kind: 'groups' }, new Error('socket hang up for hunter2hunter2'), 'CLIENT_UNAVAILABLE'],
      ['forgot', { kind: 'forgot', email: 'a@tavonel.com' }, Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), 'CLIENT_UNAVAILABLE'],
      ['sendCode', { kind: 'send-code', email: 'a@tavonel.com' }, 'a thrown text', 'CLIENT_UNAVAILABLE'],
    ];
    for (const [operation, request, failure, code] of cases) {
      const { execute, warnings } = harness({ failures: { [operation]: failure } });
      assert.deepEqual(await execute(request), { ok: false, error: code }, operation);
      // Comparing the whole list shows that there is one line per failure and that nothing from
      // the error message or the request's password is in it.
      assert.deepEqual(warnings, [`WARNING: Tavonel account action failed provider=local-desktop kind=${request.kind} code=${code}`]);
    }
  });

  test('a sign-in whose record cannot be stored and whose session cannot be ended logs both codes of the real session', async () => {
    // Windows keeps no account record, so the composed session ends the new session at once and
    // proves it ended with a refresh; that proof fails, and the session names the failure by its
    // gateway code and status.
    const cases: Array<[string, Omit<GatewayFault, 'path'>, string]> = [
      ['an error status', { method: 'POST', status: 500, json: { code: 500, message: 'down' } }, 'UNAVAILABLE/500'],
      ['a reset connection', { method: 'POST', reset: true }, 'UNAVAILABLE/0'],
    ];
    for (const [label, fault, cleanup] of cases) {
      ec.reset({ platform: 'win32', ready: true });
      const gateway = await startLoopbackGateway();
      const userData = await mkdtemp(path.join(tmpdir(), 'welcome-executor-'));
      try {
        gateway.addMember({ email: 'ada@tavonel.com', password: 'correct horse' });
        // Only the refresh path fails. The login request itself goes through, so the failure
        // arises later, when the session tries to confirm that it has ended.
        gateway.fault({ path: '/api/v1/auth/refresh', ...fault });
        const accounts = await createAccountObjects({
          userData,
          platform: 'win32',
          gatewayUrl: gateway.url,
          configuredGroupIds: [],
          // Lines of the account objects are dropped here, so warnings below holds the executor's
          // own lines only.
          warn: () => undefined,
          info: () => undefined,
        });
        const { execute, warnings } = harness({ session: accounts.session });
        assert.deepEqual(await execute({ kind: 'login', email: 'ada@tavonel.com', password: 'correct horse' }), {
          ok: false,
          error: 'STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED',
        }, label);
        // The member sees one code for both cases; only the second line tells them apart. Its
        // cleanup part may carry a slash and up to three digits, so UNAVAILABLE/500 and
        // UNAVAILABLE/0 both pass the form check.
        assert.deepEqual(warnings, [
          'WARNING: Tavonel account action failed provider=local-desktop kind=login code=STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED',
          `WARNING: Tavonel account storage/cleanup provider=local-desktop storage=STORAGE_UNAVAILABLE cleanup=${cleanup}`,
        ], label);
      } finally {
        // Runs after a failed assertion too, so a case leaves neither its server nor its directory
        // to the next one.
        await gateway.close();
        await rm(userData, { recursive: true, force: true });
      }
    }
  });

  test('a storage failure line leaves out a clean-up code of another form, and other failures log one line', async () => {
    // The storage code fits the upper-case form and is logged. The clean-up text has lower-case
    // letters and blanks, so it is dropped and the second line ends after the storage part.
    const failure = new AccountSessionError('STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED', {
      storageFailureCode: 'STORAGE_FAILED',
      cleanupFailureCode: 'fetch failed for hunter2hunter2',
    });
    const { execute, warnings } = harness({ failures: { signOut: failure } });
    assert.deepEqual(await execute({ kind: 'sign-out' }), { ok: false, error: 'STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED' });
    assert.deepEqual(warnings, [
      'WARNING: Tavonel account action failed provider=local-desktop kind=sign-out code=STORAGE_FAILED_REMOTE_REVOCATION_UNCONFIRMED',
      'WARNING: Tavonel account storage/cleanup provider=local-desktop storage=STORAGE_FAILED',
    ]);
    const company = harness({ failures: { register: new CompanyEmailError() } });
    assert.deepEqual(await company.execute({ kind: 'register', email: 'a@else.com', password: 'pw', verifyCode: '' }), { ok: false, error: 'INVALID_COMPANY_EMAIL' });
    // An AccountSessionError without a storage code gets no second line, although its name is the
    // one that may have one.
    const plain = harness({ failures: { restore: new AccountSessionError('INVALID_RECORD') } });
    await plain.execute({ kind: 'state' });
    assert.equal(plain.warnings.length, 1);
  });

  test('a failed Host restart during enter answers its code and does not enter', async () => {
    const { execute, steps } = harness({ startFails: new Error('Desktop Host exited') });
    assert.deepEqual(await execute({ kind: 'enter' }), { ok: false, error: 'CLIENT_UNAVAILABLE' });
    // The list ends at start: a rejected start skips both the forgotten navigation and the entry,
    // while the defaults were already stored.
    assert.deepEqual(steps, ['choose', 'store gpt-x tavonel-gateway-group-9', 'stop', 'start']);
    const noChoice = harness({ choice: new GatewayError('UNAVAILABLE', 503) });
    assert.deepEqual(await noChoice.execute({ kind: 'enter' }), { ok: false, error: 'UNAVAILABLE' });
    assert.deepEqual(noChoice.steps, ['choose']);
  });

  test('accountFailureCode takes the code of the account errors only', () => {
    assert.equal(accountFailureCode(new GatewayError('DEVICE_ROTATION_FAILED')), 'DEVICE_ROTATION_FAILED');
    // The code is a known one, but the error's name is TypeError, and the name is checked before
    // the code is read.
    assert.equal(accountFailureCode(Object.assign(new TypeError('x'), { code: 'AUTH_REJECTED' })), 'CLIENT_UNAVAILABLE');
    assert.equal(accountFailureCode(null), 'CLIENT_UNAVAILABLE');
  });
});
