/*
 * Exercises the process safety net at two levels. The first suite emits the two process events on
 * a plain EventEmitter and records what is logged, reported and exited, so the real process keeps
 * its own listeners. The second starts a child process for each generated scenario, with console
 * streams that fail, waits for its answer over IPC and counts patterns in the log that comes back.
 * Its cases share one temporary directory, removed when the suite ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FailingConsoleCase, FailingConsoleResult } from '../../../test/support/logging/failing-console-child';
import { seededRandom } from '../../../test/support/seeded-random';
import { installProcessSafetyNet, UNCAUGHT_EXCEPTION_LINE, UNHANDLED_REJECTION_LINE } from './process-safety-net';

/**
 * Installs the net on an emitter of its own and records its effects. The failure is stored before
 * the caller's `report` runs, so a `report` that throws still leaves its entry. Without
 * `isOutputFailure` and `reporting`, the defaults treat no failure as the console's.
 */
function net(report: (failure: unknown) => void = () => {}) {
  const events = new EventEmitter();
  const logged: Array<[string, unknown]> = [];
  const reported: unknown[] = [];
  const exits: number[] = [];
  const handle = installProcessSafetyNet({
    events,
    report: (failure) => {
      reported.push(failure);
      report(failure);
    },
    log: (line, failure) => logged.push([line, failure]),
    // Unlike `process.exit`, the recorder returns, so `emit` comes back and the assertions can
    // run.
    exitProcess: (code) => exits.push(code),
  });
  return { events, logged, reported, exits, handle };
}

describe('the process safety net', () => {
  it('logs and reports an uncaught exception and an unhandled rejection, whatever was thrown', () => {
    const n = net();
    const thrown = new Error('a listener broke');
    n.events.emit('uncaughtException', thrown, 'uncaughtException');
    // The reason is a bare string on purpose: it has to arrive unwrapped in both the log and the
    // report.
    n.events.emit('unhandledRejection', 'a bare reason', Promise.resolve());
    assert.deepEqual(n.logged, [
      [UNCAUGHT_EXCEPTION_LINE, thrown],
      [UNHANDLED_REJECTION_LINE, 'a bare reason'],
    ]);
    assert.deepEqual(n.reported, [thrown, 'a bare reason']);
    assert.deepEqual(n.exits, []);
  });

  it('ends the process with 1, without throwing, when the report itself fails', () => {
    const n = net(() => {
      throw new Error('the recovery is broken');
    });
    // EventEmitter calls its listeners synchronously, so an error that escaped the net would
    // surface from `emit` right here.
    assert.doesNotThrow(() => n.events.emit('uncaughtException', new Error('first')));
    assert.deepEqual(n.exits, [1]);
  });

  it('reports the console\'s first output failure, and lets go of one that comes while a failure is reported or after the first', () => {
    const output = new Set<unknown>();
    let active = false;
    const events = new EventEmitter();
    const logged: unknown[] = [];
    const reported: unknown[] = [];
    installProcessSafetyNet({
      events,
      report: (failure) => {
        reported.push(failure);
        active = true;
      },
      log: (_line, failure) => logged.push(failure),
      exitProcess: () => assert.fail('the process is not ended'),
      isOutputFailure: (failure) => output.has(failure),
      // Read anew at each failure, so changing `active` between two emits changes the net's
      // decision.
      reporting: () => active,
    });
    // Membership in `output` is what makes an error the console's; its code and message play no
    // part in that.
    const enospc = (stream: string) => {
      const error = Object.assign(new Error(`ENOSPC on ${stream}`), { code: 'ENOSPC' });
      output.add(error);
      return error;
    };
    const first = enospc('stdout');
    events.emit('uncaughtException', first);
    const second = enospc('stderr');
    events.emit('uncaughtException', second);
    // With `active` false again, only the net's own memory of the first output failure can still
    // hold back the third one.
    active = false;
    events.emit('uncaughtException', enospc('stdout'));
    // This error is not in `output`, so neither condition applies to it and it is reported even
    // after two failures were let go.
    const other = new Error('a listener broke');
    events.emit('uncaughtException', other);
    assert.deepEqual(reported, [first, other]);
    assert.deepEqual(logged, [first, other]);
  });

  it('takes nothing once disposed', () => {
    const n = net();
    n.handle.dispose();
    n.handle.dispose();
    assert.equal(n.events.listenerCount('uncaughtException') + n.events.listenerCount('unhandledRejection'), 0);
  });
});

