/*
 * Checks what the measuring step finds in two synthetic voice tracks: the interviewer's turns, the
 * answer window after each of them, and the figures taken from the student's sound inside it. Both
 * tracks are turned into frame levels over the same 100 s, so expected values can be read straight
 * off the sound timelines. Turns come back as frame indices and answers in seconds, which is why
 * turn checks multiply by the frame length. The later cases cover the boundaries: loud rooms,
 * short prompts and recordings that stop early.
 */
import { FRAME_MS, frameLevels, measureInterview, SILENCE_DB } from './measure';
import { syntheticParts, type Sound } from './testing/synthetic';

const TOTAL_MS = 100000;
const frames = TOTAL_MS / FRAME_MS;

/** Three questions: a 40 s answer after 1 s, a 5 s answer after 1 s, and one with a 6 s pause. */
const INTERVIEWER: Sound[] = [
  { fromMs: 0, toMs: 2000 },
  { fromMs: 2600, toMs: 4000 }, // a second sentence of the same turn
  { fromMs: 46000, toMs: 50000 },
  { fromMs: 57000, toMs: 61000 },
  { fromMs: 93000, toMs: 96000 }, // the closing
];
/**
 * The last two sounds belong to one answer: the interviewer is quiet from 61 s to 93 s, so the gap
 * from 73 s to 79 s is a pause and not the end of the answer.
 */
const STUDENT: Sound[] = [
  { fromMs: 5000, toMs: 45000, rate: 4 },
  { fromMs: 51000, toMs: 56000, rate: 4 },
  { fromMs: 63000, toMs: 73000, rate: 4 },
  { fromMs: 79000, toMs: 91000, rate: 4 },
];

/**
 * Either voice can be replaced on its own; passing only a student keeps the standard four turns.
 */
function measured(student = STUDENT, interviewer = INTERVIEWER) {
  return measureInterview(
    frameLevels(syntheticParts(student, TOTAL_MS, 'student'), frames),
    frameLevels(syntheticParts(interviewer, TOTAL_MS, 'interviewer'), frames),
  );
}

