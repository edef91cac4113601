import type { DocumentFacts } from '../../lib/contract/documents';
import { factEntries } from '../../lib/contract/documents';
import { extractFacts } from './facts';

/**
 * Offer letters, bank statements and sponsor letters as students upload them: labelled lines,
 * running text, tables pulled out of a PDF as text, and scans with the usual OCR misreadings.
 * Every fact is compared, so a fact read with the wrong role, or one that is not there, fails.
 */

interface Layout {
  name: string;
  kind: string;
  text: string;
  want: Omit<DocumentFacts, 'money' | 'amounts' | 'dates' | 'form'> & { money?: string[]; form?: string };
}

/** The facts that matter for an interview, each amount as "role text". */
function view(facts: DocumentFacts) {
  const out: Record<string, unknown> = {};
  for (const key of [
    'form',
    'university',
    'course',
    'intake',
    'sponsor',
    'relation',
    'holder',
    'currency',
    'destination',
  ] as const) {
    if (facts[key] !== undefined) out[key] = facts[key];
  }
  if (facts.money) out.money = facts.money.map((m) => `${m.role} ${m.text}`);
  return out;
}

const ISSUE_OFFER = [
  'The University of Manchester',
  'Oxford Road, Manchester M13 9PL',
  'Dear Ms Okafor,',
  'We are delighted to make you an unconditional offer of a place on the following programme:',
  'University: The University of Manchester',
  'Course: MSc Advanced Computer Science',
  'Tuition fee: £31,500',
  'Deposit paid: £2,000',
  'Sponsor: Mr Chinedu Okafor (father)',
  'Funds shown: £45,000',
].join('\n');

