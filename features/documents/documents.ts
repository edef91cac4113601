/**
 * What the documents screen and the interview setup share: the kind and status labels, the title
 * rule, the readiness test of a selection, and the reader of the list answer.
 */
import { documentLabels, factEntries, type DocumentList, type StudyDocument } from '../../lib/contract/documents';
import { readAnswer } from '../../lib/contract/answers';
import { DOCUMENT_LIST } from '../../lib/contract/endpoints';

/** Reading states, status → label. */
export const documentStatus: Readonly<Record<string, string>> = Object.freeze({
  PENDING: 'Waiting to be read',
  PROCESSING: 'Reading your document',
  READY: 'Ready for practice',
  FAILED: 'Reading failed',
  DELETING: 'Removing document',
});

export const READY = 'READY';
export const FAILED = 'FAILED';
export const FALLBACK_TITLE = 'Study document';

/** The label of a kind, or the empty text for a kind outside the table. */
export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(documentLabels, kind) ? documentLabels[kind]! : '';
}

/** The label of a status, or the empty text for a status outside the table. */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(documentStatus, status) ? documentStatus[status]! : '';
}

/** The document's title when it has one, else its kind's label, else "Study document". */
export function documentTitle(document: { title?: string | null; kind: string }): string {
  if (typeof document.title === 'string' && document.title !== '') return document.title;
  return kindLabel(document.kind) || FALLBACK_TITLE;
}

/** Yes when every selected id names a "READY" document of the list; yes for an empty selection. */
export function selectedDocumentsReady(selected: readonly string[], documents: readonly StudyDocument[]): boolean {
  return selected.every((id) => documents.some((document) => document.id === id && document.status === READY));
}

/** The size in whole KB, rounded up: 1 byte and 1024 bytes are 1 KB, 1025 bytes 2 KB. */
export function sizeInKb(bytes: number): number {
  return Math.ceil(bytes / 1024);
}

/** The muted line under a document's heading. */
export function sizeLine(document: Pick<StudyDocument, 'kind' | 'bytes'>): string {
  return `${kindLabel(document.kind)} · ${sizeInKb(document.bytes)} KB`;
}

/**
 * What the service read from a ready document, one "{label}: {value}" line per fact, each amount
 * under its role, as it stored them; a member that is not text (or a list of texts) is left out,
 * never guessed.
 */
export function factLines(facts: unknown): string[] {
  return factEntries(facts).map(([label, value]) => `${label}: ${value}`);
}

export const UNREADABLE_DOCUMENTS = 'The list of documents could not be read. Please try again.';

/**
 * The list answer as the screens use it: a null title or error reads as absent, and so does a note or a reader
 * that is not a text; the members it does not read are kept. Anything that is not a list of documents fails
 * with a sentence.
 */
export function readDocumentList(answer: unknown): DocumentList {
  return readAnswer(DOCUMENT_LIST, answer, UNREADABLE_DOCUMENTS);
}
