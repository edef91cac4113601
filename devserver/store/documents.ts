import type { DocumentFacts, StudyDocument } from '../../lib/contract/documents';
import { parseObject } from './accounts';
import type { Db } from './db';
import { skipLocked, statement } from './statement';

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
  /** The instance reading it while "PROCESSING", until `lease_until` (ms); no lease: nobody is reading it. */
  claimed_by: string | null;
  lease_until: number | null;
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

/** Who takes a reading: an instance, the time on its clock and the length of its lease. */
export interface ReadingHolder {
  by: string;
  now: number;
  leaseMs: number;
}

/**
 * One claim on a document's reading. `reading` changes when the document is removed or sent to be read again,
 * `attempts` with every claim: with `by` they tell this claim from any later one.
 */
export interface ReadingClaim {
  id: string;
  reading: number;
  attempts: number;
  by: string;
  row: DocumentRow;
}

/**
 * Waiting to be read: "PENDING", or "PROCESSING" under a lease that has ended — its instance stopped (a
 * clean stop gives the lease up) or died — which is taken over as an interrupted reading.
 */
const CLAIMABLE = "(status = 'PENDING' OR (status = 'PROCESSING' AND (lease_until IS NULL OR lease_until < ?)))";

/**
 * Claims `row` (found claimable in this transaction). With `interrupted`, a reading interrupted twice already
 * fails with that sentence instead (answering null).
 */
async function take(
  db: Db,
  row: DocumentRow,
  holder: ReadingHolder | null,
  interrupted: string | null,
): Promise<ReadingClaim | null> {
  if (interrupted !== null && row.status === 'PROCESSING' && row.attempts >= 2) {
    await statement(
      db,
      "UPDATE documents SET status = 'FAILED', error = ?, facts = '{}', claimed_by = NULL, lease_until = NULL WHERE id = ?",
    ).run(interrupted, row.id);
    return null;
  }
  await statement(
    db,
    "UPDATE documents SET status = 'PROCESSING', attempts = attempts + 1, claimed_by = ?, lease_until = ? WHERE id = ?",
  ).run(holder?.by ?? null, holder ? holder.now + holder.leaseMs : null, row.id);
  return { id: row.id, reading: row.reading, attempts: row.attempts + 1, by: holder?.by ?? '', row };
}

/**
 * Claims the oldest document waiting to be read whose student has no reading under a running lease, so one
 * student's files are read one after another across every instance. Two instances claiming at once never
 * take the same document; on PostgreSQL the serializable transaction also keeps them from taking two
 * documents of one student (one of them runs again and sees the other's claim).
 */
export async function claimReading(db: Db, holder: ReadingHolder, interrupted: string): Promise<ReadingClaim | null> {
  return await db.transaction(async () => {
    for (;;) {
      const row = await statement<[number, number], DocumentRow>(
        db,
        `SELECT * FROM documents d WHERE ${CLAIMABLE}
           AND NOT EXISTS (SELECT 1 FROM documents o WHERE o.user_id = d.user_id AND o.id <> d.id
                           AND o.status = 'PROCESSING' AND o.lease_until >= ?)
         ORDER BY created_at, rowid LIMIT 1${skipLocked(db)}`,
      ).get(holder.now, holder.now);
      if (!row) return null;
      const claim = await take(db, row, holder, interrupted);
      if (claim) return claim;
    }
  });
}

/**
 * Takes this document for reading when it waits to be read, counting the attempt; without a holder, the
 * claim has no lease, as a service that took it and then stopped leaves it. Null when it does not wait.
 */
export async function startReading(
  db: Db,
  id: string,
  holder: ReadingHolder | null = null,
): Promise<ReadingClaim | null> {
  return await db.transaction(async () => {
    const row = await statement<[string, number], DocumentRow>(
      db,
      `SELECT * FROM documents WHERE id = ? AND ${CLAIMABLE}`,
    ).get(id, holder?.now ?? Date.now());
    return row ? take(db, row, holder, null) : null;
  });
}

const HELD = "id = ? AND reading = ? AND attempts = ? AND status = 'PROCESSING' AND COALESCE(claimed_by, '') = ?";
const held = (claim: ReadingClaim) => [claim.id, claim.reading, claim.attempts, claim.by] as const;

/**
 * Moves the claim's lease on to `until`; false when the claim no longer holds: the document was removed or
 * sent to be read again (its `reading` changed), or another instance took the reading over.
 */
export async function renewReading(db: Db, claim: ReadingClaim, until: number): Promise<boolean> {
  return (
    (await statement(db, `UPDATE documents SET lease_until = ? WHERE ${HELD}`).run(until, ...held(claim))).changes === 1
  );
}

/** Gives an unfinished reading up (a stopping instance): the next instance takes it over at once. */
export async function releaseReading(db: Db, claim: ReadingClaim): Promise<void> {
  await statement(db, `UPDATE documents SET lease_until = NULL WHERE ${HELD}`).run(...held(claim));
}

/**
 * Stores the result of a reading while its claim holds; dropped when the document was removed or sent to be
 * read again meanwhile, or another instance took the reading over.
 */
export async function finishReading(
  db: Db,
  claim: ReadingClaim,
  result: { facts: DocumentFacts } | { error: string },
): Promise<boolean> {
  const done = 'claimed_by = NULL, lease_until = NULL';
  const change =
    'facts' in result
      ? await statement(
          db,
          `UPDATE documents SET status = 'READY', error = NULL, facts = ?, ${done} WHERE ${HELD}`,
        ).run(JSON.stringify(result.facts), ...held(claim))
      : await statement(
          db,
          `UPDATE documents SET status = 'FAILED', error = ?, facts = '{}', ${done} WHERE ${HELD}`,
        ).run(result.error, ...held(claim));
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
