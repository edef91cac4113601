import { Readable } from 'node:stream';
import { wavHeader } from '../common/wav';
import type { Db } from '../store/db';
import { partKey, type ByteRange, type FileStore } from '../store/files';
import { audioPartsBetween } from '../store/parts';
import { SAMPLE_RATE } from './measure';

/**
 * Voices of an interview's recording between two moments of its timeline, as a WAV file made while it is sent:
 * a request, whole or one byte range, reads only the bytes of the stored parts that its samples touch, a
 * chunk at a time, so it holds a few hundred kilobytes whatever the recording's length. The file's size is
 * known before any part is looked at (16-bit mono at the archive's rate, silence where no part is).
 */

const HEADER_BYTES = 44;
/** Samples made and sent at once: 64 KB of PCM, two seconds. */
export const CHUNK_SAMPLES = 32 * 1024;
const SAMPLES_PER_MS = SAMPLE_RATE / 1000;

export interface TimelineWav {
  /** The WAV file's size in bytes. */
  size: number;
  /** The file, or bytes `start` to `end` of it (both included, within the size). */
  stream(range?: ByteRange): Readable;
}

export interface TimelineSpan {
  /** Which voices are summed (clipped to 16 bits). */
  kinds: readonly ('mic' | 'ai')[];
  /** The first sample on the recording's timeline, and how many follow. */
  firstSample: number;
  samples: number;
}

/** The span of samples from `fromMs` to `toMs`, as the replay and the answer audio round them. */
export function spanOf(kinds: TimelineSpan['kinds'], fromMs: number, toMs: number, longestMs = Infinity): TimelineSpan {
  const first = Math.round(Math.max(0, fromMs) * SAMPLES_PER_MS);
  const last = Math.round(Math.min(longestMs, Math.max(fromMs, toMs)) * SAMPLES_PER_MS);
  return { kinds, firstSample: first, samples: Math.max(0, last - first) };
}

/**
 * The samples of little-endian 16-bit PCM bytes. Typed arrays use the machine's byte order, little-endian on
 * every platform Node runs the service on; an odd offset is copied to an aligned buffer first.
 */
function int16(bytes: Buffer): Int16Array {
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : Buffer.from(bytes);
  return new Int16Array(aligned.buffer, aligned.byteOffset, Math.floor(aligned.length / 2));
}

export async function timelineWav(
  db: Db,
  files: FileStore,
  interviewId: string,
  span: TimelineSpan,
): Promise<TimelineWav> {
  const dataBytes = span.samples * 2;
  const head = wavHeader(dataBytes, SAMPLE_RATE);

  /** Samples `from` to `to` (excluded) of the span, mixed. */
  const chunk = async (from: number, to: number): Promise<Buffer> => {
    const first = span.firstSample + from;
    const last = span.firstSample + to;
    const out = new Int16Array(to - from);
    // The rows of the parts this stretch touches, asked for each chunk: nothing of the rest is held.
    const rows = await audioPartsBetween(
      db,
      interviewId,
      span.kinds,
      Math.floor(first / SAMPLES_PER_MS),
      Math.ceil(last / SAMPLES_PER_MS),
    );
    for (const row of rows) {
      const part = { ...row, start: Math.round(row.sequence * SAMPLES_PER_MS), count: Math.floor(row.bytes / 2) };
      const a = Math.max(first, part.start);
      const b = Math.min(last, part.start + part.count);
      if (a >= b) continue;
      // A part that is gone or cannot be read plays as silence, as the analysis counts it.
      const bytes = await files
        .readRange(partKey(interviewId, part.kind, part.sequence), (a - part.start) * 2, (b - part.start) * 2 - 1)
        .catch(() => null);
      if (!bytes) continue;
      const samples = int16(bytes);
      const at = a - first;
      // Clipped as each voice is added: with the two voices, the same as clipping their sum.
      for (let i = 0; i < samples.length; i++)
        out[at + i] = Math.max(-32768, Math.min(32767, out[at + i]! + samples[i]!));
    }
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  };

  async function* bytes(start: number, end: number): AsyncGenerator<Buffer> {
    let at = start;
    if (at < HEADER_BYTES) {
      const piece = head.subarray(at, Math.min(HEADER_BYTES, end + 1));
      yield piece;
      at += piece.length;
    }
    while (at <= end) {
      const from = Math.floor((at - HEADER_BYTES) / 2);
      // Only what the range needs: a short range mixes no more than its own samples.
      const to = Math.min(span.samples, from + CHUNK_SAMPLES, Math.ceil((end + 1 - HEADER_BYTES) / 2));
      const pcm = await chunk(from, to);
      const offset = HEADER_BYTES + from * 2;
      const piece = pcm.subarray(at - offset, Math.min(pcm.length, end + 1 - offset));
      yield piece;
      at += piece.length;
    }
  }

  const size = HEADER_BYTES + dataBytes;
  return {
    size,
    stream: (range) =>
      Readable.from(bytes(range?.start ?? 0, range?.end ?? size - 1), {
        objectMode: false,
        highWaterMark: CHUNK_SAMPLES * 2,
      }),
  };
}
