import type { Crypto } from './types';

// WebCrypto: the browser's own, and Node's globalThis.crypto in tests (same byte layout as expo-crypto).
const IV_LENGTH = 12;

const subtle = () => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Secure encryption is not available in this browser (it needs HTTPS).');
  return s;
};

/**
 * Importing a key costs about as much as sealing a small item, and the outbox seals with one key
 * for its whole life: each imported key is kept, by the identity of its byte array (callers
 * never change a key's bytes in place). A weak map, so a forgotten key goes with its array.
 */
const importedKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function importKey(key: Uint8Array): Promise<CryptoKey> {
  let imported = importedKeys.get(key);
  if (!imported) {
    imported = subtle().importKey('raw', key as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    importedKeys.set(key, imported);
    imported.catch(() => importedKeys.delete(key));
  }
  return imported;
}

export const webCrypto: Crypto = {
  randomBytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
    return out;
  },
  randomUUID: () => globalThis.crypto.randomUUID(),
  async sha256(data) {
    return new Uint8Array(await subtle().digest('SHA-256', data as BufferSource));
  },
  async seal(key, plaintext) {
    const iv = webCrypto.randomBytes(IV_LENGTH);
    const cipher = new Uint8Array(
      await subtle().encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await importKey(key),
        plaintext as BufferSource,
      ),
    );
    const out = new Uint8Array(IV_LENGTH + cipher.length);
    out.set(iv, 0);
    out.set(cipher, IV_LENGTH);
    return out;
  },
  async open(key, sealed) {
    if (sealed.length < IV_LENGTH + 16) throw new Error('The sealed data is too short.');
    const iv = sealed.subarray(0, IV_LENGTH);
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await importKey(key),
      sealed.subarray(IV_LENGTH) as BufferSource,
    );
    return new Uint8Array(plain);
  },
};
