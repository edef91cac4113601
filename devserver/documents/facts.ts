import type { DocumentFacts } from '../../lib/types/documents';

/**
 * Study facts found in a document's text by plain rules. They say what the text contains, not
 * whether it is true: nothing here judges a document's authenticity.
 */

const MONTHS = 'January|February|March|April|May|June|July|August|September|October|November|December';
const MONTH_SHORT = 'Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sep|Sept|Oct|Nov|Dec';
const CURRENCY_CODES = 'USD|GBP|EUR|CAD|AUD|NZD|MYR|CNY|RMB|SEK|INR|PKR|NGN|BDT|NPR|LKR|GHS|KES';

/** A value cut at the end of its sentence or line, without trailing punctuation. */
function clean(value: string, limit = 120): string {
  return value
    .split(/\n|(?<=[a-z0-9)])\.\s/i)[0]!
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

const NAME = "[A-Z][A-Za-z'’&-]*";
const NAME_WORDS = `${NAME}(?:[ \\t]+(?:of|and|for|the|in|de|&|${NAME}))*`;

export function extractFacts(text: string): DocumentFacts {
  const facts: DocumentFacts = {};
  const university = firstMatch(text, [
    /(?:university|institution|college)\s*:\s*([^\n]+)/i,
    new RegExp(`((?:University|College|Institute|School)[ \\t]+of[ \\t]+${NAME_WORDS})`),
    new RegExp(`(${NAME_WORDS}[ \\t]+(?:University|College|Institute of Technology|Polytechnic))`),
  ]);
  if (university) facts.university = university;

  const course = firstMatch(text, [
    /(?:course|programme|program|degree)(?:\s+title)?\s*:\s*([^\n]+)/i,
    /\b((?:MSc|MA|MBA|MEng|MRes|LLM|BSc|BA|BEng|MBBS|PhD|MPhil|Master of [A-Z][a-z]+|Bachelor of [A-Z][a-z]+)(?:[ \t]+(?:in|of))?[ \t]+[A-Z][A-Za-z&]*(?:[ \t]+(?:and|of|in|&|[A-Z][A-Za-z&]*))*)/,
  ]);
  if (course) facts.course = course;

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
    /(?:sponsor(?:ed)?(?:\s+by)?|funded\s+by|account\s+(?:holder|name))\s*:?\s+([^\n]+)/i,
  ]);
  if (sponsor) facts.sponsor = sponsor;

  // Thousands are grouped by a comma or a space within a line; a figure on the next line is another value.
  const amounts = allMatches(
    text,
    new RegExp(
      `(?:[£$€¥]|\\b(?:${CURRENCY_CODES})\\s?)\\s?\\d{1,3}(?:[, \\u00a0]\\d{3})*(?:\\.\\d{2})?|\\b\\d{1,3}(?:,\\d{3})+(?:\\.\\d{2})?\\s?(?:${CURRENCY_CODES})\\b`,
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
