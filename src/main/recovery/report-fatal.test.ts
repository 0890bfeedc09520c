/*
 * Drives `nativeServiceFailure` and `reportFatal` with a real `DesktopFatalRecovery` whose dialog,
 * stop and exit are replaced by recorders. Each test builds a world, raises failures through
 * `w.context`, waits with `turns()` and then reads what was written, shown, logged or exited. The
 * wait is needed because `reportFatal` returns nothing to await. The recovery and the context
 * share one `written` list and one `lines` list, so the counts cover both paths to a crash report
 * and both loggers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { en } from '../../shared/desktop-messages-en';
import { DesktopHostStartupCancelledError } from '../host/desktop-host-process';
import type { CrashReportSource } from './crash-report';
import { DesktopFatalRecovery, type FatalMessageBoxOptions } from './fatal-recovery';
import { nativeServiceFailure, reportFatal, type FatalReportContext, type RecoverServiceFailure } from './report-fatal';
import type { ServiceFailure } from '../../shared/service-error';

/**
 * Expected for both DISCONNECTED and UNAVAILABLE below, since the classifier gives these two codes
 * the same text.
 */
const G = '网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。';
/**
 * Spelled out rather than imported, so that a change to the exported code or message shows up here
 * as a failing test.
 */
const INTERRUPTED = { code: 'STARTUP_INTERRUPTED', message: '启动已中断，请点击“重试启动”。已保存的账号记录会保留。' };

/**
 * Each round starts only after the previous `setImmediate` has fired, so promise callbacks queued
 * in one round run before the next. Five rounds cover the longest chain these tests wait for.
 */
function turns(count = 5): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < count; i += 1) chain = chain.then(() => new Promise((resolve) => setImmediate(resolve)));
  return chain;
}

interface World {
  readonly context: FatalReportContext;
  readonly boxes: FatalMessageBoxOptions[];
  readonly written: Array<{ error: unknown; source: CrashReportSource }>;
  readonly recovered: ServiceFailure[];
  readonly lines: string[];
  readonly exits: number[];
  /**
   * Writable on purpose: the context reads it at each call, so a test can start the shutdown after
   * the world is built.
   */
  shuttingDown: boolean;
  install(recover: RecoverServiceFailure | undefined): void;
  /** Answers the open box (the first one still waiting). */
  answer(index: number): void;
  readonly recovery: DesktopFatalRecovery;
}

