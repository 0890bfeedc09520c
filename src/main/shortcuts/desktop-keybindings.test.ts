/*
 * Runs the keybindings store against real files in a new temporary directory for each test. An
 * edit names the revision it was based on and is answered with `saved`, `stale`, `unreadable` or
 * `write-failed`, together with a snapshot. The tests follow that answer, the text and modes on
 * disk and the published configurations. For races with another editor they replace file system
 * calls through `storageSystem`, either to save a hand edit at a fixed point or to time the
 * store's last look at the file while a second process writes to it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { renameSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ShortcutDefinition } from '@quillmar-ai/zel-shortcuts/shortcut-document';
import { formatShortcutDocument, type ShortcutConfig } from '@quillmar-ai/zel-shortcuts/shortcut-persistence';
import { seededRandom } from '../../../test/support/seeded-random';
import { desktopKeybindings, type DesktopKeybindingsOptions } from './desktop-keybindings';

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

/**
 * Each call builds a separate store over the directory, with nothing shared but the file.
 * `published` keeps growing as the store works, so tests can read it after later edits.
 */
function open(userData: string, storageSystem?: DesktopKeybindingsOptions['storageSystem']) {
  const published: ShortcutConfig[] = [];
  const persistence = desktopKeybindings({
    userData,
    platform: 'macos',
    publish: (config) => published.push(config),
    ...(storageSystem === undefined ? {} : { storageSystem }),
  });
  persistence.setDefinitions(catalog);
  return { persistence, published };
}

