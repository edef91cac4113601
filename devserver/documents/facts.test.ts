import { extractFacts, heldFacts } from './facts';
import { sniffType } from './signature';
import { hasText } from './readText';

describe('extractFacts', () => {
  it.each([
    {
      name: 'an offer letter with labels, a date wrapped onto the next line',
      text: 'Offer of admission\nUniversity: University of Leeds\nCourse: MSc Data Science\nIntake: September\n2027\nTuition fee: £28,750',
      facts: {
        form: 'offer',
        university: 'University of Leeds',
        course: 'MSc Data Science',
        intake: 'September 2027',
        money: [{ role: 'tuition', text: '£28,750', currency: 'GBP', value: 28750 }],
        amounts: ['£28,750'],
        destination: 'United Kingdom',
      },
    },
    {
      name: 'a letter in running text',
      text: 'We are pleased to offer you a place on the MSc Data Science and Analytics at the University of Leeds, starting September 2027. Deposit paid on 12 March 2027.',
      facts: {
        form: 'offer',
        university: 'University of Leeds',
        course: 'MSc Data Science and Analytics',
        intake: 'September 2027',
        dates: ['12 March 2027'],
        destination: 'United Kingdom',
      },
    },
    {
      name: 'a bank statement with codes after and before amounts',
      text: 'Account holder: Chukwuemeka Okafor\nClosing balance GBP 41,000\nFees 15,000 USD on 2027-01-05 and 05/01/2027',
      kind: 'bank',
      facts: {
        form: 'bank',
        holder: 'Chukwuemeka Okafor',
        money: [
          { role: 'balance', text: 'GBP 41,000', currency: 'GBP', value: 41000 },
          { role: 'other', text: '15,000 USD', currency: 'USD', value: 15000 },
        ],
        amounts: ['GBP 41,000', '15,000 USD'],
        currency: 'GBP',
        dates: ['2027-01-05', '05/01/2027'],
      },
    },
    {
      name: 'a college named before its kind',
      text: 'Toronto Metropolitan University\nProgram: Bachelor of Commerce',
      facts: {
        form: 'other',
        university: 'Toronto Metropolitan University',
        course: 'Bachelor of Commerce',
        destination: 'Canada',
      },
    },
    {
      name: 'a table of amounts, one a line, with figures starting the next line',
      text: 'Tuition fee £4,500\n100 days of living costs £1,200\nDeposit £1 500',
      facts: {
        form: 'other',
        money: [
          { role: 'tuition', text: '£4,500', currency: 'GBP', value: 4500 },
          { role: 'livingCosts', text: '£1,200', currency: 'GBP', value: 1200 },
          { role: 'deposit', text: '£1 500', currency: 'GBP', value: 1500 },
        ],
        amounts: ['£4,500', '£1,200', '£1 500'],
        destination: 'United Kingdom',
      },
    },
    { name: 'text without study facts', text: 'Hello, this is a note about nothing in particular.', facts: {} },
    {
      name: 'connector words that begin the next word',
      text: 'The University of Leeds offers you a place on the MSc Data Science international track.',
      facts: {
        form: 'other',
        university: 'University of Leeds',
        course: 'MSc Data Science',
        destination: 'United Kingdom',
      },
    },
    {
      name: 'a name that ends at punctuation',
      text: 'You will study at the School of Oriental and African Studies, London.',
      facts: { form: 'other', university: 'School of Oriental and African Studies', destination: 'United Kingdom' },
    },
    {
      name: 'a manual whose dollar signs are not money',
      text: 'Run the script with $1 $2 $0 as its arguments; costs 0 USD. Press £ then 5.',
      facts: {},
    },
    {
      name: 'money of every shape beside a currency',
      text: 'Fee $12000, deposit €0.50, balance USD 9,999.99, 1,250,000 INR held',
      facts: {
        form: 'other',
        money: [
          { role: 'tuition', text: '$12000', value: 12000 },
          { role: 'deposit', text: '€0.50', currency: 'EUR', value: 0.5 },
          { role: 'balance', text: 'USD 9,999.99', currency: 'USD', value: 9999.99 },
          { role: 'balance', text: '1,250,000 INR', currency: 'INR', value: 1250000 },
        ],
        amounts: ['$12000', '€0.50', 'USD 9,999.99', '1,250,000 INR'],
      },
    },
    {
      // The labelled line is the field; running text counts only where no label names a sponsor.
      name: 'a sponsor named after the label on its line',
      text: 'Sponsored by Adaeze Okafor\nFunded by:   Leeds Trust',
      facts: { form: 'other', sponsor: 'Leeds Trust', destination: 'United Kingdom' },
    },
  ])('$name', ({ text, facts, kind }: { text: string; facts: object; kind?: string }) =>
    expect(extractFacts(text, kind)).toEqual(facts),
  );

  // Each of these lines took seconds to minutes, growing with the square of its length, before the
  // patterns were bounded; now they are read in one pass.
  const LONG = 200_000;
  const fill = (unit: string) => unit.repeat(Math.ceil(LONG / unit.length)).slice(0, LONG);
  it.each([
    { name: 'capitalised words', line: fill('Name '), facts: {} },
    { name: 'capitalised words before a college', line: `${fill('Name ')} College`, university: true },
    { name: 'figures grouped by spaces', line: fill('1 000 '), facts: {} },
    { name: 'a label followed by blank lines', line: `Sponsor${'\n'.repeat(LONG)}`, facts: {} },
    {
      name: 'a label followed by commas',
      line: `University: Leeds${fill(', ')}`,
      facts: { form: 'other', university: 'Leeds', destination: 'United Kingdom' },
    },
    { name: 'degree words', line: fill('MA '), course: true },
  ])('reads a $name line of 200 000 characters in one pass', ({ line, facts, university, course }) => {
    const found = extractFacts(line);
    if (facts) expect(found).toEqual(facts);
    if (university) expect(found.university).toMatch(/^(Name )+/);
    if (course) expect(found.course).toMatch(/^MA MA/);
  });
});

