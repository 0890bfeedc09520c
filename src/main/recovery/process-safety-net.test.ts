import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { installProcessSafetyNet, UNCAUGHT_EXCEPTION_LINE, UNHANDLED_REJECTION_LINE } from './process-safety-net';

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
    exitProcess: (code) => exits.push(code),
  });
  return { events, logged, reported, exits, handle };
}

describe('the process safety net', () => {
  it('logs and reports an uncaught exception and an unhandled rejection, whatever was thrown', () => {
    const n = net();
    const thrown = new Error('a listener broke');
    n.events.emit('uncaughtException', thrown, 'uncaughtException');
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
    assert.doesNotThrow(() => n.events.emit('uncaughtException', new Error('first')));
    assert.deepEqual(n.exits, [1]);
  });

  it('takes nothing once disposed', () => {
    const n = net();
    n.handle.dispose();
    n.handle.dispose();
    assert.equal(n.events.listenerCount('uncaughtException') + n.events.listenerCount('unhandledRejection'), 0);
  });
});
