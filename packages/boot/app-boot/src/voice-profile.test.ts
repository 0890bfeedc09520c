/*
 * Runs enableTavonelVoice on real profile directories that initProfile creates below a temporary
 * parent. The tests follow its path: a marker ends the call at once, otherwise the manifest is
 * read and checked, a backup is written, the manifest is replaced, and the marker comes last.
 * Outcomes are judged by the directory's entries, file texts, modes and modification times, so
 * unwanted writes show up as well as missing ones.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { initProfile, sanitizeProfile } from './profile-files';
import { PROFILE_TEMPLATES } from './profile-templates';
import { enableTavonelVoice, TavonelVoiceError } from './voice-profile';

/**
 * These names and the marker text below are spelled out rather than imported, so a changed
 * constant in the module makes the tests fail.
 */
const VOICE = '@quillmar-ai/zel-experimental-voice-input-bundle';
const MARKER = 'tavonel-voice-v023.json';
/**
 * Matches a version 4 UUID in lower case, the form randomUUID returns: the third group starts with
 * 4 and the fourth with 8, 9, a or b.
 */
const BACKUP = /^tavonel-voice-profile-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.backup\.json$/;

let profile: string;
beforeEach(() => {
  // Only the parent exists after this line; the `desktop` directory is left to initProfile.
  // Cleanup therefore removes the parent.
  profile = path.join(mkdtempSync(path.join(tmpdir(), 'voice-')), 'desktop');
});
afterEach(() => {
  rmSync(path.dirname(profile), { recursive: true, force: true });
});

const read = (name: string) => readFileSync(path.join(profile, name), 'utf8');
const bundles = () => (JSON.parse(read('package.json')) as { zel: { profile: { bundles: string[] } } }).zel.profile.bundles;
/**
 * The modification time is included because a rewrite with identical bytes would not show in the
 * names or texts.
 */
const snapshot = () =>
  readdirSync(profile)
    .sort()
    .map((name) => [name, read(name), statSync(path.join(profile, name)).mtimeMs]);

