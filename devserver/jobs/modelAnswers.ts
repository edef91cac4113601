import { questionsFor } from '../questions/bank';

/**
 * The question bank's model answer for a question that was asked, when the bank holds it: the same
 * text, or a personalised question that still carries the bank's text.
 */
export function modelAnswerFor(question: string, country: string, type: string): string | undefined {
  const bank = questionsFor(country, type);
  const asked = question.trim();
  return (bank.find((q) => q.text === asked) ?? bank.find((q) => asked.includes(q.text)))?.modelAnswer;
}
