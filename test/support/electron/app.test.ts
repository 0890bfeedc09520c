import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { app, autoUpdater, BrowserWindow } from 'electron';
import { downloadNativeUpdate, startSquirrelFeed } from '../update-feed/squirrel-feed';
import { electronControl as ec } from './control';

/**
 * Returns the live array that its listeners push to, so events that come later appear in the array
 * the caller already holds. Tracing is not neutral: its window-all-closed listener counts as a
 * user listener and switches off the app's default quit on the last close.
 */
function trace(win?: BrowserWindow): string[] {
  const events: string[] = [];
  for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
    app.on(name as 'quit', () => events.push(name));
  }
  win?.on('close', () => events.push('close'));
  win?.on('closed', () => {
    // Evaluated inside the handler, so the text shows the state at the moment of 'closed': the
    // window is already destroyed and already out of the window list.
    events.push(`closed destroyed=${win.isDestroyed()} listed=${BrowserWindow.getAllWindows().includes(win)}`);
  });
  return events;
}

describe('app quit sequence', () => {
  beforeEach(() => ec.reset({ ready: true }));

  test('quit closes every window, then will-quit and quit; window-all-closed never fires', async () => {
    const win = new BrowserWindow();
    const events = trace(win);
    app.quit();
    // quit() asks the windows to close synchronously, but 'closed' and all that depends on it
    // arrive only after settle().
    assert.deepEqual(events, ['before-quit', 'close']);
    await ec.settle();
    assert.deepEqual(events, ['before-quit', 'close', 'closed destroyed=true listed=false', 'will-quit', 'quit']);
    assert.deepEqual(ec.app.ended(), { kind: 'quit', exitCode: 0 });
  });

  test('a window that prevents close cancels the quit silently; the next quit starts over', async () => {
    const win = new BrowserWindow();
    const events = trace(win);
    let keep = true;
    win.on('close', (e) => {
      // `keep` is read at each close, so the same listener refuses the first quit and lets the
      // second one through.
      if (keep) e.preventDefault();
    });
    app.quit();
    await ec.settle();
    assert.deepEqual(events, ['before-quit', 'close']);
    assert.equal(ec.app.ended(), null);
    keep = false;
    app.quit();
    await ec.settle();
    // The refused close cleared the app's quitting flag, so this quit() is not ignored as a repeat
    // and begins again with before-quit.
    assert.deepEqual(events.slice(2), ['before-quit', 'close', 'closed destroyed=true listed=false', 'will-quit', 'quit']);
  });

  test('preventing before-quit touches no window; preventing will-quit keeps the app alive with no windows', async () => {
    const win = new BrowserWindow();
    const events = trace(win);
    const stop = (e: Electron.Event) => e.preventDefault();
    // `once` spends the refusal on the first quit; the second passes before-quit and is then
    // stopped at will-quit.
    app.once('before-quit', stop);
    app.quit();
    await ec.settle();
    assert.deepEqual(events, ['before-quit']);
    assert.equal(win.isDestroyed(), false);
    app.once('will-quit', stop);
    app.quit();
    await ec.settle();
    assert.deepEqual(events.slice(1), ['before-quit', 'close', 'closed destroyed=true listed=false', 'will-quit']);
    // The window is gone by now, yet the app has not ended: a prevented will-quit does not bring
    // windows back, it only stops the shutdown.
    assert.equal(ec.app.ended(), null);
  });

  test('the last window closing quits only while nobody listens to window-all-closed', async () => {
    const first = new BrowserWindow();
    const events = trace();
    first.close();
    await ec.settle();
    assert.deepEqual(events, ['window-all-closed']);
    assert.equal(ec.app.ended(), null, 'a user listener disables the default quit');

    // The reset drops the listeners that trace() added, so in this half the app's own
    // window-all-closed listener is alone and quits.
    ec.reset({ ready: true });
    const quits: string[] = [];
    app.on('quit', () => quits.push('quit'));
    new BrowserWindow().close();
    await ec.settle();
    assert.deepEqual(quits, ['quit']);
  });

  test('exit(code) destroys windows without close or quit prompts but still emits quit with the code', () => {
    const win = new BrowserWindow();
    const events = trace(win);
    let code: number | undefined;
    app.on('quit', (_e, exitCode) => (code = exitCode));
    app.exit(3);
    // No settle() is needed, because exit() destroys the windows synchronously. The list also
    // shows what exit() skips: close, before-quit, will-quit and window-all-closed.
    assert.deepEqual(events, ['closed destroyed=true listed=false', 'quit']);
    assert.equal(code, 3);
    assert.deepEqual(ec.app.ended(), { kind: 'exit', exitCode: 3 });
  });
});

