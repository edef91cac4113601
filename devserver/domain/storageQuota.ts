import { HttpError } from '../common/errors';
import type { Db } from '../store/db';
import { agencyBytes, studentBytes } from '../store/storageUse';

export const STORAGE_STATUS = 507;
const mb = (bytes: number) => Math.round(bytes / (1024 * 1024)).toLocaleString('en-GB');
export const studentFull = (quota: number) =>
  `Your recordings and documents have reached the ${mb(quota)} MB this service keeps per student, so nothing new can be stored. Delete documents you no longer need, or ask your agency to make room.`;
export const agencyFull = (quota: number) =>
  `Your agency's recordings and documents have reached the ${mb(quota)} MB this service keeps per agency, so nothing new can be stored. Please tell your agency.`;

/** How long a stored total read from the database is used before it is read again. */
export const USE_FRESH_MS = { student: 30_000, agency: 60_000 };

/**
 * The storage quotas per student and per agency. What is stored is counted from the database (every part and
 * document row has its size), so a deletion frees its space as soon as the total is read again, on every
 * instance; between reads each instance adds what it stored itself. The totals can pass a quota by what
 * arrives in parallel at the moment it is reached, never by more.
 */
export class StorageQuota {
  private readonly totals = new Map<string, { bytes: number; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly quotas: { studentBytes: number; agencyBytes: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Refuses with 507 and a sentence when `incoming` more bytes would pass the student's or the agency's quota. */
  async admit(userId: string, agencyId: string, incoming: number): Promise<void> {
    if ((await this.total('student', userId)) + incoming > this.quotas.studentBytes)
      throw new HttpError(STORAGE_STATUS, studentFull(this.quotas.studentBytes));
    if ((await this.total('agency', agencyId)) + incoming > this.quotas.agencyBytes)
      throw new HttpError(STORAGE_STATUS, agencyFull(this.quotas.agencyBytes));
  }

  /** Counts bytes this instance has just stored, until the totals are read again. */
  stored(userId: string, agencyId: string, bytes: number): void {
    for (const key of [`student:${userId}`, `agency:${agencyId}`]) {
      const entry = this.totals.get(key);
      if (entry) entry.bytes += bytes;
    }
  }

  private async total(kind: 'student' | 'agency', id: string): Promise<number> {
    const key = `${kind}:${id}`;
    const entry = this.totals.get(key);
    if (entry && this.now() - entry.at < USE_FRESH_MS[kind]) return entry.bytes;
    const bytes = kind === 'student' ? await studentBytes(this.db, id) : await agencyBytes(this.db, id);
    // Totals of people not uploading lately are not kept: the map holds only the recent ones.
    if (this.totals.size > 10_000) {
      for (const [other, value] of this.totals)
        if (this.now() - value.at >= USE_FRESH_MS.agency) this.totals.delete(other);
    }
    this.totals.set(key, { bytes, at: this.now() });
    return bytes;
  }
}
