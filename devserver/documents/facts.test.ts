import { extractFacts } from './facts';
import { sniffType } from './signature';
import { hasText } from './readText';

describe('extractFacts', () => {
  it.each([
    {
      name: 'an offer letter with labels, a date wrapped onto the next line',
      text: 'Offer of admission\nUniversity: University of Leeds\nCourse: MSc Data Science\nIntake: September\n2027\nTuition fee: £28,750',
      facts: {
        university: 'University of Leeds',
        course: 'MSc Data Science',
        intake: 'September 2027',
        amounts: ['£28,750'],
      },
    },
    {
      name: 'a letter in running text',
      text: 'We are pleased to offer you a place on the MSc Data Science and Analytics at the University of Leeds, starting September 2027. Deposit paid on 12 March 2027.',
      facts: {
        university: 'University of Leeds',
        course: 'MSc Data Science and Analytics',
        intake: 'September 2027',
        dates: ['12 March 2027'],
      },
    },
    {
      name: 'a bank statement with codes after and before amounts',
      text: 'Account holder: Chukwuemeka Okafor\nClosing balance GBP 41,000\nFees 15,000 USD on 2027-01-05 and 05/01/2027',
      facts: {
        sponsor: 'Chukwuemeka Okafor',
        amounts: ['GBP 41,000', '15,000 USD'],
        dates: ['2027-01-05', '05/01/2027'],
      },
    },
    {
      name: 'a college named before its kind',
      text: 'Toronto Metropolitan University\nProgram: Bachelor of Commerce',
      facts: { university: 'Toronto Metropolitan University', course: 'Bachelor of Commerce' },
    },
    {
      name: 'a table of amounts, one a line, with figures starting the next line',
      text: 'Tuition fee £4,500\n100 days of living costs £1,200\nDeposit £1 500',
      facts: { amounts: ['£4,500', '£1,200', '£1 500'] },
    },
    { name: 'text without study facts', text: 'Hello, this is a note about nothing in particular.', facts: {} },
  ])('$name', ({ text, facts }) => expect(extractFacts(text)).toEqual(facts));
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
