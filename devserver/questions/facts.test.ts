import { DEMO_PROFILE } from '../seed';
import { ANSWER_SHAPE, improvedAnswer } from '../jobs/feedback';
import { questionPlan } from '../live/script';
import { modelAnswerFor } from '../jobs/modelAnswers';
import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { DESTINATION_NAMES, libraryQuestions, placeName, questionsFor } from './bank';
import { fillTemplate, FORM_WORDS, inSentence, phrase, PROMPTS, studentFacts, type DocumentRead } from './facts';

const OFFER: DocumentRead = {
  kind: 'offer',
  facts: { university: 'University of Leeds', course: 'MSc Data Science and Analytics', intake: 'September 2027' },
};
const BANK: DocumentRead = { kind: 'bank', facts: { amounts: ['£41,250'] } };
const FIELDS = ['course', 'university', 'country', 'intake', 'sponsor', 'funds', 'tuition', 'background', 'careerPlan'];

const words = (text: string) => new Set(text.toLowerCase().match(/[\p{L}\p{N}£$€]+/gu) ?? []);
const sentencesOf = (text: string) => text.match(/[^.!?\]]+[.!?\]]+/g)?.map((s) => s.trim()) ?? [];

/** The demo student's profile and documents with and without each field, and nothing at all. */
const CASES: [string, Record<string, unknown>, DocumentRead[]][] = [
  ['the whole profile and documents', DEMO_PROFILE, [OFFER, BANK]],
  ['the whole profile', DEMO_PROFILE, []],
  ...FIELDS.map((field): [string, Record<string, unknown>, DocumentRead[]] => [
    `the profile without ${field}`,
    { ...DEMO_PROFILE, [field]: '' },
    [],
  ]),
  ['only the documents', {}, [OFFER, BANK]],
  ['nothing', {}, []],
];

