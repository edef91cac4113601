import { DEFAULT_MEMORY_MB, DEFAULT_READ_MS, DEFAULT_READERS, INTERRUPTED_TWICE } from '../documents/limits';
import { READING_FAILED, readLocally, ReadingStopped, type ReadDocument } from '../documents/localReader';
import { ReadingFailure } from '../documents/readText';
import type { Db } from '../store/db';
import { documentKey, type FileStore } from '../store/files';
import {
  deleteDocumentRow,
  deletingDocuments,
  documentById,
  documentsToRead,
  finishReading,
  startReading,
} from '../store/documents';
import { sniffType } from '../documents/signature';
import type { Engine } from '../domain/provider/engine';
import { readDocumentWithGemini } from '../domain/provider/documentReading';
import { failureOf } from '../domain/provider/failures';

export { READING_FAILED };
export const FILE_MISSING = 'The stored file of this document is missing. Remove it and upload it again.';

export interface DocumentJobsOptions {
  db: Db;
  /** Where the uploaded files are stored. */
  files: FileStore;
  /** How long a removed document shows "DELETING" before the row and the file go. */
  deleteDelayMs: number;
  /** False holds every reading (for tests of what a crash leaves behind). */
  reading?: boolean;
  /** With Gemini, documents are read by the provider first; locally, by text and OCR. */
  engine?: Engine;
  /** Readings at once; never two of one student. */
  readers?: number;
  /** Memory and time one reading may take. */
  memoryMb?: number;
  timeMs?: number;
  /** What reads one file; the service's own reader unless another is given. */
  read?: ReadDocument;
}

interface Running {
  owner: string;
  stop: AbortController;
  done: Promise<void>;
}

/**
 * The reading queue: documents are read oldest first, a few at once but never two of one student,
 * so one student's file cannot hold another's. Each goes from "PENDING" through "PROCESSING" to
 * "READY" or "FAILED". The queue is the table itself, so what was waiting or being read when the
 * service stopped is read again at the next start, once: a reading interrupted twice fails.
 */
export class DocumentJobs {
  private readonly waiting: string[] = [];
  private readonly running = new Map<string, Running>();
  private readonly removals = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(private readonly options: DocumentJobsOptions) {}

  /** At start: removals that were due are finished, and every waiting or interrupted reading is queued. */
  async recover(): Promise<void> {
    for (const id of await deletingDocuments(this.options.db)) await this.remove(id);
    for (const id of await documentsToRead(this.options.db, INTERRUPTED_TWICE)) await this.enqueue(id);
  }

  /** Queues a document whose reading was asked for; a reading of it still running is stopped first. */
  async enqueue(id: string): Promise<void> {
    if (this.closed) return;
    this.stop(id);
    if (!this.waiting.includes(id)) this.waiting.push(id);
    await this.pump();
  }

  /** Ends the running reading of this document, if any; its result is dropped. */
  stop(id: string): void {
    this.running.get(id)?.stop.abort();
  }

  /** Resolves once nothing is waiting or being read. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()].map((r) => r.done));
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
    this.waiting.length = 0;
    for (const timer of this.removals.values()) clearTimeout(timer);
    this.removals.clear();
    // What was being read is read again at the next start.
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

  /** Starts waiting readings while there is room, each of a student who has none running. */
  private async pump(): Promise<void> {
    if (this.closed || this.options.reading === false) return;
    const readers = Math.max(1, this.options.readers ?? DEFAULT_READERS);
    for (let i = 0; i < this.waiting.length && this.running.size < readers;) {
      const id = this.waiting[i]!;
      const row = await documentById(this.options.db, id);
      if (!row || row.status !== 'PENDING') {
        this.waiting.splice(i, 1);
        continue;
      }
      const busy = [...this.running.values()].some((r) => r.owner === row.user_id);
      if (busy || this.running.has(id)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      await this.start(id, row.user_id);
    }
  }

  /** The provider's reading, or null when there is no provider or it failed: the local reader then reads it. */
  private async readWithProvider(id: string, type: string, bytes: Uint8Array) {
    const engine = this.options.engine;
    if (engine?.kind !== 'gemini') return null;
    try {
      return await readDocumentWithGemini(engine, type, bytes);
    } catch (error) {
      console.warn(`Reading document ${id} with Gemini: ${failureOf(error).detail}; read locally instead.`);
      return null;
    }
  }

  private async start(id: string, owner: string): Promise<void> {
    const stop = new AbortController();
    const done = this.readOne(id, stop.signal).finally(async () => {
      this.running.delete(id);
      await this.pump();
    });
    this.running.set(id, { owner, stop, done });
  }

  private async readOne(id: string, signal: AbortSignal): Promise<void> {
    const { db, files } = this.options;
    const taken = await startReading(db, id);
    if (!taken) return;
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
      const provided = await this.readWithProvider(id, type, bytes);
      if (provided) result = { facts: provided };
      else {
        const read = this.options.read ?? readLocally;
        const reading = await read(bytes, taken.row.kind, {
          signal,
          memoryMb: this.options.memoryMb ?? DEFAULT_MEMORY_MB,
          timeMs: this.options.timeMs ?? DEFAULT_READ_MS,
        });
        result = { facts: reading.facts };
      }
    } catch (error) {
      if (error instanceof ReadingStopped || signal.aborted) return;
      result = { error: error instanceof ReadingFailure ? error.message : READING_FAILED };
    }
    if (this.closed || signal.aborted) return; // The next start reads it again.
    // Dropped when the document was removed, or sent to be read again (and so queued again) meanwhile.
    await finishReading(db, id, taken.reading, result);
  }
}
