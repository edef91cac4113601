import { questionIn } from '../jobs/reportJob';
import type { Db } from '../store/db';
import { partKey, type FileStore } from '../store/files';
import { interviewById, parseData } from '../store/interviews';
import { lastAudioPart, partsOf, transcriptOf, type StoredTurn } from '../store/parts';
import { questionsAsked } from '../store/reports';
import { wav } from '../common/wav';

/**
 * The recording of an interview played back on the website: both voices of the phone's archive mixed
 * onto its one timeline (16 kHz, five-second parts at their start in ms), and the answers on it.
 */
export const REPLAY_RATE = 16000;
const SAMPLES_PER_MS = REPLAY_RATE / 1000;
const PART_MS = 5000;
/** The camera records segments of at most this long, one after the other from the start of the call. */
export const CAMERA_SEGMENT_MS = 8000;
/** Over 30 minutes no practice call runs: nothing past it is ever assembled. */
export const LONGEST_MS = 30 * 60 * 1000;

export interface Answer {
  /** From 1, in speaking order. */
  n: number;
  /** The question as the interviewer asked it, whole. */
  question: string;
  /** When the interviewer finished asking, on the recording's timeline. */
  askedAtMs: number;
  /**
   * The answer on the timeline: where the analysis found it, else from the end of the question to the
   * interviewer's next turn (or the end of the recording).
   */
  startMs: number;
  endMs: number;
  /** False when the analysis heard no answer after this question: there is nothing to play. */
  heard: boolean;
}

/**
 * One answer per interviewer turn that asks a question: from the end of that turn to the start of the
 * interviewer's next turn (the student's reply and nothing of the next question), or to `endMs`. The
 * question is the turn's whole text.
 */
export function answersOf(turns: readonly StoredTurn[], endMs: number): Answer[] {
  const interviewer = turns.filter((t) => t.speaker === 'interviewer').sort((a, b) => a.startMs - b.startMs);
  const answers: Answer[] = [];
  interviewer.forEach((turn, i) => {
    if (!questionIn(turn.text)) return;
    // The whole line: a question often rests on the sentence before it ("Your offer letter is from…").
    const question = turn.text.trim();
    const next = interviewer[i + 1];
    const start = Math.min(turn.endMs, endMs);
    const end = Math.max(start, Math.min(next ? next.startMs : endMs, endMs));
    answers.push({ n: answers.length + 1, question, askedAtMs: start, startMs: start, endMs: end, heard: true });
  });
  return answers;
}

/** Where the analysis found each answer (null: none heard), as the report job stores it. */
export type AnswerTimeline = readonly ({ startMs: number; endMs: number } | null)[];

/** The stored timeline, or null when there is none or it is not of that shape. */
export function storedTimeline(value: unknown): AnswerTimeline | null {
  if (!Array.isArray(value)) return null;
  const spans = value.map((span: unknown) => {
    if (span === null) return null;
    const { startMs, endMs } = (span ?? {}) as { startMs?: unknown; endMs?: unknown };
    return typeof startMs === 'number' && typeof endMs === 'number' && endMs > startMs ? { startMs, endMs } : undefined;
  });
  return spans.includes(undefined) ? null : (spans as AnswerTimeline);
}

/**
 * The answers cut where the analysis found them, as the app's replay cuts them: a window that ends at
 * the next interviewer turn can hold an aside ("Take your time.") and then only silence. Where the
 * interviewer's own record has the questions, each is named as asked, without the greeting or the
 * acknowledgement that the same turn carried.
 */
export function placedAnswers(
  answers: readonly Answer[],
  timeline: AnswerTimeline | null,
  asked: readonly string[] | null,
): Answer[] {
  return answers.map((answer) => {
    const whole = asked && asked.length >= answers.length ? asked[answer.n - 1] : undefined;
    const placed = { ...answer, question: whole ?? answer.question };
    if (!timeline || answer.n > timeline.length) return placed;
    const span = timeline[answer.n - 1];
    return span ? { ...placed, startMs: span.startMs, endMs: span.endMs } : { ...placed, heard: false };
  });
}

export interface StoredAudioPart {
  kind: 'mic' | 'ai';
  sequence: number;
  pcm: Uint8Array;
}

/** The end of the archive: the end of its last audio part. */
export function recordingEndMs(parts: readonly { kind: string; sequence: number }[]): number {
  const audio = parts.filter((p) => p.kind === 'mic' || p.kind === 'ai');
  return audio.length ? Math.min(LONGEST_MS, Math.max(...audio.map((p) => p.sequence)) + PART_MS) : 0;
}

