/*
 * Checks where the packaged runtime is looked up on each platform, and which files pass as the
 * dedicated Node. Each test builds its own runtime tree on the real disk, changes it where needed,
 * and calls the functions with the default file-system probe, so real links and permission bits
 * decide the result. The trees are collected in one shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { makeRuntimeTree, type RuntimeTree } from '../../../test/support/runtime-tree';
import { macOSHostNode, primaryRuntimeDir, runtimeResources, TavonelHostRuntimeError } from './host-runtime';

const trees: RuntimeTree[] = [];
// `splice(0)` empties the list as it hands the trees over, so a later test does not clean up the
// same tree again.
afterEach(async () => {
  await Promise.all(trees.splice(0).map((tree) => tree.cleanup()));
});

async function tree(platform: 'darwin' | 'win32' = 'darwin'): Promise<RuntimeTree> {
  const made = await makeRuntimeTree({ platform });
  trees.push(made);
  return made;
}

const DEPENDENCY = { name: 'TavonelHostRuntimeError', code: 'DEPENDENCY_MISSING', message: 'Tavonel Host DEPENDENCY_MISSING: dedicated Node runtime provider=local-runtime' };

test('on macOS the Host runs on the primary runtime Node and the runtime lies in the resources', async () => {
  const t = await tree('darwin');
  const executable = path.join(t.appDir, 'Tavonel Agent');
  assert.equal(primaryRuntimeDir(t.resourcesDir), t.primaryRuntime);
  assert.deepEqual(runtimeResources({ platform: 'darwin', resourcesDir: t.resourcesDir, executable }), {
    node: t.hostNode,
    nodeBin: t.nodeBin,
    pnpm: t.pnpm,
    zel: t.zelDir,
  });
});

test('on Windows the Host runs on the shell executable and the runtime lies beside it', async () => {
  const t = await tree('win32');
  const executable = path.join(t.appDir, 'Tavonel Agent.exe');
  // With the macOS Node gone, the call passes only because the Windows branch never probes that
  // file; the darwin branch would throw here.
  await rm(t.hostNode);
  assert.deepEqual(runtimeResources({ platform: 'win32', resourcesDir: t.resourcesDir, executable }), {
    node: executable,
    nodeBin: t.nodeBin,
    pnpm: t.pnpm,
    zel: t.zelDir,
  });
});

test('a missing, linked, non-executable or non-file dedicated Node stops the launch', async () => {
  const cases: Array<{ name: string; change: (t: RuntimeTree) => Promise<void> }> = [
    { name: 'missing', change: (t) => rm(t.hostNode) },
    {
      name: 'a symbolic link to a working Node',
      // The link's target can be executed, so the access check alone would accept it; `lstat`
      // looks at the link itself and stops it.
      change: async (t) => {
        await rm(t.hostNode);
        await symlink(process.execPath, t.hostNode);
      },
    },
    { name: 'not executable', change: (t) => chmod(t.hostNode, 0o644) },
    {
      name: 'a directory',
      // A directory usually carries execute bits as well, so it is the `isFile` check that has to
      // reject it.
      change: async (t) => {
        await rm(t.hostNode);
        await mkdir(t.hostNode);
      },
    },
  ];
  for (const entry of cases) {
    const t = await tree('darwin');
    await entry.change(t);
    assert.throws(() => macOSHostNode(t.primaryRuntime), (error: unknown) => {
      assert.ok(error instanceof TavonelHostRuntimeError, entry.name);
      assert.deepEqual({ name: error.name, code: error.code, message: error.message }, DEPENDENCY);
      return true;
    });
    // The shell executable given here is a working Node, so the failure also proves that it is not
    // used as a fallback.
    assert.throws(
      () => runtimeResources({ platform: 'darwin', resourcesDir: t.resourcesDir, executable: process.execPath }),
      DEPENDENCY,
    );
  }
});

test('a regular executable file is the dedicated Node', async () => {
  const t = await tree('darwin');
  // The content is never run: a regular file with the owner's execute bit is enough. Overwriting
  // an existing file keeps its mode, hence the explicit `chmod`.
  await writeFile(t.hostNode, '#!/bin/sh\n');
  await chmod(t.hostNode, 0o700);
  assert.equal(macOSHostNode(t.primaryRuntime), t.hostNode);
});
