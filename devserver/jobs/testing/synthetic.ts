import { PART_MS, SAMPLE_RATE, type PartAudio } from '../measure';

/** A stretch of sound on the timeline: the interviewer speaking, or the student's syllables. */
export interface Sound {
  fromMs: number;
  toMs: number;
  /** Peak amplitude, 0 to 1. */
  level?: number;
  /** For the student: syllables per second (loudness peaks). */
  rate?: number;
}

/**
 * Five-second 16 kHz parts holding the given sounds and silence elsewhere. The student's voice is a
 * 220 Hz tone whose loudness rises and falls `rate` times a second, a syllable per rise; the
 * interviewer is a steady 330 Hz tone. Every part is full length, as the phone sends them.
 */
export function syntheticParts(
  sounds: readonly Sound[],
  totalMs: number,
  voice: 'student' | 'interviewer',
): PartAudio[] {
  const partSamples = (SAMPLE_RATE * PART_MS) / 1000;
  const parts: PartAudio[] = [];
  for (let sequence = 0; sequence < totalMs; sequence += PART_MS) {
    const pcm = new Uint8Array(partSamples * 2);
    const view = new DataView(pcm.buffer);
    let any = false;
    for (const sound of sounds) {
      const from = Math.max(sound.fromMs, sequence);
      const to = Math.min(sound.toMs, sequence + PART_MS);
      if (to <= from) continue;
      any = true;
      const level = sound.level ?? 0.3;
      for (
        let i = Math.round(((from - sequence) * SAMPLE_RATE) / 1000);
        i < ((to - sequence) * SAMPLE_RATE) / 1000;
        i++
      ) {
        const t = (sequence * SAMPLE_RATE) / 1000 + i;
        const seconds = t / SAMPLE_RATE - sound.fromMs / 1000;
        const envelope = voice === 'student' ? 0.12 + 0.88 * Math.sin(Math.PI * (sound.rate ?? 4) * seconds) ** 2 : 1;
        const frequency = voice === 'student' ? 220 : 330;
        const value = level * envelope * Math.sin((2 * Math.PI * frequency * t) / SAMPLE_RATE);
        view.setInt16(i * 2, Math.round(value * 32767), true);
      }
    }
    if (any || voice === 'student') parts.push({ sequence, pcm });
  }
  return parts;
}

/**
 * A recorded practice interview of 100 s: three questions, the interviewer's voice, and the student's
 * answers (a 40 s one after 1 s, a 5 s one, and one with a 6 s pause).
 */
export const PRACTICE = {
  totalMs: 100000,
  questions: ['Why did you choose this course?', 'How will you fund it?', 'What will you do afterwards?'],
  interviewer: [
    { fromMs: 0, toMs: 4000 },
    { fromMs: 46000, toMs: 50000 },
    { fromMs: 57000, toMs: 61000 },
    { fromMs: 93000, toMs: 96000 },
  ] as readonly Sound[],
  answers: [
    { fromMs: 5000, toMs: 45000 },
    { fromMs: 51000, toMs: 56000 },
    { fromMs: 63000, toMs: 73000 },
    { fromMs: 79000, toMs: 91000 },
  ] as readonly Sound[],
};
