// Preloaded (`node -r`) into the launch bench's child: `electron` becomes the bundled stand-in
// beside this file, as Electron resolves its built-in module for the main module. Node 20's
// module hooks reach `import` only, so `require` gets its own resolution here.
'use strict';
const Module = require('node:module');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { performance } = require('node:perf_hooks');

/** When the bench's own code began to run in this process (after Node's own start). */
globalThis.__launchBenchStarted = performance.now();

const STAND_IN = path.join(__dirname, 'electron-standin.cjs');
const ELECTRON = new Set(['electron', 'electron/main', 'electron/common']);
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolve(request, ...rest) {
  return ELECTRON.has(request) ? STAND_IN : resolveFilename.call(this, request, ...rest);
};
Module.register(pathToFileURL(path.join(__dirname, 'electron-import-hook.mjs')).href);