const OFFERS: Layout[] = [
  {
    name: 'the labelled UK offer whose programme line ends in a colon',
    kind: 'offer',
    text: ISSUE_OFFER,
    want: {
      form: 'offer',
      university: 'The University of Manchester',
      course: 'MSc Advanced Computer Science',
      sponsor: 'Mr Chinedu Okafor',
      relation: 'father',
      destination: 'United Kingdom',
      money: ['tuition £31,500', 'deposit £2,000', 'fundsShown £45,000'],
    },
  },
  {
    name: 'a course line whose value is another label',
    kind: 'offer',
    text: 'Offer of a place on the following programme:\nCourse: University: The University of Manchester\nProgramme:\nMSc Advanced Computer Science\nCAS will be issued after payment.',
    want: {
      form: 'offer',
      university: 'The University of Manchester',
      course: 'MSc Advanced Computer Science',
      destination: 'United Kingdom',
    },
  },
  {
    name: 'a UK offer in running text',
    kind: 'offer',
    text: 'Dear Adaeze,\nWe are pleased to offer you a place on the MSc Data Science and Analytics at the University of Leeds, starting September 2027. The tuition fee for the programme is £28,750 per year. We have received your deposit of £3,000.',
    want: {
      form: 'offer',
      university: 'University of Leeds',
      course: 'MSc Data Science and Analytics',
      intake: 'September 2027',
      destination: 'United Kingdom',
      money: ['tuition £28,750', 'deposit £3,000'],
    },
  },
  {
    name: 'an Australian confirmation of enrolment with prepaid fees',
    kind: 'offer',
    text: 'Confirmation of Enrolment\nProvider: Monash University\nCRICOS Provider Code: 00008C\nCourse: Master of Information Technology\nCourse Start Date: 24 February 2027\nTotal Tuition Fee: AUD 98,400\nInitial Prepaid Tuition Fees: AUD 24,600\nScholarship: A$10,000',
    want: {
      form: 'offer',
      university: 'Monash University',
      course: 'Master of Information Technology',
      intake: '24 February 2027',
      destination: 'Australia',
      money: ['tuition AUD 98,400', 'deposit AUD 24,600', 'scholarship A$10,000'],
    },
  },
  {
    name: 'a Canadian letter of acceptance as a table pulled out as text',
    kind: 'offer',
    text: 'Letter of Acceptance\nInstitution        University of Toronto\nProgram            Master of Engineering in Civil Engineering\nStart date         September 2026\nTuition (CAD)      62,250.00\nScholarship        5,000.00\nToronto, Ontario, Canada',
    want: {
      form: 'offer',
      university: 'University of Toronto',
      course: 'Master of Engineering in Civil Engineering',
      intake: 'September 2026',
      destination: 'Canada',
      money: ['tuition CAD 62,250.00', 'scholarship CAD 5,000.00'],
    },
  },
  {
    name: 'a US admission letter with dollar amounts',
    kind: 'offer',
    text: 'Admission letter\nArizona State University, Tempe, United States\nProgram of study: MS Computer Science\nTerm: Fall 2026\nEstimated tuition and fees: $48,000\nEstimated living expenses: $22,000\nTotal funds required: $70,000',
    want: {
      form: 'offer',
      university: 'Arizona State University',
      course: 'MS Computer Science',
      intake: 'Fall 2026',
      destination: 'United States',
      money: ['tuition $48,000', 'livingCosts $22,000', 'fundsRequired $70,000'],
    },
  },
  {
    name: 'a German admission with a blocked account to show',
    kind: 'offer',
    text: 'Letter of admission\nTechnical University of Munich, München, Germany\nWe are pleased to offer you admission to the Master of Science in Informatics, winter semester starting October 2026. The semester fee is €152.30. For your visa you must show funds in a blocked account of €11,904.',
    want: {
      form: 'offer',
      university: 'Technical University of Munich',
      course: 'Master of Science in Informatics',
      intake: 'October 2026',
      destination: 'Germany',
      money: ['tuition €152.30', 'fundsRequired €11,904'],
    },
  },
  {
    name: 'a Malaysian offer in ringgit',
    kind: 'offer',
    text: "Offer of admission\nUniversity: Taylor's University, Subang Jaya, Selangor, Malaysia\nProgramme: Bachelor of Computer Science (Hons) (Full-time, 3 years)\nIntake: March 2027\nTuition fee: RM 98,000\nDeposit: RM 5,000",
    want: {
      form: 'offer',
      university: "Taylor's University, Subang Jaya, Selangor, Malaysia",
      course: 'Bachelor of Computer Science (Hons)',
      intake: 'March 2027',
      destination: 'Malaysia',
      money: ['tuition RM 98,000', 'deposit RM 5,000'],
    },
  },
  {
    name: 'a Swedish notification of selection in kronor',
    kind: 'offer',
    text: "Notification of selection results\nUniversity: Uppsala University\nProgramme: Master's Programme in Data Science\nStart: August 2026\nTuition fee: SEK 145,000 per academic year",
    want: {
      form: 'offer',
      university: 'Uppsala University',
      course: "Master's Programme in Data Science",
      intake: 'August 2026',
      destination: 'Sweden',
      money: ['tuition SEK 145,000'],
    },
  },
  {
    name: 'a Chinese MBBS admission notice in renminbi',
    kind: 'offer',
    text: "Admission Notice\nWuhan University, Wuhan, People's Republic of China\nProgramme: MBBS (6 years)\nIntake: September 2026\nTuition: RMB 45,000 per year\nAccommodation: RMB 8,000 per year",
    want: {
      form: 'offer',
      university: 'Wuhan University',
      course: 'MBBS',
      intake: 'September 2026',
      destination: 'China MBBS',
      money: ['tuition RMB 45,000', 'livingCosts RMB 8,000'],
    },
  },
  {
    name: 'a scanned UK offer with OCR misreadings',
    kind: 'offer',
    text: 'Unlversity; The University of Leeds\nCourse : MSc Data Sclence\nTuitlon Fee. £28,75O\nDeposit Paid    £2,OOO\nLeeds LS2 9JT',
    want: {
      form: 'offer',
      university: 'The University of Leeds',
      course: 'MSc Data Science',
      destination: 'United Kingdom',
      money: ['tuition £28,750', 'deposit £2,000'],
    },
  },
  {
    name: 'a PDF form whose values stand under their labels',
    kind: 'offer',
    text: 'Conditional offer\nUniversity\nCoventry University\nProgramme\nMSc Finance\nTuition fee\n£24,000\nFunds required\n£12,006',
    want: {
      form: 'offer',
      university: 'Coventry University',
      course: 'MSc Finance',
      destination: 'United Kingdom',
      money: ['tuition £24,000', 'fundsRequired £12,006'],
    },
  },
  {
    name: 'an Irish offer with a balance due and two columns on one line',
    kind: 'offer',
    text: 'Offer of a place\nUniversity College Dublin, Ireland\nProgramme: MSc Business Analytics\nTuition fee: €26,100     Deposit paid: €3,000\nBalance due: €23,100',
    want: {
      form: 'offer',
      university: 'University College Dublin',
      course: 'MSc Business Analytics',
      destination: 'Other Europe',
      money: ['tuition €26,100', 'deposit €3,000', 'other €23,100'],
    },
  },
  {
    name: 'an offer from Melbourne uploaded for another destination',
    kind: 'offer',
    text: 'Letter of Offer\nThe University of Melbourne, Parkville, Victoria, Australia\nCourse: Master of Engineering (Software)\nTuition fee: AUD 52,000 per year',
    want: {
      form: 'offer',
      university: 'University of Melbourne',
      course: 'Master of Engineering (Software)',
      destination: 'Australia',
      money: ['tuition AUD 52,000'],
    },
  },
];

