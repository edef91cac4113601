/**
 * The study documents as their endpoints answer them (the schemas in `schemas/documents.ts`, here as types
 * only), and what both sides know of documents: kinds, amount roles, facts and the title rule.
 */
import type { Static } from 'typebox';
import type { DocumentList as DocumentListSchema, StudyDocument as StudyDocumentSchema } from './schemas/documents';

/** One study document as the service lists it; members the app does not read may come too. */
export type StudyDocument = Static<typeof StudyDocumentSchema>;

/** The answer of GET "/api/documents". */
export type DocumentList = Static<typeof DocumentListSchema>;

/** What an amount on a document stands for. */
export type AmountRole =
  | 'tuition'
  | 'deposit'
  | 'scholarship'
  | 'livingCosts'
  | 'fundsShown'
  | 'fundsRequired'
  | 'balance'
  | 'sponsorship'
  | 'other';

/** One amount read with its role. */
export interface DocumentAmount {
  role: AmountRole;
  /** As written, with its currency ("£31,500", "NGN 18,450,000.00"). */
  text: string;
  /** ISO code ("GBP", "NGN"), when the document makes it plain. */
  currency?: string;
  /** The figure as a number (31500), when it reads as one. */
  value?: number;
}

/** What a document was read as: its kind, or for a cover or other document what its text shows it to be. */
export type DocumentForm = 'offer' | 'bank' | 'sponsor' | 'cover' | 'passport' | 'other';

export const documentForms: readonly DocumentForm[] = Object.freeze([
  'offer',
  'bank',
  'sponsor',
  'cover',
  'passport',
  'other',
]);

/**
 * The study facts that reading found in a document; every member may be missing. The first six are
 * the original members and keep their meaning: `amounts` lists every amount, whatever its role.
 */
export interface DocumentFacts {
  university?: string;
  course?: string;
  intake?: string;
  /** The person or body that pays, by name ("Mr Chinedu Okafor"); their relation is in `relation`. */
  sponsor?: string;
  /** Amounts with their currency, as written ("£28,750", "USD 12,000"). */
  amounts?: string[];
  /** Dates as written ("12 March 2027", "2027-09-15"). */
  dates?: string[];
  form?: DocumentForm;
  /** A bank account's holder, as written. */
  holder?: string;
  /** The sponsor's relation to the student ("father", "aunt"), in lower case. */
  relation?: string;
  /** A bank account's currency (ISO code). */
  currency?: string;
  /** The amounts with their roles, in the order written. */
  money?: DocumentAmount[];
  /** The destination (a name of `destinations`) the document is for, when its text makes it plain. */
  destination?: string;
}

/** How the documents screen names each role. */
export const amountRoleLabels: Readonly<Record<AmountRole, string>> = Object.freeze({
  tuition: 'Tuition',
  deposit: 'Deposit',
  scholarship: 'Scholarship',
  livingCosts: 'Living costs',
  fundsShown: 'Funds shown',
  fundsRequired: 'Funds required',
  balance: 'Balance',
  sponsorship: 'Sponsorship',
  other: 'Amount',
});

const text = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');
const texts = (value: unknown) => (Array.isArray(value) ? value.map(text).filter((v) => v !== '') : []);

/** The roles in the order the documents screen lists them. */
export const amountRoles: readonly AmountRole[] = Object.freeze(Object.keys(amountRoleLabels) as AmountRole[]);

/**
 * Read facts as labelled lines, in the order a reader looks for them: what and where, who pays,
 * then each amount under its role. Stored facts of any age are read as they are: a member of
 * another shape is left out, never guessed, and amounts without roles stand under "Amounts".
 */
export function factEntries(facts: unknown): [label: string, value: string][] {
  if (typeof facts !== 'object' || facts === null || Array.isArray(facts)) return [];
  const bag = facts as Record<string, unknown>;
  const out: [string, string][] = [];
  const push = (label: string, value: string) => {
    if (value) out.push([label, value]);
  };
  push('Course', text(bag.course));
  push('University', text(bag.university));
  push('Intake', text(bag.intake));
  const sponsor = text(bag.sponsor);
  const relation = text(bag.relation);
  push('Sponsor', sponsor && relation ? `${sponsor} (${relation})` : sponsor);
  if (!sponsor) push('Sponsor’s relation', relation);
  push('Account holder', text(bag.holder));
  push('Currency', text(bag.currency));
  const money = Array.isArray(bag.money)
    ? (bag.money as unknown[]).filter(
        (m): m is DocumentAmount =>
          typeof m === 'object' &&
          m !== null &&
          text((m as DocumentAmount).text) !== '' &&
          Object.hasOwn(amountRoleLabels, String((m as DocumentAmount).role)),
      )
    : [];
  for (const role of amountRoles) {
    const shown = money.filter((m) => m.role === role).map((m) => text(m.text));
    push(role === 'other' ? 'Other amounts' : amountRoleLabels[role], [...new Set(shown)].join(', '));
  }
  const withRole = new Set(money.map((m) => text(m.text)));
  push(
    'Amounts',
    texts(bag.amounts)
      .filter((a) => !withRole.has(a))
      .join(', '),
  );
  push('Dates', texts(bag.dates).join(', '));
  return out;
}

/** The longest title, in characters: whole code points, so an emoji is never cut in two. */
export const MAX_TITLE_CHARACTERS = 120;

/** A text's length in characters rather than UTF-16 units. */
export function characterCount(text: string): number {
  return text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);
}

/** The first `max` characters of a text, never half of a character made of two UTF-16 units. */
export function cutToCharacters(text: string, max = MAX_TITLE_CHARACTERS): string {
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === max) break;
    end += character.length;
    count++;
  }
  return text.slice(0, end);
}

/** Document kinds, key → label, in the order the type control offers them. */
export const documentLabels: Readonly<Record<string, string>> = Object.freeze({
  cover: 'Cover letter / personal statement',
  offer: 'Offer letter',
  bank: 'Bank statement',
  passport: 'Passport',
  other: 'Other study document',
});

/** The kind keys in table order. */
export const documentKinds: readonly string[] = Object.freeze(Object.keys(documentLabels));

/** A selected document is not "READY": said by the setup before it asks, and by the service if it is asked anyway. */
export const LETTER_NOT_READY = 'A selected letter is not ready. Refresh your documents and try again.';
