import { TARGETS } from './feedback';
import { ANSWER_TEXT, calibratePace, OTHER_ANSWER_TEXT, spelledSyllables } from './testing/paceCalibration';

const RATES = [100, 150, 200, 250, 300, 350];

describe('the pace measure on speech of known rate', () => {
  it.each([
    ['the calibration answer', ANSWER_TEXT],
    ['another answer', OTHER_ANSWER_TEXT],
  ])(
    'reads %s at 100–350 words a minute within 12%, rising with the rate',
    async (_name, text) => {
      const readings = await calibratePace(RATES, text);
      for (const r of readings)
        expect({ wpm: r.wordsPerMinute, off: Math.abs(r.error) <= 0.12 }).toEqual({ wpm: r.wordsPerMinute, off: true });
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
  ])('counts the syllables of %j from its spelling as %i', (word, count) => {
    expect(spelledSyllables(word)).toBe(count);
  });
});
