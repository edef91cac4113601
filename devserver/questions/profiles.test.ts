import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { filledModelAnswer, modelAnswerFor } from '../jobs/modelAnswers';
import { questionPlan } from '../live/script';
import { DEMO_PROFILE } from '../seed';
import { DESTINATION_NAMES, libraryQuestions, questionsFor } from './bank';
import { factsByRole, studentFacts, type DocumentRead } from './facts';
import { practiceQuestions } from './practice';
import { paraphrases } from './wording';

/**
 * The coach's sentences from many profiles: every field present, absent, answered with a word that
 * means none, typed in odd casing, or written in the first person. Whatever the profile, a question
 * builds no premise on an absence word, speaks in one person, keeps no odd casing, never asks one
 * thing twice, and takes no other destination's facts as this interview's; a model answer says
 * only what the student gave, in grammatical sentences of their own.
 */

const ABSENCE_WORDS = ['None', 'No', 'N/A', 'Not applicable', '-', '', 'none.', 'No gaps', 'Never refused'];

const PROFILES: [string, Record<string, unknown>][] = [
  ['the demo profile', DEMO_PROFILE],
  ...ABSENCE_WORDS.map((word): [string, Record<string, unknown>] => [
    `refusals, gaps and sponsor given as ${JSON.stringify(word)}`,
    { ...DEMO_PROFILE, refusals: word, gaps: word, sponsor: word, funds: word, background: word, careerPlan: word },
  ]),
  [
    'first-person fields',
    {
      ...DEMO_PROFILE,
      refusals: 'My UK student visa was refused in 2025 because I could not show the source of my funds.',
      gaps: 'I worked at my uncle’s garment shop for a year after my degree.',
      careerPlan: 'I want to become a data scientist in my home country.',
      background: 'I studied statistics and I worked as an analyst for two years.',
      sponsor: 'Self-funded with help from my aunt',
    },
  ],
  [
    'odd casing',
    {
      ...DEMO_PROFILE,
      country: 'Australia',
      university: 'UNIVERSITY OF SYDNEY',
      course: 'msc data science',
      tuition: 'Covered by scholarship',
      funds: 'Full tuition waiver',
      sponsor: 'MY AUNT MRS. FATIMA RAHMAN',
      residenceCountry: 'NIGERIA',
    },
  ],
  [
    'noun phrases',
    {
      ...DEMO_PROFILE,
      background: 'two years as a data analyst at Flutterwave',
      careerPlan: 'Senior analyst in logistics',
      gaps: 'Covid lockdown',
      refusals: 'UK student visa, 2025, funds',
    },
  ],
  ['a dated gap', { ...DEMO_PROFILE, gaps: '2021-2022: worked at my uncle’s garment shop' }],
  [
    'noun phrases in capitals, a degree first',
    {
      ...DEMO_PROFILE,
      background: 'BSC ECONOMICS, THEN BANKING EXPERIENCE IN LAGOS',
      careerPlan: 'DATA SCIENCE IN NIGERIA',
    },
  ],
  ['a degree in words', { ...DEMO_PROFILE, background: 'Degree in economics', careerPlan: 'a career in data science' }],
  ['a sponsor with a title', { ...DEMO_PROFILE, sponsor: 'my aunt Mrs. Fatima Rahman' }],
  ['a scholarship', { ...DEMO_PROFILE, sponsor: 'Chevening scholarship', funds: 'Covered by the scholarship stipend' }],
  [
    'a profile for another destination',
    { ...DEMO_PROFILE, country: 'Australia', university: 'University of Melbourne' },
  ],
  ['a course named in words', { ...DEMO_PROFILE, course: 'Master of Data Science' }],
  ['nothing', {}],
];

