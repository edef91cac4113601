import type { DocumentFacts, StudyDocument } from '../../lib/contract/documents';
import { parseObject } from './accounts';
import type { Db } from './db';
import { statement } from './statement';

/** Study documents and what reading found in them. */

export interface DocumentRow {
  id: string;
  user_id: string;
  title: string;
  kind: string;
  mime: string;
  bytes: number;
  status: string;
  error: string | null;
  facts: string;
  reading: number;
  attempts: number;
  created_at: string;
}

export interface NewDocument {
  id: string;
  userId: string;
  title: string;
  kind: string;
  mime: string;
  bytes: number;
}

export const NO_FACTS_FOUND = 'No study facts were found in this document.';

/** A document as the list answers it; a read document without any study fact says so in `note`. */
export function listEntry(row: DocumentRow): StudyDocument {
  const facts = parseObject(row.facts) as DocumentFacts;
  const empty = row.status === 'READY' && Object.keys(facts).length === 0;
  return {
    id: row.id,
    title: row.title,
    kind: row.kind,
    status: row.status,
    bytes: row.bytes,
    ...(row.error ? { error: row.error } : {}),
    ...(empty ? { note: NO_FACTS_FOUND } : {}),
    facts,
    createdAt: row.created_at,
  };
}

export function documentsOf(db: Db, userId: string): Promise<DocumentRow[]> {
  return statement<[string], DocumentRow>(
    db,
    'SELECT * FROM documents WHERE user_id = ? ORDER BY created_at, rowid',
  ).all(userId);
}

export async function countDocuments(db: Db, userId: string): Promise<number> {
  return (await statement<[string], { n: number }>(db, 'SELECT COUNT(*) AS n FROM documents WHERE user_id = ?').get(
    userId,
  ))!.n;
}

/** The document of this owner; another owner's id reads as missing. */
export function ownDocument(db: Db, userId: string, id: string): Promise<DocumentRow | undefined> {
  return statement<[string, string], DocumentRow>(db, 'SELECT * FROM documents WHERE id = ? AND user_id = ?').get(
    id,
    userId,
  );
}

export function documentById(db: Db, id: string): Promise<DocumentRow | undefined> {
  return statement<[string], DocumentRow>(db, 'SELECT * FROM documents WHERE id = ?').get(id);
}

/**
 * Inserts a new document waiting to be read, unless the owner already holds `max`; the count and the
 * insert are one transaction, so two uploads at once cannot both pass the limit.
 */
export async function insertDocumentWithin(db: Db, doc: NewDocument, max: number): Promise<boolean> {
  return await db.transaction(async () => {
    if ((await countDocuments(db, doc.userId)) >= max) return false;
    await statement(
      db,
      `INSERT INTO documents (id, user_id, title, kind, mime, bytes, status, created_at, reading)
       VALUES (?, ?, ?, ?, ?, ?, 'PENDING', ?, 1)`,
    ).run(doc.id, doc.userId, doc.title, doc.kind, doc.mime, doc.bytes, new Date().toISOString());
    return true;
  });
}

/** Saves title and kind; a changed kind sends the document to be read again. Answers whether it is to be read. */
export async function saveDetails(db: Db, id: string, title: string, kind: string): Promise<boolean> {
  return await db.transaction(async () => {
    const row = await documentById(db, id);
    if (!row) return false;
    if (row.kind === kind) {
      await statement(db, 'UPDATE documents SET title = ? WHERE id = ?').run(title, id);
      return false;
    }
    await statement(
      db,
      "UPDATE documents SET title = ?, kind = ?, status = 'PENDING', error = NULL, facts = '{}', reading = reading + 1, attempts = 0 WHERE id = ?",
    ).run(title, kind, id);
    return true;
  });
}

/** Sends a document to be read again. */
export async function requestReading(db: Db, id: string): Promise<void> {
  await statement(
    db,
    "UPDATE documents SET status = 'PENDING', error = NULL, facts = '{}', reading = reading + 1, attempts = 0 WHERE id = ?",
  ).run(id);
}

