#!/usr/bin/env node
// Writes the application as it is packaged, into dist/app:
//   package.json, lib/main.js (main process, `electron` external), the libraries that the main
//   process loads when it first needs them (lib/updater-library.js, lib/forwarding-client.js,
//   lib/websocket-client.js, lib/zip-reader.js), lib/preload-*.js (one
//   self-contained file per page bridge), lib/command-manager-entry.js, renderer/ (shell pages).
// Each entry is bundled only once its source exists, so the build grows with the tree.
//   node scripts/build.mjs [--deployment FILE] [--out DIR] [--development-runtime DIR [--development-console-certificate PEM]]
// --deployment names the deployment settings to bake in (default: the repository's placeholders,
// deployment/placeholder.json); --out writes elsewhere than dist/app: inside the repository only
// under dist/, and only in place of a folder that is empty or that holds nothing but what an
// earlier build recorded writing there (the build replaces its folder as a whole, so it never
// deletes what it did not write; see build-output.mjs).
// --development-runtime is for the development start only: the main process then takes its
// runtime from the tree under DIR (DIR/resources for the resources, DIR/app for the executable's
// directory) instead of from where Electron runs; without it that place is undefined in the bundle.
// --development-console-certificate (with --development-runtime only) pins the certificate of the
// development console stand-in, whose origin the deployment names and which must be on loopback;
// the development build trusts it beside what the machine trusts, and no other build trusts it.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BuildOutputError, prepareBuildOutput } from './build-output.mjs';
import { DeploymentFileError, PLACEHOLDER_DEPLOYMENT, deploymentPlugin, readDeploymentFile, readDevelopmentCertificate } from './deployment-file.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    deployment: { type: 'string' },
    out: { type: 'string' },
    'development-runtime': { type: 'string' },
    'development-console-certificate': { type: 'string' },
  },
});
const requestedOut = args.out === undefined ? path.join(root, 'dist/app') : path.resolve(args.out);
const developmentTree = args['development-runtime'] === undefined ? undefined : path.resolve(args['development-runtime']);
let deployment;
let consoleCertificate;
try {
  const settings = readDeploymentFile(args.deployment === undefined ? PLACEHOLDER_DEPLOYMENT : path.resolve(args.deployment));
  deployment = deploymentPlugin(settings);
  const certificateFile = args['development-console-certificate'];
  if (certificateFile !== undefined) {
    // A trust of its own is for the development build's loopback console alone, never a packaged one.
    if (developmentTree === undefined) throw new DeploymentFileError('--development-console-certificate is for a development build: give --development-runtime too');
    consoleCertificate = readDevelopmentCertificate(path.resolve(certificateFile), settings.consoleOrigin);
  }
} catch (error) {
  if (!(error instanceof DeploymentFileError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const developmentRuntime =
  developmentTree === undefined
    ? 'undefined'
    : JSON.stringify({
        resourcesDir: path.join(developmentTree, 'resources'),
        applicationDir: path.join(developmentTree, 'app'),
        ...(consoleCertificate === undefined ? {} : { consoleCertificate }),
      });
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

// The build writes into a folder of its own beside the output and then puts it in the output's
// place, so it writes only where it may: under dist/ inside the repository, and over a folder
// that is empty or that holds only what an earlier build recorded writing there.
let output;
try {
  output = prepareBuildOutput(requestedOut, root, pkg.name);
} catch (error) {
  if (!(error instanceof BuildOutputError)) throw error;
  console.error(error.message);
  process.exit(1);
}
// A build that fails, whichever way, leaves no half-written folder beside its output.
process.on('exit', () => output.abandon());
const out = output.directory;

// Electron 45 runs Node 22 and Chromium 140+; the output must also load on Node 20, where tests run.
const NODE_TARGET = 'node20';
const CHROME_TARGET = 'chrome120';

/** Page bridges: each is one sandboxed preload, so it must carry everything but `electron`. */
const BRIDGES = [
  'preload-app',
  'preload-startup',
  'preload-update-dialog',
  'preload-mandatory',
  'preload-platform-account',
  'preload-welcome',
];

/** Page scripts of the shell's own pages, bundled for the browser (path under src/renderer). */
const RENDERER_SCRIPTS = ['startup.ts', 'update-dialog.ts', 'welcome/welcome.tsx', 'mandatory-update-shim.ts', 'mandatory-update.ts'];

const exists = (rel) => existsSync(path.join(root, rel));
const firstExisting = (...rels) => rels.find(exists);

mkdirSync(path.join(out, 'lib'), { recursive: true });

writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify(
    {
      name: pkg.name,
      productName: pkg.productName,
      version: pkg.version,
      description: pkg.description,
      main: 'lib/main.js',
      private: true,
    },
    null,
    2,
  ) + '\n',
);

const common = {
  bundle: true,
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  absWorkingDir: root,
  define: { 'process.env.NODE_ENV': '"production"', TAVONEL_DEVELOPMENT_RUNTIME: developmentRuntime },
  plugins: [deployment.plugin],
};

const jobs = [];

/**
 * Modules of the main process that it loads when it first needs them, each a file of its own
 * beside main.js: the launch then neither parses nor evaluates them before the Host starts.
 * Source path (the importer's specifier resolved) to the file under lib/.
 */
const LAZY_MAIN_MODULES = new Map([
  ['src/main/updates/check/updater-library.ts', 'updater-library.js'],
  ['src/main/scheme/forwarding-client.ts', 'forwarding-client.js'],
  ['src/main/accounts/welcome/websocket-client.ts', 'websocket-client.js'],
  ['src/main/updates/verification/zip-reader.ts', 'zip-reader.js'],
]);

/** Leaves each lazily loaded module out of main.js; its `import()` then becomes a `require` of its file. */
const lazyMainModules = {
  name: 'lazy-main-modules',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind !== 'dynamic-import') return undefined;
      const source = path.relative(root, path.resolve(args.resolveDir, args.path)).split(path.sep).join('/');
      const file = LAZY_MAIN_MODULES.get(`${source}.ts`);
      return file === undefined ? undefined : { path: `./${file}`, external: true };
    });
  },
};

