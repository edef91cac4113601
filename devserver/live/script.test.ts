import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { DESTINATION_NAMES, questionsFor } from '../questions/bank';
import { DEMO_PROFILE } from '../seed';
import { questionPlan, type ScriptChoice } from './script';

const OFFER = {
  kind: 'offer',
  facts: { university: 'University of Leeds', course: 'MSc Data Science', intake: 'September 2027' },
};
const BANK = { kind: 'bank', facts: { sponsor: 'My father', amounts: ['£41,000'] } };

describe('the question plan', () => {
  const cases: [string, Partial<ScriptChoice>][] = [
    ['the profile and two documents', { profile: DEMO_PROFILE, documents: [OFFER, BANK] }],
    ['the profile alone', { profile: DEMO_PROFILE }],
    ['nothing of the student', {}],
  ];

  it.each(cases)('from %s: no topic twice in a row, or at all while others are left', (_name, extra) => {
    for (const country of DESTINATION_NAMES) {
      for (const type of INTERVIEW_TYPES) {
        for (const durationMinutes of [10, 15, 20]) {
          const plan = questionPlan({ country, type, mode: 'Friendly', durationMinutes, ...extra });
          const topics = plan.map((q) => q.topic);
          topics
            .slice(1)
            .forEach((topic, i) => expect([country, type, i, topic]).not.toEqual([country, type, i, topics[i]]));
          const bankTopics = new Set(questionsFor(country, type).map((q) => q.topic));
          if (plan.length <= bankTopics.size) expect(new Set(topics).size).toBe(topics.length);
          expect(new Set(plan.map((q) => q.text)).size).toBe(plan.length);
        }
      }
    }
  });

  it('makes at least half of the questions personal with a profile and a ready document, from every part of them', () => {
    const bank = new Set(
      DESTINATION_NAMES.flatMap((c) => INTERVIEW_TYPES.flatMap((t) => questionsFor(c, t).map((q) => q.text))),
    );
    for (const type of INTERVIEW_TYPES) {
      for (const durationMinutes of [10, 15, 20]) {
        const plan = questionPlan({
          country: 'United Kingdom',
          type,
          mode: 'Strict',
          durationMinutes,
          profile: DEMO_PROFILE,
          documents: [OFFER],
        });
        const personal = plan.filter((q) => !bank.has(q.text)).length;
        expect(personal).toBeGreaterThanOrEqual(Math.ceil(plan.length / 2));
      }
    }
    // Across the interview types, every part of the profile and of the documents is asked about
    // (a document's facts stand first on their topic).
    const said = [[OFFER, BANK], [OFFER]]
      .flatMap((documents) =>
        INTERVIEW_TYPES.flatMap((type) =>
          questionPlan({
            country: 'United Kingdom',
            type,
            mode: 'Strict',
            durationMinutes: 20,
            profile: { ...DEMO_PROFILE, gaps: 'A year caring for my grandmother in 2022.' },
            documents,
          }).map((q) => q.text),
        ),
      )
      .join('\n');
    for (const fact of [
      'MSc Data Science at the University of Leeds, starting September 2027',
      'shows £41,000',
      'your father, Chukwuemeka Okafor',
      'a year caring for your grandmother',
      '£28,750',
      'BSc Statistics',
      'return to Nigeria',
      'starts in September 2027',
      'live in Nigeria',
    ]) {
      expect(said).toContain(fact);
    }
    expect(said).not.toMatch(/\S (My|The|Our) /);
  });
});
