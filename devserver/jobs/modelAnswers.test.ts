import { questionsFor } from '../questions/bank';
import { modelAnswerFor } from './modelAnswers';

describe('modelAnswerFor', () => {
  const bank = questionsFor('Australia', 'Visa');

  it('takes the model answer of the very question the bank holds', () => {
    expect(modelAnswerFor(bank[0]!.text, 'Australia', 'Visa')).toBe(bank[0]!.modelAnswer);
  });

  it.each([
    [
      'Your studies will be funded by my father. How will this cover your tuition and your living costs?',
      'visa-funding',
    ],
    ['Your profile mentions a gap: 2022. What did you do during that time?', 'cred-gaps'],
    ['Your career plan is this: analyst. How will this course help you get there?', 'uni-career'],
    ['Why not study this course in your home country?', 'visa-why-country'],
  ])('takes the answer of the same topic for a question made from the profile: %s', (question, id) => {
    const expected = [
      ...questionsFor('Australia', 'Visa'),
      ...questionsFor('Australia', 'University'),
      ...questionsFor('Australia', 'Credibility'),
    ].find((q) => q.id === id)!.modelAnswer;
    expect(modelAnswerFor(question, 'Australia', 'Visa')).toBe(expected);
  });

  it('has none for a question of no known topic', () => {
    expect(modelAnswerFor('What is your favourite colour?', 'Australia', 'Visa')).toBeUndefined();
  });
});
