import type { DocumentFacts } from '../../lib/contract/documents';
import { questionsFor, type Topic } from '../questions/bank';
import { inSentence, phrase } from '../questions/facts';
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

/** A fact as the interviewer says it: the student's "my father" is "your father" to them. */
const yours = (text: string) => text.replace(/\b(my|our)\b/g, 'your').replace(/\b(My|Our)\b/g, 'Your');
const said = (value: unknown, max?: number) => yours(inSentence(phrase(value, max)));

const KIND_NAMES: Record<string, string> = {
  cover: 'cover letter',
  offer: 'offer letter',
  bank: 'bank statement',
  passport: 'passport',
};

/** A question of the plan with what it is about. */
export interface PlannedQuestion {
  text: string;
  topic: Topic;
}

/** Questions about each fact group of one document: its course and university, its sponsor, its amounts. */
function documentQuestions({ kind, facts }: SelectedDocument): PlannedQuestion[] {
  const name = KIND_NAMES[kind] ?? 'document';
  const university = phrase(facts.university);
  const course = phrase(facts.course);
  const intake = phrase(facts.intake);
  const sponsor = said(facts.sponsor);
  const amounts = (facts.amounts ?? []).map((a) => phrase(a, 40)).filter((a) => a !== '');
  const out: PlannedQuestion[] = [];
  if (course || university) {
    const what = course && university ? `${course} at ${university}` : course || university;
    out.push({
      text: `Your ${name} names ${what}${intake ? `, starting ${intake}` : ''}. Why did you choose it?`,
      topic: 'course',
    });
  }
  const listed = amounts.length > 1 ? `${amounts[0]} and ${amounts[1]}` : amounts[0];
  if (sponsor && listed)
    out.push({
      text: `Your ${name} names ${sponsor} as your sponsor and shows ${listed}. How are you related, and where do these funds come from?`,
      topic: 'funding',
    });
  else if (sponsor)
    out.push({
      text: `Your ${name} names ${sponsor} as your sponsor. How are you related, and how do they earn?`,
      topic: 'funding',
    });
  else if (listed)
    out.push({
      text: `Your ${name} shows ${listed}. Where do these funds come from, and what will they pay for?`,
      topic: 'funding',
    });
  return out;
}

/** Questions about the student's own plan from every part of the profile, most telling for the interview type first. */
function profileQuestions(choice: ScriptChoice): PlannedQuestion[] {
  const p = choice.profile ?? {};
  const course = phrase(p.course);
  const university = phrase(p.university);
  const intake = phrase(p.intake);
  const sponsor = said(p.sponsor);
  const funds = said(p.funds);
  const tuition = said(p.tuition);
  const career = inSentence(phrase(p.careerPlan));
  const background = said(p.background);
  const gaps = said(p.gaps);
  const refusals = said(p.refusals);
  const home = phrase(p.residenceCountry);
  const byTopic: Partial<Record<Topic, string | null>> = {
    course:
      course && university
        ? `You have chosen ${course} at ${university}. What makes this course at this university right for you?`
        : course
          ? `You have chosen ${course}. What makes this course right for you?`
          : null,
    plan: intake ? `Your course starts in ${intake}. What will you do between now and then to be ready for it?` : null,
    funding: sponsor
      ? `Your studies will be funded by ${sponsor}${funds ? `, with ${funds}` : ''}. How will this cover your tuition${tuition ? ` of ${tuition}` : ''} and your living costs?`
      : funds
        ? `You mention ${funds}. How will this cover your tuition${tuition ? ` of ${tuition}` : ''} and living costs?`
        : null,
    career: career ? `Your career plan is this: ${career}. How will this course help you get there?` : null,
    background: background ? `Your background includes ${background}. How has it prepared you for this course?` : null,
    gap: gaps ? `Your profile mentions a gap: ${gaps}. What did you do during that time?` : null,
    refusals: refusals ? `Your profile mentions a previous refusal: ${refusals}. What has changed since then?` : null,
    ties: home ? `You live in ${home} now. What will bring you back there when your studies end?` : null,
  };
  const order: Record<string, Topic[]> = {
    Visa: ['funding', 'refusals', 'ties', 'career', 'course', 'gap', 'background', 'plan'],
    University: ['course', 'background', 'career', 'plan', 'gap', 'funding', 'refusals', 'ties'],
    'Genuine Student': ['course', 'gap', 'career', 'ties', 'funding', 'background', 'plan', 'refusals'],
    Credibility: ['gap', 'refusals', 'funding', 'plan', 'course', 'career', 'ties', 'background'],
  };
  const topics = order[choice.type] ?? order.Visa!;
  return topics.flatMap((topic) => (byTopic[topic] ? [{ text: byTopic[topic]!, topic }] : []));
}

