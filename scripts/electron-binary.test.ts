// The development start without the Electron binary: it says how to fetch it in one line and starts
// nothing; and how it decides that the binary is there, as Electron's own installer does.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ELECTRON_INSTALL_STEP, ELECTRON_MISSING_LINE, installedElectron } from './electron-binary';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Shared by both tests; each checkout or helper directory takes its own name below it, so the
 * cases do not see one another's files.
 */
let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tavonel-electron-binary-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A checkout whose node_modules/electron holds what `files` lists. */
async function checkout(name: string, files: Readonly<Record<string, string>>): Promise<string> {
  const root = path.join(work, name);
  const electron = path.join(root, 'node_modules', 'electron');
  await mkdir(path.join(electron, 'dist'), { recursive: true });
  // The package version is fixed at 45.8.3, and each case's dist/version is measured against it.
  await writeFile(path.join(electron, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.3' }));
  for (const [file, text] of Object.entries(files)) {
    // writeFile creates no missing parents, and the macOS executable lies several folders below
    // dist.
    await mkdir(path.dirname(path.join(electron, file)), { recursive: true });
    await writeFile(path.join(electron, file), text);
  }
  return root;
}

describe('the Electron binary of the development start', () => {
  test('is there only once the installer wrote its version, its path and the executable', async () => {
    // The executables are empty files because installedElectron checks only that they exist and
    // does not run them.
    const macOS = { 'path.txt': 'Electron.app/Contents/MacOS/Electron', 'dist/version': '45.8.3', 'dist/Electron.app/Contents/MacOS/Electron': '' };
    const windows = { 'path.txt': 'electron.exe', 'dist/version': '45.8.3', 'dist/electron.exe': '' };
    // Each row holds a label, the platform to assume, the files written and whether a binary
    // should be found. For example, 'v45.8.3' loses its leading v and matches the package, while
    // '44.0.0' does not. The Windows files on darwin fail earlier, because 'electron.exe' is not
    // the macOS executable path.
    const cases: ReadonlyArray<[string, NodeJS.Platform, Record<string, string>, boolean]> = [
      ['nothing fetched (npm ci runs no install scripts)', 'darwin', {}, false],
      ['a path but no executable', 'linux', { 'path.txt': 'electron', 'dist/version': '45.8.3' }, false],
      ['an executable of another version', 'linux', { 'path.txt': 'electron', 'dist/version': '44.0.0', 'dist/electron': '' }, false],
      ['no version recorded', 'linux', { 'path.txt': 'electron', 'dist/electron': '' }, false],
      ['fetched', 'linux', { 'path.txt': 'electron', 'dist/version': 'v45.8.3', 'dist/electron': '' }, true],
      ['fetched for macOS', 'darwin', macOS, true],
      ['fetched for Windows', 'win32', windows, true],
      // A node_modules copied from another system holds that system's executable, which cannot run here.
      ['fetched on Windows, run on macOS', 'darwin', windows, false],
      ['fetched on macOS, run on Windows', 'win32', macOS, false],
    ];
    for (const [index, [what, platform, files, present]] of cases.entries()) {
      const root = await checkout(`case-${index}`, files);
      // The empty environment keeps an ELECTRON_OVERRIDE_DIST_PATH set on the machine out of these
      // cases, and passing the platform lets each row run on any system.
      const binary = installedElectron(root, {}, platform);
      assert.equal(binary !== undefined, present, what);
      if (present) assert.equal(binary, path.join(root, 'node_modules', 'electron', 'dist', files['path.txt']!));
    }
    // Electron's own override of where its binary lies.
    const root = await checkout('override', { 'path.txt': 'electron' });
    const elsewhere = path.join(work, 'elsewhere');
    await mkdir(elsewhere);
    // The override folder exists but holds no executable yet, so the result is undefined; there is
    // no fall back to the package's own dist.
    assert.equal(installedElectron(root, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere }), undefined);
    await writeFile(path.join(elsewhere, 'electron'), '');
    // This checkout has no dist/version, yet the binary is found: under the override only the name
    // from path.txt and the file's existence count.
    assert.equal(installedElectron(root, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere }), path.join(elsewhere, 'electron'));
  });

  test('missing, `npm run dev` names the install step in one line and starts no stand-in', async () => {
    // An empty override folder makes the binary missing for the child process, even where this
    // project's own node_modules has one.
    const empty = path.join(work, 'no-binary');
    await mkdir(empty);
    // The development start runs on macOS and Windows; the platform is set as the flows set it.
    const asMac = `data:text/javascript,${encodeURIComponent('Object.defineProperty(process, "platform", { value: "darwin" });')}`;
    // The preloaded module sets the platform before dev.ts runs, so its platform check passes on
    // Linux too. The promise resolves on failure as well, since exit code 1 is the expected
    // result; a run killed by the timeout has no numeric code and becomes null, which fails the
    // code check.
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '--import', asMac, path.join(ROOT, 'scripts', 'dev.ts')],
        { cwd: ROOT, env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty }, timeout: 60_000 },
        (error, stdout, stderr) => resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr }),
      );
    });
    assert.equal(run.code, 1, run.stderr);
    // The comparison is exact, so a stack trace or any further line on stderr fails the test as
    // well.
    assert.equal(run.stderr, `${ELECTRON_MISSING_LINE}\n`);
    assert.ok(ELECTRON_MISSING_LINE.includes(ELECTRON_INSTALL_STEP));
    // The banner is printed only after startDevelopmentWorld has resolved, so an empty stdout
    // shows that the run ended before that point.
    assert.equal(run.stdout, '', 'no banner: no gateway, console or runtime tree was started');
  });
});
