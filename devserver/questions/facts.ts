import type { AmountRole, DocumentFacts } from '../../lib/contract/documents';
import { destinationOfName } from '../documents/destination';
import { splitSponsor } from '../documents/facts';
import { placeName } from './place';
import {
  capitalised,
  programme,
  inSentence,
  institution,
  isAbsent,
  isEmpty,
  nameCase,
  shapeOf,
  withArticle,
  type Shape,
} from './wording';

export { inSentence };

/**
 * The student's own facts, from the study profile and the documents they selected, by role: who
 * pays, what each amount is, what they plan. One place reads them, so that the interviewer's
 * questions, the model answers and the comparison of what the student said all rest on the same
 * facts. Facts of a document (or a profile) meant for another destination are kept apart, never
 * taken as this interview's own. Nothing here is invented: a fact that is missing stays missing.
 */

/** What one selected document was read as. */
export interface DocumentRead {
  kind: string;
  facts: DocumentFacts;
}

/** A phrase of the student's, in the first person as they wrote it, cleaned and cased, with its shape. */
export interface Said {
  text: string;
  shape: Shape;
}

/** An amount from a document, with where it was read. */
export interface Amount {
  text: string;
  currency?: string;
  value?: number;
  /** The document's form ("offer", "bank", "sponsor", …). */
  from: string;
}

export interface StudentRoles {
  /** The interview's destination, and how a sentence names it as a place. */
  destination: string;
  place: string;
  course?: string;
  university?: string;
  intake?: string;
  sponsor?: {
    /** The sponsor's name, whole ("Mrs. Fatima Rahman"). */
    name?: string;
    /** Their relation to the student ("aunt", "self"). */
    relation?: string;
    /** The profile's sponsor field as written. */
    said?: Said;
    /** The student pays themself; `said` may add who helps. */
    self: boolean;
  };
  /** The profile's tuition and living-cost funds, as written. */
  tuition?: Said;
  funds?: Said;
  /** Amounts from the documents, by role, in the order read. */
  amounts: Partial<Record<AmountRole, Amount[]>>;
  /** A bank account's holder. */
  holder?: string;
  career?: Said;
  background?: Said;
  /** "none" when the student said there is none; absent when they gave nothing. */
  gaps?: Said | 'none';
  refusals?: Said | 'none';
  home?: string;
  /** Documents, or the profile, for another destination: named only to say so. */
  elsewhere: { from: string; destination: string; university?: string; course?: string }[];
}

/** Where a text's first sentence ends: a stop not after a title or an initial ("Mrs. Fatima Rahman"). */
function firstSentence(text: string): string {
  for (const match of text.matchAll(/[.!?](?=\s|$)/g)) {
    const before = /([A-Za-z]+)$/.exec(text.slice(Math.max(0, match.index - 8), match.index))?.[1] ?? '';
    if (
      match[0] === '.' &&
      (/^(?:Mr|Mrs|Ms|Dr|Prof|St|Engr|Rev|Hon|Jr|Sr|No|Ltd|Co|Inc)$/i.test(before) || /^[A-Z]$/.test(before))
    ) {
      continue;
    }
    return text.slice(0, match.index + 1);
  }
  return text;
}

/**
 * A free-text field as one phrase: one line, its first sentence, at most about `max` characters
 * (cut at the last clause that fits, never inside brackets), without the final stop.
 */
