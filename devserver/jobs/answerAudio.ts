import fs from 'node:fs';
import type { Db } from '../store/db';
import { partFile } from '../store/partFiles';
import { partsOf } from '../store/parts';
import { PART_MS, SAMPLE_RATE } from './measure';

/**
 * The student's voice between two times of the recording, cut from the stored five-second
 * microphone parts: for the replay of an answer and for the provider's review of it.
 */

/** A WAV file of 16-bit mono PCM at the archive's rate. */
export function wav(pcm: Uint8Array): Uint8Array {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, pcm]);
}

/** The microphone audio between two times of the archive timeline; missing parts are silence. */
export function micBetween(dataDir: string, db: Db, interviewId: string, fromMs: number, toMs: number): Buffer {
  const bytesPerMs = (SAMPLE_RATE * 2) / 1000;
  const out = Buffer.alloc(Math.max(0, Math.round((toMs - fromMs) * bytesPerMs) & ~1));
  for (const part of partsOf(db, interviewId)) {
    if (part.kind !== 'mic' || part.sequence + PART_MS <= fromMs || part.sequence >= toMs) continue;
    let pcm: Buffer;
    try {
      pcm = fs.readFileSync(partFile(dataDir, interviewId, 'mic', part.sequence));
    } catch {
      continue;
    }
    const offset = Math.round((part.sequence - fromMs) * bytesPerMs) & ~1;
    const start = Math.max(0, -offset);
    pcm.copy(out, Math.max(0, offset), start, Math.min(pcm.length, out.length - offset));
  }
  return out;
}
