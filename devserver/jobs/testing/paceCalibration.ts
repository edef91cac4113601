import fs from 'node:fs';
import path from 'node:path';
import { readWav, resample, Speech, VOICE_RATE } from '../../live/speech';
import {
  FRAME_MS,
  PART_MS,
  SAMPLE_RATE,
  frameLevels,
  measureInterview,
  voiceBandLevels,
  type AnswerMeasures,
  type PartAudio,
} from '../measure';

/**
 * The pace measure against speech whose syllables are known from its text: human read speech (the
 * LibriVox clips that Debian's pocketsphinx-testdata ships with their transcripts), and eSpeak NG
 * reading an answer at a given number of words a minute. The report's syllable count of each
 * recording is compared with the syllables of its text (counted from the spelling).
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
  // Two vowels that are spoken apart (ami-a-ble, gradu-ates), unless the pair is a suffix's glide
  // (special, initial, Asian) or follows q or g (quality, language).
  let count = (w.match(/[aeiouy]+/g) ?? []).length + (w.match(/[^cgst]ia|[^qg]ua/g) ?? []).length;
  if (/[^aeiouy]e$/.test(w) && !/[^aeiouy]le$/.test(w) && count > 1) count -= 1;
  // "-ed" is its own syllable only after t or d (decided), "-es" only after a hissing sound (houses).
  if (/[^aeiouy]ed$/.test(w) && !/[td]ed$/.test(w) && count > 1) count -= 1;
  if (/[^aeiouy]es$/.test(w) && !/(s|x|z|ch|sh|c|g)es$/.test(w) && count > 1) count -= 1;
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

/** Measures a 16 kHz recording as the report measures an answer: a question tone first, then the speech. */
export function measureSpeech(pcm: Int16Array): AnswerMeasures {
  const startMs = 3000;
  const totalMs = Math.ceil((startMs + (pcm.length / SAMPLE_RATE) * 1000 + 3000) / PART_MS) * PART_MS;
  const frames = totalMs / FRAME_MS;
  const tone = new Int16Array((2000 * SAMPLE_RATE) / 1000).map((_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / SAMPLE_RATE)),
  );
  const mic = partsOf(pcm, startMs, totalMs);
  const measures = measureInterview(
    frameLevels(mic, frames),
    frameLevels(partsOf(tone, 0, totalMs), frames),
    undefined,
    voiceBandLevels(mic, frames),
  );
  return measures.answers[0]!;
}

export interface PaceReading {
  wordsPerMinute: number;
  /** Syllables of the text over the measured speaking time, per second. */
  trueRate: number;
  measuredRate: number;
  /** measured / true − 1. */
  error: number;
}

/** Reads the answer at each rate with eSpeak NG and measures it. */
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
      const answer = measureSpeech(resample(at24, VOICE_RATE, SAMPLE_RATE));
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

/** Where Debian's pocketsphinx-testdata puts its recordings (`apt-get install pocketsphinx-testdata`). */
export const HUMAN_SPEECH_DIR = '/usr/share/pocketsphinx/test/data';
export const HUMAN_SPEECH_MISSING = `Human read speech for the pace calibration is missing: install Debian's pocketsphinx-testdata (${HUMAN_SPEECH_DIR}).`;

export interface HumanReading {
  clip: string;
  text: string;
  /** Syllables of the transcript, from its spelling. */
  syllables: number;
  /** Syllable nuclei the report found. */
  measured: number;
  speakingS: number;
  /** measured / counted − 1. */
  error: number;
}

/**
 * Measures every clip of one set of the corpus against its transcript: "librivox" (a reader of Sense
 * and Sensibility, LibriVox) or "cards" (another speaker reading playing-card names). Each line of a
 * set's transcript reads "<s> words </s> (clip)".
 */
export function humanPace(set: 'librivox' | 'cards'): HumanReading[] {
  const transcript = path.join(HUMAN_SPEECH_DIR, set, set === 'cards' ? 'cards.transcription' : 'transcription');
  if (!fs.existsSync(transcript)) throw new Error(HUMAN_SPEECH_MISSING);
  return fs
    .readFileSync(transcript, 'utf8')
    .split('\n')
    .map((line) => /<s>(.*)<\/s>\s*\((.+)\)/.exec(line))
    .filter((match) => match !== null)
    .map((match) => {
      const text = match[1]!.trim();
      const clip = match[2]!.trim();
      const wav = readWav(fs.readFileSync(path.join(HUMAN_SPEECH_DIR, set, `${clip}.wav`)));
      if (wav.rate !== SAMPLE_RATE) throw new Error(`${clip} is not a 16 kHz recording.`);
      const answer = measureSpeech(wav.samples);
      const syllables = textSyllables([text]);
      return {
        clip,
        text,
        syllables,
        measured: answer.syllables,
        speakingS: answer.speakingS,
        error: answer.syllables / syllables - 1,
      };
    });
}
