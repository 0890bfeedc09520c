import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  AUDIT_DISCLOSURE_MAX_BYTES,
  AuditDisclosureError,
  acknowledgeAuditDisclosure,
  auditDisclosurePath,
  readAuditDisclosure,
} from './audit-disclosure-store';

let root: string;
let directory: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'audit-store-'));
  directory = path.join(root, '.zel', 'tavonel-audit');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function plant(content: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  await writeFile(auditDisclosurePath(directory), content);
}

describe('audit disclosure record', () => {
  test('a missing record reads as not acknowledged, and the path creates nothing', async () => {
    assert.equal(auditDisclosurePath(directory), path.join(directory, 'disclosure.json'));
    assert.deepEqual(await readAuditDisclosure(directory), { acknowledged: false, disclosureVersion: 'summary-v1' });
    await assert.rejects(stat(directory), { code: 'ENOENT' });
  });

  test('acknowledging creates a private directory and file with the record in its fixed form', async () => {
    const state = await acknowledgeAuditDisclosure(directory, () => new Date(Date.UTC(2025, 2, 1, 8, 0, 0, 5)));
    assert.deepEqual(state, { acknowledged: true, disclosureVersion: 'summary-v1', acknowledgedAt: '2025-03-01T08:00:00.005Z' });
    assert.equal(
      await readFile(auditDisclosurePath(directory), 'utf8'),
      '{"version":1,"disclosureVersion":"summary-v1","acknowledgedAt":"2025-03-01T08:00:00.005Z"}\n',
    );
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(auditDisclosurePath(directory))).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(directory), ['disclosure.json']);
    assert.deepEqual(await readAuditDisclosure(directory), state);
  });

  test('a record in another key order is accepted', async () => {
    await plant('{"acknowledgedAt":"2025-01-02T03:04:05.000Z","disclosureVersion":"summary-v1","version":1}');
    assert.deepEqual(await readAuditDisclosure(directory), {
      acknowledged: true,
      disclosureVersion: 'summary-v1',
      acknowledgedAt: '2025-01-02T03:04:05.000Z',
    });
  });

  test('a malformed record fails with INVALID_RECORD and is left as it is', async () => {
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

  test('a pipe, a link or an oversized file in the record\'s place fails at once with INVALID_RECORD and is left as it is', async () => {
    const record = '{"version":1,"disclosureVersion":"summary-v1","acknowledgedAt":"2025-01-02T03:04:05.000Z"}';
    const elsewhere = path.join(root, 'elsewhere.json');
    await writeFile(elsewhere, record);
    const file = auditDisclosurePath(directory);
    // White space around a good record still parses: only the bound refuses it.
    const padded = `${record}${' '.repeat(AUDIT_DISCLOSURE_MAX_BYTES)}`;
    const places: Array<[string, () => Promise<unknown>, () => Promise<void>]> = [
      ['a pipe', async () => execFileSync('mkfifo', [file]), async () => assert.ok((await lstat(file)).isFIFO())],
      ['a link to a record elsewhere', () => symlink(elsewhere, file), async () => assert.equal(await readlink(file), elsewhere)],
      ['a link to an endless device', () => symlink('/dev/zero', file), async () => assert.equal(await readlink(file), '/dev/zero')],
      ['an oversized record', () => writeFile(file, padded), async () => assert.equal(await readFile(file, 'utf8'), padded)],
    ];
    for (const [name, place, unchanged] of places) {
      await rm(directory, { recursive: true, force: true });
      await mkdir(directory, { recursive: true });
      await place();
      await assert.rejects(readAuditDisclosure(directory), (error: unknown) => {
        assert.ok(error instanceof AuditDisclosureError, name);
        assert.equal(error.message, 'Tavonel audit disclosure INVALID_RECORD');
        return true;
      });
      await unchanged();
    }
    await rm(directory, { recursive: true, force: true });
    await plant(`${record}${' '.repeat(AUDIT_DISCLOSURE_MAX_BYTES - record.length)}`);
    assert.equal((await readAuditDisclosure(directory)).acknowledged, true, 'a record of exactly the bound is read');
  });

  test('other read failures pass through unchanged', async (t) => {
    if (process.getuid?.() === 0) {
      // Root reads any file: use a directory in the record's place instead.
      await mkdir(auditDisclosurePath(directory), { recursive: true });
      await assert.rejects(readAuditDisclosure(directory), { code: 'EISDIR' });
      return;
    }
    await plant('{}');
    await chmod(auditDisclosurePath(directory), 0o000);
    t.after(() => chmod(auditDisclosurePath(directory), 0o600));
    await assert.rejects(readAuditDisclosure(directory), { code: 'EACCES' });
  });
});
