import type { DocumentFacts } from './live/script';
import type { Db } from './store/db';

/**
 * The study documents an interview may use. This service does not store documents yet, so no id is
 * known: an interview can only be created without documents, and questions come from the profile.
 */

/** Of the given ids, those of documents of this student that are read and "READY". */
export function readyDocumentIds(_db: Db, _userId: string, _ids: readonly string[]): Set<string> {
  return new Set();
}

/** The facts read from the given documents of this student, in the order of the ids. */
export function factsOfDocuments(_db: Db, _userId: string, _ids: readonly string[]): DocumentFacts[] {
  return [];
}
