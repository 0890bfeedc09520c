/*
 * Drives the startup window through its whole life against a simulated Electron: the file checks,
 * the hidden load, the fade handshake and disposal. `open` runs the real opener on a temporary
 * application directory and records its callbacks in module-level counters that `beforeEach`
 * resets. `pageWithBridge` loads the built bridge into the simulated page, so messages travel the
 * same channels as the page's own. Time passes only through `ManualTimers`, which makes the fade
 * bound testable without waiting. Several tests end by checking that no IPC listener or timer
 * outlives the window.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, beforeEach, describe, it } from 'node:test';
import { BrowserWindow, ipcMain } from 'electron';
import { electronControl as ec } from '../../../test/support/electron/control';
import { ManualTimers } from '../../../test/support/manual-timers';
import { resolveDesktopLocale } from '../../shared/desktop-locale';
import type { StartupBridge } from '../../shared/startup-ipc';
import { DesktopStartupWindow, STARTUP_PAGE_FILES, openDesktopStartupWindow } from './startup-window';

/**
 * The tests load the bridge from the build output rather than its source, so a build has to
 * precede them and a stale one would be what gets tested.
 */
const BUILT_BRIDGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist/app/lib/preload-startup.js');
/**
 * Directories are recorded as they are made and removed together after the last test, so a failing
 * test leaves none behind.
 */
const created: string[] = [];
after(() => {
  for (const dir of created) rmSync(dir, { recursive: true, force: true });
});

/** An application directory as packaged: the built bridge in lib/, the page's files in renderer/. */
function appDirectory(omit: readonly string[] = []): string {
  if (!existsSync(BUILT_BRIDGE)) throw new Error('preload-startup is not built: run node scripts/build.mjs first');
  const dir = mkdtempSync(path.join(tmpdir(), 'tavonel-startup-'));
  created.push(dir);
  mkdirSync(path.join(dir, 'lib'));
  // Two entries of `STARTUP_PAGE_FILES` lie in `assets`, so that directory must exist before the
  // loop writes them.
  mkdirSync(path.join(dir, 'renderer', 'assets'), { recursive: true });
  if (!omit.includes('preload-startup.js')) copyFileSync(BUILT_BRIDGE, path.join(dir, 'lib', 'preload-startup.js'));
  for (const file of STARTUP_PAGE_FILES) {
    // A placeholder is enough, because the opener checks only that each file is accessible, not
    // what it contains.
    if (!omit.includes(file)) writeFileSync(path.join(dir, 'renderer', file), `/* ${file} */\n`);
  }
  return dir;
}

let timers: ManualTimers;
let warnings: string[];
let failures: number;
let dismissals: number;

function open(appPath: string, tag = 'en') {
  return openDesktopStartupWindow(
    resolveDesktopLocale(tag),
    () => (failures += 1),
    () => (dismissals += 1),
    { appPath, timers, warn: (line) => warnings.push(line) },
  );
}

/**
 * Listener counts in the order finished, failed. `ipcMain` is shared by the whole process, so a
 * window that did not remove its pair on disposal would show up here as a count above zero.
 */
const listeners = () => [ipcMain.listenerCount('tavonel-startup:finished'), ipcMain.listenerCount('tavonel-startup:failed')];

/** The startup page with its built bridge loaded, as the page script would see it. */
function pageWithBridge(startup: DesktopStartupWindow) {
  const page = ec.page(startup.window);
  const loaded = ec.loadBridge(page);
  assert.equal(loaded.error, null);
  return { page, bridge: loaded.exposed.tavonelStartup as StartupBridge };
}

