import { DEFAULT_MEMORY_MB, DEFAULT_READ_MS, DEFAULT_READERS, INTERRUPTED_TWICE } from '../documents/limits';
import { READING_FAILED, readLocally, ReadingStopped, type ReadDocument } from '../documents/localReader';
import { ReadingFailure } from '../documents/readText';
import type { Db } from '../store/db';
import { documentKey, type FileStore } from '../store/files';
import {
  claimReading,
  deleteDocumentRow,
  deletingDocuments,
  finishReading,
  releaseReading,
  renewReading,
  type ReadingClaim,
} from '../store/documents';
import { sniffType } from '../documents/signature';
import { servesContent, type Engine } from '../provider/engine';
import { readDocumentWithGemini } from '../provider/documentReading';
import { failureOf } from '../provider/failures';
import { claimSettings, keepLease, poll, type ClaimSettings } from './lease';

export { READING_FAILED };
export const FILE_MISSING = 'The stored file of this document is missing. Remove it and upload it again.';

export interface DocumentJobsOptions extends ClaimSettings {
  db: Db;
  /** Where the uploaded files are stored. */
  files: FileStore;
  /** How long a removed document shows "DELETING" before the row and the file go. */
  deleteDelayMs: number;
  /** False holds every reading (for tests of what a crash leaves behind). */
  reading?: boolean;
  /** With Gemini, documents are read by the provider first; locally, by text and OCR. */
  engine?: Engine;
  /**
   * Readings at once in this instance. The cap is per instance on purpose: it bounds this machine's memory
   * (each reading is a process of its own), so each instance on the database reads up to this many.
   * "Never two of one student" holds across instances: it is a rule of the claims on the database.
   */
  readers?: number;
  /** Memory and time one reading may take. */
  memoryMb?: number;
  timeMs?: number;
  /** What reads one file; the service's own reader unless another is given. */
  read?: ReadDocument;
}

interface Running {
  stop: AbortController;
  done: Promise<void>;
}

/**
 * The reading queue: documents are read oldest first, a few at once but never two of one student,
 * so one student's file cannot hold another's. Each goes from "PENDING" through "PROCESSING" to
 * "READY" or "FAILED". The queue is the table itself, shared by every instance on the database: an
 * instance claims a document with a lease and renews it while it reads; a reading whose lease ended
 * (its instance stopped or died) is taken over, once: a reading interrupted twice fails. A document removed
 * or sent to be read again is noticed by the instance reading it at its next renewal, which stops.
 */
export class DocumentJobs {
  private readonly running = new Map<string, Running>();
  private readonly removals = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;
  /** The claiming loop; one at a time, so the cap on readings holds. */
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private stopPolling: (() => void) | null = null;
  private readonly settings: Required<ClaimSettings>;

  constructor(private readonly options: DocumentJobsOptions) {
    this.settings = claimSettings(options);
  }

  /**
   * At start: removals that were due are finished, waiting and interrupted readings are claimed, and from
   * then on every poll looks for more.
   */
  async recover(): Promise<void> {
    for (const id of await deletingDocuments(this.options.db)) await this.remove(id);
    if (!this.closed && !this.stopPolling) this.stopPolling = poll(this.settings.pollMs, () => void this.pump());
    await this.pump();
  }

  /** Looks for the document whose reading was asked for; a reading of it still running here is stopped first. */
  async enqueue(id: string): Promise<void> {
    if (this.closed) return;
    this.stop(id);
    await this.pump();
  }

  /** Ends the running reading of this document, if any; its result is dropped. */
  stop(id: string): void {
    this.running.get(id)?.stop.abort();
  }

  /** Resolves once this instance is neither claiming nor reading. */
  async idle(): Promise<void> {
    while (this.pumping || this.running.size > 0) {
      await Promise.all([this.pumping, ...[...this.running.values()].map((r) => r.done)]);
    }
  }

  /** Removes the row and the file after the delay; the list shows "DELETING" meanwhile. */
  scheduleRemoval(id: string): void {
    this.stop(id);
    if (this.closed || this.removals.has(id)) return;
    const timer = setTimeout(() => {
      this.removals.delete(id);
      this.remove(id).catch((error: unknown) => console.error(`Removing document ${id}:`, error));
    }, this.options.deleteDelayMs);
    (timer as { unref?: () => void }).unref?.();
    this.removals.set(id, timer);
  }

