import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { extractFacts } from '../documents/facts';
import { questionsFor, type BankQuestion } from '../questions/bank';
import { factsByRole, fillTemplate, slotsOf, type DocumentRead } from '../questions/facts';
import { institution } from '../questions/wording';

/**
 * Questions the interviewer made from the student's profile or documents have no bank text of their
 * own; they take the model answer of the bank question on the same topic, found by its words. The
 * most particular topics come first: a refusal question that mentions funds is about the refusal.
 */
const TOPICS: { words: RegExp; id: string }[] = [
  { words: /\brefus|\brejected\b/i, id: 'visa-refusals' },
  { words: /\bgap\b|\bgaps\b/i, id: 'cred-gaps' },
  { words: /but this interview is for\b/i, id: 'cred-plan' },
  { words: /bring you back|\bties\b|\byou live in\b/i, id: 'visa-ties' },
  { words: /\bcareer|after you graduate|after graduation|plan after the course/i, id: 'uni-career' },
  {
    words: /\bfund|tuition|living costs|sponsor|bank statement|balance|pledge|pay for your studies/i,
    id: 'visa-funding',
  },
  { words: /\bstarts in\b|to be ready/i, id: 'cred-plan' },
  { words: /\bbackground|prepared you/i, id: 'uni-prepared' },
  // "Why not study this course in your home country?" compares with home; it is not why-this-course.
  { words: /\bhome country\b|\bcloser to home\b/i, id: 'visa-why-country' },
  { words: /\bcourse|university|programme/i, id: 'uni-why-course' },
];

/** The question bank's model answer for a question that was asked: the same text, or the same topic. */
export function modelAnswerFor(question: string, country: string, type: string): string | undefined {
  const asked = question.trim();
  const bank = questionsFor(country, type);
  const everything = new Map<string, BankQuestion>();
  for (const kind of INTERVIEW_TYPES) for (const q of questionsFor(country, kind)) everything.set(q.id, q);
  // A practice also draws questions of the other types: such a question keeps its own model answer.
  const all = [...everything.values()];
  const same =
    bank.find((q) => q.text === asked) ?? all.find((q) => q.text === asked) ?? bank.find((q) => asked.includes(q.text));
  if (same) return same.modelAnswer;
  const topic = TOPICS.find((t) => t.words.test(asked));
  return topic ? everything.get(topic.id)?.modelAnswer : undefined;
}

/**
 * A model answer filled with the student's facts for the interview's destination; a university the
 * question names is the one the answer names, and a question about a document for another
 * destination gets prompts, never that document's university as this interview's.
 */
export function filledModelAnswer(
  question: string,
  template: string,
  country: string,
  profile: Record<string, unknown>,
  documents: readonly DocumentRead[],
): string {
  const facts = slotsOf(factsByRole(profile, documents, country));
  if (/but this interview is for\b/i.test(question)) {
    delete facts.university;
    delete facts.intake;
  } else {
    const named = extractFacts(question.replace(/^Your \w+ (?:letter|statement) names /, ''), 'other').university;
    if (named && named.length > 4) facts.university = institution(named);
  }
  return fillTemplate(template, facts);
}