const STATEMENTS: Layout[] = [
  {
    name: 'a Nigerian statement with two columns and transactions',
    kind: 'bank',
    text: 'ZENITH BANK PLC\nStatement of Account\nAccount Name     CHINEDU OKAFOR     Account No   1012345678\nCurrency: NGN\nOpening Balance   12,000,000.00\n05/01/2027   Transfer   250,000.00   12,250,000.00\nClosing Balance   18,450,000.00',
    want: {
      form: 'bank',
      holder: 'CHINEDU OKAFOR',
      currency: 'NGN',
      money: ['other NGN 12,000,000.00', 'balance NGN 18,450,000.00'],
    },
  },
  {
    name: 'a UK statement with a title in the name',
    kind: 'bank',
    text: 'HSBC UK\nAccount name: Mr Chinedu Okafor\nSort code: 40-11-22\nAccount number: 12345678\nClosing balance £41,000.00',
    want: { form: 'bank', holder: 'Mr Chinedu Okafor', currency: 'GBP', money: ['balance £41,000.00'] },
  },
  {
    name: 'an Indian statement in lakhs',
    kind: 'bank',
    text: 'State Bank of India\nAccount Holder Name : RAHUL SHARMA\nCurrency : INR\nAvailable Balance : 25,40,000.00',
    want: { form: 'bank', holder: 'RAHUL SHARMA', currency: 'INR', money: ['balance INR 25,40,000.00'] },
  },
  {
    name: 'a Pakistani statement with the date in the label',
    kind: 'bank',
    text: 'Habib Bank Limited\nCustomer Name: Ayesha Khan\nBalance as at 31/12/2026: PKR 6,250,000',
    want: { form: 'bank', holder: 'Ayesha Khan', currency: 'PKR', money: ['balance PKR 6,250,000'] },
  },
  {
    name: 'a Bangladeshi solvency certificate in running text',
    kind: 'bank',
    text: 'Solvency certificate\nThis is to certify that Mr. Kamal Hossain maintains a savings account with us. The balance in the account on 30 December 2026 is BDT 3,500,000.00 (Taka thirty-five lakh only).',
    want: { form: 'bank', holder: 'Mr. Kamal Hossain', currency: 'BDT', money: ['balance BDT 3,500,000.00'] },
  },
  {
    name: 'a Ghanaian statement with ledger and available balances',
    kind: 'bank',
    text: 'Account Name: Kwame Mensah\nAccount Currency: GHS\nLedger Balance: 450,000.00\nAvailable Balance: 448,500.00',
    want: {
      form: 'bank',
      holder: 'Kwame Mensah',
      currency: 'GHS',
      money: ['balance GHS 450,000.00', 'balance GHS 448,500.00'],
    },
  },
  {
    name: 'a Kenyan statement as a table with bars',
    kind: 'bank',
    text: '| Account holder | Wanjiru Kamau |\n| Account number | 0112233445 |\n| Closing balance | KES 2,300,000 |',
    want: { form: 'bank', holder: 'Wanjiru Kamau', currency: 'KES', money: ['balance KES 2,300,000'] },
  },
  {
    name: 'a Nepali statement',
    kind: 'bank',
    text: 'Nabil Bank\nAccount Holder: Sita Gurung\nBalance: NPR 4,000,000',
    want: { form: 'bank', holder: 'Sita Gurung', currency: 'NPR', money: ['balance NPR 4,000,000'] },
  },
  {
    name: 'a Sri Lankan statement with the code after the figure',
    kind: 'bank',
    text: 'Commercial Bank of Ceylon\nName: Nimal Perera\nClosing balance 9,800,000.00 LKR',
    want: { form: 'bank', holder: 'Nimal Perera', currency: 'LKR', money: ['balance 9,800,000.00 LKR'] },
  },
  {
    name: 'a German blocked account confirmation in the European way',
    kind: 'bank',
    text: 'Sperrkonto confirmation\nAccount holder: Adaeze Okafor\nBalance: 11.904,00 EUR',
    want: { form: 'bank', holder: 'Adaeze Okafor', currency: 'EUR', money: ['balance 11.904,00 EUR'] },
  },
  {
    name: 'a Canadian GIC certificate',
    kind: 'bank',
    text: 'Guaranteed Investment Certificate\nAccount holder: Priya Patel\nInvestment amount: CAD 20,635',
    want: { form: 'bank', holder: 'Priya Patel', currency: 'CAD', money: ['balance CAD 20,635'] },
  },
  {
    name: 'a scanned UK statement with OCR misreadings',
    kind: 'bank',
    text: 'Account Holder; CHUKWUEMEKA OKAFOR\nClosing Balance    GBP 41,OOO.OO',
    want: { form: 'bank', holder: 'CHUKWUEMEKA OKAFOR', currency: 'GBP', money: ['balance GBP 41,000.00'] },
  },
  {
    name: 'a statement that names a course and a sponsor, which it cannot hold',
    kind: 'bank',
    text: 'Account name: Fatima Rahman\nReference: MSc Finance at the University of Leeds\nSponsor: Mr Karim Rahman\nClosing balance: BDT 3,200,000',
    want: { form: 'bank', holder: 'Fatima Rahman', currency: 'BDT', money: ['balance BDT 3,200,000'] },
  },
];