  /** Finishes every scheduled removal now. */
  async removeDue(): Promise<void> {
    for (const [id, timer] of this.removals) {
      clearTimeout(timer);
      this.removals.delete(id);
      await this.remove(id);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopPolling?.();
    for (const timer of this.removals.values()) clearTimeout(timer);
    this.removals.clear();
    // What was being read is given up, to be read again by the next instance that looks.
    for (const running of this.running.values()) running.stop.abort();
    await this.idle();
  }

  private async remove(id: string): Promise<void> {
    try {
      await this.options.files.remove(documentKey(id));
    } catch {
      // A file that cannot be removed now is left; the row still goes so the student sees it gone.
    }
    await deleteDocumentRow(this.options.db, id);
  }

  /** Claims readings while this instance has room; a call during a round makes it look once more. */
  private pump(): Promise<void> {
    this.pumpAgain = true;
    // A call can land after the round's last look but before it is marked over: it would be answered by a
    // round that never looks again, so a round that ends with a look asked for starts the next one.
    this.pumping ??= this.claimWhileRoom()
      .finally(() => (this.pumping = null))
      .then(() => (this.pumpAgain ? this.pump() : undefined));
    return this.pumping;
  }

  private async claimWhileRoom(): Promise<void> {
    const readers = Math.max(1, this.options.readers ?? DEFAULT_READERS);
    const { instance, leaseMs, now } = this.settings;
    while (this.pumpAgain) {
      this.pumpAgain = false;
      while (!this.closed && this.options.reading !== false && this.running.size < readers) {
        let claim: ReadingClaim | null;
        try {
          claim = await claimReading(this.options.db, { by: instance, now: now(), leaseMs }, INTERRUPTED_TWICE);
        } catch (error) {
          // The claim stays for the next look (a new reading, the next poll).
          console.error('Document reading queue:', error);
          return;
        }
        if (!claim) break;
        this.start(claim);
      }
    }
  }

  /** The provider's reading, or null when there is no provider or it failed: the local reader then reads it. */
  private async readWithProvider(id: string, type: string, bytes: Uint8Array, kind: string) {
    const engine = this.options.engine;
    if (!engine || !servesContent(engine)) return null;
    try {
      return await readDocumentWithGemini(engine, type, bytes, kind);
    } catch (error) {
      console.warn(`Reading document ${id} with Gemini: ${failureOf(error).detail}; read locally instead.`);
      return null;
    }
  }

  private start(claim: ReadingClaim): void {
    const { id } = claim;
    // Only when this instance's own lease on it ran out and it took the document again: the old reading goes.
    this.stop(id);
    const stop = new AbortController();
    const { leaseMs, now } = this.settings;
    const lease = keepLease(
      leaseMs,
      () => renewReading(this.options.db, claim, now() + leaseMs),
      () => stop.abort(),
    );
    const running: Running = {
      stop,
      done: this.readOne(claim, stop.signal).finally(async () => {
        lease.end();
        if (this.running.get(id) === running) this.running.delete(id);
        await this.pump();
      }),
    };
    this.running.set(id, running);
  }

  private async readOne(claim: ReadingClaim, signal: AbortSignal): Promise<void> {
    const { db, files } = this.options;
    const { id } = claim;
    let result: { facts: Awaited<ReturnType<ReadDocument>>['facts'] } | { error: string };
    try {
      let bytes: Buffer | null;
      try {
        bytes = await files.read(documentKey(id));
      } catch {
        bytes = null;
      }
      if (!bytes) throw new ReadingFailure(FILE_MISSING);
      const type = sniffType(bytes);
      if (!type) throw new ReadingFailure(READING_FAILED);
      const provided = await this.readWithProvider(id, type, bytes, claim.row.kind);
      if (provided) result = { facts: provided };
      else {
        const read = this.options.read ?? readLocally;
        const reading = await read(bytes, claim.row.kind, {
          signal,
          memoryMb: this.options.memoryMb ?? DEFAULT_MEMORY_MB,
          timeMs: this.options.timeMs ?? DEFAULT_READ_MS,
        });
        result = { facts: reading.facts };
      }
    } catch (error) {
      if (error instanceof ReadingStopped || signal.aborted) return this.stopped(claim);
      result = { error: error instanceof ReadingFailure ? error.message : READING_FAILED };
    }
    if (this.closed || signal.aborted) return this.stopped(claim);
    // Dropped when the document was removed or sent to be read again meanwhile, or another instance took it.
    await finishReading(db, claim, result);
  }

  /** A reading ended unfinished: when the service stops, it is given up for the next instance to read again. */
  private async stopped(claim: ReadingClaim): Promise<void> {
    if (!this.closed) return;
    try {
      await releaseReading(this.options.db, claim);
    } catch (error) {
      // Its lease then ends by itself, and the reading is taken over after it.
      console.error(`Giving up the reading of document ${claim.id}:`, error);
    }
  }
}
