import type { DocumentFacts } from '../../lib/contract/documents';
import { questionsFor } from '../questions/bank';
import { interviewScript, type InterviewScript } from './questions';

/**
 * The interview the student chose, as the local interviewer conducts it: the bank's questions for
 * the destination and type in the chosen manner, with questions drawn from the student's study
 * profile and from the facts read from the documents they selected, as many as fit the minutes.
 */

/** What was read from one selected document. */
export interface SelectedDocument {
  /** The document's kind key ("offer", "bank", …). */
  kind: string;
  facts: DocumentFacts;
}

export interface ScriptChoice {
  country: string;
  type: string;
  mode: unknown;
  durationMinutes: unknown;
  profile?: Record<string, unknown>;
  documents?: SelectedDocument[];
  /** Fewer questions than the minutes allow (the tests' setting); none: as the minutes allow. */
  questionLimit?: number | null;
}

/** About two minutes a question (the question, an answer, a short acknowledgement). */
export function questionsForMinutes(durationMinutes: unknown): number {
  if (durationMinutes === 20) return 9;
  if (durationMinutes === 15) return 7;
  return 5;
}

/** A profile field as a short phrase: one line, its first sentence, at most about 120 characters. */
export function phrase(value: unknown, max = 120): string {
  if (typeof value !== 'string') return '';
  let text = value.replace(/\s+/g, ' ').trim();
  const sentence = /^(.+?[.!?])(\s|$)/.exec(text);
  if (sentence) text = sentence[1]!;
  text = text.replace(/[.!?]+$/, '');
  if (text.length > max) {
    // Cut at the last clause that fits, else at a word.
    const head = text.slice(0, max + 1);
    const clause = head.lastIndexOf(', ');
    text = clause > max / 3 ? head.slice(0, clause) : head.replace(/\s+\S*$/, '');
  }
  return text;
}

/** A phrase that goes inside a sentence: a leading "My", "The", … is not a name and loses its capital. */
const inside = (text: string) => text.replace(/^(My|Our|The|A|An|His|Her|Their)\b/, (w) => w.toLowerCase());

const KIND_NAMES: Record<string, string> = {
  cover: 'cover letter',
  offer: 'offer letter',
  bank: 'bank statement',
  passport: 'passport',
};

/** The most telling question about one document's facts, if it has any. */
function documentQuestion({ kind, facts }: SelectedDocument): string | null {
  const name = KIND_NAMES[kind] ?? 'document';
  const university = phrase(facts.university);
  const course = phrase(facts.course);
  const intake = phrase(facts.intake);
  const sponsor = inside(phrase(facts.sponsor));
  const amounts = (facts.amounts ?? []).map((a) => phrase(a, 40)).filter((a) => a !== '');
  if (course || university) {
    const what = course && university ? `${course} at ${university}` : course || university;
    return `Your ${name} names ${what}${intake ? `, starting ${intake}` : ''}. Why did you choose it?`;
  }
  if (sponsor) return `Your ${name} names ${sponsor} as your sponsor. How are you related, and how do they earn?`;
  if (amounts.length) {
    const listed = amounts.length > 1 ? `${amounts[0]} and ${amounts[1]}` : amounts[0];
    return `Your ${name} shows ${listed}. Where do these funds come from, and what will they pay for?`;
  }
  return null;
}

/** Questions about the student's own plan, most telling for the interview type first. */
function personalQuestions(choice: ScriptChoice): string[] {
  const p = choice.profile ?? {};
  const course = phrase(p.course);
  const university = phrase(p.university);
  const sponsor = inside(phrase(p.sponsor));
  const funds = inside(phrase(p.funds));
  const tuition = inside(phrase(p.tuition));
  const career = phrase(p.careerPlan);
  const background = inside(phrase(p.background));
  const gaps = inside(phrase(p.gaps));
  const refusals = inside(phrase(p.refusals));
  const byTopic: Record<string, string | null> = {
    course:
      course && university
        ? `You have chosen ${course} at ${university}. What makes this course at this university right for you?`
        : course
          ? `You have chosen ${course}. What makes this course right for you?`
          : null,
    funding: sponsor
      ? `Your studies will be funded by ${sponsor}${funds ? `, with ${funds}` : ''}. How will this cover your tuition${tuition ? ` of ${tuition}` : ''} and your living costs?`
      : funds
        ? `You mention ${funds}. How will this cover your tuition and living costs?`
        : null,
    career: career ? `Your career plan is this: ${career}. How will this course help you get there?` : null,
    background: background ? `Your background includes ${background}. How has it prepared you for this course?` : null,
    gaps: gaps ? `Your profile mentions a gap: ${gaps}. What did you do during that time?` : null,
    refusals: refusals ? `Your profile mentions a previous refusal: ${refusals}. What has changed since then?` : null,
  };
  const order: Record<string, string[]> = {
    Visa: ['funding', 'refusals', 'career', 'course', 'gaps', 'background'],
    University: ['course', 'background', 'career', 'gaps', 'funding', 'refusals'],
    'Genuine Student': ['course', 'gaps', 'career', 'funding', 'background', 'refusals'],
    Credibility: ['gaps', 'refusals', 'funding', 'course', 'career', 'background'],
  };
  const topics = order[choice.type] ?? order.Visa!;
  const fromProfile = topics.map((t) => byTopic[t]).filter((q): q is string => Boolean(q));
  const fromDocuments: string[] = [];
  for (const document of choice.documents ?? []) {
    const question = documentQuestion(document);
    if (question) fromDocuments.push(question);
  }
  // Documents the student chose for this interview come before the general profile.
  return [...fromDocuments.slice(0, 3), ...fromProfile];
}

export function conductedScript(choice: ScriptChoice): InterviewScript {
  // Greeting, acknowledgement and closing in the chosen manner; every bank question of the destination and type.
  const base = interviewScript(choice.country, choice.type, choice.mode, choice.durationMinutes);
  const bank = questionsFor(choice.country, choice.type).map((q) => q.text);
  const personal = personalQuestions(choice);
  const questions: string[] = [];
  // The bank opens; then own and bank questions alternate, so every interview covers both.
  for (let i = 0; i < Math.max(bank.length, personal.length); i += 1) {
    if (i < bank.length) questions.push(bank[i]!);
    if (i < personal.length) questions.push(personal[i]!);
  }
  const unique = [...new Set(questions)];
  const limit = choice.questionLimit && choice.questionLimit > 0 ? choice.questionLimit : Infinity;
  const count = Math.max(1, Math.min(questionsForMinutes(choice.durationMinutes), limit));
  return { ...base, questions: unique.slice(0, count) };
}