describe('improved answers', () => {
  // Every bank question, and the questions the interviewer makes from the demo student's profile and documents.
  const asked = [
    ...DESTINATION_NAMES.flatMap((country) =>
      INTERVIEW_TYPES.flatMap((type) => questionsFor(country, type).map((q) => ({ country, type, text: q.text }))),
    ),
    ...INTERVIEW_TYPES.flatMap((type) =>
      questionPlan({
        country: 'United Kingdom',
        type,
        mode: 'Friendly',
        durationMinutes: 20,
        profile: DEMO_PROFILE,
        documents: [OFFER, BANK],
      }).map((q) => ({ country: 'United Kingdom', type, text: q.text })),
    ),
  ];

  it.each(CASES)('hold no invented fact and no sentence twice, from %s', (_name, profile, documents) => {
    const facts = studentFacts(profile, documents);
    const given = [...Object.values(profile), ...documents.flatMap((d) => Object.values(d.facts).flat())]
      .filter((v): v is string => typeof v === 'string')
      .join(' ');
    for (const { country, type, text } of asked) {
      const template = modelAnswerFor(text, country, type) ?? '';
      const answer = improvedAnswer({ question: text, modelAnswer: template || undefined }, facts);
      const q = { id: text };
      const allowed = new Set([
        ...words(template.replace(/\{\w+\}/g, ' ')),
        ...words(ANSWER_SHAPE),
        ...words(Object.values(PROMPTS).join(' ')),
        ...words(FORM_WORDS),
        ...words(given),
        ...words(placeName(country)),
      ]);
      const invented = [...words(answer)].filter((w) => !allowed.has(w));
      expect({ id: q.id, invented }).toEqual({ id: q.id, invented: [] });
      const sentences = sentencesOf(answer);
      expect(new Set(sentences).size).toBe(sentences.length);
      expect(answer).not.toMatch(/[{}]/);
      for (const value of Object.values(facts)) {
        expect({ id: q.id, value, once: answer.split(value).length <= 2 }).toEqual({ id: q.id, value, once: true });
      }
    }
  });

  it('reads naturally inside a sentence, and asks for what is missing', () => {
    const facts = studentFacts(DEMO_PROFILE);
    const funding = questionsFor('United Kingdom', 'Visa').find((q) => q.id === 'visa-funding')!;
    expect(fillTemplate(funding.modelAnswer, facts)).toBe(
      'My studies are funded by my father, Chukwuemeka Okafor, a civil engineer in Lagos. The tuition is £28,750 for the one-year programme. My living costs are covered by £41,000 in a savings account held for 28 days.',
    );
    expect(fillTemplate(funding.modelAnswer, { ...facts, tuition: undefined })).toContain(
      '[How the first year’s tuition is paid].',
    );
    const plan = questionsFor('United Kingdom', 'Credibility').find((q) => q.id === 'cred-plan')!;
    expect(fillTemplate(plan.modelAnswer, facts)).toBe(
      'I will study MSc Data Science and Analytics at the University of Leeds. The course is in the United Kingdom and starts in September 2027. After the course, I plan to return to Nigeria as a senior analyst in logistics, then lead a data team that plans delivery routes for regional retailers.',
    );
  });

  it.each([
    [
      'cred-found',
      { course: 'MSc Data Science' },
      'I found MSc Data Science at [the university you will attend] through [your own research: course pages, open days, graduates or your counsellor].',
    ],
    [
      'cred-plan',
      { course: 'MSc Data Science', place: 'Australia' },
      'I will study MSc Data Science at [the university you will attend]. The course is in Australia and starts in [when your course starts]. [The role you plan to take after the course, and where].',
    ],
    [
      'gs-city',
      {},
      'I will study at [the university you will attend], and I have looked at [where you will live, what it costs each month and how you will travel to the campus].',
    ],
  ])('keeps the sentence of %s whole with the prompt where a name is missing', (id, facts, answer) => {
    const q = INTERVIEW_TYPES.flatMap((t) => questionsFor('Australia', t)).find((b) => b.id === id)!;
    expect(fillTemplate(q.modelAnswer, facts)).toBe(answer);
  });

  // The shipped templates never repeat a fact or a sentence, so the guards against it need templates that do.
  it.each([
    [
      'a fact already used',
      'I will study {course}. {course} builds on my degree. It starts in {intake}.',
      { course: 'MSc Data Science', intake: 'September 2027' },
      'I will study MSc Data Science. It starts in September 2027.',
    ],
    [
      'a fact already used beside a new one',
      'I will study {course}. I chose {course} at {university}.',
      { course: 'MSc Data Science', university: 'Monash' },
      'I will study MSc Data Science.',
    ],
    [
      'the prompt for a missing fact',
      'I will study {course}. I chose {course} for its units. It starts in {intake}.',
      { intake: 'September 2027' },
      'I will study [the course you will study]. It starts in September 2027.',
    ],
    ['a sentence without facts', 'Thank you. I am ready. Thank you.', {}, 'Thank you. I am ready.'],
  ])('does not say %s twice', (_name, template, facts, answer) => {
    expect(fillTemplate(template, facts)).toBe(answer);
  });

  it.each([
    ['My father', 'my father'],
    ['The Okafor family trust', 'the Okafor family trust'],
    ['Return to Nigeria', 'return to Nigeria'],
    ['Nigeria first', 'Nigeria first'],
    ['BSc Statistics', 'BSc Statistics'],
  ])('puts %j inside a sentence as %j', (text, inside) => {
    expect(inSentence(text)).toBe(inside);
  });

  it('cuts a long field at a clause, never inside brackets', () => {
    expect(phrase(DEMO_PROFILE.background, 120)).toBe(
      'BSc Statistics from the University of Lagos (second class upper, 2024)',
    );
  });
});

describe('model answers of the bank', () => {
  it('assert no personal fact: no amount, date, relative or employer of a student', () => {
    for (const country of DESTINATION_NAMES) {
      for (const type of INTERVIEW_TYPES) {
        for (const q of libraryQuestions(country, type)) {
          expect({ id: q.id, answer: q.modelAnswer }).not.toEqual({
            id: q.id,
            answer: expect.stringMatching(/\d|£|\$|€|father|mother|parents|uncle|logistics|statistics|analyst|B1/i),
          });
          expect(q.modelAnswer).not.toMatch(/[{}]/);
        }
      }
    }
    expect(Object.values(PROMPTS).every((p) => /^\[.+\]$/.test(p))).toBe(true);
  });
});
