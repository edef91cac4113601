/*
 * Runs the web sealing against a real WebCrypto implementation: the layout of sealed bytes, the
 * refusals, and the hash. All tests share one random key and one short text.
 */
import { webCrypto } from './crypto.web';

describe('web sealing', () => {
  const key = webCrypto.randomBytes(32);
  const plain = new TextEncoder().encode('marker-7c1f interview part');

  it('seals as IV + ciphertext + tag, with a fresh IV each time, and opens again', async () => {
    const a = await webCrypto.seal(key, plain);
    const b = await webCrypto.seal(key, plain);
    // 12 bytes of IV, 26 of text and 16 of tag make 54.
    expect(a.length).toBe(12 + plain.length + 16);
    // The same key and text must still give different IVs, since AES-GCM loses its protection when
    // an IV is repeated under one key.
    expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
    expect(Buffer.from(await webCrypto.open(key, a)).toString()).toBe('marker-7c1f interview part');
  });

  // Byte 20 lies in the ciphertext, so changing it breaks the tag check. An input of 20 bytes is
  // under the 28 that IV and tag need, and is refused before any decryption.
  it.each([
    ['another key', (sealed: Uint8Array) => webCrypto.open(webCrypto.randomBytes(32), sealed)],
    [
      'a changed byte',
      (sealed: Uint8Array) =>
        webCrypto.open(
          key,
          sealed.map((v, i) => (i === 20 ? v ^ 1 : v)),
        ),
    ],
    ['too few bytes', () => webCrypto.open(key, new Uint8Array(20))],
  ])('refuses to open with %s', async (_name, attempt) => {
    await expect(attempt(await webCrypto.seal(key, plain))).rejects.toThrow();
  });

  it('opens with the same key bytes in another array (kept keys are found by identity)', async () => {
    const sealed = await webCrypto.seal(key, plain);
    // The copied array finds no kept key, so its bytes are imported anew and must give an equal
    // key.
    await expect(webCrypto.open(Uint8Array.from(key), sealed)).resolves.toEqual(plain);
  });

  it('gives the SHA-256 of its input', async () => {
    const digest = await webCrypto.sha256(new TextEncoder().encode('abc'));
    expect(Buffer.from(digest).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
