import * as ExpoCrypto from 'expo-crypto';
import type { Crypto } from './types';

export const nativeCrypto: Crypto = {
  randomBytes: (length) => ExpoCrypto.getRandomBytes(length),
  randomUUID: () => ExpoCrypto.randomUUID(),
  async sha256(data) {
    return new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, data as BufferSource));
  },
  async seal(key, plaintext) {
    const k = await ExpoCrypto.AESEncryptionKey.import(key);
    const sealed = await ExpoCrypto.aesEncryptAsync(plaintext, k);
    return new Uint8Array(await sealed.combined('bytes'));
  },
  async open(key, sealed) {
    const k = await ExpoCrypto.AESEncryptionKey.import(key);
    const data = ExpoCrypto.AESSealedData.fromCombined(sealed);
    return new Uint8Array(await ExpoCrypto.aesDecryptAsync(data, k, { output: 'bytes' }));
  },
};
