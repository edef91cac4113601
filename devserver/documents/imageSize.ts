import type { DocumentType } from './signature';

/** Width and height from an image file's header, before any of its pixels is decoded; null when the header does not say. */
export function imageSize(type: DocumentType, bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const within = (at: number, length: number) => at + length <= bytes.length;
  if (type === 'image/png') {
    // The first chunk is IHDR: width and height right after its type.
    const header = within(16, 8) && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
    return header ? { width: view.getUint32(16), height: view.getUint32(20) } : null;
  }
  if (type === 'image/jpeg') {
    let at = 2;
    while (within(at, 4)) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      // Start-of-frame markers, not the Huffman (C4), arithmetic (CC) or extension (C8) tables.
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) return within(at + 5, 4) ? { height: view.getUint16(at + 5), width: view.getUint16(at + 7) } : null;
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      at += 2 + view.getUint16(at + 2);
    }
    return null;
  }
  if (type === 'image/webp') {
    const chunk = String.fromCharCode(...bytes.subarray(12, 16));
    if (chunk === 'VP8X' && within(24, 6)) {
      const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
      return { width: u24(24) + 1, height: u24(27) + 1 };
    }
    if (chunk === 'VP8L' && within(21, 4)) {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ' && within(26, 4)) {
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    }
  }
  return null;
}
