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
import { FRAME_MS, frameLevels, measureInterview } from './measure';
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
    const scores = report.body.categories.map((c) => c.score!);
    expect(report.overall).toBe(Math.round(scores.reduce((a, b) => a + b, 0) / scores.length));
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
    expect(improvedAnswer({ question: 'Q' }, { sponsor: 'my parents', career: 'work as an analyst' })).toBe(
      ANSWER_SHAPE,
    );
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
    expect(missing.overall).toBeLessThanOrEqual(Math.round((full.overall! * 2) / 3) + 1);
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

  it('fails with its own sentence when no interviewer turn is in the recording', () => {
    const measures = { ...feedbackOf(answered).measures, turns: [], answers: [] };
    expect(buildFeedback(measures, QUESTIONS, {}, 20)).toEqual({ ok: false, error: NO_INTERVIEWER });
  });
});