const mainEntry = firstExisting('src/main/index.ts');
if (mainEntry) {
  const mainProcess = {
    ...common,
    platform: 'node',
    format: 'cjs',
    target: NODE_TARGET,
    external: ['electron'],
    // A smaller main.js parses faster at every launch; main.js.map beside it maps stack traces
    // back to the sources.
    minify: true,
  };
  jobs.push(
    build({
      ...mainProcess,
      entryPoints: [mainEntry],
      outfile: path.join(out, 'lib/main.js'),
      plugins: [...common.plugins, lazyMainModules],
      // Electron's main process loads main.js with `require`; so does each lazy module, rather
      // than through the module loader that a dynamic import would start.
      supported: { 'dynamic-import': false },
    }),
  );
  for (const [source, file] of LAZY_MAIN_MODULES) {
    jobs.push(build({ ...mainProcess, entryPoints: [source], outfile: path.join(out, 'lib', file) }));
  }
}

const commandEntry = firstExisting('src/command-manager-entry.ts');
if (commandEntry) {
  jobs.push(
    build({
      ...common,
      sourcemap: false,
      entryPoints: [commandEntry],
      outfile: path.join(out, 'lib/command-manager-entry.js'),
      platform: 'node',
      format: 'cjs',
      target: NODE_TARGET,
    }),
  );
}

for (const name of BRIDGES) {
  const entry = firstExisting(`src/preload/${name}.ts`);
  if (!entry) continue;
  jobs.push(
    build({
      ...common,
      entryPoints: [entry],
      outfile: path.join(out, `lib/${name}.js`),
      // A sandboxed preload gets a CommonJS `require` that knows only `electron`.
      platform: 'browser',
      format: 'cjs',
      target: CHROME_TARGET,
      external: ['electron'],
    }),
  );
}

const rendererSrc = path.join(root, 'src/renderer');
if (existsSync(rendererSrc)) {
  // Static files are copied as they are; TypeScript is bundled, never copied.
  cpSync(rendererSrc, path.join(out, 'renderer'), {
    recursive: true,
    filter: (src) => !/\.(tsx?|map)$/.test(src) || readdirSafe(src),
  });
  // The welcome page's brand face ships beside its script (the page may load nothing else).
  if (existsSync(path.join(rendererSrc, 'welcome'))) {
    const fonts = path.join(root, 'node_modules/@fontsource/montserrat/files');
    for (const [weight, name] of [['300', 'light'], ['400', 'regular'], ['500', 'medium']]) {
      cpSync(path.join(fonts, `montserrat-latin-${weight}-normal.woff2`), path.join(out, 'renderer/welcome', `montserrat-${name}.woff2`));
    }
  }
  for (const rel of RENDERER_SCRIPTS) {
    if (!exists(`src/renderer/${rel}`)) continue;
    jobs.push(
      build({
        ...common,
        entryPoints: [path.join('src/renderer', rel)],
        outfile: path.join(out, 'renderer', rel.replace(/\.tsx?$/, '.js')),
        platform: 'browser',
        format: 'iife',
        target: CHROME_TARGET,
        jsx: 'automatic',
        jsxImportSource: 'preact',
      }),
    );
  }
}

function readdirSafe(p) {
  try {
    readdirSync(p);
    return true; // a directory: keep walking
  } catch {
    return false;
  }
}

await Promise.all(jobs);
if (mainEntry && !deployment.used()) {
  console.error('the deployment settings reached no bundle: nothing imports deployment/placeholder.json any more');
  process.exit(1);
}
try {
  output.commit();
} catch (error) {
  if (!(error instanceof BuildOutputError)) throw error;
  console.error(error.message);
  process.exit(1);
}
