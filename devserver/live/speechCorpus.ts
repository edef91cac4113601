/**
 * Real human speech for judging the end of a turn, from Debian packages (read at run time, never
 * copied into the repository): answers joined from recorded utterances, with every pause in them
 * marked from the transcript as mid-answer or as the answer's end.
 *
 * - `pocketsphinx-testdata`: five consecutive LibriVox clips of one male reader (Sense and Sensibility,
 *   ch. 1). Only the first ends a sentence in the book; the others end at a comma, a colon or a
 *   semicolon and the reading goes on, so a pause after them is mid-answer. One speaker reading
 *   playing-card names (cards/*.wav), and three command and number utterances (*.raw).
 * - `alsa-utils`: a woman naming the loudspeaker channels ("Front left", …), 48 kHz, resampled by sox.
 *
 * Mid-answer pauses are made of real ones: a clip is cut at a quiet stretch between its words (or at
 * a clause end between two clips) and the stretch is drawn out to 1–3 s with its own room sound.
 * Pauses between complete utterances keep their recorded length (under a second). Answers alternate
 * between two halves, so that a rule tuned on one half can be checked on the other.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FRAME, INPUT_RATE, frameDb } from './prosody';

export const POCKETSPHINX_DIR = '/usr/share/pocketsphinx/test/data';
export const ALSA_VOICES_DIR = '/usr/share/sounds/alsa';
export const REAL_SPEECH_MISSING = `Real speech for the turn tests is missing: install Debian's pocketsphinx-testdata (${POCKETSPHINX_DIR}).`;

/** The LibriVox clips in reading order, and whether the book's sentence ends with each. */
export const LIBRIVOX_CLIPS: readonly { id: string; text: string; sentenceEnd: boolean }[] = [
  { id: '0870', text: '… how much there might be prudently in his power to do for them.', sentenceEnd: true },
  { id: '0880', text: 'He was not an ill-disposed young man,', sentenceEnd: false },
  {
    id: '0890',
    text: 'unless to be rather cold hearted and rather selfish is to be ill-disposed:',
    sentenceEnd: false,
  },
  {
    id: '0920',
    text: 'Had he married a more amiable woman, he might have been made still more respectable than he was:',
    sentenceEnd: false,
  },
  { id: '0930', text: 'he might even have been made amiable himself;', sentenceEnd: false },
];

export function librivoxClip(id: string): Int16Array {
  return readWav16k(path.join(POCKETSPHINX_DIR, 'librivox', `sense_and_sensibility_01_austen_64kb-${id}.wav`));
}

export interface MarkedPause {
  /** From the answer's start, ms: the end of the sound before the pause and the start of the sound after it. */
  fromMs: number;
  toMs: number;
  kind: 'mid' | 'sentence';
}

export interface RealAnswer {
  speaker: string;
  name: string;
  half: 'tune' | 'check';
  samples: Int16Array;
  /** Pauses inside the answer; the answer ends at `endMs`, its last sound. */
  pauses: MarkedPause[];
  endMs: number;
}

export function readWav16k(file: string): Int16Array {
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf('data') + 8;
  return readRaw(bytes.subarray(at));
}

function readRaw(bytes: Buffer): Int16Array {
  const count = bytes.length >> 1;
  return Int16Array.from({ length: count }, (_, i) => bytes.readInt16LE(2 * i));
}

function frameLevels(samples: Int16Array): number[] {
  const levels: number[] = [];
  for (let i = 0; i + FRAME <= samples.length; i += FRAME) levels.push(frameDb(samples, i, FRAME));
  return levels;
}

/** Level over the loud frames (within 25 dB of the loudest), as a speech meter reads it. */
export function activeDb(samples: Int16Array): number {
  const levels = frameLevels(samples);
  const top = Math.max(...levels);
  const loud = levels.filter((l) => l >= top - 25);
  return 10 * Math.log10(loud.reduce((s, l) => s + 10 ** (l / 10), 0) / loud.length);
}

/**
 * Frames of a clip that are sound: within 15 dB of its active level (or of `active` given), two in a
 * row. The recordings' own background lies 20–30 dB under the voice; at the benchmark's level the
 * turn detector hears nothing under that either.
 */
function soundFrames(samples: Int16Array, active = activeDb(samples)): boolean[] {
  const above = frameLevels(samples).map((l) => l >= active - 15);
  return above.map((a, i) => a && (above[i - 1] === true || above[i + 1] === true));
}

