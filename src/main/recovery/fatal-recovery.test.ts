import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { en } from '../../shared/desktop-messages-en';
import { zh } from '../../shared/desktop-messages-zh';
import type { DesktopMessages } from '../../shared/desktop-messages';
import type { CrashReportSource } from './crash-report';
import {
  DesktopFatalRecovery,
  dialogDetail,
  reportLine,
  type FatalMessageBoxOptions,
  type FatalRecoveryOperations,
} from './fatal-recovery';

const ADVICE_EN =
  '\n\nIf application files are missing or damaged, close the application and reinstall it. Your tasks are stored separately.';

function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return false;
  }
  return true;
}

describe('dialogDetail', () => {
  test('a short error stands whole, then the report line and the advice', () => {
    const text = 'Error: boom\n  at a\n  at b';
    assert.equal(dialogDetail(text, en, '/logs/crash-x.log'), `${text}\nDiagnostic report: /logs/crash-x.log${ADVICE_EN}`);
    assert.equal(dialogDetail(text, en, undefined), `${text}${ADVICE_EN}`);
    assert.equal(
      dialogDetail('错误', zh, '/l/c.log'),
      '错误\n诊断报告：/l/c.log\n\n如果应用文件缺失或损坏，请关闭应用并重新安装。任务数据存储在独立位置。',
    );
  });

  test('twenty lines keep the last 8 after the shortening notice', () => {
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    assert.equal(
      dialogDetail(lines.join('\r\n'), en, undefined),
      `… Error details shortened.\n${lines.slice(12).join('\n')}${ADVICE_EN}`,
    );
    // Every kind of line break counts.
    assert.equal(dialogDetail('a\u2028b\u2029c\rd\ne\r\nf\ng\nh\ni', en, undefined), `… Error details shortened.\nb\nc\nd\ne\nf\ng\nh\ni${ADVICE_EN}`);
  });

  test('long last lines keep their end within the budget and never begin with half a pair', () => {
    const text = `start\n${'😀'.repeat(2000)}`;
    for (const reportPath of ['/logs/a.log', '/logs/ab.log']) {
      const detail = dialogDetail(text, en, reportPath);
      assert.ok(detail.length <= 1200, `${detail.length}`);
      assert.ok(detail.length >= 1199);
      assert.ok(isWellFormed(detail));
      assert.ok(detail.startsWith('… Error details shortened.\n😀'));
      assert.ok(detail.endsWith(`😀\nDiagnostic report: ${reportPath}${ADVICE_EN}`));
    }
  });

  test('a report path that leaves no budget keeps only the notice', () => {
    const reportPath = `/${'p'.repeat(1100)}`;
    assert.equal(dialogDetail('Error: boom', en, reportPath), `… Error details shortened.\n${reportLine(en, reportPath)}${ADVICE_EN}`);
  });
});

describe('reportLine', () => {
  test('empty without a path; a placeholder in the path is not expanded again', () => {
    assert.equal(reportLine(en, undefined), '');
    assert.equal(reportLine(en, '/logs/{path}.log'), '\nDiagnostic report: /logs/{path}.log');
  });
});

interface Harness {
  readonly recovery: DesktopFatalRecovery;
  readonly calls: string[];
  readonly boxes: FatalMessageBoxOptions[];
  readonly warnings: string[];
  readonly errors: string[];
  /** Fires the pending report timer. */
  fireTimer(): void;
  /** Resolves the pending report write. */
  finishWrite(path: string | undefined): void;
}

interface HarnessOptions {
  answers?: number[];
  messages?: DesktopMessages;
  /** Reports resolve at once with this path unless `holdWrite`. */
  reportPath?: string | undefined;
  holdWrite?: boolean;
  failures?: Partial<Record<'stop' | 'disablePlugins' | 'restart' | 'exit' | 'writeReport' | 'show', unknown[]>>;
}

