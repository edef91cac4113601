import { answerContent, contradiction, knownFacts, topicOf } from './content';

/**
 * The content measures on transcripts written for the purpose: several Englishes in their own
 * spelling, disfluent speech, answers that contradict the documents, and answers off the topic.
 */

const known = knownFacts(
  {
    university: 'University of Leeds',
    course: 'MSc Data Science',
    intake: 'September 2027',
    sponsor: 'My father, a civil engineer',
    tuition: '£24,500 for the first year',
  },
  [
    { kind: 'bank', facts: { amounts: ['£45,000'], sponsor: 'Father' } },
    {
      kind: 'offer',
      facts: { university: 'University of Leeds', course: 'MSc Data Science', intake: 'September 2027' },
    },
  ],
);

const FUNDING = 'How will you pay your tuition fees and living costs while you study?';
const REFUSAL = 'Have you ever been refused a visa for any country?';
const COURSE = 'Why did you choose this course?';
const UNIVERSITY = 'Why have you chosen this university?';

interface Case {
  label: string;
  question: string;
  text: string;
  fillers?: Record<string, number>;
  relevance: 'on' | 'partly' | 'off';
  differing?: string[];
  agreeing?: string[];
  direct: boolean;
}

const CASES: Case[] = [
  {
    label: 'a sponsor named in the first sentence, to a question of who supports the student',
    question: 'Who is supporting you financially, and what is their relationship to you?',
    text: 'My father is supporting me. He is a civil engineer, and he has saved for my studies for three years. The money for the tuition and my living costs is in his account, and I have his bank statements.',
    relevance: 'on',
    agreeing: ['my father is supporting'],
    direct: true,
  },
  {
    label: 'a plain British answer that agrees with the papers',
    question: FUNDING,
    text: 'My father is paying my tuition of £24,500, and my living costs come from the £45,000 in his savings account. The bank statement shows the funds have been held for six months.',
    relevance: 'on',
    agreeing: ['£24,500', '£45,000', 'my father is paying'],
    direct: true,
  },
  {
    label: 'a disfluent answer that gets the savings wrong',
    question: FUNDING,
    text: 'Um, so, uh, I think my father will, you know, pay for it. Um he has like, maybe £40,000 in the bank, I think.',
    fillers: { um: 2, uh: 1, 'i think': 2, 'you know': 1, maybe: 1, like: 1 },
    relevance: 'on',
    differing: ['You said £40,000; your bank statement shows £45,000.'],
    direct: false,
  },
  {
    label: 'an Indian English answer with lakhs and the wrong university',
    question: UNIVERSITY,
    text: 'I have chosen University of Manchester itself because the faculty is very good and the ranking is also high only. My uncle is sponsoring 20 lakhs rupees.',
    relevance: 'on',
    differing: [
      'You said University of Manchester; your study profile says University of Leeds.',
      'You said my uncle is sponsoring; your study profile says My father, a civil engineer.',
    ],
    direct: true,
  },
  {
    label: 'a Nigerian English answer with naira and a start date that differs',
    question: 'When does your course start, and are you ready for it?',
    text: 'The programme will be starting in January 2028 and I am ready, I have sorted my accommodation and my documents.',
    relevance: 'partly',
    differing: ['You said January 2028; your study profile says September 2027.'],
    direct: true,
  },
  {
    label: 'a Scottish answer in its own spelling, on topic, with a course that differs',
    question: COURSE,
    text: 'Aye, I chose tae study Business Management because the modules on strategy are pure brilliant and the degree fits my career plan.',
    relevance: 'on',
    differing: ['You said Business Management; your study profile says MSc Data Science.'],
    direct: true,
  },
  {
    label: 'a career speech given to a refusal question',
    question: REFUSAL,
    text: 'Well, that is a good question. After my studies I want to become a data analyst in a big company in Lagos and grow into a manager, because the industry is growing fast.',
    relevance: 'off',
    direct: false,
  },
  {
    label: 'a direct refusal answer',
    question: REFUSAL,
    text: 'No, I have never been refused a visa. This is my first application to study abroad.',
    relevance: 'on',
    direct: true,
  },
  {
    label: 'a hedged answer that says neither yes nor no',
    question: REFUSAL,
    text: 'I am not sure, maybe my brother had a visa problem before, but not me I guess.',
    fillers: { 'not sure': 1, maybe: 1, 'i guess': 1 },
    relevance: 'on',
    direct: false,
  },
  {
    label: 'Leeds named without the word university, and "I would like" not counted as a filler',
    question: UNIVERSITY,
    text: 'I would like to study at Leeds because its lecturers research machine learning, and the campus has great facilities.',
    relevance: 'on',
    agreeing: ['University of Leeds'],
    direct: true,
  },
];