/** First and last sound of a clip, in samples ([0, 0] without any). */
export function soundSpan(samples: Int16Array, active?: number): [number, number] {
  const sound = soundFrames(samples, active);
  if (!sound.includes(true)) return [0, 0];
  const first = sound.indexOf(true);
  const last = sound.lastIndexOf(true);
  return [Math.max(0, first) * FRAME, (last + 1) * FRAME];
}

/**
 * The quiet stretches between words of a clip: at least 60 ms without sound, at least 400 ms into
 * the clip's sound and 400 ms before its end. Each as [start, end) in samples.
 */
export function wordGaps(samples: Int16Array): [number, number][] {
  const sound = soundFrames(samples);
  const first = sound.indexOf(true);
  const last = sound.lastIndexOf(true);
  const gaps: [number, number][] = [];
  let i = first;
  while (i <= last) {
    if (sound[i]) {
      i += 1;
      continue;
    }
    let j = i;
    while (j <= last && !sound[j]) j += 1;
    if (j - i >= 3 && i - first >= 20 && last - j >= 20) gaps.push([i * FRAME, j * FRAME]);
    i = j;
  }
  return gaps;
}

/** A quiet stretch drawn out to `seconds` by repeating it (its own room sound), mirrored at each turn so it never clicks. */
function drawnOut(quiet: Int16Array, seconds: number): Int16Array {
  const out = new Int16Array(Math.round(seconds * INPUT_RATE));
  const n = Math.max(1, quiet.length);
  for (let i = 0; i < out.length; i += 1) {
    const round = Math.floor(i / n);
    const at = i % n;
    out[i] = quiet.length ? quiet[round % 2 === 0 ? at : n - 1 - at]! : 0;
  }
  return out;
}

/** A piece of an answer: sound, or a pause of a kind (its samples include the quiet on both sides). */
type Piece = { samples: Int16Array; pauseAfter?: MarkedPause['kind'] };

function assemble(speaker: string, name: string, half: RealAnswer['half'], pieces: Piece[]): RealAnswer {
  const out = new Int16Array(pieces.reduce((n, p) => n + p.samples.length, 0));
  pieces.reduce((at, p) => (out.set(p.samples, at), at + p.samples.length), 0);
  const active = activeDb(out);
  const pauses: MarkedPause[] = [];
  let at = 0;
  let lastSound = 0;
  let pendingKind: MarkedPause['kind'] | null = null;
  for (const piece of pieces) {
    const [first, last] = soundSpan(piece.samples, active);
    if (last > first) {
      if (pendingKind)
        pauses.push({
          fromMs: (lastSound / INPUT_RATE) * 1000,
          toMs: ((at + first) / INPUT_RATE) * 1000,
          kind: pendingKind,
        });
      lastSound = at + last;
      pendingKind = piece.pauseAfter ?? null;
    }
    at += piece.samples.length;
  }
  return { speaker, name, half, samples: out, pauses, endMs: (lastSound / INPUT_RATE) * 1000 };
}

/** 1–3 s, in turn: the mid-answer pauses. */
const MID_PAUSES_S = [1.2, 2.0, 3.0, 1.5, 2.5, 1.0];

/** A clip cut at one of its word gaps, the gap drawn out to `seconds`. */
export function withPause(clip: Int16Array, gap: [number, number], seconds: number): Piece[] {
  const middle = Math.floor((gap[0] + gap[1]) / 2);
  return [
    { samples: clip.subarray(0, middle), pauseAfter: 'mid' },
    { samples: drawnOut(clip.subarray(gap[0], gap[1]), seconds) },
    { samples: clip.subarray(middle) },
  ];
}

