/*
 * Drives ShortcutPersistence through reads, catalog changes, edits and disposal, with an in-memory
 * storage standing behind it. The helpers build a coordinator for the desktop runtime and collect
 * what it publishes and logs, so a test can compare the answer to an edit, the current snapshot,
 * the published list and the stored text. An edit carries the revision it was made against, and a
 * test takes that revision from the current snapshot unless it wants a refusal. Many checks
 * compare snapshots by identity, since an unchanged state must hand back the very same object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ShortcutBinding, ShortcutPlatform } from './shortcut-binding';
import type { ShortcutDefinition } from './shortcut-document';
import {
  ShortcutPersistence,
  ShortcutStorageChanged,
  formatShortcutDocument,
  initialShortcutConfig,
  type ShortcutConfig,
  type ShortcutStorage,
} from './shortcut-persistence';

/**
 * Lowercase only, with the version digit fixed at 4 and the variant digit limited to 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Gives the declared form of a single-key binding, so a chord has to be written out as an object
 * with its secondCode.
 */
const b = (code: string, ...modifiers: ShortcutBinding['modifiers']): ShortcutBinding => ({ code, modifiers });

/** A storage held in memory, whose next reads or writes can be made to fail. */
class MemoryStorage implements ShortcutStorage {
  /**
   * Null means nothing is stored. Tests assign this directly to imitate a change made outside the
   * coordinator.
   */
  text: string | null = null;
  /**
   * A countdown: with 2, the next two reads throw and the third succeeds. failWrites works the
   * same way.
   */
  failReads = 0;
  failWrites = 0;
  /**
   * Holds successful writes only, because a failing write throws before the push. Its length
   * therefore counts what really reached the storage.
   */
  readonly writes: string[] = [];
  async read(): Promise<string | null> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      // The message carries a path on purpose: a later test searches the published snapshots for a
      // word from it to show that the cause does not leak.
      throw new Error('EIO: i/o error, open /secret/keybindings.json');
    }
    return this.text;
  }
  async write(text: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('ENOSPC: no space left on device');
    }
    this.writes.push(text);
    this.text = text;
  }
}

/**
 * Covers the cases an edit can meet: two commands with defaults, one without any, and one with a
 * fixed binding that cannot be edited. On Windows and Linux, "primary" and "control" normalize to
 * the same modifier, which the conflict tests rely on.
 */
const catalog: ShortcutDefinition[] = [
  { id: 'page.close', defaults: { 'desktop:windows': b('KeyW', 'primary'), 'desktop:linux': b('KeyW', 'primary') } },
  { id: 'editor.find', defaults: { 'desktop:windows': b('KeyF', 'primary'), 'desktop:linux': b('KeyF', 'primary') } },
  { id: 'editor.go-to-line', defaults: {} },
  { id: 'app.quit', defaults: {}, fixed: [b('KeyQ', 'primary')] },
];

/**
 * Returns a coordinator that has read nothing and has no catalog, so an edit on it would be
 * answered "not-ready".
 */
function coordinator(options: { platform?: ShortcutPlatform; storage?: MemoryStorage; reread?: boolean; publish?: (c: ShortcutConfig) => void } = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const published: ShortcutConfig[] = [];
  const logged: unknown[][] = [];
  const persistence = new ShortcutPersistence({
    storage,
    runtime: 'desktop',
    platform: options.platform ?? 'windows',
    rereadBeforeWrite: options.reread ?? false,
    // Records the snapshot before calling the test's own subscriber, so a subscriber that throws
    // does not lose the record.
    publish: (config) => {
      published.push(config);
      options.publish?.(config);
    },
    logError: (...args) => logged.push(args),
  });
  return { storage, persistence, published, logged };
}

/**
 * Brings a coordinator to the state where edits can be judged: both a catalog and a first read are
 * needed.
 */
async function ready(options: Parameters<typeof coordinator>[0] = {}) {
  const made = coordinator(options);
  made.persistence.setDefinitions(catalog);
  await made.persistence.readCurrent();
  return made;
}