describe('measureInterview on a synthetic recording', () => {
  const result = measured();

  it('finds one turn per question (sentences of a turn joined) and the closing', () => {
    // Five interviewer sounds make four turns, because the 600 ms gap at 2 s is bridged. The
    // bounds must match to the frame.
    expect(result.turns.map((t) => [t.start * FRAME_MS, t.end * FRAME_MS])).toEqual([
      [0, 4000],
      [46000, 50000],
      [57000, 61000],
      [93000, 96000],
    ]);
  });

  // Delay runs from the end of the turn to the first speech, and length from first to last speech
  // with pauses included. For the third answer that is 63 − 61 = 2 s and 91 − 63 = 28 s.
  it.each([
    [0, 40, 1, 0],
    [1, 5, 1, 0],
    [2, 28, 2, 1],
  ])('answer %i lasts %i s, starts after %i s, with %i long pauses', (index, length, delay, longPauses) => {
    const answer = result.answers[index]!;
    expect(answer.heard).toBe(true);
    // Zero digits of precision allows a difference of just under half a second.
    expect(answer.lengthS).toBeCloseTo(length, 0);
    expect(answer.delayS).toBeCloseTo(delay, 0);
    expect(answer.longPauses).toBe(longPauses);
  });

  it('measures the long pause and the silence it takes', () => {
    const answer = result.answers[2]!;
    expect(answer.longestPauseS).toBeCloseTo(6, 0);
    expect(answer.pauseShare).toBeCloseTo(6 / 28, 1);
    expect(result.answers[0]!.pauses).toBe(0);
  });

  it('estimates the syllable rate from the loudness peaks, and a steady level', () => {
    // Allows 10% either side of the synthetic 4 syllables per second. The fourth window is left
    // out because it follows the closing and holds no speech.
    for (const answer of result.answers.slice(0, 3)) {
      expect(answer.syllablesPerSecond).toBeGreaterThan(3.6);
      expect(answer.syllablesPerSecond).toBeLessThan(4.4);
    }
    expect(result.answers[0]!.levelSpreadDb).toBeLessThan(1);
  });

  it('tells a faster speaker and an uneven voice apart', () => {
    const fast = measured([{ fromMs: 5000, toMs: 45000, rate: 7 }]).answers[0]!;
    expect(fast.syllablesPerSecond).toBeGreaterThan(6.3);
    expect(fast.syllablesPerSecond).toBeLessThan(7.7);
    // Twenty adjoining 2 s sounds fill 5–45 s with levels alternating between 0.05 and 0.5. The
    // spread must exceed 8 dB, where the steady voice above stays under 1 dB.
    const uneven = measured(
      Array.from({ length: 20 }, (_, i) => ({
        fromMs: 5000 + i * 2000,
        toMs: 7000 + i * 2000,
        level: i % 2 ? 0.5 : 0.05,
      })),
    ).answers[0]!;
    expect(uneven.levelSpreadDb).toBeGreaterThan(8);
  });

  it('joins the sentences of a turn even when the room is loud while the interviewer speaks', () => {
    // The student's track sounds without a break across the interviewer's 400 ms gap, and that
    // must not split the turn in two.
    const loud = measured(
      [{ fromMs: 0, toMs: 45000 }],
      [
        { fromMs: 0, toMs: 2000 },
        { fromMs: 2400, toMs: 4000 },
        { fromMs: 46000, toMs: 50000 },
      ],
    );
    expect(loud.turns.map((t) => [t.start * FRAME_MS, t.end * FRAME_MS])).toEqual([
      [0, 4000],
      [46000, 50000],
    ]);
  });

  it('hears nothing after the closing, and no answer where the student kept silent', () => {
    // The window after the closing still gets an entry, marked unheard, so callers must limit the
    // answers to the number of questions.
    expect(result.answers[3]!.heard).toBe(false);
    const silent = measured([]);
    expect(silent.answers.every((a) => !a.heard)).toBe(true);
  });

  it('leaves missing parts silent', () => {
    const levels = frameLevels([], 10);
    expect(Array.from(levels)).toEqual(Array(10).fill(SILENCE_DB));
  });

  it('keeps a short prompt before the first word inside the answer, but a short turn after an answer is a question', () => {
    const withPrompt = measured(
      [{ fromMs: 18000, toMs: 40000, rate: 4 }],
      [
        { fromMs: 0, toMs: 4000 },
        { fromMs: 15000, toMs: 16200 }, // "Take your time." after ten seconds of thinking
        { fromMs: 46000, toMs: 50000 },
      ],
    );
    // The 1.2 s prompt makes no turn of its own, so the delay still counts from 4 s: 18 − 4 = 14
    // s, and the length is 40 − 18 = 22 s. The unheard second answer reports 0 for both.
    expect(withPrompt.answers.map((a) => [a.heard, Math.round(a.delayS), Math.round(a.lengthS)])).toEqual([
      [true, 14, 22],
      [false, 0, 0],
    ]);
    // The prompt has the same timing as before, but the student has already spoken from 5 s to 10
    // s, so now it opens a second turn.
    const afterAnswer = measured(
      [{ fromMs: 5000, toMs: 10000, rate: 4 }],
      [
        { fromMs: 0, toMs: 4000 },
        { fromMs: 15000, toMs: 16200 },
      ],
    );
    expect(afterAnswer.turns).toHaveLength(2);
  });

  // Speech stops at 60 s, so the three recorded lengths leave 0, 1 and 2.5 s of silence. The first
  // two still count as cut off; 2.5 s is enough to show that the answer had ended.
  it.each([
    ['still speaking when the recording ends', 60000, true],
    ['a second of silence before the end', 61000, true],
    ['the silence that ends an answer before the end', 62500, false],
  ])('an answer with no turn after it: %s', (_name, recordedMs, cutOff) => {
    // The levels cover 100 s in each case, so the recorded length has to be passed separately to
    // say where the sound really stops.
    const result = measureInterview(
      frameLevels(syntheticParts([{ fromMs: 5000, toMs: 60000, rate: 4 }], TOTAL_MS, 'student'), frames),
      frameLevels(syntheticParts([{ fromMs: 0, toMs: 4000 }], TOTAL_MS, 'interviewer'), frames),
      recordedMs,
    );
    expect(result.answers[0]!.cutOff).toBe(cutOff);
    // A turn at 61 s closes the answer, so it is not cut off for any of the three recorded
    // lengths.
    expect(
      measureInterview(
        frameLevels(syntheticParts([{ fromMs: 5000, toMs: 60000, rate: 4 }], TOTAL_MS, 'student'), frames),
        frameLevels(
          syntheticParts(
            [
              { fromMs: 0, toMs: 4000 },
              { fromMs: 61000, toMs: 64000 },
            ],
            TOTAL_MS,
            'interviewer',
          ),
          frames,
        ),
        recordedMs,
      ).answers[0]!.cutOff,
    ).toBe(false);
  });
});