const OFFER_HERE: DocumentRead = {
  kind: 'offer',
  facts: {
    form: 'offer',
    university: 'The University of Manchester',
    course: 'MSc Advanced Computer Science',
    sponsor: 'Mr Chinedu Okafor',
    relation: 'father',
    money: [
      { role: 'tuition', text: '£31,500' },
      { role: 'deposit', text: '£2,000' },
      { role: 'fundsShown', text: '£45,000' },
    ],
    amounts: ['£31,500', '£2,000', '£45,000'],
    destination: 'United Kingdom',
  },
};
const OFFER_AWAY: DocumentRead = {
  kind: 'offer',
  facts: { form: 'offer', university: 'University of Melbourne', course: 'Master of IT', destination: 'Australia' },
};
const BANK: DocumentRead = {
  kind: 'bank',
  facts: {
    form: 'bank',
    holder: 'CHINEDU OKAFOR',
    currency: 'NGN',
    money: [{ role: 'balance', text: 'NGN 18,450,000.00' }],
  },
};
const SPONSOR: DocumentRead = {
  kind: 'other',
  facts: {
    form: 'sponsor',
    sponsor: 'Mrs. Fatima Rahman',
    relation: 'aunt',
    money: [{ role: 'sponsorship', text: 'BDT 4,500,000' }],
  },
};
const DOCUMENT_SETS: DocumentRead[][] = [[], [OFFER_HERE, BANK], [OFFER_AWAY, SPONSOR]];

const ACRONYM = /^(?:MSc|MBA|BSc|UK|USA|NGN|BDT|IT|MBBS|PhD|GBP|CAS)$/;
/** Text outside quotation marks: a quoted phrase is the student's own words. */
const unquoted = (text: string) => text.replace(/“[^”]*”/g, '“”');

function faultsOfQuestion(text: string, profile: Record<string, unknown>): string[] {
  const faults: string[] = [];
  // The interviewer may speak of themself ("Tell me…"); the student's facts may not.
  const plain = unquoted(text).replace(/\b(?:Tell|Walk|Give|Show) me\b/g, '');
  if (/\b(?:I|me|my|mine|myself|we|us|our)\b/.test(plain)) faults.push('first person in a question');
  const shouting = (plain.match(/\b[A-Z]{4,}\b/g) ?? []).filter((w) => !ACRONYM.test(w));
  if (shouting.length) faults.push(`kept capitals: ${shouting.join(' ')}`);
  if (/[a-z,] (?:Covered|My|Our|Self|Full)\b/.test(plain)) faults.push('a capital inside the sentence');
  if (/: (?:None|No|N\/A|Not applicable|-)\b|\b(?:None|N\/A|Not applicable)\b/.test(plain))
    faults.push('an absence word as a fact');
  for (const key of ['refusals', 'gaps'] as const) {
    const value = profile[key];
    if (typeof value === 'string' && ABSENCE_WORDS.includes(value)) {
      if (key === 'refusals' && /previous refusal|refused in/i.test(text))
        faults.push('a refusal premise from an absence word');
      if (key === 'gaps' && /mentions a gap|during a gap/i.test(text))
        faults.push('a gap premise from an absence word');
    }
  }
  if (/\b(\w+) \1\b/i.test(plain)) faults.push('a doubled word');
  if (/\b(?:study|chosen|names) (?:Master|Bachelor|Doctor) of\b/.test(plain))
    faults.push('a course without its article');
  if (/\b(?:Mr|Mrs|Ms|Dr)\.? [a-z]|\b(?:mr|mrs|ms|dr)\b/.test(plain)) faults.push('a name without its capitals');
  return faults;
}

