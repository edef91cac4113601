import {
  ANSWER_SHAPE,
  band,
  buildFeedback,
  improvedAnswer,
  LIMITATIONS,
  scoreDelay,
  scoreLength,
  scorePauses,
  NO_INTERVIEWER,
  TOO_LITTLE_VOICE,
} from './feedback';
import type { AnswerMeasures } from './measure';
import { FRAME_MS, frameLevels, measureInterview, voiceBandLevels } from './measure';
import { syntheticParts, type Sound } from './testing/synthetic';

const TOTAL_MS = 100000;
const frames = TOTAL_MS / FRAME_MS;
const QUESTIONS = [
  { question: 'Why this course?', modelAnswer: 'I chose this course because it builds on my degree.' },
  { question: 'How will you fund your studies?' },
  { question: 'What will you do afterwards?' },
];
const INTERVIEWER: Sound[] = [
  { fromMs: 0, toMs: 4000 },
  { fromMs: 46000, toMs: 50000 },
  { fromMs: 57000, toMs: 61000 },
  { fromMs: 93000, toMs: 96000 },
];

function feedbackOf(student: Sound[]) {
  const measures = measureInterview(
    frameLevels(syntheticParts(student, TOTAL_MS, 'student'), frames),
    frameLevels(syntheticParts(INTERVIEWER, TOTAL_MS, 'interviewer'), frames),
  );
  return {
    measures,
    feedback: buildFeedback(measures, QUESTIONS, { course: 'MSc Data Science', university: 'Monash' }, 20),
  };
}

