import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ShortcutDefinition } from '@quillmar-ai/zel-shortcuts/shortcut-document';
import type { ShortcutConfig } from '@quillmar-ai/zel-shortcuts/shortcut-persistence';
import { desktopKeybindings } from './desktop-keybindings';

const catalog: ShortcutDefinition[] = [
  { id: 'page.close', defaults: { 'desktop:macos': { code: 'KeyW', modifiers: ['primary'] } } },
  { id: 'editor.find', defaults: { 'desktop:macos': { code: 'KeyF', modifiers: ['primary'] } } },
];

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'keybindings-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function open(userData: string) {
  const published: ShortcutConfig[] = [];
  const persistence = desktopKeybindings({ userData, platform: 'macos', publish: (config) => published.push(config) });
  persistence.setDefinitions(catalog);
  return { persistence, published };
}

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('desktopKeybindings', () => {
  it('writes nothing until the first save, then a private file in a private directory', async () => {
    const userData = path.join(root, 'Tavonel Agent');
    const { persistence } = open(userData);
    const first = await persistence.readCurrent();
    assert.deepEqual([first.status, first.usingDefaults, first.document.schemaVersion], ['ready', true, 1]);
    await assert.rejects(stat(userData), { code: 'ENOENT' });

    const saved = await persistence.edit({ type: 'set', id: 'editor.find', binding: { code: 'KeyG', secondCode: 'KeyK', modifiers: ['primary', 'shift'] } }, first.revision);
    assert.equal(saved.status, 'saved');
    const file = path.join(userData, 'keybindings.json');
    assert.equal(
      await readFile(file, 'utf8'),
      [
        '{',
        '  "schemaVersion": 2,',
        '  "profiles": {',
        '    "desktop:macos": {',
        '      "editor.find": {',
        '        "code": "KeyG",',
        '        "modifiers": [',
        '          "primary",',
        '          "shift"',
        '        ],',
        '        "secondCode": "KeyK"',
        '      }',
        '    }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    assert.equal(await modeOf(file), 0o600);
    assert.equal(await modeOf(userData), 0o700);
    assert.deepEqual(await readdir(userData), ['keybindings.json'], 'no temporary file left behind');

    // A later coordinator over the same directory finds the document as saved.
    const later = open(userData);
    const reread = await later.persistence.readCurrent();
    assert.deepEqual([reread.status, reread.usingDefaults], ['ready', false]);
    assert.deepEqual(reread.document, saved.snapshot.document);
  });

  it('replaces a file of looser mode with a private one', async () => {
    const file = path.join(root, 'keybindings.json');
    await writeFile(file, '{"schemaVersion":1,"profiles":{"web:linux":{"page.close":null}}}');
    await chmod(file, 0o644);
    const { persistence } = open(root);
    const read = await persistence.readCurrent();
    const saved = await persistence.edit({ type: 'reset-all' }, read.revision);
    assert.equal(saved.status, 'saved');
    assert.equal(await modeOf(file), 0o600);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { schemaVersion: 2, profiles: { 'web:linux': { 'page.close': null }, 'desktop:macos': {} } });
  });

  it('serializes edits against real files: each is judged against what the previous one left', async () => {
    const { persistence, published } = open(root);
    const { revision } = await persistence.readCurrent();
    const answers = await Promise.all([
      persistence.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyK', modifiers: ['primary'] } }, revision),
      persistence.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyJ', modifiers: ['primary'] } }, revision),
      persistence.readCurrent(),
    ]);
    assert.deepEqual([answers[0].status, answers[1].status], ['saved', 'stale']);
    assert.equal(answers[2], answers[0].snapshot, 'the read after the save finds its own text and accepts nothing');
    const stored = JSON.parse(await readFile(path.join(root, 'keybindings.json'), 'utf8'));
    assert.deepEqual(stored.profiles['desktop:macos'], { 'page.close': { code: 'KeyK', modifiers: ['primary'] } });
    assert.deepEqual(published.map((config) => config.sequence), [1, 2, 3]);
  });

  it('turns an unreadable or refused file into the unreadable state until it is repaired', async () => {
    const file = path.join(root, 'keybindings.json');
    await writeFile(file, '{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":{"code":"KeyE","modifiers":["primary"]}}}}');
    const { persistence } = open(root);
    const good = await persistence.readCurrent();
    assert.equal(good.status, 'ready');

    await writeFile(file, '{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":{"code":"KeyE"}}}}');
    const invalid = await persistence.readCurrent();
    assert.deepEqual([invalid.status, invalid.error], ['unreadable', 'invalid']);
    assert.equal(invalid.document, good.document, 'the last accepted document stays in force');
    assert.equal((await persistence.edit({ type: 'reset-all' }, invalid.revision)).status, 'unreadable');
    assert.match(await readFile(file, 'utf8'), /"KeyE"\}/, 'the refused file is left as it is');

    await rm(file);
    await mkdir(file);
    const failed = await persistence.readCurrent();
    assert.deepEqual([failed.status, failed.error], ['unreadable', 'read']);
    assert.ok(!JSON.stringify(failed).includes(root), 'no path reaches the snapshot');

    await rm(file, { recursive: true });
    const repaired = await persistence.readCurrent();
    assert.deepEqual([repaired.status, repaired.error, repaired.usingDefaults], ['ready', null, true]);
  });

  it('answers write-failed when the directory cannot be made, and leaves the snapshot as it was', async () => {
    // A user-data link to a missing place: nothing stored can be read there, and nothing written.
    const userData = path.join(root, 'userData');
    await symlink(path.join(root, 'gone', 'deeper'), userData);
    const { persistence } = open(userData);
    const read = await persistence.readCurrent();
    assert.equal(read.status, 'ready');
    const failed = await persistence.edit({ type: 'reset-all' }, read.revision);
    assert.deepEqual(failed, { status: 'write-failed', snapshot: read });
    assert.equal((await persistence.readCurrent()), read);
  });
});
