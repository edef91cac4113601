/**
 * How the student's own words are put into the coach's sentences: what counts as "nothing to
 * say", first person turned to second, typed casing made ordinary, and the shape of a phrase
 * (a whole clause, a verb phrase, an amount or a noun phrase), which decides the sentence it fits.
 */

/** Words that say there is nothing: "None", "No", "N/A", "-", an empty field, "never refused". */
const ABSENT =
  /^(?:none|no|nope|nil|null|nothing|n\/?a|na|not applicable|not relevant|never|-+|—|–|\.+|no (?:gaps?|refusals?|previous refusals?|visa refusals?|study gaps?)|none so far|(?:i )?(?:have |had )?(?:never|not) (?:been )?(?:refused|rejected)(?: (?:a|any) visa)?(?: before)?|no,? (?:never|none)|no gap|not any)$/i;

/** Whether a profile field says nothing: empty, or a word that means none. */
export function isAbsent(value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const text = value
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!]+$/, '')
    .trim();
  return text === '' || ABSENT.test(text);
}

/** Whether a field was left empty (as opposed to answered "none"). */
export const isEmpty = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** Abbreviations that keep their letters whatever the casing around them. */
const ACRONYMS = new Map(
  [
    'MSc',
    'MA',
    'MBA',
    'MEng',
    'MRes',
    'MPhil',
    'LLM',
    'LLB',
    'BSc',
    'BA',
    'BEng',
    'BBA',
    'MBBS',
    'PhD',
    'MS',
    'MD',
    'HND',
    'UK',
    'USA',
    'US',
    'EU',
    'IT',
    'AI',
    'ICT',
    'CAS',
    'IELTS',
    'TOEFL',
    'PTE',
    'GIC',
    'NHS',
    'STEM',
    'UCL',
    'LSE',
    'MIT',
    'UCLA',
    'NYU',
    'RMIT',
    'UNSW',
    'UBC',
    'KTH',
    'TU',
    'CEO',
    'NGO',
    'HR',
    'GCSE',
    'WAEC',
    'NECO',
    'II',
    'III',
  ].map((a) => [a.toLowerCase(), a]),
);
const SMALL = new Set([
  'of',
  'and',
  'the',
  'for',
  'in',
  'at',
  'on',
  'de',
  'da',
  'del',
  'di',
  'van',
  'von',
  'bin',
  'binti',
  'to',
  'a',
  'an',
]);

/** Whether a text is typed in capitals throughout ("UNIVERSITY OF SYDNEY"), not just an acronym. */
function shouted(text: string): boolean {
  const letters = text.replace(/[^A-Za-z]/g, '');
  const upper = letters.replace(/[^A-Z]/g, '').length;
  return (
    letters.length >= 6 &&
    upper / letters.length > 0.8 &&
    /[A-Z]{4,}/.test(text.replace(/\b[A-Z]{2,5}\b/g, (w) => (ACRONYMS.has(w.toLowerCase()) ? '' : w)))
  );
}
const allLower = (text: string) => /[a-z]/.test(text) && !/[A-Z]/.test(text);

