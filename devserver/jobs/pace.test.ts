import { TARGETS } from './feedback';
import {
  ANSWER_TEXT,
  calibratePace,
  humanPace,
  OTHER_ANSWER_TEXT,
  pooledError,
  spelledSyllables,
} from './testing/paceCalibration';

const RATES = [100, 150, 200, 250, 300, 350];

describe('the pace measure on speech of known rate', () => {
  // Each speaker's pace taken together is within 10% of the transcript's over the aligned time. A clip
  // of n syllables moves 100/n % per syllable found or missed, so clip by clip the bound is 12%, or
  // one and a half syllables where that is more (the 2–7 syllable phrases of the second speaker).
  it.each(['librivox', 'second'] as const)('reads the pace of human read speech (%s) within 10%% in all', (speaker) => {
    const readings = humanPace(speaker);
    expect(readings.length).toBeGreaterThanOrEqual(5);
    expect(Math.abs(pooledError(readings))).toBeLessThanOrEqual(0.1);
    for (const r of readings) {
      const bound = Math.max(0.12, (1 / r.syllables) * 1.5);
      expect({ clip: r.clip, within: Math.abs(r.error) <= bound }).toEqual({ clip: r.clip, within: true });
    }
    // The rates people read at lie inside the target, as they should for calm reading.
    const rate = readings.reduce((n, r) => n + r.measured, 0) / readings.reduce((n, r) => n + r.speakingS, 0);
    expect(rate).toBeGreaterThan(TARGETS.pace.low);
    expect(rate).toBeLessThan(TARGETS.pace.high);
  });

  it.each([
    ['the calibration answer', ANSWER_TEXT],
    ['another answer', OTHER_ANSWER_TEXT],
  ])(
    'reads %s spoken by eSpeak NG at 100–350 words a minute within 10%, rising with the rate',
    async (_name, text) => {
      const readings = await calibratePace(RATES, text);
      for (const r of readings)
        expect({ wpm: r.wordsPerMinute, off: Math.abs(r.error) <= 0.1 }).toEqual({ wpm: r.wordsPerMinute, off: true });
      // Fast speech does not level off, slow speech does not read as fast.
      readings.slice(1).forEach((r, i) => expect(r.measuredRate).toBeGreaterThan(readings[i]!.measuredRate));
      expect(readings[0]!.measuredRate).toBeLessThan(TARGETS.pace.high);
      expect(readings.at(-1)!.measuredRate).toBeGreaterThan(TARGETS.pace.high);
    },
    60_000,
  );

  it.each([
    ['cat', 1],
    ['course', 1],
    ['because', 2],
    ['statistics', 3],
    ['programme', 2],
    ['analysts', 3],
    ['little', 2],
    ['worked', 1],
    ['decided', 3],
    ['leisure', 2],
    ['prudently', 3],
    ['respectable', 4],
    ['amiable', 4],
    ['graduates', 3],
    ['special', 2],
    ['language', 2],
    ['quality', 3],
    ['disposed', 2],
    ['spades', 1],
    ['hearted', 2],
    ['houses', 2],
    ['something', 2],
    ['somewhere', 2],
    ['ninety', 2],
    ['timer', 2],
    ['paying', 2],
    ['player', 2],
    ['stayed', 1],
    ['eye', 1],
    ['there', 1],
  ])('counts the syllables of %j from its spelling as %i', (word, count) => {
    expect(spelledSyllables(word)).toBe(count);
  });
});
