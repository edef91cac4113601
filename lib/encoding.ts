/**
 * Byte and text encodings the app needs on every platform. Written out here rather than taken
 * from btoa/atob/TextDecoder, which the phone's JavaScript engine does not all provide.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export const INVALID_BASE64 = 'The data is not valid base64.';
export const INVALID_UTF8 = 'The data is not valid UTF-8 text.';

/** Every 12-bit value as its two base64 characters: one lookup per half of a 3-byte group. */
const PAIRS = Array.from({ length: 4096 }, (_, v) => ALPHABET[v >> 6]! + ALPHABET[v & 63]!);
/** The same pairs as the character codes, high character first. */
const PAIR_CODES = (() => {
  const table = new Uint16Array(4096);
  for (let v = 0; v < 4096; v++) table[v] = (ALPHABET.charCodeAt(v >> 6) << 8) | ALPHABET.charCodeAt(v & 63);
  return table;
})();

/** The engine's own decoder of single-byte text, where it has one (base64 is ASCII either way). */
const ASCII_DECODER = (() => {
  try {
    return typeof TextDecoder === 'undefined' ? null : new TextDecoder('latin1');
  } catch {
    return null;
  }
})();

/** base64 grown two characters at a time: for engines without a text decoder. */
export function base64EncodeByPairs(bytes: Uint8Array): string {
  const n = bytes.length;
  let text = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += PAIRS[v >> 12]! + PAIRS[v & 4095]!;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    text += PAIRS[v >> 12]! + (i + 1 < n ? ALPHABET[(v >> 6) & 63]! + '=' : '==');
  }
  return text;
}

/**
 * Standard base64 with padding. Audio blocks pass through here ten times a second: where the
 * engine has a text decoder, the character codes go into one buffer that becomes text in one
 * step, which costs a third of growing a string (and flattening it when it is sent).
 */
export function base64Encode(bytes: Uint8Array): string {
  if (!ASCII_DECODER) return base64EncodeByPairs(bytes);
  const n = bytes.length;
  const codes = new Uint8Array(Math.ceil(n / 3) * 4);
  let i = 0;
  let o = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const high = PAIR_CODES[v >> 12]!;
    const low = PAIR_CODES[v & 4095]!;
    codes[o] = high >> 8;
    codes[o + 1] = high & 255;
    codes[o + 2] = low >> 8;
    codes[o + 3] = low & 255;
    o += 4;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    codes[o] = ALPHABET.charCodeAt(v >> 18);
    codes[o + 1] = ALPHABET.charCodeAt((v >> 12) & 63);
    codes[o + 2] = i + 1 < n ? ALPHABET.charCodeAt((v >> 6) & 63) : 61; // "="
    codes[o + 3] = 61;
  }
  return ASCII_DECODER.decode(codes);
}

/** base64url without padding (RFC 4648 §5), as used for tokens and PKCE values. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes)
    .replace(/=+$/, '')
    .replace(/[+/]/g, (c) => (c === '+' ? '-' : '_'));
}

const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[ALPHABET.charCodeAt(i)] = i;
    table[URL_ALPHABET.charCodeAt(i)] = i;
  }
  return table;
})();

/** Reads base64 or base64url, with or without padding; anything else fails. */
export function base64Decode(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  if (text.length - end > 2 || end % 4 === 1) throw new Error(INVALID_BASE64);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DECODE[code]! : -1;
    if (digit < 0) throw new Error(INVALID_BASE64);
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** The engine's own UTF-8 coders where it has them (metadata and text bodies pass through here). */
const UTF8_ENCODER = typeof TextEncoder === 'undefined' ? null : new TextEncoder();
const UTF8_DECODER = (() => {
  try {
    return typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
})();

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function utf8Encode(text: string): Uint8Array {
  return UTF8_ENCODER ? UTF8_ENCODER.encode(text) : utf8EncodeByCodePoints(text);
}

/** Text of UTF-8 bytes; malformed sequences fail rather than turn into other text. */
export function utf8Decode(bytes: Uint8Array): string {
  if (!UTF8_DECODER) return utf8DecodeByCodePoints(bytes);
  try {
    return UTF8_DECODER.decode(bytes);
  } catch {
    throw new Error(INVALID_UTF8);
  }
}

/** `utf8Encode` written out, for engines without TextEncoder. */
export function utf8EncodeByCodePoints(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** `utf8Decode` written out, for engines without TextDecoder. */
export function utf8DecodeByCodePoints(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    let need = 0;
    let c = 0;
    let min = 0;
    if (b < 0x80) {
      c = b;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      c = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      c = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      c = b & 0x07;
      min = 0x10000;
    } else {
      throw new Error(INVALID_UTF8);
    }
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new Error(INVALID_UTF8);
      c = (c << 6) | (next & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) throw new Error(INVALID_UTF8);
    out += String.fromCodePoint(c);
    i += need + 1;
  }
  return out;
}