describe('enableTavonelVoice', () => {
  test('a new profile gets the voice bundle last, one backup of the old text, and the marker', () => {
    initProfile(profile, PROFILE_TEMPLATES.web.bundles);
    const before = read('package.json');

    enableTavonelVoice(profile);

    assert.deepEqual(bundles(), ['@quillmar-ai/zel-base', '@quillmar-ai/zel-web-app', VOICE]);
    const backups = readdirSync(profile).filter((name) => BACKUP.test(name));
    assert.equal(backups.length, 1);
    // The backup must equal the old text byte for byte, not merely parse to the same value.
    assert.equal(read(backups[0]!), before);
    assert.equal(read(MARKER), '{"schema":1,"enabledOnce":true}\n');
    for (const name of ['package.json', MARKER, backups[0]!]) {
      assert.equal(statSync(path.join(profile, name)).mode & 0o777, 0o600, name);
    }
    // The new manifest is first written under a ".part" name and then renamed, so none may remain
    // after success.
    assert.equal(readdirSync(profile).some((name) => name.endsWith('.part')), false);
  });

  test('once the marker exists nothing is read or written, even after the bundle was removed', () => {
    initProfile(profile, PROFILE_TEMPLATES.web.bundles);
    enableTavonelVoice(profile);
    const done = snapshot();
    enableTavonelVoice(profile);
    assert.deepEqual(snapshot(), done);

    // Resets the list to the web bundles, which takes the voice bundle out while the marker stays.
    // The next call must not add it again.
    sanitizeProfile('zel', profile, PROFILE_TEMPLATES.web.bundles);
    enableTavonelVoice(profile);
    assert.deepEqual(bundles(), [...PROFILE_TEMPLATES.web.bundles]);

    // This text would raise INVALID_PROFILE if it were parsed, so a quiet return shows that the
    // marker is examined before the manifest.
    writeFileSync(path.join(profile, 'package.json'), 'not even JSON');
    enableTavonelVoice(profile);
  });

  test('a list that already holds the bundle gets the marker only', () => {
    // The bundle sits in the middle on purpose: its presence counts, not its position, and the
    // list is not reordered.
    initProfile(profile, ['@quillmar-ai/zel-base', VOICE, 'other']);
    const text = read('package.json');
    enableTavonelVoice(profile);
    assert.equal(read('package.json'), text);
    assert.deepEqual(readdirSync(profile).filter((name) => BACKUP.test(name)), []);
    assert.equal(read(MARKER), '{"schema":1,"enabledOnce":true}\n');
  });

  test('keeps every other member and its order; only the layout becomes two-space JSON', () => {
    initProfile(profile, []);
    // Written on one line with `zel` between other members, so that a lost member, a changed order
    // or a kept layout would each alter the compared text.
    writeFileSync(
      path.join(profile, 'package.json'),
      '{"z":1,"zel":{"profile":{"bundles":["a"],"after":2},"x":[]},"name":"n","private":true}',
    );
    enableTavonelVoice(profile);
    assert.equal(
      read('package.json'),
      `${JSON.stringify({ z: 1, zel: { profile: { bundles: ['a', VOICE], after: 2 }, x: [] }, name: 'n', private: true }, null, 2)}\n`,
    );
  });

  test('a manifest it cannot use fails, writes nothing and leaves the marker absent', () => {
    initProfile(profile, []);
    // The first three rows lack a plain object at `zel.profile` and give the bare code; an array
    // does not count as one. The next two reach the bundle list and fail there, a single
    // non-string entry being enough.
    const cases: Array<[string, string]> = [
      ['{"name":"p"}', 'Tavonel voice INVALID_PROFILE'],
      ['[]', 'Tavonel voice INVALID_PROFILE'],
      ['{"zel":{"profile":[]}}', 'Tavonel voice INVALID_PROFILE'],
      ['{"zel":{"profile":{}}}', 'Tavonel voice INVALID_PROFILE: missing bundle list'],
      ['{"zel":{"profile":{"bundles":["a",3]}}}', 'Tavonel voice INVALID_PROFILE: missing bundle list'],
      ['{"zel":', 'Tavonel voice INVALID_PROFILE: profile manifest is not valid JSON'],
    ];
    // Taken while package.json exists. The rows only overwrite that file, so a backup, part file
    // or marker would be an additional name.
    const entries = readdirSync(profile).sort();
    for (const [text, message] of cases) {
      writeFileSync(path.join(profile, 'package.json'), text);
      assert.throws(
        () => enableTavonelVoice(profile),
        (error) => error instanceof TavonelVoiceError && error.message === message && error.code === 'INVALID_PROFILE',
        text,
      );
      assert.equal(read('package.json'), text);
      assert.deepEqual(readdirSync(profile).sort(), entries, text);
    }

    rmSync(path.join(profile, 'package.json'));
    assert.throws(() => enableTavonelVoice(profile), {
      name: 'TavonelVoiceError',
      code: 'PROFILE_IO',
      message: 'Tavonel voice PROFILE_IO: failed to read profile manifest (ENOENT)',
    });
    // A named pipe in the manifest's place fails at once: the synchronous read must not wait for a writer.
    execFileSync('mkfifo', ['-m', '600', path.join(profile, 'package.json')]);
    // The pipe exists under the right name, so this failure is about the kind of file and reports
    // EFTYPE instead of ENOENT.
    assert.throws(() => enableTavonelVoice(profile), {
      name: 'TavonelVoiceError',
      code: 'PROFILE_IO',
      message: 'Tavonel voice PROFILE_IO: failed to read profile manifest (EFTYPE)',
    });
    // The names match the earlier list again because the pipe took the manifest's name.
    assert.deepEqual(readdirSync(profile).sort(), entries);
  });
});