describe('autoUpdater.quitAndInstall', () => {
  beforeEach(() => ec.reset({ ready: true }));

  test('fails without a downloaded update and quits nothing', () => {
    const errors: string[] = [];
    autoUpdater.on('error', (error) => errors.push(error.message));
    autoUpdater.quitAndInstall();
    assert.deepEqual(errors, ["No update available, can't quit and install"]);
    assert.equal(ec.app.ended(), null);
  });

  test('sends before-quit-for-update, closes every window, and only then quits', async () => {
    const feed = await startSquirrelFeed();
    try {
      await downloadNativeUpdate(feed);
      assert.deepEqual(feed.requests, ['/', '/update.zip'], 'the feed is asked, then the ZIP it names is fetched');
      const first = new BrowserWindow();
      const second = new BrowserWindow();
      const events = trace();
      autoUpdater.on('before-quit-for-update', (...args: unknown[]) => events.push(`before-quit-for-update event=${typeof (args[0] as { preventDefault?: unknown })?.preventDefault}`));
      first.on('close', () => events.push('close first'));
      second.on('close', () => events.push('close second'));
      autoUpdater.quitAndInstall();
      // This is the reverse of app.quit(), where before-quit precedes the closes: here the windows
      // are asked first and before-quit is still to come.
      assert.deepEqual(events, ['before-quit-for-update event=function', 'close first', 'close second'], 'nothing quits before the windows have closed');
      await ec.settle();
      // window-all-closed fires because the app is not quitting yet while the windows close. The
      // traced listener disables the default quit, so the quit that follows comes from the waiting
      // installation.
      assert.deepEqual(events, ['before-quit-for-update event=function', 'close first', 'close second', 'window-all-closed', 'before-quit', 'will-quit', 'quit']);
      assert.deepEqual(ec.calls('autoUpdater.install').map((c) => c.args), [[`${feed.url}update.zip`]]);
    } finally {
      await feed.close();
    }
  });

  test('waits while a window refuses its close, and installs once the last one has gone', async () => {
    const feed = await startSquirrelFeed();
    try {
      await downloadNativeUpdate(feed);
      const win = new BrowserWindow();
      let refuse = true;
      win.on('close', (event) => {
        if (refuse) event.preventDefault();
      });
      autoUpdater.quitAndInstall();
      await ec.settle();
      assert.equal(ec.app.ended(), null, 'a refused close leaves the installation waiting');
      assert.equal(ec.calls('autoUpdater.install').length, 0);
      refuse = false;
      // The window is closed by hand and quitAndInstall() is not called again: the installation
      // left waiting by the first call has to complete from this close.
      win.close();
      await ec.settle();
      assert.deepEqual(ec.app.ended(), { kind: 'quit', exitCode: 0 });
      // Nothing here listens to window-all-closed, so the app's default quit runs too; the
      // installation must still happen exactly once.
      assert.equal(ec.calls('autoUpdater.install').length, 1);
    } finally {
      await feed.close();
    }
  });
});