const SPONSOR_LETTERS: Layout[] = [
  {
    name: 'a father’s letter of support with a signature',
    kind: 'other',
    text: 'Letter of financial support\nI, Mr Chinedu Okafor, father of Adaeze Okafor, hereby undertake to sponsor her MSc Advanced Computer Science at The University of Manchester. I will provide £45,000 for her tuition and living costs.\nYours faithfully,\nMr Chinedu Okafor',
    want: {
      form: 'sponsor',
      sponsor: 'Mr Chinedu Okafor',
      relation: 'father',
      university: 'University of Manchester',
      course: 'MSc Advanced Computer Science',
      destination: 'United Kingdom',
      money: ['sponsorship £45,000'],
    },
  },
  {
    name: 'an aunt who names her niece',
    kind: 'other',
    text: 'To whom it may concern\nLetter of financial support\nI, Mrs. Fatima Rahman, hereby undertake to sponsor my niece Nusrat Jahan for her studies. I will provide the sum of BDT 4,500,000 for her tuition and living costs.\nYours faithfully,\nMrs. Fatima Rahman',
    want: { form: 'sponsor', sponsor: 'Mrs. Fatima Rahman', relation: 'aunt', money: ['sponsorship BDT 4,500,000'] },
  },
  {
    name: 'a labelled sponsorship form',
    kind: 'other',
    text: "Sponsorship declaration\nSponsor's name: Alhaji Musa Bello\nRelationship to applicant: Uncle\nAmount pledged: NGN 30,000,000",
    want: { form: 'sponsor', sponsor: 'Alhaji Musa Bello', relation: 'uncle', money: ['sponsorship NGN 30,000,000'] },
  },
  {
    name: 'an employer sponsoring a member of staff',
    kind: 'other',
    text: 'Sponsorship letter\nSponsor: Acme Logistics Ltd\nRelationship: Employer\nAmount: USD 30,000',
    want: { form: 'sponsor', sponsor: 'Acme Logistics Ltd', relation: 'employer', money: ['sponsorship USD 30,000'] },
  },
  {
    name: 'a father in running text, in lakhs',
    kind: 'other',
    text: 'My name is Ramesh Sharma and I am the father of Priya Sharma. I confirm that I will bear all expenses of her studies, INR 35,00,000 in all, from my savings.',
    want: { form: 'sponsor', sponsor: 'Ramesh Sharma', relation: 'father', money: ['sponsorship INR 35,00,000'] },
  },
  {
    name: 'an affidavit of support by a doctor for a nephew',
    kind: 'other',
    text: 'AFFIDAVIT OF SUPPORT\nI, Dr. Emeka Nwosu, residing in Enugu, do hereby declare that I will sponsor my nephew Chidi Nwosu during his studies in the United States. I am able to provide US$40,000 per year.',
    want: {
      form: 'sponsor',
      sponsor: 'Dr. Emeka Nwosu',
      relation: 'uncle or aunt',
      destination: 'United States',
      money: ['sponsorship US$40,000'],
    },
  },
  {
    name: 'a government scholarship body',
    kind: 'other',
    text: 'Letter of sponsorship\nSponsor: Punjab Higher Education Commission\nAmount: PKR 8,000,000',
    want: { form: 'sponsor', sponsor: 'Punjab Higher Education Commission', money: ['sponsorship PKR 8,000,000'] },
  },
  {
    name: 'a personal statement that names the sponsor',
    kind: 'cover',
    text: 'Personal statement\nI wish to study MSc Finance at the University of Leeds. My studies will be funded by my aunt Mrs. Fatima Rahman, who has pledged £30,000.',
    want: {
      form: 'cover',
      sponsor: 'Mrs. Fatima Rahman',
      relation: 'aunt',
      university: 'University of Leeds',
      course: 'MSc Finance',
      destination: 'United Kingdom',
      money: ['sponsorship £30,000'],
    },
  },
  {
    name: 'a wife sponsoring her husband',
    kind: 'other',
    text: 'Letter of undertaking\nI, Mrs Grace Mensah, am the wife of the applicant, and I undertake to sponsor his studies with GHS 600,000.',
    want: { form: 'sponsor', sponsor: 'Mrs Grace Mensah', relation: 'wife', money: ['sponsorship GHS 600,000'] },
  },
  {
    name: 'a scanned brother’s form with OCR misreadings',
    kind: 'other',
    text: 'Sponsorship letter\nSponsor ; Mr. Kofi Boateng (elder brother)\nAmount : GH¢ 250,OOO',
    want: {
      form: 'sponsor',
      sponsor: 'Mr. Kofi Boateng',
      relation: 'elder brother',
      money: ['sponsorship GH¢ 250,000'],
    },
  },
  {
    name: 'a mother known by her signature and "my daughter"',
    kind: 'other',
    text: 'Dear Visa Officer,\nI write to confirm that I will sponsor my daughter, Amina Yusuf, for her studies. The sum of ₦20,000,000 is held in my account for this purpose.\nYours sincerely,\nMrs Halima Yusuf',
    want: { form: 'sponsor', sponsor: 'Mrs Halima Yusuf', relation: 'mother', money: ['sponsorship ₦20,000,000'] },
  },
  {
    name: 'a grandfather named in the first line',
    kind: 'other',
    text: 'Letter of financial support\nI, Mr. Li Wei, am the grandfather of Li Na, and I undertake to support her MBBS studies in China with CNY 300,000.',
    want: {
      form: 'sponsor',
      sponsor: 'Mr. Li Wei',
      relation: 'grandfather',
      course: 'MBBS',
      destination: 'China MBBS',
      money: ['sponsorship CNY 300,000'],
    },
  },
  {
    name: 'a sponsorship table with bars',
    kind: 'other',
    text: 'Sponsorship declaration\n| Sponsor | Mr Arjun Mehta |\n| Relationship | Father |\n| Sponsorship amount | INR 40,00,000 |',
    want: { form: 'sponsor', sponsor: 'Mr Arjun Mehta', relation: 'father', money: ['sponsorship INR 40,00,000'] },
  },
  {
    name: 'a sponsor who pays for themself',
    kind: 'other',
    text: 'Sponsorship declaration\nSponsor: Self\nFunds: USD 25,000',
    want: { form: 'sponsor', relation: 'self', money: ['sponsorship USD 25,000'] },
  },
];