function faultsOfAnswer(answer: string): string[] {
  const faults: string[] = [];
  const plain = answer.replace(/\[[^\]]*\]/g, '[]');
  if (/[{}]/.test(answer)) faults.push('an unfilled slot');
  if (/\b(?:you|your|yours)\b/i.test(plain)) faults.push('second person in a model answer');
  if (
    /funded by (?:self|funded|full|covered)|covered by full tuition|My visa history|: none\b|\bby by\b|\.\.|\s,/i.test(
      plain,
    )
  ) {
    faults.push('an ungrammatical or false form');
  }
  if (/\b(?:None|N\/A|Not applicable)\b/.test(plain)) faults.push('an absence word as a fact');
  if (/\b(?:study|chose|found|In|[a-z]) (?:Master|Bachelor|Doctor) of\b/.test(plain))
    faults.push('a course without its article');
  if (/(?:^|[.!?] )[a-z]/.test(plain) || /(?:^|[.!?] )\[[a-z]/.test(answer))
    faults.push('a sentence without its capital');
  if (/(?:^|[.!?] )(?:My|About) [a-z ]+: /.test(plain)) faults.push('a form label, not a sentence');
  if (/\ban? (?:\w+ )?experience\b(?! of)/i.test(plain)) faults.push('an article on an uncountable noun');
  const sentences = answer.match(/[^.!?]+[.!?]+/g)?.map((s) => s.trim()) ?? [];
  if (new Set(sentences).size !== sentences.length) faults.push('a sentence twice');
  const shouting = (plain.match(/\b[A-Z]{4,}\b/g) ?? []).filter((w) => !ACRONYM.test(w));
  if (shouting.length) faults.push(`kept capitals: ${shouting.join(' ')}`);
  if (/\b(?:Mr|Mrs|Ms|Dr)\.? [a-z]|\b(?:mr|mrs|ms|dr)\b/.test(plain)) faults.push('a name without its capitals');
  return faults;
}