/**
 * The order a real interviewer would follow: the bank opens; own questions take every other place
 * (and the last places when that is needed for half of them) and stand in for the bank's questions
 * of their topic; never two of one topic in a row, and no topic twice while another one is left.
 */
export function planQuestions(
  bank: readonly PlannedQuestion[],
  personal: readonly PlannedQuestion[],
  count: number,
): PlannedQuestion[] {
  const pools = { bank: [...bank], personal: [...personal] };
  const total = Math.min(count, bank.length + personal.length);
  const wanted = Math.min(personal.length, Math.ceil(total / 2));
  const out: PlannedQuestion[] = [];
  const topics = new Set<Topic>();
  let own = 0;
  while (out.length < total) {
    const last = out[out.length - 1]?.topic;
    const personalTurn = own < wanted && (out.length % 2 === 1 || total - out.length <= wanted - own);
    const order = personalTurn ? (['personal', 'bank'] as const) : (['bank', 'personal'] as const);
    // A bank question gives way to an own question of its topic: that one is the same, made personal.
    const general = (q: PlannedQuestion, from: string) =>
      from === 'personal' || !pools.personal.some((p) => p.topic === q.topic);
    const rules = [
      (q: PlannedQuestion, from: string) => q.topic !== last && !topics.has(q.topic) && general(q, from),
      (q: PlannedQuestion) => q.topic !== last && !topics.has(q.topic),
      (q: PlannedQuestion) => q.topic !== last,
      () => true,
    ];
    let found: { from: 'bank' | 'personal'; at: number } | null = null;
    for (const rule of rules) {
      for (const from of order) {
        const at = pools[from].findIndex((q) => rule(q, from) && !out.some((o) => o.text === q.text));
        if (!found && at >= 0) found = { from, at };
      }
      if (found) break;
    }
    if (!found) break;
    const next = pools[found.from].splice(found.at, 1)[0]!;
    if (found.from === 'personal') own += 1;
    topics.add(next.topic);
    out.push(next);
  }
  return out;
}

/** The questions of the interview the student chose, with their topics, in the order they are asked. */
export function questionPlan(choice: ScriptChoice): PlannedQuestion[] {
  const bank = questionsFor(choice.country, choice.type).map((q) => ({ text: q.text, topic: q.topic }));
  // Documents the student chose for this interview come before the general profile.
  const personal = [...(choice.documents ?? []).flatMap(documentQuestions), ...profileQuestions(choice)];
  const limit = choice.questionLimit && choice.questionLimit > 0 ? choice.questionLimit : Infinity;
  const count = Math.max(1, Math.min(questionsForMinutes(choice.durationMinutes), limit));
  return planQuestions(bank, personal, count);
}

export function conductedScript(choice: ScriptChoice): InterviewScript {
  // Greeting, acknowledgement and closing in the chosen manner.
  const base = interviewScript(choice.country, choice.type, choice.mode, choice.durationMinutes);
  return { ...base, questions: questionPlan(choice).map((q) => q.text) };
}
