import { PART_MS, SAMPLE_RATE } from './measure';

/**
 * One answer of the student as a WAV file, cut from the stored five-second microphone parts by the
 * place the analysis found for it. What no part covers is silence, as the analysis heard it.
 */

/** A 16-bit mono PCM WAV of `pcm` (little-endian samples) at `rate`. */
export function wavFile(pcm: Uint8Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, pcm]);
}

/** The samples from `startMs` to `endMs` of the microphone timeline; `part` gives a stored part's bytes, or null. */
export function answerWav(
  span: { startMs: number; endMs: number },
  part: (sequence: number) => Uint8Array | null,
): Buffer {
  const first = Math.max(0, Math.floor((span.startMs * SAMPLE_RATE) / 1000));
  const end = Math.max(first, Math.floor((span.endMs * SAMPLE_RATE) / 1000));
  const out = Buffer.alloc((end - first) * 2);
  const perPart = (PART_MS * SAMPLE_RATE) / 1000;
  for (let index = Math.floor(first / perPart); index * perPart < end; index += 1) {
    const bytes = part(index * PART_MS);
    if (!bytes) continue;
    const partStart = index * perPart;
    const from = Math.max(first, partStart);
    const to = Math.min(end, partStart + Math.floor(bytes.byteLength / 2));
    if (to <= from) continue;
    out.set(bytes.subarray((from - partStart) * 2, (to - partStart) * 2), (from - first) * 2);
  }
  return wavFile(out, SAMPLE_RATE);
}
