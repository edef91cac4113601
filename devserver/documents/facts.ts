import {
  amountRoles,
  documentForms,
  type AmountRole,
  type DocumentAmount,
  type DocumentFacts,
  type DocumentForm,
} from '../../lib/contract/documents';
import { destinationOf, destinationOfName } from './destination';
import { currencyOf, FIGURE_PATTERN, mendOcrFigures, MONEY_PATTERN, roleBefore, valueOf } from './money';

/**
 * Study facts found in a document's text by plain rules. They say what the text contains, not
 * whether it is true: nothing here judges a document's authenticity.
 *
 * A labelled line ("Course: MSc Data Science", or a table row "Tuition fee    £31,500") is read as
 * one field, bounded by its line; its label says what the value is, and a value that is itself a
 * label is read as that label's line instead. What no label names is read from the running text.
 * The document's kind decides which facts it can hold: an offer letter's tuition is never funds,
 * and a bank statement gives its holder and balance, not a course.
 *
 * Every rule takes time linear in the text: names are read token by token rather than by patterns
 * that retry a long line from each of its words, and each pattern below starts only at a fixed word
 * and stops at its line's end.
 */

const MONTHS = 'January|February|March|April|May|June|July|August|September|October|November|December';
const MONTH_SHORT = 'Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sep|Sept|Oct|Nov|Dec';
/** Nothing of a word may follow: "in" must not match the start of "international". */
const WORD_END = "(?![A-Za-z'’])";
/** Words after which a stop does not end a sentence: "Mrs. Fatima Rahman" is one name. */
const ABBREVIATIONS = new Set(
  'mr mrs ms dr prof st engr rev hon jr sr ltd co inc no nos approx dept univ barr sen'.split(' '),
);

/** Where a text's first sentence ends: a stop and a space, not after an abbreviation or an initial. */
function sentenceEnd(value: string): number {
  for (const match of value.matchAll(/[.!?](?=\s)|\n/g)) {
    if (match[0] !== '.') return match.index;
    const before = /([A-Za-z]+)$/.exec(value.slice(Math.max(0, match.index - 12), match.index))?.[1];
    if (!before) {
      if (/\d$/.test(value.slice(0, match.index))) return match.index;
      continue;
    }
    if (ABBREVIATIONS.has(before.toLowerCase()) || /^[A-Z]$/.test(before)) continue;
    return match.index;
  }
  return -1;
}

/** A value cut at the end of its sentence or line, without trailing punctuation. */
function clean(value: string, limit = 120): string {
  // Cut first: the patterns below would take time growing with the square of a long value.
  const head = value.slice(0, limit * 4);
  const end = sentenceEnd(head);
  return (end >= 0 ? head.slice(0, end) : head)
    .slice(0, limit * 2)
    .replace(/\s+/g, ' ')
    .replace(/[\s.,;:|]+$/, '')
    .trim()
    .slice(0, limit);
}

function firstMatch(text: string, patterns: RegExp[], acrossLines = false): string | undefined {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    // A value made only of its own words (a date) may have been wrapped onto the next line.
    const value = acrossLines ? match?.[1]?.replace(/\s+/g, ' ') : match?.[1];
    if (value && clean(value).length >= 2) return clean(value);
  }
  return undefined;
}

