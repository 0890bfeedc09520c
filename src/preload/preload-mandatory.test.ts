/*
 * Loads the built preload of the mandatory update page through `runBuiltBridge` at a chosen
 * address, then compares the globals it exposed and the IPC traffic it caused with literal channel
 * names. Spelling the names out means that a renamed channel constant fails here instead of
 * passing unnoticed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runBuiltBridge } from '../../test/support/bridge-vm';
import type { MandatoryUpdateBridge } from '../shared/mandatory-update-wire';

describe('preload-mandatory (built)', () => {
  it('gives the mandatory page its three calls over the private channels', async () => {
    const run = runBuiltBridge('preload-mandatory', { href: 'zel-app://shell/mandatory-update.html' });
    const api = run.exposed.zelMandatoryUpdate as MandatoryUpdateBridge;
    assert.deepEqual(Object.keys(run.exposed), ['zelMandatoryUpdate']);
    assert.ok(Object.isFrozen(api));
    assert.deepEqual(await api.status(), { answeredFor: 'zel-desktop:mandatory-status' });
    await api.action('install', '1.5.0', 2);
    assert.deepEqual(run.invoked, [['zel-desktop:mandatory-status'], ['zel-desktop:mandatory-action', 'install', '1.5.0', 2]]);
    const seen: unknown[] = [];
    const stop = api.subscribe((view) => seen.push(view));
    run.emit('zel-desktop:mandatory-state', { deferred: false });
    stop();
    // Emitted after `stop`, so it must not show up in `seen`; the listener count then proves that
    // the IPC listener itself is gone.
    run.emit('zel-desktop:mandatory-state', { deferred: true });
    assert.deepEqual(seen, [{ deferred: false }], 'the page sees views only, never the IPC event');
    assert.equal(run.listenerCount('zel-desktop:mandatory-state'), 0);
  });

  it('gives nothing at any other address', () => {
    // Near misses of the real address: a query, a fragment, no extension, another host, another
    // scheme. The bridge compares the whole `href`, so each one must leave no global at all.
    for (const href of [
      'zel-app://shell/mandatory-update.html?x=1',
      'zel-app://shell/mandatory-update.html#top',
      'zel-app://shell/mandatory-update',
      'zel-app://app/mandatory-update.html',
      'https://example.invalid/mandatory-update.html',
    ]) {
      assert.deepEqual(runBuiltBridge('preload-mandatory', { href }).exposed, {}, href);
    }
  });
});