/** The university and courses of another destination's documents or profile, as one pattern. */
function awayFacts(profile: Record<string, unknown>, documents: readonly DocumentRead[]): RegExp {
  const names = ['Melbourne', 'Sydney'];
  if (typeof profile.country === 'string' && profile.country !== 'United Kingdom' && typeof profile.course === 'string')
    names.push(profile.course);
  for (const d of documents) if (d.facts.destination !== 'United Kingdom' && d.facts.course) names.push(d.facts.course);
  return new RegExp(names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i');
}

describe.each(PROFILES)('from %s', (_name, profile) => {
  it('every planned question is true to the profile, in one person and cased plainly, none asked twice', () => {
    for (const documents of DOCUMENT_SETS) {
      for (const type of INTERVIEW_TYPES) {
        for (const seed of ['interview-1', 'interview-2']) {
          const plan = questionPlan({
            country: 'United Kingdom',
            type,
            mode: 'Friendly',
            durationMinutes: 20,
            profile,
            documents,
            seed,
          });
          for (const q of plan)
            expect({ q: q.text, faults: faultsOfQuestion(q.text, profile) }).toEqual({ q: q.text, faults: [] });
          for (const [i, a] of plan.entries()) {
            for (const b of plan.slice(i + 1))
              expect({ a: a.text, b: b.text, same: paraphrases(a.text, b.text) }).toMatchObject({ same: false });
          }
          // Another destination's university, and the course of its documents or profile, are named
          // only to say they are another's.
          for (const q of plan) {
            if (awayFacts(profile, documents).test(q.text))
              expect(q.text).toMatch(/but this interview is for the United Kingdom/);
          }
        }
      }
    }
  });

  it('every model answer, in the library and in a report, is grammatical and the student’s own', () => {
    for (const documents of DOCUMENT_SETS) {
      const facts = studentFacts(profile, documents, 'United Kingdom');
      for (const type of INTERVIEW_TYPES) {
        for (const q of libraryQuestions('United Kingdom', type, facts)) {
          expect({ id: q.id, answer: q.modelAnswer, faults: faultsOfAnswer(q.modelAnswer!) }).toMatchObject({
            faults: [],
          });
        }
        const plan = questionPlan({
          country: 'United Kingdom',
          type,
          mode: 'Friendly',
          durationMinutes: 20,
          profile,
          documents,
          seed: type,
        });
        for (const { text } of plan) {
          const template = modelAnswerFor(text, 'United Kingdom', type);
          if (!template) continue;
          const answer = filledModelAnswer(text, template, 'United Kingdom', profile, documents);
          expect({ text, answer, faults: faultsOfAnswer(answer) }).toMatchObject({ faults: [] });
          if (awayFacts(profile, documents).test(answer))
            throw new Error(`another destination's university or course in: ${answer}`);
        }
      }
      for (const q of practiceQuestions(
        profile,
        documents.map((d, i) => ({ ...d, id: `d${i}`, title: '' })),
        'United Kingdom',
      )) {
        expect({ q: q.text, faults: faultsOfQuestion(q.text, profile) }).toEqual({ q: q.text, faults: [] });
      }
    }
  });
});

describe('model answers that say what the student gave', () => {
  const answerTo = (id: string, profile: Record<string, unknown>, documents: DocumentRead[] = []) => {
    const q = [...INTERVIEW_TYPES.flatMap((t) => questionsFor('United Kingdom', t))].find((b) => b.id === id)!;
    return filledModelAnswer(q.text, q.modelAnswer, 'United Kingdom', profile, documents);
  };

  it.each([
    ['visa-refusals', { refusals: 'None' }, 'No, I have never been refused a visa.'],
    ['visa-refusals', { refusals: '' }, '[Whether you have been refused a visa before, and what has changed].'],
    [
      'visa-refusals',
      { refusals: 'My UK student visa was refused in 2025 because I could not show the source of my funds' },
      'Yes. My UK student visa was refused in 2025 because I could not show the source of my funds.',
    ],
    ['cred-gaps', { gaps: 'No' }, 'I have no gaps in my study or work.'],
    ['cred-gaps', { gaps: 'I worked at my uncle’s garment shop' }, 'I worked at my uncle’s garment shop.'],
    [
      'cred-gaps',
      { gaps: '2021 - 2022: worked at my uncle’s garment shop' },
      'During that time, I worked at my uncle’s garment shop in 2021–2022.',
    ],
    ['cred-gaps', { gaps: 'Covid lockdown' }, 'I can explain the gap in my study or work: Covid lockdown.'],
    [
      'uni-prepared',
      { background: 'BSc Statistics from the University of Lagos' },
      'Before this course, I completed a BSc Statistics from the University of Lagos. It gave me [the subjects or skills this course builds on].',
    ],
    [
      'uni-prepared',
      { background: 'BANKING EXPERIENCE IN LAGOS' },
      'I come to this course with banking experience in Lagos. It gave me [the subjects or skills this course builds on].',
    ],
    [
      'uni-prepared',
      { background: 'MSc Economics' },
      'Before this course, I completed an MSc Economics. It gave me [the subjects or skills this course builds on].',
    ],
    [
      'uni-career',
      { careerPlan: 'Senior analyst in logistics' },
      'After the course, I plan to work as a senior analyst in logistics. This degree gives me [the skills that role asks for].',
    ],
    [
      'uni-career',
      { careerPlan: 'a career in data science' },
      'After the course, I plan to pursue a career in data science. This degree gives me [the skills that role asks for].',
    ],
    [
      'visa-refusals',
      { refusals: 'UK student visa, 2025, funds' },
      'Yes, I have been refused a visa before: UK student visa, 2025, funds.',
    ],
    [
      'visa-funding',
      {
        sponsor: 'Self-funded with help from my aunt',
        tuition: 'Covered by scholarship',
        funds: 'Full tuition waiver',
      },
      'I am self-funded, with help from my aunt. My tuition is covered by scholarship. [Where the money for your living costs is held].',
    ],
    [
      'visa-funding',
      { sponsor: 'my aunt Mrs. Fatima Rahman', tuition: '£28,750', funds: '£41,000 in savings' },
      'My studies are funded by my aunt Mrs. Fatima Rahman. The tuition is £28,750. My living costs are covered by £41,000 in savings.',
    ],
    [
      'visa-funding',
      { sponsor: 'Chevening scholarship' },
      expect.stringMatching(/^My studies are funded by a Chevening scholarship\./),
    ],
  ])('%s from %j', (id, profile, answer) => expect(answerTo(id, profile)).toEqual(answer));

  it.each([
    [
      'Australia',
      'Master of Data Science',
      'Monash University',
      'I chose the Master of Data Science at Monash University',
    ],
    [
      'United Kingdom',
      'MSc Data Science',
      'University of Leeds',
      'I chose MSc Data Science at the University of Leeds',
    ],
    [
      'United States',
      'MS in Data Analytics Engineering',
      'Northeastern University',
      'I chose the MS in Data Analytics Engineering at Northeastern University',
    ],
    [
      'Germany',
      'MSc Data Engineering',
      'Technical University of Munich',
      'I chose MSc Data Engineering at the Technical University of Munich',
    ],
    [
      'United Kingdom',
      'MSc Finance',
      'Queen Mary University of London',
      'I chose MSc Finance at Queen Mary University of London',
    ],
    [
      'United Kingdom',
      'data science',
      'The University of Manchester',
      'I chose Data Science at the University of Manchester',
    ],
    [
      'United Kingdom',
      'the Master of Laws',
      'University College London',
      'I chose the Master of Laws at University College London',
    ],
  ])('in %s, names %s at %s with the articles they need', (country, course, university, opening) => {
    const q = questionsFor(country, 'University').find((b) => b.id === 'uni-why-course')!;
    const answer = filledModelAnswer(q.text, q.modelAnswer, country, { country, course, university }, []);
    expect(answer.startsWith(`${opening} because`)).toBe(true);
  });

  it('opens a sentence that begins with the course with a capital', () => {
    expect(answerTo('gs-connection', { course: 'Master of Data Science', background: 'I studied statistics' })).toBe(
      'I studied statistics. The Master of Data Science builds on it with [what the course adds].',
    );
  });

  it('reads the funding from the documents by role when the profile is silent', () => {
    expect(answerTo('visa-funding', {}, [OFFER_HERE, BANK])).toBe(
      'My studies are funded by my father, Mr Chinedu Okafor. The tuition is £31,500. I have paid a deposit of £2,000. I can show funds of £45,000, and my bank statement shows a balance of NGN 18,450,000.00.',
    );
  });

  it('names the university and the destination the question names', () => {
    const answer = filledModelAnswer(
      'Your offer letter names MSc Civil Engineering at the University of Toronto. Why did you choose it?',
      modelAnswerFor('Your offer letter names MSc Civil Engineering at the University of Toronto.', 'Canada', 'Visa')!,
      'Canada',
      DEMO_PROFILE,
      [],
    );
    expect(answer).toContain('the University of Toronto');
    expect(answer).not.toContain('Leeds');
  });

  it('gives a refusal question the refusal answer, though it mentions funds', () => {
    expect(
      modelAnswerFor(
        'Your profile says that your visa was refused because you could not show the source of your funds. What has changed since then?',
        'United Kingdom',
        'Visa',
      ),
    ).toBe(questionsFor('United Kingdom', 'Visa').find((q) => q.id === 'visa-refusals')!.modelAnswer);
  });
});

describe('questions that keep the student’s words whole', () => {
  const asked = (profile: Record<string, unknown>, documents: DocumentRead[] = []) =>
    INTERVIEW_TYPES.flatMap((type) =>
      questionPlan({ country: 'United Kingdom', type, mode: 'Friendly', durationMinutes: 20, profile, documents }),
    )
      .map((q) => q.text)
      .join('\n');

  it.each([
    [
      { ...DEMO_PROFILE, sponsor: 'my aunt Mrs. Fatima Rahman' },
      [],
      'Your studies will be funded by your aunt Mrs. Fatima Rahman',
    ],
    [{}, [SPONSOR], 'Your sponsor letter is from Mrs. Fatima Rahman, your aunt, who pledges BDT 4,500,000.'],
    [
      {},
      [OFFER_HERE],
      'gives a tuition fee of £31,500, a paid deposit of £2,000 and funds of £45,000. Where do these funds come from',
    ],
    [{}, [BANK], 'Your bank statement is in the name of Chinedu Okafor and shows a balance of NGN 18,450,000.00.'],
    [
      { ...DEMO_PROFILE, gaps: 'I worked at my uncle’s garment shop' },
      [],
      'Your profile says that you worked at your uncle’s garment shop.',
    ],
    [
      {
        ...DEMO_PROFILE,
        refusals: 'My UK student visa was refused in 2025 because I could not show the source of my funds',
      },
      [],
      'Your profile says that your UK student visa was refused in 2025 because you could not show the source of your funds.',
    ],
    [
      { ...DEMO_PROFILE, gaps: '2021-2022: worked at my uncle’s garment shop' },
      [],
      'Your profile says you worked at your uncle’s garment shop in 2021–2022 during a gap in your studies.',
    ],
    [
      { ...DEMO_PROFILE, tuition: 'Covered by scholarship', university: 'UNIVERSITY OF LEEDS' },
      [],
      'at the University of Leeds',
    ],
    [
      {},
      [OFFER_AWAY],
      'Your offer letter is from the University of Melbourne, in Australia, but this interview is for the United Kingdom.',
    ],
  ])('case %#', (profile, documents, said) => expect(asked(profile, documents)).toContain(said));
});

describe('practice after practice', () => {
  // Typical students: a full profile, a profile with its offer letter and statement, an empty one.
  it.each<[string, Record<string, unknown>, DocumentRead[]]>([
    ['a full profile', DEMO_PROFILE, []],
    ['a profile and its documents', DEMO_PROFILE, [OFFER_HERE, BANK]],
    ['an empty profile', {}, []],
  ])(
    'two practices in a row differ in their order, and nearly always in their questions too (%s)',
    (_n, profile, documents) => {
      let pairs = 0;
      let sameQuestions = 0;
      for (const country of DESTINATION_NAMES) {
        for (const type of INTERVIEW_TYPES) {
          const plan = (seed: string) =>
            questionPlan({ country, type, mode: 'Friendly', durationMinutes: 15, profile, documents, seed }).map(
              (q) => q.text,
            );
          for (let n = 1; n <= 10; n++) {
            const [a, b] = [plan(`interview-${n}`), plan(`interview-${n + 1}`)];
            expect({ country, type, n, same: a.join('\n') === b.join('\n') }).toMatchObject({ same: false });
            pairs += 1;
            if ([...a].sort().join('\n') === [...b].sort().join('\n')) sameQuestions += 1;
          }
          // The same interview always asks the same questions, so a resumed call goes on where it was.
          expect(plan('interview-1')).toEqual(plan('interview-1'));
        }
      }
      expect(sameQuestions / pairs).toBeLessThan(0.1);
    },
  );
});

describe('the facts by role', () => {
  it('keeps another destination’s documents apart, and absence words as none', () => {
    const roles = factsByRole({ ...DEMO_PROFILE, refusals: 'N/A', gaps: '' }, [OFFER_AWAY, BANK], 'United Kingdom');
    expect(roles).toMatchObject({
      destination: 'United Kingdom',
      university: 'University of Leeds',
      refusals: 'none',
      holder: 'Chinedu Okafor',
      amounts: { balance: [{ text: 'NGN 18,450,000.00', from: 'bank' }] },
      elsewhere: [{ from: 'offer', destination: 'Australia', university: 'University of Melbourne' }],
    });
    expect(roles.gaps).toBeUndefined();
  });

  it.each([
    ['MSC DATA SCIENCE', 'MSc Data Science'],
    ['msc data science', 'MSc Data Science'],
    ['Msc Data Science', 'MSc Data Science'],
    ['MBA', 'MBA'],
  ])('writes the course %j as %j', (course, written) => {
    expect(factsByRole({ course }, [], 'United Kingdom').course).toBe(written);
  });

  it('reads a bank statement stored before holders had their own member: its sponsor was the holder', () => {
    const roles = factsByRole(
      {},
      [{ kind: 'bank', facts: { sponsor: 'Chukwuemeka Okafor', amounts: ['GBP 41,000'] } }],
      'United Kingdom',
    );
    expect(roles.holder).toBe('Chukwuemeka Okafor');
    expect(roles.sponsor).toBeUndefined();
  });
});
