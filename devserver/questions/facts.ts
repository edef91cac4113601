import type { DocumentFacts } from '../../lib/contract/documents';
import { placeName } from './place';

/**
 * The student's own facts as phrases that read well inside a sentence, from the study profile and
 * the facts read from the documents they selected, and the bank's answer templates filled with
 * them. A template names a fact as "{slot}"; a sentence whose fact the student has not given
 * becomes a bracketed prompt for them to fill in, so nothing is ever invented.
 */

export const SLOTS = [
  'course',
  'university',
  'place',
  'intake',
  'sponsor',
  'funds',
  'tuition',
  'career',
  'background',
  'gaps',
  'refusals',
  'home',
] as const;
export type Slot = (typeof SLOTS)[number];
export type StudentFacts = Partial<Record<Slot, string>>;

/** What the student writes where a fact is missing. */
export const PROMPTS: Record<Slot, string> = {
  course: '[the course you will study]',
  university: '[the university you will attend]',
  place: '[the country where you will study]',
  intake: '[when your course starts]',
  sponsor: '[who pays for your studies, and how they are related to you]',
  funds: '[where the money for your living costs is held]',
  tuition: '[how the first year’s tuition is paid]',
  career: '[the role you plan to take after the course, and where]',
  background: '[your previous study or work, and how it led to this course]',
  gaps: '[what you did in any gap in your study or work]',
  refusals: '[whether you have been refused a visa before, and what has changed]',
  home: '[your home country]',
};

/** What one selected document was read as. */
export interface DocumentRead {
  kind: string;
  facts: DocumentFacts;
}

/** Words that begin a phrase without being a name: they lose their capital inside a sentence. */
const COMMON = new Set(
  (
    'a an the my our his her their its this that these those i me to at in on of for from with by and or ' +
    'return returning go going work working join joining become becoming lead leading start starting open ' +
    'build building move continue pursue apply teach help set launch find get use study complete ' +
    'two three four five six seven eight nine ten one savings personal family parents father mother ' +
    'uncle aunt brother sister husband wife grandfather grandmother guardian self scholarship bank ' +
    'loan full partial first second final previous currently worked studied took spent'
  ).split(' '),
);

/** A phrase's first word in lower case when it is a common word ("My father" → "my father"), never a name. */
export function inSentence(text: string): string {
  return text.replace(/^([A-Z][a-z]*)\b/, (word) => (COMMON.has(word.toLowerCase()) ? word.toLowerCase() : word));
}

/**
 * A free-text field as one phrase: one line, its first sentence, at most about `max` characters
 * (cut at the last clause that fits, never inside brackets), without the final stop.
 */
export function phrase(value: unknown, max = 120): string {
  if (typeof value !== 'string') return '';
  let text = value.replace(/\s+/g, ' ').trim();
  const sentence = /^(.+?[.!?])(\s|$)/.exec(text);
  if (sentence) text = sentence[1]!;
  text = text.replace(/[.!?]+$/, '');
  if (text.length > max) {
    const head = text.slice(0, max + 1);
    let clause = -1;
    let depth = 0;
    for (let i = 0; i < head.length - 1; i += 1) {
      if (head[i] === '(') depth += 1;
      else if (head[i] === ')') depth = Math.max(0, depth - 1);
      else if (depth === 0 && head[i] === ',' && head[i + 1] === ' ') clause = i;
    }
    text = clause > max / 3 ? head.slice(0, clause) : head.replace(/\s+\S*$/, '');
  }
  return text;
}

/** A plan without the "I want to" that a sentence of its own already says. */
const plan = (text: string) => text.replace(/^(?:i (?:want|plan|hope|intend|would like) to|to)\s+/i, '');

/**
 * The facts the student gave: the profile first, and what their selected documents were read as
 * for what the profile leaves empty.
 */
export function studentFacts(
  profile: Record<string, unknown> = {},
  documents: readonly DocumentRead[] = [],
): StudentFacts {
  const facts: StudentFacts = {};
  const put = (slot: Slot, text: string) => {
    if (text && !facts[slot]) facts[slot] = text;
  };
  put('course', phrase(profile.course));
  put('university', phrase(profile.university));
  const country = phrase(profile.country);
  if (country) put('place', placeName(country));
  put('intake', phrase(profile.intake));
  put('sponsor', inSentence(phrase(profile.sponsor)));
  put('funds', inSentence(phrase(profile.funds)));
  put('tuition', inSentence(phrase(profile.tuition)));
  put('career', inSentence(plan(phrase(profile.careerPlan, 160))));
  put('background', inSentence(phrase(profile.background, 200)));
  put('gaps', inSentence(phrase(profile.gaps)));
  put('refusals', inSentence(phrase(profile.refusals)));
  put('home', phrase(profile.residenceCountry));
  for (const { facts: read } of documents) {
    put('course', phrase(read.course));
    put('university', phrase(read.university));
    put('intake', phrase(read.intake));
    put('sponsor', inSentence(phrase(read.sponsor)));
    const amounts = (read.amounts ?? []).map((a) => phrase(a, 40)).filter((a) => a !== '');
    if (amounts.length) put('funds', amounts.length > 1 ? `${amounts[0]} and ${amounts[1]}` : amounts[0]!);
  }
  return facts;
}

const SLOT = /\{(\w+)\}/g;
const isSlot = (name: string): name is Slot => (SLOTS as readonly string[]).includes(name);

/** Splits a template into sentences; joined with spaces they give it back. */
const sentences = (text: string) => text.match(/[^.!?]+[.!?]+(?=\s|$)|[^.!?]+$/g)?.map((s) => s.trim()) ?? [];

/**
 * A model answer in the student's own words: each sentence of the template with its facts filled
 * in, or, when one of them is missing, the prompt for it. A fact already used, and a sentence
 * already said, are not repeated.
 */
export function fillTemplate(template: string, facts: StudentFacts): string {
  const used = new Set<Slot>();
  const out: string[] = [];
  for (const sentence of sentences(template)) {
    const slots = [...sentence.matchAll(SLOT)].map((m) => m[1]!).filter(isSlot);
    const missing = slots.find((slot) => !facts[slot]);
    let text: string;
    if (missing) text = `${PROMPTS[missing]}.`;
    else if (slots.some((slot) => used.has(slot))) continue;
    else {
      text = sentence.replace(SLOT, (whole, name: string) => (isSlot(name) ? facts[name]! : whole));
      for (const slot of slots) used.add(slot);
    }
    if (!out.includes(text)) out.push(text);
  }
  return out.join(' ');
}
