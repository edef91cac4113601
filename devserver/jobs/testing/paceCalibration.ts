import fs from 'node:fs';
import path from 'node:path';
import { readWav, resample, Speech, VOICE_RATE } from '../../live/speech';
import {
  FRAME_MS,
  PART_MS,
  SAMPLE_RATE,
  frameLevels,
  measureInterview,
  periodicityLevels,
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
  // A compound's first part keeps its silent e (some-thing, nine-ty, time-line), and a y between
  // vowels begins a syllable (pay-ing, play-er) unless only an ending follows (stayed, eye).
  if (/^(some|nine|home|life|time|like|where|there|whole|safe)[^aeiouy][a-z]*[aeiouy]/.test(w)) count -= 1;
  if (/[aeiou]y[aeiou](?!$)/.test(w) && !/y(ed|es)$/.test(w)) count += 1;
  return Math.max(1, count);
}

export const textSyllables = (sentences: readonly string[]) =>
  sentences
    .join(' ')
    .split(/\s+/)
    .reduce((n, w) => n + spelledSyllables(w), 0);

/** Five-second parts of a 16 kHz timeline holding `pcm` from `atMs` on, over a room sound of `roomDb`. */
function partsOf(pcm: Int16Array, atMs: number, totalMs: number, roomDb = -Infinity): PartAudio[] {
  const all = new Int16Array((totalMs * SAMPLE_RATE) / 1000);
  // A microphone never hears digital silence: the room's own noise (white, at the level of the
  // recording's quietest frames) runs on before and after the speech, as it does around an answer.
  const amplitude = roomDb > -90 ? Math.sqrt(3) * 32768 * 10 ** (roomDb / 20) : 0;
  let seed = 12345;
  for (let i = 0; i < all.length && amplitude > 0; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    all[i] = Math.round(amplitude * (seed / 0x3fffffff - 1));
  }
  all.set(pcm.subarray(0, all.length - (atMs * SAMPLE_RATE) / 1000), (atMs * SAMPLE_RATE) / 1000);
  const per = (PART_MS * SAMPLE_RATE) / 1000;
  const parts: PartAudio[] = [];
  for (let i = 0; i * per < all.length; i += 1) {
    const slice = all.slice(i * per, (i + 1) * per);
    parts.push({ sequence: i * PART_MS, pcm: new Uint8Array(slice.buffer) });
  }
  return parts;
}

/** The level (dB) of the quietest tenth of a recording's frames: the room it was made in. */
function roomLevel(pcm: Int16Array): number {
  const levels = frameLevels(
    [{ sequence: 0, pcm: new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength) }],
    Math.floor(pcm.length / 160),
  );
  const sorted = Array.from(levels).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.1)] ?? -Infinity;
}

/** Measures a 16 kHz recording as the report measures an answer: a question tone first, then the speech. */
export function measureSpeech(pcm: Int16Array): AnswerMeasures {
  const startMs = 3000;
  const totalMs = Math.ceil((startMs + (pcm.length / SAMPLE_RATE) * 1000 + 3000) / PART_MS) * PART_MS;
  const frames = totalMs / FRAME_MS;
  const tone = new Int16Array((2000 * SAMPLE_RATE) / 1000).map((_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / SAMPLE_RATE)),
  );
  const mic = partsOf(pcm, startMs, totalMs, roomLevel(pcm));
  const band = voiceBandLevels(mic, frames);
  const measures = measureInterview(
    frameLevels(mic, frames),
    frameLevels(partsOf(tone, 0, totalMs), frames),
    undefined,
    band,
    periodicityLevels(mic, frames, band),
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
  /** The speaking time the report found, and the one a forced alignment gives (first to last word). */
  speakingS: number;
  alignedS: number;
  /** The pace the report gives against syllables / aligned time, − 1. */
  error: number;
}