function harness(options: HarnessOptions = {}): Harness {
  const calls: string[] = [];
  const boxes: FatalMessageBoxOptions[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const answers = [...(options.answers ?? [0])];
  const failures = options.failures ?? {};
  let fire: (() => void) | undefined;
  let finish: ((path: string | undefined) => void) | undefined;
  const act = async (name: keyof NonNullable<HarnessOptions['failures']>): Promise<void> => {
    calls.push(name);
    const queued = failures[name];
    if (queued !== undefined && queued.length > 0) throw queued.shift();
  };
  const operations: FatalRecoveryOperations = {
    messages: () => options.messages ?? en,
    show: async (box) => {
      boxes.push(box);
      await act('show');
      const answer = answers.shift();
      if (answer === undefined) throw new Error('test: no answer left');
      return answer;
    },
    stop: () => act('stop'),
    disablePlugins: () => act('disablePlugins'),
    exit: () => act('exit'),
    restart: () => act('restart'),
    writeReport: async (_error: unknown, source: CrashReportSource) => {
      calls.push(`writeReport:${source}`);
      const queued = failures.writeReport;
      if (queued !== undefined && queued.length > 0) throw queued.shift();
      if (options.holdWrite) return new Promise((resolve) => (finish = resolve));
      return 'reportPath' in options ? options.reportPath : '/logs/crash-report.log';
    },
  };
  const recovery = new DesktopFatalRecovery(operations, {
    logger: { warn: (line) => warnings.push(line), error: (line) => errors.push(line) },
    timer: (callback) => {
      fire = callback;
      return () => {
        if (fire === callback) fire = undefined;
      };
    },
  });
  return {
    recovery,
    calls,
    boxes,
    warnings,
    errors,
    fireTimer: () => fire?.(),
    finishWrite: (path) => finish?.(path),
  };
}

const THREE_BUTTONS = ['Exit', 'Restart', 'Disable third-party plugins, back up profile patch, and restart'];

describe('DesktopFatalRecovery', () => {
  test('the first failure writes a report and shows the box; a second returns at once', async () => {
    const h = harness({ answers: [0] });
    assert.equal(h.recovery.active, false);
    const first = h.recovery.report(new Error('disk failed'), 'renderer');
    assert.equal(h.recovery.active, true);
    await h.recovery.report(new Error('second'), 'host');
    await first;
    assert.deepEqual(h.calls, ['writeReport:renderer', 'show', 'stop', 'exit']);
    assert.deepEqual(h.boxes, [
      {
        type: 'error',
        title: 'Tavonel Agent is unavailable',
        message: 'The application could not start or stopped unexpectedly.',
        detail: `disk failed\nDiagnostic report: /logs/crash-report.log${ADVICE_EN}`,
        buttons: THREE_BUTTONS,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
    ]);
  });

  test('each answer does what it says, in order', async () => {
    const cases: ReadonlyArray<readonly [number, string[]]> = [
      [0, ['stop', 'exit']],
      [1, ['stop', 'restart']],
      [2, ['stop', 'disablePlugins', 'restart']],
    ];
    for (const [answer, expected] of cases) {
      const h = harness({ answers: [answer] });
      await h.recovery.report(new Error('boom'), 'main');
      assert.deepEqual(h.calls.slice(2), expected, `answer ${answer}`);
    }
  });

  test('a failed exit stop is logged and the exit goes on', async () => {
    const h = harness({ answers: [0], failures: { stop: [Object.assign(new Error('no'), { code: 'BACKEND_STOPPING' })] } });
    await h.recovery.report(new Error('boom'), 'main');
    assert.deepEqual(h.calls.slice(2), ['stop', 'exit']);
    assert.deepEqual(h.errors, ['zel desktop: recovery step failed step=stop code=BACKEND_STOPPING provider=local-desktop']);
  });

  test('a failed recovery action shows the box again with its failure; the report path stays', async () => {
    const failed = Object.assign(new Error('desktop project: another profile operation is active'), { code: 'PROFILE_LOCK_HELD' });
    const h = harness({ answers: [2, 1], failures: { disablePlugins: [failed] } });
    await h.recovery.report(new Error('boom'), 'host');
    assert.deepEqual(h.calls, ['writeReport:host', 'show', 'stop', 'disablePlugins', 'show', 'stop', 'restart']);
    assert.equal(h.boxes.length, 2);
    assert.equal(h.boxes[1]?.message, 'The recovery operation failed');
    assert.equal(h.boxes[1]?.detail, `desktop project: another profile operation is active\nDiagnostic report: /logs/crash-report.log${ADVICE_EN}`);
    assert.deepEqual(h.boxes[1]?.buttons, THREE_BUTTONS);
    assert.deepEqual(h.errors, ['zel desktop: recovery step failed step=disable-plugins code=PROFILE_LOCK_HELD provider=local-desktop']);
  });

  test('"listen EADDRINUSE" as whole words gives Exit and Restart and the address-in-use text', async () => {
    const h = harness({ answers: [1, 0] });
    await h.recovery.report(new AggregateError([new Error('listen EADDRINUSE: address already in use 127.0.0.1:8780')], 'Host failed'), 'host');
    assert.deepEqual(h.boxes[0]?.buttons, ['Exit', 'Restart']);
    assert.equal(
      h.boxes[0]?.detail,
      'Another client instance is using this connection. Close that instance and restart Tavonel Agent.\nDiagnostic report: /logs/crash-report.log',
    );
    for (const text of ['xlisten EADDRINUSE', 'listen EADDRINUSEX', 'listen_EADDRINUSE']) {
      const other = harness({ answers: [0] });
      await other.recovery.report(new Error(text), 'host');
      assert.deepEqual(other.boxes[0]?.buttons, THREE_BUTTONS, text);
    }
  });

  test('Esc answers the cancel button, Exit', async () => {
    const h = harness({ answers: [0] });
    await h.recovery.report('not an error', 'web-boot');
    assert.equal(h.boxes[0]?.cancelId, 0);
    assert.equal(h.boxes[0]?.detail, `not an error\nDiagnostic report: /logs/crash-report.log${ADVICE_EN}`);
    assert.deepEqual(h.calls.slice(-2), ['stop', 'exit']);
  });

  test('a report slower than a second gives no report line; a failed one is logged', async () => {
    const slow = harness({ answers: [0], holdWrite: true });
    const running = slow.recovery.report(new Error('boom'), 'main');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(slow.boxes.length, 0);
    slow.fireTimer();
    await running;
    assert.equal(slow.boxes[0]?.detail, `boom${ADVICE_EN}`);
    slow.finishWrite('/logs/late.log');

    const failing = harness({ answers: [0], failures: { writeReport: [Object.assign(new Error('x'), { code: 'EACCES' })] } });
    await failing.recovery.report(new Error('boom'), 'main');
    assert.equal(failing.boxes[0]?.detail, `boom${ADVICE_EN}`);
    assert.deepEqual(failing.errors, ['zel desktop: crash report failed code=EACCES provider=local-desktop']);
  });

  test('persist never fails and clears its timer when the write wins', async () => {
    const h = harness({ reportPath: undefined });
    assert.equal(await h.recovery.persist(new Error('x'), 'main'), undefined);
    const named = harness();
    assert.equal(await named.recovery.persist(new Error('x'), 'main'), '/logs/crash-report.log');
  });

  test('a failing message box makes report fail', async () => {
    const h = harness({ failures: { show: [new Error('no display')] } });
    await assert.rejects(h.recovery.report(new Error('boom'), 'main'), { message: 'no display' });
  });

  test('a service failure before the service recovery exists takes the dialog with exit or restart', async () => {
    const h = harness({ answers: [1], messages: zh });
    await h.recovery.report(new Error('Tavonel gateway UNAVAILABLE (503)'), 'main');
    assert.equal(h.recovery.active, true);
    assert.deepEqual(h.warnings, ['WARNING: Tavonel recoverable service failure provider=pelmora code=UNAVAILABLE']);
    assert.deepEqual(h.boxes[0]?.buttons, ['退出', '重启']);
    assert.equal(h.boxes[0]?.title, 'Tavonel Agent 无法使用');
    assert.ok(
      h.boxes[0]?.detail?.startsWith('网络、公司网关或模型服务暂时不可用，请检查网络后重试；持续失败时请联系管理员。 [UNAVAILABLE]\n诊断报告：/logs/crash-report.log'),
    );
    assert.deepEqual(h.calls, ['writeReport:main', 'show', 'stop', 'restart']);
  });

  test('credentials in the error never reach the dialog', async () => {
    const h = harness({ answers: [0] });
    await h.recovery.report(new Error('request failed: Authorization: Bearer sk-live-0123456789abcdefghij'), 'main');
    assert.equal(h.boxes[0]?.detail?.includes('0123456789abcdefghij'), false);
    assert.match(h.boxes[0]?.detail ?? '', /\[REDACTED\]/);
  });
});
