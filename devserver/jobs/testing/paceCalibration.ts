import { resample, Speech, VOICE_RATE } from '../../live/speech';
import { FRAME_MS, PART_MS, SAMPLE_RATE, frameLevels, measureInterview, type PartAudio } from '../measure';

/**
 * The pace measure against speech of known rate: eSpeak NG reads one answer at a given number of
 * words a minute; the report's syllable count of that recording is compared with the syllables of
 * the text (counted from its spelling).
 */

export const ANSWER_TEXT = [
  'I chose this course because it combines statistics with real projects from industry.',
  'During my degree I worked with delivery data, and I learned how much a good forecast can save.',
  'After the programme I plan to return home and lead a small team of analysts.',
  'My father is paying the tuition, and the living costs are held in a savings account.',
];

/** A second answer, never used to set the measure: the check that it was not fitted to one text. */
export const OTHER_ANSWER_TEXT = [
  'The university has a strong research group in transport, and its graduates work in the sector I want to join.',
  'I visited the campus online, spoke with two former students and compared the modules with three other offers.',
  'Living near the campus will cost about the same as my budget allows, and the bus takes twenty minutes.',
];

/** Syllables of an English word from its spelling: vowel groups, less a silent final e, at least one. */
export function spelledSyllables(word: string): number {
  const w = word.toLowerCase().replace(/[^a-z]/g, '');
  if (!w) return 0;
  let count = (w.match(/[aeiouy]+/g) ?? []).length;
  if (/[^aeiouy]e$/.test(w) && !/[^aeiouy]le$/.test(w) && count > 1) count -= 1;
  if (/[^aeiouy]es$|[^aeiouy]ed$/.test(w) && !/(t|d|s|x|z|ch|sh|c|g)e[sd]$/.test(w) && count > 1) count -= 1;
  return Math.max(1, count);
}

export const textSyllables = (sentences: readonly string[]) =>
  sentences
    .join(' ')
    .split(/\s+/)
    .reduce((n, w) => n + spelledSyllables(w), 0);

/** Five-second parts of a 16 kHz timeline holding `pcm` from `atMs` on. */
function partsOf(pcm: Int16Array, atMs: number, totalMs: number): PartAudio[] {
  const all = new Int16Array((totalMs * SAMPLE_RATE) / 1000);
  all.set(pcm.subarray(0, all.length - (atMs * SAMPLE_RATE) / 1000), (atMs * SAMPLE_RATE) / 1000);
  const per = (PART_MS * SAMPLE_RATE) / 1000;
  const parts: PartAudio[] = [];
  for (let i = 0; i * per < all.length; i += 1) {
    const slice = all.slice(i * per, (i + 1) * per);
    parts.push({ sequence: i * PART_MS, pcm: new Uint8Array(slice.buffer) });
  }
  return parts;
}

export interface PaceReading {
  wordsPerMinute: number;
  /** Syllables of the text over the measured speaking time, per second. */
  trueRate: number;
  measuredRate: number;
  /** measured / true − 1. */
  error: number;
}

/** Reads the answer at each rate and measures it as the report does (a question tone first, then the answer). */
export async function calibratePace(
  rates: readonly number[],
  text: readonly string[] = ANSWER_TEXT,
): Promise<PaceReading[]> {
  const syllables = textSyllables(text);
  const out: PaceReading[] = [];
  for (const wordsPerMinute of rates) {
    const voice = new Speech(16, wordsPerMinute);
    try {
      const pieces = await Promise.all(voice.line(text.join(' ')).map((s) => s.pcm));
      const joined = Buffer.concat(pieces);
      const at24 = new Int16Array(joined.buffer, joined.byteOffset, joined.byteLength >> 1);
      const pcm = resample(at24, VOICE_RATE, SAMPLE_RATE);
      const startMs = 3000;
      const totalMs = Math.ceil((startMs + (pcm.length / SAMPLE_RATE) * 1000 + 3000) / PART_MS) * PART_MS;
      const frames = totalMs / FRAME_MS;
      const tone = new Int16Array((2000 * SAMPLE_RATE) / 1000).map((_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / SAMPLE_RATE)),
      );
      const measures = measureInterview(
        frameLevels(partsOf(pcm, startMs, totalMs), frames),
        frameLevels(partsOf(tone, 0, totalMs), frames),
      );
      const answer = measures.answers[0]!;
      const trueRate = syllables / answer.speakingS;
      out.push({
        wordsPerMinute,
        trueRate,
        measuredRate: answer.syllablesPerSecond,
        error: answer.syllablesPerSecond / trueRate - 1,
      });
    } finally {
      await voice.close();
    }
  }
  return out;
}