describe('buildFeedback', () => {
  const { measures, feedback } = feedbackOf([
    { fromMs: 5000, toMs: 45000 },
    { fromMs: 51000, toMs: 56000 },
    { fromMs: 63000, toMs: 73000 },
    { fromMs: 79000, toMs: 91000 },
  ]);
  if (!feedback.ok) throw new Error('expected a report');
  const { report } = feedback;
  const category = (key: string) => report.body.categories.find((c) => c.key === key)!;

  it('scores the answers against their targets: the 40 s answer over the 5 s one, the paused one lower on pauses', () => {
    const [forty, five, paused] = measures.answers;
    expect(scoreLength(forty!)).toBe(100);
    expect(scoreLength(five!)).toBeLessThan(20);
    expect(scoreDelay(forty!)).toBe(100);
    expect(scorePauses(paused!)).toBeLessThan(scorePauses(forty!));
    expect(category('start_delay').score).toBe(100);
    expect(category('speaking_pace').score).toBe(100);
    expect(category('pauses').score).toBeLessThan(100);
    expect(category('answer_length').score).toBeLessThan(category('start_delay').score!);
  });

  it('quotes the measured figures in the evidence', () => {
    expect(category('answer_length').evidence).toMatch(/lasted 40 s, 5\.0 s and 28 s/);
    expect(category('start_delay').evidence).toMatch(/1\.0 s, 1\.0 s and 2\.0 s/);
    expect(category('pauses').evidence).toMatch(/1 pause of 3 s or longer \(the longest 6\.0 s\)/);
    expect(category('speaking_pace').evidence).toMatch(/About 4\.0 syllables per second/);
    for (const c of report.body.categories) expect(c.improvement).toBeTruthy();
  });

  it('has one answer per question, priorities from the weakest categories, the overall mean and the limitations', () => {
    expect(report.body.answers.map((a) => a.question)).toEqual(QUESTIONS.map((q) => q.question));
    expect(report.body.answers[1]!.feedback).toMatch(/^Your answer lasted 5\.0 s and began 1\.0 s after the question/);
    expect(report.body.answers[0]!.improvedAnswer).toBe('I chose this course because it builds on my degree.');
    expect(report.body.priorities[0]).toMatch(/^Lengthen your answers to 30–90 s/);
    // The summary gives the two figures the overall score is made of, and they make it.
    const [, delivery, fullness] = /your delivery \((\d+)\/100.*\((\d+)% of the answer-length credit\)/
      .exec(report.body.summary!)!
      .map(Number);
    expect(Math.abs(report.overall! - (delivery! * fullness!) / 100)).toBeLessThanOrEqual(1);
    expect(report.body.limitations).toBe(LIMITATIONS);
    expect(report.body.summary).toMatch(/^You answered 3 of 3 questions/);
  });

  it.each([
    ['silence', []],
    [
      '4.5 s of speech in all',
      [
        { fromMs: 5000, toMs: 7000 },
        { fromMs: 51000, toMs: 53500 },
      ],
    ],
  ])('fails with its sentence on %s', (_name, student) => {
    expect(feedbackOf(student).feedback).toEqual({ ok: false, error: TOO_LITTLE_VOICE });
  });

  it.each<[string, Sound[], string]>([
    [
      'one answer',
      [
        { fromMs: 5000, toMs: 45000 },
        { fromMs: 51000, toMs: 56000 },
        { fromMs: 63000, toMs: 73000 },
      ],
      '1 of 3 was within',
    ],
    [
      'two answers',
      [
        { fromMs: 5000, toMs: 45000 },
        { fromMs: 51000, toMs: 56000 },
        { fromMs: 62000, toMs: 92500 },
      ],
      '2 of 3 were within',
    ],
  ])('counts %s within the length target with the verb agreeing', (_name, student, counted) => {
    const { feedback } = feedbackOf(student);
    if (!feedback.ok) throw new Error('expected a report');
    expect(feedback.report.body.categories.find((c) => c.key === 'answer_length')!.evidence).toContain(counted);
  });

  it('judges 5.5 s of speech', () => {
    const { feedback } = feedbackOf([
      { fromMs: 5000, toMs: 7500 },
      { fromMs: 51000, toMs: 54000 },
    ]);
    expect(feedback.ok).toBe(true);
  });
});

describe('targets', () => {
  it.each([
    [30, 100],
    [15, 50],
    [90, 100],
    [135, 50],
    [200, 0],
  ])('an answer of %i s scores %i on length', (value, score) => {
    expect(band(value, 30, 90, 0, 180)).toBe(score);
  });

  it('gives the shape of a good answer, and no facts, without a model answer', () => {
    expect(
      improvedAnswer(
        { question: 'Q' },
        { funding: 'My studies are funded by my parents.', career: 'work as an analyst' },
      ),
    ).toBe(ANSWER_SHAPE);
  });
});

describe('scores that mean what they say', () => {
  const answered = [
    { fromMs: 5000, toMs: 45000 },
    { fromMs: 51000, toMs: 56000 },
    { fromMs: 63000, toMs: 73000 },
  ];
  const overall = (student: Sound[]) => {
    const { feedback } = feedbackOf(student);
    if (!feedback.ok) throw new Error(feedback.error);
    return feedback.report;
  };

  it('counts a question without an answer as zero, and says so', () => {
    const full = overall(answered);
    const missing = overall(answered.slice(0, 2));
    expect(missing.overall).toBeLessThan(full.overall!);
    expect(missing.body.answers[2]!.feedback).toMatch(/No answer could be heard.*counts as zero/);
    // Only a heard answer offers its replay.
    expect(missing.body.answers.map((a) => a.audio === true)).toEqual([true, true, false]);
    expect(missing.body.summary).toMatch(/^You answered 2 of 3 questions.*1 question without an answer counts as zero/);
    expect(full.body.summary).not.toMatch(/zero/);
  });

  it('counts the questions the interview never reached', () => {
    const measures = feedbackOf(answered).measures;
    const all = buildFeedback(measures, QUESTIONS, {}, 20);
    const cut = buildFeedback(measures, QUESTIONS, {}, 20, { planned: 5 });
    if (!all.ok || !cut.ok) throw new Error('expected reports');
    expect(cut.report.overall).toBe(Math.round((all.report.overall! * 3) / 5));
    expect(cut.report.body.answers.slice(3).map((a) => a.feedback)).toEqual([
      'The interview ended before this question was answered. It counts as zero in your overall score.',
      'The interview ended before this question was answered. It counts as zero in your overall score.',
    ]);
  });

  const answer = (over: Partial<AnswerMeasures>): AnswerMeasures => ({
    ...feedbackOf(answered).measures.answers[0]!,
    ...over,
  });
  it.each([
    ['fast', 6.5, /It was fast: slow down/],
    ['slow', 2.2, /It was slow: keep your momentum/],
    ['on target', 4.2, /Well paced and a good length\.$/],
  ])('advises a %s answer by its pace', (_name, rate, advice) => {
    const measures = { ...feedbackOf(answered).measures };
    measures.answers = [answer({ syllablesPerSecond: rate, syllables: rate * 40, speakingS: 40 })];
    const result = buildFeedback(measures, QUESTIONS.slice(0, 1), {}, 20);
    if (!result.ok) throw new Error(result.error);
    expect(result.report.body.answers[0]!.feedback).toMatch(advice);
    const pace = result.report.body.categories.find((c) => c.key === 'speaking_pace')!;
    if (rate > 5.5) expect(pace.improvement).toMatch(/^Slow down/);
    if (rate < 3) expect(pace.improvement).toMatch(/^Keep your momentum/);
    if (pace.score! < 100) expect(result.report.body.answers[0]!.feedback).not.toMatch(/Well paced/);
  });

  it('gives an answer the recording cut off half its credit, and says so', () => {
    const measures = { ...feedbackOf(answered).measures };
    const whole = buildFeedback(measures, QUESTIONS, {}, 20);
    // The 40 s answer, full marks on length: cut off, it brings half of them.
    measures.answers = measures.answers.map((a, n) => (n === 0 ? { ...a, cutOff: true } : a));
    const cut = buildFeedback(measures, QUESTIONS, {}, 20);
    if (!whole.ok || !cut.ok) throw new Error('expected reports');
    const lengths = measures.answers.map(scoreLength);
    expect(lengths[0]).toBe(100);
    const sum = lengths.reduce((a, b) => a + b, 0);
    expect(Math.abs(cut.report.overall! - (whole.report.overall! * (sum - 50)) / sum)).toBeLessThanOrEqual(1);
    expect(cut.report.body.answers[0]!.feedback).toMatch(
      / The recording ended while you were still answering, so it counts half in your overall score\.$/,
    );
    expect(whole.report.body.answers[0]!.feedback).not.toMatch(/counts half/);
  });

  it.each([
    [0, 0.1, 100],
    [1, 0.1, 70],
    [2, 0.2, 40],
    [4, 0.1, 0],
    [0, 0.3, 80],
    [1, 0.25, 60],
  ])(
    'takes 30 points for each of %i long pauses and 2 for each point of silence over 20%% (%f): %i',
    (n, share, score) => {
      expect(scorePauses(answer({ longPauses: n, pauseShare: share }))).toBe(score);
    },
  );

  it('fails with its own sentence when no interviewer turn is in the recording', () => {
    const measures = { ...feedbackOf(answered).measures, turns: [], answers: [] };
    expect(buildFeedback(measures, QUESTIONS, {}, 20)).toEqual({ ok: false, error: NO_INTERVIEWER });
  });
});

/** One answer of the five-question interview below: when it begins, how long it runs, and how. */
interface Reply {
  delayS?: number;
  lengthS?: number;
  rate?: number;
  level?: number;
  /** A silence of this many seconds in the middle of the answer. */
  pauseS?: number;
}

/**
 * A five-question interview: each question a 4 s interviewer turn, the answer after it (35 s from
 * 1 s after the question unless told otherwise), the next
 * question 3 s after the answer ends, and a closing turn after the last. `null` leaves a question
 * unanswered (10 s of silence); `cutOff` ends the recording during the last answer.
 */
function fiveQuestions(replies: (Reply | null)[], cutOff = false) {
  const interviewer: Sound[] = [];
  const student: Sound[] = [];
  let at = 0;
  replies.forEach((reply, index) => {
    interviewer.push({ fromMs: at, toMs: at + 4000 });
    at += 4000;
    if (!reply) {
      at += 10000;
      return;
    }
    const { delayS = 1, lengthS = 35, rate = 4, level = 0.3, pauseS = 0 } = reply;
    const from = at + delayS * 1000;
    const half = ((lengthS - pauseS) / 2) * 1000;
    if (pauseS > 0) {
      student.push({ fromMs: from, toMs: from + half, rate, level });
      student.push({ fromMs: from + half + pauseS * 1000, toMs: from + lengthS * 1000, rate, level });
    } else student.push({ fromMs: from, toMs: from + lengthS * 1000, rate, level });
    at = from + lengthS * 1000;
    if (!(cutOff && index === replies.length - 1)) at += 3000;
  });
  let recordedMs: number | undefined;
  if (cutOff) recordedMs = at;
  else {
    interviewer.push({ fromMs: at, toMs: at + 4000 });
    at += 9000;
  }
  const total = Math.ceil(at / 5000) * 5000;
  const mic = syntheticParts(student, total, 'student');
  const measures = measureInterview(
    frameLevels(mic, total / FRAME_MS),
    frameLevels(syntheticParts(interviewer, total, 'interviewer'), total / FRAME_MS),
    recordedMs,
    voiceBandLevels(mic, total / FRAME_MS),
  );
  return measures;
}

const FIVE = ['Why this course?', 'Why this university?', 'Who pays?', 'What after?', 'Why now?'].map((question) => ({
  question,
}));
const measured = new Map<string, ReturnType<typeof fiveQuestions>>();
function reportOf(replies: (Reply | null)[], cutOff = false, questions: readonly { question: string }[] = FIVE) {
  // The same recording is synthesised once, however many questions are asked of it.
  const key = JSON.stringify([replies, cutOff]);
  if (!measured.has(key)) measured.set(key, fiveQuestions(replies, cutOff));
  const feedback = buildFeedback(measured.get(key)!, questions, {}, 40);
  if (!feedback.ok) throw new Error(feedback.error);
  return feedback.report;
}
const scoreOf = (report: ReturnType<typeof reportOf>, key: string) =>
  report.body.categories.find((c) => c.key === key)!.score!;
const five = (reply: Reply) => [reply, reply, reply, reply, reply];
const oneChanged = (reply: Reply | null) => [{}, {}, reply, {}, {}];

describe('one-change interviews move each score the right way', () => {
  const calm = reportOf(five({}));

  it('scores a calm interview of five 35 s answers near the top', () => {
    expect(calm.overall).toBeGreaterThanOrEqual(95);
    expect(calm.body.summary).toMatch(/^You answered 5 of 5 questions.*every measure was close to its target/);
  });

  it.each<[string, (Reply | null)[], string]>([
    ['five 5 s answers', five({ lengthS: 5 }), 'answer_length'],
    ['one 5 s answer', oneChanged({ lengthS: 5 }), 'answer_length'],
    ['five 100 s answers', five({ lengthS: 100 }), 'answer_length'],
    ['fast speech', five({ rate: 7.5 }), 'speaking_pace'],
    ['slow starts', five({ delayS: 6 }), 'start_delay'],
    ['a 5 s pause in every answer', five({ pauseS: 5 }), 'pauses'],
    ['one answer far quieter', oneChanged({ level: 0.03 }), 'voice_steadiness'],
  ])('%s lower the overall score and their own category, and lead the priorities', (_name, replies, key) => {
    const changed = reportOf(replies);
    expect(changed.overall).toBeLessThan(calm.overall!);
    expect(scoreOf(changed, key)).toBeLessThan(scoreOf(calm, key));
    expect(changed.body.priorities).toHaveLength(new Set(changed.body.priorities).size);
    expect(changed.body.summary).toContain(
      `${key.replaceAll('_', ' ')} (${scoreOf(changed, key)}/100) needs the most work`,
    );
    expect(changed.body.summary).not.toMatch(/close to its target/);
  });

  it('lands five 5 s answers well below half, however well delivered', () => {
    const short = reportOf(five({ lengthS: 5 }));
    expect(short.overall).toBeLessThan(30);
    expect(short.body.priorities[0]).toBe(
      'Lengthen your answers to 30–90 s (5 of 5 were shorter; the shortest lasted 5.0 s).',
    );
  });

  it('speaks of a single heard answer in the singular', () => {
    const one = reportOf([{ lengthS: 15 }, null], false, FIVE.slice(0, 2));
    expect(one.body.categories.find((c) => c.key === 'answer_length')!.evidence).toContain(
      '0 of 1 was within the target',
    );
    expect(one.body.priorities).toContain('Lengthen your answer to 30–90 s (it lasted 15 s).');
  });

  it('counts an unanswered question once: zero for its place, the delivery categories untouched', () => {
    const missing = reportOf(oneChanged(null));
    expect(missing.overall).toBe(Math.round((calm.overall! * 4) / 5));
    for (const c of calm.body.categories) expect(scoreOf(missing, c.key!)).toBe(c.score);
    expect(missing.body.summary).toMatch(/^You answered 4 of 5 questions/);
    expect(missing.body.summary).toMatch(/what cost the most was 1 question without an answer/);
    expect(missing.body.summary).not.toMatch(/close to its target/);
    expect(missing.body.priorities[0]).toBe(
      'Answer every question aloud, even briefly (1 of 5 had no answer we could hear).',
    );
    // The figures name only the answers that were heard, and the slowest start is one of theirs.
    const length = missing.body.categories.find((c) => c.key === 'answer_length')!.evidence;
    expect(length).toMatch(/^Your 4 answers lasted 35 s, 35 s, 35 s and 35 s/);
    expect(missing.body.categories.find((c) => c.key === 'start_delay')!.evidence).not.toMatch(/0\.0 s/);
    expect(missing.body.priorities.join(' ')).not.toMatch(/Begin each answer/);
  });

  it('counts an answer the recording cut off at half its place', () => {
    const cut = reportOf(five({}), true);
    expect(cut.overall).toBeLessThan(calm.overall!);
    expect(cut.overall).toBeGreaterThan(reportOf([{}, {}, {}, {}, null]).overall!);
    expect(cut.body.answers[4]!.feedback).toMatch(/still answering, so it counts half/);
    expect(cut.body.summary).toMatch(/what cost the most was 1 answer the recording cut off/);
  });

  it('gives syllables per second and no words a minute, which it does not measure', () => {
    const pace = calm.body.categories.find((c) => c.key === 'speaking_pace')!.evidence!;
    expect(pace).toMatch(/^About 4\.\d syllables per second while you spoke/);
    expect(JSON.stringify(calm)).not.toMatch(/words a minute/);
    // An answer of a few seconds has a few syllables: one found or missed moves its pace by tens of
    // percent, so it gets no figure of its own.
    const answers = reportOf([{ lengthS: 4 }, {}, {}, {}, {}]).body.answers.map((a) => a.feedback!);
    expect(answers[0]).toMatch(/too short to measure its pace\./);
    expect(answers[0]).not.toMatch(/syllables per second/);
    expect(answers[1]).toMatch(/about 4\.\d syllables per second/);
  });

  describe('when the report cannot know the questions', () => {
    const replies = [{ lengthS: 5 }, {}, { delayS: 6 }, { lengthS: 100 }, {}];
    const known = reportOf(replies);
    const unknown = reportOf(replies, false, []);

    it('does not take the window after the closing line for an unanswered question', () => {
      expect(reportOf(five({}), false, []).overall).toBe(calm.overall);
      expect(unknown.body.answers.map((a) => a.question)).toEqual([1, 2, 3, 4, 5].map((n) => `Question ${n}`));
      expect(unknown.overall).toBe(known.overall);
    });

    it('fits each improved answer to that answer’s own figures', () => {
      const improved = unknown.body.answers.map((a) => a.improvedAnswer);
      expect(new Set(improved).size).toBe(4);
      expect(improved[0]).toMatch(/yours lasted 5\.0 s\.$/);
      expect(improved[1]).toBe(ANSWER_SHAPE);
      expect(improved[2]).toMatch(/^Open at once .*you began after 6\.0 s/);
      expect(improved[3]).toMatch(/^Keep it within 90 s \(yours ran 100 s\)/);
      expect(unknown.body.answers[0]!.feedback).toMatch(/shorter than 30 s/);
      expect(unknown.body.answers[3]!.feedback).toMatch(/ran past 90 s/);
    });
  });
});
