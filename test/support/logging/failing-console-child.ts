// Started by the safety-net tests: installs the main-process logging and the process safety net
// as the start-up does, with standard output and error that fail every write, sets off the case's
// first failure, goes on logging, and reports over the IPC channel what came of it. A console that
// fed itself would keep this process busy for good, and the report would never be sent.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { installMainProcessLogging } from '../../../src/main/logging/main-process-logging';
import { installProcessSafetyNet } from '../../../src/main/recovery/process-safety-net';

export interface FailingConsoleCase {
  /**
   * "device": the process's own streams, which the test opened on a device that fails every
   * write; "emit": every write fails a tick later through the stream's error event, as the
   * process's streams report it; "emit-later": the same from each stream's second write on, as a
   * disk that fills up while the shell runs; "throw": every write throws.
   */
  readonly streams: 'device' | 'emit' | 'emit-later' | 'throw';
  readonly code: string;
  /** What fails first: a throw in a timer, a rejection nobody awaits, or a line on either stream. */
  readonly first: 'throw' | 'reject' | 'log' | 'error';
  /** Lines logged afterwards, by stream. */
  readonly later: ReadonlyArray<'log' | 'error'>;
}

export interface FailingConsoleResult {
  readonly reports: number;
  /**
   * Writes that reached the failing streams during a second round of the later lines, once both
   * streams had reported their failure (0 when the streams are the process's own).
   */
  readonly writesOnceFailed: number;
  readonly log: string;
}

/** A stream that fails every write it is given, the way the case says. */
class FailingStream extends EventEmitter {
  writes = 0;
  constructor(private readonly mode: 'emit' | 'emit-later' | 'throw', private readonly code: string) {
    super();
  }

  write(): boolean {
    this.writes += 1;
    if (this.mode === 'emit-later' && this.writes === 1) return true;
    const error = Object.assign(new Error(`${this.code}: write failed`), { code: this.code });
    if (this.mode === 'throw') throw error;
    process.nextTick(() => this.emit('error', error));
    return true;
  }
}

const [directory, serialized] = process.argv.slice(2);
if (directory === undefined || serialized === undefined) throw new Error('usage: failing-console-child <log directory> <case>');
const scenario = JSON.parse(serialized) as FailingConsoleCase;

const streams =
  scenario.streams === 'device' ? undefined : { stdout: new FailingStream(scenario.streams, scenario.code), stderr: new FailingStream(scenario.streams, scenario.code) };
const logging = installMainProcessLogging(directory, {
  ...(streams === undefined ? {} : { stdout: streams.stdout as unknown as NodeJS.WritableStream, stderr: streams.stderr as unknown as NodeJS.WritableStream }),
});
let reports = 0;
installProcessSafetyNet({
  // As the fatal recovery does: the first failure is taken, and from then on it is being reported.
  report: () => {
    reports += 1;
    console.error(`zel desktop: fatal failure source=main provider=local-desktop (${reports})`);
  },
  isOutputFailure: (failure) => logging.isOutputFailure(failure),
  reporting: () => reports > 0,
});

switch (scenario.first) {
  case 'throw':
    setTimeout(() => {
      throw new Error('a listener broke');
    }, 0);
    break;
  case 'reject':
    void Promise.reject(new Error('a promise nobody awaited'));
    break;
  case 'log':
    console.log('the first line');
    break;
  case 'error':
    console.error('the first line');
    break;
}

const writes = (): number => (streams?.stdout.writes ?? 0) + (streams?.stderr.writes ?? 0);
const laterLines = (round: number): void => {
  for (const [n, stream] of scenario.later.entries()) {
    if (stream === 'log') console.log(`later line ${round}.${n}`);
    else console.error(`later line ${round}.${n}`);
  }
};

// A stream's failure is known once it has said so: a round of lines written in one go may all
// reach a stream before its first error comes. Whatever a round sets off has happened by the
// next timer.
setTimeout(() => {
  console.log('both streams written');
  console.error('both streams written');
  setTimeout(() => {
    laterLines(1);
    setTimeout(() => {
      const before = writes();
      laterLines(2);
      setTimeout(() => {
        const result: FailingConsoleResult = {
          reports,
          writesOnceFailed: writes() - before,
          log: readFileSync(logging.filePath, 'utf8'),
        };
        process.send?.(result, () => process.exit(0));
      }, 20);
    }, 20);
  }, 20);
}, 20);