export function phrase(value: unknown, max = 120): string {
  if (typeof value !== 'string') return '';
  let text = firstSentence(value.replace(/\s+/g, ' ').trim()).replace(/[.!?]+$/, '');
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
const plan = (text: string) =>
  text.replace(/^(?:i (?:want|plan|hope|intend|would like|aim|wish) to|my (?:plan|goal|aim) is to|to)\s+/i, '');

const said = (value: unknown, max?: number): Said | undefined => {
  if (isAbsent(value)) return undefined;
  const text = inSentence(phrase(value, max));
  return text ? { text, shape: shapeOf(text) } : undefined;
};

/** "2021–2022: worked at my uncle's shop" says when, then what: "worked at my uncle's shop in 2021–2022". */
function undated(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const dated = /^\s*((?:19|20)\d\d(?:\s*[-–]\s*(?:19|20)?\d\d)?)\s*[:,–-]\s*(\S.*?)[.!]?\s*$/.exec(value);
  return dated ? `${dated[2]} in ${dated[1]!.replace(/\s*[-–]\s*/, '–')}` : value;
}

const FUNDING_BODY = /\b(?:scholarship|loan|grant|bursary|waiver|fellowship|stipend|award)\b/i;

/** "Self-funded", "self", "myself", "I am paying myself": the student pays. */
const SELF =
  /^(?:self(?:[- ]?(?:funded|financed|sponsored|sponsorship))?|myself|me|i (?:am|will be) (?:paying|self[- ]funded|funding)[^,]*)\b[,;]?\s*/i;

function sponsorOf(profile: Record<string, unknown>, documents: readonly DocumentRead[]): StudentRoles['sponsor'] {
  const typed = said(profile.sponsor, 160);
  if (typed) {
    const self = SELF.exec(typed.text);
    if (self) {
      const rest = typed.text.slice(self[0].length).trim();
      return { self: true, relation: 'self', ...(rest ? { said: { text: rest, shape: shapeOf(rest) } } : {}) };
    }
    const byWho = typed.text.replace(/^(?:(?:funded|sponsored|supported|paid(?: for)?|financed) by)\s+/i, '');
    const split = splitSponsor(byWho);
    return {
      self: split.relation === 'self',
      said: { text: byWho, shape: byWho === typed.text ? typed.shape : 'noun' },
      // A name only when the field names a person ("my aunt Mrs. Fatima Rahman"), not "Chevening scholarship".
      ...(split.name && (split.relation || split.name === byWho.replace(/[.,]$/, '')) && !FUNDING_BODY.test(byWho)
        ? { name: nameCase(split.name) }
        : {}),
      ...(split.relation ? { relation: split.relation } : {}),
    };
  }
  for (const { facts } of documents) {
    if (facts.sponsor || facts.relation) {
      return {
        self: facts.relation === 'self',
        ...(facts.sponsor ? { name: nameCase(facts.sponsor) } : {}),
        ...(facts.relation ? { relation: facts.relation } : {}),
      };
    }
  }
  return undefined;
}

/** A bank statement read before holders had a member of their own: it gave the holder as the sponsor. */
const oldStatement = (d: DocumentRead) => d.kind === 'bank' && !d.facts.form && !!d.facts.sponsor;

/** The facts of the student by role, for an interview to `country`. */
export function factsByRole(
  profile: Record<string, unknown> = {},
  documents: readonly DocumentRead[] = [],
  country?: string,
): StudentRoles {
  const profileCountry = isAbsent(profile.country) ? undefined : phrase(profile.country);
  const destination = country ?? profileCountry ?? '';
  const roles: StudentRoles = { destination, place: placeName(destination), amounts: {}, elsewhere: [] };
  // The profile's university belongs to the profile's destination: another interview's is not it.
  const profileHere = !profileCountry || profileCountry === destination;
  const university = isAbsent(profile.university) ? '' : nameCase(phrase(profile.university));
  const universityPlace = university ? destinationOfName(university) : undefined;
  const universityHere = profileHere && (!universityPlace || universityPlace === destination);
  // So does its course: a practice for another destination does not take it for this one's.
  const course = isAbsent(profile.course) ? '' : courseCase(phrase(profile.course));
  if ((university || course) && !universityHere) {
    roles.elsewhere.push({
      from: 'profile',
      destination: universityPlace ?? profileCountry!,
      ...(university ? { university } : {}),
      ...(course ? { course } : {}),
    });
  }
  const set = <K extends 'course' | 'university' | 'intake'>(key: K, value: string) => {
    if (value && !roles[key]) roles[key] = value;
  };
  if (universityHere) set('course', course);
  if (universityHere) set('university', university);
  if (universityHere && !isAbsent(profile.intake)) set('intake', nameCase(phrase(profile.intake)));
  if (universityHere) {
    const tuition = said(profile.tuition);
    if (tuition) roles.tuition = tuition;
  }
  const funds = said(profile.funds);
  if (funds) roles.funds = funds;
  const career = said(plan(phrase(profile.careerPlan, 160)), 160);
  if (career) roles.career = career;
  const background = said(profile.background, 200);
  if (background) roles.background = background;
  // Absence words mean there is none; an empty field means the student has not said.
  for (const key of ['gaps', 'refusals'] as const) {
    if (!isEmpty(profile[key])) roles[key] = isAbsent(profile[key]) ? 'none' : said(undated(profile[key]), 160);
  }
  if (!isAbsent(profile.residenceCountry)) roles.home = nameCase(phrase(profile.residenceCountry));

  const here: DocumentRead[] = [];
  for (const document of documents) {
    const { facts } = document;
    const of = facts.destination ?? (facts.university ? destinationOfName(facts.university) : undefined);
    if (of && destination && of !== destination) {
      roles.elsewhere.push({
        from: facts.form ?? document.kind,
        destination: of,
        ...(facts.university ? { university: nameCase(facts.university) } : {}),
        ...(facts.course ? { course: nameCase(facts.course) } : {}),
      });
      continue;
    }
    here.push(document);
    if (facts.course) set('course', courseCase(phrase(facts.course)));
    if (facts.university) set('university', nameCase(phrase(facts.university)));
    if (facts.intake) set('intake', phrase(facts.intake));
    const holder = facts.holder ?? (oldStatement(document) ? splitSponsor(facts.sponsor!).name : undefined);
    if (holder && !roles.holder) roles.holder = nameCase(holder);
    const money =
      facts.money ??
      (facts.amounts ?? []).map((text) => ({
        role: 'other' as AmountRole,
        text,
        currency: undefined,
        value: undefined,
      }));
    for (const m of money) {
      const list = (roles.amounts[m.role] ??= []);
      if (!list.some((a) => a.text === m.text)) {
        list.push({
          text: phrase(m.text, 40),
          from: facts.form ?? document.kind,
          ...(m.currency ? { currency: m.currency } : {}),
          ...(m.value !== undefined ? { value: m.value } : {}),
        });
      }
    }
  }
  const sponsor = sponsorOf(
    profile,
    here.filter((d) => !oldStatement(d) || !splitSponsor(d.facts.sponsor!).name),
  );
  if (sponsor) roles.sponsor = sponsor;
  return roles;
}

const DEGREES = new Map(
  ['MSc', 'MA', 'MBA', 'MEng', 'MRes', 'MPhil', 'LLM', 'LLB', 'BSc', 'BA', 'BEng', 'BBA', 'MBBS', 'PhD', 'MS'].map(
    (d) => [d.toLowerCase(), d],
  ),
);

/** A course's name cased as a name, its degree written as degrees are ("Msc data science" → "MSc data science"). */
function courseCase(course: string): string {
  return nameCase(course).replace(/^[A-Za-z]{2,5}\b/, (word) => DEGREES.get(word.toLowerCase()) ?? word);
}

/** The first amount of a role, as written. */
export const amountOf = (roles: StudentRoles, role: AmountRole) => roles.amounts[role]?.[0]?.text;

// ——— Model answers: the bank's templates filled with the student's facts ———

/**
 * The slots a model answer may hold. Each has a type that decides its form: a name or a date
 * stands inside a sentence ("{course}", "{university}", "{place}", "{intake}", "{home}"); the
 * others are whole sentences in the student's voice, written in the form their fact needs
 * ("My studies are funded by my aunt." or "I am self-funded, with help from my aunt.").
 */
export const SLOTS = [
  'course',
  'university',
  'place',
  'intake',
  'home',
  'funding',
  'tuition',
  'livingCosts',
  'career',
  'background',
  'gaps',
  'refusals',
] as const;
export type Slot = (typeof SLOTS)[number];
export type StudentFacts = Partial<Record<Slot, string>>;

/** What the student writes where a fact is missing. */
export const PROMPTS: Record<Slot, string> = {
  course: '[the course you will study]',
  university: '[the university you will attend]',
  place: '[the country where you will study]',
  intake: '[when your course starts]',
  home: '[your home country]',
  funding: '[who pays for your studies, and how they are related to you]',
  tuition: '[how the first year’s tuition is paid]',
  livingCosts: '[where the money for your living costs is held]',
  career: '[the role you plan to take after the course, and where]',
  background: '[your previous study or work, and how it led to this course]',
  gaps: '[what you did in any gap in your study or work]',
  refusals: '[whether you have been refused a visa before, and what has changed]',
};

const sentence = (text: string) => `${capitalised(text.trim()).replace(/[.!?]*$/, '')}.`;
/** A relation word alone is the student's: "father" is "my father". */
const owned = (text: string) =>
  /^(?:(?:elder|younger|maternal|paternal)\s+)?(?:father|mother|parents|uncle|aunt|brother|sister|grandfather|grandmother|grandparents|husband|wife|guardian|cousin|employer|family)\b/i.test(
    text,
  )
    ? `my ${text}`
    : text;

/** Who pays, as the student says it. */
function fundingSentence(roles: StudentRoles): string | undefined {
  const sponsor = roles.sponsor;
  if (!sponsor) return undefined;
  if (sponsor.self) {
    const help = sponsor.said?.text.replace(/^(?:and\s+)?/, '');
    return help
      ? sentence(`I am self-funded, ${/^with\b/i.test(help) ? help : `with ${help}`}`)
      : 'I am paying for my studies myself.';
  }
  if (sponsor.said) {
    const { text, shape } = sponsor.said;
    if (shape === 'clause') return sentence(text);
    if (shape === 'verb') return sentence(`My studies are ${text}`);
    return sentence(`My studies are funded by ${FUNDING_BODY.test(text) ? withArticle(text) : owned(text)}`);
  }
  const who = [sponsor.relation && sponsor.relation !== 'self' ? `my ${sponsor.relation}` : '', sponsor.name ?? '']
    .filter(Boolean)
    .join(', ');
  return who ? sentence(`My studies are funded by ${who}`) : undefined;
}

/** How the tuition is paid, as the student says it, or what the offer letter gives. */
function tuitionSentence(roles: StudentRoles): string | undefined {
  const t = roles.tuition;
  if (t) {
    if (t.shape === 'amount') return sentence(`The tuition is ${t.text}`);
    if (t.shape === 'clause') return sentence(t.text);
    if (t.shape === 'verb') return sentence(`My tuition is ${t.text}`);
    return sentence(`For my tuition, I have ${withArticle(t.text)}`);
  }
  const fee = amountOf(roles, 'tuition');
  if (!fee) return undefined;
  const deposit = amountOf(roles, 'deposit');
  const scholarship = amountOf(roles, 'scholarship');
  return [
    sentence(`The tuition is ${fee}`),
    deposit ? sentence(`I have paid a deposit of ${deposit}`) : '',
    scholarship ? sentence(`I have a scholarship of ${scholarship}`) : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** Where the money for living costs is, as the student says it, or what the documents show. */
function livingSentence(roles: StudentRoles): string | undefined {
  const f = roles.funds;
  // A tuition waiver or fee does not pay for living costs.
  if (f && !/\btuition\b|\bfees?\b|\bwaiver\b/i.test(f.text)) {
    if (f.shape === 'clause') return sentence(f.text);
    if (f.shape === 'verb') return sentence(`My living costs are ${f.text}`);
    return sentence(`My living costs are covered by ${f.shape === 'amount' ? f.text : withArticle(f.text)}`);
  }
  const shown = amountOf(roles, 'fundsShown');
  const balance = amountOf(roles, 'balance');
  const pledged = amountOf(roles, 'sponsorship');
  const parts = [
    shown ? `I can show funds of ${shown}` : '',
    balance ? `my bank statement shows a balance of ${balance}` : '',
    pledged ? `my sponsor has pledged ${pledged}` : '',
  ].filter(Boolean);
  return parts.length ? sentence(parts.join(', and ')) : undefined;
}

function careerSentence(roles: StudentRoles): string | undefined {
  const c = roles.career;
  if (!c) return undefined;
  if (c.shape === 'clause') return sentence(c.text);
  if (c.shape === 'verb') return sentence(`After the course, I plan to ${c.text}`);
  // A role ("senior analyst in logistics") is work; anything else is what the student will pursue.
  const head = c.text.split(/\s+(?:in|at|with|for|of|within)\s+|,/)[0]!.trim();
  const role =
    /(?:ist|yst|eer|er|or|ant|ent|ian|ect|ager|nurse|chef|pilot|lead|head|officer)$/i.test(head) &&
    !/career$/i.test(head);
  return role
    ? sentence(`After the course, I plan to work as ${withArticle(c.text)}`)
    : sentence(`After the course, I plan to pursue ${c.text}`);
}

function backgroundSentence(roles: StudentRoles): string | undefined {
  const b = roles.background;
  if (!b) return undefined;
  if (b.shape === 'clause') return sentence(b.text);
  if (b.shape === 'verb') return sentence(`Before this course, I ${b.text}`);
  // A degree was completed; other study or work is what the student brings to the course.
  const degree =
    /^(?:(?:MSc|MA|MBA|MEng|MRes|MPhil|LLM|LLB|BSc|BA|BEng|BBA|MBBS|PhD|MS|MD|HND|BTech|BCom|BEd|BPharm)\b|(?:an? )?(?:first |bachelor[’']?s |master[’']?s |national |higher national )?(?:degree|diploma|certificate|bachelor|master)\b)/i.test(
      b.text,
    );
  return degree
    ? sentence(`Before this course, I completed ${withArticle(b.text)}`)
    : sentence(`I come to this course with ${withArticle(b.text)}`);
}

function gapsSentence(roles: StudentRoles): string | undefined {
  const g = roles.gaps;
  if (!g) return undefined;
  if (g === 'none') return 'I have no gaps in my study or work.';
  if (g.shape === 'clause') return sentence(g.text);
  if (g.shape === 'verb') return sentence(`During that time, I ${g.text}`);
  return sentence(`I can explain the gap in my study or work: ${g.text}`);
}

function refusalsSentence(roles: StudentRoles): string | undefined {
  const r = roles.refusals;
  if (!r) return undefined;
  if (r === 'none') return 'No, I have never been refused a visa.';
  if (r.shape === 'clause') return `Yes. ${sentence(r.text)}`;
  return sentence(`Yes, I have been refused a visa before: ${r.text}`);
}

/** The slots of the model answers, filled from the facts by role; a slot without its fact is left out. */
export function slotsOf(roles: StudentRoles): StudentFacts {
  const facts: StudentFacts = {};
  const put = (slot: Slot, value: string | undefined) => {
    if (value) facts[slot] = value;
  };
  put('course', roles.course ? programme(roles.course) : undefined);
  put('university', roles.university ? institution(roles.university) : undefined);
  put('place', roles.destination ? roles.place : undefined);
  put('intake', roles.intake);
  put('home', roles.home);
  put('funding', fundingSentence(roles));
  put('tuition', tuitionSentence(roles));
  put('livingCosts', livingSentence(roles));
  put('career', careerSentence(roles));
  put('background', backgroundSentence(roles));
  put('gaps', gapsSentence(roles));
  put('refusals', refusalsSentence(roles));
  return facts;
}

/** The facts the student gave, as the model answers' slots, for an interview to `country`. */
export function studentFacts(
  profile: Record<string, unknown> = {},
  documents: readonly DocumentRead[] = [],
  country?: string,
): StudentFacts {
  return slotsOf(factsByRole(profile, documents, country));
}

/** Every word the slots' forms add to the student's own facts, for checks that nothing else is added. */
export const FORM_WORDS =
  'I am self-funded with paying for my studies myself are funded by the tuition is tuition for I have paid a deposit of ' +
  'scholarship living costs covered can show funds and bank statement shows balance sponsor has pledged after course ' +
  'plan to plan after the course before this previous study work no gaps in or during that time about gap yes never ' +
  'been refused visa an completed come with as pursue can explain';

const SLOT = /\{(\w+)\}/g;
const isSlot = (name: string): name is Slot => (SLOTS as readonly string[]).includes(name);

/** Splits a template into sentences; joined with spaces they give it back. */
const sentences = (text: string) => text.match(/[^.!?]+[.!?]+(?=\s|$)|[^.!?]+$/g)?.map((s) => s.trim()) ?? [];

/** Slots that stand inside a sentence; a missing one leaves its prompt there, in the sentence's frame. */
const NAME_SLOTS: readonly Slot[] = ['course', 'university', 'place', 'intake', 'home'];

/**
 * A model answer in the student's own words: each sentence of the template with its facts filled
 * in. A missing name keeps its sentence with the prompt in its place ("I chose MSc Data Science at
 * [the university you will attend] because…"); a missing sentence of theirs is its prompt. A fact
 * already used, and a sentence already said, are not repeated.
 */
export function fillTemplate(template: string, facts: StudentFacts): string {
  const used = new Set<Slot>();
  const out: string[] = [];
  for (const part of sentences(template)) {
    const slots = [...part.matchAll(SLOT)].map((m) => m[1]!).filter(isSlot);
    const missing = slots.find((slot) => !facts[slot] && !NAME_SLOTS.includes(slot));
    let text: string;
    if (missing) text = capitalised(`${PROMPTS[missing]}.`);
    else if (slots.some((slot) => used.has(slot))) continue;
    else {
      // A sentence slot brings its own stop: "{funding}." is one sentence, not two stops.
      text = part
        .replace(SLOT, (whole, name: string) => (isSlot(name) ? (facts[name] ?? PROMPTS[name]) : whole))
        .replace(/([.!?])\.$/, '$1');
      // A name that opens a sentence ("{course} builds on…") opens it with a capital.
      text = capitalised(text);
      for (const slot of slots) used.add(slot);
    }
    if (!out.includes(text)) out.push(text);
  }
  return out.join(' ');
}