function world(options: { showFails?: boolean } = {}): World {
  const boxes: FatalMessageBoxOptions[] = [];
  const written: World['written'] = [];
  const recovered: ServiceFailure[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  // Resolvers of the boxes still open, oldest first.
  const pending: Array<(index: number) => void> = [];
  let recover: RecoverServiceFailure | undefined;
  // The path is numbered after the push, so the first report is `/logs/report-1.log`, the name the
  // dialog test looks for.
  const writeReport = async (error: unknown, source: CrashReportSource) => {
    written.push({ error, source });
    return `/logs/report-${written.length}.log`;
  };
  const recovery = new DesktopFatalRecovery(
    {
      messages: () => en,
      show: (box) => {
        boxes.push(box);
        // The box is recorded before the rejection, so `boxes` also counts attempts that could not
        // be shown.
        if (options.showFails) return Promise.reject(new Error('no display'));
        // Stays pending until `answer` is called. A test that never answers therefore keeps the
        // recovery active.
        return new Promise((resolve) => pending.push(resolve));
      },
      stop: async () => {},
      disablePlugins: async () => {},
      exit: () => {},
      restart: () => {},
      writeReport,
    },
    { logger: { warn: (line) => lines.push(line), error: (line) => lines.push(line) } },
  );
  const state: World = {
    boxes,
    written,
    recovered,
    lines,
    exits,
    shuttingDown: false,
    recovery,
    // Only replaces the variable that `serviceRecovery` reads, so it takes effect from the next
    // `reportFatal` call.
    install: (next) => {
      recover = next;
    },
    answer: (index) => pending.shift()?.(index),
    context: {
      recovery,
      shuttingDown: () => state.shuttingDown,
      serviceRecovery: () => recover,
      persistCrashReport: writeReport,
      logger: { warn: (line) => lines.push(line), error: (line) => lines.push(line) },
      // Records the code and returns, whereas `process.exit` would not; the test can go on and
      // inspect the result.
      exitProcess: (code) => exits.push(code),
    },
  };
  return state;
}

describe('nativeServiceFailure', () => {
  test('the Host start-up cancellation and its boot-channel form are STARTUP_INTERRUPTED; the rest is the classifier', () => {
    assert.deepEqual(nativeServiceFailure(new DesktopHostStartupCancelledError()), INTERRUPTED);
    assert.deepEqual(nativeServiceFailure(new Error('Tavonel parent STARTUP_INTERRUPTED')), INTERRUPTED);
    // The parent message is compared as a whole, so the added ` (1)` is enough to miss it, and the
    // classifier does not know it either.
    assert.equal(nativeServiceFailure(new Error('Tavonel parent STARTUP_INTERRUPTED (1)')), undefined);
    assert.deepEqual(nativeServiceFailure(new Error('Tavonel parent DISCONNECTED')), { code: 'DISCONNECTED', message: G });
    assert.equal(nativeServiceFailure(new Error('boom')), undefined);
  });
});

describe('reportFatal', () => {
  test('every source reaches the fatal dialog with its own crash report', async () => {
    for (const source of ['main', 'renderer', 'host', 'web-boot'] as const) {
      // A fresh world for each source, because the unanswered dialog leaves the recovery active
      // and a second failure would open no box.
      const w = world();
      reportFatal(Object.assign(new Error(`${source} failed`), { code: 'EBOOM' }), source, w.context);
      await turns();
      assert.deepEqual(w.written.map((entry) => entry.source), [source]);
      assert.equal(w.boxes.length, 1, source);
      assert.equal(w.boxes[0]?.detail?.startsWith(`${source} failed\nDiagnostic report: /logs/report-1.log`), true);
      assert.deepEqual(w.lines, [`zel desktop: fatal failure source=${source} code=EBOOM provider=local-desktop`]);
      assert.equal(w.recovery.active, true);
    }
  });

  test('two fatal failures give one report and one dialog', async () => {
    const w = world();
    reportFatal(new Error('first'), 'host', w.context);
    // Raised in the same tick as the first, before its report or dialog can have finished, so the
    // recovery must already count as active by then.
    reportFatal(new Error('second'), 'main', w.context);
    await turns();
    assert.equal(w.written.length, 1);
    assert.equal(w.boxes.length, 1);
  });

  test('a service failure goes to the installed service recovery, and its failure to the dialog as "main"', async () => {
    const w = world();
    // Replaced by the real `reject` as soon as the recovery is called; until then it does nothing.
    let fail: (error: unknown) => void = () => {};
    w.install((failure) => {
      w.recovered.push(failure);
      return new Promise((_resolve, reject) => (fail = reject));
    });
    reportFatal(new Error('Tavonel gateway UNAVAILABLE (502)'), 'host', w.context);
    await turns();
    // The code survives without the `(502)` suffix of the raw message.
    assert.deepEqual(w.recovered, [{ code: 'UNAVAILABLE', message: G }]);
    assert.deepEqual(w.lines, ['WARNING: Tavonel recoverable failure provider=pelmora UNAVAILABLE']);
    assert.equal(w.boxes.length, 0);
    assert.equal(w.recovery.active, false);

    // The rejection comes back through `reportFatal` with the source fixed to `main`. It is a
    // plain error, so this time it takes the fatal path, although the first failure came from
    // `host`.
    fail(new Error('window could not be created'));
    await turns();
    assert.deepEqual(w.written.map((entry) => entry.source), ['main']);
    assert.equal(w.boxes.length, 1);
    assert.ok(w.boxes[0]?.detail?.startsWith('window could not be created\n'));
  });

  test('the start-up cancellation logs provider=local-desktop', async () => {
    const w = world();
    w.install(async (failure) => {
      w.recovered.push(failure);
    });
    reportFatal(new DesktopHostStartupCancelledError(), 'main', w.context);
    await turns();
    assert.deepEqual(w.recovered, [INTERRUPTED]);
    assert.deepEqual(w.lines, ['WARNING: Tavonel recoverable failure provider=local-desktop STARTUP_INTERRUPTED']);
  });

  test('a service failure before the service recovery is installed opens the fatal dialog, exit or restart', async () => {
    const w = world();
    // With nothing installed, `serviceRecovery()` gives undefined and even a recognised failure
    // falls through to `recovery.report`. The repeat checks that this path also opens one box
    // only.
    reportFatal(new Error('Tavonel parent DISCONNECTED'), 'web-boot', w.context);
    reportFatal(new Error('Tavonel parent DISCONNECTED'), 'web-boot', w.context);
    await turns();
    assert.equal(w.boxes.length, 1);
    assert.deepEqual(w.boxes[0]?.buttons, ['Exit', 'Restart']);
    assert.equal(w.recovery.active, true);
  });

  test('during shutdown every failure only writes a report', async () => {
    const w = world();
    w.shuttingDown = true;
    // Installed so that the empty `recovered` list below proves the shutdown check comes before
    // the service recovery.
    w.install(async (failure) => {
      w.recovered.push(failure);
    });
    const plain = new Error('teardown failed');
    reportFatal(plain, 'host', w.context);
    reportFatal(new Error('Tavonel account SIGNED_OUT'), 'main', w.context);
    await turns();
    assert.equal(w.boxes.length, 0);
    assert.deepEqual(w.recovered, []);
    assert.equal(w.recovery.active, false);
    assert.equal(w.written.length, 2);
    // The same object, not a wrapped copy, so the report keeps the original stack.
    assert.equal(w.written[0]?.error, plain);
    assert.equal(w.written[0]?.source, 'host');
    // A service failure is replaced by a new error with the user text and the code in brackets, so
    // the raw message does not reach the report.
    assert.equal((w.written[1]?.error as Error).message, '登录或设备授权已失效，请在账号设置中退出后重新登录。 [SIGNED_OUT]');
  });

  test('a failure that cannot be read still gets its report and its dialog', async () => {
    // After `revoke`, reading a property or the prototype throws a TypeError, which covers both
    // `instanceof` and `.message`; only `typeof` still works.
    const revoked = (): object => {
      const { proxy, revoke } = Proxy.revocable({}, {});
      revoke();
      return proxy;
    };
    // Factories rather than values, so each unreadable failure is made just before it is reported.
    const UNREADABLE: ReadonlyArray<readonly [string, () => unknown]> = [
      ['a revoked proxy', revoked],
      ['a proxy whose traps throw', () => new Proxy({}, { getPrototypeOf: () => { throw new Error('trap'); }, get: () => { throw new Error('trap'); } })],
      ['an error whose message getter throws', () => Object.defineProperty(new Error('m'), 'message', { get: () => { throw new Error('getter'); } })],
      ['an aggregate holding a revoked proxy', () => new AggregateError([new Error('first'), revoked()], 'both failed')],
    ];
    for (const [name, make] of UNREADABLE) {
      const w = world();
      reportFatal(make(), 'main', w.context);
      await turns();
      assert.equal(w.written.length, 1, name);
      assert.equal(w.boxes.length, 1, name);
      // No exit code means the failure was handled as an ordinary fatal one and `giveUp` was not
      // reached.
      assert.deepEqual(w.exits, [], name);
    }
  });

  test('a failure of the recovery itself ends the process with exit code 1', async () => {
    // The rejected `show` makes `recovery.report` reject, which leads to `giveUp`.
    const w = world({ showFails: true });
    reportFatal(new Error('boom'), 'main', w.context);
    await turns();
    assert.deepEqual(w.exits, [1]);
    assert.equal(w.lines.at(-1), 'zel desktop: fatal recovery failed code=UNKNOWN provider=local-desktop');

    const broken = world();
    // The spread keeps the recording `exitProcess` of `broken`; only the state query is replaced
    // by one that throws.
    const context: FatalReportContext = {
      ...broken.context,
      shuttingDown: () => {
        throw new Error('state unreadable');
      },
    };
    reportFatal(new Error('boom'), 'main', context);
    // No `turns()` here: the throw is caught inside `reportFatal`, so the exit has happened before
    // the call returns.
    assert.deepEqual(broken.exits, [1]);
  });
});