/** Papers read with the role of each amount and the sponsor's relation, as the document reader gives them. */
const papers = knownFacts({ funds: 'Savings held by my father' }, [
  {
    kind: 'bank',
    facts: { amounts: ['£41,000'], money: [{ role: 'balance', text: '£41,000' }] },
  },
  {
    kind: 'offer',
    facts: {
      amounts: ['£24,500', '£5,000'],
      money: [
        { role: 'tuition', text: '£24,500' },
        { role: 'deposit', text: '£5,000' },
      ],
    },
  },
  { kind: 'other', facts: { form: 'sponsor', sponsor: 'Mr Chinedu Okafor', relation: 'father' } },
]);

describe('facts compared by what they stand for', () => {
  it.each([
    [
      'a tuition figure is compared with the tuition, though the savings lie nearer',
      'The tuition is £40,000 and my father has £41,000 in his account.',
      ['You said £40,000; your offer letter shows £24,500.'],
    ],
    [
      'savings are compared with the balance shown, the fees with the fees',
      'My fees are £24,500 and I have £45,000 in savings.',
      ['You said £45,000; your bank statement shows £41,000.'],
    ],
    [
      'a sponsor that differs from the sponsor letter’s relation',
      'My uncle is paying for everything.',
      ['You said my uncle is paying; your sponsor letter shows Mr Chinedu Okafor (father).'],
    ],
    ['the father of the papers agrees', 'My father is funding my studies.', []],
  ])('%s', (_label, text, differing) => {
    const content = answerContent(FUNDING, text, papers, 10);
    expect(content.facts.filter((f) => !f.agrees).map(contradiction)).toEqual(differing);
  });
});

describe('answerContent over real transcripts', () => {
  it.each(CASES.map((c) => [c.label, c] as const))('%s', (_label, c) => {
    const content = answerContent(c.question, c.text, known, 20);
    const fillers = Object.fromEntries(content.fillers.map((f) => [f.word, f.count]));
    expect(fillers).toEqual(c.fillers ?? {});
    expect(content.relevance).toBe(c.relevance);
    expect(content.facts.filter((f) => !f.agrees).map(contradiction)).toEqual(c.differing ?? []);
    for (const said of c.agreeing ?? [])
      expect(content.facts.filter((f) => f.agrees).map((f) => f.said)).toContainEqual(expect.stringContaining(said));
    expect(content.direct).toBe(c.direct);
    // Every quote is the student's own words.
    for (const quote of content.fillerQuotes) expect(c.text).toContain(quote.replace(/^…|…$/g, ''));
  });

  it('counts fillers per minute of the measured answer, else of the words at a speaking pace', () => {
    const text = 'Um, I think the course, um, is good.';
    expect(answerContent(COURSE, text, known, 30).minutes).toBe(0.5);
    expect(answerContent(COURSE, text, known).minutes).toBeCloseTo(8 / 150);
  });

  it('gives the same figures for the same words every time', () => {
    const text = CASES[1]!.text;
    expect(answerContent(FUNDING, text, known, 12)).toEqual(answerContent(FUNDING, text, known, 12));
  });

  it.each([
    [FUNDING, 'funding'],
    [REFUSAL, 'refusals'],
    ['What will you do after you graduate?', 'career'],
    ['Why did you choose this course?', 'course'],
  ])('reads the topic of “%s” as %s', (question, topic) => {
    expect(topicOf(question)).toBe(topic);
  });
});
