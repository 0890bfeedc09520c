// Loads a built page bridge (a CommonJS bundle whose only require is `electron`) into node:vm the way
// Electron runs a sandboxed preload: wrapped as (require, process, Buffer, global, setImmediate,
// clearImmediate, exports, module), with a require that knows only the sandbox's modules.
import * as events from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as timers from 'node:timers';
import * as url from 'node:url';
import vm from 'node:vm';
import { makeEvent } from './event';
import { Page } from './page';
import { mainLog, world } from './state';

export interface LoadBridgeOptions {
  /** The bridge file; default: the contents' webPreferences.preload. */
  readonly file?: string;
  /** Give the preload a minimal `window` and `document` (DOMContentLoaded is fired after the run). */
  readonly dom?: boolean;
  /** Extra globals for the preload's context. */
  readonly globals?: Record<string, unknown>;
  /** process.platform inside the renderer; default the stand-in's platform. */
  readonly platform?: string;
  /** Extra process.env entries. */
  readonly env?: Record<string, string>;
}

export interface LoadedBridge {
  readonly page: Page;
  /** What the bridge exposed with contextBridge.exposeInMainWorld. */
  readonly exposed: Record<string, unknown>;
  /** The preload's own global object (the isolated world). */
  readonly context: Record<string, unknown>;
  /** The error the preload threw, if any (also emitted as 'preload-error'). */
  readonly error: unknown;
}

const SANDBOX_MODULES: Record<string, unknown> = { events, timers, url };

function sandboxProcess(page: Page, options: LoadBridgeOptions): Record<string, unknown> {
  const prefs = page.webContents._webPreferences;
  const extra: string[] = Array.isArray(prefs.additionalArguments) ? prefs.additionalArguments : [];
  const proc = new events.EventEmitter() as unknown as Record<string, unknown>;
  const started = Date.now();
  Object.assign(proc, {
    argv: ['/stand-in/electron', '--type=renderer', ...extra],
    execPath: '/stand-in/electron',
    env: { ...(options.env ?? {}) },
    pid: 20000 + page.processId,
    arch: process.arch,
    platform: options.platform ?? world.platform,
    sandboxed: prefs.sandbox !== false,
    contextIsolated: page.contextIsolation,
    type: 'renderer',
    version: process.version,
    versions: { ...process.versions, electron: '45.8.3', chrome: '140.0.0.0' },
    mas: false,
    windowsStore: false,
    contextId: `${page.processId}-${page.routingId}`,
    crash() {},
    hang() {},
    getCreationTime: () => started,
    getHeapStatistics: () => ({}),
    getBlinkMemoryInfo: () => ({}),
    getProcessMemoryInfo: async () => ({}),
    getSystemMemoryInfo: () => ({}),
    getSystemVersion: () => '0.0.0',
    getCPUUsage: () => ({ percentCPUUsage: 0, idleWakeupsPerSecond: 0 }),
    uptime: () => (Date.now() - started) / 1000,
    nextTick: (fn: (...a: unknown[]) => void, ...a: unknown[]) => process.nextTick(fn, ...a),
  });
  return proc;
}

function minimalDom(page: Page, global: Record<string, unknown>): { fireLoaded(): void } {
  const windowTarget = new EventTarget();
  const documentTarget = new EventTarget();
  const href = page.frame.url;
  const document = Object.assign(documentTarget, {
    readyState: 'loading',
    documentElement: { dataset: {}, lang: '' },
    body: null,
    title: '',
    location: { href },
  });
  // A subframe's top and parent are other windows; `window.top === window` marks the main frame.
  const outer = page.frame.parent === null ? global : {};
  Object.assign(global, {
    window: global,
    self: global,
    top: outer,
    parent: outer,
    document,
    location: { href, origin: page.frame.origin },
    addEventListener: windowTarget.addEventListener.bind(windowTarget),
    removeEventListener: windowTarget.removeEventListener.bind(windowTarget),
    dispatchEvent: windowTarget.dispatchEvent.bind(windowTarget),
  });
  return {
    fireLoaded() {
      document.readyState = 'interactive';
      document.dispatchEvent(new Event('DOMContentLoaded'));
      // DOMContentLoaded bubbles from the document to the window.
      windowTarget.dispatchEvent(new Event('DOMContentLoaded'));
      document.readyState = 'complete';
      windowTarget.dispatchEvent(new Event('load'));
    },
  };
}

export function loadBridge(page: Page, options: LoadBridgeOptions = {}): LoadedBridge {
  const file = options.file ?? (page.webContents._webPreferences.preload as string | undefined);
  if (!file) throw new Error('loadBridge: no bridge file given and the contents has no preload');
  const source = readFileSync(file, 'utf8');
  const electron = page.electron;
  const sandboxRequire = (name: string): unknown => {
    const bare = name.startsWith('node:') ? name.slice(5) : name;
    if (name === 'electron' || name === 'electron/renderer') return electron;
    if (bare in SANDBOX_MODULES) return SANDBOX_MODULES[bare];
    throw new Error(`module not found: ${name}`);
  };
  const global: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    structuredClone,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    AbortController,
    AbortSignal,
    Event,
    EventTarget,
    ...(options.globals ?? {}),
  };
  const dom = options.dom ? minimalDom(page, global) : null;
  const context = vm.createContext(global);
  const module = { exports: {} as unknown };
  const proc = sandboxProcess(page, options);
  let error: unknown = null;
  try {
    const wrapper = vm.runInContext(
      `(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {${source}\n})`,
      context,
      { filename: file },
    ) as (...args: unknown[]) => void;
    wrapper(sandboxRequire, proc, Buffer, context, setImmediate, clearImmediate, module.exports, module);
  } catch (err) {
    error = err;
    mainLog('error', `Unable to load preload script: ${file}`, err);
    page.webContents.emit('preload-error', makeEvent(), file, err);
  }
  dom?.fireLoaded();
  return { page, exposed: page.world, context, error };
}

let bundleDir: string | null = null;
const bundles = new Map<string, Promise<string>>();

/**
 * Bundles a bridge's TypeScript entry the way scripts/build.mjs does (CommonJS for the browser,
 * `electron` external) into a temporary file, once per entry and process, and returns its path.
 */
export function bundleBridge(entry: string): Promise<string> {
  const absolute = path.resolve(entry);
  let pending = bundles.get(absolute);
  if (!pending) {
    pending = (async () => {
      const { build } = await import('esbuild');
      if (!bundleDir) {
        const dir = mkdtempSync(path.join(tmpdir(), 'electron-standin-bridges-'));
        bundleDir = dir;
        process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      }
      const outfile = path.join(bundleDir, `${bundles.size}-${path.basename(absolute).replace(/\.tsx?$/, '')}.js`);
      await build({
        entryPoints: [absolute],
        outfile,
        bundle: true,
        platform: 'browser',
        format: 'cjs',
        target: 'chrome120',
        external: ['electron'],
        logLevel: 'silent',
        define: { 'process.env.NODE_ENV': '"production"' },
      });
      return outfile;
    })();
    bundles.set(absolute, pending);
  }
  return pending;
}