/** A word as a name: "SYDNEY" → "Sydney", "o'neil" → "O'Neil", "msc" → "MSc". */
function nameWord(word: string, first: boolean): string {
  const known = ACRONYMS.get(word.toLowerCase());
  if (known) return known;
  if (!first && SMALL.has(word.toLowerCase())) return word.toLowerCase();
  return word
    .toLowerCase()
    .replace(/(^|[-'’(])(\p{L})/gu, (_, mark: string, letter: string) => mark + letter.toUpperCase());
}

/**
 * A proper name in title case when it was typed all in capitals or all in lower case
 * ("UNIVERSITY OF SYDNEY" → "University of Sydney", "msc data science" → "MSc Data Science");
 * a name typed with its own mixed casing ("McGill University", "MSc") stays as typed.
 */
export function nameCase(text: string): string {
  if (!shouted(text) && !allLower(text)) return text;
  let first = true;
  return text.replace(/[\p{L}'’-]+/gu, (word) => {
    const out = nameWord(word, first);
    first = false;
    return out;
  });
}

/** Places a student's text often names, kept in capitals when a shouted text is made ordinary. */
const PLACES = new Set(
  (
    'nigeria ghana kenya uganda tanzania ethiopia cameroon egypt morocco india pakistan bangladesh nepal sri lanka ' +
    'china vietnam indonesia malaysia philippines thailand japan korea iran iraq turkey saudi arabia uae dubai qatar ' +
    'brazil mexico colombia peru chile argentina canada australia germany italy sweden france spain ireland ' +
    'netherlands poland europe asia africa america united kingdom states lagos abuja accra nairobi dhaka karachi ' +
    'lahore delhi mumbai kathmandu colombo london manchester leeds toronto melbourne sydney english'
  ).split(' '),
);
const TITLES = /^(?:mr|mrs|ms|miss|dr|prof|chief|alhaji|alhaja|engr|sir|dame|rev|hon|barr|pastor|madam)$/i;

/** A text typed in capitals made ordinary: lower case, with acronyms, places and titled names kept. */
function unshout(text: string): string {
  let named = 0;
  return text.replace(/[\p{L}'’-]+/gu, (word) => {
    const lower = word.toLowerCase();
    const acronym = ACRONYMS.get(lower);
    if (acronym) return acronym;
    if (TITLES.test(lower)) {
      named = 3;
      return nameWord(word, true);
    }
    if (named > 0 && !SMALL.has(lower)) {
      named--;
      return nameWord(word, true);
    }
    named = 0;
    return PLACES.has(lower) ? nameWord(word, true) : lower;
  });
}

/** Capitalised words that begin a phrase without being a name; they lose their capital inside a sentence. */
const COMMON = new Set(
  (
    'a an the my our his her their its this that these those to at in on of for from with by and or ' +
    'return returning go going work working join joining become becoming lead leading start starting open ' +
    'build building move continue pursue apply teach help set launch find get use study complete ' +
    'two three four five six seven eight nine ten one savings personal family parents father mother ' +
    'uncle aunt brother sister husband wife grandfather grandmother guardian self scholarship bank ' +
    'loan full partial first second final previous currently worked studied took spent covered paid ' +
    'funded sponsored supported held partly fully mostly half some all yes none caring looking taking ' +
    'after before during since about around approximately over under fees tuition living costs money ' +
    'funds deposit balance account private government company employer student studies course degree ' +
    'masters master bachelor diploma certificate year years months a-levels secondary high university ' +
    'college school visa application refused rejected denied because due was were is are has have had ' +
    'senior junior data software banking experience career job role position business analyst engineer scientist ' +
    'developer consultant lecturer teacher manager officer accountant'
  ).split(' '),
);

/**
 * A phrase of the student's as it reads inside a sentence: capitals throughout are made ordinary
 * (acronyms kept), and a first word that only began their sentence loses its capital
 * ("Covered by scholarship" → "covered by scholarship"; "Nigeria first" stays).
 */
export function inSentence(text: string): string {
  let out = text;
  if (shouted(out)) out = unshout(out);
  return out.replace(/^([A-Z][a-z'’-]*)(?=\b)/, (word) => {
    const lower = word.toLowerCase();
    if (COMMON.has(lower) || participle(out.split(/\s+/))) return lower;
    return word;
  });
}

/** Words that follow a verb's participle rather than a name: "Covered by", "Caring for my…", "Fully paid". */
const AFTER_VERB = new Set(
  'by for at in on with from as to into my our the a an his her their full part until'.split(' '),
);

/** Whether a phrase opens with a participle or an adverb ("Covered by…", "Working at…"), not a name ("Chevening scholarship"). */
function participle(words: string[]): boolean {
  const first = (words[0] ?? '').toLowerCase();
  if (!/^[a-z-]{3,}(?:ed|ing|ly)$/.test(first)) return false;
  return first.endsWith('ly') || words.length === 1 || AFTER_VERB.has((words[1] ?? '').toLowerCase());
}

/** An institution's name inside a sentence: "University of Leeds" is "the University of Leeds". */
export function institution(name: string): string {
  if (/^The\s/.test(name)) return `the ${name.slice(4)}`;
  // "the Technical University of Munich", "the London School of Economics"; a name that begins with a
  // person's ("Queen Mary University of London", "St George's, University of London") stands alone.
  const ofPlace = /\b(?:University|College|Institute|School|Academy|Conservatory|Polytechnic) of\b/.test(name);
  const person = /^(?:Queen|King|St\.?|Saint|Royal Holloway)\b|,/.test(name);
  return ofPlace && !person ? `the ${name}` : name;
}

/**
 * A course's name inside a sentence: a degree named in words is one programme of many, so "Master of
 * Data Science" and "MS in Data Analytics" are "the Master of Data Science" and "the MS in Data
 * Analytics"; a title such as "MSc Data Science" and a subject alone ("data science") read without one.
 */
export function programme(name: string): string {
  const text = name.trim();
  if (/^(?:the|a|an|my|this|that)\s/i.test(text)) return text;
  const words =
    /^(?:(?:Master|Bachelor|Doctor|Associate)(?:’s|'s)?|(?:Graduate|Postgraduate|Advanced|Higher|National) (?:Diploma|Certificate)|Diploma|Certificate|Foundation|Pre-?Masters?|Integrated Masters?)\b/i;
  const first = text.split(/\s+/)[0] ?? '';
  // A short degree before its subject reads as a title ("MSc Data Science"); before "in" it needs one.
  const short = DEGREES.has(first) && /^\S+\s+(?:in|of)\s/i.test(text);
  return words.test(text) || short ? `the ${text}` : text;
}
/** Degrees written short, as a course's name begins with them. */
const DEGREES = new Set('MSc MA MBA MEng MRes MPhil LLM LLB BSc BA BEng BBA MBBS PhD MS MD HND MFA MPH MPA'.split(' '));

/** A sentence begins with a capital, also when it opens with a bracketed prompt or a quotation. */
export const capitalised = (text: string) =>
  text.replace(/^([[“"‘'(]*)(\p{Ll})/u, (_, open: string, c: string) => open + c.toUpperCase());

/** Every sentence of a text begins with a capital ("{country} suits…" filled as "the…" → "The…"). */
export const sentencesCapitalised = (text: string) =>
  capitalised(text).replace(
    /([.!?]\s+)([[“"‘'(]*)(\p{Ll})/gu,
    (_, stop: string, open: string, c: string) => stop + open + c.toUpperCase(),
  );

/** First person as the interviewer says it: "I could not show my funds" → "you could not show your funds". */
export function secondPerson(text: string): string {
  return text
    .replace(/\bI am\b/g, 'you are')
    .replace(/\bI'm\b|\bI’m\b/g, 'you’re')
    .replace(/\bI was\b/g, 'you were')
    .replace(/\bI wasn['’]t\b/g, 'you weren’t')
    .replace(/\bI've\b|\bI’ve\b/g, 'you’ve')
    .replace(/\bI'll\b|\bI’ll\b/g, 'you’ll')
    .replace(/\bI'd\b|\bI’d\b/g, 'you’d')
    .replace(/\bI\b/g, 'you')
    .replace(/\bwe are\b/gi, 'you are')
    .replace(/\bwe were\b/gi, 'you were')
    .replace(/\b(?:me|us)\b/g, 'you')
    .replace(/\bmyself\b|\bourselves\b/gi, 'yourself')
    .replace(/\b(?:mine|ours)\b/g, 'yours')
    .replace(/\b(?:my|our)\b/g, 'your')
    .replace(/\b(?:My|Our)\b/g, 'Your')
    .replace(/\bwe\b/g, 'you')
    .replace(/\bWe\b/g, 'You');
}

/** Whether a text still speaks in the first person. */
export const firstPersonIn = (text: string) => /\b(?:I|me|my|mine|myself|we|us|our|ours)\b/.test(text);

/** What a phrase is, which decides the sentence it can stand in. */
export type Shape = 'clause' | 'verb' | 'amount' | 'noun';

const VERBS = new Set(
  (
    'return go work join become lead start open build move continue pursue apply teach help set launch find get use ' +
    'study complete take spend care look stay run manage support develop create design earn save travel serve'
  ).split(' '),
);
const FINITE =
  /\b(?:am|is|are|was|were|has|have|had|did|do|does|will|would|could|can|got|went|worked|studied|took|spent|lived|cared|helped|failed|applied|received)\b/i;

/**
 * The shape of a phrase: a clause with its own subject ("I worked…", "My visa was refused…"), a
 * verb phrase ("Worked at…", "Return to Nigeria…"), an amount ("£41,000 in savings") or a noun phrase.
 */
export function shapeOf(text: string): Shape {
  const words = text.trim().split(/\s+/);
  const first = (words[0] ?? '').toLowerCase().replace(/[^a-z']/g, '');
  // A year that opens a phrase dates it ("2021–2022: worked…"); it is not an amount.
  if (
    /^(?:[£$€₹₦৳¥]|(?:usd|gbp|eur|cad|aud|ngn|inr|pkr|bdt)\b|\d)/i.test(text.trim()) &&
    !/^(?:19|20)\d\d\b(?![,.]\d)/.test(text.trim())
  )
    return 'amount';
  if (first === 'i' || first === 'we' || first === "i'm" || first === "i've") return 'clause';
  if ((first === 'my' || first === 'our') && FINITE.test(words.slice(1, 8).join(' '))) return 'clause';
  if (VERBS.has(first) || (/^[a-z]{3,}(?:ed|ing)$/.test(first) && participle(words))) return 'verb';
  return 'noun';
}

/** A noun phrase with an article when it needs one: "full tuition waiver" → "a full tuition waiver". */
export function withArticle(noun: string): string {
  const first = noun.trim().split(/\s+/)[0] ?? '';
  if (
    /^(?:a|an|the|my|our|your|his|her|their|its|this|that|some|no|any|every|each|all|both|one|two|three|four|five|six|seven|eight|nine|ten|several|many|few|over|about|around|nearly|almost)$/i.test(
      first,
    )
  )
    return noun;
  // A degree written short takes the article its first letter's sound needs: "an MSc", "a BSc".
  if (DEGREES.has(first)) return `${/^[AEFHILMNORSX]/.test(first) ? 'an' : 'a'} ${noun}`;
  // A named award is still one of many: "a Chevening scholarship"; other names stand alone.
  const award = /\b(?:scholarship|loan|grant|bursary|award|fellowship|waiver|stipend)$/i.test(noun.trim());
  if ((/^[A-Z]/.test(first) && !award) || /^\d|^[£$€]/.test(first)) return noun;
  if (/s$/.test(first) && !/ss$/.test(first)) return noun;
  // Uncountable words of funding read without one.
  const uncountable =
    /^(?:savings|funding|money|income|support|help|family|sponsorship|experience|work|training|knowledge)$/i;
  const head =
    noun
      .trim()
      .split(/\s+(?:in|at|of|with|for|from)\s+/)[0]!
      .split(/\s+/)
      .pop() ?? '';
  if (uncountable.test(first) || uncountable.test(head)) return noun;
  return `${/^[aeiou]/i.test(first) ? 'an' : 'a'} ${noun}`;
}

const STOP = new Set(
  (
    'a an the and or but of to in on at for from with by as is are was were be been being it its this that these those ' +
    'you your yours i me my we our they them their he she his her what which who whom how why when where do does did ' +
    'have has had will would can could should may might about into than then there here so if not no any some ' +
    'tell me please describe explain give say said profile mentions mention names name ' +
    // Words every question of an interview may share: the place, studying, choosing.
    'study studying studies programme program course university country home want choose chose chosen plan know ' +
    'united states kingdom germany italy china canada australia sweden malaysia europe european ' +
    // Dates say when, not what a question asks.
    'january february march april may june july august september october november december'
  ).split(' '),
);

/** The content words of a text, each reduced to a rough stem, to notice two questions that ask one thing. */
export function contentWords(text: string): Set<string> {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return new Set(
    words
      .filter((w) => !STOP.has(w) && w.length > 2 && !/^\d+$/.test(w))
      .map((w) => w.replace(/(?:ies|es|s|ing|ed)$/, '').slice(0, 7)),
  );
}

/** Whether two questions share most of their content words. */
export function paraphrases(a: string, b: string, share = 0.5): boolean {
  const x = contentWords(a);
  const y = contentWords(b);
  const small = Math.min(x.size, y.size);
  if (small === 0) return false;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared >= 2 && shared / small >= share;
}

/** A seeded generator of numbers in [0, 1): the same interview gives the same order, another a new one. */
export function seededRandom(seed: string): () => number {
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let state = h >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