/** Both voices summed (clipped to 16 bits) from `fromMs` to `toMs`; what no part covers is silence. */
export function mixVoices(parts: readonly StoredAudioPart[], fromMs: number, toMs: number): Int16Array {
  const first = Math.round(Math.max(0, fromMs) * SAMPLES_PER_MS);
  const last = Math.round(Math.min(LONGEST_MS, Math.max(fromMs, toMs)) * SAMPLES_PER_MS);
  const sum = new Int32Array(Math.max(0, last - first));
  for (const part of parts) {
    const view = new DataView(part.pcm.buffer, part.pcm.byteOffset, part.pcm.byteLength);
    const start = Math.round(part.sequence * SAMPLES_PER_MS);
    const count = Math.floor(part.pcm.byteLength / 2);
    const from = Math.max(0, first - start);
    const to = Math.min(count, last - start);
    for (let i = from; i < to; i++) sum[start + i - first]! += view.getInt16(i * 2, true);
  }
  const out = new Int16Array(sum.length);
  for (let i = 0; i < sum.length; i++) out[i] = Math.max(-32768, Math.min(32767, sum[i]!));
  return out;
}

/** A 16-bit mono PCM WAV file of the samples. */
export function wavOf(samples: Int16Array, rate = REPLAY_RATE): Buffer {
  return wav(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), rate);
}

/** What the review page shows of a recording: its length, camera segments and answers. */
export interface Replay {
  endMs: number;
  /** Sequences of the camera segments that arrived, in order. */
  camera: number[];
  answers: Answer[];
}

/** The end of the archive as recordingEndMs counts it, from one query rather than every part's row. */
export async function recordingEnd(db: Db, interviewId: string): Promise<number> {
  const last = await lastAudioPart(db, interviewId);
  return last === undefined ? 0 : Math.min(LONGEST_MS, last + PART_MS);
}

export async function replayOf(db: Db, interviewId: string): Promise<Replay> {
  const parts = await partsOf(db, interviewId);
  const endMs = recordingEndMs(parts);
  const camera = parts.filter((p) => p.kind === 'video').map((p) => p.sequence);
  const row = await interviewById(db, interviewId);
  const timeline = row ? storedTimeline(parseData(row.data).answerTimeline) : null;
  const answers = answersOf(await transcriptOf(db, interviewId), endMs);
  return { endMs, camera, answers: placedAnswers(answers, timeline, await questionsAsked(db, interviewId)) };
}

/** The loudness (root mean square, 0 to 1 of full scale) of each voice in `bins` equal slices of the recording. */
export interface Waveform {
  student: Float32Array;
  interviewer: Float32Array;
}

/**
 * The waveform of a recording: the loudness of each voice in each slice, read part by part (one part
 * in memory at a time). A part that is gone or cannot be read is silence, as everywhere else.
 */
export async function waveformOf(
  db: Db,
  files: FileStore,
  interviewId: string,
  endMs: number,
  bins: number,
): Promise<Waveform> {
  const sums = { mic: new Float64Array(bins), ai: new Float64Array(bins) };
  const perBin = (endMs * SAMPLES_PER_MS) / bins;
  if (endMs > 0) {
    for (const part of await partsOf(db, interviewId)) {
      if (part.kind === 'video' || part.sequence >= endMs) continue;
      const pcm = await files.read(partKey(interviewId, part.kind, part.sequence)).catch(() => null);
      if (!pcm) continue;
      const sum = sums[part.kind];
      const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
      const first = part.sequence * SAMPLES_PER_MS;
      for (let i = 0; i + 1 < pcm.byteLength; i += 2) {
        const bin = Math.floor((first + i / 2) / perBin);
        if (bin >= bins) break;
        const value = view.getInt16(i, true) / 32768;
        sum[bin] = sum[bin]! + value * value;
      }
    }
  }
  const rms = (sum: Float64Array) => Float32Array.from(sum, (s) => Math.sqrt(s / Math.max(1, perBin)));
  return { student: rms(sums.mic), interviewer: rms(sums.ai) };
}

/** The media type of a camera segment from its first bytes: WebM from a browser, MP4 from a phone. */
export function videoType(head: Uint8Array): string {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return 'video/webm';
  }
  if (head.length >= 8 && String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') return 'video/mp4';
  return 'application/octet-stream';
}

export { byteRange } from '../common/byteRange';
