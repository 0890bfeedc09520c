/*
 * Runs small preload scripts through the control object's bridge loader and checks what reaches
 * the page and what reaches ipcMain. Each script is written to one temporary folder, named in a
 * window's `webPreferences.preload` or passed as a source entry, then evaluated against a page
 * made by `ec.page`. The assertions look at three sides: the exposed API, the error path, and
 * messages travelling both ways. Every test starts from a fresh `ec.reset`, so windows and
 * handlers have to be made inside the test that uses them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { BrowserWindow, ipcMain } from 'electron';
import { electronControl as ec } from './control';

/**
 * Made at module load because `BRIDGE` below writes its file while the module is still being
 * evaluated.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'bridge-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Puts the strict-mode directive in front of the source and returns the absolute path, which the
 * error tests compare as is. Reusing a name overwrites the earlier file.
 */
function bundle(name: string, source: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `"use strict";\n${source}`);
  return file;
}

/**
 * `--boot=` is seven characters long, so `slice(7)` turns `--boot=abc` into `abc`. `onTick`
 * returns a closure that removes the exact listener it added, as the page never holds that
 * listener itself.
 */
const BRIDGE = bundle(
  'preload-test.js',
  `const { contextBridge, ipcRenderer } = require("electron");
   const { EventEmitter } = require("node:events");
   const arg = process.argv.find((a) => a.startsWith("--boot="));
   contextBridge.exposeInMainWorld("testBridge", Object.freeze({
     boot: arg ? arg.slice(7) : null,
     platform: process.platform,
     sandboxed: process.sandboxed,
     hasEvents: typeof EventEmitter === "function",
     ping: (n) => ipcRenderer.invoke("test:ping", n),
     onTick: (cb) => {
       const listener = (_e, v) => cb(v);
       ipcRenderer.on("test:tick", listener);
       return () => ipcRenderer.removeListener("test:tick", listener);
     },
     tryRequire: (name) => { try { require(name); return "ok"; } catch (e) { return e.message; } },
     ipc: ipcRenderer,
   }));`,
);

// Windows refuse construction until the app is ready, and the first test reads `win32` back
// through `process.platform`.
beforeEach(() => ec.reset({ ready: true, platform: 'win32' }));

test('a built bridge runs sandboxed and exposes copies that talk to ipcMain as its frame', async () => {
  const win = new BrowserWindow({ webPreferences: { preload: BRIDGE, additionalArguments: ['--boot=abc'] } });
  await win.loadURL('https://app.example/');
  // Registered after the page has its URL but before `ping` is called; echoing `senderFrame.url`
  // proves which frame the call came from.
  ipcMain.handle('test:ping', (e, n: number) => ({ n: n + 1, frame: e.senderFrame?.url }));
  const { exposed, error } = ec.loadBridge(ec.page(win));
  assert.equal(error, null);
  const api = exposed.testBridge as Record<string, any>;
  assert.equal(api.boot, 'abc');
  assert.equal(api.platform, 'win32');
  assert.equal(api.sandboxed, true);
  assert.equal(api.hasEvents, true);
  assert.deepEqual(await api.ping(1), { n: 2, frame: 'https://app.example/' });
  assert.equal(api.tryRequire('fs'), 'module not found: fs');
  assert.equal(api.tryRequire('timers'), 'ok');
  assert.deepEqual(api.ipc, {}, 'the ipcRenderer object arrives empty');
  assert.equal(Object.isFrozen(api), true);
  const ticks: unknown[] = [];
  const off = api.onTick((v: unknown) => ticks.push(v));
  // The first tick must arrive during `send`, because `off()` follows with no wait between them;
  // the second finds no listener, leaving `[1]`.
  win.webContents.send('test:tick', 1);
  off();
  win.webContents.send('test:tick', 2);
  assert.deepEqual(ticks, [1]);
});

test('exposeInMainWorld refuses an existing key and works only with context isolation', () => {
  const win = new BrowserWindow();
  const page = ec.page(win);
  page.contextBridge.exposeInMainWorld('x', {});
  assert.throws(() => page.contextBridge.exposeInMainWorld('x', {}), { message: 'Cannot bind an API on top of an existing property on the window object' });
  // Without isolation there is no separate world to bind into, so the same call fails with a
  // different message.
  const open = ec.page(new BrowserWindow({ webPreferences: { contextIsolation: false } }));
  assert.throws(() => open.contextBridge.exposeInMainWorld('y', {}), { message: 'contextBridge API can only be used when contextIsolation is enabled' });
});

test('values crossing the bridge lose prototypes, error properties and symbols', async () => {
  const page = ec.page(new BrowserWindow());
  class Thing {
    a = 1;
    method(): number {
      return 2;
    }
  }
  // `a` is an own field and survives the copy, while `method` lives on the prototype and is
  // dropped, as is the symbol value.
  page.contextBridge.exposeInMainWorld('api', {
    thing: new Thing(),
    sym: Symbol('s'),
    fail: () => Promise.reject(Object.assign(new Error('nope'), { code: 'E' })),
  });
  const api = page.world.api as Record<string, any>;
  assert.deepEqual(api.thing, { a: 1 });
  assert.equal('sym' in api, false);
  const err = await api.fail().catch((e: unknown) => e);
  assert.equal(err.message, 'nope');
  assert.equal(err.code, undefined);
});

test('a throwing bridge is reported as preload-error and the page still loads', () => {
  // `child_process` is not among the modules the sandboxed `require` knows, so the script throws
  // on its first statement.
  const file = bundle('preload-broken.js', 'require("child_process");');
  const win = new BrowserWindow({ webPreferences: { preload: file } });
  const seen: unknown[] = [];
  win.webContents.on('preload-error', (_e, p, err) => seen.push([p, err.message]));
  const { error } = ec.loadBridge(ec.page(win));
  assert.equal((error as Error).message, 'module not found: child_process');
  assert.deepEqual(seen, [[file, 'module not found: child_process']]);
  assert.equal(ec.logs('error')[0]?.message, `Unable to load preload script: ${file}`);
});

test('a bridge\'s DOMContentLoaded listener runs when a minimal DOM is asked for', () => {
  const file = bundle(
    'preload-dom.js',
    `const { contextBridge } = require("electron");
     window.addEventListener("DOMContentLoaded", () => contextBridge.exposeInMainWorld("ready", document.readyState));`,
  );
  const win = new BrowserWindow({ webPreferences: { preload: file } });
  // `dom: true` supplies `window` and `document`. The listener sees `interactive` because
  // `complete` is set after DOMContentLoaded has been dispatched.
  const { exposed } = ec.loadBridge(ec.page(win), { dom: true });
  assert.equal(exposed.ready, 'interactive');
});

test('a bridge\'s TypeScript source is bundled like the build and loaded the same way', async () => {
  // The type annotation on `api` would be a syntax error if this file were run directly, so the
  // test passes only if it was compiled first.
  const entry = path.join(dir, 'preload-source.ts');
  writeFileSync(
    entry,
    `import { contextBridge, ipcRenderer } from 'electron';
     const api: { send(v: number): void } = { send: (v) => ipcRenderer.send('src:send', v) };
     contextBridge.exposeInMainWorld('src', api);`,
  );
  const win = new BrowserWindow();
  const got: unknown[] = [];
  ipcMain.on('src:send', (e, v) => got.push([v, e.sender === win.webContents]));
  const { exposed } = await ec.loadBridgeSource(ec.page(win), entry);
  (exposed.src as { send(v: number): void }).send(7);
  // The message to ipcMain is given time to arrive before `got` is read.
  await ec.settle();
  assert.deepEqual(got, [[7, true]]);
});
