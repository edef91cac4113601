import { documentLabels } from '../../lib/contract/documents';
import type { StudyProfile } from '../../lib/contract/profile';
import type { AmountRole } from '../../lib/contract/documents';
import type { DocumentRead } from '../questions/facts';

/**
 * What an answer says, measured from its words alone and the same whichever recogniser wrote them:
 * filler words and hedges per minute, whether the question's topic is addressed (by its key terms),
 * the student's facts compared with their profile and documents, and whether the first sentence
 * answers. Rules and word lists, no model: the same words always give the same figures.
 */

export interface Quote {
  /** The words matched, as the transcript spells them. */
  said: string;
  /** The words around them, for the evidence. */
  context: string;
}

export interface FillerCount {
  /** The filler or hedge, in lower case ("um", "you know", "i think"). */
  word: string;
  count: number;
}

export interface FactCheck {
  kind: 'amount' | 'university' | 'course' | 'sponsor' | 'date';
  said: string;
  /** What the profile or a document holds, when something could be compared. */
  known?: string;
  /** "your study profile says", "your bank statement shows". */
  where?: string;
  agrees: boolean;
}

export interface AnswerContent {
  words: number;
  minutes: number;
  fillers: FillerCount[];
  fillerTotal: number;
  fillerQuotes: string[];
  topic: string;
  /** Key terms of the topic that the answer used. */
  termsUsed: string[];
  /** "on" with two key terms or more, "partly" with one, "off" with none. */
  relevance: 'on' | 'partly' | 'off';
  facts: FactCheck[];
  firstSentence: string;
  direct: boolean;
  /** Why the first sentence does not answer directly, when it does not. */
  indirectBecause?: string;
}

