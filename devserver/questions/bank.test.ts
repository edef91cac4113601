import { interviewScript, systemInstruction } from '../live/questions';
import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { DESTINATION_NAMES, libraryQuestions, questionsFor } from './bank';

describe('question bank', () => {
  it('puts the destination’s own question second, and the live interviewer asks from the same bank', () => {
    for (const country of DESTINATION_NAMES) {
      for (const type of INTERVIEW_TYPES) {
        const bank = questionsFor(country, type);
        expect(new Set(bank.map((q) => q.id)).size).toBe(bank.length);
        expect(interviewScript(country, type, 'Friendly', 20).questions).toEqual(bank.slice(0, 5).map((q) => q.text));
      }
    }
    expect(questionsFor('Germany', 'Visa')[1]!.text).toContain('Germany');
    expect(questionsFor('Canada', 'Visa')[0]!.text).toBe(
      'Why have you chosen to study in Canada rather than in your home country?',
    );
  });

  it.each([
    ['Canada', 'Why have you chosen to study in Canada rather than in your home country?'],
    ['United Kingdom', 'Why have you chosen to study in the United Kingdom rather than in your home country?'],
    ['United States', 'Why have you chosen to study in the United States rather than in your home country?'],
    ['Other Europe', 'Why have you chosen to study in Europe rather than in your home country?'],
    ['China MBBS', 'Why have you chosen to study in China rather than in your home country?'],
  ])('names %s as a place in a sentence', (country, text) => {
    expect(questionsFor(country, 'Visa')[0]!.text).toBe(text);
  });

  it('never puts a destination name where a place belongs', () => {
    for (const country of DESTINATION_NAMES) {
      for (const type of INTERVIEW_TYPES) {
        const texts = questionsFor(country, type).flatMap((q) => [q.text, q.tips, q.modelAnswer]);
        expect(texts.join('\n')).not.toMatch(/\b(?:in|to) (?:United|Other Europe|China MBBS)/);
        // Every sentence opens with a capital, a place or a prompt that begins it too.
        const filled = libraryQuestions(country, type).flatMap((q) => [q.text, q.tips ?? '', q.modelAnswer ?? '']);
        for (const text of filled)
          expect({ text, lower: /(?:^|[.!?] )[[“]?\p{Ll}/u.test(text) }).toEqual({ text, lower: false });
      }
    }
    expect(libraryQuestions('Malaysia', 'Visa')[1]!.modelAnswer).toMatch(/^Malaysia suits this course because/);
    expect(libraryQuestions('Canada', 'Visa')[0]!.modelAnswer).toMatch(/^I have chosen to study \[the course/);
  });

  it('lets the interviewer name the destination as a place too', () => {
    const script = interviewScript('United Kingdom', 'Visa', 'Friendly', 10);
    expect(script.greeting).toBe(
      'Hello, and welcome to your Visa practice interview for the United Kingdom. Take your time with each answer.',
    );
    expect(systemInstruction(script, 'China MBBS', 'Visa', 'Strict')).toContain('plans to study in China.');
  });
});
