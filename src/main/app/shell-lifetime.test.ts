/*
 * Drives the early-quit watch with a plain event emitter, so that a quit is just an emitted event.
 * Both tests start from a fresh lifetime and read the quitting flag and the number of times the
 * ending callback ran. They differ in whether a quit path is set when `before-quit` arrives.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { App } from 'electron';
import type { DesktopQuitHandle } from '../quit/desktop-quit';
import { QuitBeganError } from '../quit/quit-began';
import { ShellLifetime } from './shell-lifetime';

function watched(): { lifetime: ShellLifetime; application: EventEmitter; endings: () => number } {
  const lifetime = new ShellLifetime();
  const application = new EventEmitter();
  let endings = 0;
  lifetime.watchEarlyQuit(application as unknown as Pick<App, 'on'>, () => (endings += 1));
  return { lifetime, application, endings: () => endings };
}

describe('ShellLifetime', () => {
  it('takes a quit request before the quit path exists for the quit itself, and stops the start at its next wait', async () => {
    const { lifetime, application, endings } = watched();
    // The promise executor runs synchronously, so `finish` is assigned before `proceed` receives
    // the promise.
    let finish!: () => void;
    const waiting = lifetime.proceed(new Promise<void>((resolve) => (finish = resolve)));
    application.emit('before-quit', { preventDefault: () => undefined });
    assert.equal(lifetime.isQuitting(), true);
    assert.equal(endings(), 1, 'the process-wide shutting-down flag is set with it');
    finish();
    // The awaited step itself succeeded; the rejection comes from the look at the flag after it.
    await assert.rejects(waiting, QuitBeganError);
  });

  it('leaves the decision to the quit path once it exists, until the quit is past cancelling', () => {
    const { lifetime, application, endings } = watched();
    // An empty object is enough, since the watch only compares `quit` with undefined.
    lifetime.quit = {} as DesktopQuitHandle;
    application.emit('before-quit', { preventDefault: () => undefined });
    assert.equal(lifetime.isQuitting(), false, 'a request the quit path may still hold back or cancel');
    application.emit('will-quit', { preventDefault: () => undefined });
    assert.equal(lifetime.isQuitting(), true);
    assert.equal(endings(), 1);
    application.emit('will-quit', { preventDefault: () => undefined });
    assert.equal(endings(), 1, 'once');
  });
});