describe.each([
  ['offer letters', OFFERS],
  ['bank statements', STATEMENTS],
  ['sponsor letters', SPONSOR_LETTERS],
])('%s', (_kind, layouts) => {
  it('come in at least a dozen layouts', () => expect(layouts.length).toBeGreaterThanOrEqual(12));
  it.each(layouts)('$name', ({ kind, text, want }) => expect(view(extractFacts(text, kind))).toEqual(want));
});

describe('the facts as the documents screen shows them', () => {
  it('names each amount by its role, the sponsor with the relation', () => {
    expect(factEntries(extractFacts(ISSUE_OFFER, 'offer')).map(([label, value]) => `${label}: ${value}`)).toEqual([
      'Course: MSc Advanced Computer Science',
      'University: The University of Manchester',
      'Sponsor: Mr Chinedu Okafor (father)',
      'Tuition: £31,500',
      'Deposit: £2,000',
      'Funds shown: £45,000',
    ]);
  });

  it.each([
    [
      { university: 'University of Leeds', amounts: ['£28,750'] },
      ['University: University of Leeds', 'Amounts: £28,750'],
    ],
    [
      { money: [{ role: 'balance', text: 'GBP 41,000' }, { role: 'nonsense', text: '£1' }, 'x'] },
      ['Balance: GBP 41,000'],
    ],
    [{ relation: 'aunt', holder: 7 }, ['Sponsor’s relation: aunt']],
  ])('reads stored facts of any age: %j', (facts, lines) => {
    expect(factEntries(facts).map(([label, value]) => `${label}: ${value}`)).toEqual(lines);
  });
});