describe('the installed logging and safety net on a console that fails every write', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '../../..');
  const child = path.join(root, 'test', 'support', 'logging', 'failing-console-child.ts');
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'failing-console-'));
  after(() => fs.rmSync(temp, { recursive: true, force: true }));

  /** Runs one case in a process of its own; a console that fed itself would never let it answer. */
  async function run(scenario: FailingConsoleCase, index: number): Promise<FailingConsoleResult> {
    // Writes to `/dev/full` fail with ENOSPC, which is why the device cases below have that code
    // fixed instead of drawn.
    const device = scenario.streams === 'device' ? fs.openSync('/dev/full', 'w') : undefined;
    try {
      // A device descriptor serves as both stdout and stderr. Otherwise stdout is ignored and
      // stderr is piped, to be quoted if the child ends early. The fourth entry opens the IPC
      // channel for the result.
      const process_ = spawn(process.execPath, ['--import', 'tsx', child, path.join(temp, `case-${index}`), JSON.stringify(scenario)], {
        cwd: root,
        stdio: ['ignore', device ?? 'ignore', device ?? 'pipe', 'ipc'],
      });
      let stderr = '';
      process_.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // A child that hangs is killed after 20 seconds; its exit then settles the race below with
      // SIGKILL in the error.
      const timer = setTimeout(() => process_.kill('SIGKILL'), 20_000);
      // Once a message has won, the later exit still rejects the second promise, but the race has
      // already handled it, so no unhandled rejection follows.
      const [result] = await Promise.race([
        once(process_, 'message') as Promise<[FailingConsoleResult]>,
        once(process_, 'exit').then(([code, signal]) => {
          throw new Error(`case ${JSON.stringify(scenario)} ended with ${code ?? signal} before it answered: ${stderr}`);
        }),
      ]);
      clearTimeout(timer);
      await once(process_, 'exit');
      return result;
    } finally {
      if (device !== undefined) fs.closeSync(device);
    }
  }

  const CODES = ['ENOSPC', 'EIO', 'EDQUOT', 'EBADF'];
  // The draws form one sequence: an added or removed `pick` shifts the codes and line counts of
  // the cases after it.
  const next = seededRandom(0x25f1);
  // A draw of 0.6 over the four codes gives floor(2.4) = 2, which is EDQUOT.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  // Four stream modes times four first failures make 16 cases, each followed by 0 to 299 later
  // entries.
  const cases: FailingConsoleCase[] = (['device', 'emit', 'emit-later', 'throw'] as const).flatMap((streams) =>
    (['throw', 'reject', 'log', 'error'] as const).map((first) => ({
      streams,
      code: streams === 'device' ? 'ENOSPC' : pick(CODES),
      first,
      later: Array.from({ length: Math.floor(next() * 300) }, () => pick(['log', 'error'] as const)),
    })),
  );

  for (const [index, scenario] of cases.entries()) {
    it(`${scenario.streams} streams (${scenario.code}), first a ${scenario.first}, then ${scenario.later.length} lines: one report, a bounded log`, async () => {
      const result = await run(scenario, index);
      const lines = result.log.split('\n').filter((line) => line !== '');
      const count = (pattern: RegExp): number => lines.filter((line) => pattern.test(line)).length;
      const caseLine = /^\S+Z (later line [12]\.\d+|both streams written)$/;
      // A stream that throws at once has its failure raised into the console's own write, which
      // keeps it; one that reports it as an error raises it to the process.
      const raisesToProcess = scenario.streams !== 'throw';
      const firstIsConsole = scenario.first === 'log' || scenario.first === 'error';
      assert.equal(result.reports, firstIsConsole && !raisesToProcess ? 0 : 1, 'the first failure, and only that one, is reported');
      // Each entry of `later` leaves two lines, with 1 or 2 before the dot, so 120 entries must
      // give 240.
      assert.equal(count(/^\S+Z later line [12]\.\d+$/), 2 * scenario.later.length, 'every later line reaches the file');
      // Only the reported failure is logged as one; the console's failures after it are let go.
      assert.equal(count(/zel desktop: (uncaught exception|unhandled rejection) in the main process/), result.reports);
      for (const stream of ['stdout', 'stderr']) {
        assert.equal(
          count(new RegExp(`WARNING: Tavonel log output failed provider=local-desktop stream=${stream} reason=${scenario.code}; file logging continues$`)),
          1,
          `one warning for ${stream}`,
        );
      }
      assert.equal(result.writesOnceFailed, 0, 'a stream that failed is not written again');
      // What is not a line of the case itself: the first failure's report, and each stream's failure once.
      const others = lines.filter((line) => !caseLine.test(line)).join('\n');
      // The case's own lines are taken out first, so the same limit fits a scenario with no later
      // entries and one with 299.
      assert.ok(others.length < 16 * 1024, `the log holds ${others.length} characters besides the case's lines`);
    });
  }
});
