import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { crc32, deflateRawSync } from 'node:zlib';
import { appBundle, attributesField, localRecordBytes, plainUnzip, writeZip, zipBytes, type ZipEntrySpec } from '../../../../test/support/update-feed/zip-archive';
import {
  ASAR_PREFLIGHT_SUFFIX,
  CODESIGN,
  createAppleInspector,
  DITTO,
  extractMacOSUpdate,
  PLUTIL,
  TAVONEL_BUNDLE_IDENTIFIER,
  TAVONEL_TEAM_IDENTIFIER,
  verifyMacOSUpdate,
  type CommandRunner,
} from './macos-update-verification';
import { UPDATE_SECURITY_MESSAGES as M, UpdateSecurityError } from '../security/update-security';

const APP = 'Tavonel Agent.app';
/**
 * The version must equal the default of `infoFor`, because an App whose own version differs from
 * the announced one is refused. Change both together.
 */
const GOOD_PROPERTIES = { CFBundleShortVersionString: '1.5.0', CFBundleIdentifier: TAVONEL_BUNDLE_IDENTIFIER };

/**
 * What the scripted tools answer. A field left out gives the answer of a good App, so a test names
 * just the one thing that is wrong.
 */
interface Script {
  verify?: 'ok' | 'fail';
  /**
   * Three states: undefined prints the expected team, null leaves the `TeamIdentifier` line out,
   * and a string is printed as it is, so '' gives a line with nothing after the equals sign.
   */
  team?: string | null;
  /**
   * Replaces what plutil would print. Left undefined, the answer comes from the Info.plist that
   * was really unpacked. It is `unknown` so that a test can also answer with something that is no
   * object, such as an array.
   */
  properties?: unknown;
}

/**
 * One started tool, in the shape the tests compare with `deepEqual`; a further field here would
 * have to appear in those expectations too.
 */
interface Call {
  program: string;
  args: readonly string[];
  timeoutMs: number;
}

/** Stands in for ditto, codesign and plutil: ditto really unpacks, codesign answers from the script, plutil reads the bundle's JSON. */
function scriptedRunner(script: Script = {}): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (program, args, timeoutMs) => {
    // Recorded before any answer is chosen, so a call that then throws still counts in
    // `calls.length`. The arguments are copied, so a later change to the caller's array cannot
    // alter the record.
    calls.push({ program, args: [...args], timeoutMs });
    if (program === DITTO) {
      // The arguments are `-x -k <zip> <destination>`, so index 2 is the archive and 3 the folder.
      // Unpacking for real puts files there for the later plutil answer to read.
      await plainUnzip(args[2] as string, args[3] as string);
      return { stdout: '', stderr: '' };
    }
    // codesign is started twice with different jobs, told apart by the first argument. This branch
    // has to come before the general codesign branch below, which would otherwise answer the check
    // with signer details and let a scripted failure pass.
    if (program === CODESIGN && args[0] === '--verify') {
      // A tool that exits with an error reaches the verification as a rejected promise, which it
      // is expected to turn into `UPDATE_SIGNATURE_INVALID`.
      if (script.verify === 'fail') throw new Error('desktop update: verification command failed');
      return { stdout: '', stderr: '' };
    }
    if (program === CODESIGN) {
      // Compared with undefined rather than with `??`, because null has its own meaning here and
      // must not fall back to the expected team.
      const team = script.team === undefined ? TAVONEL_TEAM_IDENTIFIER : script.team;
      const lines = [`Executable=${args[2]}/Contents/MacOS/Tavonel Agent`, 'Identifier=x', 'Authority=Developer ID Application'];
      if (team !== null) lines.push(`TeamIdentifier=${team}`);
      // codesign prints its `--display` details to stderr, not stdout, so the answer goes there;
      // moved to stdout, it would no longer resemble what the real tool gives.
      return { stdout: '', stderr: lines.join('\n') + '\n' };
    }
    if (program === PLUTIL) {
      // Index 4 is the plist path after `-convert json -o -`. The test bundles keep their
      // Info.plist as JSON already, so reading the file gives what a conversion would print.
      const text = script.properties === undefined ? await readFile(args[4] as string, 'utf8') : JSON.stringify(script.properties);
      return { stdout: text, stderr: '' };
    }
    // A tool the script does not know fails loudly instead of giving an empty success, so a newly
    // started program shows up as a failing test.
    throw new Error(`unexpected program ${program}`);
  };
  return { run, calls };
}

/**
 * Python's own ZIP writer over a tree: `mode` "deflated" or "stored" to a file, "streamed" to a
 * stream it cannot seek (so every entry keeps its sizes in a data descriptor), "zip64" and
 * "zip64-streamed" with ZIP64 fields in the local headers. Links are written as their text with
 * the link mode, as macOS's archiver stores them.
 */
const PYTHON_ZIP = `
import io, os, sys, zipfile
zip_path, mode, root = sys.argv[1:4]
class Unseekable(io.RawIOBase):
    def __init__(self, f): self.f = f
    def writable(self): return True
    def write(self, b): return self.f.write(b)
method = zipfile.ZIP_STORED if mode == 'stored' else zipfile.ZIP_DEFLATED
with open(zip_path, 'wb') as out:
    with zipfile.ZipFile(Unseekable(out) if mode.endswith('streamed') else out, 'w', method) as archive:
        for directory, dirs, files in os.walk(root):
            dirs.sort()
            info = zipfile.ZipInfo(directory + '/')
            info.external_attr = (0o40755 << 16) | 0x10
            archive.writestr(info, b'')
            for name in sorted(dirs + files):
                path = os.path.join(directory, name)
                if os.path.islink(path):
                    info = zipfile.ZipInfo(path)
                    info.create_system = 3
                    info.external_attr = 0o120777 << 16
                    archive.writestr(info, os.readlink(path))
                elif os.path.isfile(path):
                    info = zipfile.ZipInfo.from_file(path)
                    info.compress_type = method
                    with archive.open(info, 'w', force_zip64=mode.startswith('zip64')) as w, open(path, 'rb') as r:
                        w.write(r.read())
`;

/**
 * Holds everything a test writes itself: archives, unpacked trees and swapped files. It also lies
 * above `temp`, so an entry that climbs two levels out of a tree in `temp` would land here, where
 * tests look for it.
 */
let root: string;
/**
 * Given to the code under test as its temporary directory. Tests put nothing of their own here
 * that outlasts the verification, or the check after each test would take it for something left
 * behind.
 */
let temp: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'verify-test-'));
  temp = path.join(root, 'tmp');
  await mkdir(temp);
});