function sox48k(file: string): Int16Array | null {
  try {
    const raw = execFileSync(
      'sox',
      [file, '-r', String(INPUT_RATE), '-c', '1', '-b', '16', '-e', 'signed', '-t', 'raw', '-'],
      {
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    return readRaw(raw);
  } catch {
    return null;
  }
}

/** The answers made of one speaker's complete utterances: every rotation ending on a different one, one word gap drawn out in each. */
function utteranceAnswers(speaker: string, clips: Int16Array[], names: string[], firstHalf: number): RealAnswer[] {
  const answers: RealAnswer[] = [];
  let pauseIndex = 0;
  for (let k = 0; k < clips.length; k += 1) {
    const order = clips.map((_, i) => (k + 1 + i) % clips.length);
    const pieces: Piece[] = [];
    order.forEach((c, i) => {
      const clip = clips[c]!;
      const gaps = wordGaps(clip);
      // One clip in the middle of the answer holds a drawn-out pause between its words.
      if (i === 1 && gaps.length) {
        const seconds = MID_PAUSES_S[pauseIndex++ % MID_PAUSES_S.length]!;
        pieces.push(...withPause(clip, gaps[Math.floor(gaps.length / 2)]!, seconds));
        pieces[pieces.length - 1]!.pauseAfter = 'sentence';
      } else pieces.push({ samples: clip, pauseAfter: 'sentence' });
    });
    answers.push(assemble(speaker, `ends "${names[k]}"`, (k + firstHalf) % 2 === 0 ? 'tune' : 'check', pieces));
  }
  return answers;
}

/**
 * LibriVox answers: clips in varied order, always ending on the one clip that ends a sentence; each
 * clause end between clips and every word gap of one clip drawn out to a mid-answer pause.
 */
function librivoxAnswers(): RealAnswer[] {
  const clips = new Map(LIBRIVOX_CLIPS.map((c) => [c.id, librivoxClip(c.id)]));
  const orders = [
    ['0880', '0890', '0870'],
    ['0920', '0930', '0870'],
    ['0930', '0880', '0870'],
    ['0890', '0920', '0870'],
    ['0880', '0930', '0920', '0870'],
  ];
  const answers: RealAnswer[] = [];
  let pauseIndex = 0;
  orders.forEach((order, k) => {
    // Every word gap of the second clip, one answer each; the clause ends between clips drawn out too.
    const cut = clips.get(order[1]!)!;
    const gaps = wordGaps(cut);
    for (let g = 0; g < Math.max(1, gaps.length); g += 1) {
      const pieces: Piece[] = [];
      order.forEach((id, i) => {
        const clip = clips.get(id)!;
        if (i > 0 && !LIBRIVOX_CLIPS.find((c) => c.id === order[i - 1])!.sentenceEnd) {
          const [, last] = soundSpan(pieces.at(-1)!.samples);
          const tail = pieces.at(-1)!.samples;
          pieces.push({
            samples: drawnOut(tail.subarray(last), MID_PAUSES_S[pauseIndex++ % MID_PAUSES_S.length]! - 0.3),
          });
        }
        const kind = LIBRIVOX_CLIPS.find((c) => c.id === id)!.sentenceEnd ? 'sentence' : 'mid';
        if (i === 1 && gaps[g]) {
          const parts = withPause(clip, gaps[g]!, MID_PAUSES_S[pauseIndex++ % MID_PAUSES_S.length]!);
          parts[2]!.pauseAfter = kind;
          pieces.push(...parts);
        } else pieces.push({ samples: clip, pauseAfter: kind });
      });
      answers.push(
        assemble('LibriVox reader', `${order.join('+')} gap ${g + 1}`, (k + g) % 2 === 0 ? 'tune' : 'check', pieces),
      );
    }
  });
  return answers;
}

export interface RealCorpus {
  answers: RealAnswer[];
  /** The sources looked for and not found, as sentences. */
  missing: string[];
}

export function realTurnAnswers(): RealCorpus {
  const answers: RealAnswer[] = [];
  const missing: string[] = [];
  if (fs.existsSync(path.join(POCKETSPHINX_DIR, 'librivox'))) {
    answers.push(...librivoxAnswers());
    const cards = ['001', '002', '003', '004', '005'];
    answers.push(
      ...utteranceAnswers(
        'card reader',
        cards.map((c) => readWav16k(path.join(POCKETSPHINX_DIR, 'cards', `${c}.wav`))),
        cards,
        0,
      ),
    );
    const raws = ['goforward', 'numbers', 'something'];
    for (const [i, raw] of raws.entries()) {
      const clip = readRaw(fs.readFileSync(path.join(POCKETSPHINX_DIR, `${raw}.raw`)));
      answers.push(
        assemble(`${raw}.raw`, 'said twice', i % 2 === 0 ? 'tune' : 'check', [
          { samples: clip, pauseAfter: 'sentence' },
          { samples: clip },
        ]),
      );
    }
  } else missing.push(REAL_SPEECH_MISSING);
  const channels = [
    'Front_Left',
    'Front_Center',
    'Front_Right',
    'Side_Left',
    'Side_Right',
    'Rear_Left',
    'Rear_Center',
    'Rear_Right',
  ];
  const voices = channels.map((c) => sox48k(path.join(ALSA_VOICES_DIR, `${c}.wav`)));
  if (voices.every((v) => v !== null))
    answers.push(...utteranceAnswers('ALSA channel voice', voices as Int16Array[], channels, 1));
  else missing.push(`The ALSA channel voices are missing (apt-get install alsa-utils sox): ${ALSA_VOICES_DIR}.`);
  return { answers, missing };
}
