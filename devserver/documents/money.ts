import type { AmountRole } from '../../lib/contract/documents';

/**
 * Amounts of money as documents write them: a currency (sign or code) and a figure grouped in
 * thousands (1,250,000), in lakhs (12,50,000), in the European way (11.208,00) or by spaces.
 * Every pattern here is bounded, so a figure tried from each of its digits stays linear.
 */

const CODES = [
  'USD',
  'GBP',
  'EUR',
  'CAD',
  'AUD',
  'NZD',
  'MYR',
  'CNY',
  'RMB',
  'SEK',
  'INR',
  'PKR',
  'NGN',
  'BDT',
  'NPR',
  'LKR',
  'GHS',
  'KES',
  'CHF',
];
export const CURRENCY_CODES = CODES.join('|');

/** Signs and their currency; a bare "$" is left to the document's context. */
const SIGNS: readonly [sign: string, code: string | null][] = [
  ['A$', 'AUD'],
  ['AU$', 'AUD'],
  ['C$', 'CAD'],
  ['CA$', 'CAD'],
  ['NZ$', 'NZD'],
  ['US$', 'USD'],
  ['GH₵', 'GHS'],
  ['GH¢', 'GHS'],
  ['KSh', 'KES'],
  ['RM', 'MYR'],
  ['Tk', 'BDT'],
  ['£', 'GBP'],
  ['€', 'EUR'],
  ['₹', 'INR'],
  ['₦', 'NGN'],
  ['৳', 'BDT'],
  ['¥', 'CNY'],
  ['Rs', null],
  ['$', null],
];

const escape = (text: string) => text.replace(/[$.]/g, '\\$&');
// Longest first, so "AU$" is not read as "$".
const SIGN = [...SIGNS]
  .sort((a, b) => b[0].length - a[0].length)
  .map(([sign]) => (/^[A-Z]/i.test(sign) ? `\\b${escape(sign)}\\.?` : escape(sign)))
  .join('|');

/** A figure that reads as money: never a bare "1" or "0"; every shape bounded in length. */
export const FIGURE =
  '(?:[1-9]\\d?(?:,\\d{2}){1,5},\\d{3}|[1-9]\\d{0,2}(?:\\.\\d{3}){1,5},\\d{2}|[1-9]\\d{0,2}(?:[,\\u00a0 ]\\d{3}){1,5}|[1-9]\\d{1,11}|\\d{1,12}(?=\\.\\d{2}))(?:\\.\\d{2})?(?![\\d,.]?\\d)';

/** A currency and a figure, in either order. */
export const MONEY_PATTERN = new RegExp(
  `(?:${SIGN}|\\b(?:${CURRENCY_CODES})\\b)[ \\t]?${FIGURE}|\\b${FIGURE}[ \\t]?(?:(?:${CURRENCY_CODES})\\b|€)`,
  'g',
);
/** A figure alone, for a labelled line whose currency is said elsewhere. */
export const FIGURE_PATTERN = new RegExp(`(?<![\\d.,])${FIGURE}`);

/** The currency an amount names, or the context's for a bare "$" or "Rs". */
export function currencyOf(text: string, context?: string): string | undefined {
  const code = new RegExp(`\\b(${CURRENCY_CODES})\\b`).exec(text)?.[1];
  if (code) return code === 'RMB' ? 'CNY' : code;
  for (const [sign, currency] of SIGNS) {
    if (!text.includes(sign)) continue;
    if (currency) return currency;
    if (sign === '$' && context && /D$/.test(context)) return context;
    if (sign === 'Rs' && context && /^(?:INR|PKR|NPR|LKR)$/.test(context)) return context;
    return undefined;
  }
  return undefined;
}

/** The figure of an amount as a number: 31500 for "£31,500", 11208 for "11.208,00 €", 1250000 for "12,50,000". */
export function valueOf(text: string): number | undefined {
  const figure = new RegExp(FIGURE).exec(text.replace(/\b\d{1,2}(?=[ \t]*%)/g, ''))?.[0];
  if (!figure) return undefined;
  const european = /\.\d{3},\d{2}$/.test(figure) || /^\d{1,3}(?:\.\d{3})+,\d{2}$/.test(figure);
  const plain = european ? figure.replace(/\./g, '').replace(',', '.') : figure.replace(/[,\u00a0 ]/g, '');
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Digits misread by OCR inside an amount: "£31,5OO" is "£31,500", "£l2,000" is "£12,000". Only
 * letters between a currency and the figure's end are changed, never a word.
 */
export function mendOcrFigures(text: string): string {
  return text.replace(
    new RegExp(`((?:${SIGN}|\\b(?:${CURRENCY_CODES})\\b)[ \\t]?)([\\dOolI][\\dOolI,.]{0,16})(?![A-Za-z])`, 'g'),
    (whole, sign: string, figure: string) =>
      /\d/.test(figure) ? sign + figure.replace(/[Oo]/g, '0').replace(/[lI]/g, '1') : whole,
  );
}

/** Words before an amount that say its role; the nearest one decides. */
const ROLE_WORDS: readonly [RegExp, AmountRole][] = [
  [/\b(?:tuition|course fees?|programme fees?|program fees?|annual fees?|fees?)\b/gi, 'tuition'],
  [/\b(?:deposits?|paid|payment|received)\b/gi, 'deposit'],
  [/\b(?:scholarships?|bursary|bursaries|awarded|award|waiver|discount|grant)\b/gi, 'scholarship'],
  [/\b(?:living (?:costs?|expenses)|maintenance|cost of living)\b/gi, 'livingCosts'],
  [/\b(?:required|requirement|must (?:show|have|hold)|needs? to show|minimum)\b/gi, 'fundsRequired'],
  [/\b(?:funds|savings|held|available|shown)\b/gi, 'fundsShown'],
  [/\bbalance\b/gi, 'balance'],
  [/\b(?:sum of|amount of|provide|support|sponsor(?:ship)?|bear|cover|pledged?)\b/gi, 'sponsorship'],
];

/** The role the words before an amount give it, or none. */
export function roleBefore(context: string): AmountRole | undefined {
  let best: { at: number; role: AmountRole } | undefined;
  for (const [words, role] of ROLE_WORDS) {
    for (const match of context.matchAll(words)) {
      const at = match.index + match[0].length;
      // "funds required" and "required funds" are both what must be shown.
      if (!best || at > best.at || (at === best.at && role === 'fundsRequired')) best = { at, role };
    }
  }
  if (best?.role !== 'fundsRequired' && best && /\b(?:required|must show|minimum)\b/i.test(context)) {
    if (best.role === 'livingCosts' || best.role === 'fundsShown') return 'fundsRequired';
  }
  return best?.role;
}
