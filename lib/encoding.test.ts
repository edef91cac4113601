import * as fc from 'fast-check';
import {
  base64Decode,
  base64Encode,
  base64EncodeByPairs,
  base64UrlEncode,
  utf8Decode,
  utf8DecodeByCodePoints,
  utf8Encode,
  utf8EncodeByCodePoints,
} from './encoding';

const SEED = Number(process.env.FC_SEED ?? Date.now() % 100000);
const runs = { numRuns: 200, seed: SEED };
console.log(`encoding property seed ${SEED}`);

describe('base64', () => {
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg==', 'Zm9vYg'],
  ])('%j encodes as %j and %j', (text, standard, url) => {
    const bytes = utf8Encode(text);
    expect(base64Encode(bytes)).toBe(standard);
    expect(base64UrlEncode(bytes)).toBe(url);
    expect(base64Decode(standard)).toEqual(bytes);
    expect(base64Decode(url)).toEqual(bytes);
  });

  it('agrees with Node for any bytes, both ways, with and without a text decoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const node = Buffer.from(bytes);
        expect(base64Encode(bytes)).toBe(node.toString('base64'));
        expect(base64EncodeByPairs(bytes)).toBe(node.toString('base64'));
        expect(base64UrlEncode(bytes)).toBe(node.toString('base64url'));
        expect(Array.from(base64Decode(node.toString('base64url')))).toEqual(Array.from(bytes));
      }),
      runs,
    );
  });

  it('encodes like Node for every tail length and for a whole audio block', () => {
    for (const n of [...Array.from({ length: 40 }, (_, i) => i), 3200]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 13) & 255);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64EncodeByPairs(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it.each(['a', 'ab$d', 'Zg===', 'é'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow('not valid base64');
  });
});

// The engine's coders where it has them, and the written-out ones for engines without.
describe.each([
  ['the engine’s coders', utf8Encode, utf8Decode],
  ['the written-out coders', utf8EncodeByCodePoints, utf8DecodeByCodePoints],
])('utf8 through %s', (_label, encode, decode) => {
  it('agrees with TextEncoder and TextDecoder for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), (text) => {
        const bytes = encode(text);
        expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
        expect(decode(bytes)).toBe(text);
      }),
      runs,
    );
  });

  it('keeps a leading byte-order mark and turns a lone surrogate into U+FFFD', () => {
    expect(decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
    expect(Array.from(encode('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });

  it.each([
    [[0xc3], 'a truncated sequence'],
    [[0x80], 'a lone continuation byte'],
    [[0xc0, 0xaf], 'an overlong form'],
    [[0xed, 0xa0, 0x80], 'an encoded surrogate'],
  ])('refuses %j (%s)', (bytes) => {
    expect(() => decode(Uint8Array.from(bytes))).toThrow('not valid UTF-8');
  });
});
