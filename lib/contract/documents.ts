/** One study document as the service lists it; members the app does not read may come too. */
export interface StudyDocument {
  id: string;
  /** The title given at upload or by an edit; may be empty or absent. */
  title?: string | null;
  /** One of the kind keys: "cover", "offer", "bank", "passport", "other". */
  kind: string;
  /** The reading state: "PENDING", "PROCESSING", "READY", "FAILED" or "DELETING". */
  status: string;
  /** Stored file size in bytes. */
  bytes: number;
  /** Why reading failed, when it did. */
  error?: string | null;
  /** Said of a read document in which no study fact was found. */
  note?: string;
  [member: string]: unknown;
}

/** The answer of GET "/api/documents". */
export interface DocumentList {
  documents: StudyDocument[];
  /** The most documents this student may hold. */
  max: number;
  /** Who reads uploads: "gemini" (the AI provider) or "local" (the service itself); absent: the provider. */
  reader?: string;
}

/** The study facts that reading found in a document; every member may be missing. */
export interface DocumentFacts {
  university?: string;
  course?: string;
  intake?: string;
  sponsor?: string;
  /** Amounts with their currency, as written ("£28,750", "USD 12,000"). */
  amounts?: string[];
  /** Dates as written ("12 March 2027", "2027-09-15"). */
  dates?: string[];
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