/**
 * The mask drops the file type bits that `stat` includes: 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('desktopKeybindings', () => {
  it('writes nothing until the first save, then a private file in a private directory', async () => {
    const userData = path.join(root, 'Tavonel Agent');
    const { persistence } = open(userData);
    const first = await persistence.readCurrent();
    assert.deepEqual([first.status, first.usingDefaults, first.document.schemaVersion], ['ready', true, 1]);
    // Reading must not create the directory; it first appears with the save below.
    await assert.rejects(stat(userData), { code: 'ENOENT' });

    const saved = await persistence.edit({ type: 'set', id: 'editor.find', binding: { code: 'KeyG', secondCode: 'KeyK', modifiers: ['primary', 'shift'] } }, first.revision);
    assert.equal(saved.status, 'saved');
    const file = path.join(userData, 'keybindings.json');
    // The exact text is fixed, including key order and indentation. The empty last element gives
    // the file its final newline.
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
    // The mode given at creation is narrowed by the process's umask, so the loose mode is set
    // explicitly.
    await chmod(file, 0o644);
    const { persistence } = open(root);
    const read = await persistence.readCurrent();
    const saved = await persistence.edit({ type: 'reset-all' }, read.revision);
    assert.equal(saved.status, 'saved');
    assert.equal(await modeOf(file), 0o600);
    // `reset-all` empties the profile of the running platform and leaves `web:linux` as it was,
    // its null binding included. Saving also raises the schema version from 1 to 2.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { schemaVersion: 2, profiles: { 'web:linux': { 'page.close': null }, 'desktop:macos': {} } });
  });

  it('serializes edits against real files: each is judged against what the previous one left', async () => {
    const { persistence, published } = open(root);
    const { revision } = await persistence.readCurrent();
    // The three calls start before any has finished, and both edits carry the same revision. The
    // first save moves the revision on, so the second edit is judged stale although it was current
    // when it was called.
    const answers = await Promise.all([
      persistence.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyK', modifiers: ['primary'] } }, revision),
      persistence.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyJ', modifiers: ['primary'] } }, revision),
      persistence.readCurrent(),
    ]);
    assert.deepEqual([answers[0].status, answers[1].status], ['saved', 'stale']);
    assert.equal(answers[2], answers[0].snapshot, 'the read after the save finds its own text and accepts nothing');
    const stored = JSON.parse(await readFile(path.join(root, 'keybindings.json'), 'utf8'));
    assert.deepEqual(stored.profiles['desktop:macos'], { 'page.close': { code: 'KeyK', modifiers: ['primary'] } });
    // Five calls on the store, counting `setDefinitions` in `open`, lead to three publications,
    // numbered without a gap.
    assert.deepEqual(published.map((config) => config.sequence), [1, 2, 3]);
  });

  it('turns an unreadable or refused file into the unreadable state until it is repaired', async () => {
    const file = path.join(root, 'keybindings.json');
    await writeFile(file, '{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":{"code":"KeyE","modifiers":["primary"]}}}}');
    const { persistence } = open(root);
    const good = await persistence.readCurrent();
    assert.equal(good.status, 'ready');

    // Valid JSON, but the binding lacks `modifiers`, so the document is refused as `invalid` and
    // not as a failure to read.
    await writeFile(file, '{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":{"code":"KeyE"}}}}');
    const invalid = await persistence.readCurrent();
    assert.deepEqual([invalid.status, invalid.error], ['unreadable', 'invalid']);
    assert.equal(invalid.document, good.document, 'the last accepted document stays in force');
    // The revision is the current one, so the refusal comes from the unreadable state and not from
    // staleness. Saving here would overwrite text that the member could still repair.
    assert.equal((await persistence.edit({ type: 'reset-all' }, invalid.revision)).status, 'unreadable');
    assert.match(await readFile(file, 'utf8'), /"KeyE"\}/, 'the refused file is left as it is');

    await rm(file);
    // A directory in the file's place makes the read itself fail, which gives the other error
    // kind, `read`.
    await mkdir(file);
    const failed = await persistence.readCurrent();
    assert.deepEqual([failed.status, failed.error], ['unreadable', 'read']);
    assert.ok(!JSON.stringify(failed).includes(root), 'no path reaches the snapshot');

    await rm(file, { recursive: true });
    const repaired = await persistence.readCurrent();
    // With the file gone the store returns to the defaults; the `KeyE` document it had kept in
    // force is not brought back.
    assert.deepEqual([repaired.status, repaired.error, repaired.usingDefaults], ['ready', null, true]);
  });

  it('answers write-failed when the directory cannot be made, and leaves the snapshot as it was', async () => {
    // A user-data link to a missing place: nothing stored can be read there, and nothing written.
    const userData = path.join(root, 'userData');
    // The link's target is missing, so reading finds no file and reports the ready state, while
    // the directory needed for a write cannot be created through it.
    await symlink(path.join(root, 'gone', 'deeper'), userData);
    const { persistence } = open(userData);
    const read = await persistence.readCurrent();
    assert.equal(read.status, 'ready');
    const failed = await persistence.edit({ type: 'reset-all' }, read.revision);
    assert.deepEqual(failed, { status: 'write-failed', snapshot: read });
    // The identical object comes back, so the failed write neither changed the state nor moved the
    // revision.
    assert.equal((await persistence.readCurrent()), read);
  });

  it('a hand edit saved while an in-app edit is being written is kept; the edit answers "stale", and again on the new revision saves', async () => {
    const file = path.join(root, 'keybindings.json');
    const hand = '{"schemaVersion":2,"profiles":{"desktop:macos":{"page.close":null}}}\n';
    // Both starting points matter: the store has to notice a document that appeared where there
    // was none as well as one that was replaced.
    for (const before of ['no file', 'a file']) {
      await rm(file, { force: true });
      if (before === 'a file') await writeFile(file, '{"schemaVersion":2,"profiles":{}}\n');
      // The member's editor saves once, after the in-app edit has read the file and written its new one.
      let saved = false;
      const { persistence, published } = open(root, {
        statSync: (target) => {
          // The hand edit is saved just before the look is answered, so the returned data already
          // describes the new file and differs from what the edit had read. The flag limits this
          // to the first look, which lets the second edit further down succeed.
          if (!saved) saveAsAnEditorDoes(target, hand);
          saved = true;
          return statSync(target, { bigint: true });
        },
      });
      const read = await persistence.readCurrent();
      const result = await persistence.edit({ type: 'reset-all' }, read.revision);
      assert.equal(result.status, 'stale', before);
      assert.equal(await readFile(file, 'utf8'), hand, before);
      assert.deepEqual(result.snapshot.document.profiles, { 'desktop:macos': { 'page.close': null } }, before);
      assert.equal(published.at(-1), result.snapshot, before);
      assert.deepEqual(await readdir(root), ['keybindings.json'], 'no temporary file left behind');

      // `editor.find` has no stored binding, so this reset changes no profile entry. The unchanged
      // `page.close` then shows that the save was built on the hand edit.
      const again = await persistence.edit({ type: 'reset', id: 'editor.find' }, result.snapshot.revision);
      assert.equal(again.status, 'saved', before);
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).profiles, { 'desktop:macos': { 'page.close': null } }, before);
    }
  });

  // How editors save: a new file renamed over the document, the document itself rewritten, or
  // the document deleted and written anew.
  const saves = [
    ['renaming a new file over it', `fs.writeFileSync(file + '.editor-' + round, text); began = process.hrtime.bigint(); fs.renameSync(file + '.editor-' + round, file);`],
    ['rewriting it in place', `began = process.hrtime.bigint(); fs.writeFileSync(file, text);`],
    ['deleting it and writing it anew', `began = process.hrtime.bigint(); fs.rmSync(file, { force: true }); fs.writeFileSync(file, text);`],
  ] as const;
  // `save` is pasted into the child process's source, so its `file`, `round` and `text` are the
  // fields of the message received there.
  for (const [how, save] of saves) {
    it(`hand edits saved by ${how}, at random moments of in-app edits: none is lost under "saved" unless it landed within the last look before the rename`, async (t) => {
      const file = path.join(root, 'keybindings.json');
      // The member's editor, another process: at the instant it is told (on the system's monotonic
      // clock, which all processes share), it saves the document, and reports when its last step
      // began and when the save ended.
      const editor = spawn(
        process.execPath,
        [
          '-e',
          `
          const fs = require('node:fs');
          process.on('message', ({ round, at, text, file }) => {
            while (process.hrtime.bigint() < BigInt(at)) {}
            let began;
            ${save}
            const ended = process.hrtime.bigint();
            process.send({ round, began: String(began), ended: String(ended) });
          });
          process.send('ready');
          `,
        ],
        { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
      );
      try {
        // Waits for the child's `ready`, so that its start-up time does not delay the hand edit of
        // the first round.
        await once(editor, 'message');
        // When the in-app write looked at the file last, and when its rename was done.
        let looked: bigint | undefined;
        let renamed: bigint | undefined;
        const { persistence } = open(root, {
          statSync: (target) => {
            // The clock is read before the file. A hand edit that ended earlier than `looked` was
            // therefore in place for this look and must be noticed. A repeated look overwrites the
            // value, leaving the last one.
            looked = process.hrtime.bigint();
            return statSync(target, { bigint: true });
          },
          renameSync: (from, to) => {
            renameSync(from, to);
            renamed = process.hrtime.bigint();
          },
        });
        // The fixed seed repeats the chosen keys and delays from run to run; the actual
        // interleaving of the two processes still varies.
        const random = seededRandom(0x4e9d);
        const letters = 'ABCDEGHIJKLMNOPRSTUVXYZ';
        const letter = () => letters[Math.floor(random() * letters.length)]!;
        let editNs = 2_000_000;
        const lostBeyond: string[] = [];
        let lostWithin = 0;
        let keptAsStale = 0;
        let keptAfterSave = 0;
        for (let round = 0; round < 200; round += 1) {
          // Takes up whatever the previous round left in the file, so the edit below starts from a
          // current revision and can become stale only through this round's hand edit.
          const start = await persistence.readCurrent();
          // Cleared so that an edit refused before it looks at the file cannot leave the previous
          // round's time behind.
          looked = undefined;
          renamed = undefined;
          // Distinct for every round, so the final text tells whose write it is.
          const handText = `${JSON.stringify({ schemaVersion: 2, profiles: { 'desktop:macos': { 'page.close': { code: `Key${letter()}`, modifiers: ['primary', 'shift'] } } } }, null, 2)}${' '.repeat(round + 1)}\n`;
          const sent = process.hrtime.bigint();
          // Spreads the hand edit over one and a half times the length of the last in-app edit.
          // With the initial 2,000,000 ns that is 0 to 3 ms after sending, so some land during the
          // edit and some after it.
          const at = sent + BigInt(Math.floor(random() * 1.5 * editNs));
          // Listening starts before the message is sent, so a quick report cannot be missed while
          // the edit is running.
          const reported = once(editor, 'message') as Promise<[{ round: number; began: string; ended: string }]>;
          editor.send({ round, at: String(at), text: handText, file });
          const began = process.hrtime.bigint();
          const result = await persistence.edit({ type: 'set', id: 'editor.find', binding: { code: `Key${letter()}`, modifiers: ['primary', 'alt'] } }, start.revision);
          editNs = Number(process.hrtime.bigint() - began);
          // The file is read only after the child has reported, because an earlier read could
          // catch its save half done.
          const [{ ended }] = await reported;
          const handEnded = BigInt(ended);
          const final = await readFile(file, 'utf8');
          const label = `round ${round}: ${result.status}`;
          if (result.status === 'stale' || result.status === 'unreadable') {
            // Answered as an edit made against an old revision, or (an in-place save half done
            // when the in-app edit read it) as one made against a document that cannot be read.
            assert.equal(final, handText, `${label}: the hand edit stays`);
            keptAsStale += 1;
          } else {
            assert.equal(result.status, 'saved', label);
            // The save succeeded and the hand edit then landed on top of it, so nothing was lost.
            if (final === handText) {
              keptAfterSave += 1;
            } else {
              assert.equal(final, formatShortcutDocument(result.snapshot.document), label);
              // The hand edit was replaced. Only one whose rename was still under way when the
              // in-app write took its last look can have been missed by that look.
              if (looked === undefined || handEnded < looked) lostBeyond.push(label);
              else lostWithin += 1;
            }
          }
        }
        t.diagnostic(`hand edits kept, the in-app edit refused: ${keptAsStale}, landed after the save: ${keptAfterSave}, replaced within the last look and the rename: ${lostWithin}`);
        assert.deepEqual(lostBeyond, [], 'hand edits replaced although they were in place before the last look');
        // Guards against an empty success: if no hand edit had overlapped an in-app edit, the
        // check above would pass without having tested the race.
        assert.ok(keptAsStale > 0, 'hand edits landed during in-app edits');
      } finally {
        // The child keeps listening for messages and would not exit by itself, so it is stopped
        // even when an assertion fails.
        editor.kill();
      }
    });
  }
});

/** Saves `text` at `target` as an editor does: a new file, renamed over the old one. */
function saveAsAnEditorDoes(target: string, text: string): void {
  // The temporary file sits beside the target, so the rename stays within one file system and
  // replaces the document in a single step.
  const temp = `${target}.editor`;
  writeFileSync(temp, text);
  renameSync(temp, target);
}

