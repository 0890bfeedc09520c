import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ModuleLoader, defaultInternalLoaderAccess, type InternalLoaderAccess } from './module-loader';

function access(major: number, exposed: () => unknown, addon: () => unknown): InternalLoaderAccess {
  return { major, fromExposedInternals: exposed, fromAddon: addon };
}

describe('ModuleLoader.fromInternal', () => {
  afterEach(() => ModuleLoader.reset());

  it('gives nothing before major version 22', () => {
    assert.equal(ModuleLoader.fromInternal(access(20, () => ({ getModuleJob() {} }), () => undefined)), undefined);
  });

  it('tells the interface by the module-job operation, and remembers a classified loader', () => {
    const newer = { getModuleJobForImport() {}, getModuleJob() {} };
    const found = ModuleLoader.fromInternal(access(22, () => newer, () => { throw new Error('no addon'); }));
    assert.equal(found, newer);
    assert.equal(found?.version, 'v2');
    assert.equal(ModuleLoader.fromInternal(access(22, () => undefined, () => undefined)), newer);
  });

  it('falls back to the native package, ignoring failures, and forgets an unclassified loader', () => {
    const older = { getModuleJob() {} };
    let calls = 0;
    const unknown = access(24, () => { throw new Error('not exposed'); }, () => (calls++, { somethingElse() {} }));
    assert.equal(ModuleLoader.fromInternal(unknown), undefined);
    assert.equal(ModuleLoader.fromInternal(unknown), undefined);
    assert.equal(calls, 2, 'an unclassified loader is not remembered');
    const found = ModuleLoader.fromInternal(access(23, () => undefined, () => older));
    assert.equal(found?.version, 'v1');
  });

  it('finds nothing on this runtime, started without exposed internals and without the native package', () => {
    assert.equal(defaultInternalLoaderAccess.major, Number.parseInt(process.versions.node, 10));
    assert.equal(defaultInternalLoaderAccess.fromExposedInternals(), undefined);
    assert.throws(() => defaultInternalLoaderAccess.fromAddon(), { code: 'MODULE_NOT_FOUND' });
    assert.equal(ModuleLoader.fromInternal(), undefined);
  });
});
