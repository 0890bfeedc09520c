/*
 * Checks the tree that makeRuntimeTree writes to disk, once in the macOS layout and once in the
 * Windows one. Each test builds its own tree, compares the returned paths with the expected
 * layout, then reads files back through those paths. The checks sit in a try block whose finally
 * calls cleanup, so a failed assertion still removes the temporary directory.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { access, constants, lstat, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { makeRuntimeTree } from './runtime-tree';

test('lays out the macOS runtime tree with a descriptor at the release version and both stand-ins', async () => {
  const tree = await makeRuntimeTree({ version: '2.0.1', files: { 'templates/web.json': '{}' } });
  try {
    assert.equal(tree.zelDir, path.join(tree.resourcesDir, 'zel'));
    assert.equal(tree.hostNode, path.join(tree.resourcesDir, 'runtime/primary-runtime/dependencies/node/bin/node'));
    assert.equal(tree.pnpm, path.join(tree.resourcesDir, 'runtime/pnpm/bin/pnpm.mjs'));
    assert.equal(tree.nodeBin, path.join(tree.resourcesDir, 'runtime/bin'));
    assert.equal(tree.hostEntry, path.join(tree.zelDir, 'node_modules/@quillmar-ai/zel-desktop-host/lib/index.js'));
    const descriptor = JSON.parse(await readFile(tree.descriptorPath, 'utf8'));
    assert.equal(descriptor.release.version, '2.0.1');
    assert.deepEqual(
      descriptor.sharedPackages.filter((p: { name: string }) => p.name !== '@quillmar-ai/zel-web-frontend'),
      [
        { name: '@quillmar-ai/zel', version: '2.0.1', path: 'node_modules/@quillmar-ai/zel' },
        { name: '@quillmar-ai/zel-desktop-host', version: '2.0.1', path: 'node_modules/@quillmar-ai/zel-desktop-host' },
      ],
    );
    // lstat does not follow links, so a symlink to Node would fail here.
    const host = await lstat(tree.hostNode);
    assert.ok(host.isFile() && !host.isSymbolicLink());
    await access(tree.hostNode, constants.X_OK);
    // Running the file shows that the wrapper starts Node and passes its arguments on: 40 + 2
    // prints 42 and a newline.
    assert.equal(execFileSync(tree.hostNode, ['-p', '40 + 2'], { encoding: 'utf8' }), '42\n');
    assert.match(await readFile(path.join(tree.webClientDist, 'index.html'), 'utf8'), /<head>/);
    // Sorted because readdir promises no order.
    assert.deepEqual((await readdir(tree.webClientDist)).sort(), ['assets', 'favicon.svg', 'index.html', 'manifest.webmanifest']);
    assert.equal(await readFile(path.join(tree.zelDir, 'templates/web.json'), 'utf8'), '{}');
  } finally {
    await tree.cleanup();
  }
  // Runs after cleanup, so the root must be gone and access has to reject.
  await assert.rejects(access(tree.root));
});

test('puts "zel" beside the application on Windows', async () => {
  const tree = await makeRuntimeTree({ platform: 'win32' });
  try {
    assert.equal(tree.zelDir, path.join(tree.appDir, 'zel'));
    assert.equal(JSON.parse(await readFile(tree.descriptorPath, 'utf8')).platform, 'win32');
    await access(tree.hostEntry);
  } finally {
    await tree.cleanup();
  }
});
