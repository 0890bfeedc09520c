/*
 * Checks the per-run console certificate by making three identities under one temporary parent
 * directory and looking at them as X.509 data, as files on disk and in real TLS handshakes. The
 * before hook fills the shared list that the first three tests read; the removal test makes an
 * identity of its own, so the shared ones stay intact. Each handshake ends as a string, an answer
 * or an error code, which the trust test compares.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, get } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEVELOPMENT_CONSOLE_HOST, makeDevelopmentConsoleIdentity, type DevelopmentConsoleIdentity } from './development-certificate';

/** What a client that trusts `ca` alone (as NODE_EXTRA_CA_CERTS adds it) makes of a server serving `served`. */
async function handshake(served: DevelopmentConsoleIdentity, ca: string): Promise<string> {
  const server = createServer({ cert: served.cert, key: served.key }, (_request, response) => response.end('console'));
  // Port 0 lets the system pick a free port, so the real one is read from address() once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, DEVELOPMENT_CONSOLE_HOST, resolve));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise<string>((resolve) => {
      // Here `ca` replaces Node's default roots for this request, and `agent: false` gives it a
      // fresh agent, so no connection or TLS session from an earlier handshake is reused.
      const request = get({ host: DEVELOPMENT_CONSOLE_HOST, port, path: '/', ca, agent: false }, (response) => {
        // Without a consumer for the body, 'end' would not fire and the promise would stay
        // pending.
        response.resume();
        response.on('end', () => resolve(`answered ${response.statusCode}`));
      });
      // A refused certificate resolves with its code instead of rejecting, so the caller can
      // compare both outcomes with assert.equal.
      request.on('error', (error: NodeJS.ErrnoException) => resolve(String(error.code)));
    });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the development console identity', () => {
  let parent: string;
  const made: DevelopmentConsoleIdentity[] = [];
  before(async () => {
    parent = await mkdtemp(path.join(os.tmpdir(), 'tavonel-dev-certificate-test-'));
    for (let run = 0; run < 3; run += 1) made.push(await makeDevelopmentConsoleIdentity(parent));
  });
  after(() => rm(parent, { recursive: true, force: true }));

  it('is new at every run: its own key, its own certificate, for 127.0.0.1 only, valid now', () => {
    assert.equal(new Set(made.map((identity) => identity.fingerprint256)).size, made.length);
    assert.equal(new Set(made.map((identity) => identity.key)).size, made.length);
    for (const identity of made) {
      const certificate = new X509Certificate(identity.cert);
      assert.equal(certificate.fingerprint256, identity.fingerprint256);
      assert.ok(certificate.checkPrivateKey(createPrivateKey(identity.key)), 'the key is the certificate’s');
      assert.equal(certificate.subjectAltName, `IP Address:${DEVELOPMENT_CONSOLE_HOST}`);
      assert.equal(certificate.checkIP(DEVELOPMENT_CONSOLE_HOST), DEVELOPMENT_CONSOLE_HOST);
      // The certificate carries an IP address and no DNS name, so even the usual name for loopback
      // does not match.
      assert.equal(certificate.checkHost('localhost'), undefined);
      assert.equal(certificate.ca, false);
      assert.ok(Date.parse(certificate.validFrom) < Date.now() && Date.now() < Date.parse(certificate.validTo));
    }
  });

  it('writes only its certificate, readable by its owner alone, in a directory of the run’s own', async () => {
    const directories = new Set(made.map((identity) => identity.directory));
    assert.equal(directories.size, made.length, 'one directory per run');
    for (const identity of made) {
      assert.equal(path.dirname(identity.directory), parent);
      // The mask drops the file type bits of the mode and leaves the permissions.
      assert.equal((await stat(identity.directory)).mode & 0o777, 0o700);
      assert.equal((await stat(identity.file)).mode & 0o777, 0o600);
      assert.deepEqual(await readdir(identity.directory), [path.basename(identity.file)]);
      assert.equal(await readFile(identity.file, 'utf8'), identity.cert);
      assert.doesNotMatch(await readFile(identity.file, 'utf8'), /PRIVATE KEY/);
    }
  });

  it('is what Node’s TLS trusting its certificate alone accepts, and another run’s is refused', async () => {
    const [first, second] = made;
    assert.ok(first !== undefined && second !== undefined);
    assert.equal(await handshake(first, first.cert), 'answered 200');
    assert.equal(await handshake(second, first.cert), 'DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('goes with its directory when removed', async () => {
    const identity = await makeDevelopmentConsoleIdentity(parent);
    await identity.remove();
    await assert.rejects(stat(identity.directory), { code: 'ENOENT' });
  });
});
