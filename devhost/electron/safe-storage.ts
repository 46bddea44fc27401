/*
 * Encrypts and decrypts strings in memory with AES-256-GCM. The sync and async calls share the
 * same two functions and one state object, which setSafeStorage changes, so a switch takes effect
 * on the next call. Decryption gives one error for each kind of failure.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

type Backend = ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>;

// A per-process key stands for the user's account: ciphertext from another run cannot be read back.
const state = { available: true, backend: 'gnome_libsecret' as Backend, key: randomBytes(32) };

function encrypt(plainText: string): Buffer {
  if (!state.available)
    throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
  // GCM must not reuse an IV under one key, so each call draws a new one and equal texts give
  // different bytes.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', state.key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  // The layout is 3 bytes of prefix, 12 of IV, 16 of tag, then the body: 'hi' takes 33 bytes. The
  // tag exists only after final().
  return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
}

function decrypt(encrypted: Buffer): string {
  const fail = () =>
    new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  if (!state.available) throw fail();
  // An empty text encrypts to exactly 31 bytes, so that length must pass.
  if (!Buffer.isBuffer(encrypted) || encrypted.length < 31 || encrypted.subarray(0, 3).toString() !== 'v10') {
    throw fail();
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', state.key, encrypted.subarray(3, 15));
    decipher.setAuthTag(encrypted.subarray(15, 31));
    // final() checks the tag and throws if the key or any covered byte differs.
    return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
  } catch {
    throw fail();
  }
}

export const safeStorage: Electron.SafeStorage = {
  isEncryptionAvailable: () => state.available,
  isAsyncEncryptionAvailable: async () => state.available,
  encryptString: encrypt,
  encryptStringAsync: async (plainText) => encrypt(plainText),
  decryptString: decrypt,
  decryptStringAsync: async (encrypted) => ({ shouldReEncrypt: false, result: decrypt(encrypted) }),
  getSelectedStorageBackend: () => state.backend,
  setUsePlainTextEncryption: () => {},
};

/** Driver: make secure storage unavailable, pick the Linux backend, or stand for another account. */
export function setSafeStorage(opts: { available?: boolean; backend?: Backend; newKey?: boolean }): void {
  // Compared with undefined so that false gets through.
  if (opts.available !== undefined) state.available = opts.available;
  if (opts.backend) state.backend = opts.backend;
  if (opts.newKey) state.key = randomBytes(32);
}