describe('the startup window', () => {
  beforeEach(() => {
    ec.reset({ platform: 'darwin', ready: true });
    timers = new ManualTimers();
    warnings = [];
    failures = 0;
    dismissals = 0;
  });

  it('refuses to open, without a window, when a file it needs is missing', async () => {
    // The lookup takes the bridge first, then `STARTUP_PAGE_FILES` in order, and stops at the
    // first missing name. With both `startup.css` and the logo left out, only `startup.css` is
    // reported.
    const cases: [string[], string][] = [
      [['preload-startup.js', 'startup.html'], 'preload-startup.js'],
      [['startup.html'], 'startup.html'],
      [['startup.css', 'assets/reskin-logo-mark.svg'], 'startup.css'],
      [['startup.js'], 'startup.js'],
      [['assets/reskin-logo-mark.svg'], 'assets/reskin-logo-mark.svg'],
      [['assets/reskin-logo-mark-white.svg'], 'assets/reskin-logo-mark-white.svg'],
    ];
    for (const [omit, reported] of cases) {
      await assert.rejects(open(appDirectory(omit)), { name: 'DesktopStartupError', code: 'DEPENDENCY_MISSING', message: `Tavonel startup DEPENDENCY_MISSING: ${reported}` });
    }
    assert.equal(ec.windows().length, 0);
    assert.deepEqual(listeners(), [0, 0]);
  });

  it('opens hidden with its fixed settings, loads its page and only then shows', async () => {
    const appPath = appDirectory();
    const page = pathToFileURL(path.join(appPath, 'renderer', 'startup.html')).href;
    // Holding the load keeps `opening` pending, so the state between creating the window and
    // showing it can be observed.
    ec.loads.hold(page);
    const opening = open(appPath, 'zh-Hans');
    let opened = false;
    void opening.then(() => (opened = true));
    // The file checks are asynchronous, so the window does not exist yet when `open` returns its
    // promise.
    const window = await ec.nextWindow();
    await ec.settle();
    assert.deepEqual(ec.loads.of(window).map((l) => l.url), [page]);
    assert.equal(window.isVisible(), false);
    assert.equal(opened, false);
    // The two parts are compared whole, so an option added to the window later fails here until it
    // is listed too.
    const { webPreferences, ...settings } = ec.optionsOf(window);
    assert.deepEqual(settings, {
      width: 640,
      height: 410,
      useContentSize: true,
      center: true,
      show: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      title: 'Tavonel Agent',
      transparent: true,
      backgroundColor: '#00000000',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 16, y: 18 },
    });
    // The requested tag `zh-Hans` resolves to the locale id `zh-CN`, and that id is what the page
    // process receives.
    assert.deepEqual(webPreferences, {
      preload: path.join(appPath, 'lib', 'preload-startup.js'),
      additionalArguments: ['--tavonel-startup-locale=zh-CN'],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    ec.loads.finish(window);
    const startup = await opening;
    assert.equal(startup.window, window);
    assert.equal(window.isVisible(), true);
    // The page can neither open a window nor navigate away; the URL check afterwards confirms that
    // the startup page is still the one loaded.
    assert.equal(ec.windowOpen(window, { url: 'https://example.invalid/' }).window, null);
    await assert.rejects(ec.navigateFromPage(window, 'https://example.invalid/'));
    assert.equal(window.webContents.getURL(), page);
  });

  it('destroys the window and passes the failure on when its page does not load', async () => {
    const appPath = appDirectory();
    ec.loads.fail(pathToFileURL(path.join(appPath, 'renderer', 'startup.html')).href, 'ERR_FILE_NOT_FOUND');
    // The load's own error reaches the caller. Since the caller gets no instance back in this
    // case, the opener must destroy the window and remove the listeners itself.
    await assert.rejects(open(appPath), { code: 'ERR_FILE_NOT_FOUND' });
    assert.equal(ec.windows()[0]?.isDestroyed(), true);
    assert.deepEqual(listeners(), [0, 0]);
  });

  it('hands the window over before its page loads; disposed meanwhile, it opens without failing and shows nothing', async () => {
    const appPath = appDirectory();
    ec.loads.hold(pathToFileURL(path.join(appPath, 'renderer', 'startup.html')).href);
    let handed: DesktopStartupWindow | undefined;
    const opening = openDesktopStartupWindow(resolveDesktopLocale('en'), () => (failures += 1), () => (dismissals += 1), {
      appPath,
      timers,
      opened: (startup) => (handed = startup),
    });
    const window = await ec.nextWindow();
    assert.equal(handed?.window, window, 'the opener has the window while its page loads');
    // Disposal destroys the window under its pending load. The opener then finds `disposed` set
    // and returns the instance, whether the load failed or not, and skips `show`.
    handed.dispose();
    const startup = await opening;
    assert.equal(startup, handed);
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual([failures, dismissals], [0, 0]);
    assert.deepEqual(listeners(), [0, 0]);
  });

  it('gives the page its copy through the built bridge and closes once the page acknowledges the finish', async () => {
    const startup = await open(appDirectory(), 'zh-CN');
    const { bridge } = pageWithBridge(startup);
    // Strict `deepEqual` also compares prototypes, so the copy is spread into a plain object
    // first.
    assert.deepEqual({ ...bridge.copy }, { locale: 'zh-CN', loading: '正在连接模型网关…', tagline: 'Tavonel Agent', logoAlt: 'Tavonel Agent', image: '图像', search: '联网搜索' });
    const finishes: number[] = [];
    bridge.onFinish(() => finishes.push(1));

    bridge.finished();
    await ec.settle();
    assert.equal(startup.window.isDestroyed(), false, 'a finish acknowledged before the destination mounted is refused');
    assert.deepEqual(startup.rejected.map((e) => e.message), ['Tavonel startup DESTINATION_NOT_READY']);

    // The second call returns early because `#finishing` is already set. Without that guard the
    // page would be told to fade twice and a second 500 ms timer would replace the handle of the
    // first, which `dispose` could then no longer clear.
    startup.finish();
    startup.finish();
    await ec.settle();
    assert.deepEqual(finishes, [1], 'one fade');
    assert.deepEqual(timers.delays(), [500], 'one bound');
    bridge.finished();
    await ec.settle();
    assert.equal(startup.window.isDestroyed(), true);
    assert.equal(startup.disposed, true);
    // The acknowledgement disposes the window, which clears the bound; a timer left pending could
    // still fire after the window is gone.
    assert.equal(timers.pending.size, 0);
    assert.deepEqual(warnings, []);
    assert.deepEqual(listeners(), [0, 0]);
    assert.deepEqual(ec.uncaughtMainErrors(), []);
  });

  it('closes at the 500 ms bound with the warning line when the page never acknowledges', async () => {
    const startup = await open(appDirectory());
    startup.finish();
    timers.elapse();
    assert.deepEqual(warnings, ['WARNING: Tavonel startup exit animation timed out; destination already mounted']);
    assert.equal(startup.window.isDestroyed(), true);
    // Once disposed, both calls return at their first check, so the warning count stays at one.
    startup.finish();
    startup.dispose();
    assert.deepEqual(warnings.length, 1);
  });

  it('drops messages from any frame but its own page’s main frame, without throwing', async () => {
    const startup = await open(appDirectory());
    // With the finish under way, a `finished` message that was wrongly accepted would close the
    // window, so the check below can really fail.
    startup.finish();
    const other = new BrowserWindow();
    // The first stranger is another window's page. The second shares the startup window's
    // `webContents` but sits in a subframe, so only the `mainFrame` comparison refuses it. Two
    // pages sending two messages each give the four rejections expected below, under the limit of
    // 16 kept.
    const strangers = [ec.page(other, { url: 'zel-app://app/' }), ec.page(startup.window, { frame: ec.addFrame(startup.window, 'https://example.invalid/') })];
    for (const page of strangers) {
      page.ipcRenderer.send('tavonel-startup:finished');
      page.ipcRenderer.send('tavonel-startup:failed');
    }
    await ec.settle();
    assert.equal(startup.window.isDestroyed(), false);
    assert.equal(failures, 0);
    assert.deepEqual(startup.rejected.map((e) => e.message), Array(4).fill('Tavonel startup UNOWNED_FRAME'));
    assert.deepEqual(ec.uncaughtMainErrors(), []);
  });

  it('asks to quit when the user closes it, and keeps the window until it is disposed', async () => {
    const startup = await open(appDirectory());
    ec.userClose(startup.window);
    await ec.settle();
    assert.equal(dismissals, 1);
    assert.equal(startup.window.isDestroyed(), false, 'declining the quit keeps the window');
    // `destroy` does not emit `close`, so disposing asks for no second quit and `dismissals` stays
    // at 1.
    startup.dispose();
    assert.equal(startup.window.isDestroyed(), true);
    assert.equal(dismissals, 1);
  });

  it('reports every failure of its page, but not a clean exit or a warning', async () => {
    const startup = await open(appDirectory());
    const window = startup.window;
    // Each entry holds a name, the event to raise and the number of `failed` calls it must cause.
    // The counter is reset before each one, so the results do not add up.
    const signals: [string, () => void, number][] = [
      ['console warning', () => ec.consoleMessage(window, { message: 'slow', level: 'warning' }), 0],
      ['console error', () => ec.consoleMessage(window, { message: 'Uncaught Error: Tavonel startup DOCUMENT_MISSING', level: 'error' }), 1],
      ['bridge failure', () => ec.preloadError(window, '/app/lib/preload-startup.js', new Error('Tavonel startup LOCALE_MISSING')), 1],
      ['clean exit', () => ec.renderProcessGone(window, { reason: 'clean-exit', exitCode: 0 }), 0],
      ['crash', () => ec.renderProcessGone(window, { reason: 'crashed' }), 1],
    ];
    for (const [name, signal, expected] of signals) {
      failures = 0;
      signal();
      assert.equal(failures, expected, name);
    }
    failures = 0;
    const { bridge } = pageWithBridge(startup);
    // This report arrives over IPC rather than as a window event, so it must also pass the
    // ownership check, and the test lets messages settle before counting.
    bridge.failed();
    await ec.settle();
    assert.equal(failures, 1, 'the page’s own report');
  });

  it('reports a bridge that cannot find its locale as a failure of the page', () => {
    // A window whose page process lacks the locale argument: the built bridge throws, and the
    // bridge failure reaches `failed`.
    const bare = new BrowserWindow({ webPreferences: { preload: BUILT_BRIDGE } });
    // Built directly, because `openDesktopStartupWindow` always passes the locale argument. The
    // instance has to exist before the bridge loads, since its constructor attaches the
    // `preload-error` listener.
    const startup = new DesktopStartupWindow(bare, () => (failures += 1), () => undefined, { timers });
    const result = ec.loadBridge(ec.page(bare));
    assert.equal((result.error as Error).message, 'Tavonel startup LOCALE_MISSING');
    assert.deepEqual(result.exposed, {});
    assert.equal(failures, 1);
    startup.dispose();
  });

  it('disposes once, whoever closes the window', async () => {
    const startup = await open(appDirectory());
    // Starting the finish arms the timer, so the check below shows that destroying the window from
    // outside also clears it, through the `closed` handler.
    startup.finish();
    startup.window.destroy();
    assert.equal(startup.disposed, true);
    assert.equal(timers.pending.size, 0);
    assert.deepEqual(listeners(), [0, 0]);
    // `closed` has already disposed the instance, so this call must do nothing.
    startup.dispose();
  });
});
