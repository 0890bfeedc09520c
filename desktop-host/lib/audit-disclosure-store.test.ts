/*
 * Runs the disclosure store against the real file system, so modes, pipes and error codes are
 * those of the platform. A fresh temporary root is made before each test and removed after it, and
 * `directory` names a place under that root which does not exist yet. A test either lets the store
 * write the record or plants raw text itself, then compares what the reader returns or throws with
 * what is on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  AuditDisclosureError,
  acknowledgeAuditDisclosure,
  auditDisclosurePath,
  readAuditDisclosure,
} from './audit-disclosure-store';

let root: string;
let directory: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'audit-store-'));
  // Only the path is built here. The first test needs the directory to be absent, and the
  // acknowledging test needs the store to create it.
  directory = path.join(root, '.zel', 'tavonel-audit');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes around the store, so the text may be malformed. A second call overwrites the first
 * record, which lets one test walk through many contents.
 */
async function plant(content: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  await writeFile(auditDisclosurePath(directory), content);
}

describe('audit disclosure record', () => {
  test('a missing record reads as not acknowledged, and the path creates nothing', async () => {
    assert.equal(auditDisclosurePath(directory), path.join(directory, 'disclosure.json'));
    // Strict deep equality also compares the keys, so an `acknowledgedAt` present with the value
    // undefined would fail here.
    assert.deepEqual(await readAuditDisclosure(directory), { acknowledged: false, disclosureVersion: 'summary-v1' });
    await assert.rejects(stat(directory), { code: 'ENOENT' });
  });

  test('acknowledging creates a private directory and file with the record in its fixed form', async () => {
    // Months count from zero in Date.UTC, so 2 is March, and the last argument of 5 milliseconds
    // becomes ".005Z".
    const state = await acknowledgeAuditDisclosure(directory, () => new Date(Date.UTC(2025, 2, 1, 8, 0, 0, 5)));
    assert.deepEqual(state, { acknowledged: true, disclosureVersion: 'summary-v1', acknowledgedAt: '2025-03-01T08:00:00.005Z' });
    assert.equal(
      await readFile(auditDisclosurePath(directory), 'utf8'),
      '{"version":1,"disclosureVersion":"summary-v1","acknowledgedAt":"2025-03-01T08:00:00.005Z"}\n',
    );
    // stat's mode also carries the file type; the mask keeps the permission bits alone, so
    // 0o100600 becomes 0o600.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(auditDisclosurePath(directory))).mode & 0o777, 0o600);
    // A single name in the directory shows that the atomic write left no temporary file beside the
    // record.
    assert.deepEqual(await readdir(directory), ['disclosure.json']);
    assert.deepEqual(await readAuditDisclosure(directory), state);
  });

  test('a record in another key order is accepted', async () => {
    // The parser compares the number of keys and their names, never their order.
    await plant('{"acknowledgedAt":"2025-01-02T03:04:05.000Z","disclosureVersion":"summary-v1","version":1}');
    assert.deepEqual(await readAuditDisclosure(directory), {
      acknowledged: true,
      disclosureVersion: 'summary-v1',
      acknowledgedAt: '2025-01-02T03:04:05.000Z',
    });
  });

  test('a malformed record fails with INVALID_RECORD and is left as it is', async () => {
    // The first five break the key set or one field's value, the next two are valid JSON of the
    // wrong shape, and the last does not parse. `null` needs its own case because typeof gives
    // 'object' for it.
    const cases = [
      '{"version":1,"disclosureVersion":"summary-v1","acknowledgedAt":"2025-01-02T03:04:05.000Z","by":"x"}',
      '{"version":"1","disclosureVersion":"summary-v1","acknowledgedAt":"2025-01-02T03:04:05.000Z"}',
      '{"version":1,"disclosureVersion":"summary-v2","acknowledgedAt":"2025-01-02T03:04:05.000Z"}',
      '{"version":1,"disclosureVersion":"summary-v1","acknowledgedAt":"yesterday"}',
      '{"version":1,"disclosureVersion":"summary-v1"}',
      '[1,"summary-v1","2025-01-02T03:04:05.000Z"]',
      'null',
      '{"version":1,',
    ];
    for (const content of cases) {
      await plant(content);
      await assert.rejects(readAuditDisclosure(directory), (error: unknown) => {
        assert.ok(error instanceof AuditDisclosureError, content);
        assert.equal(error.name, 'AuditDisclosureError');
        assert.equal(error.code, 'INVALID_RECORD');
        assert.equal(error.message, 'Tavonel audit disclosure INVALID_RECORD');
        return true;
      });
      assert.equal(await readFile(auditDisclosurePath(directory), 'utf8'), content);
    }
  });

  // The runtime home is written by the Host and its plug-ins too: what stands at the record's path
  // may be anything, and its reading must neither wait on it nor follow it nor take all of it.
  test('a named pipe or an oversized file in the record\'s place fails with INVALID_RECORD at once, and a link is not followed', { timeout: 20_000 }, async () => {
    const record = '{"version":1,"disclosureVersion":"summary-v1","acknowledgedAt":"2025-01-02T03:04:05.000Z"}';
    await mkdir(directory, { recursive: true });
    // Nobody opens this pipe for writing, so a plain blocking open for reading would hang until
    // the test's timeout.
    execFileSync('mkfifo', ['-m', '600', auditDisclosurePath(directory)]);
    await assert.rejects(readAuditDisclosure(directory), { name: 'AuditDisclosureError', code: 'INVALID_RECORD' });
    assert.ok((await lstat(auditDisclosurePath(directory))).isFIFO());
    // The pipe has to go before planting: writing to it would wait for a reader.
    await rm(auditDisclosurePath(directory));
    // JSON allows trailing spaces, so this text would parse as a valid record; only the bound of
    // 4096 bytes can refuse it.
    await plant(`${record}${' '.repeat(1024 * 1024)}`);
    await assert.rejects(readAuditDisclosure(directory), { name: 'AuditDisclosureError', code: 'INVALID_RECORD' });
    await rm(auditDisclosurePath(directory));
    const elsewhere = path.join(root, 'elsewhere.json');
    await writeFile(elsewhere, record);
    await symlink(elsewhere, auditDisclosurePath(directory));
    await assert.rejects(readAuditDisclosure(directory), { code: 'ELOOP' });
  });

  test('other read failures pass through unchanged', async (t) => {
    if (process.getuid?.() === 0) {
      // Root reads any file: use a directory in the record's place instead.
      await mkdir(auditDisclosurePath(directory), { recursive: true });
      await assert.rejects(readAuditDisclosure(directory), { code: 'EISDIR' });
      return;
    }
    // If this text were read, it would fail with INVALID_RECORD for its missing keys, so EACCES
    // proves that the failure came from opening the file.
    await plant('{}');
    await chmod(auditDisclosurePath(directory), 0o000);
    t.after(() => chmod(auditDisclosurePath(directory), 0o600));
    await assert.rejects(readAuditDisclosure(directory), { code: 'EACCES' });
  });
});
