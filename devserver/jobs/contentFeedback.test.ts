import type { InterviewReport } from '../../lib/contract/interviews';
import { WHY_NOTHING_SENT } from './answerWords';
import { knownFacts } from './content';
import { LIMITATIONS } from './feedback';
import { contentOf, NO_WORDS_LIMITATION, withWords } from './contentFeedback';

const REPORT: InterviewReport = {
  overall: 60,
  body: {
    summary: 'You answered 2 of 3 questions.',
    categories: [
      { key: 'answer_length', score: 80, evidence: 'e', improvement: 'i' },
      { key: 'start_delay', score: 40, evidence: 'e', improvement: 'i' },
    ],
    priorities: ['Begin sooner.'],
    answers: [
      { question: 'How will you pay your tuition fees?', feedback: 'It lasted 40 s.', audio: true },
      { question: 'Have you ever been refused a visa?', feedback: 'It lasted 20 s.', audio: true },
      { question: 'What will you do after you graduate?', feedback: 'No answer could be heard.' },
    ],
    limitations: 'It does not recognise or judge your words — their content.',
  },
};
const QUESTIONS = REPORT.body.answers.map((a) => a.question!);
const KNOWN = knownFacts({ funds: '£41,000 in savings' }, []);

describe('withWords', () => {
  it('adds the words, four categories and their weight in the overall; an unheard answer gets no reason', () => {
    const words = [
      { text: 'My father pays, and I have £40,000 in savings for my fees.', source: 'device' as const },
      { text: null, why: WHY_NOTHING_SENT },
      { text: null, why: WHY_NOTHING_SENT },
    ];
    const report = withWords(REPORT, words, contentOf(QUESTIONS, words, KNOWN));
    const [paid, refused, unheard] = report.body.answers;
    expect(paid).toMatchObject({ transcript: words[0]!.text, transcriptSource: 'device' });
    expect(paid!.feedback).toMatch(
      /^It lasted 40 s\. In your words, .*You said £40,000; your study profile says £41,000\.$/,
    );
    expect(refused).toEqual({ ...REPORT.body.answers[1], noTranscript: WHY_NOTHING_SENT });
    expect(unheard).toEqual(REPORT.body.answers[2]);
    expect(report.body.categories.map((c) => c.key)).toEqual([
      'answer_length',
      'start_delay',
      'filler_words',
      'topic_relevance',
      'stated_facts',
      'direct_opening',
    ]);
    const scores = report.body.categories.map((c) => c.score!);
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    // The sound's overall (unanswered questions counted) scaled by what the words add.
    expect(report.overall).toBe(Math.round((60 * mean(scores)) / mean([80, 40])));
    expect(report.body.limitations).not.toContain('It does not recognise or judge your words');
  });

  it('rewrites the sound-only limitation into one grammatical statement of both kinds of measure', () => {
    const words = [
      { text: 'My father pays for my fees.', source: 'device' as const },
      ...QUESTIONS.slice(1).map(() => ({ text: null, why: WHY_NOTHING_SENT })),
    ];
    const sound = { ...REPORT, body: { ...REPORT.body, limitations: LIMITATIONS } };
    const said = withWords(sound, words, contentOf(QUESTIONS, words, KNOWN)).body.limitations!;
    expect(said).toContain('The sound measures do not judge your words');
    // "The sound measures … and it cannot predict" mixes a plural with "it".
    expect(said).not.toMatch(/\bit cannot predict\b/);
    expect(said).toContain('and no measure here can predict a visa or admission decision');
  });

  it.each([
    ['one fact', 'I have £41,000 in savings for my fees.', /\(“£41,000”\) agrees with your profile/],
    [
      'two facts',
      'I have £41,000 in savings, and my father pays.',
      /\(“£41,000” and “[^”]+”\) agree with your profile/,
    ],
  ])('says that %s stated agree with the verb in its number', (_name, text, agreement) => {
    const words = [
      { text, source: 'device' as const },
      ...QUESTIONS.slice(1).map(() => ({ text: null, why: WHY_NOTHING_SENT })),
    ];
    const report = withWords(REPORT, words, contentOf(QUESTIONS, words, KNOWN));
    expect(report.body.categories.find((c) => c.key === 'stated_facts')!.evidence).toMatch(agreement);
  });

  it('says plainly that the words were not judged when no answer has any', () => {
    const words = QUESTIONS.map(() => ({ text: null, why: WHY_NOTHING_SENT }));
    const report = withWords(REPORT, words, contentOf(QUESTIONS, words, KNOWN));
    expect(report.overall).toBe(60);
    expect(report.body.categories).toEqual(REPORT.body.categories);
    expect(report.body.summary).toBe(
      'You answered 2 of 3 questions. Your words were not transcribed, so what you said was not judged.',
    );
    expect(report.body.limitations).toContain(NO_WORDS_LIMITATION);
  });
});
