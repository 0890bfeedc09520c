/*
 * Exercises the development certificate check without a real session or handshake. A minimal
 * session object captures the procedure that gets installed, and the cases call it by hand with a
 * host name and a certificate text. An answer of 0 accepts the certificate, and -3 leaves the
 * verdict to Chromium.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { Session } from 'electron';
import { FOREIGN_TLS_CERT, LOOPBACK_TLS_CERT } from '../../../test/support/console/loopback-console';
import { trustDevelopmentConsole } from './development-runtime';

type Proc = (request: { hostname: string; certificate: { data: string } }, callback: (result: number) => void) => void;

function installed(origin: string, fingerprint256: string): Proc {
  let proc: Proc | undefined;
  trustDevelopmentConsole({ setCertificateVerifyProc: (given: unknown) => (proc = given as Proc) } as Pick<Session, 'setCertificateVerifyProc'>, { origin, fingerprint256 });
  assert.ok(proc !== undefined);
  return proc;
}

/**
 * The result is read right after the call, so a procedure that answered later would fail here even
 * with the correct number.
 */
function answer(proc: Proc, hostname: string, data: string): number {
  let result: number | undefined;
  proc({ hostname, certificate: { data } }, (given) => (result = given));
  assert.notEqual(result, undefined, 'answers at once');
  return result!;
}

describe('trustDevelopmentConsole', () => {
  it('trusts the pinned certificate for the stand-in’s loopback host only, and leaves every other one to Chromium', async () => {
    const pinned = await readFile(LOOPBACK_TLS_CERT, 'utf8');
    const foreign = await readFile(FOREIGN_TLS_CERT, 'utf8');
    const proc = installed('https://127.0.0.1:9443', new X509Certificate(pinned).fingerprint256);
    // Host and fingerprint must both match for 0. The last row cannot be parsed as a certificate,
    // and must still produce an answer instead of throwing.
    const cases: ReadonlyArray<[string, string, number]> = [
      ['127.0.0.1', pinned, 0],
      ['127.0.0.1', foreign, -3],
      ['localhost', pinned, -3],
      ['console.example.org', pinned, -3],
      ['127.0.0.1', 'not a certificate', -3],
    ];
    for (const [hostname, data, expected] of cases) assert.equal(answer(proc, hostname, data), expected, `${hostname}`);
    const ipv6 = installed('https://[::1]:9443', new X509Certificate(pinned).fingerprint256);
    assert.equal(answer(ipv6, '::1', pinned), 0);
    // `URL` keeps the brackets in an IPv6 host name, so they are stripped on both sides and either
    // spelling matches.
    assert.equal(answer(ipv6, '[::1]', pinned), 0);
    assert.equal(answer(ipv6, '127.0.0.1', pinned), -3);
  });
});
