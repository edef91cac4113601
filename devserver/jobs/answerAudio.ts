import { wav as wavFile } from '../common/wav';
import type { Db } from '../store/db';
import { partKey, type FileStore } from '../store/files';
import { partsOf } from '../store/parts';
import { PART_MS, SAMPLE_RATE } from './measure';

/**
 * The student's voice between two times of the recording, cut from the stored five-second
 * microphone parts: for the replay of an answer and for the provider's review of it.
 */

/** A WAV file of 16-bit mono PCM at the archive's rate. */
export const wav = (pcm: Uint8Array): Buffer => wavFile(pcm, SAMPLE_RATE);

/** The microphone audio between two times of the archive timeline; missing parts are silence. */
export async function micBetween(
  files: FileStore,
  db: Db,
  interviewId: string,
  fromMs: number,
  toMs: number,
): Promise<Buffer> {
  const bytesPerMs = (SAMPLE_RATE * 2) / 1000;
  const out = Buffer.alloc(Math.max(0, Math.round((toMs - fromMs) * bytesPerMs) & ~1));
  for (const part of await partsOf(db, interviewId)) {
    if (part.kind !== 'mic' || part.sequence + PART_MS <= fromMs || part.sequence >= toMs) continue;
    // A part that is gone or cannot be read is silence, as the analysis counts it.
    const pcm = await files.read(partKey(interviewId, 'mic', part.sequence)).catch(() => null);
    if (!pcm) continue;
    const offset = Math.round((part.sequence - fromMs) * bytesPerMs) & ~1;
    const start = Math.max(0, -offset);
    pcm.copy(out, Math.max(0, offset), start, Math.min(pcm.length, out.length - offset));
  }
  return out;
}
