import { interviewScript } from '../live/questions';
import { DESTINATION_NAMES, INTERVIEW_TYPES, questionsFor } from './bank';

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
});