/** Spoken fillers: sounds and phrases that carry no content. */
const FILLERS: { word: string; pattern: RegExp }[] = [
  { word: 'um', pattern: /\b(?:u+m+|u+h+m+|e+rm+|hmm+)\b/gi },
  { word: 'uh', pattern: /\b(?:u+h+|e+r+|a+h+|e+h+)\b(?!['’])/gi },
  { word: 'you know', pattern: /\byou know\b(?!\s+(?:that|what|how|why|where|when|if|the|my|a|about)\b)/gi },
  { word: 'i mean', pattern: /\bi mean\b/gi },
  // "like" as a filler: set off by commas, or before a number, never "I like", "would like", "like to".
  {
    word: 'like',
    pattern: /(?:,\s*like\s*,|(?<!\b(?:i|would|you|we|they|really|also|feel|looks?|just|not|d)\s)\blike,)/gi,
  },
  { word: 'basically', pattern: /\bbasically\b/gi },
  { word: 'innit', pattern: /\binnit\b/gi },
];
/** Hedges: words that weaken a statement the interviewer wants to hear plainly. */
const HEDGES: { word: string; pattern: RegExp }[] = [
  { word: 'i think', pattern: /\bi think\b/gi },
  { word: 'maybe', pattern: /\bmaybe\b/gi },
  { word: 'perhaps', pattern: /\bperhaps\b/gi },
  { word: 'probably', pattern: /\bprobably\b/gi },
  { word: 'i guess', pattern: /\bi (?:guess|reckon|suppose)\b/gi },
  {
    word: 'kind of',
    pattern: /\b(?:kind|sort) of\b(?!\s+(?:course|job|work|degree|programme|program|university)\b)/gi,
  },
  { word: 'not sure', pattern: /\bnot (?:really )?sure\b/gi },
  { word: 'hopefully', pattern: /\bhopefully\b/gi },
];
/** More than this many fillers and hedges a minute is noticed by an interviewer. */
export const FILLER_TARGET_PER_MINUTE = 3;
/** A speaking rate for answers whose length was not measured: about 150 words a minute. */
const WORDS_PER_MINUTE = 150;

/** Key terms per topic: stems, matched at the start of a word. */
export const TOPIC_TERMS: Record<string, readonly string[]> = {
  country: ['countr', 'culture', 'educat', 'system', 'recogni', 'reput', 'quality', 'opportun', 'home', 'abroad'],
  course: ['course', 'module', 'programme', 'program', 'degree', 'subject', 'curricul', 'skill', 'learn', 'research'],
  university: ['universit', 'campus', 'facult', 'rank', 'lecturer', 'professor', 'facilit', 'college', 'school'],
  funding: [
    'fund',
    'pay',
    'paid',
    'tuition',
    'fee',
    'cost',
    'saving',
    'bank',
    'sponsor',
    'loan',
    'scholarship',
    'money',
    'salary',
    'afford',
    'income',
    'deposit',
    // Who pays is an answer to a funding question: "My father is supporting me."
    'support',
    'father',
    'mother',
    'parent',
    'uncle',
    'aunt',
    'guardian',
    '£',
    '$',
    '€',
  ],
  ties: ['return', 'family', 'home', 'job', 'property', 'business', 'parent', 'back', 'tie', 'commit'],
  career: ['career', 'job', 'work', 'role', 'industr', 'compan', 'employ', 'position', 'profession', 'graduat'],
  gap: ['gap', 'year', 'worked', 'job', 'prepar', 'course', 'experience', 'intern', 'volunteer', 'month'],
  background: [
    'studied',
    'degree',
    'bachelor',
    'experience',
    'worked',
    'school',
    'subject',
    'project',
    'background',
    'skill',
  ],
  accommodation: ['accommodation', 'live', 'living', 'hall', 'flat', 'rent', 'room', 'house', 'stay', 'campus'],
  refusals: ['refus', 'visa', 'applied', 'application', 'never', 'reject', 'denied', 'approv', 'before'],
  language: ['english', 'ielts', 'toefl', 'pte', 'score', 'band', 'language', 'speak', 'test', 'fluent'],
  plan: ['plan', 'start', 'intake', 'arriv', 'prepar', 'semester', 'term', 'enrol', 'ready', 'after'],
};

/** The topic of a question, by its words (the bank's topics). */
const TOPIC_OF: { topic: string; words: RegExp }[] = [
  { topic: 'refusals', words: /\brefus|\brejected\b|\bdenied\b/i },
  { topic: 'funding', words: /\bfund|\bpay\b|tuition|living costs|\bsponsor|\bafford|financ/i },
  { topic: 'gap', words: /\bgaps?\b/i },
  { topic: 'career', words: /\bcareer|after you graduate|after graduation|\bjob\b.*\bafter\b/i },
  { topic: 'ties', words: /bring you back|\bties\b|\breturn\b/i },
  { topic: 'accommodation', words: /\bliv(?:e|ing)\b.*\b(?:where|stay)\b|accommodation|\bstay\b/i },
  { topic: 'language', words: /\benglish\b|\bielts\b|\blanguage\b/i },
  { topic: 'plan', words: /\bstarts in\b|to be ready|\bintake\b|\bplan\b/i },
  { topic: 'background', words: /\bbackground|prepared you|previous stud/i },
  { topic: 'university', words: /\buniversity\b|\binstitution\b|\bcollege\b/i },
  { topic: 'course', words: /\bcourse|programme|\bsubject\b|\bdegree\b/i },
  { topic: 'country', words: /\bcountry\b|\brather than\b|\bstudy in\b/i },
];

export function topicOf(question: string): string {
  return TOPIC_OF.find((t) => t.words.test(question))?.topic ?? 'course';
}

const clean = (text: string) => text.replace(/\s+/g, ' ').trim();
const wordCount = (text: string) => (clean(text) ? clean(text).split(' ').length : 0);

/** The words around a match, at most `span` characters each side, cut at word boundaries. */
function around(text: string, index: number, length: number, span = 30): string {
  let from = Math.max(0, index - span);
  let to = Math.min(text.length, index + length + span);
  if (from > 0) from = text.indexOf(' ', from) + 1 || from;
  if (to < text.length) to = text.lastIndexOf(' ', to) > index + length ? text.lastIndexOf(' ', to) : to;
  return `${from > 0 ? '…' : ''}${text.slice(from, to).trim()}${to < text.length ? '…' : ''}`;
}

function fillersIn(text: string): { counts: FillerCount[]; quotes: string[] } {
  const counts: FillerCount[] = [];
  const hits: { index: number; length: number }[] = [];
  for (const { word, pattern } of [...FILLERS, ...HEDGES]) {
    const found = [...text.matchAll(pattern)];
    if (found.length === 0) continue;
    counts.push({ word, count: found.length });
    for (const m of found) hits.push({ index: m.index, length: m[0].length });
  }
  hits.sort((a, b) => a.index - b.index);
  const quotes: string[] = [];
  for (const hit of hits) {
    const quote = around(text, hit.index, hit.length, 24);
    if (quotes.length < 3 && !quotes.some((q) => q.includes(text.slice(hit.index, hit.index + hit.length) + ' ')))
      quotes.push(quote);
  }
  counts.sort((a, b) => b.count - a.count || a.word.localeCompare(b.word));
  return { counts, quotes };
}

function termsIn(text: string, topic: string): string[] {
  const lower = text.toLowerCase();
  const used: string[] = [];
  for (const stem of TOPIC_TERMS[topic] ?? []) {
    const symbol = /^[£$€]$/.test(stem);
    const at = symbol ? lower.indexOf(stem) : lower.search(new RegExp(`\\b${stem}`));
    if (at < 0) continue;
    // The word as spoken: the stem and the rest of its word.
    const word = symbol
      ? (/^[£$€]\s?[\d.,]+[kKmM]?/.exec(text.slice(at))?.[0] ?? stem)
      : /^\S+/.exec(lower.slice(at))![0];
    used.push(word.replace(/[.,;:!?”"’']+$/, ''));
  }
  return [...new Set(used)];
}

// ---- Facts -------------------------------------------------------------------------------------

interface Amount {
  value: number;
  currency: string;
  text: string;
}
const CURRENCIES: Record<string, string> = {
  '£': 'GBP',
  gbp: 'GBP',
  pound: 'GBP',
  pounds: 'GBP',
  $: 'USD',
  usd: 'USD',
  dollar: 'USD',
  dollars: 'USD',
  '€': 'EUR',
  eur: 'EUR',
  euro: 'EUR',
  euros: 'EUR',
  cad: 'CAD',
  aud: 'AUD',
  a$: 'AUD',
  c$: 'CAD',
  inr: 'INR',
  rupees: 'INR',
  '₹': 'INR',
  ngn: 'NGN',
  naira: 'NGN',
  '₦': 'NGN',
};
const MULTIPLIERS: Record<string, number> = { k: 1000, thousand: 1000, m: 1e6, million: 1e6, lakh: 1e5, lakhs: 1e5 };
const NUMBER = String.raw`\d{1,3}(?:[,\s]\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?`;
const AMOUNT_BEFORE = new RegExp(
  String.raw`(£|\$|€|₹|₦|\b(?:gbp|usd|eur|cad|aud|inr|ngn)\b)\s?(${NUMBER})\s?(k|m|thousand|million|lakhs?)?\b`,
  'gi',
);
const AMOUNT_AFTER = new RegExp(
  String.raw`\b(${NUMBER})\s?(k|thousand|million|lakhs?)?\s(pounds|dollars|euros|rupees|naira|gbp|usd|eur|cad|aud|inr|ngn)\b`,
  'gi',
);

function amountsIn(text: string): (Amount & { index: number })[] {
  const found: (Amount & { index: number })[] = [];
  const value = (digits: string, multiplier: string | undefined) =>
    Number(digits.replace(/[,\s]/g, '')) * (multiplier ? (MULTIPLIERS[multiplier.toLowerCase()] ?? 1) : 1);
  for (const m of text.matchAll(AMOUNT_BEFORE))
    found.push({
      index: m.index,
      value: value(m[2]!, m[3]),
      currency: CURRENCIES[m[1]!.toLowerCase()] ?? '',
      text: m[0].trim(),
    });
  for (const m of text.matchAll(AMOUNT_AFTER))
    if (!found.some((f) => Math.abs(f.index - m.index) < 3))
      found.push({
        index: m.index,
        value: value(m[1]!, m[2]),
        currency: CURRENCIES[m[3]!.toLowerCase()] ?? '',
        text: m[0].trim(),
      });
  return found.filter((a) => a.value >= 100).sort((a, b) => a.index - b.index);
}

/** A known fact and where it is written: the profile or one document. */
interface Known {
  text: string;
  where: string;
  /** What an amount stands for, when the profile field or the document says. */
  role?: MoneyRole;
}

/** The kinds of money an answer talks about, told apart by the words around a figure. */
type MoneyRole = 'tuition' | 'funds' | 'scholarship' | 'deposit';
const ROLE_OF: Partial<Record<AmountRole, MoneyRole>> = {
  tuition: 'tuition',
  fundsShown: 'funds',
  balance: 'funds',
  livingCosts: 'funds',
  sponsorship: 'funds',
  scholarship: 'scholarship',
  deposit: 'deposit',
};
const ROLE_WORDS: { role: MoneyRole; words: RegExp }[] = [
  { role: 'tuition', words: /\b(?:tuition|fees?)\b/i },
  { role: 'scholarship', words: /\bscholarship/i },
  { role: 'deposit', words: /\bdeposit/i },
  { role: 'funds', words: /\b(?:savings?|saved|bank|account|balance|living|maintenance|funds?)\b/i },
];
/** The role of the figure at `index`: the role words nearest to it in its own sentence. */
function roleAt(text: string, index: number, length: number): MoneyRole | undefined {
  const start = text.lastIndexOf('.', index) + 1;
  const endDot = text.indexOf('.', index + length);
  const sentence = text.slice(start, endDot < 0 ? text.length : endDot);
  const at = index - start;
  let best: { role: MoneyRole; distance: number } | undefined;
  for (const { role, words } of ROLE_WORDS) {
    for (const m of sentence.matchAll(new RegExp(words.source, 'gi'))) {
      const distance = Math.abs(m.index - at);
      if (!best || distance < best.distance) best = { role, distance };
    }
  }
  return best?.role;
}

// Names by their capitals, as recognisers write them: "University of Leeds", "Monash University".
const UNIVERSITY =
  /\b(?:[Uu]niversity of(?: the)? [A-Z][\w’'-]*(?: [A-Z][\w’'-]*)*|(?:[A-Z][\w’'-]* )+[Uu]niversity)\b/g;
const NAME_NOISE = new Set([
  'the',
  'of',
  'university',
  'at',
  'a',
  'my',
  'this',
  'that',
  'in',
  'and',
  'for',
  'to',
  'good',
  'great',
  'top',
  'best',
  'study',
  'go',
  'chose',
  'choose',
  'attend',
  'join',
  'i',
  'will',
]);
const nameWords = (name: string) =>
  name
    .toLowerCase()
    .split(/[^a-z’'-]+/)
    .filter((w) => w.length > 1 && !NAME_NOISE.has(w));

const SPONSORS = [
  'father',
  'mother',
  'parents',
  'uncle',
  'aunt',
  'brother',
  'sister',
  'husband',
  'wife',
  'grandfather',
  'grandmother',
  'guardian',
  'employer',
  'company',
  'scholarship',
  'loan',
  'myself',
];
const SPONSOR_SAID = new RegExp(
  String.raw`\b(?:my (father|mother|parents|uncle|aunt|brother|sister|husband|wife|grandfather|grandmother|guardian|employer|company)|an? (scholarship|loan)|(myself|my own savings))\b[^.?!]{0,40}?\b(?:pay|paying|pays|fund|funding|funds|sponsor|sponsoring|support|supporting|cover|covering)\w*|\b(?:funded|sponsored|paid|supported|covered) by (?:my )?(father|mother|parents|uncle|aunt|brother|sister|husband|wife|grandfather|grandmother|guardian|employer|company|a scholarship|scholarship|a loan|myself)\b`,
  'gi',
);
const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const MONTH_YEAR =
  /\b(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\w*\s+(?:of\s+)?(20\d\d)\b/gi;
const monthOf = (word: string) => MONTHS.findIndex((m) => m.startsWith(word.toLowerCase().slice(0, 3)));

function sentencesOf(text: string): string[] {
  return (clean(text).match(/[^.!?]+(?:[.!?]+|$)/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

/** "bank statement", "offer letter", "cover letter"; a document read as a sponsor's letter has no kind of its own. */
const labelOf = (kind: string) =>
  kind === 'sponsor' ? 'sponsor letter' : (documentLabels[kind] ?? 'document').replace(/ \/.*$/, '').toLowerCase();

/** The student's facts that an answer can be checked against, each with where it is written. */
export interface KnownFacts {
  amounts: Known[];
  universities: Known[];
  courses: Known[];
  sponsors: Known[];
  intakes: Known[];
}

export function knownFacts(profile: StudyProfile, documents: readonly DocumentRead[]): KnownFacts {
  const profileSays = 'your study profile says';
  const text = (v: unknown) => (typeof v === 'string' ? clean(v) : '');
  const known: KnownFacts = { amounts: [], universities: [], courses: [], sponsors: [], intakes: [] };
  const add = (list: Known[], value: string, where: string, role?: MoneyRole) => {
    if (value) list.push({ text: value, where, ...(role ? { role } : {}) });
  };
  const profileRoles = { funds: 'funds', tuition: 'tuition', sponsor: 'funds' } as const;
  for (const field of ['funds', 'tuition', 'sponsor'] as const)
    for (const a of amountsIn(text(profile[field]))) add(known.amounts, a.text, profileSays, profileRoles[field]);
  add(known.universities, text(profile.university), profileSays);
  add(known.courses, text(profile.course), profileSays);
  add(known.sponsors, text(profile.sponsor), profileSays);
  add(known.intakes, text(profile.intake), profileSays);
  for (const { kind, facts } of documents) {
    // What the document was read as names it better than the kind it was filed under.
    const where = `your ${labelOf(facts.form && facts.form !== 'other' ? facts.form : kind)} shows`;
    // The amounts with their roles when reading told them; else every amount as written.
    if (facts.money?.length) for (const m of facts.money) add(known.amounts, text(m.text), where, ROLE_OF[m.role]);
    else for (const a of facts.amounts ?? []) add(known.amounts, text(a), where);
    add(known.universities, text(facts.university), where);
    add(known.courses, text(facts.course), where);
    const relation = text(facts.relation);
    const sponsor = text(facts.sponsor);
    add(known.sponsors, relation ? (sponsor ? `${sponsor} (${relation})` : relation) : sponsor, where);
    add(known.intakes, text(facts.intake), where);
  }
  return known;
}

function checkAmounts(text: string, known: readonly Known[]): FactCheck[] {
  const knownAmounts = known.flatMap((k) =>
    amountsIn(k.text).map((a) => ({ ...a, where: k.where, written: k.text, role: k.role })),
  );
  return amountsIn(text).map((said): FactCheck => {
    const sameCurrency = knownAmounts.filter((k) => !said.currency || !k.currency || k.currency === said.currency);
    // A figure said of the tuition is compared with the tuition, one said of savings with the funds shown.
    const role = roleAt(text, said.index, said.text.length);
    const ofRole = role ? sameCurrency.filter((k) => k.role === role) : [];
    const comparable = ofRole.length ? ofRole : sameCurrency;
    if (comparable.some((k) => k.value === said.value)) return { kind: 'amount', said: said.text, agrees: true };
    if (comparable.length === 0) return { kind: 'amount', said: said.text, agrees: true };
    // The closest figure the student's papers hold is the one they meant.
    const nearest = comparable.reduce((a, b) =>
      Math.abs(b.value - said.value) < Math.abs(a.value - said.value) ? b : a,
    );
    const ratio = nearest.value / said.value;
    if (ratio > 4 || ratio < 0.25) return { kind: 'amount', said: said.text, agrees: true };
    return { kind: 'amount', said: said.text, known: nearest.text, where: nearest.where, agrees: false };
  });
}

/** Names agree when every distinctive word of the shorter is in the longer. */
function sameName(a: string, b: string): boolean {
  const x = nameWords(a);
  const y = nameWords(b);
  if (x.length === 0 || y.length === 0) return true;
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  return short.every((w) => long.includes(w));
}

function checkUniversities(text: string, known: readonly Known[]): FactCheck[] {
  const checks: FactCheck[] = [];
  for (const m of text.matchAll(UNIVERSITY)) {
    const said = m[0].replace(/^the /i, '');
    if (nameWords(said).length === 0) continue;
    const other = known.find((k) => !sameName(said, k.text));
    const same = known.find((k) => sameName(said, k.text));
    if (same || !other) checks.push({ kind: 'university', said, agrees: true });
    else checks.push({ kind: 'university', said, known: other.text, where: other.where, agrees: false });
  }
  // A known university named without the word "university" ("I will study at Leeds") still counts.
  if (checks.length === 0)
    for (const k of known) {
      const words = nameWords(k.text);
      if (words.length && words.every((w) => new RegExp(`\\b${w}\\b`, 'i').test(text))) {
        checks.push({ kind: 'university', said: k.text, agrees: true });
        break;
      }
    }
  return checks;
}

const COURSE_SAID =
  /\b(?:study|studying|course in|degree in|masters? in|master[’']s in|msc in|ma in|mba in|bsc in|ba in|bachelor[’']?s in|phd in)\s+(?!(?:at|in|abroad|there|here|hard|it|this)\b)((?:[A-Za-z]+\s?){1,5}?)(?=\s+(?:at|in|because|from|so|and|which|to)\b|[.,;!?]|$)/gi;
const COURSE_NOISE = new Set([
  'there',
  'here',
  'abroad',
  'it',
  'this',
  'that',
  'the',
  'a',
  'my',
  'hard',
  'well',
  'more',
  'further',
  'in',
  'at',
]);

function checkCourses(text: string, known: readonly Known[]): FactCheck[] {
  const checks: FactCheck[] = [];
  for (const m of text.matchAll(COURSE_SAID)) {
    const said = m[1]!.trim();
    const words = said
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => !COURSE_NOISE.has(w));
    if (words.length === 0 || known.length === 0) continue;
    const knownWords = known.map((k) => ({
      k,
      words: k.text
        .toLowerCase()
        .split(/[^a-z]+/)
        .filter((w) => w.length > 2),
    }));
    const overlapping = knownWords.find(({ words: kw }) =>
      words.some((w) => kw.some((x) => x.startsWith(w.slice(0, 5)) || w.startsWith(x.slice(0, 5)))),
    );
    if (overlapping) checks.push({ kind: 'course', said, agrees: true });
    else checks.push({ kind: 'course', said, known: known[0]!.text, where: known[0]!.where, agrees: false });
  }
  return checks;
}

function checkSponsors(text: string, known: readonly Known[]): FactCheck[] {
  const checks: FactCheck[] = [];
  for (const m of text.matchAll(SPONSOR_SAID)) {
    const who = (m[1] ?? m[2] ?? m[3] ?? m[4] ?? '')
      .toLowerCase()
      .replace(/^a /, '')
      .replace('my own savings', 'myself');
    const said = m[0].trim().replace(/^My\b/, 'my');
    const related = known.filter((k) => SPONSORS.some((s) => new RegExp(`\\b${s}`, 'i').test(k.text)));
    const agreeing = related.find(
      (k) => new RegExp(`\\b${who}`, 'i').test(k.text) || (who === 'parents' && /\b(?:father|mother)\b/i.test(k.text)),
    );
    if (agreeing || related.length === 0) checks.push({ kind: 'sponsor', said, agrees: true });
    else checks.push({ kind: 'sponsor', said, known: related[0]!.text, where: related[0]!.where, agrees: false });
  }
  return checks;
}

function checkDates(text: string, known: readonly Known[]): FactCheck[] {
  const checks: FactCheck[] = [];
  const intakes = known.flatMap((k) =>
    [...k.text.matchAll(MONTH_YEAR)].map((m) => ({ month: monthOf(m[1]!), year: m[2]!, k })),
  );
  for (const sentence of sentencesOf(text)) {
    if (!/\b(?:start|starts|starting|begin|begins|beginning|intake|commence|join|enrol)/i.test(sentence)) continue;
    for (const m of sentence.matchAll(MONTH_YEAR)) {
      const said = m[0];
      const match = intakes.find((i) => i.month === monthOf(m[1]!) && i.year === m[2]);
      if (match || intakes.length === 0) checks.push({ kind: 'date', said, agrees: true });
      else checks.push({ kind: 'date', said, known: intakes[0]!.k.text, where: intakes[0]!.k.where, agrees: false });
    }
  }
  return checks;
}

// ---- The first sentence -----------------------------------------------------------------------

const PREAMBLE =
  /^(?:(?:um+|uh+|er+m?|ah+|hmm+|well|so|okay|ok|right|yeah|like|actually|basically)[\s,]+)*(?:that(?:[’']s| is) a (?:good|great|nice|interesting|difficult|tough) question|let me (?:think|see)|how (?:do|can|should) i (?:put|say)|i(?:[’']m| am) not (?:really )?sure|i don[’']t know|to be honest|good question|i have to think)/i;
const YES_NO = /^(?:have|has|had|do|does|did|are|is|was|were|will|would|can|could)\b/i;
const ANSWERS_YES_NO =
  /^(?:(?:um+|uh+|er+m?|well|so)[\s,]+)*(?:yes|yeah|no|not|never|i have(?:n[’']t)?|i do(?:n[’']t)?|i am|i[’']m|i will|i did(?:n[’']t)?|i was|i have never|i[’']ve never|i haven[’']t|i can|i would)\b/i;
const OPENING_FILLER = /^(?:(?:um+|uh+|er+m?|ah+|hmm+)[\s,]+)+/i;

function directness(first: string, question: string, topic: string): { direct: boolean; because?: string } {
  if (!first) return { direct: false, because: 'there was no sentence to read' };
  if (PREAMBLE.test(first)) return { direct: false, because: 'it puts off the answer' };
  if (YES_NO.test(question.trim()) && !ANSWERS_YES_NO.test(first))
    return { direct: false, because: 'it does not say yes or no' };
  if (termsIn(first, topic).length === 0 && !YES_NO.test(question.trim()))
    return { direct: false, because: 'it uses none of the question’s key terms' };
  if (OPENING_FILLER.test(first)) return { direct: false, because: 'it opens with a filler sound' };
  return { direct: true };
}

/** What one answer's words say; `seconds` is its measured length, when it was measured. */
export function answerContent(question: string, text: string, known: KnownFacts, seconds?: number): AnswerContent {
  const words = clean(text);
  const count = wordCount(words);
  const minutes = seconds && seconds > 0 ? seconds / 60 : count / WORDS_PER_MINUTE;
  const { counts, quotes } = fillersIn(words);
  const topic = topicOf(question);
  const termsUsed = termsIn(words, topic);
  const first = sentencesOf(words)[0] ?? '';
  const opening = directness(first, question, topic);
  return {
    words: count,
    minutes,
    fillers: counts,
    fillerTotal: counts.reduce((n, f) => n + f.count, 0),
    fillerQuotes: quotes,
    topic,
    termsUsed,
    relevance: termsUsed.length >= 2 ? 'on' : termsUsed.length === 1 ? 'partly' : 'off',
    facts: [
      ...checkAmounts(words, known.amounts),
      ...checkUniversities(words, known.universities),
      ...checkCourses(words, known.courses),
      ...checkSponsors(words, known.sponsors),
      ...checkDates(words, known.intakes),
    ],
    firstSentence: first,
    direct: opening.direct,
    ...(opening.because ? { indirectBecause: opening.because } : {}),
  };
}

/** "You said £40,000; your bank statement shows £45,000." */
export const contradiction = (f: FactCheck) => `You said ${f.said}; ${f.where} ${f.known}.`;