afterEach(async () => {
  // Whatever the outcome, no verification or preflight directory may stay behind.
  assert.deepEqual(await readdir(temp), []);
  // `temp` lies inside `root`, so the check above has to come before this removal; afterwards
  // there would be no directory left to list.
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds update information that is right for `bytes`. The overrides go into the file entry alone:
 * with `{ sha512: hex }` the outer `sha512` stays correct, and the refusal shows that the file
 * entry's digest is the one that counts.
 */
function infoFor(bytes: Buffer, version = '1.5.0', overrides: Record<string, unknown> = {}) {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  // The same name for every archive, whatever its content, and good archives are accepted with it;
  // size and digest are what tie the information to the bytes.
  const url = `files/${'a'.repeat(64)}.zip`;
  return { version, files: [{ url, sha512, size: bytes.length, ...overrides }], path: url, sha512 };
}

/**
 * Writes the entries and reads the file back, so that size and digest describe what is on disk. A
 * second call in one test needs its own `name`, or it overwrites the first archive.
 */
async function update(entries: readonly ZipEntrySpec[], name = 'update.zip') {
  const file = path.join(root, name);
  await writeZip(file, entries);
  const bytes = await readFile(file);
  return { file, bytes, info: infoFor(bytes) };
}

/**
 * Like `update`, but for finished bytes, which allows damaged or empty archives that no list of
 * entries describes.
 */
async function updateOf(bytes: Buffer, name: string) {
  const file = path.join(root, name);
  await writeFile(file, bytes);
  return { file, bytes, info: infoFor(bytes) };
}

/** Every file, directory and link below `directory`, with its content or link text. */
async function treeOf(directory: string, below = ''): Promise<string[]> {
  const found: string[] = [];
  // Sorted on each level because `readdir` promises no order; two trees with the same content then
  // give the same list and can be compared with `deepEqual`.
  for (const entry of (await readdir(path.join(directory, below), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = path.posix.join(below, entry.name);
    const full = path.join(directory, relative);
    // A directory gets a line of its own ending in "/", followed by what lies in it, so an empty
    // directory shows in the comparison as well.
    if (entry.isDirectory()) found.push(`${relative}/`, ...(await treeOf(directory, relative)));
    else if (entry.isSymbolicLink()) found.push(`${relative} -> ${await readlink(full)}`);
    else found.push(`${relative} = ${createHash('sha256').update(await readFile(full)).digest('hex')}`);
  }
  return found;
}

/** A signed data descriptor for `content` stored as `compressedSize` bytes. */
function descriptorOf(content: Buffer, compressedSize: number): Buffer {
  // Four little-endian 32-bit fields: signature, CRC, compressed size, uncompressed size. For the
  // 17 bytes of `head`, stored as they are, both sizes are 17.
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32LE(0x08074b50, 0);
  bytes.writeUInt32LE(crc32(content), 4);
  bytes.writeUInt32LE(compressedSize, 8);
  bytes.writeUInt32LE(content.length, 12);
  return bytes;
}

/**
 * Each call gets a fresh runner, so `calls` belongs to this one verification. With `current` at
 * 1.4.0 the default 1.5.0 counts as newer.
 */
async function verify(files: string[], info: ReturnType<typeof infoFor>, script: Script = {}, current = '1.4.0') {
  const runner = scriptedRunner(script);
  const inspector = createAppleInspector({ run: runner.run, tempDirectory: temp });
  // Success and refusal both become a plain value, so a test can look at the error and at the
  // recorded calls together. A caller must check `outcome`, as a refusal does not throw here.
  const outcome = await verifyMacOSUpdate(files, info, current, inspector, { tempDirectory: temp }).then(
    () => 'accepted' as const,
    (error: unknown) => error,
  );
  return { outcome, calls: runner.calls };
}

function refused(outcome: unknown, code: string, message: string, label = '') {
  // The text 'accepted' is no `UpdateSecurityError`, so a wrongly accepted archive fails here with
  // a message that says so. The check also narrows the type for the fields read below.
  assert.ok(outcome instanceof UpdateSecurityError, `${label}: expected a refusal, got ${String(outcome)}`);
  assert.equal(outcome.code, code, label);
  // The code alone does not tell the reasons apart: a wrong file count, a missing file and a wrong
  // file type share `UPDATE_FILE_MISSING` and differ in the message.
  assert.equal(outcome.message, message, label);
  assert.equal(outcome.name, 'UpdateSecurityError');
}

describe('verifyMacOSUpdate', () => {
  it('accepts the announced, signed App and runs each tool directly with its fixed arguments and time limit', async () => {
    const { file, info } = await update(appBundle(APP, GOOD_PROPERTIES));
    const { outcome, calls } = await verify([file], info);
    assert.equal(outcome, 'accepted');
    // Unpack, check the signature, read the signer, read the plist, in this order. The
    // destructuring below relies on it, and so does the sense of the check: the App's own
    // statements are read after its signature has held.
    assert.equal(calls.length, 4);
    const [ditto, check, details, plist] = calls;
    assert.equal(ditto?.program, '/usr/bin/ditto');
    assert.deepEqual(ditto?.args.slice(0, 2), ['-x', '-k']);
    // The system unpacks the private copy whose digest was checked, never the updater's file itself.
    assert.notEqual(ditto?.args[2], file);
    assert.ok(path.basename(path.dirname(ditto?.args[2] ?? '')).startsWith('tavonel-update-archive-'));
    assert.ok(path.basename(ditto?.args[3] ?? '').startsWith('tavonel-update-verify-'));
    assert.equal(ditto?.timeoutMs, 120_000);
    // Built from the folder that ditto was given, so the comparisons below prove that codesign and
    // plutil look at the very tree that was unpacked.
    const app = path.join(ditto?.args[3] ?? '', APP);
    // `--deep` takes nested code into the check and `--strict` applies the tighter rules;
    // `deepEqual` fails if either is dropped or the time limit changes.
    assert.deepEqual(check, { program: '/usr/bin/codesign', args: ['--verify', '--deep', '--strict', app], timeoutMs: 60_000 });
    assert.deepEqual(details, { program: '/usr/bin/codesign', args: ['--display', '--verbose=4', app], timeoutMs: 15_000 });
    assert.deepEqual(plist, {
      program: '/usr/bin/plutil',
      args: ['-convert', 'json', '-o', '-', path.join(app, 'Contents/Info.plist')],
      timeoutMs: 15_000,
    });
  });

  it('refuses the file itself before anything is unpacked', async () => {
    const { file, bytes, info } = await update(appBundle(APP, GOOD_PROPERTIES));
    const linked = path.join(root, 'linked.zip');
    await symlink(file, linked);
    const longer = path.join(root, 'longer.zip');
    // Carries one extra byte, yet is checked against the original's information. Size and digest
    // are both wrong then, and the expected size error fixes which of the two is reported.
    await writeFile(longer, Buffer.concat([bytes, Buffer.from([0])]));
    const changed = path.join(root, 'changed.zip');
    const flipped = Buffer.from(bytes);
    // XOR with 0xff changes every bit of one byte and leaves the length alone, so the size check
    // passes and the digest has to catch it.
    flipped[10] = (flipped[10] ?? 0) ^ 0xff;
    await writeFile(changed, flipped);
    // Label, files, information, code and message. The version cases use a correct file, so the
    // version is the one thing left to refuse: 1.4.0 equals the running version, 1.3.9 is older,
    // and `v1.5.0` is refused for its form although its number is higher.
    const cases: Array<[string, string[], ReturnType<typeof infoFor>, string, string, string?]> = [
      ['no file', [], info, 'UPDATE_FILE_MISSING', M.fileCount],
      ['two files', [file, longer], info, 'UPDATE_FILE_MISSING', M.fileCount],
      ['a missing file', [path.join(root, 'gone.zip')], info, 'UPDATE_FILE_MISSING', M.fileMissing],
      ['a link to a valid ZIP', [linked], info, 'UPDATE_FILE_MISSING', M.fileType],
      ['a directory', [root], info, 'UPDATE_FILE_MISSING', M.fileType],
      ['one byte longer', [longer], info, 'UPDATE_SIZE_MISMATCH', M.sizeMismatch],
      ['no file entry', [file], { ...info, files: [] } as unknown as ReturnType<typeof infoFor>, 'UPDATE_SIZE_MISMATCH', M.sizeMismatch],
      ['one byte changed', [changed], info, 'UPDATE_SHA512_MISMATCH', M.sha512Mismatch],
      ['a hexadecimal digest', [file], infoFor(bytes, '1.5.0', { sha512: createHash('sha512').update(bytes).digest('hex') }), 'UPDATE_SHA512_MISMATCH', M.sha512Mismatch],
      ['the running version', [file], infoFor(bytes, '1.4.0'), 'UPDATE_VERSION_INVALID', M.versionNotNewer],
      ['an older version', [file], infoFor(bytes, '1.3.9'), 'UPDATE_VERSION_INVALID', M.versionNotNewer],
      ['a prefixed version', [file], infoFor(bytes, 'v1.5.0'), 'UPDATE_VERSION_INVALID', M.versionNotNewer],
    ];
    for (const [label, files, caseInfo, code, message] of cases) {
      const { outcome, calls } = await verify(files, caseInfo);
      refused(outcome, code, message);
      // No tool was started, so the refusal came from looking at the file and its information
      // alone.
      assert.equal(calls.length, 0, label);
    }
  });

  it('refuses unsafe or repeated entry paths in the preflight, before the system unpacks anything', async () => {
    const bundle = appBundle(APP, GOOD_PROPERTIES);
    // The bad entry stands before the bundle in some cases and after it in others, so a check that
    // looks at the first entries alone would not pass. The pairs repeat a name as macOS sees it:
    // `Contents` and `Contents/` are one place, and "é" written as one character or as "e" with an
    // accent is one name.
    const cases: Array<[string, ZipEntrySpec[]]> = [
      ['first part ..', [{ name: '../evil', data: 'x' }, ...bundle]],
      ['absolute', [{ name: '/etc/evil', data: 'x' }, ...bundle]],
      ['backslash', [...bundle, { name: `${APP}\\evil`, data: 'x' }]],
      ['.. in the middle', [...bundle, { name: `${APP}/Contents/../../evil`, data: 'x' }]],
      ['a tab', [...bundle, { name: `${APP}/Contents/ev\til`, data: 'x' }]],
      ['DEL', [...bundle, { name: `${APP}/Contents/ev\u007fil`, data: 'x' }]],
      ['a file named like an earlier directory', [...bundle, { name: `${APP}/Contents`, data: 'x' }]],
      ['repeated file', [...bundle, { name: `${APP}/Contents/Info.plist`, data: '{}' }]],
      ['below an .asar part', [...bundle, { name: `${APP}/Contents/Resources/app.asar/inner.js`, data: 'x' }]],
      ['below an .ASAR part', [...bundle, { name: `${APP}/Contents/Resources/App.ASAR/`, mode: 0o100644, data: '' }, { name: `${APP}/Contents/Resources/App.ASAR/x`, data: 'x' }]],
      ['a preflight suffix', [...bundle, { name: `${APP}/Contents/Resources/app${ASAR_PREFLIGHT_SUFFIX}`, data: 'x' }]],
      ['a preflight suffix in the middle', [...bundle, { name: `${APP}/x${ASAR_PREFLIGHT_SUFFIX}/y`, data: 'x' }]],
      ['a preflight suffix in capitals', [...bundle, { name: `${APP}/Contents/Resources/app${ASAR_PREFLIGHT_SUFFIX.toUpperCase()}`, data: 'x' }]],
      // macOS's file systems take these for the names before them.
      ['a name repeated in other letter case', [...bundle, { name: `${APP}/Contents/info.plist`, data: '{}' }]],
      ['a name repeated in another Unicode normalization', [...bundle, { name: `${APP}/Contents/caf\u00e9`, data: 'a' }, { name: `${APP}/Contents/cafe\u0301`, data: 'b' }]],
      ['a name repeated through a "." part', [...bundle, { name: `${APP}/./Contents/Info.plist`, data: '{}' }]],
      ['a name repeated through an empty part', [...bundle, { name: `${APP}//Contents/Info.plist`, data: '{}' }]],
      // Without the UTF-8 flag the system writes the stored bytes, which here spell the earlier name.
      ['an unflagged name that the system reads as an earlier one', [...bundle, { name: `${APP}/Contents/\u00e9`, data: 'a' }, { name: `${APP}/Contents/\u00e9`, data: 'b', flags: 0 }]],
      ['a name flagged as UTF-8 that is not', [...bundle, { name: 'x', rawName: Buffer.from(`${APP}/Contents/\xe9t\xe9`, 'latin1'), data: 'x' }]],
      ['an unflagged name that is neither ASCII nor UTF-8', [...bundle, { name: 'x', rawName: Buffer.from(`${APP}/Contents/\x82t\x82`, 'latin1'), data: 'x', flags: 0 }]],
    ];
    for (const [label, entries] of cases) {
      // Each run of other characters in the label becomes one "-", so ".. in the middle" is
      // written to `-in-the-middle.zip`. Labels must still differ after this, or two cases share a
      // file.
      const { file, info } = await update(entries, `${label.replace(/\W+/g, '-')}.zip`);
      const { outcome, calls } = await verify([file], info);
      // This case lists `App.ASAR/` itself before the entry below it, and an .asar that is a
      // directory has its own message. The lower-case case names just the inner file, so there the
      // path is what gets refused.
      const message = label === 'below an .ASAR part' ? M.zipAsar : M.zipUnsafePath;
      refused(outcome, 'UPDATE_ZIP_INVALID', message, label);
      assert.equal(calls.length, 0, label);
    }
  });

  it('checks the stored names and refuses entries whose Unicode-path field or local header says otherwise', async () => {
    const bundle = appBundle(APP, GOOD_PROPERTIES);
    // A harmless path, used as the name in one place of the record while another place says
    // something different.
    const inside = `${APP}/Contents/Resources/notes.txt`;
    // A ZIP states an entry's name and sizes in more than one place, and unpackers differ in which
    // they believe. Each case makes one place disagree: 'xyz' is 3 bytes, for instance, while its
    // local header or descriptor says 2. Any such difference is refused, even where both names
    // stay inside the App.
    const cases: Array<[string, ZipEntrySpec[]]> = [
      ['a stored "../" name that its Unicode path puts inside', [{ name: '../escape', data: 'x', unicodePath: inside }, ...bundle]],
      ['a Unicode path that names a path outside', [...bundle, { name: inside, data: 'x', unicodePath: '../escape' }]],
      ['a Unicode path that names another path inside', [...bundle, { name: inside, data: 'x', unicodePath: `${APP}/Contents/MacOS/other` }]],
      ['a Unicode path in the local header only', [...bundle, { name: inside, data: 'x', unicodePath: '../escape', unicodePathIn: 'local' }]],
      ['a local header with another name', [...bundle, { name: inside, data: 'x', local: { name: '../escape' } }]],
      ['a local header with another uncompressed size', [...bundle, { name: inside, data: 'xyz', local: { uncompressedSize: 2 } }]],
      ['a local header with another compressed size', [...bundle, { name: inside, data: 'xyz', local: { compressedSize: 2 } }]],
      ['a local header with another method', [...bundle, { name: inside, data: 'x', local: { method: 8 } }]],
      ['a local header with other flags', [...bundle, { name: inside, data: 'x', local: { flags: 0 } }]],
      ['a data descriptor with other sizes', [...bundle, { name: inside, data: 'xyz', dataDescriptor: { uncompressedSize: 2, compressedSize: 2 } }]],
      ['a control byte in a name without the UTF-8 flag', [...bundle, { name: `${APP}/Contents/ev\u0001il`, data: 'x', flags: 0 }]],
    ];
    for (const [label, entries] of cases) {
      const { file, info } = await update(entries, `${label.replace(/\W+/g, '-')}.zip`);
      const { outcome, calls } = await verify([file], info);
      refused(outcome, 'UPDATE_ZIP_INVALID', M.zipUnsafePath);
      assert.equal(calls.length, 0, `${label}: the system never unpacks it`);
    }
    // From a folder made directly in `temp`, the name "../escape" leads to `temp/escape`.
    assert.equal(existsSync(path.join(temp, 'escape')), false, 'nothing was written beside the verification directory');

    // What macOS's archiver writes passes: sizes in data descriptors, a Unicode path equal to the stored name.
    const faithful = bundle.map((entry) => ({ ...entry, dataDescriptor: true as const }));
    // The content is two characters but six bytes in UTF-8, so a mix-up of characters and bytes in
    // the sizes would show.
    const good = await update([...faithful, { name: inside, data: '说明', unicodePath: inside }], 'faithful.zip');
    assert.equal((await verify([good.file], good.info)).outcome, 'accepted');
    const tree = path.join(root, 'tree');
    await mkdir(tree);
    // Called directly because a verification removes its own folders when it ends; this tree stays
    // and its content can be read.
    await extractMacOSUpdate(good.file, tree);
    assert.equal(await readFile(path.join(tree, inside), 'utf8'), '说明');
    assert.equal(await readFile(path.join(tree, APP, 'Contents/MacOS/Tavonel Agent'), 'utf8'), '#!/bin/true\n');
  });

  it('takes an .asar only as a plain file, and writes it under the suffixed name in the preflight tree only', async () => {
    const resources = `${APP}/Contents/Resources/`;
    // An .asar is refused as a directory by its name, as a link, and as a directory by its mode,
    // in any letter case tried here. The mode case ends in the .asar message, although the same
    // contradiction on another name is reported as an invalid signature.
    const asDirectory = [...appBundle(APP, GOOD_PROPERTIES), { name: resources }, { name: `${resources}APP.ASAR/` }];
    const asLink = [...appBundle(APP, GOOD_PROPERTIES), { name: resources }, { name: `${resources}app.asar`, link: 'other' }];
    const asDirectoryMode = [...appBundle(APP, GOOD_PROPERTIES), { name: resources }, { name: `${resources}app.asar`, mode: 0o040755 }];
    for (const [index, entries] of [asDirectory, asLink, asDirectoryMode].entries()) {
      const { file, info } = await update(entries, `asar-${index}.zip`);
      refused((await verify([file], info)).outcome, 'UPDATE_ZIP_INVALID', M.zipAsar);
    }
    const plain = [...appBundle(APP, GOOD_PROPERTIES), { name: resources }, { name: `${resources}App.ASAR`, data: 'archive' }];
    // With the three refusals above, this shows that the type is what matters: the same capital
    // spelling passes as a plain file.
    const { file, info } = await update(plain, 'asar-plain.zip');
    assert.equal((await verify([file], info)).outcome, 'accepted');

    const tree = path.join(root, 'tree');
    await mkdir(tree);
    await extractMacOSUpdate(file, tree);
    // Exactly one name is there: the original spelling is kept and the suffix added after it, so
    // no file ending in .asar exists in this tree.
    assert.deepEqual(await readdir(path.join(tree, resources)), [`App.ASAR${ASAR_PREFLIGHT_SUFFIX}`]);
    assert.equal(await readFile(path.join(tree, resources, `App.ASAR${ASAR_PREFLIGHT_SUFFIX}`), 'utf8'), 'archive');
  });

  it('reads a link\'s text in the preflight folder through no link, pipe or endless file swapped in for it', async () => {
    const frameworks = `${APP}/Contents/Frameworks/`;
    // The link is good in itself, so whatever is refused below comes from the swap and not from
    // the archive.
    const entries = [...appBundle(APP, GOOD_PROPERTIES), { name: frameworks }, { name: `${frameworks}Current`, link: '../MacOS/Tavonel Agent' }];
    const { file } = await update(entries, 'swapped-link.zip');
    const outside = path.join(root, 'outside-text');
    await writeFile(outside, '../MacOS/Elsewhere');
    // Opening a pipe for reading normally waits for a writer, and none comes here, so a careless
    // open would hang the test. The long file holds 2 × 1024 × 1024 bytes, far more than a link
    // text may have, and must be refused rather than read whole.
    const swaps: Array<[string, (place: string) => Promise<unknown>, string]> = [
      ['a pipe', async (place) => execFileSync('mkfifo', [place]), 'desktop update: unexpected entry type'],
      ['a link to a text elsewhere', (place) => symlink(outside, place), 'desktop update: unexpected entry type'],
      ['a file longer than a link text', (place) => writeFile(place, 'a/'.repeat(1024 * 1024)), 'desktop update: link text is too long'],
    ];
    for (const [label, swap, message] of swaps) {
      // Swapped once the walk has written the plain file and let go of the archive, right before the text is read.
      const fs = {
        ...nodeFs,
        promises: {
          ...nodeFs.promises,
          // Every file is opened as usual; the handle of the archive alone gets another `close`.
          // That makes its closing the signal for the swap, without any timing.
          open: async (...args: Parameters<typeof nodeFs.promises.open>) => {
            const handle = await nodeFs.promises.open(...args);
            if (args[0] !== file) return handle;
            // Taken and bound before `Object.assign` puts the new `close` on the handle. Looked up
            // later, it would find the replacement and call itself without end.
            const close = handle.close.bind(handle);
            return Object.assign(handle, {
              close: async () => {
                // `extract` is called without `verifyMacOSUpdate` around it, so no private archive
                // copy lies in `temp` and the preflight folder is its one entry.
                const [preflight] = await readdir(temp);
                const place = path.join(temp, preflight!, frameworks, 'Current');
                // The plain file has to go first: `mkfifo` and `symlink` both fail when the name
                // is taken.
                await rm(place);
                await swap(place);
                // The real closing comes last, so the extraction, which waits for it, goes on
                // after the swap is complete.
                await close();
              },
            });
          },
        },
      } as typeof nodeFs;
      const { run, calls } = scriptedRunner();
      // Made in `root` and not in `temp`, because the swap above takes the first entry of `temp`
      // for the preflight folder.
      const destination = await mkdtemp(path.join(root, 'unpacked-'));
      // Asked of the inspector directly, so the error arrives with its own wording and shows which
      // check stopped it.
      await assert.rejects(createAppleInspector({ run, fs, tempDirectory: temp }).extract(file, destination), { message }, label);
      assert.deepEqual(calls, [], `${label}: the system never unpacks it`);
    }
  });

  it('makes links only when they stay inside the tree', async () => {
    const frameworks = `${APP}/Contents/Frameworks/`;
    // From `Contents/Frameworks`, ".." leads to `Contents` and on to `MacOS/Tavonel Agent`, a file
    // that the bundle really holds.
    const inside = [
      ...appBundle(APP, GOOD_PROPERTIES),
      { name: frameworks },
      { name: `${frameworks}Current`, link: '../MacOS/Tavonel Agent' },
    ];
    const { file, info } = await update(inside, 'inside.zip');
    assert.equal((await verify([file], info)).outcome, 'accepted');
    const tree = path.join(root, 'tree');
    await mkdir(tree);
    await extractMacOSUpdate(file, tree);
    assert.ok((await lstat(path.join(tree, frameworks, 'Current'))).isSymbolicLink());
    assert.equal(await readlink(path.join(tree, frameworks, 'Current')), '../MacOS/Tavonel Agent');

    // `Out` lies in `Tavonel Agent.app/Contents/Frameworks`, three folders deep: three ".." reach
    // the top of the tree, and the fourth leaves it.
    const climbing = [...appBundle(APP, GOOD_PROPERTIES), { name: frameworks }, { name: `${frameworks}Out`, link: '../../../../etc/passwd' }];
    const absolute = [...appBundle(APP, GOOD_PROPERTIES), { name: `${APP}/Contents/Abs`, link: '/etc/passwd' }];
    // The text has 2 × 2048 + 1 = 4097 bytes, although it leads no further than a name beside the
    // link.
    const long = [...appBundle(APP, GOOD_PROPERTIES), { name: `${APP}/Contents/Long`, link: `${'./'.repeat(2048)}x` }];
    // A link written before an entry below it: the preflight writes it as a plain file, so nothing lands through it.
    const through = [...appBundle(APP, GOOD_PROPERTIES), { name: `${APP}/Contents/Dir`, link: '/tmp' }, { name: `${APP}/Contents/Dir/x`, data: 'x' }];
    // Each step stays inside by its text, but through the link "here" the chain climbs out of the tree.
    const chained = [
      ...appBundle(APP, GOOD_PROPERTIES),
      { name: `${APP}/Contents/here`, link: '.' },
      { name: `${APP}/Contents/up`, link: 'here/../../..' },
    ];
    // The target stays inside the tree but does not exist; a link that leads nowhere is refused
    // too.
    const dangling = [...appBundle(APP, GOOD_PROPERTIES), { name: `${APP}/Contents/Gone`, link: 'MacOS/missing' }];
    // A link, and an entry below it under another letter case: one path to macOS's file systems.
    const throughCase = [...appBundle(APP, GOOD_PROPERTIES), { name: `${APP}/Contents/Dir`, link: 'MacOS' }, { name: `${APP}/Contents/dir/x`, data: 'x' }];
    // Names without the UTF-8 flag, which the system writes as their UTF-8 bytes: "é" is a link
    // to ".." there, so "ä", which stays inside by its text and in a tree where "é" is a
    // directory, climbs out, and "ä/escape" would be written through it outside the tree.
    const throughReading = [
      ...appBundle(APP, GOOD_PROPERTIES),
      { name: `${APP}/Contents/\u00e9`, link: '..', flags: 0 },
      { name: `${APP}/Contents/\u00e9/dummy`, data: 'd' },
      { name: `${APP}/Contents/\u00e4`, link: '\u00e9/../../..' },
      { name: `${APP}/Contents/\u00e4/escape`, data: 'owned', flags: 0 },
    ];
    // The messages below give just the index, so case 4 is `chained`. By its text, `here/../../..`
    // goes from `Contents/here` to `Contents`, the App and the top of the tree. Followed on disk,
    // `here` is `Contents` itself, and the same three steps end one folder above the tree.
    for (const [index, entries] of [climbing, absolute, long, through, chained, dangling, throughCase, throughReading].entries()) {
      const { file: bad, info: badInfo } = await update(entries, `link-${index}.zip`);
      const { outcome, calls } = await verify([bad], badInfo);
      // Links are reported as an invalid signature, not as an invalid ZIP as bad names are, so the
      // code shows which group of checks refused the archive.
      refused(outcome, 'UPDATE_SIGNATURE_INVALID', M.signatureInvalid, `link case ${index}`);
      assert.equal(calls.length, 0, `link case ${index}`);
    }
    // In `throughReading`, "é" would lead to the App folder, and three more ".." go to the top of
    // the tree, to `temp` and to `root`. The file "escape" would therefore turn up in `root`.
    assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('escape')), [], 'nothing was written outside the tree');
  });

  it('refuses an entry whose mode names a type other than the one its name gives it, or a directory that holds data', async () => {
    const bundle = appBundle(APP, GOOD_PROPERTIES);
    const at = `${APP}/Contents/`;
    // The preflight takes a name ending in "/" for a directory and any other for a file or a link;
    // an unpacker that goes by the mode would make something else of the same entry, such as a
    // link where the preflight made a directory, and write the entries below it through the link.
    const cases: Array<[string, ZipEntrySpec[]]> = [
      ['a directory name with a link mode', [...bundle, { name: `${at}d/`, mode: 0o120755, data: '/tmp' }, { name: `${at}d/escape`, data: 'owned' }]],
      ['a directory name with a link mode and no text', [...bundle, { name: `${at}d/`, mode: 0o120755 }]],
      ['a directory name with a file mode', [...bundle, { name: `${at}d/`, mode: 0o100644 }]],
      ['a directory that holds data', [...bundle, { name: `${at}d/`, data: 'hidden' }]],
      ['a deflated directory that holds data', [...bundle, { name: `${at}d/`, data: 'hidden', method: 8 }]],
      ['a file name with a directory mode', [...bundle, { name: `${at}d`, mode: 0o040755 }]],
      ['a named pipe', [...bundle, { name: `${at}p`, mode: 0o010644 }]],
      ['a character device', [...bundle, { name: `${at}c`, mode: 0o020644 }]],
      ['a block device', [...bundle, { name: `${at}b`, mode: 0o060644 }]],
      ['a socket', [...bundle, { name: `${at}s`, mode: 0o140644 }]],
      ['an unknown type', [...bundle, { name: `${at}w`, mode: 0o160644, data: 'x' }]],
    ];
    // The first octal digits of a mode give the type: 12 is a link, 10 a plain file, 04 a
    // directory, and 01, 02, 06 and 14 are a pipe, two kinds of device and a socket. Neither
    // 0o120755 on `d/` nor 0o040755 on `d` fits its name.
    for (const [label, entries] of cases) {
      const { file, info } = await update(entries, `type-${label.replace(/\W+/g, '-')}.zip`);
      const { outcome, calls } = await verify([file], info);
      refused(outcome, 'UPDATE_SIGNATURE_INVALID', M.signatureInvalid, label);
      assert.equal(calls.length, 0, label);
    }
    // A writer that leaves the type out (only permissions, or nothing) still names directories by "/".
    const untyped = [...bundle, { name: `${at}plain/`, mode: 0o755 }, { name: `${at}plain/file`, data: 'x', mode: 0o644 }, { name: `${at}bare/`, mode: 0 }, { name: `${at}bare/f`, data: 'y', mode: 0 }, { name: `${at}empty/`, method: 8 }];
    // `empty/` passes with compression method 8, while the deflated `d/` above was refused: the
    // data in a directory is what matters, not its method.
    const { file, info } = await update(untyped, 'type-untyped.zip');
    assert.equal((await verify([file], info)).outcome, 'accepted');
  });

  it('unpacks and inspects the very bytes whose digest it checked, however the updater\'s file changes meanwhile', async () => {
    // The marker's text tells which archive a tree came from; the replacement App is otherwise
    // built the same and would pass every later check.
    const checked = appBundle(APP, GOOD_PROPERTIES, [{ name: `${APP}/Contents/Resources/` }, { name: `${APP}/Contents/Resources/marker`, data: 'checked' }]);
    const others: Array<[string, ZipEntrySpec[]]> = [
      ['another App', appBundle(APP, GOOD_PROPERTIES, [{ name: `${APP}/Contents/Resources/` }, { name: `${APP}/Contents/Resources/marker`, data: 'swapped' }])],
      ['an archive that climbs out', [...checked, { name: '../../escape-swapped', data: 'owned' }]],
    ];
    // The moments at which the file is replaced: once its digest is checked, and once the
    // preflight has read it, right before the system's unpacking.
    const moments = ['before the preflight', 'before the system unpacks'] as const;
    for (const [label, entries] of others) {
      for (const [index, moment] of moments.entries()) {
        // The information is computed before any swap, so it describes the checked archive. Each
        // round writes that archive anew, because the round before left the replacement under this
        // name.
        const { file, info } = await update(checked, `swap-${index}.zip`);
        const replacement = path.join(root, `swap-${index}.next`);
        await writeZip(replacement, entries);
        // Renaming puts the other archive under the same path in one step, so a reader finds
        // either the old file or the new one and no half-written mixture.
        const swap = () => rename(replacement, file);
        const runner = scriptedRunner();
        let marker: string | undefined;
        const run: CommandRunner = async (program, args, timeoutMs) => {
          if (program === DITTO && moment === 'before the system unpacks') await swap();
          const output = await runner.run(program, args, timeoutMs);
          // Read straight after the unpacking, since the verification has removed the tree by the
          // time its outcome is known.
          if (program === DITTO) marker = await readFile(path.join(args[3] as string, APP, 'Contents/Resources/marker'), 'utf8');
          return output;
        };
        const apple = createAppleInspector({ run, tempDirectory: temp });
        // Passes everything on to the real inspector and just adds the swap. `extract` is called
        // once the digest has been checked, which makes it the right place for the first moment.
        const inspector = {
          extract: async (zip: string, destination: string) => {
            if (moment === 'before the preflight') await swap();
            await apple.extract(zip, destination);
          },
          inspect: (application: string) => apple.inspect(application),
        };
        const outcome = await verifyMacOSUpdate([file], info, '1.4.0', inspector, { tempDirectory: temp }).then(
          () => 'accepted',
          (error: unknown) => error,
        );
        // Acceptance is the right outcome although the file has changed: the verification works on
        // its own copy, and the information fits that copy.
        assert.equal(outcome, 'accepted', `${label}, ${moment}`);
        assert.equal(marker, 'checked', `${label}, ${moment}`);
        // From a tree directly in `temp`, "../../escape-swapped" would land in `root`. The next
        // check looks one folder higher, where it would land from a tree directly in `root`.
        assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('escape')), [], `${label}, ${moment}`);
        assert.deepEqual((await readdir(path.dirname(root))).filter((name) => name.startsWith('escape-swapped')), [], `${label}, ${moment}`);
      }
    }
  });

  it('bounds the total size, the number of names and the link text at their limits', async () => {
    // Small enough to reach with a few bytes. Two files of 5 bytes make exactly 10 and pass, 5 + 6
    // = 11 do not. `d/`, `d/a` and `d/b` are 3 names, so directories count as well. The text "./f"
    // has 3 bytes and passes, "././f" has 5 and does not.
    const limits = { maxTotalBytes: 10, maxEntries: 3, maxLinkBytes: 4 };
    const cases: Array<[ZipEntrySpec[], boolean]> = [
      [[{ name: 'a', data: '12345' }, { name: 'b', data: '12345' }], true],
      [[{ name: 'a', data: '12345' }, { name: 'b', data: '123456' }], false],
      [[{ name: 'd/' }, { name: 'd/a', data: '1' }, { name: 'd/b', data: '2' }], true],
      [[{ name: 'd/' }, { name: 'd/a', data: '1' }, { name: 'd/b', data: '2' }, { name: 'd/c', data: '3' }], false],
      [[{ name: 'f', data: 'x' }, { name: 'l', link: './f' }], true],
      [[{ name: 'f', data: 'x' }, { name: 'l', link: '././f' }], false],
    ];
    for (const [index, [entries, passes]] of cases.entries()) {
      const zip = path.join(root, `limits-${index}.zip`);
      await writeFile(zip, zipBytes(entries));
      const tree = path.join(root, `limits-${index}`);
      await mkdir(tree);
      // Success and failure are reduced to a boolean, so a case says whether the archive passes
      // and not why it was refused.
      const outcome = await extractMacOSUpdate(zip, tree, { limits }).then(() => true, () => false);
      assert.equal(outcome, passes, `limits case ${index}`);
    }
  });

  it('takes a resource-fork folder of "._" files only, and one App directory alone beside it', async () => {
    const bundle = appBundle(APP, GOOD_PROPERTIES);
    // macOS's archiver keeps resource forks and other metadata in a `__MACOSX` folder that mirrors
    // the App, as files whose names begin with "._". Such a folder has to pass, or ordinary
    // archives would be refused.
    const metadata = [{ name: '__MACOSX/' }, { name: `__MACOSX/${APP}/` }, { name: `__MACOSX/${APP}/Contents/` }, { name: `__MACOSX/${APP}/Contents/._Info.plist`, data: 'rsrc' }];
    const good = await update([...bundle, ...metadata], 'meta-good.zip');
    assert.equal((await verify([good.file], good.info)).outcome, 'accepted');

    // In turn: a file without the "._" prefix among the metadata, a loose file beside the App, two
    // Apps, a top folder without the .app ending, an App that is a file, and an archive with no
    // entries.
    const cases: ZipEntrySpec[][] = [
      [...bundle, ...metadata, { name: `__MACOSX/${APP}/Contents/Info.plist`, data: 'x' }],
      [...bundle, { name: 'README.txt', data: 'x' }],
      [...bundle, ...appBundle('Other.app', GOOD_PROPERTIES)],
      [{ name: 'Tavonel Agent/' }, { name: 'Tavonel Agent/x', data: 'x' }],
      [{ name: APP, data: 'not a directory' }],
      [],
    ];
    for (const [index, entries] of cases.entries()) {
      const { file, info } = await update(entries, `top-${index}.zip`);
      const { outcome, calls } = await verify([file], info);
      refused(outcome, 'UPDATE_SIGNATURE_INVALID', M.signatureInvalid);
      // The check rules out codesign alone: the archive may have been unpacked by then, but no
      // signature is looked at unless there is exactly one App to look at.
      assert.ok(!calls.some((call) => call.program === CODESIGN), `top case ${index}`);
    }
  });

  it('refuses a failed signature check, a foreign signer, another bundle and a version other than announced', async () => {
    const { file, info } = await update(appBundle(APP, GOOD_PROPERTIES));
    // A missing team line, a foreign team and an empty one all count as the wrong signer. The
    // version must match as text: "1.5" is not "1.5.0", and a newer 1.6.0 is refused as well. A
    // plist without a version, or one that is no object, is a failed inspection and not a version
    // mismatch.
    const cases: Array<[Script, string, string, string?]> = [
      [{ verify: 'fail' }, 'UPDATE_SIGNATURE_INVALID', M.signatureInvalid],
      [{ team: null }, 'UPDATE_SIGNATURE_MISMATCH', M.signatureMismatch],
      [{ team: 'ABCDE12345' }, 'UPDATE_SIGNATURE_MISMATCH', M.signatureMismatch],
      [{ team: '' }, 'UPDATE_SIGNATURE_MISMATCH', M.signatureMismatch],
      [{ properties: { ...GOOD_PROPERTIES, CFBundleIdentifier: 'com.example.other' } }, 'UPDATE_SIGNATURE_MISMATCH', M.signatureMismatch],
      [{ properties: { ...GOOD_PROPERTIES, CFBundleShortVersionString: '1.5' } }, 'UPDATE_VERSION_MISMATCH', M.appVersionMismatch],
      [{ properties: { ...GOOD_PROPERTIES, CFBundleShortVersionString: '1.6.0' } }, 'UPDATE_VERSION_MISMATCH', M.appVersionMismatch],
      [{ properties: { CFBundleIdentifier: TAVONEL_BUNDLE_IDENTIFIER } }, 'UPDATE_SIGNATURE_INVALID', M.signatureInvalid],
      [{ properties: ['not', 'an', 'object'] }, 'UPDATE_SIGNATURE_INVALID', M.signatureInvalid],
    ];
    // The archive stays the same throughout and just the tools' answers change, so each refusal
    // comes from the inspection and not from the ZIP checks.
    for (const [script, code, message] of cases) {
      refused((await verify([file], info, script)).outcome, code, message);
    }
  });

  it('refuses, before anything is written, every archive with bytes that its directory does not account for', async () => {
    const bundle = appBundle(APP, GOOD_PROPERTIES);
    // Split so that a case can put something between the second and the third record. The order
    // must be kept, since the App's folder and its `Contents` come first and other entries lie
    // below them.
    const [top, contents, ...rest] = bundle as [ZipEntrySpec, ZipEntrySpec, ...ZipEntrySpec[]];
    // The name has 41 bytes. A local header is 30 fixed bytes followed by the name, so this
    // entry's data begins 30 + 41 = 71 bytes into its record; the overlapping case points the next
    // entry at exactly that place.
    const blob = `${APP}/Contents/Resources/blob`;
    // A record that is present in the file but missing from the directory. Readers that walk the
    // records would unpack it, while those that go by the directory would not see it. The large
    // cases declare 0xfffffffe bytes, one below the value that refers a reader to a ZIP64 field.
    const escape = (name: string, more: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({ name: `../../escape-${name}`, data: 'owned', listed: false, ...more });
    // In the stored case a descriptor for these 17 bytes follows them inside the data. A reader
    // that searches for the descriptor's signature would end the entry there and take the next
    // bytes for a new record.
    const head = Buffer.from('head of the entry');
    const payload = Buffer.from('payload '.repeat(40));
    // A deflate stream marks its own end, so a reader can stop before the entry's stated size. The
    // deflated case puts a descriptor and another record right behind that end, still within the
    // stated size.
    const deflated = deflateRawSync(payload);
    const stub = Buffer.from('#!/bin/sh\nexec unzip "$0"\n');
    const good = zipBytes(bundle);
    // Without a comment the end record is the file's last 22 bytes.
    const endRecord = good.subarray(good.length - 22);
    // `subarray` shares its memory with `good`, so a copy is needed: the case below writes the
    // comment length at offset 20 and must not touch the bytes that other cases use.
    const endInComment = Buffer.from(endRecord);
    // All cases must end alike, because one rule covers them: the listed records, the directory
    // and the end records account for each byte of the file, with nothing between, before, after
    // or overlapping. In the 32-bit descriptor case the sizes take 8 bytes, but a reader that goes
    // by the ZIP64 field expects 16 and ends 8 bytes too far on, inside the data that follows.
    const cases: Array<[string, Buffer]> = [
      ['local records only, the directory lists nothing', zipBytes(bundle.map((entry) => ({ ...entry, listed: false as const })))],
      ['an unlisted "../../escape" record before the first listed one', zipBytes([escape('first'), ...bundle])],
      ['an unlisted "../../escape" record between two listed ones', zipBytes([top, contents, escape('between'), ...rest])],
      [
        'a stored entry with a descriptor whose data holds an early descriptor and then a local record',
        zipBytes([...bundle, { name: blob, data: Buffer.concat([head, descriptorOf(head, head.length), localRecordBytes(escape('stored'))]), dataDescriptor: true }]),
      ],
      [
        'a deflated entry whose compressed data holds the stream, a descriptor and then a local record',
        zipBytes([
          ...bundle,
          { name: blob, data: payload, method: 8, compressed: Buffer.concat([deflated, descriptorOf(payload, deflated.length), localRecordBytes(escape('deflated'))]), dataDescriptor: true },
        ]),
      ],
      [
        'three unlisted records that declare 4 GiB each',
        zipBytes([top, ...[1, 2, 3].map((n) => escape(`large-${n}`, { local: { uncompressedSize: 0xfffffffe } })), contents, ...rest]),
      ],
      ['bytes between two records', zipBytes([top, contents, { ...rest[0]!, before: Buffer.alloc(16) }, ...rest.slice(1)])],
      ['bytes between the last record and the directory', zipBytes(bundle, { beforeDirectory: Buffer.from('gap') })],
      ['bytes between the directory and the end record', zipBytes(bundle, { afterDirectory: Buffer.from('gap') })],
      ['bytes between the directory and the ZIP64 end records', zipBytes(bundle, { zip64: true, afterDirectory: Buffer.from('gap') })],
      ['a self-extractor stub before the first record, offsets adjusted', zipBytes([{ ...top, before: stub }, contents, ...rest])],
      ['a stub prepended to the whole file', Buffer.concat([stub, good])],
      ['bytes after the end record', Buffer.concat([good, Buffer.from('trailing')])],
      ['a second end record after the first', Buffer.concat([good, endRecord])],
      ['an end record inside the archive comment', (endInComment.writeUInt16LE(0, 20), zipBytes(bundle, { comment: endInComment }))],
      ['a local record inside the archive comment', zipBytes(bundle, { comment: localRecordBytes(escape('comment')) })],
      [
        'an entry that overlaps the data of the one before',
        zipBytes([
          ...bundle,
          { name: blob, data: localRecordBytes({ name: `${APP}/Contents/inner`, data: 'x' }) },
          { name: `${APP}/Contents/inner`, data: 'x', offsetInto: { index: bundle.length, plus: 30 + Buffer.byteLength(blob) } },
        ]),
      ],
      ['directory entries in another order than their records', zipBytes(bundle, { directoryOrder: [0, 2, 1, 3, 4] })],
      ['end records that announce one entry more', zipBytes(bundle, { declaredEntries: bundle.length + 1 })],
      ['end records that announce one entry less', zipBytes(bundle, { declaredEntries: bundle.length - 1 })],
      ['bytes after a data descriptor', zipBytes([...bundle.map((entry) => ({ ...entry, dataDescriptor: true as const })), { name: blob, data: 'x', before: Buffer.from('tail') }])],
      ['a data descriptor with another CRC', zipBytes([...bundle, { name: blob, data: 'x', dataDescriptor: { crc: 1 } }])],
      ['a flagged data descriptor that is missing', zipBytes([...bundle, { name: blob, data: 'x', dataDescriptor: { omitted: true } }])],
      ['a deflate stream cut short', zipBytes([...bundle, { name: blob, data: payload, method: 8, compressed: deflated.subarray(0, deflated.length - 4) }])],
      ['a deflate stream followed by other bytes in its data', zipBytes([...bundle, { name: blob, data: payload, method: 8, compressed: Buffer.concat([deflated, Buffer.from('more')]) }])],
      ['stored content other than its CRC says', zipBytes([...bundle, { name: blob, data: 'abc', compressed: Buffer.from('abd') }])],
      ['a local header with another CRC', zipBytes([...bundle, { name: blob, data: 'abc', local: { crc: 7 } }])],
      ['an encrypted entry', zipBytes([...bundle, { name: blob, data: 'abc', flags: 0x801 }])],
      ['a compression method the preflight cannot read', zipBytes([...bundle, { name: blob, data: 'abc', method: 12 }])],
      ['a deflated entry without a stream', zipBytes([...bundle, { name: blob, data: '', method: 8, compressed: Buffer.alloc(0) }])],
      ['a deflated entry without a stream that leaves its size to a descriptor', zipBytes([...bundle, { name: blob, data: '', method: 8, compressed: Buffer.alloc(0), dataDescriptor: true }])],
      [
        'a stored entry whose data descriptor has no signature, which a reader that scans for it runs past',
        zipBytes([...bundle, { name: blob, data: head, dataDescriptor: { signature: false } }, { name: `${blob}-next`, data: 'next' }]),
      ],
      [
        'a local ZIP64 field before a 32-bit descriptor, which a reader then takes as 64-bit and so lands in the data after',
        zipBytes([
          ...bundle,
          { name: blob, data: payload, method: 8, zip64Local: true, dataDescriptor: { wide: false } },
          { name: `${blob}-carrier`, data: Buffer.concat([Buffer.alloc(40, 'x'), localRecordBytes(escape('zip64'))]) },
        ]),
      ],
      ['a local header that marks only its compressed size for the ZIP64 field', zipBytes([...bundle, { name: blob, data: payload, method: 8, zip64Local: true, zip64LocalMarks: 'compressed' }])],
      ['a local header that marks only its uncompressed size for the ZIP64 field', zipBytes([...bundle, { name: blob, data: payload, method: 8, zip64Local: true, zip64LocalMarks: 'uncompressed' }])],
      ['a local attributes field that makes a link of a listed plain file', zipBytes([...bundle, { name: blob, data: '../../../../etc', localExtra: attributesField(0o120777) }])],
      ['a directory attributes field that disagrees with its own entry', zipBytes([...bundle, { name: blob, data: '../../../../etc', centralExtra: attributesField(0o120777) }])],
      ['a truncated archive', good.subarray(0, good.length - 1)],
      ['an empty file', Buffer.alloc(0)],
    ];
    for (const [label, bytes] of cases) {
      const { file, info } = await updateOf(bytes, `${label.replace(/\W+/g, '-')}.zip`);
      const { outcome, calls } = await verify([file], info);
      refused(outcome, 'UPDATE_ZIP_INVALID', M.zipUnsafePath, label);
      assert.equal(calls.length, 0, `${label}: the system never unpacks it`);
      const tree = await mkdtemp(path.join(root, 'tree-'));
      // The extraction is tried once more without the verification around it, so the archive
      // checks are shown to hold in `extractMacOSUpdate` itself. If it succeeded, the value would
      // be undefined and `refused` would fail.
      refused(await extractMacOSUpdate(file, tree).catch((error: unknown) => error), 'UPDATE_ZIP_INVALID', M.zipUnsafePath, label);
      assert.deepEqual(await readdir(tree), [], `${label}: the preflight wrote nothing`);
    }
  });

  it('accepts what real tools write: data descriptors of every form, ZIP64 records, deflated and stored entries, links', async () => {
    const frameworks = `${APP}/Contents/Frameworks/`;
    const resources = `${APP}/Contents/Resources/`;
    // Modelled on a framework, with `X` leading through the link `Current` to `Versions/A/X`. The
    // asar's content repeats the bytes that begin a local record, so a reader that searches for
    // records instead of following the directory would stumble over it.
    const extra: ZipEntrySpec[] = [
      { name: frameworks },
      { name: `${frameworks}X.framework/` },
      { name: `${frameworks}X.framework/Versions/` },
      { name: `${frameworks}X.framework/Versions/A/` },
      { name: `${frameworks}X.framework/Versions/A/X`, data: Buffer.alloc(70_000, 'framework code ') },
      { name: `${frameworks}X.framework/Versions/Current`, link: 'A' },
      { name: `${frameworks}X.framework/X`, link: 'Versions/Current/X' },
      { name: resources },
      { name: `${resources}empty` },
      { name: `${resources}app.asar`, data: Buffer.alloc(200_000, 'asar bytes, PK\u0003\u0004 included ') },
    ];
    const bundle = appBundle(APP, GOOD_PROPERTIES, extra);
    // Names ending in "/" are directories with nothing to compress; links do get method 8, so
    // their text has to be inflated before it is read.
    const deflateFiles = (entries: ZipEntrySpec[]) => entries.map((entry) => (entry.name.endsWith('/') ? entry : { ...entry, method: 8 as const }));
    // Stored data (directories, links) ends where the descriptor's signature is: writers always sign it there.
    const everyDescriptorForm = bundle.map((entry, index) => {
      const stored = entry.name.endsWith('/') || entry.link !== undefined;
      // Four forms take turns by index: 0 is signed with 32-bit sizes, 1 unsigned with 32-bit, 2
      // signed with 64-bit and 3 unsigned with 64-bit. Stored entries keep the signature whatever
      // their index, but their width still changes.
      return { ...entry, ...(stored ? {} : { method: 8 as const }), dataDescriptor: { signature: stored || index % 2 === 0, wide: index % 4 >= 2 } };
    });
    const cases: Array<[string, Buffer]> = [
      ['stored entries', zipBytes(bundle)],
      ['deflated entries', zipBytes(deflateFiles(bundle))],
      ['descriptors with and without signature, with 32- and 64-bit sizes', zipBytes(everyDescriptorForm)],
      [
        'a ZIP64 archive whose descriptors carry 64-bit sizes while the local headers have no ZIP64 field',
        zipBytes(
          deflateFiles(bundle).map((entry) => ({ ...entry, dataDescriptor: { wide: true }, zip64Central: true })),
          { zip64: true },
        ),
      ],
      ['ZIP64 fields in the local headers, sizes left to descriptors', zipBytes(deflateFiles(bundle).map((entry) => ({ ...entry, zip64Local: true, dataDescriptor: { wide: true } })), { zip64: true })],
      ['ZIP64 fields in the local headers with their sizes', zipBytes(deflateFiles(bundle).map((entry) => ({ ...entry, zip64Local: true, zip64Central: true })))],
      ['an archive comment', zipBytes(bundle, { comment: Buffer.from('Tavonel Agent 1.5.0') })],
    ];
    for (const [label, bytes] of cases) {
      const { file, info } = await updateOf(bytes, `${label.replace(/\W+/g, '-')}.zip`);
      assert.equal((await verify([file], info)).outcome, 'accepted', label);
      // The preflight's tree is what an independent reader unpacks, the asar under its suffix.
      const preflight = await mkdtemp(path.join(root, 'preflight-'));
      await extractMacOSUpdate(file, preflight);
      const plain = await mkdtemp(path.join(root, 'plain-'));
      await plainUnzip(file, plain);
      // The suffix is added after sorting, so the lists agree as long as it does not move
      // `app.asar` past a neighbour; here that is `empty`. The pattern includes " =", so it fits
      // the line of a file and not that of a directory or a link.
      const suffixed = (await treeOf(plain)).map((line) => line.replace('app.asar =', `app.asar${ASAR_PREFLIGHT_SUFFIX} =`));
      assert.deepEqual(await treeOf(preflight), suffixed, label);
    }
  });

  it('accepts App bundles with links as zip and Python write them, streamed or not', async () => {
    const source = path.join(root, 'source');
    const app = path.join(source, APP);
    const version = path.join(app, 'Contents/Frameworks/X.framework/Versions/A');
    await mkdir(path.join(app, 'Contents/MacOS'), { recursive: true });
    await mkdir(path.join(version, 'Resources'), { recursive: true });
    await mkdir(path.join(app, 'Contents/Resources'), { recursive: true });
    await writeFile(path.join(app, 'Contents/Info.plist'), JSON.stringify(GOOD_PROPERTIES));
    await writeFile(path.join(app, 'Contents/MacOS/Tavonel Agent'), '#!/bin/true\n');
    await chmod(path.join(app, 'Contents/MacOS/Tavonel Agent'), 0o755);
    await writeFile(path.join(app, 'Contents/Resources/empty'), '');
    // The repeated text holds the four bytes that begin a local record, and in a stored archive
    // they appear unchanged in the middle of the data.
    await writeFile(path.join(app, 'Contents/Resources/app.asar'), Buffer.alloc(300_000, 'asar PK\u0003\u0004 '));
    // A digest's 64 bytes look random, so compressing them gains nothing, unlike the repetitive
    // asar beside it.
    await writeFile(path.join(app, 'Contents/Resources/noise'), createHash('sha512').update('noise').digest());
    await writeFile(path.join(version, 'X'), 'framework');
    await writeFile(path.join(version, 'Resources/strings'), '说明');
    await symlink('A', path.join(app, 'Contents/Frameworks/X.framework/Versions/Current'));
    await symlink('Versions/Current/X', path.join(app, 'Contents/Frameworks/X.framework/X'));
    // Leads through a second link: `Current` stands for `A`, so `Resources/strings` is found by
    // following two links in turn.
    await symlink('Versions/Current/Resources', path.join(app, 'Contents/Frameworks/X.framework/Resources'));
    // zip writes names as their bytes without the UTF-8 flag; the link's text names the folder in UTF-8.
    await mkdir(path.join(app, 'Contents/Resources/说明'));
    await writeFile(path.join(app, 'Contents/Resources/说明/readme'), 'readme');
    await symlink('说明/readme', path.join(app, 'Contents/Resources/notes'));
    const written = async (name: string, make: (zip: string) => void) => {
      const zip = path.join(root, name);
      make(zip);
      return zip;
    };
    // Python's writer, to a file or to a stream it cannot seek (data descriptors), optionally with ZIP64 fields.
    const python = (zip: string, mode: string) =>
      execFileSync('python3', ['-c', PYTHON_ZIP, zip, mode, APP], { cwd: source, stdio: ['ignore', 'ignore', 'inherit'] });
    // The tools run inside `source`, so entry names begin with the App's folder. With `-y`, zip
    // stores links as links; the streamed call leaves it out and stores what they lead to. Its
    // output goes through a pipe, where zip cannot go back to fill in sizes and has to put them
    // after the data.
    const archives = [
      await written('zip-r.zip', (zip) => execFileSync('zip', ['-q', '-r', '-y', zip, APP], { cwd: source })),
      await written('zip-streamed.zip', (zip) => execFileSync('sh', ['-c', `zip -q -r - "${APP}" | cat > "${zip}"`], { cwd: source })),
      await written('python-deflated.zip', (zip) => python(zip, 'deflated')),
      await written('python-stored.zip', (zip) => python(zip, 'stored')),
      await written('python-streamed.zip', (zip) => python(zip, 'streamed')),
      await written('python-zip64.zip', (zip) => python(zip, 'zip64')),
      await written('python-zip64-streamed.zip', (zip) => python(zip, 'zip64-streamed')),
    ];
    for (const zip of archives) {
      const bytes = await readFile(zip);
      const { outcome } = await verify([zip], infoFor(bytes));
      assert.equal(outcome, 'accepted', path.basename(zip));
      const tree = await mkdtemp(path.join(root, 'tree-'));
      await extractMacOSUpdate(zip, tree);
      // That archive holds plain copies in place of the links, so `readlink` would fail on it. The
      // content checks below apply to every archive, as the same paths lead to the same text
      // either way.
      const streamedLinksFollowed = path.basename(zip) === 'zip-streamed.zip';
      if (!streamedLinksFollowed) {
        assert.equal(await readlink(path.join(tree, APP, 'Contents/Frameworks/X.framework/X')), 'Versions/Current/X', path.basename(zip));
      }
      assert.equal(await readFile(path.join(tree, APP, 'Contents/Frameworks/X.framework/Resources/strings'), 'utf8'), '说明', path.basename(zip));
      // The link's text names its folder in UTF-8, so this read works just when the folder was
      // written under those same bytes, also where the archive did not flag the name as UTF-8.
      assert.equal(await readFile(path.join(tree, APP, 'Contents/Resources/notes'), 'utf8'), 'readme', path.basename(zip));
    }
  });

  it('ends in UPDATE_SIGNATURE_INVALID where the system tools do not exist, as on Windows', async (t) => {
    // With ditto present the real tools would run on an unsigned test bundle, and the result would
    // say nothing about missing tools.
    if (existsSync(DITTO)) return t.skip('this machine has ditto');
    const { file, info } = await update(appBundle(APP, GOOD_PROPERTIES));
    // No `run` is given, so the inspector starts real programs; the archive is good, which leaves
    // the absent tool as the cause of the refusal.
    const inspector = createAppleInspector({ tempDirectory: temp });
    const outcome = await verifyMacOSUpdate([file], info, '1.4.0', inspector, { tempDirectory: temp }).catch((error: unknown) => error);
    refused(outcome, 'UPDATE_SIGNATURE_INVALID', M.signatureInvalid);
  });
});