describe('facts read by the AI provider', () => {
  it.each([
    {
      name: 'an offer letter keeps no balance and splits the sponsor from the relation',
      kind: 'offer',
      read: {
        course: 'MSc Finance',
        university: 'University of Leeds',
        holder: 'Adaeze Okafor',
        sponsor: 'Mr Chinedu Okafor (father)',
        money: [
          { role: 'tuition' as const, text: '£24,000' },
          { role: 'balance' as const, text: '£3,000' },
        ],
      },
      facts: {
        form: 'offer',
        course: 'MSc Finance',
        university: 'University of Leeds',
        sponsor: 'Mr Chinedu Okafor',
        relation: 'father',
        money: [
          { role: 'tuition', text: '£24,000', currency: 'GBP', value: 24000 },
          { role: 'other', text: '£3,000', currency: 'GBP', value: 3000 },
        ],
        amounts: ['£24,000', '£3,000'],
        destination: 'United Kingdom',
      },
    },
    {
      name: 'a bank statement holds no course and no sponsor',
      kind: 'bank',
      read: { course: 'MSc Finance', sponsor: 'Mr Chinedu Okafor', holder: 'Chinedu Okafor', currency: 'NGN' },
      facts: { form: 'bank', holder: 'Chinedu Okafor', currency: 'NGN' },
    },
  ])('$name', ({ kind, read, facts }) => expect(heldFacts(read, kind)).toEqual(facts));

  it('takes the provider’s word for what another document is, never a passport’s', () => {
    expect(heldFacts({ sponsor: 'Mrs Halima Yusuf' }, 'other', 'sponsor').form).toBe('sponsor');
    expect(heldFacts({ sponsor: 'Mrs Halima Yusuf' }, 'other', 'passport').form).toBe('other');
  });
});

describe('file signatures and text', () => {
  it.each([
    ['%PDF-1.7', 'application/pdf'],
    ['\x89PNG\r\n\x1a\n', 'image/png'],
    ['\xff\xd8\xff\xe0', 'image/jpeg'],
    ['RIFF\0\0\0\0WEBPVP8 ', 'image/webp'],
    ['RIFF\0\0\0\0WAVEfmt ', null],
    ['GIF89a', null],
    ['', null],
  ])('%j → %s', (start, type) => expect(sniffType(Buffer.from(start, 'latin1'))).toBe(type));

  it.each([
    ['', false],
    ['  \n -- ', false],
    ['A£ 1', false],
    ['Bank statement', true],
  ])('%j has text: %s', (text, expected) => expect(hasText(text)).toBe(expected));
});