describe('app lifecycle and paths', () => {
  // Unlike the suites above, this reset leaves the app not ready, so that each test can observe
  // what happens before ec.ready().
  beforeEach(() => ec.reset());

  test('ready fires after will-finish-launching and before whenReady continuations', async () => {
    const order: string[] = [];
    app.on('will-finish-launching', () => order.push('will-finish-launching'));
    app.on('ready', () => order.push(`ready isReady=${app.isReady()}`));
    void app.whenReady().then(() => order.push('whenReady'));
    assert.equal(app.isReady(), false);
    await ec.ready();
    // whenReady comes last although its promise is resolved before 'ready' is emitted:
    // continuations are microtasks and wait until the synchronous listeners are done.
    assert.deepEqual(order, ['will-finish-launching', 'ready isReady=true', 'whenReady']);
  });

  test('a launch address arrives as open-url before ready: a listener added at ready misses it (macOS only)', async () => {
    const order: string[] = [];
    app.on('open-url', (e, url) => {
      order.push(`open-url ${url} ready=${app.isReady()}`);
      e.preventDefault();
    });
    app.on('will-finish-launching', () => order.push('will-finish-launching'));
    app.on('ready', () => {
      order.push('ready');
      // Registered during 'ready', after the launch address was delivered, so no "late listener"
      // entry may appear in the order below.
      app.on('open-url', (_e, url) => order.push(`late listener ${url}`));
    });
    ec.app.launchWithUrl('tavonel://open');
    await ec.ready();
    assert.deepEqual(order, ['will-finish-launching', 'open-url tavonel://open ready=false', 'ready']);
    assert.deepEqual(ec.app.launchUrls(), [{ url: 'tavonel://open', prevented: true }]);
    assert.throws(() => ec.app.launchWithUrl('tavonel://open'), /launched already/);

    ec.reset({ platform: 'win32' });
    assert.throws(() => ec.app.launchWithUrl('tavonel://open'), /macOS only/);
  });

  test('second-instance waits for ready, reaches only the lock holder, and sends null without data', async () => {
    const seen: unknown[][] = [];
    app.on('second-instance', (_e, argv, cwd, data) => seen.push([argv, cwd, data]));
    assert.equal(app.requestSingleInstanceLock(), true);
    // True means accepted for delivery, not delivered: the app holds the lock but is not ready, so
    // `seen` stays empty until ec.ready().
    assert.equal(ec.app.secondInstance(['tavonel', 'zel-app://open'], '/Users/member'), true);
    assert.deepEqual(seen, []);
    await ec.ready();
    assert.deepEqual(seen, [[['tavonel', 'zel-app://open'], '/Users/member', null]]);

    ec.reset({ ready: true });
    ec.app.setSingleInstanceLock(false);
    assert.equal(app.requestSingleInstanceLock({ a: 1 }), false);
    // The refused request left this instance without the lock, so the second instance is turned
    // away even though the app is ready.
    assert.equal(ec.app.secondInstance(['x']), false);
  });

  test('getPath/setPath follow Electron: temp-dir defaults, exact errors, nothing created by setPath', () => {
    const userData = app.getPath('userData');
    assert.equal(path.basename(userData), app.getName());
    assert.equal(app.getPath('sessionData'), userData);
    assert.throws(() => app.getPath('nope' as 'home'), { message: "Failed to get 'nope' path" });
    assert.throws(() => app.setPath('userData', 'relative/dir'), { message: 'Path must be absolute' });
    const missing = path.join(app.getPath('temp'), 'missing');
    // The path is absolute and the name is known, so only the missing folder causes this error;
    // the same call succeeds once mkdirSync has made it.
    assert.throws(() => app.setPath('userData', missing), { message: 'Failed to set path' });
    mkdirSync(missing);
    app.setPath('userData', missing);
    assert.equal(app.getPath('userData'), missing);
    assert.throws(() => app.setAppLogsPath('logs'), { name: 'TypeError', message: 'Path must be absolute' });
  });

  test('the dock exists only on macOS', () => {
    assert.equal(typeof app.dock?.hide, 'function');
    ec.reset({ platform: 'win32' });
    // The `dock` getter looks at the platform on each read, so the same app object changes its
    // answer after the reset.
    assert.equal(app.dock, undefined);
  });
});
