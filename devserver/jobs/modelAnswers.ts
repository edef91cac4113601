import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { questionsFor, type BankQuestion } from '../questions/bank';

/**
 * Questions the interviewer made from the student's profile or documents have no bank text of their
 * own; they take the model answer of the bank question on the same topic, found by its words.
 */
const TOPICS: { words: RegExp; id: string }[] = [
  { words: /\bfund|tuition|living costs|sponsor/i, id: 'visa-funding' },
  { words: /\brefus/i, id: 'visa-refusals' },
  { words: /\bgap\b|\bgaps\b/i, id: 'cred-gaps' },
  { words: /\bcareer|after you graduate|after graduation/i, id: 'uni-career' },
  { words: /bring you back|\bties\b/i, id: 'visa-ties' },
  { words: /\bstarts in\b|to be ready/i, id: 'cred-plan' },
  { words: /\bbackground|prepared you/i, id: 'uni-prepared' },
  { words: /\bcourse|university|programme/i, id: 'uni-why-course' },
];

/** The question bank's model answer for a question that was asked: the same text, or the same topic. */
export function modelAnswerFor(question: string, country: string, type: string): string | undefined {
  const asked = question.trim();
  const bank = questionsFor(country, type);
  const same = bank.find((q) => q.text === asked) ?? bank.find((q) => asked.includes(q.text));
  if (same) return same.modelAnswer;
  const everything = new Map<string, BankQuestion>();
  for (const kind of INTERVIEW_TYPES) for (const q of questionsFor(country, kind)) everything.set(q.id, q);
  const topic = TOPICS.find((t) => t.words.test(asked));
  return topic ? everything.get(topic.id)?.modelAnswer : undefined;
}
