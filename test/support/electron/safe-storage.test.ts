/*
 * Pins down safeStorage as callers see it: round trips, the exact error texts, and when encryption
 * is available. The control object scripts the platform, readiness and store state, and the tests
 * then go through the public electron import.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { safeStorage } from 'electron';
import { electronControl as ec } from './control';

// Starts each test with a ready app, so only a test that resets again sees the state before ready.
beforeEach(() => ec.reset({ ready: true }));

test('round-trips text; ciphertext never contains the plaintext; empty decrypts to empty', async () => {
  const enc = safeStorage.encryptString('token-123 ✓');
  assert.equal(enc.includes(Buffer.from('token-123')), false);
  assert.equal(safeStorage.decryptString(enc), 'token-123 ✓');
  assert.equal(safeStorage.decryptString(Buffer.alloc(0)), '');
  assert.deepEqual(await safeStorage.decryptStringAsync(await safeStorage.encryptStringAsync('a')), { shouldReEncrypt: false, result: 'a' });
  assert.equal((await safeStorage.decryptStringAsync(enc)).result, 'token-123 ✓', 'async reads sync ciphertext');
});

test('corrupted or foreign data fails like the real API', () => {
  const enc = safeStorage.encryptString('secret');
  const flipped = Buffer.from(enc);
  // Flips one bit of the last byte. 'secret' encrypts to 3 + 16 + 6 = 25 bytes, so index 24 lies
  // in the body: the prefix still matches and the MAC check has to fail.
  flipped[flipped.length - 1]! ^= 1;
  assert.throws(() => safeStorage.decryptString(flipped), { message: 'Error while decrypting the ciphertext provided to safeStorage.decryptString.' });
  // Five bytes are long enough to hold the prefix but do not start with it, which gives the longer
  // message.
  assert.throws(() => safeStorage.decryptString(Buffer.from('plain')), {
    message: 'Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.',
  });
  assert.throws(() => safeStorage.decryptString('x' as never), { name: 'TypeError' });
});

test('availability is scripted, and Windows has nothing before ready', async () => {
  ec.safeStorage.available = false;
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  assert.throws(() => safeStorage.encryptString('x'), {
    message: 'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
  });
  // This second reset leaves out ready and also undoes available = false, so the refusals below
  // come from the platform and readiness alone.
  ec.reset({ platform: 'win32' });
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  assert.throws(() => safeStorage.encryptString('x'), { message: 'safeStorage cannot be used before app is ready' });
  await assert.rejects(safeStorage.isAsyncEncryptionAvailable(), { message: 'safeStorage cannot be used before app is ready' });
  await ec.ready();
  ec.safeStorage.shouldReEncrypt = true;
  const enc = await safeStorage.encryptStringAsync('v');
  assert.deepEqual(await safeStorage.decryptStringAsync(enc), { shouldReEncrypt: true, result: 'v' });
});
