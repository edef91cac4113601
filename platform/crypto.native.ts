import * as ExpoCrypto from 'expo-crypto';
import type { Crypto } from './types';

type AesKey = Awaited<ReturnType<typeof ExpoCrypto.AESEncryptionKey.import>>;

/** Each imported key is kept by the identity of its bytes, as on the web: the outbox seals with one key for its life. */
const importedKeys = new WeakMap<Uint8Array, Promise<AesKey>>();

function importKey(key: Uint8Array): Promise<AesKey> {
  let imported = importedKeys.get(key);
  if (!imported) {
    imported = ExpoCrypto.AESEncryptionKey.import(key);
    importedKeys.set(key, imported);
    imported.catch(() => importedKeys.delete(key));
  }
  return imported;
}

export const nativeCrypto: Crypto = {
  randomBytes: (length) => ExpoCrypto.getRandomBytes(length),
  randomUUID: () => ExpoCrypto.randomUUID(),
  async sha256(data) {
    return new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, data as BufferSource));
  },
  async seal(key, plaintext) {
    const sealed = await ExpoCrypto.aesEncryptAsync(plaintext, await importKey(key));
    return new Uint8Array(await sealed.combined('bytes'));
  },
  async open(key, sealed) {
    const data = ExpoCrypto.AESSealedData.fromCombined(sealed);
    return new Uint8Array(await ExpoCrypto.aesDecryptAsync(data, await importKey(key), { output: 'bytes' }));
  },
};
