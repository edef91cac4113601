import type { Db } from './db';
import { partKey, type FileStore } from './files';
import { partsOf, type PartKind } from './parts';

/**
 * The stored parts of an interview whose file is in place with the size its row records. An upload commits its
 * row while its file is still being written, so a crash between the two can leave a row whose file is missing
 * or still an earlier copy: that upload was never acknowledged, the phone sends it again, and until then the
 * part has not arrived.
 */
export async function receivedParts(
  db: Db,
  files: FileStore,
  interviewId: string,
): Promise<{ kind: PartKind; sequence: number; bytes: number }[]> {
  const rows = await partsOf(db, interviewId);
  const sizes = await Promise.all(rows.map((row) => files.size(partKey(interviewId, row.kind, row.sequence))));
  return rows.filter((row, n) => sizes[n] === row.bytes);
}

/** How many parts of each kind arrived, and which video sequences. */
export async function partCounts(db: Db, files: FileStore, interviewId: string) {
  const counts = { video: 0, mic: 0, ai: 0 };
  const video = new Set<number>();
  for (const row of await receivedParts(db, files, interviewId)) {
    counts[row.kind] += 1;
    if (row.kind === 'video') video.add(row.sequence);
  }
  return { counts, video };
}
