/** The 44-byte header of a WAV file of 16-bit little-endian mono PCM with `dataBytes` of samples. */
export function wavHeader(dataBytes: number, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** A WAV file of 16-bit little-endian mono PCM, the service's one writer of them (replays, reviews). */
export function wav(pcm: Uint8Array, rate: number): Buffer {
  return Buffer.concat([wavHeader(pcm.byteLength, rate), pcm]);
}
