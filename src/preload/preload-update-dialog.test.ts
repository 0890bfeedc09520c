/*
 * Loads the built preload of the message box page through `runBuiltBridge` and checks its one
 * global, its calls and its subscription against literal channel names. The second test repeats
 * the load at other addresses, where no global may appear.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runBuiltBridge } from '../../test/support/bridge-vm';
import type { UpdateDialogBridge } from '../shared/update-dialog-ipc';

describe('preload-update-dialog (built)', () => {
  it('gives the box page its three calls over the private channels', async () => {
    const run = runBuiltBridge('preload-update-dialog', { href: 'zel-app://shell/update-dialog.html' });
    const api = run.exposed.zelUpdateDialog as UpdateDialogBridge;
    assert.deepEqual(Object.keys(run.exposed), ['zelUpdateDialog']);
    assert.ok(Object.isFrozen(api));
    assert.deepEqual(await api.status(), { answeredFor: 'zel-update-dialog:status' });
    await api.respond(3, 1);
    assert.deepEqual(run.invoked, [['zel-update-dialog:status'], ['zel-update-dialog:respond', 3, 1]]);

    const seen: unknown[] = [];
    const stop = api.subscribe((view) => seen.push(view));
    run.emit('zel-update-dialog:changed', { revision: 2 });
    // Null is a legitimate value on this channel, and the bridge has to hand it on like a view
    // instead of filtering it out.
    run.emit('zel-update-dialog:changed', null);
    stop();
    run.emit('zel-update-dialog:changed', { revision: 3 });
    assert.deepEqual(seen, [{ revision: 2 }, null], 'the page sees views only, never the IPC event');
    assert.equal(run.listenerCount('zel-update-dialog:changed'), 0);
  });

  it('gives nothing at any other address', () => {
    // The bridge compares the whole `href`, so a query or a fragment on the right page is refused
    // as firmly as another host, page or scheme.
    for (const href of [
      'zel-app://shell/update-dialog.html?revision=1',
      'zel-app://shell/update-dialog.html#x',
      'zel-app://app/update-dialog.html',
      'zel-app://shell/mandatory-update',
      'https://example.invalid/update-dialog.html',
    ]) {
      assert.deepEqual(runBuiltBridge('preload-update-dialog', { href }).exposed, {}, href);
    }
  });
});
