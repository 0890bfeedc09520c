// Started by the logging tests with a standard output whose reader has gone away: logs a few
// lines, pipes sources into the broken stream as the Desktop Host's output is, and reports over
// the IPC channel whether those sources were read to their end.
import { Readable } from 'node:stream';
import { installMainProcessLogging } from '../../../src/main/logging/main-process-logging';

const directory = process.argv[2];
if (directory === undefined) throw new Error('usage: broken-stdout-child <log directory>');

/** A source far larger than a pipe's buffer: it ends only if someone keeps reading it. */
function hostOutput(bytes: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= bytes) {
        this.push(null);
        return;
      }
      sent += 65536;
      this.push(Buffer.alloc(65536, 0x78));
    },
  });
}

function whenEnded(source: Readable, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    source.once('end', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

installMainProcessLogging(directory);

const attachedBefore = hostOutput(8 * 1024 * 1024);
attachedBefore.pipe(process.stdout);
console.log('before the break');
console.log('second line');
const beforeDrained = await whenEnded(attachedBefore, 5000);

console.log('after the break');
console.error('on the error channel');
await new Promise((resolve) => setTimeout(resolve, 20));
console.log('later still');

const attachedAfter = hostOutput(4 * 1024 * 1024);
attachedAfter.pipe(process.stdout);
const afterDrained = await whenEnded(attachedAfter, 5000);

process.send?.({ beforeDrained, afterDrained }, () => process.exit(0));