/** Marks a document as being removed; reading results that arrive later are dropped. */
export async function markDeleting(db: Db, id: string): Promise<void> {
  await statement(db, "UPDATE documents SET status = 'DELETING', reading = reading + 1 WHERE id = ?").run(id);
}

export async function deleteDocumentRow(db: Db, id: string): Promise<void> {
  await statement(db, 'DELETE FROM documents WHERE id = ?').run(id);
}

export async function deletingDocuments(db: Db): Promise<string[]> {
  return (await statement<[], { id: string }>(db, "SELECT id FROM documents WHERE status = 'DELETING'").all()).map(
    (r) => r.id,
  );
}

/**
 * After a crash: what was being read is read again, unless its reading was already interrupted
 * twice; then it fails with `interrupted`. Answers every document waiting to be read, oldest first.
 */
export async function documentsToRead(db: Db, interrupted: string): Promise<string[]> {
  await db.transaction(async () => {
    await statement(
      db,
      "UPDATE documents SET status = 'FAILED', error = ?, facts = '{}' WHERE status = 'PROCESSING' AND attempts >= 2",
    ).run(interrupted);
    await statement(db, "UPDATE documents SET status = 'PENDING' WHERE status = 'PROCESSING'").run();
  });
  return (
    await statement<[], { id: string }>(
      db,
      "SELECT id FROM documents WHERE status = 'PENDING' ORDER BY created_at, rowid",
    ).all()
  ).map((r) => r.id);
}

/** Takes a waiting document for reading; answers its reading number, or null when it is not waiting. */
export async function startReading(db: Db, id: string): Promise<{ reading: number; row: DocumentRow } | null> {
  return await db.transaction(async () => {
    const row = await documentById(db, id);
    if (!row || row.status !== 'PENDING') return null;
    await statement(db, "UPDATE documents SET status = 'PROCESSING', attempts = attempts + 1 WHERE id = ?").run(id);
    return { reading: row.reading, row };
  });
}

/** Stores the result of a reading, unless the document was removed or sent to be read again meanwhile. */
export async function finishReading(
  db: Db,
  id: string,
  reading: number,
  result: { facts: DocumentFacts } | { error: string },
): Promise<boolean> {
  const change =
    'facts' in result
      ? await statement(
          db,
          "UPDATE documents SET status = 'READY', error = NULL, facts = ? WHERE id = ? AND reading = ? AND status = 'PROCESSING'",
        ).run(JSON.stringify(result.facts), id, reading)
      : await statement(
          db,
          "UPDATE documents SET status = 'FAILED', error = ?, facts = '{}' WHERE id = ? AND reading = ? AND status = 'PROCESSING'",
        ).run(result.error, id, reading);
  return change.changes === 1;
}

export interface DocumentFactsEntry {
  id: string;
  kind: string;
  title: string;
  facts: DocumentFacts;
}

/**
 * The facts of the given documents of one owner, in the order of `ids`: only documents that belong
 * to the owner and are "READY"; any other id is left out.
 */
export async function documentFacts(db: Db, userId: string, ids: readonly string[]): Promise<DocumentFactsEntry[]> {
  const read = statement<[string, string], DocumentRow>(
    db,
    "SELECT * FROM documents WHERE id = ? AND user_id = ? AND status = 'READY'",
  );
  const entries: DocumentFactsEntry[] = [];
  for (const id of new Set(ids)) {
    const row = await read.get(id, userId);
    if (row)
      entries.push({ id: row.id, kind: row.kind, title: row.title, facts: parseObject(row.facts) as DocumentFacts });
  }
  return entries;
}

/** The facts of every ready document of one owner, oldest first. */
export async function readyDocumentFacts(db: Db, userId: string): Promise<DocumentFactsEntry[]> {
  return documentFacts(
    db,
    userId,
    (await documentsOf(db, userId)).filter((r) => r.status === 'READY').map((r) => r.id),
  );
}