function allMatches(text: string, pattern: RegExp, limit = 10): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(pattern)) {
    const value = match[0].replace(/\s+/g, ' ').trim();
    if (!found.includes(value)) found.push(value);
    if (found.length === limit) break;
  }
  return found;
}
const CONNECTORS = new Set(['of', 'and', 'for', 'the', 'in', 'de', '&']);
const NAME = /^[A-Z][A-Za-z'’&-]*$/;
const KINDS_AFTER_OF = new Set(['University', 'College', 'Institute', 'School']);
const KINDS_LAST = new Set(['University', 'College', 'Polytechnic']);

interface Token {
  word: string;
  /** Punctuation right after the word ("Leeds," or "Leeds.") ends the name there. */
  closes: boolean;
  /** The token was separated from the one before by spaces or tabs only (same line). */
  joined: boolean;
}

/** The words of a text, each with what stands right after it. */
function tokens(text: string): Token[] {
  const found: Token[] = [];
  let previousEnd = -1;
  for (const match of text.matchAll(/[^\s]+/g)) {
    const raw = match[0];
    const word = /^[A-Za-z'’&-]+/.exec(raw)?.[0] ?? '';
    const gap = previousEnd < 0 ? '\n' : text.slice(previousEnd, match.index);
    found.push({ word, closes: word.length < raw.length, joined: !/[^ \t]/.test(gap) });
    previousEnd = match.index + raw.length;
  }
  return found;
}

/** Capitalised words that start a sentence or a heading rather than a name. */
const NOT_NAMES = new Set(
  'The A An At In On We Dear From To Of Our Your My This Welcome Congratulations For And Offer Letter Admission Notice Confirmation'.split(
    ' ',
  ),
);

const isName = (t: Token) => NAME.test(t.word);
const isNameWord = (t: Token) => isName(t) || CONNECTORS.has(t.word);

/** Drops connectors at the end: "University of Leeds of" is "University of Leeds". */
function trimConnectors(words: string[]): string[] {
  let end = words.length;
  while (end > 0 && CONNECTORS.has(words[end - 1]!)) end--;
  return words.slice(0, end);
}

/** "University of Leeds", "School of Oriental and African Studies": the kind, "of", then a name. */
function kindOfName(list: Token[]): string | undefined {
  for (let i = 0; i + 2 < list.length; i++) {
    const [kind, of, first] = [list[i]!, list[i + 1]!, list[i + 2]!];
    if (!KINDS_AFTER_OF.has(kind.word) || kind.closes || of.word !== 'of' || of.closes) continue;
    if (!of.joined || !first.joined || !isName(first)) continue;
    const words = [kind.word, 'of', first.word];
    // Up to two name words before the kind belong to it: "Technical University of Munich".
    for (let k = i; k > 0 && k > i - 2 && list[k]!.joined && !list[k - 1]!.closes && isName(list[k - 1]!); k--) {
      if (NOT_NAMES.has(list[k - 1]!.word)) break;
      words.unshift(list[k - 1]!.word);
    }
    let j = i + 2;
    while (!list[j]!.closes && j + 1 < list.length && list[j + 1]!.joined && isNameWord(list[j + 1]!)) {
      words.push(list[++j]!.word);
    }
    return trimConnectors(words).join(' ');
  }
  return undefined;
}

/** "Toronto Metropolitan University", "Massey Institute of Technology": a name, then its kind. */
function nameThenKind(list: Token[]): string | undefined {
  // One pass over runs of name words on one line; a run ends at its last kind word.
  let start = -1;
  let lastKind = -1;
  for (let i = 0; i <= list.length; i++) {
    const t = list[i];
    const continues = t !== undefined && start >= 0 && t.joined && !list[i - 1]!.closes && isNameWord(t);
    if (!continues) {
      if (lastKind >= 0) {
        // A name made of kind words only names its place after them: "University College Dublin".
        const onlyKinds = list.slice(start, lastKind + 1).every((w) => KINDS_LAST.has(w.word));
        return list
          .slice(start, onlyKinds ? i : lastKind + 1)
          .map((w) => w.word)
          .join(' ');
      }
      start = t !== undefined && isName(t) ? i : -1;
      lastKind = -1;
      // A kind word that starts a run has no name before it.
      continue;
    }
    if (KINDS_LAST.has(t.word)) lastKind = i;
    const [of, technology] = [list[i + 1], list[i + 2]];
    if (t.word === 'Institute' && !t.closes && of?.word === 'of' && of.joined && !of.closes) {
      if (technology?.word === 'Technology' && technology.joined) lastKind = i + 2;
    }
  }
  return undefined;
}

type Field = 'university' | 'course' | 'intake' | 'sponsor' | 'relation' | 'holder' | 'name' | 'currency' | 'ignore';
type Meaning = Field | { role: AmountRole };

const LABEL_GROUPS: readonly [Meaning, string][] = [
  [
    'university',
    'university|institution|institution name|name of institution|university name|college|college name|provider|education provider|awarding institution|host university|name of university',
  ],
  [
    'course',
    'course|course title|course name|programme|programme title|programme name|program|program name|program title|degree|degree programme|degree program|programme of study|program of study|course of study|course applied for|course offered|award|qualification|major|field of study',
  ],
  [
    'intake',
    'intake|start date|course start date|programme start date|program start date|commencement date|course commencement date|date of commencement|entry date|start of course|start of programme|starting date|entry term|term|semester|enrolment date|expected start date',
  ],
  [
    'sponsor',
    'sponsor|sponsored by|funded by|sponsor name|name of sponsor|sponsors name|financial sponsor|guarantor|sponsor details',
  ],
  [
    'relation',
    'relationship|relation|relationship to student|relationship to applicant|relationship with student|relationship with applicant|relation to student|relation to applicant|relationship to the student|relationship to the applicant',
  ],
  [
    'holder',
    'account holder|account holder name|account name|name of account holder|customer name|holder|account holders',
  ],
  ['name', 'name'],
  ['currency', 'currency|account currency|currency code'],
  [
    { role: 'tuition' },
    'tuition|tuition fee|tuition fees|annual tuition fee|annual tuition|tuition fee per year|tuition fee first year|total tuition fee|total tuition|course fee|course fees|programme fee|programme fees|program fee|fees|annual fee|international fee|international tuition fee|first year tuition fee',
  ],
  [
    { role: 'deposit' },
    'deposit|deposit paid|tuition deposit|deposit received|amount paid|paid|payment received|fees paid|tuition paid|prepaid tuition fees|initial prepaid tuition fees|tuition fees prepaid|prepaid tuition',
  ],
  [
    { role: 'scholarship' },
    'scholarship|scholarship amount|bursary|award amount|fee waiver|discount|tuition discount|grant|scholarship awarded',
  ],
  [
    { role: 'livingCosts' },
    'living costs|living expenses|cost of living|maintenance|maintenance costs|estimated living costs|living cost|accommodation|accommodation fee|estimated living expenses',
  ],
  [
    { role: 'fundsShown' },
    'funds shown|funds available|funds held|available funds|funds|proof of funds|total funds|amount held|savings|funds evidenced|funds in account|investment amount|principal amount|fixed deposit|personal funds|family funds',
  ],
  [
    { role: 'fundsRequired' },
    'funds required|required funds|maintenance required|minimum funds|funds needed|total funds required|financial requirement|amount required|total required|funds to show',
  ],
  [
    { role: 'balance' },
    'balance|closing balance|available balance|current balance|ledger balance|account balance|balance as at|closing|balance cf|balance carried forward',
  ],
  [
    { role: 'sponsorship' },
    'sponsorship amount|amount pledged|amount of support|sponsorship|amount|amount of sponsorship',
  ],
  [
    { role: 'other' },
    'opening balance|balance due|balance payable|outstanding balance|amount due|remaining balance|balance to pay|outstanding fee|total|total due|total payable',
  ],
  [
    'ignore',
    'student name|student|applicant|applicant name|name of student|student id|student number|reference|ref|our ref|your ref|application id|application number|date|date of issue|issue date|address|email|telephone|phone|tel|account number|account no|sort code|iban|swift|bic|branch|bank|bank name|date of birth|dob|nationality|passport number|passport no|cas number|duration|course duration|length|mode of study|mode|attendance|study mode|campus|location|faculty|school|department|level|status|offer type|offer status|condition|conditions|period|statement period|from|to|page|signed|signature|re|subject|city|country|place of birth|surname|given names|sex|expiry date|date of expiry|dear|statement date|account type|id number|course code|programme code|ucas|occupation|employer|income|annual income|source of funds|source of funding',
  ],
];

const LABELS = new Map<string, Meaning>();
for (const [meaning, labels] of LABEL_GROUPS) for (const label of labels.split('|')) LABELS.set(label, meaning);

/** At most `max` edits apart (insert, delete, replace), in time bounded by the words' lengths. */
function near(a: string, b: string, max: number): boolean {
  if (Math.abs(a.length - b.length) > max) return false;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
    if (Math.min(...row) > max) return false;
    previous = row;
  }
  return previous[b.length]! <= max;
}

/** What a label means, read as the label's words; a scan's one or two wrong letters are forgiven. */
function meaningOf(label: string): { meaning: Meaning; currency?: string } | undefined {
  const currency = /\((?:in )?([A-Z]{3})\)/.exec(label)?.[1];
  const key = label
    .toLowerCase()
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[’']s\b/g, 's')
    .replace(/[^a-z ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^(?:the|your) /, '');
  if (!key) return undefined;
  const meaning = LABELS.get(key) ?? misread(key);
  return meaning ? { meaning, currency } : undefined;
}

/** Labels already looked up by their near spellings: a statement repeats its row labels. */
const MISREAD = new Map<string, Meaning | null>();

/** The known label a scan misspelt, or none. */
function misread(key: string): Meaning | undefined {
  if (key.length < 6) return undefined;
  let found = MISREAD.get(key);
  if (found === undefined) {
    const allowed = key.length >= 12 ? 2 : 1;
    found = null;
    for (const [known, meaning] of LABELS) {
      if (known.length >= 5 && near(key, known, allowed)) {
        found = meaning;
        break;
      }
    }
    if (MISREAD.size >= 2000) MISREAD.clear();
    MISREAD.set(key, found);
  }
  return found ?? undefined;
}

/** A labelled line: a label of at most 48 characters, a colon (or a semicolon or stop misread), a tab, two spaces or a table bar. */
const LABEL_LINE =
  /^[ \t|]*([A-Za-z][A-Za-z0-9 '’()/&.-]{0,47}?)[ \t]*(?:[:;](?!\/\/)|\.(?=[ \t])|\t|\|| {2,})[ \t|]*(.*)$/;
/** Where a labelled value ends in a table row: a tab, three spaces or a bar. */
const COLUMN = /\t|[ \u00a0]{3,}|[ \t]\|/;

interface Segment {
  meaning: Meaning;
  value: string;
  labelCurrency?: string;
  /** The label as written, for the role of an amount whose label means nothing known. */
  label: string;
}

/** The labelled fields of one line, a two-column row giving two; none when it is running text. */
function segmentsOf(line: string, next: string | undefined, depth = 0): Segment[] {
  const match = LABEL_LINE.exec(line.length > 2000 ? line.slice(0, 2000) : line);
  if (!match) return [];
  const known = meaningOf(match[1]!);
  if (!known) return [];
  let rest = match[2]!;
  // The value is itself a label ("Course: University: …"): that line stands on its own.
  if (depth < 2 && LABEL_LINE.test(rest) && segmentsOf(rest, undefined, depth + 1).length) {
    return segmentsOf(rest, next, depth + 1);
  }
  const column = COLUMN.exec(rest);
  const value = (column ? rest.slice(0, column.index) : rest).trim();
  const after = column ? rest.slice(column.index).replace(/^[\s|]+/, '') : '';
  const out: Segment[] = [];
  // A label alone on its line with its value on the next line, as some PDFs lay out a form.
  const below = !value && !after && next !== undefined && !segmentsOf(next, undefined, 2).length ? next.trim() : '';
  rest = value || below;
  if (rest) out.push({ meaning: known.meaning, value: rest, labelCurrency: known.currency, label: match[1]! });
  if (after && depth < 4) out.push(...segmentsOf(after, undefined, depth + 1));
  return out;
}

const HONORIFIC = '(?:Mr|Mrs|Ms|Miss|Mx|Dr|Prof|Chief|Alhaji|Alhaja|Engr|Sir|Dame|Rev|Hon|Barr|Pastor|Madam|Mallam)';
const NAME_PARTICLE = '(?:bin|binti|bint|al|el|van|der|de|da|von|ul|ud|dos|di)';
const NAME_WORD = `(?:[A-Z]\\.(?=[ \\t])|[A-Z][A-Za-z'’-]*|${NAME_PARTICLE}(?=[ \\t]+[A-Z]))`;
/** A person's or a body's name: an optional title, then capitalised words, initials and particles. */
const PERSON = new RegExp(`^(?:${HONORIFIC}\\.?[ \\t]+)?${NAME_WORD}(?:[ \\t]+${NAME_WORD}){0,7}`);

const RELATIONS =
  'father|mother|parents|parent|uncle|aunt|auntie|aunty|brother|sister|grandfather|grandmother|grandparents|husband|wife|spouse|guardian|cousin|self|employer|son|daughter|nephew|niece|brother-in-law|sister-in-law|family';
const RELATION = new RegExp(`^(?:(?:elder|older|younger|big|maternal|paternal|step)[ -])?(?:${RELATIONS})$`, 'i');
const isRelation = (text: string) => RELATION.test(text.trim());

/** The name at the start of a text, whole ("Mrs. Fatima Rahman"), without a stop that ends its sentence. */
function nameAtStart(text: string): string | undefined {
  const found = PERSON.exec(text.trim())?.[0];
  if (!found) return undefined;
  const words = found.split(/[ \t]+/);
  // Lower-case words of a sentence are not a name; one capitalised word after a title still is one.
  while (words.length && /^(?:The|A|An|My|Our|His|Her|Their|I)$/.test(words[0]!)) words.shift();
  return words.length ? words.join(' ') : undefined;
}

/** A sponsor as written, split into the name and the relation: "my aunt Mrs. Fatima Rahman", "Mr C. Okafor (father)". */
export function splitSponsor(raw: string): { name?: string; relation?: string } {
  let text = raw.replace(/\s+/g, ' ').trim();
  let relation: string | undefined;
  const bracket = /\s*\(([^)]{2,30})\)\s*$/.exec(text);
  if (bracket && isRelation(bracket[1]!)) {
    relation = bracket[1]!.trim();
    text = text.slice(0, bracket.index);
  }
  const lead = new RegExp(
    `^(?:(?:my|his|her|their|our|the student[’']s|the applicant[’']s)[ \\t]+)?((?:(?:elder|older|younger|big|maternal|paternal|step)[ -])?(?:${RELATIONS}))\\b[ \\t]*[,:–-]?[ \\t]*`,
    'i',
  ).exec(text);
  if (
    lead &&
    (lead[0].length === text.length ||
      /^(?:my|his|her|their|our|the)\b/i.test(text) ||
      /[,:–-]\s*$/.test(lead[0]) ||
      PERSON.test(text.slice(lead[0].length)))
  ) {
    relation ??= lead[1];
    text = text.slice(lead[0].length);
  }
  const trail = new RegExp(
    `[ \\t]*[,–-][ \\t]*(?:(?:my|his|her|the student[’']s)[ \\t]+)?((?:${RELATIONS}))$`,
    'i',
  ).exec(text);
  if (trail) {
    relation ??= trail[1];
    text = text.slice(0, trail.index);
  }
  const name = nameAtStart(text);
  return {
    ...(name && name.length >= 2 ? { name } : {}),
    ...(relation ? { relation: relation.toLowerCase() } : {}),
  };
}

/** The sponsor's relation to the student from the student's relation to the sponsor ("my son" → "father"). */
function inverseRelation(ofStudent: string, title: string | undefined): string {
  const male = title !== undefined && /^(?:Mr|Chief|Alhaji|Sir|Engr|Mallam)$/.test(title);
  const female = title !== undefined && /^(?:Mrs|Ms|Miss|Madam|Dame|Alhaja)$/.test(title);
  const pick = (m: string, f: string, either: string) => (male ? m : female ? f : either);
  switch (ofStudent.toLowerCase()) {
    case 'son':
    case 'daughter':
      return pick('father', 'mother', 'parent');
    case 'nephew':
    case 'niece':
      return pick('uncle', 'aunt', 'uncle or aunt');
    case 'brother':
    case 'sister':
      return pick('brother', 'sister', 'sibling');
    case 'grandson':
    case 'granddaughter':
      return pick('grandfather', 'grandmother', 'grandparent');
    case 'wife':
      return 'husband';
    case 'husband':
      return 'wife';
    case 'ward':
      return 'guardian';
    default:
      return ofStudent.toLowerCase();
  }
}

/** The writer of a sponsor letter and their relation, from its running text and signature. */
function sponsorLetterWriter(text: string): { name?: string; relation?: string } {
  const found: { name?: string; relation?: string } = {};
  const intro = /(?:^|[\n.] *)I,?[ \t]+(?:the undersigned,?[ \t]+)?([^\n,]{2,80}),/.exec(text);
  const named = /\bmy name is[ \t]+([^\n,.]{2,80})/i.exec(text);
  const signature = /\bYours[ \t]+(?:faithfully|sincerely|truly),?[ \t]*\n+[ \t]*([^\n]{2,80})/i.exec(text);
  for (const candidate of [intro?.[1], named?.[1], signature?.[1]]) {
    const name = candidate ? nameAtStart(candidate) : undefined;
    if (name) {
      found.name = name;
      break;
    }
  }
  const title = /^([A-Z][a-z]+)\.?\s/.exec(found.name ?? '')?.[1];
  const iAm = new RegExp(`\\bI am (?:the )?((?:elder |younger |maternal |paternal )?(?:${RELATIONS}))\\b`, 'i').exec(
    text,
  );
  const relationOf = new RegExp(
    `(?:,|\\bam|\\bbeing)[ \\t]+(?:the[ \\t]+)?((?:elder |younger |maternal |paternal )?(?:${RELATIONS}))[ \\t]+of\\b`,
    'i',
  ).exec(text);
  const ofStudent =
    /\b(?:my|our)[ \t]+(son|daughter|nephew|niece|ward|brother|sister|grandson|granddaughter|wife|husband|cousin)\b/i.exec(
      text,
    );
  const asTheir = new RegExp(`\\bas (?:his|her|their|the student[’']s|the applicant[’']s) (${RELATIONS})\\b`, 'i').exec(
    text,
  );
  if (iAm) found.relation = iAm[1]!.toLowerCase();
  else if (relationOf) found.relation = relationOf[1]!.toLowerCase();
  else if (asTheir) found.relation = asTheir[1]!.toLowerCase();
  else if (ofStudent) found.relation = inverseRelation(ofStudent[1]!, title);
  return found;
}

/** A currency named in words or as a code, as its ISO code. */
function currencyNamed(value: string): string | undefined {
  const code = /\b([A-Z]{3})\b/.exec(value)?.[1];
  if (code) return code === 'RMB' ? 'CNY' : code;
  const words: [RegExp, string][] = [
    [/naira/i, 'NGN'],
    [/pound|sterling/i, 'GBP'],
    [/euro/i, 'EUR'],
    [/indian rupee/i, 'INR'],
    [/pakistani rupee/i, 'PKR'],
    [/nepal(?:i|ese) rupee/i, 'NPR'],
    [/sri lankan rupee/i, 'LKR'],
    [/taka/i, 'BDT'],
    [/cedi/i, 'GHS'],
    [/shilling/i, 'KES'],
    [/ringgit/i, 'MYR'],
    [/yuan|renminbi/i, 'CNY'],
    [/australian dollar/i, 'AUD'],
    [/canadian dollar/i, 'CAD'],
    [/(?:us|american) dollar/i, 'USD'],
  ];
  return words.find(([w]) => w.test(value))?.[1];
}

const DOLLARS: Readonly<Record<string, string>> = {
  Australia: 'AUD',
  Canada: 'CAD',
  'United States': 'USD',
};

const SPONSOR_LETTER =
  /\b(?:letter of (?:financial )?(?:support|sponsorship|undertaking)|sponsorship (?:letter|declaration|undertaking)|affidavit of (?:support|sponsorship)|undertake to (?:sponsor|support|fund|finance|bear|pay)|(?:confirm|declare|undertake) that I (?:will|shall|am able to) (?:sponsor|support|fund|finance|bear|pay)|I (?:will|shall) (?:sponsor|fully sponsor|bear all|be responsible for))/i;
const OFFER_LETTER =
  /\b(?:offer of (?:a place|admission)|(?:un)?conditional offer|letter of (?:offer|admission|acceptance)|admission letter|confirmation of acceptance|pleased to offer)/i;
const BANK_STATEMENT =
  /\b(?:statement of account|account statement|bank statement|closing balance|available balance|sort code|IBAN|account number)/i;

/** What a document is read as: its kind, or for a cover letter or other document what its text shows. */
export function formOf(kind: string, text: string): DocumentForm {
  if (kind === 'offer' || kind === 'bank' || kind === 'passport') return kind;
  const head = text.slice(0, 20_000);
  if (SPONSOR_LETTER.test(head)) return 'sponsor';
  if (kind === 'cover') return 'cover';
  if (OFFER_LETTER.test(head)) return 'offer';
  if (BANK_STATEMENT.test(head)) return 'bank';
  return 'other';
}

/** The roles an amount may take in each form; any other becomes the closest one the form holds. */
function roleIn(form: DocumentForm, role: AmountRole): AmountRole {
  switch (form) {
    case 'bank':
      return role === 'balance' || role === 'fundsShown' ? 'balance' : 'other';
    case 'offer':
      return role === 'balance' ? 'other' : role === 'sponsorship' ? 'fundsShown' : role;
    case 'sponsor':
      return role === 'fundsShown' ? 'sponsorship' : role === 'deposit' || role === 'scholarship' ? 'other' : role;
    default:
      return role;
  }
}

/** The facts each form can hold. */
const HOLDS: Readonly<Record<DocumentForm, ReadonlySet<keyof DocumentFacts>>> = {
  offer: new Set(['university', 'course', 'intake', 'sponsor', 'relation', 'money', 'amounts', 'dates', 'destination']),
  bank: new Set(['holder', 'currency', 'money', 'amounts', 'dates']),
  sponsor: new Set([
    'sponsor',
    'relation',
    'university',
    'course',
    'intake',
    'money',
    'amounts',
    'dates',
    'destination',
  ]),
  cover: new Set(['university', 'course', 'intake', 'sponsor', 'relation', 'money', 'amounts', 'dates', 'destination']),
  passport: new Set(['holder', 'dates']),
  other: new Set([
    'university',
    'course',
    'intake',
    'sponsor',
    'relation',
    'holder',
    'money',
    'amounts',
    'dates',
    'destination',
  ]),
};

/** Words of institutions and courses that a scan often misreads by one letter ("Unlversity", "Sclence"). */
const STUDY_WORDS = (
  'University College Institute School Polytechnic Academy Science Sciences Computer Computing Engineering ' +
  'Business Management Administration International Technology Advanced Analytics Economics Finance ' +
  'Accounting Medicine Nursing Pharmacy Public Health Mechanical Electrical Civil Software Information ' +
  'Systems Artificial Intelligence Marketing Psychology Education Environmental Architecture Mathematics ' +
  'Statistics Biology Chemistry Physics Master Bachelor Metropolitan'
).split(' ');

/** A scanned value with its misread study words mended; names and other words stay as read. */
function mendWords(value: string): string {
  return value.replace(/[A-Za-z]{6,}/g, (word) => {
    if (STUDY_WORDS.includes(word)) return word;
    // Same length only: a scan swaps letters ("l" for "i"); a plural or another word is not a misreading.
    const known = STUDY_WORDS.find(
      (w) =>
        w.length === word.length &&
        w[0]!.toLowerCase() === word[0]!.toLowerCase() &&
        near(w.toLowerCase(), word.toLowerCase(), 1),
    );
    return known ? (word[0] === word[0]!.toLowerCase() ? known.toLowerCase() : known) : word;
  });
}

const INTAKE_IN_VALUE = new RegExp(
  `(?:\\d{1,2}(?:st|nd|rd|th)?\\s+)?(?:${MONTHS}|${MONTH_SHORT})\\.?,?\\s+\\d{4}`,
  'i',
);
/** Study mode and length after a course's name are not part of it: "MSc Finance (full-time, 12 months)". */
const COURSE_TAIL =
  /\s*[(–-]\s*(?:full[- ]time|part[- ]time|online|on campus|distance|\d+\s*(?:months?|years?|weeks?))[^)]*\)?\s*$/i;

export function extractFacts(input: string, kind = 'other'): DocumentFacts {
  const text = mendOcrFigures(input.replace(/\r\n?/g, '\n'));
  const form = formOf(kind, text);
  const labelled: Partial<Record<Field, string>> = {};
  const money: DocumentAmount[] = [];
  const lines = text.split('\n');
  const prose: string[] = [];
  /** The line of the text each line of running text is. */
  const proseAt: number[] = [];
  const labelledAmounts: { role: AmountRole; value: string; labelCurrency?: string; at: number }[] = [];
  // The next line with text after each line, found in one pass from the end.
  const nextAt = new Array<number>(lines.length);
  for (let i = lines.length - 1, after = -1; i >= 0; i--) {
    nextAt[i] = after;
    if (lines[i]!.trim() !== '') after = i;
  }
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const next = nextAt[i]! >= 0 ? lines[nextAt[i]!] : undefined;
    let segments = segmentsOf(line, next);
    // A label alone on its line ("Programme"), its value on the next: some PDFs lay a form out so.
    const alone =
      !segments.length && /^[ \t]*[A-Za-z][A-Za-z '’()/&-]{0,47}:?[ \t]*$/.test(line)
        ? meaningOf(line.trim())
        : undefined;
    if (alone && alone.meaning !== 'ignore' && next !== undefined && !segmentsOf(next, undefined, 2).length) {
      segments = [{ meaning: alone.meaning, value: next.trim(), labelCurrency: alone.currency, label: line.trim() }];
      i = nextAt[i]!;
    }
    if (!segments.length) {
      prose.push(line);
      proseAt.push(i);
      continue;
    }
    for (const { meaning, value, labelCurrency, label } of segments) {
      if (typeof meaning === 'object') labelledAmounts.push({ role: meaning.role, value, labelCurrency, at: i });
      else if (meaning === 'ignore') {
        // An amount under a label that says nothing of its role ("Total: £33,500") is read as running text.
        if (new RegExp(MONEY_PATTERN.source).test(value)) {
          prose.push(`${label}: ${value}`);
          proseAt.push(i);
        }
      } else if (!labelled[meaning]) labelled[meaning] = value;
    }
  }
  const running = prose.join('\n');

  const currencyLabel = labelled.currency ? currencyNamed(labelled.currency) : undefined;
  const codes = new Set([...text.matchAll(MONEY_PATTERN)].map((m) => currencyOf(m[0])).filter(Boolean));
  const placeGuess = destinationOf(text.slice(0, 20_000));
  const context =
    currencyLabel ?? (codes.size === 1 ? [...codes][0] : undefined) ?? (placeGuess ? DOLLARS[placeGuess] : undefined);

  const placed: { at: number; amount: DocumentAmount }[] = [];
  const add = (at: number, role: AmountRole, written: string, labelCurrency?: string, bare = false) => {
    const amountText = written.replace(/\s+/g, ' ').trim();
    const currency = currencyOf(amountText, context) ?? labelCurrency ?? currencyLabel ?? (bare ? context : undefined);
    const shown =
      currencyOf(amountText) || /[£$€₹₦৳¥]/.test(amountText) || !currency ? amountText : `${currency} ${amountText}`;
    const entry: DocumentAmount = { role: roleIn(form, role), text: shown };
    if (currency) entry.currency = currency;
    const value = valueOf(amountText);
    if (value !== undefined) entry.value = value;
    if (!placed.some(({ amount: m }) => m.text === entry.text && m.role === entry.role))
      placed.push({ at, amount: entry });
  };
  for (const { role, value, labelCurrency, at } of labelledAmounts) {
    const found = new RegExp(MONEY_PATTERN.source).exec(value);
    // A figure alone takes the currency its label, the document or its country says.
    const figure = found ? null : FIGURE_PATTERN.exec(value);
    if (found ?? figure) add(at, role, (found ?? figure)![0], labelCurrency, !found);
  }
  let line = 0;
  let counted = 0;
  for (const match of running.matchAll(MONEY_PATTERN)) {
    // Lines are counted once, from where the last amount was.
    for (; counted < match.index; counted++) if (running.charCodeAt(counted) === 10) line++;
    const before = running.slice(Math.max(0, match.index - 80), match.index);
    const clause = before.slice(Math.max(before.lastIndexOf('\n'), before.lastIndexOf('. ')) + 1);
    add(proseAt[line] ?? 0, roleBefore(clause) ?? 'other', match[0]);
  }
  // In the order the document gives them.
  money.push(...placed.sort((a, b) => a.at - b.at).map((p) => p.amount));

  const facts: DocumentFacts = {};
  const holds = HOLDS[form];
  const put = <K extends keyof DocumentFacts>(key: K, value: DocumentFacts[K] | undefined) => {
    if (value !== undefined && holds.has(key)) facts[key] = value;
  };

  let university = labelled.university ? clean(labelled.university) : undefined;
  if (!university) {
    const list = tokens(running);
    const named = kindOfName(list) ?? nameThenKind(list);
    if (named) university = clean(named);
  }
  put('university', university ? mendWords(university) : undefined);

  let course = labelled.course ? clean(labelled.course).replace(COURSE_TAIL, '') : undefined;
  course ||= firstMatch(running, [
    /\b(MBBS)\b(?![ \t]+[A-Z])/,
    new RegExp(
      `\\b((?:MSc|MA|MBA|MEng|MRes|LLM|BSc|BA|BEng|MBBS|PhD|MPhil|Master of [A-Z][a-z]+|Bachelor of [A-Z][a-z]+)(?:[ \\t]+(?:in|of)${WORD_END})?[ \\t]+[A-Z][A-Za-z&]*(?:[ \\t]+(?:(?:and|of|in)${WORD_END}|&|[A-Z][A-Za-z&]*))*)`,
    ),
  ]);
  if (course) put('course', mendWords(trimConnectors(course.split(' ')).join(' ')));

  const labelledIntake = labelled.intake ? INTAKE_IN_VALUE.exec(labelled.intake)?.[0] : undefined;
  // A month and year may have been wrapped onto the next line ("Intake: September" / "2027").
  const intake =
    labelledIntake?.replace(/\s+/g, ' ') ||
    firstMatch(
      text,
      [
        new RegExp(
          `(?:intake|start date|starting|commenc\\w*|start)[^\\n]{0,20}?((?:\\d{1,2}\\s+)?(?:${MONTHS})\\s+\\d{4})`,
          'i',
        ),
        new RegExp(`((?:${MONTHS})\\s+\\d{4})\\s+intake`, 'i'),
      ],
      true,
    ) ||
    (labelled.intake ? clean(labelled.intake) : undefined);
  put('intake', intake || undefined);

  // The sponsor: a labelled line, else "sponsored by …", else the writer of a sponsor letter.
  let sponsor = labelled.sponsor ? splitSponsor(clean(labelled.sponsor)) : undefined;
  if (!sponsor?.name && !sponsor?.relation) {
    const said = firstMatch(running, [
      /(?:sponsored|funded|supported(?:[ \t]+financially)?|financed)[ \t]+by[ \t]*:?[ \t]*(\S[^\n]*)/i,
      /\bmy sponsor is[ \t]+(\S[^\n]*)/i,
    ]);
    sponsor = said ? splitSponsor(said) : undefined;
  }
  if (form === 'sponsor' && !sponsor?.name) {
    const writer = sponsorLetterWriter(text);
    sponsor = { ...writer, ...sponsor, ...(writer.name ? { name: writer.name } : {}) };
    if (!sponsor.relation && writer.relation) sponsor.relation = writer.relation;
  }
  const relation = labelled.relation ? clean(labelled.relation, 40).toLowerCase() : sponsor?.relation;
  put('sponsor', sponsor?.name);
  put('relation', relation || undefined);

  let holder = labelled.holder ?? (form === 'bank' || form === 'passport' ? labelled.name : undefined);
  holder ??= firstMatch(running, [
    /\baccount[ \t]+(?:holder|name)[ \t]*:?[ \t]+(\S[^\n]*)/i,
    /\bcertify that[ \t]+(\S[^\n]*?)[ \t]+(?:maintains|holds|has)\b/i,
  ]);
  if (holder) put('holder', nameAtStart(clean(holder)) ?? clean(holder));

  if (money.length) {
    put('money', money);
    put(
      'amounts',
      money.map((m) => m.text),
    );
  }
  if (form === 'bank') {
    const counts = new Map<string, number>();
    for (const m of money) if (m.currency) counts.set(m.currency, (counts.get(m.currency) ?? 0) + 1);
    const common = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
    put('currency', currencyLabel ?? common);
  }

  const dates = allMatches(
    text,
    new RegExp(
      `\\b\\d{1,2}(?:st|nd|rd|th)?\\s+(?:${MONTHS}|${MONTH_SHORT})\\.?\\s+\\d{4}\\b|\\b(?:${MONTHS})\\s+\\d{1,2},\\s+\\d{4}\\b|\\b\\d{4}-\\d{2}-\\d{2}\\b|\\b\\d{1,2}/\\d{1,2}/\\d{4}\\b`,
      'g',
    ),
  );
  if (dates.length) put('dates', dates);

  const fees = money.find((m) => m.role === 'tuition')?.currency;
  put('destination', destinationOf(text.slice(0, 20_000), facts.university, fees));
  if (Object.keys(facts).length === 0) return facts;
  return { form, ...facts };
}

const ROLES = new Set<AmountRole>(amountRoles);

/**
 * Facts read elsewhere (by the AI provider) held to the rules of the local reading: the kind decides
 * the form and the facts it can hold, each amount's role fits the form, and currency and figure are
 * read from the amount's own text.
 */
export function heldFacts(read: DocumentFacts, kind: string, said?: string): DocumentFacts {
  const byKind = formOf(kind, '');
  const form =
    byKind === 'cover' || byKind === 'other'
      ? documentForms.includes(said as DocumentForm) && said !== 'passport' && (said !== 'cover' || byKind === 'cover')
        ? (said as DocumentForm)
        : byKind
      : byKind;
  const holds = HOLDS[form];
  const facts: DocumentFacts = {};
  for (const key of Object.keys(read) as (keyof DocumentFacts)[]) {
    if (key !== 'form' && holds.has(key) && read[key] !== undefined)
      (facts as Record<string, unknown>)[key] = read[key];
  }
  if (facts.sponsor) {
    const split = splitSponsor(facts.sponsor);
    if (split.name) facts.sponsor = split.name;
    if (split.relation && !facts.relation && holds.has('relation')) facts.relation = split.relation;
  }
  if (facts.relation) facts.relation = facts.relation.toLowerCase();
  if (read.money && holds.has('money')) {
    const context = facts.currency;
    facts.money = read.money
      .filter((m) => typeof m?.text === 'string' && m.text.trim() !== '')
      .map((m) => {
        const text = m.text.replace(/\s+/g, ' ').trim();
        const currency = currencyOf(text, context) ?? m.currency;
        const value = valueOf(text);
        return {
          role: roleIn(form, ROLES.has(m.role) ? m.role : 'other'),
          text,
          ...(currency ? { currency } : {}),
          ...(value !== undefined ? { value } : {}),
        };
      });
    if (!facts.money.length) delete facts.money;
    else facts.amounts = [...new Set([...facts.money.map((m) => m.text), ...(facts.amounts ?? [])])].slice(0, 10);
  }
  // The provider reads no destination: the institution's name may give it away.
  if (holds.has('destination') && !facts.destination && facts.university) {
    const destination = destinationOfName(facts.university);
    if (destination) facts.destination = destination;
  }
  return Object.keys(facts).length ? { form, ...facts } : facts;
}
