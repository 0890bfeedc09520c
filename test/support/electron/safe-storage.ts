// safeStorage with a reversible, clearly-not-real cipher: "v10" + 16-byte keyed MAC + keyed XOR stream.
// The MAC makes a corrupted ciphertext fail to decrypt, as the real OS-backed ciphers do.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { app } from './app';
import { onReset, record, world } from './state';

/**
 * Turns text into a buffer of prefix, MAC and XORed body, and back again. The sync and async
 * methods share encrypt and decrypt and differ in the checks that run first. Those checks read the
 * app's readiness and a script object that tests change, and a reset restores that object's
 * defaults. Argument types are checked before availability, and availability before any data is
 * touched.
 */
const PREFIX = Buffer.from('v10');
const MAC_BYTES = 16;
/**
 * Derived from a fixed string, so ciphertext stays readable across resets and processes.
 */
const KEY = createHash('sha256').update('electron-standin safeStorage key (not a secret)').digest();

const ENC = 'Error while encrypting the text provided to safeStorage.encryptString.';
const DEC = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

type Backend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

export interface SafeStorageScript {
  /** Whether the OS store works (Keychain / DPAPI / a Linux secret store). Default true. */
  available: boolean;
  /** Whether the async encryptor initialises; defaults to `available`. */
  asyncAvailable: boolean | null;
  /** The async decrypt's hint that the key was rotated. */
  shouldReEncrypt: boolean;
  /** The next N async calls reject with "temporarily unavailable". */
  temporarilyUnavailable: number;
  /**
   * Only reported by getSelectedStorageBackend(); it has no effect on the cipher or on
   * availability.
   */
  backend: Backend;
}

export const safeStorageScript: SafeStorageScript = {
  available: true,
  asyncAvailable: null,
  shouldReEncrypt: false,
  temporarilyUnavailable: 0,
  backend: 'gnome_libsecret',
};
onReset(() => {
  // Assigned into the existing object because importers hold a reference to it. The satisfies
  // clause makes the type checker reject this list if a field is left out.
  Object.assign(safeStorageScript, {
    available: true,
    asyncAvailable: null,
    shouldReEncrypt: false,
    temporarilyUnavailable: 0,
    backend: 'gnome_libsecret',
  } satisfies SafeStorageScript);
});

/**
 * Joins SHA-256 blocks of the key and a counter until the length is covered. For 40 bytes it makes
 * two 32-byte blocks, and the second copy stops after 8 bytes at the end of the buffer. The stream
 * depends only on position, so equal texts give equal ciphertext.
 */
function keystream(length: number): Buffer {
  const out = Buffer.alloc(length);
  let filled = 0;
  for (let counter = 0; filled < length; counter++) {
    const block = createHash('sha256').update(KEY).update(String(counter)).digest();
    block.copy(out, filled);
    filled += block.length;
  }
  return out;
}

/**
 * XOR with the same stream undoes itself, so this serves both encryption and decryption.
 */
function xor(data: Buffer): Buffer {
  const ks = keystream(data.length);
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i]! ^ ks[i]!;
  return out;
}

/**
 * Covers the encrypted body, not the text, so decrypt can check it before decoding. The 32-byte
 * digest is cut to the 16 bytes that the layout reserves.
 */
function mac(body: Buffer): Buffer {
  return createHmac('sha256', KEY).update(body).digest().subarray(0, MAC_BYTES);
}

function available(): boolean {
  // macOS answers from the Keychain at any time; Windows and Linux only after ready.
  return safeStorageScript.available && (world.platform === 'darwin' || app.isReady());
}

function encrypt(plainText: string): Buffer {
  const body = xor(Buffer.from(plainText, 'utf8'));
  // decrypt slices by this order. 'token-123 ✓' is 13 bytes in UTF-8, so its ciphertext has 3 + 16
  // + 13 = 32.
  return Buffer.concat([PREFIX, mac(body), body]);
}

function decrypt(encrypted: Buffer, prefix: string): string {
  // Has to precede the prefix check, which would refuse an empty buffer.
  if (encrypted.length === 0) return '';
  if (encrypted.length < PREFIX.length || !encrypted.subarray(0, PREFIX.length).equals(PREFIX)) {
    throw new Error(`${prefix} Ciphertext does not appear to be encrypted.`);
  }
  const tag = encrypted.subarray(PREFIX.length, PREFIX.length + MAC_BYTES);
  const body = encrypted.subarray(PREFIX.length + MAC_BYTES);
  // The length is compared first because timingSafeEqual throws its own error for unequal lengths,
  // as with a buffer cut off inside the MAC.
  if (tag.length !== MAC_BYTES || !timingSafeEqual(tag, mac(body))) throw new Error(prefix);
  return xor(body).toString('utf8');
}

/**
 * Readiness is checked before the counter, so a call made too early does not use up a scripted
 * failure. With the counter at 2, the next two calls fail and the third passes. Its callers are
 * async, so these throws reach the user as rejections.
 */
function asyncGate(what: string): void {
  if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
  if (safeStorageScript.temporarilyUnavailable > 0) {
    safeStorageScript.temporarilyUnavailable--;
    throw new Error(`safeStorage.${what} is temporarily unavailable. Please try again.`);
  }
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return available();
  },
  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
    if (!available()) {
      // Asked first, so an app that is not ready gets this message even if the script has also
      // switched the store off.
      if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
      throw new Error(`${ENC} Encryption is not available.`);
    }
    return encrypt(plainText);
  },
  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (!available()) {
      if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
      throw new Error(`${DEC} Decryption is not available.`);
    }
    return decrypt(encrypted, DEC);
  },
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    if (!app.isReady()) throw new Error('safeStorage cannot be used before app is ready');
    // Null means "follow available"; an explicit true or false overrides it.
    return safeStorageScript.asyncAvailable ?? safeStorageScript.available;
  },
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptStringAsync() to be a string');
    asyncGate('encryptStringAsync');
    if (!(safeStorageScript.asyncAvailable ?? safeStorageScript.available)) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptStringAsync. Encryption is not available.');
    }
    return encrypt(plainText);
  },
  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptStringAsync() to be a buffer');
    asyncGate('decryptStringAsync');
    const prefix = 'Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.';
    if (!(safeStorageScript.asyncAvailable ?? safeStorageScript.available)) throw new Error(`${prefix} Decryption is not available.`);
    // The hint is delivered only along with a successful result; if decrypt throws, the promise
    // rejects.
    return { shouldReEncrypt: safeStorageScript.shouldReEncrypt, result: decrypt(encrypted, prefix) };
  },
  getSelectedStorageBackend(): Backend {
    return app.isReady() ? safeStorageScript.backend : 'unknown';
  },
  setUsePlainTextEncryption(usePlainText: boolean): void {
    // The call is only logged; encryption and availability stay as they were.
    record('safeStorage.setUsePlainTextEncryption', usePlainText);
  },
};
