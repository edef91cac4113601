import type { DocumentFacts } from '../../lib/contract/documents';

/**
 * Study facts found in a document's text by plain rules. They say what the text contains, not
 * whether it is true: nothing here judges a document's authenticity.
 *
 * Every rule takes time linear in the text: names are read token by token rather than by patterns
 * that retry a long line from each of its words, and each pattern below starts only at a fixed word
 * and stops at its line's end.
 */

const MONTHS = 'January|February|March|April|May|June|July|August|September|October|November|December';
const MONTH_SHORT = 'Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sep|Sept|Oct|Nov|Dec';
const CURRENCY_CODES = 'USD|GBP|EUR|CAD|AUD|NZD|MYR|CNY|RMB|SEK|INR|PKR|NGN|BDT|NPR|LKR|GHS|KES';
/** A figure that reads as money: grouped in thousands, or two digits or more, or with pence or cents; never a bare "1" or "0". */
// Bounded repeats: a figure is tried from each of its digits, and an unbounded one would make that quadratic.
const MONEY =
  '(?:[1-9]\\d{0,2}(?:[,\\u00a0 ]\\d{3}){1,5}|[1-9]\\d{1,11}|\\d{1,12}(?=\\.\\d{2}))(?:\\.\\d{2})?(?![\\d,.]?\\d)';
/** Nothing of a word may follow: "in" must not match the start of "international". */
const WORD_END = "(?![A-Za-z'’])";

/** A value cut at the end of its sentence or line, without trailing punctuation. */
function clean(value: string, limit = 120): string {
  // Cut first: the patterns below would take time growing with the square of a long value.
  const sentence = /\n|(?<=[a-z0-9)])\.\s/i.exec(value);
  return (sentence ? value.slice(0, sentence.index) : value)
    .slice(0, limit * 2)
    .replace(/\s+/g, ' ')
    .replace(/[\s.,;:]+$/, '')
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
        return list
          .slice(start, lastKind + 1)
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

export function extractFacts(text: string): DocumentFacts {
  const facts: DocumentFacts = {};
  const labelled = firstMatch(text, [/(?:university|institution|college)\s*:\s*([^\n]+)/i]);
  let university = labelled;
  if (!university) {
    const list = tokens(text);
    const named = kindOfName(list) ?? nameThenKind(list);
    if (named) university = clean(named);
  }
  if (university) facts.university = university;

  const course = firstMatch(text, [
    /(?:course|programme|program|degree)(?:\s+title)?\s*:\s*([^\n]+)/i,
    new RegExp(
      `\\b((?:MSc|MA|MBA|MEng|MRes|LLM|BSc|BA|BEng|MBBS|PhD|MPhil|Master of [A-Z][a-z]+|Bachelor of [A-Z][a-z]+)(?:[ \\t]+(?:in|of)${WORD_END})?[ \\t]+[A-Z][A-Za-z&]*(?:[ \\t]+(?:(?:and|of|in)${WORD_END}|&|[A-Z][A-Za-z&]*))*)`,
    ),
  ]);
  if (course) facts.course = trimConnectors(course.split(' ')).join(' ');

  const intake = firstMatch(
    text,
    [
      new RegExp(
        `(?:intake|start date|starting|commenc\\w*|start)[^\\n]{0,20}?((?:\\d{1,2}\\s+)?(?:${MONTHS})\\s+\\d{4})`,
        'i',
      ),
      new RegExp(`((?:${MONTHS})\\s+\\d{4})\\s+intake`, 'i'),
    ],
    true,
  );
  if (intake) facts.intake = intake;

  const sponsor = firstMatch(text, [
    // The value starts on the label's line; whitespace before it is read once, never re-split.
    /(?:sponsor(?:ed)?(?:[ \t]+by)?|funded[ \t]+by|account[ \t]+(?:holder|name))[ \t]*(?::[ \t]*|[ \t])(\S[^\n]*)/i,
  ]);
  if (sponsor) facts.sponsor = sponsor;

  // A currency and a figure shaped as money; thousands are grouped by a comma or a space within a line.
  const amounts = allMatches(
    text,
    new RegExp(
      `(?:[£$€¥]|\\b(?:${CURRENCY_CODES})\\b[ \\t]?)[ \\t]?${MONEY}|\\b${MONEY}[ \\t]?(?:${CURRENCY_CODES})\\b`,
      'g',
    ),
  );
  if (amounts.length) facts.amounts = amounts;

  const dates = allMatches(
    text,
    new RegExp(
      `\\b\\d{1,2}(?:st|nd|rd|th)?\\s+(?:${MONTHS}|${MONTH_SHORT})\\.?\\s+\\d{4}\\b|\\b(?:${MONTHS})\\s+\\d{1,2},\\s+\\d{4}\\b|\\b\\d{4}-\\d{2}-\\d{2}\\b|\\b\\d{1,2}/\\d{1,2}/\\d{4}\\b`,
      'g',
    ),
  );
  if (dates.length) facts.dates = dates;
  return facts;
}
