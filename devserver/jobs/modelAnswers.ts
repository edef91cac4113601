import { modelAnswerOf } from '../live/questions';

/** The question bank's model answer for a question that was asked, when the bank holds one. */
export function modelAnswerFor(question: string, country: string, type: string): string | undefined {
  return modelAnswerOf(question, country, type);
}