describe('ShortcutPersistence', () => {
  it('starts loading with nothing read and a fresh revision', () => {
    const first = initialShortcutConfig();
    assert.match(first.revision, UUID_V4);
    // The revision is random, so it is overwritten before the comparison and checked separately by
    // its pattern.
    assert.deepEqual({ ...first, revision: '' }, { revision: '', sequence: 0, document: { schemaVersion: 1, profiles: {} }, status: 'loading', error: null, usingDefaults: true });
    // deepEqual ignores member order, so the order is pinned here.
    assert.deepEqual(Object.keys(first), ['revision', 'sequence', 'document', 'status', 'error', 'usingDefaults']);
    assert.notEqual(initialShortcutConfig().revision, first.revision);
    const { persistence, published } = coordinator();
    assert.equal(persistence.current.status, 'loading');
    assert.deepEqual(published, [], 'nothing published before the first request');
  });

  it('reads nothing stored as ready defaults, and accepts the same text only once', async () => {
    const { persistence, published } = coordinator();
    const first = await persistence.readCurrent();
    assert.deepEqual([first.status, first.error, first.usingDefaults, first.sequence], ['ready', null, true, 1]);
    assert.equal(published.at(-1), first);
    assert.ok(Object.isFrozen(first) && Object.isFrozen(first.document));
    const again = await persistence.readCurrent();
    // Strict equal compares objects by identity, so this fails even for an equal copy.
    assert.equal(again, first, 'same text: revision and sequence stay');
    assert.equal(published.length, 1);
  });

  it('keeps the last accepted document while the stored text is refused or unreadable', async () => {
    const storage = new MemoryStorage();
    storage.text = formatShortcutDocument({ schemaVersion: 2, profiles: { 'desktop:windows': { 'page.close': b('KeyW', 'alt') } } });
    const { persistence, published } = coordinator({ storage });
    const good = await persistence.readCurrent();
    assert.deepEqual([good.status, good.usingDefaults], ['ready', false]);

    // Version 9 is above 2, so the parser answers "future" rather than "invalid". The override
    // accepted earlier stays in force, which is why usingDefaults remains false.
    storage.text = '{"schemaVersion": 9}';
    const future = await persistence.readCurrent();
    assert.deepEqual([future.status, future.error, future.usingDefaults, future.sequence], ['unreadable', 'future', false, 2]);
    assert.equal(future.document, good.document);
    assert.equal(await persistence.readCurrent(), future, 'a text that stays refused gives one unreadable snapshot');

    // Two failures in a row: the first moves the sequence from 2 to 3, the second must return that
    // same snapshot.
    storage.failReads = 2;
    const failed = await persistence.readCurrent();
    assert.deepEqual([failed.status, failed.error, failed.sequence], ['unreadable', 'read', 3]);
    assert.equal(await persistence.readCurrent(), failed, 'a second failed read accepts nothing');
    assert.ok(!JSON.stringify(published).includes('secret'), 'no cause reaches the snapshot');

    // After a read error, the same text as before is parsed again.
    const back = await persistence.readCurrent();
    assert.deepEqual([back.status, back.error, back.sequence], ['unreadable', 'future', 4]);
    storage.text = 'not json';
    assert.equal((await persistence.readCurrent()).error, 'invalid');
    storage.text = null;
    const removed = await persistence.readCurrent();
    // Removing the stored text is not a refusal: the kept document is dropped and the empty one
    // takes its place.
    assert.deepEqual([removed.status, removed.error, removed.usingDefaults, removed.document], ['ready', null, true, { schemaVersion: 1, profiles: {} }]);
  });

  it('saves an edit made against the current revision, and answers the next one with that revision stale', async () => {
    const { persistence, storage, published } = await ready();
    const revision = persistence.current.revision;
    // Both edits are issued before either is judged. They run one after the other, so the second
    // meets the revision the first one's save produced and is answered with that snapshot.
    const [first, second] = await Promise.all([
      persistence.edit({ type: 'set', id: 'editor.go-to-line', binding: b('KeyG', 'primary') }, revision),
      persistence.edit({ type: 'set', id: 'editor.go-to-line', binding: b('KeyL', 'primary') }, revision),
    ]);
    assert.equal(first.status, 'saved');
    assert.equal(first.snapshot, published.at(-1));
    // The document started at version 1; an edit on the Windows or macOS desktop raises it to 2.
    assert.deepEqual([first.snapshot.usingDefaults, first.snapshot.document.schemaVersion], [false, 2]);
    assert.notEqual(first.snapshot.revision, revision);
    assert.deepEqual(second, { status: 'stale', snapshot: first.snapshot });
    assert.equal(storage.writes.length, 1);
    // Pins the exact file format: two-space indentation, a final newline, and the binding in its
    // declared form, with "primary" not turned into "control".
    assert.equal(
      storage.text,
      '{\n  "schemaVersion": 2,\n  "profiles": {\n    "desktop:windows": {\n      "editor.go-to-line": {\n        "code": "KeyG",\n        "modifiers": [\n          "primary"\n        ]\n      }\n    }\n  }\n}\n',
    );
    const reread = await persistence.readCurrent();
    // The coordinator must treat its own written text as already accepted, otherwise each save
    // would be followed by a second revision.
    assert.equal(reread, first.snapshot, 'the written text read back accepts nothing new');
  });

  it('answers not-ready, stale and unreadable in that order of precedence', async () => {
    const loading = coordinator();
    loading.persistence.setDefinitions(catalog);
    assert.equal((await loading.persistence.edit({ type: 'reset-all' }, 'wrong')).status, 'not-ready', 'loading, even with a wrong revision');

    const storage = new MemoryStorage();
    // Valid JSON but not an object, so the parser refuses it as "invalid" and the coordinator
    // becomes unreadable.
    storage.text = '[]';
    const { persistence } = await ready({ storage });
    assert.equal((await persistence.edit({ type: 'reset-all' }, 'wrong')).status, 'stale');
    assert.equal((await persistence.edit({ type: 'reset-all' }, persistence.current.revision)).status, 'unreadable');

    const fine = await ready();
    const revision = fine.persistence.current.revision;
    // One command is fixed and the other is absent from the catalog; neither is configurable, so
    // both set and reset are turned away.
    for (const id of ['app.quit', 'unknown.command']) {
      assert.equal((await fine.persistence.edit({ type: 'set', id, binding: b('KeyK', 'primary') }, revision)).status, 'not-ready', id);
      assert.equal((await fine.persistence.edit({ type: 'reset', id }, revision)).status, 'not-ready', id);
    }
    // Null withdraws the catalog, while an empty array is a catalog without commands. A reset-all
    // names no command, so it can still be saved against the empty one.
    fine.persistence.setDefinitions(null);
    assert.equal((await fine.persistence.edit({ type: 'reset-all' }, fine.persistence.current.revision)).status, 'not-ready', 'catalog revoked');
    fine.persistence.setDefinitions([]);
    assert.equal((await fine.persistence.edit({ type: 'reset-all' }, fine.persistence.current.revision)).status, 'saved', 'an empty catalog counts as present');
  });

  it('refuses edits that would collide, naming the command in the way', async () => {
    const { persistence, storage } = await ready();
    // Reads the revision at each call, so an edit that follows a save is not stale.
    const edit = (value: Parameters<ShortcutPersistence['edit']>[0]) => persistence.edit(value, persistence.current.revision);

    // Control+F is the default of editor.find on Windows. The row of go-to-line would list no
    // conflict, since an override does not yield to a default; the clash shows in the row of
    // editor.find, and the edit is still refused.
    const displacing = await edit({ type: 'set', id: 'editor.go-to-line', binding: b('KeyF', 'control') });
    assert.deepEqual([displacing.status, displacing.conflicts, displacing.issue], ['conflict', ['editor.find'], undefined]);
    // The comparison above reads a missing member as undefined, so absence needs its own check.
    assert.ok(!('issue' in displacing));
    // A fixed binding is compared with every bound row, modified or not, so an override cannot
    // displace it.
    const fixed = await edit({ type: 'set', id: 'editor.go-to-line', binding: b('KeyQ', 'control') });
    assert.deepEqual([fixed.status, fixed.conflicts], ['conflict', ['app.quit']]);
    assert.equal(storage.writes.length, 0, 'nothing written');

    // Move find away, give its default to go-to-line: resetting find then collides with that override.
    assert.equal((await edit({ type: 'set', id: 'editor.find', binding: b('KeyF', 'control', 'shift') })).status, 'saved');
    // Passes now because find holds Control+Shift+F, and bindings overlap only when their
    // modifiers are equal.
    assert.equal((await edit({ type: 'set', id: 'editor.go-to-line', binding: b('KeyF', 'control') })).status, 'saved');
    const reset = await edit({ type: 'reset', id: 'editor.find' });
    assert.deepEqual([reset.status, reset.conflicts], ['conflict', ['editor.go-to-line']]);
    assert.equal(reset.snapshot, persistence.current, 'nothing accepted');
    const unbind = await edit({ type: 'set', id: 'page.close', binding: null });
    assert.equal(unbind.status, 'saved', 'unbinding always passes');
    // go-to-line still holds its Control+F override here, so this reset removes it; the next one
    // finds nothing to remove.
    const resetUnmodified = await edit({ type: 'reset', id: 'editor.go-to-line' });
    assert.equal(resetUnmodified.status, 'saved');
    assert.equal((await edit({ type: 'reset', id: 'editor.go-to-line' })).status, 'saved', 'a reset without an override still writes');
    // Two sets, one unbinding and two resets were saved; the three refused edits wrote nothing.
    assert.equal(storage.writes.length, 5);
  });

  it('refuses a binding with an issue on the Linux desktop, and keeps the version read', async () => {
    const storage = new MemoryStorage();
    storage.text = formatShortcutDocument({ schemaVersion: 1, profiles: {} });
    const { persistence } = await ready({ platform: 'linux', storage });
    const edit = (value: Parameters<ShortcutPersistence['edit']>[0]) => persistence.edit(value, persistence.current.revision);
    // Z with the primary modifier is an editing key, and adding Shift does not free it. The
    // Windows desktop would accept this binding, because there bindingIssue returns null at once.
    const reserved = await edit({ type: 'set', id: 'editor.go-to-line', binding: b('KeyZ', 'control', 'shift') });
    assert.deepEqual([reserved.status, reserved.conflicts, reserved.issue], ['conflict', [], 'reserved']);
    // The chord rule comes first on Linux, so the answer is "unsupported-key" whatever the
    // modifiers are.
    const chord = await edit({ type: 'set', id: 'editor.go-to-line', binding: { code: 'KeyG', secondCode: 'KeyK', modifiers: ['control'] } });
    assert.deepEqual([chord.status, chord.issue], ['conflict', 'unsupported-key']);
    const saved = await edit({ type: 'set', id: 'editor.go-to-line', binding: b('KeyG', 'control', 'alt') });
    assert.equal(saved.status, 'saved');
    // Only the Windows and macOS desktops raise the version; on Linux the document keeps the one
    // it was read with.
    assert.equal(saved.snapshot.document.schemaVersion, 1);
    assert.match(storage.text ?? '', /^\{\n {2}"schemaVersion": 1,/);
  });

  it('answers a failed write without accepting, and lets the same revision try again', async () => {
    const { persistence, storage, published } = await ready();
    const revision = persistence.current.revision;
    const count = published.length;
    storage.failWrites = 1;
    const failed = await persistence.edit({ type: 'reset-all' }, revision);
    // The whole answer is compared, so it may not carry the cause of the failure.
    assert.deepEqual(failed, { status: 'write-failed', snapshot: published.at(-1) });
    assert.equal(published.length, count);
    // Nothing was accepted by the failed write, so the old revision is still the current one.
    assert.equal((await persistence.edit({ type: 'reset-all' }, revision)).status, 'saved');
  });

  it('logs a throwing subscriber and keeps the snapshot accepted', async () => {
    let throwing = false;
    const { persistence, logged } = await ready({
      publish: () => {
        if (throwing) throw new Error('menu refresh failed');
      },
    });
    // Switched on only now, because the first read publishes too and would otherwise add to the
    // log.
    throwing = true;
    const result = await persistence.edit({ type: 'reset-all' }, persistence.current.revision);
    assert.equal(result.status, 'saved');
    assert.equal(persistence.current, result.snapshot);
    assert.equal(logged.length, 1);
    assert.equal(logged[0]?.[0], 'Shortcut configuration subscriber failed:');
    assert.equal((logged[0]?.[1] as Error).message, 'menu refresh failed');
  });

  it('makes an edit already waiting in the chain meet a new catalog or the disposal', async () => {
    const { persistence, published } = await ready();
    const revision = persistence.current.revision;
    const pending = persistence.edit({ type: 'reset-all' }, revision);
    // The edit has been requested but not yet judged. Even the same catalog set again gives a new
    // revision, so the waiting edit turns stale.
    persistence.setDefinitions(catalog);
    assert.equal((await pending).status, 'stale');

    const waiting = persistence.edit({ type: 'reset-all' }, persistence.current.revision);
    // Taken before the disposal, so the later comparison covers everything that happens after it.
    const count = published.length;
    persistence.dispose();
    assert.equal((await waiting).status, 'not-ready');
    const read = await persistence.readCurrent();
    assert.equal(read.status, 'ready', 'reads still run');
    persistence.setDefinitions(null);
    assert.equal(published.length, count, 'nothing published after dispose');
    // Withdrawing the catalog still moves the sequence by one, although no subscriber hears of it.
    assert.equal(persistence.current.sequence, read.sequence + 1, 'yet snapshots are still accepted');
  });

  it('reads again before judging an edit when the storage has other writers', async () => {
    const { persistence, storage } = await ready({ reread: true });
    const revision = persistence.current.revision;
    // Changes the text without a read, so the coordinator can learn of it only by reading again
    // when the edit arrives.
    storage.text = formatShortcutDocument({ schemaVersion: 2, profiles: { 'desktop:windows': { 'page.close': null } } });
    const result = await persistence.edit({ type: 'reset-all' }, revision);
    assert.equal(result.status, 'stale', 'another writer changed the document first');
    assert.deepEqual(result.snapshot.document.profiles, { 'desktop:windows': { 'page.close': null } });
  });

  it('answers "stale" with the other writer\'s document when the storage finds it changed at the write', async () => {
    const { persistence, storage, published } = await ready({ reread: true });
    const before = persistence.current;
    const theirs = formatShortcutDocument({ schemaVersion: 2, profiles: { 'desktop:windows': { 'editor.find': null } } });
    // Another writer saves while this edit is being written: the storage refuses to replace it.
    storage.write = async () => {
      // The text changes only during the write, after the read that precedes judging found nothing
      // new. The coordinator therefore has to read once more after the refusal to answer with this
      // document.
      storage.text = theirs;
      throw new ShortcutStorageChanged();
    };
    const result = await persistence.edit({ type: 'set', id: 'page.close', binding: b('KeyK', 'primary') }, before.revision);
    assert.equal(result.status, 'stale');
    assert.notEqual(result.snapshot.revision, before.revision);
    // The user's edit of page.close is not merged in: the answer holds the other writer's document
    // alone.
    assert.deepEqual(result.snapshot.document.profiles, { 'desktop:windows': { 'editor.find': null } });
    assert.equal(published.at(-1), result.snapshot, 'the other writer\'s document is published');
    assert.equal(storage.text, theirs, 'their document stays');
  });
});