/**
 * The corpus's two speakers. The LibriVox reader's clips and the card names come with transcripts;
 * the other clips of the second speaker carry theirs in their names or grammars ("go forward ten
 * meters", the digits of a TIDIGITS name), or, for numbers.raw and something.raw, as pocketsphinx's
 * US English model decodes them (a mishearing of "forty" as "four or" keeps the syllable count).
 * Each clip's speech runs from its first to its last word as pocketsphinx aligns the transcript
 * (`pocketsphinx_continuous -jsgf` with the transcript as the only sentence, 10 ms steps); no clip
 * has a pause of 250 ms or more inside.
 */
const CORPUS: Record<'librivox' | 'second', { file: string; text: string; fromS: number; toS: number }[]> = {
  librivox: [
    [
      '0870',
      'and mister john dashwood had then leisure to consider how much there might be prudently in his power to do for them',
      0.15,
      7.04,
    ],
    ['0880', 'he was not an ill disposed young man', 0.21, 2.79],
    ['0890', 'unless to be rather cold hearted and rather selfish is to be ill disposed', 0.25, 5.08],
    [
      '0920',
      'had he married a more a amiable woman he might have been made still more respectable than he was',
      0.22,
      5.83,
    ],
    ['0930', 'he might even have been made amiable himself', 0.2, 2.85],
  ].map(([id, text, fromS, toS]) => ({
    file: `librivox/sense_and_sensibility_01_austen_64kb-${id}.wav`,
    text: text as string,
    fromS: fromS as number,
    toS: toS as number,
  })),
  second: (
    [
      ['cards/001.wav', 'ten of clubs', 0.1, 0.95],
      ['cards/002.wav', 'four queen of clubs', 0.05, 1.73],
      ['cards/003.wav', 'seven of clubs', 0.06, 1.3],
      ['cards/004.wav', 'five five', 0.0, 1.24],
      ['cards/005.wav', 'eight of spades four of clubs seven of hearts', 0.19, 3.25],
      ['goforward.raw', 'go forward ten meters', 0.46, 2.11],
      ['numbers.raw', 'thirty three forty six ninety two', 0.37, 3.29],
      ['something.raw', 'go somewhere and do something', 0.43, 2.11],
      ['tidigits/dhd.2934z.raw', 'two nine three four zero', 0.22, 1.61],
    ] as const
  ).map(([file, text, fromS, toS]) => ({ file, text, fromS, toS })),
};

/** A clip's 16 kHz samples: a WAV file, or raw 16-bit little-endian mono. */
function clipSamples(file: string): Int16Array {
  const bytes = fs.readFileSync(path.join(HUMAN_SPEECH_DIR, file));
  if (!file.endsWith('.wav'))
    return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const wav = readWav(bytes);
  if (wav.rate !== SAMPLE_RATE) throw new Error(`${file} is not a 16 kHz recording.`);
  return wav.samples;
}

/**
 * Measures every clip of one speaker against its transcript: "librivox" (a reader of Sense and
 * Sensibility) or "second" (another speaker's short phrases: card names, commands, numbers).
 */
export function humanPace(speaker: 'librivox' | 'second'): HumanReading[] {
  if (!fs.existsSync(path.join(HUMAN_SPEECH_DIR, 'librivox', 'transcription'))) throw new Error(HUMAN_SPEECH_MISSING);
  return CORPUS[speaker].map(({ file, text, fromS, toS }) => {
    const answer = measureSpeech(clipSamples(file));
    const syllables = textSyllables([text]);
    const alignedS = toS - fromS;
    return {
      clip: file.replace(/^.*\//, '').replace(/^sense_and_sensibility_01_austen_64kb-/, 'sense_and_sensibility-'),
      text,
      syllables,
      measured: answer.syllables,
      speakingS: answer.speakingS,
      alignedS,
      error: answer.syllables / answer.speakingS / (syllables / alignedS) - 1,
    };
  });
}

/** The pace of a set of readings taken together (syllables over speaking time), against the aligned one. */
export const pooledError = (readings: readonly HumanReading[]) =>
  readings.reduce((n, r) => n + r.measured, 0) /
    readings.reduce((n, r) => n + r.speakingS, 0) /
    (readings.reduce((n, r) => n + r.syllables, 0) / readings.reduce((n, r) => n + r.alignedS, 0)) -
  1;
